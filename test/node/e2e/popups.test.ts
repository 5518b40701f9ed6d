// Glossary and footnote pop-ups through the host simulator: a tap on a term or a footnote reference in
// the sample book shows its entry near the link, cut out of the book's document by its look-up script
// (and, for a term, rewritten by the glossary bundle); a term the glossary lacks gives a notice.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { openHost, payloadOf, type HostSession } from './support.ts';

/**
 * The second suite copies this folder before changing it. The first suite calls openHost without a
 * book path.
 */
const SAMPLE_BOOK = join(import.meta.dirname, '../../../host/sample-book');

/**
 * Asks the host for the frame on each call, so no frame handle outlives a page load. It returns
 * once the click is done and waits for no pop-up, so callers note the log's sequence number first
 * and do the waiting themselves.
 */
async function tapLink(host: HostSession, selector: string): Promise<void> {
  const frame = await host.frame();
  await frame.locator(selector).scrollIntoViewIfNeeded();
  await frame.locator(selector).click();
}

describe('pop-ups of the sample book', () => {
  // One host serves the whole block and its log keeps growing, so a test has to leave its pop-up
  // closed and must ignore messages older than its own start.
  let host: HostSession;
  beforeAll(async () => {
    host = await openHost();
  });
  // The optional call covers a failed openHost: host is then still undefined, and a plain call
  // would add a second error on top of the real one.
  afterAll(async () => host?.close());
  afterEach(async () => host.expectNoViolations());

  test('a glossary term shows its entry, rewritten by the glossary bundle, near the link', async () => {
    // Taken before the tap as the lower bound for both waits below. Taken after it, a quick answer
    // could already lie behind the bound and the wait would run out.
    const before = await host.lastSeq();
    await tapLink(host, '#c1-gl-chloroplast');
    // Kept for the end of the test, where its payload gives the link's rectangle.
    const tap = await host.waitForMessage({ channel: 'glossaryModule', after: before });
    await host.waitForMessage({
      channel: 'Glossary.getGlossaryEntryHTML',
      direction: 'host→page',
      after: before,
    });
    const popup = host.page.locator('#glossary-popup');
    await popup.waitFor({ state: 'visible' });
    const entry = host.page.frameLocator('#glossary-popup iframe');
    // Polled because the frame's content may come later than the pop-up's box. For the definition,
    // any character that isn't white space is enough.
    await expect.poll(() => entry.locator('dt').first().textContent()).toContain('chloroplast');
    await expect.poll(() => entry.locator('dd').first().textContent()).toMatch(/\S/);
    // What the glossary bundle adds: a play button for the pronunciation, the audio figure's credit, a headword.
    await entry.locator('#audioPronunciationButton').waitFor({ state: 'attached' });
    expect(await entry.locator('.AudioContainerGlossary .AudioCreditGlossary').textContent()).toContain(
      'Sound: a tone made for this book',
    );
    expect(await entry.locator('dd h4 span').first().textContent()).toBe('chloroplast');
    // The pop-up page runs book markup, so it is on the book's origin and can't reach the host page.
    const page = host.page.frame({ name: 'glossary-popup-frame' })!;
    expect(new URL(page.url()).origin).toBe(new URL(host.server.bookUrl).origin);
    // Evaluated inside the pop-up's own frame. Reading the document of a top window on another
    // origin throws, which the catch turns into a value to compare; on a shared origin the title
    // would come back and fail the test.
    expect(
      await page.evaluate(() => {
        try {
          return window.top!.document.title;
        } catch {
          return 'unreachable';
        }
      }),
    ).toBe('unreachable');

    // Near the link, as the page reported it: inside the phone's screen, just below or above the link.
    const { rect } = payloadOf<{ rect: { top: number; bottom: number } }>(tap);
    // The non-null assertion holds because the pop-up was waited for as visible; Playwright gives
    // null as the box of an element that isn't.
    const box = (await popup.boundingBox())!;
    const screen = (await host.page.locator('#chapter-frame').boundingBox())!;
    // One pixel of slack on both sides allows for fractional layout positions.
    expect(box.x).toBeGreaterThanOrEqual(screen.x - 1);
    expect(box.x + box.width).toBeLessThanOrEqual(screen.x + screen.width + 1);
    // The first distance is small when the pop-up hangs below the link, the second when it stands
    // above, and the smaller one counts. With a link from 300 to 320 and a pop-up at 326 that is
    // 200 high, they are 6 and 226, so the gap is 6.
    const gap = Math.min(Math.abs(box.y - rect.bottom), Math.abs(box.y + box.height - rect.top));
    expect(gap).toBeLessThan(12);

    // Closing matters for the next test: a pop-up left open would satisfy its wait for a visible
    // one at once.
    await host.page.keyboard.press('Escape');
    await popup.waitFor({ state: 'hidden' });
  });

  test('a cross-reference in an entry shows the entry it names, in the pop-up', async () => {
    await tapLink(host, '#c1-gl-chloroplast');
    await host.page.locator('#glossary-popup').waitFor({ state: 'visible' });
    // Taken with the first entry's pop-up already up, so the wait below is meant for the look-up
    // that the cross-reference starts, not for the one the tap started.
    const before = await host.lastSeq();
    // Matches the end of the href, so whatever stands before the fragment doesn't matter.
    await host.page.frameLocator('#glossary-popup iframe').locator('a[href$="#term-photosynthesis"]').click();
    await host.waitForMessage({ channel: 'Glossary.getGlossaryEntryHTML', after: before });
    const entry = host.page.frameLocator('#glossary-popup iframe');
    await expect.poll(() => entry.locator('dt').first().textContent()).toContain('photosynthesis');
    expect(await host.page.locator('#glossary-popup').getAttribute('data-entry')).toBe('term-photosynthesis');
    await host.page.keyboard.press('Escape');
    await host.page.locator('#glossary-popup').waitFor({ state: 'hidden' });
  });

  test('the glossary document is loaded once; a second term comes from the same look-up page', async () => {
    const before = await host.lastSeq();
    await tapLink(host, '#c1-gl-nucleus');
    await host.page.locator('#glossary-popup').waitFor({ state: 'visible' });
    const entry = host.page.frameLocator('#glossary-popup iframe');
    await expect.poll(() => entry.locator('dt').first().textContent()).toContain('nucleus');
    // Reads the whole log and narrows it by sequence number below. Expecting none counts on an
    // earlier test having opened the glossary on this host, so this test shouldn't be moved to the
    // front.
    const readies = (await host.entries()).filter((e) => e.channel === 'scriptLoadedListener.onReady');
    expect(readies.filter((e) => e.seq > before)).toHaveLength(0);
    // A tap elsewhere in the page closes the pop-up.
    await host.tapText('chapter-frame', 'Every living thing');
    await host.page.locator('#glossary-popup').waitFor({ state: 'hidden' });
  });

  test('a footnote reference shows the footnote', async () => {
    const before = await host.lastSeq();
    await tapLink(host, '#c1-fn-1');
    // Both waits use the same lower bound, so the order in which the call and the loaded message
    // were logged doesn't matter.
    await host.waitForMessage({
      channel: 'Footnote.getFootnoteEntryHTML',
      direction: 'host→page',
      after: before,
    });
    await host.waitForMessage({ channel: 'scriptLoadedListener.onPopoverHtmlLoaded', after: before });
    const popup = host.page.locator('#footnote-popup');
    await popup.waitFor({ state: 'visible' });
    const note = host.page.frameLocator('#footnote-popup iframe');
    await expect
      .poll(() => note.locator('body').textContent())
      .toContain('The pores let messages out of the nucleus');
    // The footnote's page runs no script.
    expect(await popup.locator('iframe').getAttribute('sandbox')).toBe('');
    await host.page.locator('#footnote-popup [data-close]').click();
    await popup.waitFor({ state: 'hidden' });
  });

  test("an image in a glossary entry opens the image viewer with its credit, from the pop-up's own page", async () => {
    await tapLink(host, '#c1-gl-chloroplast');
    await host.page.locator('#glossary-popup').waitFor({ state: 'visible' });
    const entry = host.page.frameLocator('#glossary-popup iframe');
    const before = await host.lastSeq();
    await entry.locator('img').first().click();
    const tap = await host.waitForMessage({ channel: 'imageModule', after: before });
    // The log's frame field names the sender. It shows that the tap was reported by the pop-up's
    // page and not by the chapter.
    expect(tap.frame).toBe('glossary-popup-frame');
    const viewer = host.page.locator('#image-viewer');
    await viewer.waitFor({ state: 'visible' });
    // Anchored at the end only, since the server's address and the book's base path come before
    // it.
    expect(await viewer.locator('img').getAttribute('src')).toMatch(/\/OEBPS\/images\/chloroplast\.svg$/);
    await expect
      .poll(() => host.page.frameLocator('#image-viewer iframe').locator('body').textContent())
      .toContain('sample team, CC0');
    await host.page.keyboard.press('Escape');
    await viewer.waitFor({ state: 'hidden' });
  });
});

