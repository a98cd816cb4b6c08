// The first frame's sheet and scripts (public/first-frame.*, public/first-screen.js) go into the built
// page itself: the page can paint in the app's colours, or the home screen as it was left, as soon as it
// has arrived, without waiting for more requests. The scripts run under the page's content security
// policy by their hashes.
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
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

/** Reads the first frame's files from the public folder. */
export function readFirstFrame(publicDir: string): FirstFrame {
  const css = readFileSync(join(publicDir, "first-frame.css"), "utf8").trim();
  const js = readFileSync(join(publicDir, "first-frame.js"), "utf8").trim();
  const screenJs = readFileSync(join(publicDir, "first-screen.js"), "utf8").trim();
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
