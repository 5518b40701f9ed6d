/** The four colours a reader can highlight with, in the order the engine lists their classes. */
export type ColorName = 'red' | 'green' | 'yellow' | 'blue';

export interface HighlightColor {
  /** The class of an item of this colour; items with a note add "-note". */
  cssClassName: string;
  /** The colour value copied into an item's `rawColor`. */
  color: string;
}

export type HighlightColorTable = Record<ColorName, HighlightColor>;

export const COLOR_NAMES: readonly ColorName[] = ['red', 'green', 'yellow', 'blue'];

export function createHighlightColorInfo(): HighlightColorTable {
  return {
    red: { cssClassName: 'kvo-red-highlight', color: '#ff0000' },
    green: { cssClassName: 'kvo-green-highlight', color: '#adff2f' },
    yellow: { cssClassName: 'kvo-yellow-highlight', color: '#ffff00' },
    blue: { cssClassName: 'kvo-blue-highlight', color: '#add8e6' },
  };
}

export function isColorName(name: unknown): name is ColorName {
  return typeof name === 'string' && (COLOR_NAMES as readonly string[]).includes(name);
}

export const NOTE_SUFFIX = '-note';

/** The colour whose item class (plain or with a note) is `className`, if any. */
export function colorOfClass(colors: HighlightColorTable, className: string): ColorName | undefined {
  const plain = className.endsWith(NOTE_SUFFIX) ? className.slice(0, -NOTE_SUFFIX.length) : className;
  return COLOR_NAMES.find((name) => colors[name].cssClassName === plain);
}
