import type { DesktopAgentRuntimeId } from "../../contracts/assistantProviders.js";

export type AgentRuntimeId = DesktopAgentRuntimeId | "fake" | "unavailable";

export type AgentRuntimeFailureClass = "runtime_unavailable" | "authentication_required";

export interface AgentRuntimeAvailability {
  readonly available: boolean;
  readonly failureClass?: AgentRuntimeFailureClass;
  readonly installed?: boolean;
  readonly signedIn?: boolean;
  readonly upToDate?: boolean;
  readonly version?: string | null;
  readonly reason?: string;
}

/** The answer of `checkAvailability`, by the name the runtimes use. */
export type RuntimeAvailability = AgentRuntimeAvailability;

/** A model runtime that agents run on. */
export interface AgentRuntime {
  readonly id: AgentRuntimeId;
  checkAvailability(): Promise<AgentRuntimeAvailability>;
}

/** Marks a runtime whose provider needs the user to sign in. */
export class ProviderAuthenticationRequiredError extends Error {
  readonly failureClass = "authentication_required" as const;

  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = new.target.name;
  }
}

/** The signed-in session as the agent runtime client sees it. */
export interface AgentRuntimeCredentials {
  /**
   * Changes whenever the signed-in session changes (read synchronously). A request that starts under one
   * revision fails with not_signed_in once it has changed.
   */
  readonly sessionRevision: number;
  /** A bearer token, or null when signed out. */
  getAccessToken(options: { forceRefresh: boolean }): Promise<string | null>;
}

/**
 * What the agent's model client is given: where it calls and with which credentials. Built per source-work
 * session for authoring and repair, and by the service host and the daemon for sign-in check agents.
 */
export interface ExtractorAgentRuntime {
  /** The cloud API base URL, read again on every request: it may move while a run lasts. */
  readonly resolveBaseUrl: () => string;
  readonly credentials: AgentRuntimeCredentials;
  /** Aborts when the account session ends; the agents' callers fold it into their run signal. */
  readonly sessionSignal: () => AbortSignal;
}
