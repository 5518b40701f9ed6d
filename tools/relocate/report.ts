// The relocation's reports: a summary for the terminal, JSON for machines, and a page for the content
// editor who reads what a new edition does to the readers' annotations before it ships.
import { escapeMarkup } from '../../host/shared/markup.ts';
import { seconds } from '../check-book/report.ts';
import type { ChapterSummary, Counts, RecordReport, RelocationReport } from './types.ts';
import { wordDiff } from './wordDiff.ts';

/** Control characters of the book's or the file's text must not reach a terminal as commands. */
// eslint-disable-next-line no-control-regex -- the control characters are what is taken out
const safe = (text: string) => text.replace(/[\u0000-\u001f\u007f-\u009f]/g, ' ');

/**
 * Cuts or fills text to exactly `width` UTF-16 units, so the table's columns line up. A cut text
 * keeps `width - 1` of them plus the ellipsis: "chapter-10" at width 8 becomes "chapter…". `right`
 * puts the filling in front, for the number columns.
 */
function pad(text: string, width: number, right = false): string {
  const cut = text.length > width ? `${text.slice(0, width - 1)}…` : text;
  return right ? cut.padStart(width) : cut.padEnd(width);
}

/**
 * Gives the empty string for a chapter in both editions, which both reports drop from their notes
 * with `filter(Boolean)`.
 */
function where(c: ChapterSummary): string {
  if (c.inOld && c.inNew) return '';
  if (c.inOld) return 'not in the new edition';
  if (c.inNew) return 'not in the old edition';
  return 'in neither edition';
}

/**
 * Takes bare `Counts`, so the same wording serves a single chapter's row and the totals of the
 * whole run.
 */
export function countsLine(c: Counts): string {
  return `${c.same} same, ${c.moved} moved, ${c.orphaned} orphaned`;
}

/**
 * Returns plain text, not markup: the terminal report prints it as it is, and `htmlReport` has to
 * escape it. The number of readers is named only for the many-readers shape.
 */
export function summaryLine(report: RelocationReport): string {
  const s = report.summary;
  const readers = report.shape === 'many-readers' ? ` of ${report.readers} reader(s)` : '';
  return (
    `${s.records} record(s)${readers}: ${countsLine(s)}; ${s.pages} page(s) opened ` +
    `in ${seconds(s.ms)} with ${report.jobs} page(s) side by side`
  );
}

/** The table for the terminal: a row per chapter of the records file, then the totals. */
export function textReport(report: RelocationReport): string {
  // The column is as wide as the longest href, held between 8 and 48: a longest href of 30 gives
  // 30, one of 60 gives 48 and is cut by `pad`. The 8 also gives `Math.max` a value when the
  // report has no chapters.
  const width = Math.min(48, Math.max(8, ...report.chapters.map((c) => c.href.length)));
  const out: string[] = [
    safe(`${report.old.title} (${report.old.location})`),
    safe(`  → ${report.new.title} (${report.new.location})`),
  ];
  for (const p of report.problems) out.push(safe(`  note: ${p}`));
  out.push(
    `${pad('chapter', width)}  ${pad('same', 6, true)}  ${pad('moved', 6, true)}  ${pad('orphaned', 8, true)}  note`,
  );
  for (const c of report.chapters) {
    const notes = [
      where(c),
      c.movedAway ? `${c.movedAway} went to other chapters` : '',
      c.problem ?? '',
    ].filter(Boolean);
    // `safe` can run after `pad` because it puts one space for each character it replaces, so the
    // widths stay as set.
    out.push(
      safe(
        `${pad(c.href, width)}  ${pad(String(c.same), 6, true)}  ${pad(String(c.moved), 6, true)}  ${pad(String(c.orphaned), 8, true)}  ${notes.join('; ')}`,
      ),
    );
  }
  out.push(summaryLine(report));
  // The line breaks go in only here, after `safe` has run on the lines, since it would turn them
  // into spaces.
  return out.join('\n');
}

export function jsonReport(report: RelocationReport): string {
  return `${JSON.stringify(report, null, 2)}\n`;
}

/**
 * Text from the book or the records file must pass through here before it enters the page.
 * Undefined becomes empty, while a 0 is kept as "0".
 */
