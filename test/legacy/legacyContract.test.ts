// The legacy part of the contract checks real calls of the host's objects.
import { expect, test } from 'vitest';
import { checkLegacyCall, checkLookUpCall } from '../../src/contract/index.ts';

/**
 * A location in the accepted form: a JSON string with these four keys in this order. Rows below
 * show that the same keys in another order, a missing key, or an object in place of the string
 * break the contract.
 */
const LOCATION = '{"top":1,"left":2.5,"bottom":3,"right":4}';

test.each([
  ['NativeUI', 'onSelectionRectangleResult', [LOCATION, 360, 640], true],
  ['NativeUI', 'onSelectionRectangleResult', ['{"left":2,"top":1,"bottom":3,"right":4}', 360, 640], false],
  ['NativeUI', 'onSelectionRectangleResult', ['{"top":1,"left":2,"bottom":3}', 360, 640], false],
  ['NativeUI', 'onSelectionRectangleResult', [{ top: 1, left: 2, bottom: 3, right: 4 }, 360, 640], false],
  ['NativeUI', 'onHighlightAddedEvent', [], true],
  ['NativeUI', 'onHighlightAddedEvent', ['x'], false],
  ['Footnote', 'onFootnoteItemPressed', [LOCATION, 'fn1', 360, 640], true],
  ['Glossary', 'onGlossaryItemPressed', [LOCATION, 'g.xhtml#t'], false],
  ['ImageUI', 'showImageFullScreen', ['https://x/a.png'], true],
  ['ImageUI', 'showImageFullScreen', ['https://x/a.png', LOCATION], false],
  ['ChapterLinkModule', 'chapterLinkClicked', [NaN, undefined], true],
  ['ChapterLinkModule', 'chapterLinkClicked', ['3', 'a.xhtml'], false],
  ['MediaUI', 'onAudioPlay', ['a.mp3'], false],
  ['Android', 'postMessage', ['x', '{}'], false],
])('%s.%s(%j) keeps the contract: %s', (object, method, args, ok) => {
  // A call that keeps the contract gives undefined, and one that breaks it gives a violation
  // listing at least one problem.
  const violation = checkLegacyCall(object, method, args as unknown[]);
  if (ok) expect(violation).toBeUndefined();
  else expect(violation?.problems.length).toBeGreaterThan(0);
});

// `constructor` and `toString` exist on every plain object, so a careless lookup by name would
// find them; they must count as unknown.
test.each([
  ['legacy', 'NativeUI', 'constructor', [], false],
  ['legacy', 'toString', 'call', [], false],
  ['look-up', 'scriptLoadedListener', 'onReady', ['glossary'], true],
  ['look-up', 'scriptLoadedListener', 'onReady', ['chapter'], false],
  ['look-up', 'scriptLoadedListener', 'onPopoverHtmlLoaded', ['<html></html>'], true],
  ['look-up', 'scriptLoadedListener', 'onPopoverHtmlLoaded', [undefined], false],
  ['look-up', 'glossary_popover', 'onGlossaryHtmlLoaded', ['<html></html>'], true],
  ['look-up', 'glossary_popover', 'onPopoverHtmlLoaded', ['<html></html>'], false],
  ['look-up', 'NativeUI', 'onHighlightAddedEvent', [], false],
])('a %s page: %s.%s(%j) keeps the contract: %s', (page, object, method, args, ok) => {
  // Each kind of page has its own checker. `onHighlightAddedEvent` without arguments passes on a
  // legacy page in the table above, but is refused on a look-up page.
  const check = page === 'legacy' ? checkLegacyCall : checkLookUpCall;
  const violation = check(object, method, args as unknown[]);
  if (ok) expect(violation).toBeUndefined();
  else expect(violation?.problems.length).toBeGreaterThan(0);
});
