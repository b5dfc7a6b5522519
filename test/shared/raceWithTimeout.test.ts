/*
 * Checks a race between some work and a time bound, which answers true when the bound came first
 * and false when the work settled first, whether it succeeded or failed. Real timers serve the
 * short cases and manual ones the long bound. A child process shows that the race's own timer does
 * not keep Node running.
 */
import { execFile } from "node:child_process";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { raceWithTimeout } from "../../src/shared/raceWithTimeout.js";
import { type ChildModules, compileForChild } from "../support/childModules.js";
import { ManualTimers } from "../support/manualTimers.js";

/**
 * Work that settles after the given time, either way.
 */
const after = (ms: number, outcome: "resolve" | "reject") =>
  new Promise<string>((resolve, reject) =>
    setTimeout(() => (outcome === "resolve" ? resolve("done") : reject(new Error("work failed"))), ms),
  );

describe("raceWithTimeout", () => {
  let modules: ChildModules;
  beforeAll(async () => {
    modules = await compileForChild(["src/shared/raceWithTimeout.ts"]);
  });
  afterAll(() => modules.remove());

  it.each([
    ["succeeds", "resolve"],
    ["fails", "reject"],
  ] as const)("answers false when the work %s before the bound", async (_label, outcome) => {
    const unhandled: unknown[] = [];
    // The race turns failed work into a plain false, so it must also handle the rejection; this
    // listener catches one that slips through.
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on("unhandledRejection", onUnhandled);
    try {
      const work = after(10, outcome);
      await expect(raceWithTimeout(work, 50)).resolves.toBe(false);
      // Waits past the settling of the work, because Node reports an unhandled rejection only
      // after the microtasks have run.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(unhandled).toEqual([]);
      // The race does not swallow the failure for others: whoever holds the work promise still
      // sees it reject.
      if (outcome === "reject") await expect(work).rejects.toThrow("work failed");
    } finally {
      process.off("unhandledRejection", onUnhandled);
    }
  });

  it("answers true at the bound for work that never settles", async () => {
    await expect(raceWithTimeout(new Promise(() => undefined), 50)).resolves.toBe(true);
  });

  it("runs its bound on the timers it is given, and clears them when the work settles first", async () => {
    const timers = new ManualTimers();
    let answer: boolean | undefined;
    void raceWithTimeout(new Promise(() => undefined), 330_000, timers).then((timedOut) => {
      answer = timedOut;
    });
    // One millisecond before the bound there is still no answer; the next one brings it.
    await timers.advance(329_999);
    expect(answer).toBeUndefined();
    await timers.advance(1);
    expect(answer).toBe(true);

    await expect(raceWithTimeout(Promise.resolve("done"), 330_000, timers)).resolves.toBe(false);
    // An empty list shows that the 330,000 ms timer was cleared when the work won, not left to
    // fire later.
    expect(timers.dueTimes()).toEqual([]);
  });

  it("does not keep a process alive whose only pending work is the race", async () => {
    const moduleUrl = pathToFileURL(modules.path("src/shared/raceWithTimeout.ts")).href;
    // The race's bound is a minute: the child ends at once only because its timer does not hold the loop.
    const script = `const { raceWithTimeout } = await import(${JSON.stringify(moduleUrl)});
      void raceWithTimeout(new Promise(() => {}), 60000).then(() => process.exit(3));`;
    // A held loop would end with code 3 after a minute, or be killed at 30 s: either rejects.
    await promisify(execFile)(process.execPath, ["--input-type=module", "-e", script], { timeout: 30_000 });
  });
});
