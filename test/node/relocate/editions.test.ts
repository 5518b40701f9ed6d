// `relocate` between two small editions of a book, records made on the old one as a reader makes them:
// what each kind of change does to a record, that every record of the file comes out (moved ones onto
// exactly their text in the new edition, every field kept, the others as stored), that bad records get
// a reason and no crash, and that a second run over its own output changes nothing.
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { main } from '../../../tools/relocate/cli';
import type { RecordReport, RelocationReport } from '../../../tools/relocate/types';
import { TEST_DIST_VARIABLE } from '../../helpers/fixtureServer';
import { cacheDir, chapter, edition, EditionPages, type StoredRecord } from './editions';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
/**
 * The process id keeps two runs at the same time from writing into one folder.
 */
const dir = cacheDir(root, `relocate-editions-${process.pid}`);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The words w0 to w699 joined by blanks, 3389 characters in all, for a record over a very long
 * quote.
 */
const LONG = Array.from({ length: 700 }, (_, i) => `w${i}`).join(' ');
/**
 * The paragraphs are markup, hence the entities in the sixth; the records quote the text a reader
 * sees, with a plain ampersand and brackets.
 */
const A_OLD = [
  'Chapter one opens with a plain sentence.',
  'The cell membrane holds the cell together. Water moves across it freely.',
  'Enzymes speed up the reactions that keep a living cell running every day.',
  'This paragraph is dropped from the next edition entirely, word for word.',
  'Mitochondria turn sugar into energy. Then, again: Mitochondria turn sugar into energy.',
  'Nothing changes in this last paragraph of the chapter &amp; its &lt;end&gt;.',
  LONG,
];
/**
 * The first paragraph stays, the second gains a sentence in front, the third has one word changed
 * and the fourth is gone. The last three keep their text but each stands one paragraph earlier,
 * which is why records in them count as moved.
 */
const A_NEW = [
  A_OLD[0]!,
  `A sentence added. ${A_OLD[1]!}`,
  'Enzymes speed up the reactions that keep a working cell running every day.',
  ...A_OLD.slice(4),
];
/**
 * Used unchanged in both editions, under b.xhtml in the old and b-energy.xhtml in the new, so only
 * the chapter's name differs.
 */
const B = ['Light is captured by chlorophyll in the leaves of green plants.'];

const OLD = join(dir, 'old');
const NEW = join(dir, 'new');
const distDir = () => process.env[TEST_DIST_VARIABLE]!;

/** Each record: where it is made in the old edition, and what the new edition must make of it. */
const CASES = [
  ['plain', 'a', 'plain sentence', 0, 'same', 'plain sentence'],
  ['membrane', 'a', 'cell membrane', 0, 'moved', 'cell membrane'],
  ['water', 'a', 'Water moves', 0, 'moved', 'Water moves'],
  [
    'word',
    'a',
    'Enzymes speed up the reactions that keep a living cell running',
    0,
    'moved',
    'Enzymes speed up the reactions that keep a working cell running',
  ],
  ['deleted', 'a', 'dropped from the next edition entirely', 0, 'orphaned', undefined],
  ['second', 'a', 'Mitochondria turn sugar into energy', 1, 'moved', 'Mitochondria turn sugar into energy'],
  ['last', 'a', 'chapter & its <end>', 0, 'moved', 'chapter & its <end>'],
  ['capped', 'a', LONG, 0, 'moved', undefined],
  ['renamed', 'b', 'captured by chlorophyll', 0, 'moved', 'captured by chlorophyll'],
  ['dropped', 'c', 'leaves out', 0, 'orphaned', undefined],
] as const;

/**
 * The stored records by case name, filled in beforeAll; the case names also serve as record ids.
 */
const made = new Map<string, StoredRecord>();
/**
 * Where a record on the second "Mitochondria" sentence stands when it is made directly in the new
 * edition: an independent yardstick for the relocated one.
 */
