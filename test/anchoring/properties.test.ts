// Invariants of the codecs on generated documents: a CFI never changes when marks are drawn over other
// text or when nodes the codec passes over are added, and every CFI resolves back to the place it was
// written for.
import fc from 'fast-check';
import { beforeAll, describe, expect, test } from 'vitest';
import type { CfiCodec } from '../../src/anchoring/cfiCodec';
import { isV5Skippable } from '../../src/anchoring/cfiV5';
import type { AssembledEPubAnnotation } from '../../src/anchoring/ePubAnnotation';
import { NodeTraversal } from '../../src/anchoring/nodeTraversal';
import { B, openLibrary } from '../helpers/annotation';

/**
 * `build` creates its elements in these namespaces, and `places` takes only XHTML elements as
 * parents of a boundary, so no element boundary is placed directly inside MathML or SVG.
 */
const XHTML = 'http://www.w3.org/1999/xhtml';
const MATHML = 'http://www.w3.org/1998/Math/MathML';
const SVG = 'http://www.w3.org/2000/svg';

/**
 * Shared by all properties. Each run replaces the body through `build`, so places and nodes
 * collected in one run mean nothing in the next.
 */
let doc: Document;
let lib: AssembledEPubAnnotation;

beforeAll(async () => {
  ({ doc, lib } = await openLibrary());
});

// ---- generated documents ----------------------------------------------------------------------

type Tree =
  | { kind: 'text'; text: string }
  | { kind: 'math' }
  | { kind: 'svg' }
  | { kind: 'element'; tag: string; id: boolean; children: Tree[] };

/**
 * One to four short words with single spaces between them, perhaps one space at the end. The text
 * is not empty, so each generated text node has at least one character.
 */
const word = fc.stringMatching(/^[a-z]{1,5}( [a-z]{1,5}){0,3} ?$/);

/**
 * Text stands first among the inline kinds because cross-shrinking falls back to the first
 * alternative, which pulls a failing document towards plain text. `depthSize` keeps the recursion
 * shallow. In a block's children the inline kind is listed twice, so it is drawn twice as often as
 * a nested block.
 */
const trees = fc.letrec<{ inline: Tree; block: Tree }>((tie) => ({
  inline: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.record({ kind: fc.constant('text' as const), text: word }),
    fc.record({ kind: fc.constant('math' as const) }),
    fc.record({ kind: fc.constant('svg' as const) }),
    fc.record({
      kind: fc.constant('element' as const),
      tag: fc.constantFrom('b', 'i', 'em', 'span'),
      id: fc.boolean(),
      children: fc.array(tie('inline'), { maxLength: 3 }),
    }),
  ),
  block: fc.record({
    kind: fc.constant('element' as const),
    tag: fc.constantFrom('p', 'div', 'section'),
    id: fc.boolean(),
    children: fc.array(fc.oneof(tie('inline'), tie('inline'), tie('block')), { maxLength: 5 }),
  }),
}));

/**
 * At least one block is needed: `places` does not visit the body itself, so an empty document
 * would leave it nothing to return and `i % all.length` would be NaN.
 */
const documents = fc.array(trees.block, { minLength: 1, maxLength: 5 });

function build(trees: Tree[]): void {
  let ids = 0;
  const make = (tree: Tree): Node => {
    switch (tree.kind) {
      case 'text':
        return doc.createTextNode(tree.text);
      case 'math': {
        const math = doc.createElementNS(MATHML, 'math');
        // `appendChild` returns the child, so the text goes into the inner element and not
        // straight into `math`.
        math.appendChild(doc.createElementNS(MATHML, 'mi')).textContent = 'x';
        return math;
      }
      case 'svg': {
        const svg = doc.createElementNS(SVG, 'svg');
        svg.appendChild(doc.createElementNS(SVG, 'text')).textContent = 'drawn';
        return svg;
      }
      case 'element': {
        const el = doc.createElementNS(XHTML, tree.tag);
        // An element takes its number before its children are made, so ids are unique and run in
        // document order. Each fourth one gets the other prefix: e0, e1, e2, MathJax-own3, e4 and
        // so on.
        if (tree.id) el.id = ids % 4 === 3 ? `MathJax-own${ids++}` : `e${ids++}`;
        for (const child of tree.children) el.appendChild(make(child));
        return el;
      }
    }
  };
  doc.body.replaceChildren(...trees.map(make));
}

// ---- places ---------------------------------------------------------------------------------------

interface Codec {
  name: string;
  /**
   * A function and not a value, because `CODECS` is built while the module loads, before
   * `beforeAll` has set `lib`.
   */
  codec: () => CfiCodec;
  skippable: (n: Node) => boolean;
}

