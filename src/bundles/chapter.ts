// The chapter bundle: builds the chapter page's modules in their fixed order, each from the modules
// built before it, and publishes them. A step that fails ends start-up there; the readiness work that
// earlier steps registered still runs.
import { createAsyncReturn } from '../bridge/asyncReturn';
import { createNativeBridge } from '../bridge/nativeBridge';
import { createImageModule } from '../content/imageModule';
import { createMobileUtils } from '../page/mobileUtils';
import { publish } from './publish';

const win = window;

// 1. bridge
const nativeBridge = publish(win, 'nativeBridge', createNativeBridge({ win, variant: 'chapter' }));
// 2. page utilities (creates the readiness queue)
const mobileUtils = publish(win, 'mobileUtils', createMobileUtils({ win, variant: 'chapter' }));
// 3. image taps
createImageModule({ win, utils: mobileUtils, bridge: nativeBridge, variant: 'chapter' });
// The reply linker, which the annotation library and the reader modules need before they are built.
publish(win, 'asyncReturn', createAsyncReturn({ win }));
