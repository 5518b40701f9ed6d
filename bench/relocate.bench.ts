// How well records survive a new edition, through the shipped chapter bundle: on the sample book's
// chapters and the corpus chapters (when CORPUS_DIR is set), records are made on the old edition as the
// page makes them, a new edition is generated with the changes a publisher makes (test/editions), the
// records are handed over to a page of the new edition and `AnnotationModule.relocateAnnotations()` is
// called; each outcome is then measured against the generator's truth on a fresh page of the new
// edition. Last, the cost of the call with 1,000 records on a 3,000-paragraph chapter.
//
//   npm run bench relocate
import { buildChapter } from './chapterFixture';
import { answerSpineRequest, bench, BenchTable, median, time } from './lib';
import {
  makeEdition,
  rawOffset,
  rawText,
  wordSpans,
  type PlannedEdit,
  type RecordSpan,
  type Truth,
} from '../test/editions/generator';
import ch1 from '../host/sample-book/OEBPS/ch1-cells.xhtml' with { type: 'text' };
import ch2 from '../host/sample-book/OEBPS/ch2-energy.xhtml' with { type: 'text' };
import ch3 from '../host/sample-book/OEBPS/ch3-lab.xhtml' with { type: 'text' };
import ch4 from '../host/sample-book/OEBPS/ch4-listen.xhtml' with { type: 'text' };
import glossary from '../host/sample-book/OEBPS/glossary.xhtml' with { type: 'text' };

/**
 * Each pair is the name shown in the report and the chapter's XHTML source, which the text imports
 * deliver as a string.
 */
const SAMPLE_BOOK: Array<[string, string]> = [
  ['sample book: ch1-cells', ch1],
  ['sample book: ch2-energy', ch2],
  ['sample book: ch3-lab', ch3],
  ['sample book: ch4-listen', ch4],
  ['sample book: glossary', glossary],
];
/** The corpus chapters, as the shared corpus lays them out under CORPUS_DIR. */
const CORPUS = [
  'moby-dick/chapter_001.xhtml',
  'moby-dick/chapter_003.xhtml',
  'accessible-epub-3/ch02.xhtml',
  'linear-algebra/li104.xhtml',
  'linear-algebra/li8.xhtml',
  'books/georgia-cfi/EPUB/georgia.xhtml',
];
/**
 * Seeds run from 1 to this number, so a chapter contributes this many timing samples and its row
 * shows their median.
 */
const EDITIONS = 3;
/**
 * Every page, old edition or new, gets this same answer, so the CFIs made on one page and resolved
 * on another share one chapter base.
 */
const SPINE = { index: 1, id: 'ch02' };
const SPEED_RECORDS = 1000;
const SPEED_PARAGRAPHS = 3000;
const RUNS = 5;

/**
 * The statuses double as keys of the counters in the speed cases, so a new status needs a counter
 * there too. A null `cfi` leaves nothing to resolve, and the record is then judged as not found.
 */
interface Outcome {
  status: 'same' | 'moved' | 'orphaned';
  cfi: string | null;
  reason?: string;
}

/**
 * Describes just the globals of the bundle that this benchmark calls. The frame's window is cast
 * to it, so nothing checks at run time that the bundle still matches.
 */
type ChapterWindow = Window &
  typeof globalThis & {
    AnnotationModule: {
      updateAnnotations(keyed: unknown): void;
      /**
       * Takes no records: it works on the set that `updateAnnotations` handed over before, so the
       * hand-over has to come first. It answers synchronously, by record id, which lets `measure`
       * time it without an await.
       */
      relocateAnnotations(): Record<string, Outcome>;
    };
    asyncReturn: { deliver(id: string, reply: unknown): boolean };
    ePubAnnotation: {
      cfi: { getVersion(v: string): { cfiStringFromRange(r: Range, base: string): string } };
      getRangeForAnnotation(record: { cfi: string }, doc: Document, version?: string): Range;
      textForRange(range: Range, doc: Document): string;
      capText?(text: string): string;
      relocation: {
        chapterText(doc: Document): { text: string };
        relocate(doc: Document, records: unknown): Record<string, Outcome>;
      };
    };
    globalCFIBase: string;
  };

