/*
 * Tests the buffer that holds log records until it is known which account they belong to. Records
 * go in through `offer` with an owner and leave through `flushTo`, `discard` or one of the limits
 * on number, size and age. `setUp` supplies a clock and timers that the tests drive by hand, so no
 * test waits for real time. Losses are reported as a count and a reason, often in batches, so some
 * drops show up only at a later flush.
 */
import { describe, expect, it } from "vitest";
import { type ArmExpiryTimer, PendingAccountLog } from "../../../src/adapters/logging/pendingAccountLog.js";
import type { LogRecord } from "../../../src/contracts/logging/logRecord.js";

type Drop = [number, string];

/**
 * Leaves `accountId` out when none is given, so the record has no such key at all.
 */
function record(msg: string, accountId?: string): LogRecord {
  return {
    v: 1,
    ts: "2025-03-01T10:00:00.000Z",
    level: "info",
    pid: 1,
    component: "main",
    arch: "x64",
    osRelease: "1",
    msg,
    ...(accountId === undefined ? {} : { accountId }),
  };
}

/** A pending log on a hand-moved clock, with the drops it reports and a timer that only records. */
function setUp(options: { maxBytes?: number; maxRecords?: number; maxAgeMs?: number } = {}) {
  const drops: Drop[] = [];
  // Kept in an object so that a test can move the time after the log has been built.
  const clock = { now: 1_000_000 };
  const timers: Array<{ fire: () => void; delayMs: number; cancelled: boolean }> = [];
  // Nothing fires by itself: a test calls `fire`, and cancelling just sets a flag that can be
  // checked afterwards.
  const armExpiryTimer: ArmExpiryTimer = (fire, delayMs) => {
    const timer = { fire, delayMs, cancelled: false };
    timers.push(timer);
    return () => {
      timer.cancelled = true;
    };
  };
  const pending = new PendingAccountLog({
    onDropped: (count, reason) => drops.push([count, reason]),
    nowMs: () => clock.now,
    armExpiryTimer,
    ...options,
  });
  return { pending, drops, clock, timers };
}

const collect = () => {
  const taken: string[] = [];
  return { taken, sink: (r: LogRecord) => void taken.push(String(r.msg)) };
};

describe("PendingAccountLog bounds", () => {
  // The first drop (r0) is reported at once. The second (r1) is held back until the third (r2)
  // completes a batch of two. The fourth (r3) starts a batch of four and waits until the flush, by
  // which time r4 to r503 are left, exactly 500.
  it("drops the oldest beyond 500 records and reports drops at once, then in growing batches", () => {
    const { pending, drops } = setUp();
    for (let n = 0; n < 501; n += 1) pending.offer(record(`r${n}`), "acct");
    expect(drops).toEqual([[1, "buffer_records"]]);
    pending.offer(record("r501"), "acct");
    expect(drops).toHaveLength(1);
    pending.offer(record("r502"), "acct");
    expect(drops).toEqual([
      [1, "buffer_records"],
      [2, "buffer_records"],
    ]);
    pending.offer(record("r503"), "acct");
    const { taken, sink } = collect();
    expect(pending.flushTo("acct", sink)).toBe(500);
    expect(taken[0]).toBe("r4");
    expect(taken.at(-1)).toBe("r503");
    // The remainder of the batch is reported at the flush.
    expect(drops.at(-1)).toEqual([1, "buffer_records"]);
  });

  // With room for no records each offer is a drop. The batches 1, 2, 4 up to 4096 add up to 8191,
  // and the further 4096 offers fill one more batch of the same size, which shows that the
  // doubling stops.
  it("doubles the report interval up to 4096", () => {
    const { pending, drops } = setUp({ maxRecords: 0 });
    for (let n = 0; n < 8191 + 4096; n += 1) pending.offer(record("x"), null);
    expect(drops.map(([count]) => count)).toEqual([
      1, 2, 4, 8, 16, 32, 64, 128, 256, 512, 1024, 2048, 4096, 4096,
    ]);
  });

  // As JSON each 300-character record is 419 bytes: two make 838, a third would make 1257, so the
  // oldest goes.
  it("keeps the total size within the byte bound; a record alone larger than it drops itself", () => {
    const { pending, drops } = setUp({ maxBytes: 1000 });
    pending.offer(record("a".repeat(300)), "acct");
    pending.offer(record("b".repeat(300)), "acct");
    expect(pending.pendingCount()).toBe(2);
    pending.offer(record("c".repeat(300)), "acct");
    expect(pending.pendingCount()).toBe(2);
    expect(pending.pendingBytes()).toBeLessThanOrEqual(1000);
    expect(drops).toEqual([[1, "buffer_bytes"]]);
    // Too large on its own: it drops itself and evicts nothing.
    pending.offer(record("d".repeat(2000)), "acct");
    expect(pending.pendingCount()).toBe(2);
    const { taken, sink } = collect();
    pending.flushTo("acct", sink);
    expect(taken).toEqual(["b".repeat(300), "c".repeat(300)]);
    // The second drop was held back as half of a batch of two and appears here because the flush
    // reports what is left.
    expect(drops).toEqual([
      [1, "buffer_bytes"],
      [1, "buffer_bytes"],
    ]);
  });

  // At the flush the first record is 60,001 ms old and the second 30,001. The timer never fires in
  // this test, so the flush must check ages itself.
  it("drops records older than 60 s as buffer_age", () => {
    const { pending, drops, clock } = setUp();
    pending.offer(record("old"), "acct");
    clock.now += 30_000;
    pending.offer(record("young"), "acct");
    clock.now += 30_001;
    const { taken, sink } = collect();
    expect(pending.flushTo("acct", sink)).toBe(1);
    expect(taken).toEqual(["young"]);
    expect(drops).toEqual([[1, "buffer_age"]]);
  });
});

