// A record survives a new edition of the book, as a QA person carries it over: made on the sample book
// in the host simulator, exported, moved by `npm run relocate` to a generated edition in which its
// paragraph gained a first sentence, and imported into the simulator showing that edition, where it is
// drawn on its own words. On the way, the record imported as it was stands on other words (the fault
// this work removes), and the host's Relocate control puts it back on its words in the page itself.
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { main } from '../../../tools/relocate/cli.ts';
import type * as Editions from '../../editions/generator.ts';
import { openHost, POLL, type HostSession } from './support.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const OLD = join(root, 'host', 'sample-book');
const CHAPTER = 'OEBPS/ch1-cells.xhtml';
const WORDS = 'Most cells are far too small';
type Keyed = Record<string, Record<string, Record<string, unknown>>>;

let work: string;
let NEW: string;
let truth: Editions.Truth;
const hosts: HostSession[] = [];

/** The new edition: the sample book with the record's paragraph given a first sentence by the generator. */
async function writeNewEdition(host: HostSession): Promise<void> {
  const bundle = await build({
    entryPoints: [join(root, 'test', 'editions', 'generator.ts')],
    bundle: true,
    format: 'iife',
    globalName: 'editions',
    write: false,
    logLevel: 'silent',
  });
  const page = await host.context.newPage();
  await page.setContent('<!DOCTYPE html><title>editions</title>');
  await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
  const made = await page.evaluate(
    ({ xhtml, words }) => {
      const lib = (window as unknown as { editions: typeof Editions }).editions;
      return lib.makeXhtmlEdition(
        xhtml,
        (doc) => {
          const start = lib.rawText(doc).indexOf(words);
          return [{ id: 'record', start, end: start + words.length }];
        },
        { seed: 17, edits: [{ kind: 'sentenceBefore', record: 'record' }] },
      );
    },
    { xhtml: readFileSync(join(OLD, CHAPTER), 'utf8'), words: WORDS },
  );
  await page.close();
  expect(made.changes).toEqual([
    { kind: 'sentenceBefore', detail: 'a sentence at the start of its paragraph', records: ['record'] },
  ]);
  truth = made.truth.record!;
  NEW = join(work, 'new-edition');
  cpSync(OLD, NEW, { recursive: true });
  writeFileSync(join(NEW, CHAPTER), made.xhtml);
}

beforeAll(async () => {
  // A temporary folder below the repository's cache, so the test reads nothing outside the repository.
  const cache = join(root, 'node_modules', '.cache');
  mkdirSync(cache, { recursive: true });
  work = mkdtempSync(join(cache, 'relocation-e2e-'));
}, 60_000);
afterAll(async () => {
  for (const host of hosts) await host.close();
  rmSync(work, { recursive: true, force: true });
});

/** The text of the blue marks in the chapter frame; empty until there are any. */
async function marked(host: HostSession): Promise<string> {
  try {
    const frame = await host.frame();
    return await frame.$$eval('mark.blue-highlight', (marks) => marks.map((m) => m.textContent).join(''));
  } catch {
    return '';
  }
}

/** Imports a file through the host's control; answers the confirmation's text once it is confirmed. */
async function importFile(host: HostSession, path: string): Promise<string> {
  await host.page.setInputFiles('#import-annotations-file', path);
  const dialog = host.page.locator('#annotation-transfer');
  await dialog.locator('#import-confirm').waitFor({ state: 'visible' });
  const text = (await dialog.textContent()) ?? '';
  await dialog.locator('#import-confirm').click();
  return text;
}

