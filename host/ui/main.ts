// The host simulator's shell: the phone frame with the chapter pages, the toolbar's navigation and the
// store. The bridge traffic goes through the router (router.ts), which logs and checks every message and
// call and hands it to the features (features/index.ts), asked in order until one answers. The book's
// pages are served from an origin of their own (the book's): the shell never reads a frame's document;
// it learns what a frame shows from the events its shim posts.
import { FEATURES } from './features/index.ts';
import { framesForView, nextLinear, previousStart, type ViewMode } from './features/spread.ts';
import { installFit } from './fit.ts';
import { createMessageLog, mountLogPanel, type HostMessageLog } from './log.ts';
import { createRouter, describeError } from './router.ts';
import { openHostStore } from './store.ts';
import { closeTopmost } from './features/overlays.ts';
import type {
  BookInfo,
  HostContext,
  HostFeature,
  HostFrame,
  HostStore,
  OpenOptions,
  PageMode,
  SpineItem,
} from './types.ts';
import { bookUrl, parseBookUrl } from './urls.ts';

/** What the host keeps per book besides the reader's data. */
export interface HostSettings {
  /** The engine the book's chapters are served with: one for the whole book. */
  engine: PageMode;
  contextView: ContextView;
  view: ViewMode;
  /** The book path of the chapter open last. */
  lastChapter?: string;
}

export type ContextView = 'none' | 'learner' | 'instructor';
const CONTEXT_CLASSES: Record<Exclude<ContextView, 'none'>, string> = {
  learner: 'kvo-context-view-learner',
  instructor: 'kvo-context-view-instructor',
};

const ENGINES: readonly PageMode[] = ['chapter', 'legacy', 'legacy-browser'];
const ENGINE_NAMES: Record<string, string> = {
  chapter: 'chapter',
  legacy: 'legacy',
  'legacy-browser': 'legacy (browser)',
};
const NOTICE_MS = 5000;
/** How long a chapter's opening waits for its page's 'loaded' after the frame's own load event. */
const LOADED_GRACE_MS = 1000;

function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`the host page lacks #${id}`);
  return el as T;
}

interface Shell {
  context: HostContext;
  /** Stops listening to the frames' messages. */
  stop(): void;
}

