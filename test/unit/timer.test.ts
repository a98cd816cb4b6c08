import { describe, expect, it } from "vitest";
import { MemoryKv } from "src/core/kv";
import { TestTimer, elapsedSeconds, encodeTimer, formatElapsed, readTimer, recordedValue } from "src/core/timer";

function setup(initial?: string) {
  const kv = new MemoryKv(initial === undefined ? {} : { "timer:vicat_calc": initial });
  let now = 1_700_000_000_000;
  const timer = new TestTimer(kv, "vicat_calc", () => now);
  return {
    kv,
    timer,
    advance: (ms: number) => {
      now += ms;
    },
    stored: () => JSON.parse(kv.getString("timer:vicat_calc") ?? "null") as unknown,
  };
}

describe("timer record", () => {
  it.each([
    [null, { acc: 0, start: null, alert: null }],
    ['{"acc":4000,"start":null,"alert":5}', { acc: 4000, start: null, alert: 5 }],
    ['{"acc":1,"start":2,"alert":null}', { acc: 1, start: 2, alert: null }],
    ["[1,2]", { acc: 0, start: null, alert: null }],
    ["garbage", { acc: 0, start: null, alert: null }],
    ['"text"', { acc: 0, start: null, alert: null }],
    ['{"acc":"9","start":5,"alert":3}', { acc: 0, start: null, alert: 3 }],
    ['{"acc":9,"start":"5"}', { acc: 0, start: null, alert: null }],
    ['{"acc":9,"start":null,"alert":"x"}', { acc: 0, start: null, alert: null }],
  ])("reads %j", (text, rec) => {
    expect(readTimer(text)).toEqual(rec);
  });

  it("writes the record whole", () => {
    expect(encodeTimer({ acc: 1500, start: null, alert: 2.5 })).toBe('{"acc":1500,"start":null,"alert":2.5}');
  });

  it.each([
    [0, "00:00:00"],
    [59.99, "00:00:59"],
    [3725, "01:02:05"],
    [360000 + 61, "100:01:01"],
  ])("shows %d s as %s", (s, text) => {
    expect(formatElapsed(s)).toBe(text);
  });

  it("counts the running spell on top of the accumulated time, to the whole millisecond", () => {
    expect(elapsedSeconds({ acc: 2000, start: 10_000, alert: null }, 13_500.9)).toBe(5.5);
    expect(elapsedSeconds({ acc: 2000, start: null, alert: null }, 99_999)).toBe(2);
  });

  it.each([
    [90, 60, 1.5],
    [90, 1, 90],
    [100, 60, 1.67],
    [0.004, 1, 0],
  ])("records %d s over %d as %d", (s, d, x) => {
    expect(recordedValue(s, d)).toBe(x);
  });
});

describe("TestTimer", () => {
  it("starts at zero and records 90 s as 1.5 minutes or 90 seconds, still running", () => {
    const t = setup();
    expect(t.timer.running).toBe(false);
    expect(formatElapsed(t.timer.elapsed())).toBe("00:00:00");
    t.timer.start();
    t.advance(90_000);
    t.timer.tick();
    expect(t.timer.recordValue(60)).toBe(1.5);
    expect(t.timer.recordValue(1)).toBe(90);
    expect(t.timer.running).toBe(true);
  });

  it("continues from a pause and resets to zero keeping the alert", () => {
    const t = setup();
    t.timer.setAlertText("5");
    t.timer.start();
    t.advance(40_000);
    t.timer.pause();
    expect(t.stored()).toEqual({ acc: 40_000, start: null, alert: 5 });
    t.advance(600_000);
    expect(t.timer.elapsed()).toBe(40);
    t.timer.start();
    t.advance(2_000);
    expect(t.timer.elapsed()).toBe(42);
    t.timer.reset();
    expect(t.stored()).toEqual({ acc: 0, start: null, alert: 5 });
    expect(t.timer.running).toBe(false);
    expect(t.timer.elapsed()).toBe(0);
  });

  it("keeps counting in the saved record: a new card sees the time advanced", () => {
    const t = setup();
    t.timer.start();
    t.advance(600_000);
    const again = new TestTimer(t.kv, "vicat_calc", () => 1_700_000_000_000 + 600_000);
    expect(again.elapsed()).toBe(600);
    expect(again.running).toBe(true);
  });

  it("alerts once at the alert time, not again after pause and start, and again when re-armed", () => {
    const t = setup();
    t.timer.setAlertText("5");
    t.timer.start();
    const fired: number[] = [];
    const run = (seconds: number) => {
      for (let s = 0; s < seconds; s++) {
        t.advance(1000);
        if (t.timer.tick()) fired.push(t.timer.elapsed());
      }
    };
    run(330);
    expect(fired).toEqual([300]);
    t.timer.pause();
    t.timer.start();
    run(10);
    expect(fired).toEqual([300]);
    t.timer.setAlertText("6");
    expect(t.timer.alerted).toBe(false);
    run(60);
    expect(fired).toEqual([300, 360]);
  });

  it.each(["", "abc"])("never alerts with the alert text %j", (text) => {
    const t = setup();
    t.timer.setAlertText(text);
    expect(t.timer.record().alert).toBeNull();
    t.timer.start();
    t.advance(10 ** 9);
    expect(t.timer.tick()).toBe(false);
  });

  it("does not alert while stopped past the alert, and a reopened card alerts a running timer again", () => {
    const t = setup('{"acc":400000,"start":null,"alert":5}');
    expect(t.timer.tick()).toBe(false);
    t.timer.start();
    expect(t.timer.alerted).toBe(true);
    t.advance(1000);
    expect(t.timer.tick()).toBe(false);
    const reopened = new TestTimer(t.kv, "vicat_calc", () => 1_700_000_001_000);
    expect(reopened.tick()).toBe(true);
  });

  it("reset clears the alerted flag, so the next run alerts", () => {
    const t = setup('{"acc":0,"start":null,"alert":1}');
    t.timer.start();
    t.advance(61_000);
    expect(t.timer.tick()).toBe(true);
    t.timer.reset();
    expect(t.timer.alerted).toBe(false);
    t.timer.start();
    t.advance(60_000);
    expect(t.timer.tick()).toBe(true);
  });

  it("treats an unreadable record as stopped at zero and writes a fresh one on the first change", () => {
    const t = setup("{broken");
    expect(t.timer.elapsed()).toBe(0);
    expect(t.timer.running).toBe(false);
    t.timer.start();
    expect(t.stored()).toEqual({ acc: 0, start: 1_700_000_000_000, alert: null });
  });
});
