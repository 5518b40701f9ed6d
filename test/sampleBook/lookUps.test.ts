// The sample book's glossary and notes as the host uses them: the look-up scripts cut out every entry
// that the chapters link to, and the glossary bundle rewrites an entry for its pop-up.
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { FakeHost } from '../helpers/fakeHost';
import { click } from '../helpers/gestures';
import { removeFrames, waitUntil } from '../helpers/page';
import { fetchText, openBookPage, parseXml, readBook, type Book } from './book';

afterEach(removeFrames);

/**
 * Filled by beforeAll together with the linked sets, so tests may use both, but code that runs
 * while tests are collected may not.
 */
let book: Book;
/** The fragments that the chapters' glossary and footnote links name. */
const linked = { glossary: new Set<string>(), footnote: new Set<string>() };

beforeAll(async () => {
  book = await readBook();
  // Collects the links from the sources of the chapters in the reading order, so the tests below
  // follow the book's content and not a list of their own.
  for (const entry of book.spine.filter((s) => s.linear)) {
    const doc = parseXml(await fetchText(entry.item.path), entry.item.path);
    for (const link of Array.from(doc.getElementsByTagName('a'))) {
      const type = link.getAttribute('epub:type');
      // The defaults cover links without a fragment or an href. "glossary.xhtml#term-nucleus"
      // gives that file and "term-nucleus"; "ch2-energy.xhtml" gives an empty fragment.
      const [file = '', fragment = ''] = (link.getAttribute('href') ?? '').split('#');
      // Either the link's type or its target file is enough. The sets drop repeated links, so a
      // term linked from several chapters is looked up once.
      if (type === 'glossref' || file === 'glossary.xhtml') linked.glossary.add(fragment);
      if (type === 'noteref' || file === 'remarks.xhtml') linked.footnote.add(fragment);
    }
  }
});

type LookUpWindow = Window & Record<string, unknown>;

/** Opens a look-up document with the host's listener in place, as the host loads it in a hidden frame. */
async function openLookUp(path: string, kind: 'glossary-doc' | 'footnote-doc') {
  // The listener and the test share this one array, so calls made after opening show up in it as
  // well.
  const calls: Array<[string, string]> = [];
  const opened = await openBookPage(book, path, kind, {
    onParse(win) {
      // Has to be in place before the document's scripts run, because they report onReady while
      // loading.
      (win as LookUpWindow).scriptLoadedListener = {
        onReady: (k: string) => void calls.push(['onReady', k]),
        onPopoverHtmlLoaded: (markup: string) => void calls.push(['onPopoverHtmlLoaded', markup]),
      };
    },
  });
  return { ...opened, calls, win: opened.win as LookUpWindow };
}

function entryDocument(markup: string): Document {
  return parseXml(markup, 'the entry page');
}

