// The browser build's page controller: follows selection, touch end and mouse-up, shows the in-page menu
// for the selection or a highlight, and carries out the colour pressed.
import { isColorName, type ColorName, type HighlightColorTable } from './colorInfo';
import type { BrowserHighlighter, BrowserItem } from './browserHighlighter';
import type { LegacyDom, Listener } from './dom';
import { UGC_ITEM_CLASS } from './highlighter';
import { dismissHighlightUI, presentHighlightUI } from './highlightUI';
import type { RangyApi, RangyRange } from './rangyTypes';
import type { LegacyLocation, LegacyUtils } from './utils';

/**
 * Decides from page events when the menu is shown, updated or hidden, and turns a pressed colour
 * into a new, recoloured or deleted item. `create` builds a controller and runs its `init`, which
 * prepares the highlighter before it binds the listeners. Selection changes only update or dismiss
 * a menu that is already open for a selection; the end of a touch or a mouse press is what opens
 * one. `isShowingUI` and `editingUGCItem` steer these choices but are only read after their
 * initial values here; the controller itself is handed to the functions that present and dismiss
 * the menu.
 */
export interface BrowserDispatch {
  showHighlightUI(location: LegacyLocation | undefined, color?: ColorName, note?: string): void;
  selectionChanged(location: LegacyLocation | undefined, color?: ColorName, note?: string): void;
  hideHighlightUI(): void;
}

export interface BrowserPageController {
  rootNode: Element | undefined;
  pageId: string | null | undefined;
  isShowingUI: boolean;
  editingUGCItem: BrowserItem | undefined;
  curSelectedRanges: RangyRange[];
  init(pageId: string | null, root: Element): void;
  addListeners(): void;
  highlightButtonPressed(colorName: string): void;
  noteTextUpdated(text: string): void;
  _showUI(item?: BrowserItem): void;
  _hideUI(): void;
}

export interface BrowserPageControllerModule {
  create(pageId: string | null, root: Element): BrowserPageController;
}

export const WELL_CLASS = 'colorWell';
export const WELL_CAPTURE_ALERT = 'Expected the color well to capture this event!';

export function createBrowserPageControllerModule(deps: {
  win: Window;
  rangy: RangyApi;
  highlighter: BrowserHighlighter;
  utils: LegacyUtils;
  colors: HighlightColorTable;
  dom: LegacyDom;
  /**
   * Called again for each message, so the dispatch object need not exist yet when the module is
   * created.
   */
  dispatch: () => BrowserDispatch;
}): BrowserPageControllerModule {
  const { win, rangy, highlighter, utils, colors, dom, dispatch } = deps;
  const doc = win.document;

  function create(pageId: string | null, root: Element): BrowserPageController {
    function showUI(item?: BrowserItem): void {
      // An item is placed by its own range, otherwise the current selection is used; with no
      // ranges the location stays undefined.
      const ranges = item ? [item.highlight.getRange()] : utils.assembleRanges();
      const location = ranges.length ? utils.boundingClientRectForRanges(ranges) : undefined;
      presentHighlightUI(controller, dispatch(), location, item, item?.colorName, item?.noteText);
    }

    function hideUI(): void {
      dismissHighlightUI(controller, dispatch());
    }

    function selectionCheck(): void {
      const ranges = utils.assembleRanges();
      // A menu open for an existing item is left alone here. For a selection menu, new non-empty
      // ranges send `selectionChanged`, while an empty or unchanged selection hides it.
      if (controller.isShowingUI && !controller.editingUGCItem) {
        if (ranges.length > 0 && utils.rangesAreDifferent(controller.curSelectedRanges, ranges)) {
          dispatch().selectionChanged(utils.boundingClientRectForRanges(ranges));
        } else {
          hideUI();
        }
      }
      // Stored last, because the comparison above needs the ranges of the previous check.
      controller.curSelectedRanges = ranges;
    }

    const onSelectionChange: Listener = () => selectionCheck();

    const onTouchEnd: Listener = (event) => {
      let target = event.target as Node | null;
      const touches = (event as TouchEvent).changedTouches;
      if (!target && touches && touches.length > 0) target = touches[0]!.target as Node;
      // The target may be a text node, which has no class, so its parent element is tested
      // instead.
      const element = target && target.nodeType === 1 ? (target as Element) : (target?.parentElement ?? null);
      if (element && dom.hasClass(element, WELL_CLASS)) {
        win.alert(WELL_CAPTURE_ALERT);
        return;
      }
      // A touch on a highlight ends here even when no item is found, leaving the stored ranges as
      // they were.
      if (element && dom.hasClass(element, UGC_ITEM_CLASS)) {
        const item = highlighter.itemForElement(element);
        if (item) showUI(item);
        return;
      }
      // This refreshes `curSelectedRanges`, which the next test reads. If a selection menu is open
      // and the ranges are unchanged, the check hides it and `showUI` then presents it again; if
      // an item's menu is open and nothing is selected, the check leaves it and the last branch
      // hides it.
      selectionCheck();
      if (controller.curSelectedRanges.length > 0) showUI();
      else if (controller.isShowingUI) hideUI();
    };

    function addListeners(): void {
      const rootNode = controller.rootNode ?? root;
      dom.on(doc, 'selectionchange', onSelectionChange);
      dom.on(rootNode, 'touchend', onTouchEnd);
      dom.on(rootNode, 'mouseup', onTouchEnd);
    }

    const controller: BrowserPageController = {
      rootNode: undefined,
      pageId: undefined,
      isShowingUI: false,
      editingUGCItem: undefined,
      curSelectedRanges: [],
      init(id, rootElement) {
        // Must precede `addListeners`, since a touch handled earlier would reach a highlighter
        // that throws.
        highlighter.init((Object.keys(colors) as ColorName[]).map((name) => colors[name].cssClassName));
        controller.pageId = id;
        controller.rootNode = rootElement;
        addListeners();
      },
      addListeners,
      highlightButtonPressed(colorName) {
        if (!isColorName(colorName)) throw new Error('Unrecognized highlight button');
        const editing = controller.editingUGCItem;
        let made: BrowserItem | undefined;
        // Pressing the item's present colour removes it: 'red' on a red item deletes it, while
        // 'blue' goes on to `editItem`, which keeps the note because none is passed.
        if (editing && editing.colorName === colorName) {
          highlighter.deleteItem(editing);
          hideUI();
          return;
        }
        if (editing) made = highlighter.editItem(editing, colorName);
        else made = highlighter.highlightFromSelection(colorName);
        // The selection is cleared only after this call, because `showUI` falls back on it when no
        // item was made.
        showUI(made);
        rangy.getSelection(win).removeAllRanges();
      },
      noteTextUpdated(text) {
        // Written into the item object itself, so a later recolouring carries the text over.
        if (controller.editingUGCItem) controller.editingUGCItem.noteText = text;
      },
      _showUI: showUI,
      _hideUI: hideUI,
    };
    controller.init(pageId, root);
    return controller;
  }

  return { create };
}
