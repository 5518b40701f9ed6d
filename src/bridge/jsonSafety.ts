// Whether a value reaches the host as itself through JSON text. Values that came in as JSON always do;
// a host that calls the page with objects of its own can hand over what JSON cannot hold (a cycle, a
// BigInt, nesting deeper than the engine's stringify goes, a field whose getter throws) or turns into
// something else on the way out (a `toJSON`, an object of a class, a number that is not finite, a
// function). Such a value must neither stop every other message nor go out as a different value.

/** A plain object of any page's realm: its prototype is an `Object.prototype`, or it has none. */
function isPlainObject(value: object): boolean {
  const proto = Object.getPrototypeOf(value) as object | null;
  return proto === null || Object.getPrototypeOf(proto) === null;
}

/** What JSON would do wrong with one value found inside the walk, or undefined when nothing. */
function problemOf(value: unknown, inArray: boolean): string | undefined {
  switch (typeof value) {
    case 'bigint':
      return 'a BigInt, which JSON cannot hold';
    case 'function':
    case 'symbol':
      return `a ${typeof value}, which JSON leaves out`;
    case 'number':
      return Number.isFinite(value) ? undefined : `the number ${String(value)}, which JSON writes as null`;
    case 'undefined':
      return inArray ? 'an undefined list member, which JSON writes as null' : undefined;
    default:
      return undefined;
  }
}

/**
 * Why `value` would not reach the host as itself in JSON text, or undefined when it would. The walk is
 * iterative, so a value nested deeper than the stringify goes is told apart rather than overflowing here.
 */
export function whyNotJson(value: unknown): string | undefined {
  try {
    const seen = new Set<object>();
    const stack: unknown[] = [value];
    while (stack.length > 0) {
      const next = stack.pop();
      if (typeof next !== 'object' || next === null || seen.has(next)) continue;
      seen.add(next);
      const isList = Array.isArray(next);
      if (!isList && !isPlainObject(next)) return 'an object of a class, which JSON writes differently';
      if (typeof (next as { toJSON?: unknown }).toJSON === 'function') {
        return 'an object with toJSON, which JSON writes as something else';
      }
      if (isList) {
        for (let i = 0; i < next.length; i++) {
          const member: unknown = next[i];
          const problem = problemOf(member, true);
          if (problem) return problem;
          stack.push(member);
        }
      } else {
        for (const key of Object.keys(next)) {
          const member: unknown = (next as Record<string, unknown>)[key];
          const problem = problemOf(member, false);
          if (problem) return problem;
          stack.push(member);
        }
      }
    }
    // What the walk can't see: cycles, and nesting deeper than the engine's stringify goes.
    JSON.stringify(value);
    return undefined;
  } catch (error) {
    return error instanceof Error ? `${error.name}: ${error.message}` : `it threw ${String(error)}`;
  }
}