export function createShell(
  book: BookInfo,
  store: HostStore,
  log: HostMessageLog,
  settings: HostSettings,
): Shell {
  const layer = byId('layer');
  const phone = byId('phone');
  const screen = byId('screen');
  const noticeBox = byId('notices');
  const chapterSelect = byId<HTMLSelectElement>('chapter-select');
  const engineSelect = byId<HTMLSelectElement>('engine-select');
  const viewSelect = byId<HTMLSelectElement>('view-select');
  const contextSelect = byId<HTMLSelectElement>('context-view');

  let chapterFrames: HostFrame[] = [];
  const adopted = new Set<HostFrame>();
  let features: HostFeature[] = [];
  function saveSettings(): void {
    store.put('settings', book.id, settings).catch((error: unknown) => {
      notify(`The settings could not be stored: ${describeError(error)}`);
    });
  }

  function notify(text: string): void {
    const note = document.createElement('div');
    note.className = 'notice';
    note.textContent = text;
    noticeBox.append(note);
    while (noticeBox.children.length > 4) noticeBox.firstElementChild?.remove();
    window.setTimeout(() => note.remove(), NOTICE_MS);
  }

  function spineItemOf(path: string): SpineItem | undefined {
    return book.spine.find((item) => item.path === path);
  }

  /** A chapter's name for the log: its title, else its path in the book. */
  function titleOf(path: string): string {
    return spineItemOf(path)?.title || path;
  }

  const bookOrigin = book.bookOrigin ?? location.origin;
  const absoluteBookUrl = (mode: PageMode, path: string, options?: OpenOptions) =>
    new URL(bookUrl(mode, path, options), bookOrigin).href;
  // Resolves the opening of a frame's chapter once its page has loaded.
  const whenLoaded = new WeakMap<HostFrame, () => void>();

  /**
   * A frame whose book path, mode and spine entry follow its page (also when the page navigates
   * itself), as the 'loaded' events of its shim tell them. Its name is its id: the shim gives the page
   * that id as its frame element's.
   */
  function makeFrame(id: string, iframe: HTMLIFrameElement, mode: PageMode, path: string): HostFrame {
    iframe.name = id;
    const current = (frame: HostFrame) =>
      frame.href === undefined ? undefined : parseBookUrl(frame.href, bookOrigin);
    const frame: HostFrame = {
      id,
      iframe,
      href: undefined,
      loadSerial: 0,
      get mode() {
        return current(frame)?.mode ?? mode;
      },
      get path() {
        return current(frame)?.path ?? path;
      },
      get spineItem() {
        return spineItemOf(current(frame)?.path ?? path);
      },
      window() {
        return iframe.isConnected ? iframe.contentWindow : null;
      },
    };
    return frame;
  }

  function allFrames(): HostFrame[] {
    return [...chapterFrames, ...adopted];
  }

  const router = createRouter({
    win: window,
    log,
    bookOrigin,
    frames: allFrames,
    features: () => features,
    notify,
    loaded: frameLoaded,
  });
  const { frameOf, eachFeature } = router;
  const stopListening = router.listen();

  // ---- frames and navigation ---------------------------------------------------------------------

  function applyContextView(frame: HostFrame): void {
    const classes = Object.fromEntries(
      Object.entries(CONTEXT_CLASSES).map(([view, name]) => [name, settings.contextView === view]),
    );
    router.ask(frame, 'setBodyClasses', classes).catch((error: unknown) => {
      console.info(`the context view could not be set in ${frame.id}`, error);
    });
  }

  function engineOf(): PageMode {
    return settings.engine;
  }

  function indexOfTarget(target: number | string): number {
    if (typeof target === 'number') return book.spine[target] ? target : -1;
    return book.spine.findIndex((item) => item.path === target);
  }

  function currentIndex(): number {
    const first = chapterFrames[0];
    return first ? indexOfTarget(first.path) : -1;
  }

  function syncToolbar(): void {
    const index = currentIndex();
    if (index >= 0) chapterSelect.value = String(index);
    engineSelect.value = settings.engine;
    viewSelect.value = settings.view;
    contextSelect.value = settings.contextView;
    phone.dataset.view = settings.view;
  }

  function frameLoaded(frame: HostFrame): void {
    whenLoaded.get(frame)?.();
    // The host's own frames (look-ups, pop-ups) are followed by their features through onFrameEvent.
    if (!chapterFrames.includes(frame)) return;
    // The shell marks the loads it starts itself (openChapter) before the page's first message; a page
    // that navigated itself in its frame is marked when it says it has loaded.
    if (frame.loadSerial > 1) log.markPageLoad(frame.id, titleOf(frame.path));
    applyContextView(frame);
    if (frame === chapterFrames[0]) {
      syncToolbar();
      const path = frame.path;
      if (settings.lastChapter !== path && spineItemOf(path)) {
        settings.lastChapter = path;
        saveSettings();
      }
    }
    eachFeature('a page load', (f) => {
      f.onFrameLoaded?.(frame);
    });
  }

  async function openChapter(target: number | string, options: OpenOptions = {}): Promise<void> {
    const index = indexOfTarget(target);
    const path = index >= 0 ? book.spine[index]!.path : typeof target === 'string' ? target : undefined;
    if (path === undefined) {
      notify(`There is no chapter ${String(target)} in this book`);
      return;
    }
    for (const frame of chapterFrames) frame.iframe.remove();
    const slots = framesForView(settings.view, book, index, path);
    const loads: Promise<void>[] = [];
    chapterFrames = slots.map((slot, i) => {
      const iframe = document.createElement('iframe');
      iframe.id = slot.id;
      iframe.className = 'chapter-frame';
      const mode = engineOf();
      iframe.title = slot.path ?? 'no chapter';
      const frame = makeFrame(slot.id, iframe, mode, slot.path ?? '');
      loads.push(
        new Promise<void>((resolve) => {
          whenLoaded.set(frame, resolve);
          // A page that never says it loaded (not one the server injects into) holds nothing up.
          iframe.addEventListener('load', () => {
            if (!iframe.src) resolve();
            else window.setTimeout(resolve, LOADED_GRACE_MS);
          });
        }),
      );
      if (slot.path) log.markPageLoad(slot.id, titleOf(slot.path));
      if (slot.path) iframe.src = absoluteBookUrl(mode, slot.path, i === 0 ? options : {});
      else iframe.srcdoc = '<p style="font: 14px sans-serif; color: #888; padding: 1em">End of the book</p>';
      screen.append(iframe);
      return frame;
    });
    settings.lastChapter = spineItemOf(path) ? path : settings.lastChapter;
    saveSettings();
    syncToolbar();
    await Promise.race([Promise.all(loads), new Promise((resolve) => window.setTimeout(resolve, 30_000))]);
  }

  function step(direction: 1 | -1): void {
    const index = currentIndex();
    if (index < 0) return;
    // In the spread view "next" starts after the right page.
    const right = chapterFrames[1] ? indexOfTarget(chapterFrames[1].path) : -1;
    const to =
      direction === 1 ? nextLinear(book, Math.max(index, right)) : previousStart(book, index, settings.view);
    if (to === undefined) notify(direction === 1 ? 'This is the last chapter' : 'This is the first chapter');
    else void openChapter(to);
  }

  function resolveHref(href: string, from: HostFrame): { path: string; hash: string } | undefined {
    const base = from.href ?? absoluteBookUrl('raw', from.path);
    const parsed = parseBookUrl(href, base);
    return parsed ? { path: parsed.path, hash: parsed.hash } : undefined;
  }

  // ---- toolbar -----------------------------------------------------------------------------------

  chapterSelect.replaceChildren();
  for (const item of book.spine) {
    const option = document.createElement('option');
    option.value = String(item.index);
    option.textContent = `${item.title || item.path}${item.linear ? '' : ' (outside the reading order)'}`;
    chapterSelect.append(option);
  }
  chapterSelect.addEventListener('change', () => void openChapter(Number(chapterSelect.value)));
  byId('prev').addEventListener('click', () => step(-1));
  byId('next').addEventListener('click', () => step(1));
  engineSelect.addEventListener('change', () => {
    const engine = engineSelect.value as PageMode;
    if (!ENGINES.includes(engine) || engine === settings.engine) return;
    const before = settings.engine;
    settings.engine = engine;
    saveSettings();
    notify(
      `The book is now read with the ${ENGINE_NAMES[engine]} engine. Annotations are kept per engine: ` +
        `those made with the ${ENGINE_NAMES[before]} engine stay with it and do not carry over.`,
    );
    const path = chapterFrames[0]?.path;
    if (path) void openChapter(path);
  });
  viewSelect.addEventListener('change', () => {
    settings.view = viewSelect.value === 'spread' ? 'spread' : 'single';
    saveSettings();
    const path = chapterFrames[0]?.path;
    if (path) void openChapter(path);
  });
  contextSelect.addEventListener('change', () => {
    const value = contextSelect.value;
    settings.contextView = value === 'learner' || value === 'instructor' ? value : 'none';
    saveSettings();
    for (const frame of chapterFrames) applyContextView(frame);
  });
  /** The keys of the host page: ←/→ change chapter (Escape is the panels' own, overlays.ts). */
  function onKey(key: string, modified: boolean): boolean {
    if (modified) return false;
    if (key === 'ArrowRight') step(1);
    else if (key === 'ArrowLeft') step(-1);
    else return false;
    return true;
  }
  document.addEventListener('keydown', (event) => {
    const target = event.target as HTMLElement | null;
    if (target && /^(INPUT|TEXTAREA|SELECT)$/.test(target.tagName)) return;
    if (target?.isContentEditable) return;
    if (onKey(event.key, event.altKey || event.ctrlKey || event.metaKey)) event.preventDefault();
  });

  /**
   * Keys pressed in a frame (the shim forwards Escape, ← and →, never from a text field) do what they
   * do in the host page: once a click went into the phone, the keyboard still drives the host.
   */
  const shellFeature: HostFeature = {
    name: 'shell',
    onFrameEvent(_frame, name, detail) {
      if (name !== 'key' || typeof detail !== 'object' || detail === null) return;
      const key = detail as { key?: unknown; altKey?: unknown; ctrlKey?: unknown; metaKey?: unknown };
      if (typeof key.key !== 'string') return;
      if (key.key === 'Escape') closeTopmost();
      else onKey(key.key, key.altKey === true || key.ctrlKey === true || key.metaKey === true);
    },
  };

  const context: HostContext = {
    book,
    store,
    log,
    layer,
    phone,
    chapterFrames: () => chapterFrames,
    frameOf,
    adoptFrame: (frame) => void adopted.add(frame),
    forgetFrame: (frame) => void adopted.delete(frame),
    bookUrl: absoluteBookUrl,
    resolveHref,
    openChapter,
    engineOf,
    callPage: router.callPage,
    callLegacy: router.callLegacy,
    ask: router.ask,
    notify,
  };

  const featureBar = byId('toolbar-features');
  features = [shellFeature];
  for (const factory of FEATURES) {
    try {
      const feature = factory(context);
      features.push(feature);
      feature.mountToolbar?.(featureBar);
    } catch (error) {
      console.error('a feature failed to start', error);
      notify(`A feature failed to start: ${describeError(error)}`);
    }
  }
  return { context, stop: stopListening };
}

