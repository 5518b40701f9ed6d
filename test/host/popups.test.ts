import { describe, expect, test } from 'vitest';
import { entryIsPresent, footnotePage, fragmentId } from '../../host/ui/features/popups.ts';

describe('entry pages of the look-up documents', () => {
  test.each([
    ['<html><head></head><body><dl><dt id="t">term</dt><dd>def</dd></dl></body></html>', 'glossary', true],
    ['<html><head></head><body><dl></dl></body></html>', 'glossary', false],
    ['<html><head></head><body><aside id="fn-1">note</aside></body></html>', 'footnote', true],
    ['<html><head><title>x</title></head><body></body></html>', 'footnote', false],
  ] as const)('%s holds a %s entry: %s', (markup, kind, present) => {
    expect(entryIsPresent(markup, kind)).toBe(present);
  });

  test("a footnote's page loses its scripts and resolves its addresses against its document", () => {
    const page = footnotePage(
      '<html><head><script>top.hit = 1</script><link rel="stylesheet" href="css/book.css"></head>' +
        '<body><aside id="fn-1"><img src="images/a.svg"><script>top.hit = 2</script>note</aside></body></html>',
      'http://127.0.0.1:1/book/footnote-doc/OEBPS/remarks.xhtml',
    );
    const doc = new DOMParser().parseFromString(page, 'text/html');
    expect(doc.querySelectorAll('script')).toHaveLength(0);
    expect(doc.querySelector('base')!.getAttribute('href')).toBe(
      'http://127.0.0.1:1/book/footnote-doc/OEBPS/remarks.xhtml',
    );
    expect(doc.querySelector('aside')!.textContent).toBe('note');
    expect(page.startsWith('<!DOCTYPE html>')).toBe(true);
  });

  test.each([
    ['#term-cell', 'term-cell'],
    ['term-cell', 'term-cell'],
    ['#term%20one', 'term one'],
    ['#bad%E0', 'bad%E0'],
    ['#term-cell#second', 'term-cell'],
    ['term%20one#x#y', 'term one'],
    ['', ''],
  ])('the fragment %j names the element %j', (hash, id) => {
    expect(fragmentId(hash)).toBe(id);
  });
});
