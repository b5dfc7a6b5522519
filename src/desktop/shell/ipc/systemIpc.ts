import { projectError } from "../../../contracts/logging/errorFields.js";
import { eraseFailureFields } from "../../../domain/account/erase/eraseSteps.js";
import type { ServiceWorkspace } from "../../../ports/accountService.js";
import type { AppUpdateControls } from "../../../ports/desktop/daemonAndUpdates.js";
import type { IpcInvocation, IpcRequestRegistry } from "../../../ports/desktopShell.js";
import type { EventPayload, Logger } from "../../../ports/observation.js";
import type { AsyncMutex } from "../../../shared/asyncMutex.js";
import type { SetTimer } from "../../../shared/awakeDeadline.js";
import type { ServiceRequest } from "../../serviceProtocol/serviceMethods.js";
import { untrustedAppWindowError } from "./sourceLifecycleIpc.js";

// The page's system requests: the log folder and the workspace in the file manager, the internal data reset, the
// deletion of all local data (which ends in a relaunch), and the app update's state and controls.
//
//   page ──"tovik:openLogFolder" / "tovik:revealWorkspacePath"──▶ opener      (never fails: an open result)
//   page ──"tovik:resetInternalData"──▶ service reset ─▶ onboarding ─▶ machine state ─▶ account's reports
//   page ──"tovik:deleteLocalData"──▶ the local account erase ─▶ relaunch and exit
//   page ──"tovik:getAppUpdateState" / "…startAppUpdate" / "…checkForAppUpdate"──▶ the updater

/** The two system channels other modules name. */
export const SYSTEM_IPC = Object.freeze({
  resetInternalData: "tovik:resetInternalData",
  startAppUpdate: "tovik:startAppUpdate",
} as const);

/** Every system channel, in registration order. */
export const SYSTEM_CHANNELS = Object.freeze({
  openLogFolder: "tovik:openLogFolder",
  revealWorkspacePath: "tovik:revealWorkspacePath",
  resetInternalData: SYSTEM_IPC.resetInternalData,
  deleteLocalData: "tovik:deleteLocalData",
  getAppUpdateState: "tovik:getAppUpdateState",
  startAppUpdate: SYSTEM_IPC.startAppUpdate,
  checkForAppUpdate: "tovik:checkForAppUpdate",
} as const);

/** The wait before a local data erase begins, so the page's answer and last paint get out first. */
export const ERASE_START_DELAY_MS = 200;

export type OpenResult =
  { readonly opened: true } | { readonly opened: false; readonly reason: "error" | "unavailable" };

export interface ResetInternalDataResultDto {
  readonly resetAt: string;
}

/** Only the reset's time reaches the page, whatever else the service tells the shell. */
export function toResetInternalDataResultDto(result: {
  readonly resetAt: string;
}): ResetInternalDataResultDto {
  return { resetAt: result.resetAt };
}

export interface SystemIpcDependencies {
  readonly log: Logger;
  readonly service: { readonly request: ServiceRequest };
  /** Opens a path with the system's default application; an empty error text means it opened. */
  readonly openPath: (path: string) => Promise<string>;
  /** The directory of the shell's current log file, or null before any. */
  readonly currentLogFileDir: () => string | null;
  /** The machine log directory of the data root. */
  readonly machineLogDir: () => string;
  /** Creates the directory with its missing parents. */
  readonly createDirectory: (path: string) => Promise<void>;
  /** The onboarding controller's reset, awaited. */
  readonly resetOnboarding: () => Promise<void>;
  /** Removes the install milestones, the diagnostics send history, the outbox and the retired reports file. */
  readonly clearMachineStateForInternalReset: () => Promise<void>;
  /** Forgets the current account's diagnostics reports. */
  readonly forgetAccountReports: () => Promise<void>;
  /** Erases the account's local data, then relaunches and exits; fails only before the erase's retry is armed. */
  readonly deleteLocalData: () => Promise<void>;
  readonly updates: Pick<AppUpdateControls, "currentAppUpdateState" | "startAppUpdate" | "checkForAppUpdate">;
}

const OPENED: OpenResult = Object.freeze({ opened: true });
const OPEN_FAILED: OpenResult = Object.freeze({ opened: false, reason: "error" });
const OPEN_UNAVAILABLE: OpenResult = Object.freeze({ opened: false, reason: "unavailable" });

