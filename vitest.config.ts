import { defineConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import { findChromium, QUIET_FLAGS, runningAsRoot } from './test/helpers/chromium.ts';
import { openTopLevel } from './test/helpers/commands.ts';
import { fixtureServer } from './test/helpers/fixtureServer.ts';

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
    include: ['test/**/*.test.ts'],
    globalSetup: ['test/helpers/globalSetup.ts'],
    testTimeout: 30_000,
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
});
