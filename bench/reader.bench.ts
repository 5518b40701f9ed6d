// Reader state on a long chapter, through the shipped chapter bundle: the host's hand-over of 1,000 stored
// records (drawn at once, and until the marks are on screen), an edit of one record among them (a new
// colour, as the host's choice hands it back, with the save that follows), and the reading position at
// the top of the screen.
//
//   npm run bench reader
// @ts-expect-error epubjs ships no types for its source modules
import EpubCFI from 'epubjs/src/epubcfi';
import type { AnnotationRecord } from '../src/anchoring/annotationRecords';
import { buildChapter, tenWordRecords } from './chapterFixture';
import { answerSpineRequest, bench, BenchTable, time } from './lib';

const RECORDS = 1000;
const RUNS = 5;
const POSITIONS = 200;
const SPINE = { index: 1, id: 'ch02' };
const BASE = '/6/4[ch02]';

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
      Highlighter: new (scopedClass?: string) => {
        addMarksForAnnotation(r: AnnotationRecord, i: undefined, d: Document, v: string): boolean;
      };
    };
    globalCFIBase: string;
  };

interface ChapterPage {
  frame: HTMLIFrameElement;
  win: ChapterWindow;
  doc: Document;
  messages: Array<[string, string]>;
}

// The chapter's markup, generated once.
const scratch = document.implementation.createHTMLDocument('chapter');
buildChapter(scratch);
const MARKUP = scratch.body.innerHTML;

let pages = 0;
const open: HTMLIFrameElement[] = [];

/** A phone-sized frame with the chapter and the shipped bundle, answered as the app answers. */
async function openChapterPage(): Promise<ChapterPage> {
  for (const f of open.splice(0)) f.remove();
  pages += 1;
  const sink = `__messages${pages}`;
  const messages: Array<[string, string]> = [];
  (window as unknown as Record<string, unknown>)[sink] = messages;
  const frame = document.createElement('iframe');
  // As wide as the screen, so that the reading position's point (half the screen's width) is in the page.
  frame.style.cssText = `width: ${Math.max(412, screen.width)}px; height: 900px; border: 0`;
  frame.srcdoc =
    '<!DOCTYPE html><html><head><meta charset="utf-8">' +
    `<script>window.Android = { postMessage: function (h, j) { parent.${sink}.push([h, j]); } };</script>` +
    `<script src="/dist/js/concatenatedJSAndroid.js"></script></head><body>${MARKUP}</body></html>`;
  const loaded = new Promise((done) => frame.addEventListener('load', done, { once: true }));
  document.body.appendChild(frame);
  open.push(frame);
  await loaded;
  const win = frame.contentWindow as ChapterWindow;
  await answerSpineRequest(win, messages, SPINE);
  if (win.globalCFIBase !== BASE) throw new Error(`chapter base ${win.globalCFIBase}`);
  return { frame, win, doc: frame.contentDocument!, messages };
}

/** Until the frame has rendered what the last change made. */
function painted(win: Window): Promise<void> {
  return new Promise((done) => win.requestAnimationFrame(() => win.setTimeout(done, 0)));
}

function keyedForm(records: AnnotationRecord[]): Record<string, unknown> {
  const keyed: Record<string, unknown> = {};
  for (const { $id, ...rest } of records) keyed[$id!] = rest;
  return keyed;
}

