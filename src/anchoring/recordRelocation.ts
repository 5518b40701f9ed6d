// Relocating annotation records in a chapter whose text changed: each record is checked against its
// stored text and, when it no longer stands on it, its text is searched for in the chapter's text and the
// record is given the CFI of the place found, the page's own CFI. Nothing is drawn or saved here: the
// caller (the page's annotation module, or the tool that moves records between editions) decides.
import type { AnnotationRecord } from './annotationRecords';
import type { ChapterText } from './chapterText';
import type { CfiCodec } from './cfiCodec';
import { basePart, inDocumentPart, parsePath, splitParts, stepText, unwrap, type Step } from './cfiPath';
import { CAP_JOINER, CAP_LIMIT, matchQuote, type MatchHints } from './textMatch';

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

  function resolve(cfi: string, doc: Document): Range | undefined {
    try {
      return codec.rangeFromCFIString(cfi, doc);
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

  function orphan(value: Json | undefined, reason: string): RelocationOutcome {
    return {
      status: 'orphaned',
      cfi: value && typeof value.cfi === 'string' ? value.cfi : null,
      text: value && typeof value.text === 'string' ? value.text : null,
      reason,
    };
  }

  function relocateOne(
    doc: Document,
    id: string,
    value: unknown,
    options: RelocateOptions,
    text: () => ChapterText,
  ): RelocationOutcome {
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
    if (range && capText(textForRange(range, doc)) === stored) {
      return { status: 'same', cfi, text: stored };
    }
    const chapter = text();
    const hint = options.hints?.[id];
    const hints: MatchHints = nearOf(cfi, range, doc, chapter);
    if (isObject(hint)) {
      if (typeof hint.prefix === 'string') hints.prefix = hint.prefix;
      if (typeof hint.suffix === 'string') hints.suffix = hint.suffix;
    }
    const match = matchQuote(chapter.text, stored, hints);
    if (match.status === 'none') return orphan(value, match.reason);

    const place = chapter.rangeOf(match.start, match.end);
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
      return orphan(value, 'the place found cannot be written as a CFI that leads back to it');
    }
    if (newCfi === cfi && found === stored) return { status: 'same', cfi, text: stored };
    const record = {
      ...value,
      cfi: newCfi,
      text: found,
      relocatedFrom: { cfi, text: stored },
    } as AnnotationRecord;
    if (typeof value.$id === 'string') record.$id = value.$id;
    return { status: 'moved', cfi: newCfi, text: found, record };
  }

  return {
    chapterText,
    matchQuote,

    relocate(doc, records, options = {}) {
      const outcomes = Object.create(null) as Record<string, RelocationOutcome>;
      let built: ChapterText | undefined;
      const text = () => (built ??= chapterText(doc));
      for (const [id, value] of entriesOf(records)) {
        try {
          outcomes[id] = relocateOne(doc, id, value, isObject(options) ? options : {}, text);
        } catch (error) {
          outcomes[id] = orphan(
            isObject(value) ? value : undefined,
            `could not be checked: ${String(error)}`,
          );
        }
      }
      return outcomes;
    },

    contextOf(doc, record, length) {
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
    },
  };
}
