// The page of one test: the reference tab with its written description and, when the test has
// calculators, the calculator tab.
import { useLayoutEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { AppBar, Box, Chip, IconButton, Tab, Tabs, Toolbar, Tooltip, Typography } from "@mui/material";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import ArrowForwardIcon from "@mui/icons-material/ArrowForward";
import MenuBookIcon from "@mui/icons-material/MenuBook";
import CalculateIcon from "@mui/icons-material/Calculate";
import GavelIcon from "@mui/icons-material/Gavel";
import InfoIcon from "@mui/icons-material/Info";
import FlagIcon from "@mui/icons-material/Flag";
import BuildIcon from "@mui/icons-material/Build";
import FormatListNumberedIcon from "@mui/icons-material/FormatListNumbered";
import FunctionsIcon from "@mui/icons-material/Functions";
import LightbulbIcon from "@mui/icons-material/Lightbulb";
import WarningAmberIcon from "@mui/icons-material/WarningAmber";
import type { Bi, Calc, LabTest } from "src/core/models";
import type { Store } from "src/core/store";
import { tr } from "src/core/strings";
import { NumberBadge } from "./number_badge";
import { useStore } from "./use_store";
import { useNav } from "./nav";
import { CalcView, type CalcSlots } from "./calc_view";
import { DISPLAY_READING_CALCS, DISPLAY_READING_FIELD, TIMER_TARGETS } from "./calc_text";
import { OcrCard } from "./ocr_card";
import { TimerCard } from "./timer_card";
import { PhotoCard } from "./photo_card";
import { plainNum } from "src/core/store";
import { calcScreens } from "./calc_screens";
import { Mixed } from "./mixed";

/** The first tab shown: `initialTab` clamped to 0..1 when the test has calculators, else 0. */
export function firstTab(test: LabTest, initialTab: number): number {
  if (test.calculators.length === 0) return 0;
  return Math.min(1, Math.max(0, Math.trunc(initialTab) || 0));
}

// ---------------------------------------------------------------- reference tab

function Heading({ icon, text }: { icon: ReactNode; text: string }) {
  return (
    <Box
      component="h2"
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1,
        color: "primary.main",
        mt: 3,
        mb: 1,
        fontSize: 17,
      }}
    >
      {icon}
      <span>{text}</span>
    </Box>
  );
}

function Paragraphs({ lines }: { lines: readonly string[] }) {
  return (
    <>
      {lines.map((l, i) => (
        <Typography key={i} sx={{ mb: 1, lineHeight: 1.75, whiteSpace: "pre-line" }}>
          <Mixed text={l} />
        </Typography>
      ))}
    </>
  );
}

function Bullets({ lines }: { lines: readonly string[] }) {
  return (
    <Box component="ul" sx={{ listStyle: "none", p: 0, m: 0 }}>
      {lines.map((l, i) => (
        <Box component="li" key={i} sx={{ display: "flex", gap: 1.25, mb: 0.75, lineHeight: 1.75 }}>
          <Box
            sx={{
              flex: "none",
              width: 7,
              height: 7,
              borderRadius: "50%",
              bgcolor: "primary.main",
              mt: "0.75em",
            }}
          />
          <Typography sx={{ lineHeight: 1.75, whiteSpace: "pre-line" }}>
            <Mixed text={l} />
          </Typography>
        </Box>
      ))}
    </Box>
  );
}

function Steps({ lines }: { lines: readonly string[] }) {
  return (
    <Box component="ol" sx={{ listStyle: "none", p: 0, m: 0 }}>
      {lines.map((l, i) => (
        <Box component="li" key={i} sx={{ display: "flex", gap: 1.25, mb: 1, alignItems: "flex-start" }}>
          <NumberBadge size={28} fontSize={14}>
            {i + 1}
          </NumberBadge>
          <Typography sx={{ lineHeight: 1.75, whiteSpace: "pre-line" }}>
            <Mixed text={l} />
          </Typography>
        </Box>
      ))}
    </Box>
  );
}

