// The list of the book's highlights and notes, built from the app's list templates out of every
// chapter's stored records, chapters in reading order and records by time within a chapter.
import type { FeatureFactory } from '../types.ts';
import { buildAnnotationList, type ListedRecord, type ListTemplates } from './annotationListPage.ts';
import { ensureViewerStyle, markupFrame, panel, type Panel } from './overlays.ts';

const TEMPLATE_DIR = '/dist/html-templates/';

async function template(name: string): Promise<string> {
  const response = await fetch(`${TEMPLATE_DIR}${name}`);
  if (!response.ok) throw new Error(`${name}: ${response.status} ${response.statusText}`);
  return response.text();
}

function timeOf(record: Record<string, unknown>): number {
  const value = record.createdDate ?? record.modifiedDate;
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export const createAnnotationListFeature: FeatureFactory = (ctx) => {
  let templates: Promise<ListTemplates> | undefined;
  let view: Panel | undefined;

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
      const values = Object.values(keyed as Record<string, unknown>).filter(
        (value): value is Record<string, unknown> => typeof value === 'object' && value !== null,
      );
      values.sort((a, b) => timeOf(a) - timeOf(b));
      for (const record of values) listed.push({ chapterTitle, record });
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
    const markup = buildAnnotationList(await templates, await records(), { bookTitle: ctx.book.title });
    view ??= panel(ctx, { id: 'annotation-list', title: 'Notes and highlights', kind: 'phone' });
    const frame = markupFrame(ctx.layer.ownerDocument, markup);
    frame.dataset.role = 'annotation-list';
    view.body.replaceChildren(frame);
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
      button.title = "The book's highlights and notes";
      button.addEventListener('click', () => {
        open().catch((error: unknown) =>
          ctx.notify(`Notes list: ${error instanceof Error ? error.message : String(error)}`),
        );
      });
      toolbar.appendChild(button);
    },
  };
};