describe('a glossary link to a term the glossary lacks', () => {
  let host: HostSession;
  let book: string;
  beforeAll(async () => {
    // A fresh temporary copy keeps the edit below away from the sample book that other suites
    // open.
    book = mkdtempSync(join(tmpdir(), 'corvane-book-'));
    cpSync(SAMPLE_BOOK, book, { recursive: true });
    const chapter = join(book, 'OEBPS/ch1-cells.xhtml');
    // A string pattern replaces the first match only, and gives the text back unchanged if there
    // is none. The link keeps its id, so the tap finds it with the same selector as in the
    // unchanged book.
    const markup = readFileSync(chapter, 'utf8').replace(
      'href="glossary.xhtml#term-nucleus"',
      'href="glossary.xhtml#term-no-such-term"',
    );
    writeFileSync(chapter, markup);
    host = await openHost({ bookPath: book });
  });
  afterAll(async () => {
    // The host is closed before the folder it serves is deleted.
    await host?.close();
    rmSync(book, { recursive: true, force: true });
  });
  afterEach(async () => host.expectNoViolations());

  test('gives a notice naming the term, and no pop-up', async () => {
    const before = await host.lastSeq();
    await tapLink(host, '#c1-gl-nucleus');
    await host.waitForMessage({ channel: 'glossary_popover.onGlossaryHtmlLoaded', after: before });
    await expect
      .poll(() => host.page.locator('#notices').textContent(), { timeout: 10_000 })
      .toContain('has no glossary entry "term-no-such-term"');
    // Checked after the notice has appeared. Earlier, a hidden pop-up would prove nothing, because
    // the look-up might still be running.
    expect(await host.page.locator('#glossary-popup').isVisible()).toBe(false);
  });
});