interface ChapterPage {
  win: ChapterWindow;
  doc: Document;
  messages: Array<[string, string]>;
}

/**
 * Numbers the message lists, so that a late message from a removed frame cannot land in the list
 * of the page opened after it.
 */
let pages = 0;
/**
 * Frames still in the document. `openPage` empties this before it adds its own, so one chapter
 * page exists at a time.
 */
const open: HTMLIFrameElement[] = [];

/** A chapter page of XHTML text with the shipped bundle in its head, answered as the app answers. */
async function openPage(xhtml: string, kind: 'xhtml' | 'html' = 'xhtml'): Promise<ChapterPage> {
  // `splice(0)` empties the list while handing back its frames. A page from an earlier call is
  // therefore gone from here on: read whatever is needed from it, such as its records, before
  // opening the next.
  for (const f of open.splice(0)) f.remove();
  pages += 1;
  const sink = `__messages${pages}`;
  const messages: Array<[string, string]> = [];
  // The list must exist before the frame loads, because the script in the frame's head pushes to
  // `parent` by this name as soon as the bundle posts something.
  (window as unknown as Record<string, unknown>)[sink] = messages;
  const scripts =
    `<script>window.Android = { postMessage: function (h, j) { parent.${sink}.push([h, j]); } };</script>` +
    `<script src="${location.origin}/dist/js/concatenatedJSAndroid.js"></script>`;
  // The tags go into the source text before it is parsed, so the bundle runs during loading. A
  // source without a closing head tag gets a head of its own in front of the body.
  const source = /<\/head>/i.test(xhtml)
    ? xhtml.replace(/<\/head>/i, `${scripts}</head>`)
    : xhtml.replace(/<body/i, `<head>${scripts}</head><body`);
  // The blob's type picks the browser's parser. Book chapters must go through the XML parser to
  // give the same tree as the `DOMParser` in `measure`; the long chapter is built from
  // `innerHTML`, which is HTML and need not be well-formed XML.
  const url = URL.createObjectURL(
    new Blob([source], { type: kind === 'xhtml' ? 'application/xhtml+xml' : 'text/html' }),
  );
  const frame = document.createElement('iframe');
  frame.style.cssText = 'width: 412px; height: 900px; border: 0';
  // Listening starts before the frame has an address or a place in the document, so the load event
  // cannot be missed.
  const loaded = new Promise((done) => frame.addEventListener('load', done, { once: true }));
  frame.src = url;
  document.body.appendChild(frame);
  open.push(frame);
  await loaded;
  // Only after loading: revoking the address earlier could make the frame's navigation fail.
  URL.revokeObjectURL(url);
  const win = frame.contentWindow as ChapterWindow;
  // The page is handed out only once its request has been answered, because `recordsOn` builds its
  // CFIs on the page's `globalCFIBase`.
  await answerSpineRequest(win, messages, SPINE);
  return { win, doc: frame.contentDocument!, messages };
}

/** The text node and offset at a raw-text offset of the page (a start takes the next node). */
function boundary(doc: Document, at: number, isEnd: boolean): [Node, number] {
  // Visits the body's text nodes in document order; `seen` is the raw offset at which the current
  // node starts.
  const walker = doc.createTreeWalker(doc.body, 4);
  let seen = 0;
  for (let n = walker.nextNode() as Text | null; n; n = walker.nextNode() as Text | null) {
    const end = seen + n.length;
    // Between two nodes "abc" and "de", offset 3 belongs to both. As a start it gives "de" at 0,
    // as an end "abc" at 3, so a range does not reach into a neighbour it takes no character from.
    // Empty nodes never match, and neither does an end at offset 0, which runs on to the error.
    if (isEnd ? at > seen && at <= end : at >= seen && at < end) return [n, at - seen];
    seen = end;
  }
  throw new Error(`offset ${at} is past the chapter's text`);
}

