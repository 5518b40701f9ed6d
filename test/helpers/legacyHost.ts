// A fake native host for the legacy engine: the objects the host injects into a legacy page (`NativeUI`,
// `Footnote`, `Glossary`, `ImageUI`, `MathML`, `MediaUI`, `ChapterLinkModule`), each operation recording
// its calls in order, checked against the contract; and a page opener that injects the legacy scripts as
// the app's content server does, with a clock the test sets.
import {
  checkLegacyCall,
  LEGACY_HOST_CALLS,
  type LegacyCallViolation,
  type LegacyConfig,
} from '../../src/contract/index.ts';
import { openChapter, type OpenedPage } from './page';

export interface LegacyCall {
  object: string;
  method: string;
  args: unknown[];
}

export class LegacyFakeHost {
  readonly calls: LegacyCall[] = [];

  /** Gives `win` every host object of the contract; each operation records its arguments here. */
  attach(win: Window): void {
    for (const [object, methods] of Object.entries(LEGACY_HOST_CALLS)) {
      const target: Record<string, (...args: unknown[]) => void> = {};
      for (const method of Object.keys(methods)) {
        target[method] = (...args: unknown[]) => {
          this.calls.push({ object, method, args });
        };
      }
      (win as unknown as Record<string, unknown>)[object] = target;
    }
  }

  /** "Object.method" of every call, in order. */
  sequence(): string[] {
    return this.calls.map((c) => `${c.object}.${c.method}`);
  }

  /** The arguments of every call of one operation, in order. */
  argsOf(object: string, method: string): unknown[][] {
    return this.calls.filter((c) => c.object === object && c.method === method).map((c) => c.args);
  }

  violations(): LegacyCallViolation[] {
    return this.calls
      .map((c) => checkLegacyCall(c.object, c.method, c.args))
      .filter((v): v is LegacyCallViolation => v !== undefined);
  }

  clear(): void {
    this.calls.length = 0;
  }
}

export type LegacyBuild = 'android' | 'browser';

export const LEGACY_SCRIPTS = {
  android: '/dist/scripts/kvo_epub_android.js',
  browser: '/dist/scripts/kvoEPub-js.js',
  config: '/dist/scripts/config.js',
  chapterLinks: '/dist/scripts/chapter_links.js',
} as const;

/** A clock for the page's `Date.now`, which the engine's 500 ms rule reads. */
export class FakeClock {
  constructor(public ms = 1_700_000_000_000) {}
  advance(ms: number): void {
    this.ms += ms;
  }
}

export interface LegacyPageOptions {
  body: string;
  build?: LegacyBuild;
  /** The configuration object, defined in the page before the engine. */
  config?: LegacyConfig;
  /** Loads the shipped configuration script instead. */
  shippedConfig?: boolean;
  chapterLinks?: boolean;
  /** Markup for the head, before the scripts. */
  head?: string;
  /** Markup for the head, after the scripts (an embedding page's own set-up). */
  tail?: string;
  htmlId?: string;
  host?: LegacyFakeHost;
  /** Runs while the page is parsed, before the engine. */
  onParse?: (win: Window) => void;
}

export interface LegacyPage extends OpenedPage {
  host: LegacyFakeHost;
  clock: FakeClock;
  /** What the page wrote with console.log, and showed with alert. */
  logs: string[];
  alerts: string[];
  errors: string[];
}

/** Opens a page with the legacy scripts injected into its head, the fake host and clock in place first. */
export async function openLegacyPage(options: LegacyPageOptions): Promise<LegacyPage> {
  const host = options.host ?? new LegacyFakeHost();
  const clock = new FakeClock();
  const logs: string[] = [];
  const alerts: string[] = [];
  const errors: string[] = [];
  const scripts: string[] = [];
  if (options.config) {
    // XHTML script text: the configuration holds no "<" or "&".
    scripts.push(`<script>var KVOEPubConfig = ${JSON.stringify(options.config)};</script>`);
  }
  if (options.shippedConfig) scripts.push(`<script src="${LEGACY_SCRIPTS.config}"></script>`);
  scripts.push(`<script src="${LEGACY_SCRIPTS[options.build ?? 'android']}"></script>`);
  if (options.chapterLinks) scripts.push(`<script src="${LEGACY_SCRIPTS.chapterLinks}"></script>`);
  const page = await openChapter({
    body: options.body,
    head: `${options.head ?? ''}\n${scripts.join('\n')}\n${options.tail ?? ''}`,
    onParse(win) {
      if (options.htmlId !== undefined) win.document.documentElement.setAttribute('id', options.htmlId);
      host.attach(win);
      const w = win as Window & typeof globalThis;
      w.Date.now = () => clock.ms;
      const log = w.console.log.bind(w.console);
      w.console.log = (...args: unknown[]) => {
        logs.push(args.map(String).join(' '));
        log(...args);
      };
      w.alert = (message?: unknown) => void alerts.push(String(message));
      w.addEventListener('error', (e) => errors.push(e.message));
      options.onParse?.(win);
    },
  });
  return { ...page, host, clock, logs, alerts, errors };
}

/** Runs `change` and waits until the page has delivered the selection change it causes. */
export async function changeSelection(win: Window, change: () => void): Promise<void> {
  await new Promise<void>((done, fail) => {
    const timer = setTimeout(() => fail(new Error('no selectionchange arrived')), 2000);
    win.document.addEventListener(
      'selectionchange',
      () => {
        clearTimeout(timer);
        done();
      },
      { once: true },
    );
    change();
  });
}

/** Selects the characters [start, end) of the element's text, across its text nodes. */
export function selectChars(element: Element, start: number, end: number): Range {
  const doc = element.ownerDocument;
  const walker = doc.createTreeWalker(element, 4 /* NodeFilter.SHOW_TEXT */);
  const range = doc.createRange();
  let offset = 0;
  let started = false;
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const length = (node as Text).length;
    if (!started && start <= offset + length) {
      range.setStart(node, start - offset);
      started = true;
    }
    if (started && end <= offset + length) {
      range.setEnd(node, end - offset);
      const selection = doc.defaultView!.getSelection()!;
      selection.removeAllRanges();
      selection.addRange(range);
      return range;
    }
    offset += length;
  }
  throw new Error(`characters ${start}-${end} are not in the element`);
}

/** Records, in order, every dispatch operation the page controller calls, by wrapping `nativeLayer`. */
export function recordDispatch(win: Window): string[] {
  const calls: string[] = [];
  const layer = (win as unknown as { kvoEPub: { nativeLayer: Record<string, unknown> } }).kvoEPub.nativeLayer;
  for (const [name, operation] of Object.entries(layer)) {
    if (typeof operation !== 'function') continue;
    layer[name] = (...args: unknown[]) => {
      calls.push(name);
      return (operation as (...a: unknown[]) => unknown).apply(layer, args);
    };
  }
  return calls;
}
