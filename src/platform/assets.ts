import type { AssetReader } from "src/core/assets";
import { appBaseUrl } from "./content_url";

/**
 * Reads the files shipped with the app over HTTP, relative to the app's base
 * address (the service worker serves them offline). The shipped files do not
 * change while the app runs, so every file is fetched once per process and
 * later reads (each catalogue reload) are served from memory.
 */
export class BrowserAssets implements AssetReader {
  private readonly cache = new Map<string, Promise<Uint8Array>>();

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
    return new TextDecoder("utf-8").decode(await this.readBytes(path));
  }

  private async fetchBytes(path: string): Promise<Uint8Array> {
    const res = await fetch(new URL(path, this.base).href);
    if (!res.ok) throw new Error(`asset ${path}: HTTP ${res.status}`);
    return new Uint8Array(await res.arrayBuffer());
  }
}
