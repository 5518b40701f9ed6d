// Input the writers never produce: random texts and mutated valid CFIs fed to the readers of both
// codecs. Each call answers (a Range, or a plain value for the base queries) or throws an error with a
// message that says what is wrong; never a TypeError or RangeError from deep inside, never a hang.
import fc from 'fast-check';
import { beforeAll, describe, expect, test } from 'vitest';
import type { CfiCodec } from '../../src/anchoring/cfiCodec';
import { B, openLibrary, rangeOf, textNode, type LibraryPage } from '../helpers/annotation';

/**
 * The markup covers the shapes a path can meet: neighbouring elements with no text between them,
 * empty elements, nesting, and elements with and without ids. It holds 13 elements and 12 text
 * nodes, and the setup and the size check below depend on those numbers.
 */
const BODY =
  '<h1 id="title">Title</h1>' +
  '<p>First text <b>bold</b> second text</p>' +
  '<p id="p2"><em>one</em><em>two</em>third text here</p>' +
  '<p id="q"><b></b><i></i></p>' +
  '<section id="s1"><p>Nested <span id="MathJax-Span-1">x</span> end <a href="#q">link</a>.</p></section>';

let page: LibraryPage;
let codecs: [string, CfiCodec & { spineIdFromCFIString?: (cfi: string) => string | undefined }][];
let valid: string[];

beforeAll(async () => {
  page = await openLibrary({ body: BODY });
  const { lib, doc } = page;
  codecs = [
    ['v5', lib.cfi.getVersion('v5')],
    ['current', lib.cfi],
  ];
  valid = [];
  // Twelve is the number of text nodes in BODY, from "Title" to the full stop after the link.
  const texts = Array.from({ length: 12 }, (_, i) => textNode(doc.body, i));
  for (const [, codec] of codecs) {
    valid.push(codec.cfiStringFromSpineIndex(3, 'chap04'));
    for (const el of Array.from(doc.body.querySelectorAll('*'))) valid.push(codec.cfiStringFromNode(el, B));
    for (let i = 0; i < texts.length; i++) {
      const a = texts[i]!;
      // Stepping by 5 modulo 12 pairs every text node with a different one and uses each partner
      // once: 0 goes with 3, 1 with 8, 2 with 1. No index maps to itself.
      const b = texts[(i * 5 + 3) % texts.length]!;
      // Bit 4 is DOCUMENT_POSITION_FOLLOWING, set when b comes after a. Without the swap about
      // half of the pairs would have their end before their start.
      const [s, e] = a.compareDocumentPosition(b) & 4 ? [a, b] : [b, a];
      valid.push(codec.cfiStringFromRange(rangeOf(doc, s, s.length >> 1, e, e.length), B));
    }
  }
});

/** How the calls of `rangeFromCFIString` ended, by error name ("Range" when one was answered). */
const outcomes = new Map<string, number>();
/**
 * The map is never cleared, so the counts run on through the tests of this file and the last test
 * reads the totals.
 */
const tally = (key: string) => outcomes.set(key, (outcomes.get(key) ?? 0) + 1);

/** What a reader may throw: an error with a message, not a failure of the language itself. */
function checkThrown(error: unknown, input: string, call: string): void {
  // Anything can be thrown, even null, so name and message are read defensively; a thrown null
  // ends up without a message and fails below.
  const e = error as { name?: unknown; message?: unknown } | null;
  const name = typeof e?.name === 'string' ? e.name : '(no name)';
  const message = typeof e?.message === 'string' ? e.message : '';
  // Errors are told apart by name, because instanceof misses an error made in another window. A
  // DOMException such as IndexSizeError has its own name and passes.
  if (name === 'TypeError' || name === 'RangeError' || message === '')
    throw new Error(`${call}(${JSON.stringify(input)}) threw ${name}: ${message || '(no message)'}`);
}

/** Every reader of every codec on one input. */
function readAll(input: string): void {
  const { doc } = page;
  for (const [name, codec] of codecs) {
    // Each entry holds a label, the call, and a test of its answer. A Range is recognised by its
    // members for the same reason that errors are recognised by name.
    const calls: [string, () => unknown, (v: unknown) => boolean][] = [
      [
        `${name}.rangeFromCFIString`,
        () => codec.rangeFromCFIString(input, doc),
        (v) => !!v && typeof (v as Range).setStart === 'function' && 'startContainer' in (v as Range),
      ],
      [
        `${name}.lastParentIdFromCFIString`,
        () => codec.lastParentIdFromCFIString(input),
        (v) => v === undefined || typeof v === 'string',
      ],
      [
        `${name}.spineIndexFromCFIString`,
        () => codec.spineIndexFromCFIString(input),
        (v) => v === undefined || typeof v === 'number',
      ],
    ];
    // Only a codec that has this reader gets the fourth call.
    if (codec.spineIdFromCFIString)
      calls.push([
        `${name}.spineIdFromCFIString`,
        () => codec.spineIdFromCFIString!(input),
        (v) => v === undefined || typeof v === 'string',
      ]);
    for (const [call, run, answers] of calls) {
      let value: unknown;
      try {
        value = run();
      } catch (error) {
        checkThrown(error, input, call);
        // Only the range reader is counted, and only after checkThrown has accepted the error.
        if (call.endsWith('rangeFromCFIString')) tally((error as Error).name);
        continue;
      }
      if (call.endsWith('rangeFromCFIString')) tally('Range');
      // This stands outside the try block, so a wrong answer fails the property instead of being
      // taken for an error of the reader.
      if (!answers(value)) throw new Error(`${call}(${JSON.stringify(input)}) answered ${String(value)}`);
    }
  }
}

