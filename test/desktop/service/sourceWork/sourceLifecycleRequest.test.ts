/*
 * Checks the path of a source lifecycle request from an untyped payload to a reply object. The
 * first group covers which RPC method name a payload is sent under; the second covers parsing, the
 * call on the client, and the reply. Two fake clients mark the extremes, one with every operation
 * and one with just the required ones. A failure comes back as a reply with ok false, not as a
 * rejection, and an optional hook sees errors on the way.
 */
import { describe, expect, it } from "vitest";
import { SourceLifecycleError, sourceFailure } from "../../../../src/contracts/sourceFailure.js";
import { invokeSourceLifecycle } from "../../../../src/desktop/service/sourceWork/sourceLifecycleRequest.js";
import type { SourceLifecycleRequestClient } from "../../../../src/desktop/service/sourceWork/sourceWorkSession.js";
import { sourceLifecycleRpcFor } from "../../../../src/desktop/shell/ipc/sourceLifecycleIpc.js";
import { sourceFailureReply } from "../../../support/failureOf.js";
import { OPERATION_ID, SOURCE_ID } from "../../../support/sourceRecords.js";

const SIGN_IN = {
  action: "sign_in",
  sourceId: SOURCE_ID,
  generation: 2,
  operationId: OPERATION_ID,
  expectedRevision: 5,
};
/**
 * Unlike a sign-in, a removal is accepted without an expectedRevision.
 */
const REMOVE = { action: "remove", sourceId: SOURCE_ID, generation: 2, operationId: OPERATION_ID };
const RECEIPT = { sourceId: SOURCE_ID, operationId: OPERATION_ID };
/**
 * The const assertion keeps the code a literal type, which the client's executionHold needs.
 */
const HOLD = { code: "desktop_update_required", message: "Update first." } as const;
const WAIT = {
  sourceId: SOURCE_ID,
  waitingBehind: {
    sourceId: "other",
    domain: "other.example",
    since: "2026-05-01T12:00:00.000Z",
    pausing: false,
  },
};

/** A client with every operation, each recording its call. */
function fullClient(calls: unknown[][] = []): SourceLifecycleRequestClient {
  // Takes the fixed answer first and the call's arguments second, and logs those arguments as one
  // entry such as ["signIn", command].
  const answer =
    <T>(value: T) =>
    async (...args: unknown[]): Promise<T> => {
      calls.push(args);
      return value;
    };
  return {
    // The work is logged even when it is absent, which is why a bare wake is expected as ["wake",
    // undefined].
    wake: async (work) => void calls.push(["wake", work]),
    signIn: (command) => answer(RECEIPT)("signIn", command),
    removed: (command) => answer(RECEIPT)("removed", command),
    // This and waits answer synchronously and log nothing, so the executionHold row below expects
    // no recorded call.
    executionHold: () => HOLD,
    waits: () => [WAIT],
    checkSignIn: (sourceId) => answer({ result: "signed_out" as const })("checkSignIn", sourceId),
    openAppWindow: (sourceId) => answer({ result: "in_use" as const })("openAppWindow", sourceId),
    moreSignInTime: (sourceId) => answer({ result: "no_window" as const })("moreSignInTime", sourceId),
  };
}

/** Only the three operations every client has. */
const bareClient = (): SourceLifecycleRequestClient => ({
  wake: async () => undefined,
  signIn: async () => RECEIPT,
  removed: async () => RECEIPT,
});

const failure = sourceFailureReply;

describe("sourceLifecycleRpcFor", () => {
  // Only a checkSignIn with a non-empty sourceId and no extra key gets its own method name.
  // Everything else, null included, falls back to the general invoke method instead of throwing.
  it.each([
    { payload: { method: "checkSignIn", sourceId: SOURCE_ID }, method: "sourceLifecycle.checkSignIn" },
    { payload: { method: "checkSignIn", sourceId: "" }, method: "sourceLifecycle.invoke" },
    { payload: { method: "checkSignIn", sourceId: SOURCE_ID, extra: 1 }, method: "sourceLifecycle.invoke" },
    { payload: { method: "moreSignInTime", sourceId: SOURCE_ID }, method: "sourceLifecycle.invoke" },
    { payload: { method: "wake" }, method: "sourceLifecycle.invoke" },
    { payload: null, method: "sourceLifecycle.invoke" },
  ])("sends $payload as $method", ({ payload, method }) => {
    expect(sourceLifecycleRpcFor(payload)).toBe(method);
  });
});

