// The chapter page's store of annotation records, kept per client module. Each client registers a
// provider under its module name; the provider holds the module's records in an ordered list, draws
// them as marks with a renderer of its own, and after every change sends the whole set to the host,
// which keeps the records. When the page opens the host hands the saved set back and it is drawn again.
//
// The host and the page exchange the keyed form: identifier to record, the record without its `$id`.
// Whatever the host hands back is kept: a value the page cannot read as a record, or a record it cannot
// place, stays in the list and goes out again, as the host stored it, with every later save.
import type { AnnotationRecord } from '../anchoring/annotationRecords';
import type { AssembledEPubAnnotation } from '../anchoring/ePubAnnotation';
import type { Highlighter } from '../anchoring/markRenderer';
import type { AsyncReturn } from '../bridge/asyncReturn';
import { whyNotJson } from '../bridge/jsonSafety';
import { UnsendableMessageError, type NativeBridge } from '../bridge/nativeBridge';
import type { HandlerId, KeyedAnnotations, MessageOf } from '../contract';
import type { MobileUtils } from '../page/mobileUtils';
import type { HighlightProvider } from './types';

export interface HighlightProviderDeps {
  win: Window;
  bridge: NativeBridge;
  utils: MobileUtils;
  annotation: AssembledEPubAnnotation;
  /** Received with the other modules; the store expects no replies. */
  asyncReturn?: AsyncReturn;
}

/** The page address parameter that names the record to scroll to when the page opens. */
const SCROLL_PARAM = 'annotation';

type ProviderMessage = MessageOf<'annotationModule'>;

