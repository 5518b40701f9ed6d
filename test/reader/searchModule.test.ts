// The search hit presenter in real chapter pages opened with a search in their address: Chromium's own
// text find, real scrolling, and the rectangle report 100 ms later.
import fc from 'fast-check';
import { afterEach, describe, expect, test } from 'vitest';
import type { Rect } from '../../src/contract/index.ts';
import { createNativeBridge } from '../../src/bridge/nativeBridge';
import { createMobileUtils } from '../../src/page/mobileUtils';
import { createSearchModule, occurrenceOf, searchWordOf } from '../../src/reader/searchModule';
import { FakeHost } from '../helpers/fakeHost';
import { B, buildLibrary, rangeOf } from '../helpers/annotation';
import { inParent } from '../helpers/geometry';
import { openChapter, removeFrames, waitUntil } from '../helpers/page';

afterEach(removeFrames);

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/**
 * An empty block of fixed height. It makes the page taller than the frame, so that a hit further
 * down can only reach the top by a real scroll.
 */
const filler = (px: number) => `<div style="height: ${px}px"></div>`;

/** Four "cell wall"s, in any case, and one "cell+wall"; the third one halfway down a long page. */
const CELL_WALLS =
  `<p id="w1">A cell wall.</p><p id="w2">Another Cell Wall here.</p>${filler(1500)}` +
  `<p id="w3">The third cell wall is here.</p><p id="plus">A cell+wall.</p>${filler(1500)}` +
  `<p id="w4">The last cell wall.</p>${filler(100)}`;

/**
 * Without margins and with 20px lines the places in CELL_WALLS can be worked out: w1 starts at 0,
 * w2 at 20, w3 at 40 + 1500 = 1540, and w4 at 1580 + 1500 = 3080 on a page 3200px high.
 */
const STYLE = '<style>html, body, p { margin: 0; } p { font: 16px/20px sans-serif; }</style>';

/**
 * A given value replaces its default as a whole. A test that passes `head` has to repeat STYLE if
 * it still wants those rules, and one that passes `style` has to state the frame's width and
 * height again.
 */
interface SearchOptions {
  body?: string;
  head?: string;
  style?: string;
  /** Runs in the same readiness run, right after the presenter's own work. */
  afterReady?: (search: ReturnType<typeof createSearchModule>, frame: HTMLIFrameElement) => void;
}

/** A chapter page opened with `query`, the presenter built in it; its readiness work has run. */
async function openSearch(query: string, options: SearchOptions = {}) {
  const host = new FakeHost();
  const page = await openChapter({
    body: options.body ?? CELL_WALLS,
    head: options.head ?? STYLE,
    query,
    host,
    style: options.style ?? 'width: 360px; height: 400px; border: 0;',
  });
  const { win } = page;
  const bridge = createNativeBridge({ win, variant: 'chapter' });
  const utils = createMobileUtils({ win, variant: 'chapter' });
  // Page clock of every message, by its place in `host.calls`.
  const sentAt: number[] = [];
  const android = (win as unknown as { Android: { postMessage(h: string, j: string): void } }).Android;
  // Bound to its object because it is later called as a bare function, which would otherwise lose
  // `this`.
  const record = android.postMessage.bind(android);
  // Wrapped before the presenter is created, so that its first message is timed too. One time is
  // noted per message, which keeps `sentAt[i]` in step with `host.calls[i]`. That pairing ends
  // with `host.clear()`, which empties the calls but not this array.
  android.postMessage = (h, j) => {
    sentAt.push(win.performance.now());
    record(h, j);
  };
  // Zero stands for "has not run yet"; the wait below ends once the readiness callback has put a
  // positive clock time here.
  let ranAt = 0;
  // Work queued after the presenter's own runs right after it, in the same readiness run.
  const search = createSearchModule({ win, bridge, utils });
  // A range count is never negative, so -1 cannot be mistaken for the 0 that tests expect after a
  // presentation.
  let selectionAfterReadiness = -1;
  utils.whenReady(() => {
    ranAt = win.performance.now();
    // Read in the readiness run itself. A later look could not tell whether the selection was
    // cleared at once or only by the time of the delayed report. `afterReady` comes last so that
    // what it does cannot alter this reading or the time above.
    selectionAfterReadiness = win.getSelection()!.rangeCount;
    options.afterReady?.(search, page.frame);
  });
  await waitUntil(() => ranAt > 0, 5000, 'the readiness run');
  // `sentAt` is the live array and goes on filling after this returns, which lets a test look up
  // the time of a report that is still to come.
  return { ...page, host, search, sentAt, ranAt, selectionAfterReadiness: () => selectionAfterReadiness };
}

