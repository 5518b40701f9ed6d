// Finds the tags of a page's markup, with their places in the text, so that markup can be edited in
// place and every other character left as it was. It reads pages as browsers are lenient with them
// (unquoted and bare attributes, script and style content as raw text, stray "<" as text) and never
// builds a tree. Every construct is read once from left to right, and one that never ends (a comment,
// a CDATA section, a tag, a quoted value) ends the scan, so the cost stays in proportion to the page
// however it nests or breaks off.

export interface Tag {
  kind: 'start' | 'end';
  /** Offsets of the tag's "<" and of the character after its ">". */
  start: number;
  end: number;
  /** The name as written (for an end tag, what stands between "</" and ">", trimmed). */
  name: string;
  selfClosing: boolean;
}

const GT = 0x3e;
const SLASH = 0x2f;
const EQUALS = 0x3d;
const BANG = 0x21;
const QUESTION = 0x3f;
const DQUOTE = 0x22;
const SQUOTE = 0x27;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;

/** White space as the pattern \s reads it. */
function isSpace(code: number): boolean {
  if (code === 0x20 || (code >= 0x09 && code <= 0x0d)) return true;
  return code > 0x7f && /\s/.test(String.fromCharCode(code));
}

/** A first character of an element name: a letter, "_" or ":". */
function isNameStart(code: number): boolean {
  return (code >= 0x61 && code <= 0x7a) || (code >= 0x41 && code <= 0x5a) || code === 0x5f || code === 0x3a;
}

/** The name without its namespace prefix ("dc:title" → "title"), in lower case. */
export function localName(name: string): string {
  const colon = name.indexOf(':');
  return (colon < 0 ? name : name.slice(colon + 1)).toLowerCase();
}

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

/** The end (after ">") of a doctype from `from`, or -1 when it never ends. */
function doctypeEnd(text: string, from: number): number {
  let depth = 0;
  for (let i = from; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === DQUOTE || c === SQUOTE) {
      const close = text.indexOf(text[i]!, i + 1);
      if (close < 0) return -1;
      i = close;
    } else if (c === OPEN_BRACKET) depth++;
    else if (c === CLOSE_BRACKET) depth--;
    else if (c === GT && depth <= 0) return i + 1;
  }
  return -1;
}

/**
 * Reads a start tag's attributes from `from` (just after its name) up to its end: answers the offset
 * after its ">" (negative, -1, when the tag never ends), and whether it closes itself. With `attrs`,
 * the attributes are put there too, their values decoded (the first of repeated names counts).
 */
function readStartTag(
  text: string,
  from: number,
  attrs?: Record<string, string>,
): { end: number; selfClosing: boolean } {
  const n = text.length;
  let i = from;
  for (;;) {
    while (i < n && isSpace(text.charCodeAt(i))) i++;
    if (i >= n) return { end: -1, selfClosing: false };
    let c = text.charCodeAt(i);
    if (c === GT) return { end: i + 1, selfClosing: false };
    if (c === SLASH && text.charCodeAt(i + 1) === GT) return { end: i + 2, selfClosing: true };
    const nameStart = i;
    while (
      i < n &&
      !isSpace((c = text.charCodeAt(i))) &&
      c !== EQUALS &&
      c !== GT &&
      !(c === SLASH && text.charCodeAt(i + 1) === GT)
    )
      i++;
    if (i === nameStart) {
      i++; // a stray character (such as a lone "="): pass over it
      continue;
    }
    const name = attrs ? text.slice(nameStart, i) : '';
    let j = i;
    while (j < n && isSpace(text.charCodeAt(j))) j++;
    if (text.charCodeAt(j) !== EQUALS) {
      if (attrs) attrs[name] ??= '';
      continue;
    }
    j++;
    while (j < n && isSpace(text.charCodeAt(j))) j++;
    const quote = text.charCodeAt(j);
    let valueStart: number;
    let valueEnd: number;
    if (quote === DQUOTE || quote === SQUOTE) {
      const close = text.indexOf(text[j]!, j + 1);
      if (close < 0) return { end: -1, selfClosing: false };
      valueStart = j + 1;
      valueEnd = close;
      i = close + 1;
    } else {
      valueStart = j;
      while (j < n && !isSpace((c = text.charCodeAt(j))) && c !== GT) j++;
      valueEnd = j;
      i = j;
    }
    if (attrs) attrs[name] ??= decodeEntities(text.slice(valueStart, valueEnd));
  }
}