/**
 * Takes a half-open span of raw offsets that holds at least one character. For an empty span the
 * end could fall in the node before the start, and `setEnd` would then move the start as well.
 */
function rangeOfSpan(doc: Document, span: { start: number; end: number }): Range {
  const range = doc.createRange();
  range.setStart(...boundary(doc, span.start, false));
  range.setEnd(...boundary(doc, span.end, true));
  return range;
}

/** Records as the page makes them from a selection: its v5 CFI and its text. */
function recordsOn(page: ChapterPage, spans: readonly RecordSpan[]): Record<string, Record<string, unknown>> {
  // The page's own bundle makes both CFI and text, so the records carry what the shipped code
  // would store. They are keyed by span id, the key under which `measure` later looks up both the
  // truth and the outcome.
  const ns = page.win.ePubAnnotation;
  const v5 = ns.cfi.getVersion('v5');
  const keyed: Record<string, Record<string, unknown>> = {};
  for (const span of spans) {
    const range = rangeOfSpan(page.doc, span);
    const text = ns.textForRange(range, page.doc);
    keyed[span.id] = {
      cfi: v5.cfiStringFromRange(range, page.win.globalCFIBase),
      text: ns.capText ? ns.capText(text) : text,
      highlight: true,
      color: 'yellow-highlight',
      createdDate: 1,
    };
  }
  return keyed;
}

/** An edition's plan: changes aimed at about one record in four, and a few of every other kind. */
function planFor(records: number): PlannedEdit[] {
  // The plan scales with the records but has at least one of each kind. For 60 records k is 5, the
  // halved kinds get 3 each, and the plan holds 37 edits; for 10 records k is 1 and it holds 13.
  const k = Math.max(1, Math.round(records / 12));
  const times = (n: number, kind: PlannedEdit) => Array.from({ length: n }, () => kind);
  return [
    ...times(k, 'wordChanged'),
    ...times(k, 'sentenceBefore'),
    ...times(k, 'sentenceAfter'),
    ...times(Math.ceil(k / 2), 'sentenceInside'),
    ...times(Math.ceil(k / 2), 'paragraphDeleted'),
    ...times(k, 'paragraphInserted'),
    ...times(Math.ceil(k / 2), 'paragraphSplit'),
    ...times(Math.ceil(k / 2), 'paragraphsMerged'),
    'sectionWrapped',
    'idsRenamed',
    'sectionsReordered',
    ...times(2, 'formulaChanged'),
  ];
}

/**
 * Most counts come in pairs, the cases of a class and those judged right, which the report
 * divides. A record outside these classes still counts in `records`, and in `moved`, `orphaned` or
 * `drawnElsewhere` where they apply.
 */
interface Tally {
  unique: number;
  uniqueRight: number;
  word: number;
  wordRight: number;
  deleted: number;
  deletedOrphaned: number;
  /** Records whose text was deleted, but whose words are found elsewhere in the new edition. */
  deletedElsewhere: number;
  deletedElsewhereOrphaned: number;
  records: number;
  drawnElsewhere: number;
  /**
   * This and `orphaned` count what the relocation answered, whether or not it was right.
   */
  moved: number;
  orphaned: number;
  ms: number[];
}

/**
 * A function, not a shared constant, because `add` pushes into `ms`: one common array would mix
 * the samples of all chapters.
 */
const emptyTally = (): Tally => ({
  unique: 0,
  uniqueRight: 0,
  word: 0,
  wordRight: 0,
  deleted: 0,
  deletedOrphaned: 0,
  deletedElsewhere: 0,
  deletedElsewhereOrphaned: 0,
  records: 0,
  drawnElsewhere: 0,
  moved: 0,
  orphaned: 0,
  ms: [],
});

function add(into: Tally, from: Tally): void {
  // Walks the keys of the target, so a new numeric field is summed without a change here. `ms` is
  // joined rather than summed, since the medians need the single samples.
  for (const key of Object.keys(into) as (keyof Tally)[]) {
    if (key === 'ms') into.ms.push(...from.ms);
    else into[key] += from[key];
  }
}

