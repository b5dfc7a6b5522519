import { describe, expect, it } from "vitest";
import { isNetworkFailure } from "../../../src/domain/cloud/networkFailure.js";

const withCode = (code: unknown, message = "failed") => Object.assign(new Error(message), { code });

describe("isNetworkFailure", () => {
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
    ["EPIPE", false],
    ["ERR_INVALID_URL", false],
  ])("a failure with code %s: %s", (code, expected) => {
    expect(isNetworkFailure(withCode(code))).toBe(expected);
  });

  it.each([
    ["a code that is not text", withCode(503), false],
    [
      "a refusal two causes down",
      new TypeError("fetch failed", { cause: new Error("x", { cause: withCode("ECONNREFUSED") }) }),
      true,
    ],
    ["an aggregate holding one", new AggregateError([new Error("a"), withCode("EHOSTUNREACH")]), true],
    [
      "an aggregate inside a cause",
      new Error("x", { cause: new AggregateError([withCode("ENETUNREACH")]) }),
      true,
    ],
    ["a plain failure", new Error("no"), false],
    ["a text", "ECONNREFUSED", false],
    ["nothing", undefined, false],
  ])("%s", (_case, failure, expected) => {
    expect(isNetworkFailure(failure)).toBe(expected);
  });

  it("stops at a cause cycle", () => {
    const first = new Error("first");
    const second = new Error("second", { cause: first });
    (first as { cause?: unknown }).cause = second;
    expect(isNetworkFailure(first)).toBe(false);
  });

  it("answers false for a failure whose members throw", () => {
    const hostile = {
      get code(): never {
        throw new Error("boom");
      },
    };
    expect(isNetworkFailure(hostile)).toBe(false);
  });
});
