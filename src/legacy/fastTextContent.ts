// Character ranges over the text of the page, in the range library's "textContent" counting, from an
// index of the page's text nodes and their start offsets. The library's own conversion walks the text
// from the body for every highlight it touches; this one walks it once and keeps the index while the
// page does not change (a mutation observer marks it stale). Stored texts read and write exactly as the
// library's own: the same counting, the same choice of text node at a boundary between two.
//
// While the library draws or takes out highlights (`drawing`), the ranges answered are the library's
// own script ranges instead of ranges of the document. The document keeps every range of its own up to
// date on each later change until the range is garbage-collected, and a restore leaves several behind
// for each item (this conversion's and the class applier's copies of it), so that each item drawn paid
// for all the ones before it. A script range, and every copy the applier makes of it, is plain data the
// document does not know of; the applier's steps and the elements it makes are the same.
import type {
  CharacterConverter,
  CharacterRange,
  RangyApi,
  RangyClassApplier,
  RangyHighlighter,
  RangyRange,
} from './rangyTypes';

const TEXT_NODE = 3;
const CDATA_SECTION_NODE = 4;
const SHOW_TEXT_AND_CDATA = 0x4 | 0x8;

export interface FastTextContentConverter extends CharacterConverter {
  /** How many times the index was built; for measurements. */
  readonly rebuilds: number;
  /**
   * Has the index follow what the class applier changes: applying or undoing a class over a range
   * changes only text nodes from the range's start on, so the index stays good for the text before it.
   */
  watchApplier(applier: RangyClassApplier): void;
  /**
   * Runs `draw`, a call of the library that draws or takes out highlights and uses the ranges it asks
   * for only to hand them to the class appliers, with the ranges answered in the meantime made as
   * script ranges (see above); answers what `draw` answers.
   */
  drawing<T>(draw: () => T): T;
  disconnect(): void;
}

