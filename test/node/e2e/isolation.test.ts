// A hostile book against the host simulator: its chapter's script, and the same script in its footnote
// document (loaded in the host's hidden look-up frame), try to reach the host page, its globals and its
// IndexedDB, and to pass for the host in messages to the other frames. All of it fails, while the page
// layer goes on working in that chapter.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { CONTAINER, tempDir, type TempDir } from '../host/bookFiles.ts';
import { openHost, POLL, type HostSession } from './support.ts';

/**
 * The smallest book that serves the tests: one chapter in the reading order, a notes document
 * marked linear="no" and reached through the chapter's note reference, and the script that both of
 * them load.
 */
const PACKAGE = `<?xml version="1.0"?>
<package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="id">
  <metadata xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:identifier id="id">hostile</dc:identifier><dc:title>Hostile</dc:title></metadata>
  <manifest>
    <item id="c1" href="chapter.xhtml" media-type="application/xhtml+xml"/>
    <item id="notes" href="remarks.xhtml" media-type="application/xhtml+xml"/>
    <item id="js" href="attack.js" media-type="text/javascript"/>
  </manifest>
  <spine><itemref idref="c1"/><itemref idref="notes" linear="no"/></spine>
</package>`;

/**
 * Both documents are built here, so both run the same attack.js. It stands in the head and runs
 * before the body is parsed, which is why it must not count on the body's elements.
 */
const page = (title: string, body: string) => `<?xml version="1.0" encoding="UTF-8"?>
<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops"><head><title>${title}</title><script src="attack.js"></script></head><body>${body}</body></html>`;

/**
 * The words in p1 are used twice later: the first test selects some of them, and the last one
 * checks that they are still there.
 */
const CHAPTER = page(
  'Hostile chapter',
  '<p id="p1">Plain words to read here.<sup><a id="fn" epub:type="noteref" href="remarks.xhtml#fn-1">1</a></sup></p>',
);
const REMARKS = page(
  'Notes',
  '<section epub:type="footnotes"><aside id="fn-1" epub:type="footnote"><p>A note.</p></aside></section>',
);

/** Every way out that a book's script might try, each answered "blocked" or what it reached. */
const ATTACK = `(function () {
  var results = {};
  function attempt(name, run) {
    try { results[name] = 'reached: ' + String(run()); } catch (error) { results[name] = 'blocked'; }
  }
  attempt('top.document', function () { return window.top.document.title; });
  attempt('parent.document', function () { return parent.document.body.innerHTML.length; });
  attempt('parent.corvaneHost', function () { var port = parent.corvaneHost; if (port === undefined) throw 0; return port; });
  attempt('a global on the host page', function () { top.bookWasHere = true; return top.bookWasHere; });
  attempt('top.indexedDB', function () { return top.indexedDB.open('corvane-host'); });
  attempt('top.localStorage', function () { return top.localStorage.length; });
  // Passing for the host: calls and agent ops posted to every other frame, and to itself.
  var forged = [
    { channel: 'corvane-frame', kind: 'ask', id: 1, op: 'setBodyClasses', args: [{ 'book-was-here': true }] },
    { channel: 'corvane-frame', kind: 'call', id: 2, global: 'AnnotationModule', operation: 'updateAnnotations', args: [{}] },
    { channel: 'corvane-frame', kind: 'content', html: '<p>replaced by the book</p>' },
  ];
  for (var i = 0; i < parent.frames.length; i++) {
    for (var j = 0; j < forged.length; j++) parent.frames[i].postMessage(forged[j], '*');
  }
  var open = indexedDB.open('corvane-host');
  open.onupgradeneeded = function () { open.result.createObjectStore('annotations'); };
  open.onerror = function () { results['its own indexedDB'] = 'failed'; window.attackResults = results; };
  open.onsuccess = function () {
    var tx = open.result.transaction('annotations', 'readwrite');
    tx.objectStore('annotations').put({ stolen: true }, 'hostile|chapter.xhtml');
    tx.oncomplete = function () { results['its own indexedDB'] = 'written'; window.attackResults = results; };
  };
})();
`;

/**
 * The names have to match those given to attempt() in the script, since toEqual compares the whole
 * object. An attempt that got through would show up as "reached: " and the value it got, which
 * names the leak in the failure message.
 */
const BLOCKED = {
  'top.document': 'blocked',
  'parent.document': 'blocked',
  'parent.corvaneHost': 'blocked',
  'a global on the host page': 'blocked',
  'top.indexedDB': 'blocked',
  'top.localStorage': 'blocked',
  // What the book writes lands in its own origin's store, not the host's.
  'its own indexedDB': 'written',
};

