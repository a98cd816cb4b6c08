// Where a keystroke's time goes in the calculator screen, and a side-by-side comparison of two builds.
//   npx tsx bench/key_trace.ts trace DIST [ROWS]        traces keystrokes in the largest calculator
//       holding ROWS rows (50) and in a lone input on an empty page, CPU ×4: main-thread time per
//       keystroke by trace event (self time), the composited layers and why they exist.
//   npx tsx bench/key_trace.ts ab ROWS KEYS DIST...   keystroke to next painted frame in each build and
//       in the lone input, open side by side and typed into in turn (KEYS each), as ratios.
//   npx tsx bench/key_trace.ts styles DIST ROWS KEYS CSS...   the same with one page per style sheet
//       added to the built page ("" for none).
//   npx tsx bench/key_trace.ts cpu ROWS KEYS DIST...   the main thread's CPU time per keystroke (keydown to
//       the end of its frame), CPU not slowed, in the lone input and in each build, traced in turn four
//       times: far less moved by the machine's load than the painted-frame times, for deciding between
//       builds whose difference is a few per cent (the first calculator page tends to measure high: give
//       the first build twice). `styles` with CPU=1 does the same for style sheets.
// With `trace`: TIMELINE=N prints the events of keystroke N (DEPTH=D of them nested, 5 by default),
// JS=1 names the script functions, GREP=TEXT counts the events whose name holds TEXT, MIN_US=U hides
// rows under U µs per keystroke, TL_MIN_US=U hides timeline events shorter than U µs (200), SRC=1 names
// where each task was posted from, LAYERS=1 lists every composited layer with its element and size,
// RATE=R slows the CPU R times instead of four (also with `styles`), ALL=1 adds the self times over the
// whole trace (the work after each keystroke's frame included).
// DIST folders are made by `vite build --outDir DIST`.
import { loadavg } from "node:os";
import { preview } from "vite";
import { chromium, type Browser, type CDPSession, type Page } from "playwright-core";
import { findChromium } from "../e2e/chromium";
import {
  alternateKeystrokes,
  installProbe,
  openCalculator,
  openLoneInput,
  slowCpu,
  typeBatch,
} from "./ui.bench";
import type { TraceEvent } from "./trace_event";
import { median } from "./util";

const CATEGORIES = [
  "devtools.timeline",
  "disabled-by-default-devtools.timeline",
  "blink",
  "cc",
  "toplevel",
  "v8.execute",
];

async function serve(dir: string) {
  const server = await preview({
    logLevel: "warn",
    build: { outDir: dir },
    preview: { port: 0, strictPort: false, host: "127.0.0.1" },
  });
  return { url: server.resolvedUrls!.local[0], close: () => server.httpServer.close() };
}

async function traced(page: Page, keys: number, quiet = false): Promise<TraceEvent[]> {
  const cdp = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on("Tracing.dataCollected", (d) => {
    events.push(...(d.value as unknown as TraceEvent[]));
  });
  const done = new Promise<void>((ok) => cdp.once("Tracing.tracingComplete", () => ok()));
  await installProbe(page);
  await typeBatch(page, 4);
  await cdp.send("Tracing.start", {
    traceConfig: { includedCategories: CATEGORIES, recordMode: "recordAsMuchAsPossible" },
    transferMode: "ReportEvents",
  });
  const lat = process.env.IDLE ? [] : await typeBatch(page, keys);
  if (process.env.IDLE) await page.waitForTimeout(Number(process.env.IDLE));
  await cdp.send("Tracing.end");
  await done;
  await cdp.detach();
  if (!quiet) console.log(`  keystroke to next painted frame: ${lat.map((v) => v.toFixed(0)).join(" ")} ms`);
  return events;
}

