// The indexed character-range conversion against the range library's own, on real chapters (those of
// CORPUS_DIR, else the sample book's and the generated ones) and on a page built to hold the awkward
// cases: empty text nodes, comments, nested inline markup, and a page that changes between conversions.
import fc from 'fast-check';
import { afterEach, describe, expect, inject, test } from 'vitest';
import { createFastTextContentConverter } from '../../src/legacy/fastTextContent';
import { rangyApi as rangy } from '../../src/legacy/rangyLib';
import type { CharacterConverter, RangyRange } from '../../src/legacy/rangyTypes';
import { openChapter, openFrame, removeFrames } from '../helpers/page';

afterEach(removeFrames);

/**
 * The reduce below has no initial value, so an empty list of chapters would fail while the file
 * loads.
 */
const chapters = inject('realChapters');
/** The longest real chapter: room for many marks. */
const longest = chapters.reduce((a, b) => (b.textLength > a.textLength ? b : a));

interface Point {
  node: Node;
  offset: number;
}

function boundaryPoints(root: Node): Point[] {
  const doc = root.ownerDocument!;
  // The walker starts on root itself and lets every node type through, so points inside comments
  // are among those compared.
  const walker = doc.createTreeWalker(root, 0xffffffff);
  const points: Point[] = [];
  for (let node: Node | null = walker.currentNode; node; node = walker.nextNode()) {
    // The size is the number of children for an element and of characters for text or a comment,
    // and the loop includes it: "abc" has four points, an empty text node one.
    const size = node.nodeType === 1 ? node.childNodes.length : ((node as CharacterData).length ?? 0);
    for (let offset = 0; offset <= size; offset++) points.push({ node, offset });
  }
  return points;
}

function setUp(win: Window) {
  rangy.init();
  const doc = win.document;
  const stock = rangy.createHighlighter(doc, 'textContent').converter as CharacterConverter;
  const fast = createFastTextContentConverter({ win, rangy, stock });
  return { doc, stock, fast, body: doc.body };
}

function rangeOf(doc: Document, a: Point, b: Point): RangyRange {
  const range = rangy.createRange(doc);
  range.setStart(a.node, a.offset);
  range.setEnd(a.node, a.offset);
  // setEnd before the start collapses the range there, so order the points first.
  const native = doc.createRange();
  // Setting the start of a new range past its end moves the end along, so native is collapsed at
  // a. comparePoint then tells on which side b lies: 0 or 1 makes b the end, -1 makes it the
  // start.
  native.setStart(a.node, a.offset);
  if (native.comparePoint(b.node, b.offset) >= 0) range.setEnd(b.node, b.offset);
  else range.setStart(b.node, b.offset);
  return range;
}

/**
 * The two converters answer with separate range objects, so ranges are compared by their four
 * boundary values.
 */
const boundary = (r: RangyRange) => [r.startContainer, r.startOffset, r.endContainer, r.endOffset];

function compareOn(win: Window, runs = 300): void {
  const { doc, stock, fast, body } = setUp(win);
  const points = boundaryPoints(body);
  const total = body.textContent!.length;
  fc.assert(
    fc.property(fc.nat(points.length - 1), fc.nat(points.length - 1), (i, j) => {
      const range = rangeOf(doc, points[i]!, points[j]!);
      expect(fast.rangeToCharacterRange(range, body)).toStrictEqual(stock.rangeToCharacterRange(range, body));
    }),
    { numRuns: runs },
  );
  // Offsets run from two before the text to two past it, and start may exceed end: for input that
  // is out of range or reversed, the library's own answer is still the measure.
  fc.assert(
    fc.property(fc.integer({ min: -2, max: total + 2 }), fc.integer({ min: -2, max: total + 2 }), (s, e) => {
      const cr = { start: s, end: e };
      expect(boundary(fast.characterRangeToRange(doc, cr, body))).toEqual(
        boundary(stock.characterRangeToRange(doc, cr, body)),
      );
    }),
    { numRuns: runs },
  );
}

