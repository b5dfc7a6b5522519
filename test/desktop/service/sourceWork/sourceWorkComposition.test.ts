/*
 * Runs the source work composition with real cloud clients against loopback servers, while package
 * runs, browser warm-ups, evidence retention and provider sign-in are fakes that record their use.
 * A test builds a composition with compose, moves the account through access or the device role
 * through devices, calls reconcile, and then reads the recording arrays. The arrays grow once per
 * session, so their length counts sessions and index 0 is the first one. The fakes share one event
 * log, which makes the order of a teardown visible. Timers given to the composition are manual,
 * whereas until and sleep wait in real time.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FileSourceSignInHistory } from "../../../../src/adapters/fs/fileSourceSignInHistory.js";
import { FileSourceWorkOwnership } from "../../../../src/adapters/fs/fileSourceWorkOwnership.js";
import type { SourceExecutionRoleUnknown } from "../../../../src/application/sourceWork/sourceExecutionRoleMonitor.js";
import { SourceWorkRunner } from "../../../../src/application/sourceWork/sourceWorkRunner.js";
import { SourceWorkWaitWatch } from "../../../../src/application/sourceWork/sourceWorkWaitWatch.js";
import type { SourceExecutionRole } from "../../../../src/contracts/sourceExecutionRole.js";
import { SourceLifecycleError, sourceFailure } from "../../../../src/contracts/sourceFailure.js";
import type { SourceWorkGrant } from "../../../../src/contracts/sourceWork/grant.js";
import {
  SOURCE_SIGN_IN_HISTORY_FILE,
  SourceWorkComposition,
  type SourceWorkCompositionDependencies,
} from "../../../../src/desktop/service/sourceWork/sourceWorkComposition.js";
import type { SourceWorkRequestContext } from "../../../../src/desktop/service/sourceWork/sourceWorkSession.js";
import type { SourceWorkServiceGraph } from "../../../../src/ports/accountService.js";
import type { AppBrowserProfileSweep } from "../../../../src/ports/extraction/browsers.js";
import type {
  ExtractorEvidenceCanExpire,
  ExtractorEvidenceDirectory,
} from "../../../../src/ports/extraction/packageRuns.js";
import type {
  InitialSignIn,
  SourceProviderAuthentication,
} from "../../../../src/ports/extraction/providerSignIn.js";
import type {
  SourceWorkExecutionResult,
  SourceWorkSessionExecutorDependencies,
} from "../../../../src/ports/sourceWorkGrantExecutor.js";
import { sourceFailureOf } from "../../../support/failureOf.js";
import { makeTempDir } from "../../../support/fileTree.js";
import { type CloudReply, type LoopbackCloud, startLoopbackCloud } from "../../../support/loopbackCloud.js";
import { LoopbackSourceWork } from "../../../support/loopbackSourceWork.js";
import { ManualTimers } from "../../../support/manualTimers.js";
import {
  OPERATION_ID,
  SOURCE_ID,
  sourceDetailRecord,
  sourceOperationRecord,
  sourceViewRecord,
} from "../../../support/sourceRecords.js";
import {
  type DeviceMode,
  FakeAccess,
  LoopbackDevices,
  loopbackHostSettings,
} from "../../../support/sourceWorkCompositionFixtures.js";
import { sourceWorkGrant } from "../../../support/sourceWorkExecution.js";
import { until } from "../../../support/until.js";

// Every session's request context, as the composition hands it to the request operations.
const contexts = vi.hoisted((): SourceWorkRequestContext[] => []);

// Records every session's request context, as the composition hands it to the request operations.
vi.mock(
  import("../../../../src/desktop/service/sourceWork/sourceWorkRequests.js"),
  async (importOriginal) => {
    // The real module is kept and a single function is wrapped, so sessions behave as usual while
    // their contexts are captured.
    const real = await importOriginal();
    return {
      ...real,
      createSourceWorkRequestOperations: (context) => {
        // One push for each session built, so contexts[0] belongs to the first session, in step
        // with executors[0].
        contexts.push(context);
        return real.createSourceWorkRequestOperations(context);
      },
    };
  },
);

/**
 * The time the manual timers start from; grant leases and recorded sign-ins are set relative to
 * it.
 */
const T = Date.parse("2026-05-01T12:00:00.000Z");
const ACCOUNT_ID = "account-1";
/**
 * Identifies the installation to the cloud. It is not the registration id, which the cloud hands
 * out and which later requests carry in their header.
 */
const INSTALLATION_ID = "installation-1";
const OTHER_SOURCE_ID = "8c1d2e3f-4a5b-4c6d-9e7f-8a9b0c1d2e3f";
const OTHER_OPERATION_ID = "6a7b8c9d-0e1f-4a2b-8c3d-4e5f6a7b8c9d";
const SIGN_IN_REQUIRED = { code: "sign_in_required", message: "Sign in to Tovik again to continue." };
/**
 * The same failure is expected for a secondary device, a device missing from the list and no
 * session.
 */
const NOT_PRIMARY = {
  code: "device_not_primary",
  message: "I collect your apps on another computer. You can change this in Settings → Devices.",
};

const detailOf = sourceDetailRecord;

/**
 * For the evidence decision this reply means that the cloud no longer has the source, so it leads
 * to a decision and not to an error.
 */
const sourceGone: CloudReply = {
  status: 404,
  json: {
    errorClass: "client",
    correlationId: "c0ffee",
    code: "not_found",
    message: "Source not found.",
    retryable: false,
  },
};

let cloud: LoopbackCloud;
let work: LoopbackSourceWork;
let devices: LoopbackDevices;
let timers: ManualTimers;
let temp: ReturnType<typeof makeTempDir>;
let workspace: string;
let access: FakeAccess;
/**
 * Shared log of the fakes and the role callback. Its value is the order of entries across
 * services, which the separate arrays cannot show.
 */
let events: string[];
let roles: string[];
let unknowns: SourceExecutionRoleUnknown[];
let gone: string[];
let errors: unknown[];
let states: number;
/**
 * Holds what each session handed to its executor, including its runtime and callbacks, so a test
 * can still call those of a session that has been replaced.
 */
