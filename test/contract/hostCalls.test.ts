/*
 * Checks the contract for calls that go from the host into a page, in three stages: the arguments
 * of a call, the reply that deliver hands over for an earlier request, and the value an operation
 * answers with. The first two go through checkHostCall, which gives undefined or a violation; the
 * third goes through checkHostResult, which gives a list of problems. A coverage test walks
 * HOST_ENTRY_POINTS and compares it with the table of calls, so the table serves both as test data
 * and as an inventory. The closing declarations are checked by the type checker and not by a
 * running test.
 */
import { describe, expect, test } from 'vitest';
import {
  checkHostCall,
  checkHostResult,
  HOST_ENTRY_POINTS,
  type OperationsOf,
} from '../../src/contract/index.ts';

const rect = { top: 1, left: 2, bottom: 3, right: 4 };
/**
 * A complete choice that passes as it stands. Other rows spread it or borrow its selection, so
 * that each breaks one thing only.
 */
const choice = { highlight: true, selection: { cfi: 'epubcfi(/6/4!/4/2/1:0)', text: 't' }, color: 'yellow' };

// Each row: a call, and the texts its problems must hold (none: the call keeps the contract).
type Row = readonly [label: string, global: string, operation: string, args: unknown[], problems: string[]];

/**
 * Arguments are counted from 1 in the problem texts, with the parameter name in brackets and then
 * the path inside the value, as in "argument 1 (choice)/selection". Whether an argument may be
 * left out depends on the operation: updateAnnotations accepts an empty list, restoreWidgetData
 * does not. An explicit undefined for an optional argument passes just like an omitted one. A new
 * entry point needs a row here with an empty problems list, or the coverage test below fails.
 */
