import type { BrowserScopeReport } from "../../domain/agentBrowserScope.js";
import type { ProfileTurnKind } from "./browsers.js";

/** Hand-off: the user finished signing in. */
export const SIGNED_IN_HAND_OFF = "signed_in";
/** Hand-off: the browser passes to a candidate package run. */
export const CANDIDATE_RUN_HAND_OFF = "candidate_run";

export type RepairBrowserHandOff = typeof SIGNED_IN_HAND_OFF | typeof CANDIDATE_RUN_HAND_OFF;

/** Every use of the agent's browser after the user closed the provider browser fails with this. */
export type { BrowserScopeReport };

export class ProviderBrowserClosedByUserError extends Error {
  constructor() {
    super("The user closed the provider browser.");
    this.name = new.target.name;
  }
}

export interface RepairBrowserOpenInput {
  signal: AbortSignal;
  sourceId: string;
  domain: string;
  repairDirectory: string;
  ueRoot: string;
  // The repair agent's browser also takes these; the sign-in check browser does not.
  profileDir?: string;
  declaredHosts?: readonly string[];
  turnKind?: ProfileTurnKind;
  onUserClosed?: () => void;
  /** Called when the agent landed on a page outside the provider and its learned hosts. */
  onScopeRefused?: () => void;
}

export interface OpenedRepairBrowser<Tool = unknown> {
  /** The agent's browser tools. */
  readonly tools: readonly Tool[];
  /** Gives the profile up for its next user. */
  releaseProfile(handOff: RepairBrowserHandOff): Promise<void>;
  scopeReport(): Promise<BrowserScopeReport>;
  close(): Promise<void>;
}

/** The provider browser an agent drives. */
export interface RepairBrowser<Tool = unknown> {
  open(input: RepairBrowserOpenInput): Promise<OpenedRepairBrowser<Tool>>;
}
