// The sample book's chapters with the chapter bundle, served as the app's content server serves them:
// each kind of active content in them reaches the page layer's modules and gives the host what it needs.
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { FakeHost, type HostCall } from '../helpers/fakeHost';
import { click } from '../helpers/gestures';
import { inParent } from '../helpers/geometry';
import { removeFrames, waitUntil } from '../helpers/page';
import { activate } from '../content/media';
import { fetchText, openBookPage, parseXml, readBook, type Book } from './book';

// Registered at file level, so it runs after the tests of every describe block, including tests
// that fail halfway.
afterEach(removeFrames);

/**
 * Filled by beforeAll, so it is still undefined while the describe bodies and the test.each tables
 * are evaluated. Read it only inside tests and in functions that tests call.
 */
let book: Book;
beforeAll(async () => {
  book = await readBook();
});

/**
 * Given to the frame as its id and expected back as iframeID in the messages, which ties each
 * message to the frame that sent it.
 */
const FRAME_ID = 'chapter-frame';
/**
 * The record part lets a test look up the globals that the page's scripts define, such as
 * WidgetStateModule, by name. They come out as unknown, so each test casts them to the shape it
 * uses.
 */
type ChapterWindow = Window & typeof globalThis & Record<string, unknown>;

/** Opens a chapter of the book with the chapter bundle and waits for the end of its start-up. */
async function openChapterOfBook(path: string, query?: string, host = new FakeHost()) {
  // The query key is left out altogether when no query is given, instead of being passed as
  // undefined.
  const opened = await openBookPage(book, path, 'chapter', {
    host,
    id: FRAME_ID,
    ...(query ? { query } : {}),
  });
  // The first message recorded under this handler id ends the wait, whatever its action. A host
  // passed in must therefore be a fresh one: an earlier call under that id would end the wait
  // before this page has started.
  await waitUntil(() => host.received('widgetStateModule').length > 0, 15_000, 'loadFirebase');
  const doc = opened.doc;
  const $ = (id: string) => {
    const element = doc.getElementById(id);
    // A mistyped id fails here with the id and the chapter's path, not later as a null access.
    if (!element) throw new Error(`no element #${id} in ${path}`);
    return element;
  };
  /** An element's rectangle as the bundle reports it: the page's body box mapped onto the frame's box. */
  const reported = (element: Element) => {
    // Measured when called, so call it while the layout is still the one the bundle measured. The
    // result holds matchers, not numbers, and belongs inside toEqual.
    const r = inParent(opened.frame, doc, element.getBoundingClientRect());
    // The bundle does the same arithmetic in another order: equal up to rounding.
    return {
      top: expect.closeTo(r.top, 6),
      left: expect.closeTo(r.left, 6),
      bottom: expect.closeTo(r.bottom, 6),
      right: expect.closeTo(r.right, 6),
    };
  };
  // The named members follow the spread, so the host used here and the retyped win replace what
  // openBookPage returned under those names.
  return { ...opened, host, doc, $, reported, win: opened.win as ChapterWindow };
}

/** The host's next message under a handler id with an action, waiting for it. */
async function nextMessage(host: FakeHost, handlerId: string, action: string, after = 0): Promise<HostCall> {
  // Searches the host's list anew at every poll, because messages keep arriving. Only calls from
  // index "after" on count: pass host.calls.length taken before an action to skip older messages
  // with the same action.
  const find = () =>
    host.calls.slice(after).find((c) => c.handlerId === handlerId && c.message.action === action);
  await waitUntil(() => find() !== undefined, 5000, `${handlerId} ${action}`);
  return find()!;
}

