// The chapter bundle's entry points: the globals the host calls in a chapter page.
import { Type } from '@sinclair/typebox';
import { arg, entryPoint, NoResult, optionalArg, type OperationsOf } from './operations';
import {
  CallbackIdSchema,
  KeyedAnnotationsSchema,
  ReaderChoiceSchema,
  RelocationResultSchema,
  WidgetDataSchema,
} from './records';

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
      'The chapter\'s saved records in the keyed form, or the keyed form as JSON text (the safe form for a host that builds the call as script source); they are drawn, and failures reported ("annotationsFailed"). Text that is not JSON changes nothing and raises an error.',
      [
        optionalArg(
          'keyed',
          Type.Union([
            KeyedAnnotationsSchema,
            Type.String({ description: 'The keyed form as JSON text, parsed by the page.' }),
          ]),
        ),
      ],
      NoResult,
    ),
    clearActiveSelection: entryPoint(
      "Forgets the selection's rectangle, the record and the hit flag; sibling frames call it too.",
      [],
      NoResult,
    ),
    relocateAnnotations: entryPoint(
      'Opt-in, after a hand-over: checks every record against its stored text and finds the text of those that no longer stand on it. Moved records are drawn at their new place and saved once ("saveAnnotations", with `relocatedFrom`); orphaned ones are no longer drawn and are reported failed ("annotationsFailed"). Answers every record\'s outcome; never raises.',
      [],
      RelocationResultSchema,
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

/** The chapter bundle's entry points as the host calls them, derived from their schemas. */
export type HostEntryPoints = OperationsOf<typeof CHAPTER_ENTRY_POINTS>;
