/*
 * Runs CandidateAuthProbe in a real Chromium against a local provider site. A probe asks the
 * account endpoint once with the browser's session and once in a cookie-free context, and the
 * sign-in counts as confirmed when the first reads signed in and the second signed out. The setup
 * starts the site, then the proxy and browser holder, and last signs in an app browser that is
 * held for the source. The first group gets reports on demand. The second passes in a browser as
 * after a signed-out run and collects the held report by source and run id.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appProfileDirectory } from "../../../../src/adapters/extraction/browser/browserProfileDirectory.js";
import {
  ManagedBrowserRuntime,
  PinnedChromiumInstaller,
} from "../../../../src/adapters/extraction/browser/managedBrowserRuntime.js";
import {
  DEFAULT_HOSTED_BROWSER_LAUNCH_POLICY,
  type HostedBrowser,
  hostedBrowserLauncher,
} from "../../../../src/adapters/extraction/browser/providerBrowserHost.js";
import { ProviderProfileTurns } from "../../../../src/adapters/extraction/browser/providerProfileTurns.js";
import { RetainedProviderBrowsers } from "../../../../src/adapters/extraction/browser/retainedProviderBrowsers.js";
import { CdpUsageRecording } from "../../../../src/adapters/extraction/devtools/cdpUsageRecording.js";
import { GATED_BROWSER_EGRESS } from "../../../../src/adapters/extraction/egress/browserEgressControl.js";
import {
  LOOPBACK_ADDRESS,
  loopbackEgressProxy,
} from "../../../../src/adapters/extraction/egress/browserEgressProxy.js";
import { BrowserEgressRecording } from "../../../../src/adapters/extraction/egress/browserEgressRecording.js";
import { bundledAutomationLibrary } from "../../../../src/adapters/extraction/runs/packageExtractionSession.js";
import {
  CandidateAuthProbe,
  type ProbedPackage,
} from "../../../../src/adapters/extraction/signIn/candidateAuthProbe.js";
import { createProbeTarget } from "../../../../src/adapters/extraction/signIn/hostAuthProbe.js";
import { packageEgressPolicy } from "../../../../src/domain/egress/browserEgress.js";
import { NO_HOST_TENANTS } from "../../../../src/domain/egress/hostTenants.js";
import { probeConfirmsSignIn } from "../../../../src/domain/signIn/authProbeEvidence.js";
import type { FetchAuthProbe } from "../../../../src/domain/signIn/packageAuthDeclaration.js";
import { UNCHANGED_BROWSER_PROFILE } from "../../../../src/ports/extraction/browsers.js";
import type { ProviderBrowserParts } from "../../../../src/providerBrowserComposition.js";
import { testChromiumExecutable } from "../../../support/chromium.js";
import { makeTempDir } from "../../../support/fileTree.js";
import { CHROMIUM_ARGUMENTS } from "../../../support/hostedBrowsers.js";
import { type ProviderSite, requestHost, startProviderSite } from "../../../support/providerSite.js";

// The provider answers its account endpoint only for the session cookie; /api/open answers anyone, so a
// declaration probing it cannot tell a signed-out browser apart.
const APP = "app.provider.test";
const SOURCE_ID = "source-1";
const SESSION_COOKIE = "sid=s-1";

/**
 * These are set in beforeAll, so the helpers below are functions: the site's URLs and the
 * workspace path do not exist yet when the module loads.
 */
let site: ProviderSite;
let temp: { dir: string; remove(): void };
let retained: RetainedProviderBrowsers;
let workspacePath: string;

/**
 * The probe holds when the JSON reply has a non-empty string at user.id. The reply
 * {"user":{"id":"u1"}} passes, while the 401 body has no user and fails.
 */
function fetchProbe(path: string): FetchAuthProbe {
  return {
    kind: "fetch",
    from: site.url(APP, "/home"),
    url: site.url(APP, path),
    expect: { jsonPath: "user.id", is: "nonEmptyString" },
  };
}