let executors: SourceWorkSessionExecutorDependencies[];
let retentions: { canExpire: ExtractorEvidenceCanExpire; signal: AbortSignal }[];
let sweeps: AppBrowserProfileSweep[];
let warmUps: AbortSignal[];
/**
 * Set by the test that holds warm-ups back, so that afterEach can let them end even if that test
 * fails halfway.
 */
let releaseWarmUps: () => void;
/**
 * Read at each run and not when the executor is created, so a test may replace it after composing.
 */
let execute: (grant: SourceWorkGrant, signal: AbortSignal) => Promise<SourceWorkExecutionResult>;
const compositions: SourceWorkComposition[] = [];

beforeEach(async () => {
  cloud = await startLoopbackCloud();
  work = new LoopbackSourceWork(cloud);
  devices = new LoopbackDevices(cloud);
  cloud.on("GET", "/v2/source-connections", { json: [sourceViewRecord()] });
  cloud.on("GET", `/v2/source-connections/${SOURCE_ID}`, { json: detailOf(sourceViewRecord()) });
  timers = new ManualTimers(T);
  temp = makeTempDir("tovik-source-work-composition-");
  workspace = join(temp.dir, "workspace");
  mkdirSync(workspace);
  access = new FakeAccess();
  events = [];
  roles = [];
  unknowns = [];
  gone = [];
  errors = [];
  states = 0;
  executors = [];
  retentions = [];
  sweeps = [];
  warmUps = [];
  releaseWarmUps = () => undefined;
  execute = async () => ({ kind: "failed", failureReason: "extraction_failed" });
  // The variable is declared further down; that works because hooks run only after the whole
  // module has been evaluated.
  initialSignIn = "not_required";
  // Emptied in place, since the module mock pushes to this same array and would not see a new one.
  contexts.length = 0;
});

afterEach(async () => {
  // Must come before the closes: closing waits for the session's warm-up, and one still held at
  // the gate would keep it from finishing.
  releaseWarmUps();
  // The splice empties the list as it hands the compositions over, so the next test starts with
  // none.
  await Promise.all(compositions.splice(0).map((composition) => composition.close()));
  vi.restoreAllMocks();
  await cloud.stop();
  temp.remove();
});

let initialSignIn: InitialSignIn;
const signIns: SourceProviderAuthentication = {
  // Answers with the current value of the variable, so a test chooses the sign-in need by
  // assigning it.
  initialSignIn: async () => initialSignIn,
  authenticate: async () => ({ authenticated: false }),
  checkSignIn: async () => ({ result: "no_window" }),
  moreSignInTime: async () => ({ result: "no_window" }),
  openAppWindow: async () => ({ result: "opened" }),
  focus: async () => undefined,
  takeFailureReport: () => ({}),
  takeConfirmedSignIn: () => null,
};

/** A warm-up that ends only when the test lets every warm-up end. */
let warmUpGate: Promise<void> = Promise.resolve();

function services(): SourceWorkServiceGraph {
  return {
    identity: { accountId: ACCOUNT_ID, workspaceId: "default", deviceId: INSTALLATION_ID },
    workspacePath: workspace,
    sourceWorkOwnership: new FileSourceWorkOwnership({ workspacePath: workspace }),
    providerRepairs: { record: async () => undefined, resolve: async () => null },
    safeRepairCause: (text) => text,
    // Records the signal but does not react to its abort; only the gate ends a warm-up. This is
    // how a test can see that teardown waits for it.
    prepareProviderBrowser: async (signal) => {
      warmUps.push(signal);
      await warmUpGate;
      events.push("warm-up ended");
    },
    appBrowserProfiles: {
      forget: async () => undefined,
      // The request is only stored. Tests call its connectedSources and isDisconnected themselves.
      sweep: async (request) => void sweeps.push(request),
    },
    startExtractorEvidenceRetention: (canExpire, signal) => {
      retentions.push({ canExpire, signal });
      return {
        stop: async () => {
          events.push("retention stop");
          // The 20 ms between the two entries leave room for a teardown step that did not wait for
          // the retention to stop; it would show up between them in the log.
          await sleep(20);
          events.push("retention stopped");
        },
      };
    },
    createSourceWorkExecutor: (dependencies) => {
      executors.push(dependencies);
      return { execute: (grant, signal) => execute(grant, signal) };
    },
    createSourceProviderAuthentication: () => signIns,
  };
}

/**
 * Builds a composition without starting a session; a test does that through reconcile or a call
 * that needs one. Overrides are spread last and so replace even the manual timers. Each
 * composition is registered for closing in afterEach.
 */
function compose(overrides: Partial<SourceWorkCompositionDependencies> = {}): SourceWorkComposition {
  const composition = new SourceWorkComposition({
    services: services(),
    ...loopbackHostSettings(cloud, access),
    onError: (error) => void errors.push(error),
    onStateChanged: () => {
      states += 1;
    },
    onRoleChanged: (role: SourceExecutionRole) => {
      roles.push(role.role);
      // The role goes into both the role list and the shared log, so it can be checked alone or in
      // its place among the teardown steps.
      events.push(`role ${role.role}`);
    },
    onRoleUnknown: (unknown) => void unknowns.push(unknown),
    onEvidenceSourceGone: (sourceId) => void gone.push(sourceId),
    ...timers.deps(),
    ...overrides,
  });
  compositions.push(composition);
  return composition;
}

const registrations = () => cloud.requestsTo("POST", "/v2/devices").length;
const claimDevices = () =>
  cloud
    .requestsTo("POST", "/v2/source-work/claim")
    .map((request) => request.headers["x-device-registration-id"]);

/** A primary session whose runner has polled once. */
async function primarySession(composition: SourceWorkComposition): Promise<void> {
  await composition.reconcile();
  // The role and the first claim arrive after reconcile has resolved, so the helper waits for
  // both. Tests that count claims or roles rely on this starting point.
  await until(
    () => (roles.at(-1) === "primary" && claimDevices().length > 0) || undefined,
    "the runner polled",
  );
}

