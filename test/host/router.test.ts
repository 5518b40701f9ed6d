/*
 * Plays both ends of the host's message router: pages are plain objects that answer through
 * timers, and features are stubs that record what they are handed. A test builds its pages first,
 * then calls setup, which stores the new router in a shared variable where the pages' answers find
 * it. Messages from a page enter through router.port or router.receive and are judged by the log
 * and by what the features heard. Calls into a page go out through postMessage, and their replies
 * come back through receive. Features hear port messages in a later task, so those tests wait for
 * nextTask first.
 */
import { afterEach, beforeEach, describe, expect, expectTypeOf, test, vi } from 'vitest';
import { createMessageLog } from '../../host/ui/log.ts';
import { CHANNEL } from '../../host/ui/agent/protocol.ts';
import { createRouter, type Router } from '../../host/ui/router.ts';
import type { HostFeature, HostFrame } from '../../host/ui/types.ts';

/**
 * Only compared as text, never fetched: the router is given it as the book origin, and the fake
 * pages stamp it on their answers so that receive takes them.
 */
const BOOK_ORIGIN = 'http://127.0.0.1:9';
type Globals = Record<string, unknown>;
/**
 * The pages exist before the router does, because setup takes their frames as input. They
 * therefore look the router up here at the moment they answer, and a late answer goes to whichever
 * router setup made last.
 */
let current: Router | undefined;

/** Runs a call of the host in the fake page, as the frame shim does: its reply as the shim posts it. */
function answerOf(
  globals: Globals,
  data: { id: number; global: string; operation: string; args: unknown[] },
) {
  // The id is echoed from the call, since it is what lets the router pair this reply with the
  // promise it is waiting to settle.
  const reply = { channel: CHANNEL, kind: 'reply', id: data.id };
  try {
    let owner: unknown = globals[data.global];
    // The operation may be a path. With global "kvoEPub" and operation
    // "pageController.serializeUGC", last becomes "serializeUGC" and the loop moves owner from
    // globals.kvoEPub to its pageController. A plain name such as "deliver" leaves no steps, so
    // owner stays the global itself.
    const steps = data.operation.split('.');
    const last = steps.pop()!;
    for (const step of steps) owner = (owner as Globals | undefined)?.[step];
    // Optional chaining lets a missing global or step end as undefined here, so each such gap
    // gives the one "the page has no ..." error below rather than a TypeError about reading
    // undefined.
    const fn = (owner as Globals | undefined)?.[last];
    if (typeof fn !== 'function') throw new Error(`the page has no ${data.global}.${data.operation}`);
    // Calling through apply keeps the owner as this, which methods that read their own object's
    // fields need. The arguments are cloned as a real postMessage would clone them, so a page
    // function cannot change the caller's objects.
    const value: unknown = (fn as (...a: unknown[]) => unknown).apply(owner, structuredClone(data.args));
    // hasValue tells a function that returned nothing apart from one that returned a value, and
    // undefined itself is not put in the reply.
    return value === undefined ? { ...reply, hasValue: false } : { ...reply, value, hasValue: true };
  } catch (error) {
    // The error crosses as text with its class name in front, for example "RangeError: no hit",
    // because the tests compare that exact string in the log.
    return { ...reply, error: error instanceof Error ? `${error.name}: ${error.message}` : String(error) };
  }
}

/**
 * A page in a frame of the host, as far as the router sees it: a window that takes the host's posted
 * calls and answers them in a later task from its origin, as the frame shim does.
 */
function fakePage(id: string, globals: Globals = {}, mode: HostFrame['mode'] = 'chapter') {
  // Filled at once when the host posts, before the answer is made, so a test can check the target
  // origin of each call apart from its result.
  const posted: { message: unknown; origin: string }[] = [];
  const win = {
    postMessage(message: { id: number; global: string; operation: string; args: unknown[] }, origin: string) {
      posted.push({ message, origin });
      // The timer makes the answer arrive after callPage has handed back its promise, which lets a
      // test look at the log between the call and its reply.
      setTimeout(() =>
        current?.receive({ origin: BOOK_ORIGIN, source: win, data: answerOf(globals, message) }),
      );
    },
  } as unknown as Window;
  // Kept apart from win so that unload can make frame.window() give null while win remains usable
  // as a message source.
  let shown: Window | null = win;
  const frame: HostFrame = {
    id,
    iframe: { contentWindow: win } as unknown as HTMLIFrameElement,
    mode,
    path: `${id}.xhtml`,
    loadSerial: 1,
    // A function rather than a value, so an unload after the frame was built is seen by the next
    // call into it.
    window: () => shown,
  };
  return { win, frame, posted, unload: () => void (shown = null) };
}

