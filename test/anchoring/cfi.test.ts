/*
 * Checks that positions in a chapter become the expected EPUB CFI strings and that such strings
 * lead back to the right nodes and offsets. One library and one document are opened before the
 * tests and shared by them, and tests that need a page put their own markup into the body first.
 * The opening group works on strings alone; the later ones go from DOM to string, from string to
 * DOM, or both ways. Cases on element boundaries, comments and page changes run through the v5
 * codec as well, so a change to shared code has to satisfy both.
 */
import { beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { AssembledEPubAnnotation } from '../../src/anchoring/ePubAnnotation';
import { B, openLibrary, rangeOf, setBody, textNode } from '../helpers/annotation';

let doc: Document;
let lib: AssembledEPubAnnotation;

beforeAll(async () => {
  // The parentheses are needed: a statement that starts with a brace would be read as a block, not
  // as an assignment to the outer variables.
  ({ doc, lib } = await openLibrary());
});

// T1, T2 and T3 hold 6, 5 and 10 code units; the text inside b holds 4.
const CHAPTER =
  '<h1 id="title">Title</h1>' +
  '<p>abcdef<b>wxyz</b>12345</p>' +
  '<p id="p2"><em>e1</em><em>e2</em>0123456789</p>' +
  '<p id="q"><b></b><i></i></p>';

const byId = (id: string) => doc.getElementById(id)!;
/**
 * The index counts text nodes in document order, with the heading's text at 0. These are functions
 * because the body is refilled before each test, so a node held from an earlier test would no
 * longer be in the page.
 */
const T1 = () => textNode(doc.body, 1);
const bText = () => textNode(doc.body, 2);
const T2 = () => textNode(doc.body, 3);
const T3 = () => textNode(doc.body, 6);

describe('base paths and chapter starts', () => {
  // Each step is twice the index plus one: index 2 gives (2 + 1) * 2 = 6 and index 5 gives 12. An
  // index may also arrive as text, of which the leading digits count, so '5abc' gives 12 too.
  test.each([
    [[2, 0], '/6/2'],
    [[2, 5, 'chap06'], '/6/12[chap06]'],
    [[2, 5, ''], '/6/12'],
    [['2', '5abc'], '/6/12'],
  ] as Array<[[number | string, number | string, string?], string]>)(
    'generateBasePath(%j) is %s',
    (args, expected) => {
      expect(lib.cfi.generateBasePath(...args)).toBe(expected);
    },
  );

  test('the chapter start and the base queries', () => {
    const start = lib.cfi.cfiStringFromSpineIndex(5, 'chap06');
    expect(start).toBe('epubcfi(/6/12[chap06]!/4/1:0)');
    expect(lib.cfi.spineIndexFromCFIString('epubcfi(/6/12[chap06]!/4/2)')).toBe(5);
    expect(lib.cfi.spineIdFromCFIString('epubcfi(/6/12[chap06]!/4/2)')).toBe('chap06');
    expect(lib.cfi.spineIndexFromCFIString('epubcfi(!/4/2)')).toBeUndefined();
    expect(lib.cfi.spineIdFromCFIString('epubcfi(!/4/2)')).toBeUndefined();
    // The index is the second step halved, minus one: 12 / 2 - 1 = 5. An odd step is neither
    // rounded nor refused, so 5 / 2 - 1 gives 1.5.
    expect(lib.cfi.spineIndexFromCFIString('/6/5!/4')).toBe(1.5);
    expect(lib.cfi.lastParentIdFromCFIString(`epubcfi(${B}!/4/6[p2]/5:3)`)).toBe('p2');
    // An id counts here only on the parent of the last step; when that parent carries none the
    // answer is undefined.
    expect(lib.cfi.lastParentIdFromCFIString(`epubcfi(${B}!/4/4/3:0)`)).toBeUndefined();
    // For a range the end path decides: /4[c]/1:2 closes the string, so c wins over both a and b.
    // The next case has no "!" and therefore no path inside the document to search.
    expect(lib.cfi.lastParentIdFromCFIString(`epubcfi(${B}!/4/2[a],/2[b]/1:0,/4[c]/1:2)`)).toBe('c');
    expect(lib.cfi.lastParentIdFromCFIString(`epubcfi(${B}/4/2[a])`)).toBeUndefined();
  });
});

describe('the current codec on the example chapter', () => {
  beforeEach(() => setBody(doc, CHAPTER));

  test('nodes and ranges are written as the examples give them', () => {
    const c = lib.cfi;
    expect(c.cfiStringFromNode(byId('p2'), B)).toBe(`epubcfi(${B}!/4/6[p2])`);
    // Elements take even steps and text the odd ones between them. The second child of the body is
    // /4, the b in it is /2, and the text after that b is /3.
    expect(c.cfiStringFromNode(T2(), B)).toBe(`epubcfi(${B}!/4/4/3:0)`);
    expect(c.cfiStringFromNode(bText(), B)).toBe(`epubcfi(${B}!/4/4/2/1:0)`);
    // Both ends lie in one text node, so the shared path reaches down to the text and just the
    // offsets differ. In the next case the ends share only the body, and each end spells out its
    // own steps.
    expect(c.cfiStringFromRange(rangeOf(doc, T2(), 1, T2(), 5), B)).toBe(`epubcfi(${B}!/4/4/3,:1,:5)`);
    expect(c.cfiStringFromRange(rangeOf(doc, T1(), 2, T3(), 5), B)).toBe(
      `epubcfi(${B}!/4,/4/1:2,/6[p2]/5:5)`,
    );
    // The b and i in q are empty, so there is no text to anchor to. A boundary in or before such
    // an element is written as that element's step: (q, 1) stands before i and becomes /4.
    const q = byId('q');
    expect(c.cfiStringFromRange(rangeOf(doc, q.firstChild!, 0), B)).toBe(`epubcfi(${B}!/4/8[q]/2,:0,:0)`);
    expect(c.cfiStringFromRange(rangeOf(doc, q, 1), B)).toBe(`epubcfi(${B}!/4/8[q]/4,:0,:0)`);
    expect(c.cfiStringFromRange(rangeOf(doc, q, 0, q, 1), B)).toBe(`epubcfi(${B}!/4/8[q],/2,/4)`);
  });

  // The expected nodes are wrapped in functions because the table is built while tests are
  // collected, before the document is opened. In the row /4/4/1:8 the offset outruns the 6 units
  // of T1 and carries on into T2 at 8 - 6 = 2, passing over the text inside b. Where a text step
  // has no text, as in /4/6[p2]/1:0, the position falls on a neighbouring element at offset 0.
  test.each([
    ['/4/6[p2]/5:3', () => [T3(), 3]],
    ['/4/4/1:8', () => [T2(), 2]],
    ['/4/6[p2]/1:0', () => [byId('p2').firstChild, 0]],
    ['/4/8[q]/1:0', () => [byId('q').firstChild, 0]],
    ['/4/8[q]/3:0', () => [byId('q').lastChild, 0]],
    ['/4/8[q]/5:0', () => [byId('q').lastChild!.previousSibling, 0]],
    ['/4/8[q]/2,:0,:0', () => [byId('q').firstChild, 0]],
    ['/4/8[q]/4,:0,:0', () => [byId('q').lastChild, 0]],
  ] as Array<[string, () => [Node, number]]>)('%s resolves as the examples give it', (path, expected) => {
    const range = lib.cfi.rangeFromCFIString(`epubcfi(${B}!${path})`, doc);
    const [node, offset] = expected();
    expect([range.startContainer, range.startOffset]).toEqual([node, offset]);
  });

  test('failures keep their messages', () => {
    const c = lib.cfi;
    expect(() => c.rangeFromCFIString(`epubcfi(${B}!/4/8[q]/7:0)`, doc)).toThrow(/^Bad CFI Path/);
    expect(() => c.rangeFromCFIString(`epubcfi(${B}!/4/2[nowhere]/2/1:0)`, doc)).toThrow('Bad CFI Path');
    expect(() => c.rangeFromCFIString(`epubcfi(${B}!/4/4/3:99)`, doc)).toThrow(/^Bad CFI Path/);
    expect(() => c.rangeFromCFIString('/4/4/3:1', doc)).toThrow(/no in-document part/);
    // The empty b has no children, so offset 5 is more than a DOM Range accepts. This failure
    // carries the DOM's own name, not a Bad CFI Path message.
    expect(() => c.rangeFromCFIString(`epubcfi(${B}!/4/8[q]/2:5)`, doc)).toThrow(
      expect.objectContaining({ name: 'IndexSizeError' }),
    );
    // With a single comma there is a start but no end. Nothing is thrown; the result equals a
    // fresh range, collapsed at offset 0 of the document.
    const collapsed = c.rangeFromCFIString(`epubcfi(${B}!/4/4,/1:1)`, doc);
    expect([collapsed.collapsed, collapsed.startContainer, collapsed.startOffset]).toEqual([true, doc, 0]);
    expect(() => c.getVersion('v7')).toThrow(
      expect.objectContaining({
        name: 'UnknownCfiVersionError',
        message: 'Unknown legacy annotation lib version requested:v7',
      }),
    );
    // The inner function hands back the caught error. Had nothing been thrown it would yield
    // undefined, for which the check answers false, so the test would still fail.
    expect(
      lib.isLegacyVersionError(
        (() => {
          try {
            c.getVersion('v7');
          } catch (e) {
            return e;
          }
        })(),
      ),
    ).toBe(true);
    expect(lib.isLegacyVersionError(new Error('Bad CFI Path'))).toBe(false);
    expect(lib.isLegacyVersionError(undefined)).toBe(false);
    // Without a version name the codec returns itself, and a known name returns the very object
    // held under legacy, not a new one per call.
    expect(c.getVersion()).toBe(c);
    expect(c.getVersion('')).toBe(c);
    expect(c.getVersion('v5')).toBe(c.legacy['v5']);
  });

  // The span is skipped when steps are counted and nothing follows it in the paragraph, so there
  // is no node from which a path could start.
  test('a skippable last node has no legal starting node', () => {
    setBody(doc, '<p id="p">x<span id="MathJax_Message"></span></p>');
    expect(() => lib.cfi.cfiStringFromNode(byId('MathJax_Message'), B)).toThrow(
      'cfiStringFromNode failed to find legal starting node',
    );
  });
});

describe('marks and math engine ids', () => {
  test('a mark changes neither what is written nor where it resolves', () => {
    setBody(doc, '<p id="p1">0123456789abcdefghijklmnopqrst-+*/.</p>');
    const text = byId('p1').firstChild as Text;
    const before = lib.cfi.cfiStringFromRange(rangeOf(doc, text, 20, text, 25), B);
    expect(before).toBe(`epubcfi(${B}!/4/2[p1]/1,:20,:25)`);
    // Wrap code units 10 to 14 in a mark: three pieces of 10, 5 and 10 (plus the rest).
    const middle = text.splitText(10);
    // splitText returns the tail, so after the second split middle holds units 10 to 14 and rest
    // begins at unit 15.
    const rest = middle.splitText(5);
    const mark = doc.createElementNS('http://www.w3.org/1999/xhtml', 'mark');
    mark.className = 'kvo-global-annotation annotation';
    // The mark has to take the place of middle before middle moves into it. In the reverse order
    // middle would already sit inside the mark, and the DOM refuses to put a node into itself.
    middle.replaceWith(mark);
    mark.appendChild(middle);
    // Offsets run across the split pieces as if the mark were absent: 15 + 5 = 20 and 15 + 10 =
    // 25, the same string as before.
    expect(lib.cfi.cfiStringFromRange(rangeOf(doc, rest, 5, rest, 10), B)).toBe(before);
    const range = lib.cfi.rangeFromCFIString(before, doc);
    expect([range.startContainer, range.startOffset, range.endContainer, range.endOffset]).toEqual([
      rest,
      5,
      rest,
      10,
    ]);
    // A mark has no step of its own, so it is written as the place in the surrounding text where
    // its content begins.
    expect(lib.cfi.cfiStringFromNode(mark, B)).toBe(`epubcfi(${B}!/4/2[p1]/1:10)`);
  });

  test('the first MathJax id of a local path is left out, the common path keeps it', () => {
    setBody(
      doc,
      '<p id="a"/><p id="b"/><p id="c"/><p id="d"/>' +
        '<p>t<span id="MathJax-1">abc</span>u<span id="MathJax-2">xyz</span>v</p>',
    );
    const j1 = byId('MathJax-1').firstChild!;
    const j2 = byId('MathJax-2').firstChild!;
    // Four empty paragraphs take /2 to /8, which puts the fifth at /10. The id is missing here
    // because the whole path is local; in the range within one node below, the same step belongs
    // to the common path and keeps its id.
    expect(lib.cfi.cfiStringFromNode(j1, B)).toBe(`epubcfi(${B}!/4/10/2/1:0)`);
    expect(lib.cfi.cfiStringFromRange(rangeOf(doc, j1, 0, j1, 3), B)).toBe(
      `epubcfi(${B}!/4/10/2[MathJax-1]/1,:0,:3)`,
    );
    expect(lib.cfi.cfiStringFromRange(rangeOf(doc, j1, 0, j2, 2), B)).toBe(
      `epubcfi(${B}!/4/10,/2/1:0,/4/1:2)`,
    );
  });
});

describe('element boundaries', () => {
  test.each([
    ['the end of a paragraph ending in text', '<p id="p">ab<b>cd</b>ef</p>', 'ef', 2],
    ['the end of a paragraph ending in an element', '<p id="p">ab<b>cd</b></p>', 'cd', 2],
    [
      'the end of a paragraph ending in a mark',
      '<p id="p">ab<mark class="kvo-global-annotation">cd</mark></p>',
      'cd',
      2,
    ],
    ['the end of a paragraph ending in a comment', '<p id="p">ab<b>cd</b>ef<!--c--></p>', 'ef', 2],
    [
      'the end of a paragraph ending in an element and a comment',
      '<p id="p">ab<b>cd</b><!--c--></p>',
      'cd',
      2,
    ],
  ])(
    '%s is written as the end of its last text and resolves there in both codecs',
    (_, markup, lastText, length) => {
      // The extra paragraph gives the end boundary something to run into. An end that slid to the
      // start of zz would leave the selected text unchanged, but the container check would catch
      // it.
      setBody(doc, markup + '<p id="next">zz</p>');
      const p = byId('p');
      for (const codec of [lib.cfi, lib.cfi.getVersion('v5')]) {
        const written = codec.cfiStringFromRange(rangeOf(doc, p.firstChild!, 0, p, p.childNodes.length), B);
        expect(written).not.toMatch(/\/1:0\)$/);
        const range = codec.rangeFromCFIString(written, doc);
        expect(range.endContainer.textContent).toBe(lastText);
        expect(range.endOffset).toBe(length);
        // Both sides leave comment nodes out, so the rows with a comment compare equal as well.
        expect(range.toString()).toBe(p.textContent);
      }
    },
  );

  // Two counts meet here: the DOM offset 3 includes the mark, while the written step leaves it
  // out, so b is the first counted element and gets /2.
  test("an element boundary counts the document's own children, marks included", () => {
    setBody(doc, '<p id="p">ab<mark class="kvo-global-annotation">cd</mark>ef<b id="b">x</b></p>');
    const p = byId('p');
    // (p, 3) stands before b: raw children are "ab", the mark, "ef" and b.
    for (const codec of [lib.cfi, lib.cfi.getVersion('v5')]) {
      const written = codec.cfiStringFromRange(rangeOf(doc, p, 3), B);
      expect(written).toBe(`epubcfi(${B}!/4/2[p]/2[b],:0,:0)`);
      expect(codec.rangeFromCFIString(written, doc).startContainer).toBe(byId('b'));
    }
  });
});

