import type { PageGlobals } from '../contract/bridgeContract';

/**
 * Stores a module under its global name, as a property of the page's window, so that the host and the
 * pages of sibling frames reach it through that window. Answers the module for the next step.
 */
export function publish<K extends keyof PageGlobals, V extends PageGlobals[K]>(
  win: Window,
  name: K,
  value: V,
): V {
  (win as unknown as Record<K, V>)[name] = value;
  return value;
}
