// The look-up scripts as the host loads them into the book's glossary and footnote documents.
import { afterEach, describe, expect, test } from 'vitest';
import { openFiles, removeFrames } from '../helpers/page';
import { createGlossaryLookUp } from '../../src/popup/glossaryLookUp';
import { popupFiles } from './fixtures';

// Registered at the top level, so it runs after the tests of each describe block below, table rows
// and failed tests included.
afterEach(removeFrames);

interface HostLog {
  /**
   * Pairs of host method name and its single argument. Both host objects write into this one list,
   * so a test can check the order between their calls.
   */
  calls: Array<[string, string]>;
  /**
   * Addresses the page tried to go to, noted before the navigation is cancelled.
   */
  navigations: string[];
}

type LookUpWindow = Window & Record<string, unknown>;

/**
 * Opens a look-up document. The host objects named in `objects` are in place before the script runs;
 * navigations the page starts are recorded and held back, as the host intercepts them.
 */
async function openLookUp(file: 'glossary.xhtml' | 'remarks.xhtml', objects: string[]) {
  // The callbacks below keep writing to this object after the page has opened, so calls made later
  // by a test show up in the same log as those of the load.
  const log: HostLog = { calls: [], navigations: [] };
  const opened = await openFiles(popupFiles(), file, {
    onParse(win) {
      const w = win as LookUpWindow & { navigation: EventTarget };
      // The navigate event comes before the page is left and can be cancelled. Without
      // preventDefault the frame would start to leave the document that the tests go on to query.
      w.navigation.addEventListener('navigate', (event) => {
        const e = event as Event & { destination: { url: string } };
        log.navigations.push(e.destination.url);
        e.preventDefault();
      });
      // The name is fixed when the host object is built, the argument comes with the call. Both
      // land in the log as one pair, such as ['onReady', 'glossary'].
      const record = (name: string) => (arg: string) => {
        log.calls.push([name, arg]);
      };
      // An object that isn't asked for stays undefined rather than becoming an empty stub, because
      // its mere presence decides which way the script answers.
      if (objects.includes('scriptLoadedListener'))
        w.scriptLoadedListener = {
          onReady: record('onReady'),
          onPopoverHtmlLoaded: record('onPopoverHtmlLoaded'),
        };
      if (objects.includes('glossary_popover'))
        w.glossary_popover = { onGlossaryHtmlLoaded: record('onGlossaryHtmlLoaded') };
    },
  });
  return { ...opened, log, win: opened.win as LookUpWindow };
}

/** Parses an entry page's markup as the host's pop-up would load it. */
function parse(markup: string): Document {
  // The XML parser doesn't throw on malformed markup but answers a document with a parsererror
  // element, so a caller that cares has to look for one.
  return new DOMParser().parseFromString(markup, 'application/xhtml+xml');
}

describe.each([
  ['glossary.xhtml', 'Glossary', 'glossary'],
  ['remarks.xhtml', 'Footnote', 'footnote'],
] as const)('the look-up script of %s', (file, global, kind) => {
  test('without the host listener it navigates to the ready address once, as it loads', async () => {
    const { log, win } = await openLookUp(file, []);
    // Comparing the whole list checks the address and the count together; a second navigation
    // would fail here.
    expect(log.navigations).toEqual([`kvoepub://${kind}Ready`]);
    expect(log.calls).toEqual([]);
    expect(typeof (win[global] as Record<string, unknown>).notifyReady).toBe('function');
  });

  test('with the host listener it calls onReady instead, and stays on the page', async () => {
    const { log } = await openLookUp(file, ['scriptLoadedListener']);
    expect(log.calls).toEqual([['onReady', kind]]);
    expect(log.navigations).toEqual([]);
  });

  test('the head operation answers the outer markup of the document head', async () => {
    const { win, doc } = await openLookUp(file, []);
    const name = kind === 'glossary' ? 'getGlossaryHead' : 'getFootnoteHead';
    const head = (win[global] as Record<string, () => string>)[name]!();
    expect(head).toBe(doc.head.outerHTML);
    // Guards against two equal but empty strings above. The s flag lets the dot cross line breaks
    // inside the head, and [\s>] keeps a tag such as header from matching.
    expect(head).toMatch(/^<head[\s>].*<\/head>$/s);
  });
});

