import type { Point, Rect } from '../contract';
import type { BundleVariant } from '../bridge/nativeBridge';
import { hostFrameElement } from './frame';
import { paramsOf, type PageParams } from './params';

export interface MobileUtilsDeps {
  win: Window;
  variant: BundleVariant;
}

export type ReadyWork = () => void;

interface MobileUtilsBase {
  /** Queues start-up work; it runs once the document is ready and the math engine has typeset the page. */
  whenReady(work: ReadyWork): void;
  locationFromElement(element: Element): Rect;
  isDefaultPrevented(event: Event): boolean;
  forEachChildWithTag(parent: Element, tagName: string, callback: (element: Element) => void): void;
  forEachElementWithTag(tagName: string, callback: (element: Element) => void): void;
  forEachElementWithClass(className: string, callback: (element: Element) => void): void;
  /** The attribute's text; empty text when the element lacks it. */
  attribute(element: Element, name: string): string;
  getParamsFromURL(): PageParams;
  removingLastPathComponent(text: string): string;
  hasClass(element: Element, className: string): boolean;
  removeClass(element: Element, className: string): void;
  addClass(element: Element, className: string): void;
  forEachSiblingWithClass(element: Node, className: string, callback: (element: Element) => void): void;
  rangesAreDifferent(a: readonly Range[] | null | undefined, b: readonly Range[] | null | undefined): boolean;
  assembleRanges(): Range[];
  boundingClientRectForRanges(ranges: readonly Range[]): Rect;
  topCenterLocationOfRanges(ranges: readonly Range[]): Point;
  getAllIFrames(): HTMLIFrameElement[];
  getIFrameWithSource(source: unknown): HTMLIFrameElement | undefined;
}

/** The chapter pages' utilities: rectangles come out in the coordinates of the page that holds the frame. */
export interface ChapterMobileUtils extends MobileUtilsBase {
  parentWindowClientRectFromRect(rect: Rect): Rect;
}

/** The glossary pop-up's utilities: rectangles stay in the pop-up page's own coordinates. */
export interface GlossaryMobileUtils extends MobileUtilsBase {
  clientRectToRect(rect: DOMRectReadOnly | Rect): Rect;
}

export type MobileUtils = ChapterMobileUtils | GlossaryMobileUtils;

interface MathEngine {
  Hub?: { Queue?: (...commands: unknown[]) => unknown };
  Message?: { Init?: (force?: boolean) => unknown };
}

type PartialRect = Partial<Rect>;

const ZERO_RECT: Rect = { top: 0, left: 0, bottom: 0, right: 0 };

function copyRect(r: DOMRectReadOnly | Rect): Rect {
  return { top: r.top, left: r.left, bottom: r.bottom, right: r.right };
}

function smaller(a: number | undefined, b: number | undefined): number | undefined {
  if (a === undefined) return b;
  if (b === undefined) return a;
  return Math.min(a, b);
}

function larger(a: number | undefined, b: number | undefined): number | undefined {
  if (a === undefined) return b;
  if (b === undefined) return a;
  return Math.max(a, b);
}

function union(a: PartialRect, b: PartialRect): PartialRect {
  return {
    top: smaller(a.top, b.top),
    left: smaller(a.left, b.left),
    bottom: larger(a.bottom, b.bottom),
    right: larger(a.right, b.right),
  };
}

function classPieces(element: Element): string[] | undefined {
  const value = element.getAttribute('class');
  return value ? value.split(' ') : undefined;
}

