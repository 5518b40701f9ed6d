// The Android build's page controller through the built script: the interface states with the 500 ms
// rule on the page's clock, colour presses and note edits with their reports, taps on images, footnote
// links, terms and media, and the host's geometry, stash and option calls.
import { afterEach, describe, expect, test } from 'vitest';
import type { KvoEPub } from '../../src/legacy/epubApp';
import { click, selectText, touch } from '../helpers/gestures';
import {
  changeSelection,
  openLegacyPage,
  recordDispatch,
  selectChars,
  type LegacyPage,
  type LegacyPageOptions,
} from '../helpers/legacyHost';
import { removeFrames } from '../helpers/page';

// Registered at module level, so it runs after each test here, whichever describe block holds it,
// and also after a failed one.
afterEach(removeFrames);

/**
 * The first paragraph is 31 characters long, so "beta" is [6, 10) and any offset above 31 lies
 * beyond that paragraph. The last test of the file counts on this.
 */
const BODY = `<p id="p1">Alpha beta gamma delta epsilon.</p>
<p id="p2">Zeta eta theta iota kappa.</p>`;

const ctl = (page: LegacyPage) => (page.win.kvoEPub as KvoEPub).pageController!;
const p1 = (page: LegacyPage) => page.doc.getElementById('p1')!;

/** A page with one red item on "beta", the interface hidden, and every dispatch call recorded. */
async function pageWithItem(options: Partial<LegacyPageOptions> = {}) {
  // The options are spread after the body, so a caller may replace the body as well as add a
  // configuration.
  const page = await openLegacyPage({ body: BODY, ...options });
  await changeSelection(page.win, () => selectText(p1(page), 'beta'));
  ctl(page).highlightButtonPressed('red');
  // The press leaves the new item open for editing. Hiding first and then moving the page's clock
  // on by ten seconds puts the set-up far outside the 500 ms rule, so the touches of a test are
  // judged by their own times alone.
  ctl(page)._hideUI();
  page.clock.advance(10_000);
  // A rejection is dropped here, so the set-up goes on even if this step fails to see a change.
  // The tests need an empty selection, however it came about.
  await changeSelection(page.win, () => page.win.getSelection()!.removeAllRanges()).catch(() => undefined);
  // The press above has already reported an added highlight to the host. Clearing the calls and
  // recording dispatches only from here lets tests compare whole lists instead of searching in
  // them.
  page.host.clear();
  const dispatch = recordDispatch(page.win);
  // A function rather than an element, because recolouring, deleting or adding a note takes the
  // class away. Each call asks the document again, and after such a change it gives null despite
  // the assertion.
  const span = () => page.doc.querySelector('.kvo-red-highlight')!;
  return { ...page, dispatch, span };
}

