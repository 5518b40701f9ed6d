// Nothing the reader made is lost, and nothing of the book is changed, whatever a clumsy book, a hostile
// host or a careless reader hands the shipped chapter bundle. Each row is one such case with its
// fixture; after every row the next save must hold every record and every note that went in, and once
// all marks are gone the book's markup must be what it was.
import fc from 'fast-check';
import { afterEach, describe, expect, test } from 'vitest';
import { FakeHost, type HostCall } from '../helpers/fakeHost';
import { selectText, tap } from '../helpers/gestures';
import { openChapter, removeFrames, waitUntil } from '../helpers/page';

// Plays host and reader to the shipped chapter bundle and compares what it saves with what went
// in. openReader takes a page through its start-up exchange and returns the page's modules, sample
// records and helpers to ask for a save or clear the marks. The table rows share one test body
// that hands over the samples, runs the row, checks the save and only then empties the page. The
// last test does the same for generated sequences, against a model of what the host would hold.
afterEach(removeFrames);

type Json = Record<string, unknown>;
type Candidate = { cfi: string; text: string };

/**
 * The parameters that take choices and hand-overs are unknown on purpose, so tests can pass
 * malformed values without casts.
 */
interface ChapterPage {
  AnnotationModule: {
    contextMenuDismissed(choice: unknown): void;
    updateAnnotations(keyed?: unknown): void;
  };
  SearchModule: { highlightSearchTerm(): boolean };
  AudioSyncModule: {
    addAudioHighlight(elementId: string, className: string): void;
    removeAudioHighlight(className: string): void;
  };
  highlightProvider: { saveAnnotations(moduleName: string): void };
  ePubAnnotation: {
    createFromSelection(doc: Document, base: string, version: string): Candidate | undefined;
    getRangeForAnnotation(record: { cfi: string }, doc: Document, version: string): { nativeRange: Range };
  };
  globalCFIBase: string;
}

const M = 'annotationModule';

/** The chapter: a book paragraph that carries the class the marks use, ids on every block. */
const BOOK = `<section id="s1">
<p id="p0" class="annotation">Alpha beta gamma delta.</p>
<p id="p1">The cell wall keeps the plant cell in shape.</p>
<p id="p2">A second paragraph of the chapter, with a fox.</p>
<p id="p3">The quick brown fox jumps over the lazy dog; fox, and fox again.</p>
</section>`;

async function openReader(options: { body?: string; query?: string } = {}) {
  const host = new FakeHost();
  // The caller's options are spread last and win over the defaults, so a row that wants BOOK
  // leaves the body key out. A table row can be passed as it is, since body and query are among
  // its fields.
  const opened = await openChapter({ body: options.body ?? BOOK, bundle: 'chapter', host, ...options });
  await waitUntil(() => host.received('lastLocationModule').length > 0, 5000, 'getSpineAndId');
  // The page asks for its place in the book and reports itself initialized after the answer. Index
  // 3 with id c4 belongs to the CFI base /6/8[c4], as (3 + 1) * 2 = 8; the handwritten records
  // further down use that base.
  host.reply(host.received('lastLocationModule')[0]!, { index: 3, id: 'c4' });
  await waitUntil(() => host.sequence().includes(`${M}:initialized`), 5000, 'initialized');
  const page = opened.win as unknown as ChapterPage;
  const doc = opened.doc;
  // What the book looks like with the page layer running and no marks drawn.
  const book = doc.body.innerHTML;

  /** The candidate record the reader's selection of `text` in the element makes. */
  function candidate(elementId: string, text: string): Candidate {
    selectText(doc.getElementById(elementId)!, text);
    const made = page.ePubAnnotation.createFromSelection(doc, page.globalCFIBase, 'v5');
    // Clears the selection so that neither the next candidate nor the row starts with text
    // selected.
    opened.win.getSelection()!.removeAllRanges();
    // Text that yields no record is a mistake in the fixture, so it stops here instead of
    // surfacing later as a missing record.
    if (!made) throw new Error(`no candidate for "${text}"`);
    return made;
  }

  /** The records every row starts with: a highlight with a note, a coloured note, a place mark. */
  const stored: Record<string, Json> = {
    r1: {
      ...candidate('p1', 'cell wall'),
      highlight: true,
      color: 'yellow-highlight',
      note: 'N1',
      hasNote: true,
    },
    r2: {
      ...candidate('p3', 'lazy dog'),
      highlight: false,
      color: 'pink-highlight',
      note: 'N2',
      hasNote: true,
    },
    r3: { ...candidate('p1', 'plant'), highlight: false, color: 'yellow-highlight', placemarkText: 'plant' },
  };

  /** The content of the save that a save asked for now sends. */
  function nextSave(): Json {
    // Remembering the call count keeps an earlier save from being taken for this one. The search
    // follows at once, so the save has to be sent within the saveAnnotations call itself.
    const before = host.calls.length;
    page.highlightProvider.saveAnnotations(M);
    const save = host.calls.slice(before).find((c) => c.message.action === 'saveAnnotations');
    if (!save) throw new Error('no save was sent');
    return save.message.content as Json;
  }

  /** Hands every mark back to the book and answers its markup. */
  function bookWithoutMarks(): string {
    // An empty hand-over replaces the whole set, so the records are gone from the page afterwards.
    // Ask for the save first.
    page.AnnotationModule.updateAnnotations({});
    return doc.body.innerHTML;
  }

  return { host, page, win: opened.win, doc, book, candidate, stored, nextSave, bookWithoutMarks };
}