describe("PendingAccountLog flush and discard", () => {
  // Three records are lost for three reasons: b1 has another owner, one has none, and the sink
  // throws on a3. The throw must not stop the loop, or a4 would be missing.
  it("hands only the bound account's records, in order; others, unknown owners and failed sink calls are unattributable", () => {
    const { pending, drops } = setUp();
    pending.offer(record("a1"), "A");
    pending.offer(record("b1"), "B");
    pending.offer(record("unknown"), null);
    pending.offer(record("a2"), "A");
    pending.offer(record("a3 fails"), "A");
    pending.offer(record("a4"), "A");
    const taken: string[] = [];
    const handed = pending.flushTo("A", (r) => {
      if (r.msg === "a3 fails") throw new Error("disk");
      taken.push(String(r.msg));
    });
    expect(handed).toBe(3);
    expect(taken).toEqual(["a1", "a2", "a4"]);
    // Added up over all reports, because the batching may split the three drops.
    expect(drops.reduce((sum, [count, reason]) => sum + (reason === "unattributable" ? count : 0), 0)).toBe(
      3,
    );
    expect(pending.pendingCount()).toBe(0);
  });

  it("takes the record's own account id when no owner is given", () => {
    const { pending } = setUp();
    pending.offer(record("mine", "A"));
    pending.offer(record("nobody's"));
    const { taken, sink } = collect();
    pending.flushTo("A", sink);
    expect(taken).toEqual(["mine"]);
  });

  // An unknown account matches nobody, not even records without an owner, and the buffer is
  // emptied all the same.
  it("hands nothing when no account id is given", () => {
    const { pending, drops } = setUp();
    pending.offer(record("a"), "A");
    expect(pending.flushTo(null, () => undefined)).toBe(0);
    expect(drops).toEqual([[1, "unattributable"]]);
  });

  // The three records are reported together as one drop of 3, unlike single drops, which would
  // start with a report of 1.
  it("discards everything under the given reason", () => {
    const { pending, drops } = setUp();
    for (let n = 0; n < 3; n += 1) pending.offer(record(`r${n}`), "A");
    pending.discard("process_exit");
    expect(pending.pendingCount()).toBe(0);
    expect(drops).toEqual([[3, "process_exit"]]);
  });

  // The limit of one record makes the second offer drop the first, which calls the failing
  // reporter from inside `offer`. Passing `null` turns the timer off.
  it("keeps working when the drop report fails", () => {
    const pending = new PendingAccountLog({
      onDropped: () => {
        throw new Error("reporter down");
      },
      maxRecords: 1,
      armExpiryTimer: null,
    });
    pending.offer(record("a"), "A");
    expect(() => pending.offer(record("b"), "A")).not.toThrow();
    const { taken, sink } = collect();
    pending.flushTo("A", sink);
    expect(taken).toEqual(["b"]);
  });
});

describe("PendingAccountLog expiry timer", () => {
  // The first record is due 60,000 ms after it came in, and the second offer leaves that timer
  // alone because the oldest entry is the same.
  it("arms for the oldest entry, re-arms only when it changes, and disarms when empty", () => {
    const { pending, timers, clock, drops } = setUp();
    pending.offer(record("first"), "A");
    expect(timers).toHaveLength(1);
    expect(timers[0]?.delayMs).toBe(60_000);
    clock.now += 10_000;
    pending.offer(record("second"), "A");
    expect(timers).toHaveLength(1);

    clock.now += 50_001;
    timers[0]?.fire();
    expect(drops).toEqual([[1, "buffer_age"]]);
    expect(pending.pendingCount()).toBe(1);
    // Re-armed for the second entry, due 10 s after the first.
    expect(timers).toHaveLength(2);
    // The timer fires at 60,001 ms and the second entry is due at 70,000, which leaves 9,999.
    expect(timers[1]?.delayMs).toBe(9_999);

    // The flush empties the buffer, so the second timer has nothing left to expire and must be
    // cancelled without a successor.
    pending.flushTo("A", () => undefined);
    expect(timers[1]?.cancelled).toBe(true);
    expect(timers).toHaveLength(2);
  });

  // An infinite age cannot be used as a delay, so no timer may be armed; the record is still held
  // ten minutes later.
  it("arms no timer without a positive finite age bound, and still expires nothing then", () => {
    const { pending, timers, clock } = setUp({ maxAgeMs: Number.POSITIVE_INFINITY });
    pending.offer(record("kept"), "A");
    clock.now += 10 * 60_000;
    expect(timers).toHaveLength(0);
    expect(pending.pendingCount()).toBe(1);
  });
});