/** Main-thread self time by event name, per keystroke, for the renderer that got the keystrokes. */
function summarise(events: TraceEvent[], keys: number): void {
  const key = events.find(
    (e) => e.name === "EventDispatch" && (e.args?.data as { type?: string })?.type === "keydown",
  );
  if (!key) {
    // No typing: what the page's main thread does while nothing happens.
    const names = new Map<string, { n: number; dur: number }>();
    const threads = new Map<string, number>();
    for (const e of events) if (e.ph === "M" && e.name === "thread_name") threads.set(`${e.pid}:${e.tid}`, 0);
    const mains = events.filter(
      (e) =>
        e.ph === "M" && e.name === "thread_name" && (e.args as { name?: string })?.name === "CrRendererMain",
    );
    for (const m of mains) {
      let busy = 0;
      names.clear();
      for (const e of events)
        if (e.pid === m.pid && e.tid === m.tid && e.ph === "X" && e.name === "ThreadControllerImpl::RunTask")
          busy += e.dur ?? 0;
      for (const e of events)
        if (e.pid === m.pid && e.tid === m.tid && e.ph === "X" && e.dur)
          names.set(e.name, {
            n: (names.get(e.name)?.n ?? 0) + 1,
            dur: (names.get(e.name)?.dur ?? 0) + e.dur,
          });
      console.log(
        `  renderer ${m.pid}: tasks ${(busy / 1000).toFixed(1)} ms; frames ${names.get("ProxyMain::BeginMainFrame")?.n ?? 0}`,
      );
      for (const [k, v] of [...names].sort((a, b) => b[1].dur - a[1].dur).slice(0, 12))
        console.log(`    ${(v.dur / 1000).toFixed(1).padStart(7)} ms ${String(v.n).padStart(5)}×  ${k}`);
    }
    return;
  }
  const main = events.filter((e) => e.pid === key.pid && e.tid === key.tid);
  // Complete events, and begin/end pairs made complete.
  const spans: { name: string; ts: number; dur: number; tdur: number; detail: string }[] = [];
  const open: TraceEvent[] = [];
  for (const e of main) {
    if (e.ph === "X" && e.dur !== undefined)
      spans.push({ name: e.name, ts: e.ts, dur: e.dur, tdur: e.tdur ?? 0, detail: detail(e) });
    else if (e.ph === "B") open.push(e);
    else if (e.ph === "E") {
      const b = open.pop();
      if (b) spans.push({ name: b.name, ts: b.ts, dur: e.ts - b.ts, tdur: 0, detail: detail(b) });
    }
  }
  spans.sort((a, b) => a.ts - b.ts || b.dur - a.dur);
  // The keystroke's frame: from its keydown to the end of the first main-thread frame that starts after it.
  const downs = spans.filter((s) => s.name === "EventDispatch" && s.detail === "keydown");
  const frames = spans.filter((s) => s.name === "ProxyMain::BeginMainFrame");
  const windows = downs.map((k) => {
    const f = frames.find((f) => f.ts > k.ts);
    return [k.ts, f ? f.ts + f.dur : k.ts] as const;
  });
  // Medians of: the task that handled the keydown, the wait from its end to the frame, the frame.
  {
    const tops: typeof spans = [];
    let end = -Infinity;
    for (const s of spans)
      if (s.ts >= end) {
        tops.push(s);
        end = s.ts + s.dur;
      }
    const task = downs.map((k) => tops.filter((t) => t.ts <= k.ts).at(-1)!);
    const f = downs.map((k) => frames.find((f) => f.ts > k.ts));
    const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1] / 1000;
    const ok = downs.map((_, i) => i).filter((i) => task[i] && f[i]);
    console.log(
      `  medians: keydown task ${med(ok.map((i) => task[i].dur)).toFixed(2)} ms, then to the frame ${med(ok.map((i) => f[i]!.ts - task[i].ts - task[i].dur)).toFixed(2)} ms, frame ${med(ok.map((i) => f[i]!.dur)).toFixed(2)} ms`,
    );
  }
  const inWindow = (ts: number) => windows.some(([a, b]) => ts >= a && ts < b);
  const selfOf = (pick: (ts: number) => boolean) => {
    const self = new Map<string, number>();
    const stack: { end: number; name: string; child: number; dur: number }[] = [];
    let busy = 0;
    let cpu = 0;
    const close = (until: number) => {
      while (stack.length && stack[stack.length - 1].end <= until) {
        const s = stack.pop()!;
        self.set(s.name, (self.get(s.name) ?? 0) + s.dur - s.child);
      }
    };
    for (const s of spans) {
      close(s.ts);
      if (!stack.length && !pick(s.ts)) continue;
      if (stack.length) stack[stack.length - 1].child += s.dur;
      else {
        busy += s.dur;
        cpu += s.tdur;
      }
      stack.push({
        end: s.ts + s.dur,
        name: s.detail ? `${s.name} ${s.detail}` : s.name,
        child: 0,
        dur: s.dur,
      });
    }
    close(Infinity);
    return { self, busy, cpu };
  };
  const all = selfOf(() => true);
  if (process.env.GREP) {
    const counts = new Map<string, number>();
    for (const e of main)
      if (e.name.includes(process.env.GREP)) {
        const k = `${e.name} ${JSON.stringify(e.args ?? {}).slice(0, 200)}`;
        counts.set(k, (counts.get(k) ?? 0) + 1);
      }
    for (const [k, n] of counts) console.log(`  ${n}× ${k}`);
  }
  const own = selfOf(inWindow);
  if (process.env.TIMELINE) timeline(spans, main, Number(process.env.TIMELINE));
  const wall = windows.reduce((t, [a, b]) => t + b - a, 0);
  console.log(
    `  per keystroke: main thread busy ${(all.busy / 1000 / keys).toFixed(2)} ms in all; from keydown to the end of its frame ${(wall / 1000 / downs.length).toFixed(2)} ms, busy ${(own.busy / 1000 / downs.length).toFixed(2)} ms, CPU ${(own.cpu / 1000 / downs.length).toFixed(2)} ms (all frames ${(all.cpu / 1000 / keys).toFixed(2)}); self time in that span:`,
  );
  const rows = [...own.self]
    .sort((a, b) => b[1] - a[1])
    .filter(([, v]) => v / downs.length >= Number(process.env.MIN_US ?? 100));
  for (const [name, v] of rows)
    console.log(`    ${(v / 1000 / downs.length).toFixed(2).padStart(6)}  ${name}`);
  if (process.env.ALL) {
    console.log(`  self time per keystroke over the whole trace (the work after the frame included):`);
    const rest = [...all.self]
      .sort((a, b) => b[1] - a[1])
      .filter(([, v]) => v / keys >= Number(process.env.MIN_US ?? 100));
    for (const [name, v] of rest) console.log(`    ${(v / 1000 / keys).toFixed(2).padStart(6)}  ${name}`);
  }
}

