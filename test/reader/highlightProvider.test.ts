/*
 * These tests drive a highlight store inside a real page frame and compare three things: the
 * store's live list, the mark elements in the page, and the raw messages a fake host receives. A
 * set of keyed records goes in through a hand-over, becomes a list ordered by key and is drawn as
 * marks; changes made from the client side redraw what they need and send the set back as a save.
 * Records that can't be drawn stay in the list and are reported by identifier. Each test builds
 * its own page and store, and many clear the host's log midway, so that the assertions after it
 * see only later messages.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, test } from 'vitest';
import type { AnnotationRecord } from '../../src/anchoring/annotationRecords';
import type { AssembledEPubAnnotation } from '../../src/anchoring/ePubAnnotation';
import { createAsyncReturn } from '../../src/bridge/asyncReturn';
import { createNativeBridge } from '../../src/bridge/nativeBridge';
import { createMobileUtils } from '../../src/page/mobileUtils';
import { createHighlightProvider } from '../../src/reader/highlightProvider';
import { createReportingModule } from '../../src/reader/reporting';
import type { HighlightProvider } from '../../src/reader/types';
import { B, buildLibrary, rangeOf } from '../helpers/annotation';
import { FakeHost } from '../helpers/fakeHost';
import { click } from '../helpers/gestures';
import { nextTask, openChapter, removeFrames } from '../helpers/page';

afterEach(removeFrames);

/**
 * The same string serves as the provider's name in the store and as the handler name under which
 * the host logs messages, so `host.received(M)` is what this provider sent.
 */
const M = 'annotationModule';
/** The id of the frame that shows the chapter, which every message carries. */
const FRAME = 'ch';

/**
 * The character offsets in `fixtureRecords` count into these sentences, so a change of wording
 * moves the records. The tall block pushes `p4` far below the first screen, which lets the
 * scrolling tests tell a jump to it from no movement.
 */
const BODY = `
<p id="p1">Alpha beta gamma delta.</p>
<p id="p2">Epsilon zeta eta theta.</p>
<p id="p3">Iota kappa lambda mu.</p>
<div style="height: 3000px"></div>
<p id="p4">The last paragraph.</p>`;

/** Records of the fixture text, their CFIs written by the v5 codec before any mark is drawn. */
interface Fixture {
  alpha: AnnotationRecord;
  zeta: AnnotationRecord;
  /**
   * Drawn as a place mark instead of a highlight, so its marks carry other classes than those of
   * `alpha`; the delete test depends on that difference.
   */
  kappa: AnnotationRecord;
  /**
   * Lies below the tall block, which makes it the target of the scrolling tests.
   */
  last: AnnotationRecord;
  /** Well formed, but its paragraph isn't in the page. */
  stale: AnnotationRecord;
}

/**
 * Must run while the paragraphs are still unmarked: `rec` takes each paragraph's first child as
 * its whole text, and a drawn mark would split that text into several nodes.
 */
function fixtureRecords(doc: Document, lib: AssembledEPubAnnotation): Fixture {
  const v5 = lib.cfi.getVersion('v5');
  const rec = (id: string, from: number, to: number, fields: Partial<AnnotationRecord> = {}) => {
    const text = doc.getElementById(id)!.firstChild as Text;
    // Offsets are half-open. In "Epsilon zeta eta theta." the "z" is character 8 and the space
    // after "zeta" is character 12, so 8 to 12 gives "zeta".
    const range = rangeOf(doc, text, from, text, to);
    return {
      cfi: v5.cfiStringFromRange(range, B),
      text: range.toString(),
      color: 'yellow-highlight',
      highlight: true,
      ...fields,
    };
  };
  // A paragraph that later edits of the chapter took out.
  const gone = doc.createElement('p');
  gone.id = 'gone';
  gone.textContent = 'Gone for good.';
  // The paragraph has to be in the document while its CFI is written, since the path is counted
  // from there. Appending it at the end leaves the positions of the other paragraphs as they are.
  doc.body.appendChild(gone);
  const stale = rec('gone', 0, 4, { color: 'pink-highlight' });
  gone.remove();
  // The `fields` argument is spread last in `rec`, so it overrides the defaults: `kappa` ends with
  // `highlight: false`, and `zeta` with the blue colour.
  return {
    alpha: rec('p1', 0, 5),
    zeta: rec('p2', 8, 12, { color: 'blue-highlight', note: 'a note' }),
    kappa: rec('p3', 5, 10, { highlight: false, placemarkText: 'kappa' }),
    last: rec('p4', 4, 8),
    stale,
  };
}

interface Options {
  query?: string;
  /** Registers the annotation module's provider before readiness (true by default). */
  register?: boolean;
  /**
   * The codec version given at registration. Leaving it out means "v5", so a test that wants no
   * version at all has to pass `register: false` and register the provider itself.
   */
  version?: string;
  /** Lets the readiness work run before answering (true by default). */
  ready?: boolean;
}

