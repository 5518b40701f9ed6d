// Start-up of the Android build: the engine's global object, the page controller once the document is
// ready, the style element, and the math engine on pages that hold math.
import type { LegacyConfig, LegacyEntryPoints } from '../contract';
import type { LegacyDom } from './dom';
import type { NativeUIDispatch } from './nativeUIDispatch';
import type { PageController, PageControllerModule } from './pageController';

export const ENGINE_VERSION = '0.0.23';
export const STYLE_ELEMENT_ID = 'kvo-css';

export interface KvoEPub {
  pageController?: PageController;
  /** Set by an embedding page before the document is ready: mouse-up then ends a touch. */
  isBrowser?: boolean;
  mathJaxLoadComplete(): void;
  nativeLayer: NativeUIDispatch;
  version: string;
}

// The controller and the dispatch offer every entry point the contract lists for the host.
type Offers<T extends U, U> = T;
export type KvoEPubEntryPoints = Offers<
  { pageController: PageController; nativeLayer: NativeUIDispatch },
  LegacyEntryPoints
>;

export interface EpubAppDeps {
  win: Window;
  config: LegacyConfig | undefined;
  dom: LegacyDom;
  controllers: PageControllerModule;
  dispatch: NativeUIDispatch;
  styleText: string;
  /** The name under which the global object is published, for the math engine's hook to reach it. */
  globalName: string;
}

/**
 * The math engine's in-page configuration: no progress messages, and a hook on its start-up end that
 * tells the engine's global object.
 */
export function mathConfigText(globalName: string): string {
  return (
    'MathJax.Hub.Config({ showProcessingMessages: false, messageStyle: "none" });\n' +
    'MathJax.Hub.Register.StartupHook("End", function () {\n' +
    `  if (window.${globalName}) { window.${globalName}.mathJaxLoadComplete(); }\n` +
    '});'
  );
}

export function createEpubApp(deps: EpubAppDeps): KvoEPub {
  const { win, dom, controllers, dispatch, styleText, globalName } = deps;
  const doc = win.document;
  const config: LegacyConfig = deps.config && typeof deps.config === 'object' ? deps.config : {};

  const app: KvoEPub = {
    mathJaxLoadComplete() {
      app.nativeLayer.mathJaxHasLoaded?.();
    },
    nativeLayer: dispatch,
    version: ENGINE_VERSION,
  };

  function appendToHead(element: Element): void {
    (doc.head ?? doc.documentElement).appendChild(element);
  }

  function createElement(name: string): Element {
    // In an XHTML page plain createElement would make elements outside the XHTML namespace.
    const ns = doc.documentElement?.namespaceURI;
    return ns ? doc.createElementNS(ns, name) : doc.createElement(name);
  }

  dom.ready(() => {
    const root = doc.body ?? doc.getElementsByTagName('body')[0];
    if (!root) return;
    app.pageController = controllers.create(doc.documentElement.getAttribute('id'), root);
    if (app.isBrowser === true) app.pageController.addListeners(true);

    const style = createElement('style');
    style.setAttribute('id', STYLE_ELEMENT_ID);
    style.textContent = styleText;
    appendToHead(style);

    const holdsMath =
      doc.getElementsByTagName('math').length > 0 || doc.getElementsByTagNameNS('*', 'math').length > 0;
    if (typeof config.mathJaxPath === 'string' && config.mathJaxPath !== '' && holdsMath) {
      app.nativeLayer.mathJaxWillLoad?.();
      const block = createElement('script');
      block.setAttribute('type', 'text/x-mathjax-config');
      block.textContent = mathConfigText(globalName);
      appendToHead(block);
      const loader = createElement('script');
      loader.setAttribute('src', config.mathJaxPath);
      appendToHead(loader);
    }
    app.nativeLayer.appHasLoaded?.();
  });

  return app;
}
