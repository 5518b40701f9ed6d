/*
 * Checks the steps that turn a book's read-aloud data into a list of fragments to read. The
 * package document leads from a chapter to its overlay, and the overlay gives each fragment's
 * element id with its audio clip, using the clock value and path parsers tested first. A chapter
 * without an overlay gets its fragments from its own blocks, measured in characters instead of
 * seconds.
 */
import { describe, expect, test } from 'vitest';
import {
  blockFragments,
  overlayPathOf,
  parseClockValue,
  parseOverlay,
  resolveBookPath,
} from '../../host/ui/features/mediaOverlay.ts';

// Colons split hours, minutes and seconds, so 01:02:03 is 3600 + 120 + 3 = 3723 and 02:30.25 is
// 120 + 30.25. A bare number means seconds. Seventy-five minutes after an hour part is refused,
// not carried over.
describe('clock values', () => {
  test.each([
    ['0:00:01.500', 1.5],
    ['01:02:03', 3723],
    ['02:30.25', 150.25],
    ['4.2s', 4.2],
    ['4', 4],
    ['500ms', 0.5],
    ['1.5min', 90],
    ['2h', 7200],
    [' 3s ', 3],
    ['abc', undefined],
    ['1:75:00', undefined],
    ['-1s', undefined],
    ['', undefined],
    [null, undefined],
  ])('%j is %j seconds', (text, seconds) => {
    expect(parseClockValue(text)).toBe(seconds);
  });
});

// Paths resolve against the folder of the document that holds the link. Climbing above the book's
// root stops at the root, an address on another host gives undefined, and a hash that can't be
// decoded is kept as written.
describe('book paths', () => {
  test.each([
    ['ch2.xhtml#p1', 'OEBPS/text/ch1.xhtml', { path: 'OEBPS/text/ch2.xhtml', hash: 'p1' }],
    ['../glossary.xhtml#term%201', 'OEBPS/text/ch1.xhtml', { path: 'OEBPS/glossary.xhtml', hash: 'term 1' }],
    ['a%20b.xhtml', 'OEBPS/c.xhtml', { path: 'OEBPS/a b.xhtml', hash: '' }],
    ['../../../x.xhtml', 'OEBPS/c.xhtml', { path: 'x.xhtml', hash: '' }],
    ['https://elsewhere.test/x.xhtml', 'OEBPS/c.xhtml', undefined],
    ['ch2.xhtml#bad%zz', 'OEBPS/c.xhtml', { path: 'OEBPS/ch2.xhtml', hash: 'bad%zz' }],
  ])('%j from %j', (href, from, expected) => {
    expect(resolveBookPath(href, from)).toEqual(expected);
  });
});

/**
 * Finding an overlay takes two lookups: ch1 names the id ch1-mo, and that item's href is relative
 * to the package document's folder.
 */
const PACKAGE = `<?xml version="1.0" encoding="UTF-8"?>
<package xmlns="http://www.idpf.org/2007/opf" version="3.0">
  <manifest>
    <item id="ch1" href="text/ch1.xhtml" media-type="application/xhtml+xml" media-overlay="ch1-mo"/>
    <item id="ch2" href="text/ch2.xhtml" media-type="application/xhtml+xml"/>
    <item id="ch1-mo" href="overlays/ch1.smil" media-type="application/smil+xml"/>
  </manifest>
  <spine><itemref idref="ch1"/><itemref idref="ch2"/></spine>
</package>`;

const SMIL = `<?xml version="1.0" encoding="UTF-8"?>
<smil xmlns="http://www.w3.org/ns/SMIL" xmlns:epub="http://www.idpf.org/2007/ops" version="3.0">
  <body>
    <seq epub:textref="../text/ch1.xhtml">
      <par id="p1"><text src="../text/ch1.xhtml#s1"/><audio src="../audio/ch1.wav" clipBegin="0s" clipEnd="1.25s"/></par>
      <seq>
        <par id="p2"><text src="../text/ch1.xhtml#s2"/><audio src="../audio/ch1.wav" clipBegin="0:00:01.250" clipEnd="0:00:02.5"/></par>
      </seq>
      <par id="p3"><text src="../text/other.xhtml#s9"/></par>
      <par id="p4"><text src="../text/ch1.xhtml#s3"/></par>
    </seq>
  </body>
</smil>`;

describe('media overlays', () => {
  test('the manifest item names its overlay, resolved against the package document', () => {
    expect(overlayPathOf(PACKAGE, 'OEBPS/package.opf', 'ch1')).toBe('OEBPS/overlays/ch1.smil');
    expect(overlayPathOf(PACKAGE, 'OEBPS/package.opf', 'ch2')).toBeUndefined();
    expect(overlayPathOf('<not xml', 'OEBPS/package.opf', 'ch1')).toBeUndefined();
  });

  // The nested seq is flattened in document order. p3 points into another chapter and is dropped,
  // while p4 has no audio and is kept with its id alone.
  test("the overlay's fragments of the chapter, in order, with their clips; other chapters' left out", () => {
    expect(parseOverlay(SMIL, 'OEBPS/overlays/ch1.smil', 'OEBPS/text/ch1.xhtml')).toEqual([
      { id: 's1', audio: 'OEBPS/audio/ch1.wav', begin: 0, end: 1.25 },
      { id: 's2', audio: 'OEBPS/audio/ch1.wav', begin: 1.25, end: 2.5 },
      { id: 's3' },
    ]);
  });

  // Runs of whitespace count as one character, so "First  words" gives 5 + 1 + 5 = 11. The li
  // already covers the paragraph inside it, so "inner" is not listed and would otherwise be read
  // twice. The blank paragraph, the one without an id and the div are passed over.
  test('without an overlay the blocks with ids and text are read, a block inside a read one with it', () => {
    const chapter = `<html xmlns="http://www.w3.org/1999/xhtml"><head><title>t</title></head><body>
      <h1 id="h">Title</h1><p>no id</p><p id="a">First  words</p><p id="empty"> </p>
      <ul><li id="li"><p id="inner">In a list</p></li></ul><div id="d">a div</div></body></html>`;
    expect(blockFragments(chapter)).toEqual([
      { id: 'h', chars: 5 },
      { id: 'a', chars: 11 },
      { id: 'li', chars: 9 },
    ]);
  });
});
