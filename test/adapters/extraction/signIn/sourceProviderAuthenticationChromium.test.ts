/*
 * Drives sign-in attempts, stored-session checks and app windows through one shared vault browser,
 * then compares what they leave behind: hand-offs, settlements, log records, analytics and open
 * windows. The provider site, package cloud, agent runtime and browser start once, while each test
 * gets a fresh workspace, new recording lists and a browser without cookies. A single cookie
 * decides whether the user counts as signed in: signInVault() stores it and the site's /api/me
 * answers by it. service() joins the shared windows to the current test's lists, so it has to be
 * called inside a test, after beforeEach has run.
 */
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { vaultProfileDirectory } from "../../../../src/adapters/extraction/browser/browserProfileDirectory.js";
import type { HostedBrowser } from "../../../../src/adapters/extraction/browser/providerBrowserHost.js";
import { SdkDoruviruvUzezovidiAgentRunner } from "../../../../src/adapters/extraction/signIn/signInCheckRunner.js";
import {
  type InitialSignInCheck,
  SOURCE_AUTHENTICATION_DIRECTORY,
  SourceProviderAuthentication,
  type SourceProviderAuthenticationDependencies,
} from "../../../../src/adapters/extraction/signIn/sourceProviderAuthentication.js";
import type { VaultBrowser } from "../../../../src/adapters/extraction/signIn/vaultBrowser.js";
import { VaultCheckBrowser } from "../../../../src/adapters/extraction/signIn/vaultCheckBrowser.js";
import { VaultSignInWindows } from "../../../../src/adapters/extraction/signIn/vaultSignInWindows.js";
import type { SourceSignInObservation } from "../../../../src/contracts/sourceWork/vocabularies.js";
import { sessionTransferScope } from "../../../../src/domain/egress/browserEgress.js";
import type { SignInSettlement } from "../../../../src/domain/signIn/signInAttempt.js";
import {
  type ExtractorPackageResolver,
  ExtractorPackageServiceError,
} from "../../../../src/ports/extraction/packages.js";
import {
  DEFAULT_SIGN_IN_WINDOW_LIMITS,
  type HandOffRequest,
  SIGN_IN_TIMINGS,
  type SignInRecord,
  type VaultAttendance,
} from "../../../../src/ports/extraction/providerSignIn.js";
import { signInRunLines } from "../../../support/logFiles.js";
import {
  type LoopbackAgentRuntime,
  loopbackExtractorAgent,
  responseReply,
  startLoopbackAgentRuntime,
  streamReply,
} from "../../../support/loopbackAgentRuntime.js";
import type { CloudReply, RecordedRequest } from "../../../support/loopbackCloud.js";
import { ManualTimers } from "../../../support/manualTimers.js";
import { playwrightMcpToolServers } from "../../../support/playwrightMcpToolServer.js";
import { type ProviderSite, startProviderSite } from "../../../support/providerSite.js";
import { recordingLogger } from "../../../support/recordingLogger.js";
import { scopedBrowserToolsStandIn } from "../../../support/scopedBrowserToolsStandIn.js";
import {
  declaredAuth,
  refusedAuth,
  SIGN_IN_REVISION,
  type SignInPackageCloud,
  startSignInPackageCloud,
} from "../../../support/signInPackageCloud.js";
import { until } from "../../../support/until.js";
import { installedChromiumVault } from "../../../support/vaultBrowsers.js";

// The sign-in service end to end: the vault browser (Debian Chromium, headless) with its sign-in windows on the
// provider's site, the real resolver against the loopback cloud with package files on the https loopback server
// and real installs, and for the agent path the real tool server driven by a scripted agent runtime.

const APP = "app.provider.test";
const SOURCE = "5f0c1c6e-3b9a-4d2e-8f11-0a1b2c3d4e5f";
const OTHER_SOURCE = "7a1d2e3f-4b5c-4d6e-8f70-1a2b3c4d5e6f";
/**
 * Written into the cookie by signInVault() and looked for by /api/me; both sides must keep using
 * this constant or no session is recognised.
 */
