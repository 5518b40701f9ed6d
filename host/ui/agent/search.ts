// What the host's book search reads inside a chapter page: whether the page has started (its readiness
// queue has run, after any math is typeset), every occurrence of a term as the page's own text find
// walks it, and for each a snippet of the text around it as the reader sees it.
import type { AgentOp, Json } from './protocol.ts';

/** How much text a snippet shows on each side of the hit. */
const SNIPPET = 40;
/** A chapter can't hold more hits than this; the list would be of no use beyond it anyway. */
const MAX_HITS = 10_000;
/** How long one `searchStarted` question waits for the page before answering false. */
const START_WAIT_MS = 2_000;

type FindWindow = Window & { find(...args: unknown[]): boolean };
type UtilsWindow = Window & { mobileUtils?: { whenReady?: (work: () => void) => void } };

export interface Snippet {
  before: string;
  match: string;
  after: string;
}

/**
 * Every occurrence of `term` in a page, found with the page's own text find exactly as the chapter page
 * finds its hit: from the top, forward, not case-sensitive, each search starting after the last match.
 * So only rendered text counts (not the head, scripts, or content the stylesheets hide), and the n-th
 * hit here is the page's n-th.
 */
export function findAll(win: Window, term: string): Range[] {
  const selection = win.getSelection();
  if (!selection || term === '') return [];
  selection.removeAllRanges();
  const found: Range[] = [];
  while (
    found.length < MAX_HITS &&
    (win as FindWindow).find(term, false, false, false, false, false, false)
  ) {
    if (selection.rangeCount === 0) break;
    found.push(selection.getRangeAt(0).cloneRange());
  }
  selection.removeAllRanges();
  return found;
}

const OPS_NS = 'http://www.idpf.org/2007/ops';
const UNSEEN_TAGS = new Set(['script', 'style', 'noscript', 'template', 'head', 'title']);

/** A reference to a note: its number sits above the line and would join the words around it. */
function isNoteReference(element: Element): boolean {
  const type = `${element.getAttributeNS(OPS_NS, 'type') ?? ''} ${element.getAttribute('epub:type') ?? ''}`;
  if (/(^|\s)noteref(\s|$)/.test(type) || element.getAttribute('role') === 'doc-noteref') return true;
  const name = element.localName;
  if (name === 'sup') return element.querySelector('a') !== null;
  if (name === 'a')
    return element.parentElement?.localName === 'sup' || element.querySelector('sup') !== null;
  return false;
}

/** The width and height a `clip: rect(…)` leaves to be seen, or undefined for another clip. */
function clipArea(clip: string): { width: number; height: number } | undefined {
  const sides = /^rect\(([^)]*)\)$/
    .exec(clip.trim())?.[1]
    ?.split(/[\s,]+/)
    .map((side) => parseFloat(side));
  if (!sides || sides.length !== 4 || sides.some((side) => !Number.isFinite(side))) return undefined;
  const [top, right, bottom, left] = sides as [number, number, number, number];
  return { width: right - left, height: bottom - top };
}

/**
 * Whether the reader sees nothing of an element: hidden by a stylesheet (display, visibility), or
 * shrunk out of sight as text kept for screen readers is (positioned, in a box of a pixel or less or
 * clipped to one). A math engine also positions and clips its glyphs, but to their own size: those stay.
 */
