/*
 * Pins how cancellation reaches a caller: a synchronous check that throws on an aborted signal,
 * and a race that rejects when the signal aborts first. The race cases differ in when the abort
 * comes: never, before the call, or while the operation is pending. They also settle the operation
 * after the race is over, since a late result must disturb nobody.
 */
import { describe, expect, it, vi } from "vitest";
import { OperationCanceledError, raceWithAbort, throwIfAborted } from "../../src/ports/cancellation.js";

describe("throwIfAborted", () => {
  it("does nothing without a signal or with a live one and fails on an aborted one", () => {
    expect(() => throwIfAborted()).not.toThrow();
    expect(() => throwIfAborted(new AbortController().signal)).not.toThrow();
    // The signal carries "own reason", yet the expected message is the fixed one: the abort reason
    // is not passed on.
    expect(() => throwIfAborted(AbortSignal.abort(new Error("own reason")))).toThrow(
      new OperationCanceledError("Operation was canceled."),
    );
  });
});

describe("raceWithAbort", () => {
  it("answers the operation itself without a signal", async () => {
    const operation = Promise.resolve(7);
    // The same promise object comes back, so a call without a signal adds no wrapper.
    expect(raceWithAbort(operation)).toBe(operation);
  });

  it("fails before touching anything when already aborted", async () => {
    const onAbort = vi.fn();
    await expect(raceWithAbort(Promise.resolve(1), AbortSignal.abort(), onAbort)).rejects.toBeInstanceOf(
      OperationCanceledError,
    );
    expect(onAbort).not.toHaveBeenCalled();
  });

  it("drops a later failure of an operation raced against an already aborted signal", async () => {
    const unhandled: unknown[] = [];
    const listener = (reason: unknown) => unhandled.push(reason);
    process.on("unhandledRejection", listener);
    try {
      let fail: (reason: Error) => void = () => undefined;
      // The executor runs synchronously, so fail is already the real reject when it is called
      // further down.
      const operation = new Promise<never>((_resolve, reject) => {
        fail = reject;
      });
      await expect(raceWithAbort(operation, AbortSignal.abort())).rejects.toBeInstanceOf(
        OperationCanceledError,
      );
      fail(new Error("token refresh failed after the caller gave up"));
      // Node reports unhandled rejections after the microtasks drain, so the test yields whole
      // event-loop turns before it reads the list.
      await new Promise((resolve) => setImmediate(resolve));
      await new Promise((resolve) => setImmediate(resolve));
      expect(unhandled).toEqual([]);
    } finally {
      process.off("unhandledRejection", listener);
    }
  });

  it("fails on abort, runs onAbort once after the listener, and drops a later success", async () => {
    const controller = new AbortController();
    let finish: (value: number) => void = () => undefined;
    const operation = new Promise<number>((resolve) => {
      finish = resolve;
    });
    let insideListener = false;
    const onAbort = vi.fn(() => {
      expect(insideListener).toBe(false);
      // A throwing hook must not replace the outcome: raced still rejects with
      // OperationCanceledError.
      throw new Error("hook failure is ignored");
    });
    const raced = raceWithAbort(operation, controller.signal, onAbort);
    controller.signal.addEventListener("abort", () => {
      insideListener = true;
      queueMicrotask(() => {
        insideListener = false;
      });
    });
    controller.abort();
    // A signal fires its abort event once, so the second call must leave the hook count at one.
    controller.abort();
    await expect(raced).rejects.toBeInstanceOf(OperationCanceledError);
    finish(3);
    await new Promise((resolve) => setImmediate(resolve));
    expect(onAbort).toHaveBeenCalledTimes(1);
  });

  it("passes the operation's failure on, turning a text into an error", async () => {
    const signal = new AbortController().signal;
    await expect(raceWithAbort(Promise.reject("plain text"), signal)).rejects.toThrow(
      new Error("plain text"),
    );
    const own = new TypeError("own");
    // An Error comes through as the same object; only the text above is wrapped.
    await expect(raceWithAbort(Promise.reject(own), signal)).rejects.toBe(own);
    await expect(raceWithAbort(Promise.resolve("ok"), signal)).resolves.toBe("ok");
  });
});
