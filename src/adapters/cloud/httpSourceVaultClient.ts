/*
 * Fetches a source's newest vault index in two steps: an authorized call names the address, then a
 * GET without credentials downloads the bytes. The first step goes through `apiRequest`, which
 * adds the token, sorts refusals and reports a refused token. Each step has its own time limit,
 * kept by an abort signal and a clock check after the body. A source without an index gives null,
 * while a failed request surfaces as `SourceVaultTransportError`.
 */
import { z } from "zod";
import { sourceVaultCurrentPath } from "../../contracts/cloudControlPlane.js";
import { serverError } from "../../contracts/tovikError.js";
import { classifyHttpFailure, type HttpStatusMap } from "../../domain/cloud/classifyHttpFailure.js";
import { normalizeCloudTransferUrl } from "../../domain/cloudTransferUrl.js";
import { SourceVaultTransportError } from "../../ports/sourceVaultTransportError.js";
import type { SourceVault } from "../../ports/sourceWork.js";
import { cloudApiUrl, isSuccessStatus } from "./cloudRequest.js";
import { discardReplyBody, REPLY_BODY_LIMITS, readReplyBytes, readReplyText } from "./replyBody.js";
import type { HttpFetch } from "./sourceCloudHttp.js";

/** Bound of each vault request, the "current" call and the index download alike. */
export const SOURCE_VAULT_TIMEOUT_MS = 15_000;

export const SOURCE_VAULT_MESSAGES = Object.freeze({
  invalidSourceId: "Source datasource id is invalid.",
  unauthenticated: "Source vault checkpoint access requires an authenticated cloud connection.",
  rejected: "Source vault service rejected the request.",
  unavailable: "Source vault service is unavailable.",
  invalidLatest: "Cloud latest source vault returned an invalid response.",
  indexUnavailable: "Source vault index download is unavailable.",
  indexRejected: "Source vault index download was rejected.",
});

/**
 * The two codes this client acts on: `not_signed_in` triggers `onAuthRejected`, and `not_found` is
 * the one `fetchLatestIndex` accepts.
 */
const SOURCE_VAULT_STATUS_MAP: HttpStatusMap = Object.freeze({ 401: "not_signed_in", 404: "not_found" });

/**
 * A UUID in either letter case whose version digit is 1 to 5 and whose variant digit is 8, 9, a or
 * b. A version 7 id is therefore refused.
 */
const SOURCE_ID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/** The reply of the "current" call: where the newest vault index can be downloaded. */
const latestSchema = z.strictObject({ index_url: z.string() });
export type Latest = z.infer<typeof latestSchema>;

type Resolved<T> = T | Promise<T>;

export interface HttpSourceVaultClientDependencies {
  /**
   * Like the token, may answer directly or through a promise. Null ends the call as
   * unauthenticated.
   */
  resolveBaseUrl: () => Resolved<string | null>;
  resolveToken: () => Resolved<string | null>;
  /** Called when the cloud refuses the token. */
  onAuthRejected?: () => unknown;
  fetchImpl?: HttpFetch;
  /**
   * Applies to each step, not to the whole: with the default, the two steps of `fetchLatestIndex`
   * may take about 30 s together.
   */
  timeoutMs?: number;
  /** Wall clock in milliseconds. */
  now?: () => number;
}

/** Reads the newest source vault index of a source with plain authorized requests; it never retries. */
export class HttpSourceVaultClient implements SourceVault {
  readonly #resolveBaseUrl: HttpSourceVaultClientDependencies["resolveBaseUrl"];
  readonly #resolveToken: HttpSourceVaultClientDependencies["resolveToken"];
  readonly #onAuthRejected: (() => unknown) | undefined;
  readonly #fetch: HttpFetch;
  readonly #timeoutMs: number;
  readonly #now: () => number;

  constructor(dependencies: HttpSourceVaultClientDependencies) {
    this.#resolveBaseUrl = dependencies.resolveBaseUrl;
    this.#resolveToken = dependencies.resolveToken;
    this.#onAuthRejected = dependencies.onAuthRejected;
    this.#fetch = dependencies.fetchImpl ?? ((url, init) => fetch(url, init));
    this.#timeoutMs = dependencies.timeoutMs ?? SOURCE_VAULT_TIMEOUT_MS;
    this.#now = dependencies.now ?? Date.now;
  }

