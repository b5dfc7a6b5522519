import { DIAGNOSTICS_BLOCKED_HOSTS_LIMIT } from "./diagnosticsBlockedHosts.js";

/** How much of a run's or a sign-in's facts diagnostics keep, so that every report stays small. */
export interface DiagnosticsFactLimits {
  /** The most refused hosts a failed run reports. */
  readonly maxBlockedHosts: number;
  /** The most sign-in pages kept in notes and facts. */
  readonly maxSignInPages: number;
}

export const DIAGNOSTICS_FACT_LIMITS: DiagnosticsFactLimits = Object.freeze({
  maxBlockedHosts: DIAGNOSTICS_BLOCKED_HOSTS_LIMIT,
  maxSignInPages: 10,
});
