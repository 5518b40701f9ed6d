// Test bed of the relocation tool: small editions of a book written as unpacked EPUBs, and records
// made on them as a reader makes them (a selection in the page, turned into a record by the shipped
// bundle), and read back (a record's CFI resolved by the bundle, and the text it stands on).
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright';
import { findBooks } from '../../../tools/check-book/books';
import { launchChromium } from '../../../tools/check-book/checker';
import { writeEpub, type GeneratedChapter } from '../../../tools/check-book/generateBook';
import { openSource } from '../../../tools/check-book/source';
import { openPage, serveEdition, type Edition } from '../../../tools/relocate/relocate';

export interface StoredRecord {
  cfi: string;
  text: string;
  [field: string]: unknown;
}

/** A chapter of paragraphs (markup allowed), with the name and title given. */
export function chapter(name: string, paragraphs: string[]): GeneratedChapter {
  const title = name.replace(/\.xhtml$/, '');
  return {
    name,
    title,
    markup: `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE html>
<html xmlns="http://www.w3.org/1999/xhtml" lang="en">
<head><meta charset="UTF-8"/><title>${title}</title></head>
<body>
<section id="s-${title}"><h1>${title}</h1>
${paragraphs.map((p) => `<p>${p}</p>`).join('\n')}
</section>
</body>
</html>
`,
  };
}

/** Writes an edition into `dir` (below the repository's cache), in this reading order. */
export function edition(dir: string, title: string, chapters: GeneratedChapter[]): string {
  mkdirSync(dir, { recursive: true });
  return writeEpub(dir, title, chapters);
}

/** A quote to make a record of: its chapter (name in the book), and which occurrence, from 0. */
export interface Wanted {
  chapter: string;
  quote: string;
  occurrence?: number;
}

/** The pages of one edition in one browser, for making records and reading them back. */
export class EditionPages {
  private constructor(
    private readonly browser: Browser,
    private readonly served: Edition,
    private readonly timeoutMs = 30_000,
  ) {}

  static async open(dir: string, distDir: string): Promise<EditionPages> {
    const source = openSource(findBooks(dir)[0]!);
    const served = await serveEdition(source, distDir);
    return new EditionPages(await launchChromium(), served);
  }

  href(name: string): string {
    return `EPUB/${name}`;
  }

  private async inChapter<T>(name: string, fn: (page: Page) => Promise<T>): Promise<T> {
    const chapter = this.served.chapters.get(this.href(name));
    if (!chapter) throw new Error(`no chapter ${name}`);
    const context = await this.browser.newContext();
    try {
      const { page } = await openPage(context, this.served, chapter, this.timeoutMs);
      return await fn(page);
    } finally {
      await context.close();
    }
  }

  /** Records made as the page makes them from a reader's selection of each quote. */
  async records(
    chapterName: string,
    wanted: { quote: string; occurrence?: number }[],
  ): Promise<StoredRecord[]> {
    return this.inChapter(chapterName, (page) =>
      page.evaluate((list) => {
        const ns = (window as unknown as { ePubAnnotation: Record<string, (...a: unknown[]) => unknown> })
          .ePubAnnotation;
        const base = (window as unknown as { globalCFIBase: string }).globalCFIBase;
        return list.map(({ quote, occurrence }) => {
          const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
          let seen = 0;
          for (let node = walker.nextNode(); node; node = walker.nextNode()) {
            const text = node.nodeValue ?? '';
            for (let at = text.indexOf(quote); at >= 0; at = text.indexOf(quote, at + 1)) {
              if (seen++ !== (occurrence ?? 0)) continue;
              const range = document.createRange();
              range.setStart(node, at);
              range.setEnd(node, at + quote.length);
              const selection = getSelection()!;
              selection.removeAllRanges();
              selection.addRange(range);
              return ns.createFromSelection!(document, base, 'v5') as { cfi: string; text: string };
            }
          }
          throw new Error(`no occurrence ${occurrence ?? 0} of ${quote}`);
        });
      }, wanted),
    );
  }

  /** The text each CFI resolves onto in the chapter, as the page gives a record's text; null when it does not resolve. */
  async textsAt(chapterName: string, cfis: string[]): Promise<(string | null)[]> {
    return this.inChapter(chapterName, (page) =>
      page.evaluate((list) => {
        const ns = (window as unknown as { ePubAnnotation: Record<string, (...a: unknown[]) => unknown> })
          .ePubAnnotation;
        return list.map((cfi) => {
          try {
            const range = ns.getRangeForAnnotation!({ cfi }, document, 'v5');
            return ns.textForRange!(range, document) as string;
          } catch {
            return null;
          }
        });
      }, cfis),
    );
  }

  async close(): Promise<void> {
    await this.browser.close();
    await this.served.server.close();
  }
}

export const cacheDir = (root: string, name: string) => join(root, 'node_modules', '.cache', name);
