// The look-up scripts of the book's glossary and footnote documents: what they offer the host, and the
// host's listeners they report to.
import { Type } from '@sinclair/typebox';
import { arg, entryPoint, hostCall, NoResult, type OperationsOf } from './operations';
import { DefinitionRecordSchema } from './records';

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

/** The host objects that the web view injects into the look-up pages, with their arguments in order. */
export const LOOK_UP_HOST_CALLS = {
  scriptLoadedListener: {
    onReady: hostCall('The look-up script is loaded: "footnote" or "glossary".', [
      arg('kind', Type.Union([Type.Literal('footnote'), Type.Literal('glossary')])),
    ]),
    onPopoverHtmlLoaded: hostCall("The entry page's markup of a footnote or glossary term.", [
      arg('markup', Type.String()),
    ]),
  },
  glossary_popover: {
    onGlossaryHtmlLoaded: hostCall("The entry page's markup of a glossary term.", [
      arg('markup', Type.String()),
    ]),
  },
} as const;

/** The footnote document's look-up script, as the host calls it (`Footnote`). */
export type FootnoteLookUp = OperationsOf<(typeof LOOK_UP_ENTRY_POINTS)['Footnote']>;

/** The glossary document's look-up script, as the host calls it (`Glossary`). */
export type GlossaryLookUp = OperationsOf<(typeof LOOK_UP_ENTRY_POINTS)['Glossary']>;

/** The host's listener in the look-up pages, as the scripts call it. */
export type ScriptLoadedListener = OperationsOf<(typeof LOOK_UP_HOST_CALLS)['scriptLoadedListener']>;

/** The host's glossary pop-up object, as the glossary script calls it. */
export type GlossaryPopover = OperationsOf<(typeof LOOK_UP_HOST_CALLS)['glossary_popover']>;
