/*
 * Checks the page that lists a book's annotations, from the template filling up to the click that
 * picks an item. The first group fills a template and reads the text back through an HTML parser,
 * which shows whether escaping and filling together lose nothing. The second builds whole pages
 * from records and looks at the parsed items, first with the small templates below and at the end
 * with the built ones fetched from the test server. The last group runs the page in a sandboxed
 * frame, because its messages to the parent window only exist when its scripts execute.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { buildAnnotationList, escapeHtml, fillTemplate } from '../../host/ui/features/annotationListPage.ts';

/**
 * Small templates with just the placeholders and classes the tests look at. The book title stands
 * in the list twice, in the title and the h2, so a filling that stopped at the first occurrence
 * would show.
 */
const templates = {
  list: '<title>__BOOK_TITLE_TEXT__</title><h1>__NOTE_OR_HIGHLIGHTS_FROM_TEXT__</h1><h2>__BOOK_TITLE_TEXT__</h2><main>__ANNOTATIONS__</main>',
  highlight:
    '<div class="annotation"><div class="label __HIGHLIGHT_CLASS__">__LABEL_TEXT__</div><div class="date">__DATE_TEXT__</div><div class="annotation-text">__HIGHLIGHT_TEXT__</div></div>',
  note: '<div class="annotation"><div class="label note">__LABEL_TEXT__</div><div class="date">__DATE_TEXT__</div><div class="note-quoted-text">__NOTE_QUOTED_TEXT__</div><div class="annotation-text">__NOTE_TEXT__</div></div>',
};

/**
 * A document made by DOMParser runs no scripts, so markup that slipped through escaping can be
 * looked for as elements without taking effect.
 */
function parse(markup: string): Document {
  return new DOMParser().parseFromString(markup, 'text/html');
}

describe('filling the list templates', () => {
  // Each text would change under a careless filling: a placeholder name could be filled a second
  // time, "$&" would expand if it were passed to String.replace as a replacement string, and
  // "&amp;" would come back as "&" if it were not escaped.
  test.each([
    ['a text that reads like a placeholder', '__NOTE_TEXT__'],
    ['replacement patterns', "$& $' $` $1 $$"],
    ['markup characters', `<b>&amp;</b> "quoted" 'single'`],
  ])('%s go in exactly as written', (_, text) => {
    const page = parse(
      fillTemplate(templates.note, { __NOTE_TEXT__: escapeHtml(text), __NOTE_QUOTED_TEXT__: 'q' }),
    );
    // Reading textContent undoes the escaping, so equality with the raw text proves that the text
    // was escaped exactly once.
    expect(page.querySelector('.annotation-text')!.textContent).toBe(text);
    expect(page.querySelector('.note-quoted-text')!.textContent).toBe('q');
  });

  test('placeholders without a value stay, and every occurrence of one is replaced', () => {
    // The value of __B__ is itself a placeholder name and stays "__A__" in the result, although
    // __A__ has the value "1". Inserted values are therefore not searched again, which keeps a
    // reader's text from pulling in other values.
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

  test('highlights, notes and place marks become items with their colour, quoted text, note and date; the title heads the page', () => {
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
        {
          chapterTitle: 'Cells',
          record: { cfi: 'z', text: 'only a place mark', placemarkText: 'Mark <here>', createdDate: 8 },
        },
      ],
      { bookTitle: 'Cells & "Energy"', formatDate: date },
    );
    const page = parse(markup);
    expect(page.title).toBe('Cells & "Energy"');
    expect(page.querySelector('h1')!.textContent).toBe('Notes and highlights from');
    expect(page.querySelector('h2')!.textContent).toBe('Cells & "Energy"');
    const items = page.querySelectorAll('.annotation');
    expect(items).toHaveLength(3);
    // The number is the position of the record in the list passed in, counted from 0; the chooser
    // tests below rely on it to tell which record was picked.
    expect(Array.from(items, (item) => item.getAttribute('data-item'))).toEqual(['0', '1', '2']);
    expect(items[2]!.querySelector('.label')!.className).toBe('label placemark');
    expect(items[2]!.querySelector('.label')!.textContent).toBe('Place mark · Cells');
    // A place mark shows its placemarkText, not the record's text "only a place mark".
    expect(items[2]!.querySelector('.annotation-text')!.textContent).toBe('Mark <here>');
    expect(items[2]!.querySelector('.date')!.textContent).toBe('day 8');
    expect(items[0]!.querySelector('.label')!.className).toBe('label green-highlight');
    expect(items[0]!.querySelector('.annotation-text')!.textContent).toBe('The cell');
    expect(items[0]!.querySelector('.date')!.textContent).toBe('day 5');
    expect(items[1]!.querySelector('.note-quoted-text')!.textContent).toBe('Energy <flows>');
    expect(items[1]!.querySelector('.annotation-text')!.textContent).toBe('<b>&');
    // No child elements means that "<b>&" arrived as plain characters and not as a bold element.
    expect(items[1]!.querySelector('.annotation-text')!.children).toHaveLength(0);
    // The record has createdDate 6 and modifiedDate 7; the modified date wins. The other two
    // records have only a creation date and show that.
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
    // The colour ends up inside a class attribute, so a value with a quote and ">" could close the
    // tag. Comparing the whole className shows that nothing of the given value is left beside the
    // fallback.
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
    // Any placeholder name that the built templates use but the builder does not fill would remain
    // in the markup and match here.
    expect(markup).not.toMatch(/__[A-Z]+(?:_[A-Z]+)*__/);
    const page = parse(markup);
    // The single record is both a highlight and a note, and gives one item of each kind: a pink
    // label and a note label.
    expect(page.querySelector('.annotation-header-label.pink-highlight')).not.toBeNull();
    expect(page.querySelector('.annotation-header-label.note')).not.toBeNull();
  });
});

