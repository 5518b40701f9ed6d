// Moving a reader's annotations out of the host and back, and relocating them in the open chapter.
// "Export annotations" writes every chapter's stored records as one JSON file, keyed by the chapter's
// path in the book and then by record id: the keyed form the page saves, and the form `npm run
// relocate` reads and writes. "Import annotations" reads such a file back: it names what it will
// replace (which chapters, how many records) and stores nothing before the reader confirms; a file of
// another form changes nothing and says why. "Relocate" calls `AnnotationModule.relocateAnnotations()`
// in the open chapter and shows what became of each record; the page's save that follows is stored as
// every save is. The legacy engine keeps character ranges in a stored form of its own, which neither
// the file nor the relocation covers.
import type { RelocationResult } from '../../../src/contract/index.ts';
import { el } from '../dom.ts';
import type { BookInfo, FeatureFactory, HostContext, HostFrame } from '../types.ts';
import { annotationKey } from './annotations.ts';
import { panel, type Panel } from './overlays.ts';

/** The file's form: chapter path, then record id, then the record as the page saved it. */
export type ChapterSets = Record<string, Record<string, Record<string, unknown>>>;

export interface ImportedChapter {
  path: string;
  title: string;
  /** Records the host keeps for the chapter now, which the import replaces. */
  stored: number;
  /** Records the file holds for it. */
  incoming: number;
}

export interface ImportPlan {
  /** The chapters of this book the file holds, in reading order. */
  chapters: ImportedChapter[];
  /** Chapters of the file that this book does not have: left out. */
  leftOut: { path: string; records: number }[];
  sets: ChapterSets;
}

export type ImportReading = { ok: true; plan: ImportPlan } | { ok: false; reason: string };

/**
 * Where an import keeps the set it replaced: outside the book's own keys (`<book id>|<path>`), so that
 * the notes list and the export never take it for a chapter.
 */
export function replacedKey(bookId: string, path: string, when: string): string {
  return `replaced-by-import|${bookId}|${path}|${when}`;
}

export const LEGACY_NOTE =
  "Chapters served with the legacy engine keep their annotations in the engine's own stored form (character ranges), which export, import and relocation leave alone.";

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'string') return 'text';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

/** The store's records of a book as the file holds them; values that are not keyed sets are left out. */
export function exportForm(bookId: string, stored: readonly [string, unknown][]): ChapterSets {
  const prefix = `${bookId}|`;
  const sets: ChapterSets = {};
  for (const [key, keyed] of stored) {
    if (!key.startsWith(prefix) || !isObject(keyed)) continue;
    const records: Record<string, Record<string, unknown>> = {};
    for (const [id, record] of Object.entries(keyed)) if (isObject(record)) records[id] = record;
    sets[key.slice(prefix.length)] = records;
  }
  return sets;
}

/**
 * Reads a file's text as the form `exportForm` writes, against the book and what the host keeps now
 * (chapter path to its stored keyed set). Answers the plan, or why the file is not of the form.
 */
export function readImport(
  text: string,
  book: Pick<BookInfo, 'spine'>,
  storedNow: ReadonlyMap<string, unknown>,
): ImportReading {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    return {
      ok: false,
      reason: `it is not JSON (${error instanceof Error ? error.message : String(error)})`,
    };
  }
  if (!isObject(value)) {
    return { ok: false, reason: `it holds ${kindOf(value)}, not records keyed by chapter path` };
  }
  const paths = Object.keys(value);
  const order = new Map(book.spine.map((item, index) => [item.path, index]));
  if (paths.length === 1 && paths[0] === 'readers' && isObject(value.readers) && !order.has('readers')) {
    return {
      ok: false,
      reason: 'it holds the records of several readers ("readers"); import the chapters of one reader',
    };
  }
  if (paths.length === 0) return { ok: false, reason: 'it holds no chapters' };
  const sets: ChapterSets = {};
  const chapters: ImportedChapter[] = [];
  const leftOut: ImportPlan['leftOut'] = [];
  for (const path of paths) {
    const keyed = value[path];
    if (!isObject(keyed)) {
      return { ok: false, reason: `chapter "${path}" holds ${kindOf(keyed)}, not records keyed by id` };
    }
    for (const [id, record] of Object.entries(keyed)) {
      if (!isObject(record)) {
        return {
          ok: false,
          reason: `record "${id}" of chapter "${path}" is ${kindOf(record)}, not a record`,
        };
      }
    }
    const records = keyed as Record<string, Record<string, unknown>>;
    const item = book.spine.find((i) => i.path === path);
    if (!item) {
      leftOut.push({ path, records: Object.keys(records).length });
      continue;
    }
    const now = storedNow.get(path);
    sets[path] = records;
    chapters.push({
      path,
      title: item.title || path,
      stored: isObject(now) ? Object.keys(now).length : 0,
      incoming: Object.keys(records).length,
    });
  }
  if (chapters.length === 0) {
    return {
      ok: false,
      reason: `none of its chapters is in this book (${leftOut.map((c) => c.path).join(', ')})`,
    };
  }
  chapters.sort((a, b) => order.get(a.path)! - order.get(b.path)!);
  return { ok: true, plan: { chapters, leftOut, sets } };
}

