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
import type { HighlightProvider, ReportingModule } from '../reader/types';
import type { KvoEPubBrowser } from '../legacy/browserEpubApp';
import type { KvoEPub } from '../legacy/epubApp';
import type { FootnoteLookUp, GlossaryLookUp, GlossaryPopover, ScriptLoadedListener } from '../popup/lookUp';

const strict = { additionalProperties: false } as const;

/** A rectangle in client coordinates, a plain copy, with the field names the host reads. */
export const RectSchema = Type.Object(
  { top: Type.Number(), left: Type.Number(), bottom: Type.Number(), right: Type.Number() },
  {
    ...strict,
    description: 'A rectangle in client coordinates, a plain copy, with the field names the host reads.',
  },
);
export type Rect = Static<typeof RectSchema>;

/** A point, as `topCenterLocationOfRanges` gives it. */
export const PointSchema = Type.Object(
  { x: Type.Number(), y: Type.Number() },
  { ...strict, description: 'A point, as `topCenterLocationOfRanges` gives it.' },
);
export type Point = Static<typeof PointSchema>;

/**
 * The id of the frame element that shows the page in its parent page: empty text for a frame element
 * without an id, null at the top level. The chapter bundle's bridge adds it to every message; the glossary
 * bundle's bridge never does.
 */
export const IframeIdSchema = Type.Union([Type.String(), Type.Null()], {
  description:
    "The id of the frame element that shows the page in its parent page: empty text for a frame element without an id, null at the top level. The chapter bundle's bridge adds it to every message; the glossary bundle's bridge never does.",
});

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
  {
    ...strict,
    description:
      'A tap on an image: its absolute address, its rectangle and, when the content carries one, its credit.',
  },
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
  {
    ...strict,
    description:
      "A tap on a footnote reference (also one whose address names the glossary file), for the host's pop-up.",
  },
);

/** A tap on a glossary term that is not a footnote reference, for the host's pop-up. */
export const GlossaryLinkMessageSchema = Type.Object(
  { ...glossaryLinkFields, isGlossary: Type.Literal(true) },
  {
    ...strict,
    description: "A tap on a glossary term that is not a footnote reference, for the host's pop-up.",
  },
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
  {
    ...strict,
    description:
      "One media credit. `text` is markup copied from the content (the credit element's inner markup), not plain text; `type` is the credit's kind (\"kvo-asset-image\", ...); `thumb` the address of an image credit's thumbnail in a widget.",
  },
);

/** A tap on a single asset's credit link. */
export const CreditActionMessageSchema = Type.Object(
  { action: Type.Literal('credit-action'), credit: CreditRecordSchema },
  { ...strict, description: "A tap on a single asset's credit link." },
);

/** A tap on a widget's credits link: the widget's credits in document order. */
export const WidgetCreditActionMessageSchema = Type.Object(
  { action: Type.Literal('widget-credit-action'), creditArray: Type.Array(CreditRecordSchema) },
  { ...strict, description: "A tap on a widget's credits link: the widget's credits in document order." },
);

/** Sent once the page listens for widget frames: the host answers with `restoreWidgetData`. */
export const LoadFirebaseMessageSchema = Type.Object(
  { action: Type.Literal('loadFirebase') },
  {
    ...strict,
    description: 'Sent once the page listens for widget frames: the host answers with `restoreWidgetData`.',
  },
);

/** A widget frame asks for its state to be stored; `data` is the widget's own, opaque to the page. */
export const SaveWidgetDataMessageSchema = Type.Object(
  { action: Type.Literal('saveWidgetData'), widgetID: Type.String(), data: Type.Optional(Type.Unknown()) },
  {
    ...strict,
    description:
      "A widget frame asks for its state to be stored; `data` is the widget's own, opaque to the page.",
  },
);

/**
 * A widget frame asks for its state again: `widgetID` is the sending frame's id (empty for a frame without
 * one), absent when the sender is not a frame of the page.
 */
export const ResendWidgetDataMessageSchema = Type.Object(
  { action: Type.Literal('resendWidgetData'), widgetID: Type.Optional(Type.String()) },
  {
    ...strict,
    description:
      "A widget frame asks for its state again: `widgetID` is the sending frame's id (empty for a frame without one), absent when the sender is not a frame of the page.",
  },
);

/** A widget's learning-analytics event; `data` is the whole message the frame sent. */
export const WidgetCaliperEventMessageSchema = Type.Object(
  {
    action: Type.Literal('widgetCaliperEvent'),
    widgetID: Type.Optional(Type.String()),
    data: Type.Optional(Type.Unknown()),
  },
  {
    ...strict,
    description: "A widget's learning-analytics event; `data` is the whole message the frame sent.",
  },
);

/** A tap on a text fragment that the host made tappable for narration. */
export const AudioAnchorTapMessageSchema = Type.Object(
  { elementID: Type.String() },
  { ...strict, description: 'A tap on a text fragment that the host made tappable for narration.' },
);

