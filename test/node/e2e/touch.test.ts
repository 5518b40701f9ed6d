// The phone's input in the host: mouse presses in a chapter page arrive as the touches a phone sends
// (real TouchEvents of the page's own window, at the pressed element and point), while the mouse's own
// selection and clicks stay as they are.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { openHost, POLL, type HostSession } from './support.ts';

let host: HostSession;
beforeAll(async () => {
  host = await openHost();
});
afterAll(async () => host?.close());

interface Seen {
  type: string;
  own: boolean;
  target: string;
  touches: number;
  changed: { x: number; y: number; target: string } | null;
}

/** Starts recording the page's touch and click events. */
async function record(): Promise<void> {
  const frame = await host.frame();
  await frame.evaluate(() => {
    const seen: Seen[] = [];
    (window as unknown as { seen: Seen[] }).seen = seen;
    const name = (t: EventTarget | null) => (t as Element | null)?.id || (t as Element | null)?.tagName || '';
    for (const type of ['touchstart', 'touchend', 'touchcancel', 'click', 'dragstart']) {
      document.addEventListener(type, (event) => {
        const touch = (event as TouchEvent).changedTouches?.[0];
        seen.push({
          type,
          own: event instanceof (type.startsWith('touch') ? TouchEvent : Event),
          target: name(event.target),
          touches: (event as TouchEvent).touches?.length ?? -1,
          changed: touch ? { x: touch.clientX, y: touch.clientY, target: name(touch.target) } : null,
        });
      });
    }
  });
}

const seen = async () => (await host.frame()).evaluate(() => (window as unknown as { seen: Seen[] }).seen);

test('a click is a tap: touch start and touch end at the pressed element and point, then the click', async () => {
  await record();
  await host.tapText('chapter-frame', 'A thin membrane', '#c1-p3');
  await expect
    .poll(async () => (await seen()).map((e) => e.type), POLL)
    .toEqual(['touchstart', 'touchend', 'click']);
  const [start, end] = await seen();
  expect(start).toMatchObject({ own: true, target: 'c1-p3', touches: 1, changed: { target: 'c1-p3' } });
  expect(end).toMatchObject({ own: true, target: 'c1-p3', touches: 0 });
  expect(end!.changed).toEqual(start!.changed);
  await host.waitForMessage({ channel: 'annotationModule', action: 'dismissContextMenu' });
  await host.expectNoViolations();
});

test('a press that turns into a drag ends in a touch cancel; one let go outside the phone ends in a touch end', async () => {
  await record();
  const frame = await host.frame();
  const box = (await host.page.locator('#chapter-frame').boundingBox())!;
  const image = await frame.evaluate(() => {
    const img = document.querySelector('img')!;
    img.scrollIntoView({ block: 'center' });
    const r = img.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  });
  await host.page.mouse.move(box.x + image.x, box.y + image.y);
  await host.page.mouse.down();
  await host.page.mouse.move(box.x + image.x + 40, box.y + image.y + 40, { steps: 5 });
  await host.page.mouse.up();
  await expect
    .poll(async () => (await seen()).map((e) => e.type).slice(0, 3), POLL)
    // The cancel goes out as the drag starts, before the page hears of the drag.
    .toEqual(['touchstart', 'touchcancel', 'dragstart']);

  await record();
  const text = await frame.evaluate(() => {
    const p = document.getElementById('c1-p3')!;
    p.scrollIntoView({ block: 'center' });
    const r = p.getBoundingClientRect();
    return { x: r.left + 10, y: r.top + 5 };
  });
  await host.page.mouse.move(box.x + text.x, box.y + text.y);
  await host.page.mouse.down();
  // Out of the phone's frame to the left with the button held, selecting as it goes, and let go there.
  await host.page.mouse.move(box.x - 60, box.y + text.y, { steps: 10 });
  await host.page.mouse.up();
  // The frame keeps the press that started a selection, as the phone keeps the finger's touch.
  await expect
    .poll(async () => (await seen()).filter((e) => e.type.startsWith('touch')).map((e) => e.type), POLL)
    .toEqual(['touchstart', 'touchend']);
  await host.waitForMessage({ channel: 'annotationModule', action: 'showContextMenu' });
  await host.expectNoViolations();
});
