// Moves stored annotation records from one edition of a book to the next. Each chapter of the old
// edition that has records is opened in headless Chromium with the shipped chapter bundle, and gives the
// text around every record whose CFI still stands on its own text there. Then each chapter of the new
// edition is opened the same way and relocates its records with that context. Records whose chapter is
// not in the new edition are looked for in every chapter of it, and go to the one chapter where they
// are found. Every record of the file comes out: moved ones with their new place, the others as stored.
import { build } from 'esbuild';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright';
import type { FoundBook } from '../check-book/books.ts';
import { DEFAULT_JOBS, findRoot, launchChromium } from '../check-book/checker.ts';
import { startPageServer, type PageServer } from '../check-book/server.ts';
import { CHAPTER_TYPES, openSource, type BookSource, type SourceChapter } from '../check-book/source.ts';
import { openToolPage, type PageCall } from '../check-book/toolPage.ts';
import type { PageRelocate } from './pageRelocate.ts';
import { objectOf, type Entries, type RecordsFile } from './recordsFile.ts';
import {
  PAGE_GLOBAL,
  type ChapterSummary,
  type Context,
  type PageOutcome,
  type RecordReport,
  type RelocationReport,
} from './types.ts';

export interface Progress {
  done: number;
  total: number;
  /** The chapters open now, as "old HREF" or "new HREF". */
  current: string[];
  etaMs?: number;
}

export interface RelocateOptions {
  /** The built asset tree to inject. */
  distDir: string;
  /** Pages side by side. */
  jobs?: number;
  /** Characters of context taken before and after each record in the old edition. */
  contextLength?: number;
  /** The longest wait for a page to load or start; a call into a page may take four times as long. */
  timeoutMs?: number;
  onProgress?: (progress: Progress) => void;
}

export const DEFAULT_CONTEXT = 64;

/** The in-page part as a classic script, bundled from its source each run. */
export async function pageScript(): Promise<string> {
  const result = await build({
    entryPoints: [join(findRoot(), 'tools', 'relocate', 'pageRelocate.ts')],
    bundle: true,
    format: 'iife',
    target: 'chrome110',
    write: false,
    logLevel: 'silent',
  });
  return result.outputFiles[0]!.text;
}

/** A record of the file, with the key it goes by in the pages (ids may be anything, "__proto__" too). */
interface Item {
  key: string;
  reader: number;
  href: string;
  id: string;
  value: unknown;
  context?: Context;
  /** The outcome in its own chapter of the new edition. */
  own?: PageOutcome;
  /** Where it was found, when its chapter is not in the new edition. */
  found: { href: string; outcome: PageOutcome }[];
  /** Set when a page it needed could not be used. */
  problem?: string;
}

export type Call = PageCall<PageRelocate>;

export class PageFailure extends Error {}

/** An edition being served: its book, its chapter pages by path, and the server of its pages. */
export interface Edition {
  source: BookSource;
  server: PageServer;
  chapters: Map<string, SourceChapter>;
}

/** Serves a book's chapters with the bundle and the tool's in-page part. */
export async function serveEdition(source: BookSource, distDir: string, script?: string): Promise<Edition> {
  const server = await startPageServer({
    source,
    distDir,
    mathjaxDir: join(findRoot(), 'node_modules', 'mathjax'),
    pageScript: script ?? (await pageScript()),
  });
  return { source, server, chapters: chapterPages(source) };
}

function chapterPages(source: BookSource): Map<string, SourceChapter> {
  return new Map(
    source.chapters
      .filter((c) => CHAPTER_TYPES.has(c.mediaType.split(';')[0]!.trim().toLowerCase()))
      .map((c) => [c.href, c]),
  );
}

/** Opens a chapter page with the bundle (without the math engine, which changes no text a record holds). */
export async function openPage(
  context: BrowserContext,
  edition: Edition,
  chapter: SourceChapter,
  timeoutMs: number,
): Promise<{ page: Page; call: Call }> {
  const { page, call, fail } = await openToolPage<PageRelocate>(context, {
    url: edition.server.urlOf('untypeset', chapter.href),
    global: PAGE_GLOBAL,
    timeoutMs,
    failure: (message) => new PageFailure(message),
  });
  const started = await call('start', chapter.index, chapter.id, timeoutMs);
  if (started.problem) throw await fail(started.problem);
  return { page, call };
}

interface Task {
  side: 'old' | 'new';
  chapter: SourceChapter;
  run: (call: Call) => Promise<void>;
  /** What a chapter that could not be opened or used means for its records. */
  failed: (problem: string) => void;
}

