// The mark renderer: draws annotation records into the page as <mark> elements whose classes tell the
// stylesheets how to show them, takes them out again, and tells which record a tap hit. Every mark
// carries the global mark class, which the walks see through, so drawing never moves a stored position.
import { GLOBAL_MARK_CLASS, type AnnotationUtils } from './annotationUtils';
import type { AnnotationRecord } from './annotationRecords';
import type { RangeLibrary, WrappedRange } from './rangeHighlighter';

export interface MarkRendererDeps {
  rangeLibrary: RangeLibrary;
  utils: AnnotationUtils;
  /** The members of the annotation library the renderer uses. */
  annotation: {
    getRangeForAnnotation(
      record: Pick<AnnotationRecord, 'cfi'>,
      doc: Document,
      version?: string,
    ): WrappedRange;
    isLegacyVersionError(error: unknown): boolean;
  };
}

export interface Highlighter {
  scopedClass: string;
  highlightClass: 'highlight';
  noteClass: 'note';
  placemarkClass: 'placemark';
  getMarkClassesForAnnotation(record: AnnotationRecord): string[];
  addMarksForAnnotation(
    record: AnnotationRecord,
    index: number | undefined,
    doc: Document,
    version?: string,
  ): boolean;
  removeMarksForAnnotation(
    doc: Document | null | undefined,
    record: AnnotationRecord | null | undefined,
  ): void;
  removeAllMarks(doc: Document): void;
  isAnnotation(element: Element | null | undefined): boolean;
  getSelectedAnnotation(event: Event, records: AnnotationRecord[]): AnnotationRecord | undefined;
}

export interface HighlighterClass {
  new (scopedClass?: string): Highlighter;
  readonly globalBaseClass: string;
}

const SVG_NS = 'http://www.w3.org/2000/svg';
const UNMARKED_TAGS = new Set(['svg', 'math', 'mtext', 'mn', 'mi', 'mo', 'annotation', 'ms']);

