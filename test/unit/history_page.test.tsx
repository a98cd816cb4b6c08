// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import "../fixtures/dom_waits";
import { localDate } from "src/core/extras";
import { HistoryPage, historySubtitle } from "src/ui/history_page";
import { printHtml } from "src/platform/printer_stub";
import { copyText } from "src/platform/clipboard";
import { uiStore } from "../fixtures/ui/store";

vi.mock("src/platform/printer_stub", () => ({
  printHtml: vi.fn(async () => true),
  warmPrinter: () => undefined,
}));
vi.mock("src/platform/clipboard", () => ({ copyText: vi.fn(async () => true) }));

afterEach(cleanup);
// Forgets recorded calls, so call counts start from zero in each test, but keeps implementations:
// one set with mockImplementation inside a test stays for the tests after it.
beforeEach(() => vi.clearAllMocks());

/**
 * Made with the app's own localDate, so the entries fall on the local day and not on the UTC one,
 * which can differ near midnight.
 */
const today = localDate(new Date());

/**
 * The name also serves as the calculator and the start of the default text: "Slump" gives "Slump
 * text" and an indented "a: 1" line.
 */
function entry(test: string, ts: string, verdict: boolean | null, text = test + " text\n  a: 1\n") {
  return { ts, test, calc: test, text, verdict, chart: null, photos: [] };
}

async function storeWith(entries: object[], lang = "en") {
  return uiStore({ lang, history: JSON.stringify(entries) });
}

describe("history screen", () => {
  it("lists entries newest first with title and date, two spaces before the time", async () => {
    const store = await storeWith([
      entry("Slump <A>", today + "T14:05:31.123456", true),
      entry("Proctor", "2024-01-02T08:00:00.000", null),
      entry("Short", "2024-01", false),
    ]);
    render(<HistoryPage store={store} />);
    const cards = screen.getAllByTestId("history-card");
    // textContent joins title and date with nothing between them. The time is cut to minutes, a
    // stamp too short to have a time is shown as it is, and "<A>" must appear as plain text.
    expect(cards.map((c) => c.textContent)).toEqual([
      `Slump <A>${today}  14:05`,
      "Proctor2024-01-02  08:00",
      "Short2024-01",
    ]);
    expect(historySubtitle("2025-03-09T14:05:31")).toBe("2025-03-09  14:05");
  });

  it("expands a card to its text and verdict mark; copies it; deletes it at once", async () => {
    const store = await storeWith([
      entry("Slump", today + "T10:00:00.000", false),
      entry("CBR", today + "T09:00:00.000", null),
    ]);
    render(<HistoryPage store={store} />);
    fireEvent.click(screen.getByText("Slump"));
    expect(screen.getByText(/Slump text/).textContent).toBe("Slump text\n  a: 1\n");
    expect(document.querySelectorAll("[data-verdict]").length).toBe(1);
    expect(document.querySelector("[data-verdict]")!.getAttribute("data-verdict")).toBe("fail");

    fireEvent.click(screen.getByRole("button", { name: "Copy" }));
    expect(copyText).toHaveBeenCalledWith("Slump text\n  a: 1\n");

    // The second entry has no verdict: no mark.
    fireEvent.click(screen.getByText("CBR"));
    expect(document.querySelectorAll("[data-verdict]").length).toBe(1);

    // Both cards are open now, so there are two Delete buttons and the first belongs to Slump. The
    // async act lets the deletion finish before the store is read.
    await act(async () => fireEvent.click(screen.getAllByRole("button", { name: "Delete" })[0]));
    expect(store.history.map((e) => e["test"])).toEqual(["CBR"]);
    expect(screen.getAllByTestId("history-card").map((c) => c.textContent?.startsWith("CBR"))).toEqual([
      true,
    ]);
    // getByRole accepts exactly one match, so this also shows that the CBR card stayed open when
    // the one above it went.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Delete" })));
    expect(screen.getByText("No saved results yet")).toBeTruthy();
  });

  it("says so when nothing was saved today, and prints nothing", async () => {
    const store = await storeWith([entry("Old", "2020-05-05T10:00:00.000", true)], "ar");
    render(<HistoryPage store={store} />);
    fireEvent.click(screen.getByRole("button", { name: "تقرير اليوم" }));
    expect(await screen.findByText("لا توجد نتائج محفوظة اليوم. احفظ النتائج أولاً.")).toBeTruthy();
    expect(printHtml).not.toHaveBeenCalled();
  });

  it("prints today's entries, oldest first, as Daily_report.pdf in portrait, once per press", async () => {
    // Receives the resolver of the pending print, so the test decides when printing ends and can
    // look at the button before that.
    let finish: (ok: boolean) => void = () => {};
    vi.mocked(printHtml).mockImplementation(() => new Promise<boolean>((r) => (finish = r)));
    const store = await storeWith([
      entry("Second", today + "T11:00:00.000", false),
      entry("Yesterday", "2020-05-05T10:00:00.000", true),
      entry("First", today + "T09:00:00.000", true),
    ]);
    render(<HistoryPage store={store} />);
    const button = screen.getByRole("button", { name: "Daily report" });
    fireEvent.click(button);
    // Pressed while the first print is still pending; this press must not start another.
    fireEvent.click(button);
    expect(printHtml).toHaveBeenCalledTimes(1);
    const [html, name, landscape] = vi.mocked(printHtml).mock.calls[0];
    expect([name, landscape]).toEqual(["Daily_report.pdf", false]);
    expect(html.indexOf("1. First")).toBeGreaterThan(0);
    // The store holds 11:00 before 09:00, so the report has to reverse them. A missing heading
    // gives -1 and fails these comparisons too.
    expect(html.indexOf("2. Second")).toBeGreaterThan(html.indexOf("1. First"));
    expect(html).not.toContain("Yesterday");
    expect(button.getAttribute("aria-busy")).toBe("true");
    // Even a print that reports false has to release the button.
    await act(async () => finish(false));
    expect(button.getAttribute("aria-busy")).toBe("false");
    // No message on failure.
    expect(screen.queryByRole("status")).toBeNull();
  });
});
