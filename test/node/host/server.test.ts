/*
 * Starts real servers on loopback ports and checks what they answer, comparing whole bodies as
 * bytes wherever a file should pass through untouched. Most tests share two servers, one on a book
 * kept as a folder and one on a small zipped book; both start in the top-level beforeAll and close
 * in afterAll, so the tests only read from them. Requests go through get, which picks the host or
 * the book origin from the path, or through rawRequest where a test must choose the origin or the
 * Host header itself. A test that needs its own book or asset tree builds it in a temporary
 * folder, starts another server on it, and closes that server before the folder is removed.
 */
import { existsSync, readFileSync, symlinkSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { injectPage } from '../../../host/shared/inject.ts';
import { openBook } from '../../../host/server/book.ts';
import { startHostServer, type HostServer } from '../../../host/server/server.ts';
import {
  CHAPTER,
  CONTAINER,
  filesOf,
  packageWith,
  REAL_BOOK,
  repoRoot,
  tempDir,
  TINY_BOOK,
  withRecordedSize,
  zipBook,
  type TempDir,
} from './bookFiles.ts';
import { rawRequest } from './http.ts';

/**
 * Undefined when the global set-up has not run; the first expectation in beforeAll turns that into
 * a readable failure before a server starts.
 */
const distDir = process.env.PAGE_LAYER_TEST_DIST;
/**
 * The expected book info and the about page both carry this version, so it is read from
 * package.json and a release needs no edit here.
 */
const version = (JSON.parse(readFileSync(join(repoRoot, 'package.json'), 'utf8')) as { version: string })
  .version;

// The real book's first chapter in the reading order that holds no math, and a picture of it.
const realBook = openBook(REAL_BOOK);
/**
 * The chapter must hold no math because a chapter with math gets one more script, and a test below
 * expects no /mathjax/ in the head. The pattern takes an optional namespace prefix, so both math
 * and m:math count, while a longer element name that merely begins with math does not.
 */
const chapterPath = realBook.info.spine.find(
  (item) =>
    item.linear &&
    item.mediaType === 'application/xhtml+xml' &&
    !/<(\w+:)?math[\s>]/.test(Buffer.from(realBook.readFile(item.path)!).toString('utf8')),
)!.path;
/**
 * The manifest's media type decides what counts as a picture, not the file's extension; the same
 * type is later expected as the Content-Type.
 */
const picturePath = realBook.list().find((path) => realBook.manifestType(path)?.startsWith('image/'))!;
/** A file of the real book, read from its folder. */
const realFile = (path: string) => readFileSync(join(REAL_BOOK, ...path.split('/')));

/**
 * Unset until beforeAll has run, so nothing evaluated while the tests are being collected may read
 * these three.
 */
let real: HostServer;
let tiny: HostServer;
let dir: TempDir;
/** What a book frame loads comes from the book origin; the rest from the host origin. */
const BOOK_SIDE = /^\/(book|mathjax)\/|^\/host\/(frame-shim\.js|popup\.html)$/;
/**
 * For example /book/raw/x goes to the book origin and /host/app.js to the host origin. Since this
 * always picks the fitting side, tests about what an origin refuses call rawRequest directly.
 */
const get = (server: HostServer, path: string, method?: string) =>
  rawRequest(BOOK_SIDE.test(path) ? server.bookUrl : server.url, path, method);
/**
 * The port stays a string, ready to be put into a Host value; arithmetic on it needs Number first.
 */
const portOf = (url: string) => new URL(url).port;
/** The shim's tag as the book origin serves it: with the host origins it accepts. */
const shimOf = (server: HostServer, mode: string) => {
  const port = portOf(server.url);
  const origins = `http://127.0.0.1:${port} http://localhost:${port} http://[::1]:${port}`;
  return `<script src="/host/frame-shim.js" data-mode="${mode}" data-host-origins="${origins}"></script>`;
};

beforeAll(async () => {
  expect(distDir, 'the global set-up builds the asset tree').toBeTruthy();
  // The folder comes first because the tiny server's archive is written into it; a later test puts
  // its own archive there too.
  dir = tempDir();
  real = await startHostServer({ bookPath: REAL_BOOK, port: 0, distDir, quiet: true });
  // Zipping this book means the shared tests read from an archive as well as from a folder.
  tiny = await startHostServer({
    bookPath: dir.write('tiny.epub', zipBook(filesOf(TINY_BOOK))),
    port: 0,
    distDir,
    quiet: true,
  });
});
afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway: a server that never started is
  // skipped, and the folder is still removed. Closing comes first because the tiny server's
  // archive lies in that folder.
  await Promise.all([real?.close(), tiny?.close()]);
  dir?.remove();
});

