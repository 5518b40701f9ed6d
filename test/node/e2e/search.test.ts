// The host's book search counts hits as the chapter page's own text find walks the page, so that the
// occurrence a hit names is the one the page presents: checked on every chapter of two books, the sample
// book and a real one (the first unpacked EPUB of CORPUS_DIR, else a book of generated chapters).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { corpusEpubs } from '../../helpers/corpus.ts';
import { writeGeneratedBook } from '../../helpers/generatedChapters.ts';
import { openHost, POLL, type HostSession } from './support.ts';

const corpusBook = corpusEpubs().find((b) => b.kind === 'epub-folder');
/** The longest word of a book's title, in small letters: a term its own text is sure to hold. */
const titleWord = (title: string) =>
  (title.match(/\p{L}+/gu) ?? ['the']).reduce((a, b) => (b.length > a.length ? b : a)).toLowerCase();

/** A book to search: where it is (made on demand), and what to remove afterwards. */
type BookSource = () => { path?: string; remove?: () => void };
const sampleBook: BookSource = () => ({});
const realBook: BookSource = corpusBook
  ? () => ({ path: corpusBook.location })
  : () => {
      const dir = mkdtempSync(join(tmpdir(), 'corvane-generated-'));
      return { path: writeGeneratedBook(dir), remove: () => rmSync(dir, { recursive: true, force: true }) };
    };

/** How often the page's text find finds the term, searching on from each match, from the top. */
async function findCount(host: HostSession, term: string): Promise<number> {
  const frame = await host.frame();
  return frame.evaluate((term) => {
    const selection = getSelection()!;
    selection.removeAllRanges();
    let count = 0;
    const find = (window as unknown as { find(...args: unknown[]): boolean }).find.bind(window);
    while (find(term, false, false, false, false, false, false) && count < 10_000) count += 1;
    selection.removeAllRanges();
    return count;
  }, term);
}

describe.each<readonly [string, BookSource, string[]]>([
  ['the sample book', sampleBook, ['cell', 'membrane', 'energy', 'the', 'E =']],
  corpusBook
    ? [`a real book (${corpusBook.name})`, realBook, [titleWord(corpusBook.book.info.title), 'the', 'of the']]
    : ['a book of generated chapters', realBook, ['river', 'the', 'of the', 'county']],
])('%s', (_, source, terms) => {
  let host: HostSession;
  let book: ReturnType<BookSource>;
  beforeAll(async () => {
    book = source();
    host = await openHost(book.path ? { bookPath: book.path } : {});
  });
  afterAll(async () => {
    await host?.close();
    book?.remove?.();
  });

  test.each(terms)('the hits of “%s” per chapter are the page’s own find count', async (term) => {
    await host.page.locator('#search-input').fill(term);
    await host.page.locator('#search-button').click();
    await host.page
      .locator('.search-status')
      .filter({ hasText: /hit|No hits/ })
      .waitFor();
    for (const item of host.server.book.spine.filter((i) => i.linear)) {
      // The page is counted once it has started (after any math is typeset): when its records are handed over.
      const before = await host.lastSeq();
      await host.page.locator('#chapter-select').selectOption(String(item.index));
      await host.waitForMessage({ channel: 'AnnotationModule.updateAnnotations', after: before });
      expect(new URL((await host.frame()).url()).pathname).toBe(`/book/chapter/${item.path}`);
      const listed = await host.page
        .locator(`#search-results .search-hit[data-index="${item.index}"]`)
        .count();
      expect({ chapter: item.path, hits: listed }).toEqual({
        chapter: item.path,
        hits: await findCount(host, term),
      });
    }
    await host.expectNoViolations();
  });
});

describe('a hit’s page address', () => {
  let host: HostSession;
  beforeAll(async () => {
    host = await openHost();
  });
  afterAll(async () => host?.close());

  test('a term with a space and a comma travels percent-encoded, and the page presents that hit', async () => {
    await host.page.locator('#search-input').fill('food, uses');
    await host.page.locator('#search-button').click();
    const hit = host.page.locator('#search-results .search-hit').first();
    await hit.waitFor();
    const before = await host.lastSeq();
    await hit.click();
    const rects = await host.waitForMessage({
      channel: 'searchModule',
      action: 'updateSelectionRects',
      after: before,
    });
    expect(new URL((await host.frame()).url()).search).toBe('?searchTerm=food%2C%20uses&searchOccurrence=1');
    expect(JSON.parse(rects.payload).selectionRects.length).toBeGreaterThan(0);
    await host.page.locator('#search-overlay .search-rect').first().waitFor();
    // The page's own scroll to the hit keeps the rectangles; a move of the reader's clears them.
    expect(await host.page.locator('#search-overlay').isVisible()).toBe(true);
    await host.wheel('chapter-frame', -200);
    await host.page.locator('#search-overlay').waitFor({ state: 'hidden' });
    await host.expectNoViolations();
  });

  test.each([
    // The paragraph ends with the footnote's number in a superscript link: "…pores in it.1" was the fault.
    [
      'a note reference after the hit',
      'small pores',
      'OEBPS/ch1-cells.xhtml',
      / of its own, with small pores in it\.…$/,
    ],
    // The typeset formula as it is drawn, once: not followed by the copy kept for screen readers.
    [
      'typeset math',
      'power times',
      'OEBPS/ch2-energy.xhtml',
      / the energy it uses is its power times the time: E=P×t\. A resting body/,
    ],
  ])('a snippet shows the text as the reader sees it: %s', async (_, term, path, snippet) => {
    await host.page.locator('#search-input').fill(term);
    await host.page.locator('#search-button').click();
    const hit = host.page.locator(`#search-results .search-hit[data-path="${path}"]`);
    await hit.first().waitFor();
    expect(await hit.count()).toBe(1);
    expect(await hit.locator('mark').textContent()).toBe(term);
    expect(await hit.locator('.hit-snippet').textContent()).toMatch(snippet);
    // The reading frames the search opened are the host's own: nothing of theirs is logged.
    const logged = await host.entries();
    expect(logged.filter((e) => e.frame === '?' || e.frame.startsWith('search-reader'))).toEqual([]);
  });

  test('a hit in a chapter served with the legacy engine opens it and says why no hit is shown', async () => {
    await host.page.locator('#chapter-select').selectOption('1');
    await host.page.locator('#engine-select').selectOption('legacy');
    await host.page.locator('#search-input').fill('membrane');
    await host.page.locator('#search-button').click();
    const hit = host.page.locator('#search-results .search-hit[data-index="1"]').first();
    await hit.waitFor();
    await hit.click();
    await host.page
      .locator('#notices .notice', { hasText: 'legacy engine, which shows no search hits' })
      .waitFor();
    await expect
      .poll(async () => new URL((await host.frame()).url()).pathname, POLL)
      .toBe('/book/legacy/OEBPS/ch1-cells.xhtml');
    await host.page.locator('#engine-select').selectOption('chapter');
    await host.expectNoViolations();
  });
});
