/*
 * Answers the pages' diagnostics and feedback requests in two halves that meet at one operations
 * type. The registrars put a handler on each channel and shape the page's argument where the
 * operation needs a definite type. The builder further down makes those operations from narrow
 * views of the consent store, the login setting, the service child and the reporting features.
 * Nothing is cached here: an operation reads its binding when the request arrives, so a changed
 * setting shows in the next answer.
 */
import type { TelemetryConsent } from "../../../contracts/telemetryConsent.js";
import type { LaunchAtLogin } from "../../../ports/desktop/daemonAndUpdates.js";
import type {
  ConnectorLogs,
  DesktopDiagnostics,
  DesktopSentry,
  DiagnosticsIpcOperations,
  DiagnosticsTestActions,
  UsageData,
} from "../../../ports/desktop/diagnostics.js";
import type { IpcInvocation, IpcRequestRegistry } from "../../../ports/desktopShell.js";
import { sanitizeDiagnosticsSendInput } from "../../diagnostics/diagnosticsIpcInput.js";
import type { ServiceRequest } from "../../serviceProtocol/serviceMethods.js";

/** Broadcast after an automatic extractor report, outside "prod" only, so testers see what was sent. */
export { EXTRACTOR_REPORT_SENT_CHANNEL } from "../../../contracts/diagnosticsReport.js";

export const FEEDBACK_DEVICE_DETAILS_CHANNEL = "tovik:getFeedbackDeviceDetails";
/** The feedback form's channel. */
export const FEEDBACK_IPC = FEEDBACK_DEVICE_DETAILS_CHANNEL;

/**
 * The values are the names a page calls by, so changing one here without the page's side leaves
 * that call with no handler.
 */
export const DIAGNOSTICS_IPC = Object.freeze({
  getTelemetryConsent: "tovik:getTelemetryConsent",
  setTelemetryConsent: "tovik:setTelemetryConsent",
  getLaunchAtLogin: "tovik:getLaunchAtLogin",
  setLaunchAtLogin: "tovik:setLaunchAtLogin",
  getNetworkAudit: "tovik:getNetworkAudit",
  getRuntimeInfo: "tovik:getRuntimeInfo",
  sendDiagnostics: "tovik:sendDiagnostics",
  capturePerformanceTrace: "tovik:capturePerformanceTrace",
  getConnectorLogs: "tovik:getConnectorLogs",
  setConnectorLogs: "tovik:setConnectorLogs",
  getDiagnosticsStatus: "tovik:getDiagnosticsStatus",
  getDiagnosticsTestActions: "tovik:getDiagnosticsTestActions",
  runDiagnosticsTestAction: "tovik:runDiagnosticsTestAction",
} as const);

export { sanitizeDiagnosticsSendInput } from "../../diagnostics/diagnosticsIpcInput.js";

/**
 * The operations arrive spread beside the registry and are called as members of `input`, so they
 * must be own properties that do not rely on their original `this`.
 */
export function registerDiagnosticsIpcHandlers(
  input: { readonly ipc: IpcRequestRegistry } & DiagnosticsIpcOperations,
): void {
  const { ipc } = input;
  ipc.handle(DIAGNOSTICS_IPC.getTelemetryConsent, () => input.getTelemetryConsent());
  // The page's value is untyped, so it is reduced to a boolean: a call with no argument passes
  // false on, never undefined.
  ipc.handle(DIAGNOSTICS_IPC.setTelemetryConsent, (_invocation, granted) =>
    input.setTelemetryConsent(Boolean(granted)),
  );
  ipc.handle(DIAGNOSTICS_IPC.getLaunchAtLogin, () => input.getLaunchAtLogin());
  ipc.handle(DIAGNOSTICS_IPC.setLaunchAtLogin, (_invocation, enabled) =>
    input.setLaunchAtLogin(Boolean(enabled)),
  );
  ipc.handle(DIAGNOSTICS_IPC.getNetworkAudit, () => input.getNetworkAudit());
  ipc.handle(DIAGNOSTICS_IPC.getRuntimeInfo, () => input.getRuntimeInfo());
  ipc.handle(DIAGNOSTICS_IPC.sendDiagnostics, (_invocation, send) =>
    input.sendDiagnostics(sanitizeDiagnosticsSendInput(send)),
  );
  // The argument goes on exactly as the page sent it, so the operation must cope with an unknown
  // value.
  ipc.handle(DIAGNOSTICS_IPC.capturePerformanceTrace, (_invocation, trace) =>
    input.capturePerformanceTrace(trace),
  );
  ipc.handle(DIAGNOSTICS_IPC.getConnectorLogs, () => input.getConnectorLogs());
  // A page that sends no choice is asking, not switching the logs off.
  ipc.handle(DIAGNOSTICS_IPC.setConnectorLogs, (_invocation, enabled) =>
    typeof enabled === "boolean" ? input.setConnectorLogs(enabled) : input.getConnectorLogs(),
  );
  ipc.handle(DIAGNOSTICS_IPC.getDiagnosticsStatus, () => input.getDiagnosticsStatus());
  ipc.handle(DIAGNOSTICS_IPC.getDiagnosticsTestActions, () => input.getDiagnosticsTestActions());
  // The invocation travels with the action because a freeze test has to hold the page that asked
  // for it.
  ipc.handle(DIAGNOSTICS_IPC.runDiagnosticsTestAction, (invocation, action) =>
    input.runDiagnosticsTestAction(invocation, action),
  );
}

