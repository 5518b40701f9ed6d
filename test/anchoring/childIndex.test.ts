// The step-number index answers what a fresh count by the traversal answers, whatever the page did since
// the last lookup: marks drawn and removed, elements added, removed and moved (also out of the page and
// back after changes made meanwhile), classes, ids and types that make elements wrappers or nodes the
// walk passes over, or stop them being so.
import fc from 'fast-check';
import { beforeAll, describe, expect, test } from 'vitest';
import { createAnnotationUtils, GLOBAL_MARK_CLASS } from '../../src/anchoring/annotationUtils';
import { createChildIndex, type ChildIndex } from '../../src/anchoring/childIndex';
import { isV5Skippable } from '../../src/anchoring/cfiV5';
import { NodeTraversal, type NodePredicate } from '../../src/anchoring/nodeTraversal';
import { openChapter } from '../helpers/page';

/**
 * Compares child indexes with lists counted anew by `NodeTraversal` on a live page, for the
 * `current` rules and the `v5` rules. The page and the two indexes in `walks` are made once, so
 * the same indexes live through the bodies of one test and random run after another. The tests ask
 * first, so that there are answers to go stale, then change the page and ask again. Random plans
 * hold plain numbers, which `apply` turns into nodes of the page as it stands when the step runs.
 */
const XHTML = 'http://www.w3.org/1999/xhtml';
const MATHML = 'http://www.w3.org/1998/Math/MathML';

let doc: Document;
let win: Window;
let walks: Array<{ name: string; traversal: NodeTraversal; index: ChildIndex }>;

beforeAll(async () => {
  ({ doc, win } = await openChapter({ body: '' }));
  const utils = createAnnotationUtils({ win });
  const rules: Array<[string, NodePredicate]> = [
    ['current', utils.isSkippable],
    ['v5', (n) => isV5Skippable(utils, n)],
  ];
  walks = rules.map(([name, skippable]) => {
    const traversal = new NodeTraversal(utils.isIgnorable, skippable);
    // The index gets a traversal of its own with the same rules, so that the expected count shares
    // no traversal object with the index under test.
    return { name, traversal, index: createChildIndex(new NodeTraversal(utils.isIgnorable, skippable)) };
  });
});

const byId = (id: string) => doc.getElementById(id)!;
/**
 * Mutation observer callbacks are microtasks, so those pending for earlier changes have run by the
 * time this timer fires.
 */
const nextTask = () => new Promise<void>((done) => win.setTimeout(done, 0));

/** The element children of `parent` as the traversal counts them, one by one. */
function freshCount(t: NodeTraversal, parent: Node): Element[] {
  // An element's place in this list, from 0, is the step number the index has to give for it.
  const out: Element[] = [];
  for (let e = t.getFirstChildElement(parent); e; e = t.getNextElementSibling(e)) out.push(e);
  return out;
}

const describeNode = (n: Node) => (n.nodeType === 1 ? (n as Element).outerHTML.slice(0, 80) : n.nodeName);

/**
 * Every answer of each index about `parent` equals a fresh count. An index may decline to answer about
 * a wrapper (undefined: the caller counts), whose walk runs on into what follows it.
 */
function expectCounted(parent: Node): void {
  for (const { name, traversal, index } of walks) {
    const where = `${name} walk, parent ${describeNode(parent)}`;
    const mayDecline = traversal.isIgnorable(parent);
    const view = freshCount(traversal, parent);
    // Runs one past the last child on purpose: there the answer must be null, meaning no such
    // child, which is not the same as undefined, meaning no answer. For a parent without counted
    // children, k = 0 is that case.
    for (let k = 0; k <= view.length; k++) {
      const answer = index.childAt(parent, k);
      if (answer !== undefined || !mayDecline) expect(answer, where).toBe(view[k] ?? null);
    }
    // Asks about all descendants, not just the DOM children: an element inside a mark can count as
    // a child of `parent`, while the mark itself or a deeper element is not in the list and must
    // give undefined.
    for (const el of (parent as Element | Document).querySelectorAll('*')) {
      const k = view.indexOf(el);
      const answer = index.indexOf(parent, el);
      if (answer !== undefined || !mayDecline)
        expect(answer, `${where}, child ${describeNode(el)}`).toBe(k < 0 ? undefined : k);
    }
  }
}

