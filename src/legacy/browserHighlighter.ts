// The browser build's highlighter: the range library's highlights with item records kept in a map of
// its own, one class applier per colour, and no neighbour rule.
import { colorOfClass, type ColorName, type HighlightColorTable } from './colorInfo';
import { UGC_ITEM_CLASS } from './highlighter';
import type { RangyApi, RangyHighlight, RangyHighlighter } from './rangyTypes';
import { useFastTextContent } from './fastTextContent';
import { highlightForElement, intersectingHighlights } from './highlightQueries';

/**
 * Draws coloured highlights through the range library and keeps, beside the library's own list, a
 * record of colour and note for the highlights it drew. Creating and editing take the same path:
 * the library draws, what it created is recorded, and records of highlights it no longer lists are
 * dropped. Records are keyed by the highlight object itself, so a re-created highlight needs a new
 * record. The library object exists only after `init`; `lib` throws before that, while listing the
 * items answers an empty array.
 */
export interface BrowserItem {
  highlight: RangyHighlight;
  colorName: ColorName;
  rawColor: string;
  noteText: string | undefined;
}

export interface BrowserHighlighter {
  init(classNames: readonly string[]): void;
  highlightFromSelection(colorName: ColorName): BrowserItem | undefined;
  editItem(item: BrowserItem, colorName: ColorName, noteText?: string): BrowserItem | undefined;
  deleteItem(item: BrowserItem): void;
  itemForElement(element: Element): BrowserItem | undefined;
  /** The page's items, in the library's order. */
  items(): BrowserItem[];
}

export function createBrowserHighlighter(deps: {
  win: Window;
  rangy: RangyApi;
  colors: HighlightColorTable;
}): BrowserHighlighter {
  const { win, rangy, colors } = deps;
  let library: RangyHighlighter | undefined;
  let records = new Map<RangyHighlight, BrowserItem>();

  function lib(): RangyHighlighter {
    if (!library) throw new Error('Highlighter used before init');
    return library;
  }

  /**
   * Records an item for every highlight the library created. A neighbour that the library re-created
   * keeps the colour of its class; the item answered is the first one of the requested colour.
   */
  function recordAll(created: RangyHighlight[], colorName: ColorName, noteText: string | undefined) {
    const wanted = colors[colorName].cssClassName;
    const items = created.map((highlight) => {
      const own = highlight.classApplier.className === wanted;
      // When red is requested and the library also re-creates a 'kvo-blue-highlight' neighbour,
      // `own` is false for that one and its record gets 'blue' and '#add8e6'. A class outside the
      // table falls back to the requested colour.
      const name = own ? colorName : (colorOfClass(colors, highlight.classApplier.className) ?? colorName);
      const item: BrowserItem = {
        highlight,
        colorName: name,
        rawColor: colors[name].color,
        noteText: own ? noteText : undefined,
      };
      records.set(highlight, item);
      return item;
    });
    // With nothing created both sides are undefined, and that is how callers learn that no item
    // was made.
    return items.find((item) => item.highlight.classApplier.className === wanted) ?? items[0];
  }

  // Forget highlights that the library no longer lists (replaced or merged away).
  function prune(): void {
    const live = new Set(lib().highlights);
    // Removing the current key while iterating a Map is well defined, so no copy of the keys is
    // needed.
    for (const highlight of records.keys()) if (!live.has(highlight)) records.delete(highlight);
  }

  return {
    init(classNames) {
      // Each call empties the records, but the library and its appliers are built only once; class
      // names passed to a later call have no effect.
      records = new Map();
      if (library) return;
      rangy.init();
      library = rangy.createHighlighter(win.document, 'textContent');
      const fast = useFastTextContent(library, { win, rangy });
      for (const className of classNames) {
        const applier = rangy.createClassApplier(className, {
          ignoreWhiteSpace: true,
          elementTagName: 'span',
          elementProperties: { className: UGC_ITEM_CLASS },
        });
        // Wraps this applier's apply and undo, so that the text index stays usable for the text
        // before a change instead of being rebuilt from the start after each one.
        fast.watchApplier(applier);
        library.addClassApplier(applier);
      }
    },
    highlightFromSelection(colorName) {
      const color = colors[colorName];
      if (!color) return undefined;
      const selected = rangy.getSelection(win).getAllRanges();
      for (const h of intersectingHighlights(lib().highlights, selected)) records.delete(h);
      const created = lib().highlightSelection(color.cssClassName);
      const item = recordAll(created, colorName, undefined);
      prune();
      return item;
    },
    editItem(item, colorName, noteText) {
      const color = colors[colorName];
      if (!color) return undefined;
      // Recolouring draws the item's range again in the new class. The item passed in is not
      // updated, so callers must go on with the one returned.
      const created = lib().highlightRanges(color.cssClassName, [item.highlight.getRange()]);
      // Only undefined keeps the old note; an empty string counts as a given text and replaces it.
      const made = recordAll(created, colorName, noteText !== undefined ? noteText : item.noteText);
      prune();
      return made;
    },
    deleteItem(item) {
      lib().removeHighlights([item.highlight]);
      records.delete(item.highlight);
    },
    itemForElement(element) {
      if (!element.firstChild) return undefined;
      const highlight = highlightForElement(lib().highlights, element);
      return highlight ? records.get(highlight) : undefined;
    },
    // A listed highlight without a record adds an empty array, which flattening removes, so the
    // answer holds no gaps.
    items: () => (library ? library.highlights.flatMap((h) => records.get(h) ?? []) : []),
  };
}
