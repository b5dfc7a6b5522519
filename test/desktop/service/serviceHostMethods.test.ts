/*
 * Drives the desktop service's RPC methods end to end: a test sends JSON-RPC lines through the
 * real RPC server into a real service graph that talks to a loopback cloud. `beforeEach` fills the
 * module-level variables in dependency order: cloud access state, host functions, graph, source
 * work, activity monitor, then the method table and its server. Requests go in through `call` or
 * `result`, and effects are read back from recorded pushes, log lines, emitted metrics, flush
 * reasons and the requests the cloud received. Time in the access state and source work comes from
 * manual timers, so timeouts pass only when a test advances them. `afterEach` closes the clients
 * before the cloud and directory they use.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { AgentActivityMonitor } from "../../../src/application/agentActivityMonitor.js";
import { createChildInstrumentation } from "../../../src/application/childInstrumentation.js";
import type { PerfIncidentReason } from "../../../src/application/perfIncidentReasons.js";
import { ProductAnalyticsCapture } from "../../../src/application/productAnalyticsCapture.js";
import { createPocServices, POC_DATABASE_FILE, type PocServices } from "../../../src/composition.js";
import { ACCOUNT_CAPABILITIES } from "../../../src/contracts/capabilities.js";
import type { BreadcrumbInput } from "../../../src/contracts/metrics/breadcrumb.js";
import type { MetricEventInput } from "../../../src/contracts/metrics/metricEvent.js";
import { clientError, serverError } from "../../../src/contracts/tovikError.js";
import { agentActivityPush } from "../../../src/desktop/service/agentActivityRpc.js";
import { ServiceCloudAccessState } from "../../../src/desktop/service/serviceCloudAccess.js";
import {
  createServiceHostFunctions,
  createServiceHostMethods,
  LOCAL_TEST_ACCOUNT_EMAIL,
  type ServiceHostFunctions,
  type ServiceHostMethods,
  type ServiceHostMethodsDependencies,
} from "../../../src/desktop/service/serviceHostMethods.js";
import {
  createServiceRpcServer,
  type ServiceRpcServer,
} from "../../../src/desktop/service/serviceRpcServer.js";
import { SourceWorkComposition } from "../../../src/desktop/service/sourceWork/sourceWorkComposition.js";
import { SERVICE_RPC_METHODS } from "../../../src/desktop/serviceProtocol/serviceMethods.js";
import { makeTempDir } from "../../support/fileTree.js";
import { type LoopbackCloud, startLoopbackCloud } from "../../support/loopbackCloud.js";
import { type FilesApi, serveFilesApi } from "../../support/loopbackFilesApi.js";
import { LoopbackSourceWork } from "../../support/loopbackSourceWork.js";
import { ManualTimers } from "../../support/manualTimers.js";
import { type RecordingLogger, recordingLogger } from "../../support/recordingLogger.js";
import { LoopbackDevices } from "../../support/sourceWorkCompositionFixtures.js";
import { compileSqliteWorker, type SqliteWorkerBuild } from "../../support/sqliteWorkerBuild.js";
import { until } from "../../support/until.js";
import { compileUploadScanWorker, type UploadScanWorkerBuild } from "../../support/uploadScanWorkerBuild.js";

// The graph loads the folder scanner lazily from its build location; under test its worker is compiled here.
const scanWorker = vi.hoisted(() => ({ entry: undefined as URL | undefined }));
// Vitest hoists `vi.mock` above ordinary declarations, which is why the holder it reads is made
// with `vi.hoisted`. The spread keeps the module's other exports real.
vi.mock(import("../../../src/adapters/files/uploadPathScanner.js"), async (importOriginal) => {
  const real = await importOriginal();
  return {
    ...real,
    // The entry is read on each call rather than when the mock is set up, since `beforeAll` fills
    // it in later. While it is undefined the scanner gets empty options and uses its own default.
    prepareUploadPaths: (paths, options) =>
      real.prepareUploadPaths(
        paths,
        options,
        scanWorker.entry === undefined ? {} : { workerEntry: scanWorker.entry },
      ),
  };
});

const HOLDER_SCRIPT = fileURLToPath(new URL("../../support/holdSqliteDatabase.mjs", import.meta.url));
/**
 * The manual clock's starting point. The id tokens in the sign-in fixtures expire at 13:00, one
 * hour after it, so they are still valid while a test advances by seconds or a minute.
 */
const T = Date.parse("2026-05-01T12:00:00.000Z");
const ACCOUNT_ID = "acct-host";
const WORKSPACE_ID = "ws-host";
/**
 * A well-formed UUID, so that in the refused-params table the extra `x` key is the only odd part
 * of the params.
 */
const SOURCE_UUID = "8c1d2e3f-4a5b-4c6d-9e7f-8a9b0c1d2e3f";

interface Push {
  readonly event: string;
  readonly data: unknown;
}

/**
 * Keeps just the error's `data` record, so tests compare codes and details without the JSON-RPC
 * envelope around them.
 */
type Answer = { readonly result: unknown } | { readonly error: { code: string; detail?: string } };

let temp: ReturnType<typeof makeTempDir>;
let workspacePath: string;
let env: Record<string, string>;
let cloud: LoopbackCloud;
let devices: LoopbackDevices;
let filesApi: FilesApi;
let timers: ManualTimers;
let pushes: Push[];
let log: RecordingLogger;
let access: ServiceCloudAccessState;
/**
 * The host functions read this through a closure, so a test can set it after `beforeEach` has
 * built them. Null stands for a profile that has no backend address.
 */
