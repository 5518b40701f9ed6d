// Search as the phone's host runs it: the whole book is searched on the host's side (each document of
// the reading order, its rendered body text as the page's own text find walks it); a hit opens its
// chapter with the page-address parameters that make the page present that occurrence; the page then
// asks for the overlay and reports the hit's rectangles, which the host draws over the phone.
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

const SKIPPED = new Set([
  'head',
  'script',
  'style',
  'noscript',
  'template',
  'title',
  'annotation',
  'annotation-xml',
]);
const BLOCKS = new Set(
  (
    'address article aside blockquote body br caption dd details dialog div dl dt fieldset figcaption figure ' +
    'footer form h1 h2 h3 h4 h5 h6 header hr li main nav ol p pre section summary table tbody td tfoot th ' +
    'thead tr ul'
  ).split(' '),
);
const SNIPPET = 40;

function hiddenElement(element: Element): boolean {
  if (element.hasAttribute('hidden')) return true;
  const style = element.getAttribute('style') ?? '';
  return /(^|;)\s*display\s*:\s*none\b/i.test(style);
}

/**
 * The text of a document's body as it is rendered: white space collapsed, a line break between
 * blocks, nothing of the head, scripts, styles or hidden elements. A find never matches across a break.
 */
export function renderedText(doc: Document): string {
  let text = '';
  const root = doc.body ?? doc.getElementsByTagName('body')[0] ?? null;
  if (!root) return '';

  function breakLine(): void {
    text = text.replace(/ $/, '');
    if (text !== '' && !text.endsWith('\n')) text += '\n';
  }

  function walk(node: Node, pre: boolean): void {
    if (node.nodeType === 3 || node.nodeType === 4) {
      const value = node.nodeValue ?? '';
      if (pre) {
        text += value;
        return;
      }
      for (const ch of value.replace(/[ \t\n\r\f]+/g, ' ')) {
        if (ch === ' ' && (text === '' || text.endsWith(' ') || text.endsWith('\n'))) continue;
        text += ch;
      }
      return;
    }
    if (node.nodeType !== 1) return;
    const element = node as Element;
    const name = element.localName.toLowerCase();
    if (SKIPPED.has(name) || hiddenElement(element)) return;
    const block = BLOCKS.has(name);
    if (block) breakLine();
    for (let child = element.firstChild; child; child = child.nextSibling) walk(child, pre || name === 'pre');
    if (block) breakLine();
  }

  walk(root, false);
  return text.trim();
}

/** The occurrences of `term` in `text`, not case-sensitive, each search starting after the last match. */
export function occurrences(text: string, term: string): number[] {
  const needle = term.toLowerCase();
  if (needle === '') return [];
  const hay = text.toLowerCase();
  const found: number[] = [];
  for (let at = hay.indexOf(needle); at >= 0; at = hay.indexOf(needle, at + needle.length)) found.push(at);
  return found;
}

function parseDocument(markup: string, mediaType: string): Document {
  const parser = new DOMParser();
  if (/xml/.test(mediaType)) {
    const doc = parser.parseFromString(markup, 'application/xhtml+xml');
    if (doc.getElementsByTagName('parsererror').length === 0) return doc;
  }
  return parser.parseFromString(markup, 'text/html');
}

export async function searchBook(
  context: Pick<HostContext, 'bookUrl'>,
  book: BookInfo,
  term: string,
  fetcher: typeof fetch = fetch,
): Promise<{ hits: SearchHit[]; failed: string[] }> {
  const hits: SearchHit[] = [];
  const failed: string[] = [];
  const items = book.spine.filter((item) => item.linear);
  const texts = await Promise.all(
    items.map(async (item) => {
      try {
        const response = await fetcher(context.bookUrl('raw', item.path));
        if (!response.ok) throw new Error(String(response.status));
        return renderedText(parseDocument(await response.text(), item.mediaType));
      } catch {
        failed.push(item.path);
        return '';
      }
    }),
  );
  items.forEach((item, i) => {
    const text = texts[i]!;
    occurrences(text, term).forEach((at, n) => {
      const flat = (s: string) => s.replace(/\n/g, ' ');
      hits.push({
        item,
        occurrence: n + 1,
        before: flat(text.slice(Math.max(0, at - SNIPPET), at)),
        match: text.slice(at, at + term.length),
        after: flat(text.slice(at + term.length, at + term.length + SNIPPET)),
      });
    });
  });
  return { hits, failed };
}

type Rect = { top: number; left: number; bottom: number; right: number };

function isRect(value: unknown): value is Rect {
  const r = value as Record<string, unknown> | null;
  return (
    typeof r === 'object' &&
    r !== null &&
    (['top', 'left', 'bottom', 'right'] as const).every((side) => Number.isFinite(r[side]))
  );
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
        const { hits, failed } = await searchBook(context, book, term);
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
        const rects = Array.isArray(message.selectionRects)
          ? message.selectionRects.filter(isRect).map((r) => rectInHost(message, r))
          : [];
        drawRects(frame, rects);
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
