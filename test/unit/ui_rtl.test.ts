import { describe, expect, it } from "vitest";
import { compile, middleware, prefixer, serialize, stringify } from "stylis";
import rtlPlugin from "stylis-plugin-rtl";
import { fastRtlPlugin } from "src/ui/rtl";

const css = (text: string, plugin: typeof rtlPlugin, selector = ".a") =>
  serialize(compile(`${selector}{${text}}`), middleware([prefixer, plugin, stringify]));

describe("fast right-to-left plugin", () => {
  it.each([
    "margin-left:8px;color:red;",
    "padding:1px 2px 3px 4px;",
    "margin:0 auto;",
    "margin:0;padding:0 8px 2px;border-width:1px;",
    "border-radius:4px;",
    "border-radius:4px 8px;",
    "border-radius:1px 2px 3px 4px/5px 6px;",
    "padding:1px 2px 3px 4px !important;",
    "box-shadow:none;",
    "box-shadow:0px 2px 1px -1px rgba(0,0,0,0.2),0px 1px 1px 0px rgba(0,0,0,0.14);",
    "box-shadow:0 6px 16px 0 #00000040;",
    "box-shadow:inset 0 -1px 0 red;",
    "box-shadow:2px 0 red;",
    "box-shadow:0 1px red,-3px 0 blue;",
    "border-color:rgba(0, 0, 0, 0.87);",
    "border-color:red green blue yellow;",
    "outline-color:red green blue yellow;",
    "scroll-margin:1px 2px 3px 4px;",
    "@keyframes k{from{opacity:0}to{opacity:1;transform:none}}",
    "@supports (display:grid){.b{margin-left:1px}}",
    "background:#fff;cursor:pointer;",
    "cursor:nw-resize;",
    "border-radius:1px 2px 3px 4px;",
    "border-top-left-radius:4px;",
    "box-shadow:2px 3px 4px rgba(0,0,0,.2);",
    "text-align:left;",
    "transform-origin:top left;",
    "cursor:e-resize;",
    "background-position:10% 0;",
    "background:url(a.png) 20% 0 no-repeat;",
    "direction:ltr;",
    "transition:left 200ms,color 1s;",
    "font-family:Upright,serif;margin-left:2px;",
    "left:0;right:auto;",
    "user-select:none;display:flex;",
    "color:red;&:hover{margin-right:2px;}@media (min-width:600px){padding-left:3px;font-size:12px;}",
    "@keyframes k{from{margin-left:0}to{margin-left:10px}}",
    "/* @noflip */ margin-left:1px;",
    "font-size:14px;line-height:1.5;transition:opacity 200ms;",
    "&::before{content:'left';}",
    "&::placeholder{padding-left:2px;opacity:1;}",
    "&:read-only{margin-right:3px;}",
    "float:right;clear:left !important;text-align:center;",
    "transform-origin:top left;transform:translate(14px, 16px) scale(1);",
    "transform-origin:10% left;",
    ...[
      "translateX(10px)",
      "translate(0, 20px)",
      "translateY(16px)",
      "rotate(45deg)",
      "scale(0.94)",
      "skewX(10deg)",
    ].map((t) => `transform:${t};`),
    "transform:translateY(var(--collapse, 0px));",
    "@keyframes k{from{opacity:0;transform:translateY(16px)}to{opacity:1;margin-left:0}}",
  ])("gives the same CSS as the full plugin for %s", (text) => {
    expect(css(text, fastRtlPlugin)).toBe(css(text, rtlPlugin));
  });

  it.each([".float-left", "[dir=rtl] .b", ".b:dir(ltr)", ".muirtl-1x2y", ".upright"])(
    "leaves a selector naming a side to the full plugin: %s",
    (sel) => {
      expect(css("color:red;", fastRtlPlugin, sel)).toBe(css("color:red;", rtlPlugin, sel));
    },
  );

  it("mirrors what needs mirroring", () => {
    expect(css("margin-left:8px;", fastRtlPlugin)).toBe(".a{margin-right:8px;}");
    expect(css("padding:1px 2px 3px 4px;", fastRtlPlugin)).toBe(".a{padding:1px 4px 3px 2px;}");
  });
});
