// The edition generator: every edit is made, the old edition is left as it was, and the truth it keeps
// for each annotated span is the span's place in the new edition's text.
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import {
  EDIT_KINDS,
  makeEdition,
  makeXhtmlEdition,
  rawOffset,
  rawText,
  wordSpans,
  type EditKind,
  type RecordSpan,
} from './generator';

/**
 * The edits and spans depend on details of this text: two sections to reorder, an em inside an
 * annotated phrase, a formula directly before another, and a last paragraph without an id. Each
 * paragraph stays on one line, because the word span test reads a newline as a paragraph boundary.
 */
const CHAPTER = `<?xml version="1.0" encoding="utf-8"?>
<!DOCTYPE html>
<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops"><head><title>Cells</title></head>
<body>
<section id="s1"><h1 id="h1">Cells</h1>
<p id="p1">The cell membrane is a thin layer. It keeps the <em>inside</em> of the cell apart from the outside world around it.</p>
<p id="p2">Water crosses the membrane by osmosis. Salts need channels to pass through it at all.</p>
</section>
<section id="s2"><h1>Energy</h1>
<p id="p3">The rate is <math xmlns="http://www.w3.org/1998/Math/MathML"><mi>k</mi><mo>=</mo><mn>2</mn></math> per second in warm water today.</p>
<p>Mitochondria turn sugar into usable energy for the whole cell. They have membranes of their own.</p>
</section>
</body></html>`;

function parse(xhtml = CHAPTER): Document {
  // The XML parser does not throw on malformed input; it returns a document holding a parsererror
  // element, which is why the last test looks for one.
  return new DOMParser().parseFromString(xhtml, 'application/xhtml+xml');
}

/** The span of the first occurrence of `words` in the document's raw text. */
function spanOf(doc: Document, id: string, words: string): RecordSpan {
  // Offsets count characters of the raw text across element boundaries, so a phrase may run
  // through inline markup: "keeps the inside of the cell apart" is found although "inside" sits in
  // an em.
  const start = rawText(doc).indexOf(words);
  // Without this, a phrase lost from the fixture would give start -1 and a span that silently
  // covers the wrong characters.
  if (start < 0) throw new Error(`"${words}" is not in the fixture`);
  return { id, start, end: start + words.length };
}

/**
 * A function and not a constant, because the offsets must be measured on the document at hand.
 * makeXhtmlEdition takes the function itself and needs no spans worked out beforehand.
 */
const SPANS = (doc: Document): RecordSpan[] => [
  spanOf(doc, 'membrane', 'cell membrane is a thin layer'),
  spanOf(doc, 'inside', 'keeps the inside of the cell apart'),
  spanOf(doc, 'water', 'Water crosses the membrane by osmosis.'),
  spanOf(doc, 'rate', 'per second in warm water'),
  spanOf(doc, 'energy', 'turn sugar into usable energy'),
];

