// What the host's pop-ups do inside pages: the glossary pop-up page (an empty page of the book's origin)
// takes an entry's page, cut out of the glossary document by its look-up script, and runs the glossary
// bundle on it, as the phone's pop-up does; links in it are not followed by the page but told to the
// host. In the reading pages, a press anywhere is told to the host, which closes its pop-ups then.
import { stripInjected } from '../../shared/inject.ts';
import { postFrameEvent, type AgentOp } from './protocol.ts';

/** The glossary bundle and the stylesheets its pop-up page gets, on the book's origin. */
export const GLOSSARY_POPUP_STYLESHEETS = [
  '/dist/css/enhancedGlossary.css',
  '/dist/css/assetCreditsModal.css',
];
export const GLOSSARY_BUNDLE = '/dist/js/concatenatedJSGlossary.js';

/** The events these ops post. */
export interface PopupEvents {
  /** A link in the pop-up page was clicked: its href as written. */
  popupLink: { href: string };
  /** A press (mouse or pen down) in a reading page. */
  pagePressed: null;
}

const watchedPresses = new WeakSet<Document>();
const watchedLinks = new WeakSet<Document>();

/**
 * Puts an entry's page into the document: its head and its body, with `baseHref` as the base that its
 * relative addresses resolve against. The tags the host injected into the document it was cut from (our
 * shim, the look-up script) are taken out; the book's own scripts stay, and run once `runEntryScripts`
 * puts them in again (the pop-up page is on the book's origin, as the document they came from).
 */
export function fillEntryPage(doc: Document, markup: string, baseHref: string): void {
  const win = doc.defaultView!;
  const entry = new win.DOMParser().parseFromString(stripInjected(markup), 'text/html');
  for (const base of Array.from(entry.querySelectorAll('base'))) base.remove();
  const head = doc.head ?? doc.documentElement.insertBefore(doc.createElement('head'), doc.body);
  for (const old of Array.from(head.querySelectorAll('base, [data-entry]'))) old.remove();
  const base = doc.createElement('base');
  base.href = baseHref;
  head.prepend(base);
  for (const attr of Array.from(entry.documentElement.attributes))
    doc.documentElement.setAttribute(attr.name, attr.value);
  for (const node of Array.from(entry.head.childNodes)) {
    if (node.nodeType === 1 && (node as Element).localName === 'title') continue;
    const copy = doc.importNode(node, true);
    if (copy.nodeType === 1) (copy as Element).setAttribute('data-entry', '');
    head.appendChild(copy);
  }
  doc.title = entry.title;
  const body = doc.body ?? doc.documentElement.appendChild(doc.createElement('body'));
  for (const attr of Array.from(body.attributes)) body.removeAttribute(attr.name);
  for (const attr of Array.from(entry.body.attributes)) body.setAttribute(attr.name, attr.value);
  body.replaceChildren(...Array.from(entry.body.childNodes, (node) => doc.importNode(node, true)));
}

/**
 * The entry's scripts, as parsed, never run: each is replaced by a fresh copy, which does. Scripts that
 * load a file keep their order among themselves (not async), as in a page being read.
 */
export function runEntryScripts(doc: Document): void {
  for (const old of Array.from(doc.querySelectorAll('script'))) {
    const script = doc.createElement('script');
    for (const attr of Array.from(old.attributes)) script.setAttribute(attr.name, attr.value);
    script.async = false;
    script.text = old.text;
    old.replaceWith(script);
  }
}

/** Loads a script of ours into the page; resolves once it has run, rejects when it can't be loaded. */
function loadScript(doc: Document, src: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const script = doc.createElement('script');
    // After the entry's own scripts, as the last script of its head would be.
    script.async = false;
    script.src = src;
    script.addEventListener('load', () => resolve(), { once: true });
    script.addEventListener('error', () => reject(new Error(`${src} could not be loaded`)), { once: true });
    doc.head.appendChild(script);
  });
}

/** Clicks on links are told to the host (which follows them), never followed by the page itself. */
function watchLinks(doc: Document): void {
  if (watchedLinks.has(doc)) return;
  watchedLinks.add(doc);
  doc.addEventListener('click', (event) => {
    // A link the page's own scripts took care of (the pronunciation's play button, say) is theirs.
    if (event.defaultPrevented) return;
    const link = (event.target as Element | null)?.closest?.('a[href]');
    if (!link) return;
    event.preventDefault();
    postFrameEvent('popupLink', { href: link.getAttribute('href') ?? '' });
  });
}

/**
 * Shows a glossary entry in the pop-up page: the entry's page, the glossary stylesheets and then the
 * glossary bundle, which rewrites the entry once it has run. Answers null when it has run, else why not.
 */
const popupShowEntry: AgentOp = async (win, markup, baseHref) => {
  if (typeof markup !== 'string' || typeof baseHref !== 'string') return 'no entry page was given';
  const doc = win.document;
  fillEntryPage(doc, markup, baseHref);
  runEntryScripts(doc);
  // The base is the entry's document, on the book's origin: our assets come from that origin too.
  for (const href of GLOSSARY_POPUP_STYLESHEETS) {
    const link = doc.createElement('link');
    link.rel = 'stylesheet';
    link.type = 'text/css';
    link.href = new URL(href, doc.baseURI).href;
    link.setAttribute('data-entry', '');
    doc.head.appendChild(link);
  }
  watchLinks(doc);
  try {
    await loadScript(doc, new URL(GLOSSARY_BUNDLE, doc.baseURI).href);
    return null;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
};

/** Tells the host of every press in the page from now on (once per page); answers true. */
const popupsWatchPresses: AgentOp = (win) => {
  const doc = win.document;
  if (!watchedPresses.has(doc)) {
    watchedPresses.add(doc);
    doc.addEventListener('mousedown', () => postFrameEvent('pagePressed'), true);
  }
  return true;
};

export const popupOps: Record<string, AgentOp> = { popupShowEntry, popupsWatchPresses };
