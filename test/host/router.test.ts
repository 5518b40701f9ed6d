import { afterEach, beforeEach, describe, expect, expectTypeOf, test, vi } from 'vitest';
import { createMessageLog } from '../../host/ui/log.ts';
import { createRouter } from '../../host/ui/router.ts';
import type { HostFeature, HostFrame } from '../../host/ui/types.ts';

type PageWindow = Window & Record<string, unknown>;

/** A page in a frame of the host, as far as the router sees it: its window with the globals it publishes. */
function fakePage(id: string, globals: Record<string, unknown> = {}, mode: HostFrame['mode'] = 'chapter') {
  const win = { document: {}, frameElement: null, ...globals } as unknown as PageWindow;
  const frame: HostFrame = {
    id,
    iframe: { contentWindow: win } as unknown as HTMLIFrameElement,
    mode,
    path: `${id}.xhtml`,
    win: () => win,
  };
  return { win, frame };
}

function setup(features: HostFeature[], frames: HostFrame[]) {
  const log = createMessageLog();
  const notices: string[] = [];
  const router = createRouter({
    win: window,
    log,
    frames: () => frames,
    features: () => features,
    notify: (text) => notices.push(text),
  });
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

const spine = (callbackId: string, iframeID: string | null = 'chapter-frame') =>
  JSON.stringify({ action: 'getSpineAndId', callbackId, iframeID });

beforeEach(() => {
  // What no feature answers is said on the console; these tests answer few.
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
  document.querySelectorAll('iframe.router-test').forEach((frame) => frame.remove());
});

describe('messages from the pages', () => {
  test('a message that keeps the contract is logged clean, then handed typed to the features in order until one answers', async () => {
    const { win, frame } = fakePage('chapter-frame');
    const heard: string[] = [];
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
    expect(heard).toEqual([]);
    await nextTask();

    expect(heard).toEqual(['first:c1', 'second:c1']);
    expect(logged()).toEqual([
      { direction: 'page→host', frameId: 'chapter-frame', channel: 'lastLocationModule', problems: [] },
    ]);
  });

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
      const typed = vi.fn(() => true);
      const broken = vi.fn(() => true);
      const { logged, router } = setup([{ name: 'a', onMessage: typed, onBrokenMessage: broken }], [frame]);

      router.port.fromPage(win, handlerId, json);
      await nextTask();

      expect(logged()).toEqual([
        {
          direction: 'page→host',
          frameId: 'f',
          channel: handlerId,
          problems: expect.arrayContaining([expect.any(String)]),
        },
      ]);
      expect(typed).not.toHaveBeenCalled();
      expect(broken.mock.calls).toEqual([[frame, handlerId, JSON.parse(json)]]);
    },
  );

  test('a text that is not JSON, or not a record, is logged and handed to no feature', async () => {
    const { win, frame } = fakePage('f');
    const feature = { name: 'a', onMessage: vi.fn(), onBrokenMessage: vi.fn() };
    const { logged, router } = setup([feature], [frame]);

    router.port.fromPage(win, 'imageModule', '{"src":');
    router.port.fromPage(win, 'imageModule', '[1,2]');
    await nextTask();

    expect(logged().map((entry) => entry.problems.length > 0)).toEqual([true, true]);
    expect(feature.onMessage).not.toHaveBeenCalled();
    expect(feature.onBrokenMessage).not.toHaveBeenCalled();
  });

  test("a page in a frame of a chapter page (a widget's) is logged under its frame's id and not answered", async () => {
    const frameElement = document.createElement('iframe');
    frameElement.id = 'widget-1';
    const widget = { document: {}, frameElement } as unknown as Window;
    const feature = { name: 'a', onMessage: vi.fn(), onBrokenMessage: vi.fn() };
    const { logged, router } = setup([feature], [fakePage('chapter-frame').frame]);

    router.port.fromPage(widget, 'widgetStateModule', '{"action":"loadFirebase","iframeID":"widget-1"}');
    await nextTask();

    expect(logged()).toEqual([
      { direction: 'page→host', frameId: 'widget-1', channel: 'widgetStateModule', problems: [] },
    ]);
    expect(feature.onMessage).not.toHaveBeenCalled();
  });

  test("the host's quiet reading frames are not logged: their frame element hears the message later", async () => {
    const frameElement = document.createElement('iframe');
    frameElement.className = 'host-quiet';
    const reader = { document: {}, frameElement } as unknown as Window;
    const heard: unknown[] = [];
    frameElement.addEventListener('host-message', (event) => heard.push((event as CustomEvent).detail));
    const { logged, router } = setup([], []);

    const json = '{"action":"initialized","iframeID":""}';
    router.port.fromPage(reader, 'annotationModule', json);
    expect(heard).toEqual([]);
    await nextTask();

    expect(heard).toEqual([{ handlerId: 'annotationModule', json }]);
    expect(logged()).toEqual([]);
  });

  test('a feature that throws is reported by name, and the features after it are still asked', async () => {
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

    expect(notices).toEqual(['failing failed on lastLocationModule getSpineAndId: TypeError: no such field']);
    expect(after).toHaveBeenCalledTimes(1);
  });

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
      const feature: HostFeature = { name: 'a', [hook]: handler };
      const { logged, router } = setup([feature], [frame]);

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
      expect(handler.mock.calls).toEqual([[frame, object, method, args]]);
    },
  );
});

