// Builds the page that lists a book's highlights, notes and place marks from the app's list templates:
// one item per highlight, note or place mark, every text escaped, placeholders replaced in one pass over
// the template so that a text which itself reads like a placeholder (or holds "$&") is inserted exactly
// as it is. Each item carries its number in the list (`data-item`); the page's one script, allowed by
// its content security policy alone, tells the host page which item was chosen, so that the host opens
// that record's chapter at the record.
import { escapeMarkup } from '../../shared/markup.ts';

/** A placeholder of the templates: two underscores, an upper-case name, two underscores. */
const PLACEHOLDER = /__[A-Z]+(?:_[A-Z]+)*__/g;

/** The text made safe for markup, inside elements and inside attribute values. */
export const escapeHtml = escapeMarkup;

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
  /** The chapter's book path and the record's id in its keyed set: where the item opens. */
  path?: string;
  id?: string;
  record: Record<string, unknown>;
}

export interface ListOptions {
  bookTitle: string;
  /** How a record's time stamp is shown. */
  formatDate?: (time: number) => string;
  /**
   * When given, the page lets its items be chosen: a click (or Enter) on an item posts
   * `{ notesListItem: n }` to the parent window at this origin, n the index of its record in `records`.
   */
  chooser?: { origin: string; nonce: string };
}

/** What the list page posts to the host page when an item is chosen. */
export interface ChosenItem {
  notesListItem: number;
}

export function isChosenItem(data: unknown): data is ChosenItem {
  return (
    typeof data === 'object' &&
    data !== null &&
    Number.isSafeInteger((data as ChosenItem).notesListItem) &&
    (data as ChosenItem).notesListItem >= 0
  );
}

/** The class of a place mark item's label, styled by the list page itself (the templates have no such item). */
export const PLACEMARK_CLASS = 'placemark';

const CHOOSER_STYLE =
  `[data-item] { cursor: pointer; border-radius: 4px; }` +
  `[data-item]:hover, [data-item]:focus { outline: 2px solid #1e88e5; outline-offset: 2px; }` +
  `.${PLACEMARK_CLASS} { background-color: #e3f2fd; border-left: 3px solid #1e88e5; }`;

function chooserScript(origin: string): string {
  // JSON text of a string is a valid script literal; "<" is written as an escape so that it can't close
  // the script element.
  const target = JSON.stringify(origin).replace(/</g, '\\u003c');
  return `(function () {
  function choose(event) {
    var item = event.target && event.target.closest ? event.target.closest('[data-item]') : null;
    if (!item) return;
    if (event.type === 'keydown' && event.key !== 'Enter') return;
    event.preventDefault();
    parent.postMessage({ notesListItem: Number(item.getAttribute('data-item')) }, ${target});
  }
  document.addEventListener('click', choose);
  document.addEventListener('keydown', choose);
})();`;
}

/** Puts `data-item` (and, when items can be chosen, a tab stop) on the first element of an item's markup. */
function numbered(markup: string, index: number, choosable: boolean): string {
  const extra = ` data-item="${index}"${choosable ? ' tabindex="0" role="link"' : ''}`;
  return markup.replace(/^(\s*<[a-zA-Z][^\s/>]*)/, `$1${extra}`);
}

/** The list page's head additions: the policy that lets no script run but the chooser, its style and script. */
function headAdditions(options: ListOptions): string {
  const style = `<style>${CHOOSER_STYLE}</style>`;
  if (!options.chooser) return style;
  const nonce = escapeHtml(options.chooser.nonce);
  const policy = `default-src 'none'; style-src 'unsafe-inline'; img-src data:; script-src 'nonce-${nonce}'`;
  return (
    `<meta http-equiv="Content-Security-Policy" content="${escapeHtml(policy)}">` +
    style +
    `<script nonce="${nonce}">${chooserScript(options.chooser.origin)}</script>`
  );
}

/** The markup with the head additions at the start of its head (or of the page, when it has none). */
function withHead(page: string, additions: string): string {
  const head = /<head(?:\s[^>]*)?>/i.exec(page);
  if (!head) return additions + page;
  const at = head.index + head[0].length;
  return page.slice(0, at) + additions + page.slice(at);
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
 * with a note a note item, one with a place mark a place mark item (a record with several gives one
 * item for each).
 */
export function buildAnnotationList(
  templates: ListTemplates,
  records: readonly ListedRecord[],
  options: ListOptions,
): string {
  const formatDate = options.formatDate ?? formatListDate;
  const choosable = options.chooser !== undefined;
  const items: string[] = [];
  let highlights = 0;
  let notes = 0;
  records.forEach(({ chapterTitle, record }, index) => {
    const time = timeOf(record);
    const date = escapeHtml(time === undefined ? '' : formatDate(time));
    const quoted = escapeHtml(text(record.text));
    const label = (kind: string) => escapeHtml(chapterTitle ? `${kind} · ${chapterTitle}` : kind);
    const add = (markup: string) => items.push(numbered(markup, index, choosable));
    if (record.highlight === true) {
      highlights++;
      add(
        fillTemplate(templates.highlight, {
          __HIGHLIGHT_CLASS__: highlightClassOf(record),
          __LABEL_TEXT__: label('Highlight'),
          __DATE_TEXT__: date,
          __HIGHLIGHT_TEXT__: quoted,
        }),
      );
    }
    const note = text(record.note);
    if (note !== '') {
      notes++;
      add(
        fillTemplate(templates.note, {
          __LABEL_TEXT__: label('Note'),
          __DATE_TEXT__: date,
          __NOTE_QUOTED_TEXT__: quoted,
          __NOTE_TEXT__: escapeHtml(note),
        }),
      );
    }
    const placemark = text(record.placemarkText);
    if (placemark !== '') {
      add(
        fillTemplate(templates.highlight, {
          __HIGHLIGHT_CLASS__: PLACEMARK_CLASS,
          __LABEL_TEXT__: label('Place mark'),
          __DATE_TEXT__: date,
          __HIGHLIGHT_TEXT__: escapeHtml(placemark),
        }),
      );
    }
  });
  const heading =
    notes && !highlights
      ? 'Notes from'
      : highlights && !notes
        ? 'Highlights from'
        : 'Notes and highlights from';
  const page = fillTemplate(templates.list, {
    __NOTE_OR_HIGHLIGHTS_FROM_TEXT__: escapeHtml(heading),
    __BOOK_TITLE_TEXT__: escapeHtml(options.bookTitle),
    __ANNOTATIONS__: items.join('\n'),
  });
  return withHead(page, headAdditions(options));
}
