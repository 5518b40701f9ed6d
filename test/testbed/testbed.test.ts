// The test bed itself: later tests rely on these gestures and on the fake host's reply path.
import { afterEach, expect, test } from 'vitest';
import { FakeHost } from '../helpers/fakeHost';
import { select, selectText, tap } from '../helpers/gestures';
import { openChapter, removeFrames } from '../helpers/page';

// Runs after a failed test as well, so no chapter frame is left over for the next one.
afterEach(removeFrames);

test('a tap delivers touch start, touch end and click, at the element, with client coordinates', async () => {
  const { doc } = await openChapter({ body: '<p id="p" style="margin: 0; width: 100px">Tap here.</p>' });
  const seen: string[] = [];
  for (const type of ['touchstart', 'touchend', 'click']) {
    doc.addEventListener(type, (e) => {
      // Touch events carry coordinates on their touches, not on themselves. `changedTouches` is
      // read because `touches` no longer lists the finger at touchend.
      const point = e.type === 'click' ? (e as MouseEvent) : (e as TouchEvent).changedTouches[0]!;
      seen.push(`${type}@${point.clientX},${point.clientY}:${(e.target as Element).id}`);
    });
  }
  tap(doc.getElementById('p')!, { x: 5, y: 6 });
  // One array collects all three types, so their order is checked along with place and target.
  expect(seen).toEqual(['touchstart@5,6:p', 'touchend@5,6:p', 'click@5,6:p']);
});

test('selections made by script are the page’s selection', async () => {
  const { win, doc } = await openChapter({ body: '<p id="p">One <b>two</b> three</p>' });
  selectText(doc.getElementById('p')!, 'thr');
  expect(win.getSelection()!.toString()).toBe('thr');
  const p = doc.getElementById('p')!;
  // The paragraph's first and last children are the text nodes "One " and " three", so the range
  // spans the bold element, and offset 3 in the last one ends after " th".
  select(p.firstChild!, 0, p.lastChild!, 3);
  expect(win.getSelection()!.toString()).toBe('One two th');
});

test('the fake host answers a linked request through the page’s asyncReturn', async () => {
  const host = new FakeHost();
  const { win } = await openChapter({ body: '<p>x</p>', bundle: 'chapter', host });
  const replies: unknown[] = [];
  const linker = win.asyncReturn as { linkCallbackWithMessage(m: object, cb: (r: unknown) => void): void };
  const message = {};
  // Linking comes before the message is turned into JSON, so whatever the linker writes into it is
  // part of the text sent.
  linker.linkCallbackWithMessage(message, (r) => replies.push(r));
  (win.Android as { postMessage(h: string, j: string): void }).postMessage(
    'lastLocationModule',
    JSON.stringify(message),
  );
  // The page's own chapter request went out at start-up; this one is the test's.
  const request = host.received('lastLocationModule').find((c) => c.raw === JSON.stringify(message))!;
  expect(host.reply(request, { index: 3, id: 'c4' })).toBe(true);
  // A request can be answered once: the second reply is refused, and the callback has run a single
  // time.
  expect(host.reply(request, { index: 3, id: 'c4' })).toBe(false);
  expect(replies).toEqual([{ index: 3, id: 'c4' }]);
});
