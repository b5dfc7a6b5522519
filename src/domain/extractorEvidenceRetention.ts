/** The states of a run directory's retained output receipt. */
export const SOURCE_OUTPUT_PUBLICATION_STATES = ["pending", "published"] as const;
export type SourceOutputPublicationState = (typeof SOURCE_OUTPUT_PUBLICATION_STATES)[number];

/** The most a package process log keeps. */
export const EXTRACTOR_LOG_MAX_BYTES = 65_536;

/** Evidence trees whose every entry is older than this may be removed by the evidence sweep. */
export const EXTRACTOR_EVIDENCE_MAX_AGE_MS = 14 * 24 * 60 * 60 * 1000;

export const EXTRACTOR_EVIDENCE_SWEEP_INTERVAL_MS = 60 * 60 * 1000;

/**
 * The delays of the first and second retry for a source whose lock another owner held during a sweep; after the
 * second the source waits for the next sweep.
 */
export const EXTRACTOR_EVIDENCE_BUSY_RETRY_DELAYS_MS: readonly number[] = Object.freeze([5000, 60_000]);
