/*
 * Opens one agent browser session for a sign-in check in the vault browser. `open` takes an
 * attendance, then builds a config directory, a page, a sizing session, a relay grant and a tool
 * server one after another, recording each in a `CheckBrowserParts` once it exists. The agent gets
 * the scoped tools minus the withheld one, while its close request is answered here and never
 * reaches the server. A failure after the attendance was granted and a normal close run the same
 * teardown.
 */
import type { CheckContext } from "../../../domain/signIn/sessionSnapshot.js";
import { signInNavigationScope } from "../../../domain/signIn/signInNavigationScope.js";
import type {
  AgentBrowser,
  AgentBrowserOpenInput,
  OpenedAgentBrowser,
} from "../../../ports/extraction/agentBrowser.js";
import type { ExtractorAgentTool } from "../../../ports/extraction/agents.js";
import { BrowserSetupError } from "../../../ports/extraction/browsers.js";
import type {
  BrowserToolServerHandle,
  BrowserToolServerSupply,
} from "../../../ports/extraction/browserToolServer.js";
import type { CdpUsageRow } from "../../../ports/extraction/packageRuns.js";
import type { VaultAttendance, VaultBrowserPort } from "../../../ports/extraction/providerSignIn.js";
import type { ScopeBrowserTools } from "../../../ports/extraction/scopedBrowserTools.js";
import {
  type ConfigDirectoryPlace,
  ToolServerSessionRecords,
} from "../authoring/browserTools/toolServerSessionRecords.js";
import { hiddenPage } from "../browser/browserPageTargets.js";
import type { HostedBrowser } from "../browser/providerBrowserHost.js";
import { grantSignInCheck, type SignInCheckGrant } from "../devtools/agentRelayGrants.js";
import type { CdpHostSession } from "../devtools/cdpPipeRelay.js";
import { PROBE_VIEWPORT } from "./hostAuthProbe.js";

/** The host's answer to the agent's "browser_close": the tab belongs to the check, not to the agent. */
export const CHECK_TAB_STAYS_OPEN = "The sign-in check's tab stays open until the check ends.";
/** Runs arbitrary script in a page that carries the vault's cookies; the check never needs it. */
export const WITHHELD_CHECK_TOOL = "browser_evaluate";
const BROWSER_CLOSE_TOOL = "browser_close";

export interface VaultCheckBrowserDependencies extends ConfigDirectoryPlace {
  readonly vault: Pick<VaultBrowserPort<HostedBrowser>, "attendExisting">;
  readonly toolServer: BrowserToolServerSupply;
  readonly scopedBrowserTools: ScopeBrowserTools;
  /** The source's learned provider hosts. */
  readonly learnedHosts: (request: {
    readonly sourceId: string;
    readonly domain: string;
  }) => Promise<string[]>;
  /** Receives the check's DevTools usage once it closes. */
  readonly reportCdpPolicy: (summary: readonly CdpUsageRow[]) => void;
  /** The open window's context, else one seeded from the copy lent to the source, else null. */
  readonly checkContext: (sourceId: string, browser: HostedBrowser) => Promise<CheckContext | null>;
}

function ignore(): void {}

/** What one session opened so far, closed in reverse. */
class CheckBrowserParts extends ToolServerSessionRecords {
  /**
   * Stays null when neither a window nor a lent copy offers a context; the tab is then a plain
   * hidden page.
   */
  context: CheckContext | null = null;
  tab: string | undefined;
  sizing: CdpHostSession | undefined;
  grant: SignInCheckGrant | undefined;
  server: BrowserToolServerHandle | undefined;
  /**
   * Set by the first `close` and handed to later callers, so the teardown runs once and everyone
   * waits for the same end.
   */
  #closing: Promise<void> | undefined;

  constructor(
    readonly attendance: VaultAttendance<HostedBrowser>,
    report: (summary: readonly CdpUsageRow[]) => void,
  ) {
    super(report);
  }

  close(): Promise<void> {
    this.#closing ??= this.#close();
    return this.#closing;
  }