export function createFastTextContentConverter(deps: {
  win: Window;
  rangy: RangyApi;
  /** The library's own converter, used where the index cannot answer exactly. */
  stock: CharacterConverter;
}): FastTextContentConverter {
  const { win, rangy, stock } = deps;
  let container: Node | null = null;
  let nodes: Text[] = [];
  let starts: number[] = [];
  let ends: number[] = [];
  let positions = new Map<Node, number>();
  let usable = false;
  let dirty = true;
  // Below this offset the index is exact although the page changed after it (see `watchApplier`).
  let validBelow = Infinity;
  let rebuilds = 0;
  const observer = new (win as Window & typeof globalThis).MutationObserver(() => {
    dirty = true;
  });
  let scratch: Range | null = null;
  let drawingDepth = 0;
  let characterRangePrototype: object | undefined;

  /** A character range of the library's own type, whose methods the highlighter calls. */
  function characterRange(root: Node, start: number, end: number): CharacterRange {
    if (!characterRangePrototype) {
      // The library keeps its type private; a conversion of an empty range at the container's start,
      // which it answers at once, hands it over.
      const probe = rangy.createRange(root.ownerDocument ?? (root as Document));
      probe.setStart(root, 0);
      probe.collapse(true);
      characterRangePrototype = Object.getPrototypeOf(stock.rangeToCharacterRange(probe, root)) as object;
    }
    const made = Object.create(characterRangePrototype) as CharacterRange;
    made.start = start;
    made.end = end;
    return made;
  }

  /**
   * Makes the index answer for `root`, for character offsets up to `upTo` (for every boundary when
   * absent); answers whether the index can be used on this page at all.
   */
  function ensure(root: Node, upTo?: number): boolean {
    if (observer.takeRecords().length > 0) dirty = true;
    if (root !== container) {
      observer.disconnect();
      container = root;
      observer.observe(root, { childList: true, characterData: true, subtree: true });
      dirty = true;
    }
    if (!dirty && (upTo === undefined ? validBelow === Infinity : !(upTo > validBelow))) return usable;
    rebuilds += 1;
    dirty = false;
    validBelow = Infinity;
    nodes = [];
    starts = [];
    ends = [];
    positions = new Map();
    usable = true;
    const doc = root.ownerDocument ?? (root as Document);
    const walker = doc.createTreeWalker(root, SHOW_TEXT_AND_CDATA);
    let offset = 0;
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      // Character data sections count in a range's text but not in the library's walk: the two
      // countings disagree there, so such pages keep the library's own conversion.
      if (node.nodeType === CDATA_SECTION_NODE) usable = false;
      if (node.nodeType !== TEXT_NODE) continue;
      const length = (node as Text).length;
      positions.set(node, nodes.length);
      nodes.push(node as Text);
      starts.push(offset);
      offset += length;
      ends.push(offset);
    }
    return usable;
  }

  /** The first index at or after `from` whose text node ends at or after `offset`; the count when none. */
  function firstEndingAtOrAfter(offset: number, from: number): number {
    let lo = from;
    let hi = nodes.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (ends[mid]! >= offset) hi = mid;
      else lo = mid + 1;
    }
    return lo;
  }

  function total(): number {
    return ends.length ? ends[ends.length - 1]! : 0;
  }

  /** The count of characters of the indexed text before the boundary point (node, offset). */
  function offsetOfBoundary(node: Node, offset: number): number {
    const at = positions.get(node);
    if (at !== undefined) return starts[at]! + offset;
    scratch ??= (node.ownerDocument ?? win.document).createRange();
    scratch.setStart(node, offset);
    scratch.collapse(true);
    // Text nodes lie wholly before or wholly after a boundary between nodes.
    let lo = 0;
    let hi = nodes.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (scratch.comparePoint(nodes[mid]!, 0) > 0) hi = mid;
      else lo = mid + 1;
    }
    return lo < nodes.length ? starts[lo]! : total();
  }

  /**
   * The offset at which the applier's change to `range` begins, when the index is exact there and
   * nothing else has changed the page; otherwise none, and the change makes the index stale.
   */
  function changeStart(range: RangyRange): number | undefined {
    if (!container || !usable || observer.takeRecords().length > 0) dirty = true;
    if (dirty || !container || !container.contains(range.startContainer)) return undefined;
    const at = positions.get(range.startContainer);
    if (at === undefined || !(starts[at]! < validBelow || validBelow === Infinity)) return undefined;
    return starts[at]! + range.startOffset;
  }

  const converter: FastTextContentConverter = {
    type: 'textContent',
    get rebuilds() {
      return rebuilds;
    },
    rangeToCharacterRange(range: RangyRange, containerNode: Node): CharacterRange {
      const inside =
        containerNode.contains(range.startContainer) && containerNode.contains(range.endContainer);
      // The library counts a collapsed range at either end of the container as not inside it.
      const atContainerEdge =
        range.collapsed &&
        range.startContainer === containerNode &&
        (range.startOffset === 0 || range.startOffset === containerNode.childNodes.length);
      if (!inside || atContainerEdge || !ensure(containerNode)) {
        return stock.rangeToCharacterRange(range, containerNode);
      }
      return characterRange(
        containerNode,
        offsetOfBoundary(range.startContainer, range.startOffset),
        offsetOfBoundary(range.endContainer, range.endOffset),
      );
    },
    characterRangeToRange(doc: Document, characterRange: CharacterRange, containerNode: Node): RangyRange {
      const { start, end } = characterRange;
      const drawn = drawingDepth > 0;
      if (!ensure(containerNode, Math.max(start, end))) {
        if (!drawn) return stock.characterRangeToRange(doc, characterRange, containerNode);
        // The library's own conversion, on a script range.
        const range = rangy.createRangyRange(doc);
        range.moveToBookmark({ start, end, containerNode });
        return range;
      }
      // Where the library's conversion leaves the range: collapsed at the container's start when the
      // start is past the text; else from the start to the end, or collapsed at the start when the end
      // is past the text, or collapsed at the end when the end comes before the start.
      let sc: Node = containerNode;
      let so = 0;
      let ec: Node = containerNode;
      let eo = 0;
      // The library places an offset that falls between two text nodes at the end of the first one.
      const i = firstEndingAtOrAfter(start, 0);
      if (i < nodes.length && starts[i]! <= start) {
        sc = ec = nodes[i]!;
        so = eo = start - starts[i]!;
        const j = firstEndingAtOrAfter(end, i);
        if (j < nodes.length && starts[j]! <= end) {
          ec = nodes[j]!;
          eo = end - starts[j]!;
          if (j === i && eo < so) [sc, so] = [ec, eo];
        }
      }
      // Both boundaries at once: a script range compares nothing then (a boundary set alone is compared
      // with the other one, in script, counting the nodes before each).
      const range = drawn ? rangy.createRangyRange(doc) : rangy.createRange(doc);
      range.setStartAndEnd(sc, so, ec, eo);
      return range;
    },
    watchApplier(applier) {
      for (const operation of ['applyToRange', 'undoToRange'] as const) {
        const original = applier[operation].bind(applier);
        applier[operation] = (range: RangyRange) => {
          const from = changeStart(range);
          original(range);
          if (from === undefined) return;
          // What the applier changed lies at or after `from`: the index keeps the text before it.
          observer.takeRecords();
          validBelow = Math.min(validBelow, from);
        };
      }
    },
    drawing(draw) {
      drawingDepth += 1;
      try {
        return draw();
      } finally {
        drawingDepth -= 1;
      }
    },
    serializeSelection: stock.serializeSelection,
    restoreSelection: stock.restoreSelection,
    disconnect() {
      observer.disconnect();
      container = null;
      dirty = true;
    },
  };
  return converter;
}

/** Makes a highlighter use the indexed conversion; call it before the highlighter holds highlights. */
export function useFastTextContent(
  highlighter: RangyHighlighter,
  deps: { win: Window; rangy: RangyApi },
): FastTextContentConverter {
  const fast = createFastTextContentConverter({ ...deps, stock: highlighter.converter });
  highlighter.converter = fast;
  return fast;
}
