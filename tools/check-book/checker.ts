// Runs the checks on every chapter of a book, in headless Chromium pages side by side. Each chapter is
// opened as the app shows it (the shipped scripts injected, the math engine when it holds math), with
// the in-page checks standing in for the host. Per chapter:
//   the page as loaded (without the math engine): warnings, then every position and a sample of ranges
//   through both codecs, then records drawn and every place checked again, then every mark removed;
//   for chapters with math, the typeset page: the same, and every CFI of the page as loaded again;
//   then the annotation road: records made one after another, saved, and drawn again on a fresh page.
import { build } from 'esbuild';
import { existsSync } from 'node:fs';
import { cpus } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright';
import { findChromium, QUIET_FLAGS, runningAsRoot } from '../../build/chromium.mjs';
import { checkTraffic } from '../../src/contract/index.ts';
import { holdsMath } from '../../host/shared/inject.ts';
import type { FoundBook } from './books.ts';
import type { Found, PageChecks, RoadMade, Started, Untypeset } from './pageChecks.ts';
import { startPageServer, type PageServer, type ServeMode } from './server.ts';
import { openToolPage, type PageCall } from './toolPage.ts';
import { CHAPTER_TYPES, openSource, type BookSource, type SourceChapter } from './source.ts';
import {
  PAGE_GLOBAL,
  type BookReport,
  type ChapterReport,
  type Failure,
  type Stage,
  type Warning,
} from './types.ts';

const here = dirname(fileURLToPath(import.meta.url));

/** The repository: the nearest folder above this file with the checker's sources (it may run bundled). */
export function findRoot(): string {
  for (let dir = here; ;) {
    if (existsSync(join(dir, 'tools', 'check-book', 'pageChecks.ts'))) return dir;
    const up = dirname(dir);
    if (up === dir) throw new Error('the book checker runs from inside its repository');
    dir = up;
  }
}

export interface Progress {
  done: number;
  total: number;
  /** The chapters being checked now. */
  current: string[];
  /** Estimated time left, once a chapter is done. */
  etaMs?: number;
}

export interface CheckOptions {
  /** The built asset tree to inject. */
  distDir: string;
  seed?: number;
  /** Pages checked side by side. */
  jobs?: number;
  /** Check only the chapter whose path (or path's end) is this. */
  chapter?: string;
  strict?: boolean;
  /** Sampled ranges per codec and page state. */
  ranges?: number;
  /** Records drawn per page state. */
  records?: number;
  /** Records made through the annotation road. */
  roadRecords?: number;
  /** How long the page is watched for changes to its text after load. */
  settleMs?: number;
  /** The longest wait for a page to load, start or typeset. */
  timeoutMs?: number;
  onProgress?: (progress: Progress) => void;
}

export const DEFAULT_JOBS = Math.max(1, Math.min(4, cpus().length));

/** The in-page checks as a classic script, bundled from their source each run. */
export async function pageScript(): Promise<string> {
  const result = await build({
    entryPoints: [join(findRoot(), 'tools', 'check-book', 'pageChecks.ts')],
    bundle: true,
    format: 'iife',
    target: 'chrome110',
    write: false,
    logLevel: 'silent',
  });
  return result.outputFiles[0]!.text;
}

/** The chapters the option names: a chapter matches by its whole path or by the path's end. */
export function chaptersNamed(chapters: SourceChapter[], name: string | undefined): SourceChapter[] {
  if (name === undefined) return chapters;
  const wanted = name.replace(/^\/+/, '');
  return chapters.filter((c) => c.href === wanted || c.href.endsWith(`/${wanted}`));
}

type Evaluate = PageCall<PageChecks>;

interface Opened {
  page: Page;
  call: Evaluate;
  started: Started;
}

class LoadFailure extends Error {}

interface Run {
  server: PageServer;
  source: BookSource;
  options: Required<Omit<CheckOptions, 'chapter' | 'onProgress'>>;
}

/** Opens a chapter page, answers its chapter request and waits for its scripts; a LoadFailure says why not. */
async function openChapter(
  context: BrowserContext,
  run: Run,
  chapter: SourceChapter,
  mode: ServeMode,
): Promise<Opened> {
  const { page, call, fail } = await openToolPage<PageChecks>(context, {
    url: run.server.urlOf(mode, chapter.href),
    global: PAGE_GLOBAL,
    timeoutMs: run.options.timeoutMs,
    failure: (message) => new LoadFailure(message),
    callWord: 'the check',
  });
  const started = await call('start', chapter.index, chapter.id, run.options.timeoutMs);
  if (started.problem) throw await fail(started.problem);
  return { page, call, started };
}

