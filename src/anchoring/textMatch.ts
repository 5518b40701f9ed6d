// Finding a record's stored text in a chapter's text: exact occurrences first, told apart by the text
// around them and by where the record used to be; then a bounded approximate match for a word or two
// changed inside the text. Pure: strings in, offsets out.
//
// Precision comes before recall: a record whose text cannot be told apart, or whose nearest text differs
// by more than the budget below, is not found. An orphan can be placed again by hand; a highlight on
// words the reader never chose misleads them without a word.
import search from 'approx-string-match';

export interface MatchHints {
  /** An offset in the chapter's text near which the record used to be. */
  near?: number;
  /** The text before the record in the edition it was made in. */
  prefix?: string;
  /** The text after the record in the edition it was made in. */
  suffix?: string;
}

export type QuoteMatch =
  | { status: 'found'; start: number; end: number; exact: boolean; errors: number }
  | { status: 'none'; reason: string };

/** The length at which a stored text is capped, and how: first half, joiner, last half. */
export const CAP_LIMIT = 3500;
export const CAP_JOINER = '...\n\n...';
const CAP_HALF = CAP_LIMIT / 2;

/**
 * The approximate-match budget.
 * - Texts shorter than MIN_APPROX_LENGTH code units or with fewer than MIN_APPROX_WORDS words are matched
 *   exactly or not at all: in a short text one changed word is most of its meaning, and short strings
 *   within a few edits of each other abound in any chapter.
 * - At most one edit per CHARS_PER_ERROR code units, and never more than MAX_ERRORS: one changed word of
 *   ordinary length in a five-word text fits, a rewritten sentence does not. MAX_ERRORS keeps the matcher
 *   within one 32-bit block per step, so its cost stays linear in the chapter's length.
 * - Counted in words, at most one word in WORDS_PER_CHANGE of the stored text may be missing from the
 *   match (at least one), and the match may hold at most twice as many words the stored text lacks:
 *   "a word or two changed", not any text of the same letters.
 * - The best match must be the only one: no other place may come within MARGIN edits of it, unless the
 *   text around the record or its old place tells them apart.
 */
const MIN_APPROX_LENGTH = 20;
const MIN_APPROX_WORDS = 4;
const CHARS_PER_ERROR = 3;
const MAX_ERRORS = 31;
const WORDS_PER_CHANGE = 5;
const MARGIN = 2;

/** How much of the surroundings is compared when telling occurrences apart. */
const CONTEXT_LENGTH = 64;

interface Candidate {
  start: number;
  end: number;
  errors: number;
}

/** The number of edits allowed for a text of this length (0: exact matches only). */
export function errorBudget(quote: string): number {
  if (quote.length < MIN_APPROX_LENGTH || wordsOf(quote).length < MIN_APPROX_WORDS) return 0;
  return Math.min(MAX_ERRORS, Math.floor(quote.length / CHARS_PER_ERROR));
}

function wordsOf(text: string): string[] {
  return text.split(/[\s\p{P}]+/u).filter((w) => w !== '');
}

/** Every start of `quote` in `text`, overlapping ones included. */
function exactStarts(text: string, quote: string): number[] {
  const starts: number[] = [];
  for (let at = text.indexOf(quote); at >= 0; at = text.indexOf(quote, at + 1)) starts.push(at);
  return starts;
}

function commonSuffixLength(a: string, b: string): number {
  let n = 0;
  while (n < a.length && n < b.length && a[a.length - 1 - n] === b[b.length - 1 - n]) n++;
  return n;
}

function commonPrefixLength(a: string, b: string): number {
  let n = 0;
  while (n < a.length && n < b.length && a[n] === b[n]) n++;
  return n;
}

/**
 * The one candidate the hints single out, or a reason why none is. The text around each candidate is
 * compared first; where that leaves a tie, the old place decides when one candidate is clearly nearer to
 * it than any other (at most half as far).
 */
