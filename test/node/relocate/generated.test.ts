// `relocate` on generated chapters (inline markup, formulas, figures, odd white space) with records made
// as a reader's selections make them: every moved record written leads back, in the new edition, to
// exactly the text written with it, and no record is lost.
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, test } from 'vitest';
import { generateChapters, writeEpub } from '../../../tools/check-book/generateBook';
import { main } from '../../../tools/relocate/cli';
import { edited, makeRecords } from '../../../tools/relocate/measure';
import type { RelocationReport } from '../../../tools/relocate/types';
import { TEST_DIST_VARIABLE } from '../../helpers/fixtureServer';
import { cacheDir, EditionPages, type StoredRecord } from './editions';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
/**
 * The process id in the folder name keeps two runs at the same time from writing over, or
 * deleting, each other's editions.
 */
const dir = cacheDir(root, `relocate-generated-${process.pid}`);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

test('moved records stand on their new text in the new edition; every record is written', async () => {
  const distDir = process.env[TEST_DIST_VARIABLE]!;
  const old = generateChapters(2, 3, 40);
  const oldDir = writeEpub(join(dir, 'old'), 'Generated', old);
  const newDir = writeEpub(join(dir, 'new'), 'Generated again', old.map(edited));
  // The two counts of 150 add up to the 300 records that the report's summary must show below.
  const records = await makeRecords(oldDir, distDir, [150, 150], 2);
  const paths = ['records', 'out', 'report'].map((name) => join(dir, `${name}.json`));
  writeFileSync(paths[0]!, JSON.stringify(records));
  const code = await main(
    [oldDir, newDir, '--records', paths[0]!, '--out', paths[1]!, '--json', paths[2]!],
    {},
    { out: () => {}, err: () => {}, tty: false, ensureDist: async () => distDir },
  );
  expect(code).toBe(0);
  const written = JSON.parse(readFileSync(paths[1]!, 'utf8')) as Record<string, Record<string, StoredRecord>>;
  const report = JSON.parse(readFileSync(paths[2]!, 'utf8')) as RelocationReport;
  expect(report.summary.records).toBe(300);
  // Only the new edition is opened, since each CFI checked below has to resolve in its pages.
  const pages = await EditionPages.open(newDir, distDir);
  try {
    for (const [href, set] of Object.entries(written)) {
      // Both key lists are sorted, so a lost or extra id fails here while a change of order does
      // not.
      expect(Object.keys(set).sort()).toEqual(Object.keys(records[href]!).sort());
      const moved = Object.entries(set).filter(([, r]) => r.relocatedFrom);
      // `textsAt` puts `EPUB/` in front of the name again, so the prefix is taken off first. One
      // call reads back all the moved records of a chapter on a single page.
      const found = await pages.textsAt(
        href.replace('EPUB/', ''),
        moved.map(([, r]) => r.cfi),
      );
      // Texts are compared by position. A CFI that does not resolve comes back as null, which
      // equals no text, so it fails here too.
      expect(found).toEqual(moved.map(([, r]) => r.text));
      // A record without `relocatedFrom` must come out equal to its input, field for field.
      for (const [id, r] of Object.entries(set)) if (!r.relocatedFrom) expect(r).toEqual(records[href]![id]);
    }
  } finally {
    await pages.close();
  }
  // A chapter with no moved records passes the loop by comparing two empty lists, so a run that
  // placed nothing at all has to be caught here.
  expect(report.summary.moved + report.summary.same).toBeGreaterThan(0);
}, 180_000);
