// Reads the book's own XML documents (the container, the package document, the navigation document and
// the NCX) into a small tree, with a strict streaming parser: a document that is not well-formed is
// refused with the line and column of its first fault. Every walk of the tree is a loop, never a
// recursion, so a document that nests a few hundred thousand elements costs time in proportion to its
// size and never runs out of stack.
import { SaxesParser } from 'saxes';

export interface XmlElement {
  /** The name as written, its prefix kept ("dc:title"). */
  name: string;
  /** The name without its prefix, in lower case ("title"). */
  local: string;
  attrs: Record<string, string>;
  children: XmlNode[];
}
export type XmlNode = XmlElement | string;

export class XmlError extends Error {
  override name = 'XmlError';
  constructor(
    readonly reason: string,
    readonly line: number,
    readonly column?: number,
  ) {
    super(`line ${line}${column === undefined ? '' : `, column ${column}`}: ${reason}`);
  }
}

/** The name without its namespace prefix ("dc:title" → "title"), in lower case. */
export function localName(name: string): string {
  const colon = name.indexOf(':');
  return (colon < 0 ? name : name.slice(colon + 1)).toLowerCase();
}

/**
 * The document's root element, with its tree. Raises an XmlError at the first well-formedness fault.
 * A named entity that the document never declares (an XHTML "&nbsp;", say) is the one fault let pass:
 * it is kept as written, since it leaves the document's structure as it is.
 */
export function parseXml(text: string): XmlElement {
  // Prefixes are kept as written and not resolved: the book's documents are read by local names.
  const parser = new SaxesParser({ position: true });
  const top: XmlElement = { name: '', local: '', attrs: {}, children: [] };
  const open: XmlElement[] = [top];
  /** The line of each open element's start tag, for a fault at the end of the document. */
  const openLines: number[] = [0];
  let ending = false;
  let lastClosed: { name: string; line: number } | undefined;
  parser.on('error', (error) => {
    const reason = error.message.replace(/^\d+:\d+: /, '').replace(/\.$/, '');
    if (reason === 'undefined entity') return;
    if (ending) throw endFault(text, open, openLines) ?? new XmlError(reason, parser.line, parser.column);
    // The parser has just closed the element that the stray end tag met.
    const context =
      reason === 'unexpected close tag' && lastClosed
        ? ` (the open element is <${lastClosed.name}>, from line ${lastClosed.line})`
        : '';
    throw new XmlError(reason + context, parser.line, parser.column);
  });
  parser.on('opentag', (tag) => {
    // No prototype: an attribute named "__proto__" is just a name.
    const attrs = Object.assign(Object.create(null) as Record<string, string>, tag.attributes);
    const element: XmlElement = { name: tag.name, local: localName(tag.name), attrs, children: [] };
    open[open.length - 1]!.children.push(element);
    if (!tag.isSelfClosing) {
      open.push(element);
      openLines.push(parser.line);
    }
  });
  parser.on('closetag', (tag) => {
    if (tag.isSelfClosing) return;
    lastClosed = { name: open.pop()!.name, line: openLines.pop()! };
  });
  const addText = (piece: string): void => {
    if (open.length > 1) open[open.length - 1]!.children.push(piece);
  };
  parser.on('text', addText);
  parser.on('cdata', addText);
  parser.write(text);
  ending = true;
  parser.close();
  const root = top.children.find((c): c is XmlElement => typeof c !== 'string');
  if (!root) throw new XmlError('no root element', parser.line, parser.column);
  return root;
}

/** The line of an offset into the text. */
function lineAt(text: string, offset: number): number {
  let line = 1;
  for (let at = text.indexOf('\n'); at >= 0 && at < offset; at = text.indexOf('\n', at + 1)) line++;
  return line;
}

/** What a document that breaks off leaves open: a comment or the like, else its innermost element. */
function endFault(text: string, open: XmlElement[], openLines: number[]): XmlError | undefined {
  const end = lineAt(text, text.length);
  for (const [opener, closer, what] of [
    ['<!--', '-->', 'comment'],
    ['<![CDATA[', ']]>', 'CDATA section'],
    ['<?', '?>', 'processing instruction'],
  ] as const) {
    const at = text.lastIndexOf(opener);
    if (at >= 0 && text.indexOf(closer, at + opener.length) < 0)
      return new XmlError(`unterminated ${what} (from line ${lineAt(text, at)})`, end);
  }
  if (open.length > 1) {
    const element = open[open.length - 1]!;
    return new XmlError(
      `the document ends inside <${element.name}> (from line ${openLines[openLines.length - 1]})`,
      end,
    );
  }
  return undefined;
}

/** Every element below `root` (itself included), in document order. */
export function* elements(root: XmlElement): Generator<XmlElement> {
  const stack: XmlElement[] = [root];
  while (stack.length > 0) {
    const element = stack.pop()!;
    yield element;
    for (let i = element.children.length - 1; i >= 0; i--) {
      const child = element.children[i]!;
      if (typeof child !== 'string') stack.push(child);
    }
  }
}

export function childElements(element: XmlElement, local?: string): XmlElement[] {
  return element.children.filter(
    (c): c is XmlElement => typeof c !== 'string' && (local === undefined || c.local === local),
  );
}

/** The element's text, white space runs collapsed to one blank. */
export function textOf(element: XmlElement): string {
  const parts: string[] = [];
  const stack: XmlNode[] = [element];
  while (stack.length > 0) {
    const node = stack.pop()!;
    if (typeof node === 'string') parts.push(node);
    else for (let i = node.children.length - 1; i >= 0; i--) stack.push(node.children[i]!);
  }
  return parts.join('').replace(/\s+/g, ' ').trim();
}

/** An attribute by its name, or else by its local name under any prefix ("type" finds "epub:type"). */
export function attrOf(element: XmlElement, name: string): string | undefined {
  if (Object.hasOwn(element.attrs, name)) return element.attrs[name];
  for (const [key, value] of Object.entries(element.attrs))
    if (key.includes(':') && localName(key) === name) return value;
  return undefined;
}
