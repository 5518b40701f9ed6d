// The Android build's highlighter module on its own, in a page's window: what the controller cannot
// reach (several ranges at once) and the selection queries.
import { afterEach, describe, expect, test } from 'vitest';
import { createHighlightColorInfo } from '../../src/legacy/colorInfo';
import { createLegacyHighlighter } from '../../src/legacy/highlighter';
import { rangyApi as rangy } from '../../src/legacy/rangyLib';
import { selectChars } from '../helpers/legacyHost';
import { openChapter, removeFrames } from '../helpers/page';

afterEach(removeFrames);

async function setUp() {
  const { win, doc } = await openChapter({
    body: '<p id="p1">Alpha beta gamma delta epsilon.</p><p id="p2">Zeta eta theta.</p>',
  });
  rangy.init();
  const colors = createHighlightColorInfo();
  const alerts: string[] = [];
  const created: Element[] = [];
  const h = createLegacyHighlighter({ win, rangy, colors, debug: { alert: (m) => alerts.push(m) } });
  h.init(
    Object.values(colors).map((c) => c.cssClassName),
    (el) => created.push(el),
  );
  const p1 = doc.getElementById('p1')!;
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
    const item = h.highlightRanges([range(17, 22), range(6, 10)], 'green', 'n');
    expect(item?.getText()).toBe('delta');
    expect(item?.kvoProps).toEqual({ colorName: 'green', rawColor: '#adff2f', noteText: 'n' });
    expect(alerts).toEqual(['This highlight is unaccounted for!']);
    expect(h.items().map((i) => [i.getText(), i.kvoProps])).toEqual(
      expect.arrayContaining([
        ['beta', undefined],
        ['delta', item!.kvoProps],
      ]),
    );
  });

  test('a second init keeps the classes and hook of the first', async () => {
    const { h, created, range } = await setUp();
    h.init([], () => {
      throw new Error('the second hook must not run');
    });
    h.highlightRanges([range(0, 5)], 'blue');
    expect(created.map((e) => e.textContent)).toEqual(['Alpha']);
  });

  test('editing with the same colour and text and no selection over it changes nothing', async () => {
    const { h, win, doc, range } = await setUp();
    const item = h.highlightRanges([range(6, 10)], 'red', 'A')!;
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
    selectChars(p1, 2, 20);
    expect(h.noteTextForSelection()).toBe('first%0A%0Asecond%0A%0A');
    selectChars(p1, 11, 16);
    expect(h.noteTextForSelection()).toBe('');
  });
});
