// Relocation through the shipped chapter bundle: records made on one edition of a chapter, handed over on
// the next one, then `AnnotationModule.relocateAnnotations()`. What the host sees (the answer, the saves,
// the failure reports) and what the reader sees (the marks) are checked together, and every message
// against the contract.
import fc from 'fast-check';
import { afterEach, describe, expect, test } from 'vitest';
import { FakeHost, type HostCall } from '../helpers/fakeHost';
import { select } from '../helpers/gestures';
import { openChapter, removeFrames, waitUntil } from '../helpers/page';

// Covers tests that fail halfway. Several tests also call `removeFrames` themselves, to close the
// old edition before opening the new one.
afterEach(removeFrames);

type Json = Record<string, unknown>;
type Candidate = { cfi: string; text: string };
/**
 * "same" means that the record keeps its CFI, "moved" that its words were found at another one,
 * and "orphaned" that no place was accepted. An orphaned record keeps its old CFI and is not
 * drawn.
 */
type Status = 'same' | 'moved' | 'orphaned';
/**
 * `reason` comes with an orphaned record, and also with a detached one, whose status is "same"
 * although its text is not looked for.
 */
type Outcome = { status: Status; cfi: string | null; reason?: string };

interface ChapterPage {
  AnnotationModule: {
    updateAnnotations(keyed?: unknown): void;
    /**
     * Takes no records: it works on those last handed to `updateAnnotations` and answers at once,
     * keyed by the same identifiers.
     */
    relocateAnnotations(): Record<string, Outcome>;
  };
  ePubAnnotation: {
    /**
     * Reads the selection currently in the document, so the caller must select first. The result
     * is undefined when the selection yields no record.
     */
    createFromSelection(doc: Document, base: string, version: string): Candidate | undefined;
    getRangeForAnnotation(record: { cfi: string }, doc: Document, version: string): { nativeRange: Range };
    textForRange(range: Range, doc: Document): string;
  };
  globalCFIBase: string;
}

const M = 'annotationModule';
/**
 * The chapters are XHTML, where an element called `math` is a formula only if it carries this
 * namespace.
 */
const MATH = 'xmlns="http://www.w3.org/1998/Math/MathML"';

/** Opens a chapter with the shipped bundle and a fake host, answered as the app answers. */
async function openReader(body: string) {
  const host = new FakeHost();
  const opened = await openChapter({ body, bundle: 'chapter', host });
  await waitUntil(() => host.received('lastLocationModule').length > 0, 5000, 'getSpineAndId');
  // Both editions are answered with the same index and id, so their CFIs share the part before the
  // "!" and a record differs only by its place inside the chapter.
  host.reply(host.received('lastLocationModule')[0]!, { index: 3, id: 'c4' });
  await waitUntil(() => host.sequence().includes(`${M}:initialized`), 5000, 'initialized');
  const page = opened.win as unknown as ChapterPage;
  const doc = opened.doc;

  /**
   * The record that the reader's selection makes: of `text` (its first occurrence in the element's
   * text), or from the start of `text` to the end of `to` when given.
   */
  function candidate(elementId: string, text: string, to?: string): Candidate {
    // An id wins over a selector. The argument `p` therefore means the element with that id where
    // there is one, and otherwise the first paragraph.
    const element = doc.getElementById(elementId) ?? doc.querySelector(elementId);
    if (!element) throw new Error(`no element ${elementId}`);
    const [startNode, startOffset] = locate(element, text, 'start');
    // Both ends are sought from the start of the element, so `to` must have its first occurrence
    // after `text`, or the selection would not run from one to the other.
    const [endNode, endOffset] = locate(element, to ?? text, 'end');
    select(startNode, startOffset, endNode, endOffset);
    const made = page.ePubAnnotation.createFromSelection(doc, page.globalCFIBase, 'v5');
    // The record is plain data by now. Leaving the selection in place would let it carry over into
    // the next step of the test.
    opened.win.getSelection()!.removeAllRanges();
    if (!made) throw new Error(`no candidate for "${text}"`);
    return made;
  }

  /** The text that a record's CFI names now, as a record's text is taken. */
  function textAt(cfi: string): string {
    const range = page.ePubAnnotation.getRangeForAnnotation({ cfi }, doc, 'v5').nativeRange;
    return page.ePubAnnotation.textForRange(range, doc);
  }

  /**
   * Hands the records over and relocates them; answers the outcome, what the host heard from the
   * relocation, and what it heard since the hand-over.
   */
  function relocate(stored: Record<string, unknown>) {
    // Two starting points are kept because a record whose CFI does not resolve is already reported
    // failed at the hand-over, before relocation begins. `calls` leaves that report out and `all`
    // includes it.
    const handedOver = host.calls.length;
    page.AnnotationModule.updateAnnotations(stored);
    const from = host.calls.length;
    const result = page.AnnotationModule.relocateAnnotations();
    return { result, calls: host.calls.slice(from), all: host.calls.slice(handedOver) };
  }

  return { host, page, doc, win: opened.win, candidate, textAt, relocate };
}