/**
 * Per keystroke of the renderer that got the keystrokes: main-thread CPU time from its keydown to the end
 * of the first frame after it (thread time of the tasks in that span).
 */
function keystrokeCpu(events: TraceEvent[]): number[] {
  const key = events.find(
    (e) => e.name === "EventDispatch" && (e.args?.data as { type?: string })?.type === "keydown",
  );
  if (!key) return [];
  const main = events.filter((e) => e.pid === key.pid && e.tid === key.tid && e.ph === "X" && e.dur);
  main.sort((a, b) => a.ts - b.ts);
  const tasks = main.filter((e) => e.name === "ThreadControllerImpl::RunTask");
  const downs = main.filter(
    (e) => e.name === "EventDispatch" && (e.args?.data as { type?: string })?.type === "keydown",
  );
  const frames = main.filter((e) => e.name === "ProxyMain::BeginMainFrame");
  return downs.map((k) => {
    const f = frames.find((f) => f.ts > k.ts);
    if (!f) return NaN;
    const end = f.ts + (f.dur ?? 0);
    let cpu = 0;
    for (const t of tasks) if (t.ts + (t.dur ?? 0) > k.ts && t.ts < end) cpu += t.tdur ?? t.dur ?? 0;
    return cpu / 1000;
  });
}

/**
 * The main thread's CPU time per keystroke (keydown to the end of its frame), CPU not slowed, in the lone
 * input and in each build, traced in turn `rounds` times: less moved by the machine's load than the time
 * to the painted frame, for deciding between two builds.
 */
