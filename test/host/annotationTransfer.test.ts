// The host's annotation file and relocation control: a file of the form is read back after a
// confirmation that names what it replaces; any other file changes nothing and says why; the export
// writes what the store keeps; the relocation shows the page's outcome.
import { afterEach, describe, expect, test } from 'vitest';
import {
  createAnnotationTransferFeature,
  describePlan,
  exportFileName,
  exportForm,
  LEGACY_NOTE,
  readImport,
} from '../../host/ui/features/annotationTransfer.ts';
import type { HostContext, HostFrame, HostStore, SpineItem, StoreKind } from '../../host/ui/types.ts';

/**
 * The reading order of the book; chapters of an imported file are matched to it by path. The cast
 * allows items with only the fields needed here.
 */
const spine = [
  { index: 0, path: 'OEBPS/ch1.xhtml', title: 'Cells' },
  { index: 1, path: 'OEBPS/ch2.xhtml', title: 'Energy' },
] as SpineItem[];
const record = (text: string) => ({ cfi: '/6/4[ch1]!/4/2/1:0,/1:4', text, highlight: true });

describe('reading a file back', () => {
  // What the store holds before the import, keyed by plain chapter path. Its two records for the
  // first chapter are the "stored: 2" expected further down.
  const now = new Map<string, unknown>([['OEBPS/ch1.xhtml', { a: record('one'), b: record('two') }]]);

  // The cases go from the outside in: text that does not parse, a wrong outermost value, no
  // chapters, a wrong chapter value, a wrong record, and finally a well-formed file whose chapters
  // all belong elsewhere. Each must give its own reason.
  test.each([
    ['{ not json', /^it is not JSON/],
    ['[]', /holds a list, not records keyed by chapter path/],
    ['"text"', /holds text/],
    ['null', /holds null/],
    ['{}', /holds no chapters/],
    ['{"readers": {"r1": {}}}', /several readers/],
    ['{"OEBPS/ch1.xhtml": []}', /chapter "OEBPS\/ch1.xhtml" holds a list/],
    ['{"OEBPS/ch1.xhtml": {"a": 5}}', /record "a" of chapter "OEBPS\/ch1.xhtml" is a number/],
    [
      '{"OEBPS/gone.xhtml": {"a": {"cfi": "x", "text": "y"}}}',
      /none of its chapters is in this book \(OEBPS\/gone.xhtml\)/,
    ],
  ])('%s is refused', (text, reason) => {
    const reading = readImport(text, { spine }, now);
    expect(reading.ok).toBe(false);
    if (!reading.ok) expect(reading.reason).toMatch(reason);
  });

  test('a file of the form: its chapters of this book in reading order, the others left out', () => {
    // The chapters stand in the file as ch2, gone, ch1, against the reading order, so the order of
    // the plan cannot come from the file by accident.
    const file = {
      'OEBPS/ch2.xhtml': { c: record('three') },
      'OEBPS/gone.xhtml': { d: record('four'), e: record('five') },
      'OEBPS/ch1.xhtml': { a: record('one, moved') },
    };
    const reading = readImport(JSON.stringify(file), { spine }, now);
    expect(reading.ok).toBe(true);
    if (!reading.ok) return;
    expect(reading.plan.chapters).toEqual([
      { path: 'OEBPS/ch1.xhtml', title: 'Cells', stored: 2, incoming: 1 },
      { path: 'OEBPS/ch2.xhtml', title: 'Energy', stored: 0, incoming: 1 },
    ]);
    // A chapter outside the book does not fail the import as long as another one matches; it is
    // reported with its number of records, here d and e.
    expect(reading.plan.leftOut).toEqual([{ path: 'OEBPS/gone.xhtml', records: 2 }]);
    // Unlike the list of chapters, which follows the spine, the sets keep the order of the file,
    // and the left-out chapter is missing from them.
    expect(Object.keys(reading.plan.sets)).toEqual(['OEBPS/ch2.xhtml', 'OEBPS/ch1.xhtml']);
    // The description is what the reader confirms, so it names both counts for each chapter, with
    // "1 record" in the singular and "0 stored records" in the plural.
    expect(describePlan(reading.plan)).toEqual([
      'Importing replaces the annotations of 2 chapters:',
      'Cells (OEBPS/ch1.xhtml): 2 stored records replaced by 1 record from the file',
      'Energy (OEBPS/ch2.xhtml): 0 stored records replaced by 1 record from the file',
      'Left out, not in this book: OEBPS/gone.xhtml (2 records)',
      "The annotations of every other chapter stay as they are; the replaced ones are kept aside in the host's store.",
    ]);
  });

  test('what the export writes reads back as it was', () => {
    // Store keys join the book id and the chapter path with "|". The third key contains "book|"
    // but does not begin with it, so it must not get into the export of "book".
    const stored: [string, unknown][] = [
      ['book|OEBPS/ch1.xhtml', { a: record('one'), b: record('two') }],
      ['book|OEBPS/ch2.xhtml', {}],
      ['other-book|OEBPS/ch1.xhtml', { z: record('not this book') }],
    ];
    const form = exportForm('book', stored);
    // The export drops the book id from the keys and keeps a chapter without records as an empty
    // object, which the import then accepts as well.
    expect(form).toEqual({ 'OEBPS/ch1.xhtml': stored[0]![1], 'OEBPS/ch2.xhtml': {} });
    const reading = readImport(JSON.stringify(form), { spine }, new Map());
    // If the file were refused, the expression would be false and the comparison would fail, so
    // this also checks that reading succeeded.
    expect(reading.ok && reading.plan.sets).toEqual(form);
    // Letters become lower case and each run of other characters becomes one hyphen: ": " gives a
    // single one, and the final full stop adds none before "-annotations".
    expect(exportFileName('Cells and Energy: 2nd ed.')).toBe('cells-and-energy-2nd-ed-annotations.json');
  });
});

