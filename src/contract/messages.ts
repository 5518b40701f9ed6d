// The handler ids and every message the page sends under them through `Android.postMessage`, and the
// replies the host hands back through `asyncReturn.deliver`.
import { Type, type Static, type TSchema } from '@sinclair/typebox';
import {
  CallbackIdSchema,
  ContextMenuPropsSchema,
  CreditRecordSchema,
  IframeIdSchema,
  KeyedAnnotationsSchema,
  RectSchema,
  StoredRecordSchema,
  strict,
} from './records';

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

/**
 * Derived from the list, so a new id in `HANDLER_IDS` widens this type, and `MESSAGES` stops
 * compiling until it has an entry for that id.
 */
export type HandlerId = (typeof HANDLER_IDS)[number];

/**
 * A missing credit means the key is left out: `credit: null` fails the check. The record has no
 * `action`, being the single message under `imageModule`.
 */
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

/**
 * `isFootnote` must be present and true. As both link schemas are strict, a record carrying both
 * `isFootnote` and `isGlossary` matches neither of them, and so does one carrying no flag.
 */
export const FootnoteLinkMessageSchema = Type.Object(
  { ...glossaryLinkFields, isFootnote: Type.Literal(true) },
  {
    ...strict,
    description:
      "A tap on a footnote reference (also one whose address names the glossary file), for the host's pop-up.",
  },
);

/**
 * Differs from the footnote message in its flag alone, so a field added to `glossaryLinkFields`
 * reaches both messages at once.
 */
export const GlossaryLinkMessageSchema = Type.Object(
  { ...glossaryLinkFields, isGlossary: Type.Literal(true) },
  {
    ...strict,
    description: "A tap on a glossary term that is not a footnote reference, for the host's pop-up.",
  },
);

/**
 * Shares `assetCreditsModule` with the widget message; `action` tells the two apart, and the
 * credit is one record here, not an array.
 */
export const CreditActionMessageSchema = Type.Object(
  { action: Type.Literal('credit-action'), credit: CreditRecordSchema },
  { ...strict, description: "A tap on a single asset's credit link." },
);

/**
 * The array has no minimum length, so an empty `creditArray` passes the check.
 */
export const WidgetCreditActionMessageSchema = Type.Object(
  { action: Type.Literal('widget-credit-action'), creditArray: Type.Array(CreditRecordSchema) },
  { ...strict, description: "A tap on a widget's credits link: the widget's credits in document order." },
);

/**
 * It has no `callbackId` and no entry in `REPLIES`: the answer arrives as a separate call from the
 * host, not through `asyncReturn.deliver`.
 */
export const LoadFirebaseMessageSchema = Type.Object(
  { action: Type.Literal('loadFirebase') },
  {
    ...strict,
    description: 'Sent once the page listens for widget frames: the host answers with `restoreWidgetData`.',
  },
);

/**
 * `widgetID` is required here, unlike in the other two widget frame messages. `data` is optional
 * because JSON drops an undefined value: a frame that sends none yields a message without the key.
 */
export const SaveWidgetDataMessageSchema = Type.Object(
  { action: Type.Literal('saveWidgetData'), widgetID: Type.String(), data: Type.Optional(Type.Unknown()) },
  {
    ...strict,
    description:
      "A widget frame asks for its state to be stored; `data` is the widget's own, opaque to the page.",
  },
);

/**
 * Both a missing `widgetID` and an empty one pass, and they mean different things, so a plain
 * truthiness test would merge the two cases. Null fails.
 */
export const ResendWidgetDataMessageSchema = Type.Object(
  { action: Type.Literal('resendWidgetData'), widgetID: Type.Optional(Type.String()) },
  {
    ...strict,
    description:
      "A widget frame asks for its state again: `widgetID` is the sending frame's id (empty for a frame without one), absent when the sender is not a frame of the page.",
  },
);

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

export const AudioAnchorTapMessageSchema = Type.Object(
  { elementID: Type.String() },
  { ...strict, description: 'A tap on a text fragment that the host made tappable for narration.' },
);

/**
 * Opens the exchange of annotations. The answer is a host call on the page, so no `callbackId`
 * travels with it.
 */
export const InitializedMessageSchema = Type.Object(
  { action: Type.Literal('initialized') },
  {
    ...strict,
    description:
      'Sent at readiness once the annotation module is registered: the host answers with `AnnotationModule.updateAnnotations`.',
  },
);

/**
 * The content is the keyed form, not a list: a stored record { $id: 'a1', cfi, text } travels as {
 * a1: { cfi, text } }. A value that still carries `$id` fails the check.
 */
export const SaveAnnotationsMessageSchema = Type.Object(
  { action: Type.Literal('saveAnnotations'), content: KeyedAnnotationsSchema },
  {
    ...strict,
    description: "The chapter's records in the keyed form, to be stored; sent after every change.",
  },
);

/**
 * The content is the full list so far, not the newest failures alone: if 'a1' failed before and
 * 'b2' fails now, both are in it.
 */
export const AnnotationsFailedMessageSchema = Type.Object(
  { action: Type.Literal('annotationsFailed'), content: Type.Array(Type.String()) },
  {
    ...strict,
    description:
      'The identifiers of the records that could not be drawn, earlier ones included, in list order.',
  },
);

/**
 * Carries the same props as "showContextMenu"; `action` is the one difference. With nothing
 * selected, `selection` and `location` can be null but must still be present.
 */
