// Screenshots of the stylesheets at work, for a person to look at (not a test): a chapter page with
// every kind of mark, teacher notes open and closed, credits and a broken image; credit icons; the
// glossary pop-up; and an annotation list. Builds the asset tree into a temporary folder, serves it,
// and writes PNGs to /tmp/screens/ (or the folder given as the first argument).
//   node test/assets/screenshots.mjs [out-dir]
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright';
import { buildAll } from '../../build/build.mjs';
import { findChromium, QUIET_FLAGS, runningAsRoot } from '../../build/chromium.mjs';

const root = fileURLToPath(new URL('../..', import.meta.url));
const outDir = process.argv[2] ?? '/tmp/screens';
const PIXEL = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';
/**
 * The array order becomes the order of the link elements, and between rules of equal weight the
 * later sheet wins.
 */
const CHAPTER_SHEETS = ['notes', 'accessibilityHighlights', 'teacherNotes', 'assetCredits', 'brokenImage'];

/**
 * The names carry no ending, and the paths are the ones the server below maps to the built tree.
 * The tags close themselves because the sample pages are parsed as XML.
 */
const links = (sheets) => sheets.map((s) => `<link rel="stylesheet" href="/dist/css/${s}.css"/>`).join('');

/**
 * Colour is independent of the kinds: mark(['note'], 'blue', ...) gets both note and
 * blue-highlight, and an empty colour adds no class. The text is inserted as markup, which is how
 * one mark is nested in another.
 */
function mark(kinds, colour, text) {
  const classes = ['kvo-global-annotation', 'annotation'];
  if (kinds.includes('note')) classes.push('note');
  if (kinds.includes('highlight')) classes.push('highlight');
  if (colour) classes.push(`${colour}-highlight`);
  if (kinds.includes('placemark')) classes.push('placemark');
  return `<mark class="${classes.join(' ')}" tabindex="0">${text}</mark>`;
}

/**
 * These pages are served as XML, so title, head and body must be well formed: a bare ampersand or
 * an unclosed tag would show a parse error in place of the page.
 */
function xhtml(title, head, body, bodyClass = '') {
  return `<?xml version="1.0" encoding="UTF-8"?>
<html xmlns="http://www.w3.org/1999/xhtml"><head><meta charset="UTF-8"/><title>${title}</title>
<style>body { font-family: serif; font-size: 17px; margin: 12px; } h2 { font-size: 16px; margin: 14px 0 4px; }</style>
${head}</head><body${bodyClass ? ` class="${bodyClass}"` : ''}>${body}</body></html>`;
}

/**
 * Crossed with the four colours in marksPage, these give sixteen marks, each labelled with its own
 * mix, such as "blue highlight+note".
 */
const KINDS = [
  ['highlight'],
  ['highlight', 'note'],
  ['highlight', 'placemark'],
  ['highlight', 'note', 'placemark'],
];

const marksPage = xhtml(
  'Marks',
  links(CHAPTER_SHEETS),
  `<h2>Highlights in four colours, with notes and place marks</h2>
${['yellow', 'blue', 'green', 'pink']
  .map((c) => `<p>${KINDS.map((k) => mark(k, c, `${c} ${k.join('+')}`)).join(', ')}.</p>`)
  .join('\n')}
<h2>Notes and place marks without a highlight</h2>
<p>A ${mark(['note'], 'blue', 'note with a blue class')}, a ${mark(['placemark'], 'pink', 'place mark')} and
${mark(['note', 'placemark'], '', 'both')}; a ${mark(['highlight'], '', 'highlight without colour')}.</p>
<p style="color: #1565c0">Blue text keeps its colour: ${mark(['highlight'], 'green', 'green highlight')} and
${mark(['highlight', 'note'], 'pink', 'pink noted')} inside it, nested ${mark(['highlight'], 'yellow', `outer ${mark(['highlight'], 'blue', 'inner')} mark`)}.</p>`,
);

const TALL =
  '<p>Discuss with the class how the leaf takes in light. Ask who has seen a leaf change colour in autumn, and why.</p><p>Second paragraph of the note, to give it some height.</p>';
