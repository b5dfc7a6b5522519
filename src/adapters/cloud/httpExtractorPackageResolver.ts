// Asks the cloud which revision of a source's extractor package to run and where its bytes are.
//
//   resolve ──POST /v1/extractor-packages/get (bearer, app version, 15 s)──▶ cloud
//           ◀── 426 update · 403 refusal · revoked · classified failure · answer schema ──
//   fetchPackage ──plain GET, no credentials, redirects refused──▶ transfer address

import { z } from "zod";
import {
  DESKTOP_APP_VERSION_HEADER,
  DESKTOP_EXECUTION_HTTP_STATUS,
  DESKTOP_UPDATE_REQUIRED_MESSAGE,
} from "../../contracts/desktopExecution.js";
import { isRetryableCode } from "../../contracts/errorCodeTable.js";
import {
  CLOUD_RESPONSE,
  readSourceFailure,
  SourceLifecycleError,
  sourceFailure,
} from "../../contracts/sourceFailure.js";
import { classifyHttpFailure, type HttpStatusMap } from "../../domain/cloud/classifyHttpFailure.js";
import { parseCloudTransferUrl } from "../../domain/cloudTransferUrl.js";
import {
  MAX_BROWSER_HELPER_API_VERSION,
  SUPPORTED_BROWSER_HELPER_API_VERSIONS,
} from "../../domain/extractorPackageContract.js";
import {
  isResolutionUuid,
  isSafeArtifactPath,
  normalizeDomain,
} from "../../domain/extractorPackageResolution.js";
import {
  ExtractorPackageMissingError,
  type ExtractorPackageResolution,
  type ExtractorPackageResolveRequest,
  type ExtractorPackageResolver,
  ExtractorPackageServiceError,
  PACKAGE_CLOUD_RESPONSE,
  type PackageFetch,
  type PackageFetchAnswer,
  type SuppliedBrowserHelper,
} from "../../ports/extraction/packages.js";
import { type ClearTimer, clearUnrefTimer, type SetTimer, unrefTimer } from "../../shared/awakeDeadline.js";
import { cloudApiUrl, isSuccessStatus } from "./cloudRequest.js";
import { jsonReplyLimit, ReplyBodyTooLargeError, readReplyBytes } from "./replyBody.js";

export const EXTRACTOR_PACKAGES_GET_PATH = "/v1/extractor-packages/get";
/** Bound of one resolution exchange, on top of the caller's signal. */
export const RESOLUTION_TIMEOUT_MS = 15_000;

export const RESOLUTION_MESSAGES = Object.freeze({
  datasourceIdRequired: "Extractor package resolution requires a datasourceId UUID.",
  authRequired: "Extractor package resolution requires an authenticated cloud connection.",
  unavailable: "Extractor package resolution is unavailable.",
  rejected: "Your account is not allowed to use this extractor package.",
  invalidMetadata: "Extractor package resolution returned invalid metadata.",
});

const RESOLUTION_STATUS_MAP: HttpStatusMap = Object.freeze({ 401: "not_signed_in", 404: "not_found" });

export type ResolverFetch = (url: string, init: RequestInit) => Promise<Response>;

export interface HttpExtractorPackageResolverDependencies {
  /** The extractor package API base URL, or null when there is none. */
  resolveBaseUrl: () => string | null;
  /** The cloud access token, or null when signed out. */
  resolveToken: () => Promise<string | null>;
  appVersion?: string;
  fetchImpl?: ResolverFetch;
  /** The timer of the 15 s limit; unref'd by default. */
  setTimer?: SetTimer;
  clearTimer?: ClearTimer;
}

const sha256Schema = z.string().regex(/^[0-9a-f]{64}$/);
const uuidSchema = z.string().refine(isResolutionUuid);
// Checked only: the installer normalises each address just before it uses it.
const transferAddressSchema = z.string().refine((value) => parseCloudTransferUrl(value) !== null);
const nonEmptyText = z.string().min(1);

const artifactSchema = z.strictObject({
  path: nonEmptyText.optional(),
  size_bytes: z.number().int().min(0).optional(),
  sha256: sha256Schema,
  version_id: nonEmptyText,
  download_url: transferAddressSchema,
});

