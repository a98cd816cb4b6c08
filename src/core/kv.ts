/**
 * The persistent key-value store used for everything the app keeps.
 *
 * Values are texts or truth values under fixed keys. Reads are synchronous and
 * are served from an in-memory copy, so they see the latest write made in this
 * process even before it has reached storage. Writes update that copy at once
 * and then persist; the returned promise resolves to true once the value is on
 * disk and to false when persisting failed. A write never rejects.
 */
export interface Kv {
  /** The text under `key`, or null when none was written (or the value is not a text). */
  getString(key: string): string | null;
  /** The truth value under `key`, or null when none was written (or the value is not a truth value). */
  getBool(key: string): boolean | null;
  setString(key: string, value: string): Promise<boolean>;
  setBool(key: string, value: boolean): Promise<boolean>;
}

/** Obtains the store; called once per process. */
export type KvOpener = () => Promise<Kv>;

type KvValue = string | boolean;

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

  private _set(key: string, value: KvValue): Promise<boolean> {
    this.data.set(key, value);
    this.writes.push([key, value]);
    return Promise.resolve(!this.failWrites);
  }
}
