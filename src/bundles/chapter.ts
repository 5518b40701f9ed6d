// The chapter bundle: builds the chapter page's modules in their fixed order, each from the modules
// built before it, and publishes them. A step that fails ends start-up there; the readiness work that
// earlier steps registered still runs. Readiness work runs in the order the steps registered it.
//
// The order:
//   1 bridge, 2 page utilities, 3 image taps, 4 audio sync, 5 reporting,
//   then, before the annotation library: the reply linker, the annotation namespace and its utilities,
//   6 node traversal, 7 CFI codec, 8 v5 codec, 9 colour table, 10 annotation records (and their
//   relocation), 11 mark renderer,
//   12 chapter base path, 13 reading position, 14 highlight provider, 15 annotation interaction,
//   16 search hits, 17 glossary and footnote links, 18 broken images, 19 asset credits,
//   20 widget state relay, 21 audio controls.
import { createAnnotationUtils } from '../anchoring/annotationUtils';
import {
  addAnnotationRecords,
  addCfiCodec,
  addCfiV5,
  addColorData,
  addHighlighter,
  addNodeTraversal,
  addRelocation,
  type AssembledEPubAnnotation,
  type EPubAnnotation,
} from '../anchoring/ePubAnnotation';
import { createRangeLibrary } from '../anchoring/rangeHighlighter';
import { createAsyncReturn } from '../bridge/asyncReturn';
import { createNativeBridge } from '../bridge/nativeBridge';
import { createAssetCredits } from '../content/assetCredits';
import { createAudioControls } from '../content/audioControls';
import { createAudioSyncModule } from '../content/audioSync';
import { createBrokenImages } from '../content/brokenImages';
import { createGlossaryLinks } from '../content/glossaryLinks';
import { createImageModule } from '../content/imageModule';
import { createWidgetStateModule } from '../content/widgetState';
import { createMobileUtils } from '../page/mobileUtils';
import { createAnnotationModule } from '../reader/annotationModule';
import { createChapterBase } from '../reader/chapterBase';
import { createHighlightProvider } from '../reader/highlightProvider';
import { createLastLocationModule } from '../reader/lastLocation';
import { createReportingModule } from '../reader/reporting';
import { createSearchModule } from '../reader/searchModule';
import { publish } from './publish';

const win = window;

// 1. bridge
const nativeBridge = publish(win, 'nativeBridge', createNativeBridge({ win, variant: 'chapter' }));
// 2. page utilities (creates the readiness queue)
const mobileUtils = publish(win, 'mobileUtils', createMobileUtils({ win, variant: 'chapter' }));
// 3. image taps
createImageModule({ win, utils: mobileUtils, bridge: nativeBridge, variant: 'chapter' });
// 4. audio sync
publish(win, 'AudioSyncModule', createAudioSyncModule({ win, utils: mobileUtils, bridge: nativeBridge }));
// 5. reporting
const reportingModule = publish(win, 'reportingModule', createReportingModule({ bridge: nativeBridge }));
// The reply linker, which the annotation library and the reader modules need before they are built.
const asyncReturn = publish(win, 'asyncReturn', createAsyncReturn({ win }));
// The annotation library's namespace with its utilities, and the range highlighter it draws with.
const rangeLibrary = createRangeLibrary();
const ePubAnnotation = publish(win, 'ePubAnnotation', {
  utils: createAnnotationUtils({ win }),
} as EPubAnnotation);
// 6. node traversal
addNodeTraversal(ePubAnnotation);
// 7. CFI codec
addCfiCodec(ePubAnnotation, win);
// 8. v5 CFI codec
addCfiV5(ePubAnnotation, win);
// 9. colour table
addColorData(ePubAnnotation);
// 10. annotation records, and their relocation in a changed chapter
addAnnotationRecords(ePubAnnotation, win, rangeLibrary);
addRelocation(ePubAnnotation);
// 11. mark renderer
addHighlighter(ePubAnnotation, rangeLibrary);
const annotation = ePubAnnotation as AssembledEPubAnnotation;
// 12. chapter base path (the global `globalCFIBase`, empty text until the host names the chapter)
const chapterBase = createChapterBase(win);
// 13. reading position
publish(
  win,
  'LastLocationModule',
  createLastLocationModule({
    win,
    bridge: nativeBridge,
    utils: mobileUtils,
    cfi: annotation.cfi,
    asyncReturn,
    chapterBase,
  }),
);
// 14. highlight provider
const highlightProvider = publish(
  win,
  'highlightProvider',
  createHighlightProvider({ win, bridge: nativeBridge, utils: mobileUtils, annotation, asyncReturn }),
);
// 15. annotation interaction (registers its provider while it is built)
publish(
  win,
  'AnnotationModule',
  createAnnotationModule({
    win,
    bridge: nativeBridge,
    utils: mobileUtils,
    annotation,
    provider: highlightProvider,
    asyncReturn,
    reporting: reportingModule,
    chapterBase,
  }),
);
// 16. search hits
publish(win, 'SearchModule', createSearchModule({ win, bridge: nativeBridge, utils: mobileUtils }));
// 17. glossary and footnote links
createGlossaryLinks({ utils: mobileUtils, bridge: nativeBridge });
// 18. broken images
createBrokenImages({ utils: mobileUtils });
// 19. asset credits
createAssetCredits({ win, utils: mobileUtils, bridge: nativeBridge });
// 20. widget state relay
publish(win, 'WidgetStateModule', createWidgetStateModule({ win, bridge: nativeBridge, utils: mobileUtils }));
// 21. audio controls
createAudioControls({ utils: mobileUtils });
