import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { BookError, openBook } from '../../../host/server/book.ts';
import {
  CHAPTER,
  CONTAINER,
  filesOf,
  GEORGIA,
  packageWith,
  tempDir,
  TINY_BOOK,
  zipBook,
  type TempDir,
} from './bookFiles.ts';

let dir: TempDir;
beforeAll(() => {
  dir = tempDir();
});
afterAll(() => dir.remove());

describe('a book folder', () => {
  test('georgia-cfi: identifier, title, package path and the spine with positions and itemref ids', () => {
    const book = openBook(GEORGIA, { appVersion: '9.9.9' });
    expect(book.info).toEqual({
      id: 'code.google.com.epub-samples.georgia-cfi',
      title: 'Georgia',
      source: 'folder',
      packagePath: 'EPUB/package.opf',
      appVersion: '9.9.9',
      spine: [
        {
          index: 0,
          id: '',
          idref: 'cover',
          path: 'EPUB/cover.xhtml',
          mediaType: 'application/xhtml+xml',
          linear: false,
          title: 'ENCYCLOPAEDIA BRITANNICA',
        },
        {
          index: 1,
          id: 'ct',
          idref: 'doc1',
          path: 'EPUB/georgia.xhtml',
          mediaType: 'application/xhtml+xml',
          linear: true,
          title: 'GEORGIA',
        },
      ],
    });
    expect(book.readFile('EPUB/georgia.xhtml')).toEqual(readFileSync(`${GEORGIA}/EPUB/georgia.xhtml`));
    expect(book.list()).toContain('EPUB/images/cover.png');
    expect(book.manifestType('EPUB/lexicon/en.pls')).toBe('application/pls+xml');
  });

  test('prefixed package elements, the unique identifier among several, entities, encoded hrefs and nav labels', () => {
    const { info } = openBook(TINY_BOOK);
    expect(info.id).toBe('urn:uuid:tiny-&-book');
    expect(info.title).toBe('Forces & Motion');
    expect(info.packagePath).toBe('OPS/content.opf');
    expect(
      info.spine.map(({ index, id, path, linear, title }) => ({ index, id, path, linear, title })),
    ).toEqual([
      // The nav label of the document's first entry, its markup dropped.
      {
        index: 0,
        id: 'first"ref',
        path: 'OPS/text/chapter 1.xhtml',
        linear: true,
        title: 'Pushes and pulls',
      },
      // No nav entry: the document's own title.
      { index: 1, id: '', path: 'OPS/text/math.xhtml', linear: true, title: 'Speed & velocity' },
      { index: 2, id: '', path: 'OPS/text/glossary.xhtml', linear: false, title: 'Glossary' },
    ]);
  });

  test('files are named only by book paths: escapes, absolute paths and links out of the folder read nothing', () => {
    const book = openBook(GEORGIA);
    for (const path of [
      '../georgia-cfi/mimetype',
      'EPUB/../mimetype',
      '/etc/passwd',
      'EPUB\\nav.xhtml',
      'EPUB/',
    ])
      expect(book.readFile(path), path).toBeUndefined();
    expect(book.readFile('mimetype')).toBeDefined();
  });
});

