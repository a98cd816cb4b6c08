// Photo capture: the phone's camera through a file input (the file picker on a desktop),
// scaled down to a JPEG data URL before it goes anywhere near the store.

/** Longest side, in pixels, of a photo as it is kept. */
export const PHOTO_MAX_SIDE = 1600;
const JPEG_QUALITY = 0.85;

/** Whether this browser can take or pick a photo at all (the cards show their camera message otherwise). */
export function canCapture(): boolean {
  if (typeof document === "undefined" || typeof window === "undefined") return false;
  if (typeof createImageBitmap !== "function") return false;
  const input = document.createElement("input");
  input.type = "file";
  return input.type === "file";
}

/** Target size for a photo of w × h so that its long side is at most `max`. */
export function scaledSize(w: number, h: number, max = PHOTO_MAX_SIDE): { w: number; h: number } {
  const long = Math.max(w, h);
  if (!(long > max)) return { w, h };
  const k = max / long;
  return { w: Math.max(1, Math.round(w * k)), h: Math.max(1, Math.round(h * k)) };
}

/** Draws an image file scaled to at most PHOTO_MAX_SIDE and returns it as a JPEG data URL, or null when it is not a readable image. */
export async function fileToJpegDataUrl(file: Blob): Promise<string | null> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    return null;
  }
  try {
    const { w, h } = scaledSize(bitmap.width, bitmap.height);
    if (!(w > 0 && h > 0)) return null;
    const canvas = document.createElement("canvas");
    canvas.width = w;
    canvas.height = h;
    const ctx = canvas.getContext("2d");
    if (!ctx) return null;
    ctx.fillStyle = "#ffffff"; // transparent PNGs become white, not black, in a JPEG
    ctx.fillRect(0, 0, w, h);
    ctx.drawImage(bitmap, 0, 0, w, h);
    const url = canvas.toDataURL("image/jpeg", JPEG_QUALITY);
    return url.startsWith("data:image/jpeg;base64,") ? url : null;
  } catch {
    return null;
  } finally {
    bitmap.close();
  }
}

let closeOpen: (() => void) | null = null;

/** What came of opening the camera: a photo, nothing (cancelled, or no capture here), or a file that is not a readable image. */
export type PhotoPick = { photo: string } | { photo: null; unreadable: boolean };

/**
 * Opens the camera (or file picker) and yields the photo as a JPEG data URL, or null when the person
 * cancels, the file is not an image or capture is not available. A new call while a picker is still
 * open answers the earlier one with null (browsers that never report a cancel cannot leave it hanging).
 */
export function pickPhoto(): Promise<string | null> {
  return takePhoto().then((p) => p.photo);
}

/** As `pickPhoto`, telling a file that could not be read as an image apart from a cancel. */
export function takePhoto(): Promise<PhotoPick> {
  if (!canCapture()) return Promise.resolve({ photo: null, unreadable: false });
  closeOpen?.();
  return new Promise<PhotoPick>((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    input.setAttribute("capture", "environment");
    input.setAttribute("data-photo-capture", "");
    input.style.position = "fixed";
    input.style.left = "-10000px";
    input.style.width = "1px";
    input.style.height = "1px";
    input.tabIndex = -1;
    input.setAttribute("aria-hidden", "true");
    let done = false;
    const finish = (value: string | null, unreadable = false) => {
      if (done) return;
      done = true;
      input.remove();
      if (closeOpen === cancel) closeOpen = null;
      resolve(value !== null ? { photo: value } : { photo: null, unreadable });
    };
    const cancel = () => finish(null);
    closeOpen = cancel;
    input.addEventListener("change", () => {
      const file = input.files?.[0];
      if (!file) return finish(null);
      // The input leaves the page at once; the decoding keeps the file.
      input.remove();
      fileToJpegDataUrl(file).then(
        (url) => finish(url, url === null),
        () => finish(null, true),
      );
    });
    input.addEventListener("cancel", cancel);
    document.body.appendChild(input);
    try {
      input.click();
    } catch {
      finish(null);
    }
  });
}
