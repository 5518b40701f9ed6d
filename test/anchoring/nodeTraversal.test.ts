/*
 * Checks the single steps of a `NodeTraversal` over small paragraphs in which marks are
 * transparent and skippable elements are passed over. One page is opened before the tests, and
 * each test overwrites its body, so a node found by name is good only until the next `setBody`.
 * The table sends its steps through `run`, which turns an operation name into a method call, and
 * `nameOf` turns the result back into a string to compare. The remaining tests cover raw adjacent
 * texts, the v5 predicate, absent nodes and a traversal built without predicates.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import { NodeTraversal } from '../../src/anchoring/nodeTraversal';
import { createAnnotationUtils } from '../../src/anchoring/annotationUtils';
import { isV5Skippable } from '../../src/anchoring/cfiV5';
import { openLibrary, setBody } from '../helpers/annotation';

// M is a mark (ignorable), S a skippable node, p/b/i plain elements; text nodes carry their names as text.
let doc: Document;
let marks: NodeTraversal;
let v5: NodeTraversal;

beforeAll(async () => {
  const page = await openLibrary();
  doc = page.doc;
  const utils = createAnnotationUtils({ win: page.win });
  // The element test must come first: text nodes have no `classList`, so reading it on one would
  // throw.
  marks = new NodeTraversal(utils.isIgnorable, (n) => utils.isElementNode(n) && n.classList.contains('S'));
  v5 = new NodeTraversal(utils.isIgnorable, (n) => isV5Skippable(utils, n));
});

/**
 * Calls can be nested: `M(M('T2') + 'T3')` puts T2 two marks deep, so the step from T2 to T3
 * leaves one mark and the step from T3 to T4 leaves the other.
 */
const M = (inner: string) => `<mark class="kvo-global-annotation">${inner}</mark>`;

/** Finds a text node by its text, or an element by its id. */
function n(name: string): Node {
  // Ids win over texts, and a text must match in full, so names have to be unique within one row's
  // markup.
  const el = doc.getElementById(name);
  if (el) return el;
  const walker = doc.createTreeWalker(doc.body, 4);
  for (let t = walker.nextNode(); t; t = walker.nextNode()) if (t.textContent === name) return t;
  // Throwing matters because the sibling and parent steps answer null for null: a misspelt name
  // would otherwise satisfy a row that expects null.
  throw new Error(`no node ${name}`);
}

const nameOf = (node: Node | null) =>
  node === null ? null : node.nodeType === 3 ? node.textContent : (node as Element).id || node.nodeName;

/**
 * The `Keep` forms pass `true` as the second argument, which lets a step stop at the next piece of
 * the same text run. From T1 in `T1`, mark(`T2`), `T3` the plain step gives null, while the
 * keeping step gives T2.
 */
type Op =
  'next' | 'nextKeep' | 'prev' | 'prevKeep' | 'parent' | 'first' | 'last' | 'nextText' | 'nextTextKeep';

function run(t: NodeTraversal, op: Op, node: Node): Node | null {
  switch (op) {
    case 'next':
      return t.getNextNodeSibling(node);
    case 'nextKeep':
      return t.getNextNodeSibling(node, true);
    case 'prev':
      return t.getPrevNodeSibling(node);
    case 'prevKeep':
      return t.getPrevNodeSibling(node, true);
    case 'parent':
      return t.getParentNode(node);
    case 'first':
      return t.getFirstChildNode(node);
    case 'last':
      return t.getLastChildNode(node);
    case 'nextText':
      return t.getNextTextNodeSibling(node);
    case 'nextTextKeep':
      return t.getNextTextNodeSibling(node, true);
  }
}

