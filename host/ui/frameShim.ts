// Runs first in every page the host simulator serves (the server puts it first in <head>, with the page's
// mode in `data-mode` and the host page's origins in `data-host-origins`), as the phone injects its host
// objects before any of the page's scripts run:
// - the host objects of the page's mode, each call posted to the host page (another origin) as a
//   message, with what the page's geometry was when it was sent;
// - the page's own frame element as the page would see it in the app (its id, its box), since the
//   browser hides the real one from a page of another origin;
// - the host's entry-point calls and agent ops, taken only from the top window on a host origin;
// - the frame events the host follows: the page loaded, scrolled, a key to forward;
// - the phone's input: mouse presses in the page become the touch start, end and cancel events a phone
//   sends around each tap, press and selection. Mouse selection and clicks stay native.
// A page opened outside the host still gets its objects; their calls go to the console.
import { LEGACY_HOST_CALLS } from '../../src/contract/index.ts';
import { AGENT_OPS } from './agent/index.ts';
import {
  CHANNEL,
  connectHost,
  hostConnected,
  isHostToPage,
  postFrameEvent,
  postToHost,
  type HostToPage,
  type Json,
  type PageToHost,
} from './agent/protocol.ts';
import type { PageGeometry, PageRect } from './types.ts';

type PageWindow = Window & typeof globalThis & Record<string, unknown>;

const LOOK_UP_OBJECTS: Record<string, Record<string, string[]>> = {
  'glossary-doc': {
    scriptLoadedListener: ['onReady', 'onPopoverHtmlLoaded'],
    glossary_popover: ['onGlossaryHtmlLoaded'],
  },
  'footnote-doc': { scriptLoadedListener: ['onReady', 'onPopoverHtmlLoaded'] },
};

/** Posts to the host page, or says on the console what would have gone there. */
function send(describe: string, message: PageToHost): void {
  if (!postToHost(message)) console.info(`[host missing] ${describe}`);
}

/** Copies arguments into plain values (JSON's), so that only data crosses to the host. */
function plainArgs(args: unknown[]): unknown[] {
  return args.map((arg) => {
    if (arg === undefined || arg === null || typeof arg !== 'object') return arg;
    try {
      return JSON.parse(JSON.stringify(arg)) as unknown;
    } catch {
      return String(arg);
    }
  });
}

function plainRect(r: DOMRect): PageRect {
  return { top: r.top, left: r.left, bottom: r.bottom, right: r.right };
}

/** The box the page is told its frame element has: its own viewport, in its own coordinates. */
function frameBoxOf(win: Window): DOMRect {
  return new DOMRect(0, 0, win.innerWidth, win.innerHeight);
}

/** What the host needs to place the page's rectangles on its screen, measured as a message is sent. */
export function measureGeometry(win: Window): PageGeometry {
  const doc = win.document;
  const body = doc.body ?? doc.getElementsByTagName('body')[0];
  return {
    body: body ? plainRect(body.getBoundingClientRect()) : null,
    frameBox: plainRect(frameBoxOf(win)),
    innerWidth: win.innerWidth,
    innerHeight: win.innerHeight,
    scrollX: win.scrollX,
    scrollY: win.scrollY,
  };
}

export function installHostObjects(win: PageWindow, mode: string): void {
  if (mode === 'legacy' || mode === 'legacy-browser') {
    for (const [object, methods] of Object.entries(LEGACY_HOST_CALLS)) {
      const target: Record<string, (...args: unknown[]) => void> = {};
      for (const method of Object.keys(methods)) {
        target[method] = (...args: unknown[]) =>
          send(`${object}.${method}`, {
            channel: CHANNEL,
            kind: 'legacy',
            object,
            method,
            args: plainArgs(args),
          });
      }
      win[object] = target;
    }
    return;
  }
  const lookUp = LOOK_UP_OBJECTS[mode];
  if (lookUp) {
    for (const [object, methods] of Object.entries(lookUp)) {
      const target: Record<string, (...args: unknown[]) => void> = {};
      for (const method of methods) {
        target[method] = (...args: unknown[]) =>
          send(`${object}.${method}`, {
            channel: CHANNEL,
            kind: 'lookUp',
            object,
            method,
            args: plainArgs(args),
          });
      }
      win[object] = target;
    }
    return;
  }
  // Chapter pages and glossary pop-up pages speak through Android.
  win.Android = {
    postMessage(handlerId: unknown, json: unknown): void {
      let geometry: PageGeometry;
      try {
        geometry = measureGeometry(win);
      } catch {
        geometry = {
          body: null,
          frameBox: { top: 0, left: 0, bottom: 0, right: 0 },
          innerWidth: 0,
          innerHeight: 0,
          scrollX: 0,
          scrollY: 0,
        };
      }
      send(`Android.postMessage("${String(handlerId)}", ${String(json)})`, {
        channel: CHANNEL,
        kind: 'page',
        handlerId: String(handlerId),
        json: String(json),
        geometry,
      });
    },
    handleMsg(text: unknown): void {
      console.info(`[Android.handleMsg] ${String(text)}`);
    },
  };
}

