// The shipped catalogue (public/assets/tests): loaded through the real catalogue loader, checked for the ids
// and members other parts of the application rely on, and every calculator run on its own example.
import { readdirSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { beforeAll, describe, expect, it } from "vitest";
import { parseFormula } from "src/core/engine";
import { buildChart } from "src/core/extras/chart";
import { buildChecks, verdictOf } from "src/core/extras/checks";
import { MemoryKv } from "src/core/kv";
import { runCalc, type Calc, type CalcResult, type LabTest, type ValueMap } from "src/core/models";
import { fmtNum, parseNum } from "src/core/numbers";
import { Store } from "src/core/store";
import { BUILTIN_URL, DirAssets, noHttp } from "../fixtures/store/helpers";

const PUBLIC = fileURLToPath(new URL("../../public/", import.meta.url));
const TESTS_DIR = PUBLIC + "assets/tests/";
const index = JSON.parse(readFileSync(TESTS_DIR + "index.json", "utf8")) as {
  sections: { id: string }[];
  files: string[];
};

/** Glyph names the home screen knows; any other name falls back to the flask. */
const ICONS = new Set(
  (
    "science construction terrain grain layers water_drop scale straighten compress speed filter_alt " +
    "bubble_chart texture view_in_ar fitness_center opacity height balance timeline hardware category air " +
    "thermostat vertical_align_bottom rotate_right cleaning_services cone foundation"
  ).split(" "),
);

let store: Store;
beforeAll(async () => {
  store = new Store({
    openKv: () => Promise.resolve(new MemoryKv()),
    assets: new DirAssets(PUBLIC),
    http: noHttp,
    builtinContentUrl: BUILTIN_URL,
  });
  await store.load();
});

const allCalcs = (): { test: LabTest; calc: Calc }[] =>
  store.tests.flatMap((test) => test.calculators.map((calc) => ({ test, calc })));

function findCalc(id: string): Calc {
  const hit = allCalcs().find((c) => c.calc.id === id);
  if (!hit) throw new Error(`no calculator ${id}`);
  return hit.calc;
}

/** A reading as the screen reads it: the seeded text of the value, parsed like typed text. */
const reading = (v: unknown): number | null =>
  v === undefined || v === null ? null : parseNum(typeof v === "string" ? v : String(v));

type Vals = Record<string, unknown>;

/** Runs a calculator the way the calculator screen does, with one entry per declared constant and field. */
function run(calc: Calc, constants: Vals = {}, inputs: Vals = {}, rows: Vals[] = []) {
  const consts: ValueMap = new Map(calc.constants.map((c) => [c.id, reading(constants[c.id])]));
  const ins: ValueMap = new Map(calc.inputs.map((f) => [f.id, reading(inputs[f.id])]));
  const parsedRows: ValueMap[] = rows.map(
    (r) => new Map(calc.rowInputs.map((f) => [f.id, reading(r[f.id])])),
  );
  return { consts, rows: parsedRows, result: runCalc(calc, consts, ins, parsedRows) };
}

function runExample(calc: Calc) {
  const ex = (calc.example ?? {}) as { constants?: Vals; inputs?: Vals; rows?: Vals[] };
  return run(calc, ex.constants, ex.inputs, ex.rows);
}

/** "fc" for a summary output, "2.fc" for the output fc of the second row. */
function valueOf(calc: Calc, result: CalcResult, ref: string): { value: number | null; text: string } {
  const m = /^(\d+)\.(.+)$/.exec(ref);
  const id = m ? m[2] : ref;
  const def = [...calc.rowOutputs, ...calc.outputs].find((o) => o.id === id);
  if (!def) throw new Error(`${calc.id} has no output ${id}`);
  const value = (m ? result.rows[Number(m[1]) - 1]?.get(id) : result.outputs.get(id)) ?? null;
  const label = def.labels?.get(String(value === null ? "" : Math.sign(value) * Math.round(Math.abs(value))));
  return { value, text: label ? label.t("en") : fmtNum(value, def.decimals) };
}

/**
 * Physical-sanity warnings: flag outputs that are 0 (a failed check, with the warning as its label) when a
 * reading is impossible for the material, and have no value otherwise, so a sane result gains no check.
 */
const WARNINGS = [
  "proctor_calc.zav_chk",
  "proctor_calc.fit_chk",
  "moisture_calc.mass_chk",
  "dry_mass_calc.w_chk",
  "cube_calc.fc_chk",
  "cube_calc.dens_chk",
  "cyl_calc.fc_chk",
  "core_calc.fc_chk",
  "core_bs_calc.fc_chk",
  "hc_density_calc.dens_chk",
  "density_calc.dens_chk",
  "core_asph_calc.abs_chk",
  "marshall_calc.abs_chk",
  "binder_abs_calc.gse_chk",
  "vicat_calc.same_chk",
  "agg_grad_calc.fm_chk",
  "proctor_calc.side_chk",
];
const isWarningFormula = (f: string) => /^if\(.+, 0, 1 \/ 0\)$/.test(f);

/** Row outputs that by design hold a value only on the rows they pick out. */
const SELECTORS = new Set([
  "vicat_calc.above",
  "vicat_calc.after",
  "vicat_calc.pair",
  "agg_grad_calc.fm_part",
  "agg_grad_calc.fm_size",
]);

describe("shipped catalogue loading", () => {
  it("loads every file of the index, and the index lists every file of the folder", () => {
    const onDisk = readdirSync(TESTS_DIR).filter((f) => f.endsWith(".json") && f !== "index.json");
    expect([...onDisk].sort()).toEqual([...index.files].sort());
    // One raw definition per file (a repeated id would collapse two files) and every one of them parses.
    expect(store.raw.size).toBe(index.files.length);
    expect(store.tests.map((t) => t.id).sort()).toEqual([...store.raw.keys()].sort());
    for (const f of index.files) expect(store.raw.has(f.replace(/\.json$/, ""))).toBe(true);
    expect(store.tests.length).toBeGreaterThanOrEqual(40);
  });

  it("has the three sections in order, each with tests whose groups stay together", () => {
    expect(store.sections.map((s) => s.id)).toEqual(["concrete", "soil", "materials"]);
    for (const s of store.sections) {
      expect(ICONS.has(s.icon)).toBe(true);
      expect(s.title.ar.length && s.title.en.length).toBeTruthy();
      const groups = store.tests.filter((t) => t.sections.includes(s.id)).map((t) => t.group?.t("en") ?? "");
      expect(groups.length).toBeGreaterThan(5);
      // The home screen starts a new subheading whenever the group changes: a group met again later in
      // the same section would be shown twice.
      const runs = groups.filter((g, i) => i === 0 || g !== groups[i - 1]);
      expect(new Set(runs).size, `groups of ${s.id}: ${runs.join(" | ")}`).toBe(runs.length);
    }
  });

  it("gives every test its standard, icon, group, reference texts in both languages, formulas and calculators", () => {
    const sectionIds = new Set(store.sections.map((s) => s.id));
    const faults: string[] = [];
    for (const t of store.tests) {
      const fault = (what: string) => faults.push(`${t.id}: ${what}`);
      if (!t.standard) fault("standard");
      if (!ICONS.has(t.icon)) fault(`icon ${t.icon}`);
      if (!t.sections.every((s) => sectionIds.has(s))) fault("section");
      if (!t.group || !t.group.ar.length || !t.group.en.length) fault("group");
      for (const k of ["title", "what", "use", "apparatus", "method", "calc", "example", "notes"] as const) {
        if (!t[k].ar.length || !t[k].en.length) fault(k);
      }
      for (const k of ["use", "apparatus", "method", "notes"] as const) {
        if (t[k].ar.length !== t[k].en.length)
          fault(`${k} has ${t[k].ar.length} Arabic and ${t[k].en.length} English lines`);
      }
      if (!t.formulas.length) fault("formulas");
      if (!t.calculators.length) fault("calculators");
      for (const c of t.calculators) {
        if (!c.title.ar.length || !c.title.en.length) fault(`${c.id} title`);
        if (!c.example) fault(`${c.id} example`);
        for (const o of [...c.rowOutputs, ...c.outputs]) {
          if (o.decimals < 0 || o.decimals > 18) fault(`${c.id}.${o.id} decimals`);
        }
      }
    }
    expect(faults).toEqual([]);
  });

  it("keeps calculator ids unique, declares every saved-to constant and one unit per constant", () => {
    const ids = allCalcs().map((c) => c.calc.id);
    expect(new Set(ids).size).toBe(ids.length);
    const faults: string[] = [];
    for (const { calc } of allCalcs()) {
      for (const o of [...calc.rowOutputs, ...calc.outputs]) {
        if (o.saveTo && !store.constDefs.has(o.saveTo))
          faults.push(`${calc.id}.${o.id} saves to ${o.saveTo}`);
      }
      for (const c of calc.constants) {
        const first = store.constDefs.get(c.id);
        if (first?.unit !== c.unit)
          faults.push(`${calc.id}: constant ${c.id} in ${c.unit}, first declared in ${first?.unit}`);
      }
    }
    expect(faults).toEqual([]);
  });

  it("parses every formula", () => {
    const faults: string[] = [];
    for (const { calc } of allCalcs()) {
      for (const o of [...calc.rowOutputs, ...calc.outputs]) {
        try {
          parseFormula(o.formula);
        } catch (e) {
          faults.push(`${calc.id}.${o.id}: ${(e as Error).message}`);
        }
      }
    }
    expect(faults).toEqual([]);
  });
});

describe("ids and members other parts rely on", () => {
  const field = (list: readonly { id: string; unit: string }[], id: string) =>
    list.find((f) => f.id === id)?.unit;

  it("has the compressive test with the cube form and the two display-reading calculators", () => {
    const t = store.tests.find((x) => x.id === "compressive");
    expect(t?.sections).toContain("concrete");
    expect(t?.calculators.map((c) => c.id)).toEqual(
      expect.arrayContaining(["cube_std", "cube_calc", "cyl_calc"]),
    );
    expect(field(findCalc("cube_std").constants, "cube_size")).toBe("mm");
    for (const id of ["cube_std", "cube_calc", "cyl_calc"])
      expect(field(findCalc(id).rowInputs, "p"), id).toBe("kN");
  });

  it("has the sand cone test with the members the layer screen feeds and reads", () => {
    const t = store.tests.find((x) => x.id === "sand_cone");
    expect(t?.sections).toContain("soil");
    const c = t!.calculators.find((x) => x.id === "sand_cone_main")!;
    expect(c.constants.map((k) => [k.id, k.unit])).toEqual([
      ["proctor_mdd", "g/cm³"],
      ["sand_uw", "g/cm³"],
      ["cone_sand", "g"],
    ]);
    expect(c.inputs.map((f) => f.id)).toEqual(["w_before"]);
    expect(c.rowInputs.map((f) => f.id)).toEqual(["soil_wet", "moisture", "w_after"]);
    expect(c.rowOutputs.map((o) => o.id)).toEqual([
      "sand_used",
      "volume",
      "wet_density",
      "dry_density",
      "compaction",
    ]);
  });

  it.each([
    ["setting_c403_calc", "rowInputs", "t", "min"],
    ["vicat_calc", "rowInputs", "t", "min"],
    ["scc_sf_calc", "inputs", "t500", "s"],
    ["scc_vf_calc", "rowInputs", "t_v", "s"],
  ] as const)("timer calculator %s takes %s %s in %s", (id, where, fieldId, unit) => {
    expect(field(findCalc(id)[where], fieldId)).toBe(unit);
  });

  it("has the members the four charts read, and each example draws its chart with the marker", () => {
    const proctor = findCalc("proctor_calc");
    expect(proctor.rowInputs.map((f) => f.id)).toContain("w");
    expect(proctor.rowOutputs.map((o) => o.id)).toEqual(expect.arrayContaining(["dry", "zav"]));
    expect(proctor.outputs.map((o) => o.id)).toEqual(
      expect.arrayContaining(["omc_fit", "mdd_fit", "omc_pt", "mdd_pt"]),
    );
    const ll = findCalc("ll_calc");
    expect([ll.rowInputs.map((f) => f.id), ll.rowOutputs.map((o) => o.id)]).toEqual([
      expect.arrayContaining(["n"]),
      expect.arrayContaining(["w"]),
    ]);
    expect(ll.outputs.map((o) => o.id)).toEqual(expect.arrayContaining(["fi", "ll"]));
    expect(ll.constants.map((c) => c.id)).toContain("ll_blows");
    const sieve = findCalc("sieve_calc");
    expect(sieve.rowInputs.map((f) => f.id)).toEqual(expect.arrayContaining(["size", "lo", "hi"]));
    expect(sieve.rowOutputs.map((o) => o.id)).toContain("pass");
    const cbr = findCalc("cbr_curve");
    expect(cbr.rowInputs.map((f) => f.id)).toEqual(expect.arrayContaining(["pen", "load"]));
    expect(cbr.outputs.map((o) => o.id)).toEqual(expect.arrayContaining(["l25", "cbr"]));
    expect(cbr.constants.map((c) => c.id)).toContain("cbr_pen1");

    for (const [id, note] of [
      ["proctor_calc", "OMC 12.3 / MDD 1.836"],
      ["ll_calc", "LL 39.0%"],
      ["sieve_calc", null],
      ["cbr_curve", "CBR 25.5%"],
    ] as const) {
      const calc = findCalc(id);
      const { consts, rows, result } = runExample(calc);
      const chart = buildChart(calc, result, rows, "en", consts);
      expect(chart, id).not.toBeNull();
      expect(chart!.series[0].points.length, id).toBe(rows.length);
      if (id === "sieve_calc") expect(chart!.series.length).toBe(3);
      else expect(chart!.note, id).toBe(note);
    }
  });
});

describe("calculator examples", () => {
  it("computes every output of every calculator from its example, and no example raises a warning", () => {
    const missing: string[] = [];
    const warned: string[] = [];
    for (const { calc } of allCalcs()) {
      const { result } = runExample(calc);
      for (const [id, v] of result.outputs) {
        if (WARNINGS.includes(`${calc.id}.${id}`)) {
          if (v !== null) warned.push(`${calc.id}.${id}`);
        } else if (v === null) missing.push(`${calc.id}.${id}`);
      }
      result.rows.forEach((r, i) => {
        for (const [id, v] of r) {
          const key = `${calc.id}.${id}`;
          if (WARNINGS.includes(key)) {
            if (v !== null) warned.push(`${calc.id} row ${i + 1}.${id}`);
          } else if (v === null && !SELECTORS.has(key)) missing.push(`${calc.id} row ${i + 1}.${id}`);
        }
      });
      for (const o of calc.rowOutputs) {
        if (SELECTORS.has(`${calc.id}.${o.id}`) && !result.rows.some((r) => r.get(o.id) !== null))
          missing.push(`${calc.id}.${o.id} in every row`);
      }
      if (calc.hasRows && result.rows.length === 0) missing.push(`${calc.id} has no example rows`);
    }
    expect(missing).toEqual([]);
    expect(warned).toEqual([]);
  });

  it("lists every warning: a two-label flag of the warning form, labelled in both languages", () => {
    const found: string[] = [];
    for (const { calc } of allCalcs()) {
      for (const o of [...calc.rowOutputs, ...calc.outputs]) {
        if (!isWarningFormula(o.formula)) continue;
        found.push(`${calc.id}.${o.id}`);
        expect([...(o.labels?.keys() ?? [])].sort(), o.id).toEqual(["0", "1"]);
        const warning = o.labels!.get("0")!;
        expect(
          warning.ar.length && warning.en.length && o.label.ar.length && o.label.en.length,
          o.id,
        ).toBeTruthy();
        expect(warning.t("ar")).not.toBe(warning.t("en"));
      }
    }
    expect(found.sort()).toEqual([...WARNINGS].sort());
  });

  // One row per test: outputs of the calculator's example, at the output's decimals, that the worked example
  // of the test's reference text states. The figures were worked by hand from the standard's formulas; the
  // sand-cone figures are the project's reference point; fits were checked by solving the least-squares
  // normal equations separately.
  const WORKED: [test: string, calc: string, figures: Record<string, string>][] = [
    ["slump", "slump_calc", { s_avg: "117", tol: "25" }],
    [
      "fresh_density",
      "density_calc",
      { density: "2379", yield: "8.038", ry: "1.005", cem_act: "348", air_g: "2.9" },
    ],
    ["air_content", "air_calc", { "1.air": "5.1", "2.air": "5.9", air_avg: "5.5" }],
    ["concrete_temp", "temp_mix_calc", { t_mix: "27.9", tw_req: "20.8" }],
    // Log-log least squares of penetration resistance on time: slope 6.221, initial 300 min, final 419 min.
    [
      "setting_c403",
      "setting_c403_calc",
      { m: "6.221", t_ini: "300", t_fin: "419", h_ini: "5.01", h_fin: "6.98" },
    ],
    [
      "compressive",
      "cube_calc",
      { "1.fc": "43.8", "2.fc": "45.0", "3.fc": "42.6", "1.dens": "2.406", fcm: "43.8" },
    ],
    // Water displacement with ρw 998 kg/m³, each density to the nearest 10 kg/m³.
    [
      "compressive",
      "hc_density_calc",
      { "1.vol": "3.399", "1.dens": "2390", "2.vol": "3.398", "2.dens": "2410", dens_avg: "2400" },
    ],
    ["core", "core_calc", { "1.k": "0.968", "1.fc": "34.2", "2.fc": "37.6", "3.fc": "30.9", fc_avg: "34.2" }],
    ["flexural", "flex_calc", { "1.r": "4.48", "2.r": "3.83", r_avg: "4.15" }],
    ["splitting", "split_calc", { "1.t": "2.58", "2.t": "2.47", t_avg: "2.52" }],
    ["rebound", "rebound_calc", { mean10: "38.1", rn: "37.3", fc_est: "38.7" }],
    ["scc_slump_flow", "scc_sf_calc", { sf: "680", sf_cls: "SF2", vs_cls: "VS2" }],
    ["scc_v_funnel", "scc_vf_calc", { tv_avg: "8.6", vf_cls: "VF1" }],
    ["scc_l_box", "scc_lbox_calc", { h1: "82.3", h2: "67.7", pl: "0.82", pl_cls: "PA2" }],
    ["scc_sieve_seg", "scc_sr_calc", { sr: "12.1", sr_cls: "SR2" }],
    ["moisture_content", "moisture_calc", { "1.w": "19.42", "2.w": "19.51", w_avg: "19.47" }],
    // Dry mass of a moist sample: 2500.0 / 1.124.
    ["moisture_content", "dry_mass_calc", { m_dry: "2224.2", m_water: "275.8" }],
    // Flow line by least squares on log N: Fi 8.47, 38.9 at 25 blows, reported as the whole number 39.
    ["liquid_limit", "ll_calc", { "1.w": "37.93", fi: "8.47", ll: "39" }],
    ["liquid_limit", "ll_one_calc", { "1.w": "37.69", "1.ll_n": "37.1", ll: "37" }],
    ["liquid_limit", "ll_cone_calc", { ll: "39" }],
    // PL 19.79 reported as 20; PI from the two whole numbers, 39 − 20.
    [
      "plastic_limit",
      "pl_calc",
      { pl: "20", pi: "19", plastic: "Plastic", pia: "13.9", li: "0.24", uscs: "CL lean clay" },
    ],
    // D10 between 0.15 mm (9.5 %) and 0.3 mm (14 %): 10^(log 0.15 + 0.5/4.5 × log 2) = 0.162 mm.
    [
      "soil_sieve",
      "sieve_calc",
      { d10: "0.162", d30: "1.274", d60: "8.189", cu: "50.5", cc: "1.22", grade: "Well graded" },
    ],
    ["soil_gs", "soil_gs_calc", { gt: "2.679", k: "0.99897", g20: "2.676" }],
    // Parabola through the five points by least squares: vertex at 12.29 %, 1.8357 g/cm³, above the highest
    // point (1.8330 g/cm³ at 12.0 %).
    [
      "proctor",
      "proctor_calc",
      {
        "3.dry": "1.833",
        "3.zav": "2.028",
        "1.sat": "41",
        "2.sat": "56",
        "3.sat": "70",
        "4.sat": "80",
        "5.sat": "82",
        omc_fit: "12.3",
        mdd_fit: "1.836",
        omc_pt: "12.0",
        mdd_pt: "1.833",
        s_opt: "72",
      },
    ],
    [
      "sand_cone",
      "sand_cone_main",
      {
        "1.sand_used": "2278",
        "1.volume": "1571",
        "1.wet_density": "1.718",
        "1.dry_density": "1.701",
        "1.compaction": "90.9",
      },
    ],
    ["sand_cone_cal", "sand_uw_calc", { rho_avg: "1.450", range: "0.42" }],
    ["cbr", "cbr_curve", { l25: "3.08", cbr1: "23.3", cbr2: "25.5", cbr: "25.5" }],
    [
      "dcp",
      "dcp_calc",
      { "1.dpi": "12.4", "1.cbr": "17.4", "4.depth": "221", dpi_w: "8.84", cbr_layer: "25.4" },
    ],
    // Least-squares line of τ on σ: slope 0.3205, φ′ 17.8°, c′ 16.9 kPa.
    ["direct_shear", "shear_calc", { tan_phi: "0.3205", phi: "17.8", c: "16.9" }],
    [
      "agg_gradation",
      "agg_grad_calc",
      {
        fm: "2.62",
        ret_max: "25.0",
        "7.pass": "8.0",
        fm_set: "ASTM C136/C33: 0.150, 0.300, 0.600, 1.18, 2.36, 4.75, 9.5, 19.0, 37.5, 75, 150 mm",
        "1.fm_use": "Used",
        "8.fm_use": "Ignored: not an FM sieve of the chosen set",
        fm_n: "7",
        fm_ign: "1",
      },
    ],
    [
      "agg_sg_coarse",
      "sg_coarse_calc",
      { gsb: "2.633", gssd: "2.670", gsa: "2.734", abs: "1.41", dens: "2627" },
    ],
    ["agg_sg_fine", "sg_fine_calc", { gsb: "2.595", gssd: "2.636", gsa: "2.705", abs: "1.56" }],
    ["la_abrasion", "la_calc", { loss: "23.2", loss100: "4.2", ratio: "0.18" }],
    ["flakiness", "fi_ei_calc", { fi: "15", ei: "16", fi_ei: "31" }],
    ["sand_equivalent", "se_calc", { "1.se_i": "68", "2.se_i": "66", se: "67" }],
    ["bulk_density", "bulk_calc", { m: "1589", voids: "39.5" }],
    ["acv", "acv_calc", { "1.v": "21.9", "2.v": "21.4", acv: "22" }],
    ["aiv", "aiv_calc", { "1.v": "16.2", "2.v": "16.7", aiv: "16" }],
    ["cement_consistency", "consistency_calc", { nc_interp: "26.8" }],
    // Last reading above 25 mm at 135 min (27 mm), the next one at 150 min (22 mm).
    ["vicat", "vicat_calc", { t_ini: "141", h_ini: "2.35" }],
    ["mortar_cubes", "mortar_calc", { "1.fm": "28.96", fm_avg: "29.11", range: "5.9" }],
    [
      "marshall",
      "marshall_calc",
      {
        gmb_avg: "2.377",
        stab_avg: "11.33",
        va: "4.0",
        vma: "14.8",
        vfa: "73.1",
        "1.abs_v": "0.55",
        "2.abs_v": "0.46",
        "3.abs_v": "0.57",
      },
    ],
    // Gse from the Rice Gmm at 5.0 % binder (Gb 1.030), then Gmm at other binder contents with that Gse.
    [
      "marshall",
      "binder_abs_calc",
      {
        gse: "2.672",
        pba: "0.32",
        pbe: "4.69",
        "1.gmm_i": "2.512",
        "2.gmm_i": "2.493",
        "3.gmm_i": "2.457",
        "4.gmm_i": "2.439",
      },
    ],
    ["binder_content", "binder_ign_calc", { pb: "5.01" }],
    ["bit_penetration", "pen_calc", { pen: "65", grade: "60/70" }],
    ["softening_point", "sp_calc", { sp: "49.6", pi: "-0.68" }],
    [
      "asphalt_core",
      "core_asph_calc",
      {
        "1.gmb": "2.359",
        "1.comp": "99.2",
        "2.comp": "98.2",
        comp_avg: "98.7",
        "1.abs_v": "0.48",
        "2.abs_v": "0.83",
      },
    ],
    [
      "rebar_tensile",
      "rebar_bs_calc",
      { q_nom: "1.578", re: "549.6", rm: "655.5", ratio: "1.193", a5: "23.0" },
    ],
  ];

  it("covers every shipped test", () => {
    expect([...new Set(WORKED.map((w) => w[0]))].sort()).toEqual(store.tests.map((t) => t.id).sort());
  });

  it.each(WORKED)("%s: %s reproduces the worked example", (testId, calcId, figures) => {
    const test = store.tests.find((t) => t.id === testId)!;
    const calc = test.calculators.find((c) => c.id === calcId)!;
    const { result } = runExample(calc);
    const worked = [...test.example.en, ...test.example.ar].join(" ").replace(/−/g, "-");
    for (const [ref, expected] of Object.entries(figures)) {
      const got = valueOf(calc, result, ref);
      expect(got.text, `${calcId} ${ref}`).toBe(expected);
      // Numbers must also be the ones the reference text shows the technician.
      if (/^-?\d/.test(expected)) expect(worked, `${testId} text shows ${expected}`).toContain(expected);
    }
  });
});

describe("formulas against independent references", () => {
  it("Marshall volumetrics match a textbook mix (Mamlouk & Zaniewski, Materials for Civil and Construction Engineers, sample problem 9.2)", () => {
    // Gmb 2.441 (A / (B − C) = 1220.5 / 500.0), Gmm 2.540, Gsb 2.755, Pb 5.0 %: VTM 3.9 %, VMA 15.8 %, VFA 75 %.
    const calc = findCalc("marshall_calc");
    const { result } = run(calc, { asph_gmm: 2.54, asph_gsb: 2.755, asph_pb: 5.0 }, {}, [
      { a: 1220.5, b: 1221.0, c: 721.0, h: 63.5, s: 10, f: 3 },
    ]);
    expect(valueOf(calc, result, "gmb_avg").text).toBe("2.441");
    expect(valueOf(calc, result, "va").text).toBe("3.9");
    expect(valueOf(calc, result, "vma").text).toBe("15.8");
    expect(fmtNum(result.outputs.get("vfa") ?? null, 0)).toBe("75");
  });

  it("Marshall stability correlation ratios follow the ASTM D6927 table and interpolate between its rows", () => {
    const calc = findCalc("marshall_calc");
    const heights = [50.8, 55.6, 57.2, 60.3, 61.9, 62.7, 63.5, 65.1, 66.7, 71.4, 76.2, 50, 77];
    const { result } = run(
      calc,
      {},
      {},
      heights.map((h) => ({ h })),
    );
    const k = result.rows.map((r) => fmtNum(r.get("k") ?? null, 3));
    expect(k).toEqual([
      "1.470",
      "1.250",
      "1.190",
      "1.090",
      "1.040",
      "1.020",
      "1.000",
      "0.960",
      "0.930",
      "0.830",
      "0.760",
      "—",
      "—",
    ]);
  });

  it("core L/D correction follows the ASTM C42 table, with no correction above 1.75", () => {
    const calc = findCalc("core_calc");
    const ratios = [1.0, 1.25, 1.5, 1.75, 1.9, 2.0, 1.125, 0.9];
    const { result } = run(
      calc,
      {},
      {},
      ratios.map((r) => ({ d: 100, l: 100 * r })),
    );
    const k = result.rows.map((r) => fmtNum(r.get("k") ?? null, 3));
    expect(k).toEqual(["0.870", "0.930", "0.960", "0.980", "1.000", "1.000", "0.900", "—"]);
  });

  it("cube strength and density match the cube form's reference cube (150 mm: 787.5 kN, 8100 g)", () => {
    const calc = findCalc("cube_std");
    const { result } = run(calc, { cube_size: 150 }, {}, [{ w: 8100, p: 787.5 }]);
    expect(valueOf(calc, result, "1.fc").text).toBe("35.0");
    expect(valueOf(calc, result, "1.dens").text).toBe("2.400");
  });

  it("Cu and Cc match a textbook sand (Das, Principles of Geotechnical Engineering, problem 2.22)", () => {
    // D10 = 0.3, D30 = 0.41, D60 = 0.77 mm: Cu = 2.57, Cc = 0.73 (poorly graded).
    const calc = findCalc("sieve_calc");
    const rows = [
      { size: 2, ret: 0 },
      { size: 0.77, ret: 400 },
      { size: 0.41, ret: 300 },
      { size: 0.3, ret: 200 },
      { size: 0.075, ret: 100 },
    ];
    const { result } = run(calc, {}, { m_total: 1000 }, rows);
    expect(fmtNum(result.outputs.get("cu") ?? null, 2)).toBe("2.57");
    expect(valueOf(calc, result, "cc").text).toBe("0.73");
    expect(valueOf(calc, result, "grade").text).toBe("Poorly graded");
  });

  it("one-point liquid limit applies the ASTM D4318 factor (N/25)^0.121 and flags counts outside 20 to 30", () => {
    const calc = findCalc("ll_one_calc");
    // w = 40.00 % at N = 30 → 40 × 1.2^0.121 = 40.89; N = 31 is outside the method's range.
    const { result } = run(calc, {}, {}, [
      { n: 30, mc: 10, mcws: 24, mcs: 20 },
      { n: 31, mc: 10, mcws: 24, mcs: 20 },
    ]);
    expect(valueOf(calc, result, "1.ll_n").text).toBe("40.9");
    expect([result.rows[0].get("n_ok"), result.rows[1].get("n_ok")]).toEqual([1, 0]);
  });

  it("slump classes follow BS EN 206 after rounding to 10 mm and the tolerance follows ASTM C94", () => {
    const calc = findCalc("slump_calc");
    const slumps = [4, 44, 45, 95, 150, 155, 215, 230];
    const { result } = run(
      calc,
      {},
      { target: 50 },
      slumps.map((s) => ({ s })),
    );
    expect(result.rows.map((r) => valueOf(calc, { rows: [r], outputs: new Map() }, "1.cls").text)).toEqual([
      "Below S1",
      "S1",
      "S2",
      "S3",
      "S3",
      "S4",
      "S5",
      "S5",
    ]);
    // Target 50 mm: ± 15 mm, so 44 passes and 95 does not.
    expect(result.rows.map((r) => r.get("ok"))).toEqual([0, 1, 1, 0, 0, 0, 0, 0]);
    expect(valueOf(calc, result, "tol").text).toBe("15");
  });

  it("water-density correction gives the ASTM D854 temperature coefficient (K = 0.99885 at 25 °C, 1 at 20 °C)", () => {
    const calc = findCalc("soil_gs_calc");
    const k = (t: number) =>
      valueOf(calc, run(calc, {}, { ms: 100, mpws: 700, mpw: 640, t }).result, "k").text;
    expect([k(20), k(25)]).toEqual(["1.00000", "0.99885"]);
  });

  it("sand equivalent raises each specimen and the mean to the next whole number, but leaves whole values", () => {
    const calc = findCalc("se_calc");
    const { result } = run(calc, {}, {}, [
      { clay: 5, sand: 3 },
      { clay: 4, sand: 2.5 },
    ]);
    // 60.0 stays 60; 62.5 becomes 63; the mean 61.5 becomes 62.
    expect(result.rows.map((r) => r.get("se_i"))).toEqual([60, 63]);
    expect(result.outputs.get("se")).toBe(62);
  });
});

describe("methods as the standards define them", () => {
  it("Vicat initial setting interpolates between the last reading above 25 mm and the next one in time", () => {
    const calc = findCalc("vicat_calc");
    const times = (pens: number[], t0 = 90) => pens.map((pen, i) => ({ t: t0 + 15 * i, pen }));
    // 27, 24, 26, 20 mm: the last reading above 25 mm is 26 at 120 min, the next 20 at 135 min.
    const uneven = run(calc, {}, {}, times([27, 24, 26, 20])).result;
    expect(uneven.outputs.get("t_ini")).toBe(122.5);
    expect(valueOf(calc, uneven, "t_ini").text).toBe("123");
    expect(uneven.rows.map((r) => r.get("above"))).toEqual([90, null, 120, null]);
    expect(uneven.rows.map((r) => r.get("after"))).toEqual([null, null, null, 135]);
    expect(uneven.rows.map((r) => r.get("pair"))).toEqual([null, null, 26, 20]);
    // The rows may be typed out of order: time decides, not the row.
    const shuffled = run(
      calc,
      {},
      {},
      [3, 0, 2, 1].map((i) => times([27, 24, 26, 20])[i]),
    ).result;
    expect(shuffled.outputs.get("t_ini")).toBe(122.5);
    // A reading of exactly 25 mm is the initial setting itself.
    expect(run(calc, {}, {}, times([30, 25, 18])).result.outputs.get("t_ini")).toBe(105);
    // Nothing to interpolate: the first reading is already at or below 25 mm, or none has reached it yet.
    expect(run(calc, {}, {}, times([24, 20])).result.outputs.get("t_ini")).toBeNull();
    expect(run(calc, {}, {}, times([38, 31])).result.outputs.get("t_ini")).toBeNull();
  });

  const EN_SAND = [
    [4, 15],
    [2, 55],
    [1, 90],
    [0.5, 115],
    [0.25, 120],
    [0.125, 70],
    [0.063, 25],
  ].map(([size, ret]) => ({ size, ret }));
  const IS_COARSE = [
    [80, 0],
    [40, 250],
    [20, 2250],
    [10, 1750],
    [4.75, 650],
    [2.36, 0],
    [1.18, 0],
    [0.6, 0],
    [0.3, 0],
    [0.15, 0],
  ].map(([size, ret]) => ({ size, ret }));
  const IGNORED = "Ignored: not an FM sieve of the chosen set";

  it.each([
    // EN sieves with the EN set: six sieves, 0.063 mm ignored.
    ["EN sand, EN set", EN_SAND, 500, 2, "2.76", "6", "1", [6]],
    // EN sieves left on the ASTM set: no sieve matches, so no value rather than 0.00.
    ["EN sand, ASTM set", EN_SAND, 500, null, "—", "0", "7", [0, 1, 2, 3, 4, 5, 6]],
    // IS sizes on the ASTM set: 80, 40, 20 and 10 mm are said to be ignored.
    ["IS coarse, ASTM set", IS_COARSE, 5000, 1, "5.88", "6", "4", [0, 1, 2, 3]],
    // IS sizes on the IS set: all ten count, (0 + 5 + 50 + 85 + 98 × 6) / 100.
    ["IS coarse, IS set", IS_COARSE, 5000, 3, "7.28", "10", "0", []],
  ] as const)("fineness modulus, %s", (_name, rows, mTotal, set, fm, used, ignored, ignoredRows) => {
    const calc = findCalc("agg_grad_calc");
    const { result } = run(calc, {}, { m_total: mTotal, fm_std: set }, [...rows]);
    expect(valueOf(calc, result, "fm").text).toBe(fm);
    expect(valueOf(calc, result, "fm_n").text).toBe(used);
    expect(valueOf(calc, result, "fm_ign").text).toBe(ignored);
    const shown = result.rows.map((_r, i) => valueOf(calc, result, `${i + 1}.fm_use`).text);
    expect(shown.flatMap((t, i) => (t === IGNORED ? [i] : []))).toEqual([...ignoredRows]);
    expect(shown.every((t) => t === IGNORED || t === "Used")).toBe(true);
  });

  it("fineness modulus names the sieve set in use and refuses an unknown one", () => {
    const calc = findCalc("agg_grad_calc");
    const set = (fm_std: number | null) => run(calc, {}, { m_total: 500, fm_std }, EN_SAND).result;
    expect(valueOf(calc, set(2), "fm_set").text).toBe("BS EN 12620/933-1: 0.125, 0.25, 0.5, 1, 2, 4 mm");
    expect(valueOf(calc, set(null), "fm_set").text).toMatch(/^ASTM C136\/C33: /);
    expect(valueOf(calc, set(4), "fm_set").text).toBe("Unknown set: enter 1, 2 or 3");
    expect(set(4).outputs.get("fm")).toBeNull();
  });

  it.each([
    // H2 / H1 = 0.796 is reported as 0.80 and so reaches the class; 0.794 stays below.
    [2, 70.4, "0.80", "PA1"],
    [3, 70.4, "0.80", "PA2"],
    [3, 70.6, "0.79", "Below 0.80"],
  ])("L-box with %i bars and ΔH2 %s mm: PL %s, class %s", (bars, dh2, pl, cls) => {
    const calc = findCalc("scc_lbox_calc");
    const rows = [0, 1, 2].map(() => ({ dh1: 500, dh2 }));
    const { result } = run(calc, {}, { bars }, rows);
    expect(valueOf(calc, result, "pl").text).toBe(pl);
    expect(valueOf(calc, result, "pl_cls").text).toBe(cls);
  });
});

describe("reporting precision", () => {
  it("rounds the liquid limit of every method to a whole number", () => {
    // One point at N = 25: the factor is 1, so LL is w itself rounded: 38.50 % → 39, 38.49 % → 38.
    const one = findCalc("ll_one_calc");
    const ll = (mcws: number) =>
      run(one, {}, {}, [{ n: 25, mc: 0, mcws, mcs: 100 }]).result.outputs.get("ll");
    expect([ll(138.5), ll(138.49)]).toEqual([39, 38]);
    const cone = findCalc("ll_cone_calc");
    const { result } = run(cone, {}, {}, [
      { pen: 15, w: 40 },
      { pen: 25, w: 45 },
    ]);
    // 42.5 % at 20 mm is reported as 43.
    expect(result.outputs.get("ll")).toBe(43);
  });

  it("takes the plasticity index from the whole-number limits", () => {
    const calc = findCalc("pl_calc");
    // Threads at 19.6 %: PL 20; LL typed as 38.4: 38; PI = 18, not 38.4 − 19.6 = 18.8.
    const { result } = run(calc, {}, { ll: 38.4, wn: 25 }, [{ mc: 0, mcws: 11.96, mcs: 10 }]);
    expect([result.outputs.get("pl"), result.outputs.get("pi")]).toEqual([20, 18]);
    expect(valueOf(calc, result, "pia").text).toBe("13.1");
    expect(valueOf(calc, result, "plastic").text).toBe("Plastic");
  });

  it("reports a soil whose plastic limit reaches its liquid limit as non-plastic, with no PI or class", () => {
    const calc = findCalc("pl_calc");
    // Threads at 20.0 % with LL 20: PL = LL.
    const { result } = run(calc, {}, { ll: 20, wn: 15 }, [{ mc: 0, mcws: 12, mcs: 10 }]);
    expect(valueOf(calc, result, "plastic").text).toBe("NP, non-plastic (PL ≥ LL)");
    expect([result.outputs.get("pi"), result.outputs.get("uscs"), result.outputs.get("li")]).toEqual([
      null,
      null,
      null,
    ]);
  });

  it("reports flakiness and elongation indices as whole numbers", () => {
    const calc = findCalc("fi_ei_calc");
    // 12.5 % flaky → 13, 12.4 % elongated → 12; combined 25 from the reported values.
    const { result } = run(calc, {}, {}, [{ m: 1000, mf: 125, me: 124 }]);
    expect([result.outputs.get("fi"), result.outputs.get("ei"), result.outputs.get("fi_ei")]).toEqual([
      13, 12, 25,
    ]);
  });

  it.each([
    [685, 670, "680", "SF2"],
    [675, 670, "670", "SF2"],
    [660, 650, "660", "SF2"],
    [655, 650, "650", "SF1"],
    // The ends of the classes: 850 mm is still SF3, 860 mm lies above every class, 540 mm below SF1.
    [850, 850, "850", "SF3"],
    [860, 855, "860", "Above SF3"],
    [545, 535, "540", "Below SF1"],
  ])("slump flow of %i and %i mm is reported as %s mm, class %s", (d1, d2, sf, cls) => {
    const calc = findCalc("scc_sf_calc");
    const { result } = run(calc, {}, { d1, d2, t500: 3 });
    expect(valueOf(calc, result, "sf").text).toBe(sf);
    expect(valueOf(calc, result, "sf_cls").text).toBe(cls);
  });
});

describe("physical-sanity warnings", () => {
  /** The labels of the failed checks, as the verdict banner lists them. */
  function failing(calc: Calc, result: CalcResult): string[] {
    const checks = buildChecks(calc, new Map(), result, "en");
    return checks.filter((c) => c.pass === false).map((c) => (c.row ? `#${c.row} ` : "") + c.label);
  }
  const proctor = () => findCalc("proctor_calc");
  const PROCTOR_CONSTS = { proctor_mould_m: 4235, proctor_mould_v: 944, gs: 2.68 };
  const PROCTOR_ROWS = [
    { w: 8.2, m: 6014 },
    { w: 10.1, m: 6118 },
    { w: 12.0, m: 6173 },
    { w: 14.1, m: 6193 },
    { w: 16.0, m: 6162 },
  ];

  it("Proctor: a point above the zero-air-voids line is flagged, one just below it is not", () => {
    const calc = proctor();
    // The last point (16.0 %, 1.7598 g/cm³) against the zero-air-voids line of Gs 2.450 (1.7601) and of a
    // Gs typed as 2.449 (1.7595): saturation 99.95 % and 100.03 %.
    const below = run(calc, { ...PROCTOR_CONSTS, gs: 2.45 }, {}, PROCTOR_ROWS).result;
    expect(below.rows[4].get("sat")).toBeLessThan(100);
    expect(below.rows.map((r) => r.get("zav_chk"))).toEqual([null, null, null, null, null]);
    expect(failing(calc, below)).toEqual([]);
    const above = run(calc, { ...PROCTOR_CONSTS, gs: 2.449 }, {}, PROCTOR_ROWS).result;
    expect(above.rows[4].get("sat")).toBeGreaterThan(100);
    expect(valueOf(calc, above, "5.zav_chk").text).toBe(
      "Physically impossible: check the weighings, the water content or Gs",
    );
    expect(failing(calc, above)).toEqual(["#5 Point above the zero-air-voids line (saturation over 100 %)"]);
    expect(verdictOf(buildChecks(calc, new Map(), above, "en"))).toBe(false);
  });

  it("Proctor: a fitted maximum below a measured point is flagged", () => {
    const calc = proctor();
    // 6186 g at 12.0 %: that point is 1.845 g/cm³ while the parabola's top is 1.842.
    const rows = PROCTOR_ROWS.map((r) => (r.w === 12.0 ? { ...r, m: 6186 } : r));
    const { result } = run(calc, PROCTOR_CONSTS, {}, rows);
    expect([valueOf(calc, result, "mdd_fit").text, valueOf(calc, result, "mdd_pt").text]).toEqual([
      "1.842",
      "1.845",
    ]);
    expect(failing(calc, result)).toEqual(["Fitted maximum below a measured point"]);
    // The shipped example has its top at 1.836, above its highest point (1.833): no failed check.
    const ok = runExample(calc).result;
    expect(buildChecks(calc, new Map(), ok, "en")).toEqual([
      expect.objectContaining({ label: "Fitted maximum below a measured point", pass: null }),
      expect.objectContaining({ label: "Fewer than two points on each side of the optimum", pass: null }),
    ]);
    expect(verdictOf(buildChecks(calc, new Map(), ok, "en"))).toBeNull();
  });

  it.each([
    // Dry weighing typed without its decimal point: the dry soil would weigh less than the container.
    [
      "moisture_calc",
      {},
      {},
      [{ mc: 45.2, mcws: 182.65, mcs: 16.03 }],
      "#1 Impossible masses (negative water content or no dry soil)",
    ],
    [
      "moisture_calc",
      {},
      {},
      [{ mc: 45.2, mcws: 160.3, mcs: 182.65 }],
      "#1 Impossible masses (negative water content or no dry soil)",
    ],
    ["dry_mass_calc", {}, { m: 2500, w: -12.4 }, [], "Negative water content"],
    // A load typed ten times too large: 9855 kN on a 150 mm cube is 438 MPa.
    [
      "cube_calc",
      { cube_size: 150 },
      { fck: 37 },
      [{ p: 9855, w: 8120 }],
      "#1 Strength outside what concrete can have (0 to 150 MPa)",
    ],
    [
      "cube_calc",
      { cube_size: 150 },
      { fck: 37 },
      [{ p: 985.5, w: 812 }],
      "#1 Density outside what concrete can have (0.8 to 4.0 g/cm³)",
    ],
    [
      "cyl_calc",
      {},
      { d: 150, fc_spec: 30 },
      [{ p: 6124 }],
      "#1 Strength outside what concrete can have (0 to 150 MPa)",
    ],
    // A core load of 2450 kN instead of 245.0 kN on a 94 mm core.
    [
      "core_calc",
      {},
      { fc_spec: 35 },
      [{ d: 94, l: 150.5, p: 2450 }],
      "#1 Strength outside what concrete can have (0 to 150 MPa)",
    ],
    [
      "core_bs_calc",
      {},
      { vert: 1 },
      [{ d: 94, l: 150.5, p: 2450 }],
      "#1 Strength outside what concrete can have (0 to 150 MPa)",
    ],
    [
      "hc_density_calc",
      {},
      {},
      [{ m: 812, m_st: 8141, m_w: 4748.5 }],
      "#1 Density outside what concrete can have (800 to 4000 kg/m³)",
    ],
    [
      "density_calc",
      { dens_v: 7, dens_m: 3.2 },
      { mc: 198.5 },
      [],
      "Density outside what fresh concrete can have (800 to 4000 kg/m³)",
    ],
    // 24.8 g of water taken up by a core of 811.7 cm³: 3.06 % by volume.
    [
      "core_asph_calc",
      { asph_gmb_lab: 2.377, asph_gmm: 2.475 },
      {},
      [{ a: 1865.2, b: 1890, c: 1078.3, t: 50 }],
      "#1 Absorption above 2 % by volume (SSD method not valid)",
    ],
    [
      "marshall_calc",
      { asph_gmm: 2.475, asph_gsb: 2.65, asph_pb: 5 },
      {},
      [{ a: 1205.3, b: 1216, c: 700.2, h: 63.2, s: 11.2, f: 3.2 }],
      "#1 Absorption above 2 % by volume (SSD method not valid)",
    ],
    // A Gmm of 2.400 with Gsb 2.650 would need the aggregate to absorb a negative amount of binder.
    [
      "binder_abs_calc",
      { asph_gmm: 2.4, asph_gsb: 2.65, asph_pb: 5, asph_gb: 1.03 },
      {},
      [],
      "Gse below Gsb (negative absorption)",
    ],
  ] as const)("%s warns of an impossible reading (%#)", (id, constants, inputs, rows, label) => {
    const calc = findCalc(id);
    const { result } = run(calc, constants, inputs, [...rows]);
    expect(failing(calc, result)).toEqual([label]);
  });

  it.each([
    // The edges a real material can have raise nothing.
    ["moisture_calc", {}, {}, [{ mc: 45.2, mcws: 160.3, mcs: 160.3 }]],
    ["dry_mass_calc", {}, { m: 2500, w: 0 }, []],
    ["cube_calc", { cube_size: 150 }, {}, [{ p: 3375, w: 13500 }]],
    ["cube_calc", { cube_size: 100 }, {}, [{ p: 1, w: 800 }]],
    ["cyl_calc", {}, { d: 100, fc_spec: 30 }, [{ p: 1178 }]],
    ["core_calc", {}, {}, [{ d: 100, l: 200, p: 1178 }]],
    ["core_bs_calc", {}, { vert: 0 }, [{ d: 100, l: 200, p: 1178 }]],
    ["hc_density_calc", {}, {}, [{ m: 1996, m_st: 2495, m_w: 0 }]],
    ["density_calc", { dens_v: 7, dens_m: 3.2 }, { mc: 31.2 }, []],
    ["core_asph_calc", { asph_gmb_lab: 2.377, asph_gmm: 2.475 }, {}, [{ a: 1000, b: 1020, c: 20, t: 50 }]],
    ["binder_abs_calc", { asph_gmm: 2.5, asph_gsb: 2.65, asph_pb: 5, asph_gb: 1.03 }, {}, []],
  ] as const)(
    "%s raises no warning at the edge of what the material can have (%#)",
    (id, constants, inputs, rows) => {
      const calc = findCalc(id);
      const { result } = run(calc, constants, inputs, [...rows]);
      expect(failing(calc, result)).toEqual([]);
      const warnings = [...calc.rowOutputs, ...calc.outputs].filter((o) =>
        WARNINGS.includes(`${calc.id}.${o.id}`),
      );
      expect(warnings.length).toBeGreaterThan(0);
      for (const o of warnings) {
        const values = calc.rowOutputs.includes(o)
          ? result.rows.map((r) => r.get(o.id))
          : [result.outputs.get(o.id)];
        expect(
          values.every((v) => v === null),
          o.id,
        ).toBe(true);
      }
    },
  );
});

describe("Vicat readings as typed at the bench", () => {
  const failed = (calc: Calc, result: CalcResult) =>
    buildChecks(calc, new Map(), result, "en")
      .filter((c) => c.pass === false)
      .map((c) => c.label);
  const SAME_TIME = "Two readings at one time where the penetration crosses 25 mm";

  it.each([
    // A time typed without its penetration is passed over, as an unread row: 90 + 30 × (27 − 25) / (27 − 20),
    // and 90 + 15 × 2 / 7 when the empty row comes after the crossing.
    [
      "a time without its penetration",
      [
        [90, 27],
        [105, null],
        [120, 20],
      ],
      98.5714,
      "99",
      [],
    ],
    [
      "a time without its penetration typed last",
      [
        [90, 27],
        [105, 20],
        [120, null],
      ],
      94.2857,
      "94",
      [],
    ],
    // The first reading is 25 mm itself: that is the initial setting time, nothing to interpolate.
    [
      "a first reading of exactly 25 mm",
      [
        [90, 25],
        [105, 20],
      ],
      90,
      "90",
      [],
    ],
    [
      "a first reading below 25 mm",
      [
        [90, 24.9],
        [105, 20],
      ],
      null,
      "—",
      [],
    ],
    // The same time typed twice where 25 mm is crossed: which reading counts cannot be told, so no value.
    [
      "two readings at the time above 25 mm",
      [
        [90, 30],
        [105, 27],
        [105, 26],
        [120, 20],
      ],
      null,
      "—",
      [SAME_TIME],
    ],
    [
      "one above and one below 25 mm at one time",
      [
        [90, 30],
        [105, 26],
        [105, 24],
        [120, 20],
      ],
      null,
      "—",
      [SAME_TIME],
    ],
    [
      "two readings at the time below 25 mm",
      [
        [90, 30],
        [105, 26],
        [120, 20],
        [120, 22],
      ],
      null,
      "—",
      [SAME_TIME],
    ],
    [
      "two readings of 25 mm at the first time",
      [
        [90, 25],
        [90, 25],
        [105, 20],
      ],
      null,
      "—",
      [SAME_TIME],
    ],
    // A time repeated away from the crossing changes nothing: 105 + 15 × (26 − 25) / (26 − 20).
    [
      "a repeated time away from the crossing",
      [
        [90, 40],
        [90, 39],
        [105, 26],
        [120, 20],
      ],
      107.5,
      "108",
      [],
    ],
  ] as const)("%s", (_name, readings, t, text, flags) => {
    const calc = findCalc("vicat_calc");
    const rows = readings.map(([time, pen]) => ({ t: time, pen }));
    const { result } = run(calc, {}, { t_fin: 240 }, rows);
    const v = result.outputs.get("t_ini") ?? null;
    if (t === null) expect(v).toBeNull();
    else expect(v).toBeCloseTo(t, 4);
    expect(valueOf(calc, result, "t_ini").text).toBe(text);
    expect(failed(calc, result).filter((l) => l === SAME_TIME)).toEqual([...flags]);
  });
});

describe("halves reported as the laboratory rounds them", () => {
  it.each([
    // 87 g in 600 g is 14.5 % exactly, reported 15: dividing first and scaling after gives 14.499… and 14.
    [600, 87, 171, 15, 29],
    [520, 299, 0, 58, 0],
    [560, 322, 28, 58, 5],
    [1000, 145, 124, 15, 12],
  ])("flakiness of %i g with %i g flaky and %i g elongated: FI %i, EI %i", (m, mf, me, fi, ei) => {
    const calc = findCalc("fi_ei_calc");
    const { result } = run(calc, {}, {}, [{ m, mf, me }]);
    expect([result.outputs.get("fi"), result.outputs.get("ei"), result.outputs.get("fi_ei")]).toEqual([
      fi,
      ei,
      fi + ei,
    ]);
  });

  it("rounds an exact half up when the masses carry a decimal", () => {
    const calc = findCalc("fi_ei_calc");
    // 3 × 104.3 = 312.9 g flaky of 713.5 + 407.6 + 666.9 = 1788.0 g is 17.5 % exactly: FI 18.
    const { result } = run(
      calc,
      {},
      {},
      [713.5, 407.6, 666.9].map((m) => ({ m, mf: 104.3, me: 0 })),
    );
    expect(result.outputs.get("fi")).toBe(18);
  });

  it("takes the mean density from the specimens before rounding, then rounds it once", () => {
    const calc = findCalc("hc_density_calc");
    // 1 L each (998 g of water displaced): 2386 and 2396 kg/m³ are reported as 2390 and 2400, but their
    // mean is 2391, reported as 2390, not the 2395 → 2400 of the two rounded values.
    const { result } = run(calc, {}, {}, [
      { m: 2386, m_st: 2500, m_w: 1502 },
      { m: 2396, m_st: 2600, m_w: 1602 },
    ]);
    expect([valueOf(calc, result, "1.dens").text, valueOf(calc, result, "2.dens").text]).toEqual([
      "2390",
      "2400",
    ]);
    expect(valueOf(calc, result, "dens_avg").text).toBe("2390");
  });
});

describe("the L-box class at an exact half", () => {
  it.each([
    // H1 = 600 − 520 = 80.0 mm, H2 = 150 − 86.4 = 63.6 mm: 63.6 / 80.0 = 0.795 exactly, reported 0.80.
    [520, 86.4, "0.80", "PA1"],
    [500, 70.5, "0.80", "PA1"],
    // Just under the half stays under: 63.5 / 80.0 = 0.79375.
    [520, 86.5, "0.79", "Below 0.80"],
  ])("ΔH1 %s mm and ΔH2 %s mm give PL %s, class %s", (dh1, dh2, pl, cls) => {
    const calc = findCalc("scc_lbox_calc");
    const { result } = run(
      calc,
      {},
      { bars: 2 },
      [0, 1, 2].map(() => ({ dh1, dh2 })),
    );
    expect(valueOf(calc, result, "pl").text).toBe(pl);
    expect(valueOf(calc, result, "pl_cls").text).toBe(cls);
  });
});

describe("fineness modulus with a sieve left out or typed twice", () => {
  const MISSING = "FM sieves missing or repeated";
  const SAND: [number, number][] = [
    [9.5, 0],
    [4.75, 12],
    [2.36, 48],
    [1.18, 85],
    [0.6, 110],
    [0.3, 125],
    [0.15, 80],
    [0.075, 25],
  ];
  const without = (size: number) => SAND.filter(([s]) => s !== size);
  it.each([
    // The shipped sand: every ASTM sieve from 0.15 to 9.5 mm, FM 2.62 and no warning.
    ["every sieve", SAND, "2.62", []],
    // 1.18 mm left out: the FM is summed over five sieves instead of six; the warning says so.
    ["1.18 mm left out", without(1.18), null, [MISSING]],
    // The smallest FM sieve left out counts too.
    ["0.15 mm left out", without(0.15), null, [MISSING]],
    // 0.6 mm typed twice would count the sieve twice.
    ["0.6 mm typed twice", [...SAND.slice(0, 5), [0.6, 0], ...SAND.slice(5)], null, [MISSING]],
    // A size outside the set (12.5 mm) and the 0.075 mm sieve are ignored, not missing.
    ["an extra 12.5 mm sieve", [[12.5, 0], ...SAND], "2.62", []],
    // A retained mass not yet typed leaves the FM short while the row is being filled in.
    ["a row not yet filled in", [...SAND.slice(0, 3), [1.18, null], ...SAND.slice(4)], null, [MISSING]],
  ] as const)("%s", (_name, rows, fm, flags) => {
    const calc = findCalc("agg_grad_calc");
    const { result } = run(
      calc,
      {},
      { m_total: 500 },
      rows.map(([size, ret]) => ({ size, ret })),
    );
    if (fm !== null) expect(valueOf(calc, result, "fm").text).toBe(fm);
    const failed = buildChecks(calc, new Map(), result, "en")
      .filter((c) => c.pass === false)
      .map((c) => c.label);
    expect(failed.filter((l) => l === MISSING)).toEqual([...flags]);
  });
});

describe("the 2 % absorption limit as the screen shows it", () => {
  const LIMIT = "Absorption above 2 % by volume (SSD method not valid)";
  it.each([
    // 20.04 g taken up by 1000.04 cm³ is 2.0039 %, shown as 2.00 %: not above the limit.
    ["core_asph_calc", 1020.04, "2.00", []],
    ["marshall_calc", 1020.04, "2.00", []],
    // 20.06 g in 1000.06 cm³ is 2.0059 %, shown as 2.01 %: above it.
    ["core_asph_calc", 1020.06, "2.01", [LIMIT]],
    ["marshall_calc", 1020.06, "2.01", [LIMIT]],
  ] as const)("%s with B = %s g shows %s per cent by volume", (id, b, shown, flags) => {
    const calc = findCalc(id);
    const { result } = run(calc, { asph_gmb_lab: 2.377, asph_gmm: 2.475, asph_gsb: 2.65, asph_pb: 5 }, {}, [
      { a: 1000, b, c: 20, t: 50, h: 63.5, s: 10, f: 3 },
    ]);
    expect(valueOf(calc, result, "1.abs_v").text).toBe(shown);
    const failed = buildChecks(calc, new Map(), result, "en")
      .filter((c) => c.pass === false)
      .map((c) => c.label);
    expect(failed.filter((l) => l === LIMIT)).toEqual([...flags]);
  });
});

describe("limits whose water content is an exact half", () => {
  it.each([
    // 1.95 g of water on 10.00 g of dry soil is 19.50 %, shown so, and reported as 20, not 19.
    [10, 21.95, 20, "19.50", 20],
    [12.1, 19.63, 18.1, "25.50", 26],
    [10, 21.94, 20, "19.40", 19],
  ])("thread of %s / %s / %s g: w %s per cent, PL %i", (mc, mcws, mcs, w, pl) => {
    const calc = findCalc("pl_calc");
    const { result } = run(calc, {}, { ll: 40 }, [{ mc, mcws, mcs }]);
    expect(valueOf(calc, result, "1.w").text).toBe(w);
    expect(result.outputs.get("pl")).toBe(pl);
  });

  it.each([
    // At 25 blows the one-point factor is 1: 7.70 g of water on 20.00 g is 38.50 %, LL 39; 2.45 on 10.00 is
    // 24.50 %, LL 25.
    [15, 42.7, 35, 39],
    [10, 22.45, 20, 25],
  ])("one point of %s / %s / %s g at 25 blows: LL %i", (mc, mcws, mcs, ll) => {
    const calc = findCalc("ll_one_calc");
    const { result } = run(calc, {}, {}, [{ n: 25, mc, mcws, mcs }]);
    expect(result.outputs.get("ll")).toBe(ll);
  });
});

describe("Proctor points on both sides of the optimum", () => {
  const ONE_SIDED = "Fewer than two points on each side of the optimum";
  const CONSTS = { proctor_mould_m: 4235, proctor_mould_v: 944, gs: 2.68 };
  const POINTS = [
    { w: 8.2, m: 6014 },
    { w: 10.1, m: 6118 },
    { w: 12.0, m: 6173 },
    { w: 14.1, m: 6193 },
    { w: 16.0, m: 6162 },
  ];
  it.each([
    // The shipped example: three points dry of its optimum (12.3 %), two wet: nothing to say.
    [
      "the shipped points",
      POINTS,
      ["Dry of optimum", "Dry of optimum", "Dry of optimum", "Wet of optimum", "Wet of optimum"],
      [],
    ],
    // Without the 16.0 % point only the 14.1 % point lies wet of the optimum (12.3 %).
    ["the last point left out", POINTS.slice(0, 4), null, [ONE_SIDED]],
    // Without the two driest points only the 12.0 % point lies dry of the optimum (12.4 %).
    ["the two driest left out", POINTS.slice(2), null, [ONE_SIDED]],
  ] as const)("%s", (_name, rows, sides, flags) => {
    const calc = findCalc("proctor_calc");
    const { result } = run(calc, CONSTS, {}, [...rows]);
    if (sides) expect(rows.map((_r, i) => valueOf(calc, result, `${i + 1}.side`).text)).toEqual([...sides]);
    const failed = buildChecks(calc, new Map(), result, "en")
      .filter((c) => c.pass === false)
      .map((c) => c.label);
    expect(failed.filter((l) => l === ONE_SIDED)).toEqual([...flags]);
  });
});
