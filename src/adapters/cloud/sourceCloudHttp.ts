import type { z } from "zod";
import { DEVICES_PATH } from "../../contracts/cloudControlPlane.js";
import {
  DESKTOP_APP_VERSION_HEADER,
  DESKTOP_EXECUTION_HTTP_STATUS,
  DESKTOP_UPDATE_REQUIRED_MESSAGE,
  SOURCE_HTTP_STATUS,
} from "../../contracts/desktopExecution.js";
import {
  CLOUD_RESPONSE,
  readSourceFailure,
  SIGN_IN_REQUIRED_MESSAGE,
  SourceLifecycleError,
  sourceFailure,
} from "../../contracts/sourceFailure.js";
import { isConnectivityFailure } from "../../domain/cloud/networkFailure.js";
import { raceWithAbort } from "../../ports/cancellation.js";
import type { HeaderRecord, SourceCloudAccount } from "../../ports/sourceCloudAccount.js";
import { isSuccessStatus } from "./cloudRequest.js";
import { observedJsonResponse } from "./observedJsonResponse.js";
import { ReplyBodyTooLargeError } from "./replyBody.js";

export type { HeaderRecord, HttpFetch, SourceCloudAccount } from "../../ports/sourceCloudAccount.js";

export type HttpMethod = "GET" | "POST" | "PUT" | "PATCH" | "DELETE";

export interface SourceCloudReply {
  status: number;
  body: unknown;
}

export const SOURCE_CALL_MESSAGES = Object.freeze({
  signInRequired: SIGN_IN_REQUIRED_MESSAGE,
  featureAccessDenied: "Your account is not allowed to perform this app request.",
  unexpectedResponse: "App service returned an unexpected response.",
  invalidResponse: "App service returned an invalid response.",
  timedOut: "The app service took too long to respond. Try again.",
  canceled: "The app request was canceled.",
  unreachable: "I couldn't reach the app service. Check your connection and try again.",
  incomplete: "I couldn't complete this app request.",
});

const TIMEOUT_REASON_MESSAGE = "Source request timed out";

function signInRequired(): SourceLifecycleError {
  return new SourceLifecycleError(sourceFailure("sign_in_required", SOURCE_CALL_MESSAGES.signInRequired));
}

/** Per-exchange state: the session key taken at the start, and the controller that the time-out and caller share. */
interface ExchangeScope {
  readonly signal: AbortSignal;
  /** Fails as the time-out when the clock has passed the exchange's deadline, even if its timer has not run. */
  checkDeadline(): void;
  checkAbort(): void;
  checkSession(): void;
}

/**
 * The one JSON exchange of all source calls: bearer and app-version headers, one token refresh after a 401,
 * one device re-registration, fixed update and policy refusals, one time-out for the whole exchange, and no
 * answer accepted once the account session changed.
 */
export class SourceCloudHttp {
  readonly #account: SourceCloudAccount;

  constructor(account: SourceCloudAccount) {
    this.#account = account;
  }

  /** The parsed 2xx reply; every failure is a `SourceLifecycleError`. */
  async request<S extends z.ZodType>(
    schema: S,
    method: HttpMethod,
    path: string,
    body?: unknown,
    extraHeaders: HeaderRecord = {},
    signal?: AbortSignal,
  ): Promise<z.output<S>> {
    const reply = await this.exchange(method, path, body, extraHeaders, signal);
    if (!isSuccessStatus(reply.status)) {
      const failure = readSourceFailure(reply.body);
      if (failure) throw new SourceLifecycleError(failure, undefined, CLOUD_RESPONSE);
      const serverSide = reply.status >= 500;
      throw new SourceLifecycleError(
        sourceFailure(
          serverSide ? "service_unavailable" : "contract_violation",
          SOURCE_CALL_MESSAGES.unexpectedResponse,
          serverSide,
        ),
        undefined,
        CLOUD_RESPONSE,
      );
    }
    try {
      return await schema.parseAsync(reply.body);
    } catch (failure) {
      // A schema may refuse a reply with a source failure of its own; that one is the caller's to see.
      if (failure instanceof SourceLifecycleError) throw failure;
      throw new SourceLifecycleError(
        sourceFailure("contract_violation", SOURCE_CALL_MESSAGES.invalidResponse),
        failure,
      );
    }
  }

  /** Any answer not turned into a failure here, for callers that read non-2xx answers themselves. */
  async exchange(
    method: HttpMethod,
    path: string,
    body?: unknown,
    extraHeaders: HeaderRecord = {},
    signal?: AbortSignal,
  ): Promise<SourceCloudReply> {
    const account = this.#account;
    const controller = new AbortController();
    let timedOut = false;
    const onCallerAbort = () => controller.abort(new DOMException("The caller canceled", "AbortError"));
    if (signal?.aborted) onCallerAbort();
    else signal?.addEventListener("abort", onCallerAbort, { once: true });
    const timeOut = () => {
      if (controller.signal.aborted) return;
      timedOut = true;
      controller.abort(new DOMException(TIMEOUT_REASON_MESSAGE, "TimeoutError"));
    };
    const deadline = Date.now() + account.timeoutMs;
    const timer = setTimeout(timeOut, account.timeoutMs);

    try {
      const key = account.sessionKey();
      const scope: ExchangeScope = {
        signal: controller.signal,
        checkDeadline() {
          if (Date.now() >= deadline) timeOut();
        },
        checkAbort() {
          if (controller.signal.aborted) throw controller.signal.reason;
        },
        checkSession() {
          if (key === null || account.sessionKey() !== key) throw signInRequired();
        },
      };
      return await this.#passes(scope, method, path, body, extraHeaders);
    } catch (failure) {
      throw toSourceLifecycleError(failure, timedOut, signal);
    } finally {
      signal?.removeEventListener("abort", onCallerAbort);
      clearTimeout(timer);
    }
  }