/** A grant of the source, offered to the next claim, and a run of it that ends only after its signal aborts. */
function grantRecord(): SourceWorkGrant {
  // The lease ends two minutes after T, at 12:02:00 on the manual clock, so it is still running
  // when the grant is claimed.
  return sourceWorkGrant({
    sourceId: SOURCE_ID,
    operationId: OPERATION_ID,
    generation: 2,
    leaseUntil: new Date(T + 120_000).toISOString(),
    revision: 5,
  });
}

function longRunningGrant(endsAfterAbortMs: number): SourceWorkGrant {
  const grant = grantRecord();
  work.offer(grant);
  // The promise settles only through the abort listener, so the run goes on until its session is
  // torn down.
  execute = (_grant, signal) =>
    new Promise((resolve) => {
      events.push("run started");
      signal.addEventListener(
        "abort",
        () => {
          // A real timer on purpose: the run outlasts its abort by that many milliseconds without
          // the test having to advance the manual clock.
          setTimeout(() => {
            events.push("run ended");
            resolve({ kind: "failed", failureReason: "extraction_failed" });
          }, endsAfterAbortMs);
        },
        { once: true },
      );
    });
  return grant;
}

describe("the session key and rebuilds", () => {
  it("keys the session by account, session revision and base URL, and a push that changes none rebuilds nothing", async () => {
    const composition = compose();
    await primarySession(composition);
    expect(composition.key()).toBe(`${ACCOUNT_ID}:1:${cloud.baseUrl}`);
    // Three pushes with an unchanged key, through both forms of reconcile. One executor, one
    // retention and one registration afterwards show that the session was left alone.
    await composition.reconcile();
    await composition.reconcileWithoutAwaitingStop();
    await composition.reconcile();
    expect(executors).toHaveLength(1);
    expect(retentions).toHaveLength(1);
    expect(retentions[0]?.signal.aborted).toBe(false);
    expect(registrations()).toBe(1);
    expect(roles).toEqual(["primary"]);
    // The registration names this installation, and the device's requests carry its id.
    expect(cloud.requestsTo("POST", "/v2/devices")[0]?.json()).toEqual({
      name: "Work laptop",
      platform: "macos",
      installationId: INSTALLATION_ID,
    });
    // A single claim, under the id of the single registration.
    expect(claimDevices()).toEqual([devices.registered[0]]);
    expect(cloud.requestsTo("POST", "/v2/source-work/claim")[0]?.headers.authorization).toBe(
      "Bearer token-1",
    );
  });

  it("builds a new session for a new session revision, which registers the device again", async () => {
    const composition = compose();
    await primarySession(composition);
    // Kept so that its signal can be checked after the session has been replaced.
    const first = executors[0];
    access.renew();
    await composition.reconcile();
    expect(composition.key()).toBe(`${ACCOUNT_ID}:2:${cloud.baseUrl}`);
    expect(executors).toHaveLength(2);
    expect(first?.runtime.sessionSignal().aborted).toBe(true);
    // Three role entries are expected: the first primary, the unknown sent at teardown, and the
    // new session's primary.
    await until(
      () => (claimDevices().length === 2 && roles.length === 3) || undefined,
      "the new session polled",
    );
    expect(registrations()).toBe(2);
    // Both lists have two ids in the same order, so each session claimed under the registration it
    // made itself.
    expect(claimDevices()).toEqual(devices.registered);
    // The page forgets the old role before it hears the new session's.
    expect(roles).toEqual(["primary", "unknown", "primary"]);
    // The limit of one warm-up holds per session, so the new session warms the browser up again.
    expect(warmUps).toHaveLength(2);
  });

  it.each([
    {
      case: "a moved base URL",
      change: (base: { url: string }) => {
        // Changes the object that the baseUrl callback reads, so the composition sees the move
        // only when it next asks.
        base.url = `${base.url}/moved`;
      },
    },
    {
      case: "capabilities that leave the cloud",
      change: () => {
        access.backendAccess = "device";
      },
    },
  ])("tears the session down for $case", async ({ change }) => {
    const base = { url: cloud.baseUrl };
    const composition = compose({ baseUrl: () => base.url });
    await primarySession(composition);
    change(base);
    await composition.reconcile();
    expect(retentions[0]?.signal.aborted).toBe(true);
    // Both sides depend on the row. A moved base URL is followed by a new session with a repair
    // client, whereas capabilities of "device" leave no cloud session and so null.
    expect(composition.repairCloud() === null).toBe(access.backendAccess === "device");
  });

  it("tears a session down in order: abort, retention, wait watch, runner with its run, warm-up, then the role", async () => {
    let letWarmUpsEnd: () => void = () => undefined;
    // The executor function runs synchronously, so letWarmUpsEnd is already the real resolver on
    // the next line. The gate has to be in place before the session becomes primary and starts its
    // warm-up.
    warmUpGate = new Promise<void>((resolve) => {
      letWarmUpsEnd = resolve;
    });
    releaseWarmUps = letWarmUpsEnd;
    // This spy replaces the real stop and just logs, while the runner's spy below also calls
    // through, because the order of its run's end matters.
    vi.spyOn(SourceWorkWaitWatch.prototype, "stop").mockImplementation(function (this: SourceWorkWaitWatch) {
      events.push("wait watch stop");
    });
    // Saved before the spy takes its place on the prototype; the call below passes the instance on
    // as this.
    const stopRunner = SourceWorkRunner.prototype.stop;
    vi.spyOn(SourceWorkRunner.prototype, "stop").mockImplementation(async function (this: SourceWorkRunner) {
      events.push("runner stop");
      await stopRunner.call(this);
      events.push("runner stopped");
    });
    longRunningGrant(30);
    const composition = compose();
    await composition.reconcile();
    await until(() => events.includes("run started") || undefined, "the run started");
    const signal = executors[0]?.runtime.sessionSignal();
    // The listener is added once the run has started, and the log is cleared afterwards, so the
    // expected list begins with the abort itself.
    signal?.addEventListener("abort", () => void events.push("abort"));
    events.length = 0;

    access.signOut();
    const teardown = composition.reconcile();
    await until(() => events.includes("runner stopped") || undefined, "the runner stopped");
    // Gives a role callback that did not wait for the warm-up time to arrive, so that the check on
    // the next line means something.
    await sleep(30);
    expect(events).not.toContain("role unknown");
    letWarmUpsEnd();
    await teardown;
    // The run ends between "runner stop" and "runner stopped" because stopping the runner waits
    // for its run. The role comes last, so the page hears "unknown" only after the old work has
    // ended.
    expect(events).toEqual([
      "abort",
      "retention stop",
      "retention stopped",
      "wait watch stop",
      "runner stop",
      "run ended",
      "runner stopped",
      "warm-up ended",
      "role unknown",
    ]);
    // Signing out moves the session revision from 1 to 2, so there is still a key while signed
    // out, just no session behind it.
    expect(composition.key()).toBe(`${ACCOUNT_ID}:2:${cloud.baseUrl}`);
    expect(composition.repairCloud()).toBeNull();
    // The gate is a module variable that beforeEach does not reset, so it is opened again for the
    // tests that follow.
    warmUpGate = Promise.resolve();
  });

  it("aborts a session that failed to build, and builds it on the next reconcile", async () => {
    const graph = services();
    let failing = true;
    const stopWatch = vi.spyOn(SourceWorkWaitWatch.prototype, "stop");
    const composition = compose({
      services: {
        ...graph,
        // By the time this throws, the executor has been created, so the half-built session
        // already holds resources that have to be ended.
        createSourceProviderAuthentication: () => {
          if (failing) throw new Error("no sign-in service");
          return graph.createSourceProviderAuthentication();
        },
      },
    });
    await expect(composition.reconcile()).rejects.toThrow("no sign-in service");
    expect(executors[0]?.runtime.sessionSignal().aborted).toBe(true);
    // The failed build stops its wait watch once and leaves no session behind, which is why there
    // is no repair client.
    expect(stopWatch).toHaveBeenCalledTimes(1);
    expect(composition.repairCloud()).toBeNull();
    failing = false;
    await primarySession(composition);
    // One executor from the failed build and one from the successful one.
    expect(executors).toHaveLength(2);
  });

  it("tells the page nothing at teardown when the role was never known", async () => {
    // A device absent from the list resolves to an unknown role, which is reported through
    // onRoleUnknown and not as a role change.
    devices.mode = "absent";
    const composition = compose();
    await composition.reconcile();
    await until(() => unknowns[0], "the first role resolution");
    access.signOut();
    await composition.reconcile();
    expect(retentions[0]?.signal.aborted).toBe(true);
    // The page was never told a role, so teardown has nothing to take back and sends no "unknown".
    expect(roles).toEqual([]);
  });

  it("drops every page and log callback of a superseded session, and its cloud calls fail as signed out", async () => {
    const heard: string[] = [];
    const composition = compose({
      onRepairStarted: () => void heard.push("repair started"),
      onRepairFailed: () => void heard.push("repair failed"),
      onRepairCompleted: () => void heard.push("repair completed"),
      onRunFailed: () => void heard.push("run failed"),
      onSignInObserved: () => void heard.push("sign-in observed"),
    });
    await primarySession(composition);
    // The first session's dependencies are captured here and called later, as a late callback of a
    // replaced session would be.
    const [old] = executors;
    const [oldRetention] = retentions;
    access.renew();
    await composition.reconcile();
    // Index 2 is the new session's role, after "primary" and the "unknown" of the teardown.
    await until(() => roles[2], "the new session's role");
    const event = {
      sourceId: SOURCE_ID,
      domain: "mail.example.com",
      packageRevisionId: null,
      repairAttemptId: "repair-1",
      jobId: "job-1",
      failureCode: "extraction_failed",
      attemptCount: 1,
      facts: { failedAt: new Date(T).toISOString() },
    };
    // The current session's callbacks pass.
    executors[1]?.onRepairStarted?.(event);
    // Shows that the callback does pass for the current session; without this, the silence of the
    // old one would prove nothing.
    expect(heard).toEqual(["repair started"]);

    heard.length = 0;
    const statesBefore = states;
    old?.onRepairStarted?.(event);
    old?.onRepairFailed?.(event);
    old?.onRepairCompleted?.({ ...event, startedAt: new Date(T).toISOString() });
    old?.onRunFailed?.({} as never);
    contexts[0]?.onSignInObserved({ sourceId: SOURCE_ID, observation: { step: "typing" } });
    // In a current session this failure places an execution hold and signals a state change. Here
    // the state count below has to stay as it was.
    contexts[0]?.onError(
      new SourceLifecycleError(sourceFailure("desktop_update_required", "Update Tovik.")),
      "claim",
    );
    const requestsBefore = cloud.requests.length;
    const directory: ExtractorEvidenceDirectory = {
      kind: "repair",
      sourceId: SOURCE_ID,
      id: "r",
      generation: null,
    };
    // The fallback only satisfies the types: if no retention had been recorded, the promise would
    // resolve and the expected failure would not appear.
    await expect(
      sourceFailureOf(oldRetention?.canExpire(directory, new AbortController().signal) ?? Promise.resolve()),
    ).resolves.toEqual(SIGN_IN_REQUIRED);
    await expect(
      sourceFailureOf(
        old?.onProgress(grantRecord(), "collecting", new AbortController().signal) ?? Promise.resolve(),
      ),
    ).resolves.toEqual(SIGN_IN_REQUIRED);
    // The calls of the old session fail before anything is sent, so the cloud sees no late request
    // from it.
    expect(cloud.requests.length).toBe(requestsBefore);
    expect(heard).toEqual([]);
    expect(states).toBe(statesBefore);
  });
});

