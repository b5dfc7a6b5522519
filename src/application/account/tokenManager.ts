/**
 * Hands out the account's access token from the token set stored in the workspace's session, refreshing it at the
 * identity provider when it nears expiry. The shell builds one over the account service child and the extraction
 * daemon one over its own database worker; both write the same stored set, so every write is a compare and swap
 * and every result that straddles a change of the stored set or of the session is dropped.
 *
 *   getAccessToken ──▶ one running resolution ──▶ read ─▶ decrypt/parse ─▶ still valid? ─▶ refresh ─▶ merge ─▶ swap
 *                         (later calls share it)                                    (skipped in local mode)
 *
 * A generation counter (`sessionRevision`) guards against invalidations: a resolution's result counts only in the
 * generation it started in.
 */
import { z } from "zod";
import type { Capabilities } from "../../contracts/capabilities.js";
import { type CognitoTokenSet, cognitoTokenSetSchema } from "../../contracts/localAuthSession.js";
import { serverError, TovikError } from "../../contracts/tovikError.js";
import { isUnrecoverableRefresh } from "../../domain/account/tokens/refreshFailure.js";
import { accessTokenExpiresAtMs, claimsFromTokens } from "../../domain/account/tokens/tokenClaims.js";

/** A token is refreshed once less than this much of its validity remains. */
export const REFRESH_BUFFER_MS = 120_000;
/** How long a just-issued token set answers a forced request without a refresh. */
export const FRESHLY_ISSUED_WINDOW_MS = 60_000;

export const READ_STORED_TOKEN_SET_FAILED_DETAIL = "reading the stored Cognito token set failed";

/** A stored token bundle: the (possibly sealed) value and the storage kind that says how to read it. */
export interface StoredTokenBundle {
  readonly value: string;
  readonly kind: string;
}

/** The compare-and-swap write of a refreshed token set. */
export interface StoredTokenSetWrite {
  readonly expectedTokenSetJson: string;
  readonly expectedTokenStorageKind: string;
  readonly tokenSetJson: string;
  readonly tokenStorageKind: string;
  /** ISO 8601. */
  readonly credentialExpiresAt: string;
  /** ISO 8601. */
  readonly lastCloudRefreshAt: string;
}

/** "invalid_grant": the identity provider refused the refresh token (the account is gone); else the set is unusable. */
export type CredentialExpiryReason = "invalid_grant" | "expired_or_revoked";

export interface TokenManagerDeps {
  /** The stored bundle, or null when the session holds none. */
  readonly readStoredTokenSet: () => Promise<StoredTokenBundle | null>;
  /** Fails when the stored bundle is no longer the expected one. */
  readonly writeStoredTokenSet: (write: StoredTokenSetWrite) => Promise<unknown>;
  readonly decrypt: (value: string, kind: string) => Promise<string>;
  readonly encrypt: (plaintext: string) => Promise<StoredTokenBundle>;
  /** The refresh-token grant; resolves to the token endpoint's JSON reply. */
  readonly refresh: (refreshToken: string) => Promise<unknown>;
  /** The capabilities of the committed connection mode. */
  readonly capabilities: () => Capabilities;
  readonly onCredentialExpired: (reason: CredentialExpiryReason) => Promise<void>;
  readonly now?: () => number;
}

const nonEmptyText = z.string().min(1);

/**
 * What a refresh reply must be before anything is written: stored as received, a reply without a usable access
 * token would leave the account with a set that every later read hands out as a missing bearer.
 */
export const tokenRefreshReplySchema = z.looseObject({
  access_token: nonEmptyText,
  id_token: nonEmptyText.optional(),
  refresh_token: nonEmptyText.optional(),
  expires_in: z.number().finite().optional(),
});

const REFRESH_REPLY_REFUSED_MESSAGE = "The token endpoint's refresh reply is not a usable token set.";

function sameBundle(a: StoredTokenBundle, b: StoredTokenBundle): boolean {
  return a.kind === b.kind && a.value === b.value;
}

