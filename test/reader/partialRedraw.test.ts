// An edit of some records draws again only them and the records whose text meets theirs. The page must
// be the very page that taking out every mark and drawing every record gives, text node for text node,
// and the host must hear the same messages. The reference is the same store whose renderer, asked to
// clear around the edited records, takes out every mark and names every record instead.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { AnnotationRecord } from '../../src/anchoring/annotationRecords';
import type { AssembledEPubAnnotation } from '../../src/anchoring/ePubAnnotation';
import { createNativeBridge } from '../../src/bridge/nativeBridge';
import { createMobileUtils } from '../../src/page/mobileUtils';
import { createHighlightProvider } from '../../src/reader/highlightProvider';
import type { HighlightProvider } from '../../src/reader/types';
import { B, buildLibrary, rangeOf } from '../helpers/annotation';
import { FakeHost } from '../helpers/fakeHost';
import { nextTask, openChapter, removeFrames } from '../helpers/page';

const M = 'annotationModule';

// Paragraphs with inline elements, white space between and inside them, a formula whose text is never
// marked, and book ids ("p2", "r3") that records use too.
const BODY =
  '<p id="p1">Alpha <b>beta</b> gamma <i>  </i>delta, epsilon.</p>\n' +
  '<p id="p2">Zeta eta <span id="r3">theta</span>  iota ' +
  '<math xmlns="http://www.w3.org/1998/Math/MathML"><mi>x</mi><mo>+</mo></math> kappa.</p>\n' +
  '<div id="d1"><p id="p3">Lambda <em>mu <b>nu</b></em> xi omicron.</p> <p id="p4">Pi rho sigma tau.</p></div>';

const COLORS = ['yellow-highlight', 'blue-highlight', 'pink-highlight', 'green-highlight'];
const IDS = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'p2', 'r3', '', 'A B'];

interface Store {
  host: FakeHost;
  doc: Document;
  store: HighlightProvider;
}

async function openStore(id: string, full: boolean): Promise<Store> {
  const host = new FakeHost();
  const { win, doc } = await openChapter({ body: BODY, host, id });
  const { lib } = buildLibrary(win);
  let annotation: AssembledEPubAnnotation = lib;
  const live: { store?: HighlightProvider } = {};
  if (full) {
    const Base = lib.Highlighter;
    class FullRedraw extends Base {
      override removeMarksAround(page: Document): Set<string> {
        this.removeAllMarks(page);
        return new Set(live.store!.getAnnotations(M).map((entry) => String(entry.$id ?? '')));
      }
    }
    annotation = Object.assign(Object.create(lib) as AssembledEPubAnnotation, { Highlighter: FullRedraw });
  }
  const store = createHighlightProvider({
    win,
    bridge: createNativeBridge({ win, variant: 'chapter' }),
    utils: createMobileUtils({ win, variant: 'chapter' }),
    annotation,
  });
  live.store = store;
  await nextTask(win);
  return { host, doc, store };
}

/** The body's tree with every text node quoted on its own, so that a split or a join shows. */
function serialise(node: Node): string {
  if (node.nodeType === 3) return JSON.stringify((node as Text).data);
  if (node.nodeType !== 1) return `<?${node.nodeType}>`;
  const el = node as Element;
  const attributes = Array.from(el.attributes, (a) => ` ${a.name}=${JSON.stringify(a.value)}`).join('');
  return `<${el.localName}${attributes}>${Array.from(el.childNodes, serialise).join('')}</${el.localName}>`;
}

/** What the host heard, without the frame's id. */
function heard(host: FakeHost): unknown[] {
  return host.calls.map((c) => {
    const message = { ...c.message };
    delete message.iframeID;
    return [c.handlerId, message];
  });
}

let bare: Document;
let lib: AssembledEPubAnnotation;
let textLength: number;
let partial: Store;
let full: Store;

beforeAll(async () => {
  const page = await openChapter({ body: BODY, id: 'bare' });
  bare = page.doc;
  lib = buildLibrary(page.win).lib;
  textLength = bare.body.textContent!.length;
  partial = await openStore('partial', false);
  full = await openStore('full', true);
});
afterAll(removeFrames);

/** The boundary `offset` characters into the bare page's body text. */
function pointAt(offset: number): [Text, number] {
  const walker = bare.createTreeWalker(bare.body, 4);
  let last: Text | undefined;
  for (let n = walker.nextNode() as Text | null; n; n = walker.nextNode() as Text | null) {
    if (offset <= n.length) return [n, offset];
    offset -= n.length;
    last = n;
  }
  return [last!, last!.length];
}

