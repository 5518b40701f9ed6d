import type { LegacyPageGlobals, PageGlobals } from './globals';

/**
 * Makes the publishing step for one set of globals: it stores a module under its global name, as a
 * property of the page's window, so that the host and the pages of sibling frames reach it through that
 * window, and answers the module for the next step.
 */
function publisher<G>() {
  return <K extends keyof G & string, V extends G[K]>(win: Window, name: K, value: V): V => {
    (win as unknown as Record<K, V>)[name] = value;
    return value;
  };
}

/** Publishes a global of the chapter and glossary bundles. */
export const publish = publisher<PageGlobals>();

/** Publishes a global of the legacy engine's scripts. */
export const publishLegacy = publisher<LegacyPageGlobals>();
