// What stops `relocate` before any page is opened: usage errors, books that can't be read and records
// files that are not JSON or not of the form. Each exits with 2, says why in a line, writes nothing and
// leaves the records file as it was.
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, test } from 'vitest';
import { main } from '../../../tools/relocate/cli';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const TINY = join(root, 'test', 'node', 'host', 'fixtures', 'tiny-book');
const SAMPLE = join(root, 'host', 'sample-book');
// `mkdtempSync` does not create missing parent folders, so the cache folder has to exist first.
mkdirSync(join(root, 'node_modules', '.cache'), { recursive: true });
const temp = mkdtempSync(join(root, 'node_modules', '.cache', 'relocate-usage-'));
afterAll(() => rmSync(temp, { recursive: true, force: true }));

const file = (name: string, text: string) => {
  const path = join(temp, name);
  writeFileSync(path, text);
  return path;
};
/**
 * A well-formed records file, for the rows in which something else must stop the run.
 */
const good = file(
  'good.json',
  JSON.stringify({ 'OEBPS/ch1-cells.xhtml': { r1: { cfi: '/6/4!/4', text: 'x' } } }),
);
const notJson = file('not.json', '{"OEBPS/ch1-cells.xhtml": {');
const array = file('array.json', '[{"cfi": "/6/4!/4", "text": "x"}]');
const chapterNotObject = file('chapter.json', '{"OEBPS/ch1-cells.xhtml": "r1"}');
const readerNotObject = file('reader.json', '{"readers": {"ann": 3}}');
const notZip = file('broken.epub', 'not a zip archive');
/**
 * The package document is deleted from a copy, so the fixture itself stays whole.
 */
const noPackage = join(temp, 'no-package');
cpSync(TINY, noPackage, { recursive: true });
unlinkSync(join(noPackage, 'OPS', 'content.opf'));
/**
 * Nothing here creates this file. Its absence is checked after every row, so one row that wrote it
 * would make the later ones fail as well.
 */
const out = join(temp, 'out.json');
const link = join(temp, 'link.json');
// The link has another path but leads to the same file, so comparing the two path strings would
// not find the clash.
symlinkSync(good, link);
/**
 * The output path comes last on purpose: the link row cuts it off with `slice(0, -1)` and puts
 * `link` after the `--out` that remains.
 */
const both = (records: string) => [SAMPLE, SAMPLE, '--records', records, '--out', out];

test.each([
  ['no editions named', ['--records', good, '--out', out], /name both editions of the book/],
  ['one edition named', [SAMPLE, '--records', good, '--out', out], /name both editions/],
  ['three editions', [SAMPLE, SAMPLE, TINY, '--records', good, '--out', out], /two editions only/],
  ['no records file', [SAMPLE, SAMPLE, '--out', out], /name the records file/],
  ['no output', [SAMPLE, SAMPLE, '--records', good], /name the file the migrated records go to/],
  [
    'the output is the records file',
    [SAMPLE, SAMPLE, '--records', good, '--out', good],
    /is the records file, which is never written/,
  ],
  ['the output is a link to the records file', [...both(good).slice(0, -1), link], /is the records file/],
  ['two outputs in one file', [...both(good), '--json', out], /is named for two outputs/],
  ['an unknown option', [...both(good), '--bogus'], /unknown option --bogus/],
  ['no pages side by side', [...both(good), '--jobs', '0'], /--jobs: not a whole number from 1: 0/],
  ['an option without its value', [...both(good), '--html'], /--html needs a value/],
  [
    'an edition that is not there',
    [SAMPLE, join(temp, 'nowhere'), '--records', good, '--out', out],
    /no such folder or file/,
  ],
  [
    'an .epub that is no zip archive',
    [SAMPLE, notZip, '--records', good, '--out', out],
    /can't read the new edition .* not a zip archive/,
  ],
  [
    'an edition without its package document',
    [noPackage, SAMPLE, '--records', good, '--out', out],
    /can't read the old edition .*package document/,
  ],
  ['a records file that is not there', both(join(temp, 'none.json')), /can't read the records file/],
  ['a records file that is not JSON', both(notJson), /records file .*not\.json: not JSON/],
  [
    'a records file that is an array',
    both(array),
    /array\.json: it holds an array, not an object of chapters/,
  ],
  [
    'a chapter that is not an object',
    both(chapterNotObject),
    /chapter "OEBPS\/ch1-cells\.xhtml" holds a string/,
  ],
  ['a reader that is not an object', both(readerNotObject), /reader "ann" holds a number/],
])('%s', async (_what, args, message) => {
  // Read again for each row, so a changed file is reported by the row that changed it.
  const before = [good, notJson, array].map((f) => readFileSync(f, 'utf8'));
  let printed = '';
  let errors = '';
  // `main` runs inside the test process and returns its exit code, with the callbacks below
  // collecting what it would print.
  const code = await main(
    args,
    { INIT_CWD: root },
    {
      // `void` drops the value of the assignment, so the callback returns nothing.
      out: (text) => void (printed += text),
      err: (text) => void (errors += text),
      tty: false,
      // A row that gets as far as asking for the bundle meets this rejection instead of going on
      // to a page.
      ensureDist: () => Promise.reject(new Error('no page is opened for a run that cannot start')),
    },
  );
  expect(code).toBe(2);
  expect(errors).toMatch(message);
  // With the `m` flag the pattern is tried at the start of every line, so a stack frame anywhere
  // in the output fails the row.
  expect(errors).not.toMatch(/^\s+at /m);
  expect(printed).toBe('');
  expect(existsSync(out)).toBe(false);
  // This is the check that counts for the rows whose output is `good` or the link to it: writing
  // there would change `good` and leave `out` absent.
  expect([good, notJson, array].map((f) => readFileSync(f, 'utf8'))).toEqual(before);
});

// A separate process covers what the rows above pass by: the start script, the real exit status
// and the real error stream.
test('through npm run relocate: a usage error is one line and the usage, never a stack trace', () => {
  // No editions are named either, so this also fixes the order of the checks: the unknown option
  // is reported ahead of the missing editions.
  const result = spawnSync(process.execPath, ['tools/relocate/start.mjs', '--bogus'], {
    cwd: root,
    encoding: 'utf8',
  });
  expect(result.status).toBe(2);
  // Without the `m` flag, `^` stands for the start of the whole output, so nothing may be printed
  // before the error line, and the usage must follow on the very next line.
  expect(result.stderr).toMatch(/^relocate: unknown option --bogus\nusage: npm run relocate -- OLD NEW/);
  expect(result.stderr).not.toMatch(/^\s+at /m);
});
