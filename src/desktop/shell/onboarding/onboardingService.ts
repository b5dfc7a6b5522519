import {
  applyOnboardingEvent,
  decideOnboardingGate,
  defaultProgress,
  type OnboardingEvent,
  type OnboardingGateDecision,
  type OnboardingProgress,
} from "../../../domain/onboarding/onboardingProgress.js";
import type { AccountReference } from "../../../ports/stores.js";
import type { OnboardingProgressStore } from "./onboardingProgressFileStore.js";

export const SKIP_AFTER_CONTENT_MESSAGE =
  "Skip onboarding before adding content, or finish the current step.";
export const SKIP_NOT_AUTHORISED_MESSAGE = "Skipping onboarding was not authorised.";

export interface OnboardingSnapshot {
  readonly decision: OnboardingGateDecision;
  readonly progress: OnboardingProgress;
}

export interface OnboardingRecordOptions {
  /** Set only once the skip of the whole set-up was authorised for this account. */
  readonly canSkip?: boolean;
}

export interface OnboardingService {
  readGate(ref: AccountReference): OnboardingSnapshot;
  record(
    ref: AccountReference,
    event: OnboardingEvent,
    options?: OnboardingRecordOptions,
  ): OnboardingSnapshot;
  reset(ref: AccountReference): OnboardingSnapshot;
}

function snapshotOf(progress: OnboardingProgress): OnboardingSnapshot {
  return { decision: decideOnboardingGate(progress), progress };
}

/**
 * Reads and moves the stored progress. A record loads, applies and saves without a wait in between, so events
 * that arrive together are applied one after the other to the latest stored progress.
 */
export function createOnboardingService(deps: {
  readonly store: OnboardingProgressStore;
}): OnboardingService {
  const { store } = deps;
  return {
    readGate: (ref) => snapshotOf(store.load(ref)),
    record(ref, event, options = {}) {
      if (event.kind === "onboarding_skipped" && options.canSkip !== true) {
        throw new Error(SKIP_NOT_AUTHORISED_MESSAGE);
      }
      const current = store.load(ref);
      if (
        event.kind === "onboarding_skipped" &&
        current.status === "in_progress" &&
        (current.step !== "connect_assistant" || current.staged.length > 0)
      ) {
        throw new Error(SKIP_AFTER_CONTENT_MESSAGE);
      }
      const next = applyOnboardingEvent(current, event);
      // Saved even when unchanged, so the file always holds what the last answer showed.
      store.save(ref, next);
      return snapshotOf(next);
    },
    reset(ref) {
      store.clear(ref);
      return snapshotOf(defaultProgress());
    },
  };
}
