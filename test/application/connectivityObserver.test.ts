import { describe, expect, it } from "vitest";
import {
  CONNECTIVITY_PERSISTENCE_POLICY,
  type ConnectivityContext,
  type ConnectivityObservationRecord,
  ConnectivityObserver,
} from "../../src/application/connectivityObserver.js";

const START = Date.parse("2026-12-27T12:00:00Z");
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
    context: () => state.context,
    emit: (observation) => seen.push(observation),
  });
  return {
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

  it.each([
    ["a refusal by the cloud", Object.assign(new Error("HTTP 503"), { status: 503 })],
    ["an abort", new DOMException("aborted", "AbortError")],
    ["no failure at all", undefined],
  ])("counts nothing for %s", (_case, error) => {
    const run = observed();
    run.fail(error);
    run.succeed();
    expect(run.seen).toEqual([]);
  });

  it("hears one outcome per exchange and says nothing of a success outside an episode", () => {
    const run = observed();
    run.succeed();
    const exchange = new ConnectivityObserver({
      scope: "source_upload",
      now: () => START,
      policy: CONNECTIVITY_PERSISTENCE_POLICY,
      context: () => ({ revision: "r", enabled: true }),
      emit: (observation) => run.seen.push(observation),
    }).begin();
    exchange.failed(refused);
    exchange.succeeded();
    exchange.failed(refused);
    expect(run.seen.map((observation) => observation.state)).toEqual(["degraded"]);
  });

  it("drops the episode when the revision changes or reporting is turned off", () => {
    const run = observed();
    run.fail();
    run.state.context = { revision: "2:initial", enabled: true };
    run.at(400_000);
    run.fail();
    run.fail();
    run.state.context = { revision: "2:initial", enabled: false };
    run.fail();
    run.succeed();
    run.state.context = { revision: "2:initial", enabled: true };
    run.succeed();
    // The second revision's episode began anew, and was dropped while reporting was off.
    expect(run.seen.map(({ state, failures }) => [state, failures])).toEqual([
      ["degraded", 1],
      ["degraded", 1],
    ]);
  });
});
