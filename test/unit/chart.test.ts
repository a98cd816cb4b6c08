import { describe, expect, it } from "vitest";
import { Calc, type CalcResult } from "src/core/models";
import { buildChart, ChartData, Series, xTickLabel, yTickLabel } from "src/core/extras";

const OPEN =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 640.0 360.0" width="100%" ' +
  'style="max-width:640px;background:#fff;border:1px solid #ccc;border-radius:8px">';
const FRAME = '<rect x="62.0" y="14.0" width="562.0" height="298.0" fill="none" stroke="#999"/>';

const yTick = (y: string, ty: string, label: string) =>
  `<line x1="62.0" y1="${y}" x2="624.0" y2="${y}" stroke="#e5e5e5"/>` +
  `<text x="56.0" y="${ty}" font-size="11" text-anchor="end" fill="#444">${label}</text>`;
const xTick = (x: string, label: string) =>
  `<line x1="${x}" y1="14.0" x2="${x}" y2="312.0" stroke="#eee"/>` +
  `<text x="${x}" y="328.0" font-size="11" text-anchor="middle" fill="#444">${label}</text>`;
const titles = (x: string, y: string) =>
  `<text x="343.0" y="352.0" font-size="12" text-anchor="middle" fill="#222">${x}</text>` +
  `<text transform="translate(14 163.0) rotate(-90)" font-size="12" text-anchor="middle" fill="#222">${y}</text>`;
const dot = (cx: string, cy: string, fill: string) => `<circle cx="${cx}" cy="${cy}" r="4" fill="${fill}"/>`;

describe("ChartData.toSvg", () => {
  it("linear chart: solid curve with dots, dashed reference line, marker and note", () => {
    const first = [
      { x: 60, y: 7 },
      { x: 10, y: 2 },
      { x: 35, y: 12 },
    ];
    const chart = new ChartData(
      [
        new Series(first, 0xff134074, false),
        new Series(
          [
            { x: 10, y: 11 },
            { x: 60, y: 4 },
          ],
          0xff8d6e63,
          true,
        ),
      ],
      false,
      false,
      "Moisture content %",
      "Dry density",
      "Compaction curve (Proctor)",
      { x: 35, y: 12 },
      "OMC 35.0 / MDD 12.000",
    );
    // x from 10 to 60 widened by 3 on each side, y from 2 to 12 by 1.
    expect(chart.bounds()).toEqual([7, 63, 1, 13]);
    expect(chart.toSvg()).toBe(
      OPEN +
        yTick("312.0", "316.0", "1.00") +
        yTick("252.4", "256.4", "3.40") +
        yTick("192.8", "196.8", "5.80") +
        yTick("133.20000000000002", "137.20000000000002", "8.20") +
        yTick("73.60000000000002", "77.60000000000002", "10.60") +
        yTick("14.0", "18.0", "13.00") +
        xTick("62.0", "7.00") +
        xTick("174.4", "18.2") +
        xTick("286.8", "29.4") +
        xTick("399.2", "40.6") +
        xTick("511.6", "51.8") +
        xTick("624.0", "63.0") +
        FRAME +
        titles("Moisture content %", "Dry density") +
        '<path d="M92.1 287.2 L343.0 38.8 L593.9 163.0" fill="none" stroke="#134074" stroke-width="2.5" />' +
        dot("92.10714285714286", "287.1666666666667", "#134074") +
        dot("343.0", "38.83333333333337", "#134074") +
        dot("593.8928571428571", "163.0", "#134074") +
        '<path d="M92.1 63.7 L593.9 237.5" fill="none" stroke="#8d6e63" stroke-width="2.5" stroke-dasharray="6 4"/>' +
        '<circle cx="343.0" cy="38.83333333333337" r="7" fill="none" stroke="#d32f2f" stroke-width="2.5"/>' +
        '<text x="353.0" y="28.83333333333337" font-size="12" fill="#d32f2f" font-weight="bold">OMC 35.0 / MDD 12.000</text>' +
        "</svg>",
    );
    // Drawing sorts a copy: the series keeps its collected order.
    expect(first.map((p) => p.x)).toEqual([60, 10, 35]);
  });

  it("logarithmic reversed chart: sizes as tick labels, largest size on the left", () => {
    const chart = new ChartData(
      [
        new Series(
          [
            { x: 0.1, y: 10 },
            { x: 100, y: 100 },
            { x: 1, y: 40 },
            { x: 10, y: 80 },
          ],
          0xff134074,
          false,
        ),
        new Series(
          [
            { x: 10, y: 60 },
            { x: 0.1, y: 0 },
          ],
          0xffd32f2f,
          true,
        ),
      ],
      true,
      true,
      "Sieve size (mm, log)",
      "% passing",
      "Gradation curve",
    );
    const [x0, x1, y0, y1] = chart.bounds();
    expect(x0).toBeCloseTo(-1.18, 12);
    expect(x1).toBeCloseTo(2.18, 12);
    expect([y0, y1]).toEqual([-10, 110]);
    expect(chart.toSvg()).toBe(
      OPEN +
        yTick("312.0", "316.0", "-10.00") +
        yTick("252.4", "256.4", "14.00") +
        yTick("192.8", "196.8", "38.00") +
        yTick("133.20000000000002", "137.20000000000002", "62.00") +
        yTick("73.6", "77.6", "86.00") +
        yTick("14.0", "18.0", "110") +
        xTick("624.0", "0.07") +
        xTick("511.6", "0.31") +
        xTick("399.2", "1.46") +
        xTick("286.8", "6.85") +
        xTick("174.39999999999998", "32.2") +
        xTick("62.0", "151") +
        FRAME +
        titles("Sieve size (mm, log)", "% passing") +
        '<path d="M593.9 262.3 L426.6 187.8 L259.4 88.5 L92.1 38.8" fill="none" stroke="#134074" stroke-width="2.5" />' +
        dot("593.8928571428571", "262.3333333333333", "#134074") +
        dot("426.63095238095246", "187.83333333333331", "#134074") +
        dot("259.3690476190477", "88.5", "#134074") +
        dot("92.10714285714288", "38.83333333333337", "#134074") +
        '<path d="M593.9 287.2 L259.4 138.2" fill="none" stroke="#d32f2f" stroke-width="2.5" stroke-dasharray="6 4"/>' +
        "</svg>",
    );
  });
});