/** A record as the host's keyed form may hold it: any object that is not a list. */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function createHighlightProvider(deps: HighlightProviderDeps): HighlightProvider {
  const { win, bridge, utils, annotation } = deps;
  const doc = win.document;

  /**
   * The values of the keyed form that are not records (null, numbers, texts, lists), by the list entry
   * that stands for each. The entry is a record that names no place, so the list keeps one shape for
   * every reader; saving gives back the value itself.
   */
  const storedValues = new WeakMap<AnnotationRecord, unknown>();

  /**
   * The entries that JSON text cannot carry as they are (only a host that calls the page with objects
   * can hand such a value over), with the reason. They stay in the list and are drawn, but no save
   * carries them: one that did would stop every other record from being saved, or store a different
   * value. The host hears their identifiers once, as records that failed.
   */
  const unsendable = new WeakMap<AnnotationRecord, string>();

  /** Notes whether the entry can go out as JSON text; answers the entry. */
  function checked(entry: AnnotationRecord): AnnotationRecord {
    const value = storedValues.has(entry) ? storedValues.get(entry) : entry;
    const reason = whyNotJson(value);
    if (reason === undefined) unsendable.delete(entry);
    else unsendable.set(entry, reason);
    return entry;
  }

  function standIn(id: string, value: unknown): AnnotationRecord {
    const entry: AnnotationRecord = { cfi: '', text: '', $id: id };
    storedValues.set(entry, value);
    return entry;
  }

  /**
   * The entries that a relocation found no longer standing on their own text: they stay in the list and
   * go out with every save as stored, but are not drawn again until the host hands the set over anew.
   */
  const withheld = new WeakSet<AnnotationRecord>();

  /**
   * Whether each entry drew when it was last drawn. An entry's drawing depends on its own place alone,
   * so an entry that is not drawn again keeps its outcome; a failure report names every failing entry.
   */
  const drewLast = new WeakMap<AnnotationRecord, boolean>();

  /** The identifier the renderer gives an entry's marks. */
  const markId = (entry: AnnotationRecord) => String(entry.$id ?? '');

  /** Whether the renderer can be asked to draw the entry: it is a record with a CFI text, or detached. */
  function canDraw(entry: AnnotationRecord): boolean {
    if (storedValues.has(entry) || withheld.has(entry) || !isRecord(entry)) return false;
    return entry.detached === true || typeof entry.cfi === 'string';
  }

  /**
   * The list form of a keyed form. Keys are taken in the order of their UTF-16 code units, all of them:
   * an object lists integer-like keys first, which is not the order wanted here.
   */
  function listFromKeyed(keyed: unknown): AnnotationRecord[] {
    if (!isRecord(keyed)) return [];
    return Object.keys(keyed)
      .sort()
      .map((id) => {
        const value = keyed[id];
        // The key is the identifier, whatever `$id` the value carries.
        if (!isRecord(value)) return checked(standIn(id, value));
        let entry: AnnotationRecord;
        try {
          entry = { ...value, $id: id } as AnnotationRecord;
        } catch {
          // A field that can't be read (a getter that throws): kept as the host handed it over.
          return checked(standIn(id, value));
        }
        return checked(entry);
      });
  }

  /**
   * The record as the host keeps it: its own fields but `$id`, in their order. Copied field by field,
   * since taking `$id` out of a whole copy makes every copy slow to build and to write as JSON.
   */
  function storedForm(entry: AnnotationRecord): Record<string, unknown> {
    const value: Record<string, unknown> = {};
    const fields = entry as unknown as Record<string, unknown>;
    for (const key of Object.keys(entry)) {
      if (key === '$id') continue;
      // Written as a member of its own, as a copy would have it, not as the copy's prototype.
      if (key === '__proto__') {
        Object.defineProperty(value, key, {
          value: fields[key],
          enumerable: true,
          writable: true,
          configurable: true,
        });
      } else value[key] = fields[key];
    }
    return value;
  }

  /**
   * The keyed form of a list. A later entry with the same identifier replaces the earlier one's value.
   * The object has no prototype, so every identifier, "__proto__" included, is a member of its own. Its
   * members come out in the order objects keep (integer-like keys first); the host reads them by key,
   * and the way back sorts the keys anyway, so the order carries nothing.
   */
  function keyedFromList(list: readonly AnnotationRecord[], left: string[]): KeyedAnnotations {
    const keyed = Object.create(null) as KeyedAnnotations;
    for (const entry of list) {
      const id = String(entry.$id);
      if (unsendable.has(entry)) {
        left.push(id);
        continue;
      }
      if (storedValues.has(entry)) {
        keyed[id] = storedValues.get(entry);
      } else {
        keyed[id] = storedForm(entry);
      }
    }
    return keyed;
  }

  class Provider {
    highlighter: Highlighter;
    moduleName: string;
    annotations: AnnotationRecord[];
    _recentlyFailedIDs: Set<string>;
    annotationVersion: string | undefined;

    constructor(moduleName: string, markClass?: string, annotationVersion?: string) {
      this.highlighter = new annotation.Highlighter(markClass);
      this.moduleName = moduleName;
      this.annotations = [];
      this._recentlyFailedIDs = new Set();
      this.annotationVersion = annotationVersion;
    }

    private post(message: ProviderMessage): void {
      // The module name is the handler id; on chapter pages the one client is "annotationModule".
      bridge.post(this.moduleName as HandlerId as 'annotationModule', message);
    }

    /** Draws one entry; an entry that names no place fails without reaching the renderer. */
    private draw(entry: AnnotationRecord): boolean {
      const drew =
        canDraw(entry) &&
        this.highlighter.addMarksForAnnotation(entry, undefined, doc, this.annotationVersion);
      drewLast.set(entry, drew);
      return drew;
    }

    initializationComplete(): void {
      this.post({ action: 'initialized' });
    }

    annotationsFailed(ids: string[]): void {
      this.post({ action: 'annotationsFailed', content: ids });
    }

    /** Reports a pass's failures when one of them was not reported before: the whole list, in order. */
    messageForFailedIDs(ids: string[]): void {
      let due = false;
      for (const id of ids) {
        if (!this._recentlyFailedIDs.has(id)) {
          this._recentlyFailedIDs.add(id);
          due = true;
        }
      }
      if (due) this.annotationsFailed(ids);
    }

    /** Takes every mark of the provider's class out of the page and draws each record again. */
    refreshAnnotations(): void {
      this.highlighter.removeAllMarks(doc);
      const failed: string[] = [];
      for (const entry of this.annotations) {
        if (!this.draw(entry)) failed.push(String(entry.$id));
      }
      if (failed.length > 0) this.messageForFailedIDs(failed);
    }

    /**
     * Draws again the entries with these identifiers and every entry whose text meets theirs, the other
     * marks left in place; the page is the one a full redraw gives. Entries never drawn here (a client
     * may push onto the live list) are drawn too. The failures are reported as a full redraw reports
     * them: every failing entry of the list, in order.
     */
    private redrawAround(ids: Set<string>): void {
      const list = this.annotations;
      const placed: AnnotationRecord[] = [];
      for (const entry of list) {
        const unknown = !drewLast.has(entry);
        if (unknown) ids.add(markId(entry));
        if ((unknown || ids.has(markId(entry))) && canDraw(entry)) placed.push(entry);
      }
      const cluster = this.highlighter.removeMarksAround(doc, ids, placed, this.annotationVersion);
      const failed: string[] = [];
      for (const entry of list) {
        const drew = cluster.has(markId(entry)) ? this.draw(entry) : drewLast.get(entry);
        if (!drew) failed.push(String(entry.$id));
      }
      if (failed.length > 0) this.messageForFailedIDs(failed);
    }

    addAnnotation(record: AnnotationRecord): void {
      if (!isRecord(record)) return;
      this.annotations.push(checked(record));
      // Drawn alone, the other marks left in place; a record that can't be placed is still kept.
      this.draw(record);
      this.saveAnnotations();
    }

    updateExistingAnnotation(record: AnnotationRecord): void {
      if (!isRecord(record)) return;
      const list = this.annotations;
      let found = false;
      for (let i = 0; i < list.length; i++) {
        if (list[i]!.$id === record.$id) {
          list[i] = record;
          found = true;
        }
      }
      checked(record);
      // An identifier the list doesn't hold changes no record: the whole page is drawn again instead.
      if (found) this.redrawAround(new Set([markId(record)]));
      else this.refreshAnnotations();
      this.saveAnnotations();
    }

    /**
     * Takes a relocation's outcome: each moved record replaces the entry with its identifier, each
     * orphaned entry is no longer drawn (its marks, drawn on text that is not its own, go), and those
     * records are drawn again with the ones their text meets. Orphans are reported as failed; one save
     * follows when anything moved.
     */
    applyRelocation(moved: readonly AnnotationRecord[], orphaned: readonly string[]): void {
      const movedById = new Map<string, AnnotationRecord>();
      for (const record of moved) if (isRecord(record)) movedById.set(String(record.$id), record);
      const orphanIds = new Set(orphaned);
      const list = this.annotations;
      const changed = new Set<string>();
      for (let i = 0; i < list.length; i++) {
        const id = String(list[i]!.$id);
        const replacement = movedById.get(id);
        if (replacement) list[i] = checked(replacement);
        else if (orphanIds.has(id)) withheld.add(list[i]!);
        else continue;
        changed.add(markId(list[i]!));
      }
      this.redrawAround(changed);
      if (movedById.size > 0) this.saveAnnotations();
    }

    deleteAnnotation(record: AnnotationRecord): void {
      if (!isRecord(record)) return;
      this.highlighter.removeMarksForAnnotation(doc, record);
      const at = this.annotations.findIndex((entry) => entry.$id === record.$id);
      if (at >= 0) this.annotations.splice(at, 1);
      this.saveAnnotations();
    }

    /**
     * Sends the whole list. Entries that JSON text cannot carry are left out and reported instead, so
     * that every other record is saved. A value that changed since it was checked (a getter that throws
     * only now) is found by checking every entry again, once.
     */
    saveAnnotations(): void {
      for (let attempt = 0; ; attempt++) {
        const left: string[] = [];
        const content = keyedFromList(this.annotations, left);
        if (left.length > 0) this.messageForFailedIDs(left);
        try {
          this.post({ action: 'saveAnnotations', content });
          return;
        } catch (error) {
          if (!(error instanceof UnsendableMessageError) || attempt > 0) throw error;
          for (const entry of this.annotations) checked(entry);
        }
      }
    }

    /** Replaces the list in place, so that a client holding the live list sees the new records. */
    replaceAnnotations(keyed: unknown): void {
      const next = listFromKeyed(keyed);
      this.annotations.length = 0;
      for (const entry of next) this.annotations.push(entry);
    }

    /** The record whose mark the click hit; entries that stand for unreadable values have no marks. */
    selectedAnnotation(event: Event): AnnotationRecord | undefined {
      // Nor is a record offered to the menu that JSON text cannot carry to the host.
      const drawable = this.annotations.filter(
        (entry) => !storedValues.has(entry) && !unsendable.has(entry) && !withheld.has(entry),
      );
      return this.highlighter.getSelectedAnnotation(event, drawable);
    }
  }

  const providers = new Map<string, Provider>();
  let readyWasCalled = false;
  let initScrollAnnotId: string | undefined;

  const markClass = annotation.Highlighter.globalBaseClass;

  /** The first mark, in page order, drawn for the record with this identifier. */
  function firstMarkOf(id: string): Element | undefined {
    for (const mark of Array.from(doc.getElementsByClassName(markClass))) {
      if (mark.getAttribute('data-highlight-id') === id) return mark;
    }
    return undefined;
  }

  /** Scrolls, once in the page's life, to the record named in the page address, once its marks exist. */
  function checkScrollToAnnotationLocation(): void {
    const id = initScrollAnnotId;
    if (id === undefined) return;
    const holder = doc.getElementById(id);
    if (holder && !holder.classList.contains(markClass)) {
      // The book uses the identifier for an element of its own, so the record's marks don't carry it as
      // their id: scroll to the first of them instead, as the fragment would.
      const mark = firstMarkOf(id);
      if (mark) {
        mark.scrollIntoView({ block: 'start', inline: 'nearest' });
        initScrollAnnotId = undefined;
        return;
      }
    }
    if (!holder) return;
    win.location.hash = `#${id}`;
    initScrollAnnotId = undefined;
  }

  utils.whenReady(() => {
    // A readiness run that failed in later work is run again in full; the announcement goes out once.
    if (readyWasCalled) return;
    for (const provider of providers.values()) provider.initializationComplete();
    const target = utils.getParamsFromURL()[SCROLL_PARAM];
    initScrollAnnotId = target ? target : undefined;
    readyWasCalled = true;
  });

  return {
    registerProvider(moduleName, markClass, annotationVersion) {
      const provider = new Provider(moduleName, markClass, annotationVersion);
      // A name registered again takes the place of its last registration in the announcement order.
      providers.delete(moduleName);
      providers.set(moduleName, provider);
      if (readyWasCalled) provider.initializationComplete();
    },

    updateAnnotations(moduleName, keyed) {
      const provider = providers.get(moduleName);
      if (!provider) return;
      provider.replaceAnnotations(keyed);
      provider.refreshAnnotations();
      checkScrollToAnnotationLocation();
    },

    getSelectedAnnotation(moduleName, event) {
      return providers.get(moduleName)?.selectedAnnotation(event);
    },

    getAnnotations(moduleName) {
      return providers.get(moduleName)?.annotations ?? [];
    },

    addAnnotation(moduleName, record) {
      providers.get(moduleName)?.addAnnotation(record);
    },

    deleteAnnotation(moduleName, record) {
      providers.get(moduleName)?.deleteAnnotation(record);
    },

    updateExistingAnnotation(moduleName, record) {
      providers.get(moduleName)?.updateExistingAnnotation(record);
    },

    saveAnnotations(moduleName) {
      providers.get(moduleName)?.saveAnnotations();
    },

    applyRelocation(moduleName, moved, orphaned) {
      providers.get(moduleName)?.applyRelocation(moved, orphaned);
    },
  };
}
