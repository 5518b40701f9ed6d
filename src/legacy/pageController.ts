// The legacy engine's page controller: follows the reader's selection and touches, decides when the
// highlight interface is shown and for what, carries out colour choices and note edits, turns taps on
// images, footnote links, terms and media into calls of the native dispatch, and answers the host.
import { isColorName, type ColorName, type HighlightColorTable } from './colorInfo';
import type { LegacyDebug } from './debug';
import type { LegacyDom, Listener } from './dom';
import type { LegacyHighlighter, UgcItem } from './highlighter';
import { dismissHighlightUI, presentHighlightUI } from './highlightUI';
import type { RangyApi, RangyRange } from './rangyTypes';
import type { LegacyLocation, LegacyUtils } from './utils';
import { resolvedSource } from '../page/imageSource';

/** What the controller calls on the dispatch; those marked optional are called only when offered. */
export interface ControllerDispatch {
  /**
   * Called for the first show only. Once the interface is open, presentHighlightUI calls
   * selectionChanged instead, and only when there is a location. The location is undefined when no
   * ranges are selected.
   */
  showHighlightUI(
    location: LegacyLocation | undefined,
    color: ColorName | undefined,
    note: string | undefined,
  ): void;
  selectionChanged(location: LegacyLocation, color: ColorName | undefined, note: string | undefined): void;
  hideHighlightUI(): void;
  footnoteItemPressed(location: LegacyLocation, footnoteId: string): void;
  glossaryItemPressed(location: LegacyLocation, termLink: string): void;
  showImageFullScreen(imageUrl: string, location: LegacyLocation): void;
  audioItemPressed?(fileName: string): void;
  videoItemPressed?(fileName: string): void;
  highlightWasAdded?(): void;
  highlightWasEdited?(): void;
  highlightWasDeleted?(): void;
  noteWasAdded?(): void;
  noteWasEdited?(): void;
  noteWasDeleted?(): void;
  init?(): void;
}

export interface ControllerOptions extends Record<string, unknown> {
  footnotePath?: string;
}

/**
 * isShowingUI and editingUGCItem are also written by presentHighlightUI and dismissHighlightUI,
 * which take the controller as their state object, so neither field can be renamed here alone.
 */
export interface PageController {
  rootNode: Element | undefined;
  pageId: string | null | undefined;
  isShowingUI: boolean;
  editingUGCItem: UgcItem | undefined;
  /**
   * The ranges found by the latest selectionCheck, kept so that the next one can tell whether the
   * selection really changed.
   */
  curSelectedRanges: RangyRange[];
  touchEndDate: number | undefined;
  highlightClickedDate: number | undefined;
  options: ControllerOptions;
  init(pageId: string | null, root: Element): void;
  addListeners(browserMode?: boolean): void;
  highlightButtonPressed(colorName: string): void;
  noteTextUpdated(text: string): void;
  currentSelectionRect(): LegacyLocation;
  /**
   * Gives an empty object, not undefined, when no image has that source.
   */
  rectForImageWithSrc(src: string): LegacyLocation | Record<string, never>;
  stashSelection(): void;
  restoreStashedSelection(): void;
  serializeUGC(): string;
  deserializeUGC(text: string): void;
  setOptions(options: unknown): void;
  _showUI(item?: UgcItem): void;
  _hideUI(): void;
}

export interface PageControllerModule {
  create(pageId: string | null, root: Element): PageController;
}

export interface PageControllerDeps {
  win: Window;
  rangy: RangyApi;
  highlighter: LegacyHighlighter;
  utils: LegacyUtils;
  debug: LegacyDebug;
  colors: HighlightColorTable;
  dom: LegacyDom;
  /** The dispatch as it stands at each call: a client may replace or remove its operations. */
  dispatch: () => ControllerDispatch;
  /** The clock of the 500 ms rule, in milliseconds. */
  now: () => number;
}

/** A selection change this soon after a touch end still belongs to that touch. */
export const TOUCH_DELAY_MS = 500;
/**
 * Links whose href contains this text get no click listener from addListeners.
 */
const CHAPTER_LINK = 'kvoepub://chapter';

