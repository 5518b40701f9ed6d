// The legacy page engine (scripts/kvo_epub_android.js, scripts/kvoEPub-js.js, scripts/config.js,
// scripts/chapter_links.js). It does not use `Android.postMessage`: it calls operations of objects that the
// host injects into the page, and the host calls the engine through the globals below.
import { FormatRegistry, Type } from '@sinclair/typebox';
import { arg, entryPoint, hostCall, NoResult, type OperationsOf } from './operations';
import { RectSchema, strict, type Rect } from './records';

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

/** Every operation of the host's injected objects that the legacy engine calls, with its arguments in order. */
export const LEGACY_HOST_CALLS = {
  NativeUI: {
    onSelectionRectangleResult: hostCall(
      "The answer of `kvoEPub.nativeLayer.getSelectionRectangle`: the location text of the selection (all zero without one), the window's inner width and height.",
      [
        arg('locationText', LegacyLocationTextSchema),
        arg('innerWidth', Type.Number()),
        arg('innerHeight', Type.Number()),
      ],
    ),
    onHighlightAddedEvent: hostCall('A highlight was added.', []),
    onHighlightEditedEvent: hostCall('A highlight was recoloured.', []),
    onHighlightDeletedEvent: hostCall('A highlight was removed.', []),
    onNoteAddedEvent: hostCall('A note was added.', []),
    onNoteEditedEvent: hostCall('A note was changed.', []),
    onNoteDeletedEvent: hostCall('A note was removed.', []),
    onSerializedUGCResult: hostCall(
      "The answer of `kvoEPub.nativeLayer.getSerializedUGC`: the stored form of the page's user content, as plain JSON text.",
      [arg('storedForm', Type.String())],
    ),
  },
  Footnote: {
    onFootnoteItemPressed: hostCall(
      "A tap on a footnote link: the location text of the link, the footnote's anchor, the window's inner width and height.",
      [
        arg('locationText', LegacyLocationTextSchema),
        arg('footnoteId', Type.String()),
        arg('innerWidth', Type.Number()),
        arg('innerHeight', Type.Number()),
      ],
    ),
  },
  Glossary: {
    onGlossaryItemPressed: hostCall(
      "A tap on a glossary term: the location text of the term, the whole href of its link, the window's inner width and height.",
      [
        arg('locationText', LegacyLocationTextSchema),
        arg('termLink', Type.String()),
        arg('innerWidth', Type.Number()),
        arg('innerHeight', Type.Number()),
      ],
    ),
  },
  ImageUI: {
    showImageFullScreen: hostCall("A tap on an image: the image's resolved address.", [
      arg('imageUrl', Type.String()),
    ]),
  },
  MathML: {
    onMathJaxWillLoad: hostCall('The page holds math: the math engine starts to load.', []),
    onMathJaxHasLoaded: hostCall('The math engine has set the page.', []),
  },
  MediaUI: {
    onAudioPlayEvent: hostCall(
      'An audio element starts to play: the file name of its source (the text after its last "/").',
      [arg('fileName', Type.String())],
    ),
    onVideoPlayEvent: hostCall(
      'A video element starts to play: the file name of its source (the text after its last "/").',
      [arg('fileName', Type.String())],
    ),
  },
  ChapterLinkModule: {
    onReady: hostCall('The chapter link script is loaded.', []),
    chapterLinkClicked: hostCall(
      'A tap on a chapter link: its "seq" as a number (not-a-number when it has none) and its "href" as text (absent when it has none).',
      [arg('seq', ChapterSeqSchema), arg('href', Type.Union([Type.String(), Type.Undefined()]))],
    ),
  },
} as const;

export type LegacyHostObjectName = keyof typeof LEGACY_HOST_CALLS;

export const LEGACY_HOST_OBJECTS = Object.keys(LEGACY_HOST_CALLS) as LegacyHostObjectName[];

/** The configuration object that a page defines before the engine is loaded (`KVOEPubConfig`). */
export interface LegacyConfig {
  /** Address of the math engine's loader script; the engine loads it on pages that hold math. */
  mathJaxPath?: string;
  /** Shows the engine's developer messages as page alerts. */
  debugAlerts?: boolean;
}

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

/** A location in the page's own client coordinates. */
export type LegacyLocationRecord = Rect;

/** The host's injected objects, as the engine calls them. */
export type LegacyHostObjects = OperationsOf<typeof LEGACY_HOST_CALLS>;

/** Entry points the host calls on the Android build's global `kvoEPub`. */
export type LegacyEntryPoints = OperationsOf<(typeof LEGACY_ENTRY_POINTS)['kvoEPub']>;

/** What the host calls on the chapter link script's global `ChapterLink`. */
export type ChapterLinkEntryPoints = OperationsOf<(typeof LEGACY_ENTRY_POINTS)['ChapterLink']>;
