// The legacy page engine through the host simulator. Android build: the host's own highlight menu at
// the selection, colours and notes carried out by the page controller, the engine's stored form kept
// after every change it reports and handed back on reopen; taps on terms, footnotes, images and chapter
// links reach the host's pop-ups, viewer and navigation. Browser build: its own menu, its highlights
// kept by the host and restored.
import type { Frame } from 'playwright';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { openHost, type HostSession } from './support.ts';

/**
 * Switches the engine and waits in two stages: first until the chapter's frame has an address
 * under that engine's path, then until the engine's page controller exists. The frame returned is
 * the one that passed both.
 */
async function useEngine(host: HostSession, engine: 'legacy' | 'legacy-browser'): Promise<Frame> {
  await host.page.selectOption('#engine-select', engine);
  let frame = await host.frame();
  // The slashes on both sides matter: "/book/legacy/" does not match an address under
  // "/book/legacy-browser/". The frame is fetched again on each round because the switch may
  // replace it, and the loop gives up after about ten seconds (201 waits of 50 ms).
  for (let tries = 0; !frame.url().includes(`/book/${engine}/`); tries++) {
    if (tries > 200) throw new Error(`the chapter was not opened with ${engine}`);
    await host.page.waitForTimeout(50);
    frame = await host.frame();
  }
  // The address is known before the scripts have run, so it alone does not mean that the engine
  // can take calls.
  await frame.waitForFunction(
    () => !!(window as unknown as { kvoEPub?: { pageController?: unknown } }).kvoEPub?.pageController,
  );
  return frame;
}

/**
 * One highlight can be split over several elements where it crosses inline markup, so their texts
 * are joined in document order. Both class forms are looked for, without and with a note; no match
 * gives an empty string.
 */
const marks = (frame: Frame, color: string) =>
  frame.$$eval(`.kvo-ugc.kvo-${color}-highlight, .kvo-ugc.kvo-${color}-highlight-note`, (all) =>
    all.map((m) => m.textContent ?? '').join(''),
  );

