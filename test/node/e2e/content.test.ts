// Active content of the sample book through the host simulator: the image viewer with a credit, the
// credits view, a widget's state kept across a reload, reading aloud from the media overlay, the list of
// notes and highlights, and the app's info pages.
import type { Frame } from 'playwright';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { openHost, payloadOf, type HostSession } from './support.ts';

/**
 * Option values of the chapter selector: 3 is the chapter with the counter widget, 4 the one with
 * the media overlay. The tests pass chapters 1 and 2 as plain numbers.
 */
const CH3 = 3;
const CH4 = 4;

/**
 * The last sequence number is read before the selection, so the wait can't be met by a
 * loadFirebase message from the chapter shown earlier. That message is taken as the sign that the
 * new chapter's page is running. The tests below use the same pattern: note the number, act, then
 * wait for something after it.
 */
async function openChapter(host: HostSession, index: number): Promise<void> {
  const before = await host.lastSeq();
  await host.page.selectOption('#chapter-select', String(index));
  await host.waitForMessage({ channel: 'widgetStateModule', action: 'loadFirebase', after: before });
}

/** The widget's page inside the chapter page. */
async function widgetFrame(host: HostSession): Promise<Frame> {
  // The chapter's frame is fetched once, before the polling, so the chapter has to be chosen
  // first.
  const chapter = await host.frame();
  // The widget's frame may appear some time after its chapter, so it is looked for up to 100 times
  // with 50 ms between, about five seconds, before giving up.
  for (let tries = 0; tries < 100; tries++) {
    const found = chapter.childFrames().find((f) => f.url().includes('widgets/counter.html'));
    if (found) {
      // A frame can have its address before its content is there; waiting for load lets callers
      // use the widget's buttons at once.
      await found.waitForLoadState('load');
      return found;
    }
    await host.page.waitForTimeout(50);
  }
  throw new Error('the chapter shows no counter widget');
}

/**
 * The frame is fetched anew on each tap, so a selector is looked up in the chapter now open.
 */
async function tap(host: HostSession, selector: string): Promise<void> {
  const frame = await host.frame();
  await frame.locator(selector).scrollIntoViewIfNeeded();
  await frame.locator(selector).click();
}