/** Asks about the last parents first, so that a stale entry is met before its parent's is read again. */
function expectAllCounted(): void {
  for (const el of [...doc.querySelectorAll('*')].reverse()) expectCounted(el);
  expectCounted(doc);
}

/**
 * For a subtree that has been out of the page for a task, the index must decline to answer about
 * its root and about everything below, even where it had answered while the subtree was in the
 * page. The page's observer no longer reports changes made there, so an answer kept from before
 * could be wrong.
 */
function expectNotIndexed(detached: Element): void {
  for (const { index } of walks)
    for (const el of [detached, ...detached.querySelectorAll('*')]) {
      // Undefined is required even for an element without children; null would claim a count had
      // been made.
      expect(index.childAt(el, 0)).toBeUndefined();
      const child = el.firstElementChild;
      if (child) expect(index.indexOf(el, child)).toBeUndefined();
    }
}

// ---- elements of the pages ----------------------------------------------------------------------

/** Kinds of element: plain ones, marks, and what the math engine puts in a page (each walk its own). */
const KINDS = [
  'p',
  'div',
  'section',
  'b',
  'mark',
  'mark-nested',
  'mathjax-span',
  'preview',
  'svg-display',
  'hidden-holder',
  'svg-hidden-holder',
  'message',
  'script',
  'math',
] as const;
type ElementKind = (typeof KINDS)[number];

function makeElement(kind: ElementKind, text: string): Element {
  const el = (tag: string, attrs: Record<string, string> = {}) => {
    const e = doc.createElementNS(XHTML, tag);
    for (const [name, value] of Object.entries(attrs)) e.setAttribute(name, value);
    return e;
  };
  let made: Element;
  switch (kind) {
    case 'p':
    case 'div':
    case 'section':
    case 'b':
      made = el(kind);
      break;
    case 'mark':
      made = el('span', { class: `${GLOBAL_MARK_CLASS} yellow-highlight` });
      break;
    case 'mark-nested':
      made = el('span', { class: GLOBAL_MARK_CLASS });
      // `appendChild` returns the node it added, so this builds a mark holding a mark holding an
      // `i`. The text added at the end goes into the outer mark, after the inner one.
      made.appendChild(el('span', { class: GLOBAL_MARK_CLASS })).appendChild(el('i'));
      break;
    case 'mathjax-span':
      made = el('span', { class: 'MathJax' });
      break;
    case 'preview':
      made = el('span', { class: 'MathJax_Preview' });
      break;
    case 'svg-display':
      made = el('div', { class: 'MathJax_SVG_Display' });
      break;
    case 'hidden-holder':
      // The outer `div` carries no class or id of its own; what tells it from a plain one is the
      // id of its child. A change to the child can therefore change how the parent is walked.
      made = el('div');
      made.appendChild(el('div', { id: 'MathJax_Hidden' }));
      break;
    case 'svg-hidden-holder':
      made = el('div');
      made.appendChild(el('div', { id: 'MathJax_SVG_Hidden' }));
      break;
    case 'message':
      made = el('div', { id: 'MathJax_Message' });
      break;
    case 'script':
      // Never a type the page would run.
      made = el('script', { type: 'math/tex' });
      break;
    case 'math':
      made = doc.createElementNS(MATHML, 'math');
      made.appendChild(doc.createElementNS(MATHML, 'mi'));
      break;
  }
  made.appendChild(doc.createTextNode(text));
  return made;
}

interface Tree {
  kind: ElementKind;
  id: boolean;
  children: Tree[];
}

