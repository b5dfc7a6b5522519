import type { ChildInstrumentation } from "../../application/childInstrumentation.js";
import { DIAGNOSTICS_BUNDLE_LIMITS } from "../../contracts/diagnosticsReport.js";
import type { InstrumentationStoreReader } from "../../ports/observation.js";
import { defineServiceRpcHandlers } from "./serviceRpcContract.js";

export interface InstrumentationRpcDependencies {
  /** The graph's instrumentation: stamps, gates and stores what the shell emits. */
  readonly instrumentation: Pick<ChildInstrumentation, "emit" | "breadcrumb">;
  readonly store: InstrumentationStoreReader;
}

const OK = Object.freeze({ ok: true as const });

/** The most events one read hands over: any number is accepted, but no read copies the whole table. */
export const MAX_PENDING_READ = 1_000;

const pendingLimit = (limit: number): number =>
  Number.isFinite(limit) ? Math.min(MAX_PENDING_READ, Math.max(1, Math.floor(limit))) : MAX_PENDING_READ;

/**
 * The shell keeps no telemetry store of its own: its metrics and breadcrumbs come here, mostly as
 * notifications, and its senders read them back. A record that does not match is dropped and still answered,
 * since an emitter must never fail over telemetry.
 */
export function instrumentationRpcHandlers(dependencies: InstrumentationRpcDependencies) {
  const { instrumentation, store } = dependencies;
  return defineServiceRpcHandlers({
    "instr.emit": (event) => {
      if (event !== null) instrumentation.emit(event);
      return OK;
    },
    "instr.breadcrumb": (crumb) => {
      if (crumb !== null) instrumentation.breadcrumb(crumb);
      return OK;
    },
    "instr.readBreadcrumbs": () => store.readBreadcrumbs({ limit: DIAGNOSTICS_BUNDLE_LIMITS.maxBreadcrumbs }),
    "instr.readPending": ({ limit }) =>
      store.readMetricEvents({ onlyUnflushed: true, limit: pendingLimit(limit) }),
    "instr.markFlushed": async ({ ids }) => {
      await store.markMetricEventsFlushed(ids);
      return OK;
    },
  });
}