type Reader = Awaited<ReturnType<typeof openReader>>;

/** The fields the reader chose, which a later edit of other fields must keep. */
const KEPT = ['cfi', 'text', 'highlight', 'color', 'note', 'hasNote', 'placemarkText'] as const;

/**
 * Copies only the fields a record has, so one that gains a note in the save differs from its
 * original. A record missing from the save arrives as undefined, and the in operator then throws,
 * which fails the test as well.
 */
function kept(record: unknown): Json {
  return Object.fromEntries(KEPT.filter((k) => k in (record as Json)).map((k) => [k, (record as Json)[k]]));
}

function since(host: FakeHost, from: number): HostCall[] {
  return host.calls.slice(from);
}

function actions(calls: HostCall[]): string[] {
  // Messages carry their kind in action or, as highlightCreated does, in name.
  return calls.map((c) => String(c.message.action ?? c.message.name));
}

/**
 * One inner array for each message, so [['bad']] means a single report naming a single record.
 */
function failedReports(host: FakeHost): string[][] {
  return host
    .received(M)
    .filter((c) => c.message.action === 'annotationsFailed')
    .map((c) => c.message.content as string[]);
}

/** The text that marks of one record enclose, in page order. */
function markedText(doc: Document, id: string): string {
  // A record's text may be spread over several mark elements, so their texts are joined before
  // comparing.
  return Array.from(doc.querySelectorAll(`mark[data-highlight-id="${id}"]`), (m) => m.textContent).join('');
}

/** Values JSON text cannot carry as they are; only a host that calls the page with objects can hand them over. */
function unsendable(kind: string, base: Json): Json {
  switch (kind) {
    case 'a cycle': {
      const record: Json = { ...base };
      // A record that contains itself makes JSON.stringify throw; so does the BigInt below.
      record.self = record;
      return record;
    }
    case 'a BigInt':
      return { ...base, count: BigInt(7) };
    case 'a toJSON':
      // JSON.stringify would not fail here: it would quietly write the returned object, with
      // another cfi and text, in place of the record.
      return { ...base, toJSON: () => ({ cfi: 'epubcfi(/6/2!/4)', text: 'something else' }) };
    case 'a getter that throws':
      // Enumerable, so anything that copies or serialises the record's fields runs into the
      // throwing getter. The base is copied first, which leaves the stored record intact.
      return Object.defineProperty({ ...base }, 'broken', {
        enumerable: true,
        get() {
          throw new Error('no reading this');
        },
      });
    default:
      throw new Error(kind);
  }
}

interface Row {
  /** What the host, the book or the reader does. */
  run(reader: Reader): void | Promise<void>;
  /** The records the next save must hold beyond the stored ones, and the stored ones it must no longer. */
  expectSave?: (content: Json, reader: Reader) => void;
  body?: string;
  query?: string;
}