/**
 * The childless alternative comes first because cross-shrinking falls back to the first one, so a
 * failing forest can shrink to single elements.
 */
const trees = fc.letrec<{ tree: Tree }>((tie) => ({
  tree: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.record({ kind: fc.constantFrom(...KINDS), id: fc.boolean(), children: fc.constant<Tree[]>([]) }),
    fc.record({
      kind: fc.constantFrom(...KINDS),
      id: fc.boolean(),
      children: fc.array(tie('tree'), { maxLength: 4 }),
    }),
  ),
})).tree;

function buildBody(forest: Tree[]): void {
  let ids = 0;
  const make = (tree: Tree): Element => {
    const el = makeElement(tree.kind, `t${ids}`);
    // Keeps an id that `makeElement` has set, since for a `message` that id is what makes it one.
    if (tree.id && !el.id) el.id = `e${ids}`;
    // Counted up before the children are made, so numbers run in document order: a root `e0` has
    // `e1` as its first child, and no two generated ids are equal.
    ids++;
    for (const child of tree.children) {
      el.appendChild(make(child));
      // Leaves text after each child, so that plans find loose text to wrap between elements as
      // well as inside them.
      el.appendChild(doc.createTextNode(` w${ids} `));
    }
    return el;
  };
  doc.body.replaceChildren(...forest.map(make));
}

// ---- changes ------------------------------------------------------------------------------------

const CLASSES = [GLOBAL_MARK_CLASS, 'MathJax', 'MathJax_Preview', 'MathJax_SVG_Display', 'plain'] as const;
/**
 * The empty string stands for taking the attribute away, as `setId` in `apply` does.
 */
const IDS = ['', 'e-new', 'MathJax_Hidden', 'MathJax_SVG_Hidden', 'MathJax_Message'] as const;

/**
 * The numeric fields are not positions yet. `pick` reduces them by the length of a list read when
 * the change is applied, so a plan stays usable whatever the earlier steps did to the page, and
 * also when steps are dropped in shrinking.
 */
type Change =
  | { op: 'wrapText'; at: number; split: boolean; classLater: boolean }
  | { op: 'wrapElement'; at: number }
  | { op: 'unwrap'; at: number; normalize: boolean }
  | { op: 'add'; at: number; place: number; kind: ElementKind }
  | { op: 'remove'; at: number }
  | { op: 'move'; at: number; to: number; place: number }
  | { op: 'outAndIn'; at: number; inner: number; kind: ElementKind; to: number; place: number }
  | { op: 'toggleClass'; at: number; name: (typeof CLASSES)[number] }
  | { op: 'setId'; at: number; id: (typeof IDS)[number] }
  | { op: 'setType'; at: number }
  | { op: 'text'; at: number; replace: boolean };

const at = fc.nat({ max: 1000 });
const changes: fc.Arbitrary<Change> = fc.oneof(
  fc.record({ op: fc.constant('wrapText' as const), at, split: fc.boolean(), classLater: fc.boolean() }),
  fc.record({ op: fc.constant('wrapElement' as const), at }),
  fc.record({ op: fc.constant('unwrap' as const), at, normalize: fc.boolean() }),
  fc.record({ op: fc.constant('add' as const), at, place: at, kind: fc.constantFrom(...KINDS) }),
  fc.record({ op: fc.constant('remove' as const), at }),
  fc.record({ op: fc.constant('move' as const), at, to: at, place: at }),
  fc.record({
    op: fc.constant('outAndIn' as const),
    at,
    inner: at,
    kind: fc.constantFrom(...KINDS),
    to: at,
    place: at,
  }),
  fc.record({ op: fc.constant('toggleClass' as const), at, name: fc.constantFrom(...CLASSES) }),
  fc.record({ op: fc.constant('setId' as const), at, id: fc.constantFrom(...IDS) }),
  fc.record({ op: fc.constant('setType' as const), at }),
  fc.record({ op: fc.constant('text' as const), at, replace: fc.boolean() }),
);

