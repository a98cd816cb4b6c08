/**
 * The persistent key-value store used for everything the app keeps.
 *
 * Values are texts or truth values under fixed keys. Reads are synchronous and
 * are served from an in-memory copy, so they see the latest write made in this
 * process even before it has reached storage. Writes update that copy at once
 * and then persist; the returned promise resolves to true once the value is on
 * disk and to false when persisting failed. A write never rejects.
 *
 * The optional operations are offered by stores that other tabs of the app may
 * share: `update` changes a text against the newest stored value (so a change
 * made by another tab meanwhile is kept), and `onChange` reports keys whose
 * stored value changed under this tab.
 */
export interface Kv {
  /** The text under `key`, or null when none was written (or the value is not a text). */
  getString(key: string): string | null;
  /** The truth value under `key`, or null when none was written (or the value is not a truth value). */
  getBool(key: string): boolean | null;
  setString(key: string, value: string): Promise<boolean>;
  setBool(key: string, value: boolean): Promise<boolean>;
  /**
   * Writes `fn` of the current text (null when there is none). The in-memory copy takes `fn` of the copy
   * at once; the stored value becomes `fn` of the value stored when the write lands, which may hold
   * another tab's newer change. `fn` must depend on its argument only.
   */
  update?(key: string, fn: (current: string | null) => string): Promise<boolean>;
  /**
   * `update` with a change that is made only when it is needed: `make` is called when the write is due to
   * start (after the screen has been drawn, when the page is idle), when the key is read or written
   * again, when every write is flushed, or when the page is hidden or left, whichever comes first. It
   * returns the function `update` would have been given. Changes made later to the key land after it.
   */
  updateLater?(key: string, make: () => (current: string | null) => string): Promise<boolean>;
  /** Subscribes to keys whose stored value changed other than by this tab's own writes. */
  onChange?(fn: (key: string) => void): () => void;
  /** Every key that holds a value. */
  keys?(): string[];
  /**
   * Replaces every stored value by `values` in one step: afterwards exactly these keys hold values, or,
   * when the step failed (false), nothing has changed.
   */
  replaceAll?(values: ReadonlyMap<string, KvValue>): Promise<boolean>;
  /** Resolves once every write made so far has landed (or failed). */
  flush?(): Promise<void>;
}

/** Reported by `Kv.onChange` when every key may have changed (a whole-data restore in another tab). */
export const ALL_KEYS = "*";

/** Obtains the store; called once per process. */
export type KvOpener = () => Promise<Kv>;

export type KvValue = string | boolean;

/**
 * In-memory store for tests and for runs without persistent storage.
 * `failWrites` makes every write resolve to false (the value still lands in
 * memory, as with a real store whose disk write failed).
 */
export class MemoryKv implements Kv {
  readonly data = new Map<string, KvValue>();
  failWrites = false;
  /** Every write in the order it was made: [key, value]. */
  readonly writes: Array<[string, KvValue]> = [];

  constructor(initial?: Record<string, KvValue>) {
    if (initial) for (const [k, v] of Object.entries(initial)) this.data.set(k, v);
  }

  getString(key: string): string | null {
    const v = this.data.get(key);
    return typeof v === "string" ? v : null;
  }

  getBool(key: string): boolean | null {
    const v = this.data.get(key);
    return typeof v === "boolean" ? v : null;
  }

  setString(key: string, value: string): Promise<boolean> {
    return this._set(key, value);
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this._set(key, value);
  }

  /** One process, one copy: the text now, changed by `fn`, written as `setString` writes it. */
  update(key: string, fn: (current: string | null) => string): Promise<boolean> {
    return this.setString(key, fn(this.getString(key)));
  }

  keys(): string[] {
    return [...this.data.keys()];
  }

  replaceAll(values: ReadonlyMap<string, KvValue>): Promise<boolean> {
    if (this.failWrites) return Promise.resolve(false);
    this.data.clear();
    for (const [k, v] of values) {
      this.data.set(k, v);
      this.writes.push([k, v]);
    }
    return Promise.resolve(true);
  }

  flush(): Promise<void> {
    return Promise.resolve();
  }

  private _set(key: string, value: KvValue): Promise<boolean> {
    this.data.set(key, value);
    this.writes.push([key, value]);
    return Promise.resolve(!this.failWrites);
  }
}
