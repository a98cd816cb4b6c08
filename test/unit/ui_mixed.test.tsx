// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { cleanup, render } from "@testing-library/react";
import { createTheme, ThemeProvider } from "@mui/material/styles";
import { Mixed, MixedLines } from "src/ui/mixed";

afterEach(cleanup);

const inDir = (dir: "rtl" | "ltr", node: React.ReactNode) =>
  render(<ThemeProvider theme={createTheme({ direction: dir })}>{node}</ThemeProvider>).container;

describe("mixed text on screen", () => {
  it("isolates the runs that read against the page, keeping every character", () => {
    const text = "الكثافة الجافة: 1.84 g/cm³  (≥ 1.9)";
    const c = inDir("rtl", <Mixed text={text} />);
    expect(c.textContent).toBe(text);
    const runs = Array.from(c.querySelectorAll("bdi")).map((b) => [b.getAttribute("dir"), b.textContent]);
    expect(runs).toEqual([["ltr", "1.84 g/cm³  (≥ 1.9)"]]);
  });

  it("leaves a text with nothing to isolate as it is", () => {
    const c = inDir("ltr", <Mixed text="Dry density 1.95 g/cm³" />);
    expect(c.querySelectorAll("bdi").length).toBe(0);
    expect(c.textContent).toBe("Dry density 1.95 g/cm³");
  });

  it("reads each line of a saved result in the direction of its own first letter", () => {
    const text = "مقاس المنخل: 50 mm\n  Dry density: 1.95 g/cm³";
    const c = inDir("ltr", <MixedLines text={text} />);
    expect(c.textContent).toBe(text);
    const runs = Array.from(c.querySelectorAll("bdi")).map((b) => [b.getAttribute("dir"), b.textContent]);
    // The Arabic line, taken as right to left, isolates its number and unit; the English one nothing.
    expect(runs).toEqual([["ltr", "50 mm"]]);
  });
});
