/**
 * The agent's repair browser on real parts, for tests and benchmarks: Debian's Chromium launched headless by the
 * gated hosted-browser launch (relay, network hook, loopback egress proxy) on an app profile in a temp workspace,
 * retained browsers, profile turns, the pinned tool server, and a loopback https site whose hosts under
 * "example.test" and "example.com" reach 127.0.0.1.
 *
 *   const site = await startRepairSite();                       // https://app.example.test/ and friends
 *   const rig = repairBrowserRig(site, temp.dir);
 *   const session = await rig.browser.open(rig.openInput({ signal }));
 *   const text = await tool(session, "browser_navigate").execute({ url: site.url("app.example.test", "/") }, signal);
 *   await session.close();
 *
 * A recording presentation stands in for the desktop overlay, which needs a window system.
 */
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { AgentBrowserSessions } from "../../src/adapters/extraction/authoring/browserTools/hostedAgentBrowserSessions.js";
import {
  ToolServerRepairBrowser,
  type ToolServerRepairBrowserDependencies,
} from "../../src/adapters/extraction/authoring/browserTools/toolServerRepairBrowser.js";
import {
  DEFAULT_HOSTED_BROWSER_LAUNCH_POLICY,
  type HostedBrowserLauncher,
  type HostedBrowserSession,
  hostedBrowserLauncher,
} from "../../src/adapters/extraction/browser/providerBrowserHost.js";
import { ProviderProfileTurns } from "../../src/adapters/extraction/browser/providerProfileTurns.js";
import { RetainedProviderBrowsers } from "../../src/adapters/extraction/browser/retainedProviderBrowsers.js";
import { GATED_BROWSER_EGRESS } from "../../src/adapters/extraction/egress/browserEgressControl.js";
import { BrowserEgressRecording } from "../../src/adapters/extraction/egress/browserEgressRecording.js";
import { fixtureSiteReach } from "../../src/adapters/extraction/fixtures/fixtureHostedBrowserLauncher.js";
import type { AgentBrowserOpenInput, OpenedAgentBrowser } from "../../src/ports/extraction/agentBrowser.js";
import type { ExtractorAgentTool } from "../../src/ports/extraction/agents.js";
import {
  type BrowserPresentationKind,
  type BrowserRuntime,
  type ProviderBrowserPresentation,
  UNCHANGED_BROWSER_PROFILE,
} from "../../src/ports/extraction/browsers.js";
import type { CdpUsageRow } from "../../src/ports/extraction/packageRuns.js";
import { testChromiumExecutable } from "./chromium.js";
import { CHROMIUM_ARGUMENTS } from "./hostedBrowsers.js";
import { type PlaywrightMcpToolServers, playwrightMcpToolServers } from "./playwrightMcpToolServer.js";
import { testTlsMaterial, testTlsSpkiHash } from "./testTls.js";

export interface RepairSite {
  readonly port: number;
  /** The hosts the browser and its egress proxy reach on the port; the rig site's own three when absent. */
  readonly hosts?: readonly string[];
  /** "host path", one per request, in order. */
  readonly requests: string[];
  url(host: string, path: string): string;
  stop(): Promise<void>;
}

const PAGES: Readonly<Record<string, string>> = {
  "/": `<!doctype html><title>Provider home</title><h1>Welcome back</h1><script src="/own.js"></script><a href="/second">Second</a> <a href="https://accounts.example.com/orders">Account site</a>`,
  "/second": `<!doctype html><title>Provider second</title><p>Second page</p>`,
};

/** The provider's site at "app.example.test"; every other host answers a plain text so a reached host shows. */
export async function startRepairSite(): Promise<RepairSite> {
  const { cert, key } = testTlsMaterial();
  const requests: string[] = [];
  const server: Server = createServer({ cert, key }, (request, response) => {
    const host = (request.headers.host ?? "").replace(/:\d+$/, "");
    const path = (request.url ?? "/").split("?")[0] ?? "/";
    requests.push(`${host} ${path}`);
    response.setHeader("access-control-allow-origin", "*");
    if (path === "/own.js") {
      response.setHeader("content-type", "text/javascript");
      response.end("window.ownScriptRan = true;");
      return;
    }
    const page = host === "app.example.test" ? PAGES[path] : undefined;
    response.setHeader("content-type", page === undefined ? "text/plain" : "text/html; charset=utf-8");
    response.end(page ?? `reached ${host}`);
  });
  await new Promise<void>((listening) => server.listen(0, "127.0.0.1", listening));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    requests,
    url: (host, path) => `https://${host}${path}`,
    stop: () =>
      new Promise<void>((closed) => {
        server.closeAllConnections();
        server.close(() => closed());
      }),
  };
}

