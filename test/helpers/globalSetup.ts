// Builds dist/ once before the tests, so that the bundle tests load exactly what the app ships.
import { buildAll } from '../../build/build.mjs';

export default async function setup(): Promise<void> {
  await buildAll({ quiet: true });
}
