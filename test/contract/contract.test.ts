import { describe, expect, test } from 'vitest';
import { checkTraffic, HANDLER_IDS } from '../../src/contract/bridgeContract';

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
    const violation = checkTraffic(handlerId, JSON.stringify(message));
    if (problems.length === 0) expect(violation).toBeUndefined();
    else for (const p of problems) expect(violation?.problems.join('\n')).toContain(p);
  });

  test('the glossary bundle must not send iframeID', () => {
    expect(checkTraffic('imageModule', JSON.stringify({ src: 's', rect }), 'glossary')).toBeUndefined();
    expect(
      checkTraffic('imageModule', JSON.stringify({ src: 's', rect, iframeID: null }), 'glossary'),
    ).toBeDefined();
  });

  test('text that is not JSON is a violation', () => {
    expect(checkTraffic('imageModule', '{src:')?.problems).toEqual(['the message is not JSON text']);
  });

  test('the nine handler ids', () => {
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
