// The reader's everyday road through the built chapter bundle, with the fake host playing the app:
// start-up messages, the chapter base path, a highlight made through the host's context menu, tapped and
// removed again, saved records drawn on reopening, two chapter pages in frames of one parent page, the
// reading position and search hits.
import { afterEach, describe, expect, test } from 'vitest';
import { commands } from 'vitest/browser';
import { FakeHost, type HostCall } from '../helpers/fakeHost';
import { click, selectText, touch } from '../helpers/gestures';
import { inParent } from '../helpers/geometry';
import { installClock } from '../helpers/pageClock';
import { chapterXhtml, openChapter, openFiles, removeFrames, serveFiles, waitUntil } from '../helpers/page';

// Hooks of this kind run after failing tests too, so a chapter left open by one test is not there
// to receive events or send messages during the next.
afterEach(removeFrames);

/**
 * Here the messages are still JSON text, because the top-level page is driven without a FakeHost
 * that would parse them. The test that uses this type parses them itself.
 */
type TopLevelCalls = Array<[handlerId: string, json: string]>;
import type { Rect } from '../../src/contract/index.ts';
/**
 * The content shared by "updateSelection" and "showContextMenu". When the page holds no record,
 * `selection` is null, and the framed-page test below finds the location as a rectangle of zeros
 * then.
 */
type Props = { colors: unknown[]; location: Rect | null; selection: Record<string, unknown> | null };
/**
 * What the tests call in the host's place. Windows are cast to this type, so the compiler does not
 * check it against the bundle: a renamed member shows up only when a test runs.
 */
interface ReaderPage {
  AnnotationModule: {
    /**
     * `choice` carries back the `selection` that the menu message delivered. Without a `$id` it
     * leads to a new record; with one, and with the colour the record already has, it removes that
     * record.
     */
    contextMenuDismissed(choice: unknown): void;
    /**
     * The argument maps record identifiers to records. The identifier ends up in the mark's class,
     * so `rec1` is drawn as `mark.annotationrec1`, and in messages about a single record it
     * appears as `$id`.
     */
    updateAnnotations(keyed?: unknown): void;
    clearActiveSelection(): void;
  };
  LastLocationModule: { getCurrentLocation(): string | undefined };
  globalCFIBase: string;
}

/**
 * The order counts, because the menu's colours are compared with this array as a whole. A
 * `cssClass` is also what comes back as the chosen `color` and what the drawn mark carries as a
 * class.
 */
const WELLS = [
  { cssClass: 'yellow-highlight', rgbColor: '#FFF098' },
  { cssClass: 'blue-highlight', rgbColor: '#BDD7FC' },
  { cssClass: 'green-highlight', rgbColor: '#CFFF53' },
  { cssClass: 'pink-highlight', rgbColor: '#FFBEDC' },
];

/**
 * Real time, for showing that something has not happened. For things that must happen the tests
 * use `nextCall` or `waitUntil`, which do not depend on a guessed delay.
 */
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** The next call of `action` under `handlerId` that arrives after the first `after` calls. */
async function nextCall(host: FakeHost, handlerId: string, action: string, after = 0): Promise<HostCall> {
  // The condition below stores the call as it tests for it, so the call that ends the wait is the
  // one returned. `after` is an index into `host.calls`: take the length before acting, or an
  // older call with the same action will match.
  let found: HostCall | undefined;
  await waitUntil(
    () =>
      (found = host.calls
        .slice(after)
        .find((c) => c.handlerId === handlerId && (c.message.action ?? c.message.name) === action)) !==
      undefined,
    5000,
    `${handlerId} ${action}`,
  );
  // The assertion relies on `waitUntil` rejecting when its time runs out; reaching this line then
  // means that the condition has set `found`.
  return found!;
}

/**
 * Returns a plain object with the four sides that messages carry. The shifts turn frame
 * coordinates into those of the parent page: in a frame placed at left 420 and top 30, a rectangle
 * at left 50, top 10 becomes left 470, top 40.
 */
function rectOf(r: DOMRect | Rect, dx = 0, dy = 0): Rect {
  return { top: r.top + dy, left: r.left + dx, bottom: r.bottom + dy, right: r.right + dx };
}

/**
 * With precision 0, `toBeCloseTo` accepts a difference below half a pixel: 100.4 passes for 100,
 * 100.5 does not. That leaves room for fractional layout without hiding a missing frame offset.
 */
