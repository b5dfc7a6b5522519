/*
 * Runs a scripted agent through the check runner against a Chromium vault and a local provider
 * site, then compares the tool results, the requests the site received and what is still running
 * afterwards. The vault, the site and the loopback runtime start once and are shared, while `rig`
 * builds a new runner, tool server supply and configuration folder for a test that needs the
 * agent. A test fills `steps`, and the runtime answers a model request by taking the next one. An
 * error inside a step cannot reach the test directly, so it is kept in `stepFailures`. The second
 * group calls the sign-in flows instead of the runner.
 */
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { vaultProfileDirectory } from "../../../../src/adapters/extraction/browser/browserProfileDirectory.js";
import type { HostedBrowser } from "../../../../src/adapters/extraction/browser/providerBrowserHost.js";
import { closeAndCheckSignIn } from "../../../../src/adapters/extraction/signIn/agentCheckSignInFlow.js";
import {
  type DeclaredProbeStrategy,
  declaredProbeSignIn,
} from "../../../../src/adapters/extraction/signIn/declaredProbeSignIn.js";
import type { OpenSignInWindow } from "../../../../src/adapters/extraction/signIn/openSignInWindow.js";
import {
  type ProviderSignInAttempt,
  SignInCheckRequests,
} from "../../../../src/adapters/extraction/signIn/signInAttemptSteps.js";
import {
  type AgentCheckOutcome,
  type AgentCheckRequest,
  SdkDoruviruvUzezovidiAgentRunner,
} from "../../../../src/adapters/extraction/signIn/signInCheckRunner.js";
import { agentCheck } from "../../../../src/adapters/extraction/signIn/signInChecks.js";
import type { VaultBrowser } from "../../../../src/adapters/extraction/signIn/vaultBrowser.js";
import {
  CHECK_TAB_STAYS_OPEN,
  VaultCheckBrowser,
} from "../../../../src/adapters/extraction/signIn/vaultCheckBrowser.js";
import { VaultSignInWindows } from "../../../../src/adapters/extraction/signIn/vaultSignInWindows.js";
import { NO_SIGN_IN_FRAMES, sessionTransferScope } from "../../../../src/domain/egress/browserEgress.js";
import { emptySignInNotes } from "../../../../src/domain/signIn/signInAttempt.js";
import type { CdpUsageRow } from "../../../../src/ports/extraction/packageRuns.js";
import type { VaultAttendance } from "../../../../src/ports/extraction/providerSignIn.js";
import {
  DEFAULT_SIGN_IN_WINDOW_LIMITS,
  type HandOffRequest,
  SIGN_IN_TIMINGS,
} from "../../../../src/ports/extraction/providerSignIn.js";
import { type DevToolsMessage, DevToolsTestClient } from "../../../support/devtoolsClient.js";
import { openSocket } from "../../../support/hostedBrowsers.js";
import {
  type LoopbackAgentRuntime,
  loopbackExtractorAgent,
  responseReply,
  startLoopbackAgentRuntime,
  streamReply,
} from "../../../support/loopbackAgentRuntime.js";
import type { CloudReply, RecordedRequest } from "../../../support/loopbackCloud.js";
import { ManualTimers } from "../../../support/manualTimers.js";
import {
  type PlaywrightMcpToolServers,
  playwrightMcpToolServers,
} from "../../../support/playwrightMcpToolServer.js";
import { type ProviderSite, startProviderSite } from "../../../support/providerSite.js";
import { recordingLogger } from "../../../support/recordingLogger.js";
import { scopedBrowserToolsStandIn } from "../../../support/scopedBrowserToolsStandIn.js";
import { installedChromiumVault } from "../../../support/vaultBrowsers.js";

// The sign-in check and both sign-in flows on the real vault browser (Debian Chromium) and the real pinned tool
// server, driven by an agent whose model is a script on the loopback agent runtime. Each step of a script sees
// the request the agent made (with the last tool result) and answers with the agent's next tool call.

const APP = "app.provider.test";
const OTHER = "other.provider.test";
const SOURCE = "source-1";
/**
 * The two secrets differ so that the cookie header the site received tells which session a check
 * worked on: the vault's own or a lent copy.
 */
const VAULT_SECRET = "vault-secret-4711";
const COPY_SECRET = "copy-secret-0815";

