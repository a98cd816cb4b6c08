// The application shell: theme, language and text direction, the navigation stack with the home screen.
// The shell and the home screen are plain elements styled by sheets that come with the page; the screens
// opened over the home screen get the component library's theme (shell_mui.tsx), loaded after the home
// screen's first frame.
import { lazy, Suspense, useEffect, useLayoutEffect, useMemo, useRef, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import type { Store } from "src/core/store";
import { useStore } from "./use_store";
import { NavHost } from "./nav";
import { HomePage } from "./home";
import { useLazyMessageBar } from "./shell_messages";
import { themeVars, uiLang } from "./shell_lang";
import { mirrorFirstFrame } from "src/platform/first_frame";
import { takeOver } from "./home/first_screen";

export { uiLang } from "./shell_lang";
export { homePainted } from "./home";

const MuiScope = lazy(() => import("./shell_mui").then((m) => ({ default: m.MuiScope })));

export function LabApp({ store }: { store: Store }) {
  useStore(store);
  const lang = uiLang(store.lang);
  const dark = store.dark;
  const messages = useLazyMessageBar(store);
  const ref = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const html = document.documentElement;
    html.lang = lang;
    html.dir = lang === "ar" ? "rtl" : "ltr";
    document.title = "Mirvane";
    document.querySelector('meta[name="theme-color"]')?.setAttribute("content", "#0b2545");
  }, [lang]);
  // The theme's colours, for the shell's and home screen's sheets (and the page behind them).
  useLayoutEffect(() => {
    const html = document.documentElement;
    for (const [k, v] of Object.entries(themeVars(dark))) html.style.setProperty(k, v);
    if (dark) html.setAttribute("data-theme", "dark");
    else html.removeAttribute("data-theme");
  }, [dark]);
  useEffect(() => mirrorFirstFrame(dark, lang), [dark, lang]);
  // The first frame has replaced the home screen's picture drawn at start: what was done on it moves over.
  useLayoutEffect(() => {
    if (ref.current) takeOver(ref.current);
  }, []);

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
  const wrap = useMemo(
    () => (node: ReactNode) => (
      <Suspense fallback={null}>
        <MuiScope store={store}>{node}</MuiScope>
      </Suspense>
    ),
    [store],
  );
  return (
    <div
      ref={ref}
      data-app-ready=""
      data-lang={lang}
      data-theme={dark ? "dark" : "light"}
      style={{ minHeight: "100dvh" }}
    >
      <NavHost root={home} wrap={wrap} />
      {messages.element}
    </div>
  );
}

/** Mounts the shell into `root`. */
export function mount(store: Store, root: HTMLElement): void {
  createRoot(root).render(<LabApp store={store} />);
}
