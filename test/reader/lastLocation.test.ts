// The reading position tracker in real chapter pages: the chapter request and its reply, the base path,
// real scrolling with the 50 ms scroll-end timer, and the element named at the top of the screen.
import fc from 'fast-check';
import { afterEach, describe, expect, test } from 'vitest';
import { createAsyncReturn, type AsyncReturn, type ReplyCallback } from '../../src/bridge/asyncReturn';
import { createNativeBridge } from '../../src/bridge/nativeBridge';
import { createMobileUtils } from '../../src/page/mobileUtils';
import { createChapterBase } from '../../src/reader/chapterBase';
import { basePathFromReply, createLastLocationModule } from '../../src/reader/lastLocation';
import { buildLibrary, openLibrary } from '../helpers/annotation';
import { installClock } from '../helpers/pageClock';
import { FakeHost, type HostCall } from '../helpers/fakeHost';
import { openChapter, removeFrames, waitUntil } from '../helpers/page';

afterEach(removeFrames);

/**
 * Runs on the test window's own timer, not on the clock installed in the frame, so it measures
 * real time even while the page's timers stand still.
 */
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** Sixty paragraphs of 100 px with ids q0 … q59: the body's children /2 … /120. */
const PARAGRAPHS = Array.from(
  { length: 60 },
  (_, i) => `<p id="q${i}" style="height: 100px; margin: 0">Paragraph ${i}</p>`,
).join('');

interface TrackerOptions {
  /** The frame's width; by default wide enough to hold the screen's horizontal centre. */
  width?: number;
  /**
   * Replaces the default style, which zeroes the margins of html and body so that scroll offsets
   * map straight onto paragraphs: with it, 500 px is exactly the top of q5.
   */
  head?: string;
}

/** A chapter page with the tracker built in it as the bundle builds it; readiness has run. */
async function openTracker(body: string, options: TrackerOptions = {}) {
  const host = new FakeHost();
  // The tracker looks at the point screen.width / 2, measured from the frame's left edge. A frame
  // narrower than that would have no element there, and no location could be named.
  const width = options.width ?? screen.width + 40;
  const page = await openChapter({
    body,
    host,
    style: `width: ${width}px; height: 400px; border: 0;`,
    head: options.head ?? '<style>html, body { margin: 0; }</style>',
  });
  const { win } = page;
  const bridge = createNativeBridge({ win, variant: 'chapter' });
  const utils = createMobileUtils({ win, variant: 'chapter' });
  const linker = createAsyncReturn({ win });
  // The callbacks the tracker linked, so a test can answer more than once, as a linker of the host's
  // own making might.
  const linked: ReplyCallback[] = [];
  // Records each callback, then hands the same one to the real linker, so the normal reply path
  // still works while a test can also call the callback directly through `linked`.
  const asyncReturn: AsyncReturn = {
    linkCallbackWithMessage(message, callback) {
      linked.push(callback);
      linker.linkCallbackWithMessage(message, callback);
    },
    deliver: linker.deliver,
  };
  // The host answers through the page's published reply linker.
  (win as unknown as { asyncReturn: AsyncReturn }).asyncReturn = asyncReturn;
  const { lib } = buildLibrary(win);
  const chapterBase = createChapterBase(win);
  const tracker = createLastLocationModule({ win, bridge, utils, cfi: lib.cfi, asyncReturn, chapterBase });
  // Waiting for exactly one message shows that the request was sent and gives the line below its
  // entry; the tests answer that entry through `request`.
  await waitUntil(() => host.received('lastLocationModule').length === 1, 5000, 'the chapter request');
  const request = host.received('lastLocationModule')[0]!;
  // From here on the page's timers run on the test's clock, so that a busy machine can't change what a
  // test sees: a scroll end is due 50 ms of this clock after the last scroll event.
  const clock = installClock(win);
  // `base` is a function because a reply changes win.globalCFIBase later on; a value copied here
  // would stay what it was before the reply.
  return { ...page, host, tracker, request, linked, clock, base: () => win.globalCFIBase };
}

