// The content types the host simulator's servers send: by file name, and for book files by what the
// package document lists.
import { extname } from 'node:path';

export const TYPES: Record<string, string> = {
  '.xhtml': 'application/xhtml+xml; charset=utf-8',
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.opf': 'application/oebps-package+xml; charset=utf-8',
  '.ncx': 'application/x-dtbncx+xml; charset=utf-8',
  '.pls': 'application/pls+xml; charset=utf-8',
  '.smil': 'application/smil+xml; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.md': 'text/plain; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.ogg': 'audio/ogg',
  '.wav': 'audio/wav',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.eot': 'application/vnd.ms-fontobject',
};

export function typeOf(path: string, manifestType?: string): string {
  return TYPES[extname(path).toLowerCase()] ?? (manifestType || 'application/octet-stream');
}

/**
 * The type a book file is served with. A document the manifest lists as XHTML is XHTML whatever its
 * name ends in (books often name them .html): read as HTML, its self-closed elements would swallow
 * what follows them and the page's tree would not be the one its CFIs name.
 */
export function bookTypeOf(path: string, manifestType?: string): string {
  if (manifestType?.trim().toLowerCase() === 'application/xhtml+xml') return TYPES['.xhtml']!;
  return typeOf(path, manifestType);
}
