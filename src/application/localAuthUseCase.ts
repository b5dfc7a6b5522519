import type { LocalAuthSession, StoredTokenSet } from "../contracts/localAuthSession.js";
import { serverError } from "../contracts/tovikError.js";
import type { AuthStore } from "../ports/stores.js";
import { WorkspaceStoreError } from "../ports/workspaceStoreError.js";

export const AUTH_STATUS_MESSAGES = Object.freeze({
  needs_activation: "Sign in once to activate this device.",
  signed_in: "Device authorization is active.",
  local: "Using the previously activated local workspace local.",
  signed_out: "Local data remains on disk. Sign in or continue local to unlock it.",
  account_deleted: "This account was deleted. Local data remains on disk.",
} as const);
export type AuthState = keyof typeof AUTH_STATUS_MESSAGES;

export const LOCAL_ACCESS_REQUIRES_ACTIVATION_MESSAGE =
  "Local access is available only after this device is activated.";
export const ACCOUNT_DELETION_REQUIRES_SESSION_MESSAGE =
  "An activated session is required to record account deletion.";

/** The address kept when the given one is implausible and `TOVIK_LOCAL_AUTH_EMAIL` is not set. */
export const LOCAL_PLACEHOLDER_EMAIL = "local.user@tovik.invalid";
export const LOCAL_AUTH_EMAIL_ENV = "TOVIK_LOCAL_AUTH_EMAIL";

const PLAUSIBLE_EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export interface AuthStatusAccount {
  accountId: string;
  workspaceId: string;
  displayName: string;
  email: string;
}

export interface AuthStatus {
  state: AuthState;
  canUseLocal: boolean;
  account: AuthStatusAccount | null;
  message: string;
  activatedAt?: string;
  lastCloudRefreshAt?: string;
  credentialExpiresAt?: string;
}

export interface LocalAuthIdentity {
  accountId: string;
  workspaceId: string;
  deviceId: string;
}

export interface CompleteCognitoAuthInput {
  accountId: string;
  email: string;
  displayName: string;
  idTokenExpiresAt: string;
  tokenSetJson: string;
  tokenStorageKind: string;
}

export interface UpdateTokenSetInput {
  expectedTokenSetJson: string;
  expectedTokenStorageKind: string;
  tokenSetJson: string;
  tokenStorageKind: string;
  credentialExpiresAt: string;
  lastCloudRefreshAt: string;
}

export const NEEDS_ACTIVATION_STATUS: Readonly<AuthStatus> = Object.freeze({
  state: "needs_activation",
  canUseLocal: false,
  account: null,
  message: AUTH_STATUS_MESSAGES.needs_activation,
});

function needsActivation(): AuthStatus {
  return { ...NEEDS_ACTIVATION_STATUS };
}

function stateOf(sessionState: string): Exclude<AuthState, "needs_activation"> {
  if (sessionState === "signed_in" || sessionState === "local" || sessionState === "account_deleted")
    return sessionState;
  // Any other stored text keeps the workspace locked until the user signs in or continues local.
  return "signed_out";
}

export function authStatusOf(session: LocalAuthSession | null): AuthStatus {
  if (session === null) return needsActivation();
  const state = stateOf(session.sessionState);
  const { accountId, workspaceId, displayName, email } = session.account;
  return {
    state,
    canUseLocal: true,
    account: { accountId, workspaceId, displayName, email },
    message: AUTH_STATUS_MESSAGES[state],
    activatedAt: session.activatedAt,
    lastCloudRefreshAt: session.lastCloudRefreshAt,
    credentialExpiresAt: session.credentialExpiresAt,
  };
}

/** The stored session's status; the name the rest of the account layer knows it by. */
export { authStatusOf as statusFromSession };

/**
 * The given address trimmed and lower-cased when it has the form of one; else the development override, else the
 * placeholder. A packaged build never reads the override: the stored address decides who counts as an internal
 * account, and an installed app's environment must not make one.
 */
export function normalizeAuthEmail(
  email: unknown,
  env: NodeJS.ProcessEnv,
  options: { readonly packagedBuild?: boolean } = {},
): string {
  const address = typeof email === "string" ? email.trim().toLowerCase() : "";
  if (PLAUSIBLE_EMAIL.test(address)) return address;
  if (options.packagedBuild === true) return LOCAL_PLACEHOLDER_EMAIL;
  return env[LOCAL_AUTH_EMAIL_ENV] ?? LOCAL_PLACEHOLDER_EMAIL;
}

export function normalizeDisplayName(displayName: unknown, email: string): string {
  const given = typeof displayName === "string" ? displayName.trim() : "";
  if (given !== "") return given;
  const local = email.split("@")[0] ?? "";
  const derived = local
    .split(/[._-]+/)
    .filter((piece) => piece !== "")
    .map((piece) => piece.charAt(0).toUpperCase() + piece.slice(1))
    .join(" ");
  return derived === "" ? "Local user" : derived;
}

/**
 * The account session of one bound workspace: sign-in, local mode, sign-out, deletion and the token set, all over
 * the workspace's auth store. The identity is fixed at construction; a session for another account is refused.
 */
export class LocalAuthUseCase {
  readonly #store: AuthStore;
  readonly #identity: LocalAuthIdentity;
  readonly #now: () => Date;
  readonly #env: NodeJS.ProcessEnv;
  readonly #packagedBuild: boolean;
  #initialized: Promise<void> | undefined;

  constructor(deps: {
    store: AuthStore;
    identity: LocalAuthIdentity;
    now?: () => Date;
    env?: NodeJS.ProcessEnv;
    /** From the build identity of the process that builds the use case. */
    packagedBuild?: boolean;
  }) {
    this.#store = deps.store;
    this.#identity = { ...deps.identity };
    this.#now = deps.now ?? (() => new Date());
    this.#env = deps.env ?? process.env;
    this.#packagedBuild = deps.packagedBuild ?? false;
  }

