// What `relocate` finds, shared by the in-page part, the runner and the reports. Everything here is
// plain data: it crosses from the page to Node as JSON.

/** The one global through which the runner calls its part inside the page. */
export const PAGE_GLOBAL = 'corvaneRelocate';

export type RecordStatus = 'same' | 'moved' | 'orphaned';

/** The text around a record in the old edition. */
export interface Context {
  prefix?: string;
  suffix?: string;
}

/** One record's outcome in one page. */
export interface PageOutcome {
  status: RecordStatus;
  /** The CFI in force: the new one when moved, the stored one otherwise (when it is text). */
  cfi?: string;
  /** The text found at the new place (moved), or at the stored place (same). */
  text?: string;
  reason?: string;
  /** For a record stored for another chapter and found here: the text around the place found. */
  around?: Context;
}

/** One record of the records file and what became of it. */
export interface RecordReport {
  /** The reader's key, in the many-readers form. */
  reader?: string;
  id: string;
  status: RecordStatus;
  reason?: string;
  /** The chapter the record was stored under, and the one it is written under now. */
  chapterBefore: string;
  chapterAfter: string;
  cfiBefore?: string;
  cfiAfter?: string;
  textBefore?: string;
  textAfter?: string;
  /** True when the old edition gave the text around the record, to tell its occurrences apart. */
  context: boolean;
}

export interface Counts {
  same: number;
  moved: number;
  orphaned: number;
}

export interface ChapterSummary extends Counts {
  /** The chapter the records were stored under. */
  href: string;
  inOld: boolean;
  inNew: boolean;
  /** Records of this chapter now written under another chapter of the new edition. */
  movedAway: number;
  /** Set when a page of this chapter could not be used: its records are kept as stored. */
  problem?: string;
}

export interface RelocationReport {
  old: { location: string; title: string };
  new: { location: string; title: string };
  records: string;
  shape: 'one-reader' | 'many-readers';
  readers: number;
  jobs: number;
  chapters: ChapterSummary[];
  /** Every record of the file, in its order, reader by reader. */
  results: RecordReport[];
  /** Problems of the run as a whole that still let it finish. */
  problems: string[];
  summary: Counts & { records: number; pages: number; ms: number };
}
