// The glyph of a section or test icon name (`home.iconFor`); unknown names and no name give the flask.
// Glyphs are drawn as plain SVG from the icon set's shapes, so the home screen needs no component library.
import { createElement, type CSSProperties, type ReactElement } from "react";
import { GLYPH_DATA } from "./home/glyph_data";

export interface GlyphProps {
  className?: string;
  style?: CSSProperties;
}

export type Glyph = (props: GlyphProps) => ReactElement;

const made = new Map<string, Glyph>();

/** The glyph of the icon set named `name` (a key of the shapes table), 24 × 24, in the current colour. */
export function glyph(name: keyof typeof GLYPH_DATA): Glyph {
  let g = made.get(name);
  if (!g) {
    const shapes = GLYPH_DATA[name];
    const G: Glyph = ({ className, style }) =>
      createElement(
        "svg",
        {
          className: className ? `mv-glyph ${className}` : "mv-glyph",
          style,
          viewBox: "0 0 24 24",
          focusable: "false",
          "aria-hidden": true,
          "data-glyph": name,
        },
        ...shapes.map(([tag, attrs], i) => createElement(tag, { key: i, ...attrs })),
      );
    made.set(name, G);
    g = G;
  }
  return g;
}

const ICONS: ReadonlyMap<string, keyof typeof GLYPH_DATA> = new Map([
  ["science", "Science"],
  ["construction", "Construction"],
  ["terrain", "Terrain"],
  ["grain", "Grain"],
  ["layers", "Layers"],
  ["water_drop", "WaterDrop"],
  ["scale", "Scale"],
  ["straighten", "Straighten"],
  ["compress", "Compress"],
  ["speed", "Speed"],
  ["filter_alt", "FilterAlt"],
  ["bubble_chart", "BubbleChart"],
  ["texture", "Texture"],
  ["view_in_ar", "ViewInAr"],
  ["fitness_center", "FitnessCenter"],
  ["opacity", "Opacity"],
  ["height", "Height"],
  ["balance", "Balance"],
  ["timeline", "Timeline"],
  ["hardware", "Hardware"],
  ["category", "Category"],
  ["air", "Air"],
  ["thermostat", "Thermostat"],
  ["vertical_align_bottom", "VerticalAlignBottom"],
  ["rotate_right", "RotateRight"],
  ["cleaning_services", "CleaningServices"],
  ["cone", "ChangeHistory"],
  ["foundation", "Foundation"],
] as const);

export function iconFor(name: string | null | undefined): Glyph {
  return glyph((name != null && ICONS.get(name)) || "Science");
}