describe("following the role", () => {
  it("rebuilds after four unknown resolutions in a row, counting again after a known role and in the new session", async () => {
    devices.mode = "absent";
    const composition = compose();
    await composition.reconcile();
    await until(() => unknowns[0], "the first role resolution");
    // The second unknown in a row. The known role that follows resets the count, so the three
    // rounds below are again numbers 1 to 3 and do not reach the limit of four.
    await composition.refreshRole();
    devices.mode = "primary";
    await expect(composition.refreshRole()).resolves.toMatchObject({ role: "primary" });
    devices.mode = "absent";
    for (let round = 0; round < 3; round += 1) await composition.refreshRole();
    expect(executors).toHaveLength(1);
    // A snapshot of the registrations made so far, to tell whether the rebuilt session registered
    // anew.
    const before = new Set(devices.registered);

    await composition.refreshRole();
    // Seven unknowns in total: two before the known role, four after it, and the first of the
    // rebuilt session.
    await until(
      () => (executors.length === 2 && unknowns.length === 7) || undefined,
      "the rebuilt session's role",
    );
    expect(unknowns.map(({ attempts, stuck }) => [attempts, stuck])).toEqual([
      [1, false],
      [2, false],
      [1, false],
      [2, false],
      [3, false],
      [4, true],
      [1, false],
    ]);
    // An absent device is a readable answer without a role, so no failure is attached to it.
    expect(unknowns.every(({ failure }) => failure === null)).toBe(true);
    expect(executors[0]?.runtime.sessionSignal().aborted).toBe(true);
    // The key is the same as before, so this rebuild was caused by the unanswered role and not by
    // a change of account, revision or address.
    expect(composition.key()).toBe(`${ACCOUNT_ID}:1:${cloud.baseUrl}`);
    devices.mode = "primary";
    const rebuiltId = await composition.deviceRegistrationId();
    expect(rebuiltId).not.toBeNull();
    expect(before.has(rebuiltId ?? "")).toBe(false);
    // The rebuilt session adds nothing here: its one resolution was unknown, and asking for the
    // registration id does not resolve the role again.
    expect(roles).toEqual(["primary", "unknown"]);
  });

  it("follows primary, secondary and primary again, warming the browser up once, on the session's first primary", async () => {
    devices.mode = "secondary";
    const composition = compose();
    await composition.reconcile();
    await until(() => roles[0], "the first role");
    expect(warmUps).toHaveLength(0);
    devices.mode = "primary";
    await composition.refreshRole();
    // A repeated primary is no change, so it adds no entry to the roles and starts no second
    // warm-up.
    await composition.refreshRole();
    devices.mode = "secondary";
    await composition.refreshRole();
    devices.mode = "primary";
    await composition.refreshRole();
    expect(roles).toEqual(["secondary", "primary", "secondary", "primary"]);
    expect(warmUps).toHaveLength(1);
    // The very same signal object, so ending the session aborts the warm-up directly.
    expect(warmUps[0]).toBe(executors[0]?.runtime.sessionSignal());
  });

  it("runs source work only while primary", async () => {
    devices.mode = "secondary";
    const composition = compose();
    await composition.reconcile();
    await until(() => roles[0], "the first role");
    // A minute of the manual clock, ample for a polling runner; no claim means the runner is not
    // polling.
    await timers.advance(60_000);
    expect(claimDevices()).toEqual([]);
    devices.mode = "primary";
    await composition.refreshRole();
    await until(() => claimDevices().length === 1 || undefined, "a claim");
    devices.mode = "secondary";
    await composition.refreshRole();
    await timers.advance(60_000);
    // Real time for a claim that might already be on its way; the manual clock alone would not let
    // it arrive.
    await sleep(50);
    expect(claimDevices()).toHaveLength(1);
  });

  // A role that could not be read passes the cloud's own failure on, so it is not mistaken for a
  // secondary device. A null mode stands for no session.
  it.each<{ case: string; mode: DeviceMode | null; failure: { code: string; message: string } }>([
    { case: "a secondary device", mode: "secondary", failure: NOT_PRIMARY },
    { case: "a device missing from the list", mode: "absent", failure: NOT_PRIMARY },
    {
      case: "a device whose role could not be read",
      mode: "failing",
      failure: { code: "service_unavailable", message: "Devices are resting." },
    },
    { case: "no session", mode: null, failure: NOT_PRIMARY },
  ])("requirePrimary refuses $case", async ({ mode, failure }) => {
    if (mode === null) access.staged = false;
    else devices.mode = mode;
    const composition = compose();
    // The composition has not been reconciled before, so the check has to find out the role
    // itself.
    await expect(sourceFailureOf(composition.requirePrimary())).resolves.toEqual(failure);
  });

  it("requirePrimary passes on the primary device", async () => {
    const composition = compose();
    await expect(composition.requirePrimary()).resolves.toBeUndefined();
  });
});

