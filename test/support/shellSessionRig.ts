/**
 * The shell's session record wired as the composition root wires it, over the real service child on a temp
 * workspace, the loopback identity provider, the fake platform's windows and one `ManualTimers` for every clock
 * and wait; the neighbours the record calls (analytics, diagnostics, crash reporting, the MCP key provider and
 * the assistants' configuration queue) are recorders.
 *
 *   let modules: ChildModules;
 *   beforeAll(async () => { modules = await compileServiceHost(); }, 180_000);
 *   const rig = await startShellSessionRig(modules, { mode: "cloud" });
 *   await rig.signIn();                                    // a set valid for an hour from `rig.timers.now`
 *   await rig.session.serviceCloudSessionPush.run();
 *   expect(rig.mcp()).toEqual([["mcp.setCapabilities", …], ["mcp.setCloudToken", …]]);
 *   rig.intercept = (method) => (method === "authStatus" ? held.opened : undefined);  // before the child
 *   rig.answers.set("agentActivity.observe", { sourceId: "s", state: "running", snapshot: {} });  // in its place
 *   await rig.stop();
 */
import { join } from "node:path";
import { refreshCognitoTokens } from "../../src/adapters/account/cognitoTokenEndpoint.js";
import type { TokenManager } from "../../src/application/account/tokenManager.js";
import type { ConnectionState } from "../../src/contracts/connectionState.js";
import { ENDPOINT_PROFILES } from "../../src/contracts/endpointProfiles.js";
import type { MetricEventInput } from "../../src/contracts/metrics/metricEvent.js";
import type { WorkspaceMode } from "../../src/contracts/workspaceMode.js";
import type { ServiceRequest } from "../../src/desktop/serviceProtocol/serviceMethods.js";
import { CloudBearerRefresher } from "../../src/desktop/shell/account/cloudBearerRefresher.js";
import { createDesktopCredentialCrypto } from "../../src/desktop/shell/account/desktopCredentialCrypto.js";
import {
  createShellConnectionMode,
  type ShellConnectionMode,
} from "../../src/desktop/shell/account/shellConnectionMode.js";
import { createShellTokenManager } from "../../src/desktop/shell/account/shellTokenManager.js";
import {
  AgentActivitySubscriptions,
  agentActivityService,
} from "../../src/desktop/shell/ipc/agentActivityIpc.js";
import { rendererBroadcast } from "../../src/desktop/shell/ipc/broadcastToRenderers.js";
import type { ServiceWorkspace } from "../../src/desktop/shell/serviceChild/serviceChildLauncher.js";
import {
  createFailureReports,
  createPushHandlerTable,
  type FailureReports,
  serviceEventHandler,
} from "../../src/desktop/shell/session/pushRouting.js";
import { createShellSession, type ShellSession } from "../../src/desktop/shell/session/shellSession.js";
import type {
  DiagnosticsFailure,
  DiagnosticsSendResult,
} from "../../src/domain/telemetry/diagnosticsFailures.js";
import type { AnalyticsReconcileReason } from "../../src/ports/desktop/diagnostics.js";
import { type BuiltHostClient, builtHostClient } from "./builtServiceHost.js";
import type { ChildModules } from "./childModules.js";
import { FakeDesktopPlatform } from "./fakeDesktopPlatform.js";
import { makeTempDir } from "./fileTree.js";
import {
  type IssuedTokens,
  type LoopbackIdentity,
  startLoopbackIdentity,
  TOKEN_PATH,
} from "./loopbackIdentity.js";
import { ManualTimers } from "./manualTimers.js";
import { type RecordingLogger, recordingLogger } from "./recordingLogger.js";
import { PrefixEncryption } from "./tokenManagerRig.js";

/**
 * The workspace folder is named after `accountId`; `sub` and `email` go into the tokens issued by
 * `signIn`, which also sends `accountId` and `email` to the child.
 */
