// The annotation list templates, filled in as the app fills them: every text escaped, items joined into
// the list page.
import { afterEach, describe, expect, test } from 'vitest';
import { openFrame, removeFrames, serveFiles } from '../helpers/page';

// Each test leaves its frames open, and the cell-width test opens two, so the cleanup is
// registered once here for both describe blocks.
afterEach(removeFrames);

type TemplateSet = 'html-templates' | 'htmlTemplates';
type Template = 'annotation-list-template' | 'highlight-template' | 'note-template';

/**
 * The names stand in alphabetical order because the placeholder test sorts what it finds and
 * compares whole arrays. A name added out of order fails even when the template holds it. The keys
 * also decide which templates that test loads.
 */
const PLACEHOLDERS: Record<Template, string[]> = {
  'annotation-list-template': ['ANNOTATIONS', 'BOOK_TITLE_TEXT', 'NOTE_OR_HIGHLIGHTS_FROM_TEXT'],
  'highlight-template': ['DATE_TEXT', 'HIGHLIGHT_CLASS', 'HIGHLIGHT_TEXT', 'LABEL_TEXT'],
  'note-template': ['DATE_TEXT', 'LABEL_TEXT', 'NOTE_QUOTED_TEXT', 'NOTE_TEXT'],
};

/**
 * The group captures the name without its outer underscores: `__DATE_TEXT__` gives `DATE_TEXT`.
 * Lower case does not match, so `__hit` is left alone. The g flag is needed twice, as `matchAll`
 * throws without it and `replace` would stop after the first match.
 */
const PLACEHOLDER = /__([A-Z]+(?:_[A-Z]+)*)__/g;

async function template(set: TemplateSet, name: Template): Promise<string> {
  const response = await fetch(`/dist/${set}/${name}.html`);
  // `fetch` resolves on a 404 too, so without this check an error page would be taken for a
  // template.
  if (!response.ok) throw new Error(`${set}/${name}: ${response.status}`);
  return response.text();
}

/**
 * One pass over the text keeps the `&` of an inserted entity from being escaped again: `<b>`
 * becomes `&lt;b&gt;`, not `&amp;lt;b&amp;gt;`.
 */
function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );
}

/**
 * Replaces every placeholder in one pass, so that an inserted text is never searched for placeholders
 * itself. Texts are escaped; `markup` holds what goes in as it is (the joined items). A placeholder
 * without a value is an error.
 */
function fill(source: string, texts: Record<string, string>, markup: Record<string, string> = {}): string {
  // A replacer function is used because a replacement string would give `$&` or `$1` inside a text
  // a special meaning. A name present in both records takes its value from `markup`, unescaped.
  return source.replace(PLACEHOLDER, (_whole, name: string) => {
    if (name in markup) return markup[name]!;
    if (name in texts) return escapeHtml(texts[name]!);
    // Only a placeholder lacking a value throws. A value whose placeholder is absent from the
    // source is ignored, so the placeholder test has to catch that case.
    throw new Error(`no value for __${name}__`);
  });
}

interface Item {
  kind: 'highlight' | 'note';
  /**
   * A CSS class name that also serves as the key into `LABEL_BACKGROUND`. Only highlights put it
   * into their markup; `listPage` does not pass a note's colour on.
   */
  colour: string;
  label: string;
  date: string;
  text: string;
  /**
   * Set on the notes only; `listPage` turns a missing one into an empty text.
   */
  quoted?: string;
}

/**
 * Holds a tag, an ampersand, both kinds of quotes and a real placeholder name. Should the filled
 * text be searched again, `__DATE_TEXT__` would turn into a date and the comparison with the
 * item's text would fail.
 */
const HOSTILE = '<img src=x onerror="parent.__hit = 1"> & __DATE_TEXT__ "quoted" \'single\'';
/**
 * The 45 letters repeated four times give 180 characters without a space, far wider than a 360 px
 * page unless the styles allow breaks inside a word.
 */
const LONG_WORD = 'Pneumonoultramicroscopicsilicovolcanoconiosis'.repeat(4);

