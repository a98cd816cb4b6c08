// The Store's view of the key-value store.

import type { Kv, KvValue } from "../kv";

/** Until `Store.load` has obtained the real store, every access is a programming error. */
export const notLoaded: Kv = {
  getString: () => {
    throw new Error("Store.load has not run");
  },
  getBool: () => {
    throw new Error("Store.load has not run");
  },
  setString: () => Promise.reject(new Error("Store.load has not run")),
  setBool: () => Promise.reject(new Error("Store.load has not run")),
};

/** Passes everything through and reports writes that did not reach storage. Never rejects. */
export class ReportingKv implements Kv {
  constructor(
    private readonly inner: Kv,
    private readonly failed: (key: string) => void,
  ) {}

  getString(key: string): string | null {
    return this.inner.getString(key);
  }

  getBool(key: string): boolean | null {
    return this.inner.getBool(key);
  }

  setString(key: string, value: string): Promise<boolean> {
    return this.watch(key, () => this.inner.setString(key, value));
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this.watch(key, () => this.inner.setBool(key, value));
  }

  update(key: string, fn: (current: string | null) => string): Promise<boolean> {
    const inner = this.inner;
    return this.watch(key, () =>
      inner.update ? inner.update(key, fn) : inner.setString(key, fn(inner.getString(key))),
    );
  }

  /** A store that cannot defer a change gets it made now. */
  updateLater(key: string, make: () => (current: string | null) => string): Promise<boolean> {
    const inner = this.inner;
    if (inner.updateLater) return this.watch(key, () => inner.updateLater!(key, make));
    return this.watch(key, () => {
      const fn = make();
      return inner.update ? inner.update(key, fn) : inner.setString(key, fn(inner.getString(key)));
    });
  }

  onChange(fn: (key: string) => void): () => void {
    return this.inner.onChange?.(fn) ?? (() => undefined);
  }

  keys(): string[] {
    return this.inner.keys?.() ?? [];
  }

  async replaceAll(values: ReadonlyMap<string, KvValue>): Promise<boolean> {
    if (!this.inner.replaceAll) return false;
    try {
      return await this.inner.replaceAll(values);
    } catch {
      return false;
    }
  }

  async flush(): Promise<void> {
    try {
      await this.inner.flush?.();
    } catch {
      // nothing more to wait for
    }
  }

  private watch(key: string, write: () => Promise<boolean>): Promise<boolean> {
    let p: Promise<boolean>;
    try {
      p = write();
    } catch {
      p = Promise.resolve(false);
    }
    return p
      .catch(() => false)
      .then((ok) => {
        if (!ok) this.failed(key);
        return ok;
      });
  }
}
