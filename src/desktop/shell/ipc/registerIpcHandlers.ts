/**
 * Every request/response channel the shell answers for its pages, registered once, in one order, behind one
 * error boundary.
 *
 *   platform registry ◀── withIpcErrors ("ipc" log, user-action failure noted, user action tracked)
 *        ▲
 *        └── feedback, diagnostics, onboarding, model provider, client setup, account, upload pickers,
 *            upload operations, system, source lifecycle*, source execution*, agent activity*, connected apps*
 *
 * The groups marked * answer only the hosted UI's main frame (`isTrustedHostedFrame`), as do the system channels
 * that reset or erase the account's data, the assistants' configuration write and the account group's channels
 * that hand out the token or end the session. Each group's own behaviour lives in its registrar's module.
 */
import type { AppFailure } from "../../../domain/telemetry/diagnosticsFailures.js";
import type {
  ClientSetupOperations,
  ModelProviderIpcOperations,
} from "../../../ports/desktop/assistantServices.js";
import type { DesktopDialogs, DesktopWindows } from "../../../ports/desktop/desktopPlatform.js";
import type { DiagnosticsIpcOperations } from "../../../ports/desktop/diagnostics.js";
import type {
  IpcFailure,
  IpcInvocation,
  IpcRequestRegistry,
  ShowAppModalOpenDialog,
  UserActionTracker,
} from "../../../ports/desktopShell.js";
import type { Logger } from "../../../ports/observation.js";
import { type UserActionError, userActionFailureOf } from "../../diagnostics/appFailure.js";
import type { ServiceRequest } from "../../serviceProtocol/serviceMethods.js";
import {
  type AgentActivityService,
  type AgentActivitySubscriptions,
  registerAgentActivityIpc,
} from "./agentActivityIpc.js";
import { registerClientSetupIpcHandlers, registerModelProviderIpcHandlers } from "./clientSetupIpc.js";
import { type ConnectedAppsIpcDependencies, registerConnectedAppsIpcHandlers } from "./connectedAppsIpc.js";
import type { DeviceDetails } from "./deviceDetails.js";
import { registerDiagnosticsIpcHandlers, registerFeedbackIpcHandlers } from "./diagnosticsIpc.js";
import { registerSourceExecutionIpc } from "./sourceExecutionIpc.js";
import { registerSourceLifecycleBridgeIpc } from "./sourceLifecycleIpc.js";
import { registerSystemIpcHandlers, type SystemIpcDependencies } from "./systemIpc.js";
import {
  registerUploadOperationsIpcHandlers,
  type UploadOperationsIpcDependencies,
} from "./uploadOperationsIpcHandlers.js";
import type { UploadPathGrants } from "./uploadPathGrants.js";
import {
  registerUploadPickerIpcHandlers,
  type UploadPickerIpcDependencies,
} from "./uploadPickerIpcHandlers.js";
import { withIpcErrors } from "./withIpcErrors.js";

/**
 * The system's open dialog, modal to the first window that is not destroyed, or without a parent when there is
 * none; a choice comes back as {canceled, paths}.
 */
export function appModalOpenDialog(platform: {
  readonly windows: Pick<DesktopWindows, "all">;
  readonly dialogs: Pick<DesktopDialogs, "showOpen">;
}): ShowAppModalOpenDialog {
  return async (options) => {
    const parent = platform.windows.all().find((window) => !window.isDestroyed());
    const answer = await platform.dialogs.showOpen(options, parent);
    return { canceled: answer.canceled, paths: [...answer.paths] };
  };
}

export type TrustedFrameCheck = (invocation: IpcInvocation) => boolean;

/**
 * A group whose registrar another part of the shell builds (the account channels, onboarding): bound to its own
 * dependencies by the composition, it registers its channels on the registry behind the boundary.
 */
export type IpcGroupRegistrar = (input: {
  readonly ipc: IpcRequestRegistry;
  readonly isTrustedHostedFrame: TrustedFrameCheck;
}) => void;