export const UpdateSelectionMessageSchema = Type.Object(
  { action: Type.Literal('updateSelection'), content: ContextMenuPropsSchema },
  { ...strict, description: 'On every selection change: what the context menu would show.' },
);

/**
 * The `selection` sent here is what the host must hand back unchanged in `contextMenuDismissed`,
 * so a change to its shape also changes `ReaderChoiceSchema`.
 */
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

/**
 * The `action` text is also the key of the reply's schema in `REPLIES`; renaming one without the
 * other leaves the reply without a matching schema.
 */
export const GetNewFirebaseIdMessageSchema = Type.Object(
  { action: Type.Literal('getNewFirebaseID'), callbackId: CallbackIdSchema },
  { ...strict, description: "Asks for a new annotation's identifier; the reply is that identifier, a text." },
);

/**
 * `highlight` is a stored record, so it needs its `$id` before this can be sent; a candidate made
 * from a selection fails the check. Further fields on the record pass, since stored records are
 * not strict.
 */
export const HighlightCreatedMessageSchema = Type.Object(
  { name: Type.Literal('highlightCreated'), highlight: StoredRecordSchema },
  {
    ...strict,
    description:
      'Sent after the save of every created or edited record. It has `name` where others have `action`.',
  },
);

/**
 * Paired by its `action` text with `SpineReplySchema` in `REPLIES`, and by `callbackId` with the
 * one request it answers.
 */
export const GetSpineAndIdMessageSchema = Type.Object(
  { action: Type.Literal('getSpineAndId'), callbackId: CallbackIdSchema },
  { ...strict, description: 'Asks which chapter this is; the reply is a `SpineReply`.' },
);

/**
 * The minimum length rules out an empty position: without a CFI there is no valid message to send.
 * No reply is expected, hence no `callbackId`.
 */
export const ScrollDidEndMessageSchema = Type.Object(
  { action: Type.Literal('scrollDidEnd'), location: Type.String({ minLength: 1 }) },
  {
    ...strict,
    description: 'The reading position once scrolling has come to rest: the CFI of the element at the top.',
  },
);

export const ShowOverlayMessageSchema = Type.Object(
  { action: Type.Literal('showOverlay') },
  { ...strict, description: 'Sent at readiness when the page address asks for a search hit.' },
);

/**
 * A hit that wraps from one line to the next gives two rectangles, so readers must not assume a
 * single one. An empty array also passes.
 */
export const UpdateSelectionRectsMessageSchema = Type.Object(
  { action: Type.Literal('updateSelectionRects'), selectionRects: Type.Array(RectSchema) },
  { ...strict, description: "The hit's rectangles, one per line box it covers, in order." },
);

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

/**
 * Indexing with `number` turns a handler's list into the union of its schemas. This works because
 * `MESSAGES` uses `satisfies`: a type annotation would widen each entry to `TSchema`, and
 * `MessageOf` would become unknown.
 */
type MessageSchemaOf<H extends HandlerId> = (typeof MESSAGES)[H][number];

/** The record a module hands to `post` under handler id H. */
export type MessageOf<H extends HandlerId> = Static<MessageSchemaOf<H>>;

export type ImageTapMessage = MessageOf<'imageModule'>;

/**
 * Covers both messages of `glossaryModule`, footnote references included; test for `isFootnote` or
 * `isGlossary` before relying on either.
 */
export type GlossaryLinkMessage = MessageOf<'glossaryModule'>;

/** The host object the web view injects into every frame. */
export interface AndroidHost {
  /**
   * The message crosses as JSON text, so undefined fields vanish and a not-a-number becomes null,
   * which a number field then rejects. Replies come through `asyncReturn.deliver`, not as this
   * call's result.
   */
  postMessage(handlerId: string, json: string): unknown;
}

/**
 * Not strict, unlike the page's own messages: further fields from the host pass. The index may be
 * a number or digits as text, so 3 and "3" pass while -1, 1.5 and "" fail.
 */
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

/**
 * `index` is number or string here; convert it before arithmetic, since "3" + 1 gives "31".
 */
export type SpineReply = Static<typeof SpineReplySchema>;

/**
 * An empty reply fails, because the text becomes the record's `$id` and its key in the keyed form.
 */
export const NewFirebaseIdReplySchema = Type.String({
  minLength: 1,
  description: 'The host\'s reply to "getNewFirebaseID": the new record\'s identifier.',
});

/** The replies the host gives through `asyncReturn.deliver`, by the `action` of the request. */
export const REPLIES = {
  getSpineAndId: SpineReplySchema,
  getNewFirebaseID: NewFirebaseIdReplySchema,
} as const satisfies Record<string, TSchema>;

/** A message as it reaches the host: in the chapter bundle the bridge has added the frame id. */
export function withBridgeFields(schema: TSchema, bundle: 'chapter' | 'glossary'): TSchema {
  // The message schemas are strict, so returning one unchanged makes an `iframeID` in a glossary
  // bundle message a contract break.
  if (bundle === 'glossary') return schema;
  // Merges the fields into one object schema and makes that strict again. A plain intersection
  // would fail every message, as the strict half would refuse `iframeID`. Here { action:
  // 'showOverlay', iframeID: null } passes, while leaving `iframeID` out fails, because null is a
  // value and the key is required.
  return Type.Composite([schema as never, Type.Object({ iframeID: IframeIdSchema })], strict);
}
