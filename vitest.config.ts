import { defineConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import { findChromium, QUIET_FLAGS, runningAsRoot } from './test/helpers/chromium.ts';
import { openTopLevel } from './test/helpers/commands.ts';
import { fixtureServer } from './test/helpers/fixtureServer.ts';

// Two projects: the page layer's tests run inside headless Chromium; the host simulator's server and
// its end-to-end tests (which drive Chromium themselves through Playwright) run in Node.
export default defineConfig({
  plugins: [fixtureServer()],
  // Pre-bundled up front, so that discovering them mid-run never reloads a test.
  optimizeDeps: {
    include: [
      '@sinclair/typebox',
      '@sinclair/typebox/value',
      'fast-check',
      'rangy',
      'rangy/lib/rangy-classapplier',
      'rangy/lib/rangy-highlighter',
    ],
  },
  test: {
    globalSetup: ['test/helpers/globalSetup.ts'],
    testTimeout: 30_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'browser',
          include: ['test/**/*.test.ts'],
          exclude: ['test/node/**'],
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            provider: playwright({
              launchOptions: {
                executablePath: findChromium(),
                chromiumSandbox: !runningAsRoot,
                args: QUIET_FLAGS,
              },
            }),
            instances: [{ browser: 'chromium' }],
            commands: { openTopLevel },
          },
        },
      },
      {
        extends: true,
        test: {
          name: 'node',
          include: ['test/node/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
    ],
  },
});