class ChapterRun {
  readonly failures: Failure[] = [];
  failureCount = 0;
  readonly warnings: Warning[] = [];
  positions = 0;
  ranges = 0;
  records = 0;
  roadRecords = 0;

  take<T>(found: Found<T>): T | undefined {
    this.failures.push(...found.failures);
    this.failureCount += found.count;
    return found.value;
  }
  fail(failure: Failure): void {
    this.failures.push(failure);
    this.failureCount++;
  }
}

/** Checks 1, 2 and 4 on one state of the page. */
async function checkState(
  opened: Opened,
  run: Run,
  out: ChapterRun,
  stage: Stage,
  seed: number,
  before?: Untypeset,
) {
  const { call } = opened;
  const counts = out.take(await call('roundTrips', stage, run.options.ranges, seed));
  out.positions += counts?.positions ?? 0;
  out.ranges += counts?.ranges ?? 0;
  const exported = stage === 'loaded' ? await call('exportCurrent') : undefined;
  if (before) out.take(await call('compareTypeset', before));
  const drawn = out.take(await call('drawAndRecheck', stage, run.options.records, seed + 1));
  out.records += drawn?.drawn ?? 0;
  out.take(await call('removeAllAndCompare', stage));
  return exported;
}

function contractFailures(calls: { handlerId: string; raw: string }[], out: ChapterRun): void {
  for (const c of calls) {
    const violation = checkTraffic(c.handlerId, c.raw, 'chapter');
    if (violation)
      out.fail({
        check: 'road',
        found: violation.raw.slice(0, 200),
        message: `a message to "${violation.handlerId}" breaks the bridge contract: ${violation.problems.join('; ')}`,
      });
  }
}

async function typesetOrFail(opened: Opened, run: Run): Promise<void> {
  const problem = await opened.call('typeset', run.options.timeoutMs);
  if (problem) {
    await opened.page.close();
    throw new LoadFailure(problem);
  }
}

async function checkChapter(
  context: BrowserContext,
  run: Run,
  chapter: SourceChapter,
): Promise<ChapterReport> {
  const began = Date.now();
  const out = new ChapterRun();
  const bytes = run.source.read(chapter.href);
  const math = bytes !== undefined && holdsMath(Buffer.from(bytes).toString('latin1'));
  const seed = run.options.seed + chapter.index * 1009;
  const pages: Page[] = [];
  const open = async (mode: ServeMode) => {
    const opened = await openChapter(context, run, chapter, mode);
    pages.push(opened.page);
    return opened;
  };
  try {
    if (bytes === undefined) throw new LoadFailure('the file is missing from the book');
    if (/[[\]]/.test(chapter.id))
      out.warnings.push({
        kind: 'chapter-id',
        message: `the chapter's id "${chapter.id}" holds "[" or "]": its base path leaves the id out`,
      });

    const loaded = await open('untypeset');
    if (chapter.id && !/[[\]]/.test(chapter.id) && !loaded.started.base.includes(`[${chapter.id}]`))
      out.warnings.push({
        kind: 'chapter-id',
        message: `the chapter's id "${chapter.id}" is not in its base path ${loaded.started.base}`,
      });
    out.warnings.push(...(await loaded.call('warnings', run.options.settleMs)));
    const untypeset = await checkState(loaded, run, out, 'loaded', seed);
    await loaded.page.close();

    if (math) {
      const typeset = await open('chapter');
      await typesetOrFail(typeset, run);
      await checkState(typeset, run, out, 'typeset', seed + 2, untypeset);
      await typeset.page.close();
    }

    const first = await open('chapter');
    if (math) await typesetOrFail(first, run);
    const made = out.take(await first.call('makeRecords', run.options.roadRecords, seed + 3)) as RoadMade;
    contractFailures(await first.call('calls'), out);
    await first.page.close();
    out.roadRecords = Object.keys(made.saved).length;

    const again = await open('chapter');
    if (math) await typesetOrFail(again, run);
    out.take(await again.call('redraw', made));
    contractFailures(await again.call('calls'), out);
    await again.page.close();
  } catch (error) {
    const message =
      error instanceof LoadFailure ? error.message : `the check broke off: ${(error as Error).message}`;
    out.fail({ check: 'load', message });
  } finally {
    await Promise.all(pages.map((p) => p.close().catch(() => {})));
  }
  return {
    index: chapter.index,
    href: chapter.href,
    id: chapter.id,
    math,
    positions: out.positions,
    ranges: out.ranges,
    records: out.records,
    roadRecords: out.roadRecords,
    failures: out.failures,
    failureCount: out.failureCount,
    warnings: out.warnings,
    ms: Date.now() - began,
  };
}

