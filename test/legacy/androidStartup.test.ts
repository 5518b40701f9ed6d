// Start-up of the Android build, its calls of the host's objects, the shipped configuration and the
// chapter link script, all as the app injects them.
import { afterEach, describe, expect, test } from 'vitest';
import type { KvoEPub } from '../../src/legacy/epubApp';
import { click, selectText } from '../helpers/gestures';
import { openLegacyPage, type LegacyPage } from '../helpers/legacyHost';
import { removeFrames, waitUntil } from '../helpers/page';

afterEach(removeFrames);

const app = (page: LegacyPage) => page.win.kvoEPub as KvoEPub;
/**
 * The math element is what makes the engine want a math library; the plain page below differs in
 * having none.
 */
const MATH = '<p id="p">Text <math xmlns="http://www.w3.org/1998/Math/MathML"><mi>x</mi></math> after.</p>';
const PLAIN = '<p id="p">Alpha beta gamma.</p>';
const MATHJAX = '/mathjax/MathJax.js?config=MML_HTMLorMML';

describe('start-up', () => {
  test('publishes kvoEPub alone, with its version, controller and page id', async () => {
    let before: string[] = [];
    const page = await openLegacyPage({
      body: PLAIN,
      htmlId: 'page-7',
      // The names are noted before the page's scripts have added theirs. Own property names
      // include the non-enumerable ones, so a helper leaking as a hidden global is caught too.
      onParse: (w) => (before = Object.getOwnPropertyNames(w)),
    });
    const added = Object.getOwnPropertyNames(page.win).filter((n) => !before.includes(n));
    expect(added).toEqual(['kvoEPub']);
    expect(app(page).version).toBe('0.0.23');
    expect(app(page).pageController?.pageId).toBe('page-7');
    expect(app(page).pageController?.rootNode).toBe(page.doc.body);
    expect(page.errors).toEqual([]);
  });

  test('the configuration and chapter link scripts add their own globals and nothing else', async () => {
    let before: string[] = [];
    const page = await openLegacyPage({
      body: PLAIN,
      shippedConfig: true,
      chapterLinks: true,
      onParse: (w) => (before = Object.getOwnPropertyNames(w)),
    });
    const added = Object.getOwnPropertyNames(page.win).filter((n) => !before.includes(n));
    // The default sort goes by character code, which puts the capital letters before "kvoEPub".
    expect(added.sort()).toEqual(['ChapterLink', 'KVOEPubConfig', 'kvoEPub']);
    expect(Object.keys(page.win.ChapterLink as object)).toEqual(['init']);
  });

  test.each([
    ['without math', PLAIN, { mathJaxPath: MATHJAX }],
    ['with math but no mathJaxPath', MATH, {}],
    ['with math and no configuration at all', MATH, undefined],
  ])('a page %s loads no math engine and logs appHasLoaded', async (_, body, config) => {
    // The key is left out altogether for the third row, so the page has no configuration object
    // rather than an empty one.
    const page = await openLegacyPage({ body, ...(config ? { config } : {}) });
    const head = page.doc.head;
    // The engine's style being the last child of the head also proves that no loader script was
    // put after it.
    expect(head.lastElementChild?.id).toBe('kvo-css');
    expect(head.lastElementChild?.textContent).toContain('.kvo-red-highlight-note');
    expect(head.querySelectorAll('script[type="text/x-mathjax-config"]')).toHaveLength(0);
    expect(page.logs).toContain('appHasLoaded');
    expect(page.host.calls).toEqual([]);
  });

  test('a page with math and mathJaxPath gets the configuration block and then the loader, and hears the end', async () => {
    const page = await openLegacyPage({ body: MATH, config: { mathJaxPath: MATHJAX } });
    // The math engine appends its own styles later: the three elements follow each other from kvo-css.
    const style = page.doc.getElementById('kvo-css')!;
    const tail = [style, style.nextElementSibling!, style.nextElementSibling!.nextElementSibling!];
    // Each element is labelled by the first of id, type and src that it has. The loader has
    // neither id nor type, so its address stands for it.
    expect(tail.map((e) => [e.localName, e.id || e.getAttribute('type') || e.getAttribute('src')])).toEqual([
      ['style', 'kvo-css'],
      // The math engine marks the block it has read.
      ['script', expect.stringMatching(/^text\/x-mathjax-config/)],
      ['script', MATHJAX],
    ]);
    // In an XHTML page an element created without this namespace is inert: a script would not run
    // and a style would not apply.
    expect(tail.every((e) => e.namespaceURI === 'http://www.w3.org/1999/xhtml')).toBe(true);
    // The two host calls come from a real load of the math library, hence the long limit. Their
    // order is checked only once both have arrived.
    await waitUntil(() => page.host.calls.length === 2, 20_000, 'the math engine to start');
    expect(page.host.sequence()).toEqual(['MathML.onMathJaxWillLoad', 'MathML.onMathJaxHasLoaded']);
    expect(page.doc.getElementById('MathJax_Message')?.style.display ?? 'none').toBe('none');
    expect(page.logs).toContain('appHasLoaded');
  });

  test('the shipped configuration names the app’s math engine and leaves debugAlerts unset', async () => {
    const page = await openLegacyPage({ body: PLAIN, shippedConfig: true });
    const config = page.win.KVOEPubConfig as Record<string, unknown>;
    expect(Object.keys(config)).toEqual(['mathJaxPath']);
    expect(config.mathJaxPath).toMatch(/^file:\/\/\/android_asset\/scripts\/.+\?config=MML_HTMLorMML$/);
    expect(page.host.calls).toEqual([]);
  });
});

