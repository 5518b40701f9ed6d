// The reading position: the host answers which chapter a page shows ("getSpineAndId"), keeps the
// position the page reports when scrolling comes to rest ("scrollDidEnd"), and, when the book is opened
// again, scrolls the chapter back to it, resolving the stored CFI with the page's own annotation library
// as the app's web view does by evaluating script in the page.
import type { FeatureFactory, HostContext, HostFrame } from '../types.ts';

export interface StoredPosition {
  path: string;
  cfi: string;
}

function isPosition(value: unknown): value is StoredPosition {
  const v = value as Partial<StoredPosition> | undefined;
  return typeof v === 'object' && v !== null && typeof v.path === 'string' && typeof v.cfi === 'string';
}

/**
 * Resolves `cfi` in the page (its own annotation library, once the page has laid out) and scrolls the
 * element it names to the top of the frame. Logged as a call into the page; answers a notice text
 * when it can't be done.
 */
export async function scrollToPosition(
  context: HostContext,
  frame: HostFrame,
  cfi: string,
): Promise<string | undefined> {
  if (!frame.window()) return 'the page is gone';
  const entry = context.log.add({
    direction: 'host→page',
    frameId: frame.id,
    channel: 'ePubAnnotation.cfi.rangeFromCFIString',
    payload: JSON.stringify([cfi]),
    problems: [],
  });
  let problem: string | null;
  try {
    problem = await context.ask<string | null>(frame, 'scrollToCfi', cfi);
  } catch (error) {
    problem = error instanceof Error ? error.message : String(error);
  }
  if (problem === null) return undefined;
  context.log.noteError(entry, problem);
  return `The stored reading position ${cfi} no longer resolves in this chapter (${problem})`;
}

export const positionFeature: FeatureFactory = (context) => {
  const { book, store } = context;
  // The stored position is restored once: when the book opens, in the page of the chapter it was read
  // in (either page of the spread view).
  let openingFrames: Set<HostFrame> | undefined;
  let restored = false;

  async function restore(frame: HostFrame): Promise<void> {
    const stored = await store.get<unknown>('positions', book.id);
    if (restored || !isPosition(stored) || stored.path !== frame.path) return;
    restored = true;
    if (!frame.window() || !context.chapterFrames().includes(frame)) return;
    const problem = await scrollToPosition(context, frame, stored.cfi);
    if (problem) context.notify(problem);
  }

  return {
    name: 'position',
    onMessage(frame, handlerId, message) {
      if (handlerId === 'annotationModule') {
        // Only the pages that opened the book; the annotations feature answers the message itself.
        if (message.action !== 'initialized') return false;
        openingFrames ??= new Set(context.chapterFrames());
        if (!restored && openingFrames.has(frame) && context.chapterFrames().includes(frame)) {
          restore(frame).catch((error: unknown) =>
            context.notify(`Restoring the position failed: ${String(error)}`),
          );
        }
        return false;
      }
      if (handlerId !== 'lastLocationModule') return false;
      switch (message.action) {
        case 'getSpineAndId': {
          const item = frame.spineItem;
          if (!item) {
            context.notify(
              `${frame.path} is not in the book's reading order: "getSpineAndId" stays unanswered`,
            );
            return true;
          }
          void context.callPage(frame, 'asyncReturn', 'deliver', message.callbackId, {
            index: item.index,
            id: item.id,
          });
          return true;
        }
        case 'scrollDidEnd': {
          const position: StoredPosition = { path: frame.path, cfi: message.location };
          store.put('positions', book.id, position).catch((error: unknown) => {
            context.notify(`The reading position could not be stored: ${String(error)}`);
          });
          return true;
        }
        default:
          return false;
      }
    },
  };
};
