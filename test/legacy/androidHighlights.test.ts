// The Android build's user content, driven through the built script as the host drives it: property
// records across re-created neighbours, joined notes, the stored form and restoring it.
import { afterEach, describe, expect, test } from 'vitest';
import type { KvoEPub } from '../../src/legacy/epubApp';
import type { KvoProps } from '../../src/legacy/highlighter';
import { rangyApi as rangy } from '../../src/legacy/rangyLib';
import { click, selectText } from '../helpers/gestures';
import { openLegacyPage, selectChars, type LegacyPage } from '../helpers/legacyHost';
import { openChapter, removeFrames } from '../helpers/page';

afterEach(removeFrames);

// "Alpha beta gamma delta epsilon." — beta is [6, 10), gamma [11, 16), delta [17, 22).
const BODY = `<p id="p1">Alpha beta gamma delta epsilon.</p>
<p id="p2">Zeta eta <em>theta</em> iota kappa.</p>`;

/**
 * The two parts are joined only by the highlight's id: it is the key in kvoProps and the third
 * field of an entry in the range text. An entry may have no record.
 */
interface Stored {
  kvoProps: Record<string, KvoProps>;
  rangy: string;
}

const ctl = (page: LegacyPage) => (page.win.kvoEPub as KvoEPub).pageController!;
const stored = (page: LegacyPage): Stored =>
  JSON.parse(decodeURIComponent(ctl(page).serializeUGC())) as Stored;
const p1 = (page: LegacyPage) => page.doc.getElementById('p1')!;

/** The page's items as the stored form gives them: text, class and record, in page order. */
function items(page: LegacyPage) {
  // The text "type:textContent|6$10$1$kvo-red-highlight$" loses its header and splits into start
  // 6, end 10, id 1 and the class. Starts are sorted as numbers, since as text 11 would come
  // before 6. The id is left out of the result, so lists stay comparable when the library gives a
  // highlight a new id.
  const { kvoProps, rangy: text } = stored(page);
  const all = page.doc.body.textContent!;
  return text
    .split('|')
    .slice(1)
    .map((part) => part.split('$'))
    .sort((a, b) => Number(a[0]) - Number(b[0]))
    .map(([start, end, id, className]) => ({
      text: all.slice(Number(start), Number(end)),
      className,
      props: kvoProps[id!],
    }));
}

/** Makes an item from the characters [start, end) of the element, as a reader does. */
function highlight(page: LegacyPage, start: number, end: number, color: string, note?: string): void {
  const c = ctl(page);
  // Hiding first closes any item still being edited; otherwise the press would recolour that item
  // instead of making a new one. The press then leaves the new item open, which the note call
  // after it depends on.
  c._hideUI();
  selectChars(p1(page), start, end);
  c.highlightButtonPressed(color);
  if (note !== undefined) c.noteTextUpdated(note);
}

const red = (noteText?: string) => ({
  colorName: 'red',
  rawColor: '#ff0000',
  ...(noteText === undefined ? {} : { noteText }),
});

describe('neighbours keep their records', () => {
  // Ranges are half-open, so [6, 10) and [10, 16) touch at 10 without sharing a character. The
  // third case touches a neighbour on both sides at once, at 10 and at 16.
  test.each([
    ['after an existing item', [[6, 10, 'red', 'A']], [10, 16, 'blue']],
    ['before an existing item', [[11, 16, 'red', 'A']], [6, 11, 'blue']],
    [
      'between two items',
      [
        [6, 10, 'red', 'A'],
        [16, 22, 'green', 'B'],
      ],
      [10, 16, 'blue'],
    ],
  ] as const)('a new item %s', async (_, before, [start, end, color]) => {
    const page = await openLegacyPage({ body: BODY });
    for (const [s, e, c, n] of before) highlight(page, s, e, c, n);
    // Taken before the new item exists. Text, class and record must all reappear for each
    // neighbour, while its id may differ.
    const earlier = items(page);
    highlight(page, start, end, color);
    const now = items(page);
    // Exactly one more: touching items are neither joined nor lost.
    expect(now).toHaveLength(earlier.length + 1);
    for (const item of earlier) expect(now).toContainEqual(item);
    // The expected record has no note, so a note slipping over from a neighbour would fail here.
    // The exact colour values are checked in other tests.
    expect(now).toContainEqual({
      text: page.doc.body.textContent!.slice(start, end),
      className: `kvo-${color}-highlight`,
      props: { colorName: color, rawColor: expect.any(String) },
    });
    expect(page.alerts).toEqual([]);
  });
});