let backend: string | null;
let functions: ServiceHostFunctions;
let emitted: MetricEventInput[];
let graph: PocServices;
let sourceWork: SourceWorkComposition;
let sourceWorkErrors: unknown[];
let monitor: AgentActivityMonitor;
let flushes: PerfIncidentReason[];
/**
 * Read and written through the `runtime` closures in `methodsOver`, so a change made by the host
 * shows up here and in its next answer.
 */
let runtimeId: string;
let host: ServiceHostMethods;
let server: ServiceRpcServer;
let nextId: number;
/**
 * Lives across tests instead of being rebuilt in `beforeEach`; `afterEach` empties it.
 */
const holders: ChildProcess[] = [];
let worker: SqliteWorkerBuild;
let scanBuild: UploadScanWorkerBuild;

// Built once and shared, because the result does not depend on a test. Both entries must exist
// before the first `beforeEach`, which hands the database worker's entry to the graph.
beforeAll(async () => {
  [worker, scanBuild] = await Promise.all([compileSqliteWorker(), compileUploadScanWorker()]);
  scanWorker.entry = scanBuild.entry;
});

afterAll(() => {
  worker.remove();
  scanBuild.remove();
});

/**
 * Overrides are spread last, so a key given explicitly as undefined replaces the default; that is
 * how a host without source work is made. The defaults are taken from the module variables at the
 * time of the call, so call it only after those are set.
 */
function methodsOver(overrides: Partial<ServiceHostMethodsDependencies> = {}): ServiceHostMethods {
  return createServiceHostMethods({
    graph,
    access,
    sourceWork,
    agentActivity: monitor,
    // `void` drops the new length that `Array.push` returns, leaving the callback without a
    // result.
    events: (event, data) => void pushes.push({ event, data }),
    log,
    health: { flush: (reason) => void flushes.push(reason) },
    productAnalyticsCapture: new ProductAnalyticsCapture(),
    endpointMode: "local",
    runtime: {
      locked: false,
      selected: () => runtimeId,
      select: (id) => {
        runtimeId = id;
      },
    },
    env,
    now: timers.clock,
    ...overrides,
  });
}

/**
 * Dispatch and failure reporting come from the same host, so a failed request is logged and coded
 * by the host under test.
 */
function serverOver(methods: ServiceHostMethods): ServiceRpcServer {
  return createServiceRpcServer({ dispatch: methods.dispatch, reportFailure: methods.reportFailure });
}

/** One request through the real RPC server: its result, or the wire record of its error. */
async function call(method: string, params?: unknown, over: ServiceRpcServer = server): Promise<Answer> {
  // `beforeEach` resets the counter to 0, so the first request of a test has id 1.
  nextId += 1;
  // Undefined params leave the key out of the request, while null is sent as null. The
  // `perf.flush` case with null relies on that difference.
  const request = { jsonrpc: "2.0", id: nextId, method, ...(params === undefined ? {} : { params }) };
  const answer = (await over.receiveLine(JSON.stringify(request))) as
    | { result: unknown }
    | { error: { data: { code: string; detail?: string } } };
  // A failed request resolves to the error arm instead of rejecting, so callers must look at which
  // arm they got.
  return "error" in answer ? { error: answer.error.data } : { result: answer.result };
}

/**
 * Throws on an error answer, with the wire record in the message, so a failing setup step stops
 * the test where it happened and not at a later assertion.
 */
async function result(method: string, params?: unknown): Promise<unknown> {
  const answer = await call(method, params);
  if ("error" in answer) throw new Error(`${method} failed: ${JSON.stringify(answer.error)}`);
  return answer.result;
}

const pushed = (event: string) => pushes.filter((push) => push.event === event);
const failureLines = () => log.lines.filter((line) => line.kind === "failure");
const deviceLists = () => cloud.requestsTo("GET", "/v2/devices").length;

/** The account's sign-in as the shell completes it. */
async function activateAccount(): Promise<void> {
  // Goes through the RPC method and not through `graph.auth`, so the host's own steps around a
  // sign-in run too, such as expecting a session.
  await result("completeCognitoAuth", {
    accountId: ACCOUNT_ID,
    email: "ada@example.test",
    displayName: "Ada",
    idTokenExpiresAt: "2026-05-01T13:00:00.000Z",
    tokenSetJson: '{"access_token":"t0"}',
    tokenStorageKind: "plain",
  });
}

/** The shell's pushes of a signed-in account: capabilities, then the token and the cloud's address. */
async function signInToCloud(): Promise<void> {
  await result("mcp.setCapabilities", { capabilities: ACCOUNT_CAPABILITIES });
  // This answer comes only after source work has reconciled, so once the helper returns a test can
  // use the new session. The role refresh may still be running in the background.
  await result("mcp.setCloudToken", { accessToken: "token-1", cloudApiBaseUrl: cloud.baseUrl });
}

