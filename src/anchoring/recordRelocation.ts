// Relocating annotation records in a chapter whose text changed: each record is checked against its
// stored text and, when it no longer stands on it, its text is searched for in the chapter's text and the
// record is given the CFI of the place found, the page's own CFI. Nothing is drawn or saved here: the
// caller (the page's annotation module, or the tool that moves records between editions) decides.
import type { AnnotationRecord } from './annotationRecords';
import type { ChapterText } from './chapterText';
import type { CfiCodec } from './cfiCodec';
import { basePart, inDocumentPart, parsePath, splitParts, stepText, unwrap, type Step } from './cfiPath';
import { CAP_JOINER, CAP_LIMIT, errorBudget, matchQuote, type MatchHints } from './textMatch';

export type RelocationStatus = 'same' | 'moved' | 'orphaned';

export interface RelocationOutcome {
  status: RelocationStatus;
  /** The CFI in force after relocation (the old one unless moved); null for a record without CFI text. */
  cfi: string | null;
  /** The record's text after relocation (as found when moved); null for a record without text. */
  text: string | null;
  /** Why a record was orphaned, or why a record that was not checked counts as it does. */
  reason?: string;
  /** A moved record: every stored field kept, a new `cfi` and `text`, and `relocatedFrom`. */
  record?: AnnotationRecord;
}

export interface RelocateOptions {
  /** The text around each record in the edition it was made in, by record identifier. */
  hints?: Record<string, { prefix?: string; suffix?: string } | undefined>;
  /** The base path written into new CFIs; each record's own base when absent or empty. */
  base?: string;
}

export interface RecordRelocation {
  chapterText(doc: Document): ChapterText;
  matchQuote: typeof matchQuote;
  /** Per record identifier, its outcome. Takes the keyed form, or a list of records with their `$id`. */
  relocate(doc: Document, records: unknown, options?: RelocateOptions): Record<string, RelocationOutcome>;
  /** The chapter's text before and after a record that resolves (up to `length` each), else undefined. */
  contextOf(doc: Document, record: unknown, length: number): { prefix: string; suffix: string } | undefined;
}

export interface RecordRelocationDeps {
  textForRange(range: Range, doc: Document): string;
  chapterText(doc: Document): ChapterText;
  capText(text: string): string;
  /** The codec records are written and resolved with. */
  codec: CfiCodec;
}

interface OldPlace {
  near?: number;
  within?: [number, number];
}

/** A record to be looked for, and what its first look gave. */
interface Pending {
  id: string;
  value: Json;
  cfi: string;
  stored: string;
  hints: MatchHints;
  /** The record's place in the old edition's order: its start path's step numbers, then its offset. */
  order: number[] | undefined;
  outcome: RelocationOutcome;
  /** Whether it stands on its text where it was: nothing to look for. */
  standing: boolean;
  /** Where it stands now in the chapter's text, when found by its own text (a neighbour to go by). */
  anchor?: [number, number];
  /** The range of a record that stands on its text where it was, telling by its text alone. */
  stands?: Range;
}

/**
 * The longest span between two neighbours that still says where a record lies: farther apart, they
 * leave room for the same words by chance.
 */
const MAX_BETWEEN = 8192;

/** The elements that hold a short text's place: blocks of text and the containers around them. */
const BLOCKS = new Set([
  'p',
  'li',
  'dd',
  'dt',
  'td',
  'th',
  'caption',
  'figcaption',
  'blockquote',
  'pre',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'div',
  'section',
  'article',
  'aside',
  'nav',
  'header',
  'footer',
  'figure',
  'table',
  'ul',
  'ol',
  'dl',
  'main',
  'body',
]);

/** The longest text a record can hold: a capped text. Anything longer was not written by the page. */
const MAX_STORED_TEXT = CAP_LIMIT + CAP_JOINER.length;

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Document order of two paths read by `pathsOf`: step by step, a node before what it holds. */
function compareOrder(a: number[], b: number[]): number {
  for (let i = 0; i < Math.min(a.length, b.length); i++) if (a[i] !== b[i]) return a[i]! - b[i]!;
  return a.length - b.length;
}

/** How far after its first word a record's last word may stand when a sentence was put inside it. */
const INSERTED_REACH = 512;

