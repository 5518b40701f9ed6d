import type { HostEntryPoints } from '../contract';
import type { NativeBridge } from '../bridge/nativeBridge';
import type { MobileUtils } from '../page/mobileUtils';

export interface AudioSyncDeps {
  win: Window;
  utils: MobileUtils;
  bridge: NativeBridge;
}

export type AudioSyncModule = HostEntryPoints['AudioSyncModule'];

export const ANCHOR_CLASS = 'kvo-media-overlay-anchor';

/**
 * Keeps the chapter's text in step with narration the host plays: the host marks the fragment being read
 * and makes fragments tappable, and a tap on one tells the host which fragment to play.
 */
export function createAudioSyncModule(deps: AudioSyncDeps): AudioSyncModule {
  const { win, bridge } = deps;
  const doc = win.document;

  function elementWithId(elementId: unknown): Element | null {
    return typeof elementId === 'string' && elementId !== '' ? doc.getElementById(elementId) : null;
  }

  function withClass(className: string): Element[] {
    return Array.from(doc.getElementsByClassName(className));
  }

  /** A class name the class list accepts: text without white space. */
  function usableClass(className: unknown): className is string {
    return typeof className === 'string' && className !== '' && !/\s/.test(className);
  }

  /** Wholly on screen, so the reader sees all of the fragment being read. */
  function isVisible(element: Element): boolean {
    const r = element.getBoundingClientRect();
    const height = win.innerHeight || doc.documentElement.clientHeight;
    const width = win.innerWidth || doc.documentElement.clientWidth;
    const inside = r.top >= 0 && r.bottom <= height && r.left >= 0 && r.right <= width;
    // A fragment taller than the screen counts as visible while it covers part of it.
    const tallAndShown = r.bottom - r.top > height && r.top < height && r.bottom > 0;
    return inside || tallAndShown;
  }

  /** Takes the class away; an element left with no class loses the attribute the class list made. */
  function unmark(element: Element, className: string): void {
    element.classList.remove(className);
    if (element.classList.length === 0) element.removeAttribute('class');
  }

  function addAudioHighlight(elementId: string, className: string): void {
    const element = elementWithId(elementId);
    if (!element || !usableClass(className)) return;
    for (const marked of withClass(className)) unmark(marked, className);
    element.classList.add(className);
    if (!isVisible(element)) element.scrollIntoView({ block: 'center', inline: 'nearest' });
  }

  function removeAudioHighlight(className: string): void {
    if (!usableClass(className)) return;
    for (const marked of withClass(className)) unmark(marked, className);
  }

  // One listener function for every anchor, so removing it before adding leaves exactly one.
  function onAnchorClick(event: Event): void {
    const id = (event.currentTarget as Element).id;
    if (id !== '') bridge.post('audioSyncModule', { elementID: id });
  }

  function makeElementListenForClick(elementId: string): void {
    const element = elementWithId(elementId);
    if (!element) return;
    element.classList.add(ANCHOR_CLASS);
    element.removeEventListener('click', onAnchorClick);
    element.addEventListener('click', onAnchorClick);
  }

  function clearAllElementsOfListening(): void {
    for (const anchor of withClass(ANCHOR_CLASS)) anchor.removeEventListener('click', onAnchorClick);
  }

  return { addAudioHighlight, removeAudioHighlight, makeElementListenForClick, clearAllElementsOfListening };
}
