// A restore of many items on a generated chapter, checked character for character: the stored form
// that comes back is the one restored, and it and the drawn page are those the engine gave when the
// fixture was captured (test/legacy/fixtures/largeRestore.json), through restores that fail and through
// the edits that follow a restore. Items overlap, cross element boundaries, sit in a container of their
// own, cover nothing but white space or nothing at all.
import { afterEach, describe, expect, test } from 'vitest';
import { createHighlightColorInfo, type ColorName } from '../../src/legacy/colorInfo';
import { createLegacyHighlighter, type KvoProps, type LegacyHighlighter } from '../../src/legacy/highlighter';
import { rangyApi as rangy } from '../../src/legacy/rangyLib';
import type { RangyRange } from '../../src/legacy/rangyTypes';
import { openChapter, removeFrames } from '../helpers/page';
import fixture from './fixtures/largeRestore.json';
import { prng } from '../../tools/check-book/textMap';

afterEach(removeFrames);

const COLORS = createHighlightColorInfo();
const COLOR_LIST: ColorName[] = ['yellow', 'green', 'blue', 'red'];
const ITEMS = 1200;
const PARAGRAPHS = 120;
const WORDS = 'sea ship whale deck mast sail wind storm night island harbour rope boat crew'.split(' ');

/** Paragraphs of text with inline elements, nested ones, links, empty elements and a boxed section. */
function chapterBody(): string {
  const rand = prng(7);
  const words = (n: number) =>
    Array.from({ length: n }, () => WORDS[Math.floor(rand() * WORDS.length)]).join(' ');
  const paragraph = (i: number) => {
    const parts: string[] = [];
    for (let k = 0; k < 6; k++) {
      const r = rand();
      const text = words(1 + Math.floor(rand() * 6));
      if (r < 0.45) parts.push(` ${text} `);
      else if (r < 0.6) parts.push(`<em>${text}</em>`);
      else if (r < 0.7) parts.push(`<b>${text}</b>`);
      else if (r < 0.78) parts.push(`<a href="#p${Math.floor(rand() * PARAGRAPHS)}">${text}</a>`);
      else if (r < 0.86) parts.push(`<span id="s${i}-${k}">${text}</span>`);
      else if (r < 0.93) parts.push(`<i>${text} <b>${words(2)}</b></i>`);
      else parts.push(`${text}<br/>`);
    }
    return `<p id="p${i}">${parts.join('')}</p>`;
  };
  const paragraphs = Array.from({ length: PARAGRAPHS }, (_, i) => paragraph(i));
  const boxed = paragraphs.splice(60, 10).join('\n');
  return `<h1 id="title">${words(3)}</h1>\n${paragraphs.slice(0, 60).join('\n')}\n<div id="box">\n${boxed}\n</div>\n${paragraphs.slice(60).join('\n')}\n`;
}

/** Where each line feed between the body's blocks starts in the body's text. */
function lineFeeds(body: Element): number[] {
  const walker = body.ownerDocument.createTreeWalker(body, 4);
  const found: number[] = [];
  let offset = 0;
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    if (n.parentNode === body && (n as Text).data === '\n') found.push(offset);
    offset += (n as Text).length;
  }
  return found;
}

function textLength(node: Node): number {
  const walker = node.ownerDocument!.createTreeWalker(node, 4);
  let length = 0;
  for (let n = walker.nextNode(); n; n = walker.nextNode()) length += (n as Text).length;
  return length;
}

const classOf = (color: ColorName, note: boolean) => COLORS[color].cssClassName + (note ? '-note' : '');

/**
 * The stored form of `ITEMS` items as the engine writes it (in order of their starts, all different),
 * over a body of `bodyLength` characters and a box of `boxLength`.
 */