let secondInNew: string;
let file: Record<string, Record<string, unknown>>;
/**
 * Fields that play no part in finding a place and must come through a move unchanged.
 */
const FIELDS = {
  color: 'yellow-highlight',
  highlight: true,
  note: 'a <note> & more',
  createdDate: 1700000000000,
};

beforeAll(async () => {
  edition(OLD, 'Old edition', [
    chapter('a.xhtml', A_OLD),
    chapter('b.xhtml', B),
    chapter('c.xhtml', ['A whole chapter that the new edition leaves out.']),
  ]);
  // The introduction repeats the words quoted by the "renamed" record, which gives the search a
  // wrong chapter to turn down.
  edition(NEW, 'New edition', [
    chapter('intro.xhtml', ['A new introduction comes first: what is captured by chlorophyll, and why.']),
    chapter('a.xhtml', A_NEW),
    chapter('b-energy.xhtml', B),
  ]);
  const old = await EditionPages.open(OLD, distDir());
  for (const name of ['a', 'b', 'c']) {
    // In a case, the columns are id, chapter, quote, occurrence counted from 0, expected status
    // and expected new text. An undefined text on a moved record means that the stored text must
    // stay.
    const cases = CASES.filter((c) => c[1] === name);
    const records = await old.records(
      `${name}.xhtml`,
      cases.map((c) => ({ quote: c[2], occurrence: c[3] })),
    );
    // The records come back in the order of the quotes asked for, so the index pairs each with its
    // case.
    cases.forEach((c, i) => made.set(c[0], { ...records[i]!, ...FIELDS }));
  }
  await old.close();
  const fresh = await EditionPages.open(NEW, distDir());
  const [second] = await fresh.records('a.xhtml', [
    { quote: 'Mitochondria turn sugar into energy', occurrence: 1 },
  ]);
  secondInNew = second!.cfi;
  await fresh.close();
  const of = (names: string[]) => Object.fromEntries(names.map((n) => [n, made.get(n)!]));
  // Besides the good records, the first chapter holds one bad record of each kind. Those with a
  // missing, numeric or huge text carry a valid place, so the text alone is what is wrong with
  // them; "markup" points at a place and a text that are not in the chapter. The chapter
  // nowhere.xhtml is in neither edition.
  file = {
    'EPUB/a.xhtml': {
      ...of(['plain', 'membrane', 'water', 'word', 'deleted', 'second', 'last', 'capped']),
      'not-object': 'just text',
      null: null,
      array: [1, 2],
      'no-text': { cfi: made.get('plain')!.cfi },
      'text-number': { cfi: made.get('plain')!.cfi, text: 42 },
      huge: { cfi: made.get('plain')!.cfi, text: 'x'.repeat(10_000_000) },
      markup: { cfi: '/6/4!/4/99/1:0', text: '<img src=x onerror=alert(1)>' },
    },
    'EPUB/b.xhtml': of(['renamed']),
    'EPUB/c.xhtml': of(['dropped']),
    'EPUB/nowhere.xhtml': { stray: { cfi: '/6/99!/4/2/1:0', text: 'green plants', ...FIELDS } },
  };
  // "__proto__" is an id like any other.
  Object.defineProperty(file['EPUB/a.xhtml'], '__proto__', {
    value: made.get('membrane'),
    enumerable: true,
  });
}, 120_000);

/**
 * Calls the command's main in this process with its output caught in strings. ensureDist just
 * answers the tree that is already built, and tty chooses between the two forms of progress
 * output.
 */
async function run(args: string[], tty = false) {
  let out = '';
  let err = '';
  const code = await main(
    args,
    { INIT_CWD: root },
    {
      out: (text) => void (out += text),
      err: (text) => void (err += text),
      tty,
      ensureDist: async () => distDir(),
    },
  );
  return { code, out, err };
}

