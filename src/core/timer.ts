// The test timer of a calculator. Its state is one record saved under "timer:" + the calculator id, read
// back on every use, so a running timer keeps counting while its screen is closed or the app is not
// running. The clock is injected: milliseconds since the epoch.
import type { Kv } from "./kv";
import { parseNum } from "./numbers";

export interface TimerRecord {
  /** Milliseconds accumulated in earlier running spells. */
  acc: number;
  /** When the current running spell began; null while stopped. */
  start: number | null;
  /** Alert after this many minutes; null for no alert. */
  alert: number | null;
}

export const TIMER_PREFIX = "timer:";
/** With no alert set, Start compares against this many minutes. */
const NO_ALERT_MINUTES = 1_000_000_000;

export function timerKey(calcId: string): string {
  return TIMER_PREFIX + calcId;
}

const STOPPED: TimerRecord = { acc: 0, start: null, alert: null };

const isNum = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

/**
 * Reads a stored record. Absent, not a JSON object, or holding a member that is not a number (or null,
 * for "start" and "alert"): a stopped timer at zero. An alert that reads keeps its minutes.
 */
export function readTimer(text: string | null): TimerRecord {
  if (text === null) return { ...STOPPED };
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return { ...STOPPED };
  }
  if (typeof v !== "object" || v === null || Array.isArray(v)) return { ...STOPPED };
  const o = v as Record<string, unknown>;
  const alertOk = o["alert"] === undefined || o["alert"] === null || isNum(o["alert"]);
  const alert = isNum(o["alert"]) ? o["alert"] : null;
  const accOk = o["acc"] === undefined || isNum(o["acc"]);
  const startOk = o["start"] === undefined || o["start"] === null || isNum(o["start"]);
  if (!accOk || !startOk || !alertOk) return { acc: 0, start: null, alert };
  return { acc: isNum(o["acc"]) ? o["acc"] : 0, start: isNum(o["start"]) ? o["start"] : null, alert };
}

export function encodeTimer(r: TimerRecord): string {
  return JSON.stringify({ acc: r.acc, start: r.start, alert: r.alert });
}

/** Elapsed seconds at `nowMs`: the accumulated time plus the running spell, if any. */
export function elapsedSeconds(r: TimerRecord, nowMs: number): number {
  if (r.start === null) return r.acc / 1000;
  return (r.acc + Math.floor(nowMs) - r.start) / 1000;
}

/** hh:mm:ss of the whole seconds, each at least two digits (hours may grow past two). */
export function formatElapsed(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  const p = (n: number) => String(n).padStart(2, "0");
  return p(Math.floor(s / 3600)) + ":" + p(Math.floor((s % 3600) / 60)) + ":" + p(s % 60);
}

/** The recorded value: seconds over the divisor, rounded to two decimals. */
export function recordedValue(seconds: number, divisor: number): number {
  return Number((seconds / divisor).toFixed(2));
}

/**
 * One calculator's timer as its card drives it. The record is read from the store on every use and
 * written whole on every change; the alerted flag lives here only and starts cleared.
 */
export class TestTimer {
  /** The alert of the current run has fired, or is not due. */
  alerted = false;
  /** Elapsed seconds at the last refresh. */
  lastElapsed = 0;

  constructor(
    private readonly kv: Kv,
    readonly calcId: string,
    private readonly now: () => number,
  ) {
    this.lastElapsed = elapsedSeconds(this.record(), this.clock());
  }

  private clock(): number {
    return Math.floor(this.now());
  }

  get key(): string {
    return timerKey(this.calcId);
  }

  record(): TimerRecord {
    return readTimer(this.kv.getString(this.key));
  }

  private save(r: TimerRecord): void {
    void this.kv.setString(this.key, encodeTimer(r));
  }

  get running(): boolean {
    return this.record().start !== null;
  }

  elapsed(): number {
    return elapsedSeconds(this.record(), this.clock());
  }

  start(): void {
    const r = this.record();
    if (r.start !== null) return;
    const now = this.clock();
    const limit = (r.alert ?? NO_ALERT_MINUTES) * 60;
    this.alerted = elapsedSeconds(r, now) >= limit;
    this.save({ ...r, start: now });
    this.lastElapsed = elapsedSeconds(r, now);
  }

  pause(): void {
    const r = this.record();
    if (r.start === null) return;
    const now = this.clock();
    const acc = r.acc + now - r.start;
    this.save({ acc, start: null, alert: r.alert });
    this.lastElapsed = acc / 1000;
  }

  reset(): void {
    const r = this.record();
    this.alerted = false;
    this.save({ acc: 0, start: null, alert: r.alert });
    this.lastElapsed = 0;
  }

  /** The alert field changed: its text read as a number (null when empty or unreadable). */
  setAlertText(text: string): void {
    const r = this.record();
    this.alerted = false;
    this.save({ ...r, alert: parseNum(text) });
  }

  /** One tick: refreshes the elapsed time; true exactly when the alert fires now. */
  tick(): boolean {
    const r = this.record();
    const e = elapsedSeconds(r, this.clock());
    this.lastElapsed = e;
    if (r.start !== null && r.alert !== null && !this.alerted && e >= r.alert * 60) {
      this.alerted = true;
      return true;
    }
    return false;
  }

  /** The time of the last refresh in the target's unit; the timer goes on. */
  recordValue(divisor: number): number {
    return recordedValue(this.lastElapsed, divisor);
  }
}
