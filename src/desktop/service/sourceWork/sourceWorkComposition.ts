/**
 * Source work inside the account service child: at most one live session, bound to one key (account id, cloud
 * session revision, base URL) and rebuilt whole whenever the key changes or the role stays unknown too long.
 *
 *   reconcile ─▶ transition (one update at a time) ─▶ update: key unchanged? stop
 *                                                      │ tear the old session down (abort, retention, wait watch,
 *                                                      │ runner, warm-up, role "unknown" to the page)
 *                                                      └ build: account ─▶ device session ─▶ clients ─▶ executor ─▶
 *                                                        session rules ─▶ runner ─▶ wait watch ─▶ role monitor ─▶
 *                                                        sign-in service ─▶ request operations, repair client,
 *                                                        evidence retention (one step each, in this order)
 *   role monitor ─▶ primary: runner.start (+ browser warm-up once) │ secondary, unknown: runner.pause
 *                └▶ unknown, stuck ─▶ rebuild the same key
 *
 * Every callback that reaches the page or the log is dropped once its session's key is no longer the current key,
 * so a session that is still stopping never speaks for the one after it.
 */
import { join } from "node:path";
import { HttpDeviceRoleSource } from "../../../adapters/cloud/httpDeviceRoleSource.js";
import { HttpExtractorPackageRepairClient } from "../../../adapters/cloud/httpExtractorPackageRepairClient.js";
import { HttpSourceDeviceClient } from "../../../adapters/cloud/httpSourceDeviceClient.js";
import { HttpSourceLifecycleClient } from "../../../adapters/cloud/httpSourceLifecycleClient.js";
import { HttpSourceWorkClient } from "../../../adapters/cloud/httpSourceWorkClient.js";
import { SourceCloudHttp } from "../../../adapters/cloud/sourceCloudHttp.js";
import {
  FileSourceSignInHistory,
  SOURCE_SIGN_IN_HISTORY_FILE,
} from "../../../adapters/fs/fileSourceSignInHistory.js";
import { FileSourceWorkArtifacts } from "../../../adapters/fs/fileSourceWorkArtifacts.js";
import { SOURCE_WORK_CLEANUP } from "../../../adapters/fs/sourceWorkCleanup.js";
import {
  SourceExecutionRoleMonitor,
  type SourceExecutionRoleSchedule,
  type SourceExecutionRoleUnknown,
} from "../../../application/sourceWork/sourceExecutionRoleMonitor.js";
import {
  type SourceSignInEndedReport,
  type SourceSignInReplaced,
  type SourceWorkLeaseInterrupted,
  type SourceWorkPublicationDeferred,
  type SourceWorkQueued,
  SourceWorkRunner,
  type SourceWorkRunnerDependencies,
} from "../../../application/sourceWork/sourceWorkRunner.js";
import { SourceWorkSessionRules } from "../../../application/sourceWork/sourceWorkSessionRules.js";
import {
  type SourceWorkStall,
  SourceWorkWaitWatch,
} from "../../../application/sourceWork/sourceWorkWaitWatch.js";
import type { DesktopExecutionHold } from "../../../contracts/desktopExecution.js";
import type { RepairSubmission } from "../../../contracts/repair/extractorPackageRepair.js";
import type { PassedRepair } from "../../../contracts/repair/passedRepair.js";
import type { SourceReply } from "../../../contracts/sourceConnections.js";
import type { SourceDeviceInput } from "../../../contracts/sourceDevice.js";
import {
  DEVICE_NOT_PRIMARY_MESSAGE,
  type SourceExecutionRole,
  UNKNOWN_SOURCE_EXECUTION_ROLE,
} from "../../../contracts/sourceExecutionRole.js";
import {
  SIGN_IN_REQUIRED_MESSAGE,
  SourceLifecycleError,
  sourceFailure,
} from "../../../contracts/sourceFailure.js";
import type { SourceWorkFailureStep } from "../../../contracts/sourceWork/failureEvidence.js";
import type { SourceRunFailure } from "../../../contracts/sourceWork/sourceRunFailure.js";
import type { ServiceCloudAccessState, SourceWorkServiceGraph } from "../../../ports/accountService.js";
import type { ExtractorRepairPublication } from "../../../ports/extraction/extractorRepairPublication.js";
import type { SourceProviderAuthentication } from "../../../ports/extraction/providerSignIn.js";
import type { AgentActivityMonitor } from "../../../ports/extractorAgent.js";
import type { HttpConnectivityObserver } from "../../../ports/observation.js";
import type { HttpFetch, SourceCloudAccount } from "../../../ports/sourceCloudAccount.js";
import type {
  SourceDiagnosticsState,
  SourceRepairReceipt,
  SourceRepairRequest,
  SourceWork,
} from "../../../ports/sourceWork.js";
import type {
  SourceRepairCompletedEvent,
  SourceRepairEvent,
  SourceWorkGrantExecutor,
} from "../../../ports/sourceWorkGrantExecutor.js";
import {
  type ClearTimer,
  clearUnrefTimer,
  type SetTimer,
  unrefTimer,
} from "../../../shared/awakeDeadline.js";
import { StopList } from "../../../shared/stopList.js";
import { sourceDiagnosticsStateOf } from "../../serviceProtocol/sourceDiagnosticsState.js";
import { recordSourceAction, type SourceActionRecord } from "./sourceActionLog.js";
import { createSourceDeviceSession } from "./sourceDeviceSession.js";
import { createSourceProviderLookup } from "./sourceProviderLookup.js";
import {
  createSourceWorkRequestOperations,
  invokeSourceWorkRequest,
  REMOVED_SOURCE_DISPOSAL_TIMEOUT_MS,
  requestSourceWorkRepair,
  sourceWorkWaitReply,
} from "./sourceWorkRequests.js";
import type {
  SourceActionRecorder,
  SourceSignInObserved,
  SourceWorkRequestOperations,
  SourceWorkSession,
} from "./sourceWorkSession.js";

