// The sample course book as a package: what the host reads from it, and that every document is
// well-formed and every reference inside the book lands on a file (and an element) of the book.
import { beforeAll, describe, expect, test } from 'vitest';
import { BOOK, fetchText, parseXml, readBook, resolvePath, type Book } from './book';
import { audioFiles, NARRATION, SAMPLE_RATE, TONE } from '../../host/sample-book/tools/wav.mjs';

/**
 * Filled before the first test runs, so it is still undefined while the describe bodies are
 * evaluated. Only code inside a test may read it.
 */
let book: Book;
beforeAll(async () => {
  book = await readBook();
});

/**
 * Picks documents by the extension at the path's end, in lower case, and not by the media type the
 * manifest gives.
 */
const XML_FILE = /\.(xhtml|html|svg|smil|opf|xml)$/;
const XHTML_NS = 'http://www.w3.org/1999/xhtml';
/** The one image that is missing on purpose: it shows the broken-image placeholder. */
const MISSING_ON_PURPOSE = 'OEBPS/images/onion-cells.png';

/**
 * Parsed documents by path, shared by all tests of the file, so each test must leave the documents
 * unchanged.
 */
const documents = new Map<string, Document>();
async function xmlDoc(path: string): Promise<Document> {
  let doc = documents.get(path);
  if (!doc) {
    doc = parseXml(await fetchText(path), path);
    documents.set(path, doc);
  }
  return doc;
}

interface Reference {
  from: string;
  /** The file it names, from the book's root. */
  path: string;
  /**
   * The part after "#", without the "#"; empty when the reference names a whole file.
   */
  fragment: string;
}

const SCHEME = /^[a-z][a-z0-9+.-]*:/i;

/** Every relative reference of an XML document: links, sources, SMIL text and audio, widget thumbnails. */
function referencesOf(from: string, doc: Document): Reference[] {
  const refs: Reference[] = [];
  // Null is an absent attribute. `base` differs from `from` only where a reference is resolved
  // from another file's folder; the report still names `from`.
  const add = (value: string | null, base = from) => {
    if (value === null || value === '' || SCHEME.test(value)) return;
    // "ch2.xhtml#c4" splits into the file "ch2.xhtml" and the fragment "c4"; "#c4" leaves the file
    // empty, so the reference points into `from` itself.
    const [file = '', fragment = ''] = value.split('#');
    refs.push({ from, path: file === '' ? from : resolvePath(base, file), fragment });
  };
  for (const element of Array.from(doc.getElementsByTagName('*'))) {
    for (const name of ['href', 'src', 'epub:textref']) add(element.getAttribute(name));
    // Looked up by namespace, so the prefix doesn't matter. The plain "href" above doesn't match a
    // prefixed attribute, so nothing is collected twice.
    add(element.getAttributeNS('http://www.w3.org/1999/xlink', 'href'));
    // A widget's image credit names its thumbnail from the widget's folder, as the credit module reads it.
    const dataSrc = element.getAttribute('data-src');
    if (dataSrc !== null) {
      // The selector compares the end of the whole class attribute, so the credits class has to be
      // the last one written there.
      const container = element.closest('[class$="-asset-credits"]');
      const frame = container?.previousElementSibling;
      // Fails the calling test with the container's id, before the `frame!` below could throw a
      // bare TypeError.
      expect(frame?.localName, `the widget frame before ${container?.id}`).toBe('iframe');
      // Two steps: the frame's src is resolved from the document, then the thumbnail from the
      // frame's page. With "widgets/a/index.html" in a document of OEBPS, "thumb.png" becomes
      // "OEBPS/widgets/a/thumb.png".
      add(dataSrc, resolvePath(from, frame!.getAttribute('src')!));
    }
  }
  return refs;
}

function cssReferences(from: string, css: string): Reference[] {
  // Quotes are optional and stay out of the captured group. Data URLs are dropped by the scheme
  // filter, and the empty fragment means that only the file's presence is checked.
  return [...css.matchAll(/url\(\s*['"]?([^'")]+)['"]?\s*\)/g)]
    .map((m) => m[1]!)
    .filter((u) => !SCHEME.test(u))
    .map((u) => ({ from, path: resolvePath(from, u), fragment: '' }));
}

