/*
 * Draws annotation records as mark elements in a real document and checks what lands in the page,
 * what is taken out again and which record a tap finds. Most tests fill the body, turn a DOM range
 * into a record through the v5 codec, let the renderer resolve that record's CFI back to a range
 * and enclose its text, then look at the marks. The document and the library are shared by all
 * tests, so a test that draws sets its own body first. Records are made from ranges before
 * drawing, because drawing splits the text nodes those ranges point into.
 */
import { beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { AnnotationRecord } from '../../src/anchoring/annotationRecords';
import { createAnnotationUtils } from '../../src/anchoring/annotationUtils';
import type { AssembledEPubAnnotation } from '../../src/anchoring/ePubAnnotation';
import { createHighlighterClass, type Highlighter } from '../../src/anchoring/markRenderer';
import { B, buildLibrary, openLibrary, rangeOf, setBody } from '../helpers/annotation';

let doc: Document;
let win: Window;
let lib: AssembledEPubAnnotation;
let renderer: Highlighter;

beforeAll(async () => {
  ({ doc, lib, win } = await openLibrary());
});
beforeEach(() => {
  renderer = new lib.Highlighter('annotation');
});

/**
 * A function, since lib is only assigned once beforeAll has run.
 */
const v5 = () => lib.cfi.getVersion('v5');
/**
 * getElementsByTagName answers a live collection; the copy keeps a list steady while marks come
 * and go.
 */
const marks = () => Array.from(doc.getElementsByTagName('mark'));

/**
 * The extra fields come last and override the defaults, so a test can change the colour or add an
 * id without touching the CFI. The range must still fit the page as it stands at the call.
 */
function recordFor(range: Range, fields: Partial<AnnotationRecord> = {}): AnnotationRecord {
  return {
    cfi: v5().cfiStringFromRange(range, B),
    text: range.toString(),
    highlight: true,
    color: 'blue-highlight',
    ...fields,
  };
}

describe('mark classes', () => {
  // The order of the classes counts, since toEqual compares arrays by position. An empty note adds
  // no note class, a missing colour adds none either, and a colour is kept even when highlight is
  // false.
  test.each([
    [
      { note: 'n', highlight: true, color: 'pink-highlight', placemarkText: 'p' },
      ['kvo-global-annotation', 'annotation', 'note', 'highlight', 'pink-highlight', 'placemark'],
    ],
    [
      { highlight: false, color: 'yellow-highlight', placemarkText: 'p' },
      ['kvo-global-annotation', 'annotation', 'yellow-highlight', 'placemark'],
    ],
    [{ note: '', highlight: true }, ['kvo-global-annotation', 'annotation', 'highlight']],
  ])('%j gets %j', (fields, classes) => {
    expect(renderer.getMarkClassesForAnnotation({ cfi: '', text: '', ...fields })).toEqual(classes);
  });

  test("the renderer's fields and the shared class", () => {
    // The spread copies own fields only and leaves out methods of the prototype, so a new field on
    // the renderer would show up here.
    const fields = { ...new lib.Highlighter() };
    expect(fields).toEqual({
      scopedClass: 'annotation',
      highlightClass: 'highlight',
      noteClass: 'note',
      placemarkClass: 'placemark',
    });
    // toEqual ignores the order of keys, so the order is checked apart.
    expect(Object.keys(fields)).toEqual(['scopedClass', 'highlightClass', 'noteClass', 'placemarkClass']);
    // An empty name falls back to the default just as a missing one does.
    expect(new lib.Highlighter('').scopedClass).toBe('annotation');
    expect(new lib.Highlighter('search').scopedClass).toBe('search');
    expect(lib.Highlighter.globalBaseClass).toBe('kvo-global-annotation');
  });
});

describe('drawing', () => {
  test('a record over three text nodes gets three marks that carry it', () => {
    setBody(doc, '<p id="p">one <b>two</b> three <i>  </i>four</p>');
    const p = doc.getElementById('p')!;
    // The range starts after the "o" of "one " and ends after " th" in " three ", with the whole
    // of "two" between, which gives the three pieces below.
    const record = recordFor(rangeOf(doc, p.firstChild!, 1, p.childNodes[2]!, 3), { $id: 'R1', note: 'n' });
    expect(renderer.addMarksForAnnotation(record, 7, doc, 'v5')).toBe(true);
    expect(marks().map((m) => m.textContent)).toEqual(['ne ', 'two', ' th']);
    for (const mark of marks()) {
      // The last class is the renderer's scoped class joined to the record's id; the tests further
      // down look marks up by it.
      expect(mark.className).toBe(
        'kvo-global-annotation annotation note highlight blue-highlight annotationR1',
      );
      // All marks of one record share the same id attribute, so getElementById would reach only
      // the first of them.
      expect([
        mark.id,
        mark.getAttribute('data-highlight-id'),
        mark.getAttribute('data-highlight-index'),
        mark.getAttribute('tabindex'),
      ]).toEqual(['R1', 'R1', '7', '0']);
    }
    // Drawing may wrap text but must not change it: the three spaces before "four" are the one
    // after "three" and the two inside the empty-looking element.
    expect(p.textContent).toBe('one two three   four');
    // The marks are seen through: the record's CFI is written the same over its own marks.
    const range = lib.getRangeForAnnotation(record, doc, 'v5');
    // If the codec counted marks as steps of the path, a CFI written while highlights are shown
    // would differ from one written on the bare page.
    expect(v5().cfiStringFromRange(range, B)).toBe(record.cfi);
    expect(range.toString()).toBe('ne two th');
  });

  test('without an index the index attribute is left out', () => {
    setBody(doc, '<p id="p">text</p>');
    renderer.addMarksForAnnotation(
      recordFor(
        rangeOf(doc, doc.getElementById('p')!.firstChild!, 0, doc.getElementById('p')!.firstChild!, 4),
        { $id: 'X' },
      ),
      undefined,
      doc,
      'v5',
    );
    expect(marks()[0]!.hasAttribute('data-highlight-index')).toBe(false);
  });

  test('text inside math and SVG is never enclosed', () => {
    setBody(
      doc,
      '<p id="p">before <math xmlns="http://www.w3.org/1998/Math/MathML"><mi>x</mi><mo>+</mo></math>' +
        ' <svg xmlns="http://www.w3.org/2000/svg"><text>svg</text><g><text><tspan>deep</tspan></text></g></svg> after</p>',
    );
    const p = doc.getElementById('p')!;
    // The range is given by child positions of the paragraph, 0 to 5, so it spans both foreign
    // elements whole.
    renderer.addMarksForAnnotation(
      recordFor(rangeOf(doc, p, 0, p, p.childNodes.length), { $id: 'M' }),
      undefined,
      doc,
      'v5',
    );
    // The single space between the formula and the drawing is inside the range as well, yet gets
    // no mark.
    expect(marks().map((m) => m.textContent)).toEqual(['before ', ' after']);
    // getElementsByTagName finds "mark" in whatever namespace, so the namespace is checked apart;
    // a mark made in the SVG or MathML namespace would not be an HTML element.
    expect(marks().every((m) => m.namespaceURI === 'http://www.w3.org/1999/xhtml')).toBe(true);
  });

  test('detached records, broken CFIs and unknown versions', () => {
    setBody(doc, '<p id="p">some text</p>');
    const text = doc.getElementById('p')!.firstChild!;
    const good = recordFor(rangeOf(doc, text, 0, text, 4), { $id: 'G' });
    // A detached record counts as handled: the answer is true although nothing is drawn, even with
    // a CFI that would resolve.
    expect(renderer.addMarksForAnnotation({ ...good, detached: true }, 0, doc, 'v5')).toBe(true);
    expect(marks()).toEqual([]);
    // A step past the paragraph's children, an id that the page lacks, a text that is no CFI and a
    // missing one all end in false, not in an error, and leave no mark behind.
    for (const cfi of [
      `epubcfi(${B}!/4/2[p]/9:0)`,
      `epubcfi(${B}!/4/2[gone]/1,:0,:1)`,
      'nonsense',
      undefined,
    ]) {
      expect(renderer.addMarksForAnnotation({ ...good, cfi: cfi as string }, 0, doc, 'v5')).toBe(false);
    }
    expect(marks()).toEqual([]);
    // The failed calls before this one leave the renderer able to draw the same record with its
    // good CFI.
    expect(renderer.addMarksForAnnotation(good, 0, doc, 'v5')).toBe(true);
    expect(marks()).toHaveLength(1);
    // An unknown version is thrown to the caller, unlike a CFI that does not resolve.
    expect(() => renderer.addMarksForAnnotation(good, 0, doc, 'v3')).toThrow(
      'Unknown legacy annotation lib version requested:v3',
    );
  });

  test('a record whose id holds a space can be drawn again', () => {
    setBody(doc, '<p id="p">some text</p>');
    const text = doc.getElementById('p')!.firstChild!;
    // A class attribute is split at spaces, so "annotationA B" is read as the two classes
    // "annotationA" and "B". Finding the marks again has to cope with that, both when redrawing
    // and when removing.
    const record = recordFor(rangeOf(doc, text, 0, text, 4), { $id: 'A B' });
    expect(renderer.addMarksForAnnotation(record, 0, doc, 'v5')).toBe(true);
    expect(renderer.addMarksForAnnotation(record, 0, doc, 'v5')).toBe(true);
    expect(marks()).toHaveLength(1);
    renderer.removeMarksForAnnotation(doc, record);
    expect(marks()).toEqual([]);
  });

  test('drawing a record twice does not nest its marks', () => {
    setBody(doc, '<p id="p">some text</p>');
    const text = doc.getElementById('p')!.firstChild!;
    const record = recordFor(rangeOf(doc, text, 0, text, 4), { $id: 'T' });
    renderer.addMarksForAnnotation(record, 0, doc, 'v5');
    renderer.addMarksForAnnotation(record, 0, doc, 'v5');
    // Had the second call not replaced the first mark, there would be two, one inside the other.
    expect(marks()).toHaveLength(1);
  });
});

describe('removing', () => {
  function drawTwo() {
    // The div carries the renderer's scoped class without being a mark, standing for a book whose
    // own markup happens to use that class.
    setBody(doc, '<p id="p">0123456789 abcdefghij</p><div class="annotation" id="content"><b>x</b></div>');
    const text = doc.getElementById('p')!.firstChild!;
    const a = recordFor(rangeOf(doc, text, 2, text, 8), { $id: 'A' });
    const inner = recordFor(rangeOf(doc, text, 4, text, 6), { $id: 'I', color: 'pink-highlight' });
    renderer.addMarksForAnnotation(a, 0, doc, 'v5');
    renderer.addMarksForAnnotation(inner, 1, doc, 'v5');
    return { a, inner, p: doc.getElementById('p')! };
  }

  test("a record's marks go and the paragraph holds one text node again", () => {
    const { a, inner, p } = drawTwo();
    // The inner record goes first; the outer mark around it has to stay in place.
    renderer.removeMarksForAnnotation(doc, inner);
    expect(marks().map((m) => m.id)).toEqual(['A']);
    renderer.removeMarksForAnnotation(doc, a);
    expect(marks()).toEqual([]);
    // The two marks had cut the text into pieces. They must be joined again, since later ranges
    // are set by offsets into a single text node.
    expect(p.childNodes).toHaveLength(1);
    expect(p.textContent).toBe('0123456789 abcdefghij');
  });

  test('a record with an empty identifier takes away only its own marks', () => {
    setBody(doc, '<p id="p">0123456789 abcdefghij</p>');
    const text = doc.getElementById('p')!.firstChild!;
    // With an empty id the record's class is plain "annotation", which the marks of other records
    // carry too, so a search by that class alone would take B's mark as well.
    const empty = recordFor(rangeOf(doc, text, 0, text, 4), { $id: '' });
    const other = recordFor(rangeOf(doc, text, 11, text, 15), { $id: 'B' });
    renderer.addMarksForAnnotation(empty, undefined, doc, 'v5');
    renderer.addMarksForAnnotation(other, undefined, doc, 'v5');
    renderer.removeMarksForAnnotation(doc, empty);
    expect(marks().map((m) => [m.id, m.textContent])).toEqual([['B', 'abcd']]);
  });

  test("marks drawn with other fields are not found; removing all takes every mark, never the book's own element", () => {
    const { a, p } = drawTwo();
    // The fields of the record take part in the match: a changed colour finds nothing, so a record
    // has to be removed with the fields it was drawn with. A null document or record does nothing.
    renderer.removeMarksForAnnotation(doc, { ...a, color: 'green-highlight' });
    renderer.removeMarksForAnnotation(null, a);
    renderer.removeMarksForAnnotation(doc, null);
    // The outer mark comes first in document order, so A stands before I.
    expect(marks().map((m) => m.id)).toEqual(['A', 'I']);
    renderer.removeAllMarks(doc);
    expect(marks()).toEqual([]);
    // The book's element that carries the scoped class is not a mark: it keeps its place, id and class.
    const content = doc.getElementById('content')!;
    expect([content.className, content.parentNode, content.textContent]).toEqual([
      'annotation',
      doc.body,
      'x',
    ]);
    expect(doc.body.textContent).toBe('0123456789 abcdefghijx');
    expect(p.childNodes).toHaveLength(1);
  });

  test('an engine that merges text by hand gives the same page', () => {
    // Reporting the old engine switches the renderer to joining text nodes itself instead of
    // leaving it to the browser.
    const utils = { ...createAnnotationUtils({ win }), detectIE: () => true };
    const Manual = createHighlighterClass({
      rangeLibrary: {
        // Throws when called, which shows that removing marks needs no class applier.
        createClassApplier: () => {
          throw new Error('unused');
        },
      } as never,
      utils,
      annotation: lib as never,
    });
    const { p } = drawTwo();
    // append makes two neighbouring text nodes in a paragraph that never held a mark, so the check
    // below shows that the joining reaches the whole body.
    doc.body.appendChild(doc.createElementNS('http://www.w3.org/1999/xhtml', 'p')).append('a', 'b');
    // The marks were drawn by a renderer of another class, so they have to be found from the page
    // and not from what this one drew.
    new Manual('annotation').removeAllMarks(doc);
    expect(p.childNodes).toHaveLength(1);
    expect(doc.body.lastElementChild!.childNodes).toHaveLength(1);
  });
});

describe('hit test', () => {
  test('a tap inside nested marks gives the outer record; plain text and unknown ids give none', () => {
    setBody(doc, '<p id="p">0123456789 abcdefghij</p>');
    const text = doc.getElementById('p')!.firstChild!;
    const outer = recordFor(rangeOf(doc, text, 2, text, 8), { $id: 'O' });
    const inner = recordFor(rangeOf(doc, text, 4, text, 6), { $id: 'I' });
    renderer.addMarksForAnnotation(outer, 0, doc, 'v5');
    renderer.addMarksForAnnotation(inner, 1, doc, 'v5');
    const innerMark = marks().find((m) => m.id === 'I')!;
    // The hit test is given an object with nothing but a target, which can be a text node or null
    // as well as an element.
    const tapOn = (target: EventTarget) => ({ target }) as unknown as Event;
    // The outer record wins even though the inner one is first in the list and its mark was the
    // one tapped.
    expect(renderer.getSelectedAnnotation(tapOn(innerMark), [inner, outer])).toBe(outer);
    expect(renderer.getSelectedAnnotation(tapOn(innerMark.firstChild!), [inner, outer])).toBe(outer);
    expect(renderer.getSelectedAnnotation(tapOn(doc.getElementById('p')!), [inner, outer])).toBeUndefined();
    // The outermost mark decides alone: when its record is not in the list, the answer is
    // undefined and not the inner record.
    expect(renderer.getSelectedAnnotation(tapOn(innerMark), [inner])).toBeUndefined();
    expect(renderer.getSelectedAnnotation(tapOn(null as never), [inner])).toBeUndefined();
    expect(renderer.isAnnotation(innerMark)).toBe(true);
    expect(renderer.isAnnotation(null)).toBe(false);
  });
});

describe("finding a record's marks after others changed the page", () => {
  /**
   * Draws "I" over "45" inside a mark of another class over "2345678"; answers the renderer that is to
   * find it: the one that drew it, or one of a library made after the marks were in the page.
   */
  function drawInsideOther(later = false) {
    setBody(doc, '<p id="p">0123456789 abcdefghij</p>');
    // Every mark of the class out of the page: from here on the renderer knows each mark it draws.
    renderer.removeAllMarks(doc);
    const search = new lib.Highlighter('search');
    const text = doc.getElementById('p')!.firstChild!;
    const outer = recordFor(rangeOf(doc, text, 2, text, 9), { $id: 'S' });
    const inner = recordFor(rangeOf(doc, text, 4, text, 6), { $id: 'I' });
    search.addMarksForAnnotation(outer, undefined, doc, 'v5');
    renderer.addMarksForAnnotation(inner, undefined, doc, 'v5');
    // The second library works on the same window but has drawn nothing itself, so it can find the
    // mark only by looking at the page.
    const own = later ? new (buildLibrary(win).lib.Highlighter)('annotation') : renderer;
    return { own, search, outer, inner, p: doc.getElementById('p')! };
  }

  // Each row names a change to the page, makes it, and says whether a later library does the
  // finding. In the first two the mark in the page is a copy, so a reference kept from drawing
  // would point at a node that is no longer there.
  test.each<[string, (s: ReturnType<typeof drawInsideOther>) => void, boolean]>([
    [
      'a mark of another class around it was taken out (its content comes back as copies)',
      (s) => s.search.removeAllMarks(doc),
      false,
    ],
    [
      'a script wrote the paragraph again',
      (s) => s.p.replaceChildren(...Array.from(s.p.childNodes, (n) => n.cloneNode(true))),
      false,
    ],
    ['the page had the marks before the renderer’s library was made', () => {}, true],
  ])('%s', (_what, change, later) => {
    const s = drawInsideOther(later);
    change(s);
    // Makes sure that the change left one mark to find; otherwise the removal below would prove
    // nothing.
    const before = s.p.getElementsByClassName('annotationI').length;
    expect(before).toBe(1);
    s.own.removeMarksForAnnotation(doc, s.inner);
    expect(s.p.getElementsByClassName('annotationI')).toHaveLength(0);
    // Drawn again and taken out by its neighbourhood: found the same way.
    s.own.addMarksForAnnotation(s.inner, undefined, doc, 'v5');
    change(s);
    // Takes the ids whose marks should go, then records whose new places are to be cleared, and
    // answers the set of ids that have to be drawn again or dropped.
    expect(s.own.removeMarksAround(doc, ['I'], [], 'v5')).toEqual(new Set(['I']));
    expect(s.p.getElementsByClassName('annotationI')).toHaveLength(0);
    expect(s.p.textContent).toBe('0123456789 abcdefghij');
  });

  test('the neighbourhood of a record takes marks of the class that no record named, and the marks its new place meets', () => {
    // A mark of the class that a script put in, next to the text of "A", after every mark was taken out.
    setBody(doc, '');
    renderer.removeAllMarks(doc);
    setBody(
      doc,
      '<p id="p">0123<mark class="kvo-global-annotation annotation" data-highlight-id="stray">45</mark>' +
        '6789 abcdefghij</p><p id="q">klmnop</p>',
    );
    const text = doc.getElementById('p')!.firstChild!;
    const a = recordFor(rangeOf(doc, text, 0, text, 4), { $id: 'A' });
    const tail = doc.getElementById('p')!.lastChild!;
    // The last text node is "6789 abcdefghij", so 7 to 10 is "cde", well away from A and the stray
    // mark.
    const b = recordFor(rangeOf(doc, tail, 7, tail, 10), { $id: 'B' });
    renderer.addMarksForAnnotation(a, undefined, doc, 'v5');
    renderer.addMarksForAnnotation(b, undefined, doc, 'v5');
    const q = doc.getElementById('q')!.firstChild!;
    // Keeps B's id but points at "lm" in the second paragraph, where no mark stands.
    const moved = { ...b, cfi: recordFor(rangeOf(doc, q, 1, q, 3)).cfi };
    // The stray mark touches A's text and goes with it, reported by its data-highlight-id. B
    // stays, because its id is not among the first argument and its new place meets nothing.
    expect(renderer.removeMarksAround(doc, ['A'], [moved], 'v5')).toEqual(new Set(['A', 'stray']));
    expect(marks().map((m) => m.id)).toEqual(['B']);
    // Now A's record is given B's place, so B's mark is the one in the way. A itself is not in the
    // answer, since it was not named and has no marks left.
    expect(renderer.removeMarksAround(doc, [], [{ ...a, cfi: b.cfi }], 'v5')).toEqual(new Set(['B']));
    expect(marks()).toEqual([]);
  });

  test('a place that holds no text, between two elements, meets only the marks beside it', () => {
    setBody(doc, '<p id="p"><b>one</b><i>two</i> three four five</p>');
    const p = doc.getElementById('p')!;
    const rest = p.lastChild!;
    const far = recordFor(rangeOf(doc, rest, 7, rest, 11), { $id: 'F' });
    renderer.addMarksForAnnotation(far, undefined, doc, 'v5');
    // A collapsed range between the two elements, with no text node at its position. If such a
    // place were widened to the whole paragraph, the mark on "four" would be taken as well.
    const between = { ...far, $id: 'N', cfi: recordFor(rangeOf(doc, p, 1, p, 1)).cfi };
    // N is in the answer although it was never drawn: ids passed in are reported whether or not
    // they had marks.
    expect(renderer.removeMarksAround(doc, ['N'], [between], 'v5')).toEqual(new Set(['N']));
    expect(marks().map((m) => m.id)).toEqual(['F']);
  });
});
