// Work put off until the browser is idle.

/**
 * Runs `fn` once the browser is idle, or after `timeout` ms at the latest; where the browser has no idle
 * callbacks, after `fallbackMs`. Returns a cancel function.
 */
export function whenIdle(fn: () => void, timeout: number, fallbackMs = 1): () => void {
  if (typeof requestIdleCallback === "function" && typeof cancelIdleCallback === "function") {
    const id = requestIdleCallback(fn, { timeout });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(fn, fallbackMs);
  return () => clearTimeout(id);
}
