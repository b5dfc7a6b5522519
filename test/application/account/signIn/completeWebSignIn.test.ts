/*
 * Runs completeWebSignIn against scripted dependencies, so that one hand-off promise and one
 * persist promise decide how each sign-in ends. The helper starts the sign-in at once and writes
 * metrics, breadcrumbs, persist calls and flushes into a single array, which makes their relative
 * order testable. Tests await the returned promise first and then read the outcome object, because
 * its fields are filled in by the settlement handlers. The token conversion is the real one, so
 * malformed tokens fail there and not in a stub.
 */
import { describe, expect, it } from "vitest";
import {
  SignInCommitStepTimeoutError,
  SignInCommitTimeoutError,
} from "../../../../src/application/account/signIn/commitBudget.js";
import {
  type CompleteWebSignInInput,
  completeWebSignIn,
} from "../../../../src/application/account/signIn/completeWebSignIn.js";
import type { AuthStatus } from "../../../../src/application/localAuthUseCase.js";
import { serverError } from "../../../../src/contracts/tovikError.js";
import type { HandoffTokens } from "../../../../src/domain/account/signIn/handoffTokens.js";
import {
  SignInHandoffTimeoutError,
  signInCancelledError,
} from "../../../../src/domain/account/signIn/signInErrors.js";
import { oauthResultFromTokens } from "../../../../src/domain/account/tokens/tokenClaims.js";
import { unsignedJwt } from "../../../support/loopbackIdentity.js";

/**
 * Both tokens name the subject user-1, which the real conversion turns into the claims that the
 * recording prints as "persist Ada user-1". The expiry of 2_000_000_000 is in seconds and falls in
 * 2033.
 */
const TOKENS: HandoffTokens = {
  id_token: unsignedJwt({ sub: "user-1", email: "ada@example.com", exp: 2_000_000_000 }),
  access_token: unsignedJwt({ sub: "user-1", exp: 2_000_000_000 }),
  refresh_token: "refresh-1",
  expires_in: 3600,
};
const STATUS: AuthStatus = { state: "signed_in", canUseLocal: true, account: null, message: "Signed in." };

/** The driver with scripted ends, writing every report into one recording. */
function drive(
  handoff: () => Promise<HandoffTokens>,
  persist: CompleteWebSignInInput["persist"] = async () => STATUS,
) {
  const recording: string[] = [];
  const outcome: { status?: AuthStatus; failure?: unknown; recordedBefore?: string[] } = {};
  const done = completeWebSignIn({
    displayName: "Ada",
    runHandoff: handoff,
    toOAuthResult: (tokens) => oauthResultFromTokens(tokens),
    persist: (displayName, result) => {
      recording.push(`persist ${displayName} ${result.claims.subject}`);
      return persist(displayName, result);
    },
    emit: (name, code) => recording.push(code === undefined ? `metric ${name}` : `metric ${name} ${code}`),
    breadcrumb: (step) => recording.push(`breadcrumb ${step}`),
    flushTelemetry: () => recording.push("flush"),
  }).then(
    (status) => {
      outcome.status = status;
    },
    (failure: unknown) => {
      outcome.failure = failure;
      // Copied at the moment the failure arrives. A "flush" in this copy proves that the flush was
      // called before the caller saw the rejection; the live array would also show anything pushed
      // later.
      outcome.recordedBefore = [...recording];
    },
  );
  // done resolves on success and on failure alike, since both handlers return normally, so a test
  // can await it without a catch.
  return { recording, outcome, done };
}

