// The checker's reports: a table for the terminal, a page for people and JSON for machines.
import { escapeMarkup } from '../../host/shared/markup.ts';
import type { BookReport, ChapterReport, Failure } from './types.ts';

/** Control characters of the book's text must not reach a terminal as commands. */
// eslint-disable-next-line no-control-regex -- the control characters are what is taken out
const safe = (text: string) => text.replace(/[\u0000-\u001f\u007f-\u009f]/g, ' ');

/**
 * Under a minute the result has one decimal; from 60,000 ms on it is whole minutes and rounded
 * seconds. So 1,234 ms gives "1.2 s" and 83,000 ms gives "1 min 23 s".
 */
export function seconds(ms: number): string {
  return ms < 60_000
    ? `${(ms / 1000).toFixed(1)} s`
    : `${Math.floor(ms / 60_000)} min ${Math.round((ms % 60_000) / 1000)} s`;
}

/**
 * Returns exactly `width` characters, which is what keeps the table's columns aligned. Longer text
 * loses its tail to an ellipsis that counts towards the width: "chapter10" at width 8 becomes
 * "chapter…".
 */
function pad(text: string, width: number, right = false): string {
  const cut = text.length > width ? `${text.slice(0, width - 1)}…` : text;
  return right ? cut.padStart(width) : cut.padEnd(width);
}

function where(f: Failure): string {
  // Stage and codec are optional, so absent ones are dropped before joining and leave no double
  // spaces: a marks failure with only the stage typeset reads "marks typeset".
  return [f.check, f.stage, f.codec].filter(Boolean).join(' ');
}

/** One failure on a line or three: what failed, the CFI, the text expected and the text found. */
export function failureLines(f: Failure): string[] {
  const lines = [`${where(f)}: ${f.message}`];
  if (f.cfi) lines.push(`  cfi      ${f.cfi}`);
  // Compared with undefined rather than tested for truth, because an empty text is a finding too
  // and still gets its line.
  if (f.expected !== undefined) lines.push(`  expected ${f.expected}`);
  if (f.found !== undefined) lines.push(`  found    ${f.found}`);
  // Cleaning comes after the split into lines, so a line break inside a book text turns into a
  // space and each entry stays one terminal line.
  return lines.map(safe);
}

const FIRST_FAILURES = 3;

/**
 * Failures outrank warnings. The test uses `failureCount`, the full number found, since `failures`
 * may hold only some of them.
 */
function status(c: ChapterReport): string {
  if (c.failureCount > 0) return 'FAIL';
  return c.warnings.length ? 'warn' : 'ok';
}

/** The table for the terminal: a row per chapter, the first failures and the warnings below it. */
export function textReport(report: BookReport): string {
  // The longest path sets the column, held between 8 and 48: 20 characters give 20, 70 give 48.
  // The 8 also gives `Math.max` a value when there are no chapters.
  const width = Math.min(48, Math.max(8, ...report.chapters.map((c) => c.href.length)));
  const out: string[] = [];
  out.push(safe(`${report.book.title} (${report.book.location})`));
  for (const p of report.problems) out.push(safe(`  note: ${p}`));
  // The widths here repeat those of the chapter rows below; change both together or the columns
  // drift apart.
  out.push(
    `${pad('chapter', width)}  ${pad('status', 6)}  ${pad('places', 7, true)}  ${pad('records', 7, true)}  ${pad('failures', 8, true)}  ${pad('warnings', 8, true)}  ${pad('time', 8, true)}`,
  );
  for (const c of report.chapters) {
    out.push(
      `${pad(safe(c.href), width)}  ${pad(status(c), 6)}  ${pad(String(c.positions + c.ranges), 7, true)}  ${pad(String(c.records + c.roadRecords), 7, true)}  ${pad(String(c.failureCount), 8, true)}  ${pad(String(c.warnings.length), 8, true)}  ${pad(seconds(c.ms), 8, true)}`,
    );
    for (const f of c.failures.slice(0, FIRST_FAILURES)) out.push(...failureLines(f).map((l) => `    ${l}`));
    // Subtracts from the full count, not the list's length: with 10 found, three are shown and the
    // line says 7 more.
    if (c.failureCount > FIRST_FAILURES)
      out.push(`    … ${c.failureCount - FIRST_FAILURES} more failure(s) (--json or --html for them)`);
    for (const w of c.warnings) {
      out.push(safe(`    warning (${w.kind}): ${w.message}`));
      for (const d of (w.details ?? []).slice(0, 3)) out.push(safe(`      ${d}`));
    }
  }
  out.push(summaryLine(report));
  return out.join('\n');
}

/**
 * Shared by the terminal table and the HTML page. The verdict rests on the summary's failed count
 * alone; `strict` only adds its label here.
 */
