/** The states of a run directory's retained output receipt. */
export const SOURCE_OUTPUT_PUBLICATION_STATES = ["pending", "published"] as const;
export type SourceOutputPublicationState = (typeof SOURCE_OUTPUT_PUBLICATION_STATES)[number];
