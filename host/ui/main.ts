// The host simulator's shell: the phone frame with the chapter pages, the bridge routing (every message
// and call logged and checked against the contract), the toolbar's navigation and the store. What the
// host does with each message is up to the features (features/index.ts), asked in order until one
// answers; a feature that fails is reported and the others go on.
import {
  checkHostCall,
  checkHostResult,
  checkLegacyCall,
  checkLookUpCall,
  checkTraffic,
  type HandlerId,
} from '../../src/contract/bridgeContract.ts';
import { FEATURES } from './features/index.ts';
import { framesForView, nextLinear, previousStart, type ViewMode } from './features/spread.ts';
import { measureForMessage } from './geometry.ts';
import { createMessageLog, mountLogPanel } from './log.ts';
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

function describeError(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** JSON text of the arguments, for the log; values JSON can't write are shown as text. */
function argumentsText(args: unknown[]): string {
  try {
    return JSON.stringify(args, (_key, value: unknown) => (value === undefined ? null : value)) ?? '[]';
  } catch {
    return JSON.stringify(args.map((a) => String(a)));
  }
}

/** The host's contract check of its own calls into a page; a reply is checked against its request. */
function hostCallProblems(
  global: string,
  operation: string,
  args: unknown[],
  request?: { found: boolean; message: unknown },
): string[] {
  try {
    const context = request ? { request: request.found ? request.message : undefined } : {};
    return checkHostCall(global, operation, args, context)?.problems ?? [];
  } catch (error) {
    return [`the contract check failed: ${describeError(error)}`];
  }
}

/** What an entry point answered, against the contract; a check that fails is itself reported. */
function hostResultProblems(global: string, operation: string, result: unknown): string[] {
  try {
    return checkHostResult(global, operation, result);
  } catch (error) {
    return [`the contract check failed: ${describeError(error)}`];
  }
}

/**
 * Copies a value into the page's own realm through its JSON, as the app's web view receives the
 * arguments of the script it evaluates: the page sees objects of its own making.
 */
function intoPage(win: PageWindow, value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  const json = (win.JSON as JSON | undefined) ?? JSON;
  return json.parse(JSON.stringify(value)) as unknown;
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
  // The requests each page is waiting on, by callbackId, so that every reply is checked against its request.
  const requests = new WeakMap<Document, Map<string, unknown>>();

  function rememberRequest(win: Window, message: unknown): void {
    const id = (message as { callbackId?: unknown }).callbackId;
    if (typeof id !== 'string') return;
    let doc: Document;
    try {
      doc = win.document;
    } catch {
      return;
    }
    let pending = requests.get(doc);
    if (!pending) requests.set(doc, (pending = new Map()));
    pending.set(id, message);
  }

  /** The request a reply answers (taken: a second reply to it has none). */
  function takeRequest(frame: HostFrame, callbackId: unknown): { found: boolean; message: unknown } {
    const pending = frame.win() ? requests.get(frame.win()!.document) : undefined;
    const key = String(callbackId);
    if (!pending?.has(key)) return { found: false, message: undefined };
    const message = pending.get(key);
    pending.delete(key);
    return { found: true, message };
  }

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

  function frameOf(win: Window): HostFrame | undefined {
    return allFrames().find((frame) => frame.iframe.contentWindow === win);
  }

  /** The frame id for the log: the host's frame, else the frame element's id as the page sees it. */
  function frameIdOf(win: Window, frame: HostFrame | undefined): string {
    if (frame) return frame.id;
    try {
      return win.frameElement?.id || '?';
    } catch {
      return '?';
    }
  }

  // ---- routing -----------------------------------------------------------------------------------

  function eachFeature(what: string, run: (feature: HostFeature) => boolean | void): boolean {
    for (const feature of features) {
      try {
        if (run(feature) === true) return true;
      } catch (error) {
        console.error(`feature ${feature.name} failed on ${what}`, error);
        notify(`${feature.name} failed on ${what}: ${describeError(error)}`);
      }
    }
    return false;
  }

  /**
   * The host's own hidden reading frames (class "host-quiet": the search reads chapters in them) are
   * neither logged nor answered; their frame element hears what the page sent, as a "host-message".
   */
  function quietFrame(win: Window, handlerId: string, json: string): boolean {
    let element: Element | null;
    try {
      element = win.frameElement;
    } catch {
      return false;
    }
    if (!element?.classList.contains('host-quiet')) return false;
    const target = element;
    later(() => target.dispatchEvent(new CustomEvent('host-message', { detail: { handlerId, json } })));
    return true;
  }

  /** Answers come in a later task, as from the phone's own host: never inside the page's call. */
  function later(run: () => void): void {
    window.setTimeout(run, 0);
  }

  const port: FrameHostPort = {
    fromPage(win, handlerId, json) {
      const frame = frameOf(win);
      if (!frame && quietFrame(win, handlerId, json)) return;
      const bundle = frame?.mode === 'glossary-popup' ? 'glossary' : 'chapter';
      const violation = checkTraffic(handlerId, json, bundle);
      log.add({
        direction: 'page→host',
        frameId: frameIdOf(win, frame),
        channel: handlerId,
        payload: json,
        problems: violation?.problems ?? [],
      });
      // A page inside a chapter page (a widget's frame) reaches the host too; it is logged, not answered.
      if (!frame) return;
      let message: unknown;
      try {
        message = JSON.parse(json);
      } catch {
        return;
      }
      if (typeof message !== 'object' || message === null || Array.isArray(message)) return;
      rememberRequest(win, message);
      if (frame.mode === 'chapter') measureForMessage(message, frame.iframe, win);
      later(() => {
        const handled = eachFeature(
          `${handlerId} ${String((message as Record<string, unknown>).action ?? '')}`,
          (f) => f.onMessage?.(frame, handlerId as HandlerId, message as Record<string, unknown>),
        );
        if (!handled) console.info(`no feature handles ${handlerId}`, message);
      });
    },

    fromLegacy(win, object, method, args) {
      const frame = frameOf(win);
      const violation = checkLegacyCall(object, method, args);
      log.add({
        direction: 'page→host',
        frameId: frameIdOf(win, frame),
        channel: `${object}.${method}`,
        payload: argumentsText(args),
        problems: violation?.problems ?? [],
      });
      if (!frame) return;
      later(() => {
        eachFeature(`${object}.${method}`, (f) => f.onLegacyCall?.(frame, object, method, args));
      });
    },

    fromLookUp(win, object, method, args) {
      const frame = frameOf(win);
      const problems = checkLookUpCall(object, method, args)?.problems ?? [];
      log.add({
        direction: 'page→host',
        frameId: frameIdOf(win, frame),
        channel: `${object}.${method}`,
        payload: argumentsText(args),
        problems,
      });
      if (!frame) return;
      later(() => {
        eachFeature(`${object}.${method}`, (f) => f.onLookUpCall?.(frame, object, method, args));
      });
    },
  };

  // ---- calls into pages --------------------------------------------------------------------------

  function invoke(frame: HostFrame, global: string, operation: string, args: unknown[]): unknown {
    const request =
      global === 'asyncReturn' && operation === 'deliver' ? takeRequest(frame, args[0]) : undefined;
    const entry = log.add({
      direction: 'host→page',
      frameId: frame.id,
      channel: `${global}.${operation}`,
      payload: argumentsText(args),
      problems: hostCallProblems(global, operation, args, request),
    });
    try {
      const win = frame.win();
      if (!win) throw new Error('the page is not loaded');
      let owner: unknown = win[global];
      const steps = operation.split('.');
      const last = steps.pop()!;
      for (const step of steps) owner = (owner as Record<string, unknown> | undefined)?.[step];
      const fn = (owner as Record<string, unknown> | undefined)?.[last];
      if (typeof fn !== 'function') throw new Error(`the page has no ${global}.${operation}`);
      const result = (fn as (...a: unknown[]) => unknown).apply(
        owner,
        args.map((a) => intoPage(win, a)),
      );
      log.noteProblems(entry, hostResultProblems(global, operation, result));
      return result;
    } catch (error) {
      log.noteError(entry, describeError(error));
      return undefined;
    }
  }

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
    callPage: (frame, global, operation, ...args) => invoke(frame, global, operation, args),
    callLegacy: (frame, path, ...args) => invoke(frame, 'kvoEPub', path, args),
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
  return { context, port };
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
