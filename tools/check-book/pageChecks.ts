// The book checker's work inside a chapter page. Bundled as a classic script and served in the place of
// the host simulator's frame shim, so it runs first in the page's head: it gives the page a stand-in
// `Android` host object that records every message, then waits for the runner's calls through the one
// global `corvaneCheckBook`. Every check goes through the page's own globals (`ePubAnnotation`,
// `AnnotationModule`, `asyncReturn`), so it checks exactly the scripts that ship.
import type { AnnotationRecord } from '../../src/anchoring/annotationRecords';
import type { CfiCodec } from '../../src/anchoring/cfiCodec';
import { isV5Skippable } from '../../src/anchoring/cfiV5';
import type { AssembledEPubAnnotation } from '../../src/anchoring/ePubAnnotation';
import { pointAt, prng, textMap, under, type TextMap } from './textMap';
import { pause, waitFor } from './wait';
import { PAGE_GLOBAL, type CodecName, type Failure, type Stage, type Warning } from './types';

export interface HostCall {
  handlerId: string;
  raw: string;
}

interface PageWindow extends Window {
  Android?: { postMessage(handlerId: unknown, json: unknown): void; handleMsg(text: unknown): void };
  ePubAnnotation?: AssembledEPubAnnotation;
  AnnotationModule?: { contextMenuDismissed(choice: unknown): void; updateAnnotations(keyed: unknown): void };
  asyncReturn?: { deliver(callbackId: string, reply: unknown): boolean };
  globalCFIBase?: unknown;
  MathJax?: { Hub?: MathJaxHub };
}

interface MathJaxHub {
  Queue(fn: () => void): void;
  Register?: { StartupHook(name: string, fn: () => void): void };
}

/** A place by kept-text node index and offset, as it crosses to Node and back. */
type Boundary = [number, number];
export interface WrittenPlace {
  start: Boundary;
  end: Boundary;
  cfi: string;
}

export interface Found<T = undefined> {
  failures: Failure[];
  /** Every failure found, also those beyond the ones kept. */
  count: number;
  value?: T;
}

/** Failures kept per check and page state (the JSON report lists them); the count goes on. */
const KEPT = 500;
const MATHML_NS = 'http://www.w3.org/1998/Math/MathML';

const win = window as PageWindow;
const doc = document;
const calls: HostCall[] = [];

// The text as the page's parser left it, once the ready work of the shipped scripts has run: what the
// page's own scripts do to it later is what the settle check looks for.
let parsedTexts: string[] | undefined;
doc.addEventListener('DOMContentLoaded', () => setTimeout(() => (parsedTexts ??= allTexts()), 0));

win.Android = {
  postMessage(handlerId, json) {
    calls.push({ handlerId: String(handlerId), raw: String(json) });
  },
  handleMsg() {},
};

class Collector {
  readonly failures: Failure[] = [];
  count = 0;
  add(failure: Failure): void {
    this.count++;
    if (this.failures.length < KEPT) this.failures.push(failure);
  }
  result<T>(value?: T): Found<T> {
    return { failures: this.failures, count: this.count, ...(value === undefined ? {} : { value }) };
  }
}

