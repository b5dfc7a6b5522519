/**
 * Why the workspace store refused: the reasons that callers tell apart (a lost token compare-and-swap, no
 * active account, a database another process still holds). The message stays the exact text logs and tests read.
 */
export const WORKSPACE_STORE_REASONS = [
  "no_active_account",
  "active_database_unopenable",
  "no_usable_session",
  "active_pointer_mismatch",
  "token_set_changed",
  "session_required",
  "log_not_folded",
  "database_held_elsewhere",
] as const;
export type WorkspaceStoreReason = (typeof WORKSPACE_STORE_REASONS)[number];

const REASONS: ReadonlySet<unknown> = new Set(WORKSPACE_STORE_REASONS);

export function isWorkspaceStoreReason(value: unknown): value is WorkspaceStoreReason {
  return REASONS.has(value);
}

/** The one failure type of the workspace store; it keeps its reason across the SQLite worker's thread. */
export class WorkspaceStoreError extends Error {
  readonly reason: WorkspaceStoreReason;

  constructor(reason: WorkspaceStoreReason, message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = new.target.name;
    this.reason = reason;
  }
}

/** True for a workspace store failure of one of the reasons. */
export function isWorkspaceStoreFailure(
  failure: unknown,
  ...reasons: WorkspaceStoreReason[]
): failure is WorkspaceStoreError {
  return failure instanceof WorkspaceStoreError && reasons.includes(failure.reason);
}
