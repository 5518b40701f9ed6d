/*
 * Exercises the page utilities in real frames, since rectangles, selections and live element lists
 * need a laid-out document. The geometry tests open a parent page with a scaled-down chapter frame
 * and build the utilities on the chapter's window, with fresh frames for each test. The remaining
 * tests share one chapter page, opened once before them, so a test that changes markup a later one
 * reads has to put it back. Expected values include the odd results for class attributes and
 * addresses, which callers get exactly as listed.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import {
  createMobileUtils,
  type ChapterMobileUtils,
  type GlossaryMobileUtils,
} from '../../src/page/mobileUtils';
import { select } from '../helpers/gestures';
import { openChapter, openFiles, removeFrames, type OpenedPage } from '../helpers/page';

/**
 * The sizes here feed the expected numbers below: a body of 400 by 600, and a box from 40 to 80
 * across and from 60 to 120 down. Changing one means recomputing every mapped rectangle.
 */
const FRAMED_CHAPTER = `<?xml version="1.0" encoding="UTF-8"?>
<html xmlns="http://www.w3.org/1999/xhtml"><head><title>Framed</title>{{attach}}
<style>html, body { margin: 0; padding: 0; overflow-x: hidden; } body { width: 400px; height: 600px; position: relative; }
#box { position: absolute; top: 60px; left: 40px; width: 40px; height: 60px; }</style></head>
<body><div id="box"></div><p id="text">Some words to select.</p></body></html>`;

/** A parent page with a frame at left 100, top 50, 200 wide and 300 high, showing a 400 × 600 body. */
function parentPage(frameStyle: string, frameId = 'chapterFrame'): string {
  return `<!DOCTYPE html><html><head>{{attach}}<style>body { margin: 0; } iframe { position: absolute; border: 0; ${frameStyle} }</style></head>
<body><iframe id="${frameId}" src="chapter.xhtml"></iframe></body></html>`;
}

async function openFramedChapter(frameStyle = 'left: 100px; top: 50px; width: 200px; height: 300px;') {
  const opened = await openFiles(
    { 'parent.html': parentPage(frameStyle), 'chapter.xhtml': FRAMED_CHAPTER },
    'parent.html',
    {
      style: 'width: 600px; height: 600px; border: 0;',
    },
  );
  // The parent's result does not hold the framed chapter's window; that comes from a separate
  // entry, which has to be awaited before the utilities can be built on it.
  const chapter = (await opened.pages.get('chapter.xhtml')!) as OpenedPage['win'];
  return { parent: opened, chapter };
}

