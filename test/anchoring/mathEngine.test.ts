/*
 * Loads the same chapter once with its raw MathML and once after a math engine has replaced the
 * formulas, and checks that reading positions, record text and marks come out alike. Positions are
 * CFIs written over the page's own text and then resolved in both pages; text and marks are
 * compared over a paragraph that ends in a formula. All of it rests on one predicate that tells
 * which nodes the walk must pass over, so one test counts exactly what it skips. The library is
 * built only once the engine has finished.
 */
import { describe, expect, test } from 'vitest';
import type { AssembledEPubAnnotation } from '../../src/anchoring/ePubAnnotation';
import { B, buildLibrary } from '../helpers/annotation';
import { openChapter, removeFrames, type MathOutput } from '../helpers/page';

// Inline and display formulas between text, inside lists and tables, next to ids.
const BODY =
  '<h1 id="h">Vectors</h1>' +
  '<p>Let <math xmlns="http://www.w3.org/1998/Math/MathML"><mi>v</mi></math> be a vector and ' +
  '<math xmlns="http://www.w3.org/1998/Math/MathML" id="m2"><msup><mi>x</mi><mn>2</mn></msup></math> its square.</p>' +
  '<math xmlns="http://www.w3.org/1998/Math/MathML" display="block"><mi>a</mi><mo>=</mo><mi>b</mi></math>' +
  '<p id="after">Then <b>bold</b> text <math xmlns="http://www.w3.org/1998/Math/MathML"><mn>1</mn></math></p>' +
  '<ul><li>item <math xmlns="http://www.w3.org/1998/Math/MathML"><mi>y</mi></math> end</li></ul>';

/** Text nodes outside formulas and outside anything the math engine added, in document order. */
function pageTexts(doc: Document, lib: AssembledEPubAnnotation): Text[] {
  const texts: Text[] = [];
  // The number 4 is NodeFilter.SHOW_TEXT, so the walker stops at text nodes only.
  const walker = doc.createTreeWalker(doc.body, 4);
  outer: for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    // One skippable ancestor below the body is enough to drop the text. This also drops the
    // letters inside raw MathML, without which the lists of the two pages could not be equal.
    for (let a = n.parentNode; a && a !== doc.body; a = a.parentNode)
      if (lib.utils.isSkippable(a)) continue outer;
    // Text made only of white space is left out, so the texts kept hold at least one character and
    // offset 1 is valid in them further down.
    if (n.textContent!.trim()) texts.push(n as Text);
  }
  return texts;
}

/** The current codec's CFI for points and ranges over the page's own text. */
function positions(doc: Document, lib: AssembledEPubAnnotation): string[] {
  const texts = pageTexts(doc, lib);
  const out: string[] = [];
  for (const t of texts) {
    out.push(lib.cfi.cfiStringFromNode(t, B));
    // Start, middle and end of the text, so 0, 2 and 5 for "Then ". The two ends often lie right
    // beside a formula, where nodes added by the engine could shift the count.
    for (const o of [0, t.length >> 1, t.length]) {
      const r = doc.createRange();
      r.setStart(t, o);
      r.setEnd(t, o);
      out.push(lib.cfi.cfiStringFromRange(r, B));
    }
  }
  // Each range runs from offset 1 of one text to offset 1 of the next, so many of them cross a
  // formula: from "et " over the first formula to the space before "be".
  for (let i = 0; i + 1 < texts.length; i++) {
    const r = doc.createRange();
    r.setStart(texts[i]!, 1);
    r.setEnd(texts[i + 1]!, 1);
    out.push(lib.cfi.cfiStringFromRange(r, B));
  }
  return out;
}

async function typeset(math?: MathOutput) {
  const { win, doc } = await openChapter({ body: BODY, math });
  if (math) {
    const hub = (win as unknown as { MathJax: { Hub: { Queue(fn: () => void): void } } }).MathJax.Hub;
    // The queue runs its entries in order, so this callback fires after the typesetting queued
    // before it. Going on earlier would test a half-changed page.
    await new Promise<void>((done) => hub.Queue(() => done()));
  }
  return { win, doc, lib: buildLibrary(win).lib };
}

