// The host simulator's shell: the phone frame with the chapter pages, the toolbar's navigation and the
// store. The bridge traffic goes through the router (router.ts), which logs and checks every message and
// call and hands it to the features (features/index.ts), asked in order until one answers.
import { FEATURES } from './features/index.ts';
import { framesForView, nextLinear, previousStart, type ViewMode } from './features/spread.ts';
import { createMessageLog, mountLogPanel } from './log.ts';
import { createRouter, describeError } from './router.ts';
import { openHostStore } from './store.ts';
import type {
  BookInfo,
  FrameHostPort,
  HostContext,
  HostFeature,
  HostFrame,
  HostStore,
  MessageLog,
  OpenOptions,
  PageMode,
  SpineItem,
} from './types.ts';
import { bookUrl, parseBookUrl } from './urls.ts';

/** What the host keeps per book besides the reader's data. */
export interface HostSettings {
  /** The engine each chapter is served with, when not the chapter bundle. */
  engines: Record<string, PageMode>;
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
const NOTICE_MS = 5000;

type PageWindow = Window & Record<string, unknown>;

function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`the host page lacks #${id}`);
  return el as T;
}

function isLoaded(win: Window | null): boolean {
  try {
    return !!win && win.location.href !== 'about:blank';
  } catch {
    return false;
  }
}

interface Shell {
  context: HostContext;
  port: FrameHostPort;
}

export function createShell(
  book: BookInfo,
  store: HostStore,
  log: MessageLog,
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
  let openSerial = 0;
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

  /** A frame whose book path, mode and spine entry follow its page, also when the page navigates itself. */
  function makeFrame(id: string, iframe: HTMLIFrameElement, mode: PageMode, path: string): HostFrame {
    const current = () => {
      const win = iframe.contentWindow;
      if (!isLoaded(win)) return undefined;
      try {
        return parseBookUrl(win!.location.href, location.href);
      } catch {
        return undefined;
      }
    };
    return {
      id,
      iframe,
      get mode() {
        return current()?.mode ?? mode;
      },
      get path() {
        return current()?.path ?? path;
      },
      get spineItem() {
        return spineItemOf(current()?.path ?? path);
      },
      win() {
        const win = iframe.contentWindow as PageWindow | null;
        return isLoaded(win) ? win : null;
      },
    };
  }

  function allFrames(): HostFrame[] {
    return [...chapterFrames, ...adopted];
  }

  const router = createRouter({
    win: window,
    log,
    frames: allFrames,
    features: () => features,
    notify,
  });
  const { frameOf, eachFeature } = router;

  // ---- frames and navigation ---------------------------------------------------------------------

  function applyContextView(frame: HostFrame): void {
    const body = frame.win()?.document.body;
    if (!body) return;
    for (const [view, name] of Object.entries(CONTEXT_CLASSES)) {
      body.classList.toggle(name, settings.contextView === view);
    }
  }

  function engineOf(path: string): PageMode {
    return settings.engines[path] ?? 'chapter';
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
    const path = chapterFrames[0]?.path;
    if (path) engineSelect.value = engineOf(path);
    viewSelect.value = settings.view;
    contextSelect.value = settings.contextView;
    phone.dataset.view = settings.view;
  }

  function frameLoaded(frame: HostFrame): void {
    if (!chapterFrames.includes(frame)) return;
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
    const serial = ++openSerial;
    for (const frame of chapterFrames) frame.iframe.remove();
    const slots = framesForView(settings.view, book, index, path);
    const loads: Promise<void>[] = [];
    chapterFrames = slots.map((slot, i) => {
      const iframe = document.createElement('iframe');
      iframe.id = slot.id;
      iframe.className = 'chapter-frame';
      const mode = engineOf(slot.path ?? '');
      iframe.title = slot.path ?? 'no chapter';
      const frame = makeFrame(slot.id, iframe, mode, slot.path ?? '');
      loads.push(
        new Promise<void>((resolve) => {
          iframe.addEventListener('load', () => {
            if (serial === openSerial && iframe.src) frameLoaded(frame);
            resolve();
          });
        }),
      );
      if (slot.path) iframe.src = bookUrl(mode, slot.path, i === 0 ? options : {});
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
    let base: string;
    try {
      base = from.win()?.location.href ?? new URL(bookUrl('raw', from.path), location.href).href;
    } catch {
      base = new URL(bookUrl('raw', from.path), location.href).href;
    }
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
    const path = chapterFrames[0]?.path;
    if (!path) return;
    const engine = engineSelect.value as PageMode;
    if (!ENGINES.includes(engine)) return;
    if (engine === 'chapter') delete settings.engines[path];
    else settings.engines[path] = engine;
    saveSettings();
    void openChapter(path);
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
  document.addEventListener('keydown', (event) => {
    const target = event.target as HTMLElement | null;
    if (target && /^(INPUT|TEXTAREA|SELECT)$/.test(target.tagName)) return;
    if (target?.isContentEditable) return;
    if (event.altKey || event.ctrlKey || event.metaKey) return;
    if (event.key === 'ArrowRight') step(1);
    else if (event.key === 'ArrowLeft') step(-1);
    else return;
    event.preventDefault();
  });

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
    bookUrl,
    resolveHref,
    openChapter,
    engineOf,
    callPage: router.callPage,
    callLegacy: router.callLegacy,
    notify,
  };

  const featureBar = byId('toolbar-features');
  features = [];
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
  return { context, port: router.port };
}

const DEFAULT_SETTINGS: HostSettings = { engines: {}, contextView: 'none', view: 'single' };

function readSettings(stored: unknown): HostSettings {
  const value = (typeof stored === 'object' && stored !== null ? stored : {}) as Partial<HostSettings>;
  return {
    engines:
      typeof value.engines === 'object' && value.engines !== null
        ? Object.fromEntries(Object.entries(value.engines).filter(([, engine]) => ENGINES.includes(engine)))
        : {},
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
  (window as unknown as { corvaneHost: FrameHostPort }).corvaneHost = shell.port;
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
