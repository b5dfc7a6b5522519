import { errorCode } from "./failureCode.js";

/** Sends `signal` to a process, throwing as `process.kill` does. */
export type ProcessSignal = (pid: number, signal: 0) => void;

const KILL: ProcessSignal = (pid, signal) => {
  process.kill(pid, signal);
};

/**
 * Whether no process has this id. Only "no such process" counts: a refusal (EPERM) means it runs under another
 * user, so a lock or temporary file it owns must stay.
 */
export function processHasEnded(pid: number, kill: ProcessSignal = KILL): boolean {
  try {
    kill(pid, 0);
    return false;
  } catch (error) {
    return errorCode(error) === "ESRCH";
  }
}

/**
 * Whether a process with this id exists; one of another user counts as alive, since signalling it is refused
 * only because it exists.
 */
export function isProcessAlive(pid: number, kill: ProcessSignal = KILL): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  return !processHasEnded(pid, kill);
}
