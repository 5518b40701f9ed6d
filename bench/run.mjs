// Runs the benchmarks in real Chromium: every bench/*.bench.ts (or those whose names contain one of the
// arguments) is bundled into a classic script and run in a page of its own, served over HTTP from a
// local server that also serves MathJax, at /dist/ the asset tree built for this run (into
// node_modules/.cache/bench-now/<pid>, so that another build of dist/ cannot change it mid-run), and, at
// /corpus/, the folder of real books that CORPUS_DIR names (absolute, or relative to the project folder;
// nothing there without it). Each benchmark reports rows of medians, grouped, with ratios against the
// group's baseline row and, where a row has one, its target; the tables are printed and written to
// bench-results.json.
//
// With `--baseline REF` every benchmark also runs against the tree at the git commit REF, unpacked and
// built once per commit into node_modules/.cache/bench-baseline/<sha>: the benchmark's imports of src/
// resolve into that tree's src/, and its /dist/ is that tree's build. Runs of the two trees alternate
// (now, before, before, now, …) so that the machine's noise falls on both; each row shows the median now,
// the median before and their ratio.
//
// The page gets `window.__benchProbe` (see bench/lib.ts): DOM and listener counts and the JS heap after
// a forced garbage collection, and a DevTools trace of rendering, read through the DevTools protocol.
import { build as esbuild } from 'esbuild';
import { execFileSync } from 'node:child_process';
import { createServer } from 'node:http';
import {
  createReadStream,
  existsSync,
  mkdirSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname, extname, join, normalize, relative, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright';
import { buildAll } from '../build/build.mjs';
import { findChromium, QUIET_FLAGS, runningAsRoot } from '../build/chromium.mjs';
import { formatReport, mergeRuns, parseArgs, sideBySide, USAGE } from './compare.mjs';
import { earlierSource } from './earlierSource.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const benchDir = join(root, 'bench');
const corpusSetting = process.env.CORPUS_DIR?.trim();
const corpus = corpusSetting ? resolve(root, corpusSetting) : undefined;
if (corpus && !(existsSync(corpus) && statSync(corpus).isDirectory())) {
  console.error(`CORPUS_DIR=${corpusSetting}: ${corpus} is not a folder of books`);
  process.exit(1);
}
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

let args;
try {
  args = parseArgs(process.argv.slice(2));
} catch (error) {
  console.error(`${error.message}\n${USAGE}`);
  process.exit(2);
}
if (args.help) {
  console.log(USAGE);
  process.exit(0);
}
const entries = readdirSync(benchDir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => args.filters.length === 0 || args.filters.some((x) => f.includes(x)))
  .sort();
if (entries.length === 0) {
  console.error(`No benchmark matches ${args.filters.join(', ') || '(none written yet)'}`);
  process.exit(1);
}

/** The tree at `ref`, unpacked from git and built into a folder of its own; cached by commit. */
async function baselineTree(ref) {
  let sha;
  try {
    sha = execFileSync('git', ['rev-parse', '--verify', '--quiet', `${ref}^{commit}`], { cwd: root })
      .toString()
      .trim();
  } catch {
    throw new Error(`--baseline ${ref}: not a commit of this repository`);
  }
  const dir = join(root, 'node_modules', '.cache', 'bench-baseline', sha);
  const built = join(dir, '.built');
  if (!existsSync(built)) {
    console.log(`Building ${ref} (${sha.slice(0, 10)}) into ${relative(root, dir)}`);
    // Made in a folder of this run's own and moved into place when complete, so that two runs at once
    // never build into the same folder and an interrupted build is never taken for a finished one.
    const work = `${dir}.${process.pid}`;
    rmSync(work, { recursive: true, force: true });
    mkdirSync(work, { recursive: true });
    // An archive rather than a worktree: the repository's own state (index, worktree list) stays as it is.
    // Packages resolve from the project's node_modules, the folder this one sits in.
    const tar = execFileSync('git', ['archive', '--format=tar', sha], { cwd: root, maxBuffer: 1 << 30 });
    execFileSync('tar', ['-x', '-C', work], { input: tar });
    const { buildAll: buildThen } = await import(pathToFileURL(join(work, 'build', 'build.mjs')).href);
    await buildThen({ quiet: true, outDir: join(work, 'dist'), maps: false });
    writeFileSync(join(work, '.built'), `${sha}\n`);
    if (existsSync(built)) rmSync(work, { recursive: true, force: true });
    else {
      rmSync(dir, { recursive: true, force: true });
      renameSync(work, dir);
    }
  }
  return { label: 'before', ref, sha, dir, dist: join(dir, 'dist') };
}

/** Each benchmark bundled for one tree: the script's bytes, or why it does not build. */
async function bundleBenches(tree) {
  const bundles = new Map();
  for (const file of entries) {
    const name = file.replace(/\.ts$/, '.js');
    try {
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
        plugins: tree.dir ? [earlierSource(root, tree.dir)] : [],
      });
      bundles.set(name, { code: result.outputFiles[0].contents });
    } catch (error) {
      const first = error.errors?.[0];
      const where = first?.location ? `${relative(root, first.location.file)}:${first.location.line}: ` : '';
      bundles.set(name, { error: first ? `${where}${first.text}` : error.message });
    }
  }
  return bundles;
}

