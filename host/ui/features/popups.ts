// Glossary and footnote pop-ups. A tap on a term or a footnote reference names a document of the book
// and an entry in it; the host loads that document once, in a hidden frame with its look-up script,
// asks it for the entry's page, and shows the page near the tapped link: a glossary entry in a pop-up
// page of the book's origin that runs the glossary bundle on it (its image taps are routed like a
// chapter's, its links are followed by the host), a footnote as plain markup with no script.
import type { FeatureFactory, HostContext, HostFrame, PageMode } from '../types.ts';
import { footnoteDocumentOf } from './bookDocs.ts';
import { resolveBookPath } from './mediaOverlay.ts';
import {
  closePopups,
  frameRectToHost,
  isRect,
  markupFrame,
  panel,
  placeNear,
  type HostRect,
  type Panel,
} from './overlays.ts';

type LookUpKind = 'glossary' | 'footnote';

interface LookUpDocument {
  frame: HostFrame;
  kind: LookUpKind;
  ready: Promise<void>;
  markReady(): void;
  /** The request waiting for its entry page. */
  pending: ((markup: string) => void) | undefined;
  /** Requests run one at a time. */
  queue: Promise<unknown>;
}

const READY_TIMEOUT_MS = 10_000;
const ENTRY_TIMEOUT_MS = 3_000;

/** The entry page holds the entry: a term with its list, or the footnote element. */
export function entryIsPresent(markup: string, kind: LookUpKind): boolean {
  const doc = new DOMParser().parseFromString(markup, 'text/html');
  if (kind === 'glossary') return (doc.querySelector('body > dl')?.childElementCount ?? 0) > 0;
  return (doc.body?.childElementCount ?? 0) > 0;
}

/** A footnote's page, to be shown without its scripts, with its addresses resolved against its document. */
export function footnotePage(markup: string, documentUrl: string): string {
  const doc = new DOMParser().parseFromString(markup, 'text/html');
  for (const script of Array.from(doc.querySelectorAll('script'))) script.remove();
  const base = doc.createElement('base');
  base.href = documentUrl;
  doc.head.prepend(base);
  return '<!DOCTYPE html>\n' + doc.documentElement.outerHTML;
}

export interface PopupService {
  show(
    kind: LookUpKind,
    from: HostFrame,
    target: { path: string; hash: string },
    rect?: HostRect,
  ): Promise<void>;
}

