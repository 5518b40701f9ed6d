// What the host's legacy-engine feature reads and does inside a legacy page: whether the engine's
// controller is up, the selection's place and whether it is exactly a highlight, the highlights drawn,
// selecting a stored extent for the controller to mark again, and the page's own mouse and touch input
// that the host's menu follows (posted as frame events).
import {
  colorOfMark,
  rangeForRecord,
  rangeOffsets,
  snapshotHighlights,
  type BrowserHighlightRecord,
  type LegacyColorName,
} from '../features/legacyBrowserForm.ts';
import { postFrameEvent, type AgentOp, type Json } from './protocol.ts';

const UGC_CLASS = 'kvo-ugc';
const WELL = '.colorWell';
const COMPAT_WINDOW_MS = 800;

/** The events the legacy ops post. */
export interface LegacyEvents {
  /** The mouse went up in an Android-build page (a task later, once the selection is settled). */
  legacySelectionEnded: { selected: boolean; onMark: boolean };
  /** A highlight of an Android-build page was tapped: its box in the page, colour and text offset. */
  legacyMarkTapped: {
    box: { top: number; left: number; bottom: number; right: number };
    color: LegacyColorName | null;
    offset: number | null;
  };
  /** One of a browser-build page's own colour wells was pressed. */
  legacyWellPressed: null;
}

type LegacyWindow = Window & { kvoEPub?: { pageController?: unknown } };

/** The character offset of a point in the body's text, counted over every text node as the stored form counts. */
export function textOffset(doc: Document, node: Node, offset: number): number | undefined {
  const body = doc.body ?? doc.getElementsByTagName('body')[0];
  if (!body || !body.contains(node)) return undefined;
  const walker = doc.createTreeWalker(body, 0x4 | 0x8);
  let count = 0;
  for (let text = walker.nextNode(); text; text = walker.nextNode()) {
    if (text === node) return count + offset;
    count += (text as CharacterData).length;
  }
  return undefined;
}

function selectionRange(win: Window): Range | undefined {
  const selection = win.getSelection();
  return selection && selection.rangeCount > 0 ? selection.getRangeAt(0) : undefined;
}

/** The colour of the highlight whose extent the page's selection is exactly, if any. */
export function exactHighlight(win: Window): LegacyColorName | undefined {
  const selection = win.getSelection();
  if (!selection || selection.rangeCount === 0 || selection.isCollapsed) return undefined;
  const extent = rangeOffsets(win.document, selection.getRangeAt(0));
  if (!extent) return undefined;
  return snapshotHighlights(win.document).find((h) => h.start === extent.start && h.end === extent.end)
    ?.color;
}

const closestMark = (target: EventTarget | null) =>
  (target as Element | null)?.closest?.(`.${UGC_CLASS}`) ?? null;

/** An Android-build page: the mouse's end of a selection, and taps on highlights, go to the host's menu. */
function watchAndroid(win: Window): void {
  const doc = win.document;
  doc.addEventListener('mouseup', (event) => {
    const onMark = closestMark(event.target) !== null;
    win.setTimeout(() => {
      const selection = win.getSelection();
      postFrameEvent('legacySelectionEnded', { selected: !!selection && !selection.isCollapsed, onMark });
    }, 0);
  });
  // A tap on a highlight makes the engine edit it: the host's menu then recolours or deletes it.
  doc.addEventListener('click', (event) => {
    const mark = closestMark(event.target);
    const selection = win.getSelection();
    if (!mark || (selection && !selection.isCollapsed) || mark.closest('dfn')) return;
    const box = mark.getBoundingClientRect();
    const first = doc.createTreeWalker(mark, 0x4).nextNode();
    const detail: LegacyEvents['legacyMarkTapped'] = {
      box: { top: box.top, left: box.left, bottom: box.bottom, right: box.right },
      color: colorOfMark(mark) ?? null,
      offset: (first && textOffset(doc, first, 0)) ?? null,
    };
    postFrameEvent('legacyMarkTapped', detail);
  });
}

/**
 * On the phone a press on one of the page's colour wells is a touch: it leaves the selection alone, and
 * the well's cancelled touch end keeps the browser from sending the mouse events that follow a tap. With
 * the host's mouse the press comes as mouse events beside the touches made from it, so the page would
 * see the selection cleared by the mouse-down and the well pressed twice (once for the touch end, once
 * for the mouse-up). The host drops what a phone would not send.
 */
