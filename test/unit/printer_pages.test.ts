import { describe, expect, it, vi } from "vitest";
import {
  A4_HEIGHT_PT,
  A4_WIDTH_PT,
  makePrinter,
  PAGE_MARGIN_PT,
  pageFormat,
  pdfFileName,
  planPages,
  type Layout,
  type PageFormat,
  type Span,
} from "src/platform/printer_stub";

/** `n` text lines of height `h` stacked from `top`. */
function lines(top: number, n: number, h = 20): Span[] {
  return Array.from({ length: n }, (_, i) => ({ top: top + i * h, bottom: top + (i + 1) * h }));
}

function layout(part: Partial<Layout> & { height: number }): Layout {
  return { atoms: [], keeps: [], tables: [], ...part };
}

const cuts = (l: Layout, page: number) => planPages(l, page).map((p) => [p.top, p.bottom]);

describe("planPages", () => {
  it.each([
    ["a short document is one page", layout({ atoms: lines(0, 3), height: 70 }), [[0, 70]]],
    [
      "cuts fall between lines, at the lowest boundary above the page bottom",
      layout({ atoms: lines(5, 12), height: 250 }),
      [
        [0, 85],
        [85, 185],
        [185, 250],
      ],
    ],
    [
      "an atom taller than a page is cut where the page ends",
      layout({ atoms: [{ top: 10, bottom: 260 }], height: 270 }),
      [
        [0, 100],
        [100, 200],
        [200, 270],
      ],
    ],
    [
      "a heading moves to the next page with its first line",
      layout({ atoms: lines(0, 5), keeps: [{ top: 80, bottom: 120 }], height: 140 }),
      [
        [0, 80],
        [80, 140],
      ],
    ],
    [
      "a keep-run taller than a page is given up",
      layout({ atoms: lines(0, 8), keeps: [{ top: 0, bottom: 160 }], height: 160 }),
      [
        [0, 100],
        [100, 160],
      ],
    ],
    [
      "a keep that cannot move further up falls back to a cut between atoms",
      layout({
        atoms: lines(0, 8),
        keeps: [
          { top: 0, bottom: 60 },
          { top: 60, bottom: 150 },
        ],
        height: 160,
      }),
      [
        [0, 60],
        [60, 160],
      ],
    ],
    [
      "touching atoms leave a cut between them; overlapping ones do not",
      layout({
        atoms: [
          { top: 0, bottom: 50 },
          { top: 40, bottom: 95 },
          { top: 95, bottom: 130 },
        ],
        height: 130,
      }),
      [
        [0, 95],
        [95, 130],
      ],
    ],
  ])("%s", (_name, l, expected) => {
    expect(cuts(l, 100)).toEqual(expected);
  });

  it("repeats a table's header row on each page the table continues on, and only there", () => {
    const header = { top: 10, bottom: 30 };
    const rows = lines(30, 10); // rows 30..230
    const l = layout({
      atoms: [header, ...rows, ...lines(230, 3)],
      tables: [{ header, bottom: 230 }],
      height: 290,
    });
    const pages = planPages(l, 100);
    expect(pages).toEqual([
      { top: 0, bottom: 90, header: null },
      // 20 of the page go to the repeated header: 80 of the document fit.
      { top: 90, bottom: 170, header },
      { top: 170, bottom: 250, header },
      { top: 250, bottom: 290, header: null },
    ]);
  });

  it("covers the whole document without gaps or overlaps", () => {
    const atoms = [...lines(0, 7, 23), { top: 161, bottom: 300 }, ...lines(300, 9, 17)];
    const l = layout({ atoms, keeps: [{ top: 92, bottom: 140 }], height: 460 });
    const pages = planPages(l, 120);
    expect(pages[0].top).toBe(0);
    expect(pages[pages.length - 1].bottom).toBe(460);
    for (let i = 1; i < pages.length; i++) expect(pages[i].top).toBe(pages[i - 1].bottom);
    for (const p of pages) expect(p.bottom - p.top).toBeLessThanOrEqual(120);
    // No cut inside a text line.
    for (const p of pages.slice(0, -1)) {
      expect(
        atoms
          .filter((a) => a.bottom - a.top < 120)
          .some((a) => a.top < p.bottom - 0.5 && p.bottom < a.bottom - 0.5),
      ).toBe(false);
    }
  });
});

describe("page format and file name", () => {
  it("is A4 with 20 mm margins, landscape swapping the sides", () => {
    expect(pageFormat(false)).toEqual({ width: A4_WIDTH_PT, height: A4_HEIGHT_PT, margin: PAGE_MARGIN_PT });
    expect(pageFormat(true)).toEqual({ width: A4_HEIGHT_PT, height: A4_WIDTH_PT, margin: PAGE_MARGIN_PT });
    expect(A4_WIDTH_PT).toBeCloseTo((210 / 25.4) * 72, 9);
    expect(A4_HEIGHT_PT).toBeCloseTo((297 / 25.4) * 72, 9);
    expect(PAGE_MARGIN_PT).toBeCloseTo((20 / 25.4) * 72, 9);
  });

  it.each([
    ["LabTest_report.pdf", "LabTest_report.pdf"],
    ["Daily_report", "Daily_report.pdf"],
    ["Cubes_B1.PDF", "Cubes_B1.PDF.pdf"],
    ["", ".pdf"],
  ])("%j is offered as %j", (name, expected) => {
    expect(pdfFileName(name)).toBe(expected);
  });
});

describe("makePrinter", () => {
  const bytes = new Uint8Array([37, 80, 68, 70]);

  it("renders with the page format, shares under the .pdf name and reports success", async () => {
    const formats: PageFormat[] = [];
    const share = vi.fn(async () => undefined);
    const print = makePrinter({ render: async (_h, f) => (formats.push(f), bytes), share });
    await expect(print("<p>x</p>", "Daily_report")).resolves.toBe(true);
    await expect(print("<p>x</p>", "LabTest_report.pdf", false)).resolves.toBe(true);
    expect(formats).toEqual([pageFormat(true), pageFormat(false)]);
    expect(share.mock.calls).toEqual([
      [bytes, "Daily_report.pdf"],
      [bytes, "LabTest_report.pdf"],
    ]);
  });

  it("reports failure when rendering fails, and shares nothing", async () => {
    const share = vi.fn(async () => undefined);
    const print = makePrinter({ render: () => Promise.reject(new Error("no renderer")), share });
    await expect(print("<p>x</p>", "a.pdf", false)).resolves.toBe(false);
    expect(share).not.toHaveBeenCalled();
  });

  it("reports failure when the share step fails", async () => {
    const print = makePrinter({
      render: async () => bytes,
      share: () => Promise.reject(new Error("cancelled")),
    });
    await expect(print("<p>x</p>", "a.pdf", false)).resolves.toBe(false);
  });
});
