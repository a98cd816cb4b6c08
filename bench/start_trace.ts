// Where a start's time goes: one cold load of a built app (or, with --warm, the second start of a
// profile), a folder made by `vite build`, ideally with `--minify false` so that the bundler's module
// comments name each module, in Chromium with the CPU slowed ×4, traced and sampled. Prints the app's
// own marks, the network, the long main-thread tasks with what fills them, and the JavaScript self time
// by module.
//   npx tsx bench/start_trace.ts DIST_DIR [--en] [--named] [--warm]
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { preview } from "vite";
import { chromium } from "playwright-core";
import { findChromium } from "../e2e/chromium";
import type { TraceEvent } from "./trace_event";

const CPU_SLOWDOWN = 4;

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  children?: number[];
}

/** The module each line of a bundle belongs to, from the bundler's "//#region path" comments. */
function regionsOf(file: string): (line: number) => string {
  let text = "";
  try {
    text = readFileSync(file, "utf8");
  } catch {
    return () => "?";
  }
  const lines = text.split("\n");
  const at: string[] = [];
  let cur = "(chunk)";
  for (const l of lines) {
    const m = /^\/\/ (\S+\.(?:[cm]?[jt]sx?|json|css))$/.exec(l);
    if (m) cur = m[1];
    at.push(cur);
  }
  return (line) => at[line] ?? "?";
}