describe("completeWebSignIn", () => {
  it("reports the hand-off, then commits, then reports the commit, in that order", async () => {
    const { recording, outcome, done } = drive(async () => TOKENS);
    await done;
    expect(outcome.status).toBe(STATUS);
    // The success metric comes before persist: it counts the received hand-off, while the finished
    // sign-in is told by signin_completed after persist.
    expect(recording).toEqual([
      "metric signin_attempt",
      "breadcrumb signin_started",
      "metric signin_success",
      "breadcrumb signin_handoff_received",
      "persist Ada user-1",
      "breadcrumb signin_completed",
    ]);
  });

  // toBe on the failure checks identity, so the function must rethrow the very value it got, even
  // the plain string "gone". No persist entry appears in the recording, as a failed hand-off never
  // gets to the commit.
  it.each([
    ["a cancelled hand-off", signInCancelledError("aborted while waiting"), "signin_cancelled"],
    ["a hand-off that timed out", new SignInHandoffTimeoutError(20 * 60_000), "handoff_timeout"],
    ["a thrown value that is no error", "gone", "unknown"],
  ])("fails %s unchanged with its code, after the flush", async (_label, failure, code) => {
    const { outcome, done } = drive(() => Promise.reject(failure));
    await done;
    expect(outcome.failure).toBe(failure);
    expect(outcome.recordedBefore).toEqual([
      "metric signin_attempt",
      "breadcrumb signin_started",
      `metric signin_failure ${code}`,
      "flush",
    ]);
  });

  // The four causes share one code and one public message; just the detail differs. It is a fixed
  // prefix plus the cause's own words: 330_000 ms reads as 330s, 120_000 ms as 120s, and a service
  // error gives its detail or, when it has none, its message.
  it.each([
    [
      "the commit deadline",
      new SignInCommitTimeoutError(330_000),
      "sign-in commit timed out: Signing in took longer than 330s to finish setting up this device. Click Sign in to try again.",
    ],
    [
      "a step budget",
      new SignInCommitStepTimeoutError("model_operations", 120_000),
      "sign-in commit timed out: Signing in could not finish because in-progress wiki work did not settle within 120s. Click Sign in to try again.",
    ],
    [
      "a timed-out service request",
      serverError("timeout", { detail: "completeCognitoAuth timed out after 90000ms" }),
      "sign-in commit timed out: completeCognitoAuth timed out after 90000ms",
    ],
    [
      "an unconfirmed result without detail",
      serverError("result_unconfirmed"),
      `sign-in commit timed out: ${serverError("result_unconfirmed").message}`,
    ],
  ])(
    "turns %s into the short time-out, keeping the cause and its words in the detail",
    async (_label, cause, detail) => {
      const { outcome, done } = drive(
        async () => TOKENS,
        () => Promise.reject(cause),
      );
      await done;
      expect(outcome.failure).toMatchObject({
        code: "timeout",
        publicMessage: "Signing in took too long to finish setting up this device. Try again.",
        detail,
        cause,
      });
      expect(outcome.recordedBefore?.slice(-2)).toEqual([
        "metric signin_failure signin_commit_timeout",
        "flush",
      ]);
    },
  );

  it("fails any other commit failure unchanged as signin_commit_failed, without signin_completed", async () => {
    const failure = serverError("account_ownership_conflict");
    const { outcome, done } = drive(
      async () => TOKENS,
      () => Promise.reject(failure),
    );
    await done;
    expect(outcome.failure).toBe(failure);
    expect(outcome.recordedBefore?.slice(-3)).toEqual([
      "persist Ada user-1",
      "metric signin_failure signin_commit_failed",
      "flush",
    ]);
  });

  it("counts tokens that cannot be read as a failed commit, never reaching persist", async () => {
    // Neither token has a sub here: the id token holds just an email and the access token just an
    // expiry. The hand-off itself succeeded, so signin_success is already out when the conversion
    // throws, and the failure counts against the commit.
    const { outcome, done } = drive(async () => ({
      ...TOKENS,
      id_token: unsignedJwt({ email: "x@example.com" }),
      access_token: unsignedJwt({ exp: 2_000_000_000 }),
    }));
    await done;
    expect(outcome.failure).toMatchObject({ message: "Cognito token did not include a subject claim." });
    expect(outcome.recordedBefore).toEqual([
      "metric signin_attempt",
      "breadcrumb signin_started",
      "metric signin_success",
      "breadcrumb signin_handoff_received",
      "metric signin_failure signin_commit_failed",
      "flush",
    ]);
  });
});
