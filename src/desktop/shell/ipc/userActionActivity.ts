import { type UserActionArea, userActionAreaOf } from "../../../domain/userActionAreas.js";
import type { UserActionRecord, UserActionTracker } from "../../../ports/desktopShell.js";

export interface RunningUserAction {
  readonly area: UserActionArea;
  readonly startedAtMs: number;
}

const nothing = (): void => undefined;
const NOT_TRACKED: UserActionRecord = Object.freeze({ succeeded: nothing, failed: nothing });

/**
 * The user actions in flight: window requests on channels that have an area. The window freeze monitor names
 * a frozen window's activity by the longest-running one. Used only on the shell's event loop.
 */
export class UserActionActivity implements UserActionTracker {
  readonly #nowMs: () => number;
  readonly #running = new Map<number, RunningUserAction>();
  #nextId = 0;

  constructor(nowMs: () => number = Date.now) {
    this.#nowMs = nowMs;
  }

  /** Records the action when its channel has an area; either outcome of the answer removes it, once. */
  begin(channel: string): UserActionRecord {
    const area = userActionAreaOf(channel);
    if (area === null) return NOT_TRACKED;
    const id = this.#nextId;
    this.#nextId += 1;
    this.#running.set(id, Object.freeze({ area, startedAtMs: this.#nowMs() }));
    const finish = () => void this.#running.delete(id);
    return Object.freeze({ succeeded: finish, failed: finish });
  }

  /** The action begun earliest (the first begun among those of the same millisecond), or null. */
  longestRunning(): RunningUserAction | null {
    let longest: RunningUserAction | null = null;
    // The map keeps insertion order, so a strict comparison keeps the first begun of equal start times.
    for (const action of this.#running.values()) {
      if (longest === null || action.startedAtMs < longest.startedAtMs) longest = action;
    }
    return longest;
  }
}