export const SESSION_ACCOUNT = { accountId: "acct-1", email: "ada@example.test", sub: "user-1" } as const;
/**
 * One value for the session, the connection mode and the bearer refresher, so a test can compare a
 * pushed base URL with this constant whichever of them sent it.
 */
export const CLOUD_API = ENDPOINT_PROFILES.local.cloudApiBaseUrl;
export const HOSTED_HOME = "https://app.tovik.test/";

/** Runs before a request reaches the child: a promise holds it, a throw fails it there. */
export type Intercept = (method: string, params: unknown) => void | Promise<void>;

/**
 * The members without `readonly` are switches a test may set at any point after the start: each is
 * read when it is needed, not copied at construction. `answers` is changed in place to the same
 * effect.
 */
export interface ShellSessionRig {
  readonly timers: ManualTimers;
  readonly identity: LoopbackIdentity;
  readonly host: BuiltHostClient;
  readonly platform: FakeDesktopPlatform;
  readonly log: RecordingLogger;
  readonly session: ShellSession;
  readonly reports: FailureReports;
  readonly connection: ShellConnectionMode;
  readonly manager: TokenManager;
  readonly bearer: CloudBearerRefresher;
  readonly agentActivity: AgentActivitySubscriptions;
  /** The service client's event handler, set as its `onEvent`. */
  readonly onEvent: (event: string, data: unknown) => void;
  /** Every service request with its params, in order. */
  readonly calls: Array<readonly [string, unknown]>;
  /**
   * Sees the requests made through the rig's own `request`. `signIn` talks to the host client
   * directly and passes it by. Null lets every request through.
   */
  intercept: Intercept | null;
  /** Answers given in the child's place, by method. */
  readonly answers: Map<string, unknown>;
  /** The statuses the token manager recorded through its callback. */
  readonly statuses: unknown[];
  /** The connection settings file. */
  readonly settingsPath: string;
  /** The account the shell takes as bound; the service client's by default. */
  boundAccountId: string | null;
  /** What the assistants' configuration clear waits for; none by default. */
  clearHold: Promise<void> | null;
  /**
   * The counters rise in place on this one object, so read them from `rig.recorded` at the moment
   * of the assertion; a number copied out earlier stays as it was.
   */
  readonly recorded: {
    readonly reconciles: AnalyticsReconcileReason[];
    resetIdentity: number;
    captureRestarts: number;
    keyForgets: number;
    clears: number;
    accountReportForgets: number;
    hostRestarts: number;
    preferencePulls: number;
    onboardingBroadcasts: number;
    readonly metrics: MetricEventInput[];
    readonly breadcrumbs: string[];
    readonly reported: DiagnosticsFailure[];
    readonly repairsCompleted: unknown[];
    readonly notedErrors: unknown[];
    readonly immediateTelemetry: unknown[];
    readonly observations: unknown[];
    readonly samples: unknown[];
  };
  /** What the next extractor reports answer. */
  sendResult: DiagnosticsSendResult;
  /** The "mcp." requests, in order. */
  mcp(): Array<readonly [string, unknown]>;
  /** The warnings and infos logged, as text. */
  warnings(): string[];
  infos(): string[];
  /** Signs the account in with a fresh set from the identity stand-in; a refresh token it does not know on request. */
  signIn(options?: { unknownRefreshToken?: boolean }): Promise<IssuedTokens>;
  /** The bound workspace's folder. */
  readonly workspacePath: string;
  refreshes(): unknown[];
  stop(): Promise<void>;
}

export interface ShellSessionRigOptions {
  readonly mode?: WorkspaceMode;
}

/**
 * Builds in dependency order: clock, identity and host, then the rig object and its `request`,
 * then the session, the token manager, the connection mode and the bearer refresher, and last the
 * host client's hooks. The later steps rely on the earlier ones, so moving one can leave a value
 * null when it is first read.
 */
