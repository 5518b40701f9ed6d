// The parts of the range library (core, class applier, highlighter) that the legacy engine uses, typed
// after the library's real behaviour.

/** A range of the library: a document range with the library's additions. */
export interface RangyRange {
  readonly startContainer: Node;
  readonly startOffset: number;
  readonly endContainer: Node;
  readonly endOffset: number;
  readonly collapsed: boolean;
  /** The plain document range behind this one. */
  readonly nativeRange: Range;
  setStart(node: Node, offset: number): void;
  setEnd(node: Node, offset: number): void;
  collapse(toStart: boolean): void;
  /** Sets both boundaries as given, the start first; they must be in document order. */
  setStartAndEnd(startNode: Node, startOffset: number, endNode: Node, endOffset: number): void;
  selectNodeContents(node: Node): void;
  cloneRange(): RangyRange;
  intersectsRange(range: RangyRange): boolean;
  union(range: RangyRange): RangyRange;
  containsNodeContents(node: Node): boolean;
  getBookmark(containerNode?: Node): { start: number; end: number; containerNode: Node };
  moveToBookmark(bookmark: { start: number; end: number; containerNode: Node }): void;
  toString(): string;
}

export interface RangySelection {
  readonly rangeCount: number;
  getAllRanges(): RangyRange[];
  getRangeAt(index: number): RangyRange;
  setSingleRange(range: RangyRange): void;
  addRange(range: RangyRange | Range): void;
  removeAllRanges(): void;
}

export interface CharacterRange {
  start: number;
  end: number;
}

/** Converts between ranges and character offsets into the text of a container. */
export interface CharacterConverter {
  type?: string;
  rangeToCharacterRange(range: RangyRange, containerNode: Node): CharacterRange;
  characterRangeToRange(doc: Document, characterRange: CharacterRange, containerNode: Node): RangyRange;
  serializeSelection(selection: RangySelection, containerNode: Node): unknown;
  restoreSelection(selection: RangySelection, saved: unknown, containerNode: Node): void;
}

export interface RangyClassApplier {
  readonly className: string;
  applyToRange(range: RangyRange): void;
  undoToRange(range: RangyRange): void;
}

export interface ClassApplierOptions {
  elementTagName?: string;
  elementProperties?: Record<string, unknown>;
  ignoreWhiteSpace?: boolean;
  onElementCreate?: (element: Element) => void;
}

export interface RangyHighlight {
  readonly id: number;
  characterRange: CharacterRange;
  readonly classApplier: RangyClassApplier;
  converter: CharacterConverter;
  getRange(): RangyRange;
  containsElement(element: Element): boolean;
  getText(): string;
  /** Draws the highlight's extent with its class; the library's highlighting skips highlights drawn so. */
  apply(): void;
}

export interface RangyHighlighter {
  highlights: RangyHighlight[];
  converter: CharacterConverter;
  addClassApplier(applier: RangyClassApplier): void;
  getHighlightForElement(element: Element): RangyHighlight | null;
  removeHighlights(highlights: RangyHighlight[]): void;
  getIntersectingHighlights(ranges: RangyRange[]): RangyHighlight[];
  highlightRanges(className: string, ranges: RangyRange[]): RangyHighlight[];
  highlightSelection(className: string, options?: { selection?: RangySelection }): RangyHighlight[];
  getHighlightsInSelection(selection?: RangySelection): RangyHighlight[];
  serialize(): string;
  deserialize(serialized: string): void;
}

export interface RangyApi {
  readonly initialized: boolean;
  readonly supported: boolean;
  init(): void;
  createRange(doc: Document): RangyRange;
  /**
   * A range of the library's own, kept in script: the document does not know of it (and does not move
   * its boundaries when it changes), and it has no `nativeRange`.
   */
  createRangyRange(doc: Document): RangyRange;
  getSelection(win: Window): RangySelection;
  createClassApplier(className: string, options?: ClassApplierOptions): RangyClassApplier;
  createHighlighter(doc: Document, type?: string): RangyHighlighter;
}
