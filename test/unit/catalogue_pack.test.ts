import { mkdtempSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it, vi } from "vitest";
import { buildCataloguePack } from "../../tools/build/catalogue_pack";
import { BrowserAssets, unpack } from "src/platform/assets";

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
    const asked = serve(new Map([["assets/tests/pack.txt", pack]]));
    const assets = new BrowserAssets(BASE);
    for (const name of ["index.json", ...index.files]) {
      expect(await assets.readText("assets/tests/" + name)).toBe(readFileSync(join(SHIPPED, name), "utf8"));
    }
    expect(asked).toEqual(["assets/tests/pack.txt"]);
  });

  it("leaves out what the index does not list, names that are not plain file names and missing files", () => {
    const dir = mkdtempSync(join(tmpdir(), "pack-"));
    writeFileSync(
      join(dir, "index.json"),
      JSON.stringify({ files: ["a.json", "../x.json", 7, "gone.json"] }),
    );
    writeFileSync(join(dir, "a.json"), '\uFEFF{"id":"a"}');
    writeFileSync(join(dir, "b.json"), '{"id":"b"}');
    const text = buildCataloguePack(dir);
    const head = JSON.parse(text.slice(0, text.indexOf("\n"))) as Record<string, unknown>;
    expect(head["floats"]).toEqual({ "index.json": [], "a.json": [] });
    const pack = unpack(text)!;
    expect([...pack.keys()]).toEqual(["index.json", "a.json"]);
    expect(pack.get("a.json")).toBe('{"id":"a"}');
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
    expect(asked).toEqual(["assets/tests/pack.txt", "assets/tests/index.json", "assets/tests/a.json"]);

    const asked2 = serve(
      new Map([
        ["assets/tests/pack.txt", '{"files":[["index.json",2]],"floats":{}}\n{}'],
        ["assets/tests/a.json", '{"id":"a"}'],
      ]),
    );
    const assets2 = new BrowserAssets(BASE);
    expect(await assets2.readText("assets/tests/index.json")).toBe("{}");
    expect(await assets2.readText("assets/tests/a.json")).toBe('{"id":"a"}');
    expect(asked2).toEqual(["assets/tests/pack.txt", "assets/tests/a.json"]);
  });

  // Texts with Arabic letters, a character outside the basic plane and a line break, as the pack's
  // lengths must count them.
  const a = '{"t":"كثافة 𝛾\nx"}';
  const packOf = (files: [string, number][], rest: string) => JSON.stringify({ files, floats: {} }) + "\n" + rest;
  it.each([
    ["a whole pack", packOf([["index.json", 2], ["a.json", a.length]], "{}" + a), ["{}", a]],
    ["a length past the end", packOf([["index.json", 2], ["a.json", a.length + 1]], "{}" + a), null],
    ["text left over after the last file", packOf([["index.json", 2]], "{}" + a), null],
    ["a length that is not a whole number", packOf([["index.json", 1.5]], "{}"), null],
    ["a negative length", packOf([["index.json", -2]], "{}"), null],
    ["no first line", "{}", null],
    ["a first line that is not JSON", '{"files":\n{}', null],
    ["a first line without files", '{"floats":{}}\n', null],
  ])("reads %s, or nothing of a pack whose lengths do not add up", (_n, text, expected) => {
    const m = unpack(text);
    expect(m === null ? null : [...m.values()]).toEqual(expected);
  });

  it("fetches the files one by one when the pack cannot be read", async () => {
    const asked = serve(
      new Map([
        ["assets/tests/pack.txt", packOf([["index.json", 99]], "{}")],
        ["assets/tests/index.json", '{"files":[]}'],
      ]),
    );
    const assets = new BrowserAssets(BASE);
    expect(await assets.readText("assets/tests/index.json")).toBe('{"files":[]}');
    expect(await assets.readText("assets/tests/index.json")).toBe('{"files":[]}');
    expect(asked).toEqual(["assets/tests/pack.txt", "assets/tests/index.json"]);
  });
});