export async function startShellSessionRig(
  modules: ChildModules,
  options: ShellSessionRigOptions = {},
): Promise<ShellSessionRig> {
  // A fixed start on a whole second, so expiry times worked out from it are the same on every run.
  const timers = new ManualTimers(Date.parse("2026-12-28T05:00:00.000Z"));
  const identity = await startLoopbackIdentity({ now: timers.clock });
  // The workspace, the settings file and the activation marker all lie below this folder, so
  // removing it in `stop` clears them together.
  const root = makeTempDir("tovik-shell-session-");
  const workspace: ServiceWorkspace = {
    accountId: SESSION_ACCOUNT.accountId,
    workspaceId: "default",
    workspacePath: join(root.dir, "workspaces", SESSION_ACCOUNT.accountId),
  };
  const host = builtHostClient(modules, root.dir, workspace);
  const platform = new FakeDesktopPlatform();
  platform.becomeReady();
  const log = recordingLogger();
  const calls: Array<readonly [string, unknown]> = [];
  const initialState: ConnectionState = { mode: options.mode ?? "local" };

  // The closures below read `rig.intercept`, `rig.boundAccountId`, `rig.clearHold` and
  // `rig.sendResult` from this very object at call time. The function must therefore return this
  // object and not a copy, or a test's assignments would never reach them.
  const rig = {
    timers,
    identity,
    host,
    platform,
    log,
    calls,
    intercept: null as Intercept | null,
    answers: new Map<string, unknown>(),
    settingsPath: join(root.dir, "desktop-settings.json"),
    statuses: [] as unknown[],
    boundAccountId: null as string | null,
    clearHold: null as Promise<void> | null,
    recorded: {
      reconciles: [] as AnalyticsReconcileReason[],
      resetIdentity: 0,
      captureRestarts: 0,
      keyForgets: 0,
      clears: 0,
      accountReportForgets: 0,
      hostRestarts: 0,
      preferencePulls: 0,
      onboardingBroadcasts: 0,
      metrics: [] as MetricEventInput[],
      breadcrumbs: [] as string[],
      reported: [] as DiagnosticsFailure[],
      repairsCompleted: [] as unknown[],
      notedErrors: [] as unknown[],
      immediateTelemetry: [] as unknown[],
      observations: [] as unknown[],
      samples: [] as unknown[],
    },
    sendResult: { sent: false, reason: "route_disabled" } as DiagnosticsSendResult,
  };
  const recorded = rig.recorded;

  // The order matters: the call is recorded first, so a request that is held or made to fail still
  // shows in `calls`. The answer is looked up only after the intercept settles, so one set while
  // the request is held still counts. `has` is asked before `get`, which lets a test answer with
  // undefined; anything else goes on to the child.
  const request = (async (method: string, params?: unknown) => {
    calls.push([method, params]);
    await rig.intercept?.(method, params);
    if (rig.answers.has(method)) return rig.answers.get(method);
    return (host.client.request as (method: string, params?: unknown) => Promise<unknown>)(method, params);
  }) as ServiceRequest;
  const service = {
    request,
    // A getter, so a change of `boundAccountId` shows at the next read. Setting "acct-2" yields
    // the child's own identity with just the account replaced, while the child itself stays on
    // "acct-1".
    get workspaceIdentity() {
      const bound = host.client.workspaceIdentity;
      return rig.boundAccountId === null ? bound : { ...bound, accountId: rig.boundAccountId };
    },
  };

  // The session needs these three, and they in turn need the session or its callbacks. The circle
  // is broken by handing out functions that read the variables later.
  let manager: TokenManager | null = null;
  let connection: ShellConnectionMode | null = null;
  let bearer: CloudBearerRefresher | null = null;
  // Turns a read that comes too early into an error naming the piece, instead of a null passed on.
  // Constructors given such a function must not call it before the variable is assigned.
  const required = <T>(value: T | null, name: string): T => {
    if (value === null) throw new Error(`${name} is not built yet`);
    return value;
  };

  const broadcastToRenderers = rendererBroadcast(() => platform.windows.all());
  // Runs over the rig's `request`, so its service calls are recorded and can be intercepted or
  // answered like the rest. The session, the push handlers and the test share this one instance.
  const agentActivity = new AgentActivitySubscriptions(agentActivityService(request));
  const analyticsSession = {
    reconcile: async (reason: AnalyticsReconcileReason) => {
      recorded.reconciles.push(reason);
    },
    resetIdentity: () => {
      recorded.resetIdentity += 1;
    },
    handleCaptureRestart: () => {
      recorded.captureRestarts += 1;
    },
  };

  // Comes before the token manager because that takes `session.tokenManagerCallbacks`; the three
  // pieces still unbuilt are passed as functions.
  const session = createShellSession({
    log,
    service,
    connectionMode: () => required(connection, "connection mode"),
    tokenManager: () => required(manager, "token manager"),
    bearerRefresher: () => required(bearer, "bearer refresher"),
    cloudApiBaseUrl: () => CLOUD_API,
    mcpApiKeyProvider: {
      forget: () => {
        recorded.keyForgets += 1;
      },
    },
    cloudMcpHostConfiguration: {
      // The count rises before the wait, so a test holding `clearHold` can see that the clear has
      // begun while it is still pending.
      clear: async () => {
        recorded.clears += 1;
        await rig.clearHold;
      },
    },
    analyticsSession,
    diagnostics: {
      forgetAccountReports: async () => {
        recorded.accountReportForgets += 1;
      },
    },
    sentry: {
      serviceHostRestarted: () => {
        recorded.hostRestarts += 1;
      },
    },
    instrumentation: { emit: (event) => recorded.metrics.push(event) },
    agentActivity,
    pullAccountPreferences: async () => {
      recorded.preferencePulls += 1;
    },
    broadcastToRenderers,
    broadcastOnboardingChanged: async () => {
      recorded.onboardingBroadcasts += 1;
    },
    setTimer: timers.setTimer,
    clearTimer: timers.clearTimer,
  });

  const encryption = new PrefixEncryption();
  const credentials = createDesktopCredentialCrypto({ isPackaged: false, encryption });
  manager = createShellTokenManager({
    request,
    credentials,
    // The real token endpoint code against the loopback pool, with its timers taken from the rig's
    // manual ones, not from real time.
    refreshTokens: (refreshToken) =>
      refreshCognitoTokens(identity.pool, refreshToken, {
        setTimer: timers.setTimer,
        clearTimer: timers.clearTimer,
      }),
    instrumentation: { emit: (event) => recorded.metrics.push(event) },
    capabilities: () => required(connection, "connection mode").capabilities(),
    ...session.tokenManagerCallbacks,
    // Must stay below the spread, since the later key wins; above it, `statuses` would stay empty.
    // The status is kept first and then passed on, and the session's own result is returned to the
    // token manager.
    recordAuthStatus: (status) => {
      rig.statuses.push(status);
      return session.tokenManagerCallbacks.recordAuthStatus(status);
    },
    now: timers.clock,
  });
  // Takes `manager` directly because it is assigned by now; the manager's `capabilities` function
  // starts to work once this assignment is made.
  connection = createShellConnectionMode({
    initialState,
    request,
    workspaceIdentity: () => service.workspaceIdentity,
    tokenManager: manager,
    cloudApiBaseUrl: () => CLOUD_API,
    publishCommittedMode: () => session.publishCommittedMode(),
    breadcrumb: (step) => recorded.breadcrumbs.push(step),
    flushTelemetry: () => undefined,
    log,
    paths: {
      settingsPath: rig.settingsPath,
      markerPath: join(root.dir, "cloud-activation-pending.json"),
    },
  });
  bearer = new CloudBearerRefresher({
    log,
    request,
    tokenManager: manager,
    cloudApiBaseUrl: () => CLOUD_API,
    // Asks for the state on each call, so the refresher follows a switch between modes instead of
    // keeping the starting one.
    connectionMode: () => required(connection, "connection mode").state().mode,
    now: timers.clock,
  });

  const reports = createFailureReports({
    diagnostics: {
      // Keeps the failure before answering, so `reported` also lists those whose result says they
      // were not sent, which is the default answer.
      reportExtractorFailure: async (failure) => {
        recorded.reported.push(failure);
        return rig.sendResult;
      },
    },
    sessionActivity: { noteError: (failure) => recorded.notedErrors.push(failure) },
    scrubbing: { home: "/home/ada", scrubEvidence: (text) => text },
  });
  const onEvent = serviceEventHandler(
    createPushHandlerTable({
      broadcastToRenderers,
      reports,
      diagnostics: { repairCompleted: (event) => recorded.repairsCompleted.push(event) },
      agentActivity,
      windows: () => platform.windows.all(),
      homeBaseUrl: () => HOSTED_HOME,
      opsTelemetry: { flushImmediateServiceTelemetry: (data) => recorded.immediateTelemetry.push(data) },
      connectivity: { acceptServiceObservation: (data) => recorded.observations.push(data) },
      bearerRefresher: () => required(bearer, "bearer refresher"),
      performanceMonitor: { observeServiceSample: (sample) => recorded.samples.push(sample) },
    }),
  );
  // Attached only now that all three late pieces exist, so a push event or a restart cannot run
  // into `required` with a null.
  host.client.onEvent = onEvent;
  host.client.onUnexpectedRestart = session.onUnexpectedRestart;

  // Filters afresh on each call, so the result holds the messages logged up to then and does not
  // grow afterwards.
  const lines = (level: string) =>
    log.lines.filter((line) => line.level === level).map((line) => line.message);
  // `Object.assign` adds the built pieces to `rig` and returns that same object, which keeps the
  // test's assignments visible to the closures above.
  return Object.assign(rig, {
    session,
    reports,
    connection,
    manager,
    bearer,
    agentActivity,
    onEvent,
    // Includes requests that were held, failed or answered in the child's place, since they are
    // recorded before any of that. The dot belongs to the prefix.
    mcp: () => calls.filter(([method]) => method.startsWith("mcp.")),
    warnings: () => lines("warn"),
    infos: () => lines("info"),
    workspacePath: workspace.workspacePath,
    // Sends the set straight through the host client, so "completeCognitoAuth" appears in neither
    // `calls` nor the intercept, and an entry in `answers` has no effect on it.
    async signIn(signInOptions: { unknownRefreshToken?: boolean } = {}) {
      const issued = identity.issue({ sub: SESSION_ACCOUNT.sub, email: SESSION_ACCOUNT.email });
      // Only the refresh token is swapped and the rest of the set stays as issued, so sign-in goes
      // as usual and the difference shows when a refresh is tried.
      const tokens = signInOptions.unknownRefreshToken ? { ...issued, refresh_token: "rt-unknown" } : issued;
      // Rounds the clock down to a whole second before adding the lifetime. At 05:00:00.750 with
      // 3600 seconds the expiry is 06:00:00.000, up to 999 ms short of the full lifetime and never
      // beyond it.
      const expiresAtMs = (Math.floor(timers.now / 1000) + tokens.expires_in) * 1000;
      await host.client.request("completeCognitoAuth", {
        accountId: SESSION_ACCOUNT.accountId,
        email: SESSION_ACCOUNT.email,
        displayName: "Ada",
        idTokenExpiresAt: new Date(expiresAtMs).toISOString(),
        tokenSetJson: JSON.stringify(tokens),
        tokenStorageKind: "plain",
      });
      return tokens;
    },
    refreshes: () => identity.cloud.requestsTo("POST", TOKEN_PATH),
    // A failed polite stop is swallowed so that `killAll` still runs. The identity server and the
    // folder go after the child processes, which may still be using both until they end.
    async stop() {
      await host.client.stop().catch(() => undefined);
      await host.killAll();
      await identity.stop();
      root.remove();
    },
  });
}
