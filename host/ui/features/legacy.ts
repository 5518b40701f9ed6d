// The legacy engine's host side. For the Android build the host draws its own highlight menu: it asks
// for the selection's place when a mouse selection ends, shows four colours and a note button there,
// carries the choice out through the page controller, and stores the engine's serialised content after
// every change the engine reports; on reopen it hands that content back. For the browser build, which
// draws its own menu and keeps its content only in the page, the host stores the extents and colours of
// its highlights after each colour press and restores them through the same controller.
import type { FeatureFactory, HostContext, HostFrame } from '../types.ts';
import { footnoteDocumentOf } from './bookDocs.ts';
import {
  colorOfMark,
  parseBrowserForm,
  rangeForRecord,
  rangeOffsets,
  snapshotHighlights,
  type BrowserStoredForm,
  type LegacyColorName,
} from './legacyBrowserForm.ts';
import { ensureViewerStyle, frameRectToHost, isRect, screenRect, type HostRect } from './overlays.ts';

const MENU_COLORS: readonly { name: LegacyColorName; rgb: string }[] = [
  { name: 'red', rgb: '#ff6b6b' },
  { name: 'yellow', rgb: '#ffff00' },
  { name: 'green', rgb: '#adff2f' },
  { name: 'blue', rgb: '#add8e6' },
];
const CONTROLLER_WAIT_MS = 5_000;
const UGC_CLASS = 'kvo-ugc';

type LegacyWindow = Window & typeof globalThis & { kvoEPub?: { pageController?: unknown } };

interface MenuTarget {
  frame: HostFrame;
  /** The colour of the highlight the engine now edits (a tapped or exactly selected one). */
  current: LegacyColorName | undefined;
  /** A point of the page's text inside that highlight: where its note is looked up. */
  at?: { node: Node; offset: number };
}

/** The character offset of a point in the body's text, counted over every text node as the stored form counts. */
function textOffset(doc: Document, node: Node, offset: number): number | undefined {
  const body = doc.body ?? doc.getElementsByTagName('body')[0];
  if (!body || !body.contains(node)) return undefined;
  const walker = doc.createTreeWalker(body, 0x4 | 0x8);
  let count = 0;
  for (let text = walker.nextNode(); text; text = walker.nextNode()) {
    if (text === node) return count + offset;
    count += (text as CharacterData).length;
  }
  return undefined;
}

/**
 * The note of the highlight at a character offset, from a stored form of the Android build: its
 * extents (start$end$id$class$container, one per highlight) name the highlight, whose property record
 * holds the note as the host gave it, percent-encoded. Empty text when there is none.
 */
export function noteAt(stored: string, offset: number): string {
  let form: { kvoProps?: Record<string, { noteText?: unknown }>; rangy?: unknown };
  try {
    form = JSON.parse(stored) as typeof form;
  } catch {
    return '';
  }
  if (typeof form?.rangy !== 'string' || typeof form.kvoProps !== 'object' || form.kvoProps === null)
    return '';
  for (const part of form.rangy.split('|').slice(1)) {
    const [start, end, id] = part.split('$');
    if (!(Number(start) <= offset && offset < Number(end)) || id === undefined) continue;
    const note = Object.prototype.hasOwnProperty.call(form.kvoProps, id) ? form.kvoProps[id]?.noteText : '';
    if (typeof note !== 'string') return '';
    try {
      return decodeURIComponent(note);
    } catch {
      return note;
    }
  }
  return '';
}

/** The location the engine measured, when it is one and not the all-zero "no selection". */
function measuredRect(text: unknown): HostRect | undefined {
  if (typeof text !== 'string') return undefined;
  try {
    const value = JSON.parse(text) as unknown;
    if (!isRect(value)) return undefined;
    return value.top === 0 && value.left === 0 && value.bottom === 0 && value.right === 0 ? undefined : value;
  } catch {
    return undefined;
  }
}

/** Whether a stored form of the Android build holds items (text that isn't one counts as holding some). */
export function holdsItems(stored: string): boolean {
  try {
    const props = (JSON.parse(stored) as { kvoProps?: unknown } | null)?.kvoProps;
    return typeof props === 'object' && props !== null && Object.keys(props).length > 0;
  } catch {
    return true;
  }
}

