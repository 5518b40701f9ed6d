// npm run check-book -- PATH [options]: checks that annotations hold on every chapter of a book and
// prints a table; --json and --html write the full reports. Exit code 0 when nothing failed (and, with
// --strict, nothing was warned of), 1 otherwise, 2 for a usage error or a book that can't be read.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { BookError } from '../../host/server/book.ts';
import { BooksError, findBooks, type FoundBook } from './books.ts';
import { checkBook, DEFAULT_JOBS, exitCodeOf, type Progress } from './checker.ts';
import { htmlReport, jsonReport, seconds, textReport } from './report.ts';

export const USAGE = `usage: npm run check-book -- PATH [options]
  PATH            an unpacked EPUB folder, an .epub file, or a folder of loose XHTML chapters
  --json FILE     write the whole report as JSON
  --html FILE     write the report as a page, a row per chapter
  --chapter HREF  check only this chapter (its path in the book, or the path's end)
  --seed N        seed of the sampled ranges and records (default 1)
  --jobs N        chapters checked side by side (default ${DEFAULT_JOBS})
  --strict        warnings fail the run too
  --dist DIR      inject an asset tree built elsewhere (default: dist/, built when out of date)`;

export class UsageError extends Error {}

export interface CliOptions {
  path: string;
  json?: string;
  html?: string;
  chapter?: string;
  seed: number;
  jobs: number;
  strict: boolean;
  distDir?: string;
  help: boolean;
}

/** The whole number a flag was given, at least `min`. */
export function whole(text: string, flag: string, min: number): number {
  if (!/^\d+$/.test(text) || Number(text) < min || !Number.isSafeInteger(Number(text)))
    throw new UsageError(`${flag}: not a whole number${min ? ` from ${min}` : ''}: ${text}`);
  return Number(text);
}

/**
 * Hands each argument to `take`: an option as `--flag value` or `--flag=value` (split at the first "="),
 * with a reader of its value (the inline one, else the next argument, which it then takes), and
 * anything else as it is (its flag is the whole argument).
 */
export function eachArgument(
  args: readonly string[],
  take: (arg: string, flag: string, value: () => string, inline: string | undefined) => void,
): void {
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    const [flag, inline] = arg.startsWith('--') ? (arg.split(/=(.*)/s, 2) as [string, string?]) : [arg];
    take(
      arg,
      flag,
      () => {
        if (inline !== undefined) return inline;
        const next = args[++i];
        if (next === undefined) throw new UsageError(`${flag} needs a value`);
        return next;
      },
      inline,
    );
  }
}

/** Paths are meant from where npm was started (INIT_CWD), as `npm start` reads them. */
export function parseArgs(args: string[], env: NodeJS.ProcessEnv = process.env): CliOptions {
  const cwd = env.INIT_CWD || process.cwd();
  const options: Partial<CliOptions> & { seed: number; jobs: number; strict: boolean; help: boolean } = {
    seed: 1,
    jobs: DEFAULT_JOBS,
    strict: false,
    help: false,
  };
  eachArgument(args, (arg, flag, value, inline) => {
    if (flag === '--json') options.json = resolve(cwd, value());
    else if (flag === '--html') options.html = resolve(cwd, value());
    else if (flag === '--chapter') options.chapter = value();
    else if (flag === '--seed') options.seed = whole(value(), '--seed', 0);
    else if (flag === '--jobs') options.jobs = whole(value(), '--jobs', 1);
    else if (flag === '--dist') options.distDir = resolve(cwd, value());
    else if (flag === '--strict' && inline === undefined) options.strict = true;
    else if (flag === '--help' || flag === '-h') options.help = true;
    else if (arg.startsWith('-')) throw new UsageError(`unknown option ${arg}`);
    else if (options.path === undefined) options.path = resolve(cwd, arg);
    else throw new UsageError(`one book at a time (${options.path} and ${arg})`);
  });
  if (options.path === undefined && !options.help) throw new UsageError('name the book to check (PATH)');
  return options as CliOptions;
}

