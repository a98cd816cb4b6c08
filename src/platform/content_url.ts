/** Absolute address of the folder the app is served from. */
export function appBaseUrl(): string {
  return new URL(import.meta.env.BASE_URL, document.baseURI).href;
}

/** The built-in content address: "content.json" in the app's own folder. */
export function builtinContentUrl(): string {
  return new URL("content.json", appBaseUrl()).href;
}
