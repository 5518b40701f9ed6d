// The legacy engine's browser build: the reduced highlighter and controller, and the in-page menu of
// colour wells in place of the native host; publishes `kvoEPub` with its `pageController`.
import { createBrowserEpubApp, type KvoEPubBrowser } from '../legacy/browserEpubApp';
import { createBrowserHighlighter } from '../legacy/browserHighlighter';
import { createBrowserPageControllerModule } from '../legacy/browserPageController';
import { createHighlightColorInfo } from '../legacy/colorInfo';
import { createLegacyDom } from '../legacy/dom';
import { createMenuDispatch } from '../legacy/menuDispatch';
import { rangyApi } from '../legacy/rangyLib';
import { BROWSER_STYLE_TEXT } from '../legacy/styles';
import { createLegacyUtils } from '../legacy/utils';
import { publishLegacy } from './publish';

const win = window;
const colors = createHighlightColorInfo();
const dom = createLegacyDom({ win });
const utils = createLegacyUtils({ win, rangy: rangyApi });
const highlighter = createBrowserHighlighter({ win, rangy: rangyApi, colors });
const dispatch = createMenuDispatch({
  win,
  dom,
  colors,
  press: (colorName) => app.pageController?.highlightButtonPressed(colorName),
});
const controllers = createBrowserPageControllerModule({
  win,
  rangy: rangyApi,
  highlighter,
  utils,
  colors,
  dom,
  dispatch: () => dispatch,
});
const app: KvoEPubBrowser = publishLegacy(
  win,
  'kvoEPub',
  createBrowserEpubApp({ win, dom, controllers, styleText: BROWSER_STYLE_TEXT }),
);