/**
 * The page's frame element as the page sees it in the app: the browser gives a page of another origin
 * none, yet the page layer reads its id (the `iframeID` of every message), maps its rectangles onto its
 * box, and clears the selection in the pages of the other frames beside it. The id is the frame's name
 * (the host names each frame after its id); the box is the page's viewport (the host maps rectangles
 * back with the same box); the other frames are the parent's frames, on the book's origin as this one.
 */
export function installFrameElement(win: PageWindow): void {
  if (win.top === win || win.frameElement !== null) return;
  let parent: Window;
  try {
    parent = win.parent;
  } catch {
    return;
  }
  const own = {
    id: win.name,
    contentWindow: win,
    getBoundingClientRect: () => frameBoxOf(win),
    ownerDocument: {
      getElementsByTagName(tag: string): unknown[] {
        if (String(tag).toLowerCase() !== 'iframe') return [];
        const frames: unknown[] = [];
        for (let i = 0; i < parent.frames.length; i++) {
          const other = parent.frames[i];
          frames.push(other === win ? own : { contentWindow: other });
        }
        return frames;
      },
    },
  };
  try {
    Object.defineProperty(win, 'frameElement', { get: () => own, configurable: true });
  } catch {
    // a browser that won't let it be redefined leaves the page without a frame element
  }
}

/**
 * Mouse and pen presses become touches: a touch start at the pressed element on pointer down, a touch
 * end there on pointer up, a touch cancel when the press is cancelled, turns into a drag, or leaves the
 * window. Real touch input is left alone: the browser sends its own touch events then.
 */
export function installTouchSynthesis(win: PageWindow): void {
  const doc = win.document;
  let press: { target: Element; identifier: number } | undefined;
  let counter = 0;

  function elementOf(target: EventTarget | null): Element | null {
    const node = target as Node | null;
    if (!node) return null;
    if (node.nodeType === 1) return node as Element;
    return node.parentElement;
  }

  function dispatch(type: 'touchstart' | 'touchend' | 'touchcancel', target: Element, event: MouseEvent) {
    const point = new win.Touch({
      identifier: press?.identifier ?? counter,
      target,
      clientX: event.clientX,
      clientY: event.clientY,
      screenX: event.screenX,
      screenY: event.screenY,
      pageX: event.pageX,
      pageY: event.pageY,
    });
    const active = type === 'touchstart' ? [point] : [];
    target.dispatchEvent(
      new win.TouchEvent(type, {
        bubbles: true,
        cancelable: true,
        composed: true,
        view: win,
        touches: active,
        targetTouches: active,
        changedTouches: [point],
      }),
    );
  }

  const synthesized = (event: PointerEvent) => event.pointerType === 'mouse' || event.pointerType === 'pen';

  function end(type: 'touchend' | 'touchcancel', event: MouseEvent): void {
    if (!press) return;
    const { target } = press;
    try {
      dispatch(type, target.isConnected ? target : (doc.body ?? doc.documentElement), event);
    } finally {
      press = undefined;
    }
  }

  win.addEventListener(
    'pointerdown',
    (event) => {
      if (!synthesized(event) || event.button !== 0) return;
      const target = elementOf(event.target);
      if (!target) return;
      counter += 1;
      press = { target, identifier: counter };
      dispatch('touchstart', target, event);
    },
    true,
  );
  win.addEventListener('pointerup', (event) => synthesized(event) && end('touchend', event), true);
  win.addEventListener('pointercancel', (event) => synthesized(event) && end('touchcancel', event), true);
  win.addEventListener('dragstart', (event) => end('touchcancel', event), true);
  // The pointer left the page's window while pressed (a press the frame doesn't hold on to), or the
  // window lost the focus: the phone's finger left the screen.
  doc.addEventListener(
    'mouseout',
    (event) => {
      if (!press || event.relatedTarget !== null) return;
      const outside =
        event.clientX < 0 ||
        event.clientY < 0 ||
        event.clientX >= win.innerWidth ||
        event.clientY >= win.innerHeight;
      if (outside) end((event.buttons & 1) === 0 ? 'touchend' : 'touchcancel', event);
    },
    true,
  );
  win.addEventListener('blur', () => {
    if (press) end('touchcancel', new win.MouseEvent('mouseout'));
  });
}

/**
 * Inside the host the page's frame is the phone's screen: the page layer measures with the screen's
 * width (the reading position is taken at its middle), which must be the frame's, not the desktop's.
 */
export function installPhoneScreen(win: PageWindow): void {
  if (!hostConnected() || win.top === win) return;
  const screen = win.screen;
  const sizes: Record<string, () => number> = {
    width: () => win.innerWidth,
    availWidth: () => win.innerWidth,
    height: () => win.innerHeight,
    availHeight: () => win.innerHeight,
  };
  for (const [name, get] of Object.entries(sizes)) {
    try {
      Object.defineProperty(screen, name, { get, configurable: true });
    } catch {
      // a browser that won't let the screen be redefined keeps its own
    }
  }
}

