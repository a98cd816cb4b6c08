import { createRequire } from "node:module";
import globals from "globals";

// typescript-eslint lives in the tools/lint workspace with the TypeScript 5 compiler API it needs.
// Some of its helpers are hoisted next to the app's TypeScript 7, so "typescript" is pointed at that copy.
const require = createRequire(new URL("./tools/lint/package.json", import.meta.url));
const Module = require("node:module");
const ts5 = require.resolve("typescript");
const resolveFilename = Module._resolveFilename;
Module._resolveFilename = function (request, ...rest) {
  return request === "typescript" ? ts5 : resolveFilename.call(this, request, ...rest);
};
const tseslint = require("typescript-eslint");

const browserGlobals = Object.keys(globals.browser).filter((name) => !(name in globals.node) && !(name in globals.es2021));

export default tseslint.config(
  { ignores: ["dist/**", "dist-e2e/**", "dev-dist/**", "node_modules/**", "tools/**"] },
  ...tseslint.configs.recommended,
  {
    files: ["src/**/*.{ts,tsx}"],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    // The core runs under Node: no React, no screens, no browser services, no DOM globals.
    files: ["src/core/**/*.ts"],
    languageOptions: { globals: { ...globals.es2021 } },
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            { group: ["react", "react-dom", "react/*", "react-dom/*", "@mui/*", "@emotion/*"], message: "core stays free of UI libraries" },
            { group: ["**/ui/**", "src/ui/*", "**/platform/**", "src/platform/*"], message: "core must not depend on screens or browser services" },
          ],
        },
      ],
      "no-restricted-globals": ["error", ...browserGlobals.map((name) => ({ name, message: "no DOM globals in core" }))],
    },
  },
  {
    files: ["test/**/*.{ts,tsx}", "e2e/**/*.ts", "bench/**/*.ts", "*.config.ts", "*.config.js"],
    languageOptions: { globals: { ...globals.node } },
  },
);
