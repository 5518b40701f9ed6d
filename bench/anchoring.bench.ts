// Annotation anchoring: writing and resolving 10,000 range CFIs on a generated chapter of 3,000
// paragraphs, with our two codecs and the npm packages epubjs and foliate-js on the same ranges in the
// same page, each with its round-trip correctness; then drawing and removing 1,000 v5 records.
//
//   npm run bench anchoring
// @ts-expect-error epubjs ships no types for its source modules
import EpubCFI from 'epubjs/src/epubcfi';
// @ts-expect-error foliate-js ships no types
import * as FoliateCfi from 'foliate-js/epubcfi.js';
import { createAnnotationUtils } from '../src/anchoring/annotationUtils';
import { createEPubAnnotation } from '../src/anchoring/ePubAnnotation';
import { createRangeLibrary } from '../src/anchoring/rangeHighlighter';
import { createCodec } from '../src/anchoring/cfiCodec';
import { isV5Skippable, v5Rules } from '../src/anchoring/cfiV5';
import { NodeTraversal } from '../src/anchoring/nodeTraversal';
import { buildChapter, prng, tenWordRecords } from './chapterFixture';
import { bench, BenchTable, time } from './lib';

/**
 * buildChapter is called without a paragraph count, so the chapter's size comes from its own
 * default of 3000. This constant only feeds the notes and has to change together with that
 * default.
 */
const PARAGRAPHS = 3000;
const RANGES = 10_000;
const RECORDS = 1000;
const RUNS = 5;
/**
 * Handed to our two codecs and to epubjs when they write. foliate-js gets the range alone, so its
 * strings do not carry this base.
 */
const BASE = '/6/4[ch02]';

interface Point {
  node: Text;
  offset: number;
}
interface RangeCase {
  start: Point;
  end: Point;
}

/** The non-empty text nodes below the body, in document order, with the characters before each. */
function textIndex(doc: Document): { texts: Text[]; before: Map<Node, number>; para: number[] } {
  const texts: Text[] = [];
  const before = new Map<Node, number>();
  const para: number[] = [];
  const walker = doc.createTreeWalker(doc.body, 4);
  let total = 0;
  let paragraphs = 0;
  let lastParagraph: Node | null = null;
  for (let n = walker.nextNode() as Text | null; n; n = walker.nextNode() as Text | null) {
    // Empty text nodes are recorded here before the skip below, so textOffset can place a boundary
    // a library puts in one, while the random ranges do not start or end there.
    before.set(n, total);
    total += n.length;
    if (n.length === 0) continue;
    // Headings count as paragraphs too. The number goes up whenever the nearest p or h2 changes,
    // so pieces of one paragraph share a number, and neighbouring blocks differ by one.
    const p = n.parentElement?.closest('p, h2') ?? null;
    if (p !== lastParagraph) {
      paragraphs++;
      lastParagraph = p;
    }
    texts.push(n);
    para.push(paragraphs);
  }
  return { texts, before, para };
}

/** Characters of body text before a boundary, as `Range.toString` counts them. */
function textOffset(doc: Document, before: Map<Node, number>, node: Node, offset: number): number {
  // A text node that is not in the map gives NaN. NaN equals nothing, not even itself, so such a
  // result counts as a miss in measure.
  if (node.nodeType === 3) return (before.get(node) ?? NaN) + offset;
  // An element boundary has no entry in the map, so its position is the length of the text from
  // the start of the body up to it. This reads all the text before the point, which is why text
  // nodes take the short way above.
  const range = doc.createRange();
  range.setStart(doc.body, 0);
  range.setEnd(node, offset);
  return range.toString().length;
}

