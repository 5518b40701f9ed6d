// Runs the benchmarks in real Chromium: every bench/*.bench.ts (or those whose names contain one of the
// arguments) is bundled into a classic script and run in a page of its own, served over HTTP from a
// local server that also serves dist/, MathJax and, at /corpus/, the folder of real books that
// CORPUS_DIR names (absolute, or relative to the project folder; nothing there without it). Each
// benchmark reports rows of medians, grouped, with ratios against the group's baseline row; the tables
// are printed and written to bench-results.json.
import { build as esbuild } from 'esbuild';
import { createServer } from 'node:http';
import { createReadStream, existsSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright';
import { buildAll } from '../build/build.mjs';
import { findChromium, QUIET_FLAGS, runningAsRoot } from '../build/chromium.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const benchDir = join(root, 'bench');
const corpusSetting = process.env.CORPUS_DIR?.trim();
const corpus = corpusSetting ? resolve(root, corpusSetting) : undefined;
if (corpus && !(existsSync(corpus) && statSync(corpus).isDirectory())) {
  console.error(`CORPUS_DIR=${corpusSetting}: ${corpus} is not a folder of books`);
  process.exit(1);
}
const MOUNTS = {
  '/dist/': join(root, 'dist'),
  '/mathjax/': join(root, 'node_modules', 'mathjax'),
  ...(corpus ? { '/corpus/': corpus } : {}),
};
const NO_CORPUS =
  'CORPUS_DIR is not set: set it to a folder of real books (unpacked EPUBs, .epub files or XHTML chapters) ' +
  'to run the benchmarks that read /corpus/';
let toldNoCorpus = false;
const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.xhtml': 'application/xhtml+xml; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.xml': 'application/xml',
};
const PAGE =
  '<!DOCTYPE html><html><head><meta charset="utf-8"><title>bench</title></head><body></body></html>';

const filters = process.argv.slice(2);
const entries = readdirSync(benchDir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => filters.length === 0 || filters.some((x) => f.includes(x)))
  .sort();
if (entries.length === 0) {
  console.error(`No benchmark matches ${filters.join(', ') || '(none written yet)'}`);
  process.exit(1);
}

await buildAll({ quiet: true });

const bundles = new Map();
for (const file of entries) {
  const result = await esbuild({
    entryPoints: [join(benchDir, file)],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: ['chrome110'],
    define: { define: 'undefined' },
    write: false,
    logLevel: 'silent',
    sourcemap: 'inline',
  });
  bundles.set(file.replace(/\.ts$/, '.js'), result.outputFiles[0].contents);
}

function serveFile(res, path) {
  if (!existsSync(path) || !statSync(path).isFile()) {
    res.writeHead(404).end();
    return;
  }
  res.writeHead(200, { 'content-type': TYPES[extname(path)] ?? 'application/octet-stream' });
  createReadStream(path).pipe(res);
}

const server = createServer((req, res) => {
  const path = decodeURIComponent(new URL(req.url, 'http://x').pathname);
  if (path === '/favicon.ico') return void res.writeHead(204).end();
  if (path === '/page.html') return void res.writeHead(200, { 'content-type': TYPES['.html'] }).end(PAGE);
  const bundle = bundles.get(path.slice(1));
  if (bundle) return void res.writeHead(200, { 'content-type': TYPES['.js'] }).end(bundle);
  if (!corpus && path.startsWith('/corpus/')) {
    if (!toldNoCorpus) console.error(`${path}: ${NO_CORPUS}`);
    toldNoCorpus = true;
    return void res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end(NO_CORPUS);
  }
  for (const [prefix, dir] of Object.entries(MOUNTS)) {
    if (!path.startsWith(prefix)) continue;
    const file = normalize(join(dir, path.slice(prefix.length)));
    if (file !== dir && !file.startsWith(dir + sep)) return void res.writeHead(403).end();
    return serveFile(res, file);
  }
  res.writeHead(404).end();
});
await new Promise((done) => server.listen(0, '127.0.0.1', done));
const origin = `http://127.0.0.1:${server.address().port}`;

const browser = await chromium.launch({
  executablePath: findChromium(),
  chromiumSandbox: !runningAsRoot,
  args: QUIET_FLAGS,
});

function printTable(report) {
  console.log(`\n## ${report.title}`);
  for (const note of report.notes ?? []) console.log(note);
  const rows = report.rows.map((r) => [
    r.group,
    r.name,
    r.medianMs.toFixed(1),
    r.ratio === undefined ? '' : `${r.ratio.toFixed(2)}×`,
    String(r.runs),
    r.note ?? '',
  ]);
  const head = ['group', 'case', 'median ms', 'vs baseline', 'runs', 'note'];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells) => `| ${cells.map((c, i) => c.padEnd(widths[i])).join(' | ')} |`;
  console.log(line(head));
  console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  for (const r of rows) console.log(line(r));
}

const results = [];
let failed = false;
try {
  for (const file of entries) {
    const page = await browser.newPage();
    page.on('pageerror', (e) => console.error(`[${file}] page error: ${e.message}`));
    page.on('console', (m) => {
      if (m.type() === 'error' || m.type() === 'warning') console.error(`[${file}] ${m.text()}`);
    });
    await page.goto(`${origin}/page.html`);
    await page.addScriptTag({ url: `/${file.replace(/\.ts$/, '.js')}` });
    try {
      const report = await page.evaluate(() => window.__bench, undefined, { timeout: 0 });
      if (!report) throw new Error('the benchmark did not start (no window.__bench)');
      results.push({ file, ...report });
      printTable(report);
    } catch (error) {
      failed = true;
      console.error(`\n${file} failed: ${error.message}`);
    }
    await page.close();
  }
} finally {
  await browser.close();
  server.close();
}
writeFileSync(join(root, 'bench-results.json'), JSON.stringify(results, null, 2) + '\n');
process.exit(failed ? 1 : 0);
