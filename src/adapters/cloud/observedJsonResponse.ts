import { SOURCE_HTTP_STATUS } from "../../contracts/desktopExecution.js";
import type { HttpConnectivityObservation, HttpConnectivityObserver } from "../../ports/observation.js";
import { isSuccessStatus } from "./cloudRequest.js";
import { discardReplyBody, jsonReplyLimit, ReplyBodyTooLargeError, readReplyText } from "./replyBody.js";

export type BodyFailureMode = "null" | "reject-success";

export interface ObservedJsonOptions {
  observer?: HttpConnectivityObserver;
  signal?: AbortSignal;
  /** Statuses whose body is cancelled unread; the observation is left open for them. */
  discardBodyStatuses?: readonly number[];
  /**
   * What a failed body read does: "null" goes on with the body read so far; "reject-success" goes on with a
   * null body only for an unparsable non-2xx body and rethrows otherwise; absent rethrows. A body past its
   * size limit (`REPLY_BODY_LIMITS`) is always rethrown.
   */
  bodyFailure?: BodyFailureMode;
}

export interface ObservedJsonReply {
  response: Response;
  body: unknown;
}

const SILENT: HttpConnectivityObservation = Object.freeze({
  failed: () => undefined,
  succeeded: () => undefined,
});

// The observer must hear at most one outcome per request, however many paths notice the failure.
function observeOnce(observer: HttpConnectivityObserver | undefined): HttpConnectivityObservation {
  if (!observer) return SILENT;
  const observation = observer.begin();
  let reported = false;
  return {
    failed(error?: unknown) {
      if (reported) return;
      reported = true;
      observation.failed(error);
    },
    succeeded() {
      if (reported) return;
      reported = true;
      observation.succeeded();
    },
  };
}

/** Sends one request and reads its JSON body, telling the connectivity observer how the request went. */
export async function observedJsonResponse(
  send: () => Promise<Response>,
  options: ObservedJsonOptions = {},
): Promise<ObservedJsonReply> {
  const { signal } = options;
  const observation = observeOnce(options.observer);
  const onAbort = () => observation.failed(signal?.reason);
  signal?.addEventListener("abort", onAbort, { once: true });
  const throwIfAborted = () => {
    if (signal?.aborted) throw signal.reason;
  };
  try {
    let response: Response;
    try {
      throwIfAborted();
      response = await send();
    } catch (failure) {
      observation.failed(failure);
      throw failure;
    }

    let body: unknown = null;
    try {
      throwIfAborted();
      if (options.discardBodyStatuses?.includes(response.status)) {
        // Not awaited: a stalled body need not confirm its cancellation.
        void discardReplyBody(response);
        return { response, body: null };
      }
      if (response.status !== SOURCE_HTTP_STATUS.noContent) {
        body = JSON.parse(
          await readReplyText(response, { maxBytes: jsonReplyLimit(response.status), signal }),
        );
      }
      throwIfAborted();
    } catch (failure) {
      observation.failed(failure);
      if (failure instanceof ReplyBodyTooLargeError) throw failure;
      if (options.bodyFailure === "null") return { response, body };
      if (
        options.bodyFailure === "reject-success" &&
        !isSuccessStatus(response.status) &&
        failure instanceof SyntaxError
      ) {
        return { response, body: null };
      }
      throw failure;
    }

    // An HTTP refusal is an answer, not a connectivity outcome.
    if (isSuccessStatus(response.status)) observation.succeeded();
    return { response, body };
  } finally {
    signal?.removeEventListener("abort", onAbort);
  }
}
