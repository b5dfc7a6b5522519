/**
 * A publication stopped by a cloud failure that was still retryable after the last attempt. The saved proof
 * stays on this device and a later grant of the operation resumes it, so the attempt is not reported failed.
 */
export class SourcePublicationPending extends Error {
  /** The retryable failure that stopped the publication; also the cause. */
  readonly failure: unknown;

  constructor(failure: unknown) {
    super("Source publication is awaiting Cloud recovery.", { cause: failure });
    this.name = new.target.name;
    this.failure = failure;
  }
}
