// The end-to-end test bed: the host simulator's server on the built asset tree, Debian's Chromium driven
// by Playwright, and helpers that act only through the host page as a user does (the mouse on the
// chapter text, the host's menus and fields, reloading), reading back what the message log shows.
//
//   const host = await openHost();                  // server + browser + fresh context + the host page
//   await host.selectWords('chapter-frame', 'thin', 'membrane');
//   await host.waitForMessage({ channel: 'annotationModule', action: 'showContextMenu' });
//   await host.expectNoViolations();                 // every test ends with it
//   await host.close();
import { chromium, type Browser, type BrowserContext, type Frame, type Page } from 'playwright';
import { findChromium, QUIET_FLAGS, runningAsRoot } from '../../../build/chromium.mjs';
import { startHostServer, type HostServer } from '../../../host/server/server.ts';

/** One entry of the host page's message log, as the panel shows it. */
export interface ShownEntry {
  seq: number;
  direction: string;
  channel: string;
  frame: string;
  action: string;
  valid: boolean;
  payload: string;
  problems: string[];
}

export interface MessageQuery {
  channel: string;
  action?: string;
  frame?: string;
  direction?: 'page→host' | 'host→page';
  /** Only entries after this sequence number (see `lastSeq`). */
  after?: number;
}

type Point = { x: number; y: number };

export interface HostSession {
  server: HostServer;
  page: Page;
  context: BrowserContext;
  /** Opens the host page (again, after `reload`) and waits until its first chapter is shown. */
  reload(): Promise<void>;
  /** The page shown in a chapter frame of the phone, once loaded. */
  frame(id?: string): Promise<Frame>;
  entries(): Promise<ShownEntry[]>;
  lastSeq(): Promise<number>;
  /** Waits for a log entry that matches; answers it. */
  waitForMessage(query: MessageQuery, timeout?: number): Promise<ShownEntry>;
  /** Drags the mouse from the start of one word to the end of another in a chapter frame. */
  selectWords(frameId: string, from: string, to: string, within?: string): Promise<void>;
  /** Clicks (as a tap) the middle of a piece of text in a chapter frame. */
  tapText(frameId: string, text: string, within?: string): Promise<void>;
  /** Scrolls a chapter frame with the mouse wheel over it. */
  wheel(frameId: string, deltaY: number): Promise<void>;
  clickWell(color: 'yellow' | 'blue' | 'green' | 'pink'): Promise<void>;
  writeNote(text: string): Promise<void>;
  violationCount(): Promise<number>;
  /**
   * Waits until a chapter frame has stopped scrolling, its last "scrollDidEnd" (after `after`) came after
   * it stopped, and the host has stored that position; answers the CFI.
   */
  settledPosition(frameId: string, after: number): Promise<string>;
  /** What the host keeps in its IndexedDB under a kind and key (read back, not acted on). */
  stored(
    kind: 'annotations' | 'positions' | 'widgets' | 'legacy' | 'settings',
    key: string,
  ): Promise<unknown>;
  /** A chapter's records as the host keeps them. */
  storedAnnotations(path: string): Promise<unknown>;
  /** Fails, listing them, when the log holds any message or call that breaks the contract. */
  expectNoViolations(): Promise<void>;
  close(): Promise<void>;
}

let browser: Browser | undefined;
let users = 0;

async function sharedBrowser(): Promise<Browser> {
  browser ??= await chromium.launch({
    executablePath: findChromium(),
    args: QUIET_FLAGS,
    chromiumSandbox: !runningAsRoot,
    headless: true,
  });
  return browser;
}

const PHONE_VIEWPORT = { width: 1500, height: 1000 };

/** Finds a text in a chapter page; answers the client points of its first and last character. */
async function textPoints(frame: Frame, text: string, within: string | undefined) {
  return frame.evaluate(
    ({ text, within }) => {
      const root = within ? document.querySelector(within) : document.body;
      if (!root) throw new Error(`no element ${within}`);
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const at = node.nodeValue?.indexOf(text) ?? -1;
        if (at < 0) continue;
        const range = document.createRange();
        range.setStart(node, at);
        range.setEnd(node, at + 1);
        const parent = node.parentElement!;
        const box = parent.getBoundingClientRect();
        if (box.top < 40 || box.bottom > innerHeight - 40) {
          parent.scrollIntoView({ block: 'center' });
        }
        const first = range.getBoundingClientRect();
        range.setStart(node, at + text.length - 1);
        range.setEnd(node, at + text.length);
        const last = range.getBoundingClientRect();
        const whole = document.createRange();
        whole.setStart(node, at);
        whole.setEnd(node, at + text.length);
        const all = whole.getBoundingClientRect();
        return {
          start: { x: first.left + 1, y: (first.top + first.bottom) / 2 },
          end: { x: last.right - 1, y: (last.top + last.bottom) / 2 },
          middle: { x: (all.left + all.right) / 2, y: (all.top + all.bottom) / 2 },
        };
      }
      throw new Error(`"${text}" is not in one text node of the page`);
    },
    { text, within },
  );
}

