/**
 * The extraction daemon's cloud credentials. The daemon has no line to the shell, so it follows the workspace's
 * stored session itself: it reads the session row through its own database worker every second, hands out the
 * access token through a `TokenManager` over the stored token set, and refreshes and writes that set back by
 * compare and swap like every other writer of the row.
 *
 * It also owns the daemon's session signal, live only while one signed-in owner (account, workspace and
 * activation time) is known. Any change of owner aborts it, so agent work started for one account never goes on
 * for another, and a token obtained across the change is dropped rather than handed to the new owner's caller.
 */
import { type StoredTokenSetWrite, TokenManager } from "../application/account/tokenManager.js";
import { ACCOUNT_CAPABILITIES } from "../contracts/capabilities.js";
import type { LocalAuthSession } from "../contracts/localAuthSession.js";
import type { AgentRuntimeCredentials } from "../ports/extraction/agentRuntimes.js";
import type { AuthStore } from "../ports/stores.js";
import { type ClearTimer, clearUnrefTimer, type SetTimer, unrefTimer } from "../shared/awakeDeadline.js";

export const SESSION_POLL_INTERVAL_MS = 1000;
/** The daemon lacks the shell's OS string encryption, so only a plainly stored token set is usable. */
export const DAEMON_TOKEN_STORAGE_KIND = "plain";
export const AGENT_SESSION_ENDED_MESSAGE = "Agent session ended.";

/** A refreshed token set found no session row to go back into: the account signed out meanwhile. */
export class AgentSessionEndedError extends Error {
  constructor() {
    super(AGENT_SESSION_ENDED_MESSAGE);
    this.name = "AgentSessionEndedError";
  }
}

export interface DaemonAgentCredentialsDeps {
  /** The auth store of the daemon's service graph; throws until the graph exists. */
  readonly store: () => Pick<AuthStore, "getLocalAuthSession" | "updateLocalTokenSet">;
  /** The refresh-token grant at the sign-in pool; resolves to the token endpoint's JSON reply. */
  readonly refresh: (refreshToken: string) => Promise<unknown>;
  readonly setTimer?: SetTimer;
  readonly clearTimer?: ClearTimer;
  readonly now?: () => number;
}

/** Which signed-in session this is: a new sign-in, another account or a re-activation gives a new key. */
function ownerKeyOf(session: LocalAuthSession): string {
  return JSON.stringify([session.account.accountId, session.account.workspaceId, session.activatedAt]);
}

function abortedController(): AbortController {
  const controller = new AbortController();
  controller.abort();
  return controller;
}

export class DaemonAgentCredentials implements AgentRuntimeCredentials {
  readonly #deps: DaemonAgentCredentialsDeps;
  readonly #tokens: TokenManager;
  readonly #setTimer: SetTimer;
  readonly #clearTimer: ClearTimer;
  #owner: string | null = null;
  #controller: AbortController = abortedController();
  #timer: unknown = null;
  #started = false;
  #checking = false;
  #closed = false;
  #lastBundle: string | null = null;
  #rejectedBundle: string | null = null;