describe('the host server', () => {
  test('listens on 127.0.0.1 and tells the book it serves', async () => {
    expect(real.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    const answer = await get(real, '/api/book');
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toMatch(/^application\/json/);
    const info = {
      ...openBook(REAL_BOOK, { appVersion: version }).info,
      bookOrigin: real.bookUrl.slice(0, -1),
    };
    expect(real.bookUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    expect(real.bookUrl).not.toBe(real.url);
    expect(JSON.parse(answer.text)).toEqual(info);
    expect(real.book).toEqual(info);
    expect(tiny.book.source).toBe('epub');
  });

  test('a chapter in chapter mode: the shim first in its head, then its own head, the stylesheets and bundles', async () => {
    const original = realFile(chapterPath);
    // The query belongs to the page's own scripts: it must neither disturb the look-up of the file
    // nor change a byte of the answer.
    const answer = await get(real, `/book/chapter/${chapterPath}?searchTerm=cotton&searchOccurrence=2`);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('application/xhtml+xml; charset=utf-8');
    // The slice stops just before the closing head tag, so the end anchor in the pattern below
    // also proves that nothing follows the last script.
    const head = answer.text.slice(answer.text.indexOf('<head>'), answer.text.indexOf('</head>'));
    // The shim, then the chapter's own head as it begins (up to the end of its first tag).
    const ownHead = original.toString('utf8').split('<head>')[1]!;
    const shim = shimOf(real, 'chapter');
    // The shim has to stand before anything the chapter itself loads. The comparison runs through
    // the first closing bracket of the chapter's own head, so a tag slipped in between would show.
    expect(head.startsWith(`<head>${shim}${ownHead.slice(0, ownHead.indexOf('>') + 1)}`), head).toBe(true);
    // The s flag lets the dots cross line breaks; the order of stylesheet, reading bundle and
    // teacher notes is part of the check.
    expect(head).toMatch(
      /href="\/dist\/css\/notes\.css".*src="\/dist\/js\/concatenatedJSAndroid\.js".*src="\/dist\/js\/teacherNotes\.js"><\/script>$/s,
    );
    expect(head).not.toContain('/mathjax/');
    // Every other byte as in the book, multi-byte characters included.
    const expected = injectPage(original.toString('utf8'), 'chapter').replace(
      '<script src="/host/frame-shim.js" data-mode="chapter"></script>',
      shim,
    );
    // injectPage writes the shim tag without the host origins, so that tag is swapped for the
    // served one first. Comparing buffers rather than strings also catches a change of encoding
    // that decoding could hide.
    expect(answer.body.equals(Buffer.from(expected, 'utf8'))).toBe(true);
  });

  test('a chapter that holds math gets the math engine; raw mode and other files are sent as they are', async () => {
    // The engine's tag must stand directly before the reading bundle, with nothing between them.
    const math = await get(tiny, '/book/chapter/OPS/text/math.xhtml');
    expect(math.text).toContain(
      '<script src="/mathjax/MathJax.js?config=MML_HTMLorMML"></script><script src="/dist/js/concatenatedJSAndroid.js">',
    );
    const raw = await get(real, `/book/raw/${chapterPath}`);
    expect(raw.body.equals(realFile(chapterPath))).toBe(true);
    // The mode only matters for documents: a picture asked for in chapter mode comes back byte for
    // byte.
    const image = await get(real, `/book/chapter/${picturePath}`);
    expect(image.headers['content-type']).toBe(realBook.manifestType(picturePath));
    expect(image.body.equals(realFile(picturePath))).toBe(true);
    // A file name with a blank, asked for percent-encoded, from the zipped book.
    const spaced = await get(tiny, '/book/legacy/OPS/text/chapter%201.xhtml');
    // The request's chapter%201.xhtml has to be decoded to "chapter 1.xhtml" before the archive is
    // searched, or this would be a 404.
    expect(spaced.status).toBe(200);
    expect(spaced.text).toContain('<script src="/dist/scripts/kvo_epub_android.js"></script>');
  });

  test("documents outside the spine (a widget's page, the nav) get no reading scripts; look-up modes inject anywhere", async () => {
    const nav = readFileSync(join(TINY_BOOK, 'OPS', 'nav.xhtml'));
    // Comparing the whole body shows that the shim is left out too, not just the reading scripts.
    for (const mode of ['chapter', 'legacy', 'legacy-browser']) {
      const answer = await get(tiny, `/book/${mode}/OPS/nav.xhtml`);
      expect(answer.status).toBe(200);
      expect(answer.body.equals(nav), mode).toBe(true);
    }
    // The same file as above, so the difference can only come from the mode.
    const lookUp = await get(tiny, '/book/glossary-doc/OPS/nav.xhtml');
    expect(lookUp.text).toContain('<script src="/dist/scripts/glossary_look_up.js"></script>');
  });

  test('a document the manifest lists as XHTML is served as XHTML, whatever its name ends in', async () => {
    const book = tempDir();
    try {
      book.write('META-INF/container.xml', CONTAINER);
      // Both documents end in .html and only the media type in the package tells them apart: the
      // chapter keeps its XHTML type while its href changes, and the added page is listed as
      // text/html.
      book.write(
        'content.opf',
        packageWith('<spine><itemref idref="c1"/><itemref idref="c2"/></spine>')
          .replace('href="chapter.xhtml"', 'href="chapter.html"')
          .replace('</manifest>', '<item id="c2" href="page.html" media-type="text/html"/></manifest>'),
      );
      // The self-closed anchor is what makes the type matter: XML reads it as empty, whereas an
      // HTML parser ignores the slash and leaves the link open over the paragraph after it.
      book.write('chapter.html', CHAPTER.replace('<p>Text</p>', '<a id="x"/><p>Text</p>'));
      book.write('page.html', '<!doctype html><html><head></head><body><p>x</p></body></html>');
      const server = await startHostServer({ bookPath: book.path, distDir, quiet: true });
      try {
        const chapter = await get(server, '/book/chapter/chapter.html');
        expect(chapter.headers['content-type']).toBe('application/xhtml+xml; charset=utf-8');
        expect(chapter.text).toContain(shimOf(server, 'chapter'));
        // Raw mode takes its type from the manifest as well, although it injects nothing.
        expect((await get(server, '/book/raw/chapter.html')).headers['content-type']).toBe(
          'application/xhtml+xml; charset=utf-8',
        );
        expect((await get(server, '/book/chapter/page.html')).headers['content-type']).toBe(
          'text/html; charset=utf-8',
        );
      } finally {
        // The inner finally closes the server before the outer one removes its book; the outer one
        // also cleans up when the server fails to start.
        await server.close();
      }
    } finally {
      book.remove();
    }
  });

  test('the built tree and MathJax, unchanged', async () => {
    const bundle = await get(real, '/dist/js/concatenatedJSAndroid.js');
    expect(bundle.headers['content-type']).toBe('text/javascript; charset=utf-8');
    // The expected bytes are read from the same tree that was handed to the server as distDir.
    expect(bundle.body.equals(readFileSync(join(distDir!, 'js', 'concatenatedJSAndroid.js')))).toBe(true);
    const mathjax = await get(real, '/mathjax/MathJax.js');
    expect(mathjax.status).toBe(200);
    expect(mathjax.body.equals(readFileSync(join(repoRoot, 'node_modules', 'mathjax', 'MathJax.js')))).toBe(
      true,
    );
  });

  // The cases are an unknown mode with a real file, a missing file, an empty path, an escape cut
  // short, an unknown page and an unknown route. decodeURIComponent throws on the cut escape
  // %E0%A4%A, and that must end as a plain 404 instead of a server error.
  test.each([
    `/book/nomode/${chapterPath}`,
    '/book/raw/EPUB/missing.xhtml',
    '/book/raw/',
    '/book/raw/%E0%A4%A',
    '/pages/secret.html',
    '/nothing-here',
  ])('%s is not found, and the answer names no file', async (path) => {
    const answer = await get(real, path);
    expect(answer.status).toBe(404);
    // An error text passed straight through would carry a folder of the machine or a code such as
    // ENOENT.
    expect(answer.text).not.toMatch(/\/work|\/tmp|node_modules|ENOENT/);
  });
  test('only GET and HEAD', async () => {
    for (const method of ['POST', 'PUT', 'DELETE']) {
      const answer = await get(real, '/api/book', method);
      expect(answer.status, method).toBe(405);
      // HTTP requires a 405 answer to list the methods that are allowed.
      expect(answer.headers.allow).toBe('GET, HEAD');
    }
    // HEAD has to announce the length that GET would send while sending no body; the expected
    // length is that of a Buffer, so it counts bytes and not characters.
    const head = await get(real, `/book/raw/${chapterPath}`, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    expect(Number(head.headers['content-length'])).toBe(realFile(chapterPath).length);
  });

  test('the host page, when it is there', async () => {
    const index = join(repoRoot, 'host', 'ui', 'index.html');
    const answer = await get(real, '/');
    // The expected answer follows what is on disk, so the test holds with or without the page:
    // without it the server must answer 503.
    if (existsSync(index)) expect(answer.body.equals(readFileSync(index))).toBe(true);
    else expect(answer.status).toBe(503);
  });
});

test('an archive entry bigger than its directory says is refused with the reason, and the rest of the book is served', async () => {
  // The entry really holds 65536 bytes while the archive's directory is made to record 1000, so
  // unpacking has to stop once it passes the recorded size.
  const files = { ...filesOf(TINY_BOOK), 'OPS/images/big.bin': new Uint8Array(64 * 1024) };
  const bookPath = dir.write('lying.epub', withRecordedSize(zipBook(files), 'OPS/images/big.bin', 1000));
  const server = await startHostServer({ bookPath, port: 0, distDir, quiet: true });
  try {
    const refused = await get(server, '/book/raw/OPS/images/big.bin');
    // The status is 500 rather than 404 because the entry exists but can't be delivered.
    expect(refused.status).toBe(500);
    expect(refused.text).toMatch(/its entry OPS\/images\/big\.bin expands past the 1000 bytes/);
    // A bad entry spoils only itself: another file of the same archive still comes out of the same
    // server.
    expect((await get(server, '/book/raw/OPS/nav.xhtml')).status).toBe(200);
  } finally {
    await server.close();
  }
});

describe('two origins, each answering only its own loopback names', () => {
  // The ports are functions because the case tables are built while tests are collected, before
  // beforeAll has started the server.
  const hostPort = () => portOf(real.url);
  const bookPort = () => portOf(real.bookUrl);
  // One above the host's port, say 40001 for 40000. There is no port after 65535, so 1 is taken
  // there.
  const otherPort = () => String(Number(hostPort()) === 65535 ? 1 : Number(hostPort()) + 1);

  test.each<[string, () => string | null]>([
    ['a name of the web', () => 'evil.example'],
    ['a name of the web with our port', () => `evil.example:${hostPort()}`],
    ['a name rebound to the loopback address', () => `rebind.127.0.0.1.nip.example:${hostPort()}`],
    ['127.0.0.1 with another port', () => `127.0.0.1:${otherPort()}`],
    ['127.0.0.1 without a port', () => '127.0.0.1'],
    ["the book origin's port", () => `127.0.0.1:${bookPort()}`],
    ['an empty Host', () => ''],
    ['no Host at all', () => null],
  ])('the host origin refuses %s', async (_case, host) => {
    // The page, the data and an asset are all tried, because the Host check has to come before any
    // routing. Status 421 means the request reached a server that does not answer for that name.
    for (const path of ['/', '/api/book', '/dist/js/concatenatedJSAndroid.js']) {
      const answer = await rawRequest(real.url, path, 'GET', host());
      expect(answer.status, path).toBe(421);
      expect(answer.text).not.toContain(real.book.title);
      // The size limit leaves room for a short message but not for any part of the page.
      expect(answer.body.length).toBeLessThan(100);
    }
  });

  test.each<[string, () => string | null]>([
    ['a name of the web', () => `evil.example:${bookPort()}`],
    ['localhost with another port', () => `localhost:${otherPort()}`],
    ["the host origin's port", () => `127.0.0.1:${hostPort()}`],
    ['no Host at all', () => null],
  ])('the book origin refuses %s', async (_case, host) => {
    const answer = await rawRequest(real.bookUrl, `/book/raw/${chapterPath}`, 'GET', host());
    expect(answer.status).toBe(421);
    expect(answer.body.length).toBeLessThan(100);
  });

  // Flattening makes each name a case of its own; left nested, the four names would be handed to a
  // single case as four arguments. LOCALHOST is there because host names are compared without
  // regard to case.
  test.each([['127.0.0.1', 'localhost', '[::1]', 'LOCALHOST']].flat())(
    'both take %s with their own port',
    async (name) => {
      expect((await rawRequest(real.url, '/api/book', 'GET', `${name}:${hostPort()}`)).status).toBe(200);
      const page = await rawRequest(real.bookUrl, `/book/raw/${chapterPath}`, 'GET', `${name}:${bookPort()}`);
      expect(page.status).toBe(200);
    },
  );

  test('the book origin never serves the host page or its data; the host origin never serves the book', async () => {
    for (const path of [
      '/',
      '/index.html',
      '/api/book',
      '/host/app.js',
      '/host/host.css',
      '/pages/about.html',
    ]) {
      // Sent straight to the book origin, since get would route these paths to the host origin and
      // prove nothing.
      expect((await rawRequest(real.bookUrl, path)).status, path).toBe(404);
    }
    // The shim lies under /host/ and yet belongs to the book origin, so the host origin must not
    // answer for it.
    for (const path of [`/book/raw/${chapterPath}`, `/book/chapter/${chapterPath}`, '/host/frame-shim.js']) {
      expect((await rawRequest(real.url, path)).status, path).toBe(404);
    }
  });

  test("the host page may read the book's files across the origins; no other page may", async () => {
    // Makes a request with an Origin header and answers the allowed origin, or undefined when the
    // header is absent. It settles as soon as the headers arrive; resume discards the body, which
    // would otherwise sit unread and hold the connection.
    const read = (origin: string) =>
      new Promise<string | undefined>((done, fail) => {
        const url = new URL(`/book/raw/${chapterPath}`, real.bookUrl);
        const req = request(url, { headers: { Origin: origin } }, (res) => {
          res.resume();
          done(res.headers['access-control-allow-origin'] as string | undefined);
        });
        req.on('error', fail);
        req.end();
      });
    const hostOrigin = real.url.slice(0, -1);
    // The answer repeats the asking origin, so each of the host's loopback names is allowed by its
    // own spelling.
    expect(await read(hostOrigin)).toBe(hostOrigin);
    expect(await read(hostOrigin.replace('127.0.0.1', 'localhost'))).toBe(
      hostOrigin.replace('127.0.0.1', 'localhost'),
    );
    expect(await read('http://evil.example')).toBeUndefined();
    // Even the book origin gets no such header when it asks; its own pages need none to read files
    // of their own origin.
    expect(await read(real.bookUrl.slice(0, -1))).toBeUndefined();
  });

  test('the pop-up page on the book origin: an empty page whose shim takes its markup from the host', async () => {
    const answer = await get(real, '/host/popup.html');
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toMatch(/^text\/html/);
    expect(answer.text).toContain(shimOf(real, 'glossary-popup'));
    expect(answer.text).toContain('<body></body>');
  });
});

describe('nothing outside the book, the asset tree or MathJax is served', () => {
  // A folder book and an asset tree side by side with a file that neither holds.
  let server: HostServer;
  let root: TempDir;
  beforeAll(async () => {
    // The secret lies directly above both served folders, so a path that climbs one level out of
    // either reaches a file that exists. A 404 then means the request was refused, not that the
    // file was missing.
    root = tempDir();
    root.write('secret.txt', 'secret');
    for (const [name, bytes] of Object.entries(filesOf(TINY_BOOK))) root.write(`book/${name}`, bytes);
    root.write('dist/inside.txt', 'inside');
    // The links have harmless-looking paths inside the served folders; only resolving where they
    // lead shows that they point outside.
    symlinkSync(join(root.path, 'secret.txt'), join(root.path, 'book', 'link.txt'));
    symlinkSync(join(root.path, 'secret.txt'), join(root.path, 'dist', 'link.txt'));
    server = await startHostServer({
      bookPath: join(root.path, 'book'),
      distDir: join(root.path, 'dist'),
      quiet: true,
    });
  });
  afterAll(async () => {
    await server?.close();
    root?.remove();
  });

  test('what is inside is served', async () => {
    // Without this check, the 404 answers below could just as well come from a server that serves
    // nothing.
    expect((await get(server, '/dist/inside.txt')).text).toBe('inside');
    expect((await get(server, '/book/raw/OPS/nav.xhtml')).status).toBe(200);
  });

  // A function, since root is only set in beforeAll. Encoding turns the slashes into %2F, so the
  // whole absolute path arrives as a single segment.
  const secret = (): string => encodeURIComponent(join(root.path, 'secret.txt'));
  // The paths must be sent as written: parsing /book/raw/../secret.txt as a URL would already fold
  // it to /book/secret.txt. In the double encoding, %252e decodes once to the literal text %2e and
  // must not be decoded again. The MathJax cases aim at a package folder beside it in
  // node_modules.
  test.each<[string, () => string]>([
    ['..', () => '/book/raw/../secret.txt'],
    ['.. below a folder', () => '/book/raw/OPS/../../secret.txt'],
    ['encoded dots', () => '/book/raw/%2e%2e/secret.txt'],
    ['encoded capital dots', () => '/book/raw/%2E%2E/secret.txt'],
    ['encoded slashes', () => '/book/raw/OPS/..%2f..%2fsecret.txt'],
    ['double encoding', () => '/book/raw/%252e%252e/secret.txt'],
    ['backslashes', () => '/book/raw/OPS%5C..%5C..%5Csecret.txt'],
    ['a NUL', () => '/book/raw/OPS/nav.xhtml%00'],
    ['an absolute path', () => `/book/raw/${secret()}`],
    ['an absolute path after a double slash', () => `/book/raw/${join(root.path, 'secret.txt')}`],
    ['a link out of the book', () => '/book/raw/link.txt'],
    ['.. in the asset tree', () => '/dist/../secret.txt'],
    ['encoded dots in the asset tree', () => '/dist/%2e%2e/secret.txt'],
    ['an absolute path in the asset tree', () => `/dist/${secret()}`],
    ['a link out of the asset tree', () => '/dist/link.txt'],
    ['encoded slashes out of MathJax', () => '/mathjax/..%2Ffflate%2Fpackage.json'],
    ['.. out of MathJax', () => '/mathjax/../fflate/package.json'],
  ])('%s: not found, and the answer names no file', async (_name, path) => {
    const answer = await get(server, path());
    expect(answer.status).toBe(404);
    expect(answer.text).not.toMatch(/secret|fflate|\/tmp|ENOENT/);
  });
});

describe("the app's pages", () => {
  test('about: version, background and the components with their licences, every placeholder filled', async () => {
    const answer = await get(real, '/pages/about.html');
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(answer.text).toContain(`<span class="app-version">${version}</span>`);
    // White is the background when the request names none.
    expect(answer.text).toContain('background-color: #FFFFFF;');
    // What ships: rangy is bundled into the legacy scripts; the simulator's MathJax stands in for the
    // app's math engine; the tools the repository is built and tested with are not components.
    expect(answer.text).toMatch(
      /<span class="component">rangy<\/span> <span class="version">[\d.]+<\/span> — <span class="license">MIT<\/span>/,
    );
    expect(answer.text).toContain('<span class="component">mathjax</span>');
    for (const tool of ['typescript', 'eslint', 'prettier', 'vitest', 'playwright', 'fflate'])
      expect(answer.text).not.toContain(`<span class="component">${tool}</span>`);
    // A placeholder is capitals between underscores, such as _APP_VERSION_; one left in the page
    // means that a value was not filled in.
    expect(answer.text).not.toMatch(/_[A-Z][A-Z_]+_/);
  });

  test.each(['help', 'info', 'launch'])('%s has every placeholder filled', async (name) => {
    const answer = await get(real, `/pages/${name}.html`);
    expect(answer.status).toBe(200);
    expect(answer.text).not.toMatch(/_[A-Z][A-Z_]+_/);
  });

  // The hash sign must be encoded, or it would begin the URL's fragment and never be sent. The
  // last value would close the rule and the style element and open a script; as it is no colour,
  // the default white is shown instead.
  test.each([
    ['%23263238', '#263238'],
    ['black', 'black'],
    ['red%3B%7D%3C%2Fstyle%3E%3Cscript%3E', '#FFFFFF'],
  ])('a background of %s is shown as %s', async (query, color) => {
    const answer = await get(real, `/pages/info.html?background=${query}`);
    expect(answer.text).toContain(`background-color: ${color};`);
    expect(answer.text).not.toContain('</style><script>');
  });
});
