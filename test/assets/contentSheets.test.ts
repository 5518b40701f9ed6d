// Credits, credit icons, broken images and the pictures the sheets name.
import fc from 'fast-check';
import { afterEach, describe, expect, test } from 'vitest';
import { FakeHost } from '../helpers/fakeHost';
import { removeFrames, waitUntil } from '../helpers/page';
import { openStyled, sheetText, type Sheet } from './sheets';

afterEach(removeFrames);

/**
 * An inline picture, so the images that brokenImage builds need no file from the server. Their
 * broken state comes from the class in the markup, not from a failed load.
 */
const PIXEL = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';

describe('credit links', () => {
  // Most inline display values here contradict the expected result, so a computed "block" shows
  // that the sheet beat the style attribute. The cases that must stay untouched sit beside them: a
  // link with no style attribute, and a span whose class merely contains "credits-link".
  const BODY = `
<p>Photo <span id="inline" class="kvo-inline-credit kvo-asset-image" style="display: inline">Ann</span></p>
<a id="asset-styled" class="kvo-asset-credit-link" href="#inline" style="display: none">Credits</a>
<a id="asset-plain" class="kvo-asset-credit-link" href="#inline">Credits</a>
<span id="widget-styled" class="kvo-widget-credits-link" style="display: none; color: red">Credits</span>
<a id="widget-link" class="kvo-widget-credits-link" href="#w1-asset-credits" style="display: inline">Credits</a>
<a id="contains" class="my-credits-link-x" href="#x" style="display: none">Credits</a>
<span id="span-contains" class="my-credits-link-x" style="display: none">Credits</span>
<div id="w1-asset-credits" class="widget1-asset-credits"><span>a</span></div>
<div id="not-ending" class="w2-asset-credits extra">b</div>`;

  test('credit texts and widget credit lists are hidden; credit links show as blocks over inline styles', async () => {
    const { win, doc } = await openStyled(['assetCredits'], { body: BODY });
    const display = (id: string) => win.getComputedStyle(doc.getElementById(id)!).display;
    // Gathering the values into one object lets a single failure show the display of every id at
    // once, not just the first wrong one.
    expect(
      Object.fromEntries(
        [
          'asset-styled',
          'asset-plain',
          'widget-styled',
          'widget-link',
          'contains',
          'span-contains',
          'w1-asset-credits',
          'not-ending',
        ].map((id) => [id, display(id)]),
      ),
    ).toEqual({
      'asset-styled': 'block',
      // Without a style attribute, and without "credits-link" in its class, the link keeps its own display.
      'asset-plain': 'inline',
      'widget-styled': 'block',
      'widget-link': 'block',
      contains: 'block',
      'span-contains': 'none',
      'w1-asset-credits': 'none',
      // The class attribute must end with the credit-list suffix.
      'not-ending': 'block',
    });
    // A credit text is hidden by the sheet; an inline style is the content's own choice and wins.
    const plain = doc.createElement('span');
    // This credit has no style attribute, unlike the one in BODY, so its computed "none" can only
    // come from a stylesheet.
    plain.className = 'kvo-inline-credit kvo-asset-audio';
    doc.body.appendChild(plain);
    expect(display('inline')).toBe('inline');
    expect(win.getComputedStyle(plain).display).toBe('none');
  });
});

describe('credit icons', () => {
  // The rows pin the fallback as well as the direct matches: a credit with no asset class shows
  // otherCredit.svg, and so does kvo-asset-image. Only kvo-asset-viewer-image leads to
  // imageCredit.svg.
  test.each([
    ['div', 'credit-icon', 'otherCredit.svg'],
    ['div', 'kvo-inline-credit', 'otherCredit.svg'],
    ['div', 'kvo-inline-credit kvo-asset-image', 'otherCredit.svg'],
    ['div', 'kvo-inline-credit kvo-asset-video', 'videoCredit.svg'],
    ['div', 'kvo-inline-credit kvo-asset-audio', 'audioCredit.svg'],
    ['div', 'kvo-inline-credit kvo-asset-text', 'textCredit.svg'],
    ['div', 'kvo-inline-credit kvo-asset-other', 'otherCredit.svg'],
    ['div', 'kvo-inline-credit kvo-asset-viewer-image', 'imageCredit.svg'],
    ['div', 'credit-icon kvo-asset-video', 'videoCredit.svg'],
    ['span', 'kvo-inline-credit kvo-asset-viewer-image', 'imageCredit.svg'],
  ])('a %s of class "%s" shows %s at its left', async (tag, classes, picture) => {
    // The body font size is fixed so that the icon widths checked at the end do not depend on the
    // browser's default size.
    const { win, doc } = await openStyled(['assetCreditsModal'], {
      head: '<style>body { font-size: 16px }</style>',
      body: `<${tag} id="credit" class="${classes}">Photo: Ann</${tag}>`,
    });
    const credit = doc.getElementById('credit')!;
    const icon = win.getComputedStyle(credit, '::before');
    // Computed content keeps its quotes, so an empty string reads as two quote characters. A
    // pseudo-element that is not generated would read "none" instead.
    expect(icon.content).toBe('""');
    // The browser reports background images as absolute addresses, so the expected path is
    // resolved against the frame's own location before comparing.
    expect(icon.backgroundImage).toBe(`url("${new URL(`/dist/images/${picture}`, win.location.href).href}")`);
    expect(icon.display).toBe('inline-block');
    // The icon comes first on the line: the text starts after it.
    const range = doc.createRange();
    // The range covers the text node alone. Measuring the element would include the generated
    // icon, which has no node of its own to select.
    range.selectNodeContents(credit.firstChild!);
    const textLeft = range.getBoundingClientRect().left;
    const iconWidth = parseFloat(icon.width);
    expect(textLeft - credit.getBoundingClientRect().left).toBeGreaterThanOrEqual(iconWidth);
    // With 16 px text the icon is as wide as the font size in a span, but 20 px in a div.
    expect(iconWidth).toBe(tag === 'span' ? 16 : 20);
  });
});