const helperSchema = z.strictObject({
  api_version: z.number().int().min(1).max(MAX_BROWSER_HELPER_API_VERSION),
  version: nonEmptyText,
  digest: sha256Schema,
  files: z
    .array(
      z.strictObject({
        path: z.string().refine(isSafeArtifactPath),
        sha256: sha256Schema,
        download_url: transferAddressSchema,
      }),
    )
    .min(1)
    .refine((files) => new Set(files.map((file) => file.path)).size === files.length),
});

/** Every object is closed: a member the desktop does not know makes the whole answer unusable. */
export const extractorPackageAnswerSchema = z.discriminatedUnion("status", [
  z.strictObject({
    status: z.literal("available"),
    domain: nonEmptyText,
    revision_id: uuidSchema,
    manifest: artifactSchema.extend({ path: z.literal("manifest.json") }),
    artifacts: z.record(nonEmptyText, artifactSchema),
    settlement_scope: z.enum(["account", "global"]).optional(),
    package_digest: sha256Schema.optional(),
    expires_in_seconds: z.number().int().positive().optional(),
    browser_helper: helperSchema.optional(),
  }),
  z.strictObject({ status: z.literal("unchanged"), revision_id: uuidSchema }),
  z.strictObject({
    status: z.literal("incompatible"),
    domain: nonEmptyText,
    revision_id: uuidSchema,
    contract_fingerprint: sha256Schema.nullable().optional(),
  }),
]);
type ExtractorPackageAnswer = z.infer<typeof extractorPackageAnswerSchema>;
type AvailableAnswer = Extract<ExtractorPackageAnswer, { status: "available" }>;

function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw signal.reason;
}

function cloudFailure(
  reason: "cloud_auth_required" | "unavailable" | "request_rejected" | "invalid_metadata",
  message: string,
  cause?: unknown,
): ExtractorPackageServiceError {
  return new ExtractorPackageServiceError(
    reason,
    message,
    PACKAGE_CLOUD_RESPONSE,
    cause === undefined ? undefined : { cause },
  );
}

function invalidMetadata(cause?: unknown): ExtractorPackageServiceError {
  return cloudFailure("invalid_metadata", RESOLUTION_MESSAGES.invalidMetadata, cause);
}

/**
 * A body's bytes, cancelling the read once more than `maximumBytes` have arrived; with a bound, the answer is
 * longer than the bound exactly when the body was.
 */
async function readBodyBytes(response: Response, maximumBytes?: number): Promise<Uint8Array> {
  if (response.body === null) return new Uint8Array();
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      total += value.byteLength;
      if (maximumBytes !== undefined && total > maximumBytes) {
        await reader.cancel().catch(() => undefined);
        break;
      }
    }
  } finally {
    reader.releaseLock();
  }
  return Buffer.concat(chunks, total);
}

/**
 * The reply's JSON, or null for a body that is empty, unreadable or not JSON. A body past its limit is no
 * answer at all: the call fails as invalid metadata read from the cloud.
 */
async function readReplyJson(response: Response, signal: AbortSignal): Promise<unknown> {
  let bytes: Uint8Array;
  try {
    bytes = await readReplyBytes(response, { maxBytes: jsonReplyLimit(response.status), signal });
  } catch (failure) {
    if (failure instanceof ReplyBodyTooLargeError) throw invalidMetadata(failure);
    return null;
  }
  try {
    return JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  } catch {
    return null;
  }
}

function isUpdateRequiredBody(body: unknown): boolean {
  if (typeof body !== "object" || body === null || !Object.hasOwn(body, "detail")) return false;
  const detail = (body as { detail: unknown }).detail;
  return (
    typeof detail === "object" &&
    detail !== null &&
    Object.hasOwn(detail, "code") &&
    (detail as { code: unknown }).code === "desktop_update_required"
  );
}

function policyRefusal(): ExtractorPackageServiceError {
  return cloudFailure("request_rejected", RESOLUTION_MESSAGES.rejected);
}