function createPopupService(ctx: HostContext) {
  const documents = new Map<string, LookUpDocument>();
  const hostDoc = ctx.layer.ownerDocument;
  let counter = 0;
  let hidden: HTMLElement | undefined;
  const popups: Partial<Record<LookUpKind, Panel>> = {};
  // The glossary pop-up's frame, with the rectangle the pop-up was placed near.
  let glossaryFrame: { frame: HostFrame; rect: HostRect | undefined } | undefined;
  const report = (error: unknown) => ctx.notify(error instanceof Error ? error.message : String(error));

  const absolute = (address: string) => new URL(address, hostDoc.baseURI).href;

  function lookUpDocument(kind: LookUpKind, path: string): LookUpDocument {
    const mode: PageMode = kind === 'glossary' ? 'glossary-doc' : 'footnote-doc';
    const key = `${mode}|${path}`;
    const known = documents.get(key);
    if (known) return known;
    if (!hidden) {
      hidden = hostDoc.createElement('div');
      hidden.id = 'look-up-documents';
      hidden.hidden = true;
      ctx.layer.appendChild(hidden);
    }
    const iframe = hostDoc.createElement('iframe');
    iframe.id = iframe.name = `look-up-${++counter}`;
    iframe.dataset.mode = mode;
    iframe.dataset.path = path;
    const frame: HostFrame = {
      id: iframe.id,
      iframe,
      mode,
      path,
      loadSerial: 0,
      window: () => iframe.contentWindow,
    };
    let markReady = () => {};
    const ready = new Promise<void>((resolve, reject) => {
      markReady = resolve;
      hostDoc.defaultView?.setTimeout(
        () => reject(new Error(`${path} did not report its look-up script ready`)),
        READY_TIMEOUT_MS,
      );
    });
    const doc: LookUpDocument = {
      frame,
      kind,
      ready,
      markReady,
      pending: undefined,
      queue: Promise.resolve(),
    };
    documents.set(key, doc);
    ready.catch(() => {
      // A document that never got ready is loaded again on the next tap.
      documents.delete(key);
      ctx.forgetFrame(frame);
      iframe.remove();
    });
    ctx.adoptFrame(frame);
    iframe.src = ctx.bookUrl(mode, path);
    hidden.appendChild(iframe);
    return doc;
  }

  /**
   * Asks the look-up document for an entry page. It arrives through the listener; a page that only
   * answers the call with it is taken when the listener stays silent.
   */
  function entryPage(doc: LookUpDocument, id: string): Promise<string> {
    const run = doc.queue.then(async () => {
      await doc.ready;
      return new Promise<string>((resolve, reject) => {
        const view = hostDoc.defaultView!;
        let returned: unknown;
        const timer = view.setTimeout(() => {
          doc.pending = undefined;
          if (typeof returned === 'string') resolve(returned);
          else reject(new Error(`${doc.frame.path} sent no entry page for "${id}"`));
        }, ENTRY_TIMEOUT_MS);
        doc.pending = (markup) => {
          view.clearTimeout(timer);
          doc.pending = undefined;
          resolve(markup);
        };
        const call =
          doc.kind === 'glossary'
            ? ctx.callPage(doc.frame, 'Glossary', 'getGlossaryEntryHTML', id)
            : ctx.callPage(doc.frame, 'Footnote', 'getFootnoteEntryHTML', id);
        void call.then((value) => {
          returned = value;
        });
      });
    });
    doc.queue = run.catch(() => undefined);
    return run;
  }

  function popup(kind: LookUpKind): Panel {
    const id = kind === 'glossary' ? 'glossary-popup' : 'footnote-popup';
    popups[kind] ??= panel(ctx, {
      id,
      title: kind === 'glossary' ? 'Glossary' : 'Footnote',
      kind: 'popup',
      onClose: () => {
        if (kind === 'glossary' && glossaryFrame) {
          ctx.forgetFrame(glossaryFrame.frame);
          glossaryFrame = undefined;
        }
        popups[kind]?.body.replaceChildren();
      },
    });
    return popups[kind]!;
  }

  async function show(
    kind: LookUpKind,
    _from: HostFrame,
    target: { path: string; hash: string },
    rect?: HostRect,
  ) {
    const label = kind === 'glossary' ? 'glossary entry' : 'footnote';
    if (!target.hash) {
      ctx.notify(`The link to ${target.path} names no ${label}.`);
      return;
    }
    const doc = lookUpDocument(kind, target.path);
    let markup: string;
    try {
      markup = await entryPage(doc, target.hash);
    } catch (error) {
      ctx.notify(error instanceof Error ? error.message : String(error));
      return;
    }
    if (typeof markup !== 'string' || !entryIsPresent(markup, kind)) {
      ctx.notify(`${target.path} has no ${label} "${target.hash}".`);
      return;
    }
    const documentUrl = absolute(ctx.bookUrl(doc.frame.mode as PageMode, target.path));
    closePopups();
    const view = popup(kind);
    view.setTitle(kind === 'glossary' ? 'Glossary' : 'Footnote');
    view.root.dataset.entry = target.hash;
    view.root.dataset.path = target.path;
    if (kind === 'glossary') {
      view.body.replaceChildren(glossaryPage(markup, documentUrl, target.path, rect));
    } else {
      view.body.replaceChildren(markupFrame(hostDoc, footnotePage(markup, documentUrl)));
    }
    placeNear(ctx, view.root, rect);
    view.show();
  }

  /**
   * The glossary pop-up's frame: the host's empty pop-up page on the book's origin, which, once loaded,
   * is given the entry's page and runs the glossary bundle on it. It is a frame of the host like a
   * chapter's, so its traffic is routed and logged.
   */
  function glossaryPage(
    markup: string,
    documentUrl: string,
    path: string,
    rect: HostRect | undefined,
  ): HTMLIFrameElement {
    const iframe = hostDoc.createElement('iframe');
    iframe.id = iframe.name = 'glossary-popup-frame';
    const frame: HostFrame = {
      id: iframe.id,
      iframe,
      mode: 'glossary-popup',
      path,
      loadSerial: 0,
      window: () => iframe.contentWindow,
    };
    if (glossaryFrame) ctx.forgetFrame(glossaryFrame.frame);
    glossaryFrame = { frame, rect };
    ctx.adoptFrame(frame);
    iframe.addEventListener(
      'load',
      () => {
        if (glossaryFrame?.frame !== frame) return;
        ctx
          .ask<string | null>(frame, 'popupShowEntry', markup, documentUrl)
          .then((problem) => {
            if (problem) ctx.notify(`The glossary entry could not be shown: ${problem}`);
          })
          .catch((error: unknown) => {
            if (glossaryFrame?.frame === frame) report(error);
          });
      },
      { once: true },
    );
    iframe.src = popupPageUrl();
    return iframe;
  }

  /** The host's pop-up page, on the book's origin. */
  function popupPageUrl(): string {
    return new URL('/host/popup.html', absolute(ctx.bookUrl('raw', ctx.book.packagePath))).href;
  }

  /**
   * A link in a glossary entry (a cross-reference to another term, a chapter) is followed by the host:
   * another entry in the pop-up, a chapter in the phone; the pop-up page itself never navigates.
   */
  function followLink(href: string, from: HostFrame, rect: HostRect | undefined): void {
    const target = resolveBookPath(href, from.path);
    if (!target) {
      ctx.notify(`The link ${JSON.stringify(href)} leads outside the book.`);
      return;
    }
    if (ctx.book.spine.some((item) => item.path === target.path && item.linear)) {
      closePopups();
      ctx.openChapter(target.path, target.hash ? { hash: target.hash } : {}).catch(report);
      return;
    }
    show('glossary', from, target, rect).catch(report);
  }

  function onFrameEvent(frame: HostFrame, name: string, detail: unknown): void {
    if (name !== 'popupLink' || glossaryFrame?.frame !== frame) return;
    const href = (detail as { href?: unknown } | null)?.href;
    if (typeof href === 'string') followLink(href, frame, glossaryFrame.rect);
  }

  function onLookUpCall(frame: HostFrame, object: string, method: string, args: unknown[]): boolean {
    const doc = Array.from(documents.values()).find((d) => d.frame === frame || d.frame.id === frame.id);
    if (!doc) return false;
    if (object === 'scriptLoadedListener' && method === 'onReady') {
      doc.markReady();
      return true;
    }
    const delivers =
      (object === 'scriptLoadedListener' && method === 'onPopoverHtmlLoaded') ||
      (object === 'glossary_popover' && method === 'onGlossaryHtmlLoaded');
    if (!delivers) return false;
    // The glossary document hands the same page to both of its listeners: the first one answers.
    if (typeof args[0] === 'string') doc.pending?.(args[0]);
    return true;
  }

  return { show, onLookUpCall, onFrameEvent };
}