/**
 * Builds page, bridge, records and store in that order, then registers the provider and waits one
 * turn. With the default options the host has already received one "initialized" message when this
 * returns, which is why many tests clear the log before they act.
 */
async function openStore(options: Options = {}) {
  const host = new FakeHost();
  const page = await openChapter({ body: BODY, host, query: options.query, id: 'ch' });
  const { win, doc } = page;
  const bridge = createNativeBridge({ win, variant: 'chapter' });
  const utils = createMobileUtils({ win, variant: 'chapter' });
  const { lib } = buildLibrary(win);
  // Taken before the store exists, so that no mark can have split the paragraphs yet.
  const r = fixtureRecords(doc, lib);
  const store = createHighlightProvider({
    win,
    bridge,
    utils,
    annotation: lib,
    asyncReturn: createAsyncReturn({ win }),
  });
  // Names the codec that wrote the fixture's CFIs, so the records resolve.
  if (options.register !== false) store.registerProvider(M, 'annotation', options.version ?? 'v5');
  // Readiness work runs on a later turn of the frame. Skipping this wait leaves the store in its
  // state before readiness, with the announcement still pending.
  if (options.ready !== false) await nextTask(win);
  return { host, win, doc, lib, store, r, bridge, utils };
}

/** The ids of the records whose marks are in the page, in document order, each once. */
function markedIds(doc: Document, markClass = 'annotation'): string[] {
  // A record may be drawn as several mark elements that share one id. The set drops the repeats
  // and keeps the place of the first, so the result stays in document order.
  return [...new Set(Array.from(doc.getElementsByClassName(markClass), (m) => m.id))];
}

function ids(store: HighlightProvider): string[] {
  return store.getAnnotations(M).map((a) => a.$id!);
}

/** The keyed form a record travels in: every field but `$id`. */
function keyedValue(record: AnnotationRecord): Record<string, unknown> {
  // Copies first, because the fixture records are used again in later expectations and must not
  // lose a field.
  const value: Record<string, unknown> = { ...record };
  delete value.$id;
  return value;
}

const actions = (host: FakeHost) => host.received(M).map((c) => String(c.message.action));
/**
 * Gives one inner array per message: `[['f1', 'f2']]` is a single report of two identifiers, while
 * `[['f1'], ['f2']]` would be two reports.
 */
const failedReports = (host: FakeHost) =>
  host
    .received(M)
    .filter((c) => c.message.action === 'annotationsFailed')
    .map((c) => c.message.content);
/**
 * Expects at least one save. Without one the result is undefined and reading `raw` from it throws,
 * which fails the test.
 */
const lastSave = (host: FakeHost) =>
  host
    .received(M)
    .filter((c) => c.message.action === 'saveAnnotations')
    .at(-1)!;

describe('registration and readiness', () => {
  test('a provider registered before readiness is announced at readiness, one registered after at once', async () => {
    const { host, win, store } = await openStore({ ready: false });
    expect(host.calls).toEqual([]);
    await nextTask(win);
    expect(host.sequence()).toEqual(['annotationModule:initialized']);
    store.registerProvider('searchModule', 'search');
    // Sent during the registration itself, not at a later turn.
    expect(host.sequence()).toEqual(['annotationModule:initialized', 'searchModule:initialized']);
    expect(host.calls[0]!.raw).toBe('{"action":"initialized","iframeID":"ch"}');
    expect(host.violations().filter((v) => v.handlerId === M)).toEqual([]);
  });

  test('every provider registered before readiness is announced, in the order of registration', async () => {
    const { host, win, store } = await openStore({ register: false, ready: false });
    store.registerProvider('searchModule', 'search');
    store.registerProvider(M, 'annotation', 'v5');
    // Registered by name alone: a provider needs no mark class to be announced.
    store.registerProvider('widgetStateModule');
    // Registered again: one provider under the name, announced in the place of its last registration.
    store.registerProvider('searchModule', 'search');
    await nextTask(win);
    expect(host.sequence()).toEqual([
      'annotationModule:initialized',
      'widgetStateModule:initialized',
      'searchModule:initialized',
    ]);
  });

  test('a readiness run repeated after a later failure announces nobody again', async () => {
    const { host, win, utils } = await openStore({ ready: false });
    let fail = true;
    // Queued once the store is set up, so the announcement has run by the time this work throws.
    utils.whenReady(() => {
      // The flag is cleared before the throw, so the work fails in the first run and passes when
      // the queue is run again.
      if (fail) {
        fail = false;
        throw new Error('later work failed');
      }
    });
    const errors: unknown[] = [];
    const onError = (e: ErrorEvent) => {
      errors.push(e.error);
      // Keeps the expected error from also being treated as uncaught by the page; it is collected
      // in `errors` instead.
      e.preventDefault();
    };
    win.addEventListener('error', onError);
    await nextTask(win);
    await nextTask(win);
    // The failed run keeps the queue; the next piece of work starts a run of the whole queue again.
    utils.whenReady(() => {});
    await nextTask(win);
    win.removeEventListener('error', onError);
    // One error shows that the repeated run got through, and the single announcement below shows
    // that it didn't send "initialized" a second time.
    expect(errors).toHaveLength(1);
    expect(host.sequence()).toEqual(['annotationModule:initialized']);
  });
});