/**
 * The span of a record's words with text put inside them, at its old place, if they stand there: the old place
 * still begins with the record's first word (with the white space after it), its last word follows
 * within reach, and the record's text does not stand there whole. Then it is the record's
 * own place, edited, and the same words elsewhere are another passage.
 */
function ownPlace(stored: string, text: string, at: number): [number, number] | undefined {
  const first = /^\S+\s+/u.exec(stored)?.[0];
  const last = /\S+$/u.exec(stored)?.[0];
  if (first === undefined || last === undefined || !text.startsWith(first, at)) return undefined;
  if (text.startsWith(stored, at)) return undefined;
  const from = at + first.length;
  const rest = text.slice(from, from + INSERTED_REACH);
  // The last word after white space (what follows it may be the next block's text, with nothing between).
  for (let q = rest.indexOf(last); q >= 0; q = rest.indexOf(last, q + 1)) {
    if (q === 0 || /\s/u.test(rest[q - 1]!)) return [at, from + q + last.length];
  }
  return undefined;
}

/**
 * How alike two places stand: the steps, up from the text, over which both their start and end paths
 * agree, and whether their offsets agree too.
 */
function likenessOf(
  old: { start: number[]; end: number[] },
  now: { start: number[]; end: number[] },
): { steps: number; sameOffsets: boolean } {
  const agreeing = (a: number[], b: number[]) => {
    let n = 0;
    while (n + 1 < a.length && n + 1 < b.length && a[a.length - 2 - n] === b[b.length - 2 - n]) n++;
    return n;
  };
  return {
    steps: Math.min(agreeing(old.start, now.start), agreeing(old.end, now.end)),
    sameOffsets: old.start.at(-1) === now.start.at(-1) && old.end.at(-1) === now.end.at(-1),
  };
}

/** The records of a keyed form or a list, as identifier and value, in the order of the identifiers. */
function entriesOf(records: unknown): Array<[string, unknown]> {
  if (Array.isArray(records)) {
    return records.map((value, index) => {
      const id = isObject(value) && typeof value.$id === 'string' ? value.$id : String(index);
      return [id, value];
    });
  }
  if (!isObject(records)) return [];
  return Object.keys(records)
    .sort()
    .map((id) => [id, records[id]]);
}

