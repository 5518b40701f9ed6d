// The widget state relay between widget frames of a chapter and the host, with real frames.
import { afterEach, describe, expect, test } from 'vitest';
import type { FakeHost } from '../helpers/fakeHost';
import { openFiles, removeFrames, waitUntil } from '../helpers/page';
import { openActiveChapter, type WidgetWindow } from './chapterFixture';

afterEach(removeFrames);

/**
 * The two operations that the page publishes for the host. Their arguments are unknown because the
 * tests also pass values of the wrong kind.
 */
type Relay = {
  restoreWidgetData(data: unknown): void;
  resendWidgetData(id: unknown, data?: unknown): void;
};

/**
 * Used in two ways: as a message of its own that marks the end of a widget's queue, and as an
 * extra key on the closing resend request.
 */
const SENTINEL = '__sentinel';

/** What the widget has received once every message posted to it so far has arrived. */
async function receivedBy(widget: WidgetWindow): Promise<unknown[]> {
  // Messages posted to one window arrive in the order they were posted.
  widget.postMessage(SENTINEL, '*');
  // Waiting for the marker makes an empty result meaningful: anything posted earlier would have
  // arrived by now.
  await waitUntil(() => widget.received.includes(SENTINEL), 5000, 'the sentinel');
  const messages = widget.received.filter((m) => m !== SENTINEL);
  // Empties the widget's own list, so the next call returns just what has arrived since this one.
  widget.received.length = 0;
  return messages;
}

/** Sends `message` from the widget, then a resend request from the same window, and answers what the host got. */
async function relayed(host: FakeHost, from: WidgetWindow, message: unknown, to?: Window) {
  // Start-up traffic has to go first, or it would be counted among the answers.
  host.clear();
  from.send(message, to);
  // The relay answers a resend request even from a window it does not know, so this second message
  // yields a host call that shows the first has been dealt with, also when the first yields none.
  from.send({ action: 'widget-resend-data', [SENTINEL]: true }, to);
  await waitUntil(() => host.calls.length > 0 && host.calls.at(-1)!.message.action === 'resendWidgetData');
  // Leaves out the last call, which answers the closing request and not the message under test.
  return host.calls.slice(0, -1).map((c) => c.message);
}

/**
 * The default chapter body holds both widget frames, so neither window can be undefined here.
 */
async function open() {
  const page = await openActiveChapter();
  return { ...page, w1: page.w1!, w2: page.w2!, relay: page.win.WidgetStateModule as Relay };
}

describe('restoring widgets', () => {
  test('data without a namespace goes to its own frame as an action message, then a method message', async () => {
    const { relay, w1, w2 } = await open();
    // The namespace here is w2 while the key is w1, and such data still goes to the w1 frame
    // alone. In the next test key and namespace are both w2, and the data reaches every frame.
    relay.restoreWidgetData({ w1: { score: 3, namespace: 'w2' } });
    const got = await receivedBy(w1);
    expect(got).toEqual([
      { action: 'widget-restore-data-w1', properties: { score: 3, namespace: 'w2' }, target: 'w1' },
      { type: 'data', method: 'restore', data: { score: 3, namespace: 'w2' }, target: 'w1' },
    ]);
    expect(got.map((m) => Object.keys(m as object))).toEqual([
      ['action', 'properties', 'target'],
      ['type', 'method', 'data', 'target'],
    ]);
    expect(await receivedBy(w2)).toEqual([]);
  });

  test.each([
    ['namespaced data', 'w2', { namespace: 'w2', v: 1 }],
    ['the data of an empty widget id', '', { v: 1 }],
  ])('%s reaches every frame as one action message, each with its own target', async (_, id, data) => {
    const { relay, w1, w2 } = await open();
    relay.restoreWidgetData({ [id]: data });
    // The action name keeps the id from the data, while `target` names the receiving frame. For
    // the empty id the name simply ends in its dash.
    const action = { action: `widget-restore-data-${id}`, properties: data };
    expect(await receivedBy(w1)).toEqual([{ ...action, target: 'w1' }]);
    expect(await receivedBy(w2)).toEqual([{ ...action, target: 'w2' }]);
  });

  test('every widget of the data is restored, in the order of its keys; an id no element has posts nothing', async () => {
    const { relay, w1, w2 } = await open();
    // `nope` stands between the two real ids, so w1 receiving its data shows that an unknown id
    // does not end the loop.
    relay.restoreWidgetData({ w2: 'two', nope: 'x', w1: 'one' });
    // The action message carries its value in `properties` and has no `data`, so it shows up as
    // 'action'; the method message shows the value itself.
    expect((await receivedBy(w1)).map((m) => (m as { data?: unknown }).data ?? 'action')).toEqual([
      'action',
      'one',
    ]);
    expect(await receivedBy(w2)).toHaveLength(2);
  });

  test('resendWidgetData restores one widget with its member of the data, or with none', async () => {
    const { relay, w1, w2 } = await open();
    relay.resendWidgetData('w1', { w1: { a: 1 }, w2: { b: 2 } });
    relay.resendWidgetData('w1');
    const got = await receivedBy(w1);
    expect(got).toEqual([
      { action: 'widget-restore-data-w1', properties: { a: 1 }, target: 'w1' },
      { type: 'data', method: 'restore', data: { a: 1 }, target: 'w1' },
      { action: 'widget-restore-data-w1', target: 'w1' },
      { type: 'data', method: 'restore', target: 'w1' },
    ]);
    // Absent data is left out of the message, not sent as an empty field.
    expect(Object.keys(got[3] as object)).toEqual(['type', 'method', 'target']);
    expect(await receivedBy(w2)).toEqual([]);
  });

  test('bad input from the host posts nothing and breaks nothing', async () => {
    const { relay, w1, w2 } = await open();
    for (const data of [null, undefined, 'text', 3, []]) relay.restoreWidgetData(data);
    relay.resendWidgetData(undefined, { w1: 1 });
    relay.resendWidgetData({}, { w1: 1 });
    // A plain lookup of this name in an empty object finds an inherited function, not widget data.
    relay.resendWidgetData('constructor', {});
    expect(await receivedBy(w1)).toEqual([]);
    expect(await receivedBy(w2)).toEqual([]);
    // Valid data after all the bad calls must still produce the usual pair of messages.
    relay.restoreWidgetData({ w1: 1 });
    expect(await receivedBy(w1)).toHaveLength(2);
  });
});