/** When the index is asked, after a change: not at all, about one parent, about every one. */
type Lookup = 'none' | 'one' | 'all';
/** What runs between a change and the next: nothing, the pending microtasks, or a new task. */
type Pause = 'none' | 'microtask' | 'task';

/**
 * `parent` counts just for the lookup `one`; the other two ignore it.
 */
const steps = fc.array(
  fc.record({
    change: changes,
    lookup: fc.constantFrom<Lookup>('none', 'one', 'all'),
    parent: at,
    pause: fc.constantFrom<Pause>('none', 'microtask', 'task'),
  }),
  { minLength: 1, maxLength: 14 },
);

/**
 * Wraps round the list: index 7 in a list of 3 gives the element at 1. An empty list gives
 * undefined, which the callers take as nothing to do or replace with a default.
 */
const pick = <T>(list: ArrayLike<T>, i: number): T | undefined =>
  list.length ? list[i % list.length] : undefined;
const bodyElements = (root: Node = doc.body) => [...(root as Element).querySelectorAll('*')];
/**
 * Includes the root itself, so the list is not empty and the callers may assert that `pick` finds
 * something.
 */
const containers = (root: Element = doc.body) => [root, ...root.querySelectorAll('*')];
const marks = () => [...doc.body.getElementsByClassName(GLOBAL_MARK_CLASS)];

function texts(root: Node = doc.body): Text[] {
  const out: Text[] = [];
  // 4 is `NodeFilter.SHOW_TEXT`. The nodes are gathered into an array first, so a change made
  // afterwards does not disturb the walk.
  const walker = doc.createTreeWalker(root, 4);
  for (let t = walker.nextNode(); t; t = walker.nextNode()) out.push(t as Text);
  return out;
}

function insertAt(parent: Element, node: Node, place: number): void {
  // In a parent with children the node goes before an existing child, not after the last; in an
  // empty parent the null reference appends it. If the child picked is `node` itself, the DOM
  // takes its next sibling as the reference, so the node stays where it is.
  parent.insertBefore(node, pick(parent.childNodes, place) ?? null);
}

/** A place to put `node` that is not inside it. */
function targetFor(node: Node, to: number): Element {
  // `contains` is also true for the node itself, so neither it nor its descendants are offered;
  // inserting a node there would throw.
  const outside = containers().filter((c) => !node.contains(c));
  return pick(outside, to) ?? doc.body;
}

/**
 * Puts a mark around `node` in its place. With `classLater` the span enters the page as a plain
 * element and becomes a mark through a class change, so the index must react to the attribute as
 * well as to the insertion.
 */
function wrapIn(node: Node, classLater: boolean): void {
  const mark = doc.createElementNS(XHTML, 'span');
  if (!classLater) mark.className = GLOBAL_MARK_CLASS;
  // The mark goes in while `node` is still in place to serve as the reference; moving the node
  // first would lose the spot.
  node.parentNode!.insertBefore(mark, node);
  mark.appendChild(node);
  if (classLater) mark.className = GLOBAL_MARK_CLASS;
}

