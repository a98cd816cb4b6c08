// @vitest-environment jsdom
import "fake-indexeddb/auto";
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import "../fixtures/dom_waits";
import { LabTest } from "src/core/models";
import { techName } from "src/core/store";
import {
  buildList,
  cardEntranceMs,
  firstFrameCards,
  HomePage,
  match,
  normalizeQuery,
  sectionColor,
  tabParam,
} from "src/ui/home";
import { firstTab } from "src/ui/test_page";
import { catalogueStore } from "../fixtures/ui_screens/catalogue";

afterEach(cleanup);

const test = (o: Record<string, unknown>) => LabTest.from({ id: "t", section: "soil", ...o });

describe("search rule", () => {
  const cbr = test({
    title: { ar: ["نسبة", "تحمل"], en: ["California Bearing", "Ratio (CBR)"] },
    standard: "ASTM D1883",
  });
  it.each([
    ["CBR between spaces, any case", "  cBr ", true],
    ["Arabic lines joined by a space", "نسبة تحمل", true],
    ["English lines joined by a space", "bearing ratio", true],
    ["the standard in lower case", "astm d18", true],
    ["Arabic-Indic digits against Western ones", "١٨٨٣", true],
    ["spaces only", "   ", true],
    ["a word in no field", "proctor", false],
    ["a query across the title and the standard", "(cbr) astm", false],
  ])("%s", (_n, q, expected) => {
    expect(match(cbr, normalizeQuery(q))).toBe(expected);
  });

  it("does not normalise the test's own digits", () => {
    const t = test({ title: "طبقة ١٠" });
    expect(match(t, normalizeQuery("١٠"))).toBe(false);
    expect(match(t, normalizeQuery("طبقة"))).toBe(true);
  });
});

describe("test list", () => {
  it("groups under section headings, repeats a group after a test without one, lists a two-section test twice", async () => {
    const store = await catalogueStore();
    const items = buildList(store.sections, store.tests, "all", "", "en");
    const shape = items.map((it) =>
      it.kind === "heading"
        ? `H:${it.section.id}:${it.count}`
        : it.kind === "group"
          ? `G:${it.text}`
          : `C:${it.test.id}:${it.n}`,
    );
    expect(shape).toEqual([
      "H:soil:5",
      "G:Strength",
      "C:cbr:0",
      "C:proctor:1",
      "C:loose:2",
      "G:Strength",
      "C:plate:3",
      "C:temp:4",
      "H:concrete:2",
      "C:temp:5",
      "C:compressive:6",
    ]);
  });

  it("lists one section for its chip, skips sections without matches, and nothing for an unknown chip", async () => {
    const store = await catalogueStore();
    const ids = (sel: string, q: string) =>
      buildList(store.sections, store.tests, sel, normalizeQuery(q), "en").flatMap((i) =>
        i.kind === "card" ? [i.test.id] : [],
      );
    expect(ids("concrete", "")).toEqual(["temp", "compressive"]);
    expect(ids("all", "١٠")).toEqual(["temp", "temp"]);
    expect(ids("gone", "")).toEqual([]);
  });

  it.each([
    ["concrete", "#546E7A"],
    ["soil", "#8D6E63"],
    ["materials", "#F9A825"],
    ["asphalt", "#123456"],
    ["constructor", "#123456"],
    ["toString", "#123456"],
  ])("colours the section %s with %s", (id, colour) => {
    expect(sectionColor(id, "#123456")).toBe(colour);
  });

  it.each([
    [915, 7],
    [640, 4],
    [300, 4],
    [1400, 13],
  ])("draws the cards a %d px window shows in the first frame: %d", (height, cards) => {
    expect(firstFrameCards(height)).toBe(cards);
  });

  it("times card entrances in waves of twelve", () => {
    expect([0, 11, 12].map(cardEntranceMs)).toEqual([280, 665, 280]);
  });
});

describe("first tab", () => {
  it.each([
    [null, 0],
    ["1", 1],
    ["x", 0],
    ["1.5", 0],
    ["-1", -1],
    ["+1", 1],
    ["99999999999999999999", 1e20],
  ])("reads tab=%s as %d", (text, n) => {
    expect(tabParam(text)).toBe(n);
  });

  it("clamps to the tabs the test has", async () => {
    const store = await catalogueStore();
    const withCalc = store.tests.find((t) => t.id === "cbr")!;
    const without = store.tests.find((t) => t.id === "loose")!;
    expect([5, -1, 1].map((n) => firstTab(withCalc, n))).toEqual([1, 0, 1]);
    expect(firstTab(without, 1)).toBe(0);
  });
});

