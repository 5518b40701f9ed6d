// npm run check-book -- PATH: bundles the checker (TypeScript) for Node, its packages left to
// node_modules, imports it and runs it. dist/ is built when it is missing or older than its sources,
// as `npm start` builds it.
import { join } from 'node:path';
import { runTool } from '../../host/start.mjs';

await runTool(join('tools', 'check-book', 'cli.ts'), 'check-book', 'CHECK_BOOK_DEBUG');
