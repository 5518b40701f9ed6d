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
  /** The span of the block that held the old place: a short text is looked for only there. */
  within?: [number, number];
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
 * - Counted in words, the match may differ from the stored text by one word in WORDS_PER_CHANGE (at
 *   least one): a word replaced, put in or left out counts one, and a word the match cuts at its edge
 *   counts as changed. "A word or two changed", not any text of about the same letters.
 * - The best match must be the only one: no other place may come within MARGIN edits of it, nor pass
 *   as the text with a word or two changed, unless the text around the record or its old place tells
 *   them apart.
 */
const MIN_APPROX_LENGTH = 16;
const MIN_APPROX_WORDS = 4;
const CHARS_PER_ERROR = 3;
const MAX_ERRORS = 31;
const WORDS_PER_CHANGE = 5;
const MARGIN = 2;

/** How much of the surroundings is compared when telling occurrences apart. */
const CONTEXT_LENGTH = 64;
/** How much of the surroundings must agree, on one side, for an approximate match. */
const MIN_CONTEXT = 8;
/** How far from its old place (plus four times its length) a lightly edited text is looked for. */
const APPROX_REACH = 2048;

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

/** The words of a text as a reader changes them: what stands between white space, punctuation included. */
function wordsOf(text: string): string[] {
  return text.split(/\s+/u).filter((w) => w !== '');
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

/** The words that may differ between a stored text and its match (see WORDS_PER_CHANGE). */
function wordsAllowed(quote: string): number {
  return Math.max(1, Math.floor(wordsOf(quote).length / WORDS_PER_CHANGE));
}

/**
 * The edit distance between the word sequences of two texts, a word replaced, put in or left out
 * counting one; anything above `limit` counts as `limit + 1`.
 */
function wordDistance(quote: string, found: string, limit: number): number {
  const a = wordsOf(quote);
  const b = wordsOf(found);
  if (Math.abs(a.length - b.length) > limit) return limit + 1;
  // Two rows of the table suffice: the texts are at most half a cap long in words.
  let previous = Uint16Array.from({ length: b.length + 1 }, (_, j) => j);
  let current = new Uint16Array(b.length + 1);
  for (let i = 1; i <= a.length; i++) {
    current[0] = i;
    for (let j = 1; j <= b.length; j++) {
      const replace = previous[j - 1]! + (a[i - 1] === b[j - 1] ? 0 : 1);
      current[j] = Math.min(replace, previous[j]! + 1, current[j - 1]! + 1);
    }
    [previous, current] = [current, previous];
  }
  return Math.min(previous[b.length]!, limit + 1);
}

const WORD_CHAR = /[\p{L}\p{N}]/u;

/**
 * The spans a match may stand for once its edges are put at word boundaries: widened to the whole words
 * it cuts, or narrowed to the whole words it holds. A word cut at an edge is no word of the match.
 */
function wordSpans(text: string, start: number, end: number): Array<[number, number]> {
  const inWord = (i: number) => i >= 0 && i < text.length && WORD_CHAR.test(text[i]!);
  let wideStart = start;
  let wideEnd = end;
  while (inWord(wideStart - 1) && inWord(wideStart)) wideStart--;
  while (inWord(wideEnd - 1) && inWord(wideEnd)) wideEnd++;
  let narrowStart = start;
  let narrowEnd = end;
  if (wideStart < start) while (narrowStart < end && inWord(narrowStart)) narrowStart++;
  if (wideEnd > end) while (narrowEnd > narrowStart && inWord(narrowEnd - 1)) narrowEnd--;
  const spans: Array<[number, number]> = [];
  for (const s of new Set([wideStart, narrowStart]))
    for (const e of new Set([wideEnd, narrowEnd])) if (s < e) spans.push([s, e]);
  return spans;
}

/**
 * The match of a group that differs from the stored text by the fewest words, within the allowed
 * number; at equal distance the one whose length is nearest to the stored text's. Undefined when none
 * is within the allowed number.
 */
function bestWordMatch(text: string, quote: string, group: Group): Candidate | undefined {
  const allowed = wordsAllowed(quote);
  let best: { c: Candidate; distance: number; off: number } | undefined;
  for (const m of group.members) {
    for (const [start, end] of wordSpans(text, m.start, m.end)) {
      const distance = wordDistance(quote, text.slice(start, end), allowed);
      const off = Math.abs(end - start - quote.length);
      if (distance > allowed) continue;
      if (!best || distance < best.distance || (distance === best.distance && off < best.off)) {
        best = { c: { start, end, errors: m.errors }, distance, off };
      }
    }
  }
  if (!best) return undefined;
  // A match that stops a word short of the stored text's end (or starts a word late) is widened while
  // that brings it nearer to the stored text in words.
  for (let step = 0; step < 2; step++) {
    let grown = false;
    for (const [start, end] of [
      [previousWordStart(text, best.c.start), best.c.end],
      [best.c.start, nextWordEnd(text, best.c.end)],
    ] as const) {
      if (start === best.c.start && end === best.c.end) continue;
      const distance = wordDistance(quote, text.slice(start, end), allowed);
      if (distance < best.distance) {
        best = {
          c: { start, end, errors: best.c.errors },
          distance,
          off: Math.abs(end - start - quote.length),
        };
        grown = true;
      }
    }
    if (!grown) break;
  }
  return best.c;
}

/** The start of the word before `at` (white space between skipped); `at` itself at the text's start. */
function previousWordStart(text: string, at: number): number {
  let i = at;
  while (i > 0 && /\s/u.test(text[i - 1]!)) i--;
  while (i > 0 && !/\s/u.test(text[i - 1]!)) i--;
  return i;
}

/** The end of the word after `at` (white space between skipped). */
function nextWordEnd(text: string, at: number): number {
  let i = at;
  while (i < text.length && /\s/u.test(text[i]!)) i++;
  while (i < text.length && !/\s/u.test(text[i]!)) i++;
  return i;
}

/** Matches whose spans overlap, as one place: the member nearest in length to the stored text stands for it. */
interface Group extends Candidate {
  members: Candidate[];
}

/** The places where `quote` matches with the fewest edits, up to `budget`, overlapping matches grouped. */
function approximateCandidates(text: string, quote: string, budget: number): Group[] {
  const matches = search(text, quote, budget).sort((a, b) => a.start - b.start || a.end - b.end);
  const groups: Group[] = [];
  let groupEnd = -1;
  const off = (c: Candidate) => Math.abs(c.end - c.start - quote.length);
  for (const m of matches) {
    const last = groups.at(-1);
    if (last && m.start < groupEnd) {
      last.members.push(m);
      if (off(m) < off(last)) Object.assign(last, { start: m.start, end: m.end });
      groupEnd = Math.max(groupEnd, m.end);
    } else {
      groups.push({ ...m, members: [m] });
      groupEnd = m.end;
    }
  }
  return groups;
}

/** Beyond this many occurrences of a word pair, the text is taken to have rivals without looking. */
const MAX_PAIR_OCCURRENCES = 256;

/**
 * Whether some place outside [match.start, match.end) is a rival of the match there: within `margin`
 * edits of the quote; or a place within `budget` edits that would pass as the quote with a word or two
 * changed. The matcher answers only the best places of a text, so passing places are found through the
 * quote's pairs of adjacent words: a place that differs in at most `allowed` words keeps at least one of
 * any 2 * allowed + 1 pairs whole, so the rarest such pairs lead to every one of them.
 */
function rivalOutside(
  text: string,
  quote: string,
  match: { start: number; end: number },
  margin: number,
  budget: number,
  counts: (place: Candidate) => boolean,
): boolean {
  const k = (n: number) => Math.min(n, quote.length - 1);
  const shift = (c: Candidate, by: number) => ({ start: c.start + by, end: c.end + by, errors: c.errors });
  if (search(text.slice(0, match.start), quote, k(margin)).some(counts)) return true;
  if (search(text.slice(match.end), quote, k(margin)).some((c) => counts(shift(c, match.end)))) return true;
  const words = [...quote.matchAll(/\S+/gu)];
  const pairs: Array<{ pair: string; offset: number; at: number[] }> = [];
  for (let i = 0; i + 1 < words.length; i++) {
    const offset = words[i]!.index;
    const pair = quote.slice(offset, words[i + 1]!.index + words[i + 1]![0].length);
    const at: number[] = [];
    for (
      let p = text.indexOf(pair);
      p >= 0 && at.length <= MAX_PAIR_OCCURRENCES;
      p = text.indexOf(pair, p + 1)
    )
      at.push(p);
    pairs.push({ pair, offset, at });
  }
  pairs.sort((a, b) => a.at.length - b.at.length);
  const needed = 2 * wordsAllowed(quote) + 1;
  const checked = new Set<number>();
  for (const { offset, at } of pairs.slice(0, needed)) {
    if (at.length > MAX_PAIR_OCCURRENCES) return true;
    for (const p of at) {
      const guess = p - offset;
      if (guess < match.end && guess + quote.length > match.start) continue;
      const from = Math.max(0, guess - budget);
      if (checked.has(from)) continue;
      checked.add(from);
      const to = Math.min(text.length, guess + quote.length + budget);
      for (const g of approximateCandidates(text.slice(from, to), quote, budget)) {
        const shifted: Group = {
          start: g.start + from,
          end: g.end + from,
          errors: g.errors,
          members: g.members.map((m) => ({ start: m.start + from, end: m.end + from, errors: m.errors })),
        };
        if (shifted.start < match.end && shifted.end > match.start) continue;
        if (counts(shifted) && bestWordMatch(text, quote, shifted)) return true;
      }
    }
  }
  return false;
}

/**
 * A lightly edited text stays about where it was: with the old place known, it is looked for within
 * reach of it first, so that a like text elsewhere (a list of near-identical headings, a repeated
 * formula) is not taken for it while its own place is near. Only when nothing passes there is the whole
 * chapter searched, as if the old place were unknown: the old place may have been lost (sections
 * swapped or wrapped, ids renamed), and then any rival anywhere makes the match ambiguous.
 */
function approximateMatch(text: string, quote: string, hints: MatchHints): QuoteMatch {
  const budget = errorBudget(quote);
  if (budget === 0) {
    return { status: 'none', reason: 'not found: the text is too short to be matched but exactly' };
  }
  const near = hints.near;
  if (typeof near !== 'number' || !Number.isFinite(near)) return approximateIn(text, quote, hints, budget);
  const reach = APPROX_REACH + 4 * quote.length;
  const nearby = approximateIn(text, quote, hints, budget, {
    from: Math.max(0, near - reach),
    to: Math.min(text.length, near + reach),
  });
  if (nearby.status === 'found' || nearby.reason.startsWith('ambiguous')) return nearby;
  const { near: _lost, ...rest } = hints;
  return approximateIn(text, quote, rest, budget);
}

function approximateIn(
  text: string,
  quote: string,
  hints: MatchHints,
  budget: number,
  window: { from: number; to: number } = { from: 0, to: text.length },
): QuoteMatch {
  const near = hints.near;
  const { from, to } = window;
  const candidates = approximateCandidates(text.slice(from, to), quote, budget).map((g) => ({
    start: g.start + from,
    end: g.end + from,
    errors: g.errors,
    members: g.members.map((m) => ({ start: m.start + from, end: m.end + from, errors: m.errors })),
  }));
  if (candidates.length === 0) return { status: 'none', reason: `not found within ${budget} edits` };
  const group = choose(text, candidates, hints);
  if ('reason' in group) return { status: 'none', reason: group.reason };
  const chosen = bestWordMatch(text, quote, group as Group);
  if (!chosen) {
    return { status: 'none', reason: 'not found: the nearest text differs in more than a word or two' };
  }
  // Known surroundings must agree on one side at least: an edited text keeps its neighbours.
  const prefix = hints.prefix?.slice(-CONTEXT_LENGTH) ?? '';
  const suffix = hints.suffix?.slice(0, CONTEXT_LENGTH) ?? '';
  if (prefix !== '' || suffix !== '') {
    const before = commonSuffixLength(
      text.slice(Math.max(0, chosen.start - prefix.length), chosen.start),
      prefix,
    );
    const after = commonPrefixLength(text.slice(chosen.end, chosen.end + suffix.length), suffix);
    const needed = (side: string) => Math.min(MIN_CONTEXT, side.length);
    if (!((prefix !== '' && before >= needed(prefix)) || (suffix !== '' && after >= needed(suffix)))) {
      return {
        status: 'none',
        reason: 'not found: the text around the nearest match is not the text around the record',
      };
    }
  }
  // Another place is a rival when it comes within the margin of the best, or would pass as the text with
  // a word or two changed: in a list of like entries the best match is a neighbour as often as the
  // edited text itself. With the old place known, a place more than twice as far from it as the match
  // is no rival (as among exact places); nor are the places the hints already passed over.
  const passedOver = candidates.filter((c) => c !== group);
  const limit = typeof near === 'number' && Number.isFinite(near) ? 2 * distanceOf(chosen, near) : Infinity;
  const counts = (place: Candidate) =>
    !passedOver.some((c) => c.start < place.end && place.start < c.end) &&
    (limit === Infinity || distanceOf(place, near as number) <= limit);
  if (rivalOutside(text, quote, group, chosen.errors + MARGIN, budget, counts)) {
    return {
      status: 'none',
      reason: 'ambiguous: another place could be the text with a word or two changed',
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

/**
 * A short text (too short for an approximate match) that occurs more than once says little by itself: a
 * word or two occurs all over a chapter, and the place nearest to a lost old place is a guess. One of its
 * places is taken only where the text around it agrees (when known), or else inside the block that held
 * the old place, nearest to that place. A short text that occurs once is taken where it is.
 */
function shortMatch(text: string, quote: string, hints: MatchHints): QuoteMatch {
  const all = exactCandidates(text, quote);
  if (all.length === 0) {
    return { status: 'none', reason: 'not found: the text is too short to be matched but exactly' };
  }
  const found = (c: Candidate): QuoteMatch => ({
    status: 'found',
    start: c.start,
    end: c.end,
    exact: true,
    errors: 0,
  });
  if (all.length === 1) return found(all[0]!);
  const prefix = hints.prefix?.slice(-CONTEXT_LENGTH) ?? '';
  const suffix = hints.suffix?.slice(0, CONTEXT_LENGTH) ?? '';
  let pool: Candidate[];
  if (prefix !== '' || suffix !== '') {
    pool = all.filter(
      (c) =>
        (prefix !== '' &&
          commonSuffixLength(text.slice(Math.max(0, c.start - prefix.length), c.start), prefix) >=
            Math.min(MIN_CONTEXT, prefix.length)) ||
        (suffix !== '' &&
          commonPrefixLength(text.slice(c.end, c.end + suffix.length), suffix) >=
            Math.min(MIN_CONTEXT, suffix.length)),
    );
  } else {
    const within = hints.within;
    pool = within ? all.filter((c) => c.start >= within[0] && c.end <= within[1]) : [];
  }
  if (pool.length === 0) {
    return {
      status: 'none',
      reason: `ambiguous: a short text that occurs ${all.length} times, none of them where the record was`,
    };
  }
  const chosen = choose(text, pool, hints);
  return 'reason' in chosen ? { status: 'none', reason: chosen.reason } : found(chosen);
}

/** Finds the stored text `quote` (capped or not) in `text`; see the budget above. */
export function matchQuote(text: string, quote: string, hints: MatchHints = {}): QuoteMatch {
  if (typeof text !== 'string' || typeof quote !== 'string') {
    return { status: 'none', reason: 'the text or the stored text is not text' };
  }
  if (quote === '') return { status: 'none', reason: 'the stored text is empty' };
  const halves = capHalves(quote);
  if (!halves && errorBudget(quote) === 0) return shortMatch(text, quote, hints);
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
    // An exact copy far from the old place, while the text stands there edited (a heading repeated in
    // a table of contents), could be either: neither is taken.
    const near = hints.near;
    if (!halves && typeof near === 'number' && Number.isFinite(near)) {
      const reach = APPROX_REACH + 4 * quote.length;
      if (distanceOf(chosen, near) > reach) {
        const from = Math.max(0, near - reach);
        const to = Math.min(text.length, near + reach);
        const edited = approximateIn(text, quote, hints, errorBudget(quote), { from, to });
        if (edited.status === 'found') {
          return {
            status: 'none',
            reason: 'ambiguous: the text occurs far from its old place, and edited at it',
          };
        }
      }
    }
    return { status: 'found', start: chosen.start, end: chosen.end, exact: true, errors: 0 };
  }
  return halves
    ? cappedApproximateMatch(text, halves.head, halves.tail, hints)
    : approximateMatch(text, quote, hints);
}
