import type { HttpGetter, HttpResponse } from "src/core/assets";

/**
 * HTTP GET through fetch. The time limit covers the whole answer, body
 * included: the request is aborted when it has not fully arrived in time.
 * Rejects an address that is not an absolute http: or https: address.
 * No headers are added; the address carries its own cache-busting query.
 */
export const fetchHttp: HttpGetter = {
  async get(url: string, timeoutMs: number): Promise<HttpResponse> {
    // Only absolute HTTP addresses: fetch would resolve a relative one against the page and read data: or
    // blob: addresses itself.
    const protocol = new URL(url).protocol;
    if (protocol !== "http:" && protocol !== "https:") throw new TypeError(`not an HTTP address: ${url}`);
    const ctl = new AbortController();
    const timer = setTimeout(() => ctl.abort(), timeoutMs);
    try {
      const res = await fetch(url, { method: "GET", signal: ctl.signal, redirect: "follow" });
      const body = new Uint8Array(await res.arrayBuffer());
      return { status: res.status, body };
    } finally {
      clearTimeout(timer);
    }
  },
};
