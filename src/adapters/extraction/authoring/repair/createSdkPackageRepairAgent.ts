/**
 * Where the extractor agent gets its model and its browser: one set of model settings for every agent of the
 * extraction side (authoring, repair and the sign-in check), over the cloud agent-runtime client, and the pair
 * of browser and agent that source-work authoring and repair receive.
 */

import type { ExtractorContextPolicy } from "../../../../domain/agent/extractorContextPolicy.js";
import type { AgentBrowserSessions } from "../../../../ports/extraction/agentBrowserSessions.js";
import type { ExtractorAgentRuntime } from "../../../../ports/extraction/agentRuntimes.js";
import type { ExtractorAgent, ExtractorAgentRequest } from "../../../../ports/extraction/agents.js";
import type {
  BrowserProfilePreparation,
  BrowserRuntime,
  ProfileTurn,
  ProviderBrowserPresentation,
} from "../../../../ports/extraction/browsers.js";
import type { CdpUsageRow } from "../../../../ports/extraction/packageRuns.js";
import type { AppSessionScopeRequest } from "../../../../ports/extraction/providerSignIn.js";
import type { Logger } from "../../../../ports/observation.js";
import type { UeWorkspace } from "../../../../ports/sourceWorkGrantExecutor.js";
import type { ClearTimer, SetTimer } from "../../../../shared/awakeDeadline.js";
import { AgentRuntimeClient } from "../../../cloud/agentRuntimeClient.js";
import { OpenAIExtractorAgent } from "../../agent/openAIExtractorAgent.js";
import {
  HOSTED_BROWSER_LAUNCHER,
  type HostedBrowserLauncher,
  type HostedBrowserSession,
} from "../../browser/providerBrowserHost.js";
import type { RetainedProviderBrowsers } from "../../browser/retainedProviderBrowsers.js";
import { stdioBrowserToolServerSupply } from "../browserTools/browserToolServerProcess.js";
import { ToolServerRepairBrowser } from "../browserTools/toolServerRepairBrowser.js";
import { SdkPackageRepairAgent } from "./sdkPackageRepairAgent.js";

/** From the start of each request attempt to its first streamed output: 8 minutes. */
export const MODEL_FIRST_OUTPUT_MS = 480_000;
/** The longest silence between streamed outputs. */
export const MODEL_STREAM_SILENCE_MS = 90_000;
/** One retry of a retryable failure, after a jittered delay from this base. */
export const MODEL_RETRY = Object.freeze({ maxRetries: 1, baseDelayMs: 500 });
export const MODEL_MAX_COMPLETION_TOKENS = 16_384;
/** What an earlier tool output keeps once the model reports a full context in a run without a saved session. */
export const MODEL_RETAINED_TOOL_OUTPUT_BYTES = 1_024;

export interface ExtractorAgentModelInput {
  readonly runtime: ExtractorAgentRuntime;
  readonly contextPolicy?: ExtractorContextPolicy;
  /** The developer's model override; absent, null or empty sends none. */
  readonly modelOverride?: string | null;
  readonly fetch: typeof fetch;
  // The model call's deadlines and its retry wait; real, unref'd timers when absent.
  readonly setTimer?: SetTimer;
  readonly clearTimer?: ClearTimer;
  readonly now?: () => number;
  readonly sleep?: (ms: number, signal: AbortSignal) => Promise<void>;
  readonly random?: () => number;
}