describe('native calls', () => {
  test('getSerializedUGC sends the stored form as plain JSON; serializeUGC answers it percent-encoded', async () => {
    const page = await openLegacyPage({ body: PLAIN });
    selectText(page.doc.getElementById('p')!, 'beta');
    app(page).pageController!.highlightButtonPressed('blue');
    // The note is handed over already percent-encoded, and the plain JSON must carry it just so,
    // without decoding it.
    app(page).pageController!.noteTextUpdated('a%20note');
    page.host.clear();
    app(page).nativeLayer.getSerializedUGC();
    const [[plain]] = page.host.argsOf('NativeUI', 'onSerializedUGCResult') as [[string]];
    expect(plain).toMatch(
      /^\{"kvoProps":\{"\d+":\{"colorName":"blue","rawColor":"#add8e6","noteText":"a%20note"\}\},"rangy":"type:textContent\|6\$10\$\d+\$kvo-blue-highlight-note\$"\}$/,
    );
    const encoded = app(page).pageController!.serializeUGC();
    // The encoded form adds one layer: "a%20note" becomes "a%2520note", and a single decoding
    // gives the plain text back.
    expect(encoded).toBe(encodeURIComponent(plain));
    expect(encoded).not.toContain('{');
    expect(page.host.violations()).toEqual([]);
  });

  test('getSelectionRectangle sends the selection’s location text and the window size', async () => {
    const page = await openLegacyPage({ body: PLAIN });
    // Called before anything is selected, so the first answer is all zeros. A missing selection is
    // answered, not passed over in silence.
    app(page).nativeLayer.getSelectionRectangle();
    const r = selectText(page.doc.getElementById('p')!, 'gamma').getBoundingClientRect();
    app(page).nativeLayer.getSelectionRectangle();
    const size = [page.win.innerWidth, page.win.innerHeight];
    expect(page.host.argsOf('NativeUI', 'onSelectionRectangleResult')).toEqual([
      ['{"top":0,"left":0,"bottom":0,"right":0}', ...size],
      [JSON.stringify({ top: r.top, left: r.left, bottom: r.bottom, right: r.right }), ...size],
    ]);
    expect(page.host.violations()).toEqual([]);
  });

  test('a missing host object fails that call only, with its name', async () => {
    const page = await openLegacyPage({ body: PLAIN });
    delete (page.win as unknown as Record<string, unknown>).NativeUI;
    expect(() => app(page).nativeLayer.getSelectionRectangle()).toThrow(
      'the host object NativeUI is missing',
    );
    selectText(page.doc.getElementById('p')!, 'beta');
    expect(() => app(page).pageController!.highlightButtonPressed('red')).toThrow(/NativeUI is missing/);
    // The item is made before the host is told, so the failed report leaves it on the page
    // although the press threw.
    expect(page.doc.querySelector('.kvo-red-highlight')?.textContent).toBe('beta');
  });
});

