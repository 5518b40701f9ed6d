/*
 * Checks the range wrapper and the class applier of a range library on short paragraphs. The page
 * and the library are made once, and each test sets the body anew before it builds its ranges. The
 * applier cases compare the elements that `applyToRange` returns with the wrappers found in the
 * document, so the returned list and the page have to agree.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import { createRangeLibrary, type RangeLibrary } from '../../src/anchoring/rangeHighlighter';
import { openLibrary, rangeOf, setBody } from '../helpers/annotation';

let doc: Document;
let library: RangeLibrary;

beforeAll(async () => {
  ({ doc } = await openLibrary());
  library = createRangeLibrary();
});

const wrappers = () => Array.from(doc.getElementsByTagName('span')).filter((s) => s.classList.contains('hl'));

describe('wrapped ranges', () => {
  test('ends, content and the document range behind them', () => {
    setBody(doc, '<p id="p">abc<b>def</b>ghi</p>');
    const p = doc.getElementById('p')!;
    const range = library.createRange(doc);
    range.setStart(p.firstChild!, 1);
    range.setEnd(p.lastChild!, 2);
    expect([range.startContainer, range.startOffset, range.endContainer, range.endOffset]).toEqual([
      p.firstChild,
      1,
      p.lastChild,
      2,
    ]);
    expect(range.cloneContents().textContent).toBe('bcdefgh');
    expect(range.nativeRange.toString()).toBe('bcdefgh');
    expect(library.wrapRange(range.nativeRange).toString()).toBe('bcdefgh');
  });
});

describe('class applier', () => {
  // An end that only touches a text, with none of its characters in the range, gives no wrapper:
  // stopping at offset 0 of "ghi" leaves "ghi" bare. For the element boundaries, (p, 1) to (p, 3)
  // covers the `b` and the last text.
  test.each([
    ['inside one text node', (p: Element) => rangeOf(doc, p.firstChild!, 1, p.firstChild!, 2), ['b']],
    ['across elements', (p: Element) => rangeOf(doc, p.firstChild!, 1, p.lastChild!, 2), ['bc', 'def', 'gh']],
    ['from element boundaries', (p: Element) => rangeOf(doc, p, 1, p, 3), ['def', 'ghi']],
    [
      'ending at the start of a text',
      (p: Element) => rangeOf(doc, p.firstChild!, 0, p.lastChild!, 0),
      ['abc', 'def'],
    ],
    [
      'starting at the end of a text',
      (p: Element) => rangeOf(doc, p.firstChild!, 3, p.lastChild!, 1),
      ['def', 'g'],
    ],
    ['collapsed', (p: Element) => rangeOf(doc, p.firstChild!, 1), []],
  ])('%s', (_, makeRange, expected) => {
    setBody(doc, '<p id="p">abc<b>def</b>ghi</p>');
    const p = doc.getElementById('p')!;
    const created = library
      .createClassApplier('hl', { elementAttributes: { 'data-x': '1' } })
      .applyToRange(makeRange(p));
    expect(created.map((e) => e.textContent)).toEqual(expected);
    expect(wrappers()).toEqual(created);
    // Wrapping must neither lose nor repeat a character, wherever the text nodes were split.
    expect(p.textContent).toBe('abcdefghi');
    for (const el of created) expect(el.getAttribute('data-x')).toBe('1');
  });

  test('filtered and white-space-only text stays bare; existing elements are re-used only when they match', () => {
    setBody(doc, '<p id="p">one <i>  </i><span class="hl" data-k="v">two</span><span>skip</span> three</p>');
    const p = doc.getElementById('p')!;
    const applier = library.createClassApplier('hl', {
      elementTagName: 'span',
      ignoreWhiteSpace: true,
      elementAttributes: { 'data-k': 'v' },
      elementClasses: 'a b',
      filter: (t) => t.data !== 'skip',
    });
    // The class order shows which element was re-used: "two" keeps its own `hl` in front and gains
    // `a b`, while new wrappers end in `hl`.
    const created = applier.applyToRange(rangeOf(doc, p, 0, p, p.childNodes.length));
    expect(created.map((e) => [e.textContent, e.className])).toEqual([
      ['one ', 'a b hl'],
      ['two', 'hl a b'],
      [' three', 'a b hl'],
    ]);
    // Two new wrappers, the re-used span and the filtered one make four. Wrapping "two" again or
    // wrapping "skip" would raise the count.
    expect(p.getElementsByTagName('span')).toHaveLength(4);
  });
});