const keyed = (items: Item[]) => objectOf(items.map((i) => [i.key, i.value] as [string, unknown]));
const hintsOf = (items: Item[]) =>
  objectOf(items.filter((i) => i.context).map((i) => [i.key, i.context!] as [string, Context]));

const quote = (href: string) => JSON.stringify(href);

/** Characters by which the best agreeing context must beat the next, for a record found in several chapters. */
export const CONTEXT_MARGIN = 16;

function agreement(old: Context, found: Context | undefined): number {
  if (!found) return 0;
  const before = old.prefix ?? '';
  const after = old.suffix ?? '';
  const foundBefore = found.prefix ?? '';
  const foundAfter = found.suffix ?? '';
  let n = 0;
  while (
    n < before.length &&
    n < foundBefore.length &&
    before[before.length - 1 - n] === foundBefore[foundBefore.length - 1 - n]
  )
    n++;
  let m = 0;
  while (m < after.length && m < foundAfter.length && after[m] === foundAfter[m]) m++;
  return n + m;
}

/**
 * Of the chapters a record was found in, the one whose text around the place agrees with the old
 * edition's by at least CONTEXT_MARGIN characters more than any other's; undefined when none does.
 */
export function bestByContext<T extends { outcome: PageOutcome }>(
  context: Context | undefined,
  found: T[],
): T | undefined {
  if (!context || found.length < 2) return undefined;
  const scored = found
    .map((f) => ({ f, score: agreement(context, f.outcome.around) }))
    .sort((a, b) => b.score - a.score);
  return scored[0]!.score - scored[1]!.score >= CONTEXT_MARGIN ? scored[0]!.f : undefined;
}

/** The record as it is written when moved: new cfi and text in place, its old ones in `relocatedFrom`. */
function movedRecord(stored: Record<string, unknown>, outcome: PageOutcome): Record<string, unknown> {
  const fields: Entries<unknown> = Object.entries(stored)
    .filter(([field]) => field !== 'relocatedFrom')
    .map(([field, value]) => [
      field,
      field === 'cfi' ? outcome.cfi : field === 'text' ? outcome.text : value,
    ]);
  if (!('cfi' in stored)) fields.push(['cfi', outcome.cfi]);
  if (!('text' in stored)) fields.push(['text', outcome.text]);
  fields.push(['relocatedFrom', { cfi: stored.cfi, text: stored.text }]);
  return objectOf(fields);
}

/**
 * Relocates the records of `file` from the book `oldBook` to `newBook`. Raises the book reader's
 * BookError when a book can't be read at all; a chapter that can't be opened is reported for that
 * chapter, and its records are kept as stored.
 */
