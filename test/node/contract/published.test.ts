// The contract files of the built tree, as the app's developers use them: the JSON Schema documents read
// by ajv, and the declaration compiled by TypeScript against a small script of calls.
import Ajv, { type ValidateFunction } from 'ajv';
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import ts from 'typescript';
import { afterAll, describe, expect, test } from 'vitest';
import type { TSchema } from '@sinclair/typebox';
import {
  checkHostCall,
  checkTraffic,
  HANDLER_IDS,
  HOST_ENTRY_POINTS,
  LEGACY_LOCATION_FORMAT,
  MESSAGES,
  REPLIES,
  withBridgeFields,
} from '../../../src/contract/index.ts';
import { contractFiles, namedMessages, RECORDS, serialise } from '../../../build/contract/publish.ts';

/**
 * The build directory comes from the environment, and both schema documents are read and parsed
 * while the module loads. A variable that is unset, or a file that is absent, therefore stops the
 * whole module before a test is registered. The throw also narrows dist from string or undefined
 * to string, which join needs.
 */
const dist = process.env.PAGE_LAYER_TEST_DIST;
if (!dist) throw new Error('PAGE_LAYER_TEST_DIST is not set: the global set-up builds the tree');
const contractDir = join(dist, 'contract');
const read = (name: string) => readFileSync(join(contractDir, name), 'utf8');
/**
 * The cast isn't checked at run time. Definitions are keyed by dotted names such as
 * chapterBundle.imageModule or reply.getSpineAndId, and the tests build those names themselves to
 * look a schema up.
 */
const messagesDoc = JSON.parse(read('messages.schema.json')) as {
  $id: string;
  $defs: Record<string, unknown>;
};
const entryPointsDoc = JSON.parse(read('entry-points.schema.json')) as {
  $id: string;
  $defs: Record<string, unknown>;
};

/**
 * One Ajv instance holds both documents, so a definition is found by its document's $id plus a
 * JSON pointer into $defs. The dots in definition names need no escaping there; a slash or a tilde
 * would. With allErrors, validate.errors lists every failure instead of the first, which gives
 * fuller failure messages.
 */
function validatorOf(): (id: string, def: string) => ValidateFunction {
  // Strict: a keyword ajv doesn't know, an unknown format or a loose tuple fails the compile.
  const ajv = new Ajv({ strict: true, allErrors: true });
  // The format has to be registered before a schema that names it is compiled. The pattern fixes
  // the four keys, their order and the absence of spaces between them, but takes any comma-free
  // text as a value: {"top":1,"left":2,"bottom":3,"right":4} matches, and the same rectangle with
  // left before top does not.
  ajv.addFormat(LEGACY_LOCATION_FORMAT, {
    type: 'string',
    validate: (text: string) => /^\{"top":[^,]+,"left":[^,]+,"bottom":[^,]+,"right":[^,]+\}$/.test(text),
  });
  // Adding a document registers it under its $id; the definitions are compiled later, when
  // getSchema asks for them. Both documents are in place before the first lookup, so a reference
  // between them could be resolved.
  ajv.addSchema(messagesDoc);
  ajv.addSchema(entryPointsDoc);
  return (id, def) => {
    // getSchema gives undefined for a name that isn't there. Throwing here turns a misspelt or
    // dropped definition into a failure that names it, also in the tests that expect a rejection.
    const validate = ajv.getSchema(`${id}#/$defs/${def}`);
    if (!validate) throw new Error(`no schema ${id}#/$defs/${def}`);
    return validate;
  };
}
/**
 * The validators are shared by all tests below, and ajv overwrites validate.errors on each call,
 * so the errors have to be read before the same validator runs again.
 */
const schemaOf = validatorOf();
const message = (def: string) => schemaOf(messagesDoc.$id, def);
const entry = (def: string) => schemaOf(entryPointsDoc.$id, def);

