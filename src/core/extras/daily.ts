/**
 * The daily report: every result saved today in one document, with a summary
 * table and one block per result.
 */
import { type Verdict } from "./checks";
import { companyLogo } from "./logos";
import {
  _docStart,
  _esc,
  _header,
  _lines,
  _photosHtml,
  _sigs,
  reportChart,
  _techLine,
  _verdictHtml,
  localDate,
} from "./report";

/** A saved history entry as read back from storage (a decoded JSON object). */
export type HistoryEntryLike = object;

function field(e: HistoryEntryLike, key: string): unknown {
  return (e as Record<string, unknown>)[key];
}

/** The text form of a stored value: "" for nothing, texts unchanged, others written out. */
export function textOf(v: unknown): string {
  if (v === null || v === undefined) return "";
  if (typeof v === "string") return v;
  if (typeof v === "number" || typeof v === "boolean" || typeof v === "bigint") return String(v);
  try {
    return JSON.stringify(v) ?? "";
  } catch {
    return String(v);
  }
}

/** An entry's verdict: only the stored truth values count; anything else is nothing. */
export function verdictOfEntry(e: HistoryEntryLike): Verdict {
  const v = field(e, "verdict");
  return v === true || v === false ? v : null;
}

function photosOf(e: HistoryEntryLike): string[] {
  const p = field(e, "photos");
  return Array.isArray(p) ? p.map(textOf) : [];
}

/**
 * The entries saved on the local day of `now`, oldest first, from a history
 * list kept newest first.
 */
export function todaysEntries<E extends HistoryEntryLike>(history: readonly E[], now: Date): E[] {
  const today = localDate(now);
  return history.filter((e) => textOf(field(e, "ts")).startsWith(today)).reverse();
}

/**
 * The daily report as an HTML document. `entries` are today's entries, oldest
 * first; `now` is when the report is made; `techName` the technician's name
 * ("" when not set).
 */
export function buildDailyHtml(
  lang: string,
  entries: readonly HistoryEntryLike[],
  now: Date,
  techName: string,
  logo: string = companyLogo,
): string {
  const ar = lang === "ar";
  const date = localDate(now);
  const verdicts = entries.map(verdictOfEntry);
  const fails = verdicts.filter((v) => v === false).length;
  const passes = verdicts.filter((v) => v === true).length;
  const sep = " &nbsp; | &nbsp; ";

  let out = _docStart(lang, (ar ? "التقرير اليومي" : "Daily lab report") + " " + date);
  out += _header(ar, logo);
  out += `<h1>${ar ? "التقرير اليومي للمعمل" : "Daily laboratory report"}: ${date}</h1>`;
  out += _techLine(ar, techName);
  out +=
    `<div class="meta">${ar ? "عدد الاختبارات" : "Tests"}: ${entries.length}${sep}` +
    `${ar ? "مطابق" : "Pass"}: ${passes}${sep}${ar ? "غير مطابق" : "Fail"}: ${fails}</div>`;

  out +=
    `<table><tr><th>#</th><th>${ar ? "الاختبار" : "Test"}</th><th>${ar ? "الوقت" : "Time"}</th>` +
    `<th>${ar ? "النتيجة" : "Verdict"}</th></tr>`;
  entries.forEach((e, i) => {
    const v = verdicts[i];
    const [color, mark] = v === true ? ["#16783f", "✓"] : v === false ? ["#c62828", "✗"] : ["#555", "—"];
    out +=
      `<tr><td>${i + 1}</td><td>${_esc(textOf(field(e, "test")))}</td><td>${_esc(textOf(field(e, "ts")).substring(11, 16))}</td>` +
      `<td style="font-weight:700;color:${color}">${mark}</td></tr>`;
  });
  out += "</table>";

  entries.forEach((e, i) => {
    const chart = field(e, "chart");
    out +=
      `<div class="entry"><h2>${i + 1}. ${_esc(textOf(field(e, "test")))}</h2>` +
      `<div class="meta">${_esc(textOf(field(e, "ts")).substring(0, 16).replace("T", " "))}</div>` +
      _verdictHtml(verdicts[i], ar) +
      _lines(textOf(field(e, "text"))) +
      reportChart(chart) +
      _photosHtml(photosOf(e)) +
      "</div>";
  });

  out += _sigs(ar, techName);
  out += `<div class="foot"><span>${ar ? "التقرير اليومي" : "Daily report"} ${date}</span><span>Dalvoren Construction</span></div>`;
  return out + "</body></html>";
}