async function openWith(openPath: (path: string) => Promise<string>, path: string): Promise<OpenResult> {
  return (await openPath(path)) === "" ? OPENED : OPEN_FAILED;
}

export async function openLogFolder(dependencies: SystemIpcDependencies): Promise<OpenResult> {
  try {
    const directory = dependencies.currentLogFileDir() ?? dependencies.machineLogDir();
    await dependencies.createDirectory(directory);
    return await openWith(dependencies.openPath, directory);
  } catch (error) {
    dependencies.log.warn("could not open the log folder", error);
    return OPEN_FAILED;
  }
}

export async function revealWorkspacePath(dependencies: SystemIpcDependencies): Promise<OpenResult> {
  try {
    const info = await dependencies.service.request("getRuntimeInfo");
    const workspacePath = (info as { readonly workspacePath?: unknown } | null)?.workspacePath;
    if (typeof workspacePath !== "string" || workspacePath === "") return OPEN_UNAVAILABLE;
    return await openWith(dependencies.openPath, workspacePath);
  } catch (error) {
    dependencies.log.warn("could not reveal the workspace", error);
    return OPEN_FAILED;
  }
}

/**
 * Each step waits for the one before and a failure ends the sequence there: a reset the service did not confirm
 * (its answer lost after the request went out) leaves onboarding and the machine state as they were.
 */
export async function resetInternalData(
  dependencies: SystemIpcDependencies,
): Promise<ResetInternalDataResultDto> {
  const result = await dependencies.service.request("resetInternalData");
  await dependencies.resetOnboarding();
  await dependencies.clearMachineStateForInternalReset();
  await dependencies.forgetAccountReports();
  return toResetInternalDataResultDto(result);
}

export function registerSystemIpcHandlers(
  input: {
    readonly ipc: IpcRequestRegistry;
    /** Whether the caller is the hosted UI's main frame: only it may reset or erase the account's data. */
    readonly isTrusted: (invocation: IpcInvocation) => boolean;
  } & SystemIpcDependencies,
): void {
  const { ipc, updates, isTrusted } = input;
  const trusted =
    <T>(answer: () => Promise<T>) =>
    (invocation: IpcInvocation): Promise<T> => {
      if (!isTrusted(invocation)) return Promise.reject(untrustedAppWindowError());
      return answer();
    };
  ipc.handle(SYSTEM_CHANNELS.openLogFolder, () => openLogFolder(input));
  ipc.handle(SYSTEM_CHANNELS.revealWorkspacePath, () => revealWorkspacePath(input));
  ipc.handle(
    SYSTEM_CHANNELS.resetInternalData,
    trusted(() => resetInternalData(input)),
  );
  ipc.handle(
    SYSTEM_CHANNELS.deleteLocalData,
    trusted(() => input.deleteLocalData()),
  );
  ipc.handle(SYSTEM_CHANNELS.getAppUpdateState, () => updates.currentAppUpdateState());
  // Whatever the page passes, the update starts as a restart.
  ipc.handle(SYSTEM_CHANNELS.startAppUpdate, () => updates.startAppUpdate("restart"));
  ipc.handle(SYSTEM_CHANNELS.checkForAppUpdate, () => updates.checkForAppUpdate());
}

// ─── Local data deletion ──────────────────────────────────────────────────────────────────────────────────

/** How a recorded erase failure ends: with the retry armed, the relaunch goes ahead and finishes the erase. */
export interface EraseFailureOutcome {
  readonly retryArmed: boolean;
}

/** The service client as the deletion reads it: the workspace it is bound to, noted before the erase. */
export interface LocalDataDeletionService {
  readonly workspaceIdentity: ServiceWorkspace;
  readonly workspacePath: string;
}

/** What the deletion flow (`deleteLocalDataAndRelaunch`) is given. */
export interface LocalDataDeletionBindings {
  readonly service: LocalDataDeletionService;
  readonly waitBeforeErase: () => Promise<void>;
  readonly bindMachineLog: (workspace: ServiceWorkspace) => void;
  readonly accountOwnershipMutex: AsyncMutex;
  readonly eraseOwnedLocalData: () => Promise<void>;
  readonly recordEraseFailure: (error: unknown, workspacePath: string) => Promise<EraseFailureOutcome>;
  readonly relaunchApp: () => void;
  readonly exit: (code: number) => void;
}