export { REMOVED_SOURCE_DISPOSAL_TIMEOUT_MS, SOURCE_SIGN_IN_HISTORY_FILE };

/** The default wait of `deviceRegistrationId` for a session to start. */
export const DEVICE_REGISTRATION_SESSION_WAIT_MS = 30_000;

/** What a role change does to the runner: only the primary device runs source work. */
export const EXECUTION_FOR_ROLE: Readonly<Record<SourceExecutionRole["role"], "start" | "pause">> =
  Object.freeze({
    primary: "start",
    secondary: "pause",
    unknown: "pause",
  });

/** How often the runner asks the cloud for source work when nothing wakes it sooner. */
export const SOURCE_WORK_POLL_INTERVAL_MS = 60_000;

/** Every cloud call of a session has this budget, tries, token refresh and device recovery included. */
export const SOURCE_CLOUD_TIMEOUT_MS = 45_000;

/** This computer as it registers with the cloud. */
export interface SourceWorkDevice {
  readonly name: string;
  readonly platform: SourceDeviceInput["platform"];
  /** Not sent: the registration always names the workspace's own device id as its installation id. */
  readonly installationId?: string;
}

export interface SourceWorkCompositionDependencies {
  readonly services: SourceWorkServiceGraph;
  readonly access: ServiceCloudAccessState;
  /** The cloud API base URL, or nothing when there is none to work against. */
  readonly baseUrl: () => string | null | undefined;
  /** The bearer token, or null; with the flag, a freshly refreshed one. */
  readonly token: (forceRefresh: boolean) => Promise<string | null>;
  readonly appVersion: string;
  readonly device: SourceWorkDevice;
  readonly fetch: HttpFetch;
  readonly connectivity?: HttpConnectivityObserver;
  readonly agentActivity?: AgentActivityMonitor;
  readonly pollIntervalMs: number;
  readonly heartbeatIntervalMs: number;
  readonly roleSchedule: SourceExecutionRoleSchedule;
  readonly onError: (error: unknown, step?: SourceWorkFailureStep) => void;
  readonly onHealthy?: () => void;
  readonly onStateChanged: () => void;
  readonly onAction?: (record: SourceActionRecord) => void;
  readonly onPublicationStep?: SourceWorkRunnerDependencies["onPublicationStep"];
  readonly onQueued?: (queued: SourceWorkQueued) => void;
  readonly onWaitStalled?: (stall: SourceWorkStall) => void;
  readonly onLeaseInterrupted?: (interrupted: SourceWorkLeaseInterrupted) => void;
  readonly onAttemptReplaced?: (replaced: SourceSignInReplaced) => void;
  readonly onPublicationDeferred?: (deferred: SourceWorkPublicationDeferred) => void;
  readonly onSignInEnded?: (report: Readonly<Record<string, unknown>> & SourceSignInEndedReport) => void;
  readonly onSignInObserved?: (observed: SourceSignInObserved) => void;
  readonly onRepairStarted?: (event: SourceRepairEvent) => void;
  readonly onRepairFailed?: (event: SourceRepairEvent) => void;
  readonly onRepairCompleted?: (event: SourceRepairCompletedEvent) => void;
  readonly onRunFailed?: (failure: SourceRunFailure) => void;
  readonly onEvidenceSourceGone?: (sourceId: string) => void;
  readonly onRoleUnknown?: (unknown: SourceExecutionRoleUnknown) => void;
  readonly onRoleChanged?: (role: SourceExecutionRole) => void;
  /** Wall clock in milliseconds since the epoch. */
  readonly now?: () => number;
  /** One-shot timers of the runner, the role monitor, the wait watch and the registration wait. */
  readonly setTimer?: SetTimer;
  readonly clearTimer?: ClearTimer;
}