// ---------------------------------------------------------------------------------------------------------
// Reader state: annotations, reading position, search hits.
// ---------------------------------------------------------------------------------------------------------

/** The correlation id that `asyncReturn` adds to a request; the host answers with `asyncReturn.deliver`. */
const CallbackIdSchema = Type.String({ minLength: 1 });

/** A record made from the reader's selection, before the reader chose anything: its anchor and excerpt. */
export const CandidateRecordSchema = Type.Object(
  { cfi: Type.String(), text: Type.String() },
  {
    ...strict,
    description:
      "A record made from the reader's selection, before the reader chose anything: its anchor and excerpt.",
  },
);

/**
 * The fields of an annotation record that the page writes. Stored records may carry further fields of
 * their own, which the page keeps as they are.
 */
const recordFields = {
  cfi: Type.String(),
  text: Type.String(),
  color: Type.Optional(Type.String()),
  highlight: Type.Optional(Type.Boolean()),
  note: Type.Optional(Type.String()),
  hasNote: Type.Optional(Type.Boolean()),
  placemarkText: Type.Optional(Type.String()),
  modifiedDate: Type.Optional(Type.Number()),
  modifiedBy: Type.Optional(Type.String()),
  createdDate: Type.Optional(Type.Number()),
  createdBy: Type.Optional(Type.String()),
  detached: Type.Optional(Type.Boolean()),
};

/**
 * A stored annotation record as the page holds it: with its identifier `$id`, assigned by the host. The
 * page makes every record with its `text`; one the host kept without it is still drawn and tapped.
 */
export const StoredRecordSchema = Type.Object(
  {
    $id: Type.String(),
    ...recordFields,
    text: Type.Optional(Type.String()),
  },
  {
    description:
      'A stored annotation record as the page holds it: with its identifier `$id`, assigned by the host. The page makes every record with its `text`; one the host kept without it is still drawn and tapped.',
  },
);

/**
 * One value of the keyed form: a record without its `$id` (the key is the identifier). A value the page
 * could not read as a record is kept exactly as the host stored it, so it may be anything but an object
 * that carries `$id`.
 */
export const KeyedValueSchema = Type.Not(Type.Object({ $id: Type.Unknown() }), {
  description:
    'One value of the keyed form: a record without its `$id` (the key is the identifier). A value the page could not read as a record is kept exactly as the host stored it, so it may be anything but an object that carries `$id`.',
});

/** The keyed form: identifier to record, as the page saves it and the host hands it back. */
export const KeyedAnnotationsSchema = Type.Record(Type.String(), KeyedValueSchema, {
  description: 'The keyed form: identifier to record, as the page saves it and the host hands it back.',
});

/** One colour well of the host's context menu. */
export const ColorWellSchema = Type.Object(
  { cssClass: Type.String(), rgbColor: Type.String() },
  { ...strict, description: "One colour well of the host's context menu." },
);

/** What the host's context menu needs: the wells, the selection's rectangle and the record it acts on. */
export const ContextMenuPropsSchema = Type.Object(
  {
    colors: Type.Array(ColorWellSchema),
    location: Type.Union([RectSchema, Type.Null()]),
    selection: Type.Union([StoredRecordSchema, CandidateRecordSchema, Type.Null()]),
  },
  {
    ...strict,
    description:
      "What the host's context menu needs: the wells, the selection's rectangle and the record it acts on.",
  },
);

export const InitializedMessageSchema = Type.Object(
  { action: Type.Literal('initialized') },
  {
    ...strict,
    description:
      'Sent at readiness once the annotation module is registered: the host answers with `AnnotationModule.updateAnnotations`.',
  },
);
export const SaveAnnotationsMessageSchema = Type.Object(
  { action: Type.Literal('saveAnnotations'), content: KeyedAnnotationsSchema },
  {
    ...strict,
    description: "The chapter's records in the keyed form, to be stored; sent after every change.",
  },
);
/** The identifiers of the records that could not be drawn, earlier ones included, in list order. */
export const AnnotationsFailedMessageSchema = Type.Object(
  { action: Type.Literal('annotationsFailed'), content: Type.Array(Type.String()) },
  {
    ...strict,
    description:
      'The identifiers of the records that could not be drawn, earlier ones included, in list order.',
  },
);
export const UpdateSelectionMessageSchema = Type.Object(
  { action: Type.Literal('updateSelection'), content: ContextMenuPropsSchema },
  { ...strict, description: 'On every selection change: what the context menu would show.' },
);
export const ShowContextMenuMessageSchema = Type.Object(
  { action: Type.Literal('showContextMenu'), content: ContextMenuPropsSchema },
  {
    ...strict,
    description:
      'The context menu is to be shown for the selection or the tapped record; the host answers with `AnnotationModule.contextMenuDismissed`.',
  },
);
export const DismissContextMenuMessageSchema = Type.Object(
  { action: Type.Literal('dismissContextMenu') },
  { ...strict, description: 'The context menu is to be closed without a choice (on every touch start).' },
);
/** Asks for a new annotation's identifier; the reply is that identifier, a text. */
export const GetNewFirebaseIdMessageSchema = Type.Object(
  { action: Type.Literal('getNewFirebaseID'), callbackId: CallbackIdSchema },
  { ...strict, description: "Asks for a new annotation's identifier; the reply is that identifier, a text." },
);

