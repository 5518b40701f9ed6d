/*
 * Checks that a page message which breaks its contract writes nothing to the store and is reported
 * to the user, while a well-formed one is written without a notice. Every case builds a fresh host
 * around a single feature, sends one message through the router as a page would, then looks at the
 * recorded writes and notices. The second table sends sound messages to the same handlers, so the
 * empty result of the first cannot come from a feature that never stores.
 */
import { describe, expect, test } from 'vitest';
import { annotationsFeature } from '../../host/ui/features/annotations.ts';
import { createWidgetsFeature } from '../../host/ui/features/widgets.ts';
import { createMessageLog } from '../../host/ui/log.ts';
import { createRouter } from '../../host/ui/router.ts';
import type { FeatureFactory, HostContext, HostFrame, HostStore } from '../../host/ui/types.ts';

/** The two features that store what a page asks them to, behind the router, on a store that records every write. */
function host(factory: FeatureFactory) {
  const writes: unknown[] = [];
  const notices: string[] = [];
  const store: HostStore = {
    get: async () => undefined,
    // The void drops the new length that push returns, so the promise resolves to undefined; the
    // record's kind is ignored and only key and value are kept.
    put: async (_kind, key, value) => void writes.push([key, value]),
    delete: async () => undefined,
    list: async () => [],
  };
  // The page's window: the router only compares it and posts to it (nothing is answered here).
  const win = { postMessage: () => undefined } as unknown as Window;
  const frame: HostFrame = {
    id: 'chapter-frame',
    iframe: { contentWindow: win } as unknown as HTMLIFrameElement,
    mode: 'chapter',
    path: 'c.xhtml',
    loadSerial: 1,
    window: () => win,
  };
  const context = {
    book: { id: 'b' },
    store,
    notify: (text: string) => notices.push(text),
    layer: document.createElement('div'),
    phone: document.createElement('div'),
    chapterFrames: () => [frame],
  } as unknown as HostContext;
  const feature = factory(context);
  const router = createRouter({
    win: window,
    log: createMessageLog(),
    bookOrigin: 'http://127.0.0.1:9',
    frames: () => [frame],
    features: () => [feature],
    notify: context.notify,
  });
  const send = async (handlerId: string, message: object) => {
    // The iframeID is spread last, so it wins over one in the message and matches the id of the
    // only frame; win is the same object that this frame's window() returns.
    router.port.fromPage(win, handlerId, JSON.stringify({ ...message, iframeID: 'chapter-frame' }));
    // Nothing is returned here that tells when the feature has finished, so the test gives it 20
    // ms before it looks at writes and notices.
    await new Promise((resolve) => setTimeout(resolve, 20));
  };
  return { writes, notices, send };
}

describe('a save that breaks the contract', () => {
  test.each([
    ['annotations', annotationsFeature, 'annotationModule', { action: 'saveAnnotations', content: [1, 2] }],
    [
      'annotations',
      annotationsFeature,
      'annotationModule',
      { action: 'saveAnnotations', content: { r1: { $id: 'r1', cfi: '/4' } } },
    ],
    ['widgets', createWidgetsFeature, 'widgetStateModule', { action: 'saveWidgetData', data: 1 }],
    ['widgets', createWidgetsFeature, 'widgetStateModule', { action: 'saveWidgetData', widgetID: 7 }],
  ])('%s: %j stores nothing, and the host says so', async (_name, factory, handlerId, message) => {
    const { writes, notices, send } = host(factory);
    await send(handlerId, message);
    expect(writes).toEqual([]);
    // The one-element array demands exactly one notice: silence fails, and so does telling the
    // user twice.
    expect(notices).toEqual([expect.stringMatching(/not stored|nothing was stored/)]);
  });

  test.each([
    [
      'annotations',
      annotationsFeature,
      'annotationModule',
      { action: 'saveAnnotations', content: { r1: {} } },
    ],
    [
      'widgets',
      createWidgetsFeature,
      'widgetStateModule',
      { action: 'saveWidgetData', widgetID: 'w', data: 1 },
    ],
  ])('%s: the same save that keeps it is stored', async (_name, factory, handlerId, message) => {
    const { writes, notices, send } = host(factory);
    await send(handlerId, message);
    expect(writes).toHaveLength(1);
    expect(notices).toEqual([]);
  });
});
