/*
 * Tests how TokenManager behaves when its own dependencies fail: reading the stored token set, and
 * reporting an expired credential. A factory builds a manager over default dependencies, and each
 * test overrides just the one it wants to fail or observe. The stored set is expired by default,
 * so asking for an access token leads to an expiry report.
 */
import { describe, expect, it } from "vitest";
import {
  READ_STORED_TOKEN_SET_FAILED_DETAIL,
  type StoredTokenBundle,
  TokenManager,
  type TokenManagerDeps,
} from "../../../src/application/account/tokenManager.js";
import { ACCOUNT_CAPABILITIES } from "../../../src/contracts/capabilities.js";
import { clientError, TovikError } from "../../../src/contracts/tovikError.js";
import { unsignedJwt } from "../../support/loopbackIdentity.js";

// What the service child cannot show: failures of the manager's own dependencies. The resolution's paths and
// races run against the real child in test/desktop/shell/account/shellTokenManager.test.ts.

const NOW = Date.parse("2026-12-28T03:00:00.000Z");

function expiredBundle(): StoredTokenBundle {
  // JWT expiry is in seconds while NOW is in milliseconds. The result lies 60 s before the
  // injected clock, so the tokens are expired whatever the real time is.
  const exp = NOW / 1000 - 60;
  return {
    kind: "plain",
    value: JSON.stringify({
      id_token: unsignedJwt({ sub: "user-1", exp }),
      access_token: unsignedJwt({ sub: "user-1", exp }),
      refresh_token: "",
      token_type: "Bearer",
      expires_in: 3600,
    }),
  };
}

function managerOver(overrides: Partial<TokenManagerDeps>): TokenManager {
  return new TokenManager({
    readStoredTokenSet: async () => expiredBundle(),
    writeStoredTokenSet: async () => undefined,
    decrypt: async (value) => value,
    encrypt: async (plaintext) => ({ value: plaintext, kind: "plain" }),
    // Throws when called, so a test cannot get fresh tokens by accident.
    refresh: async () => {
      throw new Error("no refresh expected");
    },
    capabilities: () => ACCOUNT_CAPABILITIES,
    onCredentialExpired: async () => undefined,
    now: () => NOW,
    ...overrides,
  });
}

describe("reading the stored set fails", () => {
  it("with storage_failure around a cause that is not classified", async () => {
    const cause = new Error("SQLITE_BUSY");
    const manager = managerOver({
      readStoredTokenSet: async () => {
        throw cause;
      },
    });
    // Both reads go through the stored set and must wrap the error alike, with the original object
    // kept as the cause.
    for (const read of [() => manager.getAccessToken(), () => manager.getCachedAccessToken()]) {
      const failure = await read().catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(TovikError);
      expect(failure).toMatchObject({ code: "storage_failure", detail: READ_STORED_TOKEN_SET_FAILED_DETAIL });
      expect((failure as Error).cause).toBe(cause);
    }
  });

  it("with the dependency's own classified error", async () => {
    const own = clientError("not_signed_in");
    const manager = managerOver({
      readStoredTokenSet: async () => {
        throw own;
      },
    });
    // An error that is classified already passes through as the same object, with no
    // storage_failure around it.
    await expect(manager.storedRefreshToken()).rejects.toBe(own);
  });
});

describe("an expiry report that fails", () => {
  it("reaches the caller, and the next call reports again", async () => {
    const reports: string[] = [];
    let failing = true;
    const manager = managerOver({
      onCredentialExpired: async (reason) => {
        reports.push(reason);
        if (failing) throw new Error("the service is gone");
      },
    });
    // A report that throws does not count as made. Of the three calls, the first reports and
    // fails, the second reports again and answers null, and the third answers null without a
    // report, which leaves two entries.
    await expect(manager.getAccessToken()).rejects.toThrow("the service is gone");
    failing = false;
    await expect(manager.getAccessToken()).resolves.toBeNull();
    await expect(manager.getAccessToken()).resolves.toBeNull();
    expect(reports).toEqual(["expired_or_revoked", "expired_or_revoked"]);
  });

  it("is forgotten with the session: a new generation reports the same bundle again", async () => {
    const reports: string[] = [];
    const manager = managerOver({ onCredentialExpired: async (reason) => void reports.push(reason) });
    await manager.getAccessToken();
    await manager.getAccessToken();
    // The second call stays silent because the bundle was reported already; dropping the session
    // clears that memory, so the third call reports the unchanged bundle.
    manager.invalidateSession();
    await manager.getAccessToken();
    expect(reports).toEqual(["expired_or_revoked", "expired_or_revoked"]);
  });
});