describe('the package', () => {
  test('the container points at the package; mimetype, identifier, title, language and date are set', async () => {
    expect(await fetchText('mimetype')).toBe('application/epub+zip');
    expect(book.packagePath).toBe('OEBPS/package.opf');
    // Matches the name as written, prefix included, and reads only the first such element.
    const meta = (name: string) => book.packageDoc.getElementsByTagName(name)[0]?.textContent;
    expect(meta('dc:identifier')).toBe('urn:corvane:sample-course-book');
    expect(meta('dc:title')).toBe('Cells and Energy');
    expect(meta('dc:language')).toBe('en');
    const modified = Array.from(book.packageDoc.getElementsByTagName('meta')).find(
      (m) => m.getAttribute('property') === 'dcterms:modified',
    );
    expect(modified?.textContent).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/);
  });

  test('every itemref has its own id; the cover is the first item and not linear; the nav document is listed', () => {
    const ids = book.spine.map((s) => s.id);
    // The order matters here and below: index 4 of the spine is "ch4", since the cover takes index
    // 0.
    expect(ids).toEqual(['cover', 'ch1', 'ch2', 'ch3', 'ch4', 'glossary', 'remarks']);
    // Ids are unique across the package document, manifest items included.
    const all = Array.from(book.packageDoc.querySelectorAll('[id]')).map((e) => e.id);
    // A set drops repeats, so the sizes differ as soon as one id occurs twice.
    expect(new Set(all).size).toBe(all.length);
    expect(book.spine.filter((s) => !s.linear).map((s) => s.id)).toEqual(['cover', 'glossary', 'remarks']);
    expect(book.manifest.filter((m) => m.properties.includes('nav')).map((m) => m.path)).toEqual([
      'OEBPS/nav.xhtml',
    ]);
    const overlay = book.manifest.find((m) => m.id === book.spine[4]!.item.mediaOverlay);
    expect(overlay?.mediaType).toBe('application/smil+xml');
  });

  test('every file of the manifest is there, and every XML document is well-formed (XHTML in its namespace)', async () => {
    for (const path of book.paths) {
      const response = await fetch(BOOK + path);
      expect(response.status, path).toBe(200);
      // Styles, images and sounds need only the 200 above.
      if (!XML_FILE.test(path)) continue;
      const doc = await xmlDoc(path);
      // A page without the namespace would still parse as well-formed XML, but its elements would
      // not be HTML elements.
      if (/\.x?html$/.test(path)) expect(doc.documentElement.namespaceURI, path).toBe(XHTML_NS);
    }
    // The widget's page is an XHTML document too: listed as one, it may carry "scripted", which a
    // reading system only accepts on XHTML and SVG documents.
    for (const item of book.manifest) {
      if (/\.x?html$/.test(item.path)) expect(item.mediaType, item.path).toBe('application/xhtml+xml');
      if (item.properties.includes('scripted'))
        expect(['application/xhtml+xml', 'image/svg+xml'], item.path).toContain(item.mediaType);
    }
    // Also fails when the widget's page is not in the manifest, as undefined doesn't equal the
    // list.
    expect(book.manifest.find((m) => m.path === 'OEBPS/widgets/counter.html')?.properties).toEqual([
      'scripted',
    ]);
  });

  test('ids are unique within each document, so reading positions and fragments are unambiguous', async () => {
    for (const path of book.paths.filter((p) => /\.x?html$/.test(p))) {
      const ids = Array.from((await xmlDoc(path)).querySelectorAll('[id]')).map((e) => e.id);
      // Keeps each id that occurred earlier, so a, b, a leaves a, and the failure names the
      // repeated id.
      expect(
        ids.filter((id, i) => ids.indexOf(id) !== i),
        path,
      ).toEqual([]);
    }
  });

  test('every relative reference lands on a file of the manifest and on an element of it, but the one missing image', async () => {
    const inManifest = new Set(book.manifest.map((m) => m.path));
    const refs: Reference[] = [];
    for (const path of book.paths) {
      if (XML_FILE.test(path)) refs.push(...referencesOf(path, await xmlDoc(path)));
      else if (path.endsWith('.css')) refs.push(...cssReferences(path, await fetchText(path)));
    }
    // Guards against a collector that finds next to nothing, which would leave little for the
    // checks below to test.
    expect(refs.length).toBeGreaterThan(50);
    const unresolved = refs.filter((r) => !inManifest.has(r.path)).map((r) => `${r.from} → ${r.path}`);
    // An exact list: a second dangling reference fails it, and so does listing the missing image
    // in the manifest.
    expect(unresolved).toEqual([`OEBPS/ch1-cells.xhtml → ${MISSING_ON_PURPOSE}`]);
    // The server has to answer with a real 404 and not some fallback page, or the image would not
    // count as missing.
    expect((await fetch(BOOK + MISSING_ON_PURPOSE)).status).toBe(404);
    // Fragments name elements of the documents they point into.
    const missingTargets: string[] = [];
    for (const r of refs.filter((r) => r.fragment !== '' && XML_FILE.test(r.path))) {
      const target = await xmlDoc(r.path);
      // A quoted attribute selector takes ids that "#id" would need escaped, such as one that
      // starts with a digit.
      if (!target.querySelector(`[id="${r.fragment}"]`))
        missingTargets.push(`${r.from} → ${r.path}#${r.fragment}`);
    }
    expect(missingTargets).toEqual([]);
  });

  test('the nav document lists every linear chapter, in reading order', async () => {
    const nav = await xmlDoc('OEBPS/nav.xhtml');
    const toc = Array.from(nav.querySelectorAll('nav[id="toc"] a')).map((a) =>
      resolvePath('OEBPS/nav.xhtml', a.getAttribute('href')!),
    );
    const linear = book.spine.filter((s) => s.linear).map((s) => s.item.path);
    // Other entries of the contents are filtered out first, so they may stand anywhere; a linear
    // chapter that is left out, repeated or out of order fails.
    expect(toc.filter((p) => linear.includes(p))).toEqual(linear);
  });
});

