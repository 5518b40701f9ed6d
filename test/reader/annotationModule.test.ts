// The annotation interaction module in a chapter page: the messages the host sees for selections and taps
// on marks, the 400 ms menu cue, and the reader's choice settled into added, changed or removed records
// in the real highlight provider.
import { afterEach, describe, expect, test } from 'vitest';
import type { AnnotationRecord } from '../../src/anchoring/annotationRecords';
import { FakeHost, type HostCall } from '../helpers/fakeHost';
import { installClock } from '../helpers/pageClock';
import { buildReaderModules } from '../helpers/reader';
import { click, select, selectText, tap, touch } from '../helpers/gestures';
import { nextTask, openChapter, removeFrames, waitUntil } from '../helpers/page';

afterEach(removeFrames);

const B = '/6/4[ch02]';
const BODY =
  '<p id="p1">Alpha beta gamma delta.</p>' +
  '<p id="p2">Second paragraph with <a id="term" href="glossary.xhtml#t1">a term</a> in it.</p>' +
  '<p id="p3">Third one.</p>' +
  '<p id="p4"><em>one</em><em>two</em>tail words</p>';
// "beta gamma" in p1 and "Third" in p3, as the v5 codec writes them on the base B.
const CFI_BETA = `epubcfi(${B}!/4/2[p1]/1,:6,:16)`;
/**
 * Elements take even steps, so the third paragraph is 6 and its first text is 1; "Third" covers
 * offsets 0 to 5. In the same way "beta gamma" starts at 6, after "Alpha " with its six
 * characters, and ends at 16.
 */
const CFI_THIRD = `epubcfi(${B}!/4/6[p3]/1,:0,:5)`;
/**
 * The colours expected in each menu message. The order counts, since toEqual compares lists
 * position by position.
 */
const WELLS = [
  { cssClass: 'yellow-highlight', rgbColor: '#FFF098' },
  { cssClass: 'blue-highlight', rgbColor: '#BDD7FC' },
  { cssClass: 'green-highlight', rgbColor: '#CFFF53' },
  { cssClass: 'pink-highlight', rgbColor: '#FFBEDC' },
];
/**
 * The location when nothing is selected. It is not shifted by the frame's offset: a shifted empty
 * rectangle would have top 20 and left 30.
 */
const ZERO = { top: 0, left: 0, bottom: 0, right: 0 };
// The frame stands at (30, 20) in the test page and its body fills it, so the parent page's
// coordinates are the page's own shifted by that offset.
const FRAME_STYLE = 'width: 360px; height: 640px; border: 0; position: absolute; left: 30px; top: 20px;';
const HEAD = '<style>html, body, p { margin: 0; } body { width: 360px; height: 640px; }</style>';

/**
 * Waits in real time, for tests without the clock that must show that nothing more arrives.
 */
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/**
 * Builds one chapter page with its modules and answers the tools to drive and observe it. The
 * order matters: the clock is installed before the modules are built, so that the timers they
 * start run on it, and the listeners are in place by the time the function returns.
 */
async function openReader(options: { base?: string; body?: string; clock?: boolean } = {}) {
  const host = new FakeHost();
  const page = await openChapter({
    body: options.body ?? BODY,
    head: HEAD,
    host,
    id: 'reader',
    style: FRAME_STYLE,
  });
  const { win, doc } = page;
  const clock = options.clock ? installClock(win) : undefined;
  // The ?? keeps an empty base, which a test uses for a chapter the host has not named yet; ||
  // would replace it with B.
  const { utils, lib, chapterBase, provider, module } = buildReaderModules(win, options.base ?? B);
  // Readiness: the listeners go on, the provider is announced.
  if (clock) clock.advance(0);
  else await nextTask(win);
  // Prevents the default action of the next click, as a link module would.
  let preventNext = false;
  // The capture phase on the document comes before listeners on the clicked element and those that
  // wait for the event to bubble, so they find the default action already prevented.
  doc.addEventListener(
    'click',
    (e) => {
      if (preventNext) e.preventDefault();
      // The flag is reset by each click, so it affects one click at most.
      preventNext = false;
    },
    true,
  );
  const el = (id: string) => doc.getElementById(id)!;

  /** What the host received from the reader modules, by `action` (or `name`), in order. */
  const traffic = () =>
    host.calls
      .filter((c) => c.handlerId === 'annotationModule' || c.handlerId === 'reportingModule')
      .map((c) => String(c.message.action ?? c.message.name));
  // Messages carry either an action or a name; "highlightCreated" is one with a name. Unlike
  // traffic, this search isn't limited to the two handlers.
  const calls = (action: string) => host.calls.filter((c) => (c.message.action ?? c.message.name) === action);
  const last = (action: string): HostCall => {
    const found = calls(action).at(-1);
    // A missing message fails here under its own name instead of as a property read on undefined
    // further on.
    if (!found) throw new Error(`the host received no "${action}"`);
    return found;
  };
  const count = (action: string) => calls(action).length;
  // The default number is worked out at the call: with one message already there it waits for the
  // second. So call it before the message can have come, or pass n, which counts from the last
  // time the host was cleared.
  const arrived = (action: string, n = count(action) + 1) =>
    waitUntil(() => count(action) >= n, 3000, `"${action}" number ${n}`);

  /** A range's rectangle as the host sees it. */
  const reported = (range: Range) => {
    const r = range.getBoundingClientRect();
    // The page measures in its own viewport, the host in the parent's. The 20 and 30 are the top
    // and left of FRAME_STYLE and must change with them: a range at top 0 is reported at 20.
    return { top: r.top + 20, left: r.left + 30, bottom: r.bottom + 20, right: r.right + 30 };
  };
  // Used to measure the text of a mark, which is what the module reports for a tapped one.
  const contentsOf = (node: Node) => {
    const range = doc.createRange();
    range.selectNodeContents(node);
    return range;
  };

  /** Selects `text` in element `id` and waits for its "updateSelection"; answers the candidate record. */
  const selectFresh = async (id: string, text: string) => {
    // The number is taken before the selection is made, so an earlier message can't satisfy the
    // wait and an immediate one can't be missed.
    const next = count('updateSelection') + 1;
    selectText(el(id), text);
    await arrived('updateSelection', next);
    // The value is null when the selection is no candidate, whatever the cast says, and it is the
    // tapped record while the state holds a hit.
    return (last('updateSelection').message.content as { selection: AnnotationRecord }).selection;
  };

  /** The last saved keyed form. */
  const saved = () => last('saveAnnotations').message.content as Record<string, Record<string, unknown>>;

  // The clock is there only for a page opened with clock: true; other tests have to wait with
  // arrived or sleep.
  return {
    host,
    ...page,
    clock: clock!,
    utils,
    lib,
    provider,
    module,
    chapterBase,
    el,
    traffic,
    last,
    count,
    arrived,
    reported,
    contentsOf,
    selectFresh,
    saved,
    preventNextClick: () => (preventNext = true),
  };
}

