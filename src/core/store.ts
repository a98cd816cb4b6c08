// The Store: the single owner of everything the app keeps between runs and of the test catalogue.
// Screens read its fields, call its operations and subscribe to it; every operation that changes what a
// screen shows notifies the subscribers afterwards.

import { ALL_KEYS, type Kv, type KvOpener, type KvValue } from "./kv";
import { decodeUtf8, HTTP_TIMEOUT_MS, type AssetReader, type HttpGetter } from "./assets";
import {
  arrayElements,
  decodeJson,
  decodeJsonOrdered,
  isFloatLiteral,
  mergeJson,
  objectMembers,
  type Ordered,
  type OrderedObject,
} from "./json";
import { Bi, LabTest, Section, type ConstDef } from "./models";
import type { SpecLimits } from "./extras/checks";

export { normalizeDigits, parseNum, fmtNum, plainNum } from "./numbers";
export { mergeJson } from "./json";
export type { SpecLimits } from "./extras/checks";

// ---------------------------------------------------------------- shared values

/** The technician's name printed on every report; "" when not set. Changed through `Store.setTech`. */
export let techName = "";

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

/** A whole-data backup file, read and checked. */
export interface EverythingBackup {
  /** Every key and its value, in file order. */
  readonly values: ReadonlyMap<string, KvValue>;
  /** When it was made, local time YYYY-MM-DD HH:MM ("" when the file does not say). */
  readonly made: string;
  /** What it holds, for the person to see before restoring. */
  readonly summary: BackupSummary;
}

export interface BackupSummary {
  keys: number;
  history: number;
  calculators: number;
  constants: number;
  customTests: number;
  /** Drafts of the forms (cube form, layer) and timers. */
  drafts: number;
}

function countMembers(text: string | undefined, list: boolean): number {
  if (text === undefined) return 0;
  return (list ? arrayElements(text) : objectMembers(text))?.length ?? 0;
}

/**
 * Reads a whole-data backup file; null when it is not one (nothing in it is then used). Every value must
 * be a text or a truth value.
 */
export function readEverythingBackup(text: string): EverythingBackup | null {
  const v = tryOrdered(text);
  if (!isOrderedObject(v) || v.get("app") !== "mirvane" || v.get("backup") !== "everything") return null;
  const vals = v.get("values");
  if (!isOrderedObject(vals)) return null;
  const values = new Map<string, KvValue>();
  for (const [k, x] of vals) {
    if (typeof x !== "string" && typeof x !== "boolean") return null;
    values.set(k, x);
  }
  const made = v.get("made");
  const str = (k: string) => {
    const x = values.get(k);
    return typeof x === "string" ? x : undefined;
  };
  let drafts = 0;
  for (const k of values.keys())
    if (k === "cubeFormDraft" || k === "layerDraft" || k.startsWith("timer:")) drafts++;
  return {
    values,
    made: typeof made === "string" ? made : "",
    summary: {
      keys: values.size,
      history: countMembers(str("history"), true),
      calculators: countMembers(str("calcState"), false),
      constants: countMembers(str("constants"), false),
      customTests: countMembers(str("customTests"), true),
      drafts,
    },
  };
}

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

const ASSET_INDEX = "assets/tests/index.json";
const ASSET_TESTS = "assets/tests/";

// ---------------------------------------------------------------- JSON helpers

type JsonObject = Record<string, unknown>;

