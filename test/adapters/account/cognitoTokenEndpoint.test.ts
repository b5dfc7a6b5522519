/*
 * Drives the token refresh and revoke calls over HTTP against a loopback identity server that is
 * started before each test and stopped after it. A test either lets that server answer from its
 * own issued tokens or scripts one reply for a route, then checks both the request the server
 * recorded and the result or failure the caller got. Refusals are expected as classified refresh
 * errors, while deadlines, oversized bodies and unparsable successes must surface as other error
 * types. Deadline tests pass in manual timers, so the time-out moves only when the test advances
 * it, while socket events are still awaited in real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  refreshCognitoTokens,
  revokeCognitoRefreshToken,
  TOKEN_REQUEST_TIMEOUT_MS,
  TOKEN_REVOKE_TIMEOUT_MS,
} from "../../../src/adapters/account/cognitoTokenEndpoint.js";
import { ReplyBodyTooLargeError } from "../../../src/adapters/cloud/replyBody.js";
import { decodeJwtPayload } from "../../../src/domain/account/tokens/jwtPayload.js";
import {
  CognitoRefreshError,
  isUnrecoverableRefresh,
} from "../../../src/domain/account/tokens/refreshFailure.js";
import { type CloudReply, startLoopbackCloud } from "../../support/loopbackCloud.js";
import {
  type LoopbackIdentity,
  NEVER_ANSWERS,
  REVOKE_PATH,
  startLoopbackIdentity,
  TOKEN_PATH,
} from "../../support/loopbackIdentity.js";
import { ManualTimers } from "../../support/manualTimers.js";

/**
 * Replaced before each test, so the request log starts empty and index 0 is that test's first
 * call.
 */
let identity: LoopbackIdentity;
beforeEach(async () => {
  identity = await startLoopbackIdentity();
});
afterEach(() => identity.stop());

/**
 * Polls in real time, every 10 ms for up to 5 s. What the server sees of a socket arrives on its
 * own schedule, which advancing the manual timers does not drive.
 */
const eventually = (assertion: () => void) => vi.waitFor(assertion, { timeout: 5_000, interval: 10 });

/** The promise's failure, or a marker when it resolved. */
async function failureOf(work: Promise<unknown>): Promise<unknown> {
  // Both outcomes become a plain value, so a call that wrongly succeeds yields a string and fails
  // the later error checks. The rejection handler is attached at once, which also keeps a failure
  // that lands during a timer advance from being reported as unhandled.
  return work.then(
    () => "resolved",
    (error: unknown) => error,
  );
}

