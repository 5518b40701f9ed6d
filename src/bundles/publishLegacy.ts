import type { LegacyPageGlobals } from '../contract/bridgeContract';

/** Stores a legacy engine global as a property of the page's window; answers it for the next step. */
export function publishLegacy<K extends keyof LegacyPageGlobals, V extends LegacyPageGlobals[K]>(
  win: Window,
  name: K,
  value: V,
): V {
  (win as unknown as Record<K, V>)[name] = value;
  return value;
}