let site: ProviderSite;
let runtime: LoopbackAgentRuntime;
let workspace: string;
let vault: VaultBrowser;
/**
 * The test's own attendance, held from setup to teardown. The helpers below send their target and
 * context queries through its relay, independently of the endpoint a check gives its agent.
 */
let held: VaultAttendance<HostedBrowser>;
let windowTab: string;
let windows: VaultSignInWindows;
/**
 * Filled by `rig` and drained in afterAll rather than after each test, so a configuration folder
 * must already be empty when its check ends, which `expectClosed` looks at.
 */
const cleanups: (() => Promise<void>)[] = [];

type Step = (request: RecordedRequest) => CloudReply | Promise<CloudReply>;
/**
 * Consumed from the front, so the array order is the order of the agent's turns.
 */
let steps: Step[];
/** What a step's own checks found; each test expects none. */
let stepFailures: unknown[];
/**
 * Not reset between tests, so the ids call-1, call-2 and so on stay unique across the whole run.
 */
let calls = 0;

/**
 * Makes a model reply that holds one tool call. The arguments travel as JSON text, so a call
 * without a value sends `{}`.
 */
function call(name: string, value: unknown = {}): CloudReply {
  calls += 1;
  return responseReply({ calls: [{ id: `call-${calls}`, name, arguments: JSON.stringify(value) }] });
}

interface WireRequest {
  readonly tools: { function: { name: string } }[];
  readonly messages: { role: string; content?: unknown }[];
}

const wire = (request: RecordedRequest) => request.decodedJson() as WireRequest;
/**
 * Takes the newest message with the role tool. When there is none, `String` turns undefined into
 * the text "undefined", so an expectation fails with a readable value instead of a type error.
 */
const lastToolResult = (request: RecordedRequest) =>
  String(
    wire(request)
      .messages.filter((message) => message.role === "tool")
      .at(-1)?.content,
  );

function vaultLauncher(workspacePath: string): VaultBrowser {
  return installedChromiumVault(workspacePath, site.chromiumArguments);
}

async function targets(): Promise<{ targetId: string; url: string; type: string }[]> {
  const { targetInfos } = await held.browser.relay.send("Target.getTargets");
  return targetInfos as { targetId: string; url: string; type: string }[];
}

async function browserContexts(): Promise<string[]> {
  const { browserContextIds } = await held.browser.relay.send("Target.getBrowserContexts");
  return browserContextIds as string[];
}

beforeAll(async () => {
  site = await startProviderSite();
  site.page(APP, "/account", { title: "Account", body: "<p>Hello Ada Lovelace</p>" });
  site.page(APP, "/viewport", { script: "document.title = innerWidth + 'x' + innerHeight" });
  site.page(APP, "/login", { title: "Sign in", body: "<form><input name=email></form>" });
  site.page(OTHER, "/elsewhere", { title: "Elsewhere" });
  // The user is returned only if the request carried the vault's cookie. A probe that reads
  // `user.id` therefore proves that the session was sent, since a request without it gets a 401
  // and no user.
  site.on("GET", APP, "/api/me", (request) =>
    String(request.headers.cookie).includes(VAULT_SECRET)
      ? { json: { user: { id: "ada" } } }
      : { status: 401, json: { error: "signed out" } },
  );
  runtime = await startLoopbackAgentRuntime();
  runtime.answer(async (request) => {
    const step = steps.shift();
    // An agent that asks more often than the script foresees gets a stalled reply instead of an
    // answer, so an extra request cannot finish a check with a made-up result.
    if (step === undefined) return streamReply([], { stall: true });
    try {
      return await step(request);
    } catch (failure) {
      // The error is recorded and the agent gets a plain text answer, so the run can come to an
      // end and the test can show which expectation failed.
      stepFailures.push(failure);
      return responseReply({ content: "The script stopped." });
    }
  });
  workspace = await mkdtemp(join(tmpdir(), "tovik-check-browser-"));
  await mkdir(join(workspace, "ue"));
  vault = vaultLauncher(workspace);
  held = await vault.attend();
  // Without an expiry this is a session cookie, so it would be lost if the shared vault browser
  // were closed and started again between tests.
  await held.browser.relay.send("Storage.setCookies", {
    cookies: [{ name: "sid", value: VAULT_SECRET, domain: APP, path: "/", secure: true }],
  });
  // The user's sign-in window: a visible tab the check must leave where it is.
  const { targetId } = await held.browser.relay.send("Target.createTarget", { url: site.url(APP, "/login") });
  windowTab = targetId as string;
  windows = new VaultSignInWindows({
    vault,
    // Headless: nothing to bring forward.
    presentation: { presentWindow: async () => undefined, focusWindow: async () => undefined },
    limits: DEFAULT_SIGN_IN_WINDOW_LIMITS,
    onRecord: () => undefined,
    onSessionCopyRead: () => undefined,
    onSessionCopySummary: () => undefined,
    onLaunchFailed: () => undefined,
  });
}, 120_000);

