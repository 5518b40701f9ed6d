// Credit links of a chapter built with the chapter bundle.
import { afterEach, describe, expect, test } from 'vitest';
import { creditTypeOf, isSingleCreditLinkClass } from '../../src/content/assetCredits';
import { click } from '../helpers/gestures';
import { removeFrames } from '../helpers/page';
import { openActiveChapter } from './chapterFixture';

afterEach(removeFrames);

describe('credit link classes', () => {
  // The whole attribute text decides, not its separate classes, so a word before or after the link
  // class gives false. Letter case does not count, and both credit-link and credits-link pass.
  // Something must stand between kvo and credits: the x in kvoxcredits-link is enough, while
  // kvocredits-link fails. The plain widget class has the same shape but is excluded, because it
  // leads to a different message.
  test.each([
    ['kvo-asset-credit-link', true],
    ['KVO-ASSET-CREDIT-LINK', true],
    ['kvo-image-credits-link', true],
    ['kvoxcredits-link', true],
    ['kvo-asset-credit-link extra', false],
    ['pre kvo-asset-credit-link', false],
    ['kvo-widget-credits-link', false],
    ['kvocredits-link', false],
    ['', false],
  ])('%j is a single-asset credit link class: %s', (classText, expected) => {
    expect(isSingleCreditLinkClass(classText)).toBe(expected);
  });

  // The type is the text after the marker class and one space, up to the next marker or the end.
  // It may therefore hold several classes, as in "kvo-asset-audio big", or keep a trailing space,
  // as in "a ". Without a space after the marker there is no type and the result is undefined;
  // with the space but nothing behind it, the result is an empty string.
  test.each([
    ['kvo-inline-credit kvo-asset-image', 'kvo-asset-image'],
    ['kvo-inline-credit', undefined],
    ['kvo-inline-credit ', ''],
    ['x kvo-inline-credit kvo-asset-audio big', 'kvo-asset-audio big'],
    ['kvo-inline-credit a kvo-inline-credit b', 'a '],
  ])('the credit type of %j is %j', (classText, expected) => {
    expect(creditTypeOf(classText)).toBe(expected);
  });
});

