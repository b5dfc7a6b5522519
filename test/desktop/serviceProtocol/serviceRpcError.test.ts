/*
 * Follows failures and events across the line between the service and the shell. On the service
 * side an error is normalised, logged and put into a JSON-RPC envelope whose data holds its wire
 * record; on the shell side the envelope is decoded back into a TovikError. Older frames are first
 * translated into the current shape, and each incoming line is classified as invalid, ready,
 * event, response or unsolicited. The round trips check that the code, public message, detail and
 * correlation id of a classified failure survive. The last tests cover the push event names and
 * the operation input built from a request.
 */
import { describe, expect, it } from "vitest";
import { defaultPublicMessage } from "../../../src/contracts/errorCodeTable.js";
import { serializeError } from "../../../src/contracts/errorWire.js";
import {
  describeForLog,
  normalizeUnknown,
  serverError,
  type TovikError,
} from "../../../src/contracts/tovikError.js";
import { rpcOperationInput } from "../../../src/desktop/service/serviceRpcOperation.js";
import { SERVICE_PUSH_EVENTS } from "../../../src/desktop/serviceProtocol/servicePushEvents.js";
import {
  classifyServiceLine,
  decodeServiceRpcError,
  describeUnsolicitedError,
  ServiceRpcCallError,
  serviceRpcFailure,
  translateLegacyServiceResponse,
} from "../../../src/desktop/serviceProtocol/serviceRpcError.js";
import {
  SERVICE_RPC_ERROR_CODE,
  type ServiceRpcErrorResponse,
  servicePushNotification,
  serviceRpcErrorResponse,
} from "../../../src/desktop/serviceProtocol/serviceRpcProtocol.js";
import { CLOUD_BEARER_REJECTED_EVENT } from "../../../src/ports/accountService.js";

/**
 * One classified failure is shared by the tests, so its correlation id can prove that a decoded
 * error is the same failure and not a new one of the same code.
 */
const stopped = serverError("service_stopped", { detail: "generation 3 exited" });
const plainBoom = new Error("boom");

/** The log line without its stack, which names where the failure was rebuilt. */
const logHead = (text: string) => text.split("\n")[0];

/**
 * Leaves out the correlation id, so that failures built independently of each other can be
 * compared by code and texts alone.
 */
function decoded(error: TovikError) {
  return { code: error.code, publicMessage: error.publicMessage, detail: error.detail };
}

describe("the error envelope", () => {
  it("carries -32000, the public message and the wire record of the classified failure", () => {
    expect(serviceRpcErrorResponse(5, stopped)).toEqual({
      jsonrpc: "2.0",
      id: 5,
      error: { code: SERVICE_RPC_ERROR_CODE, message: stopped.publicMessage, data: serializeError(stopped) },
    });
    // A null id marks an error that answers no request. The text of an unclassified error goes
    // into the detail ("Error: boom"), while the message carries only the default public text for
    // internal.
    const unclassified = serviceRpcErrorResponse(null, plainBoom);
    expect(unclassified.error).toMatchObject({
      code: -32000,
      message: defaultPublicMessage("internal"),
      data: { code: "internal", detail: "Error: boom" },
    });
  });

  it("decodes back to the same failure through a response's error member", () => {
    // The same error member is decoded twice, once wrapped as a failed call and once bare; both
    // forms must lead back to the original correlation id.
    const member = serviceRpcErrorResponse(9, stopped).error;
    const back = decodeServiceRpcError(new ServiceRpcCallError(member));
    expect(back).toMatchObject({ code: "service_stopped", correlationId: stopped.correlationId });
    expect(decodeServiceRpcError(member).correlationId).toBe(stopped.correlationId);
  });
});

