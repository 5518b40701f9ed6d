// How the page layer scales with the size of a chapter and the number of records, through the shipped
// bundles in frames with the host's six stylesheets, each figure against the target it should meet:
// the hand-over of stored records on a long chapter with its paragraphs directly in the body and in
// sections, how the hand-over grows with the records, one recolour against a full hand-over, the reading
// position with many marks, the paint of the marks with and without the mark label sheet, the legacy
// restore from 1,000 to 5,000 items, and what 50 hand-overs on one page leave behind.
//
//   npm run bench scale
import type { AnnotationRecord } from '../src/anchoring/annotationRecords';
import { LEGACY_HOST_CALLS } from '../src/contract/legacyHost';
import { createHighlightColorInfo, type ColorName } from '../src/legacy/colorInfo';
import { createLegacyHighlighter } from '../src/legacy/highlighter';
import { rangyApi as rangy } from '../src/legacy/rangyLib';
import { CHAPTER_STYLESHEETS } from '../host/shared/inject';
import { buildChapter, tenWordRecords } from './chapterFixture';
import { answerSpineRequest, bench, BenchTable, median, pageCounters, startTrace, stopTrace } from './lib';

const RUNS = 5;
/** A first run longer than these takes fewer runs, so that the whole benchmark stays within minutes. */
const LONG_MS = 1500;
const VERY_LONG_MS = 5000;
const SPINE = { index: 1, id: 'ch02' };
const BASE = '/6/4[ch02]';
const POSITIONS = 200;
const HAND_OVERS = 50;
const LABEL_SHEET = '/dist/css/accessibilityHighlights.css';

type ChapterWindow = Window &
  typeof globalThis & {
    AnnotationModule: {
      updateAnnotations(keyed: unknown): void;
      contextMenuDismissed(choice: unknown): void;
    };
    LastLocationModule: { getCurrentLocation(): string | undefined };
    asyncReturn: { deliver(id: string, reply: unknown): boolean };
    ePubAnnotation: {
      cfi: { getVersion(v: string): { cfiStringFromRange(r: Range, base: string): string } };
    };
    globalCFIBase: string;
  };

interface ChapterPage {
  win: ChapterWindow;
  doc: Document;
  messages: Array<[string, string]>;
}

interface Timing {
  medianMs: number;
  runs: number;
  samples: number[];
}

function chapterMarkup(paragraphs: number, flat: boolean): string {
  const scratch = document.implementation.createHTMLDocument('chapter');
  buildChapter(scratch, undefined, paragraphs, { flat });
  return scratch.body.innerHTML;
}

let pages = 0;
const open: HTMLIFrameElement[] = [];
function closePages(): void {
  for (const f of open.splice(0)) f.remove();
}

/**
 * A phone-sized frame with the chapter, the shipped chapter bundle and the host's stylesheets (all six,
 * or without the mark label sheet), answered as the app answers the chapter's first request.
 */
async function openChapterPage(markup: string, sheets = CHAPTER_STYLESHEETS): Promise<ChapterPage> {
  closePages();
  pages += 1;
  const sink = `__scaleMessages${pages}`;
  const messages: Array<[string, string]> = [];
  (window as unknown as Record<string, unknown>)[sink] = messages;
  const frame = document.createElement('iframe');
  frame.style.cssText = `width: ${Math.max(412, screen.width)}px; height: 900px; border: 0`;
  frame.srcdoc =
    '<!DOCTYPE html><html><head><meta charset="utf-8">' +
    `<script>window.Android = { postMessage: function (h, j) { parent.${sink}.push([h, j]); } };</script>` +
    '<script src="/dist/js/concatenatedJSAndroid.js"></script>' +
    sheets.map((href) => `<link rel="stylesheet" type="text/css" href="${href}"/>`).join('') +
    `</head><body>${markup}</body></html>`;
  const loaded = new Promise((done) => frame.addEventListener('load', done, { once: true }));
  document.body.appendChild(frame);
  open.push(frame);
  await loaded;
  const win = frame.contentWindow as ChapterWindow;
  await answerSpineRequest(win, messages, SPINE);
  if (win.globalCFIBase !== BASE) throw new Error(`chapter base ${win.globalCFIBase}`);
  // Laid out before anything is timed, as a page the reader sees is.
  void frame.contentDocument!.documentElement.offsetHeight;
  return { win, doc: frame.contentDocument!, messages };
}

