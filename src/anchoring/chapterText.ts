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

/** Runs of white space that tidying may change; it changes nothing outside them, and each run alone. */
const WHITE_RUNS = /[ \t\n]{2,}/g;

/**
 * One replacement pass over a short text with its map: for each character of the result, the offset in
 * the input where the part it stands for begins (the parts tile the input).
 */
function mappedReplace(input: string, pattern: RegExp, by: string): { output: string; from: number[] } {
  const from: number[] = [];
  let output = '';
  let at = 0;
  pattern.lastIndex = 0;
  for (let m = pattern.exec(input); m; m = pattern.exec(input)) {
    for (let i = at; i < m.index; i++) from.push(i);
    output += input.slice(at, m.index) + by;
    from.push(m.index);
    at = m.index + m[0].length;
  }
  for (let i = at; i < input.length; i++) from.push(i);
  return { output: output + input.slice(at), from };
}

/**
 * The tidied text of `raw`, with, for each of its characters, the offset in `raw` where the part it
 * stands for begins (one more entry holds the length of `raw`: the parts tile it, so a character's part
 * ends where the next one's begins), and for each offset of `raw` the tidied character that holds it.
 * Tidying changes only runs of two or more white-space characters, each run on its own, so the text
 * between them is copied and mapped one to one, and only the runs go through the tidying's two passes.
 */
export function tidyWithMap(raw: string): { text: string; rawStart: Int32Array; tidyOf: Int32Array } {
  const rawStart = new Int32Array(raw.length + 1);
  const tidyOf = new Int32Array(raw.length + 1);
  let text = '';
  let n = 0;
  let at = 0;
  const copy = (end: number) => {
    for (let r = at; r < end; r++, n++) {
      rawStart[n] = r;
      tidyOf[r] = n;
    }
    text += raw.slice(at, end);
  };
  WHITE_RUNS.lastIndex = 0;
  for (let m = WHITE_RUNS.exec(raw); m; m = WHITE_RUNS.exec(raw)) {
    copy(m.index);
    const run = m[0];
    const first = mappedReplace(run, SPACE_RUNS, ' ');
    const second = mappedReplace(first.output, NEWLINE_RUNS, '\n');
    const starts = second.from.map((i) => m!.index + first.from[i]!);
    starts.push(m.index + run.length);
    for (let j = 0; j < second.output.length; j++, n++) {
      rawStart[n] = starts[j]!;
      for (let r = starts[j]!; r < starts[j + 1]!; r++) tidyOf[r] = n;
    }
    text += second.output;
    at = m.index + run.length;
  }
  copy(raw.length);
  rawStart[n] = raw.length;
  tidyOf[raw.length] = n;
  return { text, rawStart: rawStart.subarray(0, n + 1), tidyOf };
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
  const { text, rawStart, tidyOf } = tidyWithMap(raw);
  const indexOfNode = new Map<Node, number>();
  nodes.forEach((node, i) => indexOfNode.set(node, i));
  const probe = doc.createRange();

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
    const range = probe;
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
    // A text node of the walk is known; any other boundary (in an element, or in text left out) counts
    // as the place where the walk's next text begins.
    const known = indexOfNode.get(node);
    if (known !== undefined) return starts[known]! + Math.min(offset, (node as CharacterData).length);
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
      const rawTo = e > s ? rawStart[e]! : rawFrom;
      const range = doc.createRange();
      range.setStart(...boundary(rawFrom, 'start'));
      range.setEnd(...boundary(rawTo, 'end'));
      return range;
    },
  };
}
