// The reading position tracker, `LastLocationModule`: asks the host which chapter this is, writes the
// chapter's CFI base path from the answer, and tells the host the CFI of the element at the top of the
// screen whenever scrolling of the page comes to rest.
import type { CurrentCfiCodec } from '../anchoring/cfi';
import type { AsyncReturn } from '../bridge/asyncReturn';
import type { NativeBridge } from '../bridge/nativeBridge';
import type { HostEntryPoints, MessageOf } from '../contract';
import type { MobileUtils } from '../page/mobileUtils';
import type { ChapterBase } from './types';

export interface LastLocationDeps {
  /** The page this module works in. */
  win: Window;
  bridge: NativeBridge;
  utils: MobileUtils;
  /** The current codec: reading positions are written in its form, not the v5 one. */
  cfi: CurrentCfiCodec;
  asyncReturn: AsyncReturn;
  /** Holder of `globalCFIBase`; this module is the only one that writes it. */
  chapterBase: ChapterBase;
}

export type LastLocationModule = HostEntryPoints['LastLocationModule'];

/** The package document's reading order is its third child element, so every base path starts /6. */
const SPINE_ELEMENT_INDEX = 2;
const SCROLL_END_DELAY = 50;

/**
 * Brackets delimit an id assertion. An id holding one would end the assertion early, or open another, in
 * every CFI of the chapter: "a]!/4/99[x" would even put steps of its own into each in-document path. Such
 * an id is left out of the base path, which still names the chapter by its index.
 */
const ASSERTION_BRACKETS = /[[\]]/;

/**
 * The chapter's base path from the host's answer, or none when the answer can't name a chapter: the
 * index must be a whole number from 0 (or its decimal text); the id, when present, text.
 */
export function basePathFromReply(cfi: CurrentCfiCodec, reply: unknown): string | undefined {
  if (typeof reply !== 'object' || reply === null) return undefined;
  const { index, id } = reply as { index?: unknown; id?: unknown };
  let readingOrderIndex: number;
  if (typeof index === 'number') readingOrderIndex = index;
  else if (typeof index === 'string' && /^[0-9]+$/.test(index)) readingOrderIndex = Number(index);
  else return undefined;
  if (!Number.isSafeInteger(readingOrderIndex) || readingOrderIndex < 0) return undefined;
  if (id !== undefined && id !== null && typeof id !== 'string') return undefined;
  const assertion = typeof id === 'string' && !ASSERTION_BRACKETS.test(id) ? id : undefined;
  return cfi.generateBasePath(SPINE_ELEMENT_INDEX, readingOrderIndex, assertion);
}

/** Tells the host where reading stopped, once scrolling comes to rest. */
export function createLastLocationModule(deps: LastLocationDeps): LastLocationModule {
  const { win, bridge, utils, cfi, asyncReturn, chapterBase } = deps;
  const doc = win.document;
  let scrollTimeout: number | undefined;

  function getCurrentLocation(): string | undefined {
    // The top edge of what is shown, at the centre of the device's screen (not of the viewport).
    let element: Element | null = doc.elementFromPoint(win.screen.width / 2, 0);
    // Annotation marks carry ids of their own, but a position names the content around them.
    while (element && (element.localName.toLowerCase() === 'mark' || !element.id)) {
      element = element.parentElement;
    }
    if (!element || element.localName.toLowerCase() === 'html') return undefined;
    return cfi.cfiStringFromNode(element, chapterBase.get());
  }

  function onScrollEnd(): void {
    scrollTimeout = undefined;
    let location: string | undefined;
    try {
      location = getCurrentLocation();
    } catch {
      // An element the codec can't place: this pause goes unreported; the next one is tried afresh.
      return;
    }
    if (!location) return;
    const message: MessageOf<'lastLocationModule'> = { action: 'scrollDidEnd', location };
    bridge.post('lastLocationModule', message);
  }

  // One function for the page's scroll events, so removing it before adding leaves exactly one.
  function onScroll(event: Event): void {
    // Scrolling of elements inside the page doesn't move the reading position.
    if (event.target !== doc) return;
    if (scrollTimeout !== undefined) win.clearTimeout(scrollTimeout);
    scrollTimeout = win.setTimeout(onScrollEnd, SCROLL_END_DELAY);
  }

  function onSpineReply(reply: unknown): void {
    const base = basePathFromReply(cfi, reply);
    // An answer that names no chapter changes nothing: no base path every new annotation would be
    // stored under, and no reporting of positions that couldn't be placed in the book.
    if (base === undefined) return;
    chapterBase.set(base);
    doc.removeEventListener('scroll', onScroll, false);
    doc.addEventListener('scroll', onScroll, false);
  }

  utils.whenReady(() => {
    // The linker adds the request's `callbackId` before the message goes out.
    const message = { action: 'getSpineAndId' } as MessageOf<'lastLocationModule'>;
    asyncReturn.linkCallbackWithMessage(message, onSpineReply);
    bridge.post('lastLocationModule', message);
  });

  return { getCurrentLocation };
}
