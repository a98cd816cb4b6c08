// The first frame's sheet and script (public/first-frame.*) go into the built page itself: the page can
// paint in the app's colours as soon as it has arrived, without waiting for two more requests. The
// script runs under the page's content security policy by its hash.
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Plugin } from "vite";

export interface FirstFrame {
  css: string;
  js: string;
  /** The CSP source allowing the inline script: 'sha256-…'. */
  scriptSource: string;
}

/** Reads the first frame's files from the public folder. */
export function readFirstFrame(publicDir: string): FirstFrame {
  const css = readFileSync(join(publicDir, "first-frame.css"), "utf8").trim();
  const js = readFileSync(join(publicDir, "first-frame.js"), "utf8").trim();
  const hash = createHash("sha256").update(js, "utf8").digest("base64");
  return { css, js, scriptSource: `'sha256-${hash}'` };
}

const SHEET = /<link rel="stylesheet" href="(?:\.?\/)?first-frame\.css"\s*\/?>/;
const SCRIPT = /<script src="(?:\.?\/)?first-frame\.js"><\/script>/;

/** Replaces the page's links to the first frame's files by their text. */
export function inlineFirstFrame(frame: FirstFrame): Plugin {
  return {
    name: "mirvane-first-frame-inline",
    apply: "build",
    transformIndexHtml: {
      order: "pre",
      handler(html) {
        if (!SHEET.test(html) || !SCRIPT.test(html))
          throw new Error("index.html: first-frame links not found");
        // Replacement functions: the texts are taken as they are, "$" included.
        return html
          .replace(SHEET, () => `<style>${frame.css}</style>`)
          .replace(SCRIPT, () => `<script>${frame.js}</script>`);
      },
    },
  };
}
