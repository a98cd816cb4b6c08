// Bench page: the display reader as the app ships it (client + built worker), timed per photo.
import { readDisplayPhoto } from "src/platform/display_reader";

declare global {
  interface Window {
    __readPhoto(dataUrl: string): Promise<{ ms: number; text: string | null }>;
  }
}

window.__readPhoto = async (dataUrl) => {
  const t0 = performance.now();
  const text = await readDisplayPhoto(dataUrl);
  return { ms: performance.now() - t0, text };
};
document.body.setAttribute("data-bench-ready", "");