/** Sent after the save of every created or edited record. It has `name` where others have `action`. */
export const HighlightCreatedMessageSchema = Type.Object(
  { name: Type.Literal('highlightCreated'), highlight: StoredRecordSchema },
  {
    ...strict,
    description:
      'Sent after the save of every created or edited record. It has `name` where others have `action`.',
  },
);

/** Asks which chapter this is; the reply is a `SpineReply`. */
export const GetSpineAndIdMessageSchema = Type.Object(
  { action: Type.Literal('getSpineAndId'), callbackId: CallbackIdSchema },
  { ...strict, description: 'Asks which chapter this is; the reply is a `SpineReply`.' },
);
/** The reading position once scrolling has come to rest: the CFI of the element at the top. */
export const ScrollDidEndMessageSchema = Type.Object(
  { action: Type.Literal('scrollDidEnd'), location: Type.String({ minLength: 1 }) },
  {
    ...strict,
    description: 'The reading position once scrolling has come to rest: the CFI of the element at the top.',
  },
);

/** Sent at readiness when the page address asks for a search hit. */
export const ShowOverlayMessageSchema = Type.Object(
  { action: Type.Literal('showOverlay') },
  { ...strict, description: 'Sent at readiness when the page address asks for a search hit.' },
);
/** The hit's rectangles, one per line box it covers, in order. */
export const UpdateSelectionRectsMessageSchema = Type.Object(
  { action: Type.Literal('updateSelectionRects'), selectionRects: Type.Array(RectSchema) },
  { ...strict, description: "The hit's rectangles, one per line box it covers, in order." },
);

/** The host's reply to "getSpineAndId": the chapter's reading-order index (from 0) and its entry's id. */
export const SpineReplySchema = Type.Object(
  {
    index: Type.Union([Type.Integer({ minimum: 0 }), Type.String({ pattern: '^[0-9]+$' })]),
    id: Type.String(),
  },
  {
    description:
      "The host's reply to \"getSpineAndId\": the chapter's reading-order index (from 0) and its entry's id.",
  },
);
export type SpineReply = Static<typeof SpineReplySchema>;

/** The host's reply to "getNewFirebaseID": the new record's identifier. */
export const NewFirebaseIdReplySchema = Type.String({
  minLength: 1,
  description: 'The host\'s reply to "getNewFirebaseID": the new record\'s identifier.',
});

/** The reader's choice in the host's context menu, the argument of `contextMenuDismissed`. */
export const ReaderChoiceSchema = Type.Object(
  {
    highlight: Type.Optional(Type.Union([Type.Boolean(), Type.Null()])),
    placemark: Type.Optional(Type.Union([Type.Boolean(), Type.Null()])),
    /** The `selection` of the last "showContextMenu", unchanged. */
    selection: Type.Union([StoredRecordSchema, CandidateRecordSchema], {
      description: 'The `selection` of the last "showContextMenu", unchanged.',
    }),
    noteText: Type.Optional(Type.Union([Type.String(), Type.Null()])),
    /** The `cssClass` of the colour picked. */
    color: Type.Optional(
      Type.Union([Type.String(), Type.Null()], { description: 'The `cssClass` of the colour picked.' }),
    ),
  },
  {
    ...strict,
    description:
      "The reader's choice in the host's context menu, the argument of `contextMenuDismissed`: these five fields and no others, so that a misspelled field name is a contract break, not a choice the page quietly reads as empty.",
  },
);
export type ReaderChoiceFromHost = Static<typeof ReaderChoiceSchema>;
export type ContextMenuProps = Static<typeof ContextMenuPropsSchema>;
export type KeyedAnnotations = Record<string, unknown>;

/**
 * The messages of each handler id, as the modules build them (before the bridge adds `iframeID`).
 * A handler id whose list is empty has no module in this build yet: any message sent under it breaks
 * the contract.
 */
