// Publishes passed repairs from the outbox to the cloud, one attempt at a time per repair:
//
//   record ──verify──▶ outbox.save ──wake──▶ drain ──publishOne (oldest first)──▶ publish ──▶ outbox.update
//   publish: create ─▶ [uploading: keep revision id, PUT package files then evidence, complete] ─▶ settle
//
// Every cloud failure inside an attempt becomes a retry or a settlement; only outbox reads and writes around an
// attempt fail its caller. `resolve` joins the running attempt of its repair, so it never races the drain.
import { DESKTOP_UPDATE_REQUIRED_MESSAGE } from "../contracts/desktopExecution.js";
import {
  REPAIR_REJECTION_REASONS,
  REPAIR_SUBMISSION_MISMATCH,
  type RepairSubmission,
} from "../contracts/repair/extractorPackageRepair.js";
import type { PassedRepair } from "../contracts/repair/passedRepair.js";
import {
  RepairOutboxError,
  type RepairPublication,
  SAVED_REPAIR_NOT_FOUND,
  type StoredRepair,
} from "../contracts/repair/repairPublication.js";
import { SourceLifecycleError, sourceFailure } from "../contracts/sourceFailure.js";
import type { PackageFile } from "../domain/extractorPackageContract.js";
import {
  type ExtractorRepairPublication,
  RepairPublicationPending,
  RepairPublicationRejected,
  RepairPublicationUnavailable,
} from "../ports/extraction/extractorRepairPublication.js";
import type {
  PassedRepairRecord,
  ProviderRepairPublications as ProviderRepairPublicationsPort,
  RepairEvidenceVerifier,
  RepairPublicationOutbox,
} from "../ports/packageAuthoring.js";
import { type ClearTimer, clearUnrefTimer, type SetTimer, unrefTimer } from "../shared/awakeDeadline.js";
import { backoffDelayMs } from "../shared/retry.js";

export const BASE_RETRY_DELAY_MS = 30_000;
export const MAX_RETRY_DELAY_MS = 21_600_000;

export const REPAIR_UPLOAD_DECLARATION_MISMATCH = "repair_upload_declaration_mismatch";
export const SETTLEMENT_PENDING = "settlement_pending";
export const SELECTION_CONFLICT = "selection_conflict";
export const PUBLICATION_FAILED = "publication_failed";
export const FEATURE_ACCESS_DENIED_MESSAGE = "Your account is not allowed to publish this extractor repair.";

export type RejectionPolicy = "reupload_once" | "retry" | "settle";

/** How a cloud rejection is met; a reason not listed settles the repair. */
export const REJECTION_POLICIES: Readonly<Record<string, RejectionPolicy>> = Object.freeze({
  uploaded_file_mismatch: "reupload_once",
  missing_manifest: "reupload_once",
  evidence_missing: "reupload_once",
  evidence_mismatch: "reupload_once",
  invalid_upload_state: "reupload_once",
  [REPAIR_REJECTION_REASONS.localRunTimeInvalid]: "retry",
});

export function rejectionPolicy(
  reason: string,
  policies: Readonly<Record<string, RejectionPolicy>> = REJECTION_POLICIES,
): RejectionPolicy {
  return Object.hasOwn(policies, reason) ? policies[reason]! : "settle";
}

const FAILURE_CODE_PATTERN = /^[a-z_]{1,64}$/;
const EVIDENCE_CODE_PATTERN = /^evidence_[a-z_]+$/;

/** The last failure a retry records: a bare code message, else a publication failure's reason. */
export function publicationFailureCode(failure: unknown): string {
  if (failure instanceof Error && FAILURE_CODE_PATTERN.test(failure.message)) return failure.message;
  if (failure instanceof RepairPublicationUnavailable || failure instanceof RepairPublicationRejected) {
    return failure.reason;
  }
  return PUBLICATION_FAILED;
}

