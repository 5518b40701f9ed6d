// Test helpers for the shipped stylesheets: chapter pages that link sheets from the built tree, and
// mark markup as the mark renderer writes it.
import { openChapter, type ChapterOptions, type FrameOptions, type OpenedPage } from '../helpers/page';

export type Sheet =
  | 'notes'
  | 'accessibilityHighlights'
  | 'teacherNotes'
  | 'assetCredits'
  | 'assetCreditsModal'
  | 'brokenImage'
  | 'enhancedGlossary';

export function sheetLinks(sheets: Sheet[]): string {
  return sheets.map((s) => `<link rel="stylesheet" type="text/css" href="/dist/css/${s}.css"/>`).join('');
}

/** Opens a chapter page with the given sheets linked after its own head markup, as the server injects them. */
export function openStyled(sheets: Sheet[], options: ChapterOptions & FrameOptions): Promise<OpenedPage> {
  return openChapter({ ...options, head: `${options.head ?? ''}${sheetLinks(sheets)}` });
}

export type Colour = 'yellow' | 'blue' | 'green' | 'pink';
export const COLOURS: Colour[] = ['yellow', 'blue', 'green', 'pink'];

export interface MarkKind {
  highlight: boolean;
  note: boolean;
  placemark: boolean;
  colour?: Colour;
}

/** The classes of a record's marks in the renderer's order, with the record class last. */
export function markClasses(kind: MarkKind, id: string): string {
  return [
    'kvo-global-annotation',
    'annotation',
    kind.note ? 'note' : '',
    kind.highlight ? 'highlight' : '',
    kind.colour ? `${kind.colour}-highlight` : '',
    kind.placemark ? 'placemark' : '',
    `annotation${id}`,
  ]
    .filter(Boolean)
    .join(' ');
}

export function markXhtml(kind: MarkKind, id: string, text: string): string {
  return `<mark class="${markClasses(kind, id)}" id="${id}" data-highlight-id="${id}" tabindex="0">${text}</mark>`;
}

/** Every combination of the three kinds (at least one) with each colour class and without one. */
export function allMarkKinds(): MarkKind[] {
  const kinds: MarkKind[] = [];
  for (const colour of [...COLOURS, undefined])
    for (let bits = 1; bits < 8; bits += 1)
      kinds.push({ highlight: (bits & 1) > 0, note: (bits & 2) > 0, placemark: (bits & 4) > 0, colour });
  return kinds;
}

/** The CSS text of a sheet of the built tree. */
export async function sheetText(sheet: Sheet): Promise<string> {
  const response = await fetch(`/dist/css/${sheet}.css`);
  if (!response.ok) throw new Error(`${sheet}.css: ${response.status}`);
  return response.text();
}
