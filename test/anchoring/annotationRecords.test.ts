/*
 * Exercises the library's annotation records from end to end: the colour table, candidates taken
 * from the live selection, their completion with a reader's choice, and the way back from a stored
 * CFI to a range. Most tests put markup into the body, set a selection, let `createFromSelection`
 * turn it into a record and compare its text or CFI. `editAnnotation` then completes that same
 * record in place, which is where place-mark excerpts, dates and authors come from. One document,
 * window and library are opened for the whole run, so body content, body class and selection carry
 * over between tests unless replaced.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import type { AnnotationRecord, ReaderChoice } from '../../src/anchoring/annotationRecords';
import type { AssembledEPubAnnotation } from '../../src/anchoring/ePubAnnotation';
import { B, openLibrary, rangeOf, setBody } from '../helpers/annotation';

let doc: Document;
let win: Window;
let lib: AssembledEPubAnnotation;

beforeAll(async () => {
  ({ doc, lib, win } = await openLibrary());
});

/**
 * `createFromSelection` is given the document and no range, so a test has to put its range into
 * the window's selection first. Old ranges are removed beforehand so that the new one is the sole
 * range.
 */
function select(range: Range): void {
  const selection = win.getSelection()!;
  selection.removeAllRanges();
  selection.addRange(range);
}

/**
 * Offsets count code units in the element's first child, which must be a text node; text after a
 * nested element can't be reached this way.
 */
function selectText(el: Element, from: number, to: number): void {
  const text = el.firstChild as Text;
  select(rangeOf(doc, text, from, text, to));
}

describe('the colour table', () => {
  test('entries, infos and the class lookup', () => {
    const { colors, colorInfoArray, highlightDefaults, getColorInfoForClass } = lib.colorData;
    expect(
      colors.map((c) => [c.name, c.color, c.displayText, c.classes, c.selectClasses, c.menuClasses]),
    ).toEqual([
      ['yellow', '#FFF098', 'Yellow Highlight', 'yellow-highlight', 'colorSelect yellow', 'yellow'],
      ['blue', '#BDD7FC', 'Blue Highlight', 'blue-highlight', 'colorSelect blue', 'blue'],
      ['green', '#CFFF53', 'Green Highlight', 'green-highlight', 'colorSelect green', 'green'],
      ['pink', '#FFBEDC', 'Pink Highlight', 'pink-highlight', 'colorSelect pink', 'pink'],
    ]);
    expect(Object.keys(colorInfoArray[0]!)).toEqual(['aria', 'classes', 'menuClasses', 'highlight']);
    expect(highlightDefaults).toEqual({ color: 'yellow-highlight' });
    // Identity, not equality: the lookup hands back the table's own entry. It is keyed by the full
    // highlight class, so neither the select classes nor the short name "pink" finds anything.
    expect(getColorInfoForClass('pink-highlight')).toBe(colorInfoArray[3]);
    expect(getColorInfoForClass('colorSelect pink')).toBeUndefined();
    expect(getColorInfoForClass('pink')).toBeUndefined();
    expect(Object.keys(lib.colorData)).toEqual([
      'colors',
      'highlightDefaults',
      'colorInfoArray',
      'getColorInfoForClass',
    ]);
  });
});

