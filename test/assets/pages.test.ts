// The app's own pages (about, help, info, launch), the sample frame pages and the test asset.
import { afterEach, describe, expect, test } from 'vitest';
import { click } from '../helpers/gestures';
import { openFrame, removeFrames, serveFiles } from '../helpers/page';

// Each test opens its pages in frames inside the one test document, so they are cleared after
// every test to keep a page from outliving its own checks.
afterEach(removeFrames);

/**
 * Each name is also the file name without its .html ending, and the key of the page's list in
 * PLACEHOLDERS.
 */
type PageName = 'about' | 'help' | 'info' | 'launch';

// What the app fills in, and the maker's data that the maker fills in before shipping.
const PLACEHOLDERS: Record<PageName, string[]> = {
  about: ['APP_VERSION', 'ATTRIBUTIONS', 'BACKGROUND_COLOR', 'RIGHTS_NOTICE'],
  help: [
    'BACKGROUND_COLOR',
    'CUSTOMER_SERVICE_PHONE',
    'PRIVACY_POLICY_URL',
    'SUPPORT_EMAIL',
    'SUPPORT_PHONE',
    'TERMS_OF_USE_URL',
  ],
  info: [
    'APP_VERSION',
    'BACKGROUND_COLOR',
    'CUSTOMER_SERVICE_PHONE',
    'LEGAL_URL',
    'PRIVACY_POLICY_URL',
    'RIGHTS_NOTICE',
    'SUPPORT_EMAIL',
    'SUPPORT_PHONE',
  ],
  launch: ['COLLEGE_PRODUCT_NAME'],
};

/**
 * Matches capital words joined by single underscores between one leading and one trailing
 * underscore, and captures the name without the outer pair: _APP_VERSION_ gives APP_VERSION. Names
 * with digits or small letters do not match. matchAll throws on a regex without the g flag, and
 * replace would stop after the first hit.
 */
const PLACEHOLDER = /_([A-Z]+(?:_[A-Z]+)*)_/g;

/**
 * fetch resolves even for a 404, so the status is checked here. Without that, the text of an error
 * answer would be compared as if it were the page.
 */
async function source(path: string): Promise<string> {
  const response = await fetch(`/dist/${path}`);
  if (!response.ok) throw new Error(`${path}: ${response.status}`);
  return response.text();
}

/** Opens a page as the app does: its placeholders replaced by the given values, the rest left as they are. */
async function openPage(name: PageName, values: Record<string, string> = {}, width = 360) {
  // A key without a value returns the whole match, so _RIGHTS_NOTICE_ stays readable in the page
  // and tests can look for it. Because a function supplies the replacement, a dollar sign in a
  // value is inserted as it stands.
  const filled = (await source(`${name}.html`)).replace(
    PLACEHOLDER,
    (whole, key: string) => values[key] ?? whole,
  );
  // The filled copy is what gets served, under the page's own file name, and the built file stays
  // untouched.
  const base = await serveFiles({ [`${name}.html`]: filled });
  const frame = await openFrame(`${base}${name}.html`, {
    style: `width: ${width}px; height: 640px; border: 0;`,
  });
  const win = frame.contentWindow as Window & typeof globalThis;
  return { win, doc: win.document };
}

/**
 * Reads textContent, so text hidden by a stylesheet counts too. Elements without text yield an
 * empty entry instead of being dropped, which the table checks need to keep their cells in place.
 */
function texts(doc: Document, selector: string): string[] {
  return Array.from(doc.querySelectorAll(selector)).map((e) => e.textContent!.replace(/\s+/g, ' ').trim());
}

/**
 * Unlike texts, this reads innerText, which follows the rendering: blocks and line breaks end a
 * line and undisplayed text is left out. Blank lines are then filtered away.
 */
function lines(doc: Document): string[] {
  return doc.body.innerText
    .split('\n')
    .map((l) => l.replace(/\s+/g, ' ').trim())
    .filter(Boolean);
}