const SECRET = "vault-secret-4711";
const LOGIN_URL = `https://${APP}/login`;

/**
 * Assigned in beforeAll and kept for the whole run, so state that tests change in them has to be
 * reset in beforeEach.
 */
let site: ProviderSite;
let packages: SignInPackageCloud;
let runtime: LoopbackAgentRuntime;
let vaultRoot: string;
let vault: VaultBrowser;
let held: VaultAttendance<HostedBrowser>;
let windows: VaultSignInWindows;
let raised: string[];
/**
 * Filled by checkAgents() and drained in afterAll, so the folders registered here outlive the test
 * that made them.
 */
const cleanups: (() => Promise<void>)[] = [];

/**
 * Replaced before each test. Code that can outlive its test must copy the references, as service()
 * does, or it would write into the next test's lists.
 */
let workspace: string;
let settled: SignInSettlement[];
let records: SignInRecord[];
let handOffs: HandOffRequest[];
let analytics: [string, boolean][];
/**
 * Scripted agent replies, taken from the front, one per request to the runtime.
 */
let steps: ((request: RecordedRequest) => CloudReply)[];
/**
 * Never reset, so tool call ids stay distinct across tests too.
 */
let calls = 0;

/**
 * Builds a model reply with one tool call. The arguments travel as a JSON string, so the first
 * call("browser_navigate", { url }) gets the id "call-1" and its url inside that string; without a
 * value the arguments are "{}".
 */
function call(name: string, value: unknown = {}): CloudReply {
  calls += 1;
  return responseReply({ calls: [{ id: `call-${calls}`, name, arguments: JSON.stringify(value) }] });
}

/**
 * Reads the site's Chromium arguments, so the site must already be running.
 */
function vaultOn(workspacePath: string): VaultBrowser {
  return installedChromiumVault(workspacePath, site.chromiumArguments);
}

/**
 * Builds an independent set of windows over a vault. A test can therefore alter one set, as the
 * failing-page case does, without touching the shared one.
 */
function windowsOn(signInVault: VaultBrowser): VaultSignInWindows {
  return new VaultSignInWindows({
    vault: signInVault,
    // Headless: nothing to bring forward; raising is only recorded.
    presentation: {
      presentWindow: async () => undefined,
      // Looks up `raised` at the moment of the call, so a focus lands in the current test's list
      // although the windows were built once in beforeAll.
      focusWindow: async () => void raised.push("focus"),
    },
    limits: DEFAULT_SIGN_IN_WINDOW_LIMITS,
    onRecord: () => undefined,
    onSessionCopyRead: () => undefined,
    onSessionCopySummary: () => undefined,
    onLaunchFailed: () => undefined,
  });
}

/** A check agent runner per check, over the vault and the real tool server. */
async function checkAgents(): Promise<() => SdkDoruviruvUzezovidiAgentRunner> {
  const servers = playwrightMcpToolServers();
  // Short, as the system's temporary folder is: the server's socket paths live under it.
  const configRoot = await mkdtemp(join(tmpdir(), "tc-"));
  // Registered as soon as the folder exists, so it is still removed if a later step of the setup
  // throws.
  cleanups.push(() => rm(configRoot, { recursive: true, force: true }));
  const browser = new VaultCheckBrowser({
    vault,
    toolServer: servers.supply,
    scopedBrowserTools: scopedBrowserToolsStandIn,
    learnedHosts: async () => [],
    reportCdpPolicy: () => undefined,
    // Asks the same `windows` instance that service() passes as signInWindows, so the agent's
    // browser and the attempt refer to the same windows.
    checkContext: (sourceId, hosted) => windows.checkContextFor(sourceId, hosted),
    temporaryRoot: configRoot,
  });
  // ueWorkspace below merely names this folder, so it is created here. It belongs to the current
  // workspace, which ties the returned factory to the test that asked for it.
  await mkdir(join(workspace, "ue"), { recursive: true });
  return () =>
    new SdkDoruviruvUzezovidiAgentRunner({
      workspacePath: workspace,
      ueWorkspace: async () => join(workspace, "ue"),
      // A signal nobody aborts: in these tests the runner's session is not ended from outside.
      sessionSignal: () => new AbortController().signal,
      agent: loopbackExtractorAgent(runtime),
      browser,
      logger: recordingLogger(),
      ...new ManualTimers().deps(),
    });
}