describe('the interface for an item and the 500 ms rule', () => {
  test('a tap on a highlight shows its item, and a selection change soon after leaves it shown', async () => {
    const page = await pageWithItem();
    // The sequence of a real tap. No text is selected, so the touch end shows nothing by itself,
    // and the single dispatch expected below comes from the whole gesture.
    touch(page.span(), 'touchstart');
    touch(page.span(), 'touchend');
    click(page.span());
    expect(page.dispatch).toEqual(['showHighlightUI']);
    expect(ctl(page).editingUGCItem?.kvoProps?.colorName).toBe('red');
    page.clock.advance(300);
    await changeSelection(page.win, () => selectText(page.doc.getElementById('p2')!, 'eta'));
    // The selection appears 300 ms after the tap and is emptied at 400 ms. Both fall within the
    // 500 ms, yet neither adds a dispatch, because a tap and not a selection brought the item up.
    page.clock.advance(100);
    await changeSelection(page.win, () => page.win.getSelection()!.removeAllRanges());
    expect(page.dispatch).toEqual(['showHighlightUI']);
    expect(ctl(page).isShowingUI).toBe(true);
  });

  // The limit is exclusive: at 499 ms the emptied selection still hides the interface, at exactly
  // 500 ms it no longer does.
  test.each([
    [0, true],
    [499, true],
    [500, false],
    [5000, false],
  ])(
    'a selection emptied %i ms after the touch end that showed an item hides it: %s',
    async (delay, hides) => {
      const page = await pageWithItem();
      // Here the text is selected before the touch ends, so the touch end alone shows the item,
      // without a click. That is the difference from the tap in the test above.
      await changeSelection(page.win, () => selectText(page.span(), 'beta'));
      touch(page.span(), 'touchend');
      expect(page.dispatch).toEqual(['showHighlightUI']);
      expect(ctl(page).editingUGCItem).toBeDefined();
      page.clock.advance(delay);
      await changeSelection(page.win, () => page.win.getSelection()!.removeAllRanges());
      expect(page.dispatch).toEqual(hides ? ['showHighlightUI', 'hideHighlightUI'] : ['showHighlightUI']);
      expect(ctl(page).isShowingUI).toBe(!hides);
    },
  );

  test('a changed selection while shown for the selection is reported once; an unchanged one not at all', async () => {
    const page = await pageWithItem();
    await changeSelection(page.win, () => selectText(page.doc.getElementById('p2')!, 'theta'));
    // The touch lands on the first paragraph while the selected word is in the second: what is
    // shown follows the selection, not the element touched.
    touch(p1(page), 'touchend');
    // One second is beyond the limit in the table above, yet emptying the selection at the end
    // still hides the interface. The limit matters for an item that is shown, not for a bare
    // selection.
    page.clock.advance(1000);
    await changeSelection(page.win, () => selectText(page.doc.getElementById('p2')!, 'theta iota'));
    // An event sent by hand with the selection unchanged. It must not add a second
    // selectionChanged, so the engine has to compare selections and not merely count events.
    page.win.document.dispatchEvent(new page.win.Event('selectionchange'));
    expect(page.dispatch).toEqual(['showHighlightUI', 'selectionChanged']);
    await changeSelection(page.win, () => page.win.getSelection()!.removeAllRanges());
    expect(page.dispatch).toEqual(['showHighlightUI', 'selectionChanged', 'hideHighlightUI']);
  });
});

