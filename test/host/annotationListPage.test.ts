import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { buildAnnotationList, escapeHtml, fillTemplate } from '../../host/ui/features/annotationListPage.ts';

const templates = {
  list: '<title>__BOOK_TITLE_TEXT__</title><h1>__NOTE_OR_HIGHLIGHTS_FROM_TEXT__</h1><h2>__BOOK_TITLE_TEXT__</h2><main>__ANNOTATIONS__</main>',
  highlight:
    '<div class="annotation"><div class="label __HIGHLIGHT_CLASS__">__LABEL_TEXT__</div><div class="date">__DATE_TEXT__</div><div class="annotation-text">__HIGHLIGHT_TEXT__</div></div>',
  note: '<div class="annotation"><div class="label note">__LABEL_TEXT__</div><div class="date">__DATE_TEXT__</div><div class="note-quoted-text">__NOTE_QUOTED_TEXT__</div><div class="annotation-text">__NOTE_TEXT__</div></div>',
};

function parse(markup: string): Document {
  return new DOMParser().parseFromString(markup, 'text/html');
}

describe('filling the list templates', () => {
  test.each([
    ['a text that reads like a placeholder', '__NOTE_TEXT__'],
    ['replacement patterns', "$& $' $` $1 $$"],
    ['markup characters', `<b>&amp;</b> "quoted" 'single'`],
  ])('%s go in exactly as written', (_, text) => {
    const page = parse(
      fillTemplate(templates.note, { __NOTE_TEXT__: escapeHtml(text), __NOTE_QUOTED_TEXT__: 'q' }),
    );
    expect(page.querySelector('.annotation-text')!.textContent).toBe(text);
    expect(page.querySelector('.note-quoted-text')!.textContent).toBe('q');
  });

  test('placeholders without a value stay, and every occurrence of one is replaced', () => {
    expect(fillTemplate('__A__ __B__ __A__ __NOT_GIVEN__', { __A__: '1', __B__: '__A__' })).toBe(
      '1 __A__ 1 __NOT_GIVEN__',
    );
  });

  test('any text survives escaping and filling unchanged', () => {
    // The HTML parser itself rewrites carriage returns and NUL characters; those are left out.
    const text = fc.string().filter((t) => !/[\r\0]/.test(t));
    fc.assert(
      fc.property(text, text, (note, quoted) => {
        const page = parse(
          fillTemplate(templates.note, {
            __NOTE_TEXT__: escapeHtml(note),
            __NOTE_QUOTED_TEXT__: escapeHtml(quoted),
          }),
        );
        expect(page.querySelector('.annotation-text')!.textContent).toBe(note);
        expect(page.querySelector('.note-quoted-text')!.textContent).toBe(quoted);
      }),
      { numRuns: 200 },
    );
  });
});

describe('the annotation list page', () => {
  const date = (t: number) => `day ${t}`;

  test('highlights and notes become items with their colour, quoted text, note and date; the title heads the page', () => {
    const markup = buildAnnotationList(
      templates,
      [
        {
          chapterTitle: 'Cells',
          record: { cfi: 'x', text: 'The cell', highlight: true, color: 'green-highlight', createdDate: 5 },
        },
        {
          chapterTitle: 'Cells',
          record: { cfi: 'y', text: 'Energy <flows>', note: '<b>&', modifiedDate: 7, createdDate: 6 },
        },
        { chapterTitle: 'Cells', record: { cfi: 'z', text: 'only a place mark', placemarkText: 'p' } },
      ],
      { bookTitle: 'Cells & "Energy"', formatDate: date },
    );
    const page = parse(markup);
    expect(page.title).toBe('Cells & "Energy"');
    expect(page.querySelector('h1')!.textContent).toBe('Notes and highlights from');
    expect(page.querySelector('h2')!.textContent).toBe('Cells & "Energy"');
    const items = page.querySelectorAll('.annotation');
    expect(items).toHaveLength(2);
    expect(items[0]!.querySelector('.label')!.className).toBe('label green-highlight');
    expect(items[0]!.querySelector('.annotation-text')!.textContent).toBe('The cell');
    expect(items[0]!.querySelector('.date')!.textContent).toBe('day 5');
    expect(items[1]!.querySelector('.note-quoted-text')!.textContent).toBe('Energy <flows>');
    expect(items[1]!.querySelector('.annotation-text')!.textContent).toBe('<b>&');
    expect(items[1]!.querySelector('.annotation-text')!.children).toHaveLength(0);
    expect(items[1]!.querySelector('.date')!.textContent).toBe('day 7');
  });

  test('a colour that is not one of the four, or markup posing as one, falls back to yellow', () => {
    const page = parse(
      buildAnnotationList(
        templates,
        [{ chapterTitle: '', record: { text: 't', highlight: true, color: '"><script>x</script>' } }],
        { bookTitle: 'B' },
      ),
    );
    expect(page.querySelector('.label')!.className).toBe('label yellow-highlight');
    expect(page.querySelector('script')).toBeNull();
  });

  test('a book without annotations shows the headings and an empty list', () => {
    const page = parse(buildAnnotationList(templates, [], { bookTitle: 'B' }));
    expect(page.querySelector('h1')!.textContent).toBe('Notes and highlights from');
    expect(page.querySelector('h2')!.textContent).toBe('B');
    expect(page.querySelector('main')!.childElementCount).toBe(0);
  });

  test('the shipped templates fill completely', async () => {
    const [list, highlight, note] = await Promise.all(
      ['annotation-list-template', 'highlight-template', 'note-template'].map((name) =>
        fetch(`/dist/html-templates/${name}.html`).then((r) => r.text()),
      ),
    );
    const markup = buildAnnotationList(
      { list: list!, highlight: highlight!, note: note! },
      [
        {
          chapterTitle: 'C',
          record: { text: 't', highlight: true, note: 'n', color: 'pink-highlight', createdDate: 0 },
        },
      ],
      { bookTitle: 'B' },
    );
    expect(markup).not.toMatch(/__[A-Z]+(?:_[A-Z]+)*__/);
    const page = parse(markup);
    expect(page.querySelector('.annotation-header-label.pink-highlight')).not.toBeNull();
    expect(page.querySelector('.annotation-header-label.note')).not.toBeNull();
  });
});
