// What the host's content server adds to a book page before the web view gets it, as pure string
// edits: our tags go in at the start and at the end of the page's <head> (one is made when the page has
// none), and every other character of the page stays as it was. The tags are written as well-formed
// XHTML, which HTML pages read just as well. Used by the server and, for pop-up pages, in the browser.
import type { PageMode } from '../ui/types.ts';
import { escapeMarkup } from './markup.ts';
import { attributesOf, localName, scanTags } from './tags.ts';

/** The address of the math engine's loader, with its combined MathML configuration. */
export const MATHJAX_URL = '/mathjax/MathJax.js?config=MML_HTMLorMML';
export const FRAME_SHIM_URL = '/host/frame-shim.js';

/** The ways the server serves a book document: /book/<mode>/<path>. */
export const PAGE_MODES: readonly PageMode[] = [
  'chapter',
  'legacy',
  'legacy-browser',
  'glossary-doc',
  'footnote-doc',
  'raw',
];

/** The reader stylesheets every chapter page gets. */
export const CHAPTER_STYLESHEETS = [
  'notes',
  'accessibilityHighlights',
  'teacherNotes',
  'assetCredits',
  'assetCreditsModal',
  'brokenImage',
].map((name) => `/dist/css/${name}.css`);

export type ShimMode = Exclude<PageMode, 'raw'> | 'glossary-popup';

function attributes(attrs: Record<string, string>): string {
  return Object.entries(attrs)
    .map(([name, value]) => ` ${name}="${escapeMarkup(value)}"`)
    .join('');
}

export function scriptTag(src: string, attrs: Record<string, string> = {}): string {
  return `<script${attributes({ src, ...attrs })}></script>`;
}

export function stylesheetTag(href: string): string {
  return `<link${attributes({ rel: 'stylesheet', type: 'text/css', href })}/>`;
}

/** Inline script text is written as it is: it must hold no "<" or "&", so XHTML reads it unchanged. */
function inlineScript(text: string, attrs: Record<string, string> = {}): string {
  if (/[<&]/.test(text)) throw new Error('inline script text must not hold "<" or "&"');
  return `<script${attributes(attrs)}>${text}</script>`;
}

export function shimTag(mode: ShimMode): string {
  return scriptTag(FRAME_SHIM_URL, { 'data-mode': mode });
}

/** The math engine's in-page configuration: no progress messages while it typesets. */
const MATHJAX_CONFIG_TEXT = 'MathJax.Hub.Config({ showProcessingMessages: false, messageStyle: "none" });';
const MATHJAX_CONFIG = inlineScript(MATHJAX_CONFIG_TEXT, { type: 'text/x-mathjax-config' });

/** The legacy engine loads the math engine from this address; the app's own asset address can't load here. */
const LEGACY_MATHJAX_TEXT = `if (window.KVOEPubConfig) window.KVOEPubConfig.mathJaxPath = ${JSON.stringify(MATHJAX_URL)};`;
const LEGACY_MATHJAX_PATH = inlineScript(LEGACY_MATHJAX_TEXT);

function legacyTags(engine: string): string {
  return [
    scriptTag('/dist/scripts/config.js'),
    LEGACY_MATHJAX_PATH,
    scriptTag(engine),
    scriptTag('/dist/scripts/chapter_links.js'),
  ].join('');
}

/** Where a page's markup takes our tags. Offsets into the markup; undefined for what it lacks. */
interface HeadPlaces {
  htmlOpenEnd?: number;
  /** The head's start tag. */
  headOpen?: { start: number; end: number; selfClosing: boolean };
  headCloseStart?: number;
  bodyOpenStart?: number;
  /** The first element's start tag, for markup without <html>. */
  firstElementStart?: number;
  /** Where the scan ended: the end of the markup, or the start of a construct that never ends. */
  scanEnd: number;
  holdsMath: boolean;
}

function placesOf(markup: string): HeadPlaces {
  const places: HeadPlaces = { holdsMath: false, scanEnd: markup.length };
  // Markup that breaks off (an unterminated comment, say) keeps what was found before the break.
  places.scanEnd = scanTags(markup, (tag) => {
    const name = localName(tag.name);
    if (tag.kind === 'start') {
      places.firstElementStart ??= tag.start;
      if (name === 'math') places.holdsMath = true;
      else if (name === 'html' && places.htmlOpenEnd === undefined) places.htmlOpenEnd = tag.end;
      else if (name === 'head' && !places.headOpen && places.bodyOpenStart === undefined)
        places.headOpen = { start: tag.start, end: tag.end, selfClosing: tag.selfClosing };
      else if (name === 'body') places.bodyOpenStart ??= tag.start;
    } else if (name === 'head' && places.headOpen && places.headCloseStart === undefined) {
      places.headCloseStart = tag.start;
    }
  });
  return places;
}