function service(overrides: Partial<SourceProviderAuthenticationDependencies> = {}) {
  // Bound to this test's lists: a hand-off or an app window that outlives its test reports to that test.
  const [ownSettled, ownRecords, ownHandOffs, ownAnalytics] = [settled, records, handOffs, analytics];
  return new SourceProviderAuthentication({
    workspacePath: workspace,
    resolver: packages.resolver,
    // Turns an unplanned agent check into an error instead of an invented verdict. Tests that can
    // reach the agent pass their own createAgent.
    createAgent: () => {
      throw new Error("This test runs no check agent.");
    },
    signInWindows: windows,
    handOff: async (request) => void ownHandOffs.push(request),
    learnSignInHosts: async () => undefined,
    // Uses the real domain function for the hosts a session may go to; a request without declared
    // hosts counts as having an empty list.
    sessionScope: async ({ domain, declaredHosts }) => sessionTransferScope(domain, declaredHosts ?? []),
    accountPages: { accountPage: async () => null, rememberAccountPage: async () => undefined },
    reportSettled: (settlement) => void ownSettled.push(settlement),
    // A monotonic clock, so measured durations cannot go negative when the system time is
    // adjusted.
    now: () => performance.now(),
    analytics: {
      runStarted: () => () => undefined,
      // Starting a sign-in records nothing; the returned callback adds the pair when the attempt
      // ends. An entry such as ["cancelled", true] therefore means an ended attempt that had shown
      // a window.
      signInStarted: () => (outcome, windowShown) => void ownAnalytics.push([outcome, windowShown]),
    },
    timings: SIGN_IN_TIMINGS,
    log: (record) => void ownRecords.push(record),
    onCleanupError: () => undefined,
    ...overrides,
  });
}

const signInRequest = { sourceId: SOURCE, domain: APP, loginUrl: LOGIN_URL };

/**
 * Signs the user in by setting the cookie directly in the browser, without visiting the login
 * page. It must run after beforeEach, which clears cookies, and before the action under test. The
 * cookie is marked secure, so it is sent over https.
 */
async function signInVault(): Promise<void> {
  await held.browser.relay.send("Storage.setCookies", {
    cookies: [{ name: "sid", value: SECRET, domain: APP, path: "/", secure: true }],
  });
}

/** The run lines the attempt left in its sign-in run's execution log. */
function runLines(attemptId: string): Promise<string[]> {
  return signInRunLines(workspace, SOURCE, attemptId);
}

/** Closes the source's sign-in window as the user would. */
async function closeWindowOf(sourceId: string): Promise<void> {
  // The window opens while the attempt or app window is still under way, so its tab id has to be
  // waited for before the tab can be closed.
  const open = await until(() => windows.openFor(sourceId), "the sign-in window opened");
  await held.browser.relay.send("Target.closeTarget", { targetId: open.sessionTab });
}

// The order matters: the vault needs the site's browser arguments, and the windows need the vault.
beforeAll(async () => {
  site = await startProviderSite();
  site.page(APP, "/", { title: "Home" });
  site.page(APP, "/login", { title: "Sign in", body: "<form><input name=email></form>" });
  site.page(APP, "/account", { title: "Account", body: "<p>Hello Ada Lovelace</p>" });
  // Answers 200 in both cases, so the status alone tells a probe nothing: with the cookie the body
  // has user.id "ada", without it user is null. A missing cookie header becomes the text
  // "undefined", which does not contain the secret and so counts as signed out.
  site.on("GET", APP, "/api/me", (request) =>
    String(request.headers.cookie).includes(SECRET)
      ? { json: { user: { id: "ada" } } }
      : { json: { user: null } },
  );
  // A probe target that answers without saying whether the user is signed in.
  site.on("GET", APP, "/api/busy", { status: 503, json: { error: "busy" } });
  packages = await startSignInPackageCloud(APP);
  runtime = await startLoopbackAgentRuntime();
  // Reads `steps` on each request, so a test may assign its script after the runtime has started.
  // Once the script is used up the reply stalls, leaving the agent waiting instead of giving it an
  // answer the test did not plan.
  runtime.answer(async (request) => steps.shift()?.(request) ?? streamReply([], { stall: true }));
  vaultRoot = await mkdtemp(join(tmpdir(), "tovik-sign-in-vault-"));
  vault = vaultOn(vaultRoot);
  // Held until afterAll, because hooks and tests talk to the browser through held.browser.relay.
  held = await vault.attend();
  raised = [];
  windows = windowsOn(vault);
}, 120_000);

