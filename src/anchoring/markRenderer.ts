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
  /**
   * Takes out the marks of the records with these identifiers, and with them the marks of every record
   * whose text may meet theirs or the text of the `placed` records' ranges, and so on until no further
   * record's text meets the text of one taken out. Answers every identifier whose marks went. Drawing
   * the records with those identifiers again, in their list order, gives the page that taking out every
   * mark and drawing every record gives: the other marks neither touch nor split their text.
   */
  removeMarksAround(
    doc: Document,
    ids: Iterable<string>,
    placed: readonly AnnotationRecord[],
    version?: string,
  ): Set<string>;
  isAnnotation(element: Element | null | undefined): boolean;
  getSelectedAnnotation(event: Event, records: AnnotationRecord[]): AnnotationRecord | undefined;
}

export interface HighlighterClass {
  new (scopedClass?: string): Highlighter;
  readonly globalBaseClass: string;
}

const SVG_NS = 'http://www.w3.org/2000/svg';
const TEXT_FILTER = 4;

/** The white space a drawing leaves unwrapped when a text piece holds nothing else. */
function isWhiteSpace(code: number): boolean {
  return code === 32 || code === 9 || code === 10 || code === 13 || code === 12;
}

/**
 * The marks every renderer of one scoped class drew in a page, by record identifier, so that a record's
 * marks are found without a search of the whole page. It holds every mark of the class when the page
 * had none as it was made, or once a renderer took every mark of the class out; until then the page is
 * searched, for marks the page came with are not in it. A record whose marks left the page since they
 * were drawn (another renderer unwrapped a mark around them, which puts copies in their place, or a
 * script wrote their paragraph again) has the page searched for it again.
 */
interface MarkIndex {
  complete: boolean;
  byId: Map<string, Set<Element>>;
}

