/*
 * Tests the three calls of an e-mail sign-in against a loopback identity server started for each
 * test: the backend start, the Cognito request for an e-mailed code, and the answer that trades
 * the code for tokens. The challenge returned by the second call carries the session that the
 * third must send back. Unscripted tests run that exchange against the server's own state, while
 * scripted replies force particular answers, refusals and silences. Failures are expected as one
 * error type whose failure kind tells the caller how to react, with the underlying error kept as
 * the cause where there is one.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  answerEmailChallenge,
  startEmailChallenge,
  startEmailSignInAtBackend,
} from "../../../src/adapters/account/identityProviderClient.js";
import { EmailChallengeError } from "../../../src/domain/account/signIn/emailChallenge.js";
import { decodeJwtPayload } from "../../../src/domain/account/tokens/jwtPayload.js";
import { FetchTimeoutError } from "../../../src/shared/fetchWithTimeout.js";
import type { CloudReply } from "../../support/loopbackCloud.js";
import {
  EMAIL_START_ROUTE,
  IDENTITY_API_PATH,
  type LoopbackIdentity,
  NEVER_ANSWERS,
  startLoopbackIdentity,
} from "../../support/loopbackIdentity.js";
import { ManualTimers } from "../../support/manualTimers.js";
import { until } from "../../support/until.js";

const EMAIL = "ada@example.com";

let identity: LoopbackIdentity;
beforeEach(async () => {
  identity = await startLoopbackIdentity();
});
afterEach(() => identity.stop());

/**
 * Turns a rejection into a value to inspect; an unexpected success becomes a string that matches
 * none of the error expectations.
 */
async function failureOf(work: Promise<unknown>): Promise<unknown> {
  return work.then(
    () => "resolved",
    (error: unknown) => error,
  );
}

/**
 * Both Cognito operations post to the same path and differ in their x-amz-target header, so an
 * index into this list means call order, not operation.
 */
const identityRequests = () => identity.cloud.requestsTo("POST", IDENTITY_API_PATH);
/**
 * Builds a refusal in the AWS JSON style, where the error code travels in the body's __type member
 * and the status is 400 unless a row says otherwise.
 */
const amzError = (type: string, status = 400): CloudReply => ({
  status,
  headers: { "content-type": "application/x-amz-json-1.1" },
  body: JSON.stringify({ __type: type, message: "refused" }),
});

describe("the backend start", () => {
  it("posts the e-mail as JSON without a bearer, and reads a code sign-in from an ordinary answer", async () => {
    // With nothing scripted, the server's ordinary answer must lead to the e-mail code path.
    expect(await startEmailSignInAtBackend(identity.cloud.baseUrl, EMAIL)).toBe("code");
    const [request, ...others] = identity.cloud.requests;
    expect(others).toEqual([]);
    expect(request?.method).toBe("POST");
    expect(request?.path).toBe(EMAIL_START_ROUTE);
    expect(request?.headers["content-type"]).toBe("application/json");
    // The user has no tokens yet at this step, so no authorization header may be sent.
    expect(request?.headers.authorization).toBeUndefined();
    expect(request?.json()).toEqual({ email: EMAIL });
  });

  // Only the exact lowercase value "google" selects that route. "Google", a missing member, an
  // unparsable body and an empty 204 all fall back to the code, so an odd success answer does not
  // block the sign-in.
  it.each<[string, CloudReply, "google" | "code"]>([
    ["next google", { json: { next: "google" } }, "google"],
    ["next code", { json: { next: "code" } }, "code"],
    ["next in another case", { json: { next: "Google" } }, "code"],
    ["an empty object", { json: {} }, "code"],
    ["a body that is not JSON", { body: "<html>ok</html>" }, "code"],
    ["no body", { status: 204 }, "code"],
  ])("%s means %s", async (_name, reply, next) => {
    identity.script("start", reply);
    // The base URL ends in a slash here and has none in the other tests; both forms must reach the
    // start route.
    expect(await startEmailSignInAtBackend(`${identity.cloud.baseUrl}/`, EMAIL)).toBe(next);
  });

  // Only the 429 counts as throttled; the other statuses are unavailable. The text is chosen by
  // status, not copied from the reply: the 404's "no route" and the 500's "boom" do not appear in
  // it.
  it.each<[string, CloudReply, string, string]>([
    [
      "429",
      { status: 429, headers: { "retry-after": "10" } },
      "throttled",
      "Something went wrong on our side. Try again shortly.",
    ],
    [
      "404",
      { status: 404, json: { detail: "no route" } },
      "unavailable",
      "That request can't be completed as sent.",
    ],
    [
      "500",
      { status: 500, body: "boom" },
      "unavailable",
      "Something went wrong on our side. Try again shortly.",
    ],
    [
      "a redirect, not followed",
      { status: 307, headers: { location: "https://elsewhere.invalid/start" } },
      "unavailable",
      "Something went wrong on our side. Trying again won't clear it.",
    ],
  ])("a %s refusal fails as %s with the classified message", async (_name, reply, failure, message) => {
    identity.script("start", reply);
    const error = await failureOf(startEmailSignInAtBackend(identity.cloud.baseUrl, EMAIL));
    expect(error).toBeInstanceOf(EmailChallengeError);
    expect(error).toMatchObject({ name: "EmailChallengeError", failure, message });
    // One recorded request shows that a refused start is not repeated on its own.
    expect(identity.cloud.requests).toHaveLength(1);
  });

  it("keeps the Retry-After of a throttled start", async () => {
    identity.script("start", { status: 429, headers: { "retry-after": "10" } });
    const error = await failureOf(startEmailSignInAtBackend(identity.cloud.baseUrl, EMAIL));
    // The header's 10 seconds arrive as 10,000 milliseconds on the error itself, so a caller need
    // not look into the cause, which holds the classified cloud error.
    expect(error).toMatchObject({ failure: "throttled", retryAfterMs: 10_000 });
    expect((error as Error).cause).toMatchObject({
      code: "rate_limited",
      detail: expect.stringContaining("(429)"),
    });
  });
});

