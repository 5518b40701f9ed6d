// The browser look-up: the order of the places it looks, the message when it finds nothing, the packaged
// browser's unpacking (once, safely when several processes ask at once), and that the browser it picks
// can do what our search needs.
import { execFileSync, spawn } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { brotliCompressSync, constants as zlib } from 'node:zlib';
import { chromium } from 'playwright';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  describeChromium,
  extractTar,
  locateChromium,
  QUIET_FLAGS,
  runningAsRoot,
  type LookUpContext,
} from '../../build/chromium.mjs';

/**
 * The child processes in the unpacking race import the module from an inline script, which has no
 * file of its own to resolve a relative path against, so they need an absolute file URL.
 */
const MODULE_URL = pathToFileURL(join(import.meta.dirname, '../../build/chromium.mjs')).href;
const root = mkdtempSync(join(tmpdir(), 'chromium-look-up-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * The types are those of the tar format: 0 is a file, 5 a folder, L a GNU long name and x a pax
 * header. The last two carry in their body the name of the entry that follows.
 */
interface TarEntry {
  name: string;
  body?: string;
  type?: '0' | '5' | 'L' | 'x';
  /** Puts the name's folders into the ustar prefix field. */
  prefix?: string;
}

/** A ustar archive of the given entries (enough of the format to exercise the reader). */
function tar(entries: TarEntry[]): Buffer {
  const blocks: Buffer[] = [];
  for (const { name, body = '', type = '0', prefix = '' } of entries) {
    const header = Buffer.alloc(512);
    const content = Buffer.from(body);
    // The name field holds 100 bytes; a longer name has to go through the prefix field or a
    // preceding L or x entry.
    header.write(name.slice(0, 100), 0);
    header.write('0000755\0', 100);
    // Sizes are octal text of eleven digits and a NUL, so the three bytes of "nss" are written as
    // 00000000003.
    header.write(`${content.length.toString(8).padStart(11, '0')}\0`, 124);
    header.write('00000000000\0', 136);
    header.write(type, 156);
    header.write('ustar\x0000', 257);
    header.write(prefix, 345);
    // The checksum is defined over the header with its own field read as eight spaces. The spaces
    // must be in place before summing, and every other field must already be written, or the sum
    // would not match.
    header.write('        ', 148);
    let sum = 0;
    for (const byte of header) sum += byte;
    header.write(`${sum.toString(8).padStart(6, '0')}\0 `, 148);
    // Content is padded with zeros to a full 512-byte block: 3 bytes get 509 more. The outer
    // remainder makes the padding 0 instead of 512 when the content is empty or already fills its
    // blocks.
    blocks.push(header, content, Buffer.alloc((512 - (content.length % 512)) % 512));
  }
  // Two blocks of zeros mark the end of a tar archive.
  return Buffer.concat([...blocks, Buffer.alloc(1024)]);
}

/**
 * The lowest useful effort is enough here, as one test compresses a browser of 48 MiB.
 */
const brotli = (data: string | Buffer) =>
  brotliCompressSync(data, { params: { [zlib.BROTLI_PARAM_QUALITY]: 1 } });

/** A stand-in browser: prints its version, or else the environment and arguments it was started with. */
const FAKE_BROWSER = `#!/bin/sh
if [ "$1" = --version ]; then echo "Chromium 158.0.1-fake"; exit 0; fi
echo "LD_LIBRARY_PATH=$LD_LIBRARY_PATH"
echo "FONTCONFIG_PATH=$FONTCONFIG_PATH"
echo "ARGS=$*"
exit 0
`;

/** A package laid out as @sparticuz/chromium is, around the given browser. */
function fakePackage(name: string, browser: string | Buffer): string {
  // The name keeps packages of different tests apart on disk, while all of them declare version
  // 158.0.1, which is also the name of the folder they are unpacked into. Tests that must not
  // share an unpacked browser therefore need separate cache folders.
  const dir = join(root, name);
  mkdirSync(join(dir, 'bin'), { recursive: true });
  writeFileSync(
    join(dir, 'package.json'),
    JSON.stringify({ name: '@sparticuz/chromium', version: '158.0.1' }),
  );
  writeFileSync(join(dir, 'bin', 'chromium.br'), brotli(browser));
  writeFileSync(join(dir, 'bin', 'al2023.tar.br'), brotli(tar([{ name: 'lib/libnss3.so', body: 'nss' }])));
  writeFileSync(join(dir, 'bin', 'swiftshader.tar.br'), brotli(tar([{ name: 'libEGL.so', body: 'egl' }])));
  // The fonts.conf names /tmp/fonts on purpose: unpacking has to rewrite that to the real folder,
  // which a later test checks.
  writeFileSync(
    join(dir, 'bin', 'fonts.tar.br'),
    brotli(
      tar([
        { name: 'fonts.conf', body: '<fontconfig><dir>/tmp/fonts</dir></fontconfig>' },
        { name: 'fonts/', type: '5' },
        { name: 'fonts/Open_Sans/OpenSans-Regular.ttf', body: 'font' },
      ]),
    ),
  );
  return dir;
}

function executable(path: string, text = '#!/bin/sh\necho "Chromium 1.0"\n'): string {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, text);
  // A newly written file has no execute permission, and the look-up passes over files that cannot
  // be run.
  chmodSync(path, 0o755);
  return path;
}

/**
 * Only the paths are fixed here, because the test tables read them during collection; the files
 * behind them are created later in beforeAll.
 */
const places = {
  configured: join(root, 'configured', 'my-chromium'),
  pathEmpty: join(root, 'path-empty'),
  pathChromium: join(root, 'path-chromium'),
  pathChrome: join(root, 'path-chrome'),
  pathNotExecutable: join(root, 'path-not-executable'),
  playwright: join(root, 'playwright'),
  playwrightOld: join(root, 'playwright-old'),
  playwrightEmpty: join(root, 'playwright-empty'),
};
/**
 * Assigned in beforeAll, so it is still undefined while the tables are built. Code that needs it
 * must read it while a test runs, as context() does.
 */
let packageDir: string;

beforeAll(() => {
  executable(places.configured);
  mkdirSync(places.pathEmpty, { recursive: true });
  executable(join(places.pathChromium, 'chromium'));
  executable(join(places.pathChrome, 'google-chrome-stable'));
  executable(join(places.pathNotExecutable, 'chromium'));
  // Takes the execute permission away again, leaving a file with the right name that cannot be
  // started.
  chmodSync(join(places.pathNotExecutable, 'chromium'), 0o644);
  // The newest revision with an executable wins, a full Chromium before a headless shell; a folder
  // without its executable (an install that never finished) is passed over.
  mkdirSync(join(places.playwright, 'chromium-1300', 'chrome-linux64'), { recursive: true });
  executable(join(places.playwright, 'chromium-1200', 'chrome-linux64', 'chrome'));
  executable(
    join(
      places.playwright,
      'chromium_headless_shell-1200',
      'chrome-headless-shell-linux64',
      'chrome-headless-shell',
    ),
  );
  executable(join(places.playwright, 'chromium-1100', 'chrome-linux64', 'chrome'));
  // The highest revision number in the folder belongs to another browser, so picking by number
  // alone would go wrong.
  executable(join(places.playwright, 'firefox-1500', 'firefox', 'firefox'));
  executable(join(places.playwrightOld, 'chromium-1000', 'chrome-linux', 'chrome'));
  mkdirSync(places.playwrightEmpty, { recursive: true });
  packageDir = fakePackage('package', FAKE_BROWSER);
});

/** A look-up on Linux x64 that sees only the places named. */
function context(options: {
  chromiumPath?: string;
  path?: string[];
  playwright?: string;
  packageDir?: string | null;
  platform?: NodeJS.Platform;
  cacheDir?: string;
}): LookUpContext {
  // The environment is built from nothing, and Playwright's folder defaults to an empty one, so
  // browsers installed on the machine cannot slip into the result. For packageDir, undefined means
  // the usual fake package and null means none installed; ?? would merge the two, hence the
  // explicit comparison.
  return {
    env: {
      CHROMIUM_PATH: options.chromiumPath,
      PATH: (options.path ?? []).join(':'),
      PLAYWRIGHT_BROWSERS_PATH: options.playwright ?? places.playwrightEmpty,
    },
    platform: options.platform ?? 'linux',
    arch: 'x64',
    packageDir: options.packageDir === undefined ? packageDir : options.packageDir,
    cacheDir: options.cacheDir ?? join(root, 'cache'),
  };
}

describe('the look-up order', () => {
  test.each([
    {
      behaviour: 'CHROMIUM_PATH wins over everything else',
      options: {
        chromiumPath: places.configured,
        path: [places.pathChromium],
        playwright: places.playwright,
      },
      source: 'CHROMIUM_PATH',
      path: () => places.configured,
    },
    {
      behaviour: 'PATH comes next, the first folder holding any of the names',
      options: {
        path: [places.pathEmpty, places.pathChrome, places.pathChromium],
        playwright: places.playwright,
      },
      source: 'PATH',
      // The folder order on PATH outranks the order of the names: the empty folder is skipped, and
      // google-chrome-stable wins because its folder stands before the one that holds chromium.
      path: () => join(places.pathChrome, 'google-chrome-stable'),
    },
    {
      behaviour: 'a file on PATH that cannot be run is passed over',
      options: { path: [places.pathNotExecutable], playwright: places.playwright },
      source: 'Playwright',
      path: () => join(places.playwright, 'chromium-1200', 'chrome-linux64', 'chrome'),
    },
    {
      behaviour: "Playwright's newest complete Chromium comes after PATH",
      options: { path: [places.pathEmpty], playwright: places.playwright },
      source: 'Playwright',
      // Revision 1300 has a folder but no executable, so 1200 is the newest complete one; at that
      // revision the full Chromium is preferred to the headless shell.
      path: () => join(places.playwright, 'chromium-1200', 'chrome-linux64', 'chrome'),
    },
    {
      behaviour: "Playwright's older folder layout is found too",
      options: { playwright: places.playwrightOld },
      source: 'Playwright',
      path: () => join(places.playwrightOld, 'chromium-1000', 'chrome-linux', 'chrome'),
    },
    {
      behaviour: 'the packaged browser comes last',
      options: { path: [places.pathEmpty] },
      source: '@sparticuz/chromium',
      // The answer is the start script in a folder named after the package's version, not the
      // browser binary beside it.
      path: () => join(root, 'cache', '158.0.1', 'chromium.sh'),
    },
  ])('$behaviour', ({ options, source, path }) => {
    expect(locateChromium(context(options))).toMatchObject({ source, path: path() });
  });
});

describe('when there is no browser', () => {
  // A function, so the package is written only when its test asks for it. The script fails the way
  // a real browser does when a library is missing, and that line must reach the user's message.
  const brokenPackage = () =>
    fakePackage(
      'broken-package',
      '#!/bin/sh\necho "chromium: error while loading shared libraries: libnss3.so: cannot open shared object file" >&2\nexit 127\n',
    );

  test.each([
    {
      behaviour: 'CHROMIUM_PATH naming a missing file',
      // A working chromium is on PATH as well: a wrong CHROMIUM_PATH is an error and does not fall
      // through to the next place.
      options: () => ({ chromiumPath: join(root, 'nowhere', 'chrome'), path: [places.pathChromium] }),
      saw: 'nowhere/chrome, which is not an executable file',
    },
    {
      behaviour: 'macOS with none installed',
      options: () => ({ platform: 'darwin' as const }),
      saw: 'serves Linux x64 only, and this is darwin x64',
    },
    {
      behaviour: 'Linux without the package',
      options: () => ({ packageDir: null }),
      saw: '@sparticuz/chromium is not installed',
    },
    {
      behaviour: 'Linux where the packaged browser cannot start',
      options: () => ({ packageDir: brokenPackage(), cacheDir: join(root, 'broken-cache') }),
      saw: 'libnss3.so: cannot open shared object file',
    },
  ])('$behaviour: the message names every way to get one', ({ options, saw }) => {
    // Each toThrow below calls this again, so the look-up runs seven times in a case, and it must
    // fail with the full message each time, also after an earlier failed attempt to unpack.
    const look = () => locateChromium(context(options()));
    expect(look).toThrow(saw);
    for (const way of [
      'CHROMIUM_PATH',
      'chromium, chromium-browser, google-chrome, google-chrome-stable on PATH',
      'apt-get install -y chromium',
      'installed by Playwright',
      'PLAYWRIGHT_BROWSERS_PATH',
      'on Linux x64, the package @sparticuz/chromium',
    ]) {
      expect(look).toThrow(way);
    }
  });

  test('a packaged browser that cannot start leaves nothing half-unpacked behind', () => {
    const cacheDir = join(root, 'broken-cache-2');
    expect(() =>
      locateChromium(
        context({ packageDir: fakePackage('broken-package-2', '#!/bin/sh\nexit 1\n'), cacheDir }),
      ),
    ).toThrow('does not start');
    // Reading the folder also requires that it exists: the failed unpack may leave the cache
    // folder, but nothing in it that a later look-up could take for a finished browser.
    expect(readdirSync(cacheDir)).toEqual([]);
  });
});

describe('the packaged browser', () => {
  test('is unpacked with its libraries and fonts and started through a script that sets them up', () => {
    const cacheDir = join(root, 'unpack-cache');
    // The version comes from running the browser with --version, which is why it ends in -fake,
    // unlike the bare number from package.json that names the folder.
    const found = describeChromium(context({ cacheDir }));
    const dir = join(cacheDir, '158.0.1');
    expect(found).toMatchObject({ path: join(dir, 'chromium.sh'), version: 'Chromium 158.0.1-fake' });
    expect(readFileSync(join(dir, 'lib', 'libnss3.so'), 'utf8')).toBe('nss');
    expect(readFileSync(join(dir, 'libEGL.so'), 'utf8')).toBe('egl');
    expect(readFileSync(join(dir, 'fonts', 'Open_Sans', 'OpenSans-Regular.ttf'), 'utf8')).toBe('font');
    expect(readFileSync(join(dir, 'fonts.conf'), 'utf8')).toContain(`<dir>${join(dir, 'fonts')}</dir>`);
    expect(readFileSync(join(dir, 'fonts.conf'), 'utf8')).toContain(
      '<alias><family>monospace</family><prefer><family>DejaVu Sans Mono</family></prefer></alias>',
    );
    // None of the fake package's archives holds this font, so it has to be added during unpacking.
    // The alias checked above makes it the monospace face.
    expect(readdirSync(join(dir, 'fonts', 'DejaVu'))).toContain('DejaVuSansMono.ttf');

    // With and without a library path of the caller's own, which is kept behind the browser's.
    for (const [inherited, expected] of [
      [undefined, `${dir}/lib`],
      ['/opt/other', `${dir}/lib:/opt/other`],
    ]) {
      const env = { ...process.env, LD_LIBRARY_PATH: inherited };
      // Removes the variable altogether, so the script is seen to cope with one that is unset. The
      // expected value then has no trailing colon, which the loader would read as the current
      // folder.
      if (inherited === undefined) delete env.LD_LIBRARY_PATH;
      const started = execFileSync(found.path, ['--headless', 'a b'], { encoding: 'utf8', env });
      // The empty last item comes from the newline that ends the output.
      expect(started.split('\n')).toEqual([
        `LD_LIBRARY_PATH=${expected}`,
        `FONTCONFIG_PATH=${dir}`,
        'ARGS=--headless a b',
        '',
      ]);
    }
  });

  test('is unpacked once: later look-ups reuse the folder, and a damaged one is unpacked anew', () => {
    const cacheDir = join(root, 'reuse-cache');
    const first = locateChromium(context({ cacheDir }));
    const binary = join(cacheDir, '158.0.1', 'chromium');
    // The inode identifies the file on disk. If the second look-up had unpacked again, the binary
    // would be a new file, even with the same path and content.
    const unpackedAt = statSync(binary).ino;
    expect(locateChromium(context({ cacheDir })).path).toBe(first.path);
    expect(statSync(binary).ino).toBe(unpackedAt);

    // Deleting the start script is the damage: the version folder still exists, so its presence
    // alone must not count as a finished unpack.
    rmSync(first.path);
    expect(locateChromium(context({ cacheDir })).path).toBe(first.path);
    expect(existsSync(first.path)).toBe(true);
    // The repair must not leave a temporary or set-aside folder next to the good one.
    expect(readdirSync(cacheDir)).toEqual(['158.0.1']);
  });

  test('two processes unpacking at the same time end with one good folder', async () => {
    // A browser tens of megabytes long, so that the two unpacks overlap.
    const big = fakePackage(
      'big-package',
      Buffer.concat([Buffer.from(FAKE_BROWSER), Buffer.alloc(48 << 20, '#')]),
    );
    const cacheDir = join(root, 'race-cache');
    // Both children wait for this shared moment after loading the module, so differences in how
    // fast they start do not pull the two unpacks apart. A child that needs more than 1.5 seconds
    // to load begins at once.
    const startAt = Date.now() + 1500;
    // JSON.stringify turns the paths into quoted string literals, so backslashes or quotes in them
    // cannot break the script.
    const script = `
      const { unpackPackagedChromium } = await import(${JSON.stringify(MODULE_URL)});
      while (Date.now() < ${startAt}) await new Promise((go) => setTimeout(go, 2));
      console.log(JSON.stringify(unpackPackagedChromium(${JSON.stringify(big)}, ${JSON.stringify(cacheDir)})));`;
    const run = () =>
      new Promise<string>((resolve, reject) => {
        const child = spawn(process.execPath, ['--input-type=module', '-e', script], {
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        let out = '';
        let err = '';
        child.stdout.on('data', (chunk: Buffer) => (out += chunk));
        child.stderr.on('data', (chunk: Buffer) => (err += chunk));
        // The close event comes after the output streams have ended, whereas exit may come
        // earlier, so the text passed on here is complete. On failure the child's error output
        // becomes the message.
        child.on('close', (code) => (code === 0 ? resolve(out) : reject(new Error(`exit ${code}: ${err}`))));
      });
    const answers = (await Promise.all([run(), run()])).map((out) => JSON.parse(out));
    const dir = join(cacheDir, '158.0.1');
    expect(answers).toEqual([
      { executable: join(dir, 'chromium.sh'), dir, version: '158.0.1' },
      { executable: join(dir, 'chromium.sh'), dir, version: '158.0.1' },
    ]);
    expect(readdirSync(cacheDir)).toEqual(['158.0.1']);
    // The full size shows that neither process left a partly written binary. The script text is
    // plain ASCII, so its length in characters equals its bytes; 48 << 20 adds 50,331,648 more.
    expect(statSync(join(dir, 'chromium')).size).toBe(FAKE_BROWSER.length + (48 << 20));
    // The filler after the script does no harm, since the shell leaves at an exit before it
    // reaches that part.
    expect(execFileSync(join(dir, 'chromium.sh'), ['--version'], { encoding: 'utf8' })).toBe(
      'Chromium 158.0.1-fake\n',
    );
  });
});

describe('reading the archives', () => {
  // All four spell the same path. In the last two the real entry is called "cut", and the body of
  // the header before it must replace that name. A pax record starts with its own length: "21 " is
  // 3 characters, "path=" 5, the path 12 and the newline 1, together 21.
  test.each([
    { format: 'a plain name', entries: [{ name: 'a/b/file.txt', body: 'x' }] },
    { format: 'a ustar prefix', entries: [{ name: 'file.txt', prefix: 'a/b', body: 'x' }] },
    {
      format: 'a GNU long name',
      entries: [
        { name: '././@LongLink', type: 'L' as const, body: 'a/b/file.txt\0' },
        { name: 'cut', body: 'x' },
      ],
    },
    {
      format: 'a pax path',
      entries: [
        { name: 'PaxHeader', type: 'x' as const, body: '21 path=a/b/file.txt\n' },
        { name: 'cut', body: 'x' },
      ],
    },
  ])('an entry named by $format lands at its full path', ({ entries }) => {
    const into = mkdtempSync(join(root, 'tar-'));
    extractTar(tar(entries), into);
    expect(readFileSync(join(into, 'a', 'b', 'file.txt'), 'utf8')).toBe('x');
    // Only the folder "a" may appear: the header entries are not files, and "cut" must not be used
    // as a name.
    expect(readdirSync(into)).toEqual(['a']);
  });

  // The third name starts inside the folder and climbs out only after being resolved:
  // a/../../escaped.txt comes to ../escaped.txt. Looking just at how the name begins would miss
  // it.
  test.each(['../escaped.txt', '/tmp/escaped-absolute.txt', 'a/../../escaped.txt'])(
    'an entry named %j that would land outside the folder is refused',
    (name) => {
      // The folder lies directly below root, so one step up lands in root, which is where the
      // check for the escaped file looks.
      const into = mkdtempSync(join(root, 'tar-'));
      expect(() => extractTar(tar([{ name, body: 'x' }]), into)).toThrow('outside');
      expect(existsSync(join(root, 'escaped.txt'))).toBe(false);
      expect(existsSync('/tmp/escaped-absolute.txt')).toBe(false);
    },
  );
});

describe('the browser found can run our search', () => {
  async function searchIn(executablePath: string) {
    // Chromium does not start with its sandbox when run as root, so the sandbox is switched off in
    // that case alone.
    const browser = await chromium.launch({
      executablePath,
      chromiumSandbox: !runningAsRoot,
      args: QUIET_FLAGS,
    });
    try {
      const page = await browser.newPage();
      await page.setContent('<p>The quick brown <span id="fox">fox</span> jumps.</p>');
      // The function runs inside the page and cannot use variables of this file; only plain data
      // comes back. The fields are evaluated in order, and that matters: find selects its match,
      // which the next field then reads from the selection.
      return await page.evaluate(() => ({
        // The browser's own text find, which the search module uses; not in the DOM typings.
        found: (window as unknown as { find(text: string): boolean }).find('fox'),
        selected: String(window.getSelection()),
        width: document.getElementById('fox')?.getBoundingClientRect().width ?? 0,
        // MathJax 2 tells an installed font by comparing widths in these families: they must differ.
        generics: ['sans-serif', 'monospace'].map((family) => {
          const probe = document.createElement('span');
          probe.style.font = `40px ${family}`;
          // Narrow and wide letters together make the difference plain: in a monospace face each
          // takes the same room, in a proportional one they do not.
          probe.textContent = 'abcABC iiiWWW';
          document.body.appendChild(probe);
          return probe.getBoundingClientRect().width;
        }),
      }));
    } finally {
      // Closing in finally also ends the browser process when the page script throws.
      await browser.close();
    }
  }

  test('the browser this run uses finds "fox" with window.find and lays text out in a font', async () => {
    // Without arguments the look-up uses the real environment, so this checks whichever browser
    // the machine offers, not one of the fakes.
    const seen = await searchIn(locateChromium().path);
    expect(seen).toMatchObject({ found: true, selected: 'fox' });
    // A missing element gives a width of 0 and fails here too.
    expect(seen.width).toBeGreaterThan(10);
    expect(seen.generics[0]).not.toBe(seen.generics[1]);
  });

  // The real package, unpacked once into the project's cache and reused by later runs.
  test.skipIf(process.platform !== 'linux' || process.arch !== 'x64')(
    'the packaged browser finds "fox" with window.find and lays text out in its own fonts',
    async () => {
      // The environment holds neither CHROMIUM_PATH nor PATH, and Playwright's folder is empty, so
      // every earlier place comes up with nothing and the package is the only source left.
      const packaged = locateChromium({ env: { PLAYWRIGHT_BROWSERS_PATH: places.playwrightEmpty } });
      expect(packaged.source).toBe('@sparticuz/chromium');
      const seen = await searchIn(packaged.path);
      expect(seen).toMatchObject({ found: true, selected: 'fox' });
      expect(seen.width).toBeGreaterThan(10);
      // Equal widths would mean that both families fall back to the same face, so the browser's
      // own font set-up is what is being tested.
      expect(seen.generics[0]).not.toBe(seen.generics[1]);
    },
  );
});