interface Failure {
  chapter: string;
  seed: number;
  id: string;
  kind: string;
  stored: string;
  truth: string;
  outcome: string;
}
/**
 * Filled by `measure` across all chapters and seeds. The report's notes show the first twelve, and
 * the full list is returned beside the rows.
 */
const failures: Failure[] = [];

/**
 * Splitting leaves empty strings at leading or trailing white space; the filter drops them, so " a
 * b " counts as 2.
 */
const words = (text: string) => text.split(/\s+/).filter(Boolean).length;
/**
 * Counts overlapping places too, as the search resumes one character on: "aa" occurs twice in
 * "aaa". The quote must not be empty, because an empty one is found at every position and the loop
 * would not end.
 */
const count = (text: string, quote: string) => {
  let n = 0;
  for (let at = text.indexOf(quote); at >= 0; at = text.indexOf(quote, at + 1)) n++;
  return n;
};

/** One edition of one chapter: records made, relocated in the new edition, and judged. */
async function measure(chapter: string, xhtml: string, seed: number): Promise<Tally> {
  const tally = emptyTally();
  // A second parse that no script has touched. Spans and the new edition are both taken from it,
  // so the truth does not depend on what the bundle does to a page.
  const old = new DOMParser().parseFromString(xhtml, 'application/xhtml+xml');
  // The XML parser reports an error as an element in the document, not as an exception.
  if (old.getElementsByTagName('parsererror').length) throw new Error(`${chapter}: not well-formed`);
  const before = await openPage(xhtml);
  // The spans are raw offsets in `old` but get applied to the page, so both texts must agree
  // character for character; otherwise records would be made on the wrong words.
  if (rawText(before.doc) !== rawText(old))
    throw new Error(`${chapter}: the page changed the chapter's text`);
  // One record per 400 characters, held between 10 and 60: 10,000 characters give 25 records,
  // 2,000 give 10, and 40,000 give 60.
  const size = Math.min(60, Math.max(10, Math.round(rawText(old).length / 400)));
  const spans = wordSpans(old, { seed, count: size, minWords: 1, maxWords: 25 });
  const keyed = recordsOn(before, spans);
  const edition = makeEdition(old, spans, { seed: seed * 7 + 1, edits: planFor(spans.length) });
  // The parsed document does not keep the XML declaration, so it is copied over from the source
  // text.
  const declaration = /^<\?xml[^>]*\?>\s*/.exec(xhtml)?.[0] ?? '';
  const next = declaration + new XMLSerializer().serializeToString(edition.doc);

  const page = await openPage(next);
  page.win.AnnotationModule.updateAnnotations(keyed);
  // The clock covers the relocation alone; opening the page and handing over the records lie
  // before it.
  const start = performance.now();
  const outcomes = page.win.AnnotationModule.relocateAnnotations();
  tally.ms.push(performance.now() - start);

  // Judged on a page of the new edition that nothing was drawn on, so its text is the edition's.
  const fresh = await openPage(next);
  const ns = fresh.win.ePubAnnotation;
  const chapterText = ns.relocation.chapterText(fresh.doc).text;
  for (const span of spans) {
    const truth = edition.truth[span.id]!;
    const stored = String(keyed[span.id]!.text);
    const outcome = outcomes[span.id];
    tally.records++;
    if (outcome?.status === 'moved') tally.moved++;
    // A record the answer leaves out counts as orphaned, since it has no place in the new edition
    // either.
    if (!outcome || outcome.status === 'orphaned') tally.orphaned++;
    let found: { start: number; end: number } | undefined;
    if (outcome && outcome.status !== 'orphaned' && outcome.cfi) {
      try {
        const range = ns.getRangeForAnnotation({ cfi: outcome.cfi }, fresh.doc, 'v5');
        found = {
          start: rawOffset(fresh.doc, range.startContainer, range.startOffset),
          end: rawOffset(fresh.doc, range.endContainer, range.endOffset),
        };
      } catch {
        // A CFI that does not resolve is still an answer, so it must not look like an orphaned
        // record. With -1 for both ends it equals no true span and overlaps none, and is thus
        // counted as a miss.
        found = { start: -1, end: -1 };
      }
    }
    const exact = (t: Truth) => t.status !== 'deleted' && found?.start === t.start && found.end === t.end;
    // Both spans are half-open, so touching is not overlapping: found [10, 20) against truth [20,
    // 25) fails, as 20 < 20 is false. Deleted text has no place, so anything found for it counts
    // as elsewhere.
    const overlaps = (t: Truth) =>
      t.status !== 'deleted' && found !== undefined && found.start < t.end && t.start < found.end;
    // Records that fit no class below, such as unchanged text that occurs twice or a changed word
    // in a quote of under five, keep these values. They are misses only if they are found off
    // their true place; being orphaned is accepted.
    let kind = 'other';
    let right = true;
    // Counted in the new edition's text: if the deleted words occur nowhere, orphaning is the one
    // right answer. If they occur elsewhere, the record goes to a class of its own, reported
    // without a target.
    if (truth.status === 'deleted' && count(chapterText, stored) === 0) {
      kind = 'deleted';
      tally.deleted++;
      right = !found;
      if (right) tally.deletedOrphaned++;
    } else if (truth.status === 'deleted') {
      kind = 'deleted, the same words elsewhere';
      tally.deletedElsewhere++;
      right = !found;
      if (right) tally.deletedElsewhereOrphaned++;
    } else if (truth.status === 'kept') {
      // Reads the text again at its true place, because surrounding edits may still alter what the
      // page makes of it. Only a text equal to the stored one and found once in the chapter leaves
      // no doubt about where it belongs.
      const now = ns.textForRange(rangeOfSpan(fresh.doc, truth), fresh.doc);
      if (now === stored && count(chapterText, stored) === 1) {
        kind = 'unchanged, occurs once';
        tally.unique++;
        right = exact(truth);
        if (right) tally.uniqueRight++;
      }
    } else if (truth.how === 'wordChanged' && words(stored) >= 5) {
      kind = 'one word changed';
      tally.word++;
      right = exact(truth);
      if (right) tally.wordRight++;
    }
    // Applies to every class: a record shown on other text is a miss whatever was decided above.
    // One with no place found is passed over here.
    if (found && !overlaps(truth)) {
      tally.drawnElsewhere++;
      right = false;
    }
    if (!right) {
      failures.push({
        chapter,
        seed,
        id: span.id,
        kind,
        stored,
        truth:
          truth.status === 'deleted'
            ? 'deleted'
            : `${truth.status} [${truth.start}, ${truth.end}) "${truth.text}"`,
        outcome: `${outcome?.status ?? 'none'}${found ? ` [${found.start}, ${found.end})` : ''}${outcome?.reason ? ` (${outcome.reason})` : ''}`,
      });
    }
  }
  return tally;
}

