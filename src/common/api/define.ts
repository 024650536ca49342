import type { z } from 'zod';
import type { HostText } from './host_text';

/**
 * One host operation: the schema its input is checked against at the host boundary, and the type
 * of its answer (a type only; answers come from our own host and are not re-validated).
 */
export interface OperationSpec<I extends z.ZodType = z.ZodType, O = unknown> {
  readonly input: I;
  readonly output?: O;
}

export type OperationMap = Record<string, OperationSpec>;

export type InputOf<S> = S extends OperationSpec<infer I, unknown> ? z.input<I> : never;
export type ParsedInputOf<S> = S extends OperationSpec<infer I, unknown> ? z.output<I> : never;
export type OutputOf<S> = S extends OperationSpec<z.ZodType, infer O> ? O : never;

/** `operation<Answer>()(inputSchema)`: declares an operation with its answer type. */
export function operation<O>() {
  return <I extends z.ZodType>(input: I): OperationSpec<I, O> => ({ input });
}

type UnionToIntersection<U> = (U extends unknown ? (u: U) => void : never) extends (i: infer I) => void
  ? I
  : never;

/** Joins the per-domain operation maps into one, refusing a name declared twice. */
export function mergeOperations<const T extends Record<string, OperationMap>>(
  domains: T,
): UnionToIntersection<T[keyof T]> {
  const merged: Record<string, OperationSpec> = {};
  for (const [domain, operations] of Object.entries(domains)) {
    for (const [name, declared] of Object.entries(operations)) {
      if (name in merged) throw new Error(`operation "${name}" of ${domain} is declared twice`);
      merged[name] = declared;
    }
  }
  return merged as UnionToIntersection<T[keyof T]>;
}

/** The error shape every failed operation answers with: English for the log, a code for the screen. */
export interface OperationFailure {
  readonly error: string;
  readonly text: HostText;
}

/**
 * A byte route below the API prefix (files, thumbnails, tiles): its path, the schema its query is
 * checked against on the host, and how the UI writes its address.
 */
export interface ByteRoute<Q extends z.ZodObject> {
  readonly path: string;
  readonly query: Q;
  url(query: z.input<Q>): string;
}

export function byteRoute<Q extends z.ZodObject>(path: string, query: Q): ByteRoute<Q> {
  return {
    path,
    query,
    url: (values) => {
      const pairs = Object.entries(values as Record<string, unknown>)
        .filter(([, value]) => value !== undefined)
        .map(([key, value]) => `${key}=${encodeURIComponent(String(value))}`);
      return pairs.length > 0 ? `${path}?${pairs.join('&')}` : path;
    },
  };
}