describe('reading positions and the math engine', () => {
  test.each(['html', 'svg'] as const)(
    'the current codec writes the same positions before and after typesetting with %s output',
    async (math) => {
      const plain = await typeset();
      const typeset_ = await typeset(math);
      // The engine really changed the page: formulas replaced, containers added at the body's start.
      expect(typeset_.doc.querySelectorAll('p > math, li > math, body > math')).toHaveLength(0);
      expect(typeset_.doc.getElementById('MathJax_Message')).not.toBeNull();
      // The chapter has five formulas, and the engine keeps the source of each in a script
      // element.
      expect(typeset_.doc.querySelectorAll('script[type="math/mml"]')).toHaveLength(5);
      // Checked before the CFIs, so that a difference in the texts themselves shows up here and
      // not as a long list of unequal positions.
      expect(pageTexts(typeset_.doc, typeset_.lib).map((t) => t.data)).toEqual(
        pageTexts(plain.doc, plain.lib).map((t) => t.data),
      );
      const before = positions(plain.doc, plain.lib);
      expect(positions(typeset_.doc, typeset_.lib)).toEqual(before);
      // ... and every one of them resolves to the same text in the typeset page.
      for (const cfi of before) {
        const a = plain.lib.cfi.rangeFromCFIString(cfi, plain.doc);
        const b = typeset_.lib.cfi.rangeFromCFIString(cfi, typeset_.doc);
        // The two pages are separate documents, so the nodes can't be identical; their text and
        // the offset in it are compared instead.
        expect(b.startContainer.textContent).toBe(a.startContainer.textContent);
        expect(b.startOffset).toBe(a.startOffset);
      }
      removeFrames();
    },
  );

  test('every node the engine adds is skipped, and nothing else', async () => {
    const { doc, lib } = await typeset('html');
    const skipped = Array.from(doc.body.querySelectorAll('*')).filter((e) => lib.utils.isSkippable(e));
    // Skipped nodes inside another skipped node are dropped, so that each thing the engine added
    // counts once, however deep its own markup goes.
    const outermost = skipped.filter((e) => !skipped.some((o) => o !== e && o.contains(e)));
    const count = (test: (e: Element) => boolean) => outermost.filter(test).length;
    expect(count((e) => e.id === 'MathJax_Message')).toBe(1);
    expect(count((e) => e.classList.contains('MathJax_Preview'))).toBe(5);
    // A display formula has its output inside a MathJax_Display wrapper, and only the wrapper is
    // outermost, so it still counts as one.
    expect(count((e) => e.classList.contains('MathJax') || e.classList.contains('MathJax_Display'))).toBe(5);
    expect(count((e) => e.getAttribute('type') === 'math/mml')).toBe(5);
    // The two containers without class or id, at the body's start and end.
    expect(count((e) => e.parentNode === doc.body && !e.id && !e.className)).toBe(2);
    // One message box, a preview, an output and a script for each of five formulas, and two
    // containers make 18. The exact total is what shows that nothing else is skipped.
    expect(outermost).toHaveLength(1 + 5 * 3 + 2);
    // Content elements stay visible to the walk.
    for (const id of ['h', 'after']) expect(lib.utils.isSkippable(doc.getElementById(id)!)).toBe(false);
    removeFrames();
  });
});

describe('records and marks over typeset formulas', () => {
  test.each(['html', 'svg'] as const)(
    'with %s output, a record keeps its text and no mark enters a formula',
    async (math) => {
      const plain = await typeset();
      const typeset_ = await typeset(math);
      const paragraphText = (page: { doc: Document; lib: AssembledEPubAnnotation }) => {
        const p = page.doc.getElementById('after')!;
        const range = page.doc.createRange();
        // Takes in the formula at the paragraph's end as well, so its "1" has to be left out by
        // textForRange and not by the range.
        range.selectNodeContents(p);
        return page.lib.textForRange(range, page.doc);
      };
      expect(paragraphText(typeset_)).toBe(paragraphText(plain));
      // Pins the text itself; the comparison above would also hold if both pages gave the same
      // wrong text.
      expect(paragraphText(plain)).toBe('Then bold text ');
      const p = typeset_.doc.getElementById('after')!;
      const range = typeset_.doc.createRange();
      range.selectNodeContents(p);
      const v5 = typeset_.lib.cfi.getVersion('v5');
      // The empty text does not keep the record from being drawn: the place comes from the CFI.
      const record = { cfi: v5.cfiStringFromRange(range, B), text: '', $id: 'm', highlight: true };
      expect(new typeset_.lib.Highlighter().addMarksForAnnotation(record, 0, typeset_.doc, 'v5')).toBe(true);
      const marks = Array.from(p.getElementsByTagName('mark'));
      // One mark for each text node of the paragraph outside the formula; a mark within the
      // engine's output would appear as a fourth entry.
      expect(marks.map((m) => m.textContent)).toEqual(['Then ', 'bold', ' text ']);
      removeFrames();
    },
  );
});
