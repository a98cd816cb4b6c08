// Reads the digits of a display photo in a Web Worker, started on the first photo only (its code is a
// separate chunk, loaded then). Every failure, a non-image and a slow read give null; nothing throws.

/** How long one read may take before it is given up (and its worker replaced). */
export const READ_TIMEOUT_MS = 20_000;

type Answer = { id?: unknown; text?: unknown };

let worker: Worker | null = null;
let nextId = 1;
const waiting = new Map<
  number,
  { done: (text: string | null) => void; timer: ReturnType<typeof setTimeout> }
>();

function settle(id: number, text: string | null): void {
  const w = waiting.get(id);
  if (!w) return;
  waiting.delete(id);
  clearTimeout(w.timer);
  w.done(text);
}

/** Drops the worker (stuck, broken or failed to start) and answers every waiting read with null. */
function dropWorker(): void {
  const w = worker;
  worker = null;
  try {
    w?.terminate();
  } catch {
    // already gone
  }
  for (const id of [...waiting.keys()]) settle(id, null);
}

function startWorker(): Worker | null {
  if (worker) return worker;
  if (typeof Worker === "undefined") return null;
  try {
    const w = new Worker(new URL("./ocr_worker.ts", import.meta.url), { type: "module" });
    w.onmessage = (e: MessageEvent<Answer>) => {
      const { id, text } = e.data ?? {};
      if (typeof id === "number") settle(id, typeof text === "string" ? text : null);
    };
    w.onerror = (e) => {
      e.preventDefault?.();
      if (worker === w) dropWorker();
    };
    w.onmessageerror = () => {
      if (worker === w) dropWorker();
    };
    worker = w;
    return w;
  } catch {
    return null;
  }
}

/** Reads a photo (an image data URL); gives the reader's result JSON text, or null. */
export function readDisplayPhoto(dataUrl: string): Promise<string | null> {
  return new Promise((done) => {
    try {
      if (typeof dataUrl !== "string" || !dataUrl.startsWith("data:image/")) return done(null);
      const w = startWorker();
      if (!w) return done(null);
      const id = nextId++;
      const timer = setTimeout(() => {
        settle(id, null);
        // A read that takes this long may never end: start afresh next time.
        if (worker === w) dropWorker();
      }, READ_TIMEOUT_MS);
      waiting.set(id, { done, timer });
      w.postMessage({ id, dataUrl });
    } catch {
      done(null);
    }
  });
}