/** The reference tab: standard, then each section that has content in either language. */
export function Reference({ store, test }: { store: Store; test: LabTest }) {
  const lang = store.lang;
  const has = (b: Bi) => !b.isEmpty;
  const lines = (b: Bi) => b.lines(lang);
  const ic = { fontSize: 20 } as const;
  return (
    <Box sx={{ maxWidth: 760, mx: "auto", px: 2, pt: 2, pb: 6, userSelect: "text" }} data-testid="reference">
      {test.standard !== "" && (
        <Chip
          icon={<GavelIcon />}
          label={<span dir="ltr">{test.standard}</span>}
          color="primary"
          variant="outlined"
        />
      )}
      {has(test.what) && (
        <>
          <Heading icon={<InfoIcon sx={ic} />} text={tr(lang, "what")} />
          <Paragraphs lines={lines(test.what)} />
        </>
      )}
      {has(test.use) && (
        <>
          <Heading icon={<FlagIcon sx={ic} />} text={tr(lang, "use")} />
          <Bullets lines={lines(test.use)} />
        </>
      )}
      {has(test.apparatus) && (
        <>
          <Heading icon={<BuildIcon sx={ic} />} text={tr(lang, "apparatus")} />
          <Bullets lines={lines(test.apparatus)} />
        </>
      )}
      {has(test.method) && (
        <>
          <Heading icon={<FormatListNumberedIcon sx={ic} />} text={tr(lang, "method")} />
          <Steps lines={lines(test.method)} />
        </>
      )}
      {(has(test.calc) || test.formulas.length > 0) && (
        <>
          <Heading icon={<FunctionsIcon sx={ic} />} text={tr(lang, "calc")} />
          <Paragraphs lines={lines(test.calc)} />
          {test.formulas.length > 0 && (
            <Box
              component="pre"
              dir="ltr"
              data-testid="formulas"
              sx={{
                fontFamily: "ui-monospace, 'DejaVu Sans Mono', Menlo, Consolas, monospace",
                fontSize: 14,
                lineHeight: 1.7,
                textAlign: "left",
                whiteSpace: "pre-wrap",
                bgcolor: "action.hover",
                borderRadius: 3,
                p: 1.5,
                m: 0,
                overflowX: "auto",
              }}
            >
              {test.formulas.join("\n")}
            </Box>
          )}
        </>
      )}
      {has(test.example) && (
        <>
          <Heading icon={<LightbulbIcon sx={ic} />} text={tr(lang, "example")} />
          <Paragraphs lines={lines(test.example)} />
        </>
      )}
      {has(test.notes) && (
        <>
          <Heading icon={<WarningAmberIcon sx={ic} />} text={tr(lang, "notes")} />
          <Bullets lines={lines(test.notes)} />
        </>
      )}
    </Box>
  );
}

// ---------------------------------------------------------------- calculator tab

/**
 * The cards that a calculator shows besides its readings: the test timer for the calculators of the
 * timer table, the display reading for a load read from a photo, and the photo card on every one.
 */
function cardSlots(store: Store, calc: Calc, lang: string): CalcSlots {
  const target = TIMER_TARGETS.get(calc.id);
  return {
    timer: target
      ? (put) => (
          <TimerCard
            store={store}
            calcId={calc.id}
            lang={lang}
            target={target}
            onRecord={(x) => put(target.perRow, target.field, plainNum(x))}
          />
        )
      : undefined,
    displayReading: DISPLAY_READING_CALCS.has(calc.id)
      ? (put) => (
          <OcrCard lang={lang} onLoad={(text) => put(true, DISPLAY_READING_FIELD, text)} area={noArea} />
        )
      : undefined,
    photos: <PhotoCard store={store} photoKey={calc.id} lang={lang} />,
  };
}

/** The calculator screen does not know the loaded area (the cube form does). */
const noArea = () => null;

