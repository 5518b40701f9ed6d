// A record whose chapter is gone and whose text is found in several chapters of the new edition goes to
// the one whose text around the place agrees with the old edition's, by a clear margin, or to none.
import { expect, test } from 'vitest';
import { bestByContext, CONTEXT_MARGIN } from '../../../tools/relocate/relocate';
import type { Context } from '../../../tools/relocate/types';

const OLD = { prefix: 'the light of the sun is ', suffix: ' in the leaves of green plants' };
const at = (href: string, around?: Context) => ({ href, outcome: { status: 'moved' as const, around } });
const near = (n: number) => ({ prefix: OLD.prefix.slice(-n), suffix: '' });

test.each([
  ['the chapter whose text agrees', OLD, [at('a', { prefix: 'x', suffix: ' y' }), at('b', OLD)], 'b'],
  ['agreeing by the prefix alone', OLD, [at('a', near(3)), at('b', near(3 + CONTEXT_MARGIN))], 'b'],
  ['a margin too small', OLD, [at('a', near(3)), at('b', near(2 + CONTEXT_MARGIN))], undefined],
  ['two that agree alike', OLD, [at('a', OLD), at('b', OLD)], undefined],
  ['no context in the old edition', undefined, [at('a', { prefix: 'x' }), at('b', OLD)], undefined],
  ['no context at the places found', OLD, [at('a'), at('b')], undefined],
  ['one place is not a choice among several', OLD, [at('a', OLD)], undefined],
])('%s', (_, context, found, chosen) => {
  expect(bestByContext(context, found)?.href).toBe(chosen);
});