/**
 * Two of the four notes carry collapse and two do not, so the toggling at the end turns each into
 * its opposite and both states of every note get photographed.
 */
const notesPage = xhtml(
  'Teacher notes',
  links(CHAPTER_SHEETS),
  `<p>Chapter text before the notes.</p>
<div class="teacher answer full-bleed collapse">${TALL}</div>
<div class="teacher teach-notes full-bleed">${TALL}</div>
<div class="teacher example collapse">${TALL}</div>
<div class="print"><div class="teacher diff-resource full-bleed">${TALL}</div></div>
<p>Credits: <a class="kvo-asset-credit-link" href="#c1" style="display: none">Image credits</a>
<span id="c1" class="kvo-inline-credit kvo-asset-image">Hidden credit text</span></p>
<p>A broken image follows:</p><p><img class="kvo-broken-image" src="${PIXEL}" width="300" height="200" alt=""/></p>`,
);

const creditsPage = xhtml(
  'Credit icons',
  links(['assetCreditsModal']),
  ['', 'kvo-asset-video', 'kvo-asset-audio', 'kvo-asset-text', 'kvo-asset-other', 'kvo-asset-viewer-image']
    .map((t) => `<div class="kvo-inline-credit ${t}">Credit ${t || '(no type)'}: Ann &amp; Co.</div>`)
    .join('\n') +
    '<p>Running text with <span class="kvo-inline-credit kvo-asset-audio">a span credit</span> inside it.</p>' +
    '<div class="credit-icon">A credit-icon element</div>',
);

/**
 * The inline styles contradict the view on purpose: the teacher note asks to be shown and the
 * student paragraph to be hidden, so the picture is right only if the sheet overrides them.
 */
const contextPage = xhtml(
  'Learner view',
  links(CHAPTER_SHEETS),
  `<p>Body class kvo-context-view-learner.</p>
<div class="teacher answer" style="display: block">A teacher note (must not show)</div>
<p class="student" style="display: none; border: 2px solid red">Student paragraph shown, without its red frame.</p>
<p class="instructor">Instructor paragraph (must not show)</p>`,
  'kvo-context-view-learner',
);

const TYPES = {
  '.xhtml': 'application/xhtml+xml',
  '.html': 'text/html',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.js': 'text/javascript',
  '.wav': 'audio/wav',
};

/**
 * Reads its templates from the built tree, so it can run only after buildAll has finished.
 */
async function listPage(dist) {
  const read = (p) => readFileSync(join(dist, p), 'utf8');
  // Replaces each special character by its numeric reference, < becoming &#60;. One pass handles
  // all five, so the ampersands it writes are not escaped again.
  const esc = (t) => t.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  // Values are escaped except ANNOTATIONS, which holds items already filled by this function, and
  // escaping those would print their tags as text. A name without a value stays as written.
  const fill = (src, v) =>
    src.replace(/__([A-Z]+(?:_[A-Z]+)*)__/g, (w, n) => (n === 'ANNOTATIONS' ? v[n] : esc(v[n] ?? w)));
  const set = 'html-templates';
  const items = ['yellow', 'pink', 'blue', 'green']
    .map((c, i) =>
      fill(read(`${set}/highlight-template.html`), {
        HIGHLIGHT_CLASS: `${c}-highlight`,
        LABEL_TEXT: 'Highlight',
        DATE_TEXT: `${i + 3} May 2026`,
        HIGHLIGHT_TEXT: `A ${c} highlighted sentence of the book <with markup-like text>.`,
      }),
    )
    .concat(
      fill(read(`${set}/note-template.html`), {
        LABEL_TEXT: 'Note',
        DATE_TEXT: '8 May 2026',
        NOTE_QUOTED_TEXT: 'The sentence of the book the note is about.',
        NOTE_TEXT: 'My own note on it.',
      }),
    );
  return fill(read(`${set}/annotation-list-template.html`), {
    NOTE_OR_HIGHLIGHTS_FROM_TEXT: 'Notes and highlights from',
    BOOK_TITLE_TEXT: 'Biology 7',
    ANNOTATIONS: items.join('\n'),
  });
}

/**
 * The tree is built one level below the temporary folder, which is why the clean-up removes the
 * parent of dist.
 */
