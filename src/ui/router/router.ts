import type { ReactElement } from 'react';
import { print } from '../../common/logger';

export type QueryParameters = ReadonlyMap<string, readonly string[]>;
export type RouteHandler = (parameters: QueryParameters) => ReactElement | null;

function decodePart(text: string): string {
  const spaced = text.replace(/\+/g, ' ');
  try {
    return decodeURIComponent(spaced);
  } catch {
    // A broken escape is kept as it was rather than failing the whole navigation.
    return spaced.replace(/%([0-9a-fA-F]{2})/g, (whole, hex: string) => {
      try {
        return decodeURIComponent(`%${hex}`);
      } catch {
        return whole;
      }
    });
  }
}

/** "a=1&b=x+y&a=2" → a: [1, 2], b: ["x y"]. */
export function parseQuery(query: string): Map<string, string[]> {
  const parameters = new Map<string, string[]>();
  for (const pair of query.split('&')) {
    if (pair === '') continue;
    const equals = pair.indexOf('=');
    const name = decodePart(equals < 0 ? pair : pair.slice(0, equals));
    const value = decodePart(equals < 0 ? '' : pair.slice(equals + 1));
    const values = parameters.get(name);
    if (values) values.push(value);
    else parameters.set(name, [value]);
  }
  return parameters;
}

/** The first value of a parameter as text; a missing one reads "null". */
export function parameter(parameters: QueryParameters, name: string): string {
  const values = parameters.get(name);
  return values && values.length > 0 ? String(values[0]) : 'null';
}

export class RouteNotFoundError extends Error {
  constructor(
    message: string,
    readonly path: string,
  ) {
    super(message);
  }
}

/** Exact-path routes with query parameters and a not-found handler. */
export class Router {
  private readonly routes = new Map<string, RouteHandler>();
  notFoundHandler: RouteHandler | undefined;

  define(path: string, handler: RouteHandler): void {
    this.routes.set(path, handler);
  }

  get paths(): string[] {
    return [...this.routes.keys()];
  }

  /** The page for a path with its query. */
  resolve(path: string): ReactElement {
    const question = path.indexOf('?');
    const routePath = question < 0 ? path : path.slice(0, question);
    const parameters = parseQuery(question < 0 ? '' : path.slice(question + 1));
    const handler = this.routes.get(routePath);
    const page = handler ? handler(parameters) : this.notFoundHandler?.(parameters);
    if (page) return page;
    const message = `No registered route was found to handle '${path}'.`;
    print(message);
    throw new RouteNotFoundError(message, path);
  }
}
