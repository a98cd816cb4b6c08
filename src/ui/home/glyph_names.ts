// The glyph drawn for a section or test icon name: the names the catalogue uses, each to a shape of the
// glyph table; unknown names and no name give the flask.
import type { GLYPH_DATA } from "./glyph_data";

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

/** The glyph table's key for the icon name `name`. */
export function glyphNameOf(name: string | null | undefined): keyof typeof GLYPH_DATA {
  return (name != null && ICONS.get(name)) || "Science";
}