export function registerFeedbackIpcHandlers(input: {
  readonly ipc: IpcRequestRegistry;
  readonly deviceDetails: () => unknown;
}): void {
  input.ipc.handle(FEEDBACK_DEVICE_DETAILS_CHANNEL, () => input.deviceDetails());
}

export interface DiagnosticsIpcBindings {
  /** The stored usage-data consent, read afresh. */
  readonly loadTelemetryConsent: () => TelemetryConsent;
  /** Whether a consent allows operational data (an undecided one does). */
  readonly hasOpsConsent: (consent: TelemetryConsent) => boolean;
  readonly usageData: Pick<UsageData, "set">;
  readonly launchAtLogin: Pick<LaunchAtLogin, "state" | "save">;
  /** The endpoint profile's flag: only a profile that exposes the local bridge stores the login choice. */
  readonly exposesLocalBridge: boolean;
  readonly service: { readonly request: ServiceRequest };
  readonly diagnostics: Pick<DesktopDiagnostics, "sendDiagnostics" | "capturePerformanceTraceForSupport">;
  readonly connectorLogs: Pick<ConnectorLogs, "enabled" | "set">;
  readonly sentry: Pick<DesktopSentry, "running">;
  /** A fresh test-action set for one request, whose caller is what a freeze holds. */
  readonly testActions: (caller: IpcInvocation | null) => DiagnosticsTestActions;
}

/**
 * Each operation closes over `bindings` and none uses `this`, which lets the result be spread into
 * the registrar's input.
 */
export function diagnosticsIpcDependencies(bindings: DiagnosticsIpcBindings): DiagnosticsIpcOperations {
  // Shared by the direct question and the status summary, so both read the switch the same way.
  const connectorLogsState = () => bindings.connectorLogs.enabled();
  return {
    getTelemetryConsent: () => bindings.loadTelemetryConsent(),
    setTelemetryConsent: (granted) => bindings.usageData.set(granted),
    getLaunchAtLogin: () => bindings.launchAtLogin.state(),
    // The answer is the state read after any save, not an echo of the request. With
    // `exposesLocalBridge` false, a call with true stores nothing and still answers the current
    // state, from which the page can correct its switch.
    setLaunchAtLogin(enabled) {
      if (bindings.exposesLocalBridge) bindings.launchAtLogin.save(enabled);
      return bindings.launchAtLogin.state();
    },
    // Always null, so the channel still answers instead of rejecting for want of a handler.
    getNetworkAudit: () => null,
    getRuntimeInfo: () => bindings.service.request("getRuntimeInfo"),
    sendDiagnostics: (input) => bindings.diagnostics.sendDiagnostics(input),
    capturePerformanceTrace: (input) => bindings.diagnostics.capturePerformanceTraceForSupport(input),
    getConnectorLogs: connectorLogsState,
    setConnectorLogs: (enabled) => bindings.connectorLogs.set(enabled),
    // `usageData` is true for an undecided consent too, so it does not show that the user agreed;
    // the consent channel gives the stored choice itself.
    getDiagnosticsStatus: () => ({
      sentryRunning: bindings.sentry.running(),
      usageData: bindings.hasOpsConsent(bindings.loadTelemetryConsent()),
      connectorLogs: connectorLogsState(),
    }),
    // Listing runs no action, so there is no calling page to pass.
    getDiagnosticsTestActions: () => bindings.testActions(null).list(),
    // A non-string action is turned into text, so 7 is run as "7" and a missing one as
    // "undefined"; `run` receives a string in every case.
    runDiagnosticsTestAction: (invocation, action) =>
      bindings.testActions(invocation).run(typeof action === "string" ? action : String(action)),
  };
}