type Reader = Awaited<ReturnType<typeof openReader>>;

/**
 * The creation date 1000 lies far in the past, so a kept creation can be told from a new time
 * stamp.
 */
const STORED_BASE = { cfi: CFI_BETA, text: 'beta gamma', createdDate: 1000, createdBy: 'A' };

/** Hands the stored record r1 (on "beta gamma") over, with the given fields. */
function handOver(r: Reader, fields: Record<string, unknown>) {
  // The host hands over a complete set keyed by id. A record that an earlier hand-over brought and
  // this one lacks is gone afterwards.
  r.module.updateAnnotations({ r1: { ...STORED_BASE, ...fields } });
  // The same record as the menu message gives it, with its key as $id. Tests pass it back as the
  // selection of a choice, and the $id is what makes the choice a change and not an add.
  return { $id: 'r1', ...STORED_BASE, ...fields } as AnnotationRecord;
}

/**
 * An add or update carries the record as saved, without its $id; the other two outcomes have
 * nothing to compare.
 */
type Outcome =
  | { kind: 'add' | 'update'; record: Record<string, unknown> }
  | { kind: 'delete' | 'nothing'; record?: undefined };

/**
 * Gives the reader's choice to the module and answers what was stored: an identifier request answered
 * with "new-1" is an add; a save with a report an update; a save alone a delete.
 */
async function dismissWith(r: Reader, choice: Record<string, unknown>): Promise<Outcome> {
  // Remembers a position instead of emptying the log, so what the host received earlier stays
  // available to the test.
  const before = r.host.calls.length;
  r.module.contextMenuDismissed(choice as never);
  // Slices anew at each call, so the second use below also sees what the reply set off.
  const after = () => r.host.calls.slice(before).map((c) => String(c.message.action ?? c.message.name));
  if (after().includes('getNewFirebaseID')) {
    r.host.reply(r.last('getNewFirebaseID'), 'new-1');
    // Nothing is awaited between the choice and this check, so the save and the report have to
    // follow within the reply itself, in this order. Messages about the cleared selection come
    // later and can't mix in.
    expect(after()).toEqual(['getNewFirebaseID', 'saveAnnotations', 'highlightCreated']);
    return { kind: 'add', record: r.saved()['new-1']! };
  }
  // Messages about the selection and the menu say nothing about the store, so they are left out
  // before the outcome is judged.
  const stored = after().filter((a) => a !== 'updateSelection' && a !== 'dismissContextMenu');
  if (stored.length === 0) return { kind: 'nothing' };
  if (stored.includes('highlightCreated')) {
    expect(stored).toEqual(['saveAnnotations', 'highlightCreated']);
    // Changes are made to the record of handOver, hence the fixed key r1.
    return { kind: 'update', record: r.saved()['r1']! };
  }
  expect(stored).toEqual(['saveAnnotations']);
  // A save alone could also be an update whose report is missing; the absent key proves that the
  // record was deleted.
  expect(r.saved()).not.toHaveProperty('r1');
  return { kind: 'delete' };
}