describe("InitiateAuth", () => {
  it("asks for an e-mail code in the USER_AUTH flow and keeps the session with its issue time", async () => {
    // The injected clock returns a constant, which makes the recorded issue time exact.
    const challenge = await startEmailChallenge(identity.identityPool, EMAIL, () => 1_234);
    const [request] = identityRequests();
    expect(request?.headers["x-amz-target"]).toBe("AWSCognitoIdentityProviderService.InitiateAuth");
    expect(request?.headers["content-type"]).toBe("application/x-amz-json-1.1");
    // Comparing the serialized text fixes the member order as well as the values.
    expect(request?.body.toString()).toBe(
      JSON.stringify({
        AuthFlow: "USER_AUTH",
        ClientId: identity.identityPool.clientId,
        AuthParameters: { USERNAME: EMAIL, PREFERRED_CHALLENGE: "EMAIL_OTP" },
      }),
    );
    expect(challenge).toEqual({ email: EMAIL, session: expect.stringMatching(/^session-/), issuedAt: 1_234 });
    // Shows that the request made the server issue an eight-digit code for this address, which the
    // later tests read back as the user would from the mail.
    expect(identity.mailedCode(EMAIL)).toMatch(/^\d{8}$/);
  });

  // An answer is usable only with both the EMAIL_OTP challenge and a session. The last row has the
  // right challenge but no session, so its message names EMAIL_OTP even though that is what was
  // asked for.
  it.each<[string, unknown, string]>([
    [
      "SMS_OTP",
      { ChallengeName: "SMS_OTP", Session: "s" },
      "Cognito offered SMS_OTP instead of an email code",
    ],
    ["no challenge", { Session: "s" }, "Cognito offered no challenge instead of an email code"],
    ["no session", { ChallengeName: "EMAIL_OTP" }, "Cognito offered EMAIL_OTP instead of an email code"],
  ])("an answer offering %s fails as unavailable", async (_name, json, message) => {
    identity.script("InitiateAuth", { json });
    const error = await failureOf(startEmailChallenge(identity.identityPool, EMAIL));
    expect(error).toMatchObject({ name: "EmailChallengeError", failure: "unavailable", message });
  });
});

