// A small range highlighter: wrapped ranges, and class appliers that enclose the text of a range in new
// elements. It splits the text nodes at the range's ends, wraps each accepted text piece inside the
// range, and leaves the page's text unchanged. It knows nothing of annotations, so it can be replaced.

const XHTML_NS = 'http://www.w3.org/1999/xhtml';
const TEXT = 3;
const ELEMENT = 1;

/** A document range behind a small, stable interface. */
export interface WrappedRange {
  readonly nativeRange: Range;
  readonly startContainer: Node;
  readonly startOffset: number;
  readonly endContainer: Node;
  readonly endOffset: number;
  readonly collapsed: boolean;
  setStart(node: Node, offset: number): void;
  setEnd(node: Node, offset: number): void;
  /** The nodes inside the range, the text nodes at its ends cut at its offsets. */
  cloneContents(): DocumentFragment;
  toString(): string;
}

export interface ClassApplierOptions {
  /** Tag of the created elements ("span" when absent). */
  elementTagName?: string;
  /** Tags whose existing elements may take the class instead of a new element ([elementTagName] when absent). */
  tagNames?: string[];
  /** Leave text that is white space only unwrapped. */
  ignoreWhiteSpace?: boolean;
  /** Attributes of the created elements. */
  elementAttributes?: Record<string, string>;
  /** Further classes of the created elements, separated by spaces. */
  elementClasses?: string;
  /** Accepts or refuses each text node inside the range. */
  filter?: (text: Text) => boolean;
}

export interface ClassApplier {
  readonly className: string;
  /** Encloses the range's text; answers the elements that now carry the class for it, in document order. */
  applyToRange(range: WrappedRange | Range): Element[];
}

export interface RangeLibrary {
  createRange(doc: Document): WrappedRange;
  wrapRange(range: Range): WrappedRange;
  createClassApplier(className: string, options?: ClassApplierOptions): ClassApplier;
}

class LibraryRange implements WrappedRange {
  constructor(readonly nativeRange: Range) {}
  get startContainer(): Node {
    return this.nativeRange.startContainer;
  }
  get startOffset(): number {
    return this.nativeRange.startOffset;
  }
  get endContainer(): Node {
    return this.nativeRange.endContainer;
  }
  get endOffset(): number {
    return this.nativeRange.endOffset;
  }
  get collapsed(): boolean {
    return this.nativeRange.collapsed;
  }
  setStart(node: Node, offset: number): void {
    this.nativeRange.setStart(node, offset);
  }
  setEnd(node: Node, offset: number): void {
    this.nativeRange.setEnd(node, offset);
  }
  cloneContents(): DocumentFragment {
    return this.nativeRange.cloneContents();
  }
  toString(): string {
    return this.nativeRange.toString();
  }
}

function isWhiteSpaceOnly(text: string): boolean {
  return /^[ \t\n\r\f]*$/.test(text);
}

/** The node after `node` in document order, its own subtree left out. */
function nextOutside(node: Node): Node | null {
  for (let n: Node | null = node; n; n = n.parentNode) if (n.nextSibling) return n.nextSibling;
  return null;
}

/** The first text node at or after `node` in document order, its subtree included. */
function firstTextFrom(node: Node | null, doc: Document): Text | null {
  if (!node) return null;
  if (node.nodeType === TEXT) return node as Text;
  const walker = doc.createTreeWalker(doc, 4);
  walker.currentNode = node;
  return walker.nextNode() as Text | null;
}

/** The last text node of `node`'s subtree, or else the last one before it in document order. */
function lastTextUpTo(node: Node | null, doc: Document): Text | null {
  if (!node) return null;
  let deepest = node;
  while (deepest.lastChild) deepest = deepest.lastChild;
  if (deepest.nodeType === TEXT) return deepest as Text;
  return textBefore(deepest, doc);
}

/** The last text node before `node` in document order. */
function textBefore(node: Node, doc: Document): Text | null {
  const walker = doc.createTreeWalker(doc, 4);
  walker.currentNode = node;
  return walker.previousNode() as Text | null;
}

/**
 * Joins the two sides of each cut that are still neighbours: nothing was wrapped at that end (its text was
 * white space only, filtered, or the range held no text), so the page keeps the text nodes it had. The
 * later cut is joined first, since a range inside one text node cuts it twice.
 */
