/*
 * Checks both ends of the look-up pop-ups. On the host side, functions decide whether a document
 * holds an entry, prepare a footnote's page and turn a link's hash into an element id. On the page
 * side, the agent fills an empty frame with an entry, runs its scripts as a separate step, and
 * reports clicked links to the host. The agent tests use real iframes, since scripts, resolved
 * addresses and navigation need a live window.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { fillEntryPage, popupOps, runEntryScripts } from '../../host/ui/agent/popups.ts';
import { connectHost, type PageToHost } from '../../host/ui/agent/protocol.ts';
import { entryIsPresent, footnotePage, fragmentId } from '../../host/ui/features/popups.ts';

// A dl by itself is not an entry: the empty list reads as absent, just like a body with nothing in
// it.
describe('entry pages of the look-up documents', () => {
  test.each([
    ['<html><head></head><body><dl><dt id="t">term</dt><dd>def</dd></dl></body></html>', 'glossary', true],
    ['<html><head></head><body><dl></dl></body></html>', 'glossary', false],
    ['<html><head></head><body><aside id="fn-1">note</aside></body></html>', 'footnote', true],
    ['<html><head><title>x</title></head><body></body></html>', 'footnote', false],
  ] as const)('%s holds a %s entry: %s', (markup, kind, present) => {
    expect(entryIsPresent(markup, kind)).toBe(present);
  });

  test("a footnote's page loses its scripts and resolves its addresses against its document", () => {
    const page = footnotePage(
      '<html><head><script>top.hit = 1</script><link rel="stylesheet" href="css/book.css"></head>' +
        '<body><aside id="fn-1"><img src="images/a.svg"><script>top.hit = 2</script>note</aside></body></html>',
      'http://127.0.0.1:1/book/footnote-doc/OEBPS/remarks.xhtml',
    );
    const doc = new DOMParser().parseFromString(page, 'text/html');
    expect(doc.querySelectorAll('script')).toHaveLength(0);
    // The relative addresses in the markup stay as they are; it is this base element that makes
    // the browser resolve them against the footnote's document.
    expect(doc.querySelector('base')!.getAttribute('href')).toBe(
      'http://127.0.0.1:1/book/footnote-doc/OEBPS/remarks.xhtml',
    );
    expect(doc.querySelector('aside')!.textContent).toBe('note');
    expect(page.startsWith('<!DOCTYPE html>')).toBe(true);
  });

  // The text ends at a second #, and the leading one is optional. An escape that doesn't decode,
  // such as a lone %E0, leaves the text as it was instead of throwing.
  test.each([
    ['#term-cell', 'term-cell'],
    ['term-cell', 'term-cell'],
    ['#term%20one', 'term one'],
    ['#bad%E0', 'bad%E0'],
    ['#term-cell#second', 'term-cell'],
    ['term%20one#x#y', 'term one'],
    ['', ''],
  ])('the fragment %j names the element %j', (hash, id) => {
    expect(fragmentId(hash)).toBe(id);
  });
});

describe("the glossary pop-up page's agent", () => {
  const frames: HTMLIFrameElement[] = [];
  afterEach(() => {
    // splice(0) empties the shared list while handing over its frames, so the next test starts
    // with none.
    for (const frame of frames.splice(0)) frame.remove();
  });

  /** An empty page like the host's pop-up page, in a frame of its own. */
  async function popupPage(): Promise<Window> {
    const frame = document.createElement('iframe');
    frame.srcdoc = '<!DOCTYPE html><html><head><title></title></head><body></body></html>';
    frames.push(frame);
    const loaded = new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
    document.body.append(frame);
    await loaded;
    return frame.contentWindow!;
  }

  // The entry holds one of each thing that filling must handle: the host's shim, a base pointing
  // elsewhere, inline scripts in head and body, relative addresses and attributes on html and
  // body.
  const ENTRY =
    '<html lang="en"><head><title>Glossary</title><link rel="stylesheet" href="css/book.css">' +
    '<script src="/host/frame-shim.js"></script><script>window.hit = 1</script><base href="http://elsewhere.test/"></head>' +
    '<body class="glossary" data-x="1"><dl><dt id="term-cell">cell</dt><dd>The unit of life. ' +
    '<img src="images/cell.svg"><a href="glossary.xhtml#term-nucleus">nucleus</a>' +
    '<a id="own" href="#x">own</a><script>window.hit = 2</script></dd></dl></body></html>';
  const BASE = 'http://127.0.0.1:9/book/glossary-doc/OEBPS/glossary.xhtml';

  test("an entry's page fills the pop-up page: its stylesheets and body, resolved against its document, without our tags", async () => {
    const win = await popupPage();
    const doc = win.document;
    fillEntryPage(doc, ENTRY, BASE);
    // The book's own scripts stay (not yet run); the shim the host injected into the document is gone.
    expect(Array.from(doc.querySelectorAll('script'), (s) => s.text)).toEqual([
      'window.hit = 1',
      'window.hit = 2',
    ]);
    // The entry's own base is gone; had it stayed first, the link and image below would resolve
    // against the other host.
    expect(Array.from(doc.querySelectorAll('base'), (b) => b.href)).toEqual([BASE]);
    expect(doc.querySelector('link')!.href).toBe('http://127.0.0.1:9/book/glossary-doc/OEBPS/css/book.css');
    expect(doc.querySelector('img')!.src).toBe('http://127.0.0.1:9/book/glossary-doc/OEBPS/images/cell.svg');
    expect(doc.documentElement.lang).toBe('en');
    expect(doc.title).toBe('Glossary');
    expect(doc.body.className).toBe('glossary');
    expect(doc.querySelector('body > dl > dt')!.textContent).toBe('cell');
    // Filling only places the scripts, so nothing has run yet. After runEntryScripts the value is
    // 2, which also shows the order: the body's script ran after the one in the head.
    expect((win as unknown as { hit?: number }).hit).toBeUndefined();
    runEntryScripts(doc);
    expect((win as unknown as { hit?: number }).hit).toBe(2);
    // A second entry takes the place of the first.
    fillEntryPage(doc, '<html><body><dl><dt>nucleus</dt></dl></body></html>', BASE);
    // The single match is the new base: the first entry's stylesheet link has gone, and so have
    // its body attributes.
    expect(doc.querySelectorAll('link, base')).toHaveLength(1);
    expect(doc.body.textContent).toBe('nucleus');
    expect(doc.body.hasAttribute('data-x')).toBe(false);
  });

  test('a link clicked in the pop-up page is told to the host and not followed; one the page took care of is left alone', async () => {
    const win = await popupPage();
    const posted: PageToHost[] = [];
    connectHost({ postMessage: (message: PageToHost) => posted.push(message) } as unknown as Window, [
      'http://127.0.0.1:8',
    ]);
    // The bundle can't be loaded here: the answer says so, and the page is filled and watched all the same.
    const answer = await popupOps.popupShowEntry!(win, ENTRY, 'http://127.0.0.1:9/nowhere/glossary.xhtml');
    expect(answer).toMatch(/could not be loaded/);
    const doc = win.document;
    // This handler is added after the agent began watching, and its preventDefault must still be
    // respected. Of the three clicks, only the glossary link is reported; the dt is no link at
    // all.
    doc.getElementById('own')!.addEventListener('click', (event) => event.preventDefault());
    (doc.querySelector('a[href^="glossary"]') as HTMLElement).click();
    doc.getElementById('own')!.click();
    doc.querySelector('dt')!.click();
    // The href is passed on as written in the entry, not resolved to a full address.
    expect(posted).toEqual([
      {
        channel: 'corvane-frame',
        kind: 'event',
        name: 'popupLink',
        detail: { href: 'glossary.xhtml#term-nucleus' },
      },
    ]);
    // The frame still shows its first document, so the reported click did not navigate it.
    expect(win.location.href).toBe('about:srcdoc');
  });
});
