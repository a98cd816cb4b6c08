// The app's light and dark themes, built by one builder from the seed colour's tonal scheme.
import { alpha, createTheme, type Theme } from "@mui/material/styles";
import type { Localization } from "@mui/material/locale";
import { DARK_SCHEME, LIGHT_SCHEME, type ColorScheme } from "./scheme";

import { EASE_IN_CUBIC, EASE_OUT_CUBIC, FONT, THEME_FADE, TITLE_BAR } from "./motion";

export { EASE_IN_CUBIC, EASE_OUT_CUBIC, FONT, THEME_FADE, TITLE_BAR };

declare module "@mui/material/styles" {
  interface Theme {
    scheme: ColorScheme;
  }
  interface ThemeOptions {
    scheme?: ColorScheme;
  }
}

const fade = ["background-color", "color", "border-color", "fill"]
  .map((p) => `${p} ${THEME_FADE}`)
  .join(", ");

/**
 * The theme of one brightness and text direction, with the built-in controls' texts of `locale`
 * (Material UI's own texts are used until it is given).
 */
export function buildTheme(dark: boolean, lang: string, locale?: Localization): Theme {
  const s = dark ? DARK_SCHEME : LIGHT_SCHEME;
  const card = alpha(s.surfaceContainerHighest, 0.45);
  return createTheme(
    {
      direction: lang === "ar" ? "rtl" : "ltr",
      scheme: s,
      palette: {
        mode: dark ? "dark" : "light",
        primary: { main: s.primary, contrastText: s.onPrimary },
        secondary: { main: s.secondary, contrastText: s.onSecondary },
        error: { main: s.error, contrastText: s.onError },
        background: { default: s.surface, paper: s.surfaceContainerLow },
        text: { primary: s.onSurface, secondary: s.onSurfaceVariant },
        divider: s.outlineVariant,
      },
      typography: { fontFamily: FONT, button: { textTransform: "none", fontWeight: 700 } },
      shape: { borderRadius: 12 },
      components: {
        MuiCssBaseline: {
          styleOverrides: {
            body: { transition: fade },
          },
        },
        MuiAppBar: {
          defaultProps: { elevation: 0 },
          styleOverrides: { root: { backgroundColor: TITLE_BAR, color: "#ffffff" } },
        },
        MuiCard: {
          defaultProps: { elevation: 0 },
          styleOverrides: {
            root: {
              backgroundColor: card,
              backgroundImage: "none",
              borderRadius: 16,
              marginTop: 6,
              marginBottom: 6,
              transition: fade,
            },
          },
        },
        MuiTextField: { defaultProps: { size: "small", variant: "outlined", fullWidth: true } },
        MuiOutlinedInput: {
          styleOverrides: {
            root: { borderRadius: 12 },
            input: { padding: 12 },
            notchedOutline: { "& legend > span": { paddingLeft: 4, paddingRight: 4 } },
          },
        },
        MuiInputLabel: {
          styleOverrides: {
            root: { "&:not(.MuiInputLabel-shrink)": { transform: "translate(12px, 12px) scale(1)" } },
          },
        },
        // Large touch targets: the app is used with gloves.
        MuiIconButton: { styleOverrides: { root: { minWidth: 48, minHeight: 48 } } },
        MuiButton: { styleOverrides: { root: { minHeight: 44, borderRadius: 22, paddingInline: 18 } } },
        MuiChip: { styleOverrides: { root: { height: 40, borderRadius: 20, fontWeight: 600 } } },
        MuiDialog: {
          styleOverrides: {
            paper: { borderRadius: 24, backgroundColor: s.surfaceContainerHigh, backgroundImage: "none" },
          },
        },
        MuiTooltip: { defaultProps: { enterDelay: 600 } },
      },
    },
    locale ?? {},
  );
}