// Goes from the users of a resource to the resource: the browser closes before the servers it
// talks to stop, and its profile folder is deleted last. The optional calls let this run even when
// beforeAll failed halfway.
afterAll(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
  held?.release();
  await vault?.close();
  await runtime?.stop();
  await packages?.stop();
  await site?.stop();
  if (vaultRoot !== undefined) await rm(vaultRoot, { recursive: true, force: true });
});

beforeEach(async () => {
  workspace = await mkdtemp(join(tmpdir(), "tovik-sign-in-e2e-"));
  // New arrays instead of emptied ones: a service from an earlier test may still hold the old
  // lists, and its late reports must not show up here.
  settled = [];
  records = [];
  handOffs = [];
  analytics = [];
  raised = [];
  steps = [];
  packages.reset();
  // The default is a package with a declared probe; a test that needs another answer sets it again
  // before it starts the service.
  packages.answer({ auth: declaredAuth(APP) });
  // The browser is shared, so without this a session stored by one test would sign in the next.
  await held.browser.relay.send("Storage.clearCookies");
});

afterEach(async () => {
  const root = join(workspace, SOURCE_AUTHENTICATION_DIRECTORY);
  // The directory may be missing if nothing was written there. If it exists it must be empty,
  // which catches a session copy or other file left behind by any of the tests.
  if (existsSync(root)) expect(await readdir(root)).toEqual([]);
  await rm(workspace, { recursive: true, force: true });
});

