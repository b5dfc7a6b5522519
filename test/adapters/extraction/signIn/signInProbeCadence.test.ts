/*
 * Drives probeUntil on manual timers and checks when each probe starts, which decisions are
 * reported and how the loop ends. The loop helper feeds scripted answers through once, records
 * start times and decisions, and lets a test fire a page change or abort the run. Tests move the
 * clock first and await the result afterwards, because nothing that depends on a timer can happen
 * until the clock moves. The later suites check ProbeDecisionLog, which folds repeated decisions
 * into a count, and probeFailureReason, which flattens a chain of causes into one string.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  ProbeDecisionLog,
  type ProbeKind,
  probeFailureReason,
  probeUntil,
} from "../../../../src/adapters/extraction/signIn/signInProbeCadence.js";
import { describeForLogSafe } from "../../../../src/contracts/tovikError.js";
import {
  PROBE_FAILED,
  type ProbeSettling,
  type SignInProbeDecision,
  WINDOW_PROBE_SETTLING,
  WINDOW_UNKNOWNS_ASK_AGENT,
} from "../../../../src/domain/signIn/declaredProbeVerdicts.js";
import { SIGN_IN_PROBE_CADENCE } from "../../../../src/ports/extraction/providerSignIn.js";
import { ManualTimers } from "../../../support/manualTimers.js";

// The cadence loop on hand-moved timers: probes answer from a script, the page changes when a test says so.

const decision = (
  verdict: SignInProbeDecision["verdict"],
  rule: SignInProbeDecision["rule"],
): SignInProbeDecision => ({
  verdict,
  rule,
  status: 200,
  finalPath: "/",
  finalOrigin: "https://app.provider.test",
  matched: null,
});
const UNKNOWN = decision("unknown", "network_failure");
const SIGNED_IN = decision("signed_in", "matcher_held");
const REFUSED = decision("signed_out", "status_signed_out");
/**
 * Has the same verdict as REFUSED and differs only in its rule. The loop helper recognises it by
 * object identity, so a test that wants probing held must script this very object, not an equal
 * copy.
 */
const LANDED = decision("signed_out", "final_url_not");

let timers: ManualTimers;

/** "hang" waits until the probe is aborted. */
type Scripted = SignInProbeDecision | "throw" | "hang";

/**
 * Starts probeUntil at once and returns handles to it. The script array is consumed by shift, so
 * each entry answers one probe in order.
 */
function loop(
  kind: ProbeKind,
  script: Scripted[],
  settling: ProbeSettling,
  extra: { held?: Promise<void> } = {},
) {
  const starts: number[] = [];
  const decisions: SignInProbeDecision[] = [];
  const changes = new Set<() => void>();
  const controller = new AbortController();
  const result = probeUntil({
    kind,
    once: (signal) => {
      starts.push(timers.now);
      // Once the script runs out, further probes hang. An unplanned probe therefore shows up as an
      // extra entry in starts and does not settle the run with an invented verdict.
      const next = script.shift() ?? "hang";
      if (next === "throw") return Promise.reject(new Error("probe broke"));
      if (next === "hang")
        return new Promise((_resolve, reject) =>
          signal.addEventListener("abort", () => reject(signal.reason), { once: true }),
        );
      return Promise.resolve(next);
    },
    ...(extra.held === undefined
      ? {}
      : {
          // Returns the promise to wait on for LANDED and null for every other decision. Without a
          // held promise the heldBy key is left out altogether.
          heldBy: (given: SignInProbeDecision) => (given === LANDED ? (extra.held as Promise<void>) : null),
        }),
    // Stands in for the page watcher: resolves true on a change, false once timeoutMs has passed,
    // and rejects with the signal's reason on abort. Whichever comes first undoes the other two,
    // so no timer or listener outlives the wait.
    pageChanged: (timeoutMs, signal) =>
      new Promise<boolean>((resolve, reject) => {
        // The callback refers to finish before that constant is assigned, which works because the
        // timer fires only when a test advances the clock, after this executor has run.
        const timer = timers.setTimer(() => finish(false), timeoutMs);
        const onAbort = () => {
          changes.delete(changed);
          timers.clearTimer(timer);
          reject(signal.reason);
        };
        const finish = (value: boolean) => {
          changes.delete(changed);
          timers.clearTimer(timer);
          signal.removeEventListener("abort", onAbort);
          resolve(value);
        };
        const changed = () => finish(true);
        changes.add(changed);
        signal.addEventListener("abort", onAbort, { once: true });
      }),
    settling,
    timings: SIGN_IN_PROBE_CADENCE,
    signal: controller.signal,
    onDecision: (given) => decisions.push(given),
    now: timers.clock,
    setTimer: timers.setTimer,
    clearTimer: timers.clearTimer,
  });
  return {
    result,
    starts,
    decisions,
    stop: () => controller.abort(),
    changePage: () => {
      // Iterates over a copy because each callback removes itself from the set while it runs.
      for (const changed of [...changes]) changed();
    },
  };
}

