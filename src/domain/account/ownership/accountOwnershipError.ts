/*
 * Turns a reason why account ownership could not be settled into an error with a fixed code and a
 * fixed message for the user. The reason is the only key: the constructor takes the code from the
 * table and the message through the lookup function, then hands both to the base class along with
 * the caller's optional details. Those details never become part of the public message.
 */
import type { ErrorCode } from "../../../contracts/errorCodeTable.js";
import { TovikError, tovikErrorProps } from "../../../contracts/tovikError.js";

export type AccountOwnershipReason =
  | "profile_unavailable"
  | "profile_rejected"
  | "profile_invalid"
  | "legacy_root_collision"
  | "adoption_failed";

/**
 * The Record type makes a new reason fail to compile until it has an entry here. Some messages
 * promise that nothing was changed or lost, so a caller may throw those reasons only while that
 * holds.
 */
export const ACCOUNT_OWNERSHIP_REASONS: Readonly<
  Record<AccountOwnershipReason, { readonly code: ErrorCode; readonly publicMessage: string }>
> = Object.freeze({
  profile_unavailable: {
    code: "account_identity_unavailable",
    publicMessage:
      "Tovik could not confirm which Quadrel account this sign-in belongs to. Check your connection and sign in again.",
  },
  profile_rejected: {
    code: "account_ownership_conflict",
    publicMessage:
      "Quadrel did not accept this sign-in when Tovik asked which account it belongs to. Sign in again.",
  },
  profile_invalid: {
    code: "account_ownership_conflict",
    publicMessage:
      "Quadrel returned an account Tovik does not recognise. Nothing on this device was changed. Try again later.",
  },
  legacy_root_collision: {
    code: "account_ownership_conflict",
    publicMessage:
      "This device already holds two local workspaces for this account, and Tovik will not merge them on its own. Nothing was changed; contact support to combine them.",
  },
  adoption_failed: {
    code: "account_ownership_conflict",
    publicMessage:
      "Tovik could not move this account's existing local workspace under its Quadrel account. Nothing was lost; close other Tovik windows and sign in again.",
  },
});

export function publicMessageFor(
  reason: AccountOwnershipReason,
  table: typeof ACCOUNT_OWNERSHIP_REASONS = ACCOUNT_OWNERSHIP_REASONS,
): string {
  return table[reason].publicMessage;
}

export interface AccountOwnershipErrorOptions {
  readonly detail?: string;
  readonly safeDetail?: string;
  readonly cause?: unknown;
}

/** A refusal to decide or change which account owns a folder; its code and message follow from the reason. */
export class AccountOwnershipError extends TovikError {
  /**
   * Four of the five reasons share the code "account_ownership_conflict", so only this field tells
   * them apart.
   */
  readonly reason: AccountOwnershipReason;

  constructor(reason: AccountOwnershipReason, options: AccountOwnershipErrorOptions = {}) {
    // Only undefined options are left out, so no key is passed with an undefined value; an empty
    // detail or a null cause still goes through.
    super(
      tovikErrorProps(ACCOUNT_OWNERSHIP_REASONS[reason].code, {
        publicMessage: publicMessageFor(reason),
        ...(options.detail === undefined ? {} : { detail: options.detail }),
        ...(options.safeDetail === undefined ? {} : { safeDetail: options.safeDetail }),
        ...(options.cause === undefined ? {} : { cause: options.cause }),
      }),
    );
    this.reason = reason;
  }
}
