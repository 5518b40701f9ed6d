// The book checker's command line: its reports on a sound book, faults planted in a copy of a small book
// reported for their chapter alone, exit codes, and usage errors.
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, test } from 'vitest';
import { main } from '../../../tools/check-book/cli';
import type { BookReport } from '../../../tools/check-book/types';
import { TEST_DIST_VARIABLE } from '../../helpers/fixtureServer';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
/**
 * The fixture is only ever copied from here; faults are planted in the copies, so other users of
 * the small book see it unchanged.
 */
const TINY = join(root, 'test', 'node', 'host', 'fixtures', 'tiny-book');
const temp = mkdtempSync(join(tmpdir(), 'check-book-cli-'));
afterAll(() => rmSync(temp, { recursive: true, force: true }));

/**
 * Runs the command line inside this process and collects what it writes. INIT_CWD is set to the
 * project root, so paths such as host/sample-book do not depend on where the tests were started.
 * The bundle folder is taken from an environment variable, which must be set before any run that
 * gets as far as checking a book.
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
      ensureDist: async () => process.env[TEST_DIST_VARIABLE]!,
    },
  );
  return { code, out, err };
}

/**
 * Counted up before use, so after plantedBook returns it still holds that book's number; the
 * planted-fault test reuses it to name its report files.
 */
let copies = 0;
/** A copy of the tiny book with its chapters changed: path in OPS/text → new markup, or null to delete. */
function plantedBook(changes: Record<string, ((markup: string) => string) | null>): string {
  const dir = join(temp, `book-${++copies}`);
  cpSync(TINY, dir, { recursive: true });
  for (const [name, change] of Object.entries(changes)) {
    const file = join(dir, 'OPS', 'text', name);
    // Only the chapter file is touched. The package document stays as it was, so a deleted chapter
    // is still listed there and gets reported as missing instead of dropping out of the book.
    if (change === null) unlinkSync(file);
    else writeFileSync(file, change(readFileSync(file, 'utf8')));
  }
  return dir;
}

/** An id with "]" and markup in it: a warning, whose text the HTML report must escape. */
const bracketId = (markup: string) => markup.replace('<p id="p1">', '<p id="p1]&lt;b&gt;x">');
/**
 * Matches on the end of the href, so callers can leave out the folders. A chapter that is not in
 * the report comes back undefined despite the assertion, and the test then fails at its first use.
 */
const chapterOf = (report: BookReport, end: string) => report.chapters.find((c) => c.href.endsWith(end))!;