describe('what the host sees', () => {
  test('selecting text: each change sends "updateSelection"; 400 ms after the finger lifts, "showContextMenu" with the candidate', async () => {
    const r = await openReader({ clock: true });
    r.host.clear();
    touch(r.el('p1'), 'touchstart');
    expect(r.traffic()).toEqual(['dismissContextMenu']);
    await r.selectFresh('p1', 'beta');
    // On the page's clock the first change comes at 0, the second at 300 and the touch end at 500.
    // The menu is due at 900, and the check at 899 shows that neither change brought it at 400 or
    // 700.
    r.clock.advance(300);
    const range = selectText(r.el('p1'), 'beta gamma');
    await r.arrived('updateSelection', 2);
    r.clock.advance(200);
    // The touch end restarts the cue that the selection changes started.
    touch(r.el('p1'), 'touchend');
    r.clock.advance(399);
    expect(r.traffic()).toEqual(['dismissContextMenu', 'updateSelection', 'updateSelection']);
    r.clock.advance(1);
    // Both messages carry the same content. The candidate has only a CFI and a text: no $id, as it
    // isn't stored.
    const content = {
      colors: WELLS,
      location: r.reported(range),
      selection: { cfi: CFI_BETA, text: 'beta gamma' },
    };
    expect(r.last('updateSelection').message).toEqual({
      action: 'updateSelection',
      content,
      iframeID: 'reader',
    });
    expect(r.last('showContextMenu').message).toEqual({
      action: 'showContextMenu',
      content,
      iframeID: 'reader',
    });
    expect(r.traffic()).toEqual([
      'dismissContextMenu',
      'updateSelection',
      'updateSelection',
      'showContextMenu',
    ]);
    expect(r.host.violations()).toEqual([]);
  });

  test('tapping a highlight: "dismissContextMenu" at once, then "showContextMenu" with the stored record and its rectangle', async () => {
    const r = await openReader();
    const stored = handOver(r, { color: 'blue-highlight', highlight: true, note: 'mine' });
    const mark = r.doc.getElementById('r1')!;
    r.host.clear();
    tap(mark);
    // This message comes from the touch start, before the click is looked at, so it is there
    // without waiting. The menu follows only when the cue fires.
    expect(r.traffic()).toEqual(['dismissContextMenu']);
    await r.arrived('showContextMenu');
    expect(r.last('showContextMenu').message).toEqual({
      action: 'showContextMenu',
      content: { colors: WELLS, location: r.reported(r.contentsOf(mark)), selection: stored },
      iframeID: 'reader',
    });
    expect(r.traffic()).toEqual(['dismissContextMenu', 'showContextMenu']);
    expect(r.host.violations()).toEqual([]);
  });

  test('tapping plain text: "dismissContextMenu" at once and again when the cue fires', async () => {
    const r = await openReader();
    handOver(r, { color: 'blue-highlight', highlight: true });
    r.host.clear();
    tap(r.el('p3'));
    // The first message is the touch start's, the second the cue's, which finds neither a hit nor
    // a selection to offer.
    await r.arrived('dismissContextMenu', 2);
    // Longer than the 400 ms of the cue, so a second cue would have shown itself by now.
    await sleep(450);
    expect(r.traffic()).toEqual(['dismissContextMenu', 'dismissContextMenu']);
    expect(r.host.violations()).toEqual([]);
  });

  test('the answer: identifier request, then on the reply the mark, the save in the keyed form and the report; the cleared selection follows', async () => {
    const r = await openReader();
    const candidate = await r.selectFresh('p1', 'beta gamma');
    r.host.clear();
    r.module.contextMenuDismissed({ highlight: true, color: 'green-highlight', selection: candidate });
    const request = r.last('getNewFirebaseID');
    // The callback id ties the reply to this request, so several can be open at a time.
    expect(request.message).toEqual({
      action: 'getNewFirebaseID',
      callbackId: expect.any(String),
      iframeID: 'reader',
    });
    // The page's selection is cleared; its selection change is handled like any other.
    expect(r.win.getSelection()!.rangeCount).toBe(0);
    await r.arrived('updateSelection');
    expect(r.last('updateSelection').message.content).toEqual({
      colors: WELLS,
      location: ZERO,
      selection: null,
    });
    // No mark is drawn while the id is unknown, because the mark takes the record's id as its own.
    expect(r.doc.getElementById('new-1')).toBeNull();

    // The reply answers true when a request was waiting for it. The mark, the save and the report
    // are then checked without a wait, as they are made inside the reply.
    expect(r.host.reply(request, 'new-1')).toBe(true);
    const mark = r.doc.getElementById('new-1')!;
    expect(mark.textContent).toBe('beta gamma');
    expect(mark.classList.contains('annotation')).toBe(true);
    expect(mark.classList.contains('green-highlight')).toBe(true);
    // The saved form leaves the id out of the record, since the key carries it. The report below
    // has no key and so adds it as $id.
    const record = {
      cfi: CFI_BETA,
      text: 'beta gamma',
      color: 'green-highlight',
      highlight: true,
      modifiedDate: expect.any(Number),
      modifiedBy: 'A',
      createdDate: expect.any(Number),
      createdBy: 'A',
    };
    expect(r.last('saveAnnotations').message).toEqual({
      action: 'saveAnnotations',
      content: { 'new-1': record },
      iframeID: 'reader',
    });
    expect(r.last('highlightCreated').message).toEqual({
      name: 'highlightCreated',
      highlight: { ...record, $id: 'new-1' },
      iframeID: 'reader',
    });
    // Clearing the selection was itself a selection change and started a cue. When that fires
    // there is nothing to offer, so the menu is dismissed last.
    await r.arrived('dismissContextMenu');
    expect(r.traffic()).toEqual([
      'getNewFirebaseID',
      'updateSelection',
      'saveAnnotations',
      'highlightCreated',
      'dismissContextMenu',
    ]);
    expect(r.host.violations()).toEqual([]);
  });
});

