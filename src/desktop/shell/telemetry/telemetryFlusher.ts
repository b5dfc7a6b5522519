import { randomUUID } from "node:crypto";
import type { MetricEvent } from "../../../contracts/metrics/metricEvent.js";
import type { StoredMetricEventRow } from "../../../ports/observation.js";
import type { FetchFunction } from "../../../shared/fetchWithTimeout.js";

// One flush reads the service child's unflushed metric events in batches, keeps those the consent lets go,
// posts them to the ingest and marks what the ingest took:
//
//   readPending ──▶ consent filter ──▶ POST /v1/telemetry/ingest ──▶ markFlushed
//                                          │ 422
//                                          ▼
//                                      bisection: halves posted until each refused event stands alone
//
// Refused events are marked flushed too, so one bad event never blocks the rest of the store.

export type FlushAnswer =
  | "busy"
  | "backoff"
  | "flushed"
  | "empty"
  | "no_token"
  | "rejected"
  | "route_disabled"
  | "unauthorized"
  | "error";

export type ImmediateFlushAnswer = Exclude<FlushAnswer, "busy" | "backoff">;

type PostResult = "ok" | "route_disabled" | "unauthorized" | "rejected" | "error";

/** A stored event as the ingest takes it: the row without its id. */
export type ShippedMetricEvent = Omit<StoredMetricEventRow, "id">;

export const TELEMETRY_INGEST_PATH = "/v1/telemetry/ingest";

/** A hung ingest must not hold the flush for ever: a post past this bound fails as "error". */
export const TELEMETRY_POST_TIMEOUT_MS = 30_000;

export interface TelemetryFlusherSettings {
  readonly batchSize: number;
  readonly maxBatchesPerCycle: number;
  readonly backoffBaseMs: number;
  readonly backoffMaxMs: number;
  readonly routeDisabledBackoffMs: number;
}

export const TELEMETRY_FLUSHER_SETTINGS: TelemetryFlusherSettings = Object.freeze({
  batchSize: 200,
  maxBatchesPerCycle: 5,
  backoffBaseMs: 30_000,
  backoffMaxMs: 900_000,
  routeDisabledBackoffMs: 3_600_000,
});

export interface TelemetryFlusherDependencies {
  readonly readPending: (limit: number) => Promise<readonly StoredMetricEventRow[]>;
  readonly markFlushed: (ids: readonly number[]) => Promise<void>;
  readonly getAccessToken: () => Promise<string | null>;
  readonly getCloudApiBaseUrl: () => string;
  readonly hasOpsConsent: () => boolean;
  readonly batchSize?: number;
  readonly maxBatchesPerCycle?: number;
  readonly backoffBaseMs?: number;
  readonly backoffMaxMs?: number;
  readonly routeDisabledBackoffMs?: number;
  readonly fetch?: FetchFunction;
  readonly now?: () => number;
  readonly random?: () => number;
  readonly createRequestId?: () => string;
  readonly postTimeoutMs?: number;
}

/** The wait before the next flush after `consecutiveFailures` earlier failures: random below the capped doubling. */
export function backoffMs(
  consecutiveFailures: number,
  baseMs: number,
  options: { readonly maxMs?: number; readonly random?: () => number } = {},
): number {
  const maxMs = options.maxMs ?? TELEMETRY_FLUSHER_SETTINGS.backoffMaxMs;
  const random = options.random ?? Math.random;
  return Math.floor(random() * Math.min(baseMs * 2 ** consecutiveFailures, maxMs));
}

function postResultOf(status: number): PostResult {
  if (status >= 200 && status < 300) return "ok";
  if (status === 404) return "route_disabled";
  if (status === 401 || status === 403) return "unauthorized";
  if (status === 422) return "rejected";
  return "error";
}

/** Row ids as the service hands them back; anything else in the answer is a contract fault. */
function rowsOf(answer: unknown): readonly StoredMetricEventRow[] {
  if (!Array.isArray(answer)) throw new TypeError("instr.readPending answered no list");
  for (const row of answer) {
    if (typeof row !== "object" || row === null || !Number.isSafeInteger((row as { id?: unknown }).id)) {
      throw new TypeError("instr.readPending answered a row without an id");
    }
  }
  return answer as StoredMetricEventRow[];
}

function shippedOf(row: StoredMetricEventRow): ShippedMetricEvent {
  const { id: _id, ...event } = row;
  return event;
}

/** Thrown out of a bisection when a half fails for a reason other than a refusal. */
class IsolationAbandoned {}

/**
 * Ships the stored metric events; one instance lives for the shell's life and keeps its back-off across
 * account switches. `flushOnce` and `flushImmediate` never reject.
 */
export class TelemetryFlusher {
  readonly #deps: TelemetryFlusherDependencies;
  readonly #fetch: FetchFunction;
  readonly #now: () => number;
  readonly #random: () => number;
  readonly #createRequestId: () => string;
  readonly #settings: TelemetryFlusherSettings;
  readonly #postTimeoutMs: number;
  #inFlight = false;
  #nextAllowedAt = 0;
  #consecutiveFailures = 0;

