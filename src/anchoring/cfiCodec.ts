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
import { BadCfiPathError, NoCfiStartNodeError } from './cfiErrors';
import { createChildIndex } from './childIndex';
import type { NodeTraversal } from './nodeTraversal';

export type { Step } from './cfiPath';
export {
  BAD_PATH_MESSAGE,
  BadCfiPathError,
  isCfiError,
  MalformedCfiError,
  NO_START_NODE_MESSAGE,
  NoCfiStartNodeError,
  UNKNOWN_VERSION_MESSAGE,
  UnknownCfiVersionError,
  type CfiError,
  type CfiErrorName,
} from './cfiErrors';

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

/**
 * The operations every codec offers, as `getVersion` hands them out. A CFI that does not lead to a place
 * in the document raises one of the codec's errors (`BadCfiPathError`, `MalformedCfiError`,
 * `NoCfiStartNodeError`), each with its own stable `name`.
 */
export interface CfiCodec {
  /** The base path of a chapter: its spine element's step and its reading-order step with its id. */
  generateBasePath(
    spineElementIndex: number | string,
    readingOrderIndex: number | string,
    id?: string,
  ): string;
  /**
   * The id of the last id assertion in the in-document part, or undefined.
   * @throws {TypeError} when `cfi` is null or undefined.
   */
  lastParentIdFromCFIString(cfi: string): string | undefined;
  /**
   * The reading-order index that the base path's last step names, or undefined without a base path.
   * @throws {TypeError} when `cfi` is not text.
   */
  spineIndexFromCFIString(cfi: string): number | undefined;
  /** The CFI of the start of a chapter. */
  cfiStringFromSpineIndex(readingOrderIndex: number | string, id?: string): string;
  /**
   * The CFI of a node; a node the walk passes over is written as the first node after it that the walk sees.
   * @throws {NoCfiStartNodeError} when there is no node (or only nodes the walk passes over) to start from.
   */
  cfiStringFromNode(node: Node, base: string): string;
  /**
   * The range CFI of a range; ends inside nodes the walk passes over are moved out of them.
   * @throws {TypeError} when `range` is null or undefined.
   */
  cfiStringFromRange(range: RangeEnds, base: string): string;
  /**
   * The range a CFI names in `doc` (the page's document by default): collapsed for a position CFI.
   * @throws {TypeError} when `cfi` is not text.
   * @throws {BadCfiPathError} when the CFI has no in-document part, a step names no node, or the offset
   * runs past the end of the text.
   * @throws {MalformedCfiError} when the in-document part is not a path that a writer produces.
   * @throws {DOMException} (IndexSizeError) when the offset into an element lies past its children.
   */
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

/**
 * The reading-order index that the base path's last step names, or undefined.
 * @throws {TypeError} when `cfi` is not text.
 */
export function spineIndexFromCFIString(cfi: string): number | undefined {
  const last = baseSteps(basePart(unwrap(cfi))).at(-1);
  return last ? last.index / 2 - 1 : undefined;
}

/**
 * The id of the base path's last step, or undefined.
 * @throws {TypeError} when `cfi` is not text.
 */
export function spineIdFromCFIString(cfi: string): string | undefined {
  return baseSteps(basePart(unwrap(cfi))).at(-1)?.id;
}

/**
 * The id of the last id assertion in the in-document part, or undefined.
 * @throws {TypeError} when `cfi` is null or undefined.
 */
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

/**
 * The first element named html, else the document element. A root named html is that first element;
 * asking the document for its html elements instead walks the whole tree after every change.
 */
function rootElement(doc: Document): Element | null {
  const root = doc.documentElement;
  if (root && root.localName === 'html' && root.prefix === null) return root;
  return doc.getElementsByTagName('html')[0] ?? root;
}

/** True for the nodes a path can name: text and elements (not comments or processing instructions). */
const isPlace = (n: Node): boolean => n.nodeType === TEXT || n.nodeType === ELEMENT;

/** What a position needs of its codec: the codec's rules and the walk's lookups built on them. */
interface PositionCodec {
  traversal: NodeTraversal;
  rules: CodecRules;
  elementsBefore(el: Element): number;
  nthChildElement(parent: Node, k: number): Element | null;
  visibleAtOrAfter(c: Node): Node | null;
}

/** The codec of each position class that `createCodec` handed out. */
const positionCodecs = new WeakMap<object, PositionCodec>();

/** The codec of a position class: its own, or the one of the handed-out class it extends. */
function codecOf(positionClass: object): PositionCodec {
  for (let c: unknown = positionClass; typeof c === 'function'; c = Object.getPrototypeOf(c)) {
    const codec = positionCodecs.get(c);
    if (codec) return codec;
  }
  throw new TypeError(
    "CFIPosition: make positions with a codec's own class (cfi.CFIPosition), which knows its rules",
  );
}

/**
 * A place in a chapter document as a path of steps and a character offset, written and resolved by the
 * rules of one codec. Each codec hands out its own subclass (`createCodec`, `cfi.CFIPosition`): the
 * subclass is what ties a position to its codec, so that a position holds nothing but its path and
 * offset.
 */
export class CFIPosition {
  path: Step[] = [];
  charOffset: number | undefined = 0;
  readonly #codec: PositionCodec;

