/**
 * The settle side of source work, speaking the report, upload and finalize calls of the source-work API:
 *
 *   report "executed" (proof) ──▶ first upload targets ─┬─ already "published" ──────────────┐
 *     │                                                 │                                    │
 *   upload the batch at offset ◀── uploads(next offset) ┘ (until no offset is left)          │
 *     │                                                                                      │
 *   report "published" ──▶ finalize under the source's lock ◀─────────────────────────────────┘
 *                           (retention, finalize call, discard of the work files)
 *
 * Every cloud call of a publication gets three tries; a failure still retryable after them defers the
 * publication. Outcome reports ("auth_required", "failed") are sent once; uploads to signed targets are never
 * retried here.
 */
import { type SourceFailureCode, SourceLifecycleError } from "../../contracts/sourceFailure.js";
import type { SourceWorkResult } from "../../contracts/sourceWork/callReply.js";
import {
  reportableFailureReason,
  SOURCE_WORK_FAILURE_FALLBACKS,
  type SourceWorkFailureFallbacks,
  type SourceWorkFailureReason,
} from "../../contracts/sourceWork/failureReasons.js";
import type { SourceWorkGrant, SourceWorkTarget } from "../../contracts/sourceWork/grant.js";
import type { SourceExecutionProof } from "../../contracts/sourceWork/proof.js";
import type { SourceWorkReport } from "../../contracts/sourceWork/report.js";
import { isRetryable } from "../../contracts/tovikError.js";
import type { SourceWorkClient, SourceWorkOwnership } from "../../ports/sourceWork.js";
import type { SourceWorkArtifacts } from "../../ports/sourceWorkArtifacts.js";
import { SourcePublicationPending } from "../../ports/sourceWorkServices.js";
import { abortableDelay } from "../../shared/abortableDelay.js";
import { type BackoffPolicy, withRetry } from "../../shared/retry.js";

export const SAVED_EXECUTION_MISMATCH_MESSAGE = "Saved execution does not match Cloud's checkpoint.";
export const INVALID_UPLOAD_CONTINUATION_MESSAGE = "Invalid upload continuation.";
export const FINALIZE_UNCONFIRMED_MESSAGE = "Cloud did not confirm the finalized source operation.";

/** The failure codes with which the cloud refuses a report it cannot take. */
export const REJECTED_REPORT_CODES: ReadonlySet<SourceFailureCode> = new Set<SourceFailureCode>([
  "invalid_request",
  "contract_violation",
]);

export interface PublicationRetryPolicy extends Omit<BackoffPolicy, "random"> {
  readonly attempts: number;
}

/** Three tries with jittered waits below 1 s, then 2 s; a retry-after counts up to 5 s. */
export const PUBLICATION_RETRY_POLICY: PublicationRetryPolicy = Object.freeze({
  attempts: 3,
  baseDelayMs: 1_000,
  maxDelayMs: 5_000,
  maxRetryAfterMs: 5_000,
});

/** Waits, ending early with the signal's reason when it aborts. */
export type PublicationSleep = (ms: number, signal: AbortSignal) => Promise<void>;

/** One step of a publication as the log tells it. */
export interface SourceWorkPublicationStep {
  readonly step: "uploaded" | "finalized";
  readonly sourceId: string;
  readonly operationId: string;
  /** The upload batch's offset; 0 for the finalize. */
  readonly offset: number;
}

export interface SourceWorkPublisherDependencies {
  readonly client: Pick<SourceWorkClient, "report" | "uploads" | "finalize">;
  readonly artifacts: Pick<SourceWorkArtifacts, "upload" | "prepareRetention" | "discard">;
  /** The per-source cross-process lock. */
  readonly ownership: SourceWorkOwnership;
  readonly onStateChanged: () => void;
  /** Each upload batch sent and the finalize the cloud confirmed, for the log. */
  readonly onPublicationStep?: (step: SourceWorkPublicationStep) => void;
  /** A clean-up failure after the cloud confirmed a finalize. */
  readonly onError: (error: unknown) => void;
  readonly sleep?: PublicationSleep;
  /** Uniform in [0, 1). */
  readonly random?: () => number;
}

function targetOf(grant: SourceWorkGrant): SourceWorkTarget {
  return { sourceId: grant.sourceId, operationId: grant.operationId, generation: grant.generation };
}

function fallbackOf(
  reason: SourceWorkFailureReason,
  fallbacks: SourceWorkFailureFallbacks,
): SourceWorkFailureReason | undefined {
  return Object.hasOwn(fallbacks, reason) ? fallbacks[reason] : undefined;
}

function isRejectedReport(failure: unknown, codes: ReadonlySet<SourceFailureCode>): boolean {
  return failure instanceof SourceLifecycleError && codes.has(failure.failure.code);
}

function ignoringFailure(callback: () => void): void {
  try {
    callback();
  } catch {
    // A notification's own fault must not undo what was already done in the cloud.
  }
}

