// The legacy engine's host side. For the Android build the host draws its own highlight menu: it asks
// for the selection's place when a mouse selection ends, shows four colours and a note button there,
// carries the choice out through the page controller, and stores the engine's serialised content after
// every change the engine reports; on reopen it hands that content back. For the browser build, which
// draws its own menu and keeps its content only in the page, the host stores the extents and colours of
// its highlights after each colour press and restores them through the same controller. What the host
// reads of a page (its selection, its marks, its input) it asks the page's agent (agent/legacy.ts).
import type { LegacyEvents } from '../agent/legacy.ts';
import type { FeatureFactory, HostContext, HostFrame } from '../types.ts';
import { footnoteDocumentOf } from './bookDocs.ts';
import {
  parseBrowserForm,
  type BrowserHighlightRecord,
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

interface MenuTarget {
  frame: HostFrame;
  /** The colour of the highlight the engine now edits (a tapped or exactly selected one). */
  current: LegacyColorName | undefined;
  /** The body-text offset of a point inside that highlight: where its note is looked up. */
  at?: number;
}

/** What the agent answers about a page's selection. */
interface SelectionInfo {
  selected: boolean;
  exact: LegacyColorName | null;
  offset: number | null;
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

/**
 * Waits for the engine's controller in a frame's page (it is made when the document is ready); answers
 * whether the same page is still in the frame then.
 */
async function controllerReady(ctx: HostContext, frame: HostFrame, serial: number): Promise<boolean> {
  const started = Date.now();
  for (;;) {
    if (frame.loadSerial !== serial) return false;
    if (await ctx.ask<boolean>(frame, 'legacyReady')) return frame.loadSerial === serial;
    if (Date.now() - started > CONTROLLER_WAIT_MS)
      throw new Error(`${frame.path}: the legacy engine did not start`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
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
  const keyOf = (frame: HostFrame) => `${ctx.book.id}|${frame.path}`;
  const browserKeyOf = (frame: HostFrame) => `${keyOf(frame)}|legacy-browser`;
  const report = (error: unknown) => ctx.notify(error instanceof Error ? error.message : String(error));
  const later = (work: () => void) => setTimeout(work, 0);
  const isLegacy = (frame: HostFrame) => frame.mode === 'legacy' || frame.mode === 'legacy-browser';

  function menuUi() {
    if (ui) return ui;
    const made = createLegacyMenu(ctx);
    for (const [name, button] of made.buttons) button.addEventListener('click', () => pressColor(name));
    made.remove.addEventListener('click', () => {
      if (target?.current) pressColor(target.current);
    });
    made.note.addEventListener('click', openNoteEditor);
    made.save.addEventListener('click', () => void saveNote().catch(report));
    made.cancel.addEventListener('click', closeNoteEditor);
    ui = made;
    return made;
  }

  function showMenu(
    frame: HostFrame,
    rect: HostRect,
    current: LegacyColorName | undefined,
    at?: number,
  ): void {
    const m = menuUi();
    target = { frame, current, ...(at !== undefined ? { at } : {}) };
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
    const pressed = ctx.callLegacy(at.frame, 'pageController.highlightButtonPressed', name);
    if (at.frame.mode === 'legacy-browser') pressed.then(() => storeBrowserForm(at.frame)).catch(report);
  }

  function openNoteEditor(): void {
    const at = target;
    if (!at) return;
    const m = menuUi();
    const fresh = at.current === undefined;
    // The editor takes the focus; the page's selection is kept aside until the note is saved.
    if (fresh) void ctx.callLegacy(at.frame, 'pageController.stashSelection');
    noteFor = { frame: at.frame, fresh };
    m.textarea.value = '';
    m.editor.style.left = m.menu.style.left;
    m.editor.style.top = m.menu.style.top;
    hideMenu();
    m.editor.hidden = false;
    m.textarea.focus();
    // A highlight's note is shown to be edited, so that saving it unchanged never empties it.
    const offset = fresh ? undefined : at.at;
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
    if (noteFor?.fresh) void ctx.callLegacy(noteFor.frame, 'pageController.restoreStashedSelection');
    noteFor = undefined;
  }

  async function saveNote(): Promise<void> {
    const at = noteFor;
    if (!at || !ui) return;
    const text = ui.textarea.value;
    ui.editor.hidden = true;
    noteFor = undefined;
    if (at.fresh) {
      await ctx.callLegacy(at.frame, 'pageController.restoreStashedSelection');
      // A note belongs to a highlight: the selection becomes one, unless it is exactly a highlight already.
      const selection = await ctx.ask<SelectionInfo>(at.frame, 'legacySelection');
      if (!selection.exact) await ctx.callLegacy(at.frame, 'pageController.highlightButtonPressed', 'yellow');
    }
    await ctx.callLegacy(at.frame, 'pageController.noteTextUpdated', encodeURIComponent(text));
  }

  async function onAndroidFrame(frame: HostFrame, serial: number): Promise<void> {
    footnoteDocumentOf(ctx, frame.path)
      .then((footnotePath) => {
        if (footnotePath && frame.loadSerial === serial)
          void ctx.callLegacy(frame, 'pageController.setOptions', { footnotePath });
      })
      .catch(() => undefined);
    const stored = await ctx.store.get<unknown>('legacy', keyOf(frame));
    if (typeof stored !== 'string' || stored === '' || frame.loadSerial !== serial) return;
    await ctx.callLegacy(frame, 'pageController.deserializeUGC', encodeURIComponent(stored));
    if (holdsItems(stored) && (await ctx.ask<number>(frame, 'legacyMarkCount')) === 0) {
      // The page could not take its content back (the chapter changed, or the text is damaged): the
      // next change would store over it, so it is kept aside first.
      await keepAside(frame, keyOf(frame), stored);
    }
  }

  /** Keeps stored content that the page could not take back under a key of its own, and says so. */
  function keepAside(frame: HostFrame, key: string, stored: string): Promise<void> {
    const aside = `${key}|unrestored-${Date.now()}`;
    ctx.notify(`Stored highlights of ${frame.path} could not be restored; they are kept as "${aside}".`);
    return ctx.store.put('legacy', aside, stored);
  }

  async function storeBrowserForm(frame: HostFrame): Promise<void> {
    const serial = frame.loadSerial;
    const highlights = await ctx.ask<BrowserHighlightRecord[]>(frame, 'legacySnapshot');
    if (frame.loadSerial !== serial) return;
    const form: BrowserStoredForm = { version: 1, highlights };
    await ctx.store.put('legacy', browserKeyOf(frame), JSON.stringify(form));
  }

  async function onBrowserFrame(frame: HostFrame, serial: number): Promise<void> {
    const text = await ctx.store.get<unknown>('legacy', browserKeyOf(frame));
    if (frame.loadSerial !== serial) return;
    const stored = parseBrowserForm(text);
    if (typeof text === 'string' && text !== '' && !stored) await keepAside(frame, browserKeyOf(frame), text);
    if (!stored || stored.highlights.length === 0) return;
    let missed = 0;
    for (const record of stored.highlights) {
      if (frame.loadSerial !== serial) return;
      if (
        !(await ctx.ask<boolean>(frame, 'legacySelectExtent', record as unknown as Record<string, number>))
      ) {
        missed++;
        continue;
      }
      await ctx.callLegacy(frame, 'pageController.highlightButtonPressed', record.color);
      await ctx.ask(frame, 'legacyEndEdit');
    }
    await ctx.ask(frame, 'legacyClearSelection');
    if (missed > 0 && typeof text === 'string') await keepAside(frame, browserKeyOf(frame), text);
  }

  async function startFrame(frame: HostFrame): Promise<void> {
    const serial = frame.loadSerial;
    if (!(await controllerReady(ctx, frame, serial))) return;
    // The agent follows a page's input once; a second 'loaded' of the same page starts nothing again.
    if (!(await ctx.ask<boolean>(frame, 'legacyWatch', frame.mode))) return;
    if (frame.mode === 'legacy') await onAndroidFrame(frame, serial);
    else await onBrowserFrame(frame, serial);
  }

  async function selectionMenu(frame: HostFrame, measured: unknown): Promise<void> {
    const rect = measuredRect(measured);
    if (!rect) return hideMenu();
    const serial = frame.loadSerial;
    const selection = await ctx.ask<SelectionInfo>(frame, 'legacySelection');
    if (frame.loadSerial !== serial) return;
    showMenu(
      frame,
      frameRectToHost(frame, rect),
      selection.exact ?? undefined,
      selection.offset ?? undefined,
    );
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
      if (!isLegacy(frame)) return;
      hideMenu();
      const serial = frame.loadSerial;
      // A page left while it started (the next chapter opened) is no fault to tell of.
      startFrame(frame).catch((error: unknown) => {
        if (frame.loadSerial === serial) report(error);
      });
    },
    onFrameEvent(frame, name, detail) {
      if (!isLegacy(frame)) return;
      if (name === 'scroll' && target?.frame === frame) hideMenu();
      else if (name === 'legacySelectionEnded' && frame.mode === 'legacy') {
        const { selected, onMark } = detail as LegacyEvents['legacySelectionEnded'];
        if (selected) void ctx.callLegacy(frame, 'nativeLayer.getSelectionRectangle');
        else if (!onMark) hideMenu();
      } else if (name === 'legacyMarkTapped' && frame.mode === 'legacy') {
        const { box, color, offset } = detail as LegacyEvents['legacyMarkTapped'];
        if (!isRect(box)) return;
        showMenu(frame, frameRectToHost(frame, box), color ?? undefined, offset ?? undefined);
      } else if (name === 'legacyWellPressed' && frame.mode === 'legacy-browser') {
        storeBrowserForm(frame).catch(report);
      }
    },
    onLegacyCall(frame, object, method, args) {
      if (object === 'NativeUI') {
        switch (method) {
          case 'onSelectionRectangleResult':
            selectionMenu(frame, args[0]).catch(report);
            return true;
          case 'onHighlightAddedEvent':
          case 'onHighlightEditedEvent':
          case 'onHighlightDeletedEvent':
          case 'onNoteAddedEvent':
          case 'onNoteEditedEvent':
          case 'onNoteDeletedEvent':
            later(() => void ctx.callLegacy(frame, 'nativeLayer.getSerializedUGC'));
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
        ctx
          .ask(frame, 'legacyParsed')
          .then(() => later(() => void ctx.callPage(frame, 'ChapterLink', 'init')))
          .catch(report);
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