beforeEach(async () => {
  temp = makeTempDir("service-host-methods-");
  env = { TOVIK_QUADREL_ROOT: join(temp.dir, "root") };
  workspacePath = join(temp.dir, "root", "accounts", "a", "workspaces", "w");
  cloud = await startLoopbackCloud();
  devices = new LoopbackDevices(cloud);
  // The instance is not kept: constructing it over the cloud is what the tests need from it.
  new LoopbackSourceWork(cloud);
  filesApi = serveFilesApi(cloud);
  timers = new ManualTimers(T);
  pushes = [];
  log = recordingLogger();
  emitted = [];
  flushes = [];
  runtimeId = "fake";
  nextId = 0;
  backend = null;
  sourceWorkErrors = [];
  // Uses the manual timers, so the 5000 ms wait for a refreshed bearer runs out only through
  // `timers.advance`.
  access = new ServiceCloudAccessState({ setTimer: timers.setTimer, clearTimer: timers.clearTimer });
  // Must come before the graph, which takes `uploadRawSourceWith` from these functions as its
  // cloud upload.
  functions = createServiceHostFunctions({
    access,
    events: (event, data) => void pushes.push({ event, data }),
    log,
    workspacePath,
    backendBaseUrl: () => backend,
  });
  graph = createPocServices({
    appVersion: "1.2.3",
    workspacePath,
    accountId: ACCOUNT_ID,
    workspaceId: WORKSPACE_ID,
    env,
    cloudRawSourceUpload: functions.uploadRawSourceWith,
    databaseWorkerUrl: worker.entry,
    // Wraps the real instrumentation: an event is recorded first and then passed on, so `emitted`
    // holds what the graph sent even if the real `emit` were to throw.
    instrumentationFactory: (store) => {
      const real = createChildInstrumentation({
        store,
        appVersion: "1.2.3",
        endpointMode: "local",
        runtimeId: () => undefined,
        sourceAndWikiAuthority: () => "cloud",
        opsConsent: () => true,
      });
      return {
        emit: (event) => {
          emitted.push(event);
          real.emit(event);
        },
        breadcrumb: (crumb) => real.breadcrumb(crumb as BreadcrumbInput),
      };
    },
  });
  await graph.start();
  sourceWork = new SourceWorkComposition({
    services: graph,
    access,
    // Address and token are looked up on demand, so a token staged after this point is used
    // without rebuilding source work.
    baseUrl: () => access.getCloudApiBaseUrl(),
    token: (forceRefresh) =>
      forceRefresh ? functions.refreshControlPlaneAccessToken() : functions.getControlPlaneAccessToken(),
    appVersion: "1.2.3",
    device: { name: "Work laptop", platform: "macos" },
    fetch: (url, init) => fetch(url, init),
    pollIntervalMs: 60_000,
    heartbeatIntervalMs: 15_000,
    roleSchedule: { refreshIntervalMs: 300_000, retryIntervalMs: 30_000, stuckAfterAttempts: 4 },
    onError: (error) => void sourceWorkErrors.push(error),
    onStateChanged: () => undefined,
    ...timers.deps(),
  });
  // Activity changes land in the same `pushes` list as the host's other events; tests separate
  // them by event name with `pushed`.
  monitor = new AgentActivityMonitor({
    push: agentActivityPush((event, data) => void pushes.push({ event, data })),
    now: timers.clock,
  });
  // Built last, because `methodsOver` copies the graph, access state, source work and monitor into
  // the host's dependencies.
  host = methodsOver();
  server = serverOver(host);
});

afterEach(async () => {
  // The holders go first, since they keep the workspace database locked while the graph still has
  // to close it. `splice(0)` empties the shared list, so the next test does not meet old
  // processes.
  for (const holder of holders.splice(0)) {
    holder.kill("SIGKILL");
    // Waits only if the process has not ended yet. For one that already has, the `exit` event is
    // past and `once` would never resolve.
    if (holder.exitCode === null && holder.signalCode === null) await once(holder, "exit");
  }
  // Optional chaining covers a first `beforeEach` that failed before these were assigned, so that
  // the cleanup after them still runs.
  await sourceWork?.close();
  await graph?.close();
  await cloud.stop();
  // Comes last because the workspace, including the graph's database, lives under this directory.
  temp.remove();
});

