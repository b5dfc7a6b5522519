// Asks the cloud which revision of a source's extractor package to run and where its bytes are.
//
//   resolve ──POST /v1/extractor-packages/get (bearer, app version, 15 s)──▶ cloud
//           ◀── 426 update · 403 refusal · revoked · classified failure · answer schema ──
//   fetchPackage ──plain GET, no credentials, redirects refused, 30 s stall limit──▶ transfer address

import { z } from "zod";
import {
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
import { ExtractorPackageInstallError } from "../../ports/extraction/packageInstallation.js";
import {
  ExtractorPackageMissingError,
  type ExtractorPackageResolution,
  type ExtractorPackageResolveRequest,
  type ExtractorPackageResolver,
  ExtractorPackageServiceError,
  PACKAGE_CLOUD_RESPONSE,
  PACKAGE_DOWNLOAD_STALLED_MESSAGE,
  type PackageFetch,
  type PackageFetchAnswer,
  type SuppliedBrowserHelper,
} from "../../ports/extraction/packages.js";
import { type ClearTimer, clearUnrefTimer, type SetTimer, unrefTimer } from "../../shared/awakeDeadline.js";
import { type ExchangeTimers, exchangeJson, openTransfer, TransferFailure } from "./cloudExchange.js";
import { cloudApiUrl, isSuccessStatus } from "./cloudRequest.js";

export const EXTRACTOR_PACKAGES_GET_PATH = "/v1/extractor-packages/get";
/** Bound of one resolution exchange, on top of the caller's signal. */
export const RESOLUTION_TIMEOUT_MS = 15_000;

/**
 * Fixed texts for the errors of `resolve`. The underlying failure travels as `cause` and is not
 * quoted in the message.
 */
export const RESOLUTION_MESSAGES = Object.freeze({
  datasourceIdRequired: "Extractor package resolution requires a datasourceId UUID.",
  authRequired: "Extractor package resolution requires an authenticated cloud connection.",
  unavailable: "Extractor package resolution is unavailable.",
  rejected: "Your account is not allowed to use this extractor package.",
  invalidMetadata: "Extractor package resolution returned invalid metadata.",
});

/**
 * Gives 401 and 404 the codes that `refusal` tests by name. Other statuses are left to the
 * classifier's own rules.
 */
const RESOLUTION_STATUS_MAP: HttpStatusMap = Object.freeze({ 401: "not_signed_in", 404: "not_found" });

/**
 * Narrower than the platform's `fetch`: the address is a string and the options are required, so a
 * test double has one call shape to handle.
 */
export type ResolverFetch = (url: string, init: RequestInit) => Promise<Response>;

export interface HttpExtractorPackageResolverDependencies {
  /** The extractor package API base URL, or null when there is none. */
  resolveBaseUrl: () => string | null;
  /** The cloud access token, or null when signed out. */
  resolveToken: () => Promise<string | null>;
  /**
   * Handed to the resolution exchange only; package downloads do not carry it.
   */
  appVersion?: string;
  /**
   * Serves both the resolution call and the later downloads of the resolved package. Defaults to
   * the platform's `fetch`.
   */
  fetchImpl?: ResolverFetch;
  /** The timer of the 15 s limit and of the downloads' stall limit; unref'd by default. */
  setTimer?: SetTimer;
  /**
   * Must fit `setTimer`, since it receives the handles that one creates. The defaults are filled
   * in separately, so replace both or neither.
   */
  clearTimer?: ClearTimer;
}

/**
 * Exactly 64 lower-case hex digits; a digest written in upper case makes the answer unusable.
 */
const sha256Schema = z.string().regex(/^[0-9a-f]{64}$/);
/**
 * Uses the same check that `resolve` applies to the caller's source id.
 */
const uuidSchema = z.string().refine(isResolutionUuid);
// Checked only: the installer normalises each address just before it uses it.
const transferAddressSchema = z.string().refine((value) => parseCloudTransferUrl(value) !== null);
/**
 * Refuses the empty string only; the text is not trimmed, so a lone space would pass.
 */
const nonEmptyText = z.string().min(1);

/**
 * `path` may be absent because the record key already names the file; `#resolution` compares the
 * two when both are given. The manifest has no key, so its schema makes the path a required
 * literal.
 */
const artifactSchema = z.strictObject({
  path: nonEmptyText.optional(),
  size_bytes: z.number().int().min(0).optional(),
  sha256: sha256Schema,
  version_id: nonEmptyText,
  download_url: transferAddressSchema,
});

/**
 * Describes a helper bundle with at least one file. Files come as a list, so a path could occur
 * twice: two entries for `a.js` give a set of size 1 against a length of 2, and the answer is
 * refused.
 */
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
/**
 * Derived from the schema, so a change to the checked shape also changes what `#resolution` must
 * handle.
 */
type ExtractorPackageAnswer = z.infer<typeof extractorPackageAnswerSchema>;
/**
 * The only variant with a `browser_helper`, which is why `suppliedHelperOf` takes its parameter
 * type from here.
 */
type AvailableAnswer = Extract<ExtractorPackageAnswer, { status: "available" }>;

/**
 * Throws the caller's own abort reason, so a cancelled resolution is not mistaken for a cloud
 * failure.
 */
function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw signal.reason;
}

