// The host page's bridge routing: what the pages send (bridge messages, calls of the host objects and of
// the look-up listeners) is logged with its contract check and handed to the features, asked in order
// until one answers; a feature that fails is reported and the others go on. Every call the host makes
// into a page goes through here too, logged and checked, a reply to a request checked against the
// request that carried its callbackId.
//
// The pages are on the book's origin: everything between them and the host is a posted message. The
// router takes a message only from the book's origin and only from the window of a frame it knows (a
// page it doesn't know, such as a widget's page inside a chapter, is logged as "?" and never answered),
// and posts to a frame's window with the book's origin as the target.
import {
  checkHostCall,
  checkHostResult,
  checkLegacyCall,
  checkLookUpCall,
  checkTraffic,
  type HandlerId,
} from '../../src/contract/index.ts';
import { CHANNEL, isPageToHost, type HostToPage, type Json, type ReplyMessage } from './agent/protocol.ts';
import { placeMessage } from './geometry.ts';
import type {
  Ask,
  CallLegacy,
  CallPage,
  FrameHostPort,
  HostFeature,
  HostFrame,
  MessageLog,
  RoutedMessage,
} from './types.ts';

export interface RouterDeps {
  /** The host page's window: answers are given in later tasks of it, messages are heard on it. */
  win: Window;
  log: MessageLog;
  /** The origin of the book's pages: the only one whose messages are taken and that calls are posted to. */
  bookOrigin: string;
  /** Every frame whose traffic is routed (chapter frames and the host's own look-up and pop-up frames). */
  frames(): readonly HostFrame[];
  /** The features, in the order they are asked. */
  features(): readonly HostFeature[];
  notify(text: string): void;
  /** A page has loaded in a frame ('loaded': `frame.href` and `loadSerial` already set), before the features hear it. */
  loaded?(frame: HostFrame): void;
  /** How long a call or a question waits for its answer; 10 s by default. */
  answerTimeoutMs?: number;
}

/** A message as the host window hears it (a MessageEvent, or what a test makes of one). */
export interface HeardMessage {
  origin: string;
  source: MessageEventSource | null;
  data: unknown;
}

export interface Router {
  /** What the pages' messages are routed to once their origin and source are checked. */
  port: FrameHostPort;
  /** Takes a message heard on the host window: the router's own listener calls it for every message. */
  receive(event: HeardMessage): void;
  /** Starts (and answers a stop for) the listener on the host window. */
  listen(): () => void;
  /** The frame whose window is `win`, if it is one of the routed frames. */
  frameOf(win: Window | MessageEventSource | null): HostFrame | undefined;
  callPage: CallPage;
  callLegacy: CallLegacy;
  ask: Ask;
  /**
   * Runs `run` for each feature in order until one answers true; a feature that throws is reported
   * (on the console and in a notice naming `what`) and the others go on.
   */
  eachFeature(what: string, run: (feature: HostFeature) => boolean | void): boolean;
}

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
 * A value as JSON carries it, as the app's web view receives the arguments of the script it
 * evaluates (undefined in an array becomes null, a property that is undefined is left out).
 */
function asJson(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  return JSON.parse(JSON.stringify(value)) as unknown;
}

/** The message as its features take it; the contract check has found it to be one of its handler id's. */
function routed(frame: HostFrame, handlerId: HandlerId, message: Record<string, unknown>): RoutedMessage {
  return [frame, handlerId, message] as RoutedMessage;
}

