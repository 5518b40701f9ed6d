// The legacy engine's user content on a long chapter (about 3,000 paragraphs, generated here): restoring
// and serialising 200 items, and making 200 highlights one by one, with the range library's own
// character-range conversion (baseline) and the indexed one, side by side.
import { createHighlightColorInfo, type ColorName } from '../src/legacy/colorInfo';
import { createLegacyHighlighter, type LegacyHighlighter } from '../src/legacy/highlighter';
import { rangyApi as rangy } from '../src/legacy/rangyLib';
import type { RangyRange } from '../src/legacy/rangyTypes';
import { bench, BenchTable, time } from './lib';

const PARAGRAPHS = 3000;
const ITEMS = 200;
const WORDS = 'the whale sea ship captain harpoon voyage ocean deck mast sail wind storm crew'.split(' ');
const COLORS: ColorName[] = ['red', 'green', 'yellow', 'blue'];

function paragraph(i: number): string {
  const words: string[] = [];
  // With 14 words in the list, i * 7 leaves a remainder of 0 or 7, so paragraphs alternate between
  // two texts. Paragraph 1 begins with words 7 and 10, "ocean sail". Nothing is random, so a
  // stored form fits every rebuilt chapter.
  for (let w = 0; w < 45; w++) words.push(WORDS[(i * 7 + w * 3) % WORDS.length]!);
  const text = words.join(' ');
  // Some inline markup, as real chapters have.
  return i % 5 === 0
    ? `<p id="p${i}">${text.slice(0, 120)} <em>${text.slice(120, 160)}</em> ${text.slice(160)}</p>`
    : `<p id="p${i}">${text}</p>`;
}

function freshChapter(): void {
  const body = document.createElement('body');
  body.innerHTML = Array.from({ length: PARAGRAPHS }, (_, i) => paragraph(i)).join('\n');
  // Replacing the whole body drops the highlights of the previous run together with its nodes.
  document.body = body;
  laidOut();
}

/** Lays the page out before a timed run, as a page the reader touches is: the first selection would. */
function laidOut(): void {
  // Reading offsetHeight makes the browser finish the layout now, so the timed code does not pay
  // for it.
  void document.body.offsetHeight;
  rangy.getSelection(window).removeAllRanges();
}

function highlighterFor(stock: boolean): LegacyHighlighter {
  const colors = createHighlightColorInfo();
  const h = createLegacyHighlighter({
    win: window,
    rangy,
    colors,
    debug: { alert: () => undefined },
    stockLibrary: stock,
  });
  h.init(COLORS.map((c) => colors[c].cssClassName));
  return h;
}

function rangesToHighlight(): RangyRange[] {
  const step = Math.floor(PARAGRAPHS / ITEMS);
  return Array.from({ length: ITEMS }, (_, k) => {
    // The step is 3000 / 200 = 15, giving p1, p16, p31 up to p2986. None of these numbers is a
    // multiple of 5, so each paragraph is one plain text node and offsets 10 to 40 lie inside it.
    // Call this before the paragraphs are highlighted.
    const text = document.getElementById(`p${k * step + 1}`)!.firstChild!;
    const range = rangy.createRange(document);
    range.setStart(text, 10);
    range.setEnd(text, 40);
    return range;
  });
}

function makeAll(h: LegacyHighlighter): void {
  // Items 0, 3, 6 and so on get no note: 67 of the 200, which leaves 133 with one. The 4 in the
  // colour index is the length of COLORS.
  rangesToHighlight().forEach((range, k) =>
    h.highlightRanges([range], COLORS[k % 4]!, k % 3 ? `note%20${k}` : undefined),
  );
}

/** As a reader makes them: select the text, then pick a colour (the highlighter looks for items the selection meets). */
function makeAllFromSelection(h: LegacyHighlighter): void {
  const selection = rangy.getSelection(window);
  rangesToHighlight().forEach((range, k) => {
    // highlightFromSelection is given only a colour, so the selection must be set first each time.
    // The ranges were all made beforehand and lie in separate paragraphs.
    selection.setSingleRange(range);
    h.highlightFromSelection(COLORS[k % 4]!);
  });
}