/** Waits for the engine's controller in a frame's page: it is made when the document is ready. */
function controllerReady(frame: HostFrame): Promise<LegacyWindow> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const check = () => {
      const win = frame.win() as LegacyWindow | null;
      if (win?.kvoEPub?.pageController) resolve(win);
      else if (Date.now() - started > CONTROLLER_WAIT_MS)
        reject(new Error(`${frame.path}: the legacy engine did not start`));
      else setTimeout(check, 50);
    };
    check();
  });
}

const WELL = '.colorWell';
const COMPAT_WINDOW_MS = 800;

/**
 * On the phone a press on one of the page's colour wells is a touch: it leaves the selection alone, and
 * the well's cancelled touch end keeps the browser from sending the mouse events that follow a tap. With
 * the host's mouse the press comes as mouse events beside the touches made from it, so the page would
 * see the selection cleared by the mouse-down and the well pressed twice (once for the touch end, once
 * for the mouse-up). The host drops what a phone would not send.
 */
function suppressCompatMouse(win: Window): void {
  let lastTouchEnd: Event | undefined;
  const onWell = (event: Event) => !!(event.target as Element | null)?.closest?.(WELL);
  win.addEventListener(
    'mousedown',
    (event) => {
      if (onWell(event)) event.preventDefault();
    },
    true,
  );
  win.addEventListener('touchend', (event) => (lastTouchEnd = event), true);
  win.addEventListener(
    'mouseup',
    (event) => {
      const touch = lastTouchEnd;
      if (!touch || !touch.defaultPrevented || !onWell(event)) return;
      if (event.timeStamp - touch.timeStamp > COMPAT_WINDOW_MS) return;
      lastTouchEnd = undefined;
      event.preventDefault();
      event.stopImmediatePropagation();
    },
    true,
  );
}

function createLegacyMenu(ctx: HostContext) {
  const doc = ctx.layer.ownerDocument;
  ensureViewerStyle(doc);
  const menu = doc.createElement('div');
  menu.id = 'legacy-menu';
  menu.hidden = true;
  const buttons = new Map<LegacyColorName, HTMLButtonElement>();
  for (const { name, rgb } of MENU_COLORS) {
    const button = doc.createElement('button');
    button.type = 'button';
    button.className = 'legacy-color';
    button.dataset.color = name;
    button.title = name;
    button.setAttribute('aria-label', `${name} highlight`);
    button.style.background = rgb;
    buttons.set(name, button);
    menu.appendChild(button);
  }
  const note = doc.createElement('button');
  note.type = 'button';
  note.id = 'legacy-note';
  note.className = 'legacy-text';
  note.textContent = 'Note';
  const remove = doc.createElement('button');
  remove.type = 'button';
  remove.id = 'legacy-delete';
  remove.className = 'legacy-text';
  remove.textContent = 'Delete';
  menu.append(note, remove);
  // Pressing the menu must not take the focus, and with it the selection, away from the page.
  menu.addEventListener('mousedown', (event) => event.preventDefault());
  ctx.layer.appendChild(menu);

  const editor = doc.createElement('div');
  editor.id = 'legacy-note-editor';
  editor.hidden = true;
  const textarea = doc.createElement('textarea');
  textarea.setAttribute('aria-label', 'Note');
  const row = doc.createElement('div');
  const save = doc.createElement('button');
  save.type = 'button';
  save.id = 'legacy-note-save';
  save.textContent = 'Save note';
  const cancel = doc.createElement('button');
  cancel.type = 'button';
  cancel.id = 'legacy-note-cancel';
  cancel.textContent = 'Cancel';
  row.append(save, cancel);
  editor.append(textarea, row);
  ctx.layer.appendChild(editor);

  return { menu, buttons, note, remove, editor, textarea, save, cancel };
}

