import type {
  LocalAuthSession,
  LocalAuthSessionStateUpdate,
  LocalTokenSetUpdate,
  ModelProviderPreference,
  ModelProviderStatus,
  StoredTokenSet,
} from "../contracts/localAuthSession.js";

/** Stored session states in which no token set is kept. */
export const CREDENTIAL_FREE_SESSION_STATES: ReadonlySet<string> = new Set(["signed_out", "account_deleted"]);

/** Account id of the pre-sign-in workspace. */
export const BOOTSTRAP_ACCOUNT_ID = "bootstrap";

export interface ActiveWorkspace {
  accountId: string;
  workspaceId: string;
  workspacePath: string;
}

export interface ActiveWorkspaceResolver {
  /** Answers synchronously; fails when there is no usable active account. */
  resolveActiveWorkspace(): ActiveWorkspace;
}

export interface AuthStore {
  initialize(): Promise<void>;
  getLocalAuthSession(): Promise<LocalAuthSession | null>;
  saveLocalAuthSession(session: LocalAuthSession): Promise<void>;
  updateLocalAuthSessionState(update: LocalAuthSessionStateUpdate): Promise<LocalAuthSession | null>;
  clearLocalAuthSession(): Promise<void>;
  getLocalTokenSet(): Promise<StoredTokenSet | null>;
  /** Compare-and-swap: fails when the stored token set is no longer the expected one. */
  updateLocalTokenSet(update: LocalTokenSetUpdate): Promise<LocalAuthSession | null>;
  rewriteAccountOwnership(fromAccountId: string, toAccountId: string): Promise<{ rowsChanged: number }>;
}

export interface ModelProviderSettings {
  getModelProviderPreference(): Promise<ModelProviderPreference>;
  saveModelProviderPreference(preference: ModelProviderPreference): Promise<void>;
  listModelProviderStatuses(): Promise<ModelProviderStatus[]>;
  saveModelProviderStatus(status: ModelProviderStatus): Promise<void>;
}

/** What a reset did: when, and the paths it removed (none when there was nothing to remove). */
export interface LocalDataReset {
  readonly resetAt: string;
  readonly removed: readonly string[];
}

export interface LocalDataStore {
  initialize(): Promise<void>;
  resetInternalData(): Promise<LocalDataReset>;
}

export class LocalDataUseCase {
  readonly #store: LocalDataStore;

  constructor(deps: { store: LocalDataStore }) {
    this.#store = deps.store;
  }

  async resetInternalData(): Promise<LocalDataReset> {
    await this.#store.initialize();
    return this.#store.resetInternalData();
  }
}

export interface AccountReference {
  accountId: string;
  workspaceId: string;
}

/** Synchronous store of onboarding progress, keyed by account. */
export interface OnboardingStore<Progress = unknown> {
  load(reference: AccountReference): Progress;
  save(reference: AccountReference, progress: Progress): void;
  clear(reference: AccountReference): void;
}