describe('candidates from the selection', () => {
  test('an empty or blank selection gives none unless any selection is accepted', () => {
    setBody(doc, '<p id="p">a   b</p>');
    const p = doc.getElementById('p')!;
    // Offsets 1 to 4 of "a   b" cover just the three spaces, so the selection isn't collapsed but
    // its text is blank.
    selectText(p, 1, 4);
    expect(lib.createFromSelection(doc, B, 'v5')).toBeUndefined();
    // With no range at all, even the flag that accepts any selection yields no candidate; a
    // collapsed range, as below, does yield one, with equal start and end offsets and empty text.
    win.getSelection()!.removeAllRanges();
    expect(lib.createFromSelection(doc, B, 'v5', true)).toBeUndefined();
    select(rangeOf(doc, p.firstChild!, 1));
    expect(lib.createFromSelection(doc, B, 'v5', true)).toEqual({
      cfi: `epubcfi(${B}!/4/2[p]/1,:1,:1)`,
      text: '',
    });
    selectText(p, 1, 4);
    // No-break spaces count as blank too.
    setBody(doc, '<p id="p">a\u00a0\u00a0b</p>');
    selectText(doc.getElementById('p')!, 1, 3);
    expect(lib.createFromSelection(doc, B, 'v5')).toBeUndefined();
  });

  test('a candidate has exactly its CFI and its tidied text', () => {
    setBody(doc, '<p id="p">A  B\t\tC \n \n D\t\nE</p>');
    const p = doc.getElementById('p')!;
    selectText(p, 0, p.textContent!.length);
    // The CFI counts the raw text, all 16 code units, while the stored text is tidied: the two
    // spaces and the two tabs each become one space, and the line breaks with the spaces around
    // them become one newline. The single tab before the last newline stays.
    const record = lib.createFromSelection(doc, B, 'v5')!;
    expect(record).toEqual({ cfi: `epubcfi(${B}!/4/2[p]/1,:0,:16)`, text: 'A B C\nD\t\nE' });
    expect(() => lib.createFromSelection(doc, B, 'v9')).toThrow(
      'Unknown legacy annotation lib version requested:v9',
    );
  });

  // The formula's "x" is missing in all three rows, whereas the credit's "b" disappears only when
  // the body carries one of the two view classes.
  test.each([
    ['', 'ab c'],
    ['kvo-context-view-learner', 'a c'],
    ['kvo-context-view-instructor', 'a c'],
  ])('math and credits in a body of class "%s"', (bodyClass, expected) => {
    setBody(
      doc,
      '<p id="p">a<math xmlns="http://www.w3.org/1998/Math/MathML"><mi>x</mi></math>' +
        '<span class="kvo-inline-credit">b</span> c</p>',
    );
    doc.body.className = bodyClass;
    const p = doc.getElementById('p')!;
    select(rangeOf(doc, p, 0, p, p.childNodes.length));
    expect(lib.createFromSelection(doc, B, 'v5')!.text).toBe(expected);
    // The body outlives the test, and a view class left on it would filter the text of later ones.
    doc.body.className = '';
  });

  test.each([
    ['kvo-context-view-instructor', ['student', 'kvo-user-select-none-on-instructor'], ['teacher']],
    [
      'kvo-context-view-learner',
      ['instructor', 'teacher', 'acme-teacher', 'kvo-user-select-none-on-learner'],
      ['student'],
    ],
  ])('in the view "%s" the other view\'s content is left out', (view, left, kept) => {
    // Every span's text is its own class name, so a failed comparison shows which class was
    // wrongly kept or dropped.
    const spans = [...left, ...kept].map((c) => `<span class="${c}">[${c}]</span>`).join('');
    setBody(doc, `<p id="p">x${spans}y</p>`);
    doc.body.className = view;
    const p = doc.getElementById('p')!;
    select(rangeOf(doc, p, 0, p, p.childNodes.length));
    expect(lib.createFromSelection(doc, B, 'v5')!.text).toBe(`x${kept.map((c) => `[${c}]`).join('')}y`);
    doc.body.className = '';
  });

  // 3500 is the last length stored whole. One unit more keeps 1750 units from either end around an
  // 8-unit separator, 1750 + 8 + 1750 = 3508, so the shortened text can be longer than the
  // original.
  test.each([
    [3500, 3500],
    [3501, 3508],
  ])('a text of %i code units is stored as %i', (length, stored) => {
    const text = Array.from({ length }, (_, i) => String.fromCharCode(97 + (i % 26))).join('');
    setBody(doc, `<p id="p">${text}</p>`);
    selectText(doc.getElementById('p')!, 0, length);
    const record = lib.createFromSelection(doc, B, 'v5')!;
    expect(record.text.length).toBe(stored);
    if (length > 3500) expect(record.text).toBe(text.slice(0, 1750) + '...\n\n...' + text.slice(-1750));
  });
});

