// The current CFI codec, `cfi` of the annotation library: text positions are numbered by the element
// siblings before them, as the CFI standard does. It holds the registry of legacy codecs and the
// version lookup through which the rest of the library reaches a codec.
import type { AnnotationUtils } from './annotationUtils';
import {
  createCodec,
  isCfiError,
  spineIdFromCFIString,
  UnknownCfiVersionError,
  type CfiCodec,
  type CFIPosition,
  type CodecRules,
} from './cfiCodec';
import type { NodeTraversal } from './nodeTraversal';

export interface CurrentCfiCodec extends CfiCodec {
  /**
   * The id of the base path's last step, or undefined.
   * @throws {TypeError} when `cfi` is not text.
   */
  spineIdFromCFIString(cfi: string): string | undefined;
  legacy: Record<string, CfiCodec>;
  /**
   * The codec registered under `name` in `legacy`; this codec itself without a name.
   * @throws {UnknownCfiVersionError} when no codec is registered under `name`.
   */
  getVersion(name?: string | null): CfiCodec;
  /** The class of this codec's positions. */
  CFIPosition: typeof CFIPosition;
}

export interface CfiDeps {
  win: Window;
  NodeTraversal: typeof NodeTraversal;
  utils: AnnotationUtils;
}

export function currentRules(traversal: NodeTraversal): CodecRules {
  return {
    traversal,
    textStep(place) {
      let count = 0;
      let from = place;
      for (let e = traversal.getPrevElementSibling(place); e; e = traversal.getPrevElementSibling(e)) {
        count++;
        from = e;
      }
      return { index: 1 + 2 * count, from };
    },
    resolveTextStep(parent, index) {
      let k = index - 1;
      // A comment before the first text or element names nothing: the slot begins after it.
      let first = traversal.getFirstChildNode(parent);
      while (first && first.nodeType !== 1 && first.nodeType !== 3)
        first = traversal.getNextNodeSibling(first);
      const firstIsElement = !!first && first.nodeType === 1;
      if (k === 0) return first;
      let d: Node | null = first;
      if (firstIsElement) k -= 2;
      while (d && k > 0) {
        d = traversal.getNextElementSibling(d);
        k -= 2;
      }
      if (!d) return null;
      const next = traversal.getNextNodeSibling(d);
      if (next && next.nodeType === 1) return next;
      return (
        traversal.getNextTextNodeSibling(d) ??
        traversal.getPrevElementSibling(d) ??
        traversal.getParentNode(d)
      );
    },
  };
}

export function createCfi({ win, NodeTraversal, utils }: CfiDeps): CurrentCfiCodec {
  const traversal = new NodeTraversal(utils.isIgnorable, utils.isSkippable);
  const { codec, CFIPosition } = createCodec(currentRules(traversal), win.document);
  const legacy: Record<string, CfiCodec> = {};
  const cfi: CurrentCfiCodec = {
    generateBasePath: codec.generateBasePath,
    lastParentIdFromCFIString: codec.lastParentIdFromCFIString,
    spineIndexFromCFIString: codec.spineIndexFromCFIString,
    spineIdFromCFIString,
    cfiStringFromSpineIndex: codec.cfiStringFromSpineIndex,
    cfiStringFromNode: codec.cfiStringFromNode,
    cfiStringFromRange: codec.cfiStringFromRange,
    rangeFromCFIString: codec.rangeFromCFIString,
    legacy,
    getVersion(name) {
      if (name === undefined || name === null || name === '') return cfi;
      const found = Object.prototype.hasOwnProperty.call(legacy, name) ? legacy[name] : undefined;
      if (!found) throw new UnknownCfiVersionError(name);
      return found;
    },
    CFIPosition,
  };
  return cfi;
}

/**
 * True for the error `getVersion` raises for a version that is not registered. It is known by its name,
 * so that one raised by another frame's copy of the library is known too.
 */
export function isLegacyVersionError(error: unknown): boolean {
  return isCfiError(error, 'UnknownCfiVersionError');
}
