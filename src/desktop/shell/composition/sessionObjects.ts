/**
 * Composition, group 4: the onboarding controller, the agent activity service and its subscriptions, the
 * service session (the cloud session push, the mode reconcile, the unexpected-restart handler, the identity-loss
 * reset and the auth broadcast), the failure reports and the push event table. The client's two handlers are set
 * here, before anything can start a child.
 */
import { scrubEvidenceText } from "../../../adapters/extraction/authoring/repair/repairEvidenceArchive.js";
import type { PerformanceMonitor } from "../../../ports/desktop/diagnostics.js";
import { AgentActivitySubscriptions, agentActivityService } from "../ipc/agentActivityIpc.js";
import { OnboardingController } from "../onboarding/onboardingController.js";
import type { ServiceClient } from "../serviceChild/serviceClient.js";
import {
  createFailureReports,
  createPushHandlerTable,
  type FailureReports,
  serviceEventHandler,
} from "../session/pushRouting.js";
import { createShellSession, type ShellSession } from "../session/shellSession.js";
import type { ShellBootContext } from "../startup/bootRecord.js";
import type { ShellObjectsSource, TelemetryObjects } from "../startup/shellObjects.js";

export interface SessionObjects {
  readonly onboarding: OnboardingController;
  readonly agentActivity: {
    readonly service: ReturnType<typeof agentActivityService>;
    readonly subscriptions: AgentActivitySubscriptions;
  };
  readonly serviceSession: ShellSession;
  /** Shared by the push table and the diagnostics test actions. */
  readonly failureReports: FailureReports;
}

/**
 * Builds in dependency order: the activity service and its subscriptions, the session, onboarding,
 * the failure reports, then the push table that uses them. Each use of `objects()` sits inside a
 * callback, so the composed record is not read while this function itself runs. Reading it
 * directly here could ask for a member before the record is complete.
 */
export function buildSessionObjects(input: {
  readonly context: ShellBootContext;
  readonly objects: ShellObjectsSource;
  readonly serviceClient: ServiceClient;
  readonly telemetry: TelemetryObjects;
  readonly performanceMonitor: PerformanceMonitor;
  readonly broadcastToRenderers: (channel: string, ...args: unknown[]) => number;
}): SessionObjects {
  const { context, objects, serviceClient, telemetry, broadcastToRenderers } = input;
  const { boot, log } = context;
  const platform = boot.platform;
  const timers = { setTimer: boot.setTimer, clearTimer: boot.clearTimer };
  // `request` is handed over as a bare function, detached from the client, so it has to work
  // without being called as a method.
  const service = agentActivityService(serviceClient.request);
  const subscriptions = new AgentActivitySubscriptions(service);
  // The session and the onboarding controller call each other. The session is created first and
  // reaches `onboarding` through a closure over a constant declared further down, so
  // `broadcastOnboardingChanged` must not run while `createShellSession` is still executing:
  // reading the constant before its initialisation throws a ReferenceError.
  const serviceSession = createShellSession({
    log,
    service: serviceClient,
    // Getters instead of the objects themselves: the member is looked up again at each use, and
    // nothing is captured at build time.
    connectionMode: () => objects().connectionMode,
    tokenManager: () => objects().tokenManager,
    bearerRefresher: () => objects().cloudBearerRefresher,
    cloudApiBaseUrl: () => context.profile.cloudApiBaseUrl,
    mcpApiKeyProvider: { forget: () => objects().mcpApiKeyProvider.forget() },
    cloudMcpHostConfiguration: context.cloudMcpHostConfiguration,
    analyticsSession: telemetry.productAnalytics.session,
    diagnostics: telemetry.diagnostics,
    sentry: telemetry.sentry,
    instrumentation: { emit: (event) => objects().instrumentation.emit(event) },
    agentActivity: subscriptions,
    // A pull requested by the session passes `force`, whatever the session's reason for asking.
    pullAccountPreferences: () => telemetry.pullAccountPreferences({ force: true }),
    broadcastToRenderers,
    broadcastOnboardingChanged: () => onboarding.broadcastChanged(),
    ...timers,
  });
  const onboarding = new OnboardingController({
    log: log.as("onboarding"),
    dataRoot: context.dataRoot,
    service: serviceClient,
    // The session already exists here, so onboarding's calls into it have no ordering condition,
    // unlike the calls the other way.
    readConfirmedAuthStatus: () => serviceSession.readConfirmedAuthStatus(),
    connectionMode: () => objects().connectionMode.state().mode,
    sessionRevision: () => objects().tokenManager.sessionRevision,
    reconcileModeWithSession: () => serviceSession.reconcileModeWithSession(),
    rememberPreferredProvider: (provider) => objects().modelProviderPreference.remember(provider),
    // Analytics gets a shallow copy, so replacing a top-level member there leaves the caller's
    // event as it was.
    trackProductAnalytics: (event) => telemetry.productAnalytics.analytics.track({ ...event }),
    broadcast: (channel, payload) => broadcastToRenderers(channel, payload),
    now: boot.now,
    ...timers,
  });
  const failureReports = createFailureReports({
    diagnostics: telemetry.diagnostics,
    sessionActivity: context.sessionActivity,
    scrubbing: { home: boot.homeDir, scrubEvidence: scrubEvidenceText },
  });
  // Receives the same `subscriptions` and `failureReports` instances that are returned below, so
  // pushes and the other users of those objects work on one shared state.
  const table = createPushHandlerTable({
    broadcastToRenderers,
    reports: failureReports,
    diagnostics: telemetry.diagnostics,
    agentActivity: subscriptions,
    windows: () => platform.windows.all(),
    homeBaseUrl: () => objects().hostedUiLoader.homeBaseUrl,
    opsTelemetry: telemetry.opsTelemetry,
    connectivity: telemetry.connectivity,
    bearerRefresher: () => objects().cloudBearerRefresher,
    performanceMonitor: input.performanceMonitor,
  });
  // Each property holds one function, so a later assignment would replace the handler, not add a
  // second one. `onUnexpectedRestart` is passed detached from the session and must work without a
  // receiver.
  serviceClient.onEvent = serviceEventHandler(table);
  serviceClient.onUnexpectedRestart = serviceSession.onUnexpectedRestart;
  return { onboarding, agentActivity: { service, subscriptions }, serviceSession, failureReports };
}