describe("the table and dispatch", () => {
  it("holds exactly the service's methods", () => {
    // Comparing sets catches both directions: a declared method without a handler and a handler
    // for an undeclared method.
    expect(new Set(host.handlers.keys())).toEqual(new Set(SERVICE_RPC_METHODS));
  });

  it("fails an unknown method plainly", () => {
    let failure: unknown;
    // `dispatch` throws synchronously for an unknown name instead of returning a rejected promise,
    // hence the plain try. Were it not to throw, `failure` would stay undefined and the next check
    // would fail.
    try {
      host.dispatch("nope", {});
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe("Unknown service method: nope");
    expect(host.reportFailure(failure, "nope").code).toBe("internal");
  });

  it.each(["sourceLifecycle.invoke", "sourceLifecycle.checkSignIn"])(
    "%s answers source work's envelope, refusals included",
    async (method) => {
      // Nobody has signed in, yet the refusal arrives as a result with `ok: false`. Had it come as
      // an RPC error, `result` would have thrown.
      const answer = await result(method, { method: "wake" });
      expect(answer).toMatchObject({ ok: false, error: { code: "sign_in_required" } });
    },
  );

  it("fails the source methods of a host without source work", async () => {
    // Setting the key to undefined overrides the default from `methodsOver`; leaving it out would
    // keep the real source work.
    const bare = serverOver(methodsOver({ sourceWork: undefined }));
    for (const method of ["sourceLifecycle.invoke", "sourceLifecycle.checkSignIn"]) {
      await expect(call(method, { method: "wake" }, bare)).resolves.toMatchObject({
        error: { code: "internal" },
      });
      // The wire carries only the code `internal`; the reason is kept for the log, as the cause of
      // the logged error.
      expect(failureLines().at(-1)?.error).toMatchObject({
        cause: { message: "Source lifecycle is unavailable in this host." },
      });
    }
  });

  // Covers an unexpected key, an empty id, a 257-character id, params left out altogether, and an
  // extra key beside valid consent fields.
  it.each([
    ["sourceExecution.diagnosticsState", { sourceId: SOURCE_UUID, x: 1 }],
    ["agentActivity.isRunning", { sourceId: "" }],
    ["agentActivity.observe", { sourceId: "x".repeat(257) }],
    ["agentActivity.unobserve", undefined],
    ["connectivity.setConsent", { enabled: true, revision: "r2", extra: 1 }],
  ])("%s refuses bad params as internal, logged at error", async (method, params) => {
    await expect(call(method, params)).resolves.toEqual({
      error: expect.objectContaining({ code: "internal" }),
    });
    expect(failureLines().at(-1)).toMatchObject({ level: "error", message: `rpc ${method}` });
  });

  it("observes a source's agent and pushes its changes", async () => {
    await expect(result("agentActivity.observe", { sourceId: "source-a" })).resolves.toEqual({
      sourceId: "source-a",
      state: "not_running",
    });
    await expect(result("agentActivity.isRunning", { sourceId: "source-a" })).resolves.toBe(false);
    // Starts the run directly on the monitor, which the host shares, so the RPC answers below must
    // change from not running to running.
    const run = monitor.begin("source-a", "repair", {
      readNotes: async () => null,
      readKeptSummary: async () => null,
    });
    await expect(result("agentActivity.isRunning", { sourceId: "source-a" })).resolves.toBe(true);
    await expect(result("agentActivity.observe", { sourceId: "source-a" })).resolves.toMatchObject({
      sourceId: "source-a",
      state: "running",
      snapshot: { purpose: "repair" },
    });
    // The source is being observed at this point, so a new step in the run is pushed.
    run.stepStarted("browser_click", { intent: "Open the inbox" });
    expect(pushed("agentActivityChanged").at(-1)?.data).toMatchObject({
      sourceId: "source-a",
      state: "running",
    });
    await expect(result("agentActivity.unobserve", { sourceId: "source-a" })).resolves.toEqual({ ok: true });
    const seen = pushes.length;
    // The run is still going, so the unchanged count shows that ending the observation is what
    // stops the pushes.
    run.stepStarted("browser_click", { intent: "Open the archive" });
    expect(pushes).toHaveLength(seen);
  });

  // Unlike the methods in the refusal table, this one does not reject odd params: null and the
  // unknown reason "bored" both become `hang_suspected`.
  it.each([
    [{ reason: "rpc_deadline" }, "rpc_deadline"],
    [{ reason: "trace_captured" }, "trace_captured"],
    [null, "hang_suspected"],
    [{ reason: "bored" }, "hang_suspected"],
  ])("perf.flush %j flushes with %s", async (params, reason) => {
    await expect(result("perf.flush", params)).resolves.toBeNull();
    expect(flushes).toEqual([reason]);
  });

  it("keeps the connectivity consent the shell decides", async () => {
    expect(host.connectivityConsent()).toBeUndefined();
    await expect(result("connectivity.setConsent", { enabled: true, revision: "r2" })).resolves.toEqual({
      ok: true,
    });
    expect(host.connectivityConsent()).toEqual({ enabled: true, revision: "r2" });
    // A later decision replaces the stored one as a whole, revision included.
    await result("connectivity.setConsent", { enabled: false, revision: "r3" });
    expect(host.connectivityConsent()).toEqual({ enabled: false, revision: "r3" });
  });

  it("answers the runtime info of the local account, then of the signed-in one", async () => {
    // The account and workspace ids are already the graph's own before a sign-in; only the name
    // and email are local placeholders.
    await expect(result("getRuntimeInfo")).resolves.toEqual({
      runtimeId: "fake",
      workspacePath,
      account: {
        accountId: ACCOUNT_ID,
        workspaceId: WORKSPACE_ID,
        deviceId: graph.identity.deviceId,
        displayName: "Local Test Account",
        email: LOCAL_TEST_ACCOUNT_EMAIL,
        registrationStatus: "registered",
      },
    });
    await result("completeCognitoAuth", {
      accountId: ACCOUNT_ID,
      email: "ada@example.test",
      displayName: "Ada",
      idTokenExpiresAt: "2026-05-01T13:00:00.000Z",
      tokenSetJson: '{"access_token":"t0"}',
      tokenStorageKind: "plain",
    });
    // Choosing the claude provider moves the selected runtime, so `runtimeId` goes from "fake" to
    // "claude-cli" in the next answer.
    await result("modelProvider.setPreference", {
      provider: "claude",
      updatedAt: "2026-05-01T12:00:00.000Z",
    });
    await expect(result("getRuntimeInfo")).resolves.toMatchObject({
      runtimeId: "claude-cli",
      account: {
        accountId: ACCOUNT_ID,
        displayName: "Ada",
        email: "ada@example.test",
        registrationStatus: "registered",
      },
    });
  });

  it("answers the runtime info from memory, following sign-in and session deletion", async () => {
    const reads = vi.spyOn(graph.auth, "status");
    const accountOf = async () => ((await result("getRuntimeInfo")) as { account: object }).account;
    await accountOf();
    await activateAccount();
    await expect(accountOf()).resolves.toMatchObject({ displayName: "Ada", email: "ada@example.test" });
    await result("deleteAccountSession");
    await expect(accountOf()).resolves.toMatchObject({
      displayName: "Local Test Account",
      email: LOCAL_TEST_ACCOUNT_EMAIL,
    });
    // Three answers with different accounts but one read of the auth status: the sign-in and the
    // deletion have to update the remembered account themselves. Reading again for each answer
    // would raise this count.
    expect(reads).toHaveBeenCalledTimes(1);
  });

  it("resets the workspace's internal data", async () => {
    mkdirSync(join(workspacePath, "artifacts", "run-1"), { recursive: true });
    writeFileSync(join(workspacePath, "artifacts", "run-1", "output.json"), "{}");
    const answer = (await result("resetInternalData")) as { resetAt: string };
    // Parsing the time and printing it again must give the same text, which holds only for the
    // exact UTC form with milliseconds.
    expect(new Date(answer.resetAt).toISOString()).toBe(answer.resetAt);
    expect(existsSync(join(workspacePath, "artifacts"))).toBe(false);
  });
});

describe("account wrappers and cloud access", () => {
  /** Records the calls of the access state, source work and the account use case, in order. */
  function recordOrder(): string[] {
    const order: string[] = [];
    for (const name of ["expectSession", "endSession"] as const) {
      // The real method is bound before the spy replaces it. Looking it up inside the mock would
      // find the mock itself and recurse without end.
      const real = access[name].bind(access);
      vi.spyOn(access, name).mockImplementation(() => {
        order.push(name);
        real();
      });
    }
    for (const name of ["reconcile", "reconcileWithoutAwaitingStop"] as const) {
      const real = sourceWork[name].bind(sourceWork);
      vi.spyOn(sourceWork, name).mockImplementation(async () => {
        order.push(name);
        await real();
        // Recording the end as well as the start lets a test tell a stop that was awaited from one
        // that was merely begun.
        order.push(`${name} done`);
      });
    }
    for (const name of [
      "completeCognitoAuth",
      "signOut",
      "deleteAccountSession",
      "markAccountDeleted",
    ] as const) {
      const auth = graph.auth as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
      const real = auth[name]?.bind(graph.auth);
      vi.spyOn(auth, name).mockImplementation(async (...args: unknown[]) => {
        // Recorded before the real call, so the position in the list is where the account use case
        // starts, not where it finishes.
        order.push(name);
        return real?.(...args);
      });
    }
    return order;
  }

  it("expects a session again before completing a sign-in", async () => {
    // Starting from an ended session makes the final check meaningful: `isSignedOut` can be false
    // only because the sign-in reopened it.
    access.endSession();
    const order = recordOrder();
    await result("completeCognitoAuth", {
      accountId: ACCOUNT_ID,
      email: "ada@example.test",
      idTokenExpiresAt: "2026-05-01T13:00:00.000Z",
      tokenSetJson: '{"access_token":"t0"}',
      tokenStorageKind: "plain",
    });
    expect(order).toEqual(["expectSession", "completeCognitoAuth"]);
    expect(access.isSignedOut()).toBe(false);
  });

  it("ends the session and starts source work's reconcile before signing out", async () => {
    await signInToCloud();
    // Called after the sign-in, so that the reconciles caused by staging the token are not in the
    // list.
    const order = recordOrder();
    await result("signOut");
    expect(order.slice(0, 2)).toEqual(["endSession", "reconcileWithoutAwaitingStop"]);
    // Compares positions and not the full list, because the reconcile here is not awaited and its
    // "done" entry may land before or after `signOut`.
    expect(order.indexOf("signOut")).toBeGreaterThan(order.indexOf("reconcileWithoutAwaitingStop"));
    expect(sourceWork.key()).not.toBeNull();
    expect(access.hasStagedToken()).toBe(false);
  });

  it.each(["deleteAccountSession", "markAccountDeleted"] as const)(
    "%s waits until the old source-work session has stopped",
    async (method) => {
      await activateAccount();
      await signInToCloud();
      const order = recordOrder();
      await result(method);
      // "reconcile done" must stand before the account method. If the stop were only started, the
      // old session could still be working while the account is being removed.
      expect(order).toEqual(["endSession", "reconcile", "reconcile done", method]);
      expect(sourceWork.repairCloud()).toBeNull();
    },
  );

  it("leaves the session ended when the account handler fails", async () => {
    await signInToCloud();
    // The session ends before the account handler runs, and its failure does not undo that: the
    // token stays dropped although the caller gets an error.
    vi.spyOn(graph.auth, "deleteAccountSession").mockRejectedValue(clientError("invalid_request"));
    await expect(call("deleteAccountSession")).resolves.toMatchObject({ error: { code: "invalid_request" } });
    expect(access.isSignedOut()).toBe(true);
    expect(access.hasStagedToken()).toBe(false);
  });

  it("reconciles source work on a new token and refreshes the role in the background", async () => {
    await result("mcp.setCapabilities", { capabilities: ACCOUNT_CAPABILITIES });
    const order: string[] = [];
    const realReconcile = sourceWork.reconcile.bind(sourceWork);
    // A reconcile that takes a while, so that an answer sent before it ended would show.
    const reconcile = vi.spyOn(sourceWork, "reconcile").mockImplementation(async () => {
      await realReconcile();
      await sleep(50);
      order.push("reconciled");
    });
    const refreshRole = vi.spyOn(sourceWork, "refreshRole");
    expect(sourceWork.repairCloud()).toBeNull();
    await result("mcp.setCloudToken", { accessToken: "token-1", cloudApiBaseUrl: cloud.baseUrl });
    order.push("answered");
    expect(order).toEqual(["reconciled", "answered"]);
    expect(sourceWork.repairCloud()).not.toBeNull();
    // The refresh has been started by the time of the answer, but its device requests may still be
    // on their way, so the next step polls for them.
    expect(refreshRole).toHaveBeenCalledTimes(1);
    await until(
      () => (devices.registered.length === 1 && deviceLists() > 0) || undefined,
      "the role refreshed",
    );
    // Staging the same token and address again changes nothing, so it must not cause another
    // reconcile.
    const calls = reconcile.mock.calls.length;
    await result("mcp.setCloudToken", { accessToken: "token-1", cloudApiBaseUrl: cloud.baseUrl });
    expect(reconcile.mock.calls.length).toBe(calls);
  });

  it("logs a failed role refresh as a failure of the execution role", async () => {
    await result("mcp.setCapabilities", { capabilities: ACCOUNT_CAPABILITIES });
    // The refresh runs in the background, so its rejection must not fail the token push. `result`
    // would throw if it did; the failure shows only in the log.
    vi.spyOn(sourceWork, "refreshRole").mockRejectedValue(serverError("service_unavailable"));
    await result("mcp.setCloudToken", { accessToken: "token-1", cloudApiBaseUrl: cloud.baseUrl });
    await until(
      () => failureLines().find((line) => line.message === "source execution role"),
      "the role failure logged",
    );
  });

  it("answers the device registration id of source work, none while signed out", async () => {
    access.endSession();
    await expect(result("sourceExecution.deviceRegistrationId")).resolves.toBeNull();
    await signInToCloud();
    const id = await result("sourceExecution.deviceRegistrationId");
    expect(devices.registered).toContain(id);
  });

  it("rebuilds the graph's capability ports from new capabilities", async () => {
    // The reverse of the order in `signInToCloud`: with the token already staged, the capabilities
    // push is the step whose effect is measured.
    await result("mcp.setCloudToken", { accessToken: "token-1", cloudApiBaseUrl: cloud.baseUrl });
    const before = graph.capabilityPorts;
    const reconcile = vi.spyOn(sourceWork, "reconcileWithoutAwaitingStop");
    await result("mcp.setCapabilities", { capabilities: ACCOUNT_CAPABILITIES });
    expect(reconcile).toHaveBeenCalledTimes(1);
    // Compares identity, so changing the old ports object in place would not pass.
    expect(graph.capabilityPorts).not.toBe(before);
    const file = join(temp.dir, "notes.txt");
    writeFileSync(file, "hello");
    await result("admitManualLocalSource", { path: file, displayName: "Notes" });
    await until(() => filesApi.uploads[0], "an upload");
    expect(filesApi.uploads[0]?.authorization).toBe("Bearer token-1");
    expect(filesApi.uploads[0]?.files.map((received) => received.name)).toEqual(["notes.txt"]);
  });
});

describe("the cloud bearer refresh and the control-plane token", () => {
  const refreshPushes = () => pushed("cloudBearerRefreshRequired");

  it("shares one refresh between callers and yields the shell's answer", async () => {
    // No token is staged, so both calls need one from the shell. They start before either is
    // answered, yet only one push may go out.
    const first = functions.getControlPlaneAccessToken();
    const second = functions.getControlPlaneAccessToken();
    await timers.advance(0);
    expect(refreshPushes()).toEqual([{ event: "cloudBearerRefreshRequired", data: {} }]);
    await result("mcp.resolveCloudBearerRefresh", { accessToken: "t" });
    await expect(Promise.all([first, second])).resolves.toEqual(["t", "t"]);
  });

  it("yields none after 5000 ms without an answer, and asks again at the next need", async () => {
    const first = functions.getControlPlaneAccessToken();
    const second = functions.getControlPlaneAccessToken();
    // One millisecond short of the limit the refresh is still open, with one waiter standing for
    // both callers. The next millisecond makes 5000 and both get null.
    await timers.advance(4_999);
    expect(access.pendingCloudBearerRefreshWaiters()).toBe(1);
    await timers.advance(1);
    await expect(Promise.all([first, second])).resolves.toEqual([null, null]);
    // A refresh that ran out is not kept: this call starts a new one, which brings the number of
    // pushes to two.
    const third = functions.getControlPlaneAccessToken();
    await timers.advance(0);
    expect(refreshPushes()).toHaveLength(2);
    await result("mcp.resolveCloudBearerRefresh", { accessToken: "t3" });
    await expect(third).resolves.toBe("t3");
  });

  it("answers a staged token without asking, and refreshes it on request", async () => {
    await result("mcp.setCloudToken", { accessToken: "staged" });
    await expect(functions.getControlPlaneAccessToken()).resolves.toBe("staged");
    expect(refreshPushes()).toEqual([]);
    // Asks the shell although a token is staged, since the caller wants a replacement for that
    // very token.
    const refreshed = functions.refreshControlPlaneAccessToken();
    await timers.advance(0);
    expect(refreshPushes()).toHaveLength(1);
    await result("mcp.resolveCloudBearerRefresh", { accessToken: "fresh" });
    await expect(refreshed).resolves.toBe("fresh");
  });

  it("takes the token the shell staged while a refresh ran out", async () => {
    await result("mcp.setCloudToken", { accessToken: "old" });
    const refreshed = functions.refreshControlPlaneAccessToken();
    // Staged by the ordinary push, not as an answer to the refresh. When the 5000 ms run out, the
    // staged "new" differs from the "old" the refresh began with, so it is used.
    await result("mcp.setCloudToken", { accessToken: "new" });
    await timers.advance(5_000);
    await expect(refreshed).resolves.toBe("new");
    // This refresh begins with "new" already staged, and nothing replaces it. Handing the same
    // token back would pass it off as refreshed, so the result is null.
    const unchanged = functions.refreshControlPlaneAccessToken();
    await timers.advance(5_000);
    await expect(unchanged).resolves.toBeNull();
  });
});

describe("failure reporting", () => {
  // Holds the workspace database from a second process, so the graph meets a real lock and not a
  // mocked error. The helper prints "ready" when it has got that far, and waiting for it keeps the
  // request from running ahead of the lock.
  async function holdDatabase(): Promise<void> {
    const holder = spawn(
      process.execPath,
      [HOLDER_SCRIPT, join(workspacePath, POC_DATABASE_FILE), "writing"],
      {
        stdio: ["ignore", "pipe", "inherit"],
      },
    );
    // Registered before the wait, so `afterEach` ends the process even if it never reports ready.
    holders.push(holder);
    const [chunk] = (await once(holder.stdout as NodeJS.ReadableStream, "data")) as [Buffer];
    expect(chunk.toString()).toBe("ready\n");
  }

  it("reports a busy database as lock contention, telling the shell once a minute", async () => {
    await holdDatabase();
    await expect(call("instr.markFlushed", { ids: [1] })).resolves.toMatchObject({ error: {} });
    expect(failureLines().at(-1)).toMatchObject({ message: "rpc instr.markFlushed sqlite=lock_contention" });
    expect(emitted).toContainEqual({ name: "sqlite_error", track: "ops", code: "lock_contention" });
    expect(pushed("immediateTelemetry")).toEqual([
      { event: "immediateTelemetry", data: { code: "lock_contention" } },
    ]);
    // 59 seconds after the first report the second failure is still logged, giving two lines, but
    // the shell is not told again.
    await timers.advance(59_000);
    await call("instr.markFlushed", { ids: [2] });
    expect(failureLines()).toHaveLength(2);
    expect(pushed("immediateTelemetry")).toHaveLength(1);
  }, 30_000);

  it("reports a full disk as an io error, again after a minute", async () => {
    // The code marks this as a disk error from the system, not from SQLite; it is still reported
    // under the `sqlite=io_error` label.
    const full = Object.assign(new Error("no space left on device"), { code: "ENOSPC" });
    vi.spyOn(graph.localData, "resetInternalData").mockRejectedValue(full);
    await call("resetInternalData");
    expect(failureLines().at(-1)).toMatchObject({ message: "rpc resetInternalData sqlite=io_error" });
    expect(pushed("immediateTelemetry").map((push) => push.data)).toEqual([{ code: "io_error" }]);
    // A full 60,000 ms reaches the end of the quiet period, so the same code is pushed a second
    // time.
    await timers.advance(60_000);
    await call("resetInternalData");
    expect(pushed("immediateTelemetry").map((push) => push.data)).toEqual([
      { code: "io_error" },
      { code: "io_error" },
    ]);
  });

  // A lost network and a user's cancel are logged as warnings, the other two as errors. None of
  // them is a database failure, so neither a push nor a metric may follow.
  it.each([
    ["network_unreachable", serverError("network_unreachable"), "warn"],
    ["canceled_by_user", clientError("canceled_by_user"), "warn"],
    ["invalid_request", clientError("invalid_request"), "error"],
    ["a plain failure", new Error("broken"), "error"],
  ])("logs %s at its level and pushes nothing", async (_case, failure, level) => {
    vi.spyOn(graph.localData, "resetInternalData").mockRejectedValue(failure);
    await call("resetInternalData");
    expect(failureLines().at(-1)).toMatchObject({ level, message: "rpc resetInternalData" });
    expect(pushes).toEqual([]);
    expect(emitted).toEqual([]);
  });
});

describe("raw source uploads", () => {
  const session = { accessToken: () => "token-1" };
  const uploads = () => filesApi.uploads;

  function localFile(name = "a.txt", text = "hello"): string {
    const file = join(temp.dir, name);
    writeFileSync(file, text);
    return file;
  }

  it("fails without a cloud upload endpoint", async () => {
    const upload = functions.uploadRawSourceWith(session);
    await expect(upload({ path: localFile(), sourceRefId: "ref-1" })).rejects.toThrow(
      "No cloud upload endpoint is configured for this app profile.",
    );
    // `batch` is optional on the type. If it were absent, `rejects` would be given undefined and
    // fail, so this cannot pass by skipping the call.
    await expect(upload.batch?.([{ path: localFile(), sourceRefId: "ref-1" }])).rejects.toThrow(
      "No cloud upload endpoint is configured for this app profile.",
    );
  });

  it("uploads to the profile's backend, else the staged base URL, journaling in the workspace", async () => {
    backend = cloud.baseUrl;
    const upload = functions.uploadRawSourceWith(session);
    await expect(upload({ path: localFile(), sourceRefId: "ref-1" })).resolves.toBeDefined();
    expect(uploads()).toHaveLength(1);
    // The upload journal is kept inside the workspace, next to the account's other data.
    expect(existsSync(join(workspacePath, "cloud-upload-receipts"))).toBe(true);
    backend = "http://127.0.0.1:9";
    access.setCloudToken(undefined, cloud.baseUrl);
    await upload({ path: localFile("b.txt", "other"), sourceRefId: "ref-2" });
    expect(uploads()).toHaveLength(2);
  });

  it("shares a session's cooldown and starts a new session without one", async () => {
    backend = cloud.baseUrl;
    // Answers uploads with a wait of 3600 seconds. The manual clock is not advanced in this test.
    filesApi.answer(() => ({
      status: 429,
      headers: { "retry-after": "3600" },
      json: { code: "rate_limited" },
    }));
    const upload = functions.uploadRawSourceWith(session);
    await upload.batch?.([{ path: localFile(), sourceRefId: "ref-1" }]);
    // The count is taken as it is and not assumed to be one; the later checks measure against it.
    const throttled = uploads().length;
    expect(throttled).toBeGreaterThan(0);
    // The cloud accepts uploads again from here, so the refusal that follows can come only from
    // the cooldown the session remembers. The unchanged request count confirms that nothing was
    // sent.
    filesApi.answer(null);
    const [held] = (await upload.batch?.([{ path: localFile("b.txt", "b"), sourceRefId: "ref-2" }])) ?? [];
    expect(held).toMatchObject({ ok: false, error: { code: "rate_limited" } });
    expect(uploads()).toHaveLength(throttled);
    // Ends the agent session while `upload` stays the same function. The cooldown goes with the
    // session, so the next file is sent at once as exactly one more request.
    access.invalidateAgentSession("signed_out");
    const [sent] = (await upload.batch?.([{ path: localFile("c.txt", "c"), sourceRefId: "ref-3" }])) ?? [];
    expect(sent).toMatchObject({ ok: true });
    expect(uploads()).toHaveLength(throttled + 1);
  });

  it("tells the shell of a rejected bearer", async () => {
    backend = cloud.baseUrl;
    filesApi.answer(() => ({ status: 401, json: { code: "not_signed_in" } }));
    // The batch call resolves although the cloud refused the bearer; the shell learns of it
    // through the push.
    await functions.uploadRawSourceWith(session).batch?.([{ path: localFile(), sourceRefId: "ref-1" }]);
    expect(pushed("cloudBearerRejected")).toEqual([{ event: "cloudBearerRejected", data: {} }]);
  });

  it("logs a journal that fails after the cloud answered as a receipt recovery failure", async () => {
    backend = cloud.baseUrl;
    // The journal vanishes while the upload is in flight, so keeping the cloud's receipt fails.
    filesApi.answer(() => {
      // Runs while the cloud is answering, after the journal directory has been created for this
      // upload. Returning null then lets the normal answer go out, so the upload itself succeeds
      // and only the receipt is lost.
      rmSync(join(workspacePath, "cloud-upload-receipts"), { recursive: true, force: true });
      return null;
    });
    await functions.uploadRawSourceWith(session).batch?.([{ path: localFile(), sourceRefId: "ref-1" }]);
    await until(
      () => failureLines().find((line) => line.message === "upload receipt recovery"),
      "the journal failure logged",
    );
    expect(failureLines().find((line) => line.message === "upload receipt recovery")?.error).toMatchObject({
      code: "storage_failure",
    });
  });

  it("admits a folder through its saved selection and pushes scan progress", async () => {
    await signInToCloud();
    const folder = join(temp.dir, "folder");
    mkdirSync(folder);
    // Progress is reported every 250 entries.
    for (let index = 0; index < 260; index += 1)
      writeFileSync(join(folder, `note-${index}.txt`), `note ${index}`);
    await result("prepareUploadPaths", { paths: [folder], scanId: "scan-1" });
    // 260 files pass the 250 mark once, so the first progress push carries 250 and not the
    // folder's full count.
    expect(pushed("uploadScanProgress")[0]?.data).toMatchObject({ scanId: "scan-1", scannedEntries: 250 });
    // Passes the `scanId` of the scan above, which ties this admission to that scan's folder.
    const admitted = await result("admitManualLocalSource", {
      rootPath: folder,
      scanId: "scan-1",
      admissionId: "admission-1",
      displayName: "Folder",
    });
    expect(admitted).toBeDefined();
    // One admitted folder leaves one saved selection, however many files it holds.
    expect(readdirSync(join(workspacePath, "cloud-upload-receipts", "selections"))).toHaveLength(1);
    await until(() => filesApi.uploads[0], "an upload");
  });

  it("fails a folder without uploadable files plainly", async () => {
    await signInToCloud();
    const folder = join(temp.dir, "empty");
    mkdirSync(folder);
    await expect(
      call("admitManualLocalSource", { rootPath: folder, displayName: "Empty" }),
    ).resolves.toMatchObject({
      error: { code: "internal" },
    });
    // The user-readable reason stays in the log as the cause; the caller sees only `internal`.
    expect(failureLines().at(-1)?.error).toMatchObject({
      cause: { message: "The selected folder has no files that can be added." },
    });
  });
});
