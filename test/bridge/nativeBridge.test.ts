/*
 * Checks how page code talks to the native host: what `post` hands over as JSON, and how replies
 * find their way back to callbacks. The bridge tests open a chapter in a frame, build a bridge on
 * its window and read the calls that a `FakeHost` recorded. The async return tests need no host:
 * they link callbacks to messages, then call `deliver` themselves with the resulting ids. Each
 * test builds its own window and objects, so no calls or pending callbacks carry over.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { createAsyncReturn } from '../../src/bridge/asyncReturn';
import { createNativeBridge } from '../../src/bridge/nativeBridge';
import type { ImageTapMessage } from '../../src/contract/index.ts';
import { FakeHost } from '../helpers/fakeHost';
import { openChapter, removeFrames } from '../helpers/page';

afterEach(removeFrames);

/**
 * Four different numbers, so that swapped sides would show in the JSON. The tests share this
 * object, so a bridge that wrote into it would disturb the later ones.
 */
const rect = { top: 1, left: 2, bottom: 3, right: 4 };

describe('nativeBridge', () => {
  test.each([
    ['a frame element with an id', 'chapterFrame', 'chapterFrame'],
    ['a frame element without an id', undefined, ''],
  ])('in %s, iframeID is %j, written into the caller’s record', async (_, id, expected) => {
    const host = new FakeHost();
    // The spread omits the `id` option altogether when there is none, rather than passing it as
    // undefined.
    const { win } = await openChapter({ body: '<p>x</p>', host, ...(id ? { id } : {}) });
    const bridge = createNativeBridge({ win, variant: 'chapter' });
    const message: ImageTapMessage = { src: 'https://books.test/a.png', rect };
    bridge.post('imageModule', message);
    expect(host.calls).toHaveLength(1);
    expect(host.calls[0]!.handlerId).toBe('imageModule');
    // The exact string is compared, which fixes the key order as well: `iframeID` comes last,
    // after the caller's own fields. For the frame without an id, `JSON.stringify` supplies the
    // two quotes of an empty string.
    expect(host.calls[0]!.raw).toBe(
      `{"src":"https://books.test/a.png","rect":{"top":1,"left":2,"bottom":3,"right":4},"iframeID":${JSON.stringify(expected)}}`,
    );
    expect((message as Record<string, unknown>).iframeID).toBe(expected);
  });

  test('absent fields are left out and numbers that are not finite become null', async () => {
    const host = new FakeHost();
    const { win } = await openChapter({ body: '<p>x</p>', host, id: 'f' });
    const bridge = createNativeBridge({ win, variant: 'chapter' });
    // Both results are what `JSON.stringify` does by itself: NaN and Infinity turn into null, and
    // a key whose value is undefined disappears. A receiver must therefore expect null for a side
    // of the rectangle.
    bridge.post('imageModule', {
      src: 's',
      rect: { top: Number.NaN, left: Number.POSITIVE_INFINITY, bottom: 0, right: 0 },
      credit: undefined,
    });
    expect(host.calls[0]!.raw).toBe(
      '{"src":"s","rect":{"top":null,"left":null,"bottom":0,"right":0},"iframeID":"f"}',
    );
  });

  test('the glossary bridge adds no iframeID and leaves the record alone', async () => {
    const host = new FakeHost();
    const { win } = await openChapter({ body: '<p>x</p>', host, id: 'popup' });
    // The frame has an id here, so a missing `iframeID` is due to the variant and not to a lack of
    // anything to report.
    const bridge = createNativeBridge({ win, variant: 'glossary' });
    const message: ImageTapMessage = { src: 's', rect };
    bridge.post('imageModule', message);
    expect(host.calls[0]!.raw).toBe('{"src":"s","rect":{"top":1,"left":2,"bottom":3,"right":4}}');
    expect(Object.keys(message)).toEqual(['src', 'rect']);
  });

  test('platform id and options', async () => {
    const { win } = await openChapter({ body: '<p>x</p>' });
    const bridge = createNativeBridge({ win, variant: 'chapter' });
    expect(bridge.platformId).toBe('A');
    expect(bridge.options).toEqual({ highlightSearchResultsInJs: true });
  });

  test('without the host object, post fails with a clear error and sends nothing', async () => {
    const { win } = await openChapter({ body: '<p>x</p>' });
    const bridge = createNativeBridge({ win, variant: 'chapter' });
    // The message names the handler, so a failed call can be traced from the error text alone.
    expect(() => bridge.post('imageModule', { src: 's', rect })).toThrowError(
      'nativeBridge: the host object Android is missing; "imageModule" was not sent',
    );
  });

  test('the host object is looked up at each call, so one injected later is used', async () => {
    const { win } = await openChapter({ body: '<p>x</p>' });
    // Created before the host is attached on purpose: a bridge that fetched the host object at
    // creation would have none and throw at `post`.
    const bridge = createNativeBridge({ win, variant: 'chapter' });
    const host = new FakeHost();
    host.attach(win);
    bridge.post('imageModule', { src: 's', rect });
    expect(host.calls).toHaveLength(1);
  });
});

describe('asyncReturn', () => {
  test('links a unique callbackId into the message and runs each callback once, in any order', async () => {
    const { win } = await openChapter({ body: '<p>x</p>' });
    const asyncReturn = createAsyncReturn({ win });
    const replies: string[] = [];
    // Both messages carry the same action, so an id derived from the action alone would collide.
    const first: { action: string; callbackId?: string } = { action: 'getNewFirebaseID' };
    const second: { action: string; callbackId?: string } = { action: 'getNewFirebaseID' };
    asyncReturn.linkCallbackWithMessage(first, (r) => replies.push(`first:${String(r)}`));
    asyncReturn.linkCallbackWithMessage(second, (r) => replies.push(`second:${String(r)}`));
    expect(typeof first.callbackId).toBe('string');
    expect(first.callbackId).not.toBe(second.callbackId);

    // The later message is answered first, so replies must be matched by id and not by arrival.
    // `deliver` returns true when a callback was waiting and false for an id that is used up or
    // unknown; `replies` confirms that neither false case ran anything.
    expect(asyncReturn.deliver(second.callbackId!, 'id-2')).toBe(true);
    expect(asyncReturn.deliver(first.callbackId!, 'id-1')).toBe(true);
    expect(asyncReturn.deliver(first.callbackId!, 'again')).toBe(false);
    expect(asyncReturn.deliver('no-such-id', 'x')).toBe(false);
    expect(replies).toEqual(['second:id-2', 'first:id-1']);
  });

  test('a callback that fails is still answered only once', async () => {
    const { win } = await openChapter({ body: '<p>x</p>' });
    const asyncReturn = createAsyncReturn({ win });
    const message: { callbackId?: string } = {};
    let calls = 0;
    // The error passes through `deliver` to its caller, yet the id must be spent by then. If the
    // callback were dropped only after returning normally, the second delivery would run it again
    // and `calls` would reach 2.
    asyncReturn.linkCallbackWithMessage(message, () => {
      calls += 1;
      throw new Error('callback failed');
    });
    expect(() => asyncReturn.deliver(message.callbackId!, 1)).toThrowError('callback failed');
    expect(asyncReturn.deliver(message.callbackId!, 1)).toBe(false);
    expect(calls).toBe(1);
  });
});
