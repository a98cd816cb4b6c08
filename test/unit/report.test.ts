import { describe, expect, it } from "vitest";
import {
  _checksHtml,
  _css,
  _esc,
  _header,
  _lines,
  _photosHtml,
  _sigs,
  _techLine,
  _verdictHtml,
  buildReportHtml,
  type Check,
} from "src/core/extras";
import { base64Encode, loadLogo, pngDataUrl } from "src/core/extras/logos";
import * as logos from "src/core/extras/logos";

function check(over: Partial<Check>): Check {
  return {
    label: "Dry density",
    unit: "g/cm³",
    value: 1.95,
    min: null,
    max: null,
    pass: true,
    row: null,
    ...over,
  };
}

describe("_esc", () => {
  it.each([
    ["a & b", "a &amp; b"],
    ["<b>x</b>", "&lt;b&gt;x&lt;/b&gt;"],
    ["&lt;", "&amp;lt;"],
    ['say "hi" it\'s', 'say "hi" it\'s'],
    ["", ""],
  ])("%j", (input, out) => {
    expect(_esc(input)).toBe(out);
  });
});

describe("_css", () => {
  const lines = (dir: string, pj: string, cell: string) => [
    "@page{size:A4;margin:14mm}",
    `*{box-sizing:border-box}body{font-family:Cairo,Arial,sans-serif;color:#111;margin:0;padding:18px;direction:${dir}}`,
    ".hd{display:flex;align-items:center;justify-content:space-between;border-bottom:4px solid #003D7D;padding-bottom:10px;margin-bottom:12px;gap:10px}",
    `.hd img{height:54px}.hd .pj{font-weight:700;color:#003D7D;font-size:15px;text-align:${pj}}`,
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
    `table{border-collapse:collapse;width:100%;font-size:12.5px}td,th{border:1px solid #bbb;padding:4px 7px;text-align:${cell}}th{background:#eef2f8}`,
    ".entry{page-break-inside:avoid;margin-bottom:10px}",
  ];

  it.each([
    [true, "rtl", "left", "right"],
    [false, "ltr", "right", "left"],
  ])("isArabic=%s gives every line ended by a line feed", (isArabic, dir, pj, cell) => {
    expect(_css(isArabic)).toBe(lines(dir, pj, cell).join("\n") + "\n");
  });
});

describe("report pieces", () => {
  it("header shows the logo image when loaded, else the company name in bold", () => {
    expect(_header(true, "data:image/png;base64,AAAA")).toBe(
      '<div class="hd"><img src="data:image/png;base64,AAAA"><div class="pj">مشروع هالفيرن<small>تقرير معمل</small></div></div>',
    );
    expect(_header(false, "")).toBe(
      '<div class="hd"><b>DALVOREN</b><div class="pj">Halvern Project<small>Laboratory report</small></div></div>',
    );
  });

  it("technician line is empty without a name and escapes the name", () => {
    expect(_techLine(false, "")).toBe("");
    expect(_techLine(false, "Nour <T&M>")).toBe(
      '<div class="meta">Technician: <span class="signame">Nour &lt;T&amp;M&gt;</span></div>',
    );
    expect(_techLine(true, "نور")).toBe('<div class="meta">الفني: <span class="signame">نور</span></div>');
  });

  it("signature block keeps three columns with or without a name", () => {
    expect(_sigs(false, "")).toBe(
      '<div class="sig"><div>Tested by / signature</div><div>QA engineer</div><div>Consultant</div></div>',
    );
    expect(_sigs(true, "A&B")).toBe(
      '<div class="sig"><div><span class="signame">A&amp;B</span>الفاحص / التوقيع</div><div>مهندس الجودة</div><div>الاستشاري</div></div>',
    );
  });

  it.each([
    [null, true, ""],
    [null, false, ""],
    [true, true, '<div class="verd ok">النتيجة: مطابق للمواصفة ✓</div>'],
    [true, false, '<div class="verd ok">Result: PASS ✓</div>'],
    [false, true, '<div class="verd bad">النتيجة: غير مطابق للمواصفة ✗</div>'],
    [false, false, '<div class="verd bad">Result: FAIL ✗</div>'],
  ])("verdict block for %s (Arabic %s)", (verdict, isArabic, html) => {
    expect(_verdictHtml(verdict, isArabic)).toBe(html);
  });

  it("result lines: headings untrimmed, detail lines trimmed, blanks dropped, text escaped", () => {
    const text = "Proctor <std>\n#1\n  Dry density: 1.95  \n   \n\nW & D \n  a<b";
    expect(_lines(text)).toBe(
      '<div class="h">Proctor &lt;std&gt;</div><div class="h">#1</div><div class="line">Dry density: 1.95</div>' +
        '<div class="h">W &amp; D </div><div class="line">a&lt;b</div>',
    );
    expect(_lines("")).toBe("");
  });

  it("photo strip lists sources unchanged, nothing for no photos", () => {
    expect(_photosHtml([])).toBe("");
    expect(_photosHtml(["data:image/jpeg;base64,AA==", "data:image/png;base64,BB"])).toBe(
      '<div class="ph"><img src="data:image/jpeg;base64,AA=="><img src="data:image/png;base64,BB"></div>',
    );
  });
});