export const MESSAGES = {
  imageModule: [ImageTapMessageSchema],
  audioSyncModule: [AudioAnchorTapMessageSchema],
  reportingModule: [HighlightCreatedMessageSchema],
  lastLocationModule: [GetSpineAndIdMessageSchema, ScrollDidEndMessageSchema],
  annotationModule: [
    InitializedMessageSchema,
    SaveAnnotationsMessageSchema,
    AnnotationsFailedMessageSchema,
    UpdateSelectionMessageSchema,
    ShowContextMenuMessageSchema,
    DismissContextMenuMessageSchema,
    GetNewFirebaseIdMessageSchema,
  ],
  searchModule: [ShowOverlayMessageSchema, UpdateSelectionRectsMessageSchema],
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
  /** Annotations: the host's context-menu answer, the saved records, and clearing the selection state. */
  AnnotationModule: {
    /** The reader's choice: adds, changes or removes the record it names. */
    contextMenuDismissed(choice: ReaderChoiceFromHost): void;
    /** The chapter's saved records in the keyed form; they are drawn, and failures reported. */
    updateAnnotations(keyed?: KeyedAnnotations): void;
    /** Forgets the selection's rectangle, the record and the hit flag; sibling frames call it too. */
    clearActiveSelection(): void;
  };
  /** Search hits: the page address's `searchTerm` and `searchOccurrence` name the hit. */
  SearchModule: {
    /** Finds the hit again from the top; scrolls to it and reports its rectangles when found. */
    webviewChangedSize(): void;
    /** Finds the hit from the top and leaves it selected: true when it was found. */
    highlightSearchTerm(): boolean;
  };
  /** Reading position. */
  LastLocationModule: {
    /** The CFI of the element at the top of the screen, or nothing. */
    getCurrentLocation(): string | undefined;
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

// ---------------------------------------------------------------------------------------------------------
// Entry points as schemas: every operation the host calls in a page, with its named arguments in order and
// its result. `checkHostCall` checks the host's calls against them; the interfaces above and below are
// checked against them at compile time, so the two never part.
// ---------------------------------------------------------------------------------------------------------

/** One argument of an entry point: its name (for messages and declarations), its schema, and whether it may be left out. */
export interface EntryPointParam {
  readonly name: string;
  readonly schema: TSchema;
  readonly optional: boolean;
}

/** One entry point: what it does, its arguments in order (optional ones last), and its result. */
export interface EntryPoint<
  P extends readonly EntryPointParam[] = readonly EntryPointParam[],
  R extends TSchema = TSchema,
> {
  readonly description: string;
  readonly params: P;
  /** The arguments as one tuple; an optional argument may be left out or be undefined. */
  readonly args: TSchema;
  readonly result: R;
}

/** A global's operations, or (for the legacy engine's `kvoEPub`) its members' operations. */
export interface EntryPointGroup {
  readonly [name: string]: EntryPoint | EntryPointGroup;
}

function arg<S extends TSchema, N extends string>(name: N, schema: S) {
  return { name, schema, optional: false as const };
}
function optionalArg<S extends TSchema, N extends string>(name: N, schema: S) {
  return { name, schema, optional: true as const };
}

function entryPoint<const P extends readonly EntryPointParam[], R extends TSchema>(
  description: string,
  params: P,
  result: R,
): EntryPoint<P, R> {
  const required = params.filter((p) => !p.optional).length;
  const tuple = Type.Tuple(
    params.map((p) => (p.optional ? Type.Union([p.schema, Type.Undefined()]) : p.schema)),
  );
  return { description, params, args: { ...tuple, minItems: required }, result };
}

/** The result of an operation that answers nothing. */
const NoResult = Type.Void();

/** The arguments of an entry point as a tuple type, optional ones optional. */
export type EntryPointArgs<P extends readonly EntryPointParam[]> = P extends readonly [
  infer H extends EntryPointParam,
  ...infer T extends readonly EntryPointParam[],
]
  ? H['optional'] extends true
    ? [Static<H['schema']>?, ...EntryPointArgs<T>]
    : [Static<H['schema']>, ...EntryPointArgs<T>]
  : [];

/** The function type an entry point's schema describes. */
export type EntryPointFunction<E> =
  E extends EntryPoint<infer P, infer R> ? (...args: EntryPointArgs<P>) => Static<R> : never;

/**
 * True when an interface's operation keeps the schema: every call the schema allows is a call of the
 * operation, and what the operation answers is a result the schema allows.
 */
export type OperationAgrees<F, E> = F extends (...args: infer A) => infer R
  ? E extends EntryPoint<infer P, infer S>
    ? EntryPointArgs<P> extends A
      ? R extends Static<S>
        ? true
        : false
      : false
    : false
  : false;

type SameKeys<A, B> = [keyof A] extends [keyof B] ? ([keyof B] extends [keyof A] ? true : false) : false;

/** True when an interface (of globals or of operations) names exactly the schema's operations and each agrees. */
export type GroupAgrees<I, S> =
  SameKeys<I, S> extends true
    ? false extends {
        [K in keyof I & keyof S]: S[K] extends EntryPoint
          ? OperationAgrees<I[K], S[K]>
          : GroupAgrees<I[K], S[K]>;
      }[keyof I & keyof S]
      ? false
      : true
    : false;

/** Compile-time check: the argument must be `true`. */
export type AssertTrue<T extends true> = T;

/** Stored widget data: widget id to that widget's data. */
export const WidgetDataSchema = Type.Record(Type.String(), Type.Unknown(), {
  description: "Stored widget data: widget id to that widget's data.",
});

/** The chapter bundle's entry points. */
export const CHAPTER_ENTRY_POINTS = {
  asyncReturn: {
    deliver: entryPoint(
      'Hands the host\'s reply to the callback linked under `callbackId`; false when the id is unknown or already answered. The reply of "getSpineAndId" is a spine reply, that of "getNewFirebaseID" the new identifier.',
      [arg('callbackId', CallbackIdSchema), arg('reply', Type.Unknown())],
      Type.Boolean(),
    ),
  },
  AnnotationModule: {
    contextMenuDismissed: entryPoint(
      "The reader's choice: adds, changes or removes the record it names.",
      [arg('choice', ReaderChoiceSchema)],
      NoResult,
    ),
    updateAnnotations: entryPoint(
      'The chapter\'s saved records in the keyed form; they are drawn, and failures reported ("annotationsFailed").',
      [optionalArg('keyed', KeyedAnnotationsSchema)],
      NoResult,
    ),
    clearActiveSelection: entryPoint(
      "Forgets the selection's rectangle, the record and the hit flag; sibling frames call it too.",
      [],
      NoResult,
    ),
  },
  SearchModule: {
    webviewChangedSize: entryPoint(
      'Finds the hit again from the top; scrolls to it and reports its rectangles when found.',
      [],
      NoResult,
    ),
    highlightSearchTerm: entryPoint(
      'Finds the hit from the top and leaves it selected: true when it was found.',
      [],
      Type.Boolean(),
    ),
  },
  LastLocationModule: {
    getCurrentLocation: entryPoint(
      'The CFI of the element at the top of the screen, or nothing.',
      [],
      Type.Union([Type.String(), Type.Undefined()]),
    ),
  },
  WidgetStateModule: {
    restoreWidgetData: entryPoint(
      'Restores every widget named in the data (widget id to data), in the order of its keys.',
      [arg('widgetData', WidgetDataSchema)],
      NoResult,
    ),
    resendWidgetData: entryPoint(
      'Restores one widget with its member of the data (absent when there is none).',
      [arg('widgetId', Type.String()), optionalArg('widgetData', WidgetDataSchema)],
      NoResult,
    ),
  },
  AudioSyncModule: {
    addAudioHighlight: entryPoint(
      'Marks the element with that id with the class (and only it), and brings it into view.',
      [arg('elementId', Type.String()), arg('className', Type.String())],
      NoResult,
    ),
    removeAudioHighlight: entryPoint(
      'Takes the class away from every element that has it.',
      [arg('className', Type.String())],
      NoResult,
    ),
    makeElementListenForClick: entryPoint(
      'Makes the element with that id tappable: a tap sends its id ("audioSyncModule").',
      [arg('elementId', Type.String())],
      NoResult,
    ),
    clearAllElementsOfListening: entryPoint('Stops every tappable element listening.', [], NoResult),
  },
} as const;

export type _ChapterEntryPointsAgree = AssertTrue<GroupAgrees<HostEntryPoints, typeof CHAPTER_ENTRY_POINTS>>;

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

/** A message as it reaches the host: in the chapter bundle the bridge has added the frame id. */
export function withBridgeFields(schema: TSchema, bundle: 'chapter' | 'glossary'): TSchema {
  if (bundle === 'glossary') return schema;
  return Type.Composite([schema as never, Type.Object({ iframeID: IframeIdSchema })], strict);
}

/** The schema whose `action` (or `name`) literal is the message's own, if one is. */
function schemaForAction(schemas: readonly TSchema[], message: unknown): TSchema | undefined {
  if (typeof message !== 'object' || message === null) return undefined;
  const record = message as Record<string, unknown>;
  return schemas.find((schema) => {
    const props = (schema as { properties?: Record<string, { const?: unknown }> }).properties ?? {};
    return (
      (props.action?.const !== undefined && props.action.const === record.action) ||
      (props.name?.const !== undefined && props.name.const === record.name)
    );
  });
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
  // Report against the schema of the message's own `action` (or `name`), else the first one.
  const best = withBridgeFields(schemaForAction(schemas, parsed) ?? schemas[0]!, bundle);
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

/** Checks one call of a host object against its table of calls; answers its problems, or none. */
function checkHostObjectCall(
  table: Record<string, Record<string, TSchema>>,
  object: string,
  method: string,
  args: unknown[],
): LegacyCallViolation | undefined {
  const own = (record: object, key: string) => Object.prototype.hasOwnProperty.call(record, key);
  const methods = own(table, object) ? table[object] : undefined;
  const schema = methods && own(methods, method) ? methods[method] : undefined;
  if (!schema) return { object, method, args, problems: [`the host has no operation ${object}.${method}`] };
  // A missing chapter number is reported as not-a-number, which JSON Schema has no type for.
  const checked = object === 'ChapterLinkModule' ? args.map((a) => (Number.isNaN(a) ? 0 : a)) : args;
  if (Value.Check(schema, checked)) return undefined;
  const problems = [...Value.Errors(schema, checked)].map((e) => `${e.path || '/'}: ${e.message}`);
  return { object, method, args, problems };
}

/** Checks one call the legacy engine makes on a host object; answers its problems, or none. */
export function checkLegacyCall(
  object: string,
  method: string,
  args: unknown[],
): LegacyCallViolation | undefined {
  return checkHostObjectCall(LEGACY_HOST_CALLS, object, method, args);
}

/** Checks one call a look-up page makes on the host's listeners; answers its problems, or none. */
export function checkLookUpCall(
  object: string,
  method: string,
  args: unknown[],
): LegacyCallViolation | undefined {
  return checkHostObjectCall(LOOK_UP_HOST_CALLS, object, method, args);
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

// ---------------------------------------------------------------------------------------------------------
// Entry points of the look-up pages and of the legacy engine, as schemas, and the check of the host's calls.
// ---------------------------------------------------------------------------------------------------------

/** The markup of a glossary term and of its definitions, in document order. */
export const DefinitionRecordSchema = Type.Object(
  { wordElement: Type.String(), definitionElements: Type.Array(Type.String()) },
  { ...strict, description: 'The markup of a glossary term and of its definitions, in document order.' },
);

/** What the look-up scripts of the glossary and footnote documents offer the host. */
export const LOOK_UP_ENTRY_POINTS = {
  Footnote: {
    getFootnoteHead: entryPoint("The outer markup of the footnote document's head.", [], Type.String()),
    getFootnoteEntryHTML: entryPoint(
      "The entry page of one footnote; handed to the host's listener (`scriptLoadedListener.onPopoverHtmlLoaded`) instead when there is one.",
      [arg('footnoteId', Type.String())],
      Type.Union([Type.String(), Type.Undefined()]),
    ),
    notifyReady: entryPoint('Signals readiness (the script does so itself once loaded).', [], NoResult),
  },
  Glossary: {
    getDefinition: entryPoint(
      'The markup of the term with that id and of its definitions.',
      [arg('termId', Type.String())],
      DefinitionRecordSchema,
    ),
    getGlossaryHead: entryPoint("The outer markup of the glossary document's head.", [], Type.String()),
    getGlossaryEntryHTML: entryPoint(
      "The entry page of one term, always returned, and handed to the host's objects that are present.",
      [arg('termId', Type.String())],
      Type.String(),
    ),
    notifyReady: entryPoint('Signals readiness (the script does so itself once loaded).', [], NoResult),
  },
} as const;

export type _LookUpEntryPointsAgree = AssertTrue<
  GroupAgrees<{ Footnote: FootnoteLookUp; Glossary: GlossaryLookUp }, typeof LOOK_UP_ENTRY_POINTS>
>;

/** An empty record: `rectForImageWithSrc` when no image has the address. */
const EmptyRecordSchema = Type.Object({}, strict);

/** What the legacy engine's scripts offer the host: `kvoEPub` of the Android build, and `ChapterLink`. */
export const LEGACY_ENTRY_POINTS = {
  kvoEPub: {
    pageController: {
      highlightButtonPressed: entryPoint(
        'Highlights the selection (or recolours the tapped highlight) with the named colour.',
        [arg('colorName', Type.String())],
        NoResult,
      ),
      noteTextUpdated: entryPoint(
        'Sets the note of the current highlight; the text is percent-encoded.',
        [arg('text', Type.String())],
        NoResult,
      ),
      currentSelectionRect: entryPoint('The location of the selection.', [], RectSchema),
      rectForImageWithSrc: entryPoint(
        'The location of the last image with this resolved address; an empty record when none has it.',
        [arg('src', Type.String())],
        Type.Union([RectSchema, EmptyRecordSchema]),
      ),
      stashSelection: entryPoint('Keeps the selection aside.', [], NoResult),
      restoreStashedSelection: entryPoint('Selects again what `stashSelection` kept.', [], NoResult),
      serializeUGC: entryPoint(
        "The page's stored form of user content, percent-encoded as a URI component.",
        [],
        Type.String(),
      ),
      deserializeUGC: entryPoint(
        'Restores a percent-encoded stored form into a page without user content.',
        [arg('text', Type.String())],
        NoResult,
      ),
      setOptions: entryPoint(
        'Merges options deeply; the known one is `footnotePath`.',
        [arg('options', Type.Object({ footnotePath: Type.Optional(Type.String()) }))],
        NoResult,
      ),
    },
    nativeLayer: {
      getSelectionRectangle: entryPoint(
        'Answers through `NativeUI.onSelectionRectangleResult`.',
        [],
        NoResult,
      ),
      getSerializedUGC: entryPoint(
        'Answers through `NativeUI.onSerializedUGCResult`, as plain JSON text.',
        [],
        NoResult,
      ),
    },
  },
  ChapterLink: {
    init: entryPoint(
      'Makes every chapter link present ("kvoepub://chapter") report its clicks to `ChapterLinkModule`.',
      [],
      NoResult,
    ),
  },
} as const;

export type _LegacyEntryPointsAgree = AssertTrue<
  GroupAgrees<{ kvoEPub: LegacyEntryPoints; ChapterLink: ChapterLinkEntryPoints }, typeof LEGACY_ENTRY_POINTS>
>;

/** Every entry point the host may call, by global. */
export const HOST_ENTRY_POINTS = {
  ...CHAPTER_ENTRY_POINTS,
  ...LOOK_UP_ENTRY_POINTS,
  ...LEGACY_ENTRY_POINTS,
} as const satisfies Record<string, EntryPointGroup>;

/** The replies the host gives through `asyncReturn.deliver`, by the `action` of the request. */
export const REPLIES = {
  getSpineAndId: SpineReplySchema,
  getNewFirebaseID: NewFirebaseIdReplySchema,
} as const satisfies Record<string, TSchema>;

export interface HostCallViolation {
  global: string;
  operation: string;
  args: unknown[];
  problems: string[];
}

function isEntryPoint(value: EntryPoint | EntryPointGroup | undefined): value is EntryPoint {
  return value !== undefined && 'params' in value && Array.isArray(value.params);
}

/** The entry point `global.operation`; a legacy operation is named by its path ("pageController.serializeUGC"). */
export function findEntryPoint(global: string, operation: string): EntryPoint | undefined {
  if (!Object.hasOwn(HOST_ENTRY_POINTS, global)) return undefined;
  let node: EntryPoint | EntryPointGroup | undefined = (HOST_ENTRY_POINTS as Record<string, EntryPointGroup>)[
    global
  ];
  for (const step of operation.split('.')) {
    if (node === undefined || isEntryPoint(node) || !Object.hasOwn(node, step)) return undefined;
    node = node[step];
  }
  return isEntryPoint(node) ? node : undefined;
}

function schemaProblems(schema: TSchema, value: unknown, prefix: string): string[] {
  if (Value.Check(schema, value)) return [];
  const problems = [...Value.Errors(schema, value)].map((e) => `${prefix}${e.path || '/'}: ${e.message}`);
  return problems.length ? problems : [`${prefix}: does not match`];
}

function describeValue(value: unknown): string {
  if (typeof value === 'string') return JSON.stringify(value);
  return value === null ? 'null' : typeof value;
}

/** What a reply handed over with `deliver` breaks, given the request that carried its `callbackId`. */
function replyProblems(callbackId: unknown, reply: unknown, request: unknown): string[] {
  if (request === undefined) return [`no request carried callbackId ${describeValue(callbackId)}`];
  if (typeof request !== 'object' || request === null) {
    return [`the request of this reply is not a message (${describeValue(request)})`];
  }
  const { action, callbackId: requestId } = request as Record<string, unknown>;
  const problems: string[] = [];
  if (requestId !== callbackId) {
    problems.push(
      `callbackId ${describeValue(callbackId)} is not the request's (${describeValue(requestId)})`,
    );
  }
  const schema =
    typeof action === 'string' && Object.hasOwn(REPLIES, action)
      ? REPLIES[action as keyof typeof REPLIES]
      : undefined;
  if (!schema) {
    problems.push(`no reply is defined for a request with action ${describeValue(action)}`);
    return problems;
  }
  return [...problems, ...schemaProblems(schema, reply, `reply to "${action as string}"`)];
}

/**
 * Checks one call that the host makes into a page, `global.operation(...args)`, against the contract;
 * answers its problems, or none. For `asyncReturn.deliver`, `context.request` is the message (as the host
 * received it) that carried the `callbackId`: the reply is then checked against that request's reply.
 */
export function checkHostCall(
  global: string,
  operation: string,
  args: unknown[],
  context: { request?: unknown } = {},
): HostCallViolation | undefined {
  const entry = findEntryPoint(global, operation);
  if (!entry) {
    const known = Object.hasOwn(HOST_ENTRY_POINTS, global);
    const problem = known
      ? `${global} has no operation ${operation}`
      : `the page offers no entry point ${global}.${operation}`;
    return { global, operation, args, problems: [problem] };
  }
  const problems: string[] = [];
  const { params } = entry;
  const required = params.filter((p) => !p.optional).length;
  if (args.length < required) {
    const missing = params.slice(args.length, required).map((p) => p.name);
    problems.push(`missing argument${missing.length > 1 ? 's' : ''}: ${missing.join(', ')}`);
  } else if (args.length > params.length) {
    problems.push(`${args.length} arguments where ${global}.${operation} takes ${params.length}`);
  }
  params.forEach((param, i) => {
    if (i >= args.length || (param.optional && args[i] === undefined)) return;
    problems.push(...schemaProblems(param.schema, args[i], `argument ${i + 1} (${param.name})`));
  });
  if (global === 'asyncReturn' && operation === 'deliver' && 'request' in context) {
    problems.push(...replyProblems(args[0], args[1], context.request));
  }
  return problems.length ? { global, operation, args, problems } : undefined;
}

/** Checks what a host call answered against the entry point's result; answers the problems, or none. */
export function checkHostResult(global: string, operation: string, result: unknown): string[] {
  const entry = findEntryPoint(global, operation);
  if (!entry) return [`the page offers no entry point ${global}.${operation}`];
  if (entry.result === NoResult) return [];
  return schemaProblems(entry.result, result, 'result');
}

/** The names of the host objects' arguments, in order, as the published declarations give them. */
export const LEGACY_HOST_CALL_PARAMS = {
  NativeUI: {
    onSelectionRectangleResult: ['locationText', 'innerWidth', 'innerHeight'],
    onHighlightAddedEvent: [],
    onHighlightEditedEvent: [],
    onHighlightDeletedEvent: [],
    onNoteAddedEvent: [],
    onNoteEditedEvent: [],
    onNoteDeletedEvent: [],
    onSerializedUGCResult: ['storedForm'],
  },
  Footnote: { onFootnoteItemPressed: ['locationText', 'footnoteId', 'innerWidth', 'innerHeight'] },
  Glossary: { onGlossaryItemPressed: ['locationText', 'termLink', 'innerWidth', 'innerHeight'] },
  ImageUI: { showImageFullScreen: ['imageUrl'] },
  MathML: { onMathJaxWillLoad: [], onMathJaxHasLoaded: [] },
  MediaUI: { onAudioPlayEvent: ['fileName'], onVideoPlayEvent: ['fileName'] },
  ChapterLinkModule: { onReady: [], chapterLinkClicked: ['seq', 'href'] },
} as const satisfies {
  [O in LegacyHostObjectName]: { [M in keyof (typeof LEGACY_HOST_CALLS)[O]]: readonly string[] };
};

type CallsAgree<I, S, N> = {
  [O in keyof S]: {
    [M in keyof S[O]]: O extends keyof I
      ? M extends keyof I[O]
        ? I[O][M] extends (...args: infer A) => unknown
          ? S[O][M] extends TSchema
            ? [Static<S[O][M]>] extends [A]
              ? [A] extends [Static<S[O][M]>]
                ? O extends keyof N
                  ? M extends keyof N[O]
                    ? N[O][M] extends { length: A['length'] }
                      ? true
                      : false
                    : false
                  : false
                : false
              : false
            : false
          : false
        : false
      : false;
  }[keyof S[O]];
}[keyof S];

// The interface of the host objects, the schemas of their calls and the argument names say the same.
export type _LegacyHostCallsAgree = AssertTrue<
  false extends CallsAgree<LegacyHostObjects, typeof LEGACY_HOST_CALLS, typeof LEGACY_HOST_CALL_PARAMS>
    ? false
    : SameKeys<LegacyHostObjects, typeof LEGACY_HOST_CALLS>
>;

/** The host objects that the web view injects into the look-up pages, with their arguments in order. */
export const LOOK_UP_HOST_CALLS = {
  scriptLoadedListener: {
    /** The look-up script is loaded: "footnote" or "glossary". */
    onReady: Type.Tuple([Type.Union([Type.Literal('footnote'), Type.Literal('glossary')])]),
    /** The entry page's markup of a footnote or glossary term. */
    onPopoverHtmlLoaded: Type.Tuple([Type.String()]),
  },
  glossary_popover: {
    /** The entry page's markup of a glossary term. */
    onGlossaryHtmlLoaded: Type.Tuple([Type.String()]),
  },
} as const;

export const LOOK_UP_HOST_CALL_PARAMS = {
  scriptLoadedListener: { onReady: ['kind'], onPopoverHtmlLoaded: ['markup'] },
  glossary_popover: { onGlossaryHtmlLoaded: ['markup'] },
} as const;

export type _LookUpHostCallsAgree = AssertTrue<
  false extends CallsAgree<
    { scriptLoadedListener: ScriptLoadedListener; glossary_popover: GlossaryPopover },
    typeof LOOK_UP_HOST_CALLS,
    typeof LOOK_UP_HOST_CALL_PARAMS
  >
    ? false
    : true
>;