function messageOf(call: HostCall): Record<string, unknown> {
  try {
    const parsed = JSON.parse(call.raw) as unknown;
    return typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function findCall(handlerId: string, action: string, from = 0): Record<string, unknown> | undefined {
  for (const call of calls.slice(from)) {
    const message = messageOf(call);
    if (call.handlerId === handlerId && message.action === action) return message;
  }
  return undefined;
}

function lib(): AssembledEPubAnnotation {
  const found = win.ePubAnnotation;
  if (!found?.cfi || !found.Highlighter) throw new Error('the chapter bundle did not build ePubAnnotation');
  return found;
}

// ---- text -----------------------------------------------------------------------------------------

interface Codec {
  name: CodecName;
  codec: CfiCodec;
  /** The nodes this codec passes over: text inside them is not a place it writes. */
  skipped: (n: Node) => boolean;
}

function codecs(): Codec[] {
  const { cfi, utils } = lib();
  return [
    { name: 'v5', codec: cfi.getVersion('v5'), skipped: (n) => isV5Skippable(utils, n) },
    { name: 'current', codec: cfi, skipped: (n) => utils.isSkippable(n) },
  ];
}

const codecNamed = (name: CodecName) => codecs().find((c) => c.name === name)!;

/** Every text node below the body, in order. */
function allTexts(): string[] {
  return textMap(doc).texts.map((t) => t.data);
}

const oneLine = (text: string) => text.replace(/\s+/g, ' ');

/** The kept text with the stretch [from, to) bracketed, a little context either side. */
function around(full: string, from: number, to: number): string {
  const inner =
    to - from > 64 ? `${full.slice(from, from + 30)}…${full.slice(to - 30, to)}` : full.slice(from, to);
  return oneLine(`${full.slice(Math.max(0, from - 24), from)}⟦${inner}⟧${full.slice(to, to + 24)}`);
}

interface Place {
  start: [Text, number];
  end: [Text, number];
}

class Mapped {
  readonly full: string;
  constructor(readonly map: TextMap) {
    this.full = map.texts.map((t) => t.data).join('');
  }
  offset(node: Node, offset: number): number {
    const i = this.map.index.get(node);
    return i === undefined ? NaN : this.map.starts[i]! + offset;
  }
  describe(start: [Node, number], end: [Node, number]): string {
    const from = this.offset(...start);
    const to = this.offset(...end);
    if (!Number.isNaN(from) && !Number.isNaN(to) && from <= to) return around(this.full, from, to);
    const one = ([n, o]: [Node, number]) =>
      `${n.nodeName} ${JSON.stringify(n.textContent?.slice(0, 30))}@${o}`;
    return `${one(start)}–${one(end)}`;
  }
  boundary([node, offset]: [Text, number]): Boundary {
    return [this.map.index.get(node)!, offset];
  }
  place(start: Boundary, end: Boundary): Place {
    return { start: [this.map.texts[start[0]]!, start[1]], end: [this.map.texts[end[0]]!, end[1]] };
  }
}

/** Offsets 0, 1, middle and end of every text node, as collapsed places. */
function everyPosition(map: TextMap): Place[] {
  const out: Place[] = [];
  for (const t of map.texts) {
    for (const o of new Set([0, 1, t.length >> 1, t.length]))
      if (o <= t.length) out.push({ start: [t, o], end: [t, o] });
  }
  return out;
}

/** Random ranges between text boundaries, mostly short, some long; ends in document order. */
function sampleRanges(map: TextMap, count: number, seed: number): Place[] {
  const rand = prng(seed);
  const n = map.texts.length;
  const out: Place[] = [];
  if (n === 0) return out;
  while (out.length < count) {
    const i = Math.floor(rand() * n);
    const j = Math.min(n - 1, i + Math.floor(rand() * (rand() < 0.8 ? 6 : n)));
    const a = map.texts[i]!;
    const b = map.texts[j]!;
    let so = Math.floor(rand() * (a.length + 1));
    let eo = Math.floor(rand() * (b.length + 1));
    if (i === j && so > eo) [so, eo] = [eo, so];
    out.push({ start: [a, so], end: [b, eo] });
  }
  return out;
}

function rangeFor(place: Place): Range {
  const r = doc.createRange();
  r.setStart(...place.start);
  r.setEnd(...place.end);
  return r;
}

let scratch: Document | undefined;

/**
 * Moves a range that is no longer needed into an empty document of its own. The page updates every
 * range that stands in it on each change to its tree until the range is collected: the thousands a
 * check writes would otherwise make drawing and removing marks many times slower than in the app.
 */
function release(range: Range): void {
  scratch ??= doc.implementation.createHTMLDocument('');
  range.setStart(scratch, 0);
}

/** The place written as a CFI, through a range that is released at once. */
function cfiOf(codec: CfiCodec, place: Place, base: string): string {
  const range = rangeFor(place);
  try {
    return codec.cfiStringFromRange(range, base);
  } finally {
    release(range);
  }
}

/**
 * Same place: the same node and offset, or, where the codec can't tell them apart, the end of an earlier
 * piece of the same run at the same offset in the kept text (`loose` allows any equal kept offset, for
 * pages whose text nodes marks have split).
 */
function samePlace(m: Mapped, got: [Node, number], want: [Text, number], loose: boolean): boolean {
  if (got[0] === want[0] && got[1] === want[1]) return true;
  if (got[0].nodeType !== 3) return false;
  const same = m.offset(got[0], got[1]) === m.offset(want[0], want[1]);
  if (loose) return same;
  return same && want[1] === 0 && got[1] === (got[0] as Text).length;
}

interface Written {
  place: Place;
  cfi: string;
}

/** Writes every place with the codec and resolves it back; collects what was written and the misses. */
function roundTrip(
  c: Codec,
  m: Mapped,
  places: Place[],
  base: string,
  stage: Stage,
  out: Collector,
  loose = false,
): Written[] {
  const written: Written[] = [];
  for (const place of places) {
    let cfi = '';
    const expected = () => m.describe(place.start, place.end);
    try {
      cfi = cfiOf(c.codec, place, base);
      const back = c.codec.rangeFromCFIString(cfi, doc);
      const start: [Node, number] = [back.startContainer, back.startOffset];
      const end: [Node, number] = [back.endContainer, back.endOffset];
      release(back);
      if (!samePlace(m, start, place.start, loose) || !samePlace(m, end, place.end, loose))
        out.add({
          check: 'round-trip',
          stage,
          codec: c.name,
          cfi,
          expected: expected(),
          found: m.describe(start, end),
          message: 'resolves to another place than the one it was written for',
        });
    } catch (error) {
      out.add({
        check: 'round-trip',
        stage,
        codec: c.name,
        cfi: cfi || '(not written)',
        expected: expected(),
        message: `${cfi ? 'resolving' : 'writing'} failed: ${(error as Error).message}`,
      });
    }
    written.push({ place, cfi });
  }
  return written;
}

/** The same text in another state of the page: the place mapped through the kept-text offsets. */
function mapPlace(from: TextMap, to: TextMap, place: Place): Place {
  const at = (p: [Text, number]) => {
    const i = from.index.get(p[0])!;
    return pointAt(to, from.starts[i]! + p[1], p[1] === from.lengths[i] && p[1] > 0);
  };
  return { start: at(place.start), end: at(place.end) };
}

// ---- the state of one page ------------------------------------------------------------------------

interface Plan {
  c: Codec;
  m: Mapped;
  written: Written[];
}

let base = '';
let loadTexts: string[] = [];
let plans: Plan[] = [];
let beforeMarks: string[] = [];
let highlighter: ReturnType<typeof newHighlighter> | undefined;

function newHighlighter() {
  return new (lib().Highlighter)('annotation');
}

export interface Started {
  base: string;
  texts: number;
  mathCount: number;
  problem?: string;
}

/**
 * Answers the page's chapter request as the host does and waits for the annotation module to start;
 * answers the chapter's base path as the page then holds it.
 */
async function start(index: number, id: string, timeoutMs: number): Promise<Started> {
  const mathCount = doc.getElementsByTagNameNS(MATHML_NS, 'math').length;
  const ask = await waitFor(() => findCall('lastLocationModule', 'getSpineAndId'), timeoutMs);
  if (!ask) return { base, texts: 0, mathCount, problem: 'the chapter bundle did not ask for its chapter' };
  win.asyncReturn?.deliver(String(ask.callbackId), { index, id });
  const ready = await waitFor(() => findCall('annotationModule', 'initialized'), timeoutMs);
  if (!ready) return { base, texts: 0, mathCount, problem: 'the annotation module did not start' };
  base = typeof win.globalCFIBase === 'string' ? win.globalCFIBase : '';
  loadTexts = allTexts();
  return { base, texts: loadTexts.length, mathCount };
}

/** Waits until the math engine has typeset the page. */
async function typeset(timeoutMs: number): Promise<string | undefined> {
  const hub = await waitFor(() => (win.MathJax?.Hub?.Register ? win.MathJax.Hub : undefined), timeoutMs);
  if (!hub) return 'MathJax did not load';
  const done = new Promise<boolean>((resolve) => {
    hub.Register!.StartupHook('End', () => hub.Queue(() => resolve(true)));
  });
  const finished = await Promise.race([done, pause(timeoutMs).then(() => false)]);
  return finished ? undefined : `MathJax did not finish typesetting within ${timeoutMs} ms`;
}

// ---- checks 1 and 2: round trips, before and after marks ------------------------------------------

/** Every position and a sample of ranges through both codecs; the places are kept for the next steps. */
function roundTrips(
  stage: Stage,
  rangeCount: number,
  seed: number,
): Found<{ positions: number; ranges: number }> {
  const out = new Collector();
  let positions = 0;
  let ranges = 0;
  beforeMarks = allTexts();
  plans = codecs().map((c, k) => {
    const m = new Mapped(textMap(doc, c.skipped));
    const every = everyPosition(m.map);
    const sample = sampleRanges(m.map, rangeCount, seed + k);
    positions += every.length;
    ranges += sample.length;
    return { c, m, written: roundTrip(c, m, [...every, ...sample], base, stage, out) };
  });
  return out.result({ positions, ranges });
}

/** Draws v5 records over seeded ranges, then checks that every kept place is written and found the same. */
function drawAndRecheck(stage: Stage, count: number, seed: number): Found<{ drawn: number }> {
  const out = new Collector();
  const v5 = plans.find((p) => p.c.name === 'v5');
  if (!v5) throw new Error('roundTrips must run before drawAndRecheck');
  const colours = ['yellow-highlight', 'blue-highlight', 'green-highlight', 'pink-highlight'];
  // All written first: drawing splits the text nodes the sampled places stand in.
  const records = sampleRanges(v5.m.map, count, seed).map((place, k) => ({
    record: {
      cfi: cfiOf(v5.c.codec, place, base),
      text: '',
      $id: `m${k}`,
      color: colours[k % 4]!,
      highlight: true,
    } as AnnotationRecord,
    expected: v5.m.describe(place.start, place.end),
    markable: holdsMarkableText(place),
  }));
  highlighter = newHighlighter();
  let drawn = 0;
  records.forEach(({ record, expected }, k) => {
    if (highlighter!.addMarksForAnnotation(record, k, doc, 'v5')) drawn++;
    else
      out.add({
        check: 'marks',
        stage,
        codec: 'v5',
        cfi: record.cfi,
        expected,
        message: 'a record over this text could not be drawn',
      });
  });
  records.forEach(({ record, expected, markable }) => {
    if (markable && doc.getElementsByClassName(`annotation${record.$id}`).length === 0)
      out.add({
        check: 'marks',
        stage,
        codec: 'v5',
        cfi: record.cfi,
        expected,
        message: 'a record over this text was drawn, but no mark shows it',
      });
  });
  for (const { c, m, written } of plans) {
    const after = new Mapped(textMap(doc, c.skipped));
    const moved: Place[] = [];
    for (const w of written) {
      if (!w.cfi) continue;
      const place = mapPlace(m.map, after.map, w.place);
      try {
        const again = cfiOf(c.codec, place, base);
        if (again !== w.cfi)
          out.add({
            check: 'marks',
            stage,
            codec: c.name,
            cfi: w.cfi,
            expected: m.describe(w.place.start, w.place.end),
            found: again,
            message: 'with marks drawn, the same text is written as another CFI',
          });
      } catch (error) {
        out.add({
          check: 'marks',
          stage,
          codec: c.name,
          cfi: w.cfi,
          expected: m.describe(w.place.start, w.place.end),
          message: `with marks drawn, writing failed: ${(error as Error).message}`,
        });
      }
      moved.push(place);
    }
    const misses = new Collector();
    roundTrip(c, after, moved, base, stage, misses, true);
    for (const f of misses.failures)
      out.add({ ...f, check: 'marks', message: `with marks drawn, ${f.message}` });
    out.count += misses.count - misses.failures.length;
  }
  return out.result({ drawn });
}

const SVG_NS = 'http://www.w3.org/2000/svg';

/** True when the place holds text that marks enclose: not white space, formulas or drawings only. */
function holdsMarkableText(place: Place): boolean {
  const { utils } = lib();
  const unmarked = (n: Node) =>
    n.nodeType === 1 &&
    ((n as Element).namespaceURI === SVG_NS ||
      (n as Element).namespaceURI === MATHML_NS ||
      utils.isSkippable(n));
  const range = rangeFor(place);
  try {
    const common = range.commonAncestorContainer;
    const texts: Text[] = [];
    if (common.nodeType === 3) texts.push(common as Text);
    const walker = doc.createTreeWalker(common, 4);
    for (let n = walker.nextNode(); n; n = walker.nextNode())
      if (range.intersectsNode(n)) texts.push(n as Text);
    return texts.some((t) => {
      const from = t === range.startContainer ? range.startOffset : 0;
      const to = t === range.endContainer ? range.endOffset : t.length;
      return t.data.slice(from, to).trim() !== '' && !under(t, unmarked);
    });
  } finally {
    release(range);
  }
}

// ---- check 4: removing every mark -----------------------------------------------------------------

function firstDifference(want: string[], got: string[]): number {
  let i = 0;
  while (i < want.length && i < got.length && want[i] === got[i]) i++;
  return i;
}

/** A text as written, white space and all (a difference may lie in nothing else), cut short. */
const quoted = (text: string | undefined) =>
  text === undefined ? '(none)' : JSON.stringify(text.length > 60 ? `${text.slice(0, 60)}…` : text);

/** Takes every mark away and compares the text nodes with those before the marks were drawn. */
function removeAllAndCompare(stage: Stage): Found {
  const out = new Collector();
  (highlighter ?? newHighlighter()).removeAllMarks(doc);
  const after = allTexts();
  const i = firstDifference(beforeMarks, after);
  if (i < beforeMarks.length || i < after.length)
    out.add({
      check: 'text-nodes',
      stage,
      expected: `${beforeMarks.length} text nodes; node ${i + 1}: ${quoted(beforeMarks[i])}`,
      found: `${after.length} text nodes; node ${i + 1}: ${quoted(after[i])}`,
      message: 'after every mark is removed the page does not hold the text nodes it held before',
    });
  return out.result();
}

// ---- warnings -------------------------------------------------------------------------------------

function describeElement(el: Element): string {
  const id = el.id ? `#${el.id}` : '';
  const cls = el.getAttribute('class') ? `.${el.getAttribute('class')!.trim().split(/\s+/).join('.')}` : '';
  return `<${el.localName}${id}${cls}>`;
}

const isMathMarkup = (n: Node): boolean =>
  n.nodeType === 1 &&
  ((n as Element).namespaceURI === MATHML_NS ||
    (n as Element).localName === 'math' ||
    ((n as Element).localName === 'script' && /^math\//i.test((n as Element).getAttribute('type') ?? '')));

function listed(items: Iterable<string>, max = 8): string[] {
  const all = [...items];
  return all.length > max ? [...all.slice(0, max), `… and ${all.length - max} more`] : all;
}

/** What in the page an annotation can't rely on; runs on the page as loaded, before the math engine. */
async function warnings(settleMs: number): Promise<Warning[]> {
  const found: Warning[] = [];
  const ids = Array.from(doc.querySelectorAll('[id]'), (el) => el.id);
  const bracketed = ids.filter((id) => /[[\]]/.test(id));
  if (bracketed.length)
    found.push({
      kind: 'id-brackets',
      message: `${bracketed.length} id(s) hold "[" or "]", which an id assertion of a CFI can't carry`,
      details: listed(bracketed),
    });
  const seen = new Map<string, number>();
  for (const id of ids) seen.set(id, (seen.get(id) ?? 0) + 1);
  const twice = [...seen].filter(([, n]) => n > 1);
  if (twice.length)
    found.push({
      kind: 'duplicate-id',
      message: `${twice.length} id(s) are given to more than one element`,
      details: listed(twice.map(([id, n]) => `${id} (${n} times)`)),
    });
  const markClass = lib().Highlighter.globalBaseClass;
  const own = Array.from(doc.getElementsByClassName(markClass), describeElement);
  if (own.length)
    found.push({
      kind: 'mark-class',
      message: `${own.length} element(s) of the book carry the marks' class "${markClass}": the walk sees through them and removing marks takes them away`,
      details: listed(own),
    });
  for (const c of codecs()) {
    const passed = new Map<Element, string>();
    for (const t of textMap(doc).texts) {
      if (!t.data.trim() || !under(t, c.skipped) || under(t, isMathMarkup)) continue;
      let top: Element | null = t.parentElement;
      for (let e = top; e && e !== doc.body; e = e.parentElement) if (c.skipped(e)) top = e;
      if (top) passed.set(top, (passed.get(top) ?? '') + t.data);
    }
    if (passed.size)
      found.push({
        kind: 'skipped-text',
        message: `${c.name} codec: text in ${passed.size} element(s) that the walk passes over as the math engine's output; no annotation can start or end in it`,
        details: listed(
          [...passed].map(([el, text]) => `${describeElement(el)} ${quoted(text.slice(0, 40))}`),
        ),
      });
  }
  await pause(settleMs);
  const later = allTexts();
  const loaded = parsedTexts ?? loadTexts;
  const i = firstDifference(loaded, later);
  if (i < loaded.length || i < later.length)
    found.push({
      kind: 'text-changes',
      message: `the page's scripts changed its text after load (${loaded.length} text nodes at load, ${later.length} after ${settleMs} ms): CFIs written before and after may differ`,
      details: [`node ${i + 1}: ${quoted(loaded[i])} became ${quoted(later[i])}`],
    });
  return found;
}

// ---- check 2, typesetting: the page as loaded against the typeset page ----------------------------

export interface Untypeset {
  texts: string[];
  written: WrittenPlace[];
  mathCount: number;
}

/** The current codec's text and places of the page as loaded, for the typeset page to compare with. */
function exportCurrent(): Untypeset {
  const plan = plans.find((p) => p.c.name === 'current');
  if (!plan) throw new Error('roundTrips must run before exportCurrent');
  return {
    texts: plan.m.map.texts.map((t) => t.data),
    written: plan.written
      .filter((w) => w.cfi)
      .map((w) => ({ start: plan.m.boundary(w.place.start), end: plan.m.boundary(w.place.end), cfi: w.cfi })),
    mathCount: doc.getElementsByTagNameNS(MATHML_NS, 'math').length,
  };
}

/** On the typeset page: the text outside the math is the same, and so is every CFI written for it. */
function compareTypeset(before: Untypeset): Found {
  const out = new Collector();
  const scripts = doc.querySelectorAll('script[type="math/mml"]').length;
  const previews = doc.getElementsByClassName('MathJax_Preview').length;
  if (scripts !== before.mathCount || previews !== before.mathCount)
    out.add({
      check: 'typeset',
      stage: 'typeset',
      expected: `${before.mathCount} formulas typeset`,
      found: `${scripts} formula scripts, ${previews} previews`,
      message: 'the math engine did not typeset every formula',
    });
  const c = codecNamed('current');
  const m = new Mapped(textMap(doc, c.skipped));
  const texts = m.map.texts.map((t) => t.data);
  const i = firstDifference(before.texts, texts);
  if (i < before.texts.length || i < texts.length) {
    out.add({
      check: 'typeset',
      stage: 'typeset',
      codec: 'current',
      expected: `${before.texts.length} text nodes outside the math; node ${i + 1}: ${quoted(before.texts[i])}`,
      found: `${texts.length}; node ${i + 1}: ${quoted(texts[i])}`,
      message: "passing over the math engine's nodes does not leave the chapter's own text",
    });
    return out.result();
  }
  const places: Place[] = [];
  for (const w of before.written) {
    const place = m.place(w.start, w.end);
    try {
      const again = cfiOf(c.codec, place, base);
      if (again !== w.cfi)
        out.add({
          check: 'typeset',
          stage: 'typeset',
          codec: 'current',
          cfi: w.cfi,
          expected: m.describe(place.start, place.end),
          found: again,
          message: 'after typesetting the same text is written as another CFI',
        });
    } catch (error) {
      out.add({
        check: 'typeset',
        stage: 'typeset',
        codec: 'current',
        cfi: w.cfi,
        expected: m.describe(place.start, place.end),
        message: `after typesetting, writing failed: ${(error as Error).message}`,
      });
    }
    places.push(place);
  }
  const misses = new Collector();
  roundTrip(c, m, places, base, 'typeset', misses);
  for (const f of misses.failures)
    out.add({ ...f, check: 'typeset', message: `after typesetting, ${f.message}` });
  out.count += misses.count - misses.failures.length;
  return out.result();
}

// ---- check 3: the annotation road -----------------------------------------------------------------

/** Formulas and what the math engine puts in their place: the reader selects the prose around them. */
function isMath(node: Node): boolean {
  if (node.nodeType !== 1) return false;
  const el = node as Element;
  return (
    ['math', 'script', 'style'].includes(el.localName) ||
    /(^|\s)MathJax/.test(el.getAttribute('class') ?? '') ||
    el.id.startsWith('MathJax')
  );
}

/** Ranges over whole words, 1 to 12 words long, as offsets into the body's text outside formulas. */
function wordRanges(count: number, seed: number): Array<[number, number]> {
  const text = textMap(doc, isMath)
    .texts.map((t) => t.data)
    .join('');
  const rand = prng(seed);
  const words = Array.from(text.matchAll(/[\p{L}\p{N}][\p{L}\p{N}'’-]*/gu), (w) => [
    w.index,
    w.index + w[0].length,
  ]);
  const out: Array<[number, number]> = [];
  const span = Math.min(12, words.length);
  if (span === 0) return out;
  while (out.length < count) {
    const first = Math.floor(rand() * (words.length - span + 1));
    const last = first + Math.floor(rand() * span);
    out.push([words[first]![0]!, words[last]![1]!]);
  }
  return out;
}

function rangeAt([start, end]: [number, number]): Range {
  const map = textMap(doc, isMath);
  const range = doc.createRange();
  range.setStart(...pointAt(map, start, false));
  range.setEnd(...pointAt(map, end, true));
  return range;
}

const letters = (text: string) => text.replace(/\s+/g, '');

/** The text a record's marks show: text inside a script or a style element in them is never shown. */
function markedText(id: string): string {
  const unseen = (n: Node) => n.nodeType === 1 && ['script', 'style'].includes((n as Element).localName);
  return Array.from(doc.getElementsByClassName(`annotation${id}`), (mark) => {
    let text = '';
    const walker = doc.createTreeWalker(mark, 4);
    for (let t = walker.nextNode(); t; t = walker.nextNode()) if (!under(t, unseen)) text += (t as Text).data;
    return text;
  }).join('');
}

function proseAround(range: Range): string {
  const m = new Mapped(textMap(doc, isMath));
  return m.describe([range.startContainer, range.startOffset], [range.endContainer, range.endOffset]);
}

export interface RoadMade {
  ranges: Array<[number, number]>;
  saved: Record<string, { cfi: string; text: string }>;
  /** The text each record's marks held on the page it was made on. */
  marked: Record<string, string>;
}

const COLOURS = ['yellow-highlight', 'blue-highlight', 'green-highlight', 'pink-highlight'];

/**
 * The reader makes records one after another, as in the app: select words, the page reports the
 * selection, the reader's choice comes back from the menu, the host gives the record its identifier.
 * Each record is made on a page that already holds the earlier ones' marks.
 */
async function makeRecords(count: number, seed: number): Promise<Found<RoadMade>> {
  const out = new Collector();
  const module = win.AnnotationModule;
  if (!module) throw new Error('the chapter bundle did not publish AnnotationModule');
  const ranges = wordRanges(count, seed);
  const marked: Record<string, string> = {};
  for (const [i, at] of ranges.entries()) {
    const id = `r${i}`;
    const from = calls.length;
    const range = rangeAt(at);
    const expected = proseAround(range);
    const selection = win.getSelection()!;
    selection.removeAllRanges();
    selection.addRange(range);
    const update = await waitFor(() => {
      for (const call of calls.slice(from)) {
        const message = messageOf(call);
        const content = message.content as { selection?: unknown } | undefined;
        if (message.action === 'updateSelection' && content?.selection) return content.selection;
      }
      return undefined;
    }, 5000);
    if (!update) {
      out.add({ check: 'road', expected, message: `${id}: selecting the text gave no "updateSelection"` });
      continue;
    }
    const choice: Record<string, unknown> = { highlight: true, color: COLOURS[i % 4], selection: update };
    if (i % 3 === 0) choice.noteText = `note ${i}`;
    if (i % 5 === 0) choice.placemark = true;
    module.contextMenuDismissed(choice);
    const ask = findCall('annotationModule', 'getNewFirebaseID', from);
    if (!ask) {
      out.add({
        check: 'road',
        expected,
        message: `${id}: the reader's choice asked for no record identifier`,
      });
      continue;
    }
    win.asyncReturn!.deliver(String(ask.callbackId), id);
    marked[id] = markedText(id);
  }
  selectionClear();
  let saved: RoadMade['saved'] = {};
  for (const call of calls) {
    const message = messageOf(call);
    if (call.handlerId === 'annotationModule' && message.action === 'saveAnnotations')
      saved = (message.content ?? {}) as RoadMade['saved'];
  }
  const made = Object.keys(marked);
  if (Object.keys(saved).length !== made.length)
    out.add({
      check: 'road',
      expected: `${made.length} records saved`,
      found: `${Object.keys(saved).length}`,
      message: 'the last "saveAnnotations" does not hold every record made',
    });
  for (const id of made) {
    const record = saved[id];
    if (!record) {
      out.add({ check: 'road', message: `${id} was not saved` });
      continue;
    }
    if (letters(marked[id]!) !== letters(record.text))
      out.add({
        check: 'road',
        cfi: record.cfi,
        expected: oneLine(record.text),
        found: oneLine(marked[id]!),
        message: `${id}: the marks drawn when it was made do not hold its text`,
      });
  }
  return out.result({ ranges, saved, marked });
}

function selectionClear(): void {
  win.getSelection()?.removeAllRanges();
}

/**
 * On a fresh page: every stored CFI is what a page without marks writes for the same words, and the
 * saved set, handed back, marks that text again without the page asking the host anything.
 */
function redraw(made: RoadMade): Found {
  const out = new Collector();
  const v5 = lib().cfi.getVersion('v5');
  made.ranges.forEach((at, i) => {
    const record = made.saved[`r${i}`];
    if (!record) return;
    const range = rangeAt(at);
    const cfi = v5.cfiStringFromRange(range, base);
    const expected = proseAround(range);
    release(range);
    if (cfi !== record.cfi)
      out.add({
        check: 'road',
        cfi: record.cfi,
        expected,
        found: cfi,
        message: `r${i}: a page without marks writes another CFI for the same text`,
      });
  });
  const from = calls.length;
  win.AnnotationModule!.updateAnnotations(made.saved);
  const asked = calls.slice(from).map((c) => `${c.handlerId}:${String(messageOf(c).action)}`);
  if (asked.length)
    out.add({
      check: 'road',
      found: asked.join(', '),
      message: 'handing the saved records back made the page call the host',
    });
  for (const [id, text] of Object.entries(made.marked)) {
    const again = markedText(id);
    if (letters(again) !== letters(text))
      out.add({
        check: 'road',
        cfi: made.saved[id]?.cfi,
        expected: oneLine(text),
        found: oneLine(again),
        message: `${id}: drawn again, its marks do not hold the text they held when it was made`,
      });
  }
  return out.result();
}

const api = {
  calls: () => calls.slice(),
  start,
  typeset,
  roundTrips,
  drawAndRecheck,
  removeAllAndCompare,
  warnings,
  exportCurrent,
  compareTypeset,
  makeRecords,
  redraw,
};

export type PageChecks = typeof api;

Object.defineProperty(win, PAGE_GLOBAL, { value: api, configurable: false, enumerable: false });