describe('an .epub file', () => {
  test.each([
    ['georgia-cfi', GEORGIA],
    ['the tiny book', TINY_BOOK],
  ])('%s zipped gives the same book as unpacked', (_name, folder) => {
    const file = dir.write(`${_name}.epub`, zipBook(filesOf(folder)));
    const zipped = openBook(file);
    const unpacked = openBook(folder);
    expect(zipped.info).toEqual({ ...unpacked.info, source: 'epub' });
    expect(zipped.list()).toEqual(unpacked.list());
    const chapter = unpacked.info.spine[0]!.path;
    expect(Buffer.from(zipped.readFile(chapter)!)).toEqual(Buffer.from(unpacked.readFile(chapter)!));
  });

  test('entries named outside the book are never readable', () => {
    const file = dir.write(
      'escape.epub',
      zipBook({
        mimetype: 'application/epub+zip',
        'META-INF/container.xml': CONTAINER,
        'content.opf': packageWith('<spine><itemref idref="c1"/></spine>'),
        'chapter.xhtml': CHAPTER,
        '../outside.txt': 'escaped',
        'a/../../up.txt': 'escaped',
        '/absolute.txt': 'escaped',
        'back\\slash.txt': 'escaped',
      }),
    );
    const book = openBook(file);
    expect(book.list()).toEqual(['META-INF/container.xml', 'chapter.xhtml', 'content.opf', 'mimetype']);
    for (const path of ['../outside.txt', 'outside.txt', 'up.txt', '/absolute.txt', 'absolute.txt'])
      expect(book.readFile(path), path).toBeUndefined();
  });

  test('a book without an identifier is keyed the same each time it opens', () => {
    const files = {
      'META-INF/container.xml': CONTAINER,
      'content.opf': packageWith('<spine><itemref idref="c1"/></spine>').replace(
        /<dc:identifier[^]*?<\/dc:identifier>/,
        '',
      ),
      'chapter.xhtml': CHAPTER,
    };
    const first = openBook(dir.write('noid-1.epub', zipBook(files))).info.id;
    expect(first).toMatch(/^urn:corvane-host:[0-9a-f]{24}$/);
    expect(openBook(dir.write('noid-2.epub', zipBook(files))).info.id).toBe(first);
  });
});

describe('a broken book gets an error that says what is wrong', () => {
  const valid = {
    'META-INF/container.xml': CONTAINER,
    'content.opf': packageWith('<spine><itemref idref="c1"/></spine>'),
    'chapter.xhtml': CHAPTER,
  };
  test.each<[string, Record<string, string> | string, RegExp]>([
    [
      'no container',
      { 'content.opf': valid['content.opf'], 'chapter.xhtml': CHAPTER },
      /META-INF\/container\.xml is missing/,
    ],
    [
      'a container without a rootfile',
      { ...valid, 'META-INF/container.xml': '<container><rootfiles/></container>' },
      /names no package document/,
    ],
    [
      'a missing package document',
      { 'META-INF/container.xml': CONTAINER, 'chapter.xhtml': CHAPTER },
      /package document content\.opf .*missing/,
    ],
    [
      'an unreadable package document',
      { ...valid, 'content.opf': '<package><!-- never closed' },
      /package document content\.opf can't be read: unterminated comment/,
    ],
    [
      'an empty spine',
      { ...valid, 'content.opf': packageWith('<spine></spine>') },
      /spine of content\.opf is empty/,
    ],
    ['no spine', { ...valid, 'content.opf': packageWith('') }, /content\.opf has no spine/],
    [
      'a spine of unknown items',
      { ...valid, 'content.opf': packageWith('<spine><itemref idref="nope"/></spine>') },
      /no itemref .* names an item/,
    ],
    ['a file that is not a zip', 'PK but not really a zip archive', /not a zip archive/],
  ])('%s', (name, files, message) => {
    const file = dir.write(
      `${name.replace(/\W+/g, '-')}.epub`,
      typeof files === 'string' ? files : zipBook(files),
    );
    expect(() => openBook(file)).toThrow(BookError);
    expect(() => openBook(file)).toThrow(message);
  });

  test('a path where there is nothing', () => {
    expect(() => openBook(`${dir.path}/nothing-here`)).toThrow(/no book at .*nothing-here/);
  });

  test('an itemref that names no item leaves the others at their spine positions', () => {
    const file = dir.write(
      'gap.epub',
      zipBook({
        ...valid,
        'content.opf': packageWith('<spine><itemref idref="gone"/><itemref idref="c1" id="x"/></spine>'),
      }),
    );
    expect(openBook(file).info.spine).toMatchObject([
      { index: 1, id: 'x', path: 'chapter.xhtml', title: 'Only chapter' },
    ]);
  });
});