function probedPackage(path = "/api/me"): ProbedPackage {
  return {
    auth: { signIn: { url: site.url(APP, "/login") }, probe: fetchProbe(path) },
    hosts: [],
    hostTenants: NO_HOST_TENANTS,
  };
}

const NO_SIGN_IN: ProbedPackage = { auth: "none", hosts: [], hostTenants: NO_HOST_TENANTS };

/**
 * Makes a new probe each time, so no held report carries over between tests. All probes share the
 * one browser holder, through which they reach the signed-in browser.
 */
function candidateProbe(overrides: Partial<ConstructorParameters<typeof CandidateAuthProbe>[0]> = {}) {
  return new CandidateAuthProbe({
    workspacePath,
    runtime: new ManagedBrowserRuntime({
      cacheDirectory: `${workspacePath}/browser-runtimes`,
      installedBrowser: async () => testChromiumExecutable(),
      installer: new PinnedChromiumInstaller({ libraryPath: bundledAutomationLibrary() }),
    }),
    profilePreparation: UNCHANGED_BROWSER_PROFILE,
    profileTurns: new ProviderProfileTurns(),
    retainedBrowsers: retained,
    egressPolicy: () => ({ mode: "enforce", source: "default" }),
    ...overrides,
  });
}

/** The source's app browser, signed in at the provider and held for the source, as a finished sign-in leaves it. */
async function signedInAppBrowser(): Promise<HostedBrowser> {
  const browser = await retained.launcher(SOURCE_ID).launch({
    executablePath: testChromiumExecutable(),
    profileDirectory: appProfileDirectory(workspacePath, SOURCE_ID),
    cdpUsage: new CdpUsageRecording(),
  });
  // Sets the session directly over the browser's relay instead of walking through a login page.
  // Name and value must match SESSION_COOKIE, or the endpoint answers 401.
  await browser.relay.send("Storage.setCookies", {
    cookies: [{ name: "sid", value: "s-1", domain: APP, path: "/", secure: true, httpOnly: true }],
  });
  return browser;
}

/**
 * The site logs requests for the whole file, so a test notes the count before it probes and looks
 * just at what came after.
 */
function accountRequests(path = "/api/me") {
  return site.requestsTo("GET", APP, path).filter((request) => requestHost(request) === APP);
}

beforeAll(async () => {
  site = await startProviderSite();
  // The account endpoint decides by the Cookie header alone, so the status of a reply tells
  // directly whether the session was sent along.
  site
    .page(APP, "/home", { title: "Home" })
    .on("GET", APP, "/api/me", (request) =>
      (request.headers.cookie ?? "").includes(SESSION_COOKIE)
        ? { json: { user: { id: "u1" } } }
        : { status: 401, json: { error: "signed out" } },
    )
    .on("GET", APP, "/api/open", { json: { user: { id: "anyone" } } });
  temp = makeTempDir("tovik-candidate-probe-");
  workspacePath = temp.dir;
  // Sends every connection to the local site's port, whatever host was asked for, so the made-up
  // provider names work without DNS.
  const proxy = loopbackEgressProxy(async () => ({ address: LOOPBACK_ADDRESS, port: site.port }));
  retained = new RetainedProviderBrowsers({
    holdMs: 60_000,
    base: hostedBrowserLauncher(
      { ...GATED_BROWSER_EGRESS, proxy },
      {
        ...DEFAULT_HOSTED_BROWSER_LAUNCH_POLICY,
        additionalArguments: [...CHROMIUM_ARGUMENTS, ...site.chromiumArguments],
      },
    ),
  });
  // Comes last because the launch goes through the holder and loads nothing until the site, proxy
  // and workspace are there.
  await retained.retain(SOURCE_ID, await signedInAppBrowser(), false);
}, 60_000);