function expectRect(actual: unknown, expected: Rect): void {
  const a = actual as Rect;
  for (const side of ['top', 'left', 'bottom', 'right'] as const)
    expect(a[side]).toBeCloseTo(expected[side], 0);
}

/** Opens a chapter with the bundle and answers "getSpineAndId" as the app does. */
async function openReader(
  body: string,
  options: { query?: string; id?: string; style?: string; bodyAttributes?: string; head?: string } = {},
) {
  const host = new FakeHost();
  const page = await openChapter({ body, bundle: 'chapter', host, ...options });
  // The reply is addressed to one particular request, so the request has to arrive first. Tests
  // that need the state before the reply open the chapter themselves instead of using this helper.
  const spine = await nextCall(host, 'lastLocationModule', 'getSpineAndId');
  host.reply(spine, { index: 3, id: 'c4' });
  return { ...page, host, reader: page.win as unknown as ReaderPage };
}

/** Paragraphs without margins, so that the body's box starts at the page's top edge. */
const FLUSH = '<style>p { margin: 0 }</style>';

const ROAD = `<section id="s1"><p id="p1">The cell wall keeps the plant cell in shape.</p>
<p id="p2">A second paragraph of the chapter.</p></section>`;

describe('start-up', () => {
  test.each([
    ['without search parameters', '', ['getSpineAndId', 'initialized', 'loadFirebase']],
    [
      'with a search hit asked for',
      '?searchTerm=cell%20wall&searchOccurrence=1',
      ['getSpineAndId', 'initialized', 'showOverlay', 'loadFirebase'],
    ],
  ])('the first readiness run, %s, sends its requests in order', async (_, query, expected) => {
    // This test leaves "getSpineAndId" unanswered, so the expected order is the one the page
    // produces without waiting for the host.
    const host = new FakeHost();
    await openChapter({ body: ROAD, bundle: 'chapter', host, query });
    // "loadFirebase" is the last request in both expected lists, so once it is here the ones
    // before it can be compared. The slice below ignores whatever is sent later.
    await waitUntil(() => host.received('widgetStateModule').length > 0, 5000, 'loadFirebase');
    expect(host.calls.map((c) => c.message.action).slice(0, expected.length)).toEqual(expected);
    expect(host.violations()).toEqual([]);
  });

  test('the reply {index: 3, id: "c4"} makes the chapter base path /6/8[c4]; before it, the path is empty', async () => {
    const host = new FakeHost();
    const { win } = await openChapter({ body: ROAD, bundle: 'chapter', host });
    const reader = win as unknown as ReaderPage;
    const spine = await nextCall(host, 'lastLocationModule', 'getSpineAndId');
    expect(reader.globalCFIBase).toBe('');
    // The raw text is compared, which also fixes the order of the keys. The callback identifier is
    // not known beforehand and is taken from the message itself.
    expect(spine.raw).toBe(
      `{"action":"getSpineAndId","callbackId":"${String(spine.message.callbackId)}","iframeID":""}`,
    );
    expect(host.reply(spine, { index: 3, id: 'c4' })).toBe(true);
    // Child elements have even step numbers in a CFI, so the zero-based index 3 becomes (3 + 1) ×
    // 2 = 8. There is no wait after the reply: the path must be set by the time `reply` returns.
    expect(reader.globalCFIBase).toBe('/6/8[c4]');
  });
});

