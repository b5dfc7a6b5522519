import type { LocalAuthSession, ModelProviderStatus } from "../../src/contracts/localAuthSession.js";

/** The stored session of account "acct-1", signed in with a plain token set; overrides replace whole members. */
export function localAuthSession(overrides: Partial<LocalAuthSession> = {}): LocalAuthSession {
  return {
    account: {
      accountId: "acct-1",
      workspaceId: "default",
      deviceId: "device-1",
      displayName: "Ada",
      email: "ada@example.test",
    },
    sessionState: "signed_in",
    activatedAt: "2026-01-01T00:00:00.000Z",
    lastCloudRefreshAt: "2026-01-01T00:00:00.000Z",
    credentialExpiresAt: "2026-01-01T01:00:00.000Z",
    tokenSetJson: '{"access_token":"t0"}',
    tokenStorageKind: "plain",
    signedOutAt: null,
    updatedAt: "2026-01-01T00:00:00.000Z",
    ...overrides,
  };
}

/** An installed, signed-out, up-to-date model provider checked at the start of 2026. */
export function modelProviderStatus(
  provider: string,
  overrides: Partial<ModelProviderStatus> = {},
): ModelProviderStatus {
  return {
    provider,
    installed: true,
    signedIn: false,
    upToDate: true,
    version: "1.2.3",
    reason: null,
    checkedAt: "2026-01-01T00:00:00.000Z",
    ...overrides,
  };
}
