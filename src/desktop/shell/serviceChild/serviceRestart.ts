import type { Capabilities } from "../../../contracts/capabilities.js";

export interface ControlledServiceRestartSteps {
  /** Lets requests already sent to the running child finish. */
  readonly drainPendingRequests: () => Promise<void>;
  readonly stopAndWaitForExit: () => Promise<void>;
  readonly spawnReplacement: () => void;
}

/**
 * Replaces a running child in the one safe order: drain, stop and wait for the exit, spawn. A failing step ends
 * the restart with its failure unchanged and the later steps do not run, so a failed drain leaves the old child
 * running. The caller excludes concurrent restarts and decides what to roll back.
 */
export async function controlledServiceRestart(steps: ControlledServiceRestartSteps): Promise<void> {
  await steps.drainPendingRequests();
  await steps.stopAndWaitForExit();
  steps.spawnReplacement();
}

export interface RuntimeStateRestore {
  /** The capabilities of the shell's committed connection mode. */
  readonly capabilities: Capabilities;
  readonly setCapabilities: (capabilities: Capabilities) => Promise<void>;
  /** Hands the child the shell's cached cloud access token. */
  readonly hydrateCloudBearer: () => Promise<void>;
}

/**
 * What a child that restarted unexpectedly needs to work again. The cloud token follows the capabilities
 * without being awaited: a slow or failing cloud must not hold back a child that can already serve the device.
 */
export async function restoreRuntimeStateWithoutBlockingCloudAuth(
  restore: RuntimeStateRestore,
): Promise<void> {
  await restore.setCapabilities(restore.capabilities);
  if (restore.capabilities.backendAccess !== "cloud") return;
  try {
    restore.hydrateCloudBearer().catch(() => {});
  } catch {
    // The child asks for a bearer itself when it needs one.
  }
}

export async function restoreProductAnalyticsAfterServiceRestart(restore: {
  readonly restartCapture: () => void | Promise<void>;
}): Promise<void> {
  await restore.restartCapture();
}