describe('chapter 1: images, credits, glossary terms, footnotes, the missing image', () => {
  test.each([
    ['c1-img-cell', 'images/plant-cell.svg', 'c1-credit-cell'],
    ['c1-img-scope', 'images/microscope.svg', 'c1-credit-scope'],
  ])(
    'a tap on the image %s sends "imageModule" with its address and its credit',
    async (id, file, creditId) => {
      const { host, $, base, reported } = await openChapterOfBook('OEBPS/ch1-cells.xhtml');
      // Drops the start-up messages, so the comparison below sees only what the tap sent. As the
      // whole list is compared, one extra message fails the test too.
      host.clear();
      click($(id));
      expect(host.calls.map((c) => c.message)).toEqual([
        {
          src: `${base}OEBPS/${file}`,
          rect: reported($(id)),
          credit: $(creditId).innerHTML,
          iframeID: FRAME_ID,
        },
      ]);
      // Guards the comparison above: an empty credit element would equal an empty credit in the
      // message.
      expect($(creditId).textContent).toContain('sample team');
      expect(host.violations()).toEqual([]);
    },
  );

  test('every glossary term and footnote of the chapter sends "glossaryModule" and leaves the page where it is', async () => {
    const { host, doc, base, reported, win } = await openChapterOfBook('OEBPS/ch1-cells.xhtml');
    const links = Array.from(doc.querySelectorAll('a[href*="glossary.xhtml"], a[href*="remarks.xhtml"]'));
    // Without this count a selector that matches nothing would let the loop below pass without
    // checking a single link.
    expect(links.length).toBe(7);
    const address = win.location.href;
    for (const link of links) {
      // Cleared for each link, so that every tap is compared with exactly one message.
      host.clear();
      // The reader taps the word itself, inside the link.
      const event = click(link.firstElementChild ?? link);
      // The attribute as written in the chapter, not the resolved link.href. For
      // "glossary.xhtml#term-nucleus" the message must carry that text as hrefText, the same text
      // behind the served OEBPS/ address as href, and "term-nucleus" as wordId.
      const href = link.getAttribute('href')!;
      const isFootnote = href.startsWith('remarks.xhtml');
      expect(host.calls.map((c) => c.message)).toEqual([
        {
          elementText: link.textContent,
          href: `${base}OEBPS/${href}`,
          hrefText: href,
          wordId: href.split('#')[1],
          rect: reported(link),
          ...(isFootnote ? { isFootnote: true } : { isGlossary: true }),
          iframeID: FRAME_ID,
        },
      ]);
      // A cancelled click keeps the browser from following the link; the address check after the
      // loop confirms that the frame stayed on the chapter.
      expect(event.defaultPrevented).toBe(true);
    }
    expect(win.location.href).toBe(address);
    expect(host.violations()).toEqual([]);
  });

  test('the missing image becomes the broken-image placeholder, and a tap on it sends nothing', async () => {
    const { host, $ } = await openChapterOfBook('OEBPS/ch1-cells.xhtml');
    const image = $('c1-img-onion') as HTMLImageElement;
    // An image's load error arrives asynchronously, so the class may not be there yet when the
    // chapter has opened.
    await waitUntil(() => image.classList.contains('kvo-broken-image'), 5000, 'the placeholder');
    expect(image.getAttribute('src')).toMatch(/^data:image\/gif;base64,/);
    // The empty string means that the style attribute exists with no content; a missing attribute
    // would give null and fail.
    expect(image.getAttribute('style')).toBe('');
    // The broken-image stylesheet keeps it between 25 and 75 pixels high.
    const height = image.getBoundingClientRect().height;
    expect(height).toBeGreaterThanOrEqual(25);
    expect(height).toBeLessThanOrEqual(75);
    // The other images loaded and keep their class.
    expect(($('c1-img-cell') as HTMLImageElement).naturalWidth).toBeGreaterThan(0);
    expect($('c1-img-cell').classList.contains('kvo-broken-image')).toBe(false);
    host.clear();
    click(image);
    expect(host.calls).toEqual([]);
  });

  test('a credit link sends "credit-action" with the credit of its image; the credit itself stays hidden', async () => {
    const { host, $ } = await openChapterOfBook('OEBPS/ch1-cells.xhtml');
    host.clear();
    const event = click($('c1-credit-cell-link'));
    // The handler id is compared along with the message, since this tap must reach the credits
    // handler and no other.
    expect(host.calls.map((c) => [c.handlerId, c.message])).toEqual([
      [
        'assetCreditsModule',
        {
          action: 'credit-action',
          credit: { text: $('c1-credit-cell').innerHTML, type: 'kvo-asset-image' },
          iframeID: FRAME_ID,
        },
      ],
    ]);
    expect(event.defaultPrevented).toBe(true);
    // innerHTML can be read from an element that is not displayed, so the credit can be sent
    // although the reader never sees it in the page.
    expect(getComputedStyle($('c1-credit-cell')).display).toBe('none');
    expect(host.violations()).toEqual([]);
  });

  test('a search for "membrane" lands on its third hit, in #c1-p5, as the book says', async () => {
    // The paragraph is measured as the report goes out: the page may still be laying out its images.
    let paragraph: ReturnType<typeof inParent> | undefined;
    // Built and given its callback before the chapter opens, because the report can go out during
    // start-up, before openChapterOfBook returns.
    const watching = new FakeHost();
    watching.onCall = (call) => {
      // The callback gets every message, and only the report with the hit's rectangles should
      // trigger the measurement.
      if (call.message.action !== 'updateSelectionRects') return;
      const doc = call.win.document;
      paragraph = inParent(
        call.win.frameElement as HTMLIFrameElement,
        doc,
        doc.getElementById('c1-p5')!.getBoundingClientRect(),
      );
    };
    const { host } = await openChapterOfBook(
      'OEBPS/ch1-cells.xhtml',
      '?searchTerm=membrane&searchOccurrence=3',
      watching,
    );
    // Searches from the first recorded call, so a report that was sent during start-up is found as
    // well.
    const report = await nextMessage(host, 'searchModule', 'updateSelectionRects');
    const rects = report.message.selectionRects as Array<Record<'top' | 'left' | 'bottom' | 'right', number>>;
    expect(rects).toHaveLength(1);
    if (!paragraph) throw new Error('the paragraph was not measured');
    // One pixel of slack on each side: with the paragraph's top at 100, a hit starting at 99 still
    // passes and one at 98 does not.
    expect(rects[0]!.top).toBeGreaterThanOrEqual(paragraph.top - 1);
    expect(rects[0]!.bottom).toBeLessThanOrEqual(paragraph.bottom + 1);
    // Pins the order and the number of search messages: the overlay is announced first, then one
    // report follows.
    expect(host.received('searchModule').map((c) => c.message.action)).toEqual([
      'showOverlay',
      'updateSelectionRects',
    ]);
    expect(host.violations()).toEqual([]);
  });

  test('"membrane" occurs five times in chapter 1 and nowhere else in the reading order', async () => {
    const counts: Record<string, number> = {};
    // Entries marked as not linear are outside the reading order and are left out of the count.
    for (const entry of book.spine.filter((s) => s.linear)) {
      // Parses the served source and not an opened page, so no script has changed the text before
      // it is counted.
      const doc = parseXml(await fetchText(entry.item.path), entry.item.path);
      const text = doc.getElementsByTagName('body')[0]!.textContent ?? '';
      // With the g flag, match returns all hits, or null when there are none; the empty array
      // turns that null into 0. Case is ignored, and text that the page hides is counted too.
      counts[entry.id!] = (text.match(/membrane/gi) ?? []).length;
    }
    // Keyed by spine id. The 5 for ch1 means that the third hit asked for in the search test
    // exists and is not the last.
    expect(counts).toEqual({ ch1: 5, ch2: 0, ch3: 0, ch4: 0 });
  });
});