bench(async () => {
  const table = new BenchTable();
  const notes: string[] = [];
  const first = await openChapterPage();
  const v5 = first.win.ePubAnnotation.cfi.getVersion('v5');
  const records = tenWordRecords(first.doc, (r) => v5.cfiStringFromRange(r, BASE), RECORDS, 11);
  const keyed = keyedForm(records);
  const marksOf = (page: ChapterPage) => page.doc.getElementsByClassName('annotation').length;
  notes.push(
    `Chapter: ${first.doc.getElementsByTagName('p').length} paragraphs, ` +
      `${first.doc.body.getElementsByTagName('*').length} elements, ${first.doc.body.textContent!.length} characters; ` +
      `${RECORDS} v5 records of ten-word ranges in four colours; a frame as wide as the screen and 900 px high. Each run opens a fresh page.`,
  );

  // Hand-over: the provider's path against drawing the same records with the mark renderer alone.
  let rawMarks = 0;
  const raw = await time(
    (page) => {
      const h = new page.win.ePubAnnotation.Highlighter('annotation');
      for (const record of records) h.addMarksForAnnotation(record, undefined, page.doc, 'v5');
      rawMarks = marksOf(page);
    },
    { runs: RUNS, setup: openChapterPage },
  );
  table.add('hand over 1,000 stored records', 'mark renderer alone, record by record', raw, {
    baseline: true,
    note: `${rawMarks} marks`,
  });
  let handedMarks = 0;
  let failures = 0;
  const handOver = await time(
    (page) => {
      page.win.AnnotationModule.updateAnnotations(keyed);
      handedMarks = marksOf(page);
      failures = page.messages.filter(([, j]) => j.includes('annotationsFailed')).length;
    },
    { runs: RUNS, setup: openChapterPage },
  );
  table.add('hand over 1,000 stored records', 'AnnotationModule.updateAnnotations', handOver, {
    note: `${handedMarks} marks, ${failures} failure reports`,
  });
  const firstPaint = await time(
    async (page) => {
      page.win.AnnotationModule.updateAnnotations(keyed);
      await painted(page.win);
    },
    { runs: RUNS, setup: openChapterPage },
  );
  table.add('hand over 1,000 stored records', 'until the marks are painted', firstPaint);

  // An edit of one record: its marks change and the whole set is saved.
  const target = records[RECORDS >> 1]!;
  const drawnPage = async () => {
    const page = await openChapterPage();
    page.win.AnnotationModule.updateAnnotations(keyed);
    page.messages.length = 0;
    return page;
  };
  let saved = 0;
  let reported = 0;
  const edit = await time(
    (page) => {
      page.win.AnnotationModule.contextMenuDismissed({
        highlight: true,
        color: target.color === 'blue-highlight' ? 'pink-highlight' : 'blue-highlight',
        selection: { ...target },
      });
      const save = page.messages.find(([, j]) => j.includes('"saveAnnotations"'));
      saved = save ? save[1].length : 0;
      reported = page.messages.filter(([h]) => h === 'reportingModule').length;
    },
    { runs: RUNS, setup: drawnPage },
  );
  table.add('edit one of 1,000 records', 'hand-over of the same set (draw all)', handOver, {
    baseline: true,
  });
  table.add('edit one of 1,000 records', 'contextMenuDismissed: new colour', edit, {
    note: `saves ${(saved / 1024).toFixed(0)} kB of JSON, ${reported} report`,
  });

  // Reading position: the element at the top of the screen, at 200 scroll positions of the drawn page.
  const page = await drawnPage();
  const height = page.doc.documentElement.scrollHeight - page.win.innerHeight;
  const ys = Array.from({ length: POSITIONS }, (_, i) => Math.floor((height * i) / POSITIONS));
  const x = page.win.screen.width / 2;
  let named = 0;
  const epubjs = await time(
    () => {
      named = 0;
      for (const y of ys) {
        page.win.scrollTo(0, y);
        let el = page.doc.elementFromPoint(x, 0);
        while (el && (el.localName === 'mark' || !el.id)) el = el.parentElement;
        if (el && el.localName !== 'html' && new EpubCFI(el, BASE).toString()) named++;
      }
    },
    { runs: RUNS },
  );
  table.add(
    `reading position at ${POSITIONS} scroll positions`,
    'epubjs EpubCFI of the same element',
    epubjs,
    {
      baseline: true,
      note: `${named} named`,
    },
  );
  const ours = await time(
    () => {
      named = 0;
      for (const y of ys) {
        page.win.scrollTo(0, y);
        if (page.win.LastLocationModule.getCurrentLocation()) named++;
      }
    },
    { runs: RUNS },
  );
  table.add(
    `reading position at ${POSITIONS} scroll positions`,
    'LastLocationModule.getCurrentLocation',
    ours,
    {
      note: `${named} named, ${((ours.medianMs * 1000) / POSITIONS).toFixed(0)} µs a position`,
    },
  );
  for (const f of open.splice(0)) f.remove();
  return table.finish('Reader state: 1,000 stored records on a 3,000-paragraph chapter', notes);
});
