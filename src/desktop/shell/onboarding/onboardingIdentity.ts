import type { AccountReference } from "../../../ports/stores.js";
import {
  type ClearTimer,
  clearUnrefTimer,
  type SetTimer,
  unrefTimer,
} from "../../../shared/awakeDeadline.js";

/** Whose progress applies before any account is signed in or adopted: the device's bootstrap workspace. */
export const BOOTSTRAP_ONBOARDING_REF: Readonly<AccountReference> = Object.freeze({
  accountId: "bootstrap",
  workspaceId: "bootstrap",
});

/** How long a status read may take before the page is told it failed rather than left waiting. */
export const ONBOARDING_IDENTITY_TIMEOUT_MS = 10_000;

export type OnboardingIdentityFailure = "timed_out" | "read_failed";

const IDENTITY_MESSAGES: Readonly<Record<OnboardingIdentityFailure, string>> = {
  timed_out: "Could not read this device's identity in time",
  read_failed: "Could not read this device's identity",
};

export class OnboardingIdentityUnavailableError extends Error {
  readonly reason: OnboardingIdentityFailure;

  constructor(reason: OnboardingIdentityFailure, options: { readonly cause?: unknown } = {}) {
    super(IDENTITY_MESSAGES[reason], "cause" in options ? { cause: options.cause } : undefined);
    this.name = "OnboardingIdentityUnavailableError";
    this.reason = reason;
  }
}

/** What the reference needs of an auth status: its state and the account it names. */
export interface OnboardingAuthStatus {
  readonly state: string;
  readonly account: { readonly accountId: string; readonly workspaceId: string } | null;
}

const ACCOUNT_STATES: ReadonlySet<string> = new Set(["signed_in", "local"]);

/** The account of a signed-in or local status; anything else is still the device's bootstrap workspace. */
export function onboardingRefFromAuthStatus(
  status: OnboardingAuthStatus | null | undefined,
): Readonly<AccountReference> {
  if (status === null || status === undefined) return BOOTSTRAP_ONBOARDING_REF;
  const account = status.account;
  if (!ACCOUNT_STATES.has(status.state) || account === null || account === undefined) {
    return BOOTSTRAP_ONBOARDING_REF;
  }
  return { accountId: account.accountId, workspaceId: account.workspaceId };
}

export interface ResolveOnboardingRefOptions {
  readonly timeoutMs?: number;
  readonly setTimer?: SetTimer;
  readonly clearTimer?: ClearTimer;
}

/** The reference of the status `read` gives, failing `timed_out` when it takes longer than the time-out. */
export function resolveOnboardingRef(
  read: () => Promise<OnboardingAuthStatus>,
  options: ResolveOnboardingRefOptions = {},
): Promise<Readonly<AccountReference>> {
  const setTimer = options.setTimer ?? unrefTimer;
  const clearTimer = options.clearTimer ?? clearUnrefTimer;
  let reading: Promise<OnboardingAuthStatus>;
  try {
    reading = read();
  } catch (failure) {
    return Promise.reject(new OnboardingIdentityUnavailableError("read_failed", { cause: failure }));
  }
  return new Promise((resolve, reject) => {
    let settled = false;
    const timer = setTimer(() => {
      if (settled) return;
      settled = true;
      reject(new OnboardingIdentityUnavailableError("timed_out"));
    }, options.timeoutMs ?? ONBOARDING_IDENTITY_TIMEOUT_MS);
    Promise.resolve(reading).then(
      (status) => {
        if (settled) return;
        settled = true;
        clearTimer(timer);
        resolve(onboardingRefFromAuthStatus(status));
      },
      (failure: unknown) => {
        if (settled) return;
        settled = true;
        clearTimer(timer);
        reject(new OnboardingIdentityUnavailableError("read_failed", { cause: failure }));
      },
    );
  });
}