describe('chapter 2: formulas, teacher notes and the context views', () => {
  test('the formulas are typeset before start-up ends, and the teacher notes start collapsed', async () => {
    const { host, doc, $ } = await openChapterOfBook('OEBPS/ch2-energy.xhtml');
    // Only the first three messages are pinned; others may follow them. The third is the one whose
    // handler openChapterOfBook waits for.
    expect(host.calls.map((c) => c.message.action).slice(0, 3)).toEqual([
      'getSpineAndId',
      'initialized',
      'loadFirebase',
    ]);
    // MathJax leaves each source formula in the page as a script element, so the sources can still
    // be counted after typesetting. One formula is set in display style.
    expect(doc.querySelectorAll('script[type="math/mml"]')).toHaveLength(5);
    expect(doc.querySelectorAll('.MathJax_Display')).toHaveLength(1);
    const notes = Array.from(doc.getElementsByClassName('teacher'));
    expect(notes.map((n) => n.id)).toEqual(['c2-answer', 'c2-teach-notes', 'c2-diff']);
    expect(notes.every((n) => n.classList.contains('collapse'))).toBe(true);
    // The full-bleed note shows its header bar only.
    expect($('c2-teach-notes').getBoundingClientRect().height).toBe(55);
    // A tap on the answer's header bar opens it.
    const answer = $('c2-answer');
    // The position matters: the tap goes 20 pixels below the element's top edge, where its header
    // bar is.
    click(answer, { y: answer.getBoundingClientRect().top + 20 });
    expect(answer.classList.contains('collapse')).toBe(false);
    expect(host.violations()).toEqual([]);
  });

  // Each row gives a body class, the ids it must show and the ids it must hide. c2-answer and
  // c2-p6 change sides between the two rows, so a style that ignored the class would fail one of
  // them.
  test.each([
    [
      'kvo-context-view-learner',
      ['c2-task-student', 'c2-p7-student'],
      ['c2-answer', 'c2-teach-notes', 'c2-p6'],
    ],
    [
      'kvo-context-view-instructor',
      ['c2-p6', 'c2-p7-instructor', 'c2-answer'],
      ['c2-task-student', 'c2-p7-student'],
    ],
  ])('with %s on the body the right content shows and the rest is hidden', async (view, shown, hidden) => {
    const { doc, $ } = await openChapterOfBook('OEBPS/ch2-energy.xhtml');
    // Set after start-up. Reading a computed style brings styles up to date first, so the checks
    // can follow without a wait.
    doc.body.classList.add(view);
    // Looks at the element's own display value. The id is passed as the message, so a failure
    // names the element.
    for (const id of shown) expect(getComputedStyle($(id)).display, id).not.toBe('none');
    for (const id of hidden) expect(getComputedStyle($(id)).display, id).toBe('none');
  });
});

