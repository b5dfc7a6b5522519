/*
 * Checks how ConnectivityObserver turns the outcomes of single requests into reports about an
 * episode of lost connectivity. Each request begins an exchange that ends as failed or succeeded;
 * the observer counts failures, measures the episode against an injected clock and emits degraded,
 * persistent or recovered records. The helper collects those records and lets a test move the
 * clock and swap the context, so no test waits for real time.
 */
import { describe, expect, it } from "vitest";
import {
  CONNECTIVITY_PERSISTENCE_POLICY,
  type ConnectivityContext,
  type ConnectivityObservationRecord,
  ConnectivityObserver,
} from "../../src/application/connectivityObserver.js";
import { refusedPort } from "../support/refusedPorts.js";

const START = Date.parse("2026-12-27T12:00:00Z");
/**
 * Has the shape of a refused fetch in Node: a TypeError whose cause carries the code. One test
 * below uses a real refused connection instead.
 */
const refused = Object.assign(new TypeError("fetch failed"), {
  cause: Object.assign(new Error("connect ECONNREFUSED 127.0.0.1:9"), { code: "ECONNREFUSED" }),
});

function observed(context: ConnectivityContext = { revision: "1:initial", enabled: true }) {
  let now = START;
  const seen: ConnectivityObservationRecord[] = [];
  const state = { context };
  const observer = new ConnectivityObserver({
    scope: "source_work",
    now: () => now,
    policy: CONNECTIVITY_PERSISTENCE_POLICY,
    // Reads through `state`, so a context replaced by a test applies from the next read.
    context: () => state.context,
    emit: (observation) => seen.push(observation),
  });
  // `at` sets the clock to an offset from START and does not add to the previous one. The rest
  // parameter of `fail` tells `fail()` from `fail(undefined)`.
  return {
    observer,
    seen,
    state,
    at: (ms: number) => {
      now = START + ms;
    },
    /** Without an argument the exchange fails with a refused connection. */
    fail: (...error: [unknown?]) => observer.begin().failed(...(error.length === 0 ? [refused] : error)),
    succeed: () => observer.begin().succeeded(),
  };
}

