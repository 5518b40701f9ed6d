// Operations as schemas: an entry point the host calls in a page, or a call the page makes on an object
// the host injects, is its description, its named arguments in order and its result. The checks of the
// host's calls read the schemas; the TypeScript interfaces are derived from them, so the two never part.
import { Type, type Static, type TSchema } from '@sinclair/typebox';

/** One argument of an entry point: its name (for messages and declarations), its schema, and whether it may be left out. */
export interface EntryPointParam {
  readonly name: string;
  readonly schema: TSchema;
  readonly optional: boolean;
}

/** One entry point: what it does, its arguments in order (optional ones last), and its result. */
export interface EntryPoint<
  P extends readonly EntryPointParam[] = readonly EntryPointParam[],
  R extends TSchema = TSchema,
> {
  readonly description: string;
  readonly params: P;
  /** The arguments as one tuple; an optional argument may be left out or be undefined. */
  readonly args: TSchema;
  readonly result: R;
}

/** A global's operations, or (for the legacy engine's `kvoEPub`) its members' operations. */
export interface EntryPointGroup {
  readonly [name: string]: EntryPoint | EntryPointGroup;
}

/** A required argument. */
export function arg<S extends TSchema, N extends string>(name: N, schema: S) {
  return { name, schema, optional: false as const };
}

/** An argument that may be left out or be undefined; only the last ones may be. */
export function optionalArg<S extends TSchema, N extends string>(name: N, schema: S) {
  return { name, schema, optional: true as const };
}

/** One operation: what it does, its arguments in order (optional ones last), and its result. */
export function entryPoint<const P extends readonly EntryPointParam[], R extends TSchema>(
  description: string,
  params: P,
  result: R,
): EntryPoint<P, R> {
  const required = params.filter((p) => !p.optional).length;
  const tuple = Type.Tuple(
    params.map((p) => (p.optional ? Type.Union([p.schema, Type.Undefined()]) : p.schema)),
  );
  return { description, params, args: { ...tuple, minItems: required }, result };
}

/** The result of an operation that answers nothing. */
export const NoResult = Type.Void();

/** The arguments of an entry point as a tuple type, optional ones optional. */
export type EntryPointArgs<P extends readonly EntryPointParam[]> = P extends readonly [
  infer H extends EntryPointParam,
  ...infer T extends readonly EntryPointParam[],
]
  ? H['optional'] extends true
    ? [Static<H['schema']>?, ...EntryPointArgs<T>]
    : [Static<H['schema']>, ...EntryPointArgs<T>]
  : [];

/** The function type an entry point's schema describes. */
export type EntryPointFunction<E> =
  E extends EntryPoint<infer P, infer R> ? (...args: EntryPointArgs<P>) => Static<R> : never;

/**
 * The operations of a group as TypeScript sees them: each entry point as the function its schema
 * describes, each nested group (the members of `kvoEPub`) as its own operations.
 */
export type OperationsOf<G> = {
  [K in keyof G]: G[K] extends EntryPoint ? EntryPointFunction<G[K]> : OperationsOf<G[K]>;
};

/** What the host's object answers to a call of the page: the page never reads it. */
export const HostAnswer = Type.Unknown();

/** A call the page makes on an object the host injects: what it tells, and its arguments in order. */
export function hostCall<const P extends readonly EntryPointParam[]>(description: string, params: P) {
  return entryPoint(description, params, HostAnswer);
}
