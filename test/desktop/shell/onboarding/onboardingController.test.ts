/*
 * Exercises the onboarding controller, mostly through its IPC channels, and compares the answer
 * with what was logged, written to disk and asked of the service. `harness()` builds a controller
 * whose status read, mode, revision and reconcile are looked up on the harness object at call
 * time, so a test changes `h` and the next call sees it. Effects come back through `h.steps`,
 * `h.requests`, `h.remembered` and `h.tracked`. A typical test stores a progress file, steers `h`,
 * calls a channel, then checks both the answer and the file.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { parseIpcErrorToken } from "../../../../src/contracts/errorWire.js";
import type { TovikError } from "../../../../src/contracts/tovikError.js";
import { serviceMethodRequest } from "../../../../src/desktop/serviceProtocol/serviceMethods.js";
import { withIpcErrors } from "../../../../src/desktop/shell/ipc/withIpcErrors.js";
import {
  type OnboardingCompletedAnalytics,
  OnboardingController,
} from "../../../../src/desktop/shell/onboarding/onboardingController.js";
import {
  BOOTSTRAP_ONBOARDING_REF,
  type OnboardingAuthStatus,
  OnboardingIdentityUnavailableError,
  onboardingRefFromAuthStatus,
  resolveOnboardingRef,
} from "../../../../src/desktop/shell/onboarding/onboardingIdentity.js";
import {
  ONBOARDING_IPC,
  registerOnboardingIpcHandlers,
} from "../../../../src/desktop/shell/onboarding/onboardingIpc.js";
import { onboardingProgressPath } from "../../../../src/desktop/shell/onboarding/onboardingProgressFileStore.js";
import {
  defaultProgress,
  type OnboardingProgress,
  type StagedContentPick,
} from "../../../../src/domain/onboarding/onboardingProgress.js";
import { makeTempDir } from "../../../support/fileTree.js";
import { type InProcessDesktopShell, inProcessDesktopShell } from "../../../support/inProcessDesktopShell.js";
import { ManualTimers } from "../../../support/manualTimers.js";
import { type RecordingLogger, recordingLogger } from "../../../support/recordingLogger.js";

// The onboarding channels behind the shell's IPC error boundary on the in-process platform: real progress files
// in a temp data root, a service that records its requests, a status read and a mode reconcile the test steers,
// and timers moved by hand.

const ADA = { accountId: "7f0c1e2a-9b3d-4c5e-8f6a-1b2c3d4e5f60", workspaceId: "default" };
/**
 * The second account, used where the identity changes in the middle of a call and progress must
 * not land in the wrong file.
 */
const BEA = { accountId: "2a4b6c8d-0e1f-4a3b-9c5d-7e8f9a0b1c2d", workspaceId: "default" };
/**
 * The reference used while no account is signed in; here it locates the progress file of that
 * state.
 */
const BOOTSTRAP = { accountId: "bootstrap", workspaceId: "bootstrap" };
/**
 * The manual clock starts here and stands still until a test moves it, which is why logged
 * durations read `0ms`.
 */
const START = Date.parse("2026-12-28T06:00:00.000Z");

const signedIn = (account: { accountId: string; workspaceId: string }): OnboardingAuthStatus => ({
  state: "signed_in",
  account,
});
const SIGNED_OUT: OnboardingAuthStatus = { state: "signed_out", account: null };

/**
 * Distinct numbers give distinct ids and paths, so a list of picks can be compared by content and
 * order.
 */
const pick = (n: number): StagedContentPick => ({
  id: `pick-${n}`,
  kind: "folder",
  path: `/home/ada/folder-${n}`,
  displayName: `folder ${n}`,
});

/**
 * The mutable fields are the settings a test changes between or during calls; the readonly ones
 * are fixed parts and recorders.
 */
