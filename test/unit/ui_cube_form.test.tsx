// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import "../fixtures/dom_waits";
import { MemoryKv } from "src/core/kv";
import type { Store } from "src/core/store";
import { CubeForm } from "src/ui/cube/cube_form";
import { catalogueStore } from "../fixtures/ui_screens/catalogue";

const platform = vi.hoisted(() => ({
  answer: null as string | null,
  printed: [] as { html: string; name: string; landscape: boolean | undefined }[],
  printOk: true,
}));
vi.mock("src/platform/photo", () => ({
  canCapture: () => true,
  takePhoto: () => Promise.resolve({ photo: "data:image/jpeg;base64,AAAA" }),
}));
vi.mock("src/platform/display_reader", () => ({
  readDisplayPhoto: () => Promise.resolve(platform.answer),
}));
vi.mock("src/platform/printer_stub", () => ({
  printHtml: (html: string, name: string, landscape?: boolean) => {
    platform.printed.push({ html, name, landscape });
    return Promise.resolve(platform.printOk);
  },
  warmPrinter: () => undefined,
}));

beforeEach(() => {
  platform.answer = null;
  platform.printed = [];
  platform.printOk = true;
});
afterEach(cleanup);

async function form(saved: Record<string, string> = {}, lang = "en") {
  const kv = new MemoryKv({ seedSand1: true, lang, ...saved });
  const store: Store = await catalogueStore({}, kv);
  render(<CubeForm store={store} />);
  return { kv, store };
}

const input = (name: string, n = 0) =>
  document.querySelectorAll<HTMLInputElement>(`input[name="${name}"]`)[n];
const type = (name: string, value: string) => fireEvent.change(input(name), { target: { value } });
const results = () => screen.getAllByTestId("cube-result").map((e) => e.textContent);

