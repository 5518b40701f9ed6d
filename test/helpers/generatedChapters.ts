// Chapters made here, the same on every run, that stand beside the sample book when no corpus of real
// books is given: a long prose chapter with footnote references and links between its paragraphs, and
// one of the structures real books are full of (headings, nested lists, tables, code, definition
// lists, quotations, figures, inline and display MathML, comments, entities). `writeGeneratedBook` puts
// them into a small EPUB for the end-to-end tests.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { prng } from '../../tools/check-book/textMap.ts';

/**
 * One finished chapter. The package, the navigation page and the files on disk are all derived
 * from a list of these, so a chapter added to that list reaches all three without further edits.
 */
export interface GeneratedChapter {
  /**
   * Serves both as the href in the package and navigation page and as the file name under OEBPS,
   * so it must be valid as a relative link and as a path.
   */
  file: string;
  /**
   * Goes into markup unescaped, in the page head and in the navigation list, so a title with "&"
   * or "<" must already be written as entities.
   */
  title: string;
  xhtml: string;
}

/**
 * Each piece but the last ends in a space; without it the split would fuse the words on either
 * side of the join. The words are plain letters, so they can stand in text, attributes and
 * comments without escaping.
 */
const WORDS = (
  'river valley mountain harbour town market field forest winter summer trader farmer bridge road ' +
  'stone timber cotton grain wool coast island lake mill church castle village county border ' +
  'merchant soldier record charter season harvest rainfall climate'
).split(' ');
const LINKING = ['of the', 'in the', 'and', 'to the', 'from', 'with', 'near the', 'by'];

/**
 * Inserts title and body as they are, so callers must pass well-formed XML. Only XML's predefined
 * named entities work here; other characters are written as numeric references such as &#xA0;.
 */
function page(title: string, body: string): string {
  // The XML declaration must be the very first characters of the file, so nothing may come between
  // the backtick and it. The epub prefix is declared here because the bodies use epub:type.
  return `<?xml version="1.0" encoding="UTF-8"?>
<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops" xml:lang="en" lang="en">
<head>
<meta charset="utf-8"/>
<title>${title}</title>
</head>
<body>
${body}
</body>
</html>
`;
}

/**
 * Builds the chapter from one seeded number sequence. Text, markup and link targets all draw from
 * it, so adding, removing or reordering a single draw changes everything generated after that
 * point.
 */
