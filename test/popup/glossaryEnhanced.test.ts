// The glossary bundle's rewrite of the entry in a glossary pop-up page.
import { afterEach, describe, expect, test } from 'vitest';
import { FakeHost } from '../helpers/fakeHost';
import { click } from '../helpers/gestures';
import { chapterXhtml, openChapter, openFiles, removeFrames, waitUntil } from '../helpers/page';
import { activate, toneWav } from '../content/media';
import { popupFiles } from './fixtures';

afterEach(removeFrames);

/** Resolves on the audio element's next event of that type (dispatched by the media engine). */
function next(audio: Element, type: 'playing' | 'pause'): Promise<void> {
  // Call this before the click that causes the event, or the event may be missed. Nothing rejects
  // the promise: if the event stays away, the test ends by its timeout.
  return new Promise((done) => audio.addEventListener(type, () => done(), { once: true }));
}

/**
 * Opens the fixture and returns once the pronunciation button exists, which stands for the
 * finished rewrite; the tests read the result directly afterwards.
 */
async function openPopup() {
  const host = new FakeHost();
  const page = await openFiles(popupFiles(), 'glossary-popup.html', { host });
  // The rewrite runs in the readiness run that the load started.
  await waitUntil(() => page.doc.getElementById('audioPronunciationButton') !== null);
  return { host, ...page };
}

describe('the glossary pop-up page of the fixture', () => {
  test('gets a play button for its pronunciation, a credited audio tile and a headword', async () => {
    const { doc, host } = await openPopup();
    const definition = doc.getElementById('chloroplast-def')!;

    const pronunciation = doc.querySelector('audio.audio-pronunciation') as HTMLAudioElement;
    expect(pronunciation.style.display).toBe('none');
    const button = doc.getElementById('audioPronunciationButton')!;
    expect(button.localName).toBe('button');
    expect(button.childNodes).toHaveLength(0);
    // The button is appended to the audio's parent, not placed next to the audio. This is also why
    // several buttons in one parent end up in the order they were made.
    expect(pronunciation.parentElement!.lastChild).toBe(button);

    const figure = doc.querySelector('figure.glossary-audio') as HTMLElement;
    // The figure is hidden but stays in the document, because its audio element is what the tile
    // plays.
    expect(figure.style.display).toBe('none');
    const tile = definition.lastChild as Element;
    expect(tile.outerHTML).toBe(
      '<span class="AudioContainerGlossary"><button class="AudioButtonGlossary"></button>' +
        '<span class="AudioCreditGlossary">Audio: Narrator &amp; Co.</span></span>',
    );

    // No element of the entry is a headword, so one is made from the header term.
    const heading = definition.firstChild as Element;
    expect(heading.outerHTML).toBe('<h4><span>chloroplast</span></h4>');
    // Only images are reported in a pop-up page, and nothing was tapped.
    expect(host.calls).toEqual([]);
  });

  test('a tap on the entry’s image reports it with its credit, without a frame id', async () => {
    const { doc, host, base } = await openPopup();
    const image = doc.querySelector('figure.glossary-image img')!;
    click(image);
    const r = image.getBoundingClientRect();
    expect(host.calls.map((c) => c.handlerId)).toEqual(['imageModule']);
    // The source is the resolved address and not the attribute's text, the rectangle is in the
    // pop-up's own coordinates, and the credit is the markup of the element that follows the
    // image.
    expect(host.calls[0]!.message).toEqual({
      src: `${base}chloroplast.svg`,
      rect: { top: r.top, left: r.left, bottom: r.bottom, right: r.right },
      credit: image.nextElementSibling!.innerHTML,
    });
    expect(host.violations('glossary')).toEqual([]);
  });

  test('the pronunciation button plays its audio; the audio tile starts and pauses the figure’s audio', async () => {
    const { doc, frame } = await openPopup();
    // Browsers can refuse to play sound in a page without user activation, so the frame is
    // activated before any button is clicked.
    await activate(frame);
    const pronunciation = doc.querySelector('audio.audio-pronunciation') as HTMLAudioElement;
    const playing = next(pronunciation, 'playing');
    click(doc.getElementById('audioPronunciationButton')!);
    await playing;
    expect(pronunciation.paused).toBe(false);

    const figureAudio = doc.querySelector('figure.glossary-audio audio') as HTMLAudioElement;
    const tileButton = doc.querySelector('.AudioButtonGlossary')!;
    const started = next(figureAudio, 'playing');
    // One button both starts and pauses, depending on the audio's state. The second click
    // therefore waits until playback has really begun.
    click(tileButton);
    await started;
    const paused = next(figureAudio, 'pause');
    click(tileButton);
    await paused;
    expect(figureAudio.paused).toBe(true);
  });
});

/**
 * Two different files, so that each of two audio elements can have a source of its own.
 */
const TONE = { 'tone.wav': { base64: toneWav(3000) }, 'low.wav': { base64: toneWav(3000, 220) } };

/**
 * Waits a fixed time instead of for an element, because several entries are expected to stay
 * unchanged and offer nothing to wait for.
 */
