// @vitest-environment jsdom
import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import "../fixtures/dom_waits";
import { MemoryAssets } from "src/core/assets";
import { Store } from "src/core/store";
import { IdbKv } from "src/platform/idb_kv";
import { shareOrDownloadText } from "src/platform/backup_file";
import { DataBackupCard } from "src/ui/settings/data_backup";

vi.mock("src/platform/backup_file", async (orig) => ({
  ...(await orig<typeof import("src/platform/backup_file")>()),
  shareOrDownloadText: vi.fn(async () => undefined),
}));

afterEach(cleanup);
beforeEach(() => vi.clearAllMocks());

let n = 0;
async function idbStore(
  saved: Record<string, string | boolean>,
): Promise<{ store: Store; kv: IdbKv; name: string }> {
  const name = "card" + n++;
  const seed = await IdbKv.open(indexedDB, name);
  await Promise.all(
    Object.entries(saved).map(([k, v]) =>
      typeof v === "string" ? seed.setString(k, v) : seed.setBool(k, v),
    ),
  );
  const kv = await IdbKv.open(indexedDB, name);
  const store = new Store({
    openKv: async () => kv,
    assets: new MemoryAssets({ "assets/tests/index.json": "[]" }),
    http: { get: () => Promise.reject(new Error("offline")) },
    builtinContentUrl: "https://content.example/content.json",
  });
  await store.load();
  return { store, kv, name };
}

/** Matches a paragraph by its whole text (numbers inside it are drawn in elements of their own). */
function line(text: string) {
  return (_: string, el: Element | null) => el?.tagName === "P" && el.textContent === text;
}

function pick(text: string) {
  const input = screen.getByTestId("restore-file") as HTMLInputElement;
  const file = new File([text], "backup.json", { type: "application/json" });
  fireEvent.change(input, { target: { files: [file] } });
}

describe("DataBackupCard", () => {
  it("backs up every stored value as one file", async () => {
    const { store } = await idbStore({ seedSand1: true, lang: "en", history: '[{"ts":"2026-12-07T10:00"}]' });
    render(<DataBackupCard store={store} lang="en" />);
    fireEvent.click(screen.getByRole("button", { name: "Back up everything" }));
    await waitFor(() => expect(shareOrDownloadText).toHaveBeenCalledTimes(1));
    const [text, name] = vi.mocked(shareOrDownloadText).mock.calls[0]!;
    expect(name).toMatch(/^Mirvane_backup_\d{4}-\d{2}-\d{2}\.json$/);
    const file = JSON.parse(text) as { values: Record<string, unknown> };
    expect(file.values).toMatchObject({
      seedSand1: true,
      lang: "en",
      history: '[{"ts":"2026-12-07T10:00"}]',
    });
  });

  it("shows what a file holds and replaces everything only after confirmation", async () => {
    const { store, kv, name } = await idbStore({ seedSand1: true, lang: "ar", history: '[{"ts":"mine"}]' });
    const donor = await idbStore({
      seedSand1: true,
      lang: "en",
      history: '[{"ts":"a"},{"ts":"b"}]',
      constants: '{"k":1.5}',
    });
    const file = donor.store.exportEverything();
    render(<DataBackupCard store={store} lang="ar" />);

    // Cancel changes nothing.
    pick(file);
    await screen.findByText(line("النتائج المحفوظة: 2"));
    screen.getByText(line("الثوابت: 1"));
    fireEvent.click(screen.getByRole("button", { name: "إلغاء" }));
    await waitFor(() => expect(screen.queryByText(line("النتائج المحفوظة: 2"))).toBeNull());
    expect(store.history).toEqual([{ ts: "mine" }]);

    pick(file);
    await screen.findByText(line("النتائج المحفوظة: 2"));
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "استبدال الكل" }));
    });
    await screen.findByText("تمت استعادة البيانات");
    expect(store.history.map((e) => e["ts"])).toEqual(["a", "b"]);
    expect(store.lang).toBe("en");
    expect(store.constant("k")).toBe(1.5);
    const reopened = await IdbKv.open(indexedDB, name);
    expect(reopened.getString("history")).toBe('[{"ts":"a"},{"ts":"b"}]');
    expect(kv.getString("constants")).toBe('{"k":1.5}');
  });

  it("refuses a file that is not a whole-data backup and changes nothing", async () => {
    const { store } = await idbStore({ seedSand1: true, history: '[{"ts":"mine"}]' });
    render(<DataBackupCard store={store} lang="en" />);
    pick('{"app":"mirvane","constants":{},"presets":{}}');
    await screen.findByText("This file is not a Mirvane backup");
    expect(screen.queryByRole("button", { name: "Replace everything" })).toBeNull();
    expect(store.history).toEqual([{ ts: "mine" }]);
  });

  it("says whether the browser keeps the data, and asks when it does not", async () => {
    const persist = vi.fn(async () => true);
    const persisted = vi.fn(async () => false);
    Object.defineProperty(navigator, "storage", { value: { persist, persisted }, configurable: true });
    const { store } = await idbStore({ seedSand1: true });
    render(<DataBackupCard store={store} lang="en" />);
    const status = await screen.findByTestId("storage-status");
    expect(status.getAttribute("data-persisted")).toBe("false");
    fireEvent.click(screen.getByRole("button", { name: "Ask to keep data" }));
    await waitFor(() =>
      expect(screen.getByTestId("storage-status").getAttribute("data-persisted")).toBe("true"),
    );
    expect(persist).toHaveBeenCalledTimes(1);
    screen.getByText("The browser keeps this app's data persistently.");
  });
});
