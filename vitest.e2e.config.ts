import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";

const srcDir = fileURLToPath(new URL("./src/", import.meta.url));

// Browser tests: one production build served once for all files, Chromium per file.
export default defineConfig({
  resolve: { alias: [{ find: /^src\//, replacement: srcDir }] },
  test: {
    include: ["e2e/**/*.e2e.ts"],
    environment: "node",
    globalSetup: ["e2e/global-setup.ts"],
    testTimeout: 60_000,
    hookTimeout: 180_000,
    fileParallelism: true,
    maxWorkers: 4,
    // A busy machine can take several seconds to show a screen; a poll only waits that long when it fails.
    expect: { poll: { timeout: 15_000 } },
  },
});
