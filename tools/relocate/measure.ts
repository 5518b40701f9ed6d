// Measures `relocate` on generated editions: an old book of seeded chapters, records made in it as a
// reader makes them (a selection of a run of words, turned into a record by the shipped bundle), and a
// new edition in which a chapter comes first, a sentence opens every other paragraph, one chapter is
// renamed and one is gone. Prints the time of the whole command and its summary.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { findBooks } from '../check-book/books.ts';
import { launchChromium } from '../check-book/checker.ts';
import { generateChapters, writeEpub, type GeneratedChapter } from '../check-book/generateBook.ts';
import { openSource } from '../check-book/source.ts';
import { main } from './cli.ts';
import { openPage, serveEdition } from './relocate.ts';

/**
 * The folder `dir` is emptied at the start of a run, so it must hold nothing worth keeping.
 */
export interface MeasureOptions {
  dir: string;
  distDir: string;
  chapters: number;
  records: number;
  jobs?: number;
}

/** The new edition of a chapter: a sentence put at the start of every other paragraph. */
export function edited(chapter: GeneratedChapter, n: number): GeneratedChapter {
  // The test sees the count before it is raised and the sentence the count after, so paragraphs 1,
  // 3 and 5 of chapter 4 get the sentences 4.1, 4.3 and 4.5. Only a `<p>` that is bare or has just
  // an id is matched and counted.
  let count = 0;
  const markup = chapter.markup.replace(/<p( id="[^"]*")?>/g, (open) =>
    count++ % 2 ? open : `${open}An added sentence ${n}.${count}. `,
  );
  return { ...chapter, markup };
}

/** Records made in each chapter of the book at `dir` by selecting seeded runs of words. */
export async function makeRecords(dir: string, distDir: string, perChapter: number[], jobs: number) {
  const served = await serveEdition(openSource(findBooks(dir)[0]!), distDir);
  const browser = await launchChromium();
  // The navigation page is left out before the counts are handed out, because perChapter is
  // matched to the chapters by position.
  const chapters = [...served.chapters.values()].filter((c) => !c.href.endsWith('nav.xhtml'));
  const out: Record<string, Record<string, unknown>> = {};
  try {
    const queue = chapters.map((c, i) => [c, perChapter[i] ?? 0] as const);
    // The workers share one queue. Taking from it is synchronous, so no two of them get the same
    // chapter, and each goes on until it is empty.
    await Promise.all(
      Array.from({ length: jobs }, async () => {
        const context = await browser.newContext();
        for (let next = queue.shift(); next; next = queue.shift()) {
          const [chapter, count] = next;
          const { page } = await openPage(context, served, chapter, 30_000);
          // This function is sent to the page as source and sees nothing of the module around it:
          // its helpers must stay inside, and count and seed come in as its argument.
          const made = await page.evaluate(
            ({ count, seed }) => {
              // A small seeded generator instead of Math.random, so that the same chapter gives
              // the same choices in every run. The 32-bit result divided by 2^32 is at least 0 and
              // below 1, which keeps each index below in range.
              let a = seed >>> 0;
              const rand = () => {
                a = (a + 0x6d2b79f5) >>> 0;
                let t = Math.imul(a ^ (a >>> 15), a | 1);
                t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
                return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
              };
              const ns = (
                window as unknown as { ePubAnnotation: Record<string, (...x: unknown[]) => unknown> }
              ).ePubAnnotation;
              const base = (window as unknown as { globalCFIBase: string }).globalCFIBase;
              const nodes: Text[] = [];
              const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
              for (let n = walker.nextNode(); n; n = walker.nextNode()) {
                const parent = (n as Text).parentElement;
                // Only text with at least two words is used, and none inside formulas, drawings or
                // scripts.
                if (parent?.closest('math, svg, script') || !/\S+\s+\S+/.test(n.nodeValue ?? '')) continue;
                nodes.push(n as Text);
              }
              const records: Record<string, unknown> = {};
              for (let i = 0; i < count && nodes.length; i++) {
                const node = nodes[Math.floor(rand() * nodes.length)]!;
                const words = [...(node.nodeValue ?? '').matchAll(/\S+/g)];
                const from = Math.floor(rand() * words.length);
                // Takes one to eight words, cut at the end of the node. With 10 words, from 7 and
                // a draw of 0.9, 7 + 7 = 14 becomes 9, so words 7 to 9 are selected.
                const to = Math.min(words.length - 1, from + Math.floor(rand() * 8));
                const range = document.createRange();
                range.setStart(node, words[from]!.index!);
                range.setEnd(node, words[to]!.index! + words[to]![0].length);
                // Chromium ignores addRange while the selection already holds a range, so the
                // previous one must go first.
                getSelection()!.removeAllRanges();
                getSelection()!.addRange(range);
                const record = ns.createFromSelection!(document, base, 'v5') as
                  Record<string, unknown> | undefined;
                // A selection that yields no record leaves a gap in the ids, and the chapter ends
                // with fewer records than asked for.
                if (record) records[`m${i}`] = { ...record, color: 'yellow-highlight', highlight: true };
              }
              return records;
            },
            { count, seed: chapter.index + 1 },
          );
          await page.close();
          out[chapter.href] = made;
        }
        await context.close();
      }),
    );
  } finally {
    // Runs on failure too, so that neither the browser nor the server outlives the call.
    await browser.close();
    await served.server.close();
  }
  return out;
}

