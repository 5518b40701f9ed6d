// The sample course book of the host simulator (host/sample-book/), read through the test server's
// /sample-book/ mount, and its documents opened as the app's content server serves them: the book's files
// beside it, our scripts and stylesheets injected into the document's head.
import { CHAPTER_STYLESHEETS, MATHJAX_URL } from '../../host/shared/inject';
import type { FakeHost } from '../helpers/fakeHost';
import { openFiles, type FixtureFile, type FrameOptions } from '../helpers/page';

export const BOOK = '/sample-book/';

export interface ManifestItem {
  id: string;
  /** Path from the book's root, e.g. "OEBPS/ch1-cells.xhtml". */
  path: string;
  mediaType: string;
  properties: string[];
  mediaOverlay: string | null;
}

export interface SpineEntry {
  id: string | null;
  idref: string;
  linear: boolean;
  item: ManifestItem;
}

export interface Book {
  packagePath: string;
  packageDoc: Document;
  manifest: ManifestItem[];
  spine: SpineEntry[];
  /** Every file of the book, by path from its root. */
  paths: string[];
}

export async function fetchText(path: string): Promise<string> {
  const response = await fetch(BOOK + path);
  if (!response.ok) throw new Error(`${path}: ${response.status}`);
  return response.text();
}

export function parseXml(text: string, path: string): Document {
  const doc = new DOMParser().parseFromString(text, 'application/xml');
  const error = doc.getElementsByTagName('parsererror')[0];
  if (error) throw new Error(`${path} is not well-formed XML: ${error.textContent ?? ''}`);
  return doc;
}

/** A path resolved against the folder of the document at `from` (both from the book's root). */
export function resolvePath(from: string, reference: string): string {
  const url = new URL(reference, `http://book/${from}`);
  return decodeURIComponent(url.pathname.slice(1));
}

export async function readBook(): Promise<Book> {
  const container = parseXml(await fetchText('META-INF/container.xml'), 'META-INF/container.xml');
  const packagePath = container.getElementsByTagName('rootfile')[0]!.getAttribute('full-path')!;
  const packageDoc = parseXml(await fetchText(packagePath), packagePath);
  const manifest = Array.from(packageDoc.getElementsByTagName('item')).map((item) => ({
    id: item.getAttribute('id') ?? '',
    path: resolvePath(packagePath, item.getAttribute('href') ?? ''),
    mediaType: item.getAttribute('media-type') ?? '',
    properties: (item.getAttribute('properties') ?? '').split(/\s+/).filter(Boolean),
    mediaOverlay: item.getAttribute('media-overlay'),
  }));
  const spine = Array.from(packageDoc.getElementsByTagName('itemref')).map((ref) => {
    const idref = ref.getAttribute('idref') ?? '';
    const item = manifest.find((m) => m.id === idref);
    if (!item) throw new Error(`itemref ${idref} names no manifest item`);
    return { id: ref.getAttribute('id'), idref, linear: ref.getAttribute('linear') !== 'no', item };
  });
  const paths = ['mimetype', 'META-INF/container.xml', packagePath, ...manifest.map((m) => m.path)];
  return { packagePath, packageDoc, manifest, spine, paths };
}

const TEXT_FILE = /\.(xhtml|html|css|js|mjs|svg|smil|opf|xml|txt)$|^mimetype$/;

function base64(bytes: ArrayBuffer): string {
  let binary = '';
  for (const b of new Uint8Array(bytes)) binary += String.fromCharCode(b);
  return btoa(binary);
}

/** Every file of the book as the fixture server takes it: text, or bytes as base64. */
export async function bookFiles(book: Book): Promise<Record<string, FixtureFile>> {
  const files: Record<string, FixtureFile> = {};
  await Promise.all(
    book.paths.map(async (path) => {
      const response = await fetch(BOOK + path);
      if (!response.ok) return; // a missing file stays missing in the served copy too
      files[path] = TEXT_FILE.test(path)
        ? await response.text()
        : { base64: base64(await response.arrayBuffer()) };
    }),
  );
  return files;
}

/** What the app's content server puts into a document's head, by the kind of page it serves. */
export type Injection = 'chapter' | 'glossary-doc' | 'footnote-doc' | 'legacy' | 'raw';

function injected(kind: Injection, markup: string): string {
  switch (kind) {
    case 'chapter':
      return [
        ...CHAPTER_STYLESHEETS.map((href) => `<link rel="stylesheet" type="text/css" href="${href}"/>`),
        markup.includes('<math') ? `<script src="${MATHJAX_URL}"></script>` : '',
        '<script src="/dist/js/concatenatedJSAndroid.js"></script>',
        '<script src="/dist/js/teacherNotes.js"></script>',
      ].join('\n');
    case 'glossary-doc':
      return '<script src="/dist/scripts/glossary_look_up.js"></script>';
    case 'footnote-doc':
      return '<script src="/dist/scripts/footnote_look_up.js"></script>';
    case 'raw':
      return '';
    case 'legacy':
      return [
        '<script src="/dist/scripts/config.js"></script>',
        '<script src="/dist/scripts/kvo_epub_android.js"></script>',
        '<script src="/dist/scripts/chapter_links.js"></script>',
      ].join('\n');
  }
}

/** The document's markup with the test's attach hook first in its head and the injection at its end. */
export function inject(markup: string, kind: Injection): string {
  if (!markup.includes('<head>') || !markup.includes('</head>')) throw new Error('a document without a head');
  return markup
    .replace('<head>', '<head>\n{{attach}}')
    .replace('</head>', `${injected(kind, markup)}\n</head>`);
}

export interface BookPageOptions extends FrameOptions {
  host?: FakeHost;
  /** The page address's query, as written ("?searchTerm=membrane&searchOccurrence=3"). */
  query?: string;
  /** Further files served with the book (a pop-up page built in the test). */
  extra?: Record<string, FixtureFile>;
}

/** Serves the whole book and opens one of its documents, injected as `kind`, in a phone-sized frame. */
export async function openBookPage(book: Book, path: string, kind: Injection, options: BookPageOptions = {}) {
  const { extra, query, ...frameOptions } = options;
  const files = { ...(await bookFiles(book)), ...extra };
  const markup = files[path];
  if (typeof markup !== 'string') throw new Error(`${path} is not a text file of the book`);
  const served = { ...files, [path]: inject(markup, kind) };
  if (query && frameOptions.onParse) throw new Error('onParse is not run for a page opened with a query');
  // The server serves the file whatever the query; the page reads the query from its own address.
  return openFiles(served, query ? `${path}${query}` : path, {
    style: 'width: 360px; height: 640px; border: 0;',
    ...frameOptions,
  });
}
