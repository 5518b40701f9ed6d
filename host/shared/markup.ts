// A small reader of XML and XHTML markup, without a DOM: a lexer that gives each tag with its place in
// the text (so that markup can be edited in place, every other byte left as it was) and a tree built
// from it. It is lenient where HTML is (unquoted and bare attributes, script and style content read as
// raw text, stray end tags) and exact where XML is (quoted attribute values with their entities decoded).

export type MarkupToken =
  | {
      kind: 'start';
      start: number;
      end: number;
      name: string;
      attrs: Record<string, string>;
      selfClosing: boolean;
    }
  | { kind: 'end'; start: number; end: number; name: string }
  | { kind: 'text'; start: number; end: number; text: string }
  | { kind: 'comment' | 'pi' | 'doctype'; start: number; end: number };

export class MarkupError extends Error {}

const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/** Decodes the five XML entities and character references; other entity names are left as written. */
export function decodeEntities(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(/&(#[xX][0-9a-fA-F]+|#[0-9]+|[A-Za-z][A-Za-z0-9]*);/g, (whole, ref: string) => {
    if (ref[0] !== '#') return NAMED[ref] ?? whole;
    const code = ref[1] === 'x' || ref[1] === 'X' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
    if (!Number.isFinite(code) || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff) || code === 0)
      return whole;
    return String.fromCodePoint(code);
  });
}

