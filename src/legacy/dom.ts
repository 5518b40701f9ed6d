// The small document query layer of the legacy engine: document-ready work, element selection, listener
// binding, deep merging of records, outer height and class changes, over the plain document model.

export type Listener = (event: Event) => void;

export interface LegacyDom {
  /** Runs `work` once the document has been parsed (at once, on a later task, when it already has). */
  ready(work: () => void): void;
  byTag(tag: string, root?: ParentNode): Element[];
  byClass(className: string, root?: ParentNode): Element[];
  /** Elements with the attribute, or with the attribute containing `contains` when given. */
  byAttribute(name: string, contains?: string, root?: ParentNode): Element[];
  /** Binds `listener` to `type` on each target, first removing it, so repeated binding leaves one. */
  on(targets: EventTarget | EventTarget[], type: string, listener: Listener): void;
  off(targets: EventTarget | EventTarget[], type: string, listener: Listener): void;
  isDefaultPrevented(event: Event): boolean;
  /** Merges `source` into `target`: nested records member by member, absent values skipped. */
  deepMerge<T extends Record<string, unknown>>(target: T, source: unknown): T;
  /** The element's height with its padding, border and margins. */
  outerHeight(element: Element): number;
  hasClass(element: Element, className: string): boolean;
  addClass(element: Element, className: string): void;
  removeClass(element: Element, className: string): void;
}

// Members that would reach an object's prototype instead of the record itself.
const UNSAFE_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

function isRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === null || Object.getPrototypeOf(proto) === null;
}

export function deepMerge<T extends Record<string, unknown>>(target: T, source: unknown): T {
  if (!isRecord(source)) return target;
  const into = target as Record<string, unknown>;
  for (const key of Object.keys(source)) {
    if (UNSAFE_KEYS.has(key)) continue;
    const value = source[key];
    if (value === undefined) continue;
    if (isRecord(value)) {
      const current = into[key];
      into[key] = deepMerge(isRecord(current) ? current : {}, value);
    } else {
      into[key] = value;
    }
  }
  return target;
}

export function createLegacyDom(deps: { win: Window }): LegacyDom {
  const { win } = deps;
  const doc = win.document;
  const list = (targets: EventTarget | EventTarget[]) => (Array.isArray(targets) ? targets : [targets]);
  const classesOf = (element: Element) => (element.getAttribute('class') ?? '').split(/\s+/).filter(Boolean);

  return {
    ready(work) {
      if (doc.readyState === 'loading') {
        doc.addEventListener('DOMContentLoaded', () => work(), { once: true });
      } else {
        win.setTimeout(work, 0);
      }
    },
    byTag: (tag, root = doc) => Array.from(root.querySelectorAll(tag)),
    byClass: (className, root = doc) =>
      Array.from(root.querySelectorAll('*')).filter((e) => classesOf(e).includes(className)),
    byAttribute: (name, contains, root = doc) =>
      Array.from(root.querySelectorAll('*')).filter((e) => {
        const value = e.getAttribute(name);
        return value !== null && (contains === undefined || value.includes(contains));
      }),
    on(targets, type, listener) {
      for (const target of list(targets)) {
        target.removeEventListener(type, listener);
        target.addEventListener(type, listener);
      }
    },
    off(targets, type, listener) {
      for (const target of list(targets)) target.removeEventListener(type, listener);
    },
    isDefaultPrevented: (event) => event.defaultPrevented,
    deepMerge,
    outerHeight(element) {
      const style = win.getComputedStyle(element);
      const margins = (parseFloat(style.marginTop) || 0) + (parseFloat(style.marginBottom) || 0);
      return element.getBoundingClientRect().height + margins;
    },
    hasClass: (element, className) => classesOf(element).includes(className),
    addClass(element, className) {
      const classes = classesOf(element);
      if (!classes.includes(className)) element.setAttribute('class', [...classes, className].join(' '));
    },
    removeClass(element, className) {
      const classes = classesOf(element);
      if (classes.includes(className))
        element.setAttribute('class', classes.filter((c) => c !== className).join(' '));
    },
  };
}
