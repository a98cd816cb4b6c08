// The sand-cone field density layer: one compacted layer tested at any number of points. Every point is
// computed by the catalogue calculator "sand_cone_main"; this module supplies its inputs, reads its
// outputs, judges the points and the layer, and writes the plain-text result and the English report.
import type { Kv } from "./kv";
import { runCalc, type Calc, type ValueMap } from "./models";
import { fmtNum, parseNum, plainNum } from "./numbers";
import { _esc, localDate, localDateTime } from "./extras/report";
import { authorityLogo, companyLogo } from "./extras/logos";
import { isImageDataUrl } from "./photos";
import { techName } from "./store";

export { isImageDataUrl, shownPhotos } from "./photos";

/** The layer in progress, as saved under "layerDraft": texts as typed. */
export type LayerDraft = Record<string, unknown>;
/** One point as read for computing: every member as text. */
export type PointText = Record<string, string>;

/** Preference keys owned by the layer screen. */
export const LAYER_KEYS = {
  draft: "layerDraft",
  min: "layerMin",
  loc: "layerLoc",
  jar: "layerJar",
  stations: "stations",
} as const;

/** The calculator state key that holds the layer's photos. */
export const LAYER_STATE_KEY = "sand_cone_layer";
export const LAYER_CALC_ID = "sand_cone_main";
export const STATIONS_LIMIT = 12;

export interface PointResult {
  no: number;
  loc: string;
  soilWet: number | null;
  moisture: number | null;
  wBefore: number | null;
  wAfter: number | null;
  sandUsed: number | null;
  volume: number | null;
  wetDensity: number | null;
  dryDensity: number | null;
  compaction: number | null;
  pass: boolean | null;
}

/** A value's text form: texts unchanged, nothing as "", other values as their JSON or decimal text. */
export function textOf(v: unknown): string {
  if (typeof v === "string") return v;
  if (v === null || v === undefined) return "";
  if (typeof v === "number") return Number.isFinite(v) ? plainNum(v) : "";
  if (typeof v === "boolean") return String(v);
  try {
    return JSON.stringify(v) ?? "";
  } catch {
    return "";
  }
}

