/*
 * Exercises a gate that counts running model operations and can be closed while those operations
 * drain. `acquire` and `run` add to the count, a quiescence waits for it to reach zero, and the
 * handle it returns must be released before new operations get in. While the gate is held, a
 * newcomer either waits or is refused, depending on `rejectNew`; closing for deletion refuses
 * newcomers for good. The last group covers a wrapper that lets several callers share one lease.
 * Timers are manual, so a drain times out only when a test advances them.
 */
import { describe, expect, it } from "vitest";
import {
  ModelOperationAdmissionClosedError,
  ModelOperationDrainTimeoutError,
  ModelOperationLease,
  RetainedModelOperationLease,
} from "../../src/application/modelOperationLease.js";
import { ManualTimers } from "../support/manualTimers.js";

type Rig = ReturnType<typeof newLease>;

const CLOSED = "Model operation admission is closed during an account switch.";

function newLease() {
  const timers = new ManualTimers();
  return { timers, lease: new ModelOperationLease(timers.deps()) };
}

/** Whether the promise has settled after the microtasks queued so far, and how. */
async function stateOf(promise: Promise<unknown>): Promise<"pending" | "resolved" | "rejected"> {
  let state: "pending" | "resolved" | "rejected" = "pending";
  // Handling both outcomes also keeps a rejection from being reported as unhandled while the test
  // goes on to inspect the promise.
  promise.then(
    () => {
      state = "resolved";
    },
    () => {
      state = "rejected";
    },
  );
  // `setImmediate` fires only after the microtask queue is empty, so a promise that needs no timer
  // or further call has settled by then, and "pending" really means blocked.
  await new Promise((resolve) => setImmediate(resolve));
  return state;
}

