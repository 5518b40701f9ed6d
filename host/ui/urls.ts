// Addresses of the book's documents as the server serves them: /book/<mode>/<path>[?query][#hash].
import type { OpenOptions, PageMode } from './types.ts';

import { PAGE_MODES } from '../shared/inject.ts';

export { PAGE_MODES };

/** The characters an `annotation` parameter may hold as they are: the page reads it without decoding. */
const PLAIN_ID = /^[A-Za-z0-9._~!$'()*+,;:@-]*$/;

function encodePath(path: string): string {
  return path.split('/').map(encodeURIComponent).join('/');
}

/**
 * The page-address query. `searchTerm` is percent-encoded (so a "+" travels as "%2B" and stays a plus
 * sign); `annotation` goes as written, because the page compares it with record identifiers without
 * decoding it, unless it holds characters that would break the address.
 */
export function queryText(query: Record<string, string> | undefined): string {
  if (!query) return '';
  const parts = Object.entries(query).map(([name, value]) => {
    const text = name === 'annotation' && PLAIN_ID.test(value) ? value : encodeURIComponent(value);
    return `${encodeURIComponent(name)}=${text}`;
  });
  return parts.length ? `?${parts.join('&')}` : '';
}

export function bookUrl(mode: PageMode, path: string, options: OpenOptions = {}): string {
  const hash = options.hash ? (options.hash.startsWith('#') ? options.hash : `#${options.hash}`) : '';
  return `/book/${mode}/${encodePath(path)}${queryText(options.query)}${hash}`;
}

/** The mode and book path of a served address, or none for an address outside /book/. */
export function parseBookUrl(
  href: string,
  base: string,
): { mode: PageMode; path: string; hash: string } | undefined {
  let url: URL;
  try {
    url = new URL(href, base);
  } catch {
    return undefined;
  }
  if (url.origin !== new URL(base).origin) return undefined;
  const match = /^\/book\/([^/]+)\/(.+)$/.exec(url.pathname);
  if (!match || !(PAGE_MODES as readonly string[]).includes(match[1]!)) return undefined;
  try {
    const path = match[2]!.split('/').map(decodeURIComponent).join('/');
    return { mode: match[1] as PageMode, path, hash: url.hash };
  } catch {
    return undefined;
  }
}
