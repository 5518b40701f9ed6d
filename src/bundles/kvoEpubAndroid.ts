// The legacy engine's Android build: colour table, debug, utilities, highlighter, dispatch, page
// controller and start-up, each built once after the modules it uses; publishes `kvoEPub`.
import type { LegacyConfig } from '../contract';
import { createHighlightColorInfo } from '../legacy/colorInfo';
import { createDebug } from '../legacy/debug';
import { createLegacyDom } from '../legacy/dom';
import { createEpubApp, type KvoEPub } from '../legacy/epubApp';
import { createLegacyHighlighter } from '../legacy/highlighter';
import { createNativeUIDispatch } from '../legacy/nativeUIDispatch';
import { createPageControllerModule } from '../legacy/pageController';
import { rangyApi } from '../legacy/rangyLib';
import { ANDROID_STYLE_TEXT } from '../legacy/styles';
import { createLegacyUtils } from '../legacy/utils';
import { publishLegacy } from './publish';

const win = window;
/**
 * Read once, while the script loads, so a page has to define the object earlier; without one this
 * is undefined, hence the optional access below.
 */
const config = (win as unknown as { KVOEPubConfig?: LegacyConfig }).KVOEPubConfig;

const colors = createHighlightColorInfo();
/**
 * Only the boolean true turns alerts on: a missing object, a missing field, 1 or the text "true"
 * all give false.
 */
const debug = createDebug({ win, debugAlerts: config?.debugAlerts === true });
const dom = createLegacyDom({ win });
const utils = createLegacyUtils({ win, rangy: rangyApi });
const highlighter = createLegacyHighlighter({ win, rangy: rangyApi, colors, debug });
const dispatch = createNativeUIDispatch({ win, highlighter, utils });
const controllers = createPageControllerModule({
  win,
  rangy: rangyApi,
  highlighter,
  utils,
  debug,
  colors,
  dom,
  // A function, because `app` is declared further down and itself needs `controllers`. Reading
  // `app` before its declaration has run throws, so the module must not call this while it is
  // being created.
  dispatch: () => app.nativeLayer,
  now: () => win.Date.now(),
});
/**
 * The global is set only after `createEpubApp` returns.
 */
const app: KvoEPub = publishLegacy(
  win,
  'kvoEPub',
  createEpubApp({
    win,
    config,
    dom,
    controllers,
    dispatch,
    styleText: ANDROID_STYLE_TEXT,
    globalName: 'kvoEPub',
  }),
);