/**
 * Wires a router to fixed lists of features and frames. The returned notices array is live and
 * fills up as the router reports failures. Leaving out answerTimeoutMs, or passing 0, omits the
 * option altogether and leaves the router's own waiting time in force.
 */
function setup(features: HostFeature[], frames: HostFrame[], answerTimeoutMs?: number) {
  const log = createMessageLog();
  const notices: string[] = [];
  const router = createRouter({
    win: window,
    log,
    bookOrigin: BOOK_ORIGIN,
    frames: () => frames,
    features: () => features,
    notify: (text) => notices.push(text),
    ...(answerTimeoutMs ? { answerTimeoutMs } : {}),
  });
  // Has to be set before a fake page's timer fires, or its answer would be dropped or reach the
  // router of an earlier test.
  current = router;
  // Reads the log afresh at each call and keeps four fields, so exact comparisons are not upset by
  // others such as the error text.
  const logged = () =>
    log.entries().map(({ direction, frameId, channel, problems }) => ({
      direction,
      frameId,
      channel,
      problems,
    }));
  return { log, logged, notices, router };
}

/** The router answers in a later task of the host page. */
const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The iframeID is only what the page says of itself. The log's frameId comes from the sending
 * window instead: a message built here with the default "chapter-frame" is still logged as "?"
 * when an unlisted window sends it.
 */
const spine = (callbackId: string, iframeID: string | null = 'chapter-frame') =>
  JSON.stringify({ action: 'getSpineAndId', callbackId, iframeID });

beforeEach(() => {
  // What no feature answers is said on the console; these tests answer few.
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
});

// Runs after failed tests too, so neither a silenced console nor a real iframe left in the
// document carries over into the next test.
afterEach(() => {
  vi.restoreAllMocks();
  document.querySelectorAll('iframe.router-test').forEach((frame) => frame.remove());
});

