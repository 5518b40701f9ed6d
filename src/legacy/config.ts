import type { LegacyConfig } from '../contract';

/** The configuration the app ships: the math engine's loader from the app's own assets. */
export const APP_CONFIG: LegacyConfig = {
  mathJaxPath: 'file:///android_asset/scripts/MathJax/MathJax.js?config=MML_HTMLorMML',
};
