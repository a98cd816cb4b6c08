/**
 * The result report and the HTML pieces that every report shares: the
 * stylesheet, the header, the technician line, the signature block, escaping,
 * the verdict block, the result lines, the table of limits and the photo
 * strip. All HTML is written without white space between elements.
 */
import { fmtNum, plainNum } from "src/core/numbers";
import { type Check, type Verdict, verdictOf } from "./checks";
import { companyLogo } from "./logos";
import { isImageDataUrl, isOwnChartSvg, reportLang } from "./markup";

/** Escapes "&", "<" and ">" (in that order); quotation marks are left alone. */
export function _esc(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

/** The report stylesheet, one rule group per line, each line ended by a line feed. */
export function _css(isArabic: boolean): string {
  return [
    "@page{size:A4;margin:14mm}",
    "*{box-sizing:border-box}body{font-family:Cairo,Arial,sans-serif;color:#111;margin:0;padding:18px;direction:" +
      (isArabic ? "rtl" : "ltr") +
      "}",
    ".hd{display:flex;align-items:center;justify-content:space-between;border-bottom:4px solid #003D7D;padding-bottom:10px;margin-bottom:12px;gap:10px}",
    ".hd img{height:54px}.hd .pj{font-weight:700;color:#003D7D;font-size:15px;text-align:" +
      (isArabic ? "left" : "right") +
      "}",
    ".hd .pj small{display:block;color:#555;font-weight:400;font-size:11px}",
    "h1{font-size:19px;margin:14px 0 2px;color:#0B2545}h2{font-size:15px;margin:18px 0 4px;color:#0B2545}",
    ".meta{color:#555;font-size:12px;margin-bottom:8px}",
    ".verd{margin:10px 0;padding:10px 14px;border-radius:10px;font-weight:800;font-size:16px}",
    ".ok{background:#e6f5ec;color:#16783f;border:2px solid #1B8A4B}.bad{background:#fdeaea;color:#c62828;border:2px solid #D32F2F}",
    ".line{padding:3px 10px;border-bottom:1px dotted #ddd;font-size:13px}.h{font-weight:700;margin-top:10px;border-bottom:1px solid #bbb;font-size:13.5px;padding:3px 0}",
    ".ph{display:flex;flex-wrap:wrap;gap:8px;margin:8px 0}.ph img{height:150px;border-radius:6px;border:1px solid #ccc}",
    ".signame{display:block;font-family:'Snell Roundhand','Apple Chancery','Segoe Script','Brush Script MT','Lucida Handwriting','Z003',cursive;font-style:italic;font-size:27px;font-weight:400;color:#1b3a8c;line-height:1.1;margin:-34px 0 10px;transform:rotate(-4deg);transform-origin:left bottom;white-space:nowrap}.meta .signame{display:inline;font-size:21px;margin:0;transform:none}",
    ".sig{margin-top:44px;display:flex;gap:40px}.sig div{flex:1;border-top:1px solid #333;padding-top:4px;font-size:12px}",
    ".foot{margin-top:18px;font-size:10.5px;color:#777;display:flex;justify-content:space-between}",
    "table{border-collapse:collapse;width:100%;font-size:12.5px}td,th{border:1px solid #bbb;padding:4px 7px;text-align:" +
      (isArabic ? "right" : "left") +
      "}th{background:#eef2f8}",
    ".entry{page-break-inside:avoid;margin-bottom:10px}",
  ]
    .map((line) => line + "\n")
    .join("");
}

/**
 * The header: the company logo (or the company name in bold while the logo is
 * not loaded) and the project name. `logo` defaults to the loaded company logo.
 */
export function _header(isArabic: boolean, logo: string = companyLogo): string {
  const mark = isImageDataUrl(logo) ? `<img src="${_esc(logo)}">` : "<b>DALVOREN</b>";
  return (
    `<div class="hd">${mark}<div class="pj">${isArabic ? "مشروع هالفيرن" : "Halvern Project"}` +
    `<small>${isArabic ? "تقرير معمل" : "Laboratory report"}</small></div></div>`
  );
}

/** "Technician: <name>", or "" when no technician name is set. */
export function _techLine(isArabic: boolean, techName: string): string {
  if (techName === "") return "";
  return `<div class="meta">${isArabic ? "الفني" : "Technician"}: <span class="signame">${_esc(techName)}</span></div>`;
}

/** The three signing columns; the technician's name is set over the first. */
export function _sigs(isArabic: boolean, techName: string): string {
  const name = techName !== "" ? `<span class="signame">${_esc(techName)}</span>` : "";
  return (
    `<div class="sig"><div>${name}${isArabic ? "الفاحص / التوقيع" : "Tested by / signature"}</div>` +
    `<div>${isArabic ? "مهندس الجودة" : "QA engineer"}</div>` +
    `<div>${isArabic ? "الاستشاري" : "Consultant"}</div></div>`
  );
}

/** The verdict box; "" for no verdict. */
export function _verdictHtml(verdict: Verdict, isArabic: boolean): string {
  if (verdict === null) return "";
  if (verdict) {
    return `<div class="verd ok">${isArabic ? "النتيجة: مطابق للمواصفة ✓" : "Result: PASS ✓"}</div>`;
  }
  return `<div class="verd bad">${isArabic ? "النتيجة: غير مطابق للمواصفة ✗" : "Result: FAIL ✗"}</div>`;
}

/**
 * The result text as lines: blank lines are dropped, a line beginning with two
 * spaces is a detail line (trimmed), any other line a heading line.
 */
export function _lines(text: string): string {
  let out = "";
  for (const line of text.split("\n")) {
    if (line.trim() === "") continue;
    out += line.startsWith("  ")
      ? `<div class="line">${_esc(line.trim())}</div>`
      : `<div class="h">${_esc(line)}</div>`;
  }
  return out;
}

/** The table of limit checks; "" when no check has a limit. */
export function _checksHtml(checks: readonly Check[], isArabic: boolean): string {
  const limited = checks.filter((c) => c.min !== null || c.max !== null);
  if (limited.length === 0) return "";
  let out =
    `<h2>${isArabic ? "المطابقة للمواصفة" : "Specification check"}</h2><table><tr>` +
    `<th>${isArabic ? "البند" : "Item"}</th><th>${isArabic ? "القيمة" : "Value"}</th>` +
    `<th>${isArabic ? "الحد" : "Limit"}</th><th></th></tr>`;
  for (const c of limited) {
    const item = (c.row !== null ? "#" + c.row + " " : "") + _esc(c.label);
    const value = fmtNum(c.value, 2) + " " + _esc(c.unit);
    const limit =
      (c.min !== null ? "≥ " + plainNum(c.min) + " " : "") + (c.max !== null ? "≤ " + plainNum(c.max) : "");
    const mark =
      c.pass === true
        ? `<td style="color:#16783f;font-weight:700">✓</td>`
        : `<td style="color:#c62828;font-weight:700">✗</td>`;
    out += `<tr><td>${item}</td><td>${value}</td><td>${limit}</td>${mark}</tr>`;
  }
  return out + "</table>";
}

/** The photos a report shows: image data addresses only; anything else is left out. */
export function reportPhotos(photos: readonly unknown[]): string[] {
  return photos.filter(isImageDataUrl);
}

/** The photo strip; "" for no photos. Only image data addresses are written (escaped); others are left out. */
export function _photosHtml(photos: readonly string[]): string {
  const shown = reportPhotos(photos);
  if (shown.length === 0) return "";
  return `<div class="ph">${shown.map((p) => `<img src="${_esc(p)}">`).join("")}</div>`;
}

/** A chart's SVG text when it has the form the app writes its charts in, else "". */
export function reportChart(svg: unknown): string {
  return isOwnChartSvg(svg) ? svg : "";
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, "0");
}