describe('hand-over', () => {
  test('keys are ordered by their code units, and each key is its value’s identifier', async () => {
    const { host, doc, store, r } = await openStore();
    // Two of the records carry an `$id` of their own. The key wins: the record under "A" leaves
    // the hand-over with `$id` "A", not "stale-id".
    store.updateAnnotations(M, {
      b: r.alpha,
      A: { ...r.zeta, $id: 'stale-id' },
      a: r.kappa,
      10: { ...r.last, $id: '10' },
      9: r.stale,
    });
    // Keys compare as text, so "10" comes before "9", and upper case comes before lower case.
    // Enumerating the object would instead give 9, 10, b, A, a.
    expect(ids(store)).toEqual(['10', '9', 'A', 'a', 'b']);
    expect(store.getAnnotations(M)[2]).toEqual({ ...r.zeta, $id: 'A' });
    // The marks follow the page, not the list: "b" is in the first paragraph, "A" in the second,
    // "a" in the third and "10" in the last, while "9" has no place to be drawn.
    expect(markedIds(doc)).toEqual(['b', 'A', 'a', '10']);
    expect(failedReports(host)).toEqual([['9']]);

    store.saveAnnotations(M);
    // Integer-like keys come first in any object's JSON text; the values never carry `$id`.
    expect(lastSave(host).raw).toBe(
      JSON.stringify({
        action: 'saveAnnotations',
        content: {
          9: keyedValue(r.stale),
          10: keyedValue(r.last),
          A: keyedValue(r.zeta),
          a: keyedValue(r.kappa),
          b: keyedValue(r.alpha),
        },
        iframeID: FRAME,
      }),
    );
    expect(host.violations()).toEqual([]);
  });

  test('the host’s records are copied, not changed, and the live list is the same array throughout', async () => {
    const { store, r } = await openStore();
    // Taken before the first hand-over and kept, so the checks below show that the list is
    // refilled and emptied in place. A caller that holds the array sees each change.
    const live = store.getAnnotations(M);
    const stored = { x: { ...r.alpha, $id: 'other' } };
    const before = JSON.stringify(stored);
    store.updateAnnotations(M, stored);
    expect(JSON.stringify(stored)).toBe(before);
    expect(store.getAnnotations(M)).toBe(live);
    expect(live.map((a) => a.$id)).toEqual(['x']);
    store.updateAnnotations(M, {});
    expect(live).toEqual([]);
  });

  test('a hand-over of an empty set removes every mark of the class, whoever drew it, and sends nothing', async () => {
    const { host, doc, store, r } = await openStore();
    store.updateAnnotations(M, { a: r.alpha, z: r.zeta });
    // A mark of the class that no record of the list drew goes too.
    doc
      .getElementById('p3')!
      .insertAdjacentHTML('beforeend', '<mark class="kvo-global-annotation annotation" id="stray">x</mark>');
    host.clear();
    // Calling without a set counts as handing over an empty one.
    store.updateAnnotations(M);
    expect(doc.getElementsByClassName('annotation')).toHaveLength(0);
    // Removing a mark unwraps it: the stray element goes, but its text "x" stays in the paragraph.
    expect(doc.getElementById('p3')!.textContent).toBe('Iota kappa lambda mu.x');
    expect(ids(store)).toEqual([]);
    expect(host.calls).toEqual([]);
  });

  test('failures are reported once each; a new failure reports every failing identifier', async () => {
    const { host, store, r } = await openStore();
    // Each of these points at the paragraph that was taken out, so it can't be drawn. The number
    // gives each one its own text, and the same number gives equal records in later hand-overs.
    const bad = (n: number) => ({ ...r.stale, text: `bad ${n}` });
    store.updateAnnotations(M, { f1: bad(1), ok: r.alpha, f2: bad(2) });
    expect(failedReports(host)).toEqual([['f1', 'f2']]);
    // The same two identifiers fail again, in another key order, so no message follows.
    store.updateAnnotations(M, { f1: bad(1), f2: bad(2), ok: r.alpha });
    expect(failedReports(host)).toEqual([['f1', 'f2']]);
    // "f0" is new among the failures. That triggers a report, and the report names the two known
    // ones as well.
    store.updateAnnotations(M, { f0: bad(0), f1: bad(1), f2: bad(2) });
    expect(failedReports(host)).toEqual([
      ['f1', 'f2'],
      ['f0', 'f1', 'f2'],
    ]);
    expect(host.received(M).map((c) => c.raw)).toContain(
      '{"action":"annotationsFailed","content":["f0","f1","f2"],"iframeID":"ch"}',
    );
    // A hand-over never saves.
    expect(actions(host)).not.toContain('saveAnnotations');
    expect(host.violations()).toEqual([]);
  });

  test('a hand-over for a module that isn’t registered is ignored', async () => {
    const { host, doc, store, r } = await openStore();
    store.updateAnnotations(M, { a: r.alpha });
    host.clear();
    // The record "s" couldn't be drawn anywhere, yet no failure is reported either, because the
    // name is turned away before its records matter.
    store.updateAnnotations('searchModule', { z: r.zeta, s: r.stale });
    expect(markedIds(doc)).toEqual(['a']);
    expect(ids(store)).toEqual(['a']);
    expect(host.calls).toEqual([]);
    // The other operations under an unknown name do nothing either.
    expect(store.getAnnotations('searchModule')).toEqual([]);
    store.addAnnotation('searchModule', { ...r.zeta, $id: 'z' });
    store.saveAnnotations('searchModule');
    expect(host.calls).toEqual([]);
    // The click does hit a mark, but one drawn for another provider; an unknown name still gets
    // undefined.
    expect(store.getSelectedAnnotation('searchModule', click(doc.getElementById('a')!))).toBeUndefined();
  });

  test('an annotation version the codecs don’t hold is an error of the caller, not a failed record', async () => {
    const { host, store, r } = await openStore({ register: false });
    store.registerProvider(M, 'annotation', 'v9');
    // A record that can't be resolved is caught and reported, but an unknown version has to reach
    // the caller. If it were treated alike, a wrong registration would look like a set of broken
    // records.
    expect(() => store.updateAnnotations(M, { a: r.alpha })).toThrow(
      'Unknown legacy annotation lib version requested:v9',
    );
    expect(() => store.addAnnotation(M, { ...r.alpha, $id: 'b' })).toThrow(
      'Unknown legacy annotation lib version requested:v9',
    );
    expect(failedReports(host)).toEqual([]);
  });

  test('without a version the current codec resolves the records', async () => {
    const { doc, lib, store } = await openStore({ register: false });
    store.registerProvider(M, 'search');
    const text = doc.getElementById('p2')!.firstChild as Text;
    // Written by the library's own entry point instead of the "v5" codec, to match a provider
    // registered without a version.
    const cfi = lib.cfi.cfiStringFromRange(rangeOf(doc, text, 0, text, 7), B);
    store.updateAnnotations(M, { s: { cfi, text: 'Epsilon' } });
    expect(Array.from(doc.getElementsByClassName('search'), (m) => m.textContent)).toEqual(['Epsilon']);
  });
});

