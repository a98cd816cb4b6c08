// The home screen: the project header, search, the cube crushing shortcut, section chips and the
// catalogue's tests grouped by section. Also the technician-name dialog and the launch parameters.
import {
  lazy,
  memo,
  startTransition,
  Suspense,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from "react";
import {
  Box,
  Button,
  Card,
  CardActionArea,
  GlobalStyles,
  IconButton,
  InputAdornment,
  OutlinedInput,
  Tooltip,
  Typography,
} from "@mui/material";
import { alpha, useTheme, type Theme } from "@mui/material/styles";
import HistoryIcon from "@mui/icons-material/History";
import DarkModeIcon from "@mui/icons-material/DarkMode";
import LightModeIcon from "@mui/icons-material/LightMode";
import SettingsIcon from "@mui/icons-material/Settings";
import SearchIcon from "@mui/icons-material/Search";
import AppsIcon from "@mui/icons-material/Apps";
import ChevronLeftIcon from "@mui/icons-material/ChevronLeft";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import ViewInArIcon from "@mui/icons-material/ViewInAr";
import SystemUpdateIcon from "@mui/icons-material/SystemUpdate";
import type { LabTest, Section } from "src/core/models";
import { normalizeDigits, techName, type Store } from "src/core/store";
import { tr } from "src/core/strings";
import { launchParams } from "src/platform/launch";
import { copyText } from "src/platform/clipboard";
import { useStore } from "./use_store";
import { useNav, type Nav } from "./nav";
import { useMessageBar } from "./messages";
import { Wordmark } from "./logo";
import { iconFor } from "./icons";
import { screens } from "./screens";

// The test page and everything under it (calculator, constants, charts, printing) load on first use.
const loadTestPage = () => import("./test_page");
const TestPage = lazy(() => loadTestPage().then((m) => ({ default: m.TestPage })));
import { EASE_OUT_CUBIC, THEME_FADE, TITLE_BAR } from "./theme";
import { LIGHT_SCHEME } from "./scheme";
import { blend, contrastRatio, parseHex, readableOn, toHex } from "src/core/contrast";

export { iconFor } from "./icons";

// ---------------------------------------------------------------- search

/** The search text as it is matched: trimmed, lower case, digits normalised. */
export function normalizeQuery(text: string): string {
  return normalizeDigits(text.trim().toLowerCase());
}

/**
 * The search rule: an empty query matches every test; otherwise the query must be contained in the
 * Arabic title, the English title (lines joined by single spaces, lower case) or the standard (lower
 * case). The test's texts are not digit-normalised. `query` is already normalised.
 */
export function match(test: LabTest, query: string): boolean {
  if (query === "") return true;
  return (
    test.title.ar.join(" ").toLowerCase().includes(query) ||
    test.title.en.join(" ").toLowerCase().includes(query) ||
    test.standard.toLowerCase().includes(query)
  );
}

// ---------------------------------------------------------------- colours and layout rules

const SECTION_COLORS: ReadonlyMap<string, string> = new Map([
  ["concrete", "#546E7A"],
  ["soil", "#8D6E63"],
  ["materials", "#F9A825"],
]);

/** A section's colour: fixed for the three main sections, the theme's primary colour otherwise. */
export function sectionColor(id: string, primary: string): string {
  return SECTION_COLORS.get(id) ?? primary;
}

/** How long the entrance of the n-th card on the screen (from 0) lasts: waves of twelve. */
export function cardEntranceMs(n: number): number {
  return 280 + 35 * (n % 12);
}

/** One entry of the grouped test list. */
export type ListItem =
  | { kind: "heading"; section: Section; count: number }
  | { kind: "group"; section: Section; text: string }
  | { kind: "card"; section: Section; test: LabTest; n: number };

/**
 * The test list for the selected chip and the normalised query: for each section in catalogue order, its
 * matching tests with a heading and a group subheading whenever the group text changes. Sections with
 * no matching test are left out. `n` counts cards across all sections.
 */
export function buildList(
  sections: readonly Section[],
  tests: readonly LabTest[],
  selected: string,
  query: string,
  lang: string,
): ListItem[] {
  const out: ListItem[] = [];
  let n = 0;
  for (const section of sections) {
    if (selected !== "all" && selected !== section.id) continue;
    const listed = tests.filter((t) => t.sections.includes(section.id) && match(t, query));
    if (listed.length === 0) continue;
    out.push({ kind: "heading", section, count: listed.length });
    let prevGroup: string | null = null;
    for (const test of listed) {
      const group = test.group ? test.group.t(lang) : null;
      if (group !== null && group !== prevGroup) out.push({ kind: "group", section, text: group });
      prevGroup = group;
      out.push({ kind: "card", section, test, n: n++ });
    }
  }
  return out;
}

/** Cards drawn in the home screen's first frame: more than one screen holds. */
export const FIRST_FRAME_CARDS = 14;

/** The list up to and including the card FIRST_FRAME_CARDS − 1. */
function firstItems(items: ListItem[]): ListItem[] {
  const end = items.findIndex((it) => it.kind === "card" && it.n >= FIRST_FRAME_CARDS);
  return end < 0 ? items : items.slice(0, end);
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

// The dialog's code (dialogs, text fields) is not part of the first load. When the name is asked at
// start, the shell waits for it before the first frame (`preloadTechName`), so the dialog comes with
// the home screen; otherwise it loads after the first frame.
const loadTechName = () => import("./tech_name");
const LazyTechNameDialog = lazy(() => loadTechName().then((m) => ({ default: m.TechNameDialog })));
let LoadedTechNameDialog: (typeof import("./tech_name"))["TechNameDialog"] | null = null;

/** Loads the name dialog's code, so that it can be drawn in the very first frame. */
export function preloadTechName(): Promise<void> {
  return loadTechName().then((m) => {
    LoadedTechNameDialog = m.TechNameDialog;
  });
}

/** True when the home screen asks for the technician's name as it starts. */
export function asksTechNameAtStart(): boolean {
  return techName === "" && !launchParams().has("seed");
}

/**
 * The technician-name dialog (`home.askTechName`): `ask()` opens it; a non-empty answer is saved with
 * `Store.setTech`. `element` must be placed in the asking screen.
 */
export function useAskTechName(store: Store, openAtStart = false): { ask: () => void; element: ReactNode } {
  // Open from the first render when asked at start, so the dialog comes with the screen, not after it.
  const [open, setOpen] = useState(openAtStart);
  const ask = useCallback(() => setOpen(true), []);
  const Dialog = LoadedTechNameDialog;
  const props = {
    lang: store.lang,
    initial: techName,
    onClose: (result: string | null) => {
      setOpen(false);
      if (result) store.setTech(result);
    },
  };
  const element = !open ? null : Dialog ? (
    <Dialog {...props} />
  ) : (
    <Suspense fallback={null}>
      <LazyTechNameDialog {...props} />
    </Suspense>
  );
  return { ask, element };
}

// ---------------------------------------------------------------- header

const HEADER_MAX = 210;
const HEADER_MIN = 56;
const COLLAPSE = HEADER_MAX - HEADER_MIN;

function Header({ store, nav }: { store: Store; nav: Nav }) {
  const lang = store.lang;
  const ar = lang === "ar";
  const ref = useRef<HTMLElement>(null);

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

  const white = { color: "#ffffff" };
  const history = screens.history;
  const settings = screens.settings;
  return (
    <Box
      component="header"
      ref={ref}
      sx={{
        position: "sticky",
        top: -COLLAPSE,
        zIndex: 3,
        height: HEADER_MAX,
        bgcolor: TITLE_BAR,
        // from the top right to the bottom left
        backgroundImage: "linear-gradient(225deg, #0B2545 0%, #134074 55%, #0E6E6E 100%)",
        color: "#ffffff",
        overflow: "hidden",
        boxShadow: "0 2px 6px rgba(0,0,0,0.25)",
      }}
    >
      <Box
        sx={{
          position: "absolute",
          top: 0,
          insetInline: 0,
          height: HEADER_MIN,
          px: 1,
          display: "flex",
          alignItems: "center",
          gap: 0.5,
          transform: "translateY(var(--collapse, 0px))",
          zIndex: 1,
        }}
      >
        <Typography component="span" sx={{ fontWeight: 700, fontSize: 18, px: 1, flex: 1 }}>
          {tr(lang, "app")}
        </Typography>
        {history && (
          <Tooltip title={ar ? "السجل" : "History"}>
            <IconButton
              sx={white}
              aria-label={ar ? "السجل" : "History"}
              onClick={() => nav.push(history(store))}
            >
              <HistoryIcon />
            </IconButton>
          </Tooltip>
        )}
        <Tooltip title={tr(lang, "dark")}>
          <IconButton sx={white} aria-label={tr(lang, "dark")} onClick={() => store.setDark(!store.dark)}>
            {store.dark ? <LightModeIcon /> : <DarkModeIcon />}
          </IconButton>
        </Tooltip>
        <Button
          sx={{ ...white, minWidth: 56, fontWeight: 700 }}
          data-testid="lang-toggle"
          onClick={() => store.setLang(lang === "ar" ? "en" : "ar")}
        >
          {lang === "ar" ? "EN" : "عربي"}
        </Button>
        {settings && (
          <Tooltip title={tr(lang, "settings")}>
            <IconButton
              sx={white}
              aria-label={tr(lang, "settings")}
              onClick={() => nav.push(settings(store))}
            >
              <SettingsIcon />
            </IconButton>
          </Tooltip>
        )}
      </Box>
      <Box
        sx={{
          position: "absolute",
          top: HEADER_MIN - 4,
          insetInline: 0,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          textAlign: "center",
          opacity: "var(--expanded, 1)",
          px: 2,
        }}
      >
        <Wordmark lang={lang} />
        <Typography component="h1" sx={{ fontWeight: 700, fontSize: 19, mt: 1, lineHeight: 1.3 }}>
          {ar ? "مشروع هالفيرن" : "Halvern Project"}
        </Typography>
        <Typography sx={{ fontSize: 13, opacity: 0.85, lineHeight: 1.3 }}>
          {ar ? "مرجع واختبارات المعمل" : "Laboratory tests reference and calculators"}
        </Typography>
      </Box>
    </Box>
  );
}

// ---------------------------------------------------------------- pieces of the list

function UpdateBanner({ url, lang, onCopy }: { url: string; lang: string; onCopy: () => void }) {
  const ar = lang === "ar";
  return (
    <Card sx={{ p: 2, border: 1, borderColor: "primary.main" }} data-testid="update-banner">
      <Box sx={{ display: "flex", gap: 1, alignItems: "center", mb: 0.5 }}>
        <SystemUpdateIcon color="primary" />
        <Typography sx={{ fontWeight: 700 }}>
          {ar ? "يوجد إصدار جديد من التطبيق" : "A new app version is available"}
        </Typography>
      </Box>
      <Typography variant="body2" sx={{ mb: 1 }}>
        {ar
          ? "انسخ الرابط وافتحه في المتصفح لتحميل التحديث وتثبيته."
          : "Copy the link and open it in the browser to download and install the update."}
      </Typography>
      <Typography
        variant="body2"
        dir="ltr"
        sx={{ fontFamily: "monospace", wordBreak: "break-all", userSelect: "text", mb: 1, textAlign: "left" }}
      >
        {url}
      </Typography>
      <Button variant="contained" onClick={onCopy}>
        {ar ? "نسخ الرابط" : "Copy link"}
      </Button>
    </Card>
  );
}

function SectionChip({
  label,
  color,
  Icon,
  selected,
  onClick,
}: {
  label: string;
  color: string;
  Icon: ReturnType<typeof iconFor>;
  selected: boolean;
  onClick: () => void;
}) {
  // Text at 4.5:1 on the chip in either theme: white on the filled chip where it reads, else a dark
  // ink; the section's colour, lightened or darkened as needed, on the tinted one.
  const page = useTheme().palette.background.default;
  const bg = selected ? color : toHex(blend(parseHex(color), 0.12, parseHex(page)));
  const fg = selected
    ? contrastRatio(parseHex("#ffffff"), parseHex(color)) >= 4.5
      ? "#ffffff"
      : readableOn(TITLE_BAR, color)
    : readableOn(color, bg);
  return (
    <Box
      component="button"
      type="button"
      role="radio"
      aria-checked={selected}
      onClick={onClick}
      sx={{
        flex: "none",
        display: "inline-flex",
        alignItems: "center",
        gap: 0.75,
        height: 44,
        px: 1.75,
        border: 0,
        borderRadius: 22,
        cursor: "pointer",
        font: "inherit",
        fontWeight: 700,
        fontSize: 14,
        whiteSpace: "nowrap",
        color: fg,
        bgcolor: bg,
        transition: "background-color 220ms, color 220ms",
        "&:focus-visible": { outline: `2px solid ${color}`, outlineOffset: 2 },
      }}
    >
      <Icon sx={{ fontSize: 20, color: fg, transition: "color 220ms" }} />
      {label}
    </Box>
  );
}

// The test cards are many, so they are plain elements styled by one shared style sheet (built once per
// theme) instead of styled components: the home screen's first render stays short on a slow phone.
function listStyles(theme: Theme) {
  const s = theme.scheme ?? LIGHT_SCHEME;
  return {
    "@keyframes mvCardIn": {
      from: { opacity: 0, transform: "translateY(16px)" },
      to: { opacity: 1, transform: "none" },
    },
    ".mv-card": {
      display: "flex",
      alignItems: "center",
      gap: 12,
      width: "100%",
      boxSizing: "border-box",
      minHeight: 72,
      margin: "6px 0",
      padding: 12,
      border: 0,
      borderLeft: "5px solid var(--c)",
      borderRadius: 16,
      backgroundColor: alpha(s.surfaceContainerHighest, 0.45),
      color: s.onSurface,
      font: "inherit",
      textAlign: "start",
      cursor: "pointer",
      animation: `mvCardIn var(--d) ${EASE_OUT_CUBIC} both`,
      contentVisibility: "auto",
      containIntrinsicSize: "auto 76px",
      transition: `background-color ${THEME_FADE}, color ${THEME_FADE}`,
      WebkitTapHighlightColor: "transparent",
      "&:hover": { backgroundColor: alpha(s.surfaceContainerHighest, 0.8) },
      "&:active": { backgroundColor: s.surfaceContainerHighest },
      "&:focus-visible": { outline: `2px solid ${s.primary}`, outlineOffset: 2 },
    },
    ".mv-tile": {
      flex: "none",
      width: 48,
      height: 48,
      borderRadius: 12,
      display: "grid",
      placeItems: "center",
      color: "var(--c)",
      backgroundColor: "color-mix(in srgb, var(--c) 15%, transparent)",
    },
    ".mv-body": { flex: 1, minWidth: 0, display: "flex", flexDirection: "column" },
    ".mv-title": { fontWeight: 700, lineHeight: 1.35, fontSize: 16 },
    ".mv-std": { fontSize: 12, lineHeight: 1.6, color: s.onSurfaceVariant },
    ".mv-chev": { flex: "none", width: 24, height: 24, fill: s.onSurfaceVariant },
    ".mv-head": { display: "flex", alignItems: "center", gap: 8, margin: "20px 0 4px" },
    ".mv-head-bar": { width: 5, height: 22, borderRadius: 3, backgroundColor: "var(--c)" },
    ".mv-head-title": { fontWeight: 700, fontSize: 17, margin: 0 },
    ".mv-head-count": { color: s.onSurfaceVariant, fontSize: 14 },
    ".mv-group": { fontWeight: 700, fontSize: 13, color: "var(--c)", margin: "12px 4px 2px" },
  };
}

const CHEVRON_LEFT = "M15.41 7.41 14 6l-6 6 6 6 1.41-1.41L10.83 12z";
const CHEVRON_RIGHT = "M10 6 8.59 7.41 13.17 12l-4.58 4.59L10 18l6-6z";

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
  // The entrance time is fixed when the card first appears; a later position in the list keeps it.
  const [entranceMs] = useState(() => cardEntranceMs(n));
  return (
    <button
      type="button"
      className="mv-card"
      data-testid="test-card"
      data-test-id={test.id}
      style={{ "--c": color, "--d": `${entranceMs}ms` } as CSSProperties}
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
      <svg className="mv-chev" viewBox="0 0 24 24" aria-hidden="true">
        <path d={lang === "ar" ? CHEVRON_LEFT : CHEVRON_RIGHT} />
      </svg>
    </button>
  );
});