describe('an annotation made through the host’s context menu', () => {
  test('selection → menu → choice → identifier → marks, save and report; a tap on it with its own colour removes it; reopening draws it and scrolls to it once', async () => {
    // A page whose body fills its frame, as a fixed-layout page does: rectangles map one to one.
    const { doc, win, host, reader, frame } = await openReader(ROAD, {
      id: 'reader',
      bodyAttributes: 'style="margin: 0; height: 640px"',
      head: FLUSH,
    });
    const p1 = doc.getElementById('p1')!;

    // The reader selects text: every selection change is captured and sent.
    const range = selectText(p1, 'cell wall');
    // After the "!", /4 is the body, /2[s1] its first element, /2[p1] the first paragraph and /1
    // that paragraph's text. "The " takes offsets 0 to 3, so "cell wall" runs from 4 to 13. The
    // part before the first comma is common to both ends.
    const cfi = 'epubcfi(/6/8[c4]!/4/2[s1]/2[p1]/1,:4,:13)';
    const update = await nextCall(host, 'annotationModule', 'updateSelection');
    const frameBox = frame.getBoundingClientRect();
    // A range measures itself against its own frame's viewport, while the page reports positions
    // in the parent page, so the frame's corner is added.
    const selected = rectOf(range.getBoundingClientRect(), frameBox.left, frameBox.top);
    expect((update.message.content as Props).selection).toEqual({ cfi, text: 'cell wall' });

    // The finger lifts: 400 ms later the menu is asked for, with the wells, the rectangle and the record.
    const before = host.calls.length;
    touch(p1, 'touchend');
    // At 300 ms the menu must still be missing. `nextCall` then waits for it, so a slow machine
    // can delay this test without failing it.
    await sleep(300);
    expect(host.calls.slice(before).map((c) => c.message.action)).not.toContain('showContextMenu');
    const menu = await nextCall(host, 'annotationModule', 'showContextMenu', before);
    const props = menu.message.content as Props;
    // `toEqual` ignores the order of keys, so the order is checked separately here.
    expect(Object.keys(props)).toEqual(['colors', 'location', 'selection']);
    expect(props.colors).toEqual(WELLS);
    expectRect(props.location, selected);
    expect(props.selection).toEqual({ cfi, text: 'cell wall' });

    // The reader picks green: the page asks for an identifier, and on the reply draws, saves and reports.
    const beforeChoice = host.calls.length;
    reader.AnnotationModule.contextMenuDismissed({
      highlight: true,
      color: 'green-highlight',
      selection: props.selection,
    });
    const ask = await nextCall(host, 'annotationModule', 'getNewFirebaseID', beforeChoice);
    // The mark's class contains the identifier, so nothing can be drawn until the host has
    // supplied one. The text selection, however, is already gone at this point.
    expect(doc.querySelector('mark')).toBeNull();
    expect(win.getSelection()!.rangeCount === 0 || win.getSelection()!.isCollapsed).toBe(true);
    host.reply(ask, 'rec1');
    // One record may be drawn as several marks, so their texts are joined before comparing. The
    // marks are looked up straight after the reply, which means drawing must happen within it.
    const marks = Array.from(doc.querySelectorAll('mark.annotationrec1'));
    expect(marks.map((m) => m.textContent).join('')).toBe('cell wall');
    expect(marks.every((m) => m.classList.contains('green-highlight'))).toBe(true);
    const afterReply = host.calls.slice(host.calls.indexOf(ask) + 1);
    const order = afterReply.map((c) => `${c.handlerId}:${String(c.message.action ?? c.message.name)}`);
    // Clearing the selection makes the browser fire its change event at a moment of its own, so
    // "updateSelection" can fall anywhere among these calls and is left out. The save must still
    // come before the report.
    expect(order.filter((o) => !o.endsWith('updateSelection'))).toEqual([
      'annotationModule:saveAnnotations',
      'reportingModule:highlightCreated',
    ]);
    const save = afterReply.find((c) => c.message.action === 'saveAnnotations')!;
    const saved = save.message.content as Record<string, Record<string, unknown>>;
    expect(Object.keys(saved)).toEqual(['rec1']);
    expect(saved.rec1).toMatchObject({ cfi, text: 'cell wall', color: 'green-highlight', highlight: true });
    // In the saved set the identifier is the key and is not repeated inside the record. The report
    // carries a single record without a key, which is why `$id` is added there.
    expect(saved.rec1).not.toHaveProperty('$id');
    const report = afterReply.find((c) => c.handlerId === 'reportingModule')!;
    expect(report.message.highlight).toEqual({ $id: 'rec1', ...saved.rec1 });

    // A tap on the mark: the menu comes up for the stored record, at the mark.
    const beforeTap = host.calls.length;
    const mark = marks[0]!;
    touch(mark, 'touchstart');
    // Looking at the call exactly at index `beforeTap` shows that the dismissal is the first thing
    // sent and that it goes out during the touch start itself.
    expect(host.calls[beforeTap]!.message.action).toBe('dismissContextMenu');
    touch(mark, 'touchend');
    click(mark);
    const tapMenu = await nextCall(host, 'annotationModule', 'showContextMenu', beforeTap);
    const tapped = tapMenu.message.content as Props;
    expect(tapped.selection).toEqual({ $id: 'rec1', ...saved.rec1 });
    expectRect(tapped.location, rectOf(mark.getBoundingClientRect(), frameBox.left, frameBox.top));

    // Picking its own colour removes it: saved without it, not reported.
    const beforeDelete = host.calls.length;
    // The same choice as before, but the record now has a `$id` and already is green. That turns
    // the choice into a removal; no new identifier is involved.
    reader.AnnotationModule.contextMenuDismissed({
      highlight: true,
      color: 'green-highlight',
      selection: tapped.selection,
    });
    expect(doc.querySelector('mark')).toBeNull();
    const deleted = await nextCall(host, 'annotationModule', 'saveAnnotations', beforeDelete);
    // A save carries the whole set, so removing the only record sends an empty object.
    expect(deleted.message.content).toEqual({});
    await sleep(50);
    // The one report is "highlightCreated" from earlier. The short wait before this gives a
    // wrongly sent second report time to arrive.
    expect(host.received('reportingModule')).toHaveLength(1);
    expect(host.violations()).toEqual([]);

    // Reopening the page for the record, with the set saved before the removal: drawn, scrolled to once.
    const tall = `<div style="height: 3000px"></div>${ROAD}<div style="height: 3000px"></div>`;
    // The leading block makes the section the body's second element, so counting by the stored
    // step /2 would lead to the block. The ids [s1] and [p1] in the CFI still name the right
    // place. The blocks also keep the record far from the top and leave room to scroll.
    const again = await openReader(tall, { query: '?annotation=rec1' });
    await nextCall(again.host, 'annotationModule', 'initialized');
    expect(again.win.scrollY).toBe(0);
    again.reader.AnnotationModule.updateAnnotations(saved);
    expect(again.doc.querySelector('mark.annotationrec1.green-highlight')!.textContent).toBe('cell wall');
    expect(again.win.location.hash).toBe('#rec1');
    await waitUntil(() => again.win.scrollY > 2000, 2000, 'scroll to the record');
    // Back at the top, a second scroll to the record would be visible. Handing over the same set
    // again must leave the page where the reader put it.
    again.win.scrollTo(0, 0);
    again.reader.AnnotationModule.updateAnnotations(saved);
    await sleep(50);
    expect(again.win.scrollY).toBe(0);
    // Drawing records that came from the host changes nothing in them, so there is nothing to send
    // back.
    expect(again.host.received('annotationModule').map((c) => c.message.action)).not.toContain(
      'saveAnnotations',
    );
    expect(again.host.violations()).toEqual([]);
  });
});

