// The host's own stored form for pages of the legacy engine's browser build, which keeps its highlights
// only in the page: each highlight as the character extent of its marks in the body's text and its
// colour. Restoring selects each extent again and lets the page's controller highlight it.

export type LegacyColorName = 'red' | 'green' | 'yellow' | 'blue';

export interface BrowserHighlightRecord {
  /** Offsets into the body's text (UTF-16 code units), end exclusive. */
  start: number;
  end: number;
  color: LegacyColorName;
}

export interface BrowserStoredForm {
  version: 1;
  highlights: BrowserHighlightRecord[];
}

const ITEM_CLASS = 'kvo-ugc';
const COLOR_CLASS = /^kvo-(red|green|yellow|blue)-highlight(?:-note)?$/;
/** The engine's own menu sits in the body; its text is never the reader's. */
const SKIPPED = new Set(['script', 'style']);
const MENU_CLASS = 'toolDialog';

function skipped(element: Element): boolean {
  return SKIPPED.has(element.localName) || element.classList.contains(MENU_CLASS);
}

/** The body's text nodes in document order, as the reader reads them. */
export function bodyTextNodes(doc: Document): Text[] {
  const body = doc.body ?? doc.getElementsByTagName('body')[0];
  const nodes: Text[] = [];
  if (!body) return nodes;
  const walk = (node: Node) => {
    for (let child = node.firstChild; child; child = child.nextSibling) {
      if (child.nodeType === 3) nodes.push(child as Text);
      else if (child.nodeType === 1 && !skipped(child as Element)) walk(child);
    }
  };
  walk(body);
  return nodes;
}

export function colorOfMark(mark: Element): LegacyColorName | undefined {
  for (const name of Array.from(mark.classList)) {
    const match = COLOR_CLASS.exec(name);
    if (match) return match[1] as LegacyColorName;
  }
  return undefined;
}

/** Every highlight drawn in the page; touching marks of one colour make one extent. */
export function snapshotHighlights(doc: Document): BrowserHighlightRecord[] {
  const records: BrowserHighlightRecord[] = [];
  let offset = 0;
  for (const node of bodyTextNodes(doc)) {
    const length = node.data.length;
    const mark = node.parentElement?.closest(`.${ITEM_CLASS}`);
    const color = mark ? colorOfMark(mark) : undefined;
    if (color && length > 0) {
      const last = records[records.length - 1];
      if (last && last.color === color && last.end === offset) last.end += length;
      else records.push({ start: offset, end: offset + length, color });
    }
    offset += length;
  }
  return records;
}

/** The page's range for a stored extent, or undefined when the text is shorter than it. */
export function rangeForRecord(doc: Document, record: BrowserHighlightRecord): Range | undefined {
  if (!(record.start >= 0 && record.end > record.start)) return undefined;
  let offset = 0;
  let start: [Text, number] | undefined;
  for (const node of bodyTextNodes(doc)) {
    const next = offset + node.data.length;
    if (!start && record.start < next) start = [node, record.start - offset];
    if (start && record.end <= next) {
      const range = doc.createRange();
      range.setStart(start[0], start[1]);
      range.setEnd(node, record.end - offset);
      return range;
    }
    offset = next;
  }
  return undefined;
}

/** Reads a stored form; answers undefined for text that is not one. */
export function parseBrowserForm(text: unknown): BrowserStoredForm | undefined {
  if (typeof text !== 'string') return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const list = (value as { highlights?: unknown }).highlights;
  if (!Array.isArray(list)) return undefined;
  const highlights = list.filter(
    (h): h is BrowserHighlightRecord =>
      typeof h === 'object' &&
      h !== null &&
      Number.isInteger(h.start) &&
      Number.isInteger(h.end) &&
      ['red', 'green', 'yellow', 'blue'].includes(h.color),
  );
  return { version: 1, highlights };
}

/** The extent of a range in the body's text, as `snapshotHighlights` counts it. */
export function rangeOffsets(doc: Document, range: Range): { start: number; end: number } | undefined {
  let offset = 0;
  let start: number | undefined;
  let end: number | undefined;
  for (const node of bodyTextNodes(doc)) {
    const length = node.data.length;
    if (start === undefined) {
      if (range.startContainer === node) start = offset + range.startOffset;
      else if (range.comparePoint(node, 0) >= 0) start = offset;
    }
    if (start !== undefined) {
      if (range.endContainer === node) {
        end = offset + range.endOffset;
        break;
      }
      if (range.comparePoint(node, length) <= 0) end = offset + length;
      else break;
    }
    offset += length;
  }
  return start !== undefined && end !== undefined && end >= start ? { start, end } : undefined;
}
