// Opens an EPUB book, unpacked in a folder or zipped in an .epub file, and reads its reading order:
// META-INF/container.xml → the package document → its metadata, manifest and spine. Both kinds of
// book give the same Book; files are named by book paths (bookPath.ts), so none outside the book can
// be read.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { basename, join, sep } from 'node:path';
import type { BookInfo, SpineItem } from '../ui/types.ts';
import { titleOf as pageTitleOf } from '../shared/tags.ts';
import { attrOf, childElements, elements, parseXml, textOf, XmlError, type XmlElement } from './xmlTree.ts';
import { entryBookPath, folderOf, resolveBookHref } from './bookPath.ts';
import { openZip, ZipError, zipLimitsFrom, type ZipArchive, type ZipLimits } from './zipArchive.ts';

export interface Book {
  info: BookInfo;
  /** The bytes of a file of the book, or undefined when the book has no such file. */
  readFile(path: string): Uint8Array | undefined;
  /** Every file's path, sorted. */
  list(): string[];
  /** The media type the manifest gives a file, if it lists it. */
  manifestType(path: string): string | undefined;
}

export class BookError extends Error {
  override name = 'BookError';
}

export interface OpenBookOptions {
  source?: BookInfo['source'];
  appVersion?: string;
  /**
   * The caps on an .epub's expanded size and ratio; by default those that BOOK_MAX_EXPANDED_MB,
   * BOOK_MAX_ENTRY_MB and BOOK_MAX_RATIO set, else the defaults of zipArchive.ts.
   */
  zipLimits?: ZipLimits;
}

interface Files {
  read(path: string): Uint8Array | undefined;
  list(): string[];
}

function folderFiles(root: string): Files {
  const realRoot = realpathSync(root);
  const walk = (dir: string, prefix: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
      const path = prefix ? `${prefix}/${entry.name}` : entry.name;
      if (entry.isDirectory()) return walk(join(dir, entry.name), path);
      return entry.isFile() ? [path] : [];
    });
  return {
    read(path) {
      const file = join(realRoot, ...path.split('/'));
      try {
        // A link inside the folder that points out of it is not the book's.
        const real = realpathSync(file);
        if (!real.startsWith(realRoot + sep) || !statSync(real).isFile()) return undefined;
        return readFileSync(real);
      } catch {
        return undefined;
      }
    },
    list: () => walk(realRoot, '').sort(),
  };
}

/** A zip fault as the book's error: the archive's message says what is wrong and, for a cap, how to raise it. */
function asBookError<T>(read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (error instanceof ZipError) throw new BookError(error.message);
    throw error;
  }
}

function zipFiles(file: string, limits: ZipLimits): Files {
  const archive: ZipArchive = asBookError(() => openZip(readFileSync(file), file, limits));
  const names = new Map<string, string>();
  // Entries named outside the book ("../x", "/x", "a\\b") are dropped: they can never be read.
  for (const name of archive.names()) {
    const path = entryBookPath(name);
    if (path !== undefined && !names.has(path)) names.set(path, name);
  }
  const list = [...names.keys()].sort();
  return {
    read(path) {
      const name = names.get(path);
      return name === undefined ? undefined : asBookError(() => archive.read(name));
    },
    list: () => list,
  };
}

const utf8 = new TextDecoder('utf-8');

function readXml(files: Files, path: string, what: string): XmlElement {
  const bytes = files.read(path);
  if (!bytes) throw new BookError(`${what} ${path} is missing from the book`);
  try {
    return parseXml(utf8.decode(bytes));
  } catch (error) {
    if (error instanceof XmlError)
      throw new BookError(`${what} ${path} is not well-formed XML: ${error.message}`);
    throw error;
  }
}

function packagePathOf(files: Files): string {
  if (!files.read('META-INF/container.xml'))
    throw new BookError('not an EPUB book: META-INF/container.xml is missing');
  const container = readXml(files, 'META-INF/container.xml', 'the container file');
  const rootfiles = [...elements(container)].filter((e) => e.local === 'rootfile');
  const chosen =
    rootfiles.find((e) => e.attrs['media-type'] === 'application/oebps-package+xml') ?? rootfiles[0];
  const fullPath = chosen?.attrs['full-path'];
  const path = fullPath === undefined ? undefined : resolveBookHref('', fullPath);
  if (path === undefined)
    throw new BookError('META-INF/container.xml names no package document (rootfile full-path)');
  return path;
}

interface ManifestItem {
  path: string;
  mediaType: string;
  properties: string[];
}

function manifestOf(pkg: XmlElement, folder: string): Map<string, ManifestItem> {
  const items = new Map<string, ManifestItem>();
  const manifest = childElements(pkg, 'manifest')[0];
  for (const item of manifest ? childElements(manifest, 'item') : []) {
    const id = item.attrs.id;
    const href = item.attrs.href;
    const path = href === undefined ? undefined : resolveBookHref(folder, href);
    if (id === undefined || path === undefined || items.has(id)) continue;
    items.set(id, {
      path,
      mediaType: item.attrs['media-type'] ?? '',
      properties: (item.attrs.properties ?? '').split(/\s+/).filter(Boolean),
    });
  }
  return items;
}

function identifierOf(pkg: XmlElement, packageBytes: Uint8Array): string {
  const metadata = childElements(pkg, 'metadata')[0];
  const ids = metadata ? childElements(metadata, 'identifier') : [];
  const unique = pkg.attrs['unique-identifier'];
  const chosen = ids.find((e) => unique !== undefined && e.attrs.id === unique) ?? ids[0];
  const text = chosen ? textOf(chosen) : '';
  if (text) return text;
  // A book without an identifier is still keyed the same way each time it opens.
  return `urn:corvane-host:${createHash('sha256').update(packageBytes).digest('hex').slice(0, 24)}`;
}

