// The ranges the engine leaves in the document: a restore draws each item on a script range of the
// range library, which the document does not keep up to date, so that the document's own ranges made
// while restoring do not grow with the number of items; and those script ranges hold the boundaries
// the library's own conversion gives.
import fc from 'fast-check';
import { afterEach, describe, expect, test } from 'vitest';
import { createHighlightColorInfo, type ColorName } from '../../src/legacy/colorInfo';
import { createFastTextContentConverter } from '../../src/legacy/fastTextContent';
import { createLegacyHighlighter, type LegacyHighlighter } from '../../src/legacy/highlighter';
import { rangyApi as rangy } from '../../src/legacy/rangyLib';
import type { CharacterConverter, RangyRange } from '../../src/legacy/rangyTypes';
import { openChapter, removeFrames } from '../helpers/page';

afterEach(removeFrames);

const COLORS = createHighlightColorInfo();
const COLOR_LIST: ColorName[] = ['yellow', 'green', 'blue', 'red'];
const PARAGRAPH = 'Alpha beta <em>gamma delta</em> epsilon <b>zeta <i>eta</i></b> theta.';
// Each paragraph's text, "Alpha beta gamma delta epsilon zeta eta theta." (46 characters), and a line feed.
const STRIDE = 47;

async function pageOf(paragraphs: number) {
  const body = Array.from({ length: paragraphs }, (_, i) => `<p id="p${i}">${PARAGRAPH}</p>`).join('\n');
  const { win, doc } = await openChapter({ body });
  rangy.init();
  let failAt = -1;
  const h = createLegacyHighlighter({ win, rangy, colors: COLORS, debug: { alert: () => undefined } });
  h.init(
    COLOR_LIST.map((c) => COLORS[c].cssClassName),
    () => {
      if (failAt-- === 0) throw new Error('the element hook failed');
    },
  );
  // Counts the ranges of the document made from here on.
  let made = 0;
  const proto = win.Range.prototype;
  const cloneRange = proto.cloneRange;
  proto.cloneRange = function (this: Range) {
    made += 1;
    return cloneRange.call(this);
  };
  const docProto = (win as Window & typeof globalThis).Document.prototype;
  const createRange = docProto.createRange;
  docProto.createRange = function (this: Document) {
    made += 1;
    return createRange.call(this);
  };
  expect(doc.getElementById('p0')!.textContent).toHaveLength(STRIDE - 1);
  return {
    doc,
    h,
    rangesMade: () => made,
    failAfterElements: (n: number) => (failAt = n),
  };
}

/** A stored form of one item in each of the paragraphs, from "beta" into "zeta" across the markup. */
function storedForm(items: number): string {
  const parts = ['type:textContent'];
  for (let k = 0; k < items; k++) {
    const start = k * STRIDE + 6;
    parts.push(`${start}$${start + 29}$${k + 1}$${COLORS[COLOR_LIST[k % 4]!].cssClassName}$`);
  }
  return JSON.stringify({ kvoProps: {}, rangy: parts.join('|') });
}

type Step = (page: Awaited<ReturnType<typeof pageOf>>, items: number) => void;

const restore: Step = ({ h }, items) => h.deserialize(storedForm(items));
const restoreTwice: Step = ({ h }, items) => {
  h.deserialize(storedForm(items));
  h.deserialize(storedForm(items));
};
const failHalfWay: Step = (page, items) => {
  page.h.deserialize(storedForm(items));
  page.failAfterElements(items);
  expect(() => page.h.deserialize(storedForm(items))).toThrow(/the element hook failed/);
};
const deleteAll: Step = ({ h }: { h: LegacyHighlighter }) => {
  for (const item of h.items()) h.deleteItem(item);
};

describe('the document ranges the engine makes', () => {
  test.each([
    ['a restore', restore],
    ['a restore over a restore', restoreTwice],
    ['a restore that fails half-way and puts the items back', failHalfWay],
  ])('in %s are as many for 120 items as for 3', async (_, step) => {
    const counts: number[] = [];
    for (const items of [3, 120]) {
      const page = await pageOf(items);
      step(page, items);
      counts.push(page.rangesMade());
      expect(page.h.items()).toHaveLength(items);
      expect(page.doc.querySelectorAll('.kvo-ugc').length).toBeGreaterThanOrEqual(items * 4);
      removeFrames();
    }
    expect(counts[1]).toBe(counts[0]);
  });

  test('in taking out items one by one are as many for each item', async () => {
    const page = await pageOf(40);
    restore(page, 40);
    const before = page.rangesMade();
    deleteAll(page, 40);
    expect(page.h.items()).toHaveLength(0);
    expect(page.doc.querySelectorAll('.kvo-ugc')).toHaveLength(0);
    expect(page.rangesMade() - before).toBe(0);
  });
});

describe('while drawing, the conversion', () => {
  const boundary = (r: RangyRange) => [r.startContainer, r.startOffset, r.endContainer, r.endOffset];

  test.each([
    [
      'a page of markup',
      `<p id="a">${PARAGRAPH}</p>\n<!-- a note --><p>Second <span></span>para<b>graph</b>.</p>`,
    ],
    ['a page with character data sections', '<p id="a">Alpha <![CDATA[raw & text]]> omega</p>'],
  ])('on %s answers script ranges at the library’s own boundaries', async (_, body) => {
    const { win, doc } = await openChapter({ body });
    rangy.init();
    const stock = rangy.createHighlighter(doc, 'textContent').converter as CharacterConverter;
    const fast = createFastTextContentConverter({ win, rangy, stock });
    const total = doc.body.textContent!.length;
    fc.assert(
      fc.property(
        fc.integer({ min: -2, max: total + 2 }),
        fc.integer({ min: -2, max: total + 2 }),
        (s, e) => {
          const cr = { start: s, end: e };
          const drawn = fast.drawing(() => fast.characterRangeToRange(doc, cr, doc.body));
          expect(drawn.nativeRange).toBeUndefined();
          expect(boundary(drawn)).toEqual(boundary(stock.characterRangeToRange(doc, cr, doc.body)));
          expect(drawn.toString()).toBe(stock.characterRangeToRange(doc, cr, doc.body).toString());
        },
      ),
      { numRuns: 200 },
    );
    // Outside a drawing, and after one that failed, the answers are ranges of the document again.
    expect(() =>
      fast.drawing(() => {
        throw new Error('failed');
      }),
    ).toThrow('failed');
    expect(fast.characterRangeToRange(doc, { start: 1, end: 3 }, doc.body).nativeRange).toBeInstanceOf(
      win.Range,
    );
  });
});
