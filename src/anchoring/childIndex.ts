// An index of the element children of each parent as a traversal sees them, so that step numbers are
// looked up instead of counted sibling by sibling. Each parent's entry is kept until a change touches
// what its walk read: the child lists it went through (its own and those of the wrappers it saw
// through) and the kind (wrapper, passed over, or a step) of each element it met. A mutation observer
// drops those entries only, so a mark drawn inside a paragraph drops that paragraph's entry and never
// the body's. Every lookup first takes the observer's pending records, so a change made earlier in the
// same task is never missed.
//
// A node's kind is taken to depend on its class, id and type attributes and on its children (the math
// engine's containers are known by the hidden areas they hold). So a change of a node's children or
// attributes has its kind read again, and so has its parent's after an attribute change; an entry is
// dropped when a kind it read is no longer the node's kind.
import type { NodeTraversal } from './nodeTraversal';

type Kind = 'wrapper' | 'passed' | 'step';

interface Children {
  readonly parent: Node;
  order: Element[];
  at: Map<Element, number>;
  /** The elements the walk met that are no steps: wrappers it saw through, nodes it passed over. */
  hidden: Map<Element, Kind>;
  live: boolean;
}

interface DocumentIndex {
  observer: MutationObserver;
  parents: WeakMap<Node, Children>;
  /** The entry whose walk met each element, so that a change of the element's kind drops it. */
  metBy: WeakMap<Element, Children>;
}

export interface ChildIndex {
  /** The number of element children before `el` in its parent, or undefined when it is not one of them. */
  indexOf(parent: Node, el: Element): number | undefined;
  /**
   * The element child at place `k` (0 is the first), or null; undefined when no index can be kept: for
   * a node outside its document's tree, and for a wrapper, whose walk runs on past its end.
   */
  childAt(parent: Node, k: number): Element | null | undefined;
}

const ELEMENT = 1;

/**
 * Past this many records in one batch the whole index is dropped instead: following a record costs a
 * few microseconds, and a batch this large comes from a change over the whole page, after which most
 * entries would go anyway.
 */
const FORGET_ALL_AFTER = 256;

// What a dropped entry holds: shared and never written to, since only an entry being built is filled.
const NO_ORDER: Element[] = [];
const NO_PLACES = new Map<Element, number>();
const NO_KINDS = new Map<Element, Kind>();

const isElement = (node: Node): node is Element => node.nodeType === ELEMENT;

const documentOf = (node: Node): Document | null =>
  node.nodeType === 9 ? (node as Document) : node.ownerDocument;

