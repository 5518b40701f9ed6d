// The runner's pure parts: its arguments, the merging of a benchmark's repeated runs into one report,
// the side-by-side rows of the tree as it is and the tree at an earlier commit, and the printed table.

export const USAGE =
  'npm run bench -- [name ...] [--baseline REF] [--rounds N]\n' +
  '  name            run only the benchmarks whose file names contain one of the names\n' +
  '  --baseline REF  also run every benchmark against the tree at the git commit REF, alternating runs\n' +
  '  --rounds N      with --baseline: runs of each benchmark per tree (default 2)';

/** What the command line asks: name filters, a git ref to compare with, and rounds per tree. */
export function parseArgs(argv) {
  const filters = [];
  let baseline;
  let rounds = 2;
  let help = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const [flag, inline] = arg.startsWith('--') && arg.includes('=') ? arg.split(/=(.*)/s, 2) : [arg];
    const value = () => {
      const v = inline ?? argv[++i];
      if (v === undefined || v === '' || (inline === undefined && v.startsWith('--')))
        throw new Error(`${flag} needs a value`);
      return v;
    };
    if (flag === '--baseline') baseline = value();
    else if (flag === '--rounds') {
      const text = value();
      rounds = Number(text);
      if (!Number.isInteger(rounds) || rounds < 1 || rounds > 20)
        throw new Error(`--rounds takes a whole number from 1 to 20, not "${text}"`);
    } else if (flag === '--help' || flag === '-h') help = true;
    else if (arg.startsWith('-')) throw new Error(`unknown option ${arg}`);
    else filters.push(arg);
  }
  return { filters, baseline, rounds, help };
}

export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const keyOf = (row) => `${row.group}\u0000${row.name}`;

/** Ratios against each group's baseline row, and whether each ratio target is met. */
export function fillRatios(rows) {
  const bases = new Map();
  for (const row of rows) if (row.baseline && !bases.has(row.group)) bases.set(row.group, row.medianMs);
  for (const row of rows) {
    const base = bases.get(row.group);
    row.ratio =
      base !== undefined && base > 0 && Number.isFinite(row.medianMs) ? row.medianMs / base : undefined;
    if (row.target && row.target.max !== undefined)
      row.target = { ...row.target, met: row.ratio !== undefined && row.ratio <= row.target.max };
  }
  return rows;
}

/**
 * One report from several runs of the same benchmark on the same tree: per row, the median of the
 * runs' medians; the runs add up; notes and row notes come from the last run.
 */
export function mergeRuns(reports) {
  if (reports.length === 0) throw new Error('no runs to merge');
  if (reports.length === 1)
    return { ...reports[0], rows: fillRatios(reports[0].rows.map((r) => ({ ...r }))) };
  const last = reports[reports.length - 1];
  const order = [];
  const byKey = new Map();
  for (const report of reports)
    for (const row of report.rows) {
      const key = keyOf(row);
      if (!byKey.has(key)) {
        byKey.set(key, []);
        order.push(key);
      }
      byKey.get(key).push(row);
    }
  const rows = order.map((key) => {
    const runs = byKey.get(key);
    const latest = runs[runs.length - 1];
    return {
      ...latest,
      medianMs: median(runs.map((r) => r.medianMs)),
      runs: runs.reduce((sum, r) => sum + r.runs, 0),
    };
  });
  return { ...last, rows: fillRatios(rows) };
}

/**
 * The rows of the tree as it is beside the same rows at the earlier commit: median now, median before
 * and now/before. A row that only one side has keeps its place, with the other side empty.
 */
export function sideBySide(now, before) {
  const old = new Map(before.rows.map((r) => [keyOf(r), r]));
  const rows = now.rows.map((row) => {
    const prior = old.get(keyOf(row));
    old.delete(keyOf(row));
    const beforeMs = prior?.medianMs;
    return {
      ...row,
      beforeMs,
      beforeRuns: prior?.runs,
      beforeNote: prior?.note,
      nowOverBefore: beforeMs !== undefined && beforeMs > 0 ? row.medianMs / beforeMs : undefined,
    };
  });
  for (const prior of old.values())
    rows.push({
      group: prior.group,
      name: prior.name,
      runs: 0,
      beforeMs: prior.medianMs,
      beforeRuns: prior.runs,
      beforeNote: prior.note,
    });
  return { ...now, rows };
}

const ms = (value) => (value === undefined || !Number.isFinite(value) ? '—' : value.toFixed(1));
const times = (value) => (value === undefined || !Number.isFinite(value) ? '' : `${value.toFixed(2)}×`);

export function targetText(target) {
  if (!target) return '';
  return `${target.text}: ${target.met ? 'met' : 'MISSED'}`;
}

/** The printed table of a report: a heading, its notes, and a Markdown table of its rows. */
export function formatReport(report, { compared = false } = {}) {
  const lines = [`\n## ${report.title}`];
  if (report.baselineError) lines.push(`Against ${report.baselineError}`);
  for (const note of report.notes ?? []) lines.push(note);
  const withTargets = report.rows.some((r) => r.target);
  const head = compared
    ? ['group', 'case', 'median now', 'median before', 'now/before', 'vs group baseline', 'runs now/before']
    : ['group', 'case', 'median ms', 'vs baseline', 'runs'];
  if (withTargets) head.push('target');
  head.push('note');
  const cells = report.rows.map((r) => {
    const row = compared
      ? [r.group, r.name, ms(r.medianMs), ms(r.beforeMs), times(r.nowOverBefore), times(r.ratio)]
      : [r.group, r.name, ms(r.medianMs), times(r.ratio)];
    row.push(compared ? `${r.runs || '—'}/${r.beforeRuns ?? '—'}` : String(r.runs ?? ''));
    if (withTargets) row.push(targetText(r.target));
    const before = compared && r.beforeNote && r.beforeNote !== r.note ? `before: ${r.beforeNote}` : '';
    row.push([r.note, before].filter(Boolean).join('; '));
    return row;
  });
  const widths = head.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i].length)));
  const line = (row) => `| ${row.map((c, i) => c.padEnd(widths[i])).join(' | ')} |`;
  lines.push(line(head), `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`, ...cells.map(line));
  return lines.join('\n');
}
