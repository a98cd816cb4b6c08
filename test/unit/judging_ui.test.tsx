// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { Calc } from "src/core/models";
import { ChartData, Series, type Check } from "src/core/extras";
import { failLines, VerdictBanner } from "src/ui/verdict_banner";
import { SpecCard } from "src/ui/spec_card";
import { ChartPainter } from "src/ui/chart_card";
import { uiStore } from "../fixtures/ui/store";

afterEach(cleanup);

const check = (c: Partial<Check>): Check => ({
  label: "Dry density",
  unit: "g/cm³",
  value: 1.8765,
  min: null,
  max: null,
  pass: false,
  row: null,
  ...c,
});

describe("verdict banner", () => {
  it.each([
    ["minimum only", check({ min: 1.9 }), "Dry density: 1.88 g/cm³  (≥ 1.9)"],
    ["maximum only", check({ max: 1.5, row: 2 }), "#2 Dry density: 1.88 g/cm³  (≤ 1.5)"],
    ["both limits", check({ min: 2, max: 2.25 }), "Dry density: 1.88 g/cm³  (≥ 2  ≤ 2.25)"],
    ["a flag check", check({ label: "Accepted", unit: "", value: 0.4, row: 3 }), "#3 Accepted"],
    ["a negative value near zero", check({ value: -0.001, min: 0 }), "Dry density: 0.00 g/cm³  (≥ 0)"],
  ])("writes the failing line for %s", (_n, c, line) => {
    expect(failLines([check({ pass: true, min: 1 }), c])).toEqual([line]);
  });

  it("shows nothing without a verdict, and the title and failing lines otherwise", () => {
    const undecided = [check({ pass: null, label: "Flag", unit: "" })];
    const { container, rerender } = render(<VerdictBanner checks={undecided} lang="en" />);
    expect(container.textContent).toBe("");

    rerender(<VerdictBanner checks={[check({ pass: true, min: 1 })]} lang="ar" />);
    expect(screen.getByTestId("verdict-banner").textContent).toBe("مطابق للمواصفة");

    rerender(
      <VerdictBanner checks={[check({ pass: true, min: 1 }), check({ min: 1.9, row: 2 })]} lang="en" />,
    );
    const banner = screen.getByTestId("verdict-banner");
    expect(banner.dataset.verdict).toBe("fail");
    expect(banner.textContent).toBe("FAIL: outside the specification#2 Dry density: 1.88 g/cm³  (≥ 1.9)");
  });
});

const calc = Calc.from({
  id: "proctor_calc",
  rowInputs: [{ id: "w" }],
  outputs: [
    {
      id: "mdd",
      formula: "1",
      primary: true,
      unit: "g/cm³",
      label: { ar: "أقصى كثافة", en: ["Max", "dry density"] },
    },
    { id: "omc", formula: "1", primary: true, unit: "%", label: "OMC" },
    { id: "ok", formula: "1", primary: true, labels: { "0": "No", "1": "Yes" } },
  ],
});

const englishStore = () => uiStore({ lang: "en" });

/** The minimum and maximum fields of the target whose heading is `heading`. */
function fieldsOf(heading: string): [HTMLInputElement, HTMLInputElement] {
  const box = screen.getByText(heading).parentElement!;
  return [within(box).getByLabelText("Minimum"), within(box).getByLabelText("Maximum")] as [
    HTMLInputElement,
    HTMLInputElement,
  ];
}

