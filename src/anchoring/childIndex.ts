// An index of the element children of each parent as a traversal sees them, so that step numbers are
// looked up instead of counted sibling by sibling. Each document's index is dropped whenever its tree
// or a class, id or type attribute changes: a mutation observer marks it stale, and every lookup first
// takes the observer's pending records, so a change made earlier in the same task is never missed.
import type { NodeTraversal } from './nodeTraversal';

interface Children {
  order: Element[];
  at: Map<Element, number>;
}

interface DocumentIndex {
  observer: MutationObserver;
  parents: WeakMap<Node, Children>;
}

export interface ChildIndex {
  /** The number of element children before `el` in its parent, or undefined when it is not one of them. */
  indexOf(parent: Node, el: Element): number | undefined;
  /** The element child at place `k` (0 is the first), or null; undefined when no index can be kept. */
  childAt(parent: Node, k: number): Element | null | undefined;
}

export function createChildIndex(traversal: NodeTraversal): ChildIndex {
  const documents = new WeakMap<Document, DocumentIndex | null>();

  function indexFor(node: Node): DocumentIndex | null {
    const doc = node.nodeType === 9 ? (node as Document) : node.ownerDocument;
    // The observer watches the document's own tree: a node outside it (a detached copy) is counted afresh.
    if (!doc || !node.isConnected) return null;
    let entry = documents.get(doc);
    if (entry === undefined) {
      const Observer = (doc.defaultView as (Window & typeof globalThis) | null)?.MutationObserver;
      if (!Observer) entry = null;
      else {
        const fresh: DocumentIndex = {
          observer: undefined as unknown as MutationObserver,
          parents: new WeakMap(),
        };
        fresh.observer = new Observer(() => {
          fresh.parents = new WeakMap();
        });
        fresh.observer.observe(doc, {
          childList: true,
          subtree: true,
          attributes: true,
          attributeFilter: ['class', 'id', 'type'],
        });
        entry = fresh;
      }
      documents.set(doc, entry);
    }
    if (entry && entry.observer.takeRecords().length > 0) entry.parents = new WeakMap();
    return entry;
  }

  function childrenOf(entry: DocumentIndex, parent: Node): Children {
    let children = entry.parents.get(parent);
    if (!children) {
      const order: Element[] = [];
      const at = new Map<Element, number>();
      for (let e = traversal.getFirstChildElement(parent); e; e = traversal.getNextElementSibling(e)) {
        at.set(e, order.length);
        order.push(e);
      }
      children = { order, at };
      entry.parents.set(parent, children);
    }
    return children;
  }

  return {
    indexOf(parent, el) {
      const entry = indexFor(parent);
      return entry ? childrenOf(entry, parent).at.get(el) : undefined;
    },
    childAt(parent, k) {
      const entry = indexFor(parent);
      if (!entry) return undefined;
      return childrenOf(entry, parent).order[Math.max(0, k)] ?? null;
    },
  };
}