export function summaryLine(report: BookReport): string {
  const s = report.summary;
  const verdict = s.failed ? 'FAILED' : 'passed';
  return (
    `${verdict}: ${s.passed} of ${s.chapters} chapter(s) passed, ${s.failures} failure(s), ` +
    `${s.warnings} warning(s)${report.strict ? ' (strict)' : ''}; ${s.positions} places checked ` +
    `in ${seconds(s.ms)} with ${report.jobs} page(s) side by side (seed ${report.seed})`
  );
}

export function jsonReport(report: BookReport): string {
  return `${JSON.stringify(report, null, 2)}\n`;
}

/**
 * Undefined becomes empty text, while a 0 is kept and printed.
 */
const e = (text: string | number | undefined) => escapeMarkup(String(text ?? ''));

/** A page for people: a row per chapter coloured by its result, each failure with its CFI and texts. */
export function htmlReport(report: BookReport): string {
  const rows = report.chapters
    .map((c) => {
      // Same precedence as `status`, but these words are also the row's CSS class, so they must
      // match the selectors in the page's style block.
      const kind = c.failureCount > 0 ? 'fail' : c.warnings.length ? 'warn' : 'pass';
      const failures = c.failures
        .map(
          (f) =>
            `<li><b>${e(where(f))}</b>: ${e(f.message)}<dl>` +
            (f.cfi ? `<dt>CFI</dt><dd><code>${e(f.cfi)}</code></dd>` : '') +
            (f.expected !== undefined ? `<dt>expected</dt><dd>${e(f.expected)}</dd>` : '') +
            (f.found !== undefined ? `<dt>found</dt><dd>${e(f.found)}</dd>` : '') +
            `</dl></li>`,
        )
        .join('');
      // Every kept failure is listed on the page, so the remainder is counted from the list's
      // length: 120 found with 50 kept gives 70 more.
      const more =
        c.failureCount > c.failures.length ? `<p>… and ${c.failureCount - c.failures.length} more</p>` : '';
      const warnings = c.warnings
        .map(
          (w) =>
            `<li><b>${e(w.kind)}</b>: ${e(w.message)}` +
            (w.details?.length ? `<ul>${w.details.map((d) => `<li>${e(d)}</li>`).join('')}</ul>` : '') +
            `</li>`,
        )
        .join('');
      // A chapter with neither failures nor warnings gets no second row. The colspan of 7 must
      // follow the number of header columns.
      const detail =
        failures || warnings
          ? `<tr class="detail ${kind}"><td colspan="7">` +
            (failures ? `<ol class="failures">${failures}</ol>${more}` : '') +
            (warnings ? `<ul class="warnings">${warnings}</ul>` : '') +
            `</td></tr>`
          : '';
      return (
        `<tr class="chapter ${kind}" data-href="${e(c.href)}"><td>${e(c.href)}</td><td>${kind}</td>` +
        `<td>${c.positions + c.ranges}</td><td>${c.records + c.roadRecords}</td><td>${c.failureCount}</td>` +
        `<td>${c.warnings.length}</td><td>${e(seconds(c.ms))}</td></tr>${detail}`
      );
    })
    .join('\n');
  const problems = report.problems.map((p) => `<li>${e(p)}</li>`).join('');
  // `rows` and `problems` go in as they are because their texts were escaped while being built; a
  // second escape would show the tags as text.
  return `<!DOCTYPE html>
<html lang="en"><head><meta charset="utf-8"/><title>Annotation check: ${e(report.book.title)}</title>
<style>
body { font: 14px/1.4 system-ui, sans-serif; margin: 2em; }
table { border-collapse: collapse; width: 100%; }
th, td { text-align: left; padding: 4px 8px; border-bottom: 1px solid #ddd; vertical-align: top; }
tr.chapter.pass { background: #e6f4e6; } tr.chapter.warn { background: #fff6d6; } tr.chapter.fail { background: #fbe0e0; }
tr.detail td { background: #fafafa; } dl { margin: 4px 0 8px; } dt { float: left; width: 6em; color: #666; }
dd { margin-left: 6em; white-space: pre-wrap; } code { word-break: break-all; }
</style></head><body>
<h1>Annotation check: ${e(report.book.title)}</h1>
<p>${e(report.book.location)}</p>
${problems ? `<ul class="problems">${problems}</ul>` : ''}
<p class="summary">${e(summaryLine(report))}</p>
<table><thead><tr><th>chapter</th><th>result</th><th>places</th><th>records</th><th>failures</th><th>warnings</th><th>time</th></tr></thead>
<tbody>
${rows}
</tbody></table></body></html>
`;
}
