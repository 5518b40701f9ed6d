// The checker's page server, on 127.0.0.1 at a free port: the book's files, its chapters with our tags
// injected exactly as the host simulator injects them, the built asset tree and MathJax. The frame
// shim's address serves the in-page checks instead, so they run first in every chapter page, where the
// phone puts its host objects. Node's http module only.
import { existsSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, sep } from 'node:path';
import { FRAME_SHIM_URL, injectPage, insertIntoHead, tagsFor } from '../../host/shared/inject.ts';
import { requestedBookPath } from '../../host/server/bookPath.ts';
import { bookTypeOf, TYPES } from '../../host/server/contentTypes.ts';
import type { BookSource } from './source.ts';

/** How a chapter is served: as the app serves it, or with the chapter bundle but without the math engine. */
export type ServeMode = 'chapter' | 'untypeset';

export interface PageServer {
  /** The address of a book file in a mode, e.g. `${url}chapter/EPUB/ch1.xhtml`. */
  urlOf(mode: ServeMode, path: string): string;
  close(): Promise<void>;
}

function fileBelow(dir: string, encoded: string): string | undefined {
  const path = requestedBookPath(encoded);
  if (path === undefined) return undefined;
  try {
    const realDir = realpathSync(dir);
    const real = realpathSync(join(realDir, ...path.split('/')));
    return real.startsWith(realDir + sep) && statSync(real).isFile() ? real : undefined;
  } catch {
    return undefined;
  }
}

/** The chapter's markup with our tags; read byte for byte (latin1), so its encoding is left as it is. */
function injected(bytes: Uint8Array, mode: ServeMode): Buffer {
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
  if (mode === 'chapter') return Buffer.from(injectPage(text, 'chapter'), 'latin1');
  const { first, last } = tagsFor('chapter', false);
  return Buffer.from(insertIntoHead(text, first, last), 'latin1');
}

export interface PageServerOptions {
  source: BookSource;
  distDir: string;
  mathjaxDir: string;
  /** The in-page checks, served at the frame shim's address. */
  pageScript: string;
}

export async function startPageServer(options: PageServerOptions): Promise<PageServer> {
  const { source, distDir, mathjaxDir, pageScript } = options;
  if (!existsSync(join(mathjaxDir, 'MathJax.js')))
    throw new Error(`MathJax is not installed at ${mathjaxDir}`);
  const chapters = new Set(source.chapters.map((c) => c.href));

  function answer(path: string): [number, string, Uint8Array | string] {
    if (path === FRAME_SHIM_URL) return [200, TYPES['.js']!, pageScript];
    for (const [prefix, dir] of [
      ['/dist/', distDir],
      ['/mathjax/', mathjaxDir],
    ] as const) {
      if (!path.startsWith(prefix)) continue;
      const file = fileBelow(dir, path.slice(prefix.length));
      return file ? [200, bookTypeOf(file), readFileSync(file)] : [404, 'text/plain', 'not found'];
    }
    const mode = (['chapter', 'untypeset'] as const).find((m) => path.startsWith(`/${m}/`));
    const bookPath = mode && requestedBookPath(path.slice(mode.length + 2));
    const bytes = bookPath === undefined ? undefined : source.read(bookPath);
    if (!mode || bookPath === undefined || bytes === undefined) return [404, 'text/plain', 'not in the book'];
    const type = bookTypeOf(bookPath, source.manifestType(bookPath));
    return [200, type, chapters.has(bookPath) ? injected(bytes, mode) : bytes];
  }

  const server = createServer((req, res) => {
    const raw = req.url ?? '/';
    const path = raw.split(/[?#]/, 1)[0]!;
    let status: number, type: string, body: Uint8Array | string;
    try {
      [status, type, body] = answer(path);
    } catch (error) {
      [status, type, body] = [500, 'text/plain', String((error as Error).message)];
    }
    res.statusCode = status;
    res.setHeader('Content-Type', type);
    res.setHeader('Cache-Control', 'no-store');
    res.end(body);
  });
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => done());
  });
  const { port } = server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}/`;
  return {
    urlOf: (mode, path) => `${url}${mode}/${path.split('/').map(encodeURIComponent).join('/')}`,
    close: () =>
      new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
}
