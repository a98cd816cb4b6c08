// The glyph of a section or test icon name (`home.iconFor`); unknown names and no name give the flask.
// Glyphs are drawn as plain SVG from the icon set's shapes, so the home screen needs no component library.
import { createElement, type CSSProperties, type ReactElement } from "react";
import { GLYPH_DATA } from "./home/glyph_data";
import { glyphNameOf } from "./home/glyph_names";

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

export function iconFor(name: string | null | undefined): Glyph {
  return glyph(glyphNameOf(name));
}
