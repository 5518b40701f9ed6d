// The four highlight colours, their classes and the colour wells the host's context menu shows.

export type ColorName = 'yellow' | 'blue' | 'green' | 'pink';
export type HighlightClass = `${ColorName}-highlight`;

export interface ColorEntry {
  name: ColorName;
  color: string;
  displayText: string;
  classes: HighlightClass;
  selectClasses: `colorSelect ${ColorName}`;
  menuClasses: ColorName;
}

export interface ColorInfo {
  aria: string;
  classes: ColorEntry['selectClasses'];
  menuClasses: ColorName;
  highlight: ColorEntry;
}

export interface ColorData {
  colors: ColorEntry[];
  highlightDefaults: { color: HighlightClass };
  colorInfoArray: ColorInfo[];
  getColorInfoForClass(className: string): ColorInfo | undefined;
}

/**
 * Row order matters: the first row supplies the default highlight class, here `yellow-highlight`,
 * and both arrays built from the table keep this order.
 */
const TABLE: Array<[ColorName, string, string]> = [
  ['yellow', '#FFF098', 'Yellow Highlight'],
  ['blue', '#BDD7FC', 'Blue Highlight'],
  ['green', '#CFFF53', 'Green Highlight'],
  ['pink', '#FFBEDC', 'Pink Highlight'],
];

export function createColorData(): ColorData {
  // Each class string derives from the name alone, so `blue` gives `blue-highlight`, `colorSelect
  // blue` and `blue`.
  const colors: ColorEntry[] = TABLE.map(([name, color, displayText]) => ({
    name,
    color,
    displayText,
    classes: `${name}-highlight`,
    selectClasses: `colorSelect ${name}`,
    menuClasses: name,
  }));
  // `highlight` holds the same object as the matching item of `colors`, not a copy.
  const colorInfoArray: ColorInfo[] = colors.map((entry) => ({
    aria: entry.displayText,
    classes: entry.selectClasses,
    menuClasses: entry.menuClasses,
    highlight: entry,
  }));
  // The table is shared by every module of the page; nothing may change it.
  for (const entry of colors) Object.freeze(entry);
  // Freezing is shallow, so entries, infos, both arrays and the outer record each need their own
  // call.
  for (const info of colorInfoArray) Object.freeze(info);
  // The casts drop the readonly type: a `push` on either array compiles but throws at run time.
  return Object.freeze({
    colors: Object.freeze(colors) as ColorEntry[],
    highlightDefaults: Object.freeze({ color: colors[0]!.classes }),
    colorInfoArray: Object.freeze(colorInfoArray) as ColorInfo[],
    // Matches the whole string exactly: `pink-highlight` finds the pink entry, while `pink` or a
    // list of several classes gives undefined.
    getColorInfoForClass: (className: string) =>
      colorInfoArray.find((info) => info.highlight.classes === className),
  });
}