describe('the published JSON Schemas', () => {
  // Compilation is lazy, so asking for each validator is what compiles it. The two names checked
  // at the end keep the entry-points loop from passing on an empty $defs, and show that nested
  // groups and host objects are published under their full dotted path.
  test('ajv compiles every definition of both documents in strict mode', () => {
    for (const def of Object.keys(messagesDoc.$defs)) expect(message(def)).toBeTypeOf('function');
    for (const def of Object.keys(entryPointsDoc.$defs)) expect(entry(def)).toBeTypeOf('function');
    expect(Object.keys(entryPointsDoc.$defs)).toContain('AnnotationModule.contextMenuDismissed.arguments');
    expect(Object.keys(entryPointsDoc.$defs)).toContain(
      'hostObject.NativeUI.onSelectionRectangleResult.arguments',
    );
  });

  // Texts the bundles send in their tests (the exact JSON the host receives), and the handler id each goes to.
  const frame = 'reader';
  const spine = `{"action":"getSpineAndId","callbackId":"cb1","iframeID":""}`;
  // Each row is a definition name, a label for the test title and the message text. The part of
  // the name before the dot tells the bundle or a reply, the part after it the handler id or
  // action; later tests split on that dot. The message rows are also the starting points of the
  // random changes further down, so a new row widens that test too.
  const accepted: [string, string, string][] = [
    [
      'chapterBundle.imageModule',
      'an image tap',
      '{"src":"https://books.test/a.png","rect":{"top":1,"left":2,"bottom":3,"right":4},"iframeID":"f"}',
    ],
    ['chapterBundle.audioSyncModule', 'a narration tap', `{"elementID":"f1","iframeID":"${frame}"}`],
    ['chapterBundle.annotationModule', 'readiness', '{"action":"initialized","iframeID":"ch"}'],
    [
      'chapterBundle.annotationModule',
      'a failure report',
      '{"action":"annotationsFailed","content":["f0","f1","f2"],"iframeID":"ch"}',
    ],
    [
      'chapterBundle.annotationModule',
      'a save with a kept value',
      '{"action":"saveAnnotations","content":{"9":42,"a":{"cfi":"/6/4!/4/2/1:0","text":"Alpha","color":"yellow-highlight","highlight":true}},"iframeID":"ch"}',
    ],
    [
      'chapterBundle.annotationModule',
      'a context menu',
      '{"action":"showContextMenu","content":{"colors":[{"cssClass":"yellow-highlight","rgbColor":"#FFF098"}],"location":{"top":1,"left":2,"bottom":3,"right":4},"selection":{"cfi":"/6/4!/4/2/1:0,/1:5","text":"Alpha"}},"iframeID":null}',
    ],
    [
      'chapterBundle.annotationModule',
      'an identifier request',
      '{"action":"getNewFirebaseID","callbackId":"cb2","iframeID":null}',
    ],
    ['chapterBundle.lastLocationModule', 'the spine request', spine],
    [
      'chapterBundle.lastLocationModule',
      'a position',
      '{"action":"scrollDidEnd","location":"epubcfi(/6/4[ct]!/4/2[a])","iframeID":null}',
    ],
    [
      'chapterBundle.searchModule',
      'search rectangles',
      '{"action":"updateSelectionRects","selectionRects":[{"top":1,"left":2,"bottom":3,"right":4}],"iframeID":"f"}',
    ],
    [
      'chapterBundle.glossaryModule',
      'a glossary tap',
      '{"elementText":"atom","href":"glossary.xhtml#atom","hrefText":"atom","wordId":"atom","rect":{"top":1,"left":2,"bottom":3,"right":4},"isGlossary":true,"iframeID":null}',
    ],
    [
      'chapterBundle.widgetStateModule',
      'a widget save',
      '{"action":"saveWidgetData","widgetID":"w1","data":{"answer":3},"iframeID":null}',
    ],
    [
      'chapterBundle.reportingModule',
      'a creation report',
      '{"name":"highlightCreated","highlight":{"$id":"A","cfi":"c","text":"t","createdBy":"A"},"iframeID":null}',
    ],
    [
      'glossaryBundle.imageModule',
      'an image tap in a pop-up',
      '{"src":"s","rect":{"top":1,"left":2,"bottom":3,"right":4}}',
    ],
    ['reply.getSpineAndId', 'a spine reply', '{"index":3,"id":"c4"}'],
    ['reply.getSpineAndId', 'a spine reply with a decimal text', '{"index":"3","id":""}'],
    ['reply.getNewFirebaseID', 'an identifier', '"-Nabc"'],
  ];
  // Every text here is well-formed JSON, so a refusal comes from the schema and not from parsing.
  // The nulls in the rectangle are what JSON.stringify writes for NaN and Infinity. The two
  // imageModule definitions differ on iframeID: the chapter bundle's message fails without it, and
  // the glossary bundle's fails with it, even when it is null.
  const rejected: [string, string, string][] = [
    [
      'chapterBundle.imageModule',
      'a renamed field',
      '{"src":"s","rekt":{"top":1,"left":2,"bottom":3,"right":4},"iframeID":"f"}',
    ],
    [
      'chapterBundle.imageModule',
      'no iframeID',
      '{"src":"s","rect":{"top":1,"left":2,"bottom":3,"right":4}}',
    ],
    [
      'chapterBundle.imageModule',
      'a rectangle of nulls (not finite)',
      '{"src":"s","rect":{"top":null,"left":null,"bottom":0,"right":0},"iframeID":"f"}',
    ],
    ['chapterBundle.audioSyncModule', 'a number id', '{"elementID":1,"iframeID":null}'],
    ['chapterBundle.annotationModule', 'an unknown action', '{"action":"initialised","iframeID":"ch"}'],
    [
      'chapterBundle.annotationModule',
      'a saved value carrying $id',
      '{"action":"saveAnnotations","content":{"a":{"$id":"a","cfi":"c"}},"iframeID":"ch"}',
    ],
    [
      'chapterBundle.annotationModule',
      'an identifier request without callbackId',
      '{"action":"getNewFirebaseID","iframeID":null}',
    ],
    [
      'chapterBundle.lastLocationModule',
      'an empty position',
      '{"action":"scrollDidEnd","location":"","iframeID":null}',
    ],
    [
      'chapterBundle.lastLocationModule',
      'an iframeID that is a number',
      '{"action":"scrollDidEnd","location":"x","iframeID":3}',
    ],
    [
      'glossaryBundle.imageModule',
      'an image tap with iframeID',
      '{"src":"s","rect":{"top":1,"left":2,"bottom":3,"right":4},"iframeID":null}',
    ],
    ['reply.getSpineAndId', 'a negative index', '{"index":-1,"id":"c4"}'],
    ['reply.getNewFirebaseID', 'an empty identifier', '""'],
  ];

  test.each(accepted)('%s accepts %s', (def, _, text) => {
    const validate = message(def);
    // Arguments are evaluated from left to right, so validate has already run when validate.errors
    // is read, and the message shows this call's errors.
    expect(validate(JSON.parse(text)), JSON.stringify(validate.errors)).toBe(true);
  });
  test.each(rejected)('%s rejects %s', (def, _, text) => {
    expect(message(def)(JSON.parse(text))).toBe(false);
  });

  // checkTraffic takes the raw text and gives undefined when it finds nothing wrong, while ajv
  // gets the parsed value and gives a boolean; comparing with undefined brings both to the same
  // form. This test asks only for agreement. Which verdict is right is fixed by the two table
  // tests above.
  test('ajv and the page layer’s own check give the same verdict on every message', () => {
    for (const [def, , text] of [...accepted, ...rejected]) {
      const [kind, handlerId] = def.split('.') as [string, string];
      // A reply row names an action, not a handler id, so there is nothing to pass to
      // checkTraffic.
      if (kind === 'reply') continue;
      // Every prefix other than chapterBundle ends up as glossary, so a row for a third kind of
      // bundle would need a case of its own here.
      const bundle = kind === 'chapterBundle' ? 'chapter' : 'glossary';
      expect(message(def)(JSON.parse(text)), `${def} ${text}`).toBe(
        checkTraffic(handlerId, text, bundle) === undefined,
      );
    }
  });

  test('the entry points’ argument lists', () => {
    const choice = { highlight: true, selection: { cfi: 'c', text: 't' }, color: 'yellow' };
    // The rows hold no expected verdict: they mix complete lists with missing, extra and wrongly
    // typed arguments, and the two checkers must answer alike. An operation may itself contain a
    // dot: kvoEPub with pageController.setOptions is looked up as
    // kvoEPub.pageController.setOptions.arguments.
    const calls: [string, string, unknown[]][] = [
      ['AnnotationModule', 'contextMenuDismissed', [choice]],
      ['AnnotationModule', 'contextMenuDismissed', [{ highlight: true }]],
      ['AnnotationModule', 'contextMenuDismissed', []],
      ['AnnotationModule', 'updateAnnotations', []],
      ['AnnotationModule', 'updateAnnotations', [{ a: { cfi: 'c' } }]],
      ['AnnotationModule', 'updateAnnotations', [{ a: { cfi: 'c' } }, 2]],
      ['AnnotationModule', 'clearActiveSelection', []],
      ['AnnotationModule', 'clearActiveSelection', [1]],
      ['asyncReturn', 'deliver', ['cb1', { index: 1, id: 'x' }]],
      ['asyncReturn', 'deliver', ['', 'x']],
      ['WidgetStateModule', 'resendWidgetData', ['w1']],
      ['WidgetStateModule', 'resendWidgetData', ['w1', { w1: 1 }]],
      ['WidgetStateModule', 'resendWidgetData', ['w1', 'x']],
      ['AudioSyncModule', 'addAudioHighlight', ['s1']],
      ['AudioSyncModule', 'addAudioHighlight', ['s1', 'reading']],
      ['kvoEPub', 'pageController.setOptions', [{ footnotePath: 'n.xhtml', x: 1 }]],
      ['kvoEPub', 'pageController.setOptions', [{ footnotePath: 1 }]],
      ['Glossary', 'getDefinition', ['t']],
    ];
    for (const [global, operation, args] of calls) {
      const verdict = entry(`${global}.${operation}.arguments`)(args);
      expect(verdict, `${global}.${operation}(${JSON.stringify(args)})`).toBe(
        checkHostCall(global, operation, args) === undefined,
      );
    }
    // Results are checked by ajv alone. JSON has no undefined, so null takes its place:
    // getCurrentLocation is used as string or undefined in the declaration test below, and its
    // result schema accepts null. For rectForImageWithSrc an empty object passes, but a rectangle
    // with only top does not.
    expect(entry('SearchModule.highlightSearchTerm.result')(true)).toBe(true);
    expect(entry('AnnotationModule.clearActiveSelection.result')(null)).toBe(true);
    expect(entry('LastLocationModule.getCurrentLocation.result')(null)).toBe(true);
    expect(entry('kvoEPub.pageController.rectForImageWithSrc.result')({})).toBe(true);
    expect(entry('kvoEPub.pageController.rectForImageWithSrc.result')({ top: 1 })).toBe(false);
    // The first argument is the rectangle as JSON text, not as an object; the two numbers after it
    // are the width and height. The list is a tuple of fixed length, so leaving out the last
    // number must fail.
    const location = entry('hostObject.NativeUI.onSelectionRectangleResult.arguments');
    expect(location(['{"top":1,"left":2,"bottom":3,"right":4}', 360, 640])).toBe(true);
    expect(location(['{"top":1,"left":2,"bottom":3,"right":4}', 360])).toBe(false);
  });
  test('on any change of a real message, ajv and the page layer’s own check still agree', () => {
    const cases = accepted.filter(([def]) => !def.startsWith('reply.'));
    // One random edit: at picks the field, inner asks for the nested record instead of the top
    // level, and drop chooses between deleting the field and overwriting it with value. The value
    // is JSON, so stringify below can't lose it as it would lose undefined.
    const change = fc.record({
      at: fc.nat({ max: 20 }),
      inner: fc.boolean(),
      drop: fc.boolean(),
      value: fc.jsonValue({ maxDepth: 2 }),
    });
    // The fixed seed makes fast-check try the same 400 edits on each run, so a disagreement
    // between the checkers repeats and can be traced.
    fc.assert(
      fc.property(fc.constantFrom(...cases), change, ([def, , text], { at, inner, drop, value }) => {
        // The text is parsed afresh on every run because the edit below changes the object in
        // place; a shared object would pile up the edits of earlier runs.
        const parsed = JSON.parse(text) as Record<string, unknown>;
        // Change a top-level field, or a field of the first record inside the message.
        const nested = Object.values(parsed).find(
          (v) => typeof v === 'object' && v !== null && !Array.isArray(v),
        );
        const target = (inner && nested ? nested : parsed) as Record<string, unknown>;
        const keys = Object.keys(target);
        // The modulus is one more than the number of keys, which leaves a slot for an unknown
        // field. The narration tap has two keys: at 2 gives 2, past the end, so 'extra' is used;
        // at 3 wraps to 0 and picks elementID. Dropping 'extra' changes nothing, so now and then
        // the untouched message is checked too.
        const key = keys[at % (keys.length + 1)] ?? 'extra';
        if (drop) delete target[key];
        else target[key] = value;
        const [kind, handlerId] = def.split('.') as [string, string];
        const own = checkTraffic(
          handlerId,
          JSON.stringify(parsed),
          kind === 'chapterBundle' ? 'chapter' : 'glossary',
        );
        // An edited message can still be valid, for instance when one text replaces another, so
        // the expected verdict is the other checker's and not simply false.
        expect(message(def)(parsed)).toBe(own === undefined);
      }),
      { numRuns: 400, seed: 20240611 },
    );
  });

  test('on any argument list, ajv and checkHostCall agree', () => {
    // Walks the nested groups down to the operations, which are recognised by having params, and
    // joins the keys with dots. A group called kvoEPub holding pageController holding setOptions
    // yields kvoEPub.pageController.setOptions. The in operator throws on a primitive, so every
    // node on the way must be an object.
    const names = (group: object, prefix: string): string[] =>
      Object.entries(group).flatMap(([key, node]) =>
        'params' in node ? [`${prefix}${key}`] : names(node as object, `${prefix}${key}.`),
      );
    const operations = names(HOST_ENTRY_POINTS, '');
    // Random JSON seldom has the shape an operation wants, so without the fixed values nearly all
    // lists would be refused and agreement on accepted calls would hardly be tried. With maxLength
    // 3 the lists run from empty to three arguments.
    const argument = fc.oneof(
      fc.jsonValue({ maxDepth: 2 }),
      fc.constantFrom(
        '',
        'cb1',
        'w1',
        { w1: 1 },
        { a: { cfi: 'c' } },
        { selection: { cfi: 'c', text: 't' } },
      ),
    );
    fc.assert(
      fc.property(fc.constantFrom(...operations), fc.array(argument, { maxLength: 3 }), (name, args) => {
        // Only the first segment is the global; the rest goes back together as the operation, so
        // kvoEPub.pageController.setOptions splits into kvoEPub and pageController.setOptions, the
        // form checkHostCall is given in the table above.
        const [global, ...rest] = name.split('.') as [string, ...string[]];
        const operation = rest.join('.');
        expect(entry(`${name}.arguments`)(args), `${name}(${JSON.stringify(args)})`).toBe(
          checkHostCall(global, operation, args) === undefined,
        );
      }),
      { numRuns: 600, seed: 20240611 },
    );
  });
});

