// The host simulator's server: the host page and its scripts, the open book (with our scripts injected
// into its pages as the app's content server injects them), the built asset tree, MathJax, and the
// app's own pages. Node's http module only; it listens on 127.0.0.1 unless told otherwise.
//
// It listens twice, so that a book's scripts never run on the host page's origin (where they could
// read every book's annotations in the host's IndexedDB and drive the host page):
// - the HOST origin: the host page, its scripts, /api/book, the app's pages and the asset tree;
// - the BOOK origin: the book's documents (/book/…), the asset tree, MathJax, the frame shim and the
//   host's pop-up page, the only things a book frame loads.
// Each answers only requests whose Host header names a loopback address with its own port, so that a
// web page can't reach either through a name it rebinds to 127.0.0.1.
import { existsSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BookInfo, PageMode } from '../ui/types.ts';
import {
  FRAME_SHIM_URL,
  injectPage,
  PAGE_MODES,
  scriptTag,
  shimTag,
  type ShimMode,
} from '../shared/inject.ts';
import { BookError, openBook, type Book } from './book.ts';
import { requestedBookPath } from './bookPath.ts';
import { bookTypeOf, typeOf, TYPES } from './contentTypes.ts';
import {
  attributionsOf,
  DEFAULT_BACKGROUND,
  fillInfoPage,
  INFO_PAGES,
  type Attribution,
} from './infoPages.ts';
import { createUiBundle } from './uiBundle.ts';

export interface HostServerOptions {
  /** An unpacked EPUB folder or an .epub file; the embedded sample book when left out. */
  bookPath?: string;
  /** The host page's port; 0 (the default) picks a free port. */
  port?: number;
  /** The book origin's port; 0 (the default) picks a free port. */
  bookPort?: number;
  host?: string;
  /** The built asset tree; <repo>/dist by default. */
  distDir?: string;
  /** No log of failed requests on stderr. */
  quiet?: boolean;
}

export interface HostServer {
  /** The host page's address (the one to open). */
  url: string;
  /** The book origin's address, where the book's documents are served. */
  bookUrl: string;
  book: BookInfo & { bookOrigin: string };
  close(): Promise<void>;
}

/** The repository: the nearest folder above this file with a package.json and the host's UI (this file may run bundled elsewhere). */
function findRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (existsSync(join(dir, 'package.json')) && existsSync(join(dir, 'host', 'ui'))) return dir;
    const up = dirname(dir);
    if (up === dir)
      throw new Error(
        'the host simulator runs from inside its repository (no package.json with host/ui found)',
      );
    dir = up;
  }
}

export const SAMPLE_BOOK = join('host', 'sample-book');

const DOCUMENT_TYPES = new Set(['application/xhtml+xml', 'text/html']);

function isDocument(type: string): boolean {
  return DOCUMENT_TYPES.has(type.split(';')[0]!.trim());
}

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function send(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  type: string,
  body: string | Uint8Array,
): void {
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  res.statusCode = status;
  res.setHeader('Content-Type', type);
  res.setHeader('Content-Length', String(bytes.byteLength));
  res.setHeader('Cache-Control', 'no-store');
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.end(req.method === 'HEAD' ? undefined : bytes);
}

/** A file below `dir` named by a request path (still encoded), or an HttpError 404. */
function fileBelow(dir: string, encoded: string): string {
  const path = requestedBookPath(encoded);
  if (path === undefined) throw new HttpError(404, 'not found');
  try {
    const realDir = realpathSync(dir);
    const real = realpathSync(join(realDir, ...path.split('/')));
    if (real.startsWith(realDir + sep) && statSync(real).isFile()) return real;
  } catch {
    // missing: answered below
  }
  throw new HttpError(404, 'not found');
}

/** The names a browser may use for a loopback listener, as a Host header gives them (without the port). */
const LOOPBACK_NAMES = ['127.0.0.1', 'localhost', '[::1]'];

/** Whether a Host header names this listener: a loopback name with the listener's own port. */
export function isOwnHost(header: string | undefined, port: number): boolean {
  if (!header) return false;
  const value = header.trim().toLowerCase();
  return LOOPBACK_NAMES.some((name) => value === `${name}:${port}`);
}

/** The origins a host page on that port may have: what the shim accepts messages from and posts to. */
export function hostOrigins(port: number): string[] {
  return LOOPBACK_NAMES.map((name) => `http://${name}:${port}`);
}

/**
 * The shim's tag with the host origins it accepts, put in place of the tag the injection wrote (the
 * same tag, one attribute more), so the shim knows them before any of the page's scripts run.
 */
function withHostOrigins(text: string, mode: ShimMode, origins: string): string {
  const plain = shimTag(mode);
  const at = text.indexOf(plain);
  if (at < 0) return text;
  const tag = scriptTag(FRAME_SHIM_URL, { 'data-mode': mode, 'data-host-origins': origins });
  return text.slice(0, at) + tag + text.slice(at + plain.length);
}