export function createHighlighterClass({
  rangeLibrary,
  utils,
  annotation,
}: MarkRendererDeps): HighlighterClass {
  /** Text inside formulas and drawings is never enclosed. */
  function acceptText(text: Text): boolean {
    const el = utils.containingElement(text);
    if (!el) return true;
    if (UNMARKED_TAGS.has(el.localName.toLowerCase())) return false;
    if (el.parentElement?.namespaceURI === SVG_NS) return false;
    // Nor is the text of a typeset formula, whatever output the math engine made.
    for (let a: Element | null = el; a; a = a.parentElement) if (utils.isSkippable(a)) return false;
    return true;
  }

  /** Merges the text nodes below `node` and below each of its following siblings, by hand. */
  function mergeTextByHand(node: Node): void {
    const mergeBelow = (parent: Node) => {
      for (let c = parent.firstChild; c; c = c.nextSibling) {
        if (c.nodeType === 3) {
          while (c.nextSibling && c.nextSibling.nodeType === 3) {
            (c as Text).appendData((c.nextSibling as Text).data);
            parent.removeChild(c.nextSibling);
          }
        } else if (c.nodeType === 1) mergeBelow(c);
      }
    };
    for (let n: Node | null = node; n; n = n.nextSibling) mergeBelow(n);
  }

  const scratch = new WeakMap<Document, Document>();

  /**
   * Moves a range that is no longer needed into an empty document of its own. The page updates every
   * range that stands in it on each change to its tree until the range is collected, so ranges left
   * behind by drawing would make every later change slower.
   */
  function release(range: WrappedRange, doc: Document): void {
    let empty = scratch.get(doc);
    if (!empty) {
      empty = doc.implementation.createHTMLDocument('');
      scratch.set(doc, empty);
    }
    range.nativeRange.setStart(empty, 0);
  }

  function unwrap(el: Element): void {
    const parent = el.parentNode;
    if (!parent) return;
    // The content comes back as copies, as re-reading the mark's markup would give them; copying the
    // nodes is the same and avoids a parser (and a live range) per mark.
    const content = el.ownerDocument.createDocumentFragment();
    for (let c = el.firstChild; c; c = c.nextSibling) content.appendChild(c.cloneNode(true));
    parent.replaceChild(content, el);
    if (utils.detectIE()) mergeTextByHand(parent);
    else parent.normalize();
  }

  /**
   * Whether an element is one of the marks of the renderer with this scoped class: it carries the global
   * mark class together with the scoped class. A book's own element that happens to carry the scoped
   * class ("annotation" is a common class name in textbooks), or that narration sync marked with it, is
   * never one, and is never unwrapped.
   */
  function isMarkOf(element: Element | null | undefined, scopedClass: string): element is Element {
    const classes = element?.classList;
    return !!classes && classes.contains(GLOBAL_MARK_CLASS) && classes.contains(scopedClass);
  }

  /**
   * Whether the book already uses `id` for an element of its own. A mark that took it too would come
   * before that element in the id look-up whenever it stands earlier in the page, and a CFI that asserts
   * the id would resolve into the mark.
   */
  function idTakenByBook(doc: Document, id: string): boolean {
    if (id === '') return false;
    const holder = doc.getElementById(id);
    return holder !== null && !holder.classList.contains(GLOBAL_MARK_CLASS);
  }

  function unwrapAll(elements: Element[]): void {
    for (let i = elements.length - 1; i >= 0; i--) unwrap(elements[i]!);
  }

  class MarkHighlighter implements Highlighter {
    static readonly globalBaseClass = GLOBAL_MARK_CLASS;
    // Initialised in the constructor, in this order, so that the fields stand in the record in the order
    // they are documented: the scoped class first.
    scopedClass: string;
    highlightClass: 'highlight';
    noteClass: 'note';
    placemarkClass: 'placemark';

    constructor(scopedClass?: string) {
      this.scopedClass = scopedClass || 'annotation';
      this.highlightClass = 'highlight';
      this.noteClass = 'note';
      this.placemarkClass = 'placemark';
    }

    private recordClass(record: AnnotationRecord): string {
      return `${this.scopedClass}${record.$id ?? ''}`;
    }

    getMarkClassesForAnnotation(record: AnnotationRecord): string[] {
      const classes = [GLOBAL_MARK_CLASS, this.scopedClass];
      if (typeof record.note === 'string' && record.note !== '') classes.push(this.noteClass);
      if (record.highlight === true) classes.push(this.highlightClass);
      if (typeof record.color === 'string' && record.color !== '') classes.push(record.color);
      if (typeof record.placemarkText === 'string' && record.placemarkText !== '')
        classes.push(this.placemarkClass);
      return classes;
    }

    addMarksForAnnotation(
      record: AnnotationRecord,
      index: number | undefined,
      doc: Document,
      version?: string,
    ) {
      if (record.detached === true) return true;
      try {
        const id = String(record.$id ?? '');
        // The marks are found again by "data-highlight-id"; they take the record's identifier as their
        // element id only when the book does not use it.
        const attributes: Record<string, string> = idTakenByBook(doc, id)
          ? { 'data-highlight-id': id, tabindex: '0' }
          : { id, 'data-highlight-id': id, tabindex: '0' };
        // Without an index the attribute is left out rather than written as a placeholder.
        if (index !== undefined && index !== null) attributes['data-highlight-index'] = String(index);
        const applier = rangeLibrary.createClassApplier(this.recordClass(record), {
          elementTagName: 'mark',
          tagNames: ['mark'],
          ignoreWhiteSpace: true,
          elementAttributes: attributes,
          elementClasses: this.getMarkClassesForAnnotation(record).join(' '),
          filter: acceptText,
        });
        const range = annotation.getRangeForAnnotation(record, doc, version);
        applier.applyToRange(range);
        release(range, doc);
        return true;
      } catch (error) {
        if (annotation.isLegacyVersionError(error)) throw error;
        return false;
      }
    }

    removeMarksForAnnotation(doc: Document | null | undefined, record: AnnotationRecord | null | undefined) {
      if (!doc || !record) return;
      const classes = [...this.getMarkClassesForAnnotation(record), this.recordClass(record)];
      // The record class alone can't tell an empty identifier's marks (class "annotation") from every
      // other record's, so a mark must also carry the record's identifier.
      const id = String(record.$id ?? '');
      const found = Array.from(doc.getElementsByClassName(classes.join(' ')));
      unwrapAll(found.filter((mark) => mark.getAttribute('data-highlight-id') === id));
    }

    removeAllMarks(doc: Document) {
      // A mark is known by its record class too, in case a host's call took the scoped class away from
      // it (narration sync clears a class from every element that carries it): it is still ours to take.
      const scoped = this.scopedClass;
      const marks = Array.from(doc.getElementsByClassName(GLOBAL_MARK_CLASS)).filter(
        (mark) =>
          mark.classList.contains(scoped) ||
          mark.classList.contains(`${scoped}${mark.getAttribute('data-highlight-id') ?? ''}`),
      );
      unwrapAll(marks);
    }

    isAnnotation(element: Element | null | undefined): boolean {
      return !!element && !!element.classList && element.classList.contains(this.scopedClass);
    }

    getSelectedAnnotation(event: Event, records: AnnotationRecord[]) {
      const target = event?.target as Node | null | undefined;
      let el: Element | null = target ? utils.containingElement(target) : null;
      // Up through the marks only: a book element around them that carries the scoped class is not one.
      while (el && isMarkOf(el.parentElement, this.scopedClass)) el = el.parentElement;
      if (!isMarkOf(el, this.scopedClass)) return undefined;
      const id = el.getAttribute('data-highlight-id') ?? el.id;
      return records.find((r) => r.$id === id);
    }
  }

  return MarkHighlighter;
}
