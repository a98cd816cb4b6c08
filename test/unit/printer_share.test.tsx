// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { sharePdf } from "src/platform/printer_stub";

const bytes = new Uint8Array([37, 80, 68, 70, 45]);

describe("sharePdf", () => {
  let clicked: { name: string; href: string }[];
  beforeEach(() => {
    clicked = [];
    URL.createObjectURL = vi.fn(() => "blob:test/1");
    URL.revokeObjectURL = vi.fn();
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ name: this.download, href: this.href });
    });
  });
  afterEach(() => {
    vi.restoreAllMocks();
    for (const k of ["share", "canShare"] as const)
      delete (navigator as unknown as Record<string, unknown>)[k];
  });

  function giveShare(canShare: boolean, share: (d: ShareData) => Promise<void>) {
    Object.assign(navigator, { canShare: vi.fn(() => canShare), share: vi.fn(share) });
  }

  it("downloads under its name where the browser cannot share files", async () => {
    await sharePdf(bytes, "LabTest_report.pdf");
    expect(clicked).toEqual([{ name: "LabTest_report.pdf", href: "blob:test/1" }]);
    const blob = vi.mocked(URL.createObjectURL).mock.calls[0][0] as Blob;
    expect(blob.type).toBe("application/pdf");
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(bytes);
  });

  it("downloads when the browser can share but not files", async () => {
    giveShare(false, async () => undefined);
    await sharePdf(bytes, "Daily_report.pdf");
    expect(navigator.share).not.toHaveBeenCalled();
    expect(clicked.map((c) => c.name)).toEqual(["Daily_report.pdf"]);
  });

  it("offers the PDF file to the share sheet when it can take files", async () => {
    giveShare(true, async () => undefined);
    await sharePdf(bytes, "Daily_report.pdf");
    const data = vi.mocked(navigator.share).mock.calls[0][0]!;
    const file = data.files![0];
    expect([file.name, file.type, file.size]).toEqual(["Daily_report.pdf", "application/pdf", bytes.length]);
    expect(clicked).toEqual([]);
  });

  it("downloads instead when the share sheet refuses for lack of a recent tap", async () => {
    giveShare(true, () => Promise.reject(new DOMException("needs activation", "NotAllowedError")));
    await sharePdf(bytes, "a.pdf");
    expect(clicked.map((c) => c.name)).toEqual(["a.pdf"]);
  });

  it("fails when the user closes the share sheet, without downloading", async () => {
    giveShare(true, () => Promise.reject(new DOMException("cancelled", "AbortError")));
    await expect(sharePdf(bytes, "a.pdf")).rejects.toThrow("cancelled");
    expect(clicked).toEqual([]);
  });
});
