// Real chapters nobody here wrote: every text position (offsets 0, 1, middle and end of every text node)
// and a sample of ranges go through both codecs and must come back to the same place, before and after
// marks are drawn over other ranges; the linear-algebra chapters are typeset by MathJax 2 and the
// current codec must write the same positions outside the math as before typesetting.
import { describe, expect, test } from 'vitest';
import { isV5Skippable } from '../../src/anchoring/cfiV5';
import type { CfiCodec } from '../../src/anchoring/cfiCodec';
import type { AnnotationRecord } from '../../src/anchoring/annotationRecords';
import type { AssembledEPubAnnotation } from '../../src/anchoring/ePubAnnotation';
import { B, buildLibrary } from '../helpers/annotation';
import { openFrame, serveFiles, waitUntil } from '../helpers/page';
import { pointAt, prng, textMap, type TextMap } from './support/corpusTools';

const PLAIN = [
  'moby-dick/chapter_001.xhtml',
  'moby-dick/chapter_003.xhtml',
  'accessible-epub-3/ch02.xhtml',
  'books/georgia-cfi/EPUB/georgia.xhtml',
];
const MATH = ['linear-algebra/li104.xhtml', 'linear-algebra/li8.xhtml'];

interface Page {
  win: Window;
  doc: Document;
  lib: AssembledEPubAnnotation;
}

async function openPage(url: string): Promise<Page> {
  const frame = await openFrame(url);
  const win = frame.contentWindow!;
  const doc = frame.contentDocument!;
  expect(doc.getElementsByTagName('parsererror').length, `${url} is well-formed`).toBe(0);
  return { win, doc, ...buildLibrary(win) };
}

/** The chapter served as a copy with MathJax 2 (HTML-CSS output) in its head, once typesetting is done. */
async function openTypeset(path: string): Promise<Page> {
  const source = await (await fetch(`/corpus/${path}`)).text();
  const name = path.split('/').pop()!;
  const withMath = source.replace(
    '</head>',
    '<script src="/mathjax/MathJax.js?config=MML_HTMLorMML"></script></head>',
  );
  const base = await serveFiles({ [name]: withMath });
  const page = await openPage(base + name);
  type Hub = { Queue(fn: () => void): void; Register: { StartupHook(n: string, fn: () => void): void } };
  const mathJax = () => (page.win as unknown as { MathJax?: { Hub?: Hub } }).MathJax?.Hub;
  await waitUntil(() => !!mathJax()?.Register, 20_000, 'MathJax');
  await new Promise<void>((done) => {
    mathJax()!.Register.StartupHook('End', () => {
      mathJax()!.Queue(() => done());
    });
  });
  return page;
}

interface Codec {
  name: 'v5' | 'current';
  codec: CfiCodec;
  /** The nodes this codec passes over: text inside them is not a place it writes. */
  skipped: (n: Node) => boolean;
}

function codecs(page: Page): Codec[] {
  const utils = page.lib.utils;
  return [
    { name: 'v5', codec: page.lib.cfi.getVersion('v5'), skipped: (n) => isV5Skippable(utils, n) },
    { name: 'current', codec: page.lib.cfi, skipped: (n) => utils.isSkippable(n) },
  ];
}

interface Place {
  start: [Text, number];
  end: [Text, number];
}

/** Offsets 0, 1, middle and end of every text node, as collapsed places. */
function everyPosition(map: TextMap): Place[] {
  const out: Place[] = [];
  for (const t of map.texts) {
    for (const o of new Set([0, 1, t.length >> 1, t.length]))
      if (o <= t.length) out.push({ start: [t, o], end: [t, o] });
  }
  return out;
}

/** Random ranges between text boundaries, mostly short, some long; ends in document order. */
function sampleRanges(map: TextMap, count: number, seed: number): Place[] {
  const rand = prng(seed);
  const n = map.texts.length;
  const out: Place[] = [];
  while (out.length < count) {
    const i = Math.floor(rand() * n);
    const j = Math.min(n - 1, i + Math.floor(rand() * (rand() < 0.8 ? 6 : n)));
    const a = map.texts[i]!;
    const b = map.texts[j]!;
    let so = Math.floor(rand() * (a.length + 1));
    let eo = Math.floor(rand() * (b.length + 1));
    if (i === j && so > eo) [so, eo] = [eo, so];
    out.push({ start: [a, so], end: [b, eo] });
  }
  return out;
}

function rangeFor(doc: Document, place: Place): Range {
  const r = doc.createRange();
  r.setStart(...place.start);
  r.setEnd(...place.end);
  return r;
}