  async #passes(
    scope: ExchangeScope,
    method: HttpMethod,
    path: string,
    body: unknown,
    extraHeaders: HeaderRecord,
  ): Promise<SourceCloudReply> {
    const account = this.#account;
    const url = `${account.baseUrl.replace(/\/$/, "")}${path}`;
    const payload = body === undefined ? undefined : JSON.stringify(body);

    passes: for (let pass = 0; pass < 2; pass += 1) {
      for (const forceRefresh of [false, true]) {
        scope.checkAbort();
        scope.checkSession();
        // Raced against the controller so that a hanging token refresh still ends at the time-out.
        const credentials = await raceWithAbort((async () => account.headers(forceRefresh))(), scope.signal);
        scope.checkSession();
        scope.checkAbort();

        const headers = new Headers({ "Content-Type": "application/json" });
        for (const [name, value] of Object.entries(credentials)) headers.set(name, value);
        for (const [name, value] of Object.entries(extraHeaders)) headers.set(name, value);
        if (account.appVersion !== undefined) headers.set(DESKTOP_APP_VERSION_HEADER, account.appVersion);

        const init: RequestInit = { method, headers, redirect: "error", signal: scope.signal };
        if (payload !== undefined) init.body = payload;
        const { response, body: replyBody } = await observedJsonResponse(() => account.fetch(url, init), {
          ...(account.connectivity ? { observer: account.connectivity } : {}),
          signal: scope.signal,
          discardBodyStatuses: [SOURCE_HTTP_STATUS.signInRequired],
          bodyFailure: "reject-success",
        });
        // A large body is decoded while the timer cannot fire, so the clock decides too.
        scope.checkDeadline();
        // An answer that arrives after the session changed belongs to the old session and is dropped.
        scope.checkSession();
        scope.checkAbort();

        const { status } = response;
        if (status === SOURCE_HTTP_STATUS.signInRequired) {
          if (!forceRefresh) continue;
          throw signInRequired();
        }
        if (status === DESKTOP_EXECUTION_HTTP_STATUS.updateRequired) {
          throw new SourceLifecycleError(
            sourceFailure("desktop_update_required", DESKTOP_UPDATE_REQUIRED_MESSAGE),
            undefined,
            CLOUD_RESPONSE,
          );
        }
        const failure = readSourceFailure(replyBody);
        if (status === DESKTOP_EXECUTION_HTTP_STATUS.policyDenied) {
          if (!failure) {
            throw new SourceLifecycleError(
              sourceFailure("feature_access_denied", SOURCE_CALL_MESSAGES.featureAccessDenied),
            );
          }
          if (failure.code !== "device_not_activated") {
            // A policy refusal does not change on a second try, whatever the body says.
            throw new SourceLifecycleError({ ...failure, retryable: false }, undefined, CLOUD_RESPONSE);
          }
        }
        if (
          !isSuccessStatus(status) &&
          failure?.code === "device_not_activated" &&
          pass === 0 &&
          account.recoverDeviceRegistration &&
          path !== DEVICES_PATH
        ) {
          await raceWithAbort(account.recoverDeviceRegistration(), scope.signal);
          continue passes;
        }
        return { status, body: replyBody };
      }
    }
    // Unreachable: the second try of a pass either returns or fails, and a second pass never recovers.
    throw new SourceLifecycleError(sourceFailure("internal", SOURCE_CALL_MESSAGES.incomplete));
  }
}

function toSourceLifecycleError(
  failure: unknown,
  timedOut: boolean,
  callerSignal: AbortSignal | undefined,
): SourceLifecycleError {
  if (failure instanceof SourceLifecycleError) return failure;
  let code: "timeout" | "canceled_by_user" | "network_unreachable" | "contract_violation" | "internal";
  let message: string;
  let retryable = false;
  if (timedOut) {
    code = "timeout";
    message = SOURCE_CALL_MESSAGES.timedOut;
    retryable = true;
  } else if (callerSignal?.aborted) {
    code = "canceled_by_user";
    message = SOURCE_CALL_MESSAGES.canceled;
  } else if (isConnectivityFailure(failure)) {
    code = "network_unreachable";
    message = SOURCE_CALL_MESSAGES.unreachable;
    retryable = true;
  } else if (failure instanceof SyntaxError || failure instanceof ReplyBodyTooLargeError) {
    code = "contract_violation";
    message = SOURCE_CALL_MESSAGES.incomplete;
  } else {
    code = "internal";
    message = SOURCE_CALL_MESSAGES.incomplete;
  }
  return new SourceLifecycleError(sourceFailure(code, message, retryable), failure);
}