describe("ChartData.bounds", () => {
  it.each([
    [
      "same x",
      [
        { x: 5, y: 0 },
        { x: 5, y: 10 },
      ],
      [3.88, 6.12, -1, 11],
    ],
    [
      "same y",
      [
        { x: 0, y: 3 },
        { x: 50, y: 3 },
      ],
      [-3, 53, 1.8, 4.2],
    ],
  ])("%s widens the range by 1 before the margins", (_name, points, expected) => {
    const b = new ChartData([new Series(points, 0xff134074, false)], false, false, "", "", "").bounds();
    b.forEach((v, i) => expect(v).toBeCloseTo(expected[i], 12));
  });

  it("includes the marker and takes log10 of x on a log axis", () => {
    const chart = new ChartData(
      [
        new Series(
          [
            { x: 10, y: 20 },
            { x: 100, y: 30 },
          ],
          0xff134074,
          false,
        ),
      ],
      true,
      false,
      "",
      "",
      "",
      { x: 1000, y: 10 },
    );
    const b = chart.bounds();
    [0.88, 3.12, 8, 32].forEach((v, i) => expect(b[i]).toBeCloseTo(v, 12));
  });
});

describe("tick labels", () => {
  it.each([
    [0.1234, "0.12"],
    [150.4, "150"],
    [-150.4, "-150"],
    [100, "100"],
    [99.996, "100.00"],
    [-12.345, "-12.35"],
    [0.125, "0.13"],
  ])("y tick %s is written %s", (v, label) => {
    expect(yTickLabel(v)).toBe(label);
  });

  it.each([
    [12.345, "12.3"],
    [-12.345, "-12.35"],
    [-150.4, "-150.40"],
    [150.4, "150"],
    [10, "10.0"],
    [9.999, "10.00"],
    [0.066, "0.07"],
  ])("x tick %s is written %s", (v, label) => {
    expect(xTickLabel(v)).toBe(label);
  });
});