/** Document order, for a sort. */
function inPageOrder(a: Node, b: Node): number {
  if (a === b) return 0;
  return a.compareDocumentPosition(b) & 4 ? -1 : 1;
}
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

  const indexes = new WeakMap<Document, Map<string, MarkIndex>>();

  function indexOf(doc: Document, scopedClass: string): MarkIndex {
    let byClass = indexes.get(doc);
    if (!byClass) {
      byClass = new Map();
      indexes.set(doc, byClass);
    }
    let index = byClass.get(scopedClass);
    if (!index) {
      // A page without a mark of the class yet is known in full from the start.
      const marks = doc.getElementsByClassName(GLOBAL_MARK_CLASS);
      let complete = true;
      for (let i = 0; i < marks.length && complete; i++) complete = !isOursToRemove(marks[i]!, scopedClass);
      index = { complete, byId: new Map() };
      byClass.set(scopedClass, index);
    }
    return index;
  }

  /**
   * Whether a mark element belongs to the renderers of this scoped class, as taking out every mark
   * decides it: by the scoped class, or by its record class when a host's call took the scoped class away.
   */
  function isOursToRemove(mark: Element, scopedClass: string): boolean {
    return (
      mark.classList.contains(GLOBAL_MARK_CLASS) &&
      (mark.classList.contains(scopedClass) ||
        mark.classList.contains(`${scopedClass}${mark.getAttribute('data-highlight-id') ?? ''}`))
    );
  }

  /**
   * The marks of the record with this identifier that taking out every mark would take, in no particular
   * order. Marks of it seen in the page that the index doesn't hold (a script put them in) make the page be
   * searched for it.
   */
  function marksOf(doc: Document, scopedClass: string, id: string, seen: readonly Element[] = []): Element[] {
    const index = indexOf(doc, scopedClass);
    const known = index.byId.get(id);
    if (index.complete && seen.every((mark) => known?.has(mark))) {
      if (!known) return [];
      let current = true;
      for (const mark of known) {
        if (
          !mark.isConnected ||
          mark.ownerDocument !== doc ||
          mark.getAttribute('data-highlight-id') !== id ||
          !isOursToRemove(mark, scopedClass)
        ) {
          current = false;
          break;
        }
      }
      if (current) return Array.from(known);
    }
    const found = Array.from(doc.getElementsByClassName(GLOBAL_MARK_CLASS)).filter(
      (mark) => mark.getAttribute('data-highlight-id') === id && isOursToRemove(mark, scopedClass),
    );
    if (found.length > 0) index.byId.set(id, new Set(found));
    else index.byId.delete(id);
    return found;
  }

  function noteDrawn(doc: Document, scopedClass: string, id: string, marks: Element[]): void {
    if (marks.length === 0) return;
    const index = indexOf(doc, scopedClass);
    let known = index.byId.get(id);
    if (!known) {
      known = new Set();
      index.byId.set(id, known);
    }
    for (const mark of marks) known.add(mark);
  }

  /** The index keeps the copies of the marks inside `original` (a copy of it) in their place. */
  function noteCopied(doc: Document, original: Element, copy: Element): void {
    const byClass = indexes.get(doc);
    if (!byClass) return;
    const visit = (from: Element, to: Element) => {
      if (from.classList.contains(GLOBAL_MARK_CLASS)) {
        const id = from.getAttribute('data-highlight-id') ?? '';
        for (const index of byClass.values()) {
          const known = index.byId.get(id);
          if (known?.delete(from)) known.add(to);
        }
      }
      for (let a = from.firstElementChild, b = to.firstElementChild; a && b;) {
        visit(a, b);
        a = a.nextElementSibling;
        b = b.nextElementSibling;
      }
    };
    visit(original, copy);
  }

  function noteRemoved(doc: Document, scopedClass: string, marks: readonly Element[]): void {
    const index = indexes.get(doc)?.get(scopedClass);
    if (!index) return;
    for (const mark of marks) {
      const id = mark.getAttribute('data-highlight-id') ?? '';
      const known = index.byId.get(id);
      if (!known) continue;
      known.delete(mark);
      if (known.size === 0) index.byId.delete(id);
    }
  }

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
    for (let c = el.firstChild; c; c = c.nextSibling) {
      const copy = c.cloneNode(true);
      if (c.nodeType === 1) noteCopied(el.ownerDocument, c as Element, copy as Element);
      content.appendChild(copy);
    }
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

  /**
   * Takes out marks in any order, each before every mark around it: the most deeply nested first. A mark
   * taken out after one around it would no longer stand in the page (its copy would). Their page order
   * is not needed, and a sort by it costs a walk over siblings per comparison, which in a chapter whose
   * paragraphs stand directly in <body> is a walk over thousands of them.
   */
  function unwrapInnermostFirst(elements: readonly Element[]): void {
    const byDepth: Element[][] = [];
    for (const el of elements) {
      let depth = 0;
      for (let a = el.parentElement; a; a = a.parentElement) {
        if (a.classList.contains(GLOBAL_MARK_CLASS)) depth++;
      }
      (byDepth[depth] ??= []).push(el);
    }
    for (let depth = byDepth.length - 1; depth >= 0; depth--) {
      for (const el of byDepth[depth] ?? []) unwrap(el);
    }
  }

  /**
   * The identifiers of this scoped class's marks that hold text from `from` to `to` (text nodes, both
   * taken whole), or the text that white space and unmarkable text alone part from it on either side,
   * or the first character past that. A record draws no mark on such text, but its range may hold it:
   * these are the records whose ranges may share a character with a range that lies between `from` and
   * `to`, for every record with a mark has a mark at most that far from any character its range holds.
   */
  function idsNear(
    doc: Document,
    scopedClass: string,
    from: Text,
    fromOffset: number,
    to: Text,
    toOffset: number,
  ) {
    const accepted = new Map<Text, boolean>();
    const skippable = (text: Text, at: number) => {
      let ok = accepted.get(text);
      if (ok === undefined) {
        ok = acceptText(text);
        accepted.set(text, ok);
      }
      return !ok || isWhiteSpace(text.data.charCodeAt(at));
    };
    const walker = doc.createTreeWalker(doc, TEXT_FILTER);
    let first = from;
    for (let at = Math.min(fromOffset, first.length); ;) {
      while (at > 0 && skippable(first, at - 1)) at--;
      if (at > 0) break;
      walker.currentNode = first;
      const before = walker.previousNode() as Text | null;
      if (!before) break;
      first = before;
      at = first.length;
    }
    let last = to;
    for (let at = Math.max(0, toOffset); ;) {
      while (at < last.length && skippable(last, at)) at++;
      if (at < last.length) break;
      walker.currentNode = last;
      const after = walker.nextNode() as Text | null;
      if (!after) break;
      last = after;
      at = 0;
    }
    // A range that holds no text (collapsed between two text nodes) has its ends the other way round.
    if (first !== last && !(first.compareDocumentPosition(last) & 4)) [first, last] = [last, first];
    const ids = new Map<string, Element[]>();
    walker.currentNode = first;
    for (let n: Node | null = first; n; n = walker.nextNode()) {
      // Marks enclose text only, so the marks around a text node are its nearest ancestors.
      for (let el = n.parentElement; el && el.classList.contains(GLOBAL_MARK_CLASS); el = el.parentElement) {
        if (!isOursToRemove(el, scopedClass)) continue;
        const id = el.getAttribute('data-highlight-id') ?? '';
        const marks = ids.get(id);
        if (!marks) ids.set(id, [el]);
        else if (!marks.includes(el)) marks.push(el);
      }
      if (n === last) break;
    }
    return ids;
  }

  /** The text nodes at a range's ends, with offsets, that enclose every character of it; or none. */
  function textEnds(range: Range, doc: Document): [Text, number, Text, number] | undefined {
    const walker = doc.createTreeWalker(doc, TEXT_FILTER);
    const { startContainer: sc, startOffset: so, endContainer: ec, endOffset: eo } = range;
    let from: Text | null;
    let fromOffset = 0;
    if (sc.nodeType === 3) {
      from = sc as Text;
      fromOffset = so;
    } else {
      let node: Node | null = sc.childNodes[so] ?? null;
      for (let n: Node | null = sc; !node && n; n = n.parentNode) node = n.nextSibling;
      if (node && node.nodeType === 3) from = node as Text;
      else if (node) {
        walker.currentNode = node;
        from = walker.nextNode() as Text | null;
      } else from = null;
    }
    let to: Text | null;
    let toOffset: number;
    if (ec.nodeType === 3) {
      to = ec as Text;
      toOffset = eo;
    } else {
      let node: Node = eo > 0 ? ec.childNodes[eo - 1]! : ec;
      if (eo > 0) while (node.lastChild) node = node.lastChild;
      if (eo > 0 && node.nodeType === 3) to = node as Text;
      else {
        walker.currentNode = node;
        to = walker.previousNode() as Text | null;
      }
      toOffset = to ? to.length : 0;
    }
    if (!from || !to) return undefined;
    return [from, fromOffset, to, toOffset];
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
      // Made before the first mark is drawn, so that a page that had none is known in full.
      indexOf(doc, this.scopedClass);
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
        noteDrawn(doc, this.scopedClass, id, applier.applyToRange(range));
        release(range, doc);
        return true;
      } catch (error) {
        if (annotation.isLegacyVersionError(error)) throw error;
        return false;
      }
    }

    removeMarksForAnnotation(doc: Document | null | undefined, record: AnnotationRecord | null | undefined) {
      if (!doc || !record) return;
      // Only marks that carry every class the record calls for, as a class look-up of them all would find.
      const classes = [...this.getMarkClassesForAnnotation(record), this.recordClass(record)]
        .join(' ')
        .split(/[ \t\n\f\r]+/)
        .filter(Boolean);
      // The record class alone can't tell an empty identifier's marks (class "annotation") from every
      // other record's, so a mark must also carry the record's identifier.
      const id = String(record.$id ?? '');
      const found = marksOf(doc, this.scopedClass, id).filter((mark) =>
        classes.every((name) => mark.classList.contains(name)),
      );
      unwrapInnermostFirst(found);
      noteRemoved(doc, this.scopedClass, found);
    }

    removeMarksAround(
      doc: Document,
      ids: Iterable<string>,
      placed: readonly AnnotationRecord[],
      version?: string,
    ): Set<string> {
      const scoped = this.scopedClass;
      const cluster = new Set<string>();
      const pending: string[] = [];
      // The marks seen of each record on the way, which its marks found must include.
      const seen = new Map<string, Element[]>();
      const collected = new Map<string, Set<Element>>();
      const take = (found: Map<string, Element[]>) => {
        for (const [id, marks] of found) {
          seen.set(id, [...(seen.get(id) ?? []), ...marks]);
          if (!cluster.has(id)) {
            cluster.add(id);
            pending.push(id);
          } else if (marks.some((mark) => collected.get(id)?.has(mark) === false)) pending.push(id);
        }
      };
      for (const id of ids) take(new Map([[id, []]]));
      // The places the records will be drawn at: their ranges may meet records their old marks did not.
      for (const record of placed) {
        if (record.detached === true) continue;
        let range: WrappedRange;
        try {
          range = annotation.getRangeForAnnotation(record, doc, version);
        } catch (error) {
          if (annotation.isLegacyVersionError(error)) throw error;
          continue;
        }
        const ends = textEnds(range.nativeRange, doc);
        release(range, doc);
        if (ends) take(idsNear(doc, scoped, ...ends));
      }
      while (pending.length > 0) {
        const id = pending.pop()!;
        const own = marksOf(doc, scoped, id, seen.get(id));
        collected.set(id, new Set(own));
        if (own.length === 0) continue;
        // The first and last marks in page order, found in one pass: the text between them is the
        // record's, and a sort of all its marks would compare them over and over.
        let start = own[0]!;
        let end = start;
        for (const mark of own) {
          if (inPageOrder(mark, start) < 0) start = mark;
          else if (inPageOrder(end, mark) < 0) end = mark;
        }
        const walker = doc.createTreeWalker(start, TEXT_FILTER);
        const from = walker.nextNode() as Text | null;
        let to: Node | null = end;
        while (to && to.nodeType !== 3) to = to.lastChild;
        if (!from || !to) continue;
        take(idsNear(doc, scoped, from, 0, to as Text, (to as Text).length));
      }
      const unique: Element[] = [];
      for (const marks of collected.values()) unique.push(...marks);
      unwrapInnermostFirst(unique);
      noteRemoved(doc, scoped, unique);
      return cluster;
    }

    removeAllMarks(doc: Document) {
      // A mark is known by its record class too, in case a host's call took the scoped class away from
      // it (narration sync clears a class from every element that carries it): it is still ours to take.
      const scoped = this.scopedClass;
      const marks = Array.from(doc.getElementsByClassName(GLOBAL_MARK_CLASS)).filter((mark) =>
        isOursToRemove(mark, scoped),
      );
      // No mark of the class is left after this, so from here on the index holds every one; emptied
      // first, so that taking the marks out keeps no copies of them in it.
      const index = indexOf(doc, scoped);
      index.byId.clear();
      unwrapAll(marks);
      index.complete = true;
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
