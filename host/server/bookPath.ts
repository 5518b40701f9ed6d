// Paths inside a book: every path the server reads is one of these, so nothing outside the book can be
// named. A book path is relative to the book's root, uses "/" only, and has no empty, "." or ".." step.

/** Joins path steps, resolving "." and ".."; answers undefined when a ".." would leave the root. */
function joinSteps(steps: readonly string[]): string | undefined {
  const out: string[] = [];
  for (const step of steps) {
    if (step === '' || step === '.') continue;
    if (step === '..') {
      if (out.length === 0) return undefined;
      out.pop();
    } else out.push(step);
  }
  return out.join('/');
}

function hasForbiddenCharacters(text: string): boolean {
  return text.includes('\\') || text.includes('\0');
}

/** Decodes percent escapes once; answers undefined for a malformed escape. */
function decodeOnce(text: string): string | undefined {
  try {
    return decodeURIComponent(text);
  } catch {
    return undefined;
  }
}

/**
 * A path as asked for in a request (still percent-encoded): decoded once, and refused (undefined) when
 * it is absolute or holds a "..", a backslash or a NUL, before or after decoding.
 */
export function requestedBookPath(encoded: string): string | undefined {
  const decoded = decodeOnce(encoded);
  if (decoded === undefined || hasForbiddenCharacters(decoded)) return undefined;
  if (decoded.startsWith('/') || /^[A-Za-z]:/.test(decoded)) return undefined;
  const steps = decoded.split('/');
  if (steps.includes('..')) return undefined;
  const path = joinSteps(steps);
  return path ? path : undefined;
}

/**
 * A zip entry's name as a book path, or undefined when it names a folder or would lie outside the book
 * (absolute, "..", backslashes, NUL). Entry names are not percent-encoded.
 */
export function entryBookPath(name: string): string | undefined {
  if (hasForbiddenCharacters(name) || name.startsWith('/') || /^[A-Za-z]:/.test(name)) return undefined;
  if (name.endsWith('/')) return undefined;
  const steps = name.split('/');
  if (steps.includes('..')) return undefined;
  const path = joinSteps(steps);
  return path ? path : undefined;
}

/** The folder part of a book path ("EPUB/package.opf" → "EPUB"; "package.opf" → ""). */
export function folderOf(path: string): string {
  const slash = path.lastIndexOf('/');
  return slash < 0 ? '' : path.slice(0, slash);
}

/**
 * An href found in a book document (a relative URL), resolved against the folder of the document that
 * holds it: its query and fragment dropped, percent escapes decoded once. Answers undefined for hrefs
 * that leave the book (above its root, absolute, another scheme) or can't be decoded.
 */
export function resolveBookHref(fromFolder: string, href: string): string | undefined {
  const bare = href.split('#')[0]!.split('?')[0]!;
  if (bare === '' || /^[A-Za-z][A-Za-z0-9+.-]*:/.test(bare) || bare.startsWith('/')) return undefined;
  const decoded = decodeOnce(bare);
  if (decoded === undefined || hasForbiddenCharacters(decoded)) return undefined;
  const path = joinSteps([...(fromFolder ? fromFolder.split('/') : []), ...decoded.split('/')]);
  return path ? path : undefined;
}