/** True when the markup holds a `math` element (with or without a namespace prefix). */
export function holdsMath(markup: string): boolean {
  return placesOf(markup).holdsMath;
}

/** Inserts `first` at the start of the head and `last` at its end, making a head where there is none. */
export function insertIntoHead(markup: string, first: string, last: string): string {
  const places = placesOf(markup);
  const at = (offset: number, text: string, source = markup): string =>
    source.slice(0, offset) + text + source.slice(offset);
  const { headOpen } = places;
  if (headOpen && headOpen.selfClosing) {
    // <head .../> becomes <head ...>…</head>, its attributes kept.
    const open = markup.slice(headOpen.start, headOpen.end - 2).replace(/\s+$/, '');
    return markup.slice(0, headOpen.start) + `${open}>${first}${last}</head>` + markup.slice(headOpen.end);
  }
  if (headOpen) {
    // A head whose end tag is left out (HTML) ends where the body starts.
    const lastAt = places.headCloseStart ?? places.bodyOpenStart ?? headOpen.end;
    return at(headOpen.end, first, at(lastAt, last));
  }
  const head = `<head>${first}${last}</head>`;
  if (places.htmlOpenEnd !== undefined) return at(places.htmlOpenEnd, head);
  // Before the first element, or else before a construct that never ends (inside it, the tags
  // would be read as part of it).
  return at(places.firstElementStart ?? places.scanEnd, head);
}

/** The tags a page gets in a mode: those at the start of its head and those at the end. */
export function tagsFor(mode: Exclude<PageMode, 'raw'>, math: boolean): { first: string; last: string } {
  const first = shimTag(mode);
  switch (mode) {
    case 'chapter':
      return {
        first,
        last: [
          ...CHAPTER_STYLESHEETS.map(stylesheetTag),
          ...(math ? [MATHJAX_CONFIG, scriptTag(MATHJAX_URL)] : []),
          scriptTag('/dist/js/concatenatedJSAndroid.js'),
          scriptTag('/dist/js/teacherNotes.js'),
        ].join(''),
      };
    case 'legacy':
      return { first, last: legacyTags('/dist/scripts/kvo_epub_android.js') };
    case 'legacy-browser':
      return { first, last: legacyTags('/dist/scripts/kvoEPub-js.js') };
    case 'glossary-doc':
      return { first, last: scriptTag('/dist/scripts/glossary_look_up.js') };
    case 'footnote-doc':
      return { first, last: scriptTag('/dist/scripts/footnote_look_up.js') };
  }
}

/** A page's markup as the host serves it in that mode (raw: unchanged). */
export function injectPage(markup: string, mode: PageMode): string {
  if (mode === 'raw') return markup;
  const { first, last } = tagsFor(mode, mode === 'chapter' && holdsMath(markup));
  return insertIntoHead(markup, first, last);
}

/** Addresses of what the host injects; a tag that loads one of them is ours, never the book's. */
const INJECTED_PREFIXES = ['/host/', '/dist/', '/mathjax/'];
const INJECTED_INLINE = new Set([MATHJAX_CONFIG_TEXT, LEGACY_MATHJAX_TEXT]);

function loadsOurs(url: string | undefined): boolean {
  return url !== undefined && INJECTED_PREFIXES.some((prefix) => url.startsWith(prefix));
}

/**
 * The markup without the tags that the host injected (a page's head copied into a pop-up page carries
 * them). Tags are recognised by what they load or hold, so that a serialiser's way of writing them
 * (an xmlns attribute added, say) doesn't hide them.
 */
export function stripInjected(markup: string): string {
  const cuts: [number, number][] = [];
  let script: { start: number; contentStart: number; ours: boolean } | undefined;
  scanTags(markup, (tag) => {
    const name = localName(tag.name);
    if (tag.kind === 'start') {
      if (name === 'script' && tag.selfClosing) {
        if (loadsOurs(attributesOf(markup, tag).src)) cuts.push([tag.start, tag.end]);
      } else if (name === 'script') {
        script = { start: tag.start, contentStart: tag.end, ours: loadsOurs(attributesOf(markup, tag).src) };
      } else if (name === 'link' && loadsOurs(attributesOf(markup, tag).href)) {
        cuts.push([tag.start, tag.end]);
      }
    } else if (script && name === 'script') {
      if (script.ours || INJECTED_INLINE.has(markup.slice(script.contentStart, tag.start)))
        cuts.push([script.start, tag.end]);
      script = undefined;
    }
  });
  const kept: string[] = [];
  let from = 0;
  for (const [start, end] of cuts) {
    kept.push(markup.slice(from, start));
    from = end;
  }
  kept.push(markup.slice(from));
  return kept.join('');
}
