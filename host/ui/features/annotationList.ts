// The list of the book's highlights, notes and place marks, built from the app's list templates out of
// every chapter's stored records, chapters in reading order and records by time within a chapter. A
// click on an item opens its chapter at the record (`?annotation=ID`, which the chapter page scrolls to).
import type { FeatureFactory } from '../types.ts';
import {
  buildAnnotationList,
  isChosenItem,
  type ListedRecord,
  type ListTemplates,
} from './annotationListPage.ts';
import { ensureViewerStyle, markupFrame, panel, type Panel } from './overlays.ts';

const TEMPLATE_DIR = '/dist/html-templates/';

async function template(name: string): Promise<string> {
  const response = await fetch(`${TEMPLATE_DIR}${name}`);
  if (!response.ok) throw new Error(`${name}: ${response.status} ${response.statusText}`);
  return response.text();
}

/** A fresh nonce for the list page's one script. */
function nonce(win: Window): string {
  const bytes = win.crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function timeOf(record: Record<string, unknown>): number {
  const value = record.createdDate ?? record.modifiedDate;
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export const createAnnotationListFeature: FeatureFactory = (ctx) => {
  let templates: Promise<ListTemplates> | undefined;
  let view: Panel | undefined;
  let shown: { frame: HTMLIFrameElement; records: ListedRecord[] } | undefined;
  const win = ctx.layer.ownerDocument.defaultView!;

  // The list page runs on an origin of its own (a sandbox without allow-same-origin); only a message from
  // the frame now showing the list is taken, and only as the number of an item it lists.
  win.addEventListener('message', (event) => {
    if (!shown || event.source !== shown.frame.contentWindow || !isChosenItem(event.data)) return;
    const chosen = shown.records[event.data.notesListItem];
    if (!chosen?.path || chosen.id === undefined) return;
    view?.close();
    void ctx.openChapter(chosen.path, { query: { annotation: chosen.id } });
  });

  async function records(): Promise<ListedRecord[]> {
    const prefix = `${ctx.book.id}|`;
    const stored = await ctx.store.list<unknown>('annotations', prefix);
    const order = new Map(ctx.book.spine.map((item, index) => [item.path, index]));
    const chapters = stored
      .map(([key, keyed]) => ({ path: key.slice(prefix.length), keyed }))
      .sort((a, b) => (order.get(a.path) ?? Infinity) - (order.get(b.path) ?? Infinity));
    const listed: ListedRecord[] = [];
    for (const { path, keyed } of chapters) {
      if (typeof keyed !== 'object' || keyed === null) continue;
      const chapterTitle = ctx.book.spine.find((item) => item.path === path)?.title ?? path;
      const values = Object.entries(keyed as Record<string, unknown>).filter(
        (entry): entry is [string, Record<string, unknown>] =>
          typeof entry[1] === 'object' && entry[1] !== null && !Array.isArray(entry[1]),
      );
      values.sort(([, a], [, b]) => timeOf(a) - timeOf(b));
      for (const [id, record] of values) listed.push({ chapterTitle, path, id, record });
    }
    return listed;
  }

  async function open(): Promise<void> {
    templates ??= Promise.all([
      template('annotation-list-template.html'),
      template('highlight-template.html'),
      template('note-template.html'),
    ]).then(([list, highlight, note]) => ({ list, highlight, note }));
    templates.catch(() => (templates = undefined));
    const listed = await records();
    const markup = buildAnnotationList(await templates, listed, {
      bookTitle: ctx.book.title,
      chooser: { origin: win.location.origin, nonce: nonce(win) },
    });
    view ??= panel(ctx, {
      id: 'annotation-list',
      title: 'Notes, highlights and place marks',
      kind: 'phone',
      onClose: () => (shown = undefined),
    });
    const frame = markupFrame(ctx.layer.ownerDocument, markup);
    // Scripts for the list's own chooser only: its content security policy lets no other script run,
    // and the sandbox keeps it on an opaque origin, away from the host page and its store.
    frame.setAttribute('sandbox', 'allow-scripts');
    frame.dataset.role = 'annotation-list';
    view.body.replaceChildren(frame);
    shown = { frame, records: listed };
    view.show();
  }

  return {
    name: 'annotationList',
    mountToolbar(toolbar) {
      const doc = toolbar.ownerDocument;
      ensureViewerStyle(doc);
      const button = doc.createElement('button');
      button.type = 'button';
      button.id = 'open-annotation-list';
      button.textContent = 'Notes list';
      button.title = "The book's highlights, notes and place marks; an item opens its chapter there";
      button.addEventListener('click', () => {
        open().catch((error: unknown) =>
          ctx.notify(`Notes list: ${error instanceof Error ? error.message : String(error)}`),
        );
      });
      toolbar.appendChild(button);
    },
  };
};
