/**
 * Why a host state path was refused. Callers branch on this, never on the message, which stays the exact text
 * that logs and tests read.
 */
export type HostStateReason =
  "unsafe_directory" | "unsafe_file" | "exceeds_bound" | "unsafe_cleanup_path" | "cleanup_link";

/** The one failure type of the private host state files and the workspace clean-up walk. */
export class HostStateError extends Error {
  readonly reason: HostStateReason;

  constructor(reason: HostStateReason, message: string) {
    super(message);
    this.name = new.target.name;
    this.reason = reason;
  }
}

/** True for a host state failure of one of the reasons. */
export function isHostStateFailure(
  failure: unknown,
  ...reasons: HostStateReason[]
): failure is HostStateError {
  return failure instanceof HostStateError && reasons.includes(failure.reason);
}