describe('settling the reader’s choice', () => {
  const BLUE = 'blue-highlight';
  // A place mark on "beta gamma" stores the text of the whole paragraph, not just the selected
  // words.
  const EXCERPT = 'Alpha beta gamma delta.';

  // The columns are the title, the fields of the stored record, the choice, the outcome, and the
  // fields expected to differ after it. Choosing the colour a highlight already has acts as a
  // switch: it takes the highlight off, and the record goes with it unless something else, such as
  // a note, is left to keep.
  test.each<
    [string, Record<string, unknown>, Record<string, unknown>, Outcome['kind'], Record<string, unknown>?]
  >([
    [
      'its own colour on a plain highlight deletes it',
      { highlight: true, color: BLUE },
      { highlight: true, color: BLUE },
      'delete',
    ],
    [
      'its own colour on a highlight with a note keeps the note, unhighlighted, in its colour',
      { highlight: true, color: BLUE, note: 'n' },
      { highlight: true, color: BLUE },
      'update',
      { highlight: false, color: BLUE, note: 'n' },
    ],
    [
      'another colour recolours the highlight',
      { highlight: true, color: BLUE },
      { highlight: true, color: 'pink-highlight' },
      'update',
      { highlight: true, color: 'pink-highlight' },
    ],
    [
      'a highlight asked for on a note highlights it',
      { highlight: false, color: BLUE, note: 'n' },
      { highlight: true, color: BLUE },
      'update',
      { highlight: true, color: BLUE, note: 'n' },
    ],
    [
      'a highlight asked for on a record without the flag highlights it',
      { color: BLUE, note: 'n' },
      { highlight: true, color: BLUE },
      'update',
      { highlight: true, color: BLUE, note: 'n' },
    ],
    [
      'a choice without a highlight keeps the record’s',
      { highlight: true, color: BLUE },
      { noteText: 'new' },
      'update',
      { highlight: true, color: BLUE, note: 'new' },
    ],
    ['two absent colours are the same colour', { highlight: true }, { highlight: true }, 'delete'],
    ['a null colour is no colour', { highlight: true }, { highlight: true, color: null }, 'delete'],
    [
      'highlight false takes the highlight away, the note stays',
      { highlight: true, color: BLUE, note: 'n' },
      { highlight: false },
      'update',
      { highlight: false, color: BLUE, note: 'n' },
    ],
  ])('highlight: %s', async (_, fields, choice, kind, expected) => {
    const r = await openReader();
    const stored = handOver(r, fields);
    const outcome = await dismissWith(r, { ...choice, selection: stored });
    expect(outcome.kind).toBe(kind);
    // Later parts win. A stored highlight true with note "n" and an expected highlight false gives
    // a record with false, the note and its creation data unchanged, and a new modification stamp.
    if (expected)
      expect(outcome.record).toEqual({
        ...STORED_BASE,
        ...fields,
        ...expected,
        modifiedDate: expect.any(Number),
        modifiedBy: 'A',
      });
    expect(r.host.violations()).toEqual([]);
  });

  // The place mark works as a switch too, but apart from the highlight: removing one leaves the
  // other, and the record is deleted when nothing remains. A place mark exists when its excerpt
  // isn't empty, so an empty string counts as none and the action adds one.
  test.each<
    [string, Record<string, unknown>, Record<string, unknown>, Outcome['kind'], Record<string, unknown>?]
  >([
    [
      'the place-mark action on a place mark removes it',
      { highlight: false, color: BLUE, placemarkText: 'x' },
      { placemark: true },
      'delete',
    ],
    [
      'the place-mark action on a place-marked highlight leaves the highlight',
      { highlight: true, color: BLUE, placemarkText: 'x' },
      { placemark: true },
      'update',
      { highlight: true, color: BLUE, placemarkText: undefined },
    ],
    [
      'the place-mark action on a highlight adds the excerpt',
      { highlight: true, color: BLUE },
      { placemark: true },
      'update',
      { highlight: true, color: BLUE, placemarkText: EXCERPT },
    ],
    [
      'a place mark stays when the action isn’t asked for, its excerpt taken again',
      { highlight: true, color: BLUE, placemarkText: 'old' },
      { highlight: true, color: 'pink-highlight' },
      'update',
      { highlight: true, color: 'pink-highlight', placemarkText: EXCERPT },
    ],
    [
      'no place mark comes without the action',
      { highlight: true, color: BLUE },
      { highlight: true, color: 'green-highlight' },
      'update',
      { highlight: true, color: 'green-highlight' },
    ],
    [
      'an empty excerpt is no place mark',
      { highlight: false, color: BLUE, note: 'n', placemarkText: '' },
      { placemark: true },
      'update',
      { highlight: false, color: BLUE, note: 'n', placemarkText: EXCERPT },
    ],
    [
      'a null place-mark action is asked for and is not true',
      { highlight: false, color: BLUE, note: 'n' },
      { placemark: null },
      'update',
      { highlight: false, color: BLUE, note: 'n' },
    ],
  ])('place mark: %s', async (_, fields, choice, kind, expected) => {
    const r = await openReader();
    const stored = handOver(r, fields);
    const outcome = await dismissWith(r, { ...choice, selection: stored });
    expect(outcome.kind).toBe(kind);
    if (expected) {
      const record = {
        ...STORED_BASE,
        ...fields,
        ...expected,
        modifiedDate: expect.any(Number),
        modifiedBy: 'A',
      };
      // A row writes undefined to say that a field must be gone. The stored placemarkText "x"
      // overlaid with undefined is removed here, so the expected record has no such key.
      for (const [field, value] of Object.entries(record))
        if (value === undefined) delete record[field as keyof typeof record];
      expect(outcome.record).toEqual(record);
    }
    expect(r.host.violations()).toEqual([]);
  });

  // The word "fresh" in the second column stands for a new selection instead of a stored record.
  // The same choice can end differently for the two: an unknown colour falls back to yellow on a
  // fresh selection but leaves a stored record the colour it has.
  test.each<
    [
      string,
      Record<string, unknown> | 'fresh',
      Record<string, unknown>,
      Outcome['kind'],
      Record<string, unknown>?,
    ]
  >([
    [
      'the place-mark action on a fresh selection makes a place mark without highlight',
      'fresh',
      { placemark: true },
      'add',
      { highlight: false, color: 'yellow-highlight', placemarkText: EXCERPT },
    ],
    [
      'an empty note on a note deletes it',
      { highlight: false, color: BLUE, note: 'n' },
      { noteText: '' },
      'delete',
    ],
    ['nothing chosen on a fresh selection stores nothing', 'fresh', {}, 'nothing'],
    ['an empty note on a fresh selection stores nothing', 'fresh', { noteText: '' }, 'nothing'],
    [
      'a note on a fresh selection makes a note in the default colour',
      'fresh',
      { noteText: 'n' },
      'add',
      { highlight: false, color: 'yellow-highlight', note: 'n' },
    ],
    [
      'a colour the table lacks highlights a fresh selection in yellow',
      'fresh',
      { highlight: true, color: 'mauve-highlight' },
      'add',
      { highlight: true, color: 'yellow-highlight' },
    ],
    [
      'a colour the table lacks leaves a stored record its colour',
      { highlight: true, color: BLUE, note: 'n' },
      { highlight: true, color: 'mauve-highlight' },
      'update',
      { highlight: true, color: BLUE, note: 'n' },
    ],
  ])('%s', async (_, fields, choice, kind, expected) => {
    const r = await openReader();
    // A candidate from a real selection has no $id and leads to an add; the record from handOver
    // has r1 and leads to an update or a delete.
    const selection = fields === 'fresh' ? await r.selectFresh('p1', 'beta gamma') : handOver(r, fields);
    const outcome = await dismissWith(r, { ...choice, selection });
    expect(outcome.kind).toBe(kind);
    if (expected) {
      // What the result starts from: a fresh record is stamped with the current time, a stored one
      // keeps its creation date of 1000.
      const base =
        fields === 'fresh'
          ? { cfi: CFI_BETA, text: 'beta gamma', createdDate: expect.any(Number), createdBy: 'A' }
          : { ...STORED_BASE, ...fields };
      expect(outcome.record).toEqual({
        ...base,
        ...expected,
        modifiedDate: expect.any(Number),
        modifiedBy: 'A',
      });
    }
    expect(r.host.violations()).toEqual([]);
  });

  test('a choice on a fresh selection stamps created and modified alike; on a stored record it keeps the creation', async () => {
    const r = await openReader();
    const fresh = await dismissWith(r, {
      highlight: true,
      color: BLUE,
      selection: await r.selectFresh('p3', 'Third'),
    });
    // Equality of the two numbers shows that one time stamp serves both fields; two readings of
    // the clock could differ by a millisecond.
    expect(fresh.record!.createdDate).toBe(fresh.record!.modifiedDate);
    const stored = handOver(r, { highlight: true, color: BLUE });
    const update = await dismissWith(r, { highlight: true, color: 'pink-highlight', selection: stored });
    expect(update.record).toMatchObject({ createdDate: 1000, createdBy: 'A' });
    expect(update.record!.modifiedDate).toBeGreaterThan(1000);
  });

  test('a change to a record that a hand-over has since removed is saved without it and still reported', async () => {
    const r = await openReader();
    const stored = handOver(r, { highlight: true, color: BLUE });
    // This hand-over lacks r1, so the record leaves the store while the reader's menu is still
    // open on it; stored is now a copy with no counterpart.
    r.module.updateAnnotations({ r2: { cfi: CFI_THIRD, text: 'Third', color: BLUE, highlight: true } });
    r.host.clear();
    r.module.contextMenuDismissed({ highlight: true, color: 'pink-highlight', selection: stored } as never);
    expect(r.traffic()).toEqual(['saveAnnotations', 'highlightCreated']);
    // The save is made from the store and not from the choice, so r1 is not brought back by it.
    // The report is made from the changed record and still names r1.
    expect(Object.keys(r.saved())).toEqual(['r2']);
    expect(r.last('highlightCreated').message.highlight).toMatchObject({
      $id: 'r1',
      color: 'pink-highlight',
    });
    // The redraw of all leaves the removed record without marks.
    expect(r.doc.getElementById('r1')).toBeNull();
    expect(r.doc.getElementById('r2')).not.toBeNull();
  });

  test('the page’s selection is cleared and the state’s record dropped in every case', async () => {
    const r = await openReader();
    const candidate = await r.selectFresh('p1', 'beta gamma');
    // A choice with nothing but the selection stores nothing, which shows that the clearing
    // doesn't depend on a save.
    r.module.contextMenuDismissed({ selection: candidate } as never);
    expect(r.win.getSelection()!.rangeCount).toBe(0);
    // The cue started by the cleared selection fires 400 ms after that change, so the change has
    // been handled by now and its message is the last "updateSelection".
    await r.arrived('dismissContextMenu');
    expect(r.last('updateSelection').message.content).toMatchObject({ selection: null });
  });
});