function serveFile(res, path) {
  if (!existsSync(path) || !statSync(path).isFile()) {
    res.writeHead(404).end();
    return;
  }
  res.writeHead(200, { 'content-type': TYPES[extname(path)] ?? 'application/octet-stream' });
  createReadStream(path).pipe(res);
}

/** A server for one tree: its benchmark scripts, its dist/, and the shared MathJax and corpus. */
async function serveTree(tree) {
  const mounts = {
    '/dist/': tree.dist,
    '/mathjax/': join(root, 'node_modules', 'mathjax'),
    ...(corpus ? { '/corpus/': corpus } : {}),
  };
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url, 'http://x').pathname);
    if (path === '/favicon.ico') return void res.writeHead(204).end();
    if (path === '/page.html') return void res.writeHead(200, { 'content-type': TYPES['.html'] }).end(PAGE);
    const bundle = tree.bundles.get(path.slice(1));
    if (bundle?.code) return void res.writeHead(200, { 'content-type': TYPES['.js'] }).end(bundle.code);
    if (!corpus && path.startsWith('/corpus/')) {
      if (!toldNoCorpus) console.error(`${path}: ${NO_CORPUS}`);
      toldNoCorpus = true;
      return void res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end(NO_CORPUS);
    }
    for (const [prefix, dir] of Object.entries(mounts)) {
      if (!path.startsWith(prefix)) continue;
      const file = normalize(join(dir, path.slice(prefix.length)));
      if (file !== dir && !file.startsWith(dir + sep)) return void res.writeHead(403).end();
      return serveFile(res, file);
    }
    res.writeHead(404).end();
  });
  await new Promise((done) => server.listen(0, '127.0.0.1', done));
  tree.server = server;
  tree.origin = `http://127.0.0.1:${server.address().port}`;
}

// The tree as it is, built into a folder of this run's own, removed at the end: a build of dist/ by anyone
// else while the benchmarks run (the tests' set-up makes one), or another run of the benchmarks, would
// otherwise change the files under them.
const nowDir = join(root, 'node_modules', '.cache', 'bench-now', String(process.pid));
const now = { label: 'now', dist: join(nowDir, 'dist') };
process.on('exit', () => rmSync(nowDir, { recursive: true, force: true }));
process.on('SIGINT', () => process.exit(130));
// Folders that runs which ended without removing theirs left behind.
for (const pid of existsSync(dirname(nowDir)) ? readdirSync(dirname(nowDir)) : []) {
  try {
    process.kill(Number(pid), 0);
  } catch (error) {
    if (error.code === 'ESRCH') rmSync(join(dirname(nowDir), pid), { recursive: true, force: true });
  }
}
await buildAll({ quiet: true, outDir: now.dist, maps: false });
const trees = [now];
if (args.baseline) {
  try {
    trees.push(await baselineTree(args.baseline));
  } catch (error) {
    console.error(error.message);
    process.exit(1);
  }
}
for (const tree of trees) {
  tree.bundles = await bundleBenches(tree);
  await serveTree(tree);
}
const before = trees[1];

const browser = await chromium.launch({
  executablePath: findChromium(),
  chromiumSandbox: !runningAsRoot,
  args: QUIET_FLAGS,
});

