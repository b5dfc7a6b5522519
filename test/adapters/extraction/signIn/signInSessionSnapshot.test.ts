/*
 * Checks SignInSessionSnapshot, which reads session copies in the background and holds the best
 * one for sessionSnapshot to return. The scripted helper leaves every read pending until a test
 * answers or fails it by index, so tests decide whether a read beats its 2,000 ms deadline, comes
 * late or hangs. Calling refresh issues or queues a read, the outcome goes to the observer, and
 * end or discard closes the run with one summary. Tests call settle before touching a read, so
 * that pending promise steps have run and the read exists.
 */
import { describe, expect, it } from "vitest";
import {
  type SessionCopyReadObservation,
  type SessionCopySummary,
  SignInSessionSnapshot,
} from "../../../../src/adapters/extraction/signIn/signInSessionSnapshot.js";
import type { SessionSnapshot } from "../../../../src/domain/signIn/sessionSnapshot.js";
import { ManualTimers, settle } from "../../../support/manualTimers.js";

/**
 * The resolve and reject functions of one read's promise, kept so that a test can settle reads in
 * any order.
 */
interface PendingRead {
  readonly answer: (snapshot: SessionSnapshot) => void;
  readonly fail: (failure: Error) => void;
}

/**
 * Builds a snapshot without failures, with every cookie on one host. The change is spread last, so
 * it can replace any default, the cookies included.
 */
function snapshotOf(cookies: Record<string, string>, change: Partial<SessionSnapshot> = {}): SessionSnapshot {
  return {
    cookies: Object.entries(cookies).map(([name, value]) => ({
      name,
      value,
      domain: "app.provider.test",
      path: "/",
    })),
    localStorage: [],
    sessionStorage: [],
    opaqueDropped: 0,
    failed: [],
    ...change,
  };
}

/**
 * Its csrf cookie is what shows, in the merge case below, that values from the held snapshot
 * survive a partial read.
 */
const COMPLETE = snapshotOf({ sid: "s-1", csrf: "c-1" });

/** A snapshot over a read that answers only when the test says so. */
function scripted(options: { observe?: (observation: SessionCopyReadObservation) => unknown } = {}) {
  // Starts the clock away from zero, so the small durations expected below can only come out as
  // differences between two clock readings.
  const timers = new ManualTimers(1_000_000);
  const reads: PendingRead[] = [];
  const observed: SessionCopyReadObservation[] = [];
  const summaries: SessionCopySummary[] = [];
  const snapshot = new SignInSessionSnapshot({
    read: () =>
      new Promise<SessionSnapshot>((answer, fail) => {
        reads.push({ answer, fail });
      }),
    observe: (observation) => {
      observed.push(observation);
      // Passes the observer's own return value on, so that a rejected promise from a test reaches
      // the snapshot under test.
      return options.observe?.(observation);
    },
    summarize: (summary) => {
      summaries.push(summary);
    },
    now: timers.clock,
    setTimer: timers.setTimer,
    clearTimer: timers.clearTimer,
  });
  const read = (index: number): PendingRead => {
    const pending = reads[index];
    // Fails with a clear message when a test reaches for a read that has not been issued yet, for
    // instance because settle was left out.
    if (pending === undefined) throw new Error(`read ${index} was not made`);
    return pending;
  };
  return { timers, reads, observed, summaries, snapshot, read };
}

/** A snapshot that holds COMPLETE after one kept read. */
async function holdingComplete(options: Parameters<typeof scripted>[0] = {}) {
  const scene = scripted(options);
  const refreshed = scene.snapshot.refresh();
  await settle();
  scene.read(0).answer(COMPLETE);
  await refreshed;
  return scene;
}

