// The failures of the CFI codec, one class each. A caller tells them apart by class, or by `name` when
// the error comes from another frame's copy of the library (where `instanceof` fails). Names are set
// here, not taken from the constructor, because minifying renames classes. The messages are the texts
// the host and stored logs already show, and do not change.

export const BAD_PATH_MESSAGE = 'Bad CFI Path';
export const NO_START_NODE_MESSAGE = 'cfiStringFromNode failed to find legal starting node';
export const UNKNOWN_VERSION_MESSAGE = 'Unknown legacy annotation lib version requested:';

/** Raised for a path that does not lead to a place in the document: `detail` says where it stops. */
export class BadCfiPathError extends Error {
  override readonly name = 'BadCfiPathError';

  constructor(detail?: string) {
    super(detail ? `${BAD_PATH_MESSAGE}: ${detail}` : BAD_PATH_MESSAGE);
  }
}

/** Raised for CFI text that no writer produces: it says what is wrong and where. */
export class MalformedCfiError extends Error {
  override readonly name = 'MalformedCfiError';

  constructor(what: string, text: string) {
    super(`Malformed CFI: ${what} in "${text}"`);
  }
}

/** Raised when a codec version is asked for that is not registered. */
export class UnknownCfiVersionError extends Error {
  override readonly name = 'UnknownCfiVersionError';

  constructor(version: string) {
    super(`${UNKNOWN_VERSION_MESSAGE}${version}`);
  }
}

/** Raised when a node and everything after it are passed over by the walk, so that no path can start there. */
export class NoCfiStartNodeError extends Error {
  override readonly name = 'NoCfiStartNodeError';

  constructor() {
    super(NO_START_NODE_MESSAGE);
  }
}

export type CfiError = BadCfiPathError | MalformedCfiError | UnknownCfiVersionError | NoCfiStartNodeError;

export type CfiErrorName = CfiError['name'];

/** True for a codec error of kind `name`, also one raised by another frame's copy of the codec. */
export function isCfiError<N extends CfiErrorName>(
  error: unknown,
  name: N,
): error is Extract<CfiError, { name: N }> {
  return (error as { name?: unknown } | null | undefined)?.name === name;
}