describe('chapter pages in two frames of one parent page', () => {
  test('each tags its own messages, reports rectangles in the parent page, and a touch start in one clears the other’s state', async () => {
    // The id is part of the sentence, so offsets differ between the pages. "This is the " has 12
    // characters, which puts "right page" at 12 to 22; in the left page "highlight" stands at 30
    // to 39.
    const chapter = (id: string) =>
      chapterXhtml({
        body: `<p id="p">This is the ${id} page, with a highlight.</p>`,
        bodyAttributes: 'style="margin: 0; height: 300px"',
        head: FLUSH,
        bundle: 'chapter',
      });
    // The right frame is away from the corner on both axes, so a rectangle left in the frame's own
    // coordinates would be wrong in all four sides.
    const parent = `<!DOCTYPE html><html><head>{{attach}}</head><body style="margin: 0">
<iframe id="left" src="left.xhtml" style="position: absolute; left: 0; top: 0; width: 360px; height: 300px; border: 0"></iframe>
<iframe id="right" src="right.xhtml" style="position: absolute; left: 420px; top: 30px; width: 360px; height: 300px; border: 0"></iframe>
</body></html>`;
    const host = new FakeHost();
    const opened = await openFiles(
      { 'parent.html': parent, 'left.xhtml': chapter('left'), 'right.xhtml': chapter('right') },
      'parent.html',
      { host, style: 'width: 800px; height: 400px; border: 0;' },
    );
    const [left, right] = (await Promise.all([
      opened.pages.get('left.xhtml')!,
      opened.pages.get('right.xhtml')!,
    ])) as [Window & ReaderPage, Window & ReaderPage];
    // The frames may finish loading in either order, so the test waits for both requests and sorts
    // the identifiers before comparing them.
    await waitUntil(() => host.received('lastLocationModule').length === 2, 5000, 'both requests');
    expect(
      host
        .received('lastLocationModule')
        .map((c) => c.message.iframeID)
        .sort(),
    ).toEqual(['left', 'right']);
    // `call.win` tells which page asked, so each gets its own index whatever the order of arrival:
    // 0 gives step 2 and 1 gives step 4.
    for (const call of host.received('lastLocationModule'))
      host.reply(call, { index: call.win === left ? 0 : 1, id: '' });
    expect([left.globalCFIBase, right.globalCFIBase]).toEqual(['/6/2', '/6/4']);

    // A selection in the right frame is reported in the parent page's coordinates.
    const range = selectText(right.document.getElementById('p')!, 'right page');
    const update = await nextCall(host, 'annotationModule', 'updateSelection');
    expect(update.message.iframeID).toBe('right');
    const box = (opened.doc.getElementById('right') as HTMLIFrameElement).getBoundingClientRect();
    expectRect(
      (update.message.content as Props).location,
      rectOf(range.getBoundingClientRect(), box.left, box.top),
    );
    expect((update.message.content as Props).selection).toMatchObject({
      cfi: 'epubcfi(/6/4!/4/2[p]/1,:12,:22)',
    });
    right.getSelection()!.removeAllRanges();

    // A stored highlight in the left frame; a tap on it brings up the menu for it.
    left.AnnotationModule.updateAnnotations({
      h1: {
        cfi: 'epubcfi(/6/2!/4/2[p]/1,:30,:39)',
        text: 'highlight',
        highlight: true,
        color: 'yellow-highlight',
      },
    });
    const mark = left.document.querySelector('mark.annotationh1')!;
    expect(mark.textContent).toBe('highlight');
    const tapLeft = () => {
      touch(mark, 'touchstart');
      touch(mark, 'touchend');
      click(mark);
    };
    let before = host.calls.length;
    tapLeft();
    // This first tap is the control: it shows that the sequence of events does bring up the menu,
    // so its absence after the second tap comes from the touch in the other frame.
    const shown = await nextCall(host, 'annotationModule', 'showContextMenu', before);
    expect(shown.message.iframeID).toBe('left');
    expect((shown.message.content as Props).selection).toMatchObject({ $id: 'h1' });

    // The same tap, but a touch start in the right frame comes before the left one's menu: the left page
    // forgets the tapped record, and its cue finds nothing to show.
    before = host.calls.length;
    tapLeft();
    // There is no wait between the tap and this touch, so no timer of the left page can fire in
    // between and the record is cleared before the cue.
    touch(right.document.getElementById('p')!, 'touchstart');
    // The left page sends "dismissContextMenu" twice: at its own touch start, and when its cue fires.
    const fromLeft = () =>
      host.calls
        .slice(before)
        .filter((c) => c.handlerId === 'annotationModule' && c.message.iframeID === 'left')
        .map((c) => c.message.action);
    await waitUntil(() => fromLeft().length >= 2, 5000, "the left page's cue");
    expect(fromLeft()).toEqual(['dismissContextMenu', 'dismissContextMenu']);
    expect(host.violations()).toEqual([]);
  });

  test('a touch start in a top-level chapter page clears the state of the chapter page in its frame', async () => {
    const text = 'This is the framed page, with a highlight.';
    // Computed here and written into the script below as a number, because the script runs in
    // another page and cannot see this test's variables. For this sentence it is 32, so the record
    // covers 32 to 41.
    const start = text.indexOf('highlight');
    const base = await serveFiles({
      'top.xhtml': chapterXhtml(
        {
          body: '<p id="p">The top page.</p><iframe id="inner" src="inner.xhtml" style="width: 360px; height: 200px; border: 0"></iframe>',
          bundle: 'chapter',
        },
        'top-level',
      ),
      'inner.xhtml': chapterXhtml({ body: `<p id="p">${text}</p>`, bundle: 'chapter' }, 'framed'),
    });
    // Nobody answers "getSpineAndId" in this page, so the base path stays empty and the record's
    // CFI starts directly with "!". The selection events are dispatched by hand to make the framed
    // page report what it holds before and after the touch.
    const { calls, result } = await commands.openTopLevel(
      `${new URL(base).pathname}top.xhtml`,
      `const inner = document.getElementById('inner').contentWindow;
       // Until the framed page's start-up work has run (its listeners are on).
       for (let i = 0; i < 500 && !(inner.__calls || []).some(([, j]) => j.includes('"initialized"')); i++)
         await new Promise((done) => setTimeout(done, 10));
       inner.AnnotationModule.updateAnnotations({
         h1: { cfi: 'epubcfi(!/4/2[p]/1,:${start},:${start + 9})', text: 'highlight', highlight: true, color: 'yellow-highlight' },
       });
       const mark = inner.document.querySelector('mark.annotationh1');
       mark.dispatchEvent(new inner.MouseEvent('click', { bubbles: true, cancelable: true }));
       inner.document.dispatchEvent(new inner.Event('selectionchange'));
       document.getElementById('p').dispatchEvent(new Event('touchstart', { bubbles: true }));
       inner.document.dispatchEvent(new inner.Event('selectionchange'));
       return { mark: mark.textContent, innerCalls: inner.__calls };`,
    );
    const { mark, innerCalls } = result as { mark: string; innerCalls: TopLevelCalls };
    expect(mark).toBe('highlight');
    const parse = (list: TopLevelCalls, handlerId: string) =>
      list.filter(([h]) => h === handlerId).map(([, json]) => JSON.parse(json) as Record<string, unknown>);
    const updates = parse(innerCalls, 'annotationModule').filter((m) => m.action === 'updateSelection');
    // Before the touch start the framed page holds the tapped record; after it, nothing.
    expect(updates.map((m) => (m.content as Props).selection)).toEqual([
      expect.objectContaining({ $id: 'h1' }),
      null,
    ]);
    expect(updates[1]).toMatchObject({ content: { location: { top: 0, left: 0, bottom: 0, right: 0 } } });
    expect(updates.every((m) => m.iframeID === 'inner')).toBe(true);
    // A page without a surrounding frame sends null as its frame identifier, not the empty text
    // that a framed page opened without an id sends. The complete list also shows that the touch
    // start causes just one dismissal here.
    expect(parse(calls, 'annotationModule').map((m) => [m.action, m.iframeID])).toEqual([
      ['initialized', null],
      ['dismissContextMenu', null],
    ]);
  });
});