describe('place-mark excerpts', () => {
  // 183 code units of words.
  const words =
    'lorem ipsum dolor sit amet consectetur adipiscing elit sed do eiusmod tempor incididunt ut labore et dolore magna aliqua ut enim ad minim veniam quis nostrud exercitation ullamco laboris';
  const PARA = words.slice(0, 183);

  function excerpt(markup: string, from: number, to: number, el = 'p'): string {
    setBody(doc, markup);
    selectText(doc.getElementById(el)!, from, to);
    const record = lib.createFromSelection(doc, B, 'v5')!;
    lib.editAnnotation({ placemark: true, selection: record, platformId: 'A' }, doc, 'v5');
    return record.placemarkText!;
  }

  test('the window follows the selection and is cut at word boundaries', () => {
    // The offsets below are worked out for exactly this length; the slice can shorten the text but
    // would hide one that is too short.
    expect(PARA.length).toBe(183);
    // The window is 100 units from the selection's start. It ends inside "minim", so the cut falls
    // after "ad"; the front stays at offset 36, in the middle of "consectetur".
    const at36 = PARA.slice(36, 136);
    expect(excerpt(`<p id="p">${PARA}</p>`, 36, 51)).toBe(
      '...' + at36.slice(0, at36.search(/\s\S*$/)) + '...',
    );
    // Near the end the window is the paragraph's last 100 units, 183 - 100 = 83. That falls inside
    // "incididunt", whose remainder is dropped, and no dots follow because the paragraph ends
    // there.
    const at83 = PARA.slice(83, 183);
    expect(excerpt(`<p id="p">${PARA}</p>`, 145, 150)).toBe('...' + at83.replace(/^\S*\s/, ''));
    const at0 = PARA.slice(0, 100);
    expect(excerpt(`<p id="p">${PARA}</p>`, 0, 5)).toBe(at0.slice(0, at0.search(/\s\S*$/)) + '...');
    expect(excerpt('<p id="p">a short paragraph.</p>', 2, 7)).toBe('a short paragraph.');
  });

  // A search for white space gives -1 here, and slicing up to -1 would lose the last character;
  // the full 100 units must survive.
  test('windows without white space lose nothing', () => {
    const long = 'x'.repeat(300);
    expect(excerpt(`<p id="p">${long}</p>`, 50, 55)).toBe('...' + 'x'.repeat(100));
    expect(excerpt(`<p id="p">${long}</p>`, 250, 255)).toBe('x'.repeat(100));
  });

  test('long selections and selections across paragraphs give the selected text', () => {
    const long = 'word '.repeat(60);
    // 120 selected units exceed the 100-unit window, so the selection itself is the excerpt,
    // without dots.
    expect(excerpt(`<p id="p">${long}</p>`, 10, 130)).toBe(long.slice(10, 130));
    setBody(doc, '<p id="a">first para</p><p id="b">second para</p>');
    select(rangeOf(doc, doc.getElementById('a')!.firstChild!, 6, doc.getElementById('b')!.firstChild!, 6));
    const record = lib.createFromSelection(doc, B, 'v5')!;
    lib.editAnnotation({ placemark: true, selection: record }, doc, 'v5');
    // The two paragraphs' texts are joined with nothing between them.
    expect(record.placemarkText).toBe('parasecond');
  });

  // The selected text's parent is the mark, whose text alone would give just "marked".
  test('a selection inside a mark takes its excerpt from the paragraph', () => {
    setBody(
      doc,
      '<p id="p">before <mark class="kvo-global-annotation annotation" id="m">marked</mark> after</p>',
    );
    const marked = doc.getElementById('m')!.firstChild as Text;
    select(rangeOf(doc, marked, 0, marked, 6));
    const record = lib.createFromSelection(doc, B, 'v5')!;
    lib.editAnnotation({ placemark: true, selection: record }, doc, 'v5');
    expect(record.placemarkText).toBe('before marked after');
  });
});

