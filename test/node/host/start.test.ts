/*
 * Runs the start script in a child process and judges it by its output, its exit code and the book
 * it serves, then checks parseArgs directly without a process. The run helper gathers both output
 * streams from the moment of spawning; a test then waits for a printed line, or for the exit. A
 * test that gets a server running stops it with kill in a finally block, so that no child outlives
 * a failed expectation.
 */
import { spawn } from 'node:child_process';
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { parseArgs } from '../../../host/start.mjs';
import { openBook } from '../../../host/server/book.ts';
import { CHAPTER, CONTAINER, packageWith, REAL_BOOK, repoRoot, tempDir } from './bookFiles.ts';

const START = join(repoRoot, 'host', 'start.mjs');
const distDir = process.env.PAGE_LAYER_TEST_DIST!;
const { title } = openBook(REAL_BOOK).info;
/**
 * The title goes into a pattern, so its special characters must lose their meaning: "Why?" has to
 * match a real question mark.
 */
const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

interface Run {
  /** Resolves with the first line on stdout that matches, or rejects when the process ends first. */
  line(pattern: RegExp): Promise<string>;
  exited: Promise<{ code: number | null; stderr: string }>;
  kill(): void;
}

function run(args: string[]): Run {
  // process.execPath is the Node binary running the tests, so the child does not depend on what
  // the PATH finds.
  const child = spawn(process.execPath, [START, ...args], {
    cwd: repoRoot,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // Never rejects. The code is null when a signal ended the process, which sets that apart from an
  // orderly exit with 0.
  const exited = new Promise<{ code: number | null; stderr: string }>((done) =>
    child.on('exit', (code) => done({ code, stderr })),
  );
  return {
    line: (pattern) =>
      new Promise((done, fail) => {
        // Searches all output so far. The listener that fills stdout was added earlier, so it has
        // already stored a chunk when check runs for it.
        const check = (): void => {
          const found = stdout.split('\n').find((l) => pattern.test(l));
          if (found) done(found);
        };
        child.stdout.on('data', check);
        // Harmless after a match, because a promise settles only once and the later rejection is
        // ignored.
        void exited.then(() =>
          fail(new Error(`ended without such a line; stdout: ${stdout}; stderr: ${stderr}`)),
        );
        // The line may have been printed before line was called, and then no further chunk need
        // come.
        check();
      }),
    exited,
    // SIGINT is the signal a terminal sends on Ctrl-C.
    kill: () => child.kill('SIGINT'),
  };
}

describe('npm start', () => {
  test('prints the book and the real address, serves it, and ends on Ctrl-C', async () => {
    const server = run([REAL_BOOK, '--port', '0', '--dist', distDir]);
    try {
      const line = await server.line(/^Corvane host simulator: /);
      const match = new RegExp(
        `^Corvane host simulator: ${escaped(title)} at (http://127\\.0\\.0\\.1:(\\d+)/)$`,
      ).exec(line);
      expect(match, line).not.toBeNull();
      // Port 0 asks the system for a free port, so the printed address has to show the port really
      // taken and not the 0 that was passed.
      expect(Number(match![2])).toBeGreaterThan(0);
      const book = (await (await fetch(new URL('api/book', match![1]))).json()) as { title: string };
      expect(book.title).toBe(title);
    } finally {
      server.kill();
    }
    // A code of 0 shows that the script handled the signal and ended by itself.
    expect((await server.exited).code).toBe(0);
  });

  test("control characters in the book's title never reach the terminal", async () => {
    const book = tempDir();
    try {
      book.write('META-INF/container.xml', CONTAINER);
      book.write(
        'content.opf',
        // XML 1.1: 1.0 allows no control characters, even as references.
        packageWith('<spine><itemref idref="c1"/></spine>')
          .replace('<?xml version="1.0"?>', '<?xml version="1.1"?>')
          .replace('>T<', '>T&#x1b;]0;x&#x7;&#x9b;2J<'),
      );
      book.write('chapter.xhtml', CHAPTER);
      const server = run([book.path, '--port', '0', '--dist', distDir]);
      try {
        const line = await server.line(/^Corvane host simulator: /);
        // Each control character becomes one blank: the escape after T gives the first, and the
        // bell and U+009B side by side give the two before 2J.
        expect(line).toMatch(/^Corvane host simulator: T \]0;x {2}2J at http:/);
      } finally {
        server.kill();
      }
      await server.exited;
    } finally {
      book.remove();
    }
  });

  test('a port that another program holds ends with an error that says how to pick another', async () => {
    const other = createServer();
    // Taken on the address the server listens on, and held until the finally block, so the child
    // is sure to meet it.
    await new Promise<void>((done) => other.listen(0, '127.0.0.1', done));
    try {
      const { port } = other.address() as AddressInfo;
      const { code, stderr } = await run([REAL_BOOK, '--port', String(port), '--dist', distDir]).exited;
      expect(code).toBe(1);
      // The hint has to stand on the line right after the system's error.
      expect(stderr).toMatch(/EADDRINUSE[^\n]*\n[^\n]*try --port N, or --port 0/);
    } finally {
      other.close();
    }
  });

  test.each([
    [['/no/such/book'], /Corvane host simulator: no book at \/no\/such\/book/],
    [[REAL_BOOK, '--port', 'eighty'], /--port: not a port number: eighty/],
    [[REAL_BOOK, '--colour'], /unknown option --colour/],
  ])('%j ends with an error and exit code 1', async (args, message) => {
    const { code, stderr } = await run([...args, '--dist', distDir]).exited;
    expect(code).toBe(1);
    expect(stderr).toMatch(message);
  });
});

// The option wins over PORT, and PORT over the default 5173. The relative path shows INIT_CWD at
// work: ../b seen from /home/reader/books is /home/reader/b. Only the listed keys are compared.
test.each<[string[], Record<string, string>, object]>([
  [[], {}, { bookPath: undefined, port: 5173 }],
  [[], { PORT: '8123' }, { port: 8123 }],
  [['--port', '0'], { PORT: '8123' }, { port: 0 }],
  [['--port=9000', 'book.epub'], {}, { port: 9000, bookPath: join(process.cwd(), 'book.epub') }],
  // Through npm, a relative path is meant from the folder npm was started in.
  [['../b'], { INIT_CWD: '/home/reader/books' }, { bookPath: '/home/reader/b' }],
])('arguments %j with %j', (args, env, expected) => {
  expect(parseArgs(args, env)).toMatchObject(expected);
});

// The last case is a number, but above 65535, the highest port there is.
test.each([
  [['a', 'b'], /only one book/],
  [['--port'], /--port needs a value/],
  [['--port', '70000'], /not a port number/],
])('arguments %j are refused', (args, message) => {
  expect(() => parseArgs(args, {})).toThrow(message);
});
