// Finds the books below a folder: unpacked EPUB folders (a folder that holds META-INF/container.xml is
// one book, and nothing inside it is looked at again), .epub files, and loose XHTML chapters, which are
// grouped per folder into one pseudo-book whose chapters are those files.
import { existsSync, readdirSync, realpathSync, statSync } from 'node:fs';
import { basename, join, relative, resolve, sep } from 'node:path';

export type BookKind = 'epub-folder' | 'epub-file' | 'loose';

export interface FoundBook {
  /** The book's path below the folder searched, '/'-separated (the folder's own name for itself). */
  name: string;
  kind: BookKind;
  /** Absolute path: the unpacked book's folder, the .epub file, or the folder holding loose chapters. */
  location: string;
  /** Loose books only: the chapter files' names inside `location`, sorted. */
  chapters?: string[];
}

export class BooksError extends Error {
  override name = 'BooksError';
}

const LOOSE_CHAPTER = /\.(xhtml|html?)$/i;

export function isEpubFolder(dir: string): boolean {
  return existsSync(join(dir, 'META-INF', 'container.xml'));
}

function kindOf(path: string): 'dir' | 'file' | undefined {
  try {
    const stat = statSync(path);
    return stat.isDirectory() ? 'dir' : stat.isFile() ? 'file' : undefined;
  } catch {
    return undefined;
  }
}

/** Every book below `dir` (or `dir` itself, when it is a book or an .epub file), sorted by name. */
export function findBooks(dir: string): FoundBook[] {
  const top = resolve(dir);
  const topKind = kindOf(top);
  if (topKind === undefined) throw new BooksError(`${dir}: no such folder or file`);
  if (topKind === 'file') {
    if (/\.epub$/i.test(top)) return [{ name: basename(top), kind: 'epub-file', location: top }];
    if (LOOSE_CHAPTER.test(top))
      return [
        { name: basename(top), kind: 'loose', location: resolve(top, '..'), chapters: [basename(top)] },
      ];
    throw new BooksError(`${dir}: not a folder, an .epub file or an XHTML chapter`);
  }
  const found: FoundBook[] = [];
  const seen = new Set<string>();
  const nameOf = (path: string) => (path === top ? basename(top) : relative(top, path).split(sep).join('/'));
  const visit = (folder: string) => {
    // Links may lead back up the tree; each real folder is looked at once.
    let real: string;
    try {
      real = realpathSync(folder);
    } catch {
      return;
    }
    if (seen.has(real)) return;
    seen.add(real);
    if (isEpubFolder(folder)) {
      found.push({ name: nameOf(folder), kind: 'epub-folder', location: folder });
      return;
    }
    let entries: string[];
    try {
      entries = readdirSync(folder).sort();
    } catch {
      return;
    }
    const loose: string[] = [];
    for (const entry of entries) {
      // Hidden entries (.git, .cache) hold no books.
      if (entry.startsWith('.') || entry === 'node_modules') continue;
      const path = join(folder, entry);
      const kind = kindOf(path);
      if (kind === 'dir') visit(path);
      else if (kind === 'file' && /\.epub$/i.test(entry))
        found.push({ name: nameOf(path), kind: 'epub-file', location: path });
      else if (kind === 'file' && LOOSE_CHAPTER.test(entry)) loose.push(entry);
    }
    if (loose.length) found.push({ name: nameOf(folder), kind: 'loose', location: folder, chapters: loose });
  };
  visit(top);
  return found.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}