const ROWS: Array<[string, Row]> = [
  [
    'a book element with the class "annotation", then any hand-over: the element, its id and every later position stay',
    {
      // The empty hand-over comes first so that clearing marks meets the book's own element. If p0
      // were unwrapped as a mark, p1 would move from step /4 to /2 and the stored positions would
      // no longer fit.
      run({ page, doc, stored }) {
        page.AnnotationModule.updateAnnotations({});
        page.AnnotationModule.updateAnnotations(stored);
        expect(doc.getElementById('p0')?.className).toBe('annotation');
        // Positions after the book's element still name the text they named.
        expect([markedText(doc, 'r1'), markedText(doc, 'r2'), markedText(doc, 'r3')]).toEqual([
          'cell wall',
          'lazy dog',
          'plant',
        ]);
      },
    },
  ],
  [
    'narration marks a paragraph with the class "annotation", then a hand-over: the paragraph stays',
    {
      // Narration takes its class from every element that has it, the drawn marks included.
      body: BOOK.replace(' class="annotation"', ''),
      run({ page, doc, stored }) {
        page.AudioSyncModule.addAudioHighlight('p2', 'annotation');
        page.AnnotationModule.updateAnnotations(stored);
        expect(doc.getElementById('p2')?.textContent).toBe('A second paragraph of the chapter, with a fox.');
        expect(doc.getElementById('p2')?.className).toBe('annotation');
        expect(markedText(doc, 'r1')).toBe('cell wall');
        // The class must be off again before the shared test body compares the markup with the
        // snapshot taken at the start.
        page.AudioSyncModule.removeAudioHighlight('annotation');
      },
    },
  ],
  [
    '"getNewFirebaseID" answered with the identifier of a stored record: refused, nothing stored',
    {
      run({ host, page, candidate }) {
        const choice = { highlight: true, color: 'blue-highlight', selection: candidate('p2', 'second') };
        const from = host.calls.length;
        page.AnnotationModule.contextMenuDismissed(choice);
        const request = since(host, from).find((c) => c.message.action === 'getNewFirebaseID')!;
        // The refusal comes back as an exception out of the reply and names the identifier. The
        // shared body then checks that r1 still holds its first content.
        expect(() => host.reply(request, 'r1')).toThrow(/"r1"/);
        expect(actions(since(host, from))).not.toContain('saveAnnotations');
        expect(actions(since(host, from))).not.toContain('highlightCreated');
      },
    },
  ],
  [
    'a choice whose noteText is not text: the stored note stays',
    {
      run({ page, stored }) {
        // The $id makes this an edit of r1 and not a new record. The note N1 is among the compared
        // fields, so the shared check covers it without an expectSave.
        page.AnnotationModule.contextMenuDismissed({
          noteText: 12345,
          selection: { ...stored.r1, $id: 'r1' },
        });
      },
    },
  ],
  ...(['a cycle', 'a BigInt', 'a toJSON', 'a getter that throws'] as const).map((kind): [string, Row] => [
    `a handed-over record holding ${kind}: every other record is saved, that one is reported once`,
    {
      run({ page, stored }) {
        // The bad record shares its cfi and text with r1 and stands last in the set. The hand-over
        // itself must not throw, or the row would fail here.
        page.AnnotationModule.updateAnnotations({ ...stored, bad: unsendable(kind, stored.r1!) });
      },
      expectSave(content, { host, nextSave }) {
        expect(Object.keys(content)).not.toContain('bad');
        expect(failedReports(host)).toEqual([['bad']]);
        // By now one save has been sent; a second one must add no further report for the same
        // record.
        nextSave();
        expect(failedReports(host)).toEqual([['bad']]);
      },
    },
  ]),
  [
    'a handed-over record nested 6,000 levels deep (it came in as JSON): every other record is saved',
    {
      run({ page, stored }) {
        // Builds the nesting as text, 6,000 openings around a 1 and as many closings, and lets
        // JSON.parse make the object, the way such a record would reach the page.
        const deep = `${'{"a":'.repeat(6000)}1${'}'.repeat(6000)}`;
        const keyed = JSON.parse(
          `{"deep":{"cfi":"${String(stored.r1!.cfi)}","text":"cell wall","x":${deep}}}`,
        );
        page.AnnotationModule.updateAnnotations({ ...stored, ...keyed });
      },
      expectSave(content, { host }) {
        expect(Object.keys(content)).not.toContain('deep');
        expect(failedReports(host)).toEqual([['deep']]);
      },
    },
  ],
  [
    'a choice on a selection that JSON text cannot carry: an error, and nothing changes',
    {
      run({ host, page, candidate }) {
        const from = host.calls.length;
        const selection = { ...candidate('p2', 'second'), count: BigInt(1) };
        expect(() =>
          page.AnnotationModule.contextMenuDismissed({ highlight: true, color: 'blue-highlight', selection }),
        ).toThrow(/cannot be saved/);
        // The refusal has to come before the host is asked for an identifier, so none is handed
        // out for a record that cannot be saved.
        expect(actions(since(host, from))).not.toContain('getNewFirebaseID');
      },
    },
  ],
  [
    'a record whose identifier is an id of the book: the id keeps naming the book’s element',
    {
      run({ host, page, doc, win, stored, candidate }) {
        const cfiIntoP2 = candidate('p2', 'paragraph').cfi;
        expect(cfiIntoP2).toContain('[p2]');
        // Uses r2's position, so the record called p2 is drawn inside p3 while the book's own p2
        // is a different paragraph. Mixing up the two names would show in the checks that follow.
        page.AnnotationModule.updateAnnotations({ ...stored, p2: { ...stored.r2, note: 'on p3' } });
        expect(doc.getElementById('p2')?.localName).toBe('p');
        expect(markedText(doc, 'p2')).toBe('lazy dog');
        // The CFI was made before the record arrived and names [p2]; it must still resolve into
        // the paragraph, not into the mark.
        const range = page.ePubAnnotation.getRangeForAnnotation({ cfi: cfiIntoP2 }, doc, 'v5').nativeRange;
        expect(doc.getElementById('p2')!.contains(range.startContainer)).toBe(true);
        expect(range.toString()).toBe('paragraph');
        // A tap on its mark still finds the record.
        const from = host.calls.length;
        tap(doc.querySelector('mark[data-highlight-id="p2"]')!);
        // The menu request may come later than the tap, hence the wait. The promise is returned so
        // that the shared body awaits it; otherwise the save would be checked before these
        // assertions ran.
        return waitUntil(() => actions(since(host, from)).includes('showContextMenu'), 2000).then(() => {
          const menu = since(host, from).find((c) => c.message.action === 'showContextMenu')!;
          expect((menu.message.content as Json).selection).toMatchObject({ $id: 'p2', note: 'on p3' });
          expect(win.location.hash).toBe('');
        });
      },
      expectSave(content) {
        expect(content.p2).toMatchObject({ note: 'on p3' });
      },
    },
  ],
  [
    'a page address that names a record whose identifier is an id of the book scrolls to its mark',
    {
      body: `${BOOK.replace('<p id="p3">', '<div style="height: 3000px"></div><p id="p3">')}<div style="height: 3000px"></div>`,
      query: '?annotation=p2',
      run({ page, doc, win, stored }) {
        // Because the row has a query, the shared body hands nothing over beforehand, and this is
        // the first set the page gets. The tall blocks around p3 put the mark out of view and
        // leave enough page below it to scroll it to the top.
        page.AnnotationModule.updateAnnotations({ ...stored, p2: stored.r2 });
        const mark = doc.querySelector('mark[data-highlight-id="p2"]')!;
        expect(Math.abs(mark.getBoundingClientRect().top)).toBeLessThan(2);
        expect(win.location.hash).toBe('');
      },
      expectSave(content) {
        expect(content.p2).toEqual(content.r2);
      },
    },
  ],
  [
    'the keyed form as JSON text: an identifier "__proto__" is a record like any other',
    {
      run({ page, stored }) {
        // Goes through text because an object literal would treat __proto__ as the prototype,
        // while JSON.parse makes it an ordinary own property.
        const text = JSON.stringify(stored).replace('"r3":', '"__proto__":');
        page.AnnotationModule.updateAnnotations(text);
        // Text that is not JSON changes nothing.
        expect(() => page.AnnotationModule.updateAnnotations('{"r1": ')).toThrow(/not JSON/);
      },
      expectSave(content, { stored }) {
        expect(Object.keys(content).sort()).toEqual(['__proto__', 'r1', 'r2']);
        // Reading the descriptor proves an own property; plain access would fall back to the
        // inherited prototype if the record were missing.
        expect(Object.getOwnPropertyDescriptor(content, '__proto__')?.value).toEqual(stored.r3);
        // The row's records are the stored ones under other names.
        content.r3 = Object.getOwnPropertyDescriptor(content, '__proto__')?.value;
      },
    },
  ],
];