/** The boundary before the first (start) or after the first (end) occurrence of `text` in an element. */
function locate(element: Element, text: string, side: 'start' | 'end'): [Node, number] {
  // The value 4 is the DOM's SHOW_TEXT, so the walker stops at text nodes alone, in page order.
  const walker = element.ownerDocument.createTreeWalker(element, 4);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const at = node.nodeValue!.indexOf(text);
    if (at >= 0) return [node, side === 'start' ? at : at + text.length];
  }
  // Text interrupted by an element is spread over several nodes and can't be found as a whole. For
  // such a record the test gives the beginning and the end separately, as in the case with the
  // formula.
  throw new Error(`"${text}" is not in one text node of ${element.id}`);
}

/** The text that the marks of one record enclose, in page order. */
function markedText(doc: Document, id: string): string {
  // A record can be drawn in pieces, so they are joined. The result is an empty string when the
  // record has no mark.
  return Array.from(doc.querySelectorAll(`mark[data-highlight-id="${id}"]`), (m) => m.textContent).join('');
}

/**
 * One entry per save message, each holding the whole set of records and not just the changed ones.
 */
function saves(calls: HostCall[]): Array<Record<string, Json>> {
  return calls
    .filter((c) => c.message.action === 'saveAnnotations')
    .map((c) => c.message.content as Record<string, Json>);
}

/**
 * One list of record identifiers per failure message; callers flatten them when it doesn't matter
 * which message named a record.
 */
function failures(calls: HostCall[]): string[][] {
  return calls
    .filter((c) => c.message.action === 'annotationsFailed')
    .map((c) => c.message.content as string[]);
}

const OLD = `<section id="s1">
<p id="p1">The cell membrane lets Water through, and keeps salts out.</p>
<p id="p2">Plants also have a cell wall.</p>
</section>`;