describe('the sounds', () => {
  // The table is built while tests are collected, before beforeAll has run, so it can't depend on
  // `book`.
  test.each(Object.entries(audioFiles()))(
    '%s is exactly what tools/make-audio.mjs writes',
    async (path, bytes) => {
      const file = new Uint8Array(await (await fetch(`${BOOK}OEBPS/${path}`)).arrayBuffer());
      // Needed besides the byte comparison, which walks only the served file: a copy cut short
      // would pass it.
      expect(file.length).toBe(bytes.length);
      expect(file.every((b, i) => b === bytes[i])).toBe(true);
    },
  );

  test('the tone lasts half a second; the narration covers every clip of the media overlay, in order', async () => {
    // Byte 40 of a plain 44-byte WAV header holds the size of the sample data, and a sample takes
    // two bytes: 1000 bytes are 500 samples. The view starts at the buffer's first byte, so
    // `bytes` must start there too.
    const seconds = (bytes: Uint8Array) => new DataView(bytes.buffer).getUint32(40, true) / 2 / SAMPLE_RATE;
    const files = audioFiles();
    expect(seconds(files['audio/tone.wav'])).toBe(TONE.seconds);
    const smil = await xmlDoc('OEBPS/ch4-listen.smil');
    // parseFloat stops at the unit, so "2.5s" reads as 2.5; a clock value with colons would lose
    // all after the first colon.
    const clips = Array.from(smil.getElementsByTagName('audio')).map((a) => [
      parseFloat(a.getAttribute('clipBegin')!),
      parseFloat(a.getAttribute('clipEnd')!),
    ]);
    expect(clips.length).toBe(NARRATION.frequencies.length);
    clips.forEach(([begin, end], i) => {
      // Each clip begins exactly where the one before ended: with sentences of 2 seconds, the
      // third runs from 4 to 6.
      expect(begin).toBe(i * NARRATION.sentenceSeconds);
      expect(end).toBe((i + 1) * NARRATION.sentenceSeconds);
    });
    // With the clips joined end to end, the last one's end must be the length of the whole
    // recording.
    expect(seconds(files['audio/narration.wav'])).toBe(clips.at(-1)![1]);
  });
});
