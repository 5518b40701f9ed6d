// Start-up of the browser build: the page controller once the document is ready, and the style element.
import type { BrowserPageController, BrowserPageControllerModule } from './browserPageController';
import type { LegacyDom } from './dom';
import { STYLE_ELEMENT_ID } from './epubApp';

/**
 * The app object is returned at once and has no `pageController` until the document-ready work
 * runs. That work creates the controller first and then appends the style element; a document
 * without a body gets neither.
 */
export interface KvoEPubBrowser {
  pageController?: BrowserPageController;
}

export function createBrowserEpubApp(deps: {
  win: Window;
  dom: LegacyDom;
  controllers: BrowserPageControllerModule;
  styleText: string;
}): KvoEPubBrowser {
  const { win, dom, controllers, styleText } = deps;
  const doc = win.document;
  const app: KvoEPubBrowser = {};
  dom.ready(() => {
    const root = doc.body ?? doc.getElementsByTagName('body')[0];
    if (!root) return;
    app.pageController = controllers.create(doc.documentElement.getAttribute('id'), root);
    const ns = doc.documentElement.namespaceURI;
    // Using the root's own namespace keeps this a real style element when the page is parsed as
    // XML.
    const style = ns ? doc.createElementNS(ns, 'style') : doc.createElement('style');
    style.setAttribute('id', STYLE_ELEMENT_ID);
    style.textContent = styleText;
    (doc.head ?? doc.documentElement).appendChild(style);
  });
  return app;
}
