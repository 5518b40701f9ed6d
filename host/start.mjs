// npm start [-- PATH] [--port N]: builds dist/ when it is missing or older than its sources, then
// serves the host simulator for the book at PATH (an unpacked EPUB folder or an .epub file; the
// embedded sample book without one) on 127.0.0.1, until Ctrl-C.
import { build } from 'esbuild';
import { existsSync, mkdirSync, readdirSync, renameSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const DEFAULT_PORT = 5173;

const USAGE = `usage: npm start -- [PATH] [--port N] [--dist DIR]
  PATH        an unpacked EPUB folder or an .epub file (default: the embedded sample book)
  --port N    the port to listen on (default: $PORT, else ${DEFAULT_PORT}; 0 picks a free one)
  --dist DIR  serve an asset tree built elsewhere, as it is (default: dist/, built when out of date)`;

class UsageError extends Error {}

function parsePort(text, where) {
  if (!/^\d+$/.test(text) || Number(text) > 65535)
    throw new UsageError(`${where}: not a port number: ${text}`);
  return Number(text);
}

/** @param {string[]} args */
export function parseArgs(args, env = process.env) {
  // npm runs the script from the project's folder; paths are meant from where it was typed.
  const cwd = env.INIT_CWD || process.cwd();
  const options = { bookPath: undefined, port: undefined, distDir: undefined, help: false };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    const [flag, inline] = arg.startsWith('--') ? arg.split(/=(.*)/s, 2) : [arg, undefined];
    const value = () => {
      if (inline !== undefined) return inline;
      const next = args[++i];
      if (next === undefined) throw new UsageError(`${flag} needs a value`);
      return next;
    };
    if (flag === '--port') options.port = parsePort(value(), '--port');
    else if (flag === '--dist') options.distDir = resolve(cwd, value());
    else if (flag === '--help' || flag === '-h') options.help = true;
    else if (arg.startsWith('-')) throw new UsageError(`unknown option ${arg}`);
    else if (options.bookPath === undefined) options.bookPath = resolve(cwd, arg);
    else throw new UsageError(`only one book at a time (${options.bookPath} and ${arg})`);
  }
  if (options.port === undefined) options.port = env.PORT ? parsePort(env.PORT, 'PORT') : DEFAULT_PORT;
  return options;
}

function newestBelow(dir) {
  if (!existsSync(dir)) return 0;
  return readdirSync(dir, { withFileTypes: true }).reduce((newest, entry) => {
    const path = join(dir, entry.name);
    const time = entry.isDirectory() ? newestBelow(path) : statSync(path).mtimeMs;
    return Math.max(newest, time);
  }, 0);
}

function oldestBelow(dir) {
  return readdirSync(dir, { withFileTypes: true }).reduce((oldest, entry) => {
    const path = join(dir, entry.name);
    const time = entry.isDirectory() ? oldestBelow(path) : statSync(path).mtimeMs;
    return Math.min(oldest, time);
  }, Infinity);
}

/** Builds dist/ when it is missing, empty, or older than a file of src/, assets/ or the build script. */
export async function ensureDist() {
  const { buildAll, distDir } = await import('../build/build.mjs');
  const built = existsSync(distDir) ? oldestBelow(distDir) : Infinity;
  const sources = Math.max(
    newestBelow(join(root, 'src')),
    newestBelow(join(root, 'assets')),
    statSync(join(root, 'build', 'build.mjs')).mtimeMs,
  );
  if (built !== Infinity && built >= sources) return distDir;
  console.log('Building dist/ …');
  await buildAll({ quiet: true });
  return distDir;
}

/**
 * Bundles a TypeScript entry for Node (its packages left to node_modules) into
 * node_modules/.cache/<folder>/<name>.mjs and imports it.
 * @param {string} entry the entry's path from the project's folder
 * @param {string} folder
 * @param {string} name
 */
export async function bundleAndImport(entry, folder, name) {
  const outDir = join(root, 'node_modules', '.cache', folder);
  mkdirSync(outDir, { recursive: true });
  const outfile = join(outDir, `${name}.mjs`);
  // Written under a name of its own and moved in place, so that two starts never read half a file.
  const partial = join(outDir, `${name}.${process.pid}.mjs`);
  await build({
    entryPoints: [join(root, entry)],
    outfile: partial,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: 'inline',
    logLevel: 'silent',
  });
  renameSync(partial, outfile);
  return import(`${pathToFileURL(outfile).href}?v=${Date.now()}`);
}

/**
 * Runs one of the repository's command-line tools (TypeScript): bundles its cli for Node, imports it and
 * runs its `main` with the process's arguments, environment and streams; its answer is the exit code.
 * A tool that can't even start exits with 2 and a line naming it (`debugVariable` set: the whole error).
 * @param {string} entry the cli's path from the project's folder
 * @param {string} label the tool's name, as its messages start
 * @param {string} debugVariable
 */
export async function runTool(entry, label, debugVariable) {
  try {
    const { main } = await bundleAndImport(entry, `corvane-${label}`, 'cli');
    process.exitCode = await main(process.argv.slice(2), process.env, {
      out: (text) => process.stdout.write(text),
      err: (text) => process.stderr.write(text),
      tty: Boolean(process.stderr.isTTY),
      ensureDist,
    });
  } catch (error) {
    console.error(`${label}: ${error instanceof Error ? error.message : String(error)}`);
    if (process.env[debugVariable]) console.error(error);
    process.exitCode = 2;
  }
}

/** The server is TypeScript: bundled for Node and imported. */
function loadServer() {
  return bundleAndImport(join('host', 'server', 'server.ts'), 'corvane-host', 'server');
}

async function main() {
  let options;
  try {
    options = parseArgs(process.argv.slice(2));
  } catch (error) {
    console.error(`${error.message}\n${USAGE}`);
    process.exit(1);
  }
  if (options.help) {
    console.log(USAGE);
    return;
  }
  const distDir = options.distDir ?? (await ensureDist());
  const { startHostServer } = await loadServer();
  let server;
  try {
    server = await startHostServer({ bookPath: options.bookPath, port: options.port, distDir });
  } catch (error) {
    // Another server (a second simulator, a dev server) often holds the default port.
    const hint =
      error.code === 'EADDRINUSE'
        ? `\nanother program listens on that port: try --port N, or --port 0 for a free one`
        : '';
    console.error(`Corvane host simulator: ${error.message}${hint}`);
    process.exit(1);
  }
  // The title is the book's text: control characters in it must not reach the terminal as commands.
  // eslint-disable-next-line no-control-regex -- the control characters are what is taken out
  const title = server.book.title.replace(/[\u0000-\u001f\u007f-\u009f]/g, ' ');
  console.log(`Corvane host simulator: ${title} at ${server.url}`);
  const stop = () => {
    server.close().finally(() => process.exit(0));
    // A browser that holds a connection open must not keep the process alive.
    setTimeout(() => process.exit(0), 1000).unref();
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