/**
 * Pairs each codec with the test for the nodes it passes over, so that the helpers judge a page as
 * that codec does. The order counts: the last property recognises the current codec by comparing
 * with `CODECS[0]`.
 */
const CODECS: Codec[] = [
  { name: 'current', codec: () => lib.cfi, skippable: (n) => lib.utils.isSkippable(n) },
  { name: 'v5', codec: () => lib.cfi.getVersion('v5'), skippable: (n) => isV5Skippable(lib.utils, n) },
];

/** A boundary kept by identity, so it can be found again after the page changed around it. */
type Place = { text: Text; offset: number } | { parent: Element; before: Node | null };

function insideSkipped(node: Node, skippable: (n: Node) => boolean): boolean {
  // The climb starts at the node itself, so a skippable node counts as inside. The body is not
  // tested.
  for (let n: Node | null = node; n && n !== doc.body; n = n.parentNode) if (skippable(n)) return true;
  return false;
}

function places(skippable: (n: Node) => boolean): Place[] {
  const out: Place[] = [];
  // The mask 1 | 4 shows elements and text nodes.
  const walker = doc.createTreeWalker(doc.body, 1 | 4);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    // An ignorable element gives no place with itself as parent, but the walker still goes on into
    // it and collects the texts it holds.
    if (insideSkipped(n, skippable) || lib.utils.isIgnorable(n)) continue;
    if (n.nodeType === 3) {
      const t = n as Text;
      // The set removes repeated offsets: a text of length 1 gives 0 and 1, one of length 5 gives
      // 0, 1, 2 and 5. The length check drops offset 1 for an empty text.
      for (const offset of new Set([0, 1, t.length >> 1, t.length]))
        if (offset <= t.length) out.push({ text: t, offset });
    } else if ((n as Element).namespaceURI === XHTML) {
      const el = n as Element;
      for (let c = el.firstChild; c; c = c.nextSibling)
        if (!lib.utils.isIgnorable(c)) out.push({ parent: el, before: c });
      // The place after the last child, which is also the only one an empty element has.
      out.push({ parent: el, before: null });
    }
  }
  return out;
}

function boundary(place: Place): [Node, number] {
  if ('text' in place) return [place.text, place.offset];
  // Reading the child count now, and not when the place was collected, keeps this boundary at the
  // end after nodes have been added.
  if (!place.before) return [place.parent, place.parent.childNodes.length];
  // A mark may now hold the child the boundary stood before: the boundary stands before the mark.
  let child: Node = place.before;
  // Climbs out of however many marks are nested around the child. The child must still lie below
  // the parent, or the climb would run off the top of the tree and throw.
  while (child.parentNode !== place.parent) child = child.parentNode!;
  return [place.parent, Array.prototype.indexOf.call(place.parent.childNodes, child)];
}

/** Characters of the text the codec sees (skipped nodes left out) before a boundary. */
function seenTextBefore(node: Node, offset: number, skippable: (n: Node) => boolean): number {
  // A collapsed range serves as the point to compare with. A text that ends at or before it counts
  // in full, and the first one that ends after it stops the walk, since all later ones lie further
  // on. For the boundary (p, 1) in a `p` holding "ab" and a `b` with "cd", "ab" adds 2 and "cd"
  // ends the loop.
  const at = doc.createRange();
  at.setStart(node, offset);
  let count = 0;
  const walker = doc.createTreeWalker(doc.body, 4);
  for (let t = walker.nextNode() as Text | null; t; t = walker.nextNode() as Text | null) {
    if (insideSkipped(t, skippable)) continue;
    if (t === node) return count + offset;
    if (at.comparePoint(t, t.length) <= 0) count += t.length;
    else break;
  }
  return count;
}

/** The first piece of a text boundary's group and the offset into it, as the writers count them. */
function runOf(text: Text, offset: number, skippable: (n: Node) => boolean): [Node, number] {
  // Boundaries that name the same spot in one run come out equal: with pieces "ab" and "cd", both
  // the end of "ab" and the start of "cd" give "ab" with offset 2, and offset 1 in "cd" gives
  // offset 3. The walk back ends at the first element or at the edge of the parent.
  const walk = new NodeTraversal(lib.utils.isIgnorable, skippable);
  let place: Node = text;
  for (
    let p = walk.getPrevNodeSibling(text, true);
    p && p.nodeType === 3;
    p = walk.getPrevNodeSibling(p, true)
  ) {
    offset += (p as Text).length;
    place = p;
  }
  return [place, offset];
}

function ordered(doc: Document, a: [Node, number], b: [Node, number]): Range {
  const range = doc.createRange();
  range.setStart(...a);
  // The range is first collapsed at `a` and then widened towards `b`, whichever side it lies on.
  // The picks come in any order, and setting a start behind the end would collapse the range
  // instead of swapping its ends.
  range.setEnd(...a);
  if (range.comparePoint(...b) < 0) {
    range.setStart(...b);
  } else range.setEnd(...b);
  return range;
}