describe('credit taps', () => {
  test('an image credit link sends credit-action with the credit markup and type, and cancels the click', async () => {
    const { host, doc, win, url } = await openActiveChapter();
    let bubbled = false;
    // Listens on an ancestor of the link, so the flag stays false only if the click is stopped
    // before it bubbles up to the body.
    doc.body.addEventListener('click', () => (bubbled = true));
    const event = click(doc.getElementById('photo-credit-link')!);
    // Read from the live page instead of written out, because the serialised markup may carry
    // extra attributes on the b element. The pattern below allows for those and checks that the
    // ampersand stays escaped.
    const text = doc.getElementById('photo-credit')!.innerHTML;
    expect(text).toMatch(/^Photo: <b[^>]*>Ann<\/b> &amp; co$/);
    const [call] = host.received('assetCreditsModule');
    expect(call!.message).toEqual({
      action: 'credit-action',
      credit: { text, type: 'kvo-asset-image' },
      iframeID: 'reader',
    });
    // toEqual ignores the order of keys, so the order in the sent message needs this separate
    // check.
    expect(Object.keys(call!.message)).toEqual(['action', 'credit', 'iframeID']);
    expect(event.defaultPrevented).toBe(true);
    expect(bubbled).toBe(false);
    // Following the link would change the address, so an equal address shows that the tap did not
    // navigate.
    expect(win.location.href).toBe(url);
    expect(host.violations()).toEqual([]);
  });

  test('a widget credit link sends every span of its container in order, the image credit with its thumbnail', async () => {
    const { host, doc, base } = await openActiveChapter();
    const event = click(doc.getElementById('widget-credit-link')!);
    const spans = Array.from(doc.getElementById('w1-credits')!.getElementsByTagName('span'));
    // Comparing the whole list also proves that one tap sends one message, and no credit-action
    // besides it.
    expect(host.received('assetCreditsModule').map((c) => c.message)).toEqual([
      {
        action: 'widget-credit-action',
        creditArray: [
          { text: spans[0]!.innerHTML, type: 'kvo-asset-text' },
          // The page's folder a/b/, the frame's folder widgets/w1/, then the span's data-src.
          { text: 'Image: Kim', type: 'kvo-asset-image', thumb: `${base}a/b/widgets/w1/thumbs/t.png` },
        ],
        iframeID: 'reader',
      },
    ]);
    expect(event.defaultPrevented).toBe(true);
    expect(host.violations()).toEqual([]);
  });

  // The container lands directly behind the frame, which is what gives its images a thumbnail
  // folder. The link with id both has an attribute that starts with kvo and ends in credits-link,
  // so it counts as a single-asset link as well as a widget link. The credit c2 carries the marker
  // class alone and so has no type.
  const WIDGET = (container: string) => `
<iframe id="wf" src="w/index.html" style="width: 10px; height: 10px;"></iframe>${container}
<a id="link" class="kvo-widget-credits-link" href="#c">credits</a>
<a id="both" class="kvo-widget-credits-link kvo-asset-credits-link" href="#c">both</a>
<a id="lost" class="kvo-asset-credit-link" href="#nothing-here">lost</a>
<span id="c2" class="kvo-inline-credit">Plain</span><a id="plain" class="kvo-audio-credits-link" href="#c2">plain</a>
<a id="caps" class="KVO-AUDIO-CREDITS-LINK" href="#c2">caps</a><a id="extra" class="kvo-asset-credit-link extra" href="#c2">extra</a>`;

  // In the first row the section separates the container from the frame, so no folder can be found
  // for t.png. The list then ends before the image, and the text after it is dropped too: three
  // spans give one record. In the last row the outer span comes first with its full inner markup,
  // and the nested span follows as a record of its own.
  test.each([
    [
      'a container without a frame before it stops at the image credit',
      '<section><div id="c"><span class="kvo-inline-credit kvo-asset-text">T</span><span class="kvo-inline-credit kvo-asset-image" data-src="t.png">I</span><span class="kvo-inline-credit kvo-asset-text">After</span></div></section>',
      [{ text: 'T', type: 'kvo-asset-text' }],
    ],
    ['a missing container sends an empty list', '', []],
    [
      'an image credit without data-src has no thumbnail; nested spans count in document order',
      '<div id="c"><span class="kvo-inline-credit kvo-asset-image">I<span class="kvo-inline-credit">n</span></span></div>',
      [{ text: 'I<span class="kvo-inline-credit">n</span>', type: 'kvo-asset-image' }, { text: 'n' }],
    ],
  ])('%s', async (_, container, creditArray) => {
    const { host, doc } = await openActiveChapter({ body: WIDGET(container) });
    const event = click(doc.getElementById('link')!);
    const [call, ...more] = host.received('assetCreditsModule');
    // Any second message would end up in this rest array, so empty means exactly one was sent.
    expect(more).toEqual([]);
    expect(call!.message.action).toBe('widget-credit-action');
    // The nested span's markup can include a namespace declaration, which has to go before the
    // texts are compared. toEqual treats an undefined property as absent, so the expected records
    // simply leave out type and thumb.
    expect((call!.message as { creditArray: unknown[] }).creditArray.map(stripNs)).toEqual(creditArray);
    expect(event.defaultPrevented).toBe(true);
  });

  test('a credit link class in capitals is one; a class attribute with a further class after it is not', async () => {
    const { host, doc } = await openActiveChapter({ body: WIDGET('') });
    const caps = click(doc.getElementById('caps')!);
    const extra = click(doc.getElementById('extra')!);
    // Both links point at c2, so a message from the second tap would show up here as another
    // entry.
    expect(host.received('assetCreditsModule').map((c) => c.message)).toEqual([
      { action: 'credit-action', credit: { text: 'Plain' }, iframeID: 'reader' },
    ]);
    // The unrecognised link keeps its normal behaviour: its click is not cancelled.
    expect([caps.defaultPrevented, extra.defaultPrevented]).toEqual([true, false]);
  });

  test('a link that is both kinds sends credit-action, then widget-credit-action, on one tap', async () => {
    const { host, doc } = await openActiveChapter({
      body: WIDGET('<div id="c"><span class="kvo-inline-credit kvo-asset-text">T</span></div>'),
    });
    // Both messages resolve the same href, #c: once as a single credit element and once as a
    // container of spans.
    click(doc.getElementById('both')!);
    expect(host.received('assetCreditsModule').map((c) => c.message.action)).toEqual([
      'credit-action',
      'widget-credit-action',
    ]);
    expect(host.violations()).toEqual([]);
  });

  test('a credit element without a type gives a record with text only; a missing one sends nothing but still cancels', async () => {
    const { host, doc } = await openActiveChapter({ body: WIDGET('') });
    click(doc.getElementById('plain')!);
    const lost = click(doc.getElementById('lost')!);
    // Two taps but one record: the second link's target id exists nowhere in the page, so there is
    // no credit to send.
    expect(host.received('assetCreditsModule').map((c) => c.message.credit)).toEqual([{ text: 'Plain' }]);
    expect(lost.defaultPrevented).toBe(true);
  });

  test('the thumbnail base leaves out the queries of the page and frame addresses, and an absolute frame address stands alone', async () => {
    // The second frame's query contains a slash. Cutting at the last slash of the full src would
    // give the folder w/index.html?config=data/ instead of w/, so the query must go first.
    const { host, doc, base } = await openActiveChapter({
      body: `<iframe id="abs" src="https://widgets.test/w9/index.html" style="width: 1px; height: 1px;"></iframe>
<div id="c"><span class="kvo-inline-credit kvo-asset-image" data-src="t.png">I</span></div>
<a id="link" class="kvo-widget-credits-link" href="#c">credits</a>
<iframe id="rel" src="w/index.html?config=data/c.json" style="width: 1px; height: 1px;"></iframe>
<div id="d"><span class="kvo-inline-credit kvo-asset-image" data-src="u.png">I</span></div>
<a id="link2" class="kvo-widget-credits-link" href="#d">credits</a>`,
    });
    click(doc.getElementById('link')!);
    // Changes the address without reloading, so the page and its listeners stay. The slashes in
    // the new query and fragment must not count as folders: the page's folder is still a/b/, and
    // u.png resolves to a/b/w/u.png.
    doc.defaultView!.history.replaceState(null, '', '?searchTerm=and/or#x/y');
    click(doc.getElementById('link2')!);
    expect(
      host
        .received('assetCreditsModule')
        .map((c) => (c.message.creditArray as { thumb: string }[])[0]!.thumb),
    ).toEqual(['https://widgets.test/w9/t.png', `${base}a/b/w/u.png`]);
  });
});

/** Credit markup as compared here: without the namespace declarations the XHTML serialiser may add. */
function stripNs(record: unknown) {
  // Works on a copy so that the message recorded by the host stays as it was received.
  const r = { ...(record as { text: string }) };
  r.text = r.text.replaceAll(' xmlns="http://www.w3.org/1999/xhtml"', '');
  return r;
}