function keyedForm(records: AnnotationRecord[]): Record<string, unknown> {
  const keyed: Record<string, unknown> = {};
  for (const { $id, ...rest } of records) keyed[$id!] = rest;
  return keyed;
}

/** Records of ten-word ranges written on the chapter as the shipped bundle writes v5 CFIs. */
async function recordsFor(markup: string, count: number, seed = 11): Promise<AnnotationRecord[]> {
  const page = await openChapterPage(markup);
  const v5 = page.win.ePubAnnotation.cfi.getVersion('v5');
  const records = tenWordRecords(page.doc, (r) => v5.cfiStringFromRange(r, BASE), count, seed);
  closePages();
  return records;
}

/** How many records have marks on the page, and how many failure reports the page sent. */
function drawnOf(page: ChapterPage): { records: number; failures: number } {
  const ids = new Set<string>();
  for (const mark of Array.from(page.doc.querySelectorAll('mark[data-highlight-id]')))
    ids.add(mark.getAttribute('data-highlight-id')!);
  return {
    records: ids.size,
    failures: page.messages.filter(([, j]) => j.includes('annotationsFailed')).length,
  };
}

/**
 * Times `run` on a fresh state from `setup` each time: five runs, or three when the first takes more than
 * 1.5 s, or one when it takes more than 5 s.
 */
async function timed<S>(run: (state: S) => unknown, setup: () => Promise<S>): Promise<Timing> {
  const samples: number[] = [];
  let planned = RUNS;
  for (let i = 0; i < planned; i++) {
    const state = await setup();
    const start = performance.now();
    await run(state);
    samples.push(performance.now() - start);
    if (i === 0) planned = samples[0]! > VERY_LONG_MS ? 1 : samples[0]! > LONG_MS ? 3 : RUNS;
  }
  closePages();
  return { medianMs: median(samples), runs: samples.length, samples };
}

/** The hand-over of `records` on a fresh page of `markup`, with how many of them were drawn. */
async function handOver(markup: string, records: AnnotationRecord[]) {
  const keyed = keyedForm(records);
  let drawn = { records: 0, failures: 0 };
  const timing = await timed(
    (page: ChapterPage) => {
      page.win.AnnotationModule.updateAnnotations(keyed);
      drawn = drawnOf(page);
    },
    () => openChapterPage(markup),
  );
  return {
    timing,
    note: `${drawn.records}/${records.length} records drawn, ${drawn.failures} failure reports`,
  };
}

/** Until the next frame, and past the frame's rendering. */
function nextFrame(win: Window): Promise<void> {
  return new Promise((done) =>
    win.requestAnimationFrame(() => {
      const channel = new MessageChannel();
      // Both ports closed after the message: a port left open holds its listener, which the memory
      // check would count.
      channel.port1.onmessage = () => {
        channel.port1.close();
        channel.port2.close();
        done();
      };
      channel.port2.postMessage(null);
    }),
  );
}

const runsNote = (t: Timing) =>
  t.runs < RUNS
    ? `${t.runs} run${t.runs > 1 ? 's' : ''}: the first took ${(t.samples[0]! / 1000).toFixed(1)} s`
    : '';
const joinNotes = (...notes: string[]) => notes.filter(Boolean).join('; ');

