/*
 * Drives the token manager through its decisions: hand out the stored token, refresh it, or give
 * null and report a lost identity. Tests sign in through the rig, set how long the token still has
 * by moving the manual clock, and script or hold the token endpoint. They then compare the
 * returned token with the stored set, the requests sent and the statuses recorded. Much depends on
 * calls that overlap, either sharing one resolution or losing to a change made while a refresh is
 * in flight.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { TOKEN_REQUEST_TIMEOUT_MS } from "../../../../src/adapters/account/cognitoTokenEndpoint.js";
import { FRESHLY_ISSUED_WINDOW_MS } from "../../../../src/application/account/tokenManager.js";
import type { AuthStatus } from "../../../../src/application/localAuthUseCase.js";
import { compileServiceHost } from "../../../support/builtServiceChild.js";
import type { ChildModules } from "../../../support/childModules.js";
import { NEVER_ANSWERS, unsignedJwt } from "../../../support/loopbackIdentity.js";
import { gate, startTokenManagerRig, type TokenManagerRig } from "../../../support/tokenManagerRig.js";
import { until } from "../../../support/until.js";

// The shell's token manager on the real service child and its SQLite session, refreshing at the loopback
// identity stand-in; the clock and the token endpoint's deadline are one set of manual timers.

let modules: ChildModules;
/**
 * Replaced before each test, so the lists of requests, statuses, metrics and resets start afresh
 * and can be compared as a whole.
 */
let rig: TokenManagerRig;

beforeAll(async () => {
  modules = await compileServiceHost();
}, 180_000);

afterAll(() => modules.remove());

beforeEach(async () => {
  rig = await startTokenManagerRig(modules);
});

afterEach(() => rig.stop());

async function authStatus(): Promise<AuthStatus> {
  return rig.child.client.request("authStatus");
}

/**
 * Reads the set as the service holds it and undoes the sealing, so tests compare plain token
 * values whichever storage kind was used. Gives null when nothing is stored.
 */
async function storedSet(): Promise<Record<string, unknown> | null> {
  const stored = await rig.child.client.request("getTokenSet");
  if (stored === null) return null;
  // A sealed set is stored as base64 text of the encrypted bytes and must be decoded before it is
  // decrypted; any other kind is taken as plain JSON.
  const plaintext =
    stored.tokenStorageKind === "electron_safe_storage"
      ? rig.encryption.decrypt(Buffer.from(stored.tokenSetJson, "base64"))
      : stored.tokenSetJson;
  return JSON.parse(plaintext) as Record<string, unknown>;
}

/**
 * Moves the clock and leaves the token alone: 90 puts now 90,000 ms before the expiry, and -5 puts
 * it 5,000 ms after.
 */
function secondsLeft(seconds: number): void {
  rig.timers.now = rig.expiresAtMs - seconds * 1000;
}

