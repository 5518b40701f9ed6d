// The reader's annotations as the phone's host handles them: identifiers for new records, the chapter's
// saved records handed back when the page starts, every save stored as it came, and the context menu
// (four colour wells, note, place mark) drawn over the phone at the rectangle the page reports. The
// reader's choice goes back to the page through `AnnotationModule.contextMenuDismissed`.
import type { ContextMenuProps, MessageOf } from '../../../src/contract/index.ts';
import { el, placeNear } from '../dom.ts';
import { rectInHost } from '../geometry.ts';
import type { FeatureFactory, HostContext, HostFrame } from '../types.ts';

/** What the menu acts on: a stored record (with its `$id`), or a fresh selection's candidate record. */
type Selection = NonNullable<ContextMenuProps['selection']>;
type StoredRecord = MessageOf<'reportingModule'>['highlight'];

/** The store key of a chapter's records. */
export function annotationKey(bookId: string, path: string): string {
  return `${bookId}|${path}`;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The stored record a selection is, when it is one (a fresh selection is a candidate, without `$id`). */
function storedOf(selection: Selection): StoredRecord | undefined {
  return '$id' in selection ? selection : undefined;
}

/** A CSS colour the page sent, used only when it is a plain hexadecimal colour. */
function safeColor(text: string): string {
  return /^#[0-9a-fA-F]{3,8}$/.test(text) ? text : 'transparent';
}

let idCounter = 0;
/** A new record identifier, unique within the book (and beyond). */
export function newRecordId(): string {
  idCounter += 1;
  const random =
    typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function'
      ? crypto.randomUUID()
      : `${Math.random().toString(36).slice(2)}${Math.random().toString(36).slice(2)}`;
  return `${Date.now().toString(36)}-${idCounter.toString(36)}-${random}`;
}

interface MenuState {
  frame: HostFrame;
  win: Window | null;
  selection: Selection;
}

export function createContextMenu(context: HostContext) {
  const { layer } = context;
  const wells = el('div', { class: 'menu-wells' });
  const note = el('button', { id: 'menu-note', type: 'button' }, 'Note');
  const placemark = el('button', { id: 'menu-placemark', type: 'button' }, 'Place mark');
  const close = el('button', { id: 'menu-close', type: 'button', title: 'Close' }, '×');
  const menu = el(
    'div',
    { id: 'context-menu', class: 'host-menu', role: 'menu' },
    wells,
    note,
    placemark,
    close,
  );
  menu.hidden = true;

  const excerpt = el('blockquote', { class: 'note-excerpt' });
  const textarea = el('textarea', { 'aria-label': 'Note text', rows: '5' });
  const save = el('button', { id: 'note-save', type: 'button' }, 'Save');
  const cancel = el('button', { id: 'note-cancel', type: 'button' }, 'Cancel');
  const editor = el(
    'div',
    { id: 'note-editor', class: 'host-menu', role: 'dialog' },
    el('div', { class: 'note-title' }, 'Note'),
    excerpt,
    textarea,
    el('div', { class: 'note-actions' }, cancel, save),
  );
  editor.hidden = true;
  layer.append(menu, editor);

  let state: MenuState | undefined;

  function hide(): void {
    menu.hidden = true;
    editor.hidden = true;
    state = undefined;
  }

  /** Hands the reader's choice to the page that asked for the menu, if it is still the same page. */
  function choose(choice: {
    highlight?: boolean;
    placemark?: boolean;
    noteText?: string;
    color?: string;
  }): void {
    const current = state;
    hide();
    if (!current) return;
    if (current.frame.win() !== current.win || !context.chapterFrames().includes(current.frame)) {
      context.notify('The page changed before the choice was made; nothing was stored');
      return;
    }
    // The choice's fields in their documented order: highlight, placemark, selection, noteText, color.
    const { highlight, placemark, noteText, color } = choice;
    context.callPage(current.frame, 'AnnotationModule', 'contextMenuDismissed', {
      ...(highlight !== undefined ? { highlight } : {}),
      ...(placemark !== undefined ? { placemark } : {}),
      selection: current.selection,
      ...(noteText !== undefined ? { noteText } : {}),
      ...(color !== undefined ? { color } : {}),
    });
  }

  const watched = new WeakSet<Window>();
  let shownAt: { win: Window; scrollY: number } | undefined;

  /** The menu stands at the text it was asked for: when the page scrolls away under it, it goes. */
  function followScrolling(current: MenuState): void {
    const win = current.win;
    if (!win) return;
    shownAt = { win, scrollY: win.scrollY };
    if (watched.has(win)) return;
    watched.add(win);
    win.addEventListener('scroll', () => {
      if (!menu.hidden && shownAt?.win === win && win.scrollY !== shownAt.scrollY) hide();
    });
  }

  function area(): DOMRect {
    return (context.phone.querySelector('#screen') ?? context.phone).getBoundingClientRect();
  }

  function show(frame: HostFrame, props: ContextMenuProps): void {
    const selection = props.selection;
    if (!selection) return hide();
    const stored = storedOf(selection);
    state = { frame, win: frame.win(), selection };
    editor.hidden = true;
    followScrolling(state);
    wells.replaceChildren();
    const ownColor = stored?.highlight === true ? (stored.color ?? '') : '';
    for (const well of props.colors) {
      const name = well.cssClass.replace(/-highlight$/, '');
      const button = el('button', {
        type: 'button',
        class: 'color-well',
        'data-color': name,
        'data-css-class': well.cssClass,
        title: well.cssClass === ownColor ? `Remove the ${name} highlight` : `Highlight in ${name}`,
        'aria-pressed': String(well.cssClass === ownColor),
      });
      button.style.backgroundColor = safeColor(well.rgbColor);
      button.addEventListener('click', () => choose({ highlight: true, color: well.cssClass }));
      wells.append(button);
    }
    placemark.textContent = stored?.placemarkText ? 'Remove place mark' : 'Place mark';
    note.textContent = stored?.note ? 'Edit note' : 'Note';
    menu.dataset.frame = frame.id;
    menu.dataset.stored = String(stored !== undefined);
    menu.hidden = false;
    const within = area();
    const rect =
      props.location && props.location.bottom > props.location.top
        ? props.location
        : {
            top: within.top + within.height / 3,
            bottom: within.top + within.height / 3,
            left: within.left,
            right: within.right,
          };
    placeNear(menu, rect, within);
  }

  note.addEventListener('click', () => {
    if (!state) return;
    const { selection } = state;
    excerpt.textContent = selection.text ?? '';
    textarea.value = storedOf(selection)?.note ?? '';
    menu.hidden = true;
    editor.hidden = false;
    const within = area();
    editor.style.left = `${Math.round(within.left + (within.width - editor.offsetWidth) / 2)}px`;
    editor.style.top = `${Math.round(within.top + Math.max(16, (within.height - editor.offsetHeight) / 3))}px`;
    textarea.focus();
  });
  save.addEventListener('click', () => choose({ noteText: textarea.value }));
  cancel.addEventListener('click', hide);
  placemark.addEventListener('click', () => choose({ placemark: true }));
  close.addEventListener('click', hide);
  textarea.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') hide();
    else if (event.key === 'Enter' && (event.ctrlKey || event.metaKey)) choose({ noteText: textarea.value });
  });
  menu.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') hide();
  });

  return {
    show,
    hide,
    /** The frame the open menu belongs to. */
    frame: () => state?.frame,
    editing: () => !editor.hidden,
  };
}

