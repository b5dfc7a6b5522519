/** Base path of the source-work API under the cloud API base URL. */
export const SOURCE_WORK_PATH = "/v2/source-work";

/** One output transport part, and the largest package file or part a descriptor admits (512 KiB). */
export const SOURCE_WORK_CHUNK_BYTES = 524_288;

/** Transport parts uploaded per batch. */
export const SOURCE_WORK_UPLOAD_BATCH_FILES = 100;

/** Lease that one successful heartbeat grants, counted from when the heartbeat was sent. */
export const SOURCE_WORK_LEASE_MS = 120_000;

/** Longest repair decline reason, in Unicode code points. */
export const REPAIR_DECLINE_REASON_MAX_CHARACTERS = 500;

/** Longest repair instructions a user may write, in UTF-16 code units. */
export const PROVIDER_REPAIR_REQUEST_MAX_CHARS = 2000;
