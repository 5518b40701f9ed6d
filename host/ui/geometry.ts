// Rectangles that chapter pages report, as the host page sees them.
//
// A chapter page reports rectangles mapped from its body's box onto the box it is told its frame
// element has (the shim tells it its own viewport, since the real frame is on another origin). That
// mapping is exact for fixed-layout pages that fill their frame; a reflowable chapter that scrolls
// comes out squeezed. The shim measures both boxes as the page sends each message and the message
// carries them, so the host undoes the mapping and places the rectangle on the frame's box in the host
// page, scaled as the phone is drawn (the phone may be scaled to fit the window).
import type { Rect } from '../../src/contract/index.ts';
import type { PageGeometry } from './types.ts';

interface Placement {
  geometry: PageGeometry;
  /** Where the page's client area starts in the host page, and host pixels per page pixel. */
  left: number;
  top: number;
  scale: number;
}

const measured = new WeakMap<object, Placement>();

/** Host pixels per CSS pixel of the page: the frame's drawn width over the page's viewport width. */
export function frameScale(iframe: HTMLIFrameElement, innerWidth: number): number {
  const drawn = iframe.getBoundingClientRect().width;
  const borders = iframe.offsetWidth - iframe.clientWidth;
  const inner = innerWidth > 0 ? innerWidth : iframe.clientWidth;
  if (!(drawn > 0) || !(inner > 0)) return 1;
  // The borders are drawn scaled as well: take them off at the same scale.
  const scale = drawn / (inner + borders);
  return Number.isFinite(scale) && scale > 0 ? scale : 1;
}

/** Keeps, for the message just received, the page's geometry and where its frame is drawn now. */
export function placeMessage(message: object, iframe: HTMLIFrameElement, geometry: PageGeometry): void {
  try {
    const box = iframe.getBoundingClientRect();
    const scale = frameScale(iframe, geometry.innerWidth);
    measured.set(message, {
      geometry,
      left: box.left + iframe.clientLeft * scale,
      top: box.top + iframe.clientTop * scale,
      scale,
    });
  } catch {
    // A frame that is no longer drawn: its rectangles are used as they came.
  }
}

/** A point or rectangle of a page (its own client coordinates) in the host page's, for a message's frame. */
export function pageToHost(message: object, rect: Rect): Rect | undefined {
  const placed = measured.get(message);
  if (!placed) return undefined;
  const { left, top, scale } = placed;
  return {
    top: top + rect.top * scale,
    left: left + rect.left * scale,
    bottom: top + rect.bottom * scale,
    right: left + rect.right * scale,
  };
}

/**
 * A rectangle of a chapter page's message in the host page's client coordinates: the page's mapping
 * undone (back to the page's own coordinates), then placed on the frame. Without a measurement the
 * rectangle is used as it came.
 */
export function rectInHost(message: object, rect: Rect): Rect {
  const placed = measured.get(message);
  if (!placed) return rect;
  const { frameBox: p, body } = placed.geometry;
  const pw = p.right - p.left;
  const ph = p.bottom - p.top;
  const s = body ?? p;
  const sw = s.right - s.left || pw;
  const sh = s.bottom - s.top || ph;
  if (pw === 0 || ph === 0) return pageToHost(message, rect) ?? rect;
  const x = (value: number) => ((value - p.left) / pw) * sw + s.left;
  const y = (value: number) => ((value - p.top) / ph) * sh + s.top;
  const inPage = { top: y(rect.top), left: x(rect.left), bottom: y(rect.bottom), right: x(rect.right) };
  return pageToHost(message, inPage) ?? rect;
}