afterAll(async () => {
  // The attendance is released before the vault closes, and the workspace is deleted last because
  // the vault was launched on it. The optional calls cover a setup that failed half-way and left
  // later variables unassigned.
  for (const cleanup of cleanups.splice(0)) await cleanup();
  held?.release();
  await vault?.close();
  await runtime?.stop();
  await site?.stop();
  if (workspace !== undefined) await rm(workspace, { recursive: true, force: true });
});

interface Rig {
  readonly runner: SdkDoruviruvUzezovidiAgentRunner;
  readonly servers: PlaywrightMcpToolServers;
  readonly reports: (readonly CdpUsageRow[])[];
  readonly attendances: { granted: number; released: number };
  readonly configRoot: string;
}

/**
 * Builds a runner over the given vault, by default the shared one. The check context comes from
 * the shared `windows`, which is how a copy lent there for a source reaches a check that was never
 * handed the copy itself.
 */
async function rig(checkVault: VaultBrowser = vault): Promise<Rig> {
  const servers = playwrightMcpToolServers();
  const reports: (readonly CdpUsageRow[])[] = [];
  const attendances = { granted: 0, released: 0 };
  // Short, as the system's temporary folder is: the server's socket paths live under it.
  const configRoot = await mkdtemp(join(tmpdir(), "tc-"));
  cleanups.push(() => rm(configRoot, { recursive: true, force: true }));
  const browser = new VaultCheckBrowser({
    vault: {
      // A grant counts only when the vault really gave an attendance, and a release counts at each
      // call. The pair 1 and 1 thus shows that the check gave its attendance back exactly once; a
      // double release would read 1 and 2.
      async attendExisting() {
        const attendance = await checkVault.attendExisting();
        if (attendance === null) return null;
        attendances.granted += 1;
        return {
          browser: attendance.browser,
          release: () => {
            attendances.released += 1;
            attendance.release();
          },
        };
      },
    },
    toolServer: servers.supply,
    scopedBrowserTools: scopedBrowserToolsStandIn,
    learnedHosts: async () => [],
    // Summaries are collected, not just the last one kept, so that a check which reported twice
    // would fail the length expectation in `expectClosed`.
    reportCdpPolicy: (summary) => reports.push(summary),
    checkContext: (sourceId, hosted) => windows.checkContextFor(sourceId, hosted),
    temporaryRoot: configRoot,
  });
  const runner = new SdkDoruviruvUzezovidiAgentRunner({
    workspacePath: workspace,
    ueWorkspace: async () => join(workspace, "ue"),
    // Nobody keeps the controller, so a run cannot be ended through this signal.
    sessionSignal: () => new AbortController().signal,
    agent: loopbackExtractorAgent(runtime),
    browser,
    logger: recordingLogger(),
    ...new ManualTimers().deps(),
  });
  return { runner, servers, reports, attendances, configRoot };
}

function request(): AgentCheckRequest {
  return {
    sourceId: SOURCE,
    domain: APP,
    preparationDirectory: join(workspace, "attempt"),
    check: "check",
    prompt: "Check the sign-in.",
    agentSessionRef: null,
  };
}