export async function openHost(options: { bookPath?: string } = {}): Promise<HostSession> {
  const distDir = process.env.PAGE_LAYER_TEST_DIST;
  if (!distDir) throw new Error('PAGE_LAYER_TEST_DIST is not set: run the tests through vitest');
  const server = await startHostServer({ distDir, port: 0, quiet: true, ...options });
  users += 1;
  const context = await (await sharedBrowser()).newContext({ viewport: PHONE_VIEWPORT });
  const page = await context.newPage();
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));

  async function reload(): Promise<void> {
    await page.goto(server.url);
    await page.waitForSelector('body[data-ready="true"]', { timeout: 30_000 });
  }

  async function frame(id = 'chapter-frame'): Promise<Frame> {
    const handle = await page.waitForSelector(`#phone iframe#${id}`, { state: 'attached' });
    const content = await handle.contentFrame();
    if (!content) throw new Error(`#${id} shows no page`);
    await content.waitForLoadState('load');
    return content;
  }

  /**
   * Where a point of a chapter frame's page is on the host page: the frame's drawn box, and the phone's
   * scale (the host scales the phone to the window, so a page pixel may be drawn smaller).
   */
  async function frameOrigin(id: string): Promise<{ at(point: Point): Point }> {
    const frameElement = page.locator(`#phone iframe#${id}`);
    const box = await frameElement.boundingBox();
    if (!box) throw new Error(`#${id} is not shown`);
    const width = await frameElement.evaluate((el) => (el as HTMLIFrameElement).clientWidth);
    const scale = width > 0 ? box.width / width : 1;
    return { at: (point) => ({ x: box.x + point.x * scale, y: box.y + point.y * scale }) };
  }

  async function entries(): Promise<ShownEntry[]> {
    return page.$$eval('#log .log-entry', (rows) =>
      rows.map((row) => {
        const el = row as HTMLElement;
        return {
          seq: Number(el.dataset.seq),
          direction: el.dataset.direction ?? '',
          channel: el.dataset.channel ?? '',
          frame: el.dataset.frame ?? '',
          action: el.dataset.action ?? '',
          valid: el.dataset.valid === 'true',
          payload: el.querySelector('.log-payload')?.textContent ?? '',
          problems: Array.from(el.querySelectorAll('.log-problem')).map((p) => p.textContent ?? ''),
        };
      }),
    );
  }

  function matches(entry: ShownEntry, query: MessageQuery): boolean {
    return (
      entry.channel === query.channel &&
      (query.action === undefined || entry.action === query.action) &&
      (query.frame === undefined || entry.frame === query.frame) &&
      (query.direction === undefined || entry.direction === query.direction) &&
      (query.after === undefined || entry.seq > query.after)
    );
  }

  async function waitForMessage(query: MessageQuery, timeout = 20_000): Promise<ShownEntry> {
    const deadline = Date.now() + timeout;
    for (;;) {
      const found = (await entries()).find((e) => matches(e, query));
      if (found) return found;
      if (Date.now() > deadline) {
        const seen = (await entries()).map((e) => `${e.channel} ${e.action} (${e.frame})`).join('\n  ');
        throw new Error(
          `no log entry ${JSON.stringify(query)} within ${timeout} ms; the log holds:\n  ${seen}`,
        );
      }
      await page.waitForTimeout(50);
    }
  }

  async function lastSeq(): Promise<number> {
    const all = await entries();
    return all.length ? all[all.length - 1]!.seq : 0;
  }

  async function selectWords(frameId: string, from: string, to: string, within?: string): Promise<void> {
    const content = await frame(frameId);
    await textPoints(content, from, within); // brings the text on screen
    const b = await textPoints(content, to, within);
    // Measured again: bringing the end on screen may have scrolled the page.
    const start = (await textPoints(content, from, within)).start;
    const origin = await frameOrigin(frameId);
    const first = origin.at(start);
    const last = origin.at(b.end);
    await page.mouse.move(first.x, first.y);
    await page.mouse.down();
    await page.mouse.move(last.x, last.y, { steps: 8 });
    await page.mouse.up();
  }

  async function tapText(frameId: string, text: string, within?: string): Promise<void> {
    const content = await frame(frameId);
    const { middle } = await textPoints(content, text, within);
    const origin = await frameOrigin(frameId);
    const point = origin.at(middle);
    await page.mouse.click(point.x, point.y);
  }

  async function wheel(frameId: string, deltaY: number): Promise<void> {
    const origin = await frameOrigin(frameId);
    const over = origin.at({ x: 150, y: 300 });
    await page.mouse.move(over.x, over.y);
    await page.mouse.wheel(0, deltaY);
  }

  async function clickWell(color: string): Promise<void> {
    await page.locator(`#context-menu .color-well[data-color="${color}"]`).click();
  }

  async function writeNote(text: string): Promise<void> {
    await page.locator('#menu-note').click();
    await page.locator('#note-editor textarea').fill(text);
    await page.locator('#note-save').click();
  }

  async function violationCount(): Promise<number> {
    return Number(await page.locator('#violation-count').getAttribute('data-count'));
  }

  async function stored(kind: string, key: string): Promise<unknown> {
    return page.evaluate(
      ({ kind, key }) =>
        new Promise<unknown>((resolve, reject) => {
          const open = indexedDB.open('corvane-host');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const db = open.result;
            const get = db.transaction(kind).objectStore(kind).get(key);
            get.onsuccess = () => {
              db.close();
              resolve(get.result);
            };
            get.onerror = () => reject(get.error);
          };
        }),
      { kind, key },
    );
  }

  async function settledPosition(frameId: string, after: number): Promise<string> {
    await waitForMessage({ channel: 'lastLocationModule', action: 'scrollDidEnd', frame: frameId, after });
    const content = await frame(frameId);
    let last = '';
    const deadline = Date.now() + 20_000;
    for (;;) {
      // Scrolling may go on in several steps, each reported when it comes to rest.
      const y = await content.evaluate(() => scrollY);
      const reports = (await entries()).filter(
        (e) =>
          e.channel === 'lastLocationModule' &&
          e.action === 'scrollDidEnd' &&
          e.frame === frameId &&
          e.seq > after,
      );
      const cfi = (JSON.parse(reports[reports.length - 1]!.payload) as { location: string }).location;
      const kept = (await stored('positions', server.book.id)) as { cfi?: string } | undefined;
      const state = JSON.stringify({ y, cfi, kept: kept?.cfi, reports: reports.length });
      if (kept?.cfi === cfi && state === last) return cfi;
      if (Date.now() > deadline) throw new Error(`the reading position did not settle: ${state}`);
      last = state;
      // Longer than the page's 50 ms scroll-end pause, so a scroll still going on shows in the next look.
      await page.waitForTimeout(150);
    }
  }

  async function expectNoViolations(): Promise<void> {
    const bad = (await entries()).filter((e) => !e.valid);
    const count = await violationCount();
    if (bad.length || count !== 0 || pageErrors.length) {
      const list = bad.map(
        (e) => `${e.direction} ${e.frame} ${e.channel}: ${e.problems.join('; ')}\n    ${e.payload}`,
      );
      throw new Error(
        `the log shows ${count} contract violation(s):\n  ${list.join('\n  ')}` +
          (pageErrors.length ? `\nerrors in the host page: ${pageErrors.join('; ')}` : ''),
      );
    }
  }

  async function close(): Promise<void> {
    await context.close();
    await server.close();
    users -= 1;
    if (users === 0 && browser) {
      const closing = browser;
      browser = undefined;
      await closing.close();
    }
  }

  await reload();
  return {
    server,
    page,
    context,
    reload,
    frame,
    entries,
    lastSeq,
    waitForMessage,
    selectWords,
    tapText,
    wheel,
    clickWell: (color) => clickWell(color),
    writeNote,
    violationCount,
    settledPosition,
    stored,
    storedAnnotations: (path) => stored('annotations', `${server.book.id}|${path}`),
    expectNoViolations,
    close,
  };
}

/**
 * Options for `expect.poll` in these tests: a page load or a store write on a slow, shared machine takes
 * far longer than the one second `expect.poll` waits by default.
 */
export const POLL = { timeout: 20_000, interval: 100 } as const;

/** The JSON a log entry carried. */
export function payloadOf<T = Record<string, unknown>>(entry: ShownEntry): T {
  return JSON.parse(entry.payload) as T;
}