describe('colour presses', () => {
  test('the item’s own colour deletes it, hides the interface and keeps the selection', async () => {
    const page = await pageWithItem();
    click(page.span());
    // Browsers deliver selectionchange later, and nothing is awaited before the press, so no
    // selectionChanged appears in the list below. The press also shows which target wins: the item
    // being edited, although "theta" is selected.
    selectText(page.doc.getElementById('p2')!, 'theta');
    ctl(page).highlightButtonPressed('red');
    expect(page.doc.querySelectorAll('.kvo-ugc')).toHaveLength(0);
    // The interface is hidden before the deletion is reported. Of these three operations only the
    // report reaches a host object, which is why the host's list below has one entry.
    expect(page.dispatch).toEqual(['showHighlightUI', 'hideHighlightUI', 'highlightWasDeleted']);
    expect(page.host.sequence()).toEqual(['NativeUI.onHighlightDeletedEvent']);
    expect(page.win.getSelection()!.toString()).toBe('theta');
    expect(ctl(page).isShowingUI).toBe(false);
  });

  test('another colour edits the item, reports it, then updates the interface and clears the selection', async () => {
    const page = await pageWithItem();
    click(page.span());
    ctl(page).highlightButtonPressed('blue');
    // The edit is reported before the interface is refreshed, and the item stays open for editing
    // with its new colour, so a further press would act on the same item.
    expect(page.dispatch).toEqual(['showHighlightUI', 'highlightWasEdited', 'selectionChanged']);
    expect(page.host.sequence()).toEqual(['NativeUI.onHighlightEditedEvent']);
    expect(ctl(page).editingUGCItem?.kvoProps?.colorName).toBe('blue');
    expect(page.doc.querySelector('.kvo-blue-highlight')?.textContent).toBe('beta');
    expect(page.win.getSelection()!.rangeCount).toBe(0);
  });

  test('a colour with a selection makes an item and shows the interface for it', async () => {
    const page = await pageWithItem();
    // No item was clicked, so none is being edited and the colour applies to the selection. With
    // an item open, the same press would have recoloured it.
    selectText(page.doc.getElementById('p2')!, 'iota');
    ctl(page).highlightButtonPressed('green');
    expect(page.dispatch).toEqual(['highlightWasAdded', 'showHighlightUI']);
    expect(page.host.sequence()).toEqual(['NativeUI.onHighlightAddedEvent']);
    // toEqual treats a key set to undefined like an absent one, so this says the new record holds
    // no note text, but not whether the key exists.
    expect(ctl(page).editingUGCItem?.kvoProps).toEqual({ colorName: 'green', rawColor: '#adff2f' });
    expect(page.host.violations()).toEqual([]);
  });

  test('an unknown colour throws and changes nothing', async () => {
    const page = await pageWithItem();
    click(page.span());
    // The stored form covers both the ranges and the records, so comparing it before and after
    // catches a change in either.
    const before = ctl(page).serializeUGC();
    expect(() => ctl(page).highlightButtonPressed('pink')).toThrow('Unrecognized highlight button');
    expect(page.dispatch).toEqual(['showHighlightUI']);
    expect(ctl(page).serializeUGC()).toBe(before);
    expect(ctl(page).editingUGCItem).toBeDefined();
  });

  test('a colour with neither an item nor a selection reports it and shows the empty selection', async () => {
    // With debugAlerts set the message arrives as an alert. Without it the same message goes to
    // the console, which the highlights tests cover.
    const page = await pageWithItem({ config: { debugAlerts: true } });
    ctl(page).highlightButtonPressed('yellow');
    expect(page.alerts).toEqual(["Not editing an existing item and no selection.  Shouldn't be here"]);
    expect(page.dispatch).toEqual(['showHighlightUI']);
    expect(page.host.calls).toEqual([]);
  });

  test('a client that removes a report operation gets no call for it', async () => {
    const page = await pageWithItem();
    // The operation is removed after start-up, so the engine has to look it up at the moment of
    // the call. The item itself is still made; only the report is dropped.
    delete (page.win.kvoEPub as KvoEPub).nativeLayer.highlightWasAdded;
    selectText(page.doc.getElementById('p2')!, 'iota');
    ctl(page).highlightButtonPressed('green');
    expect(page.host.calls).toEqual([]);
    expect(page.doc.querySelector('.kvo-green-highlight')?.textContent).toBe('iota');
  });
});

describe('note updates', () => {
  // The report depends on which side is empty: empty to text adds, text to other text edits, text
  // to empty deletes, empty to empty reports nothing. The class ends in "-note" exactly when the
  // new text is not empty.
  test.each([
    ['', 'A', ['noteWasAdded'], 'kvo-red-highlight-note'],
    ['A', 'B', ['noteWasEdited'], 'kvo-red-highlight-note'],
    ['A', '', ['noteWasDeleted'], 'kvo-red-highlight'],
    ['', '', [], 'kvo-red-highlight'],
  ])('from %j to %j reports %j and leaves class %s', async (from, to, reports, className) => {
    const page = await pageWithItem();
    click(page.span());
    // An empty starting text means the item just as it was made, with no note call at all.
    // Otherwise this call adds the first note, and its dispatches are dropped next.
    if (from) ctl(page).noteTextUpdated(from);
    // The array is emptied in place because the recorder keeps writing to this same array;
    // assigning a new one would cut the test off from later entries.
    page.dispatch.length = 0;
    ctl(page).noteTextUpdated(to);
    expect(page.dispatch).toEqual([...reports, 'selectionChanged']);
    // The complete class list is compared, so a former class left beside the new one would fail.
    // Sorting makes the order irrelevant.
    expect(Array.from(page.doc.querySelector('.kvo-ugc')!.classList).sort()).toEqual([className, 'kvo-ugc']);
    expect(ctl(page).editingUGCItem?.kvoProps?.noteText ?? '').toBe(to);
  });

  test('the same text again reports nothing and keeps the item being edited', async () => {
    const page = await pageWithItem();
    click(page.span());
    ctl(page).noteTextUpdated('A');
    const item = ctl(page).editingUGCItem;
    page.dispatch.length = 0;
    ctl(page).noteTextUpdated('A');
    expect(page.dispatch).toEqual(['selectionChanged']);
    // Identity, not equality: the unchanged text must not lead to a new item object in place of
    // the one being edited.
    expect(ctl(page).editingUGCItem).toBe(item);
  });

  test('without an item being edited nothing happens', async () => {
    const page = await pageWithItem();
    // The set-up ended by hiding the interface, so the page holds an item but none is open for
    // editing, and the text has nowhere to go.
    ctl(page).noteTextUpdated('A');
    expect(page.dispatch).toEqual([]);
    expect(page.doc.querySelector('.kvo-red-highlight-note')).toBeNull();
  });
});

