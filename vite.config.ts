/// <reference types="vitest/config" />
import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { VitePWA } from "vite-plugin-pwa";
import { cataloguePack } from "./tools/build/catalogue_pack.ts";

const srcDir = fileURLToPath(new URL("./src/", import.meta.url));
const publicDir = fileURLToPath(new URL("./public/", import.meta.url));

export default defineConfig({
  // Relative base: the app works from any folder it is served in.
  base: "./",
  resolve: { alias: [{ find: /^src\//, replacement: srcDir }] },
  plugins: [
    react(),
    cataloguePack(publicDir),
    VitePWA({
      registerType: "autoUpdate",
      injectRegister: null,
      manifest: {
        name: "ميرفان — دليل المختبر",
        short_name: "ميرفان",
        lang: "ar",
        dir: "rtl",
        start_url: ".",
        display: "standalone",
        background_color: "#0b2545",
        theme_color: "#0b2545",
        icons: [
          { src: "assets/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
          { src: "assets/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
        ],
      },
      workbox: {
        globPatterns: ["**/*.{js,css,html,svg,png,woff2,json}"],
        // The content bundle and the update notice are fetched fresh (with a time query) by every sync and
        // kept by the app itself; caching them would only pile up entries.
        globIgnores: ["content.json", "apk.json"],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      },
    }),
  ],
  build: { target: "es2022", chunkSizeWarningLimit: 1500 },
  preview: { port: 4173, strictPort: true },
  test: {
    include: ["test/**/*.test.{ts,tsx}"],
    environment: "node",
    server: { deps: { inline: ["@material/material-color-utilities"] } },
  },
});
