/*
 * Checks who gets an AsyncMutex next, and when. Most tests take the lock first and queue further
 * acquire calls behind it, then release and look at which waiters were let in. A waiter notes its
 * turn in a promise callback, so a check on who was granted the lock has to allow those callbacks
 * time to run, while a check on the moment of handover must not await at all.
 */
import { describe, expect, it } from "vitest";
import { AsyncMutex } from "../../src/shared/asyncMutex.js";

/**
 * Pending promise callbacks run before a setImmediate callback does, so after one turn a grant
 * that was already made has reached its waiter.
 */
const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe("AsyncMutex", () => {
  it("gives one handle to tryAcquire until that handle is released", () => {
    const mutex = new AsyncMutex();
    const first = mutex.tryAcquire();
    expect(first).not.toBeNull();
    expect(mutex.tryAcquire()).toBeNull();
    first?.release();
    expect(mutex.isLocked()).toBe(false);
    expect(mutex.tryAcquire()).not.toBeNull();
  });

  it("serves three waiters in the order of their acquire calls", async () => {
    const mutex = new AsyncMutex();
    const held = await mutex.acquire();
    const order: string[] = [];
    const waiters = ["a", "b", "c"].map((name) =>
      mutex.acquire().then((handle) => {
        order.push(name);
        handle.release();
      }),
    );
    // Without this turn the empty list would prove nothing, since even a wrongly granted waiter
    // could not have pushed its name yet.
    await turn();
    expect(order).toEqual([]);
    held.release();
    await Promise.all(waiters);
    expect(order).toEqual(["a", "b", "c"]);
    expect(mutex.isLocked()).toBe(false);
  });

  it("hands over once when one handle is released twice with two waiters queued", async () => {
    const mutex = new AsyncMutex();
    const held = await mutex.acquire();
    const granted: string[] = [];
    void mutex.acquire().then(() => granted.push("first"));
    void mutex.acquire().then(() => granted.push("second"));
    held.release();
    // The repeat has to be ignored. If it counted, it would take the lock from the first waiter,
    // which never releases, and let the second in beside it.
    held.release();
    await turn();
    expect(granted).toEqual(["first"]);
    expect(mutex.isLocked()).toBe(true);
  });

  it("stays locked between a release and the next holder's resumption", async () => {
    const mutex = new AsyncMutex();
    const held = await mutex.acquire();
    let resumed = false;
    const next = mutex.acquire().then((handle) => {
      resumed = true;
      return handle;
    });
    held.release();
    // Nothing is awaited since the release, so the waiter cannot have resumed. The lock must
    // already count as taken, or tryAcquire could overtake the queue.
    expect(resumed).toBe(false);
    expect(mutex.isLocked()).toBe(true);
    expect(mutex.tryAcquire()).toBeNull();
    (await next).release();
    expect(mutex.isLocked()).toBe(false);
  });

  it("makes a holder that acquires again wait for itself", async () => {
    const mutex = new AsyncMutex();
    const held = await mutex.acquire();
    let again = false;
    const reentry = mutex.acquire().then((handle) => {
      again = true;
      handle.release();
    });
    await turn();
    expect(again).toBe(false);
    held.release();
    await reentry;
    expect(again).toBe(true);
  });
});
