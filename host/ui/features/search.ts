// Search as the phone's host runs it: the whole book is searched on the host's side (each document of
// the reading order opened as a chapter page, with its own text find, as the page finds its hit); a hit
// opens its chapter with the page-address parameters that make the page present that occurrence; the
// page then asks for the overlay and reports the hit's rectangles, which the host draws over the phone.
import type { Rect } from '../../../src/contract/index.ts';
import { el } from '../dom.ts';
import { rectInHost } from '../geometry.ts';
import type { BookInfo, FeatureFactory, HostContext, HostFrame, SpineItem } from '../types.ts';

export interface SearchHit {
  item: SpineItem;
  /** Counted from 1 within the chapter, as `searchOccurrence` counts. */
  occurrence: number;
  before: string;
  match: string;
  after: string;
}

const SNIPPET = 40;
/** How many documents are read at once, and how long one may take to start. */
const PARALLEL = 3;
const START_TIMEOUT = 15_000;
/** A chapter can't hold more hits than this; the list would be of no use beyond it anyway. */
const MAX_HITS = 10_000;

type FindWindow = Window & { find(...args: unknown[]): boolean };

function collapse(text: string): string {
  return text.replace(/\s+/g, ' ');
}

/** The text around a found range, within its block: what the hit list shows. */
function snippetOf(range: Range): Pick<SearchHit, 'before' | 'match' | 'after'> {
  const doc = range.startContainer.ownerDocument!;
  const win = doc.defaultView!;
  let block: Node | null = range.commonAncestorContainer;
  while (block && block.nodeType !== 1) block = block.parentNode;
  while (block && block !== doc.body && /^inline/.test(win.getComputedStyle(block as Element).display)) {
    block = block.parentNode;
  }
  const root = block ?? doc.body;
  const lead = doc.createRange();
  lead.setStart(root, 0);
  lead.setEnd(range.startContainer, range.startOffset);
  const tail = doc.createRange();
  tail.setStart(range.endContainer, range.endOffset);
  tail.setEnd(root, root.childNodes.length);
  const before = collapse(lead.toString()).trimStart();
  const after = collapse(tail.toString()).trimEnd();
  return {
    before: before.slice(Math.max(0, before.length - SNIPPET)),
    match: range.toString(),
    after: after.slice(0, SNIPPET),
  };
}

/** Waits for the page in a reading frame to have started (its modules ready, any math typeset). */
function started(frame: HTMLIFrameElement): Promise<void> {
  return new Promise((resolve) => {
    const timer = window.setTimeout(done, START_TIMEOUT);
    function done(): void {
      window.clearTimeout(timer);
      frame.removeEventListener('host-message', heard);
      resolve();
    }
    function heard(event: Event): void {
      const { json } = (event as CustomEvent<{ handlerId: string; json: string }>).detail;
      try {
        if ((JSON.parse(json) as { action?: unknown }).action === 'initialized') done();
      } catch {
        // not JSON: not the start-up message
      }
    }
    frame.addEventListener('host-message', heard);
  });
}

/**
 * Every occurrence of `term` in a document, found with the document's own text find exactly as the
 * chapter page finds its hit: from the top, forward, not case-sensitive, each search starting after
 * the last match. So only rendered text counts (not the head, scripts, or content the reader's
 * stylesheets and the context view hide), and the n-th hit here is the page's n-th.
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

export interface SearchOptions {
  /** Where the hidden reading frames go (they must be rendered, so off screen, not invisible). */
  parent: HTMLElement;
  /** The context-view classes of the chapter page's body, which decide what is shown. */
  bodyClasses: string[];
}

/** Counts the hits of one document in a reading frame of its own. */
async function searchDocument(
  context: Pick<HostContext, 'bookUrl'>,
  item: SpineItem,
  term: string,
  options: SearchOptions,
): Promise<SearchHit[]> {
  const frame = document.createElement('iframe');
  frame.className = 'host-quiet search-reader';
  frame.setAttribute('aria-hidden', 'true');
  frame.tabIndex = -1;
  frame.src = context.bookUrl('chapter', item.path);
  const ready = started(frame);
  options.parent.append(frame);
  try {
    await ready;
    const win = frame.contentWindow;
    const body = frame.contentDocument?.body;
    if (!win || !body) throw new Error(`${item.path} did not open`);
    body.classList.add(...options.bodyClasses);
    return findAll(win, term).map((range, n) => ({ item, occurrence: n + 1, ...snippetOf(range) }));
  } finally {
    frame.remove();
  }
}

/**
 * Searches the book's reading order. Each document is opened as a chapter page (with the page layer
 * and any math typeset, as the reader sees it) in a hidden frame of the phone's size, whose traffic the
 * host neither logs nor answers, and searched there with the page's own text find.
 */
export async function searchBook(
  context: Pick<HostContext, 'bookUrl'>,
  book: BookInfo,
  term: string,
  options: SearchOptions,
): Promise<{ hits: SearchHit[]; failed: string[] }> {
  const items = book.spine.filter((i) => i.linear);
  const found: SearchHit[][] = items.map(() => []);
  const failed: string[] = [];
  let next = 0;
  async function worker(): Promise<void> {
    while (next < items.length) {
      const index = next++;
      const item = items[index]!;
      try {
        found[index] = await searchDocument(context, item, term, options);
      } catch {
        failed.push(item.path);
      }
    }
  }
  await Promise.all(Array.from({ length: Math.min(PARALLEL, items.length) }, worker));
  return { hits: found.flat(), failed };
}

