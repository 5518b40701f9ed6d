// The host page on common screens, single and spread: the phone's whole screen in the viewport, no panel
// over another (their boxes, measured), and the phone still answering the mouse where its text is drawn
// once it is scaled down.
import type { Page } from 'playwright';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { openHost, POLL, type HostSession } from './support.ts';

/**
 * Edges in CSS pixels from the top left corner of the host page's viewport, kept as sides rather
 * than sizes so that the comparisons below need no sums. The name is there for failure messages
 * and for picking a panel out of a list.
 */
interface Box {
  name: string;
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The host page's panels as drawn, each that is shown and not empty. */
async function panelBoxes(page: Page): Promise<Box[]> {
  // The callback runs in the browser, so it can use nothing from this module and hands back plain
  // objects.
  return page.evaluate(() => {
    const boxes: Box[] = [];
    // A missing, hidden or zero-sized panel is left out instead of being listed with an empty box.
    // Callers therefore notice its absence by name, as the first test does with its exact list.
    const add = (name: string, el: Element | null) => {
      if (!el || (el as HTMLElement).hidden) return;
      const r = el.getBoundingClientRect();
      if (r.width > 0 && r.height > 0)
        boxes.push({ name, left: r.left, top: r.top, right: r.right, bottom: r.bottom });
    };
    for (const id of ['toolbar', 'notices', 'sidebar', 'phone', 'log-panel']) {
      add(id, document.getElementById(id));
    }
    return boxes;
  });
}

/** The drawn box of the phone's screen: its chapter frames together. */
async function screenBox(page: Page): Promise<Box> {
  return page.evaluate(() => {
    // In the spread view the result is the union of the frames: two drawn at 0 to 390 and 390 to
    // 780 give left 0 and right 780.
    const frames = Array.from(document.querySelectorAll('#screen iframe'), (f) => f.getBoundingClientRect());
    return {
      name: 'screen',
      left: Math.min(...frames.map((r) => r.left)),
      top: Math.min(...frames.map((r) => r.top)),
      right: Math.max(...frames.map((r) => r.right)),
      bottom: Math.max(...frames.map((r) => r.bottom)),
    };
  });
}

/**
 * Two boxes overlap when their spans cross on both axes by more than the tolerance. With a.right
 * at 100 and b.left at 99.7, the test 99.7 < 99.5 fails and the pair counts as touching.
 */
function overlap(a: Box, b: Box): boolean {
  // Boxes that only touch (a border's width) don't overlap.
  const eps = 0.5;
  return a.left < b.right - eps && b.left < a.right - eps && a.top < b.bottom - eps && b.top < a.bottom - eps;
}

/**
 * Compares each pair once, by pairing a box with those after it in the list. The earlier box is
 * named first in the result, which the credits test relies on.
 */
function overlapping(boxes: Box[]): string[] {
  const found: string[] = [];
  boxes.forEach((a, i) =>
    boxes.slice(i + 1).forEach((b) => {
      if (overlap(a, b)) found.push(`${a.name} × ${b.name}`);
    }),
  );
  return found;
}

function inside(inner: Box, outer: Box): boolean {
  // Here the tolerance loosens the check: a left edge at -0.3 still counts as inside an outer box
  // that starts at 0, since -0.3 >= -0.5.
  const eps = 0.5;
  return (
    inner.left >= outer.left - eps &&
    inner.top >= outer.top - eps &&
    inner.right <= outer.right + eps &&
    inner.bottom <= outer.bottom + eps
  );
}

const SIZES = [
  { width: 1280, height: 720 },
  { width: 1920, height: 1080 },
];

// Every size runs with both views, four combinations in all, and each opens a host session of its
// own that its three tests share in order.
describe.each(SIZES)('the host page at $width × $height', (size) => {
  describe.each(['single', 'spread'] as const)('in the %s view', (view) => {
    let host: HostSession;
    const viewport: Box = { name: 'viewport', left: 0, top: 0, right: size.width, bottom: size.height };
    // The id of the frame that shows the chapter's start depends on the view, and the later waits
    // and measurements go through it.
    const firstFrame = view === 'single' ? 'chapter-frame' : 'left-frame';

    beforeAll(async () => {
      host = await openHost();
      await host.page.setViewportSize(size);
      if (view === 'spread') {
        // The log position is taken before the switch, so that an "initialized" message already in
        // the log can't satisfy the wait below.
        const before = await host.lastSeq();
        await host.page.selectOption('#view-select', 'spread');
        await host.waitForMessage({
          channel: 'annotationModule',
          action: 'initialized',
          frame: 'right-frame',
          after: before,
        });
      }
      await host.frame(firstFrame);
    });
    afterAll(async () => host?.close());
    afterEach(async () => host.expectNoViolations());

    test("the phone's whole screen is inside the viewport, and no panel overlaps another", async () => {
      // A notice, so that the notices take room too.
      await host.page.locator('#prev').click();
      await host.page.locator('#notices .notice', { hasText: 'first chapter' }).waitFor();
      // Polled because the notice can still be shifting the layout; the screen is measured afresh
      // on every try.
      await expect.poll(async () => inside(await screenBox(host.page), viewport), POLL).toBe(true);
      const boxes = await panelBoxes(host.page);
      // The exact list comes before the overlap check on purpose. A panel that panelBoxes left out
      // could not overlap anything, and the check would pass without having looked at it.
      expect(boxes.map((b) => b.name).sort()).toEqual([
        'log-panel',
        'notices',
        'phone',
        'sidebar',
        'toolbar',
      ]);
      expect(overlapping(boxes)).toEqual([]);
      for (const box of boxes) expect(inside(box, viewport), box.name).toBe(true);
      // The host page itself never scrolls.
      expect(
        await host.page.evaluate(() => [
          document.documentElement.scrollHeight <= innerHeight,
          document.documentElement.scrollWidth <= innerWidth,
        ]),
      ).toEqual([true, true]);
      // The screen keeps its CSS pixel size whatever it is drawn at.
      const frame = await host.frame(firstFrame);
      // A frame's innerWidth is its own layout width, which a scale applied from outside does not
      // change, so 390 holds at both window sizes.
      expect(await frame.evaluate(() => innerWidth)).toBe(390);
    });

    test('the widget credits panel stays over the screen and off every other panel', async () => {
      const before = await host.lastSeq();
      await host.page.selectOption('#chapter-select', '3');
      await host.waitForMessage({
        channel: 'widgetStateModule',
        action: 'loadFirebase',
        frame: firstFrame,
        after: before,
      });
      // The frame is asked for after the chapter change, so that the click goes to the newly
      // opened chapter.
      const frame = await host.frame(firstFrame);
      await frame.locator('#c3-widget-credits-link').click();
      const credits = host.page.locator('#credits-view');
      await credits.waitFor({ state: 'visible' });
      const drawn = (await credits.boundingBox())!;
      const box: Box = {
        name: 'credits',
        left: drawn.x,
        top: drawn.y,
        right: drawn.x + drawn.width,
        bottom: drawn.y + drawn.height,
      };
      expect(inside(box, await screenBox(host.page))).toBe(true);
      // The phone is taken out because the credits panel is meant to lie over it.
      const others = (await panelBoxes(host.page)).filter((b) => b.name !== 'phone');
      // With the credits box first in the list, any pair it belongs to reads "credits × other", so
      // the prefix finds them all.
      expect(overlapping([box, ...others]).filter((pair) => pair.startsWith('credits'))).toEqual([]);
      await host.page.keyboard.press('Escape');
      await credits.waitFor({ state: 'hidden' });
    });

    test('a selection made with the mouse on the drawn words gives the menu beside those words', async () => {
      const before = await host.lastSeq();
      // The test before left chapter 3 open, and the words looked for here are in chapter 1.
      await host.page.selectOption('#chapter-select', '1');
      await host.waitForMessage({
        channel: 'annotationModule',
        action: 'initialized',
        frame: firstFrame,
        after: before,
      });
      const frame = await host.frame(firstFrame);
      // The words' box in the page's own coordinates, brought on screen first.
      const words = await frame.evaluate(() => {
        const root = document.querySelector('#c1-p3') ?? document.body;
        // The phrase has to lie within a single text node to be found; one split by inline markup
        // would be passed over.
        const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const text = node.nodeValue ?? '';
          const at = text.indexOf('thin membrane');
          if (at < 0) continue;
          // Scrolling comes before measuring, because the range's rectangle is relative to the
          // frame's viewport and would be out of date after a scroll.
          node.parentElement!.scrollIntoView({ block: 'center' });
          const range = document.createRange();
          range.setStart(node, at);
          range.setEnd(node, at + 'thin membrane'.length);
          const r = range.getBoundingClientRect();
          return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: innerWidth };
        }
        throw new Error('no "thin membrane" in the chapter');
      });
      // Onto the host page: the frame's drawn box, and the scale it is drawn at.
      const box = (await host.page.locator(`#screen iframe#${firstFrame}`).boundingBox())!;
      // Drawn width over layout width: a 390 pixel frame drawn 273 wide gives 0.7. With the
      // frame's left edge at 500, a word at 100 inside it is then at 500 + 100 * 0.7 = 570 on the
      // host page.
      const scale = box.width / words.width;
      if (size.width === 1280) expect(scale).toBeLessThan(1);
      const x = (px: number) => box.x + px * scale;
      const y = (py: number) => box.y + py * scale;
      const middle = y((words.top + words.bottom) / 2);
      await host.page.mouse.move(x(words.left + 1), middle);
      await host.page.mouse.down();
      // The drag goes in eight steps, so the page gets a run of mouse moves between press and
      // release, and it ends a pixel short of the words' edge.
      await host.page.mouse.move(x(words.right - 1), middle, { steps: 8 });
      await host.page.mouse.up();
      const shown = await host.waitForMessage({
        channel: 'annotationModule',
        action: 'showContextMenu',
        frame: firstFrame,
        after: before,
      });
      expect(JSON.parse(shown.payload)).toMatchObject({
        content: { selection: { text: expect.stringContaining('thin membrane') } },
      });
      const menu = host.page.locator('#context-menu');
      await menu.waitFor({ state: 'visible' });
      const drawn = (await menu.boundingBox())!;
      const wordsTop = y(words.top);
      const wordsBottom = y(words.bottom);
      // Just above or just below the words, within a menu's height of them, and across them.
      const gap = Math.min(Math.abs(drawn.y + drawn.height - wordsTop), Math.abs(drawn.y - wordsBottom));
      // The gap is the smaller of the distances above and below. A 50 pixel high menu at y 240
      // ends at 290, 10 from words whose top is at 300, well under the limit of 74.
      expect(gap).toBeLessThan(drawn.height + 24);
      expect(drawn.x).toBeLessThan(x(words.right));
      expect(drawn.x + drawn.width).toBeGreaterThan(x(words.left));
    });
  });
});
