// The host page's own workings, driven as a user drives them: chapter navigation and reopening, the
// engine and context view kept per book, the log turning red on a contract break, a stored position
// that no longer resolves, and a chapter page opened outside the host.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openHost, POLL, type HostSession } from './support.ts';

/**
 * One session serves both groups, so the tests build on each other in the order written: the open
 * chapter, the engine, the context view and the host's stored data carry over from one to the
 * next.
 */
let host: HostSession;
beforeAll(async () => {
  host = await openHost();
});
afterAll(async () => host?.close());

/**
 * Asks for the frame anew on each call, so a poll sees the chapter that is open now. Only the path
 * is compared; its first part tells the engine, /book/chapter/ or /book/legacy/.
 */
const chapterPath = async (id = 'chapter-frame') => new URL((await host.frame(id)).url()).pathname;

describe('navigation and settings', () => {
  test('the arrows, the buttons and the list move through the reading order; the book reopens where it was left', async () => {
    expect(await chapterPath()).toBe('/book/chapter/OEBPS/ch1-cells.xhtml');
    await host.page.locator('#next').click();
    await expect.poll(chapterPath, POLL).toBe('/book/chapter/OEBPS/ch2-energy.xhtml');
    // Pressed in the host page's own body; the legacy test below presses the arrows inside the
    // chapter frame.
    await host.page.locator('body').press('ArrowRight');
    await expect.poll(chapterPath, POLL).toBe('/book/chapter/OEBPS/ch3-lab.xhtml');
    await host.page.locator('body').press('ArrowLeft');
    await expect.poll(chapterPath, POLL).toBe('/book/chapter/OEBPS/ch2-energy.xhtml');
    await host.page.locator('#prev').click();
    await expect.poll(chapterPath, POLL).toBe('/book/chapter/OEBPS/ch1-cells.xhtml');
    // The cover is outside the reading order: "previous" stops at the first chapter and says so.
    await host.page.locator('#prev').click();
    await host.page.locator('#notices .notice', { hasText: 'first chapter' }).waitFor();
    await host.page
      .locator('#chapter-select')
      .selectOption({ label: '4. Listen: the power stations of the cell' });
    // The move has to be seen before the reload, which is then expected to reopen this chapter and
    // not the first one.
    await expect.poll(chapterPath, POLL).toBe('/book/chapter/OEBPS/ch4-listen.xhtml');

    await host.reload();
    expect(await chapterPath()).toBe('/book/chapter/OEBPS/ch4-listen.xhtml');
    // Option values are spine indexes: the cover takes a place in the spine, so ch1-cells is "1"
    // and this chapter is "4".
    expect(await host.page.locator('#chapter-select').inputValue()).toBe('4');
    await host.expectNoViolations();
  });

  test('the context view sets the chapter body’s class, and stays chosen for another chapter and after a reload', async () => {
    const bodyClass = async () => (await host.frame()).evaluate(() => document.body.className);
    await host.page.locator('#context-view').selectOption('instructor');
    await expect.poll(bodyClass, POLL).toContain('kvo-context-view-instructor');
    await host.page.locator('#context-view').selectOption('learner');
    await expect.poll(bodyClass, POLL).toContain('kvo-context-view-learner');
    // A single look is enough here: the poll above has already waited for the learner class, and
    // the two views must not stand side by side.
    expect(await bodyClass()).not.toContain('kvo-context-view-instructor');
    const before = await chapterPath();
    // Needs a chapter before the open one. The test above leaves chapter 4 open, so this goes to
    // chapter 3; from the first chapter the path would not change and the next poll would time
    // out.
    await host.page.locator('#prev').click();
    await expect.poll(chapterPath, POLL).not.toBe(before);
    await expect.poll(bodyClass, POLL).toContain('kvo-context-view-learner');
    await host.reload();
    await expect.poll(bodyClass, POLL).toContain('kvo-context-view-learner');
    // Puts the choice back for the tests that follow. The bare prefix is matched, so neither
    // view's class may remain.
    await host.page.locator('#context-view').selectOption('none');
    await expect.poll(bodyClass, POLL).not.toContain('kvo-context-view');
    await host.expectNoViolations();
  });

  test('the legacy engine chosen serves the whole book, says annotations stay per engine, and is kept after a reload', async () => {
    await host.page.locator('#chapter-select').selectOption('1');
    await expect.poll(chapterPath, POLL).toBe('/book/chapter/OEBPS/ch1-cells.xhtml');
    await host.page.locator('#engine-select').selectOption('legacy');
    await expect.poll(chapterPath, POLL).toBe('/book/legacy/OEBPS/ch1-cells.xhtml');
    await host.page.locator('#notices .notice', { hasText: 'do not carry over' }).waitFor();
    const frame = await host.frame();
    // The path changes before the page's scripts have necessarily run. Waiting for this global
    // keeps the key press below from arriving ahead of the engine.
    await frame.waitForFunction(() => 'kvoEPub' in window);
    // The next chapter, by the toolbar or by a key pressed inside the frame, is served with it too.
    await frame.locator('body').press('ArrowRight');
    await expect.poll(chapterPath, POLL).toBe('/book/legacy/OEBPS/ch2-energy.xhtml');
    await (await host.frame()).locator('body').press('ArrowLeft');
    await expect.poll(chapterPath, POLL).toBe('/book/legacy/OEBPS/ch1-cells.xhtml');
    await host.reload();
    expect(await chapterPath()).toBe('/book/legacy/OEBPS/ch1-cells.xhtml');
    expect(await host.page.locator('#engine-select').inputValue()).toBe('legacy');
    // The choice outlives a reload, so it is undone here; the tests below expect chapter 1 under
    // the chapter engine.
    await host.page.locator('#engine-select').selectOption('chapter');
    await expect.poll(chapterPath, POLL).toBe('/book/chapter/OEBPS/ch1-cells.xhtml');
    await host.expectNoViolations();
  });
});

