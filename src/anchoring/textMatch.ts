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
  /**
   * The old place is known only by an element that held it (a prefix of its path, or an id): it says
   * where to look first, not which of several copies is the record's.
   */
  rough?: boolean;
  /** The text before the record in the edition it was made in. */
  prefix?: string;
  /** The text after the record in the edition it was made in. */
  suffix?: string;
  /** The span of the block that held the old place: a short text is looked for there first. */
  within?: [number, number];
  /**
   * The span from the old place, which still begins with the record's first word, to its last word
   * after text put between them: its own place, edited. Only a place overlapping it is taken.
   */
  own?: [number, number];
  /**
   * The span from the new place of the record before it to that of the record after it, in the order of
   * the old edition, both found by their own text: a place that its text alone cannot single out must lie
   * inside it.
   */
  between?: [number, number];
  /**
   * How like the old place a place of the text stands: over how many steps up from the text its path
   * agrees with the old path, and whether it starts and ends at the same offsets of its node. For a
   * short text found only outside the old place's block, with no neighbours to go by.
   */
  likeness?: (start: number, end: number) => { steps: number; sameOffsets: boolean };
}

export type QuoteMatch =
  | {
      status: 'found';
      start: number;
      end: number;
      exact: boolean;
      errors: number;
      /**
       * Whether the text itself, the text around it or its own edited place singled the place out; not
       * when a short text or one of several copies was placed by where the record used to be.
       */
      sure: boolean;
    }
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

/** How a place was told apart from the others: the only one, by the text around it, or by the old place. */
type Decision = 'only' | 'context' | 'near';

/**
 * The one candidate the hints single out, or a reason why none is. The text around each candidate is
 * compared first; where that leaves a tie, the old place decides when one candidate is clearly nearer to
 * it than any other (at most half as far).
 */
