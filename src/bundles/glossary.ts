// The glossary bundle, injected into glossary pop-up pages: bridge, page utilities, image taps and the
// entry rewrite, in that order, with rectangles in the pop-up's own coordinates and no frame id on its
// messages.
import { createNativeBridge } from '../bridge/nativeBridge';
import { createImageModule } from '../content/imageModule';
import { createMobileUtils } from '../page/mobileUtils';
import { createGlossaryEnhanced } from '../popup/glossaryEnhanced';
import { publish } from './publish';

const win = window;

const nativeBridge = publish(win, 'nativeBridge', createNativeBridge({ win, variant: 'glossary' }));
const mobileUtils = publish(win, 'mobileUtils', createMobileUtils({ win, variant: 'glossary' }));
createImageModule({ win, utils: mobileUtils, bridge: nativeBridge, variant: 'glossary' });
createGlossaryEnhanced({ win, utils: mobileUtils });