const e = (text: string | number | undefined) => escapeMarkup(String(text ?? ''));

/** A chapter's moved and orphaned records are shown open when there are no more than this. */
const OPEN = 20;

/** Texts longer than this are cut in the page (the JSON report has them whole). */
const SHOWN = 2_000;

/**
 * `cut` is the number of characters left out, and 0 means the text is whole, so callers also use
 * it as a flag: 2,500 characters give the first 2,000 and a `cut` of 500.
 */
function shown(text: string): { text: string; cut: number } {
  return text.length > SHOWN ? { text: text.slice(0, SHOWN), cut: text.length - SHOWN } : { text, cut: 0 };
}

/** The old and the new text side by side, the words taken out and put in marked. */
export function diffCells(before: string | undefined, after: string | undefined): [string, string] {
  // Only undefined counts as no text. An empty string is a text and goes on to the diff.
  if (before === undefined && after === undefined) return ['<i>no text</i>', '<i>no text</i>'];
  // With nothing to compare, the old text is shown plain, without removal marks. `before` must be
  // set here, as the case of both missing has already returned.
  if (after === undefined) {
    const b = shown(before!);
    return [`${e(b.text)}${b.cut ? ` <i>… ${b.cut} more characters</i>` : ''}`, '<i>not found</i>'];
  }
  if (before === undefined) {
    const a = shown(after);
    return ['<i>no text</i>', `${e(a.text)}${a.cut ? ` <i>… ${a.cut} more characters</i>` : ''}`];
  }
  // Both texts are cut before the comparison, which bounds its work; what lies beyond the cut is
  // only counted, not compared.
  const b = shown(before);
  const a = shown(after);
  let left = '';
  let right = '';
  // Unchanged parts go to both sides, removed ones only left, added ones only right: "red fox"
  // against "old fox" marks "red" on the left and "old" on the right. Each part is escaped before
  // it is wrapped, so the marks themselves stay markup.
  for (const part of wordDiff(b.text, a.text)) {
    if (part.kind !== 'added') left += part.kind === 'removed' ? `<del>${e(part.text)}</del>` : e(part.text);
    if (part.kind !== 'removed') right += part.kind === 'added' ? `<ins>${e(part.text)}</ins>` : e(part.text);
  }
  if (b.cut) left += ` <i>… ${b.cut} more characters</i>`;
  if (a.cut) right += ` <i>… ${a.cut} more characters</i>`;
  return [left, right];
}

function bar(c: Counts): string {
  const total = c.same + c.moved + c.orphaned;
  // Avoids dividing by zero for a chapter without records.
  if (!total) return '<div class="bar"></div>';
  // The kind is also the class name that the page's stylesheet colours, so the two must change
  // together. With 3 same, 1 moved and 0 orphaned the widths are 75.00% and 25.00%, and the
  // orphaned span is left out.
  const part = (kind: keyof Counts) =>
    c[kind]
      ? `<span class="${kind}" style="width:${((c[kind] / total) * 100).toFixed(2)}%" title="${c[kind]} ${kind}"></span>`
      : '';
  return `<div class="bar">${part('same')}${part('moved')}${part('orphaned')}</div>`;
}

function recordRow(r: RecordReport): string {
  // The new text is passed on only for a moved record, so an orphaned one with a stored text reads
  // "not found" in the right cell.
  const [before, after] = diffCells(r.textBefore, r.status === 'moved' ? r.textAfter : undefined);
  const chapter =
    r.chapterAfter !== r.chapterBefore
      ? `<div class="went">now in <code>${e(r.chapterAfter)}</code></div>`
      : '';
  // The status decides about the second CFI, not whether `cfiAfter` is set: `relocateRecords`
  // fills it with the stored CFI for records that did not move.
  const cfis =
    `<div class="cfi"><code>${e(r.cfiBefore ?? '')}</code></div>` +
    (r.status === 'moved' ? `<div class="cfi">→ <code>${e(r.cfiAfter ?? '')}</code></div>` : '');
  return (
    `<tr class="record ${r.status}"><td><b>${e(r.status)}</b><div class="id">${r.reader === undefined ? '' : `${e(r.reader)} · `}${e(r.id)}</div>` +
    `${r.reason ? `<div class="reason">${e(r.reason)}</div>` : ''}${chapter}${cfis}</td>` +
    `<td class="text">${before}</td><td class="text">${after}</td></tr>`
  );
}