describe("admitting reads", () => {
  it("keeps at most two reads in flight while they hang, and starts another once one answers", async () => {
    // Read 0 misses its deadline at 2,000 ms and read 1 at 4,000, but both still hang and so still
    // take up the two places.
    const { snapshot, reads, timers, read, observed } = scripted();
    void snapshot.refresh();
    await timers.advance(2_000);
    void snapshot.refresh();
    await timers.advance(2_000);
    expect(reads).toHaveLength(2);

    // With both places taken, this refresh makes no read. It must still resolve within 2,000 ms,
    // and it adds no observation, since there was no read to report on.
    const waiting = snapshot.refresh();
    await timers.advance(2_000);
    await waiting;
    expect(reads).toHaveLength(2);
    expect(observed.map((observation) => observation.outcome)).toEqual([
      "missed_deadline",
      "missed_deadline",
    ]);

    // This refresh waits for a place. The answer to read 0 frees one, and read 2 is issued while
    // read 1 is still hanging.
    const third = snapshot.refresh();
    await settle();
    read(0).answer(COMPLETE);
    await settle();
    expect(reads).toHaveLength(3);
    read(2).answer(COMPLETE);
    await third;
    expect(await snapshot.sessionSnapshot()).toEqual(COMPLETE);
  });

  it("answers ten refreshes during one reading with one further read", async () => {
    const { snapshot, reads, read } = scripted();
    const first = snapshot.refresh();
    await settle();
    // The reading under way may have begun before whatever caused these calls, so they may not
    // settle for its result. All ten share one queued read, which makes two in total rather than
    // eleven.
    const followUps = Array.from({ length: 10 }, () => snapshot.refresh());
    read(0).answer(snapshotOf({ sid: "s-1" }));
    await first;
    await settle();
    expect(reads).toHaveLength(2);
    read(1).answer(COMPLETE);
    await Promise.all(followUps);
    expect(reads).toHaveLength(2);
    expect(await snapshot.sessionSnapshot()).toEqual(COMPLETE);
  });

  it("lets sessionSnapshot wait for the queued follow-up before it answers", async () => {
    const { snapshot, read } = scripted();
    void snapshot.refresh();
    await settle();
    void snapshot.refresh();
    // Asked while read 0 is in flight and another refresh is queued. Had it waited for the current
    // read alone, it would have answered with the "old" cookie.
    const answered = snapshot.sessionSnapshot();
    read(0).answer(snapshotOf({ sid: "old" }));
    await settle();
    read(1).answer(COMPLETE);
    expect(await answered).toEqual(COMPLETE);
  });
});