function titleOf(pkg: XmlElement): string | undefined {
  const metadata = childElements(pkg, 'metadata')[0];
  if (!metadata) return undefined;
  const titles = childElements(metadata, 'title').filter((e) => textOf(e));
  const mainIds = new Set(
    childElements(metadata, 'meta')
      .filter((m) => m.attrs.property === 'title-type' && textOf(m) === 'main')
      .map((m) => (m.attrs.refines ?? '').replace(/^#/, '')),
  );
  const main = titles.find((t) => t.attrs.id !== undefined && mainIds.has(t.attrs.id)) ?? titles[0];
  return main ? textOf(main) : undefined;
}

/** Labels of the table of contents by document path (the first label a document gets wins). */
function tocLabels(files: Files, pkg: XmlElement, manifest: Map<string, ManifestItem>): Map<string, string> {
  const labels = new Map<string, string>();
  const add = (folder: string, href: string | undefined, label: string): void => {
    const path = href === undefined ? undefined : resolveBookHref(folder, href);
    if (path !== undefined && label && !labels.has(path)) labels.set(path, label);
  };
  const nav = [...manifest.values()].find((item) => item.properties.includes('nav'));
  if (nav) {
    try {
      const doc = readXml(files, nav.path, 'the navigation document');
      const navs = [...elements(doc)].filter((e) => e.local === 'nav');
      const toc = navs.filter((e) => (attrOf(e, 'type') ?? '').split(/\s+/).includes('toc'));
      for (const section of toc.length ? toc : navs)
        for (const a of elements(section))
          if (a.local === 'a') add(folderOf(nav.path), a.attrs.href, textOf(a));
    } catch {
      // A broken navigation document only costs the titles it would have given.
    }
  }
  const spine = childElements(pkg, 'spine')[0];
  const ncx =
    manifest.get(spine?.attrs.toc ?? '') ??
    [...manifest.values()].find((item) => item.mediaType === 'application/x-dtbncx+xml');
  if (ncx) {
    try {
      const doc = readXml(files, ncx.path, 'the NCX table of contents');
      for (const point of elements(doc)) {
        if (point.local !== 'navpoint') continue;
        const label = childElements(point, 'navlabel')[0];
        const content = childElements(point, 'content')[0];
        add(folderOf(ncx.path), content?.attrs.src, label ? textOf(label) : '');
      }
    } catch {
      // As above.
    }
  }
  return labels;
}

/** The text of a document's <title>, read without building its tree (a document may be HTML). */
function documentTitle(files: Files, path: string): string | undefined {
  const bytes = files.read(path);
  return bytes ? pageTitleOf(utf8.decode(bytes)) : undefined;
}

function spineOf(files: Files, pkg: XmlElement, manifest: Map<string, ManifestItem>, packagePath: string) {
  const spine = childElements(pkg, 'spine')[0];
  if (!spine) throw new BookError(`the package document ${packagePath} has no spine`);
  const itemrefs = childElements(spine, 'itemref');
  if (itemrefs.length === 0) throw new BookError(`the spine of ${packagePath} is empty`);
  const labels = tocLabels(files, pkg, manifest);
  const items: SpineItem[] = [];
  itemrefs.forEach((itemref, index) => {
    const idref = itemref.attrs.idref ?? '';
    const item = manifest.get(idref);
    // An itemref that names no manifest item has nothing to show; the others keep their positions.
    if (!item) return;
    items.push({
      index,
      id: itemref.attrs.id ?? '',
      idref,
      path: item.path,
      mediaType: item.mediaType,
      linear: itemref.attrs.linear !== 'no',
      title: labels.get(item.path) ?? documentTitle(files, item.path) ?? item.path,
    });
  });
  if (items.length === 0)
    throw new BookError(`no itemref of the spine of ${packagePath} names an item of the manifest`);
  return items;
}

/** Opens the book at `location` (a folder or an .epub file). Raises a BookError that says what is wrong. */
export function openBook(location: string, options: OpenBookOptions = {}): Book {
  if (!existsSync(location)) throw new BookError(`no book at ${location}: no such file or folder`);
  const isFolder = statSync(location).isDirectory();
  const files = isFolder
    ? folderFiles(location)
    : zipFiles(location, options.zipLimits ?? asBookError(() => zipLimitsFrom(process.env)));
  const packagePath = packagePathOf(files);
  const packageBytes = files.read(packagePath);
  if (!packageBytes)
    throw new BookError(`the package document ${packagePath} named by META-INF/container.xml is missing`);
  const pkg = readXml(files, packagePath, 'the package document');
  if (pkg.local !== 'package') throw new BookError(`${packagePath} is not a package document`);
  const manifest = manifestOf(pkg, folderOf(packagePath));
  const info: BookInfo = {
    id: identifierOf(pkg, packageBytes),
    title: titleOf(pkg) ?? basename(location).replace(/\.epub$/i, ''),
    source: options.source ?? (isFolder ? 'folder' : 'epub'),
    packagePath,
    spine: spineOf(files, pkg, manifest, packagePath),
    appVersion: options.appVersion ?? '',
  };
  const types = new Map([...manifest.values()].map((item) => [item.path, item.mediaType]));
  return {
    info,
    readFile(path) {
      const safe = entryBookPath(path);
      return safe === undefined || safe !== path ? undefined : files.read(safe);
    },
    list: () => files.list(),
    manifestType: (path) => types.get(path),
  };
}
