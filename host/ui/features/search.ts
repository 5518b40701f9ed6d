// Search as the phone's host runs it: the whole book is searched on the host's side (each document of
// the reading order opened as a chapter page in a hidden frame, and searched there by the search's agent
// ops with the page's own text find, as the page finds its hit); a hit
// opens its chapter with the page-address parameters that make the page present that occurrence; the
// page then asks for the overlay and reports the hit's rectangles, which the host draws over the phone.
import type { Rect } from '../../../src/contract/index.ts';
import { el } from '../dom.ts';
import { rectInHost } from '../geometry.ts';
import type { BookInfo, FeatureFactory, HostContext, HostFrame, SpineItem } from '../types.ts';
import type { Snippet } from '../agent/search.ts';

/** A hit: where it is, and the text around it as the reader sees it. */
export interface SearchHit extends Snippet {
  item: SpineItem;
  /** Counted from 1 within the chapter, as `searchOccurrence` counts. */
  occurrence: number;
}

/** How many documents are read at once, and how long one may take to start. */
const PARALLEL = 3;
const START_TIMEOUT = 15_000;

export interface SearchOptions {
  /** Where the hidden reading frames go (they must be rendered, so off screen, not invisible). */
  parent: HTMLElement;
  /** The context-view classes of the chapter page's body, which decide what is shown. */
  bodyClasses: string[];
}

type Asker = Pick<HostContext, 'bookUrl' | 'ask'>;

let readerCounter = 0;

/** Resolves once the frame's book page has loaded (its load event, as the host page sees the frame). */
function frameLoaded(iframe: HTMLIFrameElement): Promise<void> {
  return new Promise((resolve) => {
    const heard = () => {
      // The empty page a reused frame was left on may finish loading first; it is of the host's origin.
      try {
        if (iframe.contentWindow?.location.href === 'about:blank') return;
      } catch {
        // a page of the book's origin
      }
      iframe.removeEventListener('load', heard);
      resolve();
    };
    iframe.addEventListener('load', heard);
  });
}

/**
 * Waits until the page in a reading frame has started (its modules ready, any math typeset): its
 * load first, then the page's own readiness, asked again until the time is up.
 */
async function started(context: Asker, frame: HostFrame, loaded: Promise<void>): Promise<void> {
  const deadline = Date.now() + START_TIMEOUT;
  let timer = 0;
  const timeUp = new Promise<'late'>((resolve) => {
    timer = window.setTimeout(() => resolve('late'), START_TIMEOUT);
  });
  try {
    if ((await Promise.race([loaded, timeUp])) === 'late') throw new Error(`${frame.path} did not open`);
  } finally {
    window.clearTimeout(timer);
  }
  while (Date.now() < deadline) {
    if (await context.ask<boolean>(frame, 'searchStarted')) return;
  }
  throw new Error(`${frame.path} did not start`);
}

/**
 * A hidden reading frame of the search that is not in use, made when there is none. Reading frames
 * are never taken out of the document: a page may still have messages on their way when it is done
 * with, and the router knows a quiet frame by its element. A frame done with is left on an empty page.
 */
function readerFrame(parent: HTMLElement): HTMLIFrameElement {
  const idle = parent.querySelector<HTMLIFrameElement>('iframe.search-reader:not([data-busy])');
  const iframe = idle ?? document.createElement('iframe');
  iframe.dataset.busy = 'true';
  if (idle) return iframe;
  iframe.className = 'host-quiet search-reader';
  iframe.id = iframe.name = `search-reader-${++readerCounter}`;
  iframe.setAttribute('aria-hidden', 'true');
  iframe.tabIndex = -1;
  return iframe;
}

function parkReader(iframe: HTMLIFrameElement): void {
  iframe.src = 'about:blank';
  delete iframe.dataset.busy;
}

/** Counts the hits of one document in a reading frame. */
async function searchDocument(
  context: Asker,
  iframe: HTMLIFrameElement,
  item: SpineItem,
  term: string,
  options: SearchOptions,
): Promise<SearchHit[]> {
  // Not adopted: the router neither logs nor answers a quiet frame's traffic; it only carries the answers.
  const frame: HostFrame = {
    id: iframe.id,
    iframe,
    mode: 'chapter',
    path: item.path,
    spineItem: item,
    loadSerial: 0,
    window: () => iframe.contentWindow,
  };
  const loaded = frameLoaded(iframe);
  iframe.src = context.bookUrl('chapter', item.path);
  if (!iframe.isConnected) options.parent.append(iframe);
  await started(context, frame, loaded);
  const found = await context.ask<Snippet[]>(frame, 'searchFind', term, options.bodyClasses);
  if (!Array.isArray(found)) throw new Error(`${item.path} gave no hits`);
  return found.map((snippet, n) => ({ item, occurrence: n + 1, ...snippet }));
}

/**
 * Searches the book's reading order. Each document is opened as a chapter page (with the page layer
 * and any math typeset, as the reader sees it) in a hidden frame of the phone's size, whose traffic the
 * host neither logs nor answers, and searched there with the page's own text find.
 */
export async function searchBook(
  context: Asker,
  book: BookInfo,
  term: string,
  options: SearchOptions,
): Promise<{ hits: SearchHit[]; failed: string[] }> {
  const items = book.spine.filter((i) => i.linear);
  const found: SearchHit[][] = items.map(() => []);
  const failed: string[] = [];
  let next = 0;
  async function worker(): Promise<void> {
    const iframe = readerFrame(options.parent);
    try {
      while (next < items.length) {
        const index = next++;
        const item = items[index]!;
        try {
          found[index] = await searchDocument(context, iframe, item, term, options);
        } catch {
          failed.push(item.path);
        }
      }
    } finally {
      parkReader(iframe);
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
  // The rectangles drawn, for the page loaded then in that frame; `scrollY` is the page's scroll once
  // they were drawn (asked of the page, so its own scroll to the hit, told a little later, is not a move).
  let drawn: { frame: HostFrame; loadSerial: number; scrollY?: number } | undefined;

  function clearRects(): void {
    overlay.replaceChildren();
    overlay.hidden = true;
    drawn = undefined;
  }

  function drawRects(frame: HostFrame, rects: Rect[]): void {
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
    const mine = { frame, loadSerial: frame.loadSerial } as NonNullable<typeof drawn>;
    drawn = mine;
    context
      .ask<{ scrollY: number }>(frame, 'searchScroll')
      .then((at) => {
        if (drawn === mine && typeof at?.scrollY === 'number') mine.scrollY = at.scrollY;
      })
      .catch(() => undefined);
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
        const page = context.chapterFrames()[0];
        const bodyClasses = page
          ? await context.ask<string[]>(page, 'searchContextClasses').catch(() => [])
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
    onFrameEvent(frame, name, detail) {
      // Any move of the page after the hit was drawn clears its rectangles.
      if (name !== 'scroll' || !drawn || drawn.frame !== frame || drawn.scrollY === undefined) return;
      const scrollY = (detail as { scrollY?: unknown } | null)?.scrollY;
      if (typeof scrollY === 'number' && scrollY !== drawn.scrollY) clearRects();
    },
    onFrameLoaded(frame) {
      if (!drawn) return;
      const gone = !context.chapterFrames().includes(drawn.frame);
      if (gone || (drawn.frame === frame && frame.loadSerial !== drawn.loadSerial)) clearRects();
    },
  };
};