describe('what the host, the book and the reader hand the page loses nothing', () => {
  test.each(ROWS)('%s', async (_label, row) => {
    const reader = await openReader(row);
    const { page, stored } = reader;
    // Rows with a query do their own hand-over, so that the page address is acted on with the set
    // the row chooses.
    if (!row.query) page.AnnotationModule.updateAnnotations(stored);
    await row.run(reader);
    const content = reader.nextSave();
    // Runs before the general comparison because a row may adjust the content, as the __proto__
    // row does by putting its record back under r3. The marks are cleared last, since that empties
    // the set.
    row.expectSave?.(content, reader);
    for (const [id, record] of Object.entries(stored)) expect(kept(content[id]), id).toEqual(kept(record));
    expect(reader.bookWithoutMarks()).toBe(reader.book);
  });

  test('a search for an occurrence the page lacks leaves no selection, and offers no hit to the menu', async () => {
    const { host, page, win } = await openReader({ query: '?searchTerm=fox&searchOccurrence=5' });
    // Four foxes: the fifth is not found.
    expect(actions(host.received('searchModule'))).toEqual(['showOverlay']);
    expect(win.getSelection()!.rangeCount).toBe(0);
    const from = host.calls.length;
    expect(page.SearchModule.highlightSearchTerm()).toBe(false);
    expect(win.getSelection()!.rangeCount).toBe(0);
    // A missing message can only be shown by waiting: a menu offered after a delay would have to
    // arrive within these 600 ms.
    await new Promise((done) => setTimeout(done, 600));
    expect(actions(since(host, from))).not.toContain('showContextMenu');
    expect(actions(host.received(M))).not.toContain('showContextMenu');
  });

  test('50,000 distinct records handed over are saved whole', async () => {
    const { page, nextSave } = await openReader();
    const keyed: Record<string, Json> = {};
    for (let i = 0; i < 50_000; i++)
      keyed[`id${i}`] = { cfi: `epubcfi(/6/8!/4/2/${i})`, text: `t${i}`, detached: true, note: `n${i}` };
    // The records are detached, so the test is about the size of the set and not about finding
    // text for each.
    page.AnnotationModule.updateAnnotations(keyed);
    const content = nextSave();
    expect(Object.keys(content)).toHaveLength(50_000);
    expect(content.id49999).toEqual(keyed.id49999);
  });
});

