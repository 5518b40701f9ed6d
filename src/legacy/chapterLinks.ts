// Chapter links ("kvoepub://chapter?seq=N&href=..."): a click goes to the host's chapter link module
// instead of navigating.
import type { ChapterLinkEntryPoints, LegacyHostObjects } from '../contract';

/**
 * Binds a click listener to anchors whose href attribute contains this scheme, and passes the
 * `seq` and `href` values of the clicked link to the host. The host object is looked up at each
 * use, so its absence throws at `ready` or on a click, not in `init`. Anchors added later stay
 * unbound until `init` runs again.
 */
export const CHAPTER_LINK_SCHEME = 'kvoepub://chapter';

/** The query's pieces as names and values; a later piece replaces an earlier one; nothing is decoded. */
export function chapterLinkQuery(href: string): Map<string, string | undefined> {
  const mark = href.indexOf('?');
  const query = mark >= 0 ? href.slice(mark + 1) : href;
  const values = new Map<string, string | undefined>();
  for (const piece of query.split('&')) {
    const [name = '', value] = piece.split('=');
    values.set(name, value);
  }
  return values;
}

export function createChapterLink(deps: { win: Window }): ChapterLinkEntryPoints & { ready(): void } {
  const { win } = deps;
  const doc = win.document;

  function module(): LegacyHostObjects['ChapterLinkModule'] {
    const host = (win as unknown as Partial<LegacyHostObjects>).ChapterLinkModule;
    if (!host) throw new Error('the host object ChapterLinkModule is missing');
    return host;
  }

  function onClick(event: Event): void {
    event.preventDefault();
    const link = event.currentTarget as HTMLAnchorElement;
    // An SVG link's `href` property is an object rather than a string, hence the fallback to the
    // attribute.
    const href = typeof link.href === 'string' ? link.href : (link.getAttribute('href') ?? '');
    const query = chapterLinkQuery(href);
    module().chapterLinkClicked(Number(query.get('seq')), query.get('href'));
  }

  return {
    ready() {
      module().onReady();
    },
    init() {
      for (const link of Array.from(doc.getElementsByTagName('a'))) {
        if (!(link.getAttribute('href') ?? '').includes(CHAPTER_LINK_SCHEME)) continue;
        link.removeEventListener('click', onClick);
        link.addEventListener('click', onClick);
      }
    },
  };
}