  /**
   * Users go before what they use: the server before the grant its endpoint comes from, the tab
   * before its context. Each step swallows its own failure so the next still runs, and parts never
   * reached are undefined or null and skipped.
   */
  async #close(): Promise<void> {
    const { relay } = this.attendance.browser;
    try {
      await this.server?.close().catch(ignore);
      await this.grant?.revoke().catch(ignore);
      await this.sizing?.detach().catch(ignore);
      if (this.tab !== undefined)
        await relay.send("Target.closeTarget", { targetId: this.tab }).catch(ignore);
      await this.context?.dispose().catch(ignore);
    } finally {
      // Comes ahead of the report and the directory removal, so a throw from either cannot leave
      // the vault's busy count raised and its idle close blocked.
      this.attendance.release();
      this.reportUsage();
      await this.removeConfigDirectory();
    }
  }
}

export class VaultCheckBrowser implements AgentBrowser<ExtractorAgentTool> {
  readonly #deps: VaultCheckBrowserDependencies;

  constructor(deps: VaultCheckBrowserDependencies) {
    this.#deps = deps;
  }

  async open(input: AgentBrowserOpenInput): Promise<OpenedAgentBrowser<ExtractorAgentTool>> {
    const { signal } = input;
    signal.throwIfAborted();
    // Null means no vault browser is running and no profile exists. A check then fails instead of
    // creating an empty profile.
    const attendance = await this.#deps.vault.attendExisting();
    if (attendance === null) throw new BrowserSetupError();
    const parts = new CheckBrowserParts(attendance, (summary) => this.#deps.reportCdpPolicy(summary));
    try {
      return await this.#open(input, parts);
    } catch (failure) {
      // Awaited before rethrowing, so the caller sees the failure only after the partial session
      // is gone.
      await parts.close();
      throw failure;
    }
  }

  async #open(
    input: AgentBrowserOpenInput,
    parts: CheckBrowserParts,
  ): Promise<OpenedAgentBrowser<ExtractorAgentTool>> {
    const { signal, sourceId, domain } = input;
    const { browser } = parts.attendance;
    const { relay } = browser;
    const deps = this.#deps;
    const configDirectory = await parts.createConfigDirectory(deps.toolServer, deps);
    // The awaited steps here are not given the signal, so an abort is noticed between them; the
    // throw lands in `open`, which closes whatever `parts` holds by then.
    signal.throwIfAborted();
    parts.context = await deps.checkContext(sourceId, browser);
    signal.throwIfAborted();
    // A context brings its own tab, and only without one is a hidden page created. Either way the
    // tab is recorded for teardown.
    parts.tab = parts.context?.targetId ?? (await hiddenPage(relay));
    parts.sizing = await relay.attachHostSession(ignore, parts.tab);
    await parts.sizing.send("Emulation.setDeviceMetricsOverride", { ...PROBE_VIEWPORT });
    signal.throwIfAborted();
    parts.grant = await grantSignInCheck(relay, {
      tabTargetId: parts.tab,
      writableDirectory: input.workDirectory,
      signInScope: signInNavigationScope({ domain }),
      usage: parts.usage.client("agent"),
    });
    const launch = await deps.toolServer.configure({
      configDirectory,
      preparationDirectory: input.workDirectory,
      cdpEndpoint: parts.grant.endpoint,
      drivesHiddenTab: true,
    });
    signal.throwIfAborted();
    const server = await deps.toolServer.start({ ...launch, cwd: input.ueRoot });
    // Stored before the abort check below, otherwise an abort during start would leave the server
    // running.
    parts.server = server;
    signal.throwIfAborted();
    const listed = await server.listTools();
    // Learned hosts are optional: a failed lookup becomes an empty list and the check continues
    // with the domain.
    const learnedHosts = await deps.learnedHosts({ sourceId, domain }).catch(() => []);
    signal.throwIfAborted();
    const scoped = deps.scopedBrowserTools({
      input: {
        domain,
        declaredHosts: [],
        repairDirectory: input.workDirectory,
        ueRoot: input.ueRoot,
        ...(input.onScopeRefused === undefined ? {} : { onScopeRefused: input.onScopeRefused }),
      },
      listed,
      learnedHosts,
      call: (name, value) => server.callTool(name, value),
      hostHandled: {
        [BROWSER_CLOSE_TOOL]: async () => [{ type: "text", text: CHECK_TAB_STAYS_OPEN }],
      },
    });
    return {
      tools: scoped.tools.filter((tool) => tool.name !== WITHHELD_CHECK_TOOL),
      // Nothing to do here: the attendance goes back only through `close`.
      releaseProfile: async () => undefined,
      scopeReport: async () => scoped.scope.report(),
      close: () => parts.close(),
    };
  }
}