/**
 * Builds the service errors that rest on an answer from the cloud and marks them with
 * `PACKAGE_CLOUD_RESPONSE`. Failures without an answer, such as a missing token or a lost
 * connection, are built directly in `resolve` and go without that mark.
 */
function cloudFailure(
  reason: "cloud_auth_required" | "unavailable" | "request_rejected" | "invalid_metadata",
  message: string,
  cause?: unknown,
): ExtractorPackageServiceError {
  // Without a cause no options object is passed, so the error does not gain a `cause` that is
  // merely undefined.
  return new ExtractorPackageServiceError(
    reason,
    message,
    PACKAGE_CLOUD_RESPONSE,
    cause === undefined ? undefined : { cause },
  );
}

/**
 * Used for an oversized body, a body that fails the schema, an answer that does not fit the
 * request, and a refusal no other rule explains.
 */
function invalidMetadata(cause?: unknown): ExtractorPackageServiceError {
  return cloudFailure("invalid_metadata", RESOLUTION_MESSAGES.invalidMetadata, cause);
}

/**
 * Looks for `detail.code` as own members, checking for null at each level because `typeof null` is
 * also "object".
 */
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

/**
 * Takes no cause, because the body of a policy denial is not read.
 */
function policyRefusal(): ExtractorPackageServiceError {
  return cloudFailure("request_rejected", RESOLUTION_MESSAGES.rejected);
}

/** The failure of a non-2xx answer other than 403, first matching rule wins. */
function refusal(status: number, body: unknown, domain: string): Error {
  // The status alone is not enough: a 426 without the matching code in its body falls through to
  // the rules below.
  if (status === DESKTOP_EXECUTION_HTTP_STATUS.updateRequired && isUpdateRequiredBody(body)) {
    return new SourceLifecycleError(
      sourceFailure("desktop_update_required", DESKTOP_UPDATE_REQUIRED_MESSAGE),
      undefined,
      CLOUD_RESPONSE,
    );
  }
  // Read before the status is classified, because a revoked package is told by its code in the
  // body. Any other code found here is ignored and the classification decides.
  const failure = readSourceFailure(body);
  if (failure?.code === "package_revoked")
    return new SourceLifecycleError(failure, undefined, CLOUD_RESPONSE);
  const classified = classifyHttpFailure({ status, body, statusMap: RESOLUTION_STATUS_MAP });
  // A missing package gets its own error type with the domain, so the caller can tell "there is
  // none" from "could not ask".
  if (classified.code === "not_found") return new ExtractorPackageMissingError(domain);
  if (classified.code === "not_signed_in") {
    return cloudFailure("cloud_auth_required", RESOLUTION_MESSAGES.authRequired, classified);
  }
  // Temporary trouble becomes `unavailable`. It is tested after the two named codes, so those keep
  // their specific errors whatever the retry table says about them.
  if (isRetryableCode(classified.code)) {
    return cloudFailure("unavailable", RESOLUTION_MESSAGES.unavailable, classified);
  }
  // What is left is neither a known refusal nor worth a retry, so it counts as an unusable answer.
  return invalidMetadata(classified);
}

/**
 * Renames the checked members to the port's names. Undefined stays undefined, which lets
 * `#resolution` leave the member out.
 */
function suppliedHelperOf(helper: AvailableAnswer["browser_helper"]): SuppliedBrowserHelper | undefined {
  if (helper === undefined) return undefined;
  return {
    apiVersion: helper.api_version,
    version: helper.version,
    digest: helper.digest,
    files: helper.files.map((file) => ({ path: file.path, sha256: file.sha256, url: file.download_url })),
  };
}

/** The stall limit of one package or helper download: a slow transfer may take long, a silent one may not. */
export const PACKAGE_DOWNLOAD_STALL_MS = 30_000;

/**
 * Gives a stall while waiting for the answer and a stall in the middle of the body the same error;
 * `cause` keeps the transfer's own failure.
 */
