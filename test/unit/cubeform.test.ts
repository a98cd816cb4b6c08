import { afterEach, describe, expect, it } from "vitest";
import {
  _hn,
  _pd,
  applyLoad,
  buildCubeReportHtml,
  computeCubes,
  cubeAge,
  cubeFileName,
  cubeHistoryEntry,
  cubePlainText,
  firstOpenCube,
  groupAvg,
  loadTarget,
  newDraft,
  nextOpenCube,
  overallAvg,
  readDraft,
  readTotal,
  resizeRows,
  rowTexts,
  type CubeRes,
  type Draft,
} from "src/core/cubeform";
import { setAuthorityLogo, setCompanyLogo } from "src/core/extras/logos";

const cube = (over: Partial<CubeRes>): CubeRes => ({
  sn: 1,
  group: "G1",
  weight: null,
  density: null,
  load: null,
  strength: null,
  note: "",
  ...over,
});

describe("computeCubes", () => {
  it("computes strength, density and groups of two on a 150 mm cube", () => {
    const cubes = computeCubes(150, [
      { w: "8100", load: "787.5", note: "ok" },
      { mpa: "30" },
      { load: "900", mpa: "10" },
      { w: "٨١٠٠" },
      {},
    ]);
    expect(cubes.map((c) => [c.sn, c.group])).toEqual([
      [1, "G1"],
      [2, "G1"],
      [3, "G2"],
      [4, "G2"],
      [5, "G3"],
    ]);
    expect(cubes[0]).toEqual({
      sn: 1,
      group: "G1",
      weight: 8100,
      density: 2.4,
      load: 787.5,
      strength: 35,
      note: "ok",
    });
    // A typed strength alone gives the load from the side.
    expect(cubes[1].load).toBe(675);
    expect(cubes[1].strength).toBe(30);
    // A typed load wins over a typed strength.
    expect(cubes[2].strength).toBe(40);
    expect(cubes[2].load).toBe(900);
    expect(cubes[3].density).toBeCloseTo(2.4, 12);
    expect(cubes[4]).toEqual(cube({ sn: 5, group: "G3" }));
  });

  it.each([null, 0, -150])("with side %s keeps a typed load but gives no strength or density", (side) => {
    const [a, b] = computeCubes(side, [{ w: "8100", load: "787.5" }, { mpa: "30" }]);
    expect(a).toEqual(cube({ weight: 8100, load: 787.5 }));
    expect(b).toEqual(cube({ sn: 2 }));
  });

  it.each(["", " ", "abc", "1e999", "NaN", "Infinity", "12..5"])("reads %j as missing", (text) => {
    expect(computeCubes(150, [{ w: text, load: text, mpa: text }])[0]).toEqual(cube({}));
  });

  it("turns values that are not text into text", () => {
    const draft: Draft = { rows: [{ w: 8100, load: 787.5, note: 7 }, "junk", null] };
    const rows = rowTexts(draft);
    expect(rows).toEqual([{ w: "8100", load: "787.5", note: "7" }, {}, {}]);
    expect(computeCubes(150, rows)[0].strength).toBe(35);
  });
});

describe("averages", () => {
  const cubes = computeCubes(100, [{ load: "300" }, { load: "400" }, { load: "350" }, {}, {}]);
  it.each([
    [0, 35],
    [1, 35],
    [2, null],
    [3, null],
  ])("group %s", (g, avg) => {
    expect(groupAvg(cubes, g)).toBe(avg);
  });
  it("over all cubes with a strength", () => {
    expect(overallAvg(cubes)).toBe(35);
    expect(overallAvg(computeCubes(null, [{ load: "300" }]))).toBeNull();
    expect(overallAvg([])).toBeNull();
  });
});