/** What the controller asks on every touch end: can it be highlighted, which item matches, its notes. */
function touchEndQueries(h: LegacyHighlighter): void {
  const selection = rangy.getSelection(window);
  const step = Math.floor(PARAGRAPHS / ITEMS);
  for (let k = 0; k < 20; k++) {
    // Every tenth item's paragraph is visited: p1, p151, up to p2851. The last child must be a
    // text node of at least five characters.
    const text = document.getElementById(`p${k * 10 * step + 1}`)!.lastChild!;
    const range = rangy.createRange(document);
    range.setStart(text, 0);
    range.setEnd(text, 5);
    selection.setSingleRange(range);
    // These three take no arguments and go by the selection set just above.
    h.selectionCanBeHighlighted();
    h.highlightMatchingSelection();
    h.noteTextForSelection();
  }
}

bench(async () => {
  // The range library is initialised before the first chapter is built, as laidOut already asks it
  // for the selection.
  rangy.init();
  const table = new BenchTable();
  freshChapter();
  const characters = document.body.textContent!.length;
  const writer = highlighterFor(false);
  makeAll(writer);
  // The indexed engine writes the one stored form that both engines restore, so they work on
  // identical items.
  const stored = writer.serialize();

  for (const [name, stock] of [
    ['range library conversion', true],
    ['indexed conversion', false],
  ] as const) {
    // Each run restores into a new chapter with a new highlighter, since restoring changes the
    // page.
    const restore = await time((h: LegacyHighlighter) => h.deserialize(stored), {
      runs: stock ? 3 : 7,
      setup: () => {
        freshChapter();
        return highlighterFor(stock);
      },
    });
    table.add(`restore ${ITEMS} items`, name, restore, { baseline: stock });

    const serialize = await time((h: LegacyHighlighter) => h.serialize(), {
      runs: 7,
      setup: () => {
        freshChapter();
        const h = highlighterFor(stock);
        h.deserialize(stored);
        // Checks that the restored items serialise back to the same string, so neither engine is
        // timed on wrong content; a difference stops the benchmark. The timed call is therefore at
        // least the second serialisation on that highlighter.
        if (h.serialize() !== stored) throw new Error(`${name}: restoring changed the stored form`);
        return h;
      },
    });
    table.add(`serialise ${ITEMS} items`, name, serialize, { baseline: stock });

    const queries = await time((h: LegacyHighlighter) => touchEndQueries(h), {
      runs: 5,
      setup: () => {
        freshChapter();
        const h = highlighterFor(stock);
        h.deserialize(stored);
        // Restoring changed the page after freshChapter had laid it out, so it is laid out once
        // more before the queries.
        laidOut();
        return h;
      },
    });
    table.add(`20 touch ends among ${ITEMS} items`, name, queries, { baseline: stock });

    // Building the ranges happens inside makeAll, so it counts equally in the times of both
    // conversions.
    const make = await time((h: LegacyHighlighter) => makeAll(h), {
      runs: 3,
      setup: () => {
        freshChapter();
        return highlighterFor(stock);
      },
    });
    table.add(`make ${ITEMS} highlights one by one (ranges)`, name, make, { baseline: stock });

    const fromSelection = await time((h: LegacyHighlighter) => makeAllFromSelection(h), {
      runs: 3,
      setup: () => {
        freshChapter();
        return highlighterFor(stock);
      },
    });
    table.add(`make ${ITEMS} highlights one by one (selection)`, name, fromSelection, { baseline: stock });
  }
  return table.finish('Legacy engine: user content on a long chapter', [
    `${PARAGRAPHS} paragraphs, ${characters} characters; ${ITEMS} items of 30 characters, two in three with notes.`,
  ]);
});
