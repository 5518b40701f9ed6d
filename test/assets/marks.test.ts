// Annotation marks as a reader sees and hears them: colours, underlines and the spoken labels.
import { afterEach, describe, expect, test } from 'vitest';
import { removeFrames } from '../helpers/page';
import { allMarkKinds, markXhtml, openStyled, sheetText, type Colour, type MarkKind } from './sheets';

afterEach(removeFrames);

const RGB: Record<Colour, string> = {
  yellow: '252, 218, 0',
  blue: '110, 187, 239',
  green: '166, 216, 17',
  pink: '244, 102, 150',
};

const TRANSPARENT = 'rgba(0, 0, 0, 0)';

function expectedLook(kind: MarkKind) {
  return {
    background: kind.highlight ? `rgba(${RGB[kind.colour ?? 'yellow']}, 0.5)` : TRANSPARENT,
    border: kind.note ? '2px dashed rgb(198, 40, 40)' : '0px none',
    decoration: kind.placemark ? 'underline' : 'none',
    color: 'rgb(10, 20, 30)',
    cursor: 'pointer',
  };
}

function expectedLabel(kind: MarkKind): string | undefined {
  if (kind.highlight && kind.colour) {
    return [`${kind.colour} highlight`, kind.note ? 'note' : '', kind.placemark ? 'place mark' : '']
      .filter(Boolean)
      .join(' and ');
  }
  const kinds = [kind.note ? 'Note' : '', kind.placemark ? 'place mark' : ''].filter(Boolean).join(' and ');
  return kinds ? kinds.charAt(0).toUpperCase() + kinds.slice(1) : undefined;
}

function describeKind(kind: MarkKind): string {
  const parts = (['highlight', 'note', 'placemark'] as const).filter((k) => kind[k]);
  return `${parts.join('+')} ${kind.colour ?? 'no colour'}`;
}

const KINDS = allMarkKinds();

// The page's own styles try to give marks and their generated content a look of their own.
const PAGE_STYLE = `<style>
  p { color: rgb(10, 20, 30); }
  mark::before, mark::after { content: "page label"; opacity: 1; font-size: 20px; }
</style>`;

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
    expect(mark.getBoundingClientRect().width).toBeCloseTo(plain.getBoundingClientRect().width, 0);
  });

  test('the label sheet holds the 38 label texts and nothing else', async () => {
    const css = await sheetText('accessibilityHighlights');
    const texts = [...css.matchAll(/content:\s*'([^']*)'/g)].map((m) => m[1]);
    expect(texts).toHaveLength(38);
    expect(new Set(texts).size).toBe(38);
    const expected = new Set(KINDS.map(expectedLabel).filter((l): l is string => Boolean(l)));
    expect(new Set(texts)).toEqual(
      new Set([...expected].flatMap((l) => [`${l} beginning`, `${l} complete`])),
    );
  });
});
