/*
 * Checks how the page address is split into parameters: only the query counts, values stay
 * percent-encoded, and a name without "=" is present with an undefined value.
 */
import { expect, test } from 'vitest';
import fc from 'fast-check';
import { paramsOf } from '../../src/page/params';

// A piece is cut at each "=" and only the first two parts are used, so "a=b=c" gives "b". A second
// question mark ends the query, and a plus stays a plus.
test.each([
  ['?a=b=c', { a: 'b' }],
  ['?a', { a: undefined }],
  ['?a=1&a=2', { a: '2' }],
  ['?q=a%20b', { q: 'a%20b' }],
  ['?x=1#?y=2', { x: '1' }],
  ['#?y=2', {}],
  ['', {}],
  ['?', {}],
  ['?a=1?b=2', { a: '1' }],
  ['?searchTerm=cell+wall&searchOccurrence=3', { searchTerm: 'cell+wall', searchOccurrence: '3' }],
  ['?annotation=&x', { annotation: '', x: undefined }],
])('page-address parameters of %j', (query, expected) => {
  expect({ ...paramsOf(`https://books.test/ch1.xhtml${query}`) }).toEqual(expected);
});

test('a parameter named like an object member is only a name', () => {
  const params = paramsOf('https://books.test/ch1.xhtml?__proto__=x&constructor=y');
  expect(params['__proto__']).toBe('x');
  expect(params['constructor']).toBe('y');
  // On an ordinary object, assigning a string to __proto__ is silently ignored; without a
  // prototype it is stored like any other name.
  expect(Object.getPrototypeOf(params)).toBe(null);
});

test('any query of plain pieces reads back with the later of two equal names winning', () => {
  // The alphabet leaves out the separators & = ? and #, but includes a bare "%", which would make
  // a decoding reader throw.
  const word = fc.string({
    unit: fc.constantFrom('a', 'b', 'Z', '0', '%', '2', '+', '-', '.'),
    maxLength: 6,
  });
  fc.assert(
    fc.property(fc.array(fc.tuple(word, fc.option(word, { nil: undefined })), { maxLength: 8 }), (pairs) => {
      const query = pairs.map(([name, value]) => (value === undefined ? name : `${name}=${value}`)).join('&');
      const expected: Record<string, string | undefined> = {};
      if (query) for (const [name, value] of pairs) expected[name] = value;
      expect({ ...paramsOf(`https://books.test/c.xhtml?${query}#frag`) }).toEqual(expected);
    }),
  );
});
