import { ACCOUNT_CAPABILITIES, type Capabilities } from "../../../contracts/capabilities.js";
import { serverError, type TovikError } from "../../../contracts/tovikError.js";
import type { OnboardingEvent, OnboardingProgress } from "../../../domain/onboarding/onboardingProgress.js";

export const ONBOARDING_CLOUD_NOT_READY_MESSAGE = "Cloud setup is not ready yet. Try again in a moment.";
/** How long the page waits before it asks again while cloud mode is being activated. */
export const ONBOARDING_CLOUD_RETRY_AFTER_MS = 15_000;

export type OnboardingSkipRefusal = "signin_required";

/** A refused skip of the whole set-up; the page receives its code as an ordinary answer. */
export class OnboardingSkipError extends Error {
  readonly code: OnboardingSkipRefusal;

  constructor(code: OnboardingSkipRefusal) {
    super(code);
    this.name = "OnboardingSkipError";
    this.code = code;
  }
}

/**
 * Content is uploaded to the account's cloud, so a signed-in account must be in cloud mode before its content
 * step: at that step, and when the assistant step is about to lead into it.
 */
export function requiresCloudBeforeOnboardingContent(input: {
  readonly progress: OnboardingProgress;
  readonly event?: OnboardingEvent;
}): boolean {
  const { progress, event } = input;
  if (progress.status !== "in_progress") return false;
  if (progress.step === "add_content") return true;
  return progress.step === "connect_assistant" && event?.kind === "assistant_connected";
}

function cloudNotReady(): TovikError {
  return serverError("library_settling", {
    publicMessage: ONBOARDING_CLOUD_NOT_READY_MESSAGE,
    retryAfterMs: ONBOARDING_CLOUD_RETRY_AFTER_MS,
  });
}

export function assertOnboardingCloudReady(input: { readonly mode: string }): void {
  if (input.mode !== "cloud") throw cloudNotReady();
}

/**
 * Lets the whole set-up be skipped only by the account that owns this device's session, whose capabilities make
 * the assistant deferrable; anyone else is told to sign in first.
 */
export async function authorizeOnboardingSkip(
  input: {
    readonly ownsAccount: () => boolean | Promise<boolean>;
    readonly report: (code: OnboardingSkipRefusal) => void;
  },
  capabilities: Capabilities = ACCOUNT_CAPABILITIES,
): Promise<void> {
  if ((await input.ownsAccount()) === true && capabilities.assistantSetup === "deferrable") return;
  input.report("signin_required");
  throw new OnboardingSkipError("signin_required");
}