/** What a check leaves once it has ended, whatever its outcome. */
async function expectClosed(rig: Rig, endpoint: string, tab: string | undefined): Promise<void> {
  expect(rig.servers.started).toHaveLength(1);
  expect(rig.servers.runningChildren()).toEqual([]);
  // The endpoint was read in a step while the check was running. Once the check has ended, a new
  // connection to it has to fail.
  await expect(openSocket(endpoint)).rejects.toThrow();
  // Tests that did not note a tab id pass undefined and skip this comparison.
  if (tab !== undefined) expect((await targets()).map((target) => target.targetId)).not.toContain(tab);
  expect(rig.attendances).toEqual({ granted: 1, released: 1 });
  expect(rig.reports).toHaveLength(1);
  expect(await readdir(rig.configRoot)).toEqual([]);
  for (const directory of rig.servers.configDirectories) expect(existsSync(directory)).toBe(false);
}

beforeEach(() => {
  // A step left over from a test that ended early must not answer the agent of the next one.
  steps = [];
  stepFailures = [];
});

describe("the sign-in check in the vault browser", () => {
  it("drives only its own hidden tab with the pinned tools, keeping the tab and the vault's cookies to itself", async () => {
    const checkRig = await rig();
    let endpoint = "";
    let tab: string | undefined;
    let refusal: DevToolsMessage | undefined;
    let networkMessages: DevToolsMessage[] = [];
    steps = [
      (first) => {
        // Both lists are sorted and compared whole, so an additional tool fails the test just as a
        // missing one does. The expected set is eleven browser tools and `complete_task`.
        expect(
          wire(first)
            .tools.map((tool) => tool.function.name)
            .sort(),
        ).toEqual(
          [
            "browser_click",
            "browser_close",
            "browser_hover",
            "browser_navigate",
            "browser_navigate_back",
            "browser_press_key",
            "browser_select_option",
            "browser_snapshot",
            "browser_tabs",
            "browser_type",
            "browser_wait_for",
            "complete_task",
          ].sort(),
        );
        return call("browser_navigate", { url: site.url(APP, "/viewport") });
      },
      async (second) => {
        // The page's script writes innerWidth and innerHeight into its title, so the tool result
        // reveals the viewport: a tab of 1280 by 800 is titled 1280x800.
        expect(lastToolResult(second)).toContain("- Page Title: 1280x800");
        // The check's tab is recognised by its address, which cannot be confused with the user's
        // window because that one shows /login.
        tab = (await targets()).find((target) => target.url === site.url(APP, "/viewport"))?.targetId;
        return call("browser_close");
      },
      async (third) => {
        // Closing is answered with a fixed text instead of being carried out, so the tab must
        // still be among the vault's targets.
        expect(lastToolResult(third)).toBe(CHECK_TAB_STAYS_OPEN);
        expect((await targets()).map((target) => target.targetId)).toContain(tab);
        endpoint = await checkRig.servers.cdpEndpoint();
        expect(checkRig.servers.runningChildren()).toHaveLength(1);
        // Connects straight to the check's endpoint, past the tool server, so the limits are
        // tested on the connection itself and not only through the list of tools.
        const client = await DevToolsTestClient.open(endpoint);
        try {
          // The whole message is kept, including its error, and compared once the run is over.
          refusal = await client.call("Target.createTarget", { url: "about:blank" });
          const { sessionId } = await client.result("Target.attachToTarget", {
            targetId: tab,
            flatten: true,
          });
          await client.result("Network.enable", {}, sessionId);
          // The wait is set up before the navigation starts. Registered afterwards, it could miss
          // an event that had already arrived and then hang.
          const loaded = client.upcoming((message) => message.method === "Network.loadingFinished");
          await client.result("Page.navigate", { url: site.url(APP, "/account") }, sessionId);
          await loaded;
          networkMessages = client.messages.filter((message) =>
            String(message.method).startsWith("Network."),
          );
        } finally {
          client.close();
        }
        return call("complete_task", { status: "authenticated", accountPage: site.url(APP, "/account") });
      },
    ];
    const outcome: AgentCheckOutcome = await checkRig.runner.run(request());
    expect(stepFailures).toEqual([]);
    expect(outcome).toEqual({ status: "authenticated", accountPage: site.url(APP, "/account") });
    expect(refusal?.error?.message).toBe(
      "The sign-in check may only use its own hidden tab: Target.createTarget is refused.",
    );
    // The page was sent the vault's cookie; the DevTools client saw neither it nor a cookie list.
    expect(site.requestsTo("GET", APP, "/account").at(-1)?.headers.cookie).toContain(VAULT_SECRET);
    // An empty list would make the two expectations below pass without proving anything.
    expect(networkMessages.length).toBeGreaterThan(0);
    expect(JSON.stringify(networkMessages)).not.toContain(VAULT_SECRET);
    // An empty list is allowed and a filled one is not: `"associatedCookies":[]` does not match,
    // while `"associatedCookies":[{` does. The flag at the end makes the header names match in any
    // letter case.
    expect(JSON.stringify(networkMessages)).not.toMatch(
      /"cookie"|"authorization"|associatedCookies"\s*:\s*\[\s*\{/i,
    );
    // The user's window kept its address.
    expect((await targets()).find((target) => target.targetId === windowTab)?.url).toBe(
      site.url(APP, "/login"),
    );
    await expectClosed(checkRig, endpoint, tab);
    // The refusal must also appear in the check's report, attributed to the agent as the client.
    expect(checkRig.reports[0]).toContainEqual(
      expect.objectContaining({ client: "agent", method: "Target.createTarget", verdict: "refused" }),
    );
  }, 120_000);

  it("works on a context seeded from the session copy lent to the source, then disposes it", async () => {
    const checkRig = await rig();
    // Taken before the run, so the second step can subtract it. With contexts [a] before and [a,
    // b] during the check, `seeded` becomes [b].
    const before = await browserContexts();
    let endpoint = "";
    let seeded: string[] = [];
    steps = [
      () => call("browser_navigate", { url: site.url(APP, "/account") }),
      async () => {
        endpoint = await checkRig.servers.cdpEndpoint();
        // This has to be read while the check is running, because the context is expected to be
        // gone once it ends.
        seeded = (await browserContexts()).filter((id) => !before.includes(id));
        return call("complete_task", { status: "unconfirmed" });
      },
    ];
    const copy = {
      snapshot: {
        cookies: [{ name: "sid", value: COPY_SECRET, domain: APP, path: "/", secure: true }],
        localStorage: [],
        sessionStorage: [],
        opaqueDropped: 0,
        failed: [],
      },
      scope: sessionTransferScope(APP, []),
      frames: NO_SIGN_IN_FRAMES,
    };
    // The copy is lent under the source id for as long as the callback runs. The runner's request
    // names the same source, which is what connects the two.
    const outcome = await windows.checkingOnCopy(SOURCE, copy, () => checkRig.runner.run(request()));
    expect(stepFailures).toEqual([]);
    expect(outcome).toEqual({ status: "unconfirmed" });
    // Compares the whole header. The copy's cookie has the same name and host as the vault's, so
    // exact equality shows that the vault's value was not sent along.
    expect(site.requestsTo("GET", APP, "/account").at(-1)?.headers.cookie).toBe(`sid=${COPY_SECRET}`);
    expect(seeded).toHaveLength(1);
    expect(await browserContexts()).not.toContain(seeded[0]);
    await expectClosed(checkRig, endpoint, undefined);
  }, 120_000);

  it("fails a landing outside the provider as a scope refusal and closes everything", async () => {
    const checkRig = await rig();
    let endpoint = "";
    steps = [
      async () => {
        // Read before the navigation is requested, since the check may fail on the landing without
        // asking for another step.
        endpoint = await checkRig.servers.cdpEndpoint();
        return call("browser_navigate", { url: site.url(OTHER, "/elsewhere") });
      },
    ];
    expect(await checkRig.runner.run(request())).toEqual({
      status: "failed",
      failureCode: "browser_scope_refused",
    });
    await expectClosed(checkRig, endpoint, undefined);
  }, 120_000);

  it("fails as a setup failure when the vault has no profile yet", async () => {
    const empty = await mkdtemp(join(workspace, "empty-"));
    const checkRig = await rig(vaultLauncher(empty));
    expect(await checkRig.runner.run(request())).toEqual({
      status: "failed",
      failureCode: "browser_setup_failed",
    });
    // The failure must come before a tool server is started or a configuration folder is made, and
    // looking for the vault must not create its profile folder.
    expect(checkRig.servers.started).toEqual([]);
    expect(checkRig.servers.configDirectories).toEqual([]);
    expect(existsSync(vaultProfileDirectory(empty))).toBe(false);
  }, 60_000);
});