describe("read outcomes", () => {
  const CHANGED = snapshotOf({ sid: "s-2" });
  // A partial read: the cookies arrived, the storage did not, and failedBecause carries the
  // reason.
  const STORAGE_FAILED = snapshotOf(
    { sid: "s-2" },
    { failed: ["storage_read"], failedBecause: ["Storage page failed."] },
  );

  // Each row settles read 1 after afterMs, with COMPLETE already held. In the failed column, null
  // means that the read gave no snapshot at all, while an empty list means a snapshot with nothing
  // missing. The 3,000 ms rows yield two observations for one read: the deadline at 2,000 and then
  // the answer itself.
  it.each<{
    case: string;
    answer: (pending: PendingRead) => void;
    afterMs: number;
    outcomes: string[];
    held: SessionSnapshot;
    failed: (readonly string[] | null)[];
  }>([
    {
      case: "a complete read in time replaces the held snapshot",
      answer: (pending) => pending.answer(CHANGED),
      afterMs: 500,
      outcomes: ["kept"],
      held: CHANGED,
      failed: [[]],
    },
    {
      case: "a read that failed only its storage merges over the complete one held",
      // Cookies merge by name: sid comes from the new read as s-2, and csrf c-1 stays from the
      // held one. The merged snapshot keeps the new read's failure, so it counts as incomplete
      // from then on.
      answer: (pending) => pending.answer(STORAGE_FAILED),
      afterMs: 500,
      outcomes: ["kept"],
      held: snapshotOf(
        { sid: "s-2", csrf: "c-1" },
        { failed: ["storage_read"], failedBecause: ["Storage page failed."] },
      ),
      failed: [["storage_read"]],
    },
    {
      case: "a failed read in time leaves the held snapshot",
      answer: (pending) => pending.fail(new Error("pipe closed")),
      afterMs: 500,
      outcomes: ["error"],
      held: COMPLETE,
      failed: [null],
    },
    {
      case: "a read answering after 3 s while a complete one is held is late and not kept",
      answer: (pending) => pending.answer(CHANGED),
      afterMs: 3_000,
      outcomes: ["missed_deadline", "late"],
      held: COMPLETE,
      failed: [null, []],
    },
    {
      case: "a read failing after its deadline is a late error",
      answer: (pending) => pending.fail(new Error("pipe closed")),
      afterMs: 3_000,
      outcomes: ["missed_deadline", "late_error"],
      held: COMPLETE,
      failed: [null, null],
    },
  ])("$case", async (row) => {
    const { snapshot, timers, read, observed } = await holdingComplete();
    // Empties the array in place, because the observer pushes to this same object; a new array
    // would stay empty.
    observed.length = 0;
    const refreshed = snapshot.refresh();
    await timers.advance(row.afterMs);
    row.answer(read(1));
    await refreshed;
    await settle();

    expect(observed.map((observation) => observation.outcome)).toEqual(row.outcomes);
    expect(observed.map((observation) => observation.failed)).toEqual(row.failed);
    // heldFailed describes what was held before the read was taken in. That is why it is empty
    // even in the merge row, where the snapshot held afterwards lists storage_read.
    expect(observed.every((observation) => observation.heldFailed?.length === 0)).toBe(true);
    // The duration runs from the start of the read, not from its deadline, so a late answer
    // reports the full 3,000 ms.
    expect(observed.at(-1)?.durationMs).toBe(row.afterMs);
    expect(await snapshot.sessionSnapshot()).toEqual(row.held);
  });

  // The counterpart to the late row above: a late answer is dropped when the held snapshot is
  // complete, but here storage_read is missing from it, so the read answering at 2,500 ms replaces
  // it. The first observation has heldFailed null because nothing was held yet.
  it("takes a late read in while the held snapshot is incomplete, and says why reads failed", async () => {
    const { snapshot, timers, read, observed } = scripted();
    void snapshot.refresh();
    await settle();
    read(0).answer(STORAGE_FAILED);
    await settle();
    const refreshed = snapshot.refresh();
    await timers.advance(2_500);
    await refreshed;
    read(1).answer(COMPLETE);
    await settle();

    expect(observed).toEqual([
      {
        outcome: "kept",
        durationMs: 0,
        failed: ["storage_read"],
        heldFailed: null,
        because: ["Storage page failed."],
      },
      { outcome: "missed_deadline", durationMs: 2_000, failed: null, heldFailed: ["storage_read"] },
      { outcome: "late", durationMs: 2_500, failed: [], heldFailed: ["storage_read"] },
    ]);
    expect(await snapshot.sessionSnapshot()).toEqual(COMPLETE);
  });

  it("observes a failed read with its description", async () => {
    const { snapshot, read, observed } = scripted();
    const refreshed = snapshot.refresh();
    await settle();
    read(0).fail(new Error("Target closed."));
    // Awaiting this proves that refresh resolves even though its read rejected; the failure is
    // visible only through the observer and the null snapshot.
    await refreshed;
    expect(observed).toEqual([
      {
        outcome: "error",
        durationMs: 0,
        failed: null,
        heldFailed: null,
        because: [expect.stringContaining("Target closed.")],
      },
    ]);
    expect(await snapshot.sessionSnapshot()).toBeNull();
  });
});

