/** How much of each telemetry record a diagnostics bundle carries. */
export const DIAGNOSTICS_BUNDLE_LIMITS = Object.freeze({ maxBreadcrumbs: 50 });
