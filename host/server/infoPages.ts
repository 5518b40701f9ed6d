// The app's own pages (about, help, info, launch) with their placeholders filled, as the app fills them
// before it shows one. Every text that goes in is escaped, so nothing in a value can add markup.
import { buildSync } from 'esbuild';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { SCRIPTS } from '../../build/build.mjs';
import { escapeMarkup } from '../shared/markup.ts';

export const INFO_PAGES = ['about', 'help', 'info', 'launch'] as const;
export type InfoPage = (typeof INFO_PAGES)[number];

export interface Attribution {
  /** The npm package's name. */
  name: string;
  version: string;
  license: string;
  /** Bundled into the shipped scripts, or served by the simulator in place of a part of the app's own. */
  kind: 'bundled' | 'stand-in';
  /** The shipped scripts it is in (dist/ paths), for bundled code. */
  scripts?: readonly string[];
  /** What it stands in for, for a stand-in. */
  role?: string;
}

/** The background the simulator shows the pages on; a `background` query may ask for another. */
export const DEFAULT_BACKGROUND = '#FFFFFF';

/**
 * The maker's own data (addresses, telephone numbers, notices), which the app fills in and which the
 * simulator stands in for with values that plainly are stand-ins.
 */
export const MAKER_STAND_INS: Record<string, string> = {
  _RIGHTS_NOTICE_: `© ${new Date().getFullYear()} Corvane (host simulator stand-in notice)`,
  _SUPPORT_EMAIL_: 'support@example.com',
  _SUPPORT_PHONE_: '+1 555 0100',
  _CUSTOMER_SERVICE_PHONE_: '+1 555 0199',
  _TERMS_OF_USE_URL_: 'https://example.com/terms-of-use',
  _PRIVACY_POLICY_URL_: 'https://example.com/privacy-policy',
  _LEGAL_URL_: 'https://example.com/legal',
  _COLLEGE_PRODUCT_NAME_: 'the college edition',
};

/** A style sheet colour value that can't break out of the declaration it is put in. */
export function isSafeColor(value: string): boolean {
  return (
    /^#(?:[0-9a-fA-F]{3,4}|[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/.test(value) || /^[a-zA-Z]{3,20}$/.test(value)
  );
}

function licenseOf(manifest: Record<string, unknown>): string {
  const { license, licenses } = manifest as { license?: unknown; licenses?: unknown };
  if (typeof license === 'string') return license;
  if (license && typeof license === 'object' && typeof (license as { type?: unknown }).type === 'string')
    return (license as { type: string }).type;
  if (Array.isArray(licenses))
    return licenses
      .map((l) => (typeof l === 'string' ? l : (l as { type?: unknown })?.type))
      .filter((l): l is string => typeof l === 'string')
      .join(' OR ');
  return 'licence not stated';
}

/** The package a bundled file comes from: the path after its last node_modules/ ("@scope/name" or "name"). */
export function packageOfPath(path: string): string | undefined {
  const parts = path.replace(/\\/g, '/').split('/');
  const at = parts.lastIndexOf('node_modules');
  if (at < 0 || at + 1 >= parts.length) return undefined;
  const first = parts[at + 1]!;
  if (!first.startsWith('@')) return first;
  return at + 2 < parts.length ? `${first}/${parts[at + 2]}` : undefined;
}

/**
 * The npm packages whose code is in the shipped scripts, each with the scripts it is in: the build's own
 * module graph (an esbuild metafile of the same entries, bundled and minified as the build does), counting
 * only files that put bytes into an output. Development tools never appear here, since no shipped
 * script imports them.
 */
