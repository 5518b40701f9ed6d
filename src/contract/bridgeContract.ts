// The bridge contract between the page layer and the native host, in one place: the handler ids, every
// message the page sends under them, and the entry points the host calls. The schemas are plain JSON
// Schema (TypeBox), so the same source gives the TypeScript types the modules are written against and
// the runtime checks the tests and the host simulator run on real traffic.
import { FormatRegistry, Type, type Static, type TSchema } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import type { EPubAnnotation } from '../anchoring/ePubAnnotation';
import type { AsyncReturn } from '../bridge/asyncReturn';
import type { NativeBridge } from '../bridge/nativeBridge';
import type { MobileUtils } from '../page/mobileUtils';
import type { KvoEPubBrowser } from '../legacy/browserEpubApp';
import type { KvoEPub } from '../legacy/epubApp';
import type { FootnoteLookUp, GlossaryLookUp } from '../popup/lookUp';

const strict = { additionalProperties: false } as const;

/** A rectangle in client coordinates, a plain copy, with the field names the host reads. */
export const RectSchema = Type.Object(
  { top: Type.Number(), left: Type.Number(), bottom: Type.Number(), right: Type.Number() },
  strict,
);
export type Rect = Static<typeof RectSchema>;

/** A point, as `topCenterLocationOfRanges` gives it. */
export const PointSchema = Type.Object({ x: Type.Number(), y: Type.Number() }, strict);
export type Point = Static<typeof PointSchema>;

/**
 * The id of the frame element that shows the page in its parent page: empty text for a frame element
 * without an id, null at the top level. The chapter bundle's bridge adds it to every message; the glossary
 * bundle's bridge never does.
 */
export const IframeIdSchema = Type.Union([Type.String(), Type.Null()]);

/** The host-side receivers. The host must know every one of these ids. */
export const HANDLER_IDS = [
  'imageModule',
  'audioSyncModule',
  'reportingModule',
  'lastLocationModule',
  'annotationModule',
  'searchModule',
  'glossaryModule',
  'assetCreditsModule',
  'widgetStateModule',
] as const;
export type HandlerId = (typeof HANDLER_IDS)[number];

/** A tap on an image: its absolute address, its rectangle and, when the content carries one, its credit. */
export const ImageTapMessageSchema = Type.Object(
  {
    src: Type.String(),
    rect: RectSchema,
    credit: Type.Optional(Type.String()),
  },
  strict,
);

/** What every tap on a glossary term or a footnote reference carries; the link did not navigate. */
const glossaryLinkFields = {
  elementText: Type.String(),
  href: Type.String(),
  hrefText: Type.String(),
  wordId: Type.Optional(Type.String()),
  rect: RectSchema,
};

/** A tap on a footnote reference (also one whose address names the glossary file), for the host's pop-up. */
export const FootnoteLinkMessageSchema = Type.Object(
  { ...glossaryLinkFields, isFootnote: Type.Literal(true) },
  strict,
);

/** A tap on a glossary term that is not a footnote reference, for the host's pop-up. */
export const GlossaryLinkMessageSchema = Type.Object(
  { ...glossaryLinkFields, isGlossary: Type.Literal(true) },
  strict,
);

/**
 * One media credit. `text` is markup copied from the content (the credit element's inner markup), not
 * plain text; `type` is the credit's kind ("kvo-asset-image", ...); `thumb` the address of an image
 * credit's thumbnail in a widget.
 */
export const CreditRecordSchema = Type.Object(
  {
    text: Type.String(),
    type: Type.Optional(Type.String()),
    thumb: Type.Optional(Type.String()),
  },
  strict,
);

/** A tap on a single asset's credit link. */
export const CreditActionMessageSchema = Type.Object(
  { action: Type.Literal('credit-action'), credit: CreditRecordSchema },
  strict,
);

/** A tap on a widget's credits link: the widget's credits in document order. */
export const WidgetCreditActionMessageSchema = Type.Object(
  { action: Type.Literal('widget-credit-action'), creditArray: Type.Array(CreditRecordSchema) },
  strict,
);

/** Sent once the page listens for widget frames: the host answers with `restoreWidgetData`. */
export const LoadFirebaseMessageSchema = Type.Object({ action: Type.Literal('loadFirebase') }, strict);

/** A widget frame asks for its state to be stored; `data` is the widget's own, opaque to the page. */
export const SaveWidgetDataMessageSchema = Type.Object(
  { action: Type.Literal('saveWidgetData'), widgetID: Type.String(), data: Type.Optional(Type.Unknown()) },
  strict,
);

