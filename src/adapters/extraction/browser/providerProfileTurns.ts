import type { ProfileTurn, ProfileTurnRequest } from "../../../ports/extraction/browsers.js";

interface Turn {
  readonly request: ProfileTurnRequest;
  grant(endTurn: () => void): void;
  stopListening(): void;
}

interface ProfileTurnLane {
  holder: Turn | null;
  /** Waiting turns in grant order: every other kind ahead of the "scheduled" ones. */
  queue: Turn[];
}

export interface ProviderProfileTurnsSettings {
  /** Called when a profile has neither a holder nor a waiter any more; its errors reach the caller of the end. */
  onIdle?: (profileDirectory: string) => void;
}

/**
 * One browser user per profile directory within this process. The holder is never pre-empted; the next turn is
 * granted synchronously when the holder ends, so a profile is never free while someone waits for it.
 */
export class ProviderProfileTurns implements ProfileTurn {
  readonly #lanes = new Map<string, ProfileTurnLane>();
  readonly #onIdle: ((profileDirectory: string) => void) | undefined;

  constructor(settings: ProviderProfileTurnsSettings = {}) {
    this.#onIdle = settings.onIdle;
  }

  busy(profileDirectory: string): boolean {
    return this.#lanes.has(profileDirectory);
  }

  take(request: ProfileTurnRequest): Promise<() => void> {
    const { profileDirectory, signal } = request;
    if (signal.aborted) return Promise.reject(signal.reason);
    let lane = this.#lanes.get(profileDirectory);
    if (lane === undefined) {
      lane = { holder: null, queue: [] };
      this.#lanes.set(profileDirectory, lane);
    }
    const owned = lane;
    return new Promise((resolve, reject) => {
      const onAbort = (): void => {
        const at = owned.queue.indexOf(turn);
        if (at === -1) return;
        owned.queue.splice(at, 1);
        reject(signal.reason);
        this.#dropIfEmpty(profileDirectory, owned);
      };
      const turn: Turn = {
        request,
        grant: resolve,
        stopListening: () => signal.removeEventListener("abort", onAbort),
      };
      if (owned.holder === null && owned.queue.length === 0) {
        owned.holder = turn;
        resolve(this.#endTurn(profileDirectory, owned, turn));
        return;
      }
      enqueue(owned.queue, turn);
      signal.addEventListener("abort", onAbort, { once: true });
    });
  }

  #endTurn(profileDirectory: string, lane: ProfileTurnLane, turn: Turn): () => void {
    return () => {
      if (lane.holder !== turn) return;
      lane.holder = null;
      const next = lane.queue.shift();
      if (next === undefined) {
        this.#dropIfEmpty(profileDirectory, lane);
        return;
      }
      lane.holder = next;
      next.stopListening();
      next.grant(this.#endTurn(profileDirectory, lane, next));
    };
  }

  #dropIfEmpty(profileDirectory: string, lane: ProfileTurnLane): void {
    if (lane.holder !== null || lane.queue.length > 0 || this.#lanes.get(profileDirectory) !== lane) return;
    this.#lanes.delete(profileDirectory);
    this.#onIdle?.(profileDirectory);
  }
}

/** A "scheduled" turn goes last; any other kind goes ahead of the first waiting "scheduled" one. */
function enqueue(queue: Turn[], turn: Turn): void {
  if (turn.request.kind === "scheduled") {
    queue.push(turn);
    return;
  }
  const firstScheduled = queue.findIndex((waiting) => waiting.request.kind === "scheduled");
  if (firstScheduled === -1) queue.push(turn);
  else queue.splice(firstScheduled, 0, turn);
}
