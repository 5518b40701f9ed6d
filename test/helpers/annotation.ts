// Builds the annotation library inside a fixture page's frame, as the chapter bundle does, so that tests
// work on the frame's own document with its own constructors.
import { createAnnotationUtils } from '../../src/anchoring/annotationUtils';
import { createEPubAnnotation, type AssembledEPubAnnotation } from '../../src/anchoring/ePubAnnotation';
import { createRangeLibrary, type RangeLibrary } from '../../src/anchoring/rangeHighlighter';
import { openChapter, type ChapterOptions, type OpenedPage } from './page';

export interface LibraryPage extends OpenedPage {
  lib: AssembledEPubAnnotation;
  rangeLibrary: RangeLibrary;
}

/** Opens a chapter page (no bundle) and builds the annotation library in it. */
export async function openLibrary(options: Partial<ChapterOptions> = {}): Promise<LibraryPage> {
  const page = await openChapter({ body: '', ...options });
  return { ...page, ...buildLibrary(page.win) };
}

export function buildLibrary(win: Window): { lib: AssembledEPubAnnotation; rangeLibrary: RangeLibrary } {
  const rangeLibrary = createRangeLibrary();
  const lib = createEPubAnnotation(win, createAnnotationUtils({ win }), rangeLibrary);
  return { lib, rangeLibrary };
}

/** Replaces the body's content with markup (XHTML: well-formed, in the XHTML namespace). */
export function setBody(doc: Document, markup: string): void {
  doc.body.innerHTML = markup;
}

/** The chapter base path used in the examples: indices 2 and 1 with the id ch02. */
export const B = '/6/4[ch02]';

/** A range of the page's document from (sc, so) to (ec, eo). */
export function rangeOf(doc: Document, sc: Node, so: number, ec: Node = sc, eo: number = so): Range {
  const range = doc.createRange();
  range.setStart(sc, so);
  range.setEnd(ec, eo);
  return range;
}

/** The text node `index` (0-based, in document order) below `root`. */
export function textNode(root: Node, index: number): Text {
  const doc = root.ownerDocument ?? (root as Document);
  const walker = doc.createTreeWalker(root, 4);
  let n = walker.nextNode();
  for (let i = 0; i < index && n; i++) n = walker.nextNode();
  if (!n) throw new Error(`no text node ${index}`);
  return n as Text;
}

/** Characters of the body's text before a boundary point: equal for boundaries around the same text. */
export function textOffsetOf(doc: Document, node: Node, offset: number): number {
  const range = doc.createRange();
  range.setStart(doc.body, 0);
  range.setEnd(node, offset);
  return range.toString().length;
}
