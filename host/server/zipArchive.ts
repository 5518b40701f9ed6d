// Reads an .epub's zip archive without trusting it: the central directory is read first and the sizes
// it gives are held to caps on a book's expanded size (in all and per entry) and on the ratio of that
// size to the archive's, before anything is inflated. Each entry is inflated only when it is first
// read, and never past the size the directory gives it, so an archive whose sizes lie is refused
// as soon as it is found out, having cost no more than what it claimed.
import { inflateRawSync } from 'node:zlib';

export interface ZipLimits {
  /** The most the entries may expand to, all together, in bytes. */
  maxExpanded: number;
  /** The most one entry may expand to, in bytes. */
  maxEntry: number;
  /** The most the entries may expand to, as a multiple of the archive's size... */
  maxRatio: number;
  /** ...once they expand to more than this many bytes (a small book is never a bomb). */
  ratioFloor: number;
}

const MB = 1024 * 1024;

export const DEFAULT_ZIP_LIMITS: ZipLimits = {
  maxExpanded: 2048 * MB,
  maxEntry: 512 * MB,
  maxRatio: 100,
  ratioFloor: 32 * MB,
};

/** The environment variables that raise (or lower) the caps, with the limit each sets. */
export const ZIP_LIMIT_SETTINGS = {
  maxExpanded: 'BOOK_MAX_EXPANDED_MB',
  maxEntry: 'BOOK_MAX_ENTRY_MB',
  maxRatio: 'BOOK_MAX_RATIO',
} as const;

export class ZipError extends Error {
  override name = 'ZipError';
}

/** The caps, as the environment sets them (sizes in MB, the ratio as a number), else the defaults. */
export function zipLimitsFrom(env: Record<string, string | undefined>): ZipLimits {
  const limits = { ...DEFAULT_ZIP_LIMITS };
  for (const [key, name] of Object.entries(ZIP_LIMIT_SETTINGS) as [
    keyof typeof ZIP_LIMIT_SETTINGS,
    string,
  ][]) {
    const text = env[name]?.trim();
    if (!text) continue;
    const value = Number(text);
    if (!Number.isFinite(value) || value <= 0) throw new ZipError(`${name}=${text} is not a positive number`);
    limits[key] = key === 'maxRatio' ? value : Math.round(value * MB);
  }
  return limits;
}

function formatMb(bytes: number): string {
  if (bytes < 1024) return `${bytes} bytes`;
  if (bytes < MB) return `${(bytes / 1024).toLocaleString('en', { maximumFractionDigits: 1 })} KB`;
  return `${(bytes / MB).toLocaleString('en', { maximumFractionDigits: 1 })} MB`;
}

function raise(setting: string, value: number): string {
  return `to open it anyway, raise the cap with the environment variable ${setting} (as in ${setting}=${value} npm start -- PATH)`;
}

interface Entry {
  name: string;
  method: number;
  flags: number;
  compressedSize: number;
  size: number;
  localOffset: number;
}

const EOCD = 0x06054b50;
const ZIP64_LOCATOR = 0x07064b50;
const ZIP64_EOCD = 0x06064b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;
const MAX16 = 0xffff;
const MAX32 = 0xffffffff;

const utf8 = new TextDecoder('utf-8', { fatal: true });
const latin1 = new TextDecoder('latin1');

/** An entry name: UTF-8 when flagged so or when it reads as UTF-8, else as single bytes. */
function nameOf(bytes: Uint8Array, flags: number): string {
  try {
    return utf8.decode(bytes);
  } catch {
    return flags & 0x800 ? new TextDecoder('utf-8').decode(bytes) : latin1.decode(bytes);
  }
}

class Reader {
  readonly view: DataView;
  constructor(readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }
  has(offset: number, length: number): boolean {
    return offset >= 0 && offset + length <= this.bytes.length;
  }
  u16(offset: number): number {
    return this.view.getUint16(offset, true);
  }
  u32(offset: number): number {
    return this.view.getUint32(offset, true);
  }
  u64(offset: number): number {
    return this.u32(offset) + this.u32(offset + 4) * 2 ** 32;
  }
}

function endOfDirectory(r: Reader): { count: number; offset: number; size: number } {
  // The end record is 22 bytes and may carry a comment of up to 65,535 bytes after it.
  const lowest = Math.max(0, r.bytes.length - 22 - MAX16);
  let at = -1;
  for (let i = r.bytes.length - 22; i >= lowest; i--)
    if (r.u32(i) === EOCD) {
      at = i;
      break;
    }
  if (at < 0) throw new ZipError('no end of central directory record was found');
  let count = r.u16(at + 10);
  let size = r.u32(at + 12);
  let offset = r.u32(at + 16);
  if (
    (count === MAX16 || size === MAX32 || offset === MAX32) &&
    r.has(at - 20, 20) &&
    r.u32(at - 20) === ZIP64_LOCATOR
  ) {
    const z = r.u64(at - 12);
    if (!r.has(z, 56) || r.u32(z) !== ZIP64_EOCD) throw new ZipError('its zip64 end record is missing');
    count = r.u64(z + 32);
    size = r.u64(z + 40);
    offset = r.u64(z + 48);
  }
  if (!r.has(offset, size)) throw new ZipError('its central directory lies outside the file');
  return { count, offset, size };
}