/** Offset of a boundary in the kept text of `map`, or NaN when the node is not one of its text nodes. */
function keptOffset(map: TextMap, node: Node, offset: number): number {
  const i = map.index.get(node);
  return i === undefined ? NaN : map.starts[i]! + offset;
}

/**
 * Same place: the same node and offset, or, where the codec can't tell them apart, the end of an earlier
 * piece of the same run at the same offset in the kept text (`loose` allows any equal kept offset, for
 * pages whose text nodes marks have split).
 */
function samePlace(map: TextMap, got: [Node, number], want: [Text, number], loose: boolean): boolean {
  if (got[0] === want[0] && got[1] === want[1]) return true;
  if (got[0].nodeType !== 3) return false;
  const same = keptOffset(map, got[0], got[1]) === keptOffset(map, want[0], want[1]);
  if (loose) return same;
  return same && want[1] === 0 && got[1] === (got[0] as Text).length;
}

interface Written {
  place: Place;
  cfi: string;
}

/** Writes every place with the codec and resolves it back; answers what was written and the misses. */
function roundTrip(page: Page, c: Codec, map: TextMap, places: Place[], loose = false) {
  const written: Written[] = [];
  const misses: string[] = [];
  for (const place of places) {
    let cfi = '';
    try {
      cfi = c.codec.cfiStringFromRange(rangeFor(page.doc, place), B);
      const back = c.codec.rangeFromCFIString(cfi, page.doc);
      const start: [Node, number] = [back.startContainer, back.startOffset];
      const end: [Node, number] = [back.endContainer, back.endOffset];
      if (!samePlace(map, start, place.start, loose) || !samePlace(map, end, place.end, loose))
        misses.push(
          `${cfi}: ${JSON.stringify(place.start[0].data.slice(0, 30))}@${place.start[1]}–` +
            `${JSON.stringify(place.end[0].data.slice(0, 30))}@${place.end[1]} came back at ` +
            `${start[0].nodeName} ${JSON.stringify(start[0].textContent?.slice(0, 30))}@${start[1]}–` +
            `${end[0].nodeName} ${JSON.stringify(end[0].textContent?.slice(0, 30))}@${end[1]}`,
        );
    } catch (error) {
      misses.push(`${cfi || '(not written)'}: ${(error as Error).message}`);
    }
    written.push({ place, cfi });
  }
  return { written, misses };
}

/** The same text in another state of the page: the place mapped through the kept-text offsets. */
function mapPlace(from: TextMap, to: TextMap, place: Place): Place {
  const at = (p: [Text, number]) => {
    const i = from.index.get(p[0])!;
    return pointAt(to, from.starts[i]! + p[1], p[1] === from.lengths[i] && p[1] > 0);
  };
  return { start: at(place.start), end: at(place.end) };
}

/** Draws v5 records over random ranges; answers how many were drawn. */
function drawMarks(page: Page, map: TextMap, count: number, seed: number): number {
  const v5 = page.lib.cfi.getVersion('v5');
  const highlighter = new page.lib.Highlighter('annotation');
  const colors = ['yellow-highlight', 'blue-highlight', 'green-highlight', 'pink-highlight'];
  // All written first: drawing splits the text nodes the sampled places stand in.
  const records = sampleRanges(map, count, seed).map(
    (place, k) =>
      ({
        cfi: v5.cfiStringFromRange(rangeFor(page.doc, place), B),
        text: '',
        $id: `m${k}`,
        color: colors[k % 4]!,
        highlight: true,
      }) as AnnotationRecord,
  );
  let drawn = 0;
  records.forEach((record, k) => {
    if (highlighter.addMarksForAnnotation(record, k, page.doc, 'v5')) drawn++;
  });
  return drawn;
}

/** Rewrites every CFI after a change of the page and checks it is the same and resolves to the same text. */
function checkStable(page: Page, c: Codec, before: TextMap, written: Written[]) {
  const after = textMap(page.doc, c.skipped);
  const changed: string[] = [];
  const moved: Place[] = [];
  for (const w of written) {
    const place = mapPlace(before, after, w.place);
    const again = c.codec.cfiStringFromRange(rangeFor(page.doc, place), B);
    if (again !== w.cfi) changed.push(`${w.cfi} became ${again}`);
    moved.push(place);
  }
  return { changed, misses: roundTrip(page, c, after, moved, true).misses, after };
}