function choose(text: string, candidates: Candidate[], hints: MatchHints): Candidate | { reason: string } {
  if (candidates.length === 1) return candidates[0]!;
  let pool = candidates;
  const prefix = hints.prefix?.slice(-CONTEXT_LENGTH) ?? '';
  const suffix = hints.suffix?.slice(0, CONTEXT_LENGTH) ?? '';
  if (prefix !== '' || suffix !== '') {
    const scored = pool.map((c) => ({
      c,
      score:
        commonSuffixLength(text.slice(Math.max(0, c.start - prefix.length), c.start), prefix) +
        commonPrefixLength(text.slice(c.end, c.end + suffix.length), suffix),
    }));
    const best = Math.max(...scored.map((s) => s.score));
    pool = scored.filter((s) => s.score === best).map((s) => s.c);
    if (pool.length === 1) return pool[0]!;
  }
  const near = hints.near;
  if (typeof near === 'number' && Number.isFinite(near)) {
    const distance = (c: Candidate) => distanceOf(c, near);
    const sorted = [...pool].sort((a, b) => distance(a) - distance(b));
    const [first, second] = sorted;
    if (first && second && distance(first) * 2 < distance(second)) return first;
    if (first && second && distance(first) === 0 && distance(second) > 0) return first;
  }
  return { reason: `ambiguous: the text occurs ${pool.length} times and nothing tells the places apart` };
}

/** The distance of a candidate from an offset: 0 when it holds the offset. */
function distanceOf(c: Candidate, near: number): number {
  return near < c.start ? c.start - near : near >= c.end ? near - c.end + 1 : 0;
}

/** The first window around the old place searched for the nearest exact occurrence; it grows fourfold. */
const FIRST_WINDOW = 1024;

/**
 * The exact occurrences that can decide a choice by the old place alone, found in growing windows around
 * it: once the nearest one in a window is less than half as far as the window reaches, no occurrence
 * outside it can come near enough to matter. So a text that moved a little is found without reading the
 * whole chapter; one that occurs nowhere near costs one whole search, as without the old place.
 */
function exactCandidatesNear(text: string, quote: string, near: number): Candidate[] {
  for (let reach = FIRST_WINDOW; ; reach *= 4) {
    const from = Math.max(0, near - reach - quote.length);
    const to = Math.min(text.length, near + reach + quote.length);
    const found = exactStarts(text.slice(from, to), quote).map((at) => ({
      start: from + at,
      end: from + at + quote.length,
      errors: 0,
    }));
    if (from === 0 && to === text.length) return found;
    if (found.length > 0 && 2 * Math.min(...found.map((c) => distanceOf(c, near))) < reach) return found;
  }
}

/** Exact occurrences of an uncapped text. */
function exactCandidates(text: string, quote: string): Candidate[] {
  return exactStarts(text, quote).map((start) => ({ start, end: start + quote.length, errors: 0 }));
}

/**
 * Exact occurrences of a capped text: its first half, then its last half far enough on that the text
 * between them is longer than the cap (else the cap would not have cut it). The shortest such span per
 * first half.
 */
function cappedCandidates(text: string, head: string, tail: string): Candidate[] {
  const tails = exactStarts(text, tail);
  const found: Candidate[] = [];
  for (const start of exactStarts(text, head)) {
    const tailAt = tails.find((t) => t + tail.length - start > CAP_LIMIT);
    if (tailAt !== undefined) found.push({ start, end: tailAt + tail.length, errors: 0 });
  }
  return found;
}

/** The halves of a capped text, or undefined for a text the cap left whole. */
export function capHalves(quote: string): { head: string; tail: string } | undefined {
  if (quote.length !== CAP_LIMIT + CAP_JOINER.length) return undefined;
  if (quote.slice(CAP_HALF, CAP_HALF + CAP_JOINER.length) !== CAP_JOINER) return undefined;
  return { head: quote.slice(0, CAP_HALF), tail: quote.slice(CAP_HALF + CAP_JOINER.length) };
}

/** Whether the words of `found` are those of `quote` but for a few (see WORDS_PER_CHANGE). */
function fewWordsChanged(quote: string, found: string): boolean {
  const a = wordsOf(quote);
  const b = wordsOf(found);
  const allowed = Math.max(1, Math.floor(a.length / WORDS_PER_CHANGE));
  if (Math.abs(a.length - b.length) > 2 * allowed) return false;
  // Longest common subsequence of words, in one row of the table: the texts are at most a cap long.
  const row = new Uint16Array(b.length + 1);
  for (let i = 1; i <= a.length; i++) {
    let diagonal = 0;
    for (let j = 1; j <= b.length; j++) {
      const above = row[j]!;
      row[j] = a[i - 1] === b[j - 1] ? diagonal + 1 : Math.max(above, row[j - 1]!);
      diagonal = above;
    }
  }
  const common = row[b.length]!;
  return a.length - common <= allowed && b.length - common <= 2 * allowed;
}

