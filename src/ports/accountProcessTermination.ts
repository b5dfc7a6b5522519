/**
 * One account process tree to end, as its starter describes it. The termination freezes the tree, kills it and
 * waits for every member to be gone, under a receipt in the workspace that a later run resumes.
 */
export interface AccountProcessTerminationRequest {
  /** The root process's id. */
  readonly pid: number;
  /** The workspace whose "terminal-processes" and "process-ownership" folders hold the receipt and the record. */
  readonly workspacePath: string;
  /** Whether the process now holding `pid` is still the caller's own; asked once, before anything is written. */
  readonly verifyRoot: () => Promise<boolean>;
  /** Called once the tree can no longer start anything new, just before the killing. */
  readonly cancelActiveWork?: () => void | Promise<void>;
}

/** Ends one account process tree; fails with a fixed message, leaving the receipt for the next attempt. */
export type TerminateAccountProcessTree = (request: AccountProcessTerminationRequest) => Promise<void>;
