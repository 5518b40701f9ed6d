// Broken images and teacher notes in chapter pages.
import { afterEach, describe, expect, test } from 'vitest';
import { createBrokenImages, PLACEHOLDER_IMAGE } from '../../src/content/brokenImages';
import { createMobileUtils } from '../../src/page/mobileUtils';
import { click } from '../helpers/gestures';
import { nextTask, openChapter, openFiles, removeFrames, waitUntil } from '../helpers/page';
import { openActiveChapter } from './chapterFixture';

afterEach(removeFrames);

/**
 * A small valid SVG, served as photo.svg for the `ok` image. Because it loads, that image stays as
 * it is until a test changes its src.
 */
const PHOTO =
  '<svg xmlns="http://www.w3.org/2000/svg" width="4" height="3"><rect width="4" height="3"/></svg>';

describe('broken images', () => {
  test('the placeholder is the 42-byte transparent GIF', () => {
    const [head, data] = PLACEHOLDER_IMAGE.split(',');
    expect(head).toBe('data:image/gif;base64');
    // `atob` gives one character for each decoded byte, so the length of the string is the size of
    // the GIF in bytes.
    expect(atob(data!)).toHaveLength(42);
  });

  test('in the chapter, a missing image and an image without a source become placeholders that taps ignore', async () => {
    const { doc, host } = await openActiveChapter();
    const missing = doc.getElementById('missing') as HTMLImageElement;
    // The replacement waits for the failed load, which comes at no fixed time, so the test polls
    // the src before it checks the other attributes.
    await waitUntil(() => missing.getAttribute('src') === PLACEHOLDER_IMAGE);
    expect(missing.getAttribute('class')).toBe('pic kvo-broken-image');
    // The style attribute is emptied, not removed, so it reads as '' and not null. The inline 200
    // by 100 pixel size goes with it.
    expect(missing.getAttribute('style')).toBe('');
    // This image has no class attribute. The marker class is appended to an empty string, which
    // leaves the space at the front of ' kvo-broken-image'.
    const bare = doc.getElementById('no-source')!;
    expect([bare.getAttribute('src'), bare.getAttribute('class')]).toEqual([
      PLACEHOLDER_IMAGE,
      ' kvo-broken-image',
    ]);
    const photo = doc.getElementById('photo') as HTMLImageElement;
    expect(photo.getAttribute('src')).toBe('photo.svg');
    // Forgets the start-up traffic, so that just the three clicks below are counted.
    host.clear();
    click(missing);
    click(bare);
    // The working photo is the control: its one message shows that taps are being reported, so the
    // silence of the two placeholders means something.
    click(photo);
    expect(host.received('imageModule').map((c) => c.message.src)).toEqual([photo.src]);
  });

  // Opens a page with one failing and one working image and starts the module on it directly,
  // after the page has loaded, instead of through the chapter bundle. The inline `onerror` would
  // set a flag on the window if it ever ran.
  async function openImages() {
    const page = await openFiles(
      {
        'p.xhtml': `<?xml version="1.0" encoding="UTF-8"?><html xmlns="http://www.w3.org/1999/xhtml"><head>{{attach}}</head><body>
<img id="gone" class="a b" src="missing.png" style="width: 300px" alt=""/>
<img id="ok" src="photo.svg" onerror="window.contentHandlerRan = true" alt=""/></body></html>`,
        'photo.svg': PHOTO,
      },
      'p.xhtml',
    );
    const utils = createMobileUtils({ win: page.win, variant: 'chapter' });
    createBrokenImages({ utils });
    return { ...page, $: (id: string) => page.doc.getElementById(id) as HTMLImageElement };
  }

  test('an image that has failed before readiness is replaced at once, keeping its classes and losing its style', async () => {
    const { $ } = await openImages();
    // The page has loaded, so the missing image has already failed; readiness runs in the next task.
    expect($('gone').getAttribute('src')).toBe('missing.png');
    await nextTask($('gone').ownerDocument.defaultView!);
    expect($('gone').getAttribute('src')).toBe(PLACEHOLDER_IMAGE);
    expect($('gone').getAttribute('class')).toBe('a b kvo-broken-image');
    expect($('gone').getAttribute('style')).toBe('');
    expect($('ok').getAttribute('src')).toBe('photo.svg');
  });

  test('an image that fails later is replaced when its error arrives; the handler takes the element’s one slot', async () => {
    const { $, win } = await openImages();
    // Readiness has to pass first. Otherwise the new src would be set before the module's first
    // look at the images, and the test would not cover a later failure.
    await nextTask(win);
    $('ok').setAttribute('src', 'also-missing.png');
    await waitUntil(() => $('ok').getAttribute('src') === PLACEHOLDER_IMAGE);
    expect($('ok').getAttribute('class')).toBe(' kvo-broken-image');
    // The content's own handler was in that slot and is gone.
    expect(win.contentHandlerRan).toBeUndefined();
  });
});

describe('teacher notes', () => {
  async function open() {
    const page = await openActiveChapter({ teacherNotes: true });
    const $ = (id: string) => page.doc.getElementById(id)!;
    // The class appears on the notes at readiness. A tap before that would reach a note that is
    // not yet set up.
    await waitUntil(() => $('note2').classList.contains('collapse'));
    /** A click at `dy` pixels below the note's top. */
    const tapAt = (id: string, dy: number) => click($(id), { y: $(id).getBoundingClientRect().top + dy });
    // The states are listed in page order, note1 first, so ['closed', 'open'] means that note2
    // alone is open.
    const state = () =>
      ['note1', 'note2'].map((id) => ($(id).classList.contains('collapse') ? 'closed' : 'open'));
    return { ...page, $, tapAt, state };
  }

  test('after readiness every note is collapsed; the script publishes teacherNotes with no operations', async () => {
    const { state, win, $ } = await open();
    expect(state()).toEqual(['closed', 'closed']);
    expect($('note1').getAttribute('class')).toBe('teacher answer collapse');
    expect(win.teacherNotes).toEqual({});
  });

  test('a click 54 px below the top of a collapsed note opens it; 55 px below does nothing', async () => {
    const { state, tapAt } = await open();
    // The tap that must do nothing comes first, while the note is still closed. The limit is
    // inclusive: 54 opens the note and 55 does not.
    tapAt('note2', 55);
    expect(state()).toEqual(['closed', 'closed']);
    tapAt('note2', 54);
    expect(state()).toEqual(['closed', 'open']);
  });

  test('opening one note closes the other; tapping the open note’s header closes it', async () => {
    const { state, tapAt } = await open();
    tapAt('note1', 1);
    expect(state()).toEqual(['open', 'closed']);
    tapAt('note2', 10);
    expect(state()).toEqual(['closed', 'open']);
    // 100 px down is inside the open note, which is 150 px high, but below its header, so the note
    // stays open.
    tapAt('note2', 100);
    expect(state()).toEqual(['closed', 'open']);
    tapAt('note2', 0);
    expect(state()).toEqual(['closed', 'closed']);
  });

  test('without a bundle before it the script stops with a clear error and publishes nothing', async () => {
    const errors: string[] = [];
    const { win } = await openChapter({
      body: '<div class="teacher" id="n">x</div>',
      head: '<script src="/dist/js/teacherNotes.js"></script>',
      // The script fails while the page is still being parsed. A listener added after
      // `openChapter` has resolved would miss the error.
      onParse(w) {
        w.addEventListener('error', (e) => errors.push(e.message));
      },
    });
    expect(errors).toEqual([expect.stringContaining('mobileUtils is missing')]);
    expect(win.teacherNotes).toBeUndefined();
  });
});
