// The authoring bundle's two cloud calls, on the package clients' exchange.
//
//   resolve  ──POST /v1/doruviruv-uzezovidi-bundle/get (bearer, 15 s)──▶ cloud ◀── commit, signed address, size, SHA-256
//   download ──GET signed address (no credentials, 30 s in all)──▶ bytes hashed as they stream, cut past the size

import { createHash } from "node:crypto";
import { z } from "zod";
import { normalizeCloudTransferUrl } from "../../domain/cloudTransferUrl.js";
import type { ClearTimer, SetTimer } from "../../shared/awakeDeadline.js";
import { bundleError } from "../extraction/packages/doruviruvUzezovidiBundleError.js";
import { type CloudFetch, exchangeJson, openTransfer, TransferFailure } from "./cloudExchange.js";
import { cloudApiUrl, isSuccessStatus } from "./cloudRequest.js";

export const DORUVIRUV_UZEZOVIDI_BUNDLE_PATH = "/v1/doruviruv-uzezovidi-bundle/get";
export const BUNDLE_RESOLUTION_TIMEOUT_MS = 15_000;
export const BUNDLE_DOWNLOAD_TIMEOUT_MS = 30_000;

const lowerHex = (digits: number) => new RegExp(`^[0-9a-f]{${digits}}$`);

/** The cloud's answer naming the current bundle; any other member makes it invalid. */
export const bundleResolutionSchema = z.strictObject({
  commit_sha: z.string().regex(lowerHex(40)),
  archive_download_url: z.string(),
  expires_in_seconds: z.int().positive(),
  archive_sha256: z.string().regex(lowerHex(64)),
  archive_size_bytes: z.int().positive(),
});
export type BundleResolution = z.infer<typeof bundleResolutionSchema>;

export interface HttpDoruviruvUzezovidiBundleClientDependencies {
  /** The extractor package API base URL, or null when there is none. */
  readonly resolveBaseUrl: () => string | null | Promise<string | null>;
  /** The cloud access token, or null when signed out. */
  readonly resolveToken: () => Promise<string | null>;
  /** Called once when the cloud rejects the token (401). */
  readonly onAuthRejected?: (() => unknown) | undefined;
  readonly fetchImpl?: CloudFetch | undefined;
  /** The timers of both limits; unref'd by default. */
  readonly setTimer?: SetTimer | undefined;
  readonly clearTimer?: ClearTimer | undefined;
}

/** Every failure is a `DoruviruvUzezovidiBundleError`, except an address that is not a transfer address. */
export class HttpDoruviruvUzezovidiBundleClient {
  readonly #dependencies: HttpDoruviruvUzezovidiBundleClientDependencies;
  readonly #fetch: CloudFetch;

  constructor(dependencies: HttpDoruviruvUzezovidiBundleClientDependencies) {
    this.#dependencies = dependencies;
    this.#fetch = dependencies.fetchImpl ?? ((url, init) => fetch(url, init));
  }

  async resolve(): Promise<BundleResolution> {
    const { resolveBaseUrl, resolveToken, setTimer, clearTimer } = this.#dependencies;
    const baseUrl = await resolveBaseUrl();
    const token = await resolveToken();
    if (baseUrl === null || token === null) throw bundleError("unauthenticated");

    const outcome = await exchangeJson({
      fetch: this.#fetch,
      url: cloudApiUrl(baseUrl, DORUVIRUV_UZEZOVIDI_BUNDLE_PATH),
      token,
      body: { include_archive_integrity: true },
      timeoutMs: BUNDLE_RESOLUTION_TIMEOUT_MS,
      setTimer,
      clearTimer,
      readsBodyOf: isSuccessStatus,
    });
    if (outcome.kind === "failed") throw bundleError("unavailable", { cause: outcome.cause });
    if (!isSuccessStatus(outcome.status)) {
      if (outcome.status === 401) this.#notifyAuthRejected();
      throw bundleError("unavailable", { cause: new Error(`cloud answered ${outcome.status}`) });
    }
    const parsed = bundleResolutionSchema.safeParse(outcome.body);
    if (!parsed.success) throw bundleError("metadata_invalid", { cause: parsed.error });
    return parsed.data;
  }

  /** The archive's bytes, hashed as they arrive; a body longer than announced is cut at its first chunk past it. */
  async download(resolution: BundleResolution): Promise<Uint8Array> {
    const { setTimer, clearTimer } = this.#dependencies;
    const url = normalizeCloudTransferUrl(resolution.archive_download_url);
    const transfer = await openTransfer({
      fetch: this.#fetch,
      url,
      timeoutMs: BUNDLE_DOWNLOAD_TIMEOUT_MS,
      setTimer,
      clearTimer,
    });
    if (transfer.kind === "failed") throw bundleError("download_failed", { cause: transfer.cause });
    const { status } = transfer.response;
    if (!isSuccessStatus(status)) {
      transfer.discard();
      throw bundleError("download_failed", { cause: new Error(`download answered ${status}`) });
    }

    const hash = createHash("sha256");
    let bytes: Uint8Array;
    try {
      bytes = await transfer.read({
        maxBytes: resolution.archive_size_bytes,
        onChunk: (chunk) => hash.update(chunk),
      });
    } catch (failure) {
      if (failure instanceof TransferFailure && failure.fault === "too_large")
        throw bundleError("integrity_failed");
      throw bundleError("download_failed", { cause: failure });
    }
    if (
      bytes.byteLength !== resolution.archive_size_bytes ||
      hash.digest("hex") !== resolution.archive_sha256
    ) {
      throw bundleError("integrity_failed");
    }
    return bytes;
  }

  // The callback only tells the shell; its own failure must not replace the install's.
  #notifyAuthRejected(): void {
    try {
      Promise.resolve(this.#dependencies.onAuthRejected?.()).catch(() => undefined);
    } catch {
      // ignored, as above
    }
  }
}