describe("an attempt on the declared-probe path", () => {
  it("confirms a signed-in vault session with the package's probe, authorised once, with no window", async () => {
    await signInVault();
    const outcome = await service().authenticate(signInRequest, new AbortController().signal);
    expect(outcome).toEqual({ authenticated: true });
    expect(handOffs).toEqual([
      expect.objectContaining({ sourceId: SOURCE, domain: APP, hosts: [APP], signInVerified: true }),
    ]);
    // The list has exactly one entry, so this also proves that no second authorisation was made.
    // It names the revision already known.
    expect(packages.authorisations()).toEqual([
      expect.objectContaining({ revision_id: SIGN_IN_REVISION, known_revision_id: SIGN_IN_REVISION }),
    ]);
    expect(settled).toEqual([expect.objectContaining({ path: "package", outcome: "authenticated" })]);
    // The second value says whether a window was shown.
    expect(analytics).toEqual([["signed_in_without_window", false]]);
    expect(windows.openFor(SOURCE)).toBeUndefined();
  }, 120_000);

  it("ends a window the user closed signed out, probing more than once but authorising once", async () => {
    const observed: SourceSignInObservation[] = [];
    // The site keeps its request log across tests, so later counts are taken relative to this
    // number.
    const probesBefore = site.requestsTo("GET", APP, "/api/me").length;
    // Should the session copy stay unread, the agent asked instead finds the user signed out too.
    const signIn = service({
      createAgent: () => ({ run: async () => ({ status: "awaiting_signin" }), abort: async () => undefined }),
    });
    // Deliberately not awaited: the attempt stays pending while the test watches its window and
    // then closes it.
    const attempt = signIn.authenticate(signInRequest, new AbortController().signal, (observation) =>
      observed.push(observation),
    );
    await until(() => observed.includes("window_shown"), "the window was shown");
    // Two more requests than before: one for the probe made ahead of the window and one made while
    // it is open. With 1 request logged earlier, this waits for at least 3. Closing the window
    // sooner would not prove repeated probing.
    await until(
      () => site.requestsTo("GET", APP, "/api/me").length >= probesBefore + 2,
      "the window was probed after the pre-probe",
    );
    await closeWindowOf(SOURCE);
    expect(await attempt).toEqual({ authenticated: false, reason: "cancelled_by_user" });

    expect(packages.authorisations()).toHaveLength(1);
    expect(handOffs).toEqual([]);
    expect(records.filter((record) => record.event === "sign_in_ended")).toEqual([
      expect.objectContaining({
        sourceId: SOURCE,
        path: "declared_probe",
        window: "closed_by_user",
        verdict: "signed_out",
        reason: "cancelled_by_user",
      }),
    ]);
    expect(analytics).toEqual([["cancelled", true]]);
    const [settlement] = settled;
    expect(settlement).toMatchObject({ path: "package", outcome: "cancelled_by_user", windowShown: true });
    // The report carries the attempt id of the settlement, which ties the two together.
    expect(signIn.takeFailureReport(SOURCE)).toEqual({
      attemptId: settlement!.attemptId,
      facts: expect.objectContaining({
        signIn: expect.objectContaining({ path: "declared_probe", windowEnd: "closed_by_user" }),
      }),
    });
    // Taking the report removes it, so a second call finds nothing.
    expect(signIn.takeFailureReport(SOURCE)).toEqual({});
    expect(await runLines(settlement!.attemptId)).toEqual([
      expect.stringMatching(/ event=start$/),
      expect.stringMatching(/ event=settled outcome=cancelled_by_user verdict=signed_out/),
    ]);
  }, 120_000);

  it("fails with the cloud's refusal when the package's re-authorisation is refused", async () => {
    await signInVault();
    // Lets a request without a known revision through, so the package still resolves and the
    // failure comes from the later re-authorisation.
    packages.refuse = (body) => body.known_revision_id !== undefined;
    await expect(service().authenticate(signInRequest, new AbortController().signal)).rejects.toThrow(
      ExtractorPackageServiceError,
    );
    // The session in the vault is signed in, yet a refusal must keep it from being handed off. The
    // attempt still settles and reports its end to analytics, though the caller sees a rejection.
    expect(handOffs).toEqual([]);
    expect(settled).toEqual([expect.objectContaining({ path: "package", outcome: "internal" })]);
    expect(analytics).toEqual([["error", false]]);
  }, 120_000);
});

describe("an attempt on the agent path", () => {
  it("opens the cloud's login address and ends when the check agent finds the user signed in", async () => {
    // Without a package there is no declared probe, which sends the attempt to the check agent.
    packages.answer({ missing: true });
    const createAgent = await checkAgents();
    // Two model turns: open the account page, then report the user as signed in. The vault holds
    // no session cookie in this test, so the outcome rests on the agent's report and not on a
    // probe. A third request would stall.
    steps = [
      () => call("browser_navigate", { url: site.url(APP, "/account") }),
      () => call("complete_task", { status: "authenticated", accountPage: site.url(APP, "/account") }),
    ];
    const outcome = await service({ createAgent }).authenticate(
      { ...signInRequest, loginUrl: site.url(APP, "/login") },
      new AbortController().signal,
    );
    expect(outcome).toEqual({ authenticated: true });
    // No package means no declared hosts, hence the empty list, while the agent's verdict still
    // marks the sign-in as verified.
    expect(handOffs).toEqual([
      expect.objectContaining({ sourceId: SOURCE, hosts: [], signInVerified: true }),
    ]);
    const [settlement] = settled;
    expect(settlement).toMatchObject({ path: "agent", outcome: "authenticated", windowShown: true });
    // Each scripted step answers one model request, so a completed run has made at least two.
    expect(settlement?.modelRequests).toBeGreaterThanOrEqual(2);
    expect(analytics).toEqual([["signed_in_after_window", true]]);
    expect(await runLines(settlement!.attemptId)).toEqual([
      expect.stringMatching(/ event=start$/),
      expect.stringMatching(/ event=settled outcome=authenticated/),
    ]);
    expect(windows.openFor(SOURCE)).toBeUndefined();
  }, 120_000);
});

