import type { PassedRepair } from "../contracts/passedRepair.js";
import type { SourceWorkResult } from "../contracts/sourceWork/callReply.js";
import type { SourceWorkGrant, SourceWorkTarget } from "../contracts/sourceWork/grant.js";
import type { SourceExecutionProof } from "../contracts/sourceWork/proof.js";
import type { PackageFile } from "../domain/extractorPackageContract.js";
import type { SourceWorkDisposal } from "./sourceWorkServices.js";

/** An accepted execution of a grant, as the executor returns it. */
export interface CompletedSourceWorkExecution {
  readonly kind: "completed";
  readonly packageRevisionId: string | null;
  /** The sealed package files. */
  readonly packageFiles: readonly PackageFile[];
  /** "index.json" first, then the files the run changed. */
  readonly outputFiles: readonly PackageFile[];
  readonly outcome: "succeeded" | "valid_empty";
  readonly repair?: { readonly repair: PassedRepair; readonly evidence: Uint8Array };
  readonly repairDeclineReason?: string;
}

/** The immutable saved execution of a grant's operation, and its uploads. */
export interface SourceWorkArtifacts {
  /** The saved execution directory of the grant; fails when the grant is not a valid grant record. */
  directory(grant: SourceWorkGrant): string;
  /** The proof, or null when this device holds no saved execution usable for the grant. */
  load(grant: SourceWorkGrant): Promise<SourceExecutionProof | null>;
  /** Saves the execution once; answers the proof (the existing one when the same execution was saved). */
  save(grant: SourceWorkGrant, execution: CompletedSourceWorkExecution): Promise<SourceExecutionProof>;
  /** Uploads the batch of files that the reply's targets name, starting at the offset. */
  upload(
    grant: SourceWorkGrant,
    reply: SourceWorkResult,
    signal?: AbortSignal,
    offset?: number,
  ): Promise<void>;
  prepareRetention(target: SourceWorkTarget, attemptIds: readonly string[]): Promise<void>;
  discard(
    target: SourceWorkTarget,
    attemptIds: readonly string[],
    disposal: SourceWorkDisposal,
  ): Promise<void>;
}