export async function relocateRecords(
  oldBook: FoundBook,
  newBook: FoundBook,
  file: RecordsFile,
  recordsPath: string,
  options: RelocateOptions,
): Promise<{ report: RelocationReport; out: RecordsFile }> {
  const began = Date.now();
  const timeoutMs = options.timeoutMs ?? 30_000;
  const contextLength = options.contextLength ?? DEFAULT_CONTEXT;
  const oldSource = openSource(oldBook);
  const newSource = openSource(newBook);
  const oldChapters = chapterPages(oldSource);
  const newChapters = chapterPages(newSource);
  const problems: string[] = [];

  const items: Item[] = [];
  file.readers.forEach((set, reader) => {
    for (const [href, records] of set.chapters)
      for (const [id, value] of records)
        items.push({ key: `k${items.length}`, reader, href, id, value, found: [] });
  });
  const byHref = new Map<string, Item[]>();
  for (const item of items) {
    if (!byHref.has(item.href)) byHref.set(item.href, []);
    byHref.get(item.href)!.push(item);
  }
  const seekers = items.filter((i) => !newChapters.has(i.href));

  const chapterProblems = new Map<string, string>();
  const noteProblem = (href: string, problem: string) => {
    if (!chapterProblems.has(href)) chapterProblems.set(href, problem);
  };
  const tasks: Task[] = [];
  for (const [href, its] of byHref) {
    const chapter = oldChapters.get(href);
    if (!chapter || contextLength === 0) continue;
    tasks.push({
      side: 'old',
      chapter,
      run: async (call) => {
        const found = await call('contexts', keyed(its), contextLength);
        for (const item of its) {
          const context = found[item.key];
          if (context) item.context = context;
        }
      },
      failed: (problem) =>
        noteProblem(
          href,
          `the old edition's chapter could not be used (${problem}); its records were relocated without the text around them`,
        ),
    });
  }
  const newTasks: Task[] = [];
  for (const chapter of newChapters.values()) {
    const own = byHref.get(chapter.href) ?? [];
    if (!own.length && !seekers.length) continue;
    newTasks.push({
      side: 'new',
      chapter,
      run: async (call) => {
        if (own.length) {
          const outcomes = await call('relocate', keyed(own), hintsOf(own), false);
          for (const item of own) item.own = outcomes[item.key];
        }
        if (seekers.length) {
          const outcomes = await call('relocate', keyed(seekers), hintsOf(seekers), true, contextLength);
          for (const item of seekers) {
            const outcome = outcomes[item.key];
            if (outcome && outcome.status !== 'orphaned') item.found.push({ href: chapter.href, outcome });
          }
        }
      },
      failed: (problem) => {
        const why = `the new edition's chapter ${quote(chapter.href)} could not be used: ${problem}`;
        if (own.length) noteProblem(chapter.href, why);
        for (const item of own) item.problem ??= why;
        for (const item of seekers) item.problem ??= why;
        if (!own.length && seekers.length) problems.push(why);
      },
    });
  }

  const script = await pageScript();
  const editions: Record<'old' | 'new', Edition> = {
    old: await serveEdition(oldSource, options.distDir, script),
    new: await serveEdition(newSource, options.distDir, script),
  };
  const total = tasks.length + newTasks.length;
  const jobs = Math.max(
    1,
    Math.min(options.jobs ?? DEFAULT_JOBS, Math.max(1, tasks.length, newTasks.length)),
  );
  let done = 0;
  const current = new Set<string>();
  const progress = () =>
    options.onProgress?.({
      done,
      total,
      current: [...current],
      ...(done ? { etaMs: ((Date.now() - began) / done) * (total - done) } : {}),
    });

  let browser: Browser | undefined;
  try {
    browser = await launchChromium();
    const contexts = await Promise.all(
      Array.from({ length: jobs }, () => browser!.newContext({ viewport: { width: 412, height: 800 } })),
    );
    // The old edition first: its contexts are the new edition's hints.
    for (const phase of [tasks, newTasks]) {
      const queue = [...phase];
      await Promise.all(
        contexts.map(async (context) => {
          for (let task = queue.shift(); task; task = queue.shift()) {
            const label = `${task.side} ${task.chapter.href}`;
            current.add(label);
            progress();
            let page: Page | undefined;
            try {
              const opened = await openPage(context, editions[task.side], task.chapter, timeoutMs);
              page = opened.page;
              await task.run(opened.call);
            } catch (error) {
              task.failed(
                error instanceof PageFailure
                  ? error.message
                  : `the page broke off: ${(error as Error).message}`,
              );
            } finally {
              await page?.close().catch(() => {});
            }
            current.delete(label);
            done++;
            progress();
          }
        }),
      );
    }
    await Promise.all(contexts.map((c) => c.close().catch(() => {})));
  } finally {
    await browser?.close().catch(() => {});
    await editions.old.server.close();
    await editions.new.server.close();
  }

  // Every record ends under one chapter of its reader's set; an id already there keeps a record home.
  const taken = file.readers.map((set) => {
    const keys = new Set<string>();
    for (const [href, records] of set.chapters)
      for (const [id] of records) keys.add(JSON.stringify([href, id]));
    return keys;
  });
  const results: RecordReport[] = [];
  const placed = new Map<Item, { href: string; value: unknown }>();
  for (const item of items) {
    const stored = item.value;
    const storedObject =
      typeof stored === 'object' && stored !== null && !Array.isArray(stored)
        ? (stored as Record<string, unknown>)
        : undefined;
    let status: RecordReport['status'] = 'orphaned';
    let reason: string | undefined;
    let href = item.href;
    let outcome: PageOutcome | undefined;
    if (newChapters.has(item.href)) {
      outcome = item.own;
      if (!outcome) reason = item.problem ?? 'the page gave no result for the record';
      else {
        status = outcome.status;
        reason = outcome.reason;
      }
    } else {
      const where = oldChapters.has(item.href) ? 'is not in the new edition' : 'is in neither edition';
      const target = item.found.length === 1 ? item.found[0] : bestByContext(item.context, item.found);
      const how =
        item.found.length > 1
          ? `found in ${item.found.length} chapters, the text around it agreeing best in ${quote(target?.href ?? '')}`
          : `found in ${quote(target?.href ?? '')}`;
      if (target && !item.problem) {
        const slot = JSON.stringify([target.href, item.id]);
        if (taken[item.reader]!.has(slot)) reason = `its chapter ${where}; ${how}, where its id is taken`;
        else {
          taken[item.reader]!.add(slot);
          status = 'moved';
          outcome = target.outcome;
          href = target.href;
          reason = `its chapter ${where}; ${how}`;
        }
      } else if (target) {
        reason = `its chapter ${where}; ${how}, but ${item.problem}`;
      } else if (item.found.length > 1) {
        const names = item.found.slice(0, 5).map((f) => quote(f.href));
        if (item.found.length > 5) names.push('…');
        reason = `its chapter ${where}; found in ${item.found.length} chapters (${names.join(', ')}), and nothing tells them apart`;
      } else {
        reason = `its chapter ${where}; its text was found in none of the new edition's chapters`;
        if (item.problem) reason += ` (${item.problem})`;
      }
    }
    // A record the page took as moved but which is not an object cannot carry its move: kept as stored.
    if (status === 'moved' && !storedObject) {
      status = 'orphaned';
      reason = 'not a record object';
    }
    const value = status === 'moved' ? movedRecord(storedObject!, outcome!) : stored;
    placed.set(item, { href: status === 'moved' ? href : item.href, value });
    const reader = file.readers[item.reader]!.reader;
    results.push({
      ...(reader === undefined ? {} : { reader }),
      id: item.id,
      status,
      ...(reason ? { reason } : {}),
      chapterBefore: item.href,
      chapterAfter: placed.get(item)!.href,
      ...(typeof storedObject?.cfi === 'string' ? { cfiBefore: storedObject.cfi } : {}),
      ...(status === 'moved'
        ? { cfiAfter: outcome!.cfi }
        : typeof storedObject?.cfi === 'string'
          ? { cfiAfter: storedObject.cfi }
          : {}),
      ...(typeof storedObject?.text === 'string' ? { textBefore: storedObject.text } : {}),
      ...(status === 'moved'
        ? { textAfter: outcome!.text }
        : status === 'same' && typeof storedObject?.text === 'string'
          ? { textAfter: storedObject.text }
          : {}),
      context: item.context !== undefined,
    });
  }

  const out: RecordsFile = {
    shape: file.shape,
    readers: file.readers.map((set, reader) => {
      const chapters = new Map<string, Entries<unknown>>();
      for (const [href, records] of set.chapters) if (!records.length) chapters.set(href, []);
      for (const item of items) {
        if (item.reader !== reader) continue;
        const at = placed.get(item)!;
        if (!chapters.has(at.href)) chapters.set(at.href, []);
        chapters.get(at.href)!.push([item.id, at.value]);
      }
      return { ...(set.reader === undefined ? {} : { reader: set.reader }), chapters: [...chapters] };
    }),
  };

  const summaries = new Map<string, ChapterSummary>();
  for (const [href] of file.readers.flatMap((r) => r.chapters))
    if (!summaries.has(href))
      summaries.set(href, {
        href,
        inOld: oldChapters.has(href),
        inNew: newChapters.has(href),
        same: 0,
        moved: 0,
        orphaned: 0,
        movedAway: 0,
        ...(chapterProblems.has(href) ? { problem: chapterProblems.get(href)! } : {}),
      });
  // Chapters in the old reading order, then those only in the new one, then the others as in the file.
  const order = (href: string) =>
    oldChapters.get(href)?.index ?? (newChapters.has(href) ? 1e6 + newChapters.get(href)!.index : 2e6);
  const chapterRows = [...summaries.values()].sort((a, b) => order(a.href) - order(b.href));
  for (const r of results) {
    const s = summaries.get(r.chapterBefore)!;
    s[r.status]++;
    if (r.chapterAfter !== r.chapterBefore) s.movedAway++;
  }
  const count = (status: RecordReport['status']) => results.filter((r) => r.status === status).length;
  const report: RelocationReport = {
    old: { location: oldBook.location, title: oldSource.title },
    new: { location: newBook.location, title: newSource.title },
    records: recordsPath,
    shape: file.shape,
    readers: file.readers.length,
    jobs,
    chapters: chapterRows,
    results,
    problems,
    summary: {
      records: results.length,
      same: count('same'),
      moved: count('moved'),
      orphaned: count('orphaned'),
      pages: total,
      ms: Date.now() - began,
    },
  };
  return { report, out };
}