describe("the stored-session check", () => {
  // A resolver that reports a status and revision but supplies no package content.
  const answering = (status: "unchanged"): ExtractorPackageResolver => ({
    resolve: async () => ({ status, revisionId: SIGN_IN_REVISION }),
  });

  // Each row prepares one situation and gives the log record expected from it. Its `result` is
  // also what initialSignIn() must return, so the record and the answer cannot drift apart
  // unnoticed.
  it.each<{
    case: string;
    setup?: () => Promise<void> | void;
    resolver?: ExtractorPackageResolver;
    failTarget?: boolean;
    emptyVault?: boolean;
    check: InitialSignInCheck;
  }>([
    {
      case: "a signed-in vault session",
      setup: signInVault,
      check: {
        result: "signed_in",
        check: "probed",
        verdict: "signed_in",
        rule: "matcher_held",
        status: 200,
      },
    },
    {
      case: "a signed-out vault session",
      check: {
        result: "signed_out",
        check: "probed",
        verdict: "signed_out",
        rule: "matcher_failed",
        status: 200,
      },
    },
    {
      case: "a probe without a verdict",
      // The probe does run here, but a 503 proves neither state. The check must answer "package"
      // with an unknown verdict and not call the user signed out.
      setup: () => packages.answer({ auth: declaredAuth(APP, "/api/busy") }),
      check: {
        result: "package",
        check: "probed",
        verdict: "unknown",
        rule: "status_unavailable",
        status: 503,
      },
    },
    {
      case: "a probe page that cannot open",
      failTarget: true,
      check: { result: "package", check: "probe_failed", reason: "The hidden page did not open." },
    },
    {
      case: "a vault without a profile",
      emptyVault: true,
      check: { result: "package", check: "no_vault_browser" },
    },
    {
      case: "no package",
      setup: () => packages.answer({ missing: true }),
      check: { result: "agent", check: "package_resolution" },
    },
    {
      case: "a refused auth declaration",
      // A package exists, but its auth declaration cannot be used, so the result falls to the
      // agent just as it does with no package.
      setup: () => packages.answer({ auth: refusedAuth() }),
      check: { result: "agent", check: "package_auth_refused" },
    },
    {
      case: "auth none",
      setup: () => packages.answer({ auth: "none" }),
      check: { result: "not_required", check: "no_declared_check" },
    },
    {
      case: "an unchanged resolution",
      resolver: answering("unchanged"),
      check: { result: "not_required", check: "package_resolution" },
    },
  ])(
    "answers $check.result ($check.check) for $case",
    async (row) => {
      // Runs after beforeEach, so an answer set here replaces the default package.
      await row.setup?.();
      let checkWindows: VaultSignInWindows = windows;
      let emptyRoot: string | undefined;
      if (row.emptyVault === true) {
        emptyRoot = await mkdtemp(join(tmpdir(), "tovik-empty-vault-"));
        // A vault over an empty folder that is never attended, so there is no profile and no
        // browser for the check to use.
        checkWindows = windowsOn(vaultOn(emptyRoot));
      }
      if (row.failTarget === true) {
        // A separate set of windows, so the replaced method does not leak into later tests. The
        // message thrown has to match the reason in the row, since the record repeats it.
        const failing = windowsOn(vault);
        failing.probeTarget = async () => {
          throw new Error("The hidden page did not open.");
        };
        checkWindows = failing;
      }
      // The shared browser may have pages of its own, so the check is judged by an unchanged count
      // and not by zero.
      const pagesBefore = (await held.browser.relay.send("Target.getTargets")).targetInfos;
      // The resolver is spread in conditionally because an explicit undefined would overwrite the
      // default from service().
      const signIn = service({
        signInWindows: checkWindows,
        ...(row.resolver === undefined ? {} : { resolver: row.resolver }),
      });
      const result = await signIn.initialSignIn(
        { sourceId: SOURCE, domain: APP },
        new AbortController().signal,
      );
      // Compares the whole list, so an additional record would fail the test; the duration varies
      // and is just required to be a number.
      expect(records).toEqual([
        { event: "initial_sign_in_checked", sourceId: SOURCE, ...row.check, durationMs: expect.any(Number) },
      ]);
      expect(result).toBe(row.check.result);
      // The check opens no window and leaves no page behind.
      expect((await held.browser.relay.send("Target.getTargets")).targetInfos).toHaveLength(
        (pagesBefore as unknown[]).length,
      );
      if (emptyRoot !== undefined) {
        // The check must not create a profile merely by looking for one.
        expect(existsSync(vaultProfileDirectory(emptyRoot))).toBe(false);
        await rm(emptyRoot, { recursive: true, force: true });
      }
    },
    120_000,
  );
});

