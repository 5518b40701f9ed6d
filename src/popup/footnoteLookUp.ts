import { entryPage, headMarkup, hostMethod, signalReady, type FootnoteLookUp } from './lookUp';

export interface FootnoteLookUpDeps {
  win: Window;
}

/** Cuts single footnotes out of the book's footnote document, as pages of their own for the host's pop-up. */
export function createFootnoteLookUp(deps: FootnoteLookUpDeps): FootnoteLookUp {
  const { win } = deps;
  const doc = win.document;

  function getFootnoteEntryHTML(footnoteId: string): string | undefined {
    // A footnote that isn't there gives a page with an empty body, so the host's request still ends.
    const footnote =
      typeof footnoteId === 'string' && footnoteId !== '' ? doc.getElementById(footnoteId) : null;
    const markup = entryPage(doc, (body) => {
      if (footnote) body.appendChild(footnote.cloneNode(true));
    });
    const deliver = hostMethod(win, 'scriptLoadedListener', 'onPopoverHtmlLoaded');
    if (!deliver) return markup;
    deliver(markup);
    return undefined;
  }

  return {
    getFootnoteHead: () => headMarkup(doc),
    getFootnoteEntryHTML,
    notifyReady: () => signalReady(win, 'footnote'),
  };
}
