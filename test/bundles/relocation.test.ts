// Relocation through the shipped chapter bundle: records made on one edition of a chapter, handed over on
// the next one, then `AnnotationModule.relocateAnnotations()`. What the host sees (the answer, the saves,
// the failure reports) and what the reader sees (the marks) are checked together, and every message
// against the contract.
import { afterEach, describe, expect, test } from 'vitest';
import { FakeHost } from '../helpers/fakeHost';
import { selectText } from '../helpers/gestures';
import { openChapter, removeFrames, waitUntil } from '../helpers/page';

afterEach(removeFrames);

type Json = Record<string, unknown>;
type Candidate = { cfi: string; text: string };
type Outcome = { status: 'same' | 'moved' | 'orphaned'; cfi: string | null; reason?: string };

interface ChapterPage {
  AnnotationModule: {
    updateAnnotations(keyed?: unknown): void;
    relocateAnnotations(): Record<string, Outcome>;
  };
  ePubAnnotation: {
    createFromSelection(doc: Document, base: string, version: string): Candidate | undefined;
  };
  globalCFIBase: string;
}

const M = 'annotationModule';

/** Opens a chapter with the shipped bundle and a fake host, answered as the app answers. */
async function openReader(body: string) {
  const host = new FakeHost();
  const opened = await openChapter({ body, bundle: 'chapter', host });
  await waitUntil(() => host.received('lastLocationModule').length > 0, 5000, 'getSpineAndId');
  host.reply(host.received('lastLocationModule')[0]!, { index: 3, id: 'c4' });
  await waitUntil(() => host.sequence().includes(`${M}:initialized`), 5000, 'initialized');
  const page = opened.win as unknown as ChapterPage;
  const doc = opened.doc;

  /** The record the reader's selection of `text` in the element makes. */
  function candidate(elementId: string, text: string): Candidate {
    selectText(doc.getElementById(elementId)!, text);
    const made = page.ePubAnnotation.createFromSelection(doc, page.globalCFIBase, 'v5');
    opened.win.getSelection()!.removeAllRanges();
    if (!made) throw new Error(`no candidate for "${text}"`);
    return made;
  }

  return { host, page, doc, candidate };
}

/** The text that the marks of one record enclose, in page order. */
function markedText(doc: Document, id: string): string {
  return Array.from(doc.querySelectorAll(`mark[data-highlight-id="${id}"]`), (m) => m.textContent).join('');
}

const OLD = `<section id="s1">
<p id="p1">The cell membrane lets Water through, and keeps salts out.</p>
<p id="p2">Plants also have a cell wall.</p>
</section>`;

const NEW = OLD.replace('<p id="p1">', '<p id="p1">A sentence added at the start of the paragraph. ');

describe('relocateAnnotations on the shipped bundle', () => {
  test('a sentence put at the start of a paragraph: its records move back onto their words, saved once with their old place', async () => {
    const old = await openReader(OLD);
    const stored: Record<string, Json> = {
      a: { ...old.candidate('p1', 'cell membrane'), highlight: true, color: 'yellow-highlight', note: 'N' },
      b: { ...old.candidate('p1', 'Water'), highlight: true, color: 'pink-highlight' },
      c: { ...old.candidate('p2', 'cell wall'), highlight: true, color: 'yellow-highlight' },
    };
    removeFrames();

    const { host, page, doc } = await openReader(NEW);
    page.AnnotationModule.updateAnnotations(stored);
    // Without relocation the records stand on other words, and nothing says so.
    expect(markedText(doc, 'a')).not.toBe('cell membrane');
    expect(host.received(M).filter((c) => c.message.action === 'annotationsFailed')).toEqual([]);

    const from = host.calls.length;
    const result = page.AnnotationModule.relocateAnnotations();
    expect(Object.keys(result).sort()).toEqual(['a', 'b', 'c']);
    expect([result.a!.status, result.b!.status, result.c!.status]).toEqual(['moved', 'moved', 'same']);
    expect(result.c!.cfi).toBe(stored.c!.cfi);
    expect([markedText(doc, 'a'), markedText(doc, 'b'), markedText(doc, 'c')]).toEqual([
      'cell membrane',
      'Water',
      'cell wall',
    ]);

    const after = host.calls.slice(from);
    expect(after.map((c) => c.message.action)).toEqual(['saveAnnotations']);
    const saved = after[0]!.message.content as Record<string, Json>;
    for (const id of ['a', 'b']) {
      expect(saved[id]).toEqual({
        ...stored[id],
        cfi: result[id]!.cfi,
        relocatedFrom: { cfi: stored[id]!.cfi, text: stored[id]!.text },
      });
    }
    expect(saved.c).toEqual(stored.c);
    expect(host.violations()).toEqual([]);

    // Relocating again finds every record on its text.
    const again = page.AnnotationModule.relocateAnnotations();
    expect(Object.values(again).map((o) => o.status)).toEqual(['same', 'same', 'same']);
    expect(host.calls.length).toBe(from + 1);
  });
});
