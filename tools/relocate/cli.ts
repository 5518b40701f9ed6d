// npm run relocate -- OLD NEW --records FILE --out FILE [--json FILE] [--html FILE]: moves the stored
// annotation records of FILE from the edition OLD of a book to the edition NEW, writes the migrated set
// to --out (FILE itself is never written) and prints a summary. Exit code 0 whenever the tool ran,
// however many records were orphaned; 2 for a usage error, a book that can't be read, a records file
// that is not JSON or not of the form, or an output that can't be written.
import { mkdirSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { BookError } from '../../host/server/book.ts';
import { BooksError, type FoundBook } from '../check-book/books.ts';
import { DEFAULT_JOBS } from '../check-book/checker.ts';
import { bookAt, eachArgument, UsageError, whole } from '../check-book/cli.ts';
import { seconds } from '../check-book/report.ts';
import { openSource } from '../check-book/source.ts';
import { parseRecordsFile, recordsFileText, RecordsFileError, type RecordsFile } from './recordsFile.ts';
import { DEFAULT_CONTEXT, relocateRecords, type Progress } from './relocate.ts';
import { htmlReport, jsonReport, textReport } from './report.ts';

export const USAGE = `usage: npm run relocate -- OLD NEW --records FILE --out FILE [options]
  OLD, NEW        the two editions of the book: unpacked EPUB folders, .epub files or folders of XHTML chapters
  --records FILE  the stored records: { href: { id: record } }, or { "readers": { reader: { href: { id: record } } } }
  --out FILE      where the migrated records go, in the same form (FILE is never written)
  --json FILE     write every record's outcome as JSON
  --html FILE     write a page with a row per chapter and each moved or orphaned record's texts
  --jobs N        pages side by side (default ${DEFAULT_JOBS})
  --context N     characters of the old text taken on each side of a record (default ${DEFAULT_CONTEXT})
  --dist DIR      inject an asset tree built elsewhere (default: dist/, built when out of date)`;

/**
 * Apart from help, jobs and context, the fields hold what the command line gave, with each path
 * already made absolute. When help is true the required paths may be missing, so test help before
 * reading them.
 */
export interface CliOptions {
  old: string;
  new: string;
  records: string;
  out: string;
  json?: string;
  html?: string;
  jobs: number;
  context: number;
  distDir?: string;
  help: boolean;
}

/** Paths are meant from where npm was started (INIT_CWD). */
export function parseArgs(args: string[], env: NodeJS.ProcessEnv = process.env): CliOptions {
  // npm runs a script from the package's folder, so relative paths taken from process.cwd() alone
  // would miss the folder the user typed them in. The fallback serves a run without npm, and `||`
  // also passes over an empty INIT_CWD.
  const cwd = env.INIT_CWD || process.cwd();
  const books: string[] = [];
  const options: Partial<CliOptions> & { jobs: number; context: number; help: boolean } = {
    jobs: DEFAULT_JOBS,
    context: DEFAULT_CONTEXT,
    help: false,
  };
  // The order of the tests matters: an unknown argument with a dash is refused before the branch
  // for books, so a mistyped flag is not taken for an edition. The first bare argument is OLD and
  // the second NEW.
  eachArgument(args, (arg, flag, value) => {
    if (flag === '--records') options.records = resolve(cwd, value());
    else if (flag === '--out') options.out = resolve(cwd, value());
    else if (flag === '--json') options.json = resolve(cwd, value());
    else if (flag === '--html') options.html = resolve(cwd, value());
    else if (flag === '--jobs') options.jobs = whole(value(), '--jobs', 1);
    else if (flag === '--context') options.context = whole(value(), '--context', 0);
    else if (flag === '--dist') options.distDir = resolve(cwd, value());
    else if (flag === '--help' || flag === '-h') options.help = true;
    else if (arg.startsWith('-')) throw new UsageError(`unknown option ${arg}`);
    else if (books.length < 2) books.push(resolve(cwd, arg));
    else throw new UsageError(`two editions only (OLD and NEW), not also ${arg}`);
  });
  // Help returns before the required arguments are checked, so `--help` alone is enough. The cast
  // covers an object that may lack its paths.
  if (options.help) return options as CliOptions;
  if (books.length < 2) throw new UsageError('name both editions of the book (OLD and NEW)');
  [options.old, options.new] = books;
  if (!options.records) throw new UsageError('name the records file (--records FILE)');
  if (!options.out) throw new UsageError('name the file the migrated records go to (--out FILE)');
  const outputs = [options.out, options.json, options.html].filter((f): f is string => f !== undefined);
  // Follows symbolic links, so that an output that is a link to the records file is recognised as
  // that file and refused.
  const real = (path: string) => {
    try {
      return realpathSync(path);
    } catch {
      // An output often doesn't exist yet, and realpathSync throws for it; the path as given is
      // then compared.
      return path;
    }
  };
  for (const file of outputs) {
    if (real(file) === real(options.records))
      throw new UsageError(`${file} is the records file, which is never written`);
    // The paths are absolute by now, so `a.json` and `./a.json` given from one folder are the same
    // string: the filter finds 2 and the run is refused before one report overwrites the other.
    if (outputs.filter((f) => f === file).length > 1)
      throw new UsageError(`${file} is named for two outputs`);
  }
  return options as CliOptions;
}

/**
 * What main needs from its surroundings, passed in so that a caller can run it in its own process
 * and choose what is shown.
 */
export interface CliIo {
  out: (text: string) => void;
  err: (text: string) => void;
  /** True when progress may be drawn as one line rewritten in place. */
  tty: boolean;
  /** Builds the asset tree when it is missing or stale, and answers where it is. */
  ensureDist: () => Promise<string>;
}

function progressReporter(io: CliIo) {
  // Starts below any real count, so that the first report, with 0 pages done, is printed too when
  // there is no terminal.
  let lastDone = -1;
  let shown = false;
  const report = (p: Progress) => {
    const eta = p.etaMs === undefined ? '' : `, about ${seconds(p.etaMs)} left`;
    if (io.tty) {
      // The width is undefined when stderr is not a terminal, hence the fallback.
      const columns = process.stderr.columns || 100;
      const now = p.current.length ? ` — ${p.current.join(', ')}` : '';
      // eslint-disable-next-line no-control-regex -- a chapter's path must not move the cursor
      const line = `relocating: ${p.done}/${p.total} pages${eta}${now}`.replace(/[\u0000-\u001f]/g, ' ');
      // The carriage return and the erase sequence replace the line drawn before. That works on
      // one row only, so a long line is cut: at 80 columns, 95 characters become 78 and an
      // ellipsis, 79 in all.
      io.err(`\r\u001b[K${line.length > columns - 1 ? `${line.slice(0, columns - 2)}…` : line}`);
      shown = true;
    } else if (p.done !== lastDone) {
      // Without a terminal a line is added only when the number of finished pages changes; a
      // report that differs just in its current pages would fill a log with repeats.
      io.err(`relocated ${p.done}/${p.total} pages${eta}\n`);
    }
    lastDone = p.done;
  };
  // Call this before printing anything else, or the text lands behind the progress line. It does
  // nothing when no line was drawn.
  const end = () => {
    if (shown) io.err('\r\u001b[K');
  };
  return { report, end };
}

/**
 * Carries a failure to read the inputs from the inner steps to the one catch in main that prints
 * it. The usage text is left out there, since the arguments themselves were in order.
 */
class CannotRun extends Error {}

/** Runs the relocation as the command line asks; answers the exit code. */
export async function main(args: string[], env: NodeJS.ProcessEnv, io: CliIo): Promise<number> {
  let options: CliOptions;
  let oldBook: FoundBook;
  let newBook: FoundBook;
  let file: RecordsFile;
  try {
    options = parseArgs(args, env);
    if (options.help) {
      io.out(`${USAGE}\n`);
      return 0;
    }
    oldBook = bookAt(options.old);
    newBook = bookAt(options.new);
  } catch (error) {
    if (error instanceof UsageError || error instanceof BooksError) {
      io.err(`relocate: ${error.message}\n${USAGE}\n`);
      return 2;
    }
    // An unexpected error is passed on with its stack instead of being turned into exit code 2.
    throw error;
  }
  try {
    let text: string;
    try {
      text = readFileSync(options.records, 'utf8');
    } catch (error) {
      throw new CannotRun(`can't read the records file ${options.records}: ${(error as Error).message}`);
    }
    // The chapter paths of both editions let parseRecordsFile tell a chapter that is itself called
    // "readers" from the outer key of the many-readers form.
    const paths = new Set<string>();
    for (const [book, which] of [
      [oldBook, 'old'],
      [newBook, 'new'],
    ] as const) {
      try {
        // Opening both editions here also makes an unreadable one fail early, with a message that
        // says which of the two it is.
        for (const c of openSource(book).chapters) paths.add(c.href);
      } catch (error) {
        if (error instanceof BookError)
          throw new CannotRun(`can't read the ${which} edition at ${book.location}: ${error.message}`);
        throw error;
      }
    }
    try {
      file = parseRecordsFile(text, paths);
    } catch (error) {
      if (error instanceof RecordsFileError)
        throw new CannotRun(`the records file ${options.records}: ${error.message}`);
      throw error;
    }
  } catch (error) {
    if (error instanceof CannotRun) {
      io.err(`relocate: ${error.message}\n`);
      return 2;
    }
    throw error;
  }
  // Comes after the inputs were read, so that a wrong path or a malformed records file is reported
  // without waiting for a build.
  const distDir = options.distDir ?? (await io.ensureDist());
  const progress = progressReporter(io);
  let result;
  try {
    result = await relocateRecords(oldBook, newBook, file, options.records, {
      distDir,
      jobs: options.jobs,
      contextLength: options.context,
      onProgress: progress.report,
    });
  } catch (error) {
    progress.end();
    if (error instanceof BookError) {
      io.err(`relocate: can't read a book: ${error.message}\n`);
      return 2;
    }
    throw error;
  }
  progress.end();
  // Answers false instead of throwing, so that one output that can't be written doesn't keep the
  // others from being tried.
  const write = (path: string, text: string) => {
    try {
      mkdirSync(dirname(path), { recursive: true });
      writeFileSync(path, text);
      return true;
    } catch (error) {
      io.err(`relocate: can't write ${path}: ${(error as Error).message}\n`);
      return false;
    }
  };
  let written = write(options.out, recordsFileText(result.out));
  // The call stands left of `&&` on purpose: the other way round, a failed --out would skip the
  // reports. If --out fails and --json succeeds, `true && false` keeps written false and the exit
  // code is 2.
  if (options.json) written = write(options.json, jsonReport(result.report)) && written;
  if (options.html) written = write(options.html, htmlReport(result.report)) && written;
  io.out(`${textReport(result.report)}\n`);
  return written ? 0 : 2;
}
