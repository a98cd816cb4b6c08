// The application shell: theme, language and text direction, the navigation stack with the home screen.
import { useEffect, useLayoutEffect, useMemo, useState } from "react";
import { createRoot } from "react-dom/client";
import { CacheProvider } from "@emotion/react";
import createCache from "@emotion/cache";
import { prefixer } from "stylis";
import { CssBaseline, ThemeProvider } from "@mui/material";
import { techName, type Store } from "src/core/store";
import { buildTheme } from "./theme";
import { useStore } from "./use_store";
import { NavHost } from "./nav";
import { asksTechNameAtStart, HomePage, preloadTechName } from "./home";
import { useMessageBar } from "./messages";
import { fastRtlPlugin } from "./rtl";
import { mirrorFirstFrame, seemsNamed } from "src/platform/first_frame";

// Arabic mirrors every style through the RTL plugin; English uses a plain cache.
const rtlCache = createCache({ key: "muirtl", stylisPlugins: [prefixer, fastRtlPlugin] });
const ltrCache = createCache({ key: "mui", stylisPlugins: [prefixer] });

/** The language code the shell lays out for: "ar", or "en" for every other code. */
export function uiLang(code: string): "ar" | "en" {
  return code === "ar" ? "ar" : "en";
}

export function LabApp({ store }: { store: Store }) {
  useStore(store);
  const lang = uiLang(store.lang);
  const dark = store.dark;
  const [locales, setLocales] = useState<typeof import("./locales") | null>(null);
  useEffect(() => {
    let timer = 0;
    const frame = requestAnimationFrame(() => {
      timer = window.setTimeout(() => void import("./locales").then(setLocales), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, []);
  const locale = locales?.[lang];
  const theme = useMemo(() => buildTheme(dark, lang, locale), [dark, lang, locale]);
  const messages = useMessageBar();

  useLayoutEffect(() => {
    const html = document.documentElement;
    html.lang = lang;
    html.dir = lang === "ar" ? "rtl" : "ltr";
    document.title = "Mirvane";
    document.querySelector('meta[name="theme-color"]')?.setAttribute("content", "#0b2545");
  }, [lang]);
  const named = techName !== "";
  useEffect(() => mirrorFirstFrame(dark, lang, named), [dark, lang, named]);

  // A write that did not reach the device's storage is said once, whichever screen is open.
  const { show } = messages;
  useEffect(
    () =>
      store.onWriteError(() =>
        show(uiLang(store.lang) === "ar" ? "تعذّر الحفظ على هذا الجهاز" : "Could not save on this device"),
      ),
    [store, show],
  );

  // The home screen element is made once, so the stack keeps its state across shell rebuilds.
  const home = useMemo(() => <HomePage store={store} />, [store]);
  return (
    <CacheProvider value={lang === "ar" ? rtlCache : ltrCache}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <div
          data-app-ready=""
          data-lang={lang}
          data-theme={dark ? "dark" : "light"}
          style={{ minHeight: "100dvh" }}
        >
          <NavHost root={home} />
          {messages.element}
        </div>
      </ThemeProvider>
    </CacheProvider>
  );
}

// On a first start the name prompt comes with the home screen: its code is fetched while the Store
// loads, rather than after it.
if (!seemsNamed()) void preloadTechName().catch(() => undefined);

/** Mounts the shell into `root`. */
export function mount(store: Store, root: HTMLElement): void {
  const render = () => createRoot(root).render(<LabApp store={store} />);
  // The name prompt is drawn with the home screen: when it will be asked, its code comes first.
  if (asksTechNameAtStart()) void preloadTechName().then(render, render);
  else render();
}
