/*
 * Runs the installed fixture packages in a real Chromium against a local provider site.
 * siteWithControl starts a site and writes the control file from which the browser launcher learns
 * its hosts, port and key hash; packageRuns then composes an executor and a store of retained
 * browsers over the same control directory. A run may leave its browser in that store, where the
 * sign-in test adds a session cookie before running again. The last test launches a browser by
 * itself and probes it before and after the cookie is set. Browsers have to be released by each
 * test, while sites stop at the end.
 */
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type FixtureScenario, fixturePackageDirectory } from "../../dev/fixturePackages/fixturePackages.js";
import {
  messageFilePath,
  messageMarkdown,
  PROVIDER_SITE_HOST,
  type ProviderSite,
  type ProviderSiteOptions,
  SITE_MESSAGES,
  startProviderSite,
} from "../../dev/providerSite/providerSite.js";
import { makeThrowAwayTls, type ThrowAwayTls } from "../../dev/tls.js";
import { appProfileDirectory } from "../../src/adapters/extraction/browser/browserProfileDirectory.js";
import {
  ManagedBrowserRuntime,
  PinnedChromiumInstaller,
} from "../../src/adapters/extraction/browser/managedBrowserRuntime.js";
import {
  closeHostedBrowser,
  DEFAULT_HOSTED_BROWSER_LAUNCH_POLICY,
  type HostedBrowser,
} from "../../src/adapters/extraction/browser/providerBrowserHost.js";
import { ProviderProfileTurns } from "../../src/adapters/extraction/browser/providerProfileTurns.js";
import { RetainedProviderBrowsers } from "../../src/adapters/extraction/browser/retainedProviderBrowsers.js";
import { CdpUsageRecording } from "../../src/adapters/extraction/devtools/cdpUsageRecording.js";
import {
  GATED_BROWSER_EGRESS,
  UNGATED_BROWSER_EGRESS,
} from "../../src/adapters/extraction/egress/browserEgressControl.js";
import { E2eFixtureExtractorPackageResolver } from "../../src/adapters/extraction/fixtures/e2eFixtureExtractorPackageResolver.js";
import {
  FIXTURE_SITE_FILE,
  fixtureHostedBrowserLauncher,
} from "../../src/adapters/extraction/fixtures/fixtureHostedBrowserLauncher.js";
import { installRemoteExtractorPackage } from "../../src/adapters/extraction/packages/remoteExtractorPackage.js";
import { InstalledPackageExecutor } from "../../src/adapters/extraction/runs/installedPackageExecutor.js";
import {
  bundledAutomationLibrary,
  PackageExtractionSessionFactory,
} from "../../src/adapters/extraction/runs/packageExtractionSession.js";
import { createProbeTarget } from "../../src/adapters/extraction/signIn/hostAuthProbe.js";
import { declaredManifestAuth } from "../../src/domain/signIn/packageAuthDeclaration.js";
import type { InstalledExtractorPackage } from "../../src/ports/extraction/packageInstallation.js";
import type { PackageRunPhase } from "../../src/ports/extraction/packageRuns.js";
import { testChromiumExecutable } from "../support/chromium.js";
import { makeTempDir } from "../support/fileTree.js";
import { CHROMIUM_ARGUMENTS } from "../support/hostedBrowsers.js";
import { sessionCookieOf, siteRequest } from "../support/providerSiteRequests.js";

const SOURCE_ID = "3f2504e0-4f89-41d3-9a0c-0305e82c3301";
/**
 * Two attempt ids, because the run id is built from the attempt id: the second run of the sign-in
 * test would otherwise carry the same run id as the first.
 */
const ATTEMPT_ID = "0c8f1d2e-3a4b-4c5d-8e6f-7a8b9c0d1e2f";
const NEXT_ATTEMPT_ID = "7d1e2f3a-4b5c-4d6e-9f70-8192a3b4c5d6";
const LAUNCH_POLICY = { ...DEFAULT_HOSTED_BROWSER_LAUNCH_POLICY, additionalArguments: CHROMIUM_ARGUMENTS };

let temp: ReturnType<typeof makeTempDir>;
let tls: ThrowAwayTls;
let sites: ProviderSite[] = [];

