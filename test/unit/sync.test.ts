import { readFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { MemoryKv } from "src/core/kv";
import type { Store } from "src/core/store";
import { fetchHttp } from "src/platform/http";
import { DirAssets, countNotes, loadedStore, testDef } from "../fixtures/store/helpers";

/** What the server answers for one path: a status and a body, or no answer at all. */
type Route = { status: number; body: string | Uint8Array } | "hang";

let server: Server;
let origin = "";
const routes = new Map<string, Route>();
/** Request addresses (path and query) in arrival order. */
const requests: string[] = [];
const hanging: ServerResponse[] = [];

beforeAll(async () => {
  server = createServer((req: IncomingMessage, res: ServerResponse) => {
    requests.push(req.url ?? "");
    const path = (req.url ?? "").split("?")[0];
    const route = routes.get(path) ?? { status: 404, body: "not found" };
    if (route === "hang") {
      res.writeHead(200, { "content-type": "application/json" });
      res.write("{");
      hanging.push(res);
      return;
    }
    // A declared character set that is not UTF-8 must not change the decoding.
    res.writeHead(route.status, { "content-type": "application/json; charset=iso-8859-1" });
    res.end(route.body);
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  for (const res of hanging) res.destroy();
  server.closeAllConnections();
  await new Promise<void>((done) => server.close(() => done()));
});

beforeEach(() => {
  routes.clear();
  requests.length = 0;
});

let clock = new Date(2026, 11, 7, 9, 5, 30).getTime();

async function syncStore(kv = new MemoryKv(), contentPath = "/c/content.json"): Promise<Store> {
  return loadedStore(kv, {
    http: fetchHttp,
    httpTimeoutMs: 300,
    now: () => new Date(clock),
    builtinContentUrl: origin + contentPath,
  });
}

const validBundle = (version: number, ids: string[]) =>
  JSON.stringify({
    version,
    sections: [{ id: "online_sec", title: "Online" }],
    tests: ids.map((id) => testDef(id)),
  });

describe("Store.sync", () => {
  it('stores a new bundle ("updated"), then finds the same text ("same"); both set lastSync', async () => {
    const kv = new MemoryKv();
    const store = await syncStore(kv);
    const body = validBundle(3, ["r1", "slump"]);
    routes.set("/c/content.json", { status: 200, body });
    const notes = countNotes(store);
    expect(await store.sync()).toBe("updated");
    expect(kv.getString("remoteBundle")).toBe(body);
    expect(store.lastSync).toBe("2026-12-07 09:05");
    expect(kv.getString("lastSync")).toBe("2026-12-07 09:05");
    expect([...store.onlineIds]).toEqual(["r1", "slump"]);
    expect(store.version).toBe(3);
    expect(store.sections.map((s) => s.id)).toContain("online_sec");
    expect(notes.count).toBe(1);

    clock += 60_000;
    expect(await store.sync()).toBe("same");
    expect(kv.getString("lastSync")).toBe("2026-12-07 09:06");
    expect(notes.count).toBe(2);
  });

  it("accepts an empty test list: afterwards no test counts as online", async () => {
    const kv = new MemoryKv({ remoteBundle: validBundle(1, ["r1"]) });
    const store = await syncStore(kv);
    routes.set("/c/content.json", { status: 200, body: '{"tests":[]}' });
    expect(await store.sync()).toBe("updated");
    expect(store.onlineIds.size).toBe(0);
  });

  it.each([
    ["a JSON list", "[]"],
    ["an object without tests", '{"version":2,"sections":[]}'],
    ['"tests" that is not a list', '{"tests":{}}'],
    ["a second test without id", JSON.stringify({ tests: [testDef("a"), { section: "soil" }] })],
    ["a test that does not parse", JSON.stringify({ tests: [testDef("a", { order: 2.5 })] })],
    ["a test that is not an object", '{"tests":[1]}'],
    ["text that is not JSON", "<html>"],
    // Sections the catalogue would not take whole.
    ['"sections" that is an object', '{"sections":{},"tests":[]}'],
    ['"sections" that is a text', '{"sections":"soil","tests":[]}'],
    ['"sections" holding null', '{"sections":[null],"tests":[]}'],
    ['"sections" holding a list', '{"sections":[[]],"tests":[]}'],
    ['a section without "id"', '{"sections":[{"id":"s1"},{"title":"x"}],"tests":[]}'],
    ['a section whose "id" is a number', '{"sections":[{"id":5}],"tests":[]}'],
    // A valid bundle but for one byte that is not UTF-8 inside a text.
    [
      "bytes that are not UTF-8",
      new Uint8Array([...new TextEncoder().encode('{"tests":[],"x":"'), 0xff, 0x22, 0x7d]),
    ],
  ])('content that is %s gives "bad" and stores nothing', async (_n, body) => {
    const kv = new MemoryKv({ lastSync: "2026-01-01 00:00" });
    const store = await syncStore(kv);
    routes.set("/c/content.json", { status: 200, body });
    const sectionsBefore = store.sections.map((x) => x.id);
    const notes = countNotes(store);
    expect(await store.sync()).toBe("bad");
    expect(kv.getString("remoteBundle")).toBeNull();
    expect(store.sections.map((x) => x.id)).toEqual(sectionsBefore);
    expect(store.lastSync).toBe("2026-01-01 00:00");
    expect(kv.getString("lastSync")).toBe("2026-01-01 00:00");
    expect(notes.count).toBe(0);
  });

  it.each([
    ["absent", '{"tests":[]}'],
    ["null", '{"sections":null,"tests":[]}'],
    ["a list of sections with text ids", '{"sections":[{"id":"s9","title":"x"}],"tests":[]}'],
  ])('takes a bundle whose "sections" is %s', async (_n, body) => {
    const store = await syncStore();
    routes.set("/c/content.json", { status: 200, body });
    expect(await store.sync()).toBe("updated");
    await store.apkCheck;
  });

  it('gives "offline" for a 404 and for a server that does not answer in time; nothing changes', async () => {
    const kv = new MemoryKv({ remoteBundle: validBundle(1, ["r1"]), lastSync: "2026-01-01 00:00" });
    const store = await syncStore(kv);
    expect(await store.sync()).toBe("offline");
    routes.set("/c/content.json", "hang");
    expect(await store.sync()).toBe("offline");
    expect(kv.getString("remoteBundle")).toBe(validBundle(1, ["r1"]));
    expect(store.lastSync).toBe("2026-01-01 00:00");
    expect([...store.onlineIds]).toEqual(["r1"]);
  });

  it('gives "offline" when nothing listens at the address', async () => {
    const store = await syncStore();
    await store.setContentUrl("http://127.0.0.1:1/content.json");
    expect(await store.sync()).toBe("offline");
  });

  it.each([
    ["/c/content.json", "/c/content.json?t="],
    ["/c/content.json?channel=beta", "/c/content.json?channel=beta&t="],
  ])('appends the time to %s with "?" or "&"', async (path, expected) => {
    const store = await syncStore(new MemoryKv(), path);
    routes.set("/c/content.json", { status: 200, body: validBundle(1, []) });
    await store.sync();
    await store.apkCheck;
    expect(requests.filter((r) => r.startsWith("/c/content.json"))).toEqual([expected + clock]);
  });

  it('an empty address gives "none" and sends no request, not even the update check', async () => {
    const store = await syncStore();
    await store.setContentUrl("   ");
    expect(store.contentUrl).toBe("");
    expect(await store.sync()).toBe("none");
    await store.apkCheck;
    expect(requests).toEqual([]);
  });

  it.each([
    ["a malformed address", "http://[::1/content.json", "bad"],
    ["an address without scheme and host", "content.example/content.json", "offline"],
    ["a relative address", "content.json", "offline"],
    ["an address that is not HTTP", 'data:application/json,{"tests":[]}', "offline"],
  ])("%s (%s) gives %j and sends nothing", async (_n, address, result) => {
    const kv = new MemoryKv({ lastSync: "2026-01-01 00:00" });
    const store = await syncStore(kv);
    await store.setContentUrl(address);
    expect(await store.sync()).toBe(result);
    await store.apkCheck;
    expect(requests).toEqual([]);
    expect(kv.getString("remoteBundle")).toBeNull();
    expect(store.lastSync).toBe("2026-01-01 00:00");
  });

  it("setContentUrl trims, waits for the write and notifies", async () => {
    const kv = new MemoryKv();
    const store = await syncStore(kv);
    const notes = countNotes(store);
    await store.setContentUrl("  https://x.example/content.json ");
    expect(kv.getString("contentUrl")).toBe("https://x.example/content.json");
    expect(notes.count).toBe(1);
  });
});

describe("update check", () => {
  const apk = (v: unknown) => ({ status: 200, body: JSON.stringify(v) });

  it("announces version 10 or more with a url and clears the notice when a lower version follows", async () => {
    const store = await syncStore();
    const notes = countNotes(store);
    routes.set("/c/apk.json", apk({ version: 9, url: "https://dl.example/9.apk" }));
    await store._checkApk();
    expect(store.updateUrl).toBeNull();
    expect(notes.count).toBe(0);

    routes.set("/c/apk.json", apk({ version: 10.7, url: "https://dl.example/10.apk" }));
    await store._checkApk();
    expect(store.updateUrl).toBe("https://dl.example/10.apk");
    await store._checkApk();
    expect(notes.count).toBe(1);

    routes.set("/c/apk.json", apk({ version: 9.99, url: "https://dl.example/9.apk" }));
    await store._checkApk();
    expect(store.updateUrl).toBeNull();
    expect(notes.count).toBe(2);
  });

  it.each([
    ["an empty url", apk({ version: 10, url: "" })],
    ["no url", apk({ version: 12 })],
    ["no version", apk({ url: "https://dl.example/x.apk" })],
  ])("gives no notice for %s", async (_n, route) => {
    const store = await syncStore();
    routes.set("/c/apk.json", apk({ version: 11, url: "https://dl.example/11.apk" }));
    await store._checkApk();
    routes.set("/c/apk.json", route);
    await store._checkApk();
    expect(store.updateUrl).toBeNull();
  });

  it.each([
    ["a 404", { status: 404, body: "" }],
    ["a version that is a text", apk({ version: "12", url: "https://dl.example/12.apk" })],
    ["a list", apk([12])],
    ["text that is not JSON", { status: 200, body: "{" }],
    [
      "a version too large to be a whole number",
      { status: 200, body: '{"version":1e400,"url":"https://dl.example/x.apk"}' },
    ],
    ["no answer in time", "hang" as const],
  ])("changes nothing on %s", async (_n, route) => {
    const store = await syncStore();
    routes.set("/c/apk.json", apk({ version: 11, url: "https://dl.example/11.apk" }));
    await store._checkApk();
    routes.set("/c/apk.json", route);
    await store._checkApk();
    expect(store.updateUrl).toBe("https://dl.example/11.apk");
  });

  it("asks for apk.json in the content file's folder with only the time as query; each sync starts it", async () => {
    const store = await syncStore(new MemoryKv(), "/pub/v2/content.json?channel=beta");
    routes.set("/pub/v2/apk.json", apk({ version: 10, url: "https://dl.example/10.apk" }));
    await store.sync();
    await store.apkCheck;
    expect(requests.filter((r) => r.includes("apk"))).toEqual([`/pub/v2/apk.json?t=${clock}`]);
    expect(store.updateUrl).toBe("https://dl.example/10.apk");
  });
});

describe("the content shipped next to the app", () => {
  const publicDir = new URL("../../public/", import.meta.url);

  it("content.json is a valid bundle that adds a test to the shipped catalogue; apk.json shows no notice", async () => {
    routes.set("/content.json", { status: 200, body: readFileSync(new URL("content.json", publicDir)) });
    routes.set("/apk.json", { status: 200, body: readFileSync(new URL("apk.json", publicDir)) });
    const store = await loadedStore(new MemoryKv(), {
      assets: new DirAssets(publicDir.pathname),
      http: fetchHttp,
      builtinContentUrl: origin + "/content.json",
    });
    const shipped = store.tests.map((t) => t.id);
    expect(shipped.length).toBeGreaterThan(0);
    expect(await store.sync()).toBe("updated");
    await store.apkCheck;
    expect(store.version).toBe(1);
    expect(store.onlineIds.size).toBeGreaterThan(0);
    for (const id of store.onlineIds) {
      expect(shipped).not.toContain(id);
      expect(store.tests.map((t) => t.id)).toContain(id);
    }
    expect(store.updateUrl).toBeNull();
    expect(requests.some((r) => r.startsWith("/apk.json?t="))).toBe(true);
  });
});