describe('the published files come from the contract module alone', () => {
  test('every message, record and reply is its schema, serialised', () => {
    const defs = messagesDoc.$defs;
    const named = namedMessages();
    // The count shows that no message of any handler is left out. The names become keys of $defs,
    // where a duplicate would silently replace an earlier definition, so they must also be
    // distinct.
    expect(named).toHaveLength(HANDLER_IDS.flatMap((h) => MESSAGES[h] as readonly TSchema[]).length);
    expect(new Set(named.map((m) => m.name)).size).toBe(named.length);
    // The JSON round trip drops the symbol keys TypeBox puts on its schemas, leaving what a JSON
    // file can hold; without it the comparison would meet properties the parsed document can't
    // have.
    for (const { name, schema } of named)
      expect(defs[name], name).toEqual(JSON.parse(JSON.stringify(schema)));
    for (const [name, schema] of RECORDS) expect(defs[name], name).toEqual(serialise(schema));
    for (const [action, schema] of Object.entries(REPLIES))
      expect(defs[`reply.${action}`]).toEqual(serialise(schema));
    // Each chapter definition is a oneOf over the handler's messages with the chapter's bridge
    // fields, in the order of MESSAGES. A value must match exactly one branch, so two messages of
    // a handler that both accept the same value would make ajv refuse it. toMatchObject leaves
    // room for other keywords beside oneOf.
    for (const handlerId of HANDLER_IDS) {
      expect(defs[`chapterBundle.${handlerId}`]).toMatchObject({
        oneOf: (MESSAGES[handlerId] as readonly TSchema[]).map((s) =>
          serialise(withBridgeFields(s, 'chapter')),
        ),
      });
    }
    // Message names come in two forms: the handler id with the action after a dot, and the bare
    // handler id.
    expect(defs['annotationModule.saveAnnotations']).toBeDefined();
    expect(defs.imageModule).toBeDefined();
  });

  test('the built files are exactly what the module writes, with sorted definitions', () => {
    // contractFiles returns the text of each file by name. The list is exact, so a file added to
    // the contract has to be added here as well. Comparing with the built files fails when the
    // tree was built from other sources, and the second call shows that the output doesn't vary
    // from one run to the next.
    const files = contractFiles();
    expect(Object.keys(files).sort()).toEqual([
      'README.txt',
      'entry-points.d.ts',
      'entry-points.schema.json',
      'messages.schema.json',
    ]);
    for (const [name, text] of Object.entries(files)) expect(read(name), name).toBe(text);
    expect(contractFiles()).toEqual(files);
    for (const doc of [messagesDoc, entryPointsDoc]) {
      // JSON.parse keeps the file's order for keys that aren't integer-like, so this sees the
      // order as written. The copy matters: sort works in place and would otherwise reorder the
      // very list it is compared with.
      const keys = Object.keys(doc.$defs);
      expect(keys).toEqual([...keys].sort());
    }
  });
});