/**
 * The places where `quote` ends with the fewest edits, up to `budget`, grouped so that overlapping ends
 * count as one place; in each group the match whose length is nearest to the quote's.
 */
function approximateCandidates(text: string, quote: string, budget: number): Candidate[] {
  const matches = search(text, quote, budget).sort((a, b) => a.start - b.start || a.end - b.end);
  const groups: Candidate[] = [];
  let groupEnd = -1;
  for (const m of matches) {
    const last = groups.at(-1);
    if (last && m.start < groupEnd) {
      if (Math.abs(m.end - m.start - quote.length) < Math.abs(last.end - last.start - quote.length))
        groups[groups.length - 1] = m;
      groupEnd = Math.max(groupEnd, m.end);
    } else {
      groups.push(m);
      groupEnd = m.end;
    }
  }
  return groups;
}

/** Whether some place outside [start, end) comes within `errors` edits of the quote. */
function rivalWithin(text: string, quote: string, start: number, end: number, errors: number): boolean {
  const budget = Math.min(errors, quote.length - 1);
  return (
    search(text.slice(0, start), quote, budget).length > 0 ||
    search(text.slice(end), quote, budget).length > 0
  );
}

function approximateMatch(text: string, quote: string, hints: MatchHints): QuoteMatch {
  const budget = errorBudget(quote);
  if (budget === 0) {
    return { status: 'none', reason: 'not found: the text is too short to be matched but exactly' };
  }
  const candidates = approximateCandidates(text, quote, budget);
  if (candidates.length === 0) return { status: 'none', reason: `not found within ${budget} edits` };
  const chosen = choose(text, candidates, hints);
  if ('reason' in chosen) return { status: 'none', reason: chosen.reason };
  if (!fewWordsChanged(quote, text.slice(chosen.start, chosen.end))) {
    return { status: 'none', reason: 'not found: the nearest text differs in more than a word or two' };
  }
  // Other places within the margin are rivals unless the hints already chose among equals.
  if (candidates.length === 1 && rivalWithin(text, quote, chosen.start, chosen.end, chosen.errors + MARGIN)) {
    return {
      status: 'none',
      reason: `ambiguous: another place comes within ${MARGIN} edits of the best approximate match`,
    };
  }
  return { status: 'found', start: chosen.start, end: chosen.end, exact: false, errors: chosen.errors };
}

function cappedApproximateMatch(text: string, head: string, tail: string, hints: MatchHints): QuoteMatch {
  const first = approximateMatch(text, head, hints);
  if (first.status === 'none') return { status: 'none', reason: `the first half: ${first.reason}` };
  const rest = text.slice(first.end);
  const second = approximateMatch(rest, tail, { near: 0 });
  if (second.status === 'none') return { status: 'none', reason: `the last half: ${second.reason}` };
  return {
    status: 'found',
    start: first.start,
    end: first.end + second.end,
    exact: first.exact && second.exact,
    errors: first.errors + second.errors,
  };
}

/** Finds the stored text `quote` (capped or not) in `text`; see the budget above. */
export function matchQuote(text: string, quote: string, hints: MatchHints = {}): QuoteMatch {
  if (typeof text !== 'string' || typeof quote !== 'string') {
    return { status: 'none', reason: 'the text or the stored text is not text' };
  }
  if (quote === '') return { status: 'none', reason: 'the stored text is empty' };
  const halves = capHalves(quote);
  // The old place alone decides among exact places only when no surroundings are known.
  const byPlaceAlone =
    typeof hints.near === 'number' && Number.isFinite(hints.near) && !hints.prefix && !hints.suffix;
  const exact = halves
    ? cappedCandidates(text, halves.head, halves.tail)
    : byPlaceAlone
      ? exactCandidatesNear(text, quote, hints.near!)
      : exactCandidates(text, quote);
  if (exact.length > 0) {
    const chosen = choose(text, exact, hints);
    if ('reason' in chosen) return { status: 'none', reason: chosen.reason };
    return { status: 'found', start: chosen.start, end: chosen.end, exact: true, errors: 0 };
  }
  return halves
    ? cappedApproximateMatch(text, halves.head, halves.tail, hints)
    : approximateMatch(text, quote, hints);
}