async function apply(change: Change): Promise<void> {
  switch (change.op) {
    case 'wrapText': {
      let text = pick(texts(), change.at);
      if (!text) return;
      // `splitText` returns the second half, so that is the part wrapped: "added" splits at 5 >> 1
      // = 2 into "ad", which stays outside, and "ded" in the mark.
      if (change.split && text.length > 1) text = text.splitText(text.length >> 1);
      wrapIn(text, change.classLater);
      return;
    }
    case 'wrapElement': {
      const el = pick(bodyElements(), change.at);
      if (el) wrapIn(el, false);
      return;
    }
    case 'unwrap': {
      const mark = pick(marks(), change.at);
      const parent = mark?.parentNode;
      if (!mark || !parent) return;
      // Moving the first child to just before the mark, again and again, keeps the children in
      // order until the mark is empty.
      while (mark.firstChild) parent.insertBefore(mark.firstChild, mark);
      mark.remove();
      // Joins text nodes that an earlier split left side by side. It works on the whole subtree of
      // `parent`, not just where the mark stood.
      if (change.normalize) parent.normalize();
      return;
    }
    case 'add': {
      const parent = pick(containers(), change.at)!;
      insertAt(parent, makeElement(change.kind, 'added'), change.place);
      return;
    }
    case 'remove':
      pick(bodyElements(), change.at)?.remove();
      return;
    case 'move': {
      const el = pick(bodyElements(), change.at);
      // Moves the element in one call, without a pause between leaving the old parent and entering
      // the new one.
      if (el) insertAt(targetFor(el, change.to), el, change.place);
      return;
    }
    case 'outAndIn': {
      // Out of the page for a task, so that what changes inside it meanwhile is not observed.
      const el = pick(bodyElements(), change.at);
      if (!el) return;
      const home = el.parentNode as Element;
      // Remembered before the removal, because `nextSibling` is null once the element is out.
      const before = el.nextSibling;
      el.remove();
      // Gives the removal time to be delivered before the subtree is tested for answers and then
      // changed.
      await nextTask();
      expectNotIndexed(el);
      const inner = pick(containers(el), change.inner)!;
      insertAt(inner, makeElement(change.kind, 'meanwhile'), change.place);
      // There is at least one descendant to find here, since an element has just been added
      // somewhere in the subtree.
      const other = pick(bodyElements(el), change.inner + 1);
      if (other) other.classList.toggle(GLOBAL_MARK_CLASS);
      await nextTask();
      // An even `to` puts the element back where it was, so its old parent has the same children
      // as before while the subtree has changed. An odd one sends it to a place chosen by that
      // same number.
      if (change.to % 2 === 0 && home.isConnected)
        home.insertBefore(el, before?.parentNode === home ? before : null);
      else insertAt(targetFor(el, change.to), el, change.place);
      return;
    }
    case 'toggleClass':
      // Being a toggle, the same step can make an element a mark or undo one made earlier.
      pick(bodyElements(), change.at)?.classList.toggle(change.name);
      return;
    case 'setId': {
      const el = pick(bodyElements(), change.at);
      if (!el) return;
      if (change.id) el.id = change.id;
      else el.removeAttribute('id');
      return;
    }
    case 'setType': {
      const script = pick(doc.body.getElementsByTagName('script'), change.at);
      if (script) script.type = script.type === 'math/tex' ? 'text/plain' : 'math/tex';
      return;
    }
    case 'text': {
      const text = pick(texts(), change.at);
      if (!text) return;
      // One form swaps the text node, which changes the parent's child list; the other changes its
      // data alone. The elements stay as they are in both, so the counts must too.
      if (change.replace) text.replaceWith(doc.createTextNode(`${text.data}!`));
      else text.data += '!';
      return;
    }
  }
}

// ---- the tests ----------------------------------------------------------------------------------