describe('choosing an item of the list page', () => {
  /** Shows the page in a frame whose scripts run (same origin only so that the test can click in it). */
  async function show(markup: string) {
    const frame = document.createElement('iframe');
    frame.setAttribute('sandbox', 'allow-scripts allow-same-origin');
    const posted: unknown[] = [];
    // Listens before the frame gets its markup, so that messages sent while the page is still
    // being parsed are collected too. Only messages from this frame count.
    window.addEventListener('message', (event) => {
      if (event.source === frame.contentWindow) posted.push(event.data);
    });
    const loaded = new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
    frame.srcdoc = markup;
    document.body.append(frame);
    await loaded;
    // Resolves with the next message to the window. It has to be called before the click that
    // causes the message, or the listener could come too late.
    const next = () =>
      new Promise<unknown>((resolve) =>
        window.addEventListener('message', (event) => resolve(event.data), { once: true }),
      );
    return { doc: frame.contentDocument!, posted, next, frame };
  }

  const records = [
    { chapterTitle: 'A', path: 'a.xhtml', id: 'r1', record: { text: 'first', highlight: true } },
    { chapterTitle: 'B', path: 'b.xhtml', id: 'r2', record: { text: 'second', note: 'n', highlight: true } },
  ];

  test('a click or Enter on an item tells the host page the number of its record, and nothing else runs', async () => {
    const markup = buildAnnotationList(templates, records, {
      bookTitle: 'B',
      chooser: { origin: location.origin, nonce: 'n0nce' },
    });
    // A script that escaping let through (as if it had failed) is stopped by the page's policy.
    const leaked = markup.replace(
      '<main>',
      '<main><script>parent.postMessage({ notesListItem: 99 }, "*")</script><img src="x" onerror="parent.postMessage({ notesListItem: 98 }, \'*\')">',
    );
    const { doc, posted, next, frame } = await show(leaked);
    // Two records give three items, since the second has a highlight and a note; both of its items
    // carry the number 1.
    expect(doc.querySelectorAll('[data-item]')).toHaveLength(3);
    let answer = next();
    // Picks the text of the second of the two items numbered 1, so the answer must be the record's
    // number and not the item's position, which would be 2.
    doc.querySelectorAll<HTMLElement>('[data-item="1"] .annotation-text')[1]!.click();
    expect(await answer).toEqual({ notesListItem: 1 });
    answer = next();
    const first = doc.querySelector<HTMLElement>('[data-item="0"]')!;
    first.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(await answer).toEqual({ notesListItem: 0 });
    // The complete list of what the frame sent: neither 99 from the added script nor 98 from the
    // image's error handler is in it.
    expect(posted).toEqual([{ notesListItem: 1 }, { notesListItem: 0 }]);
    frame.remove();
  });

  test('without a chooser the page has no script at all', () => {
    const page = parse(buildAnnotationList(templates, records, { bookTitle: 'B' }));
    expect(page.querySelector('script')).toBeNull();
    expect(page.querySelectorAll('[data-item]')).toHaveLength(3);
  });
});
