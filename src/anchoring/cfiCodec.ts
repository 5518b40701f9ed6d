// The CFI codec: places in a chapter document to CFI text and back, walking the document only through a
// NodeTraversal, so that annotation marks and the math engine's nodes never change what is written or
// resolved. One machinery serves both codecs; they differ in their traversal and in how text steps are
// numbered and resolved (`CodecRules`).
import {
  baseSteps,
  basePart,
  inDocumentPart,
  parsePath,
  splitParts,
  stepText,
  unwrap,
  type Step,
} from './cfiPath';
import { createChildIndex } from './childIndex';
import type { NodeTraversal } from './nodeTraversal';

export type { Step } from './cfiPath';

export const UNKNOWN_VERSION_MESSAGE = 'Unknown legacy annotation lib version requested:';
export const BAD_PATH_MESSAGE = 'Bad CFI Path';
export const NO_START_NODE_MESSAGE = 'cfiStringFromNode failed to find legal starting node';

/** The ends of a range, as document ranges and the range library's wrapped ranges both offer them. */
export interface RangeEnds {
  startContainer: Node;
  startOffset: number;
  endContainer: Node;
  endOffset: number;
}

export interface CodecRules {
  traversal: NodeTraversal;
  /**
   * The text step of a place that is not an element: its step number, and the node whose parent the
   * element steps start from.
   */
  textStep(place: Node): { index: number; from: Node };
  /** The node that text step `index` names among the children of `parent`, or null. */
  resolveTextStep(parent: Node, index: number): Node | null;
}

export interface CFIPositionLike {
  path: Step[];
  charOffset: number | undefined;
  createCFISuffix(): string;
  createCFIString(base: string): string;
  getNode(doc: Document): Node | null;
  setRangeStart(range: Range, doc: Document): void;
  setRangeEnd(range: Range, doc: Document): void;
}

export interface CFIPositionClass {
  new (nodeOrPath: Node | string | null | undefined, offset?: number): CFIPositionLike;
}

/** The operations every codec offers, as `getVersion` hands them out. */
export interface CfiCodec {
  generateBasePath(
    spineElementIndex: number | string,
    readingOrderIndex: number | string,
    id?: string,
  ): string;
  lastParentIdFromCFIString(cfi: string): string | undefined;
  spineIndexFromCFIString(cfi: string): number | undefined;
  cfiStringFromSpineIndex(readingOrderIndex: number | string, id?: string): string;
  cfiStringFromNode(node: Node, base: string): string;
  cfiStringFromRange(range: RangeEnds, base: string): string;
  rangeFromCFIString(cfi: string, doc?: Document): Range;
}

const TEXT = 3;
const ELEMENT = 1;
const DOCUMENT = 9;

/** Which way a boundary inside the math engine's output moves out of it. */
type Side = 'start' | 'end';

function leadingInteger(value: number | string): number {
  if (typeof value === 'number') return Math.trunc(value);
  const n = parseInt(String(value), 10);
  return Number.isNaN(n) ? 0 : n;
}

export function generateBasePath(
  spineElementIndex: number | string,
  readingOrderIndex: number | string,
  id?: string,
): string {
  const s = leadingInteger(spineElementIndex);
  const r = leadingInteger(readingOrderIndex);
  return `/${2 * (s + 1)}/${2 * (r + 1)}${id ? `[${id}]` : ''}`;
}

export function cfiStringFromSpineIndex(readingOrderIndex: number | string, id?: string): string {
  return `epubcfi(${generateBasePath(2, readingOrderIndex, id)}!/4/1:0)`;
}

export function spineIndexFromCFIString(cfi: string): number | undefined {
  const last = baseSteps(basePart(unwrap(cfi))).at(-1);
  return last ? last.index / 2 - 1 : undefined;
}

export function spineIdFromCFIString(cfi: string): string | undefined {
  return baseSteps(basePart(unwrap(cfi))).at(-1)?.id;
}

export function lastParentIdFromCFIString(cfi: string): string | undefined {
  const part = inDocumentPart(cfi);
  if (part === undefined) return undefined;
  let found: string | undefined;
  const pattern = /\[([^\]]+)\]/g;
  for (let m = pattern.exec(part); m; m = pattern.exec(part)) found = m[1];
  return found;
}

/** Removes the first id assertion whose id begins with "MathJax": the engine's own ids change between runs. */
function withoutFirstMathJaxId(text: string): string {
  const at = text.indexOf('[MathJax');
  if (at < 0) return text;
  const close = text.indexOf(']', at);
  return close < 0 ? text : text.slice(0, at) + text.slice(close + 1);
}

