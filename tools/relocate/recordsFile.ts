// The records file that `relocate` reads and writes: stored annotation records keyed by chapter path
// (the spine item's href), then by record id, as the page saves them. One reader's set is
// `{ [href]: { [id]: record } }`; the sets of many readers are `{ "readers": { [reader]: { [href]: … } } }`.
// Keys are kept as entries, never as properties of plain objects, so that a key such as "__proto__"
// stays a key, and the same shape is written back.

/** What a file holds: one reader's set of records, or many readers' sets under "readers". */
export type RecordsShape = 'one-reader' | 'many-readers';

/** The outer key of the many-readers form. */
export const READERS_KEY = 'readers';

export type Entries<T> = [key: string, value: T][];

export interface ReaderRecords {
  /** The reader's key in the many-readers form; undefined in the one-reader form. */
  reader?: string;
  /** Chapter href to its records, in the file's order; each record as stored, whatever it is. */
  chapters: Entries<Entries<unknown>>;
}

export interface RecordsFile {
  shape: RecordsShape;
  readers: ReaderRecords[];
}

export class RecordsFileError extends Error {
  override name = 'RecordsFileError';
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

/** A quoted key, cut short when long, for messages. */
const quoted = (key: string) => JSON.stringify(key.length > 80 ? `${key.slice(0, 80)}…` : key);

function chaptersOf(value: Record<string, unknown>, where: string): Entries<Entries<unknown>> {
  return Object.entries(value).map(([href, records]) => {
    if (!isObject(records))
      throw new RecordsFileError(
        `${where}chapter ${quoted(href)} holds ${kindOf(records)}, not its records keyed by id`,
      );
    return [href, Object.entries(records)];
  });
}

/**
 * Reads a records file's text. The many-readers form is told apart by its one key "readers" whose value
 * is an object, unless one of `chapterPaths` (the chapters of both editions) is itself "readers".
 * Raises RecordsFileError when the text is not JSON or not of either form.
 */
export function parseRecordsFile(text: string, chapterPaths: ReadonlySet<string> = new Set()): RecordsFile {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch (error) {
    throw new RecordsFileError(`not JSON: ${(error as Error).message}`);
  }
  if (!isObject(parsed))
    throw new RecordsFileError(
      `it holds ${kindOf(parsed)}, not an object of chapters (href → id → record) or of readers under "${READERS_KEY}"`,
    );
  const keys = Object.keys(parsed);
  const many =
    keys.length === 1 &&
    keys[0] === READERS_KEY &&
    isObject(parsed[READERS_KEY]) &&
    !chapterPaths.has(READERS_KEY);
  if (!many) return { shape: 'one-reader', readers: [{ chapters: chaptersOf(parsed, '') }] };
  const readers = Object.entries(parsed[READERS_KEY] as Record<string, unknown>).map(([reader, set]) => {
    if (!isObject(set))
      throw new RecordsFileError(
        `reader ${quoted(reader)} holds ${kindOf(set)}, not an object of chapters (href → id → record)`,
      );
    return { reader, chapters: chaptersOf(set, `reader ${quoted(reader)}: `) };
  });
  return { shape: 'many-readers', readers };
}

/** An object with these own keys, "__proto__" among them as a key like any other. */
export function objectOf<T>(entries: Entries<T>): Record<string, T> {
  const out: Record<string, T> = {};
  for (const [key, value] of entries)
    Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
  return out;
}

/** The file's text for these sets, in the shape given. */
export function recordsFileText(file: RecordsFile): string {
  const setOf = (r: ReaderRecords) =>
    objectOf(r.chapters.map(([href, records]) => [href, objectOf(records)] as [string, unknown]));
  const value =
    file.shape === 'one-reader'
      ? setOf(file.readers[0] ?? { chapters: [] })
      : objectOf([[READERS_KEY, objectOf(file.readers.map((r) => [r.reader ?? '', setOf(r)]))]]);
  return `${JSON.stringify(value, null, 2)}\n`;
}