function notPrimary(): SourceLifecycleError {
  return new SourceLifecycleError(sourceFailure("device_not_primary", DEVICE_NOT_PRIMARY_MESSAGE));
}

function signInRequired(): SourceLifecycleError {
  return new SourceLifecycleError(sourceFailure("sign_in_required", SIGN_IN_REQUIRED_MESSAGE));
}

/** Runs a callback whose own failure must not disturb the caller. */
function quietly(callback: () => void): void {
  try {
    callback();
  } catch {
    // an observer's failure is its own
  }
}

/** What every wiring step of one session reads. */
interface SessionWiring {
  readonly key: string;
  readonly signal: AbortSignal;
  readonly stops: StopList;
  /** Runs a page or log callback only while the session's key is still the current key. */
  readonly whileCurrent: (callback: () => void) => void;
  readonly onStateChanged: () => void;
  /** The session's error hook; a "desktop_update_required" failure sets its execution hold. */
  readonly onError: (error: unknown, step?: SourceWorkFailureStep) => void;
  readonly executionHold: () => DesktopExecutionHold | null;
  /** The session's sign-in service; it is made after the parts that call it, so it is asked for on every use. */
  readonly signInService: () => SourceProviderAuthentication;
}

/** The session's cloud clients and stores. */
interface SessionClients {
  readonly baseUrl: string;
  readonly device: ReturnType<typeof createSourceDeviceSession>;
  readonly work: HttpSourceWorkClient;
  readonly history: FileSourceSignInHistory;
  readonly artifacts: FileSourceWorkArtifacts;
  readonly plain: SourceCloudHttp;
  readonly provider: ReturnType<typeof createSourceProviderLookup>;
  readonly lifecycle: HttpSourceLifecycleClient;
}

/** The browser warm-up of the session's first primary role, once started. */
interface BrowserWarmUp {
  started: Promise<void> | undefined;
}

