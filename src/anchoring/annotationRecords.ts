// Annotation records: the candidate made from the reader's selection, its completion from the reader's
// choice in the host's context menu (with the place-mark excerpt), resolving a record back into a
// range, and the text of a range as records store it.
import type { AnnotationUtils } from './annotationUtils';
import { chapterTextOf, tidyWhiteSpace, type ChapterText } from './chapterText';
import type { CurrentCfiCodec } from './cfi';
import type { ColorData, ColorInfo } from './colorData';
import type { RangeLibrary, WrappedRange } from './rangeHighlighter';

/** An annotation record as the page and the host exchange it; stored records may carry further fields. */
export interface AnnotationRecord {
  cfi: string;
  text: string;
  $id?: string;
  color?: string;
  highlight?: boolean;
  note?: string;
  placemarkText?: string;
  modifiedDate?: number;
  modifiedBy?: string;
  createdDate?: number;
  createdBy?: string;
  detached?: boolean;
  [field: string]: unknown;
}

/** The reader's choice from the host's context menu. */
export interface ReaderChoice {
  highlight?: boolean;
  placemark?: boolean;
  selection: AnnotationRecord;
  noteText?: string;
  hasNote?: boolean;
  color?: ColorInfo | null;
  platformId?: string;
}

export interface AnnotationRecords {
  createFromSelection(
    doc: Document,
    base: string,
    version?: string,
    acceptAnySelection?: boolean,
  ): AnnotationRecord | undefined;
  editAnnotation(choice: ReaderChoice, doc: Document, version?: string): AnnotationRecord | undefined;
  getRangeForAnnotation(record: Pick<AnnotationRecord, 'cfi'>, doc: Document, version?: string): WrappedRange;
  textForRange(range: WrappedRange | Range, doc: Document): string;
  /** The chapter's text as `textForRange` sees it, mapped both ways to the document. */
  chapterText(doc: Document): ChapterText;
}

export interface AnnotationRecordsDeps {
  win: Window;
  rangeLibrary: RangeLibrary;
  cfi: CurrentCfiCodec;
  utils: AnnotationUtils;
  colorData: ColorData;
  /** Milliseconds since the Unix epoch; the page's clock when absent. */
  now?: () => number;
}

export const TEXT_LIMIT = 3500;
const HALF = TEXT_LIMIT / 2;
const JOINER = '...\n\n...';
const PLACEMARK_WINDOW = 100;

const COMMON_EXCLUDED = ['kvo-inline-credit', 'kvo-user-select-none'];
const INSTRUCTOR_EXCLUDED = [...COMMON_EXCLUDED, 'student', 'kvo-user-select-none-on-instructor'];
const LEARNER_EXCLUDED = [
  ...COMMON_EXCLUDED,
  'teacher',
  'instructor',
  'acme-teacher',
  'kvo-user-select-none-on-learner',
];
const EXCLUDED_TAGS = new Set(['svg', 'math', 'mtext', 'mn', 'mi', 'mo', 'ms', 'script']);

/** Caps a stored text at its first and last halves around a joiner. */
export function capText(text: string): string {
  return text.length > TEXT_LIMIT ? text.slice(0, HALF) + JOINER + text.slice(-HALF) : text;
}

export { tidyWhiteSpace };