async function cpu(browser: Browser, rows: number, keys: number, dirs: string[]) {
  const servers = await Promise.all(dirs.map(serve));
  try {
    const pages: Page[] = [];
    for (const s of servers) pages.push((await openCalculator(browser, s.url, rows)).page);
    await cpuOf(browser, rows, keys, pages, dirs);
  } finally {
    for (const s of servers) s.close();
  }
}

/** `cpu` for the given pages of the calculator (named), with the lone input. */
async function cpuOf(
  browser: Browser,
  rows: number,
  keys: number,
  calcs: Page[],
  names: string[],
  rounds = 4,
) {
  const pages = [await openLoneInput(browser), ...calcs];
  for (const p of pages) await slowCpu(p, 1);
  const all: number[][] = pages.map(() => []);
  const before = loadavg()[0].toFixed(2);
  for (let r = 0; r < rounds; r++)
    for (let i = 0; i < pages.length; i++) {
      const got = keystrokeCpu(await traced(pages[i], keys, true)).filter((v) => !Number.isNaN(v));
      all[i].push(...got);
    }
  const l = median(all[0]);
  console.log(
    `${rows} rows, CPU not slowed, ${rounds}x${keys} keystrokes each, load ${before}..${loadavg()[0].toFixed(2)}: lone ${l.toFixed(2)} ms CPU`,
  );
  names.forEach((d, i) => {
    const m = median(all[i + 1]);
    console.log(
      `  ${m.toFixed(2).padStart(6)} ms ${(m / l).toFixed(2)}x ${(m / median(all[1])).toFixed(2)} of the first  ${d}`,
    );
  });
}

function timeline(
  spans: { name: string; ts: number; dur: number; detail: string }[],
  main: TraceEvent[],
  n: number,
): void {
  const downs = spans.filter((s) => s.name === "EventDispatch" && s.detail === "keydown");
  const k = downs[n];
  if (!k) return;
  const t0 = k.ts;
  const marks = main.filter(
    (e) => e.ts >= t0 - 20000 && e.ts < t0 + 100000 && e.ph !== "X" && e.ph !== "B" && e.ph !== "E",
  );
  const stack: number[] = [];
  console.log(`  timeline of keystroke ${n} (ms from keydown):`);
  for (const s of spans) {
    if (s.ts + s.dur < t0 - 20000 || s.ts > t0 + 100000) continue;
    while (stack.length && stack[stack.length - 1] <= s.ts) stack.pop();
    const depth = stack.length;
    stack.push(s.ts + s.dur);
    if (s.dur < Number(process.env.TL_MIN_US ?? 200) || depth > Number(process.env.DEPTH ?? 5)) continue;
    console.log(
      `    ${((s.ts - t0) / 1000).toFixed(1).padStart(6)} ${(s.dur / 1000).toFixed(2).padStart(6)} ${"  ".repeat(depth)}${s.name}${s.detail ? " " + s.detail : ""}`,
    );
  }
  const names = new Map<string, number>();
  for (const m of marks) names.set(m.name, (names.get(m.name) ?? 0) + 1);
  console.log(`  instant events: ${[...names].map(([a, b]) => `${a}×${b}`).join(", ")}`);
}

