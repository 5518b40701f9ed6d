// Builds the asset tree once before the tests, so that the bundle tests load exactly what the app ships.
// Each run builds into a folder of its own, so that runs side by side never see each other's half-written
// files; the fixture server serves /dist/ from it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildAll } from '../../build/build.mjs';
import { reportChromium } from './chromium.ts';
import { TEST_DIST_VARIABLE } from './fixtureServer.ts';

export default async function setup(): Promise<() => void> {
  reportChromium();
  const outDir = join(mkdtempSync(join(tmpdir(), 'page-layer-test-')), 'dist');
  await buildAll({ quiet: true, outDir, maps: false });
  process.env[TEST_DIST_VARIABLE] = outDir;
  return () => rmSync(join(outDir, '..'), { recursive: true, force: true });
}
