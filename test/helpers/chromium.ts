// The tests drive the same Chromium as the benchmarks.
export {
  describeChromium,
  findChromium,
  locateChromium,
  reportChromium,
  runningAsRoot,
  QUIET_FLAGS,
} from '../../build/chromium.mjs';
