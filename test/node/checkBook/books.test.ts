// Finding the books below a folder: unpacked EPUBs (never looked into), .epub files, and loose chapters
// grouped per folder.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { BooksError, findBooks } from '../../../tools/check-book/books';

/**
 * Made while the module loads, not in a hook, because the files() call further down fills it at
 * the same stage.
 */
const root = mkdtempSync(join(tmpdir(), 'check-book-books-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Joining ".." onto a file's path gives its parent folder, which is created first. The files are
 * empty, so whatever findBooks reports here rests on names and layout, not on content.
 */
function files(paths: string[]): void {
  for (const path of paths) {
    mkdirSync(join(root, path, '..'), { recursive: true });
    writeFileSync(join(root, path), '');
  }
}

// Several entries are here to be left out: the inner .epub and the chapter inside the unpacked
// novel, the text file, and whatever lies in a hidden folder or in node_modules.
files([
  'shelf/novel/META-INF/container.xml',
  'shelf/novel/OEBPS/ch1.xhtml',
  'shelf/novel/extra/inner.epub',
  'shelf/zipped.epub',
  'shelf/Upper.EPUB',
  'loose/b.xhtml',
  'loose/a.html',
  'loose/notes.txt',
  'loose/deeper/c.htm',
  '.hidden/d.xhtml',
  'node_modules/pkg/e.xhtml',
]);

test('a folder of books: every kind found, sorted by name, nothing inside an unpacked book', () => {
  // The order is part of the check. "Upper.EPUB" stands before "novel" because capitals sort
  // before small letters by character code; a comparison by locale would swap them. Chapters are
  // sorted too: b.xhtml was written before a.html.
  expect(findBooks(root)).toEqual([
    { name: 'loose', kind: 'loose', location: join(root, 'loose'), chapters: ['a.html', 'b.xhtml'] },
    { name: 'loose/deeper', kind: 'loose', location: join(root, 'loose', 'deeper'), chapters: ['c.htm'] },
    { name: 'shelf/Upper.EPUB', kind: 'epub-file', location: join(root, 'shelf', 'Upper.EPUB') },
    { name: 'shelf/novel', kind: 'epub-folder', location: join(root, 'shelf', 'novel') },
    { name: 'shelf/zipped.epub', kind: 'epub-file', location: join(root, 'shelf', 'zipped.epub') },
  ]);
});

test.each([
  ['an unpacked book itself', 'shelf/novel', [{ name: 'novel', kind: 'epub-folder' }]],
  ['an .epub file', 'shelf/zipped.epub', [{ name: 'zipped.epub', kind: 'epub-file' }]],
  ['one loose chapter', 'loose/b.xhtml', [{ name: 'b.xhtml', kind: 'loose', chapters: ['b.xhtml'] }]],
  ['a folder of loose chapters', 'loose/deeper', [{ name: 'deeper', kind: 'loose', chapters: ['c.htm'] }]],
])('%s is one book', (_what, path, expected) => {
  // toMatchObject lets the location go unchecked, but the arrays must have equal length, so a
  // second book found would still fail.
  expect(findBooks(join(root, path))).toMatchObject(expected);
});

test.each([
  ['a path to nothing', 'missing', /no such folder or file/],
  ['a file of another kind', 'loose/notes.txt', /not a folder, an \.epub file or an XHTML chapter/],
])('%s is a BooksError', (_what, path, message) => {
  // One call checks the class and the other the message, since each toThrow takes a single
  // expectation.
  expect(() => findBooks(join(root, path))).toThrow(BooksError);
  expect(() => findBooks(join(root, path))).toThrow(message);
});
