// Footnote references of real chapters, with the chapter bundle injected: of each book (CORPUS_DIR's,
// else the sample book and the generated chapters), the chapter that holds the most of them.
import { afterEach, expect, inject, test } from 'vitest';
import type { RealChapter } from '../helpers/corpus';
import { FakeHost } from '../helpers/fakeHost';
import { click } from '../helpers/gestures';
import { BUNDLE_SCRIPTS, openFiles, removeFrames } from '../helpers/page';

afterEach(removeFrames);

const richest = new Map<string, RealChapter>();
for (const chapter of inject('realChapters')) {
  const book = chapter.name.slice(0, chapter.name.lastIndexOf(': '));
  if (chapter.noteRefs > (richest.get(book)?.noteRefs ?? 0)) richest.set(book, chapter);
}

/** Links the page layer takes over for other reasons: glossary terms and asset credits. */
function handledElsewhere(link: Element): boolean {
  const href = link.getAttribute('href') ?? '';
  return (
    link.getAttribute('epub:type') === 'glossref' ||
    href.includes('glossary.xhtml') ||
    /\bkvo-(asset-credit-link|widget-credits-link)\b/.test(link.getAttribute('class') ?? '')
  );
}

test('some chapter of the books checked holds footnote references', () => {
  expect([...richest.keys()]).not.toEqual([]);
});

test.each([...richest.values()].map((c) => [c.name, c] as const))(
  'every footnote reference of %s reports its note, and no link navigates',
  async (_name, chapter) => {
    const source = await (await fetch(chapter.url)).text();
    const page = source.replace(
      /<head>/,
      `<head>{{attach}}<script src="${BUNDLE_SCRIPTS.chapter}"></script>`,
    );
    const host = new FakeHost();
    const { doc, win, url } = await openFiles({ [chapter.path]: page }, chapter.path, { host });
    const links = Array.from(doc.getElementsByTagName('a'));
    const references = links.filter((a) => a.getAttribute('epub:type') === 'noteref');
    // Every reference the source marks, as the page parsed it.
    expect(references).toHaveLength(chapter.noteRefs);
    host.clear();
    for (const link of references) click(link);
    const sent = host.received('glossaryModule').map((c) => c.message);
    expect(sent.map((m) => [m.wordId, m.isFootnote, 'isGlossary' in m])).toEqual(
      references.map((a) => [a.getAttribute('href')!.split('#')[1], true, false]),
    );
    expect(win.location.href).toBe(url);
    expect(host.violations()).toEqual([]);
    // The other links of the chapter are neither glossary terms nor footnotes: their clicks go on.
    const others = links.filter((a) => !references.includes(a) && !handledElsewhere(a));
    expect(others.length).toBeGreaterThan(0);
    for (const link of others) expect(click(link).defaultPrevented).toBe(false);
    expect(host.received('glossaryModule')).toHaveLength(references.length);
  },
);