export class SourceWorkComposition implements SourceWork {
  private readonly deps: SourceWorkCompositionDependencies;
  private readonly now: () => number;
  private readonly setTimer: SetTimer;
  private readonly clearTimer: ClearTimer;
  private current: SourceWorkSession | undefined;
  private transition: Promise<void> = Promise.resolve();
  private closed = false;
  private readonly sessionStarted = new Set<() => void>();
  private rebuildKey: string | undefined;

  constructor(deps: SourceWorkCompositionDependencies) {
    this.deps = deps;
    this.now = deps.now ?? Date.now;
    this.setTimer = deps.setTimer ?? unrefTimer;
    this.clearTimer = deps.clearTimer ?? clearUnrefTimer;
  }

  /** The current session key, or null when no session may run. */
  key(): string | null {
    if (this.closed) return null;
    const { access, services } = this.deps;
    if (access.capabilities().backendAccess !== "cloud") return null;
    const baseUrl = this.deps.baseUrl();
    if (baseUrl === null || baseUrl === undefined || baseUrl === "") return null;
    return [services.identity.accountId, String(access.sessionRevision), baseUrl].join(":");
  }

  reconcile(): Promise<void> {
    const run = this.transition.then(() => this.update());
    // One failed update must not block the next; its caller still sees the failure.
    this.transition = run.catch(() => undefined);
    return run;
  }

  reconcileWithoutAwaitingStop(): Promise<void> {
    const update = this.reconcile();
    if (this.key() !== null && this.deps.access.hasStagedToken()) return update;
    update.catch((error: unknown) => this.deps.onError(error));
    return Promise.resolve();
  }

  repairCloud(): ExtractorRepairPublication<PassedRepair, RepairSubmission> | null {
    const session = this.current;
    if (session === undefined || session.key !== this.key()) return null;
    return session.repairs;
  }

  async refreshRole(): Promise<SourceExecutionRole> {
    await this.reconcile();
    const session = this.current;
    return session === undefined ? UNKNOWN_SOURCE_EXECUTION_ROLE : session.roles.refresh();
  }

  async close(): Promise<void> {
    this.closed = true;
    this.releaseWaiters();
    this.current?.controller.abort();
    await this.reconcile();
  }

  async deviceRegistrationId(waitMs = DEVICE_REGISTRATION_SESSION_WAIT_MS): Promise<string | null> {
    if (this.deps.access.isSignedOut()) return null;
    await this.reconcile();
    if (this.current === undefined && !this.closed) await this.nextSession(waitMs);
    const session = this.current;
    return session === undefined ? null : session.deviceId();
  }

  async diagnosticsState(sourceId: string): Promise<SourceDiagnosticsState | null> {
    await this.reconcile();
    const session = this.current;
    if (session === undefined) return null;
    const detail = await session.lifecycle.detail(sourceId, session.signal);
    return sourceDiagnosticsStateOf(detail.source);
  }

  async requirePrimary(): Promise<void> {
    await this.reconcile();
    const session = this.current;
    if (session === undefined) throw notPrimary();
    await session.requirePrimary();
  }

  async invoke(payload: unknown): Promise<SourceReply> {
    await this.reconcile();
    return invokeSourceWorkRequest(this.current, payload, this.recordAction);
  }

  requestRepair(request: SourceRepairRequest): Promise<SourceRepairReceipt> {
    return requestSourceWorkRepair(
      request,
      async () => {
        await this.reconcile();
        return this.current;
      },
      this.recordAction,
    );
  }

  readonly recordAction: SourceActionRecorder = (subject, run) =>
    recordSourceAction(subject, run, (record) => this.deps.onAction?.(record));

  // ── updates ────────────────────────────────────────────────────────────────────────────────────────────

