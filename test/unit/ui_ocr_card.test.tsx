// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { OcrCard } from "src/ui/ocr_card";

const platform = vi.hoisted(() => ({
  capture: true,
  photo: "data:image/jpeg;base64,AAAA" as string | null,
  answer: (): Promise<string | null> => Promise.resolve(null),
}));
vi.mock("src/platform/photo", () => ({
  canCapture: () => platform.capture,
  takePhoto: () =>
    Promise.resolve(
      platform.photo === "bad"
        ? { photo: null, unreadable: true }
        : { photo: platform.photo, unreadable: false },
    ),
}));
vi.mock("src/platform/display_reader", () => ({
  readDisplayPhoto: () => platform.answer(),
}));

beforeEach(() => {
  platform.capture = true;
  platform.photo = "data:image/jpeg;base64,AAAA";
  platform.answer = () => Promise.resolve(null);
});
afterEach(cleanup);

function card(area: number | null, lang = "en") {
  const onLoad = vi.fn<(text: string) => void>();
  render(<OcrCard lang={lang} onLoad={onLoad} area={() => area} />);
  return onLoad;
}

const answer = (result: unknown) => {
  platform.answer = () => Promise.resolve(typeof result === "string" ? result : JSON.stringify(result));
};
const photograph = async () => {
  await act(async () => {
    fireEvent.click(screen.getByRole("button", { name: "Photograph" }));
  });
};
const reading = () => document.querySelector<HTMLInputElement>('input[name="ocr-reading"]')!;
const text = (id: string) => screen.getByTestId(id).textContent;
const unitChecked = (name: string) => screen.getByRole("radio", { name }).getAttribute("aria-checked");
const recordButton = () => screen.getByRole("button", { name: "Record in the table" }) as HTMLButtonElement;

const DUAL = {
  unit: "kN",
  units: { kN: 3, MPa: 2 },
  pairs: [
    { v: "787.5", unit: "kN", n: 3 },
    { v: "35.0", unit: "MPa", n: 2 },
  ],
  cands: [{ v: "787.5" }, { v: "35.0" }],
};

