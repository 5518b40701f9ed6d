// The v5 codec, in which every user annotation is written and resolved. It numbers a text position by
// the text runs before it (the first run is 1, the second 3, whatever elements stand between), and it
// passes over only the math engine nodes its own predicate names. Stored annotations carry v5 paths, so
// these rules hold exactly, also where they depart from the CFI standard.
import type { AnnotationUtils } from './annotationUtils';
import { createCodec, type CfiCodec, type CodecRules } from './cfiCodec';
import type { CurrentCfiCodec } from './cfi';
import type { NodeTraversal } from './nodeTraversal';

export interface CfiV5Deps {
  win: Window;
  NodeTraversal: typeof NodeTraversal;
  utils: AnnotationUtils;
  cfi: CurrentCfiCodec;
}

/** The math engine's message area, previews and SVG display frames, and the SVG hidden container. */
export function isV5Skippable(utils: AnnotationUtils, node: Node): boolean {
  if (!utils.isElementNode(node)) return false;
  const name = node.tagName;
  if (name.length !== 3 && name.length !== 4) return false;
  const tag = name.toUpperCase();
  if (tag !== 'SPAN' && tag !== 'DIV') return false;
  if (node.id === 'MathJax_Message') return true;
  if (utils.hasClass(node, 'MathJax_Preview') || utils.hasClass(node, 'MathJax_SVG_Display')) return true;
  if (tag === 'DIV') {
    for (let c = node.firstChild; c; c = c.nextSibling) {
      if (utils.isElementNode(c) && c.id === 'MathJax_SVG_Hidden') return true;
    }
  }
  return false;
}

/**
 * Text runs are numbered as the walk meets them; text nodes that stand side by side with nothing between
 * them count as one run, as they do for offsets. A parsed page never holds such nodes, but marks drawn
 * over them would otherwise join them into one run and renumber every run after them.
 */
export function v5Rules(traversal: NodeTraversal): CodecRules {
  /** The first text node of the next run after the run that holds `node`. */
  function nextRun(node: Node): Node | null {
    let n = traversal.getNextNodeSibling(node);
    while (n && n.nodeType === 3) n = traversal.getNextNodeSibling(n);
    while (n && n.nodeType !== 3) n = traversal.getNextNodeSibling(n);
    return n;
  }

  return {
    traversal,
    textStep(place) {
      let count = 0;
      let from = place;
      let afterText = true;
      for (let n = traversal.getPrevNodeSibling(place); n; n = traversal.getPrevNodeSibling(n)) {
        if (n.nodeType === 3) {
          if (!afterText) count++;
          from = n;
          afterText = true;
        } else afterText = false;
      }
      return { index: 1 + 2 * count, from };
    },
    resolveTextStep(parent, index) {
      let node: Node | null = parent;
      if (parent.nodeType !== 3) {
        node = traversal.getFirstChildNode(parent);
        if (node && node.nodeType !== 3) node = traversal.getNextTextNodeSibling(node);
      }
      for (let k = index - 1; node && k > 0; k -= 2) node = nextRun(node);
      return node;
    },
  };
}

export function createCfiV5({ win, NodeTraversal, utils, cfi }: CfiV5Deps): CfiCodec {
  const traversal = new NodeTraversal(utils.isIgnorable, (node) => isV5Skippable(utils, node));
  const { codec } = createCodec(v5Rules(traversal), win.document);
  cfi.legacy['v5'] = codec;
  return codec;
}