/**
 * An image counts as an icon when "icon" occurs in its own class or its parent's, as in "big-icon"
 * and "icons". The images "plain" and "in-link" share one address on purpose, for the lookup by
 * address further down.
 */
const CONTENT = `<p id="p1">Alpha beta</p>
<p><img id="plain" src="img/photo.png" width="40" height="30" alt=""/></p>
<p><img id="own-icon" class="big-icon" src="img/i.png" width="10" height="10" alt=""/></p>
<p class="icons"><img id="parent-icon" src="img/j.png" width="10" height="10" alt=""/></p>
<a href="next.xhtml"><img id="in-link" src="img/photo.png" width="40" height="30" alt=""/></a>
<a href="next.xhtml"><img id="icon-in-link" class="icon" src="img/k.png" width="10" height="10" alt=""/></a>
<p><a id="fn" href="../Text/notes.xhtml#fn1">1</a> <a id="fn-two" href="notes.xhtml#fn2#more">2</a>
<a id="fn-no-anchor" href="../Text/notes.xhtml">n</a> <a id="local" href="#fn1">l</a>
<a id="other" href="other.xhtml#x">o</a> <a id="chapter" href="kvoepub://chapter?seq=2&amp;href=notes.xhtml#fn1">c</a></p>
<p><a href="glossary.xhtml#term-x"><dfn id="term">term</dfn></a> <span><dfn id="bare">bare</dfn></span></p>
<audio id="audio"><source src="media/audio/track01.mp3"/></audio>
<video id="video" src="clip.mp4"></video>
<audio id="silent"></audio>`;

async function contentPage(options: Partial<LegacyPageOptions> = {}) {
  const page = await openLegacyPage({ body: CONTENT, ...options });
  const reached: string[] = [];
  // This listener sits on the body in the bubbling phase, so an id missing from the list means the
  // click was stopped on its way up.
  page.doc.body.addEventListener('click', (e) => reached.push((e.target as Element).id));
  return { ...page, reached, el: (id: string) => page.doc.getElementById(id)! };
}

