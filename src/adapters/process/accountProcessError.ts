/**
 * Pairs each process-control failure's reason code with a fixed message that `of` looks up, except
 * `probe_failed`, whose message the thrower supplies.
 */
export type AccountProcessFailure =
  | "identity_uninspectable"
  | "creation_time_unreadable"
  | "identities_uninspectable"
  | "probe_failed"
  | "identity_lost"
  | "group_ownership_lost"
  | "boot_identity_unavailable";

/**
 * A reason added to the union without a text here fails type checking, since the record must cover
 * all but the excluded one.
 */
export const ACCOUNT_PROCESS_MESSAGES: Readonly<
  Record<Exclude<AccountProcessFailure, "probe_failed">, string>
> = {
  identity_uninspectable: "Cannot inspect account process identity.",
  creation_time_unreadable: "Cannot read account process creation time.",
  identities_uninspectable: "Cannot inspect account process identities.",
  identity_lost: "Account process identity was lost before quiescence.",
  group_ownership_lost:
    "Account process group ownership was lost; restart the computer to safely retry deletion.",
  boot_identity_unavailable: "Cannot verify the account process boot identity.",
};

/** A failure of process listing, identity proof or signalling; callers branch on `reason`, never the text. */
export class AccountProcessControlError extends Error {
  readonly reason: AccountProcessFailure;

  constructor(reason: AccountProcessFailure, message: string, options?: ErrorOptions) {
    super(message, options);
    // `new.target` is the class that was constructed, so a subclass would carry its own name.
    this.name = new.target.name;
    this.reason = reason;
  }

  /**
   * The type refuses `probe_failed` because the lookup would find no text; that reason goes
   * through the constructor.
   */
  static of(
    reason: Exclude<AccountProcessFailure, "probe_failed">,
    options?: ErrorOptions,
  ): AccountProcessControlError {
    return new AccountProcessControlError(reason, ACCOUNT_PROCESS_MESSAGES[reason], options);
  }
}