export const searchFeature: FeatureFactory = (context) => {
  const { book } = context;
  const overlay = el('div', { id: 'search-overlay' });
  overlay.hidden = true;
  context.layer.append(overlay);
  let drawn: { frame: HostFrame; doc: Document; scrollY: number } | undefined;
  const watched = new WeakSet<Window>();

  function clearRects(): void {
    overlay.replaceChildren();
    overlay.hidden = true;
    drawn = undefined;
  }

  function watchScrolling(win: Window): void {
    if (watched.has(win)) return;
    watched.add(win);
    win.addEventListener('scroll', () => {
      // The page's own scroll to the hit comes before its rectangles; any later move clears them.
      if (drawn && drawn.frame.win() === win && win.scrollY !== drawn.scrollY) clearRects();
    });
  }

  function drawRects(frame: HostFrame, rects: Rect[]): void {
    const win = frame.win();
    if (!win) return;
    overlay.replaceChildren(
      ...rects.map((r) => {
        const box = el('div', { class: 'search-rect' });
        Object.assign(box.style, {
          left: `${r.left}px`,
          top: `${r.top}px`,
          width: `${Math.max(0, r.right - r.left)}px`,
          height: `${Math.max(0, r.bottom - r.top)}px`,
        });
        return box;
      }),
    );
    overlay.dataset.frame = frame.id;
    overlay.hidden = false;
    drawn = { frame, doc: win.document, scrollY: win.scrollY };
    watchScrolling(win);
  }

  window.addEventListener('resize', clearRects);

  return {
    name: 'search',
    mountToolbar(toolbar) {
      const doc = toolbar.ownerDocument;
      const input = el('input', { id: 'search-input', type: 'search', placeholder: 'Search the book' });
      const button = el('button', { id: 'search-button', type: 'button' }, 'Search');
      const status = el('div', { class: 'search-status' });
      const results = el('ol', { id: 'search-results' });
      const readers = el('div', { class: 'search-readers', 'aria-hidden': 'true' });
      doc.body.append(readers);
      const place = doc.getElementById('sidebar') ?? toolbar;
      toolbar.append(el('span', { class: 'search-box' }, input, button));
      place.append(el('section', { class: 'search-panel' }, el('h2', {}, 'Search'), status, results));

      let serial = 0;
      async function run(): Promise<void> {
        const term = input.value.trim();
        const mine = ++serial;
        results.replaceChildren();
        if (term === '') {
          status.textContent = 'Type a word to search for';
          return;
        }
        status.textContent = `Searching for “${term}”…`;
        const page = context.chapterFrames()[0]?.win()?.document.body;
        const bodyClasses = page
          ? Array.from(page.classList).filter((c) => c.startsWith('kvo-context-view-'))
          : [];
        const { hits, failed } = await searchBook(context, book, term, { parent: readers, bodyClasses });
        if (mine !== serial) return;
        const chapters = new Set(hits.map((h) => h.item.index)).size;
        status.textContent = hits.length
          ? `${hits.length} hit${hits.length === 1 ? '' : 's'} in ${chapters} chapter${chapters === 1 ? '' : 's'}`
          : `No hits for “${term}”`;
        if (failed.length) status.textContent += ` (could not read ${failed.join(', ')})`;
        results.dataset.term = term;
        for (const hit of hits) {
          const row = el(
            'li',
            {
              class: 'search-hit',
              tabindex: '0',
              'data-occurrence': String(hit.occurrence),
              'data-path': hit.item.path,
              'data-index': String(hit.item.index),
            },
            el('span', { class: 'hit-chapter' }, hit.item.title || hit.item.path),
            el(
              'span',
              { class: 'hit-snippet' },
              hit.before ? `…${hit.before}` : '',
              el('mark', {}, hit.match),
              hit.after ? `${hit.after}…` : '',
            ),
          );
          const open = () => {
            for (const other of results.querySelectorAll('.search-hit.current'))
              other.classList.remove('current');
            row.classList.add('current');
            // Only the chapter bundle presents a hit; the legacy engine opens the chapter at its top.
            const engine = context.engineOf(hit.item.path);
            if (engine !== 'chapter')
              context.notify(
                `This chapter is served with the ${engine} engine, which shows no search hits: switch it to the chapter engine to land on the hit`,
              );
            void context.openChapter(hit.item.index, {
              query: { searchTerm: term, searchOccurrence: String(hit.occurrence) },
            });
          };
          row.addEventListener('click', open);
          row.addEventListener('keydown', (event) => {
            if (event.key === 'Enter') open();
          });
          results.append(row);
        }
      }
      const go = () =>
        void run().catch((error: unknown) => context.notify(`The search failed: ${String(error)}`));
      button.addEventListener('click', go);
      input.addEventListener('keydown', (event) => {
        if (event.key === 'Enter') go();
      });
    },
    onMessage(frame, handlerId, message) {
      if (handlerId !== 'searchModule') return false;
      if (message.action === 'showOverlay') {
        clearRects();
        overlay.dataset.frame = frame.id;
        overlay.hidden = false;
        return true;
      }
      if (message.action === 'updateSelectionRects') {
        drawRects(
          frame,
          message.selectionRects.map((r) => rectInHost(message, r)),
        );
        return true;
      }
      return false;
    },
    onFrameLoaded(frame) {
      if (!drawn) return;
      const gone = !context.chapterFrames().includes(drawn.frame);
      if (gone || (drawn.frame === frame && frame.win()?.document !== drawn.doc)) clearRects();
    },
  };
};