function describeRecord(record: StoredRecord): string {
  const kinds = [
    record.highlight === true ? 'highlight' : '',
    record.note ? 'note' : '',
    record.placemarkText ? 'place mark' : '',
  ].filter(Boolean);
  return `Saved: ${kinds.join(', ') || 'annotation'}`;
}

export const annotationsFeature: FeatureFactory = (context) => {
  const { book, store } = context;
  const menu = createContextMenu(context);
  const selections = new Map<HostFrame, ContextMenuProps>();

  function handOver(frame: HostFrame): void {
    const win = frame.win();
    store
      .get<unknown>('annotations', annotationKey(book.id, frame.path))
      .then((saved) => {
        if (frame.win() !== win || !win) return;
        context.callPage(frame, 'AnnotationModule', 'updateAnnotations', isObject(saved) ? saved : {});
      })
      .catch((error: unknown) => context.notify(`The saved annotations could not be read: ${String(error)}`));
  }

  return {
    name: 'annotations',
    onMessage(frame, handlerId, message) {
      if (handlerId === 'reportingModule') {
        context.notify(describeRecord(message.highlight));
        return true;
      }
      if (handlerId !== 'annotationModule') return false;
      switch (message.action) {
        case 'getNewFirebaseID':
          context.callPage(frame, 'asyncReturn', 'deliver', message.callbackId, newRecordId());
          return true;
        case 'initialized':
          handOver(frame);
          return true;
        case 'saveAnnotations':
          store
            .put('annotations', annotationKey(book.id, frame.path), message.content)
            .catch((error: unknown) => {
              context.notify(`The annotations could not be stored: ${String(error)}`);
            });
          return true;
        case 'annotationsFailed': {
          const ids = message.content;
          context.notify(
            `${ids.length} stored annotation${ids.length === 1 ? '' : 's'} could not be placed in this chapter: ${ids.join(', ')}`,
          );
          return true;
        }
        case 'updateSelection':
          selections.set(frame, message.content);
          return true;
        case 'showContextMenu': {
          const props = message.content;
          menu.show(frame, { ...props, location: props.location && rectInHost(message, props.location) });
          return true;
        }
        case 'dismissContextMenu':
          // The note editor is a dialog of its own, as on the phone: only the menu goes away.
          if (!menu.editing()) menu.hide();
          return true;
        default:
          return false;
      }
    },
    onBrokenMessage(_frame, handlerId, message) {
      // A save that breaks the contract is refused: what the host keeps is never replaced by it.
      if (handlerId !== 'annotationModule' || message.action !== 'saveAnnotations') return false;
      context.notify('A save without a keyed set of annotations was not stored');
      return true;
    },
    onFrameLoaded(frame) {
      selections.delete(frame);
      const open = menu.frame();
      if (open && !context.chapterFrames().includes(open)) menu.hide();
      if (open === frame) menu.hide();
    },
  };
};