function isUnseen(win: Window, element: Element): boolean {
  if (UNSEEN_TAGS.has(element.localName)) return true;
  const style = win.getComputedStyle(element);
  if (style.display === 'none' || style.visibility === 'hidden' || style.visibility === 'collapse')
    return true;
  if (style.position === 'absolute' || style.position === 'fixed') {
    const clip = clipArea(style.clip);
    if (clip && clip.width <= 1 && clip.height <= 1) return true;
    if (/^inset\(50%/.test(style.clipPath)) return true;
    const box = element.getBoundingClientRect();
    if (box.width <= 1 && box.height <= 1) return true;
  }
  return false;
}

function collapse(text: string): string {
  return text.replace(/\s+/g, ' ');
}

/** The nearest ancestor of the hit that is laid out as a block: the snippet stays inside it. */
function blockOf(win: Window, range: Range): Element {
  const doc = win.document;
  const body = doc.body ?? doc.documentElement;
  let node: Node | null = range.commonAncestorContainer;
  while (node && node.nodeType !== 1) node = node.parentNode;
  let block = node as Element | null;
  while (block && block !== body && /^inline/.test(win.getComputedStyle(block).display)) {
    block = block.parentElement;
  }
  return block ?? body;
}

/**
 * The text around a found range, within its block, as the reader sees it: text the page hides, note
 * reference numbers and the like are left out, and where a block or a line break stands a space keeps
 * the words apart. The hit itself is the range's own text, exactly as it was found.
 */
export function snippetOf(win: Window, range: Range): Snippet {
  const root = blockOf(win, range);
  let before = '';
  let after = '';
  // Which side of the hit a point is on: -1 before, 1 after, 0 inside it.
  const side = (node: Node, offset: number) => range.comparePoint(node, offset);
  const add = (where: number, text: string) => {
    if (where < 0) before += text;
    else if (where > 0) after += text;
  };
  const walk = (parent: Node) => {
    for (let child = parent.firstChild; child; child = child.nextSibling) {
      if (child.nodeType === 3) {
        const text = child as Text;
        if (text === range.startContainer || text === range.endContainer) {
          if (text === range.startContainer) before += text.data.slice(0, range.startOffset);
          if (text === range.endContainer) after += text.data.slice(range.endOffset);
        } else if (!range.intersectsNode(text)) {
          add(side(text, 0), text.data);
        }
        continue;
      }
      if (child.nodeType !== 1) continue;
      const element = child as Element;
      // What holds the hit is read whatever it is: the hit was found, so the reader sees it.
      const holdsHit = range.intersectsNode(element);
      if (!holdsHit && (isUnseen(win, element) || isNoteReference(element))) continue;
      if (element.localName === 'br') {
        add(side(element, 0), ' ');
        continue;
      }
      // A block in the flow stands apart from the words around it; a box positioned out of the flow
      // (a math engine's glyphs) is part of the line it is drawn in.
      const style = win.getComputedStyle(element);
      const block =
        !/^inline/.test(style.display) && style.position !== 'absolute' && style.position !== 'fixed';
      if (block) add(side(element, 0), ' ');
      walk(element);
      if (block) add(holdsHit ? 1 : side(element, 0), ' ');
    }
  };
  walk(root);
  before = collapse(before).trimStart();
  after = collapse(after).trimEnd();
  return {
    before: before.slice(Math.max(0, before.length - SNIPPET)),
    match: range.toString(),
    after: after.slice(0, SNIPPET),
  };
}

/** Waits for the page's readiness queue to have run, or for `ms` to pass; answers whether it ran. */
function started(win: Window, ms: number): Promise<boolean> {
  const utils = (win as UtilsWindow).mobileUtils;
  if (typeof utils?.whenReady !== 'function') return Promise.resolve(false);
  return new Promise((resolve) => {
    const timer = win.setTimeout(() => resolve(false), ms);
    utils.whenReady!(() => {
      win.clearTimeout(timer);
      resolve(true);
    });
  });
}

/** Whether the page has started (its modules ready, any math typeset); waits a little for it. */
const searchStarted: AgentOp = (win) => started(win, START_WAIT_MS);

/** The context-view classes of the page's body, which decide what the reader is shown. */
const searchContextClasses: AgentOp = (win) =>
  Array.from(win.document.body?.classList ?? []).filter((c) => c.startsWith('kvo-context-view-'));

/**
 * Every hit of a term in the page, with its snippet, after giving the body the context-view classes
 * the reader's page has (so the text the reader's view hides is not searched).
 */
const searchFind: AgentOp = (win, term, classes) => {
  const body = win.document.body;
  if (typeof term !== 'string' || !body) return [];
  if (Array.isArray(classes)) {
    for (const name of classes) if (typeof name === 'string' && name !== '') body.classList.add(name);
  }
  return findAll(win, term).map((range) => snippetOf(win, range) as unknown as Json);
};

/** The page's scroll now. */
const searchScroll: AgentOp = (win) => ({ scrollX: win.scrollX, scrollY: win.scrollY });

export const searchOps: Record<string, AgentOp> = {
  searchStarted,
  searchContextClasses,
  searchFind,
  searchScroll,
};