describe("the provider's site in an app window", () => {
  // openAppWindow() returns while its window is still open, so the windows are closed here.
  // Waiting until both sources are free keeps one test's window from making the next test's source
  // "in_use".
  afterEach(async () => {
    for (const sourceId of [SOURCE, OTHER_SOURCE]) {
      const open = windows.openFor(sourceId);
      if (open !== undefined)
        await held.browser.relay.send("Target.closeTarget", { targetId: open.sessionTab });
      await until(() => windows.openFor(sourceId) === undefined, "the app window closed");
    }
  });

  it("raises a source's open window, and is in use for another source of the same provider", async () => {
    const signIn = service();
    expect(await signIn.openAppWindow({ sourceId: SOURCE, domain: APP })).toEqual({ result: "opened" });
    const open = windows.openFor(SOURCE);
    expect(open).toBeDefined();
    // Drops anything recorded by the first opening, so the single "focus" expected below can come
    // only from the second call.
    raised.length = 0;
    expect(await signIn.openAppWindow({ sourceId: SOURCE, domain: APP })).toEqual({ result: "opened" });
    expect(raised).toEqual(["focus"]);
    // Compares identity: the second call must reuse the window, not replace it with an equal one.
    expect(windows.openFor(SOURCE)).toBe(open);
    expect(await signIn.openAppWindow({ sourceId: OTHER_SOURCE, domain: APP })).toEqual({ result: "in_use" });
    expect(windows.openFor(OTHER_SOURCE)).toBeUndefined();
  }, 120_000);

  // The session is signed in for all three rows. A hand-off follows just where a declared probe
  // can confirm that, so the rows differ by package and not by session.
  it.each([
    { case: "a declared probe", answer: { auth: declaredAuth(APP) }, handedOff: true },
    { case: "auth none", answer: { auth: "none" }, handedOff: false },
    { case: "no package", answer: { missing: true } as const, handedOff: false },
  ])(
    "hands a signed-in session off when the window closes only for $case",
    async (row) => {
      packages.answer(row.answer);
      await signInVault();
      const signIn = service();
      await signIn.openAppWindow({ sourceId: SOURCE, domain: APP });
      // Waits for the home page, so the window is closed after a completed load and not in the
      // middle of navigation.
      await until(
        () => windows.openFor(SOURCE)?.currentPage() === site.url(APP, "/"),
        "the home page loaded",
      );
      await closeWindowOf(SOURCE);
      // The decision follows the closing on its own, with no promise for the test to await. The
      // record is the signal that it has been made, so the hand-offs are examined after it
      // appears.
      const closed = await until(
        () => records.find((record) => record.event === "app_window_closed"),
        "the closed window was decided",
      );
      expect(closed).toEqual({
        event: "app_window_closed",
        sourceId: SOURCE,
        end: "closed_by_user",
        handedOff: row.handedOff,
      });
      expect(handOffs).toEqual(
        row.handedOff
          ? [expect.objectContaining({ sourceId: SOURCE, domain: APP, hosts: [APP], signInVerified: true })]
          : [],
      );
    },
    120_000,
  );
});
