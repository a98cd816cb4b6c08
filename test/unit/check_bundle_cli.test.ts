import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { execFile } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = fileURLToPath(new URL("../../", import.meta.url));

function run(...args: string[]): Promise<{ code: number; out: string; err: string }> {
  return new Promise((resolve) => {
    execFile(
      join(ROOT, "node_modules", ".bin", "tsx"),
      [join(ROOT, "tools", "check-bundle.ts"), ...args],
      { cwd: ROOT },
      (e, stdout, stderr) => resolve({ code: e ? Number(e.code ?? 1) : 0, out: stdout, err: stderr }),
    );
  });
}

describe("npm run check-bundle", () => {
  let dir = "";
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), "check-bundle-"));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const file = (name: string, text: string | Uint8Array) => {
    const path = join(dir, name);
    writeFileSync(path, text);
    return path;
  };

  it("passes the sample bundle served with the app", async () => {
    const r = await run(join(ROOT, "public", "content.json"));
    const tests = (
      JSON.parse(readFileSync(join(ROOT, "public", "content.json"), "utf8")) as { tests: unknown[] }
    ).tests;
    expect(r).toEqual({ code: 0, out: `${tests.length} tests, 0 problems\n`, err: "" });
  });

  it.each<[string, string, number, string]>([
    [
      "a shipped id and a saveTo naming no constant: warnings only",
      JSON.stringify({
        tests: [
          {
            id: "slump",
            section: "concrete",
            calculators: [{ id: "c", outputs: [{ id: "o", formula: "1", saveTo: "nope" }] }],
          },
        ],
      }),
      0,
      'warning: test "slump": replaces a test shipped with the app\n' +
        'warning: test "slump", calculator "c", output "o": "saveTo" names no constant: "nope"\n' +
        "1 tests, 2 problems\n",
    ],
    [
      "a saveTo naming a shipped constant is fine",
      JSON.stringify({
        id: "one",
        section: "soil",
        calculators: [{ id: "c", outputs: [{ id: "o", formula: "1", saveTo: "sand_uw" }] }],
      }),
      0,
      "1 tests, 0 problems\n",
    ],
    [
      "duplicate ids make the app drop one",
      JSON.stringify({
        tests: [
          { id: "a", section: "soil" },
          { id: "a", section: "soil" },
        ],
      }),
      1,
      'error: test "a": duplicate id (first at test 1)\n2 tests, 1 problems\n',
    ],
    [
      "not JSON",
      '{"tests": [\n',
      1,
      "error: not JSON (line 2, column 1): unexpected character at position 12\n0 tests, 1 problems\n",
    ],
  ])("%s", async (_, text, code, out) => {
    const r = await run(file("in.json", text));
    expect(r.out).toBe(out);
    expect(r.code).toBe(code);
  });

  it("says so when the file cannot be read, or is not UTF-8", async () => {
    const missing = await run(join(dir, "missing.json"));
    expect(missing.code).toBe(2);
    expect(missing.err).toContain("missing.json");
    const latin = await run(file("latin.json", new Uint8Array([0x7b, 0xe9, 0x7d])));
    expect(latin.code).toBe(2);
    expect((await run()).code).toBe(2);
  });
});