describe('the index after changes to the page', () => {
  test('every answer equals a fresh count by the traversal, lookups in the same task and across tasks', async () => {
    // The fixed seed makes the 300 plans the same from run to run, so a failure can be repeated.
    await fc.assert(
      fc.asyncProperty(fc.array(trees, { minLength: 1, maxLength: 4 }), steps, async (forest, plan) => {
        buildBody(forest);
        // Fills the indexes before the first change; without earlier answers there would be
        // nothing to go stale.
        expectAllCounted();
        for (const { change, lookup, parent, pause } of plan) {
          await apply(change);
          // The parent is picked after the change, so it may be an element that the change has
          // just brought in.
          if (lookup === 'all') expectAllCounted();
          else if (lookup === 'one') expectCounted(pick(containers(), parent)!);
          if (pause === 'microtask') await Promise.resolve();
          else if (pause === 'task') await nextTask();
        }
        // Catches what steps with the lookup `none` or `one` left unasked, including several
        // changes that have piled up since the last full check.
        expectAllCounted();
      }),
      { numRuns: 300, seed: 18 },
    );
  });

  const P = (inner: string, id = '') => `<p${id ? ` id="${id}"` : ''}>${inner}</p>`;
  const M = (inner: string) => `<span class="${GLOBAL_MARK_CLASS}">${inner}</span>`;

  // Rows are collected before `beforeAll` has set `doc`, so the markup is a plain string and
  // whatever touches the page waits inside a function.
  test.each<[string, string, () => void | Promise<void>]>([
    ['a mark drawn around an element', P('<b id="b">x</b><i>y</i>', 'p'), () => wrapIn(byId('b'), false)],
    [
      'hundreds of changes in one task (every mark taken out, elements turned into marks)',
      Array.from({ length: 150 }, (_, i) => P(`${M(`<b>${i}</b>`)}<i>y</i>`, `q${i}`)).join(''),
      () => {
        // The collection is live and shrinks as marks go; the copy keeps the loop from skipping
        // some of them.
        for (const mark of [...doc.getElementsByClassName(GLOBAL_MARK_CLASS)])
          mark.replaceWith(...mark.childNodes);
        for (const i of doc.querySelectorAll('i')) i.className = GLOBAL_MARK_CLASS;
      },
    ],
    ['a mark drawn inside a mark', P(M('<b id="b">x</b>') + '<i>y</i>', 'p'), () => wrapIn(byId('b'), true)],
    [
      'a mark removed, its elements left in place',
      P(`<i>a</i>${M('<b>x</b><b>y</b>')}`, 'p'),
      () => {
        const mark = byId('p').getElementsByClassName(GLOBAL_MARK_CLASS)[0]!;
        // The counts do not change here: `i`, `b`, `b` are 0, 1 and 2 with the mark and without
        // it, though the last two now have another DOM parent.
        mark.replaceWith(...mark.childNodes);
      },
    ],
    [
      'an element turned into a mark, and one that stops being one',
      P(`<b id="b"><i>x</i><i>y</i></b>${M('<i id="m">z</i>')}`, 'p'),
      () => {
        // Before, the paragraph counts `b` and `m` as 0 and 1. Afterwards the two `i` elements
        // inside `b` are 0 and 1, and the span, no longer a mark, is 2 with `m` as its own child.
        byId('b').className = GLOBAL_MARK_CLASS;
        byId('m').parentElement!.className = '';
      },
    ],
    [
      'a paragraph that becomes a mark, whose walk goes on past its end',
      P('<b>x</b>', 'p') + P('<i>y</i>'),
      () => byId('p').classList.add(GLOBAL_MARK_CLASS),
    ],
    [
      'an element inside a mark taking a class the walk passes over',
      P(M('<span id="s">x</span><i>y</i>'), 'p'),
      () => byId('s').classList.add('MathJax'),
    ],
    [
      'a div passed over once a child takes the math engine’s hidden id',
      `<div id="d"><div id="inner">x</div></div><div id="after">y</div>`,
      () => {
        // The change is made on the child, but the count that shifts is that of the body, two
        // levels up: `d` drops out and `after` moves from 1 to 0.
        byId('inner').id = 'MathJax_Hidden';
      },
    ],
    [
      'a div no longer passed over when its hidden area leaves',
      `<div><div id="MathJax_SVG_Hidden">x</div></div><p>y</p>`,
      () => byId('MathJax_SVG_Hidden').remove(),
    ],
    [
      'a script whose type stops naming a formula',
      P('<script type="math/tex" id="s">x</script><b>y</b>', 'p'),
      () => byId('s').setAttribute('type', 'text/plain'),
    ],
    [
      'a paragraph moved out of a mark into another paragraph',
      P(M('<b id="b">x</b>'), 'p') + P('<i>y</i>', 'q'),
      () => void byId('q').appendChild(byId('b')),
    ],
    [
      'a paragraph changed while out of the page, then put back',
      P('<b>x</b>', 'p') + P('<i>y</i>', 'q'),
      async () => {
        const p = byId('p');
        p.remove();
        // Lets the removal be reported first, so that the two changes that follow fall while the
        // paragraph is out of the page.
        await nextTask();
        p.prepend(doc.createElementNS(XHTML, 'em'));
        p.lastElementChild!.className = GLOBAL_MARK_CLASS;
        await nextTask();
        // The paragraph returns behind `q`, so both its own children and the body's order differ
        // from what was asked before.
        doc.body.append(p);
      },
    ],
  ])('%s', async (_name, markup, change) => {
    doc.body.innerHTML = markup;
    expectAllCounted();
    await change();
    expectAllCounted();
  });
});