describe('relocateAnnotations on the shipped bundle', () => {
  test('a sentence put at the start of a paragraph: its records move back onto their words, saved once with their old place', async () => {
    const old = await openReader(OLD);
    // The note and the `custom` field play no part in finding the text. They are there to show
    // that relocation hands back fields it has no use for.
    const stored: Record<string, Json> = {
      a: { ...old.candidate('p1', 'cell membrane'), highlight: true, color: 'yellow-highlight', note: 'N' },
      b: { ...old.candidate('p1', 'Water'), highlight: true, color: 'pink-highlight', custom: { kept: [1] } },
      c: { ...old.candidate('p2', 'cell wall'), highlight: true, color: 'yellow-highlight' },
    };
    removeFrames();

    // The path to the paragraph stays valid and just the offsets shift: the added sentence has 48
    // characters with its space, so "cell membrane" goes from 4–17 to 52–65. The second paragraph
    // is untouched.
    const { host, page, doc, relocate } = await openReader(
      OLD.replace('<p id="p1">', '<p id="p1">A sentence added at the start of the paragraph. '),
    );
    page.AnnotationModule.updateAnnotations(stored);
    // Without relocation the records stand on other words, and nothing says so.
    expect(markedText(doc, 'a')).not.toBe('cell membrane');
    // The old CFI still resolves, only to other words, and resolving is all that the hand-over
    // checks.
    expect(failures(host.calls)).toEqual([]);

    const { result, calls } = relocate(stored);
    expect(result).toEqual({
      a: { status: 'moved', cfi: expect.any(String) },
      b: { status: 'moved', cfi: expect.any(String) },
      c: { status: 'same', cfi: stored.c!.cfi },
    });
    expect([markedText(doc, 'a'), markedText(doc, 'b'), markedText(doc, 'c')]).toEqual([
      'cell membrane',
      'Water',
      'cell wall',
    ]);
    // Two records moved but there is a single save, and no failure is reported along with it.
    expect(calls.map((c) => c.message.action)).toEqual(['saveAnnotations']);
    const [saved] = saves(calls);
    for (const id of ['a', 'b']) {
      // Apart from the new CFI and the added `relocatedFrom`, the record must equal the stored one
      // field by field.
      expect(saved![id]).toEqual({
        ...stored[id],
        cfi: result[id]!.cfi,
        relocatedFrom: { cfi: stored[id]!.cfi, text: stored[id]!.text },
      });
    }
    // The unmoved record is in the save as well, unchanged. Leaving it out would lose it for a
    // host that replaces its set with the saved one.
    expect(saved!.c).toEqual(stored.c);
    expect(host.violations()).toEqual([]);

    // Relocating the saved set again finds every record on its text and sends nothing.
    const again = relocate(saved!);
    // The `relocatedFrom` left by the first run must not make a record look displaced again: the
    // current CFI and text decide.
    expect(Object.values(again.result).map((o) => o.status)).toEqual(['same', 'same', 'same']);
    expect(again.calls.map((c) => c.message.action)).not.toContain('saveAnnotations');
  });

  interface Case {
    old: string;
    /** The record: the element (id or selector), its text, or from that text to the end of `to`. */
    record: [string, string, string?];
    /**
     * Gets the old markup, so a small change can be written as a replacement; cases that rebuild
     * the chapter ignore the argument.
     */
    edit: (old: string) => string;
    status: Status;
    /** The text the record stands on afterwards (moved or same). */
    text?: string;
    /**
     * Checked only when given. It tells apart orphaned results that come about in different ways,
     * which the status alone would not.
     */
    reason?: RegExp;
  }

  const long = Array.from({ length: 150 }, (_, i) => `Line ${i} of the long passage goes on.`).join(' ');

  test.each<[string, Case]>([
    [
      'a short text in several places: the one nearest to its old place in the paragraph that held it',
      {
        old: '<p id="p">The fox runs. The dog sleeps.</p><p>A fox too.</p>',
        record: ['p', 'fox'],
        // The word was at offset 4 of its paragraph. That paragraph now has it at 24 and at 57,
        // and the other paragraph has it too. The one at 24 is nearest to the old place.
        edit: () =>
          '<p id="p">Now a new sentence. The fox runs. The dog sleeps, like a fox.</p><p>A fox too.</p>',
        status: 'moved',
        text: 'fox',
      },
    ],
    [
      'a short text in several places, none in the paragraph its old path names now: orphaned',
      {
        old: '<div><p>The quick brown fox jumps.</p><p>Some other words here.</p></div>',
        record: ['p', 'fox'],
        // The old path leads to the first paragraph, which is now the foreword and has no fox. The
        // two foxes further on have equal claims, so neither is taken.
        edit: () =>
          '<div><p>Foreword in a new paragraph.</p><p>The quick brown fox jumps.</p><p>Some other words here, and a fox.</p></div>',
        status: 'orphaned',
        reason: /ambiguous/,
      },
    ],
    [
      'its paragraph deleted, its word found once elsewhere: orphaned, not drawn on the other passage',
      {
        old: `<p>The mitochondria are small.</p>${'<p>Energy comes from food, and food from plants.</p>'.repeat(30)}<p class="gone">In mitochondria sugar burns.</p><p>The end of the chapter, in more words.</p>`,
        record: ['.gone', 'mitochondria'],
        // The word survives once, in the first paragraph, with thirty paragraphs between it and
        // the old place. A single exact match is not enough when nothing around it agrees with
        // where the record used to be.
        edit: (old) => old.replace('<p class="gone">In mitochondria sugar burns.</p>', ''),
        status: 'orphaned',
        reason: /no sign/,
      },
    ],
    [
      'a sentence put inside a short record whose words stand elsewhere: orphaned',
      {
        old: '<p id="p">Governor Jared Irwin signed it.</p><p>Later Jared Irwin left.</p>',
        record: ['p', 'Jared Irwin'],
        // The exact words now exist only in the second paragraph, but the first still shows the
        // record's own place with a sentence pushed into it. Drawing the record on the second
        // would mark a passage the reader did not choose.
        edit: (old) => old.replace('Jared Irwin signed', 'Jared A sentence put inside. Irwin signed'),
        status: 'orphaned',
        reason: /own place was edited/,
      },
    ],
    [
      'several exact places and no old place left: orphaned',
      {
        old: '<div><div><p id="q">Only one fox here.</p></div></div>',
        record: ['q', 'fox'],
        // The nested blocks and the id are gone, so there is no old position from which to measure
        // which fox is nearer.
        edit: () => '<p>A fox.</p><p>Another fox.</p>',
        status: 'orphaned',
        reason: /ambiguous/,
      },
    ],
    [
      'a word changed inside the text: moved onto the edited text',
      {
        old: '<p id="p">First. The cell membrane lets water through, and keeps salts out. Last.</p>',
        record: ['p', 'The cell membrane lets water through'],
        // The words on both sides of the change still fix the two ends. The record takes over the
        // edited text, and its former text is kept in `relocatedFrom`.
        edit: (old) => old.replace('membrane', 'wall'),
        status: 'moved',
        text: 'The cell wall lets water through',
      },
    ],
    [
      'the text deleted: orphaned, not drawn, reported failed',
      {
        old: '<p id="p">Keep this. The deleted sentence is gone. Keep that.</p>',
        record: ['p', 'The deleted sentence is gone.'],
        edit: (old) => old.replace(' The deleted sentence is gone.', ''),
        status: 'orphaned',
        reason: /not found/,
      },
    ],
    [
      'a capped text, a sentence put before it: moved, the same capped text',
      {
        old: `<p>Intro.</p><p id="p">${long}</p>`,
        record: ['p', 'Line 0 ', 'goes on.'],
        edit: (old) => old.replace('<p id="p">', '<p id="p">A sentence added. '),
        status: 'moved',
      },
    ],
    [
      'a formula in the text: found without it, as the record was made',
      {
        old: `<p id="p">Let <math ${MATH}><mi>v</mi></math> be a vector of the plane.</p>`,
        record: ['p', 'Let ', 'be a vector'],
        // The formula contributes nothing to a record's text, and the spaces on its two sides
        // count as one: "Let " and " be a vector" give "Let be a vector". The search has to treat
        // the chapter the same way to find it.
        edit: (old) => old.replace('<p id="p">', '<p id="p">Now. '),
        status: 'moved',
        text: 'Let be a vector',
      },
    ],
    [
      'ids renamed and a section wrapped around it: moved',
      {
        old: '<section id="a"><p id="b">Some words of a paragraph to keep.</p></section>',
        record: ['b', 'words of a paragraph'],
        // The ids in the old CFI no longer exist and the paragraph sits one level deeper behind a
        // heading, so only the words can lead to it.
        edit: () =>
          '<div><section id="x"><h2>New</h2><p id="y">Some words of a paragraph to keep.</p></section></div>',
        status: 'moved',
        text: 'words of a paragraph',
      },
    ],
  ])('%s', async (_name, c) => {
    const old = await openReader(c.old);
    const [elementId, text, to] = c.record;
    const made = old.candidate(elementId, text, to);
    // `k` goes along in each case with a CFI that can't be parsed and a text that isn't in the
    // chapter. It shows that a hopeless record neither stops the other one nor disappears from the
    // save.
    const stored = {
      r: { ...made, highlight: true, color: 'yellow-highlight' },
      k: { cfi: 'x', text: 'kept' },
    };
    removeFrames();

    const reader = await openReader(c.edit(c.old));
    const { result, calls, all } = reader.relocate(stored);
    expect(result.r!.status).toBe(c.status);
    if (c.reason) expect(result.r!.reason).toMatch(c.reason);
    if (c.status === 'orphaned') {
      expect(result.r!.cfi).toBe(made.cfi);
      expect(markedText(reader.doc, 'r')).toBe('');
      // Reported failed: when it was handed over if it did not resolve, else by the relocation.
      expect(failures(all).flat()).toContain('r');
      // A record that is not moved changes nothing, so there is nothing to save even though it
      // failed.
      expect(saves(calls)).toEqual([]);
    } else {
      // The new CFI is resolved again in the page, so the outcome is judged by where it leads and
      // not by what it claims.
      const found = reader.textAt(result.r!.cfi!);
      expect(found.length > 3500 ? made.text : found).toBe(c.text ?? made.text);
      const [saved] = saves(calls);
      // The text follows the words now covered, which differ from the old ones when the passage
      // itself was edited. `relocatedFrom` holds the pair from before.
      expect(saved!.r).toEqual({
        ...stored.r,
        cfi: result.r!.cfi,
        text: c.text ?? made.text,
        relocatedFrom: { cfi: made.cfi, text: made.text },
      });
      // The record that could not be placed goes out as it was stored.
      expect(saved!.k).toEqual(stored.k);
    }
    expect(result.k).toEqual({ status: 'orphaned', cfi: 'x', reason: expect.stringMatching(/not found/) });
    expect(reader.host.violations()).toEqual([]);
  });

  test('a detached record is left as stored and says why', async () => {
    const { relocate } = await openReader(OLD);
    // The CFI belongs to another chapter and the text is not in this one, so without the flag the
    // record could not be placed. With it the status is "same" and no save is sent.
    const { result, calls } = relocate({
      d: { cfi: 'epubcfi(/6/2!/4/2/1:0)', text: 'gone', detached: true },
    });
    expect(result.d).toEqual({
      status: 'same',
      cfi: 'epubcfi(/6/2!/4/2/1:0)',
      reason: expect.stringMatching(/detached/),
    });
    expect(saves(calls)).toEqual([]);
  });

  test('fuzz: bad values among good records never throw, lose nothing, and say why', async () => {
    const old = await openReader(OLD);
    const good = old.candidate('p2', 'cell wall');
    removeFrames();
    // The edit stands in front of "cell wall", so the good record has to move in each run. That
    // guarantees a save to examine, whatever the random values are.
    const reader = await openReader(OLD.replace('<p id="p2">', '<p id="p2">Added first. '));
    const field = fc.string().filter((k) => k !== '$id');
    // The values range from things that are not records at all to ones with a valid CFI and an
    // unusable text, including a text of ten million characters, which must not stall the search.
    const bad = fc.oneof(
      fc.constantFrom(null, 7, 'text', true, [], [1, 2]),
      fc.record({ cfi: fc.oneof(fc.string(), fc.integer(), fc.constant(good.cfi)), text: fc.anything() }),
      fc.record({
        cfi: fc.constant(good.cfi),
        text: fc.constantFrom('x'.repeat(10_000_000), '', 'cell wall'),
      }),
      fc.record({ cfi: fc.constant(good.cfi), note: fc.string() }),
      fc.dictionary(field, fc.jsonValue(), { maxKeys: 4 }),
    );
    fc.assert(
      fc.property(
        fc.dictionary(
          field.filter((k) => k !== ''),
          bad,
          { maxKeys: 6 },
        ),
        (values) => {
          // The JSON round trip leaves only values that a message from the host could contain. The
          // good record is spread in last, so a random key of the same name can't replace it.
          const stored = JSON.parse(JSON.stringify({ ...values, good: { ...good, note: 'n' } })) as Json;
          const { result, calls } = reader.relocate(stored);
          // Each key gets an outcome, even where its value is not an object.
          expect(Object.keys(result).sort()).toEqual(Object.keys(stored).sort());
          expect(result.good!.status).toBe('moved');
          for (const outcome of Object.values(result)) {
            expect(['same', 'moved', 'orphaned']).toContain(outcome.status);
            if (outcome.status === 'orphaned') expect(typeof outcome.reason).toBe('string');
          }
          const [saved] = saves(calls);
          // The save must return the unusable values too; a set sent back without them would
          // delete them at the host.
          expect(Object.keys(saved!).sort()).toEqual(Object.keys(stored).sort());
          for (const id of Object.keys(stored)) {
            if (result[id]!.status === 'moved') {
              // The three fields that a move may change are taken apart on both sides, so that
              // everything else can be compared as a whole.
              const { cfi, text, relocatedFrom, ...rest } = saved![id]!;
              const { cfi: oldCfi, text: oldText, ...oldRest } = stored[id] as Json;
              expect(rest).toEqual(oldRest);
              expect(relocatedFrom).toEqual({ cfi: oldCfi, text: oldText });
              expect(reader.textAt(cfi as string)).toBe(text);
            } else {
              expect(saved![id]).toEqual(stored[id]);
            }
          }
        },
      ),
      { numRuns: 25 },
    );
    expect(reader.host.violations()).toEqual([]);
  });

  test('property: an edit that touches no annotated text leaves every record on exactly its text, and a second relocation changes nothing', async () => {
    // One page serves all the runs: each puts its editions into the body by hand, which is much
    // quicker than loading a chapter per run.
    const reader = await openReader('<p>start</p>');
    const { page, doc, host, win } = reader;
    // Words consist of letters alone and are joined by one space, so character offsets can be
    // computed from word counts.
    const word = fc.stringMatching(/^[a-z]{3,8}$/);
    const paragraph = fc.array(word, { minLength: 3, maxLength: 12 });
    /** A record: paragraph, first word, number of words (both taken modulo what the paragraph has). */
    const record = fc.tuple(fc.nat(), fc.nat(), fc.integer({ min: 1, max: 4 }));
    // The positions are arbitrary numbers, reduced to the number of paragraphs or words there are
    // at the moment the edit is applied. An edit thus still makes sense after the ones before it
    // have changed the chapter.
    type Edit =
      | { kind: 'sentence'; at: [number, number]; words: string[] }
      | { kind: 'paragraph'; at: number; words: string[] }
      | { kind: 'delete'; at: number }
      | { kind: 'wrap'; at: number; length: number }
      | { kind: 'ids'; at: number };
    const edit: fc.Arbitrary<Edit> = fc.oneof(
      fc.record({
        kind: fc.constant('sentence'),
        at: fc.tuple(fc.nat(), fc.nat()),
        words: fc.array(word, { minLength: 1, maxLength: 6 }),
      }),
      fc.record({
        kind: fc.constant('paragraph'),
        at: fc.nat(),
        words: fc.array(word, { minLength: 1, maxLength: 6 }),
      }),
      fc.record({ kind: fc.constant('delete'), at: fc.nat() }),
      fc.record({ kind: fc.constant('wrap'), at: fc.nat(), length: fc.integer({ min: 1, max: 3 }) }),
      fc.record({ kind: fc.constant('ids'), at: fc.nat() }),
    ) as fc.Arbitrary<Edit>;

    // Both numbers in `wrap` are inclusive and must name existing paragraphs in ascending order;
    // otherwise just one of the two tags would be written.
    const markup = (paragraphs: Array<{ id: string; words: string[] }>, wrap?: [number, number]) =>
      paragraphs
        .map((p, i) => {
          const open = wrap && i === wrap[0] ? '<div class="wrapped">' : '';
          const close = wrap && i === wrap[1] ? '</div>' : '';
          return `${open}<p${p.id ? ` id="${p.id}"` : ''}>${p.words.join(' ')}</p>${close}`;
        })
        .join('\n');

    const seen = { same: 0, moved: 0, orphaned: 0 };
    // The listed example runs before the random ones. Its picks give the last two words of the
    // third paragraph and the first word of the first. Its edits give the third paragraph an id,
    // delete the second and give the first an id, leaving repeated words whose paragraph has
    // shifted.
    fc.assert(
      fc.property(
        fc.array(paragraph, { minLength: 2, maxLength: 6 }),
        fc.array(record, { minLength: 1, maxLength: 5 }),
        fc.array(edit, { minLength: 1, maxLength: 3 }),
        (texts, picks, edits) => {
          // Paragraphs with odd indexes get an id and the others none, so records are made with
          // CFIs of both kinds.
          const paragraphs = texts.map((words, i) => ({ id: i % 2 ? `p${i}` : '', words }));
          // A span includes `first` and excludes `last`. In a paragraph of three words, `from`
          // 4406278 gives 4406278 % 3 = 1, and a count of 2 gives `last` 3. The remainder stays
          // below the word count, so a span holds at least one word.
          const spans = picks.map(([p, from, count]) => {
            const at = p % paragraphs.length;
            const n = paragraphs[at]!.words.length;
            const first = from % n;
            return { p: at, first, last: Math.min(n, first + count) };
          });
          // Lets go of the previous run's records before their marks are wiped out with the
          // markup.
          page.AnnotationModule.updateAnnotations({});
          doc.body.innerHTML = markup(paragraphs);
          const stored: Record<string, Json> = {};
          spans.forEach((span, i) => {
            // `children` counts elements alone, so the line breaks between paragraphs do not
            // disturb the index.
            const element = doc.body.children[span.p]!;
            const textNode = element.firstChild as Text;
            const words = paragraphs[span.p]!.words;
            // The 1 is the space after the preceding words. For "aaa aaa aab" with `first` 1 and
            // `last` 3, the start is 3 + 1 = 4 and the end is 11, which selects "aaa aab".
            const start = words.slice(0, span.first).join(' ').length + (span.first > 0 ? 1 : 0);
            const end = words.slice(0, span.last).join(' ').length;
            select(textNode, start, textNode, end);
            const made = page.ePubAnnotation.createFromSelection(doc, page.globalCFIBase, 'v5')!;
            win.getSelection()!.removeAllRanges();
            stored[`r${i}`] = { ...made, highlight: true, color: 'yellow-highlight' };
          });

          // The new edition: no edit cuts into a record's words.
          const touched = (p: number, boundary: number) =>
            spans.some((s) => s.p === p && s.first < boundary && boundary < s.last);
          // Applied when the markup is written, not during the edits. If several edits wrap, the
          // last one counts.
          let wrap: [number, number] | undefined;
          // The word lists are copied as well, because the edits splice into them and the old
          // edition must stay as it was.
          const next = paragraphs.map((p) => ({ ...p, words: [...p.words] }));
          /** Each new paragraph's index in the old edition, or what it is instead. */
          const origin = next.map((_, i) => i);
          // Both are negative, so neither can be mistaken for the index of an old paragraph.
          const [NEW, EDITED] = [-1, -2];
          for (const e of edits) {
            if (e.kind === 'sentence') {
              const p = e.at[0] % next.length;
              // The added 1 allows the boundary after the last word. For three words the result is
              // 0 to 3, where 0 is in front of the first.
              const boundary = e.at[1] % (next[p]!.words.length + 1);
              // A paragraph of the old edition is edited once: later boundaries in it would no longer
              // match the record spans. A new paragraph holds no records.
              if (origin[p] === EDITED || (origin[p] !== NEW && touched(origin[p]!, boundary))) continue;
              next[p]!.words.splice(boundary, 0, ...e.words);
              if (origin[p] !== NEW) origin[p] = EDITED;
            } else if (e.kind === 'paragraph') {
              const at = e.at % (next.length + 1);
              // `next` and `origin` are spliced at the same index here and when deleting, so that
              // an entry in one keeps describing the same entry in the other.
              next.splice(at, 0, { id: '', words: e.words });
              origin.splice(at, 0, NEW);
            } else if (e.kind === 'delete') {
              const at = e.at % next.length;
              if (spans.some((s) => s.p === origin[at])) continue;
              next.splice(at, 1);
              origin.splice(at, 1);
            } else if (e.kind === 'wrap') {
              const at = e.at % next.length;
              wrap = [at, Math.min(next.length - 1, at + e.length - 1)];
            } else {
              const at = e.at % next.length;
              const p = next[at]!;
              p.id = p.id ? `renamed-${p.id}` : `new-${at}`;
            }
          }
          // Paragraphs inserted or deleted after the wrap was chosen: it wraps what is there.
          if (wrap) wrap = wrap[0] < next.length ? [wrap[0], Math.min(wrap[1], next.length - 1)] : undefined;
          page.AnnotationModule.updateAnnotations({});
          doc.body.innerHTML = markup(next, wrap);
          // Read through the bundle's own text function, so that occurrences are counted in the
          // text that relocation searches.
          const chapter = (
            win as unknown as {
              ePubAnnotation: { relocation: { chapterText(d: Document): { text: string } } };
            }
          ).ePubAnnotation.relocation.chapterText(doc).text;

          const first = reader.relocate(stored);
          const [saved] = saves(first.calls);
          for (const [id, record] of Object.entries(stored)) {
            const text = record.text as string;
            const outcome = first.result[id]!;
            // Splitting at the text gives two parts when it occurs exactly once. Such a record has
            // to be found. With several occurrences, or none, orphaned is an acceptable answer
            // too.
            const once = chapter.split(text).length === 2;
            if (once) expect(outcome.status, `${id}: ${outcome.reason}`).not.toBe('orphaned');
            // Applies to records that stayed as well as to those that moved: wherever a record
            // ends up, it must cover the very words it was made of.
            if (outcome.status !== 'orphaned') expect(reader.textAt(outcome.cfi!)).toBe(text);
            if (outcome.status === 'moved') expect(saved![id]!.cfi).toBe(outcome.cfi);
            seen[outcome.status]++;
          }
          // When nothing moved there was no save, and the stored set is handed over again in its
          // place.
          const second = reader.relocate(saved ?? stored);
          for (const [id, outcome] of Object.entries(second.result)) {
            // For orphaned records only the status is compared, since the wording of the reason
            // may differ between runs. The others must now be "same", at the place the first run
            // gave them.
            expect([id, outcome.status === 'orphaned' ? 'orphaned' : outcome]).toEqual([
              id,
              first.result[id]!.status === 'orphaned'
                ? 'orphaned'
                : { status: 'same', cfi: first.result[id]!.cfi },
            ]);
          }
          expect(saves(second.calls)).toEqual([]);
        },
      ),
      {
        numRuns: 60,
        examples: [
          [
            [
              ['aaa', 'aaa', 'aaa'],
              ['aaa', 'aaa', 'aaa'],
              ['aaa', 'aaa', 'aab'],
            ],
            [
              [11, 4406278, 2],
              [0, 0, 1],
            ],
            [
              { kind: 'ids', at: 1118801987 },
              { kind: 'delete', at: 500007037 },
              { kind: 'ids', at: 0 },
            ],
          ],
        ],
      },
    );
    // The runs moved records, not only left them where they were.
    expect(seen.moved).toBeGreaterThan(0);
    expect(host.violations()).toEqual([]);
  });
});