// The legacy engine's chapter: paragraphs of 45 words, every fifth with an emphasis, two item places each.
const LEGACY_PARAGRAPHS = 3000;
const LEGACY_WORDS = 'the whale sea ship captain harpoon voyage ocean deck mast sail wind storm crew'.split(
  ' ',
);
const LEGACY_COLORS: ColorName[] = ['red', 'green', 'yellow', 'blue'];

function legacyParagraph(i: number): string {
  const words: string[] = [];
  for (let w = 0; w < 45; w++) words.push(LEGACY_WORDS[(i * 7 + w * 3) % LEGACY_WORDS.length]!);
  const text = words.join(' ');
  return i % 5 === 0
    ? `<p id="p${i}">${text.slice(0, 120)} <em>${text.slice(120, 160)}</em> ${text.slice(160)}</p>`
    : `<p id="p${i}">${text}</p>`;
}
const LEGACY_MARKUP = Array.from({ length: LEGACY_PARAGRAPHS }, (_, i) => legacyParagraph(i)).join('\n');

/** The stored form of `count` items of 30 characters (two in three with notes), made on this page. */
function legacyStoredForm(count: number): string {
  const saved = document.body;
  const body = document.createElement('body');
  body.innerHTML = LEGACY_MARKUP;
  document.body = body;
  rangy.init();
  const colors = createHighlightColorInfo();
  const h = createLegacyHighlighter({ win: window, rangy, colors, debug: { alert: () => undefined } });
  h.init(LEGACY_COLORS.map((c) => colors[c].cssClassName));
  const places = LEGACY_PARAGRAPHS * 2;
  // From the last place back, so that an item never splits the text node a later one starts in.
  for (let k = count - 1; k >= 0; k--) {
    const place = Math.floor((k * places) / count);
    const text = document.getElementById(`p${place >> 1}`)!.firstChild!;
    const from = place % 2 ? 60 : 10;
    const range = rangy.createRange(document);
    range.setStart(text, from);
    range.setEnd(text, from + 30);
    h.highlightRanges([range], LEGACY_COLORS[k % 4]!, k % 3 ? `note%20${k}` : undefined);
  }
  const stored = h.serialize();
  document.body = saved;
  return stored;
}

interface LegacyWindow extends Window {
  kvoEPub: { pageController?: { deserializeUGC(text: string): void; serializeUGC(): string } };
}

/** A frame with the legacy chapter and the shipped Android engine, the host's objects answering nothing. */
async function openLegacyPage(): Promise<LegacyWindow> {
  closePages();
  const frame = document.createElement('iframe');
  frame.style.cssText = 'width: 412px; height: 900px; border: 0';
  const hostObjects = Object.entries(LEGACY_HOST_CALLS)
    .map(([object, methods]) => {
      const fns = Object.keys(methods).map((m) => `${JSON.stringify(m)}: function () {}`);
      return `window[${JSON.stringify(object)}] = { ${fns.join(', ')} };`;
    })
    .join('\n');
  frame.srcdoc =
    `<!DOCTYPE html><html id="page1"><head><meta charset="utf-8"><script>${hostObjects}</script>` +
    `<script src="/dist/scripts/kvo_epub_android.js"></script></head><body>${LEGACY_MARKUP}</body></html>`;
  const loaded = new Promise((done) => frame.addEventListener('load', done, { once: true }));
  document.body.appendChild(frame);
  open.push(frame);
  await loaded;
  const win = frame.contentWindow as LegacyWindow;
  for (let i = 0; i < 200 && !win.kvoEPub?.pageController; i++) await new Promise((r) => setTimeout(r, 10));
  if (!win.kvoEPub?.pageController) throw new Error('the legacy page made no page controller');
  void frame.contentDocument!.documentElement.offsetHeight;
  return win;
}

