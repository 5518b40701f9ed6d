// The book being checked, whatever its kind: an EPUB (unpacked or zipped), read by the host simulator's
// own book reader, or a folder of loose chapters, read as a book whose reading order is those files.
import { readFileSync, realpathSync, statSync } from 'node:fs';
import { basename, join, sep } from 'node:path';
import { openBook } from '../../host/server/book.ts';
import { requestedBookPath } from '../../host/server/bookPath.ts';
import type { FoundBook } from './books.ts';

export interface SourceChapter {
  /** Position in the reading order, from 0: what the page is told when it asks for its chapter. */
  index: number;
  /** The spine itemref's id (for loose chapters, the file's name without its extension). */
  id: string;
  /** The document's path in the book. */
  href: string;
  mediaType: string;
}

export interface BookSource {
  title: string;
  chapters: SourceChapter[];
  read(path: string): Uint8Array | undefined;
  /** The media type the book gives a file, if it names one. */
  manifestType(path: string): string | undefined;
}

/** A chapter's media type; anything else in a reading order is not a page to check. */
export const CHAPTER_TYPES = new Set(['application/xhtml+xml', 'text/html']);

function looseSource(found: FoundBook): BookSource {
  const root = realpathSync(found.location);
  const names = found.chapters ?? [];
  return {
    title: basename(found.location),
    chapters: names.map((href, index) => ({
      index,
      id: href.replace(/\.[^.]*$/, ''),
      href,
      mediaType: /\.xhtml$/i.test(href) ? 'application/xhtml+xml' : 'text/html',
    })),
    read(path) {
      const book = requestedBookPath(path) === path ? path : undefined;
      if (book === undefined) return undefined;
      try {
        const real = realpathSync(join(root, ...book.split('/')));
        if (!real.startsWith(root + sep) || !statSync(real).isFile()) return undefined;
        return readFileSync(real);
      } catch {
        return undefined;
      }
    },
    manifestType: (path) =>
      names.includes(path) ? (/\.xhtml$/i.test(path) ? 'application/xhtml+xml' : 'text/html') : undefined,
  };
}

/** Opens a book found by findBooks; raises the reader's BookError when an EPUB can't be read. */
export function openSource(found: FoundBook): BookSource {
  if (found.kind === 'loose') return looseSource(found);
  const book = openBook(found.location);
  return {
    title: book.info.title,
    chapters: book.info.spine.map((item) => ({
      index: item.index,
      id: item.id,
      href: item.path,
      mediaType: item.mediaType,
    })),
    read: (path) => book.readFile(path),
    manifestType: (path) => book.manifestType(path),
  };
}