export function createPageControllerModule(deps: PageControllerDeps): PageControllerModule {
  const { win, rangy, highlighter, utils, debug, colors, dom, dispatch, now } = deps;
  const doc = win.document;
  // Shared by every controller of the page.
  let stash: RangyRange[] = [];

  function create(pageId: string | null, root: Element): PageController {
    // An event that has not happened yet counts as not recent. The limit is exclusive: a
    // difference of 499 ms is within it, 500 ms is not.
    const within = (date: number | undefined, at: number) => date !== undefined && at - date < TOUCH_DELAY_MS;

    // With an item, place, colour and note come from its record. Without one they come from the
    // selection: no colour, and the notes of all highlights it meets, joined. Either way the item
    // given becomes the one being edited, so calling this with nothing ends the editing of an
    // earlier item.
    function showUI(item?: UgcItem): void {
      let ranges: readonly (RangyRange | Range)[];
      let color: ColorName | undefined;
      let note: string | undefined;
      if (item) {
        const props = highlighter.getItemProperties(item);
        ranges = props.ranges;
        color = props.color;
        note = props.noteText;
      } else {
        ranges = utils.assembleRanges();
        note = highlighter.noteTextForSelection();
      }
      const location = ranges.length ? utils.boundingClientRectForRanges(ranges as RangyRange[]) : undefined;
      presentHighlightUI(controller, dispatch(), location, item, color, note);
    }

    function hideUI(): void {
      dismissHighlightUI(controller, dispatch());
    }

    // Keeps an open interface in step with the selection: moves it when the ranges changed, hides
    // it when nothing can be highlighted any more. It never opens the interface; onTouchEnd and
    // the click handlers do that.
    function selectionCheck(): void {
      const ranges = utils.assembleRanges();
      const old = controller.curSelectedRanges;
      const at = now();
      const touchJustEnded = within(controller.touchEndDate, at);
      const highlightJustClicked = within(controller.highlightClickedDate, at);
      // While an item is edited, the selection is followed only just after a touch, and not if
      // that touch hit a highlight. With a touch end at 1000 and a highlight click at 1010, a
      // change at 1300 is ignored and the item stays in the interface; without the click, the same
      // change is followed.
      const follows = !controller.editingUGCItem || (touchJustEnded && !highlightJustClicked);
      if (controller.isShowingUI && follows) {
        if (highlighter.selectionCanBeHighlighted()) {
          if (utils.rangesAreDifferent(old, ranges)) {
            dispatch().selectionChanged(
              utils.boundingClientRectForRanges(ranges),
              undefined,
              highlighter.noteTextForSelection(),
            );
          }
        } else {
          hideUI();
        }
      }
      // Stored even while the interface is hidden, so a later comparison is made against the
      // latest selection and not an outdated one.
      controller.curSelectedRanges = ranges;
    }

    const onSelectionChange: Listener = () => selectionCheck();

    const onTouchEnd: Listener = () => {
      selectionCheck();
      if (highlighter.selectionCanBeHighlighted()) {
        // A selection that covers exactly one highlight opens that highlight for editing; any
        // other selection is treated as new, with no item.
        showUI(highlighter.highlightMatchingSelection());
      } else if (controller.isShowingUI) {
        hideUI();
      }
      // Set last, so the selectionCheck above still measures from the previous touch, while
      // selection changes arriving after this handler measure from this one.
      controller.touchEndDate = now();
    };

    const onHighlightClick: Listener = (event) => {
      const element = event.currentTarget as Element;
      // A highlight inside a term leaves the click to onTermClick, which gets it as the event
      // bubbles up.
      if (element.closest('dfn')) return;
      if (dom.isDefaultPrevented(event)) return;
      showUI(highlighter.itemForElement(element));
      controller.highlightClickedDate = now();
    };

    const onImageClick: Listener = (event) => {
      if (dom.isDefaultPrevented(event)) return;
      const image = event.currentTarget as HTMLImageElement;
      const classText = (e: Element | null) => e?.getAttribute('class') ?? '';
      // This is a substring test, so a class such as "icon-small" on the image or its parent also
      // prevents full screen. The click is consumed in either case and does not reach a link
      // around the image.
      if (!classText(image).includes('icon') && !classText(image.parentElement).includes('icon')) {
        dispatch().showImageFullScreen(resolvedSource(image), utils.locationOfElement(image));
      }
      event.preventDefault();
      event.stopPropagation();
    };

    const onLinkClick: Listener = (event) => {
      const link = event.currentTarget as Element;
      const footnotePath = controller.options.footnotePath;
      const href = link.getAttribute('href');
      if (!footnotePath || typeof footnotePath !== 'string' || !href) return;
      const [path = '', anchor = ''] = href.split('#');
      // For "../notes/fn.xhtml#n3" the path becomes "/notes/fn.xhtml" and the anchor "n3"; a
      // footnotePath of "book/notes/fn.xhtml" contains that path, so the footnote is reported.
      // Only the first "../" is replaced.
      const relative = path.replace('../', '/');
      // The empty check matters because every string includes the empty one: without it, a plain
      // "#n3" link would count as a footnote.
      if (relative !== '' && footnotePath.includes(relative) && anchor !== '') {
        dispatch().footnoteItemPressed(utils.locationOfElement(link), anchor);
        event.preventDefault();
        event.stopPropagation();
      }
    };

    const onTermClick: Listener = (event) => {
      if (dom.isDefaultPrevented(event)) return;
      const term = event.currentTarget as Element;
      // Done before the link is looked up, so a tap on a term without a link closes the interface
      // too.
      hideUI();
      // A term outside a link names no entry: there is nothing for the host to look up.
      const link = term.parentElement?.getAttribute('href');
      if (link === null || link === undefined) return;
      dispatch().glossaryItemPressed(utils.locationOfElement(term), link);
      event.preventDefault();
      event.stopPropagation();
    };

    function mediaHandler(operation: 'audioItemPressed' | 'videoItemPressed'): Listener {
      return (event) => {
        const d = dispatch();
        // Looked up when playback starts, so an operation the client adds or removes later is
        // respected.
        const report = d[operation];
        if (typeof report !== 'function') return;
        const media = event.currentTarget as Element;
        let source = media.getAttribute('src');
        if (!source) source = media.querySelector('source')?.getAttribute('src') ?? null;
        if (!source) return;
        // Reports the file name alone: "media/track1.mp3" gives "track1.mp3". Without a slash
        // lastIndexOf is -1 and the slice starts at 0, keeping the whole text. The call keeps the
        // dispatch as its this value.
        report.call(d, source.slice(source.lastIndexOf('/') + 1));
      };
    }
    const onAudioPlay = mediaHandler('audioItemPressed');
    const onVideoPlay = mediaHandler('videoItemPressed');

    function addListeners(browserMode?: boolean): void {
      const rootNode = controller.rootNode ?? root;
      dom.on(doc, 'selectionchange', onSelectionChange);
      dom.on(rootNode, 'touchcancel', onTouchEnd);
      // Taken off the other mode's event first, so that switching modes after init does not leave
      // onTouchEnd answering both the touch end and the mouse-up.
      dom.off(rootNode, browserMode ? 'touchend' : 'mouseup', onTouchEnd);
      dom.on(rootNode, browserMode ? 'mouseup' : 'touchend', onTouchEnd);
      dom.on(dom.byTag('img'), 'click', onImageClick);
      const links = dom.byTag('a').filter((a) => !(a.getAttribute('href') ?? '').includes(CHAPTER_LINK));
      dom.on(links, 'click', onLinkClick);
      dom.on(dom.byTag('dfn'), 'click', onTermClick);
      dom.on(dom.byTag('audio'), 'play', onAudioPlay);
      dom.on(dom.byTag('video'), 'play', onVideoPlay);
    }

    // Pressing the colour the edited item already has deletes it; another colour recolours it.
    // With no item being edited, the selection is highlighted.
    function highlightButtonPressed(colorName: string): void {
      if (!isColorName(colorName)) throw new Error('Unrecognized highlight button');
      const editing = controller.editingUGCItem;
      const d = dispatch();
      let made: UgcItem | undefined;
      if (editing) {
        if (highlighter.getItemProperties(editing).color === colorName) {
          highlighter.deleteItem(editing);
          hideUI();
          d.highlightWasDeleted?.();
          return;
        }
        made = highlighter.editItem(editing, { color: colorName });
        d.highlightWasEdited?.();
      } else if (rangy.getSelection(win).rangeCount > 0) {
        made = highlighter.highlightFromSelection(colorName);
        d.highlightWasAdded?.();
      } else {
        debug.alert("Not editing an existing item and no selection.  Shouldn't be here");
      }
      // Editing draws a new item, so the one held in editingUGCItem is replaced here. The
      // selection is cleared only afterwards, because showUI reads it when no item was made.
      showUI(made);
      rangy.getSelection(win).removeAllRanges();
    }

    function noteTextUpdated(text: string): void {
      const editing = controller.editingUGCItem;
      if (!editing) return;
      const oldText = highlighter.getItemProperties(editing).noteText;
      const oldPresent = !!oldText;
      const newPresent = !!text;
      // An empty text removes the note: editItem takes only undefined to mean that the note stays
      // as it is.
      const edited = highlighter.editItem(editing, { text });
      // editItem returns undefined when nothing changed, and the current item must then be kept.
      if (edited) controller.editingUGCItem = edited;
      const d = dispatch();
      // From "a" to "b" is an edit, from "a" to empty a deletion, from none to "b" an addition;
      // the same text again reports nothing.
      if (oldPresent && newPresent && oldText !== text) d.noteWasEdited?.();
      else if (oldPresent && !newPresent) d.noteWasDeleted?.();
      else if (!oldPresent && newPresent) d.noteWasAdded?.();
      showUI(controller.editingUGCItem);
    }

    function rectForImageWithSrc(src: string): LegacyLocation | Record<string, never> {
      let found: LegacyLocation | Record<string, never> = {};
      for (const image of dom.byTag('img')) {
        // The loop runs on after a match, so the last of several images with the same source wins.
        if (resolvedSource(image) === src) found = utils.locationOfElement(image);
      }
      return found;
    }

    const controller: PageController = {
      rootNode: undefined,
      pageId: undefined,
      isShowingUI: false,
      editingUGCItem: undefined,
      curSelectedRanges: [],
      touchEndDate: undefined,
      highlightClickedDate: undefined,
      options: {},
      init(id, rootElement) {
        const classes = (Object.keys(colors) as ColorName[]).map((name) => colors[name].cssClassName);
        // Starts from empty options, so setOptions has to be called after init.
        controller.options = {};
        highlighter.init(classes, (element) => dom.on(element, 'click', onHighlightClick));
        controller.pageId = id;
        controller.rootNode = rootElement;
        addListeners(false);
        const d = dispatch();
        if (typeof d.init === 'function') d.init();
      },
      addListeners,
      highlightButtonPressed,
      noteTextUpdated,
      currentSelectionRect: () => utils.boundingClientRectForRanges(utils.assembleRanges()),
      rectForImageWithSrc,
      stashSelection() {
        // Clones, so that later changes to the selection leave the stashed ranges alone. An
        // earlier stash is replaced.
        stash = rangy
          .getSelection(win)
          .getAllRanges()
          .map((r) => r.cloneRange());
      },
      restoreStashedSelection() {
        const sel = rangy.getSelection(win);
        sel.removeAllRanges();
        for (const range of stash) sel.addRange(range);
        // A stash can be restored once; a second call only clears the selection.
        stash = [];
      },
      // Encodes the whole JSON text, including notes that are percent-encoded already: "%0A" in a
      // note becomes "%250A", and the single decoding in deserializeUGC gives "%0A" back.
      serializeUGC: () => encodeURIComponent(highlighter.serialize()),
      deserializeUGC(text) {
        highlighter.deserialize(decodeURIComponent(text));
      },
      setOptions(options) {
        dom.deepMerge(controller.options, options);
      },
      _showUI: showUI,
      _hideUI: hideUI,
    };
    // Runs only now because init and the handlers it registers use the controller constant, which
    // must be assigned first.
    controller.init(pageId, root);
    return controller;
  }

  return { create };
}