const rows: Row[] = [
  ['deliver with a reply', 'asyncReturn', 'deliver', ['cb1', { index: 1, id: 'ct' }], []],
  ['deliver with an empty id', 'asyncReturn', 'deliver', ['', 'x'], ['argument 1 (callbackId)']],
  ['deliver without its reply', 'asyncReturn', 'deliver', ['cb1'], ['missing argument: reply']],
  ['deliver with a number id', 'asyncReturn', 'deliver', [1, 'x'], ['argument 1 (callbackId)', 'string']],
  ['the reader choice', 'AnnotationModule', 'contextMenuDismissed', [choice], []],
  [
    'a choice on a stored record, nulls for unchosen fields',
    'AnnotationModule',
    'contextMenuDismissed',
    [{ highlight: null, placemark: true, noteText: null, color: null, selection: { $id: 'a', cfi: 'c' } }],
    [],
  ],
  [
    'a choice without its selection',
    'AnnotationModule',
    'contextMenuDismissed',
    [{ highlight: true }],
    ['argument 1 (choice)/selection'],
  ],
  [
    'a choice whose highlight is text',
    'AnnotationModule',
    'contextMenuDismissed',
    [{ ...choice, highlight: 'yes' }],
    ['argument 1 (choice)/highlight'],
  ],
  [
    'a choice with a misspelled colour field',
    'AnnotationModule',
    'contextMenuDismissed',
    [{ highlight: true, selection: choice.selection, colour: 'yellow' }],
    ['argument 1 (choice)'],
  ],
  ['a choice left out', 'AnnotationModule', 'contextMenuDismissed', [], ['missing argument: choice']],
  ['saved records', 'AnnotationModule', 'updateAnnotations', [{ a: { cfi: 'c', text: 't' }, b: 3 }], []],
  ['no saved records', 'AnnotationModule', 'updateAnnotations', [], []],
  ['records as a list', 'AnnotationModule', 'updateAnnotations', [[{ cfi: 'c' }]], ['argument 1 (keyed)']],
  [
    'a kept value carrying $id',
    'AnnotationModule',
    'updateAnnotations',
    [{ a: { $id: 'a', cfi: 'c' } }],
    ['argument 1 (keyed)/a'],
  ],
  ['clearing the selection', 'AnnotationModule', 'clearActiveSelection', [], []],
  [
    'clearing with an argument',
    'AnnotationModule',
    'clearActiveSelection',
    ['x'],
    ['1 arguments where AnnotationModule.clearActiveSelection takes 0'],
  ],
  ['relocating the records', 'AnnotationModule', 'relocateAnnotations', [], []],
  ['a resize', 'SearchModule', 'webviewChangedSize', [], []],
  ['a search', 'SearchModule', 'highlightSearchTerm', [], []],
  ['the position', 'LastLocationModule', 'getCurrentLocation', [], []],
  ['widget data', 'WidgetStateModule', 'restoreWidgetData', [{ w1: { a: 1 }, w2: 'x' }], []],
  [
    'widget data as text',
    'WidgetStateModule',
    'restoreWidgetData',
    ['{"w1":1}'],
    ['argument 1 (widgetData)'],
  ],
  ['no widget data', 'WidgetStateModule', 'restoreWidgetData', [], ['missing argument: widgetData']],
  ['one widget with data', 'WidgetStateModule', 'resendWidgetData', ['w1', { w1: 1 }], []],
  ['one widget without data', 'WidgetStateModule', 'resendWidgetData', ['w1'], []],
  ['one widget with undefined data', 'WidgetStateModule', 'resendWidgetData', ['w1', undefined], []],
  ['one widget by number', 'WidgetStateModule', 'resendWidgetData', [1], ['argument 1 (widgetId)']],
  ['a narration mark', 'AudioSyncModule', 'addAudioHighlight', ['s1', 'active'], []],
  [
    'a narration mark without its class',
    'AudioSyncModule',
    'addAudioHighlight',
    ['s1'],
    ['missing argument: className'],
  ],
  [
    'a narration mark without both',
    'AudioSyncModule',
    'addAudioHighlight',
    [],
    ['missing arguments: elementId, className'],
  ],
  ['removing a mark', 'AudioSyncModule', 'removeAudioHighlight', ['active'], []],
  ['removing by null', 'AudioSyncModule', 'removeAudioHighlight', [null], ['argument 1 (className)']],
  ['a tappable fragment', 'AudioSyncModule', 'makeElementListenForClick', ['s1'], []],
  ['no tappable fragments', 'AudioSyncModule', 'clearAllElementsOfListening', [], []],
  ['a definition', 'Glossary', 'getDefinition', ['term1'], []],
  ['a definition by number', 'Glossary', 'getDefinition', [7], ['argument 1 (termId)']],
  ['the glossary head', 'Glossary', 'getGlossaryHead', [], []],
  ['a glossary entry', 'Glossary', 'getGlossaryEntryHTML', ['term1'], []],
  ['a glossary entry without its term', 'Glossary', 'getGlossaryEntryHTML', [], ['missing argument: termId']],
  ['glossary readiness', 'Glossary', 'notifyReady', [], []],
  ['the footnote head', 'Footnote', 'getFootnoteHead', [], []],
  ['a footnote entry', 'Footnote', 'getFootnoteEntryHTML', ['fn1'], []],
  ['footnote readiness', 'Footnote', 'notifyReady', [], []],
  ['a legacy colour', 'kvoEPub', 'pageController.highlightButtonPressed', ['yellow'], []],
  ['a legacy note', 'kvoEPub', 'pageController.noteTextUpdated', ['a%20note'], []],
  ['a legacy note as a record', 'kvoEPub', 'pageController.noteTextUpdated', [{}], ['argument 1 (text)']],
  ['the legacy selection', 'kvoEPub', 'pageController.currentSelectionRect', [], []],
  ['an image location', 'kvoEPub', 'pageController.rectForImageWithSrc', ['http://x/a.png'], []],
  ['stashing', 'kvoEPub', 'pageController.stashSelection', [], []],
  ['restoring', 'kvoEPub', 'pageController.restoreStashedSelection', [], []],
  ['the stored form', 'kvoEPub', 'pageController.serializeUGC', [], []],
  ['restoring a stored form', 'kvoEPub', 'pageController.deserializeUGC', ['%5B%5D'], []],
  ['a stored form as a list', 'kvoEPub', 'pageController.deserializeUGC', [[]], ['argument 1 (text)']],
  ['options', 'kvoEPub', 'pageController.setOptions', [{ footnotePath: 'notes.xhtml', other: 1 }], []],
  [
    'a footnote path by number',
    'kvoEPub',
    'pageController.setOptions',
    [{ footnotePath: 2 }],
    ['/footnotePath'],
  ],
  ['the selection rectangle', 'kvoEPub', 'nativeLayer.getSelectionRectangle', [], []],
  ['the plain stored form', 'kvoEPub', 'nativeLayer.getSerializedUGC', [], []],
  ['chapter links', 'ChapterLink', 'init', [], []],
  [
    'an unknown operation',
    'AnnotationModule',
    'saveAnnotations',
    [],
    ['AnnotationModule has no operation saveAnnotations'],
  ],
  [
    'an unknown global',
    'AnnotationModul',
    'updateAnnotations',
    [],
    ['no entry point AnnotationModul.updateAnnotations'],
  ],
  [
    'a member, not an operation',
    'kvoEPub',
    'pageController',
    [],
    ['kvoEPub has no operation pageController'],
  ],
  ['an operation of an object prototype', 'AnnotationModule', 'toString', [], ['no operation toString']],
  ['a prototype global', 'constructor', 'name', [], ['no entry point constructor.name']],
];