describe('the cue and the hit test', () => {
  test('a touch start while the cue is pending dismisses the menu at once; the cue still fires 400 ms after the touch end', async () => {
    const r = await openReader({ clock: true });
    await r.selectFresh('p1', 'beta gamma');
    r.host.clear();
    touch(r.el('p1'), 'touchend');
    r.clock.advance(100);
    touch(r.el('p1'), 'touchstart');
    expect(r.traffic()).toEqual(['dismissContextMenu']);
    // The touch end is at 0 and the touch start at 100, so this brings the time to 399 and the
    // next step to 400. The touch start dismisses the menu but neither stops the cue nor restarts
    // it.
    r.clock.advance(299);
    expect(r.traffic()).toEqual(['dismissContextMenu']);
    r.clock.advance(1);
    expect(r.traffic()).toEqual(['dismissContextMenu', 'showContextMenu']);
  });

  test('a touch cancel starts the cue as a touch end does, and a later one restarts it', async () => {
    const r = await openReader({ clock: true });
    await r.selectFresh('p1', 'beta gamma');
    touch(r.el('p1'), 'touchcancel');
    r.clock.advance(300);
    touch(r.el('p1'), 'touchcancel');
    r.clock.advance(399);
    // 699 ms after the first cue, 399 after the second: no menu yet.
    expect(r.count('showContextMenu')).toBe(0);
    r.clock.advance(1);
    expect(r.count('showContextMenu')).toBe(1);
    // The cue fires once for each start; it does not repeat.
    r.clock.advance(2000);
    expect(r.count('showContextMenu')).toBe(1);
  });

  test('a readiness run that comes again leaves one listener of each kind', async () => {
    const r = await openReader();
    // A piece of start-up work that fails ends the run; the next run does all the work again.
    let failures = 1;
    r.utils.whenReady(() => {
      // The value is compared before it is lowered: the first run sees 1 and throws, later runs
      // see 0 or less and pass.
      if (failures-- > 0) throw new Error('start-up work that fails once');
    });
    await nextTask(r.win);
    // An empty piece of work is enough to set off another run, which repeats the work of the
    // modules as well, the adding of their listeners included.
    r.utils.whenReady(() => {});
    await nextTask(r.win);
    r.host.clear();
    touch(r.el('p1'), 'touchstart');
    await r.selectFresh('p1', 'beta');
    await r.arrived('showContextMenu');
    // Gives the messages of a doubled listener time to arrive; the exact list below would then
    // hold one of them twice.
    await sleep(100);
    expect(r.traffic()).toEqual(['dismissContextMenu', 'updateSelection', 'showContextMenu']);
  });

  test('a click whose default action another listener prevented is no hit', async () => {
    const r = await openReader();
    handOver(r, { highlight: true, color: 'blue-highlight' });
    r.host.clear();
    r.preventNextClick();
    tap(r.doc.getElementById('r1')!);
    // Two dismissals, from the touch start and from the cue. A hit would have turned the second
    // into "showContextMenu".
    await r.arrived('dismissContextMenu', 2);
    expect(r.count('showContextMenu')).toBe(0);
  });

  test('a hit holds the state against selection changes until the next touch start', async () => {
    const r = await openReader();
    const stored = handOver(r, { highlight: true, color: 'blue-highlight' });
    touch(r.el('p1'), 'touchstart');
    click(r.doc.getElementById('r1')!);
    // The answer is ignored on purpose: while the hit holds, the message carries the tapped record
    // and not a candidate for "Third".
    await r.selectFresh('p3', 'Third');
    expect(r.last('updateSelection').message.content).toMatchObject({ selection: stored });
    touch(r.el('p3'), 'touchstart');
    const candidate = await r.selectFresh('p3', 'Third one');
    // "Third one" has nine characters, hence the offsets 0 and 9. The touch start before it
    // released the hit, so the selection is captured again.
    expect(candidate).toEqual({ cfi: `epubcfi(${B}!/4/6[p3]/1,:0,:9)`, text: 'Third one' });
  });

  test('clearActiveSelection forgets the rectangle, the record and the hit', async () => {
    const r = await openReader();
    handOver(r, { highlight: true, color: 'blue-highlight' });
    // A click without a touch start, so that nothing but clearActiveSelection below can have
    // emptied the state.
    click(r.doc.getElementById('r1')!);
    r.module.clearActiveSelection();
    // The event is sent by hand while nothing is selected. A hit still held would give r1 here; a
    // forgotten one makes the module read the empty selection. The handler runs during the
    // dispatch, so no wait is needed.
    r.doc.dispatchEvent(new r.win.Event('selectionchange'));
    expect(r.last('updateSelection').message.content).toEqual({
      colors: WELLS,
      location: ZERO,
      selection: null,
    });
  });

  test('before the host has named the chapter, candidates carry CFIs without its base path', async () => {
    const r = await openReader({ base: '' });
    // With an empty base the CFI begins directly with the "!" that otherwise separates the base
    // from the path inside the chapter.
    expect(await r.selectFresh('p1', 'beta gamma')).toEqual({
      cfi: 'epubcfi(!/4/2[p1]/1,:6,:16)',
      text: 'beta gamma',
    });
    // The base is read at each capture.
    r.chapterBase.set(B);
    // The module is the same as before and was not built again, so it must ask for the base each
    // time and not keep the one it started with.
    expect(await r.selectFresh('p1', 'beta gamma')).toEqual({ cfi: CFI_BETA, text: 'beta gamma' });
  });

  test('candidates, marks and hits count positions as stored records do', async () => {
    const r = await openReader();
    // Between the two adjacent elements there is no text node; that position is not counted.
    const cfi = `epubcfi(${B}!/4/8[p4]/1,:0,:4)`;
    // The fourth paragraph is step 8. "tail words" is the first text node directly inside it,
    // hence 1 even though two elements stand before it, and "tail" covers 0 to 4.
    expect(await r.selectFresh('p4', 'tail')).toEqual({ cfi, text: 'tail' });
    // A record over "two" and "tail": drawn as two marks, its rectangle encloses both.
    const p4 = r.el('p4');
    // Runs from the start of the second element's text to offset 4 of the paragraph's own text, so
    // it crosses an element border.
    const range = select(p4.children[1]!.firstChild!, 0, p4.lastChild!, 4);
    await r.arrived('updateSelection', 2);
    const both = r.last('updateSelection').message.content as { selection: AnnotationRecord };
    expect(both.selection.text).toBe('twotail');
    // Measured before the marks are drawn, because they split the text nodes that the range ends
    // in.
    const expected = r.reported(range);
    r.module.updateAnnotations({
      t: { cfi, text: 'tail', color: 'pink-highlight', highlight: true },
      u: { ...both.selection, color: 'blue-highlight', highlight: true },
    });
    expect(r.doc.getElementById('t')!.textContent).toBe('tail');
    // An id can belong to one element only, so the pieces of a record are found by a class made of
    // "annotation" and the record's id.
    const marks = Array.from(r.doc.querySelectorAll('mark.annotationu'));
    expect(marks.map((m) => m.textContent)).toEqual(['two', 'tail']);
    r.win.getSelection()!.removeAllRanges();
    r.host.clear();
    // Only the piece over "two" is tapped, yet the location has to enclose "tail" as well: it
    // comes from the record's CFI and not from the tapped mark.
    tap(marks[0]!);
    await r.arrived('showContextMenu');
    expect(r.last('showContextMenu').message.content).toMatchObject({
      location: expected,
      selection: { $id: 'u', cfi: both.selection.cfi },
    });
  });

  test('a tapped mark whose record no longer resolves gives the mark’s own rectangle', async () => {
    const r = await openReader();
    handOver(r, { highlight: true, color: 'blue-highlight' });
    // Changes the record inside the store, leaving its mark on the page. No element answers to
    // step 40 with the id "gone", so the range can't be found again from the CFI.
    r.provider.getAnnotations('annotationModule')[0]!.cfi = `epubcfi(${B}!/4/40[gone]/1,:0,:3)`;
    const mark = r.doc.getElementById('r1')!;
    r.host.clear();
    tap(mark);
    await r.arrived('showContextMenu');
    expect(r.last('showContextMenu').message.content).toMatchObject({
      location: r.reported(r.contentsOf(mark)),
      selection: { $id: 'r1' },
    });
  });

  test('a selection the codec can’t anchor is no candidate: the previous one is not offered in its place', async () => {
    const r = await openReader({ clock: true });
    await r.selectFresh('p1', 'beta gamma');
    // Kept so that the working codec can be put back for the last part of the test.
    const anchor = r.lib.createFromSelection;
    r.lib.createFromSelection = () => {
      throw new Error('Bad CFI Path');
    };
    r.host.clear();
    const range = selectText(r.el('p3'), 'Third');
    await r.arrived('updateSelection');
    // The rectangle is that of the new selection although there is no record. Only the candidate
    // is missing, and "beta gamma" must not show through from the selection before.
    expect(r.last('updateSelection').message.content).toEqual({
      colors: WELLS,
      location: r.reported(range),
      selection: null,
    });
    touch(r.el('p3'), 'touchend');
    r.clock.advance(400);
    // When the cue fires it finds no record to offer, so it dismisses the menu instead of showing
    // one for text that can't be stored.
    expect(r.traffic()).toEqual(['updateSelection', 'dismissContextMenu']);
    // The next selection the codec can anchor is a candidate again.
    r.lib.createFromSelection = anchor;
    expect(await r.selectFresh('p3', 'Third')).toEqual({ cfi: CFI_THIRD, text: 'Third' });
    expect(r.host.violations()).toEqual([]);
  });

  test('a white-space selection is no candidate', async () => {
    const r = await openReader({ body: '<p id="p1">Alpha   beta</p>' });
    // The three spaces are a real selection with a rectangle, but the message holds null in place
    // of a record.
    expect(await r.selectFresh('p1', '   ')).toBeNull();
  });
});