export const createLegacyFeature: FeatureFactory = (ctx) => {
  let ui: ReturnType<typeof createLegacyMenu> | undefined;
  let target: MenuTarget | undefined;
  /** The note editor is open for a fresh selection (stashed in the page) or for the edited highlight. */
  let noteFor: { frame: HostFrame; fresh: boolean } | undefined;
  const started = new WeakSet<Window>();
  const keyOf = (frame: HostFrame) => `${ctx.book.id}|${frame.path}`;
  const browserKeyOf = (frame: HostFrame) => `${keyOf(frame)}|legacy-browser`;
  const report = (error: unknown) => ctx.notify(error instanceof Error ? error.message : String(error));
  const later = (work: () => void) => setTimeout(work, 0);

  function menuUi() {
    if (ui) return ui;
    const made = createLegacyMenu(ctx);
    for (const [name, button] of made.buttons) button.addEventListener('click', () => pressColor(name));
    made.remove.addEventListener('click', () => {
      if (target?.current) pressColor(target.current);
    });
    made.note.addEventListener('click', openNoteEditor);
    made.save.addEventListener('click', saveNote);
    made.cancel.addEventListener('click', closeNoteEditor);
    ui = made;
    return made;
  }

  function showMenu(
    frame: HostFrame,
    rect: HostRect,
    current: LegacyColorName | undefined,
    at?: MenuTarget['at'],
  ): void {
    const m = menuUi();
    target = { frame, current, ...(at ? { at } : {}) };
    for (const [name, button] of m.buttons) button.dataset.current = String(name === current);
    m.remove.hidden = current === undefined;
    m.menu.hidden = false;
    const height = m.menu.offsetHeight || 40;
    const phone = screenRect(ctx);
    let top = rect.top - height - 8;
    if (top < phone.top) top = rect.bottom + 8;
    const width = m.menu.offsetWidth || 220;
    const left = Math.min(Math.max(phone.left + 4, rect.left), phone.right - width - 4);
    m.menu.style.left = `${left}px`;
    m.menu.style.top = `${top}px`;
    m.menu.dataset.frame = frame.id;
  }

  function hideMenu(): void {
    if (ui) ui.menu.hidden = true;
    target = undefined;
  }

  function pressColor(name: LegacyColorName): void {
    const at = target;
    hideMenu();
    if (!at) return;
    ctx.callLegacy(at.frame, 'pageController.highlightButtonPressed', name);
    if (at.frame.mode === 'legacy-browser') later(() => void storeBrowserForm(at.frame));
  }

  function openNoteEditor(): void {
    const at = target;
    if (!at) return;
    const m = menuUi();
    const fresh = at.current === undefined;
    // The editor takes the focus; the page's selection is kept aside until the note is saved.
    if (fresh) ctx.callLegacy(at.frame, 'pageController.stashSelection');
    noteFor = { frame: at.frame, fresh };
    m.textarea.value = '';
    m.editor.style.left = m.menu.style.left;
    m.editor.style.top = m.menu.style.top;
    hideMenu();
    m.editor.hidden = false;
    m.textarea.focus();
    // A highlight's note is shown to be edited, so that saving it unchanged never empties it.
    const doc = at.frame.win()?.document;
    const offset = !fresh && at.at && doc ? textOffset(doc, at.at.node, at.at.offset) : undefined;
    if (offset === undefined) return;
    const editing = noteFor;
    ctx.store
      .get<unknown>('legacy', keyOf(at.frame))
      .then((stored) => {
        if (noteFor !== editing || typeof stored !== 'string' || m.textarea.value !== '') return;
        m.textarea.value = noteAt(stored, offset);
      })
      .catch(report);
  }

  function closeNoteEditor(): void {
    if (ui) ui.editor.hidden = true;
    if (noteFor?.fresh) ctx.callLegacy(noteFor.frame, 'pageController.restoreStashedSelection');
    noteFor = undefined;
  }

  function saveNote(): void {
    const at = noteFor;
    if (!at || !ui) return;
    const text = ui.textarea.value;
    ui.editor.hidden = true;
    noteFor = undefined;
    if (at.fresh) {
      ctx.callLegacy(at.frame, 'pageController.restoreStashedSelection');
      // A note belongs to a highlight: the selection becomes one, unless it is exactly a highlight already.
      const exact = exactHighlight(at.frame);
      if (!exact) ctx.callLegacy(at.frame, 'pageController.highlightButtonPressed', 'yellow');
    }
    ctx.callLegacy(at.frame, 'pageController.noteTextUpdated', encodeURIComponent(text));
  }

  function selectionRange(frame: HostFrame): Range | undefined {
    const selection = frame.win()?.getSelection();
    return selection && selection.rangeCount > 0 ? selection.getRangeAt(0) : undefined;
  }

  /** The colour of the highlight whose extent the page's selection is exactly, if any. */
  function exactHighlight(frame: HostFrame): LegacyColorName | undefined {
    const win = frame.win();
    const selection = win?.getSelection();
    if (!win || !selection || selection.rangeCount === 0 || selection.isCollapsed) return undefined;
    const extent = rangeOffsets(win.document, selection.getRangeAt(0));
    if (!extent) return undefined;
    return snapshotHighlights(win.document).find((h) => h.start === extent.start && h.end === extent.end)
      ?.color;
  }

  function onAndroidFrame(frame: HostFrame, win: LegacyWindow): void {
    const doc = win.document;
    doc.addEventListener('mouseup', (event) => {
      const onMark = (event.target as Element | null)?.closest?.(`.${UGC_CLASS}`);
      later(() => {
        const selection = win.getSelection();
        if (selection && !selection.isCollapsed) ctx.callLegacy(frame, 'nativeLayer.getSelectionRectangle');
        else if (!onMark) hideMenu();
      });
    });
    // A tap on a highlight makes the engine edit it: the menu then recolours or deletes it.
    doc.addEventListener('click', (event) => {
      const mark = (event.target as Element | null)?.closest?.(`.${UGC_CLASS}`);
      const selection = win.getSelection();
      if (!mark || (selection && !selection.isCollapsed) || mark.closest('dfn')) return;
      const box = mark.getBoundingClientRect();
      const first = doc.createTreeWalker(mark, 0x4).nextNode();
      showMenu(
        frame,
        frameRectToHost(frame, { top: box.top, left: box.left, bottom: box.bottom, right: box.right }),
        colorOfMark(mark),
        first ? { node: first, offset: 0 } : undefined,
      );
    });
    doc.addEventListener('scroll', hideMenu);
    footnoteDocumentOf(ctx, frame.path)
      .then((footnotePath) => {
        if (footnotePath) ctx.callLegacy(frame, 'pageController.setOptions', { footnotePath });
      })
      .catch(() => undefined);
    ctx.store
      .get<unknown>('legacy', keyOf(frame))
      .then((stored) => {
        if (typeof stored !== 'string' || stored === '') return;
        ctx.callLegacy(frame, 'pageController.deserializeUGC', encodeURIComponent(stored));
        if (holdsItems(stored) && doc.getElementsByClassName(UGC_CLASS).length === 0) {
          // The page could not take its content back (the chapter changed, or the text is damaged): the
          // next change would store over it, so it is kept aside first.
          return keepAside(frame, keyOf(frame), stored);
        }
      })
      .catch(report);
  }

  /** Keeps stored content that the page could not take back under a key of its own, and says so. */
  function keepAside(frame: HostFrame, key: string, stored: string): Promise<void> {
    const aside = `${key}|unrestored-${Date.now()}`;
    ctx.notify(`Stored highlights of ${frame.path} could not be restored; they are kept as "${aside}".`);
    return ctx.store.put('legacy', aside, stored);
  }

  async function storeBrowserForm(frame: HostFrame): Promise<void> {
    const win = frame.win();
    if (!win) return;
    const form: BrowserStoredForm = { version: 1, highlights: snapshotHighlights(win.document) };
    await ctx.store.put('legacy', browserKeyOf(frame), JSON.stringify(form));
  }

  async function onBrowserFrame(frame: HostFrame, win: LegacyWindow): Promise<void> {
    const doc = win.document;
    suppressCompatMouse(win);
    const text = await ctx.store.get<unknown>('legacy', browserKeyOf(frame));
    const stored = parseBrowserForm(text);
    if (typeof text === 'string' && text !== '' && !stored) await keepAside(frame, browserKeyOf(frame), text);
    if (stored && stored.highlights.length > 0) {
      const selection = win.getSelection();
      let missed = 0;
      for (const record of stored.highlights) {
        const range = rangeForRecord(doc, record);
        if (!range || !selection) {
          missed++;
          continue;
        }
        selection.removeAllRanges();
        selection.addRange(range);
        ctx.callLegacy(frame, 'pageController.highlightButtonPressed', record.color);
        // A click elsewhere closes the page's menu and ends the edit, so the next colour makes a new highlight.
        doc.body?.dispatchEvent(new win.MouseEvent('mouseup', { bubbles: true }));
      }
      selection?.removeAllRanges();
      if (missed > 0 && typeof text === 'string') await keepAside(frame, browserKeyOf(frame), text);
    }
    // The page's colour wells stop their events; the host sees them on the way down.
    let pending: ReturnType<typeof setTimeout> | undefined;
    const onWell = (event: Event) => {
      if (!(event.target as Element | null)?.closest?.('.colorWell')) return;
      clearTimeout(pending);
      pending = setTimeout(() => storeBrowserForm(frame).catch(report), 0);
    };
    doc.addEventListener('mouseup', onWell, true);
    doc.addEventListener('touchend', onWell, true);
  }

  function openChapterLink(frame: HostFrame, seq: unknown, href: unknown): void {
    const resolved = typeof href === 'string' && href !== '' ? ctx.resolveHref(href, frame) : undefined;
    if (resolved && ctx.book.spine.some((item) => item.path === resolved.path)) {
      ctx.openChapter(resolved.path, resolved.hash ? { hash: resolved.hash } : {}).catch(report);
      return;
    }
    if (typeof seq === 'number' && Number.isInteger(seq) && seq >= 0 && seq < ctx.book.spine.length) {
      ctx.openChapter(seq).catch(report);
      return;
    }
    ctx.notify(
      `The chapter link (seq ${String(seq)}, href ${JSON.stringify(href)}) names no chapter of the book.`,
    );
  }

  return {
    name: 'legacy',
    onFrameLoaded(frame) {
      if (frame.mode !== 'legacy' && frame.mode !== 'legacy-browser') return;
      hideMenu();
      controllerReady(frame)
        .then((win) => {
          if (started.has(win)) return;
          started.add(win);
          if (frame.mode === 'legacy') onAndroidFrame(frame, win);
          else return onBrowserFrame(frame, win);
        })
        .catch(report);
    },
    onLegacyCall(frame, object, method, args) {
      if (object === 'NativeUI') {
        switch (method) {
          case 'onSelectionRectangleResult': {
            const rect = measuredRect(args[0]);
            const range = selectionRange(frame);
            if (!rect) hideMenu();
            else
              showMenu(
                frame,
                frameRectToHost(frame, rect),
                exactHighlight(frame),
                range && { node: range.startContainer, offset: range.startOffset },
              );
            return true;
          }
          case 'onHighlightAddedEvent':
          case 'onHighlightEditedEvent':
          case 'onHighlightDeletedEvent':
          case 'onNoteAddedEvent':
          case 'onNoteEditedEvent':
          case 'onNoteDeletedEvent':
            later(() => ctx.callLegacy(frame, 'nativeLayer.getSerializedUGC'));
            return true;
          case 'onSerializedUGCResult': {
            const text = args[0];
            let valid = typeof text === 'string';
            try {
              if (valid) JSON.parse(text as string);
            } catch {
              valid = false;
            }
            if (!valid) {
              ctx.notify('The legacy engine sent content that is not JSON text; the stored content is kept.');
              return true;
            }
            ctx.store.put('legacy', keyOf(frame), text).catch(report);
            return true;
          }
          default:
            return false;
        }
      }
      if (object === 'MediaUI' && (method === 'onAudioPlayEvent' || method === 'onVideoPlayEvent')) {
        ctx.notify(`${method === 'onAudioPlayEvent' ? 'Audio' : 'Video'} playing: ${String(args[0])}`);
        return true;
      }
      if (object === 'MathML') return true;
      if (object === 'ChapterLinkModule' && method === 'onReady') {
        // The script reports while the page is still being read; its links are there once it is parsed.
        const win = frame.win();
        const init = () => ctx.callPage(frame, 'ChapterLink', 'init');
        if (win && win.document.readyState === 'loading') {
          win.document.addEventListener('DOMContentLoaded', () => later(init), { once: true });
        } else later(init);
        return true;
      }
      if (object === 'ChapterLinkModule' && method === 'chapterLinkClicked') {
        openChapterLink(frame, args[0], args[1]);
        return true;
      }
      return false;
    },
  };
};