beforeAll(() => {
  // The directory comes first because the key material is made inside it. One certificate for the
  // provider host serves the sites of all the tests in the file.
  temp = makeTempDir("tovik-fixture-packages-chromium-");
  tls = makeThrowAwayTls(temp.dir, [PROVIDER_SITE_HOST]);
});

afterAll(async () => {
  // The sites stop before the directory is removed, so that none is still running when the files
  // go.
  await Promise.all(sites.map((site) => site.stop()));
  sites = [];
  temp.remove();
});

/** A site and a control directory whose "fixture-site.json" maps the site's host to it, trusting only its key. */
async function siteWithControl(name: string, options: Omit<ProviderSiteOptions, "tls"> = {}) {
  // The shared certificate is filled in here, which is why the options type leaves tls out; a
  // caller only chooses the site's behaviour, such as requireSignIn.
  const site = await startProviderSite({ tls, ...options });
  // Registered as soon as it has started, so the site is stopped at the end even if a later step
  // here or in the test throws.
  sites.push(site);
  const root = join(temp.dir, name);
  const controlDirectory = join(root, "control");
  mkdirSync(controlDirectory, { recursive: true });
  // Must be written before a browser is launched with this control directory. The port is read
  // from the running site, so the file cannot be prepared before the site has started.
  writeFileSync(
    join(controlDirectory, FIXTURE_SITE_FILE),
    JSON.stringify({ hosts: site.hosts, port: site.port, spkiHash: tls.spkiHash }),
  );
  return { site, root, controlDirectory };
}

/** A session of the site, signed in with its credentials, as a DevTools cookie of the site's host. */
async function sessionCookie(site: ProviderSite) {
  // Signs in over plain requests, outside the browser, so the session is made without any page
  // being filled in. Each call makes its own sign-in request.
  const reply = await siteRequest(site, tls.ca, "POST", "/sign-in", { form: site.credentials });
  // A cookie "name=value" gives the two parts. The defaults only stand in for a missing part, so
  // that both are strings.
  const [name = "", value = ""] = sessionCookieOf(reply).split("=");
  return {
    name,
    value,
    domain: PROVIDER_SITE_HOST,
    path: "/",
    secure: true,
    httpOnly: true,
    sameSite: "Lax",
  };
}

/**
 * Resolves and installs a scenario into the given directory. An unavailable package throws at once
 * with its status, so a test does not go on to start a browser for it.
 */
async function installed(scenario: FixtureScenario, directory: string): Promise<InstalledExtractorPackage> {
  const resolver = new E2eFixtureExtractorPackageResolver(fixturePackageDirectory(scenario));
  const resolution = await resolver.resolve({ sourceId: SOURCE_ID, domain: PROVIDER_SITE_HOST });
  if (resolution.status !== "available") throw new Error(`resolved ${resolution.status}`);
  return installRemoteExtractorPackage({ ...resolution.package, installationDirectory: directory });
}