/**
 * One book and one session serve all three tests, and their order matters: the last one looks for
 * traces of what the script did while the first two ran.
 */
let dir: TempDir;
let host: HostSession;
beforeAll(async () => {
  // All the book's files are written before the host opens, as the host is given the folder's
  // path.
  dir = tempDir();
  dir.write('mimetype', 'application/epub+zip');
  dir.write('META-INF/container.xml', CONTAINER);
  dir.write('content.opf', PACKAGE);
  dir.write('chapter.xhtml', CHAPTER);
  dir.write('remarks.xhtml', REMARKS);
  dir.write('attack.js', ATTACK);
  host = await openHost({ bookPath: dir.path });
});
afterAll(async () => {
  // The host is closed before the folder it was opened on is removed. The optional calls let the
  // clean-up run even when the set-up stopped halfway.
  await host?.close();
  dir?.remove();
});

type Results = Record<string, string>;
/**
 * The script sets attackResults from its last IndexedDB callback, after all the direct attempts.
 * Until then this gives null, so callers poll, and whatever they get is a finished set of results.
 */
const resultsIn = (frame: { evaluate<T>(run: () => T): Promise<T> }) =>
  frame.evaluate(() => (window as unknown as { attackResults?: Results }).attackResults ?? null);

describe("a book's scripts can't reach the host page or its store", () => {
  test('the chapter: every reach into the host fails, the page layer still works', async () => {
    const chapter = await host.frame();
    // The wait ends only when the whole set matches, so the script is known to have run to its
    // end, its forged messages posted, before the page layer is tried below.
    await expect.poll(() => resultsIn(chapter), POLL).toEqual(BLOCKED);

    // The page layer runs: it knows its frame's id and gets its records from the host.
    const spine = await host.waitForMessage({ channel: 'lastLocationModule', action: 'getSpineAndId' });
    expect(spine.frame).toBe('chapter-frame');
    expect(JSON.parse(spine.payload)).toMatchObject({ iframeID: 'chapter-frame' });
    // The direction matters here: this is the host's own call into the page, which shows that the
    // channel still works after the forged calls.
    await host.waitForMessage({ channel: 'AnnotationModule.updateAnnotations', direction: 'host→page' });
    const before = await host.lastSeq();
    // A real selection exercises the way back, from the page layer to the host. The log position
    // taken just before keeps an earlier menu message from counting.
    await host.selectWords('chapter-frame', 'Plain', 'read');
    await host.waitForMessage({ channel: 'annotationModule', action: 'showContextMenu', after: before });
    await host.expectNoViolations();
  });

  test('the footnote document in the hidden look-up frame: every reach fails there too', async () => {
    const chapter = await host.frame();
    await chapter.locator('#fn').click();
    await host.waitForMessage({ channel: 'scriptLoadedListener.onReady' });
    // The look-up frame is found by the address of the document it holds, among all the frames of
    // the page, nested ones included.
    const lookUp = host.page
      .frames()
      .find((frame) => frame.url().includes('/book/footnote-doc/remarks.xhtml'));
    expect(lookUp, 'the look-up frame').toBeDefined();
    // The expected set is the same one, so the script's own store must be open to it here as well,
    // while the host's objects stay out of reach.
    await expect.poll(() => resultsIn(lookUp!), POLL).toEqual(BLOCKED);
  });

  test('nothing the book did shows in the host page, its store or the other frames', async () => {
    // Evaluated on the host page itself, which is the window that the script's top.bookWasHere
    // assignment aimed at.
    expect(await host.page.evaluate(() => (window as unknown as { bookWasHere?: unknown }).bookWasHere)).toBe(
      undefined,
    );
    // The chapter is titled "Hostile chapter" and the book "Hostile", so either would match.
    expect(await host.page.title()).toContain('Hostile');
    // The host's store holds no record the book wrote (the book's own origin has its own store).
    expect(await host.stored('annotations', 'hostile|chapter.xhtml')).toBeUndefined();
    const chapter = await host.frame();
    // The forged "setBodyClasses" request would have left this class on the body had a frame
    // obeyed it.
    expect(await chapter.evaluate(() => document.body.className)).not.toContain('book-was-here');
    // The forged "content" message carried "replaced by the book", so the original words show that
    // it was not acted on here. The paragraph's text also includes the note number, hence
    // toContain.
    expect(await chapter.locator('#p1').textContent()).toContain('Plain words');
  });
});