/** A draft member as text ("" when absent). */
export function field(draft: LayerDraft, key: string): string {
  return textOf(draft[key]);
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** The point objects of a draft; anything that is not a list of objects reads as one empty point. */
export function draftPoints(draft: LayerDraft): Record<string, unknown>[] {
  const p = draft["points"];
  if (!Array.isArray(p)) return [{}];
  return p.map((x) => (isObject(x) ? x : {}));
}

/** The points as text maps for computing, each empty "before" filled with the layer's "jar". */
export function pointsForCompute(draft: LayerDraft): PointText[] {
  const jar = field(draft, "jar");
  return draftPoints(draft).map((p) => {
    const out: PointText = {};
    for (const k of Object.keys(p)) out[k] = textOf(p[k]);
    if ((out["before"] ?? "").trim() === "") out["before"] = jar;
    return out;
  });
}

/** `parseNum` of a point member; absent members are missing. */
function num(point: PointText, key: string): number | null {
  const t = point[key];
  return typeof t === "string" ? parseNum(t) : null;
}

/** The moisture of a point, %: from the portion weights when they make sense, else the typed %. */
export function pointMoisture(point: PointText): number | null {
  const pw = num(point, "pw");
  const pd = num(point, "pd");
  if (pw !== null && pd !== null && pd > 0 && pd <= pw) return ((pw - pd) / pd) * 100;
  return num(point, "mc");
}

/** Fixed-point text with `decimals` decimals, or "-" for nothing. */
export function _n(value: number | null | undefined, decimals: number): string {
  if (value === null || value === undefined || !Number.isFinite(value)) return "-";
  return fmtNum(value, decimals);
}

const PASS_SLACK = 0.000000001;

/** Every point computed by the calculator, with its verdict against `min`. */
export function computeLayer(
  calc: Calc,
  consts: ValueMap,
  points: readonly PointText[],
  min: number | null,
  layerLoc: string,
): PointResult[] {
  return points.map((point, i) => {
    const before = num(point, "before");
    const wet = num(point, "wet");
    const moisture = pointMoisture(point);
    const after = num(point, "after");
    const cone = num(point, "cone");
    let c = consts;
    if (cone !== null) {
      c = new Map(consts);
      c.set("cone_sand", cone);
    }
    const result = runCalc(calc, c, new Map([["w_before", before]]), [
      new Map([
        ["soil_wet", wet],
        ["moisture", moisture],
        ["w_after", after],
      ]),
    ]);
    const row = result.rows[0];
    const out = (id: string): number | null => {
      const v = row?.get(id);
      return typeof v === "number" && Number.isFinite(v) ? v : null;
    };
    const compaction = out("compaction");
    const own = point["loc"] ?? "";
    return {
      no: i + 1,
      loc: own.trim() !== "" ? own : layerLoc,
      soilWet: wet,
      moisture,
      wBefore: before,
      wAfter: after,
      sandUsed: out("sand_used"),
      volume: out("volume"),
      wetDensity: out("wet_density"),
      dryDensity: out("dry_density"),
      compaction,
      pass: compaction === null || min === null ? null : compaction >= min - PASS_SLACK,
    };
  });
}

export interface LayerSummary {
  /** Nothing when no point has a verdict; otherwise true when none failed. */
  verdict: boolean | null;
  passed: number;
  failed: number;
  /** Average compaction over the points that have one; nothing when none has. */
  average: number | null;
  /** Lowest compaction over the points that have one. */
  lowest: number | null;
  /** How many points have a compaction. */
  computed: number;
}

export function summarize(results: readonly PointResult[]): LayerSummary {
  let passed = 0;
  let failed = 0;
  let sum = 0;
  let computed = 0;
  let lowest: number | null = null;
  for (const r of results) {
    if (r.pass === true) passed++;
    else if (r.pass === false) failed++;
    if (r.compaction !== null) {
      computed++;
      sum += r.compaction;
      lowest = lowest === null ? r.compaction : Math.min(lowest, r.compaction);
    }
  }
  return {
    verdict: passed + failed === 0 ? null : failed === 0,
    passed,
    failed,
    average: computed === 0 ? null : sum / computed,
    lowest,
    computed,
  };
}

/** The plain-text result kept in the history. */
export function layerPlainText(
  draft: LayerDraft,
  results: readonly PointResult[],
  min: number | null,
): string {
  let s =
    "Field density (sand cone) - Station " +
    field(draft, "station") +
    ", Layer " +
    field(draft, "layer") +
    "\n";
  s +=
    "Location: " + field(draft, "loc") + "   Required min: " + (min === null ? "-" : plainNum(min)) + "%\n";
  for (const r of results) {
    s +=
      "  #" +
      r.no +
      " " +
      r.loc +
      ": compaction " +
      _n(r.compaction, 1) +
      "% " +
      (r.pass === true ? "PASS" : r.pass === false ? "FAIL" : "") +
      "\n";
  }
  return s;
}

const CSS_LINES: readonly string[] = [
  "@page{size:A4 landscape;margin:12mm}*{box-sizing:border-box}",
  'body{font-family:Cairo,"Segoe UI",Arial,sans-serif;color:#111;margin:0;padding:14px;font-size:12px}',
  ".hd{display:flex;align-items:center;justify-content:space-between;border-bottom:4px solid #003D7D;padding-bottom:8px;margin-bottom:10px;gap:12px}",
  ".hd img{height:50px}.hd .pj{text-align:right;color:#003D7D;font-weight:800;font-size:16px;line-height:1.25}.hd .pj small{display:block;color:#555;font-weight:500;font-size:11px}",
  "h1{font-size:18px;margin:6px 0 2px;color:#0B2545;letter-spacing:.3px}h2{font-size:13px;margin:12px 0 5px;color:#fff;background:#003D7D;padding:4px 8px;border-radius:3px}",
  ".sub{color:#555;margin-bottom:6px}",
  ".grid{display:flex;gap:12px;flex-wrap:wrap}.grid>div{flex:1;min-width:300px}",
  "table{border-collapse:collapse;width:100%}th,td{border:1px solid #9aa7b8;padding:4px 6px;text-align:left}",
  ".info th{width:40%;background:#eef2f8;font-weight:700}",
  ".pts th{background:#dfe8f5;text-align:center;font-size:11px}.pts td{text-align:center;font-variant-numeric:tabular-nums}",
  ".pts td.l{text-align:left}.bad td{background:#fdecec;color:#b71c1c;font-weight:700}.good td.res{color:#16783f;font-weight:700}",
  ".sum{display:flex;gap:8px;margin:8px 0}.sum div{flex:1;border:1px solid #9aa7b8;border-radius:6px;padding:6px 8px;text-align:center}",
  ".sum b{display:block;font-size:20px;color:#0B2545}.sum span{color:#555;font-size:10.5px;text-transform:uppercase;letter-spacing:.5px}",
  ".verd{margin:8px 0;padding:10px 14px;border-radius:8px;font-weight:800;font-size:17px;text-align:center;letter-spacing:.5px}",
  ".ok{background:#e6f5ec;color:#16783f;border:2px solid #1B8A4B}.no{background:#fdeaea;color:#c62828;border:2px solid #D32F2F}",
  ".ph{display:flex;flex-wrap:wrap;gap:8px}.ph img{height:150px;border:1px solid #bbb;border-radius:4px}",
  ".signame{display:block;font-family:'Snell Roundhand','Apple Chancery','Segoe Script','Brush Script MT','Lucida Handwriting','Z003',cursive;font-style:italic;font-size:27px;font-weight:400;color:#1b3a8c;line-height:1.1;margin:-32px 0 8px;transform:rotate(-4deg);transform-origin:left bottom;white-space:nowrap}.meta .signame{display:inline;font-size:21px;margin:0;transform:none}",
  ".sig{margin-top:42px;display:flex;gap:30px}.sig div{flex:1;border-top:1px solid #333;padding-top:4px;font-size:11px}",
  ".foot{margin-top:14px;font-size:10px;color:#666;display:flex;justify-content:space-between;border-top:1px solid #ccc;padding-top:4px}",
  ".note{font-size:10.5px;color:#444;margin-top:6px}.frm{margin-bottom:6px}.frm th{background:#0B2545;color:#fff;font-size:11px;text-align:center}.frm td{background:#f2f7fd;font-weight:700;text-align:center}.frm .bd{background:#0E6E6E}.frm th.lh{background:#0E6E6E;text-align:left;width:14%}.pgrid td{font-size:14px}.pgrid b.bad{color:#c62828}",
  ".lg{display:flex;align-items:center;gap:10px}.lab{font-size:20px;font-weight:800;color:#0B2545;border-right:3px solid #0E6E6E;padding-right:10px}.zraimg{height:92px!important;width:auto!important}.zra{font-size:18px;font-weight:800;color:#0B2545}.hd .pj{text-align:center!important;font-size:13px!important}",
];

/** The layer report's stylesheet: a line break, then twenty-one lines each ended by a line break. */
export function layerCss(): string {
  return "\n" + CSS_LINES.map((l) => l + "\n").join("");
}

/** The process-wide values the report prints (technician, logos, time); each defaults to the live one. */
export interface ReportContext {
  techName: string;
  companyLogo: string;
  authorityLogo: string;
  now: Date;
}

/** The header shared with the cube report: the two logos (or their texts) and the project. */
export function reportHeader(company: string, authority: string): string {
  return (
    '<div class="hd"><div class="lg">' +
    (company !== "" ? '<img src="' + company + '">' : "<b>DALVOREN CONSTRUCTION</b>") +
    '<span class="lab">Laboratory</span></div>' +
    '<div class="pj">Dalvoren - Halvern Project<small>Materials &amp; Quality Control Laboratory</small></div>' +
    (authority !== ""
      ? '<img class="zraimg" src="' + authority + '">'
      : '<div class="zra" dir="rtl">هيئة زورنتا</div>') +
    "</div>"
  );
}

function constText(consts: ValueMap, id: string): string {
  const v = consts.get(id);
  return typeof v === "number" && Number.isFinite(v) ? plainNum(v) : "";
}

const noDash = (s: string) => s.replace(/-/g, "");

/** The complete English report of the layer as HTML. */
export function buildLayerReportHtml(
  draft: LayerDraft,
  results: readonly PointResult[],
  consts: ValueMap,
  photos: readonly string[],
  ctx?: Partial<ReportContext>,
): string {
  const tech = ctx?.techName ?? techName;
  const company = ctx?.companyLogo ?? companyLogo;
  const authority = ctx?.authorityLogo ?? authorityLogo;
  const now = ctx?.now ?? new Date();
  const min = parseNum(field(draft, "min"));
  const computed = results.filter((r) => r.compaction !== null);
  const passed = computed.filter((r) => r.pass === true).length;
  const failed = computed.filter((r) => r.pass === false).length;
  const comps = computed.map((r) => r.compaction as number);
  const average = comps.length === 0 ? null : comps.reduce((a, b) => a + b, 0) / comps.length;
  const lowest = comps.length === 0 ? null : Math.min(...comps);
  const verdict = min === null || computed.length === 0 ? null : failed === 0;
  const esc = (key: string) => _esc(field(draft, key));

  let h =
    '<!doctype html><html lang="en" dir="ltr"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width,initial-scale=1"><title>Field Density Test Report</title><style>' +
    layerCss() +
    "</style></head><body>";
  h += reportHeader(company, authority);
  h +=
    '<h1>FIELD DENSITY TEST REPORT</h1><div class="sub">In-place density of soil by the sand cone method (ASTM D1556) &nbsp;|&nbsp; Compaction reference: laboratory Proctor maximum dry density</div>';

  // The test form.
  h += "<h2>sand replacement test (SAND CONE)</h2>";
  h +=
    '<table class="frm"><tr><th>DATE</th><td>' +
    esc("date") +
    "</td><th>STA</th><td>" +
    esc("station") +
    "</td><th>AREA</th><td>" +
    esc("loc") +
    "</td><th>LAYER</th><td>" +
    esc("layer") +
    "</td></tr></table>";
  h +=
    '<table class="frm"><tr><th rowspan="2" class="bd">Basic data</th><th>cone before</th><td>' +
    esc("jar") +
    "</td><th>sand in cone</th><td>" +
    constText(consts, "cone_sand") +
    "</td><th>Sand U.W</th><td>" +
    constText(consts, "sand_uw") +
    "</td><th>Proctor</th><td>" +
    constText(consts, "proctor_mdd") +
    "</td></tr></table>";
  h += '<table class="frm pgrid"><tr><th class="lh">No</th>';
  for (const r of results) h += "<th>" + r.no + "</th>";
  h += "</tr>";
  const gridRow = (label: string, cell: (r: PointResult) => string) => {
    h += '<tr><th class="lh">' + label + "</th>";
    for (const r of results) h += "<td>" + cell(r) + "</td>";
    h += "</tr>";
  };
  gridRow("Soil hole", (r) => noDash(_n(r.soilWet, 0)));
  gridRow("moisture", (r) => noDash(_n(r.moisture, 1)));
  gridRow("cone after", (r) => noDash(_n(r.wAfter, 0)));
  gridRow(
    "Comp %",
    (r) => '<b class="' + (r.pass === false ? "bad" : "") + '">' + noDash(_n(r.compaction, 1)) + "</b>",
  );
  h += "</table>";

  // Layer information and the acceptance reference.
  const row = (label: string, value: string) =>
    "<tr><th>" + label + "</th><td>" + (value === "" ? "-" : _esc(value)) + "</td></tr>";
  const by = field(draft, "by");
  h += '<div class="grid"><div><h2>Layer information</h2><table class="info">';
  h += row("Station / Section", field(draft, "station"));
  h += row("Layer No.", field(draft, "layer"));
  h += row("Location / Chainage", field(draft, "loc"));
  h += row("Material / Layer type", field(draft, "material"));
  h += row("Test date", field(draft, "date"));
  h += row("Tested by", by.trim() !== "" ? by : tech);
  h += '</table></div><div><h2>Reference and acceptance</h2><table class="info">';
  h += row("Max. dry density (Proctor), g/cm³", constText(consts, "proctor_mdd"));
  h += row("Optimum moisture content (OMC), %", field(draft, "omc"));
  h += row("Sand unit weight, g/cm³", constText(consts, "sand_uw"));
  h += row("Sand in cone, g", constText(consts, "cone_sand"));
  h += row("Required compaction (min.), %", min === null ? "" : plainNum(min));
  h += "</table></div></div>";

  // Summary and verdict.
  h +=
    '<h2>Layer summary</h2><div class="sum">' +
    "<div><b>" +
    results.length +
    "</b><span>Points tested</span></div>" +
    '<div><b style="color:#16783f">' +
    passed +
    "</b><span>Passed</span></div>" +
    '<div><b style="color:#c62828">' +
    failed +
    "</b><span>Failed</span></div>" +
    "<div><b>" +
    _n(average, 1) +
    "%</b><span>Average compaction</span></div>" +
    "<div><b>" +
    _n(lowest, 1) +
    "%</b><span>Minimum compaction</span></div></div>";
  if (verdict !== null && min !== null) {
    h +=
      '<div class="verd ' +
      (verdict ? "ok" : "no") +
      '">LAYER RESULT: ' +
      (verdict ? "PASS" : "FAIL") +
      " - " +
      passed +
      " of " +
      computed.length +
      " point" +
      (computed.length === 1 ? "" : "s") +
      " meet the minimum " +
      plainNum(min) +
      "% compaction" +
      (failed >= 1 ? " (" + failed + " failed, re-compaction and re-test required)" : "") +
      "</div>";
  }

  // The points table.
  h +=
    '<h2>Test points</h2><table class="pts"><tr><th>No.</th><th>Location</th><th>Wet soil<br>(g)</th><th>Moisture<br>content (%)</th><th>Sand before<br>(g)</th><th>Sand after<br>(g)</th><th>Sand in hole<br>(g)</th><th>Hole volume<br>(cm³)</th><th>Wet density<br>(g/cm³)</th><th>Dry density<br>(g/cm³)</th><th>Compaction<br>(%)</th><th>Result</th></tr>';
  for (const r of results) {
    h +=
      '<tr class="' +
      (r.pass === false ? "bad" : r.pass === true ? "good" : "") +
      '"><td>' +
      r.no +
      '</td><td class="l">' +
      _esc(r.loc) +
      "</td><td>" +
      _n(r.soilWet, 0) +
      "</td><td>" +
      _n(r.moisture, 1) +
      "</td><td>" +
      _n(r.wBefore, 0) +
      "</td><td>" +
      _n(r.wAfter, 0) +
      "</td><td>" +
      _n(r.sandUsed, 0) +
      "</td><td>" +
      _n(r.volume, 0) +
      "</td><td>" +
      _n(r.wetDensity, 3) +
      "</td><td>" +
      _n(r.dryDensity, 3) +
      "</td><td><b>" +
      _n(r.compaction, 1) +
      '</b></td><td class="res">' +
      (r.pass === true ? "PASS" : r.pass === false ? "FAIL" : "-") +
      "</td></tr>";
  }
  h += "</table>";
  h +=
    '<div class="note">Sand in hole = sand before - sand after - sand in cone. Hole volume = sand in hole / sand unit weight. Moisture content = (wet portion - dry portion) / dry portion x 100 (oven-dried portion). Dry density = wet density / (1 + moisture content / 100). Compaction (%) = field dry density / Proctor maximum dry density x 100.</div>';

  const remark = field(draft, "remark");
  if (remark.trim() !== "") h += "<h2>Remarks</h2><div>" + _esc(remark) + "</div>";
  const shown = photos.filter(isImageDataUrl);
  if (shown.length > 0) {
    h += '<h2>Photographs</h2><div class="ph">';
    for (const p of shown) h += '<img src="' + p + '">';
    h += "</div>";
  }
  h += '<div class="sig"><div>';
  if (tech !== "")
    h += '<span class="signame">' + tech.replace(/&/g, "&amp;").replace(/</g, "&lt;") + "</span>";
  h +=
    "Tested by (Lab Technician)</div><div>Lab Engineer</div><div>QA/QC Engineer</div><div>Consultant's Representative</div></div>";
  h +=
    '<div class="foot"><span>Dalvoren Construction - Halvern Project</span><span>Generated ' +
    localDateTime(now) +
    "</span></div></body></html>";
  return h;
}

/** The report's file name: "SandCone_STA", station, "_", date, ".pdf", unsafe characters as "_". */
export function layerFileName(draft: LayerDraft): string {
  return ("SandCone_STA" + field(draft, "station") + "_" + field(draft, "date") + ".pdf").replace(
    /[^A-Za-z0-9_.-]/g,
    "_",
  );
}

// ---------------------------------------------------------------- the draft and the stations

/** What the screen reads from the preference texts when it opens. */
export interface DraftDefaults {
  layerMin: string | null;
  layerLoc: string | null;
  layerJar: string | null;
  techName: string;
  today: Date;
}

/**
 * Reads the stored draft text. Not stored: an empty record. Stored but not a JSON object: also an empty
 * record, with `unreadable` set so the caller keeps the text aside before it writes over it.
 */
export function readDraft(text: string | null): { draft: LayerDraft; unreadable: boolean } {
  if (text === null) return { draft: {}, unreadable: false };
  try {
    const v: unknown = JSON.parse(text);
    if (isObject(v)) return { draft: v, unreadable: false };
  } catch {
    // falls through
  }
  return { draft: {}, unreadable: true };
}

/** The draft as the screen opens it: the defaults filled in for absent keys, "by" from the technician. */
export function openDraft(stored: LayerDraft, d: DraftDefaults): LayerDraft {
  const draft: LayerDraft = { ...stored };
  if (!Array.isArray(draft["points"])) draft["points"] = [{}];
  else draft["points"] = draftPoints(draft);
  if (!("date" in draft)) draft["date"] = localDate(d.today);
  if (!("min" in draft)) draft["min"] = d.layerMin ?? "";
  if (!("loc" in draft)) draft["loc"] = d.layerLoc ?? "";
  if (!("jar" in draft)) draft["jar"] = d.layerJar ?? "";
  if (field(draft, "by").trim() === "") draft["by"] = d.techName;
  return draft;
}

/** The point opened for entry: the first whose "after" is empty, or nothing. */
export function firstOpenPoint(draft: LayerDraft): number | null {
  const pts = draftPoints(draft);
  const i = pts.findIndex((p) => textOf(p["after"]).trim() === "");
  return i < 0 ? null : i;
}

const KEPT_BY_NEW_LAYER = ["station", "date", "by", "min", "omc", "material", "loc", "jar"] as const;

/** A new layer: the layer data kept (null where absent), one empty point; "layer" and "remark" dropped. */
export function newLayerDraft(draft: LayerDraft): LayerDraft {
  const out: LayerDraft = {};
  for (const k of KEPT_BY_NEW_LAYER) out[k] = k in draft ? draft[k] : null;
  out["points"] = [{}];
  return out;
}

/** The stored station list: a JSON list; its text members in order. Not a list: unreadable (null). */
export function readStations(text: string | null): string[] | null {
  if (text === null) return [];
  try {
    const v: unknown = JSON.parse(text);
    if (Array.isArray(v)) return v.filter((s): s is string => typeof s === "string");
  } catch {
    // falls through
  }
  return null;
}

/** The list after using `station`: moved (or put) in front, at most twelve. Unchanged for a blank station. */
export function rememberStation(list: readonly string[], station: string): string[] {
  if (station.trim() === "") return [...list];
  return [station, ...list.filter((x) => x !== station)].slice(0, STATIONS_LIMIT);
}

/**
 * Keeps a stored text that could not be read under `key` + "Unreadable" (a JSON list of such texts,
 * oldest first) before the key is written over, so nothing that was saved is lost.
 */
export function keepAside(kv: Kv, key: string, text: string): void {
  const asideKey = key + "Unreadable";
  const prev = kv.getString(asideKey);
  let list: unknown[] = [];
  if (prev !== null) {
    try {
      const v: unknown = JSON.parse(prev);
      list = Array.isArray(v) ? v : [prev];
    } catch {
      list = [prev];
    }
  }
  if (list[list.length - 1] === text) return;
  list.push(text);
  void kv.setString(asideKey, JSON.stringify(list));
}
