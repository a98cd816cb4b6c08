// The Store: the single owner of everything the app keeps between runs and of the test catalogue.
// Screens read its fields, call its operations and subscribe to it; every operation that changes what a
// screen shows notifies the subscribers afterwards.

import { ALL_KEYS, type Kv, type KvValue } from "../kv";
import { decodeUtf8, HTTP_TIMEOUT_MS } from "../assets";
import { arrayElements, decodeJson, mergeJson, objectMembers } from "../json";
import { LabTest, Section, type ConstDef } from "../models";
import type { SpecLimits } from "../extras/checks";
import {
  Preset,
  HISTORY_LIMIT,
  UPDATE_VERSION_THRESHOLD,
  type CalcStateRecord,
  type HistoryEntry,
  type SpecPresetMap,
  type StoreDeps,
  type SyncResult,
  type WriteFailure,
} from "./types";
import { readConstantsBackup, type EverythingBackup } from "./backup";
import {
  constantValue,
  dbl,
  encodeJson,
  encodeLimits,
  encodeMap,
  encodePresets,
  encodeState,
  isFiniteNumber,
  isObject,
  isOrderedObject,
  localMinute,
  readSpecPresets,
  readSpecs,
  sameElement,
  textForm,
  toPlain,
  tryOrdered,
  type JsonObject,
  type StateText,
} from "./codec";
import { notLoaded, ReportingKv } from "./reporting_kv";
import { buildCatalogue, customListWithout, isValidBundle } from "./catalogue";

// ---------------------------------------------------------------- shared values

/** The technician's name printed on every report; "" when not set. Changed through `Store.setTech`. */
export let techName = "";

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
    return this.kv.update(key, this.mergedChange(key, next));
  }

  /** The change from the text last read or written here to `next`, which becomes that text. */
  private mergedChange(key: string, next: string): (disk: string | null) => string {
    const prev = this.snap.get(key) ?? "{}";
    this.snap.set(key, next);
    return (disk) => (disk === null ? next : mergeJson(prev, next, disk));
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
  /**
   * The catalogue, built aside and put in place at the end, so an overlapping reload never mixes two
   * builds.
   */
  private async loadCatalogue(): Promise<void> {
    const c = await buildCatalogue(this.deps.assets, this.prefs, this.version, (key, text) =>
      this.keepAside(key, text),
    );
    this.sections = c.sections;
    this.raw = c.raw;
    this.tests = c.tests;
    this.onlineIds = c.onlineIds;
    this.customIds = c.customIds;
    this.version = c.version;
    this.constDefs = c.constDefs;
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
  /** Keys of the records saved since the stored text was last made; null when no write is waiting. */
  private _stateChanged: Set<string> | null = null;
  /** Whether a save since then asked for every record to be encoded again. */
  private _stateAll = false;

  /**
   * Writes every state record under "calcState" without waiting; no notification. A caller that changed
   * only the record of `changed` names it: the other records are then written from their last text
   * (records with photos are large). Without it, every record is encoded again. Within a record that is
   * encoded again, a photo list whose texts are all the same as last time is not encoded again either.
   *
   * The text is made when the write starts, not at every call: saves made before then (every keystroke
   * of a reading) become one write of the records as they are then. Reads of the key see it at once.
   */
  saveState(changed?: string): void {
    const set = (this._stateChanged ??= new Set());
    if (changed === undefined) this._stateAll = true;
    else set.add(changed);
    // Given again while it waits, the same change is made once, later.
    void this.kv.updateLater("calcState", this._stateWrite);
  }

  private readonly _stateWrite = () => this._makeStateWrite();

  /** The text of every state record now, and the change from the text last written to it. */
  private _makeStateWrite(): (disk: string | null) => string {
    const changed = this._stateChanged ?? new Set<string>();
    const all = this._stateAll;
    this._stateChanged = null;
    this._stateAll = false;
    const parts: string[] = [];
    const texts = new Map<string, StateText>();
    for (const [k, r] of this.calcState) {
      let t = this._stateTexts.get(k);
      if (all || changed.has(k) || !t || t.rec !== r) t = encodeState(r, t);
      texts.set(k, t);
      parts.push(JSON.stringify(k) + ":" + t.text);
    }
    this._stateTexts = texts;
    return this.mergedChange("calcState", "{" + parts.join(",") + "}");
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
    const read = readConstantsBackup(text);
    if (read === null) return false;
    for (const [k, x] of read.constants) this.constants.set(k, x);
    for (const [k, list] of read.presets) this.presets.set(k, list);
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
