/**
 * Composition, groups 3 and 4 of the telemetry: operational metrics, the analytics and crash-report
 * configurations, crash reporting, the daemon error relay, connectivity, the connector-logs preference, the
 * diagnostics reports, the window freeze monitor, the log error observer and the resume and focus hooks (group
 * 3); then the product analytics controller, the usage-data preference, the account preference pulls and process
 * crash logging (group 4). The telemetry wiring builds each from the factories of this build.
 */
import path from "node:path";
import { cloudAccountPreferences } from "../../../adapters/cloud/cloudAccountPreferences.js";
import { openConnectorLogsStore } from "../../../adapters/fs/connectorLogsFile.js";
import {
  decideTelemetryConsent,
  hasOpsConsent,
  loadTelemetryConsent,
} from "../../../adapters/fs/telemetryConsentFile.js";
import { installProcessCrashLogging } from "../../../adapters/logging/crashLogging.js";
import {
  CONNECTOR_LOGS_FILE_NAME,
  CONNECTOR_LOGS_SYNC_FILE_NAME,
  USAGE_DATA_SYNC_FILE_NAME,
} from "../../../contracts/dataRootFiles.js";
import {
  TELEMETRY_CONSENT_FILE_NAME,
  TELEMETRY_CONSENT_PATH_ENV,
} from "../../../contracts/telemetryConsent.js";
import type { PerformanceMonitor } from "../../../ports/desktop/diagnostics.js";
import type { Instrumentation } from "../../../ports/observation.js";
import { BOOTSTRAP_ACCOUNT_ID } from "../../../ports/stores.js";
import { currentTraceId } from "../../../shared/operationContext.js";
import { connectorLogsSyncStore } from "../../diagnostics/connectorLogs.js";
import { parseBakedSentryDesktopConfig } from "../../diagnostics/sentryConfig.js";
import { usageDataSyncStore } from "../../diagnostics/usageData.js";
import { parseBakedAmplitudeProductAnalyticsConfig } from "../analytics/amplitudeProductAnalyticsConfig.js";
import type { UserActionActivity } from "../ipc/userActionActivity.js";
import type { ServiceClient } from "../serviceChild/serviceClient.js";
import type { ShellBootContext } from "../startup/bootRecord.js";
import { resolveWorkspacePath } from "../startup/bootServices.js";
import type { ShellAdapters, TelemetryObjects } from "../startup/shellObjects.js";
import {
  type AnalyticsAndConsent,
  buildAnalyticsAndConsent,
  type TelemetryNeighbours,
  type TelemetryService,
  type TelemetryObjects as WiredTelemetryObjects,
  buildTelemetryObjects as wireTelemetryObjects,
} from "../telemetry/telemetryWiring.js";

/** Where the usage-data consent lies: the named override when not blank, else the data root's file. */
export function telemetryConsentPathIn(
  env: Readonly<Record<string, string | undefined>>,
  dataRoot: string,
): string {
  const named = env[TELEMETRY_CONSENT_PATH_ENV]?.trim() ?? "";
  return named === "" ? path.join(dataRoot, TELEMETRY_CONSENT_FILE_NAME) : named;
}

/** The account the telemetry preferences belong to: the bound workspace's, and none before a sign-in. */
export function boundTelemetryAccount(
  serviceClient: Pick<ServiceClient, "workspaceIdentity">,
): string | null {
  const { accountId } = serviceClient.workspaceIdentity;
  return accountId === BOOTSTRAP_ACCOUNT_ID ? null : accountId;
}

/** The service child as the telemetry objects speak to it: the client's current child at each call. */
function telemetryService(serviceClient: ServiceClient): TelemetryService {
  return {
    notify: (method, params) => serviceClient.notify(method, params),
    request: (method, params) =>
      (serviceClient.request as (method: string, params?: unknown) => Promise<unknown>)(method, params),
  };
}

/** Group 3, and what group 4 reads of it. */
export interface TelemetryGroup {
  readonly wired: WiredTelemetryObjects;
  readonly consentPath: string;
  readonly accountPreference: ReturnType<typeof cloudAccountPreferences>;
}