describe("the summary and the observers", () => {
  // The kept read comes from holdingComplete. The second read counts twice, once as
  // missed_deadline at 2,000 ms and once under errors when it fails, while late stays 0 because
  // that count is for late answers. COMPLETE has two cookies on one host, hence the 2. The
  // repeated end and the discard must not add another summary.
  it("comes once at the end with the counts and the held cookies per host", async () => {
    const { snapshot, timers, read, summaries } = await holdingComplete();
    const refreshed = snapshot.refresh();
    await timers.advance(2_000);
    await refreshed;
    read(1).fail(new Error("late"));
    await settle();
    snapshot.end();
    snapshot.end();
    snapshot.discard();

    expect(summaries).toEqual([
      { kept: 1, late: 0, missed_deadline: 1, errors: 1, cookieHosts: { "app.provider.test": 2 } },
    ]);
  });

  it("never comes when no read was made", () => {
    // With no refresh and no page change there is nothing to count, so both ways of closing stay
    // silent.
    const { snapshot, summaries } = scripted();
    snapshot.end();
    snapshot.discard();
    expect(summaries).toEqual([]);
  });

  it("ignores an observer that throws or rejects and a summarizer that throws", async () => {
    let calls = 0;
    const throwing = scripted({
      observe: () => {
        calls += 1;
        // Covers both ways an observer can fail: the first read meets a synchronous throw, the
        // second a rejected promise. Each refresh must still resolve and its snapshot be kept; a
        // rejection nobody handled would also fail the Vitest run.
        if (calls === 1) throw new Error("observer broke");
        return Promise.reject(new Error("observer rejected"));
      },
    });
    const failing = new SignInSessionSnapshot({
      read: async () => COMPLETE,
      summarize: () => {
        throw new Error("summarizer broke");
      },
    });
    // One read is needed before end, since without any the summarizer would not be called and the
    // check would prove nothing.
    await failing.refresh();
    expect(() => failing.end()).not.toThrow();

    const { snapshot, read } = throwing;
    const first = snapshot.refresh();
    await settle();
    read(0).answer(COMPLETE);
    await first;
    const second = snapshot.refresh();
    await settle();
    read(1).answer(COMPLETE);
    await second;
    expect(calls).toBe(2);
    expect(await snapshot.sessionSnapshot()).toEqual(COMPLETE);
  });
});

describe("the refresh cadence and the end", () => {
  /** A snapshot over a read that answers at once, counting the reads. */
  function answering() {
    const timers = new ManualTimers(0);
    const readAt: number[] = [];
    const snapshot = new SignInSessionSnapshot({
      read: async () => {
        readAt.push(timers.now);
        return COMPLETE;
      },
      now: timers.clock,
      setTimer: timers.setTimer,
      clearTimer: timers.clearTimer,
    });
    return { timers, readAt, snapshot };
  }

  // The cadence is idle until the first commit at 5,000, then reads at 7,000 and 9,000. The commit
  // at 9,500 reads at once and moves the next turn to 11,500; the refresh at 10,500 moves it
  // again, to 12,500. After end, neither the clock, a commit nor a refresh causes a read.
  it("reads at every commit and 2,000 ms after the last refresh or commit, until the end", async () => {
    const { timers, readAt, snapshot } = answering();
    await timers.advance(5_000);
    expect(readAt).toEqual([]);

    snapshot.pageChanged();
    await timers.advance(4_500);
    snapshot.pageChanged();
    await timers.advance(1_000);
    await snapshot.refresh();
    await timers.advance(2_000);
    snapshot.end();
    await timers.advance(10_000);
    snapshot.pageChanged();
    await snapshot.refresh();

    expect(readAt).toEqual([5_000, 7_000, 9_000, 9_500, 10_500, 12_500]);
    // Shows that end cleared the cadence timer, which the read at 12,500 would otherwise have left
    // due at 14,500.
    expect(timers.dueTimes()).toEqual([]);
  });

  it("still keeps a read in flight at the end and answers with it; discarding drops everything", async () => {
    const { snapshot, read, observed } = scripted();
    void snapshot.refresh();
    await settle();
    // Ending stops new reads but does not give up the one in flight: sessionSnapshot waits for it,
    // and its observation is marked afterEnd. Only discard lets go of the held copy.
    snapshot.end();
    const answered = snapshot.sessionSnapshot();
    read(0).answer(COMPLETE);
    expect(await answered).toEqual(COMPLETE);
    expect(observed[0]).toMatchObject({ outcome: "kept", afterEnd: true });

    snapshot.discard();
    expect(await snapshot.sessionSnapshot()).toBeNull();
  });

  it("keeps nothing that answers after the discard", async () => {
    const { snapshot, read, reads } = scripted();
    void snapshot.refresh();
    await settle();
    snapshot.discard();
    read(0).answer(COMPLETE);
    // A refresh after the discard resolves without issuing a read, so the count stays at one, and
    // the answer given just before is not taken in.
    await snapshot.refresh();
    expect(await snapshot.sessionSnapshot()).toBeNull();
    expect(reads).toHaveLength(1);
  });
});
