/*
 * Pins the boundary values of the sign-in bridge's rules: how an unexpected value is described,
 * which payloads start a sign-in, and which email addresses and names are accepted. Each case
 * calls one function directly and compares its whole result, with no window or channel involved.
 * The two parsers answer with an `ok` flag beside a value or a reason, so a refusal is ordinary
 * data here and not an exception.
 */
import { describe, expect, it } from "vitest";
import {
  describeValue,
  isSignInProvider,
  isSignInTarget,
  parseEmailSignInInput,
  parseStartSignInInput,
} from "../../../../src/desktop/shell/bridge/authBridgeContract.js";

// The refusals travel through the channels in the auth IPC test; here, the edges of the rules themselves.

describe("describeValue", () => {
  // Only strings show their content, quoted as JSON; other values show their typeof. A string of
  // 33 characters becomes 29 plus the ellipsis, 30 in all.
  it.each([
    ["a string of 32 characters, whole", "y".repeat(32), `"${"y".repeat(32)}"`],
    ["a string of 33 characters, cut to 29 and an ellipsis", "y".repeat(33), `"${"y".repeat(29)}…"`],
    ["a string with a quote, escaped as JSON", 'say "hi"', '"say \\"hi\\""'],
    ["a number by its type", 5, '"number"'],
    ["a boolean by its type", false, '"boolean"'],
    ["null as an object", null, '"object"'],
    ["an array as an object", ["a"], '"object"'],
    ["nothing by its type", undefined, '"undefined"'],
  ])("describes %s", (_case, value, described) => {
    expect(describeValue(value)).toBe(described);
  });
});

describe("the accepted values", () => {
  it.each([
    ["no payload", undefined, { value: {}, ignored: null }],
    ["an empty record", {}, { value: {}, ignored: null }],
    ["the sign-up target", { target: "signup" }, { value: { target: "signup" }, ignored: null }],
    [
      "an unknown target, dropped",
      { target: 7, displayName: "" },
      { value: { displayName: "" }, ignored: 'target="number" (opening login instead)' },
    ],
    [
      "a target in capitals, dropped",
      { target: "LOGIN" },
      { value: {}, ignored: 'target="LOGIN" (opening login instead)' },
    ],
  ])("starts a sign-in for %s", (_case, payload, expected) => {
    // toEqual treats a key holding undefined as absent, so a dropped target may be missing or
    // undefined here.
    expect(parseStartSignInInput(payload)).toEqual({ ok: true, ...expected });
  });

  it.each([
    ["the shortest address", " a@b ", "a@b"],
    ["an address of 254 characters", `${"a".repeat(242)}@example.com`, `${"a".repeat(242)}@example.com`],
  ])("takes %s", (_case, email, normalized) => {
    expect(parseEmailSignInInput({ email })).toEqual({ ok: true, value: normalized });
  });

  it("refuses an address of two characters", () => {
    expect(parseEmailSignInInput({ email: "a@" })).toEqual({ ok: false, reason: "email is not an address" });
  });

  it("knows the targets and providers case-sensitively", () => {
    expect([isSignInTarget("login"), isSignInTarget("signup"), isSignInTarget("Login")]).toEqual([
      true,
      true,
      false,
    ]);
    expect([isSignInProvider("Google"), isSignInProvider("Facebook"), isSignInProvider("google")]).toEqual([
      true,
      true,
      false,
    ]);
  });
});
