// The reader's flows through the host simulator, as a user drives them: a highlight and a note made with
// the mouse and the host's menu survive a reload; the reading position comes back; a search lands on the
// hit asked for; the spread view's two pages speak for themselves; a real book's CFIs carry its chapter
// (the first unpacked EPUB of CORPUS_DIR, else the sample book, and the same zipped; an .epub file of
// CORPUS_DIR as well).
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { zipSync } from 'fflate';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { openBook } from '../../../host/server/book.ts';
import { corpusEpubs, realBookFolder } from '../../helpers/corpus.ts';
import { openHost, POLL, payloadOf, type HostSession } from './support.ts';

/**
 * Worked out while the module loads, because describe.each below needs the names for its table
 * before any hook runs.
 */
const REAL_BOOK = realBookFolder();
/**
 * Undefined when the corpus holds no packed book; the table then simply has no row for it.
 */
const CORPUS_EPUB_FILE = corpusEpubs().find((b) => b.kind === 'epub-file');

describe('the sample book', () => {
  // Shared by the tests of this block, so stored highlights, the reading position and the chosen
  // view carry over from one test to the next. A test that switches to the spread view goes back
  // to the single one at its end.
  let host: HostSession;
  beforeAll(async () => {
    host = await openHost();
  });
  afterAll(async () => host?.close());
  afterEach(async () => host.expectNoViolations());

  test('a highlight picked in the menu and a note written to it are drawn again after a reload', async () => {
    await host.selectWords('chapter-frame', 'thin', 'together', '#c1-p3');
    const menu = await host.waitForMessage({ channel: 'annotationModule', action: 'showContextMenu' });
    const props = payloadOf<{ content: { selection: { cfi: string; text: string } } }>(menu).content;
    expect(props.selection.text).toBe('thin membrane holds each cell together');
    // The 4 in the second step is the chapter's place in the spine: items take the even numbers,
    // so the second item, with index 1, gives (1 + 1) * 2 = 4.
    expect(props.selection.cfi).toMatch(/^epubcfi\(\/6\/4\[ch1\]!/);
    await host.page.locator('#context-menu').waitFor({ state: 'visible' });

    // The menu sits at the selection, over the phone.
    const frameBox = (await host.page.locator('#chapter-frame').boundingBox())!;
    const menuBox = (await host.page.locator('#context-menu').boundingBox())!;
    expect(menuBox.x).toBeGreaterThanOrEqual(frameBox.x - 1);
    expect(menuBox.x + menuBox.width).toBeLessThanOrEqual(frameBox.x + frameBox.width + 1);

    const before = await host.lastSeq();
    await host.clickWell('green');
    await host.waitForMessage({ channel: 'reportingModule', action: 'highlightCreated', after: before });
    const frame = await host.frame();
    // Joins the text of all the marks because one highlight can be drawn as several elements where
    // its range crosses inline markup. The function is bound to this frame, so it can't be used
    // again after the reload.
    const marks = () =>
      frame.$$eval('mark.green-highlight', (all) => all.map((m) => m.textContent ?? '').join(''));
    expect(await marks()).toBe('thin membrane holds each cell together');

    // A tap on the highlight brings the menu for the stored record; the note goes onto it.
    const beforeTap = await host.lastSeq();
    await host.tapText('chapter-frame', 'membrane holds', '#c1-p3');
    const tapped = await host.waitForMessage({
      channel: 'annotationModule',
      action: 'showContextMenu',
      after: beforeTap,
    });
    // The id is what ties the menu to a stored record, so that the note is written to the existing
    // highlight.
    expect(payloadOf<{ content: { selection: { $id: string } } }>(tapped).content.selection.$id).toBeTruthy();
    // The menu is drawn for the stored record in a task after the message is logged.
    await host.page.locator('#context-menu[data-stored="true"]').waitFor({ state: 'visible' });
    expect(await host.page.locator('.color-well[data-color="green"]').getAttribute('aria-pressed')).toBe(
      'true',
    );
    const beforeNote = await host.lastSeq();
    // The ampersand and the angle brackets would come out changed if the text were taken as
    // markup, or escaped twice, on its way to storage and back.
    await host.writeNote('Membranes let food in & keep <waste> out');
    const saved = await host.waitForMessage({
      channel: 'annotationModule',
      action: 'saveAnnotations',
      after: beforeNote,
    });
    const records = Object.values(
      payloadOf<{ content: Record<string, Record<string, unknown>> }>(saved).content,
    );
    // Comparing the whole array also checks the count: a note saved as a second record beside the
    // highlight would fail here. Fields not listed, such as the CFI, are left open.
    expect(records).toEqual([
      expect.objectContaining({
        text: 'thin membrane holds each cell together',
        color: 'green-highlight',
        highlight: true,
        note: 'Membranes let food in & keep <waste> out',
      }),
    ]);
    await host.expectNoViolations();
    // The host has stored what the page saved before the page is left.
    await expect
      .poll(() => host.storedAnnotations('OEBPS/ch1-cells.xhtml'), POLL)
      .toEqual(payloadOf<{ content: unknown }>(saved).content);

    await host.reload();
    await host.waitForMessage({ channel: 'AnnotationModule.updateAnnotations', direction: 'host→page' });
    // The reload replaces the page's frames, so the chapter's frame has to be fetched again.
    const again = await host.frame();
    await again.waitForSelector('mark.green-highlight');
    expect(
      await again.$$eval('mark.green-highlight', (all) => all.map((m) => m.textContent ?? '').join('')),
    ).toBe('thin membrane holds each cell together');
    // Opening the editor from the redrawn highlight shows that the note came back from storage
    // along with the colour.
    await host.tapText('chapter-frame', 'membrane holds', '#c1-p3');
    await host.page.locator('#menu-note').click();
    expect(await host.page.locator('#note-editor textarea').inputValue()).toBe(
      'Membranes let food in & keep <waste> out',
    );
    await host.page.locator('#note-cancel').click();

    // The menu goes when the page scrolls away under it.
    await host.tapText('chapter-frame', 'membrane holds', '#c1-p3');
    await host.page.locator('#context-menu').waitFor({ state: 'visible' });
    // The menu is waited for as visible just before this; otherwise the wait for a hidden menu
    // could pass without the scroll having done anything.
    await host.wheel('chapter-frame', 200);
    await host.page.locator('#context-menu').waitFor({ state: 'hidden' });
  });

  test('the reading position is stored when scrolling stops and restored when the book opens again', async () => {
    const before = await host.lastSeq();
    await host.wheel('chapter-frame', 700);
    // Given the number from before the scroll, so that a position reported by earlier activity
    // isn't taken for this one.
    const cfi = await host.settledPosition('chapter-frame', before);
    expect(cfi).toMatch(/^epubcfi\(\/6\/4\[ch1\]!/);
    const frame = await host.frame();
    // Runs inside the chapter's page, where the CFI library lives; the string is passed as an
    // argument because the function can't see this file's variables.
    const named = await frame.evaluate((cfi) => {
      const lib = (window as unknown as { ePubAnnotation: { cfi: { rangeFromCFIString(c: string): Range } } })
        .ePubAnnotation;
      // Expects the position to start at an element with an id. A text node has no id, so such a
      // position would give undefined and fail the check below.
      const node = lib.cfi.rangeFromCFIString(cfi).startContainer as Element;
      return node.id;
    }, cfi);
    expect(named).toBeTruthy();

    await host.reload();
    await host.waitForMessage({ channel: 'ePubAnnotation.cfi.rangeFromCFIString', direction: 'host→page' });
    const restored = await host.frame();
    // Polls in the page until the named element is within two pixels of the top, above or below,
    // since the position is restored some time after the page has loaded.
    await restored.waitForFunction(
      (id) => Math.abs(document.getElementById(id)!.getBoundingClientRect().top) < 2,
      named,
      { timeout: 15_000 },
    );
    // Rules out a page that never scrolled and whose element merely happens to lie at the top.
    expect(await restored.evaluate(() => window.scrollY)).toBeGreaterThan(0);
  });

  test('a search lists the book’s hits and a hit opens its chapter with that occurrence at the top, drawn over', async () => {
    await host.page.locator('#search-input').fill('cell');
    await host.page.locator('#search-button').click();
    // Occurrences are counted from 1 within a chapter, so this is the third hit of that chapter
    // and not of the whole list.
    const third = host.page.locator(
      '#search-results .search-hit[data-path$="ch1-cells.xhtml"][data-occurrence="3"]',
    );
    await third.waitFor();
    const occurrences = await host.page.$$eval(
      '#search-results .search-hit[data-path$="ch1-cells.xhtml"]',
      (all) => all.map((hit) => (hit as HTMLElement).dataset.occurrence),
    );
    // The first four must come in order and without a gap; how many more follow depends on the
    // text and is left open.
    expect(occurrences.slice(0, 4)).toEqual(['1', '2', '3', '4']);

    const before = await host.lastSeq();
    await third.click();
    await host.waitForMessage({ channel: 'searchModule', action: 'showOverlay', after: before });
    const rects = await host.waitForMessage({
      channel: 'searchModule',
      action: 'updateSelectionRects',
      after: before,
    });
    const reported = payloadOf<{
      selectionRects: { top: number; left: number; bottom: number; right: number }[];
    }>(rects).selectionRects;
    // Without this, an empty report and an empty overlay would agree on zero in the count below.
    expect(reported.length).toBeGreaterThan(0);
    // The count that follows doesn't wait for anything, so the first rectangle has to be there
    // before it is read.
    await host.page.locator('#search-overlay .search-rect').first().waitFor();
    expect(await host.page.locator('#search-overlay .search-rect').count()).toBe(reported.length);

    // The drawn rectangle is at the top of the frame, over the word.
    const frameBox = (await host.page.locator('#chapter-frame').boundingBox())!;
    const drawn = (await host.page.locator('#search-overlay .search-rect').first().boundingBox())!;
    // Both boxes are in the host page's coordinates, so their tops can be compared directly.
    expect(Math.abs(drawn.y - frameBox.y)).toBeLessThan(3);
    const frame = await host.frame();
    // Turns the middle of the drawn rectangle into the chapter's own viewport coordinates by
    // taking off the frame's corner. A rectangle at x 140, 30 wide, in a frame at 100 gives 140 -
    // 100 + 15 = 55.
    const word = await frame.evaluate(
      ({ x, y }) => {
        const caret = document.caretRangeFromPoint(x, y)!;
        const text = caret.startContainer.nodeValue ?? '';
        // Six characters on either side of the caret are enough to hold the word when the point
        // falls inside it: a caret at 20 gives 14 to 26. The floor of 0 matters near the start of
        // a text, because slice counts a negative start from the end.
        return text.slice(Math.max(0, caret.startOffset - 6), caret.startOffset + 6).toLowerCase();
      },
      { x: drawn.x - frameBox.x + drawn.width / 2, y: drawn.y - frameBox.y + drawn.height / 2 },
    );
    expect(word).toContain('cell');
    // The page's own address carries the term and the occurrence, which is how the chapter is told
    // which hit to show.
    expect(new URL(frame.url()).search).toBe('?searchTerm=cell&searchOccurrence=3');

    // Scrolling the page clears the drawn hit.
    await host.wheel('chapter-frame', 300);
    await host.page.locator('#search-overlay .search-rect').first().waitFor({ state: 'detached' });
  });

  test('the spread view shows two chapters whose pages each send their own frame id', async () => {
    // One bound taken before the switch serves both waits, so either page may report first.
    const before = await host.lastSeq();
    await host.page.locator('#view-select').selectOption('spread');
    const left = await host.waitForMessage({
      channel: 'lastLocationModule',
      action: 'getSpineAndId',
      frame: 'left-frame',
      after: before,
    });
    const right = await host.waitForMessage({
      channel: 'lastLocationModule',
      action: 'getSpineAndId',
      frame: 'right-frame',
      after: before,
    });
    // The log's frame field says who sent the message, the payload's iframeID what the page
    // believes its name is. The waits matched the first, so this checks that the second agrees.
    expect(payloadOf(left).iframeID).toBe('left-frame');
    expect(payloadOf(right).iframeID).toBe('right-frame');
    const leftPage = await host.frame('left-frame');
    const rightPage = await host.frame('right-frame');
    // Only the paths are compared, so two pages of one chapter that differ just in their query
    // would still fail.
    expect(new URL(rightPage.url()).pathname).not.toBe(new URL(leftPage.url()).pathname);
    await rightPage.waitForFunction(() => document.body !== null);

    // A selection in the right page is reported from there; a touch in the left one hides the menu.
    const beforeSelect = await host.lastSeq();
    // Takes the first three words of the first paragraph with an id and drags from the first to
    // the third. The paragraph must have at least three words, which the assertions below take for
    // granted.
    const rightText = await rightPage.$eval('p[id]', (p) => p.textContent!.trim().split(/\s+/).slice(0, 3));
    await host.selectWords('right-frame', rightText[0]!, rightText[2]!);
    await host.waitForMessage({
      channel: 'annotationModule',
      action: 'showContextMenu',
      frame: 'right-frame',
      after: beforeSelect,
    });
    // The left page reaches its sibling's module, so the right page's selection state is cleared.
    await rightPage.evaluate(() => {
      const page = window as unknown as { AnnotationModule: Record<string, () => void>; cleared: number };
      // The original function is kept and still called by the wrapper, so the page behaves as
      // before while the calls are counted. The wrapper has to be in place before the touch on the
      // left page.
      const clear = page.AnnotationModule.clearActiveSelection!;
      page.cleared = 0;
      page.AnnotationModule.clearActiveSelection = () => {
        page.cleared += 1;
        clear();
      };
    });
    const beforeTouch = await host.lastSeq();
    await host.tapText('left-frame', 'membrane');
    await host.waitForMessage({
      channel: 'annotationModule',
      action: 'dismissContextMenu',
      frame: 'left-frame',
      after: beforeTouch,
    });
    await host.page.locator('#context-menu').waitFor({ state: 'hidden' });
    // Exactly one: zero would mean that the left page didn't reach its sibling, two that a single
    // touch cleared it twice.
    expect(await rightPage.evaluate(() => (window as unknown as { cleared: number }).cleared)).toBe(1);

    // Goes back to the single view and waits for its frame, because the next test uses the same
    // host.
    await host.page.locator('#view-select').selectOption('single');
    await host.frame('chapter-frame');
  });

  test('in the spread view a position read in the right page is restored there when the book opens again', async () => {
    const before = await host.lastSeq();
    await host.page.locator('#view-select').selectOption('spread');
    // The right page must have got its annotations before it is scrolled, otherwise the wheel
    // could reach a page that is still loading.
    await host.waitForMessage({
      channel: 'AnnotationModule.updateAnnotations',
      frame: 'right-frame',
      after: before,
    });
    // Taken anew after loading, so that a position reported while the spread opened isn't mistaken
    // for the result of the scroll.
    const beforeScroll = await host.lastSeq();
    await host.wheel('right-frame', 600);
    const cfi = await host.settledPosition('right-frame', beforeScroll);
    const right = await host.frame('right-frame');
    // The element that holds the position (a text position's paragraph when the top of the screen falls
    // inside one; which it is depends on the fonts), with its top and the page's scroll.
    const holder = (cfi: string) => {
      // This function is sent to the page and runs there, before and after the reload, so it may
      // use only its argument and the page's globals.
      const lib = (window as unknown as { ePubAnnotation: { cfi: { rangeFromCFIString(c: string): Range } } })
        .ePubAnnotation;
      const start = lib.cfi.rangeFromCFIString(cfi).startContainer;
      // Node type 1 is an element, which is taken as it is; for a text node the parent element
      // stands in, since text has no bounding rectangle of its own to ask for.
      const element = start.nodeType === 1 ? (start as Element) : start.parentElement;
      return {
        name: element?.localName,
        top: element?.getBoundingClientRect().top ?? NaN,
        scrolled: scrollY,
      };
    };
    const read = await right.evaluate(holder, cfi);
    // A position held by html or body names the whole page and not a place in it, so restoring it
    // would prove little.
    expect(read.name).not.toMatch(/^(html|body)?$/);
    expect(read.scrolled).toBeGreaterThan(0);

    await host.reload();
    await host.waitForMessage({
      channel: 'ePubAnnotation.cfi.rangeFromCFIString',
      direction: 'host→page',
      frame: 'right-frame',
    });
    const again = await host.frame('right-frame');
    // Measured anew on each try until both parts hold: the page has scrolled, and the same element
    // is within two pixels of the top. Either alone could be true by chance.
    await expect
      .poll(async () => {
        const at = await again.evaluate(holder, cfi);
        return at.scrolled > 0 && Math.abs(at.top) < 2;
      }, POLL)
      .toBe(true);
    await host.page.locator('#view-select').selectOption('single');
    await host.frame('chapter-frame');
  });
});

/**
 * Reads the whole folder into memory and packs it, with entry names relative to the folder. The
 * names use forward slashes on every platform, as the ZIP format asks.
 */
function zipFolder(folder: string): Uint8Array {
  const files: Record<string, Uint8Array> = {};
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const full = join(dir, name);
      // Folders are walked but get no entry of their own; the paths of their files imply them.
      if (statSync(full).isDirectory()) walk(full);
      else files[relative(folder, full).split('\\').join('/')] = readFileSync(full);
    }
  };
  walk(folder);
  // The mimetype entry goes first and unpacked, as EPUB readers expect.
  const { mimetype, ...rest } = files;
  // The object's key order decides the order of the entries, so mimetype is spread in first; level
  // 0 stores it without compression. A folder without that file still gives an archive, just
  // without the entry.
  return zipSync({ ...(mimetype ? { mimetype: [mimetype, { level: 0 }] } : {}), ...rest });
}

