// Fixture pages for the tests, served over HTTP by the test server so that addresses, base URLs and
// content types are those of a real chapter page.
//
//   const page = await openChapter({ body: '<p>Text</p>', bundle: 'chapter', host });
//   page.win, page.doc          the chapter page's window and document
//   host.calls                  what the page sent to Android
//
// Every page gets, first in its head, a small script that hands its window to the test (the fake
// host's `Android` is in place before any other script of the page runs, as the app's is), and
// optionally calls `onParse(win)` there, while the page is still being parsed.
import type { FakeHost } from './fakeHost';

export type FixtureFile = string | { base64: string };

/** A real one-pixel PNG, for content images that must load. */
export const PIXEL_PNG: FixtureFile = {
  base64: 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
};

const REGISTRY = '__pageLayerTest';

interface PageHook {
  (win: Window): void;
}

const hooks = new Map<string, PageHook>();
let tokenCounter = 0;

(window as unknown as Record<string, unknown>)[REGISTRY] = {
  attach(win: Window, token: string) {
    hooks.get(token)?.(win);
  },
};

/** Posts files to the test server; answers the base address under which they are served. */
export async function serveFiles(files: Record<string, FixtureFile>): Promise<string> {
  const response = await fetch('/__fixtures', { method: 'POST', body: JSON.stringify({ files }) });
  if (!response.ok) throw new Error(`fixture server: ${response.status} ${await response.text()}`);
  const { base } = (await response.json()) as { base: string };
  return new URL(base, location.href).href;
}

/** The script that hands a page's window to the test that opened it. No "<" or "&", so it is valid XHTML. */
function attachScript(token: string): string {
  return (
    '<script>(function () { var w = window; while (w !== w.parent) { w = w.parent; ' +
    `if (w.${REGISTRY}) { w.${REGISTRY}.attach(window, "${token}"); break; } } })();</script>`
  );
}

export type Bundle = 'chapter' | 'glossary';

export const BUNDLE_SCRIPTS: Record<Bundle, string> = {
  chapter: '/dist/js/concatenatedJSAndroid.js',
  glossary: '/dist/js/concatenatedJSGlossary.js',
};

export type MathOutput = 'html' | 'svg';

export interface ChapterOptions {
  body: string;
  /** Markup added to the head, before the injected scripts. */
  head?: string;
  /** Attributes of the body element, as markup. */
  bodyAttributes?: string;
  title?: string;
  /** Loads MathJax 2 in the page, with HTML-CSS or SVG output. */
  math?: MathOutput;
  /** Injects the built bundle into the head, as the app's content server does. */
  bundle?: Bundle;
  /** Where the chapter is served, below the fixture folder ("chapter.xhtml" by default). */
  path?: string;
  /** The page address's query and fragment, as written ("?searchTerm=cell%20wall&searchOccurrence=3"). */
  query?: string;
  /** Further files served beside it (images, stylesheets), by path below the fixture folder. */
  files?: Record<string, FixtureFile>;
}

const MATH_CONFIG: Record<MathOutput, string> = {
  html: 'MML_HTMLorMML',
  svg: 'MML_SVG',
};

/**
 * An XHTML chapter document with the test's attach script and the requested injections. Without a token
 * it holds the placeholder {{attach}}, for `openFiles`.
 */
export function chapterXhtml(options: ChapterOptions, token?: string): string {
  const math = options.math
    ? `<script src="/mathjax/MathJax.js?config=${MATH_CONFIG[options.math]}"></script>`
    : '';
  const bundle = options.bundle ? `<script src="${BUNDLE_SCRIPTS[options.bundle]}"></script>` : '';
  return `<?xml version="1.0" encoding="UTF-8"?>
<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops">
<head><meta charset="UTF-8"/><title>${options.title ?? 'Fixture chapter'}</title>
${token === undefined ? '{{attach}}' : attachScript(token)}
${options.head ?? ''}
${math}
${bundle}
</head>
<body${options.bodyAttributes ? ` ${options.bodyAttributes}` : ''}>${options.body}</body>
</html>`;
}

