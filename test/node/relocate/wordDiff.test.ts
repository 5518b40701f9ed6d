// The report's word diff: the marked parts of each side give back that side's text, changes land on
// whole words, and texts too long to compare cell by cell are shown removed and added whole.
import fc from 'fast-check';
import { expect, test } from 'vitest';
import { wordDiff, type DiffPart } from '../../../tools/relocate/wordDiff';

const side = (parts: DiffPart[], drop: DiffPart['kind']) =>
  parts
    .filter((p) => p.kind !== drop)
    .map((p) => p.text)
    .join('');
const changes = (parts: DiffPart[]) =>
  parts.filter((p) => p.kind !== 'same').map((p) => `${p.kind}:${p.text}`);

test.each([
  ['the cell membrane holds', 'the cell membrane holds', []],
  ['the cell membrane holds', 'the outer membrane holds', ['removed:cell', 'added:outer']],
  ['Water moves.', 'A sentence added. Water moves.', ['added:A sentence added. ']],
  ['one two three', 'one three', ['removed:two ']],
  ['in 1,000 cells', 'in 1,200 cells', ['removed:000', 'added:200']],
  ['naïve façade', 'naive façade', ['removed:naïve', 'added:naive']],
  ['', 'new text', ['added:new text']],
  ['old text', '', ['removed:old text']],
])('%j → %j', (before, after, expected) => {
  const parts = wordDiff(before, after);
  expect(changes(parts)).toEqual(expected);
  expect(side(parts, 'added')).toBe(before);
  expect(side(parts, 'removed')).toBe(after);
});

test('each side is given back whole, for any two texts', () => {
  const word = fc.constantFrom('cell', 'water', 'the', 'a', ' ', '  ', '\n', ',', '.', 'é', '東京');
  const text = fc.array(word, { maxLength: 30 }).map((w) => w.join(''));
  fc.assert(
    fc.property(text, text, (before, after) => {
      const parts = wordDiff(before, after);
      expect(side(parts, 'added')).toBe(before);
      expect(side(parts, 'removed')).toBe(after);
      expect(parts.every((p, i) => p.text && p.kind !== parts[i - 1]?.kind)).toBe(true);
    }),
    { seed: 17, numRuns: 300 },
  );
});

test('texts too long to compare keep their common start and end, the middle shown removed and added', () => {
  const ab = Array(50).fill('a b').join(' ');
  const ba = Array(50).fill('b a').join(' ');
  const before = `start ${ab} end`;
  const after = `start ${ba} end`;
  expect(changes(wordDiff(before, after, 100))).toEqual([`removed:${ab}`, `added:${ba}`]);
  // Compared cell by cell, only a word at either end differs.
  expect(changes(wordDiff(before, after))).toEqual(['removed:a ', 'added: a']);
});