/** What the confirmation says the import will do, one line each. */
export function describePlan(plan: ImportPlan): string[] {
  const lines = [
    `Importing replaces the annotations of ${plural(plan.chapters.length, 'chapter')}:`,
    ...plan.chapters.map(
      (c) =>
        `${c.title} (${c.path}): ${plural(c.stored, 'stored record')} replaced by ${plural(c.incoming, 'record')} from the file`,
    ),
  ];
  if (plan.leftOut.length) {
    lines.push(
      `Left out, not in this book: ${plan.leftOut.map((c) => `${c.path} (${plural(c.records, 'record')})`).join(', ')}`,
    );
  }
  lines.push(
    "The annotations of every other chapter stay as they are; the replaced ones are kept aside in the host's store.",
  );
  return lines;
}

export interface RelocationCounts {
  same: number;
  moved: number;
  orphaned: number;
}

/** Counts a relocation's outcomes by status. */
export function countOutcomes(result: RelocationResult): RelocationCounts {
  const counts: RelocationCounts = { same: 0, moved: 0, orphaned: 0 };
  for (const outcome of Object.values(result)) counts[outcome.status] += 1;
  return counts;
}

function download(doc: Document, name: string, text: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: 'application/json' }));
  const link = el('a', { href: url, download: name });
  link.hidden = true;
  doc.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** A file name from the book's title: letters, digits and dashes. */
export function exportFileName(title: string): string {
  const stem = title
    .normalize('NFKD')
    .replace(/[^\p{L}\p{N}]+/gu, '-')
    .replace(/^-+|-+$/g, '')
    .toLowerCase();
  return `${stem || 'book'}-annotations.json`;
}

