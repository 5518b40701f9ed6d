// npm run check-book -- PATH: bundles the checker (TypeScript) for Node, its packages left to
// node_modules, imports it and runs it. dist/ is built when it is missing or older than its sources,
// as `npm start` builds it.
import { build } from 'esbuild';
import { mkdirSync, renameSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ensureDist } from '../../host/start.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

async function loadCli() {
  const outDir = join(root, 'node_modules', '.cache', 'corvane-check-book');
  mkdirSync(outDir, { recursive: true });
  const outfile = join(outDir, 'cli.mjs');
  // Written under a name of its own and moved in place, so that two runs never read half a file.
  const partial = join(outDir, `cli.${process.pid}.mjs`);
  await build({
    entryPoints: [join(root, 'tools', 'check-book', 'cli.ts')],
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

try {
  const { main } = await loadCli();
  const code = await main(process.argv.slice(2), process.env, {
    out: (text) => process.stdout.write(text),
    err: (text) => process.stderr.write(text),
    tty: Boolean(process.stderr.isTTY),
    ensureDist: async () => {
      const dist = await ensureDist();
      return dist;
    },
  });
  process.exitCode = code;
} catch (error) {
  console.error(`check-book: ${error instanceof Error ? error.message : String(error)}`);
  if (process.env.CHECK_BOOK_DEBUG) console.error(error);
  process.exitCode = 2;
}
