// Books for the host simulator's tests: a real one (from CORPUS_DIR, else the sample book), the tiny
// fixture book, zipped copies of them, and broken ones written into a temporary folder.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { Zip, ZipDeflate, ZipPassThrough, zipSync, type Zippable } from 'fflate';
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

/**
 * The same archive as zipBook, written as a stream: each entry's sizes stand in a descriptor after its
 * data, and only the central directory has them before.
 */
export function streamedZipBook(files: Record<string, Uint8Array | string>): Uint8Array {
  const chunks: Uint8Array[] = [];
  const zip = new Zip((error, chunk) => {
    if (error) throw error;
    chunks.push(chunk);
  });
  for (const [name, value] of Object.entries(files)) {
    const entry = name === 'mimetype' ? new ZipPassThrough(name) : new ZipDeflate(name, { level: 6 });
    zip.add(entry);
    entry.push(typeof value === 'string' ? new TextEncoder().encode(value) : value, true);
  }
  zip.end();
  return Buffer.concat(chunks);
}

/** The archive with the expanded size its central directory (and local header) gives an entry changed. */
export function withRecordedSize(archive: Uint8Array, name: string, size: number): Uint8Array {
  const out = Uint8Array.from(archive);
  const view = new DataView(out.buffer);
  const wanted = new TextEncoder().encode(name);
  const named = (at: number, length: number): boolean =>
    length === wanted.length && wanted.every((b, i) => out[at + i] === b);
  let found = false;
  for (let at = 0; at + 46 <= out.length; at++) {
    const signature = view.getUint32(at, true);
    if (signature === 0x02014b50 && named(at + 46, view.getUint16(at + 28, true))) {
      view.setUint32(at + 24, size, true);
      found = true;
    } else if (signature === 0x04034b50 && named(at + 30, view.getUint16(at + 26, true))) {
      view.setUint32(at + 22, size, true);
    }
  }
  if (!found) throw new Error(`no entry ${name} in the archive`);
  return out;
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
