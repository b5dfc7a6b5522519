/*
 * Exercises the wrapper that runs a candidate and reports the outcome to the session's liveness. A
 * harness scripts one result per run, lets a test change the candidate key between runs, and
 * records the calls to candidateImproved. The tests then read three effects: progress counted per
 * key, the reason in liveness.stopped, and the comparison entries in the activity log. State
 * builds up inside one harness, so the order of runs within a test is part of what it checks.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  AuthoringLiveness,
  type CandidateRunWatch,
  timerAuthoringClock,
} from "../../../../../src/adapters/extraction/authoring/session/authoringLiveness.js";
import { accountedExecuteCandidate } from "../../../../../src/adapters/extraction/authoring/session/candidateExecutionAccounting.js";
import type { CandidateExecutionRecord } from "../../../../../src/adapters/extraction/authoring/session/candidateOutputComparison.js";
import {
  DEFAULT_SOURCE_WORK_AUTHORING_POLICY,
  UNCHANGED_OUTPUT_GUIDANCE,
} from "../../../../../src/domain/agent/authoringLimits.js";
import { makeTempDir, writeTree } from "../../../../support/fileTree.js";
import { ManualTimers } from "../../../../support/manualTimers.js";
import { activityRecords } from "../../../../support/sourceWorkJobServices.js";

const temps: Array<() => void> = [];
afterEach(() => {
  for (const remove of temps.splice(0)) remove();
});

function tempDir(): string {
  const { dir, remove } = makeTempDir("tovik-accounting-");
  temps.push(remove);
  return dir;
}

type Result = CandidateExecutionRecord & Record<string, unknown>;

/** An accounted execution whose candidate key and results the test scripts, with a spy on the liveness. */
function harness(purpose: "create" | "repair", options: { keyed?: boolean } = { keyed: true }) {
  const timers = new ManualTimers(0);
  const liveness = new AuthoringLiveness(
    DEFAULT_SOURCE_WORK_AUTHORING_POLICY,
    timerAuthoringClock(timers.deps()),
  );
  const improvements: number[] = [];
  // Bound before the method is replaced below, so the spy can still pass the call on to the real
  // liveness. Unbound, it would lose its this.
  const original = liveness.candidateImproved.bind(liveness);
  liveness.candidateImproved = () => {
    improvements.push(timers.now);
    original();
  };
  const jobDirectory = tempDir();
  // Held in a variable that candidateProgressKey reads at call time, so setKey takes effect from
  // the next run on the same harness.
  let key: string | null = "digest-a";
  const results: Result[] = [];
  const watches: CandidateRunWatch[] = [];
  const execute = accountedExecuteCandidate<Result>({
    ...(options.keyed === false ? {} : { candidateProgressKey: async () => key }),
    liveness,
    purpose,
    directory: jobDirectory,
    execute: async (_signal, _hosts, watch) => {
      // The watch is stored and begun before the scripted result is looked at, so a run that
      // throws leaves its watch behind for inspection too.
      watches.push(watch);
      watch.begin();
      const next = results.shift();
      if (next === undefined) throw new Error("no scripted result");
      return next;
    },
  });
  // Each run queues one result and the execution takes one off, so the queue is empty between
  // awaited runs. Queuing undefined makes the execution throw.
  const run = (result: Result) => {
    results.push(result);
    return execute(new AbortController().signal, []);
  };
  const log = () => activityRecords(jobDirectory);
  return {
    liveness,
    improvements,
    watches,
    run,
    log,
    setKey: (next: string | null) => {
      key = next;
    },
  };
}

/**
 * The reason property is left out when none is given, so the result has no such key instead of one
 * holding undefined.
 */
const failure = (failureReason = "candidate_execution_failed", reason?: string): Result => ({
  kind: "failed",
  failureReason,
  ...(reason === undefined ? {} : { reason }),
});

/**
 * Writes a fresh output directory per call, so two runs with the same record count differ in path
 * but not in measured content. The count is the length of the orders array in the one file the
 * index lists.
 */
function completedWith(records: number): Result {
  const dir = tempDir();
  writeTree(dir, {
    "index.json": JSON.stringify({ provider: "example", files: ["data.json"] }),
    "data.json": JSON.stringify({ orders: Array.from({ length: records }, (_, i) => ({ id: i })) }),
  });
  const output = { directory: dir, changedPaths: ["data.json"], deletedPaths: [] };
  return { kind: "completed", output };
}

