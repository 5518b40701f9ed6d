import { describe, expect, test } from 'vitest';
import { noteAt } from '../../host/ui/features/legacy.ts';
import {
  parseBrowserForm,
  rangeForRecord,
  rangeOffsets,
  snapshotHighlights,
} from '../../host/ui/features/legacyBrowserForm.ts';

function page(body: string): Document {
  return new DOMParser().parseFromString(`<!DOCTYPE html><html><body>${body}</body></html>`, 'text/html');
}

describe("the host's stored form of the browser build's highlights", () => {
  test('marks become extents of the body text with their colour; touching marks of one colour join', () => {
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
    const range = rangeForRecord(doc, { start: 8, end: 20, color: 'green' })!;
    expect(range.toString()).toBe('ke energyand');
    expect(rangeOffsets(doc, range)).toEqual({ start: 8, end: 20 });
    const whole = doc.createRange();
    whole.selectNodeContents(doc.querySelector('em')!);
    expect(rangeOffsets(doc, whole)).toEqual({ start: 6, end: 10 });
  });

  test.each([
    ['past the text', { start: 3, end: 99, color: 'red' as const }],
    ['empty', { start: 4, end: 4, color: 'red' as const }],
    ['negative', { start: -2, end: 3, color: 'red' as const }],
  ])('an extent %s has no range', (_, record) => {
    expect(rangeForRecord(page('<p>short</p>'), record)).toBeUndefined();
  });

  test('stored text that is not the form reads as nothing; records that are not highlights are left out', () => {
    expect(parseBrowserForm('not json')).toBeUndefined();
    expect(parseBrowserForm(42)).toBeUndefined();
    expect(parseBrowserForm('{"rangy":"x"}')).toBeUndefined();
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
  const stored = JSON.stringify({
    kvoProps: {
      '1': { colorName: 'yellow', rawColor: '#ff0', noteText: encodeURIComponent('a <b> & 100%') },
      '2': { colorName: 'red', rawColor: '#f00' },
    },
    rangy: 'type:textContent|4$10$1$kvo-yellow-highlight-note$|12$20$2$kvo-red-highlight$',
  });
  test.each([
    [4, 'a <b> & 100%'],
    [9, 'a <b> & 100%'],
    [10, ''],
    [15, ''],
    [30, ''],
  ])('at offset %i the note is %j', (offset, note) => {
    expect(noteAt(stored, offset)).toBe(note);
  });

  test.each([
    'not json',
    '{"rangy":3}',
    'null',
    '{"kvoProps":{},"rangy":"type:textContent|0$5$__proto__$x$"}',
  ])('a form that names no note (%s) gives the empty text', (text) => {
    expect(noteAt(text, 1)).toBe('');
  });
});
