// Store.load over a generated catalogue of 200 shipped tests (each with one calculator), plus a stored
// bundle of 20 tests and 5 custom tests, all read from memory: the cost of decoding, merging and parsing.
import { MemoryAssets } from "src/core/assets";
import { MemoryKv } from "src/core/kv";
import { LabTest } from "src/core/models";
import { Store } from "src/core/store";
import { medianMs } from "./util";

function testJson(i: number): Record<string, unknown> {
  const lines = (s: string) => ({ ar: [`${s} ${i}`, `${s} ${i} ب`], en: [`${s} ${i}`, `${s} ${i} b`] });
  return {
    id: `t${i}`,
    sections: [["concrete", "soil", "materials"][i % 3]],
    standard: `ASTM X${i}`,
    icon: "science",
    order: (i * 37) % 500,
    title: { ar: `اختبار ${i}`, en: `Test ${i}` },
    what: lines("what"),
    use: lines("use"),
    apparatus: lines("apparatus"),
    method: lines("method"),
    calc: lines("calc"),
    notes: lines("notes"),
    formulas: ["a = b / c", "d = a * 100"],
    calculators: [
      {
        id: `c${i}`,
        title: `Calc ${i}`,
        constants: [{ id: `k${i % 40}`, unit: "g", label: "K" }],
        inputs: [{ id: "a", unit: "g", label: "A" }],
        rowInputs: [
          { id: "m1", unit: "g", label: "M1" },
          { id: "m2", unit: "g", label: "M2" },
        ],
        rowOutputs: [{ id: "r", formula: "(m1 - m2) / m2 * 100", label: "R", decimals: 1 }],
        outputs: [
          { id: "avg_r", formula: "avg(r)", label: "Average", primary: true },
          { id: "ok", formula: "avg_r <= a", label: "OK", labels: { "0": "no", "1": "yes" } },
        ],
      },
    ],
  };
}

export async function run(): Promise<void> {
  const files: Record<string, string> = {};
  const names: string[] = [];
  for (let i = 0; i < 200; i++) {
    names.push(`t${i}.json`);
    files[`assets/tests/t${i}.json`] = JSON.stringify(testJson(i), null, 1);
  }
  files["assets/tests/index.json"] = JSON.stringify({
    sections: ["concrete", "soil", "materials"].map((id) => ({ id, icon: "science", title: id })),
    files: names,
  });
  const kv = new MemoryKv({
    seedSand1: true,
    remoteBundle: JSON.stringify({
      version: 2,
      tests: Array.from({ length: 20 }, (_, i) => testJson(i * 10)),
    }),
    customTests: JSON.stringify(Array.from({ length: 5 }, (_, i) => testJson(300 + i))),
    history: JSON.stringify(
      Array.from({ length: 200 }, (_, i) => ({ ts: `2026-12-07T10:${i % 60}:00`, test: "x", text: "y" })),
    ),
  });
  const assets = new MemoryAssets(files);
  const http = { get: () => Promise.reject(new Error("offline")) };
  let tests = 0;
  const ms = await medianMs(async () => {
    const store = new Store({
      openKv: async () => kv,
      assets,
      http,
      builtinContentUrl: "https://x.example/content.json",
    });
    await store.load();
    tests = store.tests.length;
  });
  // Peer: the floor of the same work, the platform's JSON.parse and the model parse of every text, with no
  // merging, sorting or saved state.
  const texts = [
    ...names.map((n) => files[`assets/tests/${n}`]),
    kv.getString("remoteBundle") ?? "",
    kv.getString("customTests") ?? "",
    kv.getString("history") ?? "",
  ];
  const floorMs = await medianMs(() => {
    for (const t of texts) {
      const v = JSON.parse(t) as unknown;
      if (Array.isArray(v)) continue;
      const o = v as { tests?: unknown[] };
      if (o.tests) o.tests.forEach((x) => LabTest.from(x));
      else LabTest.from(v);
    }
  });
  console.log(
    `Store.load, 200 shipped + 20 online + 5 custom tests (${tests} listed): median ${ms.toFixed(2)} ms`,
  );
  console.log(
    `peer JSON.parse + LabTest.from of the same texts: ${floorMs.toFixed(2)} ms; ratio ${(ms / floorMs).toFixed(1)}x`,
  );
}
