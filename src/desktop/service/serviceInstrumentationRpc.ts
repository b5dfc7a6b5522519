import type { ChildInstrumentation } from "../../application/childInstrumentation.js";
import { BreadcrumbInputSchema } from "../../contracts/metrics/breadcrumb.js";
import { DIAGNOSTICS_BUNDLE_LIMITS } from "../../contracts/metrics/diagnosticsBundleLimits.js";
import { MetricEventInputSchema } from "../../contracts/metrics/metricEvent.js";
import type { InstrumentationStoreReader } from "../../ports/observation.js";
import { defineServiceRpcHandlers } from "./serviceRpcContract.js";
import { requireNumberArrayParam, requireNumberParam } from "./serviceRpcValidation.js";

export interface InstrumentationRpcDependencies {
  /** The graph's instrumentation: stamps, gates and stores what the shell emits. */
  readonly instrumentation: Pick<ChildInstrumentation, "emit" | "breadcrumb">;
  readonly store: InstrumentationStoreReader;
}

const OK = Object.freeze({ ok: true as const });

/**
 * The shell keeps no telemetry store of its own: its metrics and breadcrumbs come here, mostly as
 * notifications, and its senders read them back. A record that does not match is dropped and still answered,
 * since an emitter must never fail over telemetry.
 */
export function instrumentationRpcHandlers(dependencies: InstrumentationRpcDependencies) {
  const { instrumentation, store } = dependencies;
  return defineServiceRpcHandlers({
    "instr.emit": (params) => {
      const parsed = MetricEventInputSchema.safeParse(params);
      if (parsed.success) instrumentation.emit(parsed.data);
      return OK;
    },
    "instr.breadcrumb": (params) => {
      const parsed = BreadcrumbInputSchema.safeParse(params);
      if (parsed.success) instrumentation.breadcrumb(parsed.data);
      return OK;
    },
    "instr.readBreadcrumbs": () => store.readBreadcrumbs({ limit: DIAGNOSTICS_BUNDLE_LIMITS.maxBreadcrumbs }),
    "instr.readPending": (params) => {
      const limit = requireNumberParam(params, "limit");
      return store.readMetricEvents({ onlyUnflushed: true, limit });
    },
    "instr.markFlushed": async (params) => {
      const ids = requireNumberArrayParam(params, "ids");
      await store.markMetricEventsFlushed(ids);
      return OK;
    },
  });
}
