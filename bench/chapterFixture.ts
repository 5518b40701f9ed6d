// The generated chapter the benchmarks share: 3,000 paragraphs (or as many as asked) in sections of 100
// or directly in the body, headings, inline elements, links, spans with ids and raw text nodes side by
// side, and v5 records of ten-word ranges on it.
import type { AnnotationRecord } from '../src/anchoring/annotationRecords';
import { prng } from '../tools/check-book/textMap';

export { prng };

const WORDS = (
  'the whale sea ship captain harpoon deck mast sail wind storm night morning island harbour rope ' +
  'boat crew water wave salt line chart compass north south east west lantern cabin voyage'
).split(' ');

/**
 * Fills the body with a chapter: sections of paragraphs holding plain text, b, i, em, links, spans
 * with ids, nested inline elements, empty elements, and raw text nodes standing side by side. `flat`
 * puts the same headings and paragraphs (same seed, same text) directly in the body, with no sections.
 */
export function buildChapter(
  doc: Document,
  seed = 20261223,
  paragraphs = 3000,
  { flat = false }: { flat?: boolean } = {},
): void {
  const rand = prng(seed);
  const pick = <T>(list: T[]): T => list[Math.floor(rand() * list.length)]!;
  const words = (min: number, max: number) => {
    const n = min + Math.floor(rand() * (max - min + 1));
    const out: string[] = [];
    for (let i = 0; i < n; i++) out.push(pick(WORDS));
    return out.join(' ');
  };
  const el = (tag: string, text?: string) => {
    const e = doc.createElement(tag);
    if (text !== undefined) e.appendChild(doc.createTextNode(text));
    return e;
  };
  const body = doc.body;
  body.textContent = '';
  let section: HTMLElement = body;
  if (!flat) {
    section = el('section');
    section.id = 'sec0';
    body.appendChild(section);
  }
  for (let i = 0; i < paragraphs; i++) {
    if (i > 0 && i % 100 === 0) {
      if (!flat) {
        section = el('section');
        section.id = `sec${i / 100}`;
        body.appendChild(section);
      }
      const h = el('h2', words(2, 5));
      h.id = `h${i}`;
      section.appendChild(h);
    }
    const p = el('p');
    if (rand() < 0.3) p.id = `p${i}`;
    const chunks = 4 + Math.floor(rand() * 8);
    for (let k = 0; k < chunks; k++) {
      const r = rand();
      const text = ` ${words(1, 8)} `;
      if (r < 0.5) p.appendChild(doc.createTextNode(text));
      else if (r < 0.6) p.appendChild(el('b', text));
      else if (r < 0.68) p.appendChild(el('i', text));
      else if (r < 0.76) p.appendChild(el('em', text));
      else if (r < 0.81) {
        const a = el('a', text);
        a.setAttribute('href', `#p${Math.floor(rand() * paragraphs)}`);
        p.appendChild(a);
      } else if (r < 0.88) {
        const s = el('span', text);
        s.id = `s${i}_${k}`;
        p.appendChild(s);
      } else if (r < 0.93) {
        const b = el('b', ` ${words(1, 3)} `);
        b.appendChild(el('i', words(1, 3)));
        b.appendChild(doc.createTextNode(` ${words(1, 2)}`));
        p.appendChild(b);
      } else p.appendChild(el(pick(['span', 'b', 'br', 'a'])));
    }
    section.appendChild(p);
  }
}

interface Point {
  node: Text;
  offset: number;
}

/** Words of a paragraph's text as (text node, offset) points: a ten-word range starts at one of them. */
function pointAt(root: Element, offset: number): Point | null {
  const walker = root.ownerDocument.createTreeWalker(root, 4);
  let seen = 0;
  let last: Text | null = null;
  for (let n = walker.nextNode() as Text | null; n; n = walker.nextNode() as Text | null) {
    if (offset <= seen + n.length && n.length > 0) return { node: n, offset: offset - seen };
    seen += n.length;
    last = n;
  }
  return last ? { node: last, offset: last.length } : null;
}

/** v5 records of random ten-word ranges, each inside one paragraph. */
export function tenWordRecords(
  doc: Document,
  write: (range: Range) => string,
  count: number,
  seed: number,
): AnnotationRecord[] {
  const rand = prng(seed);
  const paragraphs = Array.from(doc.body.getElementsByTagName('p'));
  const records: AnnotationRecord[] = [];
  const colors = ['yellow-highlight', 'blue-highlight', 'green-highlight', 'pink-highlight'];
  while (records.length < count) {
    const p = paragraphs[Math.floor(rand() * paragraphs.length)]!;
    const text = p.textContent ?? '';
    const starts: number[] = [];
    for (const m of text.matchAll(/\S+/g)) starts.push(m.index);
    if (starts.length < 2) continue;
    const first = Math.floor(rand() * Math.max(1, starts.length - 10));
    const startAt = starts[first]!;
    const lastWord = Math.min(starts.length - 1, first + 9);
    const endAt = starts[lastWord]! + /^\S+/.exec(text.slice(starts[lastWord]!))![0].length;
    const s = pointAt(p, startAt);
    const e = pointAt(p, endAt);
    if (!s || !e) continue;
    const range = doc.createRange();
    range.setStart(s.node, s.offset);
    range.setEnd(e.node, e.offset);
    const cfiText = write(range);
    records.push({
      cfi: cfiText,
      text: range.toString(),
      $id: `rec${records.length}`,
      color: colors[records.length % colors.length]!,
      highlight: true,
    } as AnnotationRecord);
  }
  return records;
}