describe("deviceRegistrationId", () => {
  it("answers null at once while signed out, without asking the cloud", async () => {
    access.signOut();
    const composition = compose();
    // The manual clock is not advanced, so an answer that waited out the 60 seconds would never
    // come and the test would time out.
    await expect(composition.deviceRegistrationId(60_000)).resolves.toBeNull();
    expect(cloud.requests).toEqual([]);
  });

  it("answers null after the wait when no session can be built", async () => {
    access.staged = false;
    // Undefined timers override the manual ones, so the 50 ms run out in real time.
    const composition = compose({ setTimer: undefined, clearTimer: undefined });
    await expect(composition.deviceRegistrationId(50)).resolves.toBeNull();
    expect(registrations()).toBe(0);
  });

  it("answers with the registration of a session that starts during the wait", async () => {
    access.staged = false;
    const composition = compose();
    // Not awaited, because the session that answers it is started further down. The short sleep
    // lets the wait begin first.
    const waiting = composition.deviceRegistrationId(60_000);
    await sleep(20);
    access.staged = true;
    await composition.reconcile();
    const id = await waiting;
    expect(devices.registered).toEqual([id]);
  });

  it("is released with null by close", async () => {
    access.staged = false;
    const composition = compose();
    // Ten minutes on a clock that stands still, so nothing but close can end this wait.
    const waiting = composition.deviceRegistrationId(600_000);
    await sleep(20);
    await composition.close();
    await expect(waiting).resolves.toBeNull();
    expect(composition.key()).toBeNull();
  });
});

