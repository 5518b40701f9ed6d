// The globals each bundle publishes on the page's window, by name: the host's entry points, and the modules
// that pages of sibling frames reach through that window. Only the bundle entries publish them.
import type { EPubAnnotation } from '../anchoring/ePubAnnotation';
import type { AsyncReturn } from '../bridge/asyncReturn';
import type { NativeBridge } from '../bridge/nativeBridge';
import type { ChapterLinkEntryPoints, HostEntryPoints, LegacyConfig } from '../contract';
import type { KvoEPubBrowser } from '../legacy/browserEpubApp';
import type { KvoEPub } from '../legacy/epubApp';
import type { MobileUtils } from '../page/mobileUtils';
import type { FootnoteLookUp, GlossaryLookUp } from '../popup/lookUp';
import type { HighlightProvider, ReportingModule } from '../reader/types';

/**
 * The globals the bundles publish on the page's window, by name: the host's entry points, and the modules
 * that pages of sibling frames reach through that window.
 */
export interface PageGlobals {
  nativeBridge: NativeBridge;
  mobileUtils: MobileUtils;
  asyncReturn: AsyncReturn;
  /** The annotation library, for the reader modules of this page. */
  ePubAnnotation: EPubAnnotation;
  WidgetStateModule: HostEntryPoints['WidgetStateModule'];
  /** The chapter's CFI base path: empty text until the host has answered "getSpineAndId". */
  globalCFIBase: string;
  /** The annotation store, for the annotation module of this page. */
  highlightProvider: HighlightProvider;
  reportingModule: ReportingModule;
  AnnotationModule: HostEntryPoints['AnnotationModule'];
  LastLocationModule: HostEntryPoints['LastLocationModule'];
  SearchModule: HostEntryPoints['SearchModule'];
  AudioSyncModule: HostEntryPoints['AudioSyncModule'];
  /** Published by the teacher-note script; it holds no operations. */
  teacherNotes: Record<string, never>;
  /** Published by the footnote document's look-up script. */
  Footnote: FootnoteLookUp;
  /** Published by the glossary document's look-up script. */
  Glossary: GlossaryLookUp;
}

/** The globals the legacy scripts publish on the page's window. */
export interface LegacyPageGlobals {
  kvoEPub: KvoEPub | KvoEPubBrowser;
  KVOEPubConfig: LegacyConfig;
  ChapterLink: ChapterLinkEntryPoints;
}
