// Writes the asset tree the app ships to dist/: every script bundled by esbuild into a classic script
// (an IIFE that leaks nothing but the globals it publishes), minified, and the static files of assets/
// copied as they are. Source maps go to dist-maps/, beside the tree rather than inside what ships.
import { build as esbuild } from 'esbuild';
import {
  cpSync,
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const distDir = join(root, 'dist');
const mapsDir = join(root, 'dist-maps');
const assetsDir = join(root, 'assets');

/** Android web views follow Chrome's releases; this is the oldest engine the scripts are written for. */
const TARGET = ['chrome110'];

/** The shipped scripts, at their names in the app's assets, with the entry each is built from. */
export const SCRIPTS = [
  { out: 'js/concatenatedJSAndroid.js', entry: 'src/bundles/chapter.ts' },
  { out: 'js/concatenatedJSGlossary.js', entry: 'src/bundles/glossary.ts' },
  { out: 'js/teacherNotes.js', entry: 'src/bundles/teacherNotes.ts' },
  { out: 'scripts/kvo_epub_android.js', entry: 'src/bundles/kvoEpubAndroid.ts' },
  { out: 'scripts/kvoEPub-js.js', entry: 'src/bundles/kvoEpubBrowser.ts' },
  { out: 'scripts/config.js', entry: 'src/bundles/config.ts' },
  { out: 'scripts/chapter_links.js', entry: 'src/bundles/chapterLinks.ts' },
  { out: 'scripts/footnote_look_up.js', entry: 'src/bundles/footnoteLookUp.ts' },
  { out: 'scripts/glossary_look_up.js', entry: 'src/bundles/glossaryLookUp.ts' },
];

/** The static files the app expects, copied from assets/ (a trailing "/*.ext" names a folder of them). */
export const STATIC_FILES = [
  'css/*.css',
  'css/readme.md',
  'images/*.svg',
  'html-templates/*.html',
  'htmlTemplates/*.html',
  'translations/english.xml',
  'translations/spanish.xml',
  'about.html',
  'help.html',
  'info.html',
  'launch.html',
  'sampleHtml/leftHtml.html',
  'sampleHtml/rightHtml.html',
  'testasset.txt',
];

function filesBelow(dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesBelow(path) : [path];
  });
}

function staticFilePresent(pattern) {
  const star = pattern.indexOf('/*.');
  if (star < 0) return existsSync(join(assetsDir, pattern));
  const ext = pattern.slice(star + 2);
  return filesBelow(join(assetsDir, pattern.slice(0, star))).some((f) => f.endsWith(ext));
}

function sizeRow(name, bytes) {
  const gz = gzipSync(bytes, { level: 9 }).length;
  return { name, raw: bytes.length, gzip: gz };
}

/**
 * The contract's printers, bundled here for Node: the published files (build/contract/publish.ts) and the
 * host-integration document printed from them (build/contract/hostDocs.ts).
 */
async function contractModule() {
  const result = await esbuild({
    stdin: {
      contents: "export * from './publish.ts';\nexport * from './hostDocs.ts';\n",
      resolveDir: join(root, 'build/contract'),
      sourcefile: 'contract-printers.ts',
      loader: 'ts',
    },
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: ['node20'],
    write: false,
    logLevel: 'silent',
  });
  const code = Buffer.from(result.outputFiles[0].contents).toString('base64');
  return import(`data:text/javascript;base64,${code}`);
}

/**
 * Writes the bridge contract for the app's developers into contract/ of the tree: the JSON Schema documents
 * and the TypeScript declaration, all generated from the contract module.
 */
async function writeContract(outDir) {
  const { contractFiles } = await contractModule();
  const dir = join(outDir, 'contract');
  mkdirSync(dir, { recursive: true });
  const files = contractFiles();
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  return Object.keys(files).map((name) => `contract/${name}`);
}

/**
 * Writes docs/host-integration.md: its hand-written source with the tables printed from the published
 * schemas. Part of `npm run build` only, so that the tests, which build a tree of their own, can tell a
 * document left stale from a current one.
 */
export async function writeHostDocs({ quiet = false } = {}) {
  const { HOST_DOC, HOST_DOC_SOURCE, entryPointsSchema, hostIntegrationDoc, messagesSchema, undocumented } =
    await contractModule();
  const source = readFileSync(join(root, HOST_DOC_SOURCE), 'utf8');
  const schemas = { messages: messagesSchema(), entryPoints: entryPointsSchema() };
  writeFileSync(join(root, HOST_DOC), hostIntegrationDoc(source, schemas));
  const missing = undocumented(source, schemas);
  if (!quiet) console.log(`${HOST_DOC} written from ${HOST_DOC_SOURCE}`);
  if (missing.length) console.warn(`${HOST_DOC_SOURCE} has no table for: ${missing.join(', ')}`);
}

/**
 * Builds dist/. Answers the scripts written with their sizes, and the names of the tree that have no
 * source yet.
 */
export async function buildAll({ quiet = false, outDir = distDir, maps = true } = {}) {
  rmSync(outDir, { recursive: true, force: true });
  if (maps) rmSync(mapsDir, { recursive: true, force: true });
  mkdirSync(outDir, { recursive: true });

  const sizes = [];
  const pending = [];
  for (const script of SCRIPTS) {
    const entry = join(root, script.entry);
    if (!existsSync(entry)) {
      pending.push(script.out);
      continue;
    }
    const result = await esbuild({
      entryPoints: [entry],
      outfile: join(outDir, script.out),
      bundle: true,
      format: 'iife',
      platform: 'browser',
      target: TARGET,
      minify: true,
      sourcemap: maps ? 'external' : false,
      sourcesContent: true,
      legalComments: 'none',
      charset: 'utf8',
      // Bundled libraries that test for an AMD loader must not hand themselves to a page's own `define`.
      define: { define: 'undefined' },
      write: false,
      logLevel: 'silent',
    });
    for (const file of result.outputFiles) {
      const isMap = file.path.endsWith('.map');
      const target = isMap ? join(mapsDir, relative(outDir, file.path)) : file.path;
      mkdirSync(dirname(target), { recursive: true });
      writeFileSync(target, file.contents);
      if (!isMap) sizes.push(sizeRow(script.out, Buffer.from(file.contents)));
    }
  }

  if (existsSync(assetsDir)) cpSync(assetsDir, outDir, { recursive: true });
  const contract = await writeContract(outDir);
  for (const pattern of STATIC_FILES) if (!staticFilePresent(pattern)) pending.push(pattern);

  if (!quiet) {
    const width = Math.max(...sizes.map((s) => s.name.length), 10);
    console.log(`${'script'.padEnd(width)}  ${'raw'.padStart(9)}  ${'gzip'.padStart(9)}`);
    for (const s of sizes) {
      console.log(`${s.name.padEnd(width)}  ${String(s.raw).padStart(9)}  ${String(s.gzip).padStart(9)}`);
    }
    console.log(`dist/ written (${filesBelow(outDir).length} files); source maps in dist-maps/`);
    console.log(`bridge contract: ${contract.join(', ')}`);
    if (pending.length) console.log(`not built yet (no source in this tree): ${pending.join(', ')}`);
  }
  return { sizes, pending };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  buildAll()
    .then(() => writeHostDocs())
    .catch((error) => {
      console.error(error);
      process.exit(1);
    });
}
