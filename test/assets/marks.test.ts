// Annotation marks as a reader sees and hears them: colours, underlines and the spoken labels.
import { afterEach, describe, expect, test } from 'vitest';
import { cdp } from 'vitest/browser';
import { removeFrames, type OpenedPage } from '../helpers/page';
import { allMarkKinds, markXhtml, openStyled, sheetText, type Colour, type MarkKind } from './sheets';

afterEach(removeFrames);

/**
 * Only the three channels are stored, so that expectedLook can put them into an rgba() value with
 * its own alpha.
 */
const RGB: Record<Colour, string> = {
  yellow: '252, 218, 0',
  blue: '110, 187, 239',
  green: '166, 216, 17',
  pink: '244, 102, 150',
};

const TRANSPARENT = 'rgba(0, 0, 0, 0)';

/**
 * Gives the computed values for a mark on a page that uses PAGE_STYLE: the text colour is the one
 * set there on paragraphs, which the mark must take over instead of the browser's own. A highlight
 * without a colour counts as yellow, and a mark without a note has a border width of 0px because
 * its style is none.
 */
function expectedLook(kind: MarkKind) {
  return {
    background: kind.highlight ? `rgba(${RGB[kind.colour ?? 'yellow']}, 0.5)` : TRANSPARENT,
    border: kind.note ? '2px dashed rgb(198, 40, 40)' : '0px none',
    decoration: kind.placemark ? 'underline' : 'none',
    color: 'rgb(10, 20, 30)',
    cursor: 'pointer',
  };
}

/**
 * A coloured highlight leads its label, as in "pink highlight and note and place mark". A
 * highlight without a colour is not spoken: with a note it gives just "Note", and alone it gives
 * undefined.
 */
function expectedLabel(kind: MarkKind): string | undefined {
  if (kind.highlight && kind.colour) {
    return [`${kind.colour} highlight`, kind.note ? 'note' : '', kind.placemark ? 'place mark' : '']
      .filter(Boolean)
      .join(' and ');
  }
  const kinds = [kind.note ? 'Note' : '', kind.placemark ? 'place mark' : ''].filter(Boolean).join(' and ');
  // Only the first letter is raised, so a note with a place mark reads "Note and place mark" and a
  // lone place mark reads "Place mark".
  return kinds ? kinds.charAt(0).toUpperCase() + kinds.slice(1) : undefined;
}

/**
 * Put into both the seen and the expected objects, so that a failing comparison shows which
 * combination is wrong.
 */
function describeKind(kind: MarkKind): string {
  const parts = (['highlight', 'note', 'placemark'] as const).filter((k) => kind[k]);
  return `${parts.join('+')} ${kind.colour ?? 'no colour'}`;
}

/**
 * The position in this list ties everything together: kind number i has the id "m" plus i and the
 * text "marked" plus i, and expectations are built in the same order.
 */
const KINDS = allMarkKinds();

// The page's own styles try to give marks and their generated content a look of their own.
const PAGE_STYLE = `<style>
  p { color: rgb(10, 20, 30); }
  mark::before, mark::after { content: "page label"; opacity: 1; font-size: 20px; }
</style>`;

/**
 * Each mark gets a paragraph of its own, so the paragraphs read from the accessibility tree line
 * up one to one with KINDS.
 */
async function openMarks() {
  const body = KINDS.map((kind, i) => `<p>Text ${markXhtml(kind, `m${i}`, `marked ${i}`)} after.</p>`).join(
    '',
  );
  return openStyled(['notes', 'accessibilityHighlights'], { body, head: PAGE_STYLE });
}