/**
 * The body is exactly 360 px wide with no margin, which the centring check relies on. The caller's
 * head follows this style, so at equal weight its rules win.
 */
async function brokenImages(body: string, head = '') {
  return openStyled(['brokenImage'], {
    head: `<style>body { margin: 0; width: 360px }</style>${head}`,
    body,
  });
}

/**
 * The attributes are pasted in unescaped, so callers must pass well-formed markup.
 */
function brokenImage(attributes: string) {
  return `<img class="figure kvo-broken-image" src="${PIXEL}" alt="" ${attributes}/>`;
}

describe('broken images', () => {
  test('a broken image is between 25 and 75 px high, centred, with the embedded picture', async () => {
    const { win, doc } = await brokenImages(
      `<p>${brokenImage('id="big" width="300" height="900"')}</p><p>${brokenImage('id="bare"')}</p><p>${brokenImage(
        'id="small" width="20" height="10"',
      )}</p><p id="styled-p">${brokenImage('id="styled"')}</p>`,
      // Content styles that size images must not make the placeholder tall.
      '<style>#styled-p img { height: 600px !important; min-height: 500px; }</style>',
    );
    const rect = (id: string) => doc.getElementById(id)!.getBoundingClientRect();
    // Heights are clamped from both sides: 900 comes down to 75, 10 goes up to 25, and an image
    // with no size at all also gets 25.
    expect(rect('big').height).toBe(75);
    expect(rect('bare').height).toBe(25);
    expect(rect('small').height).toBe(25);
    // In CSS a min-height beats a max-height, so the content's 500 px minimum would give 500 if it
    // held. A height of 75 means that the sheet overrides the minimum too.
    expect(rect('styled').height).toBe(75);
    for (const id of ['big', 'bare', 'small']) {
      const r = rect(id);
      // The gap on the left must equal the gap on the right. An image 300 px wide would run from
      // 30 to 330, and 360 - 330 is 30 again; half a pixel is allowed for rounding.
      expect(Math.abs(r.left - (360 - r.right)), id).toBeLessThanOrEqual(0.5);
    }
    const style = win.getComputedStyle(doc.getElementById('big')!);
    expect([style.cursor, style.backgroundRepeat, style.backgroundSize, style.backgroundPosition]).toEqual([
      'default',
      'no-repeat',
      'contain',
      '50% 50%',
    ]);
    // Only an embedded PNG matches. A reference to a file leaves url undefined, and the next check
    // stops the test before it is used as a source.
    const url = /^url\("(data:image\/png;base64,[A-Za-z0-9+/=]+)"\)$/.exec(style.backgroundImage)?.[1];
    expect(url).toBeDefined();
    const picture = new Image();
    picture.src = url!;
    // decode() rejects if the data is not a drawable picture, and the natural size can be read
    // once it resolves.
    await picture.decode();
    expect([picture.naturalWidth, picture.naturalHeight]).toEqual([64, 64]);
  });

  test('whatever size an image was given, its placeholder is never taller than 75 px nor shorter than 25 px', async () => {
    // One page serves all runs, because the property below is synchronous and opening a page is
    // not. Each run replaces the holder's content, so no earlier image remains.
    const { doc } = await brokenImages('<p id="holder"></p>');
    const holder = doc.getElementById('holder')!;
    fc.assert(
      fc.property(
        fc.option(fc.integer({ min: 0, max: 4000 })),
        fc.option(fc.integer({ min: 0, max: 4000 })),
        (width, height) => {
          // fc.option also yields null, which leaves the attribute out. A null width with a height
          // of 4000 gives an image with just height="4000".
          holder.innerHTML = brokenImage(
            `${width === null ? '' : `width="${width}"`} ${height === null ? '' : `height="${height}"`}`,
          );
          // Asking for the rectangle forces layout, so the height belongs to the image inserted
          // just above.
          const h = holder.firstElementChild!.getBoundingClientRect().height;
          return h >= 25 && h <= 75;
        },
      ),
      { numRuns: 200 },
    );
  });

  test('an image of the chapter that fails to load shows the placeholder at most 75 px high', async () => {
    const host = new FakeHost();
    const { doc } = await openStyled(['brokenImage'], {
      bundle: 'chapter',
      host,
      body: '<p><img id="missing" src="missing.png" width="800" height="600" style="height: 600px" alt=""/></p>',
    });
    const image = doc.getElementById('missing') as HTMLImageElement;
    // The markup does not carry the class this time; it has to appear while the page runs, after
    // the source fails to load.
    await waitUntil(() => image.classList.contains('kvo-broken-image'), 5000, 'the broken image');
    // Waits until the image's current source has settled either way. A rejection is swallowed
    // because only the height afterwards matters.
    await image.decode().catch(() => undefined);
    expect(image.getBoundingClientRect().height).toBe(75);
    expect(host.violations()).toEqual([]);
  });
});

