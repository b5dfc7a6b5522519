/**
 * One process as a listing saw it. `started` is the creation time as decimal digits: on macOS and Linux
 * milliseconds since the epoch in whole seconds, on Windows 100-nanosecond units since 1601 cut to whole
 * microseconds; null when Windows could not open the process. `group` and `stopped` exist on macOS and Linux only.
 */
export interface AccountProcessIdentity {
  pid: number;
  parent: number;
  group?: number;
  /** The state begins with "T" (stopped) or "Z" (zombie). */
  stopped?: boolean;
  started: string | null;
  /** macOS and Linux listings only: the first letter of the state; see `PosixAccountProcessIdentity`. */
  state?: string;
}

/** What a macOS or Linux listing gives for every process. */
export interface PosixAccountProcessIdentity extends AccountProcessIdentity {
  group: number;
  stopped: boolean;
  started: string;
  /**
   * The first letter of the listing's state ("Z" for a zombie). Only the exit check of a termination reads it;
   * it is never written into a record about the process.
   */
  state: string;
}

/**
 * How a process's reported parent may be read: "current" where it is the living parent (macOS, Linux),
 * "historical" where it is the creator's pid, which may have exited and been reused since (Windows).
 */
export type AccountProcessParentage = "current" | "historical";

const DIGITS = /^\d+$/;

export function validAccountProcess(value: unknown): value is AccountProcessIdentity {
  if (typeof value !== "object" || value === null) return false;
  const identity = value as Partial<AccountProcessIdentity>;
  return (
    Number.isInteger(identity.pid) &&
    (identity.pid ?? 0) > 0 &&
    Number.isInteger(identity.parent) &&
    (identity.parent ?? -1) >= 0 &&
    typeof identity.started === "string" &&
    DIGITS.test(identity.started)
  );
}

/**
 * Whether two identities name the one process: equal pids and equal creation times. Nothing else (parent,
 * group, state) takes part, and an identity without a creation time proves nothing, so it matches nothing.
 */
export function sameAccountProcess(a: AccountProcessIdentity, b: AccountProcessIdentity): boolean {
  return a.started !== null && a.pid === b.pid && a.started === b.started;
}