export async function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: QUIET_FLAGS,
    chromiumSandbox: !runningAsRoot,
    headless: true,
  });
}

/**
 * Checks a book found by findBooks. Raises the book reader's BookError when the book can't be read at
 * all; anything that goes wrong in a chapter is reported for that chapter.
 */
export async function checkBook(found: FoundBook, options: CheckOptions): Promise<BookReport> {
  const began = Date.now();
  const source = openSource(found);
  const problems: string[] = [];
  const pagesOfBook = source.chapters.filter((c) => {
    if (CHAPTER_TYPES.has(c.mediaType.split(';')[0]!.trim().toLowerCase())) return true;
    problems.push(`${c.href} is ${c.mediaType || 'of no media type'}, not a chapter page: not checked`);
    return false;
  });
  const chapters = chaptersNamed(pagesOfBook, options.chapter);
  const run: Run = {
    source,
    server: undefined as unknown as PageServer,
    options: {
      distDir: options.distDir,
      seed: options.seed ?? 1,
      jobs: Math.max(1, options.jobs ?? DEFAULT_JOBS),
      strict: options.strict ?? false,
      ranges: options.ranges ?? 300,
      records: options.records ?? 60,
      roadRecords: options.roadRecords ?? 20,
      settleMs: options.settleMs ?? 300,
      timeoutMs: options.timeoutMs ?? 30_000,
    },
  };
  run.server = await startPageServer({
    source,
    distDir: options.distDir,
    mathjaxDir: join(findRoot(), 'node_modules', 'mathjax'),
    pageScript: await pageScript(),
  });
  const reports: ChapterReport[] = [];
  // No more pages than chapters: the report says how many were used.
  const jobs = Math.min(run.options.jobs, Math.max(1, chapters.length));
  let browser: Browser | undefined;
  try {
    browser = await launchChromium();
    const queue = [...chapters];
    const current = new Set<string>();
    const progress = () =>
      options.onProgress?.({
        done: reports.length,
        total: chapters.length,
        current: [...current],
        ...(reports.length
          ? {
              etaMs: ((Date.now() - began) / reports.length) * (chapters.length - reports.length),
            }
          : {}),
      });
    progress();
    await Promise.all(
      Array.from({ length: jobs }, async () => {
        const context = await browser!.newContext({ viewport: { width: 412, height: 800 } });
        try {
          for (let chapter = queue.shift(); chapter; chapter = queue.shift()) {
            current.add(chapter.href);
            progress();
            reports.push(await checkChapter(context, run, chapter));
            current.delete(chapter.href);
            progress();
          }
        } finally {
          await context.close().catch(() => {});
        }
      }),
    );
  } finally {
    await browser?.close().catch(() => {});
    await run.server.close();
  }
  reports.sort((a, b) => a.index - b.index);
  const failed = reports.filter((r) => r.failureCount > 0).length;
  return {
    book: { name: found.name, kind: found.kind, location: found.location, title: source.title },
    seed: run.options.seed,
    jobs,
    strict: run.options.strict,
    chapters: reports,
    problems,
    summary: {
      chapters: reports.length,
      passed: reports.length - failed,
      failed,
      failures: reports.reduce((n, r) => n + r.failureCount, 0),
      warnings: reports.reduce((n, r) => n + r.warnings.length, 0),
      positions: reports.reduce((n, r) => n + r.positions + r.ranges, 0),
      ms: Date.now() - began,
    },
  };
}

/** The exit code a report calls for: 1 when anything failed, or, with `strict`, when anything was warned of. */
export function exitCodeOf(report: BookReport): 0 | 1 {
  if (report.summary.failures > 0) return 1;
  if (report.strict && (report.summary.warnings > 0 || report.problems.length > 0)) return 1;
  return 0;
}