function storedItems(bodyLength: number, boxLength: number, gaps: number[]): string {
  const rand = prng(11);
  const int = (n: number) => Math.floor(rand() * n);
  const items: { start: number; end: number; id: number; className: string; container: string }[] = [];
  const starts = new Set<string>();
  const ids = new Set<number>();
  const records: Record<number, KvoProps> = {};
  while (items.length < ITEMS) {
    const kind = items.length % 8;
    const container = kind === 6 ? 'box' : '';
    const length = container ? boxLength : bodyLength;
    const start = int(length - 400);
    let end = start + 1 + int(60);
    if (kind === 4) end = start + 150 + int(250);
    if (kind === 5) end = start;
    if (kind === 6) end = Math.min(length, start + 1 + int(40));
    if (kind === 7) end = start + 1 + int(5);
    if (starts.has(`${start}`)) continue;
    starts.add(`${start}`);
    let id = 1 + int(99_000);
    while (ids.has(id)) id += 1;
    ids.add(id);
    const color = COLOR_LIST[int(4)]!;
    const note = rand() < 0.5;
    items.push({ start, end, id, className: classOf(color, note), container });
    const r = rand();
    if (r < 0.7) {
      const recordColor = COLOR_LIST[int(4)]!;
      records[id] = { colorName: recordColor, rawColor: COLORS[recordColor].color };
      if (note) records[id]!.noteText = `note%20${id}%20%C3%A9`;
    }
    // A few items start where an earlier one ends, so that the drawn elements of two items touch.
    if (kind === 3 && !starts.has(`${end}`) && end < length) {
      starts.add(`${end}`);
      let next = 1 + int(99_000);
      while (ids.has(next)) next += 1;
      ids.add(next);
      items.push({ start: end, end: end + 3, id: next, className: classOf(color, note), container: '' });
    }
  }
  // Items over nothing but the white space between two blocks: kept, yet nothing is drawn for them.
  for (const gap of gaps.filter((_, k) => k % 12 === 0)) {
    if (starts.has(`${gap}`)) continue;
    starts.add(`${gap}`);
    let id = 1 + int(99_000);
    while (ids.has(id)) id += 1;
    ids.add(id);
    items.push({ start: gap, end: gap + 1, id, className: classOf('green', false), container: '' });
  }
  items.sort((a, b) => a.start - b.start);
  const rangyText = [
    'type:textContent',
    ...items.map((i) => [i.start, i.end, i.id, i.className, i.container].join('$')),
  ];
  const kvoProps: Record<string, KvoProps> = {};
  for (const id of [...ids].sort((a, b) => a - b)) if (records[id]) kvoProps[String(id)] = records[id]!;
  return JSON.stringify({ kvoProps, rangy: rangyText.join('|') });
}

async function digest(text: string): Promise<string> {
  const bytes = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, '0')).join('');
}

interface Restored {
  doc: Document;
  h: LegacyHighlighter;
  input: string;
  /** Throws from the element hook at its next call, once. */
  failNextElement(): void;
}

async function restored(): Promise<Restored> {
  const { win, doc } = await openChapter({ body: chapterBody() });
  rangy.init();
  let fail = false;
  const h = createLegacyHighlighter({ win, rangy, colors: COLORS, debug: { alert: () => undefined } });
  h.init(
    COLOR_LIST.map((c) => COLORS[c].cssClassName),
    () => {
      if (!fail) return;
      fail = false;
      throw new Error('the element hook failed');
    },
  );
  const input = storedItems(
    textLength(doc.body),
    textLength(doc.getElementById('box')!),
    lineFeeds(doc.body),
  );
  h.deserialize(input);
  return { doc, h, input, failNextElement: () => (fail = true) };
}

/** The range over the characters [start, end) of the element's text. */
function rangeOf(element: Element, start: number, end: number): RangyRange {
  const walker = element.ownerDocument.createTreeWalker(element, 4);
  const range = rangy.createRange(element.ownerDocument);
  let offset = 0;
  let started = false;
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const length = (node as Text).length;
    if (!started && start <= offset + length) {
      range.setStart(node, start - offset);
      started = true;
    }
    if (started && end <= offset + length) {
      range.setEnd(node, end - offset);
      return range;
    }
    offset += length;
  }
  throw new Error(`characters ${start}-${end} are not in the element`);
}