describe('the Android build of the legacy engine', () => {
  let host: HostSession;
  // The tests of this group share one session and build on one another: the second edits the
  // highlight that the first one makes.
  beforeAll(async () => {
    host = await openHost();
    await useEngine(host, 'legacy');
  });
  afterAll(async () => host?.close());
  afterEach(async () => host.expectNoViolations());

  test('a selection gets the host menu; a colour marks it, and the stored form brings it back on reopen', async () => {
    const before = await host.lastSeq();
    await host.selectWords('chapter-frame', 'thin', 'together', '#c1-p3');
    // Showing the menu takes a round trip: the page is asked for the selection's rectangle, and
    // the answer comes back on the NativeUI channel.
    await host.waitForMessage({ channel: 'kvoEPub.nativeLayer.getSelectionRectangle', after: before });
    await host.waitForMessage({ channel: 'NativeUI.onSelectionRectangleResult', after: before });
    const menu = host.page.locator('#legacy-menu');
    await menu.waitFor({ state: 'visible' });
    expect(
      await menu
        .locator('.legacy-color')
        .evaluateAll((all) => all.map((b) => (b as HTMLElement).dataset.color)),
    ).toEqual(['red', 'yellow', 'green', 'blue']);
    // The menu stands at the selection, inside the phone's screen.
    const screen = (await host.page.locator('#chapter-frame').boundingBox())!;
    const box = (await menu.boundingBox())!;
    // One pixel of slack on each side absorbs rounding in the drawn boxes.
    expect(box.x).toBeGreaterThanOrEqual(screen.x - 1);
    expect(box.x + box.width).toBeLessThanOrEqual(screen.x + screen.width + 1);
    // Just above or below the selected text as it is drawn, also when the phone is drawn scaled.
    const scale = Number(await host.page.locator('#phone').getAttribute('data-scale')) || 1;
    // This rectangle is in the frame's own pixels, while the menu's box is in the host page's, so
    // it has to be converted before the two are compared.
    const text = await (
      await host.frame()
    ).evaluate(() => {
      const r = getSelection()!.getRangeAt(0).getBoundingClientRect();
      return { top: r.top, bottom: r.bottom };
    });
    // With the screen at y 100 and a scale of 0.7, text from 200 to 220 in the frame lies from 240
    // to 254 on the host page.
    const [top, bottom] = [screen.y + text.top * scale, screen.y + text.bottom * scale];
    // The gap is taken on the side where the menu stands. For text from 240 to 254, a menu ending
    // at 230 is above it with a gap of 10, and one starting at 262 is below it with a gap of 8.
    expect(box.y + box.height <= top + 1 ? top - (box.y + box.height) : box.y - bottom).toBeLessThan(20);
    // Needed besides the gap: a menu lying over the text would give a negative gap, which also
    // passes as less than 20.
    expect(box.y + box.height <= top + 1 || box.y >= bottom - 1).toBe(true);

    // A new log position, so that the waits below count nothing from the steps that opened the
    // menu.
    const beforePick = await host.lastSeq();
    await menu.locator('.legacy-color[data-color="green"]').click();
    await host.waitForMessage({
      channel: 'kvoEPub.pageController.highlightButtonPressed',
      after: beforePick,
    });
    await host.waitForMessage({ channel: 'NativeUI.onHighlightAddedEvent', after: beforePick });
    // After the highlight is reported, its serialized form is asked for and returned. That form is
    // what the reopening below depends on, so the reload must not come before the result.
    await host.waitForMessage({ channel: 'kvoEPub.nativeLayer.getSerializedUGC', after: beforePick });
    await host.waitForMessage({ channel: 'NativeUI.onSerializedUGCResult', after: beforePick });
    await menu.waitFor({ state: 'hidden' });
    expect(await marks(await host.frame(), 'green')).toBe('thin membrane holds each cell together');

    await host.reload();
    await host.waitForMessage({ channel: 'kvoEPub.pageController.deserializeUGC', direction: 'host→page' });
    const frame = await host.frame();
    expect(frame.url()).toContain('/book/legacy/');
    // Polled, because the call that hands the stored form back is logged separately from the marks
    // appearing in the page.
    await expect.poll(() => marks(frame, 'green')).toBe('thin membrane holds each cell together');
  });

  test('a tap on the highlight offers it for editing: a note is added, then the highlight is deleted', async () => {
    const frame = await host.frame();
    // The highlight comes from the test before. It may consist of several elements, and a tap on
    // the first is enough.
    const mark = frame.locator('.kvo-ugc.kvo-green-highlight').first();
    await mark.waitFor();
    await mark.click();
    const menu = host.page.locator('#legacy-menu');
    await menu.waitFor({ state: 'visible' });
    // The menu opened from an existing highlight marks its present colour and offers deletion.
    expect(await menu.locator('.legacy-color[data-color="green"]').getAttribute('data-current')).toBe('true');
    await expect.poll(() => menu.locator('#legacy-delete').isVisible()).toBe(true);

    const beforeNote = await host.lastSeq();
    await menu.locator('#legacy-note').click();
    const editor = host.page.locator('#legacy-note-editor');
    await editor.waitFor({ state: 'visible' });
    // The ampersand, percent sign and angle brackets would be damaged by a missing or doubled
    // encoding step anywhere between editor, page and store.
    await editor.locator('textarea').fill('Membranes & walls: 100% <different>');
    await host.page.locator('#legacy-note-save').click();
    const update = await host.waitForMessage({
      channel: 'kvoEPub.pageController.noteTextUpdated',
      after: beforeNote,
    });
    // The payload is the JSON list of the call's arguments, here a single one in URI encoding: "&"
    // travels as %26, "%" as %25 and "<" as %3C.
    expect(JSON.parse(update.payload)).toEqual([encodeURIComponent('Membranes & walls: 100% <different>')]);
    await host.waitForMessage({ channel: 'NativeUI.onNoteAddedEvent', after: beforeNote });
    const stored = await host.waitForMessage({
      channel: 'NativeUI.onSerializedUGCResult',
      after: beforeNote,
    });
    // The note must be in the serialized form too, or it would be lost on the next reopening. It
    // is looked for in its encoded form.
    expect(stored.payload).toContain(encodeURIComponent('Membranes & walls'));

    // Opened again, the editor shows the note, so that saving it unchanged keeps it.
    await host.page.locator('body').click({ position: { x: 5, y: 300 } });
    // The plain .kvo-ugc class is used because adding a note can change the colour class to its
    // "-note" form. The locator is resolved anew at each use, so it also serves for the deletion
    // further down.
    const again = (await host.frame()).locator('.kvo-ugc').first();
    await again.click();
    await menu.waitFor({ state: 'visible' });
    await menu.locator('#legacy-note').click();
    await expect
      .poll(() => editor.locator('textarea').inputValue())
      .toBe('Membranes & walls: 100% <different>');
    const beforeResave = await host.lastSeq();
    await host.page.locator('#legacy-note-save').click();
    await host.waitForMessage({ channel: 'kvoEPub.pageController.noteTextUpdated', after: beforeResave });
    // The absence of an event can't be waited for, so it gets a fixed 200 ms to arrive before the
    // log is searched.
    await host.page.waitForTimeout(200);
    expect(
      (await host.entries()).filter(
        (e) => e.seq > beforeResave && e.channel === 'NativeUI.onNoteDeletedEvent',
      ),
    ).toHaveLength(0);

    await host.page.locator('body').click({ position: { x: 5, y: 300 } });
    await again.click();
    await menu.waitFor({ state: 'visible' });
    // Deletion must be followed by a new serialized form. Without one the old form would stay in
    // the store and the reload below would bring the highlight back.
    const beforeDelete = await host.lastSeq();
    await menu.locator('#legacy-delete').click();
    await host.waitForMessage({ channel: 'NativeUI.onHighlightDeletedEvent', after: beforeDelete });
    await host.waitForMessage({ channel: 'NativeUI.onSerializedUGCResult', after: beforeDelete });
    expect(await (await host.frame()).locator('.kvo-ugc').count()).toBe(0);

    await host.reload();
    await host.frame();
    await host.waitForMessage({ channel: 'kvoEPub.pageController.setOptions' });
    // Counted again after the reopening, since an empty page before the reload says nothing about
    // what was stored.
    expect(await (await host.frame()).locator('.kvo-ugc').count()).toBe(0);
  });

  test("taps on a term, a footnote and an image reach the host's pop-ups and viewer", async () => {
    const frame = await host.frame();
    // Moved forward before each of the three taps, so that each wait looks at its own tap's
    // message.
    let before = await host.lastSeq();
    await frame.locator('#c1-gl-cytoplasm dfn').scrollIntoViewIfNeeded();
    await frame.locator('#c1-gl-cytoplasm dfn').click();
    await host.waitForMessage({ channel: 'Glossary.onGlossaryItemPressed', after: before });
    await host.page.locator('#glossary-popup').waitFor({ state: 'visible' });
    // The pop-up's content is in a frame of its own, which may still be loading when the pop-up
    // becomes visible, hence the poll.
    await expect
      .poll(() => host.page.frameLocator('#glossary-popup iframe').locator('dt').first().textContent())
      .toContain('cytoplasm');
    // Each pop-up is closed before the next tap, as it could otherwise lie over the next target.
    await host.page.keyboard.press('Escape');

    before = await host.lastSeq();
    await frame.locator('#c1-fn-1').scrollIntoViewIfNeeded();
    await frame.locator('#c1-fn-1').click();
    await host.waitForMessage({ channel: 'Footnote.onFootnoteItemPressed', after: before });
    await host.page.locator('#footnote-popup').waitFor({ state: 'visible' });
    await expect
      .poll(() => host.page.frameLocator('#footnote-popup iframe').locator('body').textContent())
      .toContain('The pores let messages out');
    await host.page.keyboard.press('Escape');

    before = await host.lastSeq();
    await frame.locator('#c1-img-cell').scrollIntoViewIfNeeded();
    await frame.locator('#c1-img-cell').click();
    await host.waitForMessage({ channel: 'ImageUI.showImageFullScreen', after: before });
    const viewer = host.page.locator('#image-viewer');
    await viewer.waitFor({ state: 'visible' });
    // Anchored at the end, so the address must finish with the image's path inside the book,
    // whatever prefix it is served under.
    expect(await viewer.locator('img').getAttribute('src')).toMatch(/\/OEBPS\/images\/plant-cell\.svg$/);
    await host.page.keyboard.press('Escape');
  });

  test('a chapter link opens the chapter it names', async () => {
    const frame = await host.frame();
    // The host's call to ChapterLink.init has to be in the log before the link is tapped.
    await host.waitForMessage({ channel: 'ChapterLink.init', direction: 'host→page' });
    const before = await host.lastSeq();
    await frame.locator('#c1-next-link').scrollIntoViewIfNeeded();
    await frame.locator('#c1-next-link').click();
    await host.waitForMessage({ channel: 'ChapterLinkModule.chapterLinkClicked', after: before });
    // The frame is fetched inside the poll because opening another chapter may replace it; one
    // held from before could keep the old address.
    await expect.poll(async () => (await host.frame()).url()).toContain('ch2-energy.xhtml');
  });
});