describe('messages from the pages', () => {
  test('a message that keeps the contract is logged clean, then handed typed to the features in order until one answers', async () => {
    const { win, frame } = fakePage('chapter-frame');
    const heard: string[] = [];
    // Builds a feature whose return value is the point: true claims the message and ends the
    // round, false passes it on.
    const listener = (name: string, answer: boolean): HostFeature => ({
      name,
      onMessage(_frame, handlerId, message) {
        // The handler id narrows the message: its fields are read as the contract types them.
        if (handlerId === 'lastLocationModule' && message.action === 'getSpineAndId') {
          heard.push(`${name}:${message.callbackId}`);
        }
        return answer;
      },
      onBrokenMessage: () => void heard.push(`${name}:broken`),
    });
    const { logged, router } = setup(
      [listener('first', false), listener('second', true), listener('third', true)],
      [frame],
    );

    router.port.fromPage(win, 'lastLocationModule', spine('c1'));
    // The port call returns before any feature runs, so a page that calls the host is not held up
    // by, or re-entered from, a feature's work.
    expect(heard).toEqual([]);
    await nextTask();

    // The third listener is missing because the second one answered true, and no ":broken" entry
    // appears because the message kept the contract.
    expect(heard).toEqual(['first:c1', 'second:c1']);
    expect(logged()).toEqual([
      { direction: 'page→host', frameId: 'chapter-frame', channel: 'lastLocationModule', problems: [] },
    ]);
  });

  // Each row is valid JSON holding an object, so it gets past parsing and fails only on the
  // contract. Texts that fail earlier take another path, with no feature called at all.
  test.each([
    [
      'a field of the wrong type',
      'annotationModule',
      '{"action":"saveAnnotations","content":[1,2],"iframeID":"f"}',
    ],
    [
      'no frame id from the chapter bundle',
      'lastLocationModule',
      '{"action":"getSpineAndId","callbackId":"c1"}',
    ],
    ['an action no module sends', 'searchModule', '{"action":"hideOverlay","iframeID":"f"}'],
    ['an unknown handler id', 'nobodyModule', '{"action":"initialized","iframeID":"f"}'],
  ])(
    'a message with %s is logged with its problems and handed only to the features that refuse such messages',
    async (_case, handlerId, json) => {
      const { win, frame } = fakePage('f');
      // Both stubs would claim the message if asked, so the call counts below show which hook the
      // router chose and not which one declined.
      const typed = vi.fn(() => true);
      const broken = vi.fn(() => true);
      const { logged, router } = setup([{ name: 'a', onMessage: typed, onBrokenMessage: broken }], [frame]);

      router.port.fromPage(win, handlerId, json);
      await nextTask();

      // Asks for at least one problem text without fixing its wording, so rephrasing a contract
      // message does not break these rows.
      expect(logged()).toEqual([
        {
          direction: 'page→host',
          frameId: 'f',
          channel: handlerId,
          problems: expect.arrayContaining([expect.any(String)]),
        },
      ]);
      expect(typed).not.toHaveBeenCalled();
      // The feature gets the parsed object and not the JSON text, even though its fields may be
      // missing or of the wrong type.
      expect(broken.mock.calls).toEqual([[frame, handlerId, JSON.parse(json)]]);
    },
  );

  test('a text that is not JSON, or not a record, is logged and handed to no feature', async () => {
    const { win, frame } = fakePage('f');
    const feature = { name: 'a', onMessage: vi.fn(), onBrokenMessage: vi.fn() };
    const { logged, router } = setup([feature], [frame]);

    router.port.fromPage(win, 'imageModule', '{"src":');
    // This text parses, but to a list. The host's messages are records with an action, so it is
    // turned away like the cut-off text before it.
    router.port.fromPage(win, 'imageModule', '[1,2]');
    await nextTask();

    expect(logged().map((entry) => entry.problems.length > 0)).toEqual([true, true]);
    expect(feature.onMessage).not.toHaveBeenCalled();
    expect(feature.onBrokenMessage).not.toHaveBeenCalled();
  });

  test("a page the host did not make (a widget's, inside a chapter page) is logged as '?' and not answered", async () => {
    // An empty object is enough, since what matters is that it is not the window of a listed
    // frame.
    const widget = {} as unknown as Window;
    const feature = { name: 'a', onMessage: vi.fn(), onBrokenMessage: vi.fn() };
    const { logged, router } = setup([feature], [fakePage('chapter-frame').frame]);

    router.port.fromPage(widget, 'widgetStateModule', '{"action":"loadFirebase","iframeID":"widget-1"}');
    await nextTask();

    // The problem list is empty because the message itself keeps the contract; it goes unanswered
    // only because its sender is not one of the host's frames.
    expect(logged()).toEqual([
      { direction: 'page→host', frameId: '?', channel: 'widgetStateModule', problems: [] },
    ]);
    expect(feature.onMessage).not.toHaveBeenCalled();
  });

  test("the host's quiet reading frames are not logged: their frame element hears the message later", async () => {
    // A real iframe is needed here: the router has to find the element from the window and
    // dispatch an event on it. It must be in the document before contentWindow is read, since that
    // is null for a detached iframe.
    const frameElement = document.createElement('iframe');
    frameElement.className = 'host-quiet router-test';
    document.body.append(frameElement);
    const reader = frameElement.contentWindow!;
    const heard: unknown[] = [];
    frameElement.addEventListener('host-message', (event) => heard.push((event as CustomEvent).detail));
    // With no frames listed, the window can be recognised only through its element.
    const { logged, router } = setup([], []);

    const json = '{"action":"initialized","iframeID":""}';
    router.port.fromPage(reader, 'annotationModule', json);
    expect(heard).toEqual([]);
    await nextTask();

    // The event carries the JSON as text, unparsed, and it reaches the element although no feature
    // exists to pass it on.
    expect(heard).toEqual([{ handlerId: 'annotationModule', json }]);
    expect(logged()).toEqual([]);
  });

  test('a feature that throws is reported by name, and the features after it are still asked', async () => {
    // Silences the console for the expected failure; the notice is what the test checks.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { win, frame } = fakePage('chapter-frame');
    const after = vi.fn(() => true);
    const { notices, router } = setup(
      [
        {
          name: 'failing',
          onMessage: () => {
            throw new TypeError('no such field');
          },
        },
        { name: 'after', onMessage: after },
      ],
      [frame],
    );

    router.port.fromPage(win, 'lastLocationModule', spine('c1'));
    await nextTask();

    // The notice joins the feature's name, the handler id and the action with the error's class
    // and message. The throw counts as no answer, so the round goes on to the next feature.
    expect(notices).toEqual(['failing failed on lastLocationModule getSpineAndId: TypeError: no such field']);
    expect(after).toHaveBeenCalledTimes(1);
  });

  // Rows come in pairs, one call with good arguments and one that breaks the check, for each of
  // the two ports. The last column says whether problems are expected in the log.
  test.each([
    ['fromLegacy', 'onLegacyCall', 'ImageUI', 'showImageFullScreen', ['a.png'], false],
    ['fromLegacy', 'onLegacyCall', 'ImageUI', 'showImageFullScreen', [1], true],
    ['fromLookUp', 'onLookUpCall', 'scriptLoadedListener', 'onReady', ['glossary'], false],
    ['fromLookUp', 'onLookUpCall', 'scriptLoadedListener', 'onReady', ['chapter'], true],
  ] as const)(
    '%s %s.%s(%j) is logged with its check and handed to the features as it came',
    async (via, hook, object, method, args, broken) => {
      const { win, frame } = fakePage('look-up-1', {}, 'legacy');
      const handler = vi.fn(() => true);
      // The hook name comes from the row, so the feature has just the one handler under test.
      const feature: HostFeature = { name: 'a', [hook]: handler };
      const { logged, router } = setup([feature], [frame]);

      // The row's arguments are a readonly tuple because of "as const"; spreading them gives the
      // port an ordinary array.
      router.port[via](win, object, method, [...args]);
      await nextTask();

      expect(logged()).toEqual([
        {
          direction: 'page→host',
          frameId: 'look-up-1',
          channel: `${object}.${method}`,
          problems: broken ? expect.arrayContaining([expect.any(String)]) : [],
        },
      ]);
      // A broken call reaches the same hook as a good one, unlike fromPage messages, which have a
      // separate hook for broken ones. The arguments arrive as one list in fourth place.
      expect(handler.mock.calls).toEqual([[frame, object, method, args]]);
    },
  );
});