/**
 * A widget frame asks for its state again: `widgetID` is the sending frame's id (empty for a frame without
 * one), absent when the sender is not a frame of the page.
 */
export const ResendWidgetDataMessageSchema = Type.Object(
  { action: Type.Literal('resendWidgetData'), widgetID: Type.Optional(Type.String()) },
  strict,
);

/** A widget's learning-analytics event; `data` is the whole message the frame sent. */
export const WidgetCaliperEventMessageSchema = Type.Object(
  {
    action: Type.Literal('widgetCaliperEvent'),
    widgetID: Type.Optional(Type.String()),
    data: Type.Optional(Type.Unknown()),
  },
  strict,
);

/** A tap on a text fragment that the host made tappable for narration. */
export const AudioAnchorTapMessageSchema = Type.Object({ elementID: Type.String() }, strict);

/**
 * The messages of each handler id, as the modules build them (before the bridge adds `iframeID`).
 * A handler id whose list is empty has no module in this build yet: any message sent under it breaks
 * the contract.
 */
export const MESSAGES = {
  imageModule: [ImageTapMessageSchema],
  audioSyncModule: [AudioAnchorTapMessageSchema],
  reportingModule: [],
  lastLocationModule: [],
  annotationModule: [],
  searchModule: [],
  glossaryModule: [FootnoteLinkMessageSchema, GlossaryLinkMessageSchema],
  assetCreditsModule: [CreditActionMessageSchema, WidgetCreditActionMessageSchema],
  widgetStateModule: [
    LoadFirebaseMessageSchema,
    SaveWidgetDataMessageSchema,
    ResendWidgetDataMessageSchema,
    WidgetCaliperEventMessageSchema,
  ],
} as const satisfies Record<HandlerId, readonly TSchema[]>;

type MessageSchemaOf<H extends HandlerId> = (typeof MESSAGES)[H][number];

/** The record a module hands to `post` under handler id H. */
export type MessageOf<H extends HandlerId> = Static<MessageSchemaOf<H>>;

export type ImageTapMessage = MessageOf<'imageModule'>;
export type GlossaryLinkMessage = MessageOf<'glossaryModule'>;
export type CreditRecord = Static<typeof CreditRecordSchema>;

/** The host object the web view injects into every frame. */
export interface AndroidHost {
  postMessage(handlerId: string, json: string): unknown;
}

/** Entry points the host calls on the page's globals. */
export interface HostEntryPoints {
  asyncReturn: {
    /** Hands the host's reply to the callback linked under `callbackId`; false when the id is unknown or already answered. */
    deliver(callbackId: string, reply: unknown): boolean;
  };
  /** Widget state: the host hands stored widget data (widget id to that widget's data) to the frames. */
  WidgetStateModule: {
    /** Restores every widget named in the data, in the order of its keys. */
    restoreWidgetData(widgetData: unknown): void;
    /** Restores one widget with its member of the data (absent when there is none). */
    resendWidgetData(widgetId: string, widgetData?: unknown): void;
  };
  /** Narration sync: marks the fragment being read, and makes fragments tappable ("audioSyncModule"). */
  AudioSyncModule: {
    addAudioHighlight(elementId: string, className: string): void;
    removeAudioHighlight(className: string): void;
    makeElementListenForClick(elementId: string): void;
    clearAllElementsOfListening(): void;
  };
}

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
  AudioSyncModule: HostEntryPoints['AudioSyncModule'];
  /** Published by the teacher-note script; it holds no operations. */
  teacherNotes: Record<string, never>;
  /** Published by the footnote document's look-up script. */
  Footnote: FootnoteLookUp;
  /** Published by the glossary document's look-up script. */
  Glossary: GlossaryLookUp;
}

/** A message as it reaches the host: in the chapter bundle the bridge has added the frame id. */
function withBridgeFields(schema: TSchema, bundle: 'chapter' | 'glossary'): TSchema {
  if (bundle === 'glossary') return schema;
  return Type.Composite([schema as never, Type.Object({ iframeID: IframeIdSchema })], strict);
}

export interface ContractViolation {
  handlerId: string;
  raw: string;
  problems: string[];
}

/**
 * Checks one message as the host received it (handler id and JSON text) against the contract.
 * Answers the problems found, or none. The chapter bundle must send `iframeID`; the glossary bundle must not.
 */