/**
 * Picks the scroll-end messages by their action, which leaves out the chapter request sent to the
 * same handler. A plain array is accepted too, so that a slice of the calls can be examined.
 */
function reports(host: HostCall[] | FakeHost): string[] {
  const calls = Array.isArray(host) ? host : host.received('lastLocationModule');
  return calls.filter((c) => c.message.action === 'scrollDidEnd').map((c) => String(c.message.location));
}

/** Scrolls the page for real and waits out the scroll-end timer; answers the reports sent meanwhile. */
async function scrollAndSettle(
  page: { win: Window; host: FakeHost; clock: { advance(ms: number): void } },
  y: number,
): Promise<string[]> {
  // Remembering the count lets the slice at the end hold just the messages sent during this
  // scroll, whatever earlier scrolls reported.
  const before = page.host.calls.length;
  // The listener has to be in place before scrollTo, or the event could be missed and the race
  // below would wait out its full second.
  const scrolled = new Promise((done) => page.win.document.addEventListener('scroll', done, { once: true }));
  page.win.scrollTo(0, y);
  // A page already at `y` sends no scroll event.
  await Promise.race([scrolled, sleep(1000)]);
  // Exactly the timer's delay, counted from a scroll event that has already been seen, so a report
  // that is due has been sent by the time the calls are read.
  page.clock.advance(50);
  return reports(page.host.calls.slice(before));
}

describe('the chapter request', () => {
  test('asks once at readiness, reports nothing before the reply, then one report per pause', async () => {
    const page = await openTracker(PARAGRAPHS);
    const { host, request, tracker } = page;
    expect(request.message).toEqual({
      action: 'getSpineAndId',
      callbackId: expect.any(String),
      iframeID: '',
    });
    // The raw text is parsed again because toEqual ignores the order of keys; comparing the key
    // lists pins the order as well.
    expect(Object.keys(JSON.parse(request.raw) as object)).toEqual(['action', 'callbackId', 'iframeID']);
    expect(page.base()).toBe('');

    expect(await scrollAndSettle(page, 500)).toEqual([]);
    // The position can already be named, on the empty base.
    expect(tracker.getCurrentLocation()).toBe('epubcfi(!/4/12[q5])');

    expect(host.reply(request, { index: 3, id: 'c4' })).toBe(true);
    // The spine index counts from 0 and steps are even, so index 3 becomes 2 × (3 + 1) = /8 below
    // /6, followed by the id in brackets.
    expect(page.base()).toBe('/6/8[c4]');
    expect(await scrollAndSettle(page, 1000)).toEqual(['epubcfi(/6/8[c4]!/4/22[q10])']);
    // 2050 px lies halfway down q20, which is still the element at the top: 2 × (20 + 1) = /42.
    expect(await scrollAndSettle(page, 2050)).toEqual(['epubcfi(/6/8[c4]!/4/42[q20])']);
    const report = host.received('lastLocationModule')[1]!;
    expect(Object.keys(JSON.parse(report.raw) as object)).toEqual(['action', 'location', 'iframeID']);
    // Three messages in all: the request and the two reports made after the reply. The scroll
    // before the reply added none.
    expect(host.received().map((c) => c.handlerId)).toEqual(Array(3).fill('lastLocationModule'));
    expect(host.violations()).toEqual([]);
  });

  test('a burst of scroll events 30 ms apart gives one report, 50 ms after the last event', async () => {
    const page = await openTracker(PARAGRAPHS);
    const { win, host, request } = page;
    host.reply(request, { index: 0, id: 'c1' });
    const { clock } = page;
    for (let y = 1000; y <= 1200; y += 50) {
      const scrolled = new Promise((done) => win.document.addEventListener('scroll', done, { once: true }));
      win.scrollTo(0, y);
      // A browser may merge several scrollTo calls into one event, so each step waits for its own
      // event before the clock moves on.
      await scrolled;
      clock.advance(30);
    }
    // 150 ms have passed since the first event, yet nothing was sent: each event must start the 50
    // ms wait afresh.
    expect(reports(host)).toEqual([]);
    // The loop already moved the clock 30 ms past the last event; 19 more make 49, one short of
    // the limit, and the next step reaches 50.
    clock.advance(19);
    expect(reports(host)).toEqual([]);
    clock.advance(1);
    expect(reports(host)).toEqual(['epubcfi(/6/2[c1]!/4/26[q12])']);
    // A long quiet stretch shows that the timer fires once per pause and does not repeat.
    clock.advance(1000);
    expect(reports(host)).toHaveLength(1);
  });

  test('a second reply rebuilds the base path and leaves one listener', async () => {
    const page = await openTracker(PARAGRAPHS);
    const { host, request, linked } = page;
    host.reply(request, { index: 3, id: 'c4' });
    // Calls the recorded callback directly, which acts as a second answer to the one request.
    linked[0]!({ index: 5, id: 'c6' });
    expect(page.base()).toBe('/6/12[c6]');
    // The whole list is compared, so a second listener sending a report of its own would show up
    // as an extra entry.
    expect(await scrollAndSettle(page, 300)).toEqual(['epubcfi(/6/12[c6]!/4/8[q3])']);
    expect(await scrollAndSettle(page, 700)).toEqual(['epubcfi(/6/12[c6]!/4/16[q7])']);
    // The second reply replaced the base without the tracker sending a new request.
    expect(linked).toHaveLength(1);
    expect(host.violations()).toEqual([]);
  });
});

