import { describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import { MemoryKv } from "src/core/kv";
import { decodeJson, LabTest, type Calc, type ValueMap } from "src/core/models";
import {
  buildLayerReportHtml,
  computeLayer,
  firstOpenPoint,
  keepAside,
  isImageDataUrl,
  layerCss,
  layerFileName,
  layerPlainText,
  newLayerDraft,
  openDraft,
  pointMoisture,
  pointsForCompute,
  readDraft,
  readStations,
  rememberStation,
  summarize,
  _n,
  type LayerDraft,
} from "src/core/layer";

const test = LabTest.from(decodeJson(readFileSync("public/assets/tests/sand_cone.json", "utf8")));
const calc: Calc = test.calculators.find((c) => c.id === "sand_cone_main")!;
const consts = (): ValueMap =>
  new Map<string, number | null>([
    ["proctor_mdd", 1.871],
    ["sand_uw", 1.45],
    ["cone_sand", 1430],
  ]);

const example = { wet: "2699", after: "1292", mc: "1" };

function compute(draft: LayerDraft, c: ValueMap = consts()) {
  const min = typeof draft["min"] === "string" ? Number(draft["min"]) : null;
  return computeLayer(calc, c, pointsForCompute(draft), min, String(draft["loc"] ?? ""));
}

describe("layer points", () => {
  it("computes the worked point through the catalogue calculator, with the jar as cone before", () => {
    const [r] = compute({ jar: "5000", min: "95", points: [example] });
    expect(r.wBefore).toBe(5000);
    expect(r.sandUsed).toBe(2278);
    expect(_n(r.volume, 0)).toBe("1571");
    expect(_n(r.wetDensity, 3)).toBe("1.718");
    expect(_n(r.dryDensity, 3)).toBe("1.701");
    expect(_n(r.compaction, 1)).toBe("90.9");
    expect(r.pass).toBe(false);
  });

  it("takes a point's own cone before and cone calibration for that point only", () => {
    const rs = compute({
      jar: "5000",
      points: [{ ...example, before: "5100", cone: "1400" }, example],
    });
    expect(rs[0].wBefore).toBe(5100);
    expect(rs[0].sandUsed).toBe(5100 - 1292 - 1400);
    expect(rs[1].wBefore).toBe(5000);
    expect(rs[1].sandUsed).toBe(2278);
  });

  it.each([
    [{ pw: "300", pd: "270" }, "11.1"],
    [{ pw: "270", pd: "300", mc: "4" }, "4.0"],
    [{ pw: "300", pd: "0", mc: "5" }, "5.0"],
    [{ pw: "300", mc: "6" }, "6.0"],
    [{ pw: "٣٠٠", pd: "٢٧٠" }, "11.1"],
    [{}, "-"],
    [{ mc: "abc" }, "-"],
  ])("moisture of %j is %s", (point, shown) => {
    expect(_n(pointMoisture(point), 1)).toBe(shown);
  });

  it("treats unreadable and non-text numbers as absent or as their text", () => {
    const rs = compute({
      jar: "5000",
      points: [
        { wet: "abc", after: "1292", mc: "1" },
        { wet: 2699, after: 1292, mc: 1 },
        { wet: "1e999", after: "1292", mc: "1" },
      ],
    });
    expect(rs[0].soilWet).toBeNull();
    expect(rs[0].compaction).toBeNull();
    expect(rs[0].sandUsed).toBe(2278);
    expect(_n(rs[1].compaction, 1)).toBe("90.9");
    expect(rs[2].soilWet).toBeNull();
  });

  it("uses a point's own location, else the layer's", () => {
    const rs = compute({ loc: "Km 3", points: [{ loc: " P1 " }, { loc: "  " }, {}] });
    expect(rs.map((r) => r.loc)).toEqual([" P1 ", "Km 3", "Km 3"]);
  });

  it("passes a compaction equal to the minimum and has no verdict without a minimum", () => {
    const [r] = compute({ jar: "5000", points: [example] });
    const exact = computeLayer(calc, consts(), pointsForCompute({ jar: "5000", points: [example] }), r.compaction, "");
    expect(exact[0].pass).toBe(true);
    const below = computeLayer(
      calc,
      consts(),
      pointsForCompute({ jar: "5000", points: [example] }),
      r.compaction! + 0.001,
      "",
    );
    expect(below[0].pass).toBe(false);
    expect(r.pass).toBeNull();
  });

  it("makes missing every output that needs a missing constant", () => {
    const c = consts();
    c.set("proctor_mdd", null);
    const [r] = compute({ jar: "5000", points: [example] }, c);
    expect(r.sandUsed).toBe(2278);
    expect(r.dryDensity).not.toBeNull();
    expect(r.compaction).toBeNull();
  });
});

describe("layer verdict", () => {
  const judged = (pass: boolean | null) => ({ ...compute({ jar: "5000", points: [example] })[0], pass });
  it.each([
    ["every judged point passes, unjudged points aside", [true, null], true, 1, 0],
    ["one failing point fails the layer", [true, false], false, 1, 1],
    ["nothing judged", [null, null], null, 0, 0],
  ])("%s", (_, passes, verdict, passed, failed) => {
    const s = summarize(passes.map(judged));
    expect(s.verdict).toBe(verdict);
    expect(s.passed).toBe(passed);
    expect(s.failed).toBe(failed);
  });

  it("averages only the points with a compaction", () => {
    const rs = compute({ jar: "5000", min: "90", points: [example, {}] });
    const s = summarize(rs);
    expect(s.computed).toBe(1);
    expect(_n(s.average, 1)).toBe("90.9");
    expect(s.verdict).toBe(true);
  });
});

describe("layer texts", () => {
  it("writes the plain text", () => {
    const draft = { station: "1+200", layer: "3", loc: "Km 3", jar: "5000", min: "95", points: [example, {}] };
    const rs = compute(draft);
    expect(layerPlainText(draft, rs, 95)).toBe(
      "Field density (sand cone) - Station 1+200, Layer 3\n" +
        "Location: Km 3   Required min: 95%\n" +
        "  #1 Km 3: compaction 90.9% FAIL\n" +
        "  #2 Km 3: compaction -% \n",
    );
    expect(layerPlainText({}, [], null)).toBe(
      "Field density (sand cone) - Station , Layer \nLocation:    Required min: -%\n",
    );
  });

  it.each([
    [{ station: "1+200 L", date: "2025-03-01" }, "SandCone_STA1_200_L_2025-03-01.pdf"],
    [{ station: "ص/1", date: "2025-03-01" }, "SandCone_STA__1_2025-03-01.pdf"],
    [{}, "SandCone_STA_.pdf"],
  ])("names the report of %j %s", (draft, name) => {
    expect(layerFileName(draft)).toBe(name);
  });

  it("has a stylesheet of a line break and twenty-one lines", () => {
    const css = layerCss();
    expect(css.startsWith("\n@page{size:A4 landscape;margin:12mm}*{box-sizing:border-box}\n")).toBe(true);
    expect(css.slice(1).split("\n")).toHaveLength(22);
    expect(css.endsWith("\n")).toBe(true);
  });

  it("writes the whole report of a small layer", () => {
    const draft = {
      station: "1+200 <L>",
      layer: "3",
      date: "2025-03-01",
      loc: "Km 3 & 4",
      material: "Subgrade",
      by: "",
      jar: "5000",
      min: "95",
      omc: "",
      remark: "Re-test <soon>",
      points: [example, { loc: "P2", wet: "x" }],
    };
    const rs = compute(draft);
    const photo = "data:image/jpeg;base64,AAAA";
    const html = buildLayerReportHtml(draft, rs, consts(), [photo, 'x" onerror="alert(1)'], {
      techName: "A & <B>",
      companyLogo: "",
      authorityLogo: "",
      now: new Date(2025, 2, 1, 9, 5, 7),
    });
    const expected =
      '<!doctype html><html lang="en" dir="ltr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>Field Density Test Report</title><style>' +
      layerCss() +
      "</style></head><body>" +
      '<div class="hd"><div class="lg"><b>DALVOREN CONSTRUCTION</b><span class="lab">Laboratory</span></div><div class="pj">Dalvoren - Halvern Project<small>Materials &amp; Quality Control Laboratory</small></div><div class="zra" dir="rtl">هيئة زورنتا</div></div>' +
      '<h1>FIELD DENSITY TEST REPORT</h1><div class="sub">In-place density of soil by the sand cone method (ASTM D1556) &nbsp;|&nbsp; Compaction reference: laboratory Proctor maximum dry density</div>' +
      "<h2>sand replacement test (SAND CONE)</h2>" +
      '<table class="frm"><tr><th>DATE</th><td>2025-03-01</td><th>STA</th><td>1+200 &lt;L&gt;</td><th>AREA</th><td>Km 3 &amp; 4</td><th>LAYER</th><td>3</td></tr></table>' +
      '<table class="frm"><tr><th rowspan="2" class="bd">Basic data</th><th>cone before</th><td>5000</td><th>sand in cone</th><td>1430</td><th>Sand U.W</th><td>1.45</td><th>Proctor</th><td>1.871</td></tr></table>' +
      '<table class="frm pgrid"><tr><th class="lh">No</th><th>1</th><th>2</th></tr>' +
      '<tr><th class="lh">Soil hole</th><td>2699</td><td></td></tr>' +
      '<tr><th class="lh">moisture</th><td>1.0</td><td></td></tr>' +
      '<tr><th class="lh">cone after</th><td>1292</td><td></td></tr>' +
      '<tr><th class="lh">Comp %</th><td><b class="bad">90.9</b></td><td><b class=""></b></td></tr></table>' +
      '<div class="grid"><div><h2>Layer information</h2><table class="info">' +
      "<tr><th>Station / Section</th><td>1+200 &lt;L&gt;</td></tr>" +
      "<tr><th>Layer No.</th><td>3</td></tr>" +
      "<tr><th>Location / Chainage</th><td>Km 3 &amp; 4</td></tr>" +
      "<tr><th>Material / Layer type</th><td>Subgrade</td></tr>" +
      "<tr><th>Test date</th><td>2025-03-01</td></tr>" +
      "<tr><th>Tested by</th><td>A &amp; &lt;B&gt;</td></tr>" +
      '</table></div><div><h2>Reference and acceptance</h2><table class="info">' +
      "<tr><th>Max. dry density (Proctor), g/cm³</th><td>1.871</td></tr>" +
      "<tr><th>Optimum moisture content (OMC), %</th><td>-</td></tr>" +
      "<tr><th>Sand unit weight, g/cm³</th><td>1.45</td></tr>" +
      "<tr><th>Sand in cone, g</th><td>1430</td></tr>" +
      "<tr><th>Required compaction (min.), %</th><td>95</td></tr>" +
      "</table></div></div>" +
      '<h2>Layer summary</h2><div class="sum"><div><b>2</b><span>Points tested</span></div><div><b style="color:#16783f">0</b><span>Passed</span></div><div><b style="color:#c62828">1</b><span>Failed</span></div><div><b>90.9%</b><span>Average compaction</span></div><div><b>90.9%</b><span>Minimum compaction</span></div></div>' +
      '<div class="verd no">LAYER RESULT: FAIL - 0 of 1 point meet the minimum 95% compaction (1 failed, re-compaction and re-test required)</div>' +
      '<h2>Test points</h2><table class="pts"><tr><th>No.</th><th>Location</th><th>Wet soil<br>(g)</th><th>Moisture<br>content (%)</th><th>Sand before<br>(g)</th><th>Sand after<br>(g)</th><th>Sand in hole<br>(g)</th><th>Hole volume<br>(cm³)</th><th>Wet density<br>(g/cm³)</th><th>Dry density<br>(g/cm³)</th><th>Compaction<br>(%)</th><th>Result</th></tr>' +
      '<tr class="bad"><td>1</td><td class="l">Km 3 &amp; 4</td><td>2699</td><td>1.0</td><td>5000</td><td>1292</td><td>2278</td><td>1571</td><td>1.718</td><td>1.701</td><td><b>90.9</b></td><td class="res">FAIL</td></tr>' +
      '<tr class=""><td>2</td><td class="l">P2</td><td>-</td><td>-</td><td>5000</td><td>-</td><td>-</td><td>-</td><td>-</td><td>-</td><td><b>-</b></td><td class="res">-</td></tr>' +
      "</table>" +
      '<div class="note">Sand in hole = sand before - sand after - sand in cone. Hole volume = sand in hole / sand unit weight. Moisture content = (wet portion - dry portion) / dry portion x 100 (oven-dried portion). Dry density = wet density / (1 + moisture content / 100). Compaction (%) = field dry density / Proctor maximum dry density x 100.</div>' +
      "<h2>Remarks</h2><div>Re-test &lt;soon&gt;</div>" +
      '<h2>Photographs</h2><div class="ph"><img src="data:image/jpeg;base64,AAAA"></div>' +
      '<div class="sig"><div><span class="signame">A &amp; &lt;B></span>Tested by (Lab Technician)</div><div>Lab Engineer</div><div>QA/QC Engineer</div><div>Consultant\'s Representative</div></div>' +
      '<div class="foot"><span>Dalvoren Construction - Halvern Project</span><span>Generated 2025-03-01 09:05</span></div></body></html>';
    expect(html).toBe(expected);
  });

  it("has no verdict line, remarks or photographs when they are absent, and logos when loaded", () => {
    const draft = { jar: "5000", points: [example] };
    const html = buildLayerReportHtml(draft, compute(draft), consts(), [], {
      techName: "",
      companyLogo: "data:image/png;base64,AA",
      authorityLogo: "data:image/png;base64,BB",
      now: new Date(2025, 0, 2, 3, 4),
    });
    expect(html).not.toContain('class="verd');
    expect(html).not.toContain("Remarks");
    expect(html).not.toContain("Photographs");
    expect(html).toContain('<div class="lg"><img src="data:image/png;base64,AA"><span class="lab">');
    expect(html).toContain('<img class="zraimg" src="data:image/png;base64,BB"></div>');
    expect(html).toContain('<div class="sig"><div>Tested by (Lab Technician)</div>');
    expect(html).toContain("<tr><th>Tested by</th><td>-</td></tr>");
  });

  it.each([
    ["data:image/jpeg;base64,/9j/4AAQ+w==", true],
    ["data:image/png;base64,", true],
    ["data:text/html;base64,PGI+", false],
    ['data:image/jpeg;base64,AA" onload="x', false],
    ["https://example.invalid/a.jpg", false],
    [42, false],
  ])("tells an image data URL: %j", (v, ok) => {
    expect(isImageDataUrl(v)).toBe(ok);
  });
});

describe("layer draft", () => {
  const defaults = { layerMin: "95", layerLoc: "Km 3", layerJar: "5000", techName: "Sami", today: new Date(2025, 5, 7) };

  it("fills the defaults of absent keys when opening", () => {
    const d = openDraft({}, defaults);
    expect(d).toEqual({ points: [{}], date: "2025-06-07", min: "95", loc: "Km 3", jar: "5000", by: "Sami" });
    const kept = openDraft({ min: "", loc: "", jar: "4000", by: " Ali ", points: [{ after: "1" }] }, defaults);
    expect(kept).toMatchObject({ min: "", loc: "", jar: "4000", by: " Ali " });
    expect(openDraft({ by: "  " }, { ...defaults, layerMin: null, layerLoc: null, layerJar: null })).toMatchObject({
      by: "Sami",
      min: "",
      loc: "",
      jar: "",
    });
  });

  it.each([
    [null, false],
    ['{"station":"A"}', false],
    ["[1,2]", true],
    ["not json", true],
    ['"text"', true],
  ])("reads the stored draft %j (unreadable: %s)", (text, unreadable) => {
    const r = readDraft(text);
    expect(r.unreadable).toBe(unreadable);
    if (text === '{"station":"A"}') expect(r.draft).toEqual({ station: "A" });
    else expect(r.draft).toEqual({});
  });

  it("opens the first point without a cone after", () => {
    expect(firstOpenPoint({ points: [{ after: "1" }, { after: " " }, {}] })).toBe(1);
    expect(firstOpenPoint({ points: [{ after: "1" }] })).toBeNull();
  });

  it("keeps the layer data for a new layer and drops layer, remark and the points", () => {
    const d = newLayerDraft({ station: "S", layer: "2", remark: "r", loc: "L", jar: "5000", points: [example] });
    expect(Object.keys(d)).toEqual(["station", "date", "by", "min", "omc", "material", "loc", "jar", "points"]);
    expect(d).toEqual({
      station: "S",
      date: null,
      by: null,
      min: null,
      omc: null,
      material: null,
      loc: "L",
      jar: "5000",
      points: [{}],
    });
  });
});

describe("remembered stations", () => {
  it("moves a used station to the front and keeps twelve", () => {
    const list = Array.from({ length: 12 }, (_, i) => `S${i + 1}`);
    expect(rememberStation(list, "S5").slice(0, 3)).toEqual(["S5", "S1", "S2"]);
    expect(rememberStation(list, "S5")).toHaveLength(12);
    const added = rememberStation(list, "S13");
    expect(added).toHaveLength(12);
    expect(added[0]).toBe("S13");
    expect(added).not.toContain("S12");
    expect(rememberStation(list, "  ")).toEqual(list);
  });

  it.each([
    [null, []],
    ['["a","b"]', ["a", "b"]],
    ['["a",3,null]', ["a"]],
    ["{}", null],
    ["oops", null],
  ])("reads %j", (text, list) => {
    expect(readStations(text)).toEqual(list);
  });
});

describe("keepAside", () => {
  it("keeps every unreadable text in a list before its key is written over", () => {
    const kv = new MemoryKv({ layerDraft: "{broken" });
    keepAside(kv, "layerDraft", "{broken");
    keepAside(kv, "layerDraft", "{broken");
    keepAside(kv, "layerDraft", "[1]");
    expect(JSON.parse(kv.getString("layerDraftUnreadable")!)).toEqual(["{broken", "[1]"]);
    kv.data.set("stationsUnreadable", "not a list");
    keepAside(kv, "stations", "{}");
    expect(JSON.parse(kv.getString("stationsUnreadable")!)).toEqual(["not a list", "{}"]);
  });
});