describe("_checksHtml", () => {
  it("is empty without limit checks (flag checks are not listed)", () => {
    expect(_checksHtml([], false)).toBe("");
    expect(_checksHtml([check({ unit: "", value: 1, pass: true })], false)).toBe("");
  });

  it("lists limit checks with row marks, limits, values and marks", () => {
    const checks = [
      check({ label: "OK flag", unit: "", value: 0, pass: false }),
      check({ label: "MDD", unit: "g/cm³", value: 1.956, min: 1.9, pass: true }),
      check({ label: "w<x>", unit: "%", value: 12.5, max: 12, pass: false, row: 2 }),
      check({ label: "Ratio", unit: "", value: -0.001, min: -1, max: 3, pass: true }),
      check({ label: "Gone", unit: "kN", value: null, min: 10, pass: false }),
    ];
    expect(_checksHtml(checks, false)).toBe(
      "<h2>Specification check</h2><table><tr><th>Item</th><th>Value</th><th>Limit</th><th></th></tr>" +
        '<tr><td>MDD</td><td>1.96 g/cm³</td><td>≥ 1.9 </td><td style="color:#16783f;font-weight:700">✓</td></tr>' +
        '<tr><td>#2 w&lt;x&gt;</td><td>12.50 %</td><td>≤ 12</td><td style="color:#c62828;font-weight:700">✗</td></tr>' +
        '<tr><td>Ratio</td><td>0.00 </td><td>≥ -1 ≤ 3</td><td style="color:#16783f;font-weight:700">✓</td></tr>' +
        '<tr><td>Gone</td><td>— kN</td><td>≥ 10 </td><td style="color:#c62828;font-weight:700">✗</td></tr>' +
        "</table>",
    );
  });

  it("uses the Arabic headings", () => {
    expect(_checksHtml([check({ min: 2, value: 2, pass: true })], true)).toBe(
      "<h2>المطابقة للمواصفة</h2><table><tr><th>البند</th><th>القيمة</th><th>الحد</th><th></th></tr>" +
        '<tr><td>Dry density</td><td>2.00 g/cm³</td><td>≥ 2 </td><td style="color:#16783f;font-weight:700">✓</td></tr></table>',
    );
  });
});