describe("when the token manager refreshes", () => {
  it("returns a token valid for 3 more minutes as stored and refreshes one valid for 90 s, merged", async () => {
    const signedIn = await rig.signIn();
    // 180 s and 90 s lie on either side of the point where a refresh becomes due, so the same
    // token is first returned and then replaced.
    secondsLeft(180);
    await expect(rig.manager.getAccessToken()).resolves.toBe(signedIn.access_token);
    expect(rig.refreshes()).toHaveLength(0);

    secondsLeft(90);
    const refreshed = await rig.manager.getAccessToken();
    expect(rig.refreshes()).toHaveLength(1);
    expect(refreshed).not.toBe(signedIn.access_token);

    // This build seals what it writes.
    expect((await rig.child.client.request("getTokenSet"))?.tokenStorageKind).toBe("electron_safe_storage");
    const stored = await storedSet();
    // The stand-in's reply carries no refresh token: the one just used is kept.
    expect(stored).toMatchObject({ access_token: refreshed, refresh_token: signedIn.refresh_token });
    const status = await authStatus();
    // Token expiry counts whole seconds, so the clock is rounded down first. A clock at
    // 1,700,000,000,500 ms gives 1,700,000,000 + 3600 = 1,700,003,600 s, which is
    // 1,700,003,600,000 ms.
    const newExpiry = (Math.floor(rig.timers.now / 1000) + 3600) * 1000;
    expect(status.credentialExpiresAt).toBe(new Date(newExpiry).toISOString());
    // The refresh time keeps its milliseconds, unlike the expiry above.
    expect(status.lastCloudRefreshAt).toBe(new Date(rig.timers.now).toISOString());
    expect(rig.metrics).toEqual([{ name: "token_refresh_ok", track: "ops" }]);
    expect(rig.statuses.map((recorded) => recorded.state)).toEqual(["signed_in"]);
  });

  it("in local mode keeps a token valid for 90 s and reports an expired one once", async () => {
    const signedIn = await rig.signIn();
    rig.local();
    secondsLeft(90);
    await expect(rig.manager.getAccessToken()).resolves.toBe(signedIn.access_token);

    // One second past expiry with no refresh allowed in local mode. Both calls give null, but the
    // loss is reported to the service by the first alone.
    secondsLeft(-1);
    await expect(rig.manager.getAccessToken()).resolves.toBeNull();
    await expect(rig.manager.getAccessToken()).resolves.toBeNull();
    expect(rig.refreshes()).toHaveLength(0);
    expect(rig.sent.filter((method) => method === "continueLocal")).toHaveLength(1);
    expect(rig.statuses.map((recorded) => recorded.state)).toEqual(["local"]);
    expect(rig.announced.map((recorded) => recorded.state)).toEqual(["local"]);
    // Falling back to local leaves the connection posture alone; the account-deleted case further
    // down does reset it.
    expect(rig.resets).toEqual([]);
    expect((await authStatus()).state).toBe("local");

    // A new stored set is read afresh.
    const again = await rig.signIn();
    secondsLeft(600);
    await expect(rig.manager.getAccessToken()).resolves.toBe(again.access_token);
  });

  it("gives fifty concurrent calls one read and one refresh, and a forced call joins a plain one", async () => {
    await rig.signIn();
    secondsLeft(90);
    // Emptied in place, because the rig goes on appending to this same array; it drops whatever
    // the sign-in added.
    rig.sent.length = 0;
    // All fifty calls start in one synchronous pass. Number 25 is forced and arrives after 25
    // plain ones, so it has to join a resolution that is already running.
    const calls = Array.from({ length: 50 }, (_, index) =>
      rig.manager.getAccessToken(index === 25 ? { forceRefresh: true } : {}),
    );
    const tokens = await Promise.all(calls);
    expect(new Set(tokens).size).toBe(1);
    // Fifty nulls would also pass the size check above, so this makes sure there is a real token.
    expect(tokens[0]).toEqual(expect.any(String));
    expect(rig.sent).toEqual(["getTokenSet", "updateTokenSet"]);
    expect(rig.refreshes()).toHaveLength(1);
  });

  it("reads the stored set once for fifty concurrent calls on a valid set", async () => {
    const signedIn = await rig.signIn();
    rig.sent.length = 0;
    const tokens = await Promise.all(Array.from({ length: 50 }, () => rig.manager.getAccessToken()));
    expect(tokens).toEqual(Array.from({ length: 50 }, () => signedIn.access_token));
    expect(rig.sent).toEqual(["getTokenSet"]);
  });

  it("answers a forced call within 60 s of a fresh sign-in with the stored token, and refreshes later", async () => {
    const signedIn = await rig.signIn();
    rig.manager.markFreshlyIssued();
    // Stops one second short of the window's end. The further 1000 ms below lands exactly on the
    // end, where a forced call already refreshes.
    await rig.timers.advance(FRESHLY_ISSUED_WINDOW_MS - 1000);
    await expect(rig.manager.getAccessToken({ forceRefresh: true })).resolves.toBe(signedIn.access_token);
    expect(rig.refreshes()).toHaveLength(0);

    await rig.timers.advance(1000);
    const afterWindow = await rig.manager.getAccessToken({ forceRefresh: true });
    expect(afterWindow).not.toBe(signedIn.access_token);
    expect(rig.refreshes()).toHaveLength(1);

    rig.manager.markFreshlyIssued();
    // Invalidating the session also closes the window just opened; otherwise the forced call would
    // give back the stored token.
    rig.manager.invalidateSession();
    await expect(rig.manager.getAccessToken({ forceRefresh: true })).resolves.not.toBe(afterWindow);
    expect(rig.refreshes()).toHaveLength(2);
  });
});

