// The shared utilities of the annotation library: node kinds, the two predicates that keep stored
// positions stable (marks are seen through, the math engine's nodes are passed over), and selection
// helpers. The predicates decide what every stored reading position means, so they must not change.

/** The class every annotation mark carries; marks are seen through by every walk. */
export const GLOBAL_MARK_CLASS = 'kvo-global-annotation';

export interface AnnotationUtils {
  isTextNode(node: Node | null | undefined): node is Text;
  isElementNode(node: Node | null | undefined): node is Element;
  isIgnorable(node: Node): boolean;
  isSkippable(node: Node): boolean;
  hasClass(element: Element, className: string): boolean;
  containingElement(node: Node): Element | null;
  firstNonIgnorableParent(element: Element | null | undefined): Element | null;
  getActiveSelection(doc: Document): Selection | null;
  clearSelection(doc: Document): void;
  detectIE(): boolean;
}

export interface AnnotationUtilsDeps {
  win: Window;
}

const MATHML_NS = 'http://www.w3.org/1998/Math/MathML';

/** Classes of the elements that MathJax 2 puts in place of a formula: previews and output frames. */
const MATH_ENGINE_CLASSES = [
  'MathJax_Preview',
  'MathJax',
  'MathJax_Display',
  'MathJax_SVG',
  'MathJax_SVG_Display',
  'MathJax_CHTML',
  'MathJax_MathML',
  'MathJax_PHTML',
];

/** Ids of the elements that MathJax 2 adds to the body for itself. */
const MATH_ENGINE_IDS = new Set([
  'MathJax_Message',
  'MathJax_Hidden',
  'MathJax_SVG_Hidden',
  'MathJax_Font_Test',
  'MathJax_MenuFrame',
  'MathJax_ZoomFrame',
]);

function isMathEngineElement(el: Element): boolean {
  if (el.localName === 'math' || el.namespaceURI === MATHML_NS) return true;
  if (MATH_ENGINE_IDS.has(el.id)) return true;
  const tag = el.localName;
  if (tag === 'script') return (el.getAttribute('type') ?? '').toLowerCase().startsWith('math/');
  if (tag !== 'span' && tag !== 'div') return false;
  for (const name of MATH_ENGINE_CLASSES) if (el.classList.contains(name)) return true;
  // The containers at the start and end of the body have neither class nor id: they are known by the
  // hidden areas they hold.
  if (tag === 'div') {
    for (let c = el.firstElementChild; c; c = c.nextElementSibling)
      if (MATH_ENGINE_IDS.has(c.id)) return true;
  }
  return false;
}

export function createAnnotationUtils({ win }: AnnotationUtilsDeps): AnnotationUtils {
  const isTextNode = (node: Node | null | undefined): node is Text => !!node && node.nodeType === 3;
  const isElementNode = (node: Node | null | undefined): node is Element => !!node && node.nodeType === 1;
  const isIgnorable = (node: Node): boolean =>
    isElementNode(node) && node.classList.contains(GLOBAL_MARK_CLASS);

  return {
    isTextNode,
    isElementNode,
    isIgnorable,
    isSkippable: (node) => isElementNode(node) && isMathEngineElement(node),
    hasClass: (element, className) => !!element.classList && element.classList.contains(className),
    containingElement(node) {
      if (isElementNode(node)) return node;
      const parent = node.parentNode;
      return isElementNode(parent) ? parent : null;
    },
    firstNonIgnorableParent(element) {
      let e: Element | null = element ?? null;
      while (e && isIgnorable(e)) e = e.parentElement;
      return e;
    },
    getActiveSelection: (doc) => (doc.defaultView ?? win).getSelection(),
    clearSelection(doc) {
      (doc.defaultView ?? win).getSelection()?.removeAllRanges();
    },
    detectIE() {
      const ua = win.navigator.userAgent;
      return /MSIE |Trident\//.test(ua) || 'documentMode' in win.document;
    },
  };
}