const DEFAULT_SETTINGS: HostSettings = { engine: 'chapter', contextView: 'none', view: 'single' };

/**
 * The book's engine from stored settings: the setting itself, or from the per-chapter engines stored
 * before there was one setting: their engine when they all name the same one, else the chapter engine.
 */
export function storedEngine(value: { engine?: unknown; engines?: unknown }): PageMode {
  if (ENGINES.includes(value.engine as PageMode)) return value.engine as PageMode;
  if (typeof value.engines !== 'object' || value.engines === null) return 'chapter';
  const named = new Set(Object.values(value.engines as Record<string, unknown>));
  const [only] = named;
  return named.size === 1 && ENGINES.includes(only as PageMode) ? (only as PageMode) : 'chapter';
}

export function readSettings(stored: unknown): HostSettings {
  const value = (typeof stored === 'object' && stored !== null ? stored : {}) as Partial<HostSettings> & {
    engines?: unknown;
  };
  return {
    engine: storedEngine(value),
    contextView:
      value.contextView === 'learner' || value.contextView === 'instructor' ? value.contextView : 'none',
    view: value.view === 'spread' ? 'spread' : 'single',
    ...(typeof value.lastChapter === 'string' ? { lastChapter: value.lastChapter } : {}),
  };
}

async function start(): Promise<void> {
  const log = createMessageLog();
  mountLogPanel(log, {
    list: byId('log'),
    counter: byId('violation-count'),
    filter: byId<HTMLSelectElement>('log-filter'),
    clear: byId('log-clear'),
  });
  const response = await fetch('/api/book');
  if (!response.ok) throw new Error(`the server has no book: ${response.status}`);
  const book = (await response.json()) as BookInfo;
  document.title = `${book.title} — Corvane host`;
  byId('book-title').textContent = book.title;
  const store = await openHostStore();
  const settings = readSettings({
    ...DEFAULT_SETTINGS,
    ...(await store.get<Partial<HostSettings>>('settings', book.id)),
  });
  const shell = createShell(book, store, log, settings);
  installFit(document);
  const last = settings.lastChapter;
  const first = book.spine.find((item) => item.linear) ?? book.spine[0];
  if (last && book.spine.some((item) => item.path === last)) await shell.context.openChapter(last);
  else if (first) await shell.context.openChapter(first.index);
  else shell.context.notify('The book has no chapters');
  document.body.dataset.ready = 'true';
}

start().catch((error: unknown) => {
  console.error(error);
  const box = document.getElementById('notices');
  if (box) {
    const note = document.createElement('div');
    note.className = 'notice error';
    note.textContent = `The host could not start: ${describeError(error)}`;
    box.append(note);
  }
});
