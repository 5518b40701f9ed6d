// Pure helpers of the book checker, run in the page: a seeded generator, the text nodes of a page with
// the characters before each, and the boundary at a character offset of that text, so that a place in
// one state of a page can be found again in another.

/** A small deterministic generator (mulberry32). */
export function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface TextMap {
  /** Text nodes below the body in document order, those under an excluded ancestor left out. */
  texts: Text[];
  /** Characters of the kept text before each node (the excluded text is not counted). */
  starts: number[];
  /** Length of each node when the map was made (marks drawn later split the nodes). */
  lengths: number[];
  index: Map<Node, number>;
}

/** True when `node` or one of its ancestors below the body answers true to `excluded`. */
export function under(node: Node, excluded: (n: Node) => boolean): boolean {
  for (let n: Node | null = node; n && n.nodeName.toLowerCase() !== 'body'; n = n.parentNode)
    if (excluded(n)) return true;
  return false;
}

export function textMap(doc: Document, excluded: (n: Node) => boolean = () => false): TextMap {
  const texts: Text[] = [];
  const starts: number[] = [];
  const lengths: number[] = [];
  const index = new Map<Node, number>();
  const walker = doc.createTreeWalker(doc.body, 4);
  let total = 0;
  for (let n = walker.nextNode() as Text | null; n; n = walker.nextNode() as Text | null) {
    if (under(n, excluded)) continue;
    index.set(n, texts.length);
    texts.push(n);
    starts.push(total);
    lengths.push(n.length);
    total += n.length;
  }
  return { texts, starts, lengths, index };
}

/**
 * The boundary in `map` at kept-text offset `at`: the node that holds it, taking the start of a later
 * node over the end of an earlier one unless `atEnd` asks for the end of the text.
 */
export function pointAt(map: TextMap, at: number, atEnd: boolean): [Text, number] {
  let lo = 0;
  let hi = map.texts.length - 1;
  // The last node whose start is at or before `at` (or before it, for an end).
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    const start = map.starts[mid]!;
    if (atEnd ? start < at : start <= at) lo = mid;
    else hi = mid - 1;
  }
  let i = lo;
  // Empty nodes hold no text; move to one that does.
  while (!atEnd && i < map.texts.length - 1 && map.texts[i]!.length === 0) i++;
  const node = map.texts[i]!;
  return [node, at - map.starts[i]!];
}