describe('replies to requests', () => {
  // The page accepts any delivery, so the problems in these tests come from the router's own
  // matching of replies to requests.
  const deliverPage = (id: string) => fakePage(id, { asyncReturn: { deliver: () => true } });

  test('a reply is checked against the request that carried its callbackId, and answers it once', async () => {
    const left = deliverPage('left-frame');
    const right = deliverPage('right-frame');
    const { log, router } = setup([], [left.frame, right.frame]);
    router.port.fromPage(left.win, 'lastLocationModule', spine('c1', 'left-frame'));
    router.port.fromPage(
      left.win,
      'annotationModule',
      '{"action":"getNewFirebaseID","callbackId":"c2","iframeID":"left-frame"}',
    );
    await nextTask();
    // Reads the newest log entry once the call has settled, which is right only while calls are
    // made one after another. Running two at once could pair a call with the other's problems.
    const problemsOf = async (call: () => Promise<unknown>) => {
      await call();
      return log.entries().at(-1)!.problems;
    };

    // Answered in any order, each against its own request.
    expect(
      await problemsOf(() => router.callPage(left.frame, 'asyncReturn', 'deliver', 'c2', 'new-id')),
    ).toEqual([]);
    // c1 was asked first but is answered second, so matching must go by callbackId and not by
    // arrival. Its reply is an index with an id, while c2 took a plain string.
    expect(
      await problemsOf(() =>
        router.callPage(left.frame, 'asyncReturn', 'deliver', 'c1', { index: 0, id: 'ch1' }),
      ),
    ).toEqual([]);
    // A second reply to the same request has none to answer.
    expect(
      await problemsOf(() =>
        router.callPage(left.frame, 'asyncReturn', 'deliver', 'c1', { index: 0, id: 'ch1' }),
      ),
    ).toEqual(['no request carried callbackId "c1"']);
    // Requests belong to the page that sent them.
    router.port.fromPage(left.win, 'lastLocationModule', spine('c3', 'left-frame'));
    await nextTask();
    // The left page's c3 is still unanswered at this point, so the problem arises because the
    // reply went to the right page and not because the request was used up.
    expect(
      await problemsOf(() =>
        router.callPage(right.frame, 'asyncReturn', 'deliver', 'c3', { index: 0, id: 'ch1' }),
      ),
    ).toEqual(['no request carried callbackId "c3"']);
  });

  test("a reply that is not the request's kind of reply is reported against that request", async () => {
    const page = deliverPage('chapter-frame');
    const { log, router } = setup([], [page.frame]);
    router.port.fromPage(page.win, 'lastLocationModule', spine('c1'));

    await nextTask();
    // A bare string would suit getNewFirebaseID, but c1 asked getSpineAndId, so the same value
    // that passes for one request is a problem for the other.
    await router.callPage(page.frame, 'asyncReturn', 'deliver', 'c1', 'new-id');

    expect(log.entries().at(-1)!.problems).toEqual([expect.stringContaining('reply to "getSpineAndId"')]);
  });
});

