// The records file's two shapes: what is read as one reader's set or as many readers', what stops the
// tool with a clear error, and that writing back gives the same keys, "__proto__" among them.
import { describe, expect, test } from 'vitest';
import { parseRecordsFile, recordsFileText, RecordsFileError } from '../../../tools/relocate/recordsFile';

const record = { cfi: '/6/4!/4/2/1:0,/1:5', text: 'Cells' };

describe('files that stop the tool', () => {
  // Each row pairs a file's text with a pattern for the message. The patterns hold the chapter or
  // reader at fault, so an error that only gives the kind of value is not enough.
  test.each([
    ['', /not JSON/],
    ['{"a": {', /not JSON/],
    ['[]', /holds an array, not an object of chapters/],
    ['null', /holds null/],
    ['"text"', /holds a string/],
    ['{"OEBPS/ch1.xhtml": [1, 2]}', /chapter "OEBPS\/ch1.xhtml" holds an array, not its records keyed by id/],
    ['{"OEBPS/ch1.xhtml": {}, "OEBPS/ch2.xhtml": 7}', /chapter "OEBPS\/ch2.xhtml" holds a number/],
    ['{"readers": {"ann": []}}', /reader "ann" holds an array/],
    ['{"readers": {"ann": {"ch.xhtml": "x"}}}', /reader "ann": chapter "ch.xhtml" holds a string/],
  ])('%j', (text, message) => {
    // One `toThrow` checks either the class or the message, hence two calls on the same text.
    expect(() => parseRecordsFile(text)).toThrow(RecordsFileError);
    expect(() => parseRecordsFile(text)).toThrow(message);
  });
});

test('one reader: chapters and records in the file order, values kept whatever they are', () => {
  const text = JSON.stringify({ 'b.xhtml': { r2: record, r1: 'not a record' }, 'a.xhtml': { r3: null } });
  // The text starts with a byte order mark, which `JSON.parse` rejects, so the parser has to drop
  // it. The result holds chapters and records as pairs in arrays, which makes the comparison
  // sensitive to order: `b.xhtml` stays before `a.xhtml` and `r2` before `r1`.
  expect(parseRecordsFile(`\uFEFF${text}`)).toEqual({
    shape: 'one-reader',
    readers: [
      {
        chapters: [
          [
            'b.xhtml',
            [
              ['r2', record],
              ['r1', 'not a record'],
            ],
          ],
          ['a.xhtml', [['r3', null]]],
        ],
      },
    ],
  });
});

test.each([
  [
    'the one key "readers" holding an object',
    { readers: { ann: { 'c.xhtml': { r: record } } } },
    [],
    'many-readers',
  ],
  ['"readers" beside another key', { readers: {}, 'c.xhtml': {} }, [], 'one-reader'],
  ['"readers" that is a chapter of a book', { readers: { r: record } }, ['readers'], 'one-reader'],
])('many readers are told apart: %s', (_, value, chapters, shape) => {
  // The last row has the same outline as the first, a lone `readers` key holding an object. Only
  // the set of the book's chapter names tells them apart, so the caller's set decides the shape.
  expect(parseRecordsFile(JSON.stringify(value), new Set(chapters)).shape).toBe(shape);
});

// The inputs are JSON text because `__proto__: …` in an object literal would set the prototype,
// while `JSON.parse` makes it an own key.
test.each([
  ['one reader', '{"__proto__": {"__proto__": {"cfi": "x", "text": "y"}, "constructor": 1}, "c.xhtml": {}}'],
  ['many readers', '{"readers": {"__proto__": {"c.xhtml": {"__proto__": {"text": "t"}}}, "bo": {}}}'],
])('writing back gives the same keys and values (%s), "__proto__" a key like any other', (_, text) => {
  const file = parseRecordsFile(text);
  const again = recordsFileText(file);
  // Parsed values are compared, so white space in the written text is free to differ.
  expect(JSON.parse(again)).toEqual(JSON.parse(text));
  expect(parseRecordsFile(again)).toEqual(file);
  // This looks in the text itself, so it does not depend on how an object comparison treats such a
  // key.
  expect(again).toContain('"__proto__"');
});
