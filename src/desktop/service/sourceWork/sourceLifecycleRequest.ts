import {
  type SourceReply,
  type SourceRequest,
  sourceRequestSchema,
} from "../../../contracts/sourceConnections.js";
import { type SourceFailure, SourceLifecycleError, sourceFailure } from "../../../contracts/sourceFailure.js";
import type { SourceLifecycleRequestClient } from "./sourceWorkSession.js";

// The dispatcher of the page's lifecycle requests: one parsed request, one client operation, one reply envelope.
// Failures are replies; the page sees an exception only when the request itself was not carried.

export const INVALID_SOURCE_REQUEST_MESSAGE = "Invalid app request.";
export const APP_WINDOWS_UNAVAILABLE_MESSAGE = "I can't open apps on this computer.";
export const SOURCE_REQUEST_FAILED_MESSAGE = "I couldn't complete this app request.";

const NO_WINDOW = Object.freeze({ result: "no_window" as const });

const failed = (error: SourceFailure): SourceReply => ({ ok: false, error: { ...error } });

async function dispatch(client: SourceLifecycleRequestClient, request: SourceRequest): Promise<SourceReply> {
  switch (request.method) {
    case "wake":
      await client.wake(request.work);
      return { ok: true, value: null };
    case "signIn":
      return { ok: true, value: await client.signIn(request.command) };
    case "removed":
      return { ok: true, value: await client.removed(request.command) };
    case "executionHold": {
      const hold = client.executionHold?.() ?? null;
      const waits = client.waits?.();
      return { ok: true, value: waits === undefined ? { hold } : { hold, waits } };
    }
    case "checkSignIn":
      return { ok: true, value: client.checkSignIn ? await client.checkSignIn(request.sourceId) : NO_WINDOW };
    case "moreSignInTime":
      return {
        ok: true,
        value: client.moreSignInTime ? await client.moreSignInTime(request.sourceId) : NO_WINDOW,
      };
    case "openAppWindow":
      if (client.openAppWindow === undefined) {
        return failed(sourceFailure("invalid_request", APP_WINDOWS_UNAVAILABLE_MESSAGE));
      }
      return { ok: true, value: await client.openAppWindow(request.sourceId) };
  }
}

/** Answers one lifecycle request with the reply envelope; never fails. */
export async function invokeSourceLifecycle(
  client: SourceLifecycleRequestClient,
  payload: unknown,
  onError?: (error: unknown) => void,
): Promise<SourceReply> {
  const parsed = sourceRequestSchema.safeParse(payload);
  if (!parsed.success) return failed(sourceFailure("invalid_request", INVALID_SOURCE_REQUEST_MESSAGE));
  try {
    return await dispatch(client, parsed.data);
  } catch (error) {
    try {
      onError?.(error);
    } catch {
      // The hook only observes; the page still gets its answer.
    }
    return failed(
      error instanceof SourceLifecycleError
        ? error.failure
        : sourceFailure("internal", SOURCE_REQUEST_FAILED_MESSAGE),
    );
  }
}
