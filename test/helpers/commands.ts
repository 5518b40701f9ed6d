// Browser commands that run on the Node side with Playwright, for what a test page cannot do itself.
import type { BrowserCommand } from 'vitest/node';

export interface TopLevelResult {
  calls: Array<[handlerId: string, json: string]>;
  result: unknown;
}

/**
 * Opens `path` as a top-level page in a new tab, with a recording `Android` object in place before any
 * script runs, evaluates `script` (a function body) once the page has loaded, and answers what reached
 * `Android.postMessage` and what the script returned.
 */
export const openTopLevel: BrowserCommand<[path: string, script: string]> = async (ctx, path, script) => {
  const origin = new URL(ctx.page.url()).origin;
  const page = await ctx.context.newPage();
  try {
    await page.addInitScript(() => {
      const w = window as unknown as { __calls: unknown[]; Android: unknown };
      w.__calls = [];
      w.Android = { postMessage: (h: string, j: string) => w.__calls.push([h, j]) };
    });
    await page.goto(origin + path, { waitUntil: 'load' });
    const result = await page.evaluate(`(async () => { ${script} })()`);
    const calls = (await page.evaluate('window.__calls')) as TopLevelResult['calls'];
    return { calls, result } satisfies TopLevelResult;
  } finally {
    await page.close();
  }
};

declare module 'vitest/browser' {
  interface BrowserCommands {
    openTopLevel: (path: string, script: string) => Promise<TopLevelResult>;
  }
}