describe("without a session, and while a new one is due", () => {
  it("gives no repair client while a new key is pending and the old session is still current", async () => {
    const composition = compose();
    await composition.reconcile();
    const first = composition.repairCloud();
    expect(first).not.toBeNull();
    access.renew();
    // The key has already changed while the old session still stands. A client handed out here
    // would belong to the account session that is ending.
    expect(composition.repairCloud()).toBeNull();
    await composition.reconcile();
    const second = composition.repairCloud();
    expect(second).not.toBeNull();
    expect(second).not.toBe(first);
  });

  it("answers the role, diagnostics and primary checks of no session", async () => {
    access.staged = false;
    const composition = compose();
    // Without a session these answer with neutral values and do not throw, and the empty request
    // log shows that the cloud is not asked.
    await expect(composition.refreshRole()).resolves.toEqual({ role: "unknown" });
    await expect(composition.diagnosticsState(SOURCE_ID)).resolves.toBeNull();
    expect(composition.repairCloud()).toBeNull();
    expect(cloud.requests).toEqual([]);
  });

  it("reduces a source's view to its diagnostics state", async () => {
    const composition = compose();
    // No reconcile comes first, so this call works on a composition whose session has not been
    // started by the test.
    await expect(composition.diagnosticsState(SOURCE_ID)).resolves.toEqual({
      domain: "mail.example.com",
      operationId: OPERATION_ID,
      status: "ready",
      attempt: 1,
      lastSyncedAt: "2025-03-01T10:00:00.000Z",
    });
  });

  it("after a sign-out, invoke answers sign_in_required without touching the runner", async () => {
    const composition = compose();
    await primarySession(composition);
    const claims = claimDevices().length;
    access.signOut();
    // No reconcile follows the sign-out, so the refusal does not depend on the old session having
    // been torn down. It arrives as a reply with ok false.
    await expect(composition.invoke({ method: "wake" })).resolves.toMatchObject({
      ok: false,
      error: SIGN_IN_REQUIRED,
    });
    await sleep(50);
    expect(claimDevices()).toHaveLength(claims);
    expect(executors).toHaveLength(1);
  });
});

describe("the evidence decision", () => {
  // Returns the decision function that the newest session gave to the retention fake, so each test
  // asks it directly.
  async function canExpire(): Promise<ExtractorEvidenceCanExpire> {
    const composition = compose();
    await composition.reconcile();
    const retention = retentions.at(-1);
    if (retention === undefined) throw new Error("no retention started");
    return retention.canExpire;
  }

  // A directory of retained output. Its generation is the string "2", which is compared with the
  // number 2 in the cloud's detail.
  const pending = (overrides: Partial<ExtractorEvidenceDirectory> = {}): ExtractorEvidenceDirectory => ({
    kind: "extraction",
    sourceId: SOURCE_ID,
    id: OPERATION_ID,
    generation: "2",
    publication: "pending",
    ...overrides,
  });

  it("lets every directory of a source the cloud no longer has go, reporting the source once per session", async () => {
    cloud.on("GET", `/v2/source-connections/${SOURCE_ID}`, sourceGone);
    const decide = await canExpire();
    const signal = new AbortController().signal;
    const directories: ExtractorEvidenceDirectory[] = [
      pending(),
      { kind: "repair", sourceId: SOURCE_ID, id: "repair-1", generation: null },
      { kind: "source_work", sourceId: SOURCE_ID, id: OPERATION_ID, generation: "2" },
      { kind: "preparation", sourceId: SOURCE_ID, id: "prep-1", generation: null },
    ];
    // The directories are decided one after another, so four answers about the same source lead to
    // one report.
    for (const directory of directories) await expect(decide(directory, signal)).resolves.toBe(true);
    expect(gone).toEqual([SOURCE_ID]);

    access.renew();
    const composition = compositions[0];
    await composition?.reconcile();
    const next = retentions.at(-1)?.canExpire;
    await expect(next?.(pending(), signal)).resolves.toBe(true);
    await expect(next?.(pending(), signal)).resolves.toBe(true);
    // The second entry comes from the new session, which starts with no memory of the sources
    // already reported. Its two decisions again add one.
    expect(gone).toEqual([SOURCE_ID, SOURCE_ID]);
  });

  const collecting = sourceViewRecord({ status: "collecting" });
  // Retained output goes at once if the source is disconnected or has moved on, such as to
  // generation 3 against the directory's "2". Otherwise published output stays, and pending output
  // waits for its operation. Other directories go when the source is ready or has no view; source
  // work of a collecting source stays only if both operation and generation match.
  it.each<{
    case: string;
    detail: Record<string, unknown>;
    operation?: Record<string, unknown>;
    directory: ExtractorEvidenceDirectory;
    decision: boolean | "published";
  }>([
    {
      case: "retained output of a disconnected source goes",
      detail: detailOf(collecting, { management: "disconnected" }),
      directory: pending(),
      decision: true,
    },
    {
      case: "retained output of an older generation goes",
      detail: detailOf(collecting, { generation: 3 }),
      directory: pending(),
      decision: true,
    },
    {
      case: "retained output already published stays",
      detail: detailOf(collecting),
      directory: pending({ publication: "published" }),
      decision: false,
    },
    {
      case: "retained pending output whose operation succeeded goes as published",
      detail: detailOf(collecting),
      operation: { state: "succeeded" },
      directory: pending(),
      decision: "published",
    },
    {
      case: "retained pending output whose operation is still running stays",
      detail: detailOf(collecting),
      operation: { state: "pending" },
      directory: pending(),
      decision: false,
    },
    {
      case: "a repair directory of a ready source goes",
      detail: detailOf(sourceViewRecord()),
      directory: { kind: "repair", sourceId: SOURCE_ID, id: "repair-1", generation: null },
      decision: true,
    },
    {
      case: "a preparation directory of a source without a view goes",
      detail: detailOf(null),
      directory: { kind: "preparation", sourceId: SOURCE_ID, id: "prep-1", generation: null },
      decision: true,
    },
    {
      case: "a repair directory of a collecting source stays",
      detail: detailOf(collecting),
      directory: { kind: "repair", sourceId: SOURCE_ID, id: "repair-1", generation: null },
      decision: false,
    },
    {
      case: "source work of the collecting operation and generation stays",
      detail: detailOf(collecting),
      directory: { kind: "source_work", sourceId: SOURCE_ID, id: OPERATION_ID, generation: "2" },
      decision: false,
    },
    {
      case: "source work of another operation goes",
      detail: detailOf(collecting),
      directory: { kind: "source_work", sourceId: SOURCE_ID, id: OTHER_OPERATION_ID, generation: "2" },
      decision: true,
    },
    {
      case: "source work of another generation goes",
      detail: detailOf(collecting),
      directory: { kind: "source_work", sourceId: SOURCE_ID, id: OPERATION_ID, generation: "1" },
      decision: true,
    },
  ])("$case", async ({ detail, operation, directory, decision }) => {
    cloud.on("GET", `/v2/source-connections/${SOURCE_ID}`, { json: detail });
    cloud.on("GET", `/v2/source-connections/operations/${OPERATION_ID}`, {
      json: sourceOperationRecord({ state: "pending", ...operation }),
    });
    const decide = await canExpire();
    await expect(decide(directory, new AbortController().signal)).resolves.toBe(decision);
    // The operation is asked for only when the detail and the directory cannot settle the matter,
    // so rows without an operation expect no such request.
    expect(cloud.requestsTo("GET", `/v2/source-connections/operations/${OPERATION_ID}`)).toHaveLength(
      operation === undefined ? 0 : 1,
    );
  });

  it.each([
    {
      case: "a status for another collection",
      detail: detailOf(collecting),
      operation: { generation: 1 },
      message: "Cloud returned a different collection identity during cleanup.",
    },
    {
      case: "a status for another source",
      detail: detailOf(collecting),
      operation: { sourceId: OTHER_SOURCE_ID },
      message: "Cloud returned a different collection identity during cleanup.",
    },
    {
      case: "a detail for another source",
      detail: detailOf(collecting, { sourceId: OTHER_SOURCE_ID }),
      operation: {},
      message: "Cloud returned a different app identity during cleanup.",
    },
  ])("fails, keeping the directory, for $case", async ({ detail, operation, message }) => {
    cloud.on("GET", `/v2/source-connections/${SOURCE_ID}`, { json: detail });
    // The state is "succeeded", which would release the directory if the identities matched. The
    // failure therefore comes from the comparison of identities.
    cloud.on("GET", `/v2/source-connections/operations/${OPERATION_ID}`, {
      json: sourceOperationRecord({ state: "succeeded", ...operation }),
    });
    const decide = await canExpire();
    // A rejection is neither true nor false: a status of something else says nothing about this
    // directory, so no decision is made from it.
    await expect(sourceFailureOf(decide(pending(), new AbortController().signal))).resolves.toEqual({
      code: "contract_violation",
      message,
    });
  });
});