describe("buildChart", () => {
  type Row = Record<string, number | null>;
  const maps = (rows: Row[]) => rows.map((r) => new Map(Object.entries(r)));
  const run = (rows: Row[], outputs: Row = {}): CalcResult => ({
    rows: maps(rows),
    outputs: new Map(Object.entries(outputs)),
  });
  const calc = (id: string, rowInputs: string[]) =>
    Calc.from({ id, rowInputs: rowInputs.map((f) => ({ id: f })) });
  const pts = (c: ChartData | null, i: number) => c?.series[i].points.map((p) => [p.x, p.y]);
  const none = new Map<string, number | null>();

  describe("proctor_calc", () => {
    const proctor = calc("proctor_calc", ["w", "mass"]);
    const readings = maps([{ w: 10 }, { w: 14 }, { w: null }, { w: 18 }]);

    it("plots readings against outputs, with the zero-air-voids line, marker and note", () => {
      // "w" is a reading, so the computed "w" of the rows is ignored.
      const result = run(
        [
          { w: 99, dry: 1.8, zav: 2.1 },
          { w: 99, dry: 1.95, zav: 2.0 },
          { w: 99, dry: 1.9, zav: 1.9 },
          { w: 99, dry: 1.85, zav: null },
        ],
        { omc_fit: null, omc_pt: 14.04, mdd_fit: 1.9512, mdd_pt: 1.95 },
      );
      const c = buildChart(proctor, result, readings, "en", none);
      expect(pts(c, 0)).toEqual([
        [10, 1.8],
        [14, 1.95],
        [18, 1.85],
      ]);
      expect(pts(c, 1)).toEqual([
        [10, 2.1],
        [14, 2.0],
      ]);
      expect(c?.series.map((s) => [s.color, s.dashed])).toEqual([
        [0xff134074, false],
        [0xff8d6e63, true],
      ]);
      expect(c).toMatchObject({
        logX: false,
        reverseX: false,
        xLabel: "Moisture content %",
        yLabel: "Dry density",
        title: "Compaction curve (Proctor)",
        marker: { x: 14.04, y: 1.9512 },
        note: "OMC 14.0 / MDD 1.951",
      });
      expect(buildChart(proctor, result, readings, "ar", none)).toMatchObject({
        xLabel: "المحتوى المائي %",
        yLabel: "الكثافة الجافة",
        title: "منحنى الدمك (بروكتور)",
      });
    });

    it("has no zero-air-voids line with one value and no marker without MDD", () => {
      const result = run([{ dry: 1.8, zav: 2.1 }, { dry: 1.9 }, {}, { dry: 1.85 }], {
        omc_fit: 14,
        mdd_fit: null,
        mdd_pt: null,
      });
      const c = buildChart(proctor, result, readings, "en", none);
      expect(c?.series).toHaveLength(1);
      expect(c?.marker).toBeNull();
      expect(c?.note).toBeNull();
    });

    it("gives no chart with fewer than two complete rows", () => {
      expect(
        buildChart(proctor, run([{ dry: 1.8 }, { dry: null }, {}, {}]), readings, "en", none),
      ).toBeNull();
    });
  });

  describe("ll_calc", () => {
    const ll = calc("ll_calc", ["n"]);
    const readings = maps([{ n: 35 }, { n: 0 }, { n: 15 }, { n: 25 }]);
    const result = run([{ w: 40 }, { w: 99 }, { w: 46 }, { w: 43 }], { fi: 12, ll: 43.04 });

    it("draws the flow line at 25 blows but no marker without the ll_blows constant", () => {
      const c = buildChart(ll, result, readings, "en", none);
      expect(pts(c, 0)).toEqual([
        [35, 40],
        [15, 46],
        [25, 43],
      ]);
      const flow = c!.series[1];
      expect(flow.dashed).toBe(true);
      expect(flow.points.map((p) => p.x)).toEqual([0.9 * 15, 1.1 * 35]);
      expect(flow.points[0].y).toBeCloseTo(43.04 - 12 * Math.log10(13.5 / 25), 12);
      expect(flow.points[1].y).toBeCloseTo(43.04 - 12 * Math.log10(38.5 / 25), 12);
      expect(c).toMatchObject({
        logX: true,
        reverseX: false,
        marker: null,
        note: null,
        title: "Flow curve (liquid limit)",
      });
    });

    it("marks the liquid limit at the ll_blows constant, which also anchors the flow line", () => {
      const c = buildChart(ll, result, readings, "en", new Map([["ll_blows", 20]]));
      expect(c).toMatchObject({ marker: { x: 20, y: 43.04 }, note: "LL 43.0%" });
      expect(c!.series[1].points[0].y).toBeCloseTo(43.04 - 12 * Math.log10(13.5 / 20), 12);
    });

    it("draws neither marker nor flow line for a zero ll_blows constant, which a log axis cannot place", () => {
      const c = buildChart(ll, result, readings, "en", new Map([["ll_blows", 0]]));
      expect(c?.series).toHaveLength(1);
      expect(c).toMatchObject({ marker: null, note: null });
      expect(c?.toSvg()).not.toMatch(/NaN|Infinity/);
    });

    it("writes a logarithmic chart left to right, with the marker at the ll_blows constant", () => {
      // log10 of 10 and 100 are 1 and 2: x from 0.94 to 2.06, y from 28 to 52; the flow line needs "fi".
      const c = buildChart(
        ll,
        run([{ w: 50 }, { w: 99 }, { w: 30 }], { fi: null, ll: 40 }),
        maps([{ n: 10 }, { n: 0 }, { n: 100 }]),
        "en",
        new Map([["ll_blows", 10]]),
      );
      expect(c!.bounds().map((v) => Number(v.toFixed(12)))).toEqual([0.94, 2.06, 28, 52]);
      expect(c!.toSvg()).toBe(
        OPEN +
          yTick("312.0", "316.0", "28.00") +
          yTick("252.40000000000003", "256.40000000000003", "32.80") +
          yTick("192.79999999999998", "196.79999999999998", "37.60") +
          yTick("133.20000000000002", "137.20000000000002", "42.40") +
          yTick("73.59999999999997", "77.59999999999997", "47.20") +
          yTick("14.0", "18.0", "52.00") +
          xTick("62.0", "8.71") +
          xTick("174.4", "14.6") +
          xTick("286.8", "24.4") +
          xTick("399.2", "40.9") +
          xTick("511.6", "68.5") +
          xTick("624.0", "115") +
          FRAME +
          titles("Number of blows N (log)", "Moisture content %") +
          '<path d="M92.1 38.8 L593.9 287.2" fill="none" stroke="#134074" stroke-width="2.5" />' +
          dot("92.10714285714289", "38.83333333333337", "#134074") +
          dot("593.8928571428571", "287.1666666666667", "#134074") +
          '<circle cx="92.10714285714289" cy="163.0" r="7" fill="none" stroke="#d32f2f" stroke-width="2.5"/>' +
          '<text x="102.10714285714289" y="153.0" font-size="12" fill="#d32f2f" font-weight="bold">LL 40.0%</text>' +
          "</svg>",
      );
    });

    it("has no flow line without the flow index", () => {
      const c = buildChart(
        ll,
        run([{ w: 40 }, {}, { w: 46 }, {}], { fi: null, ll: 43 }),
        readings,
        "en",
        none,
      );
      expect(c?.series).toHaveLength(1);
    });
  });

  describe("sieve_calc", () => {
    const sieve = calc("sieve_calc", ["size", "lo", "hi"]);

    it("plots passing against size on a reversed log axis with the envelope lines", () => {
      const readings = maps([
        { size: 37.5, lo: 90, hi: 100 },
        { size: 4.75, lo: 30, hi: null },
        { size: 0, lo: 0, hi: 5 },
        { size: 0.075, lo: 0, hi: null },
      ]);
      const result = run([{ pass: 98 }, { pass: 45 }, { pass: 1 }, { pass: 3 }]);
      const c = buildChart(sieve, result, readings, "ar", none);
      expect(pts(c, 0)).toEqual([
        [37.5, 98],
        [4.75, 45],
        [0.075, 3],
      ]);
      // Upper envelope has a single point: only the lower one is drawn.
      expect(c?.series).toHaveLength(2);
      expect(pts(c, 1)).toEqual([
        [37.5, 90],
        [4.75, 30],
        [0.075, 0],
      ]);
      expect(c?.series[1].color).toBe(0xffd32f2f);
      expect(c).toMatchObject({
        logX: true,
        reverseX: true,
        xLabel: "مقاس المنخل (مم، لوغاريتمي)",
        yLabel: "النسبة المارة %",
        title: "منحنى التدرج الحبيبي",
        marker: null,
      });
    });
  });

  describe("cbr_curve", () => {
    const cbr = calc("cbr_curve", ["pen", "load"]);
    const readings = maps([
      { pen: 0, load: 0 },
      { pen: 2.5, load: 9.6 },
      { pen: 5, load: 14.5 },
    ]);

    it("marks the load at the first penetration and writes the CBR", () => {
      const c = buildChart(
        cbr,
        run([{}, {}, {}], { l25: 9.6, cbr: 72.18 }),
        readings,
        "en",
        new Map([["cbr_pen1", 2.5]]),
      );
      expect(pts(c, 0)).toEqual([
        [0, 0],
        [2.5, 9.6],
        [5, 14.5],
      ]);
      expect(c).toMatchObject({
        xLabel: "Penetration (mm)",
        yLabel: "Load (kN)",
        title: "Load-penetration curve (CBR)",
        marker: { x: 2.5, y: 9.6 },
        note: "CBR 72.2%",
      });
    });

    it("keeps the marker without a note when CBR is missing, and drops both without the constant", () => {
      const result = run([{}, {}, {}], { l25: 9.6, cbr: null });
      const marked = buildChart(cbr, result, readings, "en", new Map([["cbr_pen1", 2.5]]));
      expect(marked).toMatchObject({ marker: { x: 2.5, y: 9.6 }, note: null });
      // The marker's text element is still written, empty.
      expect(marked!.toSvg()).toMatch(
        / r="7" fill="none" stroke="#d32f2f" stroke-width="2\.5"\/><text [^>]*font-weight="bold"><\/text><\/svg>$/,
      );
      expect(buildChart(cbr, run([{}, {}, {}], { l25: 9.6, cbr: 72 }), readings, "en", none)).toMatchObject({
        marker: null,
        note: null,
      });
    });
  });

  it("gives no chart for other calculators", () => {
    const c = calc("cube_std", ["pen", "load"]);
    expect(
      buildChart(
        c,
        run([{}, {}]),
        maps([
          { pen: 1, load: 1 },
          { pen: 2, load: 2 },
        ]),
        "en",
        none,
      ),
    ).toBeNull();
  });
});
