// Builds the asset tree once before the tests, so that the bundle tests load exactly what the app ships.
// Each run builds into a folder of its own, so that runs side by side never see each other's half-written
// files; the fixture server serves /dist/ from it. It also lists the real chapters the tests check
// (from CORPUS_DIR, else the sample book and generated chapters), provides them to the tests as
// `realChapters`, and says once which books they are.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildAll } from '../../build/build.mjs';
import { reportChromium } from './chromium.ts';
import { catalogue, describeCatalogue, type RealChapter } from './corpus.ts';
import { TEST_DIST_VARIABLE } from './fixtureServer.ts';

declare module 'vitest' {
  interface ProvidedContext {
    /** The real chapters to check, with the addresses the fixture server serves them at. */
    realChapters: RealChapter[];
  }
}

// Each project runs the set-up; the books are named once per run.
const TOLD = Symbol.for('page-layer-test.books-told');

export default async function setup(project: TestProject): Promise<() => void> {
  reportChromium();
  const books = catalogue();
  project.provide('realChapters', books.chapters);
  const told = globalThis as { [TOLD]?: boolean };
  if (!told[TOLD]) {
    told[TOLD] = true;
    console.log(describeCatalogue(books));
  }
  const outDir = join(mkdtempSync(join(tmpdir(), 'page-layer-test-')), 'dist');
  await buildAll({ quiet: true, outDir, maps: false });
  process.env[TEST_DIST_VARIABLE] = outDir;
  return () => rmSync(join(outDir, '..'), { recursive: true, force: true });
}
