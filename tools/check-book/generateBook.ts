// Seeded chapters and books for checking the checker and measuring it: each chapter mixes headings,
// lists, tables, nested inline markup, MathML, SVG, empty elements and runs of white space, the shapes
// that real chapters give the codecs and the mark renderer. The same seed always gives the same text.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { prng } from './textMap.ts';

/**
 * Each quoted piece but the last ends in a space, so the words on either side of a join stay
 * apart. The last has none, since a trailing space would make split add an empty word.
 */
const WORDS = (
  'cell energy membrane light water carbon sugar enzyme protein chain river valley stone market ' +
  'harbour winter letter garden engine signal matrix vector column proof theorem reader margin ' +
  'the a of and to in is was for on with as by at from that which über façade naïve 東京 ½'
).split(' ');

export interface GeneratedChapter {
  /** The file's name, e.g. "ch01.xhtml". */
  name: string;
  title: string;
  markup: string;
}

/** A chapter of about `blocks` blocks, the same for the same seed. */
export function generateChapter(seed: number, blocks = 24): GeneratedChapter {
  // Everything random in the chapter comes from this one stream, so the order of calls is part of
  // the result: one draw more or less changes all that follows it.
  const rand = prng(seed);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(rand() * items.length)]!;
  const words = (n: number) => Array.from({ length: n }, () => pick(WORDS)).join(' ');
  // A plain space fills three of the seven places, so it comes up about three times in seven; the
  // rest are runs, a line break, a tab and a no-break space.
  const space = () => pick([' ', ' ', ' ', '  ', '\n    ', ' \t ', '\u00a0']);
  let ids = 0;
  // The dash keeps seed 1 with number 12 ("g1-12") apart from seed 11 with number 2 ("g11-2"). The
  // section below takes an id in every chapter, so number 1, the target of the links, exists even
  // when no block takes one.
  const id = () => ` id="g${seed}-${++ids}"`;

  // Nesting ends at depth 3. Callers that start at 0 can get three nested levels, those that start
  // at 1 only two.
  const inline = (depth: number): string => {
    const parts: string[] = [];
    const n = 2 + Math.floor(rand() * 5);
    for (let i = 0; i < n; i++) {
      // One draw is held against rising limits, so a branch's share is the gap between two limits.
      // At depth 3 the first three tests fail: 0.22 gives a link at depth 0 but a term span at
      // depth 3.
      const r = rand();
      if (depth < 3 && r < 0.12) parts.push(`<em>${inline(depth + 1)}</em>`);
      else if (depth < 3 && r < 0.2) parts.push(`<strong${id()}>${inline(depth + 1)}</strong>`);
      else if (depth < 3 && r < 0.26) parts.push(`<a href="#g${seed}-1">${inline(depth + 1)}</a>`);
      else if (r < 0.3) parts.push(`<span class="term">${words(1)}</span>`);
      else if (r < 0.33) parts.push('<br/>');
      else if (r < 0.36) parts.push('<span></span>');
      else if (r < 0.39) parts.push(`<code>${words(1)}&lt;${words(1)}&gt;</code>`);
      else if (r < 0.42) parts.push(`<sub>${Math.floor(rand() * 9)}</sub>`);
      else if (r < 0.45)
        parts.push(
          `<math xmlns="http://www.w3.org/1998/Math/MathML"><mi>x</mi><mo>=</mo><mfrac><mn>${1 + Math.floor(rand() * 9)}</mn><mi>y</mi></mfrac></math>`,
        );
      else parts.push(words(1 + Math.floor(rand() * 8)));
      parts.push(space());
    }
    return parts.join('');
  };

  const block = (): string => {
    const r = rand();
    if (r < 0.1) return `<h2${id()}>${words(3)}</h2>`;
    if (r < 0.2) {
      const items = Array.from({ length: 2 + Math.floor(rand() * 4) }, () => `<li>${inline(1)}</li>`);
      // Both tags test the same r, so they match; a new draw for the closing tag could break the
      // markup. The separator is drawn once and used between all the items.
      return `<${r < 0.15 ? 'ul' : 'ol'}>${space()}${items.join(space())}${space()}</${r < 0.15 ? 'ul' : 'ol'}>`;
    }
    if (r < 0.28) {
      const row = (cell: string) =>
        `<tr>${Array.from({ length: 3 }, () => `<${cell}>${words(1 + Math.floor(rand() * 3))}</${cell}>`).join('')}</tr>`;
      // The white space between the two body rows lies outside any cell, and an XML parser keeps
      // it as a text node of its own.
      return `<table${id()}><caption>${words(4)}</caption><thead>${row('th')}</thead><tbody>${row('td')}${space()}${row('td')}</tbody></table>`;
    }
    if (r < 0.34)
      return `<p>${inline(1)}<math xmlns="http://www.w3.org/1998/Math/MathML" display="block"><mrow><msup><mi>a</mi><mn>2</mn></msup><mo>+</mo><msup><mi>b</mi><mn>2</mn></msup></mrow></math>${inline(1)}</p>`;
    if (r < 0.4)
      return `<figure${id()}><svg xmlns="http://www.w3.org/2000/svg" width="120" height="40" viewBox="0 0 120 40"><rect width="120" height="40" fill="#eee"/><text x="6" y="24">${words(2)}</text></svg><figcaption>${inline(1)}</figcaption></figure>`;
    if (r < 0.44) return `<div class="empty"${id()}></div><hr/>`;
    if (r < 0.5) return `<blockquote><p>${inline(0)}</p>${space()}<p>${inline(0)}</p></blockquote>`;
    // About half of all blocks end up here; whether the paragraph gets an id is drawn before its
    // content.
    return `<p${rand() < 0.5 ? id() : ''}>${inline(0)}</p>`;
  };

  const title = `Chapter ${seed}: ${words(2)}`;
  // The blocks are built first, then a single separator is drawn for the whole chapter.
  const body = Array.from({ length: blocks }, () => block()).join(`\n${space()}`);
  // Title and body go in unescaped, which works because WORDS holds no markup characters. The XML
  // declaration must stay the very first text.
  const markup = `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE html>
<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops" lang="en">
<head><meta charset="UTF-8"/><title>${title}</title></head>
<body>
<section${id()}><h1>${title}</h1>
${body}
</section>
</body>
</html>
`;
  // Seed 3 gives "ch03.xhtml", seed 120 "ch120.xhtml".
  return { name: `ch${String(seed).padStart(2, '0')}.xhtml`, title, markup };
}

