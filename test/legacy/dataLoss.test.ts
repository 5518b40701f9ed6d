// Restoring a stored form in the Android build, driven through the built script as the host drives it:
// a restore that fails leaves the page's items as they were, one that meets a record it cannot use keeps
// the note, and neither changes the book's own elements.
import fc from 'fast-check';
import { afterEach, describe, expect, test } from 'vitest';
import { COLOR_NAMES, createHighlightColorInfo, type ColorName } from '../../src/legacy/colorInfo';
import type { KvoEPub } from '../../src/legacy/epubApp';
import type { KvoProps } from '../../src/legacy/highlighter';
import { click } from '../helpers/gestures';
import { openLegacyPage, selectChars, type LegacyPage } from '../helpers/legacyHost';
import { removeFrames } from '../helpers/page';

afterEach(removeFrames);

const COLORS = createHighlightColorInfo();

// No white space between the elements: every two characters of the page's text hold a visible one, so
// that every item has an element to tap. The text is 99 characters long.
const BODY =
  '<h1 id="title">Chapter one</h1><p id="p1">Alpha beta <em id="e1">gamma</em> delta epsilon.</p>' +
  '<p id="p2">Zeta <b id="b1">eta</b> theta iota kappa lambda.</p><p id="p3">Mu nu xi omicron pi rho.</p>';
/**
 * The heading and the paragraphs add up as 11 + 31 + 33 + 24. The same number stands in an error
 * message expected below, and the property test checks it against the page.
 */
const TEXT_LENGTH = 99;

/**
 * The decoded form. rangy is a type followed by parts of start$end$id$class$container, joined by
 * bars; kvoProps maps the same ids, as strings, to their records. So
 * '11$16$3$kvo-red-highlight-note$' is "Alpha", right after the eleven characters of the heading,
 * with the record '3'. The loose record type lets the tests write malformed ones.
 */
interface StoredForm {
  kvoProps: Record<string, Partial<KvoProps> | Record<string, unknown>>;
  rangy: string;
}

const EMPTY: StoredForm = { kvoProps: {}, rangy: 'type:textContent' };

const ctl = (page: LegacyPage) => (page.win.kvoEPub as KvoEPub).pageController!;
/**
 * One decoding undoes the encoding of the whole text. A note is stored already encoded, so
 * 'first%20note' still reads like that afterwards.
 */
const stored = (page: LegacyPage) => JSON.parse(decodeURIComponent(ctl(page).serializeUGC())) as StoredForm;
const restore = (page: LegacyPage, form: StoredForm) =>
  ctl(page).deserializeUGC(encodeURIComponent(JSON.stringify(form)));

/** The book's own content: every element of the body with its id and attributes, and the text. */
function bookOf(page: LegacyPage) {
  // None of these views shows how text is divided into nodes: neighbouring text nodes left behind
  // by a removed highlight compare equal to the single node there was before.
  const body = page.doc.body;
  return {
    elements: Array.from(body.querySelectorAll('*'), (e) =>
      [e.tagName, ...Array.from(e.attributes, (a) => `${a.name}=${a.value}`)].join(' '),
    ),
    text: body.textContent,
    html: body.innerHTML,
  };
}

/** Takes the engine's highlights out of the page (a restore of a page without any). */
function removeAll(page: LegacyPage): void {
  restore(page, EMPTY);
  expect(stored(page)).toEqual(EMPTY);
  expect(page.doc.querySelectorAll('.kvo-ugc')).toHaveLength(0);
}

/**
 * The suffix depends on the note having characters: an empty note gives the plain class, while
 * recordOf still keeps it as noteText. No note at all gives no noteText key.
 */
const classOf = (color: ColorName, note?: string) => COLORS[color].cssClassName + (note ? '-note' : '');
const recordOf = (color: ColorName, noteText?: string): KvoProps => ({
  colorName: color,
  rawColor: COLORS[color].color,
  ...(noteText === undefined ? {} : { noteText }),
});