describe("decoding a failed request on the shell side", () => {
  it("returns a classified failure unchanged", () => {
    expect(decodeServiceRpcError(stopped)).toBe(stopped);
  });

  it("reads the wire record of the data back, keeping its public message and correlation id", () => {
    // When the data holds a readable wire record, that record decides everything, and the
    // envelope's own message ("ignored") has no influence on the result.
    const back = decodeServiceRpcError(
      new ServiceRpcCallError({ code: -32000, message: "ignored", data: serializeError(stopped) }),
    );
    expect(back).toMatchObject({
      code: "service_stopped",
      publicMessage: stopped.publicMessage,
      correlationId: stopped.correlationId,
      detail: "generation 3 exited",
    });
  });

  // Data that is present but unreadable does not fall back to the message: it becomes a
  // contract_violation. The detail quotes the data as JSON, so the string oops appears there
  // inside quotation marks.
  it.each([
    ["a code outside the table", { ...serializeError(stopped), code: "not_a_code" }],
    ["data that is not a record", "oops"],
  ])("decodes data naming %s as a contract violation quoting the data", (_, data) => {
    const back = decodeServiceRpcError(new ServiceRpcCallError({ code: -32000, message: "m", data }));
    expect(back.code).toBe("contract_violation");
    expect(back.detail).toBe(`Unreadable error envelope: ${JSON.stringify(data)}`);
  });

  // Without data, the numeric code and the message decide. -32601 becomes a contract_violation;
  // the other codes here become internal with the message as detail, or a fixed sentence when the
  // message is empty. A message is never parsed: one that spells out the whole service_stopped
  // record still decodes as internal.
  it.each([
    [
      "a text that only spells a classified failure, which is never read back",
      { code: -32000, message: `tovik-pending-rejection:${JSON.stringify(serializeError(stopped))}` },
      { code: "internal", detail: `tovik-pending-rejection:${JSON.stringify(serializeError(stopped))}` },
    ],
    [
      "a prefix followed by text that is not JSON",
      { code: 5, message: "tovik-pending-rejection:not json" },
      { code: "internal", detail: "tovik-pending-rejection:not json" },
    ],
    [
      "the standard method-not-found code",
      { code: -32601, message: "Method not found" },
      {
        code: "contract_violation",
        detail: "The service did not recognize the requested method (Method not found).",
      },
    ],
    ["another code with a message", { code: -32603, message: "M" }, { code: "internal", detail: "M" }],
    [
      "another code with an empty message",
      { code: -32603, message: "" },
      { code: "internal", detail: "The service RPC failed without a classified envelope." },
    ],
  ])("decodes an error without data carrying %s", (_, member, expected) => {
    // The expected rows name only code and detail, so a partial match is used and the public
    // message is left unchecked.
    expect(decoded(decodeServiceRpcError(new ServiceRpcCallError(member)))).toMatchObject(expected);
  });

  it("keeps the correlation id of a pending rejection, which is the classified failure itself", () => {
    expect(decodeServiceRpcError(stopped).correlationId).toBe(stopped.correlationId);
  });

  it.each([
    ["a string", "lost"],
    ["a plain error", plainBoom],
    ["a number", 12],
  ])("normalises %s", (_, value) => {
    // Both sides are normalised separately, which is why they are compared through decoded and not
    // as whole errors.
    expect(decoded(decodeServiceRpcError(value))).toEqual(decoded(normalizeUnknown(value)));
  });
});

describe("a failure made ready for log and wire", () => {
  it("gives the normalised failure, its log line and its wire record", () => {
    const failure = serviceRpcFailure(plainBoom);
    expect(failure.normalized).toMatchObject({ code: "internal", detail: "Error: boom" });
    // The log line and the wire record must both derive from the one normalised failure.
    // Normalising separately for each could give the log and the receiver different failures for a
    // single event.
    expect(failure.logLine).toBe(describeForLog(failure.normalized));
    expect(failure.wire).toEqual(serializeError(failure.normalized));
  });
});

describe("older response frames", () => {
  it("turns a string error into a classified internal failure with that text", () => {
    // The older frame has no jsonrpc member and carries its error as bare text. The cast only
    // opens the error member to the type checker; the decoding below shows that the text ends up
    // as the detail.
    const response = translateLegacyServiceResponse({ id: 7, error: "E" }) as ServiceRpcErrorResponse;
    expect(response).toMatchObject({ jsonrpc: "2.0", id: 7, error: { code: -32000 } });
    expect(decoded(decodeServiceRpcError(new ServiceRpcCallError(response.error)))).toMatchObject({
      code: "internal",
      detail: "E",
    });
  });

  it("keeps an error record as data and a result as the result", () => {
    const wire = serializeError(stopped);
    // The record moves unchanged into data under a fixed message. Nothing is lost by that, since
    // decoding prefers the record to the message.
    expect(translateLegacyServiceResponse({ id: 1, error: wire })).toEqual({
      jsonrpc: "2.0",
      id: 1,
      error: { code: -32000, message: "Service error", data: wire },
    });
    expect(translateLegacyServiceResponse({ id: 8, result: 3 })).toEqual({
      jsonrpc: "2.0",
      id: 8,
      result: 3,
    });
  });
});

