import type { PackageFile } from "../../domain/extractorPackageContract.js";

/** Origin of a package service failure that a cloud answer caused. */
export const PACKAGE_CLOUD_RESPONSE = "cloud_response";

/** No package exists for the domain; callers treat it as the absence of a package, not as a failure. */
export class ExtractorPackageMissingError extends Error {
  constructor(domain: string) {
    super(`No extractor package is available for ${domain}.`);
    this.name = new.target.name;
  }
}

export type ExtractorPackageServiceReason =
  "cloud_auth_required" | "unavailable" | "request_rejected" | "invalid_metadata";

export class ExtractorPackageServiceError extends Error {
  readonly reason: ExtractorPackageServiceReason;
  /** Whether a cloud answer caused the failure, rather than something on this device. */
  readonly fromCloudResponse: boolean;

  constructor(
    reason: ExtractorPackageServiceReason,
    message: string,
    origin?: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = new.target.name;
    this.reason = reason;
    this.fromCloudResponse = origin === PACKAGE_CLOUD_RESPONSE;
  }
}

export const PACKAGE_DOWNLOAD_STALLED_MESSAGE = "Remote extractor package download stalled.";

/** The answer of one download of package bytes. */
export interface PackageFetchAnswer {
  /** True for a status from 200 to 299. */
  readonly ok: boolean;
  readonly status: number;
  /**
   * Reads the body. With `maximumBytes`, reading stops and the rest of the body is cancelled as soon as more
   * than that many bytes have arrived: the read then fails, or answers with more than `maximumBytes` bytes,
   * which tells the caller that the body was too long without ever holding all of it. A download whose bytes
   * stop arriving fails with the installer's retryable "download_stalled" refusal.
   */
  bytes(maximumBytes?: number): Promise<Uint8Array>;
}

/** The download function that an install uses for every byte of one revision. */
export type PackageFetch = (url: string, signal?: AbortSignal) => Promise<PackageFetchAnswer>;

/** The host-supplied browser helper that the cloud supplies with a revision. */
export interface SuppliedBrowserHelper {
  readonly apiVersion: number;
  readonly version: string;
  readonly digest: string;
  readonly files: readonly { readonly path: string; readonly sha256: string; readonly url: string }[];
}

/** A revision ready to install. */
export interface ResolvedExtractorPackage {
  readonly revisionId: string;
  readonly packageDigest?: string;
  readonly manifestUrl: string;
  readonly manifestSha256: string;
  /** Package path → download address. */
  readonly artifactUrls?: Readonly<Record<string, string>>;
  /** Package path → SHA-256. */
  readonly artifactSha256?: Readonly<Record<string, string>>;
  readonly browserHelper?: SuppliedBrowserHelper;
  readonly fetchPackage: PackageFetch;
}

export interface ExtractorPackageResolveRequest {
  sourceId: string;
  domain: string;
  signal?: AbortSignal;
  /** The revision the caller must get. */
  revisionId?: string;
  /** The package digest of a candidate the caller is about to use. */
  candidateDigest?: string;
  /** The revision the caller already holds; lets the cloud answer "unchanged". */
  knownRevisionId?: string;
  knownBrowserHelperDigest?: string;
  /** Lets the cloud answer "incompatible". */
  requestedContractFingerprint?: string;
}

export type ExtractorPackageResolution =
  | { readonly status: "available"; readonly package: ResolvedExtractorPackage }
  | { readonly status: "unchanged" | "incompatible"; readonly revisionId: string };

/**
 * Finds the package revision to run for a source. Fails with `ExtractorPackageMissingError`,
 * `ExtractorPackageServiceError`, or passes the cloud's desktop_update_required and package_revoked
 * source failures through unchanged.
 */
export interface ExtractorPackageResolver {
  resolve(request: ExtractorPackageResolveRequest): Promise<ExtractorPackageResolution>;
}

export type ExtractorPackagePublicationReason =
  | "invalid_metadata"
  | "integrity_failure"
  | "cloud_auth_required"
  | "unavailable"
  | "request_rejected"
  | "policy_denied"
  | "desktop_update_required"
  | "upload_failed"
  | "selection_conflict";

export class ExtractorPackagePublicationError extends Error {
  readonly reason: ExtractorPackagePublicationReason;

  constructor(reason: ExtractorPackagePublicationReason, message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = new.target.name;
    this.reason = reason;
  }
}

export interface ExtractorPackagePublicationFile extends PackageFile {
  readonly sha256: string;
}

export interface ExtractorPackagePublicationInput {
  /** A UUID. */
  sourceId: string;
  domain: string;
  /** 1 to 128 characters. */
  idempotencyKey: string;
  files: readonly ExtractorPackagePublicationFile[];
}

export interface ExtractorPackagePublication {
  readonly outcome: "published";
  readonly revisionId: string;
  readonly domain: string;
}

/** A source of bearer tokens; null when there is none. */
export type BearerTokenSource = () => Promise<string | null>;

/** Publishes a sealed package as a new revision; failures are `ExtractorPackagePublicationError`. */
export interface ExtractorPackagePublisher {
  publish(input: ExtractorPackagePublicationInput): Promise<ExtractorPackagePublication>;
  publishWithToken(
    input: ExtractorPackagePublicationInput,
    tokenSource: BearerTokenSource,
  ): Promise<ExtractorPackagePublication>;
}