const percent = (n: number, of: number) => (of ? `${n}/${of} = ${((100 * n) / of).toFixed(1)} %` : 'none');

bench(async () => {
  const table = new BenchTable();
  const notes: string[] = [
    `Each chapter: ${EDITIONS} generated editions (seeds 1–${EDITIONS}), records of 1 to 25 words made by the page on the old edition; ` +
      'about one record in four is aimed at by a change (a word changed, a sentence before, inside or after, its paragraph deleted), ' +
      'and paragraphs are inserted, split and merged, a section wrapped, ids renamed, two sections swapped, formulas changed. ' +
      'The median is of AnnotationModule.relocateAnnotations() alone, after the hand-over.',
    '"Exactly right" means the CFI in force resolves, on a fresh page of the new edition, to the characters the generator says the text is at.',
  ];
  // A copy, so that adding corpus chapters leaves the constant as it is.
  const chapters: Array<[string, string]> = [...SAMPLE_BOOK];
  let missing = 0;
  for (const path of CORPUS) {
    const response = await fetch(`/corpus/${path}`);
    if (response.ok) chapters.push([`corpus: ${path}`, await response.text()]);
    else missing++;
  }
  // With every corpus chapter absent, the note speaks of the setting as a whole; with some absent,
  // it gives their number.
  if (missing === CORPUS.length) {
    notes.push('CORPUS_DIR is not set: the corpus rows are left out; only the sample book is measured.');
  } else if (missing) {
    notes.push(`${missing} corpus chapter(s) were not found under CORPUS_DIR and are left out.`);
  }

  const total = emptyTally();
  for (const [name, xhtml] of chapters) {
    // Collected per chapter and added to the total only when all its editions are done. If one
    // seed throws, the chapter gets a note in place of a row, and none of its counts reach the
    // totals.
    const tally = emptyTally();
    try {
      for (let seed = 1; seed <= EDITIONS; seed++) add(tally, await measure(name, xhtml, seed));
    } catch (error) {
      notes.push(`${name}: not measured: ${error instanceof Error ? error.message : String(error)}`);
      continue;
    }
    add(total, tally);
    table.add(
      'per chapter',
      name,
      { medianMs: median(tally.ms), runs: tally.ms.length },
      {
        note:
          `${tally.records} records (${tally.moved} moved, ${tally.orphaned} orphaned); once and unchanged ${tally.uniqueRight}/${tally.unique}, ` +
          `one word changed ${tally.wordRight}/${tally.word}, deleted and orphaned ${tally.deletedOrphaned}/${tally.deleted}, ` +
          `drawn off their text ${tally.drawnElsewhere}`,
      },
    );
  }
  // The rows for all chapters are about correctness, so they share this one median, taken over the
  // samples of every measured edition.
  const all = { medianMs: median(total.ms), runs: total.ms.length };
  // A class without cases counts as fully met instead of dividing by zero; `percent` shows it as
  // "none". 19 of 20 gives 0.95 and just meets the 95 % target.
  const share = (n: number, of: number) => (of ? n / of : 1);
  table.add('all chapters', 'text unchanged and occurring once: "same"/"moved" exactly right', all, {
    note: percent(total.uniqueRight, total.unique),
    check: { text: '100 %', met: total.uniqueRight === total.unique },
  });
  table.add('all chapters', 'one word changed in five or more: found at the edited text', all, {
    note: percent(total.wordRight, total.word),
    check: { text: '≥ 95 %', met: share(total.wordRight, total.word) >= 0.95 },
  });
  table.add('all chapters', 'text deleted: orphaned', all, {
    note: percent(total.deletedOrphaned, total.deleted),
    check: { text: '100 %', met: total.deletedOrphaned === total.deleted },
  });
  table.add('all chapters', 'text deleted, the same words elsewhere: orphaned', all, {
    note: percent(total.deletedElsewhereOrphaned, total.deletedElsewhere),
  });
  table.add('all chapters', 'records drawn on text not overlapping their true place', all, {
    note: `${total.drawnElsewhere} of ${total.records} records`,
    check: { text: '0', met: total.drawnElsewhere === 0 },
  });
  for (const f of failures.slice(0, 12)) {
    notes.push(
      `missed: ${f.chapter} seed ${f.seed} ${f.id} (${f.kind}): "${f.stored}" → truth ${f.truth}; got ${f.outcome}`,
    );
  }
  if (failures.length > 12) notes.push(`… and ${failures.length - 12} more misses`);

  // Cost: 1,000 ten-word records on the generated 3,000-paragraph chapter, a new edition of it.
  const scratch = document.implementation.createHTMLDocument('chapter');
  buildChapter(scratch, undefined, SPEED_PARAGRAPHS);
  const markup = `<html><head><title>long</title></head><body>${scratch.body.innerHTML}</body></html>`;
  // Equal bounds make every record ten words long.
  const spans = wordSpans(scratch, { seed: 5, count: SPEED_RECORDS, minWords: 10, maxWords: 10 });
  const first = await openPage(markup, 'html');
  // Made once from the old edition and handed to the page of every case and run below.
  const keyed = recordsOn(first, spans);
  // For 1,000 records k is 83, which makes a plan of 505 edits, against 10 in the light edition.
  // Both start from the same `scratch` and `spans`, so `makeEdition` has to leave these unchanged.
  const edition = makeEdition(scratch, spans, { seed: 9, edits: planFor(SPEED_RECORDS) });
  const newMarkup = `<html><head><title>long</title></head><body>${edition.doc.body.innerHTML}</body></html>`;
  // An erratum-sized edition: a few sentences, words and paragraphs changed.
  const light = makeEdition(scratch, spans, {
    seed: 10,
    edits: [
      ...Array.from({ length: 5 }, () => 'sentenceBefore' as const),
      ...Array.from({ length: 3 }, () => 'wordChanged' as const),
      'paragraphInserted',
      'paragraphDeleted',
    ],
  });
  const lightMarkup = `<html><head><title>long</title></head><body>${light.doc.body.innerHTML}</body></html>`;
  const group = `relocateAnnotations: ${SPEED_RECORDS.toLocaleString('en')} records, ${SPEED_PARAGRAPHS.toLocaleString('en')} paragraphs`;
  // Asks for no more than the status, so the page's entry point and the bare matching can stand in
  // the same table of cases.
  type Call = (page: ChapterPage) => Record<string, { status: Outcome['status'] }>;
  const entryPoint: Call = (page) => page.win.AnnotationModule.relocateAnnotations();
  // The matching alone, as the tool calls it: no drawing, no save; shows what the drawing costs.
  const matchingAlone: Call = (page) => page.win.ePubAnnotation.relocation.relocate(page.doc, keyed);
  // Each case holds the row's name, the markup to open, a remark for the note, the call to time,
  // and whether the 200 ms target applies.
  const cases: Array<[string, string, string, Call, boolean]> = [
    ['the same edition: every record checked, none moved', markup, 'no change', entryPoint, true],
    [
      'a lightly changed edition: records checked, the few moved redrawn and saved',
      lightMarkup,
      `${light.changes.length} changes in the edition`,
      entryPoint,
      true,
    ],
    [
      'a new edition: records checked, found, redrawn and saved',
      newMarkup,
      `${edition.changes.length} changes in the edition`,
      entryPoint,
      true,
    ],
    [
      'the new edition, ePubAnnotation.relocation.relocate alone (nothing drawn or saved)',
      newMarkup,
      'the matching of the call above',
      matchingAlone,
      false,
    ],
  ];
  for (const [name, html, what, call, target] of cases) {
    let counts = '';
    const speed = await time(
      (page) => {
        // Rebuilt in each run, so the note shows the counts of the last one.
        const by = { same: 0, moved: 0, orphaned: 0 };
        for (const outcome of Object.values(call(page))) by[outcome.status]++;
        counts = `${by.same} same, ${by.moved} moved, ${by.orphaned} orphaned`;
      },
      {
        runs: RUNS,
        // Each run needs its own page: a second call on the same one would start from the records
        // and marks the first call left behind. The hand-over happens here, outside the timed
        // part.
        setup: async () => {
          const page = await openPage(html, 'html');
          page.win.AnnotationModule.updateAnnotations(keyed);
          return page;
        },
      },
    );
    table.add(group, name, speed, {
      note: `${counts}; ${what}; after the hand-over, a fresh page per run`,
      ...(target ? { check: { text: '< 200 ms', met: speed.medianMs < 200 } } : {}),
    });
  }
  for (const f of open.splice(0)) f.remove();
  // Every miss goes to bench-results.json with the report, for whoever tunes the matching.
  const report = { ...table.finish('Relocation of records in a new edition', notes), misses: failures };
  // Returned through a variable because TypeScript refuses an unknown property such as `misses` in
  // an object literal given directly for a `BenchReport`, but accepts it in a value that already
  // has a type.
  return report;
});
