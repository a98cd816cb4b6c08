// The home header's logo files, made from assets/logo.png at the sizes a phone's screen needs
// (tools/build/gen_logo.ts), and the width the header shows it at. The build preloads the same set.

/** The width the header shows the logo at, and its height there (the image's own proportions). */
export const LOGO_WIDTH = 250;
export const LOGO_HEIGHT = 65;
export const LOGO_SRC = "assets/logo-500.webp";
export const LOGO_SRCSET = "assets/logo-500.webp 500w, assets/logo-750.webp 750w";
