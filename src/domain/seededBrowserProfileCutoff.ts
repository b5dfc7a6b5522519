/**
 * Profiles created before this instant (2026-09-15T04:10:38Z) were seeded under the old layout and are reset
 * once, at the first launch check at which no browser holds them.
 */
export const SEEDED_PROFILE_CUTOFF_MS = 1_789_445_438_000;