function longProse(): GeneratedChapter {
  const rand = prng(20250611);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)]!;
  // Joins min to max picks, both ends included: phrase(2, 4) adds 0, 1 or 2 to 2. Every third pick
  // is a linking one, so four picks read word, word, linking, word; as "of the" is one pick, a
  // phrase can hold more words than picks.
  const phrase = (min: number, max: number): string => {
    const n = min + Math.floor(rand() * (max - min + 1));
    const out: string[] = [];
    for (let i = 0; i < n; i++) out.push(i % 3 === 2 ? pick(LINKING) : pick(WORDS));
    return out.join(' ');
  };
  // Bounds both the loop and the random link targets, so a link to #p0 through #p149 always finds
  // its paragraph, which may lie ahead or be the linking one itself.
  const PARAGRAPHS = 150;
  const parts: string[] = [
    '<section id="prose" epub:type="chapter">',
    '<h1 id="prose-title">Along the River</h1>',
  ];
  // Notes are collected during the loop and written in a section of their own after the last
  // paragraph.
  const notes: string[] = [];
  for (let i = 0; i < PARAGRAPHS; i++) {
    // Headings come before paragraphs 25, 50, 75, 100 and 125; paragraph 0 is skipped because the
    // h1 already stands there.
    if (i > 0 && i % 25 === 0) parts.push(`<h2 id="h${i}">${phrase(2, 4)}</h2>`);
    const pieces: string[] = [];
    const chunks = 3 + Math.floor(rand() * 6);
    for (let k = 0; k < chunks; k++) {
      // One draw picks the kind of markup by cumulative thresholds: below 0.5 is plain text, and
      // 0.7 passes 0.68 but not 0.74, so it gives italics with a nested span. It is drawn before
      // the phrase, and some branches draw again.
      const r = rand();
      const text = phrase(3, 9);
      if (r < 0.5) pieces.push(text);
      else if (r < 0.6) pieces.push(`<em>${text}</em>`);
      else if (r < 0.68) pieces.push(`<b>${text}</b>`);
      else if (r < 0.74) pieces.push(`<i>${text} <span class="name">${pick(WORDS)}</span></i>`);
      else if (r < 0.8) pieces.push(`<a href="#p${Math.floor(rand() * PARAGRAPHS)}">${text}</a>`);
      else if (r < 0.86) pieces.push(`${text} &amp; ${pick(WORDS)}`);
      else if (r < 0.92) pieces.push(`${text} &#x2014; &#x201C;${phrase(2, 4)}&#x201D;`);
      else pieces.push(`${text}<!-- ${pick(WORDS)} -->`);
    }
    let text = pieces.join(' ');
    // Every sixth paragraph ends on a footnote reference, as a reference work's do.
    if (i % 6 === 3) {
      // Numbered before the push, so reference and note share a number: paragraph 3 gets note 1,
      // paragraph 9 note 2, and paragraph 147 the last, note 25.
      const n = notes.length + 1;
      text += `<sup><a id="ref${n}" epub:type="noteref" href="#note${n}">${n}</a></sup>`;
      notes.push(`<aside id="note${n}" epub:type="footnote"><p>${n}. ${phrase(6, 14)}.</p></aside>`);
    }
    parts.push(`<p id="p${i}">${text}.</p>`);
  }
  parts.push('</section>', '<section id="notes" epub:type="footnotes">', ...notes, '</section>');
  return {
    file: 'long-prose.xhtml',
    title: 'Along the River',
    xhtml: page('Along the River', parts.join('\n')),
  };
}

/**
 * Fixed markup without random draws, dense in edge cases: an empty list item, a line break with no
 * space around it, a spanning cell, paragraphs inside a definition, empty and deeply nested inline
 * elements, and a comment between words.
 */
function structures(): GeneratedChapter {
  // Each formula declares the MathML namespace itself, since the page's default is XHTML. It sets
  // no display attribute and so stays inline, unlike the block formula in s-p3.
  const math = (a: string, b: string) =>
    `<math xmlns="http://www.w3.org/1998/Math/MathML" alttext="${a} plus ${b}"><mi>${a}</mi><mo>+</mo><msup><mi>${b}</mi><mn>2</mn></msup></math>`;
  // Line breaks and spaces in this template are content, above all inside the pre element, so
  // reindenting it changes the chapter's text.
  const body = `<section id="structures" epub:type="chapter">
<h1 id="s-title">Records of the County</h1>
<p id="s-p1">The county kept its <abbr title="records">recs.</abbr> in three books; each is described
below, with the <strong>tables</strong> and <code>codes</code> that the clerks used.</p>
<h2 id="s-lists">Lists</h2>
<ol id="s-ol">
<li id="s-li1">The first book: <em>markets</em> and fairs.
<ul><li>Spring fair</li><li>Autumn fair <span>(moved in 1820)</span></li><li></li></ul>
</li>
<li id="s-li2">The second book: the mills of the valley.</li>
<li id="s-li3">The third book: roads<br/>and bridges.</li>
</ol>
<h2 id="s-table">A table</h2>
<table id="s-tab">
<caption>Grain carried on the river</caption>
<thead><tr><th scope="col">Year</th><th scope="col">Wheat</th><th scope="col">Barley</th></tr></thead>
<tbody>
<tr><td>1810</td><td>1&#xA0;200</td><td>640</td></tr>
<tr><td>1820</td><td>1&#xA0;450</td><td><em>no record</em></td></tr>
<tr><td>1830</td><td colspan="2">lost in the flood of the spring</td></tr>
</tbody>
</table>
<h3 id="s-code">How the clerks wrote entries</h3>
<pre id="s-pre"><code>entry  := date " " place " " amount
amount := digits [ "." digits ]

   indented    line</code></pre>
<dl id="s-dl">
<dt id="s-dt1">Charter</dt><dd>A grant of rights to a town.</dd>
<dt id="s-dt2">Toll</dt><dd><p>A charge for crossing a bridge.</p><p>Paid at the gate.</p></dd>
</dl>
<blockquote id="s-quote"><p>&#x201C;The river is the road of the county,&#x201D; wrote a clerk in 1812.</p></blockquote>
<figure id="s-fig"><img src="data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg' width='40' height='20'/%3E" alt="A map of the valley"/>
<figcaption>A map of the valley <a href="#s-p1">(see above)</a></figcaption></figure>
<h4 id="s-math">Measures</h4>
<p id="s-p2">A field of sides ${math('a', 'b')} and ${math('c', 'd')} gives, in the clerks&#x2019; rule, the sum of both.</p>
<p id="s-p3"><math xmlns="http://www.w3.org/1998/Math/MathML" display="block" alttext="area equals length times width"><mrow><mi>A</mi><mo>=</mo><mi>l</mi><mo>&#xD7;</mo><mi>w</mi></mrow></math></p>
<p id="s-p4">Empty <span></span>elements, <span><b></b></span>nested <span>inline <em>markup <b>three <i>deep</i></b></em></span>, and a comment<!-- between words --> between words.</p>
</section>`;
  return {
    file: 'structures.xhtml',
    title: 'Records of the County',
    xhtml: page('Records of the County', body),
  };
}