describe('the glossary', () => {
  test('every term the chapters link to is cut out with its definitions, none of them empty', async () => {
    // A set keeps the order of insertion, so the ids are sorted to make the comparison independent
    // of where the chapters link to them.
    expect([...linked.glossary].sort()).toEqual([
      'term-cell-wall',
      'term-chloroplast',
      'term-cytoplasm',
      'term-glucose',
      'term-mitochondria',
      'term-nucleus',
      'term-organelle',
      'term-photosynthesis',
      'term-respiration',
    ]);
    const { win, calls } = await openLookUp('OEBPS/glossary.xhtml', 'glossary-doc');
    // Exactly one call is expected once the document has opened; unlike footnotes, glossary
    // entries come back as return values below.
    expect(calls).toEqual([['onReady', 'glossary']]);
    const glossary = win.Glossary as { getGlossaryEntryHTML(id: string): string };
    for (const id of linked.glossary) {
      const doc = entryDocument(glossary.getGlossaryEntryHTML(id));
      const list = doc.querySelector('body > dl')!;
      // The list must begin with the term that was asked for, not with a neighbouring one.
      expect(list.firstElementChild?.getAttribute('id'), id).toBe(id);
      const definitions = Array.from(list.getElementsByTagName('dd'));
      // Needed for the next check to mean something: with no definitions that loop would pass
      // without running.
      expect(definitions.length, id).toBeGreaterThan(0);
      for (const dd of definitions) expect(dd.textContent?.trim(), id).not.toBe('');
      // The entry page keeps the glossary's head, so the book's stylesheet still applies.
      expect(doc.querySelector('head > link[href="css/book.css"]'), id).not.toBeNull();
    }
    // A term of a group shares the definitions that follow the group.
    const plural = entryDocument(glossary.getGlossaryEntryHTML('term-mitochondria'));
    // "term-mitochondria" has no definitions named after it; it must receive both of the
    // mitochondrion ones.
    expect(Array.from(plural.getElementsByTagName('dd')).map((d) => d.id)).toEqual([
      'def-mitochondrion-1',
      'def-mitochondrion-2',
    ]);
  });

  test('the chloroplast entry, rewritten by the glossary bundle, gets its play buttons, audio credit and headword', async () => {
    const { win } = await openLookUp('OEBPS/glossary.xhtml', 'glossary-doc');
    const markup = (win.Glossary as { getGlossaryEntryHTML(id: string): string }).getGlossaryEntryHTML(
      'term-chloroplast',
    );
    // The pop-up page: the entry without the look-up document's scripts, with the glossary bundle.
    const entry = entryDocument(markup);
    // getElementsByTagName returns a live list that shrinks with each removal; looping over a copy
    // keeps scripts from being skipped.
    for (const script of Array.from(entry.getElementsByTagName('script'))) script.remove();
    // The entry is changed as a document but the additions go in as text, before the closing head
    // tag. A string pattern replaces the first match only, so they are added once.
    const popup = new XMLSerializer()
      .serializeToString(entry)
      .replace(
        '</head>',
        '<link rel="stylesheet" type="text/css" href="/dist/css/enhancedGlossary.css"/>' +
          '<script src="/dist/js/concatenatedJSGlossary.js"></script></head>',
      );
    const host = new FakeHost();
    // The page is supplied under a path next to the glossary, so the entry's relative addresses,
    // such as css/book.css, resolve as they do there.
    const opened = await openBookPage(book, 'OEBPS/glossary-popup.xhtml', 'raw', {
      host,
      extra: { 'OEBPS/glossary-popup.xhtml': popup },
    });
    const doc = opened.doc;
    // The button is the sign that the bundle has rewritten the entry; the checks that follow need
    // the finished page.
    await waitUntil(() => doc.getElementById('audioPronunciationButton') !== null, 5000, 'the rewrite');
    expect((doc.querySelector('audio.audio-pronunciation') as HTMLElement).style.display).toBe('none');
    expect(doc.querySelector('.AudioContainerGlossary .AudioCreditGlossary')?.textContent).toBe(
      'Sound: a tone made for this book, CC0',
    );
    expect(doc.querySelector('dd > h4:first-child > span')?.textContent).toBe('chloroplast');
    // A tap on the entry's picture goes to the host's image viewer, with its credit.
    const image = doc.querySelector('figure.glossary-image img')!;
    click(image);
    // No iframeID is expected here, as this page was opened without an id.
    expect(host.received('imageModule').map((c) => c.message)).toEqual([
      {
        src: `${opened.base}OEBPS/images/chloroplast.svg`,
        rect: expect.any(Object),
        credit: image.nextElementSibling!.innerHTML,
      },
    ]);
    expect(host.violations('glossary')).toEqual([]);
  });
});

describe('the notes', () => {
  test('every footnote the chapters link to is cut out and handed to the host listener', async () => {
    // The exact list also keeps the loop below from passing on an empty set.
    expect([...linked.footnote].sort()).toEqual(['fn-1', 'fn-2', 'fn-3', 'fn-4']);
    const { win, calls } = await openLookUp('OEBPS/remarks.xhtml', 'footnote-doc');
    expect(calls).toEqual([['onReady', 'footnote']]);
    const footnote = win.Footnote as { getFootnoteEntryHTML(id: string): string | undefined };
    for (const id of linked.footnote) {
      // Empties the array in place, because the listener goes on pushing into this same object.
      calls.length = 0;
      // The function returns nothing; the markup arrives through onPopoverHtmlLoaded, and before
      // the function returns, as the next line reads it without waiting.
      expect(footnote.getFootnoteEntryHTML(id)).toBeUndefined();
      expect(calls.map(([name]) => name)).toEqual(['onPopoverHtmlLoaded']);
      const body = entryDocument(calls[0]![1]).getElementsByTagName('body')[0]!;
      // The note that was asked for must be the first element of the page handed over, with its
      // own id kept.
      expect(body.firstElementChild?.id, id).toBe(id);
      expect(body.textContent?.trim(), id).not.toBe('');
    }
  });
});