export function createAnnotationRecords(deps: AnnotationRecordsDeps): AnnotationRecords {
  const { win, rangeLibrary, cfi, utils, colorData } = deps;
  const now = deps.now ?? (() => (win as unknown as typeof globalThis).Date.now());

  function isExcluded(el: Element, doc: Document): boolean {
    const body = doc.body?.classList;
    const has = (names: string[]) => names.some((n) => el.classList.contains(n));
    if (body?.contains('kvo-context-view-instructor') && has(INSTRUCTOR_EXCLUDED)) return true;
    if (body?.contains('kvo-context-view-learner') && has(LEARNER_EXCLUDED)) return true;
    // What the math engine put in place of a formula is not the book's text either: leaving it out keeps
    // a record's text the same whether the page was typeset or not, and whichever output was used.
    return EXCLUDED_TAGS.has(el.localName.toLowerCase()) || utils.isSkippable(el);
  }

  /** Removes the excluded elements below `root`; the root itself stays. */
  function filterCopy(root: Node, doc: Document): void {
    if (root.nodeType === 1 && isExcluded(root as Element, doc)) return;
    const visit = (parent: Node) => {
      for (let c = parent.firstChild; c;) {
        const next = c.nextSibling;
        if (c.nodeType === 1) {
          if (isExcluded(c as Element, doc)) parent.removeChild(c);
          else visit(c);
        }
        c = next;
      }
    };
    visit(root);
  }

  function textForRange(range: WrappedRange | Range, doc: Document): string {
    const fragment = range.cloneContents();
    filterCopy(fragment, doc);
    return tidyWhiteSpace(fragment.textContent ?? '');
  }

  const wrap = (range: Range | WrappedRange): WrappedRange =>
    'nativeRange' in range ? range : rangeLibrary.wrapRange(range);

  function getRangeForAnnotation(record: Pick<AnnotationRecord, 'cfi'>, doc: Document, version?: string) {
    const codec = cfi.getVersion(version);
    return wrap(codec.rangeFromCFIString(record.cfi, doc));
  }

  function placemarkExcerpt(record: AnnotationRecord, doc: Document, version?: string): string {
    const range = getRangeForAnnotation(record, doc, version);
    const startEl = utils.firstNonIgnorableParent(utils.containingElement(range.startContainer));
    const endEl = utils.firstNonIgnorableParent(utils.containingElement(range.endContainer));
    const selected = textForRange(range, doc);
    if (!startEl || startEl !== endEl) return capText(selected);
    const before = rangeLibrary.createRange(doc);
    before.setStart(startEl, 0);
    before.setEnd(range.startContainer, range.startOffset);
    const o = textForRange(before, doc).length;
    if (selected.length > PLACEMARK_WINDOW) return capText(selected);

    const copy = startEl.cloneNode(true);
    filterCopy(copy, doc);
    const text = tidyWhiteSpace(copy.textContent ?? '');
    const u = text.length;
    let w = o;
    let x = o + PLACEMARK_WINDOW;
    if (x > u) {
      x = u;
      w = Math.max(0, u - PLACEMARK_WINDOW);
    }
    let excerpt = text.slice(w, x);
    if (w > 0) {
      if (w === o) excerpt = '...' + excerpt;
      else if (/\s/.test(excerpt)) excerpt = excerpt.replace(/^\S*\s/, '...');
    }
    if (x < u) {
      let last = -1;
      for (let i = excerpt.length - 1; i >= 0; i--) {
        if (/\s/.test(excerpt[i]!)) {
          last = i;
          break;
        }
      }
      if (last >= 0) excerpt = excerpt.slice(0, last) + '...';
    }
    return excerpt;
  }

  function isEmptySelection(selection: Selection | null, doc: Document, acceptAny: boolean): boolean {
    if (!selection || selection.rangeCount === 0) return true;
    if (acceptAny) return false;
    return /^\s*$/u.test(textForRange(selection.getRangeAt(0), doc));
  }

  return {
    createFromSelection(doc, base, version, acceptAnySelection = false) {
      const selection = utils.getActiveSelection(doc);
      if (isEmptySelection(selection, doc, acceptAnySelection)) return undefined;
      const range = rangeLibrary.wrapRange(selection!.getRangeAt(0));
      const codec = cfi.getVersion(version);
      return { cfi: codec.cfiStringFromRange(range, base), text: capText(textForRange(range, doc)) };
    },

    editAnnotation(choice, doc, version) {
      const record = choice.selection;
      const wantsNote =
        choice.hasNote === true && typeof choice.noteText === 'string' && choice.noteText !== '';
      if (choice.highlight !== true && !wantsNote && choice.placemark !== true) return undefined;
      for (const [field, value] of Object.entries(colorData.highlightDefaults)) {
        if (record[field] === undefined) record[field] = value;
      }
      record.highlight = choice.highlight === true;
      const colorClass = choice.color?.highlight?.classes;
      if (colorClass) record.color = colorClass;
      if (wantsNote) record.note = choice.noteText;
      else delete record.note;
      if (choice.placemark === true) record.placemarkText = placemarkExcerpt(record, doc, version);
      else delete record.placemarkText;
      record.modifiedDate = now();
      record.modifiedBy = choice.platformId ? choice.platformId : '_';
      if (record.createdDate === undefined) {
        record.createdDate = record.modifiedDate;
        record.createdBy = record.modifiedBy;
      }
      return record;
    },

    getRangeForAnnotation,
    textForRange,
    // The same exclusions as `textForRange`, so that a text found in the chapter's text is the text a
    // range over it gives.
    chapterText: (doc) => chapterTextOf(doc, (el) => isExcluded(el, doc)),
  };
}
