import type { SourceWorkGrant, SourceWorkTarget } from "../contracts/sourceWork/grant.js";
import type { PrecedingSignIn } from "../contracts/sourceWork/vocabularies.js";

/** Who asked for the execution; a source the user asked for keeps "user" for its operation and generation. */
export type SourceWorkTrigger = "scheduled" | "user";

/** What the runner tells the executor about one execution; an execution with no caller's word has only "none". */
export interface SourceWorkContext {
  readonly precedingSignIn: PrecedingSignIn;
  readonly trigger?: SourceWorkTrigger;
  /**
   * Names the package about to run in an immediate lease heartbeat; when that heartbeat fails the lease is
   * aborted with the failure and the failure is rethrown.
   */
  readonly checkPackage?: (packageDigest: string) => Promise<void>;
}

/** The lease that keeps one grant this device's. */
export interface SourceWorkLease {
  /**
   * Aborted with `SourceWorkLeaseExpired` when the lease runs out, with the refusal of a heartbeat, with a
   * `SourceWorkUserCancellation` when the user removes the source, and without a reason when the lease is
   * stopped or the session ends.
   */
  readonly signal: AbortSignal;
  checkPackage(packageDigest: string): Promise<void>;
}

export { SourcePublicationPending } from "../domain/sourcePublicationPending.js";
export { SourceWorkLeaseExpired } from "../domain/sourceWorkLeaseExpired.js";
// One class for the whole app: the run analytics tell a user's cancellation apart by it.
export { SourceWorkUserCancellation } from "../domain/sourceWorkUserCancellation.js";

/** Reports a phase of the grant to the cloud, then signals a status change; a failed report throws. */
export type SourceWorkProgressReport = (
  grant: SourceWorkGrant,
  phase: "preparing" | "collecting",
  signal?: AbortSignal,
) => Promise<void>;

export type SourceWorkDisposal = "published" | "removed";

/** What stays of a finished operation on this device: its retained output, and the removal of the rest. */
export interface SourceWorkCleanup {
  /** Under the source's lock and before finalization, makes sure the proof's output is retained. */
  prepareSourceWorkRetention(
    workspacePath: string,
    target: SourceWorkTarget,
    attemptIds: readonly string[],
  ): Promise<void>;
  /** Removes the operation's files, keeping the retained output and logs of a published one. */
  discardSourceWork(
    workspacePath: string,
    target: SourceWorkTarget,
    attemptIds: readonly string[],
    disposal: SourceWorkDisposal,
  ): Promise<void>;
}
