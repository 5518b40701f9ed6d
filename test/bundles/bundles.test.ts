// The built scripts of dist/, loaded into pages the way the app's content server injects them.
import { afterEach, describe, expect, test } from 'vitest';
import { commands } from 'vitest/browser';
import { FakeHost } from '../helpers/fakeHost';
import { click } from '../helpers/gestures';
import {
  chapterXhtml,
  openChapter,
  openFiles,
  PIXEL_PNG,
  removeFrames,
  serveFiles,
  type Bundle,
} from '../helpers/page';

// Loads the built chapter and glossary scripts into pages and judges them from outside, by the
// window names they add, the messages a FakeHost records and the errors the window reports. Tests
// open a page through a helper, act on it with click, then read the host's calls; the top-level
// case instead runs a script in a page of its own and gets the calls back with the result. Hooks
// passed as onParse act on the window before the bundle starts, and the frames are removed after
// each test.
afterEach(removeFrames);

/**
 * The test compares these lists with a sorted array, so entries must stand in default sort order,
 * by character code: capitals come before small letters, which puts WidgetStateModule ahead of
 * asyncReturn. A new global goes in at its sorted place.
 */
const PUBLISHED: Record<Bundle, string[]> = {
  chapter: [
    'AnnotationModule',
    'AudioSyncModule',
    'LastLocationModule',
    'SearchModule',
    'WidgetStateModule',
    'asyncReturn',
    'ePubAnnotation',
    'globalCFIBase',
    'highlightProvider',
    'mobileUtils',
    'nativeBridge',
    'reportingModule',
  ],
  glossary: ['mobileUtils', 'nativeBridge'],
};

describe.each(['chapter', 'glossary'] as const)('the %s bundle', (bundle) => {
  test('publishes exactly its documented globals as window properties, and nothing else', async () => {
    // Taken in onParse, before the bundle runs, so names the window already has drop out of the
    // difference. A snapshot taken after the bundle would leave nothing to compare.
    let before: string[] = [];
    const { win } = await openChapter({
      body: '<p>x</p>',
      bundle,
      host: new FakeHost(),
      onParse(w) {
        before = Object.getOwnPropertyNames(w);
      },
    });
    // getOwnPropertyNames also lists non-enumerable properties, so a global defined that way
    // counts as published too.
    const added = Object.getOwnPropertyNames(win).filter((name) => !before.includes(name));
    expect(added.sort()).toEqual(PUBLISHED[bundle]);
  });

  test('is a classic script that loads without errors', async () => {
    const errors: string[] = [];
    await openChapter({
      body: '<p>x</p>',
      bundle,
      host: new FakeHost(),
      onParse(w) {
        w.addEventListener('error', (e) => errors.push(e.message));
      },
    });
    expect(errors).toEqual([]);
    const text = await (
      await fetch(`/dist/js/${bundle === 'chapter' ? 'concatenatedJSAndroid' : 'concatenatedJSGlossary'}.js`)
    ).text();
    // Compared character for character: the strict directive must come first to take effect, and
    // the arrow function straight after it keeps top-level declarations off the window. A banner
    // or other spacing in the build output fails here.
    expect(text.startsWith('"use strict";(()=>{')).toBe(true);
  });
});