/** The one book at PATH: the book itself, or the loose chapters directly in the folder. */
export function bookAt(path: string): FoundBook {
  const books = findBooks(path);
  const own = books.find((b) => b.location === path || (b.kind !== 'loose' && books.length === 1));
  if (own) return own;
  if (books.length === 1) return books[0]!;
  if (books.length === 0)
    throw new UsageError(`${path} holds no book: no META-INF/container.xml, .epub file or XHTML chapter`);
  throw new UsageError(
    `${path} holds ${books.length} books; name one of them:\n${books.map((b) => `  ${b.location}`).join('\n')}`,
  );
}

export interface CliIo {
  out: (text: string) => void;
  err: (text: string) => void;
  /** True when progress may be drawn as one line rewritten in place. */
  tty: boolean;
  /** Builds the asset tree when it is missing or stale, and answers where it is. */
  ensureDist: () => Promise<string>;
}

function progressReporter(io: CliIo) {
  let lastDone = -1;
  let shown = false;
  const report = (p: Progress) => {
    const eta = p.etaMs === undefined ? '' : `, about ${seconds(p.etaMs)} left`;
    const now = p.current.length ? ` — ${p.current.join(', ')}` : '';
    if (io.tty) {
      const columns = process.stderr.columns || 100;
      // eslint-disable-next-line no-control-regex -- a chapter's path must not move the cursor
      const line = `checking ${p.done}/${p.total} chapters${eta}${now}`.replace(/[\u0000-\u001f]/g, ' ');
      io.err(`\r\u001b[K${line.length > columns - 1 ? `${line.slice(0, columns - 2)}…` : line}`);
      shown = true;
    } else if (p.done !== lastDone) {
      io.err(`checked ${p.done}/${p.total} chapters${eta}\n`);
    }
    lastDone = p.done;
  };
  const end = () => {
    if (shown) io.err('\r\u001b[K');
  };
  return { report, end };
}

/** Runs the checker as the command line asks; answers the exit code. */
export async function main(args: string[], env: NodeJS.ProcessEnv, io: CliIo): Promise<number> {
  let options: CliOptions;
  let book: FoundBook;
  try {
    options = parseArgs(args, env);
    if (options.help) {
      io.out(`${USAGE}\n`);
      return 0;
    }
    book = bookAt(options.path);
  } catch (error) {
    if (error instanceof UsageError || error instanceof BooksError) {
      io.err(`check-book: ${error.message}\n${USAGE}\n`);
      return 2;
    }
    throw error;
  }
  const distDir = options.distDir ?? (await io.ensureDist());
  const progress = progressReporter(io);
  let report;
  try {
    report = await checkBook(book, {
      distDir,
      seed: options.seed,
      jobs: options.jobs,
      strict: options.strict,
      ...(options.chapter === undefined ? {} : { chapter: options.chapter }),
      onProgress: progress.report,
    });
  } catch (error) {
    progress.end();
    if (error instanceof BookError) {
      io.err(`check-book: can't read the book at ${book.location}: ${error.message}\n`);
      return 2;
    }
    throw error;
  }
  progress.end();
  if (options.chapter !== undefined && report.chapters.length === 0) {
    io.err(`check-book: no chapter of the book is ${options.chapter}\n`);
    return 2;
  }
  io.out(`${textReport(report)}\n`);
  const write = (file: string, text: string) => {
    try {
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, text);
      return true;
    } catch (error) {
      io.err(`check-book: can't write ${file}: ${(error as Error).message}\n`);
      return false;
    }
  };
  let written = true;
  if (options.json) written = write(options.json, jsonReport(report)) && written;
  if (options.html) written = write(options.html, htmlReport(report)) && written;
  if (!written) return 2;
  return exitCodeOf(report);
}