/**
 * Plain numbers, because the count of places is known only once the document is built. Each use
 * reduces them modulo that count.
 */
const picks = fc.array(fc.tuple(fc.nat(), fc.nat()), { minLength: 1, maxLength: 6 });
const RUNS = { numRuns: 120 };

// ---- the properties ------------------------------------------------------------------------------

describe.each(CODECS)('the $name codec', ({ codec, skippable }) => {
  test('writing then resolving gives back the same place', () => {
    fc.assert(
      fc.property(documents, picks, (trees, chosen) => {
        build(trees);
        const all = places(skippable);
        for (const [i, j] of chosen) {
          const range = ordered(doc, boundary(all[i % all.length]!), boundary(all[j % all.length]!));
          const written = codec().cfiStringFromRange(range, B);
          const back = codec().rangeFromCFIString(written, doc);
          for (const [node, offset, bNode, bOffset] of [
            [range.startContainer, range.startOffset, back.startContainer, back.startOffset],
            [range.endContainer, range.endOffset, back.endContainer, back.endOffset],
          ] as Array<[Node, number, Node, number]>) {
            // Containers and offsets are not compared directly, since one place can be written as
            // several DOM boundaries. The count of visible characters before it stays the same for
            // all of them.
            expect(seenTextBefore(bNode, bOffset, skippable)).toBe(seenTextBefore(node, offset, skippable));
            // The character count alone cannot tell the end of one text from the start of the next
            // one in another element, so a text boundary must also come back in the same run.
            if (node.nodeType === 3 && !insideSkipped(node, skippable)) {
              expect(bNode.nodeType).toBe(3);
              expect(runOf(bNode as Text, bOffset, skippable)).toEqual(
                runOf(node as Text, offset, skippable),
              );
            }
          }
        }
      }),
      RUNS,
    );
  });

  test('marks drawn over other ranges change no CFI', () => {
    fc.assert(
      fc.property(documents, picks, picks, (trees, chosen, marked) => {
        build(trees);
        const all = places(skippable);
        // The marks are written and drawn with the v5 codec whichever codec is under test, so
        // their places are chosen by the v5 predicate.
        const markPlaces = places((n) => isV5Skippable(lib.utils, n));
        const ranges = chosen.map(([i, j]) => [all[i % all.length]!, all[j % all.length]!] as const);
        const write = () =>
          ranges.map(([a, b]) => codec().cfiStringFromRange(ordered(doc, boundary(a), boundary(b)), B));
        const before = write();
        const renderer = new lib.Highlighter('annotation');
        marked.forEach(([i, j], k) => {
          // Marks drawn earlier in this loop may have split the texts, so each place is found
          // again before its boundary is taken.
          const r = ordered(
            doc,
            boundary(relocate(markPlaces[i % markPlaces.length]!)),
            boundary(relocate(markPlaces[j % markPlaces.length]!)),
          );
          const record = {
            cfi: lib.cfi.getVersion('v5').cfiStringFromRange(r, B),
            text: '',
            $id: `m${k}`,
            highlight: true,
          };
          renderer.addMarksForAnnotation(record, k, doc, 'v5');
        });
        // Text boundaries whose node was split by a mark move to the piece that now holds them.
        const moved = ranges.map(([a, b]) => [relocate(a), relocate(b)] as const);
        // `write` cannot be used a second time here: it holds the places as first collected, and
        // an offset beyond a shortened text node would throw.
        expect(
          moved.map(([a, b]) => codec().cfiStringFromRange(ordered(doc, boundary(a), boundary(b)), B)),
        ).toEqual(before);
        renderer.removeAllMarks(doc);
      }),
      RUNS,
    );
  });

  test('nodes the codec passes over change no CFI', () => {
    fc.assert(
      fc.property(
        documents,
        picks,
        fc.array(fc.tuple(fc.nat(), fc.nat(5)), { minLength: 1, maxLength: 6 }),
        (trees, chosen, inserts) => {
          build(trees);
          const all = places(skippable);
          const ranges = chosen.map(([i, j]) => [all[i % all.length]!, all[j % all.length]!] as const);
          // The places are held by node, and boundaries are worked out on each call. The same
          // closure can therefore run before and after the inserts, although child indexes shift
          // between the two.
          const write = () =>
            ranges.map(([a, b]) => codec().cfiStringFromRange(ordered(doc, boundary(a), boundary(b)), B));
          const before = write();
          // The list is taken before the first insert and does not change afterwards, so an
          // inserted node does not become the parent of another.
          const elements = Array.from(doc.body.querySelectorAll('p, div, section, b, i, em, span'));
          for (const [at, kind] of inserts) {
            const parent = elements[at % elements.length] ?? doc.body;
            const node = skippedNode(kind, codec === CODECS[0]!.codec);
            const children = parent.childNodes;
            // The extra index means the end: with three children, 7 % 4 is 3, no child has that
            // index, and the null makes `insertBefore` append.
            parent.insertBefore(node, children[at % (children.length + 1)] ?? null);
          }
          expect(write()).toEqual(before);
        },
      ),
      RUNS,
    );
  });
});