/** The run machinery the service composes for a source: the executor, its session factory and retained browsers. */
function packageRuns(root: string, controlDirectory: string) {
  // The executor and signInRetained both work from this path. The profile directory is derived
  // from it and the source id, so a sign-in by hand concerns the same source that the runs use.
  const workspacePath = join(root, "workspace");
  const libraryPath = bundledAutomationLibrary();
  // The executor's sessions and the functions returned below share this one store. With a second
  // store, the sign-in step could not pick up the browser that a run had left.
  const retained = new RetainedProviderBrowsers({
    holdMs: 60_000,
    base: fixtureHostedBrowserLauncher(controlDirectory, GATED_BROWSER_EGRESS, undefined, LAUNCH_POLICY),
  });
  const executor = new InstalledPackageExecutor({
    workspacePath,
    sessionFactory: new PackageExtractionSessionFactory({
      browserRuntime: new ManagedBrowserRuntime({
        cacheDirectory: join(workspacePath, "browser-runtimes"),
        // Hands over the test Chromium as the browser already installed, so that the runtime has
        // one to use without an installation.
        installedBrowser: async () => testChromiumExecutable(),
        installer: new PinnedChromiumInstaller({ libraryPath }),
      }),
      profileTurns: new ProviderProfileTurns(),
      retainedBrowsers: retained,
      fixtureControlDirectory: controlDirectory,
      automationLibraryPath: libraryPath,
    }),
    presentation: { present: async () => undefined },
  });
  const phases: PackageRunPhase[] = [];
  return {
    phases,
    // The attempt id defaults to the first one, so a test that runs twice has to pass another for
    // the second run. The source id stays the same, and it is the key under which the browser is
    // retained.
    run: (pkg: InstalledExtractorPackage, attemptId: string = ATTEMPT_ID) =>
      executor.execute({
        sourceId: SOURCE_ID,
        runId: `${attemptId}-initial`,
        domain: PROVIDER_SITE_HOST,
        package: pkg,
        origin: "installed",
        attended: false,
        // Phases gather in one array over all runs of this object; a test that wants those of a
        // single run has to empty it in between.
        onPhase: (phase) => {
          phases.push(phase);
        },
      }),
    release: () => retained.release(SOURCE_ID),
    // Takes the source's browser from the store, gives it the cookie and puts it back. The cookie
    // has to be set before retain, since from then on the browser is again the store's to hand to
    // the next run.
    async signInRetained(cookie: Record<string, unknown>) {
      const browser = await retained.launcher(SOURCE_ID).launch({
        executablePath: testChromiumExecutable(),
        profileDirectory: appProfileDirectory(workspacePath, SOURCE_ID),
        cdpUsage: new CdpUsageRecording(),
      });
      await browser.relay.send("Storage.setCookies", { cookies: [cookie] });
      await retained.retain(SOURCE_ID, browser, true);
    },
  };
}

describe("the fixture packages' runs on Chromium", () => {
  it("collects every message of the site verbatim through the real package run", async () => {
    const { site, root, controlDirectory } = await siteWithControl("collect");
    const runs = packageRuns(root, controlDirectory);
    try {
      const outcome = await runs.run(await installed("collect", join(root, "package")));

      // Uses the site's own message list and path function, so the expected files follow the
      // fixture data. Message files come first in message order, and index.json closes the list.
      const files = SITE_MESSAGES.map(messageFilePath);
      // Throws with the whole outcome as JSON, so a failed run tells its reason; past this line
      // the type is narrowed and output can be read.
      if (outcome.kind !== "completed") throw new Error(`run ended ${JSON.stringify(outcome)}`);
      expect(outcome.output.changedPaths).toEqual([...files, "index.json"]);
      expect(outcome.output.deletedPaths).toEqual([]);
      const read = (path: string) => readFileSync(join(outcome.output.directory, path));
      for (const message of SITE_MESSAGES) {
        // Compares bytes and not decoded text, so a change of encoding or line endings in the
        // collected file is caught as well.
        expect(read(messageFilePath(message)).equals(Buffer.from(messageMarkdown(message), "utf8"))).toBe(
          true,
        );
      }
      expect(JSON.parse(read("index.json").toString("utf8"))).toEqual({
        provider: PROVIDER_SITE_HOST,
        files,
      });
      expect(runs.phases).toContain("extracting");
      // Browsers ask for the favicon on their own and at no fixed point, so it is left out before
      // the exact order of requests is compared.
      const pages = site.requests.filter((request) => request.path !== "/favicon.ico");
      expect(pages.map((request) => `${request.method} ${request.path}`)).toEqual([
        "GET /inbox",
        ...SITE_MESSAGES.map((message) => `GET /messages/${message.id}`),
      ]);
    } finally {
      // Runs on failure too. A browser still retained for the source would otherwise outlive the
      // test.
      await runs.release();
    }
  }, 120_000);

  it("asks for sign-in when signed out, and collects once the browser holds the site's session", async () => {
    const { site, root, controlDirectory } = await siteWithControl("sign-in-runs", { requireSignIn: true });
    const runs = packageRuns(root, controlDirectory);
    const pkg = await installed("sign-in", join(root, "package"));
    try {
      // Being signed out is an expected outcome of a run, not an error. The checks that follow
      // show that it stopped at the auth check: no extracting phase and no message request reached
      // the site.
      expect(await runs.run(pkg)).toEqual({ kind: "awaiting_signin" });
      expect(runs.phases).toEqual(expect.arrayContaining(["checking_auth", "auth_required"]));
      expect(runs.phases).not.toContain("extracting");
      expect(site.requests.some((request) => request.path.startsWith("/messages/"))).toBe(false);

      // The run's browser waits for the source's next run; sign it in and hand it back, as the sign-in
      // hand-off does with a confirmed session.
      await runs.signInRetained(await sessionCookie(site));
      // Drops the first run's phases, so that the extracting phase checked below can only come
      // from the second run. Emptying the array in place keeps it the one that onPhase writes to.
      runs.phases.length = 0;
      const outcome = await runs.run(pkg, NEXT_ATTEMPT_ID);
      if (outcome.kind !== "completed") throw new Error(`run ended ${JSON.stringify(outcome)}`);
      expect(outcome.output.changedPaths).toEqual([...SITE_MESSAGES.map(messageFilePath), "index.json"]);
      expect(runs.phases).toContain("extracting");
      // The site's request list still covers both runs. As the first run was shown to have asked
      // for no message, all three requests belong to the second, and none was fetched twice.
      expect(site.requests.filter((request) => request.path.startsWith("/messages/")).length).toBe(3);
    } finally {
      await runs.release();
    }
  }, 120_000);
});

