// The concrete cube crushing form: cubes in groups of two, the strength and density of every cube, the
// averages, the plain-text result, the English A4 report and the working draft kept under
// "cubeFormDraft". Every value of the draft is the text as typed; numbers are read at each use.
import { fmtNum, parseNum } from "./numbers";
import { _esc } from "./extras/report";
import { authorityLogo, companyLogo } from "./extras/logos";

export const DRAFT_KEY = "cubeFormDraft";
/** Where a saved draft that could not be read is kept before the form first writes over it. */
export const UNREADABLE_DRAFT_KEY = "cubeFormDraftUnreadable";
export const CUBE_SIZE = "cube_size";
export const CUBE_SIDES = [150, 100, 50] as const;
/** Total number of cubes the form accepts. */
export const MAX_CUBES = 60;

/** The draft: a JSON object of texts, with "rows", an array of row objects. */
export type Draft = Record<string, unknown>;
export type RowTexts = Record<string, string>;

/** The computed result of one cube. */
export interface CubeRes {
  readonly sn: number;
  readonly group: string;
  readonly weight: number | null;
  readonly density: number | null;
  readonly load: number | null;
  readonly strength: number | null;
  readonly note: string;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** The text form of a draft value; absent and null are the empty text. */
export function textOf(v: unknown): string {
  if (v === undefined || v === null) return "";
  if (typeof v === "string") return v;
  if (typeof v === "object") return JSON.stringify(v);
  return String(v);
}

/** The draft's rows as row objects (a row that is not an object counts as empty). */
export function draftRows(draft: Draft): Record<string, unknown>[] {
  const rows = draft.rows;
  if (!Array.isArray(rows)) return [];
  return rows.map((r) => (isObject(r) ? r : {}));
}

/** The draft's rows as maps of text to text. */
export function rowTexts(draft: Draft): RowTexts[] {
  return draftRows(draft).map((r) => {
    const out: RowTexts = {};
    for (const k of Object.keys(r)) out[k] = textOf(r[k]);
    return out;
  });
}

const num = (text: string | undefined): number | null => parseNum(text ?? "");

/** One result per row, in order; `side` is the cube's side in mm. */
export function computeCubes(side: number | null, rows: readonly Readonly<RowTexts>[]): CubeRes[] {
  const usable = side !== null && side > 0;
  return rows.map((row, i) => {
    const weight = num(row.w);
    const typed = num(row.mpa);
    let load = num(row.load);
    let strength: number | null = null;
    let density: number | null = null;
    if (usable) {
      if (weight !== null) density = weight / (side ** 3 / 1000);
      if (load !== null) strength = (load * 1000) / (side * side);
      else if (typed !== null) {
        load = (typed * side * side) / 1000;
        strength = typed;
      }
    }
    return {
      sn: i + 1,
      group: "G" + (Math.floor(i / 2) + 1),
      weight,
      density,
      load,
      strength,
      note: row.note ?? "",
    };
  });
}

function mean(values: readonly (number | null)[]): number | null {
  const present = values.filter((v): v is number => v !== null);
  if (present.length === 0) return null;
  return present.reduce((a, b) => a + b, 0) / present.length;
}

/** The average strength of group `g` (from 0): the cubes at 2g and 2g + 1 that have one. */
export function groupAvg(cubes: readonly CubeRes[], g: number): number | null {
  return mean(cubes.slice(2 * g, 2 * g + 2).map((c) => c.strength));
}

/** The average strength of all cubes that have one. */
export function overallAvg(cubes: readonly CubeRes[]): number | null {
  return mean(cubes.map((c) => c.strength));
}

export interface CalendarDate {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

const DIGITS = /^[0-9]+$/;

/**
 * A calendar date from "2025-01-03", "03/01/2025" or "3.1.2025": three parts split at "-", "/" or ".";
 * year first when the first part has four characters, else day-month-year. A day that the month does
 * not have gives nothing.
 */
export function _pd(text: string): CalendarDate | null {
  const parts = text.trim().split(/[-/.]/);
  if (parts.length !== 3) return null;
  const t = parts.map((p) => p.trim());
  if (!t.every((p) => DIGITS.test(p))) return null;
  const n = t.map((p) => Number(p));
  const [year, month, day] = t[0].length === 4 ? [n[0], n[1], n[2]] : [n[2], n[1], n[0]];
  if (month < 1 || month > 12 || day < 1) return null;
  const probe = new Date(Date.UTC(2000, month - 1, day));
  probe.setUTCFullYear(year, month - 1, day);
  if (!Number.isFinite(probe.getTime()) || probe.getUTCDate() !== day) return null;
  return { year, month, day };
}

function dayNumber(d: CalendarDate): number {
  const t = new Date(0);
  t.setUTCFullYear(d.year, d.month - 1, d.day);
  return Math.round(t.getTime() / 86400000);
}

/** The typed age, or the whole days from casting to testing with " days"; "" when neither is known. */
export function cubeAge(draft: Draft): string {
  const typed = textOf(draft.age).trim();
  if (typed !== "") return typed;
  const cast = _pd(textOf(draft.cast));
  const test = _pd(textOf(draft.test));
  if (!cast || !test) return "";
  const days = dayNumber(test) - dayNumber(cast);
  if (days < 0) return "";
  return days + " days";
}

/** Fixed-point text with `decimals` decimals; "" for nothing. */
export function _hn(value: number | null | undefined, decimals: number): string {
  return value === null || value === undefined ? "" : fmtNum(value, decimals);
}

/** The plain-text result kept in the history. */
export function cubePlainText(draft: Draft, cubes: readonly CubeRes[]): string {
  let s =
    "Cube crushing - " +
    textOf(draft.element) +
    " Station " +
    textOf(draft.station) +
    " Grade " +
    textOf(draft.grade) +
    "\n";
  for (const c of cubes) {
    if (c.load === null) continue;
    s += c.sn + " " + c.group + ": " + _hn(c.load, 0) + " kN = " + _hn(c.strength, 1) + " MPa\n";
  }
  return s + "Average " + _hn(overallAvg(cubes), 1) + " MPa";
}

const CSS_LINES: readonly (readonly [string, string][])[] = [
  [
    ["@page", "size:A4 portrait;margin:10mm"],
    ["*", "box-sizing:border-box"],
  ],
  [["body", 'font-family:Cairo,"Segoe UI",Arial,sans-serif;color:#111;margin:0;padding:10px;font-size:12px']],
  [
    [
      ".hd",
      "display:flex;align-items:center;justify-content:space-between;border-bottom:4px solid #003D7D;padding-bottom:8px;margin-bottom:8px;gap:12px",
    ],
  ],
  [
    [".hd img", "height:48px"],
    [".hd .pj", "text-align:right;color:#003D7D;font-weight:800;font-size:15px;line-height:1.25"],
    [".hd .pj small", "display:block;color:#555;font-weight:500;font-size:11px"],
  ],
  [["h1", "font-size:17px;margin:4px 0 6px;color:#0B2545"]],
  [
    ["table", "border-collapse:collapse;width:100%"],
    ["th,td", "border:1px solid #6b7a90;padding:4px 6px;text-align:center"],
  ],
  [
    [".info td,.info th", "text-align:left"],
    [".info th", "background:#e3ecf8;color:#0B2545;width:16%"],
    [".info td", "background:#fafcff;font-weight:600"],
  ],
  [
    [".t th", "background:#0B2545;color:#fff;font-size:11px"],
    [".t tr.g1 td", "background:#f2f7fd"],
    [".t tr.g2 td", "background:#fff"],
    [".t td.gr", "background:#0E6E6E!important;color:#fff;font-weight:800"],
    [".t td", "font-variant-numeric:tabular-nums;height:24px"],
  ],
  [
    [".t td.n", "text-align:left;font-size:11px"],
    [".avg", "font-weight:800;color:#0B2545;background:#d9ecf0!important;font-size:14px"],
    [".sum", "display:flex;gap:8px;margin:8px 0"],
    [
      ".sum div",
      "flex:1;border:1px solid #9aa7b8;border-radius:6px;padding:6px;text-align:center;background:#f2f7fd",
    ],
    [".sum b", "display:block;font-size:19px;color:#0B2545"],
    [".sum span", "font-size:10px;color:#555;text-transform:uppercase"],
  ],
  [
    [".sig", "margin-top:14px"],
    [".sig th", "background:#0B2545;color:#fff"],
    [".sig td", "background:#fafcff"],
    [".sig tr td:first-child", ""],
    [".sig td", "height:34px;text-align:left;font-weight:700"],
  ],
  [
    [
      ".signame",
      "font-family:'Snell Roundhand','Apple Chancery','Segoe Script','Brush Script MT',cursive;font-style:italic;font-size:22px;color:#1b3a8c;font-weight:400",
    ],
  ],
  [
    [
      ".foot",
      "margin-top:10px;font-size:10px;color:#666;display:flex;justify-content:space-between;border-top:1px solid #ccc;padding-top:4px",
    ],
  ],
  [
    [".lg", "display:flex;align-items:center;gap:10px"],
    [
      ".lab",
      "font-size:20px;font-weight:800;color:#0B2545;border-right:3px solid #0E6E6E;padding-right:10px",
    ],
    [".zraimg", "height:92px!important;width:auto!important"],
    [".zra", "font-size:18px;font-weight:800;color:#0B2545"],
    [".hd .pj", "text-align:center!important;font-size:13px!important"],
  ],
];

/** The cube report's stylesheet: a line break, then thirteen lines of rules, each ended by a line break. */
export const CUBE_CSS: string =
  "\n" + CSS_LINES.map((line) => line.map(([sel, decl]) => sel + "{" + decl + "}").join("") + "\n").join("");

const pad = (n: number, w = 2) => String(n).padStart(w, "0");

/** Local date as year-month-day. */
export function localDay(d: Date): string {
  return pad(d.getFullYear(), 4) + "-" + pad(d.getMonth() + 1) + "-" + pad(d.getDate());
}

/** Local date and time to the minute: 2025-01-31 14:05. */
function localMinute(d: Date): string {
  return localDay(d) + " " + pad(d.getHours()) + ":" + pad(d.getMinutes());
}

/** Local date-time in ISO-8601 with milliseconds and without a zone: 2025-01-31T14:05:09.123. */
export function localIsoMs(d: Date): string {
  return (
    localDay(d) +
    "T" +
    pad(d.getHours()) +
    ":" +
    pad(d.getMinutes()) +
    ":" +
    pad(d.getSeconds()) +
    "." +
    pad(d.getMilliseconds(), 3)
  );
}

function header(): string {
  const company = companyLogo !== "" ? `<img src="${companyLogo}">` : "<b>DALVOREN CONSTRUCTION</b>";
  const authority =
    authorityLogo !== ""
      ? `<img class="zraimg" src="${authorityLogo}">`
      : '<div class="zra" dir="rtl">هيئة زورنتا</div>';
  return (
    '<div class="hd"><div class="lg">' +
    company +
    '<span class="lab">Laboratory</span></div>' +
    '<div class="pj">Dalvoren - Halvern Project<small>Materials &amp; Quality Control Laboratory</small></div>' +
    authority +
    "</div>"
  );
}

/** The complete cube report as HTML; `now` gives the generation time. */
export function buildCubeReportHtml(
  draft: Draft,
  side: number | null,
  cubes: readonly CubeRes[],
  now: Date = new Date(),
): string {
  const n = cubes.length;
  const groups = Math.floor((n + 1) / 2);
  const e = (key: string) => _esc(textOf(draft[key]));
  const pair = (label: string, value: string) => "<th>" + label + "</th><td>" + value + "</td>";
  const size = side === null ? "" : _hn(side / 10, 0) + " x " + _hn(side / 10, 0) + " cm";
  let h =
    '<!doctype html><html lang="en" dir="ltr"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width,initial-scale=1">' +
    "<title>Concrete Cube Crushing Report</title><style>" +
    CUBE_CSS +
    "</style></head><body>" +
    header() +
    "<h1>CONCRETE CUBE CRUSHING (compressive strength)</h1>" +
    '<table class="info">' +
    "<tr>" +
    pair("Casting Date", e("cast")) +
    pair("Station", e("station")) +
    pair("Batch Plant", e("plant")) +
    "</tr><tr>" +
    pair("Testing Date", e("test")) +
    pair("Element", e("element")) +
    pair("Age", _esc(cubeAge(draft))) +
    "</tr><tr>" +
    pair("Mix grade", e("grade")) +
    pair("Total Number of Cubes", String(n)) +
    pair("Cube size", size) +
    "</tr></table><br>";

  const strengths = cubes.map((c) => c.strength).filter((s): s is number => s !== null);
  const avg = overallAvg(cubes);
  if (strengths.length > 0) {
    const box = (value: string, caption: string) =>
      "<div><b>" + value + "</b><span>" + caption + "</span></div>";
    h +=
      '<div class="sum">' +
      box(String(n), "Cubes") +
      box(String(groups), "Groups") +
      box(_hn(avg, 1), "Average MPa") +
      box(_hn(Math.min(...strengths), 1), "Lowest MPa") +
      box(_hn(Math.max(...strengths), 1), "Highest MPa") +
      "</div>";
  }

  h +=
    '<table class="t"><tr><th rowspan="2">SN</th><th rowspan="2">Group</th><th>Weight</th><th>Density</th>' +
    "<th>Load</th><th>Strength</th><th>Average strength</th><th>Average strength</th>" +
    '<th rowspan="2">Note</th></tr><tr><th>gm</th><th>gm/cm³</th><th>KN</th><th>MPa</th><th>MPa</th><th>MPa</th></tr>';
  cubes.forEach((c, j) => {
    const g = Math.floor(j / 2);
    const first = j % 2 === 0;
    h += '<tr class="' + (g % 2 === 0 ? "g1" : "g2") + '"><td>' + c.sn + "</td>";
    if (first) h += '<td rowspan="2" class="gr">' + c.group + "</td>";
    h +=
      "<td>" +
      _hn(c.weight, 0) +
      "</td><td>" +
      _hn(c.density, 3) +
      "</td><td>" +
      _hn(c.load, 0) +
      "</td><td><b>" +
      _hn(c.strength, 1) +
      "</b></td>";
    if (first) h += '<td rowspan="2" class="avg">' + _hn(groupAvg(cubes, g), 1) + "</td>";
    if (j === 0) h += '<td rowspan="' + n + '" class="avg">' + _hn(avg, 1) + "</td>";
    h += '<td class="n">' + _esc(c.note) + "</td></tr>";
  });
  if (n % 2 === 1) h += "<tr>" + "<td></td>".repeat(8) + "</tr>";
  h +=
    "</table>" +
    '<table class="sig"><tr><th></th><th>DC Lab. Engineer</th><th>9QX ( Third Party)</th><th>VRDA/ZRA</th></tr>' +
    "<tr><th>Name</th><td></td><td></td><td></td></tr>" +
    "<tr><th>Signature</th><td></td><td></td><td></td></tr>" +
    "<tr><th>Date</th><td></td><td></td><td></td></tr></table>" +
    '<div class="foot"><span>Strength = Load (kN) x 1000 / (side x side, mm²). Density = weight / (side³). ' +
    "Dalvoren - Halvern Project</span><span>Generated " +
    localMinute(now) +
    "</span></div></body></html>";
  return h;
}

/** "Cubes_", the element, "_", the testing date and ".pdf", every other character than A–Z, a–z, 0–9, "_", "." and "-" made "_". */
export function cubeFileName(draft: Draft): string {
  return ("Cubes_" + textOf(draft.element) + "_" + textOf(draft.test) + ".pdf").replace(
    /[^A-Za-z0-9_.-]/g,
    "_",
  );
}

/** The history entry of the form, keys in their fixed order. */
export function cubeHistoryEntry(
  draft: Draft,
  cubes: readonly CubeRes[],
  now: Date,
): Record<string, unknown> {
  return {
    ts: localIsoMs(now),
    test: "Cube crushing: " + textOf(draft.element) + " " + textOf(draft.station),
    calc: "cube_form",
    text: cubePlainText(draft, cubes),
    verdict: null,
    photos: [],
  };
}

export interface LoadedDraft {
  readonly draft: Draft;
  /** The saved text was there but is not a JSON object: it is kept aside before the first write. */
  readonly unreadable: boolean;
}

/** The draft as the form opens it: "rows" and "test" get their defaults when absent. */
export function readDraft(text: string | null, now: Date): LoadedDraft {
  let draft: Draft = {};
  let unreadable = false;
  if (text !== null) {
    try {
      const v: unknown = JSON.parse(text);
      if (isObject(v)) draft = v;
      else unreadable = true;
    } catch {
      unreadable = true;
    }
  }
  if (draft.rows === undefined || draft.rows === null) draft.rows = [{}, {}];
  else if (!Array.isArray(draft.rows)) {
    // Only this form writes the draft; rows of another kind cannot be shown, so the whole text is kept aside.
    unreadable = true;
    draft.rows = [{}, {}];
  }
  if (draft.test === undefined || draft.test === null) draft.test = localDay(now);
  return { draft, unreadable };
}

/** The index of the first row whose "load" and "mpa" texts are both empty, or null. */
export function firstOpenCube(draft: Draft): number | null {
  const i = rowTexts(draft).findIndex((r) => (r.load ?? "") === "" && (r.mpa ?? "") === "");
  return i < 0 ? null : i;
}

/** After Next/Done on cube `open`: the first later cube without a strength, or null. */
export function nextOpenCube(cubes: readonly CubeRes[], open: number): number | null {
  for (let i = open + 1; i < cubes.length; i++) if (cubes[i].strength === null) return i;
  return null;
}

/** The total number of cubes typed: an integer from 1 to 60, or null when the text is anything else. */
export function readTotal(text: string): number | null {
  const t = text.trim();
  if (!/^[+]?[0-9]+$/.test(t)) return null;
  const v = Number(t);
  return v >= 1 && v <= MAX_CUBES ? v : null;
}

/** Sets the number of rows (in place): empty rows appended, or rows removed from the end. */
export function resizeRows(draft: Draft, total: number): void {
  const rows = Array.isArray(draft.rows) ? (draft.rows as unknown[]) : [];
  while (rows.length < total) rows.push({});
  rows.length = total;
  draft.rows = rows;
}

/** The row that a load read from the display goes into: the open cube, else the first with neither load nor strength. */
export function loadTarget(draft: Draft, openCube: number | null): number | null {
  const rows = rowTexts(draft);
  if (openCube !== null && openCube < rows.length) return openCube;
  const i = rows.findIndex((r) => (r.load ?? "").trim() === "" && (r.mpa ?? "").trim() === "");
  return i < 0 ? null : i;
}

/** Writes a load (kN, as text) into the target row and clears its strength; false when there is no target. */
export function applyLoad(draft: Draft, openCube: number | null, text: string): boolean {
  const t = loadTarget(draft, openCube);
  if (t === null) return false;
  const rows = draft.rows as unknown[];
  const row = isObject(rows[t]) ? rows[t] : {};
  row.load = text;
  row.mpa = "";
  rows[t] = row;
  return true;
}

/** The draft of a new form: two empty rows, today, and the previous station, plant and grade. */
export function newDraft(prev: Draft, now: Date): Draft {
  return {
    rows: [{}, {}],
    test: localDay(now),
    station: prev.station ?? null,
    plant: prev.plant ?? null,
    grade: prev.grade ?? null,
  };
}

/** Sets one field of one row (in place), making the row an object when it was not. */
export function setRowField(draft: Draft, index: number, key: string, text: string): void {
  const rows = draft.rows as unknown[];
  if (index < 0 || index >= rows.length) return;
  const row = isObject(rows[index]) ? rows[index] : {};
  row[key] = text;
  rows[index] = row;
}
