/** The cloud refused the repair for good; the publisher stops trying. */
export class RepairPublicationRejected extends Error {
  readonly reason: string;

  constructor(reason: string, options?: ErrorOptions) {
    super(`Extractor package repair was rejected: ${reason}`, options);
    this.name = new.target.name;
    this.reason = reason;
  }
}

/** Publication failed for now and is retried later. */
export class RepairPublicationUnavailable extends Error {
  readonly reason: string;

  constructor(reason: string, options?: ErrorOptions) {
    super(`Extractor package repair publication is unavailable: ${reason}`, options);
    this.name = new.target.name;
    this.reason = reason;
  }
}

/**
 * A locally passed repair still waits for its cloud publication. The source-work runner counts it as an
 * expected outcome, not a fault.
 */
export class RepairPublicationPending extends Error {
  constructor() {
    super("The passed repair is waiting for Cloud publication.");
    this.name = new.target.name;
  }
}

/** The cloud's side of publishing a passed repair: submit it, upload its bytes, complete it. */
export interface ExtractorRepairPublication<PassedRepair = unknown, RepairSubmission = unknown> {
  create(repair: PassedRepair, signal?: AbortSignal): Promise<RepairSubmission>;
  complete(revisionId: string, signal?: AbortSignal): Promise<RepairSubmission>;
  /** Completes when the cloud accepted the bytes at the transfer address. */
  upload(transferUrl: string, bytes: Uint8Array, signal?: AbortSignal): Promise<void>;
}