describe('chapter 3: the widget, its credits and the inline audio players', () => {
  // The part of WidgetStateModule that these tests call. It is applied by a cast, so nothing
  // checks at run time that the page's object has this shape.
  type Relay = { restoreWidgetData(data: unknown): void; resendWidgetData(id: string, data?: unknown): void };

  async function openLab() {
    const page = await openChapterOfBook('OEBPS/ch3-lab.xhtml');
    const frame = page.$('cell-counter') as HTMLIFrameElement;
    const widget = frame.contentWindow as Window & typeof globalThis;
    // The widget is a document of its own inside the chapter's frame and loads on its own time;
    // its elements can be read once it is complete.
    await waitUntil(() => widget.document.readyState === 'complete', 5000, 'the widget page');
    // A function, so every call reads the current text. It returns text, which is why the tests
    // compare with '2' and not with 2.
    const shown = () => widget.document.getElementById('count')!.textContent;
    return { ...page, widget, shown, relay: page.win.WidgetStateModule as Relay };
  }

  test('the widget asks for its state, shows what the host restores, and saves each change', async () => {
    const { host, widget, shown, relay } = await openLab();
    // The widget asks for its state as soon as it has loaded; the host answers with what it stored.
    const asked = await nextMessage(host, 'widgetStateModule', 'resendWidgetData');
    expect(asked.message).toEqual({
      action: 'resendWidgetData',
      widgetID: 'cell-counter',
      iframeID: FRAME_ID,
    });
    // The outer key is the widget's id and the inner object its stored state. The widget gets it
    // by an asynchronous message, hence the wait that follows.
    relay.resendWidgetData('cell-counter', { 'cell-counter': { count: 2 } });
    await waitUntil(() => shown() === '2', 5000, 'the resent count');
    // The answer to "loadFirebase" restores every widget of the chapter.
    relay.restoreWidgetData({ 'cell-counter': { count: 7 } });
    await waitUntil(() => shown() === '7', 5000, 'the restored count');

    // Marks the end of the list before the tap. Both searches below start from this mark, so
    // neither depends on which of the two messages comes first.
    const before = host.calls.length;
    click(widget.document.getElementById('add')!);
    const saved = await nextMessage(host, 'widgetStateModule', 'saveWidgetData', before);
    // The restored 7 plus one tap gives 8. The data holds the bare state, without the widget id as
    // outer key that a restore has.
    expect(saved.message).toEqual({
      action: 'saveWidgetData',
      widgetID: 'cell-counter',
      data: { count: 8 },
      iframeID: FRAME_ID,
    });
    const event = await nextMessage(host, 'widgetStateModule', 'widgetCaliperEvent', before);
    // Matches a part only: the event may carry further fields, while those named here must agree.
    expect(event.message).toMatchObject({
      action: 'widgetCaliperEvent',
      widgetID: 'cell-counter',
      data: {
        action: 'widget-caliper-event',
        event: { object: { id: 'cell-counter' }, generated: { count: 8 } },
      },
    });
    expect(shown()).toBe('8');
    expect(host.violations()).toEqual([]);
  });

  test('the widget keeps its count for stored data it cannot read, and for messages not from its page', async () => {
    const { widget, shown, relay } = await openLab();
    relay.restoreWidgetData({ 'cell-counter': { count: 4 } });
    await waitUntil(() => shown() === '4', 5000, 'the restored count');
    // Text, a negative number, a fraction and null: none is a usable count, so the 4 restored
    // before must stay.
    for (const count of ['lots', -1, 2.5, null]) relay.restoreWidgetData({ 'cell-counter': { count } });
    // Another window posting a restore straight to the widget is not its page.
    widget.postMessage({ type: 'data', method: 'restore', data: { count: 99 } }, '*');
    // Another widget's namespaced state reaches every frame of the page, this one too: it is not ours.
    relay.restoreWidgetData({ 'leaf-quiz': { namespace: 'leaf-quiz', count: 50 } });
    // Sent last on purpose. An unchanged count gives nothing to wait for, so the status text that
    // this restore brings up is the signal that the count can be checked.
    relay.restoreWidgetData({ 'cell-counter': 'nothing' });
    const status = widget.document.getElementById('status')!;
    await waitUntil(() => status.textContent === 'No saved count yet.', 5000, 'the last restore');
    expect(shown()).toBe('4');
    // Its own namespaced state comes as the one action message, and is shown.
    relay.restoreWidgetData({ 'cell-counter': { namespace: 'cell-counter', count: 6 } });
    await waitUntil(() => shown() === '6', 5000, 'the namespaced count');
  });

  test('the widget credits link sends both credits, the image credit with a thumbnail the book holds', async () => {
    const { host, $ } = await openLab();
    host.clear();
    click($('c3-widget-credits-link'));
    const [call] = host.received('assetCreditsModule');
    const credits = call!.message.creditArray as Array<{ text: string; type?: string; thumb?: string }>;
    expect(credits.map((c) => c.type)).toEqual(['kvo-asset-text', 'kvo-asset-image']);
    // Only the end of the address is matched, since the server's part in front of it is not fixed
    // here.
    expect(credits[1]!.thumb).toMatch(/\/OEBPS\/widgets\/counter-thumb\.svg$/);
    // Fetching the thumbnail proves that the address leads to a served file and is not just well
    // formed.
    expect((await fetch(credits[1]!.thumb!)).status).toBe(200);
    expect(host.violations()).toEqual([]);
  });

  test('the audio players get their buttons; a button plays its audio and shows the pause state', async () => {
    const { $, doc, frame } = await openLab();
    const wrappers = Array.from(doc.getElementsByClassName('kvo-audio--wrapper'));
    // Compares the whole class attribute, so "enhanced" must have been added exactly once to each
    // wrapper.
    expect(wrappers.map((w) => w.getAttribute('class'))).toEqual([
      'kvo-audio--wrapper enhanced',
      'kvo-audio--wrapper enhanced',
    ]);
    const button = $('c3-audio-steps-button');
    const audio = $('c3-audio-steps-media') as HTMLAudioElement;
    expect(getComputedStyle(button).display).not.toBe('none');
    expect(getComputedStyle(audio).display).toBe('none');
    // On a phone's width each label stands beside its button, even the one that takes two lines.
    for (const wrapper of wrappers) {
      const beside = wrapper.querySelector('.kvo-button-audio')!.getBoundingClientRect();
      const label = wrapper.querySelector('.audio-label')!.getBoundingClientRect();
      expect(label.left, wrapper.id).toBeGreaterThanOrEqual(beside.right);
    }
    // Must come before the tap: browsers can refuse to play sound in a page that the user has not
    // interacted with.
    await activate(frame);
    // Listening starts before the tap, so the event cannot be missed. If the audio never plays,
    // the test ends by its timeout.
    const playing = new Promise((done) => audio.addEventListener('playing', done, { once: true }));
    click(button);
    await playing;
    expect(button.getAttribute('class')).toBe('kvo-button-audio icon-pause');
    audio.pause();
  });
});