function shortModule(p: string): string {
  const nm = p.lastIndexOf("node_modules/");
  if (nm >= 0) {
    const rest = p.slice(nm + 13).split("/");
    return rest[0].startsWith("@") ? `${rest[0]}/${rest[1]}` : rest[0];
  }
  return p.replace(/^.*?\/src\//, "src/");
}

async function main() {
  const dir = process.argv[2];
  if (!dir) throw new Error("usage: start_trace.ts DIST_DIR [--en] [--named] [--warm]");
  const en = process.argv.includes("--en");
  const named = process.argv.includes("--named");
  const warm = process.argv.includes("--warm");
  const exe = findChromium();
  if (!exe) throw new Error("no Chromium");
  const server = await preview({
    logLevel: "warn",
    build: { outDir: dir },
    preview: { port: 0, strictPort: false, host: "127.0.0.1" },
  });
  const url = server.resolvedUrls!.local[0];
  const browser = await chromium.launch({ executablePath: exe, headless: true, args: ["--disable-gpu"] });
  try {
    const context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      serviceWorkers: "block",
    });
    if (en || named) {
      // A profile that has seen the app: the mirrored settings of the first frame, and a name.
      await context.addInitScript(
        ({ en, named }) => {
          if (en) localStorage.setItem("mirvane:lang", "en");
          if (named) localStorage.setItem("mirvane:named", "1");
        },
        { en, named },
      );
    }
    const page = await context.newPage();
    if (en || named) {
      await page.goto(url + "first-frame.css");
      await page.evaluate(
        async ({ en, named }) => {
          const db = await new Promise<IDBDatabase>((ok, bad) => {
            const r = indexedDB.open("mirvane", 1);
            r.onupgradeneeded = () => r.result.createObjectStore("kv");
            r.onsuccess = () => ok(r.result);
            r.onerror = () => bad(r.error);
          });
          await new Promise<void>((ok, bad) => {
            const tx = db.transaction("kv", "readwrite");
            if (en) tx.objectStore("kv").put("en", "lang");
            if (named) tx.objectStore("kv").put("Bench", "techName");
            tx.oncomplete = () => ok();
            tx.onerror = () => bad(tx.error);
          });
          db.close();
        },
        { en, named },
      );
    }
    if (warm) {
      // A warm start: the app started once before in this profile (files cached, data stored).
      const first = await context.newPage();
      await first.goto(url);
      await first.waitForFunction(() => performance.getEntriesByName("mirvane:ready").length > 0);
      await first.evaluate(() => new Promise((r) => setTimeout(r, 1000)));
      await first.close();
    }
    await page.addInitScript(() => {
      const w = window as unknown as { __card?: Promise<void> };
      w.__card = new Promise((resolve) => {
        new MutationObserver((_, obs) => {
          if (document.querySelector('[data-testid="test-card"]')) {
            obs.disconnect();
            performance.mark("bench:card-inserted");
            requestAnimationFrame(() =>
              setTimeout(() => {
                performance.mark("bench:card-painted");
                resolve();
              }, 0),
            );
          }
        }).observe(document, { childList: true, subtree: true });
      });
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    await cdp.send("Profiler.enable");
    await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
    await browser.startTracing(page, {
      categories: [
        "devtools.timeline",
        "blink.user_timing",
        "toplevel",
        "v8.execute",
        "disabled-by-default-devtools.timeline",
        "loading",
      ],
    });
    await cdp.send("Profiler.start");
    // Only awaited: the test driver's polling script would add its own work to the start.
    await page.goto(url, { waitUntil: "commit" });
    await page.evaluate(() => (window as unknown as { __card: Promise<void> }).__card);
    // A moment more, to see what runs right after the first card (the waits are on the page's clock).
    await page.evaluate(() => new Promise((r) => setTimeout(r, 1500)));
    const { profile } = (await cdp.send("Profiler.stop")) as unknown as {
      profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[]; startTime: number };
    };
    const trace = JSON.parse((await browser.stopTracing()).toString("utf8")) as { traceEvents: TraceEvent[] };
    const marks = await page.evaluate(() =>
      performance
        .getEntriesByType("mark")
        .map((m) => [m.name, m.startTime] as const)
        .concat(performance.getEntriesByType("paint").map((p) => [p.name, p.startTime] as const)),
    );
    const resources = await page.evaluate(() =>
      performance.getEntriesByType("resource").map((r) => {
        const e = r as PerformanceResourceTiming;
        return {
          name: new URL(e.name).pathname,
          start: e.startTime,
          end: e.responseEnd,
          size: e.encodedBodySize,
        };
      }),
    );
    await context.close();

    console.log(`marks (ms from navigation):`);
    for (const [n, t] of [...marks].sort((a, b) => a[1] - b[1]))
      console.log(`  ${t.toFixed(0).padStart(6)}  ${n}`);
    console.log(`requests:`);
    for (const r of resources.sort((a, b) => a.start - b.start))
      console.log(
        `  ${r.start.toFixed(0).padStart(6)} → ${r.end.toFixed(0).padStart(6)}  ${(r.size / 1024).toFixed(1).padStart(7)} KB  ${r.name}`,
      );

    // The renderer's main thread, and the navigation's start on the trace clock.
    const ev = trace.traceEvents;
    const main = ev.find(
      (e) =>
        e.name === "thread_name" &&
        e.args?.name === "CrRendererMain" &&
        ev.some((x) => x.pid === e.pid && x.name === "navigationStart"),
    );
    const nav = ev.filter((e) => e.name === "navigationStart" && (!main || e.pid === main.pid)).at(-1);
    if (!main || !nav) throw new Error("no renderer main thread in the trace");
    const t0 = nav.ts;
    const onMain = ev.filter(
      (e) => e.pid === main.pid && e.tid === main.tid && e.ph === "X" && e.dur !== undefined,
    );
    const runs = onMain
      .filter((e) => e.name === "ThreadControllerImpl::RunTask" || e.name === "RunTask")
      .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
    // Only the outermost of nested task events.
    const tasks: TraceEvent[] = [];
    for (const e of runs) {
      const last = tasks.at(-1);
      if (!last || e.ts >= last.ts + last.dur!) tasks.push(e);
    }
    const ms = (us: number) => (us / 1000).toFixed(0);
    console.log(`main-thread tasks over 20 ms (start ms, duration ms: self time of what fills them):`);
    let busy = 0;
    for (const t of tasks) {
      if (t.ts < t0) continue;
      busy += t.dur!;
      if (t.dur! < 20_000) continue;
      const inside = onMain.filter((e) => e !== t && e.ts >= t.ts && e.ts + e.dur! <= t.ts + t.dur!);
      // Self time: an event's duration less that of its direct children.
      const self = new Map<string, number>();
      const stack: TraceEvent[] = [];
      const sorted = [...inside].sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
      const selfOf = new Map<TraceEvent, number>();
      for (const e of sorted) {
        while (stack.length && stack.at(-1)!.ts + stack.at(-1)!.dur! <= e.ts) stack.pop();
        const parent = stack.at(-1);
        if (parent) selfOf.set(parent, (selfOf.get(parent) ?? parent.dur!) - e.dur!);
        selfOf.set(e, e.dur!);
        stack.push(e);
      }
      for (const [e, s] of selfOf) {
        let name = e.name;
        if (name === "EvaluateScript" || name === "v8.compile" || name === "v8.evaluateModule") {
          const u = (e.args?.data as { url?: string } | undefined)?.url ?? "";
          name += " " + u.replace(/^.*\//, "");
        }
        self.set(name, (self.get(name) ?? 0) + s);
      }
      const top = [...self.entries()]
        .filter(([, v]) => v > 2000)
        .sort((a, b) => b[1] - a[1])
        .slice(0, 8)
        .map(([k, v]) => `${k} ${ms(v)}`)
        .join(", ");
      console.log(`  ${ms(t.ts - t0).padStart(6)} ${ms(t.dur!).padStart(5)}: ${top}`);
    }
    console.log(`  main thread busy until the end of the trace: ${ms(busy)} ms`);

    // JavaScript self time by module (sampled), up to the first card and after it.
    const cardAt = marks.find(([n]) => n === "bench:card-painted")?.[1] ?? Infinity;
    const byId = new Map(profile.nodes.map((n) => [n.id, n]));
    const region = new Map<string, (line: number) => string>();
    const before = new Map<string, number>();
    const after = new Map<string, number>();
    // The profile's clock is the trace clock; navigation start is t0.
    let t = profile.startTime;
    for (let i = 0; i < profile.samples.length; i++) {
      t += profile.timeDeltas[i];
      const node = byId.get(profile.samples[i])!;
      const f = node.callFrame;
      let key: string;
      if (!f.url) key = f.functionName || "(native)";
      else {
        const file = new URL(f.url).pathname.replace(/^\//, "");
        if (!region.has(file)) region.set(file, regionsOf(join(dir, file)));
        key = shortModule(region.get(file)!(f.lineNumber));
      }
      const at = (t - t0) / 1000;
      const m = at <= cardAt ? before : after;
      m.set(key, (m.get(key) ?? 0) + profile.timeDeltas[i] / 1000);
    }
    const print = (label: string, m: Map<string, number>) => {
      const rows = [...m.entries()].sort((a, b) => b[1] - a[1]);
      const total = rows.reduce((s, [k, v]) => s + (k === "(idle)" ? 0 : v), 0);
      console.log(`${label} (sampled, ms, of ${total.toFixed(0)} not idle):`);
      for (const [k, v] of rows.slice(0, 25)) if (v >= 3) console.log(`  ${v.toFixed(0).padStart(6)}  ${k}`);
    };
    print("JS and runtime until the first card is painted", before);
    print("after it", after);
  } finally {
    await browser.close();
    await new Promise<void>((done) => server.httpServer.close(() => done()));
  }
}

await main();
