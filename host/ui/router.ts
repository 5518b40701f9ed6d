// The host page's bridge routing: what the pages send (bridge messages, calls of the host objects and of
// the look-up listeners) is logged with its contract check and handed to the features, asked in order
// until one answers; a feature that fails is reported and the others go on. Every call the host makes
// into a page goes through here too, logged and checked, a reply to a request checked against the
// request that carried its callbackId.
import {
  checkHostCall,
  checkHostResult,
  checkLegacyCall,
  checkLookUpCall,
  checkTraffic,
  type HandlerId,
} from '../../src/contract/index.ts';
import { measureForMessage } from './geometry.ts';
import type {
  CallLegacy,
  CallPage,
  FrameHostPort,
  HostFeature,
  HostFrame,
  MessageLog,
  RoutedMessage,
} from './types.ts';

export interface RouterDeps {
  /** The host page's window: answers are given in later tasks of it. */
  win: Window;
  log: MessageLog;
  /** Every frame whose traffic is routed (chapter frames and the host's own look-up and pop-up frames). */
  frames(): readonly HostFrame[];
  /** The features, in the order they are asked. */
  features(): readonly HostFeature[];
  notify(text: string): void;
}

export interface Router {
  /** What the frame shim of every served page calls (published as the host window's `corvaneHost`). */
  port: FrameHostPort;
  /** The frame whose window is `win`, if it is one of the routed frames. */
  frameOf(win: Window): HostFrame | undefined;
  callPage: CallPage;
  callLegacy: CallLegacy;
  /**
   * Runs `run` for each feature in order until one answers true; a feature that throws is reported
   * (on the console and in a notice naming `what`) and the others go on.
   */
  eachFeature(what: string, run: (feature: HostFeature) => boolean | void): boolean;
}

type PageWindow = Window & Record<string, unknown>;

export function describeError(error: unknown): string {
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

/** The message as its features take it; the contract check has found it to be one of its handler id's. */
function routed(frame: HostFrame, handlerId: HandlerId, message: Record<string, unknown>): RoutedMessage {
  return [frame, handlerId, message] as RoutedMessage;
}

export function createRouter(deps: RouterDeps): Router {
  const { win: host, log, notify } = deps;
  // The requests each page is waiting on, by callbackId, so that every reply is checked against its request.
  const requests = new WeakMap<Document, Map<string, unknown>>();

  function rememberRequest(win: Window, message: Record<string, unknown>): void {
    const id = message.callbackId;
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

  function frameOf(win: Window): HostFrame | undefined {
    return deps.frames().find((frame) => frame.iframe.contentWindow === win);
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

  function eachFeature(what: string, run: (feature: HostFeature) => boolean | void): boolean {
    for (const feature of deps.features()) {
      try {
        if (run(feature) === true) return true;
      } catch (error) {
        console.error(`feature ${feature.name} failed on ${what}`, error);
        notify(`${feature.name} failed on ${what}: ${describeError(error)}`);
      }
    }
    return false;
  }

  /** Answers come in a later task, as from the phone's own host: never inside the page's call. */
  function later(run: () => void): void {
    host.setTimeout(run, 0);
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
      let parsed: unknown;
      try {
        parsed = JSON.parse(json);
      } catch {
        return;
      }
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return;
      const message = parsed as Record<string, unknown>;
      rememberRequest(win, message);
      if (frame.mode === 'chapter') measureForMessage(message, frame.iframe, win);
      later(() => {
        const what = `${handlerId} ${String(message.action ?? '')}`;
        // A message that keeps the contract reaches the features typed; one that breaks it (already
        // shown red in the log) only reaches the features that refuse it in words of their own.
        const handled = violation
          ? eachFeature(what, (f) => f.onBrokenMessage?.(frame, handlerId, message))
          : eachFeature(what, (f) => f.onMessage?.(...routed(frame, handlerId as HandlerId, message)));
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

  /** Calls `global.operation(...args)` in the frame's page; what it throws is logged, not thrown. */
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

  // The types check each call against the entry point's schema; the log checks it again at run time.
  const callPage: CallPage = (frame, global, operation, ...args) =>
    invoke(frame, global, operation, args) as never;
  const callLegacy: CallLegacy = (frame, path, ...args) => invoke(frame, 'kvoEPub', path, args) as never;

  return { port, frameOf, callPage, callLegacy, eachFeature };
}