describe('the browser build of the legacy engine', () => {
  let host: HostSession;
  beforeAll(async () => {
    host = await openHost();
    // This build draws its menu inside the chapter, so the test below finds the colour wells
    // through the frame and not on the host page.
    await useEngine(host, 'legacy-browser');
  });
  afterAll(async () => host?.close());
  afterEach(async () => host.expectNoViolations());

  test('its own menu marks a selection, and the host restores the highlight on reopen', async () => {
    // The same words as in the Android build's test, so both builds are held to the same marked
    // text.
    await host.selectWords('chapter-frame', 'thin', 'together', '#c1-p3');
    const frame = await host.frame();
    const well = frame.locator('.toolDialog .colorWell.kvo-blue-highlight');
    await well.waitFor({ state: 'visible' });
    await well.click();
    // Marked once: a second press of the same well by the mouse would have taken the highlight away.
    await expect.poll(() => marks(frame, 'blue')).toBe('thin membrane holds each cell together');

    await host.reload();
    // Here the host restores by calling highlightButtonPressed itself, where the Android build
    // gets its stored form through deserializeUGC. The direction filter keeps other log entries on
    // that channel from matching.
    await host.waitForMessage({
      channel: 'kvoEPub.pageController.highlightButtonPressed',
      direction: 'host→page',
    });
    const reopened = await host.frame();
    expect(reopened.url()).toContain('/book/legacy-browser/');
    await expect.poll(() => marks(reopened, 'blue')).toBe('thin membrane holds each cell together');
    // The restore leaves no menu open and no text selected.
    expect(await reopened.locator('.toolDialog').isVisible()).toBe(false);
    // Restoring goes through the same call as a press on a colour, so a selection could be left
    // behind. A collapsed one also gives the empty string; what counts is that no text is
    // selected.
    expect(await reopened.evaluate(() => String(getSelection()))).toBe('');
  });
});