describe("refreshing a token set", () => {
  it("posts the refresh grant as a form, fields in order, and gets a fresh token set for the same account", async () => {
    const signedIn = identity.issue({ sub: "user-1", email: "one@example.com" });
    const reply = await refreshCognitoTokens(identity.pool, signedIn.refresh_token);

    // Splitting off the rest proves that one refresh sends exactly one request.
    const [request, ...others] = identity.cloud.requests;
    expect(others).toEqual([]);
    expect(request?.method).toBe("POST");
    expect(request?.path).toBe(TOKEN_PATH);
    expect(request?.headers["content-type"]).toBe("application/x-www-form-urlencoded");
    // Compared as raw text, so field order counts. The values are interpolated unescaped, which
    // holds as long as the issued token and client id contain no character that form encoding
    // changes.
    expect(request?.body.toString()).toBe(
      `grant_type=refresh_token&client_id=${identity.pool.clientId}&refresh_token=${signedIn.refresh_token}`,
    );
    const fresh = reply as Record<string, string>;
    // A new access token shows that a refresh took place, and the claims decoded below show it was
    // for the same account.
    expect(fresh.access_token).not.toBe(signedIn.access_token);
    expect(decodeJwtPayload(fresh.id_token ?? "")).toMatchObject({ sub: "user-1", email: "one@example.com" });
  });

  it("form-encodes the client id and the token", async () => {
    identity.script("token", { json: {} });
    // Spreading the pool keeps its endpoint and swaps just the client id. In form encoding a space
    // becomes "+", so a literal "+" must become %2B; "&" and "=" become %26 and %3D, and "é"
    // becomes its two UTF-8 bytes, %C3%A9.
    await refreshCognitoTokens({ ...identity.pool, clientId: "app client&1" }, "a+b/c=d é");
    expect(identity.cloud.requests[0]?.body.toString()).toBe(
      "grant_type=refresh_token&client_id=app+client%261&refresh_token=a%2Bb%2Fc%3Dd+%C3%A9",
    );
  });

  it("gives the success reply unchanged, members it does not know included", async () => {
    const answer = { access_token: "a", expires_in: 60, token_type: "Bearer", extra: { nested: [1, "two"] } };
    identity.script("token", { json: answer });
    await expect(refreshCognitoTokens(identity.pool, "any")).resolves.toEqual(answer);
  });

  it("fails a success reply that is not JSON with the parse error", async () => {
    identity.script("token", { body: "<html>ok</html>" });
    // The parse error reaches the caller as it is, not wrapped as a refresh refusal, so a garbled
    // success is not mistaken for a rejected credential.
    await expect(refreshCognitoTokens(identity.pool, "any")).rejects.toBeInstanceOf(SyntaxError);
  });

  // A 307 asks the client to repeat the same method and body at the new location, so following it
  // would post the refresh token to another host.
  it.each(["refresh", "revoke"] as const)(
    "does not follow a redirect on %s, so the token goes nowhere else",
    async (kind) => {
      // A second server acts as the redirect target, and its empty request log is the evidence
      // that nothing was sent on.
      const elsewhere = await startLoopbackCloud({ tls: true });
      try {
        const location = { headers: { location: `${elsewhere.baseUrl}/collect` } };
        identity.script(kind === "refresh" ? "token" : "revoke", { status: 307, ...location });
        const failure = await failureOf(
          kind === "refresh"
            ? refreshCognitoTokens(identity.pool, "secret-refresh")
            : revokeCognitoRefreshToken(identity.pool, "secret-refresh"),
        );
        expect(elsewhere.requests).toEqual([]);
        // The two calls report the same 307 differently: refresh classifies it by status, while
        // revoke puts the status in a plain message, with "unknown" because the reply carries no
        // OAuth error.
        if (kind === "refresh") {
          expect((failure as CognitoRefreshError).classified.code).toBe("upstream_rejected");
        } else {
          expect((failure as Error).message).toBe("Cognito token revocation failed (307): unknown");
        }
      } finally {
        // The shared teardown stops only the identity server, so this one must be stopped here
        // even when an assertion throws.
        await elsewhere.stop();
      }
    },
  );

  it("refuses a revoked refresh token as a rejected credential", async () => {
    const signedIn = identity.issue({ sub: "user-2" });
    // Nothing is scripted in this test. The revocation changes the server's own record of the
    // token, and the refresh that follows is refused because of it.
    await revokeCognitoRefreshToken(identity.pool, signedIn.refresh_token);
    const failure = await failureOf(refreshCognitoTokens(identity.pool, signedIn.refresh_token));
    expect(failure).toBeInstanceOf(CognitoRefreshError);
    expect(isUnrecoverableRefresh(failure)).toBe(true);
  });
});

