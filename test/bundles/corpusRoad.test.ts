// Real chapters through the built chapter bundle, as the app shows them: the reader makes annotations one
// after another (each on a page that already holds the earlier ones' marks), the host keeps what the page
// saves, and a fresh page of the same chapter gets the saved set back. Every record must be written as it
// would be on a page without marks, and must mark the same text again.
import { afterEach, describe, expect, test } from 'vitest';
import { FakeHost, type HostCall } from '../helpers/fakeHost';
import { select } from '../helpers/gestures';
import { openFiles, removeFrames, waitUntil } from '../helpers/page';
import { pointAt, prng, textMap } from '../anchoring/support/corpusTools';

afterEach(removeFrames);

const BASE = '/6/4[chapter]';
const COLOURS = ['yellow-highlight', 'blue-highlight', 'green-highlight', 'pink-highlight'];
const PER_CHAPTER = 20;

type ChapterWindow = Window & {
  AnnotationModule: { contextMenuDismissed(choice: unknown): void; updateAnnotations(keyed: unknown): void };
  ePubAnnotation: { cfi: { getVersion(v: string): { cfiStringFromRange(r: Range, base: string): string } } };
};

/** The chapter with the bundle injected into its head (and MathJax 2 before it, for math chapters). */
async function openCorpusChapter(path: string, math: boolean) {
  const source = await (await fetch(`/corpus/${path}`)).text();
  const injected =
    (math ? '<script src="/mathjax/MathJax.js?config=MML_HTMLorMML"></script>' : '') +
    '<script src="/dist/js/concatenatedJSAndroid.js"></script>';
  const page = source.replace(/<head([^>]*)>/, '<head$1>{{attach}}').replace('</head>', `${injected}</head>`);
  const host = new FakeHost();
  const opened = await openFiles({ 'chapter.xhtml': page }, 'chapter.xhtml', {
    host,
    style: 'width: 412px; height: 800px; border: 0;',
  });
  await opened.pages.get('chapter.xhtml');
  await waitUntil(() => host.received('lastLocationModule').length > 0, 30_000, 'the chapter request');
  host.reply(host.received('lastLocationModule')[0]!, { index: 1, id: 'chapter' });
  return { win: opened.win as unknown as ChapterWindow, doc: opened.doc, host };
}

/** Ranges over whole words, 1 to 12 words long, as offsets into the body's text. */
function wordRanges(text: string, count: number, seed: number): Array<[number, number]> {
  const rand = prng(seed);
  const words = Array.from(text.matchAll(/[A-Za-z][A-Za-z'’-]*/g), (m) => [m.index, m.index + m[0].length]);
  const out: Array<[number, number]> = [];
  while (out.length < count) {
    const first = Math.floor(rand() * (words.length - 12));
    const last = first + Math.floor(rand() * 12);
    out.push([words[first]![0]!, words[last]![1]!]);
  }
  return out;
}

/** Formulas and what MathJax puts in their place: the reader selects the prose around them. */
function isMath(node: Node): boolean {
  if (node.nodeType !== 1) return false;
  const el = node as Element;
  return (
    ['math', 'script', 'style'].includes(el.localName) ||
    /(^|\s)MathJax/.test(el.getAttribute('class') ?? '') ||
    el.id.startsWith('MathJax')
  );
}

/** The body's text outside formulas. */
function prose(doc: Document): string {
  return textMap(doc, isMath)
    .texts.map((t) => t.data)
    .join('');
}

function rangeAt(doc: Document, [start, end]: [number, number]): Range {
  const map = textMap(doc, isMath);
  const range = doc.createRange();
  range.setStart(...pointAt(map, start, false));
  range.setEnd(...pointAt(map, end, true));
  return range;
}

const letters = (text: string) => text.replace(/\s+/g, '');

function markedText(doc: Document, id: string): string {
  return Array.from(doc.getElementsByClassName(`annotation${id}`), (m) => m.textContent).join('');
}

async function nextUpdate(host: FakeHost, after: number): Promise<HostCall> {
  let found: HostCall | undefined;
  const isCandidate = (c: HostCall) =>
    c.message.action === 'updateSelection' &&
    (c.message.content as { selection: unknown }).selection !== null;
  await waitUntil(
    () => (found = host.calls.slice(after).find(isCandidate)) !== undefined,
    5000,
    'updateSelection',
  );
  return found!;
}

describe('annotations on real chapters', () => {
  test.each([
    ['moby-dick/chapter_001.xhtml', false],
    ['books/georgia-cfi/EPUB/georgia.xhtml', false],
    ['accessible-epub-3/ch02.xhtml', false],
    ['linear-algebra/li104.xhtml', true],
  ])(
    '%s: made one after another, saved, and drawn again on a fresh page',
    async (path, math) => {
      const first = await openCorpusChapter(path, math);
      const ranges = wordRanges(prose(first.doc), PER_CHAPTER, path.length);
      const marked = new Map<string, string>();
      for (const [i, at] of ranges.entries()) {
        const before = first.host.calls.length;
        const range = rangeAt(first.doc, at);
        select(range.startContainer, range.startOffset, range.endContainer, range.endOffset);
        const update = await nextUpdate(first.host, before);
        const choice: Record<string, unknown> = {
          highlight: true,
          color: COLOURS[i % 4],
          selection: (update.message.content as { selection: unknown }).selection,
        };
        if (i % 3 === 0) choice.noteText = `note ${i}`;
        if (i % 5 === 0) choice.placemark = true;
        first.win.AnnotationModule.contextMenuDismissed(choice);
        const ask = first.host.calls.slice(before).find((c) => c.message.action === 'getNewFirebaseID')!;
        first.host.reply(ask, `r${i}`);
        marked.set(`r${i}`, markedText(first.doc, `r${i}`));
      }
      const saves = first.host
        .received('annotationModule')
        .filter((c) => c.message.action === 'saveAnnotations');
      const saved = saves.at(-1)!.message.content as Record<string, { cfi: string; text: string }>;
      expect(Object.keys(saved)).toHaveLength(PER_CHAPTER);
      for (const [id, record] of Object.entries(saved)) {
        expect(letters(marked.get(id)!), `${id} marks its own text`).toBe(letters(record.text));
      }
      expect(first.host.violations()).toEqual([]);

      // A fresh page: every stored CFI is what a page without marks writes for the same text, and the
      // saved set, handed back, marks that text again.
      const again = await openCorpusChapter(path, math);
      const v5 = again.win.ePubAnnotation.cfi.getVersion('v5');
      ranges.forEach((at, i) => {
        expect(v5.cfiStringFromRange(rangeAt(again.doc, at), BASE), `r${i}`).toBe(saved[`r${i}`]!.cfi);
      });
      again.win.AnnotationModule.updateAnnotations(saved);
      expect(again.host.received('annotationModule').map((c) => c.message.action)).toEqual(['initialized']);
      for (const [id, text] of marked) expect(letters(markedText(again.doc, id)), id).toBe(letters(text));
      expect(again.host.violations()).toEqual([]);
    },
    60_000,
  );
});
