// Bench page: the display reader as the app ships it (client + built worker), timed per photo; and the
// same reader code run on the page's own thread, where the CPU slow-down certainly applies.
import { readDisplayPhoto } from "src/platform/display_reader";
import { readDisplay } from "src/core/ocr_reader/index";

declare global {
  interface Window {
    __readPhoto(dataUrl: string): Promise<{ ms: number; text: string | null }>;
    __readHere(dataUrl: string, decodeOnly?: boolean): Promise<{ ms: number; text: string | null }>;
  }
}

window.__readPhoto = async (dataUrl) => {
  const t0 = performance.now();
  const text = await readDisplayPhoto(dataUrl);
  return { ms: performance.now() - t0, text };
};

// With `decodeOnly`, the photo is decoded and its pixels taken but not read: the floor under every read.
window.__readHere = async (dataUrl, decodeOnly = false) => {
  const t0 = performance.now();
  const blob = await (await fetch(dataUrl)).blob();
  const bitmap = await createImageBitmap(blob);
  const k = Math.min(1, 1920 / Math.max(bitmap.width, bitmap.height));
  const w = Math.max(1, Math.round(bitmap.width * k));
  const h = Math.max(1, Math.round(bitmap.height * k));
  const ctx = new OffscreenCanvas(w, h).getContext("2d") as OffscreenCanvasRenderingContext2D;
  ctx.drawImage(bitmap, 0, 0, w, h);
  const img = ctx.getImageData(0, 0, w, h);
  bitmap.close();
  if (decodeOnly) return { ms: performance.now() - t0, text: null };
  const text = readDisplay({ width: w, height: h, data: img.data });
  return { ms: performance.now() - t0, text };
};
document.body.setAttribute("data-bench-ready", "");
