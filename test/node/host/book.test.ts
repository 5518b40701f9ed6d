/*
 * Opens books through `openBook`, as folders and as .epub archives, and checks what comes back:
 * the identifier, title and spine in `info`, and the bytes and names given by `readFile` and
 * `list`. Expected results are either written out by hand or taken from the unpacked folder of the
 * same book, so the two ways of opening are held to one answer. Archives are built in memory from
 * maps of path to content, written into one shared temporary folder and opened from there. Broken,
 * oversized or misdescribed books are changed copies of a small valid one and must fail with a
 * `BookError` or a telling message.
 */
import { readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { BookError, openBook } from '../../../host/server/book.ts';
import { DEFAULT_ZIP_LIMITS, zipLimitsFrom, type ZipLimits } from '../../../host/server/zipArchive.ts';
import type { BookInfo } from '../../../host/ui/types.ts';
import {
  CHAPTER,
  CONTAINER,
  CORPUS_FOLDERS,
  filesOf,
  GEORGIA,
  GEORGIA_ID,
  REAL_BOOK,
  SAMPLE_BOOK,
  packageWith,
  streamedZipBook,
  withRecordedSize,
  tempDir,
  TINY_BOOK,
  zipBook,
  type TempDir,
} from './bookFiles.ts';

/**
 * Set in `beforeAll`, so it has no value yet while the `test.each` tables are built. A table row
 * that needs the folder must put the `dir.write` call in a function that runs inside the test.
 */
let dir: TempDir;
beforeAll(() => {
  dir = tempDir();
});
afterAll(() => dir.remove());

/**
 * What one unpacked book must give when opened. `info` is compared whole, so a field added to
 * `BookInfo` has to be added to the expected values as well. `typed` is a pair of book path and
 * media type.
 */
interface KnownBook {
  name: string;
  location: string;
  info: BookInfo;
  /** A chapter, a file the manifest lists, and another with its media type. */
  chapter: string;
  listed: string;
  typed: [string, string];
}

/**
 * The spine is written as short rows of id, idref, file, linear and title, and the map fills in
 * the rest. `index` is the row's place in the list, so the third row becomes index 2 with the path
 * `OEBPS/ch2-energy.xhtml`; moving or inserting a row renumbers those after it. The casts are
 * needed because the mixed rows are inferred as arrays of string or boolean.
 */
const SAMPLE: KnownBook = {
  name: 'the sample book',
  location: SAMPLE_BOOK,
  info: {
    id: 'urn:corvane:sample-course-book',
    title: 'Cells and Energy',
    source: 'folder',
    packagePath: 'OEBPS/package.opf',
    appVersion: '9.9.9',
    spine: [
      // No nav entry in the table of contents, but one among the landmarks.
      ['cover', 'cover-doc', 'cover.xhtml', false, 'Cover'],
      ['ch1', 'ch1-doc', 'ch1-cells.xhtml', true, '1. Cells: the units of life'],
      ['ch2', 'ch2-doc', 'ch2-energy.xhtml', true, '2. Energy for life'],
      ['ch3', 'ch3-doc', 'ch3-lab.xhtml', true, '3. Lab: counting cells'],
      ['ch4', 'ch4-doc', 'ch4-listen.xhtml', true, '4. Listen: the power stations of the cell'],
      ['glossary', 'glossary-doc', 'glossary.xhtml', false, 'Glossary'],
      ['remarks', 'remarks-doc', 'remarks.xhtml', false, 'Notes'],
    ].map(([id, idref, file, linear, title], index) => ({
      index,
      id: id as string,
      idref: idref as string,
      path: `OEBPS/${file as string}`,
      mediaType: 'application/xhtml+xml',
      linear: linear as boolean,
      title: title as string,
    })),
  },
  chapter: 'OEBPS/ch2-energy.xhtml',
  listed: 'OEBPS/images/cover.svg',
  typed: ['OEBPS/ch4-listen.smil', 'application/smil+xml'],
};

/**
 * An empty list when `GEORGIA` is not set, so spreading it into the table below adds no row and
 * the suite still runs. The first spine item expects an empty `id`, the value for an itemref that
 * carries none, while `idref` is still filled.
 */
const GEORGIA_BOOK: KnownBook[] = GEORGIA
  ? [
      {
        name: 'georgia-cfi',
        location: GEORGIA,
        info: {
          id: GEORGIA_ID,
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
        },
        chapter: 'EPUB/georgia.xhtml',
        listed: 'EPUB/images/cover.png',
        typed: ['EPUB/lexicon/en.pls', 'application/pls+xml'],
      },
    ]
  : [];

describe('a book folder', () => {
  // The sample book always; georgia-cfi as well when CORPUS_DIR holds it.
  test.each([SAMPLE, ...GEORGIA_BOOK].map((b) => [b.name, b] as const))(
    '%s: identifier, title, package path and the spine with positions and itemref ids',
    (_name, known) => {
      // The version passed here must equal the `appVersion` in the expected `info`, since it is
      // handed through to the result.
      const book = openBook(known.location, { appVersion: '9.9.9' });
      expect(book.info).toEqual(known.info);
      // Book paths are relative to the book's root folder, so joining one to `location` gives the
      // file on disk to compare with, byte for byte.
      expect(book.readFile(known.chapter)).toEqual(readFileSync(join(known.location, known.chapter)));
      expect(book.list()).toContain(known.listed);
      expect(book.manifestType(known.typed[0])).toBe(known.typed[1]);
    },
  );

  test('prefixed package elements, the unique identifier among several, entities, encoded hrefs and nav labels', () => {
    const { info } = openBook(TINY_BOOK);
    expect(info.id).toBe('urn:uuid:tiny-&-book');
    expect(info.title).toBe('Forces & Motion');
    expect(info.packagePath).toBe('OPS/content.opf');
    // Picks out five fields, so `idref` and `mediaType` are not compared here. An itemref without
    // an id must give an empty string, not undefined.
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
    const book = openBook(REAL_BOOK);
    // Shows first that the folder opens and reads, so that the undefined results below come from
    // the form of the path and not from a book that reads nothing.
    expect(book.readFile('META-INF/container.xml')).toBeDefined();
    // Several of these lead back to files that do exist: the first climbs out of the folder and in
    // again to `mimetype`, and `META-INF/../mimetype` never leaves it. They must still read
    // nothing, because a path is refused for its form, not for where it ends up.
    for (const path of [
      `../${basename(REAL_BOOK)}/mimetype`,
      'META-INF/../mimetype',
      '/etc/passwd',
      'META-INF\\container.xml',
      'META-INF/',
    ])
      expect(book.readFile(path), path).toBeUndefined();
    expect(book.readFile('mimetype')).toBeDefined();
  });
});

describe('an .epub file', () => {
  test.each<readonly [string, string]>([
    ['the sample book', SAMPLE_BOOK],
    ['the tiny book', TINY_BOOK],
    ...CORPUS_FOLDERS,
  ])('%s zipped gives the same book as unpacked', (name, folder) => {
    // Runs of characters other than letters, digits and underscores become one hyphen, so "the
    // sample book" is written as `the-sample-book.epub`. Two rows whose names differ only in such
    // characters would share a file.
    const file = dir.write(`${name.replace(/\W+/g, '-')}.epub`, zipBook(filesOf(folder)));
    const zipped = openBook(file);
    const unpacked = openBook(folder);
    // Apart from `source`, everything must match, including the identifier and the spine titles.
    expect(zipped.info).toEqual({ ...unpacked.info, source: 'epub' });
    expect(zipped.list()).toEqual(unpacked.list());
    const chapter = unpacked.info.spine[0]!.path;
    // Both sides are put into a `Buffer` so that the comparison is about the bytes and not about
    // which byte array type each kind of book returns.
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
    // The four badly named entries are left out without making the book fail to open. The list is
    // expected in name order, not in the order the entries are given above.
    expect(book.list()).toEqual(['META-INF/container.xml', 'chapter.xhtml', 'content.opf', 'mimetype']);
    // Tries names as written in the archive and also the names a clean-up could have turned them
    // into: `../outside.txt` to `outside.txt`, `a/../../up.txt` to `up.txt`, `/absolute.txt` to
    // `absolute.txt`. An entry must not come back under a repaired name.
    for (const path of ['../outside.txt', 'outside.txt', 'up.txt', '/absolute.txt', 'absolute.txt'])
      expect(book.readFile(path), path).toBeUndefined();
  });

  test('a book without an identifier is keyed the same each time it opens', () => {
    // `packageWith` puts in a `dc:identifier`, which is cut out here. `[^]` matches line breaks
    // too, and the lazy `*?` stops at the first end tag.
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
    // Same contents under another file name must give the same identifier, so it cannot depend on
    // the archive's name or path. Anything stored under the book's id would otherwise be lost when
    // the file is renamed.
    expect(openBook(dir.write('noid-2.epub', zipBook(files))).info.id).toBe(first);
  });
});

describe('a broken book gets an error that says what is wrong', () => {
  // The smallest book that opens. Rows below spread it and replace one entry, so that entry is the
  // sole cause of the error; rows that need a file to be absent list the remaining files instead.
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
      /package document content\.opf is not well-formed XML: line 1: unterminated comment/,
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
    [
      'a package document whose end tag closes another element',
      { ...valid, 'content.opf': packageWith('<spine><itemref idref="c1"></spine>') },
      /package document content\.opf is not well-formed XML: line 5, column \d+: unexpected close tag \(the open element is <itemref>, from line 5\)/,
    ],
    [
      'a package document that ends inside an element',
      { ...valid, 'content.opf': packageWith('<spine><itemref idref="c1"/>').replace('</package>', '') },
      /package document content\.opf is not well-formed XML: line 6: the document ends inside <spine> \(from line 5\)/,
    ],
    [
      'a package document with a repeated attribute',
      { ...valid, 'content.opf': packageWith('<spine><itemref idref="c1" idref="c1"/></spine>') },
      /package document content\.opf is not well-formed XML: line 5, column \d+: duplicate attribute: idref/,
    ],
    [
      'a package document with an unquoted attribute value',
      { ...valid, 'content.opf': packageWith('<spine><itemref idref=c1/></spine>') },
      /package document content\.opf is not well-formed XML: line 5, column \d+: unquoted attribute value/,
    ],
    [
      'a package document with a second root element',
      { ...valid, 'content.opf': packageWith('<spine><itemref idref="c1"/></spine>') + '<package/>' },
      /package document content\.opf is not well-formed XML: line 6, column \d+: documents may contain only one root/,
    ],
    [
      'a container that is not well-formed',
      { ...valid, 'META-INF/container.xml': CONTAINER.replace('</rootfiles>', '') },
      /container file META-INF\/container\.xml is not well-formed XML: line 4, column \d+: unexpected close tag/,
    ],
  ])('%s', (name, files, message) => {
    const file = dir.write(
      `${name.replace(/\W+/g, '-')}.epub`,
      typeof files === 'string' ? files : zipBook(files),
    );
    // `toThrow` checks either the class or the message, so the book is opened twice, once for
    // each.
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
    // The unknown itemref is dropped but keeps its number, so the remaining one has index 1
    // although it is first in the array. `toMatchObject` also compares array lengths, so an extra
    // item for the unknown itemref would fail.
    expect(openBook(file).info.spine).toMatchObject([
      { index: 1, id: 'x', path: 'chapter.xhtml', title: 'Only chapter' },
    ]);
  });
});