test('the sample book passes, with a table, a JSON report of every chapter and an HTML row for each', async () => {
  const json = join(temp, 'sample.json');
  const html = join(temp, 'sample.html');
  const { code, out, err } = await run(['host/sample-book', '--json', json, '--html', html]);
  // The second argument is the message shown on failure, so a wrong exit code comes with the whole
  // output of the run.
  expect(code, out + err).toBe(0);
  const report = JSON.parse(readFileSync(json, 'utf8')) as BookReport;
  expect(report.chapters.map((c) => c.href)).toEqual([
    'OEBPS/cover.xhtml',
    'OEBPS/ch1-cells.xhtml',
    'OEBPS/ch2-energy.xhtml',
    'OEBPS/ch3-lab.xhtml',
    'OEBPS/ch4-listen.xhtml',
    'OEBPS/glossary.xhtml',
    'OEBPS/remarks.xhtml',
  ]);
  expect(report.summary).toMatchObject({ chapters: 7, passed: 7, failed: 0, failures: 0 });
  const page = readFileSync(html, 'utf8');
  for (const c of report.chapters) expect(page).toContain(`<tr class="chapter pass" data-href="${c.href}">`);
  // Seven rows of any state, together with the seven passing ones found above, rule out a repeated
  // or extra chapter row.
  expect(page.match(/<tr class="chapter /g)).toHaveLength(7);
  // The m flag lets ^ match at the start of each table line. replace escapes only the first dot,
  // which is enough while each href has just one.
  for (const c of report.chapters)
    expect(out).toMatch(new RegExp(`^${c.href.replace('.', '\\.')}\\s+ok\\s`, 'm'));
  expect(out).toMatch(/^passed: 7 of 7 chapter\(s\) passed, 0 failure\(s\)/m);
  // Not a terminal: progress comes as plain lines, one per chapter done.
  expect(err).toContain('checked 7/7 chapters');
  expect(err).not.toContain('\r');
}, 120_000);

describe('a copy of a small book with planted faults', () => {
  test.each([
    ['not well-formed', (m: string) => m.replace('</dd>', ''), /not well-formed XML/],
    ['missing from the book', null, /missing from the book/],
  ] as const)(
    'a chapter %s is reported for that chapter alone; the id with "]" in another is a warning',
    async (_what, glossary, message) => {
      // One book carries two different faults and one untouched chapter, math.xhtml, so a fault
      // leaking from one chapter into another would show.
      const book = plantedBook({ 'chapter 1.xhtml': bracketId, 'glossary.xhtml': glossary });
      const json = join(temp, `planted-${copies}.json`);
      const html = join(temp, `planted-${copies}.html`);
      const { code, out } = await run([book, '--json', json, '--html', html]);
      expect(code, out).toBe(1);
      const report = JSON.parse(readFileSync(json, 'utf8')) as BookReport;
      const glossaryReport = chapterOf(report, 'glossary.xhtml');
      expect(glossaryReport.failures).toEqual([{ check: 'load', message: expect.stringMatching(message) }]);
      const first = chapterOf(report, 'chapter 1.xhtml');
      expect(first.failures).toEqual([]);
      // Without this, an empty failure list could also mean that the chapter was never looked at.
      expect(first.positions).toBeGreaterThan(0);
      // The markup holds &lt;b&gt;, which the parser turns into <b>, so the JSON report carries
      // the id as the document has it, not as it was typed.
      expect(first.warnings).toEqual([
        expect.objectContaining({ kind: 'id-brackets', details: ['p1]<b>x'] }),
      ]);
      expect(chapterOf(report, 'math.xhtml')).toMatchObject({ failures: [], warnings: [], math: true });
      // A chapter with only warnings counts as passed: chapter 1 and math make 2, the glossary is
      // the 1 that failed.
      expect(report.summary).toMatchObject({ chapters: 3, passed: 2, failed: 1 });
      expect(out).toMatch(/glossary\.xhtml\s+FAIL/);
      const page = readFileSync(html, 'utf8');
      expect(page).toContain('<tr class="chapter fail" data-href="OPS/text/glossary.xhtml">');
      expect(page).toContain('<tr class="chapter warn" data-href="OPS/text/chapter 1.xhtml">');
      // The book's text is escaped wherever the page shows it.
      expect(page).toContain('p1]&lt;b&gt;x');
      expect(page).not.toContain('p1]<b>');
    },
    120_000,
  );

  test('a warning alone passes, and fails with --strict; progress on a terminal is one line rewritten', async () => {
    const book = plantedBook({ 'chapter 1.xhtml': bracketId });
    // The chapter is named by the end of its href, without the leading OPS folder. Only that one
    // is checked, hence 0/1 in the progress line below.
    const args = [book, '--chapter', 'text/chapter 1.xhtml'];
    const plain = await run(args, true);
    expect(plain.code, plain.out).toBe(0);
    expect(plain.out).toMatch(/chapter 1\.xhtml\s+warn\s/);
    expect(plain.out).toContain('warning (id-brackets)');
    // The carriage return goes back to the start of the line and the escape sequence clears the
    // rest of it, so a shorter text leaves no remains of a longer one.
    expect(plain.err).toContain('\r\u001b[Kchecking 0/1 chapters');
    expect(plain.err).not.toContain('\n');
    expect((await run([...args, '--strict'])).code).toBe(1);
  }, 120_000);
});

describe('usage errors and unreadable books exit with 2 and say why', () => {
  // These books are built while the tests are being collected, because the table below needs their
  // paths before any test or hook has run.
  const twoBooks = join(temp, 'two-books');
  cpSync(TINY, join(twoBooks, 'one'), { recursive: true });
  cpSync(TINY, join(twoBooks, 'two'), { recursive: true });
  const notZip = join(temp, 'broken.epub');
  // The extension alone gets it accepted as a book; the fault shows only when the archive is
  // opened.
  writeFileSync(notZip, 'not a zip archive');
  const noPackage = join(temp, 'no-package');
  cpSync(TINY, noPackage, { recursive: true });
  unlinkSync(join(noPackage, 'OPS', 'content.opf'));

  test.each([
    ['no book named', [], /name the book to check/],
    ['an unknown option', ['--bogus', 'x'], /unknown option --bogus/],
    ['no pages side by side', ['host/sample-book', '--jobs', '0'], /--jobs: not a whole number from 1: 0/],
    ['a seed that is no number', ['host/sample-book', '--seed', 'x'], /--seed: not a whole number/],
    ['an option without its value', ['host/sample-book', '--json'], /--json needs a value/],
    ['two books', ['host/sample-book', 'test'], /one book at a time/],
    ['a path to nothing', ['no/such/book'], /no such folder or file/],
    ['a folder of several books', [twoBooks], /holds 2 books; name one of them/],
    ['an .epub that is no zip archive', [notZip], /can't read the book .* not a zip archive/],
    [
      'a book without its package document',
      [noPackage],
      /can't read the book .*package document OPS\/content\.opf .*missing/,
    ],
    [
      'a chapter the book lacks',
      ['host/sample-book', '--chapter', 'nowhere.xhtml'],
      /no chapter of the book is nowhere\.xhtml/,
    ],
  ])('%s', async (_what, args, message) => {
    const { code, out, err } = await run(args);
    expect(code).toBe(2);
    expect(err).toMatch(message);
    // Standard output is kept for the report, so a run that never got to one must leave it empty.
    expect(out).toBe('');
    expect(err).not.toMatch(/^\s+at /m);
  });

  test('through npm run check-book: a usage error is one line and the usage, never a stack trace', () => {
    // Starts the script in a process of its own, which covers what run() replaces: the real exit
    // status and the real error stream.
    const result = spawnSync(process.execPath, ['tools/check-book/start.mjs', '--bogus'], {
      cwd: root,
      encoding: 'utf8',
    });
    expect(result.status).toBe(2);
    // Without the m flag ^ matches only at the very start, so nothing may be printed before the
    // error line.
    expect(result.stderr).toMatch(/^check-book: unknown option --bogus\nusage: npm run check-book -- PATH/);
    expect(result.stderr).not.toMatch(/^\s+at /m);
  });
});
