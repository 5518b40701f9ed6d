import type { AndroidHost, HandlerId, MessageOf } from '../contract';
import { hostFrameElement } from '../page/frame';

export type BundleVariant = 'chapter' | 'glossary';

export interface NativeBridgeDeps {
  win: Window;
  variant: BundleVariant;
}

export interface NativeBridge {
  /** Sends a message to the host receiver `handlerId` as JSON text. */
  post<H extends HandlerId>(handlerId: H, message: MessageOf<H>): void;
  /** Names this platform in annotation records. */
  readonly platformId: 'A';
  readonly options: { highlightSearchResultsInJs: boolean };
}

type HostWindow = Window & { Android?: AndroidHost };

/** A message that JSON text cannot carry; nothing was sent. */
export class UnsendableMessageError extends Error {
  override readonly name = 'UnsendableMessageError';

  constructor(handlerId: string, cause: unknown) {
    const reason = cause instanceof Error ? `${cause.name}: ${cause.message}` : String(cause);
    super(
      `nativeBridge: the message to "${handlerId}" cannot be written as JSON text (${reason}); it was not sent`,
      { cause },
    );
  }
}

/** The one way out of the page: JSON messages to the host object `Android`, tagged with the frame's id. */
export function createNativeBridge(deps: NativeBridgeDeps): NativeBridge {
  const { win, variant } = deps;

  function post<H extends HandlerId>(handlerId: H, message: MessageOf<H>): void {
    if (variant === 'chapter') {
      // Written into the caller's record, so the caller sees what went out.
      const frame = hostFrameElement(win);
      (message as Record<string, unknown>).iframeID = frame ? frame.id : null;
    }
    let text: string;
    try {
      text = JSON.stringify(message);
    } catch (error) {
      throw new UnsendableMessageError(handlerId, error);
    }
    // The host injects Android into the page; it is looked up per call, never cached.
    const android = (win as HostWindow).Android;
    if (!android || typeof android.postMessage !== 'function') {
      throw new Error(`nativeBridge: the host object Android is missing; "${handlerId}" was not sent`);
    }
    android.postMessage(handlerId, text);
  }

  return { post, platformId: 'A', options: { highlightSearchResultsInJs: true } };
}
