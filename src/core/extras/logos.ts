/**
 * The two logos printed on reports, held as PNG data URLs for the life of the
 * process. Both are empty until `loadLogo` has read them; an empty value means
 * the logo is not available and the reports go without it.
 *
 * The values are exported as live bindings: importers always see the latest
 * value set here.
 */

/** The company logo ("assets/logo.png") as a data URL, or "". */
export let companyLogo = "";

/** The project owner's logo ("assets/zra_logo.png") as a data URL, or "". */
export let authorityLogo = "";

export function setCompanyLogo(value: string): void {
  companyLogo = value;
}

export function setAuthorityLogo(value: string): void {
  authorityLogo = value;
}

/** Reads one application asset as bytes; rejects (or throws) when it cannot. */
export type AssetBytesReader = (path: string) => Promise<Uint8Array | ArrayBuffer> | Uint8Array | ArrayBuffer;

const B64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

/** Standard Base64 (with padding, no line breaks); needs neither Buffer nor btoa. */
export function base64Encode(bytes: Uint8Array): string {
  const out: string[] = [];
  const n = bytes.length;
  let i = 0;
  for (; i + 2 < n; i += 3) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out.push(B64[v >> 18], B64[(v >> 12) & 63], B64[(v >> 6) & 63], B64[v & 63]);
  }
  if (i < n) {
    const v = (bytes[i] << 16) | (i + 1 < n ? bytes[i + 1] << 8 : 0);
    out.push(B64[v >> 18], B64[(v >> 12) & 63], i + 1 < n ? B64[(v >> 6) & 63] : "=", "=");
  }
  return out.join("");
}

/** "data:image/png;base64," followed by the Base64 text of the bytes. */
export function pngDataUrl(bytes: Uint8Array): string {
  return "data:image/png;base64," + base64Encode(bytes);
}

async function readAsDataUrl(readBytes: AssetBytesReader, path: string): Promise<string> {
  const raw = await readBytes(path);
  const bytes = raw instanceof Uint8Array ? raw : new Uint8Array(raw);
  return pngDataUrl(bytes);
}

/**
 * Loads both logos through the given asset reader: the authority logo first,
 * then the company logo. A logo that cannot be read keeps its earlier value;
 * this never rejects.
 */
export async function loadLogo(readBytes: AssetBytesReader): Promise<void> {
  try {
    authorityLogo = await readAsDataUrl(readBytes, "assets/zra_logo.png");
  } catch {
    // left as it was
  }
  try {
    companyLogo = await readAsDataUrl(readBytes, "assets/logo.png");
  } catch {
    // left as it was
  }
}
