// The interfaces the reader modules use of one another: the annotation store (`highlightProvider`), the
// reporting module and the chapter base path. Each module builds against these, not against the others'
// code, so they can be built and tested one at a time.
import type { AnnotationRecord } from '../anchoring/annotationRecords';

/** The page's store of annotation records, kept per client module (the module name comes first). */
export interface HighlightProvider {
  /** Makes a new provider under `moduleName`; announces it at once when readiness has passed. */
  registerProvider(moduleName: string, markClass?: string, annotationVersion?: string): void;
  /** The host's hand-over of the saved records (keyed form): replaces the list and draws all. */
  updateAnnotations(moduleName: string, keyed?: unknown): void;
  /** The record whose mark the click hit. */
  getSelectedAnnotation(moduleName: string, event: Event): AnnotationRecord | undefined;
  /** The provider's live list. */
  getAnnotations(moduleName: string): AnnotationRecord[];
  addAnnotation(moduleName: string, record: AnnotationRecord): void;
  deleteAnnotation(moduleName: string, record: AnnotationRecord): void;
  updateExistingAnnotation(moduleName: string, record: AnnotationRecord): void;
  saveAnnotations(moduleName: string): void;
  /**
   * A relocation's outcome: the moved records (whole, with their `$id`) replace their entries and are
   * drawn at their new place; the entries with the orphaned identifiers are no longer drawn until the
   * next hand-over, and are reported as failed. Saves once when anything moved.
   */
  applyRelocation(moduleName: string, moved: readonly AnnotationRecord[], orphaned: readonly string[]): void;
}

/** Tells the host about every created or edited annotation ("reportingModule"). */
export interface ReportingModule {
  annotationWasCreated(record: AnnotationRecord): void;
}

/**
 * The chapter's CFI base path (`globalCFIBase`): empty until the host names the chapter. The reading
 * position tracker writes it; the annotation module reads it for new selections.
 */
export interface ChapterBase {
  get(): string;
  set(base: string): void;
}