export function suppressCompatMouse(win: Window): void {
  let lastTouchEnd: Event | undefined;
  const onWell = (event: Event) => !!(event.target as Element | null)?.closest?.(WELL);
  win.addEventListener(
    'mousedown',
    (event) => {
      if (onWell(event)) event.preventDefault();
    },
    true,
  );
  win.addEventListener('touchend', (event) => (lastTouchEnd = event), true);
  win.addEventListener(
    'mouseup',
    (event) => {
      const touch = lastTouchEnd;
      if (!touch || !touch.defaultPrevented || !onWell(event)) return;
      if (event.timeStamp - touch.timeStamp > COMPAT_WINDOW_MS) return;
      lastTouchEnd = undefined;
      event.preventDefault();
      event.stopImmediatePropagation();
    },
    true,
  );
}

/** A browser-build page: presses of its own colour wells (which stop their events) are told on the way down. */
function watchBrowser(win: Window): void {
  suppressCompatMouse(win);
  let pending: number | undefined;
  const onWell = (event: Event) => {
    if (!(event.target as Element | null)?.closest?.(WELL)) return;
    win.clearTimeout(pending);
    pending = win.setTimeout(() => postFrameEvent('legacyWellPressed', null), 0);
  };
  win.document.addEventListener('mouseup', onWell, true);
  win.document.addEventListener('touchend', onWell, true);
}

const watched = new WeakSet<Window>();

/** Whether the engine's controller is up (it is made when the document is ready). */
const legacyReady: AgentOp = (win) => !!(win as LegacyWindow).kvoEPub?.pageController;

/** Starts following the page's input for its build ("legacy" or "legacy-browser"); false when it already is. */
const legacyWatch: AgentOp = (win, mode) => {
  if (watched.has(win)) return false;
  watched.add(win);
  if (mode === 'legacy-browser') watchBrowser(win);
  else watchAndroid(win);
  return true;
};

/**
 * The page's selection: whether there is one (not collapsed), the colour of the highlight it is
 * exactly, and the body-text offset of its start (where a highlight's note is looked up).
 */
const legacySelection: AgentOp = (win) => {
  const range = selectionRange(win);
  const offset = range ? textOffset(win.document, range.startContainer, range.startOffset) : undefined;
  return {
    selected: !!range && !range.collapsed,
    exact: exactHighlight(win) ?? null,
    offset: offset ?? null,
  };
};

/** How many of the engine's highlight marks the page holds. */
const legacyMarkCount: AgentOp = (win) => win.document.getElementsByClassName(UGC_CLASS).length;

/** Every highlight drawn in the page, as the host stores them for the browser build. */
const legacySnapshot: AgentOp = (win) => snapshotHighlights(win.document) as unknown as Json;

/** Selects a stored extent, for the controller to mark; false when the text is shorter than it. */
const legacySelectExtent: AgentOp = (win, record) => {
  const range =
    typeof record === 'object' && record !== null && !Array.isArray(record)
      ? rangeForRecord(win.document, record as unknown as BrowserHighlightRecord)
      : undefined;
  const selection = win.getSelection();
  if (!range || !selection) return false;
  selection.removeAllRanges();
  selection.addRange(range);
  return true;
};

/** A click elsewhere closes the page's menu and ends the edit, so the next colour makes a new highlight. */
const legacyEndEdit: AgentOp = (win) => {
  const body = win.document.body;
  body?.dispatchEvent(new (win as unknown as typeof globalThis).MouseEvent('mouseup', { bubbles: true }));
  return body !== null;
};

const legacyClearSelection: AgentOp = (win) => {
  win.getSelection()?.removeAllRanges();
  return null;
};

/** Answers once the page's markup is parsed (a script that reports while it is read finds its links then). */
const legacyParsed: AgentOp = (win) =>
  win.document.readyState !== 'loading'
    ? true
    : new Promise((resolve) =>
        win.document.addEventListener('DOMContentLoaded', () => resolve(true), { once: true }),
      );

export const legacyOps: Record<string, AgentOp> = {
  legacyReady,
  legacyWatch,
  legacySelection,
  legacyMarkCount,
  legacySnapshot,
  legacySelectExtent,
  legacyEndEdit,
  legacyClearSelection,
  legacyParsed,
};
