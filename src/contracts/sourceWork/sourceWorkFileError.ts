/**
 * Why the files of source work on this device were refused. Callers branch on this, never on the message,
 * which stays the exact text that logs, tests and the authoring agent read.
 */
export type SourceWorkFileReason =
  /** An id or name that would lead a path out of its folder. */
  | "unsafe_name"
  /** A link, a hard-linked or special file, or an unbounded file where a single regular file belongs. */
  | "unsafe_entry"
  /** Bytes on disk that differ from the bytes executed, accepted or just examined. */
  | "changed"
  /** A list of files without its required file, or with a path twice. */
  | "invalid_manifest"
  /** A package without one of its required files, or with too many files. */
  | "invalid_package"
  /** Output the host does not take: a deletion, a path twice, a file the index omits, a type it cannot send. */
  | "invalid_output"
  /** A saved record that fails its schema or contradicts itself. */
  | "invalid_record"
  /** A saved record of another source or operation. */
  | "other_owner"
  /** A saved execution that does not match the cloud's checkpoint. */
  | "checkpoint_mismatch"
  /** A repair that does not match the execution it was accepted with. */
  | "repair_mismatch"
  /** A second, different proof for an execution that already has one. */
  | "proof_immutable"
  /** An upload reply that does not fit the saved execution: no proof, another continuation, other targets. */
  | "upload_mismatch"
  /** A signed address that refused an upload. */
  | "upload_refused"
  /**
   * The source's lock is no longer held: its lock file left the path (the source's folder was removed, its
   * source gone from this device), so a newcomer may hold the file now there. The holder stops before it writes.
   */
  | "lock_lost";

/** The one failure type of the source work files: packages, outputs, proofs, journals and their copies. */
export class SourceWorkFileError extends Error {
  readonly reason: SourceWorkFileReason;

  constructor(reason: SourceWorkFileReason, message: string) {
    super(message);
    this.name = new.target.name;
    this.reason = reason;
  }
}

/** True for a source work file failure of one of the reasons. */
export function isSourceWorkFileFailure(
  failure: unknown,
  ...reasons: SourceWorkFileReason[]
): failure is SourceWorkFileError {
  return failure instanceof SourceWorkFileError && reasons.includes(failure.reason);
}
