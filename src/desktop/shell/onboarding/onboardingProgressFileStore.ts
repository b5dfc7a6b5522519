import { mkdirSync, readFileSync, rmSync } from "node:fs";
import { dirname, join } from "node:path";
import { BOOTSTRAP_DIR_NAME } from "../../../contracts/dataRootFiles.js";
import {
  defaultProgress,
  type OnboardingProgress,
  parseOnboardingProgress,
  serializeOnboardingProgress,
} from "../../../domain/onboarding/onboardingProgress.js";
import { type AccountReference, BOOTSTRAP_ACCOUNT_ID, type OnboardingStore } from "../../../ports/stores.js";
import { PRIVATE_DIRECTORY_MODE, replacePrivateFileSync } from "../../../shared/privateFiles.js";
import { resolveAccountWorkspace } from "../../../workspaceRoot.js";

export const ONBOARDING_PROGRESS_FILE_NAME = "onboarding-state.json";
export const ONBOARDING_ACCOUNT_ID_REQUIRED = "An account id is required to resolve onboarding progress";

export type OnboardingProgressStore = OnboardingStore<OnboardingProgress>;

/** The progress file of a reference: the bootstrap folder before sign-in, else the account's workspace root. */
export function onboardingProgressPath(dataRoot: string, ref: Pick<AccountReference, "accountId">): string {
  const accountId = ref.accountId.trim();
  if (accountId === "") throw new Error(ONBOARDING_ACCOUNT_ID_REQUIRED);
  if (accountId === BOOTSTRAP_ACCOUNT_ID)
    return join(dataRoot, BOOTSTRAP_DIR_NAME, ONBOARDING_PROGRESS_FILE_NAME);
  return join(resolveAccountWorkspace(dataRoot, accountId).workspaceRoot, ONBOARDING_PROGRESS_FILE_NAME);
}

/**
 * The onboarding progress of each account workspace, one file each, read afresh at every call. Synchronous, so
 * on the shell's event thread one load, save or clear ends before the next begins.
 */
export function createOnboardingProgressFileStore(dataRoot: string): OnboardingProgressStore {
  return {
    load(ref) {
      try {
        return parseOnboardingProgress(readFileSync(onboardingProgressPath(dataRoot, ref), "utf8"));
      } catch {
        return defaultProgress();
      }
    },
    save(ref, progress) {
      const target = onboardingProgressPath(dataRoot, ref);
      mkdirSync(dirname(target), { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
      const temporary = `${target}.${process.pid}.tmp`;
      // Only this process writes that name, synchronously: one left there is from a save that died mid-way.
      rmSync(temporary, { force: true });
      // The rename is the only step that touches the target, so a failed save leaves the old file.
      replacePrivateFileSync(target, serializeOnboardingProgress(progress), { temporary });
    },
    clear(ref) {
      try {
        rmSync(onboardingProgressPath(dataRoot, ref), { force: true });
      } catch {
        // A progress that cannot be removed stays as it was.
      }
    },
  };
}
