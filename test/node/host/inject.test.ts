/*
 * Checks where the simulator's tags land in a page's head and that they can be taken out again.
 * Each sample page carries markers: source removes them to make the input, and expected fills them
 * to make the output, so both sides come from one text. The samples run in every tag-adding mode
 * and in raw, which must change nothing. Two generated tests then build pages at random, one from
 * well-formed pieces and one from broken markup, and compare the page before injection with the
 * page after stripping.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import type { PageMode } from '../../../host/ui/types.ts';
import { holdsMath, injectPage, scriptTag, stripInjected, tagsFor } from '../../../host/shared/inject.ts';

/**
 * The expected tags are written out literally instead of being taken from tagsFor, so a changed
 * path, attribute or order in the injector fails here.
 */
const CHAPTER_CSS =
  '<link rel="stylesheet" type="text/css" href="/dist/css/notes.css"/>' +
  '<link rel="stylesheet" type="text/css" href="/dist/css/accessibilityHighlights.css"/>' +
  '<link rel="stylesheet" type="text/css" href="/dist/css/teacherNotes.css"/>' +
  '<link rel="stylesheet" type="text/css" href="/dist/css/assetCredits.css"/>' +
  '<link rel="stylesheet" type="text/css" href="/dist/css/assetCreditsModal.css"/>' +
  '<link rel="stylesheet" type="text/css" href="/dist/css/brokenImage.css"/>';
/**
 * Kept apart from the stylesheets because the math engine's tags go between the two.
 */
const CHAPTER_SCRIPTS =
  '<script src="/dist/js/concatenatedJSAndroid.js"></script><script src="/dist/js/teacherNotes.js"></script>';
/**
 * The configuration block has to stand before the engine's script, since MathJax reads such blocks
 * as it starts up.
 */
const MATHJAX =
  '<script type="text/x-mathjax-config">MathJax.Hub.Config({ showProcessingMessages: false, messageStyle: "none" });</script>' +
  '<script src="/mathjax/MathJax.js?config=MML_HTMLorMML"></script>';
/**
 * The inline script sits between config.js and the engine because scripts run in document order:
 * the object it writes to must exist by then, and the path must be set before the engine runs. The
 * two legacy modes differ only in the engine file.
 */
const legacy = (engine: string): string =>
  '<script src="/dist/scripts/config.js"></script>' +
  '<script>if (window.KVOEPubConfig) window.KVOEPubConfig.mathJaxPath = "/mathjax/MathJax.js?config=MML_HTMLorMML";</script>' +
  `<script src="/dist/scripts/${engine}"></script>` +
  '<script src="/dist/scripts/chapter_links.js"></script>';

/** What each mode puts at the start and at the end of the head (for a page without math). */
const TAGS: Record<Exclude<PageMode, 'raw'>, [string, string]> = {
  chapter: ['<script src="/host/frame-shim.js" data-mode="chapter"></script>', CHAPTER_CSS + CHAPTER_SCRIPTS],
  legacy: ['<script src="/host/frame-shim.js" data-mode="legacy"></script>', legacy('kvo_epub_android.js')],
  'legacy-browser': [
    '<script src="/host/frame-shim.js" data-mode="legacy-browser"></script>',
    legacy('kvoEPub-js.js'),
  ],
  'glossary-doc': [
    '<script src="/host/frame-shim.js" data-mode="glossary-doc"></script>',
    '<script src="/dist/scripts/glossary_look_up.js"></script>',
  ],
  'footnote-doc': [
    '<script src="/host/frame-shim.js" data-mode="footnote-doc"></script>',
    '<script src="/dist/scripts/footnote_look_up.js"></script>',
  ],
};