describe("candidate progress", () => {
  it("counts the first execution of a readable candidate and each changed one, never a repeat or a none key", async () => {
    const h = harness("create");
    await h.run(completedWith(1));
    expect(h.improvements).toHaveLength(1);
    await h.run(completedWith(1));
    expect(h.improvements).toHaveLength(1);
    h.setKey(null);
    await h.run(completedWith(1));
    expect(h.improvements).toHaveLength(1);
    // Going back to digest-a after the null key counts as progress again, and digest-b counts once
    // more, which takes the total from 1 to 3.
    h.setKey("digest-a");
    await h.run(completedWith(1));
    h.setKey("digest-b");
    await h.run(completedWith(1));
    expect(h.improvements).toHaveLength(3);
  });

  it("ends each execution's watch, also when the execution throws", async () => {
    const h = harness("create");
    await h.run(completedWith(1));
    await expect(h.run(undefined as unknown as Result)).rejects.toThrow("no scripted result");
    expect(h.watches).toHaveLength(2);
    // Checking an ended watch must not produce a stall, whether its run returned or threw.
    for (const watch of h.watches) {
      watch.check(0);
      expect(watch.stall).toBeNull();
    }
  });

  it("runs the execution under a token that the stall of its watch cancels", async () => {
    const timers = new ManualTimers(0);
    const liveness = new AuthoringLiveness(
      DEFAULT_SOURCE_WORK_AUTHORING_POLICY,
      timerAuthoringClock(timers.deps()),
    );
    liveness.start();
    liveness.observe({ event: "tool_started" });
    // The harness is not used here because its execution returns at once, while this one has to
    // stay silent until it is cancelled.
    const execute = accountedExecuteCandidate<Result>({
      liveness,
      purpose: "create",
      directory: tempDir(),
      execute: (signal, hosts, watch) => {
        watch.begin();
        watch.reached("extracting");
        // Settles only when the signal handed to the execution aborts. The caller's own controller
        // is never aborted, so the abort has to come from the watch. The stall is read inside the
        // listener, which means it must be set before the signal fires.
        return new Promise((resolve) =>
          signal.addEventListener("abort", () =>
            resolve({ kind: "failed", failureReason: "candidate_stalled", hosts, stall: watch.stall }),
          ),
        );
      },
    });
    const pending = execute(new AbortController().signal, ["cdn.example.com"]);
    // The manual clock stands at 0 when the extracting phase is reached, so advancing it by
    // 600,000 ms gives exactly the silentMs expected below.
    await timers.advance(600_000);
    expect(await pending).toEqual({
      kind: "failed",
      failureReason: "candidate_stalled",
      hosts: ["cdn.example.com"],
      stall: { lastPhase: "extracting", silentMs: 600_000 },
    });
    // The stall ends this one execution and leaves the session running.
    expect(liveness.stopped).toBeNull();
    liveness.dispose();
  });
});

describe("repeated failure streak", () => {
  it("stops at the fifth identical failure and returns that result unchanged", async () => {
    const h = harness("create");
    for (let i = 0; i < 4; i += 1) await h.run(failure("candidate_execution_failed", "seal_refused"));
    expect(h.liveness.stopped).toBeNull();
    const fifth = failure("candidate_execution_failed", "seal_refused");
    // toBe compares identity: the wrapper hands back the very object it received, even on the run
    // that stops the session.
    expect(await h.run(fifth)).toBe(fifth);
    expect(h.liveness.stopped).toBe("repeated_failure");
  });

  it.each([
    ["another reason", () => failure("candidate_execution_failed", "other")],
    ["another failure reason", () => failure("output_acceptance_failed", "seal_refused")],
    ["a completed result", () => completedWith(1)],
  ])("restarts the count after %s in between", async (_case, between) => {
    // Eight equal failures occur in total, but the run between them splits them into two groups of
    // four, so neither reaches five.
    const h = harness("create");
    for (let i = 0; i < 4; i += 1) await h.run(failure("candidate_execution_failed", "seal_refused"));
    await h.run(between());
    for (let i = 0; i < 4; i += 1) await h.run(failure("candidate_execution_failed", "seal_refused"));
    expect(h.liveness.stopped).toBeNull();
  });

  it("restarts the count when the candidate changed", async () => {
    const h = harness("create");
    for (let i = 0; i < 4; i += 1) await h.run(failure());
    // The failures stay equal while the key changes, so the key is part of what makes a failure a
    // repeat. Four under digest-a do not carry over, and the fifth under digest-b stops the
    // session.
    h.setKey("digest-b");
    for (let i = 0; i < 4; i += 1) await h.run(failure());
    expect(h.liveness.stopped).toBeNull();
    await h.run(failure());
    expect(h.liveness.stopped).toBe("repeated_failure");
  });

  it("keeps no streak when the caller gives no progress key", async () => {
    const h = harness("create", { keyed: false });
    // Eight is well past the five that stop a keyed session.
    for (let i = 0; i < 8; i += 1) await h.run(failure());
    expect(h.liveness.stopped).toBeNull();
  });
});