/** The range of the first `text` (any case) inside the element with `id`. */
function textRange(doc: Document, id: string, text: string): Range {
  const element = doc.getElementById(id)!;
  // Only the element's first child is searched, and it must be a text node. Once marks have split
  // a paragraph, the caller has to name the mark that holds the text instead.
  const node = element.firstChild as Text;
  // Lower-casing both sides finds the text in any case. In "Another Cell Wall here." the term
  // "cell wall" is found at 8, and with its length of 9 the range runs from 8 to 17.
  const at = node.data.toLowerCase().indexOf(text.toLowerCase());
  if (at < 0) throw new Error(`no ${text} in #${id}`);
  const range = doc.createRange();
  range.setStart(node, at);
  range.setEnd(node, at + text.length);
  return range;
}

function expectClose(actual: Rect[], expected: Rect[]) {
  // Compared first, because the loop below walks only the actual rectangles and would not notice
  // that expected ones are absent.
  expect(actual).toHaveLength(expected.length);
  actual.forEach((rect, i) => {
    for (const side of ['top', 'left', 'bottom', 'right'] as const)
      expect(rect[side]).toBeCloseTo(expected[i]![side], 3);
  });
}

/**
 * Gives the first report since the host was last cleared. It does not show whether more follow, so
 * a test that cares about the number has to wait longer and count for itself.
 */
async function report(host: FakeHost) {
  await waitUntil(
    () => host.received('searchModule').some((c) => c.message.action === 'updateSelectionRects'),
    5000,
    'the rectangle report',
  );
  return host.received('searchModule').find((c) => c.message.action === 'updateSelectionRects')!;
}

describe('reading the page address', () => {
  // Only percent escapes are decoded: a plus stays a plus, and "%C3%A9%2B" becomes "é+". A broken
  // escape, such as "%2w" or the cut-off "%A", gives undefined instead of throwing. An empty term
  // stays an empty string, distinct from a missing one.
  test.each([
    [{ searchTerm: 'cell%20wall' }, 'cell wall'],
    [{ searchTerm: 'cell+wall' }, 'cell+wall'],
    [{ searchTerm: 'caf%C3%A9%2B' }, 'café+'],
    [{ searchTerm: '' }, ''],
    [{ searchTerm: 'cell%2wall' }, undefined],
    [{ searchTerm: '%E0%A4%A' }, undefined],
    [{ searchTerm: undefined }, undefined],
    [{}, undefined],
  ])('the term of %j is %j', (params, word) => {
    expect(searchWordOf(params)).toBe(word);
  });

  // Leading blanks and one sign are accepted, then digits are read up to the first other
  // character, so "3.9" gives 3. A blank between sign and digits leaves no number, hence undefined
  // for "- 2".
  test.each([
    ['3', 3],
    ['0', 0],
    ['-2', -2],
    ['+2', 2],
    ['2abc', 2],
    [' \t4', 4],
    ['007', 7],
    ['3.9', 3],
    ['abc', undefined],
    ['', undefined],
    ['- 2', undefined],
    [undefined, undefined],
  ])('the occurrence of %j is %j', (text, occurrence) => {
    expect(occurrenceOf({ searchOccurrence: text })).toBe(occurrence);
  });

  test('the occurrence is the leading integer whatever follows it', () => {
    // The tail must not start with a digit, as it would then belong to the number: 1 followed by
    // "2" reads as 12.
    fc.assert(
      fc.property(
        fc.stringMatching(/^[ \t]*$/),
        fc.constantFrom('', '+', '-'),
        fc.nat(),
        fc.string().filter((tail) => !/^[0-9]/.test(tail)),
        (space, sign, n, tail) => {
          // `toBe` tells 0 from -0. When the sign is "-" and n is 0 the expected value is -0, so
          // the sign has to survive even for zero.
          expect(occurrenceOf({ searchOccurrence: `${space}${sign}${n}${tail}` })).toBe(
            sign === '-' ? -n : n,
          );
        },
      ),
    );
  });
});

