// node tools/relocate/timing.mjs [RECORDS] [CHAPTERS] [JOBS]: times `relocate` on generated editions
// (5,000 records over 50 chapters, 4 pages side by side by default), in node_modules/.cache.
import { join } from 'node:path';
import { bundleAndImport, ensureDist } from '../../host/start.mjs';

const [records = '5000', chapters = '50', jobs = '4'] = process.argv.slice(2);
const { measure } = await bundleAndImport(
  join('tools', 'relocate', 'measure.ts'),
  'corvane-relocate',
  'measure',
);
await measure({
  dir: join(import.meta.dirname, '..', '..', 'node_modules', '.cache', 'relocate-measure'),
  distDir: await ensureDist(),
  records: Number(records),
  chapters: Number(chapters),
  jobs: Number(jobs),
});