describe("invokeSourceLifecycle", () => {
  // A wake resolves to undefined on the client but is answered with the value null, so the reply
  // still has an explicit value.
  it.each([
    { payload: { method: "wake" }, value: null, call: ["wake", undefined] },
    {
      payload: { method: "wake", work: { action: "add", sourceId: SOURCE_ID, operationId: OPERATION_ID } },
      value: null,
      call: ["wake", { action: "add", sourceId: SOURCE_ID, operationId: OPERATION_ID }],
    },
    { payload: { method: "signIn", command: SIGN_IN }, value: RECEIPT, call: ["signIn", SIGN_IN] },
    { payload: { method: "removed", command: REMOVE }, value: RECEIPT, call: ["removed", REMOVE] },
    { payload: { method: "executionHold" }, value: { hold: HOLD, waits: [WAIT] }, call: undefined },
    {
      payload: { method: "checkSignIn", sourceId: SOURCE_ID },
      value: { result: "signed_out" },
      call: ["checkSignIn", SOURCE_ID],
    },
    {
      payload: { method: "openAppWindow", sourceId: SOURCE_ID },
      value: { result: "in_use" },
      call: ["openAppWindow", SOURCE_ID],
    },
    {
      payload: { method: "moreSignInTime", sourceId: SOURCE_ID },
      value: { result: "no_window" },
      call: ["moreSignInTime", SOURCE_ID],
    },
  ])("answers $payload.method with the client's answer", async ({ payload, value, call }) => {
    const calls: unknown[][] = [];
    await expect(invokeSourceLifecycle(fullClient(calls), payload)).resolves.toEqual({ ok: true, value });
    // Compares the whole log, so a second call or a call to another operation would fail the row
    // too.
    expect(calls).toEqual(call === undefined ? [] : [call]);
  });

  // The defaults for a client without the optional operations: no hold and no waits, or no_window.
  // Opening an app window has no such neutral answer, so it becomes an invalid_request failure.
  it.each([
    { payload: { method: "executionHold" }, reply: { ok: true, value: { hold: null } } },
    {
      payload: { method: "checkSignIn", sourceId: SOURCE_ID },
      reply: { ok: true, value: { result: "no_window" } },
    },
    {
      payload: { method: "moreSignInTime", sourceId: SOURCE_ID },
      reply: { ok: true, value: { result: "no_window" } },
    },
    {
      payload: { method: "openAppWindow", sourceId: SOURCE_ID },
      reply: failure("invalid_request", "I can't open apps on this computer."),
    },
  ])("answers $payload.method itself for a client without the operation", async ({ payload, reply }) => {
    const hooked: unknown[] = [];
    await expect(
      invokeSourceLifecycle(bareClient(), payload, (error) => hooked.push(error)),
    ).resolves.toEqual(reply);
    // An operation the client lacks is not reported as an error, not even for openAppWindow, whose
    // reply is a failure.
    expect(hooked).toEqual([]);
  });

  // The refusals cover an unknown extra key, an operationId that is no UUID, a sourceId of 201
  // characters, an unknown method and a payload that is no object with a method.
  it.each([
    { payload: { method: "wake", extra: true } },
    { payload: { method: "signIn", command: { ...SIGN_IN, operationId: "not-a-uuid" } } },
    { payload: { method: "checkSignIn", sourceId: "x".repeat(201) } },
    { payload: { method: "stop" } },
    { payload: [] },
  ])("refuses $payload as an invalid request without calling the client", async ({ payload }) => {
    // Uses the client that has every operation, so an empty log means the payload was refused
    // before the client was reached and not that an operation was absent.
    const calls: unknown[][] = [];
    await expect(invokeSourceLifecycle(fullClient(calls), payload)).resolves.toEqual(
      failure("invalid_request", "Invalid app request."),
    );
    expect(calls).toEqual([]);
  });

  it("replies with a source failure's own record after the error hook saw it", async () => {
    const error = new SourceLifecycleError(sourceFailure("service_unavailable", "Try later.", true));
    const seen: unknown[] = [];
    const client = { ...bareClient(), signIn: () => Promise.reject(error) };
    const reply = await invokeSourceLifecycle(client, { method: "signIn", command: SIGN_IN }, (hooked) =>
      seen.push(hooked),
    );
    expect(reply).toEqual({ ok: false, error: { ...error.failure } });
    // Repeats two fields of the record on purpose: the correlation id and the retryable flag must
    // survive, since the code and message alone would lose them.
    expect(reply).toMatchObject({ error: { correlationId: error.correlationId, retryable: true } });
    expect(seen).toEqual([error]);
  });

  it.each([
    { case: "a rejection", fail: () => Promise.reject(new Error("disk full")) },
    {
      case: "a synchronous throw",
      // Throws while the operation is being called, before there is a promise to reject, and
      // throws a string. Catching only the returned promise would miss it.
      fail: () => {
        throw "not an error";
      },
    },
  ])("replies internal, not retryable, to $case that is no source failure", async ({ fail }) => {
    const seen: unknown[] = [];
    // The cast is needed because these functions do not have the type of removed; they only fail.
    const client = { ...bareClient(), removed: fail as SourceLifecycleRequestClient["removed"] };
    // The reply has a fixed text, so the original "disk full" goes to the hook and not to the
    // requester.
    await expect(
      invokeSourceLifecycle(client, { method: "removed", command: REMOVE }, (error) => seen.push(error)),
    ).resolves.toEqual(failure("internal", "I couldn't complete this app request."));
    expect(seen).toHaveLength(1);
  });

  it("ignores an error hook that fails", async () => {
    const client = { ...bareClient(), wake: () => Promise.reject(new Error("wake broke")) };
    await expect(
      invokeSourceLifecycle(client, { method: "wake" }, () => {
        // The reply is already owed to the requester, so a throw from the hook must change neither
        // its code nor its message.
        throw new Error("hook broke");
      }),
    ).resolves.toEqual(failure("internal", "I couldn't complete this app request."));
  });
});
