/*
 * Turns a local path into the name, media type, size and SHA-256 digest that a cloud upload needs,
 * or into a reason why it cannot go up. Control runs from `prepareForCloudUpload` through a
 * `stat`, then the injected eligibility check, and only then the hash, so an ineligible file is
 * never read whole here. The steps below signal trouble by throwing `ExtractionFailure`; the entry
 * method turns that into an "unsupported" result, while a cancellation stays an exception. No
 * state is kept between calls apart from the injected check and logger.
 */
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import path from "node:path";
import { TovikError } from "../../contracts/tovikError.js";
import type { IngestionRoute } from "../../domain/fileTypes/ingestionTypes.js";
import {
  CLOUD_UPLOAD_FAILED_COPY,
  classifiedUploadFailure,
  errorCodeForExtractionFailure,
  type UploadFailureOutcome,
  uploadFailureFromThrow,
  uploadFailureNeedsRecord,
} from "../../domain/uploads/uploadFailureTaxonomy.js";
import { OperationCanceledError, throwIfAborted } from "../../ports/cancellation.js";
import { type Logger, NoopLogger } from "../../ports/observation.js";
import type {
  CloudUploadPreflight,
  CloudUploadPreparationCommand,
  CloudUploadPreparationResult,
  PreparedUploadFile,
} from "../../ports/uploadAdmission.js";
import { ExtractionFailure, type LocalFileEligibility } from "../../ports/uploads.js";

export interface CloudUploadPreparationDependencies {
  readonly assessLocalFile: LocalFileEligibility;
  readonly log?: Logger;
}

export type InspectedLocalFile = Omit<PreparedUploadFile, "contentHash">;

const messageOf = (failure: unknown) => (failure instanceof Error ? failure.message : String(failure));

/** Reads the file as a stream through SHA-256; the lower-case hexadecimal digest. */
export async function hashFileSha256(filePath: string, signal?: AbortSignal): Promise<string> {
  throwIfAborted(signal);
  const hash = createHash("sha256");
  const stream = createReadStream(filePath);
  // Destroying the stream with an error makes the pending `for await` reject, so an abort ends a
  // long read without waiting for the end of the file.
  const onAbort = () => stream.destroy(new OperationCanceledError());
  signal?.addEventListener("abort", onAbort, { once: true });
  try {
    for await (const chunk of stream) hash.update(chunk as Buffer);
  } catch (failure) {
    // The signal is checked as well because a read error can arrive together with an abort;
    // cancellation then wins over "parser_failed".
    if (failure instanceof OperationCanceledError || signal?.aborted) throw new OperationCanceledError();
    throw new ExtractionFailure("parser_failed", messageOf(failure), true);
  } finally {
    // A signal may outlive this call, and a listener left on it would hold on to the finished
    // stream.
    signal?.removeEventListener("abort", onAbort);
    stream.destroy();
  }
  // An abort that comes once the last chunk is read no longer breaks the loop, so it is caught
  // here before a digest is returned.
  throwIfAborted(signal);
  return hash.digest("hex");
}

/** Checks and hashes one local file before it is uploaded, and words an upload failure for the user. */
export class CloudUploadPreparation implements CloudUploadPreflight {
  private readonly assessLocalFile: LocalFileEligibility;
  private readonly log: Logger;

  constructor(dependencies: CloudUploadPreparationDependencies) {
    this.assessLocalFile = dependencies.assessLocalFile;
    this.log = dependencies.log ?? NoopLogger;
  }

  async prepareForCloudUpload(command: CloudUploadPreparationCommand): Promise<CloudUploadPreparationResult> {
    throwIfAborted(command.signal);
    try {
      return { status: "accepted", file: await this.validateAndHashLocalFile(command, "forwarded") };
    } catch (failure) {
      if (failure instanceof OperationCanceledError) throw failure;
      // A throw other than `ExtractionFailure`, such as one from the eligibility check itself,
      // counts as retryable and carries no code.
      const retryable = failure instanceof ExtractionFailure ? failure.retryable : true;
      const code =
        failure instanceof ExtractionFailure ? errorCodeForExtractionFailure(failure.code) : undefined;
      const outcome: UploadFailureOutcome = {
        reason: messageOf(failure),
        retryable,
        ...(code === undefined ? {} : { code }),
      };
      if (uploadFailureNeedsRecord(outcome)) {
        this.log.failure(
          classifiedUploadFailure(outcome, failure),
          `cloud upload preparation ${command.workspaceId}`,
        );
      } else {
        this.log.info(`[intake] ${command.path} cannot be uploaded: ${outcome.reason}`);
      }
      // The status alone does not mean the file is refused for good: a missing path gives
      // "unsupported" with `retryable` true, an ineligible file gives it with `retryable` false.
      return { status: "unsupported", failureReason: outcome.reason, retryable };
    }
  }

  /**
   * Only a `TovikError` supplies its own public message as the reason; anything else gets the
   * fixed copy. The reference shown to the user is the correlation id of the very failure object
   * that is logged, which ties the two together.
   */
  describeCloudUploadFailure(error: unknown): string {
    const thrown = uploadFailureFromThrow(error);
    const outcome: UploadFailureOutcome = {
      reason: error instanceof TovikError ? error.publicMessage : CLOUD_UPLOAD_FAILED_COPY,
      retryable: thrown.retryable,
      ...(thrown.code === undefined ? {} : { code: thrown.code }),
    };
    const failure = classifiedUploadFailure(outcome, error);
    this.log.failure(failure, "cloud source upload");
    return `${failure.publicMessage} [ref ${failure.correlationId}]`;
  }

  async validateAndHashLocalFile(
    command: CloudUploadPreparationCommand,
    route: IngestionRoute,
  ): Promise<PreparedUploadFile> {
    const inspected = await this.inspectEligibleLocalFile(command, route);
    const contentHash = await hashFileSha256(command.path, command.signal);
    return { ...inspected, contentHash };
  }

  async inspectEligibleLocalFile(
    command: CloudUploadPreparationCommand,
    route: IngestionRoute,
  ): Promise<InspectedLocalFile> {
    throwIfAborted(command.signal);
    let metadata: Awaited<ReturnType<typeof stat>>;
    try {
      metadata = await stat(command.path);
    } catch (failure) {
      // Whatever made `stat` fail gets this one code; the underlying message is kept as the
      // reason.
      throw new ExtractionFailure("file_missing", messageOf(failure), true);
    }
    const verdict = await this.assessLocalFile({
      filePath: command.path,
      isFile: metadata.isFile(),
      sizeBytes: metadata.size,
      route,
    });
    if (verdict.kind === "ineligible")
      throw new ExtractionFailure(verdict.failureCode, verdict.reason, false);
    return {
      displayName: path.basename(command.path),
      mediaType: verdict.mediaType,
      sizeBytes: metadata.size,
    };
  }
}
