// The relocation tool's work inside a chapter page. Bundled as a classic script and served in the place
// of the host simulator's frame shim, so it runs first in the page's head: it gives the page a stand-in
// `Android` host object, answers the page's chapter request, and then waits for the runner's calls
// through the one global `corvaneRelocate`. Contexts, matching and every CFI come from the page's own
// `ePubAnnotation.relocation` and codec, so what is written is what the shipped scripts write.
import { capText } from '../../src/anchoring/annotationRecords';
import type { AssembledEPubAnnotation } from '../../src/anchoring/ePubAnnotation';
import { waitFor } from '../check-book/wait';
import { PAGE_GLOBAL, type Context, type PageOutcome, type RecordStatus } from './types';

interface HostCall {
  handlerId: string;
  raw: string;
}

/** The page's relocation, as the chapter bundle publishes it on its annotation namespace. */
interface Relocation {
  relocate(
    doc: Document,
    records: Record<string, unknown>,
    options?: { hints?: Record<string, Context>; base?: string },
  ): Record<string, { status?: unknown; cfi?: unknown; text?: unknown; reason?: unknown }>;
  contextOf(doc: Document, record: unknown, length: number): Context | undefined;
}

interface PageWindow extends Window {
  Android?: { postMessage(handlerId: unknown, json: unknown): void; handleMsg(text: unknown): void };
  ePubAnnotation?: AssembledEPubAnnotation & { relocation?: Relocation };
  asyncReturn?: { deliver(callbackId: string, reply: unknown): boolean };
  globalCFIBase?: unknown;
}

const win = window as PageWindow;
const calls: HostCall[] = [];

win.Android = {
  postMessage(handlerId, json) {
    calls.push({ handlerId: String(handlerId), raw: String(json) });
  },
  handleMsg() {},
};

function findCall(handlerId: string, action: string): Record<string, unknown> | undefined {
  for (const call of calls) {
    if (call.handlerId !== handlerId) continue;
    try {
      const message = JSON.parse(call.raw) as Record<string, unknown> | null;
      if (message?.action === action) return message;
    } catch {
      // Not a message of the bridge: not the one looked for.
    }
  }
  return undefined;
}

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

function relocation(): Relocation {
  const found = win.ePubAnnotation?.relocation;
  if (!found || typeof found.relocate !== 'function' || typeof found.contextOf !== 'function')
    throw new Error('the chapter bundle publishes no ePubAnnotation.relocation');
  return found;
}

let base = '';

/** Answers the page's chapter request as the host does and waits for the annotation module to start. */
async function start(
  index: number,
  id: string,
  timeoutMs: number,
): Promise<{ base: string; problem?: string }> {
  const ask = await waitFor(() => findCall('lastLocationModule', 'getSpineAndId'), timeoutMs);
  if (!ask) return { base, problem: 'the chapter bundle did not ask for its chapter' };
  win.asyncReturn?.deliver(String(ask.callbackId), { index, id });
  const ready = await waitFor(() => findCall('annotationModule', 'initialized'), timeoutMs);
  if (!ready) return { base, problem: 'the annotation module did not start' };
  base = typeof win.globalCFIBase === 'string' ? win.globalCFIBase : '';
  try {
    relocation();
  } catch (error) {
    return { base, problem: message(error) };
  }
  return { base };
}

/** The text around each record whose CFI still stands on its own text here; null for the others. */
function contexts(records: Record<string, unknown>, length: number): Record<string, Context | null> {
  const r = relocation();
  const out: Record<string, Context | null> = {};
  for (const key of Object.keys(records)) {
    const record = records[key] as { cfi?: unknown; text?: unknown } | null;
    // Only a record with a CFI and a text can stand on its own text.
    if (typeof record?.cfi !== 'string' || typeof record.text !== 'string') {
      out[key] = null;
      continue;
    }
    try {
      const found = r.contextOf(document, record, length);
      out[key] =
        found && (typeof found.prefix === 'string' || typeof found.suffix === 'string') ? found : null;
    } catch {
      out[key] = null;
    }
  }
  return out;
}

