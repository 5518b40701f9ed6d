/*
 * Checks what a tap on an image tells the host, with the same tests run against the chapter and
 * the glossary bundle. Each test opens a fresh page of sample images in a positioned frame, clicks
 * one and reads the `imageModule` messages that a fake host recorded. The bundles differ in three
 * ways: the chapter bundle adds the frame's id, gives rectangles in the coordinates of the
 * surrounding page, and leaves images inside links alone. The expected values are therefore worked
 * out from the bundle's name.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { FakeHost } from '../helpers/fakeHost';
import { click, tap } from '../helpers/gestures';
import { openChapter, PIXEL_PNG, removeFrames, type Bundle } from '../helpers/page';

afterEach(removeFrames);

/**
 * Each image differs from `plain` in one respect that affects its message: the element after it, a
 * link around it, or its class. The tall block at the end gives the page something to scroll.
 */
const IMAGES = `
<p><img id="plain" src="img/a.png" width="40" height="30" alt=""/>
  <span class="kvo-inline-credit">Photo: <b>Ann</b> &amp; co</span></p>
<p><img id="between" src="img/b.png" width="40" height="30" alt=""/><span>x</span><span class="kvo-inline-credit">Not its credit</span></p>
<p><img id="empty-credit" src="img/c.png" width="40" height="30" alt=""/><span class="kvo-inline-credit"></span></p>
<p><img id="wrong-class" src="img/c2.png" width="40" height="30" alt=""/><span class="kvo-inline-credit-x">x</span></p>
<a href="ch2.xhtml"><img id="in-link" src="img/d.png" width="40" height="30" alt=""/></a>
<a href="ch2.xhtml"><span><em><img id="deep-in-link" src="../img/e.png" width="40" height="30" alt=""/></em></span></a>
<p><img id="broken" class="pic kvo-broken-image" src="img/f.png" width="40" height="30" alt=""/></p>
<p><img id="prevented" src="img/g.png" width="40" height="30" alt=""/></p>
<div style="height: 2000px"></div>`;

/**
 * The files sit where the sources resolve from text/chapter.xhtml: img/a.png is served as
 * text/img/a.png, and ../img/e.png as img/e.png. The image marked as broken has a real file too,
 * so its class alone keeps it silent.
 */
async function openImages(bundle: Bundle) {
  const host = new FakeHost();
  const page = await openChapter({
    body: IMAGES,
    // The images load, so that the broken-image placeholder leaves them alone.
    path: 'text/chapter.xhtml',
    files: Object.fromEntries(
      ['a', 'b', 'c', 'c2', 'd', 'f', 'g']
        .map((n) => [`text/img/${n}.png`, PIXEL_PNG])
        .concat([['img/e.png', PIXEL_PNG]]),
    ),
    bundle,
    host,
    id: 'chapter',
    style: 'width: 360px; height: 640px; border: 0; position: absolute; left: 30px; top: 20px;',
    // The body fills the frame exactly, so the frame conversion is a plain offset by the frame's position.
    head: '<style>html, body, p { margin: 0; } body { width: 360px; height: 640px; }</style>',
  });
  // Another listener cancels the click before the image's own listener runs.
  page.doc.addEventListener(
    'click',
    (e) => {
      if ((e.target as Element).id === 'prevented') e.preventDefault();
    },
    true,
  );
  return { host, ...page };
}

/**
 * Moves all four edges by the same offset, so the size is kept. With 30 and 20, a corner at left
 * 0, top 0 becomes left 30, top 20.
 */
function offsetRect(el: Element, dx: number, dy: number) {
  const r = el.getBoundingClientRect();
  return { top: r.top + dy, left: r.left + dx, bottom: r.bottom + dy, right: r.right + dx };
}