describe('growing a selection over items', () => {
  test('joins their notes in page order, each followed by the separator', async () => {
    const page = await openLegacyPage({ body: BODY });
    // The later passage is marked first, so creation order and page order differ, and the joined
    // note shows which of them counts.
    highlight(page, 17, 22, 'green', 'B%20second');
    highlight(page, 6, 10, 'red', 'A%20first');
    ctl(page)._hideUI();
    // The selection [8, 19) cuts into both items, and the result grows to their outer edges, [6,
    // 22). Each note is followed by two encoded line feeds, the last one too, so the joined text
    // ends with the separator.
    selectChars(p1(page), 8, 19);
    ctl(page).highlightButtonPressed('yellow');
    expect(items(page)).toEqual([
      {
        text: 'beta gamma delta',
        className: 'kvo-yellow-highlight-note',
        props: { colorName: 'yellow', rawColor: '#ffff00', noteText: 'A%20first%0A%0AB%20second%0A%0A' },
      },
    ]);
    expect(page.doc.querySelectorAll('.kvo-ugc').length).toBeGreaterThan(0);
    expect(ctl(page).editingUGCItem?.kvoProps?.noteText).toBe('A%20first%0A%0AB%20second%0A%0A');
  });

  test('over items without notes gives an empty note and the plain class', async () => {
    const page = await openLegacyPage({ body: BODY });
    highlight(page, 6, 10, 'red');
    highlight(page, 17, 22, 'green');
    ctl(page)._hideUI();
    selectChars(p1(page), 0, 22);
    // Joining leaves an empty note text in the record rather than no key, unlike a newly made
    // item. The class goes by the text being empty and stays the plain one.
    ctl(page).highlightButtonPressed('blue');
    expect(items(page)).toEqual([
      {
        text: 'Alpha beta gamma delta',
        className: 'kvo-blue-highlight',
        props: { colorName: 'blue', rawColor: '#add8e6', noteText: '' },
      },
    ]);
  });
});