bench(async () => {
  const table = new BenchTable();
  /** Runs one part of the benchmark; one that fails is told in the notes, and the others still run. */
  const part = async (name: string, body: () => Promise<void>) => {
    try {
      await body();
    } catch (error) {
      closePages();
      notes.push(`${name}: FAILED, ${error instanceof Error ? error.message : String(error)}`);
    }
  };
  const notes: string[] = [
    'Shipped bundles in frames as wide as the screen and 900 px high, with the host’s six stylesheets; ' +
      'a fresh page for every timed run. Medians of 5 runs; a case whose first run takes more than 1.5 s ' +
      'gets 3 runs, more than 5 s 1 run (said in its note).',
  ];

  // The usual chapter of 3,000 paragraphs, for the recolour, the reading position, the paint and memory.
  const chapter = chapterMarkup(3000, false);
  const records = await recordsFor(chapter, 1000);
  const keyed = keyedForm(records);
  notes.push('Usual chapter: 3,000 paragraphs in sections of 100, 1,000 ten-word v5 records.');

  await part('memory', async () => {
    // Memory first, while the runner's page holds no frames of earlier parts: 50 hand-overs of the same
    // 1,000 records on one page.
    const page = await openChapterPage(chapter);
    const each: number[] = [];
    let first: Awaited<ReturnType<typeof pageCounters>> | undefined;
    for (let i = 0; i < HAND_OVERS; i++) {
      const start = performance.now();
      page.win.AnnotationModule.updateAnnotations(keyed);
      each.push(performance.now() - start);
      await nextFrame(page.win);
      if (i === 0) first = await pageCounters();
    }
    const last = await pageCounters();
    closePages();
    const heapGrowth = (last.heapUsedBytes - first!.heapUsedBytes) / (1024 * 1024);
    const held = last.nodes === first!.nodes && last.listeners === first!.listeners && heapGrowth <= 1;
    table.add(
      `${HAND_OVERS} hand-overs of 1,000 records on one page`,
      'each hand-over; counts after the first and the last',
      { medianMs: median(each), runs: HAND_OVERS },
      {
        check: { text: 'nodes, listeners unchanged, heap ≤ +1 MB', met: held },
        note:
          `${last.documents} documents in the process, DOM nodes ${first!.nodes} → ${last.nodes}, listeners ${first!.listeners} → ${last.listeners}, ` +
          `JS heap ${heapGrowth >= 0 ? '+' : ''}${heapGrowth.toFixed(2)} MB (after a forced garbage collection)`,
      },
    );
  });

  await part('hand-over on the long chapter', async () => {
    // 1. Hand-over on a long chapter: flat against sections, and its growth with the records.
    const LONG = 20_000;
    const sectioned = chapterMarkup(LONG, false);
    const flat = chapterMarkup(LONG, true);
    const onSections = await recordsFor(sectioned, 1000);
    const flatRecords = await recordsFor(flat, 5000);
    notes.push(
      `Long chapter: ${LONG} paragraphs with headings every 100, in sections of 100 or directly in <body> ` +
        '(same text); ten-word v5 records in four colours.',
    );
    const sections1000 = await handOver(sectioned, onSections);
    const flat1000 = await handOver(flat, flatRecords.slice(0, 1000));
    const group1 = 'hand over 1,000 records, 20,000 paragraphs';
    table.add(group1, 'in sections of 100', sections1000.timing, {
      baseline: true,
      note: joinNotes(sections1000.note, runsNote(sections1000.timing)),
    });
    table.add(group1, 'directly in <body>', flat1000.timing, {
      maxRatio: 1.5,
      note: joinNotes(flat1000.note, runsNote(flat1000.timing)),
    });

    const flat100 = await handOver(flat, flatRecords.slice(0, 100));
    const flat5000 = await handOver(flat, flatRecords);
    const group2 = 'hand-over growth, 20,000 paragraphs in <body>';
    table.add(group2, '100 records', flat100.timing, {
      note: joinNotes(flat100.note, runsNote(flat100.timing)),
    });
    table.add(group2, '1,000 records', flat1000.timing, {
      baseline: true,
      note: joinNotes(
        `${(flat1000.timing.medianMs / flat100.timing.medianMs).toFixed(1)}× the 100`,
        runsNote(flat1000.timing),
      ),
    });
    table.add(group2, '5,000 records', flat5000.timing, {
      maxRatio: 6,
      note: joinNotes(flat5000.note, runsNote(flat5000.timing)),
    });
  });

  await part('recolour', async () => {
    const full = await handOver(chapter, records);
    const target = records[records.length >> 1]!;
    const colour = target.color === 'blue-highlight' ? 'pink-highlight' : 'blue-highlight';
    let recoloured = '';
    const recolour = await timed(
      (page: ChapterPage) => {
        page.win.AnnotationModule.contextMenuDismissed({
          highlight: true,
          color: colour,
          selection: { ...target },
        });
        const marks = Array.from(page.doc.querySelectorAll(`mark[data-highlight-id="${target.$id}"]`));
        const saved = page.messages.some(([, j]) => j.includes('"saveAnnotations"'));
        recoloured =
          `${marks.filter((m) => m.classList.contains(colour)).length}/${marks.length} of its marks ${colour}, ` +
          `${drawnOf(page).records} records drawn, ${saved ? 'saved' : 'NOT saved'}`;
      },
      async () => {
        const page = await openChapterPage(chapter);
        page.win.AnnotationModule.updateAnnotations(keyed);
        void page.doc.documentElement.offsetHeight;
        page.messages.length = 0;
        return page;
      },
    );
    const group3 = 'recolour one record among 1,000';
    table.add(group3, 'full hand-over of the 1,000', full.timing, { baseline: true, note: full.note });
    table.add(group3, 'contextMenuDismissed: stored record, new colour', recolour, {
      maxRatio: 0.1,
      note: recoloured,
    });
  });

  await part('reading position', async () => {
    // The reading position at 200 scroll positions, on a page without records and one with 1,000 drawn.
    const positions = async (drawn: boolean) => {
      const page = await openChapterPage(chapter);
      if (drawn) page.win.AnnotationModule.updateAnnotations(keyed);
      const height = page.doc.documentElement.scrollHeight - page.win.innerHeight;
      const ys = Array.from({ length: POSITIONS }, (_, i) => Math.floor((height * i) / POSITIONS));
      let named = 0;
      const samples: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        named = 0;
        const start = performance.now();
        for (const y of ys) {
          page.win.scrollTo(0, y);
          if (page.win.LastLocationModule.getCurrentLocation()) named++;
        }
        samples.push(performance.now() - start);
      }
      closePages();
      return { timing: { medianMs: median(samples), runs: RUNS, samples }, named };
    };
    const bare = await positions(false);
    const marked = await positions(true);
    const group4 = `getCurrentLocation at ${POSITIONS} scroll positions`;
    table.add(group4, 'no records', bare.timing, { baseline: true, note: `${bare.named} named` });
    table.add(group4, '1,000 records drawn', marked.timing, {
      maxRatio: 2,
      note: `${marked.named} named, ${((marked.timing.medianMs * 1000) / POSITIONS).toFixed(0)} µs a position`,
    });
  });

  await part('paint', async () => {
    // Paint after the hand-over: from its end, the forced style and layout and the next frame; and, in
    // separate runs, the rendering work the DevTools trace records from the hand-over to the next frame.
    const withoutLabels = CHAPTER_STYLESHEETS.filter((href) => href !== LABEL_SHEET);
    if (withoutLabels.length === CHAPTER_STYLESHEETS.length)
      throw new Error(`${LABEL_SHEET} is not a host sheet`);
    const group5 = 'paint after handing over 1,000 records';
    const group6 = 'the same, DevTools trace: style + layout + paint';
    const traceRows: Array<() => void> = [];
    for (const [name, sheets] of [
      ['without the mark label sheet', withoutLabels],
      ['with the host’s six sheets', CHAPTER_STYLESHEETS],
    ] as const) {
      let layoutPart: number[] = [];
      const paint = await timed(
        async (page: ChapterPage) => {
          // The timing starts as the hand-over in the set-up returns: no frame comes in between.
          const start = performance.now();
          void page.doc.documentElement.offsetHeight;
          layoutPart.push(performance.now() - start);
          await nextFrame(page.win);
        },
        async () => {
          const page = await openChapterPage(chapter, sheets);
          page.win.AnnotationModule.updateAnnotations(keyed);
          return page;
        },
      );
      const layoutMs = median(layoutPart);
      layoutPart = [];
      table.add(group5, name, paint, {
        baseline: name.startsWith('without'),
        maxRatio: name.startsWith('with ') ? 1.2 : undefined,
        note: `forced style and layout ${layoutMs.toFixed(1)} ms of it`,
      });
      const traces: Record<string, number>[] = [];
      for (let run = 0; run < RUNS; run++) {
        const page = await openChapterPage(chapter, sheets);
        await startTrace();
        page.win.AnnotationModule.updateAnnotations(keyed);
        await nextFrame(page.win);
        await nextFrame(page.win);
        traces.push(await stopTrace());
      }
      closePages();
      const sum = (t: Record<string, number>) =>
        (t.UpdateLayoutTree ?? 0) + (t.Layout ?? 0) + (t.PrePaint ?? 0) + (t.Paint ?? 0);
      const eventMs = (key: string) => median(traces.map((t) => t[key] ?? 0)).toFixed(1);
      // Added after the loop, so that each group's rows stand together.
      traceRows.push(() =>
        table.add(
          group6,
          name,
          { medianMs: median(traces.map(sum)), runs: RUNS },
          {
            baseline: name.startsWith('without'),
            note: `style ${eventMs('UpdateLayoutTree')}, layout ${eventMs('Layout')}, pre-paint ${eventMs('PrePaint')}, paint ${eventMs('Paint')} ms`,
          },
        ),
      );
    }
    for (const add of traceRows) add();
    notes.push(
      'Paint: the target row times, from the end of the hand-over, a forced style and layout ' +
        '(documentElement.offsetHeight) and the wait for the next frame past its rendering (requestAnimationFrame, ' +
        'then a message); the trace rows add the UpdateLayoutTree, Layout, PrePaint and Paint events of a DevTools ' +
        'trace from the hand-over to the second frame after it, in runs of their own.',
    );
  });

  await part('legacy restore', async () => {
    // 3. Legacy restore through the shipped engine's deserializeUGC, 1,000 and 5,000 items.
    const group7 = 'legacy restore (deserializeUGC)';
    for (const count of [1000, 5000]) {
      const stored = legacyStoredForm(count);
      const text = encodeURIComponent(stored);
      const restore = await timed(
        (win: LegacyWindow) => {
          win.kvoEPub.pageController!.deserializeUGC(text);
        },
        async () => openLegacyPage(),
      );
      const check = await openLegacyPage();
      check.kvoEPub.pageController!.deserializeUGC(text);
      const same = decodeURIComponent(check.kvoEPub.pageController!.serializeUGC()) === stored;
      const items = Object.keys((JSON.parse(stored) as { kvoProps: object }).kvoProps).length;
      closePages();
      table.add(group7, `${count.toLocaleString('en')} items`, restore, {
        baseline: count === 1000,
        maxRatio: count === 5000 ? 6 : undefined,
        note: joinNotes(
          `${items} items, ${same ? 'stored form unchanged by the restore' : 'STORED FORM CHANGED'}`,
          runsNote(restore),
        ),
      });
    }
    notes.push(
      `Legacy chapter: ${LEGACY_PARAGRAPHS} paragraphs of 45 words; items of 30 characters, two places a paragraph, two in three with notes.`,
    );
  });

  return table.finish('Scale: long chapters, many records, and the targets they should meet', notes);
});
