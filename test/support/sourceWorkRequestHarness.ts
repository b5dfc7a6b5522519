/**
 * One source-work session's request surface wired as the shell and the service wire it, over real parts: the
 * in-process shell behind the IPC error boundary, the shell's registrars, the service's RPC methods, the
 * session's request operations on a real runner (temp workspace, per-source lock, source-work client), a real
 * lifecycle client and role monitor, all against the loopback cloud. Provider sign-in, the provider lookup and
 * the first sign-in check are small fakes the test drives.
 *
 *   const h = await startSourceWorkRequests();
 *   h.source({ status: "needs_sign_in" });                 // what GET /v2/source-connections/<id> answers
 *   await h.setRole(PRIMARY);
 *   const reply = await h.request({ method: "signIn", command });   // through "source-lifecycle:invoke"
 *   h.signIns.calls[0]?.answer({ authenticated: true });
 *   await h.stop();
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { HttpSourceLifecycleClient } from "../../src/adapters/cloud/httpSourceLifecycleClient.js";
import { HttpSourceWorkClient } from "../../src/adapters/cloud/httpSourceWorkClient.js";
import { FileSourceWorkArtifacts } from "../../src/adapters/fs/fileSourceWorkArtifacts.js";
import { FileSourceWorkOwnership } from "../../src/adapters/fs/fileSourceWorkOwnership.js";
import { SOURCE_WORK_CLEANUP } from "../../src/adapters/fs/sourceWorkCleanup.js";
import { SourceExecutionRoleMonitor } from "../../src/application/sourceWork/sourceExecutionRoleMonitor.js";
import {
  type SourceOperation,
  SourceWorkRunner,
  type SourceWorkRunnerDependencies,
} from "../../src/application/sourceWork/sourceWorkRunner.js";
import type { DesktopExecutionHold } from "../../src/contracts/desktopExecution.js";
import { type SourceDetail, sourceViewSchema } from "../../src/contracts/sourceConnections.js";
import {
  DEVICE_NOT_PRIMARY_MESSAGE,
  type SourceExecutionRole,
} from "../../src/contracts/sourceExecutionRole.js";
import { SourceLifecycleError, sourceFailure } from "../../src/contracts/sourceFailure.js";
import type { SourceWorkFailureStep } from "../../src/contracts/sourceWork/failureEvidence.js";
import type { SourceWorkTarget } from "../../src/contracts/sourceWork/grant.js";
import type { SourceSignInObservation } from "../../src/contracts/sourceWork/vocabularies.js";
import {
  recordSourceAction,
  type SourceActionRecord,
} from "../../src/desktop/service/sourceWork/sourceActionLog.js";
import {
  createSourceWorkRequestOperations,
  invokeSourceWorkRequest,
  requestSourceWorkRepair,
  sourceWorkWaitReply,
} from "../../src/desktop/service/sourceWork/sourceWorkRequests.js";
import type {
  SourceActionRecorder,
  SourceProviderMetadata,
  SourceSignInObserved,
  SourceWorkRequestContext,
  SourceWorkSession,
} from "../../src/desktop/service/sourceWork/sourceWorkSession.js";
import { sourceWorkRpcHandlers } from "../../src/desktop/service/sourceWorkRpc.js";
import type { ServiceRequest } from "../../src/desktop/serviceProtocol/serviceMethods.js";
import { sourceDiagnosticsStateOf } from "../../src/desktop/serviceProtocol/sourceDiagnosticsState.js";
import { SOURCE_LIFECYCLE_IPC } from "../../src/desktop/shell/bridge/sourceLifecycleBridgeContract.js";
import { registerSourceExecutionIpc } from "../../src/desktop/shell/ipc/sourceExecutionIpc.js";
import { registerSourceLifecycleBridgeIpc } from "../../src/desktop/shell/ipc/sourceLifecycleIpc.js";
import { withIpcErrors } from "../../src/desktop/shell/ipc/withIpcErrors.js";
import type {
  SignInOutcome,
  SourceAuthenticationRequest,
  SourceProviderAuthentication,
  SourceSignInRequest,
} from "../../src/ports/extraction/providerSignIn.js";
import { makeTempDir } from "./fileTree.js";
import { type InProcessDesktopShell, inProcessDesktopShell } from "./inProcessDesktopShell.js";
import { inProcessServiceMethods, type ServiceMethodCall } from "./inProcessServiceMethods.js";
import { type LoopbackCloud, startLoopbackCloud } from "./loopbackCloud.js";
import { loopbackSourceAccount } from "./loopbackSourceAccount.js";
import { LoopbackSourceWork } from "./loopbackSourceWork.js";
import { ManualTimers } from "./manualTimers.js";
import { type RecordingLogger, recordingLogger } from "./recordingLogger.js";
import { SOURCE_ID, sourceViewRecord } from "./sourceRecords.js";

export const PRIMARY: SourceExecutionRole = { role: "primary", deviceId: "device-1" };
/**
 * Carries the same deviceId as PRIMARY, so going from one to the other with `setRole` reads as one
 * device changing role, not as a second device. The null primary means the role names no other
 * device.
 */
