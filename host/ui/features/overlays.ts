// What the host's viewers and pop-ups share: their look, panels over the phone, pop-ups near a rectangle,
// closing on Escape or a click outside, and frames that show book markup with no script of it running.
import type { Rect } from '../../../src/contract/index.ts';
import { frameScale } from '../geometry.ts';
import type { HostContext, HostFrame } from '../types.ts';

const STYLE_ID = 'corvane-host-viewers-style';

const STYLE = `
.host-panel { position: fixed; z-index: 50; display: flex; flex-direction: column; background: #fff;
  color: #212121; font: 14px/1.4 system-ui, sans-serif; box-shadow: 0 6px 24px rgba(0,0,0,.35);
  border-radius: 10px; overflow: hidden; }
.host-panel[hidden] { display: none; }
.host-panel-bar { display: flex; align-items: center; gap: 8px; padding: 6px 10px; background: #263238;
  color: #fff; font-weight: 600; }
.host-panel-title { flex: 1; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.host-panel-close { border: 0; background: transparent; color: inherit; font-size: 18px; cursor: pointer; }
.host-panel-body { flex: 1; min-height: 0; overflow: auto; display: flex; flex-direction: column; }
.host-panel-body > iframe { flex: 1; width: 100%; border: 0; min-height: 60px; background: #fff; }
.host-popup { width: 320px; height: 260px; }
#image-viewer { background: rgba(0,0,0,.96); color: #fff; }
#image-viewer .host-panel-body { align-items: center; justify-content: center; }
#image-viewer img { max-width: 100%; max-height: 70%; object-fit: contain; background: #fff; }
#image-viewer iframe.host-credit { flex: 0 0 auto; height: 110px; margin-top: 8px; }
#legacy-menu { position: fixed; z-index: 60; display: flex; gap: 6px; align-items: center; padding: 6px 8px;
  background: #37474f; border-radius: 18px; box-shadow: 0 3px 10px rgba(0,0,0,.4); }
#legacy-menu[hidden] { display: none; }
#legacy-menu .legacy-color { width: 26px; height: 26px; border-radius: 50%; border: 2px solid #fff; cursor: pointer; }
#legacy-menu .legacy-color[data-current="true"] { outline: 3px solid #ffca28; }
#legacy-menu button.legacy-text { border: 0; border-radius: 12px; padding: 4px 10px; cursor: pointer; }
#legacy-note-editor { position: fixed; z-index: 61; width: 260px; padding: 8px; background: #fff;
  border-radius: 8px; box-shadow: 0 3px 12px rgba(0,0,0,.4); display: flex; flex-direction: column; gap: 6px; }
#legacy-note-editor[hidden] { display: none; }
#legacy-note-editor textarea { height: 80px; }
#read-aloud { display: inline-flex; gap: 4px; align-items: center; }
#read-aloud[data-state="reading"] [data-action="play"] { font-weight: 700; }
`;

export function ensureViewerStyle(doc: Document): void {
  if (doc.getElementById(STYLE_ID)) return;
  const style = doc.createElement('style');
  style.id = STYLE_ID;
  style.textContent = STYLE;
  doc.head.appendChild(style);
}

/** A rectangle in the host page's client coordinates. */
export type HostRect = Rect;

/** A rectangle in a framed page's own client coordinates, as the host page sees it. */
export function frameRectToHost(frame: HostFrame, rect: HostRect): HostRect {
  const box = frame.iframe.getBoundingClientRect();
  // The phone may be drawn scaled to fit the window: a page pixel is `scale` host pixels.
  const scale = frameScale(frame.iframe, frame.iframe.clientWidth);
  const dx = box.left + frame.iframe.clientLeft * scale;
  const dy = box.top + frame.iframe.clientTop * scale;
  const x = (value: number) => value * scale + dx;
  const y = (value: number) => value * scale + dy;
  return { top: y(rect.top), left: x(rect.left), bottom: y(rect.bottom), right: x(rect.right) };
}

export function isRect(value: unknown): value is HostRect {
  if (typeof value !== 'object' || value === null) return false;
  const r = value as Record<string, unknown>;
  return ['top', 'left', 'bottom', 'right'].every((k) => typeof r[k] === 'number' && Number.isFinite(r[k]));
}

export interface Panel {
  root: HTMLElement;
  body: HTMLElement;
  setTitle(text: string): void;
  show(): void;
  close(): void;
  isOpen(): boolean;
}

export interface PanelOptions {
  id: string;
  title: string;
  /** Over the whole phone (viewers), or a pop-up placed with `placeNear`. */
  kind: 'phone' | 'popup';
  /** Called after the panel closed (by its button, Escape or a click outside). */
  onClose?: () => void;
}

const openPanels = new Set<Panel>();
let keyListening = false;

/** Closes every open pop-up, as a tap elsewhere in the phone does. */
export function closePopups(): void {
  for (const panel of Array.from(openPanels)) if (panel.root.classList.contains('host-popup')) panel.close();
}