describe('messages from frames', () => {
  test('at readiness the page sends loadFirebase, once, with the listener already in place', async () => {
    const { host, w1 } = await open();
    expect(host.received('widgetStateModule').map((c) => c.message)).toEqual([
      { action: 'loadFirebase', iframeID: 'reader' },
    ]);
    expect(await relayed(host, w1, { type: 'data', method: 'save', data: 1 })).toHaveLength(1);
  });

  test.each([
    [
      'a save',
      { type: 'data', method: 'save', data: { s: [1, 2] } },
      [{ action: 'saveWidgetData', widgetID: 'w1', data: { s: [1, 2] }, iframeID: 'reader' }],
    ],
    [
      'a resend request',
      { action: 'widget-resend-data' },
      [{ action: 'resendWidgetData', widgetID: 'w1', iframeID: 'reader' }],
    ],
    [
      'an analytics event',
      { action: 'widget-caliper-event', event: { verb: 'Viewed' } },
      [
        {
          action: 'widgetCaliperEvent',
          widgetID: 'w1',
          data: { action: 'widget-caliper-event', event: { verb: 'Viewed' } },
          iframeID: 'reader',
        },
      ],
    ],
    ['a message that fits no row', { type: 'data', method: 'load' }, []],
    ['a text message', 'widget-resend-data', []],
  ])('%s from a widget frame is relayed as documented', async (_, message, expected) => {
    const { host, w1 } = await open();
    const got = await relayed(host, w1, message);
    expect(got).toEqual(expected);
    // `toEqual` does not compare the order of keys, so it is checked here, and just for rows that
    // expect a call; otherwise there is no got[0].
    if (expected.length) expect(Object.keys(got[0]!)).toEqual(Object.keys(expected[0]!));
    expect(host.violations()).toEqual([]);
  });

  test('a window that is not a frame of the page is not relayed as a save; its other messages carry no widgetID', async () => {
    const { host, win, base } = await open();
    // This page sits in a frame of the test page, beside the chapter and not inside it, so the
    // chapter finds no frame of its own for the sender.
    const outsider = await openFiles(
      {
        'outsider.html': `<!DOCTYPE html><html><head>{{attach}}<script>
window.send = function (message, to) { to.postMessage(message, '*'); };</script></head><body></body></html>`,
      },
      'outsider.html',
    );
    expect(outsider.base).not.toBe(base);
    const from = outsider.win as unknown as WidgetWindow;
    expect(await relayed(host, from, { type: 'data', method: 'save', data: 'forged' }, win)).toEqual([]);
    expect(await relayed(host, from, { action: 'widget-caliper-event' }, win)).toEqual([
      { action: 'widgetCaliperEvent', data: { action: 'widget-caliper-event' }, iframeID: 'reader' },
    ]);
    // This is the call for the closing resend request, which `relayed` cut from its answer. It has
    // no widgetID either.
    expect(host.calls.at(-1)!.message).toEqual({ action: 'resendWidgetData', iframeID: 'reader' });
  });

  test('a save from a frame without an id falls through to the other rows', async () => {
    const { host, w1 } = await openActiveChapter({
      body: '<iframe src="widgets/w1/index.html" style="width: 10px; height: 10px;"></iframe>',
    });
    const anonymous = w1!;
    expect(await relayed(host, anonymous, { type: 'data', method: 'save', data: 1 })).toEqual([]);
    // The message fits both the save row and the resend row. Without an id the save does not
    // apply, so the resend row takes it. The widgetID is '' because the frame is known but
    // unnamed; for an outside window the field is absent.
    expect(
      await relayed(host, anonymous, { type: 'data', method: 'save', action: 'widget-resend-data' }),
    ).toEqual([{ action: 'resendWidgetData', widgetID: '', iframeID: 'reader' }]);
  });
});