afterAll(async () => {
  // Browsers go first, while their site still answers, and the directory with their profiles goes
  // last. The optional calls cover a setup that failed halfway and left some of these unset.
  await retained?.closeAll();
  await site?.stop();
  temp?.remove();
});

describe("an on-demand report in the source's app browser", () => {
  it("reads signed in with the session and signed out in the cookie-free control", async () => {
    const before = accountRequests().length;
    const report = await candidateProbe().report({
      sourceId: SOURCE_ID,
      domain: APP,
      installedPackage: probedPackage(),
      turnKind: "user",
      signal: new AbortController().signal,
    });

    // Both sides end on /home, the page the fetch is made from, and differ in the reply. Status
    // 200 with a matching body gives "matcher_held", and 401 gives "status_signed_out".
    expect(report).toEqual({
      signedIn: {
        verdict: "signed_in",
        evidence: { status: 200, finalPath: "/home", matcherHeld: true, rule: "matcher_held" },
      },
      signedOutControl: {
        verdict: "signed_out",
        evidence: { status: 401, finalPath: "/home", matcherHeld: false, rule: "status_signed_out" },
      },
    });
    expect(probeConfirmsSignIn(report)).toBe(true);
    // Relies on the order of the probes: the one with the session is sent first and the control
    // second.
    const [session, control] = accountRequests().slice(before);
    expect(session?.headers.cookie).toContain(SESSION_COOKIE);
    expect(control?.headers.cookie).toBeUndefined();
  }, 60_000);

  it("does not confirm a declaration that reads signed in in both", async () => {
    const report = await candidateProbe().report({
      sourceId: SOURCE_ID,
      domain: APP,
      installedPackage: probedPackage("/api/open"),
      turnKind: "user",
      signal: new AbortController().signal,
    });
    expect(report?.signedIn.verdict).toBe("signed_in");
    expect(report?.signedOutControl?.verdict).toBe("signed_in");
    // The endpoint also answers without a cookie, so "signed_in" in the control shows that this
    // probe says nothing about the session.
    expect(probeConfirmsSignIn(report)).toBe(false);
  }, 60_000);

  it("leaves out a control that cannot run, which never confirms", async () => {
    const report = await candidateProbe({
      // The control is recognised by its browser context id, which the signed-in probe does not
      // have. Failing that one call breaks the control and leaves the first reading intact.
      createProbeTarget: (browser, options) =>
        options.browserContextId === undefined
          ? createProbeTarget(browser, options)
          : Promise.reject(new Error("no page in the new context")),
    }).report({
      sourceId: SOURCE_ID,
      domain: APP,
      installedPackage: probedPackage(),
      turnKind: "user",
      signal: new AbortController().signal,
    });
    expect(report).toEqual({ signedIn: expect.objectContaining({ verdict: "signed_in" }) });
    // A good first reading is not enough: without a control there is no evidence that the endpoint
    // tells the two states apart.
    expect(probeConfirmsSignIn(report)).toBe(false);
  }, 60_000);

  it("makes no report for a package without a sign-in", async () => {
    const report = await candidateProbe().report({
      sourceId: SOURCE_ID,
      domain: APP,
      installedPackage: NO_SIGN_IN,
      turnKind: "user",
      signal: new AbortController().signal,
    });
    expect(report).toBeNull();
  });

  it("fits the stack's factory", () => {
    // The type annotation is the real test, as a constructor that no longer fits fails type
    // checking. The assertion at run time just gives the test something to run.
    const factory: ProviderBrowserParts["createCandidateAuthProbe"] = (settings) =>
      new CandidateAuthProbe(settings);
    expect(typeof factory).toBe("function");
  });
});

