// The real books and chapters that the tests check. CORPUS_DIR names a folder of books (unpacked EPUBs,
// .epub files, loose XHTML chapters; absolute, or relative to the project folder); without it the checks
// use the project's own sample book and the chapters of generatedChapters.ts, so that no test depends
// on a folder outside the repository. Node side: the global set-up lists the chapters for the browser
// tests, the fixture server serves them, and the host's tests take their books from here.
import { readFileSync, statSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { BookError, openBook, type Book } from '../../host/server/book.ts';
import { findBooks, type FoundBook } from '../../tools/check-book/books.ts';
import { generatedChapters } from './generatedChapters.ts';

export const CORPUS_VARIABLE = 'CORPUS_DIR';
export const repoRoot = resolve(import.meta.dirname, '..', '..');
export const SAMPLE_BOOK = join(repoRoot, 'host', 'sample-book');

/** Where a chapter comes from. */
export type ChapterOrigin = 'corpus' | 'sample book' | 'generated';

/** A chapter the browser tests can open: what the global set-up provides as `realChapters`. */
export interface RealChapter {
  /** "<book>: <path>", for test names. */
  name: string;
  /** Where the fixture server serves it, with its book's other files beside it. */
  url: string;
  /** Its path inside its book (a loose chapter's file name). */
  path: string;
  origin: ChapterOrigin;
  /** Characters of text, roughly: the markup taken out, each character reference counted as one. */
  textLength: number;
  /** Its links (a elements) marked epub:type="noteref". */
  noteRefs: number;
  /** Whether it holds MathML. */
  math: boolean;
}

export interface CorpusBook {
  found: FoundBook;
  /** The opened book (EPUBs only). */
  book?: Book;
  /** Why the book could not be opened; its chapters are left out. */
  problem?: string;
}

export interface Catalogue {
  /** The folder CORPUS_DIR names; undefined without it. */
  corpus: string | undefined;
  books: CorpusBook[];
  chapters: RealChapter[];
}

/** The folder CORPUS_DIR names, or undefined when it is not set; an error when it names no folder. */
export function corpusDir(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const value = env[CORPUS_VARIABLE]?.trim();
  if (!value) return undefined;
  const dir = resolve(repoRoot, value);
  let isFolder = false;
  try {
    isFolder = statSync(dir).isDirectory();
  } catch {
    // Reported below.
  }
  if (!isFolder) throw new Error(`${CORPUS_VARIABLE}=${value}: ${dir} is not a folder of books`);
  return dir;
}

const XHTML_TYPES = new Set(['application/xhtml+xml']);
const utf8 = new TextDecoder('utf-8');

function measure(source: string): Pick<RealChapter, 'textLength' | 'noteRefs' | 'math'> {
  const body = source.slice(Math.max(0, source.search(/<body[\s>]/)));
  return {
    textLength: body.replace(/<[^>]*>/g, '').replace(/&[#\w]+;/g, '.').length,
    // Inside tags only: a code sample's escaped markup is text.
    noteRefs: (source.match(/<a\s[^>]*\bepub:type\s*=\s*(["'])noteref\1/g) ?? []).length,
    math: /<(\w+:)?math[\s>]/.test(source),
  };
}

/** The URL path below a prefix for a '/'-separated path: each segment percent-encoded. */
const urlPath = (path: string): string => path.split('/').map(encodeURIComponent).join('/');

/** Where the fixture server serves the files of the .epub book at this place of the catalogue. */
export const EPUB_PREFIX = '/__epub/';
/** Where the fixture server serves the generated chapters. */
export const GENERATED_PREFIX = '/__generated/';

function openFound(found: FoundBook): CorpusBook {
  if (found.kind === 'loose') return { found };
  try {
    return { found, book: openBook(found.location) };
  } catch (error) {
    if (error instanceof BookError) return { found, problem: error.message };
    throw error;
  }
}

function corpusChapters(corpus: string, books: CorpusBook[]): RealChapter[] {
  const chapters: RealChapter[] = [];
  books.forEach(({ found, book }, at) => {
    const folder = relative(corpus, found.location).split(sep).join('/');
    const base =
      found.kind === 'epub-file'
        ? `${EPUB_PREFIX}${at}/`
        : folder
          ? `/corpus/${urlPath(folder)}/`
          : '/corpus/';
    if (found.kind === 'loose') {
      for (const file of found.chapters ?? []) {
        const source = readFileSync(join(found.location, file), 'utf8');
        chapters.push({
          name: `${found.name}: ${file}`,
          url: base + urlPath(file),
          path: file,
          origin: 'corpus',
          ...measure(source),
        });
      }
      return;
    }
    if (!book) return;
    for (const item of book.info.spine) {
      if (!XHTML_TYPES.has(item.mediaType)) continue;
      const bytes = book.readFile(item.path);
      if (!bytes) continue;
      chapters.push({
        name: `${found.name}: ${item.path}`,
        url: base + urlPath(item.path),
        path: item.path,
        origin: 'corpus',
        ...measure(utf8.decode(bytes)),
      });
    }
  });
  return chapters;
}

function ownChapters(): RealChapter[] {
  const sample = openBook(SAMPLE_BOOK);
  const chapters: RealChapter[] = sample.info.spine
    .filter((item) => XHTML_TYPES.has(item.mediaType))
    .map((item) => ({
      name: `sample book: ${item.path}`,
      url: `/sample-book/${urlPath(item.path)}`,
      path: item.path,
      origin: 'sample book' as const,
      ...measure(utf8.decode(sample.readFile(item.path)!)),
    }));
  for (const chapter of generatedChapters())
    chapters.push({
      name: `generated: ${chapter.file}`,
      url: GENERATED_PREFIX + chapter.file,
      path: chapter.file,
      origin: 'generated',
      ...measure(chapter.xhtml),
    });
  return chapters;
}

const cache = new Map<string, Catalogue>();

/** The books and chapters to check, as CORPUS_DIR gives them now (read once per folder). */
export function catalogue(env: NodeJS.ProcessEnv = process.env): Catalogue {
  const corpus = corpusDir(env);
  const key = corpus ?? '';
  let found = cache.get(key);
  if (!found) {
    const books = corpus ? findBooks(corpus).map(openFound) : [];
    found = { corpus, books, chapters: corpus ? corpusChapters(corpus, books) : ownChapters() };
    if (corpus && found.chapters.length === 0)
      throw new Error(
        `${CORPUS_VARIABLE}=${corpus} holds no chapter that opens (unpacked EPUBs, .epub files or XHTML chapters)` +
          found.books
            .map((b) => `\n  ${b.found.name}: ${b.problem ?? 'no XHTML document in its spine'}`)
            .join(''),
      );
    cache.set(key, found);
  }
  return found;
}

/** The EPUB books of the corpus that open, unpacked ones first; none without CORPUS_DIR. */
export function corpusEpubs(env: NodeJS.ProcessEnv = process.env): Array<FoundBook & { book: Book }> {
  const epubs = catalogue(env).books.flatMap(({ found, book }) => (book ? [{ ...found, book }] : []));
  return [...epubs.filter((b) => b.kind === 'epub-folder'), ...epubs.filter((b) => b.kind !== 'epub-folder')];
}

/**
 * The unpacked book the host's and end-to-end tests open as "a real book": the corpus's first unpacked
 * EPUB that opens, else the sample book.
 */
export function realBookFolder(env: NodeJS.ProcessEnv = process.env): { name: string; location: string } {
  const folder = corpusEpubs(env).find((b) => b.kind === 'epub-folder');
  return folder
    ? { name: folder.name, location: folder.location }
    : { name: 'the sample book', location: SAMPLE_BOOK };
}

/** The files of a book the fixture server serves outside its mounts: .epub books of the corpus, generated chapters. */
export function catalogueFile(url: string): { path: string; body: Uint8Array | string } | undefined {
  if (url.startsWith(GENERATED_PREFIX)) {
    const file = decodeURIComponent(url.slice(GENERATED_PREFIX.length));
    const chapter = generatedChapters().find((c) => c.file === file);
    return chapter && { path: file, body: chapter.xhtml };
  }
  const match = new RegExp(`^${EPUB_PREFIX}(\\d+)/(.+)$`).exec(url);
  if (!match) return undefined;
  const { found, book } = catalogue().books[Number(match[1])] ?? {};
  if (found?.kind !== 'epub-file' || !book) return undefined;
  let path: string;
  try {
    path = decodeURIComponent(match[2]!);
  } catch {
    return undefined;
  }
  const body = book.readFile(path);
  return body && { path, body };
}

/** One paragraph that says which books the checks use, for the start of a test run. */
export function describeCatalogue(found: Catalogue = catalogue()): string {
  const real = realBookFolder();
  const count = (n: number, what: string) => `${n} ${what}${n === 1 ? '' : 's'}`;
  if (!found.corpus) {
    const sample = found.chapters.filter((c) => c.origin === 'sample book').length;
    const generated = found.chapters.filter((c) => c.origin === 'generated').length;
    return (
      `Real chapters: ${CORPUS_VARIABLE} is not set, so the checks use the sample book ` +
      `(host/sample-book, ${count(sample, 'chapter')}) and ${count(generated, 'generated chapter')}; ` +
      `the host's tests open the sample book. Set ${CORPUS_VARIABLE} to a folder of unpacked EPUBs, ` +
      `.epub files or XHTML chapters to check those.`
    );
  }
  const lines = found.books.map(({ found: b, problem }) => {
    const chapters = found.chapters.filter((c) => c.name.startsWith(`${b.name}: `)).length;
    return `  ${b.name} (${b.kind}): ${problem ? `left out, ${problem}` : count(chapters, 'chapter')}`;
  });
  return [
    `Real chapters from ${CORPUS_VARIABLE}=${found.corpus}: ${count(found.books.length, 'book')}, ` +
      `${count(found.chapters.length, 'chapter')}; the host's tests open ${real.name}.`,
    ...lines,
  ].join('\n');
}
