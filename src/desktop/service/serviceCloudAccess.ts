import type { AuthState } from "../../application/localAuthUseCase.js";
import { type Capabilities, DEVICE_ONLY_CAPABILITIES } from "../../contracts/capabilities.js";
import type { CloudSession } from "../../contracts/cloudSession.js";
import type { ServiceCloudAccessState as CloudAccessPort } from "../../ports/accountService.js";
import { type ClearTimer, clearUnrefTimer, type SetTimer, unrefTimer } from "../../shared/awakeDeadline.js";

/** The stored account states that may start a cloud session; any other state counts as signed out. */
export const IDENTITY_CAN_START_SESSION: Readonly<Record<AuthState, boolean>> = Object.freeze({
  signed_in: true,
  local: true,
  needs_activation: false,
  signed_out: false,
  account_deleted: false,
});

export type CloudSessionInvalidationReason = "endpoint_moved" | "signed_out" | "capabilities";

export type AccessTokenFallback = () => Promise<string | null>;

export interface ServiceCloudAccessOptions {
  /** Told of each invalidation after it took effect; its failures are ignored. */
  readonly onInvalidated?: (reason: CloudSessionInvalidationReason) => void;
  readonly setTimer?: SetTimer;
  readonly clearTimer?: ClearTimer;
}

interface RefreshWaiter {
  readonly answer: (token: string | null) => void;
}

function trimmedBaseUrl(value: string | null): string | null {
  const trimmed = (value ?? "").trim().replace(/\/+$/, "");
  return trimmed === "" ? null : trimmed;
}

/**
 * The child's picture of its cloud access: capabilities, the bearer token and base URL the shell last pushed,
 * the signed-out flag, and a revision with an abort signal that delimit one cloud session. It does no I/O; the
 * shell owns the tokens, so the child only stages them and waits for the shell's refresh answers.
 */
export class ServiceCloudAccessState implements CloudAccessPort {
  readonly #onInvalidated: (reason: CloudSessionInvalidationReason) => void;
  readonly #setTimer: SetTimer;
  readonly #clearTimer: ClearTimer;
  #caps: Capabilities = DEVICE_ONLY_CAPABILITIES;
  #stagedAccessToken: string | null = null;
  #signedOut = false;
  #cloudApiBaseUrl: string | null = null;
  #revision = 0;
  #sessionController = new AbortController();
  readonly #cloudBearerRefreshWaiters = new Set<RefreshWaiter>();

  constructor(options: ServiceCloudAccessOptions = {}) {
    this.#onInvalidated = options.onInvalidated ?? (() => undefined);
    this.#setTimer = options.setTimer ?? unrefTimer;
    this.#clearTimer = options.clearTimer ?? clearUnrefTimer;
  }

  /** Stages what the shell pushed; an absent argument leaves its value. True when the token or base URL changed. */
  setCloudToken(token?: string | null, cloudApiBaseUrl?: string | null): boolean {
    const previousToken = this.#stagedAccessToken;
    const previousBaseUrl = this.#cloudApiBaseUrl;
    if (token !== undefined) {
      if (token !== null && token !== "") {
        this.#stagedAccessToken = token;
        this.#signedOut = false;
      } else {
        this.#stagedAccessToken = null;
      }
    }
    if (cloudApiBaseUrl !== undefined) this.#cloudApiBaseUrl = trimmedBaseUrl(cloudApiBaseUrl);
    // A first base URL only tells the child where the cloud is; moving away from a known one ends the session.
    if (previousBaseUrl !== null && this.#cloudApiBaseUrl !== previousBaseUrl) {
      this.invalidateAgentSession("endpoint_moved");
    }
    return this.#stagedAccessToken !== previousToken || this.#cloudApiBaseUrl !== previousBaseUrl;
  }

  endSession(): void {
    this.#stagedAccessToken = null;
    this.#signedOut = true;
    this.invalidateAgentSession("signed_out");
  }

  /** Sign-in is completing: the child may build a session again once a token arrives. */
  expectSession(): void {
    this.#signedOut = false;
  }

  adoptStoredIdentity(state: string): void {
    const canStart = Object.hasOwn(IDENTITY_CAN_START_SESSION, state)
      ? IDENTITY_CAN_START_SESSION[state as AuthState]
      : false;
    this.#signedOut = !canStart;
  }

  isSignedOut(): boolean {
    return this.#signedOut;
  }

  setCapabilities(next: Capabilities): void {
    if (this.#caps.backendAccess === "cloud" && next.backendAccess !== "cloud") {
      this.invalidateAgentSession("capabilities");
    }
    this.#caps = next;
  }

  get sessionRevision(): number {
    return this.#revision;
  }

  get sessionSignal(): AbortSignal {
    return this.#sessionController.signal;
  }

  invalidateAgentSession(reason: CloudSessionInvalidationReason): void {
    this.#revision += 1;
    // Listeners of the old signal run now: they see the new revision and still the aborted signal.
    this.#sessionController.abort();
    this.#sessionController = new AbortController();
    try {
      this.#onInvalidated(reason);
    } catch {
      // The invalidation has taken effect; an observer's fault must not undo or interrupt it.
    }
  }

  capabilities(): Capabilities {
    return this.#caps;
  }

  async getAccessToken(fallback: AccessTokenFallback): Promise<string | null> {
    if (this.#caps.backendAccess !== "cloud") return null;
    if (this.#stagedAccessToken !== null) return this.#stagedAccessToken;
    return fallback();
  }

  /** The staged token whatever the capabilities say; the control-plane operations build on it. */
  getControlPlaneAccessToken(): string | null {
    return this.#stagedAccessToken;
  }

  resolveCloudBearerRefresh(token: string | null): void {
    const answer = token === null || token === "" ? null : token;
    const waiters = [...this.#cloudBearerRefreshWaiters];
    this.#cloudBearerRefreshWaiters.clear();
    for (const waiter of waiters) waiter.answer(answer);
  }

  /** The token of the next refresh answer, or null when none comes within the limit; never fails. */
  waitForCloudBearerRefresh(timeoutMs: number): Promise<string | null> {
    return new Promise((resolve) => {
      let timer: unknown;
      const waiter: RefreshWaiter = {
        answer: (token) => {
          this.#clearTimer(timer);
          resolve(token);
        },
      };
      this.#cloudBearerRefreshWaiters.add(waiter);
      timer = this.#setTimer(() => {
        this.#cloudBearerRefreshWaiters.delete(waiter);
        resolve(null);
      }, timeoutMs);
    });
  }

  session(fallback: AccessTokenFallback): CloudSession | undefined {
    if (this.#caps.backendAccess !== "cloud") return undefined;
    // Each read goes through the current state, so later token and capability changes take effect at once.
    return { accessToken: () => this.getAccessToken(fallback) };
  }

  hasStagedToken(): boolean {
    return this.#stagedAccessToken !== null;
  }

  getCloudApiBaseUrl(): string | null {
    return this.#cloudApiBaseUrl;
  }

  /** How many callers wait for a refresh answer. */
  pendingCloudBearerRefreshWaiters(): number {
    return this.#cloudBearerRefreshWaiters.size;
  }
}