/**
 * The order matters to the header tests, which slice out index 0 (a highlight) and index 4 (a
 * note). Insert new items at the end, or adjust those slices.
 */
const ITEMS: Item[] = [
  {
    kind: 'highlight',
    colour: 'yellow-highlight',
    label: 'Highlight',
    date: '3 May 2026',
    text: 'Plain text.',
  },
  { kind: 'highlight', colour: 'pink-highlight', label: 'Highlight', date: '4 May 2026', text: HOSTILE },
  { kind: 'highlight', colour: 'blue-highlight', label: 'Highlight', date: '5 May 2026', text: LONG_WORD },
  { kind: 'highlight', colour: 'green-highlight', label: 'Highlight', date: '6 May 2026', text: 'Green.' },
  {
    kind: 'note',
    colour: 'pink-highlight',
    label: 'Note',
    date: '7 May 2026',
    text: HOSTILE,
    quoted: LONG_WORD,
  },
  {
    kind: 'note',
    colour: 'yellow-highlight',
    label: 'Note',
    date: '8 May 2026',
    text: 'Mine.',
    quoted: 'Book text.',
  },
];

/**
 * Written in the `rgb(r, g, b)` form that `getComputedStyle` returns, since the test compares
 * strings; a hex value here would not match.
 */
const LABEL_BACKGROUND: Record<string, string> = {
  'yellow-highlight': 'rgb(252, 239, 128)',
  'pink-highlight': 'rgb(248, 175, 202)',
  'blue-highlight': 'rgb(183, 220, 247)',
  'green-highlight': 'rgb(211, 239, 137)',
};

/**
 * Filling happens in two stages: each item's texts are escaped into its own template, then the
 * joined items go into the page template.
 */
async function listPage(set: TemplateSet, items: Item[]): Promise<string> {
  const [page, highlight, note] = await Promise.all([
    template(set, 'annotation-list-template'),
    template(set, 'highlight-template'),
    template(set, 'note-template'),
  ]);
  // `fill` would call `escapeHtml` with undefined for a note without a quote and fail there, hence
  // the fallback to an empty string.
  const built = items.map((item) =>
    item.kind === 'highlight'
      ? fill(highlight, {
          HIGHLIGHT_CLASS: item.colour,
          LABEL_TEXT: item.label,
          DATE_TEXT: item.date,
          HIGHLIGHT_TEXT: item.text,
        })
      : fill(note, {
          LABEL_TEXT: item.label,
          DATE_TEXT: item.date,
          NOTE_QUOTED_TEXT: item.quoted ?? '',
          NOTE_TEXT: item.text,
        }),
  );
  // The items are passed as markup because their texts are escaped already; a second escape would
  // show their tags as text. `HOSTILE` still carries `__DATE_TEXT__` at this point, and the page
  // has no value for that name, so rescanning inserted text would throw. The angle brackets in the
  // title check escaping at page level.
  return fill(
    page,
    { NOTE_OR_HIGHLIGHTS_FROM_TEXT: 'Notes and highlights from', BOOK_TITLE_TEXT: 'Biology <Grade 7>' },
    { ANNOTATIONS: built.join('\n') },
  );
}

/**
 * The frame has no border, so the page gets the full `width`. The overflow check further down
 * repeats the default of 360 as a literal, so the two must change together.
 */
async function openList(set: TemplateSet, items: Item[], width = 360) {
  const base = await serveFiles({ 'list.html': await listPage(set, items) });
  const frame = await openFrame(`${base}list.html`, {
    style: `width: ${width}px; height: 640px; border: 0;`,
  });
  const win = frame.contentWindow as Window & typeof globalThis;
  return { win, doc: win.document };
}

const SETS: TemplateSet[] = ['html-templates', 'htmlTemplates'];

