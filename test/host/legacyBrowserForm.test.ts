/*
 * Checks how highlights and notes kept by the older engine are read: as extents, meaning start and
 * end offsets into the body text, and as notes looked up by such an offset. The pure functions run
 * on parsed documents or stored strings. The agent ops run in a real iframe, because they need a
 * live window with a selection, and they share that window's state from one call to the next. The
 * last group covers which part of a stored record Remove takes away.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { legacyOps } from '../../host/ui/agent/legacy.ts';
import { removalOf } from '../../host/ui/features/annotations.ts';
import { noteAt } from '../../host/ui/features/legacy.ts';
import {
  parseBrowserForm,
  rangeForRecord,
  rangeOffsets,
  snapshotHighlights,
} from '../../host/ui/features/legacyBrowserForm.ts';

/**
 * The body is inserted with no whitespace around it, since any extra character would shift each
 * offset the tests count.
 */
function page(body: string): Document {
  return new DOMParser().parseFromString(`<!DOCTYPE html><html><body>${body}</body></html>`, 'text/html');
}

describe("the host's stored form of the browser build's highlights", () => {
  test('marks become extents of the body text with their colour; touching marks of one colour join', () => {
    // Counting the text: "Cells " fills 0 to 6, "make" 6 to 10 and " energy" 10 to 17, so the two
    // red marks meet at 10 and become 6 to 17. " and " runs to 22, which puts "store" at 22 to 27.
    // The blue mark's class ends in -note, yet its colour is still plain blue.
    const doc = page(
      '<p>Cells <span class="kvo-ugc kvo-red-highlight">make</span><span class="kvo-ugc kvo-red-highlight"> energy</span>' +
        ' and <span class="kvo-ugc kvo-blue-highlight-note">store</span> it.</p>' +
        '<style>p{}</style><div class="toolDialog"><div> </div></div>',
    );
    expect(snapshotHighlights(doc)).toEqual([
      { start: 6, end: 17, color: 'red' },
      { start: 22, end: 27, color: 'blue' },
    ]);
  });

  test('an extent gives back the range of the same text, and a range its extent', () => {
    const doc = page('<p>Cells <em>make</em> energy</p><p>and store it.</p>');
    // The end is exclusive and nothing is counted between paragraphs: the body text reads "Cells
    // make energyand store it.", so 8 is the k of "make" and 20 falls just after "and".
    const range = rangeForRecord(doc, { start: 8, end: 20, color: 'green' })!;
    expect(range.toString()).toBe('ke energyand');
    expect(rangeOffsets(doc, range)).toEqual({ start: 8, end: 20 });
    const whole = doc.createRange();
    // This range has its ends on the em element instead of in a text node, so the offsets must be
    // worked out from the text before it: 6, then four letters to 10.
    whole.selectNodeContents(doc.querySelector('em')!);
    expect(rangeOffsets(doc, whole)).toEqual({ start: 6, end: 10 });
  });

  test.each([
    ['past the text', { start: 3, end: 99, color: 'red' as const }],
    ['empty', { start: 4, end: 4, color: 'red' as const }],
    ['negative', { start: -2, end: 3, color: 'red' as const }],
  ])('an extent %s has no range', (_, record) => {
    // The text has five characters. An extent that doesn't fit is refused whole, not clamped to
    // the nearest valid range.
    expect(rangeForRecord(page('<p>short</p>'), record)).toBeUndefined();
  });

  test('stored text that is not the form reads as nothing; records that are not highlights are left out', () => {
    expect(parseBrowserForm('not json')).toBeUndefined();
    expect(parseBrowserForm(42)).toBeUndefined();
    expect(parseBrowserForm('{"rangy":"x"}')).toBeUndefined();
    // A bad record costs only itself: the unknown colour and the null are dropped and the sound
    // highlight survives. The cases above fail as a whole because the outer form is wrong.
    expect(
      parseBrowserForm(
        JSON.stringify({
          version: 1,
          highlights: [{ start: 1, end: 2, color: 'red' }, { start: 1, end: 2, color: 'pink' }, null],
        }),
      ),
    ).toEqual({ version: 1, highlights: [{ start: 1, end: 2, color: 'red' }] });
  });
});

describe("a highlight's note in the Android build's stored form", () => {
  // Each rangy entry holds start, end and an id, parted by $, and the id leads to the properties
  // in kvoProps. The note is percent-encoded there, so the expected text also proves that it is
  // decoded.
  const stored = JSON.stringify({
    kvoProps: {
      '1': { colorName: 'yellow', rawColor: '#ff0', noteText: encodeURIComponent('a <b> & 100%') },
      '2': { colorName: 'red', rawColor: '#f00' },
    },
    rangy: 'type:textContent|4$10$1$kvo-yellow-highlight-note$|12$20$2$kvo-red-highlight$',
  });
  // Record 1 covers 4 up to but not including 10, so 9 still finds its note and 10 does not.
  // Offset 15 lies in record 2, which has no note text, and 30 lies in no record.
  test.each([
    [4, 'a <b> & 100%'],
    [9, 'a <b> & 100%'],
    [10, ''],
    [15, ''],
    [30, ''],
  ])('at offset %i the note is %j', (offset, note) => {
    expect(noteAt(stored, offset)).toBe(note);
  });

  // In the last form offset 1 does fall inside an entry, but its id is __proto__, which a plain
  // property lookup would find on every object; it must still count as no note.
  test.each([
    'not json',
    '{"rangy":3}',
    'null',
    '{"kvoProps":{},"rangy":"type:textContent|0$5$__proto__$x$"}',
  ])('a form that names no note (%s) gives the empty text', (text) => {
    expect(noteAt(text, 1)).toBe('');
  });
});