describe("dates and ages", () => {
  it.each([
    ["2025-01-03", { year: 2025, month: 1, day: 3 }],
    ["03/01/2025", { year: 2025, month: 1, day: 3 }],
    ["3.1.2025", { year: 2025, month: 1, day: 3 }],
    [" 2025 / 1 / 3 ", { year: 2025, month: 1, day: 3 }],
    ["2024-02-29", { year: 2024, month: 2, day: 29 }],
    ["2025-01", null],
    ["2025-01-03-04", null],
    ["2025-1a-03", null],
    ["2025--03", null],
    ["", null],
    ["2025-13-01", null],
    ["31/04/2025", null],
    ["2025-02-29", null],
    ["0/1/2025", null],
  ])("_pd(%j)", (text, out) => {
    expect(_pd(text)).toEqual(out);
  });

  it.each([
    [{ age: " 7 days ", cast: "2025-01-03", test: "2025-01-31" }, "7 days"],
    [{ cast: "2025-01-03", test: "31/01/2025" }, "28 days"],
    [{ age: "  ", cast: "2025-01-03", test: "2025-01-03" }, "0 days"],
    // Across a change of clocks the calendar days still count whole.
    [{ cast: "2025-03-01", test: "2025-03-29" }, "28 days"],
    [{ cast: "2025-10-20", test: "2025-11-17" }, "28 days"],
    [{ cast: "2024-12-31", test: "2025-01-07" }, "7 days"],
    [{ cast: "2025-01-31", test: "2025-01-03" }, ""],
    [{ cast: "2025-01", test: "2025-01-31" }, ""],
    [{ test: "2025-01-31" }, ""],
    [{}, ""],
  ])("cubeAge(%j) = %j", (draft, out) => {
    expect(cubeAge(draft)).toBe(out);
  });
});

describe("_hn", () => {
  it.each([
    [null, 1, ""],
    [35, 1, "35.0"],
    [787.5, 0, "788"],
    [2.4, 3, "2.400"],
  ])("_hn(%s, %s)", (v, d, out) => {
    expect(_hn(v, d)).toBe(out);
  });
});

describe("cubePlainText", () => {
  it("lists the cubes with a load and the average", () => {
    const draft = { element: "Slab S1", station: "12", grade: "C40" };
    const cubes = computeCubes(150, [{ load: "787.5" }, {}, { mpa: "30" }]);
    expect(cubePlainText(draft, cubes)).toBe(
      "Cube crushing - Slab S1 Station 12 Grade C40\n1 G1: 788 kN = 35.0 MPa\n3 G2: 675 kN = 30.0 MPa\nAverage 32.5 MPa",
    );
  });

  it("without a cube size keeps the load, an empty strength and an empty average", () => {
    const cubes = computeCubes(null, [{ load: "787.5" }, { mpa: "30" }]);
    expect(cubePlainText({ station: null }, cubes)).toBe(
      "Cube crushing -  Station  Grade \n1 G1: 788 kN =  MPa\nAverage  MPa",
    );
  });
});

describe("file name and history entry", () => {
  it.each([
    [{ element: "Slab S1/2", test: "2025-01-31" }, "Cubes_Slab_S1_2_2025-01-31.pdf"],
    [{ element: "بلاطة", test: "31/01/2025" }, "Cubes_______31_01_2025.pdf"],
    [{}, "Cubes__.pdf"],
    [{ element: "a<b>&\"c'", test: "2025.01.31" }, "Cubes_a_b___c__2025.01.31.pdf"],
  ])("%j gives %s", (draft, name) => {
    expect(cubeFileName(draft)).toBe(name);
  });

  it("has the fixed keys in order", () => {
    const draft = { element: "Wall", station: "STA 3", rows: [{ load: "787.5" }] };
    const cubes = computeCubes(150, rowTexts(draft));
    const entry = cubeHistoryEntry(draft, cubes, new Date(2025, 0, 31, 14, 5, 9, 123));
    expect(Object.keys(entry)).toEqual(["ts", "test", "calc", "text", "verdict", "photos"]);
    expect(entry).toEqual({
      ts: "2025-01-31T14:05:09.123",
      test: "Cube crushing: Wall STA 3",
      calc: "cube_form",
      text: "Cube crushing - Wall Station STA 3 Grade \n1 G1: 788 kN = 35.0 MPa\nAverage 35.0 MPa",
      verdict: null,
      photos: [],
    });
    expect(cubeHistoryEntry({}, [], new Date(2025, 0, 1)).test).toBe("Cube crushing:  ");
  });
});