/** Local date as year-month-day, e.g. 2024-05-01. */
export function localDate(d: Date): string {
  return pad(d.getFullYear(), 4) + "-" + pad(d.getMonth() + 1) + "-" + pad(d.getDate());
}

/** Local date and time to the minute, e.g. 2024-05-01 14:07. */
export function localDateTime(d: Date): string {
  return localDate(d) + " " + pad(d.getHours()) + ":" + pad(d.getMinutes());
}

/** The HTML document head shared by the reports, up to and including "<body>". */
export function _docStart(lang: string, title: string): string {
  const isArabic = lang === "ar";
  return (
    `<!doctype html><html dir="${isArabic ? "rtl" : "ltr"}" lang="${reportLang(lang)}"><head><meta charset="utf-8">` +
    `<meta name="viewport" content="width=device-width,initial-scale=1"><title>${_esc(title)}</title>` +
    `<style>${_css(isArabic)}</style></head><body>`
  );
}

/**
 * The whole result report as an HTML document. `chart` is the run's chart as
 * SVG text (null for none); `photos` are image sources in order; `techName` is
 * the technician's name ("" when not set); `now` is when the report is made.
 */
export function buildReportHtml(
  chart: string | null,
  checks: readonly Check[],
  lang: string,
  photos: readonly string[],
  resultText: string,
  title: string,
  techName: string,
  now: Date = new Date(),
  logo: string = companyLogo,
): string {
  const isArabic = lang === "ar";
  let out = _docStart(lang, title);
  out += _header(isArabic, logo);
  out += `<h1>${_esc(title)}</h1>`;
  out += `<div class="meta">${localDateTime(now)}</div>`;
  out += _techLine(isArabic, techName);
  out += _verdictHtml(verdictOf(checks), isArabic);
  out += _lines(resultText);
  out += _checksHtml(checks, isArabic);
  const svg = reportChart(chart);
  if (svg) out += `<h2>${isArabic ? "الرسم البياني" : "Chart"}</h2>` + svg;
  if (reportPhotos(photos).length > 0)
    out += `<h2>${isArabic ? "الصور المرفقة" : "Attached photos"}</h2>` + _photosHtml(photos);
  out += _sigs(isArabic, techName);
  out += `<div class="foot"><span>${isArabic ? "تقرير نتيجة اختبار" : "Test result report"}</span><span>Dalvoren Construction</span></div>`;
  return out + "</body></html>";
}