describe.each(SETS)('the %s set', (set) => {
  test('each template holds exactly its placeholders, each once', async () => {
    // Once each, so that a host that replaces only the first occurrence of a placeholder fills them all.
    for (const name of Object.keys(PLACEHOLDERS) as Template[]) {
      // Repeats stay in the array, so a doubled `DATE_TEXT` makes it one longer than the expected
      // list and fails, as does an unknown name.
      const found = [...(await template(set, name)).matchAll(PLACEHOLDER)].map((m) => m[1]);
      expect(found.sort(), name).toEqual(PLACEHOLDERS[name]);
    }
  });

  test('a filled list shows every item with its texts as written and its label on its colour', async () => {
    const { win, doc } = await openList(set, ITEMS);
    expect((win as unknown as { __hit?: number }).__hit).toBeUndefined();
    expect(doc.querySelector('.annotation-list img')).toBeNull();
    expect(doc.querySelector('.header-line-two')!.textContent).toBe('Biology <Grade 7>');
    // The child combinator counts top-level items only, so an item nested in another by unbalanced
    // markup would make the count fall short.
    const items = Array.from(doc.querySelectorAll('.annotation-list > .annotation'));
    expect(items).toHaveLength(ITEMS.length);
    const style = (el: Element) => win.getComputedStyle(el);
    items.forEach((element, i) => {
      const item = ITEMS[i]!;
      const label = element.querySelector('.annotation-header-label')!;
      const date = element.querySelector('.annotation-header-date')!;
      expect(label.textContent).toBe(item.label);
      expect(date.textContent).toBe(item.date);
      // `textContent` decodes the entities and keeps white space, so the template may not put
      // spaces or line breaks around the placeholder.
      expect(element.querySelector('.annotation-text')!.textContent).toBe(item.text);
      if (item.kind === 'highlight') {
        expect(label.classList.contains(item.colour)).toBe(true);
        expect(style(label).backgroundColor, item.colour).toBe(LABEL_BACKGROUND[item.colour]);
        expect(style(label).borderBottomStyle).toBe('none');
        expect(element.querySelector('.note-quoted-text')).toBeNull();
      } else {
        // A note's label is grey with the dashed red underline, whatever the note's colour.
        expect(label.classList.contains('note')).toBe(true);
        // The back-references demand three equal channels, which is any grey: `rgb(238, 238, 238)`
        // passes and `rgb(252, 239, 128)` does not.
        expect(style(label).backgroundColor).toMatch(/^rgb\((\d+), \1, \1\)$/);
        expect(style(label).borderBottom).toBe('2px dashed rgb(198, 40, 40)');
        const quoted = element.querySelector('.note-quoted-text')!;
        expect(quoted.textContent).toBe(item.quoted);
        expect(style(quoted).fontWeight).toBe('700');
        // The quoted book text comes above the note.
        expect(quoted.nextElementSibling).toBe(element.querySelector('.annotation-text'));
      }
      // The label is at the left of the header, the date to its right.
      expect(date.getBoundingClientRect().left).toBeGreaterThan(label.getBoundingClientRect().right);
    });
    // Long words are broken to fit the page's width.
    for (const text of Array.from(doc.querySelectorAll('.annotation-text, .note-quoted-text'))) {
      // `scrollWidth` exceeds `clientWidth` when content spills out of its box. The next check is
      // needed as well, because a box that grew with the word would pass this one.
      expect(text.scrollWidth).toBeLessThanOrEqual(text.clientWidth);
      expect(text.getBoundingClientRect().right).toBeLessThanOrEqual(360);
    }
  });

  test('an empty list shows only the two heading lines, the second larger, both bold', async () => {
    const { win, doc } = await openList(set, []);
    const one = doc.querySelector('.header-line-one')!;
    const two = doc.querySelector('.header-line-two')!;
    expect(doc.body.innerText.trim().split('\n')).toEqual(['Notes and highlights from', 'Biology <Grade 7>']);
    expect(Array.from(doc.body.children).map((c) => c.className)).toEqual([
      'header-line-one',
      'header-line-two',
      'annotation-list',
    ]);
    const list = doc.querySelector('.annotation-list')!;
    // `childNodes` counts text nodes too, so even a line break around the `ANNOTATIONS`
    // placeholder would fail. The height of 0 rules out vertical padding on the empty list.
    expect([list.childNodes.length, list.getBoundingClientRect().height]).toEqual([0, 0]);
    const style = (el: Element) => win.getComputedStyle(el);
    expect([style(one).fontWeight, style(two).fontWeight]).toEqual(['700', '700']);
    // The sizes are strings such as `16px`; compared as text, `9px` would rank above `10px`.
    expect(parseFloat(style(two).fontSize)).toBeGreaterThan(parseFloat(style(one).fontSize));
  });
});

