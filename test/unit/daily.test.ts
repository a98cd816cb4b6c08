import { describe, expect, it } from "vitest";
import { _css, buildDailyHtml, todaysEntries } from "src/core/extras";

const now = new Date(2025, 2, 9, 18, 30, 0);

function entry(ts: string, test: string, verdict: boolean | null, more: Record<string, unknown> = {}) {
  return { ts, test, calc: test, text: test + "\n  v: 1", verdict, photos: [], ...more };
}

describe("todaysEntries", () => {
  it("keeps only the local day of now, oldest first", () => {
    const history = [
      entry("2025-03-10T00:00:01.000", "tomorrow", null),
      entry("2025-03-09T23:59:59.999999", "late", true),
      entry("2025-03-09T08:01:00.000", "early", false),
      entry("2025-03-08T23:59:59.999", "yesterday", true),
      { test: "no time" },
    ];
    expect(todaysEntries(history, now).map((e) => e.test)).toEqual(["early", "late"]);
    expect(todaysEntries(history, new Date(2025, 0, 1))).toEqual([]);
  });
});

describe("buildDailyHtml", () => {
  it("writes the whole English report: counts, table, one block per entry", () => {
    const entries = [
      entry("2025-03-09T08:05:31.123456", "Proctor <std>", true, {
        text: "Proctor\n\n  MDD: 1.95",
        chart:
          '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10"><line x1="0" y1="0" x2="1" y2="1" stroke="#eee"/></svg>',
        photos: ["data:image/png;base64,P"],
      }),
      entry("2025-03-09T09:10:00.000", "CBR & co", false, { text: "CBR" }),
      { ts: "2025-03-09T10", test: 5, text: "Sieve", verdict: "true" },
    ];
    expect(buildDailyHtml("en", entries, now, "Nour", "")).toBe(
      '<!doctype html><html dir="ltr" lang="en"><head><meta charset="utf-8">' +
        '<meta name="viewport" content="width=device-width,initial-scale=1">' +
        "<title>Daily lab report 2025-03-09</title><style>" +
        _css(false) +
        "</style></head><body>" +
        '<div class="hd"><b>DALVOREN</b><div class="pj">Halvern Project<small>Laboratory report</small></div></div>' +
        "<h1>Daily laboratory report: 2025-03-09</h1>" +
        '<div class="meta">Technician: <span class="signame">Nour</span></div>' +
        '<div class="meta">Tests: 3 &nbsp; | &nbsp; Pass: 1 &nbsp; | &nbsp; Fail: 1</div>' +
        "<table><tr><th>#</th><th>Test</th><th>Time</th><th>Verdict</th></tr>" +
        '<tr><td>1</td><td>Proctor &lt;std&gt;</td><td>08:05</td><td style="font-weight:700;color:#16783f">✓</td></tr>' +
        '<tr><td>2</td><td>CBR &amp; co</td><td>09:10</td><td style="font-weight:700;color:#c62828">✗</td></tr>' +
        '<tr><td>3</td><td>5</td><td>10</td><td style="font-weight:700;color:#555">—</td></tr>' +
        "</table>" +
        '<div class="entry"><h2>1. Proctor &lt;std&gt;</h2><div class="meta">2025-03-09 08:05</div>' +
        '<div class="verd ok">Result: PASS ✓</div><div class="h">Proctor</div><div class="line">MDD: 1.95</div>' +
        '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10"><line x1="0" y1="0" x2="1" y2="1" stroke="#eee"/></svg><div class="ph"><img src="data:image/png;base64,P"></div></div>' +
        '<div class="entry"><h2>2. CBR &amp; co</h2><div class="meta">2025-03-09 09:10</div>' +
        '<div class="verd bad">Result: FAIL ✗</div><div class="h">CBR</div></div>' +
        '<div class="entry"><h2>3. 5</h2><div class="meta">2025-03-09 10</div><div class="h">Sieve</div></div>' +
        '<div class="sig"><div><span class="signame">Nour</span>Tested by / signature</div><div>QA engineer</div><div>Consultant</div></div>' +
        '<div class="foot"><span>Daily report 2025-03-09</span><span>Dalvoren Construction</span></div>' +
        "</body></html>",
    );
  });

  it("uses the Arabic texts and direction", () => {
    const html = buildDailyHtml(
      "ar",
      [entry("2025-03-09T07:00:00.0", "دمك", null)],
      now,
      "",
      "data:image/png;base64,L",
    );
    expect(html.startsWith('<!doctype html><html dir="rtl" lang="ar">')).toBe(true);
    expect(html).toContain("<title>التقرير اليومي 2025-03-09</title><style>" + _css(true) + "</style>");
    expect(html).toContain(
      '<body><div class="hd"><img src="data:image/png;base64,L"><div class="pj">مشروع هالفيرن<small>تقرير معمل</small></div></div>' +
        "<h1>التقرير اليومي للمعمل: 2025-03-09</h1>" +
        '<div class="meta">عدد الاختبارات: 1 &nbsp; | &nbsp; مطابق: 0 &nbsp; | &nbsp; غير مطابق: 0</div>' +
        "<table><tr><th>#</th><th>الاختبار</th><th>الوقت</th><th>النتيجة</th></tr>" +
        '<tr><td>1</td><td>دمك</td><td>07:00</td><td style="font-weight:700;color:#555">—</td></tr></table>' +
        '<div class="entry"><h2>1. دمك</h2><div class="meta">2025-03-09 07:00</div><div class="h">دمك</div><div class="line">v: 1</div></div>' +
        '<div class="sig"><div>الفاحص / التوقيع</div><div>مهندس الجودة</div><div>الاستشاري</div></div>' +
        '<div class="foot"><span>التقرير اليومي 2025-03-09</span><span>Dalvoren Construction</span></div></body></html>',
    );
  });
});