describe('the element at the top of the screen', () => {
  // Appended after the body under test, it makes the page taller than the frame without shifting
  // the steps of the elements before it.
  const TALL = '<div style="height: 2000px"></div>';
  // The search starts at the element under the point and climbs to the nearest one with a
  // non-empty id, passing over marks even when they have ids. In the first row m1 is hit, skipped,
  // and its parent "para" is named as /4/2.
  test.each([
    [
      'a mark inside a paragraph with an id names the paragraph',
      `<p id="para" style="margin: 0"><mark id="m1" class="kvo-global-annotation" style="display: block">marked</mark> text</p>`,
      'epubcfi(!/4/2[para])',
    ],
    [
      'an upper-case mark is passed over too',
      `<p id="para" style="margin: 0"><MARK id="m2" style="display: block">marked</MARK></p>`,
      'epubcfi(!/4/2[para])',
    ],
    [
      'an element without id inside a container with an id names the container',
      `<section id="box"><p style="margin: 0"><span style="display: block">plain</span></p></section>`,
      'epubcfi(!/4/2[box])',
    ],
    [
      'an empty id counts as none',
      `<div id="outer"><p id="" style="margin: 0">plain</p></div>`,
      'epubcfi(!/4/2[outer])',
    ],
    [
      "a first paragraph's top margin, collapsed through the body, leaves only the html element",
      `<p id="late" style="margin: 40px 0 0">late</p>`,
      undefined,
    ],
    [
      'an id-less body and html name nothing',
      `<div style="padding-top: 30px"><p id="p">x</p></div>`,
      undefined,
    ],
  ])('%s', async (_, body, expected) => {
    const { tracker } = await openTracker(body + TALL);
    expect(tracker.getCurrentLocation()).toBe(expected);
  });

  test('only the "html" element, in the body\'s margin, names nothing, even with an id of its own', async () => {
    const { tracker, doc } = await openTracker(`<p id="p">text</p>${TALL}`, {
      head: '<style>html { margin: 0; } body { margin: 30px 0 0; }</style>',
    });
    // Checks the fixture itself: the 30 px body margin must leave html under the point, or the
    // assertions below would test something else.
    expect(doc.elementFromPoint(screen.width / 2, 0)!.localName).toBe('html');
    expect(tracker.getCurrentLocation()).toBeUndefined();
    doc.documentElement.id = 'root';
    expect(tracker.getCurrentLocation()).toBeUndefined();
  });

  test('a body with an id is named when the point hits it', async () => {
    const { tracker, doc } = await openTracker(`<div style="padding-top: 30px"><p id="p">x</p></div>${TALL}`);
    // The point lands on the padding of the div, which has no id, so the climb reaches the body.
    // The id is set after the tracker was built, so it has to be read at the time of the call.
    doc.body.id = 'b';
    expect(tracker.getCurrentLocation()).toBe('epubcfi(!/4[b])');
  });

  test('the point is at the centre of the screen, not of the page: a narrow frame names nothing', async () => {
    // On a screen 800 px wide the frame is 380 px and the point is at 400, outside the viewport,
    // where elementFromPoint gives null.
    const page = await openTracker(PARAGRAPHS, { width: Math.floor(screen.width / 2) - 20 });
    expect(page.tracker.getCurrentLocation()).toBeUndefined();
    page.host.reply(page.request, { index: 1, id: 'c2' });
    // Without a location no message is sent at all, rather than a report with an empty one.
    expect(await scrollAndSettle(page, 500)).toEqual([]);
  });

  test('an element the codec cannot place: the caller gets its error, the scroll end is dropped', async () => {
    // A skippable element that is its parent's last node, laid over the top of the page.
    const body =
      `<div id="long" style="height: 3000px">text</div>` +
      `<div id="MathJax_Message" style="position: absolute; top: 0; left: 0; right: 0; height: 300px"></div>`;
    const page = await openTracker(body);
    expect(() => page.tracker.getCurrentLocation()).toThrow(
      'cfiStringFromNode failed to find legal starting node',
    );
    page.host.reply(page.request, { index: 1, id: 'c2' });
    // The overlay covers the first 300 px of the page, so at 100 px it is still the element at the
    // top and the codec fails again, this time inside the timer.
    expect(await scrollAndSettle(page, 100)).toEqual([]);
    // Later pauses are handled as usual.
    expect(await scrollAndSettle(page, 600)).toEqual(['epubcfi(/6/4[c2]!/4/2[long])']);
    expect(page.host.violations()).toEqual([]);
  });

  test('scrolling an element inside the page is not the page scrolling', async () => {
    const body = `<div id="pane" style="height: 200px; overflow: auto"><p id="inner" style="height: 2000px">x</p></div>${PARAGRAPHS}`;
    const page = await openTracker(body);
    page.host.reply(page.request, { index: 0, id: 'c1' });
    const pane = page.doc.getElementById('pane')!;
    let paneScrolled = false;
    // Scroll events of an element do not bubble, so the test has to listen on the pane itself to
    // know that it moved.
    pane.addEventListener('scroll', () => (paneScrolled = true));
    pane.scrollTop = 500;
    await waitUntil(() => paneScrolled, 5000, 'the pane scrolled');
    // Gives a timer wrongly started by the pane's event the time to fire, so that the empty list
    // below means something.
    page.clock.advance(50);
    expect(paneScrolled).toBe(true);
    expect(reports(page.host)).toEqual([]);
    // The pane takes 200 px and the first step: (1000 − 200) / 100 gives q8, now the tenth
    // element, hence /20.
    expect(await scrollAndSettle(page, 1000)).toEqual(['epubcfi(/6/2[c1]!/4/20[q8])']);
  });
});