/** Pages, with {{first}} and {{last}} where the tags go, or {{head}} where a made head goes. */
const PAGES: [string, string][] = [
  [
    'XHTML with declaration, doctype and head attributes',
    '<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE html>\n<html xmlns="http://www.w3.org/1999/xhtml">\n<head profile="a&amp;b" data-x=\'>\'>{{first}}\n  <title>T</title>\n{{last}}</head>\n<body><header>H</header><p>Text</p></body>\n</html>\n',
  ],
  [
    'XHTML without declaration or doctype',
    '<html xmlns="http://www.w3.org/1999/xhtml"><head>{{first}}<meta charset="utf-8"/>{{last}}</head><body/></html>',
  ],
  [
    'no head',
    '<?xml version="1.0"?>\n<html xmlns="http://www.w3.org/1999/xhtml" lang="en">{{head}}\n<body><p>x</p></body></html>',
  ],
  ['no head and no html element', '<!DOCTYPE html>\n{{head}}<p>a fragment</p>'],
  ['a head that closes itself', '<html><HEAD id="h"{{selfclosing}}<body></body></html>'],
  [
    'HTML with a head in a comment, a raw script and a doctype subset',
    '<!DOCTYPE html [ <!ENTITY nbsp "&#160;"> ]>\n<!-- <head> --><html><head>{{first}}<script>if (a < b && c > d) { "</head>" }</script>{{last}}</head><body></body></html>',
  ],
  [
    'a prefixed script whose name holds pattern characters',
    '<html><head>{{first}}<x(:script>if (a) [b]</x(:script><y[:style>p {}</y[:style>{{last}}</head><body></body></html>',
  ],
  [
    'an HTML head without its end tag',
    '<!doctype html><html><head>{{first}}<title>x</title>{{last}}<body>text</body></html>',
  ],
  [
    'tags inside quoted attribute values and CDATA sections',
    '<html data-x="<head></head>">{{head}}<![CDATA[<head>]]><body title=\'<head>\'></body></html>',
  ],
  [
    'a body that breaks off in a CDATA section',
    '<html><head>{{first}}<title>t</title>{{last}}</head><body><![CDATA[ <head></head>',
  ],
  [
    'a body that breaks off in a quoted value',
    '<html><head>{{first}}<title>t</title>{{last}}</head><body><p title="<head></head>',
  ],
  // In the comment the tags would be comment text: the head goes before it.
  ['no element before a comment that never ends', '<?xml version="1.0"?>{{head}}<!-- <html><head>'],
  ['a body that breaks off in a tag', '<html><head>{{first}}<title>t</title>{{last}}</head><body><p a=1 b'],
  [
    'a script that never ends',
    '<html><head>{{first}}<title>t</title>{{last}}</head><body><script>if (a</head>) <head>',
  ],
];

/**
 * Builds the page that injection should give. A page holds either the first and last pair, the
 * head marker or the self-closing one, and replacements for absent markers do nothing.
 */
function expected(page: string, first: string, last: string): string {
  // A string pattern replaces only its first match, so a marker may appear once per page. The tags
  // must hold no "$" sequences, which replace would interpret. For the self-closing sample, `<HEAD
  // id="h"` becomes `<HEAD id="h">`, then the tags, then a lower-case `</head>`.
  return page
    .replace('{{first}}', first)
    .replace('{{last}}', last)
    .replace('{{head}}', `<head>${first}${last}</head>`)
    .replace('{{selfclosing}}', `>${first}${last}</head>`);
}
/**
 * The page as a book would hold it. The self-closing marker turns back into "/>", while the others
 * vanish without leaving a space, so the comparison stays exact to the character.
 */
function source(page: string): string {
  return page.replace(/\{\{(first|last|head)\}\}/g, '').replace('{{selfclosing}}', '/>');
}