describe('comments', () => {
  test('a boundary before a comment stands before what follows it, in both codecs', () => {
    setBody(doc, '<p id="p"><b id="b">x</b><!--c--><i id="i">y</i></p>');
    for (const codec of [lib.cfi, lib.cfi.getVersion('v5')]) {
      const written = codec.cfiStringFromRange(rangeOf(doc, byId('p'), 1), B);
      // The comment takes no step: b is /2 and i is /4, although i is the third child of the
      // paragraph.
      expect(written).toBe(`epubcfi(${B}!/4/2[p]/4[i],:0,:0)`);
      expect(codec.rangeFromCFIString(written, doc).startContainer).toBe(byId('i'));
    }
  });

  test('text after a leading comment round-trips in both codecs', () => {
    setBody(doc, '<p id="p"><!--c-->hello<b>x</b>tail</p>');
    const hello = byId('p').childNodes[1]!;
    for (const codec of [lib.cfi, lib.cfi.getVersion('v5')]) {
      const range = codec.rangeFromCFIString(
        codec.cfiStringFromRange(rangeOf(doc, hello, 1, hello, 3), B),
        doc,
      );
      expect([range.startContainer, range.startOffset, range.endContainer, range.endOffset]).toEqual([
        hello,
        1,
        hello,
        3,
      ]);
    }
  });
});

