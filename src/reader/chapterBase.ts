// The chapter base path, `globalCFIBase`: a text global of the page, set to empty text when the bundle
// builds it. It lives on the page's window, where the host and its tools can read it; the modules go
// through this holder, so none of them reaches for the global itself.
import type { ChapterBase } from './types';

export const CHAPTER_BASE_GLOBAL = 'globalCFIBase';

export function createChapterBase(win: Window): ChapterBase {
  const slot = win as unknown as Record<typeof CHAPTER_BASE_GLOBAL, unknown>;
  slot[CHAPTER_BASE_GLOBAL] = '';
  return {
    get: () => {
      const base = slot[CHAPTER_BASE_GLOBAL];
      return typeof base === 'string' ? base : '';
    },
    set: (base: string) => {
      slot[CHAPTER_BASE_GLOBAL] = base;
    },
  };
}