/** Rendering events of the trace, in milliseconds per name. */
const RENDERING = new Set(['UpdateLayoutTree', 'Layout', 'PrePaint', 'Paint', 'Layerize', 'CompositeLayers']);
function renderingTotals(trace) {
  const totals = Object.fromEntries([...RENDERING].map((n) => [n, 0]));
  const open = new Map();
  for (const e of JSON.parse(trace.toString()).traceEvents ?? []) {
    if (!RENDERING.has(e.name)) continue;
    if (e.ph === 'X' && typeof e.dur === 'number') totals[e.name] += e.dur / 1000;
    else if (e.ph === 'B') open.set(`${e.pid}:${e.tid}:${e.name}`, e.ts);
    else if (e.ph === 'E') {
      const key = `${e.pid}:${e.tid}:${e.name}`;
      if (open.has(key)) totals[e.name] += (e.ts - open.get(key)) / 1000;
      open.delete(key);
    }
  }
  return totals;
}

/** The probe the page calls (`window.__benchProbe`), answered through a DevTools session. */
async function offerProbe(page) {
  const cdp = await page.context().newCDPSession(page);
  let tracing = false;
  await page.exposeFunction('__benchProbe', async (request) => {
    if (request === 'counters') {
      await cdp.send('HeapProfiler.collectGarbage');
      const counters = await cdp.send('Memory.getDOMCounters');
      const heap = await cdp.send('Runtime.getHeapUsage');
      return {
        documents: counters.documents,
        nodes: counters.nodes,
        listeners: counters.jsEventListeners,
        heapUsedBytes: heap.usedSize,
      };
    }
    if (request === 'trace-start') {
      if (tracing) await browser.stopTracing();
      await browser.startTracing(page, { categories: ['devtools.timeline'] });
      tracing = true;
      return undefined;
    }
    if (request === 'trace-stop') {
      if (!tracing) throw new Error('no trace was started');
      tracing = false;
      return renderingTotals(await browser.stopTracing());
    }
    throw new Error(`unknown probe request ${request}`);
  });
}

/** One run of one benchmark on one tree: its report, or an error saying why there is none. */
async function runOnce(file, tree) {
  const script = file.replace(/\.ts$/, '.js');
  const bundle = tree.bundles.get(script);
  if (bundle.error) throw new Error(`does not build: ${bundle.error}`);
  const tag = before ? `[${file} ${tree.label}]` : `[${file}]`;
  const page = await browser.newPage();
  try {
    page.on('pageerror', (e) => console.error(`${tag} page error: ${e.message}`));
    page.on('console', (m) => {
      if (m.type() === 'error' || m.type() === 'warning') console.error(`${tag} ${m.text()}`);
    });
    await offerProbe(page);
    await page.goto(`${tree.origin}/page.html`);
    await page.addScriptTag({ url: `/${script}` });
    const report = await page.evaluate(() => window.__bench, undefined, { timeout: 0 });
    if (!report) throw new Error('the benchmark did not start (no window.__bench)');
    return report;
  } finally {
    await page.close();
  }
}

const results = [];
let failed = false;
try {
  for (const file of entries) {
    if (!before) {
      try {
        const report = mergeRuns([await runOnce(file, now)]);
        results.push({ file, ...report });
        console.log(formatReport(report));
      } catch (error) {
        failed = true;
        console.error(`\n${file} failed: ${error.message}`);
      }
      continue;
    }
    const runs = { now: [], before: [] };
    const errors = {};
    for (let round = 0; round < args.rounds; round++) {
      for (const tree of round % 2 === 0 ? [now, before] : [before, now]) {
        if (errors[tree.label]) continue;
        try {
          runs[tree.label].push(await runOnce(file, tree));
        } catch (error) {
          errors[tree.label] = error.message;
        }
      }
    }
    if (errors.now) {
      failed = true;
      console.error(`\n${file} failed: ${errors.now}`);
      continue;
    }
    const at = `${before.ref} (${before.sha.slice(0, 10)})`;
    const earlier = runs.before.length && !errors.before ? mergeRuns(runs.before) : { rows: [] };
    const report = sideBySide(mergeRuns(runs.now), earlier);
    if (errors.before) report.baselineError = `${at}: ${errors.before}`;
    report.notes = [
      `Now against ${at}: ${runs.now.length} runs of this benchmark on each tree, alternating; ` +
        'each figure is the median of the runs’ medians.',
      ...(report.notes ?? []),
    ];
    results.push({ file, baseline: { ref: before.ref, sha: before.sha, error: errors.before }, ...report });
    console.log(formatReport(report, { compared: true }));
  }
} finally {
  await browser.close();
  for (const tree of trees) tree.server.close();
}
writeFileSync(join(root, 'bench-results.json'), JSON.stringify(results, null, 2) + '\n');
process.exit(failed ? 1 : 0);