describe('walking through marks and skipped nodes', () => {
  test.each([
    // [markup of the paragraph p, operation, from, expected]
    [`T1${M('T2')}T3`, 'next', 'T1', null],
    [`T1${M('T2')}T3`, 'nextKeep', 'T1', 'T2'],
    [`T1${M('T2')}T3`, 'nextKeep', 'T2', 'T3'],
    [`T1${M('T2')}T3`, 'prev', 'T3', null],
    [`T1${M('T2')}T3`, 'prevKeep', 'T3', 'T2'],
    [`T1${M('T2')}T3`, 'parent', 'T2', 'p'],
    [`T1${M('T2')}T3`, 'first', 'p', 'T1'],
    [`T1${M('T2')}T3<b id="b"/>`, 'next', 'T1', 'b'],
    [`T1${M('T2')}T3<b id="b"/>`, 'prev', 'b', 'T3'],
    [`T1${M(M('T2') + 'T3')}T4`, 'nextKeep', 'T1', 'T2'],
    [`T1${M(M('T2') + 'T3')}T4`, 'nextKeep', 'T2', 'T3'],
    [`T1${M(M('T2') + 'T3')}T4`, 'nextKeep', 'T3', 'T4'],
    [`T1${M(M('T2') + 'T3')}T4`, 'next', 'T1', null],
    [`T1${M('<i id="i">T2</i>')}`, 'next', 'T1', 'i'],
    [`<b id="b">T2</b>T3`, 'first', 'p', 'b'],
    [`T1<b id="b">T2</b>T3`, 'nextText', 'T1', 'T3'],
    [`<span class="S">x</span><b id="b"/>`, 'first', 'p', 'b'],
    [`${M('<span class="S">x</span>')}<b id="b"/>`, 'first', 'p', 'b'],
    [`<b id="b"/><span class="S">x</span>`, 'last', 'p', 'b'],
    [`T1<span class="S">x</span>T3`, 'next', 'T1', null],
    [`T1<span class="S">x</span>T3`, 'nextKeep', 'T1', 'T3'],
    [`T1<span class="S">x</span><b id="b"/>`, 'next', 'T1', 'b'],
    // An empty mark is passed over instead of ending the step.
    [`<mark class="kvo-global-annotation"></mark><b id="b"/>`, 'first', 'p', 'b'],
    [`<b id="a"/><mark class="kvo-global-annotation"></mark><b id="b"/>`, 'next', 'a', 'b'],
    [`<b id="a"/><mark class="kvo-global-annotation"></mark><b id="b"/>`, 'prev', 'b', 'a'],
  ] as Array<[string, Op, string, string | null]>)(
    'in p(%s), %s of %s is %s',
    (markup, op, from, expected) => {
      setBody(doc, `<p id="p">${markup}</p>`);
      expect(nameOf(run(marks, op, n(from)))).toBe(expected);
    },
  );

  test('two raw adjacent text nodes are separate runs', () => {
    // The texts are appended by hand because a parser would merge them into one node. No mark or
    // skipped node lies between them, so even the plain step stops at the neighbour.
    setBody(doc, '<p id="p"></p>');
    const p = n('p');
    p.appendChild(doc.createTextNode('T1'));
    p.appendChild(doc.createTextNode('T2'));
    expect(nameOf(marks.getNextNodeSibling(p.firstChild))).toBe('T2');
    expect(nameOf(marks.getPrevNodeSibling(p.lastChild))).toBe('T1');
  });

  test('with the v5 predicate a MathJax preview joins the text around it and is never entered', () => {
    setBody(doc, '<p id="p">T1<span class="MathJax_Preview">T2</span>T3</p>');
    expect(v5.getNextNodeSibling(n('T1'))).toBeNull();
    expect(nameOf(v5.getNextNodeSibling(n('T1'), true))).toBe('T3');
    expect(nameOf(v5.getNextTextNodeSibling(n('T1'), true))).toBe('T3');
  });

  test('the top and absent nodes', () => {
    setBody(doc, '<p id="p">T1</p>');
    expect(marks.getParentNode(doc.documentElement)).toBe(doc);
    expect(marks.getParentNode(doc)).toBeNull();
    for (const op of [
      'getNextNodeSibling',
      'getPrevNodeSibling',
      'getParentNode',
      'getNextElementSibling',
    ] as const) {
      // `as const` above keeps the method names as literal types, which is what lets `marks[op]`
      // be called here with type checking.
      expect(marks[op](null)).toBeNull();
    }
    expect(marks.nextSiblingIsElement(null)).toBe(false);
    expect(marks.firstChildIsElement(n('p'))).toBe(false);
  });

  test('a traversal without predicates walks the raw tree', () => {
    setBody(doc, `<p id="p">T1${M('T2')}T3</p>`);
    const raw = new NodeTraversal();
    expect(raw.isIgnorable(n('p'))).toBe(false);
    // Without predicates the mark is an ordinary element, so the step from T1 lands on the mark
    // itself and does not join T1 to T3.
    expect(nameOf(raw.getNextNodeSibling(n('T1')))).toBe('mark');
    expect(nameOf(raw.getFirstChildElement(n('p')))).toBe('mark');
  });
});