export interface IpcHandlerDependencies {
  /** The platform's request/response registry; every channel reaches it through the boundary. */
  readonly ipc: IpcRequestRegistry;
  /** The logger of component "ipc". */
  readonly log: Logger;
  /** The app's activity record: a failed user action becomes its last error. */
  readonly activity: { noteError(failure: AppFailure): void };
  /** The shell's single `UserActionActivity`. */
  readonly userActions: UserActionTracker;
  readonly isTrustedHostedFrame: TrustedFrameCheck;
  readonly deviceDetails: () => DeviceDetails;
  readonly diagnostics: DiagnosticsIpcOperations;
  /** The onboarding controller's channels; none are registered while it is absent. */
  readonly onboarding?: IpcGroupRegistrar;
  readonly modelProvider: ModelProviderIpcOperations;
  readonly clientSetup: ClientSetupOperations;
  /** The account channels; none are registered while their registrar is absent. */
  readonly account?: IpcGroupRegistrar;
  readonly uploadPicker: Omit<UploadPickerIpcDependencies, "registry" | "grants">;
  readonly uploadOperations: UploadOperationsIpcDependencies;
  /** What each window's user chose for upload, shared by the pickers and the operations. */
  readonly uploadGrants: UploadPathGrants;
  readonly system: SystemIpcDependencies;
  /** The service request the page's source, execution and activity calls go through. */
  readonly service: { readonly request: ServiceRequest };
  readonly agentActivity: {
    readonly service: AgentActivityService;
    readonly subscriptions: AgentActivitySubscriptions;
  };
  readonly connectedApps: ConnectedAppsIpcDependencies;
}

/** The user-action failure a failed call stands for, noted in the activity record; the boundary's observer. */
export function noteUserActionFailure(
  activity: IpcHandlerDependencies["activity"],
): (failure: IpcFailure) => void {
  return ({ channel, error }) => {
    const summary: UserActionError = {
      code: error.code,
      publicMessage: error.publicMessage,
      detail: error.detail,
    };
    const noted = userActionFailureOf(channel, summary);
    if (noted !== null) activity.noteError(noted);
  };
}

/**
 * Registers every channel once. A second registration on the same registry is refused before it registers
 * anything: a channel answered by two listeners, or left half-registered, would answer the page unpredictably.
 */
export function registerIpcHandlers(dependencies: IpcHandlerDependencies): void {
  if (REGISTERED.has(dependencies.ipc)) {
    throw new Error("The window channels are already registered on this registry.");
  }
  REGISTERED.add(dependencies.ipc);
  const isTrusted = dependencies.isTrustedHostedFrame;
  const ipc = withIpcErrors(dependencies.ipc, {
    log: dependencies.log,
    onFailure: noteUserActionFailure(dependencies.activity),
    userActions: dependencies.userActions,
  });
  const { request } = dependencies.service;

  registerFeedbackIpcHandlers({ ipc, deviceDetails: dependencies.deviceDetails });
  registerDiagnosticsIpcHandlers({ ipc, ...dependencies.diagnostics });
  dependencies.onboarding?.({ ipc, isTrustedHostedFrame: isTrusted });
  registerModelProviderIpcHandlers({ ipc, ...dependencies.modelProvider });
  registerClientSetupIpcHandlers({ ipc, isTrusted, ...dependencies.clientSetup });
  dependencies.account?.({ ipc, isTrustedHostedFrame: isTrusted });
  registerUploadPickerIpcHandlers({
    registry: ipc,
    grants: dependencies.uploadGrants,
    ...dependencies.uploadPicker,
  });
  registerUploadOperationsIpcHandlers(ipc, dependencies.uploadOperations, dependencies.uploadGrants);
  registerSystemIpcHandlers({ ipc, isTrusted, ...dependencies.system });
  registerSourceLifecycleBridgeIpc({ ipc, isTrusted, invoke: request });
  registerSourceExecutionIpc({ ipc, isTrusted, request });
  registerAgentActivityIpc({ ipc, isTrusted, ...dependencies.agentActivity });
  registerConnectedAppsIpcHandlers({ ipc, isTrusted, ...dependencies.connectedApps });
}

// The registries already given their channels; weakly held, so a test's platform is not kept alive by it.
const REGISTERED = new WeakSet<IpcRequestRegistry>();