describe('identifier replies', () => {
  // Brings a fresh highlight to the point where its identifier is asked for and answers that
  // request unanswered, so each test can decide when and with what to reply.
  async function requested(r: Reader, text = 'beta gamma', id = 'p1') {
    const selection = await r.selectFresh(id, text);
    r.module.contextMenuDismissed({ highlight: true, color: 'blue-highlight', selection } as never);
    return r.last('getNewFirebaseID');
  }

  test('a reply that comes twice adds the record once', async () => {
    const r = await openReader();
    const request = await requested(r);
    expect(r.host.reply(request, 'id-a')).toBe(true);
    // The first reply uses the request up. A later one finds nothing waiting and is refused,
    // whether it brings the same id or another.
    expect(r.host.reply(request, 'id-a')).toBe(false);
    expect(r.host.reply(request, 'id-b')).toBe(false);
    expect(r.count('saveAnnotations')).toBe(1);
    expect(r.count('highlightCreated')).toBe(1);
    expect(r.provider.getAnnotations('annotationModule').map((a) => a.$id)).toEqual(['id-a']);
    expect(r.doc.querySelectorAll('.annotation')).toHaveLength(1);
  });

  test('replies out of order each complete their own record', async () => {
    const r = await openReader();
    const first = await requested(r, 'beta gamma', 'p1');
    const second = await requested(r, 'Third', 'p3');
    // Both requests are open here and the later one is answered first. Each reply is matched by
    // its callback id, so the order in which they were asked plays no part.
    r.host.reply(second, 'id-2');
    r.host.reply(first, 'id-1');
    // The last save holds both records, as it is made from the whole store.
    expect(r.saved()['id-1']).toMatchObject({ text: 'beta gamma', cfi: CFI_BETA });
    expect(r.saved()['id-2']).toMatchObject({ text: 'Third', cfi: CFI_THIRD });
    expect(r.doc.getElementById('id-1')!.textContent).toBe('beta gamma');
    expect(r.doc.getElementById('id-2')!.textContent).toBe('Third');
    expect(r.host.violations()).toEqual([]);
  });

  test('a pending request keeps its record whatever happens to the selection state', async () => {
    const r = await openReader();
    const request = await requested(r);
    // The state is emptied and then filled with another selection. The reply must still complete
    // "beta gamma", so the request can't look its record up in the state when the answer comes.
    r.module.clearActiveSelection();
    await r.selectFresh('p3', 'Third');
    r.host.reply(request, 'id-a');
    expect(r.saved()['id-a']).toMatchObject({ text: 'beta gamma' });
  });

  // Each value sits in a list of its own because test.each spreads a row into arguments. The empty
  // string is the case to watch: it is text, but no usable key.
  test.each([[''], [null], [42], [{ id: 'x' }], [undefined]])(
    'a reply of %j is no identifier: the record is not stored, the host is told, nothing is asked again',
    async (bad) => {
      const r = await openReader();
      const request = await requested(r);
      // The error comes out of the reply call itself, which is how the host learns that its answer
      // was refused.
      expect(() => r.host.reply(request, bad)).toThrow(/"getNewFirebaseID" is no identifier/);
      expect(r.count('saveAnnotations')).toBe(0);
      expect(r.count('highlightCreated')).toBe(0);
      // Still the one request from before: a refused answer doesn't lead to another try, so the
      // highlight is not stored.
      expect(r.count('getNewFirebaseID')).toBe(1);
      // The request is answered: a second reply under its id finds nothing to complete.
      expect(r.host.reply(request, 'id-a')).toBe(false);
      expect(r.count('saveAnnotations')).toBe(0);
      expect(r.host.violations()).toEqual([]);
    },
  );
});

