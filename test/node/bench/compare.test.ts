// The benchmark runner's own parts: its command line, the merging of repeated runs, the rows of the tree
// as it is beside the tree at an earlier commit, and the bundling of a benchmark against that tree.
import { build as esbuild } from 'esbuild';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, test } from 'vitest';
import { formatReport, mergeRuns, parseArgs, sideBySide } from '../../../bench/compare.mjs';
import { earlierSource } from '../../../bench/earlierSource.mjs';

describe('the command line', () => {
  test.each([
    [[], { filters: [], baseline: undefined, rounds: 2, help: false }],
    [['reader', 'legacy'], { filters: ['reader', 'legacy'], baseline: undefined, rounds: 2, help: false }],
    [
      ['--baseline', 'e055f29', 'reader'],
      { filters: ['reader'], baseline: 'e055f29', rounds: 2, help: false },
    ],
    [['--baseline=HEAD~3', '--rounds=4'], { filters: [], baseline: 'HEAD~3', rounds: 4, help: false }],
    [
      ['scale', '--rounds', '1', '--baseline', 'main'],
      { filters: ['scale'], baseline: 'main', rounds: 1, help: false },
    ],
    [['--help'], { filters: [], baseline: undefined, rounds: 2, help: true }],
  ])('%j', (argv, expected) => {
    // toEqual treats a key that is undefined like a key that is absent, so these cases hold
    // whether the parser sets baseline to undefined or leaves it out. The order of the filters
    // does matter.
    expect(parseArgs(argv)).toEqual(expected);
  });

  test.each([
    [['--baseline'], '--baseline needs a value'],
    [['--baseline', '--rounds', '2'], '--baseline needs a value'],
    [['--baseline='], '--baseline needs a value'],
    [['--rounds', '0'], 'whole number'],
    [['--rounds', '1.5'], 'whole number'],
    [['--rounds', 'two'], 'whole number'],
    [['--fast'], 'unknown option --fast'],
  ])('%j is refused', (argv, message) => {
    // toThrow with a string asks only that the message contain it, which is why "whole number"
    // serves for 0, 1.5 and two alike. In the second case an option follows --baseline: it must
    // not be swallowed as the value, or "--rounds" would become the baseline and "2" a filter.
    expect(() => parseArgs(argv)).toThrow(message);
  });
});

type Row = Record<string, unknown>;

/**
 * Builds one result row of 5 runs. The extra fields are spread last, so they can add a baseline
 * mark, a target or a note, and would also override the defaults. Merging three reports of such
 * rows therefore gives 15 runs.
 */
const row = (group: string, name: string, medianMs: number, extra: Record<string, unknown> = {}) => ({
  group,
  name,
  medianMs,
  runs: 5,
  ...extra,
});