  async status(): Promise<AuthStatus> {
    await this.#ready();
    return authStatusOf(await this.#store.getLocalAuthSession());
  }

  async completeCognitoAuth(input: CompleteCognitoAuthInput): Promise<AuthStatus> {
    const accountId = this.#requireBoundAccountId("completeCognitoAuth", input.accountId);
    await this.#ready();
    const email = normalizeAuthEmail(input.email, this.#env, { packagedBuild: this.#packagedBuild });
    const now = this.#nowIso();
    const session: LocalAuthSession = {
      account: {
        accountId,
        workspaceId: this.#identity.workspaceId,
        deviceId: this.#identity.deviceId,
        displayName: normalizeDisplayName(input.displayName, email),
        email,
      },
      sessionState: "signed_in",
      activatedAt: now,
      lastCloudRefreshAt: now,
      credentialExpiresAt: input.idTokenExpiresAt,
      tokenSetJson: input.tokenSetJson,
      tokenStorageKind: input.tokenStorageKind,
      signedOutAt: null,
      updatedAt: now,
    };
    await this.#store.saveLocalAuthSession(session);
    // The answer is the session as written: its activation time is this sign-in's, while the row keeps the
    // first one, which the next status shows.
    return authStatusOf(session);
  }

  async adoptAccountOwnership(input: {
    fromAccountId: string;
    toAccountId: string;
  }): Promise<{ rowsChanged: number; status: AuthStatus }> {
    const toAccountId = this.#requireBoundAccountId("adoptAccountOwnership", input.toAccountId);
    const fromAccountId = typeof input.fromAccountId === "string" ? input.fromAccountId.trim() : "";
    if (fromAccountId === "" || fromAccountId === toAccountId)
      throw contractViolation("adoptAccountOwnership: legacy owner must differ from the canonical owner");
    await this.#ready();
    const { rowsChanged } = await this.#store.rewriteAccountOwnership(fromAccountId, toAccountId);
    return { rowsChanged, status: authStatusOf(await this.#store.getLocalAuthSession()) };
  }

  async continueLocal(): Promise<AuthStatus> {
    await this.#ready();
    const session = await this.#store.getLocalAuthSession();
    if (session === null)
      throw new WorkspaceStoreError("session_required", LOCAL_ACCESS_REQUIRES_ACTIVATION_MESSAGE);
    if (session.sessionState !== "signed_in" && session.sessionState !== "local")
      return authStatusOf(session);
    return this.#setState("local", null, LOCAL_ACCESS_REQUIRES_ACTIVATION_MESSAGE);
  }

  async markAccountDeleted(): Promise<AuthStatus> {
    await this.#ready();
    return this.#setState("account_deleted", null, ACCOUNT_DELETION_REQUIRES_SESSION_MESSAGE);
  }

  async signOut(): Promise<AuthStatus> {
    await this.#ready();
    const now = this.#nowIso();
    const updated = await this.#store.updateLocalAuthSessionState({
      sessionState: "signed_out",
      signedOutAt: now,
      updatedAt: now,
    });
    return authStatusOf(updated);
  }

  async deleteAccountSession(): Promise<AuthStatus> {
    await this.#ready();
    await this.#store.clearLocalAuthSession();
    return needsActivation();
  }

  async getTokenSet(): Promise<StoredTokenSet | null> {
    await this.#ready();
    return this.#store.getLocalTokenSet();
  }

  /** Compare and swap; fails with the store's "session changed" error when another writer got there first. */
  async updateTokenSet(input: UpdateTokenSetInput): Promise<AuthStatus> {
    await this.#ready();
    const swapped = await this.#store.updateLocalTokenSet({
      tokenSetJson: input.tokenSetJson,
      tokenStorageKind: input.tokenStorageKind,
      credentialExpiresAt: input.credentialExpiresAt,
      lastCloudRefreshAt: input.lastCloudRefreshAt,
      updatedAt: this.#nowIso(),
      expectedTokenSetJson: input.expectedTokenSetJson,
      expectedTokenStorageKind: input.expectedTokenStorageKind,
    });
    return authStatusOf(swapped);
  }

  async #setState(
    sessionState: "local" | "account_deleted",
    signedOutAt: string | null,
    missingMessage: string,
  ): Promise<AuthStatus> {
    const updated = await this.#store.updateLocalAuthSessionState({
      sessionState,
      signedOutAt,
      updatedAt: this.#nowIso(),
    });
    if (updated === null) throw new WorkspaceStoreError("session_required", missingMessage);
    return authStatusOf(updated);
  }

  // Initialising again on every call would cost a worker round trip each time; a failure is not kept, so the
  // next operation tries again.
  #ready(): Promise<void> {
    if (this.#initialized === undefined) {
      const attempt = this.#store.initialize();
      this.#initialized = attempt;
      attempt.catch(() => {
        if (this.#initialized === attempt) this.#initialized = undefined;
      });
    }
    return this.#initialized;
  }

  #requireBoundAccountId(operation: string, candidate: unknown): string {
    const accountId = typeof candidate === "string" ? candidate.trim() : "";
    if (accountId === "") throw contractViolation(`${operation}: an account id is required`);
    if (accountId !== this.#identity.accountId)
      throw contractViolation(`${operation}: account id does not match the bound workspace`);
    return accountId;
  }

  #nowIso(): string {
    return this.#now().toISOString();
  }
}

function contractViolation(safeDetail: string): Error {
  return serverError("contract_violation", { safeDetail });
}