function centralDirectory(r: Reader): Entry[] {
  const { count, offset, size } = endOfDirectory(r);
  const entries: Entry[] = [];
  let at = offset;
  for (let n = 0; n < count; n++) {
    if (!r.has(at, 46) || at + 46 > offset + size || r.u32(at) !== CENTRAL)
      throw new ZipError(`its central directory breaks off at entry ${n + 1} of ${count}`);
    const flags = r.u16(at + 8);
    const nameLength = r.u16(at + 28);
    const extraLength = r.u16(at + 30);
    const commentLength = r.u16(at + 32);
    if (!r.has(at + 46, nameLength + extraLength + commentLength))
      throw new ZipError(`its central directory breaks off at entry ${n + 1} of ${count}`);
    const entry: Entry = {
      name: nameOf(r.bytes.subarray(at + 46, at + 46 + nameLength), flags),
      method: r.u16(at + 10),
      flags,
      compressedSize: r.u32(at + 20),
      size: r.u32(at + 24),
      localOffset: r.u32(at + 42),
    };
    // Sizes and offsets too large for 32 bits stand in the zip64 extra field, in this order.
    for (let x = at + 46 + nameLength, end = x + extraLength; x + 4 <= end; x += 4 + r.u16(x + 2)) {
      if (r.u16(x) !== 1) continue;
      let v = x + 4;
      const next = (): number => {
        const value = v + 8 <= x + 4 + r.u16(x + 2) ? r.u64(v) : MAX32;
        v += 8;
        return value;
      };
      if (entry.size === MAX32) entry.size = next();
      if (entry.compressedSize === MAX32) entry.compressedSize = next();
      if (entry.localOffset === MAX32) entry.localOffset = next();
    }
    entries.push(entry);
    at += 46 + nameLength + extraLength + commentLength;
  }
  return entries;
}

export interface ZipArchive {
  /** Every entry's name as the archive writes it, in archive order. */
  names(): string[];
  /** An entry's bytes, inflated on first read. Raises a ZipError when its data is broken or lies. */
  read(name: string): Uint8Array | undefined;
}

/**
 * Opens the archive held in `bytes`, named `label` in messages. Raises a ZipError when it is no zip
 * archive or its directory claims more than the caps allow; the message names the cap and how to
 * raise it.
 */
export function openZip(
  bytes: Uint8Array,
  label: string,
  limits: ZipLimits = DEFAULT_ZIP_LIMITS,
): ZipArchive {
  const r = new Reader(bytes);
  let entries: Entry[];
  try {
    entries = centralDirectory(r);
  } catch (error) {
    if (!(error instanceof ZipError)) throw error;
    throw new ZipError(`${label} is not a zip archive (${error.message})`);
  }
  let total = 0;
  for (const entry of entries) {
    if (entry.size > limits.maxEntry)
      throw new ZipError(
        `${label}: its entry ${entry.name} expands to ${formatMb(entry.size)}, over the cap of ` +
          `${formatMb(limits.maxEntry)} on one entry; ` +
          raise(ZIP_LIMIT_SETTINGS.maxEntry, Math.ceil(entry.size / MB)),
      );
    total += entry.size;
  }
  if (total > limits.maxExpanded)
    throw new ZipError(
      `${label}: its entries expand to ${formatMb(total)}, over the cap of ${formatMb(limits.maxExpanded)} ` +
        `on a book's expanded size; ` +
        raise(ZIP_LIMIT_SETTINGS.maxExpanded, Math.ceil(total / MB)),
    );
  const ratio = total / Math.max(1, bytes.length);
  if (total > limits.ratioFloor && ratio > limits.maxRatio)
    throw new ZipError(
      `${label}: its entries expand to ${formatMb(total)}, ${Math.round(ratio)} times the archive's ` +
        `${formatMb(bytes.length)}, over the cap of ${limits.maxRatio} times; ` +
        raise(ZIP_LIMIT_SETTINGS.maxRatio, Math.ceil(ratio)),
    );

  const byName = new Map<string, Entry>();
  for (const entry of entries) if (!byName.has(entry.name)) byName.set(entry.name, entry);
  const inflated = new Map<string, Uint8Array>();

  function inflate(entry: Entry): Uint8Array {
    const fault = (what: string): ZipError => new ZipError(`${label}: its entry ${entry.name} ${what}`);
    const at = entry.localOffset;
    if (!r.has(at, 30) || r.u32(at) !== LOCAL) throw fault('has no local header where the directory says');
    const start = at + 30 + r.u16(at + 26) + r.u16(at + 28);
    if (!r.has(start, entry.compressedSize)) throw fault('has data that runs past the end of the archive');
    if (entry.flags & 1) throw fault('is encrypted');
    const data = bytes.subarray(start, start + entry.compressedSize);
    if (entry.method === 0) {
      if (entry.compressedSize !== entry.size) throw fault('is stored with two different sizes');
      return data;
    }
    if (entry.method !== 8) throw fault(`uses compression method ${entry.method}, which is not read here`);
    let out: Uint8Array;
    try {
      // Inflating stops at the size the directory gives: an entry that lies costs no more than that.
      out = inflateRawSync(data, { maxOutputLength: Math.max(1, entry.size) });
    } catch (error) {
      if ((error as { code?: string }).code === 'ERR_BUFFER_TOO_LARGE')
        throw fault(`expands past the ${formatMb(entry.size)} that the archive's directory gives it`);
      throw fault(`can't be inflated (${(error as Error).message})`);
    }
    if (out.length !== entry.size)
      throw fault(
        `expands to ${formatMb(out.length)}, not the ${formatMb(entry.size)} the directory gives it`,
      );
    return out;
  }

  return {
    names: () => entries.map((e) => e.name),
    read(name) {
      const entry = byName.get(name);
      if (!entry) return undefined;
      let out = inflated.get(name);
      if (!out) {
        out = inflate(entry);
        inflated.set(name, out);
      }
      return out;
    },
  };
}
