/*
 * Pins down how the codec fails: which class, name and exact message each kind of bad input
 * produces, and how callers can recognise an error afterwards. Failing calls are kept as functions
 * and run through one helper that returns what they threw, so a single test body can examine them
 * all. The last group checks the position classes that the codecs hand out, which must carry their
 * codec's rules without storing them as visible data. The body is refilled before each test, since
 * positions depend on its exact markup.
 */
import { beforeAll, beforeEach, describe, expect, test } from 'vitest';
import {
  BadCfiPathError,
  CFIPosition,
  createCodec,
  isCfiError,
  MalformedCfiError,
  NoCfiStartNodeError,
  UnknownCfiVersionError,
} from '../../src/anchoring/cfiCodec';
import { isV5Skippable, v5Rules } from '../../src/anchoring/cfiV5';
import type { AssembledEPubAnnotation } from '../../src/anchoring/ePubAnnotation';
import { B, openLibrary, setBody } from '../helpers/annotation';

let win: Window;
let doc: Document;
let lib: AssembledEPubAnnotation;

beforeAll(async () => {
  ({ win, doc, lib } = await openLibrary());
});

const CHAPTER =
  '<p id="p">abc<b>de</b>fg</p>' +
  '<p id="q"><b></b><i></i></p>' +
  '<p id="p2"><b>de</b><i>x</i>fg</p>' +
  '<p id="m">x<span id="MathJax_Message"></span></p>';

beforeEach(() => setBody(doc, CHAPTER));

/**
 * The final throw stands outside the try block on purpose: inside, it would be caught and returned
 * as if the tested call had failed.
 */
function thrownBy(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  throw new Error('nothing was thrown');
}

/**
 * Returns a function, so that lib and doc are read when the test runs and not while the table is
 * being built, when both are still unset. The parameter is unknown to let null and numbers through
 * to the codec's own check.
 */
const resolve = (cfi: unknown) => () => lib.cfi.rangeFromCFIString(cfi as string, doc);
const resolveV5 = (cfi: string) => () => lib.cfi.getVersion('v5').rangeFromCFIString(cfi, doc);
const mathMessage = () => doc.getElementById('MathJax_Message')!;

/**
 * Parameters of type never[] let error classes with differing constructor arguments fit this one
 * type.
 */
type ErrorClass = abstract new (...args: never[]) => Error;

