// Inline audio players and narration sync in a chapter built with the chapter bundle, with real media.
import { afterEach, describe, expect, test } from 'vitest';
import { click } from '../helpers/gestures';
import { removeFrames } from '../helpers/page';
import { activate } from './media';
import { openActiveChapter } from './chapterFixture';

afterEach(removeFrames);

/**
 * The parameters are unknown, not string, so that tests can pass values such as the number 7
 * without a cast.
 */
type Sync = {
  addAudioHighlight(id: unknown, className: unknown): void;
  removeAudioHighlight(className: unknown): void;
  makeElementListenForClick(id: unknown): void;
  clearAllElementsOfListening(): void;
};

/** Resolves on the media element's next event of that type. */
function next(audio: Element, type: 'playing' | 'pause'): Promise<void> {
  // Only events after this call count, so create the promise before the tap or seek that causes
  // the event. It never rejects: if the event does not come, the waiting test runs into its
  // timeout.
  return new Promise((done) => audio.addEventListener(type, () => done(), { once: true }));
}

describe('inline audio controls', () => {
  async function open() {
    const page = await openActiveChapter();
    await activate(page.frame);
    const $ = (id: string) => page.doc.getElementById(id)!;
    return { ...page, $, a1: $('a1') as HTMLAudioElement, a2: $('a2') as HTMLAudioElement };
  }

  test('wrappers are marked enhanced, even when they already are', async () => {
    const { $ } = await open();
    expect($('wrap1').getAttribute('class')).toBe('kvo-audio--wrapper enhanced');
    // This wrapper has the class in its markup already, and the start-up appends it again. The
    // attribute text is compared because classList would hide the repetition.
    expect($('wrap2').getAttribute('class')).toBe('kvo-audio--wrapper enhanced enhanced');
  });

  test('a button plays its audio, and shows the pause state only once the audio really plays', async () => {
    const { $, a1, host } = await open();
    // Opening the chapter already makes host calls; remembering their number lets the check at the
    // end look at later ones only.
    const before = host.calls.length;
    const playing = next(a1, 'playing');
    click($('b1'));
    // Starting is a request; the button still shows the play state until the media says it plays.
    expect($('b1').getAttribute('class')).toBe('kvo-button-audio icon-play');
    await playing;
    expect(a1.paused).toBe(false);
    // The wait ends right after the test's own listener has run, so the button must already have
    // changed by the time that listener is called.
    expect($('b1').getAttribute('class')).toBe('kvo-button-audio icon-pause');

    const paused = next(a1, 'pause');
    click($('b1'));
    // Pausing takes effect at once, but the media's pause event arrives in a later task. Until
    // then the button keeps the pause state, just as it kept the play state when starting.
    expect($('b1').getAttribute('class')).toBe('kvo-button-audio icon-pause');
    await paused;
    expect($('b1').getAttribute('class')).toBe('kvo-button-audio icon-play');
    // The controls send the host nothing (the start-up requests came before).
    expect(host.calls.slice(before).map((c) => c.handlerId)).toEqual([]);
  });

  test('starting a second audio pauses the first; the buttons follow the media events', async () => {
    const { $, a1, a2 } = await open();
    const first = next(a1, 'playing');
    click($('b1'));
    await first;
    // Both promises are made before the tap, since the first audio's pause and the second one's
    // start may be reported in either order.
    const firstPaused = next(a1, 'pause');
    const second = next(a2, 'playing');
    click($('b2'));
    await Promise.all([firstPaused, second]);
    expect([a1.paused, a2.paused]).toEqual([true, false]);
    expect($('b1').getAttribute('class')).toBe('kvo-button-audio icon-play');
    expect($('b2').getAttribute('class')).toBe('kvo-button-audio icon-pause');
  });

  test('a pause-state icon beside an element that plays nothing neither stops the tap nor the start', async () => {
    // The first wrapper looks as if it were playing, but its inline element is a span, which has
    // no pause method. Starting the real audio in the second wrapper must get past it.
    const page = await openActiveChapter({
      body: `<div class="kvo-audio--wrapper"><span class="icon-pause"></span><span class="kvo-audio--inline">text</span></div>
<div class="kvo-audio--wrapper"><button class="kvo-button-audio icon-play" id="b1">play</button><audio class="kvo-audio--inline" id="a1" src="tone.wav" preload="auto"></audio></div>`,
    });
    const errors: string[] = [];
    // An exception in an event listener does not reach the code that dispatched the click; it is
    // reported to the window, so it has to be collected there.
    page.win.addEventListener('error', (e) => errors.push(e.message));
    await activate(page.frame);
    const a1 = page.doc.getElementById('a1')!;
    const playing = next(a1, 'playing');
    click(page.doc.getElementById('b1')!);
    await playing;
    expect(errors).toEqual([]);
    expect(page.doc.getElementById('b1')!.getAttribute('class')).toBe('kvo-button-audio icon-pause');
  });

  test('a pause that the media itself reports, at the end of the audio, shows the play state', async () => {
    const { $, a1 } = await open();
    const playing = next(a1, 'playing');
    click($('b1'));
    await playing;
    // Jumps to 0.05 seconds before the end, for example to 1.95 in a two-second audio. Playback
    // then runs out without a tap, and the browser fires pause by itself.
    a1.currentTime = a1.duration - 0.05;
    await next(a1, 'pause');
    expect(a1.ended).toBe(true);
    expect($('b1').getAttribute('class')).toBe('kvo-button-audio icon-play');
  });
});

