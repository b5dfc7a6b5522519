/*
 * Pairs every reason why ending an account process tree can fail with one fixed sentence, and
 * carries both in a single error type. A caller supplies only the reason; the constructor looks up
 * its sentence in the message table, hands it to `Error` and keeps the reason as a field. Reasons
 * of the domain rules belong to the same union, so such a reason can be passed on unchanged.
 */
import type { AccountProcessTreeRuleFailure } from "../../domain/account/processes/accountProcessTreeRules.js";

/**
 * A reason added here, or to the domain union it includes, does not compile until the message
 * table has a sentence for it.
 */
export type AccountProcessTreeFailure =
  | AccountProcessTreeRuleFailure
  | "root_uninspectable"
  | "ownership_unconfirmed"
  | "different_boot"
  | "job_root_not_owned"
  | "job_control_unavailable"
  | "quiescence_deadline"
  | "ancestry_lost"
  | "group_member_uninspectable"
  | "sealed_tree_resumed"
  | "group_suspension_unavailable"
  | "processes_did_not_exit"
  | "invalid_receipt";

/**
 * `Record` over the union demands exactly one entry per reason. The descendant and
 * `owned_uninspectable` entries answer to the imported rule failures.
 */
export const ACCOUNT_PROCESS_TREE_MESSAGES: Readonly<Record<AccountProcessTreeFailure, string>> = {
  descendant_uninspectable: "Account descendant identity cannot be inspected.",
  descendant_ambiguous: "Account descendant ownership is ambiguous at the process creation-time boundary.",
  owned_uninspectable: "Owned account process identity cannot be inspected.",
  root_uninspectable: "Account root identity cannot be inspected.",
  ownership_unconfirmed: "Account process ownership could not be confirmed.",
  different_boot: "Account process ownership belongs to a different boot.",
  job_root_not_owned: "Account job did not own its root process.",
  job_control_unavailable: "Account job termination is unavailable on this system.",
  quiescence_deadline: "Account process tree did not quiesce within its deadline.",
  ancestry_lost:
    "Account process ancestry was lost before quiescence; restart the computer to safely retry deletion.",
  group_member_uninspectable: "Account process group member cannot be inspected.",
  sealed_tree_resumed:
    "A sealed account process tree resumed work; descendant ownership must be recovered before erasure.",
  group_suspension_unavailable: "Account process group suspension is unavailable.",
  processes_did_not_exit: "Account processes did not exit; local deletion must be retried.",
  invalid_receipt: "Invalid account process termination receipt.",
};

/**
 * A termination of an account process tree that could not finish; the receipt and the ownership record stay on
 * disk for the next attempt. Callers branch on `reason`, never the text.
 */
export class AccountProcessTreeError extends Error {
  readonly reason: AccountProcessTreeFailure;

  /**
   * `options` can carry a `cause`, which keeps the underlying failure attached.
   */
  constructor(reason: AccountProcessTreeFailure, options?: ErrorOptions) {
    super(ACCOUNT_PROCESS_TREE_MESSAGES[reason], options);
    // `new.target` is the class that was constructed, so a subclass reports its own name.
    this.name = new.target.name;
    this.reason = reason;
  }
}