describe('chapter links', () => {
  const LINKS = `<p>
<a id="lead-zero" href="kvoepub://chapter?seq=007&amp;href=ch7.xhtml">a</a>
<a id="no-query" href="kvoepub://chapter&amp;seq=5&amp;href=c.xhtml">b</a>
<a id="no-seq" href="kvoepub://chapter?href=x.xhtml">c</a>
<a id="empty-seq" href="kvoepub://chapter?seq=&amp;href=x.xhtml">d</a>
<a id="repeated" href="kvoepub://chapter?seq=1&amp;seq=2&amp;href=a=b&amp;href=y%20z.xhtml">e</a>
<a id="no-href" href="kvoepub://chapter?seq=x">f</a>
<a id="plain" href="ch9.xhtml">g</a></p>`;

  // Numbers follow JavaScript's Number: "007" is 7, an empty text is 0, a missing or non-numeric
  // one is NaN. Of repeated names the last wins, so seq is 2. The href is passed on undecoded, and
  // a separator of & in place of ? is accepted.
  test.each([
    ['lead-zero', 7, 'ch7.xhtml'],
    ['no-query', 5, 'c.xhtml'],
    ['no-seq', NaN, 'x.xhtml'],
    ['empty-seq', 0, 'x.xhtml'],
    ['repeated', 2, 'y%20z.xhtml'],
    ['no-href', NaN, undefined],
  ])('link %s reports chapter %d with href %j and does not navigate', async (id, seq, href) => {
    const page = await openLegacyPage({ body: LINKS, chapterLinks: true });
    expect(page.host.sequence()).toEqual(['ChapterLinkModule.onReady']);
    // Calling init twice must not register the listener twice, or the one click below would be
    // reported twice. Clearing afterwards drops the calls made up to then, onReady among them.
    (page.win.ChapterLink as { init(): void }).init();
    (page.win.ChapterLink as { init(): void }).init();
    page.host.clear();
    const event = click(page.doc.getElementById(id)!);
    expect(page.host.calls).toEqual([
      { object: 'ChapterLinkModule', method: 'chapterLinkClicked', args: [seq, href] },
    ]);
    expect(event.defaultPrevented).toBe(true);
    expect(page.host.violations()).toEqual([]);
  });

  test('before init and on other links nothing is reported; the engine never takes them for footnotes', async () => {
    const page = await openLegacyPage({ body: LINKS, chapterLinks: true });
    // The footnote path is set to the very address of the chapter link, the strongest temptation
    // to take it for a footnote. It is clicked before init, so neither handler may report it.
    app(page).pageController!.setOptions({ footnotePath: 'kvoepub://chapter?seq=007&href=ch7.xhtml' });
    page.host.clear();
    click(page.doc.getElementById('lead-zero')!);
    (page.win.ChapterLink as { init(): void }).init();
    const event = click(page.doc.getElementById('plain')!);
    expect(page.host.calls).toEqual([]);
    // The link script cancels only its own kind of link; an ordinary one keeps its default action
    // even after init.
    expect(event.defaultPrevented).toBe(false);
  });
});
