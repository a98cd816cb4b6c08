// The component library's theme for the screens and dialogs that use it: every screen opened over the home
// screen, the name dialog, the message bars. The home screen itself is drawn without it, so this module
// (and the library) loads after the home screen's first frame.
import { useEffect, useState, type ReactNode } from "react";
import { CacheProvider } from "@emotion/react";
import createCache from "@emotion/cache";
import { prefixer } from "stylis";
import { ThemeProvider, type Theme } from "@mui/material/styles";
import type { Store } from "src/core/store";
import { buildTheme } from "./theme";
import { useStore } from "./use_store";
import { fastRtlPlugin } from "./rtl";
import { useMessageBar } from "./messages";
import { uiLang } from "./shell_lang";

// Arabic mirrors every style through the RTL plugin; English uses a plain cache.
const rtlCache = createCache({ key: "muirtl", stylisPlugins: [prefixer, fastRtlPlugin] });
const ltrCache = createCache({ key: "mui", stylisPlugins: [prefixer] });

type Locales = typeof import("./locales");
let loadedLocales: Locales | null = null;
const localesReady = import("./locales").then((m) => (loadedLocales = m));

// One theme per language, brightness and texts, shared by every screen that uses it.
const themes = new Map<string, Theme>();
function themeFor(dark: boolean, lang: "ar" | "en", locales: Locales | null): Theme {
  const key = `${lang}:${dark}:${locales ? 1 : 0}`;
  let t = themes.get(key);
  if (!t) themes.set(key, (t = buildTheme(dark, lang, locales?.[lang])));
  return t;
}

/** The theme of the Store's language and brightness, with the built-in controls' texts once loaded. */
export function MuiScope({ store, children }: { store: Store; children: ReactNode }) {
  useStore(store);
  const lang = uiLang(store.lang);
  const dark = store.dark;
  const [locales, setLocales] = useState(loadedLocales);
  useEffect(() => {
    if (!locales) void localesReady.then(setLocales);
  }, [locales]);
  const theme = themeFor(dark, lang, locales);
  return (
    <CacheProvider value={lang === "ar" ? rtlCache : ltrCache}>
      <ThemeProvider theme={theme}>{children}</ThemeProvider>
    </CacheProvider>
  );
}

/** A message bar in the theme, showing each message `msg` given (a new `n` shows it again). */
export function ScopedMessages({ store, msg }: { store: Store; msg: { text: string; n: number } }) {
  const bar = useMessageBar();
  const { show } = bar;
  useEffect(() => show(msg.text), [show, msg.text, msg.n]);
  return <MuiScope store={store}>{bar.element}</MuiScope>;
}
