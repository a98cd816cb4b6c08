// Puts the picture of the home screen (static_home_page.ts) into the built page's root, after the plain
// first frame, with the light theme's colours for it. The picture is made by the app's own modules,
// loaded through the bundler's module runner (they are written for the bundler, not for Node).
import { fileURLToPath } from "node:url";
import { runnerImport, type Plugin } from "vite";

type Page = typeof import("./static_home_page.ts");

/** Puts the home screen's first frame into the built page's root, after the plain first frame. */
export function staticHomePlugin(catalogueDir: string): Plugin {
  return {
    name: "mirvane-static-home",
    apply: "build",
    transformIndexHtml: {
      order: "pre",
      async handler(html) {
        const { module } = await runnerImport<Page>(
          fileURLToPath(new URL("./static_home_page.ts", import.meta.url)),
          { configFile: false, logLevel: "warn" },
        );
        const { html: home, vars } = module.staticHome(catalogueDir);
        const root = /(<div id="root">[\s\S]*?)(<\/div>\s*<script type="module")/;
        if (!root.test(html)) throw new Error("index.html: root not found");
        return html
          .replace(root, (_m, before: string, after: string) => `${before}${home}${after}`)
          .replace("</head>", () => `<style>html:not([data-theme=dark]){${vars}}</style></head>`);
      },
    },
  };
}
