import { z } from "zod";

/** The account a stored session belongs to. */
export interface LocalAuthAccount {
  accountId: string;
  workspaceId: string;
  deviceId: string;
  displayName: string;
  email: string;
}

/** The one stored session row of a workspace. */
export interface LocalAuthSession {
  account: LocalAuthAccount;
  /** "signed_in", "local", "signed_out" or "account_deleted" as written by the app; any text is kept. */
  sessionState: string;
  activatedAt: string;
  lastCloudRefreshAt: string;
  credentialExpiresAt: string;
  tokenSetJson: string | null;
  tokenStorageKind: string | null;
  signedOutAt: string | null;
  updatedAt: string;
}

export interface StoredTokenSet {
  tokenSetJson: string;
  tokenStorageKind: string;
}

export interface LocalAuthSessionStateUpdate {
  sessionState: string;
  signedOutAt: string | null;
  updatedAt: string;
}

export interface LocalTokenSetUpdate {
  tokenSetJson: string;
  tokenStorageKind: string;
  credentialExpiresAt: string;
  lastCloudRefreshAt: string;
  updatedAt: string;
  expectedTokenSetJson: string | null;
  expectedTokenStorageKind: string | null;
}

export interface ModelProviderPreference {
  provider: string;
  updatedAt: string;
}

export interface ModelProviderStatus {
  provider: string;
  installed: boolean;
  signedIn: boolean;
  upToDate: boolean;
  version: string | null;
  reason: string | null;
  checkedAt: string;
}

/**
 * The cloud's token set as the stored session keeps it, serialised, in `tokenSetJson`. A set made from a
 * sign-in has exactly these members in this order; a refreshed one is the token endpoint's reply as received,
 * so parsing keeps only these five and a writer that must keep the rest works on the reply itself.
 */
export const cognitoTokenSetSchema = z.object({
  id_token: z.string(),
  access_token: z.string(),
  refresh_token: z.string(),
  /** "Bearer". */
  token_type: z.string(),
  /** Seconds the access token was valid when issued. */
  expires_in: z.number(),
});
export type CognitoTokenSet = z.infer<typeof cognitoTokenSetSchema>;