describe("cube form", () => {
  it.each(["[1,2]", "not json", '{"rows":"x"}'])(
    "reads the unreadable draft %j as absent and keeps it aside at the first change",
    async (text) => {
      const { kv } = await form({ cubeFormDraft: text });
      expect(screen.getAllByTestId("cube-card")).toHaveLength(2);
      fireEvent.click(screen.getByRole("radio", { name: "15 × 15 cm" }));
      expect(kv.getString("cubeFormDraft")).toBe(text);
      type("load", "787.5");
      expect(kv.getString("cubeFormDraftUnreadable")).toBe(text);
      expect(JSON.parse(kv.getString("cubeFormDraft")!)).toMatchObject({ rows: [{ load: "787.5" }, {}] });
    },
  );

  it("opens the first cube without load or strength and saves every keystroke as typed", async () => {
    const { kv, store } = await form({
      cubeFormDraft: '{"rows":[{"load":"787.5"},{"mpa":""}],"element":"Wall"}',
      constants: '{"cube_size":150}',
    });
    expect(input("element").value).toBe("Wall");
    expect(screen.getAllByTestId("cube-card")[1].hasAttribute("data-open")).toBe(true);
    type("w", "٨١٠٠");
    expect(JSON.parse(kv.getString("cubeFormDraft")!).rows[1]).toEqual({ mpa: "", w: "٨١٠٠" });
    expect(results()).toEqual(["35.0 MPa | 788 kN", "—"]);
    type("mpa", "30");
    expect(results()).toEqual(["35.0 MPa | 788 kN", "30.0 MPa | 675 kN\n2.400 gm/cm³"]);
    expect(screen.getByTestId("cube-average").textContent).toContain("32.5 MPa");
    expect(store.constant("cube_size")).toBe(150);
    fireEvent.click(screen.getByRole("radio", { name: "10 × 10 cm" }));
    expect(store.constant("cube_size")).toBe(100);
    expect(results()[0]).toBe("78.8 MPa | 788 kN");
  });

  it("records a load read from the display into the open cube and clears its strength", async () => {
    platform.answer = JSON.stringify({
      units: { kN: 3 },
      pairs: [{ v: "720", unit: "kN", n: 3 }],
      cands: [{ v: "720" }],
    });
    const { kv } = await form({ constants: '{"cube_size":150}' });
    type("mpa", "30");
    expect(input("mpa").value).toBe("30");
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Photograph" }));
    });
    expect(screen.getByTestId("ocr-preview").textContent).toBe(
      "Will record: load = 720.00 kN (strength 32.00 MPa)",
    );
    fireEvent.click(screen.getByRole("button", { name: "Record in the table" }));
    expect(JSON.parse(kv.getString("cubeFormDraft")!).rows[0]).toEqual({ mpa: "", load: "720" });
    // The fields show the draft again.
    expect(input("load").value).toBe("720");
    expect(input("mpa").value).toBe("");
    expect(results()[0]).toBe("32.0 MPa | 720 kN");
  });

  it("sets the age from its chips and shows a computed age under the field", async () => {
    const { kv } = await form({ cubeFormDraft: '{"cast":"2025-01-03","test":"31/01/2025"}' });
    expect(screen.getByTestId("computed-age").textContent).toBe("28 days");
    fireEvent.click(screen.getByRole("radio", { name: "7 days" }));
    expect(input("age").value).toBe("7 days");
    expect(screen.queryByTestId("computed-age")).toBeNull();
    expect(JSON.parse(kv.getString("cubeFormDraft")!).age).toBe("7 days");
    expect(screen.getByRole("radio", { name: "7 days" }).getAttribute("aria-checked")).toBe("true");
  });

  it("prints the report in portrait under its file name, with notes escaped, and says when it fails", async () => {
    await form({
      cubeFormDraft:
        '{"element":"Slab S1/2","test":"2025-01-31","rows":[{"load":"787.5","note":"<b>x</b>"}]}',
      constants: '{"cube_size":150}',
    });
    fireEvent.click(screen.getByRole("button", { name: "Report (English PDF)" }));
    await waitFor(() => expect(platform.printed).toHaveLength(1));
    const [p] = platform.printed;
    expect(p.name).toBe("Cubes_Slab_S1_2_2025-01-31.pdf");
    expect(p.landscape).toBe(false);
    expect(p.html).toContain('<td class="n">&lt;b&gt;x&lt;/b&gt;</td>');
    expect(p.html).toContain("<th>Cube size</th><td>15 x 15 cm</td>");
    platform.printOk = false;
    await waitFor(() =>
      expect(screen.getByRole("button", { name: "Report (English PDF)" }).hasAttribute("disabled")).toBe(
        false,
      ),
    );
    fireEvent.click(screen.getByRole("button", { name: "Report (English PDF)" }));
    await screen.findByText("تعذر إنشاء ملف PDF / Could not create the PDF");
  });

  it("saves the history entry and leaves the form as it was", async () => {
    const { store, kv } = await form({
      cubeFormDraft: '{"element":"Wall","station":"S2","rows":[{"load":"787.5"}]}',
      constants: '{"cube_size":150}',
    });
    const before = kv.getString("cubeFormDraft");
    fireEvent.click(screen.getByRole("button", { name: "Save to history" }));
    await screen.findByText("Saved to history");
    expect(store.history[0]).toMatchObject({
      test: "Cube crushing: Wall S2",
      calc: "cube_form",
      text: "Cube crushing - Wall Station S2 Grade \n1 G1: 788 kN = 35.0 MPa\nAverage 35.0 MPa",
      verdict: null,
      photos: [],
    });
    expect(kv.getString("cubeFormDraft")).toBe(before);
  });

  it("does not call a history entry saved when its write fails", async () => {
    class FailingKv extends MemoryKv {
      override setString(key: string, value: string): Promise<boolean> {
        return key === "history" ? Promise.resolve(false) : super.setString(key, value);
      }
    }
    const kv = new FailingKv({ seedSand1: true, lang: "en", cubeFormDraft: '{"rows":[{"load":"1"}]}' });
    const store = await catalogueStore({}, kv);
    const failures: string[] = [];
    store.onWriteError((f) => failures.push(f.key));
    render(<CubeForm store={store} />);
    fireEvent.click(screen.getByRole("button", { name: "Save to history" }));
    await waitFor(() => expect(failures).toEqual(["history"]));
    await waitFor(() =>
      expect(screen.getByRole("button", { name: "Save to history" }).hasAttribute("disabled")).toBe(false),
    );
    expect(document.body.textContent).not.toContain("Saved to history");
  });

  it("shows a draft written elsewhere (another tab) instead of writing over it later", async () => {
    const { kv, store } = await form({ cubeFormDraft: '{"rows":[{"load":"100"},{}]}' });
    expect(input("load").value).toBe("");
    const other = '{"rows":[{"load":"100"},{"load":"250"},{}],"element":"Pier"}';
    await kv.setString("cubeFormDraft", other);
    act(() => store.notify());
    expect(screen.getAllByTestId("cube-card")).toHaveLength(3);
    expect(input("element").value).toBe("Pier");
    expect(input("load").value).toBe("250");
    type("w", "8000");
    expect(JSON.parse(kv.getString("cubeFormDraft")!)).toEqual({
      rows: [{ load: "100" }, { load: "250", w: "8000" }, {}],
      element: "Pier",
      test: expect.any(String),
    });
  });

  it("labels the fields in both languages in Arabic and asks for the cube size", async () => {
    await form({}, "ar");
    expect(screen.getByLabelText("Casting Date - تاريخ الصب")).toBeTruthy();
    expect(screen.getByLabelText("Load - الحمل")).toBeTruthy();
    expect(screen.getByLabelText("Total Number of Cubes - عدد المكعبات")).toBeTruthy();
    expect(screen.getByText("اختر مقاس المكعب أولاً ليتم الحساب.")).toBeTruthy();
    expect(screen.getByRole("radio", { name: "15 × 15 سم" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "التالي" })).toBeTruthy();
    expect(screen.getAllByTestId("group-heading")[0].textContent).toBe("Group G1متوسط — MPa");
  });
});
