// The search hit presenter, `SearchModule`: a page opened for a search that the host ran finds the asked
// occurrence of the term with the web view's own text find, scrolls it to the top of the screen and
// reports the rectangles of its lines, so that the host can draw the hit itself.
import type { NativeBridge } from '../bridge/nativeBridge';
import type { HostEntryPoints, MessageOf, Rect } from '../contract';
import type { ChapterMobileUtils } from '../page/mobileUtils';
import type { PageParams } from '../page/params';

export interface SearchModuleDeps {
  /** The page this module works in. */
  win: Window;
  bridge: NativeBridge;
  utils: ChapterMobileUtils;
}

export type SearchModule = HostEntryPoints['SearchModule'];

/** Time the web view gets to clamp the scroll before the hit is measured where it ended up. */
const REPORT_DELAY = 100;

/** The browser's own text find (`window.find`); not in the standard DOM typings. */
type FindingWindow = Window & {
  find?: (
    text: string,
    caseSensitive: boolean,
    backwards: boolean,
    wrapAround: boolean,
    wholeWord: boolean,
    searchInFrames: boolean,
    showDialog: boolean,
  ) => boolean;
};

/**
 * The search term: `searchTerm` percent-decoded ("+" stays "+"); none when the parameter is missing or
 * its encoding is not valid.
 */
export function searchWordOf(params: PageParams): string | undefined {
  const encoded = params.searchTerm;
  if (encoded === undefined) return undefined;
  try {
    return decodeURIComponent(encoded);
  } catch {
    return undefined;
  }
}

/**
 * The wanted occurrence, counted from 1: the leading decimal integer of `searchOccurrence` (white space
 * and a sign before it allowed, anything after its digits ignored); none when it doesn't begin with one.
 */
export function occurrenceOf(params: PageParams): number | undefined {
  const text = params.searchOccurrence;
  if (text === undefined) return undefined;
  const match = /^\s*([+-]?[0-9]+)/.exec(text);
  return match ? Number(match[1]) : undefined;
}

/** The text of a hit as the find compares it: any case, runs of white space as one space. */
function findText(text: string): string {
  return text.replace(/\s+/g, ' ').trim().toLowerCase();
}

function copyRect(r: DOMRectReadOnly): Rect {
  return { top: r.top, left: r.left, bottom: r.bottom, right: r.right };
}

/** Shows the host one search hit: found in the page, scrolled to the top, its line rectangles reported. */
export function createSearchModule(deps: SearchModuleDeps): SearchModule {
  const { win, bridge, utils } = deps;
  let searchWord: string | undefined;
  let occurrence: number | undefined;
  let timeoutId: number | undefined;

  function clearSelection(): void {
    win.getSelection()?.removeAllRanges();
  }

  /** One step of the web view's find: forward, any case, no wrapping, any substring; selects the match. */
  function findNext(term: string): boolean {
    const find = (win as FindingWindow).find;
    if (typeof find !== 'function') return false;
    return find.call(win, term, false, false, false, false, false, false);
  }

  function highlightSearchTerm(): boolean {
    // Without a term there is nothing to look for, and the reader's selection is left alone.
    if (searchWord === undefined) return false;
    // With no selection the find starts at the top of the page.
    clearSelection();
    // The web view's find scrolls every match it selects into view; the page stays where it was, so a
    // hit is only ever scrolled to when it is presented, and a failed search doesn't move the page.
    const { scrollX, scrollY } = win;
    let found: boolean;
    let count = 0;
    do {
      found = findNext(searchWord);
      count += 1;
    } while (found && count < (occurrence ?? 1));
    // A find that fails leaves the last match it found selected; a hit that is not the one asked for
    // must not stay selected, where the context menu would offer to highlight it.
    if (!found) clearSelection();
    // At once, even where the content asks for smooth scrolling.
    win.scrollTo({ left: scrollX, top: scrollY, behavior: 'instant' });
    return found;
  }

  /** The range of the wanted occurrence, found again; the selection is left empty. */
  function findAgain(): Range | undefined {
    const found = highlightSearchTerm() ? win.getSelection()?.getRangeAt(0).cloneRange() : undefined;
    clearSelection();
    return found;
  }

  function presentHit(): void {
    const selection = win.getSelection();
    if (!selection || selection.rangeCount === 0) return;
    let range = selection.getRangeAt(0).cloneRange();
    // At once, even where the content asks for smooth scrolling, so that the report measures the hit
    // where the scroll ends and not somewhere along the way.
    win.scrollBy({ top: range.getBoundingClientRect().top, behavior: 'instant' });
    if (timeoutId !== undefined) win.clearTimeout(timeoutId);
    timeoutId = win.setTimeout(() => {
      timeoutId = undefined;
      // Saved highlights drawn meanwhile (the host hands them over as the page opens) move the hit's
      // text into marks, which pulls the range's ends out of it: find the hit again in the page as it
      // is now, and report nothing rather than rectangles of something else.
      if (searchWord !== undefined && findText(range.toString()) !== findText(searchWord)) {
        const again = findAgain();
        if (!again) return;
        range = again;
      }
      const selectionRects = Array.from(range.getClientRects(), (r) =>
        utils.parentWindowClientRectFromRect(copyRect(r)),
      );
      const message: MessageOf<'searchModule'> = { action: 'updateSelectionRects', selectionRects };
      bridge.post('searchModule', message);
    }, REPORT_DELAY);
    // The host draws the hit; the range keeps its boundaries for the report.
    clearSelection();
  }

  function webviewChangedSize(): void {
    if (searchWord === undefined || occurrence === undefined) return;
    if (highlightSearchTerm()) presentHit();
  }

  utils.whenReady(() => {
    const params = utils.getParamsFromURL();
    searchWord = searchWordOf(params);
    occurrence = occurrenceOf(params);
    if (searchWord && occurrence !== undefined && occurrence !== 0) {
      const message: MessageOf<'searchModule'> = { action: 'showOverlay' };
      bridge.post('searchModule', message);
    }
    webviewChangedSize();
  });

  return { webviewChangedSize, highlightSearchTerm };
}
