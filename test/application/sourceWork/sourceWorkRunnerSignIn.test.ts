/*
 * Drives a real SourceWorkRunner through sign-in, admission and removal against a loopback cloud,
 * a temporary workspace and a hand-moved clock. The module-level state is rebuilt before each
 * test; runner() wires it into the object under test, whose callbacks append to events, errors and
 * ended, and the tests read those lists and the requests the cloud received. Much of the work runs
 * in the background, so a test holds a claim reply to freeze a moment, polls with eventually for
 * what must happen, and waits on quiet(cloud) before asserting that something did not. Teardown
 * stops the runners before it takes away the cloud and the directory they use.
 */
import { existsSync, mkdirSync, realpathSync } from "node:fs";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HttpSourceWorkClient } from "../../../src/adapters/cloud/httpSourceWorkClient.js";
import { FileSourceWorkArtifacts } from "../../../src/adapters/fs/fileSourceWorkArtifacts.js";
import {
  FileSourceWorkOwnership,
  SOURCE_EXECUTION_LOCK_FILE,
  SOURCE_WORK_AGENT_STATE_DIRECTORY,
} from "../../../src/adapters/fs/fileSourceWorkOwnership.js";
import { SOURCE_WORK_CLEANUP } from "../../../src/adapters/fs/sourceWorkCleanup.js";
import {
  FOREIGN_TARGET_GRANT_MESSAGE,
  type SourceSignInAuthenticate,
  type SourceSignInEndedReport,
  SourceWorkRunner,
  type SourceWorkRunnerDependencies,
} from "../../../src/application/sourceWork/sourceWorkRunner.js";
import { DESKTOP_UPDATE_REQUIRED_MESSAGE } from "../../../src/contracts/desktopExecution.js";
import type { SourceFailureCode } from "../../../src/contracts/sourceFailure.js";
import {
  SOURCE_WORK_FAILURE_STEPS,
  type SourceWorkFailureStep,
} from "../../../src/contracts/sourceWork/failureEvidence.js";
import type { SourceWorkGrant, SourceWorkTarget } from "../../../src/contracts/sourceWork/grant.js";
import { isCorrelationId } from "../../../src/contracts/tovikError.js";
import type { SignInBrowserHold } from "../../../src/ports/extraction/browsers.js";
import type { SignInOutcome } from "../../../src/ports/extraction/providerSignIn.js";
import type { SourceWorkExecutionResult } from "../../../src/ports/sourceWorkGrantExecutor.js";
import { SourceWorkUserCancellation } from "../../../src/ports/sourceWorkServices.js";
import { makeTempDir, writeTree } from "../../support/fileTree.js";
import { startChild } from "../../support/killableChild.js";
import { type LoopbackCloud, startLoopbackCloud } from "../../support/loopbackCloud.js";
import { loopbackSourceAccount } from "../../support/loopbackSourceAccount.js";
import { LoopbackSourceWork, quiet, sourceErrorReply } from "../../support/loopbackSourceWork.js";
import { ManualTimers } from "../../support/manualTimers.js";
import {
  ATTEMPT_ID,
  OPERATION_ID,
  OTHER_ATTEMPT_ID,
  SOURCE_ID,
  sourceWorkGrant,
} from "../../support/sourceWorkExecution.js";

/**
 * Resolved against this module's URL, so the script is found whatever the working directory is.
 */
const LOCK_HOLDER = fileURLToPath(
  new URL("../../fixtures/sourceWorkOwnership/lockHolder.mjs", import.meta.url),
);
const T = Date.parse("2026-05-01T12:00:00.000Z");
const POLL = 60_000;
/**
 * Two minutes past the manual clock's start: 12:00:00 plus 120,000 ms is 12:02:00. A grant's lease
 * therefore stays ahead unless a test advances the timers that far.
 */
const LEASE_UNTIL = new Date(T + 120_000).toISOString();
const OTHER_OPERATION_ID = "6a7b8c9d-0e1f-4a2b-8c3d-4e5f6a7b8c9d";