describe('the toolbar controls', () => {
  afterEach(() => document.body.replaceChildren());

  function fakeHost(initial: Record<string, unknown>, page: Record<string, unknown> = {}, mode = 'chapter') {
    const values = new Map<string, unknown>(Object.entries(initial));
    const notices: string[] = [];
    const calls: string[] = [];
    const opened: string[] = [];
    // One map serves every kind of entry, since the kind is ignored; records set aside by an
    // import therefore show up in `values` next to the current ones. Writing clones the value, so
    // later changes to the object passed in do not reach the store.
    const store: HostStore = {
      get: async <T>(_kind: StoreKind, key: string) => values.get(key) as T | undefined,
      put: async (_kind, key, value) => void values.set(key, structuredClone(value)),
      delete: async (_kind, key) => void values.delete(key),
      list: async <T>(_kind: StoreKind, prefix = '') =>
        [...values].filter(([key]) => key.startsWith(prefix)) as [string, T][],
    };
    const layer = document.createElement('div');
    const phone = document.createElement('div');
    const toolbar = document.createElement('div');
    document.body.append(phone, layer, toolbar);
    const frame = {
      id: 'chapter-frame',
      iframe: phone.appendChild(document.createElement('iframe')),
      path: 'OEBPS/ch1.xhtml',
      mode,
      spineItem: spine[0],
      loadSerial: 1,
      window: () => window,
    } as unknown as HostFrame;
    const ctx = {
      book: { id: 'book', title: 'Cells', spine },
      store,
      layer,
      phone,
      notify: (text: string) => notices.push(text),
      chapterFrames: () => [frame],
      openChapter: async (path: string) => void opened.push(path),
      callPage: async (_f: HostFrame, global: string, operation: string) => {
        // The call is noted before the function is looked up, so a call to something the page does
        // not have is recorded too and answers undefined.
        calls.push(`${global}.${operation}`);
        const fn = (page[global] as Record<string, () => unknown> | undefined)?.[operation];
        return fn?.();
      },
    };
    createAnnotationTransferFeature(ctx as unknown as HostContext).mountToolbar!(toolbar);
    const pickFile = async (text: string) => {
      const input = toolbar.querySelector<HTMLInputElement>('#import-annotations-file')!;
      // A file input takes only a FileList, which a DataTransfer can supply. Setting it from a
      // script fires no change event, so the event is sent by hand.
      const files = new DataTransfer();
      files.items.add(new File([text], 'records.json', { type: 'application/json' }));
      input.files = files.files;
      input.dispatchEvent(new Event('change'));
      // The file is read asynchronously; the panel becoming visible is the sign that the reading
      // has ended, whether the file was accepted or refused.
      await expect.poll(() => layer.querySelector('#annotation-transfer:not([hidden])')).not.toBeNull();
    };
    return { values, notices, calls, opened, layer, toolbar, pickFile };
  }

  const KEY = 'book|OEBPS/ch1.xhtml';

  test('an import stores nothing until confirmed, then replaces the chapter and reopens it', async () => {
    const host = fakeHost({ [KEY]: { a: record('one') } });
    const incoming = { 'OEBPS/ch1.xhtml': { a: record('one, moved'), b: record('two') } };
    await host.pickFile(JSON.stringify(incoming));
    expect(host.layer.textContent).toContain(
      'Cells (OEBPS/ch1.xhtml): 1 stored record replaced by 2 records',
    );
    host.layer.querySelector<HTMLButtonElement>('#import-cancel')!.click();
    // Showing the plan and cancelling it leaves the stored record as it was; the same file is then
    // picked again for the confirmed run.
    expect(host.values.get(KEY)).toEqual({ a: record('one') });

    await host.pickFile(JSON.stringify(incoming));
    host.layer.querySelector<HTMLButtonElement>('#import-confirm')!.click();
    await expect.poll(() => host.values.get(KEY)).toEqual(incoming['OEBPS/ch1.xhtml']);
    // The replaced records are kept under a key made of a prefix, the book id, the chapter path
    // and a further part. Exactly one such entry also shows that the cancelled attempt set nothing
    // aside.
    const aside = [...host.values].filter(([key]) =>
      key.startsWith('replaced-by-import|book|OEBPS/ch1.xhtml|'),
    );
    expect(aside.map(([, value]) => value)).toEqual([{ a: record('one') }]);
    await expect.poll(() => host.opened).toEqual(['OEBPS/ch1.xhtml']);
    expect(host.notices).toContain('Imported 2 records into 1 chapter');
  });

  test('a file of another form changes nothing and says why', async () => {
    const host = fakeHost({ [KEY]: { a: record('one') } });
    await host.pickFile('{"OEBPS/ch1.xhtml": "oops"}');
    expect(host.layer.textContent).toContain(
      'Nothing was imported from records.json: chapter "OEBPS/ch1.xhtml" holds text, not records keyed by id.',
    );
    // Without a plan there is nothing to confirm, so the panel has no such button and the store
    // cannot be changed from it.
    expect(host.layer.querySelector('#import-confirm')).toBeNull();
    expect(host.values.get(KEY)).toEqual({ a: record('one') });
  });

  test('relocation shows the counts and the records that did not stay', async () => {
    const result = {
      a: { status: 'same', cfi: 'x' },
      b: { status: 'moved', cfi: 'y' },
      c: { status: 'orphaned', cfi: 'z', reason: 'the text is not in the chapter' },
    };
    const host = fakeHost({}, { AnnotationModule: { relocateAnnotations: () => result } });
    host.toolbar.querySelector<HTMLButtonElement>('#relocate-annotations')!.click();
    // Checked straight after the click without waiting, so the feature must call the page within
    // the click handler itself.
    expect(host.calls).toEqual(['AnnotationModule.relocateAnnotations']);
    await expect.poll(() => host.layer.querySelector('.relocation-counts')).not.toBeNull();
    const counts = host.layer.querySelector<HTMLElement>('.relocation-counts')!;
    expect(counts.textContent).toBe('1 same, 1 moved, 1 orphaned');
    // Record a stayed where it was and appears only in the counts; the rows list the others, with
    // the reason in brackets where the page gave one.
    const rows = [...host.layer.querySelectorAll('.relocation-records li')].map((li) => li.textContent);
    expect(rows).toEqual(['b: moved', 'c: orphaned (the text is not in the chapter)']);
  });

  test('a chapter served with the legacy engine is not relocated, and the panel says why', async () => {
    const relocateAnnotations = () => ({});
    // The page does offer relocateAnnotations here, so the empty list of calls below shows that
    // the mode alone prevents the call.
    const host = fakeHost({}, { AnnotationModule: { relocateAnnotations } }, 'legacy');
    host.toolbar.querySelector<HTMLButtonElement>('#relocate-annotations')!.click();
    // Waiting for the note first makes sure that the click has been dealt with before the absence
    // of calls is checked.
    await expect.poll(() => host.layer.textContent).toContain(LEGACY_NOTE);
    expect(host.calls).toEqual([]);
  });
});