describe("ModelOperationLease", () => {
  it.each([
    {
      case: "a second quiescence while one is held fails at once",
      run: async ({ lease }: Rig) => {
        // This handle is never released, so the second call meets a gate that is still held
        // although its drain has finished.
        await lease.quiesceAndDrain({ rejectNew: false, timeoutMs: 100 });
        await expect(lease.quiesceAndDrain({ rejectNew: false, timeoutMs: 100 })).rejects.toThrow(
          "Model operations are already quiescing.",
        );
      },
    },
    {
      case: "with rejectNew a new acquire fails",
      run: async ({ lease }: Rig) => {
        await lease.quiesceAndDrain({ rejectNew: true, timeoutMs: 100 });
        // Both expectations look at the same promise, so the class and the message are checked on
        // one refusal.
        const refused = lease.acquire();
        await expect(refused).rejects.toBeInstanceOf(ModelOperationAdmissionClosedError);
        await expect(refused).rejects.toThrow(CLOSED);
      },
    },
    {
      case: "an operation still running at the limit reopens admission and fails the drain",
      run: async ({ lease, timers }: Rig) => {
        const running = await lease.acquire();
        const drain = lease.quiesceAndDrain({ rejectNew: true, timeoutMs: 100 });
        // The expectation is attached before time advances; otherwise the drain would reject at
        // 100 ms with no handler in place.
        const failed = expect(drain).rejects.toThrow(
          "Model operations did not settle within 100ms (1 still running).",
        );
        await timers.advance(100);
        await failed;
        await expect(drain).rejects.toMatchObject({ timeoutMs: 100, stillActive: 1 });
        expect(await drain.catch((error) => error)).toBeInstanceOf(ModelOperationDrainTimeoutError);
        // The failed drain gives up its hold: a new lease is granted although the first operation
        // is still running.
        (await lease.acquire()).release();
        running.release();
      },
    },
    {
      case: "release twice reopens once: the second call does not end the next quiescence",
      run: async ({ lease }: Rig) => {
        const first = await lease.quiesceAndDrain({ rejectNew: true, timeoutMs: 100 });
        first.release();
        await lease.quiesceAndDrain({ rejectNew: true, timeoutMs: 100 });
        // `first` belongs to a quiescence that has already ended. If its second release acted on
        // the gate, it would end the later quiescence and the `acquire` below would be granted.
        first.release();
        await expect(lease.acquire()).rejects.toThrow(CLOSED);
      },
    },
    {
      case: "after closing for deletion a waiting acquirer fails and release never reopens",
      run: async ({ lease }: Rig) => {
        // `rejectNew: false` makes the newcomer wait, so the closing below meets an acquirer that
        // is already parked.
        const held = await lease.quiesceAndDrain({ rejectNew: false, timeoutMs: 100 });
        const waiting = lease.acquire();
        expect(await stateOf(waiting)).toBe("pending");
        lease.closeAdmissionForDeletion();
        await expect(waiting).rejects.toThrow(CLOSED);
        // Releasing a handle normally reopens the gate; after the closing for deletion it must
        // not.
        held.release();
        await expect(lease.acquire()).rejects.toThrow(CLOSED);
      },
    },
    {
      case: "a 50 ms drain over a lease held 100 ms fails with {50, 1} and the next acquire is granted at once",
      run: async ({ lease, timers }: Rig) => {
        const held = await lease.acquire();
        // The holder lets go at 100 ms on the same manual timers, so the 50 ms limit comes first
        // and the drain fails with one lease still counted.
        timers.setTimer(() => held.release(), 100);
        const drain = lease.quiesceAndDrain({ rejectNew: true, timeoutMs: 50 });
        const failure = drain.catch((error: unknown) => error);
        await timers.advance(50);
        expect(await failure).toMatchObject({
          name: "ModelOperationDrainTimeoutError",
          message: "Model operations did not settle within 50ms (1 still running).",
          timeoutMs: 50,
          stillActive: 1,
        });
        // Granted while the old lease is still held, so the timed-out drain has left no closed
        // gate behind.
        const next = lease.acquire();
        expect(await stateOf(next)).toBe("resolved");
        (await next).release();
        // Brings the time to 100 ms, where the first holder releases. The late release must still
        // lower the count to zero.
        await timers.advance(50);
        expect(lease.activeCount()).toBe(0);
      },
    },
    {
      case: "a drain with no lease held answers its handle without waiting for its time-out",
      run: async ({ lease, timers }: Rig) => {
        const drain = lease.quiesceAndDrain({ rejectNew: false, timeoutMs: 60_000 });
        expect(await stateOf(drain)).toBe("resolved");
        // No timer is left over: had the drain set its 60,000 ms limit and kept it, the due time
        // would be listed here.
        expect(timers.dueTimes()).toEqual([]);
      },
    },
    {
      case: "a drain without a time-out waits as long as a lease is held",
      run: async ({ lease, timers }: Rig) => {
        const held = await lease.acquire();
        const drain = lease.quiesceAndDrain({ rejectNew: true });
        // One hour passes without effect, because a drain called without `timeoutMs` has no limit.
        // Only the release ends the wait.
        await timers.advance(3_600_000);
        expect(await stateOf(drain)).toBe("pending");
        held.release();
        expect(await stateOf(drain)).toBe("resolved");
      },
    },
    {
      case: "two acquires parked by a wait quiescence are both granted on its release, in arrival order",
      run: async ({ lease }: Rig) => {
        const handle = await lease.quiesceAndDrain({ rejectNew: false });
        const order: string[] = [];
        // `push` returns the new length, which is at least 1 and so truthy; `&&` then passes the
        // permit on as the result.
        const first = lease.acquire().then((permit) => order.push("first") && permit);
        const second = lease.acquire().then((permit) => order.push("second") && permit);
        expect(await stateOf(first)).toBe("pending");
        // A parked acquirer is not counted as active. Counting it would make a drain wait for
        // operations that are waiting for that same drain.
        expect(lease.activeCount()).toBe(0);
        handle.release();
        await Promise.all([first, second]);
        expect(order).toEqual(["first", "second"]);
        expect(lease.activeCount()).toBe(2);
      },
    },
    {
      case: "tryQuiesce with a lease held answers null and the gate stays open",
      run: async ({ lease }: Rig) => {
        const held = await lease.acquire();
        expect(lease.tryQuiesce()).toBeNull();
        // The refused `tryQuiesce` left nothing behind: another lease is granted while the first
        // is held.
        (await lease.acquire()).release();
        held.release();
        expect(lease.activeCount()).toBe(0);
      },
    },
    {
      case: "tryQuiesce on an idle gate parks new leases until its handle is released, and a second answers null",
      run: async ({ lease }: Rig) => {
        const handle = lease.tryQuiesce();
        expect(handle).not.toBeNull();
        // Null has two causes, a lease in use or, as here, a quiescence already held. The waiting
        // variant throws in the second case.
        expect(lease.tryQuiesce()).toBeNull();
        await expect(lease.quiesceAndDrain({ rejectNew: true })).rejects.toThrow(
          "Model operations are already quiescing.",
        );
        const parked = lease.acquire();
        expect(await stateOf(parked)).toBe("pending");
        handle?.release();
        (await parked).release();
      },
    },
    {
      case: "after closeAdmissionForDeletion parked acquisitions fail and earlier leases still count down",
      run: async ({ lease }: Rig) => {
        const earlier = await lease.acquire();
        const drain = lease.quiesceAndDrain({ rejectNew: false });
        const parked = lease.acquire();
        lease.closeAdmissionForDeletion();
        await expect(parked).rejects.toBeInstanceOf(ModelOperationAdmissionClosedError);
        // Closing refuses newcomers but takes no lease away; the earlier one counts until its own
        // release.
        expect(lease.activeCount()).toBe(1);
        earlier.release();
        // The second release of one lease must change nothing, or the count would go below zero.
        earlier.release();
        expect(lease.activeCount()).toBe(0);
        // The drain that began before the closing still completes once the earlier lease is back.
        (await drain).release();
        expect(lease.tryQuiesce()).toBeNull();
        await expect(lease.run(async () => "ran")).rejects.toThrow(CLOSED);
      },
    },
    {
      case: "run releases its lease on a failing operation and passes the failure on",
      run: async ({ lease }: Rig) => {
        // `toBe` below compares identity, so the caller must get this very error and not a wrapped
        // one.
        const failure = new Error("model step failed");
        await expect(
          lease.run(async () => {
            expect(lease.activeCount()).toBe(1);
            throw failure;
          }),
        ).rejects.toBe(failure);
        expect(lease.activeCount()).toBe(0);
        await expect(lease.run(async () => 7)).resolves.toBe(7);
      },
    },
    {
      case: "run under a rejecting quiescence fails with the admission error and never runs the operation",
      run: async ({ lease }: Rig) => {
        await lease.quiesceAndDrain({ rejectNew: true });
        // The flag separates a refusal before the start from an operation that ran and whose
        // result was thrown away.
        let ran = false;
        await expect(
          lease.run(async () => {
            ran = true;
          }),
        ).rejects.toBeInstanceOf(ModelOperationAdmissionClosedError);
        expect(ran).toBe(false);
      },
    },
  ])("$case", async ({ run }) => {
    // Each case gets a fresh gate and fresh timers, so cases may leave handles unreleased.
    await run(newLease());
  });

  it("waits for running operations, admits waiters on release, and never cancels the work", async () => {
    const { lease } = newLease();
    let finish: () => void = () => undefined;
    const work = lease.run(() => new Promise<string>((resolve) => (finish = () => resolve("done"))));
    // Gives `run` time to take its lease and start the operation, which is what sets `finish`.
    // Until then `finish` is the empty function, and calling it would leave the work pending
    // forever.
    await new Promise((resolve) => setImmediate(resolve));
    const drain = lease.quiesceAndDrain({ rejectNew: false, timeoutMs: 100 });
    const waiting = lease.acquire();
    expect(await stateOf(drain)).toBe("pending");
    finish();
    await expect(work).resolves.toBe("done");
    const held = await drain;
    // A finished drain does not admit waiters by itself; the gate stays shut until the handle is
    // released.
    expect(await stateOf(waiting)).toBe("pending");
    held.release();
    const permit = await waiting;
    expect(lease.activeCount()).toBe(1);
    permit.release();
    permit.release();
    expect(lease.activeCount()).toBe(0);
  });
});