/**
 * The element id a fragment names: without its "#", up to a second "#" when there is one (as the page
 * reads a term's id from its link), percent-decoded.
 */
export function fragmentId(hash: string): string {
  const text = (hash.startsWith('#') ? hash.slice(1) : hash).split('#')[0]!;
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** A legacy location text, as the host page sees it. */
function legacyRect(frame: HostFrame, text: unknown): HostRect | undefined {
  if (typeof text !== 'string') return undefined;
  try {
    const value = JSON.parse(text) as unknown;
    return isRect(value) ? frameRectToHost(frame, value) : undefined;
  } catch {
    return undefined;
  }
}

export const createPopupsFeature: FeatureFactory = (ctx) => {
  const service = createPopupService(ctx);
  const report = (error: unknown) => ctx.notify(error instanceof Error ? error.message : String(error));

  function open(kind: LookUpKind, frame: HostFrame, href: unknown, rect: HostRect | undefined): void {
    const resolved = typeof href === 'string' ? ctx.resolveHref(href, frame) : undefined;
    const target = resolved && { path: resolved.path, hash: fragmentId(resolved.hash) };
    if (!target) {
      ctx.notify(`The link ${JSON.stringify(href)} names no document of the book.`);
      return;
    }
    service.show(kind, frame, target, rect).catch(report);
  }

  return {
    name: 'popups',
    onMessage(frame, handlerId, message) {
      if (handlerId !== 'glossaryModule') return false;
      const href = message.hrefText !== '' ? message.hrefText : message.href;
      open('isFootnote' in message ? 'footnote' : 'glossary', frame, href, message.rect);
      return true;
    },
    onLegacyCall(frame, object, method, args) {
      if (object === 'Glossary' && method === 'onGlossaryItemPressed') {
        open('glossary', frame, args[1], legacyRect(frame, args[0]));
        return true;
      }
      if (object === 'Footnote' && method === 'onFootnoteItemPressed') {
        const id = args[1];
        footnoteDocumentOf(ctx, frame.path)
          .then((path) => {
            if (!path) throw new Error(`No footnote document found for ${frame.path}.`);
            return service.show(
              'footnote',
              frame,
              { path, hash: typeof id === 'string' ? id : '' },
              legacyRect(frame, args[0]),
            );
          })
          .catch(report);
        return true;
      }
      return false;
    },
    onLookUpCall: service.onLookUpCall,
    onFrameLoaded(frame) {
      if (frame.mode === 'glossary-popup' || frame.mode === 'glossary-doc' || frame.mode === 'footnote-doc')
        return;
      // A new page closes what belonged to the one before; a press elsewhere in it closes the pop-up.
      closePopups();
      ctx.ask(frame, 'popupsWatchPresses').catch(() => undefined);
    },
    onFrameEvent(frame, name, detail) {
      // Escape pressed in a page (the phone's or the pop-up's own) is the shell's: it closes the panel opened last.
      if (name === 'pagePressed' && frame.mode !== 'glossary-popup') closePopups();
      else service.onFrameEvent(frame, name, detail);
    },
  };
};