describe("RespondToAuthChallenge", () => {
  it("answers the stored session with the mailed code and maps the token set", async () => {
    const challenge = await startEmailChallenge(identity.identityPool, EMAIL);
    const tokens = await answerEmailChallenge(
      identity.identityPool,
      challenge,
      identity.mailedCode(EMAIL) ?? "",
    );
    // Index 0 is the InitiateAuth call that produced the challenge, so the answer is the second
    // request.
    const answer = identityRequests()[1];
    expect(answer?.headers["x-amz-target"]).toBe("AWSCognitoIdentityProviderService.RespondToAuthChallenge");
    // The session must be the one stored in the challenge, because it ties the code to the sign-in
    // that requested it. The address is sent again as USERNAME.
    expect(answer?.json()).toEqual({
      ChallengeName: "EMAIL_OTP",
      ClientId: identity.identityPool.clientId,
      Session: challenge.session,
      ChallengeResponses: { USERNAME: EMAIL, EMAIL_OTP_CODE: expect.stringMatching(/^\d{8}$/) },
    });
    // Cognito's IdToken, AccessToken, RefreshToken and ExpiresIn become the snake_case names that
    // the token endpoint also uses.
    expect(tokens).toEqual({
      id_token: expect.any(String),
      access_token: expect.any(String),
      refresh_token: expect.any(String),
      expires_in: 3600,
    });
    expect(decodeJwtPayload(tokens.id_token)).toMatchObject({ email: EMAIL });
    // The server accepting the refresh token shows that the mapped value is the one it issued, not
    // another token from the same answer.
    expect(identity.honours(tokens.refresh_token)).toBe(true);
  });

  it.each<[string, unknown, Record<string, unknown>]>([
    [
      "without an expiry",
      { AuthenticationResult: { IdToken: "i", AccessToken: "a", RefreshToken: "r" } },
      { id_token: "i", access_token: "a", refresh_token: "r" },
    ],
    [
      "with a non-numeric expiry",
      { AuthenticationResult: { IdToken: "i", AccessToken: "a", RefreshToken: "r", ExpiresIn: "60" } },
      { id_token: "i", access_token: "a", refresh_token: "r" },
    ],
  ])("maps an answer %s", async (_name, json, tokens) => {
    identity.script("RespondToAuthChallenge", { json });
    // A handmade challenge is enough because the reply is scripted. Its issue time of 0 shows that
    // this call does not turn down an old challenge by itself.
    const challenge = { email: EMAIL, session: "s", issuedAt: 0 };
    // The strict comparison tells a missing key from an undefined one, so expires_in must be left
    // out altogether. The string "60" is dropped too, not converted to a number.
    await expect(answerEmailChallenge(identity.identityPool, challenge, "12345678")).resolves.toStrictEqual(
      tokens,
    );
  });

  // Without all three tokens there is no token set: an answer lacking just the refresh token fails
  // as a whole. The message names the challenge offered, or says "no tokens" when there was none.
  it.each<[string, unknown, string]>([
    [
      "another challenge",
      { ChallengeName: "SOFTWARE_TOKEN_MFA", Session: "s2" },
      "Cognito answered with SOFTWARE_TOKEN_MFA instead of a token set",
    ],
    [
      "a result without a refresh token",
      { AuthenticationResult: { IdToken: "i", AccessToken: "a" } },
      "Cognito answered with no tokens instead of a token set",
    ],
  ])("an answer with %s fails as unavailable", async (_name, json, message) => {
    identity.script("RespondToAuthChallenge", { json });
    const challenge = { email: EMAIL, session: "secret-session", issuedAt: 0 };
    const error = await failureOf(answerEmailChallenge(identity.identityPool, challenge, "12345678"));
    expect(error).toMatchObject({ failure: "unavailable", message });
    // The session is a credential for the pending sign-in and must stay out of error text, which
    // may end up in logs. The recognisable value makes its absence easy to check.
    expect((error as Error).message).not.toContain("secret-session");
  });
});