describe('active content of the sample book', () => {
  // One session serves all the tests, so the open chapter and the stored records carry over from
  // one to the next. The first two tests tap elements of chapter 1 without opening it, so they
  // rely on running before any test that changes the chapter.
  let host: HostSession;
  beforeAll(async () => {
    host = await openHost();
  });
  // The session is undefined when openHost failed, and the optional call keeps that first error
  // from being followed by a second one here.
  afterAll(async () => host?.close());
  afterEach(async () => host.expectNoViolations());

  test("a tapped image opens the viewer with the image and its credit's markup, where no script runs", async () => {
    const before = await host.lastSeq();
    await tap(host, '#c1-img-cell');
    const message = payloadOf<{ src: string; credit: string }>(
      await host.waitForMessage({ channel: 'imageModule', after: before }),
    );
    const viewer = host.page.locator('#image-viewer');
    await viewer.waitFor({ state: 'visible' });
    expect(await viewer.locator('img').getAttribute('src')).toBe(message.src);
    const credit = viewer.locator('iframe');
    expect(await credit.getAttribute('sandbox')).toBe('');
    const creditPage = host.page.frameLocator('#image-viewer iframe');
    // The viewer can be visible before its inner frame has loaded, so the text is polled. Finding
    // an i element afterwards shows that the credit was rendered as markup and not as escaped
    // text.
    await expect
      .poll(() => creditPage.locator('body').textContent())
      .toContain('Drawing: Cells and Energy sample team, CC0');
    expect(await creditPage.locator('i').textContent()).toBe('Cells and Energy');
    // Over the phone's screen.
    const screen = (await host.page.locator('#chapter-frame').boundingBox())!;
    // Only the left edge and the width are compared, with up to two pixels allowed for rounding
    // and borders.
    const box = (await viewer.boundingBox())!;
    expect(Math.abs(box.x - screen.x)).toBeLessThan(2);
    expect(Math.abs(box.width - screen.width)).toBeLessThan(2);
    await host.page.keyboard.press('Escape');
    await viewer.waitFor({ state: 'hidden' });
  });

  test("a credit link shows the asset's credit; a widget's credits link lists its credits with the thumbnail", async () => {
    await tap(host, '#c1-credit-cell-link');
    const view = host.page.locator('#credits-view');
    await view.waitFor({ state: 'visible' });
    expect(await view.getAttribute('data-count')).toBe('1');
    // A frame locator is resolved at each use, so the same one also serves when the view is opened
    // a second time below.
    const list = host.page.frameLocator('#credits-view iframe');
    await expect.poll(() => list.locator('.host-credit').count()).toBe(1);
    expect(await list.locator('.host-credit-kind').textContent()).toBe('Image');
    expect(await list.locator('.host-credit-text').textContent()).toBe(
      'Drawing: Cells and Energy sample team, CC0',
    );
    await host.page.locator('#credits-view [data-close]').click();
    await view.waitFor({ state: 'hidden' });

    await openChapter(host, CH3);
    const before = await host.lastSeq();
    await tap(host, '#c3-widget-credits-link');
    const sent = payloadOf<{ creditArray: { thumb?: string }[] }>(
      await host.waitForMessage({ channel: 'assetCreditsModule', after: before }),
    );
    await view.waitFor({ state: 'visible' });
    // allTextContents doesn't wait for elements to appear, so the count is polled first. Without
    // that, a list still being filled could be read too early.
    await expect.poll(() => list.locator('.host-credit').count()).toBe(2);
    expect(await list.locator('.host-credit-text').allTextContents()).toEqual([
      'Counter text: Cells and Energy sample team, CC0',
      'Counter icon: Cells and Energy sample team, CC0',
    ]);
    // Only the second credit has a picture: the locator has to match a single img, and its source
    // must be the thumb of creditArray[1], the icon.
    expect(await list.locator('.host-credit img').getAttribute('src')).toBe(sent.creditArray[1]!.thumb);
    await host.page.keyboard.press('Escape');
  });

  test("a widget's state is stored by the host and handed back after a reload", async () => {
    await openChapter(host, CH3);
    const widget = await widgetFrame(host);
    await widget.locator('#add').click();
    await widget.locator('#add').click();
    await widget.locator('#add').click();
    // Three clicks can cause several saves, and this wait is met by any of them. It shows that
    // saving has begun, while the poll on the stored data below is what makes the reload wait for
    // the last one.
    await host.waitForMessage({ channel: 'widgetStateModule', action: 'saveWidgetData' });
    await expect.poll(() => widget.locator('#count').textContent()).toBe('3');
    // The last of the saves has been stored once the count the host holds is 3.
    await expect
      .poll(() =>
        host.page.evaluate(
          () =>
            new Promise((resolve) => {
              // The function runs inside the host's page, since the database belongs to that
              // page's origin. The whole widgets store is turned into one text, so the check
              // depends on neither the record's key nor its other fields.
              const open = indexedDB.open('corvane-host');
              open.onsuccess = () => {
                const read = open.result.transaction('widgets').objectStore('widgets').getAll();
                read.onsuccess = () => resolve(JSON.stringify(read.result));
              };
            }),
        ),
      )
      .toMatch(/"count":\s*3/);

    await host.reload();
    // The frame found before the reload is gone with the old page, so the widget is looked up
    // again. Its state comes back through messages after it has loaded, hence the longer timeout.
    const restored = await widgetFrame(host);
    await expect.poll(() => restored.locator('#count').textContent(), { timeout: 10_000 }).toBe('3');
    const entries = await host.entries();
    // Handed back to the page (on its start-up request, and on the widget's own request for its state).
    const handedBack = entries.filter(
      (e) =>
        /^WidgetStateModule\.(restoreWidgetData|resendWidgetData)$/.test(e.channel) &&
        /"count":\s*3/.test(e.payload),
    );
    // The state can come back by either route or by both, so the test asks for at least one call
    // and not for an exact number.
    expect(handedBack.length).toBeGreaterThan(0);
  });

  test("reading aloud steps through the overlay's fragments, marks each one, and a tap on one jumps there", async () => {
    await openChapter(host, CH4);
    const before = await host.lastSeq();
    await host.page.locator('#read-aloud [data-action="play"]').click();
    const first = await host.waitForMessage({
      channel: 'AudioSyncModule.addAudioHighlight',
      direction: 'host→page',
      after: before,
    });
    // The payload of a call from host to page is its argument list as JSON: the element's id, then
    // the class name that marks it.
    expect(JSON.parse(first.payload)).toEqual(['c4-s1', '-epub-media-overlay-active']);
    const listened = (await host.entries()).filter(
      (e) => e.seq > before && e.channel === 'AudioSyncModule.makeElementListenForClick',
    );
    expect(listened.map((e) => JSON.parse(e.payload)[0])).toEqual([
      'c4-s1',
      'c4-s2',
      'c4-s3',
      'c4-s4',
      'c4-s5',
    ]);
    const frame = await host.frame();
    // One fragment at a time carries the mark, and the mark has a look of its own in the page.
    await expect.poll(() => frame.locator('.-epub-media-overlay-active').count()).toBe(1);
    const styled = await frame.evaluate(() =>
      Array.from(document.styleSheets).some((sheet) =>
        Array.from(sheet.cssRules).some(
          (rule) => (rule as CSSStyleRule).selectorText === '.-epub-media-overlay-active',
        ),
      ),
    );
    expect(styled).toBe(true);
    const second = await host.waitForMessage({
      channel: 'AudioSyncModule.addAudioHighlight',
      after: first.seq,
    });
    expect(JSON.parse(second.payload)[0]).toBe('c4-s2');
    // The old mark must be taken off after the first highlight and before the second, so the
    // removal is looked for strictly between their two sequence numbers.
    const between = (await host.entries()).filter((e) => e.seq > first.seq && e.seq < second.seq);
    expect(between.map((e) => e.channel)).toContain('AudioSyncModule.removeAudioHighlight');

    const beforeTap = await host.lastSeq();
    await frame.locator('#c4-s5').click();
    await host.waitForMessage({ channel: 'audioSyncModule', after: beforeTap });
    const jumped = await host.waitForMessage({
      channel: 'AudioSyncModule.addAudioHighlight',
      after: beforeTap,
    });
    // Plain stepping would go from c4-s2 to c4-s3, so c4-s5 as the next highlight shows that the
    // tap moved the reading.
    expect(JSON.parse(jumped.payload)[0]).toBe('c4-s5');

    // Reading goes on by itself until stopped, so it is ended here and doesn't run on into the
    // next test.
    const beforeStop = await host.lastSeq();
    await host.page.locator('#read-aloud [data-action="stop"]').click();
    await host.waitForMessage({ channel: 'AudioSyncModule.clearAllElementsOfListening', after: beforeStop });
    expect(await frame.locator('.-epub-media-overlay-active').count()).toBe(0);
  });

  test('a chapter without a media overlay is read block by block, from its first heading', async () => {
    await openChapter(host, 1);
    const before = await host.lastSeq();
    await host.page.locator('#read-aloud [data-action="play"]').click();
    const first = await host.waitForMessage({ channel: 'AudioSyncModule.addAudioHighlight', after: before });
    expect(JSON.parse(first.payload)).toEqual(['c1-title', '-epub-media-overlay-active']);
    const listened = (await host.entries()).filter(
      (e) => e.seq > before && e.channel === 'AudioSyncModule.makeElementListenForClick',
    );
    // Without an overlay the host makes its own list of blocks; only its first three entries are
    // compared, which is enough to show that it starts at the heading and follows the page.
    expect(listened.map((e) => JSON.parse(e.payload)[0]).slice(0, 3)).toEqual(['c1-title', 'c1-p1', 'c1-p2']);
    const beforeStop = await host.lastSeq();
    await host.page.locator('#read-aloud [data-action="stop"]').click();
    await host.waitForMessage({ channel: 'AudioSyncModule.clearAllElementsOfListening', after: beforeStop });
  });

  test('the notes list shows every stored note and highlight of the book, texts exactly as written', async () => {
    await openChapter(host, 1);
    const before = await host.lastSeq();
    await host.selectWords('chapter-frame', 'thin', 'together', '#c1-p3');
    await host.waitForMessage({ channel: 'annotationModule', action: 'showContextMenu', after: before });
    // The note carries what careless templating would spoil: markup, an ampersand, quotes, a
    // placeholder-like word and $&, which String.prototype.replace expands to the matched text
    // when it stands in the replacement.
    const note = 'Keep <b>& this __NOTE_TEXT__ $& "as is"';
    await host.writeNote(note);
    await host.waitForMessage({ channel: 'annotationModule', action: 'saveAnnotations', after: before });

    await host.page.locator('#open-annotation-list').click();
    const view = host.page.locator('#annotation-list');
    await view.waitFor({ state: 'visible' });
    // With allow-scripts and no allow-same-origin, the list can run its script but has an origin
    // of its own, so it can't reach into the host's page.
    expect(await view.locator('iframe').getAttribute('sandbox')).toBe('allow-scripts');
    const list = host.page.frameLocator('#annotation-list iframe');
    await expect.poll(() => list.locator('.header-line-two').textContent()).toBe('Cells and Energy');
    const notes = list.locator('.annotation-header-label.note');
    await expect.poll(() => notes.count()).toBeGreaterThan(0);
    const texts = await list.locator('.annotation-text').allTextContents();
    expect(texts).toContain(note);
    // No b element may exist: together with the exact text above, this shows that the note went in
    // as text and wasn't parsed as HTML.
    expect(await list.locator('.annotation-text b').count()).toBe(0);
    expect(await list.locator('.note-quoted-text').allTextContents()).toContain(
      'thin membrane holds each cell together',
    );
    // Escape pressed in the chapter page (the focus in its frame) reaches the host and closes the list.
    const page = await host.frame();
    await page.locator('body').press('Escape');
    await view.waitFor({ state: 'hidden' });
  });

  test('an item of the notes list opens its chapter at the record', async () => {
    await openChapter(host, 1);
    const before = await host.lastSeq();
    await host.selectWords('chapter-frame', 'keeps', 'contents', '#c1-p3');
    await host.waitForMessage({ channel: 'annotationModule', action: 'showContextMenu', after: before });
    await host.clickWell('green');
    await host.waitForMessage({ channel: 'annotationModule', action: 'saveAnnotations', after: before });
    const stored = (await host.storedAnnotations('OEBPS/ch1-cells.xhtml')) as Record<
      string,
      { text: string }
    >;
    // The test doesn't know the new record's id, so it is found by the selected text. The phrase
    // differs from the one in the test before, whose record is still stored.
    const id = Object.keys(stored).find((key) => stored[key]!.text === 'keeps its contents');
    expect(id).toBeDefined();

    // Moving to another chapter first means that the item really has to open chapter 1; otherwise
    // the address checked below could be left from before.
    await openChapter(host, 2);
    await host.page.locator('#open-annotation-list').click();
    const list = host.page.frameLocator('#annotation-list iframe');
    await list.locator('[data-item]', { hasText: 'keeps its contents' }).first().click();
    await host.page.locator('#annotation-list').waitFor({ state: 'hidden' });
    const src = await host.page.locator('#phone iframe#chapter-frame').getAttribute('src');
    // URL throws on a relative address, so this also requires src to be absolute. The annotation
    // parameter must carry the id of the stored record, which ties the opened page to that
    // highlight and not just to its chapter.
    const opened = new URL(src!);
    expect(opened.pathname).toBe('/book/chapter/OEBPS/ch1-cells.xhtml');
    expect(opened.searchParams.get('annotation')).toBe(id);
  });

  // Each row gives the button, the name expected in data-page and a text from the page. The text
  // is polled first, so the check for leftover placeholders reads a loaded page; on an empty one
  // it would pass without proving anything.
  test.each([
    ['#open-about', 'about', 'Corvane Phone may include the following software components:'],
    ['#open-help', 'help', 'Overview and Tips'],
    ['#open-info', 'info', 'Version:'],
  ])('%s opens the %s page, filled by the server', async (button, name, text) => {
    await host.page.locator(button).click();
    const view = host.page.locator('#info-page');
    await view.waitFor({ state: 'visible' });
    expect(await view.getAttribute('data-page')).toBe(name);
    const page = host.page.frameLocator('#info-page iframe');
    await expect.poll(() => page.locator('body').textContent()).toContain(text);
    expect(await page.locator('body').textContent()).not.toMatch(
      /_APP_VERSION_|_BACKGROUND_COLOR_|_ATTRIBUTIONS_/,
    );
    // Closing the page leaves the host's buttons uncovered for the next row.
    await host.page.locator('#info-page [data-close]').click();
    await view.waitFor({ state: 'hidden' });
  });
});
