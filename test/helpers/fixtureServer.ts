// Node side of the test bed: a Vite plugin that serves, next to the tests,
//   /__fixtures/<n>/<path>  pages that a test posted (POST /__fixtures with {files}),
//   /dist/...               the built asset tree, exactly as the app ships it,
//   /mathjax/...            MathJax 2 from node_modules, unchanged (Vite would add source maps),
//   /corpus/...             the folder of real books that CORPUS_DIR names (only when it is set),
//   /__epub/<n>/<path>      the files of the corpus's .epub books, read from the archive,
//   /__generated/<name>     the chapters generated when there is no corpus (generatedChapters.ts),
//   /__slow/<ms>/<name>     a one-pixel GIF sent after <ms> milliseconds (keeps a page from completing).
import { existsSync, readFileSync, statSync } from 'node:fs';
import { extname, join, normalize, resolve, sep } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Plugin } from 'vite';
import { catalogueFile, corpusDir } from './corpus.ts';

const root = resolve(import.meta.dirname, '..', '..');

/** Where the test run's global set-up built the asset tree (each run builds its own), else dist/. */
export const TEST_DIST_VARIABLE = 'PAGE_LAYER_TEST_DIST';

const MOUNTS: Record<string, string> = {
  '/mathjax/': join(root, 'node_modules', 'mathjax'),
  '/sample-book/': join(root, 'host', 'sample-book'),
};

const TYPES: Record<string, string> = {
  '.xhtml': 'application/xhtml+xml; charset=utf-8',
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.opf': 'application/oebps-package+xml; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.gif': 'image/gif',
  '.wav': 'audio/wav',
  '.woff': 'font/woff',
  '.otf': 'font/otf',
  '.eot': 'application/vnd.ms-fontobject',
};

function typeOf(path: string): string {
  return TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

const PIXEL_GIF = 'R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';

/** A posted file: text, or bytes given as base64. */
type FixtureFile = string | { base64: string };

const fixtures = new Map<string, Map<string, FixtureFile>>();
let counter = 0;

function send(res: ServerResponse, status: number, type: string, body: string | Buffer): void {
  res.statusCode = status;
  res.setHeader('Content-Type', type);
  res.setHeader('Cache-Control', 'no-store');
  res.end(body);
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((done, fail) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => done(Buffer.concat(chunks).toString('utf8')));
    req.on('error', fail);
  });
}

function serveMounted(url: string, res: ServerResponse): boolean {
  const corpus = corpusDir();
  const mounts = {
    ...MOUNTS,
    ...(corpus ? { '/corpus/': corpus } : {}),
    '/dist/': process.env[TEST_DIST_VARIABLE] ?? join(root, 'dist'),
  };
  if (!corpus && url.startsWith('/corpus/')) {
    send(res, 404, 'text/plain', 'CORPUS_DIR is not set: no corpus is served');
    return true;
  }
  for (const [prefix, dir] of Object.entries(mounts)) {
    if (!url.startsWith(prefix)) continue;
    const rel = decodeURIComponent(url.slice(prefix.length));
    const file = normalize(join(dir, rel));
    // Never leave the mounted folder.
    if (file !== dir && !file.startsWith(dir + sep))
      send(res, 403, 'text/plain', 'outside the mounted folder');
    else if (!existsSync(file) || !statSync(file).isFile()) send(res, 404, 'text/plain', 'not found');
    else send(res, 200, typeOf(file), readFileSync(file));
    return true;
  }
  return false;
}

export function fixtureServer(): Plugin {
  return {
    name: 'page-layer-fixtures',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const url = (req.url ?? '').split('?')[0]!.split('#')[0]!;
        if (url === '/__fixtures' && req.method === 'POST') {
          readBody(req)
            .then((text) => {
              const { files } = JSON.parse(text) as { files: Record<string, FixtureFile> };
              counter += 1;
              const id = String(counter);
              fixtures.set(id, new Map(Object.entries(files)));
              send(res, 200, 'application/json', JSON.stringify({ base: `/__fixtures/${id}/` }));
            })
            .catch((error: unknown) => send(res, 400, 'text/plain', String(error)));
          return;
        }
        const match = /^\/__fixtures\/(\d+)\/(.+)$/.exec(url);
        if (match) {
          const file = fixtures.get(match[1]!)?.get(decodeURIComponent(match[2]!));
          if (file === undefined) return send(res, 404, 'text/plain', 'no such fixture file');
          const body = typeof file === 'string' ? file : Buffer.from(file.base64, 'base64');
          return send(res, 200, typeOf(match[2]!), body);
        }
        const slow = /^\/__slow\/(\d+)\//.exec(url);
        if (slow) {
          setTimeout(() => send(res, 200, 'image/gif', Buffer.from(PIXEL_GIF, 'base64')), Number(slow[1]));
          return;
        }
        const file = catalogueFile(url);
        if (file) return send(res, 200, typeOf(file.path), Buffer.from(file.body));
        if (serveMounted(url, res)) return;
        next();
      });
    },
  };
}
