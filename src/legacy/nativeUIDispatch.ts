// The Android build's dispatch: every interface call of the page controller becomes a call of one of the
// host's injected objects, with locations as JSON text and the window's size where the host needs them.
import type { LegacyHostObjects } from '../contract';
import type { ColorName } from './colorInfo';
import type { LegacyHighlighter } from './highlighter';
import type { ControllerDispatch } from './pageController';
import type { LegacyLocation, LegacyUtils } from './utils';

export interface NativeUIDispatch extends ControllerDispatch {
  mathJaxWillLoad?(): void;
  mathJaxHasLoaded?(): void;
  appHasLoaded?(): void;
  getSelectionRectangle(): void;
  getSerializedUGC(): void;
}

export interface NativeUIDispatchDeps {
  win: Window;
  highlighter: LegacyHighlighter;
  utils: LegacyUtils;
}

/** The JSON text of a location, with its members in the order the host reads them. */
export function locationText(location: LegacyLocation): string {
  return JSON.stringify({
    top: location.top,
    left: location.left,
    bottom: location.bottom,
    right: location.right,
  });
}

export function createNativeUIDispatch(deps: NativeUIDispatchDeps): NativeUIDispatch {
  const { win, highlighter, utils } = deps;

  /** The host object, looked up at the call: the host injects it before its first use. */
  function host<K extends keyof LegacyHostObjects>(name: K): LegacyHostObjects[K] {
    const object = (win as unknown as Partial<LegacyHostObjects>)[name];
    if (!object) throw new Error(`the host object ${name} is missing`);
    return object as LegacyHostObjects[K];
  }

  return {
    // The host keeps its own highlight interface: it asks for the selection's place when it needs it.
    showHighlightUI(_location?: LegacyLocation, _color?: ColorName, _note?: string) {},
    selectionChanged(_location: LegacyLocation, _color?: ColorName, _note?: string) {},
    hideHighlightUI() {},
    footnoteItemPressed(location, footnoteId) {
      host('Footnote').onFootnoteItemPressed(
        locationText(location),
        footnoteId,
        win.innerWidth,
        win.innerHeight,
      );
    },
    glossaryItemPressed(location, termLink) {
      host('Glossary').onGlossaryItemPressed(
        locationText(location),
        termLink,
        win.innerWidth,
        win.innerHeight,
      );
    },
    showImageFullScreen(imageUrl) {
      host('ImageUI').showImageFullScreen(imageUrl);
    },
    mathJaxWillLoad() {
      host('MathML').onMathJaxWillLoad();
    },
    mathJaxHasLoaded() {
      host('MathML').onMathJaxHasLoaded();
    },
    appHasLoaded() {
      (win as Window & typeof globalThis).console.log('appHasLoaded');
    },
    getSelectionRectangle() {
      const location = utils.boundingClientRectForRanges(utils.assembleRanges());
      host('NativeUI').onSelectionRectangleResult(locationText(location), win.innerWidth, win.innerHeight);
    },
    highlightWasAdded: () => host('NativeUI').onHighlightAddedEvent(),
    highlightWasEdited: () => host('NativeUI').onHighlightEditedEvent(),
    highlightWasDeleted: () => host('NativeUI').onHighlightDeletedEvent(),
    noteWasAdded: () => host('NativeUI').onNoteAddedEvent(),
    noteWasEdited: () => host('NativeUI').onNoteEditedEvent(),
    noteWasDeleted: () => host('NativeUI').onNoteDeletedEvent(),
    getSerializedUGC() {
      host('NativeUI').onSerializedUGCResult(highlighter.serialize());
    },
    audioItemPressed(fileName) {
      host('MediaUI').onAudioPlayEvent(fileName);
    },
    videoItemPressed(fileName) {
      host('MediaUI').onVideoPlayEvent(fileName);
    },
  };
}
