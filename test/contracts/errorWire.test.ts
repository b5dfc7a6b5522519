import { describe, expect, it } from "vitest";
import {
  decodeIpcErrorToken,
  deserializeError,
  ipcErrorToken,
  parseIpcErrorToken,
  serializeError,
} from "../../src/contracts/errorWire.js";
import { clientError, serverError, TovikError, toPublicError } from "../../src/contracts/tovikError.js";

const wire = (overrides: Record<string, unknown>) => ({
  errorClass: "client",
  code: "not_found",
  disposition: "terminal",
  publicMessage: "Gone.",
  correlationId: "0a1b2c",
  ...overrides,
});

describe("serializeError / deserializeError", () => {
  it("writes exactly the five members for a bare error, retryAfterMs after disposition", () => {
    const bare = clientError("not_found");
    bare.stack = undefined;
    expect(Object.keys(serializeError(bare))).toEqual([
      "errorClass",
      "code",
      "disposition",
      "publicMessage",
      "correlationId",
    ]);
    const delayed = serverError("rate_limited", { retryAfterMs: 5000 });
    delayed.stack = undefined;
    expect(Object.keys(serializeError(delayed))).toEqual([
      "errorClass",
      "code",
      "disposition",
      "retryAfterMs",
      "publicMessage",
      "correlationId",
    ]);
  });

  it("round-trips an error, folding the cause chain into the detail", () => {
    const original = serverError("rate_limited", {
      retryAfterMs: 5000,
      detail: "HTTP 429",
      safeDetail: "POST /v2/source-work",
      cause: new Error("throttled"),
    });
    const back = deserializeError(JSON.parse(JSON.stringify(serializeError(original))));
    expect(back).toBeInstanceOf(TovikError);
    expect(back).toMatchObject({
      errorClass: "server",
      code: "rate_limited",
      disposition: "retry",
      retryAfterMs: 5000,
      publicMessage: original.publicMessage,
      correlationId: original.correlationId,
      detail: "HTTP 429 <- Error: throttled",
      safeDetail: "POST /v2/source-work",
    });
    expect(back.cause).toBeUndefined();
  });

  it.each([
    ["an unknown code", wire({ code: "exploded" })],
    ["a five-digit correlation id", wire({ correlationId: "0a1b2" })],
    ["a missing public message", wire({ publicMessage: undefined })],
    ["a negative retry delay", wire({ retryAfterMs: -1 })],
    ["a text", "boom"],
    ["null", null],
  ])("reads %s as contract_violation", (_label, record) => {
    const error = deserializeError(record);
    expect(error.code).toBe("contract_violation");
    expect(error.detail?.startsWith("Unreadable error envelope: ")).toBe(true);
  });

  it("takes class and disposition from this process's table", () => {
    const error = deserializeError(
      wire({ code: "not_signed_in", errorClass: "server", disposition: "retry", retryAfterMs: 100 }),
    );
    expect(error).toMatchObject({ errorClass: "client", disposition: "terminal" });
    expect(error.retryAfterMs).toBeUndefined();
  });

  it("ignores undeclared members and uses a lone cause chain as detail", () => {
    const error = deserializeError(wire({ extra: true, causeChain: "Error: inner", stack: "s" }));
    expect(error.detail).toBe("Error: inner");
    expect(error.stack).not.toBe("s");
  });

  it("clamps the public message and safe detail again", () => {
    const error = deserializeError(wire({ publicMessage: "m".repeat(400), safeDetail: "s".repeat(300) }));
    expect(error.publicMessage).toHaveLength(300);
    expect(error.safeDetail).toHaveLength(200);
  });
});

describe("IPC error token", () => {
  it("keeps every | of the message", () => {
    const error = clientError("invalid_request", { publicMessage: "a|b|c" });
    const token = ipcErrorToken(toPublicError(error));
    expect(token).toBe(`TOVIK|client|invalid_request|${error.correlationId}|a|b|c`);
    expect(parseIpcErrorToken(`Error invoking remote method: ${token}`)).toEqual({
      errorClass: "client",
      code: "invalid_request",
      message: "a|b|c",
      retryable: false,
      correlationId: error.correlationId,
    });
  });

  it.each([
    "no token here",
    "TOVIK|client|code|id",
    "TOVIK|other|code|id|msg",
    "TOVIK|fatal|internal|abc123|msg",
    "TOVIK|server||id|msg",
    "TOVIK|server|code||msg",
  ])("refuses %j", (text) => {
    expect(parseIpcErrorToken(text)).toBeNull();
    expect(decodeIpcErrorToken(text)).toBeNull();
  });

  it("skips whatever comes before the marker, pipes included, and reads from the first marker on", () => {
    expect(decodeIpcErrorToken("remote|method: TOVIK|server|internal|abc123|Oops | again")).toEqual({
      errorClass: "server",
      code: "internal",
      message: "Oops | again",
      retryable: false,
      correlationId: "abc123",
    });
    expect(decodeIpcErrorToken("TOVIK|nope TOVIK|client|not_found|abc123|m")).toBeNull();
  });
});
