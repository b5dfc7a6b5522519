/**
 * Composition, group 7: the dependency record of the IPC handler registration over the composed objects, with
 * the account channels and the onboarding channels as its two bound registrars. The ready handler registers
 * them once, at its step for the window channels.
 */

import { mkdir, realpath } from "node:fs/promises";
import os from "node:os";
import { revokeCognitoRefreshToken } from "../../../adapters/account/cognitoTokenEndpoint.js";
import { defaultAssistantAccountDependencies } from "../../../adapters/assistants/assistantAccount.js";
import { clearMachineStateForInternalReset } from "../../../adapters/fs/localDataErase.js";
import { hasOpsConsent, loadTelemetryConsent } from "../../../adapters/fs/telemetryConsentFile.js";
import { writeEraseQuarantine } from "../../../adapters/logging/eraseQuarantine.js";
import { defaultLogDir } from "../../../adapters/logging/logFileNames.js";
import { ChatbotConnectionsGateway } from "../../../adapters/mcp/chatbotConnectionsGateway.js";
import { resolveCognitoConfig } from "../../../domain/account/tokens/cognitoConfig.js";
import type { DiagnosticsSendResult } from "../../../domain/telemetry/diagnosticsFailures.js";
import { BOOTSTRAP_ACCOUNT_ID } from "../../../ports/stores.js";
import {
  DiagnosticsTestActions,
  freezeSender,
  pageOfRequest,
} from "../../diagnostics/diagnosticsTestActions.js";
import { registerAuthIpcHandlers } from "../account/authIpc.js";
import { clientSetupIpcDependencies } from "../assistants/clientSetupIpc.js";
import { connectedAppsIpcDependencies } from "../ipc/connectedAppsIpc.js";
import { deviceDetails } from "../ipc/deviceDetails.js";
import { diagnosticsIpcDependencies } from "../ipc/diagnosticsIpc.js";
import { diagnosticsTestHooks } from "../ipc/diagnosticsTestHooks.js";
import { appModalOpenDialog, type IpcHandlerDependencies } from "../ipc/registerIpcHandlers.js";
import { systemIpcDependencies } from "../ipc/systemIpc.js";
import { trustedHostedFrame } from "../ipc/trustedHostedFrame.js";
import { uploadOperationsIpcDependencies } from "../ipc/uploadOperationsIpcHandlers.js";
import { UploadPathGrants } from "../ipc/uploadPathGrants.js";
import { uploadPickDialogs } from "../ipc/uploadPickerIpcHandlers.js";
import { readUploadTestPicks } from "../ipc/uploadTestPicks.js";
import { registerOnboardingIpcHandlers } from "../onboarding/onboardingIpc.js";
import type { ShellObjects } from "../startup/shellObjects.js";

/**
 * Reads the composed record once and wraps nearly everything that can change later (workspace,
 * mode, tokens, theme of sign-in) in functions or getters. Keep that form when adding an entry: a
 * value copied here is fixed for as long as the handlers are registered, even after the workspace
 * or the session has changed.
 */