describe('reading the XML of a book', () => {
  const N = 200_000;
  // Also passed directly to `replace` as the replacer in the container row. It then receives the
  // matched `<rootfiles>` element as `inner` and wraps it in 200,000 elements, so the package path
  // has to be found at the bottom of them.
  const nested = (inner: string): string => '<x>'.repeat(N) + inner + '</x>'.repeat(N);
  const nav = (body: string): string =>
    `<?xml version="1.0"?><html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops"><head><title>N</title></head><body>${body}</body></html>`;
  // Lists a navigation document in the manifest of an otherwise valid book. The chapter has a
  // title of its own, "Only chapter", so a spine title tells whether the navigation document was
  // used.
  const withNav = (navMarkup: string, opf = packageWith('<spine><itemref idref="c1"/></spine>')) => ({
    'META-INF/container.xml': CONTAINER,
    'content.opf': opf.replace(
      '</manifest>',
      '<item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav"/></manifest>',
    ),
    'nav.xhtml': navMarkup,
    'chapter.xhtml': CHAPTER,
  });
  // `&nbsp;` is not among the five entities XML defines by itself, and the document built by `nav`
  // has no doctype to declare it.
  const tocLink =
    '<nav epub:type="toc"><ol><li><a href="chapter.xhtml">From&nbsp;the nav</a></li></ol></nav>';

  // Nesting this deep once took half a minute to open; every walk of the tree is now a loop.
  test.each<[string, Record<string, string>, Partial<BookInfo>]>([
    [
      'a package document',
      withNav(
        nav(tocLink),
        packageWith(`<spine><itemref idref="c1"/></spine>${nested('')}`).replace(
          '<dc:identifier id="id">x</dc:identifier>',
          `<dc:identifier id="id">deep ${nested('id')}</dc:identifier>`,
        ),
      ),
      { id: 'deep id', title: 'T' },
    ],
    ['a navigation document', withNav(nav(nested(tocLink))), { title: 'T' }],
    [
      'a container',
      {
        ...withNav(nav(tocLink)),
        'META-INF/container.xml': CONTAINER.replace(/<rootfiles>[^]*<\/rootfiles>/, nested),
      },
      { packagePath: 'content.opf' },
    ],
  ])('%s nesting 200,000 elements opens as a book', (what, files, info) => {
    const opened = openBook(dir.write(`deep-${what.replace(/\W+/g, '-')}.epub`, zipBook(files)));
    expect(opened.info).toMatchObject(info);
    // An entity the document never declares is kept as written, as a browser shows it.
    expect(opened.info.spine.map((item) => item.title)).toEqual(['From&nbsp;the nav']);
  });

  test('a navigation document that is not well-formed costs only its titles', () => {
    // The unclosed `<p>` comes after a complete table of contents, yet the link's title is not
    // used: the whole document is dropped and the chapter's own title takes over.
    const opened = openBook(dir.write('bad-nav.epub', zipBook(withNav(nav(`${tocLink}<p>`)))));
    expect(opened.info.spine.map((item) => item.title)).toEqual(['Only chapter']);
  });
});

