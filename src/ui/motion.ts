// Fixed colours and curves of the shell, shared by screens with and without the component library.

/** Title bars of every screen. */
export const TITLE_BAR = "#0B2545";
/**
 * The font family of all text: Cairo for the app's Arabic and Latin text, the system's interface font
 * while it loads and for anything Cairo lacks. No generic "sans-serif" at the end: in Chromium every
 * text style then had the generic face looked up for the page's script, and the home screen's first
 * layout took about 1.6 times as long.
 */
export const FONT = "Cairo, system-ui";
/** ease-out-cubic, used by the entrance animations. */
export const EASE_OUT_CUBIC = "cubic-bezier(0.33, 1, 0.68, 1)";
/** ease-out-cubic played backwards, for exits. */
export const EASE_IN_CUBIC = "cubic-bezier(0.32, 0, 0.67, 0)";
/** The theme change fades colours over this time, linearly. */
export const THEME_FADE = "200ms linear";
