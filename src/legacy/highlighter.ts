// The reader's own content of one page: highlights in four colours, each optionally with a note, drawn by
// the range library's highlighter, each extended by its property record `kvoProps`; and the one JSON text
// in which all of it is stored by the host.
import {
  colorOfClass,
  isColorName,
  NOTE_SUFFIX,
  type ColorName,
  type HighlightColorTable,
} from './colorInfo';
import type { LegacyDebug } from './debug';
import { useFastTextContent } from './fastTextContent';
import { highlightForElement, intersectingHighlights } from './highlightQueries';
import { spanOf } from './ranges';
import type {
  CharacterRange,
  RangyApi,
  RangyClassApplier,
  RangyHighlight,
  RangyHighlighter,
  RangyRange,
} from './rangyTypes';

export interface KvoProps {
  colorName: ColorName;
  rawColor: string;
  /** The note, percent-encoded as the host supplied it; absent for an item made without one. */
  noteText?: string;
}

/** A highlight of the range library with its property record. */
export type UgcItem = RangyHighlight & { kvoProps?: KvoProps };

export interface ItemProperties {
  ranges: Range[];
  color: ColorName;
  noteText: string | undefined;
}

export interface ItemChanges {
  color?: ColorName;
  text?: string;
}

export interface LegacyHighlighter {
  init(classNames: readonly string[], onElementCreate?: (element: Element) => void): void;
  highlightRanges(ranges: readonly RangyRange[], colorName: ColorName, text?: string): UgcItem | undefined;
  highlightFromSelection(colorName: ColorName): UgcItem | undefined;
  editItem(item: UgcItem, changes?: ItemChanges): UgcItem | undefined;
  deleteItem(item: UgcItem): void;
  itemForElement(element: Element): UgcItem | undefined;
  getItemProperties(item: UgcItem): ItemProperties;
  noteTextForSelection(): string;
  highlightMatchingSelection(): UgcItem | undefined;
  selectionCanBeHighlighted(): boolean;
  serialize(): string;
  deserialize(text: string): void;
  /** The page's items, in the library's order. */
  items(): UgcItem[];
}

export interface HighlighterDeps {
  win: Window;
  rangy: RangyApi;
  colors: HighlightColorTable;
  debug: LegacyDebug;
  /**
   * Use the range library as it ships, its character-range conversion and highlight queries (for
   * measurements); the indexed conversion and the document's own point comparisons otherwise.
   */
  stockLibrary?: boolean;
}

/** Notes of several items are joined with a percent-encoded pair of line feeds after each one. */
export const NOTE_SEPARATOR = '%0A%0A';
export const UGC_ITEM_CLASS = 'kvo-ugc';

interface StoredForm {
  kvoProps: Record<string, unknown>;
  rangy: string;
}

const SHOW_TEXT = 0x4;
// A character offset as the library writes it: a whole number, no sign, no fraction, no exponent.
const WHOLE_NUMBER = /^\d+$/;

