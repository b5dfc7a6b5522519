// The browser of the agent that writes or repairs a source's package: its tools, and the source's own provider
// browser behind them, launched only when the agent first uses a browser tool.
//
//   open: config folder + usage recording ─▶ runtime lease ─▶ catalogue server (listed, closed) ─▶ session scope
//     and learned hosts ─▶ launcher (retained browsers' or plain) ─▶ activity ─▶ scoped tools
//
//   one tool call: pinned tool ─▶ host answer (browser_close) | guard ─▶ redacting call ─▶ activity ─▶ server
//     ─▶ content list ─▶ text-only result
//
// While the agent drives the browser its egress runs under the source's package policy over the hosts the agent
// scope admits, so page code the agent writes cannot send what the page holds to other sites.

import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import {
  type BrowserEgressMode,
  type BrowserEgressPolicy,
  PACKAGE_RUN_EGRESS_PHASE,
  packageEgressPolicy,
} from "../../../../domain/egress/browserEgress.js";
import type { PolicyChoice } from "../../../../domain/policyChoice.js";
import type {
  AgentBrowser,
  AgentBrowserOpenInput,
  OpenedAgentBrowser,
} from "../../../../ports/extraction/agentBrowser.js";
import type { AgentBrowserSessions } from "../../../../ports/extraction/agentBrowserSessions.js";
import type { ExtractorAgentTool } from "../../../../ports/extraction/agents.js";
import type {
  BrowserProfilePreparation,
  BrowserRuntime,
  BrowserRuntimeLease,
  ProfileTurn,
  ProviderBrowserPresentation,
} from "../../../../ports/extraction/browsers.js";
import type {
  BrowserToolContentItem,
  BrowserToolServerHandle,
  BrowserToolServerSupply,
} from "../../../../ports/extraction/browserToolServer.js";
import type { CdpUsageRow } from "../../../../ports/extraction/packageRuns.js";
import type { AppSessionScopeRequest } from "../../../../ports/extraction/providerSignIn.js";
import type {
  ScopeBrowserTools,
  ScopedBrowserToolsRequest,
} from "../../../../ports/extraction/scopedBrowserTools.js";
import { abortable } from "../../../../shared/agentSignals.js";
import type {
  HostedBrowser,
  HostedBrowserLauncher,
  HostedBrowserLaunchInput,
  HostedBrowserSession,
} from "../../browser/providerBrowserHost.js";
import { prepareProviderBrowserSession } from "../../browser/providerBrowserProfileCheck.js";
import type { RetainedProviderBrowsers } from "../../browser/retainedProviderBrowsers.js";
import { grantAgentTools } from "../../devtools/agentRelayGrants.js";
import { BrowserEgressRecording } from "../../egress/browserEgressRecording.js";
import { AgentBrowserActivity } from "./agentBrowserActivity.js";
import { fieldValueRedactingCall } from "./browserFieldValues.js";
import { browserToolEvidenceDirectory } from "./browserToolServerConfig.js";
import { pinnedAgentBrowserTools } from "./pinnedAgentBrowserTools.js";
import { ProviderBrowserScope } from "./providerBrowserScope.js";
import { type ConfigDirectoryPlace, ToolServerSessionRecords } from "./toolServerSessionRecords.js";

export { LAST_TAB_REFUSAL } from "./agentBrowserActivity.js";

/** Characters (UTF-16 code units) of the JSON text the model receives for one browser tool call. */
export const RESULT_TEXT_LIMIT = 24000;
/** Stands in for every content block that is not text. */
export const TEXT_ONLY_NOTE = "Text-only repair model";
export const RESULT_TRUNCATION_MARKER =
  "[Browser tool result truncated: remaining text and content blocks omitted. Omitted content is unknown, not absent.]";
/** The host's answer to `browser_close`. */
export const PROVIDER_BROWSER_CLOSED = "The provider browser is closed.";

const CLOSE_TOOL = "browser_close";
/** The agent's downloads land here first, a folder it cannot write, before they are copied where it asked. */
const DOWNLOADS_FOLDER = "downloads";

function ignore(): void {}

// ---- Text-only results ----------------------------------------------------------------------------------------

const MARKER_JSON = JSON.stringify({ type: "text", text: RESULT_TRUNCATION_MARKER });

function isTextBlock(block: BrowserToolContentItem): boolean {
  return block.type === "text" && typeof block.text === "string";
}

