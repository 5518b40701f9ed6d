// The text form of CFI paths: reading in-document paths into steps and an offset, splitting a CFI into
// its base and its parts, and writing steps back. Ids are read up to their closing bracket, so an id that
// holds "/", ":" or "," is read whole; text that is not a path is rejected with a message saying why.
import { MalformedCfiError } from './cfiErrors';

export { MalformedCfiError } from './cfiErrors';

export type StepKind = 'element' | 'text';

export interface Step {
  kind: StepKind;
  index: number;
  id?: string;
}

const isDigit = (code: number): boolean => code >= 48 && code <= 57;

function readNumber(text: string, at: number): { value: number; end: number } | undefined {
  let end = at;
  while (end < text.length && isDigit(text.charCodeAt(end))) end++;
  if (end === at) return undefined;
  return { value: Number(text.slice(at, end)), end };
}

/**
 * Reads an in-document path: its steps and, after ":", its character offset (absent without ":").
 * @throws {MalformedCfiError} for text that is not such a path.
 */
export function parsePath(text: string): { path: Step[]; charOffset: number | undefined } {
  const path: Step[] = [];
  let i = 0;
  while (i < text.length && text[i] === '/') {
    const num = readNumber(text, i + 1);
    if (!num) throw new MalformedCfiError(`a step without a number at ${i}`, text);
    const step: Step = { kind: num.value % 2 === 0 ? 'element' : 'text', index: num.value };
    i = num.end;
    if (text[i] === '[') {
      const close = text.indexOf(']', i + 1);
      if (close < 0) throw new MalformedCfiError(`an id assertion without "]" at ${i}`, text);
      if (close > i + 1) step.id = text.slice(i + 1, close);
      i = close + 1;
    }
    path.push(step);
  }
  let charOffset: number | undefined;
  if (i < text.length) {
    if (text[i] !== ':') throw new MalformedCfiError(`unexpected "${text[i]}" at ${i}`, text);
    const num = readNumber(text, i + 1);
    if (!num) throw new MalformedCfiError(`an offset that is not a number at ${i}`, text);
    charOffset = num.value;
    i = num.end;
    // A text-location assertion after the offset carries nothing this reader uses.
    if (text[i] === '[') {
      const close = text.indexOf(']', i + 1);
      if (close < 0) throw new MalformedCfiError(`an assertion without "]" at ${i}`, text);
      i = close + 1;
    }
    if (i < text.length) throw new MalformedCfiError(`unexpected "${text[i]}" at ${i}`, text);
  }
  return { path, charOffset };
}

/** Removes the "epubcfi(" … ")" wrapper when the text has both ends of it. */
export function unwrap(cfi: string): string {
  return cfi.startsWith('epubcfi(') && cfi.endsWith(')') ? cfi.slice(8, -1) : cfi;
}

/** Index of the first `char` that is not inside an id assertion, from `from` on; -1 when there is none. */
function indexOutsideBrackets(text: string, char: string, from = 0): number {
  let inside = false;
  for (let i = from; i < text.length; i++) {
    const c = text[i];
    if (inside) {
      if (c === ']') inside = false;
    } else if (c === '[') inside = true;
    else if (c === char) return i;
  }
  return -1;
}

/** The text before the first "!" (all of it when there is none). */
export function basePart(cfi: string): string {
  const bang = indexOutsideBrackets(cfi, '!');
  return bang < 0 ? cfi : cfi.slice(0, bang);
}

/** The text after the first "!" up to a second one, or undefined when there is no "!". */
export function inDocumentPart(cfi: string): string | undefined {
  const bang = indexOutsideBrackets(cfi, '!');
  if (bang < 0) return undefined;
  const second = indexOutsideBrackets(cfi, '!', bang + 1);
  return second < 0 ? cfi.slice(bang + 1) : cfi.slice(bang + 1, second);
}

/** Splits an in-document part at the commas that stand outside id assertions. */
export function splitParts(part: string): string[] {
  const parts: string[] = [];
  let start = 0;
  for (let at = indexOutsideBrackets(part, ','); at >= 0; at = indexOutsideBrackets(part, ',', start)) {
    parts.push(part.slice(start, at));
    start = at + 1;
  }
  parts.push(part.slice(start));
  return parts;
}

/** Reads the steps of a base path leniently: the base is the host's, and only its last step is asked for. */
export function baseSteps(base: string): Step[] {
  const steps: Step[] = [];
  const pattern = /\/(\d+)(?:\[([^\]]*)\])?/g;
  for (let m = pattern.exec(base); m; m = pattern.exec(base)) {
    const index = Number(m[1]);
    const step: Step = { kind: index % 2 === 0 ? 'element' : 'text', index };
    if (m[2]) step.id = m[2];
    steps.push(step);
  }
  return steps;
}

/**
 * An id can be written as an assertion only when it can be read back: one that holds a bracket would
 * end the assertion early, so such a step is written without its id (its number alone still resolves).
 */
export function writableId(id: string | undefined): string | undefined {
  return id && !id.includes(']') && !id.includes('[') ? id : undefined;
}

export function stepText(step: Step): string {
  const id = writableId(step.id);
  return id ? `/${step.index}[${id}]` : `/${step.index}`;
}
