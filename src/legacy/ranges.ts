import type { RangyRange } from './rangyTypes';

/** The smallest range that covers both ranges, whether or not they touch. */
export function spanOf(a: RangyRange, b: RangyRange): RangyRange {
  const span = a.cloneRange();
  const native = (r: RangyRange) => r.nativeRange ?? (r as unknown as Range);
  const na = native(a);
  const nb = native(b);
  if (na.compareBoundaryPoints(0 /* START_TO_START */, nb) > 0)
    span.setStart(b.startContainer, b.startOffset);
  if (na.compareBoundaryPoints(2 /* END_TO_END */, nb) < 0) span.setEnd(b.endContainer, b.endOffset);
  return span;
}
