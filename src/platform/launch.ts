/**
 * The query parameters of the address the app was opened with. They are read
 * once, when first asked for, so a later change of the address bar (none is
 * made by the app) does not change what start-up saw.
 */
let cached: ReadonlyMap<string, string> | null = null;

/** Parses a query text ("?a=1&b=x"); the first value of a repeated name wins. */
export function parseQuery(search: string): ReadonlyMap<string, string> {
  const out = new Map<string, string>();
  for (const [k, v] of new URLSearchParams(search)) if (!out.has(k)) out.set(k, v);
  return out;
}

/** All launch parameters; empty when the platform has no launch address. */
export function launchParams(): ReadonlyMap<string, string> {
  if (!cached) {
    cached = typeof location === "undefined" ? new Map() : parseQuery(location.search);
  }
  return cached;
}

/** One launch parameter, or null when it is absent. */
export function launchParam(name: string): string | null {
  return launchParams().get(name) ?? null;
}
