import {
  entryPage,
  headMarkup,
  hostMethod,
  signalReady,
  type DefinitionRecord,
  type GlossaryLookUp,
} from './lookUp';

export interface GlossaryLookUpDeps {
  win: Window;
}

interface Definition {
  term: Element;
  definitions: Element[];
}

/**
 * Cuts single terms with their definitions out of the book's glossary document, as pages of their own for
 * the host's pop-up.
 */
export function createGlossaryLookUp(deps: GlossaryLookUpDeps): GlossaryLookUp {
  const { win } = deps;
  const doc = win.document;

  /**
   * The term's definitions: the `dd` elements that follow it, up to the next `dt` after them. A `dt`
   * before any definition is passed over, so a group of terms shares the definitions that follow it.
   */
  function definitionOf(termId: string): Definition | undefined {
    const term = typeof termId === 'string' && termId !== '' ? doc.getElementById(termId) : null;
    if (!term) return undefined;
    const definitions: Element[] = [];
    for (let node = term.nextSibling; node; node = node.nextSibling) {
      if (node.nodeName === 'dd') definitions.push(node as Element);
      else if (node.nodeName === 'dt' && definitions.length > 0) break;
    }
    return { term, definitions };
  }

  function getDefinition(termId: string): DefinitionRecord {
    const found = definitionOf(termId);
    // A term that isn't there has no markup and no definitions.
    if (!found) return { wordElement: '', definitionElements: [] };
    return {
      wordElement: found.term.outerHTML,
      definitionElements: found.definitions.map((d) => d.outerHTML),
    };
  }

  function getGlossaryEntryHTML(termId: string): string {
    const found = definitionOf(termId);
    const markup = entryPage(doc, (body) => {
      const list = doc.createElement('dl');
      if (found) for (const e of [found.term, ...found.definitions]) list.appendChild(e.cloneNode(true));
      body.appendChild(list);
    });
    hostMethod(win, 'scriptLoadedListener', 'onPopoverHtmlLoaded')?.(markup);
    hostMethod(win, 'glossary_popover', 'onGlossaryHtmlLoaded')?.(markup);
    return markup;
  }

  return {
    getDefinition,
    getGlossaryHead: () => headMarkup(doc),
    getGlossaryEntryHTML,
    notifyReady: () => signalReady(win, 'glossary'),
  };
}