describe('stored legacy content that the page cannot take back', () => {
  let host: HostSession;
  beforeAll(async () => {
    host = await openHost();
    await useEngine(host, 'legacy');
  });
  afterAll(async () => host?.close());
  afterEach(async () => host.expectNoViolations());

  test('is kept aside under a key of its own, with a notice, before any change can store over it', async () => {
    // The record is well-formed JSON with both kvoProps and rangy present, so what fails is
    // putting the highlight back into the page and not reading the text.
    const damaged = JSON.stringify({
      kvoProps: { 'h-1': { colorName: 'red' } },
      rangy: 'type:textContent|0$9999$1$kvo-red-highlight$',
    });
    // Written from within the host page because IndexedDB belongs to an origin. The key joins the
    // book's id and the chapter's path, and it is returned because the copy set aside is looked up
    // by it later.
    const key = await host.page.evaluate(async (text) => {
      const book = (await (await fetch('/api/book')).json()) as { id: string };
      const key = `${book.id}|OEBPS/ch1-cells.xhtml`;
      await new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('corvane-host');
        open.onsuccess = () => {
          const tx = open.result.transaction('legacy', 'readwrite');
          tx.objectStore('legacy').put(text, key);
          // Resolved when the transaction completes, not when the put succeeds, so that the record
          // is committed before the page is reloaded.
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        };
      });
      return key;
    }, damaged);
    // The reload makes the host hand the planted record to the page as it would any stored
    // chapter.
    await host.reload();
    await host.waitForMessage({ channel: 'kvoEPub.pageController.deserializeUGC', direction: 'host→page' });
    // Waiting for the notice also keeps the store from being read before the failure has been
    // noticed.
    await expect.poll(() => host.page.locator('#notices').textContent()).toContain('could not be restored');
    const kept = await host.page.evaluate(
      (prefix) =>
        new Promise<string[]>((resolve) => {
          const open = indexedDB.open('corvane-host');
          open.onsuccess = () => {
            const store = open.result.transaction('legacy').objectStore('legacy');
            const keys = store.getAllKeys();
            keys.onsuccess = () => {
              // The copy set aside has the chapter's key, then "|unrestored-" and a further part
              // that the test leaves open. The chapter's own record lacks that suffix and is not
              // counted.
              const aside = (keys.result as string[]).filter((k) => k.startsWith(`${prefix}|unrestored-`));
              // All the reads are requested in this callback, while the transaction is still
              // active; it would close by itself once no request was pending.
              const values = aside.map((k) => store.get(k));
              let left = values.length;
              // With no matching key no read would ever finish, so the promise has to be settled
              // here. The comparison below then fails at once instead of the test running into its
              // time limit.
              if (left === 0) resolve([]);
              const texts: string[] = [];
              values.forEach((request) => {
                request.onsuccess = () => {
                  texts.push(request.result as string);
                  // Counts the reads down and resolves on the last one, so texts holds every value
                  // by then.
                  if (--left === 0) resolve(texts);
                };
              });
            };
          };
        }),
      key,
    );
    // Exactly one copy, equal to the planted text character for character: nothing was lost, and
    // nothing was set aside twice.
    expect(kept).toEqual([damaged]);
  });
});