interface Harness {
  readonly shell: InProcessDesktopShell;
  readonly controller: OnboardingController;
  readonly timers: ManualTimers;
  readonly log: RecordingLogger;
  /**
   * Holds what the IPC error wrapper logs, kept apart from `log`, which the controller writes to.
   */
  readonly boundary: RecordingLogger;
  readonly dataRoot: string;
  readonly window: number;
  /** The confirmed status each read answers; replaced to steer a read. */
  readStatus: () => Promise<OnboardingAuthStatus>;
  mode: "cloud" | "local";
  revision: number;
  /**
   * The reference is readonly because the controller holds this same object as the service's
   * `workspaceIdentity`. Changing `accountId` inside it moves the service to another workspace.
   */
  readonly bound: { accountId: string };
  /** What the mode reconcile does; by default nothing. */
  reconcile: () => Promise<void>;
  /** Makes the service fail a method. */
  failing: string | null;
  /** Reconciles, service requests and file writes, in order. */
  readonly steps: string[];
  readonly requests: { method: string; params: unknown }[];
  readonly remembered: string[];
  readonly tracked: OnboardingCompletedAnalytics[];
  call(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Writes a progress file as an earlier session left it. */
  store(ref: { accountId: string }, progress: OnboardingProgress): void;
  /** The progress file's text, or null when there is none. */
  file(ref: { accountId: string }): string | null;
}

let files: { dir: string; remove: () => void };
beforeEach(() => {
  files = makeTempDir("tovik-onboarding-controller-");
});
afterEach(() => files.remove());

/**
 * Builds the shell, the controller and its handlers for one test. The given status also decides
 * the bound workspace: its account id, or `bootstrap` when it has no account.
 */
function harness(status: OnboardingAuthStatus, mode: "cloud" | "local"): Harness {
  const shell = inProcessDesktopShell();
  const timers = new ManualTimers(START);
  const log = recordingLogger();
  const boundary = recordingLogger();
  // The controller and the window need `h` or the shell first, so the object starts without them
  // and the cast covers the gap. Both are filled in before `h` is returned.
  const h = {
    shell,
    timers,
    log,
    boundary,
    dataRoot: files.dir,
    readStatus: async () => status,
    mode,
    revision: 1,
    bound: { accountId: status.account?.accountId ?? "bootstrap" },
    reconcile: async () => undefined,
    failing: null,
    steps: [],
    requests: [],
    remembered: [],
    tracked: [],
    // Reads `h.window` when invoked, so it works although the window is opened after this closure
    // is made.
    call: (channel: string, ...args: unknown[]) => shell.invoke(h.window, channel, ...args),
    store(ref: { accountId: string }, progress: OnboardingProgress) {
      // Uses the same path function as the progress store, so a file written here is the one the
      // controller will read for that account.
      const path = onboardingProgressPath(files.dir, ref);
      mkdirSync(dirname(path), { recursive: true });
      writeFileSync(path, JSON.stringify(progress));
    },
    file(ref: { accountId: string }) {
      const path = onboardingProgressPath(files.dir, ref);
      return existsSync(path) ? readFileSync(path, "utf8") : null;
    },
  } as unknown as Harness & { window: number; controller: OnboardingController };
  const request = serviceMethodRequest(async (method, params) => {
    // The request is recorded before it can fail, so a refused method still shows up in `steps`
    // and `requests`.
    h.steps.push(method);
    h.requests.push({ method, params });
    if (h.failing === method) throw new Error(`${method} refused by the stand-in`);
    // Answers with the stored choice and a runtime id that depends on the provider: `claude` gives
    // `claude-cli`, another provider gives `codex-app-server`.
    if (method === "modelProvider.setPreference") {
      const { provider, updatedAt } = params as { provider: string; updatedAt: string };
      return { provider, updatedAt, runtimeId: provider === "claude" ? "claude-cli" : "codex-app-server" };
    }
    return null;
  });
  h.controller = new OnboardingController({
    log,
    dataRoot: files.dir,
    service: { request, workspaceIdentity: h.bound },
    // Wrapped in an arrow so that a test can replace `h.readStatus` later; passing the function
    // itself would fix the first one.
    readConfirmedAuthStatus: () => h.readStatus(),
    connectionMode: () => h.mode,
    sessionRevision: () => h.revision,
    // Returns the mode as it stands after the steered reconcile. Activation succeeds when that
    // function sets `h.mode` to `cloud`; by default it does nothing, so a `local` harness stays
    // local.
    reconcileModeWithSession: async () => {
      h.steps.push("reconcile");
      await h.reconcile();
      return h.mode;
    },
    rememberPreferredProvider: (provider) => h.remembered.push(provider),
    trackProductAnalytics: (event) => h.tracked.push(event),
    broadcast: (channel, payload) => shell.broadcastToRenderers(channel, payload),
    now: timers.clock,
    setTimer: timers.setTimer,
    clearTimer: timers.clearTimer,
  });
  registerOnboardingIpcHandlers({
    ipc: withIpcErrors(shell.registry, { log: boundary }),
    ...h.controller.ipcDependencies(),
  });
  h.window = shell.openWindow();
  return h;
}

/** The IPC error token the window received, decoded. */
async function refusal(promise: Promise<unknown>) {
  // Both handlers go to the same `then`, so the error thrown on unexpected success is not caught
  // by the second one and fails the test.
  const failure = await promise.then(
    () => {
      throw new Error("expected the call to fail");
    },
    (error: Error) => error,
  );
  const token = parseIpcErrorToken(failure.message);
  if (token === null) throw new Error(`no IPC error token in ${failure.message}`);
  return token;
}

/** The error the boundary logged for the last failed channel. */
function boundaryError(h: Harness): TovikError {
  const line = h.boundary.lines.filter((entry) => entry.kind === "failure").at(-1);
  if (line === undefined) throw new Error("the boundary logged no failure");
  return line.error as TovikError;
}

/** The original error of the last failed record, as the controller reported it. */
function recordFailure(h: Harness): Error {
  // Filters on the message, so other failures, such as an unreadable account, are not mistaken for
  // a failed record.
  const line = h.log.lines
    .filter((entry) => entry.kind === "failure" && entry.message === "onboarding record")
    .at(-1);
  if (line === undefined) throw new Error("no failed record was reported");
  expect(line.level).toBe("warn");
  return line.error as Error;
}

/**
 * Selects by level alone, so failures logged at `warn` are included; exact comparisons therefore
 * also prove that no other warning was logged.
 */
const warnings = (h: Harness) =>
  h.log.lines.filter((line) => line.level === "warn").map((line) => line.message);

describe("before sign-in", () => {
  it("answers for the bootstrap workspace, runs no cloud guard and offers no skip in local mode", async () => {
    const h = harness(SIGNED_OUT, "local");
    h.store(BOOTSTRAP, { ...defaultProgress(), step: "add_content" });
    await expect(h.call(ONBOARDING_IPC.gate)).resolves.toEqual({
      canSkip: false,
      accountId: "bootstrap",
      decision: { kind: "needs_setup", resumeStep: "add_content" },
      progress: { ...defaultProgress(), step: "add_content" },
    });
    // Untouched progress lets a signed-in cloud account skip, as the skip suite shows. The answer
    // is still false here, so the refusal does not come from the stored step.
    h.store(BOOTSTRAP, defaultProgress());
    await expect(h.call(ONBOARDING_IPC.gate)).resolves.toMatchObject({
      accountId: "bootstrap",
      canSkip: false,
    });
    // Neither a reconcile nor a service request ran, although the mode is `local`.
    expect(h.steps).toEqual([]);
    expect(h.log.lines.filter((line) => line.level === "info").map((line) => line.message)).toEqual([
      "onboarding gate: decision=needs_setup bootstrap=true took=0ms",
      "onboarding gate: decision=needs_setup bootstrap=true took=0ms",
    ]);
  });

  it("answers a skip with the sign-in refusal, warns, and writes nothing", async () => {
    const h = harness(SIGNED_OUT, "local");
    // This refusal resolves with an `error` object instead of rejecting, so a caller has to
    // inspect the answer to notice it.
    await expect(h.call(ONBOARDING_IPC.record, { kind: "onboarding_skipped", at: "t" })).resolves.toEqual({
      error: { code: "signin_required" },
    });
    expect(warnings(h)).toEqual(["onboarding skip rejected: signin_required"]);
    expect(h.file(BOOTSTRAP)).toBeNull();
    expect(h.tracked).toEqual([]);
  });

  it("records a step of the bootstrap workspace without activating cloud mode", async () => {
    const h = harness(SIGNED_OUT, "local");
    const answer = await h.call(ONBOARDING_IPC.record, {
      kind: "assistant_connected",
      provider: "codex",
      clientConfigured: true,
    });
    expect(answer).toMatchObject({
      accountId: "bootstrap",
      progress: { step: "add_content", provider: "codex" },
    });
    // The preference request is the sole step: being in `local` mode triggers no reconcile while
    // nobody is signed in.
    expect(h.steps).toEqual(["modelProvider.setPreference"]);
    expect(JSON.parse(h.file(BOOTSTRAP) ?? "null")).toMatchObject({ step: "add_content" });
  });
});

describe("the cloud guard of a signed-in account", () => {
  // The default reconcile leaves the mode at `local`, so the guard tries once per call and then
  // gives up.
  it("answers library_settling from the gate itself when cloud mode cannot be activated", async () => {
    const h = harness(signedIn(ADA), "local");
    const stored = { ...defaultProgress(), step: "add_content" as const, staged: [pick(1)] };
    h.store(ADA, stored);
    const before = h.file(ADA);
    const token = await refusal(h.call(ONBOARDING_IPC.gate));
    expect(token).toMatchObject({
      code: "library_settling",
      message: "Cloud setup is not ready yet. Try again in a moment.",
    });
    // The retry delay, 15 seconds, is checked on the error object that the boundary logged, while
    // code and message are checked on the decoded token.
    expect(boundaryError(h).retryAfterMs).toBe(15_000);
    expect(await refusal(h.call(ONBOARDING_IPC.record, { kind: "content_added" }))).toMatchObject({
      code: "library_settling",
    });
    expect(h.steps).toEqual(["reconcile", "reconcile"]);
    // Comparing the raw text would also reveal a rewrite with the same progress in another format.
    expect(h.file(ADA)).toBe(before);
  });

  it("activates cloud mode before the connected assistant is stored, then records the step", async () => {
    const h = harness(signedIn(ADA), "local");
    // Notes whether a progress file exists at the moment of activation. Finding `none` proves that
    // the step is written after cloud mode is on, not before.
    h.reconcile = async () => {
      h.steps.push(`file before activation: ${h.file(ADA) === null ? "none" : "some"}`);
      h.mode = "cloud";
    };
    // Moves the clock 62.003 seconds past the start, so the `updatedAt` below can come from the
    // injected clock and not from the start value.
    h.timers.now = Date.parse("2026-12-28T06:01:02.003Z");
    // `clientConfigured: false` is what puts `connect_agent` among the deferred steps. The unknown
    // `extra` field must appear neither in the answer nor in the file.
    const answer = await h.call(ONBOARDING_IPC.record, {
      kind: "assistant_connected",
      provider: "claude",
      clientConfigured: false,
      extra: "dropped",
    });
    expect(h.steps).toEqual(["reconcile", "file before activation: none", "modelProvider.setPreference"]);
    expect(h.requests).toEqual([
      {
        method: "modelProvider.setPreference",
        params: { provider: "claude", updatedAt: "2026-12-28T06:01:02.003Z" },
      },
    ]);
    expect(h.remembered).toEqual(["claude"]);
    const progress = {
      status: "in_progress",
      step: "add_content",
      deferred: ["connect_agent"],
      provider: "claude",
      staged: [],
    };
    expect(answer).toEqual({
      canSkip: false,
      accountId: ADA.accountId,
      decision: { kind: "needs_setup", resumeStep: "add_content" },
      progress,
    });
    expect(JSON.parse(h.file(ADA) ?? "null")).toEqual(progress);
  });

  // Storing the preference is best effort: its failure costs a warning and the remembered
  // provider, but the onboarding step is still written.
  it("still records the connected assistant when its preference cannot be stored", async () => {
    const h = harness(signedIn(ADA), "cloud");
    h.failing = "modelProvider.setPreference";
    const answer = await h.call(ONBOARDING_IPC.record, {
      kind: "assistant_connected",
      provider: "codex",
      clientConfigured: true,
    });
    expect(answer).toMatchObject({ progress: { step: "add_content", provider: "codex" } });
    expect(h.remembered).toEqual([]);
    // Fixes the opening of the warning and leaves the text before the underlying error free.
    expect(warnings(h)).toEqual([
      expect.stringMatching(
        /^failed to persist the connected provider; the next explicit selection retries it: .*refused by the stand-in/,
      ),
    ]);
    expect(JSON.parse(h.file(ADA) ?? "null")).toMatchObject({ provider: "codex" });
  });

  it.each([
    ["content_staged", { kind: "content_staged", picks: [pick(1)] }],
    ["completed", { kind: "completed", at: "t" }],
    ["assistant_connected", { kind: "assistant_connected", provider: "codex", clientConfigured: true }],
  ])("runs no guard at step complete: %s", async (_kind, event) => {
    const h = harness(signedIn(ADA), "local");
    h.store(ADA, { ...defaultProgress(), step: "complete" });
    await h.call(ONBOARDING_IPC.record, event);
    // Checks for the absence of `reconcile` and not for an empty list, because a connected
    // assistant may still send its preference to the service.
    expect(h.steps).not.toContain("reconcile");
  });

  it("refuses an event whose account changed while cloud mode was activated, and writes nothing", async () => {
    const h = harness(signedIn(ADA), "local");
    h.store(ADA, { ...defaultProgress(), step: "add_content" });
    const before = h.file(ADA);
    // The call starts as one account, and reads made after this reconcile answer another. Cloud
    // mode is switched on too, so the changed account is the one reason left to refuse.
    h.reconcile = async () => {
      h.readStatus = async () => signedIn(BEA);
      h.mode = "cloud";
    };
    expect(await refusal(h.call(ONBOARDING_IPC.record, { kind: "content_skipped" }))).toMatchObject({
      code: "internal",
    });
    // The window learns no more than `internal`; the specific reason is found in the controller's
    // own log.
    expect(recordFailure(h).message).toBe("Onboarding account changed while Cloud was being activated.");
    expect(h.file(ADA)).toBe(before);
    // Neither account may receive the event: the first keeps its old file and the second gets
    // none.
    expect(h.file(BEA)).toBeNull();
  });
});

describe("skipping the whole set-up", () => {
  it("completes a signed-in account's set-up and reports it skipped", async () => {
    const h = harness(signedIn(ADA), "cloud");
    await expect(h.call(ONBOARDING_IPC.gate)).resolves.toMatchObject({ canSkip: true });
    const answer = await h.call(ONBOARDING_IPC.record, {
      kind: "onboarding_skipped",
      at: "2026-12-28T06:05:00Z",
    });
    // A skip defers both steps and leaves the provider null. Afterwards `canSkip` is false, as
    // there is nothing left to skip.
    expect(answer).toEqual({
      canSkip: false,
      accountId: ADA.accountId,
      decision: { kind: "enter_app" },
      progress: {
        status: "complete",
        completedAt: "2026-12-28T06:05:00Z",
        deferred: ["connect_agent", "add_content"],
        provider: null,
      },
    });
    expect(h.tracked).toEqual([{ name: "onboarding_completed", skipped: true, at: "2026-12-28T06:05:00Z" }]);
    // Of the two deferred steps, `add_content` alone becomes a checklist item.
    await expect(h.call(ONBOARDING_IPC.checklist)).resolves.toEqual({
      accountId: ADA.accountId,
      items: ["add_content"],
    });
  });

  // A row either changes the harness in place and returns undefined, or returns the status that
  // the check should read.
  it.each<[string, (h: Harness) => OnboardingAuthStatus | undefined]>([
    [
      "the session revision",
      (h) => {
        h.revision += 1;
        return undefined;
      },
    ],
    [
      "the service's bound workspace",
      (h) => {
        h.bound.accountId = BEA.accountId;
        return undefined;
      },
    ],
    ["the signed-in account", () => signedIn(BEA)],
  ])("is refused when %s changed during the check", async (_what, change) => {
    const h = harness(signedIn(ADA), "cloud");
    let reads = 0;
    // The check's own read of the account is its wait: the change happens while it runs.
    h.readStatus = async () => {
      reads += 1;
      // The first read answers the original account. The second applies the change: the revision
      // row goes from 1 to 2 and returns undefined, so the same account is answered and the
      // revision alone differs. The last row answers the other account instead.
      return (reads === 2 ? change(h) : undefined) ?? signedIn(ADA);
    };
    await expect(h.call(ONBOARDING_IPC.record, { kind: "onboarding_skipped", at: "t" })).resolves.toEqual({
      error: { code: "signin_required" },
    });
    expect(warnings(h)).toEqual(["onboarding skip rejected: signin_required"]);
    expect(h.file(ADA)).toBeNull();
  });

  it("fails once content work began, logged as a failed record, and writes nothing", async () => {
    const h = harness(signedIn(ADA), "cloud");
    // The step keeps its default and one pick is staged, so a staged pick by itself is enough to
    // rule out a skip.
    h.store(ADA, { ...defaultProgress(), staged: [pick(1)] });
    const before = h.file(ADA);
    // Unlike the sign-in refusal, which resolves with an `error` object, this one rejects and
    // reaches the window as a token.
    expect(
      await refusal(h.call(ONBOARDING_IPC.record, { kind: "onboarding_skipped", at: "t" })),
    ).toMatchObject({
      code: "internal",
    });
    expect(recordFailure(h).message).toBe(
      "Skip onboarding before adding content, or finish the current step.",
    );
    expect(h.file(ADA)).toBe(before);
  });
});

describe("the account's identity", () => {
  // An account counts when the state is `signed_in` or `local`. A deleted account falls back to
  // the bootstrap reference even though its status still carries an account, and so does a
  // signed-in status without one.
  it.each<[string, OnboardingAuthStatus | null, { accountId: string; workspaceId: string }]>([
    ["a signed-in account", signedIn(ADA), ADA],
    ["a local account", { state: "local", account: BEA }, BEA],
    ["a signed-out device", SIGNED_OUT, BOOTSTRAP_ONBOARDING_REF],
    ["a deleted account", { state: "account_deleted", account: ADA }, BOOTSTRAP_ONBOARDING_REF],
    ["a device awaiting activation", { state: "needs_activation", account: null }, BOOTSTRAP_ONBOARDING_REF],
    [
      "a signed-in status without its account",
      { state: "signed_in", account: null },
      BOOTSTRAP_ONBOARDING_REF,
    ],
    ["no status", null, BOOTSTRAP_ONBOARDING_REF],
  ])("takes the reference of %s", (_name, status, expected) => {
    expect(onboardingRefFromAuthStatus(status)).toEqual(expected);
  });

  it("fails read_failed when the read throws before it starts", async () => {
    // The reader throws synchronously instead of returning a rejected promise. If that escaped
    // `resolveOnboardingRef`, the `catch` below would never be attached and the test itself would
    // throw.
    const failure = await resolveOnboardingRef(() => {
      throw new Error("no service client");
    }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(OnboardingIdentityUnavailableError);
    expect(failure).toMatchObject({
      reason: "read_failed",
      message: "Could not read this device's identity",
    });
  });

  it("fails timed_out after 10 s without an answer, and writes nothing", async () => {
    const h = harness(signedIn(ADA), "cloud");
    // This promise never settles, so the timer is the one way for the call to end.
    h.readStatus = () => new Promise<OnboardingAuthStatus>(() => undefined);
    const pending = h.call(ONBOARDING_IPC.record, { kind: "content_added" });
    // The rejection handler is attached before the clock moves; otherwise the call could reject
    // with nobody listening.
    const outcome = refusal(pending);
    // Stops one millisecond short of the limit: at 9,999 nothing is logged, and the next
    // millisecond reaches 10,000 and fails the call.
    await h.timers.advance(9_999);
    expect(h.log.lines).toEqual([]);
    await h.timers.advance(1);
    expect(await outcome).toMatchObject({ code: "internal" });
    const line = h.log.lines.find((entry) => entry.kind === "failure");
    expect(line).toMatchObject({
      level: "error",
      message: "failed to resolve the onboarding account reason=timed_out after=10000ms",
    });
    expect(line?.error).toBeInstanceOf(OnboardingIdentityUnavailableError);
    expect(line?.error).toMatchObject({ reason: "timed_out" });
    expect(h.file(ADA)).toBeNull();
    // A timeout is not treated as being signed out, so the event must not end up in the bootstrap
    // file either.
    expect(h.file(BOOTSTRAP)).toBeNull();
  });

  it("fails read_failed when the read rejects, with its error as the cause", async () => {
    const h = harness(signedIn(ADA), "cloud");
    const cause = new Error("service stopped");
    h.readStatus = async () => {
      throw cause;
    };
    // Goes through the reset channel, which shows that an unreadable identity stops more than
    // recording.
    expect(await refusal(h.call(ONBOARDING_IPC.reset))).toMatchObject({ code: "internal" });
    const line = h.log.lines.find((entry) => entry.kind === "failure");
    expect(line?.message).toBe("failed to resolve the onboarding account reason=read_failed after=0ms");
    const error = line?.error as OnboardingIdentityUnavailableError;
    expect([error.reason, error.message, error.cause]).toEqual([
      "read_failed",
      "Could not read this device's identity",
      cause,
    ]);
  });
});

describe("recording events", () => {
  it("reports a finished set-up once, however often it is completed", async () => {
    const h = harness(signedIn(ADA), "cloud");
    // The stored progress is one event away from finished. The first completion sets the time and
    // is tracked; the second keeps `first` as its time and adds no analytics event.
    h.store(ADA, { ...defaultProgress(), step: "complete", deferred: ["add_content"] });
    await h.call(ONBOARDING_IPC.record, { kind: "completed", at: "first" });
    const second = await h.call(ONBOARDING_IPC.record, { kind: "completed", at: "second" });
    expect(second).toMatchObject({ progress: { status: "complete", completedAt: "first" } });
    expect(h.tracked).toEqual([{ name: "onboarding_completed", skipped: false, at: "first" }]);
  });

  // Covers wrong shapes as well as blank values: a time or an id made of spaces counts as missing.
  // The refusal is the same for all rows, and no progress file is created.
  it.each<[string, unknown]>([
    ["an unstage whose ids are all blank", { kind: "content_unstaged", ids: ["", "  "] }],
    ["an unknown kind", { kind: "content_uploaded" }],
    ["a list", [{ kind: "content_added" }]],
    ["a staging without a valid pick", { kind: "content_staged", picks: [{ id: "x" }] }],
    ["a completion without its time", { kind: "completed", at: " " }],
    [
      "an assistant that is not a provider",
      { kind: "assistant_connected", provider: "gpt", clientConfigured: true },
    ],
  ])("refuses %s as an unrecognised event", async (_name, payload) => {
    const h = harness(signedIn(ADA), "cloud");
    expect(await refusal(h.call(ONBOARDING_IPC.record, payload))).toMatchObject({
      code: "invalid_request",
      message: "Unrecognised onboarding event",
    });
    expect(h.file(ADA)).toBeNull();
  });

  it("records at most 16 of 20 valid staged picks", async () => {
    const h = harness(signedIn(ADA), "cloud");
    h.store(ADA, { ...defaultProgress(), step: "add_content" });
    const picks = Array.from({ length: 20 }, (_, i) => pick(i));
    const answer = (await h.call(ONBOARDING_IPC.record, { kind: "content_staged", picks })) as {
      progress: { staged: unknown[] };
    };
    // Picks 0 to 15 are kept in their order and 16 to 19 are dropped without an error, in the
    // answer and in the file alike.
    expect(answer.progress.staged).toEqual(picks.slice(0, 16));
    expect(JSON.parse(h.file(ADA) ?? "null").staged).toHaveLength(16);
  });

  it("resets the current account's progress to the default", async () => {
    const h = harness(signedIn(ADA), "cloud");
    h.store(ADA, { status: "complete", completedAt: "t", deferred: [], provider: "codex" });
    await expect(h.call(ONBOARDING_IPC.reset)).resolves.toEqual({
      canSkip: true,
      accountId: ADA.accountId,
      decision: { kind: "needs_setup", resumeStep: "connect_assistant" },
      progress: defaultProgress(),
    });
    // Reset removes the file instead of writing defaults into it; a missing file reads as default
    // progress.
    expect(h.file(ADA)).toBeNull();
    // Stored again because the first reset removed it. The direct call below answers just the
    // decision and progress, while the channel's answer adds `canSkip` and the account id.
    h.store(ADA, { status: "complete", completedAt: "t", deferred: [], provider: "codex" });
    await expect(h.controller.reset()).resolves.toEqual({
      decision: { kind: "needs_setup", resumeStep: "connect_assistant" },
      progress: defaultProgress(),
    });
    expect(h.file(ADA)).toBeNull();
  });
});

describe("broadcastChanged", () => {
  it("pushes the envelope to every window and never runs the cloud guard", async () => {
    // In `local` mode the gate channel would reconcile for this account, so the empty `steps` at
    // the end shows that a push takes another path.
    const h = harness(signedIn(ADA), "local");
    h.store(ADA, { ...defaultProgress(), step: "add_content" });
    const second = h.shell.openWindow();
    await h.controller.broadcastChanged();
    const envelope = {
      canSkip: false,
      accountId: ADA.accountId,
      decision: { kind: "needs_setup", resumeStep: "add_content" },
      progress: { ...defaultProgress(), step: "add_content" },
    };
    // Windows are served in the order they were opened, with the same envelope, including the one
    // opened after the controller was built.
    expect(h.shell.messages).toEqual([
      { windowId: h.window, name: "tovik:onboardingChanged", data: envelope, args: [envelope] },
      { windowId: second, name: "tovik:onboardingChanged", data: envelope, args: [envelope] },
    ]);
    expect(h.steps).toEqual([]);
    expect(h.log.lines.at(-1)).toMatchObject({
      level: "debug",
      message: "onboarding push: decision=needs_setup bootstrap=false",
    });
  });

  it("only warns when the account cannot be read", async () => {
    const h = harness(signedIn(ADA), "cloud");
    // The failed read must not reach the caller: the broadcast still resolves, one warning is
    // logged and no window receives a message.
    h.readStatus = async () => {
      throw new Error("service stopped");
    };
    await expect(h.controller.broadcastChanged()).resolves.toBeUndefined();
    expect(warnings(h)).toEqual([expect.stringMatching(/^onboarding push failed: /)]);
    expect(h.shell.messages).toEqual([]);
  });
});
