// The legacy engine's configuration, loaded before the engine.
import { APP_CONFIG } from '../legacy/config';
import { publishLegacy } from './publish';

publishLegacy(window, 'KVOEPubConfig', { ...APP_CONFIG });
