/*
 * Carries a locally passed repair to the cloud in separate calls: one announces the files by hash
 * and size, one sends bytes to a signed address, one closes the revision. The two JSON calls share
 * `#submit`, which posts over the device session, checks the reply and turns failures into
 * publication errors. `RepairPublicationRejected` stands for a refusal of the request or the
 * account, `RepairPublicationUnavailable` for session, transport and reply trouble. No progress is
 * kept between calls, so the caller holds the submission and orders the steps.
 */
import { DESKTOP_EXECUTION_HTTP_STATUS } from "../../contracts/desktopExecution.js";
import type { ErrorCode } from "../../contracts/errorCodeTable.js";
import {
  cloudTransferUrlSchema,
  EXTRACTOR_PACKAGE_REPAIR_PATHS,
  REPAIR_SUBMISSION_MISMATCH,
  type RepairSubmission,
  type RepairSubmissionRequest,
  repairSubmissionOf,
  repairSubmissionReplySchema,
} from "../../contracts/repair/extractorPackageRepair.js";
import type { PassedRepair } from "../../contracts/repair/passedRepair.js";
import { isDesktopExecutionPolicyError, SourceLifecycleError } from "../../contracts/sourceFailure.js";
import { classifyHttpFailure, type HttpStatusMap } from "../../domain/cloud/classifyHttpFailure.js";
import { SUPPORTED_BROWSER_HELPER_API_VERSIONS } from "../../domain/extractorPackageContract.js";
import {
  type ExtractorRepairPublication,
  RepairPublicationRejected,
  RepairPublicationUnavailable,
} from "../../ports/extraction/extractorRepairPublication.js";
import type { SafeRepairCause } from "../../ports/repairCause.js";
import { isSuccessStatus } from "./cloudRequest.js";
import { discardReplyBody } from "./replyBody.js";
import type { HttpFetch, SourceCloudHttp, SourceCloudReply } from "./sourceCloudHttp.js";

/** Bound of one signed upload. */
export const UPLOAD_TIMEOUT_MS = 60_000;

export { REPAIR_SUBMISSION_MISMATCH } from "../../contracts/repair/extractorPackageRepair.js";

/**
 * Gives these three statuses their codes for `refusal`, which then picks the publication error.
 * The policy and update statuses are not listed because `refusal` settles them before this map is
 * used.
 */
const REPAIR_STATUS_MAP: HttpStatusMap = Object.freeze({
  404: "not_found",
  409: "stale_conflict",
  422: "invalid_request",
});

/**
 * Anchored at both ends, so a whole sentence, a digit or an upper-case letter disqualifies the
 * reason instead of being cut down to a matching part.
 */
const CLOUD_REASON_PATTERN = /^[a-z_]{1,64}$/;

export interface HttpExtractorPackageRepairClientDependencies {
  /** The exchange over the device session. */
  cloud: SourceCloudHttp;
  /** The HTTP client of the signed uploads. */
  fetch: HttpFetch;
  /**
   * Turns the repair's cause into the form that is sent. It runs only when the repair has a cause,
   * and whatever it throws leaves `create` unchanged.
   */
  safeRepairCause: SafeRepairCause;
  /**
   * Milliseconds for each `upload` call on its own, `UPLOAD_TIMEOUT_MS` when absent. It does not
   * bound `create` or `complete`.
   */
  uploadTimeoutMs?: number;
}

/** The cloud's own rejection reason of a 422: `detail.reason`, when it is a plain lower-case token. */
function cloudRejectionReason(body: unknown): string | null {
  if (typeof body !== "object" || body === null || !Object.hasOwn(body, "detail")) return null;
  const detail = (body as { detail: unknown }).detail;
  if (typeof detail !== "object" || detail === null || !Object.hasOwn(detail, "reason")) return null;
  const reason = (detail as { reason: unknown }).reason;
  // With `{ detail: { reason: "digest_mismatch" } }` this gives `digest_mismatch`; with the reason
  // `Digest mismatch` it gives null, and `refusal` falls back to `request_rejected`.
  return typeof reason === "string" && CLOUD_REASON_PATTERN.test(reason) ? reason : null;
}