describe('what the host answers', () => {
  // The index may be a number or decimal digits, with leading zeros allowed: '007' is 7, giving 2
  // × 8 = /16. A missing, null or empty id only drops the brackets.
  test.each([
    [{ index: 3, id: 'c4' }, '/6/8[c4]'],
    [{ index: '3', id: 'c4' }, '/6/8[c4]'],
    [{ index: '007', id: 'c' }, '/6/16[c]'],
    [{ index: 0, id: '' }, '/6/2'],
    [{ index: 3 }, '/6/8'],
    [{ index: 3, id: null }, '/6/8'],
    // Brackets in the id would be misread in every CFI of the chapter: the index alone names it.
    [{ index: 3, id: 'c]4' }, '/6/8'],
    [{ index: 3, id: 'c[4' }, '/6/8'],
    [{ index: 3, id: 'a]!/4/99[x' }, '/6/8'],
  ])('%j gives the base path %s and starts reporting', async (reply, base) => {
    const page = await openTracker(PARAGRAPHS);
    page.host.reply(page.request, reply);
    expect(page.base()).toBe(base);
    expect(await scrollAndSettle(page, 500)).toEqual([`epubcfi(${base}!/4/12[q5])`]);
  });

  // An absent id is acceptable, but one of the wrong type rejects the whole reply even when the
  // index is good. 2 ** 53 is the first value past Number.MAX_SAFE_INTEGER.
  test.each([
    ['no argument', undefined],
    ['null', null],
    ['a text', '{"index":3,"id":"c4"}'],
    ['a number', 3],
    ['no index', { id: 'c4' }],
    ['a negative index', { index: -1, id: 'c4' }],
    ['a fractional index', { index: 2.5, id: 'c4' }],
    ['an index that is not a number', { index: true, id: 'c4' }],
    ['an index text that is not a whole number', { index: '2.5', id: 'c4' }],
    ['an index text with a tail', { index: '3abc', id: 'c4' }],
    ['a negative index text', { index: '-1', id: 'c4' }],
    ['an empty index text', { index: '', id: 'c4' }],
    ['an index beyond exact whole numbers', { index: 2 ** 53, id: 'c4' }],
    ['an id that is not text', { index: 3, id: 4 }],
    ['an id that is a record', { index: 3, id: { value: 'c4' } }],
  ])('a reply with %s names no chapter: no base path, no reporting, no error', async (_, reply) => {
    const page = await openTracker(PARAGRAPHS);
    expect(() => page.host.reply(page.request, reply)).not.toThrow();
    expect(page.base()).toBe('');
    // A rejected reply must not start the scroll listener; otherwise this scroll would report a
    // location on an empty base.
    expect(await scrollAndSettle(page, 500)).toEqual([]);
  });

  test('a bad reply after a good one keeps the chapter and its reporting', async () => {
    const page = await openTracker(PARAGRAPHS);
    page.host.reply(page.request, { index: 3, id: 'c4' });
    page.linked[0]!({ index: -2, id: 'x' });
    page.linked[0]!(null);
    // Checked after both bad replies: neither may clear or overwrite the base that the good one
    // set.
    expect(page.base()).toBe('/6/8[c4]');
    expect(await scrollAndSettle(page, 500)).toEqual(['epubcfi(/6/8[c4]!/4/12[q5])']);
  });
});

