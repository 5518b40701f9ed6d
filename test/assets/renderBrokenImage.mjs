// Draws the broken-image picture (brokenImage.svg beside this script) as a PNG in Chromium and writes
// assets/css/brokenImage.css around it, as a base64 data URL, so that the sheet needs no file of its own.
//   node test/assets/renderBrokenImage.mjs
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright';
import { findChromium, QUIET_FLAGS, runningAsRoot } from '../../build/chromium.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const sheet = join(here, '..', '..', 'assets', 'css', 'brokenImage.css');
const SIZE = 64;

const svg = readFileSync(join(here, 'brokenImage.svg'), 'utf8');
const browser = await chromium.launch({
  executablePath: findChromium(),
  chromiumSandbox: !runningAsRoot,
  args: QUIET_FLAGS,
});
try {
  const page = await browser.newPage({ viewport: { width: SIZE, height: SIZE } });
  await page.setContent(`<body style="margin:0">${svg}</body>`);
  const png = await page.locator('svg').screenshot({ omitBackground: true, type: 'png' });
  writeFileSync(
    sheet,
    `/*
 * Images that failed to load. The page replaces their source by a transparent pixel and gives them the
 * class "kvo-broken-image"; this sheet shows a broken-picture sign in their place, centred, between
 * 25 px and 75 px high whatever size the image was given.
 */

img.kvo-broken-image {
  display: block;
  box-sizing: border-box;
  min-height: 25px !important;
  max-height: 75px !important;
  max-width: 100%;
  margin-left: auto;
  margin-right: auto;
  background-image: url('data:image/png;base64,${png.toString('base64')}');
  background-repeat: no-repeat;
  background-position: center;
  background-size: contain;
  cursor: default;
}
`,
  );
  console.log(`${sheet}: picture of ${png.length} bytes`);
} finally {
  await browser.close();
}
