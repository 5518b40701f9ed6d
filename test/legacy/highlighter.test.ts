// The Android build's highlighter module on its own, in a page's window: what the controller cannot
// reach (several ranges at once), the selection queries, and its queries against the library's own.
import fc from 'fast-check';
import { afterEach, describe, expect, inject, test } from 'vitest';
import { createHighlightColorInfo } from '../../src/legacy/colorInfo';
import { useFastTextContent } from '../../src/legacy/fastTextContent';
import { highlightForElement, intersectingHighlights } from '../../src/legacy/highlightQueries';
import { createLegacyHighlighter } from '../../src/legacy/highlighter';
import { rangyApi as rangy } from '../../src/legacy/rangyLib';
import type { RangyRange } from '../../src/legacy/rangyTypes';
import { selectChars } from '../helpers/legacyHost';
import { openChapter, openFrame, removeFrames } from '../helpers/page';

// The tests open their chapters in frames, so the frames are taken away after each test and none
// is left for the next.
afterEach(removeFrames);

async function setUp() {
  const { win, doc } = await openChapter({
    body: '<p id="p1">Alpha beta gamma delta epsilon.</p><p id="p2">Zeta eta theta.</p>',
  });
  rangy.init();
  const colors = createHighlightColorInfo();
  // Messages the highlighter sends to its debug hook land here, and the elements it passes to the
  // element hook land in `created`, so that a test can check both.
  const alerts: string[] = [];
  const created: Element[] = [];
  const h = createLegacyHighlighter({ win, rangy, colors, debug: { alert: (m) => alerts.push(m) } });
  h.init(
    Object.values(colors).map((c) => c.cssClassName),
    (el) => created.push(el),
  );
  const p1 = doc.getElementById('p1')!;
  // Offsets count from the paragraph's first child, which holds the whole sentence only until
  // something is highlighted. Drawing an item splits that text node, and afterwards the first
  // child ends where the leftmost item starts. Tests that highlight more than once therefore go
  // from right to left: after 17-22 is drawn, 6-10 still lies in the first node, while the other
  // way round offset 17 would be past its end.
  const range = (start: number, end: number) => {
    const r = rangy.createRange(doc);
    r.setStart(p1.firstChild!, start);
    r.setEnd(p1.firstChild!, end);
    return r;
  };
  return { win, doc, h, alerts, created, p1, range };
}

describe('the highlighter', () => {
  test('of several ranges makes the one at the first range’s start the item; the others are reported', async () => {
    const { h, alerts, range } = await setUp();
    // Both ranges are made before the call, while the text is still one node. The first in the
    // array is "delta", though "beta" comes earlier on the page, so array order decides which one
    // gets the colour and note.
    const item = h.highlightRanges([range(17, 22), range(6, 10)], 'green', 'n');
    expect(item?.getText()).toBe('delta');
    expect(item?.kvoProps).toEqual({ colorName: 'green', rawColor: '#adff2f', noteText: 'n' });
    expect(alerts).toEqual(['This highlight is unaccounted for!']);
    // The reported range is still kept as an item, but without properties. The order of the items
    // is left open here.
    expect(h.items().map((i) => [i.getText(), i.kvoProps])).toEqual(
      expect.arrayContaining([
        ['beta', undefined],
        ['delta', item!.kvoProps],
      ]),
    );
  });

  test('a second init keeps the classes and hook of the first', async () => {
    const { h, created, range } = await setUp();
    // This second call passes no classes and a hook that throws. Highlighting in blue can then
    // work only with the class from the first call, and "Alpha" can reach `created` only through
    // the first hook.
    h.init([], () => {
      throw new Error('the second hook must not run');
    });
    h.highlightRanges([range(0, 5)], 'blue');
    expect(created.map((e) => e.textContent)).toEqual(['Alpha']);
  });

  test('editing with the same colour and text and no selection over it changes nothing', async () => {
    const { h, win, doc, range } = await setUp();
    const item = h.highlightRanges([range(6, 10)], 'red', 'A')!;
    // The selection lies in the other paragraph, clear of the item, because a selection over the
    // item would be a different case for `editItem`.
    selectChars(doc.getElementById('p2')!, 0, 4);
    const html = doc.body.innerHTML;
    expect(h.editItem(item, { color: 'red', text: 'A' })).toBeUndefined();
    expect(h.editItem(item)).toBeUndefined();
    expect(doc.body.innerHTML).toBe(html);
    expect(win.getSelection()!.toString()).toBe('Zeta');
  });

  test.each([
    ['no selection', null, false],
    ['a collapsed selection', [3, 3], false],
    ['a selection of text', [3, 8], true],
  ] as const)('with %s the selection can be highlighted: %s', async (_, chars, expected) => {
    const { h, win, p1 } = await setUp();
    win.getSelection()!.removeAllRanges();
    if (chars) selectChars(p1, chars[0], chars[1]);
    expect(h.selectionCanBeHighlighted()).toBe(expected);
  });

  test.each([
    ['exactly the item', [6, 10], 'beta'],
    ['part of the item', [6, 9], undefined],
    ['the item and beyond', [6, 12], undefined],
    ['two items', [6, 19], undefined],
  ] as const)('a selection of %s matches item %s', async (_, [start, end], expected) => {
    const { h, p1, range } = await setUp();
    h.highlightRanges([range(17, 22)], 'blue');
    h.highlightRanges([range(6, 10)], 'red');
    selectChars(p1, start, end);
    expect(h.highlightMatchingSelection()?.getText()).toBe(expected);
  });

  test('the joined note of a selection follows page order, whatever order the items were made in', async () => {
    const { h, p1, range } = await setUp();
    h.highlightRanges([range(17, 22)], 'blue', 'second');
    h.highlightRanges([range(11, 16)], 'yellow');
    h.highlightRanges([range(0, 5)], 'red', 'first');
    // The selection cuts into the first and last items, and both notes still count. Each note is
    // followed by two encoded line feeds, the last one included, and the yellow item without a
    // note adds nothing, not even a separator.
    selectChars(p1, 2, 20);
    expect(h.noteTextForSelection()).toBe('first%0A%0Asecond%0A%0A');
    selectChars(p1, 11, 16);
    expect(h.noteTextForSelection()).toBe('');
  });
});