describe('reading position', () => {
  test('one "scrollDidEnd" per pause in scrolling, none before the reply', async () => {
    const paragraphs = Array.from(
      { length: 60 },
      (_, i) => `<p id="q${i}" style="height: 100px; margin: 0">Paragraph ${i}</p>`,
    ).join('');
    const width = Math.max(400, screen.width);
    const { win, host, reader } = await openReader(paragraphs, {
      style: `width: ${width}px; height: 400px; border: 0;`,
    });
    // Drops the start-up messages, including the "getSpineAndId" request under the same handler,
    // so that the lists below contain position reports alone.
    host.clear();
    // The page's timers on a clock of the test's, so that a busy machine can't stretch the gaps.
    const clock = installClock(win);
    // The browser fires the scroll event later than the call to `scrollTo`, and the page's timer
    // starts with that event. Advancing the clock before it would not count. `y` has to differ
    // from the current position, or no event comes and the wait hangs.
    const scrollTo = async (y: number) => {
      const scrolled = new Promise((done) => win.document.addEventListener('scroll', done, { once: true }));
      win.scrollTo(0, y);
      await scrolled;
    };
    // A burst of scroll events 30 ms apart: one report, 50 ms after the last.
    for (let y = 1000; y <= 1200; y += 50) {
      await scrollTo(y);
      clock.advance(30);
    }
    // The loop already advanced 30 ms after the last event, so this makes 49 ms and the next step
    // makes 50. The 30 ms gaps within the burst are too short for a report.
    clock.advance(19);
    expect(host.received('lastLocationModule')).toEqual([]);
    clock.advance(1);
    // With the body's default margin of 8 px, paragraph i begins at 8 + 100 × i. At 1200 the
    // screen's top edge is in q11 (1108 to 1208), the twelfth element, hence step 24. At 2050 it
    // is in q20, step 42.
    expect(host.received('lastLocationModule').map((c) => c.message.location)).toEqual([
      'epubcfi(/6/8[c4]!/4/24[q11])',
    ]);
    expect(reader.LastLocationModule.getCurrentLocation()).toBe('epubcfi(/6/8[c4]!/4/24[q11])');
    // The next pause gives the next report.
    await scrollTo(2050);
    clock.advance(50);
    expect(host.received('lastLocationModule').map((c) => c.message.location)).toEqual([
      'epubcfi(/6/8[c4]!/4/24[q11])',
      'epubcfi(/6/8[c4]!/4/42[q20])',
    ]);
    expect(host.violations()).toEqual([]);
  });

  test('scrolling before the host has named the chapter is not reported', async () => {
    const paragraphs = Array.from(
      { length: 30 },
      (_, i) => `<p id="q${i}" style="height: 100px">P${i}</p>`,
    ).join('');
    const host = new FakeHost();
    const { win } = await openChapter({ body: paragraphs, bundle: 'chapter', host });
    await nextCall(host, 'lastLocationModule', 'getSpineAndId');
    win.scrollTo(0, 500);
    // Well beyond the 50 ms pause after which a position is reported, so the request being the
    // only message means the scroll was ignored.
    await sleep(200);
    expect(host.received('lastLocationModule').map((c) => c.message.action)).toEqual(['getSpineAndId']);
  });
});