// ---- any sequence of hand-overs, choices and replies ----------------------------------------------

type Reply = 'fresh' | 'duplicate' | 'empty' | 'number' | 'none';
type Note = string | number | null;

/**
 * Steps hold small indexes into the tables below instead of the values themselves, so a failing
 * sequence can be shrunk and printed compactly.
 */
type Step =
  | { kind: 'handOver'; entries: Array<[id: number, value: number]>; asText: boolean }
  | { kind: 'highlight'; text: number; color: number; reply: Reply }
  | { kind: 'note'; id: number; note: Note }
  | { kind: 'badChoice'; variant: number };

/**
 * Chosen to collide: r1 and r2 are also sample identifiers, p1 and p3 are ids in the book, and
 * annotation is a class in it. Objects list 9 and 10 first and in numeric order, whatever the
 * order of insertion.
 */
const IDS = ['r1', 'r2', 'p1', 'p3', 'annotation', 'A', '10', '9'];
const COLORS = ['yellow-highlight', 'blue-highlight', 'green-highlight', 'pink-highlight', 'no-such-colour'];
const TEXTS: Array<[string, string]> = [
  ['p1', 'cell wall'],
  ['p2', 'second paragraph'],
  ['p3', 'quick brown'],
  ['p0', 'gamma'],
];