function describeError(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** A result as JSON carries it (what the app's web view hands back of an evaluated script). */
function plainResult(value: unknown): { value?: unknown; hasValue: boolean } {
  if (value === undefined) return { hasValue: false };
  if (value === null || typeof value !== 'object') return { value, hasValue: true };
  return { value: JSON.parse(JSON.stringify(value)) as unknown, hasValue: true };
}

/** Runs `global.operation(...args)` of the page, as the host's entry-point call. */
function callEntryPoint(win: PageWindow, global: string, operation: string, args: unknown[]): unknown {
  let owner: unknown = win[global];
  const steps = operation.split('.');
  const last = steps.pop()!;
  for (const step of steps) owner = (owner as Record<string, unknown> | undefined)?.[step];
  const fn = (owner as Record<string, unknown> | undefined)?.[last];
  if (typeof fn !== 'function') throw new Error(`the page has no ${global}.${operation}`);
  return (fn as (...a: unknown[]) => unknown).apply(owner, args);
}

async function answer(win: PageWindow, message: HostToPage): Promise<void> {
  const id = message.id;
  try {
    let result: unknown;
    if (message.kind === 'call') {
      result = callEntryPoint(win, message.global, message.operation, message.args);
    } else {
      const op = Object.prototype.hasOwnProperty.call(AGENT_OPS, message.op)
        ? AGENT_OPS[message.op]
        : undefined;
      if (!op) throw new Error(`no agent op ${message.op}`);
      result = await op(win, ...message.args);
    }
    postToHost({ channel: CHANNEL, kind: 'reply', id, ...plainResult(result) });
  } catch (error) {
    postToHost({ channel: CHANNEL, kind: 'reply', id, error: describeError(error) });
  }
}

/** Takes the host's calls and questions: only from the top window, only from a host origin. */
export function listenToHost(win: PageWindow, origins: readonly string[]): void {
  win.addEventListener('message', (event: MessageEvent) => {
    if (event.source !== win.top || !origins.includes(event.origin)) return;
    if (!isHostToPage(event.data)) return;
    void answer(win, event.data);
  });
}

function inTextField(target: EventTarget | null): boolean {
  const element = target as HTMLElement | null;
  if (!element || element.nodeType !== 1) return false;
  if (/^(input|textarea|select)$/i.test(element.localName)) return true;
  return element.isContentEditable === true;
}

const FORWARDED_KEYS = new Set(['Escape', 'ArrowLeft', 'ArrowRight']);

/** The events the host follows: the load (after the page's own start-up), scrolling, forwarded keys. */
export function installFrameEvents(win: PageWindow): void {
  win.addEventListener('load', () => {
    postFrameEvent('loaded', { href: win.location.href, title: win.document.title });
  });
  let scrollQueued = false;
  win.addEventListener('scroll', () => {
    if (scrollQueued) return;
    scrollQueued = true;
    win.requestAnimationFrame(() => {
      scrollQueued = false;
      postFrameEvent('scroll', { scrollX: win.scrollX, scrollY: win.scrollY });
    });
  });
  win.addEventListener('keydown', (event: KeyboardEvent) => {
    if (!FORWARDED_KEYS.has(event.key) || inTextField(event.target)) return;
    const detail: Json = {
      key: event.key,
      shiftKey: event.shiftKey,
      ctrlKey: event.ctrlKey,
      altKey: event.altKey,
      metaKey: event.metaKey,
    };
    postFrameEvent('key', detail);
  });
}

/**
 * The host origins the server wrote into the shim's tag, when the page is inside a frame of the host.
 * Where the browser tells the top page's origin (`location.ancestorOrigins`) and it is one of them, only
 * that one: each message is then posted once, not once for every name of the host.
 */
function hostOriginsOf(win: PageWindow, script: HTMLScriptElement | null): string[] {
  if (win.top === win) return [];
  const listed = (script?.dataset.hostOrigins ?? '').split(/\s+/).filter(Boolean);
  const origins = listed.filter((origin) => /^http:\/\/(127\.0\.0\.1|localhost|\[::1\]):\d+$/.test(origin));
  const ancestors = win.location.ancestorOrigins as DOMStringList | undefined;
  const top = ancestors && ancestors.length > 0 ? ancestors[ancestors.length - 1] : undefined;
  return top !== undefined && top !== null && origins.includes(top) ? [top] : origins;
}

function start(): void {
  const win = window as unknown as PageWindow;
  const script = document.currentScript as HTMLScriptElement | null;
  const mode = script?.dataset.mode ?? 'chapter';
  const origins = hostOriginsOf(win, script);
  const touches =
    mode === 'chapter' || mode === 'legacy' || mode === 'legacy-browser' || mode === 'glossary-popup';
  if (origins.length > 0 && win.top) {
    connectHost(win.top, origins);
    listenToHost(win, origins);
    installFrameElement(win);
    installFrameEvents(win);
  }
  installHostObjects(win, mode);
  if (touches) {
    installTouchSynthesis(win);
    installPhoneScreen(win);
  }
}

start();