/** A book page's bytes with our tags injected; the text is read byte for byte, so no encoding is changed. */
function injected(bytes: Uint8Array, mode: Exclude<PageMode, 'raw'>, origins: string): Uint8Array {
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
  return Buffer.from(withHostOrigins(injectPage(text, mode), mode, origins), 'latin1');
}

/**
 * The host's pop-up page on the book origin: an empty page whose shim ('glossary-popup' mode) takes
 * the markup to show from the host page by postMessage, so book markup never runs on the host's origin.
 */
function popupPage(origins: string): string {
  const shim = scriptTag(FRAME_SHIM_URL, { 'data-mode': 'glossary-popup', 'data-host-origins': origins });
  return `<!DOCTYPE html>\n<html><head><meta charset="utf-8"/>${shim}<title></title></head><body></body></html>\n`;
}

export async function startHostServer(options: HostServerOptions = {}): Promise<HostServer> {
  const root = findRoot();
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version?: string };
  const appVersion = pkg.version ?? '';
  const book: Book = openBook(options.bookPath ?? join(root, SAMPLE_BOOK), {
    appVersion,
    ...(options.bookPath === undefined ? { source: 'sample' as const } : {}),
  });
  const distDir = options.distDir ?? join(root, 'dist');
  const mathjaxDir = join(root, 'node_modules', 'mathjax');
  const uiDir = join(root, 'host', 'ui');
  const bundles = {
    '/host/app.js': createUiBundle(root, 'host/ui/main.ts'),
    '/host/frame-shim.js': createUiBundle(root, 'host/ui/frameShim.ts'),
  };
  // Made at start, so that the first page load doesn't wait for them.
  for (const bundle of Object.values(bundles)) void bundle.get();
  let attributions: Attribution[] | undefined;

  function uiFile(name: string, type: string): [string, Uint8Array] {
    const file = join(uiDir, name);
    if (!existsSync(file)) throw new HttpError(503, `host/ui/${name} is not there yet.`);
    return [type, readFileSync(file)];
  }

  const spinePaths = new Set(book.info.spine.map((item) => item.path));

  /**
   * Whether a book file is served with our tags. Reading modes inject only into the spine's documents:
   * a widget's page or any other document that a chapter loads into a frame of its own is served as the
   * book has it, as the app's content server does, so it never runs a chapter bundle of its own. The
   * look-up modes name the document they are for, wherever it stands in the book.
   */
  function injects(mode: PageMode, path: string, type: string): boolean {
    if (mode === 'raw' || !isDocument(type)) return false;
    if (mode === 'glossary-doc' || mode === 'footnote-doc') return true;
    return spinePaths.has(path);
  }

  function bookFile(rest: string): [string, Uint8Array] {
    const slash = rest.indexOf('/');
    const mode = rest.slice(0, slash) as PageMode;
    if (slash < 0 || !PAGE_MODES.includes(mode)) throw new HttpError(404, 'no such page mode');
    const path = requestedBookPath(rest.slice(slash + 1));
    const bytes = path === undefined ? undefined : book.readFile(path);
    if (path === undefined || bytes === undefined) throw new HttpError(404, 'not in the book');
    const type = bookTypeOf(path, book.manifestType(path));
    return [type, mode !== 'raw' && injects(mode, path, type) ? injected(bytes, mode, origins) : bytes];
  }

  function infoPage(name: string, query: URLSearchParams): [string, Uint8Array] {
    const page = INFO_PAGES.find((p) => name === `${p}.html`);
    if (!page) throw new HttpError(404, 'no such page');
    const file = join(distDir, `${page}.html`);
    if (!existsSync(file))
      throw new HttpError(503, `${page}.html is not in the built asset tree; run npm run build.`);
    attributions ??= attributionsOf(root);
    const filled = fillInfoPage(readFileSync(file, 'utf8'), {
      background: query.get('background') ?? DEFAULT_BACKGROUND,
      appVersion,
      attributions,
    });
    return ['text/html; charset=utf-8', Buffer.from(filled, 'utf8')];
  }

  async function bundle(path: '/host/app.js' | '/host/frame-shim.js'): Promise<[string, string]> {
    const result = await bundles[path].get();
    if (!result.ok) throw new HttpError(result.status, result.message);
    return [TYPES['.js']!, result.code];
  }

  function below(dir: string, rest: string): [string, Uint8Array] {
    const file = fileBelow(dir, rest);
    return [typeOf(file), readFileSync(file)];
  }

  /** What the host origin serves: the host page and what it needs itself; never a book document. */
  async function answerHost(path: string, query: URLSearchParams): Promise<[string, Uint8Array | string]> {
    if (path === '/' || path === '/index.html') return uiFile('index.html', TYPES['.html']!);
    if (path === '/host/host.css') return uiFile('host.css', TYPES['.css']!);
    if (path === '/host/app.js') return bundle(path);
    if (path === '/api/book') return [TYPES['.json']!, JSON.stringify(info)];
    if (path.startsWith('/dist/')) return below(distDir, path.slice('/dist/'.length));
    if (path.startsWith('/pages/')) return infoPage(path.slice('/pages/'.length), query);
    throw new HttpError(404, 'not found');
  }

  /** What the book origin serves: the book's documents and what they load; never the host page or its data. */
  async function answerBook(path: string): Promise<[string, Uint8Array | string]> {
    if (path === '/host/frame-shim.js') return bundle(path);
    if (path === '/host/popup.html') return [TYPES['.html']!, popupPage(origins)];
    if (path.startsWith('/book/')) return bookFile(path.slice('/book/'.length));
    if (path.startsWith('/dist/')) return below(distDir, path.slice('/dist/'.length));
    if (path.startsWith('/mathjax/')) return below(mathjaxDir, path.slice('/mathjax/'.length));
    throw new HttpError(404, 'not found');
  }

  type Answer = (path: string, query: URLSearchParams) => Promise<[string, Uint8Array | string]>;

  function listener(answer: Answer, ownPort: () => number) {
    return (req: IncomingMessage, res: ServerResponse) => {
      // A name other than our own loopback ones: a page that rebound its name to this address.
      if (!isOwnHost(req.headers.host, ownPort())) {
        send(
          req,
          res,
          421,
          'text/plain; charset=utf-8',
          'unknown Host: use 127.0.0.1 or localhost with this port',
        );
        return;
      }
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.setHeader('Allow', 'GET, HEAD');
        send(req, res, 405, 'text/plain; charset=utf-8', 'only GET and HEAD');
        return;
      }
      // The path is routed as it was sent, still encoded: each route decodes it once, itself.
      const raw = req.url ?? '/';
      const queryAt = raw.search(/[?#]/);
      const path = queryAt < 0 ? raw : raw.slice(0, queryAt);
      const query = new URLSearchParams(
        queryAt < 0 || raw[queryAt] !== '?' ? '' : raw.slice(queryAt + 1).split('#')[0],
      );
      answer(path, query).then(
        ([type, body]) => send(req, res, 200, type, body),
        (error: unknown) => {
          if (error instanceof HttpError) {
            send(req, res, error.status, 'text/plain; charset=utf-8', error.message);
            return;
          }
          // A file of the book that can't be read (an archive entry bigger than its directory says):
          // the book's fault, told as it is, and the rest of the book is still served.
          if (error instanceof BookError) {
            if (!options.quiet) console.error(`host simulator: ${error.message}`);
            send(req, res, 500, 'text/plain; charset=utf-8', error.message);
            return;
          }
          if (!options.quiet) console.error(`host simulator: ${req.method} ${raw} failed:`, error);
          send(req, res, 500, 'text/plain; charset=utf-8', 'internal error');
        },
      );
    };
  }

  let hostPort = 0;
  let bookPort = 0;
  let origins = '';
  let info: BookInfo & { bookOrigin: string } = { ...book.info, bookOrigin: '' };
  // A request without a Host header gets our own refusal (421), not Node's bare 400.
  const hostServer = createServer(
    { requireHostHeader: false },
    listener(answerHost, () => hostPort),
  );
  const bookListener = listener(
    (path) => answerBook(path),
    () => bookPort,
  );
  const bookServer = createServer({ requireHostHeader: false }, (req, res) => {
    // The host page reads the book's files (search, reading aloud, look-ups) across the origins; no
    // other page may read them.
    const origin = req.headers.origin;
    if (origin && hostOrigins(hostPort).includes(origin)) {
      res.setHeader('Access-Control-Allow-Origin', origin);
    }
    res.setHeader('Vary', 'Origin');
    bookListener(req, res);
  });

  const host = options.host ?? '127.0.0.1';
  const listen = (server: Server, port: number) =>
    new Promise<number>((done, fail) => {
      server.once('error', fail);
      server.listen(port, host, () => {
        server.off('error', fail);
        done((server.address() as AddressInfo).port);
      });
    });
  const close = (server: Server) =>
    new Promise<void>((done, fail) => {
      if (!server.listening) return done();
      server.close((error) => (error ? fail(error) : done()));
      server.closeAllConnections();
    });
  try {
    hostPort = await listen(hostServer, options.port ?? 0);
    bookPort = await listen(bookServer, options.bookPort ?? 0);
  } catch (error) {
    await Promise.all([close(hostServer), close(bookServer)]);
    throw error;
  }
  const shownHost = host.includes(':') ? `[${host}]` : host;
  origins = hostOrigins(hostPort).join(' ');
  info = { ...book.info, bookOrigin: `http://${shownHost}:${bookPort}` };
  return {
    url: `http://${shownHost}:${hostPort}/`,
    bookUrl: `http://${shownHost}:${bookPort}/`,
    book: info,
    close: async () => {
      await Promise.all([close(hostServer), close(bookServer)]);
    },
  };
}