export function createMobileUtils(deps: MobileUtilsDeps & { variant: 'chapter' }): ChapterMobileUtils;
export function createMobileUtils(deps: MobileUtilsDeps & { variant: 'glossary' }): GlossaryMobileUtils;
export function createMobileUtils(deps: MobileUtilsDeps): MobileUtils;
/** The page's one utility module: the readiness queue, geometry, address parameters and class helpers. */
export function createMobileUtils(deps: MobileUtilsDeps): MobileUtils {
  const { win, variant } = deps;
  const doc = win.document;
  const queue: ReadyWork[] = [];

  // ---- readiness queue -------------------------------------------------------------------------

  function runQueue(): void {
    const count = queue.length;
    for (let i = 0; i < count; i += 1) {
      try {
        queue[i]!();
      } catch (error) {
        // A failed piece ends this run and keeps the whole queue for the next one. The error is
        // reported like an uncaught one, without unwinding the caller (the math engine's queue).
        reportError(error);
        return;
      }
    }
    queue.splice(0, count);
  }

  function reportError(error: unknown): void {
    const report = (win as Window & { reportError?: (e: unknown) => void }).reportError;
    if (typeof report === 'function') report.call(win, error);
    else
      win.setTimeout(() => {
        throw error;
      }, 0);
  }

  function mathEngine(): MathEngine | undefined {
    const engine = (win as Window & { MathJax?: MathEngine }).MathJax;
    return engine && engine.Hub && typeof engine.Hub.Queue === 'function' ? engine : undefined;
  }

  function readinessRun(): void {
    const engine = mathEngine();
    if (!engine) {
      runQueue();
      return;
    }
    // Every page that uses the engine gets its message element, whether or not the engine made it
    // before the body existed, so that every page has the same element structure.
    if (
      !doc.getElementById('MathJax_Message') &&
      engine.Message &&
      typeof engine.Message.Init === 'function'
    ) {
      engine.Message.Init(true);
    }
    // Returning nothing: the engine would otherwise wait for what the callback returns.
    engine.Hub!.Queue!(() => {
      runQueue();
    });
  }

  function whenReady(work: ReadyWork): void {
    queue.push(work);
    if (doc.readyState === 'complete') win.setTimeout(readinessRun, 0);
  }

  if (doc.readyState === 'complete') {
    readinessRun();
  } else {
    // One start-up run: on the content-loaded event, or, when the module was built after that event
    // had already passed, when the document completes.
    // Whichever trigger comes first removes both, so the run starts once.
    const startOnce = (): void => {
      doc.removeEventListener('DOMContentLoaded', startOnce);
      doc.removeEventListener('readystatechange', onStateChange);
      readinessRun();
    };
    const onStateChange = (): void => {
      if (doc.readyState === 'complete') startOnce();
    };
    doc.addEventListener('DOMContentLoaded', startOnce);
    doc.addEventListener('readystatechange', onStateChange);
  }

  // ---- geometry --------------------------------------------------------------------------------

  /** Maps the body's box linearly onto the frame's box, which follows scrolling and scaling. */
  function parentWindowClientRectFromRect(rect: Rect): Rect {
    const frame = hostFrameElement(win);
    if (!frame) return copyRect(rect);
    const p = frame.getBoundingClientRect();
    const pw = p.right - p.left;
    const ph = p.bottom - p.top;
    const body = doc.getElementsByTagName('body')[0];
    const s = body ? body.getBoundingClientRect() : { left: 0, top: 0, right: pw, bottom: ph };
    const sw = s.right - s.left || pw;
    const sh = s.bottom - s.top || ph;
    // A frame and body that both have no width (or height) give no scale; offsets still apply.
    const scaleX = sw === 0 ? 1 : pw / sw;
    const scaleY = sh === 0 ? 1 : ph / sh;
    const x = (v: number): number => (v - s.left) * scaleX + p.left;
    const y = (v: number): number => (v - s.top) * scaleY + p.top;
    return { top: y(rect.top), left: x(rect.left), bottom: y(rect.bottom), right: x(rect.right) };
  }

  const convert = variant === 'chapter' ? parentWindowClientRectFromRect : copyRect;

  function locationFromElement(element: Element): Rect {
    return convert(copyRect(element.getBoundingClientRect()));
  }

  function boundingClientRectForRanges(ranges: readonly Range[]): Rect {
    if (ranges.length === 0) return { ...ZERO_RECT };
    let acc: PartialRect = {};
    for (const range of ranges) acc = union(acc, copyRect(range.getBoundingClientRect()));
    return convert(acc as Rect);
  }

  function topCenterLocationOfRanges(ranges: readonly Range[]): Point {
    if (ranges.length === 0) return { x: 0, y: 0 };
    const r = boundingClientRectForRanges(ranges);
    return { x: r.left + (r.right - r.left) / 2, y: r.top };
  }

  // ---- selection -------------------------------------------------------------------------------

  function assembleRanges(): Range[] {
    const selection = win.getSelection();
    const ranges: Range[] = [];
    if (!selection) return ranges;
    for (let i = 0; i < selection.rangeCount; i += 1) {
      const range = selection.getRangeAt(i);
      if (!range.collapsed) ranges.push(range.cloneRange());
    }
    return ranges;
  }

  function rangesAreDifferent(
    a: readonly Range[] | null | undefined,
    b: readonly Range[] | null | undefined,
  ): boolean {
    if (!a || !b) return !a !== !b;
    if (a.length !== b.length) return true;
    return a.some((ra, i) => {
      const rb = b[i]!;
      return (
        ra.startContainer !== rb.startContainer ||
        ra.endContainer !== rb.endContainer ||
        ra.startOffset !== rb.startOffset ||
        ra.endOffset !== rb.endOffset
      );
    });
  }

  // ---- elements and classes --------------------------------------------------------------------

  // Each iteration works on the elements that matched when it started.
  function forEachChildWithTag(parent: Element, tagName: string, callback: (e: Element) => void): void {
    Array.from(parent.getElementsByTagName(tagName)).forEach((e) => callback(e));
  }

  function forEachElementWithTag(tagName: string, callback: (e: Element) => void): void {
    Array.from(doc.getElementsByTagName(tagName)).forEach((e) => callback(e));
  }

  function forEachElementWithClass(className: string, callback: (e: Element) => void): void {
    Array.from(doc.getElementsByClassName(className)).forEach((e) => callback(e));
  }

  function hasClass(element: Element, className: string): boolean {
    const pieces = classPieces(element);
    return pieces ? pieces.includes(className) : false;
  }

  function removeClass(element: Element, className: string): void {
    if (!hasClass(element, className)) return;
    const pieces = classPieces(element) ?? [];
    element.setAttribute('class', pieces.filter((piece) => piece !== className).join(' '));
  }

  function addClass(element: Element, className: string): void {
    element.setAttribute('class', `${element.getAttribute('class') ?? ''} ${className}`);
  }

  function forEachSiblingWithClass(element: Node, className: string, callback: (e: Element) => void): void {
    let node: Node = element;
    while (node.previousSibling) node = node.previousSibling;
    const siblings: Element[] = [];
    for (let n: Node | null = node; n; n = n.nextSibling) {
      if (n.nodeType === 1 && hasClass(n as Element, className)) siblings.push(n as Element);
    }
    siblings.forEach((e) => callback(e));
  }

  function attribute(element: Element, name: string): string {
    return element.getAttribute(name) ?? '';
  }

  function isDefaultPrevented(event: Event): boolean {
    return event.defaultPrevented || (event as Event & { returnValue?: boolean }).returnValue === false;
  }

  function removingLastPathComponent(text: string): string {
    const slash = text.lastIndexOf('/');
    return slash < 0 ? '' : text.slice(0, slash + 1);
  }

  function getParamsFromURL(): PageParams {
    return paramsOf(win.location.href);
  }

  // ---- frames ----------------------------------------------------------------------------------

  function getAllIFrames(): HTMLIFrameElement[] {
    return Array.from(doc.getElementsByTagName('iframe'));
  }

  function getIFrameWithSource(source: unknown): HTMLIFrameElement | undefined {
    if (!source) return undefined;
    return getAllIFrames().find((frame) => frame.contentWindow === source);
  }

  const common: MobileUtilsBase = {
    whenReady,
    locationFromElement,
    isDefaultPrevented,
    forEachChildWithTag,
    forEachElementWithTag,
    forEachElementWithClass,
    attribute,
    getParamsFromURL,
    removingLastPathComponent,
    hasClass,
    removeClass,
    addClass,
    forEachSiblingWithClass,
    rangesAreDifferent,
    assembleRanges,
    boundingClientRectForRanges,
    topCenterLocationOfRanges,
    getAllIFrames,
    getIFrameWithSource,
  };
  return variant === 'chapter'
    ? { ...common, parentWindowClientRectFromRect }
    : { ...common, clientRectToRect: copyRect };
}