describe('base paths from any reply', () => {
  test('a reply naming a whole-number index always gives a base path that reads back its chapter', async () => {
    const { lib } = await openLibrary();
    fc.assert(
      fc.property(
        fc.oneof(fc.nat(), fc.nat().map(String)),
        fc.option(fc.string(), { nil: undefined }),
        (index, id) => {
          // fc.nat stays below 2 ** 31, so every generated index, as a number or as text, lies
          // within the exact range and must give a base.
          const base = basePathFromReply(lib.cfi, { index, id });
          const cfi = `epubcfi(${base}!/4/2[p])`;
          expect(lib.cfi.spineIndexFromCFIString(cfi)).toBe(Number(index));
          // The id expected back: an empty one or one with a square bracket is dropped, while any
          // other, including one with commas or parentheses, must survive the round trip
          // unchanged.
          const kept = id && !/[[\]]/.test(id) ? id : undefined;
          expect(lib.cfi.spineIdFromCFIString(cfi)).toBe(kept);
          // The id after the "!" must still read as "p", which shows that nothing in the chapter's
          // id spilled over into the rest of the path.
          expect(lib.cfi.lastParentIdFromCFIString(cfi)).toBe('p');
        },
      ),
    );
  });

  test('any other value gives no base path, or one of the written form, and never throws', async () => {
    const { lib } = await openLibrary();
    fc.assert(
      fc.property(
        fc.oneof(
          fc.jsonValue(),
          fc.record({ index: fc.jsonValue(), id: fc.jsonValue() }, { requiredKeys: [] }),
        ),
        (reply) => {
          const base = basePathFromReply(lib.cfi, reply);
          // Checks form alone: a spine step without leading zeros, then optionally a non-empty id
          // free of brackets. A throw from basePathFromReply would fail the property too.
          if (base !== undefined) expect(base).toMatch(/^\/6\/[1-9][0-9]*(\[[^[\]]+\])?$/);
        },
      ),
    );
  });
});
