import { describe, expect, it } from "vitest";
import {
  ModelOperationAdmissionClosedError,
  ModelOperationDrainTimeoutError,
  ModelOperationLease,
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
  promise.then(
    () => {
      state = "resolved";
    },
    () => {
      state = "rejected";
    },
  );
  await new Promise((resolve) => setImmediate(resolve));
  return state;
}

describe("ModelOperationLease", () => {
  it.each([
    {
      case: "a second quiescence while one is held fails at once",
      run: async ({ lease }: Rig) => {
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
        const failed = expect(drain).rejects.toThrow(
          "Model operations did not settle within 100ms (1 still running).",
        );
        await timers.advance(100);
        await failed;
        await expect(drain).rejects.toMatchObject({ timeoutMs: 100, stillActive: 1 });
        expect(await drain.catch((error) => error)).toBeInstanceOf(ModelOperationDrainTimeoutError);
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
        first.release();
        await expect(lease.acquire()).rejects.toThrow(CLOSED);
      },
    },
    {
      case: "after closing for deletion a waiting acquirer fails and release never reopens",
      run: async ({ lease }: Rig) => {
        const held = await lease.quiesceAndDrain({ rejectNew: false, timeoutMs: 100 });
        const waiting = lease.acquire();
        expect(await stateOf(waiting)).toBe("pending");
        lease.closeAdmissionForDeletion();
        await expect(waiting).rejects.toThrow(CLOSED);
        held.release();
        await expect(lease.acquire()).rejects.toThrow(CLOSED);
      },
    },
  ])("$case", async ({ run }) => {
    await run(newLease());
  });

  it("waits for running operations, admits waiters on release, and never cancels the work", async () => {
    const { lease } = newLease();
    let finish: () => void = () => undefined;
    const work = lease.run(() => new Promise<string>((resolve) => (finish = () => resolve("done"))));
    await new Promise((resolve) => setImmediate(resolve));
    const drain = lease.quiesceAndDrain({ rejectNew: false, timeoutMs: 100 });
    const waiting = lease.acquire();
    expect(await stateOf(drain)).toBe("pending");
    finish();
    await expect(work).resolves.toBe("done");
    const held = await drain;
    expect(await stateOf(waiting)).toBe("pending");
    held.release();
    const permit = await waiting;
    expect(lease.activeCount()).toBe(1);
    permit.release();
    permit.release();
    expect(lease.activeCount()).toBe(0);
  });
});