/** The failure of a non-2xx answer other than 403, first matching rule wins. */
function refusal(status: number, body: unknown, domain: string): Error {
  if (status === DESKTOP_EXECUTION_HTTP_STATUS.updateRequired && isUpdateRequiredBody(body)) {
    return new SourceLifecycleError(
      sourceFailure("desktop_update_required", DESKTOP_UPDATE_REQUIRED_MESSAGE),
      undefined,
      CLOUD_RESPONSE,
    );
  }
  const failure = readSourceFailure(body);
  if (failure?.code === "package_revoked")
    return new SourceLifecycleError(failure, undefined, CLOUD_RESPONSE);
  const classified = classifyHttpFailure({ status, body, statusMap: RESOLUTION_STATUS_MAP });
  if (classified.code === "not_found") return new ExtractorPackageMissingError(domain);
  if (classified.code === "not_signed_in") {
    return cloudFailure("cloud_auth_required", RESOLUTION_MESSAGES.authRequired, classified);
  }
  if (isRetryableCode(classified.code)) {
    return cloudFailure("unavailable", RESOLUTION_MESSAGES.unavailable, classified);
  }
  return invalidMetadata(classified);
}

function suppliedHelperOf(helper: AvailableAnswer["browser_helper"]): SuppliedBrowserHelper | undefined {
  if (helper === undefined) return undefined;
  return {
    apiVersion: helper.api_version,
    version: helper.version,
    digest: helper.digest,
    files: helper.files.map((file) => ({ path: file.path, sha256: file.sha256, url: file.download_url })),
  };
}

/** Package downloads: a plain GET to the cloud's signed address, without the account's credentials. */
export function httpPackageFetch(fetchImpl: ResolverFetch): PackageFetch {
  return async (url, signal) => {
    const init: RequestInit = { method: "GET", redirect: "error" };
    if (signal !== undefined) init.signal = signal;
    const response = await fetchImpl(url, init);
    const answer: PackageFetchAnswer = {
      ok: isSuccessStatus(response.status),
      status: response.status,
      bytes: (maximumBytes) => readBodyBytes(response, maximumBytes),
    };
    return answer;
  };
}

export class HttpExtractorPackageResolver implements ExtractorPackageResolver {
  readonly #resolveBaseUrl: () => string | null;
  readonly #resolveToken: () => Promise<string | null>;
  readonly #appVersion: string | undefined;
  readonly #fetch: ResolverFetch;
  readonly #setTimer: SetTimer;
  readonly #clearTimer: ClearTimer;

  constructor(dependencies: HttpExtractorPackageResolverDependencies) {
    this.#resolveBaseUrl = dependencies.resolveBaseUrl;
    this.#resolveToken = dependencies.resolveToken;
    this.#appVersion = dependencies.appVersion;
    this.#fetch = dependencies.fetchImpl ?? ((url, init) => fetch(url, init));
    this.#setTimer = dependencies.setTimer ?? unrefTimer;
    this.#clearTimer = dependencies.clearTimer ?? clearUnrefTimer;
  }

