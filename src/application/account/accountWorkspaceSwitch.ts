import { type OperationNarrator, PassthroughNarrator } from "../../ports/observation.js";
import { ModelOperationDrainTimeoutError, type ModelOperationLease } from "../modelOperationLease.js";
import { MODEL_DRAIN_TIMEOUT_MS, SignInCommitStepTimeoutError } from "./signIn/commitBudget.js";

// Moving the app to another account workspace replaces the account service child, and no model operation may
// read one account's credentials while its results land in another's workspace. The switch therefore runs
// under a guard that closes the admission of model operations and waits for the running ones to end.
//
//   guard: close admission, drain (MODEL_DRAIN_TIMEOUT_MS) ──▶ caller's switch ──▶ release: admission reopens
//
// The caller's switch drives the service client's `switchWorkspace(workspace, commit, beforeSpawn,
// beforeRestore)`, which drains its requests, stops the old child and waits for its exit, runs beforeSpawn
// while no child serves either workspace, starts the new child and runs commit while other requests stay
// parked; on a failure it stops the new child, runs beforeRestore and starts a child on the previous
// workspace again. Callers move folders only in beforeSpawn and undo that in beforeRestore.

/** Held while a switch runs: no model operation runs and none is admitted. `release` reopens admission. */
export interface AccountWorkspaceSwitchGuard {
  release(): void;
}

export type SwitchModelOperations = Pick<ModelOperationLease, "quiesceAndDrain">;

/**
 * Closes model-operation admission and waits for the running ones. At the time-out admission is open again
 * and the call fails with the commit step time-out "model_operations"; a second guard fails at once with the
 * lease's "already quiescing" error.
 */
export async function acquireAccountWorkspaceSwitchGuard(
  modelOperations: SwitchModelOperations,
  modelDrainTimeoutMs: number = MODEL_DRAIN_TIMEOUT_MS,
): Promise<AccountWorkspaceSwitchGuard> {
  try {
    return await modelOperations.quiesceAndDrain({ rejectNew: true, timeoutMs: modelDrainTimeoutMs });
  } catch (failure) {
    if (failure instanceof ModelOperationDrainTimeoutError) {
      throw new SignInCommitStepTimeoutError("model_operations", modelDrainTimeoutMs);
    }
    throw failure;
  }
}

export interface AccountWorkspaceSwitchInput<T> {
  readonly narrate?: OperationNarrator;
  readonly modelOperations: SwitchModelOperations;
  readonly modelDrainTimeoutMs?: number;
  /** The caller's switch; it runs once the guard is held. */
  readonly switchWorkspace: (guard: AccountWorkspaceSwitchGuard) => Promise<T>;
}

/** Runs the caller's switch under the guard, narrated as "auth.account_switch", and gives its result. */
export function performAccountWorkspaceSwitch<T>(input: AccountWorkspaceSwitchInput<T>): Promise<T> {
  const narrate = input.narrate ?? PassthroughNarrator;
  return narrate({ op: "auth.account_switch" }, async (narration) => {
    const guard = await acquireAccountWorkspaceSwitchGuard(input.modelOperations, input.modelDrainTimeoutMs);
    try {
      narration.count({ guardAcquired: 1 });
      const result = await input.switchWorkspace(guard);
      narration.count({ workspaceSwitched: 1 });
      return result;
    } finally {
      guard.release();
    }
  });
}