export function createCodec(
  rules: CodecRules,
  pageDocument: Document,
): { codec: CfiCodec; CFIPosition: CFIPositionClass } {
  const t = rules.traversal;
  const isIgnorable = t.isIgnorable;
  const isSkippable = t.isSkippable;

  const childIndex = createChildIndex(t);

  /** Element siblings before `el` as the walk sees them. */
  function elementsBefore(el: Element): number {
    const walkParent = t.getParentNode(el);
    const indexed = walkParent ? childIndex.indexOf(walkParent, el) : undefined;
    if (indexed !== undefined) return indexed;
    const parent = el.parentNode;
    if (parent && !isIgnorable(parent)) {
      // Without wrappers among the siblings the walk's count is the raw one less the skipped nodes.
      let n = 0;
      let s = el.previousElementSibling;
      for (; s; s = s.previousElementSibling) {
        if (isIgnorable(s)) break;
        if (!isSkippable(s)) n++;
      }
      if (!s) return n;
    }
    let n = 0;
    for (let s = t.getPrevNodeSibling(el); s; s = t.getPrevNodeSibling(s)) if (s.nodeType === ELEMENT) n++;
    return n;
  }

  /** The next element sibling as the walk sees it; raw siblings are followed while no wrapper is met. */
  function nextElement(el: Element): Element | null {
    const parent = el.parentNode;
    if (parent && !isIgnorable(parent)) {
      let n = el.nextElementSibling;
      while (n && isSkippable(n)) n = n.nextElementSibling;
      if (!n || !isIgnorable(n)) return n;
    }
    return t.getNextElementSibling(el);
  }

  /** The element child that stands `k` places after the first one (k <= 0: the first), or null. */
  function nthChildElement(parent: Node, k: number): Element | null {
    const indexed = childIndex.childAt(parent, k);
    if (indexed !== undefined) return indexed;
    let e = t.getFirstChildElement(parent);
    for (; e && k > 0; k--) e = nextElement(e);
    return e;
  }

  /** The outermost node around `node` (itself included) that the walk passes over, or null. */
  function skippedAncestor(node: Node): Node | null {
    let found: Node | null = null;
    for (let n: Node | null = node; n && n.nodeType !== DOCUMENT; n = n.parentNode)
      if (isSkippable(n)) found = n;
    return found;
  }

  /** True for the nodes a path can name: text and elements (not comments or processing instructions). */
  const isPlace = (n: Node): boolean => n.nodeType === TEXT || n.nodeType === ELEMENT;

  /**
   * The text or element the walk sees at or after raw node `c`, without leaving wrappers the walk would
   * not leave. A comment is no place of its own: a boundary before it stands before what follows it.
   */
  function visibleAtOrAfter(c: Node): Node | null {
    let n: Node | null = c;
    if (isIgnorable(c)) n = t.getFirstChildNode(c) ?? t.getNextNodeSibling(c, true);
    else if (isSkippable(c)) n = t.getNextNodeSibling(c, true);
    while (n && !isPlace(n)) n = t.getNextNodeSibling(n, true);
    return n;
  }

  class CFIPosition implements CFIPositionLike {
    path: Step[] = [];
    charOffset: number | undefined = 0;

    /** `counts` holds element-sibling counts made before in the same call: a range's ends share ancestors. */
    constructor(
      nodeOrPath: Node | string | null | undefined,
      offset?: number,
      counts?: Map<Element, number>,
    ) {
      if (typeof nodeOrPath === 'string') {
        const parsed = parsePath(nodeOrPath);
        this.path = parsed.path;
        this.charOffset = parsed.charOffset;
        return;
      }
      if (!nodeOrPath) return;
      const place = this._consumeCharCount(nodeOrPath, offset);
      const from = this._consumeTextPath(place);
      this._consumeElementPath(from, counts);
    }

    /**
     * Turns a node and offset into the place the path names: an element, or a text run's first piece
     * with the offset into the run. An element boundary names the node before which it lies, counted in
     * the document's own children; a boundary at the end of an element names the end of its last text.
     */
    _consumeCharCount(node: Node, offset?: number): Node | null {
      this.charOffset = 0;
      if (node.nodeType !== TEXT) {
        if (offset === undefined || node.nodeType !== ELEMENT) return node;
        const raw = node.childNodes[offset];
        const at = raw ? visibleAtOrAfter(raw) : null;
        if (at) return at.nodeType === TEXT ? this._runStart(at as Text, 0) : at;
        return this._endOf(node);
      }
      return this._runStart(node as Text, offset ?? 0);
    }

    private _endOf(node: Node): Node {
      let last = t.getLastChildNode(node);
      while (last && !isPlace(last)) last = t.getPrevNodeSibling(last, true);
      if (!last) return node;
      if (last.nodeType === TEXT) return this._runStart(last as Text, (last as Text).length);
      if (last.nodeType === ELEMENT) return this._endOf(last);
      return last;
    }

    private _runStart(text: Text, offset: number): Node {
      let place: Node = text;
      let total = offset;
      for (
        let p = t.getPrevNodeSibling(text, true);
        p && p.nodeType === TEXT;
        p = t.getPrevNodeSibling(p, true)
      ) {
        total += (p as Text).length;
        place = p;
      }
      this.charOffset = total;
      return place;
    }

    _consumeTextPath(place: Node | null): Node | null {
      if (!place || place.nodeType === ELEMENT) return place;
      const { index, from } = rules.textStep(place);
      this.path.unshift({ kind: 'text', index });
      return t.getParentNode(from);
    }

    _consumeElementPath(start: Node | null, counts?: Map<Element, number>): void {
      let el = start;
      while (el && el.parentNode && el.parentNode.nodeType !== DOCUMENT) {
        let before = counts?.get(el as Element);
        if (before === undefined) {
          before = elementsBefore(el as Element);
          counts?.set(el as Element, before);
        }
        const step: Step = { kind: 'element', index: 2 + 2 * before };
        const id = (el as Element).id;
        if (id) step.id = id;
        this.path.unshift(step);
        el = t.getParentNode(el);
      }
    }

    createCFISuffix(): string {
      let text = '';
      for (const step of this.path) text += stepText(step);
      const last = this.path.at(-1);
      if (!last || last.kind === 'text') text += `:${this.charOffset ?? 0}`;
      return withoutFirstMathJaxId(text);
    }

    createCFIString(base: string): string {
      return `epubcfi(${base}!${this.createCFISuffix()})`;
    }

    getNode(doc: Document): Node | null {
      let node: Node | null = null;
      let first = 0;
      for (let i = this.path.length - 1; i >= 0; i--) {
        const id = this.path[i]!.id;
        if (id) {
          node = doc.getElementById(id);
          first = i + 1;
          break;
        }
      }
      if (first === 0) node = doc.getElementsByTagName('html')[0] ?? doc.documentElement;
      for (let i = first; i < this.path.length; i++) {
        if (!node) throw new Error(BAD_PATH_MESSAGE);
        const step = this.path[i]!;
        node =
          step.kind === 'element'
            ? nthChildElement(node, Math.max(0, (step.index - 2) / 2))
            : rules.resolveTextStep(node, step.index);
      }
      return node;
    }

    private _boundary(doc: Document): [Node, number] {
      let node = this.getNode(doc);
      let offset = this.charOffset ?? 0;
      if (!node) throw new Error(`${BAD_PATH_MESSAGE}: the last step names no node`);
      if (node.nodeType === TEXT) {
        let text: Text | null = node as Text;
        while (text && offset > text.length) {
          offset -= text.length;
          text = t.getNextTextNodeSibling(text, true);
        }
        if (!text) throw new Error(`${BAD_PATH_MESSAGE}: the offset runs past the end of the text`);
        node = text;
      }
      return [node, offset];
    }

    setRangeStart(range: Range, doc: Document): void {
      const [node, offset] = this._boundary(doc);
      range.setStart(node, offset);
    }

    setRangeEnd(range: Range, doc: Document): void {
      const [node, offset] = this._boundary(doc);
      range.setEnd(node, offset);
    }
  }

  /** A boundary inside the math engine's output stands before it (a start) or after it (an end). */
  function liftBoundary(node: Node, offset: number, side: Side): [Node, number] {
    const skipped = skippedAncestor(node);
    if (!skipped || !skipped.parentNode) return [node, offset];
    const parent = skipped.parentNode;
    const index = Array.prototype.indexOf.call(parent.childNodes, skipped) as number;
    return [parent, side === 'start' ? index : index + 1];
  }

  const codec: CfiCodec = {
    generateBasePath,
    lastParentIdFromCFIString,
    spineIndexFromCFIString,
    cfiStringFromSpineIndex,

    cfiStringFromNode(node, base) {
      let n: Node | null = skippedAncestor(node) ?? node;
      while (n) {
        if (isIgnorable(n)) n = t.getFirstChildNode(n);
        else if (isSkippable(n)) n = t.getNextNodeSibling(n);
        else break;
      }
      if (!n) throw new Error(NO_START_NODE_MESSAGE);
      return new CFIPosition(n).createCFIString(base);
    },

    cfiStringFromRange(range, base) {
      const counts = new Map<Element, number>();
      const s = new CFIPosition(...liftBoundary(range.startContainer, range.startOffset, 'start'), counts);
      const e = new CFIPosition(...liftBoundary(range.endContainer, range.endOffset, 'end'), counts);
      const common: Step[] = [];
      while (s.path.length && e.path.length && s.path[0]!.index === e.path[0]!.index) {
        common.push(s.path.shift()!);
        e.path.shift();
      }
      return `epubcfi(${base}!${common.map(stepText).join('')},${s.createCFISuffix()},${e.createCFISuffix()})`;
    },

    rangeFromCFIString(cfi, doc) {
      if (typeof cfi !== 'string')
        throw new TypeError(`A CFI must be text, not ${cfi === null ? 'null' : typeof cfi}`);
      const document = doc ?? pageDocument;
      const part = inDocumentPart(unwrap(cfi));
      if (part === undefined) throw new Error(`${BAD_PATH_MESSAGE}: "${cfi}" has no in-document part`);
      const parts = splitParts(part);
      const range = document.createRange();
      if (parts.length === 3) {
        new CFIPosition(parts[0]! + parts[1]!).setRangeStart(range, document);
        new CFIPosition(parts[0]! + parts[2]!).setRangeEnd(range, document);
      } else if (parts.length === 1) {
        const position = new CFIPosition(parts[0]!);
        position.setRangeStart(range, document);
        position.setRangeEnd(range, document);
      }
      return range;
    },
  };

  return { codec, CFIPosition };
}
