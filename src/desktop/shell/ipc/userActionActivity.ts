import { type UserActionArea, userActionAreaOf } from "../../../domain/userActionAreas.js";
import type { UserActionRecord, UserActionTracker } from "../../../ports/desktopShell.js";

export interface RunningUserAction {
  readonly area: UserActionArea;
  readonly startedAtMs: number;
}

const nothing = (): void => undefined;
const NOT_TRACKED: UserActionRecord = Object.freeze({ succeeded: nothing, failed: nothing });

/** One running action; it is also the record the boundary ends it through, so a call allocates only this. */
class TrackedAction implements RunningUserAction, UserActionRecord {
  constructor(
    readonly area: UserActionArea,
    readonly startedAtMs: number,
    readonly running: TrackedAction[],
  ) {}

  succeeded(): void {
    const index = this.running.indexOf(this);
    if (index >= 0) this.running.splice(index, 1);
  }

  failed(): void {
    this.succeeded();
  }
}

/**
 * The user actions in flight: window requests on channels that have an area. The window freeze monitor names
 * a frozen window's activity by the longest-running one. Used only on the shell's event loop.
 */
export class UserActionActivity implements UserActionTracker {
  readonly #nowMs: () => number;
  // In the order they began. Only the requests in flight are here, a handful, so a list beats a keyed map on
  // every page call.
  readonly #running: TrackedAction[] = [];

  constructor(nowMs: () => number = Date.now) {
    this.#nowMs = nowMs;
  }

  /** Records the action when its channel has an area; either outcome of the answer removes it, once. */
  begin(channel: string): UserActionRecord {
    const area = userActionAreaOf(channel);
    if (area === null) return NOT_TRACKED;
    const action = new TrackedAction(area, this.#nowMs(), this.#running);
    this.#running.push(action);
    return action;
  }

  /** The action begun earliest (the first begun among those of the same millisecond), or null. */
  longestRunning(): RunningUserAction | null {
    let longest: RunningUserAction | undefined;
    // A strict comparison keeps the first begun of equal start times.
    for (const action of this.#running) {
      if (longest === undefined || action.startedAtMs < longest.startedAtMs) longest = action;
    }
    return longest === undefined ? null : { area: longest.area, startedAtMs: longest.startedAtMs };
  }
}