describe("the draft", () => {
  const now = new Date(2025, 0, 31, 9, 0);
  it.each([
    [null, false],
    ["[1,2]", true],
    ["not json", true],
    ['"text"', true],
    ["null", true],
    ['{"rows":5}', true],
  ])("%j reads as an empty form (kept aside: %s)", (text, unreadable) => {
    const r = readDraft(text, now);
    expect(r.draft).toEqual({ rows: [{}, {}], test: "2025-01-31" });
    expect(r.unreadable).toBe(unreadable);
  });

  it("keeps what is there and fills only absent rows and test", () => {
    const text = '{"element":"Wall","rows":[{"load":"787.5"},{}],"test":"2025-01-02"}';
    expect(readDraft(text, now)).toEqual({
      draft: { element: "Wall", rows: [{ load: "787.5" }, {}], test: "2025-01-02" },
      unreadable: false,
    });
    expect(readDraft('{"cast":"x"}', now).draft).toEqual({ cast: "x", rows: [{}, {}], test: "2025-01-31" });
  });

  it("opens the first cube with neither load nor strength (untrimmed)", () => {
    expect(firstOpenCube({ rows: [{ load: "1" }, { mpa: "2" }, { load: " " }, {}] })).toBe(3);
    expect(firstOpenCube({ rows: [{ load: "1" }, { mpa: "", load: "" }] })).toBe(1);
    expect(firstOpenCube({ rows: [{ load: "1" }] })).toBeNull();
  });

  it("moves to the next cube without a strength", () => {
    const cubes = computeCubes(150, [{ load: "1" }, {}, { load: "2" }, {}, {}]);
    expect(nextOpenCube(cubes, 0)).toBe(1);
    expect(nextOpenCube(cubes, 1)).toBe(3);
    expect(nextOpenCube(cubes, 4)).toBeNull();
    expect(nextOpenCube(computeCubes(150, [{}, { load: "1" }]), 0)).toBeNull();
  });

  it.each([
    ["4", 4],
    [" 1 ", 1],
    ["60", 60],
    ["0", null],
    ["61", null],
    ["2.5", null],
    ["x", null],
    ["", null],
    ["-3", null],
  ])("total %j", (text, out) => {
    expect(readTotal(text)).toBe(out);
  });

  it("resizes the rows", () => {
    const d: Draft = { rows: [{ load: "1" }, { load: "2" }] };
    resizeRows(d, 4);
    expect(d.rows).toEqual([{ load: "1" }, { load: "2" }, {}, {}]);
    resizeRows(d, 1);
    expect(d.rows).toEqual([{ load: "1" }]);
  });

  it("applies a load to the open cube, else the first without load and strength (trimmed)", () => {
    const d: Draft = { rows: [{ load: "1" }, { mpa: " " }, {}] };
    expect(loadTarget(d, null)).toBe(1);
    expect(applyLoad(d, 2, "787.5")).toBe(true);
    expect(d.rows).toEqual([{ load: "1" }, { mpa: " " }, { load: "787.5", mpa: "" }]);
    expect(applyLoad(d, 7, "675")).toBe(true);
    expect(d.rows).toEqual([{ load: "1" }, { mpa: "", load: "675" }, { load: "787.5", mpa: "" }]);
    const full: Draft = { rows: [{ load: "1" }, { mpa: "3" }] };
    expect(applyLoad(full, null, "9")).toBe(false);
    expect(full.rows).toEqual([{ load: "1" }, { mpa: "3" }]);
  });

  it("starts a new form keeping station, plant and grade", () => {
    const prev: Draft = { rows: [{ load: "1" }], test: "x", element: "Wall", station: "S", grade: "C40" };
    const d = newDraft(prev, now);
    expect(JSON.stringify(d)).toBe(
      '{"rows":[{},{}],"test":"2025-01-31","station":"S","plant":null,"grade":"C40"}',
    );
  });
});

