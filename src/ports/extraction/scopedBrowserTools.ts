import type { BrowserScopeReport } from "../../domain/agent/agentBrowserScope.js";
import type { ExtractorAgentTool } from "./agents.js";
import type { BrowserToolContentItem, ListedBrowserTool } from "./browserToolServer.js";

/** What the agent's browser is held to: the provider's site, its declared hosts and the hosts learned for it. */
export interface ScopedBrowserToolsInput {
  readonly domain: string;
  readonly declaredHosts: readonly string[];
  readonly repairDirectory: string;
  readonly ueRoot: string;
  /** Called when the agent lands on a page the scope refuses. */
  readonly onScopeRefused?: () => void;
}

/** Answers a tool call in place of the server. */
export type BrowserToolHostHandler = (
  value: Readonly<Record<string, unknown>>,
  signal: AbortSignal,
) => Promise<readonly BrowserToolContentItem[]>;

export interface ScopedBrowserToolsRequest {
  readonly input: ScopedBrowserToolsInput;
  /** The tools the server listed. */
  readonly listed: readonly ListedBrowserTool[];
  readonly learnedHosts: readonly string[];
  /** Calls the server. */
  readonly call: (
    name: string,
    value: Readonly<Record<string, unknown>>,
  ) => Promise<readonly BrowserToolContentItem[]>;
  readonly hostHandled?: Readonly<Record<string, BrowserToolHostHandler>>;
}

export interface ScopedBrowserTools {
  /** The pinned browser tools the server listed, as agent tools with text-only results. */
  readonly tools: readonly ExtractorAgentTool[];
  readonly scope: { report(): BrowserScopeReport };
}

/** Turns a tool server's tools into the agent's browser tools, held to the provider browser scope. */
export type ScopeBrowserTools = (request: ScopedBrowserToolsRequest) => ScopedBrowserTools;