function stalled(cause: unknown): ExtractorPackageInstallError {
  return new ExtractorPackageInstallError("download_stalled", PACKAGE_DOWNLOAD_STALLED_MESSAGE, { cause });
}

/**
 * Package downloads: a plain GET to the cloud's signed address, without the account's credentials. A download
 * that waits `PACKAGE_DOWNLOAD_STALL_MS` for its answer or its next bytes fails as stalled, which a later try
 * may pass; a broken connection passes on as the platform reported it.
 */
export function httpPackageFetch(fetchImpl: ResolverFetch, timers: ExchangeTimers = {}): PackageFetch {
  // The returned promise settles with the status before the body has been asked for. The bytes are
  // read only when the caller calls `bytes`.
  return async (url, signal) => {
    const transfer = await openTransfer({
      fetch: fetchImpl,
      url,
      signal,
      stallMs: PACKAGE_DOWNLOAD_STALL_MS,
      ...timers,
    });
    if (transfer.kind === "failed") {
      // Only a time-out is reworded. Any other fault throws the underlying cause itself, not the
      // transfer's description of it.
      throw transfer.fault === "timed_out" ? stalled(transfer.cause) : transfer.cause;
    }
    const { status } = transfer.response;
    const ok = isSuccessStatus(status);
    // A refusal's body is never read, so nothing waits on it.
    if (!ok) transfer.discard();
    const answer: PackageFetchAnswer = {
      ok,
      status,
      // Without a maximum the read is unbounded. A refused download yields an empty array instead
      // of an error, so the caller must look at `ok` to tell it from an empty file.
      bytes: async (maximumBytes) => {
        if (!ok) return new Uint8Array();
        try {
          return await transfer.read({ maxBytes: maximumBytes ?? Number.POSITIVE_INFINITY });
        } catch (failure) {
          // An error that is not a `TransferFailure` has no fault to sort by and passes on
          // untouched.
          if (!(failure instanceof TransferFailure)) throw failure;
          if (failure.fault === "timed_out") throw stalled(failure);
          // Unwrapped to match the connection failure above, so a break before the answer and one
          // during the body look alike to the caller.
          if (failure.fault === "unreachable") throw failure.cause;
          // The remaining faults keep their wrapper, so the caller can still read `fault`.
          throw failure;
        }
      },
    };
    return answer;
  };
}

