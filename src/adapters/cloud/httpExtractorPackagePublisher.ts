// Publishes a sealed extractor package to the cloud as a new staged revision of a domain's package.
//
//   publish ──check input──▶ sealed files ──exchange (token; once more with a refreshed one after a 401)
//   exchange ──POST /v1/extractor-packages/create (bearer, app version, 15 s)──▶ cloud ◀── revision, uploads
//            ──PUT bytes, no credentials, 15 s each──▶ upload_url           (only while "uploading")
//            ──POST /v1/extractor-packages/complete (bearer, 15 s)──▶ cloud ◀── staged, selection

import { createHash } from "node:crypto";
import { z } from "zod";
import {
  DESKTOP_EXECUTION_HTTP_STATUS,
  DESKTOP_UPDATE_REQUIRED_MESSAGE,
} from "../../contracts/desktopExecution.js";
import { isRetryableCode } from "../../contracts/errorCodeTable.js";
import { fields } from "../../contracts/logging/logRecord.js";
import { classifyHttpFailure, type HttpStatusMap } from "../../domain/cloud/classifyHttpFailure.js";
import { parseCloudTransferUrl } from "../../domain/cloudTransferUrl.js";
import {
  isPublicDomain,
  isResolutionUuid,
  isSafeArtifactPath,
} from "../../domain/extractorPackageResolution.js";
import type {
  BearerTokenSource,
  ExtractorPackagePublication,
  ExtractorPackagePublicationFile,
  ExtractorPackagePublicationInput,
  ExtractorPackagePublisher,
} from "../../ports/extraction/packages.js";
import { ExtractorPackagePublicationError } from "../../ports/extraction/packages.js";
import type { Logger } from "../../ports/observation.js";
import { type ClearTimer, clearUnrefTimer, type SetTimer, unrefTimer } from "../../shared/awakeDeadline.js";
import { sealedPackageFiles } from "../extraction/packages/extractorPackageBrowserHelper.js";
import { componentLog } from "../logging/logFacade.js";
import { exchangeJson, openTransfer } from "./cloudExchange.js";
import { cloudApiUrl, isSuccessStatus } from "./cloudRequest.js";
import { REPLY_BODY_LIMITS } from "./replyBody.js";

export const EXTRACTOR_PACKAGES_CREATE_PATH = "/v1/extractor-packages/create";
export const EXTRACTOR_PACKAGES_COMPLETE_PATH = "/v1/extractor-packages/complete";
/** Bound of each JSON request and of each upload. */
export const PUBLICATION_REQUEST_TIMEOUT_MS = 15_000;
/**
 * These bounds are inclusive: 20 files, 524,288 bytes (512 KiB) per file and a 128-character key
 * still pass. The file count is taken from the input as given, so browser helper files that are
 * later left out count toward the 20.
 */
export const PUBLICATION_LIMITS = Object.freeze({
  maxFiles: 20,
  maxFileBytes: 524_288,
  maxIdempotencyKeyLength: 128,
});

/**
 * The policyDenied text is a fallback, shown when a 403 body holds no usable message of its own.
 */
export const PUBLICATION_MESSAGES = Object.freeze({
  datasourceIdRequired: "Extractor package publication requires a UUID datasourceId.",
  invalidInput: "Extractor package publication input is invalid.",
  filesRequired: "Extractor package publication requires declared package files.",
  filesMismatch: "Extractor package publication files do not match their declarations.",
  invalidManifest: "Extractor package publication manifest is invalid.",
  authRequired: "Extractor package publication requires an authenticated cloud connection.",
  unavailable: "Extractor package publication is unavailable.",
  invalidMetadata: "Extractor package publication returned invalid metadata.",
  mismatchedPackage: "Extractor package publication response did not match the requested package.",
  unusableState: "Extractor package returned an unusable state.",
  incompleteUploads: "Extractor package publication returned incomplete upload declarations.",
  mismatchedUpload: "Extractor package publication returned a mismatched upload declaration.",
  uploadFailed: "Extractor package artifact upload failed.",
  uploadRejected: "Extractor package artifact upload was rejected.",
  selectionConflict: "A newer extractor revision was selected. Refresh the app and try again.",
  policyDenied: "Your account is not allowed to publish this extractor package.",
  rejected: "Extractor package publication was rejected.",
});

