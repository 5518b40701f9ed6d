// The chapter's text as a record's text sees it: the same exclusions and white-space tidying as
// `textForRange`, and a map both ways, so that the range for any slice of the text gives back exactly
// that slice, and a CFI written from it leads back to it.
import fc from 'fast-check';
import { afterEach, describe, expect, test } from 'vitest';
import { tidyWithMap } from '../../src/anchoring/chapterText';
import { tidyWhiteSpace } from '../../src/anchoring/annotationRecords';
import { B, buildLibrary, openLibrary } from '../helpers/annotation';
import { openChapter, removeFrames } from '../helpers/page';

// Holds the text and map of `chapterText` against `textForRange` on a fixture chapter, and
// `tidyWithMap` against `tidyWhiteSpace` on random strings. The page tests each open their own
// document and build a library for it, since frames are cleared after each test. The slice
// property goes round a full circle: offsets to a range, the range to text and offsets, then to a
// CFI and back to text.
afterEach(removeFrames);

const MATH = 'xmlns="http://www.w3.org/1998/Math/MathML"';

/** Everything a record's text leaves out or tidies, between text that stays. */
const BODY = `<h1 id="h">  Cells\t\tand   walls </h1>
<p id="p1">Let <math ${MATH}><mi>v</mi></math> be   a vector,<svg xmlns="http://www.w3.org/2000/svg"><text>drawn</text></svg> and
   <span class="kvo-global-annotation">marked <b>bold</b></span> text.<script>var x = 1;</script></p>
<p class="teacher">For teachers only.</p>
<p>Tabs\tstay \t\n\t  alone; <span class="kvo-inline-credit">credit</span>a<i>b</i><!-- note -->c</p>
<div class="MathJax_Preview">preview</div>
<p>\n\n  End  \n</p>`;

describe('chapterText', () => {
  test('is the text a range over the whole body gives, without what a record leaves out', async () => {
    const { doc, lib } = await openLibrary({
      body: BODY,
      bodyAttributes: 'class="kvo-context-view-learner"',
    });
    const whole = doc.createRange();
    whole.selectNodeContents(doc.body);
    const { text } = lib.chapterText(doc);
    expect(text).toBe(lib.textForRange(whole, doc));
    // The formula's letter is looked for with a space on both sides, because a bare `v` also
    // stands in "vector".
    for (const left of ['drawn', 'var x', 'For teachers', 'credit', 'preview', ' v ']) {
      expect(text).not.toContain(left);
    }
    expect(text).toContain('marked bold text.');
    // The credit before `a`, the `i` element and the comment before `c` must add no space, so the
    // three letters join up.
    expect(text).toContain('abc');
  });

  test('property: the range of any slice gives that slice back, its ends map to the slice, its CFI leads back', async () => {
    const { doc, lib } = await openLibrary({
      body: BODY,
      bodyAttributes: 'class="kvo-context-view-learner"',
    });
    const chapter = lib.chapterText(doc);
    // `fc.nat(n)` includes n itself, so a slice may reach the end of the text or be empty there.
    const n = chapter.text.length;
    const v5 = lib.cfi.getVersion('v5');
    fc.assert(
      fc.property(fc.nat(n), fc.nat(n), (a, b) => {
        const [start, end] = a <= b ? [a, b] : [b, a];
        const range = chapter.rangeOf(start, end);
        expect(lib.textForRange(range, doc)).toBe(chapter.text.slice(start, end));
        // An empty slice is compared by its text alone; offsets and the CFI are checked from one
        // character up.
        if (start < end) {
          expect(chapter.offsetOf(range.startContainer, range.startOffset)).toBe(start);
          expect(chapter.offsetOf(range.endContainer, range.endOffset)).toBe(end);
          const back = v5.rangeFromCFIString(v5.cfiStringFromRange(range, B), doc);
          expect(lib.textForRange(back, doc)).toBe(chapter.text.slice(start, end));
        }
      }),
      { numRuns: 300 },
    );
  });

  test('the math engine output is left out once a page is typeset', async () => {
    const body = `<p id="p">Let <math ${MATH}><mi>v</mi></math> be a vector.</p>`;
    const { win, doc } = await openChapter({ body, math: 'html' });
    const hub = (win as unknown as { MathJax: { Hub: { Queue(fn: () => void): void } } }).MathJax.Hub;
    // The hub runs its queue in order, so this callback comes after the typesetting queued before
    // it.
    await new Promise<void>((done) => hub.Queue(() => done()));
    const { lib } = buildLibrary(win);
    // The spaces before and after the formula meet once it is left out, and tidy to one.
    expect(lib.chapterText(doc).text).toBe('Let be a vector.');
  });

  test('property: the tidied text and its map agree with the tidying of records', () => {
    const piece = fc.constantFrom('a', 'b', ' ', '  ', '\t', '\n', ' \n ', '\t \t', 'word');
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 40 }), fc.nat(), fc.nat(), (pieces, x, y) => {
        const raw = pieces.join('');
        const { text, rawStart, tidyOf } = tidyWithMap(raw);
        expect(text).toBe(tidyWhiteSpace(raw));
        // Without this return the remainders below would divide by zero and give NaN.
        if (text.length === 0) return;
        const a = x % text.length;
        // Keeps a < b <= text.length: with length 5, x = 7 and y = 4, a is 2 and b is 3 + 4 % 3 =
        // 4.
        const b = a + 1 + (y % (text.length - a));
        expect(tidyWhiteSpace(raw.slice(rawStart[a], rawStart[b]))).toBe(text.slice(a, b));
        expect(tidyOf[rawStart[a]!]).toBe(a);
      }),
    );
  });
});