test('a record made on the sample book survives export, relocate and import into an edition where its paragraph gained a sentence', async () => {
  // The old edition: the reader highlights words at the start of a paragraph.
  const old = await openHost();
  hosts.push(old);
  await writeNewEdition(old);
  expect(truth).toMatchObject({ status: 'kept', text: WORDS });

  const before = await old.lastSeq();
  await old.selectWords('chapter-frame', 'Most', 'small', '#c1-p2');
  await old.waitForMessage({ channel: 'annotationModule', action: 'showContextMenu', after: before });
  await old.clickWell('blue');
  await old.waitForMessage({ channel: 'annotationModule', action: 'saveAnnotations', after: before });
  await expect.poll(() => marked(old), POLL).toBe(WORDS);
  await expect.poll(() => old.storedAnnotations(CHAPTER), POLL).not.toBeUndefined();
  const [download] = await Promise.all([
    old.page.waitForEvent('download'),
    old.page.locator('#export-annotations').click(),
  ]);
  const exported = join(work, 'records.json');
  await download.saveAs(exported);
  const records = JSON.parse(readFileSync(exported, 'utf8')) as Keyed;
  const [id, made] = Object.entries(records[CHAPTER]!)[0]!;
  expect(made).toMatchObject({ text: WORDS, highlight: true, color: 'blue-highlight' });
  expect(records[CHAPTER]).toEqual(await old.storedAnnotations(CHAPTER));
  await old.expectNoViolations();

  // Between the editions: the tool moves the record and writes the migrated set.
  const relocated = join(work, 'relocated.json');
  let said = '';
  const code = await main(
    [OLD, NEW, '--records', exported, '--out', relocated, '--dist', process.env.PAGE_LAYER_TEST_DIST!],
    { INIT_CWD: root },
    {
      out: (text) => void (said += text),
      err: (text) => void (said += text),
      tty: false,
      ensureDist: async () => process.env.PAGE_LAYER_TEST_DIST!,
    },
  );
  expect(code, said).toBe(0);
  const migrated = JSON.parse(readFileSync(relocated, 'utf8')) as Keyed;
  const moved = migrated[CHAPTER]![id]!;
  expect(moved).toMatchObject({
    text: WORDS,
    highlight: true,
    color: 'blue-highlight',
    relocatedFrom: { cfi: made.cfi, text: WORDS },
  });
  expect(moved.cfi).not.toBe(made.cfi);

  // The new edition in the simulator.
  const next = await openHost({ bookPath: NEW });
  hosts.push(next);
  expect(new URL((await next.frame()).url()).pathname).toBe(`/book/chapter/${CHAPTER}`);
  const paragraph = (await (await next.frame()).locator('#c1-p2').textContent()) ?? '';
  expect(paragraph).not.toMatch(/^Most/);

  // The record as it was stands on other words of the new edition.
  expect(await importFile(next, exported)).toContain(
    '(OEBPS/ch1-cells.xhtml): 0 stored records replaced by 1 record from the file',
  );
  await expect.poll(() => marked(next), POLL).toBe(paragraph.slice(0, WORDS.length));

  // The page's own relocation puts it back on its words and saves it with where it came from.
  const call = await next.lastSeq();
  await next.page.locator('#relocate-annotations').click();
  const counts = next.page.locator('#annotation-transfer .relocation-counts');
  await expect.poll(() => counts.getAttribute('data-moved'), POLL).toBe('1');
  await next.waitForMessage({ channel: 'AnnotationModule.relocateAnnotations', after: call });
  await next.waitForMessage({ channel: 'annotationModule', action: 'saveAnnotations', after: call });
  await expect.poll(() => marked(next), POLL).toBe(WORDS);
  await expect
    .poll(async () => ((await next.storedAnnotations(CHAPTER)) as Keyed[string])[id], POLL)
    .toEqual(moved);
  await next.page.keyboard.press('Escape');

  // And what the tool wrote, imported, is drawn on the same words.
  expect(await importFile(next, relocated)).toContain(
    '(OEBPS/ch1-cells.xhtml): 1 stored record replaced by 1 record from the file',
  );
  await expect.poll(() => next.storedAnnotations(CHAPTER), POLL).toEqual(migrated[CHAPTER]);
  await expect.poll(() => marked(next), POLL).toBe(WORDS);
  const marks = await (await next.frame()).$$eval('#c1-p2 mark.blue-highlight', (all) => all.length);
  expect(marks).toBeGreaterThan(0);
  await next.expectNoViolations();
}, 180_000);
