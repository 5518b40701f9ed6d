// Footnote references of a real chapter from the corpus, with the chapter bundle injected.
import { afterEach, expect, test } from 'vitest';
import { FakeHost } from '../helpers/fakeHost';
import { click } from '../helpers/gestures';
import { BUNDLE_SCRIPTS, openFiles, removeFrames } from '../helpers/page';

afterEach(removeFrames);

test('every footnote reference of a real chapter reports its note, and no link navigates', async () => {
  const source = await (await fetch('/corpus/books/georgia-cfi/EPUB/georgia.xhtml')).text();
  const chapter = source.replace(
    /<head>/,
    `<head>{{attach}}<script src="${BUNDLE_SCRIPTS.chapter}"></script>`,
  );
  const host = new FakeHost();
  const { doc, win, url } = await openFiles({ 'EPUB/georgia.xhtml': chapter }, 'EPUB/georgia.xhtml', {
    host,
  });
  const links = Array.from(doc.getElementsByTagName('a'));
  const references = links.filter((a) => a.getAttribute('epub:type') === 'noteref');
  expect(references.length).toBeGreaterThan(20);
  host.clear();
  for (const link of references) click(link);
  const sent = host.received('glossaryModule').map((c) => c.message);
  expect(sent.map((m) => [m.wordId, m.isFootnote, 'isGlossary' in m])).toEqual(
    references.map((a) => [a.getAttribute('href')!.slice(1), true, false]),
  );
  expect(win.location.href).toBe(url);
  expect(host.violations()).toEqual([]);
  // The other links of the chapter are neither glossary terms nor footnotes: their clicks go on.
  const others = links.filter((a) => !references.includes(a));
  expect(others.length).toBeGreaterThan(0);
  for (const link of others) expect(click(link).defaultPrevented).toBe(false);
  expect(host.received('glossaryModule')).toHaveLength(references.length);
});
