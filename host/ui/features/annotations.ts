// The reader's annotations as the phone's host handles them: identifiers for new records, the chapter's
// saved records handed back when the page starts, every save stored as it came, and the context menu
// (four colour wells, note, place mark, and Remove for a stored record) drawn over the phone at the
// rectangle the page reports. The reader's choice goes back to the page through
// `AnnotationModule.contextMenuDismissed`; a removal is said in a notice once its save is stored.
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

/** What Remove takes off a stored record, and the choice that does it. */
export interface Removal {
  part: 'highlight' | 'placemark' | 'note';
  choice: { highlight?: boolean; placemark?: boolean; noteText?: string; color?: string };
  notice: string;
}

/**
 * Remove on a stored record: its highlight when it has one (the choice of its own colour, which the page
 * takes as taking the highlight away), else its place mark (the place-mark action, which toggles it),
 * else its note (an emptied note). A note or place mark left on a record whose highlight goes stays.
 */
export function removalOf(record: StoredRecord): Removal | undefined {
  if (record.highlight === true) {
    return {
      part: 'highlight',
      choice: { highlight: true, ...(typeof record.color === 'string' ? { color: record.color } : {}) },
      notice: 'Highlight removed',
    };
  }
  if (record.placemarkText)
    return { part: 'placemark', choice: { placemark: true }, notice: 'Place mark removed' };
  if (record.note) return { part: 'note', choice: { noteText: '' }, notice: 'Note removed' };
  return undefined;
}

const PART_NAMES: Record<Removal['part'], string> = {
  highlight: 'highlight',
  placemark: 'place mark',
  note: 'note',
};

/** Whether a saved keyed set no longer holds the removed part of the record. */
function removedIn(saved: unknown, id: string, part: Removal['part']): boolean {
  if (!isObject(saved)) return false;
  const record = Object.prototype.hasOwnProperty.call(saved, id) ? saved[id] : undefined;
  if (!isObject(record)) return true;
  if (part === 'highlight') return record.highlight !== true;
  if (part === 'placemark') return !record.placemarkText;
  return !record.note;
}

interface MenuState {
  frame: HostFrame;
  /** The page the menu was asked for: a choice made after another page loaded is not handed over. */
  serial: number;
  /** Where that page was scrolled to then, as far as its scroll events told. */
  scrollY: number | undefined;
  selection: Selection;
}

export interface MenuHooks {
  /** A choice is about to go to the page: Remove on a stored record when `removal` is given. */
  choosing?(frame: HostFrame, removal: { id: string; removal: Removal } | undefined): void;
}