/**
 * Resolves one package per call and caches nothing: base URL and token are asked for each time, so
 * a new sign-in counts from the next call. An answer must pass the schema and then fit the request
 * before it is returned. The resolved package carries its own download function, built on the same
 * fetch and timers.
 */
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
    // Wrapped in an arrow function because calling a stored `fetch` as `this.#fetch(...)` would
    // pass this object as its receiver, which browsers refuse.
    this.#fetch = dependencies.fetchImpl ?? ((url, init) => fetch(url, init));
    this.#setTimer = dependencies.setTimer ?? unrefTimer;
    this.#clearTimer = dependencies.clearTimer ?? clearUnrefTimer;
  }

  async resolve(input: ExtractorPackageResolveRequest): Promise<ExtractorPackageResolution> {
    const { signal } = input;
    throwIfAborted(signal);
    // Checked before the base URL and token are asked for, so a bad id costs no lookup and no
    // request.
    if (!isResolutionUuid(input.sourceId)) throw new Error(RESOLUTION_MESSAGES.datasourceIdRequired);
    // The normalised form is both sent and compared with the answer's domain, so a mere difference
    // in spelling does not count as a mismatch.
    const domain = normalizeDomain(input.domain);

    const baseUrl = this.#resolveBaseUrl();
    const token = await this.#resolveToken();
    // The token lookup may take a while. Without this second check, a call cancelled meanwhile
    // would still send its request.
    throwIfAborted(signal);
    if (baseUrl === null || token === null) {
      throw new ExtractorPackageServiceError("cloud_auth_required", RESOLUTION_MESSAGES.authRequired);
    }

    const outcome = await exchangeJson({
      fetch: this.#fetch,
      url: cloudApiUrl(baseUrl, EXTRACTOR_PACKAGES_GET_PATH),
      token,
      appVersion: this.#appVersion,
      body: requestBody(input, domain),
      timeoutMs: RESOLUTION_TIMEOUT_MS,
      setTimer: this.#setTimer,
      clearTimer: this.#clearTimer,
      signal,
      // Decided before the body is read: a policy refusal stays one whatever the body claims or weighs.
      readsBodyOf: (status) => status !== DESKTOP_EXECUTION_HTTP_STATUS.policyDenied,
    });
    if (outcome.kind === "failed") {
      // A body past its limit is no answer at all; one cut by the limit or the network may come on a retry.
      if (outcome.fault === "too_large") throw invalidMetadata(outcome.cause);
      // The cloud gave no complete answer, so the response mark is left undefined.
      throw new ExtractorPackageServiceError("unavailable", RESOLUTION_MESSAGES.unavailable, undefined, {
        cause: outcome.cause,
      });
    }
    const { status, body } = outcome;
    // Must come before `refusal`, which relies on a body that was not read for this status.
    if (status === DESKTOP_EXECUTION_HTTP_STATUS.policyDenied) throw policyRefusal();
    if (!isSuccessStatus(status)) throw refusal(status, body, domain);
    const parsed = extractorPackageAnswerSchema.safeParse(body);
    if (!parsed.success) throw invalidMetadata(parsed.error);
    return this.#resolution(parsed.data, input, domain);
  }

  /**
   * Checks a well-formed answer against the question that was asked. Each status has its own
   * conditions, and any mismatch fails as invalid metadata.
   */
  #resolution(
    answer: ExtractorPackageAnswer,
    input: ExtractorPackageResolveRequest,
    domain: string,
  ): ExtractorPackageResolution {
    if (answer.status === "unchanged") {
      // "Unchanged" means something only to a caller that named a revision it has. If it sent
      // revision A and the answer says unchanged for B, or it sent none, there is nothing to keep
      // using.
      if (input.knownRevisionId === undefined || answer.revision_id !== input.knownRevisionId) {
        throw invalidMetadata();
      }
      return { status: "unchanged", revisionId: answer.revision_id };
    }
    if (answer.status === "incompatible") {
      // Accepted only when the request named a contract fingerprint, since otherwise the caller
      // never asked about compatibility. The domain must match as well.
      if (input.requestedContractFingerprint === undefined || normalizeDomain(answer.domain) !== domain) {
        throw invalidMetadata();
      }
      return { status: "incompatible", revisionId: answer.revision_id };
    }
    if (normalizeDomain(answer.domain) !== domain) throw invalidMetadata();
    // A caller that pins a revision gets exactly that one or an error; without a pin, whichever
    // revision the cloud chose is accepted.
    if (input.revisionId !== undefined && answer.revision_id !== input.revisionId) throw invalidMetadata();
    const artifacts = Object.entries(answer.artifacts);
    // Each key must pass the path check, and an artifact's own `path` must repeat it: under the
    // key `a.js`, a missing path or `a.js` passes and `b.js` fails. One bad entry refuses the
    // whole answer.
    for (const [key, artifact] of artifacts) {
      if (!isSafeArtifactPath(key) || (artifact.path !== undefined && artifact.path !== key)) {
        throw invalidMetadata();
      }
    }
    // Built as own members, so no key can reach a prototype.
    const artifactUrls = Object.fromEntries(artifacts.map(([key, artifact]) => [key, artifact.download_url]));
    // Built from the same entries as the addresses, so both maps have the same keys and each
    // address has its expected hash.
    const artifactSha256 = Object.fromEntries(artifacts.map(([key, artifact]) => [key, artifact.sha256]));
    const browserHelper = suppliedHelperOf(answer.browser_helper);
    // Nothing is downloaded here. The caller gets addresses with the hashes to hold the bytes
    // against, plus the function that fetches them.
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
        fetchPackage: httpPackageFetch(this.#fetch, {
          setTimer: this.#setTimer,
          clearTimer: this.#clearTimer,
        }),
      },
    };
  }
}

/** Members in the order the cloud documents; optional ones only when given. */
function requestBody(input: ExtractorPackageResolveRequest, domain: string): Record<string, unknown> {
  // The source id travels as `provider_id`. The domain comes in as a separate argument because it
  // is the normalised one, not `input.domain`.
  const body: Record<string, unknown> = { provider_id: input.sourceId };
  if (input.candidateDigest !== undefined) body.candidate_digest = input.candidateDigest;
  if (input.revisionId !== undefined) body.revision_id = input.revisionId;
  body.domain = domain;
  if (input.knownRevisionId !== undefined) body.known_revision_id = input.knownRevisionId;
  // Copied, so the body does not share the constant's own array.
  body.browser_helper_api_versions = [...SUPPORTED_BROWSER_HELPER_API_VERSIONS];
  if (input.knownBrowserHelperDigest !== undefined) {
    body.known_browser_helper_digest = input.knownBrowserHelperDigest;
  }
  // Sending this member is what allows an "incompatible" answer; `#resolution` refuses that status
  // when it was left out.
  if (input.requestedContractFingerprint !== undefined) {
    body.requested_contract_fingerprint = input.requestedContractFingerprint;
  }
  return body;
}