describe("the app-profile sweep", () => {
  it("runs once per session under its signal, over the connected sources", async () => {
    // The second source is being removed and must not be counted as connected.
    cloud.on("GET", "/v2/source-connections", {
      json: [sourceViewRecord(), sourceViewRecord({ sourceId: OTHER_SOURCE_ID, status: "removing" })],
    });
    cloud.on("GET", `/v2/source-connections/${SOURCE_ID}`, {
      json: detailOf(null, { management: "disconnected" }),
    });
    const composition = compose();
    await composition.reconcile();
    // The second reconcile finds the same key and starts no further sweep.
    await composition.reconcile();
    expect(sweeps).toHaveLength(1);
    const [sweep] = sweeps;
    await expect(sweep?.connectedSources()).resolves.toEqual([SOURCE_ID]);
    await expect(sweep?.isDisconnected(SOURCE_ID, new AbortController().signal)).resolves.toBe(true);
    expect(sweep?.signal).toBe(executors[0]?.runtime.sessionSignal());
    access.renew();
    await composition.reconcile();
    expect(sweeps).toHaveLength(2);
    // The first sweep's signal ends with its session, so a sweep still under way does not run on
    // beside the new one.
    expect(sweep?.signal.aborted).toBe(true);
  });
});

describe("reconcileWithoutAwaitingStop", () => {
  it("returns at sign-out before a long-running package run has stopped", async () => {
    // The run lasts 300 ms beyond its abort, long enough for the check below to see that the call
    // returned before it ended.
    longRunningGrant(300);
    const composition = compose();
    await composition.reconcile();
    await until(() => events.includes("run started") || undefined, "the run started");
    access.signOut();
    await composition.reconcileWithoutAwaitingStop();
    expect(events).not.toContain("run ended");
    // The session is already gone for callers although its run is still ending.
    expect(composition.repairCloud()).toBeNull();
    await until(() => events.includes("run ended") || undefined, "the run ended");
    // Reconciling once more after the run ended gives a late error of the teardown the chance to
    // appear in the list checked next.
    await composition.reconcile();
    expect(errors).toEqual([]);
  });

  it("waits for the old session to stop when a new session follows it", async () => {
    longRunningGrant(100);
    const composition = compose();
    await composition.reconcile();
    await until(() => events.includes("run started") || undefined, "the run started");
    access.renew();
    await composition.reconcileWithoutAwaitingStop();
    // With a successor due, the call waits for the old run after all, so two sessions do not work
    // on the same workspace at once.
    expect(events).toContain("run ended");
    expect(executors).toHaveLength(2);
  });
});

