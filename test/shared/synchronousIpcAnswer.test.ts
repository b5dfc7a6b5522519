/*
 * Checks the reply a synchronous request gets from its listener: a value, null without a listener,
 * or a failure reason. Time is driven by ManualTimers, so the timeout is reached without real
 * waiting.
 */
import { describe, expect, it } from "vitest";
import { SYNC_IPC_ANSWER_TIMEOUT_MS } from "../../src/ports/desktop/desktopPlatform.js";
import { answerSynchronousRequest, type SyncIpcReply } from "../../src/shared/synchronousIpcAnswer.js";
import { ManualTimers } from "../support/manualTimers.js";

describe("the answer to a page blocked on a synchronous request", () => {
  it.each<[string, (() => unknown) | undefined, SyncIpcReply]>([
    ["a listener's value", () => "attempt-1", { ok: true, value: "attempt-1" }],
    ["a listener's later value", () => Promise.resolve({ id: 2 }), { ok: true, value: { id: 2 } }],
    ["no listener", undefined, { ok: true, value: null }],
    [
      "a listener that throws",
      () => {
        throw new Error("broken");
      },
      { ok: false, reason: "listener_failed" },
    ],
    [
      "a listener that rejects",
      () => Promise.reject(new Error("broken")),
      { ok: false, reason: "listener_failed" },
    ],
  ])("is %s", async (_, listener, reply) => {
    // Spreading an instance copies own enumerable properties, so the timer functions must be
    // instance fields of ManualTimers; prototype methods would be lost.
    const timers = new ManualTimers();
    await expect(
      answerSynchronousRequest(listener, { timeoutMs: SYNC_IPC_ANSWER_TIMEOUT_MS, ...timers }),
    ).resolves.toEqual(reply);
    // No timer may be left pending once the reply is settled, on the failure paths too.
    expect(timers.dueTimes()).toEqual([]);
  });

  it("is an error reply once the listener has not answered in time, and stays so", async () => {
    const timers = new ManualTimers();
    let answer!: (value: unknown) => void;
    const replies: SyncIpcReply[] = [];
    void answerSynchronousRequest(() => new Promise((resolve) => (answer = resolve)), {
      timeoutMs: SYNC_IPC_ANSWER_TIMEOUT_MS,
      ...timers,
    }).then((reply) => replies.push(reply));
    // One millisecond short of the limit gives no reply; the next millisecond gives the timeout.
    await timers.advance(SYNC_IPC_ANSWER_TIMEOUT_MS - 1);
    expect(replies).toEqual([]);
    await timers.advance(1);
    // Resolves the listener after the timeout; the single recorded reply must not change.
    answer("too late");
    await timers.advance(0);
    expect(replies).toEqual([{ ok: false, reason: "timed_out" }]);
  });
});