/**
 * Both the parsing test and the picture test loop over this list, so a sheet left out of it is
 * covered by neither.
 */
const SHEETS: Sheet[] = [
  'notes',
  'accessibilityHighlights',
  'teacherNotes',
  'assetCredits',
  'assetCreditsModal',
  'brokenImage',
  'enhancedGlossary',
];

/** The rules of a sheet's text as written: selector and the properties it declares. */
function writtenRules(css: string): Array<{ selector: string; properties: string[] }> {
  // Addresses are blanked because a data URL holds a semicolon, as in "data:image/png;base64",
  // which would cut one declaration into two when the body is split.
  const plain = css.replace(/\/\*[\s\S]*?\*\//g, '').replace(/url\([^)]*\)/g, 'url()');
  return [...plain.matchAll(/([^{}]+)\{([^{}]*)\}/g)].map((m) => ({
    selector: m[1]!.trim().replace(/\s+/g, ' '),
    properties: m[2]!
      .split(';')
      .map((d) => d.trim())
      .filter(Boolean)
      .map((d) => d.slice(0, d.indexOf(':')).trim()),
  }));
}

describe('sheets', () => {
  test.each(SHEETS)(
    '%s.css keeps every rule and every declaration when Chromium parses it',
    async (sheet) => {
      const css = await sheetText(sheet);
      const parsed = new CSSStyleSheet();
      // The parser drops what it does not understand without raising an error, which is why the
      // result has to be compared with the written text.
      parsed.replaceSync(css);
      const rules = Array.from(parsed.cssRules) as CSSStyleRule[];
      const written = writtenRules(css);
      // Chromium serialises attribute values in double quotes and puts a comma and a space between
      // selectors, so both sides are brought to one spelling first.
      expect(rules.map((r) => r.selectorText.replace(/"/g, "'"))).toEqual(
        written.map((w) => w.selector.replace(/,\s*/g, ', ')),
      );
      // Pairing by index is sound because the comparison above has already shown both lists to
      // have the same selectors in the same order.
      rules.forEach((rule, i) => {
        // A shorthand that does not serialise back (border: none) still shows as its longhands.
        const present = (p: string) =>
          rule.style.getPropertyValue(p) !== '' || Array.from(rule.style).some((l) => l.startsWith(`${p}-`));
        const dropped = written[i]!.properties.filter((p) => !present(p));
        expect(dropped, rule.selectorText).toEqual([]);
      });
    },
  );
});

describe('pictures', () => {
  test('every picture a sheet names is shipped and draws', async () => {
    const named = new Set<string>();
    for (const sheet of SHEETS) {
      const css = await sheetText(sheet);
      for (const [, url] of css.matchAll(/url\(\s*'([^']+)'\s*\)/g)) {
        // Relative addresses are resolved from where the sheet is served, so '../images/play.svg'
        // becomes /dist/images/play.svg. Embedded pictures have no file and are skipped.
        if (!url!.startsWith('data:'))
          named.add(new URL(url!, new URL(`/dist/css/${sheet}.css`, location.href)).href);
      }
    }
    const files = [...named].map((u) => new URL(u).pathname).sort();
    // An exact match on the sorted list fails for a missing picture as well as for a newly named
    // one, so the names below must stay in alphabetical order.
    expect(files).toEqual(
      [
        'audioCredit',
        'imageCredit',
        'minus',
        'otherCredit',
        'play',
        'plus',
        'speaker',
        'textCredit',
        'videoCredit',
      ].map((n) => `/dist/images/${n}.svg`),
    );
    for (const url of named) {
      const svg = await (await fetch(url)).text();
      const parsed = new DOMParser().parseFromString(svg, 'image/svg+xml');
      // DOMParser does not throw on malformed XML; it returns a document containing a parsererror
      // element.
      expect(parsed.getElementsByTagName('parsererror'), url).toHaveLength(0);
      // The box must start at the origin and have whole-number sides: "0 0 24 24" passes, "0 0
      // 24.5 24" does not.
      expect(parsed.documentElement.getAttribute('viewBox'), url).toMatch(/^0 0 \d+ \d+$/);
      // Hand-drawn and self-contained: no scripts, no outside references.
      expect(svg, url).not.toMatch(/<script|href=|url\(/i);
      const picture = new Image();
      picture.src = url;
      await picture.decode();
      expect(picture.naturalWidth, url).toBeGreaterThan(0);
    }
  });
});