describe('on a phone-sized screen', () => {
  test.each([
    'OEBPS/ch1-cells.xhtml',
    'OEBPS/ch2-energy.xhtml',
    'OEBPS/ch3-lab.xhtml',
    'OEBPS/ch4-listen.xhtml',
  ])(
    '%s keeps every block inside its text column, and note references keep the lines evenly spaced',
    async (path) => {
      const { doc, win } = await openChapterOfBook(path);
      // Content wider than the window would make the page scroll sideways.
      expect(doc.documentElement.scrollWidth).toBeLessThanOrEqual(win.innerWidth);
      const body = doc.body.getBoundingClientRect();
      const style = getComputedStyle(doc.body);
      // The text column is the body's box without its padding: a right edge at 390 with 20 pixels
      // of padding puts the column's edge at 370, and a block may reach 370.5.
      const columnRight = body.right - parseFloat(style.paddingRight);
      const columnLeft = body.left + parseFloat(style.paddingLeft);
      for (const block of Array.from(doc.querySelectorAll('body > section > *'))) {
        const r = block.getBoundingClientRect();
        if (r.width === 0) continue; // hidden: credits, context content
        expect(r.left, block.id).toBeGreaterThanOrEqual(columnLeft - 0.5);
        expect(r.right, block.id).toBeLessThanOrEqual(columnRight + 0.5);
      }
      for (const sup of Array.from(doc.getElementsByTagName('sup'))) {
        const line = sup.closest('p, li')!;
        // The height in units of the line height must be nearly whole. Three lines of 24 pixels
        // give 72 / 24 = 3; a note reference that pushed one line down by 4 pixels would give 76 /
        // 24, about 3.17, and fail. The line height has to compute to pixels, since "normal" would
        // give NaN.
        const lines = line.getBoundingClientRect().height / parseFloat(getComputedStyle(line).lineHeight);
        expect(Math.abs(lines - Math.round(lines)), line.id).toBeLessThan(0.05);
      }
    },
  );
});