export function createContextMenu(context: HostContext, hooks: MenuHooks = {}) {
  const { layer } = context;
  const wells = el('div', { class: 'menu-wells' });
  const note = el('button', { id: 'menu-note', type: 'button' }, 'Note');
  const placemark = el('button', { id: 'menu-placemark', type: 'button' }, 'Place mark');
  const remove = el('button', { id: 'menu-remove', type: 'button' }, 'Remove');
  const close = el('button', { id: 'menu-close', type: 'button', title: 'Close' }, '×');
  const menu = el(
    'div',
    { id: 'context-menu', class: 'host-menu', role: 'menu' },
    wells,
    note,
    placemark,
    remove,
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
  function choose(choice: Removal['choice'], removal?: Removal): void {
    const current = state;
    hide();
    if (!current) return;
    if (current.frame.loadSerial !== current.serial || !context.chapterFrames().includes(current.frame)) {
      context.notify('The page changed before the choice was made; nothing was stored');
      return;
    }
    const stored = storedOf(current.selection);
    hooks.choosing?.(current.frame, removal && stored ? { id: stored.$id, removal } : undefined);
    // The choice's fields in their documented order: highlight, placemark, selection, noteText, color.
    const { highlight, placemark, noteText, color } = choice;
    void context.callPage(current.frame, 'AnnotationModule', 'contextMenuDismissed', {
      ...(highlight !== undefined ? { highlight } : {}),
      ...(placemark !== undefined ? { placemark } : {}),
      selection: current.selection,
      ...(noteText !== undefined ? { noteText } : {}),
      ...(color !== undefined ? { color } : {}),
    });
  }

  /** Where each frame's page was scrolled to last, as its scroll events told. */
  const scrolled = new WeakMap<HostFrame, number>();

  /** The menu stands at the text it was asked for: when the page scrolls away under it, it goes. */
  function scrolledTo(frame: HostFrame, scrollY: number): void {
    scrolled.set(frame, scrollY);
    if (!menu.hidden && state?.frame === frame && state.scrollY !== scrollY) hide();
  }

  function area(): DOMRect {
    return (context.phone.querySelector('#screen') ?? context.phone).getBoundingClientRect();
  }

  function show(frame: HostFrame, props: ContextMenuProps): void {
    const selection = props.selection;
    if (!selection) return hide();
    const stored = storedOf(selection);
    state = { frame, serial: frame.loadSerial, scrollY: scrolled.get(frame), selection };
    editor.hidden = true;
    wells.replaceChildren();
    const ownColor = stored?.highlight === true ? (stored.color ?? '') : '';
    for (const well of props.colors) {
      const name = well.cssClass.replace(/-highlight$/, '');
      const button = el('button', {
        type: 'button',
        class: 'color-well',
        'data-color': name,
        'data-css-class': well.cssClass,
        title: well.cssClass === ownColor ? `${name}: the highlight's colour` : `Highlight in ${name}`,
        'aria-pressed': String(well.cssClass === ownColor),
      });
      button.style.backgroundColor = safeColor(well.rgbColor);
      button.addEventListener('click', () => choose({ highlight: true, color: well.cssClass }));
      wells.append(button);
    }
    placemark.textContent = stored?.placemarkText ? 'Remove place mark' : 'Place mark';
    note.textContent = stored?.note ? 'Edit note' : 'Note';
    const removal = stored && removalOf(stored);
    remove.hidden = !removal;
    remove.title = removal ? `Remove the ${PART_NAMES[removal.part]}` : '';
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
  remove.addEventListener('click', () => {
    const stored = state && storedOf(state.selection);
    const removal = stored && removalOf(stored);
    if (removal) choose(removal.choice, removal);
  });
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
    scrolledTo,
    /** A new page in the frame starts at its own scroll position. */
    forgetScrolling: (frame: HostFrame) => scrolled.delete(frame),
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
  const selections = new Map<HostFrame, ContextMenuProps>();
  /** The removal picked last, until the page saves (or another choice is made). */
  let removing: { frame: HostFrame; id: string; removal: Removal } | undefined;
  /** The record of the last removal: the page reports it as edited when something of it is kept. */
  let removedLast: string | undefined;
  const menu = createContextMenu(context, {
    choosing(frame, picked) {
      removing = picked && { frame, ...picked };
      removedLast = picked?.id;
    },
  });

  /** A save from the frame whose record is being removed: once stored, the notice says what went. */
  function savedRemoval(frame: HostFrame, content: unknown): (() => void) | undefined {
    const current = removing;
    if (!current || current.frame !== frame) return undefined;
    removing = undefined;
    if (!removedIn(content, current.id, current.removal.part)) return undefined;
    return () => context.notify(current.removal.notice);
  }

  /** The page of each frame that said it started last: a hand-over goes only to that page. */
  const started = new WeakMap<HostFrame, object>();

  function handOver(frame: HostFrame): void {
    // A page says it started before its own load is told ('loaded'), so its frame's load serial may
    // still go up by one for it; a further load, or a later start, is another page.
    const serial = frame.loadSerial;
    const page = {};
    started.set(frame, page);
    store
      .get<unknown>('annotations', annotationKey(book.id, frame.path))
      .then((saved) => {
        if (started.get(frame) !== page || frame.loadSerial - serial > 1 || !frame.window()) return;
        void context.callPage(frame, 'AnnotationModule', 'updateAnnotations', isObject(saved) ? saved : {});
      })
      .catch((error: unknown) => context.notify(`The saved annotations could not be read: ${String(error)}`));
  }

  return {
    name: 'annotations',
    onMessage(frame, handlerId, message) {
      if (handlerId === 'reportingModule') {
        // A record kept after a part of it was removed is reported as edited; the removal's notice says it.
        if (message.highlight.$id === removedLast) removedLast = undefined;
        else context.notify(describeRecord(message.highlight));
        return true;
      }
      if (handlerId !== 'annotationModule') return false;
      switch (message.action) {
        case 'getNewFirebaseID':
          void context.callPage(frame, 'asyncReturn', 'deliver', message.callbackId, newRecordId());
          return true;
        case 'initialized':
          handOver(frame);
          return true;
        case 'saveAnnotations': {
          const removed = savedRemoval(frame, message.content);
          store
            .put('annotations', annotationKey(book.id, frame.path), message.content)
            .then(removed)
            .catch((error: unknown) => {
              context.notify(`The annotations could not be stored: ${String(error)}`);
            });
          return true;
        }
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
    onFrameEvent(frame, name, detail) {
      const scrollY = name === 'scroll' && isObject(detail) ? detail.scrollY : undefined;
      if (typeof scrollY === 'number') menu.scrolledTo(frame, scrollY);
      // Escape pressed in the page that holds the selection closes the menu, as its close button does.
      if (name === 'key' && isObject(detail) && detail.key === 'Escape' && menu.frame() === frame)
        menu.hide();
    },
    onFrameLoaded(frame) {
      selections.delete(frame);
      menu.forgetScrolling(frame);
      const open = menu.frame();
      if (open && !context.chapterFrames().includes(open)) menu.hide();
      if (open === frame) menu.hide();
    },
  };
};