/**
 * A run of five words in one text node of a paragraph with an id, whose first and last words are found
 * first there (as `selectWords` looks for them): what a reader drags over.
 */
async function phraseToSelect(
  host: HostSession,
): Promise<{ from: string; to: string; within: string; text: string }> {
  const frame = await host.frame();
  const phrase = await frame.evaluate(() => {
    // Five words with single spaces between them, the first and last at least four letters long,
    // with no punctuation inside. In "holds each small cell together," the run ends before the
    // comma. The lookarounds keep the match from starting or ending in the middle of a word.
    const run = /(?<=^|\s)\p{L}{4,}(?: \p{L}+){3} \p{L}{4,}(?=[\s,.;:]|$)/gu;
    for (const paragraph of Array.from(document.querySelectorAll('p[id]'))) {
      // A paragraph without boxes isn't rendered, so the mouse couldn't drag over it.
      if (paragraph.getClientRects().length === 0) continue;
      const walker = document.createTreeWalker(paragraph, NodeFilter.SHOW_TEXT);
      // The texts are gathered before matching, so that a candidate can be checked against the
      // nodes that come before it.
      const texts: string[] = [];
      for (let node = walker.nextNode(); node; node = walker.nextNode()) texts.push(node.nodeValue ?? '');
      for (const [at, value] of texts.entries()) {
        for (const match of value.matchAll(run)) {
          const words = match[0].split(' ');
          const from = words[0]!;
          const to = words[words.length - 1]!;
          const earlier = texts.slice(0, at);
          // Compares by substring, so an end word hidden inside a longer word earlier in the
          // paragraph rules the run out too: a search for it would stop there first.
          if (earlier.some((t) => t.includes(from) || t.includes(to))) continue;
          if (value.indexOf(from) !== match.index) continue;
          // The last word must be found first at its own place in the run. With a match at 10 that
          // is 30 long and ends in "together", that place is 10 + 30 - 8 = 32; an earlier find
          // means the drag would end too soon.
          if (value.indexOf(to) !== match.index + match[0].length - to.length) continue;
          // The id is escaped because a book's ids may hold characters, such as a dot, that mean
          // something else in a selector.
          return { from, to, within: `#${CSS.escape(paragraph.id)}`, text: match[0] };
        }
      }
    }
    return undefined;
  });
  // Thrown out here and not in the page, so that the message can name the chapter's address.
  if (!phrase) throw new Error(`${frame.url()} has no paragraph with an id and five plain words`);
  return phrase;
}

