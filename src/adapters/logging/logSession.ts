import { clientError } from "../../contracts/tovikError.js";

// A log session id names one process's run: its start stamp and pid. A child that a parent spawns carries the
// parent's stamp and a spawn sequence, so its files sort and are retained together with the parent's.

export { SPAWN_SESSION_STAMP_ENV } from "../../contracts/logging/logVocabulary.js";

export const SPAWNED_SESSION_IDENTITY_INVALID = "Invalid spawned log session identity.";

const PLAIN_SESSION_ID = /^(\d{8}T\d{6})-\d+$/;
const MAX_SPAWN_SEQUENCE = 99_999_999;
const SPAWN_SEQUENCE_DIGITS = 8;

/** The UTC start time as 8 digits of date, "T" and 6 digits of time. */
export function logSessionStamp(startedAt: Date): string {
  return startedAt
    .toISOString()
    .replace(/\.\d+Z$|Z$/, "")
    .replace(/[-:]/g, "");
}

export function logSessionId(startedAt: Date = new Date(), pid: number = process.pid): string {
  return `${logSessionStamp(startedAt)}-${pid}`;
}

/** The stamp a parent hands to the child it starts; the child appends "-" and its own pid. */
export function spawnedLogSessionStamp(parentSessionId: string, sequence: number): string {
  const stamp = typeof parentSessionId === "string" ? PLAIN_SESSION_ID.exec(parentSessionId)?.[1] : undefined;
  if (stamp === undefined || !Number.isInteger(sequence) || sequence < 1 || sequence > MAX_SPAWN_SEQUENCE) {
    throw clientError("invalid_request", { publicMessage: SPAWNED_SESSION_IDENTITY_INVALID });
  }
  return `${stamp}-${String(sequence).padStart(SPAWN_SEQUENCE_DIGITS, "0")}`;
}

/** The pid at the end of a session id, or none. */
export function sessionPid(sessionId: string): number | undefined {
  const digits = /-(\d+)$/.exec(sessionId)?.[1];
  if (digits === undefined) return undefined;
  const pid = Number(digits);
  return Number.isSafeInteger(pid) && pid > 0 ? pid : undefined;
}

/**
 * The stamp of a shell's service child: `spawnedLogSessionStamp`, or the current time and the sequence clamped
 * into range when the shell's session id has another form, so a child always gets a usable stamp.
 */
export function serviceLogSessionStamp(
  mainSession: string,
  sequence: number,
  now: Date = new Date(),
): string {
  try {
    return spawnedLogSessionStamp(mainSession, sequence);
  } catch {
    const whole = Number.isFinite(sequence) ? Math.trunc(sequence) : 1;
    const clamped = Math.min(Math.max(whole, 1), MAX_SPAWN_SEQUENCE);
    return `${logSessionStamp(now)}-${String(clamped).padStart(SPAWN_SEQUENCE_DIGITS, "0")}`;
  }
}