describe('presenting the hit', () => {
  // Occurrences 0 and -2 both lead to the first hit, but only 0 leaves out "showOverlay". The last
  // row shows that a plus in the address is matched literally, that case is ignored and that the
  // order of the parameters does not matter.
  test.each([
    ['?searchTerm=cell%20wall&searchOccurrence=3', true, 'w3'],
    ['?searchTerm=cell%20wall&searchOccurrence=1', true, 'w1'],
    ['?searchTerm=cell%20wall&searchOccurrence=0', false, 'w1'],
    ['?searchTerm=cell%20wall&searchOccurrence=-2', true, 'w1'],
    ['?searchTerm=cell%20wall&searchOccurrence=2abc', true, 'w2'],
    ['?searchOccurrence=1&searchTerm=CELL+WALL', true, 'plus'],
  ])('%s: "showOverlay" %s, then the hit in #%s at the top of the screen', async (query, overlay, id) => {
    const { host, win, doc, frame, selectionAfterReadiness } = await openSearch(query);
    expect(host.received().map((c) => c.message.action)).toEqual(overlay ? ['showOverlay'] : []);
    // The page's selection is gone at once: the host draws the hit.
    expect(selectionAfterReadiness()).toBe(0);
    const sent = await report(host);
    const hit = textRange(doc, id, query.includes('+') ? 'cell+wall' : 'cell wall');
    // Zero decimals allow a deviation of less than half a pixel, since the scroll position need
    // not match the text's top exactly.
    expect(hit.getBoundingClientRect().top).toBeCloseTo(0, 0);
    // The expected rectangles come from the live layout after the scroll, so the test depends on
    // no font's measurements.
    expectClose(
      sent.message.selectionRects as Rect[],
      Array.from(hit.getClientRects(), (r) => inParent(frame, doc, r)),
    );
    expect(win.getSelection()!.rangeCount).toBe(0);
    expect(host.received().map((c) => c.message.action)).toEqual([
      ...(overlay ? ['showOverlay'] : []),
      'updateSelectionRects',
    ]);
    // Parsing keeps the order of these keys, so the check fixes the field order in the raw message
    // as well as the absence of further fields.
    expect(Object.keys(JSON.parse(sent.raw) as object)).toEqual(['action', 'selectionRects', 'iframeID']);
    expect(Object.keys((JSON.parse(sent.raw) as { selectionRects: object[] }).selectionRects[0]!)).toEqual([
      'top',
      'left',
      'bottom',
      'right',
    ]);
    expect(host.violations()).toEqual([]);
  });

  test('the report goes out 100 ms after the presentation', async () => {
    const { host, sentAt, ranAt } = await openSearch('?searchTerm=cell%20wall&searchOccurrence=3');
    await report(host);
    const index = host.calls.findIndex((c) => c.message.action === 'updateSelectionRects');
    // `ranAt` is read after the presenter's own work, so the measured gap can come out slightly
    // under 100 ms; the limit of 99 leaves room for that.
    expect(sentAt[index]! - ranAt).toBeGreaterThanOrEqual(99);
  });

  // "showOverlay" goes out even when the find then fails, as with occurrence 5 of a term found
  // four times ("cell+wall" does not count). It stays away when the term is empty or when term or
  // occurrence cannot be read.
  test.each([
    ['an occurrence beyond the last match', '?searchTerm=cell%20wall&searchOccurrence=5', ['showOverlay']],
    ['an empty term', '?searchTerm=&searchOccurrence=1', []],
    ['no term', '?searchOccurrence=1', []],
    ['no occurrence', '?searchTerm=cell%20wall', []],
    ['an occurrence that is no number', '?searchTerm=cell%20wall&searchOccurrence=abc', []],
    ['a term that is not valid percent-encoding', '?searchTerm=cell%2wall&searchOccurrence=1', []],
    ['a term the page lacks', '?searchTerm=membrane&searchOccurrence=1', ['showOverlay']],
  ])('%s presents nothing', async (_, query, messages) => {
    const { host, win } = await openSearch(query);
    // Well past the 100 ms delay, so a report sent by mistake would have arrived before the
    // messages are compared.
    await sleep(250);
    expect(host.received().map((c) => c.message.action)).toEqual(messages);
    expect(win.scrollY).toBe(0);
    expect(host.violations()).toEqual([]);
  });

  // The third hit lies about 1540px down. An animated scroll could still be under way after 100
  // ms, and the rectangles would then show a position the hit only passes through.
  test('content that asks for smooth scrolling still has the hit measured at the top', async () => {
    const { host, doc, frame } = await openSearch('?searchTerm=cell%20wall&searchOccurrence=3', {
      head: `${STYLE}<style>html { scroll-behavior: smooth; }</style>`,
    });
    const rects = (await report(host)).message.selectionRects as Rect[];
    const hit = textRange(doc, 'w3', 'cell wall');
    expect(hit.getBoundingClientRect().top).toBeCloseTo(0, 0);
    expectClose(
      rects,
      Array.from(hit.getClientRects(), (r) => inParent(frame, doc, r)),
    );
  });

  test('a hit that wraps over two lines is reported with one rectangle per line', async () => {
    // "aaaaaaa cell" is exactly 12 characters and fills the first line, so "wall" moves to the
    // second and the break falls inside the hit.
    const body = `<p id="wrap" style="width: 12ch; font: 16px/24px monospace">aaaaaaa cell wall bbb</p>${filler(2000)}`;
    const { host, doc, frame } = await openSearch('?searchTerm=cell%20wall&searchOccurrence=1', { body });
    const rects = (await report(host)).message.selectionRects as Rect[];
    const hit = textRange(doc, 'wrap', 'cell wall');
    expect(rects).toHaveLength(2);
    expect(rects[1]!.top).toBeGreaterThanOrEqual(rects[0]!.bottom - 0.01);
    expectClose(
      rects,
      Array.from(hit.getClientRects(), (r) => inParent(frame, doc, r)),
    );
  });

  test('a hit near the end that cannot reach the top is reported where the scroll stopped', async () => {
    const { host, win, doc, frame } = await openSearch('?searchTerm=cell%20wall&searchOccurrence=4');
    const rects = (await report(host)).message.selectionRects as Rect[];
    const hit = textRange(doc, 'w4', 'cell wall');
    // The page is 3200px high and the frame 400px, so scrolling ends at 2800 and the last hit, at
    // about 3080, stays some 280px below the top.
    expect(win.scrollY).toBe(doc.documentElement.scrollHeight - win.innerHeight);
    expect(hit.getBoundingClientRect().top).toBeGreaterThan(100);
    expectClose(
      rects,
      Array.from(hit.getClientRects(), (r) => inParent(frame, doc, r)),
    );
  });

  test('marks drawn over the hit while the report waits do not change what is reported', async () => {
    const { host, win, doc, frame } = await openSearch('?searchTerm=cell%20wall&searchOccurrence=3', {
      // A saved highlight over "third cell wall", drawn right after readiness as the host's hand-over
      // is: the hit's text moves into marks.
      afterReady(_, f) {
        const { lib } = buildLibrary(f.contentWindow!);
        const d = f.contentDocument!;
        const node = d.getElementById('w3')!.firstChild as Text;
        // "third" starts at 4 and "third cell wall" is 15 characters long, so the range 4 to 19
        // covers the whole hit and the word before it.
        const at = node.data.indexOf('third');
        const cfi = lib.cfi.getVersion('v5').cfiStringFromRange(rangeOf(d, node, at, node, at + 15), B);
        new lib.Highlighter('annotation').addMarksForAnnotation({ cfi, text: '', $id: 'h' }, 0, d, 'v5');
      },
    });
    const rects = (await report(host)).message.selectionRects as Rect[];
    // Proves that the highlight was really drawn; without marks the rest of the test would pass
    // without testing anything.
    expect(doc.querySelector('mark')!.textContent).toBe('third cell wall');
    // The text is looked up in the mark, because the first child of w3 now holds only "The ".
    const hit = textRange(doc, 'h', 'cell wall');
    expect(hit.getBoundingClientRect().top).toBeCloseTo(0, 0);
    expectClose(
      rects,
      Array.from(hit.getClientRects(), (r) => inParent(frame, doc, r)),
    );
    expect(win.getSelection()!.rangeCount).toBe(0);
    expect(host.violations()).toEqual([]);
  });

  test("in an offset frame the rectangles are in the parent page's coordinates", async () => {
    // The body fills the frame exactly, so the conversion is the frame's offset.
    const body = `<p id="at" style="position: absolute; top: 200px; left: 20px; font: 20px/30px monospace">a cell wall</p>`;
    const { host, doc, frame } = await openSearch('?searchTerm=cell%20wall&searchOccurrence=1', {
      body,
      head: '<style>html, body { margin: 0; } body { width: 360px; height: 640px; overflow: hidden; }</style>',
      style: 'width: 360px; height: 640px; border: 0; position: absolute; left: 100px; top: 50px;',
    });
    const [rect] = (await report(host)).message.selectionRects as Rect[];
    const own = textRange(doc, 'at', 'cell wall').getBoundingClientRect();
    const f = frame.getBoundingClientRect();
    // The page has nothing to scroll, so the hit stays at its own place below 200px. With the
    // frame's top at 50, frame and parent coordinates clearly differ.
    expect(own.top).toBeGreaterThanOrEqual(200);
    expect(rect).toEqual({
      top: own.top + f.top,
      left: own.left + f.left,
      bottom: own.bottom + f.top,
      right: own.right + f.left,
    });
  });
});