  constructor(deps: DaemonAgentCredentialsDeps) {
    this.#deps = deps;
    this.#setTimer = deps.setTimer ?? unrefTimer;
    this.#clearTimer = deps.clearTimer ?? clearUnrefTimer;
    this.#tokens = new TokenManager({
      readStoredTokenSet: async () => {
        const session = await this.#readSession();
        return session === null
          ? null
          : { value: session.tokenSetJson as string, kind: DAEMON_TOKEN_STORAGE_KIND };
      },
      writeStoredTokenSet: (write) => this.#writeTokenSet(write),
      decrypt: async (value) => value,
      encrypt: async (plaintext) => ({ value: plaintext, kind: DAEMON_TOKEN_STORAGE_KIND }),
      refresh: (refreshToken) => deps.refresh(refreshToken),
      capabilities: () => ACCOUNT_CAPABILITIES,
      onCredentialExpired: async () => {
        // Refused until the stored set changes: a refresh or a new sign-in elsewhere writes a different one.
        this.#rejectedBundle = this.#lastBundle;
        this.#changeOwner(null);
      },
      ...(deps.now === undefined ? {} : { now: deps.now }),
    });
  }

  /** Grows on every change of owner. */
  get sessionRevision(): number {
    return this.#tokens.sessionRevision;
  }

  /** Taken at the start of an operation; aborts when the owner changes or goes. */
  get sessionSignal(): AbortSignal {
    return this.#controller.signal;
  }

  /** Reads the session once (a failure rejects), then polls it every second without keeping the process alive. */
  async start(): Promise<void> {
    if (this.#started || this.#closed) return;
    this.#started = true;
    try {
      await this.#readSession();
    } catch (error) {
      this.#started = false;
      throw error;
    }
    if (!this.#closed) this.#schedulePoll();
  }

  /** The access token, or null when there is no valid session or the session changed during the call. */
  async getAccessToken(options: { forceRefresh?: boolean } = {}): Promise<string | null> {
    if ((await this.#readSession()) === null) return null;
    const revision = this.#tokens.sessionRevision;
    const token = await this.#tokens.getAccessToken(options);
    if ((await this.#readSession()) === null || this.#tokens.sessionRevision !== revision) return null;
    return token;
  }

  /** Stops the poll and drops the owner; later reads answer no session. */
  close(): void {
    this.#closed = true;
    if (this.#timer !== null) this.#clearTimer(this.#timer);
    this.#timer = null;
    this.#changeOwner(null);
  }

  #schedulePoll(): void {
    this.#timer = this.#setTimer(() => {
      if (this.#closed) return;
      // A poll that finds the previous read still running skips its turn.
      if (!this.#checking) void this.#poll();
      this.#schedulePoll();
    }, SESSION_POLL_INTERVAL_MS);
  }

  async #poll(): Promise<void> {
    this.#checking = true;
    try {
      await this.#readSession();
    } catch {
      this.#changeOwner(null);
    } finally {
      this.#checking = false;
    }
  }

  /** The session when it is one the daemon can use, following its owner; null otherwise. */
  async #readSession(): Promise<LocalAuthSession | null> {
    if (this.#closed) return null;
    const session = await this.#deps.store().getLocalAuthSession();
    if (this.#closed) return null;
    if (!this.#usable(session)) {
      this.#changeOwner(null);
      return null;
    }
    this.#changeOwner(ownerKeyOf(session));
    this.#lastBundle = session.tokenSetJson;
    this.#rejectedBundle = null;
    return session;
  }

  #usable(session: LocalAuthSession | null): session is LocalAuthSession & { tokenSetJson: string } {
    return (
      session !== null &&
      session.sessionState === "signed_in" &&
      typeof session.tokenSetJson === "string" &&
      session.tokenSetJson !== "" &&
      session.tokenStorageKind === DAEMON_TOKEN_STORAGE_KIND &&
      session.tokenSetJson !== this.#rejectedBundle
    );
  }

  async #writeTokenSet(write: StoredTokenSetWrite): Promise<void> {
    if ((await this.#readSession()) === null) throw new AgentSessionEndedError();
    // A row changed meanwhile makes the store itself fail the swap.
    const updated = await this.#deps.store().updateLocalTokenSet({
      tokenSetJson: write.tokenSetJson,
      tokenStorageKind: write.tokenStorageKind,
      credentialExpiresAt: write.credentialExpiresAt,
      lastCloudRefreshAt: write.lastCloudRefreshAt,
      updatedAt: write.lastCloudRefreshAt,
      expectedTokenSetJson: write.expectedTokenSetJson,
      expectedTokenStorageKind: write.expectedTokenStorageKind,
    });
    if (updated === null) throw new AgentSessionEndedError();
  }

  #changeOwner(owner: string | null): void {
    if (owner === this.#owner) return;
    this.#owner = owner;
    this.#controller.abort();
    this.#controller = owner === null ? abortedController() : new AbortController();
    this.#tokens.invalidateSession();
  }
}
