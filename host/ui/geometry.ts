// Rectangles that chapter pages report, as the host page sees them.
//
// A chapter page in a frame reports rectangles in its parent page's coordinates by mapping its body's
// box onto the frame's box. That is exact for fixed-layout pages that fill their frame; a reflowable
// chapter that scrolls inside the phone's frame comes out squeezed. The host keeps, for every message,
// the two boxes as they were when the page sent it, so that it can undo the mapping and draw menus and
// hits where the text really is on the phone's screen.

import type { Rect } from '../../src/contract/index.ts';

interface Boxes {
  /** The frame element's box in the host page, and where the page's own client area starts in it. */
  frame: Rect;
  contentLeft: number;
  contentTop: number;
  /** The page's first body element's box in the page's own client coordinates. */
  body: Rect;
}

const measured = new WeakMap<object, Boxes>();

function plain(r: DOMRect): Rect {
  return { top: r.top, left: r.left, bottom: r.bottom, right: r.right };
}

/** Measures the frame and the page's body now, for the message the page has just sent. */
export function measureForMessage(message: object, iframe: HTMLIFrameElement, win: Window): void {
  try {
    const body = win.document.body ?? win.document.getElementsByTagName('body')[0];
    if (!body) return;
    const frame = plain(iframe.getBoundingClientRect());
    measured.set(message, {
      frame,
      contentLeft: frame.left + iframe.clientLeft,
      contentTop: frame.top + iframe.clientTop,
      body: plain(body.getBoundingClientRect()),
    });
  } catch {
    // A page the host can't reach: its rectangles are used as they came.
  }
}

/**
 * A rectangle of a chapter page's message in the host page's client coordinates: the page's mapping
 * undone (back to the page's own coordinates) and the frame's offset added. Without a measurement the
 * rectangle is used as it came.
 */
export function rectInHost(message: object, rect: Rect): Rect {
  const boxes = measured.get(message);
  if (!boxes) return rect;
  const { frame: p, body: s } = boxes;
  const pw = p.right - p.left;
  const ph = p.bottom - p.top;
  const sw = s.right - s.left || pw;
  const sh = s.bottom - s.top || ph;
  if (pw === 0 || ph === 0) return rect;
  const x = (value: number) => ((value - p.left) / pw) * sw + s.left + boxes.contentLeft;
  const y = (value: number) => ((value - p.top) / ph) * sh + s.top + boxes.contentTop;
  return { top: y(rect.top), left: x(rect.left), bottom: y(rect.bottom), right: x(rect.right) };
}