describe("ConnectivityObserver", () => {
  it("reports an episode degraded, persistent once the policy is met, then recovered", () => {
    const run = observed();
    run.fail();
    run.at(100_000);
    run.fail();
    run.at(200_000);
    // Three failures, but not yet over the policy's duration.
    run.fail();
    run.at(300_000);
    run.fail();
    run.at(310_000);
    run.fail();
    run.at(320_000);
    run.succeed();
    // The fourth failure, at 300 seconds, meets the policy. The fifth raises the count without a
    // new record, and the recovery reports all 5 failures and 320 seconds from the first one.
    expect(run.seen.map(({ state, failures, durationMs }) => [state, failures, durationMs])).toEqual([
      ["degraded", 1, 0],
      ["persistent", 4, 300_000],
      ["recovered", 5, 320_000],
    ]);
    expect(run.seen[0]).toEqual({
      scope: "source_work",
      state: "degraded",
      failures: 1,
      durationMs: 0,
      at: Date.parse("2026-12-27T12:00:00.000Z"),
    });
  });

  it("reports three refused connections over six minutes as persistent at the third, then recovered", async () => {
    const port = await refusedPort();
    const failure = await fetch(`http://127.0.0.1:${port}/`).catch((error: unknown) => error);
    const run = observed();
    // The third failure at 360 seconds already suffices here, while three within 200 seconds did
    // not above. The fourth shows up only in the recovery's count.
    for (const ms of [0, 180_000, 360_000, 361_000]) {
      run.at(ms);
      run.fail(failure);
    }
    run.at(370_000);
    run.succeed();
    expect(run.seen.map(({ state, failures, durationMs }) => [state, failures, durationMs])).toEqual([
      ["degraded", 1, 0],
      ["persistent", 3, 360_000],
      ["recovered", 4, 370_000],
    ]);
  });

  it("reports a short run of failures as degraded, then recovered", () => {
    const run = observed();
    for (const ms of [0, 20_000, 59_000]) {
      run.at(ms);
      run.fail();
    }
    // The clock still stands at 59 seconds. The episode never became persistent, yet its end is
    // reported.
    run.succeed();
    expect(run.seen.map(({ state, failures }) => [state, failures])).toEqual([
      ["degraded", 1],
      ["recovered", 3],
    ]);
  });

  it.each([
    ["a refusal by the cloud", Object.assign(new Error("HTTP 500"), { status: 500 })],
    ["a cancellation by the user", new DOMException("aborted", "AbortError")],
    ["a reply that is not JSON", new SyntaxError("Unexpected end of JSON input")],
  ])("counts nothing for %s", (_case, error) => {
    const run = observed();
    run.fail(error);
    // Had the error opened an episode, this success would report a recovery; the empty list rules
    // out both.
    run.succeed();
    expect(run.seen).toEqual([]);
  });

  it.each([
    ["a request that ran out of time", new DOMException("timed out", "TimeoutError")],
    ["a failure the caller reports without an error", undefined],
  ])("counts %s", (_case, error) => {
    const run = observed();
    const exchange = run.observer.begin();
    // Calls without an argument on purpose, since that is the case under test.
    if (error === undefined) exchange.failed();
    else exchange.failed(error);
    expect(run.seen.map(({ state }) => state)).toEqual(["degraded"]);
  });

  it("drops a failure that arrives after a newer request settled", () => {
    const run = observed();
    // Order of beginning matters, not order of arrival: `older` fails after `newer` has settled
    // and is dropped. `stale` repeats this after a recovery, where a counted failure would open a
    // second episode.
    const older = run.observer.begin();
    const newer = run.observer.begin();
    newer.succeeded();
    older.failed(refused);
    run.fail();
    const stale = run.observer.begin();
    run.succeed();
    stale.failed(refused);
    expect(run.seen.map(({ state, failures }) => [state, failures])).toEqual([
      ["degraded", 1],
      ["recovered", 1],
    ]);
  });

  it("caps an episode of two days at one day", () => {
    const run = observed();
    run.fail();
    // Two days are 172,800,000 ms; the record says 86,400,000.
    run.at(2 * 86_400_000);
    run.succeed();
    expect(run.seen.at(-1)).toMatchObject({ state: "recovered", durationMs: 86_400_000 });
  });

  it("ignores a request begun while its context cannot be read, and a failing report target", () => {
    const observer = new ConnectivityObserver({
      scope: "hosted_ui",
      now: () => START,
      policy: CONNECTIVITY_PERSISTENCE_POLICY,
      context: () => {
        throw new Error("no context");
      },
      emit: () => undefined,
    });
    // begin() must still hand back an exchange the caller can finish, so that reporting never
    // breaks the request it watches.
    expect(() => observer.begin().failed(refused)).not.toThrow();
    const throwing = new ConnectivityObserver({
      scope: "hosted_ui",
      now: () => START,
      policy: CONNECTIVITY_PERSISTENCE_POLICY,
      context: () => ({ revision: "r", enabled: true }),
      emit: () => {
        throw new Error("report target broke");
      },
    });
    expect(() => throwing.begin().failed(refused)).not.toThrow();
  });

  it("hears one outcome per exchange and says nothing of a success outside an episode", () => {
    const run = observed();
    run.succeed();
    // A second observer that writes to the same list, so the silent success before it is covered
    // by the same assertion.
    const exchange = new ConnectivityObserver({
      scope: "source_upload",
      now: () => START,
      policy: CONNECTIVITY_PERSISTENCE_POLICY,
      context: () => ({ revision: "r", enabled: true }),
      emit: (observation) => run.seen.push(observation),
    }).begin();
    exchange.failed(refused);
    // The exchange was settled by its first outcome; otherwise this would add a recovered record.
    exchange.succeeded();
    exchange.failed(refused);
    expect(run.seen.map((observation) => observation.state)).toEqual(["degraded"]);
  });

  it("drops the episode when the revision changes or reporting is turned off", () => {
    const run = observed();
    run.fail();
    // The new revision discards the open episode without a recovery. Were it kept, the next two
    // failures would make three over 400 seconds and report persistent.
    run.state.context = { revision: "2:initial", enabled: true };
    run.at(400_000);
    run.fail();
    run.fail();
    run.state.context = { revision: "2:initial", enabled: false };
    run.fail();
    run.succeed();
    run.state.context = { revision: "2:initial", enabled: true };
    // Reporting is on again, but no episode is left to recover from, so nothing is emitted.
    run.succeed();
    // The second revision's episode began anew, and was dropped while reporting was off.
    expect(run.seen.map(({ state, failures }) => [state, failures])).toEqual([
      ["degraded", 1],
      ["degraded", 1],
    ]);
  });
});