describe('chapter 4: narration in step with the media overlay', () => {
  test('the host can mark every sentence of the overlay in order, and a tap on one names it', async () => {
    const { host, win, doc, $ } = await openChapterOfBook('OEBPS/ch4-listen.xhtml');
    const smil = parseXml(await fetchText('OEBPS/ch4-listen.smil'), 'ch4-listen.smil');
    // Each text element of the overlay points to a sentence as file#id; the part after "#" is the
    // sentence's id in the chapter.
    const ids = Array.from(smil.getElementsByTagName('text')).map(
      (t) => t.getAttribute('src')!.split('#')[1]!,
    );
    expect(ids).toEqual(['c4-s1', 'c4-s2', 'c4-s3', 'c4-s4', 'c4-s5']);
    const sync = win.AudioSyncModule as {
      addAudioHighlight(id: string, className: string): void;
      makeElementListenForClick(id: string): void;
    };
    const ACTIVE = '-epub-media-overlay-active';
    // Read before any highlight is set, as the colour that every highlighted sentence must differ
    // from.
    const plain = getComputedStyle($('c4-s1')).backgroundColor;
    for (const id of ids) {
      sync.addAudioHighlight(id, ACTIVE);
      // Exactly one element may carry the class, so marking a sentence must also take the mark off
      // the one before it.
      expect(Array.from(doc.getElementsByClassName(ACTIVE)).map((e) => e.id)).toEqual([id]);
      expect(getComputedStyle($(id)).backgroundColor).not.toBe(plain);
    }
    // A sentence is made to listen by its id. All five are registered, so the single message below
    // also shows that a tap on the third does not set off the others.
    for (const id of ids) sync.makeElementListenForClick(id);
    host.clear();
    click($('c4-s3'));
    expect(host.calls.map((c) => [c.handlerId, c.message])).toEqual([
      ['audioSyncModule', { elementID: 'c4-s3', iframeID: FRAME_ID }],
    ]);
    expect(host.violations()).toEqual([]);
  });
});
