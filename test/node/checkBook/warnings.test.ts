// What the checker warns of, on loose chapters that each show one case: the warnings are listed for
// their chapter, and only a duplicate id also makes places fail.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { findBooks } from '../../../tools/check-book/books';
import { checkBook, exitCodeOf } from '../../../tools/check-book/checker';
import type { WarningKind } from '../../../tools/check-book/types';
import { TEST_DIST_VARIABLE } from '../../helpers/fixtureServer';

const page = (body: string) => `<?xml version="1.0" encoding="UTF-8"?>
<html xmlns="http://www.w3.org/1999/xhtml"><head><title>case</title></head>
<body><h1>A chapter of its own</h1><p>Words that a reader can select and mark, one after another.</p>
${body}
<p>More words after the case, so that every check has text to work on.</p></body></html>
`;

const CASES: Array<[file: string, body: string, kinds: WarningKind[], detail?: string]> = [
  ['plain.xhtml', '<p id="fine">Nothing here to warn of.</p>', []],
  ['brackets.xhtml', '<p id="a[1]">An id with brackets.</p>', ['id-brackets'], 'a[1]'],
  ['twice.xhtml', '<p id="same">One.</p><p id="same">Two.</p>', ['duplicate-id'], 'same (2 times)'],
  [
    'preview.xhtml',
    '<p>Text <span class="MathJax_Preview">the book wrote itself</span> around it.</p>',
    ['skipped-text', 'skipped-text'],
    '<span.MathJax_Preview> "the book wrote itself"',
  ],
  [
    'markclass.xhtml',
    '<p>A <span class="kvo-global-annotation">span of the book</span> with the class.</p>',
    ['mark-class'],
    '<span.kvo-global-annotation>',
  ],
  [
    'changes.xhtml',
    '<p id="late">as loaded</p><script>setTimeout(function () { document.getElementById("late").textContent = "changed"; }, 20);</script>',
    ['text-changes'],
  ],
  // Loose chapters take their file's name as the chapter id.
  ['chapter]id.xhtml', '<p>The file name ends the id assertion.</p>', ['chapter-id']],
];

const dir = mkdtempSync(join(tmpdir(), 'check-book-warnings-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

test('each case is warned of in its own chapter, by kind and with what it concerns; only the duplicate id makes places fail', async () => {
  for (const [file, body] of CASES) writeFileSync(join(dir, file), page(body));
  const [book] = findBooks(dir);
  const report = await checkBook(book!, {
    distDir: process.env[TEST_DIST_VARIABLE]!,
    records: 20,
    ranges: 50,
  });
  // A duplicate id is more than a warning: the codecs trust an id assertion, which names the first
  // element that holds the id, so places in the second one come back in the first.
  const twice = report.chapters.find((c) => c.href === 'twice.xhtml')!;
  expect(twice.failureCount).toBeGreaterThan(0);
  expect(new Set(twice.failures.map((f) => f.check))).toEqual(new Set(['round-trip', 'marks', 'road']));
  expect(report.chapters.filter((c) => c !== twice).flatMap((c) => c.failures)).toEqual([]);
  for (const [file, , kinds, detail] of CASES) {
    const chapter = report.chapters.find((c) => c.href === file)!;
    expect(
      chapter.warnings.map((w) => w.kind),
      file,
    ).toEqual(kinds);
    if (detail) expect(chapter.warnings[0]!.details?.[0], file).toContain(detail);
  }
  const passing = { ...report, summary: { ...report.summary, failures: 0 } };
  expect(exitCodeOf(passing)).toBe(0);
  expect(exitCodeOf({ ...passing, strict: true })).toBe(1);
}, 120_000);