function choose(
  text: string,
  candidates: Candidate[],
  hints: MatchHints,
): { chosen: Candidate; by: Decision } | { reason: string } {
  if (candidates.length === 1) return { chosen: candidates[0]!, by: 'only' };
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
    if (pool.length === 1) return { chosen: pool[0]!, by: 'context' };
  }
  const near = hints.near;
  if (typeof near === 'number' && Number.isFinite(near) && !hints.rough) {
    const distance = (c: Candidate) => distanceOf(c, near);
    const sorted = [...pool].sort((a, b) => distance(a) - distance(b));
    const [first, second] = sorted;
    if (first && second && distance(first) * 2 < distance(second)) return { chosen: first, by: 'near' };
    if (first && second && distance(first) === 0 && distance(second) > 0)
      return { chosen: first, by: 'near' };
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
 * A small letter followed by a capital: two blocks of text whose texts meet with nothing between them
 * ("…for lifeEach onion cell…"), as a chapter's text joins a paragraph to the next one.
 */
const BLOCKS_MEET = /\p{Ll}\p{Lu}/u;

/**
 * The spans a match may stand for once its edges are put at word boundaries: widened to the whole words
 * it cuts, or narrowed to the whole words it holds. A word cut at an edge is no word of the match; where
 * two blocks' texts meet, the edge is a boundary.
 */
function wordSpans(text: string, start: number, end: number): Array<[number, number]> {
  const inWord = (i: number) => i >= 0 && i < text.length && WORD_CHAR.test(text[i]!);
  const cut = (i: number) => inWord(i - 1) && inWord(i) && !BLOCKS_MEET.test(text.slice(i - 1, i + 1));
  let wideStart = start;
  let wideEnd = end;
  while (cut(wideStart)) wideStart--;
  while (cut(wideEnd)) wideEnd++;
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
  area: { from: number; to: number } = { from: 0, to: text.length },
): boolean {
  const k = (n: number) => Math.min(n, quote.length - 1);
  const shift = (c: Candidate, by: number) => ({ start: c.start + by, end: c.end + by, errors: c.errors });
  const before = text.slice(area.from, Math.max(area.from, match.start));
  if (search(before, quote, k(margin)).some((c) => counts(shift(c, area.from)))) return true;
  const after = text.slice(match.end, Math.max(match.end, area.to));
  if (search(after, quote, k(margin)).some((c) => counts(shift(c, match.end)))) return true;
  const words = [...quote.matchAll(/\S+/gu)];
  const pairs: Array<{ pair: string; offset: number; at: number[] }> = [];
  for (let i = 0; i + 1 < words.length; i++) {
    const offset = words[i]!.index;
    const pair = quote.slice(offset, words[i + 1]!.index + words[i + 1]![0].length);
    const at: number[] = [];
    for (
      let p = text.indexOf(pair, area.from);
      p >= 0 && p < area.to && at.length <= MAX_PAIR_OCCURRENCES;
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

/** Beyond this many places of a run of words in the area searched, the run leads nowhere in particular. */
const MAX_SEEDS = 64;

/**
 * The windows of [from, to) where a match that passes the word rule can lie, or undefined when the
 * quote's words are too common to narrow the search. Such a match keeps at least one of any
 * `allowed + 1` runs of the quote's words whole (each changed word spoils one run), so every such match
 * holds one of those runs about where the quote has it. The matcher then reads a few short windows in
 * place of a whole chapter; a text deleted costs a few look-ups of its runs.
 */
function seededWindows(
  text: string,
  quote: string,
  budget: number,
  from: number,
  to: number,
): Array<[number, number]> | undefined {
  const words = [...quote.matchAll(/\S+/gu)];
  const runs = Math.min(words.length, wordsAllowed(quote) + 1);
  const guesses: number[] = [];
  const lowest = Math.max(0, from - quote.length - budget);
  const highest = to + quote.length + budget;
  for (let r = 0; r < runs; r++) {
    const first = words[Math.floor((r * words.length) / runs)]!;
    const last = words[Math.floor(((r + 1) * words.length) / runs) - 1]!;
    const run = quote.slice(first.index, last.index + last[0].length);
    let seen = 0;
    for (let p = text.indexOf(run, lowest); p >= 0 && p < highest; p = text.indexOf(run, p + 1)) {
      if (++seen > MAX_SEEDS) return undefined;
      guesses.push(p - first.index);
    }
  }
  guesses.sort((x, y) => x - y);
  const windows: Array<[number, number]> = [];
  for (const g of guesses) {
    const start = Math.max(from, g - budget);
    const end = Math.min(to, g + quote.length + 2 * budget);
    if (start >= end) continue;
    const last = windows.at(-1);
    if (last && start <= last[1]) last[1] = Math.max(last[1], end);
    else windows.push([start, end]);
  }
  return windows;
}

/** The approximate places of the quote in [from, to): each window's best, as groups in chapter offsets. */
function approximateGroups(text: string, quote: string, budget: number, from: number, to: number): Group[] {
  const windows = seededWindows(text, quote, budget, from, to) ?? [[from, to]];
  const groups: Group[] = [];
  for (const [start, end] of windows) {
    for (const g of approximateCandidates(text.slice(start, end), quote, budget)) {
      groups.push({
        start: g.start + start,
        end: g.end + start,
        errors: g.errors,
        members: g.members.map((m) => ({ start: m.start + start, end: m.end + start, errors: m.errors })),
      });
    }
  }
  return groups;
}

/**
 * A lightly edited text stays about where it was: with its own place known (its block still begins or
 * ends with its words), it is looked for there alone. With the old place known, it is looked for within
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
  const own = hints.own;
  if (own) {
    const found = approximateIn(text, quote, hints, budget, {
      from: Math.max(0, own[0] - budget),
      to: Math.min(text.length, Math.max(own[1], own[0] + quote.length) + 2 * budget),
      alone: true,
    });
    return found.status === 'found'
      ? found
      : { status: 'none', reason: `edited where it was, and not found there: ${found.reason}` };
  }
  // Between the records around it, a lightly edited text with no rival there is the record's, though a
  // like text stands farther off (a list of like entries elsewhere in the chapter).
  const between = hints.between;
  if (between) {
    const found = approximateIn(text, quote, hints, budget, {
      from: between[0],
      to: between[1],
      alone: true,
    });
    if (found.status === 'found') return found;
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

/**
 * The approximate match in a window of the chapter. `alone`: the window is the record's own place (or
 * the span between the records around it), and like texts outside it are other passages, no rivals.
 */
function approximateIn(
  text: string,
  quote: string,
  hints: MatchHints,
  budget: number,
  window: { from: number; to: number; alone?: boolean } = { from: 0, to: text.length },
): QuoteMatch {
  const near = hints.near;
  const { from, to } = window;
  const groups = approximateGroups(text, quote, budget, from, to);
  if (groups.length === 0) return { status: 'none', reason: `not found within ${budget} edits` };
  // Only a place that passes as the text with a word or two changed is a candidate.
  const passing = groups.filter((g) => bestWordMatch(text, quote, g));
  if (passing.length === 0) {
    return { status: 'none', reason: 'not found: the nearest text differs in more than a word or two' };
  }
  const decided = choose(text, passing, hints);
  if ('reason' in decided) return { status: 'none', reason: decided.reason };
  const group = decided.chosen as Group;
  const chosen = bestWordMatch(text, quote, group)!;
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
  const passedOver = groups.filter((c) => c !== group);
  const limit = typeof near === 'number' && Number.isFinite(near) ? 2 * distanceOf(chosen, near) : Infinity;
  const counts = (place: Candidate) =>
    !passedOver.some((c) => c.start < place.end && place.start < c.end) &&
    (!window.alone || (place.start < to && place.end > from)) &&
    (limit === Infinity || distanceOf(place, near as number) <= limit);
  // Only the places that could count are read: within the window, or as far from the old place as counts.
  const reach = limit === Infinity ? undefined : limit + quote.length + budget;
  const area = window.alone
    ? window
    : reach === undefined
      ? undefined
      : { from: Math.max(0, (near as number) - reach), to: Math.min(text.length, (near as number) + reach) };
  if (rivalOutside(text, quote, group, chosen.errors + MARGIN, budget, counts, area)) {
    return {
      status: 'none',
      reason: 'ambiguous: another place could be the text with a word or two changed',
    };
  }
  return {
    status: 'found',
    start: chosen.start,
    end: chosen.end,
    exact: false,
    errors: chosen.errors,
    sure: true,
  };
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
    sure: true,
  };
}

/**
 * How far after the old place a short text found once still counts as its record's: its paragraph
 * pushed on by a paragraph put before it (the old path then names the one before), and edited, so that
 * it no longer stands alike. Only after: a paragraph deleted makes the old path name the next one.
 */
const NEXT_DOOR = 320;

/** The steps up from the text over which a place's path must agree with the old one to stand for it. */
const STEPS_ALIKE = 3;

const inside = (c: Candidate, span: [number, number]) => c.start >= span[0] && c.end <= span[1];
const overlapping = (c: Candidate, span: [number, number]) => c.start < span[1] && c.end > span[0];

/**
 * A short text (too short for an approximate match) says little by itself: a word or two occurs all over
 * a chapter, and a place of it away from the record's old place is a guess, even when it is the only
 * one (the record's own words may have been deleted or rewritten, and the same words stand elsewhere).
 * So one of its places is taken only
 * - where the text around it agrees with the record's surroundings (when known); else
 * - inside the record's own block when that still begins or ends with its words (nowhere else); else
 * - at the old place itself, or inside the block that holds the old place, nearest to it; else
 * - inside the span between its neighbours' new places (the records before and after it, found by their
 *   own text), the only place there or the one nearest to the old place; else, without neighbours,
 * - the only place that stands in its block as the record stood in its old block (same offsets in a like
 *   node: a paragraph moved whole).
 * Anything else is orphaned.
 */
function shortMatch(text: string, quote: string, hints: MatchHints): QuoteMatch {
  const all = exactCandidates(text, quote);
  if (all.length === 0) {
    return { status: 'none', reason: 'not found: the text is too short to be matched but exactly' };
  }
  const found = (c: Candidate, sure: boolean): QuoteMatch => ({
    status: 'found',
    start: c.start,
    end: c.end,
    exact: true,
    errors: 0,
    sure,
  });
  const take = (pool: Candidate[], sure: boolean): QuoteMatch => {
    const decided = choose(text, pool, hints);
    return 'reason' in decided ? { status: 'none', reason: decided.reason } : found(decided.chosen, sure);
  };
  const prefix = hints.prefix?.slice(-CONTEXT_LENGTH) ?? '';
  const suffix = hints.suffix?.slice(0, CONTEXT_LENGTH) ?? '';
  if (prefix !== '' || suffix !== '') {
    const agreeing = all.filter(
      (c) =>
        (prefix !== '' &&
          commonSuffixLength(text.slice(Math.max(0, c.start - prefix.length), c.start), prefix) >=
            Math.min(MIN_CONTEXT, prefix.length)) ||
        (suffix !== '' &&
          commonPrefixLength(text.slice(c.end, c.end + suffix.length), suffix) >=
            Math.min(MIN_CONTEXT, suffix.length)),
    );
    if (agreeing.length > 0) return take(agreeing, true);
    return {
      status: 'none',
      reason: `ambiguous: a short text that occurs ${all.length} times, none of them with the text around the record`,
    };
  }
  const own = hints.own;
  if (own) {
    const mine = all.filter((c) => overlapping(c, own));
    if (mine.length > 0) return take(mine, false);
    return {
      status: 'none',
      reason:
        'not found where it was: its own place was edited, and a short text elsewhere is another passage',
    };
  }
  const near = hints.near;
  const here =
    typeof near === 'number' && Number.isFinite(near) ? all.filter((c) => distanceOf(c, near) === 0) : [];
  if (here.length === 1) return found(here[0]!, false);
  const within = hints.within;
  const inBlock = within ? all.filter((c) => inside(c, within)) : [];
  if (inBlock.length > 0) return take(inBlock, false);
  const between = hints.between;
  if (between) {
    const inSpan = all.filter((c) => inside(c, between));
    if (inSpan.length === 1 && !editedElsewhere(text, quote, inSpan[0]!, between)) {
      return found(inSpan[0]!, false);
    }
    return {
      status: 'none',
      reason:
        inSpan.length > 1
          ? `ambiguous: a short text that occurs ${inSpan.length} times between the records around it`
          : 'not found where it was: a short text that is not alone between the records around it is no sign of it',
    };
  }
  // Without neighbours, a text that occurs once is taken when its words do not also stand elsewhere
  // with text put inside them, and either nothing is left of the old place (its path leads nowhere, so
  // nothing says that its block now holds other text), or it stands in its block as the record stood in
  // its old one: its path agrees with the old path over three steps up from the text (the same cell of
  // the same row of a moved table), or over one with the same offsets in the node (a paragraph moved
  // whole). Where the old path leads to a block of other text, the record's own block is gone and a
  // copy elsewhere is a guess; a like place among several copies is a guess too: repeated headings
  // and table rows stand alike.
  const likeness = hints.likeness;
  if (all.length === 1 && !editedElsewhere(text, quote, all[0]!, [0, text.length])) {
    const only = all[0]!;
    const lost = hints.rough === true || near === undefined;
    const nextDoor = near !== undefined && only.start >= near && only.start - near <= NEXT_DOOR;
    const alike = likeness?.(only.start, only.end);
    if (
      lost ||
      nextDoor ||
      (alike && (alike.steps >= STEPS_ALIKE || (alike.steps >= 1 && alike.sameOffsets)))
    ) {
      return found(only, false);
    }
  }
  return {
    status: 'none',
    reason:
      all.length === 1
        ? 'not found where it was: a short text found once elsewhere is no sign of it'
        : `ambiguous: a short text that occurs ${all.length} times, none of them where the record was`,
  };
}

/** How far apart the first and last words of a short text may stand when text was put between them. */
const GAP = 512;

/** The shortest part of a short text looked for on each side of text put inside it. */
const MIN_PART = 4;

/**
 * Whether, in a span of the chapter, a short text's first words are followed (within GAP) by its last
 * words, away from the place found: the record's own words with a sentence put inside them, which makes
 * the exact words found elsewhere another passage.
 */
function editedElsewhere(text: string, quote: string, place: Candidate, span: [number, number]): boolean {
  const words = [...quote.matchAll(/\S+/gu)];
  const away = (from: number, to: number) => to <= place.start || from >= place.end;
  const isWordAt = (at: number, part: string) =>
    text.startsWith(part, at) &&
    (at === 0 || /\s/u.test(text[at - 1]!)) &&
    (at + part.length >= text.length || /\s/u.test(text[at + part.length]!));
  for (let k = 1; k < words.length; k++) {
    const head = quote.slice(0, words[k - 1]!.index + words[k - 1]![0].length);
    const tail = quote.slice(words[k]!.index);
    if (head.length < MIN_PART || tail.length < MIN_PART) continue;
    for (let p = text.indexOf(head, span[0]); p >= 0 && p < span[1]; p = text.indexOf(head, p + 1)) {
      if (!away(p, p + head.length) || !isWordAt(p, head)) continue;
      const to = Math.min(text.length, p + head.length + GAP);
      for (let q = text.indexOf(tail, p + head.length + 1); q >= 0 && q < to; q = text.indexOf(tail, q + 1)) {
        if (away(q, q + tail.length) && isWordAt(q, tail) && text.slice(p, q + tail.length) !== quote)
          return true;
      }
    }
  }
  return false;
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
  let exact = halves
    ? cappedCandidates(text, halves.head, halves.tail)
    : byPlaceAlone
      ? exactCandidatesNear(text, quote, hints.near!)
      : exactCandidates(text, quote);
  const own = hints.own;
  // Edited at its own place: a copy elsewhere is another passage; the text is looked for there alone.
  if (own && !halves) exact = exact.filter((c) => overlapping(c, own));
  // Several copies: those between the records around it, when any.
  const between = hints.between;
  if (exact.length > 1 && between && exact.some((c) => inside(c, between))) {
    exact = exact.filter((c) => inside(c, between));
  }
  if (exact.length > 0) {
    const decided = choose(text, exact, hints);
    if ('reason' in decided) return { status: 'none', reason: decided.reason };
    const chosen = decided.chosen;
    // An exact copy far from the old place, while the text stands there edited (a heading repeated in
    // a table of contents), could be either: neither is taken.
    const near = hints.near;
    if (!halves && !own && typeof near === 'number' && Number.isFinite(near)) {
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
    return {
      status: 'found',
      start: chosen.start,
      end: chosen.end,
      exact: true,
      errors: 0,
      sure: decided.by !== 'near',
    };
  }
  return halves
    ? cappedApproximateMatch(text, halves.head, halves.tail, hints)
    : approximateMatch(text, quote, hints);
}