  /**
   * Null means the cloud answered "not found", the one failure code accepted here. Every other
   * refusal throws.
   */
  async fetchLatestIndex(sourceId: string): Promise<{ bytes: Uint8Array } | null> {
    if (!SOURCE_ID_PATTERN.test(sourceId))
      throw new SourceVaultTransportError(SOURCE_VAULT_MESSAGES.invalidSourceId);
    // Taken before the token lookup inside `apiRequest`, so time spent there counts against this
    // step.
    const deadline = this.#now() + this.#timeoutMs;
    const signal = AbortSignal.timeout(this.#timeoutMs);
    const response = await this.apiRequest(sourceVaultCurrentPath(sourceId), { method: "GET", signal }, [
      "not_found",
    ]);
    if (!isSuccessStatus(response.status)) {
      // Only an accepted "not found" gets here, and `apiRequest` left its body for this method to
      // discard.
      await discardReplyBody(response);
      return null;
    }

    let latest: Latest;
    try {
      const text = await readReplyText(response, { maxBytes: REPLY_BODY_LIMITS.json, signal });
      latest = latestSchema.parse(JSON.parse(text));
      // Inside the `try`, so a late body fails as an invalid reply with the time-out as its cause.
      this.#checkDeadline(deadline);
    } catch (failure) {
      throw new SourceVaultTransportError(SOURCE_VAULT_MESSAGES.invalidLatest, { cause: failure });
    }
    // A refused address fails as invalid metadata, and nothing is downloaded from it.
    const indexUrl = normalizeCloudTransferUrl(latest.index_url);

    // The download gets a fresh limit: if the first step took 14 s of 15 s, this one still has its
    // full 15 s.
    const indexDeadline = this.#now() + this.#timeoutMs;
    const indexSignal = AbortSignal.timeout(this.#timeoutMs);
    let index: Response;
    try {
      // A signed address: the bearer token must never travel with it.
      index = await this.#fetch(indexUrl, { method: "GET", redirect: "error", signal: indexSignal });
    } catch (failure) {
      throw new SourceVaultTransportError(SOURCE_VAULT_MESSAGES.indexUnavailable, { cause: failure });
    }
    if (!isSuccessStatus(index.status)) {
      await discardReplyBody(index);
      throw new SourceVaultTransportError(SOURCE_VAULT_MESSAGES.indexRejected);
    }
    try {
      // A body over the size limit, a broken read and a late finish all end as "index
      // unavailable".
      const bytes = await readReplyBytes(index, {
        maxBytes: REPLY_BODY_LIMITS.vaultIndex,
        signal: indexSignal,
      });
      this.#checkDeadline(indexDeadline);
      return { bytes };
    } catch (failure) {
      throw new SourceVaultTransportError(SOURCE_VAULT_MESSAGES.indexUnavailable, { cause: failure });
    }
  }

  // A body read while the timer could not fire may end past its time-out; the clock decides then.
  #checkDeadline(deadline: number): void {
    // Reaching the deadline already counts as late: started at 1,000 with a limit of 15,000, the
    // call passes at 15,999 and fails at 16,000.
    if (this.#now() >= deadline) throw serverError("timeout", { detail: "source vault request timed out" });
  }

  /**
   * The raw reply of an authorized cloud call. A non-2xx reply gets through only when its classified code is
   * among `acceptedFailureCodes`; its body is left for the caller.
   */
  async apiRequest(
    path: string,
    request: RequestInit,
    acceptedFailureCodes: readonly string[] = [],
  ): Promise<Response> {
    // Covers the two lookups as well, so a base URL or token lookup that throws is also reported
    // as an unavailable service.
    try {
      const baseUrl = await this.#resolveBaseUrl();
      const token = await this.#resolveToken();
      if (!baseUrl || !token) throw new SourceVaultTransportError(SOURCE_VAULT_MESSAGES.unauthenticated);

      // Works on a copy, so the caller's headers stay unchanged; `set` replaces any Authorization
      // value they held.
      const headers = new Headers(request.headers);
      headers.set("Authorization", `Bearer ${token}`);
      const timeout = AbortSignal.timeout(this.#timeoutMs);
      // The request is spread first so that the headers, redirect rule and signal below override
      // its own.
      const response = await this.#fetch(cloudApiUrl(baseUrl, path), {
        ...request,
        headers,
        redirect: "error",
        signal: request.signal ? AbortSignal.any([request.signal, timeout]) : timeout,
      });
      if (isSuccessStatus(response.status)) return response;

      // No body is passed in, because reading it here would leave an accepted reply without one
      // for the caller.
      const classified = classifyHttpFailure({
        status: response.status,
        retryAfterHeader: response.headers.get("retry-after"),
        statusMap: SOURCE_VAULT_STATUS_MAP,
      });
      const accepted = acceptedFailureCodes.includes(classified.code);
      if (!accepted) await discardReplyBody(response);
      // Awaited before the error is thrown, so the caller sees the failure only after the refused
      // token was reported. If the callback itself throws, the call ends as "unavailable".
      if (classified.code === "not_signed_in") await this.#onAuthRejected?.();
      if (accepted) return response;
      throw new SourceVaultTransportError(SOURCE_VAULT_MESSAGES.rejected, { cause: classified });
    } catch (failure) {
      // Keeps the messages for "unauthenticated" and "rejected", which are thrown inside this same
      // `try` and would otherwise be rewrapped as "unavailable".
      if (failure instanceof SourceVaultTransportError) throw failure;
      throw new SourceVaultTransportError(SOURCE_VAULT_MESSAGES.unavailable, { cause: failure });
    }
  }
}