  private async update(): Promise<void> {
    const key = this.key();
    const live = this.current;
    if (live !== undefined && live.key === key && key !== this.rebuildKey) return;
    this.rebuildKey = undefined;
    if (live !== undefined) {
      // Out of `current` first, so that every request reconciling from now on sees no session.
      this.current = undefined;
      await this.tearDown(live);
    }
    if (key === null || this.key() !== key || !this.deps.access.hasStagedToken()) return;
    const { session, sweepAppProfiles } = await this.build(key);
    await session.runner.pause();
    this.current = session;
    sweepAppProfiles();
    void session.roles.refresh();
    this.releaseWaiters();
  }

  private async tearDown(session: SourceWorkSession): Promise<void> {
    await this.stopParts(session.controller, session.stops);
    if (session.roles.current().role !== "unknown") {
      quietly(() => this.deps.onRoleChanged?.(UNKNOWN_SOURCE_EXECUTION_ROLE));
    }
  }

  /**
   * Aborts the session's signal, then stops its parts, the last started first. A part that fails to stop must
   * not leave the runner of this session running beside the next one, so its failure is only reported.
   */
  private async stopParts(controller: AbortController, stops: StopList): Promise<void> {
    controller.abort();
    await stops.stop((error) => this.deps.onError(error));
  }

  private nextSession(waitMs: number): Promise<void> {
    return new Promise((resolve) => {
      const release = (): void => {
        this.clearTimer(timer);
        this.sessionStarted.delete(release);
        resolve();
      };
      const timer = this.setTimer(release, waitMs);
      this.sessionStarted.add(release);
    });
  }

  private releaseWaiters(): void {
    for (const release of [...this.sessionStarted]) release();
  }

  // ── one session ────────────────────────────────────────────────────────────────────────────────────────

  /** A new session and the start of its app-profile sweep; a failure while building stops what was started. */
  private async build(key: string): Promise<{ session: SourceWorkSession; sweepAppProfiles: () => void }> {
    const controller = new AbortController();
    const signal = AbortSignal.any([controller.signal, this.deps.access.sessionSignal]);
    const stops = new StopList();
    try {
      return this.buildParts(key, controller, signal, stops);
    } catch (error) {
      await this.stopParts(controller, stops);
      throw error;
    }
  }

  /** The session's parts in their order, each step built from the ones before it. */
  private buildParts(
    key: string,
    controller: AbortController,
    signal: AbortSignal,
    stops: StopList,
  ): { session: SourceWorkSession; sweepAppProfiles: () => void } {
    // Made at its place below; the executor and the runner only call it once work runs.
    let signIns: SourceProviderAuthentication | undefined;
    const wiring = this.sessionWiring(key, signal, stops, () => {
      if (signIns === undefined) throw signInRequired();
      return signIns;
    });
    const clients = this.sessionClients(wiring);
    const executor = this.sessionExecutor(wiring, clients);
    const rules = new SourceWorkSessionRules({
      lifecycle: clients.lifecycle,
      provider: clients.provider,
      signInHistory: clients.history,
      signIns: wiring.signInService,
      signal,
      onEvidenceSourceGone: (sourceId) => this.deps.onEvidenceSourceGone?.(sourceId),
    });
    const warmUp: BrowserWarmUp = { started: undefined };
    const runner = this.sessionRunner(wiring, clients, executor, rules, warmUp);
    this.sessionWaitWatch(wiring, runner);
    const roles = this.sessionRoles(wiring, clients, runner, warmUp);
    const requirePrimary = async (): Promise<void> => {
      const role = await roles.settled();
      if (role.role === "primary") return;
      if (role.role === "secondary") throw notPrimary();
      throw roles.lastFailure() ?? notPrimary();
    };
    signIns = this.deps.services.createSourceProviderAuthentication();
    const operations = this.sessionRequests(wiring, clients, {
      runner,
      roles,
      rules,
      signIns,
      requirePrimary,
    });
    const repairs = new HttpExtractorPackageRepairClient({
      cloud: new SourceCloudHttp(clients.device),
      fetch: this.deps.fetch,
      safeRepairCause: this.deps.services.safeRepairCause,
    });
    const retention = this.deps.services.startExtractorEvidenceRetention?.(rules.canExpire, signal);
    if (retention !== undefined) stops.add(() => retention.stop());

    const session: SourceWorkSession = {
      ...operations,
      key,
      controller,
      signal,
      stops,
      lifecycle: clients.lifecycle,
      runner,
      repairs,
      roles,
      deviceId: () => clients.device.deviceId(),
      requirePrimary,
      waits: () => runner.waits().map(sourceWorkWaitReply),
      onError: wiring.onError,
    };
    return { session, sweepAppProfiles: () => this.sweepAppProfiles(wiring, clients, rules) };
  }

