// The book's documents as the host reads them for itself (raw, as stored in the book), and the few
// facts it looks up in them: which document holds a chapter's footnotes.
import type { HostContext } from '../types.ts';
import { resolveBookPath } from './mediaOverlay.ts';

const texts = new Map<string, Promise<string>>();

/** A book document's text, as the book holds it; fetched once per path. */
export function bookText(ctx: HostContext, path: string): Promise<string> {
  let text = texts.get(path);
  if (!text) {
    text = fetch(ctx.bookUrl('raw', path)).then((response) => {
      if (!response.ok) throw new Error(`${path}: ${response.status} ${response.statusText}`);
      return response.text();
    });
    texts.set(path, text);
    text.catch(() => texts.delete(path));
  }
  return text;
}

export function parseBookDocument(text: string): Document {
  const xml = new DOMParser().parseFromString(text, 'application/xhtml+xml');
  if (xml.getElementsByTagName('parsererror').length === 0) return xml;
  return new DOMParser().parseFromString(text, 'text/html');
}

const EPUB_NS = 'http://www.idpf.org/2007/ops';

function epubType(element: Element): string | null {
  return element.getAttributeNS(EPUB_NS, 'type') ?? element.getAttribute('epub:type');
}

const footnoteDocs = new Map<string, Promise<string | undefined>>();

/**
 * The path of the document that holds a chapter's footnotes: where its first footnote reference points
 * (a "noteref" link, or a link into "remarks.xhtml"); else the book's first document named like one.
 */
export function footnoteDocumentOf(ctx: HostContext, chapterPath: string): Promise<string | undefined> {
  let found = footnoteDocs.get(chapterPath);
  if (!found) {
    found = (async () => {
      const doc = parseBookDocument(await bookText(ctx, chapterPath));
      for (const link of Array.from(doc.getElementsByTagNameNS('*', 'a'))) {
        const href = link.getAttribute('href');
        if (!href) continue;
        if (epubType(link) !== 'noteref' && !href.includes('remarks.xhtml')) continue;
        const target = resolveBookPath(href, chapterPath);
        if (target && target.path !== chapterPath) return target.path;
      }
      const packageDoc = new DOMParser().parseFromString(
        await bookText(ctx, ctx.book.packagePath),
        'application/xml',
      );
      for (const item of Array.from(packageDoc.getElementsByTagNameNS('*', 'item'))) {
        const href = item.getAttribute('href') ?? '';
        if (/remarks|footnote/i.test(href) && /html/.test(item.getAttribute('media-type') ?? '')) {
          return resolveBookPath(href, ctx.book.packagePath)?.path;
        }
      }
      return undefined;
    })();
    footnoteDocs.set(chapterPath, found);
  }
  return found;
}