describe("a refresh that straddles a change", () => {
  it("resolves null and writes nothing when the session is invalidated while it is at the endpoint", async () => {
    const signedIn = await rig.signIn();
    secondsLeft(90);
    const hold = gate();
    rig.holdRefreshes = hold.opened;
    // Taken before the call starts, so that the refresh's arrival at the endpoint cannot be
    // missed.
    const arrived = rig.refreshHeld();
    const running = rig.manager.getAccessToken();
    await arrived;
    rig.manager.invalidateSession();
    // Lifts the hold for later refreshes only; the one already at the endpoint still waits for
    // `hold` to open.
    rig.holdRefreshes = null;
    const next = rig.manager.getAccessToken();
    // Compares the promises themselves: a call made after the invalidation must not join the
    // resolution it ended.
    expect(next).not.toBe(running);
    hold.open();
    await expect(running).resolves.toBeNull();
    const fresh = await next;
    expect(fresh).toEqual(expect.any(String));
    // Only the new resolution's refresh reached the store.
    expect((await storedSet())?.access_token).toBe(fresh);
    expect(fresh).not.toBe(signedIn.access_token);
    expect(rig.sent.filter((method) => method === "updateTokenSet")).toHaveLength(1);
  });

  it("gives null and writes nothing when another writer swaps the set meanwhile; the next call reads it", async () => {
    const signedIn = await rig.signIn();
    secondsLeft(90);
    const hold = gate();
    rig.holdRefreshes = hold.opened;
    const arrived = rig.refreshHeld();
    const running = rig.manager.getAccessToken();
    await arrived;

    // The daemon's refresh, standing in: its own compare and swap over the same session row.
    const daemonSet = {
      ...signedIn,
      access_token: unsignedJwt({ sub: "user-1", exp: rig.expiresAtMs / 1000 + 3600 }),
    };
    // The swap goes through only if the expected text and kind equal what is stored, so it repeats
    // the signed-in set exactly. The new token's expiry is 3600 s later, matching the 3,600,000 ms
    // added to the stored expiry.
    await rig.child.client.request("updateTokenSet", {
      expectedTokenSetJson: JSON.stringify(signedIn),
      expectedTokenStorageKind: "plain",
      tokenSetJson: JSON.stringify(daemonSet),
      tokenStorageKind: "plain",
      credentialExpiresAt: new Date(rig.expiresAtMs + 3_600_000).toISOString(),
      lastCloudRefreshAt: new Date(rig.timers.now).toISOString(),
    });
    rig.holdRefreshes = null;
    hold.open();
    // The refresh finished, but the set it started from is no longer stored, so its write is
    // turned down and its token is not handed out.
    await expect(running).resolves.toBeNull();
    expect((await storedSet())?.access_token).toBe(daemonSet.access_token);
    // Losing to another writer is no loss of identity, so no status is recorded.
    expect(rig.statuses).toEqual([]);
    // The clock is 90 s before the old expiry, so the swapped-in token has 3690 s left and is
    // returned without a refresh.
    await expect(rig.manager.getAccessToken()).resolves.toBe(daemonSet.access_token);
  });
});

