// The shell's own agent ops: what the host does to a page's look or position that no entry point of
// the page layer does (the app's web view does these by evaluating script in the page).
import type { AgentOp, Json } from './protocol.ts';

type PageWindow = Window & Record<string, unknown>;
type CfiLibrary = { cfi?: { rangeFromCFIString?: (cfi: string, doc?: Document) => Range } };

/** Waits for the page's own load (its images and fonts laid out), so a scroll lands where it stays. */
function whenLoaded(win: Window): Promise<void> {
  if (win.document.readyState === 'complete') return Promise.resolve();
  return new Promise((resolve) => win.addEventListener('load', () => resolve(), { once: true }));
}

/** The element a resolved position names: the element itself, or the element holding its text. */
function elementAt(range: Range): Element | null {
  const node = range.startContainer;
  if (node.nodeType === 1) return node as Element;
  return node.parentElement;
}

/**
 * Resolves a CFI with the page's own annotation library and scrolls the element it names to the top.
 * Answers null when done, else the reason in words.
 */
const scrollToCfi: AgentOp = async (win, cfi) => {
  await whenLoaded(win);
  const library = (win as PageWindow).ePubAnnotation as CfiLibrary | undefined;
  const resolve = library?.cfi?.rangeFromCFIString;
  if (typeof resolve !== 'function') return 'the page has no ePubAnnotation.cfi';
  try {
    const range = resolve.call(library!.cfi, String(cfi), win.document);
    const element = elementAt(range);
    if (!element || element === win.document.documentElement) return 'the position names no element';
    const top = element.getBoundingClientRect().top + win.scrollY;
    win.scrollTo({ top, left: win.scrollX, behavior: 'instant' });
    return null;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
};

/** Sets or takes off classes of the page's body: `{ name: true | false }`. Answers whether there is a body. */
const setBodyClasses: AgentOp = (win, classes) => {
  const body = win.document.body;
  if (!body || typeof classes !== 'object' || classes === null || Array.isArray(classes)) return false;
  for (const [name, on] of Object.entries(classes)) body.classList.toggle(name, on === true);
  return true;
};

/** Adds a style element of the host's to the page once (by its id); answers whether it is there. */
const addStyle: AgentOp = (win, id, css) => {
  const doc = win.document;
  if (typeof id !== 'string' || typeof css !== 'string') return false;
  if (doc.getElementById(id)) return true;
  const ns = doc.documentElement.namespaceURI;
  const style = ns ? doc.createElementNS(ns, 'style') : doc.createElement('style');
  style.setAttribute('id', id);
  style.textContent = css;
  (doc.head ?? doc.documentElement).appendChild(style);
  return true;
};

/** The page's address and title now. */
const location: AgentOp = (win) => ({ href: win.location.href, title: win.document.title }) as Json;

export const coreOps: Record<string, AgentOp> = { scrollToCfi, setBodyClasses, addStyle, location };