describe('replies to requests', () => {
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
    const problemsOf = (call: () => unknown) => {
      call();
      return log.entries().at(-1)!.problems;
    };

    // Answered in any order, each against its own request.
    expect(problemsOf(() => router.callPage(left.frame, 'asyncReturn', 'deliver', 'c2', 'new-id'))).toEqual(
      [],
    );
    expect(
      problemsOf(() => router.callPage(left.frame, 'asyncReturn', 'deliver', 'c1', { index: 0, id: 'ch1' })),
    ).toEqual([]);
    // A second reply to the same request has none to answer.
    expect(
      problemsOf(() => router.callPage(left.frame, 'asyncReturn', 'deliver', 'c1', { index: 0, id: 'ch1' })),
    ).toEqual(['no request carried callbackId "c1"']);
    // Requests belong to the page that sent them.
    router.port.fromPage(left.win, 'lastLocationModule', spine('c3', 'left-frame'));
    await nextTask();
    expect(
      problemsOf(() => router.callPage(right.frame, 'asyncReturn', 'deliver', 'c3', { index: 0, id: 'ch1' })),
    ).toEqual(['no request carried callbackId "c3"']);
  });

  test("a reply that is not the request's kind of reply is reported against that request", async () => {
    const page = deliverPage('chapter-frame');
    const { log, router } = setup([], [page.frame]);
    router.port.fromPage(page.win, 'lastLocationModule', spine('c1'));

    await nextTask();
    router.callPage(page.frame, 'asyncReturn', 'deliver', 'c1', 'new-id');

    expect(log.entries().at(-1)!.problems).toEqual([expect.stringContaining('reply to "getSpineAndId"')]);
  });
});

describe('calls into the pages', () => {
  test("an entry point gets arguments of the page's own making, and its result is answered", () => {
    const iframe = document.createElement('iframe');
    iframe.className = 'router-test';
    document.body.append(iframe);
    const win = iframe.contentWindow as PageWindow;
    const received: unknown[] = [];
    win.AnnotationModule = { updateAnnotations: (keyed: unknown) => void received.push(keyed) };
    win.SearchModule = { highlightSearchTerm: () => true };
    const frame: HostFrame = {
      id: 'chapter-frame',
      iframe,
      mode: 'chapter',
      path: 'c.xhtml',
      win: () => win,
    };
    const { logged, router } = setup([], [frame]);
    const keyed = { r1: { cfi: '/4/2', text: 'cells' } };

    router.callPage(frame, 'AnnotationModule', 'updateAnnotations', keyed);
    const found = router.callPage(frame, 'SearchModule', 'highlightSearchTerm');

    expectTypeOf(found).toEqualTypeOf<boolean | undefined>();
    expect(found).toBe(true);
    expect(received).toEqual([keyed]);
    expect(received[0]).not.toBe(keyed);
    expect(received[0]).toBeInstanceOf(win.Object as typeof Object);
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

  test('a legacy operation is reached by its path and called on its own object', () => {
    const pageController = {
      stored: '%7B%7D',
      serializeUGC(this: { stored: string }) {
        return this.stored;
      },
    };
    const { frame } = fakePage('chapter-frame', { kvoEPub: { pageController } }, 'legacy');
    const { log, router } = setup([], [frame]);

    const stored = router.callLegacy(frame, 'pageController.serializeUGC');

    expectTypeOf(stored).toEqualTypeOf<string | undefined>();
    expect(stored).toBe('%7B%7D');
    expect(log.entries().map((e) => [e.channel, e.problems, e.error])).toEqual([
      ['kvoEPub.pageController.serializeUGC', [], undefined],
    ]);
  });

  test.each([
    ['the page has not loaded', null, 'Error: the page is not loaded'],
    ['the page lacks the global', {}, 'Error: the page has no SearchModule.highlightSearchTerm'],
    [
      'the entry point throws',
      {
        SearchModule: {
          highlightSearchTerm: () => {
            throw new RangeError('no hit');
          },
        },
      },
      'RangeError: no hit',
    ],
  ])('a call fails when %s: its error is logged and it answers nothing', (_case, globals, error) => {
    const { frame } = fakePage('chapter-frame', globals ?? {});
    if (globals === null) frame.win = () => null;
    const { log, router } = setup([], [frame]);

    expect(router.callPage(frame, 'SearchModule', 'highlightSearchTerm')).toBeUndefined();
    expect(log.entries().map((e) => e.error)).toEqual([error]);
  });

  test('a result that breaks the contract is added to the call’s problems', () => {
    const { frame } = fakePage('chapter-frame', { LastLocationModule: { getCurrentLocation: () => 42 } });
    const { log, router } = setup([], [frame]);

    expect(router.callPage(frame, 'LastLocationModule', 'getCurrentLocation')).toBe(42);
    expect(log.violations().map((e) => e.channel)).toEqual(['LastLocationModule.getCurrentLocation']);
  });

  test('a call that the types reject is one the log reports', () => {
    const { frame } = fakePage('chapter-frame');
    const { log, router } = setup([], [frame]);

    // @ts-expect-error no such operation
    router.callPage(frame, 'AnnotationModule', 'updateAnnotation', {});
    // @ts-expect-error an argument of the wrong type
    router.callPage(frame, 'AudioSyncModule', 'addAudioHighlight', 7, 'active');
    // @ts-expect-error an argument missing
    router.callPage(frame, 'AudioSyncModule', 'removeAudioHighlight');
    // @ts-expect-error the keyed form is a record, not a list
    router.callPage(frame, 'AnnotationModule', 'updateAnnotations', ['r1']);
    // @ts-expect-error no such path of the legacy engine
    router.callLegacy(frame, 'pageController.serialize');

    expect(log.entries().map((e) => [e.channel, e.problems.length > 0])).toEqual([
      ['AnnotationModule.updateAnnotation', true],
      ['AudioSyncModule.addAudioHighlight', true],
      ['AudioSyncModule.removeAudioHighlight', true],
      ['AnnotationModule.updateAnnotations', true],
      ['kvoEPub.pageController.serialize', true],
    ]);
  });
});
