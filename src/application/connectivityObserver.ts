import {
  MAX_CONNECTIVITY_DURATION_MS,
  MAX_CONNECTIVITY_FAILURES,
} from "../contracts/metrics/connectivityObservation.js";
import { isConnectivityFailure } from "../domain/cloud/networkFailure.js";
import type { HttpConnectivityObservation, HttpConnectivityObserver } from "../ports/observation.js";

/** When an episode of network failures counts as persistent: this many failures over at least this long. */
export interface ConnectivityPersistencePolicy {
  readonly minimumFailures: number;
  readonly minimumDurationMs: number;
}

export const CONNECTIVITY_PERSISTENCE_POLICY: ConnectivityPersistencePolicy = Object.freeze({
  minimumFailures: 3,
  minimumDurationMs: 300_000,
});

export type ConnectivityState = "degraded" | "persistent" | "recovered";

export interface ConnectivityObservationRecord {
  readonly scope: string;
  readonly state: ConnectivityState;
  /** Network failures of the episode so far. */
  readonly failures: number;
  /** From the episode's first failure to now. */
  readonly durationMs: number;
  /** Milliseconds since the epoch, as the shell reads it. */
  readonly at: number;
}

export interface ConnectivityContext {
  /** An episode belongs to one revision: a new one starts afresh. */
  readonly revision: string;
  readonly enabled: boolean;
}

export interface ConnectivityObserverInput {
  readonly scope: string;
  /** Wall clock in milliseconds since the epoch. */
  readonly now: () => number;
  readonly policy: ConnectivityPersistencePolicy;
  readonly context: () => ConnectivityContext;
  readonly emit: (observation: ConnectivityObservationRecord) => void;
}

interface Episode {
  readonly startedAt: number;
  failures: number;
  persistent: boolean;
}

const IGNORED: HttpConnectivityObservation = Object.freeze({
  failed: () => undefined,
  succeeded: () => undefined,
});

/**
 * Follows the cloud requests of one scope and reports when the network fails ("degraded" at the first
 * failure, "persistent" once the policy is met) and when it works again ("recovered"). Failures that are not
 * connectivity failures (refusals, bad answers, cancellations) count nothing. Requests overlap freely: each
 * gets a sequence number at its start, and an outcome older than one already settled is dropped, so a slow
 * failure cannot reopen an episode that a newer success closed.
 */
export class ConnectivityObserver implements HttpConnectivityObserver {
  readonly #input: ConnectivityObserverInput;
  #episode: Episode | undefined;
  #revision: string | undefined;
  #begun = 0;
  #latestSettled = 0;

  constructor(input: ConnectivityObserverInput) {
    this.#input = input;
  }

  begin(): HttpConnectivityObservation {
    try {
      const context = this.#input.context();
      if (context.revision !== this.#revision || !context.enabled) {
        this.#episode = undefined;
        this.#revision = context.revision;
      }
      this.#begun += 1;
      const sequence = this.#begun;
      const began = { revision: context.revision, enabled: context.enabled };
      let settled = false;
      const once = (failed: boolean, error?: unknown) => {
        if (settled) return;
        settled = true;
        try {
          this.#settle(sequence, began, failed, error);
        } catch {
          // Observing must never disturb the request it observes.
        }
      };
      return {
        failed: (error?: unknown) => once(true, error),
        succeeded: () => once(false),
      };
    } catch {
      return IGNORED;
    }
  }

  #settle(sequence: number, began: ConnectivityContext, failed: boolean, error: unknown): void {
    // Without an error the caller has already decided that the failure was one of connectivity.
    if (failed && error !== undefined && !isConnectivityFailure(error)) return;
    const now = this.#input.context();
    if (!began.enabled || !now.enabled || now.revision !== began.revision) return;
    if (sequence < this.#latestSettled) return;
    this.#latestSettled = sequence;
    const at = this.#input.now();
    const episode = this.#episode;
    if (!failed) {
      if (episode === undefined) return;
      this.#episode = undefined;
      this.#emit(episode, "recovered", at);
      return;
    }
    if (episode === undefined) {
      const opened: Episode = { startedAt: at, failures: 1, persistent: false };
      this.#episode = opened;
      this.#emit(opened, "degraded", at);
      return;
    }
    episode.failures = Math.min(episode.failures + 1, MAX_CONNECTIVITY_FAILURES);
    const { policy } = this.#input;
    if (
      !episode.persistent &&
      episode.failures >= policy.minimumFailures &&
      at - episode.startedAt >= policy.minimumDurationMs
    ) {
      episode.persistent = true;
      this.#emit(episode, "persistent", at);
    }
  }

  #emit(episode: Episode, state: ConnectivityState, now: number): void {
    const elapsed = Math.floor(now - episode.startedAt);
    try {
      this.#input.emit({
        scope: this.#input.scope,
        state,
        failures: episode.failures,
        durationMs: Math.min(Math.max(0, elapsed), MAX_CONNECTIVITY_DURATION_MS),
        at: now,
      });
    } catch {
      // A failing report target changes nothing about the episode.
    }
  }
}
