/*
 * Sets the v5 codec beside the current one on the same page and shows where their strings agree
 * and where they part. Element steps match in these examples, while the step for text can differ
 * when elements come before the first text. Each codec must read back what it wrote, so the caller
 * has to know which of them produced a string. The remaining tests cover which math engine
 * elements v5 leaves out of its counting and which members it offers.
 */
import { beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { AssembledEPubAnnotation } from '../../src/anchoring/ePubAnnotation';
import type { CfiCodec } from '../../src/anchoring/cfiCodec';
import { B, openLibrary, rangeOf, setBody, textNode } from '../helpers/annotation';

let doc: Document;
let lib: AssembledEPubAnnotation;
let v5: CfiCodec;

beforeAll(async () => {
  ({ doc, lib } = await openLibrary());
  // Comes from the library just opened, so it cannot be set any earlier.
  v5 = lib.cfi.getVersion('v5');
});

// T1 (6 code units), b, T2 in the first p; em, em, T3 (10 code units) in the second.
const CHAPTER =
  '<div id="MathJax_Message"></div>' +
  '<section id="s1"><p>abcdef<b>bb</b>wxyz</p><p><em>e1</em><em>e2</em>0123456789</p></section>';

const T1 = () => textNode(doc.body, 0);
const T2 = () => textNode(doc.body, 2);
const T3 = () => textNode(doc.body, 5);
const secondP = () => doc.getElementById('s1')!.lastElementChild!;

describe('the two codecs on one chapter', () => {
  beforeEach(() => setBody(doc, CHAPTER));

  // T3 is the first text in its paragraph but follows two elements: the current codec counts those
  // and writes /5, v5 writes /1. T2 follows both a text and an element, and there the two agree on
  // /3.
  test.each([
    [
      'range over T3, 1 to 5',
      () => rangeOf(doc, T3(), 1, T3(), 5),
      '/4/2[s1]/4/5,:1,:5',
      '/4/2[s1]/4/1,:1,:5',
    ],
    [
      'range from T1 2 to T3 5',
      () => rangeOf(doc, T1(), 2, T3(), 5),
      '/4/2[s1],/2/1:2,/4/5:5',
      '/4/2[s1],/2/1:2,/4/1:5',
    ],
    [
      'range over T2, 1 to 4',
      () => rangeOf(doc, T2(), 1, T2(), 4),
      '/4/2[s1]/2/3,:1,:4',
      '/4/2[s1]/2/3,:1,:4',
    ],
  ])('%s', (_, range, current, legacy) => {
    expect(lib.cfi.cfiStringFromRange(range(), B)).toBe(`epubcfi(${B}!${current})`);
    expect(v5.cfiStringFromRange(range(), B)).toBe(`epubcfi(${B}!${legacy})`);
    for (const [codec, path] of [
      [lib.cfi, current],
      [v5, legacy],
    ] as const) {
      const back = codec.rangeFromCFIString(`epubcfi(${B}!${path})`, doc);
      // Builds a fresh range, so the expected boundaries come from the page and not from the
      // object used for writing.
      const expected = range();
      expect([back.startContainer, back.startOffset, back.endContainer, back.endOffset]).toEqual([
        expected.startContainer,
        expected.startOffset,
        expected.endContainer,
        expected.endOffset,
      ]);
    }
  });

  test('the second p is the same in both', () => {
    expect(lib.cfi.cfiStringFromNode(secondP(), B)).toBe(`epubcfi(${B}!/4/2[s1]/4)`);
    expect(v5.cfiStringFromNode(secondP(), B)).toBe(`epubcfi(${B}!/4/2[s1]/4)`);
  });

  // The two /1:0 cases matter most for stored strings: a zero offset does not fail in the wrong
  // codec but lands elsewhere, on T3 in v5 and on the first em in the current one.
  test("each codec fails on the other one's text step where the slots differ", () => {
    expect(() => lib.cfi.rangeFromCFIString(`epubcfi(${B}!/4/2[s1]/4/1,:1,:5)`, doc)).toThrow();
    expect(() => v5.rangeFromCFIString(`epubcfi(${B}!/4/2[s1]/4/5,:1,:5)`, doc)).toThrow(/^Bad CFI Path/);
    const v5Start = v5.rangeFromCFIString(`epubcfi(${B}!/4/2[s1]/4/1:0)`, doc);
    expect([v5Start.startContainer, v5Start.startOffset]).toEqual([T3(), 0]);
    const currentStart = lib.cfi.rangeFromCFIString(`epubcfi(${B}!/4/2[s1]/4/1:0)`, doc);
    expect([currentStart.startContainer, currentStart.startOffset]).toEqual([secondP().firstElementChild, 0]);
  });
});

describe('the v5 math engine predicate', () => {
  test('a preview joins the text around it into one run', () => {
    setBody(doc, '<p id="p">A<span class="MathJax_Preview"></span>B</p>');
    const b = doc.getElementById('p')!.lastChild!;
    // A and B count as one run despite the preview between them. B begins at 1, so offset 1 within
    // it is 1 + 1 = 2.
    expect(v5.cfiStringFromRange(rangeOf(doc, b, 1), B)).toBe(`epubcfi(${B}!/4/2[p]/1,:2,:2)`);
    expect(v5.cfiStringFromNode(b, B)).toBe(`epubcfi(${B}!/4/2[p]/1:1)`);
  });

  test('only a div is skipped for a hidden SVG child', () => {
    // The div inside a paragraph and the self-closed elements need XML parsing; an HTML parser
    // would end the paragraph at the div. The outer div is skipped, so i is /2, while the span
    // with the same kind of child still counts and is /4.
    setBody(
      doc,
      '<p id="p"><div><div id="MathJax_SVG_Hidden"/></div><i id="i">i</i>' +
        '<span id="s"><span id="MathJax_SVG_Hidden"/></span>X</p>',
    );
    const p = doc.getElementById('p')!;
    expect(v5.cfiStringFromNode(doc.getElementById('i')!, B)).toBe(`epubcfi(${B}!/4/2[p]/2[i])`);
    expect(v5.cfiStringFromNode(doc.getElementById('s')!, B)).toBe(`epubcfi(${B}!/4/2[p]/4[s])`);
    expect(v5.cfiStringFromNode(p.lastChild!, B)).toBe(`epubcfi(${B}!/4/2[p]/1:0)`);
  });

  test('the message div shifts the current codec only when it is not skipped', () => {
    setBody(doc, CHAPTER);
    const section = doc.getElementById('s1')!;
    expect(v5.cfiStringFromNode(section, B)).toBe(`epubcfi(${B}!/4/2[s1])`);
    // The message div in front is left out by both codecs; if it were counted, the section would
    // be /4/4.
    expect(lib.cfi.cfiStringFromNode(section, B)).toBe(`epubcfi(${B}!/4/2[s1])`);
  });

  test('v5 has exactly the members of a codec', () => {
    // The order is compared as well. Members such as getVersion and legacy belong to the current
    // codec and must not appear here.
    expect(Object.keys(v5)).toEqual([
      'generateBasePath',
      'lastParentIdFromCFIString',
      'spineIndexFromCFIString',
      'cfiStringFromSpineIndex',
      'cfiStringFromNode',
      'cfiStringFromRange',
      'rangeFromCFIString',
    ]);
  });
});
