// The bridge contract as the app's developers get it in dist/contract/: the messages and the entry points
// as JSON Schema documents, and a standalone TypeScript declaration printed from the same schemas. Every
// file is built from the contract module alone, in a fixed order, so that two builds give the same bytes.
import type { TSchema } from '@sinclair/typebox';
import {
  CandidateRecordSchema,
  CHAPTER_ENTRY_POINTS,
  ColorWellSchema,
  ContextMenuPropsSchema,
  CreditRecordSchema,
  DefinitionRecordSchema,
  HANDLER_IDS,
  IframeIdSchema,
  KeyedAnnotationsSchema,
  KeyedValueSchema,
  LEGACY_ENTRY_POINTS,
  LEGACY_HOST_CALLS,
  LOOK_UP_ENTRY_POINTS,
  LOOK_UP_HOST_CALLS,
  MESSAGES,
  PointSchema,
  ReaderChoiceSchema,
  RectSchema,
  REPLIES,
  StoredRecordSchema,
  WidgetDataSchema,
  withBridgeFields,
  type EntryPoint,
  type EntryPointGroup,
  type HandlerId,
} from '../../src/contract/index.ts';

/** The JSON Schema dialect of both documents: TypeBox writes draft-07 schemas (tuples as `items` lists). */
export const JSON_SCHEMA_DIALECT = 'http://json-schema.org/draft-07/schema#';
/**
 * The version of the published contract: raised whenever a host must change something to keep working
 * (CHANGELOG.md says what). It is part of both documents' `$id`, which share one base path and end in the
 * file names, so that a reference from one document to the other resolves to the same version.
 */
export const CONTRACT_VERSION = 1;
const SCHEMA_ID_BASE = `corvane-page-layer/contract/v${CONTRACT_VERSION}/`;
export const MESSAGES_SCHEMA_ID = `${SCHEMA_ID_BASE}messages.schema.json`;
export const ENTRY_POINTS_SCHEMA_ID = `${SCHEMA_ID_BASE}entry-points.schema.json`;

type JsonSchema = { [key: string]: unknown };

/** The records the messages and entry points are made of, under the names both documents use. */
export const RECORDS: readonly [string, TSchema][] = [
  ['Rect', RectSchema],
  ['Point', PointSchema],
  ['IframeId', IframeIdSchema],
  ['CreditRecord', CreditRecordSchema],
  ['CandidateRecord', CandidateRecordSchema],
  ['StoredRecord', StoredRecordSchema],
  ['KeyedValue', KeyedValueSchema],
  ['KeyedAnnotations', KeyedAnnotationsSchema],
  ['ColorWell', ColorWellSchema],
  ['ContextMenuProps', ContextMenuPropsSchema],
  ['ReaderChoice', ReaderChoiceSchema],
  ['DefinitionRecord', DefinitionRecordSchema],
  ['WidgetData', WidgetDataSchema],
];

/** The declaration names of the replies, by the request's `action`. */
const REPLY_TYPE_NAMES: Record<keyof typeof REPLIES, string> = {
  getSpineAndId: 'SpineReply',
  getNewFirebaseID: 'NewFirebaseIdReply',
};

/** A schema as plain JSON: TypeBox's own markers (symbol keys) left out. */
export function serialise(schema: TSchema): JsonSchema {
  return JSON.parse(JSON.stringify(schema)) as JsonSchema;
}

/**
 * The part of a message's name after its handler id: the `action` (or `name`) it carries, else the one
 * field that is fixed to true ("isFootnote"), else its place in the list.
 */
function messageKey(schema: TSchema, index: number): string {
  const props = ((schema as JsonSchema).properties ?? {}) as Record<string, { const?: unknown }>;
  for (const field of ['action', 'name']) {
    const value = props[field]?.const;
    if (typeof value === 'string') return value;
  }
  const flag = Object.entries(props).find(([, p]) => p.const === true);
  return flag ? flag[0] : String(index);
}

/** Every message by its published name ("annotationModule.saveAnnotations"; "imageModule" for a handler's only message). */
export function namedMessages(): { name: string; handlerId: HandlerId; schema: TSchema }[] {
  return HANDLER_IDS.flatMap((handlerId) => {
    const schemas = MESSAGES[handlerId] as readonly TSchema[];
    return schemas.map((schema, i) => ({
      name: schemas.length === 1 ? handlerId : `${handlerId}.${messageKey(schema, i)}`,
      handlerId,
      schema,
    }));
  });
}