describe('injecting a page', () => {
  // Every mode is crossed with every page: 5 modes and 14 pages make 70 cases. The shape travels
  // along only to name the test.
  const cases = Object.entries(TAGS).flatMap(([mode, [first, last]]) =>
    PAGES.map(([shape, page]) => [mode, shape, page, first, last] as const),
  );
  test.each(cases)('%s: %s', (mode, _shape, page, first, last) => {
    // Object.entries gives the keys as plain strings, hence the cast.
    expect(injectPage(source(page), mode as PageMode)).toBe(expected(page, first, last));
  });

  test.each(PAGES)('raw: %s is left as it is', (_shape, page) => {
    expect(injectPage(source(page), 'raw')).toBe(source(page));
  });

  test('a chapter that holds math also gets the math engine, its configuration first, before the bundles', () => {
    const page =
      '<html><head>{{first}}<title>m</title>{{last}}</head><body><p><m:math xmlns:m="http://www.w3.org/1998/Math/MathML"><m:mi>x</m:mi></m:math></p></body></html>';
    // Only the opening tag is taken from the table; the end part is put together anew, since the
    // table describes pages without math.
    const [first] = TAGS.chapter;
    expect(injectPage(source(page), 'chapter')).toBe(
      expected(page, first, CHAPTER_CSS + MATHJAX + CHAPTER_SCRIPTS),
    );
    // The legacy engine loads the math engine itself.
    expect(injectPage(source(page), 'legacy')).not.toContain('<script src="/mathjax/');
  });

  // Only a real element counts, whatever its prefix or letter case. The same letters in a comment,
  // a CDATA section, an attribute value or escaped text do not, and mathx shows that the whole
  // name must match.
  test.each([
    ['<p><math><mi>x</mi></math></p>', true],
    ['<p><mml:math xmlns:mml="http://www.w3.org/1998/Math/MathML"/></p>', true],
    ['<P><MATH></MATH></P>', true],
    ['<p><!-- <math> --></p>', false],
    ['<p><mathx/></p>', false],
    ['<p>math &lt;math&gt;</p>', false],
    ['<p><![CDATA[<math>]]></p>', false],
    ['<p title="<math>">x</p>', false],
  ])('holdsMath(%j) is %s', (markup, math) => {
    expect(holdsMath(`<html><head></head><body>${markup}</body></html>`)).toBe(math);
  });

  // Both the address and the extra attributes go through the escaping, with single quotes
  // included.
  test('attribute values are escaped', () => {
    expect(scriptTag('/a"b&c<d>.js', { 'data-x': "it's" })).toBe(
      '<script src="/a&quot;b&amp;c&lt;d&gt;.js" data-x="it&#39;s"></script>',
    );
  });

  // The head is complete before the comment opens, so the unfinished rest must not push the tags
  // elsewhere.
  test('markup that breaks off still gets its tags where they belong', () => {
    const page = '<html><head>{{first}}<title>t</title>{{last}}</head><body><!-- never closed';
    const [first, last] = TAGS['footnote-doc'];
    expect(injectPage(source(page), 'footnote-doc')).toBe(expected(page, first, last));
  });

  test('taking our tags out again gives back the page, byte for byte', () => {
    // The pieces include scripts and a stylesheet link of the book's own, which resemble the
    // injected tags. Stripping has to tell them apart and leave these in place.
    const piece = fc.oneof(
      fc.constantFrom(
        '<title>T</title>',
        '<meta charset="utf-8"/>',
        '<!-- c -->',
        '\n  ',
        '<style>p { color: red }</style>',
      ),
      fc.constantFrom(
        '<script src="book.js"></script>',
        '<script>var a = 1 &lt; 2;</script>',
        '<link rel="stylesheet" href="../css/a.css"/>',
      ),
      fc.string({ unit: fc.constantFrom('a', ' ', 'é', '\n') }),
    );
    fc.assert(
      fc.property(
        fc.array(piece, { maxLength: 8 }),
        fc.constantFrom<PageMode>('chapter', 'legacy', 'legacy-browser', 'glossary-doc', 'footnote-doc'),
        fc.boolean(),
        (pieces, mode, math) => {
          // In chapter mode the math element brings in the engine's tags as well, so their removal
          // is tested too.
          const page = `<?xml version="1.0"?><html xmlns="http://www.w3.org/1999/xhtml"><head>${pieces.join('')}</head><body>${math ? '<math/>' : ''}<p>x</p></body></html>`;
          const served = injectPage(page, mode);
          // The shim must come directly after the head's start tag, ahead of any script the page
          // brings.
          expect(
            served.startsWith(
              `<?xml version="1.0"?><html xmlns="http://www.w3.org/1999/xhtml"><head><script src="/host/frame-shim.js" data-mode="${mode}">`,
            ),
          ).toBe(true);
          expect(stripInjected(served)).toBe(page);
        },
      ),
    );
  });
});