/** Makes (or reuses) a panel in the host's layer. */
export function panel(ctx: HostContext, options: PanelOptions): Panel {
  const doc = ctx.layer.ownerDocument;
  ensureViewerStyle(doc);
  let root = doc.getElementById(options.id) as HTMLElement | null;
  if (!root) {
    root = doc.createElement('div');
    root.id = options.id;
    ctx.layer.appendChild(root);
  }
  root.replaceChildren();
  root.className = `host-panel${options.kind === 'popup' ? ' host-popup' : ''}`;
  root.setAttribute('role', 'dialog');
  root.hidden = true;
  const bar = doc.createElement('div');
  bar.className = 'host-panel-bar';
  const title = doc.createElement('span');
  title.className = 'host-panel-title';
  title.textContent = options.title;
  const closeButton = doc.createElement('button');
  closeButton.type = 'button';
  closeButton.className = 'host-panel-close';
  closeButton.setAttribute('aria-label', 'Close');
  closeButton.dataset.close = 'true';
  closeButton.textContent = '×';
  bar.append(title, closeButton);
  const body = doc.createElement('div');
  body.className = 'host-panel-body';
  root.append(bar, body);
  const element = root;

  const onOutside = (event: Event) => {
    if (!element.contains(event.target as Node)) made.close();
  };
  const made: Panel = {
    root: element,
    body,
    setTitle(text) {
      title.textContent = text;
    },
    show() {
      if (options.kind === 'phone') coverPhone(ctx, element);
      element.hidden = false;
      openPanels.add(made);
      // A click that opened the panel is still on its way; outside clicks count from the next one.
      doc.defaultView?.setTimeout(() => {
        if (openPanels.has(made)) doc.addEventListener('mousedown', onOutside, true);
      }, 0);
      if (!keyListening) {
        keyListening = true;
        doc.addEventListener('keydown', (event) => {
          if (event.key === 'Escape') closeTopmost();
        });
      }
    },
    close() {
      if (!openPanels.delete(made)) return;
      element.hidden = true;
      doc.removeEventListener('mousedown', onOutside, true);
      options.onClose?.();
    },
    isOpen: () => openPanels.has(made),
  };
  closeButton.addEventListener('click', () => made.close());
  return made;
}

/** Escape in a page of the phone closes the panel opened last, as in the host page. */
export function closeOnEscape(doc: Document): void {
  doc.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') closeTopmost();
  });
}

/** Escape closes the panel opened last. */
export function closeTopmost(): void {
  const panels = Array.from(openPanels);
  panels[panels.length - 1]?.close();
}

/** The phone's screen: the chapter frames' area (both pages in the spread view), else the phone. */
export function screenRect(ctx: HostContext): HostRect & { width: number; height: number } {
  const boxes = ctx
    .chapterFrames()
    .map((frame) => frame.iframe.getBoundingClientRect())
    .filter((box) => box.width > 0 && box.height > 0);
  const all = boxes.length ? boxes : [ctx.phone.getBoundingClientRect()];
  const top = Math.min(...all.map((b) => b.top));
  const left = Math.min(...all.map((b) => b.left));
  const bottom = Math.max(...all.map((b) => b.bottom));
  const right = Math.max(...all.map((b) => b.right));
  return { top, left, bottom, right, width: right - left, height: bottom - top };
}

function coverPhone(ctx: HostContext, element: HTMLElement): void {
  const box = screenRect(ctx);
  Object.assign(element.style, {
    left: `${box.left}px`,
    top: `${box.top}px`,
    width: `${box.width}px`,
    height: `${box.height}px`,
  });
}

/** Places a pop-up below the rectangle (above it when there is no room), inside the phone. */
export function placeNear(ctx: HostContext, element: HTMLElement, rect: HostRect | undefined): void {
  const phone = screenRect(ctx);
  const width = Math.min(320, phone.width - 16);
  const height = Math.min(260, phone.height / 2);
  const anchor = rect ?? {
    top: phone.top + phone.height / 3,
    bottom: phone.top + phone.height / 3,
    left: phone.left,
    right: phone.right,
  };
  let top = anchor.bottom + 8;
  if (top + height > phone.bottom) top = Math.max(phone.top, anchor.top - height - 8);
  const center = (anchor.left + anchor.right) / 2;
  const left = Math.min(Math.max(phone.left + 8, center - width / 2), phone.right - width - 8);
  Object.assign(element.style, {
    left: `${left}px`,
    top: `${top}px`,
    width: `${width}px`,
    height: `${height}px`,
  });
}

/**
 * A frame that shows markup from the book or a page: sandboxed without scripts, so nothing in the
 * markup runs, and on an origin of its own.
 */
export function markupFrame(doc: Document, markup: string, className = ''): HTMLIFrameElement {
  const frame = doc.createElement('iframe');
  frame.setAttribute('sandbox', '');
  if (className) frame.className = className;
  frame.srcdoc = markup;
  return frame;
}

/**
 * A stand-alone HTML document, built with the DOM: base address, stylesheets, and a body that `fill`
 * fills. Answers its markup.
 */
export function htmlDocument(
  doc: Document,
  options: { title: string; base?: string; stylesheets?: readonly string[]; bodyClass?: string },
  fill: (body: HTMLElement, page: Document) => void,
): string {
  const page = doc.implementation.createHTMLDocument(options.title);
  const meta = page.createElement('meta');
  meta.setAttribute('charset', 'utf-8');
  page.head.prepend(meta);
  if (options.base) {
    const base = page.createElement('base');
    base.href = options.base;
    page.head.appendChild(base);
  }
  for (const href of options.stylesheets ?? []) {
    const link = page.createElement('link');
    link.rel = 'stylesheet';
    link.href = new URL(href, doc.baseURI).href;
    page.head.appendChild(link);
  }
  if (options.bodyClass) page.body.className = options.bodyClass;
  fill(page.body, page);
  return '<!DOCTYPE html>\n' + page.documentElement.outerHTML;
}

/** The address of a frame's document, for resolving the relative addresses of its markup. */
export function frameAddress(frame: HostFrame): string | undefined {
  return frame.href ?? (frame.iframe.src || undefined);
}
