/*
 * Sends sample messages through checkTraffic as JSON text and compares the outcome with the
 * problems listed in each table row. An accepted message gives undefined; a refused one gives an
 * object whose problems hold the path of the faulty field or a phrase about it. One table covers
 * image messages and one covers messages of other modules, while single tests cover the glossary
 * variant, broken JSON and the list of handler ids. The tests share constant fixtures only, so
 * they can run in any order.
 */
import { describe, expect, test } from 'vitest';
import { checkTraffic, HANDLER_IDS } from '../../src/contract/index.ts';

const rect = { top: 1, left: 2, bottom: 3, right: 4 };

describe('the bridge contract catches what the host could not read', () => {
  test.each([
    ['a correct image tap', 'imageModule', { src: 's', rect, iframeID: null }, []],
    ['one with its credit', 'imageModule', { src: 's', rect, credit: '<b>c</b>', iframeID: 'f' }, []],
    ['a misspelt field', 'imageModule', { src: 's', rekt: rect, iframeID: null }, ['/rekt', '/rect']],
    [
      'a rectangle with a field missing',
      'imageModule',
      { src: 's', rect: { top: 1, left: 2, bottom: 3 }, iframeID: null },
      ['/rect/right'],
    ],
    [
      'a credit that is not text',
      'imageModule',
      { src: 's', rect, credit: null, iframeID: null },
      ['/credit'],
    ],
    ['a chapter message without iframeID', 'imageModule', { src: 's', rect }, ['iframeID']],
    ['an unknown handler id', 'imageModul', { src: 's', rect, iframeID: null }, ['unknown handler id']],
  ] as const)('%s', (_, handlerId, message, problems) => {
    // A null iframeID survives JSON.stringify as a present key, which is why the row with null
    // passes while the row that leaves the key out is refused.
    const violation = checkTraffic(handlerId, JSON.stringify(message));
    // Each listed text needs only to occur somewhere in the joined problems, so further problems
    // do not fail a row. If the message is wrongly accepted, the optional chain yields undefined
    // and toContain fails.
    if (problems.length === 0) expect(violation).toBeUndefined();
    else for (const p of problems) expect(violation?.problems.join('\n')).toContain(p);
  });

  // Only the selection varies between the menu rows, so a problem found there comes from the
  // selection and not from the colours or the location.
  const menu = (selection: unknown) => ({
    colors: [{ cssClass: 'yellow-highlight', rgbColor: '#FFF098' }],
    location: rect,
    selection,
  });
  test.each([
    [
      'a save of kept values',
      'annotationModule',
      { action: 'saveAnnotations', content: { a: { cfi: 'c', text: 't' }, b: 42, c: null } },
      [],
    ],
    [
      'a saved value that carries $id',
      'annotationModule',
      { action: 'saveAnnotations', content: { a: { $id: 'a', cfi: 'c' } } },
      ['/content/a'],
    ],
    [
      'a menu for a fresh selection',
      'annotationModule',
      { action: 'showContextMenu', content: menu({ cfi: 'c', text: 't' }) },
      [],
    ],
    [
      'a menu for a stored record',
      'annotationModule',
      { action: 'showContextMenu', content: menu({ $id: 'x', cfi: 'c', note: 'n', extra: 1 }) },
      [],
    ],
    [
      'a fresh selection with a stray field',
      'annotationModule',
      { action: 'updateSelection', content: menu({ cfi: 'c', text: 't', x: 1 }) },
      ['/content/selection'],
    ],
    [
      'an identifier request without its callbackId',
      'annotationModule',
      { action: 'getNewFirebaseID' },
      ['/callbackId'],
    ],
    ['a failure report', 'annotationModule', { action: 'annotationsFailed', content: ['a', 'b'] }, []],
    [
      'a creation report without $id',
      'reportingModule',
      { name: 'highlightCreated', highlight: { cfi: 'c', text: 't' } },
      ['/highlight/$id'],
    ],
    [
      'a reading position',
      'lastLocationModule',
      { action: 'scrollDidEnd', location: 'epubcfi(/6/2!/4/2[a])' },
      [],
    ],
    [
      'an empty reading position',
      'lastLocationModule',
      { action: 'scrollDidEnd', location: '' },
      ['/location'],
    ],
    [
      'search rectangles',
      'searchModule',
      { action: 'updateSelectionRects', selectionRects: [rect, rect] },
      [],
    ],
  ] as const)('%s', (_, handlerId, message, problems) => {
    // The iframeID is added here for every row, so a row's problems never come from its absence.
    const violation = checkTraffic(handlerId, JSON.stringify({ ...message, iframeID: 'f' }));
    if (problems.length === 0) expect(violation).toBeUndefined();
    else for (const p of problems) expect(violation?.problems.join('\n')).toContain(p);
  });

  test('the glossary bundle must not send iframeID', () => {
    expect(checkTraffic('imageModule', JSON.stringify({ src: 's', rect }), 'glossary')).toBeUndefined();
    // A key holding null still counts as sent: the same message passes above without the key.
    expect(
      checkTraffic('imageModule', JSON.stringify({ src: 's', rect, iframeID: null }), 'glossary'),
    ).toBeDefined();
  });

  test('text that is not JSON is a violation', () => {
    // The comparison is exact, so text that cannot be parsed yields this one problem and no schema
    // problems after it.
    expect(checkTraffic('imageModule', '{src:')?.problems).toEqual(['the message is not JSON text']);
  });

  test('the nine handler ids', () => {
    // Sorting a copy leaves the exported list untouched and makes its order irrelevant; a missing,
    // added or repeated id still fails.
    expect([...HANDLER_IDS].sort()).toEqual([
      'annotationModule',
      'assetCreditsModule',
      'audioSyncModule',
      'glossaryModule',
      'imageModule',
      'lastLocationModule',
      'reportingModule',
      'searchModule',
      'widgetStateModule',
    ]);
  });
});