function textOnlyBlock(block: BrowserToolContentItem): BrowserToolContentItem {
  return block.type === "text" ? block : { type: block.type, unavailable: TEXT_ONLY_NOTE };
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

/**
 * The content list as the text-only model reads it: the JSON of its blocks, non-text blocks replaced by a note,
 * cut to `RESULT_TEXT_LIMIT` characters with the truncation marker as its last block.
 */
export function textOnlyResult(content: readonly BrowserToolContentItem[]): string {
  const blocks = content.map(textOnlyBlock);
  // A text longer than the limit cannot fit, so the whole list is written only when it may.
  const textLength = blocks.reduce((total, block) => total + (block.text?.length ?? 0), 0);
  if (textLength <= RESULT_TEXT_LIMIT) {
    const whole = JSON.stringify(blocks);
    if (whole.length <= RESULT_TEXT_LIMIT) return whole;
  }
  const kept: string[] = [];
  // "[", the kept blocks with a comma after each, the marker and "]".
  let used = 2 + MARKER_JSON.length;
  const fits = (json: string) => used + json.length + 1 <= RESULT_TEXT_LIMIT;
  for (const block of blocks) {
    const text = isTextBlock(block) ? (block.text as string) : undefined;
    // A text longer than the room left cannot fit whole; writing it out would cost its full length.
    const json = text !== undefined && text.length > RESULT_TEXT_LIMIT - used ? null : JSON.stringify(block);
    if (json !== null && fits(json)) {
      kept.push(json);
      used += json.length + 1;
      continue;
    }
    if (text !== undefined) {
      const prefix = longestFittingPrefix(block, text, fits);
      if (prefix !== null) kept.push(prefix);
    }
    break;
  }
  kept.push(MARKER_JSON);
  return `[${kept.join(",")}]`;
}

/** The JSON of the block with the longest non-empty prefix of its text that fits, found by bisection. */
function longestFittingPrefix(
  block: BrowserToolContentItem,
  text: string,
  fits: (json: string) => boolean,
): string | null {
  const jsonOf = (length: number): string => {
    let end = length;
    if (end > 0 && isHighSurrogate(text.charCodeAt(end - 1))) end -= 1;
    return JSON.stringify({ ...block, text: text.slice(0, end) });
  };
  let low = 0;
  let high = Math.min(text.length, RESULT_TEXT_LIMIT);
  let best: string | null = null;
  while (low < high) {
    const middle = Math.ceil((low + high) / 2);
    const json = jsonOf(middle);
    if (fits(json)) {
      low = middle;
      best = json;
    } else {
      high = middle - 1;
    }
  }
  // A prefix of one unpaired high surrogate trims to nothing.
  return best === null || (low === 1 && isHighSurrogate(text.charCodeAt(0))) ? null : best;
}

// ---- Catalogue and scoped tools --------------------------------------------------------------------------------

/** The catalogue server's tools; the server is closed whatever happened. */
export async function listCatalogue(catalogue: BrowserToolServerHandle, signal: AbortSignal) {
  try {
    return await abortable(catalogue.listTools(), signal);
  } finally {
    await catalogue.close().catch(ignore);
  }
}

export interface GuardedBrowserTools {
  readonly tools: readonly ExtractorAgentTool[];
  readonly scope: ProviderBrowserScope;
}

/** `scopedBrowserTools`, with the guard itself as the scope and a notice after every guarded call. */
export function guardedBrowserTools(
  request: ScopedBrowserToolsRequest,
  afterGuardedCall: () => unknown = ignore,
): GuardedBrowserTools {
  const { input } = request;
  const scope = new ProviderBrowserScope({
    domain: input.domain,
    declaredHosts: input.declaredHosts,
    learnedHosts: request.learnedHosts,
    ...(input.onScopeRefused === undefined ? {} : { onRefusedLanding: input.onScopeRefused }),
    diagnosticsDirectory: input.repairDirectory,
    evidence: { directory: browserToolEvidenceDirectory(input.repairDirectory), linkBase: input.ueRoot },
    call: fieldValueRedactingCall({ call: request.call, diagnosticsDirectory: input.repairDirectory }),
  });
  const tools = pinnedAgentBrowserTools(request.listed, async (name, value, signal) => {
    const handler = request.hostHandled?.[name];
    const pending =
      handler === undefined
        ? scope.invoke(name, value).finally(() => {
            afterGuardedCall();
          })
        : handler(value, signal);
    return textOnlyResult(await abortable(pending, signal));
  });
  return { tools, scope };
}

/** The pinned browser tools held to the provider browser scope, with redacted, text-only results. */
export const scopedBrowserTools: ScopeBrowserTools = (request) => guardedBrowserTools(request);

// ---- The repair browser ----------------------------------------------------------------------------------------

export interface ToolServerRepairBrowserDependencies extends ConfigDirectoryPlace {
  readonly runtime: BrowserRuntime;
  readonly profilePreparation: BrowserProfilePreparation;
  readonly presentation: Pick<ProviderBrowserPresentation<HostedBrowserSession>, "present">;
  readonly sessions: Pick<AgentBrowserSessions<HostedBrowserSession>, "publish">;
  /** Used when there are no retained browsers. */
  readonly launcher: HostedBrowserLauncher;
  readonly retainedBrowsers?: Pick<RetainedProviderBrowsers, "launcher" | "retain">;
  readonly profileTurns?: Pick<ProfileTurn, "take">;
  readonly appSessions?: { scopeFor(request: AppSessionScopeRequest): Promise<unknown> };
  readonly learnedHosts?: {
    learnedHosts(request: { readonly sourceId: string; readonly domain: string }): Promise<string[]>;
  };
  readonly toolServer: BrowserToolServerSupply;
  /** Receives the session's DevTools usage once, when it closes. */
  readonly reportCdpPolicy: (summary: readonly CdpUsageRow[]) => void;
  /** The package egress policy mode of a provider domain; "enforce" without it. */
  readonly egressPolicy?: (domain: string) => PolicyChoice<BrowserEgressMode>;
  /** Where what the agent's browser reached is counted; a new recording per session by default. */
  readonly createEgressRecording?: () => BrowserEgressRecording;
}

export class RepairBrowserInputError extends Error {
  constructor() {
    super("The repair browser needs the source's profile directory.");
    this.name = "RepairBrowserInputError";
  }
}

/** What one session took, released once and whatever failed before. */
class RepairBrowserParts extends ToolServerSessionRecords {
  lease: BrowserRuntimeLease | undefined;
  activity: AgentBrowserActivity | undefined;
  stopListening: () => void = ignore;
  #closing: Promise<void> | undefined;

  close(): Promise<void> {
    this.#closing ??= this.#close();
    return this.#closing;
  }

  async #close(): Promise<void> {
    this.stopListening();
    try {
      await this.activity?.end();
    } finally {
      this.reportUsage();
      await this.lease?.release().catch(ignore);
      await this.removeConfigDirectory();
    }
  }
}

