// A chapter's text as a record's text sees it, mapped both ways to the document: the text nodes of the
// body outside the excluded elements (formulas, SVG drawings, scripts, the math engine's output, the
// classes the reader's view leaves out), marks seen through, white space tidied as a record's text is.
// Built in one walk and two passes over the text, so its cost is linear in the chapter's size.

/** Tidies white space: runs of spaces and tabs become one space, runs of newlines one newline. */
export function tidyWhiteSpace(text: string): string {
  return text.replace(SPACE_RUNS, ' ').replace(NEWLINE_RUNS, '\n');
}

const SPACE_RUNS = /[ \t]{2,}/g;
const NEWLINE_RUNS = / *(?:\n *)+/g;

export interface ChapterText {
  /** The chapter's text, tidied. */
  text: string;
  /** The offset in `text` of a boundary point of the document. */
  offsetOf(node: Node, offset: number): number;
  /** The range whose text (as a record's text is taken) is `text.slice(start, end)`. */
  rangeOf(start: number, end: number): Range;
}

/**
 * One replacement pass with its map: for each character of the result, the span of the input it stands
 * for. Every match of `pattern` becomes `by`; every other character stands for itself.
 */
function mappedReplace(
  input: string,
  pattern: RegExp,
  by: string,
): { output: string; from: Int32Array; to: Int32Array } {
  const from = new Int32Array(input.length);
  const to = new Int32Array(input.length);
  let output = '';
  let n = 0;
  let at = 0;
  const keep = (end: number) => {
    output += input.slice(at, end);
    for (let i = at; i < end; i++, n++) {
      from[n] = i;
      to[n] = i + 1;
    }
  };
  pattern.lastIndex = 0;
  for (let m = pattern.exec(input); m; m = pattern.exec(input)) {
    keep(m.index);
    output += by;
    from[n] = m.index;
    to[n] = m.index + m[0].length;
    n++;
    at = m.index + m[0].length;
  }
  keep(input.length);
  return { output, from: from.subarray(0, n), to: to.subarray(0, n) };
}

/**
 * The tidied text of `raw`, with, for each of its characters, the span of `raw` it stands for, and for
 * each offset of `raw` the offset of the tidied character that holds it.
 */
export function tidyWithMap(raw: string): {
  text: string;
  rawStart: Int32Array;
  rawEnd: Int32Array;
  tidyOf: Int32Array;
} {
  const first = mappedReplace(raw, SPACE_RUNS, ' ');
  const second = mappedReplace(first.output, NEWLINE_RUNS, '\n');
  const length = second.output.length;
  const rawStart = new Int32Array(length);
  const rawEnd = new Int32Array(length);
  for (let i = 0; i < length; i++) {
    rawStart[i] = first.from[second.from[i]!]!;
    rawEnd[i] = first.to[second.to[i]! - 1]!;
  }
  const tidyOf = new Int32Array(raw.length + 1);
  for (let i = 0; i < length; i++) tidyOf.fill(i, rawStart[i]!, rawEnd[i]!);
  tidyOf[raw.length] = length;
  return { text: second.output, rawStart, rawEnd, tidyOf };
}

const ELEMENT = 1;
const TEXT = 3;
const CDATA = 4;

/**
 * The chapter text of `doc`, leaving out the elements for which `isExcluded` holds (with all they hold).
 * The walk starts at the body (the document element without one).
 */
export function chapterTextOf(doc: Document, isExcluded: (element: Element) => boolean): ChapterText {
  const root: Node = doc.body ?? doc.documentElement;
  const nodes: CharacterData[] = [];
  const starts: number[] = [];
  const parts: string[] = [];
  let length = 0;
  const visit = (node: Node) => {
    if (node.nodeType === TEXT || node.nodeType === CDATA) {
      const data = (node as CharacterData).data;
      if (data === '') return;
      nodes.push(node as CharacterData);
      starts.push(length);
      parts.push(data);
      length += data.length;
    } else if (node.nodeType === ELEMENT && node !== root && isExcluded(node as Element)) return;
    for (let c = node.firstChild; c; c = c.nextSibling) visit(c);
  };
  if (root) visit(root);
  const raw = parts.join('');
  const { text, rawStart, rawEnd, tidyOf } = tidyWithMap(raw);

  /** The index of the node that holds raw offset `at`: the last node starting at or before it. */
  function nodeAt(at: number): number {
    let lo = 0;
    let hi = nodes.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (starts[mid]! <= at) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }

  /** The first node of the walk at or after a boundary point, as an index (nodes.length: none). */
  function firstNodeAfter(node: Node, offset: number): number {
    const range = doc.createRange();
    let lo = 0;
    let hi = nodes.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      const candidate = nodes[mid]!;
      range.setStart(candidate, 0);
      range.collapse(true);
      // Whether the candidate's start lies before the point: then the answer is after it.
      if (range.comparePoint(node, offset) > 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  function rawOffsetOf(node: Node, offset: number): number {
    if (node.nodeType === TEXT || node.nodeType === CDATA) {
      // Known text nodes are found by search of their own start; one outside the walk (excluded) counts
      // as the place where it stands.
      const i = firstNodeAfter(node, 0);
      if (nodes[i] === node) return starts[i]! + Math.min(offset, (node as CharacterData).length);
    }
    const i = firstNodeAfter(node, offset);
    return i < nodes.length ? starts[i]! : raw.length;
  }

  function boundary(at: number, side: 'start' | 'end'): [Node, number] {
    if (nodes.length === 0) return [root, side === 'start' ? 0 : root.childNodes.length];
    let i = nodeAt(at);
    // An end that falls on the start of a node stays at the end of the node before it.
    if (side === 'end' && i > 0 && starts[i] === at) i--;
    const node = nodes[i]!;
    return [node, Math.max(0, Math.min(node.length, at - starts[i]!))];
  }

  return {
    text,
    offsetOf(node, offset) {
      return tidyOf[rawOffsetOf(node, offset)]!;
    },
    rangeOf(start, end) {
      const s = Math.max(0, Math.min(start, text.length));
      const e = Math.max(s, Math.min(end, text.length));
      const rawFrom = s < text.length ? rawStart[s]! : raw.length;
      const rawTo = e > s ? rawEnd[e - 1]! : rawFrom;
      const range = doc.createRange();
      range.setStart(...boundary(rawFrom, 'start'));
      range.setEnd(...boundary(rawTo, 'end'));
      return range;
    },
  };
}
