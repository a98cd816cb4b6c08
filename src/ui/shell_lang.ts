// The shell's language and theme colours, without the component library.
import { DARK_SCHEME, LIGHT_SCHEME, type ColorScheme } from "./scheme";

/** The language code the shell lays out for: "ar", or "en" for every other code. */
export function uiLang(code: string): "ar" | "en" {
  return code === "ar" ? "ar" : "en";
}

/** `#rrggbb` with an opacity, written as rgba(). */
export function withAlpha(hex: string, a: number): string {
  const n = parseInt(hex.slice(1, 7), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${a})`;
}

/** The scheme of a brightness. */
export function schemeOf(dark: boolean): ColorScheme {
  return dark ? DARK_SCHEME : LIGHT_SCHEME;
}

/**
 * The theme's colours as the CSS variables of the shell's and home screen's style sheets (the
 * component library's own values for the same roles where it has them: outlines, icons, hints).
 */
export function themeVars(dark: boolean): Record<string, string> {
  const s = schemeOf(dark);
  return {
    "--mv-surface": s.surface,
    "--mv-on-surface": s.onSurface,
    "--mv-on-surface-variant": s.onSurfaceVariant,
    "--mv-primary": s.primary,
    "--mv-on-primary": s.onPrimary,
    "--mv-primary-hover": withAlpha(s.primary, 0.04),
    "--mv-primary-focus": withAlpha(s.primary, 0.12),
    "--mv-surface-high": s.surfaceContainerHigh,
    "--mv-card": withAlpha(s.surfaceContainerHighest, 0.45),
    "--mv-card-hover": withAlpha(s.surfaceContainerHighest, 0.8),
    "--mv-card-active": s.surfaceContainerHighest,
    "--mv-primary-tint": withAlpha(s.primary, 0.15),
    "--mv-field-border": dark ? "rgba(255, 255, 255, 0.23)" : "rgba(0, 0, 0, 0.23)",
    "--mv-field-hover": s.onSurface,
    "--mv-icon": dark ? "#fff" : "rgba(0, 0, 0, 0.54)",
    "--mv-hint-opacity": dark ? "0.5" : "0.42",
    "--mv-action-hover": dark ? "rgba(255, 255, 255, 0.08)" : "rgba(0, 0, 0, 0.04)",
  };
}
