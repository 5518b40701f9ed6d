// The style texts the two builds put into the page (style element "kvo-css").

/** Android build: the colour classes, and their "-note" variants, which also carry an underline. */
export const ANDROID_STYLE_TEXT = [
  '.kvo-yellow-highlight, .kvo-yellow-highlight-note { background-color: yellow; }',
  '.kvo-red-highlight, .kvo-red-highlight-note { background-color: #ff8080; }',
  '.kvo-green-highlight, .kvo-green-highlight-note { background-color: greenyellow; }',
  '.kvo-blue-highlight, .kvo-blue-highlight-note { background-color: lightblue; }',
  '.kvo-yellow-highlight-note, .kvo-red-highlight-note, .kvo-green-highlight-note, .kvo-blue-highlight-note' +
    ' { border-bottom: 2px dotted #555; }',
].join('\n');

/** Browser build: the colour classes and the in-page menu of colour wells. */
export const BROWSER_STYLE_TEXT = [
  '.kvo-yellow-highlight { background-color: yellow; }',
  '.kvo-red-highlight { background-color: red; }',
  '.kvo-green-highlight { background-color: greenyellow; }',
  '.kvo-blue-highlight { background-color: lightblue; }',
  '.colorWell { display: inline-block; vertical-align: middle; width: 30px; height: 30px;' +
    ' border-radius: 50%; margin: 0 4px; box-sizing: border-box; }',
  '.selectedColorWell { border: 2px solid black; }',
  '.toolDialog { position: absolute; top: 10px; left: 10px; z-index: 1000; padding: 6px;' +
    ' background: #eee; border-radius: 8px; box-shadow: 0 1px 4px rgba(0, 0, 0, 0.25);' +
    ' user-select: none; -webkit-user-select: none; -webkit-touch-callout: none; }',
].join('\n');
