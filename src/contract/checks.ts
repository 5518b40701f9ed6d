// Checks of real traffic against the contract: a message as the host received it, a call the host makes
// into a page (and its result), and a call a page makes on one of the host's objects. The tests and the
// host simulator run them; the shipped scripts do not.
import type { TSchema } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import { CHAPTER_ENTRY_POINTS } from './entryPoints';
import { LEGACY_ENTRY_POINTS, LEGACY_HOST_CALLS } from './legacyHost';
import { LOOK_UP_ENTRY_POINTS, LOOK_UP_HOST_CALLS } from './lookUps';
import { HANDLER_IDS, MESSAGES, REPLIES, withBridgeFields, type HandlerId } from './messages';
import { NoResult, type EntryPoint, type EntryPointGroup } from './operations';

export interface ContractViolation {
  handlerId: string;
  raw: string;
  problems: string[];
}

/** The schema whose `action` (or `name`) literal is the message's own, if one is. */
function schemaForAction(schemas: readonly TSchema[], message: unknown): TSchema | undefined {
  if (typeof message !== 'object' || message === null) return undefined;
  const record = message as Record<string, unknown>;
  return schemas.find((schema) => {
    const props = (schema as { properties?: Record<string, { const?: unknown }> }).properties ?? {};
    return (
      (props.action?.const !== undefined && props.action.const === record.action) ||
      (props.name?.const !== undefined && props.name.const === record.name)
    );
  });
}

/**
 * Checks one message as the host received it (handler id and JSON text) against the contract.
 * Answers the problems found, or none. The chapter bundle must send `iframeID`; the glossary bundle must not.
 */
export function checkTraffic(
  handlerId: string,
  raw: string,
  bundle: 'chapter' | 'glossary' = 'chapter',
): ContractViolation | undefined {
  const problems: string[] = [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return { handlerId, raw, problems: ['the message is not JSON text'] };
  }
  if (!(HANDLER_IDS as readonly string[]).includes(handlerId)) {
    return { handlerId, raw, problems: [`unknown handler id "${handlerId}"`] };
  }
  const schemas = MESSAGES[handlerId as HandlerId] as readonly TSchema[];
  if (schemas.length === 0) {
    return { handlerId, raw, problems: [`no message is defined yet for handler id "${handlerId}"`] };
  }
  if (bundle === 'chapter' && (typeof parsed !== 'object' || parsed === null || !('iframeID' in parsed))) {
    problems.push('the chapter bundle must send iframeID');
  }
  for (const schema of schemas) {
    const full = withBridgeFields(schema, bundle);
    if (Value.Check(full, parsed)) return problems.length ? { handlerId, raw, problems } : undefined;
  }
  // Report against the schema of the message's own `action` (or `name`), else the first one.
  const best = withBridgeFields(schemaForAction(schemas, parsed) ?? schemas[0]!, bundle);
  for (const error of Value.Errors(best, parsed)) {
    problems.push(`${error.path || '/'}: ${error.message}`);
  }
  return { handlerId, raw, problems };
}

/** Every entry point the host may call, by global. */
export const HOST_ENTRY_POINTS = {
  ...CHAPTER_ENTRY_POINTS,
  ...LOOK_UP_ENTRY_POINTS,
  ...LEGACY_ENTRY_POINTS,
} as const satisfies Record<string, EntryPointGroup>;

export interface HostCallViolation {
  global: string;
  operation: string;
  args: unknown[];
  problems: string[];
}

function isEntryPoint(value: EntryPoint | EntryPointGroup | undefined): value is EntryPoint {
  return value !== undefined && 'params' in value && Array.isArray(value.params);
}

/** The entry point `global.operation`; a legacy operation is named by its path ("pageController.serializeUGC"). */
export function findEntryPoint(global: string, operation: string): EntryPoint | undefined {
  if (!Object.hasOwn(HOST_ENTRY_POINTS, global)) return undefined;
  let node: EntryPoint | EntryPointGroup | undefined = (HOST_ENTRY_POINTS as Record<string, EntryPointGroup>)[
    global
  ];
  for (const step of operation.split('.')) {
    if (node === undefined || isEntryPoint(node) || !Object.hasOwn(node, step)) return undefined;
    node = node[step];
  }
  return isEntryPoint(node) ? node : undefined;
}

/**
 * The member of a union that a value is meant for, when just one member has the value's JSON type: its
 * problems say what is wrong inside the value, where the union's would only say that no member fits.
 */
function memberFor(schema: TSchema, value: unknown): TSchema | undefined {
  const members = (schema as { anyOf?: TSchema[] }).anyOf;
  if (!members) return undefined;
  const kind = value === null ? 'null' : Array.isArray(value) ? 'array' : typeof value;
  const fitting = members.filter(
    (member) => member.type === kind || (kind === 'number' && member.type === 'integer'),
  );
  return fitting.length === 1 ? fitting[0] : undefined;
}

function schemaProblems(schema: TSchema, value: unknown, prefix: string): string[] {
  if (Value.Check(schema, value)) return [];
  const target = memberFor(schema, value) ?? schema;
  const problems = [...Value.Errors(target, value)].map((e) => `${prefix}${e.path || '/'}: ${e.message}`);
  return problems.length ? problems : [`${prefix}: does not match`];
}