export type DeleteLocalDataAndRelaunch = (bindings: LocalDataDeletionBindings) => Promise<void>;

export interface EraseFailureRecordDependencies {
  readonly log: Logger;
  /** The local account erase's record of a failure: it ends the erase's in-progress state. */
  readonly recordFailure: () => EraseFailureOutcome;
  readonly writeEraseQuarantine: (input: {
    readonly quadrelRoot: string;
    readonly sessionId: string;
    readonly error: unknown;
    readonly attempt: number;
    readonly workspacePath?: string;
  }) => Promise<void>;
  /** Writes a machine-safe event to the machine tier, whichever tier the log is bound to. */
  readonly logMachineEvent: (code: string, payload: EventPayload) => void;
  readonly dataRoot: string;
  /** The shell's log session id. */
  readonly sessionId: string;
}

const FIRST_ERASE_ATTEMPT = 1;

/** Records an erase failure everywhere it is kept: the erase's own state, the quarantine, the machine log. */
export function eraseFailureRecorder(
  dependencies: EraseFailureRecordDependencies,
): (error: unknown, workspacePath: string) => Promise<EraseFailureOutcome> {
  return async (error, workspacePath) => {
    const outcome = dependencies.recordFailure();
    await dependencies.writeEraseQuarantine({
      quadrelRoot: dependencies.dataRoot,
      sessionId: dependencies.sessionId,
      error,
      attempt: FIRST_ERASE_ATTEMPT,
      workspacePath,
    });
    const fields = eraseFailureFields(error);
    dependencies.logMachineEvent("erase.failed", {
      attempt: FIRST_ERASE_ATTEMPT,
      errorCode: projectError(error).code ?? "internal",
      step: fields.step,
      ...(fields.systemCode === undefined ? {} : { systemCode: fields.systemCode }),
    });
    dependencies.log.error("local data erase failed", error);
    return outcome;
  };
}

/** What the shell binds into the system channels. */
export interface SystemIpcShellBindings
  extends Omit<SystemIpcDependencies, "deleteLocalData">,
    Omit<EraseFailureRecordDependencies, "log"> {
  readonly deletionService: LocalDataDeletionService;
  readonly deleteLocalDataAndRelaunch: DeleteLocalDataAndRelaunch;
  readonly bindMainLogToMachine: (workspace: ServiceWorkspace) => void;
  readonly accountOwnershipMutex: AsyncMutex;
  readonly eraseOwnedLocalData: () => Promise<void>;
  /** Ends the app session ("relaunch"), then asks the platform to start the app again after exit. */
  readonly relaunchApp: () => void;
  /** Ends the app session ("exit"), then exits with the code. */
  readonly exit: (code: number) => void;
  readonly setTimer: SetTimer;
}

export function systemIpcDependencies(bindings: SystemIpcShellBindings): SystemIpcDependencies {
  const { setTimer } = bindings;
  const recordEraseFailure = eraseFailureRecorder(bindings);
  return {
    log: bindings.log,
    service: bindings.service,
    openPath: bindings.openPath,
    currentLogFileDir: bindings.currentLogFileDir,
    machineLogDir: bindings.machineLogDir,
    createDirectory: bindings.createDirectory,
    resetOnboarding: bindings.resetOnboarding,
    clearMachineStateForInternalReset: bindings.clearMachineStateForInternalReset,
    forgetAccountReports: bindings.forgetAccountReports,
    updates: bindings.updates,
    deleteLocalData: () =>
      bindings.deleteLocalDataAndRelaunch({
        service: bindings.deletionService,
        waitBeforeErase: () =>
          new Promise<void>((resolve) => {
            setTimer(resolve, ERASE_START_DELAY_MS);
          }),
        bindMachineLog: bindings.bindMainLogToMachine,
        accountOwnershipMutex: bindings.accountOwnershipMutex,
        eraseOwnedLocalData: bindings.eraseOwnedLocalData,
        recordEraseFailure,
        relaunchApp: bindings.relaunchApp,
        exit: bindings.exit,
      }),
  };
}