// Each row holds a function instead of a path, so the zipping is put off until the row's beforeAll
// runs and isn't done while the tests are being collected.
describe.each<readonly [string, () => string]>([
  [`${REAL_BOOK.name}, unpacked`, () => REAL_BOOK.location],
  [
    `${REAL_BOOK.name}, zipped into an .epub file`,
    () => {
      const dir = mkdtempSync(join(tmpdir(), 'corvane-e2e-'));
      const file = join(dir, 'real-book.epub');
      writeFileSync(file, zipFolder(REAL_BOOK.location));
      return file;
    },
  ],
  ...(CORPUS_EPUB_FILE ? [[CORPUS_EPUB_FILE.name, () => CORPUS_EPUB_FILE.location] as const] : []),
])('a real book: %s', (_, bookPath) => {
  let host: HostSession;
  let path: string;
  /** The chapter the host opens first: the first of the reading order proper. */
  let first: { index: number; id: string; path: string };
  let cfiStart: string;
  beforeAll(async () => {
    path = bookPath();
    // The expected chapter is read from the book directly, not from the running host, which gives
    // the tests something independent to compare with.
    const { spine } = openBook(path).info;
    // Skips items marked as outside the linear reading order; if none is linear, the first item is
    // taken.
    first = spine.find((item) => item.linear) ?? spine[0]!;
    // The start that the chapter's CFIs must share. Index 2 with the id "ch2" gives (2 + 1) * 2 =
    // 6, so "epubcfi(/6/6[ch2]!"; an item without an id gets no brackets.
    cfiStart = `epubcfi(/6/${(first.index + 1) * 2}${first.id ? `[${first.id}]` : ''}!`;
    host = await openHost({ bookPath: path });
  });
  afterAll(async () => {
    await host?.close();
    // The file name tells the archive made for this run from the books that were there before. Its
    // parent is the temporary folder created for it, so that goes as well.
    if (path.endsWith('real-book.epub')) rmSync(join(path, '..'), { recursive: true, force: true });
  });
  afterEach(async () => host.expectNoViolations());

  test('the chapter is named by its place in the reading order, and the stored position carries it', async () => {
    const spine = await host.waitForMessage({ channel: 'asyncReturn.deliver', direction: 'host→page' });
    expect(payloadOf<unknown[]>(spine)[1]).toEqual({ index: first.index, id: first.id });
    const before = await host.lastSeq();
    await host.wheel('chapter-frame', 900);
    // Settled: what the host stored is what the page reported last.
    const cfi = await host.settledPosition('chapter-frame', before);
    // The second argument is the message shown on failure, so a mismatch prints the whole CFI and
    // not just a false.
    expect(cfi.startsWith(cfiStart), cfi).toBe(true);
    // An exact comparison: the host keeps the chapter's path beside the CFI, and nothing else,
    // under the book's id.
    expect(await host.stored('positions', host.server.book.id)).toEqual({ path: first.path, cfi });
  });

  test('a highlight made with the mouse carries the chapter in its CFI and is drawn again after a reload', async () => {
    // The text of a corpus book isn't known in advance, so the words to drag over are picked from
    // the open chapter.
    const phrase = await phraseToSelect(host);
    const before = await host.lastSeq();
    await host.selectWords('chapter-frame', phrase.from, phrase.to, phrase.within);
    // The colour wells belong to this menu, so it has to be showing before one is clicked.
    await host.page.locator('#context-menu').waitFor({ state: 'visible' });
    await host.clickWell('blue');
    const saved = await host.waitForMessage({
      channel: 'annotationModule',
      action: 'saveAnnotations',
      after: before,
    });
    const content = payloadOf<{ content: Record<string, { cfi: string; text: string }> }>(saved).content;
    const [record] = Object.values(content);
    expect(record!.text).toBe(phrase.text);
    expect(record!.cfi.startsWith(cfiStart), record!.cfi).toBe(true);
    // Waits until the host has stored what the page sent. Reloading sooner could lose the
    // highlight that the rest of the test looks for.
    await expect.poll(() => host.storedAnnotations(first.path), POLL).toEqual(content);

    await host.reload();
    await host.waitForMessage({ channel: 'AnnotationModule.updateAnnotations', direction: 'host→page' });
    const frame = await host.frame();
    await frame.waitForSelector('mark.blue-highlight');
    // Equal to the phrase as first picked, so a highlight redrawn a word short or a letter too
    // long fails even though a mark is present.
    expect(
      await frame.$$eval('mark.blue-highlight', (all) => all.map((m) => m.textContent ?? '').join('')),
    ).toBe(phrase.text);
  });
});
