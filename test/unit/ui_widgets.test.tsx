// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import "../fixtures/dom_waits";
import { ConstDef } from "src/core/models";
import { _numFilter, ConstField, NumField, TextController } from "src/ui/widgets";
import { catalogueStore } from "../fixtures/ui_screens/catalogue";

afterEach(cleanup);

describe("numeric input filter", () => {
  it.each([
    ["a letter between digits", "12a3", "123"],
    ["a blank as thousands separator", "1 234,5", "1234,5"],
    ["Arabic-Indic and extended digits, separators and minus signs", "−١٢٫٥،۳-.", "−١٢٫٥،۳-."],
    ["plus, exponent letters and the en dash", "+1e3–2", "132"],
  ])("keeps only number characters: %s", (_n, typed, kept) => {
    expect(_numFilter().apply(typed)).toBe(kept);
  });

  it("is one shared filter", () => {
    expect(_numFilter()).toBe(_numFilter());
  });
});

describe("NumField", () => {
  it("filters what is typed, reports the whole text, asks for the decimal keypad, runs left to right", () => {
    const ctrl = new TextController("1");
    const changed = vi.fn();
    render(<NumField controller={ctrl} label="Mass" unit="g" onChanged={changed} />);
    const input = screen.getByLabelText("Mass") as HTMLInputElement;
    expect(input.getAttribute("inputmode")).toBe("decimal");
    expect(input.getAttribute("dir")).toBe("ltr");
    expect(screen.getByText("g")).toBeTruthy();
    fireEvent.change(input, { target: { value: "1x2" } });
    expect(input.value).toBe("12");
    expect(ctrl.text).toBe("12");
    expect(changed).toHaveBeenLastCalledWith("12");
  });

  it("shows a text set on its controller from outside", () => {
    const ctrl = new TextController("");
    render(<NumField controller={ctrl} label="Mass" unit="" onChanged={() => {}} />);
    act(() => {
      ctrl.text = "4.5";
    });
    expect((screen.getByLabelText("Mass") as HTMLInputElement).value).toBe("4.5");
  });
});

describe("ConstField", () => {
  const def = ConstDef.from({
    id: "k",
    label: { ar: "ك", en: "Factor" },
    unit: "g",
    help: { en: "How k is found." },
  });

  async function setup() {
    const store = await catalogueStore({ lang: "en", constants: '{"k":2}' });
    render(<ConstField store={store} def={def} />);
    const input = () => screen.getByLabelText("Factor") as HTMLInputElement;
    return { store, input };
  }

  it("stores each change parsed, and an unreadable or empty text removes the constant", async () => {
    const { store, input } = await setup();
    expect(input().value).toBe("2");
    fireEvent.change(input(), { target: { value: "١٫٥" } });
    expect(store.constant("k")).toBe(1.5);
    fireEvent.change(input(), { target: { value: "-" } });
    expect(store.constant("k")).toBeNull();
    expect(input().value).toBe("-");
    fireEvent.change(input(), { target: { value: "" } });
    expect(store.constant("k")).toBeNull();
  });

  it("leaves a half-typed value alone and shows a value changed elsewhere at once", async () => {
    const { store, input } = await setup();
    fireEvent.change(input(), { target: { value: "1." } });
    expect(input().value).toBe("1.");
    act(() => store.setConstant("k", 7.25));
    expect(input().value).toBe("7.25");
    act(() => store.setConstant("k", null));
    expect(input().value).toBe("");
  });

  it("saves, applies and deletes presets from its sheet", async () => {
    const { store, input } = await setup();
    fireEvent.click(screen.getByRole("button", { name: "Saved values" }));
    let sheet = await screen.findByTestId("presets-sheet");
    expect(within(sheet).getByText("Saved values: Factor")).toBeTruthy();
    expect(within(sheet).getByText("No saved values yet")).toBeTruthy();

    fireEvent.click(within(sheet).getByText("Save current value as"));
    const dialog = await screen.findByRole("dialog", { name: "Save current value as" });
    fireEvent.change(within(dialog).getByLabelText("Name"), { target: { value: "  Jar A " } });
    fireEvent.click(within(dialog).getByText("Save"));
    expect(store.presets.get("k")).toEqual([{ n: "Jar A", v: 2 }]);
    sheet = screen.getByTestId("presets-sheet");
    expect(within(sheet).getByText("Jar A")).toBeTruthy();

    act(() => store.setConstant("k", 9));
    fireEvent.click(within(sheet).getByText("Jar A"));
    expect(store.constant("k")).toBe(2);
    expect(input().value).toBe("2");

    fireEvent.click(screen.getByRole("button", { name: "Saved values" }));
    sheet = await screen.findByTestId("presets-sheet");
    fireEvent.click(within(sheet).getByRole("button", { name: "Delete" }));
    expect(store.presets.get("k")).toEqual([]);
    expect(within(sheet).getByText("No saved values yet")).toBeTruthy();
  });

  it("disables saving a preset while the field is empty", async () => {
    const { input } = await setup();
    fireEvent.change(input(), { target: { value: "" } });
    fireEvent.click(screen.getByRole("button", { name: "Saved values" }));
    const sheet = await screen.findByTestId("presets-sheet");
    expect(
      within(sheet)
        .getByText("Save current value as")
        .closest('[role="button"]')
        ?.getAttribute("aria-disabled"),
    ).toBe("true");
  });

  it("opens its help in a dialog closed with OK", async () => {
    await setup();
    fireEvent.click(screen.getByRole("button", { name: "Help: Factor" }));
    const dialog = await screen.findByRole("dialog", { name: "Factor" });
    expect(within(dialog).getByText("How k is found.")).toBeTruthy();
    fireEvent.click(within(dialog).getByText("OK"));
  });
});