describe('taps on content', () => {
  test.each([
    ['plain', true],
    ['own-icon', false],
    ['parent-icon', false],
    ['in-link', true],
    ['icon-in-link', false],
  ])('image %s opens the viewer: %s; the click never reaches the page or a link', async (id, opens) => {
    const page = await contentPage();
    const image = page.el(id) as HTMLImageElement;
    const event = click(image);
    // The viewer gets the resolved src property, not the relative attribute. An icon opens
    // nothing, but its click is cancelled and stopped all the same, as the next lines require of
    // each row.
    expect(page.host.argsOf('ImageUI', 'showImageFullScreen')).toEqual(opens ? [[image.src]] : []);
    expect(event.defaultPrevented).toBe(true);
    expect(page.reached).toEqual([]);
    expect(page.host.violations()).toEqual([]);
  });

  test('an image click already cancelled by the page is left alone', async () => {
    const page = await contentPage();
    // The listener runs in the capture phase, before the click gets down to the image, so the
    // engine meets an event that is already cancelled. It must then neither open the viewer nor
    // stop the event.
    page.doc.addEventListener('click', (e) => e.preventDefault(), true);
    click(page.el('plain'));
    expect(page.host.calls).toEqual([]);
    expect(page.reached).toEqual(['plain']);
  });

  // The anchor runs from the first # to the next, so "notes.xhtml#fn2#more" gives "fn2". A path
  // without an anchor, an anchor without a path and another file are no footnotes. The chapter
  // link is none either, although its footnotePath equals everything before its #.
  test.each([
    ['fn', '/Text/notes.xhtml', 'fn1'],
    ['fn-two', 'Text/notes.xhtml', 'fn2'],
    ['fn-no-anchor', '/Text/notes.xhtml', undefined],
    ['local', '/Text/notes.xhtml', undefined],
    ['other', '/Text/notes.xhtml', undefined],
    ['chapter', 'kvoepub://chapter?seq=2&href=notes.xhtml', undefined],
    ['fn', undefined, undefined],
  ])('link %s with footnotePath %j reports footnote %j', async (id, footnotePath, anchor) => {
    const page = await contentPage();
    if (footnotePath !== undefined) ctl(page).setOptions({ footnotePath });
    const link = page.el(id);
    const event = click(link);
    const r = link.getBoundingClientRect();
    // The location travels as text, so the key order top, left, bottom, right is part of the
    // comparison.
    const location = JSON.stringify({ top: r.top, left: r.left, bottom: r.bottom, right: r.right });
    expect(page.host.argsOf('Footnote', 'onFootnoteItemPressed')).toEqual(
      anchor ? [[location, anchor, page.win.innerWidth, page.win.innerHeight]] : [],
    );
    // A link that is no footnote keeps its default action and its way up to the body; the engine
    // may interfere only with those it reports.
    expect(event.defaultPrevented).toBe(anchor !== undefined);
    expect(page.reached).toEqual(anchor ? [] : [id]);
    expect(page.host.violations()).toEqual([]);
  });

  test('a term hides the interface and sends its link whole; a term outside a link sends nothing', async () => {
    const page = await contentPage();
    selectText(page.el('p1'), 'beta');
    touch(page.el('p1'), 'touchend');
    // Recording starts after the touch has shown the interface, so the first entry below is the
    // hiding caused by the term.
    const dispatch = recordDispatch(page.win);
    const term = page.el('term');
    const event = click(term);
    const r = term.getBoundingClientRect();
    expect(page.host.calls).toEqual([
      {
        object: 'Glossary',
        method: 'onGlossaryItemPressed',
        args: [
          JSON.stringify({ top: r.top, left: r.left, bottom: r.bottom, right: r.right }),
          'glossary.xhtml#term-x',
          page.win.innerWidth,
          page.win.innerHeight,
        ],
      },
    ]);
    expect(dispatch).toEqual(['hideHighlightUI', 'glossaryItemPressed']);
    expect(event.defaultPrevented).toBe(true);
    page.host.clear();
    // The parent of this term is a span and not a link, so there is no address to send.
    click(page.el('bare'));
    expect(page.host.calls).toEqual([]);
    expect(page.host.violations()).toEqual([]);
  });

  // Only the last part of the path is sent: "media/audio/track01.mp3" becomes "track01.mp3". The
  // audio address sits on a source child, the video address on the element itself, and an element
  // with neither reports nothing.
  test.each([
    ['audio', 'onAudioPlayEvent', 'track01.mp3'],
    ['video', 'onVideoPlayEvent', 'clip.mp4'],
    ['silent', undefined, undefined],
  ])('playing %s reports %s with the file name %s', async (id, method, file) => {
    const page = await contentPage();
    // An Event made this way does not bubble, and neither does a real play event, so a bubbling
    // listener higher in the document would miss it.
    page.el(id).dispatchEvent(new page.win.Event('play'));
    expect(page.host.calls).toEqual(method ? [{ object: 'MediaUI', method, args: [file] }] : []);
  });

  test('in browser mode one mouse-up ends one touch, touch end no longer does, and one footnote click reports once', async () => {
    // The script names kvoEPub, so it can run only after the engine has published that object.
    const page = await contentPage({ tail: '<script>kvoEPub.isBrowser = true;</script>' });
    ctl(page).setOptions({ footnotePath: '/Text/notes.xhtml' });
    const dispatch = recordDispatch(page.win);
    selectText(page.el('p1'), 'beta');
    touch(page.el('p1'), 'touchend');
    expect(dispatch).toEqual([]);
    // The event must bubble to be heard above the paragraph it is sent to. The single entry
    // expected next also rules out a second listener ending the same touch again.
    page.el('p1').dispatchEvent(new page.win.MouseEvent('mouseup', { bubbles: true }));
    expect(dispatch).toEqual(['showHighlightUI']);
    click(page.el('fn'));
    expect(page.host.sequence()).toEqual(['Footnote.onFootnoteItemPressed']);
  });
});

