export interface AsyncReturnDeps {
  /** The page it serves: ids are unique within that page. */
  win: Window;
}

export type ReplyCallback = (reply: unknown) => void;

export interface AsyncReturn {
  /**
   * Links `callback` to a request: adds a text `callbackId`, unique within the page, to `message`,
   * which the caller then posts. The host answers with `deliver(callbackId, reply)`.
   */
  linkCallbackWithMessage(message: object, callback: ReplyCallback): void;
  /**
   * The host's answer to a linked request. The callback runs once: an id that is unknown or already
   * answered is ignored. Answers whether a callback ran.
   */
  deliver(callbackId: string, reply: unknown): boolean;
}

/** Matches the host's replies with the requests that expect one. */
export function createAsyncReturn(_deps: AsyncReturnDeps): AsyncReturn {
  const pending = new Map<string, ReplyCallback>();
  let counter = 0;

  function linkCallbackWithMessage(message: object, callback: ReplyCallback): void {
    counter += 1;
    const callbackId = `cb${counter}`;
    pending.set(callbackId, callback);
    (message as { callbackId?: string }).callbackId = callbackId;
  }

  function deliver(callbackId: string, reply: unknown): boolean {
    const key = String(callbackId);
    const callback = pending.get(key);
    if (!callback) return false;
    // Forgotten before it runs, so a callback that fails or a reply that comes twice completes once.
    pending.delete(key);
    callback(reply);
    return true;
  }

  return { linkCallbackWithMessage, deliver };
}