const TARGET: SourceWorkTarget = { sourceId: SOURCE_ID, operationId: OPERATION_ID, generation: 3 };
/**
 * Differs from TARGET in the generation alone (4 against 3), so a different result between the two
 * comes from the generation.
 */
const NEWER: SourceWorkTarget = { ...TARGET, generation: 4 };
/**
 * Carries no generation, because admission starts from the operation and learns the generation
 * from the check callback passed with it.
 */
const OPERATION = { sourceId: SOURCE_ID, operationId: OPERATION_ID };
/**
 * The overrides are spread last, so a test can replace the checkpoint or even the lease end.
 */
const grantFor = (target: SourceWorkTarget, overrides: Partial<SourceWorkGrant> = {}) =>
  sourceWorkGrant({ ...target, leaseUntil: LEASE_UNTIL, ...overrides });
const GRANT = grantFor(TARGET);

/** A promise settled by the test. */
function deferred<T = void>() {
  // The no-op only gives the variable a value to start with. A promise executor runs
  // synchronously, so the real resolver is in place before deferred returns.
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/** A fake `authenticate`: each call waits until the test answers it or its signal aborts. */
class FakeSignIn {
  /**
   * One entry per call, in call order. `answer` is the promise's own resolve, so answering after
   * an abort has no effect.
   */
  readonly calls: { signal: AbortSignal; trigger: string; answer: (outcome: SignInOutcome) => void }[] = [];

  /**
   * An arrow property rather than a method, because tests pass it on detached from its object and
   * it still needs `this`.
   */
  readonly authenticate: SourceSignInAuthenticate = (signal, trigger) =>
    new Promise((resolve, reject) => {
      this.calls.push({ signal, trigger, answer: resolve });
      // Rejects with the abort reason itself, as an abortable call would, so the runner can
      // recognise its own cancellation.
      signal.addEventListener("abort", () => reject(signal.reason), { once: true });
    });
}

let cloud: LoopbackCloud;
let work: LoopbackSourceWork;
let timers: ManualTimers;
let temp: ReturnType<typeof makeTempDir>;
let workspace: string;
let session: AbortController;
let errors: { error: unknown; step: SourceWorkFailureStep }[];
let events: unknown[][];
let ended: SourceSignInEndedReport[];
/**
 * Looked up at the moment the runner executes a grant, so a test may assign it before or after
 * building the runner.
 */
let execute: (grant: SourceWorkGrant, signal: AbortSignal) => Promise<SourceWorkExecutionResult>;
let runners: SourceWorkRunner[];
/**
 * Created once and not reset by beforeEach; afterEach empties it instead.
 */
const cleanups: (() => Promise<void>)[] = [];

beforeEach(async () => {
  cloud = await startLoopbackCloud();
  // The default is an accepted notice. The test of a refused notice registers its own reply over
  // this one.
  cloud.on("POST", "/v2/source-work/signed-in", { json: null });
  work = new LoopbackSourceWork(cloud);
  timers = new ManualTimers(T);
  temp = makeTempDir("tovik-runner-sign-in-");
  workspace = join(temp.dir, "workspace");
  mkdirSync(workspace);
  session = new AbortController();
  errors = [];
  events = [];
  ended = [];
  // A test that queues work without caring about execution gets a plain failure; the removal test
  // swaps in its own function.
  execute = async () => ({ kind: "failed", failureReason: "extraction_failed" });
  runners = [];
});

afterEach(async () => {
  // The order matters: runners stop while the cloud still answers and the workspace still exists,
  // and child processes holding files there end before the directory is removed.
  await Promise.all(runners.map((runner) => runner.stop()));
  // splice(0) takes the entries out as it returns them, so a cleanup does not run again after the
  // next test.
  for (const cleanup of cleanups.splice(0)) await cleanup();
  await cloud.stop();
  temp.remove();
  // Runs after the runners have stopped, so steps reported during the stop are checked as well.
  for (const { step } of errors) expect(SOURCE_WORK_FAILURE_STEPS).toContain(step);
});

const hold: SignInBrowserHold = {
  // The predicate is stored without being called, so a test can ask it at a moment of its
  // choosing.
  holdUntilStepStarts: (sourceId, stepWaiting) => void events.push(["hold", sourceId, stepWaiting]),
  release: async (sourceId) => void events.push(["release", sourceId]),
};

/**
 * Builds a runner on the current test's state. Overrides are spread last and win over the
 * defaults, the manual timers included.
 */
function runner(overrides: Partial<SourceWorkRunnerDependencies> = {}): SourceWorkRunner {
  const built = new SourceWorkRunner({
    client: new HttpSourceWorkClient(loopbackSourceAccount(cloud)),
    executor: { execute: (grant, signal) => execute(grant, signal) },
    artifacts: new FileSourceWorkArtifacts({
      workspacePath: workspace,
      // An attempt to upload rejects here instead of reaching the network.
      fetch: () => Promise.reject(new Error("no uploads in this test")),
      cleanup: SOURCE_WORK_CLEANUP,
    }),
    signIns: { record: async (sourceId) => void events.push(["recorded", sourceId]) },
    ownership: new FileSourceWorkOwnership({ workspacePath: workspace }),
    signInBrowserHold: hold,
    sessionSignal: () => session.signal,
    onError: (error, step) => void errors.push({ error, step }),
    onStateChanged: () => undefined,
    onQueued: (queued) => void events.push(["queued", queued]),
    onAttemptReplaced: (replaced) => void events.push(["replaced", replaced]),
    onSignInEnded: (report) => void ended.push(report),
    pollIntervalMs: POLL,
    heartbeatIntervalMs: 15_000,
    // A constant, so whatever the runner derives from it is the same on each run.
    random: () => 0,
    ...timers.deps(),
    ...overrides,
  });
  // Registered at once, so afterEach stops the runner even when the test fails halfway.
  runners.push(built);
  return built;
}

/**
 * Polls in real time, every 10 ms for up to 5 seconds, independently of the manual clock.
 */
const eventually = (assertion: () => void) => vi.waitFor(assertion, { timeout: 5_000, interval: 10 });
const stepsOf = () => errors.map(({ step }) => step);
/**
 * Keeps one entry per claim request, so comparing with [TARGET] also proves that the claim was not
 * repeated.
 */
const claimTargets = () => work.claims().map((body) => body.target);
const signedInCalls = () =>
  cloud.requestsTo("POST", "/v2/source-work/signed-in").map((request) => request.json());
const ofKind = (kind: string) => events.filter((event) => event[0] === kind);

/**
 * Returns what the call threw. It must throw synchronously: a rejected promise would not be caught
 * here.
 */
function refusal(call: () => void): unknown {
  try {
    call();
  } catch (error) {
    return error;
  }
  // Stands outside the try block; inside it, this error would be caught and returned as if it were
  // the refusal.
  throw new Error("signIn did not refuse");
}

describe("refusals of a sign-in", () => {
  // Several rows combine causes on purpose to pin which one wins: an ended session beats a
  // required update, which beats a paused runner, which beats a newer generation. Reordering the
  // runner's checks changes the code and message the user gets.
  it.each<{
    case: string;
    arrange: (source: SourceWorkRunner) => Promise<void>;
    code: SourceFailureCode;
    message: string;
    retryable: boolean;
  }>([
    {
      case: "the session ended, even while paused and out of date",
      arrange: async (source) => {
        work.claimReply(sourceErrorReply("desktop_update_required"));
        source.wake();
        // The runner learns of the required update from the claim's reply, so the reply must have
        // been handled before the pause.
        await eventually(() => expect(stepsOf()).toEqual(["claim"]));
        await source.pause();
        session.abort();
      },
      code: "sign_in_required",
      message: "Sign in to Tovik again to continue.",
      retryable: false,
    },
    {
      case: "an update is required, even while paused",
      arrange: async (source) => {
        work.claimReply(sourceErrorReply("desktop_update_required"));
        source.wake();
        await eventually(() => expect(stepsOf()).toEqual(["claim"]));
        await source.pause();
      },
      code: "desktop_update_required",
      message: DESKTOP_UPDATE_REQUIRED_MESSAGE,
      retryable: false,
    },
    {
      case: "the runner is paused, even with a newer generation queued",
      arrange: async (source) => {
        // With the claim held, the newer generation cannot be claimed and finished before the
        // pause, so both causes exist when the sign-in is tried.
        work.holdClaim();
        source.queue(NEWER, "none");
        await source.pause();
      },
      code: "service_unavailable",
      message: "I can't start sign-in on this computer right now. Try again.",
      retryable: true,
    },
    {
      case: "the runner is stopped",
      arrange: (source) => source.stop(),
      code: "service_unavailable",
      message: "I can't start sign-in on this computer right now. Try again.",
      retryable: true,
    },
    {
      case: "a newer generation of the source is queued",
      arrange: async (source) => {
        const claim = work.holdClaim();
        source.queue(NEWER, "none");
        // The refusal is tested with the newer claim in flight, not merely about to be sent.
        await claim.arrived;
      },
      code: "stale_conflict",
      message: "This app's status changed. Refresh, then try again.",
      retryable: false,
    },
    {
      case: "a newer generation of the source is being signed in",
      // This sign-in is never answered, so generation 4 is still being signed in when generation 3
      // is tried.
      arrange: async (source) => source.signIn(NEWER, new FakeSignIn().authenticate, () => undefined),
      code: "stale_conflict",
      message: "This app's status changed. Refresh, then try again.",
      retryable: false,
    },
  ])("refuses at once when $case", async ({ arrange, code, message, retryable }) => {
    const source = runner();
    await arrange(source);
    const signIn = new FakeSignIn();

    const error = refusal(() => source.signIn(TARGET, signIn.authenticate, () => undefined));

    expect(error).toMatchObject({ failure: { code, message, retryable } });
    // Without this wait, an empty call list could just mean that the check came too early.
    await quiet(cloud);
    expect(signIn.calls).toEqual([]);
  });
});

describe("a user sign-in", () => {
  it("only focuses for the target being signed in, and replaces it for a newer generation", async () => {
    const source = runner();
    const signIn = new FakeSignIn();
    const focused: string[] = [];
    source.signIn(TARGET, signIn.authenticate, () => focused.push("first"));
    // The sign-in starts in the background, so its first call is polled for rather than expected
    // at once.
    await eventually(() => expect(signIn.calls).toHaveLength(1));
    expect(signIn.calls[0]?.trigger).toBe("user");

    // The same target again runs the focus callback of this call, not the one given first, and
    // does so before signIn returns.
    source.signIn(TARGET, signIn.authenticate, () => focused.push("second"));
    expect(focused).toEqual(["second"]);

    // Moving from generation 3 to 4 reports the replacement and aborts the old signal before
    // signIn returns; the new window follows in the background.
    source.signIn(NEWER, signIn.authenticate, () => focused.push("third"));
    expect(ofKind("replaced")).toEqual([
      ["replaced", { sourceId: SOURCE_ID, previous: TARGET, next: NEWER }],
    ]);
    expect(signIn.calls[0]?.signal.aborted).toBe(true);
    // Two calls in all, one for each generation. The repeated sign-in for TARGET added none.
    await eventually(() => expect(signIn.calls).toHaveLength(2));
    await quiet(cloud);
    expect(focused).toEqual(["second"]);
    // A replaced sign-in counts neither as an error nor as an ended one, although its promise
    // rejected on the abort.
    expect(errors).toEqual([]);
    expect(ended).toEqual([]);
  });

  it("only focuses for a target that a retry request already queued", async () => {
    const source = runner();
    const claim = work.holdClaim();
    // No sign-in is running here: the queued target alone is enough to turn the later signIn into
    // a focus.
    source.requested(TARGET);
    await claim.arrived;
    const signIn = new FakeSignIn();
    let focused = 0;
    source.signIn(TARGET, signIn.authenticate, () => {
      focused += 1;
    });
    expect(focused).toBe(1);
    await quiet(cloud);
    expect(signIn.calls).toEqual([]);
  });

  it("reports a failing focus at focus-sign-in", async () => {
    const source = runner();
    source.signIn(TARGET, new FakeSignIn().authenticate, () => undefined);
    // The first sign-in is left unanswered so that this call takes the focus path. Its rejected
    // promise must reach onError and not escape from signIn.
    source.signIn(TARGET, new FakeSignIn().authenticate, () => Promise.reject(new Error("no window")));
    await eventually(() => expect(stepsOf()).toEqual(["focus-sign-in"]));
  });

  // A missing value counts as "confirmed"; the other two pass through unchanged.
  it.each<{ precedingSignIn: SignInOutcome["precedingSignIn"]; queued: string }>([
    { precedingSignIn: undefined, queued: "confirmed" },
    { precedingSignIn: "confirmed_past_package_check", queued: "confirmed_past_package_check" },
    { precedingSignIn: "none", queued: "none" },
  ])(
    "queues an authenticated target with $precedingSignIn as $queued, holds the browser, records and tells the cloud",
    async ({ precedingSignIn, queued }) => {
      const source = runner();
      // Held before the sign-in begins, so the queued intent is still waiting when the hold's
      // predicate is asked below.
      const claim = work.holdClaim();
      const signIn = new FakeSignIn();
      source.signIn(TARGET, signIn.authenticate, () => undefined);
      await eventually(() => expect(signIn.calls).toHaveLength(1));

      // The spread leaves the key out altogether in the undefined case, so the default is tested
      // against a truly absent value.
      signIn.calls[0]?.answer({
        authenticated: true,
        ...(precedingSignIn === undefined ? {} : { precedingSignIn }),
      });

      await eventually(() => expect(signedInCalls()).toEqual([TARGET]));
      await claim.arrived;
      expect(claimTargets()).toEqual([TARGET]);
      expect(ofKind("queued")).toEqual([["queued", { ...TARGET, precedingSignIn: queued }]]);
      const [held] = ofKind("hold");
      expect(held?.[1]).toBe(SOURCE_ID);
      // The hold lasts while the confirmed step still waits: the intent is queued, its claim in flight.
      expect((held?.[2] as () => boolean) ?? (() => undefined)).toBeTypeOf("function");
      // With the claim in flight the predicate is true for both confirmed values. For "none" the
      // hold is still requested, but there is no confirmed step to wait for, so it is false.
      expect((held![2] as () => boolean)()).toBe(queued !== "none");
      await eventually(() => expect(ofKind("recorded")).toEqual([["recorded", SOURCE_ID]]));
      // Success does not release the browser through this port; the failed sign-in below does.
      expect(ofKind("release")).toEqual([]);
      claim.release({ json: null });
      await quiet(cloud);
      expect(errors).toEqual([]);
    },
  );

  it("records the sign-in and tells the cloud but queues nothing when it succeeds while paused", async () => {
    const source = runner();
    const signIn = new FakeSignIn();
    source.signIn(TARGET, signIn.authenticate, () => undefined);
    await eventually(() => expect(signIn.calls).toHaveLength(1));
    // Pausing leaves an open sign-in running. Had it aborted the signal, the fake would have
    // rejected and the answer below would be ignored.
    await source.pause();

    signIn.calls[0]?.answer({ authenticated: true });

    await eventually(() => expect(signedInCalls()).toEqual([TARGET]));
    await eventually(() => expect(ofKind("recorded")).toHaveLength(1));
    // The user's sign-in still counts while paused, so it is recorded and sent, but no work is
    // queued and no claim leaves.
    expect(ofKind("queued")).toEqual([]);
    expect(work.claims()).toEqual([]);
  });

  it("reports a refused signed-in notice at record-cloud-sign-in and keeps the queued intent", async () => {
    cloud.on("POST", "/v2/source-work/signed-in", sourceErrorReply("invalid_request"));
    const source = runner();
    const claim = work.holdClaim();
    const signIn = new FakeSignIn();
    source.signIn(TARGET, signIn.authenticate, () => undefined);
    await eventually(() => expect(signIn.calls).toHaveLength(1));
    signIn.calls[0]?.answer({ authenticated: true });

    await eventually(() => expect(stepsOf()).toEqual(["record-cloud-sign-in"]));
    await claim.arrived;
    // The notice and the claim are independent: a refused notice is logged, yet the target is
    // still claimed.
    expect(claimTargets()).toEqual([TARGET]);
    claim.release({ json: null });
    await quiet(cloud);
  });

  // Both rows carry the same window failure and differ only in the reason. A cancellation by the
  // user is not logged as an error, though the ended report is still sent.
  it.each<{ reason: SignInOutcome["reason"]; steps: SourceWorkFailureStep[] }>([
    { reason: "signin_timeout", steps: ["open-sign-in"] },
    { reason: "cancelled_by_user", steps: [] },
  ])("ends a sign-in whose window could not open, with the reason $reason", async ({ reason, steps }) => {
    const source = runner();
    const signIn = new FakeSignIn();
    source.signIn(TARGET, signIn.authenticate, () => undefined);
    await eventually(() => expect(signIn.calls).toHaveLength(1));

    signIn.calls[0]?.answer({
      authenticated: false,
      ...(reason === undefined ? {} : { reason }),
      failureCode: "window_failed",
      problem: { code: "window_unavailable", detail: "no display" },
      domain: "mail.example.com",
    });

    await eventually(() => expect(ended).toHaveLength(1));
    expect(stepsOf()).toEqual(steps);
    if (steps.length > 0) {
      expect(errors[0]?.error).toMatchObject({
        failure: {
          code: "internal",
          message: "The provider browser could not start for the requested sign-in.",
        },
      });
    }
    // The report copies the outcome without its authenticated flag, and the runner adds a
    // correlation id to the problem, which the answer did not have.
    expect(ended[0]).toEqual({
      sourceId: SOURCE_ID,
      domain: "mail.example.com",
      reason,
      failureCode: "window_failed",
      problem: { code: "window_unavailable", detail: "no display", correlationId: expect.any(String) },
    });
    expect(isCorrelationId(ended[0]?.problem?.correlationId)).toBe(true);
    // After a failure no step will use the browser, so it is released for this source, once.
    expect(ofKind("release")).toEqual([["release", SOURCE_ID]]);
    await quiet(cloud);
    expect(work.claims()).toEqual([]);
  });

  it("reports a failed sign-in run at sign-in and ends it with the source alone", async () => {
    const source = runner();
    // Here authenticate rejects instead of answering. There is no outcome to take a domain or
    // reason from, so the report holds the source id alone, and the step is "sign-in" rather than
    // "open-sign-in".
    source.signIn(
      TARGET,
      () => Promise.reject(new Error("browser crashed")),
      () => undefined,
    );
    await eventually(() => expect(ended).toEqual([{ sourceId: SOURCE_ID }]));
    expect(stepsOf()).toEqual(["sign-in"]);
  });
});

describe("admission of an added source", () => {
  // The checkpoint decides the report: a grant at "none" is reported as needing authentication,
  // while one at "candidate_saved" is claimed and left without a report.
  it.each<{ checkpoint: SourceWorkGrant["checkpoint"]; reports: string[] }>([
    { checkpoint: "none", reports: ["auth_required"] },
    { checkpoint: "candidate_saved", reports: [] },
  ])(
    "claims a grant at $checkpoint once for two admissions and reports $reports",
    async ({ checkpoint, reports }) => {
      const grant = grantFor(TARGET, { checkpoint });
      work.offer(grant);
      const source = runner();
      const checks: AbortSignal[] = [];
      const firstSignIn = async (signal: AbortSignal) => {
        checks.push(signal);
        return TARGET;
      };

      source.admit(OPERATION, firstSignIn);
      // A second admission of the same operation joins the first: one check, one claim and at most
      // one report.
      source.admit(OPERATION, firstSignIn);

      await eventually(() => expect(claimTargets()).toEqual([TARGET]));
      await quiet(cloud);
      expect(checks).toHaveLength(1);
      expect(work.calls(grant, "report").map((body) => body.kind)).toEqual(reports);
      expect(work.calls(grant, "heartbeat")).toEqual([]);
      expect(errors).toEqual([]);
    },
  );

  it("does nothing for an operation the runner already queues", async () => {
    const source = runner();
    const claim = work.holdClaim();
    source.queue(TARGET, "none");
    await claim.arrived;
    let checks = 0;
    source.admit(OPERATION, async () => {
      checks += 1;
      return TARGET;
    });
    // Ending the claim shows that the admission was dropped and not merely waiting behind it: the
    // check count stays 0 afterwards.
    claim.release({ json: null });
    await quiet(cloud);
    expect(checks).toBe(0);
  });

  // A null answer and an answer for another operation are treated alike. The admission may claim
  // only for the operation it was given.
  it.each([
    { case: "no sign-in is needed", answer: null },
    { case: "the check names another operation", answer: { ...TARGET, operationId: OTHER_OPERATION_ID } },
  ])("claims nothing when $case", async ({ answer }) => {
    const source = runner();
    source.admit(OPERATION, async () => answer);
    await quiet(cloud);
    expect(work.claims()).toEqual([]);
  });

  it("reports a grant of another target at admit without reporting on it", async () => {
    // The cloud answers a claim for generation 3 with a grant for generation 4. The runner must
    // not report on a grant it did not ask for, so the mismatch goes to onError only.
    const foreign = grantFor(NEWER);
    work.offer(foreign);
    const source = runner();
    source.admit(OPERATION, async () => TARGET);
    await eventually(() => expect(stepsOf()).toEqual(["admit"]));
    expect(errors[0]?.error).toMatchObject({
      message: FOREIGN_TARGET_GRANT_MESSAGE,
      failure: { code: "contract_violation" },
    });
    expect(work.calls(foreign, "report")).toEqual([]);
  });

  it("creates a source in the claim chain and admits its operation", async () => {
    work.offer(GRANT);
    const source = runner();
    // The first callback creates the source; the second completes its operation with generation 3,
    // which makes it TARGET and so matches the offered grant.
    const receipt = await source.add(
      async () => OPERATION,
      async (added) => ({ ...added, generation: 3 }),
    );
    expect(receipt).toEqual(OPERATION);
    // add resolves with the receipt while the admission may still be under way, so the report is
    // polled for.
    await eventually(() =>
      expect(work.calls(GRANT, "report").map((body) => body.kind)).toEqual(["auth_required"]),
    );
  });
});

describe("removal of a source", () => {
  // Run directories are keyed by attempt, while the operation trees below are keyed by generation.
  // Removal therefore needs the attempt ids as well as the target.
  const runDirectory = (attemptId: string) =>
    join(workspace, "artifacts", "extractions", SOURCE_ID, `${attemptId}-initial`);
  const operationTrees = () => [
    join(workspace, "source-work", OPERATION_ID, "3"),
    join(workspace, "source-work-executions", SOURCE_ID, OPERATION_ID, "3"),
    join(workspace, "source-work-agent-state", SOURCE_ID, OPERATION_ID, "3"),
  ];

  beforeEach(() => {
    // Two attempts, so a test can tell removing the cancelled attempt from wiping the whole
    // source.
    for (const attemptId of [ATTEMPT_ID, OTHER_ATTEMPT_ID])
      writeTree(runDirectory(attemptId), { "stdout.log": "run\n" });
    for (const tree of operationTrees()) writeTree(tree, { "left.txt": "left" });
  });

  it("aborts the running execution and discards with its attempt once its lease is released", async () => {
    const aborted = deferred<unknown>();
    const finish = deferred();
    const started = deferred();
    // Plays an executor that is slow to wind down: it notes the abort at once but settles only
    // when the test resolves `finish`.
    execute = (_grant, signal) =>
      new Promise((_, reject) => {
        started.resolve();
        signal.addEventListener("abort", () => {
          aborted.resolve(signal.reason);
          void finish.promise.then(() => reject(signal.reason));
        });
      });
    work.offer(GRANT);
    const source = runner();
    source.queue(TARGET, "none");
    await started.promise;

    const cancellation = source.cancel(TARGET);
    expect(await aborted.promise).toBeInstanceOf(SourceWorkUserCancellation);
    // The attempt id comes from the running execution and must be captured by cancel, since
    // discardRemoved later uses it to find the run directory.
    expect([...cancellation.attemptIds]).toEqual([ATTEMPT_ID]);
    let discarded = false;
    const removal = source.discardRemoved(cancellation, 30_000).then(() => {
      discarded = true;
    });
    await quiet(cloud);
    // Deleting now would pull files from under an execution that has not ended, so the removal
    // must wait.
    expect(discarded).toBe(false);
    expect(existsSync(runDirectory(ATTEMPT_ID))).toBe(true);

    finish.resolve();
    await removal;

    expect(existsSync(runDirectory(ATTEMPT_ID))).toBe(false);
    // The other attempt was not part of this cancellation, so its files stay.
    expect(existsSync(runDirectory(OTHER_ATTEMPT_ID))).toBe(true);
    for (const tree of operationTrees()) expect(existsSync(tree)).toBe(false);
    // An aborted lease sends no failed report; the drain's end is still logged with the cancellation.
    expect(work.calls(GRANT, "report")).toEqual([]);
    expect(errors).toEqual([{ error: expect.any(SourceWorkUserCancellation), step: "prepare" }]);
  });

  it("cancels a sign-in and an admission of the target and waits for them", async () => {
    const source = runner();
    const signIn = new FakeSignIn();
    source.signIn(TARGET, signIn.authenticate, () => undefined);
    await eventually(() => expect(signIn.calls).toHaveLength(1));
    const check = deferred<SourceWorkTarget>();
    // This check never settles by itself, so the admission can end only through the cancellation.
    source.admit(OPERATION, () => check.promise);

    const cancellation = source.cancel(TARGET);
    expect(signIn.calls[0]?.signal.aborted).toBe(true);
    // The manual clock is not advanced, so the 30-second limit cannot be what ends this wait.
    await source.discardRemoved(cancellation, 30_000);
    await quiet(cloud);

    for (const tree of operationTrees()) expect(existsSync(tree)).toBe(false);
    expect(work.claims()).toEqual([]);
    expect(errors).toEqual([]);
    expect(ended).toEqual([]);
  });

  // The intent queued has generation 3. Cancelling 3 aborts its claim, logged at "claim";
  // cancelling 4 leaves it alone, and the null reply then ends it without an error.
  it.each([
    { case: "its generation", generation: 3, aborted: true },
    { case: "another generation", generation: 4, aborted: false },
  ])("aborts the claim of a queued intent of $case only", async ({ generation, aborted }) => {
    const source = runner();
    const claim = work.holdClaim();
    source.queue(TARGET, "none");
    await claim.arrived;

    source.cancel({ ...TARGET, generation });
    claim.release({ json: null });
    await quiet(cloud);

    expect(stepsOf()).toEqual(aborted ? ["claim"] : []);
  });

  it("reports discard-removed and never rejects while another process holds the lock past the time-out", async () => {
    // Built from the real path because a temporary directory may be reached through a symbolic
    // link, and the child must lock the very file the runner will try.
    const lockFile = join(
      realpathSync(workspace),
      SOURCE_WORK_AGENT_STATE_DIRECTORY,
      SOURCE_ID,
      SOURCE_EXECUTION_LOCK_FILE,
    );
    const holder = startChild(LOCK_HOLDER, ["hold", lockFile]);
    // Registered before waiting for the child, so it is killed even if it never reports the lock.
    cleanups.push(() => holder.kill());
    // The removal must start after the lock is taken, or it could win the lock and finish.
    expect(await holder.nextLine()).toBe("held");
    const source = runner();

    const removal = source.discardRemoved(source.cancel(TARGET), 30_000);
    // Real time passes while the manual clock stands still. This lets the removal reach its wait
    // for the lock and shows that it reports nothing before its limit.
    await sleep(250);
    expect(errors).toEqual([]);
    // Exactly the limit given to discardRemoved, so reaching it is enough to end the wait.
    await timers.advance(30_000);

    await expect(removal).resolves.toBeUndefined();
    expect(stepsOf()).toEqual(["discard-removed"]);
    expect(errors[0]?.error).toMatchObject({ name: "TimeoutError" });
    // Without the lock nothing may be deleted, because the other process may still be using these
    // trees.
    for (const tree of operationTrees()) expect(existsSync(tree)).toBe(true);
  });
});