export class ToolServerRepairBrowser implements AgentBrowser<ExtractorAgentTool> {
  readonly #deps: ToolServerRepairBrowserDependencies;

  constructor(deps: ToolServerRepairBrowserDependencies) {
    this.#deps = deps;
  }

  async open(input: AgentBrowserOpenInput): Promise<OpenedAgentBrowser<ExtractorAgentTool>> {
    const parts = new RepairBrowserParts((summary) => this.#deps.reportCdpPolicy(summary));
    try {
      return await this.#open(input, parts);
    } catch (failure) {
      await parts.close().catch(ignore);
      throw failure;
    }
  }

  async #open(
    input: AgentBrowserOpenInput,
    parts: RepairBrowserParts,
  ): Promise<OpenedAgentBrowser<ExtractorAgentTool>> {
    const deps = this.#deps;
    const { signal, sourceId, domain } = input;
    const profileDirectory = input.profileDir;
    if (profileDirectory === undefined) throw new RepairBrowserInputError();
    const declaredHosts = input.declaredHosts ?? [];
    const turnKind = input.turnKind ?? "user";
    const configDirectory = await parts.createConfigDirectory(deps.toolServer, deps);
    signal.throwIfAborted();
    parts.lease = await deps.runtime.acquire({ signal, profileKey: profileDirectory });
    const lease = parts.lease;
    signal.throwIfAborted();

    const catalogueLaunch = await deps.toolServer.configure({
      configDirectory,
      preparationDirectory: input.workDirectory,
      cdpEndpoint: null,
    });
    signal.throwIfAborted();
    const listed = await listCatalogue(
      await deps.toolServer.start({ ...catalogueLaunch, cwd: input.ueRoot }),
      signal,
    );

    const sessionScope =
      deps.appSessions === undefined
        ? undefined
        : await deps.appSessions.scopeFor({ sourceId, domain, declaredHosts });
    const learnedHosts = (await deps.learnedHosts?.learnedHosts({ sourceId, domain }).catch(() => [])) ?? [];
    signal.throwIfAborted();

    const launcher =
      deps.retainedBrowsers?.launcher(sourceId, { alongsideOthers: turnKind === "attended" }) ??
      deps.launcher;
    const downloads = join(configDirectory, DOWNLOADS_FOLDER);
    await mkdir(downloads, { recursive: true, mode: 0o700 });

    const turnEnds = new Map<HostedBrowser, () => void>();
    const endTurn = (browser: HostedBrowser) => {
      const end = turnEnds.get(browser);
      turnEnds.delete(browser);
      end?.();
    };
    const launchInput: HostedBrowserLaunchInput = {
      executablePath: lease.executablePath,
      profileDirectory,
      cdpUsage: parts.usage,
      signal,
      ...(sessionScope === undefined ? {} : { sessionScope }),
      prepare: () => prepareProviderBrowserSession(profileDirectory, deps.profilePreparation),
    };

    const egressMode = deps.egressPolicy?.(domain).mode ?? "enforce";
    const egressRecording = deps.createEgressRecording?.() ?? new BrowserEgressRecording();
    const basePolicy = packageEgressPolicy(
      { domain, phase: PACKAGE_RUN_EGRESS_PHASE, mode: egressMode },
      declaredHosts,
    );
    let scope: ProviderBrowserScope | undefined;
    const egressPolicy = (): BrowserEgressPolicy => {
      const hosts = scope?.scope?.hosts();
      return hosts === undefined
        ? basePolicy
        : { ...basePolicy, scope: { exactHosts: hosts.exact, subdomainsOf: hosts.subdomainsOf } };
    };
    let enteredHosts = "";

    const activity = new AgentBrowserActivity({
      launch: async () => {
        signal.throwIfAborted();
        const endOfTurn =
          deps.profileTurns === undefined
            ? ignore
            : await deps.profileTurns.take({ profileDirectory, kind: turnKind, signal });
        let browser: HostedBrowser;
        try {
          browser = await launcher.launch(launchInput);
        } catch (failure) {
          endOfTurn();
          throw failure;
        }
        turnEnds.set(browser, endOfTurn);
        return browser;
      },
      close: async (browser) => {
        try {
          await launcher.close(browser);
        } finally {
          endTurn(browser);
        }
      },
      retain: async (browser) => {
        try {
          if (deps.retainedBrowsers === undefined) await launcher.close(browser);
          else await deps.retainedBrowsers.retain(sourceId, browser, false);
        } finally {
          endTurn(browser);
        }
      },
      watchPages: (browser, onLastPageClosed) => launcher.watchPages(browser, onLastPageClosed),
      grant: (browser) =>
        grantAgentTools(browser.relay, {
          writableDirectory: input.workDirectory,
          downloads: { directory: downloads },
          usage: parts.usage.client("agent"),
        }),
      publish: (session) => deps.sessions.publish(sourceId, session),
      present: (session) => deps.presentation.present(session, "repair"),
      startServer: async (endpoint) => {
        const launch = await deps.toolServer.configure({
          configDirectory,
          preparationDirectory: input.workDirectory,
          cdpEndpoint: endpoint,
        });
        return deps.toolServer.start({ ...launch, cwd: input.ueRoot });
      },
      onUserClosed: () => input.onUserClosed?.(),
      enterEgress: (browser) => {
        if (browser.egress === undefined) return ignore;
        const policy = egressPolicy();
        enteredHosts = JSON.stringify(policy.scope);
        return browser.egress.enter({ policy, recording: egressRecording });
      },
    });
    parts.activity = activity;

    const onAbort = () => {
      activity.end().catch(ignore);
    };
    signal.addEventListener("abort", onAbort, { once: true });
    parts.stopListening = () => signal.removeEventListener("abort", onAbort);
    signal.throwIfAborted();

    const guarded = guardedBrowserTools(
      {
        input: {
          domain,
          declaredHosts,
          repairDirectory: input.workDirectory,
          ueRoot: input.ueRoot,
          ...(input.onScopeRefused === undefined ? {} : { onScopeRefused: input.onScopeRefused }),
        },
        listed,
        learnedHosts,
        call: (name, value) => activity.call(name, value),
        hostHandled: {
          [CLOSE_TOOL]: async () => {
            await activity.end();
            return [{ type: "text", text: PROVIDER_BROWSER_CLOSED }];
          },
        },
      },
      () => {
        // A host the scope admitted during the call joins the egress policy of the running browser.
        if (JSON.stringify(egressPolicy().scope) !== enteredHosts) activity.refreshEgress().catch(ignore);
      },
    );
    scope = guarded.scope;

    return {
      tools: guarded.tools,
      releaseProfile: () => activity.handOff(),
      scopeReport: async () => guarded.scope.report(),
      close: () => parts.close(),
    };
  }
}
