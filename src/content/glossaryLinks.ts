import type { GlossaryLinkMessage } from '../contract';
import type { NativeBridge } from '../bridge/nativeBridge';
import type { MobileUtils } from '../page/mobileUtils';

export interface GlossaryLinksDeps {
  utils: MobileUtils;
  bridge: NativeBridge;
}

/** The fragment of an address: after its first "#", up to a second one; none without a "#". */
export function wordIdOf(address: string): string | undefined {
  const pieces = address.split('#');
  return pieces.length > 1 ? pieces[1] : undefined;
}

function absoluteHref(link: Element, attr: string): string {
  const href = (link as HTMLAnchorElement).href;
  if (typeof href === 'string') return href;
  // An `a` outside the XHTML namespace has no resolved property: resolve the attribute by hand.
  try {
    return new URL(attr, link.baseURI).href;
  } catch {
    return attr;
  }
}

/**
 * Keeps glossary terms and footnote references from navigating the chapter: a tap on one tells the host
 * which entry it names and where the link is, so the host can show the entry in its pop-up.
 */
export function createGlossaryLinks(deps: GlossaryLinksDeps): void {
  const { utils, bridge } = deps;

  // One listener function for every link, in the capture phase, so it sees clicks on anything inside the
  // link before their own listeners and before any bubbling listener of the page.
  function onLinkClick(event: Event): void {
    if (utils.isDefaultPrevented(event)) return;
    const link = event.currentTarget as Element;
    const hrefText = link.getAttribute('href');
    if (hrefText === null) return;
    const epubType = link.getAttribute('epub:type');
    const isGlossary = epubType === 'glossref' || hrefText.includes('glossary.xhtml');
    const isFootnote = epubType === 'noteref' || hrefText.includes('remarks.xhtml');
    if (!isGlossary && !isFootnote) return;

    const href = absoluteHref(link, hrefText);
    const wordId = wordIdOf(href);
    // Built in the field order the host reads, with the optional fields only when they apply.
    const message: GlossaryLinkMessage = {
      elementText: link.textContent ?? '',
      href,
      hrefText,
      ...(wordId !== undefined ? { wordId } : {}),
      rect: utils.locationFromElement(link),
      ...(isFootnote ? { isFootnote: true as const } : { isGlossary: true as const }),
    };
    // Stopped before anything can fail, so the web view never follows the link.
    event.preventDefault();
    event.stopPropagation();
    bridge.post('glossaryModule', message);
  }

  utils.whenReady(() => {
    utils.forEachElementWithTag('a', (link) => {
      link.removeEventListener('click', onLinkClick, true);
      link.addEventListener('click', onLinkClick, true);
    });
  });
}