/** `count` generated chapters, seeds `seed` to `seed + count - 1`. */
export function generateChapters(count: number, seed = 1, blocks?: number): GeneratedChapter[] {
  // An undefined `blocks` lets generateChapter's own default of 24 apply.
  return Array.from({ length: count }, (_, i) => generateChapter(seed + i, blocks));
}

/**
 * The ampersand goes first; otherwise the "&" of a new "&lt;" would be escaped again.
 */
const escape = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/"/g, '&quot;');

/**
 * Writes an unpacked EPUB with these chapters in its reading order (itemref ids "c1", "c2", …) into
 * `dir`; answers `dir`.
 */
export function writeEpub(dir: string, title: string, chapters: GeneratedChapter[]): string {
  mkdirSync(join(dir, 'META-INF'), { recursive: true });
  mkdirSync(join(dir, 'EPUB'), { recursive: true });
  // The EPUB format wants exactly these characters, with no line break after them.
  writeFileSync(join(dir, 'mimetype'), 'application/epub+zip');
  writeFileSync(
    join(dir, 'META-INF', 'container.xml'),
    `<?xml version="1.0"?>
<container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container">
<rootfiles><rootfile full-path="EPUB/package.opf" media-type="application/oebps-package+xml"/></rootfiles>
</container>
`,
  );
  // Ids follow the position in `chapters`, and the spine's idrefs below count the same way, so the
  // two must change together.
  const items = chapters
    .map((c, i) => `<item id="i${i + 1}" href="${escape(c.name)}" media-type="application/xhtml+xml"/>`)
    .join('\n');
  const spine = chapters.map((_, i) => `<itemref idref="i${i + 1}" id="c${i + 1}"/>`).join('\n');
  const nav = chapters.map((c) => `<li><a href="${escape(c.name)}">${escape(c.title)}</a></li>`).join('');
  writeFileSync(
    join(dir, 'EPUB', 'package.opf'),
    `<?xml version="1.0" encoding="UTF-8"?>
<package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="uid">
<metadata xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:identifier id="uid">urn:check-book:${escape(title)}</dc:identifier><dc:title>${escape(title)}</dc:title><dc:language>en</dc:language></metadata>
<manifest>
<item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav"/>
${items}
</manifest>
<spine>
${spine}
</spine>
</package>
`,
  );
  writeFileSync(
    join(dir, 'EPUB', 'nav.xhtml'),
    `<?xml version="1.0" encoding="UTF-8"?>
<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops"><head><title>${escape(title)}</title></head>
<body><nav epub:type="toc"><ol>${nav}</ol></nav></body></html>
`,
  );
  // The names must differ, or a later chapter overwrites an earlier one; they are also the hrefs,
  // relative to the package file in this folder.
  for (const c of chapters) writeFileSync(join(dir, 'EPUB', c.name), c.markup);
  return dir;
}
