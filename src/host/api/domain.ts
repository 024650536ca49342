import type { FastifyInstance } from 'fastify';
import type { HostEvents, HostOperations, OperationName } from '../../common/api';
import type { OperationMap, OutputOf, ParsedInputOf } from '../../common/api/define';
import type { EventBus } from './events';

export type Handlers<M extends OperationMap> = {
  [K in keyof M]: (input: ParsedInputOf<M[K]>) => Promise<OutputOf<M[K]>> | OutputOf<M[K]>;
};

/**
 * One slice of the host: the handlers of its operations, the byte routes it serves to the UI
 * (already behind the token check), and how it shuts down.
 */
export interface Domain<M extends OperationMap> {
  readonly name: string;
  readonly operations: M;
  readonly handlers: Handlers<M>;
  readonly routes?: (app: FastifyInstance) => void | Promise<void>;
  readonly close?: () => void | Promise<void>;
}

export function defineDomain<M extends OperationMap>(domain: Domain<M>): Domain<M> {
  return domain;
}

type AnyHandler = (input: unknown) => unknown;

export interface CombinedHandlers {
  readonly handlers: ReadonlyMap<OperationName, AnyHandler>;
  readonly domains: readonly Domain<OperationMap>[];
}

/** Joins the domains, failing loudly on an operation handled twice or not at all. */
export function combineDomains(
  operations: HostOperations,
  // biome-ignore lint/suspicious/noExplicitAny: each domain has its own operation map
  domains: readonly Domain<any>[],
): CombinedHandlers {
  const handlers = new Map<OperationName, AnyHandler>();
  for (const domain of domains) {
    for (const [name, handler] of Object.entries(domain.handlers)) {
      if (handlers.has(name as OperationName))
        throw new Error(`operation "${name}" is handled twice (${domain.name})`);
      if (!(name in operations)) throw new Error(`domain ${domain.name} handles unknown operation "${name}"`);
      handlers.set(name as OperationName, handler as AnyHandler);
    }
  }
  const missing = Object.keys(operations).filter((name) => !handlers.has(name as OperationName));
  if (missing.length > 0) throw new Error(`operations without a handler: ${missing.join(', ')}`);
  return { handlers, domains };
}

export type { EventBus, HostEvents };