describe('host entry points', () => {
  test('rectForImageWithSrc gives the last image with that address, or an empty record', async () => {
    const page = await contentPage();
    // Two images carry this address, and the later one in the document must win.
    const last = page.el('in-link') as HTMLImageElement;
    const r = last.getBoundingClientRect();
    expect(ctl(page).rectForImageWithSrc(last.src)).toEqual({
      top: r.top,
      left: r.left,
      bottom: r.bottom,
      right: r.right,
    });
    // Resolving against the page's address gives a well-formed absolute address that no image has.
    expect(ctl(page).rectForImageWithSrc(new URL('img/none.png', page.url).href)).toEqual({});
  });

  test('currentSelectionRect bounds the selection; all zero without one', async () => {
    const page = await contentPage();
    expect(ctl(page).currentSelectionRect()).toEqual({ top: 0, left: 0, bottom: 0, right: 0 });
    const range = selectText(page.el('p1'), 'beta');
    const r = range.getBoundingClientRect();
    expect(ctl(page).currentSelectionRect()).toEqual({
      top: r.top,
      left: r.left,
      bottom: r.bottom,
      right: r.right,
    });
  });

  test('stashSelection and restoreStashedSelection put the selection back once', async () => {
    const page = await contentPage();
    selectText(page.el('p1'), 'beta');
    ctl(page).stashSelection();
    // Selecting another word in between makes sure the restore really sets "beta" and does not
    // just leave it in place.
    selectText(page.el('p1'), 'Alpha');
    ctl(page).restoreStashedSelection();
    expect(page.win.getSelection()!.toString()).toBe('beta');
    // The first restore used up the stash, so the second one empties the selection instead of
    // leaving "beta" selected.
    ctl(page).restoreStashedSelection();
    expect(page.win.getSelection()!.rangeCount).toBe(0);
  });

  test('setOptions merges deeply and keeps what earlier calls set', async () => {
    const page = await contentPage();
    ctl(page).setOptions({ footnotePath: 'a.xhtml', nested: { x: 1, y: 2 }, list: [1, 2] });
    ctl(page).setOptions({ footnotePath: undefined, nested: { y: 3 }, list: [9] });
    // JSON.parse creates "__proto__" as an ordinary own key, whereas an object literal would set
    // the prototype and leave nothing to merge. A careless deep merge would follow that key into
    // Object.prototype.
    ctl(page).setOptions(JSON.parse('{"__proto__": {"polluted": true}, "nested": {"z": null}}'));
    // Undefined leaves the earlier value standing while null replaces it, nested records merge key
    // by key, and a list is replaced whole: [1, 2] followed by [9] gives [9].
    expect(ctl(page).options).toEqual({
      footnotePath: 'a.xhtml',
      nested: { x: 1, y: 3, z: null },
      list: [9],
    });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // The frame has its own Object.prototype, separate from the test's, so both are checked.
    expect((page.win.Object.prototype as Record<string, unknown>).polluted).toBeUndefined();
  });
});

test('a selection across two paragraphs makes one item whose touch shows it again', async () => {
  const page = await openLegacyPage({ body: BODY });
  // From offset 20, in "delta", to offset 40, which lies past the 31 characters of the first
  // paragraph. The item therefore needs at least one element in each paragraph.
  selectChars(page.doc.body, 20, 40);
  ctl(page).highlightButtonPressed('yellow');
  ctl(page)._hideUI();
  const spans = page.doc.querySelectorAll('.kvo-yellow-highlight');
  expect(spans.length).toBeGreaterThan(1);
  // The last element belongs to the second paragraph; clicking it must find the one item that
  // began in the first. The interface was hidden before, so the item must come from this click.
  click(spans[spans.length - 1]!);
  expect(ctl(page).editingUGCItem?.kvoProps?.colorName).toBe('yellow');
});
