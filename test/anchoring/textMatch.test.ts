// Finding a stored text in a chapter's text: exact places told apart by their surroundings and the old
// place, the approximate match's budget, and capped texts.
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { capText } from '../../src/anchoring/annotationRecords';
import { errorBudget, matchQuote, type MatchHints } from '../../src/anchoring/textMatch';

/**
 * "cell wall" stands once in each of the next two sentences and not in this one, so it is the
 * quote with two exact places. Each sentence ends in a space, so the lengths add up to offsets:
 * the second sentence starts at `P1.length`, the third at `P1.length + P2.length`.
 */
const P1 = 'The cell membrane lets water through and keeps the salts out of the cell. ';
const P2 = 'Plants also have a cell wall, which gives the plant its shape and strength. ';
const P3 = 'Animals have no cell wall; their cells are held in shape by a skeleton of protein. ';
const CHAPTER = P1 + P2 + P3;

/**
 * Either start, end and whether the match is exact, or a pattern for the reason why nothing was
 * taken.
 */
type Expected = [number, number, boolean] | RegExp;

/**
 * `from` selects a later copy by starting the search behind the earlier one. The quote must occur,
 * since a failed search would give a start of -1.
 */
const at = (text: string, quote: string, from = 0): [number, number, boolean] => {
  const start = text.indexOf(quote, from);
  return [start, start + quote.length, true];
};