describe('the stored form', () => {
  test('of a page without items is an empty record set and the library’s empty text', async () => {
    const page = await openLegacyPage({ body: BODY });
    const text = decodeURIComponent(ctl(page).serializeUGC());
    expect(text).toBe('{"kvoProps":{},"rangy":"type:textContent"}');
    const fresh = await openLegacyPage({ body: BODY });
    // The markup is compared as a whole, so restoring an empty set may not even leave a stray
    // wrapper behind.
    const before = fresh.doc.body.innerHTML;
    ctl(fresh).deserializeUGC(encodeURIComponent(text));
    expect(fresh.doc.body.innerHTML).toBe(before);
  });

  test('restores into a fresh copy of the page with the same items, colours and notes, clickable again', async () => {
    const page = await openLegacyPage({ body: BODY });
    // The note already holds percent codes, among them %25 for a percent sign. The stored form
    // encodes them once more, so decoding once too often or too seldom would alter this note.
    highlight(page, 0, 5, 'green', 'caf%C3%A9%20%25%20%0Aline');
    highlight(page, 11, 16, 'blue');
    highlight(page, 23, 30, 'red', 'x');
    const made = items(page);
    expect(made.map((i) => i.text)).toEqual(['Alpha', 'gamma', 'epsilon']);
    const text = ctl(page).serializeUGC();

    const fresh = await openLegacyPage({ body: BODY });
    ctl(fresh).deserializeUGC(text);
    expect(items(fresh)).toEqual(made);
    // Equal text means the ids survive as well, which the list of items does not show.
    expect(ctl(fresh).serializeUGC()).toBe(text);
    // The creation hook ran for the restored elements: a click on one shows the interface for its item.
    const span = fresh.doc.querySelector('.kvo-green-highlight-note')!;
    click(span);
    expect(ctl(fresh).isShowingUI).toBe(true);
    expect(ctl(fresh).editingUGCItem?.kvoProps).toEqual({
      colorName: 'green',
      rawColor: '#adff2f',
      noteText: 'caf%C3%A9%20%25%20%0Aline',
    });
  });

  test('written by the range library itself restores, records or not', async () => {
    // The library, on a plain copy of the page, with the engine's classes.
    const { doc } = await openChapter({ body: BODY });
    rangy.init();
    // The library runs in the test's own window while the page lives in a frame, so the
    // highlighter, and each range below, is given the frame's document explicitly.
    const library = rangy.createHighlighter(doc, 'textContent');
    for (const name of ['kvo-green-highlight', 'kvo-blue-highlight-note'])
      library.addClassApplier(
        rangy.createClassApplier(name, { elementProperties: { className: 'kvo-ugc' } }),
      );
    const range = (start: number, end: number) => {
      const r = rangy.createRange(doc);
      const text = doc.getElementById('p1')!.firstChild!;
      r.setStart(text, start);
      r.setEnd(text, end);
      return r;
    };
    // "delta" is marked before "beta", so the library's order of making differs from the page
    // order in which the items are read back.
    library.highlightRanges('kvo-green-highlight', [range(17, 22)]);
    const [withNote] = library.highlightRanges('kvo-blue-highlight-note', [range(6, 10)]);
    const rangyText = library.serialize();
    // Only the blue highlight gets a record, under its id as text; the green one stays without.
    // The key order matters, because the engine's own output is compared with this text character
    // by character.
    const storedText = JSON.stringify({
      kvoProps: { [String(withNote!.id)]: { colorName: 'blue', rawColor: '#add8e6', noteText: 'n' } },
      rangy: rangyText,
    });

    const page = await openLegacyPage({ body: BODY });
    ctl(page).deserializeUGC(encodeURIComponent(storedText));
    expect(decodeURIComponent(ctl(page).serializeUGC())).toBe(storedText);
    expect(items(page).map((i) => [i.text, i.className])).toEqual([
      ['beta', 'kvo-blue-highlight-note'],
      ['delta', 'kvo-green-highlight'],
    ]);
    // The item without a record takes the one its class implies when it is touched.
    click(page.doc.querySelector('.kvo-green-highlight')!);
    expect(ctl(page).editingUGCItem?.kvoProps).toEqual({ colorName: 'green', rawColor: '#adff2f' });
    // Pressing the item's own colour deletes it, which shows that the record derived from the
    // class serves the engine as well as a stored one.
    ctl(page).highlightButtonPressed('green');
    expect(items(page).map((i) => i.text)).toEqual(['beta']);
    expect(page.errors).toEqual([]);
  });

  // The rows fail at different points: parsing the JSON, finding the range text, looking up the
  // class, and the library reading its own format.
  test.each([
    ['text that is not JSON', '{"kvoProps":{},"rangy":', /JSON/],
    ['JSON without the library text', '{"kvoProps":{}}', /no "rangy" text/],
    [
      'a class the engine has no applier for',
      '{"kvoProps":{},"rangy":"type:textContent|0$5$9$kvo-pink-highlight$"}',
      /No class applier found for class 'kvo-pink-highlight'/,
    ],
    ['a malformed library text', '{"kvoProps":{},"rangy":"textContent|0$5$9$kvo-red-highlight$"}', /invalid/],
  ])('with %s fails and changes nothing', async (_, text, error) => {
    const page = await openLegacyPage({ body: BODY });
    // The page holds an item with a note beforehand, so a restore that cleared the page before
    // finding the fault would show up in the markup or in the stored form.
    highlight(page, 6, 10, 'red', 'A');
    const before = { html: page.doc.body.innerHTML, text: ctl(page).serializeUGC() };
    expect(() => ctl(page).deserializeUGC(encodeURIComponent(text))).toThrow(error);
    expect({ html: page.doc.body.innerHTML, text: ctl(page).serializeUGC() }).toEqual(before);
  });

  test('restoring into a page that already holds items replaces them', async () => {
    const page = await openLegacyPage({ body: BODY });
    highlight(page, 6, 10, 'red', 'A');
    // The text is taken while "beta" is the only item. The blue one added afterwards must vanish
    // on restoring, and "beta" must not be wrapped twice.
    const text = ctl(page).serializeUGC();
    highlight(page, 17, 22, 'blue');
    ctl(page).deserializeUGC(text);
    expect(ctl(page).serializeUGC()).toBe(text);
    expect(Array.from(page.doc.querySelectorAll('.kvo-ugc'), (e) => e.textContent)).toEqual(['beta']);
  });
});

