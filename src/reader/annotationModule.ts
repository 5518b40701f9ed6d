// The annotation interaction module, `AnnotationModule`: turns the reader's selections and taps on
// marks into the host's context menu, and the reader's choice in that menu into created, changed or
// removed records in the highlight provider.
import type { AnnotationRecord, ReaderChoice } from '../anchoring/annotationRecords';
import type { ColorInfo } from '../anchoring/colorData';
import type { AssembledEPubAnnotation } from '../anchoring/ePubAnnotation';
import type { AsyncReturn } from '../bridge/asyncReturn';
import { whyNotJson } from '../bridge/jsonSafety';
import type { NativeBridge } from '../bridge/nativeBridge';
import type { ContextMenuProps, HostEntryPoints, Rect } from '../contract';
import { hostFrameElement } from '../page/frame';
import type { ChapterMobileUtils } from '../page/mobileUtils';
import { createRelocationModule } from './relocation';
import type { ChapterBase, HighlightProvider, ReportingModule } from './types';

export interface AnnotationModuleDeps {
  win: Window;
  bridge: NativeBridge;
  utils: ChapterMobileUtils;
  annotation: AssembledEPubAnnotation;
  provider: HighlightProvider;
  asyncReturn: AsyncReturn;
  reporting: ReportingModule;
  chapterBase: ChapterBase;
}

export type AnnotationModule = HostEntryPoints['AnnotationModule'];

/** One colour well of the host's context menu. */
type ColorWell = ContextMenuProps['colors'][number];

const MODULE_NAME = 'annotationModule';
const MARK_CLASS = 'annotation';
const ANNOTATION_VERSION = 'v5';
/** Lets the system finish updating its selection after a touch before the menu is shown or hidden. */
export const kSelectionDelay = 400;

/** The global under which a page publishes this module; sibling frames are reached through it. */
const GLOBAL_NAME = 'AnnotationModule';

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function has(object: Json, field: string): boolean {
  return Object.prototype.hasOwnProperty.call(object, field);
}

/** A record the menu can act on: an object with a text `cfi` and, when it is a stored one, a text `$id`. */
function isRecord(value: unknown): value is AnnotationRecord {
  return (
    isObject(value) && typeof value.cfi === 'string' && (!has(value, '$id') || typeof value.$id === 'string')
  );
}