/** A node of the math engine's kinds; the v5 codec passes over only some of them. */
function skippedNode(kind: number, current: boolean): Node {
  const el = (tag: string, attrs: Record<string, string>, inner = '') => {
    const e = doc.createElementNS(XHTML, tag);
    for (const [k, v] of Object.entries(attrs)) e.setAttribute(k, v);
    if (inner) e.textContent = inner;
    return e;
  };
  // Builders and not nodes, so only the chosen kind is created. The third kind has no class or id
  // of its own, only a child that carries one, and the whole wrapper goes into the page.
  const v5Kinds = [
    () => el('span', { class: 'MathJax_Preview' }, 'preview'),
    () => el('div', { class: 'MathJax_SVG_Display' }, 'display'),
    () => {
      const d = el('div', {});
      d.appendChild(el('div', { id: 'MathJax_SVG_Hidden' }));
      return d;
    },
  ];
  const currentKinds = [
    ...v5Kinds,
    () => el('span', { class: 'MathJax', id: 'MathJax-Element-9-Frame' }, 'frame text'),
    () => el('script', { type: 'math/mml' }, '<math/>'),
    () => el('span', { class: 'MathJax_SVG' }, 'svg'),
  ];
  const kinds = current ? currentKinds : v5Kinds;
  // `kind` runs from 0 to 5. That reaches each of the six current kinds once, while for the three
  // v5 kinds it wraps round, so 3 picks the first again.
  return kinds[kind % kinds.length]!();
}

/** Finds a text boundary again after marks split its text node: the piece that holds its offset. */
function relocate(place: Place): Place {
  // A place beside a child needs no search, because `boundary` climbs out of the marks around that
  // child.
  if (!('text' in place)) return place;
  let { text, offset } = place;
  // splitText keeps the first part in the original node; later parts follow it in document order.
  while (offset > text.length) {
    // If "abcdef" was split into "abc" and "def", offset 5 becomes offset 2 in "def". Offset 3
    // does not enter the loop and stays at the end of "abc".
    offset -= text.length;
    const walker = doc.createTreeWalker(doc.body, 4);
    walker.currentNode = text;
    text = walker.nextNode() as Text;
  }
  return { text, offset };
}

/** The text nodes below the body, as their texts in document order. */
function textNodes(): string[] {
  // The texts are kept apart and not joined, so a node left split shows up: "ab", "c" differs from
  // "abc".
  const out: string[] = [];
  const walker = doc.createTreeWalker(doc.body, 4);
  for (let t = walker.nextNode(); t; t = walker.nextNode()) out.push((t as Text).data);
  return out;
}

describe('drawing and removing marks', () => {
  test('a set drawn, then all removed, leaves the same text nodes as before', () => {
    // A function, because each mark drawn changes the page: places are collected afresh for every
    // record, which also lets later marks begin or end inside earlier ones.
    const markPlaces = () => places((n) => isV5Skippable(lib.utils, n));
    fc.assert(
      fc.property(documents, picks, fc.boolean(), (trees, marked, ownThenAll) => {
        build(trees);
        // A parsed page never holds two text nodes side by side; the generated one may.
        doc.body.normalize();
        const before = textNodes();
        const renderer = new lib.Highlighter('annotation');
        const records = marked.map(([i, j], k) => {
          const all = markPlaces();
          const r = ordered(doc, boundary(all[i % all.length]!), boundary(all[j % all.length]!));
          const record = {
            cfi: lib.cfi.getVersion('v5').cfiStringFromRange(r, B),
            text: '',
            $id: `m${k}`,
            highlight: true,
          };
          renderer.addMarksForAnnotation(record, undefined, doc, 'v5');
          return record;
        });
        // Records removed one by one, or the whole set at once, as a hand-over removes them.
        if (ownThenAll)
          for (const record of records.slice(0, 2)) renderer.removeMarksForAnnotation(doc, record);
        renderer.removeAllMarks(doc);
        expect(doc.getElementsByClassName('kvo-global-annotation')).toHaveLength(0);
        // It is not enough that the marks are gone: the pieces their drawing split must be joined
        // again, with no empty text node left over.
        expect(textNodes()).toEqual(before);
      }),
      RUNS,
    );
  });
});