describe("limits card", () => {
  it("shows nothing for a calculator whose outputs cannot carry limits", async () => {
    const store = await englishStore();
    const flagsOnly = Calc.from({
      id: "f",
      outputs: [{ id: "ok", formula: "1", primary: true, labels: { "0": "a", "1": "b" } }],
    });
    const { container } = render(<SpecCard store={store} calc={flagsOnly} onChanged={() => {}} />);
    expect(container.textContent).toBe("");
  });

  it("stores each edit with the other limit kept, filtering the text, and calls back", async () => {
    const store = await englishStore();
    store.setSpec("proctor_calc.mdd", null, 2.2);
    const onChanged = vi.fn();
    render(<SpecCard store={store} calc={calc} onChanged={onChanged} />);
    expect(screen.getAllByText(/ \(.*\)$/).map((e) => e.textContent)).toEqual([
      "Specification limits (code)",
      "Max dry density (g/cm³)",
      "OMC (%)",
    ]);
    const [min, max] = fieldsOf("Max dry density (g/cm³)");
    expect([min.value, max.value]).toEqual(["", "2.2"]);

    fireEvent.change(min, { target: { value: "١٫9x" } });
    expect(min.value).toBe("١٫9");
    expect(store.specs.get("proctor_calc.mdd")).toEqual({ min: 1.9, max: 2.2 });
    fireEvent.change(max, { target: { value: "" } });
    fireEvent.change(min, { target: { value: "" } });
    expect(store.specs.get("proctor_calc.mdd")).toEqual({ min: null, max: null });
    expect(onChanged).toHaveBeenCalledTimes(3);
  });

  it("saves a preset of every target under a trimmed name, ignores a blank name, applies and deletes", async () => {
    const store = await englishStore();
    const onChanged = vi.fn();
    render(<SpecCard store={store} calc={calc} onChanged={onChanged} />);
    const [mddMin] = fieldsOf("Max dry density (g/cm³)");
    const [, omcMax] = fieldsOf("OMC (%)");
    fireEvent.change(mddMin, { target: { value: "1.9" } });

    const save = (name: string) => {
      fireEvent.click(screen.getByText("Save current limits as preset"));
      const dialog = screen.getByRole("dialog", { name: "Preset name (e.g. project, code)" });
      fireEvent.change(within(dialog).getByRole("textbox"), { target: { value: name } });
      fireEvent.click(screen.getByRole("button", { name: "Save" }));
    };
    save("   ");
    expect(store.specPresets.get("proctor_calc")?.size ?? 0).toBe(0);
    save("  project ");
    expect([...store.specPresets.get("proctor_calc")!]).toEqual([
      [
        "project",
        new Map([
          ["mdd", { min: 1.9, max: null }],
          ["omc", { min: null, max: null }],
        ]),
      ],
    ]);

    // Change the limits, then apply the preset: stored limits and field texts come back.
    fireEvent.change(mddMin, { target: { value: "2.5" } });
    fireEvent.change(omcMax, { target: { value: "14" } });
    onChanged.mockClear();
    fireEvent.click(screen.getByText("project"));
    expect(store.specs.get("proctor_calc.mdd")).toEqual({ min: 1.9, max: null });
    expect(store.specs.get("proctor_calc.omc")).toEqual({ min: null, max: null });
    expect([mddMin.value, omcMax.value]).toEqual(["1.9", ""]);
    expect(onChanged).toHaveBeenCalledTimes(1);

    const chip = screen.getByText("project").closest(".MuiChip-root")!;
    fireEvent.click(chip.querySelector(".MuiChip-deleteIcon")!);
    expect(store.specPresets.get("proctor_calc")?.has("project")).toBe(false);
    expect(screen.queryByText("project")).toBeNull();
  });
});

/** A 2D context that records what is written where. */
function recordingContext() {
  const texts: { text: string; x: number; y: number; font: string; color: string; transformed: boolean }[] =
    [];
  const dashes: number[][] = [];
  let depth = 0;
  let rotated = 0;
  const ctx = {
    font: "",
    fillStyle: "",
    strokeStyle: "",
    lineWidth: 1,
    lineJoin: "",
    textAlign: "",
    textBaseline: "",
    direction: "",
    save: () => depth++,
    restore: () => {
      depth--;
      if (depth < rotated) rotated = 0;
    },
    translate: () => {},
    rotate: () => (rotated = depth),
    measureText: (t: string) => ({ width: t.length * 6 }),
    fillText: (text: string, x: number, y: number) =>
      texts.push({ text, x, y, font: ctx.font, color: ctx.fillStyle, transformed: rotated > 0 }),
    beginPath: () => {},
    moveTo: () => {},
    lineTo: () => {},
    stroke: () => {},
    fill: () => {},
    arc: () => {},
    setLineDash: (d: number[]) => dashes.push(d),
  };
  return { ctx: ctx as unknown as CanvasRenderingContext2D, texts, dashes };
}

describe("chart painter", () => {
  it("places tick labels, titles and the note by the screen margins, left to right", () => {
    const chart = new ChartData(
      [
        new Series(
          [
            { x: 10, y: 1.8 },
            { x: 20, y: 2.0 },
          ],
          0xff134074,
          false,
        ),
        new Series(
          [
            { x: 10, y: 2.1 },
            { x: 20, y: 1.9 },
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
      { x: 15, y: 1.95 },
      "OMC 15.0 / MDD 1.950",
    );
    const { ctx, texts, dashes } = recordingContext();
    new ChartPainter(chart, "#111111", "#cccccc").paint(ctx, 400, 270);
    const at = (text: string) => texts.find((t) => t.text === text)!;
    // y ticks 1.77 .. 2.13: right-aligned to end at 45, top 6 above the line; the top line is at y 12.
    const top = at("2.13");
    expect([top.x + top.text.length * 6, top.y]).toEqual([45, 6]);
    expect(at("1.77").y).toBe(270 - 38 - 6);
    // x ticks 9.4 .. 20.6 across 50..388, labels centred at H − 34.
    const first = at("9.40");
    expect([first.x + 12, first.y]).toEqual([50, 236]);
    expect(at("20.6").x + 12).toBe(388);
    const xTitle = at("Moisture content %");
    expect([xTitle.x + (18 * 6) / 2, xTitle.y, xTitle.font]).toEqual([
      219,
      254,
      "11.5px Cairo, system-ui",
    ]);
    const yTitle = at("Dry density");
    expect([yTitle.x, yTitle.y, yTitle.transformed]).toEqual([-33, -6, true]);
    const note = at("OMC 15.0 / MDD 1.950");
    expect([note.font.startsWith("700 10.5px"), note.color]).toEqual([true, "#D32F2F"]);
    expect(dashes).toEqual([[6, 4]]);
    expect(texts.every((t) => t.transformed === (t.text === "Dry density"))).toBe(true);
  });
});