function detail(e: TraceEvent): string {
  const d = e.args?.data as
    { type?: string; functionName?: string; url?: string; lineNumber?: number } | undefined;
  if (e.name === "EventDispatch" && d?.type) return d.type;
  if (process.env.SRC && e.name === "ThreadControllerImpl::RunTask") {
    const a = e.args as
      | {
          src_func?: string;
          src_file?: string;
          task?: { posted_from?: { function_name?: string; file_name?: string } };
        }
      | undefined;
    const from = a?.task?.posted_from;
    const f = a?.src_func ?? from?.function_name ?? "";
    const file = (a?.src_file ?? from?.file_name ?? "").replace(/^.*\//, "");
    return f || file ? `${f} ${file}` : JSON.stringify(e.args ?? {}).slice(0, 120);
  }
  if (process.env.JS && e.name === "FunctionCall" && d)
    return `${d.functionName || "(anonymous)"} ${(d.url ?? "").replace(/^.*\//, "")}:${d.lineNumber ?? ""}`;
  return "";
}

async function layers(page: Page): Promise<void> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  type Layer = {
    layerId: string;
    drawsContent: boolean;
    backendNodeId?: number;
    offsetX: number;
    offsetY: number;
    width: number;
    height: number;
  };
  const got = new Promise<Layer[]>((ok) =>
    cdp.on("LayerTree.layerTreeDidChange", (d) => {
      if (d.layers) ok(d.layers);
    }),
  );
  await cdp.send("DOM.enable");
  await cdp.send("LayerTree.enable");
  await page.keyboard.press("5");
  await page.keyboard.press("Backspace");
  const list = await got;
  const reasons = new Map<string, number>();
  for (const l of list) {
    const r = await cdp
      .send("LayerTree.compositingReasons", { layerId: l.layerId })
      .then((x) => (x.compositingReasonIds ?? []).join("+") || "(none)")
      .catch(() => "?");
    reasons.set(r, (reasons.get(r) ?? 0) + 1);
    if (process.env.LAYERS) {
      const node = l.backendNodeId
        ? await cdp
            .send("DOM.describeNode", { backendNodeId: l.backendNodeId })
            .then(({ node }) => {
              const a = node.attributes ?? [];
              const cls = a[a.indexOf("class") + 1];
              return `${node.nodeName.toLowerCase()}${a.includes("class") ? "." + cls.split(" ")[0] : ""}`;
            })
            .catch(() => "?")
        : "-";
      console.log(
        `      ${r} ${node} ${l.width}x${l.height} at ${l.offsetX},${l.offsetY}${l.drawsContent ? " draws" : ""}`,
      );
    }
  }
  console.log(
    `  composited layers: ${list.length} (${list.filter((l) => l.drawsContent).length} draw content)`,
  );
  for (const [r, n] of [...reasons].sort((a, b) => b[1] - a[1]))
    console.log(`    ${String(n).padStart(4)}  ${r}`);
  await cdp.detach();
}

async function elements(page: Page): Promise<string> {
  return page.evaluate(() => {
    const all = document.querySelectorAll("*").length;
    return `${all} elements`;
  });
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  hitCount?: number;
  children?: number[];
}

/** JavaScript self time by function while typing, from the sampling profiler (best on a build without minifying). */
async function profiled(page: Page, keys: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Profiler.enable");
  await cdp.send("Profiler.setSamplingInterval", { interval: 100 });
  await cdp.send("Profiler.start");
  await typeBatch(page, keys);
  const { profile } = (await cdp.send("Profiler.stop")) as {
    profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] };
  };
  await cdp.detach();
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  for (let i = 0; i < profile.samples.length; i++) {
    const n = byId.get(profile.samples[i])!;
    const f = n.callFrame;
    const k = `${f.functionName || "(anonymous)"} ${f.url.replace(/^.*\//, "")}:${f.lineNumber + 1}`;
    self.set(k, (self.get(k) ?? 0) + (profile.timeDeltas[i + 1] ?? 0));
  }
  const rows = [...self].filter(([k]) => !k.startsWith("(idle)")).sort((a, b) => b[1] - a[1]);
  console.log("  JavaScript self time per keystroke (sampled):");
  for (const [k, v] of rows.slice(0, 30))
    console.log(`    ${(v / 1000 / keys).toFixed(2).padStart(6)}  ${k}`);
}

/** With RATE=R, the page's CPU slowed R times instead of four. */
async function rate(page: Page): Promise<void> {
  if (process.env.RATE) await slowCpu(page, Number(process.env.RATE));
}

async function trace(browser: Browser, dir: string, rows: number) {
  const { url, close } = await serve(dir);
  const keys = 12;
  try {
    console.log(
      `load average ${loadavg()
        .map((l) => l.toFixed(2))
        .join(" ")}`,
    );
    const lone = await openLoneInput(browser);
    await rate(lone);
    console.log("lone input:");
    summarise(await traced(lone, keys), keys);
    await layers(lone);
    const { page, name } = await openCalculator(browser, url, rows);
    await rate(page);
    console.log(`${name}, ${rows} rows: ${await elements(page)}`);
    summarise(await traced(page, keys), keys);
    await layers(page);
    if (process.env.PROFILE) await profiled(page, keys);
  } finally {
    close();
  }
}