describe("home screen", () => {
  it("hides the cube shortcut for a real query, keeps it for spaces, and shows No results", async () => {
    const store = await catalogueStore({ techName: "Rana", lang: "en" });
    render(<HomePage store={store} />);
    const search = screen.getByRole("searchbox", { name: "Search tests…" });
    expect(screen.getByText("Concrete cube crushing")).toBeTruthy();
    fireEvent.change(search, { target: { value: "   " } });
    expect(screen.queryByText("Concrete cube crushing")).not.toBeNull();
    fireEvent.change(search, { target: { value: "compressive" } });
    expect(screen.queryByText("Concrete cube crushing")).toBeNull();
    expect(screen.getAllByTestId("test-card").map((c) => c.getAttribute("data-test-id"))).toEqual([
      "compressive",
    ]);
    fireEvent.change(search, { target: { value: "zzz" } });
    expect(screen.getByText("No results")).toBeTruthy();
  });

  it("selecting a chip lists only its section and follows language changes from the Store", async () => {
    const store = await catalogueStore({ techName: "Rana", lang: "en" });
    render(<HomePage store={store} />);
    fireEvent.click(screen.getByRole("radio", { name: /Concrete/ }));
    expect(screen.getByRole("radio", { name: /Concrete/ }).getAttribute("aria-checked")).toBe("true");
    expect(screen.getAllByTestId("test-card")).toHaveLength(2);
    act(() => store.setLang("ar"));
    expect(screen.getByText("تكسير مكعبات الخرسانة")).toBeTruthy();
    expect(screen.getByRole("radio", { name: /الخرسانة/ }).getAttribute("aria-checked")).toBe("true");
  });

  it("asks the technician's name when none is saved and saves it trimmed", async () => {
    const store = await catalogueStore({ lang: "en" });
    expect(techName).toBe("");
    render(<HomePage store={store} />);
    const dialog = await screen.findByRole("dialog");
    fireEvent.change(within(dialog).getByLabelText("Name"), { target: { value: "  Nour  " } });
    fireEvent.click(within(dialog).getByText("Save"));
    expect(techName).toBe("Nour");
    expect(store.prefs.getString("techName")).toBe("Nour");
  });

  it.each([
    ["Later", "Nour"],
    ["Save", "   "],
  ])("saves nothing with %s and the field %j", async (button, text) => {
    const store = await catalogueStore({ lang: "en" });
    render(<HomePage store={store} />);
    const dialog = await screen.findByRole("dialog");
    fireEvent.change(within(dialog).getByLabelText("Name"), { target: { value: text } });
    fireEvent.click(within(dialog).getByText(button));
    expect(store.prefs.getString("techName")).toBeNull();
    expect(techName).toBe("");
  });

  it.each([
    ["Enter in the field", (field: HTMLElement) => fireEvent.keyDown(field, { key: "Enter" })],
    ["Escape", (field: HTMLElement) => fireEvent.keyDown(field, { key: "Escape" })],
  ])("saves nothing when the dialog is left with %s", async (_n, leave) => {
    const store = await catalogueStore({ lang: "en" });
    render(<HomePage store={store} />);
    const dialog = await screen.findByRole("dialog");
    const field = within(dialog).getByLabelText("Name");
    fireEvent.change(field, { target: { value: "Nour" } });
    leave(field);
    expect(store.prefs.getString("techName")).toBeNull();
    expect(techName).toBe("");
  });
});

describe("update banner", () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ["copied", () => Promise.resolve(), "Link copied"],
    ["refused", () => Promise.reject(new Error("denied")), "Could not copy"],
  ])("puts the link on the clipboard and says so when %s", async (_n, write, message) => {
    const writeText = vi.fn(write);
    vi.stubGlobal("navigator", { ...navigator, clipboard: { writeText } });
    const store = await catalogueStore({ techName: "Rana", lang: "en" });
    store.updateUrl = "https://example.com/mirvane-12.apk";
    render(<HomePage store={store} />);
    // The banner's code loads when a newer version is first known.
    const banner = await screen.findByTestId("update-banner", {}, { timeout: 10_000 });
    expect(within(banner).getByText("A new app version is available")).toBeTruthy();
    fireEvent.click(within(banner).getByText("Copy link"));
    expect(writeText).toHaveBeenCalledWith("https://example.com/mirvane-12.apk");
    expect(await screen.findByText(message)).toBeTruthy();
  });
});
