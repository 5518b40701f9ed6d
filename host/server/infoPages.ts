// The app's own pages (about, help, info, launch) with their placeholders filled, as the app fills them
// before it shows one. Every text that goes in is escaped, so nothing in a value can add markup.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { escapeMarkup } from '../shared/markup.ts';

export const INFO_PAGES = ['about', 'help', 'info', 'launch'] as const;
export type InfoPage = (typeof INFO_PAGES)[number];

export interface Attribution {
  name: string;
  version: string;
  license: string;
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

/** The simulator's software components: the project's dependencies with the licence each one states. */
export function attributionsOf(root: string): Attribution[] {
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
    dependencies?: Record<string, string>;
    devDependencies?: Record<string, string>;
  };
  const names = [
    ...new Set([...Object.keys(pkg.dependencies ?? {}), ...Object.keys(pkg.devDependencies ?? {})]),
  ];
  return names.sort().map((name) => {
    const file = join(root, 'node_modules', ...name.split('/'), 'package.json');
    if (!existsSync(file)) return { name, version: '', license: 'not installed' };
    try {
      const manifest = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
      return {
        name,
        version: typeof manifest.version === 'string' ? manifest.version : '',
        license: licenseOf(manifest),
      };
    } catch {
      return { name, version: '', license: 'licence not readable' };
    }
  });
}

export function attributionsMarkup(attributions: readonly Attribution[]): string {
  const items = attributions.map(
    (a) =>
      `<li><span class="component">${escapeMarkup(a.name)}</span>` +
      (a.version ? ` <span class="version">${escapeMarkup(a.version)}</span>` : '') +
      ` — <span class="license">${escapeMarkup(a.license)}</span></li>`,
  );
  return `<ul class="components">${items.join('')}</ul>`;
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
