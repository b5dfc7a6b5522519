/*
 * Checks which token resolveAccessToken settles on: the sync token from the environment object, or
 * one parsed out of the stored session's token set. The cases hand it a one-method store around a
 * fixed session and compare the string or null it resolves to. Missing or malformed stored data
 * has to end in null, not in a rejection.
 */
import { describe, expect, it, vi } from "vitest";
import { resolveAccessToken } from "../../src/application/resolveAccessToken.js";
import type { LocalAuthSession } from "../../src/contracts/localAuthSession.js";

/**
 * Undefined makes the store answer with no session, null gives a session without a token set, and
 * a string goes in unparsed, so it may be broken JSON.
 */
function storeWith(tokenSetJson: string | null | undefined) {
  const session: LocalAuthSession | null =
    tokenSetJson === undefined
      ? null
      : {
          account: {
            accountId: "a",
            workspaceId: "default",
            deviceId: "d",
            displayName: "A",
            email: "a@example.test",
          },
          sessionState: "signed_in",
          activatedAt: "2026-01-01T00:00:00.000Z",
          lastCloudRefreshAt: "2026-01-01T00:00:00.000Z",
          credentialExpiresAt: "2026-01-01T01:00:00.000Z",
          tokenSetJson,
          tokenStorageKind: tokenSetJson === null ? null : "plain",
          signedOutAt: null,
          updatedAt: "2026-01-01T00:00:00.000Z",
        };
  return { getLocalAuthSession: vi.fn(async () => session) };
}

describe("resolveAccessToken", () => {
  it("prefers the sync token, trimmed, and does not touch the store", async () => {
    const store = storeWith(JSON.stringify({ access_token: "stored" }));
    await expect(
      resolveAccessToken(store, { TOVIK_SYNC_TOKEN: "  env-token " }, { packagedBuild: false }),
    ).resolves.toBe("env-token");
    expect(store.getLocalAuthSession).not.toHaveBeenCalled();
  });

  it.each<[string, string | null | undefined, string | null]>([
    ["access_token", JSON.stringify({ access_token: "snake", accessToken: "camel" }), "snake"],
    ["accessToken", JSON.stringify({ accessToken: "camel" }), "camel"],
    [
      "an empty access_token falls to accessToken",
      JSON.stringify({ access_token: "", accessToken: "camel" }),
      "camel",
    ],
    ["a token that is not text", JSON.stringify({ access_token: 42 }), null],
    ["no token member", JSON.stringify({ refresh_token: "r" }), null],
    ["JSON that is not an object", JSON.stringify(["access_token"]), null],
    ["text that is not JSON", "{access_token:", null],
    ["no token set", null, null],
    ["no session", undefined, null],
  ])("reads the stored session's %s", async (_case, tokenSetJson, expected) => {
    // Three spaces trim to nothing, so the sync token counts as absent and the lookup goes on to
    // the stored session.
    await expect(
      resolveAccessToken(storeWith(tokenSetJson), { TOVIK_SYNC_TOKEN: "   " }, { packagedBuild: false }),
    ).resolves.toBe(expected);
  });

  it("never takes the sync token in a packaged build", async () => {
    const store = storeWith(JSON.stringify({ access_token: "stored" }));
    // The same kind of value wins when packagedBuild is false; here the flag alone sends the
    // lookup to the store.
    await expect(
      resolveAccessToken(store, { TOVIK_SYNC_TOKEN: "env-token" }, { packagedBuild: true }),
    ).resolves.toBe("stored");
  });
});
