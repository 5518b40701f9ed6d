// What the host page and the frame shims say to each other across the two origins. Every message is a
// plain object with `channel: CHANNEL`, posted with the other side's origin as the target; each side
// takes a message only from the origin and the window it expects (the shim: the top window on a host
// origin; the host: a frame it made, on the book's origin).
import type { PageGeometry } from '../types.ts';

export const CHANNEL = 'corvane-frame';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/**
 * An agent op: a plain function the host runs inside a page by name (`ctx.ask`), to read the page as a
 * reader sees it (a selection, boxes, text). It answers JSON, at once or as a promise.
 */
export type AgentOp = (win: Window, ...args: Json[]) => Json | Promise<Json>;

// ---- page → host ------------------------------------------------------------------------------------

/** A bridge message (Android.postMessage), with what the shim measured as it was sent. */
export interface PageMessage {
  channel: typeof CHANNEL;
  kind: 'page';
  handlerId: string;
  json: string;
  geometry: PageGeometry;
}

/** A call of a legacy host object (NativeUI.…) or of a look-up listener, its arguments as plain values. */
export interface ObjectCall {
  channel: typeof CHANNEL;
  kind: 'legacy' | 'lookUp';
  object: string;
  method: string;
  args: unknown[];
}

/** An event of the page: 'loaded', 'scroll', 'key', or one an agent op posts. */
export interface FrameEventMessage {
  channel: typeof CHANNEL;
  kind: 'event';
  name: string;
  detail: Json;
}

/**
 * The answer to a `call` or an `ask`. `hasValue` false: the entry point answered undefined. `error`:
 * what it threw (or why it could not run).
 */
export interface ReplyMessage {
  channel: typeof CHANNEL;
  kind: 'reply';
  id: number;
  value?: unknown;
  hasValue?: boolean;
  error?: string;
}

export type PageToHost = PageMessage | ObjectCall | FrameEventMessage | ReplyMessage;

// ---- host → page ------------------------------------------------------------------------------------

/** A call of an entry point: `global.operation(...args)` (the operation may be a path, "pageController.serializeUGC"). */
export interface CallMessage {
  channel: typeof CHANNEL;
  kind: 'call';
  id: number;
  global: string;
  operation: string;
  args: unknown[];
}

/** A question to the page's agent: run the op of that name. */
export interface AskMessage {
  channel: typeof CHANNEL;
  kind: 'ask';
  id: number;
  op: string;
  args: Json[];
}

export type HostToPage = CallMessage | AskMessage;

const PAGE_KINDS = new Set(['page', 'legacy', 'lookUp', 'event', 'reply']);
const HOST_KINDS = new Set(['call', 'ask']);

function tagged(data: unknown, kinds: Set<string>): data is { kind: string } {
  if (typeof data !== 'object' || data === null) return false;
  const record = data as Record<string, unknown>;
  return record.channel === CHANNEL && typeof record.kind === 'string' && kinds.has(record.kind);
}

/** Whether a posted value is one of the shims' messages (its fields are checked where they are read). */
export function isPageToHost(data: unknown): data is PageToHost {
  return tagged(data, PAGE_KINDS);
}

export function isHostToPage(data: unknown): data is HostToPage {
  return tagged(data, HOST_KINDS);
}

// ---- the page's side: where to post -----------------------------------------------------------------

let hostTarget: { win: Window; origins: readonly string[] } | undefined;

/**
 * Set by the frame shim at start: the host page's window and the origins it may have (one host page
 * may be opened as 127.0.0.1 or localhost); every message is posted to each, so only the host gets it.
 */
export function connectHost(win: Window, origins: readonly string[]): void {
  hostTarget = { win, origins };
}

/** Whether the page is inside a host page it may talk to. */
export function hostConnected(): boolean {
  return hostTarget !== undefined;
}

/** Posts a message to the host page; false when the page is not inside a host. */
export function postToHost(message: PageToHost): boolean {
  if (!hostTarget) return false;
  try {
    for (const origin of hostTarget.origins) hostTarget.win.postMessage(message, origin);
    return true;
  } catch (error) {
    console.error('the message could not be posted to the host', error);
    return false;
  }
}

/** What an agent op (or the shim) uses to tell the host of an event of its own, heard as onFrameEvent. */
export function postFrameEvent(name: string, detail: Json = null): boolean {
  return postToHost({ channel: CHANNEL, kind: 'event', name, detail });
}
