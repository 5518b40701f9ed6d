// npm run relocate -- OLD NEW --records FILE --out FILE: bundles the tool (TypeScript) for Node, its
// packages left to node_modules, imports it and runs it. dist/ is built when it is missing or older than
// its sources, as `npm start` builds it.
import { join } from 'node:path';
import { bundleAndImport, ensureDist } from '../../host/start.mjs';

try {
  const { main } = await bundleAndImport(join('tools', 'relocate', 'cli.ts'), 'corvane-relocate', 'cli');
  const code = await main(process.argv.slice(2), process.env, {
    out: (text) => process.stdout.write(text),
    err: (text) => process.stderr.write(text),
    tty: Boolean(process.stderr.isTTY),
    ensureDist,
  });
  process.exitCode = code;
} catch (error) {
  console.error(`relocate: ${error instanceof Error ? error.message : String(error)}`);
  if (process.env.RELOCATE_DEBUG) console.error(error);
  process.exitCode = 2;
}
