import { PERF_INCIDENT_REASONS } from "../contracts/logging/machineSafe.js";

export { PERF_INCIDENT_REASONS };
export type PerfIncidentReason = (typeof PERF_INCIDENT_REASONS)[number];

const REASONS: ReadonlySet<string> = new Set(PERF_INCIDENT_REASONS);

/** The reason a flush request names; anything else, or no reason, counts as a suspected hang. */
export function perfIncidentReasonOf(params: unknown): PerfIncidentReason {
  const reason =
    typeof params === "object" && params !== null ? (params as { reason?: unknown }).reason : undefined;
  return typeof reason === "string" && REASONS.has(reason)
    ? (reason as PerfIncidentReason)
    : "hang_suspected";
}
