/*
 * Separates failures to reach a server from other errors by looking at error codes, the timeout
 * name, causes and aggregate members. Built errors cover the separate shapes, and one real refused
 * connection confirms that the shape produced by fetch is recognised too.
 */
import { describe, expect, it } from "vitest";
import { isConnectivityFailure } from "../../../src/domain/cloud/networkFailure.js";
import { refusedPort } from "../../support/refusedPorts.js";

/**
 * The code is typed unknown so that a number such as 503 can be attached as well.
 */
const withCode = (code: unknown, message = "failed") => Object.assign(new Error(message), { code });

describe("isConnectivityFailure", () => {
  it.each([
    ["EAI_AGAIN", true],
    ["ENOTFOUND", true],
    ["ECONNRESET", true],
    ["ECONNREFUSED", true],
    ["ETIMEDOUT", true],
    ["ENETUNREACH", true],
    ["EHOSTUNREACH", true],
    ["UND_ERR_SOCKET", true],
    ["UND_ERR_CONNECT_TIMEOUT", true],
    ["UND_ERR_HEADERS_TIMEOUT", false],
    ["EPIPE", false],
    ["ERR_INVALID_URL", false],
  ])("a failure with code %s: %s", (code, expected) => {
    expect(isConnectivityFailure(withCode(code))).toBe(expected);
    // Fetch rejects with a general TypeError and puts the socket error in its cause, so each code
    // is tried at both depths.
    expect(isConnectivityFailure(new TypeError("fetch failed", { cause: withCode(code) }))).toBe(expected);
  });

  it.each([
    ["a request that ran out of time", new DOMException("timed out", "TimeoutError"), true],
    ["a cancellation", new DOMException("aborted", "AbortError"), false],
    ["a code that is not text", withCode(503), false],
    [
      "a refusal two causes down",
      new TypeError("fetch failed", { cause: new Error("x", { cause: withCode("ECONNREFUSED") }) }),
      true,
    ],
    ["an aggregate holding one", new AggregateError([new Error("a"), withCode("EHOSTUNREACH")]), true],
    [
      "an aggregate as the cause",
      new Error("x", { cause: new AggregateError([withCode("ENETUNREACH")]) }),
      true,
    ],
    ["a plain failure", new Error("no"), false],
    ["a text", "ECONNREFUSED", false],
    ["nothing", undefined, false],
  ])("%s: %s", (_case, failure, expected) => {
    expect(isConnectivityFailure(failure)).toBe(expected);
  });

  it("recognises a real refused connection of the fetch client", async () => {
    const port = await refusedPort();
    // The catch turns the rejection into a value. Had the request succeeded, the value would be a
    // Response and the assertion would fail.
    const failure = await fetch(`http://127.0.0.1:${port}/`).catch((error: unknown) => error);
    expect(isConnectivityFailure(failure)).toBe(true);
  });

  it("stops at a cause cycle", () => {
    const first = new Error("first");
    const second = new Error("second", { cause: first });
    // The cause is assigned afterwards because each error needs the other to exist. A walk without
    // a stop would go round first and second forever.
    (first as { cause?: unknown }).cause = second;
    expect(isConnectivityFailure(first)).toBe(false);
  });

  // Reading code throws here, and that must not replace the failure being examined.
  it("answers false for a failure whose members throw", () => {
    const hostile = {
      get code(): never {
        throw new Error("boom");
      },
    };
    expect(isConnectivityFailure(hostile)).toBe(false);
  });
});
