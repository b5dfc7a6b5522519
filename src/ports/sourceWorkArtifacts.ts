import type { PassedRepair } from "../contracts/repair/passedRepair.js";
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
/** One upload batch of a saved execution, as the publisher sends it. */
export interface SourceWorkUploadBatch {
  readonly grant: SourceWorkGrant;
  /** The proof the execution was loaded or saved as; the publisher holds it, so it is not read again. */
  readonly proof: SourceExecutionProof;
  /** The reply whose targets name the batch's files. */
  readonly reply: SourceWorkResult;
  /** The index of the batch's first output part. */
  readonly offset: number;
  readonly signal?: AbortSignal;
}

export interface SourceWorkArtifacts {
  /**
   * The saved execution directory of the grant. Every member takes the grant as parsed where it entered the
   * device (the claim's reply, the executor's entry) and does not parse it again.
   */
  directory(grant: SourceWorkGrant): string;
  /** The proof, or null when this device holds no saved execution usable for the grant. */
  load(grant: SourceWorkGrant): Promise<SourceExecutionProof | null>;
  /** Saves the execution once; answers the proof (the existing one when the same execution was saved). */
  save(grant: SourceWorkGrant, execution: CompletedSourceWorkExecution): Promise<SourceExecutionProof>;
  /**
   * Uploads the batch of files that the reply's targets name, reading only those files and checking each
   * against the proof (a file the load of this very proof verified goes as read then, once); fails when the
   * device holds no saved execution of the grant.
   */
  upload(batch: SourceWorkUploadBatch): Promise<void>;
  prepareRetention(target: SourceWorkTarget, attemptIds: readonly string[]): Promise<void>;
  discard(
    target: SourceWorkTarget,
    attemptIds: readonly string[],
    disposal: SourceWorkDisposal,
  ): Promise<void>;
}