describe("the legacy engine's agent ops, in a page of their own", () => {
  let frame: HTMLIFrameElement | undefined;
  afterEach(() => frame?.remove());

  /** A page in a frame, as the agent finds a legacy chapter: its ops are handed that page's window. */
  async function pageWindow(body: string): Promise<Window> {
    frame = document.createElement('iframe');
    frame.srcdoc = `<!DOCTYPE html><html><body>${body}</body></html>`;
    // The listener is attached before the frame enters the document, because that is what starts
    // the load.
    const loaded = new Promise((resolve) => frame!.addEventListener('load', resolve, { once: true }));
    document.body.append(frame);
    await loaded;
    return frame.contentWindow!;
  }

  const MARKED =
    '<p id="p">Cells <span class="kvo-ugc kvo-green-highlight">make energy</span> and store it.</p>';

  // The highlight spans 6 to 17. The record used for selecting says red, so the green in the first
  // case can only come from the mark on the page. One character short, or reaching past both ends,
  // gives null.
  test.each([
    ['exactly a highlight', 6, 17, { selected: true, exact: 'green', offset: 6 }],
    ['part of a highlight', 7, 17, { selected: true, exact: null, offset: 7 }],
    ['across a highlight', 2, 20, { selected: true, exact: null, offset: 2 }],
  ])(
    'a selection %s: its colour only when it is exact, and its start in the body text',
    async (_, start, end, expected) => {
      const win = await pageWindow(MARKED);
      expect(await legacyOps.legacySelectExtent!(win, { start, end, color: 'red' })).toBe(true);
      expect(await legacyOps.legacySelection!(win)).toEqual(expected);
    },
  );

  // The order matters: the first legacySelection call runs before anything has been selected, and
  // the two refused extents report false instead of throwing.
  test('the marks drawn, a collapsed or missing selection, an extent past the text', async () => {
    const win = await pageWindow(MARKED);
    expect(await legacyOps.legacyMarkCount!(win)).toBe(1);
    expect(await legacyOps.legacySnapshot!(win)).toEqual([{ start: 6, end: 17, color: 'green' }]);
    expect(await legacyOps.legacySelection!(win)).toEqual({ selected: false, exact: null, offset: null });
    expect(await legacyOps.legacySelectExtent!(win, { start: 3, end: 99, color: 'red' })).toBe(false);
    expect(await legacyOps.legacySelectExtent!(win, 'not a record')).toBe(false);
    // Something has to be selected first, or the empty string below would prove nothing about
    // clearing.
    await legacyOps.legacySelectExtent!(win, { start: 0, end: 5, color: 'red' });
    await legacyOps.legacyClearSelection!(win);
    expect(String(win.getSelection())).toBe('');
  });

  test('the controller is reported once it is there; a second watch of a page starts nothing', async () => {
    const win = await pageWindow('<p>text</p>');
    expect(await legacyOps.legacyReady!(win)).toBe(false);
    // Readiness depends on the page's own global, so the same window answers false before this
    // assignment and true after it.
    (win as unknown as { kvoEPub: unknown }).kvoEPub = { pageController: {} };
    expect(await legacyOps.legacyReady!(win)).toBe(true);
    expect(await legacyOps.legacyWatch!(win, 'legacy')).toBe(true);
    expect(await legacyOps.legacyWatch!(win, 'legacy')).toBe(false);
    expect(await legacyOps.legacyParsed!(win)).toBe(true);
  });
});

// Only one part goes at a time, and a note beside a highlight or a place mark is not the part
// chosen. Taking a note away is expressed as a choice with empty text, whereas a highlight or
// place mark is named by a flag.
describe('Remove in the menu of a stored record', () => {
  const base = { $id: 'r1', cfi: '/4/2', text: 'words' };
  test.each([
    [
      'a highlight with a note: the highlight, by its own colour',
      { ...base, highlight: true, color: 'blue-highlight', note: 'kept' },
      {
        part: 'highlight',
        choice: { highlight: true, color: 'blue-highlight' },
        notice: 'Highlight removed',
      },
    ],
    [
      'a highlight without a colour: the highlight',
      { ...base, highlight: true },
      { part: 'highlight', choice: { highlight: true }, notice: 'Highlight removed' },
    ],
    [
      'a place mark with a note: the place mark',
      { ...base, highlight: false, placemarkText: 'p', note: 'kept' },
      { part: 'placemark', choice: { placemark: true }, notice: 'Place mark removed' },
    ],
    [
      'a note only: the note, emptied',
      { ...base, note: 'gone' },
      { part: 'note', choice: { noteText: '' }, notice: 'Note removed' },
    ],
  ])('on %s', (_, record, expected) => {
    expect(removalOf(record as Parameters<typeof removalOf>[0])).toEqual(expected);
  });

  // A false highlight flag and an empty note both count as absent, so a record can exist and still
  // have nothing to remove.
  test('a record with nothing to take away offers no Remove', () => {
    expect(removalOf({ ...base, highlight: false, note: '' } as Parameters<typeof removalOf>[0])).toBe(
      undefined,
    );
  });
});
