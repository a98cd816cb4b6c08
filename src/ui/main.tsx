// Start-up: load the Store, seed demonstration data, mount the shell, start the logos, keep content fresh.
// The shell's and home screen's code (React and plain elements) is fetched and evaluated while the Store
// loads; nothing but the first frame is shown before both are done. The component library comes after the
// home screen's first frame.
import "@fontsource/cairo/400.css";
import "@fontsource/cairo/700.css";
import "./shell.css";
import "./home/home.css";
import { Store } from "src/core/store";
import { loadLogo } from "src/core/extras/logos";
import { openBrowserKv } from "src/platform/idb_kv";
import { BrowserAssets } from "src/platform/assets";
import { fetchHttp } from "src/platform/http";
import { builtinContentUrl } from "src/platform/content_url";
import { launchParam } from "src/platform/launch";
import { applySeed } from "./seed";
import { limitFetches, registerServiceWorker } from "src/platform/service_worker";

/** Every 45 seconds, for the life of the page, a sync is started. */
export const SYNC_PERIOD_MS = 45_000;
/** The service worker, the logos and the first sync wait for the home screen's first frame at most this long. */
const START_LATER_MS = 3000;

async function main(): Promise<void> {
  performance.mark("mirvane:start");
  // The font files are fetched now, while the Store loads, rather than when the first text is laid out.
  for (const weight of ["400", "700"])
    void document.fonts?.load(`${weight} 16px Cairo`, "بA").catch(() => undefined);
  const shell = import("./app");
  const assets = new BrowserAssets();
  // The shipped catalogue is read (and parsed) while the key-value store opens; the Store's own read
  // takes the same result.
  void assets.readText("assets/tests/index.json").catch(() => undefined);
  const store = new Store({
    openKv: openBrowserKv,
    assets,
    http: fetchHttp,
    builtinContentUrl: builtinContentUrl(),
  });
  try {
    await store.load();
  } catch {
    // The load absorbs its own failures; whatever still escapes leaves the defaults and the app starts.
  }
  performance.mark("mirvane:loaded");
  if (import.meta.env.MODE !== "development") limitFetches(store.contentUrl);
  try {
    await applySeed(store, launchParam("seed"));
  } catch {
    // Demonstration data that cannot be applied is left out.
  }
  const app = await shell;
  app.mount(store, document.getElementById("root")!);
  performance.mark("mirvane:mounted");
  // The service worker, the report logos and the first sync start once the home screen is painted (or
  // after a moment, in a tab that is not shown), so that their requests do not compete with the first
  // screen's.
  await Promise.race([app.homePainted(), new Promise((r) => setTimeout(r, START_LATER_MS))]);
  registerServiceWorker({ flush: () => store.flushWrites() });
  void loadLogo((path) => assets.readBytes(path));
  const sync = () => void store.sync().catch(() => undefined);
  sync();
  window.setInterval(sync, SYNC_PERIOD_MS);
}

void main();