describe('the item headers of the two sets', () => {
  test('html-templates: label, spacer and date as inline blocks, the date at the right edge', async () => {
    const { win, doc } = await openList('html-templates', ITEMS.slice(0, 1).concat(ITEMS.slice(4, 5)));
    for (const header of Array.from(doc.querySelectorAll('.annotation-header'))) {
      const parts = Array.from(header.children);
      expect(parts.map((p) => [p.localName, p.className])).toEqual([
        ['div', expect.stringMatching(/^annotation-header-label header-text (yellow-highlight|note)$/)],
        ['div', 'annotation-header-spacer'],
        ['div', 'annotation-header-date header-text'],
      ]);
      expect(parts.map((p) => win.getComputedStyle(p).display)).toEqual([
        'inline-block',
        'inline-block',
        'inline-block',
      ]);
      const bodyRight = doc.body.getBoundingClientRect().right;
      // With 0 digits, `toBeCloseTo` accepts a difference below 0.5 px, which leaves room for
      // fractional layout.
      expect(parts[2]!.getBoundingClientRect().right).toBeCloseTo(bodyRight, 0);
    }
  });

  test('htmlTemplates: a borderless one-row table, the label in a 600 px cell, texts set off from the left', async () => {
    // On a page wide enough for it; a phone's narrower page squeezes the cell.
    const { win, doc } = await openList('htmlTemplates', ITEMS.slice(0, 1).concat(ITEMS.slice(4, 5)), 800);
    for (const header of Array.from(doc.querySelectorAll('.annotation-header'))) {
      const table = header.querySelector('table')!;
      expect(header.children).toHaveLength(1);
      expect(table.rows).toHaveLength(1);
      const cells = Array.from(table.rows[0]!.cells);
      expect(cells).toHaveLength(2);
      expect(cells[0]!.getBoundingClientRect().width).toBe(600);
      expect(cells.map((c) => Array.from(c.children).map((d) => d.className))).toEqual([
        [expect.stringMatching(/^annotation-header-label (yellow-highlight|note)$/)],
        ['annotation-header-date'],
      ]);
      expect(header.querySelector('.annotation-header-spacer, .header-text')).toBeNull();
      expect(win.getComputedStyle(table).borderTopStyle).toBe('none');
      expect(win.getComputedStyle(cells[0]!).borderTopStyle).toBe('none');
      // The date sits at the right edge of the page, as in the other set.
      const date = header.querySelector('.annotation-header-date')!;
      expect(win.getComputedStyle(date).display).toBe('inline-block');
      expect(date.getBoundingClientRect().right).toBeCloseTo(doc.body.getBoundingClientRect().right, 0);
    }
    // On a phone the cell gives way, and the date still ends at the right edge.
    const phone = await openList('htmlTemplates', ITEMS.slice(0, 1), 360);
    const phoneDate = phone.doc.querySelector('.annotation-header-date')!;
    expect(phoneDate.getBoundingClientRect().right).toBeCloseTo(
      phone.doc.body.getBoundingClientRect().right,
      0,
    );
    expect(phoneDate.getBoundingClientRect().left).toBeGreaterThan(
      phone.doc.querySelector('.annotation-header-label')!.getBoundingClientRect().right,
    );
    // `doc` is still the 800 px page here, not the phone page opened just above.
    const bodyLeft = doc.body.getBoundingClientRect().left;
    for (const text of Array.from(
      doc.querySelectorAll('.header-line-one, .annotation-text, .note-quoted-text'),
    )) {
      // A range measures the text itself, while an element's own box includes its padding and
      // could start at the body's edge although the text is indented. The first rectangle belongs
      // to the first line.
      const range = doc.createRange();
      range.selectNodeContents(text);
      expect(range.getClientRects()[0]!.left).toBeGreaterThan(bodyLeft);
    }
  });
});