describe('the host calls into a page are checked against the entry points', () => {
  test.each(rows)('%s', (_, global, operation, args, problems) => {
    // Operations of nested groups are passed as one dotted name, such as
    // "pageController.setOptions" on the global kvoEPub. The names toString and constructor must
    // be refused too, so a lookup that also finds inherited properties would fail the last two
    // rows.
    const violation = checkHostCall(global, operation, args);
    if (problems.length === 0) expect(violation).toBeUndefined();
    else {
      // The violation must carry the call itself besides the problems, so that a report can show
      // which global, operation and arguments were meant.
      expect(violation).toMatchObject({ global, operation, args });
      for (const p of problems) expect(violation?.problems.join('\n')).toContain(p);
    }
  });

  test('every entry point has a row with a good call', () => {
    // Flattens the nested entry points into dotted names. A value with a params key is an
    // operation and ends the walk; another value is a group whose key joins the prefix. For
    // kvoEPub, then pageController, then setOptions, the prefix grows to "kvoEPub.pageController."
    // and the result is "kvoEPub.pageController.setOptions".
    const named = (group: object, prefix = ''): string[] =>
      Object.entries(group).flatMap(([key, value]) =>
        'params' in value ? [prefix + key] : named(value as object, `${prefix}${key}.`),
      );
    // Index 4 is the problems list, and 1 and 2 are the global and the operation. Rows that expect
    // problems do not count: an operation with nothing but refused calls in the table is still
    // reported as missing.
    const good = new Set(rows.filter((r) => r[4].length === 0).map((r) => `${r[1]}.${r[2]}`));
    const missing = named(HOST_ENTRY_POINTS).filter((name) => !good.has(name));
    // Comparing the list with an empty one, and not just its length with 0, makes a failure print
    // the names that lack a row.
    expect(missing).toEqual([]);
  });
});

describe('a reply handed over with deliver keeps the reply of its request', () => {
  // The action of the request decides which reply schema applies, and its callbackId must equal
  // the first argument of deliver. The two requests differ in both, so the rows can show a reply
  // measured against the right schema and an id that belongs to another request.
  const spineRequest = { action: 'getSpineAndId', callbackId: 'cb1', iframeID: null };
  const idRequest = { action: 'getNewFirebaseID', callbackId: 'cb2', iframeID: 'chapter-frame' };
  // The two replies treat empty text differently: a spine reply may have an empty id, while an
  // empty new identifier is refused. The spine index may be a number or decimal text, so 1 and
  // "12" pass and -1 does not.
  test.each([
    ['a spine reply', 'cb1', { index: 1, id: 'ct' }, spineRequest, []],
    ['a spine reply with the index as decimal text', 'cb1', { index: '12', id: '' }, spineRequest, []],
    ['a spine reply without its id', 'cb1', { index: 1 }, spineRequest, ['reply to "getSpineAndId"/id']],
    ['a negative index', 'cb1', { index: -1, id: 'x' }, spineRequest, ['reply to "getSpineAndId"/index']],
    ['a spine reply that is text', 'cb1', '1', spineRequest, ['reply to "getSpineAndId"']],
    ['an identifier', 'cb2', '-Nabc123', idRequest, []],
    ['an empty identifier', 'cb2', '', idRequest, ['reply to "getNewFirebaseID"']],
    ['an identifier that is a record', 'cb2', { id: 'x' }, idRequest, ['reply to "getNewFirebaseID"']],
    ["another request's id", 'cb9', '-Nabc', idRequest, ['callbackId "cb9" is not the request\'s ("cb2")']],
    [
      'a request that expects no reply',
      'cb3',
      'x',
      { action: 'scrollDidEnd', callbackId: 'cb3' },
      ['no reply is defined for a request with action "scrollDidEnd"'],
    ],
    ['a request that is no message', 'cb3', 'x', 'cb3', ['the request of this reply is not a message']],
    [
      'a reply whose request the host never received',
      'cb7',
      'x',
      undefined,
      ['no request carried callbackId "cb7"'],
    ],
  ] as const)('%s', (_, callbackId, reply, request, problems) => {
    // The request key is present in each row, even where its value is undefined. That case means
    // that no request was found for the id, and it is a problem; leaving the key out, as the next
    // test does, switches the comparison off.
    const violation = checkHostCall('asyncReturn', 'deliver', [callbackId, reply], { request });
    if (problems.length === 0) expect(violation).toBeUndefined();
    else for (const p of problems) expect(violation?.problems.join('\n')).toContain(p);
  });

  test('without its request, only the arguments are checked', () => {
    // The reply 'anything' would fit no spine request, but with nothing to compare it with, only
    // the presence and type of the arguments count.
    expect(checkHostCall('asyncReturn', 'deliver', ['cb1', 'anything'])).toBeUndefined();
    // An options object without the request key behaves like no options at all. Testing the value
    // for undefined instead of testing for the key would confuse this with the unanswered id "cb7"
    // above.
    expect(checkHostCall('asyncReturn', 'deliver', ['cb1', 'x'], {})).toBeUndefined();
  });
});

