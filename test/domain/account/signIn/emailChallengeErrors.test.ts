/*
 * Checks the wrapper that runs one step of an e-mail challenge and translates its failure. An
 * EmailChallengeError becomes a classified TovikError with a message for the user, while the
 * technical text moves to the detail and the original stays as the cause. Other failures and
 * successful results pass through untouched.
 */
import { describe, expect, it } from "vitest";
import { defaultPublicMessage } from "../../../../src/contracts/errorCodeTable.js";
import { TovikError } from "../../../../src/contracts/tovikError.js";
import { EmailChallengeError } from "../../../../src/domain/account/signIn/emailChallenge.js";
import {
  signInNoCodeError,
  withEmailChallengeErrors,
} from "../../../../src/domain/account/signIn/emailChallengeErrors.js";

/**
 * Turns the rejection into a plain value that tests can inspect. If the wrapper swallowed the
 * failure, the value would be the string "resolved", and the assertions on the error would fail.
 */
const refused = (failure: unknown) =>
  withEmailChallengeErrors(() => Promise.reject(failure)).then(
    () => "resolved",
    (error: unknown) => error,
  );

describe("the challenge-failure mapping", () => {
  // Three failures have wording of their own, while unavailable takes the default message for its
  // code, so that row follows the table if the wording changes.
  it.each([
    ["mismatch", "invalid_request", "client", "That code doesn't match. Check the email and try again."],
    ["expired", "stale_conflict", "client", "This code has expired. Send a new code."],
    ["throttled", "rate_limited", "server", "Too many tries. Wait a few minutes, then try again."],
    ["unavailable", "service_unavailable", "server", defaultPublicMessage("service_unavailable")],
  ] as const)(
    "a %s challenge fails as %s (%s) with its message",
    async (failure, code, errorClass, message) => {
      const challengeError = new EmailChallengeError(
        failure,
        "Cognito RespondToAuthChallenge failed (400 X)",
      );
      const error = await refused(challengeError);
      expect(error).toBeInstanceOf(TovikError);
      expect(error).toMatchObject({
        code,
        errorClass,
        publicMessage: message,
        detail: "Cognito RespondToAuthChallenge failed (400 X)",
        cause: challengeError,
      });
    },
  );

  // The wait has to survive the translation, or the caller would know it was throttled but not for
  // how long.
  it("keeps the wait a throttled start asked for", async () => {
    const error = await refused(new EmailChallengeError("throttled", "too many", { retryAfterMs: 30_000 }));
    expect(error).toMatchObject({ code: "rate_limited", retryAfterMs: 30_000 });
  });

  // toBe compares identity, so wrapping or copying the failure would fail here. That keeps an
  // already classified error from being classified twice, and it holds for thrown values that are
  // not errors.
  it.each([
    ["a classified error", signInNoCodeError()],
    ["a plain error", new Error("listener gone")],
    ["a value that is no error", "just text"],
  ])("passes %s through unchanged", async (_label, failure) => {
    expect(await refused(failure)).toBe(failure);
  });

  it("gives the result of a step that succeeds", async () => {
    await expect(withEmailChallengeErrors(async () => 7)).resolves.toBe(7);
  });
});

describe("the no-code error", () => {
  // It shares stale_conflict with an expired code, but its message asks for a new sign-in and not
  // for a new code.
  it("is a stale conflict that asks to start again", () => {
    expect(signInNoCodeError()).toMatchObject({
      code: "stale_conflict",
      errorClass: "client",
      publicMessage: "This sign-in is no longer waiting for a code. Start signing in again.",
    });
  });
});