describe('a highlight the library returns unaccounted for', () => {
  test('is reported, has no record, and can still be touched, recoloured and removed', async () => {
    const page = await openLegacyPage({ body: BODY, config: { debugAlerts: true } });
    highlight(page, 6, 10, 'red', 'A');
    highlight(page, 11, 22, 'blue', 'B');
    // Editing "beta" with a selection reaching into "gamma delta" grows it over part of the other item;
    // the library re-creates the rest of that item as a new highlight.
    click(page.doc.querySelector('.kvo-red-highlight-note')!);
    // The selection [8, 14) joins the edited [6, 10) to give [6, 14), "beta gam", and leaves [14,
    // 22), "ma delta", of the blue item.
    selectChars(p1(page), 8, 14);
    ctl(page).highlightButtonPressed('green');
    expect(page.alerts).toEqual(['This highlight is unaccounted for!']);
    // The edited item keeps its note "A" under the new colour. The remainder keeps its class,
    // "-note" included, but the record with "B" does not follow it.
    expect(items(page)).toEqual([
      {
        text: 'beta gam',
        className: 'kvo-green-highlight-note',
        props: { colorName: 'green', rawColor: '#adff2f', noteText: 'A' },
      },
      { text: 'ma delta', className: 'kvo-blue-highlight-note', props: undefined },
    ]);
    const rest = () => Array.from(page.doc.querySelectorAll('.kvo-blue-highlight-note')).at(-1)!;
    click(rest());
    // Touching the remainder builds a record from its class: the colour can be had from there, the
    // note cannot, so there is no note text although the class ends in "-note".
    expect(ctl(page).editingUGCItem?.kvoProps).toEqual({ colorName: 'blue', rawColor: '#add8e6' });
    ctl(page).noteTextUpdated('C');
    expect(items(page)[1]).toEqual({
      text: 'ma delta',
      className: 'kvo-blue-highlight-note',
      props: { colorName: 'blue', rawColor: '#add8e6', noteText: 'C' },
    });
    // The item is still open after the note update, so its own colour deletes it without another
    // click.
    ctl(page).highlightButtonPressed('blue');
    expect(items(page).map((i) => i.text)).toEqual(['beta gam']);
    expect(page.errors).toEqual([]);
  });

  test('without debugAlerts the message goes to the console, not to an alert', async () => {
    const warnings: string[] = [];
    const page = await openLegacyPage({
      body: BODY,
      // The frame has a console of its own, so replacing warn on its window catches the page's
      // messages and leaves the test's console alone.
      onParse: (w) => ((w as Window & typeof globalThis).console.warn = (m: string) => void warnings.push(m)),
    });
    ctl(page).highlightButtonPressed('red');
    expect(page.alerts).toEqual([]);
    expect(warnings).toEqual([
      expect.stringContaining("Not editing an existing item and no selection.  Shouldn't be here"),
    ]);
  });
});

test('a selection inside one text node becomes one item of the plain class with its record', async () => {
  const page = await openLegacyPage({ body: BODY });
  selectText(p1(page), 'beta');
  ctl(page).highlightButtonPressed('red');
  expect(items(page)).toEqual([{ text: 'beta', className: 'kvo-red-highlight', props: red() }]);
});