describe("repair output comparison", () => {
  it("notices an unchanged output once, logs each comparison, and stops at the second", async () => {
    const h = harness("repair");
    // The first output has nothing to be compared with, so it carries no notice and writes no log
    // entry.
    const a = await h.run(completedWith(100));
    expect(a).not.toHaveProperty("outputUnchanged");
    const b = await h.run(completedWith(104));
    // 104 records after 100 count as no change. The key order also shows that the notice is added
    // after the result's own properties.
    expect(Object.keys(b)).toEqual(["kind", "output", "outputUnchanged"]);
    expect(b).toMatchObject({ outputUnchanged: { guidance: UNCHANGED_OUTPUT_GUIDANCE } });
    expect(h.log()).toEqual([
      { timestamp: expect.any(String), event: "candidate_output_compared", changes: 0, unchangedRuns: 1 },
    ]);
    expect(h.liveness.stopped).toBeNull();
    // This second unchanged run stops the session; the guidance came with the first one, while
    // there was still a chance to act on it.
    await h.run(completedWith(104));
    expect(h.liveness.stopped).toBe("no_material_change");
    expect(h.log().at(-1)).toMatchObject({ changes: 0, unchangedRuns: 2 });
  });

  it("a material change returns the count to zero without a notice", async () => {
    const h = harness("repair");
    await h.run(completedWith(100));
    await h.run(completedWith(104));
    // 110 records after 104 count as one change, which clears the single unchanged run noted
    // before.
    const c = await h.run(completedWith(110));
    expect(c).not.toHaveProperty("outputUnchanged");
    expect(h.log().at(-1)).toMatchObject({ changes: 1, unchangedRuns: 0 });
    // An equal output now brings the count to one, not two, so the session goes on.
    await h.run(completedWith(110));
    expect(h.liveness.stopped).toBeNull();
  });

  it("failed executions neither reset nor advance the count", async () => {
    const h = harness("repair");
    await h.run(completedWith(100));
    await h.run(completedWith(100));
    // The runs before the failure leave the count at one. The next 100 makes it two, so the
    // failure neither cleared the count nor dropped the output to compare with.
    await h.run(failure());
    await h.run(completedWith(100));
    expect(h.liveness.stopped).toBe("no_material_change");
  });

  it("an unmeasurable output breaks the chain and leaves the count as it was", async () => {
    const h = harness("repair");
    await h.run(completedWith(100));
    await h.run(completedWith(100));
    const broken = tempDir();
    // An index that does not parse makes the output unmeasurable although the run itself
    // completed.
    writeTree(broken, { "index.json": "{" });
    expect(await h.run({ kind: "completed", output: { directory: broken } })).not.toHaveProperty(
      "outputUnchanged",
    );
    // The count stays at one here because the broken run left no measurement to compare with. The
    // run after it compares 100 with 100, reaches two and stops.
    await h.run(completedWith(100));
    expect(h.liveness.stopped).toBeNull();
    await h.run(completedWith(100));
    expect(h.liveness.stopped).toBe("no_material_change");
  });

  it("creation runs never compare and never stop on it", async () => {
    const h = harness("create");
    // In a repair, the third of these equal outputs would already have stopped the session.
    for (let i = 0; i < 4; i += 1)
      expect(await h.run(completedWith(100))).not.toHaveProperty("outputUnchanged");
    expect(h.log()).toEqual([]);
    expect(h.liveness.stopped).toBeNull();
  });
});
