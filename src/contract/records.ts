// The records the messages and entry points are made of: rectangles, credits, annotation records in
// their stored and keyed forms, the context menu's props and the reader's choice. Plain JSON Schema
// (TypeBox), so that one source gives the TypeScript types and the run-time checks.
import { Type, type Static } from '@sinclair/typebox';

/** Objects of the contract take no fields beyond their own. */
export const strict = { additionalProperties: false } as const;

/**
 * The four edges are the whole record: the `x`, `y`, `width` and `height` of a serialised DOMRect
 * would fail the strict check. Neither sign nor order is checked, so negative edges pass; a width
 * is `right` minus `left`.
 */
export const RectSchema = Type.Object(
  { top: Type.Number(), left: Type.Number(), bottom: Type.Number(), right: Type.Number() },
  {
    ...strict,
    description: 'A rectangle in client coordinates, a plain copy, with the field names the host reads.',
  },
);

export type Rect = Static<typeof RectSchema>;

export const PointSchema = Type.Object(
  { x: Type.Number(), y: Type.Number() },
  { ...strict, description: 'A point, as `topCenterLocationOfRanges` gives it.' },
);

export type Point = Static<typeof PointSchema>;

/**
 * Empty text and null are distinct answers, framed without an id and not framed at all, so compare
 * with null rather than testing for truthiness.
 */
export const IframeIdSchema = Type.Union([Type.String(), Type.Null()], {
  description:
    "The id of the frame element that shows the page in its parent page: empty text for a frame element without an id, null at the top level. The chapter bundle's bridge adds it to every message; the glossary bundle's bridge never does.",
});

/**
 * `type` and `thumb` are left out when unknown; null fails. The same record serves the single
 * credit and the widget's array, so a change here alters both messages.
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

export type CreditRecord = Static<typeof CreditRecordSchema>;

/** The correlation id that `asyncReturn` adds to a request; the host answers with `asyncReturn.deliver`. */
export const CallbackIdSchema = Type.String({ minLength: 1 });

/**
 * The missing `$id` sets it apart from a stored record. Being strict, it also refuses fields such
 * as `color` or `note`, which belong to a record the reader has already acted on.
 */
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
  relocatedFrom: Type.Optional(
    Type.Object(
      { cfi: Type.String(), text: Type.String() },
      {
        description:
          'Set when `relocateAnnotations` moved the record: its `cfi` and `text` before the move, so that a host can undo it.',
      },
    ),
  ),
};

/**
 * The second `text` must stay after the spread: it replaces the required one from `recordFields`
 * with an optional one. The schema is not strict, so the host's further fields survive the check.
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
 * The inner object matches anything that has `$id`, and `Type.Not` turns that round: { cfi, text
 * }, a bare text and null pass, while { $id: 'a1', cfi, text } fails. It therefore does not prove
 * that a value is a usable record.
 */
export const KeyedValueSchema = Type.Not(Type.Object({ $id: Type.Unknown() }), {
  description:
    'One value of the keyed form: a record without its `$id` (the key is the identifier). A value the page could not read as a record is kept exactly as the host stored it, so it may be anything but an object that carries `$id`.',
});

/**
 * With the identifier as key, one map cannot hold two records of the same identifier. An empty
 * object is valid and stands for no records.
 */
export const KeyedAnnotationsSchema = Type.Record(Type.String(), KeyedValueSchema, {
  description: 'The keyed form: identifier to record, as the page saves it and the host hands it back.',
});

/**
 * The values are unknown because the schema only rules out `$id`; code must narrow a value before
 * it reads `cfi` or `text`.
 */
export type KeyedAnnotations = Record<string, unknown>;

/**
 * `cssClass` is the part that comes back, as `color` in the reader's choice. Both fields are free
 * text to the check, so a malformed `rgbColor` passes.
 */
export const ColorWellSchema = Type.Object(
  { cssClass: Type.String(), rgbColor: Type.String() },
  { ...strict, description: "One colour well of the host's context menu." },
);

/**
 * All three keys are required; absence is written as null, as in { colors: [], location: null,
 * selection: null }. A selection with `$id` is an existing record, one without it a candidate.
 */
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

export type ContextMenuProps = Static<typeof ContextMenuPropsSchema>;

/**
 * `selection` is required and may not be null, although the menu's props allow null there. The
 * other four fields may be absent or null. The check does not compare `color` with the wells that
 * were offered.
 */
export const ReaderChoiceSchema = Type.Object(
  {
    highlight: Type.Optional(Type.Union([Type.Boolean(), Type.Null()])),
    placemark: Type.Optional(Type.Union([Type.Boolean(), Type.Null()])),
    selection: Type.Union([StoredRecordSchema, CandidateRecordSchema], {
      description: 'The `selection` of the last "showContextMenu", unchanged.',
    }),
    noteText: Type.Optional(Type.Union([Type.String(), Type.Null()])),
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

/**
 * Readers of `highlight`, `placemark`, `noteText` and `color` must handle undefined and null as
 * well as a value.
 */
export type ReaderChoiceFromHost = Static<typeof ReaderChoiceSchema>;

export const RelocationStatusSchema = Type.Union(
  [Type.Literal('same'), Type.Literal('moved'), Type.Literal('orphaned')],
  {
    description:
      '"same": the record still stands on its stored text; "moved": its text was found elsewhere, or where it was but lightly edited, and the record now points there; "orphaned": its text was not found, or found in several places with nothing to tell them apart, or the record is no record.',
  },
);

/**
 * Each outcome needs `status` and `cfi`; null is allowed for `cfi`, leaving it out is not. The
 * schema does not tie `reason` to a status, so an orphaned record without one still passes.
 */
export const RelocationResultSchema = Type.Record(
  Type.String(),
  Type.Object(
    {
      status: RelocationStatusSchema,
      cfi: Type.Union([Type.String(), Type.Null()], {
        description: 'The CFI in force after the call; null for a stored value without CFI text.',
      }),
      reason: Type.Optional(
        Type.String({
          description: 'Why the record was orphaned, or why a detached record counts as "same".',
        }),
      ),
    },
    strict,
  ),
  { description: "The outcome of `relocateAnnotations`: record identifier to that record's outcome." },
);

/**
 * Looking up an identifier that the call did not cover gives undefined at run time.
 */
export type RelocationResult = Static<typeof RelocationResultSchema>;

/**
 * Only the outer map is checked: { w1: null } and { w1: 5 } both pass, so whoever uses a widget's
 * data must check its shape.
 */
export const WidgetDataSchema = Type.Record(Type.String(), Type.Unknown(), {
  description: "Stored widget data: widget id to that widget's data.",
});

/**
 * The result of `Glossary.getDefinition`. Both fields hold markup as text, not elements, and
 * `definitionElements` may be empty while `wordElement` must still be a text.
 */
export const DefinitionRecordSchema = Type.Object(
  { wordElement: Type.String(), definitionElements: Type.Array(Type.String()) },
  { ...strict, description: 'The markup of a glossary term and of its definitions, in document order.' },
);
export type DefinitionRecord = Static<typeof DefinitionRecordSchema>;