/** The chapter's records as the host keeps them. */
async function storedAnnotations(): Promise<unknown> {
  return host.page.evaluate(
    (key) =>
      new Promise<unknown>((resolve, reject) => {
        // Runs in the host page because IndexedDB belongs to an origin. No version is named, so
        // the existing database opens as it stands, without an upgrade.
        const open = indexedDB.open('corvane-host');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const get = open.result.transaction('annotations').objectStore('annotations').get(key);
          // A key that was never written still succeeds, with undefined as its result; that is how
          // "nothing stored" reaches the caller.
          get.onsuccess = () => resolve(get.result);
          get.onerror = () => reject(get.error);
        };
      }),
    `${host.server.book.id}|OEBPS/ch1-cells.xhtml`,
  );
}

describe('what the host reports', () => {
  test('a message that breaks the contract is shown red and counted, and stores nothing', async () => {
    const frame = await host.frame();
    // Starts from a log without violations, so that the count of exactly 1 below can come only
    // from the message sent here.
    await host.expectNoViolations();
    const before = await host.lastSeq();
    // A page that sends an action no module has (as a broken build of the page would).
    await frame.evaluate(() =>
      (window as unknown as { Android: { postMessage(h: string, j: string): void } }).Android.postMessage(
        'annotationModule',
        JSON.stringify({ action: 'saveAnnotations', content: [1, 2], iframeID: 'chapter-frame' }),
      ),
    );
    // The content sent is a list, where a real save carries records keyed by id. The entry is
    // still logged under its channel and action, marked as not valid.
    const entry = await host.waitForMessage({
      channel: 'annotationModule',
      action: 'saveAnnotations',
      after: before,
    });
    expect(entry.valid).toBe(false);
    expect(entry.problems.length).toBeGreaterThan(0);
    expect(await host.violationCount()).toBe(1);
    expect(await host.page.locator('#violation-count').textContent()).toBe('1');
    // Nor is what the host keeps replaced by it.
    await host.page.locator('#notices .notice', { hasText: 'was not stored' }).waitFor();
    // Read only after the notice, when the host has decided; an earlier read could find nothing
    // merely because the message was still on its way. Undefined also relies on no earlier test
    // here saving a record in this chapter.
    expect(await storedAnnotations()).toBeUndefined();
    // The same check that closes the other tests must fail now, which shows that it does notice a
    // violation.
    await expect(host.expectNoViolations()).rejects.toThrow(/1 contract violation/);
    // A new session of the host page starts a new log.
    await host.reload();
    await host.expectNoViolations();
  });

  test('a stored position that no longer resolves is reported in a notice, and the chapter opens at its top', async () => {
    await host.page.evaluate(
      (bookId) =>
        new Promise<void>((resolve, reject) => {
          const open = indexedDB.open('corvane-host');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const tx = open.result.transaction(['positions', 'settings'], 'readwrite');
            // One position is kept per book, under the book's id. In the CFI, even steps count
            // elements, so /4/200 asks for the hundredth element child of the body, with the id
            // "gone".
            tx.objectStore('positions').put(
              { path: 'OEBPS/ch1-cells.xhtml', cfi: 'epubcfi(/6/4[ch1]!/4/200[gone])' },
              bookId,
            );
            // Waits for the whole transaction and not just the put, so the position is committed
            // before the reload reads it.
            tx.oncomplete = () => resolve();
            tx.onerror = () => reject(tx.error);
          };
        }),
      host.server.book.id,
    );
    await host.reload();
    await host.page.locator('#notices .notice', { hasText: 'no longer resolves' }).waitFor();
    // No starting point is given: the reload began a new log, so a match can only come from this
    // opening of the chapter.
    const entry = await host.waitForMessage({ channel: 'ePubAnnotation.cfi.rangeFromCFIString' });
    expect(entry.direction).toBe('host→page');
    expect(await host.page.locator('.log-entry.failed .log-error').count()).toBeGreaterThan(0);
    expect(await (await host.frame()).evaluate(() => window.scrollY)).toBe(0);
    // A call that fails in the page is logged as failed but does not count as a contract
    // violation.
    await host.expectNoViolations();
  });

  test('a chapter page opened outside the host posts to the console instead of failing', async () => {
    const page = await host.context.newPage();
    const logged: string[] = [];
    const errors: string[] = [];
    // Both listeners are attached before the page loads, or messages and errors from its start
    // would be missed.
    page.on('console', (message) => logged.push(message.text()));
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(new URL('book/chapter/OEBPS/ch1-cells.xhtml', host.server.bookUrl).href);
    await expect.poll(() => logged.some((text) => text.includes('getSpineAndId')), POLL).toBe(true);
    expect(logged.find((text) => text.includes('getSpineAndId'))).toMatch(/host missing/);
    // Checked after the message has appeared, so the page's start has got at least that far
    // without an uncaught error.
    expect(errors).toEqual([]);
    await page.close();
    await host.expectNoViolations();
  });
});