beforeEach(() => {
  timers = new ManualTimers();
});

afterEach(() => {
  // Holds after each test, so a loop that ends by verdict, by limit or by abort must have cleared
  // its timers, including those of a page wait it dropped.
  expect(timers.dueTimes()).toEqual([]);
});

describe("the probe cadence loop", () => {
  it("ends unknown after three unknowns in a row, a failed probe neither counting nor breaking the run", async () => {
    // Unknowns at 0, 3,000 and 9,000 ms make three. The throw at 6,000 ms is reported as
    // PROBE_FAILED but leaves the count at two, and last is the final unknown. Advancing to 20,000
    // ms leaves room for a fifth probe, which must not come.
    const run = loop("fetch", [UNKNOWN, UNKNOWN, "throw", UNKNOWN], WINDOW_UNKNOWNS_ASK_AGENT);
    await timers.advance(20_000);
    expect(await run.result).toEqual({ ended: "unknown", last: UNKNOWN });
    expect(run.starts).toEqual([0, 3_000, 6_000, 9_000]);
    expect(run.decisions).toEqual([UNKNOWN, UNKNOWN, PROBE_FAILED, UNKNOWN]);
  });

  it("counts failed probes where the settling says so", async () => {
    // With failedProbesCount on, three throws reach the same limit of three, and last becomes
    // PROBE_FAILED because no real decision was made.
    const run = loop("fetch", ["throw", "throw", "throw"], {
      ...WINDOW_UNKNOWNS_ASK_AGENT,
      failedProbesCount: true,
    });
    await timers.advance(10_000);
    expect(await run.result).toEqual({ ended: "unknown", last: PROBE_FAILED });
  });

  it("waits up to 15 s for a page change after a fetch the provider refused", async () => {
    // The first wait runs out at 15,000 ms and the second probe starts. The change at 20,000 ms
    // cuts the second wait short, and the third probe follows 2,000 ms later, at 22,000.
    const run = loop("fetch", [REFUSED, REFUSED, SIGNED_IN], WINDOW_PROBE_SETTLING);
    await timers.advance(15_000);
    expect(run.starts).toEqual([0, 15_000]);
    await timers.advance(5_000);
    run.changePage();
    await timers.advance(2_000);
    expect(await run.result).toEqual({ ended: "confirmed", last: SIGNED_IN });
    expect(run.starts).toEqual([0, 15_000, 22_000]);
  });

  it("drops a page probe in flight when the page changes, and retries 2 s after the change", async () => {
    // The change comes at 500 ms, so the 2 s pause ends at 2,500, but the 3 s minimum between
    // starts pushes the retry to 3,000. The dropped probe leaves no entry in decisions, not even
    // PROBE_FAILED.
    const run = loop("page", ["hang", SIGNED_IN], WINDOW_PROBE_SETTLING);
    await timers.advance(500);
    run.changePage();
    await timers.advance(2_000);
    // 2 s after the change, but no sooner than 3 s after the dropped probe began.
    expect(run.starts).toEqual([0]);
    await timers.advance(500);
    expect(await run.result).toEqual({ ended: "confirmed", last: SIGNED_IN });
    expect(run.starts).toEqual([0, 3_000]);
    expect(run.decisions).toEqual([SIGNED_IN]);
  });

  it("runs a page probe again 15 s after the last one when the page stays put", async () => {
    const run = loop("page", [UNKNOWN, SIGNED_IN], WINDOW_PROBE_SETTLING);
    await timers.advance(15_000);
    expect(await run.result).toEqual({ ended: "confirmed", last: SIGNED_IN });
    expect(run.starts).toEqual([0, 15_000]);
  });

  it("holds probing on a signed-out landing until the window leaves that page", async () => {
    let leave: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      leave = resolve;
    });
    // A plain refusal would be probed again after 15 s, yet 60 s pass here with a single start.
    // The 2 s pause counts from the release, which gives 62,000.
    const run = loop("fetch", [LANDED, SIGNED_IN], WINDOW_PROBE_SETTLING, { held });
    await timers.advance(60_000);
    expect(run.starts).toEqual([0]);
    leave();
    await timers.advance(2_000);
    expect(await run.result).toEqual({ ended: "confirmed", last: SIGNED_IN });
    expect(run.starts).toEqual([0, 62_000]);
  });

  it("ends stopped, with the last decision, when its signal aborts", async () => {
    const run = loop("fetch", [UNKNOWN], WINDOW_PROBE_SETTLING);
    await timers.advance(1_000);
    // The abort lands at 1,000 ms, between two probes. The result resolves instead of rejecting
    // and still carries the decision made at 0.
    run.stop();
    expect(await run.result).toEqual({ ended: "stopped", last: UNKNOWN });
  });
});

