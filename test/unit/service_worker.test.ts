// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";

type Handler = (e: { isUpdate?: boolean }) => void;
const workbox = vi.hoisted(() => ({
  handlers: new Map<string, Handler>(),
  skipped: 0,
}));

vi.mock("workbox-window", () => ({
  Workbox: class {
    addEventListener(type: string, fn: Handler) {
      workbox.handlers.set(type, fn);
    }
    messageSkipWaiting() {
      workbox.skipped++;
    }
    register() {
      return Promise.resolve(undefined);
    }
  },
}));

import { registerServiceWorker } from "src/platform/service_worker";

let visibility: DocumentVisibilityState = "visible";
Object.defineProperty(document, "visibilityState", { get: () => visibility, configurable: true });
Object.defineProperty(navigator, "serviceWorker", { value: {}, configurable: true });

afterEach(() => {
  workbox.handlers.clear();
  workbox.skipped = 0;
  visibility = "visible";
});

const turn = () => new Promise((r) => setTimeout(r, 0));

describe("a new version of the app", () => {
  it("is taken in only once the page is hidden and every write has landed", async () => {
    let flushed = 0;
    let release: () => void = () => undefined;
    registerServiceWorker({
      flush: () =>
        new Promise<void>((r) => {
          flushed++;
          release = r;
        }),
    });
    workbox.handlers.get("waiting")!({});
    await turn();
    // Visible, perhaps in the middle of typing: nothing happens.
    expect([flushed, workbox.skipped]).toEqual([0, 0]);
    visibility = "hidden";
    document.dispatchEvent(new Event("visibilitychange"));
    await turn();
    expect([flushed, workbox.skipped]).toEqual([1, 0]);
    release();
    await turn();
    expect(workbox.skipped).toBe(1);
  });

  it("is not taken in when the page became visible again while the writes were landing", async () => {
    let release: () => void = () => undefined;
    registerServiceWorker({ flush: () => new Promise<void>((r) => (release = r)) });
    visibility = "hidden";
    workbox.handlers.get("waiting")!({});
    await turn();
    visibility = "visible";
    release();
    await turn();
    expect(workbox.skipped).toBe(0);
  });
});
