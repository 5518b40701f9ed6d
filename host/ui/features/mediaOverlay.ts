// Reads a chapter's narration from the book: the manifest item's media overlay (a SMIL document), whose
// `par` elements name the text fragments in reading order, each with the audio clip read for it.

/** One fragment of the narration: the element id in the chapter, and its clip when there is audio. */
export interface NarrationFragment {
  id: string;
  /** The audio file's path from the book's root. */
  audio?: string;
  /** Clip start and end, in seconds. */
  begin?: number;
  end?: number;
  /** The fragment's length in characters, for pacing a reading without audio. */
  chars?: number;
}

const ROOT = 'http://book.invalid/';

/** Resolves an href found in the book document at `from` (a path from the book's root). */
export function resolveBookPath(href: string, from: string): { path: string; hash: string } | undefined {
  let url: URL;
  try {
    url = new URL(href, ROOT + from.split('/').map(encodeURIComponent).join('/'));
  } catch {
    return undefined;
  }
  if (url.origin !== new URL(ROOT).origin) return undefined;
  let path: string;
  try {
    path = decodeURIComponent(url.pathname.slice(1));
  } catch {
    return undefined;
  }
  return { path, hash: decodeFragment(url.hash.slice(1)) };
}

/** A fragment percent-decoded; one whose escapes don't decode names the element as written. */
function decodeFragment(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * A SMIL clock value in seconds: "h:mm:ss.f", "mm:ss.f", or a count with "h", "min", "s" or "ms"
 * (seconds without one). Undefined for anything else.
 */
export function parseClockValue(value: string | null | undefined): number | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  const clock = /^(?:(\d+):)?([0-5]?\d):([0-5]?\d(?:\.\d+)?)$/.exec(text);
  if (clock) {
    const [, h = '0', m = '0', s = '0'] = clock;
    return Number(h) * 3600 + Number(m) * 60 + Number(s);
  }
  const count = /^(\d+(?:\.\d+)?)(h|min|s|ms)?$/.exec(text);
  if (!count) return undefined;
  const n = Number(count[1]);
  switch (count[2]) {
    case 'h':
      return n * 3600;
    case 'min':
      return n * 60;
    case 'ms':
      return n / 1000;
    default:
      return n;
  }
}

function parseXml(text: string): Document | undefined {
  const doc = new DOMParser().parseFromString(text, 'application/xml');
  return doc.getElementsByTagName('parsererror').length > 0 ? undefined : doc;
}

function elementsNamed(doc: Document | Element, localName: string): Element[] {
  return Array.from(doc.getElementsByTagNameNS('*', localName));
}

/** The path of the media overlay of the manifest item `idref`, from the package document's text. */
export function overlayPathOf(packageText: string, packagePath: string, idref: string): string | undefined {
  const doc = parseXml(packageText);
  if (!doc) return undefined;
  const items = elementsNamed(doc, 'item');
  const item = items.find((i) => i.getAttribute('id') === idref);
  const overlayId = item?.getAttribute('media-overlay');
  if (!overlayId) return undefined;
  const overlay = items.find((i) => i.getAttribute('id') === overlayId);
  const href = overlay?.getAttribute('href');
  return href ? resolveBookPath(href, packagePath)?.path : undefined;
}

/**
 * The fragments of a SMIL document that belong to the chapter at `chapterPath`, in document order.
 * A `par` without a text fragment of that chapter is left out.
 */
export function parseOverlay(smilText: string, smilPath: string, chapterPath: string): NarrationFragment[] {
  const doc = parseXml(smilText);
  if (!doc) return [];
  const fragments: NarrationFragment[] = [];
  for (const par of elementsNamed(doc, 'par')) {
    const textSrc = elementsNamed(par, 'text')[0]?.getAttribute('src');
    const target = textSrc ? resolveBookPath(textSrc, smilPath) : undefined;
    if (!target || target.path !== chapterPath || target.hash === '') continue;
    const fragment: NarrationFragment = { id: target.hash };
    const audio = elementsNamed(par, 'audio')[0];
    const audioSrc = audio?.getAttribute('src');
    const audioPath = audioSrc ? resolveBookPath(audioSrc, smilPath)?.path : undefined;
    if (audio && audioPath) {
      fragment.audio = audioPath;
      const begin = parseClockValue(audio.getAttribute('clipBegin'));
      const end = parseClockValue(audio.getAttribute('clipEnd'));
      if (begin !== undefined) fragment.begin = begin;
      if (end !== undefined) fragment.end = end;
    }
    fragments.push(fragment);
  }
  return fragments;
}

const BLOCKS = ['p', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'li', 'blockquote', 'figcaption', 'dt', 'dd'];

/** Without an overlay: the ids of the chapter's block elements with text, in document order. */
export function blockFragments(chapterText: string): NarrationFragment[] {
  const doc = parseXml(chapterText) ?? new DOMParser().parseFromString(chapterText, 'text/html');
  const body = elementsNamed(doc, 'body')[0];
  if (!body) return [];
  const found: NarrationFragment[] = [];
  const taken: Element[] = [];
  const ids = new Set<string>();
  for (const element of Array.from(body.getElementsByTagName('*'))) {
    const id = element.getAttribute('id');
    if (!id || ids.has(id) || !BLOCKS.includes(element.localName)) continue;
    // A block inside one already read (a paragraph in a list item) is read with it.
    if (taken.some((outer) => outer.contains(element))) continue;
    const text = (element.textContent ?? '').replace(/\s+/g, ' ').trim();
    if (text === '') continue;
    ids.add(id);
    taken.push(element);
    found.push({ id, chars: text.length });
  }
  return found;
}