describe('changes from the client module', () => {
  test('add appends and draws the record alone, then saves the whole set', async () => {
    const { host, doc, store, r } = await openStore();
    store.updateAnnotations(M, { a: r.alpha, s: r.stale });
    // Held so that identity can show the mark wasn't redrawn; a new element with the same id would
    // look the same in `markedIds`.
    const alphaMark = doc.getElementById('a');
    host.clear();
    const zeta = { ...r.zeta, $id: 'new' };
    store.addAnnotation(M, zeta);
    // An added record is kept as the very object passed in, whereas a hand-over makes copies. It
    // goes to the end of the list and isn't sorted in, so "new" follows "s".
    expect(store.getAnnotations(M).at(-1)).toBe(zeta);
    // The other marks stay where they were, the very elements.
    expect(doc.getElementById('a')).toBe(alphaMark);
    expect(markedIds(doc)).toEqual(['a', 'new']);
    expect(host.calls.map((c) => c.raw)).toEqual([
      JSON.stringify({
        action: 'saveAnnotations',
        content: { a: keyedValue(r.alpha), s: keyedValue(r.stale), new: keyedValue(r.zeta) },
        iframeID: FRAME,
      }),
    ]);
    expect(host.violations()).toEqual([]);
  });

  test('adding a record that can’t be drawn reports no failure; the record is saved', async () => {
    const { host, store, r } = await openStore();
    store.addAnnotation(M, { ...r.stale, $id: 's' });
    // A hand-over of the same record would have sent "annotationsFailed" as well. The
    // "initialized" entry comes from `openStore`, since the log isn't cleared here.
    expect(actions(host)).toEqual(['initialized', 'saveAnnotations']);
    expect(lastSave(host).message.content).toEqual({ s: keyedValue(r.stale) });
  });

  test('update replaces every entry with the identifier in place, redraws all and saves', async () => {
    const { host, doc, store, r } = await openStore();
    store.updateAnnotations(M, { a: r.alpha, k: r.kappa, s: r.stale });
    host.clear();
    const edited = { ...r.alpha, $id: 'a', color: 'green-highlight' };
    store.updateExistingAnnotation(M, edited);
    expect(store.getAnnotations(M)[0]).toBe(edited);
    // The last class is the provider's mark class followed by the identifier: "annotation" and
    // "a".
    expect(doc.getElementById('a')!.className).toBe(
      'kvo-global-annotation annotation highlight green-highlight annotationa',
    );
    // The redraw reports no failure already reported.
    expect(actions(host)).toEqual(['saveAnnotations']);
    expect(lastSave(host).message.content).toEqual({
      a: keyedValue(edited),
      k: keyedValue(r.kappa),
      s: keyedValue(r.stale),
    });
  });

  test('an update that no longer draws reports every failing identifier before the save; duplicates all change', async () => {
    const { host, doc, store, r } = await openStore();
    store.updateAnnotations(M, { a: r.alpha, k: r.kappa, s: r.stale });
    // A second entry under "a", so that the update has two entries to replace.
    store.addAnnotation(M, { ...r.zeta, $id: 'a' });
    host.clear();
    // Has the identifier of two entries but a place that is gone, so after the update neither of
    // them can be drawn.
    const moved = { ...r.stale, $id: 'a', text: 'moved away' };
    store.updateExistingAnnotation(M, moved);
    // Both entries named "a" are replaced where they stand, the first and the last, so the list
    // keeps its length and order.
    expect(ids(store)).toEqual(['a', 'k', 's', 'a']);
    expect(store.getAnnotations(M).filter((e) => e.$id === 'a')).toEqual([moved, moved]);
    expect(markedIds(doc)).toEqual(['k']);
    // The new failure of "a" brings "s", already reported earlier, into the message again. The
    // report lists failures per entry, hence "a" twice, while the saved object can hold the key
    // just once.
    expect(host.calls.map((c) => c.raw)).toEqual([
      '{"action":"annotationsFailed","content":["a","s","a"],"iframeID":"ch"}',
      JSON.stringify({
        action: 'saveAnnotations',
        content: { a: keyedValue(moved), k: keyedValue(r.kappa), s: keyedValue(r.stale) },
        iframeID: FRAME,
      }),
    ]);
    expect(host.violations()).toEqual([]);
  });

  test('update of an identifier not in the list changes nothing, but still redraws all and saves', async () => {
    const { host, doc, store, r } = await openStore();
    store.updateAnnotations(M, { a: r.alpha, k: r.kappa });
    // A copy is needed: `getAnnotations` returns the live array, and comparing that with itself
    // would pass whatever the update did.
    const before = [...store.getAnnotations(M)];
    const alphaMark = doc.getElementById('a');
    host.clear();
    store.updateExistingAnnotation(M, { ...r.zeta, $id: 'gone' });
    expect(store.getAnnotations(M)).toEqual(before);
    // Drawn again: new mark elements for the same records.
    expect(doc.getElementById('a')).not.toBe(alphaMark);
    expect(markedIds(doc)).toEqual(['a', 'k']);
    expect(actions(host)).toEqual(['saveAnnotations']);
    expect(lastSave(host).message.content).toEqual({ a: keyedValue(r.alpha), k: keyedValue(r.kappa) });
  });

  test('delete removes the record’s marks and its first entry, leaves the other marks, and saves', async () => {
    const { host, doc, store, r } = await openStore();
    store.updateAnnotations(M, { a: r.alpha, z: r.zeta });
    store.addAnnotation(M, { ...r.kappa, $id: 'a' });
    // Two entries share an identifier: the later one's value is saved, under the key's first place.
    expect(lastSave(host).raw).toBe(
      JSON.stringify({
        action: 'saveAnnotations',
        content: { a: keyedValue(r.kappa), z: keyedValue(r.zeta) },
        iframeID: FRAME,
      }),
    );
    const zetaMark = doc.getElementById('z');
    host.clear();
    // A fresh object is passed, so the entry is found by `$id` and not by identity. The list is a,
    // z, a at this point; the first "a" goes and the place mark's entry stays.
    store.deleteAnnotation(M, { ...r.alpha, $id: 'a' });
    expect(doc.getElementById('z')).toBe(zetaMark);
    // Only the marks whose classes the given record calls for: the place mark with the same id stays.
    expect(markedIds(doc)).toEqual(['z', 'a']);
    // Compares the markup and not just the text, so a leftover empty mark element would show.
    expect(doc.getElementById('p1')!.innerHTML).toBe('Alpha beta gamma delta.');
    expect(ids(store)).toEqual(['z', 'a']);
    expect(lastSave(host).raw).toBe(
      JSON.stringify({
        action: 'saveAnnotations',
        content: { z: keyedValue(r.zeta), a: keyedValue(r.kappa) },
        iframeID: FRAME,
      }),
    );
  });

  test('marks of a dropped provider stay until removed; deleting a record not in the list removes its marks', async () => {
    const { host, doc, store, r } = await openStore();
    store.addAnnotation(M, { ...r.alpha, $id: 'a' });
    // Registering the name again drops the list; the marks it drew stay.
    store.registerProvider(M, 'annotation', 'v5');
    expect(ids(store)).toEqual([]);
    store.addAnnotation(M, { ...r.zeta, $id: 'z' });
    store.addAnnotation(M, { ...r.kappa, $id: 'k' });
    expect(markedIds(doc)).toEqual(['a', 'z', 'k']);
    host.clear();
    // The list no longer has an "a", only the page does. The marks are still taken out, the list
    // stays as it is, and a save goes out regardless.
    store.deleteAnnotation(M, { ...r.alpha, $id: 'a' });
    expect(markedIds(doc)).toEqual(['z', 'k']);
    expect(ids(store)).toEqual(['z', 'k']);
    expect(host.calls.map((c) => c.raw)).toEqual([
      JSON.stringify({
        action: 'saveAnnotations',
        content: { z: keyedValue(r.zeta), k: keyedValue(r.kappa) },
        iframeID: FRAME,
      }),
    ]);
    // A drawing pass takes out every mark of the class, also those of the dropped list.
    store.addAnnotation(M, { ...r.alpha, $id: 'a' });
    store.registerProvider(M, 'annotation', 'v5');
    // The list is empty after the new registration, so there is no "z" to replace. The redraw
    // still clears the marks of the class and then has nothing to draw.
    store.updateExistingAnnotation(M, { ...r.zeta, $id: 'z' });
    expect(markedIds(doc)).toEqual([]);
  });

  test('the hit test names the record whose mark the click hit', async () => {
    const { doc, store, r } = await openStore();
    // The null value gets an entry of its own, so the sorted list is a, n, z and the record `zeta`
    // sits at index 2.
    store.updateAnnotations(M, { a: r.alpha, z: r.zeta, n: null });
    const zeta = store.getAnnotations(M)[2]!;
    expect(zeta.$id).toBe('z');
    expect(store.getSelectedAnnotation(M, click(doc.getElementById('z')!))).toBe(zeta);
    // This paragraph holds no mark, so the click names no record.
    expect(store.getSelectedAnnotation(M, click(doc.getElementById('p3')!))).toBeUndefined();
  });
});

