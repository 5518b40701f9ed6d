// A walker over the live document that sees through wrappers. Ignorable nodes (annotation marks) are
// never a step: their children stand in their place. Skippable nodes (the math engine's output) are
// passed over with everything inside them. Text split by wrappers is joined again into one text run,
// unless a caller asks for the pieces one by one.
//
// Nodes that are ignorable but hold nothing the walk can see (an empty wrapper) are passed over like
// skippable ones, so they never hide their parent's content or end a sibling step early.

export type NodePredicate = (node: Node) => boolean;

const never: NodePredicate = () => false;

const TEXT_NODE = 3;
const ELEMENT_NODE = 1;

export class NodeTraversal {
  readonly isIgnorable: NodePredicate;
  readonly isSkippable: NodePredicate;

  constructor(isIgnorable?: NodePredicate | null, isSkippable?: NodePredicate | null) {
    this.isIgnorable = isIgnorable ?? never;
    this.isSkippable = isSkippable ?? never;
  }

  getFirstChildNode(node: Node): Node | null {
    const c = node.firstChild;
    if (!c) return null;
    if (this.isIgnorable(c)) return this.getFirstChildNode(c) ?? this.getNextNodeSibling(c);
    if (this.isSkippable(c)) return this.getNextNodeSibling(c);
    return c;
  }

  getLastChildNode(node: Node): Node | null {
    const c = node.lastChild;
    if (!c) return null;
    if (this.isIgnorable(c)) return this.getLastChildNode(c) ?? this.getPrevNodeSibling(c);
    if (this.isSkippable(c)) return this.getPrevNodeSibling(c);
    return c;
  }

  getParentNode(node: Node | null | undefined): Node | null {
    let p = node ? node.parentNode : null;
    while (p && this.isIgnorable(p)) p = p.parentNode;
    return p;
  }

  getNextNodeSibling(node: Node | null | undefined, keepTextPieces = false): Node | null {
    return this.siblingStep(node, keepTextPieces, true);
  }

  getPrevNodeSibling(node: Node | null | undefined, keepTextPieces = false): Node | null {
    return this.siblingStep(node, keepTextPieces, false);
  }

  /**
   * One sibling step, forwards or backwards: enters ignorable siblings, passes over skippable ones,
   * leaves ignorable containers, and, for a text node unless `keepTextPieces`, goes on through the
   * further pieces of its text run that it reaches through wrappers.
   */
  private siblingStep(node: Node | null | undefined, keepTextPieces: boolean, forward: boolean): Node | null {
    if (!node) return null;
    const joining = !keepTextPieces && node.nodeType === TEXT_NODE;
    let crossing = false;
    let current: Node | null = node;
    while (current) {
      let container: Node | null = current.parentNode;
      let candidate: Node | null = forward ? current.nextSibling : current.previousSibling;
      if (candidate && this.isIgnorable(candidate)) {
        const inner: Node | null = forward
          ? this.getFirstChildNode(candidate)
          : this.getLastChildNode(candidate);
        if (!inner) {
          // An empty wrapper: go on past it.
          current = candidate;
          crossing = true;
          continue;
        }
        candidate = inner;
        container = candidate.parentNode;
        crossing = true;
      }
      if (candidate && this.isSkippable(candidate)) {
        candidate = this.siblingStep(candidate, false, forward);
        if (candidate) {
          container = candidate.parentNode;
          crossing = true;
        }
      }
      if (candidate) {
        if (joining && crossing && candidate.nodeType === TEXT_NODE) {
          crossing = false;
          current = candidate;
          continue;
        }
        return candidate;
      }
      if (container && this.isIgnorable(container)) {
        current = container;
        crossing = true;
        continue;
      }
      return null;
    }
    return null;
  }

  getNextElementSibling(node: Node | null | undefined): Element | null {
    let n = this.getNextNodeSibling(node);
    while (n && n.nodeType !== ELEMENT_NODE) n = this.getNextNodeSibling(n);
    return n as Element | null;
  }

  getPrevElementSibling(node: Node | null | undefined): Element | null {
    let n = this.getPrevNodeSibling(node);
    while (n && n.nodeType !== ELEMENT_NODE) n = this.getPrevNodeSibling(n);
    return n as Element | null;
  }

  getNextTextNodeSibling(node: Node | null | undefined, keepTextPieces = false): Text | null {
    let n = this.getNextNodeSibling(node, keepTextPieces);
    while (n && n.nodeType !== TEXT_NODE) n = this.getNextNodeSibling(n, keepTextPieces);
    return n as Text | null;
  }

  getFirstChildElement(node: Node): Element | null {
    let n = this.getFirstChildNode(node);
    while (n && n.nodeType !== ELEMENT_NODE) n = this.getNextNodeSibling(n);
    return n as Element | null;
  }

  firstChildIsElement(node: Node): boolean {
    const n = this.getFirstChildNode(node);
    return !!n && n.nodeType === ELEMENT_NODE;
  }

  nextSiblingIsElement(node: Node | null | undefined): boolean {
    const n = this.getNextNodeSibling(node);
    return !!n && n.nodeType === ELEMENT_NODE;
  }
}