describe('annotation marks', () => {
  test('every combination of mark classes gets its background, underline, text colour and cursor', async () => {
    const { win, doc } = await openMarks();
    const seen = KINDS.map((kind, i) => {
      const style = win.getComputedStyle(doc.getElementById(`m${i}`)!);
      return {
        kind: describeKind(kind),
        background: style.backgroundColor,
        border: `${style.borderBottomWidth} ${style.borderBottomStyle}${
          style.borderBottomStyle === 'none' ? '' : ` ${style.borderBottomColor}`
        }`,
        decoration: style.textDecorationLine,
        color: style.color,
        cursor: style.cursor,
      };
    });
    expect(seen).toEqual(KINDS.map((kind) => ({ kind: describeKind(kind), ...expectedLook(kind) })));
  });

  test('every mark is labelled before and after its text, invisibly, over the page own labels', async () => {
    const { win, doc } = await openMarks();
    // Pseudo-elements are not in the DOM, so their text and hiding are read through computed
    // style. PAGE_STYLE sets opacity 1 and 20 px on them, and both values have to lose to the
    // sheet's zeros.
    const seen = KINDS.map((kind, i) => {
      const mark = doc.getElementById(`m${i}`)!;
      const before = win.getComputedStyle(mark, '::before');
      const after = win.getComputedStyle(mark, '::after');
      return {
        kind: describeKind(kind),
        before: before.content,
        after: after.content,
        hidden: [before.opacity, before.fontSize, after.opacity, after.fontSize],
      };
    });
    expect(seen).toEqual(
      KINDS.map((kind) => {
        const label = expectedLabel(kind);
        return {
          kind: describeKind(kind),
          // A mark the labels do not name keeps whatever the page gives it; none of the tabled kinds is one.
          before: label ? `"${label} beginning"` : '"page label"',
          after: label ? `"${label} complete"` : '"page label"',
          hidden: ['0', '0px', '0', '0px'],
        };
      }),
    );
  });

  test('a pink highlight with a note and a place mark: background, dashed border, underline and its labels', async () => {
    const kind: MarkKind = { highlight: true, note: true, placemark: true, colour: 'pink' };
    const { win, doc } = await openStyled(['notes', 'accessibilityHighlights'], {
      body: `<p>Before ${markXhtml(kind, 'x1', 'the text')} after.</p>`,
    });
    const mark = doc.getElementById('x1')!;
    // Fixes the class string that markXhtml writes, including the last class, which is built from
    // the id. The sheets match on such classes, so a change here would make the checks below test
    // another mark.
    expect(mark.className).toBe(
      'kvo-global-annotation annotation note highlight pink-highlight placemark annotationx1',
    );
    const style = win.getComputedStyle(mark);
    expect([style.backgroundColor, style.borderBottom, style.textDecorationLine]).toEqual([
      'rgba(244, 102, 150, 0.5)',
      '2px dashed rgb(198, 40, 40)',
      'underline',
    ]);
    expect(win.getComputedStyle(mark, '::before').content).toBe(
      '"pink highlight and note and place mark beginning"',
    );
    expect(win.getComputedStyle(mark, '::after').content).toBe(
      '"pink highlight and note and place mark complete"',
    );
    // The labels take no room: the mark is as wide as its text alone.
    const plain = doc.createElement('span');
    plain.textContent = 'the text';
    mark.parentElement!.appendChild(plain);
    // The span holds the same words in the same paragraph, so any width taken by the two labels
    // would show as a difference of half a pixel or more.
    expect(mark.getBoundingClientRect().width).toBeCloseTo(plain.getBoundingClientRect().width, 0);
  });

  test('the label sheet holds the 38 label texts and nothing else', async () => {
    const css = await sheetText('accessibilityHighlights');
    const texts = [...css.matchAll(/content:\s*'([^']*)'/g)].map((m) => m[1]);
    // Four colours, each with or without a note and a place mark, make 16 labels. "Note", "Place
    // mark" and "Note and place mark" bring that to 19, and a beginning and a complete text for
    // each gives 38.
    expect(texts).toHaveLength(38);
    expect(new Set(texts).size).toBe(38);
    // The set merges kinds that sound alike, such as a lone note and a note on a highlight without
    // a colour. The filter drops kinds that have no label.
    const expected = new Set(KINDS.map(expectedLabel).filter((l): l is string => Boolean(l)));
    expect(new Set(texts)).toEqual(
      new Set([...expected].flatMap((l) => [`${l} beginning`, `${l} complete`])),
    );
  });
});