describe("the sign-in decisions of a session", () => {
  // Returns the context of the newest session. Replies and sign-in history are set up before it is
  // called, because it builds the session.
  async function sessionContext(): Promise<SourceWorkRequestContext> {
    const composition = compose();
    await composition.reconcile();
    const context = contexts.at(-1);
    if (context === undefined) throw new Error("no session built");
    return context;
  }

  async function signedInBefore(): Promise<void> {
    // Writes to the file the composition reads, under the same account, as an earlier sign-in on
    // this device would have left it.
    await new FileSourceSignInHistory({
      path: join(workspace, SOURCE_SIGN_IN_HISTORY_FILE),
      accountId: ACCOUNT_ID,
      now: () => new Date(T),
    }).record(SOURCE_ID);
  }

  // Source, operation and generation have to agree with the view; generation 3 against the
  // target's 2 is enough to make it outdated.
  it.each([
    { case: "the view names the target", view: sourceViewRecord(), current: true },
    {
      case: "the view has moved to another generation",
      view: sourceViewRecord({ generation: 3 }),
      current: false,
    },
    {
      case: "the view names another operation",
      view: sourceViewRecord({ operationId: OTHER_OPERATION_ID }),
      current: false,
    },
    { case: "there is no view", view: null, current: false },
  ])("isCurrent: $case", async ({ view, current }) => {
    cloud.on("GET", `/v2/source-connections/${SOURCE_ID}`, { json: detailOf(view) });
    const context = await sessionContext();
    const target = { sourceId: SOURCE_ID, operationId: OPERATION_ID, generation: 2 };
    await expect(context.isCurrent(target)).resolves.toBe(current);
  });

  // A first sign-in needs a source that is queued or waiting for this device, a view that names
  // the same operation, and a package, agent or signed-out answer. An earlier sign-in recorded on
  // this device rules it out for a package source.
  it.each<{
    case: string;
    view: Record<string, unknown>;
    answer: InitialSignIn;
    before?: boolean;
    first: boolean;
  }>([
    {
      case: "a queued source the package must sign in to",
      view: { status: "queued" },
      answer: "package",
      first: true,
    },
    {
      case: "a source waiting for this device",
      view: { status: "waiting_for_device" },
      answer: "agent",
      first: true,
    },
    { case: "a signed-out source", view: { status: "queued" }, answer: "signed_out", first: true },
    { case: "a source already claimed", view: { status: "collecting" }, answer: "package", first: false },
    {
      case: "a source whose view names another operation",
      view: { status: "queued", operationId: OTHER_OPERATION_ID },
      answer: "package",
      first: false,
    },
    {
      case: "a source that needs no sign-in",
      view: { status: "queued" },
      answer: "not_required",
      first: false,
    },
    { case: "a source already signed in", view: { status: "queued" }, answer: "signed_in", first: false },
    {
      case: "a package source signed in on this device before",
      view: { status: "queued" },
      answer: "package",
      before: true,
      first: false,
    },
  ])("firstSignIn: $case", async ({ view, answer, before, first }) => {
    cloud.on("GET", `/v2/source-connections/${SOURCE_ID}`, { json: detailOf(sourceViewRecord(view)) });
    initialSignIn = answer;
    if (before === true) await signedInBefore();
    const context = await sessionContext();
    const target = await context.firstSignIn(
      { sourceId: SOURCE_ID, operationId: OPERATION_ID },
      new AbortController().signal,
    );
    // The caller passes no generation; the 2 in the target comes from the cloud's detail.
    expect(target).toEqual(first ? { sourceId: SOURCE_ID, operationId: OPERATION_ID, generation: 2 } : null);
  });

  it("holds execution after an update-required failure and tells the page", async () => {
    const context = await sessionContext();
    expect(context.executionHold()).toBeNull();
    const statesBefore = states;
    const failure = new SourceLifecycleError(
      sourceFailure(
        "desktop_update_required",
        "Update Tovik from Settings or download the latest desktop app to continue.",
      ),
    );
    context.onError(failure, "claim");
    expect(context.executionHold()).toEqual({
      code: "desktop_update_required",
      message: "Update Tovik from Settings or download the latest desktop app to continue.",
    });
    // The hold causes one state change, and the failure still goes to the general error callback
    // as well.
    expect(states).toBe(statesBefore + 1);
    expect(errors).toEqual([failure]);
  });

  it.each([
    { case: "never signed in on this device", before: false, executed: false },
    { case: "signed in on this device before", before: true, executed: true },
  ])("a scheduled grant of a package source $case", async ({ before, executed }) => {
    initialSignIn = "package";
    if (before) await signedInBefore();
    const grant = grantRecord();
    work.offer(grant);
    // Tells the two outcomes apart on the device's side: without an earlier sign-in, the grant is
    // answered with auth_required and the executor is not called.
    let ran = false;
    execute = async () => {
      ran = true;
      return { kind: "failed", failureReason: "extraction_failed" };
    };
    const composition = compose();
    await composition.reconcile();
    // The report is sent after the run, so waiting for it also settles whether the executor was
    // called.
    await until(() => work.calls(grant, "report").at(-1), "the grant's report");
    expect(ran).toBe(executed);
    expect(work.calls(grant, "report").map((body) => body.kind)).toEqual(
      executed ? ["failed"] : ["auth_required"],
    );
  });

  it("gives the executor the session's sign-in address, credentials and confirmed sign-ins", async () => {
    const composition = compose();
    await composition.reconcile();
    const [executor] = executors;
    await expect(executor?.loginUrl(SOURCE_ID)).resolves.toBe("https://mail.example.com/login");
    expect(executor?.runtime.resolveBaseUrl()).toBe(cloud.baseUrl);
    expect(executor?.runtime.credentials.sessionRevision).toBe(1);
    access.sessionRevision = 7;
    // The revision is read from the account at each access and not copied when the session is
    // built, so 7 shows at once without a reconcile.
    expect(executor?.runtime.credentials.sessionRevision).toBe(7);
    await expect(executor?.runtime.credentials.getAccessToken({ forceRefresh: true })).resolves.toBe(
      "token-1",
    );
    // Null is what the sign-in fake returns, so the call is passed on to the provider sign-in
    // service.
    expect(executor?.takeConfirmedSignIn(SOURCE_ID)).toBeNull();
  });
});
