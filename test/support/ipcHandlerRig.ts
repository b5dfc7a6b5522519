/**
 * The shell's window channels registered by `registerIpcHandlers` on a platform, with the real boundary, trust
 * check, bindings and registrars, and recording stand-ins for the shell objects behind them. The service is a
 * scripted sender unless a real client is given.
 *
 *   const platform = new FakeDesktopPlatform();
 *   const rig = ipcHandlerRig({ platform, answers: { getRuntimeInfo: () => ({ workspacePath: "/w" }) } });
 *   rig.register();
 *   await platform.page(window).bridge().invoke("tovik:revealWorkspacePath");
 *   expect(rig.rpcCalls).toEqual([{ method: "getRuntimeInfo", params: undefined }]);
 */
import { DEFAULT_TELEMETRY_CONSENT, type TelemetryConsent } from "../../src/contracts/telemetryConsent.js";
import { DiagnosticsTestActions } from "../../src/desktop/diagnostics/diagnosticsTestActions.js";
import {
  type ServiceRequest,
  serviceMethodRequest,
} from "../../src/desktop/serviceProtocol/serviceMethods.js";
import {
  AgentActivitySubscriptions,
  agentActivityService,
} from "../../src/desktop/shell/ipc/agentActivityIpc.js";
import { connectedAppsIpcDependencies } from "../../src/desktop/shell/ipc/connectedAppsIpc.js";
import { deviceDetails } from "../../src/desktop/shell/ipc/deviceDetails.js";
import { diagnosticsIpcDependencies } from "../../src/desktop/shell/ipc/diagnosticsIpc.js";
import {
  appModalOpenDialog,
  type IpcGroupRegistrar,
  type IpcHandlerDependencies,
  registerIpcHandlers,
} from "../../src/desktop/shell/ipc/registerIpcHandlers.js";
import {
  type DeleteLocalDataAndRelaunch,
  type EraseFailureOutcome,
  type LocalDataDeletionBindings,
  systemIpcDependencies,
} from "../../src/desktop/shell/ipc/systemIpc.js";
import {
  type HostedUiTrustSource,
  trustedHostedFrame,
} from "../../src/desktop/shell/ipc/trustedHostedFrame.js";
import { uploadOperationsIpcDependencies } from "../../src/desktop/shell/ipc/uploadOperationsIpcHandlers.js";
import { UploadPathGrants } from "../../src/desktop/shell/ipc/uploadPathGrants.js";
import { uploadPickDialogs } from "../../src/desktop/shell/ipc/uploadPickerIpcHandlers.js";
import { UserActionActivity } from "../../src/desktop/shell/ipc/userActionActivity.js";
import type { AppFailure } from "../../src/domain/telemetry/diagnosticsFailures.js";
import type { ServiceWorkspace } from "../../src/ports/accountService.js";
import type { DesktopPlatform } from "../../src/ports/desktop/desktopPlatform.js";
import type { IpcInvocation } from "../../src/ports/desktopShell.js";
import type { EventPayload } from "../../src/ports/observation.js";
import { AsyncMutex } from "../../src/shared/asyncMutex.js";
import { type RecordingLogger, recordingLogger } from "./recordingLogger.js";

export interface RpcCall {
  readonly method: string;
  readonly params: unknown;
}

/**
 * A function may return a plain value or a promise, and a throw becomes a failed request. Each one
 * receives the parameters of the call it answers.
 */
export type RpcAnswers = Record<string, (params: unknown) => unknown>;

export interface IpcHandlerRigOptions {
  readonly platform: DesktopPlatform;
  /** The scripted service's answers by method; a method without one fails as the service would refuse it. */
  readonly answers?: RpcAnswers;
  /** A real service client instead of the scripted one. */
  readonly service?: { readonly request: ServiceRequest };
  /** What the loader has chosen and where home is; changed by the test as it goes. */
  readonly loader?: HostedUiTrustSource;
  readonly available?: boolean;
  readonly consent?: TelemetryConsent;
  readonly exposesLocalBridge?: boolean;
  /**
   * Null, the value when left out, means there is no current log file directory to report.
   */
  readonly currentLogFileDir?: string | null;
  readonly machineLogDir?: string;
  /**
   * The text the recording opener answers with, empty when left out. It has no effect once
   * `openPath` is given.
   */
  readonly openPathError?: string;
  /** The platform's opener instead of the recording one. */
  readonly openPath?: (path: string) => Promise<string>;
  readonly createDirectory?: (path: string) => Promise<void>;
  readonly deleteLocalDataAndRelaunch?: DeleteLocalDataAndRelaunch;
  /**
   * Becomes the `retryArmed` of each recorded erase failure; false when left out.
   */
  readonly eraseRetryArmed?: boolean;
  readonly account?: IpcGroupRegistrar;
  readonly onboarding?: IpcGroupRegistrar;
  /** The model provider channels' operations instead of the recording ones. */
  readonly modelProvider?: IpcHandlerDependencies["modelProvider"];
  /** The set-up channels' operations instead of the recording ones. */
  readonly clientSetup?: IpcHandlerDependencies["clientSetup"];
  /**
   * Gives the deletion service both its identity and its path, so the two agree. The default is
   * account "acct-1" with workspace "default".
   */
  readonly workspace?: ServiceWorkspace;
}