// What a screen reader is given: Chromium's accessibility tree of the chapter frame, read through the
// DevTools protocol of the test page.

interface AXNode {
  /**
   * The protocol delivers the tree as a flat list; childIds and parentId refer to other nodes by
   * this id.
   */
  nodeId: string;
  ignored: boolean;
  role?: { value: string };
  name?: { value: string };
  childIds?: string[];
  parentId?: string;
}

interface FrameTree {
  frame: { id: string; url: string };
  childFrames?: FrameTree[];
}

/** A paragraph as spoken: its texts in order, a mark as the roles and names of its own children. */
type Spoken = Array<string | { mark: string[] }>;

/**
 * Searches the frame tree depth first for an exact address. It throws when none matches, so a
 * wrong address cannot lead to another frame's tree being read.
 */
async function frameId(url: string): Promise<string> {
  const { frameTree } = (await cdp().send('Page.getFrameTree')) as { frameTree: FrameTree };
  const find = (tree: FrameTree): string | undefined =>
    tree.frame.url === url ? tree.frame.id : tree.childFrames?.map(find).find(Boolean);
  const id = find(frameTree);
  if (!id) throw new Error(`no frame shows ${url}`);
  return id;
}

/** Every paragraph of the page as a screen reader walks it; ignored nodes give way to their children. */
async function spokenParagraphs(page: OpenedPage): Promise<Spoken[]> {
  const session = cdp();
  const { nodes } = (await session.send('Accessibility.getFullAXTree', {
    frameId: await frameId(page.url),
  })) as { nodes: AXNode[] };
  const byId = new Map(nodes.map((n) => [n.nodeId, n]));
  // Returns the nearest children that are not ignored. An ignored wrapper around two texts is
  // replaced by those two texts, at any depth, and ids absent from the list are passed over.
  const children = (node: AXNode): AXNode[] =>
    (node.childIds ?? [])
      .map((id) => byId.get(id))
      .filter((n): n is AXNode => n !== undefined)
      .flatMap((n) => (n.ignored ? children(n) : [n]));
  // A text node ends the descent, so its own child boxes are not read a second time. A mark
  // becomes one entry listing its children as "role: name", and any other node dissolves into its
  // contents.
  const spoken = (node: AXNode): Spoken =>
    children(node).flatMap((n) => {
      if (n.role?.value === 'StaticText') return [n.name?.value ?? ''];
      if (n.role?.value === 'mark') {
        return [{ mark: children(n).map((c) => `${c.role?.value}: ${c.name?.value ?? ''}`) }];
      }
      return spoken(n);
    });
  const paragraphs: Spoken[] = [];
  // The walk stops at a paragraph and hands it to spoken; elsewhere it goes on down, which keeps
  // the paragraphs in document order.
  const walk = (node: AXNode) => {
    if (node.role?.value === 'paragraph') paragraphs.push(spoken(node));
    else children(node).forEach(walk);
  };
  const root = nodes.find((n) => n.parentId === undefined);
  if (root) walk(root);
  return paragraphs;
}

