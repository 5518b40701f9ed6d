// What the look-up scripts of the book's glossary and footnote documents share: the objects they publish,
// the host objects they report to, the entry page they build and the readiness signal.

// The objects the scripts publish and the host's objects they call take their types from the contract's
// schemas, so that what the scripts offer is checked against what the host may call.
import type {
  DefinitionRecord,
  FootnoteLookUp,
  GlossaryLookUp,
  GlossaryPopover,
  ScriptLoadedListener,
} from '../contract';

export type { DefinitionRecord, FootnoteLookUp, GlossaryLookUp, GlossaryPopover, ScriptLoadedListener };

export type LookUpKind = 'footnote' | 'glossary';

type HostObjects = {
  scriptLoadedListener?: Partial<ScriptLoadedListener> | null;
  glossary_popover?: Partial<GlossaryPopover> | null;
};

/** Answers the host's method when the host has provided the object and the method, else nothing. */
export function hostMethod<O extends keyof HostObjects, M extends keyof NonNullable<HostObjects[O]>>(
  win: Window,
  object: O,
  method: M,
): ((markup: string) => unknown) | undefined {
  const host = (win as Window & HostObjects)[object];
  if (!host) return undefined;
  const fn = (host as Record<M, unknown>)[method];
  return typeof fn === 'function'
    ? (arg: string) => (fn as (a: string) => unknown).call(host, arg)
    : undefined;
}

/** The document's head, or an empty one for a document without a head. */
function headOf(doc: Document): Element {
  return doc.head ?? doc.getElementsByTagName('head')[0] ?? doc.createElement('head');
}

export function headMarkup(doc: Document): string {
  return headOf(doc).outerHTML;
}

/**
 * A stand-alone page: a new `html` element with a copy of the document's head and a new body holding
 * the given content. Answers its outer markup.
 */
export function entryPage(doc: Document, fill: (body: Element) => void): string {
  const html = doc.createElement('html');
  html.appendChild(headOf(doc).cloneNode(true));
  const body = doc.createElement('body');
  fill(body);
  html.appendChild(body);
  return html.outerHTML;
}

/**
 * Tells the host the look-up script is in place: through its listener when there is one, else by
 * navigating to an address that the host intercepts.
 */
export function signalReady(win: Window, kind: LookUpKind): void {
  const onReady = hostMethod(win, 'scriptLoadedListener', 'onReady');
  if (onReady) onReady(kind);
  else win.location.href = `kvoepub://${kind}Ready`;
}