export function createChildIndex(traversal: NodeTraversal): ChildIndex {
  const { isIgnorable, isSkippable } = traversal;
  const documents = new WeakMap<Document, DocumentIndex | null>();

  const kindOf = (node: Node): Kind =>
    isIgnorable(node) ? 'wrapper' : isSkippable(node) ? 'passed' : 'step';

  /** The kind `entry` read for `el`, or undefined when its walk did not meet `el`. */
  const kindIn = (entry: Children, el: Element): Kind | undefined =>
    entry.at.has(el) ? 'step' : entry.hidden.get(el);

  function drop(index: DocumentIndex, entry: Children | undefined): void {
    if (!entry || !entry.live) return;
    entry.live = false;
    if (index.parents.get(entry.parent) === entry) index.parents.delete(entry.parent);
    // The entry may still be reachable from elements it met: it keeps none of them alive, and holds
    // nothing of its own.
    entry.order = NO_ORDER;
    entry.at = NO_PLACES;
    entry.hidden = NO_KINDS;
  }

  /** Drops the entry that met `node` when the node's kind is no longer the one it read. */
  function checkKind(index: DocumentIndex, node: Node | null): void {
    if (!node || !isElement(node)) return;
    const entry = index.metBy.get(node);
    if (!entry || !entry.live) return;
    const read = kindIn(entry, node);
    if (read !== undefined && read !== kindOf(node)) drop(index, entry);
  }

  /** Drops the entries that read the child list of `node`: its own, and the one that saw through it. */
  function dropReadersOfChildren(index: DocumentIndex, node: Node): void {
    drop(index, index.parents.get(node));
    if (!isElement(node)) return;
    const entry = index.metBy.get(node);
    if (entry && entry.live && kindIn(entry, node) === 'wrapper') drop(index, entry);
  }

  /**
   * Drops every entry inside a subtree put into the tree or taken out of it. Out of the tree (or in a
   * shadow tree) its changes are not observed, so nothing read in it before can be trusted. Only
   * elements are looked at: any other node has no element children, so its entry never changes.
   */
  function dropSubtree(index: DocumentIndex, root: Element): void {
    const stack: Element[] = [root];
    for (let el = stack.pop(); el; el = stack.pop()) {
      drop(index, index.parents.get(el));
      for (let c = el.firstElementChild; c; c = c.nextElementSibling) stack.push(c);
    }
  }

  function dropSubtrees(index: DocumentIndex, nodes: NodeList): void {
    for (let i = 0; i < nodes.length; i++) {
      const node = nodes[i]!;
      if (isElement(node)) dropSubtree(index, node);
    }
  }

  function apply(index: DocumentIndex, records: MutationRecord[]): void {
    // A change of many places at once (every mark taken out before a hand-over) is cheaper to forget
    // whole than to follow record by record; the entries are read again as they are asked for.
    if (records.length > FORGET_ALL_AFTER) {
      index.parents = new WeakMap();
      index.metBy = new WeakMap();
      return;
    }
    // Records are taken after the changes they tell of, so the page reads the same for all of them: a
    // parent whose children changed twice in a row is looked at once.
    let lastParent: Node | null = null;
    for (const record of records) {
      const target = record.target;
      if (record.type === 'childList') {
        if (target !== lastParent) {
          dropReadersOfChildren(index, target);
          checkKind(index, target);
          lastParent = target;
        }
        dropSubtrees(index, record.addedNodes);
        dropSubtrees(index, record.removedNodes);
      } else if (record.type === 'attributes') {
        // The element's own entry goes too: it may have become a wrapper, whose walk is not indexed.
        drop(index, index.parents.get(target));
        checkKind(index, target);
        checkKind(index, target.parentNode);
      }
    }
  }

  function indexFor(node: Node): DocumentIndex | null {
    const doc = documentOf(node);
    // The observer watches the document's own tree: a node outside it (a detached copy) is counted afresh.
    if (!doc || !node.isConnected) return null;
    let index = documents.get(doc);
    if (index === undefined) {
      const Observer = (doc.defaultView as (Window & typeof globalThis) | null)?.MutationObserver;
      if (!Observer) index = null;
      else {
        const fresh: DocumentIndex = {
          observer: undefined as unknown as MutationObserver,
          parents: new WeakMap(),
          metBy: new WeakMap(),
        };
        fresh.observer = new Observer((records) => apply(fresh, records));
        fresh.observer.observe(doc, {
          childList: true,
          subtree: true,
          attributes: true,
          attributeFilter: ['class', 'id', 'type'],
        });
        index = fresh;
      }
      documents.set(doc, index);
    }
    if (index) {
      const pending = index.observer.takeRecords();
      if (pending.length > 0) apply(index, pending);
    }
    return index;
  }

  /**
   * The walk's element children of `parent`, read in one pass that goes into wrappers and over the
   * nodes the walk passes over, in the traversal's order; every element met is noted as met by this
   * entry.
   */
  function build(index: DocumentIndex, parent: Node): Children {
    const entry: Children = { parent, order: [], at: new Map(), hidden: new Map(), live: true };
    const meet = (el: Element, kind: Kind): void => {
      const before = index.metBy.get(el);
      // Another live entry that met this element read a tree that is no longer there.
      if (before && before !== entry) drop(index, before);
      index.metBy.set(el, entry);
      if (kind === 'step') {
        entry.at.set(el, entry.order.length);
        entry.order.push(el);
      } else entry.hidden.set(el, kind);
    };
    const visit = (container: Node): void => {
      for (let c = container.firstChild; c; c = c.nextSibling) {
        const kind = kindOf(c);
        if (isElement(c)) meet(c, kind);
        if (kind === 'wrapper') visit(c);
      }
    };
    visit(parent);
    index.parents.set(parent, entry);
    return entry;
  }

  function childrenOf(parent: Node): Children | undefined {
    const index = indexFor(parent);
    if (!index) return undefined;
    const kept = index.parents.get(parent);
    if (kept) return kept;
    // A wrapper's walk goes on to what follows it in its own parent, so it is counted afresh. A kept
    // entry's parent is no wrapper: a parent that becomes one loses its entry with the change.
    if (isIgnorable(parent)) return undefined;
    // Nor is a node in a shadow tree indexed: the observer does not see into it.
    return parent.getRootNode() === documentOf(parent) ? build(index, parent) : undefined;
  }

  return {
    indexOf(parent, el) {
      return childrenOf(parent)?.at.get(el);
    },
    childAt(parent, k) {
      const children = childrenOf(parent);
      if (!children) return undefined;
      return children.order[Math.max(0, k)] ?? null;
    },
  };
}
