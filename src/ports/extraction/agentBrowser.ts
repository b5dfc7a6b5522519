import type { BrowserScopeReport } from "../../domain/agent/agentBrowserScope.js";
import type { ProfileTurnKind } from "./browsers.js";

/** Hand-off: the user finished signing in. */
export const SIGNED_IN_HAND_OFF = "signed_in";
/** Hand-off: the browser passes to a candidate package run. */
export const CANDIDATE_RUN_HAND_OFF = "candidate_run";

export type AgentBrowserHandOff = typeof SIGNED_IN_HAND_OFF | typeof CANDIDATE_RUN_HAND_OFF;

/** Every use of the agent's browser after the user closed the provider browser fails with this. */
export type { BrowserScopeReport };

export class ProviderBrowserClosedByUserError extends Error {
  constructor() {
    super("The user closed the provider browser.");
    this.name = new.target.name;
  }
}

export interface AgentBrowserOpenInput {
  signal: AbortSignal;
  sourceId: string;
  domain: string;
  /** The attempt's own folder (a job, a repair or a sign-in attempt): the browser's diagnostics and files land here. */
  workDirectory: string;
  ueRoot: string;
  // The browser of an agent that writes or repairs a package also takes these; the sign-in check browser does not.
  profileDir?: string;
  declaredHosts?: readonly string[];
  turnKind?: ProfileTurnKind;
  onUserClosed?: () => void;
  /** Called when the agent landed on a page outside the provider and its learned hosts. */
  onScopeRefused?: () => void;
}

export interface OpenedAgentBrowser<Tool = unknown> {
  /** The agent's browser tools. */
  readonly tools: readonly Tool[];
  /** Gives the profile up for its next user. */
  releaseProfile(handOff: AgentBrowserHandOff): Promise<void>;
  scopeReport(): Promise<BrowserScopeReport>;
  close(): Promise<void>;
}

/** The provider browser an agent drives: to create or repair a package, or to check a sign-in. */
export interface AgentBrowser<Tool = unknown> {
  open(input: AgentBrowserOpenInput): Promise<OpenedAgentBrowser<Tool>>;
}