/** Runs the tool on a records value; answers the written records, the JSON report and the page. */
async function relocate(records: unknown, from = OLD, to = NEW, name = 'run', tty = false) {
  // The run's name leads each file name, so several runs can share the folder without overwriting
  // one another.
  const paths = Object.fromEntries(
    ['records.json', 'out.json', 'report.json', 'report.html'].map((f) => [f, join(dir, `${name}-${f}`)]),
  );
  const text = JSON.stringify(records);
  writeFileSync(paths['records.json']!, text);
  const result = await run(
    [
      from,
      to,
      ...['--records', paths['records.json']!, '--out', paths['out.json']!],
      ...['--json', paths['report.json']!, '--html', paths['report.html']!],
    ],
    tty,
  );
  // Bad or orphaned records are no failure of the run, so the code is 0 even for them; the output
  // is shown if it is not.
  expect(result.code, result.out + result.err).toBe(0);
  // The input file must be left exactly as it was written.
  expect(readFileSync(paths['records.json']!, 'utf8')).toBe(text);
  return {
    ...result,
    written: JSON.parse(readFileSync(paths['out.json']!, 'utf8')) as Record<string, Record<string, unknown>>,
    report: JSON.parse(readFileSync(paths['report.json']!, 'utf8')) as RelocationReport,
    html: readFileSync(paths['report.html']!, 'utf8'),
  };
}

/**
 * Lists each record as its chapter and id, for example "EPUB/b.xhtml renamed", so that two sets
 * can be compared as plain lists.
 */
const ids = (set: Record<string, Record<string, unknown>>) =>
  Object.entries(set).flatMap(([href, records]) => Object.keys(records).map((id) => `${href} ${id}`));