/** A page for people: a row per chapter with its bar, each moved or orphaned record below it. */
export function htmlReport(report: RelocationReport): string {
  // Records are grouped by the chapter they were stored under, so one that went elsewhere is
  // listed where the chapter's counts include it. Unchanged records appear only in the counts and
  // the bar.
  const byChapter = new Map<string, RecordReport[]>();
  for (const r of report.results) {
    if (r.status === 'same') continue;
    if (!byChapter.has(r.chapterBefore)) byChapter.set(r.chapterBefore, []);
    byChapter.get(r.chapterBefore)!.push(r);
  }
  const rows = report.chapters
    .map((c) => {
      const notes = [
        where(c),
        c.movedAway ? `${c.movedAway} went to other chapters` : '',
        c.problem ?? '',
      ].filter(Boolean);
      const records = byChapter.get(c.href) ?? [];
      // Up to 20 records the list starts unfolded, from 21 on it starts folded; a chapter with
      // none gets no detail row.
      const detail = records.length
        ? `<tr class="detail"><td colspan="3"><details${records.length <= OPEN ? ' open' : ''}><summary>${records.length} moved or orphaned record(s)</summary>` +
          `<table class="records"><thead><tr><th>record</th><th>old text</th><th>new text</th></tr></thead><tbody>${records.map(recordRow).join('')}</tbody></table></details></td></tr>`
        : '';
      return (
        `<tr class="chapter" data-href="${e(c.href)}"><td><code>${e(c.href)}</code>${notes.length ? `<div class="note">${e(notes.join('; '))}</div>` : ''}</td>` +
        `<td>${bar(c)}</td><td>${e(countsLine(c))}</td></tr>${detail}`
      );
    })
    .join('\n');
  const problems = report.problems.map((p) => `<li>${e(p)}</li>`).join('');
  // `rows` and `problems` are already markup with their values escaped, so they go in as they are,
  // while the other values are escaped here. The styles are inline, so the page needs no other
  // file.
  return `<!DOCTYPE html>
<html lang="en"><head><meta charset="utf-8"/><title>Annotations in the new edition: ${e(report.new.title)}</title>
<style>
body { font: 14px/1.4 system-ui, sans-serif; margin: 2em; }
table { border-collapse: collapse; width: 100%; }
th, td { text-align: left; padding: 4px 8px; border-bottom: 1px solid #ddd; vertical-align: top; }
tr.chapter td { background: #f4f4f4; } .note, .reason, .id { color: #555; font-size: 90%; }
.bar { display: flex; width: 240px; height: 14px; background: #eee; border-radius: 3px; overflow: hidden; }
.bar span { display: block; height: 100%; } .bar .same, .legend .same { background: #6bb36b; }
.bar .moved, .legend .moved { background: #e0b030; } .bar .orphaned, .legend .orphaned { background: #d05050; }
.legend span { display: inline-block; width: 1em; height: 1em; vertical-align: middle; margin: 0 4px 0 12px; }
table.records td.text { width: 40%; white-space: pre-wrap; } tr.record.orphaned td:first-child b { color: #b03030; }
tr.record.moved td:first-child b { color: #8a6a00; } del { background: #fbd0d0; } ins { background: #cdeccd; text-decoration: none; }
code { word-break: break-all; font-size: 90%; }
</style></head><body>
<h1>Annotations in the new edition</h1>
<p>${e(report.old.title)} <code>${e(report.old.location)}</code> → ${e(report.new.title)} <code>${e(report.new.location)}</code></p>
<p>Records: <code>${e(report.records)}</code></p>
${problems ? `<ul class="problems">${problems}</ul>` : ''}
<p class="summary">${e(summaryLine(report))}</p>
<p class="legend"><span class="same"></span>same: still on their text <span class="moved"></span>moved: found at a new place <span class="orphaned"></span>orphaned: not found, kept as stored and not shown</p>
<table><thead><tr><th>chapter</th><th>records</th><th>counts</th></tr></thead>
<tbody>
${rows}
</tbody></table></body></html>
`;
}
