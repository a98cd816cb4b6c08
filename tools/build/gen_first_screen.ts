// Writes src/ui/home/first_screen.json: the home screen's picture that the built page draws at the very
// first start, before the app's code has loaded (the shipped catalogue, in Arabic and the light theme,
// filling a phone's or a tablet's screen). Run after changing the home screen or the shipped catalogue
// (a browser test fails until then):
//   npx tsx tools/build/gen_first_screen.ts
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build, preview } from "vite";
import { chromium } from "playwright-core";
import { findChromium } from "../../e2e/chromium";
import { FIRST_PICTURE_VIEWPORT, homePicture } from "../../e2e/first_picture";
import { firstPicturePath, NO_PICTURE_ENV } from "./first_frame_inline";

const out = mkdtempSync(join(tmpdir(), "mirvane-first-screen-"));
try {
  // Built without the picture being made (whatever the file holds now).
  process.env[NO_PICTURE_ENV] = "none";
  await build({ logLevel: "warn", build: { outDir: out, emptyOutDir: true } });
  const server = await preview({
    logLevel: "warn",
    preview: { port: 0, host: "127.0.0.1" },
    build: { outDir: out },
  });
  const browser = await chromium.launch({ executablePath: findChromium(), args: ["--no-sandbox"] });
  try {
    const context = await browser.newContext({ viewport: FIRST_PICTURE_VIEWPORT, serviceWorkers: "block" });
    const page = await context.newPage();
    const picture = await homePicture(page, server.resolvedUrls!.local[0]);
    const text = JSON.stringify(picture, null, 1) + "\n";
    writeFileSync(firstPicturePath(), text);
    console.log(`${firstPicturePath()}: ${text.length} characters`);
  } finally {
    await browser.close();
    server.httpServer.close();
  }
} finally {
  rmSync(out, { recursive: true, force: true });
}