describe('a restore that fails, or meets a record it cannot use, loses nothing', () => {
  // The page before the call: two restored items with notes, and one the reader made with a note.
  const FIXTURE: StoredForm = {
    kvoProps: { '3': recordOf('red', 'first%20note'), '8': recordOf('blue', 'second') },
    rangy: 'type:textContent|11$16$3$kvo-red-highlight-note$|47$56$8$kvo-blue-highlight-note$',
  };

  async function pageWithItems() {
    const page = await openLegacyPage({ body: BODY });
    const book = bookOf(page);
    restore(page, FIXTURE);
    // Ends any editing, because a press on a colour acts on the edited item where there is one;
    // the press below has to make a new highlight.
    ctl(page)._hideUI();
    selectChars(page.doc.body, 81, 91);
    ctl(page).highlightButtonPressed('green');
    ctl(page).noteTextUpdated('made%20here');
    ctl(page)._hideUI();
    const before = stored(page);
    // If a note were already missing here, the comparisons after a failed restore would prove
    // nothing. The order of the records is left open.
    expect(Object.values(before.kvoProps).map((p) => p.noteText)).toEqual(
      expect.arrayContaining(['first%20note', 'second', 'made%20here']),
    );
    return { page, book, before };
  }

  /** Fails the highlight element hook once, at the second element made after this call. */
  function failSecondElement(page: LegacyPage): void {
    const proto = page.win.EventTarget.prototype;
    const original = proto.addEventListener;
    let made = 0;
    proto.addEventListener = function (
      this: EventTarget,
      ...args: Parameters<EventTarget['addEventListener']>
    ) {
      // The count goes up only for highlight elements, since && stops before it for other targets.
      // It equals 2 once: the first element is drawn, the second throws, and those made
      // afterwards, such as the items being put back, succeed.
      if (this instanceof page.win.Element && this.classList.contains('kvo-ugc') && ++made === 2) {
        throw new Error('the element hook failed');
      }
      original.apply(this, args);
    };
  }

  const textOf = (rangy: string, kvoProps: StoredForm['kvoProps'] = {}): StoredForm => ({ kvoProps, rangy });

  // Each row ends in throws or gives. A range that cannot be used refuses the whole form, even
  // when a sound range stands beside it. A record that cannot be used is replaced by one built
  // from the class of its range, so purple on a green class comes back as green with its note.
  // Limits count in the named container: e1 holds "gamma", five characters, so 0 to 6 is one too
  // many, though it would fit in the body.
  test.each<[string, StoredForm, { throws: RegExp } | { gives: StoredForm }, ((page: LegacyPage) => void)?]>([
    [
      'an unknown type TextRange',
      textOf('type:TextRange|0$5$7$kvo-green-highlight$'),
      { throws: /type 'TextRange' cannot be restored: only 'textContent'/ },
    ],
    [
      'an unknown type Foo',
      textOf('type:Foo|0$5$7$kvo-green-highlight$'),
      { throws: /type 'Foo' cannot be restored/ },
    ],
    [
      'a record with an unknown colour',
      textOf('type:textContent|0$5$7$kvo-green-highlight-note$', {
        '7': { colorName: 'purple', rawColor: '#800080', noteText: 'kept%20note' },
      }),
      {
        gives: textOf('type:textContent|0$5$7$kvo-green-highlight-note$', {
          '7': recordOf('green', 'kept%20note'),
        }),
      },
    ],
    [
      'a record without a colour, beside one with a raw colour that is not text',
      textOf('type:textContent|0$5$7$kvo-blue-highlight-note$|20$30$9$kvo-red-highlight$', {
        '7': { noteText: 'n' },
        '9': { colorName: 'red', rawColor: 12 },
      }),
      {
        gives: textOf('type:textContent|0$5$7$kvo-blue-highlight-note$|20$30$9$kvo-red-highlight$', {
          '7': recordOf('blue', 'n'),
          '9': recordOf('red'),
        }),
      },
    ],
    [
      'a reversed range',
      textOf('type:textContent|0$5$7$kvo-green-highlight$|50$5$9$kvo-red-highlight$'),
      { throws: /ends before it starts: '50\$5\$9\$kvo-red-highlight\$'/ },
    ],
    [
      'a negative range',
      textOf('type:textContent|0$5$7$kvo-green-highlight$|-50$5$9$kvo-red-highlight$'),
      { throws: /whole non-negative numbers: '-50\$5\$9\$kvo-red-highlight\$'/ },
    ],
    [
      'a range past the end of the text',
      textOf('type:textContent|100$999999999$9$kvo-red-highlight$|0$5$7$kvo-green-highlight$'),
      { throws: /ends past the 99 characters of its container's text: '100\$999999999\$9/ },
    ],
    [
      'a range past the end of the text of the container it names',
      textOf('type:textContent|0$6$9$kvo-red-highlight$e1'),
      { throws: /ends past the 5 characters of its container's text/ },
    ],
    [
      'a library that fails half-way',
      textOf('type:textContent|0$5$7$kvo-green-highlight$|20$30$9$kvo-red-highlight$'),
      { throws: /the element hook failed/ },
      failSecondElement,
    ],
  ])('%s', async (_, form, outcome, sabotage) => {
    const { page, book, before } = await pageWithItems();
    const itemsBefore = ctl(page).serializeUGC();
    const prototype = page.win.EventTarget.prototype;
    const addEventListener = prototype.addEventListener;
    sabotage?.(page);
    try {
      if ('throws' in outcome) expect(() => restore(page, form)).toThrow(outcome.throws);
      else expect(() => restore(page, form)).not.toThrow();
    } finally {
      prototype.addEventListener = addEventListener;
    }
    if ('throws' in outcome) {
      expect(stored(page)).toEqual(before);
      expect(ctl(page).serializeUGC()).toBe(itemsBefore);
      // The items put back are drawn and can be tapped again.
      click(page.doc.querySelector('.kvo-red-highlight-note')!);
      expect(ctl(page).editingUGCItem?.kvoProps).toEqual(recordOf('red', 'first%20note'));
    } else {
      expect(stored(page)).toEqual(outcome.gives);
    }
    removeAll(page);
    expect(bookOf(page)).toEqual(book);
    expect(page.errors).toEqual([]);
  });
});

// The test keeps its own list of items as a model, applies each operation that fits to both the
// list and the page, and compares the two after it. A refused form changes neither.
describe('any sequence of restores and edits', () => {
  interface Item {
    start: number;
    end: number;
    color: ColorName;
    note?: string;
  }

  const color = fc.constantFrom(...COLOR_NAMES);
  // The limit applies before encoding, where a space is one character; encoded it is three. An
  // empty note is possible too.
  const note = fc.string({ maxLength: 6 }).map(encodeURIComponent);
  // The last start is 97 and the shortest length 2, which just fits into 99. Longer extents from
  // there run past the end and are dropped by free.
  const extent = fc.record({ start: fc.nat(TEXT_LENGTH - 2), length: fc.integer({ min: 2, max: 12 }) });
  const FAULTS = ['TextRange', 'Foo', 'reversed', 'negative', 'past end', 'class', 'json', 'encoding'];
  // index can be any natural number, since how many items there will be is not known while
  // operations are generated; it is reduced modulo that count when used. With 3 items, index 7
  // means items[1].
  const operation = fc.oneof(
    fc.record({
      kind: fc.constant('restore' as const),
      items: fc.array(
        fc.record({ extent, color, note: fc.option(note, { nil: undefined }), unknownColour: fc.boolean() }),
        { maxLength: 4 },
      ),
      firstId: fc.integer({ min: 1, max: 500 }),
      fault: fc.option(fc.constantFrom(...FAULTS), { nil: undefined, freq: 2 }),
    }),
    fc.record({
      kind: fc.constant('highlight' as const),
      extent,
      color,
      note: fc.option(note, { nil: undefined }),
    }),
    fc.record({ kind: fc.constant('recolour' as const), index: fc.nat(), color }),
    fc.record({ kind: fc.constant('note' as const), index: fc.nat(), note }),
  );

  /** Whether [start, end) lies in the text and neither overlaps nor touches any of the items. */
  const free = (items: readonly Item[], start: number, end: number) =>
    end <= TEXT_LENGTH && items.every((i) => end < i.start || start > i.end);

  /** The page's items as its stored form gives them, in page order. */
  function itemsOf(page: LegacyPage) {
    const { kvoProps, rangy } = stored(page);
    // The first piece is the type. The ids serve to find the records and are then left out, since
    // the test does not know which ids the controller gives to new highlights.
    return rangy
      .split('|')
      .slice(1)
      .map((part) => part.split('$'))
      .map(([start, end, id, className]) => ({
        start: Number(start),
        end: Number(end),
        className,
        props: kvoProps[id!],
      }))
      .sort((a, b) => a.start - b.start);
  }

  // Sorting works in place, so a copy is sorted and the model keeps its own order, by which
  // recolour and note pick their item.
  const expectedOf = (items: readonly Item[]) =>
    [...items]
      .sort((a, b) => a.start - b.start)
      .map((i) => ({
        start: i.start,
        end: i.end,
        className: classOf(i.color, i.note),
        props: recordOf(i.color, i.note),
      }));

  /** Shows the interface for the item, as a tap on its first highlight element does. */
  function tap(page: LegacyPage, item: Item): void {
    const c = ctl(page);
    c._hideUI();
    page.win.getSelection()!.removeAllRanges();
    const body = page.doc.body;
    const offsetOf = (element: Element) => {
      const range = page.doc.createRange();
      range.setStart(body, 0);
      range.setEnd(element, 0);
      return range.toString().length;
    };
    // An item that crosses inline markup has several elements; the first in page order will do. As
    // items do not overlap, an element that starts within this range cannot belong to another one.
    const element = Array.from(body.querySelectorAll('.kvo-ugc')).find((e) => {
      const at = offsetOf(e);
      return at >= item.start && at < item.end;
    });
    expect(element, `an element of the item at ${item.start}`).toBeDefined();
    click(element!);
    expect(c.editingUGCItem?.characterRange).toMatchObject({ start: item.start, end: item.end });
  }

  /** A stored form of the items that fit, with the fault asked for; answers it and the items it holds. */
  function storedFormOf(
    wanted: {
      extent: { start: number; length: number };
      color: ColorName;
      note?: string;
      unknownColour: boolean;
    }[],
    firstId: number,
    fault: string | undefined,
  ): { text: string; items: Item[] } {
    const items: Item[] = [];
    const kvoProps: StoredForm['kvoProps'] = {};
    const parts: string[] = [];
    for (const { extent: e, color: c, note: n, unknownColour } of wanted) {
      const item: Item = {
        start: e.start,
        end: e.start + e.length,
        color: c,
        ...(n === undefined ? {} : { note: n }),
      };
      // free refuses touching as well: beside an item from 10 to 20, a start of 20 is dropped and
      // 21 is taken. A dropped item is in neither the form nor the list answered.
      if (!free(items, item.start, item.end)) continue;
      // Steps of three leave gaps: a firstId of 5 gives 5, 8, 11. With at most four items the
      // highest id is 509, so the 999 of the bad ranges below is never taken.
      const id = firstId + 3 * items.length;
      items.push(item);
      parts.push(`${item.start}$${item.end}$${id}$${classOf(c, n)}$`);
      // The record is spoiled but the class keeps the true colour, from which the restore has to
      // rebuild it; the expected item therefore stays as it was.
      kvoProps[String(id)] = unknownColour
        ? { colorName: 'purple', rawColor: '#800080', ...(n === undefined ? {} : { noteText: n }) }
        : recordOf(c, n);
    }
    const bad: Record<string, string> = {
      reversed: '50$5$999$kvo-red-highlight$',
      negative: '-50$5$999$kvo-red-highlight$',
      'past end': '100$999999999$999$kvo-red-highlight$',
      class: '0$5$999$kvo-pink-highlight$',
    };
    // Put in the middle, so that sound ranges can stand on both sides: of four items, two come
    // before it. The other faults have no entry in bad and leave the parts alone.
    if (fault && bad[fault]) parts.splice(items.length >> 1, 0, bad[fault]);
    const type = fault === 'TextRange' || fault === 'Foo' ? fault : 'textContent';
    const json = JSON.stringify({ kvoProps, rangy: [`type:${type}`, ...parts].join('|') });
    // Dropping the closing brace makes a text that decodes but does not parse. The encoding fault
    // ends in a cut-off escape instead, so decodeURIComponent itself throws.
    const text = encodeURIComponent(fault === 'json' ? json.slice(0, -1) : json);
    return { text: fault === 'encoding' ? `${text}%E0%A4%A` : text, items };
  }

  test('keep every item and note of the last restore and every later edit; deleting them all leaves the book as it was', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(operation, { minLength: 1, maxLength: 10 }), async (operations) => {
        // afterEach runs once for the whole property, so each run has to clear away the page of
        // the run before it.
        removeFrames();
        const page = await openLegacyPage({ body: BODY });
        const book = bookOf(page);
        expect(page.doc.body.textContent).toHaveLength(TEXT_LENGTH);
        const c = ctl(page);
        let items: Item[] = [];
        for (const op of operations) {
          if (op.kind === 'restore') {
            const form = storedFormOf(op.items, op.firstId, op.fault);
            const before = c.serializeUGC();
            if (op.fault) {
              expect(() => c.deserializeUGC(form.text)).toThrow();
              expect(c.serializeUGC()).toBe(before);
            } else {
              c.deserializeUGC(form.text);
              items = form.items;
            }
          } else if (op.kind === 'highlight') {
            const start = op.extent.start;
            const end = start + op.extent.length;
            if (!free(items, start, end)) continue;
            c._hideUI();
            selectChars(page.doc.body, start, end);
            c.highlightButtonPressed(op.color);
            if (op.note !== undefined) c.noteTextUpdated(op.note);
            items.push({ start, end, color: op.color, ...(op.note === undefined ? {} : { note: op.note }) });
          } else if (items.length > 0) {
            const item = items[op.index % items.length]!;
            tap(page, item);
            if (op.kind === 'note') {
              c.noteTextUpdated(op.note);
              item.note = op.note;
            } else {
              c.highlightButtonPressed(op.color);
              if (op.color === item.color) items = items.filter((i) => i !== item);
              else item.color = op.color;
            }
          }
          expect(itemsOf(page)).toEqual(expectedOf(items));
        }
        // Pressing an item's own colour deletes it, so the page is emptied here by edits and not
        // by a restore.
        for (const item of [...items]) {
          tap(page, item);
          c.highlightButtonPressed(item.color);
        }
        expect(stored(page)).toEqual({ kvoProps: {}, rangy: 'type:textContent' });
        expect(page.doc.querySelectorAll('.kvo-ugc')).toHaveLength(0);
        expect(bookOf(page)).toEqual(book);
        expect(page.errors).toEqual([]);
      }),
      { numRuns: 30, seed: 6_180_339 },
    );
  });
});