/**
 * The order here becomes the reading order of the book. Each call builds the chapters afresh with
 * a newly seeded sequence.
 */
export function generatedChapters(): GeneratedChapter[] {
  return [longProse(), structures()];
}

/** The title of the EPUB that `writeGeneratedBook` writes. */
export const GENERATED_BOOK_TITLE = 'Generated chapters';

/** Writes the generated chapters as an unpacked EPUB 3 into `dir`; answers `dir`. */
export function writeGeneratedBook(dir: string): string {
  const chapters = generatedChapters();
  // Creates missing parent folders, so the target need not exist. Files of the same name are
  // overwritten, and others already there are left alone.
  const write = (name: string, text: string) => {
    const file = join(dir, name);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, text);
  };
  // The text has no trailing newline because the format expects exactly this string.
  write('mimetype', 'application/epub+zip');
  write(
    'META-INF/container.xml',
    `<?xml version="1.0"?>
<container xmlns="urn:oasis:names:tc:opendocument:xmlns:container" version="1.0">
  <rootfiles><rootfile full-path="OEBPS/package.opf" media-type="application/oebps-package+xml"/></rootfiles>
</container>`,
  );
  // Ids count from 1, so long-prose.xhtml is c1 and structures.xhtml is c2. The hrefs are relative
  // to package.opf, which is why the chapters are written beside it.
  const items = chapters
    .map((c, i) => `<item id="c${i + 1}" href="${c.file}" media-type="application/xhtml+xml"/>`)
    .join('\n    ');
  // Each idref must match a manifest id from the line above; the itemref's own id, gen1 for c1, is
  // separate because ids must be unique within the package.
  const refs = chapters.map((_, i) => `<itemref id="gen${i + 1}" idref="c${i + 1}"/>`).join('\n    ');
  write(
    'OEBPS/package.opf',
    `<?xml version="1.0" encoding="UTF-8"?>
<package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="id">
  <metadata xmlns:dc="http://purl.org/dc/elements/1.1/">
    <dc:identifier id="id">urn:corvane:generated-chapters</dc:identifier>
    <dc:title>${GENERATED_BOOK_TITLE}</dc:title>
    <dc:language>en</dc:language>
  </metadata>
  <manifest>
    <item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav"/>
    ${items}
  </manifest>
  <spine>
    ${refs}
  </spine>
</package>`,
  );
  const entries = chapters.map((c) => `<li><a href="${c.file}">${c.title}</a></li>`).join('');
  // Reuses the chapter page shell, which supplies the epub prefix that the toc marking needs.
  write('OEBPS/nav.xhtml', page('Contents', `<nav epub:type="toc" id="toc"><ol>${entries}</ol></nav>`));
  for (const chapter of chapters) write(`OEBPS/${chapter.file}`, chapter.xhtml);
  return dir;
}
