// The reader modules built in a chapter page as the chapter bundle builds them, for tests that drive
// them directly: bridge, page utilities, reply linker, annotation library, chapter base path, highlight
// provider, reporting and the annotation module (published, so sibling frames and the host reach it).
import { createAsyncReturn } from '../../src/bridge/asyncReturn';
import { createNativeBridge } from '../../src/bridge/nativeBridge';
import { createMobileUtils } from '../../src/page/mobileUtils';
import { createAnnotationModule } from '../../src/reader/annotationModule';
import { createChapterBase } from '../../src/reader/chapterBase';
import { createHighlightProvider } from '../../src/reader/highlightProvider';
import { createReportingModule } from '../../src/reader/reporting';
import { buildLibrary } from './annotation';

/** Builds the modules in `win` with `base` as the chapter base path; readiness is still to come. */
export function buildReaderModules(win: Window, base: string) {
  const page = win as Window & Record<string, unknown>;
  const bridge = createNativeBridge({ win, variant: 'chapter' });
  const utils = createMobileUtils({ win, variant: 'chapter' });
  const asyncReturn = createAsyncReturn({ win });
  // The host answers through the page's published reply linker.
  page.asyncReturn = asyncReturn;
  const { lib } = buildLibrary(win);
  const chapterBase = createChapterBase(win);
  chapterBase.set(base);
  const provider = createHighlightProvider({ win, bridge, utils, annotation: lib, asyncReturn });
  const reporting = createReportingModule({ bridge });
  const module = createAnnotationModule({
    win,
    bridge,
    utils,
    annotation: lib,
    provider,
    asyncReturn,
    reporting,
    chapterBase,
  });
  page.AnnotationModule = module;
  return { bridge, utils, asyncReturn, lib, chapterBase, provider, reporting, module };
}
