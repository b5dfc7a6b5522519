/*
 * Checks that StopList runs its stops in reverse order of adding, one after another, carries on
 * past failures and runs them once. The stops push to an array or raise a counter, so order and
 * repeats show directly.
 */
import { describe, expect, it } from "vitest";
import { StopList } from "../../src/shared/stopList.js";

describe("a stop list", () => {
  it("stops the parts last started first, waiting for each stop before the next", async () => {
    const stops = new StopList();
    const events: string[] = [];
    stops.add(() => void events.push("first"));
    stops.add(async () => {
      // The delay proves the waiting: without it being awaited, "first" would be pushed before
      // "second".
      await new Promise((resolve) => setTimeout(resolve, 10));
      events.push("second");
    });
    stops.add(() => void events.push("third"));
    await stops.stop(() => undefined);
    expect(events).toEqual(["third", "second", "first"]);
  });

  it("goes on past a failing stop, a failing report included, and reports each failure", async () => {
    const stops = new StopList();
    const events: string[] = [];
    const reported: unknown[] = [];
    stops.add(() => void events.push("first"));
    stops.add(() => Promise.reject(new Error("second refused")));
    stops.add(() => {
      throw new Error("third refused");
    });
    // Covers a synchronous throw and a rejected promise, with a reporter that itself throws after
    // recording each message.
    await stops.stop((error) => {
      reported.push((error as Error).message);
      throw new Error("the report failed too");
    });
    expect(events).toEqual(["first"]);
    expect(reported).toEqual(["third refused", "second refused"]);
  });

  it("stops once, however often it is asked", async () => {
    const stops = new StopList();
    let count = 0;
    stops.add(() => {
      count += 1;
    });
    // Two overlapping calls, then one after completion.
    await Promise.all([stops.stop(() => undefined), stops.stop(() => undefined)]);
    await stops.stop(() => undefined);
    expect(count).toBe(1);
  });
});
