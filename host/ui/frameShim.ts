// Runs first in every page the host simulator serves (the server puts it first in <head>, with the page's
// mode in `data-mode`), as the phone injects its host objects before any of the page's scripts run:
// - the host objects of the page's mode, each call routed to the host page's `corvaneHost`;
// - the phone's input: mouse presses in the page become the touch start, end and cancel events a phone
//   sends around each tap, press and selection. Mouse selection and clicks stay native.
// A page opened outside the host (no `corvaneHost` on the top window) still gets its objects; their
// calls go to the console.
import { LEGACY_HOST_CALLS } from '../../src/contract/index.ts';
import type { FrameHostPort } from './types.ts';

type PageWindow = Window & typeof globalThis & Record<string, unknown>;

const LOOK_UP_OBJECTS: Record<string, Record<string, string[]>> = {
  'glossary-doc': {
    scriptLoadedListener: ['onReady', 'onPopoverHtmlLoaded'],
    glossary_popover: ['onGlossaryHtmlLoaded'],
  },
  'footnote-doc': { scriptLoadedListener: ['onReady', 'onPopoverHtmlLoaded'] },
};

/** The host page's port, or none when the page is not inside the host (or can't reach its top). */
function findHost(win: PageWindow): FrameHostPort | undefined {
  try {
    const port = (win.top as PageWindow | null)?.corvaneHost as FrameHostPort | undefined;
    return port && typeof port.fromPage === 'function' ? port : undefined;
  } catch {
    return undefined;
  }
}

/** Calls the host without letting a failure on its side reach the page's own code. */
function send(win: PageWindow, describe: string, call: (host: FrameHostPort) => void): void {
  const host = findHost(win);
  if (!host) {
    console.info(`[host missing] ${describe}`);
    return;
  }
  try {
    call(host);
  } catch (error) {
    console.error(`the host failed on ${describe}`, error);
  }
}

/** Copies arguments into plain values of the host's own making, so nothing of the page's realm is kept. */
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

export function installHostObjects(win: PageWindow, mode: string): void {
  if (mode === 'legacy' || mode === 'legacy-browser') {
    for (const [object, methods] of Object.entries(LEGACY_HOST_CALLS)) {
      const target: Record<string, (...args: unknown[]) => void> = {};
      for (const method of Object.keys(methods)) {
        target[method] = (...args: unknown[]) =>
          send(win, `${object}.${method}`, (host) => host.fromLegacy(win, object, method, plainArgs(args)));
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
          send(win, `${object}.${method}`, (host) => host.fromLookUp(win, object, method, plainArgs(args)));
      }
      win[object] = target;
    }
    return;
  }
  // Chapter pages and glossary pop-up pages speak through Android.
  win.Android = {
    postMessage(handlerId: unknown, json: unknown): void {
      send(win, `Android.postMessage("${String(handlerId)}", ${String(json)})`, (host) =>
        host.fromPage(win, String(handlerId), String(json)),
      );
    },
    handleMsg(text: unknown): void {
      console.info(`[Android.handleMsg] ${String(text)}`);
    },
  };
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
  if (!findHost(win) || win.top === win) return;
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

function start(): void {
  const win = window as unknown as PageWindow;
  const script = document.currentScript as HTMLScriptElement | null;
  const mode = script?.dataset.mode ?? 'chapter';
  installHostObjects(win, mode);
  if (mode === 'chapter' || mode === 'legacy' || mode === 'legacy-browser' || mode === 'glossary-popup') {
    installTouchSynthesis(win);
    installPhoneScreen(win);
  }
}

start();