// ---------------------------------------------------------------- the screen

export function HomePage({ store }: { store: Store }) {
  useStore(store);
  const nav = useNav();
  const theme = useTheme();
  const messages = useMessageBar();
  const techDialog = useAskTechName(store, asksTechNameAtStart());
  const [query, setQuery] = useState("");
  const [section, setSection] = useState("all");
  const [firstFrame, setFirstFrame] = useState(true);
  const lang = store.lang;
  const primary = theme.palette.primary.main;
  const page = theme.palette.background.default;
  const styles = useMemo(() => <GlobalStyles styles={listStyles(theme)} />, [theme]);

  const openTest = useCallback(
    (test: LabTest, tab: number) => _fade(nav, <TestPage store={store} test={test} initialTab={tab} />),
    [nav, store],
  );

  // Start-up actions, once, after the first frame: the name dialog, then the launch parameters.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    // A frame callback runs before that frame is painted; the task it posts runs after the paint.
    let timer = 0;
    const frame = requestAnimationFrame(() => {
      timer = window.setTimeout(afterFirstFrame, 0);
    });
    const afterFirstFrame = () => {
      startTransition(() => setFirstFrame(false));
      void loadTestPage();
      void preloadTechName();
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
    };
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [store, nav, openTest]);

  const q = normalizeQuery(query);
  const all = buildList(store.sections, store.tests, section, q, lang);
  // The first frame holds the cards a screen can show; the rest follow right after it is painted.
  const items = firstFrame ? firstItems(all) : all;
  const compressive = q === "" ? store.tests.find((t) => t.id === "compressive") : undefined;
  const updateUrl = store.updateUrl;

  return (
    <Box sx={{ minHeight: "100%" }}>
      {styles}
      <Header store={store} nav={nav} />
      <Box sx={{ maxWidth: 760, mx: "auto", px: 1.5, pt: 1.5, pb: 6 }}>
        {updateUrl && (
          <UpdateBanner
            url={updateUrl}
            lang={lang}
            onCopy={() => {
              void copyText(updateUrl).then((ok) => {
                // A link that did not reach the clipboard is not reported as copied.
                if (ok) messages.show(lang === "ar" ? "تم نسخ الرابط" : "Link copied");
                else messages.show(lang === "ar" ? "تعذّر النسخ" : "Could not copy");
              });
            }}
          />
        )}
        <OutlinedInput
          value={query}
          onChange={(e) => setQuery(e.target.value)}
          placeholder={tr(lang, "search")}
          fullWidth
          size="small"
          sx={{ my: 1 }}
          inputProps={{ "aria-label": tr(lang, "search"), type: "search", enterKeyHint: "search" }}
          startAdornment={
            <InputAdornment position="start">
              <SearchIcon />
            </InputAdornment>
          }
        />
        {compressive && (
          <Card data-testid="cube-shortcut">
            <CardActionArea
              onClick={() => openTest(compressive, 1)}
              sx={{ display: "flex", alignItems: "center", gap: 1.5, p: 1.5 }}
            >
              <Box
                sx={{
                  width: 48,
                  height: 48,
                  borderRadius: "12px",
                  bgcolor: alpha(primary, 0.15),
                  display: "grid",
                  placeItems: "center",
                }}
              >
                <ViewInArIcon color="primary" />
              </Box>
              <Typography sx={{ flex: 1, fontWeight: 700 }}>
                {lang === "ar" ? "تكسير مكعبات الخرسانة" : "Concrete cube crushing"}
              </Typography>
              {lang === "ar" ? <ChevronLeftIcon /> : <ChevronRightIcon />}
            </CardActionArea>
          </Card>
        )}
        <Box
          role="radiogroup"
          sx={{
            display: "flex",
            gap: 1,
            overflowX: "auto",
            py: 1,
            mx: -1.5,
            px: 1.5,
            scrollbarWidth: "none",
          }}
        >
          <SectionChip
            label={lang === "ar" ? "الكل" : "All"}
            color={primary}
            Icon={AppsIcon}
            selected={section === "all"}
            onClick={() => setSection("all")}
          />
          {store.sections.map((s) => (
            <SectionChip
              key={s.id}
              label={s.title.lines(lang).join(" ")}
              color={sectionColor(s.id, primary)}
              Icon={iconFor(s.icon)}
              selected={section === s.id}
              onClick={() => setSection(s.id)}
            />
          ))}
        </Box>
        {items.length === 0 && (
          <Typography sx={{ textAlign: "center", color: "text.secondary", py: 6 }}>
            {tr(lang, "noTests")}
          </Typography>
        )}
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
      </Box>
      {techDialog.element}
      {messages.element}
    </Box>
  );
}
