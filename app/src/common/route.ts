// Routes: "/pages/index/" + a screen name + an optional query of percent-encoded values.

export const ROUTE_PREFIX = '/pages/index/';

export type Query = Record<string, string>;
export type QueryInput = Record<string, string | number | boolean | undefined | null>;

/** The route of a screen; every query value is percent-encoded, empty values left out only when undefined or null. */
export function routeUrl(name: string, query: QueryInput = {}): string {
  const pairs: string[] = [];
  for (const [key, value] of Object.entries(query)) {
    if (value === undefined || value === null) continue;
    pairs.push(encodeURIComponent(key) + '=' + encodeURIComponent(String(value)));
  }
  return ROUTE_PREFIX + name + (pairs.length ? '?' + pairs.join('&') : '');
}

export interface ParsedRoute {
  name: string;
  query: Query;
}

/** Reads a route (a path, or a full address) back into its screen name and decoded query; null when it is no route. */
export function parseRoute(url: string): ParsedRoute | null {
  let rest = url;
  const schemeEnd = rest.indexOf('://');
  if (schemeEnd >= 0) {
    const pathStart = rest.indexOf('/', schemeEnd + 3);
    rest = pathStart >= 0 ? rest.slice(pathStart) : '/';
  }
  const hash = rest.indexOf('#');
  if (hash >= 0) rest = rest.slice(0, hash);
  const mark = rest.indexOf('?');
  const path = mark >= 0 ? rest.slice(0, mark) : rest;
  const search = mark >= 0 ? rest.slice(mark + 1) : '';
  if (!path.startsWith(ROUTE_PREFIX)) return null;
  const name = path.slice(ROUTE_PREFIX.length);
  if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(name)) return null;
  const query: Query = {};
  for (const pair of search.split('&')) {
    if (!pair) continue;
    const eq = pair.indexOf('=');
    const key = decode(eq >= 0 ? pair.slice(0, eq) : pair);
    query[key] = decode(eq >= 0 ? pair.slice(eq + 1) : '');
  }
  return { name, query };
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}
