// Page images as JPEG: encoded on the printer's own thread (jpeg_worker.ts) while the next page is
// drawn, or on the page where that thread is missing; the same encoder and quality either way.

const JPEG_QUALITY = 0.75;

/** The canvas's picture as a JPEG, encoded on the page. */
export function canvasJpeg(canvas: HTMLCanvasElement): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) => {
        if (!blob) return reject(new Error("page image failed to encode"));
        blob.arrayBuffer().then((b) => resolve(new Uint8Array(b)), reject);
      },
      "image/jpeg",
      JPEG_QUALITY,
    );
  });
}

// The printer's thread for page images (jpeg_worker.ts), started at the warm-up or the first report, and kept.
let encoder: Worker | null = null;
let encoderFailed = false;
let nextJob = 1;
const jobs = new Map<number, { resolve(bytes: Uint8Array): void; reject(e: Error): void }>();

function dropEncoder(w: Worker): void {
  if (encoder !== w) return;
  encoder = null;
  encoderFailed = true;
  w.terminate();
  for (const job of jobs.values()) job.reject(new Error("page image failed to encode"));
  jobs.clear();
}

export function jpegEncoder(): Worker | null {
  if (encoder || encoderFailed) return encoder;
  if (typeof Worker !== "function" || typeof OffscreenCanvas !== "function") {
    encoderFailed = true;
    return null;
  }
  try {
    const w = new Worker(new URL("./jpeg_worker.ts", import.meta.url), { type: "module" });
    w.onmessage = (e: MessageEvent<{ id?: unknown; bytes?: unknown }>) => {
      const { id, bytes } = e.data ?? {};
      const job = typeof id === "number" ? jobs.get(id) : undefined;
      if (!job) return;
      jobs.delete(id as number);
      if (bytes instanceof Uint8Array && bytes.length > 0) job.resolve(bytes);
      else job.reject(new Error("page image failed to encode"));
    };
    w.onerror = (e) => {
      e.preventDefault?.();
      dropEncoder(w);
    };
    w.onmessageerror = () => dropEncoder(w);
    encoder = w;
    return w;
  } catch {
    encoderFailed = true;
    return null;
  }
}

/**
 * The canvas's picture, encoded as a JPEG on the printer's thread (the same encoder and quality as
 * `canvasJpeg`), or null when there is no such thread. The picture is taken at once: the canvas may
 * be drawn on again as soon as this resolves.
 */
export async function encodeOffThread(
  canvas: HTMLCanvasElement,
): Promise<{ bytes: Promise<Uint8Array> } | null> {
  const w = jpegEncoder();
  if (!w) return null;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(canvas);
  } catch {
    return null;
  }
  const id = nextJob++;
  const bytes = new Promise<Uint8Array>((resolve, reject) => jobs.set(id, { resolve, reject }));
  try {
    w.postMessage({ id, bitmap, quality: JPEG_QUALITY }, [bitmap]);
  } catch {
    jobs.delete(id);
    bitmap.close();
    return null;
  }
  // Met when the pages are put together; a failure there is drawn and encoded again.
  bytes.catch(() => undefined);
  return { bytes };
}