describe('matchQuote', () => {
  // Offsets in the hints count characters of the given text, and the pairs are a start and an end.
  // One quote gets different answers as its hints change: "cell wall" is ambiguous alone or with
  // `near` halfway between its copies, but a prefix settles it for the first copy even though
  // `near` points to the chapter's end. In the row with the inserted sentence, the range from 0 to
  // 59 covers the whole text, so the single exact copy is refused although it lies between its
  // neighbours.
  test.each<[string, string, string, MatchHints, Expected]>([
    ['one exact place', CHAPTER, 'keeps the salts out', {}, at(CHAPTER, 'keeps the salts out')],
    ['two exact places, nothing to tell them apart', CHAPTER, 'cell wall', {}, /ambiguous/],
    [
      'two exact places, the old place near the second, in its paragraph',
      CHAPTER,
      'cell wall',
      { near: CHAPTER.indexOf('Animals'), within: [P1.length + P2.length, CHAPTER.length] },
      at(CHAPTER, 'cell wall', P1.length + P2.length),
    ],
    [
      'a short text in two places, neither in the paragraph of the old place',
      CHAPTER,
      'cell wall',
      { near: 3, within: [0, P1.length] },
      /ambiguous/,
    ],
    [
      'a longer text in two places: the one clearly nearest to the old place',
      P2 + P3 + P2,
      P2.trim(),
      { near: P2.length * 2 + P3.length + 5 },
      at(P2 + P3 + P2, P2.trim(), P2.length + P3.length),
    ],
    [
      'two exact places, the old place halfway between them',
      CHAPTER,
      'cell wall',
      { near: (CHAPTER.indexOf('cell wall') + CHAPTER.lastIndexOf('cell wall')) / 2 },
      /ambiguous/,
    ],
    [
      'two exact places, the text before the record names the first',
      CHAPTER,
      'cell wall',
      { prefix: 'Plants also have a ', near: CHAPTER.length },
      at(CHAPTER, 'cell wall'),
    ],
    [
      'two exact places, the text after the record names the second',
      CHAPTER,
      'cell wall',
      { suffix: '; their cells' },
      at(CHAPTER, 'cell wall', P1.length + P2.length),
    ],
    ['an empty stored text', CHAPTER, '', {}, /empty/],
    ['a deleted sentence', CHAPTER, 'Fungi have walls of chitin instead.', {}, /not found/],
    ['a short text not found exactly', CHAPTER, 'cell walk', {}, /too short/],
    [
      'a short text once, away from the old place, nothing to go by: no sign of its record',
      CHAPTER,
      'membrane',
      { near: P1.length + 10, within: [P1.length, P1.length + P2.length] },
      /no sign/,
    ],
    [
      'a short text once, alone between the records around it',
      CHAPTER,
      'membrane',
      { near: P1.length + 10, between: [0, P1.length] },
      at(CHAPTER, 'membrane'),
    ],
    [
      'a short text between the records around it, its words also there with a sentence put inside them',
      'Jared Irwin won. Jared A new sentence put here. Irwin lost.',
      'Jared Irwin',
      { between: [0, 59] },
      /no sign/,
    ],
    [
      'a short text once, standing as the record stood three steps up (a table moved)',
      CHAPTER,
      'membrane',
      { near: CHAPTER.length - 5, likeness: () => ({ steps: 3, sameOffsets: false }) },
      at(CHAPTER, 'membrane'),
    ],
    [
      'a short text once, alike over one step only and at other offsets: no sign of its record',
      CHAPTER,
      'membrane',
      { near: CHAPTER.length - 5, likeness: () => ({ steps: 1, sameOffsets: false }) },
      /no sign/,
    ],
    [
      'a short text once, a little after a resolved old place (a paragraph put before its own)',
      CHAPTER,
      'plant its shape',
      { near: P1.length + 10 },
      at(CHAPTER, 'plant its shape'),
    ],
    [
      'a short text once, nothing left of the old place',
      CHAPTER,
      'membrane',
      { near: CHAPTER.length - 5, rough: true },
      at(CHAPTER, 'membrane'),
    ],
    [
      'a short text in several places, however alike: not taken',
      CHAPTER,
      'cell wall',
      { likeness: () => ({ steps: 5, sameOffsets: true }) },
      /ambiguous/,
    ],
    [
      'its own place edited, a short copy elsewhere: another passage',
      CHAPTER,
      'cell wall',
      { own: [0, P1.length] },
      /own place was edited/,
    ],
    [
      'two copies, the old place known only by an element that held it: ambiguous',
      P2 + P3 + P2,
      P2.trim(),
      { near: P2.length * 2 + P3.length + 5, rough: true },
      /ambiguous/,
    ],
  ])('%s', (_name, text, quote, hints, expected) => {
    const match = matchQuote(text, quote, hints);
    if (expected instanceof RegExp) {
      expect(match.status).toBe('none');
      // The `&&` narrows the result so that `reason` can be read. If the status were another one,
      // `toMatch` would receive false and fail.
      expect(match.status === 'none' && match.reason).toMatch(expected);
    } else {
      // Only the listed fields are compared, so a match may carry more. An exact match must also
      // report zero errors.
      expect(match).toMatchObject({
        status: 'found',
        start: expected[0],
        end: expected[1],
        exact: expected[2],
        errors: 0,
      });
    }
  });

  // The expected string is what stands in the text now, not the stored quote. In the first row
  // "membrane" became "wall", which takes seven edits. The quote has 30 characters, so one edit in
  // three allows ten. Where two places both come close, the expected answer is a refusal and not
  // the better of the two.
  test.each<[string, string, string, string | RegExp]>([
    [
      'one word changed in five',
      'Before. The cell wall holds water. After.',
      'The cell membrane holds water.',
      'The cell wall holds water.',
    ],
    [
      'one word changed in a sentence',
      CHAPTER.replace('lets water through', 'lets liquid through'),
      'The cell membrane lets water through and keeps the salts out',
      'The cell membrane lets liquid through and keeps the salts out',
    ],
    [
      'a word inserted',
      CHAPTER.replace('keeps the salts', 'keeps all the salts'),
      'lets water through and keeps the salts out of the cell',
      'lets water through and keeps all the salts out of the cell',
    ],
    [
      'a sentence rewritten around the same words',
      CHAPTER.replace(P1, 'Water passes the membrane of the cell, while salts stay out. '),
      'The cell membrane lets water through and keeps the salts out of the cell.',
      /not found|word or two/,
    ],
    [
      'two places that each differ by one word',
      'The cell wall holds water here. The cell skin holds water here.',
      'The cell coat holds water here.',
      /ambiguous/,
    ],
    [
      'one place changed a little, another a little more',
      'The cell wall holds water here. The cell walls hold water here.',
      'The cell wall holds water there.',
      /ambiguous/,
    ],
  ])('approximately: %s', (_name, text, quote, expected) => {
    const match = matchQuote(text, quote);
    if (expected instanceof RegExp) {
      expect(match.status === 'none' && match.reason).toMatch(expected);
    } else {
      expect(match.status).toBe('found');
      // `expect` does not narrow the type, so this return does. It is not reached with another
      // status, because the line above would already have failed.
      if (match.status !== 'found') return;
      expect(match.exact).toBe(false);
      // An approximate match must own up to its differences: it is not exact, and it reports at
      // least one error.
      expect(match.errors).toBeGreaterThan(0);
      // Comparing the slice checks both ends at once: a match cut inside a word, or running into
      // the next sentence, gives another string.
      expect(text.slice(match.start, match.end)).toBe(expected);
    }
  });

  // The 200 filler sentences are 28 characters each, so they put 5600 characters between the two
  // ends of a text. In the row with `near: 5700`, "coal" is one edit from "coat" and "skin" is
  // four, yet "skin" is expected, because the closer spelling lies too far from the old place. In
  // the row with `own`, the range from 0 to 31 is exactly the first sentence, and its edited text
  // is preferred to an exact copy elsewhere.
  test.each<[string, string, string, MatchHints, string | RegExp]>([
    [
      'a list of like entries, one of them edited: its neighbour is no match for it',
      'Theorem ETM Eigenvalues of a Transpose\nTheorem SLTD Surjective Linear Transformations\nTheorem SLTB Surjective Linear Spaces\nTheorem ILTB Injective Linear Transformations',
      'Theorem SLTB Surjective Linear Transformations',
      { near: 95 },
      /ambiguous/,
    ],
    [
      'a deleted text whose neighbour shares its first words, cut inside a word: not taken',
      'Call me a white man—a whale of a man, they said.',
      'a white man into a',
      { near: 8 },
      /word or two/,
    ],
    [
      'a like text far from the old place is not looked at',
      `The cell coal holds water here. ${'Filler text of the chapter. '.repeat(200)}The cell skin holds water here.`,
      'The cell coat holds water here.',
      { near: 5700 },
      'The cell skin holds water here.',
    ],
    [
      'an exact copy far away, the text edited at its old place: neither is taken',
      `Section ROD  Rank Two Decomposition, with more words. ${'Filler text of the chapter. '.repeat(200)}Section ROD  Rank One Decomposition`,
      'Section ROD  Rank One Decomposition',
      { near: 2 },
      /ambiguous/,
    ],
    [
      'nothing like it near an old place that was lost: found in the whole chapter',
      `${'Filler text of the chapter. '.repeat(200)}The cell skin holds water here.`,
      'The cell coat holds water here.',
      { near: 10 },
      'The cell skin holds water here.',
    ],
    [
      'a word changed near the end: the match keeps the words after it',
      'It gave them such an upper examples of the game. Later on.',
      'It gave them such an upper hand of the game.',
      {},
      'It gave them such an upper examples of the game.',
    ],
    [
      'edited at its own place, its exact copy elsewhere: the edited text',
      `The cell wall holds water here. ${'Filler text of the chapter. '.repeat(20)}The cell coat holds water here.`,
      'The cell coat holds water here.',
      { own: [0, 31] },
      'The cell wall holds water here.',
    ],
    [
      'like entries elsewhere, the edited one alone between the records around it',
      `The cell skin holds water here. ${'Filler text of the chapter. '.repeat(20)}The cell wall holds water here.`,
      'The cell coat holds water here.',
      { between: [0, 40] },
      'The cell skin holds water here.',
    ],
    [
      "a word changed at the end where two blocks' texts meet with nothing between them",
      'Figure 1.3 Onion cells.\nGo on to chapter 2: students for lifeEach onion cell looks like a brick.',
      'Go on to chapter 2: Energy for life',
      {},
      'Go on to chapter 2: students for life',
    ],
    [
      'the text around the record disagrees on both sides: not taken',
      'Before it. The cell wall holds water here. After it.',
      'The cell membrane holds water here.',
      { prefix: 'Something else entirely: ', suffix: ' And more of it.' },
      /text around/,
    ],
  ])('approximately, with hints: %s', (_name, text, quote, hints, expected) => {
    const match = matchQuote(text, quote, hints);
    // Both checks fold the status in: with the wrong status the compared value is false, which
    // neither matches a pattern nor equals a string.
    if (expected instanceof RegExp) expect(match.status === 'none' && match.reason).toMatch(expected);
    else expect(match.status === 'found' && text.slice(match.start, match.end)).toBe(expected);
  });

  test('a capped text is found by its halves, spanning the whole text between them', () => {
    // Two hundred numbered sentences, 8089 characters in all. The numbers make each sentence
    // different, so a piece of the passage that contains one fits in only one place.
    const long = Array.from({ length: 200 }, (_, i) => `Sentence number ${i} of the long passage.`).join(' ');
    const text = `${P1}${long} ${P3}`;
    // The match has to run from the start of the first half to the end of the last one, so its
    // length is that of the whole passage and not that of the capped text.
    const match = matchQuote(text, capText(long), { near: 0 });
    expect(match).toMatchObject({
      status: 'found',
      start: P1.length,
      end: P1.length + long.length,
      exact: true,
      errors: 0,
    });
    // One word changed inside the first half is still found, a missing last half is not.
    const edited = text.replace('Sentence number 3 of', 'Sentence number 3 in');
    // "of" and "in" have the same length, so the edit moves no offset and the expected ends are
    // the same as before.
    const approximate = matchQuote(edited, capText(long));
    expect(approximate.status === 'found' && [approximate.start, approximate.end]).toEqual([
      P1.length,
      P1.length + long.length,
    ]);
    // Only the first 2000 characters of the passage are left here, so its ending is missing. The
    // beginning alone must not be taken for a match.
    expect(matchQuote(`${P1}${long.slice(0, 2000)}`, capText(long)).status).toBe('none');
  });

  test('the budget: none for short texts or few words, one edit in three characters, at most 31', () => {
    // Nine characters give no budget, and neither do the next 14 characters in four words. A fifth
    // word brings the text to 20 characters, and a third of that, rounded down, is 6.
    expect(errorBudget('cell wall')).toBe(0);
    expect(errorBudget('a cell wall is')).toBe(0);
    expect(errorBudget('a cell wall is thick')).toBe(6);
    // Length alone is not enough: these 26 letters are a single word and get nothing, while the
    // five-word sentence of 26 characters below gets 8.
    expect(errorBudget('abcdefghijklmnopqrstuvwxyz')).toBe(0);
    expect(errorBudget('The cell wall holds water.')).toBe(8);
    // Over 200 characters would give more than 70 edits at one in three, so this shows the upper
    // limit at work.
    expect(errorBudget(P1.repeat(3))).toBe(31);
  });

  test('property: a text that occurs once is found exactly where it is', () => {
    // A small vocabulary makes repeats likely, so the property meets quotes with one place as well
    // as quotes with several.
    const word = fc.constantFrom('cell', 'wall', 'water', 'salt', 'plant', 'the', 'of', 'and', 'shape');
    fc.assert(
      fc.property(fc.array(word, { minLength: 1, maxLength: 60 }), fc.nat(), fc.nat(), (words, a, b) => {
        const text = words.join(' ');
        const start = a % text.length;
        // Keeps the quote at one character or more and inside the text. With length 10, a = 13 and
        // b = 9, the start is 3, 9 % 7 adds 2, and the end is 6. At least one word is generated,
        // so the text length is not zero and both remainders are defined.
        const end = start + 1 + (b % (text.length - start));
        const quote = text.slice(start, end);
        // The true start is passed as the old place, so among several copies the right one is at
        // distance zero. Quotes are cut at any character, so they may begin or end inside a word
        // or be a single space.
        const match = matchQuote(text, quote, { near: start });
        // Overlapping places count too, which splitting the text at the quote would miss.
        let occurrences = 0;
        for (let at = text.indexOf(quote); at >= 0; at = text.indexOf(quote, at + 1)) occurrences++;
        if (occurrences === 1) expect(match).toMatchObject({ status: 'found', start, end, exact: true });
        // Several places: either the one nearest to the old place, or none; never another one.
        else if (match.status === 'found') expect(match.start).toBe(start);
      }),
    );
  });
});