describe('completing records', () => {
  const NOW = 1_700_000_000_000;
  // A new object for each call, since completing a record changes it. The offsets 0 to 4 cover
  // "some" in "some text".
  const candidate = (): AnnotationRecord => ({ cfi: `epubcfi(${B}!/4/2[p]/1,:0,:4)`, text: 'some' });
  // A function because `lib` is not set until `beforeAll` has run, after this describe body; for
  // the same reason the rows below name the colour as a string.
  const pink = () => lib.colorData.colorInfoArray[3]!;

  test.each([
    [
      'a place mark without highlight or colour',
      { placemark: true, platformId: 'A' },
      { highlight: false, color: 'yellow-highlight', placemarkText: 'some text' },
    ],
    [
      'a pink highlight with a note',
      { highlight: true, hasNote: true, noteText: 'n', color: 'pink', platformId: '' },
      { highlight: true, color: 'pink-highlight', note: 'n', modifiedBy: '_' },
    ],
  ] as Array<[string, Record<string, unknown>, Record<string, unknown>]>)('%s', (_, choice, expected) => {
    setBody(doc, '<p id="p">some text</p>');
    const record = candidate();
    const full = { ...choice, color: choice.color ? pink() : undefined, selection: record } as ReaderChoice;
    const before = Date.now();
    // The record passed in is returned, not a copy. A missing colour falls back to yellow, and an
    // empty platform id is recorded as "_".
    expect(lib.editAnnotation(full, doc, 'v5')).toBe(record);
    expect(record).toMatchObject(expected);
    expect(record.createdDate).toBe(record.modifiedDate);
    expect(record.createdBy).toBe(record.modifiedBy);
    expect(record.modifiedDate).toBeGreaterThanOrEqual(before);
  });

  test('a choice that asks for nothing leaves the record alone', () => {
    const record = { ...candidate(), note: 'kept', color: 'blue-highlight' };
    const copy = { ...record };
    // A note that is asked for but empty counts as no request, so nothing is returned and not even
    // the dates are touched.
    expect(lib.editAnnotation({ hasNote: true, noteText: '', selection: record }, doc, 'v5')).toBeUndefined();
    expect(record).toEqual(copy);
  });

  test('completing a stored record keeps its creation and drops what the choice no longer asks for', () => {
    setBody(doc, '<p id="p">some text</p>');
    const record: AnnotationRecord = {
      ...candidate(),
      $id: 'X',
      color: 'blue-highlight',
      note: 'old',
      placemarkText: 'old',
      createdDate: NOW,
      createdBy: 'web',
      extra: { kept: true },
    };
    lib.editAnnotation({ highlight: true, selection: record, platformId: 'A' }, doc, 'v5');
    expect(record).toMatchObject({
      createdDate: NOW,
      createdBy: 'web',
      modifiedBy: 'A',
      highlight: true,
      extra: { kept: true },
    });
    expect(record.modifiedDate).toBeGreaterThan(NOW);
    // The keys themselves must be gone, not merely set to undefined. The colour, unlike them,
    // survives a choice that names none, where a new record would get yellow.
    expect('note' in record || 'placemarkText' in record).toBe(false);
    expect(record.color).toBe('blue-highlight');
  });

  test('resolving records', () => {
    setBody(doc, '<p id="p">some text</p>');
    const range = lib.getRangeForAnnotation(candidate(), doc, 'v5');
    expect(range.toString()).toBe('some');
    expect(range.nativeRange.toString()).toBe('some');
    // The body has a single paragraph, so step 9 leads nowhere; resolving throws instead of
    // returning an empty range.
    expect(() => lib.getRangeForAnnotation({ cfi: `epubcfi(${B}!/4/9/1:0)` }, doc, 'v5')).toThrow();
    expect(() => lib.getRangeForAnnotation(candidate(), doc, 'v6')).toThrow(
      /^Unknown legacy annotation lib version requested:v6$/,
    );
  });
});
