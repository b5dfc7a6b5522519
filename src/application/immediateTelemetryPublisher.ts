import type { SqliteMetricCode } from "../contracts/metrics/sqliteMetricCode.js";

/** How long a published code stays quiet before it may be published again. */
export const IMMEDIATE_TELEMETRY_QUIET_MS = 60_000;

export interface ImmediateTelemetrySignal {
  readonly code: SqliteMetricCode;
}

/**
 * Tells the shell at once of a storage fault, without waiting for the next metrics upload. A code repeats
 * at most once a minute, since a failing disk fails every request.
 */
export class ImmediateTelemetryPublisher {
  readonly #publish: (signal: ImmediateTelemetrySignal) => void;
  readonly #now: () => number;
  readonly #publishedAt = new Map<SqliteMetricCode, number>();

  constructor(deps: { publish: (signal: ImmediateTelemetrySignal) => void; now?: () => number }) {
    this.#publish = deps.publish;
    this.#now = deps.now ?? Date.now;
  }

  /** Whether the code was published now; each code keeps its own quiet minute. */
  emitSqliteError(code: SqliteMetricCode): boolean {
    const now = this.#now();
    const last = this.#publishedAt.get(code);
    if (last !== undefined && now - last < IMMEDIATE_TELEMETRY_QUIET_MS) return false;
    this.#publishedAt.set(code, now);
    this.#publish({ code });
    return true;
  }
}