describe('positions follow the page as it changes', () => {
  test('a tree outside the document is counted as it stands', () => {
    const box = doc.createElementNS('http://www.w3.org/1999/xhtml', 'div');
    box.innerHTML = '<p>a</p><p id="t">b</p>';
    const t = box.lastChild!;
    for (const codec of [lib.cfi, lib.cfi.getVersion('v5')]) {
      // The path starts at the children of box, and box itself adds no step. With t second it is
      // /4, and one more paragraph in front makes it /6.
      expect(codec.cfiStringFromNode(t, B)).toBe(`epubcfi(${B}!/4[t])`);
      box.insertBefore(doc.createElementNS('http://www.w3.org/1999/xhtml', 'p'), box.firstChild);
      expect(codec.cfiStringFromNode(t, B)).toBe(`epubcfi(${B}!/6[t])`);
      // Undoes the insertion so that the second codec starts from the same tree.
      box.firstChild!.remove();
    }
  });

  // There is no await between a change and the next call. Counts that were cached and dropped only
  // in a MutationObserver callback would be stale here, since those callbacks run after the
  // current script.
  test.each(['current', 'v5'])('the %s codec sees changes made just before, in the same task', (name) => {
    setBody(doc, '<p id="a">a</p><p>b</p><p id="c">c</p>');
    const codec = name === 'v5' ? lib.cfi.getVersion('v5') : lib.cfi;
    const c = () => doc.getElementById('c')!.firstChild!;
    const write = () => codec.cfiStringFromRange(rangeOf(doc, c(), 0, c(), 1), B);
    expect(write()).toBe(`epubcfi(${B}!/4/6[c]/1,:0,:1)`);
    doc.body.insertBefore(doc.createElementNS('http://www.w3.org/1999/xhtml', 'div'), doc.body.firstChild);
    expect(write()).toBe(`epubcfi(${B}!/4/8[c]/1,:0,:1)`);
    expect(codec.rangeFromCFIString(`epubcfi(${B}!/4/8[c]/1:0)`, doc).startContainer).toBe(c());
    // A class change alone turns the new div into a skipped element, so the paragraph goes back
    // from /8 to /6 without any node being added or removed.
    doc.body.firstElementChild!.className = 'MathJax_Preview';
    expect(write()).toBe(`epubcfi(${B}!/4/6[c]/1,:0,:1)`);
    expect(codec.rangeFromCFIString(`epubcfi(${B}!/4/6/1:0)`, doc).startContainer).toBe(c());
    doc.getElementById('a')!.remove();
    expect(write()).toBe(`epubcfi(${B}!/4/4[c]/1,:0,:1)`);
  });
});
