/*
 * Exercises DesktopConnectivity, which turns outcomes of hosted UI loads and pushes from the
 * service child into degraded and recovered observations. The shell helper builds one over a
 * recording log, a list of sent requests, a list of captured observations and a clock the test
 * moves. Consent gates the whole path: a change of consent goes to the service child, and it also
 * decides which observations reach the log and the capture callback. The last block replaces the
 * recorded request function with a compiled service child, to show that the real handler takes the
 * same message.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ConnectivityObservation } from "../../../src/contracts/metrics/connectivityObservation.js";
import type { TelemetryConsent } from "../../../src/contracts/telemetryConsent.js";
import { serverError } from "../../../src/contracts/tovikError.js";
import { DesktopConnectivity } from "../../../src/desktop/diagnostics/desktopConnectivity.js";
import type { ServiceRequest } from "../../../src/desktop/serviceProtocol/serviceMethods.js";
import { builtServiceChild, compileServiceHost } from "../../support/builtServiceChild.js";
import type { ChildModules } from "../../support/childModules.js";
import { makeTempDir } from "../../support/fileTree.js";
import { settle } from "../../support/manualTimers.js";
import { recordingLogger } from "../../support/recordingLogger.js";
import { stubWorkspace } from "../../support/serviceClientHarness.js";
import { until } from "../../support/until.js";

/**
 * The decision time doubles as the consent revision, so DECIDED and REFUSED carry different times
 * and a push stamped with one cannot match the other.
 */
const DECIDED: TelemetryConsent = { granted: true, decidedAt: "2026-01-01T00:00:00.000Z" };
const REFUSED: TelemetryConsent = { granted: false, decidedAt: "2026-01-02T00:00:00.000Z" };
/**
 * With no decision time the revision falls back to "initial", and an undecided consent is sent as
 * enabled.
 */
const UNDECIDED: TelemetryConsent = { granted: null, decidedAt: null };

/**
 * A push the service child could make. Its time, 1_767_225_600_000, is 2026-01-01T00:00:00Z, the
 * instant at which the helper's clock also starts.
 */
const observation: ConnectivityObservation = {
  scope: "source_work",
  state: "degraded",
  failures: 1,
  durationMs: 0,
  at: 1_767_225_600_000,
};

/**
 * Returns the recorders together with the instance, so a test can drive it and then read what left
 * it. Without options the consent is undecided and requests are answered with ok.
 */
function shell(
  options: {
    consent?: TelemetryConsent;
    request?: (method: string, params: unknown) => Promise<unknown>;
  } = {},
) {
  const log = recordingLogger();
  const sent: Array<[string, unknown]> = [];
  const captured: ConnectivityObservation[] = [];
  // An object rather than a plain number, because the returned handle must let a test raise the
  // revision after construction and the sessionRevision callback must see the new value.
  const session = { revision: 1 };
  let now = 1_767_225_600_000;
  // The call is noted before it is answered, so a request that rejects still shows up in sent. The
  // cast is needed because ServiceRequest is typed more narrowly than a plain method name and
  // unknown params.
  const request = (async (method: string, params: unknown) => {
    sent.push([method, params]);
    return options.request === undefined ? { ok: true } : options.request(method, params);
  }) as ServiceRequest;
  const connectivity = new DesktopConnectivity({
    log,
    service: { request },
    initialConsent: options.consent ?? UNDECIDED,
    sessionRevision: () => session.revision,
    capture: (seen) => captured.push(seen),
    now: () => now,
  });
  return {
    log,
    sent,
    captured,
    session,
    connectivity,
    // Sets the clock to an offset from the start and does not add up: at(5_000) followed by
    // at(6_000) leaves it 6 seconds after the start, not 11.
    at: (ms: number) => {
      now = 1_767_225_600_000 + ms;
    },
  };
}

describe("the consent", () => {
  it("is sent to the service child with its decision time as the revision", () => {
    const run = shell();
    run.connectivity.applyConsent(REFUSED);
    run.connectivity.applyConsent(UNDECIDED);
    expect(run.sent).toEqual([
      ["connectivity.setConsent", { enabled: false, revision: "2026-01-02T00:00:00.000Z" }],
      ["connectivity.setConsent", { enabled: true, revision: "initial" }],
    ]);
  });

  it("that cannot be sent is warned with its safe description", async () => {
    const failure = serverError("service_unavailable", { detail: "child restarting" });
    const run = shell({ request: () => Promise.reject(failure) });
    run.connectivity.applyConsent(DECIDED);
    // applyConsent is not awaited, so the rejected request needs a turn to reach its handler
    // before the log is read.
    await settle();
    const warning = run.log.lines.find((line) => line.level === "warn");
    // The pattern is anchored at the start and ends after "retry ", so it pins the correlation id,
    // origin, code and retry class and leaves the rest of the line open.
    expect(warning?.message).toMatch(
      new RegExp(
        `^connectivity consent propagation failed: \\[${failure.correlationId}\\] server/service_unavailable/retry `,
      ),
    );
  });

  it("turned off drops the open episode without an observation, and on again starts afresh", () => {
    const run = shell({ consent: DECIDED });
    run.connectivity.hosted.begin().failed();
    run.connectivity.applyConsent(REFUSED);
    // This success arrives while consent is off. Had the episode opened by the failure survived, a
    // "recovered" would be captured here or at the success after consent returns; the single
    // "degraded" rules out both.
    run.connectivity.hosted.begin().succeeded();
    run.connectivity.applyConsent({ granted: true, decidedAt: "2026-01-03T00:00:00.000Z" });
    run.connectivity.hosted.begin().succeeded();
    expect(run.captured.map(({ state }) => state)).toEqual(["degraded"]);
  });
});

