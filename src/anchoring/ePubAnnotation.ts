// The annotation library's namespace record, `ePubAnnotation`, and the construction steps that fill it
// in, in order: node traversal, current codec, v5 codec, colour table, record operations, relocation,
// mark renderer.
// The page holds the record with its `utils` before the first step runs.
import { capText, createAnnotationRecords, type AnnotationRecords } from './annotationRecords';
import type { AnnotationUtils } from './annotationUtils';
import { createCfi, isLegacyVersionError, type CurrentCfiCodec } from './cfi';
import { createCfiV5 } from './cfiV5';
import { createColorData, type ColorData } from './colorData';
import { createHighlighterClass, type HighlighterClass } from './markRenderer';
import { NodeTraversal } from './nodeTraversal';
import type { RangeLibrary } from './rangeHighlighter';
import { createRecordRelocation, type RecordRelocation } from './recordRelocation';

export interface EPubAnnotation extends Partial<AnnotationRecords> {
  utils: AnnotationUtils;
  NodeTraversal?: typeof NodeTraversal;
  cfi?: CurrentCfiCodec;
  isLegacyVersionError?: (error: unknown) => boolean;
  colorData?: ColorData;
  Highlighter?: HighlighterClass;
  /** Finding records' text again in a changed chapter: the page's entry point and the tool use it. */
  relocation?: RecordRelocation;
}

/** The namespace once every step has run. */
export type AssembledEPubAnnotation = Required<EPubAnnotation>;

function need<T>(value: T | undefined, name: string): T {
  if (value === undefined || value === null) throw new Error(`ePubAnnotation: ${name} is missing`);
  return value;
}

export function addNodeTraversal(ns: EPubAnnotation): void {
  need(ns, 'the namespace record');
  need(ns.utils, 'utils');
  ns.NodeTraversal = NodeTraversal;
}

export function addCfiCodec(ns: EPubAnnotation, win: Window): void {
  ns.cfi = createCfi({
    win,
    NodeTraversal: need(ns.NodeTraversal, 'NodeTraversal'),
    utils: need(ns.utils, 'utils'),
  });
  ns.isLegacyVersionError = isLegacyVersionError;
}

export function addCfiV5(ns: EPubAnnotation, win: Window): void {
  createCfiV5({
    win,
    NodeTraversal: need(ns.NodeTraversal, 'NodeTraversal'),
    utils: need(ns.utils, 'utils'),
    cfi: need(ns.cfi, 'cfi'),
  });
}

export function addColorData(ns: EPubAnnotation): void {
  ns.colorData = createColorData();
}

export function addAnnotationRecords(ns: EPubAnnotation, win: Window, rangeLibrary: RangeLibrary): void {
  Object.assign(
    ns,
    createAnnotationRecords({
      win,
      rangeLibrary: need(rangeLibrary, 'the range highlighter library'),
      cfi: need(ns.cfi, 'cfi'),
      utils: need(ns.utils, 'utils'),
      colorData: need(ns.colorData, 'colorData'),
    }),
  );
}

/** The records' relocation, on the v5 codec that records are written in. */
export function addRelocation(ns: EPubAnnotation): void {
  const textForRange = need(ns.textForRange, 'textForRange');
  ns.relocation = createRecordRelocation({
    textForRange: (range, doc) => textForRange(range, doc),
    chapterText: need(ns.chapterText, 'chapterText'),
    capText,
    codec: need(ns.cfi, 'cfi').getVersion('v5'),
  });
}

export function addHighlighter(ns: EPubAnnotation, rangeLibrary: RangeLibrary): void {
  ns.Highlighter = createHighlighterClass({
    rangeLibrary: need(rangeLibrary, 'the range highlighter library'),
    utils: need(ns.utils, 'utils'),
    annotation: {
      getRangeForAnnotation: need(ns.getRangeForAnnotation, 'getRangeForAnnotation'),
      isLegacyVersionError: need(ns.isLegacyVersionError, 'isLegacyVersionError'),
    },
  });
}

/** Builds the whole library in step order; tests and pages without the chapter bundle use it. */
export function createEPubAnnotation(win: Window, utils: AnnotationUtils, rangeLibrary: RangeLibrary) {
  const ns: EPubAnnotation = { utils };
  addNodeTraversal(ns);
  addCfiCodec(ns, win);
  addCfiV5(ns, win);
  addColorData(ns);
  addAnnotationRecords(ns, win, rangeLibrary);
  addRelocation(ns);
  addHighlighter(ns, rangeLibrary);
  return ns as AssembledEPubAnnotation;
}