export interface IpcHandlerRig {
  readonly deps: IpcHandlerDependencies;
  readonly log: RecordingLogger;
  /**
   * Holds the scripted service's calls only, refused ones included; it stays empty when a real
   * client is given.
   */
  readonly rpcCalls: RpcCall[];
  /** The shell-side steps that ran, in order ("resetOnboarding", "openPath:<path>", ...). */
  readonly steps: string[];
  readonly noted: AppFailure[];
  readonly machineEvents: Array<readonly [string, EventPayload]>;
  /**
   * The inputs handed to `writeEraseQuarantine`, in order. They are kept here and not written to
   * disk.
   */
  readonly quarantine: unknown[];
  readonly userActions: UserActionActivity;
  /** The rig's own loader record is writable; a given loader is as given. */
  readonly loader: { selection: HostedUiTrustSource["selection"]; readonly homeBaseUrl: string };
  /**
   * Both the starting state and the live one: the usage data setter replaces it, and a test may
   * assign it between calls to change what the next consent read returns.
   */
  consent: TelemetryConsent;
  connectorLogs: boolean;
  /**
   * Registers the channels on the platform. Nothing is registered before this call, so a test can
   * still prepare the rig or the platform first.
   */
  register(): void;
}

const DEFAULT_WORKSPACE: ServiceWorkspace = {
  accountId: "acct-1",
  workspaceId: "default",
  workspacePath: "/data/accounts/acct-1/workspaces/default",
};

/**
 * Builds the recorders first, then the rig object, then the dependencies whose callbacks write to
 * those recorders, and last puts the dependencies on the rig. The service is one object shared by
 * the diagnostics, system, upload, agent activity and connected apps parts, so scripted calls from
 * any of them land in one ordered `rpcCalls` list.
 */