describe('Footnote', () => {
  type Footnote = { getFootnoteEntryHTML(id: string): string | undefined };

  test('without the listener the entry page is returned: the head, then a body with a copy of the note', async () => {
    const { win, doc } = await openLookUp('remarks.xhtml', []);
    const markup = (win.Footnote as Footnote).getFootnoteEntryHTML('fn1')!;
    const page = parse(markup);
    expect(page.getElementsByTagName('parsererror')).toHaveLength(0);
    const root = page.documentElement;
    expect(Array.from(root.children).map((e) => e.localName)).toEqual(['head', 'body']);
    expect(root.children[0]!.innerHTML).toBe(doc.head.innerHTML);
    const body = root.children[1]!;
    expect(body.children).toHaveLength(1);
    // The note is parsed and serialised again before the comparison, so both sides are XML
    // serialisations of a parsed node and carry the XHTML namespace declaration alike. The bare
    // outerHTML of the note could differ in form only.
    expect(body.children[0]!.outerHTML).toBe(
      new XMLSerializer().serializeToString(parse(doc.getElementById('fn1')!.outerHTML).documentElement),
    );
    expect(body.textContent).toContain('See Plant Cells, p.\u00a012.');
    // The document itself is left as it was.
    expect(doc.getElementById('fn1')!.parentElement!.localName).toBe('section');
  });

  test('with the listener it returns nothing and hands the same page to onPopoverHtmlLoaded', async () => {
    const { win, log } = await openLookUp('remarks.xhtml', ['scriptLoadedListener']);
    const listener = win.scriptLoadedListener;
    // With the listener gone for one call, the same function returns the page as text, which
    // serves as the expected value. This relies on the script looking the listener up at each call
    // and not once at load.
    delete win.scriptLoadedListener;
    const expected = (win.Footnote as Footnote).getFootnoteEntryHTML('fn2');
    expect(expected).toContain('Measured at 20');
    win.scriptLoadedListener = listener;
    // Drops the onReady call that the load left in the log, and with it anything before the call
    // under test.
    log.calls.length = 0;
    expect((win.Footnote as Footnote).getFootnoteEntryHTML('fn2')).toBeUndefined();
    expect(log.calls).toEqual([['onPopoverHtmlLoaded', expected]]);
  });

  test('a footnote id that the document lacks gives a page with an empty body, still delivered', async () => {
    const { win, log } = await openLookUp('remarks.xhtml', ['scriptLoadedListener']);
    log.calls.length = 0;
    (win.Footnote as Footnote).getFootnoteEntryHTML('nope');
    expect(log.calls).toHaveLength(1);
    const body = parse(log.calls[0]![1]).getElementsByTagName('body')[0]!;
    // Counts childNodes and not children, so stray text in the body would fail too.
    expect(body.childNodes).toHaveLength(0);
  });
});