describe('entry points', () => {
  test('two presentations within 100 ms send one report, measured after the last', async () => {
    let askedAt = 0;
    const { host, win, doc, frame, sentAt } = await openSearch('?searchTerm=cell%20wall&searchOccurrence=3', {
      // Right after the first presentation the web view grows wider and the host asks again.
      afterReady(search, frame) {
        frame.style.width = '600px';
        // Taken before the second request, so the gap measured from here cannot be shorter than
        // the real one.
        askedAt = frame.contentWindow!.performance.now();
        search.webviewChangedSize();
      },
    });
    await report(host);
    // Time for a second report to arrive, in case the first request's timer was not replaced by
    // the later one.
    await sleep(200);
    const reports = host.received('searchModule').filter((c) => c.message.action === 'updateSelectionRects');
    expect(reports).toHaveLength(1);
    // Found by identity, which needs `received()` to hand out the same objects that `calls` holds.
    const index = host.calls.indexOf(reports[0]!);
    expect(sentAt[index]! - askedAt).toBeGreaterThanOrEqual(99);
    expect(win.innerWidth).toBe(600);
    const hit = textRange(doc, 'w3', 'cell wall');
    expect(hit.getBoundingClientRect().top).toBeCloseTo(0, 0);
    expectClose(
      reports[0]!.message.selectionRects as Rect[],
      Array.from(hit.getClientRects(), (r) => inParent(frame, doc, r)),
    );
  });

  test('webviewChangedSize finds the same occurrence again from the top', async () => {
    const { host, search, win, doc } = await openSearch('?searchTerm=cell%20wall&searchOccurrence=2');
    await report(host);
    win.scrollTo(0, 0);
    // A selection further down must not move the start of the search.
    win.getSelection()!.selectAllChildren(doc.getElementById('w4')!);
    // Otherwise `report` would return the message of the first presentation straight away.
    host.clear();
    search.webviewChangedSize();
    const again = await report(host);
    expect(host.received().map((c) => c.message.action)).toEqual(['updateSelectionRects']);
    expect(textRange(doc, 'w2', 'cell wall').getBoundingClientRect().top).toBeCloseTo(0, 0);
    expect(again.message.selectionRects).toHaveLength(1);
  });

  test('highlightSearchTerm selects the hit without scrolling or reporting', async () => {
    const { host, search, win, doc } = await openSearch('?searchTerm=cell%20wall&searchOccurrence=3');
    await report(host);
    // Back at the top, so that any scrolling by the call would show in `scrollY` below.
    win.scrollTo(0, 0);
    host.clear();
    expect(search.highlightSearchTerm()).toBe(true);
    const selection = win.getSelection()!;
    expect(selection.toString()).toBe('cell wall');
    expect(doc.getElementById('w3')!.contains(selection.getRangeAt(0).startContainer)).toBe(true);
    await sleep(200);
    expect(win.scrollY).toBe(0);
    expect(host.calls).toEqual([]);
  });

  test('highlightSearchTerm answers false when the term occurs less often than asked', async () => {
    const { search } = await openSearch('?searchTerm=cell%20wall&searchOccurrence=5');
    expect(search.highlightSearchTerm()).toBe(false);
  });

  test('without an occurrence in the address nothing is presented, but highlightSearchTerm finds the first hit', async () => {
    const { host, search, win, doc } = await openSearch('?searchTerm=cell%20wall');
    // The inactive presenter runs no find: the reader's selection stays.
    win.getSelection()!.selectAllChildren(doc.getElementById('w4')!);
    search.webviewChangedSize();
    expect(win.getSelection()!.toString()).toBe('The last cell wall.');
    expect(search.highlightSearchTerm()).toBe(true);
    const selection = win.getSelection()!;
    expect(selection.toString()).toBe('cell wall');
    expect(doc.getElementById('w1')!.contains(selection.getRangeAt(0).startContainer)).toBe(true);
    await sleep(150);
    expect(host.calls).toEqual([]);
  });

  test('without a term in the address, highlightSearchTerm answers false and leaves the selection', async () => {
    const { search, win, doc } = await openSearch('');
    win.getSelection()!.selectAllChildren(doc.getElementById('w2')!);
    expect(search.highlightSearchTerm()).toBe(false);
    search.webviewChangedSize();
    // The whole paragraph is still selected; a find that had run would have replaced or dropped
    // this selection.
    expect(win.getSelection()!.toString()).toBe('Another Cell Wall here.');
  });
});