describe("judging a refused refresh from the reply", () => {
  const json = (status: number, body: unknown, headers: Record<string, string> = {}): CloudReply => ({
    status,
    json: body,
    headers,
  });
  // Each row gives a reply and the expected judgement. The five OAuth codes with a fixed meaning
  // decide alone, and their detail leaves out the status. Otherwise the status decides and leads
  // the detail: 400 with "slow_down" gives "HTTP 400 oauth_error=slow_down". The code is null
  // unless the body has a string "error" member, so "error_code" and a nested object do not count.
  it.each<
    [string, CloudReply, { code: string | null; classified: string; errorClass: string; detail: string }]
  >([
    [
      "a refused grant is a deleted account",
      json(400, { error: "invalid_grant" }),
      {
        code: "invalid_grant",
        classified: "not_signed_in",
        errorClass: "client",
        detail: "oauth_error=invalid_grant",
      },
    ],
    ...["invalid_request", "invalid_client", "unauthorized_client", "unsupported_grant_type"].map(
      (
        code,
      ): [string, CloudReply, { code: string; classified: string; errorClass: string; detail: string }] => [
        `${code} is our own defect`,
        json(400, { error: code }),
        { code, classified: "contract_violation", errorClass: "server", detail: `oauth_error=${code}` },
      ],
    ),
    [
      "another OAuth error falls to the status",
      json(400, { error: "slow_down" }),
      {
        code: "slow_down",
        classified: "upstream_rejected",
        errorClass: "server",
        detail: "HTTP 400 oauth_error=slow_down",
      },
    ],
    [
      "a cloud body code never changes the judgement",
      json(403, { error_code: "PLAN_LIMIT_REACHED", code: "api_key_limit_reached" }),
      { code: null, classified: "upstream_rejected", errorClass: "server", detail: "HTTP 403" },
    ],
    [
      "a refused grant stays one whatever the status",
      json(401, { error: "invalid_grant", error_code: "cloud_data_epoch_rejected" }),
      {
        code: "invalid_grant",
        classified: "not_signed_in",
        errorClass: "client",
        detail: "oauth_error=invalid_grant",
      },
    ],
    [
      "too many requests",
      json(429, { error: "too_many" }),
      {
        code: "too_many",
        classified: "rate_limited",
        errorClass: "server",
        detail: "HTTP 429 oauth_error=too_many",
      },
    ],
    [
      "408 is a time-out",
      { status: 408, body: "" },
      { code: null, classified: "timeout", errorClass: "server", detail: "HTTP 408" },
    ],
    [
      "504 is a time-out",
      { status: 504, body: "gateway" },
      { code: null, classified: "timeout", errorClass: "server", detail: "HTTP 504" },
    ],
    [
      "an error member that is no string is no code",
      json(400, { error: { message: "nested" } }),
      { code: null, classified: "upstream_rejected", errorClass: "server", detail: "HTTP 400" },
    ],
  ])("%s", async (_name, reply, expected) => {
    identity.script("token", reply);
    const failure = await failureOf(refreshCognitoTokens(identity.pool, "any"));
    expect(failure).toBeInstanceOf(CognitoRefreshError);
    const error = failure as CognitoRefreshError;
    expect(error.name).toBe("CognitoRefreshError");
    // Flattened into one object so that a failing row shows every differing field together.
    expect({
      code: error.code,
      classified: error.classified.code,
      errorClass: error.classified.errorClass,
      detail: error.classified.detail,
    }).toEqual(expected);
    expect(error.status).toBe(reply.status);
    // The OAuth code alone marks the credential as rejected: the 401 row counts because it carries
    // invalid_grant, while the 403 row without one does not.
    expect(error.credentialRejected).toBe(expected.code === "invalid_grant");
    // No row sends a Retry-After header, so no delay may be made up, not even for the 429.
    expect(error.classified.retryAfterMs).toBeUndefined();
  });

  it("keeps the status and the body in the message", async () => {
    identity.script("token", { status: 400, json: { error: "invalid_grant" } });
    await expect(refreshCognitoTokens(identity.pool, "any")).rejects.toThrow(
      'Cognito refresh failed (400): {"error":"invalid_grant"}',
    );
  });

  // The HTML body gives no OAuth code, so the status decides, and the header's 10 seconds become
  // 10,000 milliseconds. The body text is still kept in the message.
  it("reads a 503 with an HTML body and Retry-After as unavailable for that long", async () => {
    identity.script("token", {
      status: 503,
      body: "<html><body>Service Unavailable</body></html>",
      headers: { "content-type": "text/html", "retry-after": "10" },
    });
    const error = (await failureOf(refreshCognitoTokens(identity.pool, "any"))) as CognitoRefreshError;
    expect(error.code).toBeNull();
    expect(error.classified.code).toBe("service_unavailable");
    expect(error.classified.retryAfterMs).toBe(10_000);
    expect(error.message).toBe("Cognito refresh failed (503): <html><body>Service Unavailable</body></html>");
  });

  // Sends the same header value as the 503 case, but invalid_client has already settled the
  // judgement as a contract violation, so no delay is attached.
  it("gives a Retry-After no weight where the OAuth code decides", async () => {
    identity.script("token", {
      status: 400,
      json: { error: "invalid_client" },
      headers: { "retry-after": "10" },
    });
    const error = (await failureOf(refreshCognitoTokens(identity.pool, "any"))) as CognitoRefreshError;
    expect(error.classified.retryAfterMs).toBeUndefined();
  });
});

