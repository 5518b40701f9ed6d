// The glossary sheet on the rewritten entry of a glossary pop-up page.
import { afterEach, describe, expect, test } from 'vitest';
import { FakeHost } from '../helpers/fakeHost';
import { openFiles, removeFrames, waitUntil } from '../helpers/page';
import { popupFiles } from '../popup/fixtures';
import { sheetLinks } from './sheets';

afterEach(removeFrames);

async function openStyledPopup() {
  const host = new FakeHost();
  const page = await openFiles(popupFiles(sheetLinks(['enhancedGlossary'])), 'glossary-popup.html', {
    host,
    style: 'width: 360px; height: 640px; border: 0;',
  });
  // The audio tile is absent until the page's script has rewritten the entry, so its presence is
  // the signal that the tests may start measuring.
  await waitUntil(() => page.doc.querySelector('.AudioContainerGlossary') !== null, 5000, 'the rewrite');
  return { host, ...page };
}

/**
 * Builds the computed form of a background image, an absolute address inside url("..."), resolved
 * against the frame's window so that it matches what getComputedStyle returns there.
 */
function picture(win: Window, name: string): string {
  return `url("${new URL(`/dist/images/${name}`, win.location.href).href}")`;
}

describe('the glossary pop-up entry', () => {
  test('pronunciation, speaker button, image tile and audio tile take their looks', async () => {
    const { win, doc, host } = await openStyledPopup();
    const style = (el: Element, pseudo?: string) => win.getComputedStyle(el, pseudo);
    const definition = doc.getElementById('chloroplast-def')!;
    const width = (el: Element) => el.getBoundingClientRect().width;

    const pronunciation = doc.querySelector('.glossary-pronunciation')!;
    // The size is read from the parent because the expected factor is relative to it: a 16 px
    // parent calls for 20.8 px.
    const dtSize = parseFloat(style(pronunciation.parentElement!).fontSize);
    expect([style(pronunciation).fontWeight, parseFloat(style(pronunciation).fontSize)]).toEqual([
      '400',
      dtSize * 1.3,
    ]);
    // The back-references demand three equal channels, so any grey passes, such as rgb(97, 97,
    // 97). Black would pass too, hence the separate check that follows.
    expect(style(pronunciation).color).toMatch(/^rgb\((\d+), \1, \1\)$/);
    expect(style(pronunciation).color).not.toBe('rgb(0, 0, 0)');

    const speaker = doc.getElementById('audioPronunciationButton')!;
    const box = speaker.getBoundingClientRect();
    expect(box.width).toBe(box.height);
    expect(box.width).toBeLessThanOrEqual(40);
    expect(style(speaker).backgroundImage).toBe(picture(win, 'speaker.svg'));

    const tile = doc.querySelector('figure.glossary-image')!;
    expect(style(tile).cssFloat).toBe('left');
    // A precision of 0 accepts a difference below half a pixel. In a definition 300 px wide the
    // tile should measure about 138.
    expect(width(tile)).toBeCloseTo(width(definition) * 0.46, 0);
    const image = tile.querySelector('img')!;
    // The image's width may still change while it loads, so it is measured only after loading has
    // ended.
    await waitUntil(() => image.complete, 5000, 'the image');
    expect(width(image)).toBeLessThanOrEqual(width(tile));
    expect(style(tile.querySelector('.kvo-inline-credit')!).display).toBe('none');

    // The audio figure is hidden by the rewrite; its tile stands in for it.
    const figure = doc.querySelector('figure.glossary-audio')!;
    // An element with display none has no box to measure. Its computed width is then the declared
    // percentage rather than pixels, which is why "50%" can be compared here.
    expect([style(figure).display, style(figure).cssFloat, style(figure).width]).toEqual([
      'none',
      'left',
      '50%',
    ]);
    const audioTile = doc.querySelector('.AudioContainerGlossary')!;
    expect([style(audioTile).cssFloat, style(audioTile).backgroundColor]).toEqual([
      'left',
      'rgb(158, 158, 158)',
    ]);
    // The audio tile is compared with the image tile, not with the definition, so the two stay
    // equally wide even if the share of 0.46 changes.
    expect(width(audioTile)).toBeCloseTo(width(tile), 0);
    const play = audioTile.querySelector('.AudioButtonGlossary')!;
    expect([style(play).display, width(play)]).toEqual(['block', width(audioTile)]);
    expect([style(play).backgroundImage, style(play).backgroundPosition]).toEqual([
      picture(win, 'play.svg'),
      '50% 50%',
    ]);
    const credit = audioTile.querySelector('.AudioCreditGlossary')!;
    expect(credit.textContent).toBe('Audio: Narrator & Co.');
    expect(style(credit).color).toBe('rgb(255, 255, 255)');
    expect(parseFloat(style(credit).fontSize)).toBeLessThan(dtSize);
    // Opening and rewriting the entry must leave no call recorded on the host.
    expect(host.calls).toEqual([]);
  });

  test('headwords, credit captions and videos of an entry', async () => {
    const { win, doc } = await openStyledPopup();
    const definition = doc.getElementById('chloroplast-def')!;
    // These elements are added after openStyledPopup has seen the rewrite, so they are styled as
    // they stand here.
    definition.insertAdjacentHTML(
      'beforeend',
      '<p><span id="headword" class="glossary-headword">plastid</span></p>' +
        '<p class="kvo-inline-credit" id="caption">Text: Ann</p>' +
        '<figure class="glossary-video" id="video-figure"><video id="video" width="120" height="90"></video></figure>',
    );
    const style = (id: string) => win.getComputedStyle(doc.getElementById(id)!);
    const parentSize = parseFloat(
      win.getComputedStyle(doc.getElementById('headword')!.parentElement!).fontSize,
    );
    // Headwords share the factor of 1.3 with pronunciations but are bold, where a pronunciation
    // has weight 400.
    expect([style('headword').fontWeight, parseFloat(style('headword').fontSize)]).toEqual([
      '700',
      parentSize * 1.3,
    ]);
    expect(style('caption').color).toBe('rgb(255, 255, 255)');
    expect(style('caption').backgroundColor).toMatch(/^rgb\((\d+), \1, \1\)$/);
    expect(parseFloat(style('caption').fontSize)).toBeLessThan(parentSize);
    const full = definition.getBoundingClientRect().width;
    // The video's width attribute of 120 must give way: figure and video both have to fill the
    // definition, to within half a pixel.
    for (const id of ['video-figure', 'video']) {
      expect(style(id).cssFloat, id).toBe('left');
      expect(doc.getElementById(id)!.getBoundingClientRect().width, id).toBeCloseTo(full, 0);
    }
  });
});
