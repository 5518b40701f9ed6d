// Makes a new edition of a chapter with the changes a publisher makes between editions, and keeps the
// truth of every change: for each annotated span of the old edition, where its characters are in the
// new one, or that they are gone. It works on any standard DOM (the page's, or a parsed copy), never on
// layout, and is seeded, so a failing case can be made again.
//
// Places are character offsets in the body's raw text: every text node under <body>, in document
// order, nothing left out. That text is the same however the nodes are split or merged, so a range the
// page finds in the new edition can be measured in it (`rawOffset`) and compared with the truth.
import { prng } from '../../tools/check-book/textMap';

export const EDIT_KINDS = [
  'sentenceBefore',
  'sentenceInside',
  'sentenceAfter',
  'paragraphInserted',
  'paragraphDeleted',
  'paragraphSplit',
  'paragraphsMerged',
  'wordChanged',
  'sectionWrapped',
  'idsRenamed',
  'sectionsReordered',
  'formulaChanged',
] as const;
export type EditKind = (typeof EDIT_KINDS)[number];

/** An annotated span of the old edition, in raw-text offsets of its body. */
export interface RecordSpan {
  id: string;
  start: number;
  end: number;
}

/**
 * Where a span's text is in the new edition:
 * - kept: its characters are all there, unchanged and in order (the elements around them may differ);
 * - edited: it is there with a change inside it (`how`), the span now from `start` to `end`;
 * - deleted: its text is gone.
 */
export type Truth =
  | { status: 'kept'; start: number; end: number; text: string }
  | {
      status: 'edited';
      how: EditedHow;
      start: number;
      end: number;
      text: string;
    }
  | { status: 'deleted' };

/**
 * How an edited span changed: one word inside it (neither its first nor its last), a word at its edge,
 * a sentence put inside it, its paragraph split inside it, or more than one of these.
 */
export type EditedHow =
  'wordChanged' | 'wordChangedAtEdge' | 'sentenceInside' | 'paragraphSplit' | 'severalEdits';

/** One change made, with the spans it was aimed at (or that it touched). */
export interface Change {
  kind: EditKind;
  detail: string;
  records: string[];
}

export interface Edition {
  doc: Document;
  truth: Record<string, Truth>;
  changes: Change[];
}

/** An edit to make: a kind, and for the edits aimed at annotated text, optionally which span. */
export type PlannedEdit = EditKind | { kind: EditKind; record?: string };

export interface EditionOptions {
  seed: number;
  edits: readonly PlannedEdit[];
}