describe('repeated runs and the earlier tree', () => {
  // The numbers are chosen so that only a median by row fits both rows. For base 100, 80, 120 it
  // is 100, for fast 40, 70, 60 it is 60. Taking the first run would give 40 for fast, the last
  // run 120 for base, and the mean about 56.7 for fast.
  const runs = [
    {
      title: 'T',
      notes: ['first'],
      rows: [
        row('g', 'base', 100, { baseline: true }),
        row('g', 'fast', 40, { target: { text: '≤ 0.5×', max: 0.5, met: true } }),
      ],
    },
    {
      title: 'T',
      notes: ['second'],
      rows: [
        row('g', 'base', 80, { baseline: true }),
        row('g', 'fast', 70, { target: { text: '≤ 0.5×', max: 0.5, met: false } }),
      ],
    },
    {
      title: 'T',
      notes: ['third'],
      rows: [
        row('g', 'base', 120, { baseline: true }),
        row('g', 'fast', 60, { target: { text: '≤ 0.5×', max: 0.5, met: false } }),
      ],
    },
  ];

  test('a row of several runs is the median of their medians; its ratio and target follow that median', () => {
    const merged = mergeRuns(runs);
    expect(merged.notes).toEqual(['third']);
    // The ratio is worked out after merging: 60 / 100 = 0.6. The ratios of the single runs are
    // 0.4, 0.875 and 0.5, whose median 0.5 would tell another story, so the order of the two steps
    // matters.
    expect(merged.rows.map((r: Row) => [r.name, r.medianMs, r.runs, r.ratio])).toEqual([
      ['base', 100, 15, 1],
      ['fast', 60, 15, 0.6],
    ]);
    // The merged ratio 0.6 is above the max of 0.5, so the target is not met, although the first
    // run on its own met it.
    expect(merged.rows[1]!.target).toEqual({ text: '≤ 0.5×', max: 0.5, met: false });
    // A target checked by the benchmark itself (no ratio) is kept as the last run had it.
    const checked = mergeRuns([
      { title: 'M', rows: [row('m', 'heap', 5, { target: { text: '≤ 1 MB', met: true } })] },
    ]);
    expect(checked.rows[0]!.target).toEqual({ text: '≤ 1 MB', met: true });
  });

  test('now beside before: both medians and now/before per row; a row one side lacks keeps its place', () => {
    const nowReport = mergeRuns([
      { title: 'T', rows: [row('g', 'a', 30, { baseline: true }), row('g', 'new', 10)] },
    ]);
    const beforeReport = mergeRuns([
      { title: 'T', rows: [row('g', 'a', 60, { baseline: true, note: '9/10 drawn' }), row('g', 'gone', 5)] },
    ]);
    // Rows are paired by group and name. Only "a" is on both sides, so it alone gets a quotient,
    // 30 / 60 = 0.5. A row known only to the earlier tree has no median of its own now and comes
    // after the present ones.
    const both = sideBySide(nowReport, beforeReport);
    expect(both.rows.map((r: Row) => [r.name, r.medianMs, r.beforeMs, r.nowOverBefore])).toEqual([
      ['a', 30, 60, 0.5],
      ['new', 10, undefined, undefined],
      ['gone', undefined, 5, undefined],
    ]);
    // The table is checked by line position: index 2 is the header, 4 the row "a" and 6 the row
    // "gone", with "new" between them. A line added above the rows shifts all of these.
    const table = formatReport(both, { compared: true }).split('\n');
    expect(table[2]).toMatch(/median now \| median before \| now\/before/);
    expect(table[4]).toMatch(
      /\| a +\| 30\.0 +\| 60\.0 +\| 0\.50× +\| 1\.00× +\| 5\/5 +\| before: 9\/10 drawn +\|/,
    );
    // A side without the row shows a dash for its median and its run count, while the quotient and
    // the ratio stay blank because there is nothing to divide.
    expect(table[6]).toMatch(/\| gone +\| — +\| 5\.0 +\| +\| +\| —\/5 +\|/);
  });
});

describe('a benchmark built against an earlier tree', () => {
  const fixture = join(dirname(fileURLToPath(import.meta.url)), 'fixture');
  // The entry always comes from the "now" tree; the plugin alone decides where its src/ imports
  // are read. With write off the result stays in memory as outputFiles, and the silent log level
  // keeps the build that is meant to fail from printing its errors.
  const bundle = (entry: string, earlier: boolean) =>
    esbuild({
      entryPoints: [join(fixture, 'now', 'bench', entry)],
      bundle: true,
      write: false,
      logLevel: 'silent',
      plugins: earlier ? [earlierSource(join(fixture, 'now'), join(fixture, 'then'))] : [],
    }).then((r) => r.outputFiles[0]!.text);

  test('its imports of src/ come from the earlier tree, with their own imports; its helpers stay', async () => {
    const as = await bundle('uses.bench.ts', false);
    expect(as).toContain('colour of the tree as it is');
    const then = await bundle('uses.bench.ts', true);
    expect(then).toContain('earlier colour');
    expect(then).toContain('earlier shade');
    // Both copies in one bundle would satisfy the checks above, so the present colour must also be
    // absent.
    expect(then).not.toContain('colour of the tree as it is');
    expect(then).toContain('helper of the tree as it is');
  });

  test('a module the earlier tree lacks fails the build, naming it', async () => {
    // Building the same entry without the plugin first shows that the fixture itself is sound, so
    // the rejection that follows can only come from the earlier tree.
    await expect(bundle('added.bench.ts', false)).resolves.toContain('a module the earlier tree lacks');
    await expect(bundle('added.bench.ts', true)).rejects.toThrow(/added/);
  });
});