/** Random ranges between text boundaries: mostly within one or two paragraphs, some long. */
function randomRanges(doc: Document, count: number, seed: number): RangeCase[] {
  const rand = prng(seed);
  const { texts, para } = textIndex(doc);
  const out: RangeCase[] = [];
  while (out.length < count) {
    const s = Math.floor(rand() * texts.length);
    let e: number;
    // Nine draws in ten end at most seven text nodes later. The end then steps back while it is
    // past the last node or more than one block ahead: from block 12, an end in block 14 moves
    // back to 13. The length test comes first, so para is not read beyond its end. The other draws
    // reach up to 2,999 nodes ahead, capped at the last node.
    if (rand() < 0.9) {
      e = s + Math.floor(rand() * 8);
      while (e > s && (e >= texts.length || para[e]! > para[s]! + 1)) e--;
    } else e = Math.min(texts.length - 1, s + Math.floor(rand() * 3000));
    const sn = texts[s]!;
    const en = texts[e]!;
    // The added 1 lets an offset equal the node's length, so boundaries at the very end of a text
    // node are covered as well.
    let so = Math.floor(rand() * (sn.length + 1));
    let eo = Math.floor(rand() * (en.length + 1));
    if (s === e && so > eo) [so, eo] = [eo, so];
    // A collapsed range is dropped and the loop draws again, so the result still holds exactly
    // count ranges. Only a single node is tested: a range from the end of one node to the start of
    // the next holds no characters but is kept.
    if (s === e && so === eo) continue;
    out.push({ start: { node: sn, offset: so }, end: { node: en, offset: eo } });
  }
  return out;
}

function toRange(doc: Document, c: RangeCase): Range {
  const r = doc.createRange();
  r.setStart(c.start.node, c.start.offset);
  r.setEnd(c.end.node, c.end.offset);
  return r;
}

interface Peer {
  name: string;
  /**
   * False marks the packages that compete to be the baseline of each group; at least one peer must
   * have it.
   */
  ours: boolean;
  /**
   * Either method may throw. measure turns that into null for the one range and goes on.
   */
  write(range: Range): string;
  resolve(cfi: string): Range | null;
}

interface Outcome {
  write: { medianMs: number; runs: number };
  resolve: { medianMs: number; runs: number };
  /**
   * Each exact round trip is counted in sameText too, so cases equals sameText plus failed plus
   * the misses whose text offsets differ.
   */
  exact: number;
  sameText: number;
  /** Misses that came back at the end of the raw text node right before the original one. */
  pieceEnds: number;
  failed: number;
  sample?: string;
}

/** True when (node, offset) is the end of the text node that stands right before the point's own. */
function atEndOfPrevious(node: Node, offset: number, point: Point): boolean {
  // With text nodes "abc" and "def" side by side, the start of "def" and offset 3 in "abc" are the
  // same place in the text. nextSibling limits this to nodes under one parent.
  return (
    point.offset === 0 &&
    node.nodeType === 3 &&
    offset === (node as Text).length &&
    node.nextSibling === point.node
  );
}