function rejoin(splits: Array<[Text, Text]>): void {
  for (let i = splits.length - 1; i >= 0; i--) {
    const [left, right] = splits[i]!;
    if (left.nextSibling !== right) continue;
    left.appendData(right.data);
    right.remove();
  }
}

function hasAttributes(el: Element, attributes: Record<string, string>): boolean {
  for (const name in attributes) if (el.getAttribute(name) !== attributes[name]) return false;
  return true;
}

function createApplier(className: string, options: ClassApplierOptions = {}): ClassApplier {
  const tag = (options.elementTagName ?? 'span').toLowerCase();
  const reusable = new Set((options.tagNames ?? [tag]).map((t) => t.toLowerCase()));
  const attributes = options.elementAttributes ?? {};
  const classes = [...(options.elementClasses ?? '').split(/\s+/), ...className.split(/\s+/)].filter(Boolean);
  const classText = classes.join(' ');

  function wrap(text: Text, doc: Document): Element {
    const parent = text.parentNode;
    if (
      parent &&
      parent.nodeType === ELEMENT &&
      parent.childNodes.length === 1 &&
      reusable.has((parent as Element).localName) &&
      hasAttributes(parent as Element, attributes)
    ) {
      (parent as Element).classList.add(...classes);
      return parent as Element;
    }
    const el = doc.createElementNS(XHTML_NS, tag);
    el.setAttribute('class', classText);
    for (const name in attributes) el.setAttribute(name, attributes[name]!);
    parent!.insertBefore(el, text);
    el.appendChild(text);
    return el;
  }

  return {
    className,
    applyToRange(given) {
      const range = 'nativeRange' in given ? given.nativeRange : given;
      if (range.collapsed) return [];
      const doc = range.startContainer.ownerDocument ?? (range.startContainer as Document);
      let sc = range.startContainer;
      let so = range.startOffset;
      let ec = range.endContainer;
      let eo = range.endOffset;
      // Each split is remembered, so that a cut whose sides both stay bare is joined again.
      const splits: Array<[Text, Text]> = [];
      if (ec.nodeType === TEXT && eo > 0 && eo < (ec as Text).length)
        splits.push([ec as Text, (ec as Text).splitText(eo)]);
      if (sc.nodeType === TEXT && so > 0 && so < (sc as Text).length) {
        const rest = (sc as Text).splitText(so);
        splits.push([sc as Text, rest]);
        if (ec === sc) {
          ec = rest;
          eo -= so;
        }
        sc = rest;
        so = 0;
      }
      const first =
        sc.nodeType === TEXT
          ? so < (sc as Text).length
            ? (sc as Text)
            : firstTextFrom(nextOutside(sc), doc)
          : firstTextFrom(sc.childNodes[so] ?? nextOutside(sc), doc);
      let last: Text | null;
      if (eo === 0) last = textBefore(ec, doc);
      else if (ec.nodeType === TEXT) last = ec as Text;
      else last = lastTextUpTo(ec.childNodes[eo - 1] ?? null, doc);
      if (!first || !last || (first !== last && !(first.compareDocumentPosition(last) & 4))) {
        rejoin(splits);
        return [];
      }

      // Collect first, then wrap: wrapping moves the nodes the walker stands on.
      const pieces: Text[] = [];
      const walker = doc.createTreeWalker(doc, 4);
      walker.currentNode = first;
      for (let n: Node | null = first; n; n = walker.nextNode()) {
        pieces.push(n as Text);
        if (n === last) break;
      }
      const wrapped: Element[] = [];
      for (const text of pieces) {
        if (text.length === 0) continue;
        if (options.ignoreWhiteSpace && isWhiteSpaceOnly(text.data)) continue;
        if (options.filter && !options.filter(text)) continue;
        wrapped.push(wrap(text, doc));
      }
      rejoin(splits);
      return wrapped;
    },
  };
}

export function createRangeLibrary(): RangeLibrary {
  return {
    createRange: (doc) => new LibraryRange(doc.createRange()),
    wrapRange: (range) => new LibraryRange(range),
    createClassApplier: createApplier,
  };
}
