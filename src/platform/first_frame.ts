// The saved theme and language, mirrored where the first-frame script (public/first-frame.js) reads
// them before the app's code and its IndexedDB store are loaded.

export const THEME_KEY = "mirvane:theme";
export const LANG_KEY = "mirvane:lang";

/** Mirrors the theme and language; a storage that refuses the write only costs the first frame. */
export function mirrorFirstFrame(dark: boolean, lang: string): void {
  try {
    localStorage.setItem(THEME_KEY, dark ? "dark" : "light");
    localStorage.setItem(LANG_KEY, lang);
  } catch {
    // Private mode or full storage: the next cold start shows the default first frame.
  }
}
