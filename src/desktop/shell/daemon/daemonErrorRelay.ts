/*
 * Carries errors that the daemon wrote to a file in its directory over to the shell's `forward`
 * callback. Each drain renames the file, parses it line by line, drops what is stale or malformed
 * and forwards the rest, so the file is the only channel between the two processes. A self-test
 * path signals the daemon to raise an error and then polls until the file has content. That wait
 * has to come before the next drain, because a drain takes the file away.
 */
import { readFileSync, renameSync, rmSync, statSync } from "node:fs";
import { join } from "node:path";
import { isErrorCode } from "../../../contracts/errorCodeTable.js";
import { sourceWorkFailureEvidence } from "../../../contracts/sourceWork/failureEvidence.js";
import { isCorrelationId } from "../../../contracts/tovikError.js";
import { DAEMON_TEST_ERROR_SIGNAL, daemonErrorFilePath } from "../../../daemon/daemonErrorRelay.js";
import { verifyDaemonOwnership } from "../../../daemon/daemonOwnership.js";
import { DAEMON_PIDFILE_NAME, readPidfile } from "../../../daemon/daemonPidfile.js";
import type {
  DaemonErrorRelayDependencies,
  DaemonErrorRelay as DaemonErrorRelayPort,
} from "../../../ports/desktop/daemonAndUpdates.js";
import type { LoggedErrorObservation } from "../../../ports/desktop/diagnostics.js";
import {
  type ClearTimer,
  clearUnrefTimer,
  type SetTimer,
  unrefTimer,
} from "../../../shared/awakeDeadline.js";

export const DAEMON_ERROR_RELAY_INTERVAL_MS = 60_000;
export const DAEMON_ERROR_MESSAGE_MAX_LENGTH = 2_000;
/**
 * 24 hours: 24 × 60 × 60 × 1,000 ms.
 */
export const DAEMON_ERROR_MAX_AGE_MS = 86_400_000;
export const DAEMON_ERRORS_PER_DRAIN = 20;
export const DAEMON_TEST_WAIT_MS = 5_000;
export const DAEMON_TEST_POLL_MS = 100;

/**
 * One to 32 characters, starting with a lower-case letter: `sync-worker` passes, `Sync` and `2nd`
 * do not. A component that fails is left out, and the observation is still kept.
 */
const COMPONENT = /^[a-z][a-z0-9_-]{0,31}$/;

/** The observation of one line, rebuilt member by member; null when it is not an error with a message. */
function rebuildObservation(value: unknown): LoggedErrorObservation | null {
  if (typeof value !== "object" || value === null) return null;
  const record = value as Record<string, unknown>;
  if (record.level !== "error" || typeof record.message !== "string" || record.message === "") return null;
  // Optional members are checked one at a time and omitted when invalid; only a wrong level or a
  // missing or empty message rejects the whole observation. Members not named here are not carried
  // over.
  const sourceWork = sourceWorkFailureEvidence(record.sourceWork);
  return {
    ...(sourceWork === undefined ? {} : { sourceWork }),
    level: "error",
    message: record.message.slice(0, DAEMON_ERROR_MESSAGE_MAX_LENGTH),
    ...(typeof record.component === "string" && COMPONENT.test(record.component)
      ? { component: record.component }
      : {}),
    ...(isErrorCode(record.code) ? { code: record.code } : {}),
    ...(isCorrelationId(record.reference) ? { reference: record.reference } : {}),
  };
}

/** Takes the error file over and answers the last 20 recent, well-formed observations. Never throws. */
export function drainDaemonErrorObservations(
  daemonDir: string,
  nowMs: number = Date.now(),
): LoggedErrorObservation[] {
  const path = daemonErrorFilePath(daemonDir);
  // The daemon's next append creates a fresh file, so no line is lost or read twice.
  const taken = `${path}.${process.pid}.draining`;
  let text = "";
  try {
    // The rename comes before the read, so the daemon's later appends by path cannot land in the
    // text being read. When there is no file, the rename throws and the drain ends with an empty
    // list.
    renameSync(path, taken);
    text = readFileSync(taken, "utf8");
  } catch {
    text = "";
  } finally {
    try {
      // `force` keeps a missing file from counting as an error, which is the normal case when the
      // rename failed.
      rmSync(taken, { force: true });
    } catch {
      // Left for the next drain's rename to replace.
    }
  }
  const kept: LoggedErrorObservation[] = [];
  for (const line of text.split("\n")) {
    if (line.trim() === "") continue;
    let parsed: unknown;
    try {
      parsed = JSON.parse(line);
    } catch {
      // A line that is not valid JSON, such as one cut off midway, costs only itself; the lines
      // after it are still read.
      continue;
    }
    if (typeof parsed !== "object" || parsed === null) continue;
    const { at, observation } = parsed as Record<string, unknown>;
    // A missing or unreadable time becomes NaN and drops the line. An entry exactly 24 hours old
    // is still kept, one a millisecond older is not, and a time in the future passes.
    const atMs = typeof at === "string" ? Date.parse(at) : Number.NaN;
    if (Number.isNaN(atMs) || atMs < nowMs - DAEMON_ERROR_MAX_AGE_MS) continue;
    const rebuilt = rebuildObservation(observation);
    if (rebuilt !== null) kept.push(rebuilt);
  }
  // Keeps the end of the list in file order: of 25 valid entries the first 5 are dropped and 20
  // returned. The dropped ones do not come back, since the file has been taken.
  return kept.slice(-DAEMON_ERRORS_PER_DRAIN);
}