describe('the chapter bundle in frames', () => {
  test('two frames tag their own messages, and each reaches the other’s modules through its window', async () => {
    const chapter = (id: string) =>
      chapterXhtml({ body: `<img id="${id}" src="${id}.png" alt=""/>`, bundle: 'chapter' });
    const parent = `<!DOCTYPE html><html><head>{{attach}}</head><body>
<iframe id="left" src="left.xhtml"></iframe><iframe src="right.xhtml"></iframe></body></html>`;
    const host = new FakeHost();
    const opened = await openFiles(
      {
        'parent.html': parent,
        'left.xhtml': chapter('l'),
        'right.xhtml': chapter('r'),
        'l.png': PIXEL_PNG,
        'r.png': PIXEL_PNG,
      },
      'parent.html',
      { host, style: 'width: 800px; height: 400px; border: 0;' },
    );
    // The two frames load independently, so both are awaited before the first click; a click on a
    // page whose bundle has not started would send nothing.
    const [left, right] = await Promise.all([
      opened.pages.get('left.xhtml')!,
      opened.pages.get('right.xhtml')!,
    ]);
    click(left!.document.getElementById('l')!);
    click(right!.document.getElementById('r')!);
    // Both frames report to one host, so the calls stand in click order. The src is the resolved
    // address although the markup holds a relative one, and the frame without an id gives an empty
    // string, not null.
    expect(host.received('imageModule').map((c) => [c.message.src, c.message.iframeID])).toEqual([
      [`${opened.base}l.png`, 'left'],
      [`${opened.base}r.png`, ''],
    ]);
    // Goes from the right frame up to the parent and down into the left one. toBe asks for the
    // very same object, so a copy would not pass.
    const leftFromRight = (right!.parent.document.getElementById('left') as HTMLIFrameElement).contentWindow;
    expect((leftFromRight as unknown as Record<string, unknown>).mobileUtils).toBe(
      (left as unknown as Record<string, unknown>).mobileUtils,
    );
    expect(host.violations()).toEqual([]);
  });

  test.each([
    ['a frame element with an id', 'reader', 'reader'],
    ['a frame element without an id', undefined, ''],
  ])('in %s every message carries iframeID %j', async (_, id, expected) => {
    const host = new FakeHost();
    const { doc } = await openChapter({
      body: '<img id="i" src="a.png" alt=""/>',
      files: { 'a.png': PIXEL_PNG },
      bundle: 'chapter',
      host,
      ...(id ? { id } : {}),
    });
    click(doc.getElementById('i')!);
    expect(host.received('imageModule').map((c) => c.message.iframeID)).toEqual([expected]);
    expect(host.violations()).toEqual([]);
  });

  test('at the top level, messages carry iframeID null and rectangles are the page’s own', async () => {
    const base = await serveFiles({
      'chapter.xhtml': chapterXhtml(
        {
          body: '<div style="height: 300px"></div><img id="i" src="pic.png" width="50" height="40" alt=""/><div style="height: 2000px"></div>',
          bundle: 'chapter',
        },
        'top-level',
      ),
      'pic.png': PIXEL_PNG,
    });
    // The script returns plain numbers because a DOMRect keeps its edges in prototype getters,
    // which serialising would lose. The tall block after the image leaves room for both scroll
    // positions to be reached.
    const { calls, result } = await commands.openTopLevel(
      `${new URL(base).pathname}chapter.xhtml`,
      `const img = document.getElementById('i');
       window.scrollTo(0, 100);
       const own = img.getBoundingClientRect();
       img.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
       window.scrollTo(0, 200);
       img.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
       const loc = window.mobileUtils.locationFromElement(img);
       const r = img.getBoundingClientRect();
       return { own: { top: own.top, left: own.left, bottom: own.bottom, right: own.right },
                loc, now: { top: r.top, left: r.left, bottom: r.bottom, right: r.right } };`,
    );
    const { own, loc, now } = result as Record<string, { top: number }>;
    expect(loc).toEqual(now);
    const taps = calls.filter(([handlerId]) => handlerId === 'imageModule');
    expect(taps).toHaveLength(2);
    const [first, second] = taps.map(([, json]) => JSON.parse(json) as Record<string, unknown>);
    expect(first).toEqual({ src: `${base}pic.png`, rect: own, iframeID: null });
    expect(second!.src).toBe(first!.src);
    // Scrolling from 100 to 200 moves the image up by 100 pixels, so the second tap must report a
    // top 100 lower. A rectangle remembered from the first tap would fail.
    expect((second!.rect as { top: number }).top).toBe(own!.top - 100);
  });
});