/** The token set in a decrypted bundle; throws when it is no JSON token set. */
function parseTokenSet(plaintext: string): CognitoTokenSet {
  return cognitoTokenSetSchema.parse(JSON.parse(plaintext));
}

interface ReadableSet {
  readonly tokens: CognitoTokenSet;
  readonly expiresAtMs: number;
}

export class TokenManager {
  readonly #deps: TokenManagerDeps;
  readonly #now: () => number;
  #inFlight: Promise<string | null> | null = null;
  #unusableStoredToken: StoredTokenBundle | null = null;
  #generation = 0;
  #freshlyIssued: { readonly generation: number; readonly untilMs: number } | null = null;
  #endpointRefreshCount = 0;

  constructor(deps: TokenManagerDeps) {
    this.#deps = deps;
    this.#now = deps.now ?? Date.now;
  }

  /** The current generation; a caller that used a result across a wait compares it before and after. */
  get sessionRevision(): number {
    return this.#generation;
  }

  /**
   * How many sets refreshed at the endpoint this manager has stored: a caller tells by it whether a token it was
   * given came from a refresh or from a resolution it merely joined.
   */
  get endpointRefreshCount(): number {
    return this.#endpointRefreshCount;
  }

  /**
   * The access token, refreshed when it nears expiry (or when `forceRefresh` asks), or null when there is no
   * usable credential or the session changed meanwhile. While one call runs, every call shares its promise.
   */
  getAccessToken(options: { forceRefresh?: boolean } = {}): Promise<string | null> {
    if (this.#inFlight !== null) return this.#inFlight;
    const generation = this.#generation;
    const call = this.#resolve(generation, options.forceRefresh === true).then((token) =>
      generation === this.#generation ? token : null,
    );
    this.#inFlight = call;
    const clear = (): void => {
      if (this.#inFlight === call) this.#inFlight = null;
    };
    call.then(clear, clear);
    return call;
  }

  /** The stored access token while it is valid for more than the refresh buffer; never refreshes or reports. */
  async getCachedAccessToken(): Promise<string | null> {
    const generation = this.#generation;
    const stored = await this.#read();
    if (stored === null || generation !== this.#generation) return null;
    const readable = await this.#readable(stored);
    if (readable === null) return null;
    return readable.expiresAtMs - this.#now() > REFRESH_BUFFER_MS ? readable.tokens.access_token : null;
  }

  /** The stored refresh token trimmed, or null when there is none, it is blank or the set does not read. */
  async storedRefreshToken(): Promise<string | null> {
    const stored = await this.#read();
    if (stored === null) return null;
    let tokens: CognitoTokenSet;
    try {
      tokens = parseTokenSet(await this.#deps.decrypt(stored.value, stored.kind));
    } catch {
      return null;
    }
    const trimmed = tokens.refresh_token.trim();
    return trimmed === "" ? null : trimmed;
  }

  /** Starts a new generation: the running call's result becomes null and the unusable bundle is forgotten. */
  invalidateSession(): void {
    this.#generation += 1;
    this.#inFlight = null;
    this.#unusableStoredToken = null;
  }

  /** The token set just stored answers forced requests without a refresh for a while, in this generation. */
  markFreshlyIssued(): void {
    this.#freshlyIssued = { generation: this.#generation, untilMs: this.#now() + FRESHLY_ISSUED_WINDOW_MS };
  }

  async #resolve(generation: number, forceRefresh: boolean): Promise<string | null> {
    const stored = await this.#read();
    if (stored === null || generation !== this.#generation) return null;
    if (this.#unusableStoredToken !== null && sameBundle(this.#unusableStoredToken, stored)) return null;
    this.#unusableStoredToken = null;

    const readable = await this.#readable(stored);
    if (readable === null) {
      await this.#degrade(generation, stored, "expired_or_revoked");
      return null;
    }
    const { tokens, expiresAtMs } = readable;
    const stillValid = expiresAtMs - this.#now() > REFRESH_BUFFER_MS;
    if (stillValid && (!forceRefresh || this.#isFreshlyIssued(generation))) return tokens.access_token;

    const refreshToken = tokens.refresh_token.trim();
    if ((this.#deps.capabilities().backendAccess === "device" && !forceRefresh) || refreshToken === "") {
      if (expiresAtMs > this.#now()) return tokens.access_token;
      await this.#degrade(generation, stored, "expired_or_revoked");
      return null;
    }

    try {
      const reply = await this.#deps.refresh(refreshToken);
      // No fresh read here: the write is a compare and swap against the bundle read above, and a lost swap is
      // told apart below by a fresh read, so a set another writer stored meanwhile is never overwritten.
      if (generation !== this.#generation) return null;
      return await this.#store(stored, reply, refreshToken);
    } catch (error) {
      if (!(await this.#isCurrent(generation, stored))) return null;
      if (stillValid) return tokens.access_token;
      if (isUnrecoverableRefresh(error)) {
        await this.#degrade(generation, stored, "invalid_grant");
        return null;
      }
      return expiresAtMs > this.#now() ? tokens.access_token : null;
    }
  }

  /** Merges the reply over the refresh token just used, writes it by compare and swap and gives its access token. */
  async #store(expected: StoredTokenBundle, reply: unknown, usedRefreshToken: string): Promise<string> {
    const checked = tokenRefreshReplySchema.safeParse(reply);
    if (!checked.success) throw new Error(REFRESH_REPLY_REFUSED_MESSAGE);
    const merged = { ...checked.data, refresh_token: checked.data.refresh_token ?? usedRefreshToken };
    // The next read parses the stored set with the token-set schema, so a set it would refuse is never written.
    if (!cognitoTokenSetSchema.safeParse(merged).success) throw new Error(REFRESH_REPLY_REFUSED_MESSAGE);
    const nowMs = this.#now();
    const claims = claimsFromTokens(merged as CognitoTokenSet, { nowMs });
    const sealed = await this.#deps.encrypt(JSON.stringify(merged));
    await this.#deps.writeStoredTokenSet({
      expectedTokenSetJson: expected.value,
      expectedTokenStorageKind: expected.kind,
      tokenSetJson: sealed.value,
      tokenStorageKind: sealed.kind,
      credentialExpiresAt: claims.expiresAt,
      lastCloudRefreshAt: new Date(nowMs).toISOString(),
    });
    this.#endpointRefreshCount += 1;
    return merged.access_token;
  }

  async #read(): Promise<StoredTokenBundle | null> {
    try {
      return await this.#deps.readStoredTokenSet();
    } catch (error) {
      if (error instanceof TovikError) throw error;
      throw serverError("storage_failure", { detail: READ_STORED_TOKEN_SET_FAILED_DETAIL, cause: error });
    }
  }

  /** The parsed set and its access token's expiry, or null when the bundle does not decrypt or parse. */
  async #readable(stored: StoredTokenBundle): Promise<ReadableSet | null> {
    try {
      const tokens = parseTokenSet(await this.#deps.decrypt(stored.value, stored.kind));
      return { tokens, expiresAtMs: accessTokenExpiresAtMs(tokens, this.#now()) };
    } catch {
      return null;
    }
  }

  #isFreshlyIssued(generation: number): boolean {
    const mark = this.#freshlyIssued;
    return mark !== null && mark.generation === generation && this.#now() < mark.untilMs;
  }

  /** A fresh read, compared by kind and value: another writer may have replaced the set meanwhile. */
  async #isCurrent(generation: number, bundle: StoredTokenBundle): Promise<boolean> {
    if (generation !== this.#generation) return false;
    let stored: StoredTokenBundle | null;
    try {
      stored = await this.#read();
    } catch {
      return false;
    }
    return generation === this.#generation && stored !== null && sameBundle(stored, bundle);
  }

  /** Reports the bundle once; until it changes or the session is invalidated, later calls give null quietly. */
  async #degrade(
    generation: number,
    bundle: StoredTokenBundle,
    reason: CredentialExpiryReason,
  ): Promise<void> {
    if (!(await this.#isCurrent(generation, bundle))) return;
    await this.#deps.onCredentialExpired(reason);
    if (generation === this.#generation) this.#unusableStoredToken = bundle;
  }
}