/** Whether `left` and `right` sit on one line, `left` at the left edge of the page and `right` at its right. */
function sideBySide(win: Window, left: Element, right: Element): boolean {
  const a = left.getBoundingClientRect();
  const b = right.getBoundingClientRect();
  // The 2 px allowance absorbs rounding between the two tops. At the default width of 360 px, the
  // left element must start before 120 px and the right one must end beyond 240 px.
  return (
    Math.abs(a.top - b.top) < 2 &&
    a.right < b.left &&
    a.left < win.innerWidth / 3 &&
    b.right > win.innerWidth * (2 / 3)
  );
}

describe('info pages', () => {
  test.each(Object.keys(PLACEHOLDERS) as PageName[])('%s holds exactly its placeholders', async (name) => {
    const found = [...(await source(`${name}.html`)).matchAll(PLACEHOLDER)].map((m) => m[1]);
    // A placeholder may occur several times in a page, so repeats are dropped first. The result is
    // sorted, which means the lists in PLACEHOLDERS must stay in alphabetical order.
    expect([...new Set(found)].sort()).toEqual(PLACEHOLDERS[name]);
  });

  test('about: unfilled, the version and the attributions show their placeholders', async () => {
    const { doc } = await openPage('about');
    // The whole list is compared, so a line added to the page fails here as surely as a missing
    // one.
    expect(lines(doc)).toEqual([
      'Corvane Phone',
      'Version: _APP_VERSION_',
      '_RIGHTS_NOTICE_',
      'Corvane Phone may include the following software components:',
      '_ATTRIBUTIONS_',
    ]);
  });

  test('about: filled by the app, with the background, the version and the attributions as markup', async () => {
    const { win, doc } = await openPage('about', {
      BACKGROUND_COLOR: '#f0e0d0',
      APP_VERSION: '4.2.1 (311)',
      ATTRIBUTIONS: '<ul><li>rangy: MIT licence</li><li>MathJax: Apache licence</li></ul>',
      RIGHTS_NOTICE: '© 2026 The Maker',
    });
    // Computed colours come back in decimal: f0, e0 and d0 are 240, 224 and 208.
    expect(win.getComputedStyle(doc.body).backgroundColor).toBe('rgb(240, 224, 208)');
    const heading = doc.querySelector('h1')!;
    expect(heading.textContent).toBe('Corvane Phone');
    expect(win.getComputedStyle(heading).fontWeight).toBe('700');
    expect(parseFloat(win.getComputedStyle(heading).fontSize)).toBeGreaterThan(
      parseFloat(win.getComputedStyle(doc.body).fontSize),
    );
    // The slice skips the heading, checked above, and stops before the attributions, which are
    // checked as list items below.
    expect(lines(doc).slice(1, 4)).toEqual([
      'Version: 4.2.1 (311)',
      '© 2026 The Maker',
      'Corvane Phone may include the following software components:',
    ]);
    // The rule comes before the attributions.
    const rule = doc.querySelector('hr')!;
    const list = doc.querySelector('ul')!;
    // compareDocumentPosition returns a bit mask, so the one bit that says the list follows the
    // rule is picked out with &.
    expect(rule.compareDocumentPosition(list) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    // Finding real li elements shows that the attributions went in as markup and not as escaped
    // text.
    expect(texts(doc, 'li')).toEqual(['rangy: MIT licence', 'MathJax: Apache licence']);
  });

  test('help: headings, the support table, the four sections and the two links', async () => {
    const { win, doc } = await openPage('help', {
      BACKGROUND_COLOR: 'white',
      SUPPORT_EMAIL: 'support@example.test',
      SUPPORT_PHONE: '555 0100',
      CUSTOMER_SERVICE_PHONE: '555 0199',
    });
    expect(texts(doc, 'h1, h2')).toEqual(['Corvane Phone', 'Help', 'Overview and Tips']);
    // The + combinators require heading, rule and second heading to be direct neighbours, with no
    // other element between them.
    expect(doc.querySelector('h1 + hr + h2')).not.toBeNull();
    const rows = Array.from(doc.querySelectorAll('table tr')).map((r) =>
      Array.from((r as HTMLTableRowElement).cells).map((c) => c.textContent!.trim()),
    );
    expect(rows).toEqual([
      ['Support:', 'support@example.test'],
      ['', '555 0100'],
      ['', ''],
      ['Customer Service:', '555 0199'],
    ]);
    // The address fills both the visible cell text and the link target, so this covers the second
    // use of the same placeholder.
    expect(doc.querySelector('table a')!.getAttribute('href')).toBe('mailto:support@example.test');
    expect(texts(doc, 'h3')).toEqual([
      'LOGIN:',
      'BOOK BAG:',
      'DOWNLOADING AND OPENING CHAPTERS:',
      'DELETING CHAPTERS',
    ]);
    // Each section is its heading and one paragraph.
    expect(Array.from(doc.querySelectorAll('h3')).map((h) => h.nextElementSibling!.localName)).toEqual([
      'p',
      'p',
      'p',
      'p',
    ]);
    // Line breaks in the page source could fall inside a phrase, so white space is collapsed
    // before searching.
    const body = doc.body.textContent!.replace(/\s+/g, ' ');
    for (const phrase of ['user name and password', 'internet connection', 'Book Bag', 'in any order'])
      expect(body).toContain(phrase);
    const [terms, privacy] = Array.from(doc.querySelectorAll('.links a'));
    expect([terms!.textContent, privacy!.textContent]).toEqual(['Terms of Use', 'Privacy Policy']);
    expect(sideBySide(win, terms!, privacy!)).toBe(true);
  });

  test('info: the about and help content under title bars, worded for "this application"', async () => {
    // Apart from the version, the placeholders stay unfilled, so the checks below can tell by name
    // which value lands in which place.
    const { win, doc } = await openPage('info', { APP_VERSION: '4.2.1' });
    expect(texts(doc, '.title-bar')).toEqual(['Corvane', 'Help', 'Overview and Tips']);
    // Legal and Privacy Policy are separate entries here although the position check below finds
    // them on one row: lines are split by innerText breaks, not by height on the page.
    expect(lines(doc).slice(0, 6)).toEqual([
      'Corvane',
      'Version: 4.2.1',
      '_RIGHTS_NOTICE_',
      'Legal',
      'Privacy Policy',
      'Help',
    ]);
    const [legal, privacy] = Array.from(doc.querySelectorAll('.links a'));
    expect([legal!.textContent, privacy!.textContent]).toEqual(['Legal', 'Privacy Policy']);
    expect(sideBySide(win, legal!, privacy!)).toBe(true);
    // The cells are flattened in document order, two to a row, so the eight entries are four rows
    // and the empty strings are blank cells.
    expect(texts(doc, 'table td')).toEqual([
      'Support:',
      '_SUPPORT_EMAIL_',
      '',
      '_SUPPORT_PHONE_',
      '',
      '',
      'Customer Service:',
      '_CUSTOMER_SERVICE_PHONE_',
    ]);
    expect(texts(doc, 'h3')).toEqual([
      'LOGIN:',
      'COURSE LIST:',
      'DOWNLOADING AND OPENING CHAPTERS:',
      'DELETING CHAPTERS:',
    ]);
    const paragraphs = texts(doc, 'h3 + p').join(' ');
    expect(paragraphs).toContain('Course List');
    expect(paragraphs).toContain('this application');
    expect(paragraphs).not.toMatch(/Book Bag|Corvane Phone|in any order/);
    // The computed value keeps the quotes around a family name with a space. This proves the font
    // is asked for first, not that it was loaded.
    for (const p of Array.from(doc.querySelectorAll('p')))
      expect(win.getComputedStyle(p).fontFamily).toMatch(/^"Proxima Nova"/);
    expect(doc.querySelector('meta[name="viewport"]')!.getAttribute('content')).toContain(
      'width=device-width',
    );
  });

  test('help and info say the same in each section but for the app name, the list name and "in any order"', async () => {
    const help = (await openPage('help')).doc;
    const info = (await openPage('info')).doc;
    // Rewrites the help wording into the info wording and is applied to the help side alone. The
    // comma goes together with "in any order", or it would be left behind and break the
    // comparison.
    const normalise = (text: string) =>
      text
        .replace(/Corvane Phone/g, 'this application')
        .replace(/Book Bag/g, 'Course List')
        .replace(/, in any order/g, '');
    expect(texts(help, 'h3 + p').map(normalise)).toEqual(texts(info, 'h3 + p'));
  });

  test('launch: the conditions, at the device width in Proxima Nova 14 px', async () => {
    const { win, doc } = await openPage('launch', { COLLEGE_PRODUCT_NAME: 'Campus Edition' });
    expect(texts(doc, 'p')).toEqual([
      'I have read the app store description, understand that this application is provided free of charge in conjunction with the Corvane program, and will be useful to me only under the following conditions:',
    ]);
    const conditions = texts(doc, 'li');
    // The count is checked first, so that the indexed checks below are known to cover the complete
    // list.
    expect(conditions).toHaveLength(3);
    expect(conditions[0]).toBe('I have a Corvane login to access the app.');
    expect(conditions[1]).toMatch(/\bNOT\b/);
    expect(conditions[1]).toContain('Campus Edition');
    expect(conditions[2]).toBe(
      'Only a limited set of Corvane content is available, as outlined in the app store description.',
    );
    const style = win.getComputedStyle(doc.body);
    expect([style.fontFamily.startsWith('"Proxima Nova"'), style.fontSize]).toEqual([true, '14px']);
    expect(doc.querySelector('meta[name="viewport"]')!.getAttribute('content')).toContain(
      'width=device-width',
    );
  });
});

describe('sample pages', () => {
  // The button labels begin with a space, and the check compares raw textContent, so that space is
  // part of what is expected.
  test.each([
    ['leftHtml', 'LEFT HTML', 'LEFT HTML CONTENT', ' Left event to Android.', 'Message from Left Frame'],
    ['rightHtml', 'RIGHT HTML', 'RIGHT HTML CONTENT', ' Right event to Android.', 'Message from Right Frame'],
  ])(
    '%s: its button hands its message to Android.handleMsg',
    async (name, title, content, label, message) => {
      const frame = await openFrame(`/dist/sampleHtml/${name}.html`);
      const win = frame.contentWindow as Window & typeof globalThis & { Android?: unknown };
      const doc = win.document;
      expect(doc.title).toBe(title);
      const text = doc.querySelector('.content')!;
      expect([text.textContent, win.getComputedStyle(text).textAlign]).toEqual([content, 'center']);
      const button = doc.querySelector('button')!;
      expect(button.textContent).toBe(label);

      // Outside the app there is no Android object: the tap does nothing, and raises nothing.
      const errors: string[] = [];
      // An exception inside a click handler is reported to the window and does not reach the code
      // that sent the click. The listener therefore has to be in place before the first tap.
      win.addEventListener('error', (e) => errors.push(e.message));
      click(button);
      expect(errors).toEqual([]);

      const received: unknown[][] = [];
      const posted: unknown[][] = [];
      // The object is added after the page has loaded, so the second tap works only if the page
      // looks Android up at tap time. postMessage is recorded too, to show that the button does
      // not use it.
      win.Android = {
        handleMsg: (...args: unknown[]) => received.push(args),
        postMessage: (...args: unknown[]) => posted.push(args),
      };
      click(button);
      // Each entry is the argument list of one call, so a second call or an extra argument would
      // fail.
      expect(received).toEqual([[message]]);
      expect(posted).toEqual([]);
    },
  );
});

test('the test asset is the single line "This is a test asset."', async () => {
  const response = await fetch('/dist/testasset.txt');
  expect(response.headers.get('content-type')).toMatch(/^text\/plain/);
  // The comparison is exact: even a line break at the end of the file would fail it.
  expect(await response.text()).toBe('This is a test asset.');
});