export function createRecordRelocation(deps: RecordRelocationDeps): RecordRelocation {
  const { textForRange, capText, codec } = deps;

  /**
   * The chapter text of a document, built again only when the document changed since: a tool asks for
   * the context of thousands of records on one page.
   */
  const cache = new WeakMap<Document, { text: ChapterText; observer: MutationObserver }>();
  function chapterText(doc: Document): ChapterText {
    const kept = cache.get(doc);
    if (kept && kept.observer.takeRecords().length === 0) return kept.text;
    if (kept) {
      kept.observer.disconnect();
      cache.delete(doc);
    }
    const text = deps.chapterText(doc);
    let observer: MutationObserver | undefined;
    const Observer = doc.defaultView?.MutationObserver;
    if (Observer) {
      // The first change after a build drops the built text, and the watch ends until the next build.
      const watch: MutationObserver = new Observer(() => {
        watch.disconnect();
        cache.delete(doc);
      });
      observer = watch;
      observer.observe(doc, { subtree: true, childList: true, characterData: true, attributes: true });
    }
    if (observer) cache.set(doc, { text, observer });
    return text;
  }

  /**
   * The ranges a relocation made. The page keeps every live range up to date on each later change until
   * it is collected, so a relocation's thousands of ranges would slow the drawing that follows it: once
   * the relocation is done they are moved into an empty document of their own.
   */
  const held: Range[] = [];
  const emptyDocuments = new WeakMap<Document, Document>();

  function hold<R extends Range>(range: R): R {
    held.push(range);
    return range;
  }

  function releaseHeld(doc: Document): void {
    let empty = emptyDocuments.get(doc);
    if (!empty) {
      empty = doc.implementation.createHTMLDocument('');
      emptyDocuments.set(doc, empty);
    }
    for (const range of held) range.setStart(empty, 0);
    held.length = 0;
  }

  function resolve(cfi: string, doc: Document): Range | undefined {
    try {
      return hold(codec.rangeFromCFIString(cfi, doc));
    } catch {
      return undefined;
    }
  }

  /**
   * Where a record used to be, as an offset in the chapter's text: the start of its range when the CFI
   * still resolves; else the deepest place that the longest resolving prefix of its start path, or an id
   * on one of its steps, still names. A prefix that names no more than a child of the body (a wrapper
   * of the whole chapter, often) says nothing.
   */
  function nearOf(cfi: string, range: Range | undefined, doc: Document, text: ChapterText): OldPlace {
    if (range) return placeAt(range.startContainer, range.startOffset, text);
    const part = inDocumentPart(unwrap(cfi));
    if (part === undefined) return {};
    const parts = splitParts(part);
    let steps: Step[];
    let charOffset: number | undefined;
    try {
      ({ path: steps, charOffset } = parsePath(parts.length === 3 ? parts[0]! + parts[1]! : parts[0]!));
    } catch {
      return {};
    }
    let idDepth = 0;
    let idElement: Element | null = null;
    for (let i = steps.length - 1; i >= 0 && !idElement; i--) {
      const id = steps[i]!.id;
      idElement = id ? doc.getElementById(id) : null;
      if (idElement) idDepth = i + 1;
    }
    // An id the chapter no longer has would stop the path there: its step is followed by number alone.
    const numbered = steps.map((step) =>
      step.id && !doc.getElementById(step.id) ? { kind: step.kind, index: step.index } : step,
    );
    for (let k = numbered.length; k >= 3 && k > idDepth; k--) {
      const prefix = numbered.slice(0, k);
      const offsets = k === steps.length && charOffset !== undefined ? [charOffset, 0] : [0];
      for (const offset of offsets) {
        const suffix = prefix[k - 1]!.kind === 'text' ? `:${offset}` : '';
        const found = resolve(`epubcfi(!${prefix.map(stepText).join('')}${suffix})`, doc);
        if (found) return placeAt(found.startContainer, found.startOffset, text);
      }
    }
    return idElement ? placeAt(idElement, 0, text) : {};
  }

  /**
   * The old place as an offset, and the span of the block (paragraph, list item, heading, cell, or
   * larger) that holds it: a short text is only looked for there.
   */
  function placeAt(node: Node, offset: number, text: ChapterText): OldPlace {
    const near = text.offsetOf(node, offset);
    let block: Node | null = node.nodeType === 1 && offset === 0 ? node : node.parentNode;
    while (block && block.nodeType === 1 && !BLOCKS.has((block as Element).localName))
      block = block.parentNode;
    if (!block || block.nodeType !== 1) return { near };
    return { near, within: [text.offsetOf(block, 0), text.offsetOf(block, block.childNodes.length)] };
  }

  /** The start (and end) path of a CFI as step numbers with the offset last, or undefined. */
  function pathsOf(cfi: string): { start: number[]; end: number[] } | undefined {
    const part = inDocumentPart(unwrap(cfi));
    if (part === undefined) return undefined;
    const parts = splitParts(part);
    try {
      const read = (text: string) => {
        const { path, charOffset } = parsePath(text);
        return [...path.map((step) => step.index), charOffset ?? -1];
      };
      return parts.length === 3
        ? { start: read(parts[0]! + parts[1]!), end: read(parts[0]! + parts[2]!) }
        : { start: read(parts[0]!), end: read(parts[0]!) };
    } catch {
      return undefined;
    }
  }

  function orphan(value: Json | undefined, reason: string): RelocationOutcome {
    return {
      status: 'orphaned',
      cfi: value && typeof value.cfi === 'string' ? value.cfi : null,
      text: value && typeof value.text === 'string' ? value.text : null,
      reason,
    };
  }

  /** A record's final outcome when it needs no search, else what the search starts from. */
  function prepare(
    doc: Document,
    id: string,
    value: unknown,
    options: RelocateOptions,
    text: () => ChapterText,
  ): RelocationOutcome | Pending {
    if (!isObject(value)) return orphan(undefined, 'not a record: the stored value is not an object');
    if (value.detached === true) {
      return {
        status: 'same',
        cfi: typeof value.cfi === 'string' ? value.cfi : null,
        text: typeof value.text === 'string' ? value.text : null,
        reason: 'detached: the record has no place in the text, so it is kept as stored',
      };
    }
    const { cfi, text: stored } = value;
    if (typeof cfi !== 'string') return orphan(value, 'not a record: its cfi is not text');
    if (typeof stored !== 'string') return orphan(value, 'no stored text to look for');
    if (stored === '') return orphan(value, 'its stored text is empty');
    if (stored.length > MAX_STORED_TEXT) {
      return orphan(
        value,
        `its stored text (${stored.length} code units) is longer than a record's text can be`,
      );
    }
    const range = resolve(cfi, doc);
    const standing = range ? capText(textForRange(range, doc)) : undefined;
    const paths = pathsOf(cfi);
    const same: RelocationOutcome = { status: 'same', cfi, text: stored };
    if (standing === stored) {
      const pending: Pending = {
        id,
        value,
        cfi,
        stored,
        hints: {},
        order: paths?.start,
        outcome: same,
        standing: true,
      };
      // A record that stands where it was is a neighbour to go by when its text alone is telling; its
      // offsets are read only if a neighbour is asked for.
      if (errorBudget(stored) > 0) pending.stands = range;
      return pending;
    }
    const chapter = text();
    const hint = options.hints?.[id];
    const hints: MatchHints = nearOf(cfi, range, doc, chapter);
    if (isObject(hint)) {
      if (typeof hint.prefix === 'string') hints.prefix = hint.prefix;
      if (typeof hint.suffix === 'string') hints.suffix = hint.suffix;
    }
    if (range && hints.within && hints.near !== undefined) {
      const own = ownPlace(stored, chapter.text, hints.near);
      if (own) hints.own = own;
    }
    // The block of a place that only a prefix of the old path still names is a container (a section,
    // the body), where a short text's words stand by chance.
    if (!range) {
      delete hints.within;
      hints.rough = true;
    }
    if (paths) {
      hints.likeness = (start, end) => {
        const now = pathsOf(codec.cfiStringFromRange(hold(chapter.rangeOf(start, end)), ''));
        return now ? likenessOf(paths, now) : { steps: 0, sameOffsets: false };
      };
    }
    return { id, value, cfi, stored, hints, order: paths?.start, outcome: same, standing: false };
  }

  /** Looks for a pending record's text with its hints; answers its outcome and, when found, its span. */
  function find(
    doc: Document,
    pending: Pending,
    options: RelocateOptions,
    chapter: ChapterText,
  ): { outcome: RelocationOutcome; anchor?: [number, number]; retry?: boolean } {
    const { value, cfi, stored, hints } = pending;
    const match = matchQuote(chapter.text, stored, hints);
    if (match.status === 'none') {
      // The records around it can tell apart the places of a short text, exact copies, or like texts.
      const retry = errorBudget(stored) === 0 || match.reason.startsWith('ambiguous');
      return { outcome: orphan(value, match.reason), retry };
    }

    const place = hold(chapter.rangeOf(match.start, match.end));
    // The chapter's text is the text a range over it gives, so the slice is the record's new text.
    const found = capText(chapter.text.slice(match.start, match.end));
    const base = options.base
      ? options.base
      : inDocumentPart(unwrap(cfi)) === undefined
        ? ''
        : basePart(unwrap(cfi));
    const newCfi = codec.cfiStringFromRange(place, base);
    // The new CFI must lead back to the text found, or the record would be drawn elsewhere.
    const back = resolve(newCfi, doc);
    if (
      !back ||
      chapter.offsetOf(back.startContainer, back.startOffset) !== match.start ||
      chapter.offsetOf(back.endContainer, back.endOffset) !== match.end
    ) {
      return {
        outcome: orphan(value, 'the place found cannot be written as a CFI that leads back to it'),
      };
    }
    const anchor: [number, number] | undefined = match.sure ? [match.start, match.end] : undefined;
    const retry = !match.sure;
    if (newCfi === cfi && found === stored) {
      return { outcome: { status: 'same', cfi, text: stored }, anchor, retry };
    }
    const record = {
      ...value,
      cfi: newCfi,
      text: found,
      relocatedFrom: { cfi, text: stored },
    } as AnnotationRecord;
    if (typeof value.$id === 'string') record.$id = value.$id;
    return { outcome: { status: 'moved', cfi: newCfi, text: found, record }, anchor, retry };
  }

  /**
   * The span between the new places of the nearest records before and after it in the old order that
   * were found by their own text, when both are and they still stand in that order, near each other.
   */
  function betweenOf(sorted: Pending[], at: number, chapter: ChapterText): [number, number] | undefined {
    const anchorOf = (p: Pending) => {
      if (!p.anchor && p.stands) {
        p.anchor = [
          chapter.offsetOf(p.stands.startContainer, p.stands.startOffset),
          chapter.offsetOf(p.stands.endContainer, p.stands.endOffset),
        ];
      }
      return p.anchor;
    };
    let before: [number, number] | undefined;
    let after: [number, number] | undefined;
    for (let i = at - 1; i >= 0 && !before; i--) before = anchorOf(sorted[i]!);
    for (let i = at + 1; i < sorted.length && !after; i++) after = anchorOf(sorted[i]!);
    if (!before || !after || before[0] > after[1]) return undefined;
    if (after[1] - before[0] > MAX_BETWEEN) return undefined;
    return [before[0], after[1]];
  }

  return {
    chapterText,
    matchQuote,

    relocate(doc, records, options = {}) {
      try {
        return relocateAll(doc, records, options);
      } finally {
        releaseHeld(doc);
      }
    },

    contextOf(doc, record, length) {
      try {
        return contextAround(doc, record, length);
      } finally {
        releaseHeld(doc);
      }
    },
  };

  function relocateAll(
    doc: Document,
    records: Parameters<RecordRelocation['relocate']>[1],
    options: Parameters<RecordRelocation['relocate']>[2] = {},
  ): ReturnType<RecordRelocation['relocate']> {
    const outcomes = Object.create(null) as Record<string, RelocationOutcome>;
    const opts = isObject(options) ? options : {};
    let built: ChapterText | undefined;
    const text = () => (built ??= chapterText(doc));
    const pending: Pending[] = [];
    for (const [id, value] of entriesOf(records)) {
      try {
        const first = prepare(doc, id, value, opts, text);
        if (!('standing' in first)) outcomes[id] = first;
        else {
          pending.push(first);
          if (first.standing) outcomes[id] = first.outcome;
        }
      } catch (error) {
        outcomes[id] = orphan(isObject(value) ? value : undefined, `could not be checked: ${String(error)}`);
      }
    }
    // First each record by its own text; then those that their text alone could not place, by the
    // records around them in the old order that were found by theirs.
    const again: Pending[] = [];
    for (const p of pending) {
      if (p.id in outcomes) continue;
      try {
        const { outcome, anchor, retry } = find(doc, p, opts, text());
        p.outcome = outcome;
        p.anchor = anchor;
        if (retry) again.push(p);
      } catch (error) {
        p.outcome = orphan(p.value, `could not be checked: ${String(error)}`);
      }
      outcomes[p.id] = p.outcome;
    }
    if (again.length > 0) {
      const sorted = pending.filter((p) => p.order).sort((a, b) => compareOrder(a.order!, b.order!));
      const index = new Map(sorted.map((p, i) => [p, i]));
      for (const p of again) {
        const at = index.get(p);
        const between = at === undefined ? undefined : betweenOf(sorted, at, text());
        if (!between) continue;
        try {
          outcomes[p.id] = find(doc, { ...p, hints: { ...p.hints, between } }, opts, text()).outcome;
        } catch (error) {
          outcomes[p.id] = orphan(p.value, `could not be checked: ${String(error)}`);
        }
      }
    }
    return outcomes;
  }

  function contextAround(
    doc: Document,
    record: Parameters<RecordRelocation['contextOf']>[1],
    length: Parameters<RecordRelocation['contextOf']>[2],
  ): ReturnType<RecordRelocation['contextOf']> {
    if (!isObject(record) || typeof record.cfi !== 'string' || record.detached === true) return undefined;
    const range = resolve(record.cfi, doc);
    if (!range) return undefined;
    try {
      const chapter = chapterText(doc);
      const start = chapter.offsetOf(range.startContainer, range.startOffset);
      const end = chapter.offsetOf(range.endContainer, range.endOffset);
      const n = Math.max(0, Math.floor(Number(length) || 0));
      return {
        prefix: chapter.text.slice(Math.max(0, start - n), start),
        suffix: chapter.text.slice(end, end + n),
      };
    } catch {
      return undefined;
    }
  }
}