describe("identity-provider refusals", () => {
  // The code is what follows the last "#" in __type, so "a#b#TooManyRequestsException" gives
  // TooManyRequestsException and a value without "#" is used whole. A spent session reads as
  // expired, since the user needs a new code either way. Without a readable code the message says
  // "unknown" and the failure is unavailable.
  it.each<[string, CloudReply, string, string]>([
    [
      "a code mismatch",
      amzError("com.amazonaws.cognito.identity.idp.model#CodeMismatchException"),
      "mismatch",
      "(400 CodeMismatchException)",
    ],
    ["an expired code", amzError("ExpiredCodeException"), "expired", "(400 ExpiredCodeException)"],
    ["a spent session", amzError("x#NotAuthorizedException"), "expired", "(400 NotAuthorizedException)"],
    [
      "too many requests",
      amzError("a#b#TooManyRequestsException"),
      "throttled",
      "(400 TooManyRequestsException)",
    ],
    ["a limit", amzError("x#LimitExceededException"), "throttled", "(400 LimitExceededException)"],
    [
      "too many tries",
      amzError("x#TooManyFailedAttemptsException"),
      "throttled",
      "(400 TooManyFailedAttemptsException)",
    ],
    ["another code", amzError("x#UserNotFoundException"), "unavailable", "(400 UserNotFoundException)"],
    ["a 500 without a body", { status: 500 }, "unavailable", "(500 unknown)"],
    ["a body that is not JSON", { status: 503, body: "<html>" }, "unavailable", "(503 unknown)"],
    [
      "a redirect, not followed",
      { status: 308, headers: { location: "https://elsewhere.invalid/" } },
      "unavailable",
      "(308 unknown)",
    ],
  ])("%s fails as %s", async (_name, reply, failure, suffix) => {
    identity.script("RespondToAuthChallenge", reply);
    const challenge = { email: EMAIL, session: "s", issuedAt: 0 };
    const error = await failureOf(answerEmailChallenge(identity.identityPool, challenge, "12345678"));
    expect(error).toBeInstanceOf(EmailChallengeError);
    // The message is built from the operation, status and code; the service's own "refused" text
    // is left out.
    expect(error).toMatchObject({ failure, message: `Cognito RespondToAuthChallenge failed ${suffix}` });
    // A single request shows that a refused code is not submitted again, which could use up one of
    // the user's tries.
    expect(identityRequests()).toHaveLength(1);
  });

  it("refuses a wrong code from the stand-in itself, and the same session still takes the right one", async () => {
    const challenge = await startEmailChallenge(identity.identityPool, EMAIL);
    const code = identity.mailedCode(EMAIL) ?? "";
    // Picks a code that is sure to differ from the mailed one: 11111111, unless that is the mailed
    // code, in which case 22222222.
    const wrong = code === "11111111" ? "22222222" : "11111111";
    const error = await failureOf(answerEmailChallenge(identity.identityPool, challenge, wrong));
    expect(error).toMatchObject({
      failure: "mismatch",
      message: "Cognito RespondToAuthChallenge failed (400 CodeMismatchException)",
    });
    // A mismatch must not spend the challenge. The same object, with its original session, still
    // completes the sign-in, so a typing error does not require a new mail.
    await expect(answerEmailChallenge(identity.identityPool, challenge, code)).resolves.toHaveProperty(
      "refresh_token",
    );
  });
});

describe("a call that gets no answer", () => {
  // The backend start has 10 seconds and each Cognito call has 20. The bounds are written as
  // literals, so changing one in the client fails its row.
  it.each([
    ["the backend start", "start", 10_000, "email sign-in start failed (no response)"],
    ["InitiateAuth", "InitiateAuth", 20_000, "Cognito InitiateAuth failed (no response)"],
    [
      "RespondToAuthChallenge",
      "RespondToAuthChallenge",
      20_000,
      "Cognito RespondToAuthChallenge failed (no response)",
    ],
  ] as const)("%s fails as unavailable at its bound", async (_name, route, boundMs, message) => {
    identity.script(route, NEVER_ANSWERS);
    const timers = new ManualTimers();
    // The client takes its timer functions through this options object, which puts its deadline
    // under the test's control.
    const http = { setTimer: timers.setTimer, clearTimer: timers.clearTimer };
    const challenge = { email: EMAIL, session: "s", issuedAt: 0 };
    const call =
      route === "start"
        ? startEmailSignInAtBackend(identity.cloud.baseUrl, EMAIL, http)
        : route === "InitiateAuth"
          ? startEmailChallenge(identity.identityPool, EMAIL, Date.now, http)
          : answerEmailChallenge(identity.identityPool, challenge, "12345678", http);
    let error: unknown;
    // This handler is attached before time moves, so the rejection does not go unhandled, and it
    // records the failure for the check one millisecond before the bound.
    call.catch((failure: unknown) => {
      error = failure;
    });
    // The stand-in has the whole request and holds its answer back.
    await until(() => (identity.cloud.requests.length === 1 ? true : undefined), "the request arrived");
    await timers.advance(boundMs - 1);
    expect(error).toBeUndefined();
    await timers.advance(1);
    // Waiting on the call here also guarantees that the earlier handler has run, because handlers
    // on one promise run in the order they were added. The recorded error is therefore set for the
    // next two checks.
    await expect(call).rejects.toBeInstanceOf(EmailChallengeError);
    expect(error).toMatchObject({ failure: "unavailable", message });
    expect((error as Error).cause).toBeInstanceOf(FetchTimeoutError);
  });

  it("keeps a transport failure as the cause", async () => {
    // The connection is dropped without a reply. fetch rejects with a TypeError on a network
    // failure, and that cause is what separates this case from a time-out, whose failure kind and
    // message are the same.
    identity.script("InitiateAuth", { destroy: true });
    const error = await failureOf(startEmailChallenge(identity.identityPool, EMAIL));
    expect(error).toMatchObject({
      failure: "unavailable",
      message: "Cognito InitiateAuth failed (no response)",
    });
    expect((error as Error).cause).toBeInstanceOf(TypeError);
  });
});
