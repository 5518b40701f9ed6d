import { expect, test } from 'vitest';
import { paramsOf } from '../../src/page/params';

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
  expect(Object.getPrototypeOf(params)).toBe(null);
});