describe("RetainedModelOperationLease", () => {
  it("shares one pending acquisition between two callers and reuses the held lease", async () => {
    const { lease } = newLease();
    // Holding the gate keeps the first acquisition pending, so the second call arrives while it is
    // under way.
    const handle = lease.tryQuiesce();
    const retained = new RetainedModelOperationLease(lease);
    const first = retained.acquireOrReuse();
    const second = retained.acquireOrReuse();
    expect(retained.active).toBe(false);
    handle?.release();
    const [a, b] = await Promise.all([first, second]);
    expect(a.acquired).toBe(true);
    // Both callers get the same lease, and only the one that started the acquisition sees
    // `acquired: true`. The gate counts one lease, not two.
    expect(b).toEqual({ lease: a.lease, acquired: false });
    expect(lease.activeCount()).toBe(1);
    expect(retained.active).toBe(true);
    await expect(retained.acquireOrReuse()).resolves.toEqual({ lease: a.lease, acquired: false });
    // A single release gives the lease back for all who shared it, so the flag tells a caller
    // whether it should be the one to release. The repeated call has no effect.
    retained.release();
    retained.release();
    expect(retained.active).toBe(false);
    expect(lease.activeCount()).toBe(0);
    const fresh = await retained.acquireOrReuse();
    expect(fresh.acquired).toBe(true);
    expect(fresh.lease).not.toBe(a.lease);
  });

  it("hands a refused acquisition to both callers that shared it and holds nothing", async () => {
    const { lease } = newLease();
    const handle = lease.tryQuiesce();
    const retained = new RetainedModelOperationLease(lease);
    const first = retained.acquireOrReuse();
    const second = retained.acquireOrReuse();
    // Turns the shared pending acquisition into a refusal, which must reach both waiting callers.
    lease.closeAdmissionForDeletion();
    await expect(first).rejects.toBeInstanceOf(ModelOperationAdmissionClosedError);
    await expect(second).rejects.toBeInstanceOf(ModelOperationAdmissionClosedError);
    expect(retained.active).toBe(false);
    expect(lease.activeCount()).toBe(0);
    handle?.release();
    await expect(retained.acquireOrReuse()).rejects.toThrow(CLOSED);
  });
});