describe('one edit of each kind', () => {
  test.each(EDIT_KINDS.map((kind) => [kind]))('%s', (kind: EditKind) => {
    const old = parse();
    // Taken before the edit, so that the comparison after makeEdition shows that the old document
    // was not changed in place.
    const oldMarkup = new XMLSerializer().serializeToString(old);
    const spans = SPANS(old);
    const oldText = rawText(old);
    const edition = makeEdition(old, spans, { seed: 7, edits: [kind] });
    expect(new XMLSerializer().serializeToString(old)).toBe(oldMarkup);
    expect(edition.changes).toHaveLength(1);
    expect(edition.changes[0]!.kind).toBe(kind);
    // A detail starting with "no " is refused, and the markup must differ further down, so each
    // kind has to make a real edit on this fixture.
    expect(edition.changes[0]!.detail).not.toMatch(/^no /);
    const newText = rawText(edition.doc);
    const newMarkup = new XMLSerializer().serializeToString(edition.doc);
    expect(newMarkup).not.toBe(oldMarkup);

    for (const span of spans) {
      const truth = edition.truth[span.id]!;
      const was = oldText.slice(span.start, span.end);
      if (truth.status === 'deleted') {
        expect(kind).toBe('paragraphDeleted');
        // This works because the fixture phrases are long enough to occur once; a short phrase
        // could survive elsewhere in the text.
        expect(newText).not.toContain(was);
        continue;
      }
      // The offsets and the text of a truth are stored separately, so they are checked against
      // each other on the new document before the text is compared with the old.
      expect(newText.slice(truth.start, truth.end)).toBe(truth.text);
      if (truth.status === 'kept') expect(truth.text).toBe(was);
      else expect(truth.how).toMatch(new RegExp(`^(${kind}|severalEdits)`));
    }
    const touched = edition.changes[0]!.records;
    // Only kinds with a certain outcome for the records they touch are listed. For the others the
    // lookup gives undefined and the status is left to the general checks above.
    const expected: Partial<Record<EditKind, string>> = {
      paragraphDeleted: 'deleted',
      wordChanged: 'edited',
      sentenceInside: 'edited',
    };
    const status = expected[kind];
    if (status) {
      // An empty list would let the loop below pass without checking anything.
      expect(touched.length).toBeGreaterThan(0);
      for (const id of touched) expect(edition.truth[id]!.status).toBe(status);
    }
  });

  test('a word changed inside annotated text changes one word, neither the first nor the last', () => {
    const old = parse();
    const edition = makeEdition(old, SPANS(old), {
      seed: 3,
      edits: [{ kind: 'wordChanged', record: 'water' }],
    });
    const truth = edition.truth.water!;
    expect(truth).toMatchObject({ status: 'edited', how: 'wordChanged' });
    const was = 'Water crosses the membrane by osmosis.'.split(' ');
    // The cast is needed because a deleted truth has no text, and the matcher above checks the
    // status at run time without narrowing the type.
    const now = (truth as { text: string }).text.split(' ');
    expect(now).toHaveLength(was.length);
    const differ = now.map((w, i) => w !== was[i]);
    // The sentence has six words. One position may differ, and since the first and last are
    // excluded below, it is one of the four between them.
    expect(differ.filter(Boolean)).toHaveLength(1);
    expect(differ[0]).toBe(false);
    expect(differ[now.length - 1]).toBe(false);
  });

  test('a sentence before annotated text shifts it and leaves its characters as they were', () => {
    const old = parse();
    const edition = makeEdition(old, SPANS(old), {
      seed: 1,
      edits: [{ kind: 'sentenceBefore', record: 'water' }],
    });
    const truth = edition.truth.water!;
    expect(truth).toMatchObject({ status: 'kept', text: 'Water crosses the membrane by osmosis.' });
    const p2 = edition.doc.getElementById('p2')!;
    // The new sentence goes inside the same paragraph, in front of the annotated words, so the
    // paragraph no longer opens with "Water" but still holds the sentence.
    expect(p2.textContent).not.toMatch(/^Water/);
    expect(p2.textContent).toContain('Water crosses');
  });

  test('ids renamed, sections wrapped and reordered keep every span, at its new place', () => {
    const old = parse();
    const spans = SPANS(old);
    // These five edits move or regroup text without touching the annotated characters, so each
    // span must stay 'kept' even after all of them in a row.
    const edition = makeEdition(old, spans, {
      seed: 11,
      edits: ['idsRenamed', 'sectionWrapped', 'sectionsReordered', 'paragraphsMerged', 'paragraphInserted'],
    });
    const text = rawText(old);
    for (const span of spans) {
      expect(edition.truth[span.id]).toMatchObject({
        status: 'kept',
        text: text.slice(span.start, span.end),
      });
    }
  });
});

test('the same seed makes the same edition; another seed another', () => {
  const run = (seed: number) => {
    const old = parse();
    // Every kind appears twice, so the second round works on a document that has already been
    // edited.
    const edition = makeEdition(old, SPANS(old), { seed, edits: [...EDIT_KINDS, ...EDIT_KINDS] });
    return { markup: new XMLSerializer().serializeToString(edition.doc), truth: edition.truth };
  };
  // Each run parses the chapter afresh, so equal results can come only from the seed and not from
  // a shared document.
  expect(run(5)).toEqual(run(5));
  expect(run(5).markup).not.toBe(run(6).markup);
});

