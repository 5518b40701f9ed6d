// node host/tools/screenshots.mjs [OUT_DIR]: serves the sample book with the host simulator, opens the
// host page in headless Chromium at 1280×720 and 1920×1080, in the single and the spread view, and writes
// one picture of each to OUT_DIR (default docs/simulator/): single-1280x720.png, spread-1920x1080.png, …
// dist/ is built first when it is missing or older than its sources, as `npm start` builds it.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright';
import { findChromium, QUIET_FLAGS, runningAsRoot } from '../../build/chromium.mjs';
import { bundleAndImport, ensureDist } from '../start.mjs';

const SIZES = [
  { width: 1280, height: 720 },
  { width: 1920, height: 1080 },
];
const VIEWS = ['single', 'spread'];

async function main() {
  const outDir = resolve(process.argv[2] ?? join(import.meta.dirname, '..', '..', 'docs', 'simulator'));
  mkdirSync(outDir, { recursive: true });
  const distDir = await ensureDist();
  const { startHostServer } = await bundleAndImport(
    join('host', 'server', 'server.ts'),
    'corvane-host',
    'server',
  );
  const server = await startHostServer({ distDir, port: 0, quiet: true });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: QUIET_FLAGS,
    chromiumSandbox: !runningAsRoot,
    headless: true,
  });
  try {
    for (const view of VIEWS) {
      for (const size of SIZES) {
        // A fresh context each time: nothing the last picture stored (the view, the chapter) carries over.
        const context = await browser.newContext({ viewport: size });
        const page = await context.newPage();
        await page.goto(server.url);
        await page.waitForSelector('body[data-ready="true"]', { timeout: 30_000 });
        if (view !== 'single') {
          await page.selectOption('#view-select', view);
          await page.waitForFunction(
            () => document.querySelectorAll('#screen iframe').length === 2,
            undefined,
            { timeout: 30_000 },
          );
        }
        // The pages' own start-up (fonts, math, the first messages) settles before the picture.
        await page.waitForLoadState('networkidle');
        await page.waitForTimeout(500);
        const file = join(outDir, `${view}-${size.width}x${size.height}.png`);
        await page.screenshot({ path: file });
        console.log(`wrote ${file}`);
        await context.close();
      }
    }
  } finally {
    await browser.close();
    await server.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
