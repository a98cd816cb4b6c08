// The values the Store keeps and the services it is given.

import type { KvOpener } from "../kv";
import type { AssetReader, HttpGetter } from "../assets";
import type { SpecLimits } from "../extras/checks";

/** A named saved value of one constant. */
export class Preset {
  constructor(
    readonly n: string,
    readonly v: number,
  ) {}
}

/**
 * The saved inputs of one calculator (or of the sand-cone layer's photos), holding the texts as typed.
 * A record made by `Store.stateFor` starts empty; readers treat an absent member as empty.
 */
export interface CalcStateRecord {
  in?: Record<string, string>;
  rows?: Array<Record<string, string>>;
  photos?: string[];
  [member: string]: unknown;
}

/** One saved result: a JSON object, newest first in `Store.history`. */
export type HistoryEntry = Record<string, unknown>;

/** Limits presets of one calculator: preset name → output id → limits, in the order first saved. */
export type SpecPresetMap = Map<string, Map<string, SpecLimits>>;

export type SyncResult = "none" | "offline" | "bad" | "same" | "updated";

/** A write that did not reach storage; the value is still held in memory for this run. */
export interface WriteFailure {
  readonly key: string;
  /** Milliseconds since the epoch when the failure was seen. */
  readonly at: number;
}

export interface StoreDeps {
  /** Obtains the key-value store; called once, by the first `load`. */
  openKv: KvOpener;
  assets: AssetReader;
  http: HttpGetter;
  /** The content address used while none is saved; an absolute address ending in "content.json". */
  builtinContentUrl: string;
  /** Time limit of each HTTP request; 12 s unless a test shortens it. */
  httpTimeoutMs?: number;
  /** The clock; the real one unless a test fixes it. */
  now?: () => Date;
}

/** An "apk.json" version of this or more announces a newer build. */
export const UPDATE_VERSION_THRESHOLD = 10;
/** The history keeps this many entries, newest first. */
export const HISTORY_LIMIT = 200;