async function openEntry(body: string) {
  const page = await openChapter({ body, bundle: 'glossary', host: new FakeHost() });
  await new Promise((r) => setTimeout(r, 20));
  return page;
}

describe('the entry rewrite', () => {
  // The class attribute is compared as a whole: "audio-pronunciation extra" is no match, although
  // a class selector would find it. Such audio gets no button and is not hidden either, and the
  // figure gets no tile.
  test('leaves alone audio and figures whose class attribute holds more than the class', async () => {
    const { doc } = await openEntry(`<dl><dt>t</dt><dd><span class="glossary-headword">t</span>
<p><audio class="audio-pronunciation extra" src="a.wav"></audio></p>
<figure class="glossary-audio wide"><audio src="a.wav"></audio></figure></dd></dl>`);
    expect(doc.getElementsByTagName('button')).toHaveLength(0);
    expect(doc.getElementsByClassName('AudioContainerGlossary')).toHaveLength(0);
    expect((doc.getElementsByTagName('audio')[0] as HTMLElement).getAttribute('style')).toBeNull();
    expect(doc.getElementsByTagName('h4')).toHaveLength(0);
  });

  test('two pronunciations get a button each, in reverse order, and each button plays its own audio', async () => {
    const body = `<dl><dt id="t">t</dt><dd><p id="p"><audio id="first" class="audio-pronunciation" src="tone.wav"></audio><audio id="second" class="audio-pronunciation" src="low.wav"></audio></p></dd></dl>`;
    // Playback needs the sound files to be served next to the entry, which openEntry does not do.
    const opened = await openFiles(
      { ...TONE, 'entry.xhtml': chapterXhtml({ body, bundle: 'glossary' }) },
      'entry.xhtml',
      { host: new FakeHost() },
    );
    const doc = opened.doc;
    await waitUntil(() => doc.getElementsByTagName('button').length === 2);
    await activate(opened.frame);
    const [firstButton, secondButton] = Array.from(doc.getElementsByTagName('button'));
    const first = doc.getElementById('first') as HTMLAudioElement;
    const second = doc.getElementById('second') as HTMLAudioElement;
    // The loop runs from the last audio to the first, so the second audio's button comes first.
    const played: string[] = [];
    // These listeners are added before those of next(), so the log is already filled when a
    // promise resolves. Both elements are watched, so that a button starting the wrong audio would
    // show.
    for (const audio of [first, second]) audio.addEventListener('playing', () => played.push(audio.id));
    const secondPlays = next(second, 'playing');
    click(firstButton!);
    await secondPlays;
    expect(played).toEqual(['second']);
    const firstPlays = next(first, 'playing');
    click(secondButton!);
    await firstPlays;
    expect(played).toEqual(['second', 'first']);
  });

  // An existing headword prevents the heading. Otherwise it goes into the first definition only
  // and copies the header term's markup; without an element with the headerTerm id its span stays
  // empty, and without a definition nothing is made.
  test.each([
    ['an entry with a headword', '<dt><b class="glossary-headword">t</b></dt><dd>d</dd>', null],
    ['an entry without a header term', '<dt>t</dt><dd>d</dd><dd>e</dd>', '<h4><span></span></h4>d'],
    [
      'a header term with markup',
      '<dt id="headerTerm">c<i>e</i>ll</dt><dd>d</dd>',
      '<h4><span>c<i>e</i>ll</span></h4>d',
    ],
    ['a list without definitions', '<dt id="headerTerm">t</dt>', null],
  ])('headword of %s', async (_, list, firstDefinition) => {
    const { doc } = await openEntry(`<dl>${list}</dl>`);
    const dd = doc.getElementsByTagName('dd')[0];
    // Null means that no heading is expected, which also covers the list without a definition,
    // where dd is undefined. In the other rows the XML serialization writes the namespace on the
    // elements, so it is stripped before comparing.
    if (firstDefinition === null) expect(doc.getElementsByTagName('h4')).toHaveLength(0);
    else expect(dd!.innerHTML.replaceAll(' xmlns="http://www.w3.org/1999/xhtml"', '')).toBe(firstDefinition);
  });

  test('an audio figure without a credit gets an empty caption; a figure that starts with white space still plays', async () => {
    // The line break before the audio makes a text node the figure's first child, so the audio
    // cannot be found by taking that child.
    const body = `<dl><dt class="glossary-headword">t</dt><dd id="d"><figure class="glossary-audio">
  <audio id="a" src="tone.wav"></audio></figure></dd></dl>`;
    const opened = await openFiles(
      { ...TONE, 'entry.xhtml': chapterXhtml({ body, bundle: 'glossary' }) },
      'entry.xhtml',
      { host: new FakeHost() },
    );
    const doc = opened.doc;
    // The credit element is made even when there is no credit, so it can signal that the rewrite
    // is done.
    await waitUntil(() => doc.getElementsByClassName('AudioCreditGlossary').length === 1);
    expect(doc.getElementsByClassName('AudioCreditGlossary')[0]!.innerHTML).toBe('');
    await activate(opened.frame);
    const audio = doc.getElementById('a')!;
    const playing = next(audio, 'playing');
    click(doc.getElementsByClassName('AudioButtonGlossary')[0]!);
    await playing;
  });
});
