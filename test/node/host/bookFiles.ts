// Books for the host simulator's tests: a real one (from CORPUS_DIR, else the sample book), the tiny
// fixture book, zipped copies of them, and broken ones written into a temporary folder.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { zipSync, type Zippable } from 'fflate';
import { corpusEpubs, realBookFolder, SAMPLE_BOOK } from '../../helpers/corpus.ts';

export const repoRoot = resolve(import.meta.dirname, '..', '..', '..');
export { SAMPLE_BOOK };
/** The unpacked book the server is tried on: CORPUS_DIR's first unpacked EPUB, else the sample book. */
export const REAL_BOOK = realBookFolder().location;
const corpusFolders = corpusEpubs().filter((b) => b.kind === 'epub-folder');
/** The unpacked EPUBs of CORPUS_DIR, by name (none without it). */
export const CORPUS_FOLDERS = corpusFolders.map((b) => [b.name, b.location] as const);
/** georgia-cfi unpacked, when CORPUS_DIR holds it: its reading order is checked exactly, in addition. */
export const GEORGIA_ID = 'code.google.com.epub-samples.georgia-cfi';
export const GEORGIA = corpusFolders.find((b) => b.book.info.id === GEORGIA_ID)?.location;
export const TINY_BOOK = resolve(import.meta.dirname, 'fixtures', 'tiny-book');

/** Every file below a folder, by its path from there ("/"-separated). */
export function filesOf(dir: string, prefix = ''): Record<string, Uint8Array> {
  const files: Record<string, Uint8Array> = {};
  for (const name of readdirSync(dir).sort()) {
    const path = join(dir, name);
    const rel = prefix ? `${prefix}/${name}` : name;
    if (statSync(path).isDirectory()) Object.assign(files, filesOf(path, rel));
    else files[rel] = readFileSync(path);
  }
  return files;
}

/** An .epub archive of these files: "mimetype" first and stored, as the format asks. */
export function zipBook(files: Record<string, Uint8Array | string>): Uint8Array {
  const bytes = (v: Uint8Array | string): Uint8Array =>
    typeof v === 'string' ? new TextEncoder().encode(v) : v;
  const entries: Zippable = {};
  if ('mimetype' in files) entries.mimetype = [bytes(files.mimetype!), { level: 0 }];
  for (const [name, value] of Object.entries(files)) if (name !== 'mimetype') entries[name] = bytes(value);
  return zipSync(entries);
}

export interface TempDir {
  path: string;
  /** Writes a file below the folder (its folders made as needed) and answers its path. */
  write(name: string, content: Uint8Array | string): string;
  remove(): void;
}

export function tempDir(): TempDir {
  const path = mkdtempSync(join(tmpdir(), 'host-book-'));
  return {
    path,
    write(name, content) {
      const file = join(path, name);
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, content);
      return file;
    },
    remove: () => rmSync(path, { recursive: true, force: true }),
  };
}

export const CONTAINER = `<?xml version="1.0"?>
<container xmlns="urn:oasis:names:tc:opendocument:xmlns:container" version="1.0">
  <rootfiles><rootfile full-path="content.opf" media-type="application/oebps-package+xml"/></rootfiles>
</container>`;

/** A package document with this spine markup and one chapter item "c1" (chapter.xhtml). */
export function packageWith(spine: string): string {
  return `<?xml version="1.0"?>
<package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="id">
  <metadata xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:identifier id="id">x</dc:identifier><dc:title>T</dc:title></metadata>
  <manifest><item id="c1" href="chapter.xhtml" media-type="application/xhtml+xml"/></manifest>
  ${spine}
</package>`;
}

export const CHAPTER = `<?xml version="1.0"?>
<html xmlns="http://www.w3.org/1999/xhtml"><head><title>Only chapter</title></head><body><p>Text</p></body></html>`;