  /** The session's callbacks: dropped once the key moved on, and an update-required failure holds execution. */
  private sessionWiring(
    key: string,
    signal: AbortSignal,
    stops: StopList,
    signInService: () => SourceProviderAuthentication,
  ): SessionWiring {
    const { deps } = this;
    const whileCurrent = (callback: () => void): void => {
      if (this.key() === key) quietly(callback);
    };
    const onStateChanged = (): void => whileCurrent(() => deps.onStateChanged());
    let executionHold: DesktopExecutionHold | null = null;
    const onError = (error: unknown, step?: SourceWorkFailureStep): void => {
      if (error instanceof SourceLifecycleError && error.failure.code === "desktop_update_required") {
        executionHold = { code: "desktop_update_required", message: error.failure.message };
        onStateChanged();
      }
      deps.onError(error, step);
    };
    return {
      key,
      signal,
      stops,
      whileCurrent,
      onStateChanged,
      onError,
      executionHold: () => executionHold,
      signInService,
    };
  }

  /** The session's account on the cloud, its device registration and the clients and stores over them. */
  private sessionClients({ signal }: SessionWiring): SessionClients {
    const { deps } = this;
    const { services } = deps;
    const baseUrl = deps.baseUrl() ?? "";
    const account: SourceCloudAccount = {
      appVersion: deps.appVersion,
      baseUrl,
      sessionKey: () => (signal.aborted ? null : this.key()),
      headers: async (forceRefresh) => {
        if (signal.aborted) throw signal.reason;
        const token = await deps.token(forceRefresh);
        if (signal.aborted) throw signal.reason;
        if (token === null) throw signInRequired();
        return { Authorization: `Bearer ${token}` };
      },
      fetch: deps.fetch,
      ...(deps.connectivity === undefined ? {} : { connectivity: deps.connectivity }),
      timeoutMs: SOURCE_CLOUD_TIMEOUT_MS,
    };

    const device = createSourceDeviceSession({
      account,
      device: {
        name: deps.device.name,
        platform: deps.device.platform,
        installationId: services.identity.deviceId,
      },
      registrar: (recoverDeviceRegistration) =>
        new HttpSourceDeviceClient(new SourceCloudHttp({ ...account, recoverDeviceRegistration })),
    });

    const work = new HttpSourceWorkClient(device);
    const history = new FileSourceSignInHistory({
      path: join(services.workspacePath, SOURCE_SIGN_IN_HISTORY_FILE),
      accountId: services.identity.accountId,
      now: () => new Date(this.now()),
    });
    const artifacts = new FileSourceWorkArtifacts({
      workspacePath: services.workspacePath,
      fetch: deps.fetch,
      repairs: services.providerRepairs,
      cleanup: SOURCE_WORK_CLEANUP,
    });
    const plain = new SourceCloudHttp(account);
    const provider = createSourceProviderLookup((schema, path, lookupSignal) =>
      plain.request(schema, "GET", path, undefined, {}, lookupSignal),
    );
    const lifecycle = new HttpSourceLifecycleClient(account);
    return { baseUrl, device, work, history, artifacts, plain, provider, lifecycle };
  }

