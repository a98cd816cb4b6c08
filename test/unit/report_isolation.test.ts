import { describe, expect, it } from "vitest";
import { buildDailyHtml, buildReportHtml, ChartData, Series } from "src/core/extras";
import { isImageDataUrl, isOwnChartSvg, reportLang } from "src/core/extras/markup";

const PNG = "data:image/png;base64,iVBORw0KGgo=";
const CRAFTED_LANG = 'en" style="display:none';
const CRAFTED_PHOTO = 'data:image/png;base64,AAAA"><div class="verd ok">Result: PASS ✓</div><img src="x';
const CRAFTED_CHART =
  '<svg xmlns="http://www.w3.org/2000/svg"><image href="http://evil.example/track.png"/><script>alert(1)</script></svg>';

function appChart(note: string | null = "OMC 12.0 / MDD 1.950"): string {
  return new ChartData(
    [
      new Series(
        [
          { x: 8, y: 1.8 },
          { x: 12, y: 1.95 },
          { x: 16, y: 1.85 },
        ],
        0xff134074,
        false,
      ),
      new Series(
        [
          { x: 8, y: 2.1 },
          { x: 16, y: 1.7 },
        ],
        0xff8d6e63,
        true,
      ),
    ],
    false,
    false,
    "Moisture content %",
    "Dry density",
    "Compaction",
    { x: 12, y: 1.95 },
    note,
  ).toSvg();
}

describe("what reports take from content", () => {
  it.each([
    ["ar", "ar"],
    ["en", "en"],
    ["en-GB", "en-GB"],
    ["zh-Hant-TW", "zh-Hant-TW"],
    [CRAFTED_LANG, "en"],
    ["", "en"],
    ["e", "en"],
    ["<b>", "en"],
    ["en_GB", "en"],
  ])("language code %j is written as %j", (code, written) => {
    expect(reportLang(code)).toBe(written);
  });

  it.each([
    [PNG, true],
    ["data:image/jpeg;base64,/9j/4AAQ", true],
    ["data:image/webp;base64,UklGRg==", true],
    ["data:image/png;base64,", true],
    ["data:text/html;base64,PHNjcmlwdD4=", false],
    ["javascript:alert(1)", false],
    ["data:image/svg+xml;base64,PHN2Zz4=", false],
    ["http://evil.example/a.png", false],
    ["data:image/png,raw", false],
    ["data:image/png;base64,AA AA", false],
    [CRAFTED_PHOTO, false],
    [5, false],
  ])("photo %j is an image data address: %s", (src, ok) => {
    expect(isImageDataUrl(src)).toBe(ok);
  });

  it("takes every chart the app draws", () => {
    expect(isOwnChartSvg(appChart())).toBe(true);
    expect(isOwnChartSvg(appChart(null))).toBe(true);
  });

  it.each([
    ["a script", CRAFTED_CHART],
    ["an event handler", '<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"></svg>'],
    ["a link", '<svg xmlns="http://www.w3.org/2000/svg"><a href="http://x"><text>t</text></a></svg>'],
    [
      "an address in a style",
      '<svg xmlns="http://www.w3.org/2000/svg" style="background:url(http://x)"></svg>',
    ],
    ["an address in a fill", '<svg xmlns="http://www.w3.org/2000/svg"><rect fill="url(http://x/#a)"/></svg>'],
    [
      "foreign content",
      '<svg xmlns="http://www.w3.org/2000/svg"><foreignObject><div>x</div></foreignObject></svg>',
    ],
    ["a style sheet", '<svg xmlns="http://www.w3.org/2000/svg"><style>@import "http://x"</style></svg>'],
    ["markup after it", '<svg xmlns="http://www.w3.org/2000/svg"></svg><img src="http://x"></svg>'],
    ["an unclosed element", '<svg xmlns="http://www.w3.org/2000/svg"><g></svg>'],
    ["a quote breaking out", '<svg xmlns="http://www.w3.org/2000/svg" width="1"" onload="x"></svg>'],
    ["another namespace", '<svg xmlns="http://www.w3.org/1999/xhtml"></svg>'],
    [
      "a second root",
      '<svg xmlns="http://www.w3.org/2000/svg"><svg xmlns="http://www.w3.org/2000/svg"></svg></svg>',
    ],
    ["not a text", 5],
    ["an unterminated text", '<svg xmlns="http://www.w3.org/2000/svg" width="' + "1".repeat(100_000)],
  ])("refuses a chart with %s", (_n, svg) => {
    expect(isOwnChartSvg(svg)).toBe(false);
  });

  it("a result report built from crafted content holds none of its markup", () => {
    const html = buildReportHtml(CRAFTED_CHART, [], CRAFTED_LANG, [CRAFTED_PHOTO, PNG], "T\n  a: 1", "T", "");
    expect(html.startsWith('<!doctype html><html dir="ltr" lang="en"><head>')).toBe(true);
    expect(html).not.toContain("display:none");
    expect(html).not.toContain("Result: PASS");
    expect(html).not.toContain("evil.example");
    expect(html).not.toContain("<script");
    expect(html).not.toContain("<h2>Chart</h2>");
    expect(html).toContain(`<h2>Attached photos</h2><div class="ph"><img src="${PNG}"></div>`);
  });

  it("a report with only unacceptable photos has no photo heading", () => {
    const html = buildReportHtml(null, [], "en", ["javascript:alert(1)"], "T", "T", "");
    expect(html).not.toContain("Attached photos");
    expect(html).not.toContain("javascript:");
  });

  it("the daily report leaves out a stored chart not of the app's form and keeps one that is", () => {
    const entries = [
      {
        ts: "2026-12-07T08:00:00",
        test: "A",
        text: "A",
        verdict: null,
        chart: CRAFTED_CHART,
        photos: [CRAFTED_PHOTO],
      },
      { ts: "2026-12-07T09:00:00", test: "B", text: "B", verdict: null, chart: appChart(), photos: [PNG] },
    ];
    const html = buildDailyHtml(CRAFTED_LANG, entries, new Date(2026, 11, 7, 10), "");
    expect(html).toContain('lang="en"');
    expect(html).not.toContain("evil.example");
    expect(html).not.toContain("Result: PASS");
    expect(html).not.toContain("display:none");
    expect(html).toContain(appChart());
    expect(html.split("<svg").length).toBe(2);
  });
});