export function createRouter(deps: RouterDeps): Router {
  const { win: host, log, notify, bookOrigin } = deps;
  const timeoutMs = deps.answerTimeoutMs ?? 10_000;
  // The requests each frame's page is waiting on, by callbackId, so that every reply is checked against its request.
  const requests = new WeakMap<HostFrame, Map<string, unknown>>();
  // The calls and questions waiting for an answer, by the id they were posted with.
  const waiting = new Map<number, { frame: HostFrame; settle(reply: ReplyMessage): void }>();
  let nextId = 1;

  function rememberRequest(frame: HostFrame, message: Record<string, unknown>): void {
    const id = message.callbackId;
    if (typeof id !== 'string') return;
    let pending = requests.get(frame);
    if (!pending) requests.set(frame, (pending = new Map()));
    pending.set(id, message);
  }

  /** The request a reply answers (taken: a second reply to it has none). */
  function takeRequest(frame: HostFrame, callbackId: unknown): { found: boolean; message: unknown } {
    const pending = requests.get(frame);
    const key = String(callbackId);
    if (!pending?.has(key)) return { found: false, message: undefined };
    const message = pending.get(key);
    pending.delete(key);
    return { found: true, message };
  }

  function frameOf(win: Window | MessageEventSource | null): HostFrame | undefined {
    if (!win) return undefined;
    return deps.frames().find((frame) => frame.iframe.contentWindow === win);
  }

  /** The frame id for the log: the host's frame, else '?' (a page the host did not make). */
  function frameIdOf(frame: HostFrame | undefined): string {
    return frame ? frame.id : '?';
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
  function quietFrame(source: MessageEventSource | null, handlerId: string, json: string): boolean {
    if (!source) return false;
    const element = Array.from(host.document.querySelectorAll('iframe.host-quiet')).find(
      (frame) => (frame as HTMLIFrameElement).contentWindow === source,
    );
    if (!element) return false;
    later(() => element.dispatchEvent(new CustomEvent('host-message', { detail: { handlerId, json } })));
    return true;
  }

  const port: FrameHostPort = {
    fromPage(win, handlerId, json, geometry) {
      const frame = frameOf(win);
      if (!frame && quietFrame(win, handlerId, json)) return;
      const bundle = frame?.mode === 'glossary-popup' ? 'glossary' : 'chapter';
      const violation = checkTraffic(handlerId, json, bundle);
      log.add({
        direction: 'page→host',
        frameId: frameIdOf(frame),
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
      rememberRequest(frame, message);
      if (frame.mode === 'chapter' && geometry) placeMessage(message, frame.iframe, geometry);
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
        frameId: frameIdOf(frame),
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
        frameId: frameIdOf(frame),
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

  function frameEvent(frame: HostFrame, name: string, detail: unknown): void {
    if (name === 'loaded') {
      const loaded = (typeof detail === 'object' && detail !== null ? detail : {}) as Record<string, unknown>;
      frame.href = typeof loaded.href === 'string' ? loaded.href : frame.href;
      frame.loadSerial += 1;
      try {
        deps.loaded?.(frame);
      } catch (error) {
        console.error('the page load failed in the shell', error);
        notify(`The page load failed in the shell: ${describeError(error)}`);
      }
    }
    eachFeature(`the event ${name}`, (f) => {
      f.onFrameEvent?.(frame, name, detail);
    });
  }

  function receive(event: HeardMessage): void {
    if (event.origin !== bookOrigin || !isPageToHost(event.data)) return;
    const data = event.data;
    const source = event.source;
    const frame = frameOf(source);
    const win = source as Window;
    switch (data.kind) {
      case 'page':
        if (typeof data.handlerId !== 'string' || typeof data.json !== 'string') return;
        port.fromPage(win, data.handlerId, data.json, data.geometry);
        return;
      case 'legacy':
      case 'lookUp': {
        if (typeof data.object !== 'string' || typeof data.method !== 'string') return;
        const args = Array.isArray(data.args) ? data.args : [];
        if (data.kind === 'legacy') port.fromLegacy(win, data.object, data.method, args);
        else port.fromLookUp(win, data.object, data.method, args);
        return;
      }
      case 'event':
        if (frame && typeof data.name === 'string') frameEvent(frame, data.name, data.detail);
        return;
      case 'reply': {
        const wait = waiting.get(data.id);
        // Only the frame that was asked answers (known by its window: the search's quiet reading
        // frames are asked without being routed); anything else is ignored.
        if (!wait || !source || wait.frame.window() !== source) return;
        waiting.delete(data.id);
        wait.settle(data);
        return;
      }
    }
  }

  function listen(): () => void {
    const onMessage = (event: MessageEvent) => receive(event);
    host.addEventListener('message', onMessage);
    return () => host.removeEventListener('message', onMessage);
  }

  /** Posts a call or question to the frame's page; settles with its reply, or an error of ours. */
  function post(frame: HostFrame, message: HostToPage & { id: number }): Promise<ReplyMessage> {
    return new Promise((resolve) => {
      const id = message.id;
      const fail = (error: string) => resolve({ channel: CHANNEL, kind: 'reply', id, error });
      const target = frame.window();
      if (!target) {
        fail('the page is not loaded');
        return;
      }
      const timer = host.setTimeout(() => {
        if (waiting.delete(id)) fail(`no answer from the page in ${timeoutMs} ms`);
      }, timeoutMs);
      waiting.set(id, {
        frame,
        settle(reply) {
          host.clearTimeout(timer);
          resolve(reply);
        },
      });
      try {
        target.postMessage(message, bookOrigin);
      } catch (error) {
        waiting.delete(id);
        host.clearTimeout(timer);
        fail(describeError(error));
      }
    });
  }

  /** Calls `global.operation(...args)` in the frame's page; what it throws is logged, not thrown. */
  async function invoke(
    frame: HostFrame,
    global: string,
    operation: string,
    args: unknown[],
  ): Promise<unknown> {
    const request =
      global === 'asyncReturn' && operation === 'deliver' ? takeRequest(frame, args[0]) : undefined;
    const entry = log.add({
      direction: 'host→page',
      frameId: frame.id,
      channel: `${global}.${operation}`,
      payload: argumentsText(args),
      problems: hostCallProblems(global, operation, args, request),
    });
    let carried: unknown[];
    try {
      carried = args.map(asJson);
    } catch (error) {
      log.noteError(entry, describeError(error));
      return undefined;
    }
    const reply = await post(frame, {
      channel: CHANNEL,
      kind: 'call',
      id: nextId++,
      global,
      operation,
      args: carried,
    });
    if (reply.error !== undefined) {
      log.noteError(entry, reply.error);
      return undefined;
    }
    const result = reply.hasValue ? reply.value : undefined;
    log.noteProblems(entry, hostResultProblems(global, operation, result));
    return result;
  }

  // The types check each call against the entry point's schema; the log checks it again at run time.
  const callPage: CallPage = (frame, global, operation, ...args) =>
    invoke(frame, global, operation, args) as never;
  const callLegacy: CallLegacy = (frame, path, ...args) => invoke(frame, 'kvoEPub', path, args) as never;

  const ask: Ask = async <T>(frame: HostFrame, op: string, ...args: unknown[]): Promise<T> => {
    const reply = await post(frame, {
      channel: CHANNEL,
      kind: 'ask',
      id: nextId++,
      op,
      args: args.map(asJson) as Json[],
    });
    if (reply.error !== undefined) throw new Error(`${op} in ${frame.id}: ${reply.error}`);
    return (reply.hasValue ? reply.value : undefined) as T;
  };

  return { port, receive, listen, frameOf, callPage, callLegacy, ask, eachFeature };
}