/** Escapes text for an attribute value (quoted with ") or element content. */
export function escapeMarkup(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** The name without its namespace prefix ("dc:title" → "title"), in lower case. */
export function localName(name: string): string {
  const colon = name.indexOf(':');
  return (colon < 0 ? name : name.slice(colon + 1)).toLowerCase();
}

const NAME_START = /[A-Za-z_:]/;
const SPACE = /\s/;
/** Elements whose content is raw text in HTML (and, in XHTML, never holds a tag). */
const RAW_TEXT = new Set(['script', 'style']);

function closing(text: string, from: number, marker: string, what: string): number {
  const at = text.indexOf(marker, from);
  if (at < 0) throw new MarkupError(`unterminated ${what} at offset ${from}`);
  return at + marker.length;
}

/** The end (after ">") of a doctype, which may hold quoted texts and an internal subset in brackets. */
function doctypeEnd(text: string, from: number): number {
  let depth = 0;
  for (let i = from; i < text.length; i++) {
    const c = text[i];
    if (c === '"' || c === "'") {
      const close = text.indexOf(c, i + 1);
      if (close < 0) break;
      i = close;
    } else if (c === '[') depth++;
    else if (c === ']') depth--;
    else if (c === '>' && depth <= 0) return i + 1;
  }
  throw new MarkupError(`unterminated doctype at offset ${from}`);
}

/** Reads a start tag's attributes from `from`; answers them with the tag's end and whether it closes itself. */
function readStartTag(
  text: string,
  from: number,
): { attrs: Record<string, string>; end: number; selfClosing: boolean } {
  // No prototype: an attribute named "__proto__" is just a name.
  const attrs: Record<string, string> = Object.create(null) as Record<string, string>;
  let i = from;
  for (;;) {
    while (i < text.length && SPACE.test(text[i]!)) i++;
    if (i >= text.length) throw new MarkupError(`unterminated tag at offset ${from}`);
    if (text[i] === '>') return { attrs, end: i + 1, selfClosing: false };
    if (text.startsWith('/>', i)) return { attrs, end: i + 2, selfClosing: true };
    const nameStart = i;
    while (i < text.length && !/[\s=>]/.test(text[i]!) && !text.startsWith('/>', i)) i++;
    const name = text.slice(nameStart, i);
    if (name === '') {
      i++; // a stray character (such as a lone "/"): pass over it
      continue;
    }
    let j = i;
    while (j < text.length && SPACE.test(text[j]!)) j++;
    if (text[j] !== '=') {
      attrs[name] ??= '';
      continue;
    }
    j++;
    while (j < text.length && SPACE.test(text[j]!)) j++;
    const quote = text[j];
    let value: string;
    if (quote === '"' || quote === "'") {
      const close = text.indexOf(quote, j + 1);
      if (close < 0) throw new MarkupError(`unterminated attribute value at offset ${j}`);
      value = text.slice(j + 1, close);
      i = close + 1;
    } else {
      const valueStart = j;
      while (j < text.length && !/[\s>]/.test(text[j]!)) j++;
      value = text.slice(valueStart, j);
      i = j;
    }
    // The first of repeated attributes counts, as in HTML.
    attrs[name] ??= decodeEntities(value);
  }
}

/** Every token of the markup, in order. Raises a MarkupError for a construct that never ends. */
export function* tokens(text: string): Generator<MarkupToken> {
  let i = 0;
  while (i < text.length) {
    const lt = text.indexOf('<', i);
    const textEnd = lt < 0 ? text.length : lt;
    if (textEnd > i) {
      yield { kind: 'text', start: i, end: textEnd, text: decodeEntities(text.slice(i, textEnd)) };
      i = textEnd;
      continue;
    }
    if (text.startsWith('<!--', i)) {
      const end = closing(text, i + 4, '-->', 'comment');
      yield { kind: 'comment', start: i, end };
      i = end;
    } else if (text.startsWith('<![CDATA[', i)) {
      const end = closing(text, i + 9, ']]>', 'CDATA section');
      yield { kind: 'text', start: i, end, text: text.slice(i + 9, end - 3) };
      i = end;
    } else if (text.startsWith('<?', i)) {
      const end = closing(text, i + 2, '?>', 'processing instruction');
      yield { kind: 'pi', start: i, end };
      i = end;
    } else if (text.startsWith('<!', i)) {
      const end = doctypeEnd(text, i + 2);
      yield { kind: 'doctype', start: i, end };
      i = end;
    } else if (text[i + 1] === '/') {
      const end = closing(text, i + 2, '>', 'end tag');
      yield { kind: 'end', start: i, end, name: text.slice(i + 2, end - 1).trim() };
      i = end;
    } else if (NAME_START.test(text[i + 1] ?? '')) {
      let j = i + 1;
      while (j < text.length && !/[\s/>]/.test(text[j]!)) j++;
      const name = text.slice(i + 1, j);
      const tag = readStartTag(text, j);
      yield { kind: 'start', start: i, end: tag.end, name, attrs: tag.attrs, selfClosing: tag.selfClosing };
      i = tag.end;
      if (!tag.selfClosing && RAW_TEXT.has(localName(name))) {
        // The name is taken as written: a prefix such as "a(:" must not be read as a pattern.
        const pattern = name.replace(/[\\^$.*+?()[\]{}|/-]/g, '\\$&');
        const close = text.slice(i).search(new RegExp(`</${pattern}\\s*>`, 'i'));
        const rawEnd = close < 0 ? text.length : i + close;
        if (rawEnd > i) yield { kind: 'text', start: i, end: rawEnd, text: text.slice(i, rawEnd) };
        i = rawEnd;
      }
    } else {
      // A "<" that starts no markup (HTML text such as "a < b").
      const next = text.indexOf('<', i + 1);
      const end = next < 0 ? text.length : next;
      yield { kind: 'text', start: i, end, text: text.slice(i, end) };
      i = end;
    }
  }
}

export interface MarkupElement {
  name: string;
  /** The name without its prefix, in lower case. */
  local: string;
  attrs: Record<string, string>;
  children: MarkupNode[];
}
export type MarkupNode = MarkupElement | string;

/** The document's root element, with its tree. Raises a MarkupError when there is none. */
export function parseMarkup(text: string): MarkupElement {
  const top: MarkupElement = { name: '', local: '', attrs: {}, children: [] };
  const open: MarkupElement[] = [top];
  for (const token of tokens(text)) {
    const parent = open[open.length - 1]!;
    if (token.kind === 'text') parent.children.push(token.text);
    else if (token.kind === 'start') {
      const element: MarkupElement = {
        name: token.name,
        local: localName(token.name),
        attrs: token.attrs,
        children: [],
      };
      parent.children.push(element);
      if (!token.selfClosing) open.push(element);
    } else if (token.kind === 'end') {
      // Close up to the matching open element; an end tag that matches none is passed over.
      const at = open.map((e) => e.name).lastIndexOf(token.name);
      if (at > 0) open.length = at;
    }
  }
  const root = top.children.find((c): c is MarkupElement => typeof c !== 'string');
  if (!root) throw new MarkupError('no root element');
  return root;
}

/** Every element below `root` (itself included), in document order. */
export function* elements(root: MarkupElement): Generator<MarkupElement> {
  yield root;
  for (const child of root.children) if (typeof child !== 'string') yield* elements(child);
}

/** The first element with that local name, in document order. */
export function findElement(root: MarkupElement, local: string): MarkupElement | undefined {
  for (const e of elements(root)) if (e.local === local) return e;
  return undefined;
}

export function childElements(element: MarkupElement, local?: string): MarkupElement[] {
  return element.children.filter(
    (c): c is MarkupElement => typeof c !== 'string' && (local === undefined || c.local === local),
  );
}

/** The element's text, white space runs collapsed to one blank. */
export function textOf(element: MarkupElement): string {
  const parts: string[] = [];
  const walk = (e: MarkupElement): void => {
    for (const c of e.children) {
      if (typeof c === 'string') parts.push(c);
      else walk(c);
    }
  };
  walk(element);
  return parts.join('').replace(/\s+/g, ' ').trim();
}

/** An attribute by its name, or else by its local name under any prefix ("type" finds "epub:type"). */
export function attrOf(element: MarkupElement, name: string): string | undefined {
  if (Object.hasOwn(element.attrs, name)) return element.attrs[name];
  for (const [key, value] of Object.entries(element.attrs))
    if (key.includes(':') && localName(key) === name) return value;
  return undefined;
}
