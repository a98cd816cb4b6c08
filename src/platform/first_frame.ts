// The saved theme and language, mirrored where the first-frame script (public/first-frame.js) reads
// them before the app's code and its IndexedDB store are loaded; and the picture of the home screen that
// the built page shows until the app's own home screen replaces it.

export const THEME_KEY = "mirvane:theme";
export const LANG_KEY = "mirvane:lang";
/** "changed" when the app's home screen no longer looks like the page's picture of it, else "same". */
export const HOME_KEY = "mirvane:home";

/** Mirrors the theme and language; a storage that refuses the write only costs the first frame. */
export function mirrorFirstFrame(dark: boolean, lang: string): void {
  try {
    localStorage.setItem(THEME_KEY, dark ? "dark" : "light");
    localStorage.setItem(LANG_KEY, lang);
  } catch {
    // Private mode or full storage: the next cold start shows the default first frame.
  }
}

/** What the page's picture of the home screen held when the app took over. */
export interface FirstFrameHome {
  /** Whether the picture was on screen. */
  shown: boolean;
  /** The key of what it shows (see `firstScreenKey`), or "" when the page has no picture. */
  key: string;
  /** Text typed into its search field. */
  query: string;
  /** Whether its search field had the focus. */
  focused: boolean;
  /** The element tapped on it (its "data-ff" name), or null. */
  tap: string | null;
  /** How far its cards' entrance had run, in ms (Infinity when it had not run). */
  entranceMs: number;
}

const NONE: FirstFrameHome = {
  shown: false,
  key: "",
  query: "",
  focused: false,
  tap: null,
  entranceMs: Infinity,
};
let taken: FirstFrameHome | null = null;

/**
 * Reads the page's picture of the home screen, once, before the app's first commit removes it; later
 * calls give the same answer.
 */
export function takeFirstFrameHome(): FirstFrameHome {
  if (taken) return taken;
  const el = typeof document === "undefined" ? null : document.querySelector<HTMLElement>(".ff-home");
  if (!el) return (taken = NONE);
  const w = window as unknown as { __mvFirstFrameTap?: string };
  const input = el.querySelector("input");
  // Shown as the first-frame sheet decides (the shell has not changed the page's attributes yet).
  const shown = document.documentElement.matches(
    ":not([data-theme=dark]):not([lang=en]):not([data-ff-home=off])",
  );
  const t = shown ? el.querySelector(".mv-enter")?.getAnimations?.()[0]?.currentTime : null;
  taken = {
    shown,
    key: el.getAttribute("data-ff-key") ?? "",
    query: shown ? (input?.value ?? "") : "",
    focused: shown && input !== null && document.activeElement === input,
    tap: shown ? (w.__mvFirstFrameTap ?? null) : null,
    entranceMs: shown && typeof t === "number" ? t : Infinity,
  };
  w.__mvFirstFrameTap = undefined;
  return taken;
}

/** Mirrors whether the app's home screen (its key) still looks like the page's picture. */
export function mirrorHomeKey(key: string): void {
  const first = takeFirstFrameHome();
  if (first.key === "") return;
  try {
    localStorage.setItem(HOME_KEY, key === first.key ? "same" : "changed");
  } catch {
    // As above.
  }
}
