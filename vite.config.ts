/// <reference types="vitest/config" />
import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { VitePWA } from "vite-plugin-pwa";
import { cataloguePack, PACK_FILE } from "./tools/build/catalogue_pack.ts";
import { firstPictureFile, inlineFirstFrame, readFirstFrame } from "./tools/build/first_frame_inline.ts";
import { LOGO_SRC, LOGO_SRCSET, LOGO_WIDTH } from "./src/ui/logo_files.ts";
import type { Plugin } from "vite";

const srcDir = fileURLToPath(new URL("./src/", import.meta.url));
const publicDir = fileURLToPath(new URL("./public/", import.meta.url));
// With the home screen's picture for the very first start (its maker, tools/build/gen_first_screen.ts,
// builds the app without one).
const firstFrame = readFirstFrame(publicDir, firstPictureFile());

// The app's content security policy, put into the built page (the development server injects inline
// scripts of its own). Scripts, styles, fonts and frames come only from the app itself (styles may be set
// inline, as the component library does); images also from data and object addresses (photos, logos,
// rendered report pages); the first frame's inline script runs by its hash. Fetches are narrowed further
// at start to the app's own origin and the content address's host (main.tsx); nothing may be embedded as
// an object, and no form is sent anywhere.
export const APP_CSP = [
  "default-src 'self'",
  `script-src 'self' ${firstFrame.scriptSource}`,
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src * data: blob:",
  "worker-src 'self' blob:",
  "frame-src 'self' blob:",
  "manifest-src 'self'",
  "media-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'none'",
].join("; ");

function contentSecurityPolicy(): Plugin {
  return {
    name: "mirvane-csp",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler: () => [
        {
          tag: "meta",
          attrs: { "http-equiv": "Content-Security-Policy", content: APP_CSP },
          injectTo: "head-prepend",
        },
      ],
    },
  };
}

// The first screen needs the shell's code, the catalogue and the Cairo faces it draws with; the page
// asks for all of them at once, instead of each only when the code before it has run (the shell is
// imported by the entry once the entry has run; the fonts are asked for when text is first laid out;
// the catalogue when the Store loads).
function startPreloads(): Plugin {
  return {
    name: "mirvane-start-preloads",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler: (_html, ctx) => {
        const bundle = ctx.bundle;
        if (!bundle) return [];
        const tags: { tag: string; attrs: Record<string, string | boolean>; injectTo: "head" }[] = [];
        const link = (attrs: Record<string, string | boolean>) =>
          tags.push({ tag: "link", attrs: { crossorigin: true, ...attrs }, injectTo: "head" });
        const shell = Object.values(bundle).find(
          (c) => c.type === "chunk" && c.facadeModuleId?.replace(/\\/g, "/").endsWith("/src/ui/app.tsx"),
        );
        if (shell && shell.type === "chunk") {
          const seen = new Set<string>();
          const visit = (file: string) => {
            if (seen.has(file)) return;
            seen.add(file);
            const c = bundle[file];
            if (c?.type === "chunk") c.imports.forEach(visit);
          };
          visit(shell.fileName);
          for (const file of seen) {
            const c = bundle[file];
            // The entry is asked for by its own script tag.
            if (c?.type === "chunk" && !c.isEntry) link({ rel: "modulepreload", href: "./" + file });
          }
        }
        for (const file of Object.keys(bundle)) {
          if (/cairo-(arabic|latin)-(400|700)-normal-[\w-]+\.woff2$/.test(file))
            link({ rel: "preload", as: "font", type: "font/woff2", href: "./" + file });
        }
        link({ rel: "preload", as: "fetch", href: "./" + PACK_FILE });
        // The company logo heads the home screen (an image request: no CORS mode), at the size the
        // screen picks from the same set.
        tags.push({
          tag: "link",
          attrs: {
            rel: "preload",
            as: "image",
            href: "./" + LOGO_SRC,
            imagesrcset: LOGO_SRCSET,
            imagesizes: `${LOGO_WIDTH}px`,
          },
          injectTo: "head",
        });
        return tags;
      },
    },
  };
}

export default defineConfig({
  // Relative base: the app works from any folder it is served in.
  base: "./",
  resolve: { alias: [{ find: /^src\//, replacement: srcDir }] },
  plugins: [
    react(),
    cataloguePack(publicDir),
    inlineFirstFrame(firstFrame),
    contentSecurityPolicy(),
    startPreloads(),
    VitePWA({
      // The app registers the worker itself and takes a new version in only when that is safe (main.tsx).
      registerType: "prompt",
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
        // Every file the build emits, lazily loaded chunks and worker scripts included.
        globPatterns: ["**/*.{js,mjs,css,html,svg,png,jpg,webp,woff2,json,wasm}", PACK_FILE],
        // The content bundle and the update notice are fetched fresh (with a time query) by every sync and
        // kept by the app itself; caching them would only pile up entries.
        // The manifest's icons are precached as such; listing them again makes the install fail. The
        // first frame's files are inside the built page.
        globIgnores: [
          "content.json",
          "apk.json",
          "assets/icon-192.png",
          "assets/icon-512.png",
          "first-frame.css",
          "first-frame.js",
          "first-screen.js",
        ],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        // Every address the app opens with (launch parameters included) starts from the cached page.
        navigateFallback: "index.html",
        navigateFallbackDenylist: [/\/content\.json/, /\/apk\.json/],
        cleanupOutdatedCaches: true,
      },
    }),
  ],
  // Every browser the app targets knows module preloads: no polyfill in the entry.
  build: { target: "es2022", chunkSizeWarningLimit: 1500, modulePreload: { polyfill: false } },
  preview: { port: 4173, strictPort: true },
  test: {
    include: ["test/**/*.test.{ts,tsx}"],
    environment: "node",
    // Screen tests render whole screens in jsdom; on a busy machine one can take several seconds.
    testTimeout: 20_000,
    server: { deps: { inline: ["@material/material-color-utilities"] } },
  },
});
