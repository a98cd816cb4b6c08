// The saved theme and language, mirrored where the first-frame script (public/first-frame.js) reads
// them before the app's code and its IndexedDB store are loaded.

export const THEME_KEY = "mirvane:theme";
export const LANG_KEY = "mirvane:lang";
/** "1" once a technician name is saved: start-up then need not fetch the name prompt's code early. */
export const NAMED_KEY = "mirvane:named";

/** Mirrors the theme and language; a storage that refuses the write only costs the first frame. */
export function mirrorFirstFrame(dark: boolean, lang: string, named: boolean): void {
  try {
    localStorage.setItem(THEME_KEY, dark ? "dark" : "light");
    localStorage.setItem(LANG_KEY, lang);
    localStorage.setItem(NAMED_KEY, named ? "1" : "0");
  } catch {
    // Private mode or full storage: the next cold start shows the default first frame.
  }
  const html = document.documentElement;
  if (dark) html.setAttribute("data-theme", "dark");
  else html.removeAttribute("data-theme");
}

/** False when this device has not yet shown a saved technician name (a first start, most likely). */
export function seemsNamed(): boolean {
  try {
    return localStorage.getItem(NAMED_KEY) === "1";
  } catch {
    return false;
  }
}