describe('calls into the pages', () => {
  test('an entry point gets its arguments as JSON carries them, posted to the book origin, and its result is answered', async () => {
    const received: unknown[] = [];
    const { frame, posted } = fakePage('chapter-frame', {
      AnnotationModule: { updateAnnotations: (keyed: unknown) => void received.push(keyed) },
      SearchModule: { highlightSearchTerm: () => true },
    });
    const { logged, router } = setup([], [frame]);
    // Holds the two cases where JSON changes a value: an undefined field disappears and an
    // undefined list item becomes null. The fake page's structuredClone would keep both as
    // undefined, so the change seen below must be the router's doing.
    const keyed = { r1: { cfi: '/4/2', text: 'cells', gone: undefined }, list: [undefined] };

    const updated = router.callPage(frame, 'AnnotationModule', 'updateAnnotations', keyed as never);
    const found = router.callPage(frame, 'SearchModule', 'highlightSearchTerm');

    // A check for the type checker alone. The undefined in the type is there because a failed call
    // resolves to undefined instead of rejecting.
    expectTypeOf(found).toEqualTypeOf<Promise<boolean | undefined>>();
    // updateAnnotations returns nothing, so its reply has hasValue false and the promise gives
    // undefined without this being a failure.
    expect(await updated).toBeUndefined();
    expect(await found).toBe(true);
    expect(received).toEqual([{ r1: { cfi: '/4/2', text: 'cells' }, list: [null] }]);
    expect(posted.map((p) => p.origin)).toEqual([BOOK_ORIGIN, BOOK_ORIGIN]);
    expect(logged()).toEqual([
      {
        direction: 'host→page',
        frameId: 'chapter-frame',
        channel: 'AnnotationModule.updateAnnotations',
        problems: [],
      },
      {
        direction: 'host→page',
        frameId: 'chapter-frame',
        channel: 'SearchModule.highlightSearchTerm',
        problems: [],
      },
    ]);
  });

  test('a legacy operation is reached by its path and called on its own object', async () => {
    // The method reads its own stored field through this, so it answers correctly only if it is
    // called on pageController and not as a loose function.
    const pageController = {
      stored: '%7B%7D',
      serializeUGC(this: { stored: string }) {
        return this.stored;
      },
    };
    const { frame } = fakePage('chapter-frame', { kvoEPub: { pageController } }, 'legacy');
    const { log, router } = setup([], [frame]);

    // The caller leaves out the global: callLegacy puts "kvoEPub" in front, as the logged channel
    // below shows.
    const stored = await router.callLegacy(frame, 'pageController.serializeUGC');

    expectTypeOf(stored).toEqualTypeOf<string | undefined>();
    expect(stored).toBe('%7B%7D');
    expect(log.entries().map((e) => [e.channel, e.problems, e.error])).toEqual([
      ['kvoEPub.pageController.serializeUGC', [], undefined],
    ]);
  });

  test.each([
    ['the page has not loaded', null, 'the page is not loaded'],
    ['the page lacks the global', {}, 'Error: the page has no SearchModule.highlightSearchTerm'],
    [
      'the entry point throws',
      {
        SearchModule: {
          // The function exists and is called, so this row covers an error raised inside the page,
          // where the row above never gets as far as a call.
          highlightSearchTerm: () => {
            throw new RangeError('no hit');
          },
        },
      },
      'RangeError: no hit',
    ],
  ])('a call fails when %s: its error is logged and it answers nothing', async (_case, globals, error) => {
    const { frame, unload } = fakePage('chapter-frame', globals ?? {});
    // null marks the row without a window. The frame object is still listed, but its window()
    // gives null, so no reply can come and the error must be the host's own.
    if (globals === null) unload();
    const { log, router } = setup([], [frame]);

    // callPage does not reject on failure. Callers see undefined, and the reason is found only in
    // the log entry.
    expect(await router.callPage(frame, 'SearchModule', 'highlightSearchTerm')).toBeUndefined();
    expect(log.entries().map((e) => e.error)).toEqual([error]);
  });

  test('a result that breaks the contract is added to the call’s problems when the reply comes', async () => {
    const { frame } = fakePage('chapter-frame', { LastLocationModule: { getCurrentLocation: () => 42 } });
    const { log, router } = setup([], [frame]);

    const result = router.callPage(frame, 'LastLocationModule', 'getCurrentLocation');
    // The call itself keeps the contract, so its entry starts without problems. The same entry
    // gains one when the reply brings 42.
    expect(log.violations()).toEqual([]);
    // The odd value is still handed to the caller; breaking the contract is recorded, not blocked.
    expect(await result).toBe(42);
    expect(log.violations().map((e) => e.channel)).toEqual(['LastLocationModule.getCurrentLocation']);
  });

  test('a call that the types reject is one the log reports', async () => {
    const { frame } = fakePage('chapter-frame');
    const { log, router } = setup([], [frame]);

    // Each directive makes type checking fail if the call after it starts to compile, which ties
    // the types to the runtime checks below. The page has no globals, and Promise.all still
    // resolves because failed calls give undefined.
    await Promise.all([
      // @ts-expect-error no such operation
      router.callPage(frame, 'AnnotationModule', 'updateAnnotation', {}),
      // @ts-expect-error an argument of the wrong type
      router.callPage(frame, 'AudioSyncModule', 'addAudioHighlight', 7, 'active'),
      // @ts-expect-error an argument missing
      router.callPage(frame, 'AudioSyncModule', 'removeAudioHighlight'),
      // @ts-expect-error the keyed form is a record, not a list
      router.callPage(frame, 'AnnotationModule', 'updateAnnotations', ['r1']),
      // @ts-expect-error no such path of the legacy engine
      router.callLegacy(frame, 'pageController.serialize'),
    ]);

    // Entries stand in the order the calls were made, so each row lines up with its call above.
    expect(log.entries().map((e) => [e.channel, e.problems.length > 0])).toEqual([
      ['AnnotationModule.updateAnnotation', true],
      ['AudioSyncModule.addAudioHighlight', true],
      ['AudioSyncModule.removeAudioHighlight', true],
      ['AnnotationModule.updateAnnotations', true],
      ['kvoEPub.pageController.serialize', true],
    ]);
  });
});