  /**
   * A position from a node (with an offset into it), from the text of an in-document path, or an empty
   * one (null). `counts` holds element-sibling counts made before in the same call: a range's ends
   * share ancestors.
   * @throws {MalformedCfiError} when the path text is not a path that a writer produces.
   * @throws {TypeError} when the class is not one a codec handed out (nor a subclass of one).
   */
  constructor(nodeOrPath: Node | string | null | undefined, offset?: number, counts?: Map<Element, number>) {
    this.#codec = codecOf(new.target);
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
      const at = raw ? this.#codec.visibleAtOrAfter(raw) : null;
      if (at) return at.nodeType === TEXT ? this._runStart(at as Text, 0) : at;
      return this._endOf(node);
    }
    return this._runStart(node as Text, offset ?? 0);
  }

  private _endOf(node: Node): Node {
    const t = this.#codec.traversal;
    let last = t.getLastChildNode(node);
    while (last && !isPlace(last)) last = t.getPrevNodeSibling(last, true);
    if (!last) return node;
    if (last.nodeType === TEXT) return this._runStart(last as Text, (last as Text).length);
    if (last.nodeType === ELEMENT) return this._endOf(last);
    return last;
  }

  private _runStart(text: Text, offset: number): Node {
    const t = this.#codec.traversal;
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
    const { index, from } = this.#codec.rules.textStep(place);
    this.path.unshift({ kind: 'text', index });
    return this.#codec.traversal.getParentNode(from);
  }

  _consumeElementPath(start: Node | null, counts?: Map<Element, number>): void {
    const { traversal: t, elementsBefore } = this.#codec;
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

  /**
   * The node the path names in `doc`: from the last step with an id, or from the root element.
   * @throws {BadCfiPathError} when a step before the last names no node.
   */
  getNode(doc: Document): Node | null {
    const { rules, nthChildElement } = this.#codec;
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
    if (first === 0) node = rootElement(doc);
    for (let i = first; i < this.path.length; i++) {
      if (!node) throw new BadCfiPathError();
      const step = this.path[i]!;
      node =
        step.kind === 'element'
          ? nthChildElement(node, Math.max(0, (step.index - 2) / 2))
          : rules.resolveTextStep(node, step.index);
    }
    return node;
  }

  private _boundary(doc: Document): [Node, number] {
    const t = this.#codec.traversal;
    let node = this.getNode(doc);
    let offset = this.charOffset ?? 0;
    if (!node) throw new BadCfiPathError('the last step names no node');
    if (node.nodeType === TEXT) {
      let text: Text | null = node as Text;
      while (text && offset > text.length) {
        offset -= text.length;
        text = t.getNextTextNodeSibling(text, true);
      }
      if (!text) throw new BadCfiPathError('the offset runs past the end of the text');
      node = text;
    }
    return [node, offset];
  }

  /**
   * Sets the range's start to this position in `doc`.
   * @throws {BadCfiPathError} when the path names no node or the offset runs past the end of the text.
   * @throws {DOMException} (IndexSizeError) when the offset into an element lies past its children.
   */
  setRangeStart(range: Range, doc: Document): void {
    const [node, offset] = this._boundary(doc);
    range.setStart(node, offset);
  }

  /**
   * Sets the range's end to this position in `doc`.
   * @throws {BadCfiPathError} when the path names no node or the offset runs past the end of the text.
   * @throws {DOMException} (IndexSizeError) when the offset into an element lies past its children.
   */
  setRangeEnd(range: Range, doc: Document): void {
    const [node, offset] = this._boundary(doc);
    range.setEnd(node, offset);
  }
}

/** A codec on `rules`, and the position class whose positions it writes and resolves. */
export function createCodec(
  rules: CodecRules,
  pageDocument: Document,
): { codec: CfiCodec; CFIPosition: typeof CFIPosition } {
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

  // The class is this codec's own, so that positions made from it (also by the host, through
  // `cfi.CFIPosition`) follow these rules; its instances hold nothing of the codec.
  const Position = class extends CFIPosition {};
  positionCodecs.set(Position, { traversal: t, rules, elementsBefore, nthChildElement, visibleAtOrAfter });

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
      if (!n) throw new NoCfiStartNodeError();
      return new Position(n).createCFIString(base);
    },

    cfiStringFromRange(range, base) {
      const counts = new Map<Element, number>();
      const s = new Position(...liftBoundary(range.startContainer, range.startOffset, 'start'), counts);
      const e = new Position(...liftBoundary(range.endContainer, range.endOffset, 'end'), counts);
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
      if (part === undefined) throw new BadCfiPathError(`"${cfi}" has no in-document part`);
      const parts = splitParts(part);
      const range = document.createRange();
      if (parts.length === 3) {
        new Position(parts[0]! + parts[1]!).setRangeStart(range, document);
        new Position(parts[0]! + parts[2]!).setRangeEnd(range, document);
      } else if (parts.length === 1) {
        const position = new Position(parts[0]!);
        position.setRangeStart(range, document);
        position.setRangeEnd(range, document);
      }
      return range;
    },
  };

  return { codec, CFIPosition: Position };
}
