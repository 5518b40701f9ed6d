// Writes the sample book's sounds into OEBPS/audio/: `node host/sample-book/tools/make-audio.mjs`.
// The output is committed; run this again only after changing wav.mjs.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { audioFiles } from './wav.mjs';

const oebps = join(dirname(fileURLToPath(import.meta.url)), '..', 'OEBPS');
for (const [path, bytes] of Object.entries(audioFiles())) {
  const file = join(oebps, path);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, bytes);
  console.log(`${path}: ${bytes.length} bytes`);
}