/**
 * This entry is what makes a 401 retryable in publish: refusal turns not_signed_in into
 * cloud_auth_required, the one reason that leads to a refreshed token.
 */
const PUBLICATION_STATUS_MAP: HttpStatusMap = Object.freeze({ 401: "not_signed_in" });
/**
 * Codes that may go into the log as they are. A string code outside this set is reported as
 * "network", which keeps the log field to a known vocabulary.
 */
const NETWORK_CODES: ReadonlySet<string> = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ENOTFOUND",
  "ETIMEDOUT",
  "UND_ERR_CONNECT_TIMEOUT",
  "UND_ERR_SOCKET",
]);
/**
 * Measured after trimming. A longer text is skipped rather than cut, and the next candidate is
 * tried.
 */
const MAX_CLOUD_MESSAGE_LENGTH = 1000;
/** The error code of an object storage service's XML error body. */
const STORAGE_ERROR_CODE = /<Code>([^<]*)<\/Code>/;
/**
 * Bounds what a storage reply can put into the log: one letter, then up to 63 letters, digits,
 * underscores or hyphens. "AccessDenied" passes, while "Access Denied" is logged as "unknown".
 */
const STORAGE_ERROR_CODE_TEXT = /^[A-Za-z][A-Za-z0-9_-]{0,63}$/;
/**
 * Lowercase only, matching the hex that sha256Of produces. Digests are compared as plain strings,
 * so an uppercase one could not match even if it were let through.
 */
const SHA256 = /^[0-9a-f]{64}$/;

export type PublisherFetch = (url: string, init: RequestInit) => Promise<Response>;

export interface HttpExtractorPackagePublisherDependencies {
  /** The extractor package API base URL, or null when there is none. */
  resolveBaseUrl: () => string | null;
  /**
   * A null or empty token ends the exchange as cloud_auth_required before any request is sent.
   */
  resolveToken: BearerTokenSource;
  /** A fresh token after the cloud refused the first; without it a refusal is final. */
  refreshToken?: BearerTokenSource;
  /**
   * Goes with the two JSON requests; the uploads to storage do not carry it.
   */
  appVersion?: string;
  fetchImpl?: PublisherFetch;
  logger?: Logger;
  /** The timer of each 15 s limit; unref'd by default. */
  setTimer?: SetTimer;
  clearTimer?: ClearTimer;
}

const uuidSchema = z.string().refine(isResolutionUuid);
/**
 * Coarse length bounds only; #exchange then requires exactly the domain that was asked for.
 */
const domainSchema = z.string().min(4).max(253);

/**
 * Unknown members at the top level are dropped, so the cloud may add some. An upload entry is
 * strict: one member beyond these three makes the whole answer invalid.
 */
const createAnswerSchema = z.object({
  revision_id: uuidSchema,
  domain: domainSchema,
  status: z.enum(["uploading", "staged", "active", "retired"]),
  uploads: z.array(
    z.strictObject({
      path: z.string().min(1).max(512),
      sha256: z.string().regex(SHA256),
      // Checked only: the address is used as the cloud sent it.
      upload_url: z.string().refine((value) => parseCloudTransferUrl(value) !== null),
    }),
  ),
  expires_in_seconds: z.number().int().positive().nullable(),
});
type CreateAnswer = z.infer<typeof createAnswerSchema>;
type UploadDeclaration = CreateAnswer["uploads"][number];

/**
 * The last three members may be absent, and absence is not the same as null here: a missing
 * effective_revision_id raises no conflict, a null one does. Keep optional and nullable apart when
 * changing this.
 */
const completeAnswerSchema = z.object({
  revision_id: uuidSchema,
  domain: domainSchema,
  status: z.literal("staged"),
  staged_at: z.iso.datetime({ offset: true }).nullable(),
  settlement_scope: z.enum(["account", "global"]).optional(),
  effective_revision_id: uuidSchema.nullable().optional(),
  activation_status: z.enum(["selected", "superseded"]).optional(),
});

function publicationError(
  reason: ExtractorPackagePublicationError["reason"],
  message: string,
  cause?: unknown,
): ExtractorPackagePublicationError {
  // Without a cause no options are passed, because { cause: undefined } would still give a
  // standard Error an own cause property.
  return new ExtractorPackagePublicationError(reason, message, cause === undefined ? undefined : { cause });
}