describe("a signed-out run's browser", () => {
  let browser: HostedBrowser;
  const signal = new AbortController().signal;
  // Fills in what is the same for all runs, so that a test names the run id and, where it matters,
  // the package.
  const run = (runId: string, installedPackage = probedPackage()) => ({
    sourceId: SOURCE_ID,
    runId,
    domain: APP,
    installedPackage,
    signal,
  });

  // Launches through the holder for the same source and profile, so the session set up at the top
  // of the file is what makes this browser read as signed in.
  beforeAll(async () => {
    browser = await retained.launcher(SOURCE_ID).launch({
      executablePath: testChromiumExecutable(),
      profileDirectory: appProfileDirectory(workspacePath, SOURCE_ID),
      cdpUsage: new CdpUsageRecording(),
    });
  }, 60_000);

  // Handed back, so that the stack's close ends it with the others.
  afterAll(() => retained.retain(SOURCE_ID, browser, false));

  it("holds the report for exactly that run, gives it once, and lets a later run replace it", async () => {
    const probe = candidateProbe();
    expect(await probe.probeSignedOutRun(browser, run("run-1"))).toBe(true);
    // Asking with the wrong run or the wrong source gives null and must not use up the report,
    // which the matching call afterwards still gets.
    expect(probe.takeSignedOutRun(SOURCE_ID, "run-0")).toBeNull();
    expect(probe.takeSignedOutRun("source-2", "run-1")).toBeNull();
    expect(probe.takeSignedOutRun(SOURCE_ID, "run-1")).toMatchObject({
      signedIn: { verdict: "signed_in" },
      signedOutControl: { verdict: "signed_out" },
    });
    expect(probe.takeSignedOutRun(SOURCE_ID, "run-1")).toBeNull();

    // False means that the sign-in was not confirmed, here because the open endpoint answers the
    // control too.
    expect(await probe.probeSignedOutRun(browser, run("run-2", probedPackage("/api/open")))).toBe(false);
    expect(await probe.probeSignedOutRun(browser, run("run-3"))).toBe(true);
    // There is room for one report per source, so what the probe learned in run-2 is gone once
    // run-3 has been probed.
    expect(probe.takeSignedOutRun(SOURCE_ID, "run-2")).toBeNull();
    expect(probe.takeSignedOutRun(SOURCE_ID, "run-3")?.signedIn.verdict).toBe("signed_in");
  }, 60_000);

  it("answers false and holds nothing for a package without a sign-in", async () => {
    const probe = candidateProbe();
    expect(await probe.probeSignedOutRun(browser, run("run-4", NO_SIGN_IN))).toBe(false);
    expect(probe.takeSignedOutRun(SOURCE_ID, "run-4")).toBeNull();
  });

  it("answers false while the browser's egress gate serves another policy", async () => {
    const gate = browser.egress;
    // Stops the test with a clear message and narrows the type for the calls below.
    if (gate === undefined) throw new Error("the app browser has no egress gate");
    // Occupies the gate with a policy for the extract phase, as a running extraction would. The
    // probe needs its own policy and must not send requests under this one.
    const leave = gate.enter({
      policy: packageEgressPolicy({ domain: APP, phase: "extract", mode: "enforce" }, []),
      recording: new BrowserEgressRecording(),
    });
    const probe = candidateProbe();
    const before = accountRequests().length;
    try {
      expect(await probe.probeSignedOutRun(browser, run("run-5"))).toBe(false);
    } finally {
      // The browser is shared with the tests that follow, so the gate has to be left even when an
      // assertion fails.
      leave();
    }
    expect(probe.takeSignedOutRun(SOURCE_ID, "run-5")).toBeNull();
    // An unchanged count shows that the probe gave up before it sent anything to the account
    // endpoint, not after.
    expect(accountRequests().length).toBe(before);
  });

  it("answers false for a browser without an egress gate", async () => {
    // Copies the browser without its gate. The shared browser itself keeps it and can still be
    // handed back at the end.
    const { egress: _gate, ...ungated } = browser;
    const probe = candidateProbe();
    expect(await probe.probeSignedOutRun(ungated, run("run-6"))).toBe(false);
    expect(probe.takeSignedOutRun(SOURCE_ID, "run-6")).toBeNull();
  });
});