describe('injection keeps every character of the page', () => {
  // Pieces that start, end or break off every construct the scanner knows, in any order.
  const piece = fc.oneof(
    fc.constantFrom(
      '<',
      '>',
      '/',
      '!',
      '-',
      '[',
      ']',
      '?',
      '"',
      "'",
      '=',
      ' ',
      '\n',
      '<!--',
      '-->',
      '<![CDATA[',
      ']]>',
      '<?',
      '?>',
      '<!DOCTYPE html',
      '<!ENTITY',
      '<html>',
      '</html>',
      '<head>',
      '<HEAD lang="x">',
      '</head>',
      '</ head>',
      '<x:head>',
      '<body>',
      '</body>',
      '<script>',
      '</script>',
      '</SCRIPT >',
      '<style>',
      '</style>',
      '<math>',
      '<m:math/>',
      '<mathx>',
      '<p title="',
      '<p a=b>',
      '<title>',
      '</title>',
      "<a href='x'>",
    ),
    fc.string({ unit: fc.constantFrom('a', 'é', '&', ';', '#', ' '), maxLength: 4 }),
  );
  // Raw is left out because it adds no tags, so there would be nothing to take out.
  const modes = fc.constantFrom<Exclude<PageMode, 'raw'>>(
    'chapter',
    'legacy',
    'legacy-browser',
    'glossary-doc',
    'footnote-doc',
  );
  // Removes the first occurrence only and returns the text unchanged when the part is absent. The
  // caller relies on that: when no head was made, dropping one leaves the served page different
  // from the original.
  const dropOnce = (text: string, part: string): string => {
    const at = text.indexOf(part);
    return at < 0 ? text : text.slice(0, at) + text.slice(at + part.length);
  };

  test('whatever the markup, the served page is the page with our tags put in, and taking them out gives it back', () => {
    // Up to 40 pieces are joined for a page, and 2000 runs replace fast-check's default of 100,
    // because the awkward combinations are rare.
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 40 }), modes, (pieces, mode) => {
        const page = pieces.join('');
        // A head that closes itself is opened up to take the tags: a case of its own above.
        fc.pre(!/head[^<>]*\/>/i.test(page));
        // Math matters only in chapter mode, so the flag is false elsewhere even when the page
        // holds some. It must agree with what injectPage decides for itself, or the tags looked
        // for below would not be the ones served.
        const { first, last } = tagsFor(mode, mode === 'chapter' && holdsMath(page));
        const served = injectPage(page, mode);
        const made = `<head>${first}${last}</head>`;
        // Either a head was made for the tags, or they went into the page's own head.
        const inMadeHead = dropOnce(served, made) === page;
        if (!inMadeHead) expect(dropOnce(dropOnce(served, first), last)).toBe(page);
        // Guards against a page that got no tags at all: dropOnce would change nothing and the
        // comparison above would still report a made head, but the length would then fall short.
        expect(served.length).toBe(page.length + (inMadeHead ? made : first + last).length);
        // A head made for the tags stays, empty.
        expect(stripInjected(served)).toBe(inMadeHead ? served.replace(made, '<head></head>') : page);
      }),
      { numRuns: 2000 },
    );
  });
});