describe('what the host hears', () => {
  // Builds just the parts of a message event that these tests give to receive, with the book
  // origin unless a test passes another.
  const event = (source: unknown, data: unknown, origin = BOOK_ORIGIN) => ({
    origin,
    source: source as Window,
    data,
  });
  const message = (json: string) => ({
    channel: CHANNEL,
    kind: 'page',
    handlerId: 'lastLocationModule',
    json,
  });

  test('only messages from the book origin, from a window the host knows or a page inside one, are taken', async () => {
    const { win, frame } = fakePage('chapter-frame');
    const { logged, router } = setup([], [frame]);

    router.receive(event(win, message(spine('c1')), 'http://127.0.0.1:1'));
    // "null" is the text a browser gives as the origin of an opaque one, such as a sandboxed
    // frame, so it must be compared like any other wrong origin.
    router.receive(event(win, message(spine('c2')), 'null'));
    router.receive(event(win, { ...message(spine('c3')), channel: 'other' }));
    router.receive(event(win, 'Android.postMessage'));
    // All four are dropped without a log entry: two for their origin, one for its channel name and
    // one because its data is a plain string. No wait is needed, since receive logs before it
    // returns.
    expect(logged()).toEqual([]);

    router.receive(event(win, message(spine('c4'))));
    // An unlisted window at the right origin is logged rather than dropped, under "?", as happens
    // for a widget page inside a chapter.
    router.receive(event({}, message(spine('c5'))));
    expect(logged().map((e) => e.frameId)).toEqual(['chapter-frame', '?']);
  });

  test('a reply is taken only from the window that was asked, and an unanswered call times out', async () => {
    const asked = fakePage('left-frame');
    const other = fakePage('right-frame');
    // Replaces the page's usual answer. The reply has the right origin, channel and id, so its
    // source window is the one thing that can give it away.
    asked.win.postMessage = (data: { id: number }) => {
      // Another frame answers first, pretending to be the one asked; then the asked frame says nothing.
      setTimeout(() =>
        current?.receive(
          event(other.win, { channel: CHANNEL, kind: 'reply', id: data.id, value: 'forged', hasValue: true }),
        ),
      );
    };
    // The short limit keeps the test quick, and the same number appears in the logged error.
    const { log, router } = setup([], [asked.frame, other.frame], 50);

    // Getting undefined and not "forged" shows that the wrong window's reply did not settle the
    // call, which then ran out its 50 ms.
    expect(await router.callPage(asked.frame, 'LastLocationModule', 'getCurrentLocation')).toBeUndefined();
    expect(log.entries().map((e) => e.error)).toEqual(['no answer from the page in 50 ms']);
  });

  test("'loaded' sets the frame's address and counts the load before the features hear it; other events go to every feature", async () => {
    const { win, frame } = fakePage('chapter-frame');
    // Starts at 0 so that the single "loaded" event shows as a step to 1.
    frame.loadSerial = 0;
    const heard: unknown[] = [];
    const feature: HostFeature = {
      name: 'a',
      // Copies href and loadSerial when the event is heard, which proves they were set beforehand.
      // push returns a truthy length, yet the second feature still hears the event, so a return
      // value does not end the round here.
      onFrameEvent: (f, name, detail) => heard.push([f.id, name, detail, f.href, f.loadSerial]),
    };
    const { router } = setup([feature, { ...feature, name: 'b' }], [frame]);
    const href = `${BOOK_ORIGIN}/book/chapter/c.xhtml`;

    router.receive(
      event(win, { channel: CHANNEL, kind: 'event', name: 'loaded', detail: { href, title: 'C' } }),
    );
    router.receive(event(win, { channel: CHANNEL, kind: 'event', name: 'key', detail: { key: 'Escape' } }));
    // Comes from a window that belongs to no frame and adds nothing: heard stays at two events
    // times two features.
    router.receive(event({}, { channel: CHANNEL, kind: 'event', name: 'key', detail: { key: 'Escape' } }));

    // The key events repeat the same href and a serial of 1, as only "loaded" changes them.
    expect(heard).toEqual([
      ['chapter-frame', 'loaded', { href, title: 'C' }, href, 1],
      ['chapter-frame', 'loaded', { href, title: 'C' }, href, 1],
      ['chapter-frame', 'key', { key: 'Escape' }, href, 1],
      ['chapter-frame', 'key', { key: 'Escape' }, href, 1],
    ]);
  });

  test('an agent op answers its result unlogged; a failed op rejects with its reason', async () => {
    const { win, frame } = fakePage('chapter-frame');
    // An agent request carries an op instead of a global and operation, so the default answer of
    // the fake page would not fit and is replaced.
    win.postMessage = (data: { id: number; op: string; args: unknown[] }) =>
      setTimeout(() =>
        current?.receive(
          event(win, {
            channel: CHANNEL,
            kind: 'reply',
            id: data.id,
            ...(data.op === 'echo'
              ? { value: data.args, hasValue: true }
              : { error: `no agent op ${data.op}` }),
          }),
        ),
      );
    const { log, router } = setup([], [frame]);

    expect(await router.ask(frame, 'echo', 1, { a: 'b' })).toEqual([1, { a: 'b' }]);
    // ask rejects with the page's error text, where callPage would log it and give undefined; its
    // callers must handle the rejection themselves.
    await expect(router.ask(frame, 'nothing')).rejects.toThrow('no agent op nothing');
    expect(log.entries()).toEqual([]);
  });
});