// In one case the paragraph has lived in the shadow tree from the start; in the other it was asked
// about in the page, so an answer from that time could have been kept when it moved.
test.each([
  ['made there', false],
  ['moved there from the page', true],
])('content in a shadow tree, which the observer does not see, is counted afresh: %s', async (_, moved) => {
  doc.body.innerHTML = '<div id="host"></div><p id="p"><b>x</b></p>';
  const shadow = doc.getElementById('host')!.attachShadow({ mode: 'open' });
  const p = moved ? byId('p') : shadow.appendChild(doc.createElementNS(XHTML, 'p'));
  if (!moved) p.appendChild(doc.createElementNS(XHTML, 'b'));
  for (const { index } of walks) index.childAt(p, 0);
  if (moved) shadow.appendChild(p);
  await nextTask();
  // This insertion goes unreported, so an index answering from an earlier count would still name
  // `b` as the first child.
  p.prepend(doc.createElementNS(XHTML, 'i'));
  for (const { traversal, index } of walks) {
    const answer = index.childAt(p, 0);
    // Declining is accepted, since the caller then counts for itself; an answer that is given must
    // name the new `i`.
    if (answer !== undefined) expect(answer).toBe(freshCount(traversal, p)[0]);
  }
});

describe('what a change drops', () => {
  test('a mark drawn in one paragraph of a flat chapter leaves the body’s entry in place', () => {
    const utils = createAnnotationUtils({ win });
    // Counts calls of the ignorable test as a measure of how much of the page the index walks
    // again.
    let asked = 0;
    const counting = (n: Node) => {
      asked++;
      return utils.isIgnorable(n);
    };
    const index = createChildIndex(new NodeTraversal(counting, utils.isSkippable));
    doc.body.innerHTML = Array.from({ length: 200 }, (_, i) => `<p>paragraph ${i}</p>`).join('');
    // This first question makes the index read the body, so that the marks below have an entry to
    // leave in place.
    expect(index.indexOf(doc.body, doc.body.children[2]!)).toBe(2);
    for (const p of [...doc.body.children].slice(10, 20)) wrapIn(p.firstChild!, false);
    // Reset after the first reading, so that just the work caused by the marks is measured.
    asked = 0;
    expect(index.indexOf(doc.body, doc.body.children[150]!)).toBe(150);
    // Reading the body again would ask about each of its 200 paragraphs, so a count under 50 shows
    // that its entry was kept.
    expect(asked).toBeLessThan(50);
    // Text drawn in the body itself changes the body's own children: its entry is read again.
    wrapIn(doc.body.insertBefore(doc.createTextNode('loose'), doc.body.firstChild), false);
    asked = 0;
    // The new mark is the body's first DOM child, so paragraph 150 now stands at DOM position 151.
    // The mark holds no element and takes no number of its own, so the step number is still 150.
    expect(index.indexOf(doc.body, doc.body.children[151]!)).toBe(150);
    expect(asked).toBeGreaterThanOrEqual(200);
  });
});