  constructor(deps: TelemetryFlusherDependencies) {
    this.#deps = deps;
    this.#fetch = deps.fetch ?? ((url, init) => fetch(url, init));
    this.#now = deps.now ?? Date.now;
    this.#random = deps.random ?? Math.random;
    this.#createRequestId = deps.createRequestId ?? randomUUID;
    this.#postTimeoutMs = deps.postTimeoutMs ?? TELEMETRY_POST_TIMEOUT_MS;
    const defaults = TELEMETRY_FLUSHER_SETTINGS;
    this.#settings = {
      batchSize: deps.batchSize ?? defaults.batchSize,
      maxBatchesPerCycle: deps.maxBatchesPerCycle ?? defaults.maxBatchesPerCycle,
      backoffBaseMs: deps.backoffBaseMs ?? defaults.backoffBaseMs,
      backoffMaxMs: deps.backoffMaxMs ?? defaults.backoffMaxMs,
      routeDisabledBackoffMs: deps.routeDisabledBackoffMs ?? defaults.routeDisabledBackoffMs,
    };
  }

  /** The wall-clock instant before which no flush starts (0 when none is due). */
  get nextAllowedAt(): number {
    return this.#nextAllowedAt;
  }

  get consecutiveFailures(): number {
    return this.#consecutiveFailures;
  }

  async flushOnce(): Promise<FlushAnswer> {
    if (this.#inFlight) return "busy";
    if (this.#now() < this.#nextAllowedAt) return "backoff";
    this.#inFlight = true;
    try {
      return await this.#flush();
    } catch {
      this.#onFailure(this.#settings.backoffBaseMs);
      return "error";
    } finally {
      this.#inFlight = false;
    }
  }

  /** Posts one event outside the batches; the back-off is neither consulted nor changed. */
  async flushImmediate(event: MetricEvent | ShippedMetricEvent): Promise<ImmediateFlushAnswer> {
    try {
      if (event.track !== "business" && !this.#deps.hasOpsConsent()) return "empty";
      const token = await this.#deps.getAccessToken();
      if (token === null) return "no_token";
      const result = await this.#post([event], token);
      return result === "ok" ? "flushed" : result;
    } catch {
      return "error";
    }
  }

  async #flush(): Promise<FlushAnswer> {
    const { batchSize, maxBatchesPerCycle, backoffBaseMs, routeDisabledBackoffMs } = this.#settings;
    let delivered = false;
    for (let batch = 0; batch < maxBatchesPerCycle; batch += 1) {
      const rows = rowsOf(await this.#deps.readPending(batchSize));
      if (rows.length === 0) break;
      const mayGo = this.#deps.hasOpsConsent() ? rows : rows.filter((row) => row.track === "business");
      if (mayGo.length === 0) break;
      const token = await this.#deps.getAccessToken();
      if (token === null) return delivered ? "flushed" : "no_token";

      const result = await this.#post(mayGo.map(shippedOf), token);
      if (result === "ok") {
        await this.#deps.markFlushed(mayGo.map((row) => row.id));
        this.#resetBackoff();
        delivered = true;
        // Held-back events would be read again at once; they wait for the consent or the next cycle.
        if (mayGo.length < rows.length) break;
        continue;
      }
      if (result === "rejected") {
        let refused: StoredMetricEventRow[];
        try {
          refused = await this.#isolate(mayGo, token);
        } catch (failure) {
          if (!(failure instanceof IsolationAbandoned)) throw failure;
          this.#onFailure(backoffBaseMs);
          return "error";
        }
        await this.#deps.markFlushed(refused.map((row) => row.id));
        this.#onFailure(backoffBaseMs);
        return "rejected";
      }
      this.#onFailure(result === "route_disabled" ? routeDisabledBackoffMs : backoffBaseMs);
      return result;
    }
    return delivered ? "flushed" : "empty";
  }

  /**
   * The refused events of a refused list. Delivered halves are marked on the way; the marks go out while the
   * next half is posted and are all awaited before the answer, so a failed mark still fails the flush.
   */
  async #isolate(rows: readonly StoredMetricEventRow[], token: string): Promise<StoredMetricEventRow[]> {
    const marks: Promise<unknown>[] = [];
    try {
      return await this.#isolateWithin(rows, token, marks);
    } finally {
      await Promise.all(marks);
    }
  }

  async #isolateWithin(
    rows: readonly StoredMetricEventRow[],
    token: string,
    marks: Promise<unknown>[],
  ): Promise<StoredMetricEventRow[]> {
    if (rows.length <= 1) return [...rows];
    const middle = Math.floor(rows.length / 2);
    const refused: StoredMetricEventRow[] = [];
    for (const half of [rows.slice(0, middle), rows.slice(middle)]) {
      const result = await this.#post(half.map(shippedOf), token);
      if (result === "ok") {
        const mark = this.#deps.markFlushed(half.map((row) => row.id));
        mark.catch(() => undefined);
        marks.push(mark);
      } else if (result === "rejected") refused.push(...(await this.#isolateWithin(half, token, marks)));
      else throw new IsolationAbandoned();
    }
    return refused;
  }

  async #post(events: readonly ShippedMetricEvent[], token: string): Promise<PostResult> {
    const url = `${this.#deps.getCloudApiBaseUrl().replace(/\/+$/, "")}${TELEMETRY_INGEST_PATH}`;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.#postTimeoutMs);
    timer.unref();
    try {
      const response = await this.#fetch(url, {
        method: "POST",
        headers: {
          authorization: `Bearer ${token}`,
          "content-type": "application/json",
          "x-request-id": this.#createRequestId(),
        },
        body: JSON.stringify({ events }),
        signal: controller.signal,
      });
      // Only the status counts: the body is never read, so a large or endless one costs nothing.
      await response.body?.cancel().catch(() => undefined);
      return postResultOf(response.status);
    } catch {
      return "error";
    } finally {
      clearTimeout(timer);
    }
  }

  #resetBackoff(): void {
    this.#consecutiveFailures = 0;
    this.#nextAllowedAt = 0;
  }

  #onFailure(baseMs: number): void {
    const delay = backoffMs(this.#consecutiveFailures, baseMs, {
      maxMs: this.#settings.backoffMaxMs,
      random: this.#random,
    });
    this.#consecutiveFailures += 1;
    this.#nextAllowedAt = this.#now() + delay;
  }
}