describe('the indexed character ranges give what the library gives', () => {
  test.each(chapters.map((c) => [c.name, c.url]))('on %s', async (_name, url) => {
    const frame = await openFrame(url);
    compareOn(frame.contentWindow!);
  });

  test('on a page with empty text nodes, comments, nested markup and blank runs', async () => {
    const { win, doc } = await openChapter({
      body:
        '<p id="a">One <em>two <b>three</b></em><!-- note --> four</p>\n  \n' +
        '<ul><li>five</li><li></li><li>six <span>seven</span></li></ul><p id="z"></p>',
    });
    const a = doc.getElementById('a')!;
    // Parsing markup yields no empty text nodes, so they are put in by hand: at both ends of one
    // paragraph and in another that is otherwise empty.
    a.insertBefore(doc.createTextNode(''), a.firstChild);
    a.appendChild(doc.createTextNode(''));
    doc.getElementById('z')!.appendChild(doc.createTextNode(''));
    compareOn(win, 500);
  });

  test('a page that changes between conversions is indexed again', async () => {
    const { win, doc } = await openChapter({ body: '<p id="a">Alpha beta gamma delta</p><p>Epsilon</p>' });
    const { stock, fast, body } = setUp(win);
    const cr = { start: 14, end: 20 };
    expect(fast.characterRangeToRange(doc, cr, body).toString()).toBe('ma del');
    const before = fast.rebuilds;
    const text = doc.getElementById('a')!.firstChild as Text;
    // Both changes happen before the next conversion, so a single new index covers them. The four
    // inserted characters shift the text: 14 to 20 now means " gamma" instead of "ma del".
    text.splitText(6);
    doc.getElementById('a')!.insertBefore(doc.createTextNode('NEW '), doc.getElementById('a')!.firstChild);
    expect(boundary(fast.characterRangeToRange(doc, cr, body))).toEqual(
      boundary(stock.characterRangeToRange(doc, cr, body)),
    );
    expect(fast.rebuilds).toBe(before + 1);
    // Reading changes nothing: the index is kept.
    fast.characterRangeToRange(doc, { start: 0, end: 3 }, body);
    expect(fast.rebuilds).toBe(before + 1);
  });

  test(`while the class applier draws highlights from the end of the page back, every answer stays the library’s (${longest.name})`, async () => {
    const frame = await openFrame(longest.url);
    const win = frame.contentWindow!;
    const { doc, stock, fast, body } = setUp(win);
    const applier = rangy.createClassApplier('kvo-yellow-highlight', {
      elementProperties: { className: 'kvo-ugc' },
    });
    // Drawing a highlight changes the page just as any other edit does. If the converter did not
    // follow the applier's work, it would have to index the page again and again, and the bound on
    // rebuilds at the end would not hold.
    fast.watchApplier(applier);
    const total = body.textContent!.length;
    const rebuildsBefore = fast.rebuilds;
    const drawn: Array<{ start: number; end: number }> = [];
    fc.assert(
      fc.property(fc.array(fc.nat(total - 1), { minLength: 40, maxLength: 40 }), (offsets) => {
        // Ranges that do not overlap, drawn last first as a restore draws them.
        const sorted = [...new Set(offsets)].sort((a, b) => b - a);
        let limit = total;
        for (const at of sorted) {
          // Lengths run from 1 to 17, cut where the range drawn before begins. At 100 the
          // remainder is 15, so the range ends at 116; with one already drawn from 110 it ends
          // there, and the two touch.
          const cr = { start: at, end: Math.min(at + 1 + (at % 17), limit) };
          if (cr.end <= cr.start) continue;
          const range = fast.characterRangeToRange(doc, cr, body);
          expect(boundary(range)).toEqual(boundary(stock.characterRangeToRange(doc, cr, body)));
          applier.applyToRange(range);
          drawn.push(cr);
          limit = cr.start;
        }
        const probe = { start: Math.floor(limit / 2), end: limit };
        expect(boundary(fast.characterRangeToRange(doc, probe, body))).toEqual(
          boundary(stock.characterRangeToRange(doc, probe, body)),
        );
        // Taking every other one away again, from the end back, merges the text around each.
        for (const cr of drawn.filter((_, k) => k % 2 === 0)) {
          const range = fast.characterRangeToRange(doc, cr, body);
          expect(boundary(range)).toEqual(boundary(stock.characterRangeToRange(doc, cr, body)));
          applier.undoToRange(range);
        }
        // About half of the marks stay in the page, so the next round draws on text that is
        // already marked.
        drawn.length = 0;
      }),
      { numRuns: 3 },
    );
    // The whole page afterwards, marks and all.
    compareOn(win, 200);
    // compareOn makes converters of its own, so its conversions do not count here. The bound is
    // far below the number of highlights drawn, which can be 40 in each of the three rounds.
    expect(fast.rebuilds - rebuildsBefore).toBeLessThan(10);
    expect(body.querySelectorAll('.kvo-ugc').length).toBeGreaterThan(20);
  });

  test('a page with character data sections keeps the library’s own counting', async () => {
    const { win, doc } = await openChapter({ body: '<p id="a">Alpha <![CDATA[raw & text]]> omega</p>' });
    const { stock, fast, body } = setUp(win);
    // An XML parser keeps the section as a node of type 4; parsed as HTML it would become a
    // comment, and the case would not be tested.
    expect(doc.getElementById('a')!.childNodes[1]!.nodeType).toBe(4);
    compareOn(win, 100);
    const range = rangeOf(
      doc,
      { node: doc.getElementById('a')!.lastChild!, offset: 2 },
      { node: body, offset: 1 },
    );
    expect(fast.rangeToCharacterRange(range, body)).toStrictEqual(stock.rangeToCharacterRange(range, body));
  });
});