const placeCache = new Map<string, { cfi: string; text: string }>();
/** A v5 place over the characters [from, to) of the body text, written on the bare page. */
function placeOf(from: number, to: number): { cfi: string; text: string } {
  const key = `${from}:${to}`;
  let found = placeCache.get(key);
  if (!found) {
    const [sc, so] = pointAt(from);
    const [ec, eo] = pointAt(to);
    const range = rangeOf(bare, sc, so, ec, eo);
    let cfi: string;
    try {
      cfi = lib.cfi.getVersion('v5').cfiStringFromRange(range, B);
    } catch {
      cfi = 'not a place';
    }
    found = { cfi, text: range.toString() };
    placeCache.set(key, found);
  }
  return found;
}

/** The place between two boundaries, in either order; never empty. */
function place(a: number, b: number): { cfi: string; text: string } {
  const from = Math.min(a, b) % textLength;
  return placeOf(from, Math.min(textLength, Math.max(from + 1, Math.max(a, b) % (textLength + 1))));
}

/** The place of the characters `text`, found after `after` in the body text. */
function placeOfText(text: string, after = 0): { cfi: string; text: string } {
  const from = bare.body.textContent!.indexOf(text, after);
  if (from < 0) throw new Error(`no "${text}" in the fixture`);
  return placeOf(from, from + text.length);
}

/**
 * A boundary: anywhere, or often next to white space, where records that share only a space meet and
 * where the cuts of one record fall inside another.
 */
const boundary = fc.oneof(
  fc.nat(),
  fc.integer({ min: 0, max: 400 }).map((n) => {
    const text = bare.body.textContent!;
    const edges: number[] = [];
    for (let i = 0; i < text.length; i++) if (/\s/.test(text[i]!)) edges.push(i, i + 1);
    return edges[n % edges.length]!;
  }),
);

const fields = fc.record({
  color: fc.constantFrom(...COLORS),
  highlight: fc.boolean(),
  note: fc.constantFrom(undefined, '', 'a note'),
  placemarkText: fc.constantFrom(undefined, 'mark'),
});

const recordValue = fc
  .tuple(
    fc.constantFrom('place', 'place', 'place', 'place', 'place', 'gone', 'garbage', 'detached', 'null'),
    boundary,
    boundary,
    fields,
  )
  .map(([kind, a, b, f]): unknown => {
    if (kind === 'null') return null;
    const shown = Object.fromEntries(Object.entries(f).filter(([, v]) => v !== undefined));
    const at = place(a, b);
    if (kind === 'gone') return { ...shown, cfi: `epubcfi(${B}!/4/40/1,:0,:3)`, text: 'gone' };
    if (kind === 'garbage') return { ...shown, cfi: 'garbage', text: 'x' };
    if (kind === 'detached') return { ...shown, ...at, detached: true };
    return { ...shown, ...at };
  });

type Edit =
  | { op: 'colour' | 'note' | 'highlight' | 'placemark' | 'orphan'; pick: number }
  | { op: 'relocate' | 'move'; pick: number; from: number; to: number };

const edit: fc.Arbitrary<Edit> = fc.oneof(
  fc.record({
    op: fc.constantFrom('colour', 'note', 'highlight', 'placemark', 'orphan') as fc.Arbitrary<
      'colour' | 'note' | 'highlight' | 'placemark' | 'orphan'
    >,
    pick: fc.nat(),
  }),
  fc.record({
    op: fc.constantFrom('relocate', 'move') as fc.Arbitrary<'relocate' | 'move'>,
    pick: fc.nat(),
    from: boundary,
    to: boundary,
  }),
);

/** Applies one edit to a store; both stores get the same calls. */
function apply(s: Store, e: Edit): void {
  const records = s.store
    .getAnnotations(M)
    .filter((entry) => typeof entry.cfi === 'string' || entry.detached);
  if (records.length === 0) return;
  const entry = records[e.pick % records.length]!;
  const id = entry.$id;
  const next: AnnotationRecord = { ...entry };
  switch (e.op) {
    case 'colour':
      next.color = COLORS[(COLORS.indexOf(String(entry.color)) + 1) % COLORS.length];
      break;
    case 'note':
      next.note = entry.note ? '' : 'a new note';
      break;
    case 'highlight':
      next.highlight = !entry.highlight;
      break;
    case 'placemark':
      if (entry.placemarkText) delete next.placemarkText;
      else next.placemarkText = 'mark';
      break;
    case 'orphan':
      s.store.applyRelocation(M, [], [String(id)]);
      return;
    case 'relocate':
    case 'move':
      Object.assign(next, place(e.from, e.to));
      if (e.op === 'relocate') {
        s.store.applyRelocation(M, [next], []);
        return;
      }
  }
  s.store.updateExistingAnnotation(M, next);
}

