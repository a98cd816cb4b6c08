// The first frame's sheet and scripts (public/first-frame.*, public/first-screen.js) go into the built
// page itself: the page can paint in the app's colours, or the home screen as it was left, as soon as it
// has arrived, without waiting for more requests. The scripts run under the page's content security
// policy by their hashes. The home screen's script gets the build's own picture of the home screen
// (src/ui/home/first_screen.json, made by tools/build/gen_first_screen.ts) for the very first start.
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Plugin } from "vite";

export interface FirstFrame {
  css: string;
  js: string;
  /** The script drawing the home screen as it was left, in the page's body. */
  screenJs: string;
  /** The CSP sources allowing the inline scripts: 'sha256-…' 'sha256-…'. */
  scriptSource: string;
}

const sha256 = (text: string) => `'sha256-${createHash("sha256").update(text, "utf8").digest("base64")}'`;

/** The build's picture of the home screen, in the sources. */
export function firstPicturePath(): string {
  return fileURLToPath(new URL("../../src/ui/home/first_screen.json", import.meta.url));
}

/** Set to "none" in the environment, the app is built without the picture (as its maker builds it). */
export const NO_PICTURE_ENV = "MIRVANE_FIRST_SCREEN";

/** The picture the build puts into the page: none when the environment says so. */
export function firstPictureFile(): string | null {
  return process.env[NO_PICTURE_ENV] === "none" ? null : firstPicturePath();
}

/** Where the home screen's script expects the build's picture. */
const FIRST_SLOT = "var FIRST = null;";

/**
 * The build's picture as a script expression: checked for the shape the page's script draws (with the
 * height of the screen it fills, and no entry: it is of this build), and with no "<" that could end the
 * page's script element.
 */
export function firstPictureLiteral(json: string): string {
  const p = JSON.parse(json) as Record<string, unknown>;
  if (
    p.v !== 1 ||
    typeof p.lang !== "string" ||
    (p.theme !== "light" && p.theme !== "dark") ||
    !Array.isArray(p.vars) ||
    !Array.isArray(p.tree) ||
    typeof p.height !== "number"
  )
    throw new Error("first screen picture: not a picture of the home screen");
  const { v, lang, theme, vars, tree, height } = p;
  return JSON.stringify({ v, lang, theme, vars, tree, height })
    .replace(/</g, "\\u003c")
    .replace(/\u2028/g, "\\u2028")
    .replace(/\u2029/g, "\\u2029");
}

/**
 * Reads the first frame's files from the public folder, and the build's picture of the home screen (none
 * with `pictureFile` null).
 */
export function readFirstFrame(publicDir: string, pictureFile: string | null): FirstFrame {
  const css = readFileSync(join(publicDir, "first-frame.css"), "utf8").trim();
  const js = readFileSync(join(publicDir, "first-frame.js"), "utf8").trim();
  const screenSource = readFileSync(join(publicDir, "first-screen.js"), "utf8").trim();
  if (!screenSource.includes(FIRST_SLOT)) throw new Error(`first-screen.js: "${FIRST_SLOT}" not found`);
  const picture = pictureFile === null ? "null" : firstPictureLiteral(readFileSync(pictureFile, "utf8"));
  const screenJs = screenSource.replace(FIRST_SLOT, () => `var FIRST = ${picture};`);
  return { css, js, screenJs, scriptSource: `${sha256(js)} ${sha256(screenJs)}` };
}

const SHEET = /<link rel="stylesheet" href="(?:\.?\/)?first-frame\.css"\s*\/?>/;
const SCRIPT = /<script src="(?:\.?\/)?first-frame\.js"><\/script>/;
const SCREEN = /<script src="(?:\.?\/)?first-screen\.js"><\/script>/;

/** Replaces the page's links to the first frame's files by their text. */
export function inlineFirstFrame(frame: FirstFrame): Plugin {
  return {
    name: "mirvane-first-frame-inline",
    apply: "build",
    transformIndexHtml: {
      order: "pre",
      handler(html) {
        if (!SHEET.test(html) || !SCRIPT.test(html) || !SCREEN.test(html))
          throw new Error("index.html: first-frame links not found");
        // Replacement functions: the texts are taken as they are, "$" included.
        return html
          .replace(SHEET, () => `<style>${frame.css}</style>`)
          .replace(SCRIPT, () => `<script>${frame.js}</script>`)
          .replace(SCREEN, () => `<script>${frame.screenJs}</script>`);
      },
    },
  };
}