// Real chapters (CORPUS_DIR's, else the sample book's and the generated ones) with text enough for a
// dozen highlights or more.
const fullChapters = inject('realChapters').filter((c) => c.textLength >= 1500);

describe('the highlight queries give the library’s answers', () => {
  test.each(fullChapters.map((c) => [c.name, c.url]))(
    'for selections and elements over a real chapter full of highlights: %s',
    async (_name, url) => {
      const frame = await openFrame(url);
      const win = frame.contentWindow!;
      const doc = win.document;
      rangy.init();
      const library = rangy.createHighlighter(doc, 'textContent');
      // Conversions as the engine makes them (compared with the library's own elsewhere); only the queries differ.
      useFastTextContent(library, { win, rangy });
      for (const name of ['kvo-red-highlight', 'kvo-blue-highlight'])
        library.addClassApplier(
          rangy.createClassApplier(name, { elementProperties: { className: 'kvo-ugc' } }),
        );
      const total = doc.body.textContent!.length;
      // Highlights of both classes, some touching, all over the page: every 251 characters, closer on a
      // short page, so that each page holds a dozen at least.
      const step = Math.min(251, Math.floor((total - 80) / 12));
      // With 1500 characters the step is 118, which gives 13 starts from 40 to 1456. The length
      // varies with the start: 40 % 11 is 7, so the first highlight covers 40 to 77, in blue
      // because 40 is even.
      for (let start = 40; start + 30 < total; start += step) {
        const cr = { start, end: start + 30 + (start % 11) };
        const range = library.converter.characterRangeToRange(doc, cr, doc.body);
        library.highlightRanges(start % 2 ? 'kvo-red-highlight' : 'kvo-blue-highlight', [range]);
      }
      // This and `contentsOf` are the optional arguments of the queries. Each query runs with and
      // without them and has to give the library's answer both ways.
      const charRangeOf = (r: RangyRange) => library.converter.rangeToCharacterRange(r, doc.body);
      const contentsOf = (node: Node) => {
        const r = rangy.createRange(doc);
        r.selectNodeContents(node);
        return r;
      };
      // Collects boundary points in nodes of every type, comments included. The stride grows with
      // the node, so none gives more than eight: a text of 100 characters is sampled every 13,
      // from 0 to 91, while one of 7 gives every offset.
      const all: Array<[Node, number]> = [];
      const walker = doc.createTreeWalker(doc.body, 0xffffffff);
      for (let n: Node | null = walker.currentNode; n; n = walker.nextNode()) {
        const size = n.nodeType === 1 ? n.childNodes.length : ((n as CharacterData).length ?? 0);
        for (let o = 0; o <= size; o += 1 + (size >> 3)) all.push([n, o]);
      }
      // Counts the ranges that meet a highlight. Without a minimum, the comparison could pass on
      // empty lists alone.
      let met = 0;
      fc.assert(
        fc.property(fc.nat(all.length - 1), fc.nat(all.length - 1), (i, j) => {
          const range = rangy.createRange(doc);
          range.setStart(all[i]![0], all[i]![1]);
          // A point before the start collapses the range there; take the two in document order.
          if (range.nativeRange.comparePoint(all[j]![0], all[j]![1]) >= 0)
            range.setEnd(all[j]![0], all[j]![1]);
          else range.setStart(all[j]![0], all[j]![1]);
          const expected = library.getIntersectingHighlights([range]);
          if (expected.length > 0) met += 1;
          expect(intersectingHighlights(library.highlights, [range])).toEqual(expected);
          expect(intersectingHighlights(library.highlights, [range], charRangeOf)).toEqual(expected);
        }),
        { numRuns: 200 },
      );
      expect(met).toBeGreaterThan(50);
      let found = 0;
      for (const element of Array.from(doc.body.querySelectorAll('*'))) {
        if (!element.firstChild) continue;
        const expected = library.getHighlightForElement(element);
        if (expected) found += 1;
        // `toBe` asks for the very same highlight object. A query that finds nothing may return
        // undefined, which is turned into null to compare with the library's answer.
        expect(highlightForElement(library.highlights, element) ?? null).toBe(expected);
        expect(highlightForElement(library.highlights, element, charRangeOf, contentsOf) ?? null).toBe(
          expected,
        );
      }
      expect(found).toBeGreaterThan(10);
    },
  );
});

