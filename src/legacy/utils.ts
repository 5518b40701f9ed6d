/*
 * Reads ranges from the window's selection through the range library, compares lists of them, and
 * measures ranges or elements as plain boxes. The factory's functions keep no state between calls,
 * so each result reflects the page at that moment and goes stale once it scrolls.
 */
import type { RangyApi, RangyRange } from './rangyTypes';

/** A place on the page in the client coordinates of the page's own window, never converted. */
export interface LegacyLocation {
  top: number;
  left: number;
  bottom: number;
  right: number;
}

export const NO_SELECTION_LOCATION: LegacyLocation = { top: 0, left: 0, bottom: 0, right: 0 };

export interface LegacyUtils {
  rangesAreDifferent(a: readonly RangyRange[] | undefined, b: readonly RangyRange[] | undefined): boolean;
  /** Copies of the selection's ranges, in order, without the collapsed ones. */
  assembleRanges(): RangyRange[];
  boundingClientRectForRanges(ranges: readonly RangyRange[]): LegacyLocation;
  /** The location of an element's box. */
  locationOfElement(element: Element): LegacyLocation;
}

export function locationOf(rect: {
  top: number;
  left: number;
  bottom: number;
  right: number;
}): LegacyLocation {
  // Copied field by field because a DOMRect's edges are prototype getters, which an object spread
  // would miss.
  return { top: rect.top, left: rect.left, bottom: rect.bottom, right: rect.right };
}

export function createLegacyUtils(deps: { win: Window; rangy: RangyApi }): LegacyUtils {
  const { win, rangy } = deps;

  function rangesAreDifferent(
    a: readonly RangyRange[] | undefined,
    b: readonly RangyRange[] | undefined,
  ): boolean {
    // Two missing lists count as equal; a missing list differs from an empty one.
    if (!a || !b) return !a !== !b;
    if (a.length !== b.length) return true;
    // Compared by position, so the same ranges in another order count as different.
    return a.some((r, i) => {
      const s = b[i]!;
      return (
        r.startContainer !== s.startContainer ||
        r.endContainer !== s.endContainer ||
        r.startOffset !== s.startOffset ||
        r.endOffset !== s.endOffset
      );
    });
  }

  function assembleRanges(): RangyRange[] {
    return rangy
      .getSelection(win)
      .getAllRanges()
      .map((r) => r.cloneRange())
      .filter((r) => !r.collapsed);
  }

  function boundingClientRectForRanges(ranges: readonly RangyRange[]): LegacyLocation {
    // Without this exit, Math.min of nothing would give Infinity; the copy keeps callers from
    // altering the shared constant.
    if (ranges.length === 0) return { ...NO_SELECTION_LOCATION };
    // Ranges made by createRangyRange have no nativeRange, so they are measured through their own
    // method.
    const rects = ranges.map((r) => (r.nativeRange ?? (r as unknown as Range)).getBoundingClientRect());
    // Tops 10 and 30 with bottoms 30 and 50 give top 10, bottom 50.
    return {
      top: Math.min(...rects.map((r) => r.top)),
      left: Math.min(...rects.map((r) => r.left)),
      bottom: Math.max(...rects.map((r) => r.bottom)),
      right: Math.max(...rects.map((r) => r.right)),
    };
  }

  return {
    rangesAreDifferent,
    assembleRanges,
    boundingClientRectForRanges,
    locationOfElement: (element) => locationOf(element.getBoundingClientRect()),
  };
}