export function ipcHandlerDependencies(objects: ShellObjects): IpcHandlerDependencies {
  const { context, platform, serviceClient, telemetry, connectionMode, tokenManager } = objects;
  const { boot, profile, log, dataRoot } = context;
  const session = objects.serviceSession;
  const attempts = objects.signInAttempts;
  // The one trust check for this record. The account registrar receives a check as an argument
  // instead of reaching for this constant.
  const isTrustedHostedFrame = trustedHostedFrame({
    loader: objects.hostedUiLoader,
    windows: platform.windows,
  });
  // Resolved once, at composition, and used below for revoking a refresh token, so a revocation
  // goes to the same pool whichever environment changes follow.
  const pool = resolveCognitoConfig(
    { clientId: profile.cognitoClientId, domain: profile.cognitoDomain },
    "",
    { env: boot.env, isPackaged: platform.app.isPackaged },
  );
  // The test picks are read from the environment once; the three picker functions below return
  // parts of this one result, so they cannot disagree with one another.
  const picks = readUploadTestPicks(boot.env);
  const authLog = log.as("auth");
  const erase = objects.localAccountErase;
  const reports = objects.failureReports;
  // The app session is ended before the exit call, since nothing placed after that call can be
  // relied on to run. Swapping the two lines could lose the session's end.
  const exit = (code: number) => {
    context.endAppSession("exit");
    platform.app.exit(code);
  };
  return {
    ipc: platform.ipc,
    log: log.as("ipc"),
    activity: context.sessionActivity,
    userActions: objects.userActions,
    isTrustedHostedFrame,
    // Gathered anew at each request. The logical processor count is the parallelism available to
    // this process, which can be lower than the machine's core count, and total memory is in
    // bytes.
    deviceDetails: () =>
      deviceDetails({
        appVersion: context.appVersion,
        platform: boot.os,
        osVersion: os.release(),
        architecture: os.arch(),
        logicalProcessors: os.availableParallelism(),
        totalMemoryBytes: os.totalmem(),
        versions: platform.services.versions(),
      }),
    diagnostics: diagnosticsIpcDependencies({
      // Loads from the consent path at each call, so a choice saved after registration is seen
      // without a restart.
      loadTelemetryConsent: () => loadTelemetryConsent(telemetry.consentPath),
      hasOpsConsent,
      usageData: telemetry.usageData,
      launchAtLogin: objects.launchAtLogin,
      exposesLocalBridge: profile.exposesLocalBridge,
      service: serviceClient,
      diagnostics: telemetry.diagnostics,
      connectorLogs: telemetry.connectorLogs,
      sentry: telemetry.sentry,
      // Built for the caller that asks, because the hooks are bound to that caller. In "prod" mode
      // the actions are marked as not available, while the object is still built.
      testActions: (caller) =>
        new DiagnosticsTestActions({
          available: context.mode !== "prod",
          platform: boot.os,
          hooks: diagnosticsTestHooks(
            {
              activity: context.sessionActivity,
              // Abort ends the process at once, without exit handlers or a session end, which is
              // what makes it a crash and not a quit like the exit function above.
              crashProcess: () => process.abort(),
              // The work runs inside the monitor's own test wrapper, so the monitor knows that
              // this freeze is deliberate.
              freezeTest: (work) => telemetry.freezeMonitor.duringTest(work),
              // The property has the name of the imported function, but the call inside refers to
              // the import, so this does not call itself. The request is first resolved to its
              // page among the platform's windows.
              freezeSender: (request, milliseconds) =>
                freezeSender(pageOfRequest(platform.windows, request), milliseconds),
              sentry: telemetry.sentry,
              rpcLog: log.as("rpc"),
              extractionLog: log.as("extraction"),
              // Read through the service client at each call, because the workspace can change
              // from the bootstrap one to an account's.
              workspacePath: () => serviceClient.workspaceIdentity.workspacePath,
              daemonErrors: telemetry.daemonErrorRelay,
              reports: {
                // These three report functions resolve to a report id or null, and sentResult
                // turns that into the shape the hooks expect. A rejection passes through
                // unchanged, as no catch is attached.
                sourceRepair: (stage, event, test) =>
                  reports.reportSourceRepair(stage, event, test).then(sentResult),
                signInEnded: (event, test) => reports.reportSignInProblem(event, test).then(sentResult),
                sourceWorkFailed: (event, test) =>
                  reports.reportSourceWorkFailure(event, test).then(sentResult),
              },
            },
            caller,
          ),
        }),
    }),
    // The onboarding dependencies are gathered when the registrar runs, not while this record is
    // being built.
    onboarding: ({ ipc }) => registerOnboardingIpcHandlers({ ipc, ...objects.onboarding.ipcDependencies() }),
    modelProvider: objects.modelProviderPreference.ipcDependencies,
    clientSetup: clientSetupIpcDependencies(
      {
        log,
        platform: boot.os,
        // The packaged check comes first: a packaged app answers false whatever its configuration
        // says, so the fake command-line agent can be used from an unpackaged run only.
        usesFakeAgentCli: () => !platform.app.isPackaged && context.config.e2e.fakeAgentCli,
        runProcessCommand: context.processCommandRunner,
        instrumentation: objects.instrumentation,
        modelOperations: objects.modelOperationLease,
        assistantAccountDependencies: defaultAssistantAccountDependencies({
          openExternal: (url) => platform.services.openExternal(url),
          env: boot.env,
          homedir: boot.homeDir,
          platform: boot.os,
        }),
        persistObservedModelProviderStatus: objects.modelProviderPreference.persistObservedStatus,
        // The bootstrap workspace belongs to no account: the account pin must see none in local mode.
        currentAccountId: () => {
          // The id is held in a local so that the comparison and the returned value come from the
          // same read of the workspace identity.
          const id = serviceClient.workspaceIdentity.accountId;
          return id === BOOTSTRAP_ACCOUNT_ID ? null : id;
        },
        // Passed as a function because a revision captured at composition would hide later session
        // changes from the set-up channels.
        sessionRevision: () => tokenManager.sessionRevision,
        readConfirmedAuthStatus: () => connectionMode.readConfirmedAuthStatus(),
        mcpApiKeyProvider: objects.mcpApiKeyProvider,
        cloudMcpHostConfiguration: context.cloudMcpHostConfiguration,
        chatbotConnections: new ChatbotConnectionsGateway({
          // The options of the gateway are passed on to the token manager; the account channels
          // below ask for a token without options.
          getAccessToken: (options) => tokenManager.getAccessToken(options),
          getCloudApiBaseUrl: () => profile.cloudApiBaseUrl,
        }),
        connectionMode: () => connectionMode.state().mode,
      },
      { env: boot.env, homedir: boot.homeDir },
    ),
    // The registrar uses the ipc object and trust check it is given. The check is renamed on the
    // way in, so it does not shadow the constant of the same name above.
    account: ({ ipc, isTrustedHostedFrame: isTrusted }) =>
      registerAuthIpcHandlers({
        ipc,
        isTrusted,
        warn: (message) => authLog.warn(message),
        info: (message) => authLog.info(message),
        request: serviceClient.request,
        removeLocalAccountCredentials: (accountId) => context.mcpApiKeyStore.removeAccount(accountId),
        // Reading, recording and unconfirming go to one connection mode object, the same one the
        // client set-up channels read, so a status recorded here is what they see next.
        readStatus: () => connectionMode.readConfirmedAuthStatus(),
        recordStatus: (status) => connectionMode.recordConfirmedAuthStatus(status),
        unconfirmStatus: () => connectionMode.unconfirmAuthStatus(),
        // Comes from the local erase and not from the connection mode, so a page can be told of an
        // erase under way whatever sign-in status was last confirmed.
        terminalStatus: () => erase.terminalAuthStatus(),
        // Browser and email sign-in, the code steps and the cancel share one attempts object.
        // Splitting them over two would leave a cancel unable to reach the attempt it is meant
        // for.
        startSignIn: (request) => attempts.begin(request),
        startEmailSignIn: (email) => attempts.startEmailSignIn(email),
        submitEmailCode: (code) => attempts.submitEmailCode(code),
        resendEmailCode: () => attempts.resendEmailCode(),
        cancelSignIn: () => attempts.cancel(),
        getAccessToken: () => tokenManager.getAccessToken(),
        storedRefreshToken: () => tokenManager.storedRefreshToken(),
        revokeRefreshToken: (refreshToken) => revokeCognitoRefreshToken(pool, refreshToken),
        // The last two entries act on the service session; this one resets the connection posture,
        // and the next tells listeners about the change. Neither calls the other here, so their
        // order is up to the handlers.
        resetIdentityPosture: () => session.resetConnectionPostureForIdentityLoss(),
        broadcastAuthChanged: () => session.broadcastAuthChanged(),
      }),
    uploadPicker: {
      isPackaged: platform.app.isPackaged,
      testUploadFiles: () => picks.uploadFiles,
      testUploadFolder: () => picks.uploadFolder,
      testUploadFolderCancelFirst: () => picks.uploadFolderCancelFirst,
      ...uploadPickDialogs(appModalOpenDialog(platform)),
    },
    uploadOperations: uploadOperationsIpcDependencies(serviceClient),
    uploadGrants: new UploadPathGrants({ realPath: (filePath) => realpath(filePath) }),
    system: systemIpcDependencies({
      log: log.as("ipc"),
      service: serviceClient,
      openPath: (target) => platform.services.openPath(target),
      // This follows the main log when it is bound elsewhere, while the machine directory below is
      // derived from the data root and stays put.
      currentLogFileDir: () => boot.logs.currentLogFileDir(),
      machineLogDir: () => defaultLogDir(dataRoot),
      // With the recursive option an existing directory is no error and absent parents are
      // created. The block body drops the path that mkdir gives back.
      createDirectory: async (directory) => {
        await mkdir(directory, { recursive: true });
      },
      resetOnboarding: async () => {
        await objects.onboarding.reset();
      },
      clearMachineStateForInternalReset: () => clearMachineStateForInternalReset({}, dataRoot),
      forgetAccountReports: () => telemetry.diagnostics.forgetAccountReports(),
      updates: objects.autoUpdate,
      // Goes through the same erase slot as the terminal status above, so a failure recorded here
      // can show up in the status the account channels read.
      recordFailure: () => erase.recordFailure(),
      writeEraseQuarantine,
      logMachineEvent: (code, payload) => boot.logs.logMachineEvent(code, payload),
      dataRoot,
      sessionId: boot.logs.processLogSessionId(),
      deletionService: {
        // Getters, not copied values: the deletion must act on the workspace current at the time
        // it reads, and a copy would keep naming the one from composition. The path below is taken
        // from the same identity.
        get workspaceIdentity() {
          return serviceClient.workspaceIdentity;
        },
        get workspacePath() {
          return serviceClient.workspaceIdentity.workspacePath;
        },
      },
      deleteLocalDataAndRelaunch: erase.deleteLocalDataAndRelaunch,
      bindMainLogToMachine: context.bindMainLogToMachine,
      accountOwnershipMutex: objects.accountSignInCommit.accountOwnershipMutex,
      // Wrapped in an arrow, so the slot is asked when the deletion runs; the erase behind it is
      // built no earlier than that needs.
      eraseOwnedLocalData: () => erase.eraseOwnedLocalData(),
      relaunchApp: context.relaunchApp,
      exit,
      setTimer: boot.setTimer,
    }),
    service: serviceClient,
    agentActivity: objects.agentActivity,
    connectedApps: connectedAppsIpcDependencies(serviceClient),
  };
}

/** The test hooks read only the sent report's id of a send result, which is what the reports give. */
function sentResult(reportId: string | null): DiagnosticsSendResult | null {
  // An id such as "r1" gives { sent: true, reportId: "r1", files: [], truncated: false }, and null
  // stays null. The empty file list and the false flag are fixed fillers, not facts about the
  // report, so do not read them as such.
  return reportId === null ? null : { sent: true, reportId, files: [], truncated: false };
}