/** The test-only launch: the site's hosts resolved to loopback for the browser and its egress proxy. */
export function repairSiteLauncher(site: RepairSite): HostedBrowserLauncher {
  const reach = fixtureSiteReach(
    {
      hosts: [...(site.hosts ?? ["app.example.test", "accounts.example.com", "evil.example.com"])],
      port: site.port,
      spkiHash: testTlsSpkiHash(),
    },
    GATED_BROWSER_EGRESS,
    false,
  );
  return hostedBrowserLauncher(reach.egress, {
    ...DEFAULT_HOSTED_BROWSER_LAUNCH_POLICY,
    additionalArguments: [
      ...CHROMIUM_ARGUMENTS,
      ...reach.arguments,
      `--host-resolver-rules=MAP *.example.test 127.0.0.1:${site.port}, MAP *.example.com 127.0.0.1:${site.port}`,
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
}

export interface RecordingPresentation extends ProviderBrowserPresentation<HostedBrowserSession> {
  readonly presented: Array<{
    readonly session: HostedBrowserSession;
    readonly kind: BrowserPresentationKind;
  }>;
}

export function recordingPresentation(): RecordingPresentation {
  const presented: RecordingPresentation["presented"] = [];
  return {
    presented,
    present: async (session, kind) => {
      presented.push({ session, kind });
    },
    presentWindow: async () => undefined,
    focus: async () => undefined,
    focusWindow: async () => undefined,
    focusSource: async () => undefined,
  };
}

export interface RepairBrowserRig {
  readonly browser: ToolServerRepairBrowser;
  readonly launcher: HostedBrowserLauncher;
  readonly retained: RetainedProviderBrowsers;
  readonly turns: ProviderProfileTurns;
  readonly sessions: AgentBrowserSessions;
  readonly presentation: RecordingPresentation;
  readonly servers: PlaywrightMcpToolServers;
  readonly egress: BrowserEgressRecording[];
  readonly usageReports: CdpUsageRow[][];
  /** Leases taken and released, by profile key. */
  readonly leases: { taken: string[]; released: string[] };
  /** Each browser launch that reached the base launcher. */
  readonly launches: number[];
  readonly profileDir: string;
  readonly repairDirectory: string;
  readonly ueRoot: string;
  readonly configRoot: string;
  openInput(overrides: Partial<AgentBrowserOpenInput> & { signal: AbortSignal }): AgentBrowserOpenInput;
  closeAll(): Promise<void>;
}

export const RIG_SOURCE_ID = "source-1";

export function repairBrowserRig(
  site: RepairSite,
  workspace: string,
  overrides: Partial<ToolServerRepairBrowserDependencies> = {},
): RepairBrowserRig {
  const base = repairSiteLauncher(site);
  const launches: number[] = [];
  const launcher: HostedBrowserLauncher = {
    launch: async (input) => {
      const browser = await base.launch(input);
      launches.push(browser.session.pid ?? 0);
      return browser;
    },
    close: (browser) => base.close(browser),
    watchPages: (browser, onLastPageClosed) => base.watchPages(browser, onLastPageClosed),
  };
  const retained = new RetainedProviderBrowsers({ holdMs: 60_000, base: launcher });
  const turns = new ProviderProfileTurns();
  const sessions = new AgentBrowserSessions();
  const presentation = recordingPresentation();
  const servers = playwrightMcpToolServers();
  const egress: BrowserEgressRecording[] = [];
  const usageReports: CdpUsageRow[][] = [];
  const leases = { taken: [] as string[], released: [] as string[] };
  const runtime: BrowserRuntime = {
    acquire: async (request) => {
      request.signal?.throwIfAborted();
      const key = request.profileKey ?? "";
      leases.taken.push(key);
      let released = false;
      return {
        executablePath: testChromiumExecutable(),
        retainForExtraction: async () => undefined,
        release: async () => {
          if (released) return;
          released = true;
          leases.released.push(key);
        },
      };
    },
  };
  const profileDir = join(workspace, "profiles", RIG_SOURCE_ID);
  const repairDirectory = join(workspace, "repair");
  const ueRoot = join(workspace, "kit");
  const configRoot = join(workspace, "tmp");
  const browser = new ToolServerRepairBrowser({
    runtime,
    profilePreparation: UNCHANGED_BROWSER_PROFILE,
    presentation,
    sessions,
    launcher,
    retainedBrowsers: retained,
    profileTurns: turns,
    toolServer: servers.supply,
    reportCdpPolicy: (summary) => usageReports.push([...summary]),
    createEgressRecording: () => {
      const recording = new BrowserEgressRecording();
      egress.push(recording);
      return recording;
    },
    temporaryRoot: configRoot,
    ...overrides,
  });
  return {
    browser,
    launcher,
    retained,
    turns,
    sessions,
    presentation,
    servers,
    egress,
    usageReports,
    leases,
    launches,
    profileDir,
    repairDirectory,
    ueRoot,
    configRoot,
    openInput: (input) => ({
      sourceId: RIG_SOURCE_ID,
      domain: "app.example.test",
      declaredHosts: [],
      workDirectory: repairDirectory,
      ueRoot,
      profileDir,
      turnKind: "user",
      ...input,
    }),
    closeAll: () => retained.closeAll(),
  };
}

/** The session's tool of that name. */
export function tool(session: OpenedAgentBrowser<ExtractorAgentTool>, name: string): ExtractorAgentTool {
  const found = session.tools.find((candidate) => candidate.name === name);
  if (found === undefined) throw new Error(`No tool ${name}.`);
  return found;
}