/**
 * The bounds of nat are inclusive, so they have to follow the tables: 9 is the last of the ten
 * hand-over values and 4 the last of the five bad choices. Listing fresh twice makes it two picks
 * in six.
 */
const stepArb: fc.Arbitrary<Step> = fc.oneof(
  fc.record({
    kind: fc.constant('handOver' as const),
    entries: fc.array(fc.tuple(fc.nat(IDS.length - 1), fc.nat(9)), { maxLength: 6 }),
    asText: fc.boolean(),
  }),
  fc.record({
    kind: fc.constant('highlight' as const),
    text: fc.nat(TEXTS.length - 1),
    color: fc.nat(COLORS.length - 1),
    reply: fc.constantFrom<Reply>('fresh', 'fresh', 'duplicate', 'empty', 'number', 'none'),
  }),
  fc.record({
    kind: fc.constant('note' as const),
    id: fc.nat(20),
    note: fc.oneof(
      fc.constantFrom<Note>('', null, 12345, 'a note', 'another note'),
      fc.string({ maxLength: 8 }),
    ),
  }),
  fc.record({ kind: fc.constant('badChoice' as const), variant: fc.nat(4) }),
);

describe('any sequence of hand-overs, choices and replies', () => {
  test('the last save holds every record of the last hand-over and every record made after it; the book is as it was', async () => {
    const reader = await openReader();
    const { host, page, candidate, nextSave, bookWithoutMarks, book } = reader;
    const records: Json[] = [
      reader.stored.r1!,
      reader.stored.r2!,
      reader.stored.r3!,
      { ...candidate('p2', 'second'), highlight: true, color: 'green-highlight' },
      // A record whose text the book no longer has, and one kept apart from the text.
      { cfi: 'epubcfi(/6/8[c4]!/4/2[s1]/40/1,:0,:4)', text: 'gone', highlight: true, note: 'kept anyway' },
      { cfi: 'epubcfi(/6/8[c4]!/4/2[s1]/4[p1]/1,:0,:3)', text: 'The', detached: true, note: 'apart' },
    ];
    // Values of the keyed form the page cannot read as records, which it keeps as they are.
    const values: unknown[] = [...records, null, 7, 'text', [1, 'two']];
    const candidates = TEXTS.map(([id, text]) => candidate(id, text));
    // Counts on across all runs, so a new identifier does not repeat one from an earlier sequence.
    let fresh = 0;

    await fc.assert(
      fc.asyncProperty(fc.array(stepArb, { minLength: 1, maxLength: 8 }), async (steps) => {
        // The runs share one page, so each begins by emptying it; otherwise records from the
        // previous sequence would turn up in this one's save.
        page.AnnotationModule.updateAnnotations({});
        /** What the host would have stored: identifier to value, as the save must carry it. */
        let model: Record<string, unknown> = {};
        const isRecordValue = (v: unknown): v is Json =>
          typeof v === 'object' && v !== null && !Array.isArray(v);

        for (const step of steps) {
          const from = host.calls.length;
          const sent = () => since(host, from);
          const reported = () =>
            sent()
              .filter((c) => c.message.name === 'highlightCreated')
              .map((c) => c.message.highlight as Json);
          if (step.kind === 'handOver') {
            const keyed: Record<string, unknown> = {};
            // When an identifier is drawn twice, the later value wins: the entries [0, 1] and [0,
            // 6] leave r1 as null.
            for (const [id, value] of step.entries) keyed[IDS[id]!] = values[value];
            page.AnnotationModule.updateAnnotations(step.asText ? JSON.stringify(keyed) : keyed);
            // A hand-over replaces the model instead of adding to it, so records made earlier are
            // no longer expected. The JSON round trip makes a separate copy that the page cannot
            // change through a shared object.
            model = JSON.parse(JSON.stringify(keyed)) as Record<string, unknown>;
          } else if (step.kind === 'highlight') {
            const choice = {
              highlight: true,
              color: COLORS[step.color],
              selection: { ...candidates[step.text]! },
            };
            page.AnnotationModule.contextMenuDismissed(choice);
            const request = sent().find((c) => c.message.action === 'getNewFirebaseID')!;
            const taken = Object.keys(model)[0];
            // All the entries are evaluated whichever is picked, so the counter moves even when
            // unused. With an empty model the first step gives n1 for fresh and n2 for duplicate,
            // as nothing is taken yet; numbers may be skipped but are not reused.
            const reply = {
              fresh: `n${(fresh += 1)}`,
              duplicate: taken ?? `n${(fresh += 1)}`,
              empty: '',
              number: 42,
              none: undefined,
            }[step.reply];
            // The request stays open while the following steps run, and the model gains nothing
            // from it.
            if (reply === undefined) continue;
            // Decides by the reply itself and not by its label, since a duplicate drawn on an
            // empty model is really a new identifier and has to be accepted.
            if (typeof reply === 'string' && reply !== '' && !(reply in model)) {
              expect(host.reply(request, reply)).toBe(true);
              const [made] = reported();
              expect(kept(made)).toMatchObject({ ...candidates[step.text], highlight: true });
              // The identifier is the key in the saved set, so it is taken out of the value before
              // the model stores it.
              const { $id, ...value } = made!;
              expect($id).toBe(reply);
              model[reply] = value;
            } else {
              expect(() => host.reply(request, reply)).toThrow(/not stored/);
              expect(actions(sent())).not.toContain('saveAnnotations');
            }
          } else if (step.kind === 'note') {
            const ids = Object.keys(model).filter((id) => isRecordValue(model[id]));
            if (ids.length === 0) continue;
            // The modulo fits any drawn number to the records at hand: 20 with three records gives
            // 20 % 3 = 2, the third one.
            const id = ids[step.id % ids.length]!;
            const before = model[id] as Json;
            try {
              page.AnnotationModule.contextMenuDismissed({
                noteText: step.note,
                selection: { ...before, $id: id },
              });
            } catch {
              // A place mark whose text is gone can't be completed: nothing changes.
              expect(actions(sent())).not.toContain('saveAnnotations');
              continue;
            }
            const [edited] = reported();
            if (edited) {
              const { $id, ...value } = edited;
              expect($id).toBe(id);
              // Text replaces the note, null takes it away, and a number leaves the old one in
              // place.
              const note =
                typeof step.note === 'string' ? step.note : step.note === null ? undefined : before.note;
              // Both sides turn an empty note into undefined, so an empty string and a missing
              // field count as equal.
              expect(value.note || undefined).toBe(note || undefined);
              expect([value.cfi, value.text]).toEqual([before.cfi, before.text]);
              model[id] = value;
            } else {
              // Only a note taken off a record that holds nothing else removes it.
              expect(typeof step.note !== 'number' && !step.note).toBe(true);
              // For example, r2 is a note without highlight or place mark, so clearing its note
              // removes the record, while r1 stays because it is highlighted.
              expect(before.highlight === true || !!before.placemarkText).toBe(false);
              delete model[id];
            }
          } else {
            const some = Object.keys(model).find((id) => isRecordValue(model[id]));
            // Aims at an existing record if there is one, else at a selection without an
            // identifier, so the BigInt choice is tried both as an edit and as a new highlight.
            const record = some ? { ...(model[some] as Json), $id: some } : { ...candidates[0]! };
            const choices: unknown[] = [
              {},
              { selection: 5 },
              { selection: { cfi: 3, text: 'x' } },
              { highlight: true, selection: { ...record, size: BigInt(3) } },
              null,
            ];
            // Throwing and quietly ignoring are both accepted; what counts is that neither a save
            // nor a request for an identifier goes out.
            try {
              page.AnnotationModule.contextMenuDismissed(choices[step.variant]);
            } catch {
              // Refused with an error: that is a clear result.
            }
            expect(actions(sent())).not.toContain('saveAnnotations');
            expect(actions(sent())).not.toContain('getNewFirebaseID');
          }
        }

        const content = nextSave();
        // Sorted on both sides because the order of keys is not part of the promise, only which
        // ones are there.
        expect(Object.keys(content).sort()).toEqual(Object.keys(model).sort());
        // Whole values are compared here, not just the reader's fields, and that includes null, 7
        // and the other entries that are not records.
        for (const [id, value] of Object.entries(model)) expect(content[id], id).toEqual(value);
        expect(bookWithoutMarks()).toBe(book);
      }),
      { numRuns: 40, seed: 16 },
    );
  });
});