describe('frame geometry (chapter variant)', () => {
  afterEach(removeFrames);

  test('maps the body box onto the frame box, following the scroll position', async () => {
    const { chapter } = await openFramedChapter();
    const utils = createMobileUtils({ win: chapter, variant: 'chapter' });
    const rect = { top: 60, left: 40, bottom: 120, right: 80 };
    // The frame shows the 400 × 600 body at 200 × 300, a scale of 0.5 both ways, and is offset by
    // 100 and 50. So top is 60 × 0.5 + 50 = 80, left 40 × 0.5 + 100 = 120, bottom 120 × 0.5 + 50 =
    // 110 and right 80 × 0.5 + 100 = 140.
    const mapped = { top: 80, left: 120, bottom: 110, right: 140 };
    expect(utils.parentWindowClientRectFromRect(rect)).toEqual(mapped);
    const box = chapter.document.getElementById('box')!;
    expect(utils.locationFromElement(box)).toEqual(mapped);

    // Scrolling moves the body's top to -300 and the box's to -240. Their distance is still 60, so
    // measuring from the body rather than the viewport gives the same mapped rectangle.
    chapter.scrollTo(0, 300);
    expect(chapter.document.body.getBoundingClientRect().top).toBe(-300);
    expect(box.getBoundingClientRect().top).toBe(-240);
    expect(utils.locationFromElement(box)).toEqual(mapped);
    expect(utils.parentWindowClientRectFromRect({ top: -240, left: 40, bottom: -180, right: 80 })).toEqual(
      mapped,
    );
  });

  test('ranges: an empty list gives zeros even in a frame; others give the converted union', async () => {
    const { chapter } = await openFramedChapter();
    const utils = createMobileUtils({ win: chapter, variant: 'chapter' });
    // The zeros are not converted: a zero rectangle sent through the frame mapping would come out
    // at left 100, top 50.
    expect(utils.boundingClientRectForRanges([])).toEqual({ top: 0, left: 0, bottom: 0, right: 0 });
    expect(utils.topCenterLocationOfRanges([])).toEqual({ x: 0, y: 0 });

    const doc = chapter.document;
    const a = doc.createRange();
    // Selecting the node itself makes the range cover the empty box; a range over its contents
    // would have nothing to measure.
    a.selectNode(doc.getElementById('box')!);
    const text = doc.getElementById('text')!.firstChild!;
    const b = doc.createRange();
    b.setStart(text, 0);
    b.setEnd(text, 4);
    const ra = a.getBoundingClientRect();
    const rb = b.getBoundingClientRect();
    const union = {
      top: Math.min(ra.top, rb.top),
      left: Math.min(ra.left, rb.left),
      bottom: Math.max(ra.bottom, rb.bottom),
      right: Math.max(ra.right, rb.right),
    };
    // The union is taken in the chapter's coordinates and converted once, so the frame's offset
    // and scale enter a single time.
    const expected = utils.parentWindowClientRectFromRect(union);
    expect(utils.boundingClientRectForRanges([a, b])).toEqual(expected);
    expect(utils.topCenterLocationOfRanges([a, b])).toEqual({
      x: expected.left + (expected.right - expected.left) / 2,
      y: expected.top,
    });
  });

  test('a frame and a body without width or height still give finite numbers', async () => {
    const { chapter } = await openFramedChapter('left: 100px; top: 50px; width: 0; height: 0;');
    // Inline styles override the 400 × 600 of the stylesheet, so that both the frame and the body
    // measure zero and a plain ratio would be 0 / 0, which is NaN.
    chapter.document.body.style.width = '0';
    chapter.document.body.style.height = '0';
    const utils = createMobileUtils({ win: chapter, variant: 'chapter' });
    const r = utils.parentWindowClientRectFromRect({ top: 10, left: 20, bottom: 30, right: 40 });
    expect(Object.values(r).every(Number.isFinite)).toBe(true);
    // With no usable ratio the scale is 1 and only the frame's offset is added: top 10 + 50 = 60,
    // left 20 + 100 = 120.
    expect(r).toEqual({ top: 60, left: 120, bottom: 80, right: 140 });
  });

  test('the glossary variant keeps rectangles in its own coordinates', async () => {
    const { chapter } = await openFramedChapter();
    const utils = createMobileUtils({ win: chapter, variant: 'glossary' }) as GlossaryMobileUtils;
    const box = chapter.document.getElementById('box')!;
    // The same box in the same frame maps to top 80, left 120 in the chapter variant; here neither
    // scale nor offset is applied.
    expect(utils.locationFromElement(box)).toEqual({ top: 60, left: 40, bottom: 120, right: 80 });
    expect('parentWindowClientRectFromRect' in utils).toBe(false);
    const copy = utils.clientRectToRect(box.getBoundingClientRect());
    expect(copy).toEqual({ top: 60, left: 40, bottom: 120, right: 80 });
    // toEqual does not compare prototypes, so this line is what tells a plain object from a
    // DOMRect, whose values are getters on its prototype.
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
  });
});

