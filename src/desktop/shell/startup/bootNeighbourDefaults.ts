/**
 * The neighbours' functions as this build has them. Where a part of the shell is not built yet, its entry here
 * does what that part does with nothing to act on, and never claims work it did not do: no cutover marker or
 * pending-erase marker is read, the connection mode starts "local", and the composition builds no window (a
 * launch request is logged as not handled).
 */
import path from "node:path";
import {
  deepLinkSchemeForMode,
  staleDeepLinkSchemesForMode,
} from "../../../domain/account/deepLinkScheme.js";
import {
  acquireSingleInstanceLockWithRetry,
  resolveRelaunchInvocation,
  resolveSecondInstanceAction,
} from "../windows/launchInvocation.js";
import { windowPresentation } from "../windows/windowPresentation.js";
import { registerAppSessionEnd } from "./appSessionEnd.js";
import type { BlockedCutover, BootNeighbours, CutoverOutcome, ShellComposition } from "./bootRecord.js";

export const UNSAFE_CUTOVER_ROOT =
  "Refusing account-workspace cutover outside the canonical Tovik data root: ";

/** Runs attempts until one is not blocked, asking before each retry; there is no limit on the attempts. */
export async function completeAccountWorkspaceCutover(input: {
  readonly apply: () => Promise<CutoverOutcome>;
  readonly retryWhenBlocked: (outcome: BlockedCutover) => Promise<boolean>;
}): Promise<"complete" | "quit"> {
  for (;;) {
    const outcome = await input.apply();
    if (outcome.action !== "blocked") return "complete";
    if (!(await input.retryWhenBlocked(outcome as BlockedCutover))) return "quit";
  }
}

/** Refuses a data root other than this build's own; with no legacy data reader built, it touches nothing. */
export async function refuseForeignCutoverRoot(input: {
  readonly dataRoot: string;
  readonly canonicalDataRoot: string;
}): Promise<CutoverOutcome> {
  if (path.resolve(input.dataRoot) !== path.resolve(input.canonicalDataRoot)) {
    throw new Error(`${UNSAFE_CUTOVER_ROOT}${input.dataRoot}`, { cause: input.canonicalDataRoot });
  }
  return { action: "not_run" };
}

const defaultComposition = (log: { info(message: string): void }): ShellComposition => ({
  readyHandler: () => undefined,
  dispatcher: {
    handleDeepLink: () => log.info("no deep-link router in this build: a deep link was not handled"),
    surfacePrimaryWindow: () =>
      log.info("no primary window in this build: a surface request was not handled"),
  },
});

const defaults: BootNeighbours = {
  acquireSingleInstanceLockWithRetry,
  resolveSecondInstanceAction,
  resolveRelaunchInvocation,
  deepLinkSchemeForMode,
  staleDeepLinkSchemesForMode,
  windowPresentation: ({ mode, ...app }) => windowPresentation(mode, app),
  registerAppSessionEnd,
  shouldSkipAccountWorkspaceCutoverForE2E: () => false,
  applyAccountWorkspaceCutover: refuseForeignCutoverRoot,
  completeAccountWorkspaceCutover,
  bootstrapWorkspaceRecords: {
    readPendingLocalErase: () => null,
    loadActiveAccountWorkspace: () => null,
    pendingAccountOwnershipAdoption: () => null,
  },
  retryPendingLocalErase: async () => ({ attempted: false, succeeded: false }),
  eraseAccountWorkspace: async () => {
    throw new Error("The local account erase is not part of this build");
  },
  eraseFailureFields: () => ({ step: "unknown" }),
  eraseInProgressOrFailed: () => false,
  warmAccountProcessBootIdentity: async () => undefined,
  warmWindowsAccountProcessHost: async () => undefined,
  hasCloudActivationPending: () => false,
  recoverConnectionStateAtStartup: () => ({ mode: "local" }),
  compose: (context) => defaultComposition(context.log),
};

export const BOOT_NEIGHBOUR_DEFAULTS: BootNeighbours = Object.freeze(defaults);
