/*
 * Checks that KeyedWriteQueue chains tasks that share a key, lets different keys overlap, and
 * keeps a chain alive after a failure. Gates hold a task open so that the order can be observed
 * while it runs. The promise from run() resolves even when its task fails; the error goes to the
 * optional callback instead.
 */
import { describe, expect, it } from "vitest";
import { KeyedWriteQueue } from "../../src/application/keyedWriteQueue.js";

/** A promise whose settling the test decides. */
function gate(): { promise: Promise<void>; open: () => void } {
  // The promise executor runs synchronously, so this placeholder has been replaced by the real
  // resolve function before gate() returns.
  let open = (): void => undefined;
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

describe("KeyedWriteQueue", () => {
  it("runs the tasks of one key in call order, past a failing task, and reports the failure", async () => {
    const errors: unknown[] = [];
    const queue = new KeyedWriteQueue((error) => errors.push(error));
    const order: string[] = [];
    const firstMayEnd = gate();
    const failure = new Error("disk full");

    const first = queue.run("source-1", async () => {
      order.push("first started");
      await firstMayEnd.promise;
      order.push("first ended");
      throw failure;
    });
    const second = queue.run("source-1", () => {
      order.push("second");
    });
    // Two tasks under one key count once: pending counts busy keys, not tasks.
    expect(queue.pending).toBe(1);
    // One microtask turn is enough for the first task to start; the second must still be waiting
    // behind the gate.
    await Promise.resolve();
    expect(order).toEqual(["first started"]);

    firstMayEnd.open();
    await expect(first).resolves.toBeUndefined();
    await expect(second).resolves.toBeUndefined();
    expect(order).toEqual(["first started", "first ended", "second"]);
    expect(errors).toEqual([failure]);
    expect(queue.pending).toBe(0);
  });

  it("lets a task of another key run while a key is busy", async () => {
    const queue = new KeyedWriteQueue();
    const busy = gate();
    const slow = queue.run("source-1", () => busy.promise);
    let otherRan = false;
    // The gate of source-1 is still closed here, so this await would hang if both keys shared one
    // chain.
    await queue.run("source-2", () => {
      otherRan = true;
    });
    expect(otherRan).toBe(true);
    expect(queue.pending).toBe(1);
    busy.open();
    await slow;
    expect(queue.pending).toBe(0);
  });

  it("keeps the chain going when a task throws before returning a promise and there is no callback", async () => {
    const queue = new KeyedWriteQueue();
    const ran: string[] = [];
    // This task is not async, so the error is thrown out of the call itself instead of arriving as
    // a rejected promise. The queue has to handle both forms.
    const failing = queue.run("k", () => {
      throw new Error("synchronous");
    });
    const next = queue.run("k", () => {
      ran.push("next");
    });
    await expect(Promise.all([failing, next])).resolves.toEqual([undefined, undefined]);
    expect(ran).toEqual(["next"]);
    expect(queue.pending).toBe(0);
  });

  it("keeps the chain going when the error callback itself throws", async () => {
    const queue = new KeyedWriteQueue(() => {
      throw new Error("observer broke");
    });
    const ran: string[] = [];
    // Both the task and the callback fail, yet this await must resolve; a rejection here would end
    // the test before the next task is queued.
    await queue.run("k", () => Promise.reject(new Error("write failed")));
    await queue.run("k", () => {
      ran.push("after");
    });
    expect(ran).toEqual(["after"]);
    expect(queue.pending).toBe(0);
  });
});
