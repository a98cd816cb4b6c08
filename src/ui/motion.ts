// Fixed colours and curves of the shell, shared by screens with and without the component library.

/** Title bars of every screen. */
export const TITLE_BAR = "#0B2545";
/**
 * The font family of all text. Cairo covers the app's Arabic and Latin text; the system's interface
 * font stands in while it loads. No generic "sans-serif" after it: with it, the first layout of the home
 * screen took about 1.6 times as long in Chromium (each text style had the generic face looked up for
 * the page's script), for a face no text of the app is drawn in once the system font stands first.
 */
export const FONT = "Cairo, system-ui";
/** ease-out-cubic, used by the entrance animations. */
export const EASE_OUT_CUBIC = "cubic-bezier(0.33, 1, 0.68, 1)";
/** ease-out-cubic played backwards, for exits. */
export const EASE_IN_CUBIC = "cubic-bezier(0.32, 0, 0.67, 0)";
/** The theme change fades colours over this time, linearly. */
export const THEME_FADE = "200ms linear";