describe('audio sync', () => {
  async function open() {
    // Two fragments start with the class, so that clearing it can be seen. The tall blocks put the
    // far paragraph off screen and leave enough room below it to scroll it to the middle.
    const page = await openActiveChapter({
      body: `<p id="f1" class="reading">One <b id="inner">bold</b>.</p><p id="f2" class="reading">Two.</p>
<p id="f3">Three.</p><div style="height: 2000px"></div><p id="far">Far away.</p><div style="height: 2000px"></div>`,
    });
    return {
      ...page,
      sync: page.win.AudioSyncModule as Sync,
      $: (id: string) => page.doc.getElementById(id)!,
    };
  }

  test('marking a fragment clears the class everywhere else; marking another moves it', async () => {
    const { sync, doc, $ } = await open();
    sync.addAudioHighlight('f3', 'reading');
    expect(Array.from(doc.getElementsByClassName('reading')).map((e) => e.id)).toEqual(['f3']);
    sync.addAudioHighlight('f1', 'reading');
    // Marking the same fragment again must neither remove the class nor add it twice, which the
    // attribute check below would show.
    sync.addAudioHighlight('f1', 'reading');
    expect(Array.from(doc.getElementsByClassName('reading')).map((e) => e.id)).toEqual(['f1']);
    expect($('f1').getAttribute('class')).toBe('reading');
    sync.removeAudioHighlight('reading');
    expect(doc.getElementsByClassName('reading')).toHaveLength(0);
  });

  test.each([
    ['an empty id', ''],
    ['an id no element has', 'nope'],
    ['an id that is not text', 7],
  ])('marking with %s changes nothing, not even the current mark', async (_, id) => {
    const { sync, doc } = await open();
    const before = doc.body.innerHTML;
    sync.addAudioHighlight(id, 'reading');
    // An empty class name, or one with a space, would make classList throw. Such calls have to be
    // turned down before the old mark is cleared: f1 and f2 carry the class here, so clearing too
    // early would change the markup.
    sync.addAudioHighlight('f3', '');
    sync.addAudioHighlight('f3', 'two words');
    expect(doc.body.innerHTML).toBe(before);
  });

  test('the page scrolls only for a fragment that is off screen, and then centres it', async () => {
    const { sync, win, $ } = await open();
    sync.addAudioHighlight('f2', 'reading');
    expect(win.scrollY).toBe(0);
    sync.addAudioHighlight('far', 'reading');
    // The rectangle is relative to the window and is read right after the call, so the scroll must
    // be immediate, not animated. In a window 600 pixels high, a paragraph from 290 to 310 has its
    // middle at 300 and is off by 0. The tolerance of 2 allows for rounding.
    const r = $('far').getBoundingClientRect();
    expect(win.scrollY).toBeGreaterThan(0);
    expect(Math.abs((r.top + r.bottom) / 2 - win.innerHeight / 2)).toBeLessThan(2);
  });

  test('a tappable fragment sends its id once per tap, also for a tap inside it, and the click goes on', async () => {
    const { sync, host, $, doc } = await open();
    sync.makeElementListenForClick('f1');
    // Registering the same fragment twice must still give one message per tap, and the two ids
    // after it, empty and unknown, must be ignored without throwing.
    sync.makeElementListenForClick('f1');
    sync.makeElementListenForClick('');
    sync.makeElementListenForClick('nope');
    let bubbled = false;
    doc.body.addEventListener('click', () => (bubbled = true));
    const event = click($('inner'));
    // The raw text is compared, which fixes the key order as well. The id is that of the
    // registered fragment f1, not of the bold element that was tapped.
    expect(host.received('audioSyncModule').map((c) => c.raw)).toEqual([
      '{"elementID":"f1","iframeID":"reader"}',
    ]);
    expect($('f1').getAttribute('class')).toBe('reading kvo-media-overlay-anchor');
    expect(bubbled).toBe(true);
    expect(event.defaultPrevented).toBe(false);
    expect(host.violations()).toEqual([]);
  });

  test('after clearAllElementsOfListening a former anchor sends nothing and keeps its class', async () => {
    const { sync, host, $ } = await open();
    sync.makeElementListenForClick('f1');
    sync.makeElementListenForClick('f2');
    // Takes no id and ends listening for both fragments at once. The class is only a mark and is
    // left in place, so its presence does not tell whether a fragment still responds.
    sync.clearAllElementsOfListening();
    click($('f1'));
    click($('f2'));
    expect(host.received('audioSyncModule')).toEqual([]);
    expect($('f2').classList.contains('kvo-media-overlay-anchor')).toBe(true);
  });
});