/** Writes and resolves every range with one library; answers the timings and the round-trip counts. */
async function measure(doc: Document, peer: Peer, cases: RangeCase[], ranges: Range[]): Promise<Outcome> {
  // Each run overwrites these arrays, so the round trips are judged on the last run's results.
  const cfis: (string | null)[] = new Array(ranges.length).fill(null);
  const resolved: (Range | null)[] = new Array(ranges.length).fill(null);
  const write = await time(
    () => {
      for (let i = 0; i < ranges.length; i++) {
        // The try stands inside the loop, so one failing range costs one entry and not the rest of
        // the run. Setting null also clears what an earlier run left in that place.
        try {
          cfis[i] = peer.write(ranges[i]!);
        } catch {
          cfis[i] = null;
        }
      }
    },
    { runs: RUNS },
  );
  // Resolving reads the strings left by the write step, so it has to come second. Each library
  // therefore reads only its own CFIs.
  const resolve = await time(
    () => {
      for (let i = 0; i < cfis.length; i++) {
        const cfi = cfis[i];
        try {
          // A range that could not be written is passed on as null and ends up counted as failed,
          // not left out of the totals.
          resolved[i] = cfi === null || cfi === undefined ? null : peer.resolve(cfi);
        } catch {
          resolved[i] = null;
        }
      }
    },
    { runs: RUNS },
  );
  const { before } = textIndex(doc);
  let exact = 0;
  let sameText = 0;
  let failed = 0;
  let pieceEnds = 0;
  let sample: string | undefined;
  for (let i = 0; i < cases.length; i++) {
    const c = cases[i]!;
    const r = resolved[i];
    if (!r) {
      failed++;
      sample ??= `#${i} ${cfis[i] ?? '(not written)'}: not resolved`;
      continue;
    }
    // The strictest test: the very same node object and offset. A result at the same place in the
    // text but in another node falls through to the offset comparison below.
    const startSame = r.startContainer === c.start.node && r.startOffset === c.start.offset;
    const endSame = r.endContainer === c.end.node && r.endOffset === c.end.offset;
    if (startSame && endSame) {
      exact++;
      sameText++;
      continue;
    }
    const want = [
      textOffset(doc, before, c.start.node, c.start.offset),
      textOffset(doc, before, c.end.node, c.end.offset),
    ];
    const got = [
      textOffset(doc, before, r.startContainer, r.startOffset),
      textOffset(doc, before, r.endContainer, r.endOffset),
    ];
    // Different nodes can still mean the same text: if characters 120 to 150 were wanted and came
    // back as 120 to 150, nothing a reader sees has moved.
    if (want[0] === got[0] && want[1] === got[1]) {
      sameText++;
      // Both ends must be explained, each either exact or at the end of the previous node. As the
      // fully exact case has already left the loop, at least one end is of the second kind.
      if (
        (startSame || atEndOfPrevious(r.startContainer, r.startOffset, c.start)) &&
        (endSame || atEndOfPrevious(r.endContainer, r.endOffset, c.end))
      )
        pieceEnds++;
    } else sample ??= `#${i} ${cfis[i]}: text offsets ${want.join('-')} came back as ${got.join('-')}`;
  }
  return { write, resolve, exact, sameText, pieceEnds, failed, sample };
}

const pct = (n: number, of: number) => `${((100 * n) / of).toFixed(2)} %`;

/** Where writing a v5 range CFI spends its time: the three stages of a position, timed apart. */
function profileV5Write(doc: Document, cases: RangeCase[]): string {
  // The codec is built here from its parts because the profile needs the CFIPosition class itself,
  // to call its stages one by one.
  const utils = createAnnotationUtils({ win: window });
  const traversal = new NodeTraversal(utils.isIgnorable, (n) => isV5Skippable(utils, n));
  const { CFIPosition } = createCodec(v5Rules(traversal), doc);
  // These members are reached through a cast by way of unknown, so the compiler will not notice if
  // one is renamed in the codec. This type must be kept in step by hand.
  type Stages = {
    _consumeCharCount(n: Node, o?: number): Node | null;
    _consumeTextPath(n: Node | null): Node | null;
    _consumeElementPath(n: Node | null): void;
    createCFISuffix(): string;
  };
  const spent = [0, 0, 0, 0];
  const total = performance.now();
  for (const c of cases) {
    // Two positions for each of the 10,000 ranges give the 20,000 that the note states as a fixed
    // number.
    for (const end of [c.start, c.end]) {
      const p = new CFIPosition(null) as unknown as Stages;
      let t = performance.now();
      // The stages depend on their order: the node returned by the character count goes into the
      // text step, and that step's result goes into the element steps. The suffix is asked for
      // last, on the same position object.
      const place = p._consumeCharCount(end.node, end.offset);
      spent[0]! += performance.now() - t;
      t = performance.now();
      const from = p._consumeTextPath(place);
      spent[1]! += performance.now() - t;
      t = performance.now();
      p._consumeElementPath(from);
      spent[2]! += performance.now() - t;
      t = performance.now();
      p.createCFISuffix();
      spent[3]! += performance.now() - t;
    }
  }
  // This total also holds the creation of each position and the timer calls themselves, so it is
  // larger than the sum of the four stages.
  const all = performance.now() - total;
  const [chars, text, elements, suffix] = spent.map((x) => `${x.toFixed(1)} ms`);
  return (
    `v5 write profile (20,000 positions, ${all.toFixed(1)} ms with the timers): character count ${chars}, ` +
    `text step ${text}, element steps ${elements}, local path text ${suffix}.`
  );
}

/** Where drawing and removing spend their time: the parts timed one by one with `performance.now`. */