function isObject(v: unknown): v is JsonObject {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** A number that can be written back as JSON; a literal such as 1e400 reads as Infinity and cannot. */
function isFiniteNumber(v: unknown): v is number {
  return typeof v === "number" && Number.isFinite(v);
}

/** A number the way the Store writes the values it owns: whole numbers keep ".0" (150.0). */
function dbl(x: number): string {
  if (!Number.isFinite(x)) return "null";
  const s = String(x);
  return Number.isInteger(x) && !/[e.]/.test(s) ? s + ".0" : s;
}

function dblOrNull(x: number | null): string {
  return x === null ? "null" : dbl(x);
}

/**
 * JSON text of a decoded value. A whole number that was read from a literal with a fraction (3.0) is
 * written back as such, so a definition keeps its meaning when it is written again. `indent` > 0 writes
 * each member and element on its own line, indented by that many blanks per level.
 */
export function encodeJson(value: unknown, indent = 0): string {
  const nl = (depth: number) => (indent > 0 ? "\n" + " ".repeat(indent * depth) : "");
  const colon = indent > 0 ? ": " : ":";
  const enc = (v: unknown, depth: number, float: boolean): string => {
    if (v === null || v === undefined) return "null";
    if (typeof v === "number") return float ? dbl(v) : Number.isFinite(v) ? String(v) : "null";
    if (typeof v === "string" || typeof v === "boolean") return JSON.stringify(v);
    if (Array.isArray(v)) {
      if (v.length === 0) return "[]";
      const parts = v.map((el) => nl(depth + 1) + enc(el, depth + 1, false));
      return "[" + parts.join(",") + nl(depth) + "]";
    }
    if (v instanceof Map) {
      return enc(Object.fromEntries(v), depth, false);
    }
    if (typeof v === "object") {
      const o = v as JsonObject;
      const keys = Object.keys(o).filter((k) => o[k] !== undefined);
      if (keys.length === 0) return "{}";
      const parts = keys.map(
        (k) => nl(depth + 1) + JSON.stringify(k) + colon + enc(o[k], depth + 1, isFloatLiteral(o, k)),
      );
      return "{" + parts.join(",") + nl(depth) + "}";
    }
    return "null";
  };
  return enc(value, 0, false);
}

/** JSON object text of an insertion-ordered map, members in map order. */
function encodeMap<V>(m: ReadonlyMap<string, V>, encValue: (v: V) => string): string {
  const parts: string[] = [];
  for (const [k, v] of m) parts.push(JSON.stringify(k) + ":" + encValue(v));
  return "{" + parts.join(",") + "}";
}

/** A state record's JSON text as last written, with its photo list's texts and their JSON. */
interface StateText {
  rec: CalcStateRecord;
  text: string;
  photos: readonly unknown[] | null;
  photosText: string;
}

/**
 * The JSON text of a state record, the same as `encodeJson(rec)`. The photo list is taken from `prev`
 * when it holds the same texts in the same order (photos are large; readings change at every keystroke).
 */
function encodeState(rec: CalcStateRecord, prev: StateText | undefined): StateText {
  const p = rec.photos;
  const keys = Object.keys(rec).filter((k) => rec[k] !== undefined);
  // Top-level numbers keep the whole-record rules of encodeJson; such records are written whole.
  if (!Array.isArray(p) || keys.some((k) => typeof rec[k] === "number")) {
    return { rec, text: encodeJson(rec), photos: null, photosText: "" };
  }
  const same =
    prev !== undefined &&
    prev.photos !== null &&
    prev.photos.length === p.length &&
    prev.photos.every((x, i) => x === p[i]);
  const photosText = same ? prev.photosText : encodeJson(p);
  const members = keys.map(
    (k) => JSON.stringify(k) + ":" + (k === "photos" ? photosText : encodeJson(rec[k])),
  );
  return { rec, text: "{" + members.join(",") + "}", photos: [...p], photosText };
}

function encodeLimits(l: SpecLimits): string {
  return `{"min":${dblOrNull(l.min)},"max":${dblOrNull(l.max)}}`;
}

function encodePresets(list: readonly Preset[]): string {
  return "[" + list.map((p) => `{"n":${JSON.stringify(p.n)},"v":${dbl(p.v)}}`).join(",") + "]";
}

// The values the Store writes itself are read back with member order kept exactly, also for member
// names that look like numbers (a limits preset named "2024" stays where it was saved): objects become Maps.
const readOrdered = decodeJsonOrdered;

function isOrderedObject(v: Ordered | undefined): v is OrderedObject {
  return v instanceof Map;
}

/** A plain JSON value from an ordered one. */
function toPlain(v: Ordered): unknown {
  if (Array.isArray(v)) return v.map(toPlain);
  if (isOrderedObject(v)) {
    const o: JsonObject = {};
    for (const [k, x] of v) {
      Object.defineProperty(o, k, {
        value: toPlain(x),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return o;
  }
  return v;
}

/** One saved pair of limits; throws when a member has the wrong kind. */
function readLimits(v: Ordered | undefined): SpecLimits {
  if (!isOrderedObject(v)) throw new Error("limits must be an object");
  const one = (x: Ordered | undefined): number | null => {
    if (x === undefined || x === null) return null;
    if (!isFiniteNumber(x)) throw new Error("a limit must be a number or null");
    return x;
  };
  return { min: one(v.get("min")), max: one(v.get("max")) };
}

/** The saved limits; a member that is not a pair of limits is skipped. Throws when the text is not an object. */
function readSpecs(text: string): Map<string, SpecLimits> {
  const v = readOrdered(text);
  if (!isOrderedObject(v)) throw new Error("limits must be an object");
  const out = new Map<string, SpecLimits>();
  for (const [k, l] of v) {
    try {
      out.set(k, readLimits(l));
    } catch {
      // skipped here, kept in storage
    }
  }
  return out;
}

/** The limits presets; a calculator, preset or limits pair of the wrong form is skipped. */
function readSpecPresets(text: string): Map<string, SpecPresetMap> {
  const v = readOrdered(text);
  if (!isOrderedObject(v)) throw new Error("presets must be an object");
  const out = new Map<string, SpecPresetMap>();
  for (const [calcId, byName] of v) {
    if (!isOrderedObject(byName)) continue;
    const presets: SpecPresetMap = new Map();
    for (const [name, outputs] of byName) {
      if (!isOrderedObject(outputs)) continue;
      const limits = new Map<string, SpecLimits>();
      for (const [outId, l] of outputs) {
        try {
          limits.set(outId, readLimits(l));
        } catch {
          // skipped here, kept in storage
        }
      }
      presets.set(name, limits);
    }
    out.set(calcId, presets);
  }
  return out;
}

/** A constant's value: a number, or a text that is a plain decimal number; null otherwise. */
function constantValue(x: Ordered | undefined): number | null {
  if (isFiniteNumber(x)) return x;
  if (typeof x === "string" && /^\s*-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?\s*$/.test(x)) {
    const n = Number(x);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

function tryDecode(text: string): unknown {
  try {
    return decodeJson(text);
  } catch {
    return undefined;
  }
}

function tryOrdered(text: string): Ordered | undefined {
  try {
    return readOrdered(text);
  } catch {
    return undefined;
  }
}

// ---------------------------------------------------------------- merging with other tabs' writes

/** Whether a list element's text stands for the same value as `target` (a text written by `encodeJson`). */
function sameElement(el: string, target: string): boolean {
  if (el === target) return true;
  try {
    return encodeJson(decodeJson(el)) === target;
  } catch {
    return false;
  }
}

/** The id of a stored test element, or null when it does not decode or has no text id. */
function elementId(el: string): string | null {
  try {
    const v = decodeJson(el);
    return isObject(v) && typeof v["id"] === "string" ? v["id"] : null;
  } catch {
    return null;
  }
}

/** The text form of a JSON value: texts unchanged, anything else written as JSON. */
function textForm(v: unknown): string {
  return typeof v === "string" ? v : encodeJson(v);
}

function pad2(n: number): string {
  return String(n).padStart(2, "0");
}

/** Local time written YYYY-MM-DD HH:MM. */
function localMinute(d: Date): string {
  return (
    String(d.getFullYear()).padStart(4, "0") +
    "-" +
    pad2(d.getMonth() + 1) +
    "-" +
    pad2(d.getDate()) +
    " " +
    pad2(d.getHours()) +
    ":" +
    pad2(d.getMinutes())
  );
}

// ---------------------------------------------------------------- key-value wrapper

/** Until `Store.load` has obtained the real store, every access is a programming error. */
const notLoaded: Kv = {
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
class ReportingKv implements Kv {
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

// ---------------------------------------------------------------- the Store

type Listener = () => void;

export class Store {
  /** Download address of a newer build, announced by "apk.json"; not saved. */
  updateUrl: string | null = null;
  /** The key-value store, set by the first `load`; every other Part reads and writes its own keys here. */
  prefs: Kv = notLoaded;
  lang = "ar";
  dark = false;
  sections: Section[] = [];
  tests: LabTest[] = [];
  constants = new Map<string, number>();
  presets = new Map<string, Preset[]>();
  calcState = new Map<string, CalcStateRecord>();
  constDefs = new Map<string, ConstDef>();
  contentUrl = "";
  lastSync = "";
  version = 0;
  onlineIds = new Set<string>();
  customIds = new Set<string>();
  raw = new Map<string, JsonObject>();
  specs = new Map<string, SpecLimits>();
  specPresets = new Map<string, SpecPresetMap>();
  history: HistoryEntry[] = [];

  /** Counts notifications; a snapshot for `useSyncExternalStore`. */
  revision = 0;
  /** The latest write that did not reach storage, or null. */
  lastWriteError: WriteFailure | null = null;
  /** The update check started by the latest sync (or by a direct call), for whoever wants to wait for it. */
  apkCheck: Promise<void> = Promise.resolve();

  private opening: Promise<Kv> | null = null;
  private kv: ReportingKv = new ReportingKv(notLoaded, () => undefined);
  /** Per key kept as a whole: its text as last read or written by this tab (what its next write changes). */
  private readonly snap = new Map<string, string>();
  private readonly stateRevs = new Map<string, number>();
  private readonly keptAside = new Set<string>();
  private readonly listeners: Listener[] = [];
  private readonly writeListeners: Array<(f: WriteFailure) => void> = [];
  private readonly deps: StoreDeps;
  private readonly httpTimeoutMs: number;
  private readonly now: () => Date;

  constructor(deps: StoreDeps) {
    this.deps = deps;
    this.httpTimeoutMs = deps.httpTimeoutMs ?? HTTP_TIMEOUT_MS;
    this.now = deps.now ?? (() => new Date());
  }

  // ------------------------------------------------------------ observation

  /** Adds a subscriber; returns a function that removes it again. */
  subscribe(fn: Listener): () => void {
    this.listeners.push(fn);
    return () => this.unsubscribe(fn);
  }

  unsubscribe(fn: Listener): void {
    const i = this.listeners.indexOf(fn);
    if (i >= 0) this.listeners.splice(i, 1);
  }

  /** Calls every subscriber once, in subscription order. A subscriber that throws does not stop the others. */
  notify(): void {
    this.revision++;
    for (const fn of [...this.listeners]) {
      try {
        fn();
      } catch (e) {
        queueMicrotask(() => {
          throw e;
        });
      }
    }
  }

  /**
   * Subscribes to failed writes (storage full or unavailable): the screens show a message. The value
   * stays in memory and in use for this run. Returns a function that removes the subscriber.
   */
  onWriteError(fn: (f: WriteFailure) => void): () => void {
    this.writeListeners.push(fn);
    return () => this.offWriteError(fn);
  }

  offWriteError(fn: (f: WriteFailure) => void): void {
    const i = this.writeListeners.indexOf(fn);
    if (i >= 0) this.writeListeners.splice(i, 1);
  }

  private writeFailed(key: string): void {
    const f: WriteFailure = { key, at: this.now().getTime() };
    this.lastWriteError = f;
    for (const fn of [...this.writeListeners]) {
      try {
        fn(f);
      } catch (e) {
        queueMicrotask(() => {
          throw e;
        });
      }
    }
  }

  // ------------------------------------------------------------ loading

  /** Reads every saved value, then builds the catalogue. Does not notify. */
  async load(): Promise<void> {
    if (this.prefs === notLoaded) {
      this.opening ??= this.deps.openKv();
      const kv = await this.opening;
      if (this.prefs === notLoaded) {
        this.kv = new ReportingKv(kv, (key) => this.writeFailed(key));
        this.prefs = this.kv;
        this.kv.onChange((key) => this.externalChange(key));
      }
    }
    this.loadSaved();
    await this.loadCatalogue();
  }

  private loadSaved(): void {
    const kv = this.kv;
    this.lang = kv.getString("lang") ?? "ar";
    this.dark = kv.getBool("dark") ?? false;
    techName = kv.getString("techName") ?? "";

    this.readConstants(false);
    if (kv.getBool("seedSand1") !== true) {
      for (const [id, value] of [
        ["proctor_mdd", 1.871],
        ["sand_uw", 1.45],
        ["cone_sand", 1430.0],
      ] as const) {
        if (!this.constants.has(id)) this.constants.set(id, value);
      }
      const jar = kv.getString("layerJar");
      if (jar === null || jar === "") void kv.setString("layerJar", "5000");
      void this.writeMerged("constants", encodeMap(this.constants, dbl));
      void kv.setBool("seedSand1", true);
    }
    this.readPresets(false);
    this.readCalcState(false);
    this.readSpecPresets();
    this.readSpecs();
    this.readHistory();
    this.contentUrl = kv.getString("contentUrl") ?? this.deps.builtinContentUrl;
    this.lastSync = kv.getString("lastSync") ?? "";
  }

  // ------------------------------------------------------------ reading saved values
  //
  // A reader never destroys what it cannot read: an element or member of the wrong form is skipped in
  // memory and stays in storage (writes change only what this tab changed, see `writeMerged`); a value
  // that cannot be read at all is first copied under "unreadable:" + its key, since the next write
  // replaces it.

  /** Constants by id; numbers and numeric texts are taken. `replace` drops entries the stored value lacks. */
  private readConstants(replace: boolean): void {
    const text = this.kv.getString("constants");
    const next = replace ? new Map<string, number>() : this.constants;
    if (text !== null) {
      const v = tryOrdered(text);
      if (isOrderedObject(v)) {
        for (const [k, x] of v) {
          const n = constantValue(x);
          if (n !== null) next.set(k, n);
        }
      } else this.keepAside("constants", text);
    }
    this.constants = next;
    this.snap.set("constants", encodeMap(this.constants, dbl));
  }

  /** Preset lists per constant; an element without a text "n" and a numeric "v" is skipped. */
  private readPresets(replace: boolean): void {
    const text = this.kv.getString("presets");
    const next = replace ? new Map<string, Preset[]>() : this.presets;
    if (text !== null) {
      const v = tryOrdered(text);
      if (isOrderedObject(v)) {
        for (const [id, list] of v) {
          if (!Array.isArray(list)) continue;
          const presets: Preset[] = [];
          for (const el of list) {
            if (!isOrderedObject(el)) continue;
            const n = el.get("n");
            const x = constantValue(el.get("v"));
            if (typeof n === "string" && x !== null) presets.push(new Preset(n, x));
          }
          next.set(id, presets);
        }
      } else this.keepAside("presets", text);
    }
    this.presets = next;
    this.snap.set("presets", encodeMap(this.presets, encodePresets));
  }

  /**
   * Calculator state records. A record already in memory is updated in place, so a screen holding it sees
   * the stored texts. With `external` (another tab wrote), a record changed here and not yet saved keeps
   * its texts; the next save merges them.
   */
  private readCalcState(external: boolean): void {
    const text = this.kv.getString("calcState");
    const stored = new Map<string, string>();
    if (text !== null) {
      const v = tryOrdered(text);
      if (!isOrderedObject(v)) {
        this.keepAside("calcState", text);
      } else {
        const known = new Map(objectMembers(this.snap.get("calcState") ?? "{}") ?? []);
        for (const [key, rec] of v) {
          if (!isOrderedObject(rec)) continue;
          const plain = toPlain(rec) as CalcStateRecord;
          const enc = encodeJson(plain);
          stored.set(key, enc);
          const cur = this.calcState.get(key);
          if (!cur) {
            this.calcState.set(key, plain);
            continue;
          }
          const before = encodeJson(cur);
          if (before === enc) continue;
          if (external && before !== (known.get(key) ?? "{}")) continue;
          for (const k of Object.keys(cur)) delete cur[k];
          for (const [k, x] of Object.entries(plain)) {
            Object.defineProperty(cur, k, { value: x, enumerable: true, writable: true, configurable: true });
          }
          // Its last written text is no longer what it holds.
          this._stateTexts.delete(key);
          this.stateRevs.set(key, (this.stateRevs.get(key) ?? 0) + 1);
        }
      }
    }
    this.snap.set(
      "calcState",
      encodeMap(stored, (e) => e),
    );
  }

  private readSpecPresets(): void {
    const text = this.kv.getString("specPresets") ?? "{}";
    try {
      this.specPresets = readSpecPresets(text);
    } catch {
      this.keepAside("specPresets", text);
    }
    this.snap.set("specPresets", this.encodeSpecPresets());
  }

  private readSpecs(): void {
    const text = this.kv.getString("specs") ?? "{}";
    try {
      this.specs = readSpecs(text);
    } catch {
      this.keepAside("specs", text);
    }
    this.snap.set("specs", encodeMap(this.specs, encodeLimits));
  }

  /** The history: every element that is an object, in order; the others stay in storage. */
  private readHistory(): void {
    const text = this.kv.getString("history") ?? "[]";
    const els = arrayElements(text);
    if (els === null) {
      this.keepAside("history", text);
      return;
    }
    // An entry that did not change stays the same object, so a screen keeps what it shows for it (an
    // expanded card) across a reload or another tab's save.
    const known = new Map<string, HistoryEntry[]>();
    for (const e of this.history) {
      const k = encodeJson(e);
      const same = known.get(k);
      if (same) same.push(e);
      else known.set(k, [e]);
    }
    const list: HistoryEntry[] = [];
    for (const el of els) {
      const v = decodeJson(el);
      if (!isObject(v)) continue;
      list.push(known.get(encodeJson(v))?.shift() ?? v);
    }
    this.history = list;
  }

  /** Copies a stored text that cannot be read under "unreadable:" + key, once, before anything replaces it. */
  private keepAside(key: string, text: string): void {
    const entry = JSON.stringify(text);
    this.keptAside.add(key);
    void this.kv.update("unreadable:" + key, (cur) => {
      const list = cur === null ? [] : (arrayElements(cur) ?? [JSON.stringify(cur)]);
      return list.includes(entry) ? (cur ?? "[]") : "[" + [...list, entry].join(",") + "]";
    });
  }

  /**
   * Writes `next` as the new value of a key this tab keeps in memory as a whole (constants, presets,
   * calculator states, limits). Only what changed since the value was last read or written here is
   * applied to what is stored when the write lands, so another tab's changes to other members survive.
   */
  private writeMerged(key: string, next: string): Promise<boolean> {
    const prev = this.snap.get(key) ?? "{}";
    this.snap.set(key, next);
    return this.kv.update(key, (disk) => (disk === null ? next : mergeJson(prev, next, disk)));
  }

  /** Resolves once every write made so far has reached storage (or failed). */
  flushWrites(): Promise<void> {
    return this.kv.flush();
  }

  /** Counts how often the state record of `key` was replaced by a newer stored one (another tab's typing). */
  stateRevision(key: string): number {
    return this.stateRevs.get(key) ?? 0;
  }

  /** Keys whose stored value could not be read and was kept aside under "unreadable:" + key. */
  get unreadableKeys(): ReadonlySet<string> {
    return this.keptAside;
  }

  /** Another tab (or a write that landed over one) changed `key`: read it again and tell the screens. */
  private externalChange(key: string): void {
    const kv = this.kv;
    switch (key) {
      case ALL_KEYS:
      case "remoteBundle":
      case "customTests":
        void this.reload().catch(() => undefined);
        return;
      case "lang":
        this.lang = kv.getString("lang") ?? "ar";
        break;
      case "dark":
        this.dark = kv.getBool("dark") ?? false;
        break;
      case "techName":
        techName = kv.getString("techName") ?? "";
        break;
      case "constants":
        this.readConstants(true);
        break;
      case "presets":
        this.readPresets(true);
        break;
      case "calcState":
        this.readCalcState(true);
        break;
      case "specs":
        this.readSpecs();
        break;
      case "specPresets":
        this.readSpecPresets();
        break;
      case "history":
        this.readHistory();
        break;
      case "contentUrl":
        this.contentUrl = kv.getString("contentUrl") ?? this.deps.builtinContentUrl;
        break;
      case "lastSync":
        this.lastSync = kv.getString("lastSync") ?? "";
        break;
      default:
        // a form's own key (drafts, timers): the screens read it again
        break;
    }
    this.notify();
  }

  /**
   * The catalogue: shipped sections and tests, then the stored remote bundle, then the custom tests, merged
   * by id (a later source replaces an earlier definition in its place). The new catalogue is built aside
   * and put in place at the end, so an overlapping reload never mixes two builds.
   */
  private async loadCatalogue(): Promise<void> {
    const kv = this.prefs;
    const sectionTable = new Map<string, JsonObject>();
    const testTable = new Map<string, JsonObject>();
    const onlineIds = new Set<string>();
    const customIds = new Set<string>();
    let version = this.version;

    // Shipped content. A missing or malformed shipped file is a defect of the build: it is left out and
    // the rest of the catalogue loads.
    let index: unknown = null;
    try {
      index = decodeJson(await this.deps.assets.readText(ASSET_INDEX));
    } catch {
      index = null;
    }
    if (isObject(index)) {
      if (Array.isArray(index["sections"])) {
        for (const s of index["sections"]) {
          if (isObject(s) && typeof s["id"] === "string") sectionTable.set(s["id"], s);
        }
      }
      const files = Array.isArray(index["files"]) ? index["files"] : [];
      // All reads start at once; the results are taken in index order.
      const reads = files.map((name) =>
        typeof name === "string"
          ? this.deps.assets.readText(ASSET_TESTS + name)
          : Promise.reject(new Error("bad name")),
      );
      for (const r of reads) r.catch(() => undefined);
      for (const r of reads) {
        try {
          const t = decodeJson(await r);
          if (isObject(t) && typeof t["id"] === "string") testTable.set(t["id"], t);
        } catch {
          // left out
        }
      }
    }

    // The stored remote bundle: a failure ends the step, keeping what was merged before it.
    const bundleText = kv.getString("remoteBundle");
    if (bundleText !== null) {
      try {
        const b = decodeJson(bundleText);
        if (!isObject(b)) throw new Error("bundle must be an object");
        const sections = b["sections"] ?? [];
        if (!Array.isArray(sections)) throw new Error('"sections" must be a list');
        for (const s of sections) {
          if (!isObject(s) || typeof s["id"] !== "string") throw new Error("section without id");
          sectionTable.set(s["id"], s);
        }
        const tests = b["tests"] ?? [];
        if (!Array.isArray(tests)) throw new Error('"tests" must be a list');
        for (const t of tests) {
          if (!isObject(t) || typeof t["id"] !== "string") throw new Error("test without id");
          testTable.set(t["id"], t);
          onlineIds.add(t["id"]);
        }
        const ver = b["version"] ?? 0;
        if (typeof ver !== "number" || !Number.isInteger(ver) || isFloatLiteral(b, "version")) {
          throw new Error('"version" must be an integer');
        }
        version = ver;
      } catch {
        // what merged before the failure stays
      }
    }

    // The custom tests, in the order saved.
    const customText = kv.getString("customTests");
    if (customText !== null) {
      try {
        const list = tryDecode(customText);
        if (!Array.isArray(list)) {
          this.keepAside("customTests", customText);
          throw new Error("custom tests must be a list");
        }
        // An element without a text id is skipped (and kept in storage); the tests after it load.
        for (const t of list) {
          if (!isObject(t) || typeof t["id"] !== "string") continue;
          testTable.set(t["id"], t);
          customIds.add(t["id"]);
        }
      } catch {
        // what merged before the failure stays
      }
    }

    // A section whose icon is not a text shows the default icon.
    const sections: Section[] = [];
    for (const [id, s] of sectionTable) {
      const icon = typeof s["icon"] === "string" ? s["icon"] : "science";
      sections.push(new Section(id, icon, Bi.from(s["title"])));
    }

    const tests: LabTest[] = [];
    for (const obj of testTable.values()) {
      try {
        tests.push(LabTest.from(obj));
      } catch {
        // left out; its JSON stays in raw
      }
    }
    tests.sort((a, b) => a.order - b.order);

    const constDefs = new Map<string, ConstDef>();
    for (const t of tests) {
      for (const c of t.calculators) {
        for (const d of c.constants) if (!constDefs.has(d.id)) constDefs.set(d.id, d);
      }
    }

    this.sections = sections;
    this.raw = testTable;
    this.tests = tests;
    this.onlineIds = onlineIds;
    this.customIds = customIds;
    this.version = version;
    this.constDefs = constDefs;
  }

  /** Reads everything again and rebuilds the catalogue, then notifies once. */
  async reload(): Promise<void> {
    await this.load();
    this.notify();
  }

  /** The raw objects of the custom tests, in the order of `customIds`. */
  customList(): JsonObject[] {
    const out: JsonObject[] = [];
    for (const id of this.customIds) {
      const o = this.raw.get(id);
      if (o) out.push(o);
    }
    return out;
  }

  /** The winning definition of a test id as JSON, or null. */
  rawOf(id: string): JsonObject | null {
    return this.raw.get(id) ?? null;
  }

  // ------------------------------------------------------------ constants and presets

  constant(id: string): number | null {
    return this.constants.get(id) ?? null;
  }

  /** Sets a constant (null, or a value that is not a finite number, removes it), saves and notifies. */
  setConstant(id: string, value: number | null): void {
    if (value === null || !Number.isFinite(value)) this.constants.delete(id);
    else this.constants.set(id, value);
    this._save();
  }

  /** Writes "constants" and "presets" without waiting, then notifies. */
  _save(): void {
    void this.writeMerged("constants", encodeMap(this.constants, dbl));
    void this.writeMerged("presets", encodeMap(this.presets, encodePresets));
    this.notify();
  }

  /** Replaces any preset of that name by a new one at the end of the constant's list. */
  addPreset(constantId: string, name: string, value: number): void {
    const list = (this.presets.get(constantId) ?? []).filter((p) => p.n !== name);
    list.push(new Preset(name, value));
    this.presets.set(constantId, list);
    this._save();
  }

  removePreset(constantId: string, name: string): void {
    const list = this.presets.get(constantId);
    if (list)
      this.presets.set(
        constantId,
        list.filter((p) => p.n !== name),
      );
    this._save();
  }

  // ------------------------------------------------------------ calculator states

  /** The live state record of a key, created empty in memory when there is none. */
  stateFor(key: string): CalcStateRecord {
    let rec = this.calcState.get(key);
    if (!rec) {
      rec = {};
      this.calcState.set(key, rec);
    }
    return rec;
  }

  /** The JSON text of each state record as last written, so a save re-encodes only what changed. */
  private _stateTexts = new Map<string, StateText>();

  /**
   * Writes every state record under "calcState" without waiting; no notification. A caller that changed
   * only the record of `changed` names it: the other records are then written from their last text
   * (records with photos are large). Without it, every record is encoded again. Within a record that is
   * encoded again, a photo list whose texts are all the same as last time is not encoded again either.
   */
  saveState(changed?: string): void {
    const parts: string[] = [];
    const texts = new Map<string, StateText>();
    for (const [k, r] of this.calcState) {
      let t = this._stateTexts.get(k);
      if (changed === undefined || k === changed || !t || t.rec !== r) t = encodeState(r, t);
      texts.set(k, t);
      parts.push(JSON.stringify(k) + ":" + t.text);
    }
    this._stateTexts = texts;
    void this.writeMerged("calcState", "{" + parts.join(",") + "}");
  }

  // ------------------------------------------------------------ settings

  setTech(name: string): void {
    techName = name.trim();
    void this.prefs.setString("techName", techName);
    this.notify();
  }

  setLang(code: string): void {
    this.lang = code;
    void this.prefs.setString("lang", code);
    this.notify();
  }

  setDark(flag: boolean): void {
    this.dark = flag;
    void this.prefs.setBool("dark", flag);
    this.notify();
  }

  // ------------------------------------------------------------ history

  /**
   * Puts the entry first (keeping at most 200), waits for the write, notifies. True when the write
   * reached storage. The stored list gets the entry in front of what it holds then (another tab's entries
   * and elements this tab cannot read included).
   */
  async addHistory(entry: HistoryEntry): Promise<boolean> {
    this.history = [entry, ...this.history].slice(0, HISTORY_LIMIT);
    const text = encodeJson(entry);
    const ok = await this.kv.update("history", (cur) => {
      const els = (cur === null ? null : arrayElements(cur)) ?? [];
      return "[" + [text, ...els].slice(0, HISTORY_LIMIT).join(",") + "]";
    });
    this.notify();
    return ok;
  }

  /**
   * Removes the entry at `index` (0 is the newest), waits for the write, notifies; true when the write
   * reached storage. In storage the first element equal to that entry is removed.
   */
  async removeHistory(index: number): Promise<boolean> {
    const entry = index >= 0 && index < this.history.length ? this.history[index] : undefined;
    if (entry !== undefined) this.history = this.history.filter((_, i) => i !== index);
    const target = entry === undefined ? null : encodeJson(entry);
    const ok = await this.kv.update("history", (cur) => {
      const els = (cur === null ? null : arrayElements(cur)) ?? [];
      const at = target === null ? -1 : els.findIndex((el) => sameElement(el, target));
      return "[" + els.filter((_, i) => i !== at).join(",") + "]";
    });
    this.notify();
    return ok;
  }

  // ------------------------------------------------------------ specification limits

  setSpec(key: string, min: number | null, max: number | null): void {
    this.specs.set(key, { min, max });
    this.saveSpecs();
    this.notify();
  }

  saveSpecPreset(calcId: string, name: string, limits: ReadonlyMap<string, SpecLimits>): void {
    let byName = this.specPresets.get(calcId);
    if (!byName) {
      byName = new Map();
      this.specPresets.set(calcId, byName);
    }
    const copy = new Map<string, SpecLimits>();
    for (const [outId, l] of limits) copy.set(outId, { min: l.min, max: l.max });
    byName.set(name, copy);
    this._saveSpecPresets();
    this.notify();
  }

  /** Copies a preset's limits into the saved limits; does nothing at all when the preset does not exist. */
  applySpecPreset(calcId: string, name: string): void {
    const preset = this.specPresets.get(calcId)?.get(name);
    if (!preset) return;
    for (const [outId, l] of preset) this.specs.set(calcId + "." + outId, { min: l.min, max: l.max });
    this.saveSpecs();
    this.notify();
  }

  deleteSpecPreset(calcId: string, name: string): void {
    this.specPresets.get(calcId)?.delete(name);
    this._saveSpecPresets();
    this.notify();
  }

  _saveSpecPresets(): void {
    void this.writeMerged("specPresets", this.encodeSpecPresets());
  }

  private encodeSpecPresets(): string {
    return encodeMap(this.specPresets, (byName) =>
      encodeMap(byName, (limits) => encodeMap(limits, encodeLimits)),
    );
  }

  private saveSpecs(): void {
    void this.writeMerged("specs", encodeMap(this.specs, encodeLimits));
  }

  // ------------------------------------------------------------ constants backup

  /** The backup text: compact JSON of the marker, the saved constants and their presets. */
  exportJson(): string {
    return (
      '{"app":"mirvane","constants":' +
      encodeMap(this.constants, dbl) +
      ',"presets":' +
      encodeMap(this.presets, encodePresets) +
      "}"
    );
  }

  /**
   * Applies a backup text; true on success. The whole text is checked before anything is applied, so an
   * invalid backup changes nothing.
   */
  importJson(text: string): boolean {
    let v: Ordered;
    try {
      v = readOrdered(text);
    } catch {
      return false;
    }
    if (!isOrderedObject(v) || v.get("app") !== "mirvane") return false;
    const consts = v.get("constants");
    if (!isOrderedObject(consts)) return false;
    const newConsts: Array<[string, number]> = [];
    for (const [k, x] of consts) {
      if (!isFiniteNumber(x)) return false;
      newConsts.push([k, x]);
    }
    const presets = v.get("presets");
    if (!isOrderedObject(presets)) return false;
    const newPresets: Array<[string, Preset[]]> = [];
    for (const [k, list] of presets) {
      if (!Array.isArray(list)) return false;
      const read: Preset[] = [];
      for (const el of list) {
        if (!isOrderedObject(el)) return false;
        const n = el.get("n");
        const x = el.get("v");
        if (typeof n !== "string" || !isFiniteNumber(x)) return false;
        read.push(new Preset(n, x));
      }
      newPresets.push([k, read]);
    }
    for (const [k, x] of newConsts) this.constants.set(k, x);
    for (const [k, list] of newPresets) this.presets.set(k, list);
    this._save();
    return true;
  }

  // ------------------------------------------------------------ whole-data backup

  /**
   * Every stored key and its value as the text of one JSON file: history, drafts, calculator states,
   * constants, limits, custom tests, settings, and values kept aside as unreadable.
   */
  exportEverything(): string {
    const values = new Map<string, KvValue>();
    for (const key of this.kv.keys()) {
      const t = this.kv.getString(key);
      const b = t === null ? this.kv.getBool(key) : null;
      if (t !== null) values.set(key, t);
      else if (b !== null) values.set(key, b);
    }
    return (
      '{"app":"mirvane","backup":"everything","made":' +
      JSON.stringify(localMinute(this.now())) +
      ',"values":' +
      encodeMap(values, (v) => JSON.stringify(v)) +
      "}"
    );
  }

  /** Restores a whole-data backup read by `readEverythingBackup`: all or nothing; true when it was applied. */
  async restoreEverything(backup: EverythingBackup): Promise<boolean> {
    await this.kv.flush();
    const ok = await this.kv.replaceAll(backup.values);
    if (!ok) return false;
    // Nothing kept in memory survives a restore: the stored values are read afresh.
    this.constants = new Map();
    this.presets = new Map();
    this._stateTexts.clear();
    for (const [key, rec] of this.calcState) {
      for (const k of Object.keys(rec)) delete rec[k];
      this.stateRevs.set(key, (this.stateRevs.get(key) ?? 0) + 1);
    }
    this.specs = new Map();
    this.specPresets = new Map();
    this.history = [];
    this.snap.clear();
    try {
      await this.reload();
    } catch {
      // the values are stored; what could not be read is shown empty
    }
    return true;
  }

  // ------------------------------------------------------------ remote content

  /** Downloads the content bundle and, when it is new, stores it and rebuilds the catalogue. Never fails. */
  async sync(): Promise<SyncResult> {
    this.apkCheck = this._checkApk();
    const url = this.contentUrl;
    if (url === "") return "none";

    // A text that is not even a relative address is malformed ("bad"); a relative one, or one with another
    // scheme than HTTP, is refused by the HTTP client ("offline").
    let address: string;
    try {
      address = url + (url.includes("?") ? "&" : "?") + "t=" + this.now().getTime();
      new URL(address, "http://relative.invalid/");
    } catch {
      return "bad";
    }

    let status: number;
    let body: Uint8Array;
    try {
      ({ status, body } = await this.deps.http.get(address, this.httpTimeoutMs));
    } catch {
      return "offline";
    }
    if (status !== 200) return "offline";

    let text: string;
    try {
      text = decodeUtf8(body);
      if (!isValidBundle(decodeJson(text))) return "bad";
    } catch {
      return "bad";
    }

    try {
      const stored = this.prefs.getString("remoteBundle");
      this.lastSync = localMinute(this.now());
      await this.prefs.setString("lastSync", this.lastSync);
      if (stored === text) {
        this.notify();
        return "same";
      }
      await this.prefs.setString("remoteBundle", text);
      await this.reload();
      return "updated";
    } catch {
      return "offline";
    }
  }

  /** Looks for a newer build in "apk.json" next to the content file. Never fails; a failure changes nothing. */
  async _checkApk(): Promise<void> {
    try {
      const contentUrl = this.contentUrl;
      if (contentUrl === "") return;
      const address = new URL("apk.json?t=" + this.now().getTime(), contentUrl).href;
      const res = await this.deps.http.get(address, this.httpTimeoutMs);
      if (res.status !== 200) return;
      const v = decodeJson(decodeUtf8(res.body));
      if (!isObject(v)) return;
      const ver = v["version"];
      let version: number;
      if (ver === undefined || ver === null) version = 0;
      else if (isFiniteNumber(ver)) version = Math.trunc(ver);
      else return;
      const u = v["url"];
      const link = u === undefined || u === null ? null : textForm(u);
      const notice = version < UPDATE_VERSION_THRESHOLD || !link ? null : link;
      if (notice !== this.updateUrl) {
        this.updateUrl = notice;
        this.notify();
      }
    } catch {
      // no change, no message
    }
  }

  /** Stores a new content address (trimmed; the empty one switches syncing off), waits, notifies. */
  async setContentUrl(url: string): Promise<void> {
    this.contentUrl = url.trim();
    await this.prefs.setString("contentUrl", this.contentUrl);
    this.notify();
  }

  // ------------------------------------------------------------ custom tests and publishing

  /** null when the text is a valid test definition, else a message. */
  validateTest(text: string): string | null {
    let v: unknown;
    try {
      v = decodeJson(text);
    } catch (e) {
      return (e as Error).message;
    }
    if (!isObject(v)) return "JSON must be an object";
    if (typeof v["id"] !== "string" || v["id"] === "") return "missing id";
    try {
      LabTest.from(v);
    } catch (e) {
      return (e as Error).message;
    }
    return null;
  }

  /** Saves a test as custom (replacing a custom test of the same id, moved to the end); null on success. */
  async saveCustomTest(text: string): Promise<string | null> {
    const msg = this.validateTest(text);
    if (msg !== null) return msg;
    const obj = decodeJson(text) as JsonObject;
    const id = obj["id"] as string;
    const enc = encodeJson(obj);
    const fallback = this.customList();
    await this.kv.update(
      "customTests",
      (cur) => "[" + [...customListWithout(cur, id, fallback), enc].join(",") + "]",
    );
    await this.reload();
    return null;
  }

  async deleteCustomTest(id: string): Promise<void> {
    const fallback = this.customList();
    await this.kv.update("customTests", (cur) => "[" + customListWithout(cur, id, fallback).join(",") + "]");
    await this.reload();
  }

  /** The bundle to publish: next version, every section, and the online and custom tests. */
  exportBundle(): string {
    const tests: JsonObject[] = [];
    for (const t of this.tests) {
      if (this.onlineIds.has(t.id) || this.customIds.has(t.id)) {
        const o = this.raw.get(t.id);
        if (o) tests.push(o);
      }
    }
    const bundle = {
      version: this.version + 1,
      sections: this.sections.map((s) => ({
        id: s.id,
        icon: s.icon,
        title: { ar: s.title.ar.join("\n"), en: s.title.en.join("\n") },
      })),
      tests,
    };
    return encodeJson(bundle, 1);
  }
}

/**
 * The elements of the stored custom list without the tests of `id`, as texts. Elements the catalogue
 * cannot take (no text id) are kept. When nothing readable is stored, the list is built from `fallback`.
 */
function customListWithout(cur: string | null, id: string, fallback: readonly JsonObject[]): string[] {
  const els = (cur === null ? null : arrayElements(cur)) ?? fallback.map((o) => encodeJson(o));
  return els.filter((el) => elementId(el) !== id);
}

/**
 * A JSON object whose "tests" is a list of objects that each parse as a test, and whose "sections", when
 * present, is a list of objects with text ids: a bundle the catalogue takes whole.
 */
function isValidBundle(v: unknown): boolean {
  if (!isObject(v) || !Array.isArray(v["tests"])) return false;
  const sections = v["sections"];
  if (sections !== undefined && sections !== null) {
    if (!Array.isArray(sections)) return false;
    for (const s of sections) if (!isObject(s) || typeof s["id"] !== "string") return false;
  }
  for (const t of v["tests"]) {
    if (!isObject(t)) return false;
    LabTest.from(t);
  }
  return true;
}