const XHTML = 'http://www.w3.org/1999/xhtml';
const SKIPPED = new Set(['math', 'svg', 'script', 'style']);
const VOCABULARY = (
  'revised edition adds clearer wording about fresh results students teachers measured observed ' +
  'carefully recently several methods readers notice updated figures examples later chapters describe ' +
  'briefly practical lessons'
).split(' ');
const SENTENCE_END = /[.!?]["'\u201d\u2019)]?\s+/g;

interface Point {
  node: Text;
  offset: number;
}

interface Tracked {
  id: string;
  start: Point;
  end: Point;
  status: 'kept' | 'deleted' | EditedHow;
}

/** The text nodes under the body, in document order. */
export function textNodes(doc: Document): Text[] {
  const out: Text[] = [];
  const body = doc.body ?? doc.documentElement;
  const walk = (node: Node) => {
    for (let c = node.firstChild; c; c = c.nextSibling) {
      if (c.nodeType === 3) out.push(c as Text);
      else if (c.nodeType === 1) walk(c);
    }
  };
  if (body) walk(body);
  return out;
}

/** The body's raw text: every text node, in order. */
export function rawText(doc: Document): string {
  return textNodes(doc)
    .map((t) => t.data)
    .join('');
}

/** The raw-text offset of a DOM boundary (a text node and offset, or an element and child index). */
export function rawOffset(doc: Document, node: Node, offset: number): number {
  let total = 0;
  let found: number | undefined;
  // The boundary sits before child `offset` of an element, or at `offset` in a text node.
  const marker = node.nodeType === 3 ? undefined : (node.childNodes[offset] ?? null);
  const walk = (parent: Node): boolean => {
    for (let c = parent.firstChild; c; c = c.nextSibling) {
      if (parent === node && c === marker) {
        found = total;
        return true;
      }
      if (c === node && c.nodeType === 3) {
        found = total + offset;
        return true;
      }
      if (c.nodeType === 3) total += (c as Text).length;
      else if (c.nodeType === 1 && walk(c)) return true;
    }
    if (parent === node && marker === null) {
      found = total;
      return true;
    }
    return false;
  };
  walk(doc.body ?? doc.documentElement!);
  if (found === undefined) throw new Error('the boundary is not in the body');
  return found;
}

function skipped(node: Node): boolean {
  for (let n: Node | null = node.parentNode; n && n.nodeType === 1; n = n.parentNode) {
    const name = (n as Element).localName.toLowerCase();
    if (SKIPPED.has(name)) return true;
    if (name === 'body') return false;
  }
  return false;
}

/** The block a node is in: its nearest ancestor <p> (or <li>, <dd>, a heading), if any. */
function blockOf(node: Node): Element | undefined {
  for (let n: Node | null = node.parentNode; n && n.nodeType === 1; n = n.parentNode) {
    const name = (n as Element).localName.toLowerCase();
    if (/^(p|li|dd|dt|h[1-6]|blockquote|figcaption|td)$/.test(name)) return n as Element;
    if (name === 'body') return undefined;
  }
  return undefined;
}

/**
 * Spans at word boundaries inside one block each, of `minWords` to `maxWords` words, never starting
 * or ending in a formula, a picture or a script: what a reader selects.
 */
export function wordSpans(
  doc: Document,
  options: { seed: number; count: number; minWords?: number; maxWords?: number; prefix?: string },
): RecordSpan[] {
  const rand = prng(options.seed);
  const minWords = options.minWords ?? 1;
  const maxWords = options.maxWords ?? 25;
  const nodes = textNodes(doc);
  const starts: number[] = [];
  let total = 0;
  for (const t of nodes) {
    starts.push(total);
    total += t.length;
  }
  // Words as [start, end) in raw text, grouped by block; words in skipped content are not selectable.
  const blocks = new Map<Element, Array<[number, number]>>();
  nodes.forEach((t, i) => {
    if (skipped(t)) return;
    const block = blockOf(t);
    if (!block) return;
    let list = blocks.get(block);
    if (!list) blocks.set(block, (list = []));
    for (const m of t.data.matchAll(/[\p{L}\p{N}][\p{L}\p{N}'’-]*[\p{L}\p{N}]?[.,;:!?]?/gu)) {
      list.push([starts[i]! + m.index, starts[i]! + m.index + m[0].length]);
    }
  });
  const usable = [...blocks.values()].filter((words) => words.length >= minWords);
  const spans: RecordSpan[] = [];
  const taken = new Set<string>();
  for (let tries = 0; spans.length < options.count && usable.length && tries < options.count * 20; tries++) {
    const words = usable[Math.floor(rand() * usable.length)]!;
    const n = Math.min(words.length, minWords + Math.floor(rand() * (maxWords - minWords + 1)));
    const first = Math.floor(rand() * (words.length - n + 1));
    const start = words[first]![0];
    const end = words[first + n - 1]![1];
    const key = `${start}:${end}`;
    if (taken.has(key)) continue;
    taken.add(key);
    spans.push({ id: `${options.prefix ?? 'r'}${spans.length}`, start, end });
  }
  return spans;
}

/** The text node and offset at a raw-text offset: a start takes the next node, an end the previous. */
function pointAt(nodes: Text[], starts: number[], at: number, isEnd: boolean): Point {
  for (let i = 0; i < nodes.length; i++) {
    const s = starts[i]!;
    const e = s + nodes[i]!.length;
    if (isEnd ? at > s && at <= e : at >= s && at < e) return { node: nodes[i]!, offset: at - s };
  }
  throw new Error(`offset ${at} is not in the chapter's text`);
}

/** Makes a new edition of `old` (left unchanged) with the planned edits; answers it and the truth. */
export function makeEdition(old: Document, spans: readonly RecordSpan[], options: EditionOptions): Edition {
  const doc = old.cloneNode(true) as Document;
  const rand = prng(options.seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)]!;
  const nodes = textNodes(doc);
  const starts: number[] = [];
  let total = 0;
  for (const t of nodes) {
    starts.push(total);
    total += t.length;
  }
  const tracked: Tracked[] = spans.map((s) => ({
    id: s.id,
    start: pointAt(nodes, starts, s.start, false),
    end: pointAt(nodes, starts, s.end, true),
    status: 'kept',
  }));
  const byId = new Map(tracked.map((t) => [t.id, t]));
  const changes: Change[] = [];
  /** Records aimed at by an edit of their text already: each gets one, so its truth stays plain. */
  const aimed = new Set<string>();

  // ---- edits of text that keep every tracked point where its character is ------------------------

  /** Every text node's raw-text start, as the document is now. */
  function rawStarts(): Map<Text, number> {
    const map = new Map<Text, number>();
    let total = 0;
    for (const t of textNodes(doc)) {
      map.set(t, total);
      total += t.length;
    }
    return map;
  }

  /**
   * The records (other than `except`) whose text the characters [at, at + count) of `node` fall inside
   * (for an insertion, count 0: strictly inside): their text changes with the edit.
   */
  function covering(node: Text, at: number, count: number, except?: Tracked): Tracked[] {
    return coveringWith(node, at, count, except).map(([t]) => t);
  }

  /** As `covering`, with whether the characters are strictly inside the record's text. */
  function coveringWith(node: Text, at: number, count: number, except?: Tracked): [Tracked, boolean][] {
    const map = rawStarts();
    const from = map.get(node)! + at;
    const to = from + count;
    const out: [Tracked, boolean][] = [];
    for (const t of tracked) {
      if (t === except || t.status === 'deleted') continue;
      const s = (map.get(t.start.node) ?? NaN) + t.start.offset;
      const e = (map.get(t.end.node) ?? NaN) + t.end.offset;
      if (count === 0 ? s < from && from < e : s < to && from < e) out.push([t, s < from && to < e]);
    }
    return out;
  }

  /** The status of a record that an edit changes, given what it was. */
  function edited(t: Tracked, how: EditedHow): void {
    t.status = t.status === 'kept' ? how : 'severalEdits';
  }

  /** Marks the records an edit aimed elsewhere changes as edited too. */
  function alsoEdited(records: Tracked[], how: EditedHow): string[] {
    for (const t of records) edited(t, how);
    return records.map((t) => t.id);
  }

  function insertText(node: Text, at: number, text: string): void {
    node.insertData(at, text);
    for (const t of tracked) {
      if (t.start.node === node && t.start.offset >= at) t.start.offset += text.length;
      if (t.end.node === node && t.end.offset > at) t.end.offset += text.length;
    }
  }

  function replaceText(node: Text, at: number, count: number, text: string): void {
    node.replaceData(at, count, text);
    const delta = text.length - count;
    for (const t of tracked) {
      // A point before the replaced characters stays, one after them moves with them, one inside
      // goes to the replacement's edge on its own side.
      if (t.start.node === node && t.start.offset >= at) {
        t.start.offset = t.start.offset >= at + count ? t.start.offset + delta : at;
      }
      if (t.end.node === node && t.end.offset > at) {
        t.end.offset = t.end.offset >= at + count ? t.end.offset + delta : at + text.length;
      }
    }
  }

  function splitText(node: Text, at: number): Text {
    const rest = node.splitText(at);
    for (const t of tracked) {
      if (t.start.node === node && t.start.offset >= at)
        t.start = { node: rest, offset: t.start.offset - at };
      if (t.end.node === node && t.end.offset > at) t.end = { node: rest, offset: t.end.offset - at };
    }
    return rest;
  }

  function sentence(): string {
    const n = 6 + Math.floor(rand() * 8);
    const words = Array.from({ length: n }, () => pick(VOCABULARY));
    words[0] = words[0]!.charAt(0).toUpperCase() + words[0]!.slice(1);
    return `${words.join(' ')}.`;
  }

  const liveBlocks = () =>
    Array.from(doc.getElementsByTagName('*')).filter(
      (e) => e.localName.toLowerCase() === 'p' && !skipped(e) && (e.textContent ?? '').trim().length > 0,
    );
  const contains = (el: Element, t: Tracked) => el.contains(t.start.node) && el.contains(t.end.node);
  const touches = (el: Element, t: Tracked) => el.contains(t.start.node) || el.contains(t.end.node);
  const make = (like: Element, name: string) =>
    doc.createElementNS(like.namespaceURI ?? XHTML, like.prefix ? `${like.prefix}:${name}` : name);

  /** The record an edit of annotated text is aimed at: the planned one, else one not yet aimed at. */
  function target(planned: string | undefined, fits: (t: Tracked) => boolean): Tracked | undefined {
    if (planned !== undefined) {
      const t = byId.get(planned);
      return t && t.status === 'kept' && fits(t) ? t : undefined;
    }
    const free = tracked.filter((t) => t.status === 'kept' && !aimed.has(t.id) && fits(t));
    return free.length ? pick(free) : undefined;
  }

  function note(kind: EditKind, detail: string, records: string[] = []): void {
    changes.push({ kind, detail, records });
  }

  const edits: Record<EditKind, (record?: string) => void> = {
    sentenceBefore(record) {
      const t = target(record, (t) => blockOf(t.start.node) !== undefined);
      if (!t) return note('sentenceBefore', 'no annotated text to put a sentence before');
      aimed.add(t.id);
      const block = blockOf(t.start.node)!;
      const first = textNodes(doc).find((n) => block.contains(n) && !skipped(n));
      // Either the paragraph gains a first sentence, or one goes right before the annotated words.
      const [node, at, detail] =
        first && (record !== undefined || rand() < 0.5)
          ? [first, 0, 'a sentence at the start of its paragraph']
          : [t.start.node, t.start.offset, 'a sentence right before it'];
      const inside = alsoEdited(covering(node, at, 0, t), 'sentenceInside');
      insertText(node, at, `${sentence()} `);
      note('sentenceBefore', detail, [t.id, ...inside]);
    },
    sentenceAfter(record) {
      const t = target(record, () => true);
      if (!t) return note('sentenceAfter', 'no annotated text to put a sentence after');
      aimed.add(t.id);
      const inside = alsoEdited(covering(t.end.node, t.end.offset, 0, t), 'sentenceInside');
      insertText(t.end.node, t.end.offset, ` ${sentence()}`);
      note('sentenceAfter', 'a sentence right after it', [t.id, ...inside]);
    },
    sentenceInside(record) {
      const space = (t: Tracked) => {
        if (t.start.node !== t.end.node) return -1;
        const inner = t.start.node.data.slice(t.start.offset, t.end.offset);
        const at = inner.indexOf(' ', Math.floor(inner.length / 2));
        return at < 0 ? inner.lastIndexOf(' ') : at;
      };
      const t = target(record, (t) => space(t) > 0);
      if (!t) return note('sentenceInside', 'no annotated text of several words in one text node');
      aimed.add(t.id);
      const at = t.start.offset + space(t);
      const inside = alsoEdited(covering(t.start.node, at, 0, t), 'sentenceInside');
      insertText(t.start.node, at, ` ${sentence()}`);
      edited(t, 'sentenceInside');
      note('sentenceInside', 'a sentence inside it', [t.id, ...inside]);
    },
    wordChanged(record) {
      // A word that is neither the first nor the last of the annotated text, in one text node.
      const inner = (t: Tracked) => {
        if (t.start.node !== t.end.node) return [];
        const text = t.start.node.data.slice(t.start.offset, t.end.offset);
        const words = [...text.matchAll(/\p{L}{3,}/gu)].filter(
          (m) => m.index > 0 && m.index + m[0].length < text.length,
        );
        return text.split(/\s+/).length >= 5 ? words : [];
      };
      const t = target(record, (t) => inner(t).length > 0);
      if (!t) return note('wordChanged', 'no annotated text of five words or more in one text node');
      aimed.add(t.id);
      const word = pick(inner(t));
      let replacement = pick(VOCABULARY);
      while (replacement === word[0].toLowerCase()) replacement = pick(VOCABULARY);
      const at = t.start.offset + word.index;
      const inside: string[] = [];
      for (const [other, within] of coveringWith(t.start.node, at, word[0].length, t)) {
        edited(other, within ? 'wordChanged' : 'wordChangedAtEdge');
        inside.push(other.id);
      }
      replaceText(t.start.node, at, word[0].length, replacement);
      edited(t, 'wordChanged');
      note('wordChanged', `"${word[0]}" became "${replacement}"`, [t.id, ...inside]);
    },
    paragraphInserted() {
      const blocks = liveBlocks();
      if (!blocks.length) return note('paragraphInserted', 'no paragraph to put one beside');
      const beside = pick(blocks);
      const p = make(beside, 'p');
      p.appendChild(doc.createTextNode(`${sentence()} ${sentence()}`));
      beside.parentNode!.insertBefore(p, rand() < 0.5 ? beside : beside.nextSibling);
      note('paragraphInserted', 'a new paragraph');
    },
    paragraphDeleted(record) {
      // A paragraph that holds annotated text wholly, and no part of any other annotated text; and not
      // one that holds a large share of the chapter's annotations (a chapter of one long paragraph).
      const most = Math.max(2, Math.ceil(tracked.length / 10));
      const fits = (el: Element) =>
        tracked.every((t) => contains(el, t) || !touches(el, t)) &&
        tracked.filter((t) => t.status !== 'deleted' && contains(el, t)).length <= most;
      let block: Element | undefined;
      if (record !== undefined) {
        const t = byId.get(record);
        block = t ? blockOf(t.start.node) : undefined;
        if (block && !(block.localName === 'p' && fits(block))) block = undefined;
      } else {
        const held = liveBlocks().filter(
          (el) => fits(el) && tracked.some((t) => t.status !== 'deleted' && contains(el, t)),
        );
        block = held.length ? pick(held) : undefined;
      }
      if (!block) return note('paragraphDeleted', 'no paragraph that holds annotated text wholly');
      const gone = tracked.filter((t) => contains(block, t));
      for (const t of gone) {
        t.status = 'deleted';
        aimed.add(t.id);
      }
      block.parentNode!.removeChild(block);
      note(
        'paragraphDeleted',
        'a paragraph taken out',
        gone.map((t) => t.id),
      );
    },
    paragraphSplit() {
      // At a sentence's end in a text node right inside the paragraph, the rest going to a new one.
      const candidates: Array<[Element, Text, number]> = [];
      for (const p of liveBlocks()) {
        for (let c = p.firstChild; c; c = c.nextSibling) {
          if (c.nodeType !== 3) continue;
          for (const m of (c as Text).data.matchAll(SENTENCE_END)) {
            const at = m.index + m[0].length;
            if (at < (c as Text).length) candidates.push([p, c as Text, at]);
          }
        }
      }
      if (!candidates.length) return note('paragraphSplit', 'no paragraph of two sentences to split');
      const [p, node, at] = pick(candidates);
      const before = rawOffsetOf(node, at);
      const crossing = tracked.filter(
        (t) =>
          t.status !== 'deleted' &&
          rawOffsetOf(t.start.node, t.start.offset) < before &&
          rawOffsetOf(t.end.node, t.end.offset) > before,
      );
      const rest = splitText(node, at);
      const next = make(p, 'p');
      while (rest.parentNode === p && p.lastChild) {
        const last: ChildNode = p.lastChild;
        next.insertBefore(last, next.firstChild);
        if (last === rest) break;
      }
      p.parentNode!.insertBefore(next, p.nextSibling);
      for (const t of crossing) edited(t, 'paragraphSplit');
      note(
        'paragraphSplit',
        'a paragraph split at a sentence',
        crossing.map((t) => t.id),
      );
    },
    paragraphsMerged() {
      const pairs = liveBlocks().filter((p) => {
        let n = p.nextSibling;
        while (n && n.nodeType === 3 && !(n as Text).data.trim()) n = n.nextSibling;
        return n?.nodeType === 1 && (n as Element).localName === 'p' && !skipped(n);
      });
      if (!pairs.length) return note('paragraphsMerged', 'no two paragraphs side by side');
      const first = pick(pairs);
      let second = first.nextSibling!;
      while (second.nodeType === 3) second = second.nextSibling!;
      first.appendChild(doc.createTextNode(' '));
      while (second.firstChild) first.appendChild(second.firstChild);
      second.parentNode!.removeChild(second);
      note('paragraphsMerged', 'two paragraphs made one');
    },
    sectionWrapped() {
      const body = doc.body ?? doc.documentElement;
      const sections = Array.from(doc.getElementsByTagName('*')).filter(
        (e) => /^(section|div|article)$/.test(e.localName) && !skipped(e) && e !== body,
      );
      const blocks = sections.length ? sections : liveBlocks();
      if (!blocks.length) return note('sectionWrapped', 'nothing to wrap');
      const section = pick(blocks);
      const wrapper = make(section, 'div');
      wrapper.setAttribute('class', 'revised');
      section.parentNode!.insertBefore(wrapper, section);
      wrapper.appendChild(section);
      note('sectionWrapped', `a <${section.localName}> wrapped in a new <div>`);
    },
    idsRenamed() {
      const named = Array.from((doc.body ?? doc.documentElement).getElementsByTagName('*')).filter((e) =>
        e.hasAttribute('id'),
      );
      let renamed = 0;
      for (const el of named) {
        if (rand() < 0.5) continue;
        el.setAttribute('id', `${el.getAttribute('id')}-v2`);
        renamed++;
      }
      note('idsRenamed', `${renamed} of ${named.length} ids renamed`);
    },
    sectionsReordered() {
      // Two neighbouring elements of one parent change places: sections when there are, else paragraphs.
      const kinds = ['section', 'div', 'p'];
      for (const kind of kinds) {
        const pairs = Array.from(doc.getElementsByTagName('*')).filter((e) => {
          if (e.localName !== kind || skipped(e)) return false;
          let n = e.nextSibling;
          while (n && n.nodeType === 3 && !(n as Text).data.trim()) n = n.nextSibling;
          return n?.nodeType === 1 && (n as Element).localName === kind;
        });
        if (!pairs.length) continue;
        const first = pick(pairs);
        let second = first.nextSibling!;
        while (second.nodeType === 3) second = second.nextSibling!;
        first.parentNode!.insertBefore(second, first);
        note('sectionsReordered', `two <${kind}> elements swapped`);
        return;
      }
      note('sectionsReordered', 'no two sections side by side');
    },
    formulaChanged() {
      const maths = Array.from(doc.getElementsByTagName('*')).filter((e) => e.localName === 'math');
      const tokens = maths.flatMap((m) =>
        Array.from(m.getElementsByTagName('*')).filter(
          (e) => /^(mi|mn)$/.test(e.localName) && e.firstChild?.nodeType === 3,
        ),
      );
      if (!tokens.length) return note('formulaChanged', 'no formula in the chapter');
      // A formula's text is not the record's text: records around it keep theirs, but their raw text
      // changes, so they are named in the change.
      const token = pick(tokens);
      const node = token.firstChild as Text;
      const was = node.data;
      const now = token.localName === 'mn' ? String(Number(was.trim()) + 1 || 2) : was === 'x' ? 'y' : 'x';
      const around = covering(node, 0, node.length).map((t) => t.id);
      replaceText(node, 0, node.length, now);
      note('formulaChanged', `<${token.localName}>${was}</${token.localName}> became ${now}`, around);
    },
  };

  function rawOffsetOf(node: Text, offset: number): number {
    return rawOffset(doc, node, offset);
  }

  for (const planned of options.edits) {
    const { kind, record } = typeof planned === 'string' ? { kind: planned, record: undefined } : planned;
    edits[kind](record);
  }

  const text = rawText(doc);
  const truth: Record<string, Truth> = {};
  for (const t of tracked) {
    if (t.status === 'deleted' || !doc.contains(t.start.node) || !doc.contains(t.end.node)) {
      truth[t.id] = { status: 'deleted' };
      continue;
    }
    const start = rawOffsetOf(t.start.node, t.start.offset);
    const end = rawOffsetOf(t.end.node, t.end.offset);
    const where = { start, end, text: text.slice(start, end) };
    truth[t.id] =
      t.status === 'kept' ? { status: 'kept', ...where } : { status: 'edited', how: t.status, ...where };
  }
  return { doc, truth, changes };
}

/** `makeEdition` on XHTML text, with the page's own parser and serializer. */
export function makeXhtmlEdition(
  xhtml: string,
  spansOf: (doc: Document) => readonly RecordSpan[],
  options: EditionOptions,
): { xhtml: string; spans: readonly RecordSpan[]; truth: Record<string, Truth>; changes: Change[] } {
  const old = new DOMParser().parseFromString(xhtml, 'application/xhtml+xml');
  const error = old.getElementsByTagName('parsererror')[0];
  if (error) throw new Error(`the chapter is not well-formed XHTML: ${error.textContent ?? ''}`);
  const spans = spansOf(old);
  const edition = makeEdition(old, spans, options);
  const declaration = /^<\?xml[^>]*\?>\s*/.exec(xhtml)?.[0] ?? '';
  return {
    xhtml: declaration + new XMLSerializer().serializeToString(edition.doc),
    spans,
    truth: edition.truth,
    changes: edition.changes,
  };
}