describe("a refresh that fails", () => {
  it("keeps a still valid token when the grant is refused, and reports nothing", async () => {
    const signedIn = await rig.signIn();
    rig.identity.script("token", { status: 400, json: { error: "invalid_grant" } });
    // The clock has not been moved, so the stored token is still good and serves as the answer
    // although the forced refresh was refused.
    await expect(rig.manager.getAccessToken({ forceRefresh: true })).resolves.toBe(signedIn.access_token);
    expect(rig.sent).not.toContain("markAccountDeleted");
    expect(rig.metrics).toEqual([{ name: "token_refresh_failed", track: "ops", code: "unauthorized" }]);
  });

  it("marks the account deleted once when the grant is refused for an expired token", async () => {
    await rig.signIn();
    rig.identity.script("token", { status: 400, json: { error: "invalid_grant" } });
    // Past expiry there is no valid token to fall back on, so the same refusal now counts as the
    // end of the account.
    secondsLeft(-5);
    await expect(rig.manager.getAccessToken()).resolves.toBeNull();
    expect(rig.sent.filter((method) => method === "markAccountDeleted")).toHaveLength(1);
    expect(rig.statuses.map((recorded) => recorded.state)).toEqual(["account_deleted"]);
    expect(rig.resets).toHaveLength(1);
    expect(rig.announced.map((recorded) => recorded.state)).toEqual(["account_deleted"]);
    // The second call must find the account already marked and not send the request again.
    await expect(rig.manager.getAccessToken()).resolves.toBeNull();
    expect(rig.sent.filter((method) => method === "markAccountDeleted")).toHaveLength(1);
  });

  // Each row gives a description, the endpoint's scripted behaviour and how many milliseconds to
  // advance the clock; 0 means the reply arrives without any wait. These failures do not prove
  // that the grant is gone, so they must not be reported like a refused one.
  it.each<[string, () => void, number]>([
    ["a refresh that times out", () => rig.identity.script("token", NEVER_ANSWERS), TOKEN_REQUEST_TIMEOUT_MS],
    [
      "a reply whose tokens carry no subject",
      () =>
        rig.identity.script("token", {
          json: {
            id_token: unsignedJwt({ exp: 9_999_999_999 }),
            access_token: unsignedJwt({ exp: 9_999_999_999 }),
            token_type: "Bearer",
            expires_in: 3600,
          },
        }),
      0,
    ],
    [
      "a reply without an access token",
      () => rig.identity.script("token", { json: { expires_in: 3600 } }),
      0,
    ],
    [
      "a reply whose id token is blank",
      () =>
        rig.identity.script("token", {
          json: { id_token: "", access_token: unsignedJwt({ sub: "user-1" }), expires_in: 3600 },
        }),
      0,
    ],
  ])(
    "for an expired token, %s gives null, reports nothing and keeps the stored set",
    async (_case, script, waitMs) => {
      const signedIn = await rig.signIn();
      script();
      secondsLeft(-5);
      const call = rig.manager.getAccessToken();
      // The clock may move only once the refresh is at the endpoint. Advanced earlier, it could
      // pass before the deadline is set, and the call would then never time out.
      if (waitMs > 0) {
        await until(
          () => (rig.refreshes().length > 0 ? true : undefined),
          "the refresh reached the endpoint",
        );
        await rig.timers.advance(waitMs);
      }
      await expect(call).resolves.toBeNull();
      // The whole set is compared, so the refresh token survives as well and a later call can try
      // again.
      expect(await storedSet()).toEqual(signedIn);
      expect(rig.statuses).toEqual([]);
      expect(rig.sent).not.toContain("continueLocal");
      expect(rig.sent).not.toContain("markAccountDeleted");
    },
  );

  it("degrades a sealed set that no longer decrypts with expired_or_revoked", async () => {
    await rig.signIn({ sealed: true });
    // From here the stored set cannot be opened, although its token has not expired.
    rig.encryption.lost = true;
    await expect(rig.manager.getAccessToken()).resolves.toBeNull();
    expect(rig.sent.filter((method) => method === "continueLocal")).toHaveLength(1);
    // Reads that do not resolve a token also answer null for a set they cannot open, instead of
    // rejecting.
    await expect(rig.manager.getCachedAccessToken()).resolves.toBeNull();
    await expect(rig.manager.storedRefreshToken()).resolves.toBeNull();
  });
});

describe("the stored set without a resolution", () => {
  it("gives the cached token only while it is valid for more than 2 minutes, never refreshing", async () => {
    const signedIn = await rig.signIn();
    // 121 s and 119 s sit one second either side of the 120 s limit.
    secondsLeft(121);
    await expect(rig.manager.getCachedAccessToken()).resolves.toBe(signedIn.access_token);
    secondsLeft(119);
    await expect(rig.manager.getCachedAccessToken()).resolves.toBeNull();
    secondsLeft(-60);
    await expect(rig.manager.getCachedAccessToken()).resolves.toBeNull();
    expect(rig.refreshes()).toHaveLength(0);
    // Even for an expired token this read reports nothing; telling the service is left to
    // `getAccessToken`.
    expect(rig.sent).not.toContain("continueLocal");
  });

  it.each<[string, string, string | null]>([
    ["a refresh token with blanks around it", "  r-1  ", "r-1"],
    ["a blank refresh token", "   ", null],
  ])("gives the stored refresh token trimmed: %s", async (_case, refreshToken, expected) => {
    const signedIn = await rig.signIn();
    // Replaces the refresh token alone and keeps the expiry, through the same compare and swap, so
    // the expected set must be the one just signed in.
    await rig.child.client.request("updateTokenSet", {
      expectedTokenSetJson: JSON.stringify(signedIn),
      expectedTokenStorageKind: "plain",
      tokenSetJson: JSON.stringify({ ...signedIn, refresh_token: refreshToken }),
      tokenStorageKind: "plain",
      credentialExpiresAt: new Date(rig.expiresAtMs).toISOString(),
      lastCloudRefreshAt: new Date(rig.timers.now).toISOString(),
    });
    // Blanks are stripped first, so "  r-1  " gives "r-1", while three blanks leave nothing and
    // count as no refresh token.
    await expect(rig.manager.storedRefreshToken()).resolves.toBe(expected);
  });
});
