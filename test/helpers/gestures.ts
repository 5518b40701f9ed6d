// Gestures as the web view delivers them: touches and clicks dispatched at an element, and selections
// made by script. Events are built with the constructors of the element's own page.

type PageWindow = Window & typeof globalThis;

function pageOf(node: Node): PageWindow {
  const win = (node.ownerDocument ?? (node as Document)).defaultView;
  if (!win) throw new Error('the node is not in a page with a window');
  return win as PageWindow;
}

function centre(element: Element): { x: number; y: number } {
  const r = element.getBoundingClientRect();
  return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
}

export interface PointOptions {
  x?: number;
  y?: number;
}

/** A click (bubbling, cancellable) at the element's centre or the given client point. */
export function click(element: Element, at: PointOptions = {}): MouseEvent {
  const win = pageOf(element);
  const c = centre(element);
  const event = new win.MouseEvent('click', {
    bubbles: true,
    cancelable: true,
    view: win,
    clientX: at.x ?? c.x,
    clientY: at.y ?? c.y,
  });
  element.dispatchEvent(event);
  return event;
}

/** One touch event of the given type at the element. */
export function touch(
  element: Element,
  type: 'touchstart' | 'touchend' | 'touchcancel',
  at: PointOptions = {},
): TouchEvent {
  const win = pageOf(element);
  const c = centre(element);
  const point = new win.Touch({
    identifier: 1,
    target: element,
    clientX: at.x ?? c.x,
    clientY: at.y ?? c.y,
  });
  const active = type === 'touchstart' ? [point] : [];
  const event = new win.TouchEvent(type, {
    bubbles: true,
    cancelable: true,
    view: win,
    touches: active,
    targetTouches: active,
    changedTouches: [point],
  });
  element.dispatchEvent(event);
  return event;
}

/** A tap as a phone delivers it: touch start, touch end, then the click. */
export function tap(element: Element, at: PointOptions = {}): MouseEvent {
  touch(element, 'touchstart', at);
  touch(element, 'touchend', at);
  return click(element, at);
}

/** Selects from (startNode, startOffset) to (endNode, endOffset) in the node's page. */
export function select(
  startNode: Node,
  startOffset: number,
  endNode: Node = startNode,
  endOffset = startOffset,
): Range {
  const win = pageOf(startNode);
  const range = win.document.createRange();
  range.setStart(startNode, startOffset);
  range.setEnd(endNode, endOffset);
  const selection = win.getSelection()!;
  selection.removeAllRanges();
  selection.addRange(range);
  return range;
}

/** Selects the first occurrence of `text` inside one text node of `root`. */
export function selectText(root: Element, text: string): Range {
  const doc = root.ownerDocument;
  const walker = doc.createTreeWalker(root, 4 /* NodeFilter.SHOW_TEXT */);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const at = node.nodeValue?.indexOf(text) ?? -1;
    if (at >= 0) return select(node, at, node, at + text.length);
  }
  throw new Error(`"${text}" is not in one text node of the element`);
}