describe('bad input from the host', () => {
  // The rows go from no choice at all to a selection that looks right but for one field. The last
  // shows that an $id of another type is refused and not taken for a missing one, which would have
  // made the choice an add.
  test.each<[string, unknown]>([
    ['no argument', undefined],
    ['null', null],
    ['no selection', { highlight: true, color: 'blue-highlight' }],
    ['a null selection', { highlight: true, selection: null }],
    ['a text selection', { highlight: true, selection: 'beta' }],
    ['a list selection', { highlight: true, selection: [CFI_BETA] }],
    ['a selection without a CFI', { highlight: true, selection: { text: 'beta gamma' } }],
    ['a selection whose id is no text', { highlight: true, selection: { $id: 7, cfi: CFI_BETA, text: 'b' } }],
  ])('%s stores nothing, leaves the store as it was and the page working', async (_, choice) => {
    const r = await openReader();
    handOver(r, { highlight: true, color: 'blue-highlight' });
    // Gives the page a live selection, so that its clearing can be seen even though the choice
    // itself is refused.
    await r.selectFresh('p3', 'Third');
    r.host.clear();
    expect(() => r.module.contextMenuDismissed(choice as never)).not.toThrow();
    expect(r.traffic()).toEqual([]);
    expect(r.provider.getAnnotations('annotationModule').map((a) => a.$id)).toEqual(['r1']);
    // The menu is gone all the same: the page's selection is cleared.
    expect(r.win.getSelection()!.rangeCount).toBe(0);
    // The page goes on: a selection and a choice store a record.
    const outcome = await dismissWith(r, {
      highlight: true,
      color: 'green-highlight',
      selection: await r.selectFresh('p3', 'Third'),
    });
    expect(outcome.kind).toBe('add');
    expect(r.host.violations()).toEqual([]);
  });

  test('a place mark on a record whose CFI no longer resolves fails, leaving the store, the state, the selection and the record as they were', async () => {
    const r = await openReader();
    const stored = handOver(r, { highlight: true, color: 'blue-highlight' });
    selectText(r.el('p3'), 'Third');
    await r.arrived('updateSelection');
    // The page's selection stays on "Third" while the state takes r1 from the click. With the two
    // apart, the checks below can tell which of them a failed choice has changed.
    touch(r.el('p1'), 'touchstart');
    click(r.doc.getElementById('r1')!);
    r.host.clear();
    // A copy of r1 whose CFI leads nowhere. The place mark needs the text around that position for
    // its excerpt, so the choice fails before anything is stored.
    const lost = { ...stored, cfi: `epubcfi(${B}!/4/40[gone]/1,:0,:3)` };
    // A deep copy taken before the call. Comparing with it afterwards shows that the module didn't
    // write into the record it was given.
    const copy = structuredClone(lost);
    expect(() => r.module.contextMenuDismissed({ placemark: true, selection: lost } as never)).toThrow();
    expect(lost).toEqual(copy);
    expect(r.traffic()).toEqual([]);
    expect(r.win.getSelection()!.toString()).toBe('Third');
    // The state still holds the tapped record.
    r.doc.dispatchEvent(new r.win.Event('selectionchange'));
    // The state answers with r1 under its original CFI, so neither the failure nor the altered
    // copy reached it.
    expect(r.last('updateSelection').message.content).toMatchObject({ selection: stored });
  });
});