function describeValue(value: unknown): string {
  if (typeof value === 'string') return JSON.stringify(value);
  return value === null ? 'null' : typeof value;
}

/** What a reply handed over with `deliver` breaks, given the request that carried its `callbackId`. */
function replyProblems(callbackId: unknown, reply: unknown, request: unknown): string[] {
  if (request === undefined) return [`no request carried callbackId ${describeValue(callbackId)}`];
  if (typeof request !== 'object' || request === null) {
    return [`the request of this reply is not a message (${describeValue(request)})`];
  }
  const { action, callbackId: requestId } = request as Record<string, unknown>;
  const problems: string[] = [];
  if (requestId !== callbackId) {
    problems.push(
      `callbackId ${describeValue(callbackId)} is not the request's (${describeValue(requestId)})`,
    );
  }
  const schema =
    typeof action === 'string' && Object.hasOwn(REPLIES, action)
      ? REPLIES[action as keyof typeof REPLIES]
      : undefined;
  if (!schema) {
    problems.push(`no reply is defined for a request with action ${describeValue(action)}`);
    return problems;
  }
  return [...problems, ...schemaProblems(schema, reply, `reply to "${action as string}"`)];
}

/**
 * Checks one call that the host makes into a page, `global.operation(...args)`, against the contract;
 * answers its problems, or none. For `asyncReturn.deliver`, `context.request` is the message (as the host
 * received it) that carried the `callbackId`: the reply is then checked against that request's reply.
 */
export function checkHostCall(
  global: string,
  operation: string,
  args: unknown[],
  context: { request?: unknown } = {},
): HostCallViolation | undefined {
  const entry = findEntryPoint(global, operation);
  if (!entry) {
    const known = Object.hasOwn(HOST_ENTRY_POINTS, global);
    const problem = known
      ? `${global} has no operation ${operation}`
      : `the page offers no entry point ${global}.${operation}`;
    return { global, operation, args, problems: [problem] };
  }
  const problems: string[] = [];
  const { params } = entry;
  const required = params.filter((p) => !p.optional).length;
  if (args.length < required) {
    const missing = params.slice(args.length, required).map((p) => p.name);
    problems.push(`missing argument${missing.length > 1 ? 's' : ''}: ${missing.join(', ')}`);
  } else if (args.length > params.length) {
    problems.push(`${args.length} arguments where ${global}.${operation} takes ${params.length}`);
  }
  params.forEach((param, i) => {
    if (i >= args.length || (param.optional && args[i] === undefined)) return;
    problems.push(...schemaProblems(param.schema, args[i], `argument ${i + 1} (${param.name})`));
  });
  if (global === 'asyncReturn' && operation === 'deliver' && 'request' in context) {
    problems.push(...replyProblems(args[0], args[1], context.request));
  }
  return problems.length ? { global, operation, args, problems } : undefined;
}

/** Checks what a host call answered against the entry point's result; answers the problems, or none. */
export function checkHostResult(global: string, operation: string, result: unknown): string[] {
  const entry = findEntryPoint(global, operation);
  if (!entry) return [`the page offers no entry point ${global}.${operation}`];
  if (entry.result === NoResult) return [];
  return schemaProblems(entry.result, result, 'result');
}

export interface LegacyCallViolation {
  object: string;
  method: string;
  args: unknown[];
  problems: string[];
}

/** Checks one call of a host object against its table of calls; answers its problems, or none. */
function checkHostObjectCall(
  table: Record<string, Record<string, EntryPoint>>,
  object: string,
  method: string,
  args: unknown[],
): LegacyCallViolation | undefined {
  const own = (record: object, key: string) => Object.prototype.hasOwnProperty.call(record, key);
  const methods = own(table, object) ? table[object] : undefined;
  const schema = methods && own(methods, method) ? methods[method]?.args : undefined;
  if (!schema) return { object, method, args, problems: [`the host has no operation ${object}.${method}`] };
  // A missing chapter number is reported as not-a-number, which JSON Schema has no type for.
  const checked = object === 'ChapterLinkModule' ? args.map((a) => (Number.isNaN(a) ? 0 : a)) : args;
  if (Value.Check(schema, checked)) return undefined;
  const problems = [...Value.Errors(schema, checked)].map((e) => `${e.path || '/'}: ${e.message}`);
  return { object, method, args, problems };
}

/** Checks one call the legacy engine makes on a host object; answers its problems, or none. */
export function checkLegacyCall(
  object: string,
  method: string,
  args: unknown[],
): LegacyCallViolation | undefined {
  return checkHostObjectCall(LEGACY_HOST_CALLS, object, method, args);
}

/** Checks one call a look-up page makes on the host's listeners; answers its problems, or none. */
export function checkLookUpCall(
  object: string,
  method: string,
  args: unknown[],
): LegacyCallViolation | undefined {
  return checkHostObjectCall(LOOK_UP_HOST_CALLS, object, method, args);
}