describe('scrolling to the annotation named in the page address', () => {
  test('the fragment is set at the hand-over that first holds its marks, and never again', async () => {
    const { win, store, r } = await openStore({ query: '?annotation=L' });
    // "L" is in the list but has no mark yet. The fragment stays unset, and the one chance to
    // scroll isn't used up.
    store.updateAnnotations(M, { a: r.alpha, L: r.stale });
    expect(win.location.hash).toBe('');
    store.updateAnnotations(M, { a: r.alpha, L: r.last });
    // The marks carry the record's identifier as their element id, so setting the fragment makes
    // the browser scroll to them.
    expect(win.location.hash).toBe('#L');
    expect(win.scrollY).toBeGreaterThan(1000);
    // Clears the fragment and returns to the top, so that a second jump would be visible in the
    // checks that follow.
    win.location.hash = '';
    win.scrollTo(0, 0);
    store.updateAnnotations(M, { a: r.alpha, L: r.last });
    expect(win.location.hash).toBe('');
    expect(win.scrollY).toBe(0);
  });

  test('a hand-over before readiness never scrolls; the first after it does', async () => {
    const { win, store, r } = await openStore({ query: '?annotation=L&x=1', ready: false });
    store.updateAnnotations(M, { L: r.last });
    expect(win.location.hash).toBe('');
    await nextTask(win);
    // Hands over the same set as before, so readiness is the one thing that differs between the
    // two attempts.
    store.updateAnnotations(M, { L: r.last });
    expect(win.location.hash).toBe('#L');
  });

  test('the check runs after a hand-over to any registered provider', async () => {
    const { win, store, r } = await openStore({ query: '?annotation=L' });
    store.registerProvider('searchModule', 'search', 'v5');
    store.updateAnnotations('searchModule', { L: r.last });
    expect(win.location.hash).toBe('#L');
  });

  test.each([
    ['?annotation=', 'an empty value'],
    ['?annotation', 'no value'],
    ['?other=L', 'no such parameter'],
  ])('%s (%s) never scrolls', async (query) => {
    const { win, store, r } = await openStore({ query });
    store.updateAnnotations(M, { L: r.last, '': r.alpha });
    expect(win.location.hash).toBe('');
    expect(win.scrollY).toBe(0);
  });

  test('the identifier is used as written in the address, without percent-decoding', async () => {
    const { win, store, r } = await openStore({ query: '?annotation=a%20b' });
    // Would match if the address were decoded first, since "a%20b" decodes to "a b".
    store.updateAnnotations(M, { 'a b': r.alpha });
    expect(win.location.hash).toBe('');
    store.updateAnnotations(M, { 'a%20b': r.last });
    expect(win.location.hash).toBe('#a%20b');
  });
});