/** The calculator tab: choice chips when there are two or more calculators, then the selected one. */
export function CalcTab({ store, test }: { store: Store; test: LabTest }) {
  const lang = store.lang;
  const [selected, setSelected] = useState(0);
  const calcs = test.calculators;
  const calc: Calc | undefined = calcs[Math.min(selected, calcs.length - 1)];
  const special = calc?.id === "cube_std" ? calcScreens.cubeForm : null;
  // Made once per calculator and language, so a keystroke in the calculator does not redraw the cards.
  const slots = useMemo(() => (calc ? cardSlots(store, calc, lang) : {}), [store, calc, lang]);
  if (!calc) return null;
  return (
    <Box sx={{ maxWidth: 760, mx: "auto", px: 1.5, pt: 1 }}>
      {calcs.length >= 2 && (
        <Box role="radiogroup" sx={{ display: "flex", flexWrap: "wrap", gap: 1, py: 1 }}>
          {calcs.map((c, i) => (
            <Chip
              key={c.id}
              role="radio"
              aria-checked={c === calc}
              label={c.title.t(lang)}
              color={c === calc ? "primary" : "default"}
              variant={c === calc ? "filled" : "outlined"}
              onClick={() => setSelected(i)}
            />
          ))}
        </Box>
      )}
      {special ? (
        <Box key="cubeform">{special(store, calc, lang)}</Box>
      ) : (
        <CalcView key={calc.id} store={store} calc={calc} slots={slots} />
      )}
    </Box>
  );
}

// ---------------------------------------------------------------- the page

/** Scrolls the nearest scrolling ancestor of `el` to its top. */
function scrollToTop(el: HTMLElement | null): void {
  for (let p = el?.parentElement ?? null; p; p = p.parentElement) {
    const overflow = getComputedStyle(p).overflowY;
    if (overflow === "auto" || overflow === "scroll") {
      p.scrollTop = 0;
      return;
    }
  }
  window.scrollTo(0, 0);
}

export function TestPage({ store, test, initialTab }: { store: Store; test: LabTest; initialTab: number }) {
  useStore(store);
  const nav = useNav();
  const lang = store.lang;
  const hasCalcs = test.calculators.length > 0;
  const [tab, setTab] = useState(() => firstTab(test, initialTab));
  const rootRef = useRef<HTMLDivElement>(null);
  // Each tab opens at its top: the screen's scroll position is that of the tab left behind.
  useLayoutEffect(() => scrollToTop(rootRef.current), [tab]);
  const Back = lang === "ar" ? ArrowForwardIcon : ArrowBackIcon;
  const layer = test.id === "sand_cone" ? calcScreens.layerScreen : null;
  return (
    <Box data-testid="test-page" data-test-id={test.id} ref={rootRef}>
      <AppBar position="sticky">
        <Toolbar sx={{ gap: 1 }}>
          <Tooltip title={lang === "ar" ? "رجوع" : "Back"}>
            <IconButton
              color="inherit"
              edge="start"
              aria-label={lang === "ar" ? "رجوع" : "Back"}
              onClick={() => nav.pop()}
            >
              <Back />
            </IconButton>
          </Tooltip>
          <Typography
            component="h1"
            sx={{ flex: 1, textAlign: "center", fontWeight: 700, fontSize: 17, lineHeight: 1.3 }}
          >
            {test.title.t(lang)}
          </Typography>
          <Box sx={{ width: 48 }} />
        </Toolbar>
        <Tabs
          value={tab}
          onChange={(_, v: number) => setTab(v)}
          variant="fullWidth"
          textColor="inherit"
          slotProps={{ indicator: { sx: { bgcolor: "#ffffff", height: 3 } } }}
        >
          <Tab
            icon={<MenuBookIcon />}
            iconPosition="start"
            label={tr(lang, "reference")}
            value={0}
            sx={{ minHeight: 52 }}
          />
          {hasCalcs && (
            <Tab
              icon={<CalculateIcon />}
              iconPosition="start"
              label={tr(lang, "calculator")}
              value={1}
              sx={{ minHeight: 52 }}
            />
          )}
        </Tabs>
      </AppBar>
      {tab === 0 || !hasCalcs ? (
        <Reference store={store} test={test} />
      ) : layer ? (
        <Box sx={{ maxWidth: 760, mx: "auto", px: 1.5, pt: 1 }}>{layer(store, test, lang)}</Box>
      ) : (
        <CalcTab store={store} test={test} />
      )}
    </Box>
  );
}