/** The frame's pixels as the screen shows them (the test page may be drawn scaled). */
async function screenshot(page: OpenedPage): Promise<ImageData> {
  // Waits for the frame's next animation callback, so that style changes made just before the call
  // are not captured too early.
  await new Promise((done) => page.win.requestAnimationFrame(done));
  const outer = window.frameElement as HTMLElement | null;
  const offset = outer?.getBoundingClientRect() ?? new DOMRect();
  // Compares the width as drawn with the width as laid out: 400 against 800 gives 0.5. When the
  // test page is not itself inside a frame, the offset is zero and the scale 1.
  const scale = outer ? offset.width / outer.offsetWidth : 1;
  const box = page.frame.getBoundingClientRect();
  // The clip is given in the outermost page's coordinates. With an offset of 100, a scale of 0.5
  // and a frame at 40, x is 100 + 40 * 0.5 = 120.
  const { data } = (await cdp().send('Page.captureScreenshot', {
    format: 'png',
    clip: {
      x: offset.x + box.x * scale,
      y: offset.y + box.y * scale,
      width: box.width * scale,
      height: box.height * scale,
      scale: 1,
    },
  })) as { data: string };
  const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${data}`)).blob());
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d')!;
  context.drawImage(bitmap, 0, 0);
  return context.getImageData(0, 0, bitmap.width, bitmap.height);
}

/** Where two pictures of the same size differ: the first few pixels as "x,y". */
function differences(a: ImageData, b: ImageData): string[] {
  // Pictures of different widths would put the same index at different places, so a size mismatch
  // is reported by itself.
  if (a.width !== b.width || a.height !== b.height)
    return [`size ${a.width}×${a.height} against ${b.width}×${b.height}`];
  const found: string[] = [];
  // Each pixel takes four bytes, and the alpha byte is left out of the comparison. The search ends
  // after five finds to keep failure messages short.
  for (let i = 0; i < a.data.length && found.length < 5; i += 4) {
    if (a.data[i] !== b.data[i] || a.data[i + 1] !== b.data[i + 1] || a.data[i + 2] !== b.data[i + 2]) {
      // Turns the byte index back into a position: at i = 4000 in a picture 360 wide, pixel 1000
      // is at "280,2".
      found.push(`${(i / 4) % a.width},${Math.floor(i / 4 / a.width)}`);
    }
  }
  return found;
}

/** What a mark of this kind says where it begins or ends: the page's own label when ours name none. */
function label(kind: MarkKind, where: 'beginning' | 'complete'): string {
  const named = expectedLabel(kind);
  return named ? `${named} ${where}` : 'page label';
}

describe('spoken labels', () => {
  test('a screen reader hears every mark kind named where it begins and where it ends, around its text', async () => {
    const page = await openMarks();
    try {
      const spoken = await spokenParagraphs(page);
      expect(spoken).toEqual(
        KINDS.map((kind, i) => [
          'Text ',
          {
            mark: [
              `StaticText: ${label(kind, 'beginning')}`,
              `StaticText: marked ${i}`,
              `StaticText: ${label(kind, 'complete')}`,
            ],
          },
          ' after.',
        ]),
      );
    } finally {
      // Runs even when the expectation fails, so the accessibility domain is not left enabled for
      // later tests.
      await cdp().send('Accessibility.disable');
    }
  });

  test('the labels draw nothing: every mark kind looks as it does with its labels in boxes of opacity 0', async () => {
    // All marks share one paragraph here, so a label that took up room would push the text after
    // it and show up in the pixels.
    const body = `<p>${KINDS.map((kind, i) => `Text ${markXhtml(kind, `m${i}`, `marked ${i}`)} after.`).join(' ')}</p>`;
    const page = await openStyled(['notes', 'accessibilityHighlights'], {
      body,
      head: PAGE_STYLE,
      style: 'width: 360px; height: 480px; border: 0;',
    });
    // Taken before anything on the page is changed. The next two pictures come from the same page,
    // so the styles altered in between are the intended difference.
    const shipped = await screenshot(page);
    // The same labels, each in an inline box of its own whose opacity hides whatever it holds.
    const boxed = page.doc.createElementNS('http://www.w3.org/1999/xhtml', 'style');
    boxed.textContent = '.annotation::before, .annotation::after { display: inline !important; }';
    page.doc.head.appendChild(boxed);
    const reference = await screenshot(page);
    // Without the label sheet the page's own labels show: the pictures do see generated content.
    for (const sheet of Array.from(page.doc.styleSheets)) {
      // The boxed style is switched off along with the label sheet, which leaves the notes sheet
      // and the page's own labels at work.
      if (sheet.href?.endsWith('accessibilityHighlights.css') || sheet.ownerNode === boxed)
        sheet.disabled = true;
    }
    const pageLabels = await screenshot(page);
    // The control for the next line: if visible labels made no difference to the pixels, an empty
    // result there would prove nothing.
    expect(differences(pageLabels, reference), 'the page labels drew nothing').not.toEqual([]);
    expect(differences(shipped, reference), 'pixels where the labels show').toEqual([]);
  });
});
