// The service worker: it keeps every file of the app so that the app starts without a network after one
// visit. A new version is installed in the background and taken in only when that cannot lose anything:
// once every write has landed and the page is out of sight (the person switched away), or at the next
// start. Nothing typed is held only on screen: every keystroke is written as it is made.
import { Workbox } from "workbox-window";

export interface UpdateGate {
  /** Resolves once every write made so far has landed. */
  flush(): Promise<void>;
}

/** Whether a waiting version may be taken in now: only while the page is hidden. */
export function safeToReload(doc: Pick<Document, "visibilityState">): boolean {
  return doc.visibilityState === "hidden";
}

export function registerServiceWorker(gate: UpdateGate): void {
  if (
    import.meta.env.MODE === "development" ||
    typeof navigator === "undefined" ||
    !("serviceWorker" in navigator)
  )
    return;
  const wb = new Workbox(new URL("sw.js", document.baseURI).href, { scope: "./" });
  let waiting = false;
  let taking = false;
  const takeWhenSafe = async () => {
    if (!waiting || taking || !safeToReload(document)) return;
    taking = true;
    await gate.flush();
    if (!safeToReload(document)) {
      taking = false;
      return;
    }
    wb.messageSkipWaiting();
  };
  wb.addEventListener("waiting", () => {
    waiting = true;
    void takeWhenSafe();
  });
  // The new version controls the page: load it, unless this page did not ask for it.
  wb.addEventListener("controlling", (e) => {
    if (taking && e.isUpdate) window.location.reload();
  });
  document.addEventListener("visibilitychange", () => void takeWhenSafe());
  void wb.register().catch(() => undefined);
}

/**
 * Narrows the page's fetches to its own origin and the content address's host. A second policy can only
 * narrow the one the page came with; a content address on another host set later is reached after the
 * next start.
 */
export function limitFetches(contentUrl: string): void {
  let host = "";
  try {
    const u = new URL(contentUrl);
    if (u.protocol === "https:" || u.protocol === "http:") host = " " + u.origin;
  } catch {
    // no valid content address: only the app's own origin
  }
  const meta = document.createElement("meta");
  meta.httpEquiv = "Content-Security-Policy";
  meta.content = `connect-src 'self' data: blob:${host}`;
  document.head.appendChild(meta);
}