/** One step of a publication, for the logs; members follow `repairId` and `stage` in this order. */
export type ProviderRepairEvent =
  | { repairId: string; stage: "evidence_verified" }
  | { repairId: string; stage: "saved" }
  | { repairId: string; stage: "attempt_started"; attempts: number }
  | { repairId: string; stage: "created"; revisionId: string; status: RepairSubmission["status"] }
  | { repairId: string; stage: "package_uploaded"; revisionId: string }
  | { repairId: string; stage: "evidence_uploaded"; revisionId: string }
  | { repairId: string; stage: "completed"; revisionId: string; status: RepairSubmission["status"] }
  | {
      repairId: string;
      stage: "retry_scheduled";
      status: "pending";
      revisionId?: string;
      attempts: number;
      reason?: string;
    }
  | {
      repairId: string;
      stage: "settled";
      status: "published" | "superseded" | "rejected";
      revisionId?: string;
      reason?: string;
    };

/** A source's latest repair as a page would show it. */
export type ProviderRepairStatus = {
  repairId: string;
  runId: string;
  trigger: PassedRepair["trigger"];
  localRun: "passed";
  passedAt: string;
} & (
  | { publication: "publishing"; revisionId?: string }
  | { publication: "published"; revisionId: string }
  | { publication: "another_repair_published"; revisionId: string; supersededByRevisionId?: string }
  | { publication: "not_published"; reason: string; revisionId?: string }
);

export function providerRepairStatus({ repair, publication }: StoredRepair): ProviderRepairStatus {
  const base = {
    repairId: repair.repairId,
    runId: repair.runId,
    trigger: repair.trigger,
    localRun: "passed" as const,
    passedAt: repair.completedAt,
  };
  switch (publication.state) {
    case "pending":
      return {
        ...base,
        publication: "publishing",
        ...(publication.revisionId === null ? {} : { revisionId: publication.revisionId }),
      };
    case "published":
      return { ...base, publication: "published", revisionId: publication.revisionId };
    case "superseded":
      return {
        ...base,
        publication: "another_repair_published",
        revisionId: publication.revisionId,
        ...(publication.supersededByRevisionId === null
          ? {}
          : { supersededByRevisionId: publication.supersededByRevisionId }),
      };
    case "rejected":
      return {
        ...base,
        publication: "not_published",
        reason: publication.reason,
        ...(publication.revisionId === null ? {} : { revisionId: publication.revisionId }),
      };
  }
}

export type RepairCloud = ExtractorRepairPublication<PassedRepair, RepairSubmission>;

export interface ProviderRepairPublicationsDependencies {
  readonly outbox: RepairPublicationOutbox;
  readonly evidence: RepairEvidenceVerifier;
  /** The current session's repair client; none (as in the daemon) leaves every repair pending. */
  readonly cloud: () => RepairCloud | null | undefined;
  /** Milliseconds since the epoch. */
  readonly now: () => number;
  /** A number in [0, 1), the retry jitter. */
  readonly random: () => number;
  readonly intervalMs: number;
  /** Told after a repair of the source was saved or its publication changed. */
  readonly onChanged: (sourceId: string) => void;
  /** Told of failed attempts and payload removals (subject: the repair id) and failed drains ("outbox"). */
  readonly onFailure: (subject: string, error: unknown) => void;
  readonly onEvent?: (event: ProviderRepairEvent) => void;
  /** One-shot timers; the default does not keep the process alive. */
  readonly setTimer?: SetTimer;
  readonly clearTimer?: ClearTimer;
}

type PendingPublication = Extract<RepairPublication, { state: "pending" }>;

/**
 * The workspace's publisher of passed repairs. One drain runs at a time (wakes during a drain collapse into one
 * more pass) and one publication per repair id, shared by the drain and `resolve`. `stop` ends it for good: the
 * cancellation reaches every cloud call of a running attempt, and nothing is published afterwards.
 */
export class ProviderRepairPublications implements ProviderRepairPublicationsPort {
  readonly #deps: ProviderRepairPublicationsDependencies;
  readonly #setTimer: SetTimer;
  readonly #clearTimer: ClearTimer;
  readonly #cancellation = new AbortController();
  readonly #running = new Map<string, Promise<void>>();
  #started = false;
  #timer: unknown;
  #drain: Promise<void> | undefined;
  #again = false;

