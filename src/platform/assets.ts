import type { AssetReader } from "src/core/assets";
import { knowText } from "src/core/json";
import { appBaseUrl } from "./content_url";

const PACK_DIR = "assets/tests/";
const PACK_NAME = "pack.json";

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
   * The catalogue packed at build time into one file (every definition file by name, as its exact
   * text), read once. Without it (the development server) each file is fetched on its own.
   */
  private readPack(): Promise<Map<string, string> | null> {
    if (!this.pack) {
      this.pack = this.fetchBytes(PACK_DIR + PACK_NAME).then(
        (bytes) => {
          const m = new Map<string, string>();
          const o: unknown = JSON.parse(new TextDecoder("utf-8").decode(bytes));
          if (o && typeof o === "object" && !Array.isArray(o)) {
            for (const [k, v] of Object.entries(o)) if (typeof v === "string") m.set(k, v);
            // Where each file's numbers written with a fraction are, worked out at build time.
            const floats: unknown = (o as Record<string, unknown>)["#floats"];
            if (floats && typeof floats === "object") {
              for (const [k, marks] of Object.entries(floats)) {
                const text = m.get(k);
                if (text !== undefined) knowText(text, marks);
              }
            }
          }
          return m;
        },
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