// An empty object shows that results are judged for each operation: rectForImageWithSrc may answer
// {} while currentSelectionRect may not. Similarly, getCurrentLocation may answer undefined, and a
// relocation status outside the schema, such as 'lost', is reported at its path under "result".
describe('what an entry point answered is checked against its result', () => {
  test.each([
    ['SearchModule', 'highlightSearchTerm', true, []],
    ['SearchModule', 'highlightSearchTerm', 'true', ['result']],
    ['LastLocationModule', 'getCurrentLocation', undefined, []],
    ['LastLocationModule', 'getCurrentLocation', 'epubcfi(/6/4!/4)', []],
    ['Glossary', 'getDefinition', { wordElement: '<b>a</b>', definitionElements: ['<p>d</p>'] }, []],
    ['Glossary', 'getDefinition', { wordElement: '<b>a</b>' }, ['result/definitionElements']],
    ['kvoEPub', 'pageController.rectForImageWithSrc', {}, []],
    ['kvoEPub', 'pageController.rectForImageWithSrc', rect, []],
    ['kvoEPub', 'pageController.currentSelectionRect', {}, ['result']],
    ['AnnotationModule', 'clearActiveSelection', undefined, []],
    [
      'AnnotationModule',
      'relocateAnnotations',
      { a: { status: 'moved', cfi: 'epubcfi(/6/4!/4/2/1:0)' } },
      [],
    ],
    ['AnnotationModule', 'relocateAnnotations', { a: { status: 'lost', cfi: null } }, ['result/a/status']],
    ['AnnotationModule', 'nothing', undefined, ['no entry point AnnotationModule.nothing']],
  ] as const)('%s.%s answering %j', (global, operation, result, problems) => {
    // Unlike checkHostCall, this returns a plain list, so a good answer is an empty array and not
    // undefined. An unknown operation also ends up in that list and does not throw.
    const found = checkHostResult(global, operation, result);
    if (problems.length === 0) expect(found).toEqual([]);
    else for (const p of problems) expect(found.join('\n')).toContain(p);
  });
});

// The interfaces are derived from the schemas: an implementation with a wrong operation type does not
// type as the interface.
type Definition = OperationsOf<{ G: { op: (typeof HOST_ENTRY_POINTS)['Glossary']['getDefinition'] } }>;
/**
 * ChapterLink has a single operation without parameters, which makes it a small sample for extra,
 * missing and wrongly shaped operations.
 */
type Links = OperationsOf<Pick<typeof HOST_ENTRY_POINTS, 'ChapterLink'>>;
/**
 * A valid answer of getDefinition. The first entry below spreads it so that its result is right
 * and the argument type is the only mismatch.
 */
const definition = { wordElement: '<b>a</b>', definitionElements: [] };
export const _mismatchesCaught: [Definition, Definition, Links, Links, Links, Links] = [
  // @ts-expect-error an argument of another type
  { G: { op: (termId: number) => ({ ...definition, wordElement: String(termId) }) } },
  // @ts-expect-error a result the schema does not allow
  { G: { op: (termId: string) => termId } },
  // @ts-expect-error an operation the schema lacks
  { ChapterLink: { init: () => undefined, extra: () => undefined } },
  // @ts-expect-error an argument the schema lacks
  { ChapterLink: { init: (a: string) => void a } },
  // @ts-expect-error an operation missing
  { ChapterLink: {} },
  { ChapterLink: { init: () => undefined } },
];