describe('Glossary', () => {
  type Glossary = {
    getDefinition(id: string): { wordElement: string; definitionElements: string[] };
    getGlossaryEntryHTML(id: string): string;
  };

  test.each([
    ['cell-wall', ['cell-wall-def']],
    // A group of terms shares the definitions after the group; the next term ends them.
    ['stoma', ['stoma-def-1', 'stoma-def-2']],
    ['stomata', ['stoma-def-1', 'stoma-def-2']],
    ['xylem', ['xylem-def']],
    ['zygote', []],
  ])('the definition of %s holds the definitions %j', async (term, ids) => {
    const { win, doc } = await openLookUp('glossary.xhtml', []);
    const record = (win.Glossary as Glossary).getDefinition(term);
    // Comparing the key list also pins the order of the two keys, which a plain object comparison
    // would ignore.
    expect(Object.keys(record)).toEqual(['wordElement', 'definitionElements']);
    expect(record.wordElement).toBe(doc.getElementById(term)!.outerHTML);
    expect(record.definitionElements).toEqual(ids.map((id) => doc.getElementById(id)!.outerHTML));
  });

  test('a term id that the document lacks has no markup and no definitions', async () => {
    const { win } = await openLookUp('glossary.xhtml', []);
    // The missing word is an empty string and not undefined, so a caller can join the fields
    // without a check.
    expect((win.Glossary as Glossary).getDefinition('nope')).toEqual({
      wordElement: '',
      definitionElements: [],
    });
  });

  test('the entry page holds the head and a list of the term and its definitions, in order', async () => {
    const { win, doc } = await openLookUp('glossary.xhtml', []);
    const page = parse((win.Glossary as Glossary).getGlossaryEntryHTML('stomata'));
    const root = page.documentElement;
    expect(Array.from(root.children).map((e) => e.localName)).toEqual(['head', 'body']);
    expect(root.children[0]!.innerHTML).toBe(doc.head.innerHTML);
    const body = root.children[1]!;
    expect(Array.from(body.children).map((e) => e.localName)).toEqual(['dl']);
    // Text nodes have no id, so white space between the entries would appear as undefined in this
    // list and fail the test.
    expect(Array.from(body.children[0]!.childNodes).map((n) => (n as Element).id)).toEqual([
      'stomata',
      'stoma-def-1',
      'stoma-def-2',
    ]);
  });

  test('with both host objects it hands the page to onPopoverHtmlLoaded, then onGlossaryHtmlLoaded, and returns it', async () => {
    const { win, log } = await openLookUp('glossary.xhtml', ['scriptLoadedListener', 'glossary_popover']);
    log.calls.length = 0;
    const markup = (win.Glossary as Glossary).getGlossaryEntryHTML('xylem');
    expect(markup).toContain('Tissue that carries water');
    // Unlike the footnote script, this one returns the page even when a listener took it; all
    // three receivers get the same string.
    expect(log.calls).toEqual([
      ['onPopoverHtmlLoaded', markup],
      ['onGlossaryHtmlLoaded', markup],
    ]);
  });

  test('with glossary_popover alone only onGlossaryHtmlLoaded receives the page', async () => {
    const { win, log } = await openLookUp('glossary.xhtml', ['glossary_popover']);
    const markup = (win.Glossary as Glossary).getGlossaryEntryHTML('cell-wall');
    // The log needs no emptying first: without scriptLoadedListener the load signals by navigation
    // and leaves no call behind.
    expect(log.calls).toEqual([['onGlossaryHtmlLoaded', markup]]);
  });

  test('the pop-up fixture holds the entry that the look-up builds for chloroplast', async () => {
    const { win } = await openLookUp('glossary.xhtml', []);
    // Both pages go through the HTML parser, so differences of syntax between the stored file and
    // the built XHTML vanish and isEqualNode compares structure, attributes and text.
    const html = (markup: string) => new DOMParser().parseFromString(markup, 'text/html');
    const built = html((win.Glossary as Glossary).getGlossaryEntryHTML('chloroplast'));
    const popup = html(popupFiles()['glossary-popup.html'] as string);
    const list = (d: Document) => d.getElementsByTagName('dl')[0]!;
    expect(list(popup).textContent).toContain('photosynthesis');
    expect(list(popup).isEqualNode(list(built))).toBe(true);
  });
});

describe('definition groups', () => {
  type Piece = 'dt' | 'dd' | 'p' | 'text';

  /** The terms each definition belongs to: the run of terms before its run of definitions. */
  function owners(pieces: Piece[]): Map<number, number[]> {
    // Keys and values are positions in pieces, which are also the numbers in the ids n0, n1 and so
    // on. For dt dt dd dt the result is 0 → [2], 1 → [2], 3 → []. A p or a text matches neither
    // branch, so it doesn't end a run of terms or of definitions.
    const byTerm = new Map<number, number[]>();
    let group: number[] = [];
    let inDefinitions = false;
    pieces.forEach((piece, i) => {
      if (piece === 'dt') {
        // Only a term that comes after a definition opens a new group; a term after another term
        // joins the current one.
        if (inDefinitions) group = [];
        inDefinitions = false;
        group.push(i);
        // The entry is made before any definition is seen, so a term without definitions is
        // checked against an empty list and not skipped.
        byTerm.set(i, []);
      } else if (piece === 'dd') {
        inDefinitions = true;
        // A definition before the first term finds an empty group and belongs to nobody.
        for (const term of group) byTerm.get(term)!.push(i);
      }
    });
    return byTerm;
  }

  test('each term holds exactly the definitions that follow its group of terms', async () => {
    const fc = await import('fast-check');
    const parser = new DOMParser();
    fc.assert(
      fc.property(fc.array(fc.constantFrom<Piece>('dt', 'dd', 'p', 'text'), { maxLength: 14 }), (pieces) => {
        const markup = pieces
          .map((piece, i) => (piece === 'text' ? ` t${i} ` : `<${piece} id="n${i}">${piece}${i}</${piece}>`))
          .join('');
        const doc = parser.parseFromString(
          `<html xmlns="http://www.w3.org/1999/xhtml"><head/><body><dl>${markup}</dl></body></html>`,
          'application/xhtml+xml',
        );
        // The look-up is built directly on a window that has nothing but a document, so no frame
        // is opened for each generated list.
        const glossary = createGlossaryLookUp({ win: { document: doc } as unknown as Window });
        for (const [term, definitions] of owners(pieces)) {
          const record = glossary.getDefinition(`n${term}`);
          expect(record.definitionElements).toEqual(
            definitions.map((i) => doc.getElementById(`n${i}`)!.outerHTML),
          );
        }
      }),
    );
  });
});
