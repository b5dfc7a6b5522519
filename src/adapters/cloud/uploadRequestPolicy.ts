/** Limits and time-outs of the cloud file uploader. */
export interface UploadRequestPolicy {
  /** Byte bound of the files of one request; a single larger file goes alone. */
  readonly maxBatchBytes: number;
  /** From the start of a batch, how long new operations and receipt queries may still begin. */
  readonly newOperationWindowMs: number;
  /** Budget of one preparation window: the token of a pass, or staging, checking and reading one request's files. */
  readonly preparationTimeoutMs: number;
  /** Preparation budget of a POST (cooldown wait and token); also the cap of rate-limit delays. */
  readonly cooldownTimeoutMs: number;
  /** Whole budget of a receipt query. */
  readonly receiptTimeoutMs: number;
  /** Base time-out of sending a POST. */
  readonly sendBaseTimeoutMs: number;
  /** Throughput the send time-out allows for. */
  readonly minimumBytesPerSecond: number;
  /** Cap of the send time-out. */
  readonly maximumSendTimeoutMs: number;
}

export const DEFAULT_UPLOAD_REQUEST_POLICY: UploadRequestPolicy = Object.freeze({
  maxBatchBytes: 16_777_216,
  newOperationWindowMs: 120_000,
  preparationTimeoutMs: 120_000,
  cooldownTimeoutMs: 120_000,
  receiptTimeoutMs: 30_000,
  sendBaseTimeoutMs: 120_000,
  minimumBytesPerSecond: 131_072,
  maximumSendTimeoutMs: 600_000,
});

/** The send time-out of a POST carrying this many file bytes: the base plus 1 s per 128 KiB, capped. */
export function uploadSendTimeoutMs(
  bytes: number,
  policy: UploadRequestPolicy = DEFAULT_UPLOAD_REQUEST_POLICY,
): number {
  return Math.min(
    policy.maximumSendTimeoutMs,
    policy.sendBaseTimeoutMs + Math.ceil((bytes * 1000) / policy.minimumBytesPerSecond),
  );
}
