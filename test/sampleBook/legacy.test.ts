// The sample book's chapters with the legacy page engine in place of the chapter bundle: the content it
// reacts to (images, footnotes, glossary terms, media, chapter links) reaches the host's objects.
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { click } from '../helpers/gestures';
import { LegacyFakeHost } from '../helpers/legacyHost';
import { removeFrames, waitUntil } from '../helpers/page';
import { activate } from '../content/media';
import { openBookPage, readBook, type Book } from './book';

afterEach(removeFrames);

let book: Book;
beforeAll(async () => {
  book = await readBook();
});

/**
 * Both globals are optional because the page's scripts create them; until those have run, the
 * window has neither.
 */
type LegacyWindow = Window & {
  kvoEPub?: { pageController?: { setOptions(options: unknown): void } };
  ChapterLink?: { init(): void };
};

async function openLegacy(path: string) {
  const host = new LegacyFakeHost();
  // The simulator's phone screen, 390 px wide.
  const opened = await openBookPage(book, path, 'legacy', {
    // The host's objects go in through this hook, not after opening, because the engine calls them
    // during start-up: the first test expects an onReady call from that time.
    onParse: (win) => host.attach(win),
    style: 'width: 390px; height: 780px; border: 0;',
  });
  const win = opened.win as unknown as LegacyWindow;
  // The controller is the sign that the engine can take options; the non-null assertion in the
  // return value relies on this wait.
  await waitUntil(() => win.kvoEPub?.pageController !== undefined, 5000, 'the page controller');
  // Unlike the chapter tests' helper this one does not check: an unknown id gives null in spite of
  // the type.
  const $ = (id: string) => opened.doc.getElementById(id)!;
  return { ...opened, host, win, controller: win.kvoEPub!.pageController!, $ };
}

describe('chapter 1 with the legacy engine', () => {
  test('a term, a footnote, an image and the chapter link each reach their host object', async () => {
    const { host, win, controller, $, base } = await openLegacy('OEBPS/ch1-cells.xhtml');
    // Checked before the list is cleared, as this call belongs to start-up.
    expect(host.sequence()).toContain('ChapterLinkModule.onReady');
    // The options and the link set-up come before clear(), so calls they cause stay out of the
    // sequence compared below.
    controller.setOptions({ footnotePath: 'OEBPS/remarks.xhtml' });
    win.ChapterLink!.init();
    host.clear();

    click($('c1-gl-nucleus').firstElementChild!);
    click($('c1-fn-1'));
    click($('c1-img-cell'));
    const chapterLink = click($('c1-next-link'));
    expect(chapterLink.defaultPrevented).toBe(true);

    // One call for each tap, in the order of the taps, and nothing besides.
    expect(host.sequence()).toEqual([
      'Glossary.onGlossaryItemPressed',
      'Footnote.onFootnoteItemPressed',
      'ImageUI.showImageFullScreen',
      'ChapterLinkModule.chapterLinkClicked',
    ]);
    // The glossary object gets the link's whole href as its second argument, while the footnote
    // object gets only the fragment, "fn-1".
    expect(host.argsOf('Glossary', 'onGlossaryItemPressed')[0]![1]).toBe('glossary.xhtml#term-nucleus');
    expect(host.argsOf('Footnote', 'onFootnoteItemPressed')[0]![1]).toBe('fn-1');
    expect(host.argsOf('ImageUI', 'showImageFullScreen')).toEqual([[`${base}OEBPS/images/plant-cell.svg`]]);
    expect(host.argsOf('ChapterLinkModule', 'chapterLinkClicked')).toEqual([[2, 'ch2-energy.xhtml']]);
    expect(host.violations()).toEqual([]);
  });
});

describe('chapter 3 with the legacy engine', () => {
  test('starting an inline audio tells the host which file plays', async () => {
    const { host, $, frame } = await openLegacy('OEBPS/ch3-lab.xhtml');
    await activate(frame);
    // Clearing after the activation leaves the play event as the only call the test expects.
    host.clear();
    const audio = $('c3-audio-tone-media') as HTMLAudioElement;
    // No play buttons here: each player shows the media's own controls, its label on a line below them.
    for (const id of ['c3-audio-tone', 'c3-audio-steps']) {
      const player = $(`${id}-media`).getBoundingClientRect();
      expect(player.height, id).toBeGreaterThan(0);
      // A label can run over several lines; the first rectangle is its first line, which must
      // start below the player.
      const firstLine = $(`${id}-label`).getClientRects()[0]!;
      expect(firstLine.top, id).toBeGreaterThanOrEqual(player.bottom);
    }
    // The promise resolves once playback has begun and rejects if the browser refuses it, which
    // fails the test here.
    await audio.play();
    await waitUntil(() => host.calls.length > 0, 5000, 'the media call');
    expect(host.calls).toEqual([{ object: 'MediaUI', method: 'onAudioPlayEvent', args: ['tone.wav'] }]);
    audio.pause();
    expect(host.violations()).toEqual([]);
  });
});