export function buildTelemetryGroup(input: {
  readonly context: ShellBootContext;
  readonly serviceClient: ServiceClient;
  readonly tokens: {
    readonly sessionRevision: number;
    getAccessToken(options?: { readonly forceRefresh?: boolean }): Promise<string | null>;
  };
  readonly userActions: Pick<UserActionActivity, "longestRunning">;
  readonly performanceMonitor: PerformanceMonitor;
  /** `appQuitting` of the quit handling, which is built later. */
  readonly appQuitting: () => boolean;
  readonly broadcastToRenderers: (channel: string, ...args: unknown[]) => unknown;
  readonly neighbours: TelemetryNeighbours;
}): TelemetryGroup {
  const { context, serviceClient, tokens } = input;
  const { log, boot, dataRoot } = context;
  const consentPath = telemetryConsentPathIn(boot.env, dataRoot);
  const cloudApiBaseUrl = () => context.profile.cloudApiBaseUrl;
  const getAccessToken = (options?: { readonly forceRefresh?: boolean }) => tokens.getAccessToken(options);
  // One factory for both preferences, so a pull of both asks the cloud once.
  const accountPreference = cloudAccountPreferences({ getAccessToken, cloudApiBaseUrl });
  const wired = wireTelemetryObjects({
    log,
    app: boot.platform.app,
    services: boot.platform.services,
    os: boot.os,
    appVersion: context.appVersion,
    mode: context.mode,
    isPackaged: boot.platform.app.isPackaged,
    bakedAnalyticsConfig: parseBakedAmplitudeProductAnalyticsConfig(context.bakedMetadata),
    bakedCrashReportConfig: parseBakedSentryDesktopConfig(context.bakedMetadata),
    environment: () => boot.env,
    service: telemetryService(serviceClient),
    getAccessToken,
    sessionRevision: () => tokens.sessionRevision,
    cloudApiBaseUrl,
    accountId: () => boundTelemetryAccount(serviceClient),
    // The daemon's workspace, asked at each use: the daemon error relay drains its folder.
    resolveWorkspacePath: () => resolveWorkspacePath(boot, () => dataRoot),
    previousSession: context.previousSession,
    appQuitting: input.appQuitting,
    traceId: currentTraceId,
    consent: { load: () => loadTelemetryConsent(consentPath), hasOps: hasOpsConsent },
    accountPreference,
    // In the data root the shell chose, whatever the process environment names.
    connectorLogsStore: openConnectorLogsStore(path.join(dataRoot, CONNECTOR_LOGS_FILE_NAME), consentPath),
    connectorLogsSyncStore: connectorLogsSyncStore(path.join(dataRoot, CONNECTOR_LOGS_SYNC_FILE_NAME)),
    marker: context.sessionActivity,
    longestRunningArea: () => input.userActions.longestRunning()?.area ?? null,
    performanceMonitor: input.performanceMonitor,
    broadcastToRenderers: input.broadcastToRenderers,
    setLogErrorObserver: (observer) => boot.logs.setLogErrorObserver(observer),
    neighbours: input.neighbours,
    now: boot.now,
    setTimer: boot.setTimer,
  });
  return { wired, consentPath, accountPreference };
}

/** Group 4's telemetry: product analytics, usage data, the preference pulls and process crash logging. */
export function buildAnalyticsGroup(input: {
  readonly context: ShellBootContext;
  readonly adapters: Pick<ShellAdapters, "crashEvents">;
  readonly serviceClient: ServiceClient;
  readonly tokens: { getAccessToken(): Promise<string | null> };
  readonly group: TelemetryGroup;
  /** Read at each reconcile: the service session is built after this group. */
  readonly readConfirmedAuthStatus: () => Promise<unknown>;
  readonly primaryWindow: () => unknown;
  readonly instrumentation: Pick<Instrumentation, "emit">;
  readonly neighbours: TelemetryNeighbours;
}): AnalyticsAndConsent {
  const { context, serviceClient, group } = input;
  const { log, boot, dataRoot } = context;
  const { consentPath } = group;
  return buildAnalyticsAndConsent({
    log,
    app: boot.platform.app,
    os: boot.os,
    appVersion: context.appVersion,
    service: telemetryService(serviceClient),
    accountId: () => boundTelemetryAccount(serviceClient),
    readConfirmedAuthStatus: input.readConfirmedAuthStatus,
    getAccessToken: () => input.tokens.getAccessToken(),
    cloudApiBaseUrl: () => context.profile.cloudApiBaseUrl,
    primaryWindow: input.primaryWindow,
    consent: {
      load: () => loadTelemetryConsent(consentPath),
      decide: (granted, at) => decideTelemetryConsent(granted, at, consentPath),
    },
    accountPreference: group.accountPreference,
    usageDataSyncStore: usageDataSyncStore(path.join(dataRoot, USAGE_DATA_SYNC_FILE_NAME)),
    instrumentation: input.instrumentation,
    telemetry: group.wired,
    installProcessCrashLogging: (deps) =>
      installProcessCrashLogging({ ...deps, process: input.adapters.crashEvents }),
    neighbours: input.neighbours,
    now: boot.now,
    setTimer: boot.setTimer,
  });
}

/** The composed record's telemetry member: both groups, as the other objects read them. */
export function composedTelemetry(
  context: ShellBootContext,
  group: TelemetryGroup,
  analytics: AnalyticsAndConsent,
): TelemetryObjects {
  const { wired } = group;
  return {
    opsTelemetry: wired.opsTelemetry,
    sentry: wired.sentry,
    productAnalytics: analytics.productAnalytics,
    connectivity: wired.connectivity,
    diagnostics: wired.diagnostics,
    daemonErrorRelay: wired.daemonErrorRelay,
    consentPath: group.consentPath,
    usageData: analytics.usageData,
    connectorLogs: wired.connectorLogs,
    freezeMonitor: wired.freezeMonitor,
    pullAccountPreferences: (options) => analytics.pullAccountPreferences(options),
    startAccountPreferences: () =>
      analytics.startAccountPreferences(context.profile.exposesLocalBridge).firstPull,
  };
}
