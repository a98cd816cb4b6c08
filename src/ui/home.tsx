// The home screen: the project header, search, the cube crushing shortcut, section chips and the
// catalogue's tests grouped by section. Also the technician-name dialog and the launch parameters.
import {
  lazy,
  memo,
  startTransition,
  Suspense,
  useCallback,
  useEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from "react";
import type { LabTest } from "src/core/models";
import { normalizeDigits, techName, type Store } from "src/core/store";
import { tr } from "src/core/strings";
import { launchParams } from "src/platform/launch";
import { useStore } from "./use_store";
import { useNav, type Nav } from "./nav";
import { Wordmark } from "./logo";
import { glyph, iconFor, type Glyph } from "./icons";
import { screens } from "./screens";
import { schemeOf } from "./shell_lang";
import { whenIdle } from "./idle";
import { readableOn } from "src/core/contrast";
import {
  buildList,
  cardEntranceMs,
  chipColors,
  firstFrameCards,
  firstItems,
  sectionColor,
} from "./home/list";
import { keepPicture, startedFromPicture } from "./home/first_screen";

// The home screen draws plain elements styled by one sheet (home/home.css), without the component
// library: its first frame is one short commit. Whatever uses the library (the name dialog, the update
// banner, the message bar, every other screen) loads after that frame.

// The test page and everything under it (calculator, constants, charts, printing) load on first use.
const loadTestPage = () => import("./test_page");
const TestPage = lazy(() => loadTestPage().then((m) => ({ default: m.TestPage })));
const UpdateBanner = lazy(() => import("./home/update_banner").then((m) => ({ default: m.UpdateBanner })));
/** The component library's theme, used by every screen opened from here. */
const loadMuiScope = () => import("./shell_mui");

export { iconFor } from "./icons";

// ---------------------------------------------------------------- search

/** The search text as it is matched: trimmed, lower case, digits normalised. */
export function normalizeQuery(text: string): string {
  return normalizeDigits(text.trim().toLowerCase());
}

export { match, sectionColor, cardEntranceMs, buildList, firstFrameCards } from "./home/list";

/** The cards this window's screen can show at once (see `firstFrameCards`). */
function screenCards(): number {
  return firstFrameCards(window.innerHeight || 915);
}

/**
 * Whether the n-th card (from 0) plays its entrance: only the cards a screen can show at once, and not
 * those drawn over the home screen's picture (they are on the screen already).
 */
function enters(n: number): boolean {
  return n < screenCards() && !startedFromPicture();
}

// ---------------------------------------------------------------- navigation helpers

/** Opens a test page with the test page's own transition. */
export function _fade(nav: Nav, page: ReactNode): void {
  nav.push(page, "fade");
}

/** The first tab asked for by "tab": a whole number (of any size; the test page clamps it), else 0. */
export function tabParam(text: string | null): number {
  if (text === null || !/^[+-]?\d+$/.test(text)) return 0;
  return Number(text) || 0;
}

// ---------------------------------------------------------------- technician name

// The dialog's code and style sheet are not part of the first load: on a first start they are asked for
// right after the home screen's first frame.
const loadTechName = () => import("./tech_name");
const LazyTechNameDialog = lazy(() => loadTechName().then((m) => ({ default: m.TechNameDialog })));

/** True when the home screen asks for the technician's name as it starts. */
export function asksTechNameAtStart(): boolean {
  return techName === "" && !launchParams().has("seed");
}

/**
 * The technician-name dialog (`home.askTechName`): `ask()` opens it; a non-empty answer is saved with
 * `Store.setTech`. `element` must be placed in the asking screen.
 */
export function useAskTechName(store: Store): { ask: () => void; element: ReactNode } {
  const [open, setOpen] = useState(false);
  const ask = useCallback(() => setOpen(true), []);
  const element = open ? (
    <Suspense fallback={null}>
      <LazyTechNameDialog
        lang={store.lang}
        initial={techName}
        onClose={(result: string | null) => {
          setOpen(false);
          if (result) store.setTech(result);
        }}
      />
    </Suspense>
  ) : null;
  return { ask, element };
}

// ---------------------------------------------------------------- header

const HEADER_MAX = 210;
const HEADER_MIN = 56;
const COLLAPSE = HEADER_MAX - HEADER_MIN;

const HistoryGlyph = glyph("History");
const DarkGlyph = glyph("DarkMode");
const LightGlyph = glyph("LightMode");
const SettingsGlyph = glyph("Settings");
const SearchGlyph = glyph("Search");
const AppsGlyph = glyph("Apps");
const CubeGlyph = glyph("ViewInAr");

/** A round header button with its name as a tooltip. */
function HeaderButton({
  label,
  onClick,
  children,
}: {
  label: string;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <button type="button" className="mv-hbtn" aria-label={label} data-tip={label} onClick={onClick}>
      {children}
    </button>
  );
}

function Header({ store, nav }: { store: Store; nav: Nav }) {
  const lang = store.lang;
  const ar = lang === "ar";
  const ref = useRef<HTMLElement>(null);
  // Over the home screen's picture the logo is on the screen already: it does not enter again.
  const [logoStill] = useState(startedFromPicture);

  // The header scrolls away until only its bar is left; the bar rides down with it and the logo and
  // titles fade. Only CSS variables change on scroll, nothing is rendered again.
  useEffect(() => {
    const header = ref.current;
    const scroller = header?.closest<HTMLElement>("[data-screen]");
    if (!header || !scroller) return;
    let frame = 0;
    const update = () => {
      frame = 0;
      const c = Math.min(Math.max(scroller.scrollTop, 0), COLLAPSE);
      header.style.setProperty("--collapse", `${c}px`);
      header.style.setProperty("--expanded", String(1 - c / COLLAPSE));
    };
    const onScroll = () => {
      if (!frame) frame = requestAnimationFrame(update);
    };
    // The home screen keeps its scroll position under other screens; it starts at the top.
    scroller.addEventListener("scroll", onScroll, { passive: true });
    return () => {
      scroller.removeEventListener("scroll", onScroll);
      if (frame) cancelAnimationFrame(frame);
    };
  }, []);

  const history = screens.history;
  const settings = screens.settings;
  return (
    <header ref={ref} className="mv-header">
      <div className="mv-bar">
        <span className="mv-app-name">{tr(lang, "app")}</span>
        {history && (
          <HeaderButton label={ar ? "السجل" : "History"} onClick={() => nav.push(history(store))}>
            <HistoryGlyph />
          </HeaderButton>
        )}
        <HeaderButton label={tr(lang, "dark")} onClick={() => store.setDark(!store.dark)}>
          {store.dark ? <LightGlyph /> : <DarkGlyph />}
        </HeaderButton>
        <button
          type="button"
          className="mv-hbtn mv-text"
          data-testid="lang-toggle"
          onClick={() => store.setLang(lang === "ar" ? "en" : "ar")}
        >
          {lang === "ar" ? "EN" : "عربي"}
        </button>
        {settings && (
          <HeaderButton label={tr(lang, "settings")} onClick={() => nav.push(settings(store))}>
            <SettingsGlyph />
          </HeaderButton>
        )}
      </div>
      <div className="mv-titles">
        <Wordmark lang={lang} still={logoStill} />
        <h1 className="mv-project">{ar ? "مشروع هالفيرن" : "Halvern Project"}</h1>
        <p className="mv-tagline">
          {ar ? "مرجع واختبارات المعمل" : "Laboratory tests reference and calculators"}
        </p>
      </div>
    </header>
  );
}

// ---------------------------------------------------------------- pieces of the list

function SectionChip({
  label,
  color,
  Icon,
  selected,
  page,
  onClick,
}: {
  label: string;
  color: string;
  Icon: Glyph;
  selected: boolean;
  page: string;
  onClick: () => void;
}) {
  const { bg, fg } = chipColors(color, selected, page);
  return (
    <button
      type="button"
      role="radio"
      aria-checked={selected}
      className="mv-chip"
      style={{ "--c": color, "--bg": bg, "--fg": fg } as CSSProperties}
      onClick={onClick}
    >
      <Icon />
      {label}
    </button>
  );
}

const CHEVRON_LEFT = "M15.41 7.41 14 6l-6 6 6 6 1.41-1.41L10.83 12z";
const CHEVRON_RIGHT = "M10 6 8.59 7.41 13.17 12l-4.58 4.59L10 18l6-6z";

function Chevron({ lang }: { lang: string }) {
  return (
    <svg className="mv-chev" viewBox="0 0 24 24" aria-hidden="true">
      <path d={lang === "ar" ? CHEVRON_LEFT : CHEVRON_RIGHT} />
    </svg>
  );
}

const TestCard = memo(function TestCard({
  test,
  color,
  lang,
  n,
  onOpen,
}: {
  test: LabTest;
  color: string;
  lang: string;
  n: number;
  onOpen: (test: LabTest, tab: number) => void;
}) {
  const Icon = iconFor(test.icon);
  // The entrance is fixed when the card first appears; a later position in the list keeps it. Only the
  // cards the screen can show when they appear enter visibly.
  const [entranceMs] = useState(() => (enters(n) ? cardEntranceMs(n) : null));
  return (
    <button
      type="button"
      className={entranceMs === null ? "mv-card mv-listed" : "mv-card mv-listed mv-enter"}
      data-testid="test-card"
      data-test-id={test.id}
      style={{ "--c": color, "--d": `${entranceMs ?? 0}ms` } as CSSProperties}
      onClick={() => onOpen(test, 0)}
    >
      <span className="mv-tile">
        <Icon />
      </span>
      <span className="mv-body">
        <span className="mv-title">{test.title.t(lang)}</span>
        {test.standard !== "" && (
          <span className="mv-std">
            <bdi dir="ltr">{test.standard}</bdi>
          </span>
        )}
      </span>
      <Chevron lang={lang} />
    </button>
  );
});

// ---------------------------------------------------------------- the screen

let painted: () => void = () => {};
const paintedOnce = new Promise<void>((resolve) => (painted = resolve));

/** Resolves once a home screen has drawn its first frame. */
export function homePainted(): Promise<void> {
  return paintedOnce;
}

/** Without a touch or key, the other screens' code is fetched this long after the home screen started. */
const PRELOAD_AFTER_MS = 8000;

/** Cards added to the list per frame while the home screen starts. */
const LIST_BATCH = 12;

export function HomePage({ store }: { store: Store }) {
  useStore(store);
  const nav = useNav();
  const techDialog = useAskTechName(store);
  const [query, setQuery] = useState("");
  const [section, setSection] = useState("all");
  // How many cards are drawn: those of the first frame, then a batch more per frame until the whole
  // list is there (a short task each, rather than one long one), then all of them for good.
  const [cardLimit, setCardLimit] = useState(screenCards);
  const firstFrame = cardLimit !== Infinity;
  /** The cards of the whole list, as last drawn. */
  const cardCount = useRef(0);
  const lang = store.lang;
  const scheme = schemeOf(store.dark);
  const primary = scheme.primary;
  const page = scheme.surface;

  const openTest = useCallback(
    (test: LabTest, tab: number) => _fade(nav, <TestPage store={store} test={test} initialTab={tab} />),
    [nav, store],
  );

  // Start-up actions, once, after the first frame: the name dialog, then the launch parameters.
  const started = useRef(false);
  const { ask } = techDialog;
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    // A frame callback runs before that frame is painted; the task it posts runs after the paint.
    let timer = 0;
    let cancelIdle = () => {};
    let growFrame = 0;
    let limit = screenCards();
    const growList = () => {
      limit += LIST_BATCH;
      const all = limit >= cardCount.current;
      startTransition(() => setCardLimit(all ? Infinity : limit));
      if (!all)
        growFrame = requestAnimationFrame(() => {
          timer = window.setTimeout(growList, 0);
        });
    };
    const frame = requestAnimationFrame(() => {
      timer = window.setTimeout(afterFirstFrame, 0);
    });
    const afterFirstFrame = () => {
      painted();
      growList();
      if (asksTechNameAtStart()) ask();
      const p = launchParams();
      if (p.get("dark") === "1") store.setDark(true);
      const langParam = p.get("lang");
      if (langParam !== undefined) store.setLang(langParam);
      if (p.get("admin") === "1") {
        if (screens.admin) nav.push(screens.admin(store));
      } else if (p.get("settings") === "1") {
        if (screens.settings) nav.push(screens.settings(store));
      } else {
        const id = p.get("open");
        const test = id === undefined ? undefined : store.tests.find((t) => t.id === id);
        if (test) openTest(test, tabParam(p.get("tab") ?? null));
      }
      // The code of the screens a card opens comes at the first touch, key or scroll (before the tap
      // ends), or once the start has long settled: not while the home screen is still starting.
      const preload = () => {
        stopWatching();
        void loadMuiScope()
          .then(loadTestPage)
          .catch(() => undefined);
      };
      const intents = ["pointerdown", "keydown", "wheel", "touchstart"] as const;
      const stopWatching = () => {
        for (const k of intents) window.removeEventListener(k, preload, true);
        clearTimeout(later);
        cancelIdle();
      };
      for (const k of intents) window.addEventListener(k, preload, { capture: true, passive: true });
      const later = window.setTimeout(() => (cancelIdle = whenIdle(preload, 5000)), PRELOAD_AFTER_MS);
      stopPreload = stopWatching;
    };
    let stopPreload = () => {};
    return () => {
      cancelAnimationFrame(frame);
      cancelAnimationFrame(growFrame);
      clearTimeout(timer);
      stopPreload();
    };
  }, [store, nav, openTest, ask]);

  // The home screen as the next start shows it before the app's code has loaded: its top, as it is drawn
  // with no search and every section, kept once the whole list is there, after a change of language,
  // theme or catalogue, and whenever the app is hidden (which may be the last the app sees of it).
  const startView = query === "" && section === "all";
  const startViewNow = useRef(startView);
  startViewNow.current = startView;
  useEffect(() => {
    if (firstFrame || !startView) return;
    return whenIdle(() => keepPicture(), 2000);
  }, [firstFrame, startView, lang, store.dark, store.tests, store.sections]);
  useEffect(() => {
    const onHidden = () => {
      if (document.visibilityState === "hidden" && startViewNow.current) keepPicture();
    };
    document.addEventListener("visibilitychange", onHidden);
    return () => document.removeEventListener("visibilitychange", onHidden);
  }, []);

  // The whole list is on screen: the home screen is ready.
  useEffect(() => {
    if (firstFrame) return;
    const frame = requestAnimationFrame(() => {
      setTimeout(() => performance.mark?.("mirvane:ready"), 0);
    });
    return () => cancelAnimationFrame(frame);
  }, [firstFrame]);

  const q = normalizeQuery(query);
  const all = buildList(store.sections, store.tests, section, q, lang);
  // The first frame holds the cards a screen can show; the rest follow a batch per frame after it is painted.
  const items = firstFrame ? firstItems(all, cardLimit) : all;
  cardCount.current = all.reduce((n, it) => (it.kind === "card" ? n + 1 : n), 0);
  const compressive = q === "" ? store.tests.find((t) => t.id === "compressive") : undefined;
  const updateUrl = store.updateUrl;

  return (
    <div className="mv-home">
      <Header store={store} nav={nav} />
      <div className="mv-content">
        {updateUrl && (
          <Suspense fallback={null}>
            <UpdateBanner store={store} url={updateUrl} />
          </Suspense>
        )}
        <label className="mv-search">
          <span className="mv-search-icon">
            <SearchGlyph />
          </span>
          <input
            type="search"
            value={query}
            onChange={(e) => setQuery(e.target.value)}
            placeholder={tr(lang, "search")}
            aria-label={tr(lang, "search")}
            enterKeyHint="search"
          />
          <span className="mv-search-outline" />
        </label>
        {compressive && (
          <div className="mv-shortcut" data-testid="cube-shortcut">
            <button type="button" className="mv-card" onClick={() => openTest(compressive, 1)}>
              <span className="mv-tile">
                <CubeGlyph />
              </span>
              <span className="mv-body">
                <span className="mv-title">
                  {lang === "ar" ? "تكسير مكعبات الخرسانة" : "Concrete cube crushing"}
                </span>
              </span>
              <Chevron lang={lang} />
            </button>
          </div>
        )}
        <div role="radiogroup" className="mv-chips">
          <SectionChip
            label={lang === "ar" ? "الكل" : "All"}
            color={primary}
            Icon={AppsGlyph}
            selected={section === "all"}
            page={page}
            onClick={() => setSection("all")}
          />
          {store.sections.map((s) => (
            <SectionChip
              key={s.id}
              label={s.title.lines(lang).join(" ")}
              color={sectionColor(s.id, primary)}
              Icon={iconFor(s.icon)}
              selected={section === s.id}
              page={page}
              onClick={() => setSection(s.id)}
            />
          ))}
        </div>
        {items.length === 0 && <p className="mv-empty">{tr(lang, "noTests")}</p>}
        {items.map((it, idx) => {
          const color = sectionColor(it.section.id, primary);
          if (it.kind === "heading") {
            return (
              <div key={`h_${it.section.id}`} className="mv-head" style={{ "--c": color } as CSSProperties}>
                <span className="mv-head-bar" />
                <h2 className="mv-head-title">{it.section.title.t(lang)}</h2>
                <span className="mv-head-count">({it.count})</span>
              </div>
            );
          }
          if (it.kind === "group") {
            return (
              <div
                key={`g_${it.section.id}_${idx}`}
                className="mv-group"
                style={{ "--c": readableOn(color, page) } as CSSProperties}
              >
                {it.text}
              </div>
            );
          }
          return (
            <TestCard
              key={`${it.section.id}_${it.test.id}_${section}`}
              test={it.test}
              color={color}
              lang={lang}
              n={it.n}
              onOpen={openTest}
            />
          );
        })}
      </div>
      {techDialog.element}
    </div>
  );
}