  constructor(deps: ProviderRepairPublicationsDependencies) {
    this.#deps = deps;
    this.#setTimer = deps.setTimer ?? unrefTimer;
    this.#clearTimer = deps.clearTimer ?? clearUnrefTimer;
  }

  get #stopped(): boolean {
    return this.#cancellation.signal.aborted;
  }

  async record(input: PassedRepairRecord): Promise<void> {
    const { repair } = input;
    await this.#deps.evidence.verify(input.evidence, repair);
    this.#emit({ repairId: repair.repairId, stage: "evidence_verified" });
    await this.#deps.outbox.save(input);
    this.#emit({ repairId: repair.repairId, stage: "saved" });
    this.#changed(repair);
    void this.wake();
  }

  async status(sourceId: string): Promise<ProviderRepairStatus | null> {
    const stored = await this.#deps.outbox.latest(sourceId);
    return stored === null ? null : providerRepairStatus(stored);
  }

  async resolve(repairId: string): Promise<string | null> {
    await this.publishOne(repairId);
    const stored = await this.#deps.outbox.get(repairId);
    if (stored === null) throw new RepairOutboxError("not_found", SAVED_REPAIR_NOT_FOUND);
    const { publication } = stored;
    switch (publication.state) {
      case "pending":
        throw new RepairPublicationPending();
      case "published":
      case "superseded":
        return publication.revisionId;
      case "rejected":
        switch (publication.reason) {
          case REPAIR_REJECTION_REASONS.packageUnchanged:
            return null;
          case "desktop_update_required":
            throw new SourceLifecycleError(
              sourceFailure("desktop_update_required", DESKTOP_UPDATE_REQUIRED_MESSAGE),
            );
          case "feature_access_denied":
            throw new SourceLifecycleError(
              sourceFailure("feature_access_denied", FEATURE_ACCESS_DENIED_MESSAGE),
            );
          default:
            throw new RepairPublicationRejected(publication.reason);
        }
    }
  }

  start(): void {
    if (this.#started || this.#stopped) return;
    this.#started = true;
    const tick = (): void => {
      if (this.#stopped) return;
      this.#timer = this.#setTimer(tick, this.#deps.intervalMs);
      void this.wake();
    };
    this.#timer = this.#setTimer(tick, this.#deps.intervalMs);
    void this.wake();
  }

  /** Starts a drain, or asks the running one for one more pass; never fails. */
  wake(): Promise<void> {
    if (this.#drain !== undefined) {
      this.#again = true;
      return this.#drain;
    }
    if (this.#stopped) return Promise.resolve();
    this.#drain = this.#runDrain();
    return this.#drain;
  }

  async stop(): Promise<void> {
    if (this.#timer !== undefined) this.#clearTimer(this.#timer);
    this.#timer = undefined;
    this.#cancellation.abort();
    if (this.#drain !== undefined) await this.#drain;
    await Promise.allSettled([...this.#running.values()]);
  }

  async #runDrain(): Promise<void> {
    try {
      do {
        this.#again = false;
        try {
          await this.publishDue();
        } catch (failure) {
          this.#failed("outbox", failure);
        }
      } while (this.#again && !this.#stopped);
    } finally {
      // Cleared in the same turn as the last "again" check, so no wake falls between the two.
      this.#drain = undefined;
    }
  }

  /** Attempts the pending repairs one after another, oldest first. */
  async publishDue(): Promise<void> {
    const pending = await this.#deps.outbox.pending();
    for (const stored of pending) {
      if (this.#stopped) return;
      await this.publishOne(stored.repair.repairId);
    }
  }

  /** One attempt for the repair when it is due; joins an attempt for the same id that is already running. */
  publishOne(repairId: string): Promise<void> {
    const running = this.#running.get(repairId);
    if (running !== undefined) return running;
    if (this.#stopped) return Promise.resolve();
    const attempt = this.#attempt(repairId).finally(() => this.#running.delete(repairId));
    this.#running.set(repairId, attempt);
    return attempt;
  }

  async #attempt(repairId: string): Promise<void> {
    const { outbox } = this.#deps;
    const stored = await outbox.get(repairId);
    if (stored === null) return;
    const { repair, publication } = stored;
    if (publication.state !== "pending") {
      await this.#discardPayload(repairId);
      return;
    }
    if (publication.nextAttemptAt !== null && Date.parse(publication.nextAttemptAt) > this.#deps.now())
      return;
    const cloud = this.#deps.cloud();
    if (cloud === null || cloud === undefined || this.#stopped) return;
    this.#emit({ repairId, stage: "attempt_started", attempts: publication.attempts + 1 });

    const next = await this.publish(cloud, repair, publication);
    await outbox.update(repairId, next);
    if (next.state === "pending") {
      this.#emit({
        repairId,
        stage: "retry_scheduled",
        status: "pending",
        ...(next.revisionId === null ? {} : { revisionId: next.revisionId }),
        attempts: next.attempts,
        ...(next.lastFailure === null ? {} : { reason: next.lastFailure }),
      });
    } else {
      await this.#discardPayload(repairId);
      this.#emit({
        repairId,
        stage: "settled",
        status: next.state,
        ...(next.revisionId === null ? {} : { revisionId: next.revisionId }),
        ...(next.state === "rejected" ? { reason: next.reason } : {}),
      });
    }
    this.#changed(repair);
  }

  /** One attempt against the cloud; always yields the repair's next publication record. */
  async publish(
    cloud: RepairCloud,
    repair: PassedRepair,
    previous: PendingPublication,
  ): Promise<RepairPublication> {
    const { repairId } = repair;
    const signal = this.#cancellation.signal;
    let revisionId = previous.revisionId;
    // The payload is read and verified from the start, but no byte leaves before the revision is kept, so a
    // crash during the uploads still knows the revision the bytes went to. Marked handled at once: it may fail
    // while the cloud calls run, and is awaited before the attempt ends.
    const payload = this.#readPayload(repair);
    const payloadRead = payload.catch(() => undefined);
    try {
      const created = await cloud.create(repair, signal);
      if (created.packageDigest !== repair.packageDigest) throw new Error(REPAIR_SUBMISSION_MISMATCH);
      revisionId = created.revisionId;
      const taken = created.revisionId;
      this.#emit({ repairId, stage: "created", revisionId: taken, status: created.status });

      let submission = created;
      if (created.status === "uploading") {
        await this.#deps.outbox.update(repairId, { ...previous, revisionId: taken });
        await this.#upload(cloud, repair, created, await payload, signal);
      }
      if (created.status === "uploading" || created.status === "validated") {
        submission = await cloud.complete(taken, signal);
        this.#emit({ repairId, stage: "completed", revisionId: taken, status: submission.status });
      }
      if (submission.packageDigest !== repair.packageDigest || submission.revisionId !== taken) {
        throw new Error(REPAIR_SUBMISSION_MISMATCH);
      }

      const settledAt = this.#isoNow();
      if (submission.status === "promoted") {
        // Null means the cloud serves no revision for the source at all: another selection won.
        if (submission.effectiveRevisionId !== undefined && submission.effectiveRevisionId !== taken) {
          throw new RepairPublicationRejected(SELECTION_CONFLICT);
        }
        return {
          state: "published",
          revisionId: taken,
          settledAt,
          ...(submission.settlementScope === undefined
            ? {}
            : { settlementScope: submission.settlementScope }),
          ...(submission.effectiveRevisionId === undefined
            ? {}
            : { effectiveRevisionId: submission.effectiveRevisionId }),
        };
      }
      if (submission.status === "superseded") {
        return {
          state: "superseded",
          revisionId: taken,
          supersededByRevisionId: submission.supersededByRevisionId,
          settledAt,
        };
      }
      return this.#retry(previous, revisionId, SETTLEMENT_PENDING);
    } catch (failure) {
      this.#failed(repairId, failure);
      if (!(failure instanceof RepairPublicationRejected)) {
        return this.#retry(previous, revisionId, publicationFailureCode(failure));
      }
      const { reason } = failure;
      const policy = rejectionPolicy(reason);
      if (policy === "settle" || (policy === "reupload_once" && previous.lastFailure === reason)) {
        return { state: "rejected", revisionId, reason, settledAt: this.#isoNow() };
      }
      return this.#retry(previous, revisionId, reason);
    } finally {
      // A read the attempt did not use still ends with it.
      await payloadRead;
    }
  }

  /**
   * The saved package and evidence, checked against the record, with the evidence verified again. The reads and
   * the verification overlap; their failures still decide in that order.
   */
  async #readPayload(repair: PassedRepair): Promise<{ files: PackageFile[]; evidence: Uint8Array }> {
    const { repairId } = repair;
    const files = this.#deps.outbox.packageFiles(repairId);
    const evidence = this.#deps.outbox.evidence(repairId);
    const verified = evidence.then((bytes) => this.#deps.evidence.verify(bytes, repair));
    const [read, archive, verdict] = await Promise.allSettled([files, evidence, verified]);
    if (read.status === "rejected") throw read.reason;
    if (archive.status === "rejected") throw archive.reason;
    if (verdict.status === "rejected") {
      const failure: unknown = verdict.reason;
      if (failure instanceof Error && EVIDENCE_CODE_PATTERN.test(failure.message)) {
        throw new RepairPublicationRejected(failure.message, { cause: failure });
      }
      throw failure;
    }
    return { files: read.value, evidence: archive.value };
  }

  async #upload(
    cloud: RepairCloud,
    repair: PassedRepair,
    submission: RepairSubmission,
    { files, evidence }: { files: PackageFile[]; evidence: Uint8Array },
    signal: AbortSignal,
  ): Promise<void> {
    const { repairId } = repair;
    const declared = repair.packageFiles;
    const { uploads } = submission;
    if (uploads.length !== declared.length || new Set(uploads.map((u) => u.path)).size !== declared.length) {
      throw new Error(REPAIR_UPLOAD_DECLARATION_MISMATCH);
    }
    const local = new Map<string, PackageFile>(files.map((file) => [file.path, file]));
    for (const file of declared) {
      const entry = uploads.find((upload) => upload.path === file.path);
      const bytes = local.get(file.path)?.bytes;
      if (entry === undefined || bytes === undefined || entry.sha256 !== file.sha256) {
        throw new Error(REPAIR_UPLOAD_DECLARATION_MISMATCH);
      }
      await cloud.upload(entry.url, bytes, signal);
    }
    this.#emit({ repairId, stage: "package_uploaded", revisionId: submission.revisionId });

    const target = submission.evidenceUpload;
    if (target === null || target.sha256 !== repair.evidence.sha256) {
      throw new Error(REPAIR_UPLOAD_DECLARATION_MISMATCH);
    }
    await cloud.upload(target.url, evidence, signal);
    this.#emit({ repairId, stage: "evidence_uploaded", revisionId: submission.revisionId });
  }

  #retry(previous: PendingPublication, revisionId: string | null, lastFailure: string): PendingPublication {
    const attempts = previous.attempts + 1;
    // No failure is passed: the cloud's retry-after is deliberately not honoured here.
    const delayMs = backoffDelayMs(undefined, attempts, {
      baseDelayMs: BASE_RETRY_DELAY_MS,
      maxDelayMs: MAX_RETRY_DELAY_MS,
      maxRetryAfterMs: 0,
      random: this.#deps.random,
    });
    return {
      state: "pending",
      attempts,
      nextAttemptAt: new Date(this.#deps.now() + delayMs).toISOString(),
      revisionId,
      lastFailure,
    };
  }

  async #discardPayload(repairId: string): Promise<void> {
    try {
      await this.#deps.outbox.discardPayload(repairId);
    } catch (failure) {
      this.#failed(repairId, failure);
    }
  }

  #isoNow(): string {
    return new Date(this.#deps.now()).toISOString();
  }

  #changed(repair: PassedRepair): void {
    try {
      this.#deps.onChanged(repair.datasourceId);
    } catch (failure) {
      this.#failed(repair.repairId, failure);
    }
  }

  #failed(subject: string, failure: unknown): void {
    try {
      this.#deps.onFailure(subject, failure);
    } catch {
      // A failing reporter must not change an attempt's outcome.
    }
  }

  #emit(event: ProviderRepairEvent): void {
    try {
      this.#deps.onEvent?.(event);
    } catch {
      // Logging never changes an attempt's outcome.
    }
  }
}
