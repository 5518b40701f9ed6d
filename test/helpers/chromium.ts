// The tests drive the same Chromium as the benchmarks.
export { findChromium, runningAsRoot, QUIET_FLAGS } from '../../build/chromium.mjs';
