// The bridge contract between the page layer and the native host, in one place: the handler ids, every
// message the page sends under them, and the entry points the host calls. The schemas are plain JSON
// Schema (TypeBox), so the same source gives the TypeScript types the modules are written against and
// the runtime checks the tests and the host simulator run on real traffic.
import { Type, type Static, type TSchema } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import type { AsyncReturn } from '../bridge/asyncReturn';
import type { NativeBridge } from '../bridge/nativeBridge';
import type { MobileUtils } from '../page/mobileUtils';

const strict = { additionalProperties: false } as const;

/** A rectangle in client coordinates, a plain copy, with the field names the host reads. */
export const RectSchema = Type.Object(
  { top: Type.Number(), left: Type.Number(), bottom: Type.Number(), right: Type.Number() },
  strict,
);
export type Rect = Static<typeof RectSchema>;

/** A point, as `topCenterLocationOfRanges` gives it. */
export const PointSchema = Type.Object({ x: Type.Number(), y: Type.Number() }, strict);
export type Point = Static<typeof PointSchema>;

/**
 * The id of the frame element that shows the page in its parent page: empty text for a frame element
 * without an id, null at the top level. The chapter bundle's bridge adds it to every message; the glossary
 * bundle's bridge never does.
 */
export const IframeIdSchema = Type.Union([Type.String(), Type.Null()]);

/** The host-side receivers. The host must know every one of these ids. */
export const HANDLER_IDS = [
  'imageModule',
  'audioSyncModule',
  'reportingModule',
  'lastLocationModule',
  'annotationModule',
  'searchModule',
  'glossaryModule',
  'assetCreditsModule',
  'widgetStateModule',
] as const;
export type HandlerId = (typeof HANDLER_IDS)[number];

/** A tap on an image: its absolute address, its rectangle and, when the content carries one, its credit. */
export const ImageTapMessageSchema = Type.Object(
  {
    src: Type.String(),
    rect: RectSchema,
    credit: Type.Optional(Type.String()),
  },
  strict,
);

/**
 * The messages of each handler id, as the modules build them (before the bridge adds `iframeID`).
 * A handler id whose list is empty has no module in this build yet: any message sent under it breaks
 * the contract.
 */
export const MESSAGES = {
  imageModule: [ImageTapMessageSchema],
  audioSyncModule: [],
  reportingModule: [],
  lastLocationModule: [],
  annotationModule: [],
  searchModule: [],
  glossaryModule: [],
  assetCreditsModule: [],
  widgetStateModule: [],
} as const satisfies Record<HandlerId, readonly TSchema[]>;

type MessageSchemaOf<H extends HandlerId> = (typeof MESSAGES)[H][number];

/** The record a module hands to `post` under handler id H. */
export type MessageOf<H extends HandlerId> = Static<MessageSchemaOf<H>>;

export type ImageTapMessage = MessageOf<'imageModule'>;

/** The host object the web view injects into every frame. */
export interface AndroidHost {
  postMessage(handlerId: string, json: string): unknown;
}

/** Entry points the host calls on the page's globals. */
export interface HostEntryPoints {
  asyncReturn: {
    /** Hands the host's reply to the callback linked under `callbackId`; false when the id is unknown or already answered. */
    deliver(callbackId: string, reply: unknown): boolean;
  };
}

/**
 * The globals the bundles publish on the page's window, by name: the host's entry points, and the modules
 * that pages of sibling frames reach through that window.
 */
export interface PageGlobals {
  nativeBridge: NativeBridge;
  mobileUtils: MobileUtils;
  asyncReturn: AsyncReturn;
}

/** A message as it reaches the host: in the chapter bundle the bridge has added the frame id. */
function withBridgeFields(schema: TSchema, bundle: 'chapter' | 'glossary'): TSchema {
  if (bundle === 'glossary') return schema;
  return Type.Composite([schema as never, Type.Object({ iframeID: IframeIdSchema })], strict);
}

export interface ContractViolation {
  handlerId: string;
  raw: string;
  problems: string[];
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
  // Report against the first schema: most handler ids have one message shape per `action`.
  const best = withBridgeFields(schemas[0]!, bundle);
  for (const error of Value.Errors(best, parsed)) {
    problems.push(`${error.path || '/'}: ${error.message}`);
  }
  return { handlerId, raw, problems };
}