describe.each(['chapter', 'glossary'] as const)('image taps in the %s bundle', (bundle) => {
  // These are the frame's left and top from its style. The glossary bundle reports positions
  // within its own page, so its offset is zero.
  const [dx, dy] = bundle === 'chapter' ? [30, 20] : [0, 0];

  test('a tap sends the absolute src, the rectangle and the credit markup', async () => {
    const { host, doc, url } = await openImages(bundle);
    const image = doc.getElementById('plain')!;
    tap(image);
    const credit = image.nextElementSibling!.innerHTML;
    // The page is XHTML, and its serialised markup can put a namespace attribute on the <b>. The
    // pattern allows for one, and the message is compared with the live markup.
    expect(credit).toMatch(/^Photo: <b[^>]*>Ann<\/b> &amp; co$/);
    expect(host.received('imageModule').map((c) => c.message)).toEqual([
      {
        src: new URL('img/a.png', url).href,
        rect: offsetRect(image, dx, dy),
        credit,
        ...(bundle === 'chapter' ? { iframeID: 'chapter' } : {}),
      },
    ]);
    expect(Object.keys(host.received('imageModule')[0]!.message)).toEqual(
      bundle === 'chapter' ? ['src', 'rect', 'credit', 'iframeID'] : ['src', 'rect', 'credit'],
    );
    expect(host.violations(bundle)).toEqual([]);
  });

  // A missing credit does not silence the tap: one message is still sent, without the field. The
  // class in the last row begins with the real class name, so a match on part of the name would
  // wrongly find a credit.
  test.each([
    ['between', 'another element stands between the image and its credit'],
    ['empty-credit', 'the credit element is empty'],
    ['wrong-class', 'the next element lacks the credit class'],
  ])('no credit field when %s: %s', async (id) => {
    const { host, doc } = await openImages(bundle);
    click(doc.getElementById(id)!);
    expect(host.received('imageModule')).toHaveLength(1);
    expect('credit' in host.received('imageModule')[0]!.message).toBe(false);
    expect(host.received('imageModule')[0]!.raw).not.toContain('credit');
  });

  // In the chapter bundle a link at any depth above the image counts: `deep-in-link` has a <span>
  // and an <em> between the two.
  test.each([
    ['in-link', bundle === 'glossary'],
    ['deep-in-link', bundle === 'glossary'],
    ['broken', false],
    ['prevented', false],
  ])('a tap on image %s is reported: %s', async (id, reported) => {
    const { host, doc, url } = await openImages(bundle);
    click(doc.getElementById(id)!);
    expect(host.received('imageModule').length).toBe(reported ? 1 : 0);
    if (reported)
      expect(host.received('imageModule')[0]!.message.src).toBe(
        new URL((doc.getElementById(id) as HTMLImageElement).getAttribute('src')!, url).href,
      );
  });

  test('two taps after scrolling send the same src; the rectangle follows the page', async () => {
    const { host, doc, win } = await openImages(bundle);
    const image = doc.getElementById('plain')!;
    click(image);
    // Scrolling by 15 lowers the image's top by 15, and the body's top as well. The glossary
    // reports the first change. In the chapter the two cancel out: (t - 15) - (0 - 15) is t again,
    // and the frame's offset stays the same.
    win.scrollTo(0, 15);
    click(image);
    const [first, second] = host
      .received('imageModule')
      .map((c) => c.message as { src: string; rect: { top: number } });
    expect(second!.src).toBe(first!.src);
    // In its own coordinates the image moved up; mapped onto the frame, the body moved with it.
    expect(second!.rect.top).toBe(bundle === 'glossary' ? first!.rect.top - 15 : first!.rect.top);
  });

  test('the click goes on through the page, neither cancelled nor stopped', async () => {
    const { doc } = await openImages(bundle);
    let bubbled = false;
    doc.body.addEventListener('click', () => (bubbled = true));
    const event = click(doc.getElementById('plain')!);
    expect(bubbled).toBe(true);
    expect(event.defaultPrevented).toBe(false);
  });
});