/**
 * Translates what the session exchange threw, before any reply was available to judge. The policy
 * check comes first, so a policy error becomes a rejection even if it would also match the
 * lifecycle check. The original failure stays reachable as `cause`.
 */
function exchangeFailure(failure: unknown): Error {
  if (isDesktopExecutionPolicyError(failure)) {
    return new RepairPublicationRejected(failure.failure.code, { cause: failure });
  }
  if (failure instanceof SourceLifecycleError) {
    const { code } = failure.failure;
    // `contract_violation` is renamed to the reason `#submit` uses for its own failed schema
    // check, so an unusable reply reads the same whichever layer noticed it.
    return new RepairPublicationUnavailable(code === "contract_violation" ? "invalid_response" : code, {
      cause: failure,
    });
  }
  return new RepairPublicationUnavailable("service_unavailable", { cause: failure });
}

/**
 * Translates a non-2xx reply. The first two statuses are decided by the status alone, so nothing
 * in the body can turn a policy denial or a required update into a different error.
 */
function refusal(reply: SourceCloudReply): Error {
  if (reply.status === DESKTOP_EXECUTION_HTTP_STATUS.policyDenied) {
    return new RepairPublicationRejected("feature_access_denied");
  }
  if (reply.status === DESKTOP_EXECUTION_HTTP_STATUS.updateRequired) {
    return new RepairPublicationRejected("desktop_update_required");
  }
  const classified = classifyHttpFailure({
    status: reply.status,
    body: reply.body,
    statusMap: REPAIR_STATUS_MAP,
  });
  const code: ErrorCode = classified.code;
  const options = { cause: classified };
  switch (code) {
    case "invalid_request":
      // A 422 whose body names a usable reason is rejected with that reason; the fallback keeps
      // the error's reason filled when the body has none.
      return new RepairPublicationRejected(cloudRejectionReason(reply.body) ?? "request_rejected", options);
    case "stale_conflict":
      return new RepairPublicationRejected("idempotency_conflict", options);
    case "not_found":
      // Unlike the conflict and the invalid request, a missing submission counts as unavailable
      // rather than rejected.
      return new RepairPublicationUnavailable("submission_not_found", options);
    default:
      // Every code not named above ends here, so a code added to the table later is treated as
      // unavailable until it gets a case.
      return new RepairPublicationUnavailable("service_unavailable", options);
  }
}

/**
 * Publishes a locally passed package repair: submit it, upload its files and evidence to the signed addresses
 * the cloud hands out, complete it. Every outcome is a publication failure the repair outbox acts on.
 */
