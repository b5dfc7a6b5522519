import { isNetworkFailure } from "../domain/cloud/networkFailure.js";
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
  readonly revision: string;
  readonly startedAt: number;
  failures: number;
  persistent: boolean;
}

/**
 * Follows the cloud exchanges of one scope and reports when the network fails ("degraded" at the first
 * failure, "persistent" once the policy is met) and when it works again ("recovered"). Failures that are not
 * network failures (refusals, bad answers) say nothing about connectivity and count nothing.
 */
export class ConnectivityObserver implements HttpConnectivityObserver {
  readonly #input: ConnectivityObserverInput;
  #episode: Episode | undefined;

  constructor(input: ConnectivityObserverInput) {
    this.#input = input;
  }

  begin(): HttpConnectivityObservation {
    let settled = false;
    const once = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      try {
        outcome();
      } catch {
        // Observing must never disturb the exchange it observes.
      }
    };
    return {
      failed: (error?: unknown) => once(() => this.#failed(error)),
      succeeded: () => once(() => this.#succeeded()),
    };
  }

  /** The current context, or none while reporting is off; a changed revision drops the episode. */
  #current(): ConnectivityContext | undefined {
    const context = this.#input.context();
    if (!context.enabled) {
      this.#episode = undefined;
      return undefined;
    }
    if (this.#episode !== undefined && this.#episode.revision !== context.revision) this.#episode = undefined;
    return context;
  }

  #emit(episode: Episode, state: ConnectivityState, now: number): void {
    this.#input.emit({
      scope: this.#input.scope,
      state,
      failures: episode.failures,
      durationMs: Math.max(0, now - episode.startedAt),
      at: now,
    });
  }

  #failed(error: unknown): void {
    if (!isNetworkFailure(error)) return;
    const context = this.#current();
    if (context === undefined) return;
    const now = this.#input.now();
    if (this.#episode === undefined) {
      const episode: Episode = { revision: context.revision, startedAt: now, failures: 1, persistent: false };
      this.#episode = episode;
      this.#emit(episode, "degraded", now);
      return;
    }
    const episode = this.#episode;
    episode.failures += 1;
    const { policy } = this.#input;
    if (
      !episode.persistent &&
      episode.failures >= policy.minimumFailures &&
      now - episode.startedAt >= policy.minimumDurationMs
    ) {
      episode.persistent = true;
      this.#emit(episode, "persistent", now);
    }
  }

  #succeeded(): void {
    const context = this.#current();
    const episode = this.#episode;
    if (context === undefined || episode === undefined) return;
    this.#episode = undefined;
    this.#emit(episode, "recovered", this.#input.now());
  }
}