describe('entry-points.d.ts', () => {
  const work = mkdtempSync(join(tmpdir(), 'contract-dts-'));
  afterAll(() => rmSync(work, { recursive: true, force: true }));

  // Type-checks the script beside a copy of the declaration, so that './entry-points' resolves,
  // and returns each finding as file:line: message. Both tests write to the same two paths, so
  // calls must follow one another.
  function diagnostics(usage: string): string[] {
    copyFileSync(join(contractDir, 'entry-points.d.ts'), join(work, 'entry-points.d.ts'));
    writeFileSync(join(work, 'usage.ts'), usage);
    // The declaration is a root file, so what it adds to window is known even to a script that
    // doesn't import it. The compiler API wants library file names in lib, not the short names of
    // a tsconfig. An empty types list keeps installed type packages out, and skipLibCheck false
    // has the declaration itself checked too.
    const program = ts.createProgram([join(work, 'usage.ts'), join(work, 'entry-points.d.ts')], {
      strict: true,
      noEmit: true,
      target: ts.ScriptTarget.ES2020,
      module: ts.ModuleKind.ESNext,
      moduleResolution: ts.ModuleResolutionKind.Bundler,
      lib: ['lib.es2020.d.ts', 'lib.dom.d.ts'],
      types: [],
      skipLibCheck: false,
    });
    return ts.getPreEmitDiagnostics(program).map((d) => {
      const where =
        d.file && d.start !== undefined ? d.file.getLineAndCharacterOfPosition(d.start).line + 1 : 0;
      return `${d.file ? d.file.fileName.split('/').at(-1) : ''}:${where}: ${ts.flattenDiagnosticMessageText(d.messageText, '\n')}`;
    });
  }

  test('right calls type-check and wrong ones do not', () => {
    const usage = `
import type { ChapterBundleMessage, HandlerId, LegacyHostObjects, MessagesByHandlerId, ReaderChoice, Replies } from './entry-points';

const choice: ReaderChoice = { highlight: true, selection: { cfi: 'c', text: 't' }, color: 'yellow-highlight' };
window.AnnotationModule.contextMenuDismissed(choice);
window.AnnotationModule.updateAnnotations({ a: { cfi: 'c', text: 't' } });
window.AnnotationModule.updateAnnotations();
const delivered: boolean = window.asyncReturn.deliver('cb1', { index: 1, id: 'ct' } satisfies Replies['getSpineAndId']);
const found: boolean = window.SearchModule.highlightSearchTerm();
const where: string | undefined = window.LastLocationModule.getCurrentLocation();
window.WidgetStateModule.restoreWidgetData({ w1: { answer: 3 } });
window.WidgetStateModule.resendWidgetData('w1');
window.AudioSyncModule.addAudioHighlight('s1', 'reading');
const head: string = window.Glossary.getGlossaryHead();
const definitions: string[] = window.Glossary.getDefinition('atom').definitionElements;
const entryPage: string | undefined = window.Footnote.getFootnoteEntryHTML('fn1');
window.kvoEPub.pageController.setOptions({ footnotePath: 'notes.xhtml' });
const top: number = window.kvoEPub.pageController.currentSelectionRect().top;
const stored: string = window.kvoEPub.pageController.serializeUGC();
window.kvoEPub.nativeLayer.getSerializedUGC();
window.ChapterLink.init();

function received<H extends HandlerId>(_h: H, json: string): ChapterBundleMessage<H> {
  return JSON.parse(json) as ChapterBundleMessage<H>;
}
const saved = received('annotationModule', '{}');
if (saved.action === 'saveAnnotations') Object.keys(saved.content);
const frameId: string | null = saved.iframeID;
const tap: MessagesByHandlerId['imageModule'] = { src: 's', rect: { top: 1, left: 2, bottom: 3, right: 4 } };
const nativeUI: LegacyHostObjects['NativeUI'] = {
  onSelectionRectangleResult: (location: string, width: number, height: number) => [location, width, height],
  onHighlightAddedEvent: () => undefined,
  onHighlightEditedEvent: () => undefined,
  onHighlightDeletedEvent: () => undefined,
  onNoteAddedEvent: () => undefined,
  onNoteEditedEvent: () => undefined,
  onNoteDeletedEvent: () => undefined,
  onSerializedUGCResult: (text: string) => text,
};
export const used = [delivered, found, where, head, definitions, entryPage, top, stored, frameId, tap, nativeUI];

// @ts-expect-error the reader's choice needs its selection
window.AnnotationModule.contextMenuDismissed({ highlight: true });
// @ts-expect-error the page has no such operation
window.AnnotationModule.saveAnnotations();
// @ts-expect-error the class name is missing
window.AudioSyncModule.addAudioHighlight('s1');
// @ts-expect-error widget data is keyed, not text
window.WidgetStateModule.restoreWidgetData('{"w1":1}');
// @ts-expect-error the result is a boolean
export const wrongResult: string = window.SearchModule.highlightSearchTerm();
// @ts-expect-error a field renamed
export const renamed: MessagesByHandlerId['imageModule'] = { src: 's', rekt: { top: 1, left: 2, bottom: 3, right: 4 } };
// @ts-expect-error not a handler id
export const unknownHandler: HandlerId = 'imageModul';
// @ts-expect-error the spine reply's index is a number or its decimal text
export const badReply: Replies['getSpineAndId'] = { index: true, id: 'c' };
// @ts-expect-error the legacy controller takes a colour name
window.kvoEPub.pageController.highlightButtonPressed(3);
`;
    expect(diagnostics(usage)).toEqual([]);
  });

  test('a wrong call without its expectation is reported', () => {
    // The counterpart of the empty list above: it shows that diagnostics does report an error when
    // there is one. The pattern includes the compiler's own English wording, so a TypeScript
    // release that rephrases it would need a change here.
    const found = diagnostics(`window.AudioSyncModule.addAudioHighlight('s1');\nexport {};\n`);
    expect(found).toHaveLength(1);
    expect(found[0]).toMatch(/^usage\.ts:1: Expected 2 arguments, but got 1/);
  });
});
