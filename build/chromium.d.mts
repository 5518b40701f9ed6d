/** Where the browser came from, in the order the look-up tries them. */
export type ChromiumSource = 'CHROMIUM_PATH' | 'PATH' | 'Playwright' | '@sparticuz/chromium';

export interface ChromiumLocation {
  /** The executable to hand to a launcher. */
  path: string;
  source: ChromiumSource;
  /** The path and its source, as one line for people. */
  detail: string;
}

export interface ChromiumDescription extends ChromiumLocation {
  /** What the browser prints for --version, e.g. "Chromium 158.0.8127.0". */
  version: string;
}

/** What the look-up reads; each field defaults to this process's own. */
export interface LookUpContext {
  env?: Record<string, string | undefined>;
  platform?: NodeJS.Platform;
  arch?: string;
  /** The installed @sparticuz/chromium's folder; null when it is not installed. */
  packageDir?: string | null;
  /** Where the packaged Chromium is unpacked, one folder per version. */
  cacheDir?: string;
}

export function findChromium(): string;
export function locateChromium(context?: LookUpContext): ChromiumLocation;
export function describeChromium(context?: LookUpContext): ChromiumDescription;
export function reportChromium(): void;
export function unpackPackagedChromium(
  packageDir: string,
  cacheDir?: string,
): { executable: string; dir: string; version: string };
export function extractTar(tar: Buffer, into: string): void;
export const DEFAULT_CACHE_DIR: string;
export const runningAsRoot: boolean;
export const QUIET_FLAGS: string[];
