/**
 * What the Store needs from its surroundings besides the key-value store:
 * the files shipped with the app and an HTTP client. Both are interfaces so
 * that the Store runs unchanged in the browser and under Node.
 */

/** Reads files shipped with the app, by path relative to the app's base ("assets/tests/index.json"). */
export interface AssetReader {
  /** The file as UTF-8 text; rejects when it cannot be read. */
  readText(path: string): Promise<string>;
  /** The file's bytes; rejects when it cannot be read. */
  readBytes(path: string): Promise<Uint8Array>;
}

export interface HttpResponse {
  status: number;
  body: Uint8Array;
}

/**
 * GET of an absolute address, with no extra headers. Resolves with the status
 * and the complete body once it has arrived; rejects on any transport failure
 * (no connection, an address the client does not accept) and when the whole
 * answer has not arrived within `timeoutMs`.
 */
export interface HttpGetter {
  get(url: string, timeoutMs: number): Promise<HttpResponse>;
}

/** Time limit of every request the Store makes. */
export const HTTP_TIMEOUT_MS = 12_000;

/** Strict UTF-8: throws on bytes that are not UTF-8. A leading BOM is kept as a character. */
export function decodeUtf8(bytes: Uint8Array): string {
  return new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(bytes);
}

/** Assets held in memory, by path; for tests and benchmarks. */
export class MemoryAssets implements AssetReader {
  readonly files: Map<string, string | Uint8Array>;
  /** Paths in the order they were asked for. */
  readonly reads: string[] = [];

  constructor(files: Record<string, string | Uint8Array> = {}) {
    this.files = new Map(Object.entries(files));
  }

  readText(path: string): Promise<string> {
    this.reads.push(path);
    const f = this.files.get(path);
    if (f === undefined) return Promise.reject(new Error(`asset not found: ${path}`));
    return Promise.resolve(typeof f === "string" ? f : decodeUtf8(f));
  }

  readBytes(path: string): Promise<Uint8Array> {
    this.reads.push(path);
    const f = this.files.get(path);
    if (f === undefined) return Promise.reject(new Error(`asset not found: ${path}`));
    return Promise.resolve(typeof f === "string" ? new TextEncoder().encode(f) : f);
  }
}