describe('page utilities on one page', () => {
  let page: OpenedPage;
  let utils: ChapterMobileUtils;

  beforeAll(async () => {
    // The tab is written as a character reference because XML turns a literal tab in an attribute
    // into a space, and the tests need a class attribute that really holds one. The two spaces in
    // the first class are deliberate test data as well.
    page = await openChapter({
      body: `<p id="p" class="x  y">para</p>
<div id="siblings"><span id="s1" class="k">1</span> text <b id="s2" class="k j">2</b><i id="s3">3</i><u id="s4" class="k">4</u></div>
<p id="tabbed" class="x&#9;y">tab</p>
<div id="deep"><a href="#a"><em>one</em></a><section><em>two</em></section></div>
<iframe id="f1" src="about:blank"></iframe><iframe id="f2" src="about:blank"></iframe>`,
    });
    utils = createMobileUtils({ win: page.win, variant: 'chapter' });
  });
  afterAll(removeFrames);

  const el = (id: string): Element => page.doc.getElementById(id)!;

  // Only the space character separates names. The two spaces in "x  y" enclose an empty name, so
  // asking for '' is true, while "x\ty" counts as one name and does not hold "y".
  test.each([
    ['x  y', 'y', true],
    ['x  y', '', true],
    ['x y', 'X', false],
    ['x\ty', 'y', false],
    ['', 'x', false],
    [null, 'x', false],
  ])('hasClass of class attribute %j and %j is %s', (value, name, expected) => {
    const e = page.doc.createElement('span');
    if (value !== null) e.setAttribute('class', value);
    expect(utils.hasClass(e, name)).toBe(expected);
  });

  // Removing drops every equal name but keeps the other pieces, empty ones included, so "x  y"
  // without "y" leaves "x" and a trailing space. Adding appends a space and the name without
  // looking: an absent attribute becomes " y", and "y" becomes "y y".
  test.each([
    ['removeClass', 'x y y', 'y', 'x'],
    ['removeClass', 'x  z', 'y', 'x  z'],
    ['removeClass', 'x  y', 'y', 'x '],
    ['addClass', null, 'y', ' y'],
    ['addClass', '', 'y', ' y'],
    ['addClass', 'y', 'y', 'y y'],
  ] as const)('%s on %j with %j gives %j', (op, value, name, expected) => {
    const e = page.doc.createElement('span');
    if (value !== null) e.setAttribute('class', value);
    utils[op](e, name);
    expect(e.getAttribute('class')).toBe(expected);
  });

  test('element iteration sees the elements that matched when it started', () => {
    const visited: string[] = [];
    // A list from getElementsByClassName is live. Walking it by index while the callback removes
    // the class would drop s1, shift s2 into its place and skip it.
    utils.forEachElementWithClass('k', (e) => {
      visited.push(e.id);
      e.classList.remove('k');
    });
    expect(visited).toEqual(['s1', 's2', 's4']);
    // The page is shared, and the sibling test below relies on these three elements having the
    // class.
    for (const id of visited) el(id).classList.add('k');

    const tags: string[] = [];
    utils.forEachChildWithTag(el('deep'), 'em', (e) => {
      tags.push(e.textContent ?? '');
      // Each callback adds another matching element. A walk over the live list would reach the new
      // ones and keep growing, whereas the expected result holds just the two original texts.
      e.parentElement!.appendChild(page.doc.createElement('em'));
    });
    expect(tags).toEqual(['one', 'two']);
  });

  test('class iteration uses the platform matching, which hasClass does not', () => {
    const visited: Array<[string, boolean]> = [];
    utils.forEachElementWithClass('y', (e) => visited.push([e.id, utils.hasClass(e, 'y')]));
    // Platform matching splits at any white space and so finds the element with the tab; hasClass
    // splits at spaces only and denies it. A callback can therefore receive an element for which
    // hasClass is false.
    expect(visited).toEqual([
      ['p', true],
      ['tabbed', false],
    ]);
  });

  test('forEachSiblingWithClass visits every sibling element with the class, in order, itself included', () => {
    const seen: string[] = [];
    // The start element lacks the class, so it is passed over, while siblings on both sides of it
    // are visited.
    utils.forEachSiblingWithClass(el('s3'), 'k', (e) => seen.push(e.id));
    expect(seen).toEqual(['s1', 's2', 's4']);
    const fromText: string[] = [];
    // The start may also be a text node, here the one between s1 and s2; the element before it is
    // still visited first.
    utils.forEachSiblingWithClass(el('s1').nextSibling!, 'k', (e) => fromText.push(e.id));
    expect(fromText).toEqual(['s1', 's2', 's4']);
  });

  // The cut falls after the last slash wherever that is, even inside a query: "chapter?x=1/2"
  // becomes "chapter?x=1/". Text without a slash gives empty text.
  test.each([
    ['a/b/c/d', 'a/b/c/'],
    ['/x/y/z', '/x/y/'],
    ['https://books.test/a/b/chapter?x=1/2', 'https://books.test/a/b/chapter?x=1/'],
    ['plain', ''],
    ['', ''],
  ])('removingLastPathComponent of %j is %j', (text, expected) => {
    expect(utils.removingLastPathComponent(text)).toBe(expected);
  });

  test('attribute gives the text, and empty text for an absent attribute', () => {
    expect(utils.attribute(el('p'), 'class')).toBe('x  y');
    expect(utils.attribute(el('p'), 'data-missing')).toBe('');
  });

  test('getParamsFromURL reads the page address', async () => {
    const framed = await openChapter({ body: '<p>x</p>' });
    // replaceState changes the address without loading anything, on a page of its own so that the
    // shared one keeps its address. The question mark after "#" belongs to the fragment and starts
    // no query.
    framed.win.history.replaceState(null, '', `${framed.url}?annotation=a%20b&searchOccurrence=2#?x=1`);
    const u = createMobileUtils({ win: framed.win, variant: 'chapter' });
    expect({ ...u.getParamsFromURL() }).toEqual({ annotation: 'a%20b', searchOccurrence: '2' });
  });

  test('isDefaultPrevented sees a cancelled event', () => {
    // Without cancelable, preventDefault would have no effect and the second check would fail.
    const e = new page.win.MouseEvent('click', { cancelable: true });
    expect(utils.isDefaultPrevented(e)).toBe(false);
    e.preventDefault();
    expect(utils.isDefaultPrevented(e)).toBe(true);
  });

  test('assembleRanges copies the non-collapsed ranges of the selection', () => {
    const text = el('p').firstChild!;
    select(text, 1, text, 3);
    const ranges = utils.assembleRanges();
    expect(ranges).toHaveLength(1);
    // The selection is collapsed after the ranges were taken. The offsets staying at 1 and 3 shows
    // that they are detached from it, and the collapsed selection then yields an empty list.
    page.win.getSelection()!.collapse(text, 0);
    expect([ranges[0]!.startOffset, ranges[0]!.endOffset]).toEqual([1, 3]);
    expect(utils.assembleRanges()).toEqual([]);
  });

  test('rangesAreDifferent compares containers by identity and offsets', () => {
    const text = el('p').firstChild!;
    const r = (s: number, e: number, node: Node = text): Range => {
      const range = page.doc.createRange();
      range.setStart(node, s);
      range.setEnd(node, e);
      return range;
    };
    // Same text, different node: equal offsets in it must still count as a difference.
    const twin = page.doc.createTextNode('para');
    // A missing list and an empty one differ from each other, but each equals its own kind.
    const cases: Array<[Range[] | undefined, Range[] | undefined, boolean]> = [
      [undefined, undefined, false],
      [undefined, [], true],
      [[], undefined, true],
      [[], [], false],
      [[r(0, 1)], [r(0, 1)], false],
      [[r(0, 1)], [r(0, 2)], true],
      [[r(0, 1)], [r(1, 1)], true],
      [[r(0, 1)], [r(0, 1), r(2, 3)], true],
      [[r(0, 1)], [r(0, 1, twin)], true],
    ];
    for (const [a, b, expected] of cases) expect(utils.rangesAreDifferent(a, b)).toBe(expected);
  });

  test('frames: every iframe in order, and the one whose page sent a message', () => {
    const frames = utils.getAllIFrames();
    expect(frames.map((f) => f.id)).toEqual(['f1', 'f2']);
    expect(utils.getIFrameWithSource((el('f2') as HTMLIFrameElement).contentWindow)?.id).toBe('f2');
    // The test's own window belongs to neither frame, so the lookup finds nothing, just as it does
    // for a null source.
    expect(utils.getIFrameWithSource(window)).toBeUndefined();
    expect(utils.getIFrameWithSource(null)).toBeUndefined();
  });
});