export class HttpExtractorPackageRepairClient
  implements ExtractorRepairPublication<PassedRepair, RepairSubmission>
{
  readonly #cloud: SourceCloudHttp;
  readonly #fetch: HttpFetch;
  readonly #safeRepairCause: SafeRepairCause;
  readonly #uploadTimeoutMs: number;

  constructor(dependencies: HttpExtractorPackageRepairClientDependencies) {
    this.#cloud = dependencies.cloud;
    this.#fetch = dependencies.fetch;
    this.#safeRepairCause = dependencies.safeRepairCause;
    this.#uploadTimeoutMs = dependencies.uploadTimeoutMs ?? UPLOAD_TIMEOUT_MS;
  }

  /**
   * Announces the repair without its bytes: the request holds only paths, hashes, sizes and run
   * details. The returned submission is what the caller needs for the uploads and for `complete`.
   */
  async create(repair: PassedRepair, signal?: AbortSignal): Promise<RepairSubmission> {
    // Scrubbed before anything is built, so an unusable cause ends the call with nothing sent.
    const repairCause =
      repair.repairCause === undefined ? undefined : this.#safeRepairCause(repair.repairCause);
    // Optional members are spread in only when present, so the request has no keys with an
    // undefined value.
    const request: RepairSubmissionRequest = {
      domain: repair.domain,
      base_revision_id: repair.baseRevisionId,
      files: repair.packageFiles.map((file) => ({
        path: file.path,
        sha256: file.sha256,
        size_bytes: file.sizeBytes,
      })),
      package_digest: repair.packageDigest,
      browser_helper_api_versions: [...SUPPORTED_BROWSER_HELPER_API_VERSIONS],
      local_run: {
        result: "passed",
        completed_at: repair.completedAt,
        ...(repair.browserHelperDigest === undefined
          ? {}
          : { browser_helper_digest: repair.browserHelperDigest }),
      },
      evidence: { sha256: repair.evidence.sha256, size_bytes: repair.evidence.sizeBytes },
      idempotency_key: repair.idempotencyKey,
      ...(repairCause === undefined ? {} : { repair_cause: repairCause }),
    };
    const submission = await this.#submit(EXTRACTOR_PACKAGE_REPAIR_PATHS.create, request, signal);
    // The reply must name the base revision that was sent. A submission for another base is
    // refused here, before the caller can upload anything to it.
    if (submission.base !== repair.baseRevisionId) throw new Error(REPAIR_SUBMISSION_MISMATCH);
    return submission.submission;
  }

  /**
   * Closes the revision by its id alone. There is no base to compare with here, so only
   * `#submit`'s reply checks apply.
   */
  async complete(revisionId: string, signal?: AbortSignal): Promise<RepairSubmission> {
    const { submission } = await this.#submit(
      EXTRACTOR_PACKAGE_REPAIR_PATHS.complete,
      { revision_id: revisionId },
      signal,
    );
    return submission;
  }

  /**
   * Sends one body with one PUT and does not retry. A failed fetch is reported as
   * `upload_unavailable`, an answer outside 2xx as `upload_rejected`.
   */
  async upload(transferUrl: string, bytes: Uint8Array, signal?: AbortSignal): Promise<void> {
    // Only a signed https address may receive package bytes; anything else fails before a byte is sent.
    const url = cloudTransferUrlSchema.parse(transferUrl);
    // The limit starts anew for each call and is joined with the caller's signal, so the earlier
    // one wins: a caller that aborts after 5 s does not wait for the 60 s default.
    const timeout = AbortSignal.timeout(this.#uploadTimeoutMs);
    let response: Response;
    try {
      // The signed address is the credential: no bearer token or app version goes with it.
      response = await this.#fetch(url, {
        method: "PUT",
        headers: { "Content-Type": "application/octet-stream" },
        body: bytes,
        redirect: "error",
        signal: signal ? AbortSignal.any([signal, timeout]) : timeout,
      });
    } catch (failure) {
      // A redirect, the time-out and the caller's own abort arrive here as well as network errors;
      // `cause` tells them apart.
      throw new RepairPublicationUnavailable("upload_unavailable", { cause: failure });
    }
    // The body holds nothing this method uses. It is discarded before the status is judged, so
    // accepted and refused uploads both pass this step.
    await discardReplyBody(response);
    if (!isSuccessStatus(response.status)) throw new RepairPublicationUnavailable("upload_rejected");
  }

  /**
   * Posts one request and checks in a fixed order: exchange failure, status, then body shape. The
   * base revision is returned beside the submission so that `create` can compare it; `complete`
   * ignores it.
   */
  async #submit(
    path: string,
    body: unknown,
    signal: AbortSignal | undefined,
  ): Promise<{ base: string; submission: RepairSubmission }> {
    let reply: SourceCloudReply;
    try {
      reply = await this.#cloud.exchange("POST", path, body, {}, signal);
    } catch (failure) {
      throw exchangeFailure(failure);
    }
    if (!isSuccessStatus(reply.status)) throw refusal(reply);
    // Only a success body is held against the reply schema; a refusal has already left through
    // `refusal`.
    const parsed = repairSubmissionReplySchema.safeParse(reply.body);
    if (!parsed.success) throw new RepairPublicationUnavailable("invalid_response", { cause: parsed.error });
    return { base: parsed.data.base_revision_id, submission: repairSubmissionOf(parsed.data) };
  }
}