describe('an .epub that would expand too far is refused, with the cap and how to raise it', () => {
  const MB = 1024 * 1024;
  const book = {
    mimetype: 'application/epub+zip',
    'META-INF/container.xml': CONTAINER,
    'content.opf': packageWith('<spine><itemref idref="c1"/></spine>'),
    'chapter.xhtml': CHAPTER,
  };
  // Two megabytes of one byte: deflate packs them into a few kilobytes.
  const padded = { ...book, 'images/blank.bmp': new Uint8Array(2 * MB) };
  // Caps that are not named keep their defaults, so each row tightens one cap and the refusal can
  // be put down to it.
  const limits = (caps: Partial<ZipLimits>): ZipLimits => ({ ...DEFAULT_ZIP_LIMITS, ...caps });

  // The suggested values are rounded up to whole megabytes. The blank image is exactly 2 MB, so
  // the entry cap suggests 2, but together with the small files the total is slightly more, so the
  // total cap suggests 3. The last row needs no tightened cap: opening a book reads its package
  // document, which runs past its recorded 100 bytes.
  test.each<[string, Uint8Array, Partial<ZipLimits>, RegExp]>([
    [
      'over the cap on the expanded size',
      zipBook(padded),
      { maxExpanded: MB },
      /entries expand to 2 MB, over the cap of 1 MB on a book's expanded size; .*BOOK_MAX_EXPANDED_MB=3 npm start/,
    ],
    [
      'one entry over the cap on an entry',
      zipBook(padded),
      { maxEntry: MB },
      /entry images\/blank\.bmp expands to 2 MB, over the cap of 1 MB on one entry; .*BOOK_MAX_ENTRY_MB=2 npm start/,
    ],
    [
      'a high ratio of expanded to archive size',
      zipBook(padded),
      { ratioFloor: MB },
      /entries expand to 2 MB, \d{3,} times the archive's .*, over the cap of 100 times; .*BOOK_MAX_RATIO=\d+ npm start/,
    ],
    [
      'a central directory that claims more than the cap, whatever the data holds',
      withRecordedSize(zipBook(book), 'chapter.xhtml', 3 * MB),
      { maxExpanded: 2 * MB },
      /over the cap of 2 MB on a book's expanded size/,
    ],
    [
      'a central directory that gives the package document less than it holds',
      withRecordedSize(zipBook(book), 'content.opf', 100),
      {},
      /entry content\.opf expands past the 100 bytes that the archive's directory gives it/,
    ],
  ])('%s', (name, archive, caps, message) => {
    const file = dir.write(`cap-${name.replace(/\W+/g, '-')}.epub`, archive);
    expect(() => openBook(file, { zipLimits: limits(caps) })).toThrow(BookError);
    expect(() => openBook(file, { zipLimits: limits(caps) })).toThrow(message);
  });

  test('an entry whose directory gives it less than it holds is refused when it is read, and the rest of the book is read', () => {
    // The image records 1,000 bytes but holds 2,097,152. Opening succeeds because the image is not
    // needed for the book's information, unlike the package document in the table above.
    const file = dir.write('lying-entry.epub', withRecordedSize(zipBook(padded), 'images/blank.bmp', 1000));
    const opened = openBook(file);
    expect(opened.info.spine.map((item) => item.title)).toEqual(['Only chapter']);
    expect(Buffer.from(opened.readFile('chapter.xhtml')!).toString()).toBe(CHAPTER);
    expect(() => opened.readFile('images/blank.bmp')).toThrow(
      /lying-entry\.epub: its entry images\/blank\.bmp expands past the 1000 bytes that the archive's directory gives it/,
    );
  });

  // Each row gives a function rather than a path, because `dir` does not exist until `beforeAll`
  // has run, after this table is built.
  test.each<[string, () => string]>([
    [
      'a streamed archive (sizes after each entry)',
      () => dir.write('streamed.epub', streamedZipBook(filesOf(TINY_BOOK))),
    ],
    // Written by Info-ZIP's zip -fz, which gives every entry zip64 sizes.
    ['an archive with zip64 records', () => join(TINY_BOOK, '..', 'tiny-book-zip64.epub')],
  ])('within the caps, %s opens as the same book', (_shape, write) => {
    const zipped = openBook(write());
    const unpacked = openBook(TINY_BOOK);
    expect(zipped.info).toEqual({ ...unpacked.info, source: 'epub' });
    expect(zipped.list()).toEqual(unpacked.list());
    // Reads each listed file and not just a chapter, so a wrong size or offset for any one entry
    // shows up, with its path as the label of the failure.
    for (const path of unpacked.list())
      expect(Buffer.from(zipped.readFile(path)!), path).toEqual(Buffer.from(unpacked.readFile(path)!));
  });

  test('an archive within the caps gives every entry whole', () => {
    const file = dir.write('padded.epub', zipBook(padded));
    // Opened with the default limits. The ratio row above refuses this same content once
    // `ratioFloor` is lowered to 1 MB, so here it is the default floor that lets such a
    // well-packed archive through.
    const bytes = openBook(file).readFile('images/blank.bmp')!;
    expect(bytes).toHaveLength(2 * MB);
    expect(bytes.every((b) => b === 0)).toBe(true);
  });

  // A row expects either the caps that differ from the defaults or the error for a value that is
  // refused. The two sizes are read in megabytes and may be fractions, so "0.5" becomes 524,288
  // bytes; the ratio is a plain number, and spaces around it are ignored.
  test.each<[Record<string, string>, Partial<ZipLimits> | RegExp]>([
    [{}, {}],
    [
      { BOOK_MAX_EXPANDED_MB: '4096', BOOK_MAX_ENTRY_MB: '0.5' },
      { maxExpanded: 4096 * MB, maxEntry: MB / 2 },
    ],
    [{ BOOK_MAX_RATIO: ' 250 ' }, { maxRatio: 250 }],
    [{ BOOK_MAX_RATIO: 'lots' }, /BOOK_MAX_RATIO=lots is not a positive number/],
    [{ BOOK_MAX_EXPANDED_MB: '-1' }, /BOOK_MAX_EXPANDED_MB=-1 is not a positive number/],
  ])('caps from the environment %j', (env, expected) => {
    // `limits` fills in the defaults, so the row with an empty environment checks that nothing but
    // the defaults comes back.
    if (expected instanceof RegExp) expect(() => zipLimitsFrom(env)).toThrow(expected);
    else expect(zipLimitsFrom(env)).toEqual(limits(expected));
  });
});