  /** The service graph's executor for this session, its events dropped once the key moved on. */
  private sessionExecutor(
    { signal, whileCurrent, onStateChanged, signInService }: SessionWiring,
    { baseUrl, provider, work }: SessionClients,
  ): SourceWorkGrantExecutor {
    const { deps } = this;
    const { access } = deps;
    return deps.services.createSourceWorkExecutor({
      runtime: {
        resolveBaseUrl: () => baseUrl,
        credentials: {
          get sessionRevision() {
            return access.sessionRevision;
          },
          getAccessToken: ({ forceRefresh }) => deps.token(forceRefresh),
        },
        sessionSignal: () => signal,
      },
      loginUrl: async (sourceId) => (await provider(sourceId, signal)).login_url,
      ...(deps.agentActivity === undefined ? {} : { agentActivity: deps.agentActivity }),
      takeConfirmedSignIn: (sourceId) => signInService().takeConfirmedSignIn(sourceId),
      onRepairStarted: (event) => whileCurrent(() => deps.onRepairStarted?.(event)),
      onRepairFailed: (event) => whileCurrent(() => deps.onRepairFailed?.(event)),
      onRepairCompleted: (event) => whileCurrent(() => deps.onRepairCompleted?.(event)),
      onRunFailed: (failure) => whileCurrent(() => deps.onRunFailed?.(failure)),
      onProgress: async (grant, phase, runSignal) => {
        await work.report(grant, { kind: "progress", phase }, runSignal);
        onStateChanged();
      },
    });
  }

  /** The runner, built paused; it stops before the warm-up is waited for. */
  private sessionRunner(
    { signal, stops, whileCurrent, onStateChanged, onError, signInService }: SessionWiring,
    { work, artifacts, history }: SessionClients,
    executor: SourceWorkGrantExecutor,
    rules: SourceWorkSessionRules,
    warmUp: BrowserWarmUp,
  ): SourceWorkRunner {
    const { deps } = this;
    const { services } = deps;
    const runner = new SourceWorkRunner({
      client: work,
      executor,
      artifacts,
      signIns: history,
      ownership: services.sourceWorkOwnership,
      ...(services.signInBrowserHold === undefined ? {} : { signInBrowserHold: services.signInBrowserHold }),
      sessionSignal: () => signal,
      onError,
      ...(deps.onHealthy === undefined ? {} : { onHealthy: deps.onHealthy }),
      ...(deps.onAttemptReplaced === undefined ? {} : { onAttemptReplaced: deps.onAttemptReplaced }),
      ...(deps.onLeaseInterrupted === undefined ? {} : { onLeaseInterrupted: deps.onLeaseInterrupted }),
      ...(deps.onPublicationDeferred === undefined
        ? {}
        : { onPublicationDeferred: deps.onPublicationDeferred }),
      ...(deps.onQueued === undefined ? {} : { onQueued: deps.onQueued }),
      ...(deps.onPublicationStep === undefined ? {} : { onPublicationStep: deps.onPublicationStep }),
      onStateChanged,
      signInRequired: (grant, grantSignal) => rules.scheduledGrantNeedsSignIn(grant, grantSignal),
      onSignInEnded: (input) => {
        // Always taken, so that a report never lingers for the source's next sign-in.
        const report = signInService().takeFailureReport(input.sourceId);
        whileCurrent(() => deps.onSignInEnded?.({ ...input, ...report }));
      },
      pollIntervalMs: deps.pollIntervalMs,
      heartbeatIntervalMs: deps.heartbeatIntervalMs,
      now: this.now,
      setTimer: this.setTimer,
      clearTimer: this.clearTimer,
    });
    // The runner stops before the warm-up is waited for: a run may still be using the browser it prepares.
    stops.add(() => warmUp.started);
    stops.add(() => runner.stop());
    return runner;
  }