export interface DaemonTestErrorOptions {
  /** The shell's own executable and the script runtime of unpackaged launches. */
  readonly expectedExecutables?: readonly string[];
  readonly verify?: typeof verifyDaemonOwnership;
  readonly kill?: (pid: number, signal: NodeJS.Signals) => void;
}

/** Sends the test signal to the workspace's daemon once its pid is confirmed to be that daemon. */
export async function raiseDaemonTestError(
  daemonDir: string,
  options: DaemonTestErrorOptions = {},
): Promise<boolean> {
  try {
    const read = await readPidfile(join(daemonDir, DAEMON_PIDFILE_NAME));
    if (read.state !== "live") return false;
    // A pidfile can outlive its process and the system can reuse the number, so the process is
    // verified before it is signalled. Any verdict but `ours` sends nothing.
    const verdict = await (options.verify ?? verifyDaemonOwnership)({
      pid: read.pid,
      expectedEntryPaths: [read.identity?.entryPath],
      expectedExecutables: options.expectedExecutables ?? [process.execPath],
    });
    if (verdict !== "ours") return false;
    (options.kill ?? ((pid, signal) => process.kill(pid, signal)))(read.pid, DAEMON_TEST_ERROR_SIGNAL);
    // Means that the signal was sent, not that the daemon has written its error;
    // `waitForDaemonErrors` checks for that.
    return true;
  } catch {
    return false;
  }
}

/** True once the error file holds something, checked every 100 ms up to the time-out. */
export async function waitForDaemonErrors(
  daemonDir: string,
  timeoutMs: number = DAEMON_TEST_WAIT_MS,
  setTimer: SetTimer = unrefTimer,
): Promise<boolean> {
  const path = daemonErrorFilePath(daemonDir);
  // `waited` adds up the nominal pauses, not clock time. With the default 5,000 ms the file is
  // checked at 0, 100 and so on up to 5,000: 51 checks with 50 pauses between them.
  for (let waited = 0; ; waited += DAEMON_TEST_POLL_MS) {
    try {
      if (statSync(path).size > 0) return true;
    } catch {
      // Not there yet.
    }
    // Tested after the file check, so a last look follows the final pause and a time-out of 0
    // still checks once.
    if (waited >= timeoutMs) return false;
    await new Promise<void>((done) => setTimer(done, DAEMON_TEST_POLL_MS));
  }
}

export interface DaemonErrorRelayOptions extends DaemonErrorRelayDependencies {
  readonly setTimer?: SetTimer;
  readonly clearTimer?: ClearTimer;
  readonly testError?: DaemonTestErrorOptions;
}

/** Relays the daemon's error observations into crash reporting, at start and then every minute. */
export class DaemonErrorRelay implements DaemonErrorRelayPort {
  readonly #deps: DaemonErrorRelayOptions;
  #timer: unknown = null;
  #started = false;

  constructor(deps: DaemonErrorRelayOptions) {
    this.#deps = deps;
  }

  start(intervalMs: number = DAEMON_ERROR_RELAY_INTERVAL_MS): void {
    // A second start would set up another chain of timers, and `stop` could clear only the one
    // whose handle is stored.
    if (this.#started) return;
    this.#started = true;
    const setTimer = this.#deps.setTimer ?? unrefTimer;
    // Each tick drains and then schedules the next, replacing the handle in `#timer`, so `stop`
    // clears the pending tick. `drain` contains no await, so its work is finished before the next
    // timer is set.
    const tick = (): void => {
      void this.drain();
      this.#timer = setTimer(tick, intervalMs);
    };
    void this.drain();
    this.#timer = setTimer(tick, intervalMs);
  }

  stop(): void {
    if (this.#timer !== null) (this.#deps.clearTimer ?? clearUnrefTimer)(this.#timer);
    this.#timer = null;
    // Reset so that the relay can be started again after a stop.
    this.#started = false;
  }

  async drain(): Promise<void> {
    let daemonDir: string;
    try {
      // Asked at each drain, so a changed directory is followed. If it throws, this pass ends
      // before any file is touched and the next tick tries again.
      daemonDir = this.#deps.daemonDir();
    } catch {
      return;
    }
    const observations = drainDaemonErrorObservations(daemonDir, (this.#deps.nowMs ?? Date.now)());
    for (const observation of observations) {
      // The try is inside the loop, so an observation whose forwarding throws does not hold back
      // those after it.
      try {
        this.#deps.forward(observation);
      } catch {
        // Not retried: the file was already taken over.
      }
    }
  }

  raiseDaemonTestError(daemonDir: string): Promise<boolean> {
    // Calls the module's function of the same name, not this method, and adds the test options the
    // relay was built with.
    return raiseDaemonTestError(daemonDir, this.#deps.testError);
  }

  waitForDaemonErrors(daemonDir: string): Promise<boolean> {
    return waitForDaemonErrors(daemonDir, DAEMON_TEST_WAIT_MS, this.#deps.setTimer);
  }
}