export const SECONDARY: SourceExecutionRole = { role: "secondary", deviceId: "device-1", primary: null };
/**
 * Built from SOURCE_ID, the same id that `source` puts in the detail and the command answer
 * returns, so route and bodies agree on one source.
 */
export const SOURCE_PATH = `/v2/source-connections/${SOURCE_ID}`;
export const COMMANDS_PATH = "/v2/source-connections/commands";
/**
 * The operationId in the answer to each POST on COMMANDS_PATH. Repeated commands therefore get the
 * same id, and a test can compare against this constant.
 */
export const REPAIR_OPERATION_ID = "2c4e6a8b-0d1f-4a3b-9c5d-7e9f1a3b5c7d";
export const PROVIDER: SourceProviderMetadata = {
  domain: "mail.example.com",
  login_url: "https://mail.example.com/login",
  established: false,
};

/** A promise settled by the test. */
export function deferred<T = void>() {
  // The no-op values satisfy the compiler, which can't see that the Promise executor runs
  // synchronously. By the time `deferred` returns, both variables hold the promise's real
  // functions.
  let resolve: (value: T) => void = () => undefined;
  let reject: (reason: unknown) => void = () => undefined;
  const promise = new Promise<T>((done, fail) => {
    resolve = done;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * One pending sign-in as the test sees it: what was asked, the signal that can end it, and the
 * handle that settles it. Answer and abort compete for the same promise, so whichever comes first
 * decides the outcome and the later one has no effect.
 */
interface AuthenticateCall {
  readonly request: SourceAuthenticationRequest;
  readonly signal: AbortSignal;
  /**
   * Lets a test report sign-in observations while the call is still pending. It is undefined when
   * the caller passed no observer, so call it with `?.`.
   */
  readonly observe: ((observation: SourceSignInObservation) => void) | undefined;
  answer(outcome: SignInOutcome): void;
}

/** Provider sign-in whose `authenticate` waits until the test answers it or its signal aborts. */
export class FakeSignIns implements SourceProviderAuthentication {
  readonly calls: AuthenticateCall[] = [];
  readonly focused: string[] = [];
  readonly windows: SourceSignInRequest[] = [];

  async initialSignIn() {
    return "not_required" as const;
  }

  authenticate(
    request: SourceAuthenticationRequest,
    signal: AbortSignal,
    observe?: (observation: SourceSignInObservation) => void,
  ): Promise<SignInOutcome> {
    return new Promise((resolve, reject) => {
      // Runs inside the executor, so the entry is already in `calls` when `authenticate` returns
      // its promise. `answer` is the promise's own resolve, which is why an unanswered call stays
      // pending.
      this.calls.push({ request, signal, observe, answer: resolve });
      // Rejects with the signal's own reason, so the caller receives the value the abort was made
      // with instead of a generic error.
      signal.addEventListener("abort", () => reject(signal.reason), { once: true });
    });
  }

  async checkSignIn() {
    return { result: "security_check" as const };
  }

  async moreSignInTime() {
    return { result: "extended" as const };
  }

  async openAppWindow(request: SourceSignInRequest) {
    this.windows.push(request);
    return { result: "opened" as const };
  }

  async focus(sourceId: string) {
    this.focused.push(sourceId);
  }

  /**
   * An empty report, so a failed sign-in brings no extra evidence from this fake.
   */
  takeFailureReport() {
    return {};
  }

  takeConfirmedSignIn() {
    return null;
  }
}

export interface SourceWorkRequests {
  readonly cloud: LoopbackCloud;
  readonly work: LoopbackSourceWork;
  readonly shell: InProcessDesktopShell;
  /** A trusted app window. */
  readonly window: number;
  readonly workspace: string;
  readonly timers: ManualTimers;
  readonly runner: SourceWorkRunner;
  readonly roles: SourceExecutionRoleMonitor;
  readonly signIns: FakeSignIns;
  readonly session: SourceWorkSession;
  readonly ipcLog: RecordingLogger;
  /** Failures the runner and the operations reported, with their step. */
  readonly errors: { error: unknown; step?: SourceWorkFailureStep }[];
  /** What the dispatcher's error hook (the session's `onError`) saw. */
  readonly hooked: unknown[];
  /**
   * Filled by `recordAction`, which both the service's invoke handler and `requestRepair` use, so
   * actions from the two routes land in one list in the order they were recorded.
   */
  readonly records: SourceActionRecord[];
  readonly rpcCalls: ServiceMethodCall[];
  /** The shell's request to the service child, as the registrars make it. */
  readonly serviceRequest: ServiceRequest;
  readonly observed: SourceSignInObserved[];
  /**
   * Holds each operation passed to `firstSignIn`, including those answered with null because
   * `firstSignInTarget` is unset.
   */
  readonly firstSignIns: SourceOperation[];
  /**
   * Source ids whose browser profile was asked to be forgotten. An id is added before
   * `forgetFails` is checked, so a failed attempt is listed too.
   */
  readonly forgotten: string[];
  /** The runner operations the request operations called, in order. */
  readonly runnerCalls: string[];
  /** Role resolutions so far. */
  resolutions: number;
  /**
   * One entry per discard, with the promise the runner returned. A test can await `done` to see
   * the cleanup finish, and `stop` waits for all of them.
   */
  readonly discards: { target: SourceWorkTarget; waitMs: number; done: Promise<void> }[];
  /** The session the service answers with; undefined stands for "no session". */
  live: SourceWorkSession | undefined;
  /**
   * Read on each `executionHold` call, so assigning it mid-test affects the next check without
   * rebuilding the session.
   */
  hold: DesktopExecutionHold | null;
  deviceRegistrationId: unknown;
  /** The provider lookup; replace it to hold or fail a lookup. */
  provider: (sourceId: string, signal: AbortSignal) => Promise<SourceProviderMetadata>;
  /** What `firstSignIn` gives for an added source. */
  firstSignInTarget: SourceWorkTarget | null;
  forgetFails: boolean;
  /** Sets what the cloud answers for the source's detail; `source: null` for no view. */
  source(view?: Record<string, unknown> | null, management?: SourceDetail["management"]): void;
  setRole(role: SourceExecutionRole): Promise<void>;
  /** A lifecycle request through "source-lifecycle:invoke" from a window (the trusted one by default). */
  request(payload: unknown, windowId?: number): Promise<unknown>;
  requestRepair(request: unknown): ReturnType<typeof requestSourceWorkRepair>;
  readonly recordAction: SourceActionRecorder;
  stop(): Promise<void>;
}

/**
 * Builds the parts from the inside out: cloud and runner, role monitor, request context, session,
 * service methods, shell. Closures made along the way refer to `harness`, which is declared last,
 * so they must not run before that declaration. The runner is left paused and the role unknown; a
 * test calls `setRole` before expecting work to run.
 */
export async function startSourceWorkRequests(
  runnerOverrides: Partial<SourceWorkRunnerDependencies> = {},
): Promise<SourceWorkRequests> {
  const cloud = await startLoopbackCloud();
  const work = new LoopbackSourceWork(cloud);
  cloud.on("POST", "/v2/source-work/signed-in", { json: null });
  const temp = makeTempDir("tovik-source-requests-");
  const workspace = join(temp.dir, "workspace");
  mkdirSync(workspace);
  // The runner and the role monitor take their timers from this one instance, so a test drives
  // both on the same clock. `runnerOverrides` is spread after them and can replace the runner's.
  const timers = new ManualTimers(Date.parse("2026-05-01T12:00:00.000Z"));
  // One controller for the whole session: its signal goes to the runner, the role monitor and the
  // request context, so the abort in `stop` reaches all three.
  const sessionController = new AbortController();
  const signal = sessionController.signal;
  const errors: SourceWorkRequests["errors"] = [];
  // Shared by the GET handler and `source`. The handler reads it per request, so a later `source`
  // call changes the next answer. While it is null, before the first `source` call, the answer is
  // a 404.
  let detail: SourceDetail | null = null;
  cloud.on("GET", SOURCE_PATH, () =>
    detail === null
      ? { status: 404, json: sourceFailure("not_found", "Source not found.") }
      : { json: detail },
  );
  cloud.on("POST", COMMANDS_PATH, { json: { operationId: REPAIR_OPERATION_ID, sourceId: SOURCE_ID } });

  let role: SourceExecutionRole = { role: "unknown" };
  const runner = new SourceWorkRunner({
    client: new HttpSourceWorkClient(loopbackSourceAccount(cloud)),
    executor: { execute: async () => ({ kind: "failed", failureReason: "extraction_failed" }) },
    artifacts: new FileSourceWorkArtifacts({
      workspacePath: workspace,
      // A transfer that reaches this fetch fails at once with a telling message instead of
      // touching the network.
      fetch: () => Promise.reject(new Error("no uploads in this test")),
      cleanup: SOURCE_WORK_CLEANUP,
    }),
    signIns: { record: async () => undefined },
    ownership: new FileSourceWorkOwnership({ workspacePath: workspace }),
    sessionSignal: () => signal,
    onError: (error, step) => void errors.push({ error, step }),
    onStateChanged: () => undefined,
    pollIntervalMs: 60_000,
    heartbeatIntervalMs: 15_000,
    // A constant in place of randomness, so any delay the runner derives from it is the same on
    // each run.
    random: () => 0,
    ...timers.deps(),
    ...runnerOverrides,
  });
  // As the composition does: paused until the role is known to be primary.
  await runner.pause();
  const roles = new SourceExecutionRoleMonitor({
    source: {
      // Returns whatever `setRole` stored last, and counts the call first so tests can tell a
      // fresh resolution from a reused role.
      resolve: async () => {
        harness.resolutions += 1;
        return role;
      },
    },
    signal,
    schedule: { refreshIntervalMs: 300_000, retryIntervalMs: 30_000, stuckAfterAttempts: 4 },
    // Any role other than primary pauses the runner, unknown as well as secondary. The `void`
    // drops the result, so the monitor does not wait for the start or pause to finish.
    onChanged: (next) => void (next.role === "primary" ? runner.start() : runner.pause()),
    setTimer: timers.setTimer,
    clearTimer: timers.clearTimer,
  });
  const lifecycle = new HttpSourceLifecycleClient(loopbackSourceAccount(cloud));
  const signIns = new FakeSignIns();
  const hooked: unknown[] = [];
  const records: SourceActionRecord[] = [];
  const recordAction: SourceActionRecorder = (subject, run) =>
    recordSourceAction(subject, run, (record) => void records.push(record));

  const discards: SourceWorkRequests["discards"] = [];
  const runnerCalls: string[] = [];
  // Notes the name before making the call, so an operation that throws or rejects is still listed.
  // The result passes through untouched; a promise is not awaited here, so the list shows call
  // order, not completion order.
  const calling = <T>(name: string, call: () => T): T => {
    runnerCalls.push(name);
    return call();
  };
  const observed: SourceSignInObserved[] = [];
  const firstSignIns: SourceOperation[] = [];
  const forgotten: string[] = [];

  const context: SourceWorkRequestContext = {
    signal,
    runner: {
      admit: (operation, firstSignIn) => calling("admit", () => runner.admit(operation, firstSignIn)),
      requested: (target) => calling("requested", () => runner.requested(target)),
      wake: () => calling("wake", () => runner.wake()),
      signIn: (target, authenticate, focus) =>
        calling("signIn", () => runner.signIn(target, authenticate, focus)),
      cancel: (target) => calling("cancel", () => runner.cancel(target)),
      // Written out instead of using `calling` because the promise itself must be kept in
      // `discards`. The caller gets that same promise, so it and the test observe one cleanup.
      discardRemoved: (cancellation, waitMs) => {
        runnerCalls.push("discardRemoved");
        const done = runner.discardRemoved(cancellation, waitMs);
        discards.push({ target: cancellation.target, waitMs, done });
        return done;
      },
      // Not noted in `runnerCalls`: it reads state, and listing it would mix reads into the
      // sequence of operations tests compare.
      waits: () => runner.waits(),
    },
    roles,
    executionHold: () => harness.hold,
    // Waits for the monitor to settle before judging, so a request made during a role resolution
    // is not refused on a stale role. Secondary and unknown both end in the device_not_primary
    // failure.
    requirePrimary: async () => {
      const settled = await roles.settled();
      if (settled.role === "primary") return;
      throw new SourceLifecycleError(sourceFailure("device_not_primary", DEVICE_NOT_PRIMARY_MESSAGE));
    },
    lifecycle,
    signIns,
    signInHistory: { signedInBefore: async () => false },
    // Looks up `harness.provider` at call time. Passing the function itself would fix the default
    // and ignore a test's replacement.
    provider: (sourceId, lookupSignal) => harness.provider(sourceId, lookupSignal),
    // Both operationId and generation must match: a target at generation 1 is no longer current
    // once the cloud reports generation 2, even for the same operation. With no view, the first
    // comparison is undefined against an id, so the result is false and `view.generation` is not
    // read. The session signal is checked after the read, so a session that ended meanwhile throws
    // instead of answering.
    isCurrent: async (target, lookupSignal) => {
      const view = (await lifecycle.detail(target.sourceId, lookupSignal)).source;
      signal.throwIfAborted();
      return view?.operationId === target.operationId && view.generation === target.generation;
    },
    firstSignIn: async (operation) => {
      firstSignIns.push(operation);
      return harness.firstSignInTarget;
    },
    // Refuses a detail for a different id, since cleanup acting on the wrong source's state could
    // remove the wrong data.
    cleanupDetail: async (sourceId, cleanupSignal) => {
      const read = await lifecycle.detail(sourceId, cleanupSignal);
      if (read.sourceId !== sourceId) throw new Error("another source");
      return read;
    },
    appBrowserProfiles: {
      forget: async (sourceId) => {
        forgotten.push(sourceId);
        if (harness.forgetFails) throw new Error("profile in use");
      },
    },
    onSignInObserved: (entry) => void observed.push(entry),
    onError: (error, step) => void errors.push({ error, step }),
  };
  const operations = createSourceWorkRequestOperations(context);
  // Only the members the request surface reads; the rest of a session is the composition's.
  const session = {
    ...operations,
    key: "account-1:1:base",
    controller: sessionController,
    signal,
    runner,
    roles,
    lifecycle,
    waits: () => runner.waits().map(sourceWorkWaitReply),
    // Kept apart from `errors`, so a test can tell what reached the dispatcher's hook from what
    // the runner or the operations reported themselves.
    onError: (error: unknown) => void hooked.push(error),
  } as unknown as SourceWorkSession;

  const service = inProcessServiceMethods(
    sourceWorkRpcHandlers({
      // Reads `harness.live` for each request, so setting it to undefined makes the next one meet
      // a service without a session.
      invoke: (payload) => invokeSourceWorkRequest(harness.live, payload, recordAction),
      deviceRegistrationId: async () => harness.deviceRegistrationId as string | null,
      diagnosticsState: async (sourceId) =>
        sourceDiagnosticsStateOf((await lifecycle.detail(sourceId)).source),
    }),
  );
  const rpcCalls = service.calls;
  const serviceRequest = service.request;

  const shell = inProcessDesktopShell();
  const window = shell.openWindow();
  const ipcLog = recordingLogger();
  // The registrars below get this wrapped registry, not `shell.registry`, so failures in their
  // handlers pass through the error boundary and its log.
  const ipc = withIpcErrors(shell.registry, { log: ipcLog });
  // Holds just for the window opened above. To exercise the refusal path, open another window and
  // pass its id to `request`.
  const isTrusted = (invocation: { windowId: number }) => invocation.windowId === window;
  registerSourceLifecycleBridgeIpc({ ipc, isTrusted, invoke: serviceRequest });
  registerSourceExecutionIpc({ ipc, isTrusted, request: serviceRequest });

  const harness: SourceWorkRequests = {
    cloud,
    work,
    runnerCalls,
    resolutions: 0,
    shell,
    window,
    workspace,
    timers,
    runner,
    roles,
    signIns,
    session,
    ipcLog,
    errors,
    hooked,
    records,
    rpcCalls,
    serviceRequest,
    observed,
    firstSignIns,
    forgotten,
    discards,
    live: session,
    hold: null,
    deviceRegistrationId: null,
    provider: async () => PROVIDER,
    firstSignInTarget: null,
    forgetFails: false,
    // No argument gives the default record, while an explicit null gives a detail whose source is
    // null at generation 1. That is still a successful answer, unlike the 404 before any call. For
    // `{ generation: 3 }` the parsed view's 3 is copied to the detail, so the two agree.
    source(view = {}, management = "lifecycle") {
      // Parsing with the contract's schema makes a malformed test record throw here. `detail` is
      // assigned afterwards, so the previous answer stays in place.
      const source = view === null ? null : sourceViewSchema.parse(sourceViewRecord(view));
      detail = { sourceId: SOURCE_ID, generation: source?.generation ?? 1, management, source };
    },
    // Stores the role before refreshing, because the refresh calls `resolve`, which reads it. In
    // the other order the monitor would pick up the old role.
    async setRole(next) {
      role = next;
      await roles.refresh();
    },
    request: (payload, windowId = window) => shell.invoke(windowId, SOURCE_LIFECYCLE_IPC, payload),
    // Calls the service function directly, without the shell or the RPC methods, and reads
    // `harness.live` when asked for the session.
    requestRepair: (request) => requestSourceWorkRepair(request, async () => harness.live, recordAction),
    recordAction,
    // The order matters. Aborting first ends waits tied to the session, then the runner stops and
    // pending discards finish while the cloud and the workspace still exist. Only then are those
    // two taken down.
    async stop() {
      sessionController.abort();
      await runner.stop();
      // `allSettled` rather than `all`, so a discard that rejected does not keep the cloud running
      // or leave the temp directory behind.
      await Promise.allSettled(discards.map((discard) => discard.done));
      await cloud.stop();
      temp.remove();
    },
  };
  return harness;
}