/** Null and a missing colour both mean "no colour", so two of them are the same colour. */
function sameColor(a: unknown, b: unknown): boolean {
  return (a ?? undefined) === (b ?? undefined);
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

export function createAnnotationModule(deps: AnnotationModuleDeps): AnnotationModule {
  const { win, bridge, utils, annotation, provider, asyncReturn, reporting, chapterBase } = deps;
  const doc = win.document;
  const { colorData } = annotation;

  const colorWellInfo: ColorWell[] = colorData.colors.map((entry) => ({
    cssClass: entry.classes,
    rgbColor: entry.color,
  }));

  // ---- selection state -------------------------------------------------------------------------

  const selectionState = {
    location: null as Rect | null,
    annotation: null as AnnotationRecord | null,
    _hasHitAnnotation: false,

    /** A tap on a stored record's mark: the menu acts on that record until the next touch start. */
    updateForHitAnnotation(record: AnnotationRecord, target: EventTarget | null): void {
      this._hasHitAnnotation = true;
      this.annotation = record;
      this.location = rectOfRecord(record, target);
    },

    /** Captures the current selection as the candidate record, unless a tapped record holds the state. */
    updateSelection(): void {
      if (this._hasHitAnnotation) return;
      this.location = utils.boundingClientRectForRanges(utils.assembleRanges());
      this.annotation = candidateFromSelection();
    },

    clearCurrentHighlight(): void {
      this._hasHitAnnotation = false;
    },

    getProps(): ContextMenuProps {
      return {
        colors: colorWellInfo,
        location: this.location,
        selection: this.annotation as ContextMenuProps['selection'],
      };
    },
  };

  function candidateFromSelection(): AnnotationRecord | null {
    try {
      return annotation.createFromSelection(doc, chapterBase.get(), ANNOTATION_VERSION) ?? null;
    } catch {
      // A selection the codec cannot anchor (outside the chapter's content) can't become a record; the
      // menu must not go on offering the previous selection's candidate instead.
      return null;
    }
  }

  function rectOfRecord(record: AnnotationRecord, target: EventTarget | null): Rect {
    try {
      const range = annotation.getRangeForAnnotation(record, doc, ANNOTATION_VERSION);
      return utils.boundingClientRectForRanges([range.nativeRange]);
    } catch {
      // The page changed under a drawn mark so that its record no longer resolves: the tapped mark
      // still shows where the record is.
      const node = target as Node | null;
      const element = node && node.nodeType === 1 ? (node as Element) : (node?.parentElement ?? null);
      return element ? utils.locationFromElement(element) : utils.boundingClientRectForRanges([]);
    }
  }

  // ---- the cue ---------------------------------------------------------------------------------

  let touchEndProcId: number | undefined;

  function cueContextMenuEvent(): void {
    if (touchEndProcId !== undefined) win.clearTimeout(touchEndProcId);
    touchEndProcId = win.setTimeout(() => {
      touchEndProcId = undefined;
      selectionState.updateSelection();
      if (selectionState.annotation) {
        bridge.post(MODULE_NAME, { action: 'showContextMenu', content: selectionState.getProps() });
      } else {
        bridge.post(MODULE_NAME, { action: 'dismissContextMenu' });
      }
    }, kSelectionDelay);
  }

  // ---- sibling frames --------------------------------------------------------------------------

  /** After a touch in this page, the pages of the other frames of the parent page forget their state. */
  function clearSelectionInOtherIFrames(): void {
    const ownFrame = hostFrameElement(win);
    const parentDoc = ownFrame ? ownFrame.ownerDocument : doc;
    const frames = Array.from(parentDoc.getElementsByTagName('iframe'));
    for (const frame of frames) {
      if (frame === ownFrame) continue;
      try {
        const module = (frame.contentWindow as unknown as Json | null)?.[GLOBAL_NAME];
        if (isObject(module) && typeof module.clearActiveSelection === 'function') {
          (module as unknown as AnnotationModule).clearActiveSelection();
        }
      } catch {
        // A frame of another origin, or one whose page can't take the call, has no state of ours.
      }
    }
  }

  // ---- listeners -------------------------------------------------------------------------------

  function onSelectionChange(): void {
    selectionState.updateSelection();
    bridge.post(MODULE_NAME, { action: 'updateSelection', content: selectionState.getProps() });
    cueContextMenuEvent();
  }

  function onTouchEnd(): void {
    cueContextMenuEvent();
  }

  function onTouchStart(): void {
    selectionState.clearCurrentHighlight();
    clearSelectionInOtherIFrames();
    bridge.post(MODULE_NAME, { action: 'dismissContextMenu' });
  }

  function onClick(event: Event): void {
    // A tap that another module already handled (a glossary or footnote link) is not a tap on a mark.
    if (utils.isDefaultPrevented(event)) return;
    const record = provider.getSelectedAnnotation(MODULE_NAME, event);
    if (record) selectionState.updateForHitAnnotation(record, event.target);
  }

  const listeners: Array<[string, (event: Event) => void]> = [
    ['selectionchange', onSelectionChange],
    ['touchend', onTouchEnd],
    ['touchcancel', onTouchEnd],
    ['touchstart', onTouchStart],
    ['click', onClick],
  ];

  provider.registerProvider(MODULE_NAME, MARK_CLASS, ANNOTATION_VERSION);

  utils.whenReady(() => {
    for (const [type, listener] of listeners) {
      doc.removeEventListener(type, listener, false);
      doc.addEventListener(type, listener, false);
    }
  });

  // ---- the reader's choice ---------------------------------------------------------------------

  /** Asks the host for the new record's identifier; the record is stored when the reply comes. */
  function requestIdentifier(record: AnnotationRecord): void {
    const message = { action: 'getNewFirebaseID' as const, callbackId: '' };
    asyncReturn.linkCallbackWithMessage(message, (reply) => {
      // An identifier the host didn't give (empty, or not text) would key the record wrongly in every
      // later save, and no later edit could find it: the record is not stored, and the host's
      // `deliver` learns why.
      if (!nonEmptyText(reply)) {
        throw new Error(
          `AnnotationModule: the reply to "getNewFirebaseID" is no identifier (non-empty text): ` +
            `${JSON.stringify(reply) ?? String(reply)}; the new annotation was not stored`,
        );
      }
      // An identifier that a stored record already has would replace that record in every later save.
      if (provider.getAnnotations(MODULE_NAME).some((entry) => entry.$id === reply)) {
        throw new Error(
          `AnnotationModule: the reply to "getNewFirebaseID" is the identifier of a stored annotation: ` +
            `${JSON.stringify(reply)}; the new annotation was not stored`,
        );
      }
      record.$id = reply;
      provider.addAnnotation(MODULE_NAME, record);
      reporting.annotationWasCreated(record);
    });
    bridge.post(MODULE_NAME, message);
  }

  /** Settles the reader's choice against the record it was made on; answers the completed record or none. */
  function settle(choice: Json, selection: AnnotationRecord): AnnotationRecord | undefined {
    // Highlight: picking the colour a highlight already has takes the highlight away.
    let highlight: unknown;
    if (has(choice, 'highlight')) {
      highlight =
        selection.highlight === true && sameColor(selection.color, choice.color) ? false : choice.highlight;
    } else {
      highlight = selection.highlight;
    }

    // Place mark: the place-mark action toggles it.
    const placemarked = nonEmptyText(selection.placemarkText);
    const placemark = has(choice, 'placemark') ? (placemarked ? false : choice.placemark) : placemarked;

    // A note that is not text (nor null, which clears it) is no note the reader wrote: the record keeps
    // its own.
    const givenNote = has(choice, 'noteText') ? choice.noteText : undefined;
    const noteText = typeof givenNote === 'string' || givenNote === null ? givenNote : selection.note;
    const color: ColorInfo | undefined = nonEmptyText(choice.color)
      ? colorData.getColorInfoForClass(choice.color)
      : undefined;

    const readerChoice: ReaderChoice = {
      highlight: highlight as boolean | undefined,
      placemark: placemark as boolean | undefined,
      selection,
      noteText: noteText as string | undefined,
      hasNote: nonEmptyText(noteText),
      color,
      platformId: bridge.platformId,
    };
    return annotation.editAnnotation(readerChoice, doc, ANNOTATION_VERSION);
  }

  function contextMenuDismissed(choice: unknown): void {
    const given = isObject(choice) ? choice.selection : undefined;
    if (isRecord(given) && isObject(choice)) {
      const stored = typeof given.$id === 'string';
      // The record is completed on a copy, so a completion that fails leaves the host's record as it was.
      const record = settle(choice, { ...given });
      // A record that JSON text cannot carry could not be saved, nor told to the host as it is.
      const unsendable = record ? whyNotJson(record) : undefined;
      if (unsendable !== undefined) {
        throw new Error(
          `AnnotationModule: the annotation of this choice cannot be saved: its selection holds ${unsendable}; nothing was changed`,
        );
      }
      if (record && stored) {
        provider.updateExistingAnnotation(MODULE_NAME, record);
        reporting.annotationWasCreated(record);
      } else if (record) {
        requestIdentifier(record);
      } else if (stored) {
        provider.deleteAnnotation(MODULE_NAME, given);
      }
    }
    // A choice without a record to act on stores nothing; the menu is gone all the same.
    selectionState.annotation = null;
    annotation.utils.clearSelection(doc);
  }

  /**
   * The saved records, as the keyed form or as its JSON text. The text is parsed here, so that a host
   * which builds the call as script source can pass the JSON as a string literal: then an identifier such
   * as "__proto__" stays a record instead of becoming the object's prototype.
   */
  function updateAnnotations(keyed?: unknown): void {
    let handedOver = keyed;
    if (typeof keyed === 'string') {
      try {
        handedOver = JSON.parse(keyed) as unknown;
      } catch (error) {
        throw new Error(
          `AnnotationModule.updateAnnotations: the text handed over is not JSON (${(error as Error).message}); nothing was changed`,
          { cause: error },
        );
      }
    }
    provider.updateAnnotations(MODULE_NAME, handedOver);
  }

  const relocation = createRelocationModule({
    win,
    annotation,
    provider,
    chapterBase,
    moduleName: MODULE_NAME,
  });

  /** Relocates the current set; whatever fails, the host gets an answer, never an error. */
  function relocateAnnotations(): ReturnType<AnnotationModule['relocateAnnotations']> {
    try {
      return relocation.relocateAnnotations();
    } catch {
      return Object.create(null) as ReturnType<AnnotationModule['relocateAnnotations']>;
    }
  }

  function clearActiveSelection(): void {
    selectionState.location = null;
    selectionState.annotation = null;
    selectionState._hasHitAnnotation = false;
  }

  return {
    contextMenuDismissed: contextMenuDismissed as AnnotationModule['contextMenuDismissed'],
    updateAnnotations: updateAnnotations as AnnotationModule['updateAnnotations'],
    clearActiveSelection,
    relocateAnnotations,
  };
}
