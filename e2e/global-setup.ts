import type { TestProject } from "vitest/node";
import { build, preview, type PreviewServer } from "vite";
import { findChromium } from "./chromium";

declare module "vitest" {
  export interface ProvidedContext {
    baseUrl: string;
    chromiumPath: string;
  }
}

let server: PreviewServer | null = null;

/** Builds the production app once and serves it on a free port for every browser test file. */
export default async function setup(project: TestProject) {
  const chromiumPath = findChromium();
  project.provide("chromiumPath", chromiumPath ?? "");
  project.provide("baseUrl", "");
  if (!chromiumPath) {
    console.log("No Chromium found (set CHROMIUM_PATH or put chromium on PATH): browser tests skipped.");
    return;
  }
  await build({ logLevel: "warn", build: { outDir: "dist-e2e", emptyOutDir: true } });
  server = await preview({
    logLevel: "warn",
    build: { outDir: "dist-e2e" },
    preview: { port: 0, strictPort: false, host: "127.0.0.1" },
  });
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error("preview server gave no address");
  project.provide("baseUrl", url);
  return async () => {
    await new Promise<void>((done) => server?.httpServer.close(() => done()));
  };
}