describe("hosted UI loads", () => {
  // The loader reports a load that failed with a network error (such as -106, internet disconnected) without an
  // error object: it decided already that the failure is one of connectivity.
  it("count a network failure, and are reported to the log and to crash reporting", () => {
    const run = shell({ consent: DECIDED });
    run.connectivity.hosted.begin().failed();
    run.at(5_000);
    run.connectivity.hosted.begin().succeeded();
    // The first failure opens the episode at the start time with duration 0. The success 5 seconds
    // later closes it, so its time is 1_767_225_600_000 + 5_000 and its duration 5_000, while
    // failures stays at 1.
    const expected = [
      { scope: "hosted_ui", state: "degraded", failures: 1, durationMs: 0, at: 1_767_225_600_000 },
      { scope: "hosted_ui", state: "recovered", failures: 1, durationMs: 5_000, at: 1_767_225_605_000 },
    ];
    expect(run.captured).toEqual(expected);
    expect(run.log.lines.filter((line) => line.message === "desktop connectivity")).toEqual(
      expected.map((fields) => ({ level: "info", kind: "message", message: "desktop connectivity", fields })),
    );
  });

  // Each case changes one thing an episode is tied to, between two failures. Without a fresh
  // episode the second failure would join the first, giving no second "degraded" and a recovery
  // that counts 2 failures.
  it.each([
    ["a new sign-in session", (run: ReturnType<typeof shell>) => (run.session.revision += 1)],
    [
      "a new consent decision",
      (run: ReturnType<typeof shell>) =>
        run.connectivity.applyConsent({ granted: true, decidedAt: "2026-01-05T00:00:00.000Z" }),
    ],
  ])("start a new episode after %s", (_case, change) => {
    const run = shell({ consent: DECIDED });
    run.connectivity.hosted.begin().failed();
    change(run);
    run.connectivity.hosted.begin().failed();
    run.connectivity.hosted.begin().succeeded();
    expect(run.captured.map(({ state, failures }) => [state, failures])).toEqual([
      ["degraded", 1],
      ["degraded", 1],
      ["recovered", 1],
    ]);
  });
});

describe("service observations", () => {
  // The last column is both the expected outcome and part of the test name. A push has to satisfy
  // the consent, its revision and its exact shape, and the refused rows break one of these at a
  // time.
  it.each<[string, TelemetryConsent, unknown, boolean]>([
    ["a push under the current consent", DECIDED, { observation, consentRevision: DECIDED.decidedAt }, true],
    ["a push under the undecided consent", UNDECIDED, { observation, consentRevision: "initial" }, true],
    ["a push made before the user decided", DECIDED, { observation, consentRevision: "initial" }, false],
    ["a push while usage data is off", REFUSED, { observation, consentRevision: REFUSED.decidedAt }, false],
    [
      "a push with an extra member",
      DECIDED,
      { observation, consentRevision: DECIDED.decidedAt, note: "x" },
      false,
    ],
    [
      "a push of no failures",
      DECIDED,
      { observation: { ...observation, failures: 0 }, consentRevision: DECIDED.decidedAt },
      false,
    ],
    [
      "a push of an unknown scope",
      DECIDED,
      { observation: { ...observation, scope: "elsewhere" }, consentRevision: DECIDED.decidedAt },
      false,
    ],
    ["no push at all", DECIDED, null, false],
  ])("%s is reported: %s", (_case, consent, data, reported) => {
    const run = shell({ consent });
    run.connectivity.acceptServiceObservation(data);
    // An accepted push is captured with the same fields it came with, and the log and the capture
    // callback must agree on whether it was reported.
    expect(run.captured).toEqual(reported ? [observation] : []);
    expect(run.log.lines.some((line) => line.message === "desktop connectivity")).toBe(reported);
  });
});

describe("the consent on the real service child", () => {
  let modules: ChildModules;
  // Compiling is slow, so the modules are built once for the block and given three minutes, well
  // beyond an ordinary hook.
  beforeAll(async () => {
    modules = await compileServiceHost();
  }, 180_000);
  afterAll(() => modules.remove());

  it("is accepted by connectivity.setConsent", async () => {
    const root = makeTempDir("tovik-connectivity-consent-");
    const child = builtServiceChild(modules, root.dir, stubWorkspace(`${root.dir}/workspace`));
    try {
      const answers: unknown[] = [];
      const log = recordingLogger();
      const connectivity = new DesktopConnectivity({
        log,
        service: {
          request: ((method: string, params: unknown) =>
            (child.client.request as (m: string, p: unknown) => Promise<unknown>)(method, params).then(
              (answer) => {
                // Keeps a copy for the assertions and hands the answer on unchanged, so
                // DesktopConnectivity sees what the child really said.
                answers.push(answer);
                return answer;
              },
            )) as ServiceRequest,
        },
        initialConsent: UNDECIDED,
        sessionRevision: () => 0,
        capture: () => undefined,
      });
      connectivity.applyConsent(REFUSED);
      // Waits for the answer itself, since applyConsent gives the test nothing to await. The 60
      // second budget lies within the test's own 120 seconds, so a silent child fails here with a
      // named cause.
      await until(() => answers[0], "the child's answer", { budgetMs: 60_000 });
      expect(answers).toEqual([{ ok: true }]);
      // A refused or failed request would have been logged as a propagation warning, so an empty
      // list confirms the child accepted the message.
      expect(log.lines.filter((line) => line.level === "warn")).toEqual([]);
    } finally {
      // The child works inside the temporary directory, so it has to stop before the directory is
      // removed.
      await child.stop();
      root.remove();
    }
  }, 120_000);
});