describe('search hits', () => {
  // Adds height without adding text, so the hits move apart while the count of occurrences stays
  // the same.
  const filler = (n: number) => `<p style="height: ${n}px; margin: 0"></p>`;
  // Occurrences are counted through the whole chapter regardless of case, so "Cell Wall" is the
  // second in the first case. In the second, a width of nine characters holds "thin cell" and
  // pushes "wall" to the next line, splitting the hit. "2abc" is read as 2, and with no filler
  // after that hit the page runs out before the hit reaches the top.
  test.each([
    {
      name: 'the third "cell wall" goes to the top of the screen',
      body: `<p>A cell wall. Another Cell Wall.</p>${filler(1500)}<p id="hit">The third cell wall is here.</p>${filler(1500)}`,
      query: '?searchTerm=cell%20wall&searchOccurrence=3',
      lines: 1,
      atTop: true,
    },
    {
      name: 'a hit that wraps over two lines has one rectangle per line',
      body: `${filler(1200)}<p id="hit" style="width: 9ch; font: 16px monospace">thin cell wall</p>${filler(1500)}`,
      query: '?searchTerm=cell%20wall&searchOccurrence=1',
      lines: 2,
      atTop: true,
    },
    {
      name: 'a hit near the end that can’t reach the top is reported where it ends up',
      body: `<p>One cell wall.</p>${filler(1500)}<p id="hit">Last cell wall.</p>`,
      query: '?searchTerm=cell%20wall&searchOccurrence=2abc',
      lines: 1,
      atTop: false,
    },
  ])('$name', async ({ body, query, lines, atTop }) => {
    const { doc, win, host, frame } = await openReader(body, { query });
    const report = await nextCall(host, 'searchModule', 'updateSelectionRects');
    const rects = report.message.selectionRects as Rect[];
    expect(rects).toHaveLength(lines);
    // The reported rectangles are the hit's line boxes where the page now stands, in the test page.
    const hit = doc.getElementById('hit')!;
    // The same words are measured independently after the report, when the page has already
    // scrolled. `getClientRects` gives one rectangle per line, in the order in which the page must
    // report them.
    const found = doc.createRange();
    const node = hit.firstChild!;
    const at = node.nodeValue!.indexOf('cell wall');
    found.setStart(node, at);
    found.setEnd(node, at + 'cell wall'.length);
    const expected = Array.from(found.getClientRects()).map((r) => inParent(frame, doc, r));
    rects.forEach((r, i) => expectRect(r, expected[i]!));
    // Half a pixel of tolerance again. Where the hit can't reach the top, the page must instead be
    // scrolled to its very end.
    if (atTop) expect(found.getBoundingClientRect().top).toBeCloseTo(0, 0);
    else expect(win.scrollY + win.innerHeight).toBeCloseTo(doc.documentElement.scrollHeight, 0);
    expect(win.getSelection()!.rangeCount === 0 || win.getSelection()!.isCollapsed).toBe(true);
    expect(host.sequence().slice(0, 4)).toEqual([
      'lastLocationModule:getSpineAndId',
      'annotationModule:initialized',
      'searchModule:showOverlay',
      'widgetStateModule:loadFirebase',
    ]);
    expect(host.violations()).toEqual([]);
  });
});