describe("buildReportHtml", () => {
  const now = new Date(2024, 4, 1, 14, 7, 33, 123);

  it("writes the whole English document with every block", () => {
    const checks = [check({ label: "MDD", unit: "g/cm³", value: 1.95, min: 2, pass: false })];
    const html = buildReportHtml(
      '<svg xmlns="http://www.w3.org/2000/svg" class="c"></svg>',
      checks,
      "en",
      ["data:image/png;base64,P1"],
      "Proctor\n  MDD: 1.95",
      "Proctor & <std>",
      "Nour",
      now,
      "",
    );
    expect(html).toBe(
      '<!doctype html><html dir="ltr" lang="en"><head><meta charset="utf-8">' +
        '<meta name="viewport" content="width=device-width,initial-scale=1">' +
        "<title>Proctor &amp; &lt;std&gt;</title><style>" +
        _css(false) +
        "</style></head><body>" +
        '<div class="hd"><b>DALVOREN</b><div class="pj">Halvern Project<small>Laboratory report</small></div></div>' +
        "<h1>Proctor &amp; &lt;std&gt;</h1>" +
        '<div class="meta">2024-05-01 14:07</div>' +
        '<div class="meta">Technician: <span class="signame">Nour</span></div>' +
        '<div class="verd bad">Result: FAIL ✗</div>' +
        '<div class="h">Proctor</div><div class="line">MDD: 1.95</div>' +
        "<h2>Specification check</h2><table><tr><th>Item</th><th>Value</th><th>Limit</th><th></th></tr>" +
        '<tr><td>MDD</td><td>1.95 g/cm³</td><td>≥ 2 </td><td style="color:#c62828;font-weight:700">✗</td></tr></table>' +
        '<h2>Chart</h2><svg xmlns="http://www.w3.org/2000/svg" class="c"></svg>' +
        '<h2>Attached photos</h2><div class="ph"><img src="data:image/png;base64,P1"></div>' +
        '<div class="sig"><div><span class="signame">Nour</span>Tested by / signature</div><div>QA engineer</div><div>Consultant</div></div>' +
        '<div class="foot"><span>Test result report</span><span>Dalvoren Construction</span></div>' +
        "</body></html>",
    );
  });

  it("leaves out the optional blocks in Arabic", () => {
    const html = buildReportHtml(null, [], "ar", [], "عنوان", "اختبار", "", now, "data:image/png;base64,L");
    expect(html).toBe(
      '<!doctype html><html dir="rtl" lang="ar"><head><meta charset="utf-8">' +
        '<meta name="viewport" content="width=device-width,initial-scale=1">' +
        "<title>اختبار</title><style>" +
        _css(true) +
        "</style></head><body>" +
        '<div class="hd"><img src="data:image/png;base64,L"><div class="pj">مشروع هالفيرن<small>تقرير معمل</small></div></div>' +
        "<h1>اختبار</h1>" +
        '<div class="meta">2024-05-01 14:07</div>' +
        '<div class="h">عنوان</div>' +
        '<div class="sig"><div>الفاحص / التوقيع</div><div>مهندس الجودة</div><div>الاستشاري</div></div>' +
        '<div class="foot"><span>تقرير نتيجة اختبار</span><span>Dalvoren Construction</span></div>' +
        "</body></html>",
    );
  });

  it("writes the verdict block for flag-only checks without a table", () => {
    const html = buildReportHtml(
      null,
      [check({ unit: "", value: 1, pass: true })],
      "en",
      [],
      "",
      "T",
      "",
      now,
      "",
    );
    expect(html).toContain('<div class="verd ok">Result: PASS ✓</div><div class="sig">');
    expect(html).not.toContain("<table>");
  });
});

describe("logos", () => {
  it.each([
    ["", ""],
    ["f", "Zg=="],
    ["fo", "Zm8="],
    ["foo", "Zm9v"],
    ["foob", "Zm9vYg=="],
    ["foobar", "Zm9vYmFy"],
  ])("Base64 of %j", (text, b64) => {
    expect(base64Encode(new TextEncoder().encode(text))).toBe(b64);
  });

  it("encodes every byte value like the platform codec", () => {
    const bytes = Uint8Array.from({ length: 256 }, (_, i) => 255 - i);
    expect(pngDataUrl(bytes)).toBe("data:image/png;base64," + Buffer.from(bytes).toString("base64"));
  });

  it("loads both logos and keeps an earlier value when an asset cannot be read", async () => {
    logos.setAuthorityLogo("");
    logos.setCompanyLogo("");
    const asked: string[] = [];
    await loadLogo(async (path) => {
      asked.push(path);
      return path === "assets/logo.png" ? new Uint8Array([1, 2, 3]) : new Uint8Array([255]).buffer;
    });
    expect(asked).toEqual(["assets/zra_logo.png", "assets/logo.png"]);
    expect(logos.authorityLogo).toBe("data:image/png;base64,/w==");
    expect(logos.companyLogo).toBe("data:image/png;base64,AQID");
    expect(_header(false)).toContain('<img src="data:image/png;base64,AQID">');

    await loadLogo((path) => {
      if (path === "assets/zra_logo.png") throw new Error("missing");
      return Promise.reject(new Error("unreadable"));
    });
    expect(logos.authorityLogo).toBe("data:image/png;base64,/w==");
    expect(logos.companyLogo).toBe("data:image/png;base64,AQID");
    logos.setCompanyLogo("");
  });
});
