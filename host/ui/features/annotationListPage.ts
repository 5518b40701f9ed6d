// Builds the page that lists a book's highlights and notes from the app's list templates: one item per
// highlight or note, every text escaped, placeholders replaced in one pass over the template so that a
// text which itself reads like a placeholder (or holds "$&") is inserted exactly as it is.

/** A placeholder of the templates: two underscores, an upper-case name, two underscores. */
const PLACEHOLDER = /__[A-Z]+(?:_[A-Z]+)*__/g;

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** The text made safe for markup, inside elements and inside attribute values. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]!);
}

/**
 * The template with each placeholder named in `values` replaced by its value, as given (the caller
 * escapes texts). Placeholders that `values` doesn't name stay. Values are never searched again.
 */
export function fillTemplate(template: string, values: Readonly<Record<string, string>>): string {
  let out = '';
  let last = 0;
  for (const match of template.matchAll(PLACEHOLDER)) {
    const name = match[0];
    const at = match.index;
    out += template.slice(last, at);
    out += Object.prototype.hasOwnProperty.call(values, name) ? values[name] : name;
    last = at + name.length;
  }
  return out + template.slice(last);
}

export type HighlightClass = 'yellow-highlight' | 'blue-highlight' | 'green-highlight' | 'pink-highlight';
const HIGHLIGHT_CLASSES: readonly string[] = [
  'yellow-highlight',
  'blue-highlight',
  'green-highlight',
  'pink-highlight',
];

export interface ListTemplates {
  list: string;
  highlight: string;
  note: string;
}

export interface ListedRecord {
  /** The chapter's title, for the item's label. */
  chapterTitle: string;
  record: Record<string, unknown>;
}

export interface ListOptions {
  bookTitle: string;
  /** How a record's time stamp is shown. */
  formatDate?: (time: number) => string;
}

export function formatListDate(time: number): string {
  return new Date(time).toLocaleString('en-US', {
    year: 'numeric',
    month: 'short',
    day: 'numeric',
    hour: 'numeric',
    minute: '2-digit',
  });
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function timeOf(record: Record<string, unknown>): number | undefined {
  for (const key of ['modifiedDate', 'createdDate']) {
    const value = record[key];
    if (typeof value === 'number' && Number.isFinite(value)) return value;
  }
  return undefined;
}

/** The colour class of a record, one of the four the templates style; yellow, the default, otherwise. */
export function highlightClassOf(record: Record<string, unknown>): HighlightClass {
  const color = record.color;
  return (
    typeof color === 'string' && HIGHLIGHT_CLASSES.includes(color) ? color : 'yellow-highlight'
  ) as HighlightClass;
}

/**
 * The whole list page. Records in the given order; a record with a highlight gives a highlight item, one
 * with a note a note item (a record with both gives both); place marks alone are not listed.
 */
export function buildAnnotationList(
  templates: ListTemplates,
  records: readonly ListedRecord[],
  options: ListOptions,
): string {
  const formatDate = options.formatDate ?? formatListDate;
  const items: string[] = [];
  let highlights = 0;
  let notes = 0;
  for (const { chapterTitle, record } of records) {
    const time = timeOf(record);
    const date = escapeHtml(time === undefined ? '' : formatDate(time));
    const quoted = escapeHtml(text(record.text));
    if (record.highlight === true) {
      highlights++;
      items.push(
        fillTemplate(templates.highlight, {
          __HIGHLIGHT_CLASS__: highlightClassOf(record),
          __LABEL_TEXT__: escapeHtml(chapterTitle ? `Highlight · ${chapterTitle}` : 'Highlight'),
          __DATE_TEXT__: date,
          __HIGHLIGHT_TEXT__: quoted,
        }),
      );
    }
    const note = text(record.note);
    if (note !== '') {
      notes++;
      items.push(
        fillTemplate(templates.note, {
          __LABEL_TEXT__: escapeHtml(chapterTitle ? `Note · ${chapterTitle}` : 'Note'),
          __DATE_TEXT__: date,
          __NOTE_QUOTED_TEXT__: quoted,
          __NOTE_TEXT__: escapeHtml(note),
        }),
      );
    }
  }
  const heading =
    notes && !highlights
      ? 'Notes from'
      : highlights && !notes
        ? 'Highlights from'
        : 'Notes and highlights from';
  return fillTemplate(templates.list, {
    __NOTE_OR_HIGHLIGHTS_FROM_TEXT__: escapeHtml(heading),
    __BOOK_TITLE_TEXT__: escapeHtml(options.bookTitle),
    __ANNOTATIONS__: items.join('\n'),
  });
}