export function createLegacyHighlighter(deps: HighlighterDeps): LegacyHighlighter {
  const { win, rangy, colors, debug } = deps;
  const doc = win.document;
  let library: RangyHighlighter | undefined;
  const appliers = new Map<string, RangyClassApplier>();
  // Draws or takes out highlights through the library; with the indexed conversion, on ranges the
  // document does not keep up to date (see fastTextContent.ts).
  let drawing = <T>(draw: () => T): T => draw();

  function lib(): RangyHighlighter {
    if (!library) throw new Error('Highlighter used before init');
    return library;
  }

  const selection = () => rangy.getSelection(win);
  const body = () => doc.body ?? doc.getElementsByTagName('body')[0]!;
  const charRangeOf = (range: RangyRange): CharacterRange =>
    lib().converter.rangeToCharacterRange(range, body());
  const intersecting = (ranges: RangyRange[]): UgcItem[] =>
    (deps.stockLibrary
      ? lib().getIntersectingHighlights(ranges)
      : intersectingHighlights(lib().highlights, ranges, charRangeOf)) as UgcItem[];
  const contentsOf = (node: Node): RangyRange => {
    const range = rangy.createRange(doc);
    range.selectNodeContents(node);
    return range;
  };

  /**
   * The item's record. An item that has none (the library re-created it unaccounted for, or the stored
   * form carried no record for it) gets the one its class implies: the class's colour, no note.
   */
  function recordOf(item: UgcItem): KvoProps {
    if (!item.kvoProps) {
      const colorName = colorOfClass(colors, item.classApplier.className) ?? 'yellow';
      item.kvoProps = { colorName, rawColor: colors[colorName].color };
    }
    return item.kvoProps;
  }

  function record(colorName: ColorName, rawColor: string, noteText: string | undefined): KvoProps {
    const props: KvoProps = { colorName, rawColor };
    if (noteText !== undefined) props.noteText = noteText;
    return props;
  }

  function init(classNames: readonly string[], onElementCreate?: (element: Element) => void): void {
    if (library) return;
    rangy.init();
    library = rangy.createHighlighter(doc, 'textContent');
    const fast = deps.stockLibrary ? undefined : useFastTextContent(library, { win, rangy });
    if (fast) drawing = (draw) => fast.drawing(draw);
    for (const className of classNames) {
      for (const name of [className, className + NOTE_SUFFIX]) {
        const applier = rangy.createClassApplier(name, {
          ignoreWhiteSpace: true,
          elementTagName: 'span',
          elementProperties: { className: UGC_ITEM_CLASS },
          ...(onElementCreate ? { onElementCreate: (el: Element) => onElementCreate(el) } : {}),
        });
        fast?.watchApplier(applier);
        library.addClassApplier(applier);
        appliers.set(name, applier);
      }
    }
  }

  function highlightRanges(
    ranges: readonly RangyRange[],
    colorName: ColorName,
    text?: string,
  ): UgcItem | undefined {
    const color = colors[colorName];
    const first = ranges[0];
    if (!color || !first) return undefined;
    const className = color.cssClassName + (text ? NOTE_SUFFIX : '');
    const n = charRangeOf(first);

    let preceding: { props: KvoProps | undefined; start: number } | undefined;
    let following: { props: KvoProps | undefined; start: number } | undefined;
    for (const h of lib().highlights as UgcItem[]) {
      if (h.characterRange.end === n.start) preceding = { props: h.kvoProps, start: h.characterRange.start };
      if (h.characterRange.start === n.end) following = { props: h.kvoProps, start: h.characterRange.start };
    }

    const created = drawing(() => lib().highlightRanges(className, [...ranges])) as UgcItem[];
    let made: UgcItem | undefined;
    for (const h of created) {
      const s = h.characterRange.start;
      if (s === n.start) {
        made = h;
        h.kvoProps = record(colorName, color.color, text);
      } else if (preceding && s === preceding.start) {
        h.kvoProps = preceding.props;
      } else if (following && s === following.start) {
        h.kvoProps = following.props;
      } else {
        debug.alert('This highlight is unaccounted for!');
      }
      if (!h.kvoProps) delete h.kvoProps;
    }
    return made;
  }

  function highlightFromSelection(colorName: ColorName): UgcItem | undefined {
    const sel = selection();
    const ranges = sel.getAllRanges().map((r) => r.cloneRange());
    const hits = intersecting(ranges);
    const first = ranges[0];
    if (hits.length > 0 && first) {
      const notes = noteTextForSelection();
      let grown = first;
      for (const h of hits) grown = spanOf(grown, h.getRange());
      sel.setSingleRange(grown);
      return editItem(hits[0]!, { color: colorName, text: notes });
    }
    sel.removeAllRanges();
    return highlightRanges(ranges, colorName);
  }

  function editItem(item: UgcItem, changes: ItemChanges = {}): UgcItem | undefined {
    const props = recordOf(item);
    const text = changes.text !== undefined ? changes.text : props.noteText;
    const colorName = changes.color ?? props.colorName;
    let extent = item.getRange();
    let selectionChanged = false;
    const sel = selection();
    if (sel.rangeCount > 0) {
      const first = sel.getRangeAt(0);
      if (first.intersectsRange(extent)) {
        extent = spanOf(extent, first);
        selectionChanged = true;
      }
    }
    if (text === props.noteText && colorName === props.colorName && !selectionChanged) return undefined;
    sel.removeAllRanges();
    return highlightRanges([extent], colorName, text);
  }

  function deleteItem(item: UgcItem): void {
    drawing(() => lib().removeHighlights([item]));
  }

  function itemForElement(element: Element): UgcItem | undefined {
    if (!element.firstChild) return undefined;
    if (!deps.stockLibrary) {
      return highlightForElement(lib().highlights as UgcItem[], element, charRangeOf, contentsOf);
    }
    return (lib().getHighlightForElement(element) as UgcItem | null) ?? undefined;
  }

  function getItemProperties(item: UgcItem): ItemProperties {
    const props = recordOf(item);
    const range = item.getRange();
    return {
      ranges: [range.nativeRange ?? (range as unknown as Range)],
      color: props.colorName,
      noteText: props.noteText,
    };
  }

  function noteTextForSelection(): string {
    const hits = intersecting(selection().getAllRanges());
    return [...hits]
      .sort((a, b) => a.characterRange.start - b.characterRange.start)
      .map((h) => h.kvoProps?.noteText)
      .filter((note): note is string => typeof note === 'string' && note !== '')
      .map((note) => note + NOTE_SEPARATOR)
      .join('');
  }

  function highlightMatchingSelection(): UgcItem | undefined {
    const ranges = selection().getAllRanges();
    const hits = intersecting(ranges);
    const only = hits[0];
    if (hits.length !== 1 || !only || !ranges[0]) return undefined;
    const n = charRangeOf(ranges[0]);
    return n.start === only.characterRange.start && n.end === only.characterRange.end ? only : undefined;
  }

  function selectionCanBeHighlighted(): boolean {
    if (!library) return false;
    return selection()
      .getAllRanges()
      .some((r) => {
        const n = charRangeOf(r);
        return n.start !== n.end;
      });
  }

  function serialize(): string {
    const kvoProps: Record<string, KvoProps> = {};
    for (const h of lib().highlights as UgcItem[]) {
      if (h.kvoProps)
        kvoProps[String(h.id)] = record(h.kvoProps.colorName, h.kvoProps.rawColor, h.kvoProps.noteText);
    }
    const stored: StoredForm = { kvoProps, rangy: lib().serialize() };
    return JSON.stringify(stored);
  }

  /**
   * The stored record of an item of class `className`, when it is one this engine can use. A colour name
   * the table does not know gives way to the colour the item's class implies, with that colour's raw
   * value, so that the note stays; a raw colour that is not text takes the table's.
   */
  function storedRecord(value: unknown, className: string): KvoProps | undefined {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
    const { colorName, rawColor, noteText } = value as Record<string, unknown>;
    const note = typeof noteText === 'string' ? noteText : undefined;
    if (!isColorName(colorName)) {
      const implied = colorOfClass(colors, className) ?? 'yellow';
      return record(implied, colors[implied].color, note);
    }
    return record(colorName, typeof rawColor === 'string' ? rawColor : colors[colorName].color, note);
  }

  /** The length of the container's text as the library's restore walks it: its text nodes, in order. */
  function textLength(container: Node): number {
    const walker = doc.createTreeWalker(container, SHOW_TEXT);
    let length = 0;
    for (let node = walker.nextNode(); node; node = walker.nextNode()) length += (node as Text).length;
    return length;
  }

  /**
   * Checks the library's text before anything changes: its type is the one of this page's highlighter
   * (the library would look for a converter it does not have), every class has an applier (the library
   * stops half-way at one that has none), and every character range lies within the text of its
   * container (the library draws nothing for one that does not, yet keeps it as an invisible item).
   */
  function checkLibraryText(text: string): void {
    const [head, ...parts] = text.split('|');
    const type = head ? /^type:(\w+)$/.exec(head)?.[1] : undefined;
    if (type === undefined) throw new Error('Serialized highlights are invalid.');
    const ownType = lib().converter.type ?? 'textContent';
    if (type !== ownType) {
      throw new Error(`Serialized highlights of type '${type}' cannot be restored: only '${ownType}' can`);
    }
    const lengths = new Map<Node, number>();
    for (const part of parts) {
      const [start = '', end = '', , className, containerId] = part.split('$');
      if (className === undefined || !appliers.has(className)) {
        throw new Error(`No class applier found for class '${className ?? ''}'`);
      }
      if (!WHOLE_NUMBER.test(start) || !WHOLE_NUMBER.test(end)) {
        throw new Error(
          `Serialized highlight has no character range of whole non-negative numbers: '${part}'`,
        );
      }
      const container = containerId ? doc.getElementById(containerId) : body();
      if (!container) throw new Error(`Serialized highlight names a missing container: '${containerId}'`);
      if (Number(start) > Number(end)) {
        throw new Error(`Serialized highlight's character range ends before it starts: '${part}'`);
      }
      const length = lengths.get(container) ?? textLength(container);
      lengths.set(container, length);
      if (Number(end) > length) {
        throw new Error(
          `Serialized highlight's character range ends past the ${length} characters of its container's text: '${part}'`,
        );
      }
    }
  }

  /**
   * Puts back the page's items after a restore that failed: takes out whatever the engine's classes
   * drew (a restore that stops half-way leaves drawn highlights that the library no longer lists), then
   * draws the items again, the same objects with their records.
   */
  function putBack(previous: UgcItem[]): void {
    const h = lib();
    const everything = contentsOf(doc.documentElement);
    for (const applier of appliers.values()) applier.undoToRange(everything);
    drawing(() => {
      for (let i = previous.length; i-- > 0;) previous[i]!.apply();
    });
    h.highlights = previous;
  }

  function deserialize(text: string): void {
    const parsed = JSON.parse(text) as unknown;
    if (typeof parsed !== 'object' || parsed === null || typeof (parsed as StoredForm).rangy !== 'string') {
      throw new Error('The stored content has no "rangy" text');
    }
    const stored = parsed as Partial<StoredForm> & { rangy: string };
    const records = typeof stored.kvoProps === 'object' && stored.kvoProps !== null ? stored.kvoProps : {};
    checkLibraryText(stored.rangy);
    const h = lib();
    const previous = [...h.highlights] as UgcItem[];
    try {
      // The restored set replaces the page's: highlights already drawn would stay in the page unlisted.
      drawing(() => {
        if (previous.length > 0) h.removeHighlights(previous);
        h.deserialize(stored.rangy);
      });
    } catch (error) {
      putBack(previous);
      throw error;
    }
    for (const item of h.highlights as UgcItem[]) {
      const props = Object.prototype.hasOwnProperty.call(records, String(item.id))
        ? storedRecord(records[String(item.id)], item.classApplier.className)
        : undefined;
      if (props) item.kvoProps = props;
      else delete item.kvoProps;
    }
  }

  return {
    init,
    highlightRanges,
    highlightFromSelection,
    editItem,
    deleteItem,
    itemForElement,
    getItemProperties,
    noteTextForSelection,
    highlightMatchingSelection,
    selectionCanBeHighlighted,
    serialize,
    deserialize,
    items: () => (library ? [...(library.highlights as UgcItem[])] : []),
  };
}