/** The mark elements in the partial store's page, by record identifier. */
function marksById(doc: Document): Map<string, Element[]> {
  const found = new Map<string, Element[]>();
  for (const mark of Array.from(doc.getElementsByClassName('annotation'))) {
    const id = mark.getAttribute('data-highlight-id')!;
    found.set(id, [...(found.get(id) ?? []), mark]);
  }
  return found;
}

const yellow = { color: 'yellow-highlight', highlight: true };

describe('an edit redraws only the records its text meets', () => {
  // Each case: the records in list order (their identifiers sort in that order), an edit of record
  // "a", and the records whose marks must stay the very elements they were.
  test.each<[string, Record<string, string>, Edit, string[]]>([
    [
      'a record that shares only a space with the edited one is drawn again',
      // "a" drawn first takes the space, so "b" draws "delta," alone; without "a", "b" has the space.
      { a: ' epsilon.', b: 'delta, ', c: 'kappa' },
      { op: 'orphan', pick: 0 },
      ['c'],
    ],
    [
      'records that overlap in a chain are drawn again, the others stay',
      {
        a: 'Alpha be',
        b: 'beta gam',
        c: 'amma   del',
        d: 'epsilon',
        e: 'Lambda mu',
      },
      { op: 'colour', pick: 0 },
      ['d', 'e'],
    ],
    [
      'a record inside the edited one, across its elements',
      { a: 'Lambda mu nu xi', b: 'u nu x', c: 'Pi rho' },
      { op: 'note', pick: 0 },
      ['c'],
    ],
    [
      'a record moved onto another takes that one along',
      { a: 'Alpha', b: 'rho sigma', c: 'theta' },
      { op: 'relocate', pick: 0, from: 0, to: 0 },
      ['c'],
    ],
  ])('%s', (_what, texts, change, kept) => {
    const keyed = Object.fromEntries(
      Object.entries(texts).map(([id, text]) => [id, { ...yellow, ...placeOfText(text) }]),
    );
    for (const s of [partial, full]) {
      s.store.registerProvider(M, 'annotation', 'v5');
      s.host.clear();
      s.store.updateAnnotations(M, JSON.parse(JSON.stringify(keyed)));
    }
    const before = marksById(partial.doc);
    // The move goes onto "sigma", inside "b".
    const sigma = bare.body.textContent!.indexOf('sigma');
    const e = change.op === 'relocate' ? { ...change, from: sigma, to: sigma + 5 } : change;
    apply(partial, e);
    apply(full, e);
    expect(serialise(partial.doc.body)).toBe(serialise(full.doc.body));
    expect(heard(partial.host)).toEqual(heard(full.host));
    const after = marksById(partial.doc);
    for (const id of kept) expect(after.get(id)).toEqual(before.get(id));
    for (const id of kept) expect(after.get(id)!.every((m, i) => m === before.get(id)![i])).toBe(true);
    // Every other record was drawn again: none of its marks is an element it had.
    for (const [id, marks] of after) {
      if (!kept.includes(id)) expect(marks.some((m) => before.get(id)?.includes(m))).toBe(false);
    }
  });

  test('the page and the messages are those of a full redraw, after every edit', () => {
    fc.assert(
      fc.property(
        fc.uniqueArray(fc.tuple(fc.constantFrom(...IDS), recordValue), {
          minLength: 1,
          maxLength: 9,
          selector: ([id]) => id,
        }),
        fc.array(edit, { minLength: 1, maxLength: 6 }),
        (entries, edits) => {
          const keyed = Object.fromEntries(entries);
          for (const s of [partial, full]) {
            s.store.registerProvider(M, 'annotation', 'v5');
            s.host.clear();
            s.store.updateAnnotations(M, JSON.parse(JSON.stringify(keyed)));
          }
          expect(serialise(partial.doc.body)).toBe(serialise(full.doc.body));
          for (const e of edits) {
            apply(partial, e);
            apply(full, e);
            expect(serialise(partial.doc.body)).toBe(serialise(full.doc.body));
            expect(heard(partial.host)).toEqual(heard(full.host));
          }
        },
      ),
      { numRuns: 300 },
    );
  });
});