export const createAnnotationTransferFeature: FeatureFactory = (ctx: HostContext) => {
  const { book, store } = ctx;
  let view: Panel | undefined;

  function show(title: string, ...content: Node[]): Panel {
    view ??= panel(ctx, { id: 'annotation-transfer', title, kind: 'phone' });
    view.setTitle(title);
    view.body.replaceChildren(...content);
    view.show();
    return view;
  }

  async function storedSets(): Promise<[string, unknown][]> {
    return store.list<unknown>('annotations', `${book.id}|`);
  }

  async function exportAll(): Promise<void> {
    const sets = exportForm(book.id, await storedSets());
    const records = Object.values(sets).reduce((n, set) => n + Object.keys(set).length, 0);
    download(ctx.layer.ownerDocument, exportFileName(book.title), `${JSON.stringify(sets, null, 2)}\n`);
    ctx.notify(`Exported ${plural(records, 'record')} of ${plural(Object.keys(sets).length, 'chapter')}`);
  }

  async function importFile(file: File): Promise<void> {
    const now = new Map(
      (await storedSets()).map(([key, value]) => [key.slice(book.id.length + 1), value] as const),
    );
    const reading = readImport(await file.text(), book, now);
    if (!reading.ok) {
      show(
        'Import annotations',
        el('p', { class: 'transfer-refused' }, `Nothing was imported from ${file.name}: ${reading.reason}.`),
      );
      return;
    }
    const { plan } = reading;
    const confirm = el('button', { id: 'import-confirm', type: 'button' }, 'Replace');
    const cancel = el('button', { id: 'import-cancel', type: 'button' }, 'Cancel');
    const dialog = show(
      'Import annotations',
      el('p', {}, `From ${file.name}:`),
      el('ul', { class: 'transfer-plan' }, ...describePlan(plan).map((line) => el('li', {}, line))),
      el('div', { class: 'transfer-actions' }, cancel, confirm),
    );
    cancel.addEventListener('click', () => dialog.close());
    confirm.addEventListener('click', () => {
      dialog.close();
      void apply(plan);
    });
  }

  async function apply(plan: ImportPlan): Promise<void> {
    const when = new Date().toISOString();
    try {
      for (const { path } of plan.chapters) {
        // What is replaced is kept aside first, under a key no chapter's records have.
        const key = annotationKey(book.id, path);
        const now = await store.get<unknown>('annotations', key);
        if (now !== undefined) await store.put('annotations', replacedKey(book.id, path, when), now);
        await store.put('annotations', key, plan.sets[path]);
      }
    } catch (error) {
      ctx.notify(`The import could not be stored: ${String(error)}`);
      return;
    }
    const records = plan.chapters.reduce((n, c) => n + c.incoming, 0);
    ctx.notify(`Imported ${plural(records, 'record')} into ${plural(plan.chapters.length, 'chapter')}`);
    // The open chapter takes its new set as a page does, from a fresh hand-over.
    const open = ctx.chapterFrames().map((frame) => frame.path);
    const first = open[0];
    if (first && open.some((path) => plan.sets[path] !== undefined)) await ctx.openChapter(first);
  }

  async function relocate(): Promise<void> {
    const frames = ctx.chapterFrames().filter((frame) => frame.window() !== null);
    if (!frames.length) return ctx.notify('No chapter is open');
    const sections = await Promise.all(frames.map(relocateIn));
    show('Relocation', ...sections);
  }

  async function relocateIn(frame: HostFrame): Promise<HTMLElement> {
    const heading = el('h3', {}, frame.spineItem?.title || frame.path);
    if (frame.mode !== 'chapter') {
      return el('section', { 'data-path': frame.path }, heading, el('p', {}, LEGACY_NOTE));
    }
    const result = await ctx.callPage(frame, 'AnnotationModule', 'relocateAnnotations');
    if (!isObject(result)) {
      return el(
        'section',
        { 'data-path': frame.path },
        heading,
        el('p', {}, 'The page answered no outcome: the log shows the call and what went wrong.'),
      );
    }
    const counts = countOutcomes(result);
    const summary = el(
      'p',
      {
        class: 'relocation-counts',
        'data-same': String(counts.same),
        'data-moved': String(counts.moved),
        'data-orphaned': String(counts.orphaned),
      },
      `${counts.same} same, ${counts.moved} moved, ${counts.orphaned} orphaned`,
    );
    const rows = Object.entries(result)
      .filter(([, outcome]) => outcome.status !== 'same')
      .map(([id, outcome]) =>
        el(
          'li',
          { 'data-id': id, 'data-status': outcome.status },
          `${id}: ${outcome.status}${outcome.reason ? ` (${outcome.reason})` : ''}`,
        ),
      );
    return el(
      'section',
      { 'data-path': frame.path },
      heading,
      summary,
      ...(rows.length ? [el('ul', { class: 'relocation-records' }, ...rows)] : []),
    );
  }

  return {
    name: 'annotationTransfer',
    mountToolbar(toolbar) {
      const exportButton = el(
        'button',
        {
          id: 'export-annotations',
          type: 'button',
          title: `Every chapter's stored records as one file, the form npm run relocate reads. ${LEGACY_NOTE}`,
        },
        'Export annotations',
      );
      const input = el('input', {
        id: 'import-annotations-file',
        type: 'file',
        accept: 'application/json,.json',
      });
      input.hidden = true;
      const importButton = el(
        'button',
        {
          id: 'import-annotations',
          type: 'button',
          title: `Reads an exported (or relocated) file back, after saying what it replaces. ${LEGACY_NOTE}`,
        },
        'Import annotations',
      );
      const relocateButton = el(
        'button',
        {
          id: 'relocate-annotations',
          type: 'button',
          title: "Checks the open chapter's records against their text and moves those whose text moved",
        },
        'Relocate',
      );
      exportButton.addEventListener('click', () => {
        exportAll().catch((error: unknown) => ctx.notify(`Export: ${String(error)}`));
      });
      importButton.addEventListener('click', () => input.click());
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        input.value = '';
        if (file) importFile(file).catch((error: unknown) => ctx.notify(`Import: ${String(error)}`));
      });
      relocateButton.addEventListener('click', () => void relocate());
      toolbar.append(exportButton, importButton, input, relocateButton);
    },
  };
};
