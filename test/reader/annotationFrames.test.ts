// Chapter pages in frames of one parent page: each frame's annotation module keeps its own selection
// state, tags its messages with its frame's id, gives rectangles in the parent page's coordinates, and a
// touch start in one frame clears the state of the other chapter frames, passing over frames that have
// no annotation module or can't be reached.
import { afterEach, expect, test, vi } from 'vitest';
import { FakeHost } from '../helpers/fakeHost';
import { buildReaderModules } from '../helpers/reader';
import { selectText, tap, touch } from '../helpers/gestures';
import { nextTask, openChapter, openFrame, removeFrames, serveFiles, waitUntil } from '../helpers/page';

afterEach(removeFrames);

const B = '/6/4[ch02]';
const BODY = '<p id="p1">Alpha beta gamma delta.</p><p id="p2">Second one here.</p>';
const HEAD = '<style>html, body, p { margin: 0; } body { width: 300px; height: 400px; }</style>';
const ZERO = { top: 0, left: 0, bottom: 0, right: 0 };

type ChapterWindow = Window & typeof globalThis & Record<string, unknown>;

/** Builds the reader modules in a chapter page, as the chapter bundle does, and publishes the module. */
async function buildReader(win: ChapterWindow) {
  const { module } = buildReaderModules(win, B);
  await nextTask(win);
  return module;
}

/**
 * A parent page at (0, 0) of the test page holding, in document order: a sandboxed frame of an opaque
 * origin, a widget frame without an annotation module, a frame whose module fails, and the chapter frames
 * "left" at (10, 40) and "right" at (400, 60), each 300 × 400 with a body that fills it.
 */
async function openParent() {
  const base = await serveFiles({
    'parent.html':
      '<!DOCTYPE html><html><head><title>Parent</title></head><body style="margin: 0"></body></html>',
    'widget.html': '<!DOCTYPE html><html><head><title>Widget</title></head><body><p>Widget</p></body></html>',
  });
  const parentFrame = await openFrame(`${base}parent.html`, {
    style: 'position: absolute; left: 0; top: 0; width: 800px; height: 700px; border: 0;',
  });
  const parent = parentFrame.contentDocument!;

  const sandboxed = parent.createElement('iframe');
  sandboxed.setAttribute('sandbox', '');
  sandboxed.setAttribute('srcdoc', '<p>Elsewhere</p>');
  parent.body.appendChild(sandboxed);
  await openFrame(`${base}widget.html`, { parent, id: 'widget' });
  const failing = await openFrame(`${base}widget.html`, { parent, id: 'failing' });
  (failing.contentWindow as unknown as Record<string, unknown>).AnnotationModule = {
    clearActiveSelection() {
      throw new Error('this page can not take the call');
    },
  };

  const host = new FakeHost();
  const open = async (id: string, left: number, top: number) => {
    const page = await openChapter({
      body: BODY,
      head: HEAD,
      host,
      parent,
      id,
      style: `position: absolute; left: ${left}px; top: ${top}px; width: 300px; height: 400px; border: 0;`,
    });
    const module = await buildReader(page.win);
    const fromHere = () => host.calls.filter((c) => c.message.iframeID === id);
    const actions = () => fromHere().map((c) => String(c.message.action ?? c.message.name));
    const last = (action: string) =>
      fromHere()
        .filter((c) => c.message.action === action)
        .at(-1)!;
    const arrived = (action: string) => {
      const n = actions().filter((a) => a === action).length + 1;
      return waitUntil(() => actions().filter((a) => a === action).length >= n, 3000, `${id}: "${action}"`);
    };
    return { ...page, module, actions, last, arrived, el: (elId: string) => page.doc.getElementById(elId)! };
  };
  const left = await open('left', 10, 40);
  const right = await open('right', 400, 60);
  return { host, parent, left, right };
}

test('each chapter frame tags its messages with its own frame id and gives rectangles in the parent page’s coordinates', async () => {
  const { host, left, right } = await openParent();
  for (const [page, dx, dy] of [
    [left, 10, 40],
    [right, 400, 60],
  ] as const) {
    const next = page.arrived('updateSelection');
    const range = selectText(page.el('p1'), 'beta gamma');
    await next;
    const r = range.getBoundingClientRect();
    expect(page.last('updateSelection').message.content).toMatchObject({
      location: { top: r.top + dy, left: r.left + dx, bottom: r.bottom + dy, right: r.right + dx },
      selection: { cfi: `epubcfi(${B}!/4/2[p1]/1,:6,:16)`, text: 'beta gamma' },
    });
  }
  expect(left.actions()).toContain('initialized');
  expect(right.actions()).toContain('initialized');
  expect(host.calls.every((c) => c.message.iframeID === 'left' || c.message.iframeID === 'right')).toBe(true);
  expect(host.violations()).toEqual([]);
});

test('a touch start in one chapter frame clears the other’s selection state, passing over frames it can’t clear', async () => {
  const { host, left, right } = await openParent();
  // The right frame holds a tapped record.
  right.module.updateAnnotations({
    r1: {
      cfi: `epubcfi(${B}!/4/2[p1]/1,:6,:16)`,
      text: 'beta gamma',
      color: 'blue-highlight',
      highlight: true,
    },
  });
  const shown = right.arrived('showContextMenu');
  tap(right.doc.getElementById('r1')!);
  await shown;
  // While it holds the record, a selection change leaves the state alone.
  right.doc.dispatchEvent(new right.win.Event('selectionchange'));
  expect(right.last('updateSelection').message.content).toMatchObject({ selection: { $id: 'r1' } });

  const leftClear = vi.spyOn(left.module, 'clearActiveSelection');
  const rightClear = vi.spyOn(right.module, 'clearActiveSelection');
  const before = left.actions().length;
  touch(left.el('p2'), 'touchstart');
  expect(left.actions().slice(before)).toEqual(['dismissContextMenu']);
  expect(rightClear).toHaveBeenCalledTimes(1);
  // A page never clears its own state this way.
  expect(leftClear).not.toHaveBeenCalled();

  // The right frame's state no longer holds the record: a capture sees its empty selection.
  right.doc.dispatchEvent(new right.win.Event('selectionchange'));
  expect(right.last('updateSelection').message.content).toMatchObject({ location: ZERO, selection: null });
  expect(host.violations()).toEqual([]);
});

test('a touch start in a chapter whose own page holds widget frames still dismisses the menu', async () => {
  const host = new FakeHost();
  const base = await serveFiles({
    'widget.html': '<!DOCTYPE html><html><head><title>Widget</title></head><body><p>Widget</p></body></html>',
  });
  const page = await openChapter({
    body: `<p id="p1">Text before a widget.</p><iframe id="w1" src="${base}widget.html"></iframe><iframe id="w2" sandbox="" srcdoc="x"></iframe>`,
    host,
    id: 'reader',
  });
  await waitUntil(() => page.doc.getElementById('w1') !== null);
  await buildReader(page.win);
  host.clear();
  touch(page.doc.getElementById('p1')!, 'touchstart');
  expect(host.sequence()).toEqual(['annotationModule:dismissContextMenu']);
});
