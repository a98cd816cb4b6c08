import { mkdtempSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it, vi } from "vitest";
import { buildCataloguePack } from "../../tools/build/catalogue_pack";
import { BrowserAssets } from "src/platform/assets";

const SHIPPED = fileURLToPath(new URL("../../public/assets/tests/", import.meta.url));
const BASE = "http://app.test/";

/** A fetch that serves `files` (path under BASE → text) and counts the requests. */
function serve(files: Map<string, string>): string[] {
  const asked: string[] = [];
  vi.stubGlobal("fetch", async (url: string) => {
    const path = url.slice(BASE.length);
    asked.push(path);
    const text = files.get(path);
    return text === undefined
      ? new Response("", { status: 404 })
      : new Response(new TextEncoder().encode(text), { status: 200 });
  });
  return asked;
}

afterEach(() => vi.unstubAllGlobals());

describe("catalogue pack", () => {
  it("holds every shipped file exactly as written, and the app reads them all with one request", async () => {
    const pack = buildCataloguePack(SHIPPED);
    const index = JSON.parse(readFileSync(join(SHIPPED, "index.json"), "utf8")) as { files: string[] };
    const asked = serve(new Map([["assets/tests/pack.json", pack]]));
    const assets = new BrowserAssets(BASE);
    for (const name of ["index.json", ...index.files]) {
      expect(await assets.readText("assets/tests/" + name)).toBe(readFileSync(join(SHIPPED, name), "utf8"));
    }
    expect(asked).toEqual(["assets/tests/pack.json"]);
  });

  it("leaves out what the index does not list, names that are not plain file names and missing files", () => {
    const dir = mkdtempSync(join(tmpdir(), "pack-"));
    writeFileSync(
      join(dir, "index.json"),
      JSON.stringify({ files: ["a.json", "../x.json", 7, "gone.json"] }),
    );
    writeFileSync(join(dir, "a.json"), '\uFEFF{"id":"a"}');
    writeFileSync(join(dir, "b.json"), '{"id":"b"}');
    const pack = JSON.parse(buildCataloguePack(dir)) as Record<string, unknown>;
    expect(Object.keys(pack)).toEqual(["index.json", "a.json", "#floats"]);
    expect(pack["#floats"]).toEqual({ "index.json": [], "a.json": [] });
    expect(pack["a.json"]).toBe('{"id":"a"}');
    expect(readdirSync(dir).sort()).toEqual(["a.json", "b.json", "index.json"]);
  });

  it("falls back to one request per file when there is no pack, or the pack lacks the file", async () => {
    const asked = serve(
      new Map([
        ["assets/tests/index.json", '{"files":["a.json"]}'],
        ["assets/tests/a.json", '{"id":"a"}'],
      ]),
    );
    const assets = new BrowserAssets(BASE);
    expect(await assets.readText("assets/tests/index.json")).toBe('{"files":["a.json"]}');
    expect(await assets.readText("assets/tests/a.json")).toBe('{"id":"a"}');
    expect(asked).toEqual(["assets/tests/pack.json", "assets/tests/index.json", "assets/tests/a.json"]);

    const asked2 = serve(
      new Map([
        ["assets/tests/pack.json", '{"index.json":"{}"}'],
        ["assets/tests/a.json", '{"id":"a"}'],
      ]),
    );
    const assets2 = new BrowserAssets(BASE);
    expect(await assets2.readText("assets/tests/index.json")).toBe("{}");
    expect(await assets2.readText("assets/tests/a.json")).toBe('{"id":"a"}');
    expect(asked2).toEqual(["assets/tests/pack.json", "assets/tests/a.json"]);
  });
});