describe('a restore of many items', () => {
  test('gives back the stored form it was given, and draws the page the engine drew before', async () => {
    const { doc, h, input } = await restored();
    expect(h.items()).toHaveLength(JSON.parse(input).rangy.split('|').length - 1);
    expect(h.serialize()).toBe(input);
    expect(await digest(h.serialize())).toBe(fixture.restored.stored);
    expect(await digest(doc.body.innerHTML)).toBe(fixture.restored.html);
    // The white space between blocks is never drawn, by an item of its own or one that crosses it.
    expect(Array.from(doc.body.children).filter((e) => e.classList.contains('kvo-ugc'))).toEqual([]);
    // The items drawn hold exactly their text, whatever the markup they cross.
    for (const item of h.items().slice(0, 200)) {
      const { start, end } = item.characterRange;
      expect(item.getText()).toHaveLength(end - start);
    }
  });

  const spoilFirst = (change: (parts: string[]) => void) => (text: string) => {
    const [head, first, ...rest] = text.split('|');
    const parts = first!.split('$');
    change(parts);
    return [head, parts.join('$'), ...rest].join('|');
  };

  test.each([
    ['a class without an applier', spoilFirst((p) => (p[3] = 'kvo-none-highlight')), /No class applier/],
    ['a range past its container', spoilFirst((p) => (p[1] = '99999999')), /ends past the/],
    ['a reversed range', spoilFirst((p) => (p[0] = String(Number(p[1]) + 1))), /ends before/],
  ])('that fails on %s leaves the items and the page as they were', async (_, spoil, error) => {
    const { doc, h, input } = await restored();
    const html = doc.body.innerHTML;
    const form = JSON.parse(input) as { kvoProps: unknown; rangy: string };
    expect(spoil(form.rangy)).not.toBe(form.rangy);
    expect(() => h.deserialize(JSON.stringify({ ...form, rangy: spoil(form.rangy) }))).toThrow(error);
    expect(h.serialize()).toBe(input);
    expect(doc.body.innerHTML).toBe(html);
  });

  test('that fails half-way puts the items back, drawn as the engine drew them before', async () => {
    const { doc, h, input, failNextElement } = await restored();
    failNextElement();
    expect(() => h.deserialize(input)).toThrow(/the element hook failed/);
    expect(h.serialize()).toBe(input);
    expect(await digest(doc.body.innerHTML)).toBe(fixture.putBack.html);
  });

  test('then edited item by item, stores and draws what the engine did before', async () => {
    const { doc, h, input } = await restored();
    const rand = prng(23);
    const int = (n: number) => Math.floor(rand() * n);
    const length = textLength(doc.body);
    const steps: string[] = [];
    for (let step = 0; step < 36; step++) {
      const items = h.items();
      const item = items[int(items.length)]!;
      const color = COLOR_LIST[int(4)]!;
      if (step % 3 === 0) {
        const start = int(length - 300);
        h.highlightRanges(
          [rangeOf(doc.body, start, start + 5 + int(200))],
          color,
          rand() < 0.5 ? `n${step}` : undefined,
        );
      } else if (step % 3 === 1) {
        h.editItem(item, { color, text: rand() < 0.5 ? `e${step}` : undefined });
      } else {
        h.deleteItem(item);
      }
      steps.push(await digest(h.serialize() + doc.body.innerHTML));
    }
    expect(await digest(h.serialize())).toBe(fixture.edited.stored);
    // A restore over the edited page replaces what is there.
    h.deserialize(input);
    expect(h.serialize()).toBe(input);
    steps.push(await digest(doc.body.innerHTML));
    expect(steps).toEqual(fixture.edited.steps);
  });
});
