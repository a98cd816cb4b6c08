import type { AssetReader } from "src/core/assets";
import { knowText } from "src/core/json";
import { appBaseUrl } from "./content_url";

const PACK_DIR = "assets/tests/";
const PACK_NAME = "pack.txt";

/**
 * Reads the files shipped with the app over HTTP, relative to the app's base
 * address (the service worker serves them offline). The shipped files do not
 * change while the app runs, so every file is fetched once per process and
 * later reads (each catalogue reload) are served from memory.
 */
export class BrowserAssets implements AssetReader {
  private readonly cache = new Map<string, Promise<Uint8Array>>();
  private pack: Promise<Map<string, string> | null> | null = null;

  constructor(private readonly base: string = appBaseUrl()) {}

  readBytes(path: string): Promise<Uint8Array> {
    let p = this.cache.get(path);
    if (!p) {
      p = this.fetchBytes(path);
      this.cache.set(path, p);
      // A failed read is tried again next time.
      p.catch(() => this.cache.delete(path));
    }
    return p;
  }

  async readText(path: string): Promise<string> {
    if (path.startsWith(PACK_DIR)) {
      const text = (await this.readPack())?.get(path.slice(PACK_DIR.length));
      if (text !== undefined) return text;
    }
    return new TextDecoder("utf-8").decode(await this.readBytes(path));
  }

  /**
   * The catalogue packed at build time (every definition file by name, as its exact text), read once.
   * Without it (the development server), or when it cannot be read, each file is fetched on its own.
   */
  private readPack(): Promise<Map<string, string> | null> {
    if (!this.pack) {
      this.pack = this.fetchBytes(PACK_DIR + PACK_NAME).then(
        (bytes) => unpack(new TextDecoder("utf-8").decode(bytes)),
        () => null,
      );
      // A pack that could not be read is not asked for again; its files are fetched one by one.
      this.pack = this.pack.catch(() => null);
    }
    return this.pack;
  }

  private async fetchBytes(path: string): Promise<Uint8Array> {
    const res = await fetch(new URL(path, this.base).href);
    if (!res.ok) throw new Error(`asset ${path}: HTTP ${res.status}`);
    return new Uint8Array(await res.arrayBuffer());
  }
}

/**
 * The files of a pack: a first line of JSON, {"files": [[name, length], ...], "floats": {name: marks}},
 * then the files' texts one after another. Each text is taken out by its length, so the pack is never
 * read as JSON as a whole; a pack whose lengths do not add up to what follows is not used at all.
 */
export function unpack(text: string): Map<string, string> | null {
  const end = text.indexOf("\n");
  if (end < 0) return null;
  let head: unknown;
  try {
    head = JSON.parse(text.slice(0, end));
  } catch {
    return null;
  }
  if (!head || typeof head !== "object") return null;
  const files: unknown = (head as { files?: unknown }).files;
  if (!Array.isArray(files)) return null;
  const m = new Map<string, string>();
  let at = end + 1;
  for (const f of files) {
    if (!Array.isArray(f) || typeof f[0] !== "string" || !Number.isSafeInteger(f[1]) || f[1] < 0) return null;
    const next = at + (f[1] as number);
    if (next > text.length) return null;
    m.set(f[0], text.slice(at, next));
    at = next;
  }
  if (at !== text.length) return null;
  // Where each file's numbers written with a fraction are, worked out at build time.
  const floats: unknown = (head as { floats?: unknown }).floats;
  if (floats && typeof floats === "object") {
    for (const [k, marks] of Object.entries(floats)) {
      const t = m.get(k);
      if (t !== undefined) knowText(t, marks);
    }
  }
  return m;
}