test('any sequence of edits keeps every truth on the new text', () => {
  fc.assert(
    fc.property(
      fc.integer({ min: 1, max: 2 ** 31 - 1 }),
      fc.array(fc.constantFrom(...EDIT_KINDS), { minLength: 1, maxLength: 30 }),
      fc.integer({ min: 1, max: 20 }),
      (seed, edits, count) => {
        const old = parse();
        // The spans are drawn from the generated seed as well, so a failing case can be repeated
        // from the seed, edits and count that fast-check prints.
        const spans = wordSpans(old, { seed, count, maxWords: 8 });
        const oldText = rawText(old);
        const edition = makeEdition(old, spans, { seed, edits });
        // One change is recorded for each requested edit, in the order requested, repeated kinds
        // included.
        expect(edition.changes.map((c) => c.kind)).toEqual(edits);
        const newText = rawText(edition.doc);
        // A formula change can alter characters within a record's span without making it 'edited',
        // so the records it names are exempt from the comparisons with the old text. Their offsets
        // are still checked against the new text.
        const aroundFormulas = new Set(
          edition.changes.filter((c) => c.kind === 'formulaChanged').flatMap((c) => c.records),
        );
        for (const span of spans) {
          const truth = edition.truth[span.id]!;
          const was = oldText.slice(span.start, span.end);
          // Random spans can be as short as a common word, which may well occur elsewhere, so
          // nothing is asserted about the text of a deleted one.
          if (truth.status === 'deleted') continue;
          expect(newText.slice(truth.start, truth.end)).toBe(truth.text);
          if (truth.status === 'kept' && !aroundFormulas.has(span.id)) expect(truth.text).toBe(was);
          if (truth.status === 'edited' && truth.how === 'wordChanged' && !aroundFormulas.has(span.id)) {
            // Replacing a word keeps the number of words; a truth that took in a neighbouring word
            // or lost one would fail here.
            expect(truth.text.split(/\s+/)).toHaveLength(was.split(/\s+/).length);
            expect(truth.text).not.toBe(was);
          }
        }
      },
    ),
    { numRuns: 150 },
  );
});

test('word spans start and end on words, inside one paragraph, never in a formula', () => {
  const doc = parse();
  const text = rawText(doc);
  const spans = wordSpans(doc, { seed: 2, count: 40, maxWords: 6 });
  expect(spans).toHaveLength(40);
  for (const { start, end } of spans) {
    const words = text.slice(start, end);
    // A span must begin with a letter or digit but may end with punctuation. The s flag lets the
    // middle match newlines, so those are left to the next check.
    expect(words).toMatch(/^[\p{L}\p{N}].*[\p{L}\p{N}.,;:!?]$/su);
    expect(words).not.toContain('\n');
    expect(words).not.toMatch(/^[k=2]$/);
  }
});

test('raw offsets of text and element boundaries', () => {
  const doc = parse();
  const text = rawText(doc);
  const em = doc.getElementsByTagName('em')[0]!;
  const at = text.indexOf('inside');
  // In a text node the offset counts characters, whereas in an element it counts child nodes. Thus
  // (em, 0) lies before "inside", (em, 1) after it, and (paragraph, 1) after the paragraph's first
  // text node, which is again the start of "inside".
  expect(rawOffset(doc, em.firstChild!, 2)).toBe(at + 2);
  expect(rawOffset(doc, em, 0)).toBe(at);
  expect(rawOffset(doc, em, 1)).toBe(at + 'inside'.length);
  expect(rawOffset(doc, em.parentNode!, 1)).toBe(at);
  // The end of the body must coincide with the end of the raw text, so nothing is counted after
  // it.
  expect(rawOffset(doc, doc.body, doc.body.childNodes.length)).toBe(text.length);
});

test('on XHTML text: the declaration kept, the result parses, the truth holds on the parsed result', () => {
  const result = makeXhtmlEdition(CHAPTER, SPANS, {
    seed: 4,
    edits: [{ kind: 'sentenceBefore', record: 'membrane' }, 'paragraphSplit', 'formulaChanged'],
  });
  // The XML declaration is not a node of the parsed document, so it has to be carried over
  // separately from the edited markup.
  expect(result.xhtml.startsWith('<?xml version="1.0" encoding="utf-8"?>')).toBe(true);
  const reparsed = parse(result.xhtml);
  expect(reparsed.getElementsByTagName('parsererror')).toHaveLength(0);
  // The offsets are checked on the reparsed result, because a reader of the edition has only its
  // text and serializing must not shift them.
  const text = rawText(reparsed);
  for (const truth of Object.values(result.truth)) {
    if (truth.status !== 'deleted') expect(text.slice(truth.start, truth.end)).toBe(truth.text);
  }
  // The message matters: had SPANS run on the failed parse first, spanOf would have thrown its own
  // error about the fixture and the pattern would not match.
  expect(() => makeXhtmlEdition('<p>not closed', SPANS, { seed: 1, edits: [] })).toThrow(/well-formed/);
});