/** The extractor agent: no turn limit and no overall time limit, each model call bounded by its own deadlines. */
export function createExtractorAgentModel(
  input: ExtractorAgentModelInput,
): ExtractorAgent<ExtractorAgentRequest> {
  const { runtime } = input;
  const override = input.modelOverride;
  const client = new AgentRuntimeClient({
    baseUrl: () => runtime.resolveBaseUrl(),
    credentials: runtime.credentials,
    fetch: input.fetch,
    timeoutMs: MODEL_FIRST_OUTPUT_MS,
    streamSilenceMs: MODEL_STREAM_SILENCE_MS,
    retry: MODEL_RETRY,
    requestEncoding: "gzip",
    ...(override !== undefined && override !== null && override !== "" ? { modelOverride: override } : {}),
    ...(input.setTimer === undefined ? {} : { setTimer: input.setTimer }),
    ...(input.clearTimer === undefined ? {} : { clearTimer: input.clearTimer }),
    ...(input.now === undefined ? {} : { now: input.now }),
    ...(input.sleep === undefined ? {} : { sleep: input.sleep }),
    ...(input.random === undefined ? {} : { random: input.random }),
  });
  return new OpenAIExtractorAgent({
    client,
    maxTurns: null,
    maxCompletionTokens: MODEL_MAX_COMPLETION_TOKENS,
    timeoutMs: null,
    contextRecovery: { retainedToolOutputBytes: MODEL_RETAINED_TOOL_OUTPUT_BYTES },
    ...(input.contextPolicy === undefined ? {} : { contextPolicy: input.contextPolicy }),
  });
}

export interface SdkExtractorToolsInput extends ExtractorAgentModelInput {
  readonly browserRuntime: BrowserRuntime;
  readonly profilePreparation: BrowserProfilePreparation;
  readonly browserPresentation: Pick<ProviderBrowserPresentation<HostedBrowserSession>, "present">;
  readonly agentBrowserSessions: Pick<AgentBrowserSessions<HostedBrowserSession>, "publish">;
  readonly retainedBrowsers?: Pick<RetainedProviderBrowsers, "launcher" | "retain">;
  readonly profileTurns?: Pick<ProfileTurn, "take">;
  /** The source's session scope, and the provider hosts its recent runs and sign-ins taught. */
  readonly appSessions?: {
    scopeFor(request: AppSessionScopeRequest): Promise<unknown>;
    learnedHosts(request: { readonly sourceId: string; readonly domain: string }): Promise<string[]>;
  };
  /** Receives the agent browser's DevTools usage when a browser session closes. */
  readonly reportAgentCdpPolicy: (summary: readonly CdpUsageRow[]) => void;
  /** `HOSTED_BROWSER_LAUNCHER` unless given; a test gives one that reaches its loopback site. */
  readonly launcher?: HostedBrowserLauncher;
}

export interface SdkExtractorTools {
  readonly browser: ToolServerRepairBrowser;
  readonly agent: ExtractorAgent<ExtractorAgentRequest>;
}

/** The browser and agent that source-work authoring and repair drive. */
export function createSdkExtractorTools(input: SdkExtractorToolsInput): SdkExtractorTools {
  const { appSessions } = input;
  const browser = new ToolServerRepairBrowser({
    runtime: input.browserRuntime,
    profilePreparation: input.profilePreparation,
    presentation: input.browserPresentation,
    sessions: input.agentBrowserSessions,
    launcher: input.launcher ?? HOSTED_BROWSER_LAUNCHER,
    ...(input.retainedBrowsers === undefined ? {} : { retainedBrowsers: input.retainedBrowsers }),
    ...(input.profileTurns === undefined ? {} : { profileTurns: input.profileTurns }),
    ...(appSessions === undefined ? {} : { appSessions, learnedHosts: appSessions }),
    toolServer: stdioBrowserToolServerSupply,
    reportCdpPolicy: (summary) => input.reportAgentCdpPolicy(summary),
  });
  return { browser, agent: createExtractorAgentModel(input) };
}

export interface SdkPackageRepairAgentInput extends SdkExtractorToolsInput {
  readonly workspacePath: string;
  readonly ueWorkspace: UeWorkspace;
  readonly logger?: Logger;
}

/** The standalone repair agent: the runtime's session signal, no time limit, the browser and agent above. */
export function createSdkPackageRepairAgent(input: SdkPackageRepairAgentInput): SdkPackageRepairAgent {
  const { browser, agent } = createSdkExtractorTools(input);
  return new SdkPackageRepairAgent({
    workspacePath: input.workspacePath,
    ueWorkspace: input.ueWorkspace,
    sessionSignal: () => input.runtime.sessionSignal(),
    timeoutMs: null,
    browser,
    agent,
    ...(input.logger === undefined ? {} : { logger: input.logger }),
  });
}