function sortedObject<T>(entries: [string, T][]): Record<string, T> {
  return Object.fromEntries([...entries].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
}

/** The handler ids that the glossary bundle sends under; its messages carry no `iframeID`. */
const GLOSSARY_BUNDLE_HANDLER_IDS: readonly HandlerId[] = ['imageModule'];

/** The messages document: every message, record and reply, and per handler id the messages as they reach the host. */
export function messagesSchema(): JsonSchema {
  const defs: [string, JsonSchema][] = [];
  for (const [name, schema] of RECORDS) defs.push([name, serialise(schema)]);
  for (const { name, schema } of namedMessages()) defs.push([name, serialise(schema)]);
  for (const handlerId of HANDLER_IDS) {
    const schemas = MESSAGES[handlerId] as readonly TSchema[];
    defs.push([
      `chapterBundle.${handlerId}`,
      {
        description: `What the chapter bundle sends under "${handlerId}": one of its messages, with iframeID.`,
        oneOf: schemas.map((schema) => serialise(withBridgeFields(schema, 'chapter'))),
      },
    ]);
  }
  for (const handlerId of GLOSSARY_BUNDLE_HANDLER_IDS) {
    defs.push([
      `glossaryBundle.${handlerId}`,
      {
        description: `What the glossary bundle sends under "${handlerId}": one of its messages, without iframeID.`,
        oneOf: (MESSAGES[handlerId] as readonly TSchema[]).map(serialise),
      },
    ]);
  }
  for (const [action, schema] of Object.entries(REPLIES)) {
    defs.push([`reply.${action}`, serialise(schema)]);
  }
  return {
    $schema: JSON_SCHEMA_DIALECT,
    $id: MESSAGES_SCHEMA_ID,
    title: 'Bridge messages of the page layer',
    description:
      'Messages the page scripts send to the host through Android.postMessage(handlerId, json), by name; "chapterBundle.<handlerId>" and "glossaryBundle.<handlerId>" are the messages as they reach the host; "reply.<action>" is what the host hands back through asyncReturn.deliver for a request with that action.',
    $defs: sortedObject(defs),
  };
}

/** A schema as it travels between the page and the host: "undefined" (no value, no result) reaches the host as null. */
function asTravelled(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(asTravelled);
  if (typeof schema !== 'object' || schema === null) return schema;
  const record = schema as JsonSchema;
  if (record.type === 'undefined' || record.type === 'void') {
    const { type: _type, ...rest } = record;
    return { ...rest, type: 'null', $comment: 'undefined in the page, null once handed to the host' };
  }
  return Object.fromEntries(Object.entries(record).map(([k, v]) => [k, asTravelled(v)]));
}

interface NamedParam {
  name: string;
  schema: TSchema;
  optional: boolean;
}

function tupleOf(items: JsonSchema[]): JsonSchema {
  if (items.length === 0) return { type: 'array', maxItems: 0 };
  return { type: 'array', items, additionalItems: false, minItems: items.length, maxItems: items.length };
}

/**
 * A list of named arguments, as draft-07 writes a tuple (`items` as a list); with optional arguments
 * last, one tuple per length allowed.
 */
function argumentsSchema(params: readonly NamedParam[], description?: string): JsonSchema {
  const items = params.map((p) => ({ title: p.name, ...(asTravelled(serialise(p.schema)) as JsonSchema) }));
  const required = params.filter((p) => !p.optional).length;
  const lengths = Array.from({ length: params.length - required + 1 }, (_, i) => required + i);
  const body =
    lengths.length === 1 ? tupleOf(items) : { anyOf: lengths.map((n) => tupleOf(items.slice(0, n))) };
  return { ...(description ? { description } : {}), ...body };
}

function isEntryPoint(node: EntryPoint | EntryPointGroup): node is EntryPoint {
  return 'params' in node && Array.isArray(node.params);
}

/** Every entry point with its path: [["AnnotationModule", "contextMenuDismissed"], entry], ... */
function entryPointsOf(group: EntryPointGroup, path: string[] = []): [string[], EntryPoint][] {
  return Object.entries(group).flatMap(([key, node]) =>
    isEntryPoint(node)
      ? [[[...path, key], node] as [string[], EntryPoint]]
      : entryPointsOf(node, [...path, key]),
  );
}

const ENTRY_POINT_GROUPS = { ...CHAPTER_ENTRY_POINTS, ...LOOK_UP_ENTRY_POINTS, ...LEGACY_ENTRY_POINTS };

/** The host objects' calls: object, method and the call's schema, legacy engine first. */
function hostCalls(): [string, string, EntryPoint][] {
  return entryPointsOf({ ...LEGACY_HOST_CALLS, ...LOOK_UP_HOST_CALLS }).map(([[object, method], call]) => [
    object!,
    method!,
    call,
  ]);
}

/** The entry-points document: per entry point its arguments (a tuple) and its result; per host object call its arguments. */
export function entryPointsSchema(): JsonSchema {
  const defs: [string, unknown][] = [];
  for (const [path, entry] of entryPointsOf(ENTRY_POINT_GROUPS)) {
    const name = path.join('.');
    defs.push([`${name}.arguments`, argumentsSchema(entry.params as NamedParam[], entry.description)]);
    defs.push([`${name}.result`, asTravelled(serialise(entry.result))]);
  }
  for (const [object, method, call] of hostCalls()) {
    defs.push([
      `hostObject.${object}.${method}.arguments`,
      argumentsSchema(call.params as NamedParam[], call.description),
    ]);
  }
  return {
    $schema: JSON_SCHEMA_DIALECT,
    $id: ENTRY_POINTS_SCHEMA_ID,
    title: 'Entry points of the page layer',
    description:
      'What the host may call in a page: "<Global>.<operation>.arguments" is the list of arguments, "<Global>.<operation>.result" what the call answers (null for none). "hostObject.<Object>.<method>.arguments" is what the page passes to the objects the host injects. The format "legacy-location-json" is JSON text of an object with the numbers top, left, bottom, right, in that order.',
    $defs: sortedObject(defs),
  };
}

// ---------------------------------------------------------------------------------------------------------
// The declaration printer: JSON Schema (as TypeBox writes it) to TypeScript types.
// ---------------------------------------------------------------------------------------------------------

/**
 * Schemas printed by name instead of spelt out: the object records, known by their JSON text (an optional
 * field's schema is a copy of the record's, not the record itself).
 */
function namedTypes(): Map<string, string> {
  const names = new Map<string, string>();
  for (const [name, schema] of RECORDS) {
    if (schema.type === 'object' || 'not' in schema) names.set(JSON.stringify(schema), name);
  }
  return names;
}

function comment(text: string | undefined, indent: string): string {
  if (!text) return '';
  const lines = text.split('\n');
  if (lines.length === 1) return `${indent}/** ${text.replace(/\*\//g, '*\\/')} */\n`;
  return `${indent}/**\n${lines.map((l) => `${indent} * ${l.replace(/\*\//g, '*\\/')}`).join('\n')}\n${indent} */\n`;
}

const IDENTIFIER = /^[A-Za-z_$][A-Za-z0-9_$]*$/;
const propertyName = (key: string): string => (IDENTIFIER.test(key) ? key : JSON.stringify(key));

class Printer {
  constructor(private readonly names: Map<string, string>) {}

  /** The TypeScript type of a schema; `self` is the name being declared, which is spelt out rather than referred to. */
  type(schema: JsonSchema, indent: string, self?: string): string {
    const named = this.names.get(JSON.stringify(schema));
    if (named && named !== self) return named;
    if ('const' in schema) return JSON.stringify(schema.const);
    if (Array.isArray(schema.anyOf) || Array.isArray(schema.oneOf)) {
      const members = ((schema.anyOf ?? schema.oneOf) as JsonSchema[]).map((s) => this.type(s, indent));
      return [...new Set(members)].map((m) => (m.includes('=>') ? `(${m})` : m)).join(' | ');
    }
    if ('not' in schema) return 'unknown';
    switch (schema.type) {
      case 'string':
        return 'string';
      case 'number':
      case 'integer':
        return 'number';
      case 'boolean':
        return 'boolean';
      case 'null':
        return 'null';
      case 'undefined':
        return 'undefined';
      case 'void':
        return 'void';
      case 'array':
        if (Array.isArray(schema.items)) {
          return `[${(schema.items as JsonSchema[]).map((s) => this.type(s, indent)).join(', ')}]`;
        }
        return `${this.wrap(this.type((schema.items ?? {}) as JsonSchema, indent))}[]`;
      case 'object':
        return this.object(schema, indent);
      default:
        return 'unknown';
    }
  }

  private wrap(type: string): string {
    return /[|&\s]/.test(type) && !type.startsWith('{') ? `(${type})` : type;
  }

  private object(schema: JsonSchema, indent: string): string {
    const props = (schema.properties ?? {}) as Record<string, JsonSchema>;
    const required = new Set((schema.required ?? []) as string[]);
    const inner = `${indent}  `;
    const lines = Object.entries(props).map(
      ([key, prop]) =>
        `${this.names.has(JSON.stringify(prop)) ? '' : comment(prop.description as string | undefined, inner)}${inner}${propertyName(key)}${
          required.has(key) ? '' : '?'
        }: ${this.type(prop, inner)};\n`,
    );
    const patterns = Object.values((schema.patternProperties ?? {}) as Record<string, JsonSchema>);
    if (patterns.length) {
      lines.push(`${inner}[key: string]: ${patterns.map((p) => this.type(p, inner)).join(' | ')};\n`);
    } else if (schema.additionalProperties !== false && Object.keys(props).length) {
      lines.push(
        `${comment('Further fields are kept as they are.', inner)}${inner}[field: string]: unknown;\n`,
      );
    }
    if (!lines.length)
      return schema.additionalProperties === false ? 'Record<string, never>' : 'Record<string, unknown>';
    return `{\n${lines.join('')}${indent}}`;
  }

  /** A declaration `name(a: A, b?: B): R;` of an operation. */
  operation(
    name: string,
    params: readonly NamedParam[],
    result: string,
    doc: string | undefined,
    indent: string,
  ) {
    const args = params.map(
      (p) => `${p.name}${p.optional ? '?' : ''}: ${this.type(serialise(p.schema), indent)}`,
    );
    return `${comment(doc, indent)}${indent}${propertyName(name)}(${args.join(', ')}): ${result};\n`;
  }
}

/** "annotationModule.credit-action" → "AnnotationModuleCreditAction". */
function pascal(name: string): string {
  return name
    .split(/[^A-Za-z0-9]+/)
    .filter(Boolean)
    .map((part) => part[0]!.toUpperCase() + part.slice(1))
    .join('');
}

/** Doc texts of the globals and host objects of the declaration. */
const GLOBAL_DOCS: Record<string, string> = {
  asyncReturn:
    'The reply linker of chapter pages: the host answers "getSpineAndId" and "getNewFirebaseID" through it.',
  AnnotationModule:
    "Chapter pages: the host's context-menu answer, the saved records, and clearing the selection state.",
  SearchModule:
    "Chapter pages: the search hit named by the page address's `searchTerm` and `searchOccurrence`.",
  LastLocationModule: 'Chapter pages: the reading position.',
  WidgetStateModule: 'Chapter pages: stored widget data handed to the widget frames.',
  AudioSyncModule:
    'Chapter pages: narration sync; marks the fragment being read and makes fragments tappable.',
  Footnote: 'The footnote document, with the footnote look-up script.',
  Glossary: 'The glossary document, with the glossary look-up script.',
  kvoEPub: 'Chapter pages of the legacy engine (Android build).',
  ChapterLink: 'Chapter pages of the legacy engine: the chapter link script.',
};

const HOST_OBJECT_DOCS: Record<string, string> = {
  NativeUI: 'Legacy engine: selection, highlight and note events, and the answers of `kvoEPub.nativeLayer`.',
  Footnote: 'Legacy engine: taps on footnote links.',
  Glossary: 'Legacy engine: taps on glossary terms.',
  ImageUI: 'Legacy engine: taps on images.',
  MathML: 'Legacy engine: the math engine loading.',
  MediaUI: 'Legacy engine: audio and video starting to play.',
  ChapterLinkModule: 'Legacy engine: the chapter link script.',
  scriptLoadedListener: 'Look-up documents: the look-up script is loaded, and entry pages.',
  glossary_popover: 'Glossary documents: entry pages of terms.',
};

/** The standalone declaration: records, messages by handler id, replies, entry points on `Window`, host objects. */
export function entryPointsDeclaration(): string {
  const names = namedTypes();
  const printer = new Printer(names);
  const out: string[] = [];
  out.push(
    '// The bridge contract of the page layer: the messages the page scripts send to the host, the replies\n' +
      '// the host hands back, the entry points the host calls in a page, and the host objects the app injects.\n' +
      "// Generated by the build from the contract's schemas (see messages.schema.json and\n" +
      '// entry-points.schema.json beside this file); do not edit.\n\n',
  );

  out.push('// Records\n\n');
  for (const [name, schema] of RECORDS) {
    const body = printer.type(serialise(schema), '', name);
    const doc = comment(schema.description, '');
    out.push(
      body.startsWith('{') && !body.includes('[key: string]')
        ? `${doc}export interface ${name} ${body}\n\n`
        : `${doc}export type ${name} = ${body};\n\n`,
    );
  }

  out.push('// Messages, as the modules build them (the chapter bundle adds `iframeID`)\n\n');
  const byHandler = new Map<HandlerId, string[]>();
  for (const { name, handlerId, schema } of namedMessages()) {
    const typeName = `${pascal(name)}Message`;
    byHandler.set(handlerId, [...(byHandler.get(handlerId) ?? []), typeName]);
    out.push(
      `${comment([schema.description, `"${name}" in messages.schema.json.`].filter(Boolean).join('\n'), '')}export interface ${typeName} ${printer.type(serialise(schema), '', typeName)}\n\n`,
    );
  }
  out.push(
    '/** The messages of each handler id: `Android.postMessage(handlerId, JSON.stringify(message))`. */\n',
  );
  out.push('export interface MessagesByHandlerId {\n');
  for (const handlerId of HANDLER_IDS) {
    const members = byHandler.get(handlerId) ?? [];
    out.push(`  ${handlerId}: ${members.length ? members.join(' | ') : 'never'};\n`);
  }
  out.push('}\n\n');
  out.push(
    '/** The handler ids the host must know. */\nexport type HandlerId = keyof MessagesByHandlerId;\n\n',
  );
  out.push(
    '/** A message of the chapter bundle as it reaches the host. */\n' +
      'export type ChapterBundleMessage<H extends HandlerId = HandlerId> = MessagesByHandlerId[H] & { iframeID: IframeId };\n\n',
  );
  out.push(
    `/** A message of the glossary bundle as it reaches the host (no \`iframeID\`). */\nexport type GlossaryBundleMessage = ${GLOSSARY_BUNDLE_HANDLER_IDS.map((h) => `MessagesByHandlerId[${JSON.stringify(h)}]`).join(' | ')};\n\n`,
  );

  out.push('// Replies, handed back with asyncReturn.deliver(callbackId, reply)\n\n');
  for (const [action, schema] of Object.entries(REPLIES)) {
    const name = REPLY_TYPE_NAMES[action as keyof typeof REPLIES];
    out.push(
      `${comment(schema.description ?? `The reply to "${action}".`, '')}export type ${name} = ${printer.type(serialise(schema), '')};\n\n`,
    );
  }
  out.push(
    '/** The reply of each request that expects one, by its `action`. */\nexport interface Replies {\n',
  );
  for (const action of Object.keys(REPLIES)) {
    out.push(`  ${action}: ${REPLY_TYPE_NAMES[action as keyof typeof REPLIES]};\n`);
  }
  out.push('}\n\n');

  out.push('// Entry points the host calls in a page\n\n');
  const globals: string[] = [];
  const printGroup = (group: EntryPointGroup, indent: string): string => {
    const lines = Object.entries(group).map(([key, node]) => {
      if (!isEntryPoint(node)) return `${indent}${propertyName(key)}: ${printGroup(node, `${indent}  `)};\n`;
      const result = printer.type(serialise(node.result), indent);
      return printer.operation(key, node.params as NamedParam[], result, node.description, indent);
    });
    return `{\n${lines.join('')}${indent.slice(2)}}`;
  };
  for (const [global, group] of Object.entries(ENTRY_POINT_GROUPS)) {
    const typeName = `${pascal(global)}EntryPoints`;
    globals.push(global);
    out.push(
      `${comment(GLOBAL_DOCS[global], '')}export interface ${typeName} ${printGroup(group, '  ')}\n\n`,
    );
  }

  out.push(
    '// Host objects the app injects into the pages (each method is called with the arguments listed)\n\n',
  );
  out.push(
    '/** Chapter and glossary pop-up pages: every message, as its handler id and its JSON text. */\n' +
      'export interface AndroidHostObject {\n  postMessage(handlerId: HandlerId, json: string): unknown;\n}\n\n',
  );
  const objects = new Map<string, string[]>();
  for (const [object, method, call] of hostCalls()) {
    objects.set(object, [
      ...(objects.get(object) ?? []),
      printer.operation(method, call.params as NamedParam[], 'unknown', call.description, '  '),
    ]);
  }
  for (const [object, methods] of objects) {
    out.push(
      `${comment(HOST_OBJECT_DOCS[object], '')}export interface ${pascal(object)}HostObject {\n${methods.join('')}}\n\n`,
    );
  }
  const legacyObjects = Object.keys(LEGACY_HOST_CALLS);
  out.push(
    '/** The objects the legacy engine calls, by the global name under which the app injects each. */\n',
  );
  out.push(
    `export interface LegacyHostObjects {\n${legacyObjects.map((o) => `  ${o}: ${pascal(o)}HostObject;\n`).join('')}}\n\n`,
  );
  const lookUpObjects = Object.keys(LOOK_UP_HOST_CALLS);
  out.push('/** The objects the look-up scripts call, when the app injects them. */\n');
  out.push(
    `export interface LookUpHostObjects {\n${lookUpObjects.map((o) => `  ${o}?: ${pascal(o)}HostObject;\n`).join('')}}\n\n`,
  );

  out.push(
    "declare global {\n  /** The page layer's globals, by name, in the pages that publish them. */\n  interface Window {\n",
  );
  for (const global of globals) {
    out.push(`${comment(GLOBAL_DOCS[global], '    ')}    ${global}: ${pascal(global)}EntryPoints;\n`);
  }
  out.push('  }\n}\n\nexport {};\n');
  return out.join('');
}

export const CONTRACT_README = `The bridge contract of the page layer, for the app's developers.

messages.schema.json
  JSON Schema (draft-07) of every message the page scripts send through
  Android.postMessage(handlerId, json). $defs holds, by name:
  - each message as the modules build it: "<handlerId>.<action>" (e.g.
    "annotationModule.saveAnnotations"), or "<handlerId>" for a handler id with
    one message ("imageModule");
  - "chapterBundle.<handlerId>": what reaches the host from a chapter page
    under that handler id (one of its messages, with iframeID);
    "glossaryBundle.imageModule": from a glossary pop-up page (no iframeID);
  - "reply.getSpineAndId", "reply.getNewFirebaseID": what the host hands back
    with asyncReturn.deliver(callbackId, reply);
  - the records: Rect, StoredRecord, KeyedAnnotations (the keyed form),
    ReaderChoice (the argument of AnnotationModule.contextMenuDismissed), ...

entry-points.schema.json
  JSON Schema (draft-07) of what the host calls in a page:
  "<Global>.<operation>.arguments" (the argument list, a tuple) and
  "<Global>.<operation>.result" (null for none), e.g.
  "AnnotationModule.updateAnnotations.arguments",
  "kvoEPub.pageController.serializeUGC.result"; and
  "hostObject.<Object>.<method>.arguments", what the page passes to the
  objects the app injects (NativeUI, Footnote, ..., scriptLoadedListener).
  The format "legacy-location-json" is JSON text of an object with the numbers
  top, left, bottom, right, in that order; register it with your validator.

entry-points.d.ts
  A standalone TypeScript declaration (no imports) of the same contract: the
  records, the messages by handler id (MessagesByHandlerId), the replies, the
  entry points on Window (declare global), and the host objects the app must
  provide (AndroidHostObject, LegacyHostObjects, LookUpHostObjects). Add it to
  a project's compilation (tsconfig "include", or a
  /// <reference path="entry-points.d.ts" /> line) to type window.AnnotationModule
  and the others; import its types with import type { ... } from its path.

All files are generated by the build from the page layer's contract module.
`;

/** The files of dist/contract/, by name, in the order written. */
export function contractFiles(): Record<string, string> {
  return {
    'messages.schema.json': `${JSON.stringify(messagesSchema(), null, 2)}\n`,
    'entry-points.schema.json': `${JSON.stringify(entryPointsSchema(), null, 2)}\n`,
    'entry-points.d.ts': entryPointsDeclaration(),
    'README.txt': CONTRACT_README,
  };
}
