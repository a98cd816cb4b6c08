import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// A stand-in for the reader's worker: records what it is sent and lets each test answer.
class FakeWorker {
  static made: FakeWorker[] = [];
  static failToStart = false;
  sent: { id: number; dataUrl: string }[] = [];
  terminated = false;
  onmessage: ((e: { data: unknown }) => void) | null = null;
  onerror: ((e: { preventDefault(): void }) => void) | null = null;
  onmessageerror: (() => void) | null = null;
  constructor(
    public url: URL,
    public opts: unknown,
  ) {
    if (FakeWorker.failToStart) throw new Error("no workers here");
    FakeWorker.made.push(this);
  }
  postMessage(m: { id: number; dataUrl: string }) {
    this.sent.push(m);
  }
  terminate() {
    this.terminated = true;
  }
  answer(data: unknown) {
    this.onmessage?.({ data });
  }
}

const PHOTO = "data:image/jpeg;base64,AAAA";

async function fresh() {
  vi.resetModules();
  return import("../../src/platform/display_reader");
}

beforeEach(() => {
  FakeWorker.made = [];
  FakeWorker.failToStart = false;
  vi.stubGlobal("Worker", FakeWorker);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("readDisplayPhoto", () => {
  it("starts the worker on the first photo only, as a module worker, and hands back its answer", async () => {
    const { readDisplayPhoto } = await fresh();
    expect(FakeWorker.made).toHaveLength(0);
    const first = readDisplayPhoto(PHOTO);
    const second = readDisplayPhoto(PHOTO + "B");
    expect(FakeWorker.made).toHaveLength(1);
    const w = FakeWorker.made[0];
    expect(w.opts).toEqual({ type: "module" });
    expect(w.url.pathname).toMatch(/ocr_worker\.ts$/);
    expect(w.sent.map((m) => m.dataUrl)).toEqual([PHOTO, PHOTO + "B"]);
    w.answer({ id: w.sent[1].id, text: '{"cands":[{"v":"2"}]}' });
    w.answer({ id: w.sent[0].id, text: '{"cands":[{"v":"1"}]}' });
    await expect(first).resolves.toBe('{"cands":[{"v":"1"}]}');
    await expect(second).resolves.toBe('{"cands":[{"v":"2"}]}');
  });

  it.each([["not a data URL"], [""], ["data:text/plain;base64,AAAA"], [42 as unknown as string]])(
    "%s gives null without starting a worker",
    async (input) => {
      const { readDisplayPhoto } = await fresh();
      await expect(readDisplayPhoto(input)).resolves.toBeNull();
      expect(FakeWorker.made).toHaveLength(0);
    },
  );

  it("a worker failure gives null, and the next photo gets a new worker", async () => {
    const { readDisplayPhoto } = await fresh();
    const p = readDisplayPhoto(PHOTO);
    FakeWorker.made[0].onerror?.({ preventDefault() {} });
    await expect(p).resolves.toBeNull();
    expect(FakeWorker.made[0].terminated).toBe(true);
    const q = readDisplayPhoto(PHOTO);
    expect(FakeWorker.made).toHaveLength(2);
    FakeWorker.made[1].answer({ id: FakeWorker.made[1].sent[0].id, text: "{}" });
    await expect(q).resolves.toBe("{}");
  });

  it("a read that never ends gives null after the time limit and replaces the worker", async () => {
    vi.useFakeTimers();
    const { readDisplayPhoto, READ_TIMEOUT_MS } = await fresh();
    let settled: string | null | undefined;
    void readDisplayPhoto(PHOTO).then((v) => (settled = v));
    await vi.advanceTimersByTimeAsync(READ_TIMEOUT_MS - 1);
    expect(settled).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBeNull();
    expect(FakeWorker.made[0].terminated).toBe(true);
    // A late answer from the old worker changes nothing.
    FakeWorker.made[0].answer({ id: 1, text: "{}" });
    expect(settled).toBeNull();
  });

  it("an answer that is not text gives null; a worker that cannot start gives null", async () => {
    const { readDisplayPhoto } = await fresh();
    const p = readDisplayPhoto(PHOTO);
    FakeWorker.made[0].answer({ id: FakeWorker.made[0].sent[0].id, text: 12 });
    await expect(p).resolves.toBeNull();
    const again = await fresh();
    FakeWorker.failToStart = true;
    await expect(again.readDisplayPhoto(PHOTO)).resolves.toBeNull();
  });
});

// The reader itself on photos of the generated hard set that show one trouble each. Each was misread
// before the reader learnt to handle it.
describe("readDisplay on hard photos", () => {
  async function decoded(jpeg: Buffer) {
    const { createCanvas, loadImage } = await import("@napi-rs/canvas");
    const img = await loadImage(jpeg);
    const c = createCanvas(img.width, img.height);
    const g = c.getContext("2d");
    g.drawImage(img, 0, 0);
    const d = g.getImageData(0, 0, img.width, img.height);
    return { width: d.width, height: d.height, data: d.data };
  }
  it.each([
    [13, "a thick frame close around the digits"],
    [38, "a blurred unit word that runs into one blob"],
    [32, "two digits and their decimal point run together"],
  ])("hard photo %i (%s): every line and the first candidate read", async (n) => {
    const { hardPhoto, score } = await import("../../bench/ocr_hardset");
    const { readDisplay } = await import("../../src/core/ocr_reader/index");
    const p = hardPhoto(n);
    const s = score(p.truth, readDisplay(await decoded(p.jpeg)));
    expect(s.missed).toEqual([]);
    expect(s.read).toBe(true);
  });
});