/** Elements whose content is raw text in HTML (and, in XHTML, never holds a tag). */
const RAW_TEXT = new Set(['script', 'style']);
const rawEndPatterns = new Map<string, RegExp>();

/** Where the raw text of an element named `name` ends: at its end tag, or at the end of the markup. */
function rawTextEnd(text: string, from: number, name: string): number {
  let pattern = rawEndPatterns.get(name);
  if (!pattern) {
    // The name is taken as written: a prefix such as "a(:" must not be read as a pattern.
    pattern = new RegExp(`</${name.replace(/[\\^$.*+?()[\]{}|/-]/g, '\\$&')}\\s*>`, 'gi');
    if (rawEndPatterns.size < 64) rawEndPatterns.set(name, pattern);
  }
  pattern.lastIndex = from;
  const match = pattern.exec(text);
  return match ? match.index : text.length;
}

/**
 * Calls `visit` with every start and end tag of the markup, in order, and stops when `visit` answers
 * true or at a construct that never ends (what was found before it stands). Comments, CDATA sections,
 * processing instructions, doctypes and the raw text of scripts and styles are passed over. Answers
 * where the scan stopped: the start of the construct that never ends, else the end of the markup (or,
 * when `visit` stopped it, the end of that tag).
 */
export function scanTags(text: string, visit: (tag: Tag) => boolean | void): number {
  const n = text.length;
  let i = 0;
  while (i < n) {
    const lt = text.indexOf('<', i);
    if (lt < 0) return n;
    i = lt;
    const next = text.charCodeAt(i + 1);
    if (next === BANG) {
      let end: number;
      if (text.startsWith('<!--', i)) {
        const close = text.indexOf('-->', i + 4);
        end = close < 0 ? -1 : close + 3;
      } else if (text.startsWith('<![CDATA[', i)) {
        const close = text.indexOf(']]>', i + 9);
        end = close < 0 ? -1 : close + 3;
      } else end = doctypeEnd(text, i + 2);
      if (end < 0) return i;
      i = end;
    } else if (next === QUESTION) {
      const close = text.indexOf('?>', i + 2);
      if (close < 0) return i;
      i = close + 2;
    } else if (next === SLASH) {
      const close = text.indexOf('>', i + 2);
      if (close < 0) return i;
      if (
        visit({
          kind: 'end',
          start: i,
          end: close + 1,
          name: text.slice(i + 2, close).trim(),
          selfClosing: false,
        })
      )
        return close + 1;
      i = close + 1;
    } else if (isNameStart(next)) {
      let j = i + 2;
      let c: number;
      while (j < n && !isSpace((c = text.charCodeAt(j))) && c !== SLASH && c !== GT) j++;
      const name = text.slice(i + 1, j);
      const { end, selfClosing } = readStartTag(text, j);
      if (end < 0) return i;
      if (visit({ kind: 'start', start: i, end, name, selfClosing })) return end;
      i = end;
      if (!selfClosing && RAW_TEXT.has(localName(name))) i = rawTextEnd(text, i, name);
    } else {
      // A "<" that starts no markup (HTML text such as "a < b").
      i++;
    }
  }
  return n;
}

/** A start tag's attributes, their values decoded. */
export function attributesOf(text: string, tag: Tag): Record<string, string> {
  // No prototype: an attribute named "__proto__" is just a name.
  const attrs = Object.create(null) as Record<string, string>;
  if (tag.kind === 'start') readStartTag(text, tag.start + 1 + tag.name.length, attrs);
  return attrs;
}

/**
 * The text of a page's <title> up to the first end tag after it (entities decoded, white space
 * collapsed), read no further than the start of its body.
 */
export function titleOf(text: string): string | undefined {
  let title: string | undefined;
  let from = -1;
  scanTags(text, (tag) => {
    if (from < 0) {
      const name = localName(tag.name);
      if (tag.kind === 'start' && name === 'body') return true;
      if (tag.kind === 'start' && name === 'title' && !tag.selfClosing) {
        from = tag.end;
        title = '';
      }
      return false;
    }
    title += text.slice(from, tag.start);
    from = tag.end;
    return tag.kind === 'end';
  });
  return title === undefined ? undefined : decodeEntities(title).replace(/\s+/g, ' ').trim() || undefined;
}