function sha256Of(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/**
 * Runs before any token is fetched or request sent. Faulty fields are reported as
 * invalid_metadata, a file that does not fit its declaration as integrity_failure.
 */
function checkInput(input: ExtractorPackagePublicationInput): void {
  if (!isResolutionUuid(input.sourceId)) {
    throw publicationError("invalid_metadata", PUBLICATION_MESSAGES.datasourceIdRequired);
  }
  const { domain, idempotencyKey, files } = input;
  // The key is trimmed only to test for emptiness; its length is measured, and it is sent, as
  // given. A key of 127 letters and two trailing spaces counts 129 and is refused.
  if (
    typeof domain !== "string" ||
    !isPublicDomain(domain) ||
    typeof idempotencyKey !== "string" ||
    idempotencyKey.trim() === "" ||
    idempotencyKey.length > PUBLICATION_LIMITS.maxIdempotencyKeyLength
  ) {
    throw publicationError("invalid_metadata", PUBLICATION_MESSAGES.invalidInput);
  }
  if (!Array.isArray(files) || files.length === 0 || files.length > PUBLICATION_LIMITS.maxFiles) {
    throw publicationError("invalid_metadata", PUBLICATION_MESSAGES.filesRequired);
  }
  const seen = new Set<string>();
  for (const file of files) {
    // The order matters: type and size are settled before sha256Of runs, so only a byte array of 1
    // to 524,288 bytes is hashed. Empty files are refused. So is a repeated path, because #upload
    // pairs files with addresses by path alone.
    const sound =
      isSafeArtifactPath(file.path) &&
      typeof file.sha256 === "string" &&
      SHA256.test(file.sha256) &&
      file.bytes instanceof Uint8Array &&
      file.bytes.byteLength >= 1 &&
      file.bytes.byteLength <= PUBLICATION_LIMITS.maxFileBytes &&
      !seen.has(file.path) &&
      sha256Of(file.bytes) === file.sha256;
    if (!sound) throw publicationError("integrity_failure", PUBLICATION_MESSAGES.filesMismatch);
    seen.add(file.path);
  }
}

/** The files that are published: host-supplied browser helper files never leave the device. */
function sentFiles(files: readonly ExtractorPackagePublicationFile[]): ExtractorPackagePublicationFile[] {
  let sealedPaths: Set<string>;
  try {
    sealedPaths = new Set(sealedPackageFiles(files).map((file) => file.path));
  } catch (failure) {
    throw publicationError("invalid_metadata", PUBLICATION_MESSAGES.invalidManifest, failure);
  }
  // Filtering the input keeps the caller's order and file objects. checkInput has already made the
  // paths unique, so a path cannot bring a second file along.
  return files.filter((file) => sealedPaths.has(file.path));
}

/** The cloud's own text of a 403, when the body carries a usable one. */
function cloudPolicyMessage(body: unknown): string | null {
  if (typeof body !== "object" || body === null) return null;
  const record = body as Record<string, unknown>;
  const detail = Object.hasOwn(record, "detail") ? record.detail : undefined;
  // Candidates are tried in order: detail itself, detail.message, then the top-level message. For
  // { detail: { message: " No access " }, message: "Denied" } the object is skipped as not a
  // string, and the trimmed "No access" wins.
  const candidates: unknown[] = [detail];
  if (typeof detail === "object" && detail !== null && Object.hasOwn(detail, "message")) {
    candidates.push((detail as Record<string, unknown>).message);
  }
  if (Object.hasOwn(record, "message")) candidates.push(record.message);
  for (const candidate of candidates) {
    if (typeof candidate !== "string") continue;
    const text = candidate.trim();
    if (text.length >= 1 && text.length <= MAX_CLOUD_MESSAGE_LENGTH) return text;
  }
  return null;
}

/** The failure of a non-2xx answer other than 426 of either JSON request, first matching rule wins. */
function refusal(status: number, headers: Headers, body: unknown): ExtractorPackagePublicationError {
  // Settled before classification, so that the cloud's own wording can reach the user in place of
  // a general text.
  if (status === DESKTOP_EXECUTION_HTTP_STATUS.policyDenied) {
    return publicationError("policy_denied", cloudPolicyMessage(body) ?? PUBLICATION_MESSAGES.policyDenied);
  }
  const classified = classifyHttpFailure({
    status,
    body,
    statusMap: PUBLICATION_STATUS_MAP,
    retryAfterHeader: headers.get("retry-after"),
  });
  if (classified.code === "not_signed_in") {
    return publicationError("cloud_auth_required", PUBLICATION_MESSAGES.authRequired, classified);
  }
  // A code that the error table calls retryable becomes unavailable; what is left falls through to
  // request_rejected. The classified failure goes along as the cause in both cases.
  if (isRetryableCode(classified.code)) {
    return publicationError("unavailable", PUBLICATION_MESSAGES.unavailable, classified);
  }
  return publicationError("request_rejected", PUBLICATION_MESSAGES.rejected, classified);
}

/** How a failed upload request failed, as a low-level fact safe to log. */
function uploadTransport(failure: unknown, timedOut: boolean): string {
  // The timer's verdict comes first, since the error raised by an aborted request need not say
  // that time ran out.
  if (timedOut) return "timeout";
  if (!(failure instanceof Error)) return "unknown";
  if (failure.name === "AbortError" || failure.name === "TimeoutError") return "timeout";
  // Node's fetch usually wraps a network error in a TypeError and keeps the system code on its
  // cause, so both levels are searched. A "fetch failed" error whose cause has the code
  // ECONNREFUSED yields "ECONNREFUSED".
  for (const candidate of [failure, failure.cause]) {
    const code =
      typeof candidate === "object" && candidate !== null
        ? (candidate as { code?: unknown }).code
        : undefined;
    if (typeof code === "string" && NETWORK_CODES.has(code)) return code;
  }
  return "network";
}

function storageErrorCode(text: string): string {
  // Takes the first Code element: "<Error><Code>AccessDenied</Code></Error>" gives "AccessDenied".
  // A body without one, or with a malformed code, gives "unknown".
  const code = STORAGE_ERROR_CODE.exec(text)?.[1];
  return code !== undefined && STORAGE_ERROR_CODE_TEXT.test(code) ? code : "unknown";
}

/**
 * The fields hold only dependencies. Base URL and token are resolved anew for each exchange, so no
 * state passes from one publication to the next.
 */
export class HttpExtractorPackagePublisher implements ExtractorPackagePublisher {
  readonly #resolveBaseUrl: () => string | null;
  readonly #resolveToken: BearerTokenSource;
  readonly #refreshToken: BearerTokenSource | undefined;
  readonly #appVersion: string | undefined;
  readonly #fetch: PublisherFetch;
  readonly #log: Logger;
  readonly #setTimer: SetTimer;
  readonly #clearTimer: ClearTimer;

  constructor(dependencies: HttpExtractorPackagePublisherDependencies) {
    this.#resolveBaseUrl = dependencies.resolveBaseUrl;
    this.#resolveToken = dependencies.resolveToken;
    this.#refreshToken = dependencies.refreshToken;
    this.#appVersion = dependencies.appVersion;
    // The arrow looks up the global fetch at call time, so a global replaced after construction is
    // still honoured.
    this.#fetch = dependencies.fetchImpl ?? ((url, init) => fetch(url, init));
    this.#log = dependencies.logger ?? componentLog("extraction");
    this.#setTimer = dependencies.setTimer ?? unrefTimer;
    this.#clearTimer = dependencies.clearTimer ?? clearUnrefTimer;
  }

  async publish(input: ExtractorPackagePublicationInput): Promise<ExtractorPackagePublication> {
    checkInput(input);
    const files = sentFiles(input.files);
    try {
      // The await is needed: returning the bare promise would let a rejection bypass this catch,
      // and the refresh would never run.
      return await this.#exchange(input, files, this.#resolveToken);
    } catch (failure) {
      const refresh = this.#refreshToken;
      // The reason covers more than a 401: a null base URL or a missing token raises it too, and
      // then the refresh source is also asked. A 401 on the complete request counts as well. The
      // second exchange is outside the try, so its failure goes straight to the caller.
      if (
        refresh === undefined ||
        !(failure instanceof ExtractorPackagePublicationError) ||
        failure.reason !== "cloud_auth_required"
      ) {
        throw failure;
      }
      // A retried exchange starts again from the create request under the same idempotency key.
      return this.#exchange(input, files, refresh);
    }
  }

  /**
   * Same checks and exchange as publish, but with the caller's token source and a single attempt:
   * a refused token is reported without asking for a refreshed one.
   */
  async publishWithToken(
    input: ExtractorPackagePublicationInput,
    tokenSource: BearerTokenSource,
  ): Promise<ExtractorPackagePublication> {
    checkInput(input);
    return this.#exchange(input, sentFiles(input.files), tokenSource);
  }

  async #exchange(
    input: ExtractorPackagePublicationInput,
    files: readonly ExtractorPackagePublicationFile[],
    tokenSource: BearerTokenSource,
  ): Promise<ExtractorPackagePublication> {
    const baseUrl = this.#resolveBaseUrl();
    // Fetched once and used for both create and complete, so a token that expires during the
    // uploads can surface as a 401 on complete.
    const token = await tokenSource();
    if (baseUrl === null || token === null || token === "") {
      throw publicationError("cloud_auth_required", PUBLICATION_MESSAGES.authRequired);
    }

    // Create announces only path, digest and size; the bytes themselves travel in #put. The files
    // are the filtered ones, so helper files are not announced either.
    const createBody = {
      domain: input.domain,
      provider_id: input.sourceId,
      files: files.map((file) => ({
        path: file.path,
        sha256: file.sha256,
        size_bytes: file.bytes.byteLength,
      })),
      idempotency_key: input.idempotencyKey,
    };
    const createReply = await this.#postJson(
      cloudApiUrl(baseUrl, EXTRACTOR_PACKAGES_CREATE_PATH),
      token,
      createBody,
    );
    const created = createAnswerSchema.safeParse(createReply);
    if (!created.success) {
      throw publicationError("invalid_metadata", PUBLICATION_MESSAGES.invalidMetadata, created.error);
    }
    // An exact string comparison: an answer that differs from the request only in letter case is
    // refused too.
    if (created.data.domain !== input.domain) {
      throw publicationError("invalid_metadata", PUBLICATION_MESSAGES.mismatchedPackage);
    }
    const revisionId = created.data.revision_id;
    // A staged or active revision needs no bytes and goes straight on to complete, whatever its
    // uploads list holds. A retired one stops below, before complete is sent.
    if (created.data.status === "uploading") await this.#upload(files, created.data.uploads);
    if (created.data.status === "retired") {
      throw publicationError("invalid_metadata", PUBLICATION_MESSAGES.unusableState);
    }

    // #upload throws at the first failed file, so complete is not sent for a partly uploaded
    // revision.
    const completeReply = await this.#postJson(
      cloudApiUrl(baseUrl, EXTRACTOR_PACKAGES_COMPLETE_PATH),
      token,
      {
        revision_id: revisionId,
      },
    );
    const completed = completeAnswerSchema.safeParse(completeReply);
    if (!completed.success) {
      throw publicationError("invalid_metadata", PUBLICATION_MESSAGES.invalidMetadata, completed.error);
    }
    const answer = completed.data;
    if (answer.domain !== input.domain || answer.revision_id !== revisionId) {
      throw publicationError("invalid_metadata", PUBLICATION_MESSAGES.mismatchedPackage);
    }
    // A null effective revision means none of this account's revisions is selected: not this one either.
    if (
      answer.activation_status === "superseded" ||
      (answer.effective_revision_id !== undefined && answer.effective_revision_id !== revisionId)
    ) {
      // By now the cloud has reported the revision as staged; what failed is its selection. With
      // neither optional member present, or with an effective id equal to revisionId and no
      // superseded status, the publication counts as published.
      throw publicationError("selection_conflict", PUBLICATION_MESSAGES.selectionConflict);
    }
    return { outcome: "published", revisionId, domain: answer.domain };
  }

  /** One JSON request: the 2xx answer's parsed body, or the refusal it maps to. */
  async #postJson(url: string, token: string, body: unknown): Promise<unknown> {
    const outcome = await exchangeJson({
      fetch: this.#fetch,
      url,
      token,
      appVersion: this.#appVersion,
      body,
      timeoutMs: PUBLICATION_REQUEST_TIMEOUT_MS,
      setTimer: this.#setTimer,
      clearTimer: this.#clearTimer,
      // Decided by the status alone, so its body is never weighed.
      readsBodyOf: (status) => status !== DESKTOP_EXECUTION_HTTP_STATUS.updateRequired,
    });
    if (outcome.kind === "failed") {
      // An oversized reply is treated as a bad answer, whereas a timeout or another exchange
      // failure is reported as the service being unavailable.
      if (outcome.fault === "too_large") {
        throw publicationError("invalid_metadata", PUBLICATION_MESSAGES.invalidMetadata, outcome.cause);
      }
      throw publicationError("unavailable", PUBLICATION_MESSAGES.unavailable, outcome.cause);
    }
    // Must come before the general refusal, which has no rule for this status and would report it
    // under another reason.
    if (outcome.status === DESKTOP_EXECUTION_HTTP_STATUS.updateRequired) {
      throw publicationError("desktop_update_required", DESKTOP_UPDATE_REQUIRED_MESSAGE);
    }
    // A body that is not JSON counts as no body; the answer's schema or the status decides.
    if (!isSuccessStatus(outcome.status)) throw refusal(outcome.status, outcome.headers, outcome.body);
    return outcome.body;
  }

  async #upload(
    files: readonly ExtractorPackagePublicationFile[],
    uploads: readonly UploadDeclaration[],
  ): Promise<void> {
    // The map collapses repeated paths, so both counts are needed. For files a and b, uploads [a,
    // a] have length 2 but size 1, and uploads [a, a, b] have size 2 but length 3; either way the
    // answer is refused.
    const byPath = new Map(uploads.map((upload) => [upload.path, upload]));
    if (uploads.length !== files.length || byPath.size !== files.length) {
      throw publicationError("invalid_metadata", PUBLICATION_MESSAGES.incompleteUploads);
    }
    // Every declaration is matched before the first byte is sent, so a faulty answer leaves
    // nothing half uploaded. As the counts are equal, finding each file also proves that there is
    // no surplus entry.
    for (const file of files) {
      const upload = byPath.get(file.path);
      if (upload === undefined || upload.sha256 !== file.sha256) {
        throw publicationError("invalid_metadata", PUBLICATION_MESSAGES.mismatchedUpload);
      }
    }
    // Uploads run one after another and stop at the first failure. Each has its own 15 s limit, so
    // 20 files may take up to about 300 s. The loop above guarantees that the lookup finds an
    // entry.
    for (const file of files) await this.#put(file, byPath.get(file.path)!.upload_url);
  }

  /** Failures carry no cause and log no address: a signed upload address is a credential. */
  async #put(file: ExtractorPackagePublicationFile, uploadUrl: string): Promise<void> {
    const sizeBytes = file.bytes.byteLength;
    const transfer = await openTransfer({
      fetch: this.#fetch,
      url: uploadUrl,
      method: "PUT",
      headers: { "Content-Type": "application/octet-stream" },
      body: file.bytes,
      timeoutMs: PUBLICATION_REQUEST_TIMEOUT_MS,
      setTimer: this.#setTimer,
      clearTimer: this.#clearTimer,
    });
    if (transfer.kind === "failed") {
      this.#log.warn(
        "extractor package artifact upload failed",
        fields({
          path: file.path,
          sizeBytes,
          transport: uploadTransport(transfer.cause, transfer.fault === "timed_out"),
        }),
      );
      throw publicationError("upload_failed", PUBLICATION_MESSAGES.uploadFailed);
    }
    const { status } = transfer.response;
    // The status alone decides success; the reply body is discarded unread.
    if (isSuccessStatus(status)) {
      transfer.discard();
      return;
    }
    let errorCode = "unknown";
    try {
      // Read only to name the storage error in the log, and only up to the failure limit.
      // TextDecoder replaces malformed bytes by default instead of throwing, so the catch is there
      // for a read that fails or runs past the limit.
      errorCode = storageErrorCode(
        new TextDecoder().decode(await transfer.read({ maxBytes: REPLY_BODY_LIMITS.failure })),
      );
    } catch {
      // An unreadable refusal body leaves the code unknown; the refusal itself is already decided.
    }
    this.#log.warn(
      "extractor package artifact upload was rejected",
      fields({ path: file.path, sizeBytes, status, errorCode }),
    );
    // A storage refusal is upload_failed whatever its status, even 401 or 403, so publish does not
    // answer it with a refreshed cloud token.
    throw publicationError("upload_failed", PUBLICATION_MESSAGES.uploadRejected);
  }
}