/** The text a CFI resolves onto, as the page gives a record's text; undefined when it does not resolve. */
function textAt(cfi: string): string | undefined {
  const ns = win.ePubAnnotation!;
  try {
    return ns.textForRange(ns.getRangeForAnnotation({ cfi }, document, 'v5'), document);
  } catch {
    return undefined;
  }
}

const STATUSES = new Set<RecordStatus>(['same', 'moved', 'orphaned']);

/** The page's answer for one record, checked: anything else than a found place is an orphan. */
function checked(answer: Record<string, unknown> | undefined): PageOutcome {
  if (!answer || !STATUSES.has(answer.status as RecordStatus))
    return { status: 'orphaned', reason: 'the page gave no result for the record' };
  const status = answer.status as RecordStatus;
  const reason = typeof answer.reason === 'string' ? answer.reason : undefined;
  if (status !== 'orphaned' && typeof answer.cfi !== 'string')
    return { status: 'orphaned', reason: `the page answered "${status}" without a CFI` };
  if (status === 'moved' && typeof answer.text !== 'string')
    return { status: 'orphaned', reason: 'the page answered "moved" without the text it found' };
  return {
    status,
    ...(typeof answer.cfi === 'string' ? { cfi: answer.cfi } : {}),
    ...(typeof answer.text === 'string' ? { text: answer.text } : {}),
    ...(reason ? { reason } : {}),
  };
}

/**
 * Relocates the records in this page; every new place is written with this chapter's base path, as the
 * page writes a new record here (the chapter may have another place in the new edition's reading
 * order). With `fromElsewhere` the records were stored for another chapter: one whose old CFI still
 * stands on its text here is written again with this chapter's base path, and counts as moved, and
 * the text around each place found is given too, so that a record found in several chapters can go to
 * the one whose text agrees with the old edition's. A record the page fails on alone is orphaned with
 * the failure as its reason; the others go on.
 */
function relocate(
  records: Record<string, unknown>,
  hints: Record<string, Context>,
  fromElsewhere: boolean,
  contextLength = 0,
): Record<string, PageOutcome> {
  const r = relocation();
  const keys = Object.keys(records);
  let answers: Record<string, Record<string, unknown> | undefined>;
  try {
    answers = r.relocate(document, records, { hints, base });
  } catch {
    answers = {};
    for (const key of keys) {
      try {
        answers[key] = r.relocate(
          document,
          { [key]: records[key] },
          { hints: hints[key] ? { [key]: hints[key] } : {}, base },
        )[key];
      } catch (error) {
        answers[key] = { status: 'orphaned', reason: `the page failed on the record: ${message(error)}` };
      }
    }
  }
  const v5 = win.ePubAnnotation!.cfi.getVersion('v5');
  const out: Record<string, PageOutcome> = {};
  for (const key of keys) {
    const outcome = checked(answers?.[key] ?? undefined);
    if (fromElsewhere && outcome.status === 'same') {
      try {
        const range = v5.rangeFromCFIString(outcome.cfi!, document);
        outcome.cfi = v5.cfiStringFromRange(range, base);
        outcome.status = 'moved';
        outcome.text ??= (records[key] as { text: string }).text;
      } catch (error) {
        out[key] = {
          status: 'orphaned',
          reason: `the place found could not be written again: ${message(error)}`,
        };
        continue;
      }
    }
    // Precision before recall: a new place is kept only when its CFI leads back to the text found.
    if (outcome.status === 'moved') {
      const back = textAt(outcome.cfi!);
      if (back === undefined || capText(back) !== outcome.text) {
        out[key] = {
          status: 'orphaned',
          reason:
            back === undefined
              ? `the new CFI found for it does not resolve in the page (${outcome.cfi})`
              : `the new CFI found for it leads to other text (${JSON.stringify(back.slice(0, 80))})`,
        };
        continue;
      }
    }
    if (fromElsewhere && outcome.status === 'moved' && contextLength > 0) {
      try {
        const around = r.contextOf(document, { cfi: outcome.cfi, text: outcome.text }, contextLength);
        if (around) outcome.around = around;
      } catch {
        // Without the text around it, the place can still be the only one found.
      }
    }
    out[key] = outcome;
  }
  return out;
}

const api = { start, contexts, relocate };

export type PageRelocate = typeof api;

Object.defineProperty(win, PAGE_GLOBAL, { value: api, configurable: false, enumerable: false });
