// What the book checker finds, shared by the in-page checks, the runner, the reports and the tests.
// Everything here is plain data: it crosses from the page to Node as JSON.

/** The one global through which the runner calls the in-page checks. */
export const PAGE_GLOBAL = 'corvaneCheckBook';

export type CodecName = 'v5' | 'current';

/** The state of the page a check ran on: as loaded (without the math engine), or typeset by it. */
export type Stage = 'loaded' | 'typeset';

export type FailureCheck =
  | 'load' // the chapter did not load, or its scripts did not start
  | 'round-trip' // a place written as a CFI did not resolve back to itself
  | 'marks' // records were not drawn, or drawn marks changed a CFI or where it resolves
  | 'typeset' // typesetting changed the text outside the math, or a CFI written before it
  | 'road' // a record made through the annotation road was not saved as made, or not drawn again
  | 'text-nodes'; // removing every mark did not give the page its text nodes back

export interface Failure {
  check: FailureCheck;
  stage?: Stage;
  codec?: CodecName;
  cfi?: string;
  /** The text at the place (or of the range) that was written: "before⟦here⟧after". */
  expected?: string;
  /** The text where it came back, or what was found instead. */
  found?: string;
  message: string;
}

export type WarningKind =
  | 'id-brackets' // ids holding "[" or "]": an id assertion can't carry them
  | 'duplicate-id'
  | 'chapter-id' // the spine itemref's id, which the chapter's base path leaves out
  | 'skipped-text' // text inside nodes the walk passes over that are not the math engine's
  | 'mark-class' // the book's own elements carry the marks' class: the walk sees through them
  | 'text-changes'; // the page's scripts change its text after load

export interface Warning {
  kind: WarningKind;
  message: string;
  /** The ids, elements or texts concerned (the first few). */
  details?: string[];
}

/** Counts of what was checked in one state of a page. */
export interface Checked {
  positions: number;
  ranges: number;
  records: number;
}

export interface ChapterReport {
  /** Position in the reading order, from 0. */
  index: number;
  /** The document's path in the book. */
  href: string;
  /** The spine itemref's id (empty text when it has none). */
  id: string;
  /** True when the page holds MathML, so the math engine is loaded into it. */
  math: boolean;
  /** Places written and resolved (every position and the sampled ranges, each codec, each state). */
  positions: number;
  ranges: number;
  /** Records drawn, and records made through the annotation road. */
  records: number;
  roadRecords: number;
  failures: Failure[];
  /** Every failure found, also those left out of `failures` beyond the kept number. */
  failureCount: number;
  warnings: Warning[];
  ms: number;
}

export interface BookReport {
  book: { name: string; kind: 'epub-folder' | 'epub-file' | 'loose'; location: string; title: string };
  seed: number;
  jobs: number;
  strict: boolean;
  chapters: ChapterReport[];
  /** Problems of the book as a whole that still let its chapters be checked. */
  problems: string[];
  summary: {
    chapters: number;
    passed: number;
    failed: number;
    failures: number;
    warnings: number;
    positions: number;
    ms: number;
  };
}
