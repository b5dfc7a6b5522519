import type { AssistantProvider } from "../../contracts/assistantProviders.js";
import type { AgentRuntime } from "./agentRuntimes.js";

export type AssistantBlockReason =
  | "not_installed"
  | "outdated"
  | "install_failed"
  | "not_signed_in"
  | "login_cancelled"
  | "login_failed"
  | "unverified"
  | "offline";

export type AssistantReadiness =
  | { readonly ready: true; readonly version: string | null }
  | { readonly ready: false; readonly because: AssistantBlockReason; readonly detail?: string };

/** What an assistant's install, login and smoke test answer, built only by `ready` and `blocked`. */
export type ReadinessOutcome = AssistantReadiness;

export function ready(version?: string | null): AssistantReadiness {
  return { ready: true, version: version ?? null };
}

/** A blocked readiness; `detail` is present only when one is given. */
export function blocked(because: AssistantBlockReason, detail?: string): AssistantReadiness {
  return detail === undefined ? { ready: false, because } : { ready: false, because, detail };
}

export interface AssistantInstallation {
  readonly version: string | null;
  readonly upToDate: boolean;
  readonly reason?: string;
}

/** An AI assistant on this computer. */
export interface Assistant<Status = unknown, LoginOptions = unknown> {
  readonly id: AssistantProvider;
  readonly displayName: string;
  /** The detected status. Synchronous. */
  status(): Status;
  /** Null when the assistant is not installed. */
  isInstalled(): Promise<AssistantInstallation | null>;
  install(onProgress: (line: string) => void): Promise<AssistantReadiness>;
  isAuthenticated(): Promise<boolean>;
  login(options?: LoginOptions): Promise<AssistantReadiness>;
  /** Blocked "unverified", with the runtime's reason, when the runtime says it is unavailable. */
  smokeTest(): Promise<AssistantReadiness>;
  runtime(): Promise<AgentRuntime>;
}
