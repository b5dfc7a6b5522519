/*
 * Checks that a CoalescedTask shares one run among callers that overlap and starts a new one after
 * that run has settled. Tests hold a run open with a deferred promise, so they choose exactly when
 * it ends. A counter in the start function shows whether a caller joined a run or began its own.
 */
import { describe, expect, it } from "vitest";
import { CoalescedTask } from "../../src/shared/coalescedTask.js";

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (failure: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

describe("a coalesced task", () => {
  it.each([
    ["the same value", (run: ReturnType<typeof deferred<string>>) => run.resolve("token")],
    [
      "the same failure",
      (run: ReturnType<typeof deferred<string>>) => run.reject(new Error("refresh failed")),
    ],
  ])("calls the function once for three runs in flight, and every caller receives %s", async (_, settle) => {
    const task = new CoalescedTask<string>();
    const first = deferred<string>();
    let calls = 0;
    const start = () => {
      calls += 1;
      return first.promise;
    };
    // All three runs are requested before the promise settles; otherwise the later ones would not
    // overlap the first.
    const outcomes = Promise.allSettled([task.run(start), task.run(start), task.run(start)]);
    settle(first);
    const [a, b, c] = await outcomes;
    expect(calls).toBe(1);
    // Compared by content, because allSettled builds a separate outcome object for each caller.
    expect(b).toEqual(a);
    expect(c).toEqual(a);
  });

  it.each([
    ["success", () => Promise.resolve("one")],
    ["failure", () => Promise.reject(new Error("one failed"))],
    [
      "a function that throws at once",
      () => {
        throw new Error("did not start");
      },
    ],
  ])("starts afresh after a run that ended in %s", async (_, firstRun) => {
    const task = new CoalescedTask<string>();
    // Calling catch on the result requires run to turn an immediate throw into a rejection; an
    // escaping throw would fail the test here.
    await task.run(firstRun).catch(() => undefined);
    await expect(task.run(() => Promise.resolve("two"))).resolves.toBe("two");
  });

  it("keeps a newer run in flight when it starts from the older run's settlement", async () => {
    const task = new CoalescedTask<string>();
    const second = deferred<string>();
    let laterCalls = 0;
    const joined = task
      .run(() => Promise.resolve("first"))
      .then(() => {
        // Begins as soon as the first run's result arrives. If the old run's cleanup came later
        // and removed this newer one, the next call would start its own run and give "third".
        const newer = task.run(() => second.promise);
        const alsoNewer = task.run(() => {
          laterCalls += 1;
          return Promise.resolve("third");
        });
        return Promise.all([newer, alsoNewer]);
      });
    await Promise.resolve();
    await Promise.resolve();
    second.resolve("second");
    await expect(joined).resolves.toEqual(["second", "second"]);
    expect(laterCalls).toBe(0);
  });
});