export function checkTraffic(
  handlerId: string,
  raw: string,
  bundle: 'chapter' | 'glossary' = 'chapter',
): ContractViolation | undefined {
  const problems: string[] = [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return { handlerId, raw, problems: ['the message is not JSON text'] };
  }
  if (!(HANDLER_IDS as readonly string[]).includes(handlerId)) {
    return { handlerId, raw, problems: [`unknown handler id "${handlerId}"`] };
  }
  const schemas = MESSAGES[handlerId as HandlerId] as readonly TSchema[];
  if (schemas.length === 0) {
    return { handlerId, raw, problems: [`no message is defined yet for handler id "${handlerId}"`] };
  }
  if (bundle === 'chapter' && (typeof parsed !== 'object' || parsed === null || !('iframeID' in parsed))) {
    problems.push('the chapter bundle must send iframeID');
  }
  for (const schema of schemas) {
    const full = withBridgeFields(schema, bundle);
    if (Value.Check(full, parsed)) return problems.length ? { handlerId, raw, problems } : undefined;
  }
  // Report against the first schema: most handler ids have one message shape per `action`.
  const best = withBridgeFields(schemas[0]!, bundle);
  for (const error of Value.Errors(best, parsed)) {
    problems.push(`${error.path || '/'}: ${error.message}`);
  }
  return { handlerId, raw, problems };
}

// ---------------------------------------------------------------------------------------------------------
// Legacy page engine (scripts/kvo_epub_android.js, scripts/kvoEPub-js.js, scripts/config.js,
// scripts/chapter_links.js). It does not use `Android.postMessage`: it calls operations of objects that the
// host injects into the page, and the host calls the engine through the globals below.
// ---------------------------------------------------------------------------------------------------------

/** The JSON text of a location: an object with the numbers "top", "left", "bottom", "right", in that order. */
export const LEGACY_LOCATION_FORMAT = 'legacy-location-json';
FormatRegistry.Set(LEGACY_LOCATION_FORMAT, (text) => {
  try {
    const value = JSON.parse(text) as unknown;
    return (
      typeof value === 'object' &&
      value !== null &&
      Object.keys(value).join() === 'top,left,bottom,right' &&
      Object.values(value).every((n) => typeof n === 'number')
    );
  } catch {
    return false;
  }
});
const LegacyLocationTextSchema = Type.String({ format: LEGACY_LOCATION_FORMAT });
/** A chapter sequence number as the chapter link reads it: not-a-number when the link has none. */
const ChapterSeqSchema = Type.Number();
const NoArguments = Type.Tuple([]);

/** Every operation of the host's injected objects that the legacy engine calls, with its arguments in order. */
export const LEGACY_HOST_CALLS = {
  NativeUI: {
    /** Location text of the selection (all zero without one), the window's inner width and height. */
    onSelectionRectangleResult: Type.Tuple([LegacyLocationTextSchema, Type.Number(), Type.Number()]),
    onHighlightAddedEvent: NoArguments,
    onHighlightEditedEvent: NoArguments,
    onHighlightDeletedEvent: NoArguments,
    onNoteAddedEvent: NoArguments,
    onNoteEditedEvent: NoArguments,
    onNoteDeletedEvent: NoArguments,
    /** The stored form of the page's user content, as plain JSON text. */
    onSerializedUGCResult: Type.Tuple([Type.String()]),
  },
  Footnote: {
    /** Location text of the link, the footnote's anchor, the window's inner width and height. */
    onFootnoteItemPressed: Type.Tuple([
      LegacyLocationTextSchema,
      Type.String(),
      Type.Number(),
      Type.Number(),
    ]),
  },
  Glossary: {
    /** Location text of the term, the whole href of its link, the window's inner width and height. */
    onGlossaryItemPressed: Type.Tuple([
      LegacyLocationTextSchema,
      Type.String(),
      Type.Number(),
      Type.Number(),
    ]),
  },
  ImageUI: {
    /** The image's resolved address. */
    showImageFullScreen: Type.Tuple([Type.String()]),
  },
  MathML: {
    onMathJaxWillLoad: NoArguments,
    onMathJaxHasLoaded: NoArguments,
  },
  MediaUI: {
    /** The file name of the media source (the text after its last "/"). */
    onAudioPlayEvent: Type.Tuple([Type.String()]),
    onVideoPlayEvent: Type.Tuple([Type.String()]),
  },
  ChapterLinkModule: {
    onReady: NoArguments,
    /** The link's "seq" as a number and its "href" as text (absent when the link has none). */
    chapterLinkClicked: Type.Tuple([ChapterSeqSchema, Type.Union([Type.String(), Type.Undefined()])]),
  },
} as const;

