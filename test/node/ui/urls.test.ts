// The page addresses the host opens chapters with, read back the way the chapter page reads them: the
// search term percent-decoded, the occurrence and a record identifier as written.
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { paramsOf } from '../../../src/page/params.ts';
import { bookUrl, parseBookUrl, queryText } from '../../../host/ui/urls.ts';

describe('the page address of a search hit', () => {
  test.each([
    ['cell wall', '?searchTerm=cell%20wall&searchOccurrence=3'],
    ['1+1', '?searchTerm=1%2B1&searchOccurrence=3'],
    ['a&b=c', '?searchTerm=a%26b%3Dc&searchOccurrence=3'],
    ['why? #1', '?searchTerm=why%3F%20%231&searchOccurrence=3'],
    ['100%', '?searchTerm=100%25&searchOccurrence=3'],
    ['Zellkern für', '?searchTerm=Zellkern%20f%C3%BCr&searchOccurrence=3'],
  ])('%j travels as %s', (term, query) => {
    // A space has to leave as %20 and a typed plus as %2B, since percent-decoding leaves a bare
    // plus alone: "1+1" travels as 1%2B1 and decodes to 1+1 again.
    expect(queryText({ searchTerm: term, searchOccurrence: '3' })).toBe(query);
  });

  test('any term comes back to the page as it was typed, with its occurrence', () => {
    // Grapheme units keep lone surrogates out of the terms; percent-encoding one of those throws a
    // URIError.
    fc.assert(
      fc.property(
        fc.string({ unit: 'grapheme', minLength: 1 }),
        fc.integer({ min: 1, max: 999 }),
        (term, n) => {
          const path = bookUrl('chapter', 'OEBPS/ch 1.xhtml', {
            query: { searchTerm: term, searchOccurrence: String(n) },
            hash: 'top',
          });
          const address = new URL(path, 'http://127.0.0.1/').href;
          const params = paramsOf(address);
          // The parameter is still encoded, so it is decoded exactly once: "100%" arrives as
          // 100%25, and decoding it a second time would throw.
          expect(decodeURIComponent(params.searchTerm!)).toBe(term);
          expect(params.searchOccurrence).toBe(String(n));
          // The query is left out of the parsed address, the path has its space again, and the
          // hash gains its sign: "top" goes in, "#top" comes out.
          expect(parseBookUrl(address, 'http://127.0.0.1/')).toEqual({
            mode: 'chapter',
            path: 'OEBPS/ch 1.xhtml',
            hash: '#top',
          });
        },
      ),
    );
  });

  test('a record identifier goes as written, because the page compares it without decoding', () => {
    const id = 'mjx1k2-3-0f9e8d7c-6b5a-4a39-8271-605f4e3d2c1b';
    // The identifier holds only letters, digits and hyphens, which percent-encoding leaves as they
    // are.
    expect(paramsOf(bookUrl('chapter', 'a.xhtml', { query: { annotation: id } })).annotation).toBe(id);
  });
});