describe("the probe decision log", () => {
  it("logs five identical decisions and a different one as two records, the second with repeatsBefore 4", () => {
    const records: { event: string; fields: Readonly<Record<string, unknown>> }[] = [];
    const log = new ProbeDecisionLog((event, fields) => records.push({ event, fields }));
    // The first of the five is logged at once and the other four are only counted. The count is
    // written with the next decision that differs, hence repeatsBefore 4 on the second record.
    for (let index = 0; index < 5; index += 1) log.decided(UNKNOWN, "window", 10);
    log.decided({ ...SIGNED_IN, seen: [] }, "window", 12);
    expect(records).toEqual([
      {
        event: "sign_in_probe_decided",
        fields: {
          trigger: "window",
          verdict: "unknown",
          rule: "network_failure",
          status: 200,
          finalPath: "/",
          matched: null,
          durationMs: 10,
        },
      },
      {
        event: "sign_in_probe_decided",
        fields: {
          trigger: "window",
          verdict: "signed_in",
          rule: "matcher_held",
          status: 200,
          finalPath: "/",
          matched: null,
          durationMs: 12,
          repeatsBefore: 4,
          seenRequests: [],
        },
      },
    ]);
  });

  it("logs a failure with its stage and reason", () => {
    const records: unknown[] = [];
    new ProbeDecisionLog((event, fields) => records.push({ event, fields })).failed(
      "target",
      new Error("no page"),
    );
    expect(records).toEqual([
      { event: "sign_in_probe_failed", fields: { stage: "target", reason: "no page" } },
    ]);
  });
});

describe("a probe failure's reason", () => {
  it("joins at most four messages of the cause chain", () => {
    const chain = new Error("a", {
      cause: new Error("b", { cause: new Error("c", { cause: new Error("d", { cause: new Error("e") }) }) }),
    });
    // The chain has five errors, so "e" falls past the limit and is cut without a marker.
    expect(probeFailureReason(chain)).toBe("a <- b <- c <- d");
  });

  it("stops at a cause that is no error and describes a value that is none", () => {
    expect(probeFailureReason(new Error("a", { cause: "text" }))).toBe("a");
    // Each description carries a fresh correlation id and the stack it was made on.
    const unmarked = (text: string) => text.split("\n")[0]?.replace(/^\[[0-9a-f]+\]/, "");
    expect(unmarked(probeFailureReason("plain"))).toBe(unmarked(describeForLogSafe("plain")));
  });
});