describe('serialising and restoring', () => {
  const PAGE =
    '<h1>Chapter</h1><p>Alpha beta <em>gamma</em> delta epsilon zeta.</p>\n<p>Eta theta iota kappa lambda mu.</p>' +
    '<ul><li>nu xi</li><li>omicron <b>pi rho</b> sigma</li></ul><p>tau upsilon phi chi psi omega</p>';

  async function fresh() {
    const { win, doc } = await openChapter({ body: PAGE });
    rangy.init();
    const colors = createHighlightColorInfo();
    const h = createLegacyHighlighter({ win, rangy, colors, debug: { alert: () => undefined } });
    h.init(Object.values(colors).map((c) => c.cssClassName));
    return { win, doc, h };
  }

  // Starts and lengths are drawn without regard to the page's length, so the loop below drops
  // items that would run past the end. Notes are percent-encoded before they are handed over.
  const item = fc.record({
    start: fc.nat(150),
    length: fc.integer({ min: 1, max: 25 }),
    color: fc.constantFrom('red', 'green', 'yellow', 'blue' as const),
    note: fc.option(fc.string({ maxLength: 8 }).map(encodeURIComponent), { nil: undefined }),
  });

  test('gives the same items, colours and notes on a fresh copy of the page', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(item, { minLength: 1, maxLength: 8 }), async (made) => {
        // One test makes many runs with two pages each, and `afterEach` comes only after the last,
        // so the previous run's frames are removed here.
        removeFrames();
        const a = await fresh();
        const total = a.doc.body.textContent!.length;
        // A separate library highlighter, used only to turn character offsets into ranges. Offsets
        // in the body's text stay valid while earlier items split the nodes.
        const converter = rangy.createHighlighter(a.doc, 'textContent').converter;
        for (const { start, length, color, note } of made) {
          if (start + length > total) continue;
          const range = converter.characterRangeToRange(a.doc, { start, end: start + length }, a.doc.body);
          a.h.highlightRanges([range], color, note);
        }
        // Reduces items to what can be compared between two documents, sorted by start so that the
        // order in which they are held does not matter.
        const describe = (h: typeof a.h, doc: Document) =>
          h
            .items()
            .map((i) => ({
              at: i.characterRange.start,
              text: doc.body.textContent!.slice(i.characterRange.start, i.characterRange.end),
              className: i.classApplier.className,
              props: i.kvoProps,
            }))
            .sort((x, y) => x.at - y.at);
        const text = a.h.serialize();
        // The second page opens beside the first, which must stay in place because its items and
        // markup are read again below.
        const b = await fresh();
        b.h.deserialize(text);
        expect(describe(b.h, b.doc)).toEqual(describe(a.h, a.doc));
        expect(b.h.serialize()).toBe(text);
        expect(b.doc.body.innerHTML).toBe(a.doc.body.innerHTML);
      }),
      { numRuns: 12 },
    );
  });
});