export function bundledPackages(root: string): Map<string, string[]> {
  const entries = SCRIPTS.filter((script) => existsSync(join(root, script.entry)));
  const result = buildSync({
    absWorkingDir: root,
    entryPoints: entries.map((script) => ({ in: script.entry, out: script.out.replace(/\.js$/, '') })),
    outdir: 'out',
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: ['chrome110'],
    minify: true,
    define: { define: 'undefined' },
    write: false,
    metafile: true,
    logLevel: 'silent',
  });
  const found = new Map<string, Set<string>>();
  for (const [out, output] of Object.entries(result.metafile.outputs)) {
    const script = out.replace(/^out\//, '');
    for (const [input, use] of Object.entries(output.inputs)) {
      const name = packageOfPath(input);
      if (!name || use.bytesInOutput === 0) continue;
      if (!found.has(name)) found.set(name, new Set());
      found.get(name)!.add(script);
    }
  }
  return new Map(
    [...found].sort(([a], [b]) => a.localeCompare(b)).map(([name, scripts]) => [name, [...scripts].sort()]),
  );
}

/**
 * What the simulator serves in place of the app's own parts, which the app itself doesn't take from
 * dist/: the math typesetting engine, loaded by chapters with math from /mathjax/.
 */
export const STAND_INS: readonly { name: string; role: string }[] = [
  { name: 'mathjax', role: 'the math typesetting engine, for chapters with math' },
];

function manifestOf(root: string, name: string): Record<string, unknown> | undefined | 'unreadable' {
  const file = join(root, 'node_modules', ...name.split('/'), 'package.json');
  if (!existsSync(file)) return undefined;
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch {
    return 'unreadable';
  }
}

function attribution(root: string, name: string, rest: Omit<Attribution, 'name' | 'version' | 'license'>) {
  const manifest = manifestOf(root, name);
  if (manifest === undefined) return { name, version: '', license: 'not installed', ...rest };
  if (manifest === 'unreadable') return { name, version: '', license: 'licence not readable', ...rest };
  return {
    name,
    version: typeof manifest.version === 'string' ? manifest.version : '',
    license: licenseOf(manifest),
    ...rest,
  };
}

/**
 * The software components of what ships: the third-party code bundled into dist/'s scripts, with the
 * licence each package states and the scripts it is in; then the simulator's stand-ins for the app's own
 * parts.
 */
export function attributionsOf(root: string): Attribution[] {
  const bundled = [...bundledPackages(root)].map(([name, scripts]) =>
    attribution(root, name, { kind: 'bundled', scripts }),
  );
  const standIns = STAND_INS.map(({ name, role }) => attribution(root, name, { kind: 'stand-in', role }));
  return [...bundled, ...standIns];
}

function item(a: Attribution): string {
  const where =
    a.kind === 'bundled'
      ? a.scripts?.length
        ? ` <span class="shipped-in">(in ${a.scripts.map(escapeMarkup).join(', ')})</span>`
        : ''
      : a.role
        ? ` <span class="role">(${escapeMarkup(a.role)})</span>`
        : '';
  return (
    `<li><span class="component">${escapeMarkup(a.name)}</span>` +
    (a.version ? ` <span class="version">${escapeMarkup(a.version)}</span>` : '') +
    ` — <span class="license">${escapeMarkup(a.license)}</span>${where}</li>`
  );
}

export function attributionsMarkup(attributions: readonly Attribution[]): string {
  const bundled = attributions.filter((a) => a.kind === 'bundled');
  const standIns = attributions.filter((a) => a.kind === 'stand-in');
  return (
    `<ul class="components">${bundled.map(item).join('')}</ul>` +
    (standIns.length
      ? '<p class="stand-ins-heading">Served by the host simulator in place of the app&#39;s own:</p>' +
        `<ul class="stand-ins">${standIns.map(item).join('')}</ul>`
      : '')
  );
}

export interface PageValues {
  background: string;
  appVersion: string;
  attributions: readonly Attribution[];
}

/** Fills a page's placeholders; the attributions are markup built from escaped texts, the rest escaped text. */
export function fillInfoPage(template: string, values: PageValues): string {
  const fills: Record<string, string> = {
    ...Object.fromEntries(Object.entries(MAKER_STAND_INS).map(([k, v]) => [k, escapeMarkup(v)])),
    _BACKGROUND_COLOR_: escapeMarkup(isSafeColor(values.background) ? values.background : DEFAULT_BACKGROUND),
    _APP_VERSION_: escapeMarkup(values.appVersion),
    _ATTRIBUTIONS_: attributionsMarkup(values.attributions),
  };
  // One pass, so that a filled value is never searched for placeholders again.
  return template.replace(/_[A-Z][A-Z_]*[A-Z]_/g, (name) => fills[name] ?? name);
}
