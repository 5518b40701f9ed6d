// The range library's highlight queries, answered with the document's own boundary-point comparisons.
// The library compares points in script, counting each node's index among its siblings, which on a
// chapter of thousands of paragraphs costs more than the rest of a touch's work. The answers are the
// library's: the same intersection test (touching is not intersecting), the same containment, the same
// order.
import type { CharacterRange, RangyHighlight, RangyRange } from './rangyTypes';

/** Character offsets of a range, as the highlighter counts them; narrows the search when given. */
export type CharacterRangeOf = (range: RangyRange) => CharacterRange;

/**
 * Whether a highlight may meet [start, end]: offsets grow with document order, so a highlight whose
 * extent meets the range, or holds it, has offsets that at least touch it. A highlight whose stored
 * offsets are reversed has its extent collapsed at one of them.
 */
function mayMeet(highlight: RangyHighlight, start: number, end: number): boolean {
  const { start: s, end: e } = highlight.characterRange;
  return !(Math.min(s, e) > end) && !(Math.max(s, e) < start) && !(Number.isNaN(s) || Number.isNaN(e));
}

const START_TO_END = 1;
const END_TO_START = 3;

function nativeOf(range: RangyRange | Range): Range {
  return (range as RangyRange).nativeRange ?? (range as Range);
}

/** Whether the two ranges share more than a boundary point. */
export function rangesIntersect(a: RangyRange | Range, b: RangyRange | Range): boolean {
  const na = nativeOf(a);
  const nb = nativeOf(b);
  // a starts before b ends, and a ends after b starts.
  return na.compareBoundaryPoints(END_TO_START, nb) < 0 && na.compareBoundaryPoints(START_TO_END, nb) > 0;
}

/** The highlights that intersect any of the ranges, in the order the ranges and then the highlights come. */
export function intersectingHighlights<H extends RangyHighlight>(
  highlights: readonly H[],
  ranges: readonly RangyRange[],
  charRangeOf?: CharacterRangeOf,
): H[] {
  const found: H[] = [];
  const extents = new Map<H, Range>();
  for (const range of ranges) {
    const chars = charRangeOf?.(range);
    for (const highlight of highlights) {
      if (found.includes(highlight)) continue;
      if (chars && !mayMeet(highlight, chars.start, chars.end)) continue;
      let extent = extents.get(highlight);
      if (!extent) {
        extent = nativeOf(highlight.getRange());
        extents.set(highlight, extent);
      }
      if (rangesIntersect(range, extent)) found.push(highlight);
    }
  }
  return found;
}

/** A node's length as the library counts it: characters of text and comments, else children. */
function nodeLength(node: Node): number {
  if (node.nodeType === 7 || node.nodeType === 10) return 0;
  if (node.nodeType === 3 || node.nodeType === 8) return (node as CharacterData).length;
  return node.childNodes.length;
}

/** The first highlight whose extent holds the whole of the element's first child. */
export function highlightForElement<H extends RangyHighlight>(
  highlights: readonly H[],
  element: Element,
  charRangeOf?: CharacterRangeOf,
  contentsOf?: (node: Node) => RangyRange,
): H | undefined {
  const node = element.firstChild;
  if (!node) return undefined;
  const length = nodeLength(node);
  const chars = charRangeOf && contentsOf ? charRangeOf(contentsOf(node)) : undefined;
  return highlights.find((highlight) => {
    if (chars && !mayMeet(highlight, chars.start, chars.end)) return false;
    const extent = nativeOf(highlight.getRange());
    return extent.comparePoint(node, 0) >= 0 && extent.comparePoint(node, length) <= 0;
  });
}