describe("an endpoint that never answers", () => {
  it.each([
    ["refresh", TOKEN_PATH, TOKEN_REQUEST_TIMEOUT_MS, "token"] as const,
    ["revoke", REVOKE_PATH, TOKEN_REVOKE_TIMEOUT_MS, "revoke"] as const,
  ])(
    "%s fails at its deadline with the HTTP client's failure and the socket closed",
    async (kind, path, bound, route) => {
      // Pins the exported constants to literal values. Without this line a changed bound would
      // pass unnoticed, since the rest of the test scales with it.
      expect(bound).toBe(kind === "refresh" ? 20_000 : 5_000);
      const timers = new ManualTimers();
      identity.script(route, NEVER_ANSWERS);
      const call =
        kind === "refresh"
          ? refreshCognitoTokens(identity.pool, "any", timers)
          : revokeCognitoRefreshToken(identity.pool, "any", timers);
      // Handlers go on before time moves, so the rejection already has a listener when the
      // deadline fires.
      const outcome = failureOf(call);
      let settled = false;
      void outcome.then(() => {
        settled = true;
      });
      // The request must have arrived before the clock moves; otherwise the deadline could fire
      // while the connection is still being set up, and there would be no recorded request to
      // check at the end.
      await eventually(() => expect(identity.cloud.requestsTo("POST", path)).toHaveLength(1));
      // One millisecond short of the bound the call must still be pending, and the next one ends
      // it. For refresh that is 19,999 and then 20,000.
      await timers.advance(bound - 1);
      expect(settled).toBe(false);

      await timers.advance(1);
      const failure = await outcome;
      expect(failure).toBeInstanceOf(Error);
      // A time-out says nothing about the credential, so it must stay distinguishable from a
      // refusal by the token endpoint.
      expect(failure).not.toBeInstanceOf(CognitoRefreshError);
      expect((failure as Error).name).toBe("TimeoutError");
      // The server notices the closed connection some time after the client has failed, hence the
      // polling.
      await eventually(() => expect(identity.cloud.requestsTo("POST", path)[0]?.abandoned).toBe(true));
    },
  );

  it("also bounds a reply whose body stalls after its headers", async () => {
    const timers = new ManualTimers();
    identity.script("token", { status: 200, body: '{"access_token":', stall: true });
    const outcome = failureOf(refreshCognitoTokens(identity.pool, "any", timers));
    // Waiting for body bytes places the stall after the headers. The deadline must therefore stay
    // armed while the body is read, not end when the status arrives.
    await eventually(() => expect(identity.cloud.requests[0]?.replyBodyBytes).toBeGreaterThan(0));
    await timers.advance(TOKEN_REQUEST_TIMEOUT_MS);
    expect(((await outcome) as Error).name).toBe("TimeoutError");
    await eventually(() => expect(identity.cloud.requests[0]?.abandoned).toBe(true));
  });

  it("leaves no timer behind once answered", async () => {
    const timers = new ManualTimers();
    await refreshCognitoTokens(identity.pool, identity.issue({ sub: "user-3" }).refresh_token, timers);
    // A deadline that was not cleared after the answer would still be listed here.
    expect(timers.dueTimes()).toEqual([]);
  });
});

describe("bounded reply bodies", () => {
  // The floods are 9 MiB on a 200 and 128 KiB on a 400, so success and failure bodies have
  // separate limits. Going past either gives the size error, and the 400 is then not judged as a
  // refusal.
  it.each<[string, CloudReply]>([
    ["a success body past the JSON limit", { status: 200, floodBytes: 9 * 1024 * 1024 }],
    ["a refusal body past the failure limit", { status: 400, floodBytes: 128 * 1024 }],
  ])("%s fails as an unreadable answer, not as a refusal", async (_name, reply) => {
    identity.script("token", reply);
    const failure = await failureOf(refreshCognitoTokens(identity.pool, "any"));
    expect(failure).toBeInstanceOf(ReplyBodyTooLargeError);
    // Fewer bytes sent than the 9 MiB on offer shows that the client stopped reading part-way
    // through the success flood.
    expect(identity.cloud.requests[0]?.replyBodyBytes).toBeLessThan(9 * 1024 * 1024);
  });
});

describe("revoking a refresh token", () => {
  it("posts the token and the client id and ends the token's use", async () => {
    const signedIn = identity.issue({ sub: "user-4" });
    await expect(revokeCognitoRefreshToken(identity.pool, signedIn.refresh_token)).resolves.toBeUndefined();
    const request = identity.cloud.requestsTo("POST", REVOKE_PATH)[0];
    expect(request?.headers["content-type"]).toBe("application/x-www-form-urlencoded");
    // Revocation puts the token before the client id, the reverse of the refresh form, and sends
    // no grant type.
    expect(request?.body.toString()).toBe(
      `token=${signedIn.refresh_token}&client_id=${identity.pool.clientId}`,
    );
    // Asks the server itself whether it still accepts the token, since the call resolves with no
    // value to inspect.
    expect(identity.honours(signedIn.refresh_token)).toBe(false);
  });

  // The message ends with the body's "error" member when there is one. A body that does not parse,
  // or parses without that member, gives "unknown" and must not replace the refusal with a parse
  // error.
  it.each<[string, CloudReply, string]>([
    [
      "an OAuth error",
      { status: 400, json: { error: "unsupported_token_type" } },
      "Cognito token revocation failed (400): unsupported_token_type",
    ],
    [
      "a body that is not JSON",
      { status: 500, body: "<html>" },
      "Cognito token revocation failed (500): unknown",
    ],
    [
      "a JSON body without an error",
      { status: 403, json: { message: "no" } },
      "Cognito token revocation failed (403): unknown",
    ],
  ])("a refusal with %s fails with its status and code", async (_name, reply, message) => {
    identity.script("revoke", reply);
    const failure = await failureOf(revokeCognitoRefreshToken(identity.pool, "any"));
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(message);
  });
});