describe("classifying a line from the service", () => {
  const wire = serializeError(stopped);

  // A line becomes a response only when it has a usable id: the envelope with id null is
  // unsolicited, like the older frame with neither id nor event. serviceReady has a kind of its
  // own instead of passing as an event. In older frames data is renamed to params, and a bare
  // result gains the jsonrpc member, so later code meets a single shape.
  it.each([
    ["text that is not JSON", "not json", { kind: "invalid" }],
    ["the ready event", JSON.stringify(servicePushNotification("serviceReady", {})), { kind: "ready" }],
    [
      "a push event",
      JSON.stringify(servicePushNotification("uploadScanProgress", { scanId: "s" })),
      { kind: "event", event: "uploadScanProgress", params: { scanId: "s" } },
    ],
    [
      "a response",
      '{"jsonrpc":"2.0","id":4,"result":{"ok":true}}',
      { kind: "response", id: 4, response: { jsonrpc: "2.0", id: 4, result: { ok: true } } },
    ],
    [
      "an error for no request",
      JSON.stringify(serviceRpcErrorResponse(null, stopped)),
      { kind: "unsolicited", description: logHead(describeForLog(stopped)) },
    ],
    [
      "an older event frame",
      '{"event":"sourceWorkStatusChanged","data":{"phase":"x"}}',
      { kind: "event", event: "sourceWorkStatusChanged", params: { phase: "x" } },
    ],
    ["an older frame without id or event", '{"error":"gone"}', { kind: "unsolicited", description: "gone" }],
    [
      "an older response",
      '{"id":8,"result":3}',
      { kind: "response", id: 8, response: { jsonrpc: "2.0", id: 8, result: 3 } },
    ],
  ])("reads %s", (_, line, expected) => {
    const classified = classifyServiceLine(line);
    // Only the unsolicited kind has a description, and its stack differs because the failure is
    // rebuilt from the wire. It is cut to its first line; the other kinds are compared whole.
    expect(
      classified.kind === "unsolicited"
        ? { ...classified, description: logHead(classified.description) }
        : classified,
    ).toEqual(expected);
  });

  // The rows show the order of preference: readable data wins over the message beside it ("x" is
  // not used), then comes the message, and a bare wire record is described as the failure it
  // encodes. A value such as 17 is turned into text, so a description is given even for odd input.
  it.each([
    ["absent", undefined, "Unknown service error"],
    ["a string", "went away", "went away"],
    ["an object with data", { code: -32000, message: "x", data: wire }, describeForLog(stopped)],
    ["an object with a message", { code: -32600, message: "Invalid Request" }, "Invalid Request"],
    ["another object", wire, describeForLog(stopped)],
    ["a number", 17, "17"],
  ])("describes an error answering no request that is %s", (_, error, expected) => {
    expect(logHead(describeUnsolicitedError(error))).toBe(logHead(expected));
  });
});

describe("push events", () => {
  it("are JSON-RPC notifications with the payload as params", () => {
    // The frame has no id, which in JSON-RPC makes it a notification: the receiver sends no
    // answer.
    expect(servicePushNotification("serviceReady", {})).toEqual({
      jsonrpc: "2.0",
      method: "serviceReady",
      params: {},
    });
  });

  it("name the sixteen events, each key its own wire name, without the bearer rejection", () => {
    // Object.keys follows insertion order for such names, so moving an entry fails this check just
    // as adding or removing one does.
    expect(Object.keys(SERVICE_PUSH_EVENTS)).toEqual([
      "serviceReady",
      "sourceWorkStatusChanged",
      "sourceSignInEnded",
      "sourceSignInObserved",
      "sourceSignInClosing",
      "sourceRepairStarted",
      "sourceRepairFailed",
      "sourceRepairCompleted",
      "sourceWorkFailed",
      "sourceExecutionRoleChanged",
      "agentActivityChanged",
      "cloudBearerRefreshRequired",
      "immediateTelemetry",
      "connectivityObservation",
      "uploadScanProgress",
      "performanceSample",
    ]);
    // With key and wire name equal, code that looks an event up by either one finds the same
    // entry.
    for (const [key, name] of Object.entries(SERVICE_PUSH_EVENTS)) expect(name).toBe(key);
    expect(Object.values(SERVICE_PUSH_EVENTS)).not.toContain(CLOUD_BEARER_REJECTED_EVENT);
  });
});

describe("the operation input of a request", () => {
  // The operation name is the method behind the prefix "rpc.", and a trace id is carried over when
  // the request has one. toEqual ignores undefined members, so the first row allows traceId to be
  // missing or undefined.
  it.each([
    [{ method: "getTokenSet" }, { op: "rpc.getTokenSet" }],
    [
      { method: "signOut", traceId: "ab" },
      { op: "rpc.signOut", traceId: "ab" },
    ],
  ])("of %j is %j", (request, expected) => {
    expect(rpcOperationInput(request)).toEqual(expected);
  });
});