export function ipcHandlerRig(options: IpcHandlerRigOptions): IpcHandlerRig {
  const { platform } = options;
  const log = recordingLogger();
  const rpcCalls: RpcCall[] = [];
  const steps: string[] = [];
  const noted: AppFailure[] = [];
  const machineEvents: Array<readonly [string, EventPayload]> = [];
  const quarantine: unknown[] = [];
  const answers = options.answers ?? {};
  const service =
    options.service ??
    ({
      request: serviceMethodRequest(async (method, params) => {
        // Recorded before the answer is looked up, so a call that is then refused for want of an
        // answer still shows in `rpcCalls`.
        rpcCalls.push({ method, params });
        const answer = answers[method];
        if (answer === undefined) throw new Error(`the scripted service has no ${method}`);
        return answer(params);
      }),
    } as const);
  // The same object goes to the trust check and onto the rig, so assigning `rig.loader.selection`
  // changes the record the check was given. The cast only lifts readonly for the type checker; a
  // loader passed in is not copied.
  const loader = (options.loader ?? {
    selection: null,
    homeBaseUrl: "app://tovik/",
  }) as IpcHandlerRig["loader"];
  const isTrustedHostedFrame = trustedHostedFrame({ loader, windows: platform.windows });
  const userActions = new UserActionActivity();
  const available = options.available ?? true;
  const workspace = options.workspace ?? DEFAULT_WORKSPACE;

  // Created before its `deps` because callbacks inside them read `rig.consent` and
  // `rig.connectorLogs`. The placeholder is replaced further down, and `register` looks up
  // `rig.deps` only when called, so it finds the finished value.
  const rig: IpcHandlerRig = {
    deps: undefined as unknown as IpcHandlerDependencies,
    log,
    rpcCalls,
    steps,
    noted,
    machineEvents,
    quarantine,
    userActions,
    loader,
    consent: options.consent ?? DEFAULT_TELEMETRY_CONSENT,
    connectorLogs: false,
    register: () => registerIpcHandlers(rig.deps),
  };

  // Makes a new instance for each request and ignores the caller. There are no hooks behind it, so
  // an action that needs one cannot be exercised through this rig.
  const testActions = (_caller: IpcInvocation | null) =>
    new DiagnosticsTestActions({
      available,
      platform: "linux",
      hooks: undefined as never,
    });
  // Takes the place of the real deletion flow: it deletes nothing and goes straight to the
  // relaunch and the exit. Run with the bindings below, it leaves "deleteLocalDataAndRelaunch",
  // "relaunchApp", "exit:0" in `steps`, in that order.
  const recordingFlow: DeleteLocalDataAndRelaunch = async (bindings: LocalDataDeletionBindings) => {
    steps.push("deleteLocalDataAndRelaunch");
    await bindings.relaunchApp();
    bindings.exit(0);
  };
  const system = systemIpcDependencies({
    log,
    service,
    // The step is recorded whichever opener answers, so "openPath:/w" appears for "/w" even when
    // the test supplies its own. The reply is text, not a throw, and empty text stands for no
    // error.
    openPath: async (path) => {
      steps.push(`openPath:${path}`);
      return options.openPath === undefined ? (options.openPathError ?? "") : options.openPath(path);
    },
    currentLogFileDir: () => options.currentLogFileDir ?? null,
    machineLogDir: () => options.machineLogDir ?? "/data/logs",
    createDirectory:
      options.createDirectory ??
      (async (path) => {
        // Only the default records a step, and it creates no directory. A `createDirectory` given
        // by the test replaces it whole, so it has to do its own recording.
        steps.push(`createDirectory:${path}`);
      }),
    resetOnboarding: async () => {
      steps.push("resetOnboarding");
    },
    clearMachineStateForInternalReset: async () => {
      steps.push("clearMachineStateForInternalReset");
    },
    forgetAccountReports: async () => {
      steps.push("forgetAccountReports");
    },
    updates: {
      currentAppUpdateState: () => ({ available: false, version: null, phase: "idle" }),
      startAppUpdate: async (intent) => {
        // A missing intent is recorded as "startAppUpdate:(none)". The answer is false whatever
        // the intent.
        steps.push(`startAppUpdate:${intent ?? "(none)"}`);
        return false;
      },
      checkForAppUpdate: async () => "unavailable",
    },
    recordFailure: (): EraseFailureOutcome => {
      steps.push("recordFailure");
      return { retryArmed: options.eraseRetryArmed ?? false };
    },
    writeEraseQuarantine: async (input) => {
      quarantine.push(input);
    },
    logMachineEvent: (code, payload) => {
      machineEvents.push([code, payload]);
    },
    dataRoot: "/data",
    sessionId: "20261228T050000-4242",
    deletionService: { workspaceIdentity: workspace, workspacePath: workspace.workspacePath },
    deleteLocalDataAndRelaunch: options.deleteLocalDataAndRelaunch ?? recordingFlow,
    bindMainLogToMachine: (bound) => {
      steps.push(`bindMainLogToMachine:${bound.accountId}`);
    },
    accountOwnershipMutex: new AsyncMutex(),
    eraseOwnedLocalData: async () => {
      steps.push("eraseOwnedLocalData");
    },
    relaunchApp: () => {
      steps.push("relaunchApp");
    },
    exit: (code) => {
      steps.push(`exit:${code}`);
    },
    // Runs the callback in a microtask whatever delay was asked for, so an erase test does not
    // really wait. It is queued and not called at once, so the caller has its handle before the
    // callback runs. The handle offers `unref` and nothing else, and it cannot cancel the
    // callback.
    setTimer: (callback) => {
      steps.push("waitBeforeErase");
      queueMicrotask(callback);
      return { unref: () => undefined } as never;
    },
  });

  // These defaults keep no state and add no steps: `setModelProvider` echoes its argument, yet
  // `getModelProviderSettings` still answers "claude" afterwards. A test that needs a choice to
  // last supplies its own operations.
  const modelProvider: IpcHandlerDependencies["modelProvider"] = options.modelProvider ?? {
    detectAssistant: async (provider) => ({
      installed: false,
      loggedIn: false,
      reason: `${provider} not found`,
    }),
    getModelProviderSettings: async () => ({ provider: "claude" }),
    setModelProvider: async (provider) => ({ provider }),
  };
  // Makes an operation that records its name and first argument and answers with both. For
  // example, `ensureAssistant` called with "claude" adds "ensureAssistant:claude" and resolves to
  // that name and provider; further arguments are dropped.
  const clientSetupOperation = (name: string) => async (provider: string) => {
    steps.push(`${name}:${provider}`);
    return { name, provider };
  };

  // Assigned once, through a cast past readonly, now that the system, model provider and service
  // parts it refers to exist.
  (rig as { deps: IpcHandlerDependencies }).deps = {
    ipc: platform.ipc,
    log,
    activity: { noteError: (failure) => noted.push(failure) },
    userActions,
    isTrustedHostedFrame,
    // Fixed machine figures, so the details do not vary with the host running the tests;
    // 17,179,869,184 bytes is 16 GiB. Only the versions come from the platform, read at each call.
    deviceDetails: () =>
      deviceDetails({
        appVersion: "1.2.3",
        platform: "linux",
        osVersion: "6.1.0",
        architecture: "x64",
        logicalProcessors: 8,
        totalMemoryBytes: 17_179_869_184,
        versions: platform.services.versions(),
      }),
    diagnostics: diagnosticsIpcDependencies({
      // Reads through the rig and not from a captured value, so it sees a consent set by a test or
      // by the usage data channel since the last call.
      loadTelemetryConsent: () => rig.consent,
      // Only an explicit false counts as refusal; an undecided value such as null passes as
      // consent.
      hasOpsConsent: (consent) => consent.granted !== false,
      usageData: {
        set: async (granted) => {
          // The decision time is constant, so a test can compare the whole stored record.
          rig.consent = { granted, decidedAt: "2026-12-28T05:00:00.000Z" };
          return rig.consent;
        },
      },
      launchAtLogin: {
        state: () => ({ enabled: false, supported: false }),
        // Records the wish, for example "saveLaunchAtLogin:true", but `state` goes on reporting
        // disabled and unsupported.
        save: (enabled) => void steps.push(`saveLaunchAtLogin:${enabled}`),
      },
      exposesLocalBridge: options.exposesLocalBridge ?? true,
      service,
      diagnostics: {
        sendDiagnostics: async () => ({ sent: false, reason: "route_disabled" }),
        capturePerformanceTraceForSupport: async () => null,
      },
      connectorLogs: {
        enabled: () => rig.connectorLogs,
        set: async (enabled) => {
          // Stored on the rig, where `enabled` reads it, so a later query sees the change and a
          // test can also flip it directly.
          rig.connectorLogs = enabled;
          return enabled;
        },
      },
      sentry: { running: () => false },
      testActions,
    }),
    ...(options.onboarding === undefined ? {} : { onboarding: options.onboarding }),
    modelProvider,
    clientSetup: options.clientSetup ?? {
      ensureAssistant: clientSetupOperation("ensureAssistant"),
      beginAssistantLogin: clientSetupOperation("beginAssistantLogin"),
      readAssistantAccount: clientSetupOperation("readAssistantAccount"),
      changeAssistantAccount: clientSetupOperation("changeAssistantAccount"),
      configureClientMcp: clientSetupOperation("configureClientMcp"),
      checkAssistantVaultReadiness: clientSetupOperation("checkAssistantVaultReadiness"),
      inspectClientDesktopApp: clientSetupOperation("inspectClientDesktopApp"),
      closeClientDesktopApp: clientSetupOperation("closeClientDesktopApp"),
    },
    ...(options.account === undefined ? {} : { account: options.account }),
    uploadPicker: {
      isPackaged: platform.app.isPackaged,
      testUploadFiles: () => [],
      testUploadFolder: () => "",
      testUploadFolderCancelFirst: () => 0,
      ...uploadPickDialogs(appModalOpenDialog(platform)),
    },
    uploadOperations: uploadOperationsIpcDependencies(service),
    uploadGrants: new UploadPathGrants({ realPath: async (path) => path }),
    system,
    service,
    agentActivity: {
      service: agentActivityService(service.request),
      subscriptions: new AgentActivitySubscriptions(agentActivityService(service.request)),
    },
    connectedApps: connectedAppsIpcDependencies(service),
  };
  return rig;
}