describe('one reader, from the old edition to the new', () => {
  let result: Awaited<ReturnType<typeof relocate>>;
  // Searching by id alone works because no id occurs in two chapters of this file.
  const outcome = (id: string) => result.report.results.find((r) => r.id === id)!;
  beforeAll(async () => {
    result = await relocate(file);
  }, 120_000);

  test.each(CASES.map((c) => [c[0], c[4]] as const))('%s: %s', (id, status) => {
    expect(outcome(id).status, outcome(id).reason).toBe(status);
  });

  test('moved records stand on exactly their new text, every other field kept, the old place in relocatedFrom', async () => {
    const fresh = await EditionPages.open(NEW, distDir());
    try {
      for (const [id, , , , status, text] of CASES) {
        if (status !== 'moved') continue;
        const r = outcome(id);
        const written = result.written[r.chapterAfter]![id] as StoredRecord;
        const stored = made.get(id)!;
        // A full comparison, so a field lost or added in the move fails as well as a wrong value.
        expect(written).toEqual({
          ...stored,
          cfi: r.cfiAfter,
          text: text ?? stored.text,
          relocatedFrom: { cfi: stored.cfi, text: stored.text },
        });
        // The new place is opened in the real page and its text read back, so the check does not
        // rest on what the report claims.
        const [found] = await fresh.textsAt(r.chapterAfter.replace('EPUB/', ''), [written.cfi]);
        expect(found, id).toBe(written.text);
      }
    } finally {
      await fresh.close();
    }
    // Both occurrences have the same text, so only the place can show that the second did not slip
    // to the first.
    expect(outcome('second').cfiAfter).toBe(secondInNew);
  }, 120_000);

  test('a record whose chapter is gone goes to the one chapter of the new edition that holds it, and says so', () => {
    expect(outcome('renamed')).toMatchObject({
      chapterBefore: 'EPUB/b.xhtml',
      chapterAfter: 'EPUB/b-energy.xhtml',
    });
    // Element steps in a CFI are even numbers, so the 6 after the spine step means the third
    // chapter, which is where b-energy.xhtml stands in the new edition.
    expect(outcome('renamed').cfiAfter).toMatch(/^epubcfi\(\/6\/6\[c3\]!/);
    // The introduction holds its words too, but a text this short is no sign of the record in a chapter
    // where nothing tells of its old place: only the renamed chapter holds it for the page. (Which of
    // several chapters the text around a record picks is tested in chapterChoice.test.ts.)
    expect(outcome('renamed').reason).toMatch(/found in "EPUB\/b-energy.xhtml"$/);
    expect(outcome('stray')).toMatchObject({ status: 'moved', chapterAfter: 'EPUB/b-energy.xhtml' });
    expect(outcome('dropped')).toMatchObject({
      chapterAfter: 'EPUB/c.xhtml',
      reason: expect.stringMatching(/found in none/),
    });
    // A chapter whose records have all gone elsewhere leaves no empty entry behind.
    expect(result.written['EPUB/b.xhtml']).toBeUndefined();
    // The two come from different old chapters and are merged into one set, in the order of the
    // input file.
    expect(Object.keys(result.written['EPUB/b-energy.xhtml']!)).toEqual(['renamed', 'stray']);
  });

  test('every record of the file is written, same and orphaned ones exactly as stored', () => {
    // The expected list is the input with the chapters b and nowhere renamed to b-energy. Both
    // sides are sorted because only the presence of each record matters here.
    expect(ids(result.written).sort()).toEqual(
      ids(file)
        .map((k) => k.replace(/^EPUB\/(b|nowhere)\.xhtml /, 'EPUB/b-energy.xhtml '))
        .sort(),
    );
    const a = file['EPUB/a.xhtml']!;
    for (const id of Object.keys(a))
      if (outcome(id).status !== 'moved') expect(result.written['EPUB/a.xhtml']![id], id).toEqual(a[id]);
    expect(result.written['EPUB/c.xhtml']).toEqual(file['EPUB/c.xhtml']);
    // The key must survive as an own property; plain assignment to __proto__ would set the
    // object's prototype and lose the record.
    expect(Object.keys(result.written['EPUB/a.xhtml']!)).toContain('__proto__');
    expect(outcome('__proto__').status).toBe('moved');
  });

  test.each(['not-object', 'null', 'array', 'no-text', 'text-number', 'huge', 'markup'])(
    'a bad record (%s) is orphaned with a reason',
    (id) => {
      expect(outcome(id)).toMatchObject({ status: 'orphaned', reason: expect.any(String) });
    },
  );

  test('the summary, per chapter and in all, and the progress lines', () => {
    const chapterRow = (href: string) => result.report.chapters.find((c) => c.href === href);
    // The same one is "plain". The seven moved are membrane, water, word, second, last, capped and
    // __proto__; the eight orphaned are "deleted" and the seven bad records.
    expect(chapterRow('EPUB/a.xhtml')).toMatchObject({
      same: 1,
      moved: 7,
      orphaned: 8,
      inOld: true,
      inNew: true,
    });
    // Records are counted under the chapter they came from, so b.xhtml has a row although the new
    // edition lacks it.
    expect(chapterRow('EPUB/b.xhtml')).toMatchObject({ moved: 1, movedAway: 1, inNew: false });
    expect(chapterRow('EPUB/nowhere.xhtml')).toMatchObject({ moved: 1, inOld: false, inNew: false });
    // The 16 records of a.xhtml and one each of b, c and nowhere make 19; the moved are 7 + 1 + 1
    // and the orphaned 8 + 1.
    expect(result.report.summary).toMatchObject({ records: 19, same: 1, moved: 9, orphaned: 9, pages: 6 });
    expect(result.out).toMatch(/^EPUB\/a\.xhtml\s+1\s+7\s+8\s/m);
    expect(result.out).toMatch(
      /^EPUB\/b\.xhtml\s+0\s+1\s+0\s+not in the new edition; 1 went to other chapters/m,
    );
    expect(result.out).toMatch(/^19 record\(s\): 1 same, 9 moved, 9 orphaned; 6 page\(s\) opened/m);
    expect(result.err).toContain('relocated 6/6 pages');
  });

  test('the page: a row and a bar per chapter, the texts escaped and the changed word marked', () => {
    const { html } = result;
    for (const href of Object.keys(file)) expect(html).toContain(`<tr class="chapter" data-href="${href}">`);
    // Four bars for the four chapters of the input, including the one that neither edition has.
    expect(html.match(/<div class="bar">/g)).toHaveLength(4);
    expect(html).toContain('<del>living</del>');
    expect(html).toContain('<ins>working</ins>');
    expect(html).toContain('chapter &amp; its &lt;end&gt;');
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;');
    // Record texts come from a file, so none of them may reach the page as live markup.
    expect(html).not.toMatch(/<img|<end>/);
    // A text of 10 MB is shown cut short.
    expect(html.length).toBeLessThan(200_000);
  });

  test('a second run over its own output changes nothing', async () => {
    const again = await relocate(result.written, NEW, NEW, 'again');
    // Equality also covers relocatedFrom: a record that already stands on its text must keep its
    // first old place and not get a newer one.
    expect(again.written).toEqual(result.written);
    const moved = (r: RecordReport) => r.status === 'moved';
    expect(again.report.results.filter(moved)).toEqual([]);
  }, 120_000);
});

test('many readers: each reader\'s set relocated alone and written back under "readers"', async () => {
  // Both readers use the id "membrane" for different records: ann's can be moved and bo's quotes
  // the dropped paragraph. If the sets were mixed, one of the two outcomes would be wrong.
  const ann = {
    'EPUB/a.xhtml': { membrane: made.get('membrane') },
    'EPUB/b.xhtml': { renamed: made.get('renamed') },
  };
  const bo = { 'EPUB/a.xhtml': { membrane: made.get('deleted'), plain: made.get('plain') } };
  const result = await relocate({ readers: { ann, bo } }, OLD, NEW, 'readers', true);
  expect(Object.keys(result.written)).toEqual(['readers']);
  const readers = result.written.readers as Record<string, Record<string, Record<string, unknown>>>;
  expect(Object.keys(readers)).toEqual(['ann', 'bo']);
  expect(Object.keys(readers.ann!)).toEqual(['EPUB/a.xhtml', 'EPUB/b-energy.xhtml']);
  // Nothing of bo's moves, so the whole set must come back as it went in.
  expect(readers.bo).toEqual(bo);
  // The report keeps the order of the input: reader by reader, then chapter by chapter.
  expect(result.report.results.map((r) => [r.reader, r.id, r.status])).toEqual([
    ['ann', 'membrane', 'moved'],
    ['ann', 'renamed', 'moved'],
    ['bo', 'membrane', 'orphaned'],
    ['bo', 'plain', 'same'],
  ]);
  expect(result.out).toMatch(/4 record\(s\) of 2 reader\(s\)/);
  // On a terminal, progress is one line rewritten in place, and wiped at the end.
  expect(result.err.startsWith('\r\u001b[Krelocating: 0/5 pages')).toBe(true);
  // The carriage return goes back to the start of the line and the escape sequence erases it, so
  // each count replaces the one before.
  expect(result.err).toContain('\r\u001b[Krelocating: 5/5 pages');
  expect(result.err.endsWith('\r\u001b[K')).toBe(true);
  // A line break would leave an old count on the screen, out of reach of the next rewrite.
  expect(result.err).not.toContain('\n');
}, 120_000);

describe('fuzz: records of every shape, chapters of neither edition, a new chapter that is not well-formed', () => {
  const BROKEN = join(dir, 'broken');
  beforeAll(() => {
    // Replacing a string changes only its first match, so one closing tag goes missing and the
    // chapter no longer parses as XML. The other chapter stays well-formed, so the run still has a
    // page it can use.
    edition(BROKEN, 'Broken edition', [
      { ...chapter('a.xhtml', A_NEW), markup: chapter('a.xhtml', A_NEW).markup.replace('</section>', '') },
      chapter('b-energy.xhtml', B),
    ]);
  });

  test('every record comes out: moved ones onto a place with relocatedFrom, all others exactly as stored', async () => {
    // Besides a kept, a renamed and an unknown chapter there are keys that could upset the code:
    // __proto__, a path with dots and an empty name.
    const hrefs = ['EPUB/a.xhtml', 'EPUB/b.xhtml', 'EPUB/nowhere.xhtml', '__proto__', 'EPUB/../a.xhtml', ''];
    // The seed fixes the 120 values, so a failure can be repeated. They mix arbitrary JSON,
    // objects with the right keys but odd values, real records with an extra nested field, and
    // real records whose text lacks its first character and so no longer agrees with their place.
    // It runs inside the test because the real records exist only after beforeAll.
    const values = fc.sample(
      fc.oneof(
        fc.jsonValue(),
        fc.record({
          cfi: fc.oneof(fc.string(), fc.jsonValue()),
          text: fc.oneof(fc.string(), fc.jsonValue()),
        }),
        fc.constantFrom(...made.values()).map((r) => ({ ...r, extra: [1, { deep: null }] })),
        fc.constantFrom(...made.values()).map((r) => ({ ...r, text: r.text.slice(1) })),
      ),
      { seed: 17, numRuns: 120 },
    );
    // Deals the values out in turn, 20 to each of the six chapters: values 0, 6 and 12 become f0,
    // f1 and f2 of the first. Object.fromEntries defines own properties, so __proto__ is a real
    // key here.
    const records = Object.fromEntries(
      hrefs.map((href, h) => [
        href,
        Object.fromEntries(values.filter((_, i) => i % hrefs.length === h).map((v, i) => [`f${i}`, v])),
      ]),
    );
    for (const [to, name] of [
      [NEW, 'fuzz'],
      [BROKEN, 'fuzz-broken'],
    ] as const) {
      const result = await relocate(records, OLD, to, name);
      const written = Object.entries(result.written).flatMap(([href, set]) =>
        Object.entries(set).map(([id, value]) => ({ href, id, value })),
      );
      // Each chapter has its own f0, so the count would fall short if two records landed in one
      // new chapter and one overwrote the other.
      expect(written).toHaveLength(values.length);
      for (const r of result.report.results) {
        // The stored record is found under the old chapter and the written one under the new; for
        // a record that did not move, the two chapters are compared as the report names them.
        const stored = records[r.chapterBefore]![r.id];
        const value = result.written[r.chapterAfter]![r.id];
        if (r.status === 'moved')
          expect(value).toEqual({
            ...(stored as object),
            cfi: r.cfiAfter,
            text: r.textAfter,
            relocatedFrom: { cfi: (stored as StoredRecord).cfi, text: (stored as StoredRecord).text },
          });
        else expect(value, `${r.chapterBefore} ${r.id}`).toEqual(stored);
        if (r.status === 'orphaned') expect(r.reason).toEqual(expect.any(String));
      }
      // Without at least one move, the check of moved records above would pass without ever having
      // run.
      if (to === NEW) expect(result.report.summary.moved).toBeGreaterThan(0);
      if (to === BROKEN) {
        const a = result.report.results.filter((r) => r.chapterBefore === 'EPUB/a.xhtml');
        // A chapter that can't be parsed must orphan each of its records, even those whose text is
        // still in it, and must not stop the run.
        expect(a.map((r) => r.status)).toEqual(a.map(() => 'orphaned'));
        expect(a[0]!.reason).toMatch(/"EPUB\/a.xhtml" could not be used: the chapter is not well-formed XML/);
        expect(result.report.chapters.find((c) => c.href === 'EPUB/a.xhtml')!.problem).toMatch(
          /not well-formed/,
        );
      }
    }
  }, 180_000);
});
