/*
 * Feeds metric events to one flusher by two paths. Stored events stay with the service child: the
 * flusher reads pending rows and marks them flushed through service requests, on a timer or on
 * demand. A pushed storage fault is instead parsed, given its dimensions and handed straight to
 * that flusher. Both paths drop the promise, so callers learn nothing of the outcome.
 */
import {
  buildMetricEvent,
  METRIC_ENDPOINT_MODES,
  METRIC_OS_VALUES,
  type MetricDimensions,
} from "../../../contracts/metrics/metricEvent.js";
import { parseImmediateSqliteTelemetry } from "../../../contracts/metrics/sqliteMetricCode.js";
import type {
  OpsTelemetryDependencies,
  OpsTelemetry as OpsTelemetryPort,
} from "../../../ports/desktop/diagnostics.js";
import type { StoredMetricEventRow } from "../../../ports/observation.js";
import type { ClearTimer, SetTimer } from "../../../shared/awakeDeadline.js";
import type { FetchFunction } from "../../../shared/fetchWithTimeout.js";
import { IntervalCadence } from "../../../shared/intervalCadence.js";
import { TelemetryFlusher } from "./telemetryFlusher.js";

export const OPS_TELEMETRY_CADENCE_MS = 180_000;

/** Seams for tests; the shell passes none of them. */
export interface OpsTelemetrySeams {
  readonly fetch?: FetchFunction;
  readonly now?: () => number;
  readonly random?: () => number;
  readonly setTimer?: SetTimer;
  readonly clearTimer?: ClearTimer;
}

/**
 * Widening the list lets `includes` take a plain string; a true answer narrows the value to the
 * list's literal type.
 */
const isOneOf = <T extends string>(values: readonly T[], value: string): value is T =>
  (values as readonly string[]).includes(value);

/**
 * The shell's shipper of the metric events the service child stores: a flush every 3 minutes from start-up
 * readiness to the quit teardown, a flush on request, and the immediate post of a storage fault the child
 * pushes.
 */
export class OpsTelemetry implements OpsTelemetryPort {
  readonly flusher: TelemetryFlusher;
  readonly #deps: OpsTelemetryDependencies;
  readonly #now: () => number;
  readonly #cadence: IntervalCadence;

  constructor(deps: OpsTelemetryDependencies & OpsTelemetrySeams) {
    this.#deps = deps;
    this.#now = deps.now ?? Date.now;
    const { service } = deps;
    this.flusher = new TelemetryFlusher({
      // The cast checks nothing at run time, so the row type must stay in step with the child's
      // answer.
      readPending: async (limit) =>
        (await service.request("instr.readPending", { limit })) as readonly StoredMetricEventRow[],
      markFlushed: async (ids) => {
        // An empty batch costs no round trip to the child.
        if (ids.length > 0) await service.request("instr.markFlushed", { ids: [...ids] });
      },
      getAccessToken: deps.getAccessToken,
      getCloudApiBaseUrl: deps.cloudApiBaseUrl,
      hasOpsConsent: deps.hasOpsConsent,
      ...(deps.fetch === undefined ? {} : { fetch: deps.fetch }),
      ...(deps.now === undefined ? {} : { now: deps.now }),
      ...(deps.random === undefined ? {} : { random: deps.random }),
    });
    this.#cadence = new IntervalCadence(() => this.flush(), OPS_TELEMETRY_CADENCE_MS, {
      ...(deps.setTimer === undefined ? {} : { setTimer: deps.setTimer }),
      ...(deps.clearTimer === undefined ? {} : { clearTimer: deps.clearTimer }),
    });
  }

  flush(): void {
    void this.flusher.flushOnce();
  }

  startCadence(): void {
    // The first flush goes out at once instead of 180,000 ms later, and only if `start()` returns
    // true.
    if (this.#cadence.start()) this.flush();
  }

  stopCadence(): void {
    // Ends the timer only; a flush already under way is neither cancelled nor awaited here.
    this.#cadence.stop();
  }

  flushImmediateServiceTelemetry(data: unknown): void {
    const input = parseImmediateSqliteTelemetry(data);
    if (input === null) return;
    const { platform, appVersion, endpointMode } = this.#deps;
    // Also narrows both strings to the types `MetricDimensions` needs; a value outside either list
    // drops the event.
    if (!isOneOf(METRIC_OS_VALUES, platform) || !isOneOf(METRIC_ENDPOINT_MODES, endpointMode)) return;
    const dims: MetricDimensions = { appVersion, os: platform, endpointMode };
    let event: ReturnType<typeof buildMetricEvent>;
    try {
      // The stamp is the time of handling here: a clock reading of 0 gives
      // 1970-01-01T00:00:00.000Z.
      event = buildMetricEvent(input, dims, new Date(this.#now()).toISOString());
    } catch {
      // An event that cannot be built is dropped, so the error never reaches the caller.
      return;
    }
    void this.flusher.flushImmediate(event);
  }
}
