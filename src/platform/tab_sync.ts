/**
 * Tells the other open tabs of the app which stored key has just been
 * written, so that they read it again instead of keeping (and later writing
 * back) an old copy. Carried by a BroadcastChannel; where the browser has none
 * the tabs simply do not hear of each other.
 */

import { ALL_KEYS } from "src/core/kv";

/** The key every tab reads everything again for (a whole-data restore). */
export { ALL_KEYS };

export interface KeyChannel {
  /** Tells the other tabs that `key` (or `ALL_KEYS`) has a new stored value. */
  post(key: string): void;
  /** Subscribes to the keys written by other tabs; returns a function that removes the subscriber. */
  listen(fn: (key: string) => void): () => void;
  close(): void;
}

interface Message {
  kind: "kv-written";
  key: string;
}

function isMessage(v: unknown): v is Message {
  return (
    typeof v === "object" &&
    v !== null &&
    (v as Message).kind === "kv-written" &&
    typeof (v as Message).key === "string"
  );
}

/** A channel shared by every tab of this origin under `name`; null where there is no BroadcastChannel. */
export function openKeyChannel(name: string): KeyChannel | null {
  const Ctor = (globalThis as { BroadcastChannel?: typeof BroadcastChannel }).BroadcastChannel;
  if (typeof Ctor !== "function") return null;
  let ch: BroadcastChannel;
  try {
    ch = new Ctor(name);
  } catch {
    return null;
  }
  const listeners: Array<(key: string) => void> = [];
  ch.onmessage = (ev: MessageEvent) => {
    if (!isMessage(ev.data)) return;
    for (const fn of [...listeners]) fn(ev.data.key);
  };
  return {
    post(key) {
      try {
        ch.postMessage({ kind: "kv-written", key } satisfies Message);
      } catch {
        // the channel is closed: nobody is listening
      }
    },
    listen(fn) {
      listeners.push(fn);
      return () => {
        const i = listeners.indexOf(fn);
        if (i >= 0) listeners.splice(i, 1);
      };
    },
    close() {
      ch.close();
    },
  };
}
