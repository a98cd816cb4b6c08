// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import "../fixtures/dom_waits";
import { MemoryKv } from "src/core/kv";
import type { Store } from "src/core/store";
import { TestPage } from "src/ui/test_page";
import { catalogueStore } from "../fixtures/ui_screens/catalogue";

afterEach(cleanup);

function open(store: Store, id: string, tab: number) {
  const test = store.tests.find((t) => t.id === id)!;
  return render(<TestPage store={store} test={test} initialTab={tab} />);
}

const rows = () => screen.queryAllByTestId("sample-row");
const field = (name: string) => document.querySelector<HTMLInputElement>(`input[name="${name}"]`)!;
const type = (name: string, value: string) => fireEvent.change(field(name), { target: { value } });
const outText = (scope: HTMLElement, id: string) =>
  scope.querySelector(`[data-out="${id}"] [data-value]`)!.textContent;

describe("calculator screen", () => {
  it("runs the calculator on every keystroke and keeps the readings in the Store and in storage", async () => {
    const kv = new MemoryKv({ seedSand1: true, lang: "en", constants: '{"k":2}' });
    const store = await catalogueStore({}, kv);
    open(store, "cbr", 1);
    type("in:a", "١٠");
    type("r:0:x", "١٢٫٥");
    // The outputs follow in the frame after the keystroke.
    await waitFor(() => expect(outText(rows()[0], "xy")).toBe("25.0 N"));
    const results = screen.getByTestId("results");
    expect(outText(results, "total")).toBe("35.00 N");
    type("r:0:x", "12a");
    expect(field("r:0:x").value).toBe("12");
    await waitFor(() => expect(outText(results, "total")).toBe("34.00 N"));
    expect(store.stateFor("demo_calc")).toMatchObject({ in: { a: "١٠" }, rows: [{ x: "12" }] });
    expect(JSON.parse(kv.getString("calcState")!)).toEqual({
      demo_calc: { in: { a: "١٠" }, rows: [{ x: "12" }] },
    });
  });

  it("starts with one row without delete, adds and deletes rows, and shows the stored readings after a delete", async () => {
    const store = await catalogueStore({ lang: "en", constants: '{"k":1}' });
    open(store, "cbr", 1);
    expect(rows()).toHaveLength(1);
    expect(within(rows()[0]).queryByRole("button", { name: "Delete" })).toBeNull();
    fireEvent.click(screen.getByText("Add sample / reading"));
    fireEvent.click(screen.getByText("Add sample / reading"));
    expect(rows().map((r) => within(r).queryByRole("button", { name: "Delete" }) !== null)).toEqual([
      true,
      true,
      true,
    ]);
    type("r:0:x", "1");
    type("r:1:x", "2");
    type("r:2:x", "3");
    fireEvent.click(within(rows()[1]).getByRole("button", { name: "Delete" }));
    expect(rows()).toHaveLength(2);
    expect([field("r:0:x").value, field("r:1:x").value]).toEqual(["1", "3"]);
    expect(outText(rows()[1], "xy")).toBe("3.0 N");
    expect(store.stateFor("demo_calc").rows).toEqual([{ x: "1" }, { x: "3" }]);
  });

  it("asks for required constants and runs again when a constant changes elsewhere", async () => {
    const store = await catalogueStore({ lang: "en" });
    open(store, "cbr", 1);
    expect(screen.getByText("Enter the required constants first")).toBeTruthy();
    type("in:a", "1");
    type("r:0:x", "4");
    expect(outText(screen.getByTestId("results"), "total")).toBe("—");
    act(() => store.setConstant("k", 3));
    expect(screen.queryByText("Enter the required constants first")).toBeNull();
    expect(outText(screen.getByTestId("results"), "total")).toBe("13.00 N");
    expect((screen.getByLabelText("k") as HTMLInputElement).value).toBe("3");
  });

  it("saves an output as a constant rounded to its decimals plus two", async () => {
    const store = await catalogueStore({ lang: "en", constants: '{"k":1.0123456}' });
    open(store, "cbr", 1);
    type("in:a", "0");
    type("r:0:x", "1");
    fireEvent.click(
      await waitFor(() =>
        within(screen.getByTestId("results")).getByRole("button", { name: "Save as constant" }),
      ),
    );
    expect(store.constant("k2")).toBe(1.0123);
    expect(await screen.findByText("Constant saved")).toBeTruthy();
  });

  it("clears the readings but the remembered input, after asking", async () => {
    const store = await catalogueStore({ lang: "en", constants: '{"k":1}' });
    open(store, "cbr", 1);
    type("in:a", "7");
    type("in:b", "3");
    type("r:0:x", "5");
    fireEvent.click(screen.getByText("Add sample / reading"));
    fireEvent.click(screen.getByText("Clear readings"));
    fireEvent.click(within(screen.getByRole("dialog")).getByText("Cancel"));
    expect(rows()).toHaveLength(2);
    fireEvent.click(screen.getByText("Clear readings"));
    fireEvent.click(within(screen.getByRole("dialog")).getByText("Yes"));
    expect(rows()).toHaveLength(1);
    expect([field("in:a").value, field("in:b").value, field("r:0:x").value]).toEqual(["7", "", ""]);
    expect(store.stateFor("demo_calc")).toMatchObject({ in: { a: "7" }, rows: [{}] });
    expect(store.constant("k")).toBe(1);
  });

  it("saves a history entry with its keys in order", async () => {
    const store = await catalogueStore({ lang: "en", constants: '{"k":2}' });
    open(store, "cbr", 1);
    type("in:a", "1");
    type("r:0:x", "2");
    fireEvent.click(screen.getByText("Save"));
    await waitFor(() => expect(store.history).toHaveLength(1));
    const e = store.history[0];
    expect(Object.keys(e)).toEqual(["ts", "test", "calc", "text", "verdict", "chart", "photos"]);
    expect(e).toMatchObject({ test: "Demo", calc: "Demo", verdict: null, chart: null, photos: [] });
    expect(e.ts).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    expect(e.text).toContain("Total: 5.00 N\n");
    expect(await screen.findByText("Saved to history")).toBeTruthy();
  });
});

describe("test page", () => {
  it("shows the reference sections and only the reference tab for a test without calculators", async () => {
    const store = await catalogueStore({ lang: "en" });
    const { unmount } = open(store, "cbr", -1);
    const ref = screen.getByTestId("reference");
    expect(within(ref).getByText("ASTM D1883")).toBeTruthy();
    expect(within(ref).getByText("What is the test?")).toBeTruthy();
    expect(within(ref).getByText("line two")).toBeTruthy();
    expect(within(ref).getByText("Step-by-step method")).toBeTruthy();
    expect(within(ref).getByTestId("formulas").textContent).toBe("CBR = P / Ps × 100");
    expect(within(ref).queryByText("Important notes")).toBeNull();
    expect(screen.getAllByRole("tab")).toHaveLength(2);
    unmount();
    open(store, "loose", 5);
    expect(screen.getAllByRole("tab").map((t) => t.textContent)).toEqual(["Reference"]);
    expect(screen.getByTestId("reference")).toBeTruthy();
  });

  it("shows no calculator chips for a single calculator", async () => {
    const store = await catalogueStore({ lang: "en" });
    open(store, "cbr", 5);
    expect(screen.getByRole("tab", { name: "Calculator" }).getAttribute("aria-selected")).toBe("true");
    expect(screen.queryByRole("radiogroup")).toBeNull();
  });
});