const dist = join(mkdtempSync(join(tmpdir(), 'screens-')), 'dist');
await buildAll({ quiet: true, outDir: dist, maps: false });
const popupDir = join(root, 'test', 'fixtures', 'popup');
const pages = {
  '/marks.xhtml': marksPage,
  '/notes.xhtml': notesPage,
  '/credits.xhtml': creditsPage,
  '/learner.xhtml': contextPage,
  '/list.html': await listPage(dist),
};

/**
 * Looks first among the pages held in memory, then under the two folder prefixes. Whatever leaves
 * body undefined ends as a 404.
 */
const server = createServer((req, res) => {
  const url = decodeURIComponent((req.url ?? '/').split('?')[0]);
  let body;
  let file = url;
  if (pages[url] !== undefined) body = pages[url];
  else if (url.startsWith('/dist/') || url.startsWith('/popup/')) {
    const dir = url.startsWith('/dist/') ? dist : popupDir;
    const path = normalize(join(dir, url.replace(/^\/(dist|popup)\//, '')));
    // normalize has resolved any ".." by now, so a path that climbs out of its folder fails this
    // test. The added separator keeps a neighbour such as dist2 from matching dist.
    if (path.startsWith(dir + sep)) {
      try {
        body = readFileSync(path);
        // The pop-up fixture is a template: its attach slot is emptied and its styles slot
        // receives the glossary sheet.
        if (url === '/popup/glossary-popup.html')
          body = body
            .toString('utf8')
            .replace('{{attach}}', '')
            .replace('{{styles}}', links(['enhancedGlossary']));
        file = path;
      } catch {
        body = undefined;
      }
    }
  }
  if (body === undefined) {
    res.statusCode = 404;
    return res.end('not found');
  }
  res.setHeader('Content-Type', TYPES[extname(file)] ?? 'application/octet-stream');
  res.end(body);
});
// Port 0 lets the system choose a free port, which can be read from address() only once listening
// has begun.
await new Promise((done) => server.listen(0, '127.0.0.1', done));
const origin = `http://127.0.0.1:${server.address().port}`;

mkdirSync(outDir, { recursive: true });
const browser = await chromium.launch({
  executablePath: findChromium(),
  chromiumSandbox: !runningAsRoot,
  args: QUIET_FLAGS,
});
try {
  // At this scale a 400 px wide page gives a picture 600 pixels wide.
  const page = await browser.newPage({ viewport: { width: 400, height: 900 }, deviceScaleFactor: 1.5 });
  // Runs in each new document before the page's own scripts, so they find an Android object whose
  // postMessage does nothing.
  await page.addInitScript(() => {
    window.Android = { postMessage() {} };
  });
  for (const [name, path] of [
    ['marks', '/marks.xhtml'],
    ['teacher-notes-credits', '/notes.xhtml'],
    ['credit-icons', '/credits.xhtml'],
    ['learner-view', '/learner.xhtml'],
    ['annotation-list', '/list.html'],
    ['glossary-popup', '/popup/glossary-popup.html'],
  ]) {
    await page.goto(origin + path, { waitUntil: 'load' });
    // The load event does not wait for transitions, so the pause lets them end before the picture
    // is taken.
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(outDir, `${name}.png`), fullPage: true });
    console.log(join(outDir, `${name}.png`));
  }
  // The same note, closed and then opened by the class the teacher-note script toggles.
  await page.goto(`${origin}/notes.xhtml`, { waitUntil: 'load' });
  // The page was loaded afresh, so each note starts from the class in its markup and is flipped
  // exactly once.
  await page.evaluate(() => {
    for (const note of document.querySelectorAll('.teacher')) note.classList.toggle('collapse');
  });
  await page.waitForTimeout(500);
  await page.screenshot({ path: join(outDir, 'teacher-notes-toggled.png'), fullPage: true });
  console.log(join(outDir, 'teacher-notes-toggled.png'));
} finally {
  // The browser goes first so that it no longer holds connections to the server, and the served
  // folder is removed last.
  await browser.close();
  server.close();
  rmSync(join(dist, '..'), { recursive: true, force: true });
}