describe('each failure of the codec has its class and name, and keeps its message', () => {
  // The columns are title, failing call, class, name and message. In the first row the id causes
  // the failure: /4/2/2/1:0 would reach the text in b, but the first paragraph is p, not nowhere.
  // Malformed messages give a zero-based position at the character that opens the bad part, 2
  // being the second slash in "/4/x". For a range end it is counted in the joined path, so 9 is
  // the colon in "/4/2[p]/1:y".
  test.each([
    [
      'a step after one that names no node',
      resolve(`epubcfi(${B}!/4/2[nowhere]/2/1:0)`),
      BadCfiPathError,
      'BadCfiPathError',
      'Bad CFI Path',
    ],
    [
      'a last step that names no node',
      resolve(`epubcfi(${B}!/4/4[q]/7:0)`),
      BadCfiPathError,
      'BadCfiPathError',
      'Bad CFI Path: the last step names no node',
    ],
    [
      'an offset past the end of the text',
      resolve(`epubcfi(${B}!/4/2[p]/1:99)`),
      BadCfiPathError,
      'BadCfiPathError',
      'Bad CFI Path: the offset runs past the end of the text',
    ],
    [
      'an offset past the end of the text, v5',
      resolveV5(`epubcfi(${B}!/4/2[p]/1:99)`),
      BadCfiPathError,
      'BadCfiPathError',
      'Bad CFI Path: the offset runs past the end of the text',
    ],
    [
      'no in-document part',
      resolve('/4/2/1:1'),
      BadCfiPathError,
      'BadCfiPathError',
      'Bad CFI Path: "/4/2/1:1" has no in-document part',
    ],
    [
      'a position that names no node',
      () => new lib.cfi.CFIPosition('/4/2[nowhere]/2/1').getNode(doc),
      BadCfiPathError,
      'BadCfiPathError',
      'Bad CFI Path',
    ],
    [
      'a step without a number',
      resolve(`epubcfi(${B}!/4/x)`),
      MalformedCfiError,
      'MalformedCfiError',
      'Malformed CFI: a step without a number at 2 in "/4/x"',
    ],
    [
      'an offset that is not a number, in a range end',
      resolve(`epubcfi(${B}!/4/2[p],/1:1,/1:y)`),
      MalformedCfiError,
      'MalformedCfiError',
      'Malformed CFI: an offset that is not a number at 9 in "/4/2[p]/1:y"',
    ],
    [
      'a position made from malformed text',
      () => new lib.cfi.CFIPosition('/4/2[p'),
      MalformedCfiError,
      'MalformedCfiError',
      'Malformed CFI: an id assertion without "]" at 4 in "/4/2[p"',
    ],
    [
      'an unknown version',
      () => lib.cfi.getVersion('v7'),
      UnknownCfiVersionError,
      'UnknownCfiVersionError',
      'Unknown legacy annotation lib version requested:v7',
    ],
    [
      'an unknown version, through the records',
      () => lib.getRangeForAnnotation({ cfi: `epubcfi(${B}!/4/2[p]/1:1)` }, doc, 'v6'),
      UnknownCfiVersionError,
      'UnknownCfiVersionError',
      'Unknown legacy annotation lib version requested:v6',
    ],
    [
      'no start node',
      () => lib.cfi.cfiStringFromNode(mathMessage(), B),
      NoCfiStartNodeError,
      'NoCfiStartNodeError',
      'cfiStringFromNode failed to find legal starting node',
    ],
    [
      'no start node, v5',
      () => lib.cfi.getVersion('v5').cfiStringFromNode(mathMessage(), B),
      NoCfiStartNodeError,
      'NoCfiStartNodeError',
      'cfiStringFromNode failed to find legal starting node',
    ],
    ['a CFI that is not text', resolve(null), TypeError, 'TypeError', 'A CFI must be text, not null'],
    ['a CFI that is a number', resolve(4), TypeError, 'TypeError', 'A CFI must be text, not number'],
  ] as Array<[string, () => unknown, ErrorClass, string, string]>)(
    '%s',
    (_, run, errorClass, name, message) => {
      const error = thrownBy(run) as Error;
      // Messages are compared in full, so rewording one breaks its row.
      expect(error.message).toBe(message);
      expect(error).toBeInstanceOf(Error);
      expect(error).toBeInstanceOf(errorClass);
      expect(error.name).toBe(name);
      // Both checks must agree, and must say yes for the unknown version alone; the other codec
      // errors and the plain TypeErrors get a no.
      expect(isCfiError(error, 'UnknownCfiVersionError')).toBe(errorClass === UnknownCfiVersionError);
      expect(lib.isLegacyVersionError(error)).toBe(errorClass === UnknownCfiVersionError);
    },
  );

  test('an error is known by its name, also from another frame, and not by its message', () => {
    // Another window has its own Error constructor, so instanceof fails across frames. The name is
    // a plain string and survives, which is why the checks rest on it.
    const foreign = new (win as Window & { Error: ErrorConstructor }).Error('from another frame');
    foreign.name = 'UnknownCfiVersionError';
    expect(foreign).not.toBeInstanceOf(Error);
    expect(lib.isLegacyVersionError(foreign)).toBe(true);
    expect(isCfiError(foreign, 'UnknownCfiVersionError')).toBe(true);
    expect(isCfiError(foreign, 'BadCfiPathError')).toBe(false);
    expect(lib.isLegacyVersionError(new Error('Unknown legacy annotation lib version requested:v7'))).toBe(
      false,
    );
    // The check must accept values that are not errors without throwing. A bare string equal to
    // the name does not count, because it has no name property of its own.
    for (const nothing of [undefined, null, 'UnknownCfiVersionError', { name: 'Error' }])
      expect(lib.isLegacyVersionError(nothing)).toBe(false);
  });
});

describe('the position class each codec hands out', () => {
  // The v5 row builds a codec from the v5 rules because the object returned by getVersion('v5')
  // does not expose its position class. The same text gets /5 in one row and /1 in the other,
  // which shows that each class follows its own rules.
  test.each([
    ['current', () => lib.cfi.CFIPosition, '/4/6[p2]/5:1'],
    [
      'v5',
      () =>
        createCodec(
          v5Rules(new lib.NodeTraversal(lib.utils.isIgnorable, (n) => isV5Skippable(lib.utils, n))),
          doc,
        ).CFIPosition,
      '/4/6[p2]/1:1',
    ],
  ] as Array<[string, () => typeof CFIPosition, string]>)(
    'the %s codec: positions on its own rules, with only their path and offset as own data',
    (_, positionClass, suffix) => {
      const Position = positionClass();
      const text = doc.getElementById('p2')!.lastChild!;
      const position = new Position(text, 1);
      expect(position).toBeInstanceOf(Position);
      expect(position).toBeInstanceOf(CFIPosition);
      expect(position.createCFISuffix()).toBe(suffix);
      expect(position.createCFIString(B)).toBe(`epubcfi(${B}!${suffix})`);
      // The comparison covers order too, so a further enumerable field on the instance, such as a
      // reference to the codec, would fail here.
      expect(Object.keys(position)).toEqual(['path', 'charOffset']);
      // The way back: a position made from text finds the same node that the first one was made
      // from.
      expect(new Position(suffix).getNode(doc)).toBe(text);
      const range = doc.createRange();
      new Position(suffix).setRangeStart(range, doc);
      expect([range.startContainer, range.startOffset]).toEqual([text, 1]);
      // Extending the class must keep the codec's rules, with no further setup in the subclass.
      class Subclass extends Position {}
      expect(new Subclass(text, 1).createCFISuffix()).toBe(suffix);
    },
  );

  test('a position made without a codec is refused with a clear error', () => {
    expect(() => new CFIPosition(null)).toThrow(TypeError);
    // Reading a property of null would raise a TypeError as well, so the message is checked to
    // make sure that the missing codec is what gets reported.
    expect(() => new CFIPosition(null)).toThrow(/codec/);
  });
});