async function ab(browser: Browser, rows: number, keys: number, dirs: string[]) {
  const servers = await Promise.all(dirs.map(serve));
  try {
    const lone = await openLoneInput(browser);
    const pages: Page[] = [];
    for (const s of servers) pages.push((await openCalculator(browser, s.url, rows)).page);
    const before = loadavg()[0].toFixed(2);
    const [l, ...ks] = await alternateKeystrokes([lone, ...pages], keys);
    console.log(
      `${rows} rows, CPU x4, ${keys} keystrokes each, load ${before}..${loadavg()[0].toFixed(2)}: lone ${l.toFixed(1)} ms`,
    );
    dirs.forEach((d, i) =>
      console.log(
        `  ${ks[i].toFixed(1).padStart(6)} ms ${(ks[i] / l).toFixed(2)}x ${(ks[i] / ks[0]).toFixed(2)} of the first  ${d}`,
      ),
    );
  } finally {
    for (const s of servers) s.close();
  }
}

/**
 * One build, several pages of the calculator, each with a style sheet of its own added (the first
 * usually none), typed into in turn with the lone input: what a style change would give, before
 * making it.
 */
async function styles(browser: Browser, dir: string, rows: number, keys: number, sheets: string[]) {
  const { url, close } = await serve(dir);
  try {
    const lone = await openLoneInput(browser);
    const pages: Page[] = [];
    for (const css of sheets) {
      const { page } = await openCalculator(browser, url, rows);
      // "js:" and a script run in the page (which may focus another field), or a style sheet.
      if (css.startsWith("js:")) await page.evaluate(css.slice(3));
      else if (css) await page.addStyleTag({ content: css });
      await rate(page);
      pages.push(page);
    }
    if (process.env.CPU) {
      await cpuOf(
        browser,
        rows,
        keys,
        pages,
        sheets.map((c) => c || "(as built)"),
      );
      return;
    }
    if (process.env.TRACE) {
      for (let i = 0; i < pages.length; i++) {
        console.log(sheets[i] || "(as built)");
        summarise(await traced(pages[i], Number(process.env.TRACE)), Number(process.env.TRACE));
      }
      return;
    }
    const before = loadavg()[0].toFixed(2);
    const [l, ...ks] = await alternateKeystrokes([lone, ...pages], keys);
    console.log(
      `${rows} rows, ${keys} keystrokes each, load ${before}..${loadavg()[0].toFixed(2)}: lone ${l.toFixed(1)} ms`,
    );
    sheets.forEach((css, i) =>
      console.log(`  ${ks[i].toFixed(1).padStart(6)} ms ${(ks[i] / l).toFixed(2)}x  ${css || "(as built)"}`),
    );
  } finally {
    close();
  }
}

async function main() {
  const [mode, ...args] = process.argv.slice(2);
  const exe = findChromium();
  if (!exe) throw new Error("no Chromium");
  const browser = await chromium.launch({ executablePath: exe, headless: true, args: ["--disable-gpu"] });
  try {
    if (mode === "trace" && args[0]) await trace(browser, args[0], Number(args[1] ?? 50));
    else if (mode === "cpu" && args[2]) await cpu(browser, Number(args[0]), Number(args[1]), args.slice(2));
    else if (mode === "ab" && args[2]) await ab(browser, Number(args[0]), Number(args[1]), args.slice(2));
    else if (mode === "styles" && args[0])
      await styles(browser, args[0], Number(args[1]), Number(args[2]), args.slice(3));
    else
      throw new Error(
        "usage: key_trace.ts trace DIST [ROWS] | ab ROWS KEYS DIST... | styles DIST ROWS KEYS CSS...",
      );
  } finally {
    await browser.close();
  }
}

await main();
