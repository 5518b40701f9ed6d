// The page's relocation of its annotation records, the host's `AnnotationModule.relocateAnnotations()`:
// every record of the current set is checked against its stored text; those that moved replace their
// entries in the store, are drawn at their new place and saved once; orphaned ones stay as stored, are
// no longer drawn and are reported failed. A host that never calls it sees nothing change.
import type { AnnotationRecord } from '../anchoring/annotationRecords';
import type { AssembledEPubAnnotation } from '../anchoring/ePubAnnotation';
import type { RelocationOutcome } from '../anchoring/recordRelocation';
import type { RelocationResult } from '../contract';
import type { ChapterBase, HighlightProvider } from './types';

export interface RelocationDeps {
  win: Window;
  annotation: AssembledEPubAnnotation;
  provider: HighlightProvider;
  chapterBase: ChapterBase;
  /** The store's client whose records are relocated. */
  moduleName: string;
}

export interface RelocationModule {
  relocateAnnotations(): RelocationResult;
}

type Outcome = RelocationResult[string];

function resultOf(outcome: RelocationOutcome): Outcome {
  const result: Outcome = { status: outcome.status, cfi: outcome.cfi };
  if (outcome.reason !== undefined) result.reason = outcome.reason;
  return result;
}

export function createRelocationModule(deps: RelocationDeps): RelocationModule {
  const { win, annotation, provider, chapterBase, moduleName } = deps;
  const doc = win.document;

  function relocateAnnotations(): RelocationResult {
    const results = Object.create(null) as RelocationResult;
    let entries: AnnotationRecord[];
    try {
      entries = [...provider.getAnnotations(moduleName)];
    } catch {
      return results;
    }
    const outcomes = annotation.relocation.relocate(doc, entries, { base: chapterBase.get() });
    const moved: AnnotationRecord[] = [];
    const orphaned: string[] = [];
    for (const entry of entries) {
      const id = String(entry.$id);
      const outcome = outcomes[id];
      if (!outcome) continue;
      results[id] = resultOf(outcome);
      if (outcome.status === 'moved' && outcome.record) moved.push(outcome.record);
      else if (outcome.status === 'orphaned') orphaned.push(id);
    }
    try {
      provider.applyRelocation(moduleName, moved, orphaned);
    } catch (error) {
      // The store could not take the outcome (a save the bridge refused): the records it did not take
      // keep their old place, and the host learns why with each of them.
      const kept = new Map(provider.getAnnotations(moduleName).map((e) => [String(e.$id), e]));
      for (const record of moved) {
        const id = String(record.$id);
        if (kept.get(id) !== record) {
          const cfi = entries.find((e) => String(e.$id) === id)?.cfi;
          results[id] = {
            status: 'orphaned',
            cfi: typeof cfi === 'string' ? cfi : null,
            reason: `not moved: ${String(error)}`,
          };
        }
      }
    }
    return results;
  }

  return { relocateAnnotations };
}