  /** The watch over sources waiting behind another source's execution, started at once. */
  private sessionWaitWatch({ stops, whileCurrent }: SessionWiring, runner: SourceWorkRunner): void {
    const waitWatch = new SourceWorkWaitWatch({
      waits: () => runner.waits(),
      now: this.now,
      onStalled: (stall) => whileCurrent(() => this.deps.onWaitStalled?.(stall)),
      setTimer: this.setTimer,
      clearTimer: this.clearTimer,
    });
    waitWatch.start();
    stops.add(() => waitWatch.stop());
  }

  /**
   * The role monitor: the runner runs only while primary, the browser warms up on the session's first primary,
   * and a role that stays unknown rebuilds the session.
   */
  private sessionRoles(
    { key, signal, whileCurrent, onError }: SessionWiring,
    { device, plain }: SessionClients,
    runner: SourceWorkRunner,
    warmUp: BrowserWarmUp,
  ): SourceExecutionRoleMonitor {
    const { deps } = this;
    const { services } = deps;
    return new SourceExecutionRoleMonitor({
      source: new HttpDeviceRoleSource({ registration: device, devices: new HttpSourceDeviceClient(plain) }),
      signal,
      schedule: deps.roleSchedule,
      onError,
      onChanged: (role) => {
        void runner[EXECUTION_FOR_ROLE[role.role]]();
        if (
          role.role === "primary" &&
          warmUp.started === undefined &&
          services.prepareProviderBrowser !== undefined
        ) {
          warmUp.started = services.prepareProviderBrowser(signal).catch((error: unknown) => {
            if (!signal.aborted) onError(error);
          });
        }
        whileCurrent(() => deps.onRoleChanged?.(role));
      },
      onUnknown: (unknown) => {
        whileCurrent(() => deps.onRoleUnknown?.(unknown));
        if (!unknown.stuck) return;
        this.rebuildKey = key;
        this.reconcile().catch((error: unknown) => onError(error));
      },
      setTimer: this.setTimer,
      clearTimer: this.clearTimer,
    });
  }

  /** The request operations the page reaches the session through. */
  private sessionRequests(
    { signal, whileCurrent, onError, executionHold }: SessionWiring,
    { lifecycle, history, provider }: SessionClients,
    parts: {
      readonly runner: SourceWorkRunner;
      readonly roles: SourceExecutionRoleMonitor;
      readonly rules: SourceWorkSessionRules;
      readonly signIns: SourceProviderAuthentication;
      readonly requirePrimary: () => Promise<void>;
    },
  ): SourceWorkRequestOperations {
    const { services } = this.deps;
    const { runner, roles, rules, signIns, requirePrimary } = parts;
    return createSourceWorkRequestOperations({
      signal,
      runner,
      roles,
      executionHold,
      requirePrimary,
      lifecycle,
      signIns,
      signInHistory: history,
      provider,
      isCurrent: (target, lookupSignal) => rules.isCurrent(target, lookupSignal),
      firstSignIn: (receipt, lookupSignal) => rules.firstSignIn(receipt, lookupSignal),
      cleanupDetail: (sourceId, detailSignal) => rules.cleanupDetail(sourceId, detailSignal),
      ...(services.appBrowserProfiles === undefined
        ? {}
        : { appBrowserProfiles: services.appBrowserProfiles }),
      onSignInObserved: (observed) => whileCurrent(() => this.deps.onSignInObserved?.(observed)),
      onError,
    });
  }

  /** Never awaited: it only removes the app profiles of sources that left the account. */
  private sweepAppProfiles(
    { signal, onError }: SessionWiring,
    { lifecycle }: SessionClients,
    rules: SourceWorkSessionRules,
  ): void {
    this.deps.services.appBrowserProfiles
      ?.sweep({
        connectedSources: async () =>
          (await lifecycle.list()).filter((view) => view.status !== "removing").map((view) => view.sourceId),
        isDisconnected: async (sourceId, sweepSignal) =>
          (await rules.cleanupDetail(sourceId, sweepSignal)).management === "disconnected",
        signal,
      })
      .catch((error: unknown) => {
        if (!signal.aborted) onError(error);
      });
  }
}