export async function measure(options: MeasureOptions): Promise<void> {
  const { dir, distDir, chapters, records } = options;
  const jobs = options.jobs ?? 4;
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const old = generateChapters(chapters, 1, 40);
  const oldDir = writeEpub(join(dir, 'old'), 'Generated, first edition', old);
  // With 12 chapters, index 4 is renamed and index 8 is dropped. From two chapters up the two
  // indexes differ.
  const renamed = Math.floor(chapters / 3);
  const gone = Math.floor((2 * chapters) / 3);
  // The filter comes after the map, so both work with the index in the old edition.
  const fresh = old
    .map((c, i) => (i === renamed ? { ...edited(c, i), name: `renamed-${c.name}` } : edited(c, i)))
    .filter((_, i) => i !== gone);
  // The preface repeats the first chapter's markup with `g1-` replaced, so passages of that
  // chapter occur twice in the new edition. Coming first, it also shifts the place of the chapters
  // that follow.
  const first = { name: 'preface.xhtml', title: 'Preface', markup: old[0]!.markup.replace(/g1-/g, 'pre-') };
  const newDir = writeEpub(join(dir, 'new'), 'Generated, second edition', [first, ...fresh]);
  // Differences of rounded running totals, so the shares add up to exactly the number asked for:
  // 10 records over 4 chapters give 2, 3, 2 and 3.
  const per = Array.from(
    { length: chapters },
    (_, i) => Math.floor(((i + 1) * records) / chapters) - Math.floor((i * records) / chapters),
  );
  const made = await makeRecords(oldDir, distDir, per, jobs);
  const file = join(dir, 'records.json');
  writeFileSync(file, JSON.stringify(made));
  // Counted from what was made, since that can be less than what was asked for.
  const count = Object.values(made).reduce((n, set) => n + Object.keys(set).length, 0);
  process.stdout.write(`${count} records made over ${chapters} chapters; relocating …\n`);
  // The clock starts once the books and records exist, so only the command itself is timed.
  const began = Date.now();
  const code = await main(
    [
      oldDir,
      newDir,
      '--records',
      file,
      '--out',
      join(dir, 'out.json'),
      '--json',
      join(dir, 'report.json'),
      '--jobs',
      String(jobs),
    ],
    {},
    {
      // The summary ends in a line break, so the last two pieces are its last line and an empty
      // one; only that line is shown.
      out: (text) => process.stdout.write(text.split('\n').slice(-2).join('\n')),
      err: () => {},
      tty: false,
      ensureDist: async () => distDir,
    },
  );
  process.stdout.write(
    `npm run relocate on ${count} records, ${chapters} chapters, ${jobs} pages side by side: ` +
      `${((Date.now() - began) / 1000).toFixed(1)} s (exit code ${code})\n`,
  );
}
