// The page format of the PDF and the name it is offered under.

/** A4 in PostScript points (210 × 297 mm). */
export const A4_WIDTH_PT = 595.275590551181;
export const A4_HEIGHT_PT = 841.8897637795275;
/** 20 mm on every side. */
export const PAGE_MARGIN_PT = 56.69291338582677;

/** CSS pixels per point: the report is laid out at 96 pixels to the inch. */
export const PX_PER_PT = 96 / 72;

export interface PageFormat {
  /** Page size in points. */
  readonly width: number;
  readonly height: number;
  readonly margin: number;
}

/** A4 portrait, or landscape (width and height swapped, same margins). */
export function pageFormat(landscape: boolean): PageFormat {
  return landscape
    ? { width: A4_HEIGHT_PT, height: A4_WIDTH_PT, margin: PAGE_MARGIN_PT }
    : { width: A4_WIDTH_PT, height: A4_HEIGHT_PT, margin: PAGE_MARGIN_PT };
}

/** The name the PDF is offered under: ".pdf" is appended unless the name already ends with exactly that. */
export function pdfFileName(name: string): string {
  return name.endsWith(".pdf") ? name : name + ".pdf";
}
