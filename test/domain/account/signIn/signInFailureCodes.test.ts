/*
 * Checks how a failed sign-in is reduced to a short failure code. One mapping covers the wait for
 * the hand-off and falls back to unknown; the other covers the commit after it and separates
 * time-outs from the remaining failures. Both accept any thrown value, including ones that are not
 * errors.
 */
import { describe, expect, it } from "vitest";
import { clientError, serverError } from "../../../../src/contracts/tovikError.js";
import {
  SignInHandoffTimeoutError,
  signInAlreadyCompletingError,
  signInCancelledError,
  signInDeniedError,
  signInListenerError,
  signInProviderFailedError,
  signInSupersededError,
} from "../../../../src/domain/account/signIn/signInErrors.js";
import {
  signInCommitFailureCode,
  signInFailureCode,
} from "../../../../src/domain/account/signIn/signInFailureCodes.js";

describe("the hand-off failure code", () => {
  // A cancel is recognised by its message even on a plain Error, but the same text thrown as a
  // bare string is unknown. The code canceled_by_user is not enough to decide: it appears on the
  // cancelled, declined and superseded errors and on the "Stopped." one, and these give three
  // different results.
  it.each([
    ["a cancelled hand-off", signInCancelledError("aborted while waiting"), "signin_cancelled"],
    ["a plain error with the cancel message", new Error("Sign-in was cancelled."), "signin_cancelled"],
    ["a declined hand-off", signInDeniedError("the browser reported access_denied"), "oauth_denied"],
    ["no hand-off in time", new SignInHandoffTimeoutError(20 * 60_000), "handoff_timeout"],
    ["a listener that could not be opened", signInListenerError("listen failed"), "network_unreachable"],
    ["a superseded e-mail wait", signInSupersededError("replaced by a newer attempt"), "unknown"],
    ["a provider failure", signInProviderFailedError("server_error"), "unknown"],
    ["an e-mail wait time-out", new Error("The code expired before it was used."), "unknown"],
    ["another classified error", clientError("canceled_by_user", { publicMessage: "Stopped." }), "unknown"],
    ["a thrown value that is no error", "Sign-in was cancelled.", "unknown"],
  ])("%s is %s", (_label, failure, code) => {
    expect(signInFailureCode(failure)).toBe(code);
  });
});

/**
 * Declared in the test, so the mapping cannot know it by instanceof; the name set in the
 * constructor is what identifies it. The message carries no hint of a time-out.
 */
class SignInCommitTimeoutError extends Error {
  constructor() {
    super("whatever it says");
    this.name = "SignInCommitTimeoutError";
  }
}

describe("the commit failure code", () => {
  // An error that merely mentions a time-out in its text is a plain failure, and an object with
  // the right name must also be an Error to count as one.
  it.each([
    ["a timed-out step", serverError("timeout"), "signin_commit_timeout"],
    ["an unconfirmed result", serverError("result_unconfirmed"), "signin_commit_timeout"],
    ["an error of the commit deadline's class", new SignInCommitTimeoutError(), "signin_commit_timeout"],
    ["a conflict", signInAlreadyCompletingError("second sign-in"), "signin_commit_failed"],
    [
      "a plain error whose text speaks of a time-out",
      new Error("SignInCommitTimeoutError: timeout"),
      "signin_commit_failed",
    ],
    ["a value that is no error", { name: "SignInCommitTimeoutError" }, "signin_commit_failed"],
  ])("%s is %s", (_label, failure, code) => {
    expect(signInCommitFailureCode(failure)).toBe(code);
  });
});