export interface OpenedPage {
  frame: HTMLIFrameElement;
  win: Window & typeof globalThis & Record<string, unknown>;
  doc: Document;
  url: string;
}

export interface FrameOptions {
  /** The document that receives the frame; the test's own by default. */
  parent?: Document;
  id?: string;
  style?: string;
  host?: FakeHost;
  onParse?: (win: Window) => void;
}

/** Registers the hook for one page; answers its token and a promise of its window once loaded. */
function expectPage(options: Pick<FrameOptions, 'host' | 'onParse'>): {
  token: string;
  loaded: Promise<Window>;
} {
  tokenCounter += 1;
  const token = `page${tokenCounter}`;
  const loaded = new Promise<Window>((done) => {
    hooks.set(token, (win) => {
      options.host?.attach(win);
      options.onParse?.(win);
      win.addEventListener('load', () => done(win), { once: true });
    });
  });
  return { token, loaded };
}

function checkParsed(doc: Document, url: string): void {
  const error = doc.getElementsByTagName('parsererror')[0];
  if (error) throw new Error(`fixture ${url} is not well-formed: ${error.textContent ?? ''}`);
}

/** Makes a frame for `url` in the parent document and waits until its page has loaded. */
export async function openFrame(url: string, options: FrameOptions = {}): Promise<HTMLIFrameElement> {
  const parent = options.parent ?? document;
  const frame = parent.createElement('iframe');
  if (options.id !== undefined) frame.id = options.id;
  frame.setAttribute('style', options.style ?? 'width: 360px; height: 640px; border: 0;');
  const loaded = new Promise<void>((done) => frame.addEventListener('load', () => done(), { once: true }));
  frame.src = url;
  (parent.body ?? parent.documentElement).appendChild(frame);
  await loaded;
  return frame;
}

/** Serves a chapter document and opens it in a frame; the fake host, when given, is attached first. */
export async function openChapter(options: ChapterOptions & FrameOptions): Promise<OpenedPage> {
  const { token, loaded } = expectPage(options);
  const path = options.path ?? 'chapter.xhtml';
  const base = await serveFiles({ ...options.files, [path]: chapterXhtml(options, token) });
  const url = `${base}${path}${options.query ?? ''}`;
  const frame = await openFrame(url, options);
  const win = (await loaded) as OpenedPage['win'];
  checkParsed(win.document, url);
  return { frame, win, doc: win.document, url };
}

/**
 * Serves a set of files and opens one of them; `pages` names the files that receive the attach script
 * (write the placeholder {{attach}} where it goes). Answers the opened page and the base address.
 */
export async function openFiles(
  files: Record<string, FixtureFile>,
  open: string,
  options: FrameOptions = {},
): Promise<OpenedPage & { base: string; pages: Map<string, Promise<Window>> }> {
  const pages = new Map<string, Promise<Window>>();
  const prepared: Record<string, FixtureFile> = {};
  for (const [path, file] of Object.entries(files)) {
    if (typeof file === 'string' && file.includes('{{attach}}')) {
      const { token, loaded } = expectPage(path === open ? options : { host: options.host });
      pages.set(path, loaded);
      prepared[path] = file.replace('{{attach}}', attachScript(token));
    } else {
      prepared[path] = file;
    }
  }
  const base = await serveFiles(prepared);
  const frame = await openFrame(base + open, options);
  const win = frame.contentWindow as OpenedPage['win'];
  checkParsed(win.document, base + open);
  return { frame, win, doc: win.document, url: base + open, base, pages };
}

/** Waits until `condition` holds, polling on animation frames; fails after `timeout` ms. */
export async function waitUntil(
  condition: () => boolean,
  timeout = 10_000,
  what = 'condition',
): Promise<void> {
  const start = performance.now();
  while (!condition()) {
    if (performance.now() - start > timeout) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Lets the page's pending 0 ms timers run. */
export function nextTask(win: Window = window): Promise<void> {
  return new Promise((done) => win.setTimeout(done, 0));
}

/** Removes every frame that tests added to the test document. */
export function removeFrames(): void {
  for (const frame of Array.from(document.querySelectorAll('iframe'))) frame.remove();
}
