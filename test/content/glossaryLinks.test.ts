// Taps on glossary terms and footnote references in a chapter built with the chapter bundle.
import { afterEach, describe, expect, test } from 'vitest';
import { wordIdOf } from '../../src/content/glossaryLinks';
import { checkTraffic } from '../../src/contract/index.ts';
import { click } from '../helpers/gestures';
import { removeFrames } from '../helpers/page';
import { openActiveChapter } from './chapterFixture';

afterEach(removeFrames);

describe('glossary and footnote links', () => {
  // The word id is the part of the href after the first '#': `gloss` gives term12, and `by-name`,
  // which ends in #a#b, gives a. `remark` has no '#', so the field is absent. `note-both` points
  // into glossary.xhtml and still counts as a footnote, so its epub:type decides over its address.
  test.each([
    // id, what is sent after elementText/href/hrefText/rect (field order as the host reads it)
    ['gloss', { wordId: 'term12', isGlossary: true }, ['wordId', 'rect', 'isGlossary']],
    ['note-both', { wordId: 'fn3', isFootnote: true }, ['wordId', 'rect', 'isFootnote']],
    ['remark', { isFootnote: true }, ['rect', 'isFootnote']],
    ['by-name', { wordId: 'a', isGlossary: true }, ['wordId', 'rect', 'isGlossary']],
  ])('a tap on link %s sends %j and does not navigate', async (id, fields, order) => {
    const { host, doc, url, win, reported } = await openActiveChapter();
    const link = doc.getElementById(id)!;
    let bubbled = false;
    // A bubbling listener on the body shows whether the click was stopped at the link; it must not
    // run.
    doc.body.addEventListener('click', () => (bubbled = true));
    const event = click(link);
    const hrefText = link.getAttribute('href')!;
    expect(host.received('glossaryModule').map((c) => c.message)).toEqual([
      {
        elementText: link.textContent,
        href: new URL(hrefText, url).href,
        hrefText,
        rect: reported(link),
        ...fields,
        iframeID: 'reader',
      },
    ]);
    // `toEqual` ignores the order of keys and lets undefined fields pass, so the key list is
    // compared on its own. It would also reveal a `wordId` that is present but undefined.
    expect(Object.keys(host.received('glossaryModule')[0]!.message)).toEqual([
      'elementText',
      'href',
      'hrefText',
      ...order,
      'iframeID',
    ]);
    expect(event.defaultPrevented).toBe(true);
    expect(bubbled).toBe(false);
    expect(win.location.href).toBe(url);
    expect(host.violations()).toEqual([]);
  });

  test('a click on an emphasised word inside a glossary link is the link’s tap, with the whole link’s rectangle', async () => {
    const { host, doc, reported } = await openActiveChapter();
    let innerSaw = false;
    doc.getElementById('gloss-em')!.addEventListener('click', () => (innerSaw = true));
    click(doc.getElementById('gloss-em')!);
    const [call] = host.received('glossaryModule');
    expect(call!.message.elementText).toBe('cell wall');
    // The rectangle is that of the whole link, not of the clicked <em>, and is given in the
    // coordinates of the page around the frame.
    expect(call!.message.rect).toEqual(reported(doc.getElementById('gloss')!));
    // The link's capture listener ran first and stopped the click.
    expect(innerSaw).toBe(false);
  });

  test('a link to another chapter sends nothing and its click goes on as usual', async () => {
    const { host, doc } = await openActiveChapter();
    const link = doc.getElementById('other')!;
    let bubbled = false;
    let preventedBefore: boolean | undefined;
    // The listener must read `defaultPrevented` before it cancels the click itself, or the value
    // would be true whatever the page had done.
    doc.body.addEventListener('click', (e) => {
      bubbled = true;
      preventedBefore = e.defaultPrevented;
      e.preventDefault(); // keeps the test page where it is
    });
    click(link);
    expect(bubbled).toBe(true);
    expect(preventedBefore).toBe(false);
    expect(host.received('glossaryModule')).toEqual([]);
  });

  test('a click that another listener has already prevented sends nothing', async () => {
    const { host, doc } = await openActiveChapter();
    // A capturing listener on the document runs before those on the link, so the click reaches the
    // link already cancelled.
    doc.addEventListener('click', (e) => e.preventDefault(), true);
    click(doc.getElementById('gloss')!);
    expect(host.received('glossaryModule')).toEqual([]);
  });

  test('links without an address and links added after start-up are left alone', async () => {
    // Each link lacks one thing: `bare` has the glossary type but no href, and `late` has a
    // glossary address but joins the page after the listeners were attached.
    const { host, doc } = await openActiveChapter({
      body: '<p><a id="bare" epub:type="glossref">term</a></p>',
    });
    const late = doc.createElement('a');
    late.setAttribute('href', 'glossary.xhtml#late');
    late.textContent = 'late';
    doc.body.appendChild(late);
    // Nothing in the page cancels these clicks, so the test does, to keep `late` from navigating.
    doc.addEventListener('click', (e) => e.preventDefault());
    click(doc.getElementById('bare')!);
    click(late);
    expect(host.received('glossaryModule')).toEqual([]);
  });

  test.each([
    ['https://b.test/glossary.xhtml#term12', 'term12'],
    ['https://b.test/glossary.xhtml#a#b', 'a'],
    ['https://b.test/glossary.xhtml#', ''],
    ['https://b.test/remarks.xhtml', undefined],
  ])('the word id of %s is %j', (address, expected) => {
    // An address that ends in '#' has an empty word id, while one without '#' has none. The two
    // results, '' and undefined, must stay distinct.
    expect(wordIdOf(address)).toBe(expected);
  });

  // The fields common to both kinds of tap. The rows add the kind flags, and exactly one of the
  // two must be present for the message to be valid.
  const tap = { elementText: 't', href: 'h', hrefText: 'h', rect: { top: 0, left: 0, bottom: 1, right: 1 } };
  test.each([
    ['a footnote reference', { ...tap, isFootnote: true }, true],
    ['a glossary term', { ...tap, wordId: 'w', isGlossary: true }, true],
    ['both kinds at once', { ...tap, isFootnote: true, isGlossary: true }, false],
    ['neither kind', tap, false],
  ])('the contract takes %s: %s', (_, message, valid) => {
    // The check takes the message as JSON text and answers undefined when it finds no violation. A
    // null `iframeID` is accepted.
    const violation = checkTraffic('glossaryModule', JSON.stringify({ ...message, iframeID: null }));
    expect(violation === undefined).toBe(valid);
  });
});