bench(async () => {
  const table = new BenchTable();
  const notes: string[] = [];
  const doc = document;
  buildChapter(doc);
  const utils = createAnnotationUtils({ win: window });
  const rangeLibrary = createRangeLibrary();
  const lib = createEPubAnnotation(window, utils, rangeLibrary);
  const v5 = lib.cfi.getVersion('v5');
  const current = lib.cfi;

  const cases = randomRanges(doc, RANGES, 7);
  // The ranges are made once, outside the timed parts, so every library gets the same objects.
  // They are live, which is why the expected result is compared with cases and not with them.
  const ranges = cases.map((c) => toRange(doc, c));
  const { texts } = textIndex(doc);
  notes.push(
    `Chapter: ${PARAGRAPHS} paragraphs, ${doc.body.getElementsByTagName('*').length} elements, ` +
      `${texts.length} non-empty text nodes, ${doc.body.textContent!.length} characters. ` +
      `${RANGES} ranges between text boundaries (90 % within one or two paragraphs).`,
  );

  const peers: Peer[] = [
    {
      name: 'ours v5',
      ours: true,
      write: (r) => v5.cfiStringFromRange(r, BASE),
      resolve: (c) => v5.rangeFromCFIString(c, doc),
    },
    {
      name: 'ours current',
      ours: true,
      write: (r) => current.cfiStringFromRange(r, BASE),
      resolve: (c) => current.rangeFromCFIString(c, doc),
    },
    {
      name: 'epubjs EpubCFI',
      ours: false,
      // A new EpubCFI is made for each call in both directions, so its construction is part of the
      // measured time, just as parsing is for foliate-js.
      write: (r) => new EpubCFI(r, BASE).toString(),
      resolve: (c) => new EpubCFI(c).toRange(doc),
    },
    {
      name: 'foliate-js epubcfi',
      ours: false,
      write: (r) => FoliateCfi.fromRange(r),
      resolve: (c) => FoliateCfi.toRange(doc, FoliateCfi.parse(c)),
    },
  ];

  const outcomes = new Map<Peer, Outcome>();
  // One library is measured at a time, since they all share this page and its thread.
  for (const peer of peers) outcomes.set(peer, await measure(doc, peer, cases, ranges));

  const groups = [
    ['write 10,000 range CFIs', (o: Outcome) => o.write],
    ['resolve 10,000 range CFIs', (o: Outcome) => o.resolve],
    [
      'write + resolve (sum of medians)',
      (o: Outcome) => ({ medianMs: o.write.medianMs + o.resolve.medianMs, runs: o.write.runs }),
    ],
  ] as const;
  for (const [group, of] of groups) {
    // The baseline is the faster of the two packages, chosen anew for each group, so it may be a
    // different one for writing than for resolving.
    let fastest: Peer | undefined;
    for (const peer of peers)
      if (!peer.ours && (!fastest || of(outcomes.get(peer)!).medianMs < of(outcomes.get(fastest)!).medianMs))
        fastest = peer;
    // The baseline row goes in first, then the others in the order of peers.
    for (const peer of [fastest!, ...peers.filter((p) => p !== fastest)]) {
      const o = outcomes.get(peer)!;
      table.add(group, peer.name, of(o), {
        baseline: peer === fastest,
        note: `round trips: ${pct(o.exact, RANGES)} same node and offset, ${pct(o.sameText, RANGES)} same text`,
      });
    }
  }
  for (const peer of peers) {
    const o = outcomes.get(peer)!;
    notes.push(
      `${peer.name}: ${o.exact}/${RANGES} round trips to the same node and offset, ${o.sameText} to the same ` +
        `text offsets (of the misses, ${o.pieceEnds} at the end of the raw text node right before the original one), ${o.failed} not written or not resolved${o.sample ? `; first miss ${o.sample}` : ''}`,
    );
  }
  notes.push(profileV5Write(doc, cases));
  for (const r of ranges) r.detach();

  // Drawing. Every run gets a fresh frame with the same chapter, so that no live range left by an
  // earlier run (the document model updates every live range on each change) slows the next.
  const frames: HTMLIFrameElement[] = [];
  const freshPage = () => {
    // Emptying the list while removing its frames leaves one page alive at a time. A page from an
    // earlier call must not be used after the next one.
    for (const f of frames.splice(0)) f.remove();
    const frame = document.createElement('iframe');
    // The frame has to be in the document before its window and document exist, so this comes
    // before they are read.
    document.body.appendChild(frame);
    frames.push(frame);
    const win = frame.contentWindow!;
    const fdoc = frame.contentDocument!;
    buildChapter(fdoc);
    const flib = createEPubAnnotation(win, createAnnotationUtils({ win }), createRangeLibrary());
    return { doc: fdoc, lib: flib, h: new flib.Highlighter('annotation') };
  };
  type Page = ReturnType<typeof freshPage>;
  const first = freshPage();
  const v5Frame = first.lib.cfi.getVersion('v5');
  // Records hold strings, not nodes, so they outlive the page they were written on. buildChapter
  // uses the same seed for every frame, so the CFIs fit each fresh page.
  const records = tenWordRecords(first.doc, (r) => v5Frame.cfiStringFromRange(r, BASE), RECORDS, 11);
  const drawAll = (page: Page) => {
    let drawn = 0;
    for (const record of records)
      if (page.h.addMarksForAnnotation(record, undefined, page.doc, 'v5')) drawn++;
    return drawn;
  };
  // Used as setup for the removal cases, which keeps the drawing out of the timed callbacks.
  const drawnPage = () => {
    const page = freshPage();
    drawAll(page);
    return page;
  };
  let drawnCount = 0;
  let marksDrawn = 0;
  const draw = await time(
    (page) => {
      drawnCount = drawAll(page);
      // The class name is the one given to Highlighter in freshPage; the two must change together.
      marksDrawn = page.doc.getElementsByClassName('annotation').length;
    },
    { runs: RUNS, setup: freshPage },
  );
  table.add('draw 1,000 v5 records', 'Highlighter.addMarksForAnnotation', draw, {
    note: `${drawnCount}/${RECORDS} drawn, ${marksDrawn} marks; target < 200 ms`,
  });
  // Starts at -1 so that a 0 in the note can only come from a real count after a removal.
  let leftEach = -1;
  const removeEach = await time(
    (page) => {
      for (const record of records) page.h.removeMarksForAnnotation(page.doc, record);
      leftEach = page.doc.getElementsByClassName('annotation').length;
    },
    { runs: RUNS, setup: drawnPage },
  );
  table.add('remove 1,000 v5 records', 'removeMarksForAnnotation per record', removeEach, {
    note: `${leftEach} marks left; target < 50 ms`,
  });
  let leftAll = -1;
  const removeAll = await time(
    (page) => {
      page.h.removeAllMarks(page.doc);
      leftAll = page.doc.getElementsByClassName('annotation').length;
    },
    { runs: RUNS, setup: drawnPage },
  );
  table.add('remove 1,000 v5 records', 'removeAllMarks', removeAll, {
    note: `${leftAll} marks left; target < 50 ms`,
  });
  // The same removal on a page that holds the drawn marks from the start, with no range left over
  // from drawing them.
  const copiedPage = () => {
    // The markup is copied to a string before freshPage removes the frame it came from. The new
    // page's highlighter has drawn nothing itself. Parsing the markup also joins text nodes that
    // stood side by side, so the tree is not quite that of the drawn page.
    const markup = drawnPage().doc.body.innerHTML;
    const page = freshPage();
    page.doc.body.innerHTML = markup;
    return page;
  };
  let leftCopy = -1;
  const removeCopy = await time(
    (page) => {
      page.h.removeAllMarks(page.doc);
      leftCopy = page.doc.getElementsByClassName('annotation').length;
    },
    { runs: RUNS, setup: copiedPage },
  );
  table.add('remove 1,000 v5 records', 'removeAllMarks, page loaded with the marks', removeCopy, {
    note: `${leftCopy} marks left; no range left from drawing`,
  });
  // Removes the last page, which no later freshPage call would clear away.
  for (const f of frames.splice(0)) f.remove();

  return table.finish('Annotation anchoring: range CFIs on a 3,000-paragraph chapter', notes);
});