/** Reports, publishes and finalizes the attempts of leased grants. */
export class SourceWorkPublisher {
  private readonly sleep: PublicationSleep;
  private readonly random: () => number;

  constructor(private readonly deps: SourceWorkPublisherDependencies) {
    // Kept referenced: a publication waiting to retry is work the process must finish.
    this.sleep = deps.sleep ?? abortableDelay;
    this.random = deps.random ?? Math.random;
  }

  /**
   * Sends one report. A failure reason with a fallback goes as its fallback unless the grant accepts it, and a
   * reason the cloud refuses is sent once more as its fallback alone.
   */
  async report(
    grant: SourceWorkGrant,
    report: SourceWorkReport,
    signal: AbortSignal,
  ): Promise<SourceWorkResult> {
    const sent: SourceWorkReport =
      report.kind === "failed"
        ? { ...report, failureReason: reportableFailureReason(grant, report.failureReason) }
        : report;
    let result: SourceWorkResult;
    try {
      result = await this.deps.client.report(grant, sent, signal);
    } catch (failure) {
      const fallback =
        sent.kind === "failed" ? fallbackOf(sent.failureReason, SOURCE_WORK_FAILURE_FALLBACKS) : undefined;
      if (fallback === undefined || !isRejectedReport(failure, REJECTED_REPORT_CODES)) throw failure;
      result = await this.deps.client.report(grant, { kind: "failed", failureReason: fallback }, signal);
    }
    ignoringFailure(this.deps.onStateChanged);
    return result;
  }

  /** Publishes a saved execution: the "executed" report, its upload batches, "published", then finalize. */
  async publishExecution(
    grant: SourceWorkGrant,
    proof: SourceExecutionProof,
    signal: AbortSignal,
  ): Promise<void> {
    signal.throwIfAborted();
    if (grant.packageDigest !== null && grant.packageDigest !== proof.packageDigest) {
      throw new Error(SAVED_EXECUTION_MISMATCH_MESSAGE);
    }
    let result = await this.publishRequest(
      () => this.report(grant, { kind: "executed", proof }, signal),
      signal,
    );
    signal.throwIfAborted();
    if (result.checkpoint !== "published") {
      let offset = 0;
      for (;;) {
        await this.deps.artifacts.upload({ grant, proof, reply: result, offset, signal });
        this.#tell("uploaded", grant, offset);
        const next = result.nextUploadOffset;
        if (next === null) break;
        // A continuation that does not advance would upload the same batch for ever.
        if (next <= offset) throw new Error(INVALID_UPLOAD_CONTINUATION_MESSAGE);
        offset = next;
        const from = offset;
        result = await this.publishRequest(() => this.deps.client.uploads(grant, from, signal), signal);
      }
      signal.throwIfAborted();
      await this.publishRequest(() => this.report(grant, { kind: "published" }, signal), signal);
    }
    signal.throwIfAborted();
    await this.finalize(grant, signal);
  }

  /**
   * Finalizes a published operation and discards its work files, all under the source's lock so that no other
   * process or removal touches them in between. Once the cloud confirmed, a clean-up failure goes to
   * `onError` and the finalize still counts.
   */
  async finalize(grant: SourceWorkGrant, signal: AbortSignal): Promise<void> {
    const target = targetOf(grant);
    let confirmed = false;
    try {
      await this.deps.ownership.run(grant.sourceId, signal, async () => {
        await this.deps.artifacts.prepareRetention(target, [grant.attemptId]);
        signal.throwIfAborted();
        const result = await this.publishRequest(() => this.deps.client.finalize(grant, signal), signal);
        if (result.operationId !== grant.operationId || result.checkpoint !== "published") {
          throw new Error(FINALIZE_UNCONFIRMED_MESSAGE);
        }
        confirmed = true;
        this.#tell("finalized", grant, 0);
        await this.deps.artifacts.discard(target, [grant.attemptId], "published");
      });
    } catch (failure) {
      if (!confirmed) throw failure;
      if (!(signal.aborted && failure === signal.reason)) ignoringFailure(() => this.deps.onError(failure));
    }
    ignoringFailure(this.deps.onStateChanged);
  }

  #tell(step: SourceWorkPublicationStep["step"], grant: SourceWorkGrant, offset: number): void {
    const { onPublicationStep } = this.deps;
    if (onPublicationStep === undefined) return;
    ignoringFailure(() =>
      onPublicationStep({ step, sourceId: grant.sourceId, operationId: grant.operationId, offset }),
    );
  }

  /** One cloud request with the publication retry policy; still retryable after the last try, it defers. */
  async publishRequest<T>(request: () => Promise<T>, signal: AbortSignal): Promise<T> {
    try {
      return await withRetry(
        () => {
          signal.throwIfAborted();
          return request();
        },
        { ...PUBLICATION_RETRY_POLICY, random: this.random, sleep: (ms) => this.sleep(ms, signal) },
      );
    } catch (failure) {
      if (!signal.aborted && isRetryable(failure)) throw new SourcePublicationPending(failure);
      throw failure;
    }
  }
}