describe.each(PLAIN)('the real chapter %s', (path) => {
  test('every text position and a sample of ranges round-trip through both codecs, before and after marks', async () => {
    const page = await openPage(`/corpus/${path}`);
    const plans = codecs(page).map((c) => {
      const map = textMap(page.doc, c.skipped);
      expect(map.texts.length).toBeGreaterThan(50);
      const positions = roundTrip(page, c, map, everyPosition(map));
      const ranges = roundTrip(page, c, map, sampleRanges(map, 300, 17));
      expect(positions.misses.slice(0, 5), `${c.name}: positions`).toEqual([]);
      expect(ranges.misses.slice(0, 5), `${c.name}: ranges`).toEqual([]);
      return { c, map, written: [...positions.written, ...ranges.written] };
    });

    const drawn = drawMarks(page, plans[0]!.map, 60, 29);
    expect(drawn).toBe(60);
    expect(page.doc.getElementsByClassName('kvo-global-annotation').length).toBeGreaterThan(60);

    for (const { c, map, written } of plans) {
      const { changed, misses } = checkStable(page, c, map, written);
      expect(changed.slice(0, 5), `${c.name}: written again with marks`).toEqual([]);
      expect(misses.slice(0, 5), `${c.name}: resolved with marks`).toEqual([]);
    }
  }, 60_000);
});

describe.each(MATH)('the MathML chapter %s', (path) => {
  test('the current codec writes the same positions outside the math before and after MathJax typesets it', async () => {
    const plain = await openPage(`/corpus/${path}`);
    const [v5Plain, currentPlain] = codecs(plain);
    const mathCount = plain.doc.getElementsByTagNameNS('http://www.w3.org/1998/Math/MathML', 'math').length;
    expect(mathCount).toBeGreaterThan(5);
    // Untypeset, both codecs round-trip every position (the current codec outside the math elements).
    for (const c of [v5Plain!, currentPlain!]) {
      const map = textMap(plain.doc, c.skipped);
      expect(roundTrip(plain, c, map, everyPosition(map)).misses.slice(0, 5), c.name).toEqual([]);
    }
    const map0 = textMap(plain.doc, currentPlain!.skipped);
    const before = roundTrip(plain, currentPlain!, map0, [
      ...everyPosition(map0),
      ...sampleRanges(map0, 200, 41),
    ]);
    expect(before.misses.slice(0, 5)).toEqual([]);

    const typeset = await openTypeset(path);
    expect(typeset.doc.querySelectorAll('script[type="math/mml"]').length).toBe(mathCount);
    expect(typeset.doc.getElementsByClassName('MathJax_Preview').length).toBe(mathCount);
    const [v5Typeset, current] = codecs(typeset);
    const map1 = textMap(typeset.doc, current!.skipped);
    // Passing over the engine's nodes leaves exactly the chapter's own text outside the math.
    expect(map1.texts.map((t) => t.data)).toEqual(map0.texts.map((t) => t.data));

    const changed: string[] = [];
    const places: Place[] = [];
    for (const w of before.written) {
      const place: Place = {
        start: [map1.texts[map0.index.get(w.place.start[0])!]!, w.place.start[1]],
        end: [map1.texts[map0.index.get(w.place.end[0])!]!, w.place.end[1]],
      };
      const again = current!.codec.cfiStringFromRange(rangeFor(typeset.doc, place), B);
      if (again !== w.cfi) changed.push(`${w.cfi} became ${again}`);
      places.push(place);
    }
    expect(changed.slice(0, 5)).toEqual([]);
    expect(roundTrip(typeset, current!, map1, places).misses.slice(0, 5)).toEqual([]);

    // On the typeset page v5 round-trips too, and marks drawn outside the math change no CFI.
    const v5Map = textMap(typeset.doc, v5Typeset!.skipped);
    const v5Trip = roundTrip(typeset, v5Typeset!, v5Map, everyPosition(v5Map));
    expect(v5Trip.misses.slice(0, 5)).toEqual([]);
    const currentTrip = roundTrip(typeset, current!, map1, sampleRanges(map1, 200, 43));
    expect(drawMarks(typeset, map1, 40, 47)).toBe(40);
    for (const [c, map, written] of [
      [v5Typeset!, v5Map, v5Trip.written],
      [current!, map1, currentTrip.written],
    ] as const) {
      const stable = checkStable(typeset, c, map, written);
      expect(stable.changed.slice(0, 5), `${c.name}: written again with marks`).toEqual([]);
      expect(stable.misses.slice(0, 5), `${c.name}: resolved with marks`).toEqual([]);
    }
  }, 60_000);
});
