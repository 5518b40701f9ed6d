/*
 * Runs the page agent's text search in real iframes and compares the words around each hit with
 * what a reader would see. Each test builds a chapter from markup and a shared stylesheet, waits
 * for it to load, then searches its window, optionally with context classes. Layout and computed
 * styles decide the results, so the frames must be attached and loaded before a search.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { searchOps, type Snippet } from '../../host/ui/agent/search.ts';

const frames: HTMLIFrameElement[] = [];
afterEach(() => {
  // splice(0) empties the list while returning its items, so a frame is removed once and the next
  // test starts with none.
  for (const frame of frames.splice(0)) frame.remove();
});

/**
 * Offers different ways of hiding text. Both .glyphs spans and .assistive are absolutely placed
 * and clipped, but the first clip leaves a large visible area and the second about nothing, so
 * clipping alone cannot mean hidden.
 */
const STYLE = `
  body.kvo-context-view-learner .instructor-only { display: none; }
  .credit { display: none; }
  .ghost { visibility: hidden; }
  .glyphs { position: relative; display: inline-block; width: 4em; height: 1.2em; }
  .glyphs > span { position: absolute; clip: rect(0px, 300px, 20px, -10px); }
  .glyphs > span + span { left: 1em; }
  .assistive { position: absolute; clip: rect(1px, 1px, 1px, 1px); padding: 1px 0 0; border: 0; width: 1px; height: 1px; overflow: hidden; }
`;

/** A chapter page in a rendered frame (the text find needs layout), read as XHTML like the book's. */
async function chapter(body: string, type = 'application/xhtml+xml'): Promise<Window> {
  // Parsed as XML, so the namespaces must be declared: without the first the tags would not be
  // HTML elements, and an undeclared epub prefix is a parse error. The body passed in must be well
  // formed too, hence <br/>.
  const markup =
    `<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops">` +
    `<head><title>c</title><style>${STYLE}</style></head><body>${body}</body></html>`;
  const frame = document.createElement('iframe');
  frame.style.cssText = 'width: 400px; height: 600px';
  frame.src = URL.createObjectURL(new Blob([markup], { type }));
  // Listed before the wait, so the frame is cleaned up even if loading fails.
  frames.push(frame);
  // The listener is attached before the frame enters the document, so the load event cannot be
  // missed.
  const loaded = new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
  document.body.append(frame);
  await loaded;
  return frame.contentWindow!;
}

const find = (win: Window, term: string, classes: string[] = []) =>
  searchOps.searchFind!(win, term, classes) as unknown as Snippet[];

describe('search snippets show the text as the reader sees it', () => {
  test.each([
    [
      'a note reference number (epub:type)',
      '<p>small pores in it.<sup><a epub:type="noteref" href="#n1">1</a></sup> The pores let messages out</p>',
      'messages',
      { before: 'small pores in it. The pores let ', after: ' out' },
    ],
    [
      'a note reference number (a link in sup)',
      '<p>the energy it needs.<sup><a href="#n2">12</a></sup> Plants make food</p>',
      'Plants',
      { before: 'the energy it needs. ', after: ' make food' },
    ],
    [
      'a credit the stylesheet hides',
      '<p>Leaf cells<span class="credit">Photo: the sample team</span> hold chloroplasts</p>',
      'chloroplasts',
      { before: 'Leaf cells hold ', after: '' },
    ],
    [
      'text hidden by visibility',
      '<p>One <span class="ghost">secret </span>word here</p>',
      'here',
      { before: 'One word ', after: '' },
    ],
    [
      'text kept for screen readers only (math engine internals)',
      '<p>Energy is <span class="glyphs"><span>E</span><span>=mc²</span></span>' +
        '<span class="assistive">E equals m c squared</span> in short</p>',
      'short',
      { before: 'Energy is E=mc² in ', after: '' },
    ],
    [
      'a line break between words',
      '<p>the first line<br/>the second line</p>',
      'second',
      { before: 'the first line the ', after: ' line' },
    ],
    [
      'blocks inside the block',
      '<div>Intro words<div>an inner block</div>after it</div>',
      'after',
      { before: 'Intro words an inner block ', after: ' it' },
    ],
  ])('%s stays out of the snippet', async (_, body, term, expected) => {
    // Takes the first hit only; each row's term is chosen to occur once in visible text.
    const [hit] = find(await chapter(body), term);
    expect(hit).toEqual({ match: term, ...expected });
  });

  test('the context view the reader has hides its text from the search and from the snippets', async () => {
    const win = await chapter(
      '<p>Cells <span class="instructor-only">(ask the class why) </span>divide to grow, cells.</p>',
    );
    // Without the class the stylesheet rule does not apply, so the instructor's words are ordinary
    // visible text.
    expect(find(win, 'class')).toHaveLength(1);
    // The search ignores case but reports the page's own spelling. The bracketed words vanish from
    // the snippets as well, leaving "Cells divide" with a single space.
    const hits = find(win, 'cells', ['kvo-context-view-learner']);
    expect(hits).toEqual([
      { before: '', match: 'Cells', after: ' divide to grow, cells.' },
      { before: 'Cells divide to grow, ', match: 'cells', after: '.' },
    ]);
    expect(find(win, 'class', ['kvo-context-view-learner'])).toEqual([]);
  });

  test('a hit is kept as the page found it, also inside a note reference, and counted as the page counts', async () => {
    const win = await chapter(
      '<p>Pores 1 and pores.<sup><a epub:type="noteref" href="#n1">1</a></sup></p>' +
        '<p>PORES again</p><p class="credit">pores hidden</p>',
    );
    const hits = find(win, 'pores');
    // Three hits and not four: the last paragraph is hidden as a credit.
    expect(hits.map((h) => h.match)).toEqual(['Pores', 'pores', 'PORES']);
    // The number inside the note reference can be found itself, though it is left out around other
    // hits: the first snippet ends at "pores." without it.
    const ones = find(win, '1');
    expect(ones).toEqual([
      { before: 'Pores ', match: '1', after: ' and pores.' },
      { before: 'Pores 1 and pores.', match: '1', after: '' },
    ]);
  });

  test('a long block is cut to forty characters on each side; nothing found or no term gives no hits', async () => {
    // Gives "word0" to "word29", far more than forty characters, so both sides must be cut.
    const words = Array.from({ length: 30 }, (_, i) => `word${i}`).join(' ');
    const win = await chapter(`<p>${words} middle ${words}</p>`);
    const [hit] = find(win, 'middle');
    expect(hit!.before).toHaveLength(40);
    expect(hit!.after).toHaveLength(40);
    // The cut keeps the text nearest the hit, including the space beside it, and that space counts
    // towards the forty.
    expect(hit!.before.endsWith('word29 ')).toBe(true);
    expect(hit!.after.startsWith(' word0')).toBe(true);
    expect(find(win, 'absent')).toEqual([]);
    expect(find(win, '')).toEqual([]);
    // A term that is not a string gives an empty list instead of throwing.
    expect(searchOps.searchFind!(win, 42 as never, [])).toEqual([]);
  });
});