describe("display-reading card", () => {
  it("shows the camera message where no photo can be taken, and nothing else", async () => {
    platform.capture = false;
    card(22500);
    await photograph();
    expect(text("ocr-message")).toBe("Camera is available in the web app");
    expect(screen.queryByTestId("ocr-review")).toBeNull();
  });

  it("leaves everything as it was when the person cancels the camera", async () => {
    platform.photo = null;
    card(22500);
    await photograph();
    expect(screen.queryByTestId("ocr-message")).toBeNull();
    expect(screen.queryByTestId("ocr-photo")).toBeNull();
  });

  it("says no clear number was found for a file that is not a readable image", async () => {
    platform.photo = "bad";
    card(22500);
    await photograph();
    expect(text("ocr-message")).toBe(
      "No clear number found. Type the reading, or retake the photo closer and with better light.",
    );
    expect(screen.queryByTestId("ocr-photo")).toBeNull();
  });

  it("takes load and strength that match the cube area, and records the load", async () => {
    answer(DUAL);
    const onLoad = card(22500);
    await photograph();
    expect(screen.getByTestId("ocr-photo").getAttribute("src")).toBe("data:image/jpeg;base64,AAAA");
    expect(reading().value).toBe("787.5");
    expect(text("ocr-status")).toBe(
      "The display shows both load and strength, and they match the cube area ✓. Unit: kN",
    );
    expect(unitChecked("kN (load)")).toBe("true");
    expect(text("ocr-message")).toBe("Check the number before applying: automatic reading can be wrong.");
    expect(text("ocr-preview")).toBe("Will record: load = 787.50 kN (strength 35.00 MPa)");
    // Two candidates: one chip each.
    fireEvent.click(screen.getByRole("button", { name: "35.0" }));
    expect(reading().value).toBe("35.0");
    expect(text("ocr-preview")).toBe("Will record: load = 35.00 kN (strength 1.56 MPa)");
    fireEvent.click(screen.getByRole("button", { name: "787.5" }));
    fireEvent.click(recordButton());
    expect(onLoad.mock.calls).toEqual([["787.5"]]);
    expect(screen.queryByTestId("ocr-photo")).toBeNull();
    expect(screen.queryByTestId("ocr-review")).toBeNull();
    expect(text("ocr-message")).toBe("Load recorded in a new row.");
  });

  it("warns on a mismatch, proposes the first candidate and records nothing before a unit is chosen", async () => {
    answer({ ...DUAL, pairs: [DUAL.pairs[0], { v: "20.0", unit: "MPa", n: 3 }], cands: [{ v: "787.5" }] });
    const onLoad = card(22500);
    await photograph();
    expect(text("ocr-status")).toBe(
      "Warning: the load and strength on the display do not match this cube area. Choose the unit yourself and check the numbers.",
    );
    expect(reading().value).toBe("787.5");
    expect(unitChecked("kN (load)")).toBe("false");
    expect(unitChecked("MPa (strength)")).toBe("false");
    expect(text("ocr-preview")).toBe("Choose the unit first. Nothing is recorded until you do.");
    expect(recordButton().disabled).toBe(true);
    // A single candidate gets no chip.
    expect(within(screen.getByTestId("ocr-review")).queryByRole("button", { name: "787.5" })).toBeNull();
    fireEvent.click(screen.getByRole("radio", { name: "kN (load)" }));
    expect(recordButton().disabled).toBe(false);
    fireEvent.click(recordButton());
    expect(onLoad.mock.calls).toEqual([["787.5"]]);
  });

  it("asks for the unit with the magnitude hint, and converts a strength with the area", async () => {
    answer({ units: { kN: 0, MPa: 0 }, pairs: [{ v: "25", unit: null, n: 4 }], cands: [{ v: "25" }] });
    const onLoad = card(22500);
    await photograph();
    expect(reading().value).toBe("25");
    expect(text("ocr-status")).toBe(
      "Unit not clear: choose kN or MPa (required)\n(the number 25.0 looks like MPa by its size, but you choose)",
    );
    fireEvent.click(screen.getByRole("radio", { name: "MPa (strength)" }));
    // After an "ask" the line keeps asking, even with a unit chosen.
    expect(text("ocr-status")).toMatch(/^Unit not clear/);
    expect(text("ocr-preview")).toBe("Will record: load = 562.50 kN (strength 25.00 MPa)");
    fireEvent.change(reading(), { target: { value: "30" } });
    expect(text("ocr-preview")).toBe("Will record: load = 675.00 kN (strength 30.00 MPa)");
    fireEvent.click(recordButton());
    expect(onLoad.mock.calls).toEqual([["675"]]);
  });

  it("without an area cannot convert MPa and shows a load without a strength", async () => {
    answer({ units: { MPa: 3 }, pairs: [{ v: "30", unit: null, n: 2 }], cands: [{ v: "30" }] });
    card(null);
    await photograph();
    expect(text("ocr-status")).toBe("Unit read from the display: MPa. Confirm with one tap.");
    expect(text("ocr-preview")).toBe(
      "Cannot convert MPa to kN: enter the cube side (saved constant) first, or type the load in kN.",
    );
    expect(recordButton().disabled).toBe(true);
    fireEvent.click(screen.getByRole("radio", { name: "kN (load)" }));
    expect(text("ocr-preview")).toBe("Will record: load = 30.00 kN");
  });

  it.each([
    ["nothing", () => Promise.resolve(null)],
    ["a text that is not JSON", () => Promise.resolve("<html>")],
    ["a failure", () => Promise.reject(new Error("worker died"))],
    [
      "a throw",
      () => {
        throw new Error("no worker");
      },
    ],
  ])("takes %s from the recogniser as no number found", async (_, fn) => {
    platform.answer = fn as () => Promise<string | null>;
    const onLoad = card(22500);
    await photograph();
    expect(text("ocr-message")).toBe(
      "No clear number found. Type the reading, or retake the photo closer and with better light.",
    );
    expect(reading().value).toBe("");
    expect(text("ocr-preview")).toBe("Type or pick the reading.");
    expect(screen.getByRole("button", { name: "Photograph" }).hasAttribute("disabled")).toBe(false);
    fireEvent.change(reading(), { target: { value: "512" } });
    fireEvent.click(screen.getByRole("radio", { name: "kN (load)" }));
    fireEvent.click(recordButton());
    expect(onLoad.mock.calls).toEqual([["512"]]);
  });

  it("decides from pairs without candidates, and says no clear number was found", async () => {
    answer({ units: { kN: 2 }, pairs: [{ v: "640.2", unit: "kN", n: 2 }] });
    card(22500);
    await photograph();
    expect(reading().value).toBe("640.2");
    expect(unitChecked("kN (load)")).toBe("true");
    expect(text("ocr-message")).toMatch(/^No clear number found\./);
  });

  it("is busy while reading, with the button disabled, and drops an answer that comes after it has gone", async () => {
    let resolve: (v: string | null) => void = () => {};
    platform.answer = () => new Promise((r) => (resolve = r));
    const { unmount } = render(<OcrCard lang="ar" onLoad={() => {}} area={() => 22500} />);
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "صوّر الشاشة" }));
    });
    expect(screen.getByText("جارٍ قراءة الأرقام (بدون إنترنت)...")).toBeTruthy();
    expect(screen.getByRole("button", { name: "صوّر الشاشة" }).hasAttribute("disabled")).toBe(true);
    expect(screen.queryByTestId("ocr-review")).toBeNull();
    unmount();
    await act(async () => resolve(JSON.stringify(DUAL)));
    expect(screen.queryByTestId("ocr-card")).toBeNull();
  });

  it("speaks Arabic", async () => {
    answer(DUAL);
    card(22500, "ar");
    expect(screen.getByText("قراءة شاشة الماكينة بالكاميرا")).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "صوّر الشاشة" }));
    });
    expect(text("ocr-status")).toBe(
      "الشاشة تعرض الحمل والإجهاد معاً وهما متطابقان مع مساحة المكعب ✓. الوحدة: kN",
    );
    expect(text("ocr-preview")).toBe("سيُسجَّل: حمل = 787.50 kN (مقاومة 35.00 MPa)");
    expect(screen.getByRole("radio", { name: "kN (حمل)" })).toBeTruthy();
    expect(screen.getByText("الخطوة 2: راجع الرقم")).toBeTruthy();
  });
});
