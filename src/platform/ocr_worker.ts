// The display reader's own thread: decodes a photo (data URL) and reads its digits, so that the page
// never waits on the pixel work. Answers each { id, dataUrl } with { id, text } (text null on failure).
import { readDisplay } from "../core/ocr_reader/index";

/** The reader averages the photo down to about 1000 px; decoding at twice that keeps the detail. */
const DECODE_SIDE = 1920;

function bytesOf(dataUrl: string): Uint8Array | null {
  const comma = dataUrl.lastIndexOf(",");
  if (!dataUrl.startsWith("data:image/") || comma < 0 || !/;base64$/.test(dataUrl.slice(0, comma)))
    return null;
  try {
    const bin = atob(dataUrl.slice(comma + 1));
    const out = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
    return out;
  } catch {
    return null;
  }
}

async function read(dataUrl: unknown): Promise<string | null> {
  if (typeof dataUrl !== "string") return null;
  const bytes = bytesOf(dataUrl);
  if (!bytes || !bytes.length) return null;
  let bitmap: ImageBitmap | null = null;
  try {
    bitmap = await createImageBitmap(new Blob([bytes as BlobPart]));
    const k = Math.min(1, DECODE_SIDE / Math.max(bitmap.width, bitmap.height));
    const w = Math.max(1, Math.round(bitmap.width * k));
    const h = Math.max(1, Math.round(bitmap.height * k));
    const canvas = new OffscreenCanvas(w, h);
    const ctx = canvas.getContext("2d");
    if (!ctx) return null;
    ctx.imageSmoothingQuality = "high";
    ctx.drawImage(bitmap, 0, 0, w, h);
    const img = ctx.getImageData(0, 0, w, h);
    return readDisplay({ width: img.width, height: img.height, data: img.data });
  } catch {
    return null;
  } finally {
    bitmap?.close();
  }
}

self.onmessage = (e: MessageEvent<{ id: number; dataUrl: unknown }>) => {
  const id = e.data?.id;
  void read(e.data?.dataUrl).then(
    (text) => self.postMessage({ id, text }),
    () => self.postMessage({ id, text: null }),
  );
};