describe("buildCubeReportHtml", () => {
  afterEach(() => {
    setCompanyLogo("");
    setAuthorityLogo("");
  });

  const CSS =
    "\n" +
    "@page{size:A4 portrait;margin:10mm}*{box-sizing:border-box}\n" +
    'body{font-family:Cairo,"Segoe UI",Arial,sans-serif;color:#111;margin:0;padding:10px;font-size:12px}\n' +
    ".hd{display:flex;align-items:center;justify-content:space-between;border-bottom:4px solid #003D7D;padding-bottom:8px;margin-bottom:8px;gap:12px}\n" +
    ".hd img{height:48px}.hd .pj{text-align:right;color:#003D7D;font-weight:800;font-size:15px;line-height:1.25}.hd .pj small{display:block;color:#555;font-weight:500;font-size:11px}\n" +
    "h1{font-size:17px;margin:4px 0 6px;color:#0B2545}\n" +
    "table{border-collapse:collapse;width:100%}th,td{border:1px solid #6b7a90;padding:4px 6px;text-align:center}\n" +
    ".info td,.info th{text-align:left}.info th{background:#e3ecf8;color:#0B2545;width:16%}.info td{background:#fafcff;font-weight:600}\n" +
    ".t th{background:#0B2545;color:#fff;font-size:11px}.t tr.g1 td{background:#f2f7fd}.t tr.g2 td{background:#fff}.t td.gr{background:#0E6E6E!important;color:#fff;font-weight:800}.t td{font-variant-numeric:tabular-nums;height:24px}\n" +
    ".t td.n{text-align:left;font-size:11px}.avg{font-weight:800;color:#0B2545;background:#d9ecf0!important;font-size:14px}.sum{display:flex;gap:8px;margin:8px 0}.sum div{flex:1;border:1px solid #9aa7b8;border-radius:6px;padding:6px;text-align:center;background:#f2f7fd}.sum b{display:block;font-size:19px;color:#0B2545}.sum span{font-size:10px;color:#555;text-transform:uppercase}\n" +
    ".sig{margin-top:14px}.sig th{background:#0B2545;color:#fff}.sig td{background:#fafcff}.sig tr td:first-child{}.sig td{height:34px;text-align:left;font-weight:700}\n" +
    ".signame{font-family:'Snell Roundhand','Apple Chancery','Segoe Script','Brush Script MT',cursive;font-style:italic;font-size:22px;color:#1b3a8c;font-weight:400}\n" +
    ".foot{margin-top:10px;font-size:10px;color:#666;display:flex;justify-content:space-between;border-top:1px solid #ccc;padding-top:4px}\n" +
    ".lg{display:flex;align-items:center;gap:10px}.lab{font-size:20px;font-weight:800;color:#0B2545;border-right:3px solid #0E6E6E;padding-right:10px}.zraimg{height:92px!important;width:auto!important}.zra{font-size:18px;font-weight:800;color:#0B2545}.hd .pj{text-align:center!important;font-size:13px!important}\n";

  const HEAD =
    '<!doctype html><html lang="en" dir="ltr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>Concrete Cube Crushing Report</title><style>' +
    CSS +
    "</style></head><body>";
  const SIG =
    '<table class="sig"><tr><th></th><th>DC Lab. Engineer</th><th>9QX ( Third Party)</th><th>VRDA/ZRA</th></tr><tr><th>Name</th><td></td><td></td><td></td></tr><tr><th>Signature</th><td></td><td></td><td></td></tr><tr><th>Date</th><td></td><td></td><td></td></tr></table>';
  const T_HEAD =
    '<table class="t"><tr><th rowspan="2">SN</th><th rowspan="2">Group</th><th>Weight</th><th>Density</th><th>Load</th><th>Strength</th><th>Average strength</th><th>Average strength</th><th rowspan="2">Note</th></tr><tr><th>gm</th><th>gm/cm³</th><th>KN</th><th>MPa</th><th>MPa</th><th>MPa</th></tr>';
  const foot = (at: string) =>
    '<div class="foot"><span>Strength = Load (kN) x 1000 / (side x side, mm²). Density = weight / (side³). Dalvoren - Halvern Project</span><span>Generated ' +
    at +
    "</span></div></body></html>";
  const now = new Date(2025, 0, 31, 14, 5, 9, 123);

  it("writes a small form of three cubes exactly", () => {
    const draft: Draft = {
      cast: "2025-01-03",
      test: "2025-01-31",
      grade: "C40",
      station: "STA <3>",
      plant: "P&1",
      element: "Slab",
      rows: [{ w: "8100", load: "787.5", note: "<b>cracked</b>" }, { mpa: "30" }, { w: "8000" }],
    };
    const cubes = computeCubes(150, rowTexts(draft));
    expect(buildCubeReportHtml(draft, 150, cubes, now)).toBe(
      HEAD +
        '<div class="hd"><div class="lg"><b>DALVOREN CONSTRUCTION</b><span class="lab">Laboratory</span></div><div class="pj">Dalvoren - Halvern Project<small>Materials &amp; Quality Control Laboratory</small></div><div class="zra" dir="rtl">هيئة زورنتا</div></div>' +
        "<h1>CONCRETE CUBE CRUSHING (compressive strength)</h1>" +
        '<table class="info"><tr><th>Casting Date</th><td>2025-01-03</td><th>Station</th><td>STA &lt;3&gt;</td><th>Batch Plant</th><td>P&amp;1</td></tr>' +
        "<tr><th>Testing Date</th><td>2025-01-31</td><th>Element</th><td>Slab</td><th>Age</th><td>28 days</td></tr>" +
        "<tr><th>Mix grade</th><td>C40</td><th>Total Number of Cubes</th><td>3</td><th>Cube size</th><td>15 x 15 cm</td></tr></table><br>" +
        '<div class="sum"><div><b>3</b><span>Cubes</span></div><div><b>2</b><span>Groups</span></div><div><b>32.5</b><span>Average MPa</span></div><div><b>30.0</b><span>Lowest MPa</span></div><div><b>35.0</b><span>Highest MPa</span></div></div>' +
        T_HEAD +
        '<tr class="g1"><td>1</td><td rowspan="2" class="gr">G1</td><td>8100</td><td>2.400</td><td>788</td><td><b>35.0</b></td><td rowspan="2" class="avg">32.5</td><td rowspan="3" class="avg">32.5</td><td class="n">&lt;b&gt;cracked&lt;/b&gt;</td></tr>' +
        '<tr class="g1"><td>2</td><td></td><td></td><td>675</td><td><b>30.0</b></td><td class="n"></td></tr>' +
        '<tr class="g2"><td>3</td><td rowspan="2" class="gr">G2</td><td>8000</td><td>2.370</td><td></td><td><b></b></td><td rowspan="2" class="avg"></td><td class="n"></td></tr>' +
        "<tr><td></td><td></td><td></td><td></td><td></td><td></td><td></td><td></td></tr>" +
        "</table>" +
        SIG +
        foot("2025-01-31 14:05"),
    );
  });

  it("without a cube size leaves out the summary strip and the size", () => {
    const draft: Draft = { rows: [{ load: "787.5" }, {}] };
    const html = buildCubeReportHtml(draft, null, computeCubes(null, rowTexts(draft)), now);
    expect(html).not.toContain('class="sum"');
    expect(html).toContain("<th>Total Number of Cubes</th><td>2</td><th>Cube size</th><td></td>");
    expect(html).toContain("<th>Age</th><td></td>");
    expect(html).toContain(
      '<tr class="g1"><td>1</td><td rowspan="2" class="gr">G1</td><td></td><td></td><td>788</td><td><b></b></td><td rowspan="2" class="avg"></td><td rowspan="2" class="avg"></td><td class="n"></td></tr>',
    );
    expect(html).not.toContain(
      "<tr><td></td><td></td><td></td><td></td><td></td><td></td><td></td><td></td></tr>",
    );
  });

  it("shades five cubes by group and counts 5 cubes and 3 groups", () => {
    const draft: Draft = { rows: [{ load: "450" }, { load: "460" }, { load: "470" }, {}, { load: "480" }] };
    const html = buildCubeReportHtml(draft, 100, computeCubes(100, rowTexts(draft)), now);
    expect(html).toContain("<div><b>5</b><span>Cubes</span></div><div><b>3</b><span>Groups</span></div>");
    expect([...html.matchAll(/<tr class="(g\d)"><td>(\d)<\/td>/g)].map((m) => m[1] + m[2])).toEqual([
      "g11",
      "g12",
      "g23",
      "g24",
      "g15",
    ]);
    expect(html).toContain(
      '<tr class="g1"><td>5</td><td rowspan="2" class="gr">G3</td><td></td><td></td><td>480</td><td><b>48.0</b></td><td rowspan="2" class="avg">48.0</td><td class="n"></td></tr><tr><td></td><td></td><td></td><td></td><td></td><td></td><td></td><td></td></tr></table>',
    );
    expect(html).toContain('<td rowspan="5" class="avg">46.5</td>');
    expect(html).toContain("<th>Cube size</th><td>10 x 10 cm</td>");
  });

  it("puts the logos in the header when they are loaded", () => {
    setCompanyLogo("data:image/png;base64,QUJD");
    setAuthorityLogo("data:image/png;base64,WlJB");
    const html = buildCubeReportHtml({}, 50, [], now);
    expect(html).toContain(
      '<div class="hd"><div class="lg"><img src="data:image/png;base64,QUJD"><span class="lab">Laboratory</span></div><div class="pj">Dalvoren - Halvern Project<small>Materials &amp; Quality Control Laboratory</small></div><img class="zraimg" src="data:image/png;base64,WlJB"></div>',
    );
    expect(html).toContain("<th>Cube size</th><td>5 x 5 cm</td>");
    expect(html).toContain(T_HEAD + "</table>");
  });
});