describe('start-up failures', () => {
  test('a step that fails ends start-up there; the readiness work of the steps before it still runs', async () => {
    const host = new FakeHost();
    const errors: string[] = [];
    const { win, doc } = await openChapter({
      body: '<img id="i" src="a.png" alt=""/>',
      bundle: 'chapter',
      host,
      onParse(w) {
        // Content that claims the reply linker's name makes publishing it fail.
        Object.defineProperty(w, 'asyncReturn', { value: 'taken', writable: false });
        // preventDefault keeps the expected error from also being reported as uncaught; the array
        // still gets its message.
        w.addEventListener('error', (e) => {
          errors.push(e.message);
          e.preventDefault();
        });
      },
    });
    expect(errors).toHaveLength(1);
    expect(win.asyncReturn).toBe('taken');
    expect(typeof win.mobileUtils).toBe('object');
    click(doc.getElementById('i')!);
    // The image tap is the only message. No reading position request precedes it, which shows that
    // the steps after the failed one did not run.
    expect(host.sequence()).toEqual(['imageModule:src,rect,iframeID']);
  });

  test('without the host object, a tap fails in its own listener and the page goes on', async () => {
    const errors: string[] = [];
    const { doc } = await openChapter({
      body: '<img id="i" src="a.png" alt=""/>',
      bundle: 'chapter',
      onParse(w) {
        w.addEventListener('error', (e) => {
          errors.push(e.message);
          e.preventDefault();
        });
      },
    });
    let later = false;
    // The click bubbles from the image to the body, and an exception in one listener does not stop
    // the dispatch, so this later listener must still be reached.
    doc.body.addEventListener('click', () => (later = true));
    click(doc.getElementById('i')!);
    expect(later).toBe(true);
    // The reading position's request at readiness fails the same way, and ends that readiness run.
    expect(errors).toEqual([
      expect.stringContaining('the host object Android is missing; "lastLocationModule" was not sent'),
      expect.stringContaining('the host object Android is missing; "imageModule" was not sent'),
    ]);
  });
});

describe('the annotation library in the chapter bundle', () => {
  test('is assembled in step order on ePubAnnotation and anchors and draws on the page', async () => {
    const { win, doc } = await openChapter({
      body: '<p id="p">Some chapter text to mark.</p>',
      bundle: 'chapter',
      host: new FakeHost(),
    });
    const lib = win.ePubAnnotation as Record<string, never> & {
      cfi: { getVersion(v: string): { cfiStringFromRange(r: Range, b: string): string } };
      Highlighter: new (c?: string) => { addMarksForAnnotation(...a: unknown[]): boolean };
    };
    // String keys keep their insertion order, so this list checks the order of assembly as well as
    // the names.
    expect(Object.keys(lib)).toEqual([
      'utils',
      'NodeTraversal',
      'cfi',
      'isLegacyVersionError',
      'colorData',
      'createFromSelection',
      'editAnnotation',
      'getRangeForAnnotation',
      'textForRange',
      'chapterText',
      'relocation',
      'Highlighter',
    ]);
    expect(Object.keys(lib.cfi.getVersion('v5'))).toHaveLength(7);
    const text = doc.getElementById('p')!.firstChild!;
    const range = doc.createRange();
    // In "Some chapter text to mark." the word "chapter" starts at 5 and ends before 12. In the
    // CFI, elements count in even steps and text in odd ones: /4 is the body, /2[p] its first
    // element, /1 the text before any child element, and :5 and :12 the two offsets.
    range.setStart(text, 5);
    range.setEnd(text, 12);
    const cfi = lib.cfi.getVersion('v5').cfiStringFromRange(range, '/6/2');
    expect(cfi).toBe('epubcfi(/6/2!/4/2[p]/1,:5,:12)');
    expect(
      new lib.Highlighter().addMarksForAnnotation({ cfi, text: '', $id: 'x', highlight: true }, 0, doc, 'v5'),
    ).toBe(true);
    expect(doc.querySelector('mark.kvo-global-annotation.annotationx')!.textContent).toBe('chapter');
  });
});
