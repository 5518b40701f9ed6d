// Rectangles as the host receives them from a chapter page shown in a frame.
import type { Rect } from '../../src/contract/index.ts';

/**
 * A rectangle of the page in `frame` as the page holding the frame sees it: the page's body box is
 * mapped onto the frame's box (a fixed-layout page scaled to fill its frame); a body without width or
 * height keeps the frame's scale.
 */
export function inParent(frame: HTMLIFrameElement, doc: Document, r: DOMRectReadOnly): Rect {
  const p = frame.getBoundingClientRect();
  const s = doc.body.getBoundingClientRect();
  const x = (v: number) => ((v - s.left) / (s.width || p.width)) * p.width + p.left;
  const y = (v: number) => ((v - s.top) / (s.height || p.height)) * p.height + p.top;
  return { top: y(r.top), left: x(r.left), bottom: y(r.bottom), right: x(r.right) };
}
