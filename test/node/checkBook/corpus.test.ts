// Real chapters through the book checker: every text position and a sample of ranges round-trip through
// both codecs of the shipped bundle, before and after marks are drawn and after MathJax typesets the
// page; records made through the annotation road are saved as made and drawn again on a fresh page; and
// removing every mark gives the page its text nodes back. The books are those of CORPUS_DIR when it is
// set, else the sample book and a set of generated chapters.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { findBooks, type FoundBook } from '../../../tools/check-book/books';
import { checkBook } from '../../../tools/check-book/checker';
import { generateChapters } from '../../../tools/check-book/generateBook';
import { failureLines } from '../../../tools/check-book/report';
import { TEST_DIST_VARIABLE } from '../../helpers/fixtureServer';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const generated = mkdtempSync(join(tmpdir(), 'check-book-generated-'));

function booksToCheck(): FoundBook[] {
  const corpus = process.env.CORPUS_DIR;
  if (corpus) return findBooks(corpus);
  for (const chapter of generateChapters(6, 101))
    writeFileSync(join(generated, chapter.name), chapter.markup);
  return [...findBooks(join(root, 'host', 'sample-book')), ...findBooks(generated)];
}

const books = booksToCheck();

beforeAll(() => {
  console.log(
    `check-book on ${books.length} book(s): ${books.map((b) => `${label(b)} (${b.location})`).join(', ')}`,
  );
});
afterAll(() => rmSync(generated, { recursive: true, force: true }));

const label = (b: FoundBook) => (b.location === generated ? 'the generated chapters' : b.name);

test.each(books.map((b) => [label(b), b] as const))(
  'annotations hold on every chapter of %s',
  async (_name, book) => {
    const report = await checkBook(book, { distDir: process.env[TEST_DIST_VARIABLE]! });
    expect(report.chapters.length).toBeGreaterThan(0);
    const failures = report.chapters.flatMap((c) =>
      c.failures.map((f) => `${c.href}: ${failureLines(f).join('\n  ')}`),
    );
    expect(failures).toEqual([]);
    for (const c of report.chapters) {
      // Every chapter was checked, not passed over: places written, records drawn and made.
      expect(c.positions, c.href).toBeGreaterThan(0);
      expect(c.records, c.href).toBeGreaterThan(0);
    }
    expect(report.chapters.some((c) => c.roadRecords > 0)).toBe(true);
    if (!process.env.CORPUS_DIR && book.kind === 'loose')
      expect(report.chapters.filter((c) => c.math).length, 'generated chapters with math').toBeGreaterThan(0);
  },
  600_000,
);