describe('whatever the host stored', () => {
  // A value that isn't a keyed object counts as an empty set. That includes the list, although its
  // one entry looks like a usable record.
  test.each([
    ['nothing', undefined],
    ['an empty object', {}],
    ['null', null],
    ['a number', 5],
    ['a text', 'a:{"cfi":"x"}'],
    ['a list', [{ cfi: 'epubcfi(/6/4!/4/2/1,:0,:5)', text: 'Alpha' }]],
    ['true', true],
  ])('a hand-over of %s empties the list without a message', async (_what, keyed) => {
    const { host, doc, store, r } = await openStore();
    store.updateAnnotations(M, { a: r.alpha });
    host.clear();
    expect(() => store.updateAnnotations(M, keyed)).not.toThrow();
    expect(ids(store)).toEqual([]);
    expect(markedIds(doc)).toEqual([]);
    expect(host.calls).toEqual([]);
    store.saveAnnotations(M);
    // An empty set is saved as an empty object, not as null or an empty list, and the save is sent
    // even though there is nothing in it.
    expect(host.calls.map((c) => c.raw)).toEqual([
      `{"action":"saveAnnotations","content":{},"iframeID":"ch"}`,
    ]);
  });

  const nested = { kept: [1, { deep: null }], also: 'kept' };
  // Each row gives a description, a function that makes the stored value, and whether a failure
  // report is expected. The value comes from a function because some rows need fixture records,
  // which exist only once the page is open. The last row is the exception: a detached record isn't
  // drawn, but isn't reported as failing either.
  test.each<[string, (r: Fixture) => unknown, boolean]>([
    ['null', () => null, true],
    ['zero', () => 0, true],
    ['a number', () => 42.5, true],
    ['a text', () => 'not a record', true],
    ['empty text', () => '', true],
    ['false', () => false, true],
    ['true', () => true, true],
    ['an empty list', () => [], true],
    ['a list', () => [1, 'a', { cfi: 'x' }], true],
    ['a record without fields', () => ({}), true],
    ['a record without a cfi', () => ({ text: 'no cfi', note: 'n', highlight: true }), true],
    ['a record whose cfi is a number', () => ({ cfi: 42, text: 't' }), true],
    ['a record whose cfi is null', () => ({ cfi: null, text: 't' }), true],
    ['a record whose cfi is a list', (r) => ({ cfi: [r.kappa.cfi], text: 't' }), true],
    ['a record whose cfi is an object', () => ({ cfi: { path: '/4/2' }, text: 't' }), true],
    ['a record whose cfi is empty text', () => ({ cfi: '', text: 't' }), true],
    ['a record whose cfi is not a CFI', () => ({ cfi: 'garbage', text: 't', highlight: true }), true],
    ['a record whose place is gone', (r) => r.stale, true],
    ['a record with fields of its own', (r) => ({ ...r.stale, nested, color: 7, note: {} }), true],
    ['a detached record without a cfi', () => ({ detached: true, text: 'elsewhere' }), false],
  ])('%s is kept as stored, reported once, and never stops the others', async (_what, make, fails) => {
    const { host, doc, store, r } = await openStore();
    const value = make(r);
    // The key "bad" sorts first, so the unusable value is handled before the two good records and
    // would stop them if its failure got out.
    const stored = JSON.stringify({ bad: value, ok: r.alpha, zz: r.zeta });
    // The host hands over what it parsed from its store.
    expect(() => store.updateAnnotations(M, JSON.parse(stored))).not.toThrow();
    expect(ids(store)).toEqual(['bad', 'ok', 'zz']);
    expect(markedIds(doc)).toEqual(['ok', 'zz']);
    expect(failedReports(host)).toEqual(fails ? [['bad']] : []);
    // Every entry of the live list is a record with its identifier; the hit test passes over the others.
    for (const entry of store.getAnnotations(M)) {
      // `typeof null` is "object" too, so this line alone would let null through; reading `$id` on
      // the next one would then throw.
      expect(typeof entry).toBe('object');
      expect(typeof entry.$id).toBe('string');
    }
    expect(store.getSelectedAnnotation(M, click(doc.getElementById('zz')!))).toEqual({
      ...r.zeta,
      $id: 'zz',
    });

    // This hand-over and the update below each meet the bad value again, and the count of reports
    // must not grow.
    store.updateAnnotations(M, JSON.parse(stored));
    store.addAnnotation(M, { ...r.kappa, $id: 'new' });
    store.updateExistingAnnotation(M, { ...r.alpha, $id: 'ok', color: 'pink-highlight' });
    expect(failedReports(host)).toEqual(fails ? [['bad']] : []);
    const saves = host.received(M).filter((c) => c.message.action === 'saveAnnotations');
    // One save comes from the add and one from the update; the two hand-overs send none.
    expect(saves).toHaveLength(2);
    // The stored value goes out exactly as it came in, with every save.
    for (const save of saves) expect(save.raw).toContain(`{"bad":${JSON.stringify(value)},"ok":`);
    expect(JSON.parse(saves[1]!.raw)).toEqual({
      action: 'saveAnnotations',
      content: {
        bad: value,
        ok: { ...r.alpha, color: 'pink-highlight' },
        zz: r.zeta,
        new: r.kappa,
      },
      iframeID: FRAME,
    });
    expect(host.violations()).toEqual([]);
  });

  test('an identifier that names an object member is a key like any other', async () => {
    const { host, doc, store, r } = await openStore();
    // Built as text because `JSON.parse` makes "__proto__" an ordinary own key, while the same
    // name in an object literal would set the prototype.
    const stored = `{"__proto__":${JSON.stringify(r.alpha)},"constructor":${JSON.stringify(r.zeta)}}`;
    store.updateAnnotations(M, JSON.parse(stored));
    expect(ids(store)).toEqual(['__proto__', 'constructor']);
    expect(markedIds(doc)).toEqual(['__proto__', 'constructor']);
    store.saveAnnotations(M);
    expect(lastSave(host).raw).toBe(`{"action":"saveAnnotations","content":${stored},"iframeID":"ch"}`);
    expect(host.violations()).toEqual([]);
  });

  test('a record’s fields come back from a save in their order, "__proto__" and a stored "$id" among them', async () => {
    const { host, store, r } = await openStore();
    // Text again, so that field order and the "__proto__" field are fixed exactly. Comparing raw
    // text later also checks the order, which a deep comparison of objects would ignore.
    const stored =
      `{"a":{"note":"n","$id":"other","__proto__":{"x":1},"cfi":${JSON.stringify(r.alpha.cfi)},"text":"Alpha"},` +
      `"b":{"cfi":${JSON.stringify(r.zeta.cfi)},"text":"zeta","constructor":[1],"toString":"t"}}`;
    store.updateAnnotations(M, JSON.parse(stored));
    store.saveAnnotations(M);
    expect(lastSave(host).raw).toBe(
      `{"action":"saveAnnotations","content":${stored.replace('"$id":"other",', '')},"iframeID":"ch"}`,
    );
  });

  test('any stored set comes back from a save as it was handed over, records without their $id', async () => {
    const { host, store } = await openStore();
    const stripped = (value: unknown) => {
      // Only plain records lose `$id`. Scalars, null and lists must come back as they were,
      // including an `$id` deeper inside them.
      if (typeof value !== 'object' || value === null || Array.isArray(value)) return value;
      // Spreading defines own properties, so a field named "__proto__" is copied like the others.
      const copy: Record<string, unknown> = { ...value };
      delete copy.$id;
      return copy;
    };
    // Sorts the top-level keys before comparing, because integer-like keys move to the front of an
    // object. The fields inside each record keep their order, so a change there still fails.
    const sorted = (keyed: Record<string, unknown>) =>
      JSON.stringify(
        Object.keys(keyed)
          .sort()
          .map((k) => [k, stripped(keyed[k])]),
      );
    fc.assert(
      fc.property(fc.dictionary(fc.string(), fc.jsonValue({ maxDepth: 2 }), { maxKeys: 8 }), (dict) => {
        // The trip through JSON gives the store what a host would hand over: freshly parsed
        // objects that share nothing with the generated ones.
        const keyed = JSON.parse(JSON.stringify(dict)) as Record<string, unknown>;
        // One store serves all the runs, so each hand-over also has to clear away what the
        // previous set left behind.
        store.updateAnnotations(M, keyed);
        expect(ids(store)).toEqual(Object.keys(keyed).sort());
        store.saveAnnotations(M);
        const content = JSON.parse(lastSave(host).raw).content as Record<string, unknown>;
        expect(sorted(content)).toBe(sorted(keyed));
      }),
      { numRuns: 150 },
    );
    expect(host.violations()).toEqual([]);
  });
});

describe('reporting', () => {
  test('a created or edited record goes to the host as "highlightCreated", the record unchanged', async () => {
    const { host, bridge, r } = await openStore();
    host.clear();
    const reporting = createReportingModule({ bridge });
    const record = { ...r.zeta, $id: 'new' };
    const before = JSON.stringify(record);
    reporting.annotationWasCreated(record);
    // This message has "name" and "highlight" where the store's messages have "action" and
    // "content". Unlike in a save, the record keeps its `$id`, as there is no key to carry it.
    expect(host.calls.map((c) => [c.handlerId, c.raw])).toEqual([
      ['reportingModule', `{"name":"highlightCreated","highlight":${before},"iframeID":"ch"}`],
    ]);
    expect(JSON.stringify(record)).toBe(before);
    expect(host.violations()).toEqual([]);
  });
});