  async resolve(input: ExtractorPackageResolveRequest): Promise<ExtractorPackageResolution> {
    const { signal } = input;
    throwIfAborted(signal);
    if (!isResolutionUuid(input.datasourceId)) throw new Error(RESOLUTION_MESSAGES.datasourceIdRequired);
    const domain = normalizeDomain(input.domain);

    const baseUrl = this.#resolveBaseUrl();
    const token = await this.#resolveToken();
    throwIfAborted(signal);
    if (baseUrl === null || token === null) {
      throw new ExtractorPackageServiceError("cloud_auth_required", RESOLUTION_MESSAGES.authRequired);
    }

    const headers: Record<string, string> = {
      Authorization: `Bearer ${token}`,
      "Content-Type": "application/json",
    };
    if (this.#appVersion !== undefined) headers[DESKTOP_APP_VERSION_HEADER] = this.#appVersion;

    const controller = new AbortController();
    const timer = this.#setTimer(
      () => controller.abort(new Error("Extractor package resolution timed out")),
      RESOLUTION_TIMEOUT_MS,
    );
    const exchangeSignal =
      signal === undefined ? controller.signal : AbortSignal.any([signal, controller.signal]);
    let status: number;
    let body: unknown;
    try {
      let response: Response;
      try {
        response = await this.#fetch(cloudApiUrl(baseUrl, EXTRACTOR_PACKAGES_GET_PATH), {
          method: "POST",
          headers,
          body: JSON.stringify(requestBody(input, domain)),
          // A redirect comes back as a 3xx answer and is refused like any other unexpected status.
          redirect: "manual",
          signal: exchangeSignal,
        });
      } catch (failure) {
        throwIfAborted(signal);
        throw new ExtractorPackageServiceError("unavailable", RESOLUTION_MESSAGES.unavailable, undefined, {
          cause: failure,
        });
      }
      throwIfAborted(signal);
      status = response.status;
      // Decided before the body is read: a policy refusal stays one whatever the body claims or weighs.
      if (status === DESKTOP_EXECUTION_HTTP_STATUS.policyDenied) {
        response.body?.cancel().catch(() => undefined);
        throw policyRefusal();
      }
      body = await readReplyJson(response, exchangeSignal);
      throwIfAborted(signal);
    } finally {
      this.#clearTimer(timer);
    }

    if (!isSuccessStatus(status)) throw refusal(status, body, domain);
    const parsed = extractorPackageAnswerSchema.safeParse(body);
    if (!parsed.success) throw invalidMetadata(parsed.error);
    return this.#resolution(parsed.data, input, domain);
  }

  #resolution(
    answer: ExtractorPackageAnswer,
    input: ExtractorPackageResolveRequest,
    domain: string,
  ): ExtractorPackageResolution {
    if (answer.status === "unchanged") {
      if (input.knownRevisionId === undefined || answer.revision_id !== input.knownRevisionId) {
        throw invalidMetadata();
      }
      return { status: "unchanged", revisionId: answer.revision_id };
    }
    if (answer.status === "incompatible") {
      if (input.requestedContractFingerprint === undefined || normalizeDomain(answer.domain) !== domain) {
        throw invalidMetadata();
      }
      return { status: "incompatible", revisionId: answer.revision_id };
    }
    if (normalizeDomain(answer.domain) !== domain) throw invalidMetadata();
    if (input.revisionId !== undefined && answer.revision_id !== input.revisionId) throw invalidMetadata();
    const artifacts = Object.entries(answer.artifacts);
    for (const [key, artifact] of artifacts) {
      if (!isSafeArtifactPath(key) || (artifact.path !== undefined && artifact.path !== key)) {
        throw invalidMetadata();
      }
    }
    // Built as own members, so no key can reach a prototype.
    const artifactUrls = Object.fromEntries(artifacts.map(([key, artifact]) => [key, artifact.download_url]));
    const artifactSha256 = Object.fromEntries(artifacts.map(([key, artifact]) => [key, artifact.sha256]));
    const browserHelper = suppliedHelperOf(answer.browser_helper);
    return {
      status: "available",
      package: {
        revisionId: answer.revision_id,
        ...(answer.package_digest === undefined ? {} : { packageDigest: answer.package_digest }),
        manifestUrl: answer.manifest.download_url,
        manifestSha256: answer.manifest.sha256,
        artifactUrls,
        artifactSha256,
        ...(browserHelper === undefined ? {} : { browserHelper }),
        fetchPackage: httpPackageFetch(this.#fetch),
      },
    };
  }
}

/** Members in the order the cloud documents; optional ones only when given. */
function requestBody(input: ExtractorPackageResolveRequest, domain: string): Record<string, unknown> {
  const body: Record<string, unknown> = { provider_id: input.datasourceId };
  if (input.candidateDigest !== undefined) body.candidate_digest = input.candidateDigest;
  if (input.revisionId !== undefined) body.revision_id = input.revisionId;
  body.domain = domain;
  if (input.knownRevisionId !== undefined) body.known_revision_id = input.knownRevisionId;
  body.browser_helper_api_versions = [...SUPPORTED_BROWSER_HELPER_API_VERSIONS];
  if (input.knownBrowserHelperDigest !== undefined) {
    body.known_browser_helper_digest = input.knownBrowserHelperDigest;
  }
  if (input.requestedContractFingerprint !== undefined) {
    body.requested_contract_fingerprint = input.requestedContractFingerprint;
  }
  return body;
}