const CFI_CHARS = [
  ...'/[]!,:()0123456789',
  ...'epubcfi',
  '-',
  '.',
  ' ',
  '~',
  '^',
  ';',
  '=',
  'é',
  '\u{1F600}',
  '\u0000',
];

/**
 * "at" is a raw number that mutate brings into the text's length; "ch" matters only to "replace"
 * and "insert".
 */
type Mutation = { kind: string; at: number; ch: string };

/**
 * The characters include a lone surrogate half, which is not valid Unicode text but can occur in a
 * JavaScript string.
 */
const mutation: fc.Arbitrary<Mutation> = fc.record({
  kind: fc.constantFrom(
    'drop',
    'duplicate',
    'replace',
    'insert',
    'digitToLetter',
    'hugeNumber',
    'negative',
    'emptyStep',
    'unicode',
  ),
  at: fc.nat({ max: 200 }),
  ch: fc.constantFrom('[', ']', ',', '!', ':', '/', 'a', '-', '9', '0', 'é', '\u{1F600}', '\uD800', ')'),
});

/** Applies one change at a position of the text (taken modulo its length). */
function mutate(text: string, m: Mutation): string {
  // The remainder by zero is NaN, so an empty text gets position 0. Otherwise position 25 in a
  // text of 20 units becomes 5. Positions count UTF-16 units, so a change may split a surrogate
  // pair.
  const i = text.length === 0 ? 0 : m.at % text.length;
  switch (m.kind) {
    case 'drop':
      return text.slice(0, i) + text.slice(i + 1);
    case 'duplicate':
      // The two slices overlap by one unit: "abc" at 1 gives "ab" + "bc".
      return text.slice(0, i + 1) + text.slice(i);
    case 'replace':
      return text.slice(0, i) + m.ch + text.slice(i + 1);
    case 'insert':
      return text.slice(0, i) + m.ch + text.slice(i);
    case 'digitToLetter': {
      // Takes the first digit at or after the position: "/4/2[p]" at 2 becomes "/4/x[p]". With no
      // digit left the text stays as it was.
      const j = text.slice(i).search(/\d/);
      return j < 0 ? text : text.slice(0, i + j) + 'x' + text.slice(i + j + 1);
    }
    case 'hugeNumber': {
      // The digits go right after the next "/" or ":", in front of the number already there, which
      // makes a value far beyond the safe integers. Without such a character they go in at the
      // position itself.
      const j = text.slice(i).search(/[/:]/);
      const at = j < 0 ? i : i + j + 1;
      return text.slice(0, at) + '98765432109876543210' + text.slice(at);
    }
    case 'negative': {
      // Same search as above: "/4:1" at 2 becomes "/4:-1".
      const j = text.slice(i).search(/[/:]/);
      const at = j < 0 ? i : i + j + 1;
      return text.slice(0, at) + '-' + text.slice(at);
    }
    case 'emptyStep':
      return text.slice(0, i) + '//' + text.slice(i);
    default:
      return text.slice(0, i) + '\u{1F600}\u0301' + text.slice(i);
  }
}

describe('the CFI readers on input the writers never produce', () => {
  test('the valid CFIs resolve, so the mutations start from real paths', () => {
    // Each codec adds 1 spine CFI, 13 element CFIs and 12 range CFIs, so 52 in all.
    expect(valid.length).toBeGreaterThan(40);
    for (const cfi of valid) readAll(cfi);
    // The last entry runs from the middle of "link" to the end of the full stop, so its text is
    // "nk."; both codecs must read it as more than an empty range.
    for (const [, codec] of codecs)
      expect(codec.rangeFromCFIString(valid[valid.length - 1]!, page.doc).toString()).not.toBe('');
  });

  test('random texts', () => {
    // Fixed seeds make each run draw the same inputs, so a failure can be repeated.
    fc.assert(
      fc.property(fc.string({ maxLength: 80 }), (s) => readAll(s)),
      { numRuns: 500, seed: 1 },
    );
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 40 }), (s) => readAll(s)),
      { numRuns: 300, seed: 2 },
    );
  });

  test('texts made of the characters of CFIs', () => {
    // The wrapper gets the random part past the outer form of a CFI, so the path inside is read
    // too; the second property feeds the same alphabet bare.
    fc.assert(
      fc.property(fc.string({ unit: fc.constantFrom(...CFI_CHARS), maxLength: 60 }), (s) =>
        readAll(`epubcfi(${s})`),
      ),
      { numRuns: 800, seed: 3 },
    );
    fc.assert(
      fc.property(fc.string({ unit: fc.constantFrom(...CFI_CHARS), maxLength: 60 }), (s) => readAll(s)),
      { numRuns: 800, seed: 4 },
    );
  });

  test('valid CFIs with characters dropped, duplicated, replaced or inserted', () => {
    fc.assert(
      fc.property(
        fc.nat({ max: 10_000 }),
        fc.array(mutation, { minLength: 1, maxLength: 4 }),
        (pick, changes) => {
          const start = valid[pick % valid.length]!;
          // The changes apply in turn, each to the result of the one before, so up to four kinds
          // of damage can combine in one text.
          readAll(changes.reduce(mutate, start));
        },
      ),
      { numRuns: 2000, seed: 5 },
    );
    // The mutations reach every way out: ranges, errors of the codec and of the document model.
    expect(outcomes.get('Range') ?? 0).toBeGreaterThan(100);
    expect(outcomes.get('BadCfiPathError') ?? 0).toBeGreaterThan(100);
    // IndexSizeError is the DOM's own error for an offset past the end of a node.
    expect(outcomes.get('IndexSizeError') ?? 0).toBeGreaterThan(0);
  });
});