export type LegacyHostObjectName = keyof typeof LEGACY_HOST_CALLS;
export const LEGACY_HOST_OBJECTS = Object.keys(LEGACY_HOST_CALLS) as LegacyHostObjectName[];

/** The host's injected objects, as the engine calls them (the schemas above check the same calls at run time). */
export interface LegacyHostObjects {
  NativeUI: {
    onSelectionRectangleResult(locationText: string, innerWidth: number, innerHeight: number): unknown;
    onHighlightAddedEvent(): unknown;
    onHighlightEditedEvent(): unknown;
    onHighlightDeletedEvent(): unknown;
    onNoteAddedEvent(): unknown;
    onNoteEditedEvent(): unknown;
    onNoteDeletedEvent(): unknown;
    onSerializedUGCResult(storedForm: string): unknown;
  };
  Footnote: {
    onFootnoteItemPressed(
      locationText: string,
      footnoteId: string,
      innerWidth: number,
      innerHeight: number,
    ): unknown;
  };
  Glossary: {
    onGlossaryItemPressed(
      locationText: string,
      termLink: string,
      innerWidth: number,
      innerHeight: number,
    ): unknown;
  };
  ImageUI: { showImageFullScreen(imageUrl: string): unknown };
  MathML: { onMathJaxWillLoad(): unknown; onMathJaxHasLoaded(): unknown };
  MediaUI: { onAudioPlayEvent(fileName: string): unknown; onVideoPlayEvent(fileName: string): unknown };
  ChapterLinkModule: {
    onReady(): unknown;
    chapterLinkClicked(seq: number, href: string | undefined): unknown;
  };
}

export interface LegacyCallViolation {
  object: string;
  method: string;
  args: unknown[];
  problems: string[];
}

/** Checks one call of a host object against the contract; answers its problems, or none. */
export function checkLegacyCall(
  object: string,
  method: string,
  args: unknown[],
): LegacyCallViolation | undefined {
  const methods = (LEGACY_HOST_CALLS as Record<string, Record<string, TSchema>>)[object];
  const schema = methods?.[method];
  if (!schema) return { object, method, args, problems: [`the host has no operation ${object}.${method}`] };
  // A missing chapter number is reported as not-a-number, which JSON Schema has no type for.
  const checked = object === 'ChapterLinkModule' ? args.map((a) => (Number.isNaN(a) ? 0 : a)) : args;
  if (Value.Check(schema, checked)) return undefined;
  const problems = [...Value.Errors(schema, checked)].map((e) => `${e.path || '/'}: ${e.message}`);
  return { object, method, args, problems };
}

/** The configuration object that a page defines before the engine is loaded (`KVOEPubConfig`). */
export interface LegacyConfig {
  /** Address of the math engine's loader script; the engine loads it on pages that hold math. */
  mathJaxPath?: string;
  /** Shows the engine's developer messages as page alerts. */
  debugAlerts?: boolean;
}

/** Entry points the host calls on the Android build's global `kvoEPub`. */
export interface LegacyEntryPoints {
  pageController: {
    highlightButtonPressed(colorName: string): void;
    /** The new note, percent-encoded. */
    noteTextUpdated(text: string): void;
    currentSelectionRect(): LegacyLocationRecord;
    /** The location of the last image with this resolved address; an empty record when none has it. */
    rectForImageWithSrc(src: string): LegacyLocationRecord | Record<string, never>;
    stashSelection(): void;
    restoreStashedSelection(): void;
    /** The stored form, percent-encoded as a URI component. */
    serializeUGC(): string;
    /** Restores a percent-encoded stored form into a page without user content. */
    deserializeUGC(text: string): void;
    /** Merges options deeply; the known one is `footnotePath`. */
    setOptions(options: { footnotePath?: string } & Record<string, unknown>): void;
  };
  nativeLayer: {
    /** Answers through `NativeUI.onSelectionRectangleResult`. */
    getSelectionRectangle(): void;
    /** Answers through `NativeUI.onSerializedUGCResult`, as plain JSON text. */
    getSerializedUGC(): void;
  };
}

/** A location in the page's own client coordinates. */
export type LegacyLocationRecord = Rect;

/** What the host calls on the chapter link script's global `ChapterLink`. */
export interface ChapterLinkEntryPoints {
  /** Makes every chapter link present ("kvoepub://chapter") report its clicks. */
  init(): void;
}

/** The globals the legacy scripts publish on the page's window. */
export interface LegacyPageGlobals {
  kvoEPub: KvoEPub | KvoEPubBrowser;
  KVOEPubConfig: LegacyConfig;
  ChapterLink: ChapterLinkEntryPoints;
}