describe("the sign-in package's probe on Chromium", () => {
  // Held outside the test so that afterAll can close the browser even when an expectation fails;
  // it stays undefined if the launch was never reached.
  let browser: HostedBrowser | undefined;

  afterAll(async () => {
    if (browser !== undefined) await closeHostedBrowser(browser);
  });

  it("reads signed out without the site's session and signed in with it", async () => {
    const { site, root, controlDirectory } = await siteWithControl("sign-in", { requireSignIn: true });
    const pkg = await installed("sign-in", join(root, "package"));
    // The probe as the sign-in flow reads it: from the installed manifest, checked against its hosts.
    const manifest = JSON.parse(readFileSync(join(pkg.installDirectory, "manifest.json"), "utf8"));
    const auth = declaredManifestAuth(manifest, { hosts: pkg.hosts, required: true });
    // An absent declaration and the value "none" both leave nothing to probe. Ruling them out here
    // also lets the code below read auth.probe without a cast.
    if (auth === undefined || auth === "none") throw new Error("the sign-in package declares no probe");

    browser = await fixtureHostedBrowserLauncher(
      controlDirectory,
      UNGATED_BROWSER_EGRESS,
      undefined,
      LAUNCH_POLICY,
    ).launch({
      executablePath: testChromiumExecutable(),
      profileDirectory: join(root, "profile"),
      cdpUsage: new CdpUsageRecording(),
    });
    // Opens a fresh target for each probe and closes it whatever the result, so the second reading
    // does not start from the page the first one ended on. Only the browser, with its cookies, is
    // carried over.
    const probeOnce = async () => {
      const target = await createProbeTarget(browser as HostedBrowser);
      try {
        // The probe gets 30 seconds, half of the test's own 60, so a single stuck probe ends
        // through its signal before the whole test times out.
        return await target.probe(auth.probe, AbortSignal.timeout(30_000));
      } finally {
        await target.close();
      }
    };

    // Without a session the site sends the inbox request on to /sign-in, and that final path is
    // what the rule rejects, so the verdict comes from the address and not from the page's
    // content.
    expect(await probeOnce()).toMatchObject({
      verdict: "signed_out",
      rule: "final_url_not",
      finalOrigin: site.origin,
      finalPath: "/sign-in",
    });

    // Set in the browser that is already running, between the two probes, so the session is the
    // one thing that differs between the readings.
    await browser.relay.send("Storage.setCookies", { cookies: [await sessionCookie(site)] });
    expect(await probeOnce()).toMatchObject({ verdict: "signed_in", rule: "matcher_held", matched: true });
    expect(
      site.requests.filter((request) => request.path === "/inbox").map((request) => request.signedIn),
    ).toEqual([false, true]);
  }, 60_000);
});
