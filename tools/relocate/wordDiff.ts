// A word diff of two texts for the report: the texts cut into words, runs of white space and single
// marks of punctuation, and the longest common run of those tokens kept. The common start and end are
// taken off first; what is left is compared cell by cell only while it is small enough, else it is
// shown as removed and added whole, so a diff of two very long texts stays cheap.

export type DiffKind = 'same' | 'removed' | 'added';

export interface DiffPart {
  kind: DiffKind;
  text: string;
}

/** Most cells of the comparison table: about 16 MB of memory. */
const CELLS = 4_000_000;

export function tokens(text: string): string[] {
  return text.match(/\s+|[\p{L}\p{M}\p{N}]+|[^\s\p{L}\p{M}\p{N}]/gu) ?? [];
}

/** The parts that turn `before` into `after`: in each changed stretch the removed text comes first. */
export function wordDiff(before: string, after: string, cells = CELLS): DiffPart[] {
  const a = tokens(before);
  const b = tokens(after);
  let head = 0;
  while (head < a.length && head < b.length && a[head] === b[head]) head++;
  let tail = 0;
  while (
    tail < a.length - head &&
    tail < b.length - head &&
    a[a.length - 1 - tail] === b[b.length - 1 - tail]
  )
    tail++;
  const parts: DiffPart[] = [];
  const push = (kind: DiffKind, text: string) => {
    if (!text) return;
    const last = parts[parts.length - 1];
    if (last?.kind === kind) last.text += text;
    else parts.push({ kind, text });
  };
  push('same', a.slice(0, head).join(''));
  const midA = a.slice(head, a.length - tail);
  const midB = b.slice(head, b.length - tail);
  const n = midA.length;
  const m = midB.length;
  if (n && m && (n + 1) * (m + 1) <= cells) {
    // lcs[i][j]: the longest common run of midA[i..] and midB[j..].
    const width = m + 1;
    const lcs = new Uint32Array((n + 1) * width);
    for (let i = n - 1; i >= 0; i--)
      for (let j = m - 1; j >= 0; j--)
        lcs[i * width + j] =
          midA[i] === midB[j]
            ? lcs[(i + 1) * width + j + 1]! + 1
            : Math.max(lcs[(i + 1) * width + j]!, lcs[i * width + j + 1]!);
    let i = 0;
    let j = 0;
    let removed = '';
    let added = '';
    const flush = () => {
      push('removed', removed);
      push('added', added);
      removed = added = '';
    };
    while (i < n || j < m) {
      if (i < n && j < m && midA[i] === midB[j]) {
        flush();
        push('same', midA[i]!);
        i++;
        j++;
      } else if (j >= m || (i < n && lcs[(i + 1) * width + j]! >= lcs[i * width + j + 1]!))
        removed += midA[i++];
      else added += midB[j++];
    }
    flush();
  } else {
    push('removed', midA.join(''));
    push('added', midB.join(''));
  }
  push('same', a.slice(a.length - tail).join(''));
  return parts;
}