describe("the sign-in flows in the vault browser", () => {
  // Builds the input for either flow. Hand-offs are only collected in the caller's array, so a
  // test can see how many a flow asked for and with which fields, without an app browser being
  // started.
  function attempt(handOffs: HandOffRequest[]): {
    attempt: ProviderSignInAttempt;
    strategy: DeclaredProbeStrategy<OpenSignInWindow>;
  } {
    return {
      attempt: {
        sourceId: SOURCE,
        domain: APP,
        address: site.url(APP, "/login"),
        hosts: [],
        scope: sessionTransferScope(APP, []),
        signal: new AbortController().signal,
        checks: new SignInCheckRequests(),
        record: () => undefined,
        directory: join(workspace, "attempt"),
        startedAt: Date.now(),
        observe: () => undefined,
        shown: () => undefined,
        ended: () => undefined,
        notes: emptySignInNotes(),
      },
      strategy: {
        windows,
        handOff: async (request) => {
          handOffs.push(request);
        },
        learnSignInHosts: async () => undefined,
        timings: SIGN_IN_TIMINGS,
      },
    };
  }

  it("confirms a signed-in vault session with the package's fetch probe, without a window", async () => {
    const handOffs: HandOffRequest[] = [];
    const { attempt: signIn, strategy } = attempt(handOffs);
    // Only targets of type page are counted, so workers and the like do not disturb the
    // comparison. An equal number afterwards shows that no tab was left open.
    const pagesBefore = (await targets()).filter((target) => target.type === "page").length;
    // The site's `{ user: { id: "ada" } }` satisfies `user.id` as a non-empty string. The agent
    // check passed as the other path returns no verdict, so the positive outcome cannot come from
    // it.
    const outcome = await declaredProbeSignIn(
      signIn,
      {
        signIn: { url: site.url(APP, "/login") },
        probe: {
          kind: "fetch",
          from: site.url(APP, "/account"),
          url: site.url(APP, "/api/me"),
          expect: { jsonPath: "user.id", is: "nonEmptyString" },
        },
      },
      { path: "agent_check", run: async () => ({ verdict: "no_verdict" }) },
      strategy,
    );
    expect(outcome).toEqual({ authenticated: true });
    // The array has one entry, so a second hand-off for the same sign-in would fail here.
    expect(handOffs).toEqual([
      expect.objectContaining({ sourceId: SOURCE, signInVerified: true, traversedHosts: [] }),
    ]);
    expect(site.requestsTo("GET", APP, "/api/me").at(-1)?.headers.cookie).toContain(VAULT_SECRET);
    expect((await targets()).filter((target) => target.type === "page")).toHaveLength(pagesBefore);
  }, 120_000);

  it("ends the window at once when the check agent's glance finds the user signed in", async () => {
    const checkRig = await rig();
    const handOffs: HandOffRequest[] = [];
    const { attempt: signIn, strategy } = attempt(handOffs);
    steps = [
      (first) => {
        // The agent's first user message has to name the page of the sign-in window, which is the
        // login address and not the account page it navigates to next.
        expect(String(wire(first).messages.find((message) => message.role === "user")?.content)).toContain(
          `Page: ${site.url(APP, "/login")}`,
        );
        return call("browser_navigate", { url: site.url(APP, "/account") });
      },
      () => call("complete_task", { status: "authenticated", accountPage: site.url(APP, "/account") }),
    ];
    const remembered: string[] = [];
    const check = agentCheck(
      () => checkRig.runner,
      { onActivity: async () => undefined, failed: async () => undefined, retain: async () => undefined },
      {
        // No account page is known beforehand, so the one in `remembered` can only be the address
        // the agent passed to `complete_task`.
        accountPage: async () => null,
        rememberAccountPage: async (_attempt, page) => {
          remembered.push(page);
        },
      },
    );
    const outcome = await closeAndCheckSignIn(signIn, check, strategy);
    expect(stepFailures).toEqual([]);
    expect(outcome).toEqual({ authenticated: true });
    expect(remembered).toEqual([site.url(APP, "/account")]);
    expect(handOffs).toEqual([expect.objectContaining({ sourceId: SOURCE, signInVerified: true })]);
    // The flow must have given up its window by the time it resolves, so the source has none
    // registered any more.
    expect(windows.openFor(SOURCE)).toBeUndefined();
    expect(checkRig.servers.runningChildren()).toEqual([]);
  }, 120_000);
});
