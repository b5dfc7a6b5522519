/*
 * Tests the broker that stands between an extraction package and its browser. An open launches or
 * adopts a browser and grants a relay address, a close ends or parks that browser, and a finish
 * closes it or hands it on and stops the relay. The first group drives a fake browser executable
 * for speed, the second a real Chromium with page scope, history, downloads and retained browsers.
 * A recording launcher notes launches and closes in order, which is how the tests prove that two
 * browsers never use one profile together.
 */
import { execFile } from "node:child_process";
import { link, mkdir, mkdtemp, readdir, readFile, realpath, rm, symlink, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { hostname, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { pageTargets } from "../../../../src/adapters/extraction/browser/browserPageTargets.js";
import {
  PackageBrowserBroker,
  type PackageBrowserBrokerDeps,
} from "../../../../src/adapters/extraction/browser/packageBrowserBroker.js";
import {
  closeHostedBrowser,
  type HostedBrowser,
  type HostedBrowserLauncher,
  hostedBrowserLauncher,
} from "../../../../src/adapters/extraction/browser/providerBrowserHost.js";
import { ProviderBrowserLaunchError } from "../../../../src/adapters/extraction/browser/providerBrowserLaunchError.js";
import {
  type RetainedBrowserEvent,
  RetainedProviderBrowsers,
  SIGN_IN_BROWSER_HOLD_MS,
} from "../../../../src/adapters/extraction/browser/retainedProviderBrowsers.js";
import { LOOPBACK_CDP_RELAY } from "../../../../src/adapters/extraction/devtools/cdpRelayListener.js";
import type { BrowserEgressControl } from "../../../../src/adapters/extraction/egress/browserEgressControl.js";
import { packageEgressPolicy } from "../../../../src/domain/egress/browserEgress.js";
import { UNCHANGED_BROWSER_PROFILE } from "../../../../src/ports/extraction/browsers.js";
import { testChromiumExecutable } from "../../../support/chromium.js";
import { type DevToolsMessage, DevToolsTestClient } from "../../../support/devtoolsClient.js";
import { failureOf } from "../../../support/failureOf.js";
import {
  browserEnded,
  CHROMIUM_ARGUMENTS,
  fakeBrowserExecutable,
  openSocket,
  quickCloseTimers,
  sendOver,
  standInEgress,
  until,
} from "../../../support/hostedBrowsers.js";
import { recordingLogger } from "../../../support/recordingLogger.js";

/**
 * The package fixtures run as separate Node processes and know nothing but the arguments they get,
 * as a real package would.
 */
const PACKAGE = fileURLToPath(
  new URL("../../../fixtures/packageCdpPolicy/playwrightPackage.mjs", import.meta.url),
);
const DOWNLOADING_PACKAGE = fileURLToPath(
  new URL("../../../fixtures/packageCdpPolicy/playwrightDownload.mjs", import.meta.url),
);
const execFileAsync = promisify(execFile);

let root: string;
let answering: string;
/**
 * Numbers the profile and run directories, so that a lock or file left by one broker cannot affect
 * the next.
 */
let profileCount = 0;
/**
 * Holds the browsers that came up through a recording launcher, so those that a test handed over
 * or failed to close can still be ended.
 */
const started: HostedBrowser[] = [];
const brokers: PackageBrowserBroker[] = [];

beforeAll(async () => {
  // The temporary directory may itself be reached through a link. Resolving it first keeps paths
  // built from it equal to the resolved paths they are compared with.
  root = await realpath(await mkdtemp(join(tmpdir(), "tovik-browser-broker-")));
  answering = await fakeBrowserExecutable(root, "answering");
});

afterEach(async () => {
  // Brokers finish first because they still own their browsers and close them through their
  // launcher. The second step ends what is left, such as a browser that was handed over.
  await Promise.all(brokers.splice(0).map((broker) => broker.finish()));
  await Promise.all(started.splice(0).map((browser) => closeHostedBrowser(browser, quickCloseTimers())));
});

afterAll(async () => {
  // A browser that is just exiting may still write to its profile, so the removal is retried a few
  // times.
  await rm(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});

/**
 * The host elsewhere.test used below is outside this policy. It answers "fail" while a run's
 * policy is in force and "continue" once the run has left the browser.
 */
const EGRESS_POLICY = packageEgressPolicy(
  { domain: "www.example.test", phase: "extract", mode: "enforce" },
  [],
);

/** Real browser processes on a stand-in egress kit; every launch and close is logged in order. */
function recordingLauncher(
  control: BrowserEgressControl = standInEgress().control,
  { quickClose = true } = {},
) {
  // The generous limits are for real Chromium, which can take long to start on a busy machine.
  const plain = hostedBrowserLauncher(control, {
    readyTimeoutMs: 60_000,
    hookTimeoutMs: 20_000,
    additionalArguments: CHROMIUM_ARGUMENTS,
  });
  const log: string[] = [];
  const launched: HostedBrowser[] = [];
  const launcher: HostedBrowserLauncher = {
    async launch(input) {
      // Logged before the launch is awaited, so a failed launch leaves an entry in the log but no
      // browser in launched.
      log.push("launch");
      const browser = await plain.launch(input);
      started.push(browser);
      launched.push(browser);
      return browser;
    },
    async close(browser) {
      // The process id ties a close to one particular browser, which the order checks rely on.
      log.push(`close ${browser.child.pid}`);
      // Chromium is given its polite close, so it leaves its profile unlocked for the next launch.
      await (quickClose ? closeHostedBrowser(browser, quickCloseTimers()) : plain.close(browser));
    },
    // Passed through without a log entry, so the log keeps to launches and closes.
    watchPages: (browser, onLastPageClosed) => plain.watchPages(browser, onLastPageClosed),
  };
  return { launcher, log, launched };
}

/**
 * Starts a broker with its own directories and registers it for the cleanup. The overrides are
 * spread last. A test that passes its own launcher must read the log and launched list of its own
 * recording, because the ones returned here then stay empty.
 */
async function startBroker(overrides: Partial<PackageBrowserBrokerDeps> = {}) {
  profileCount += 1;
  const profileDirectory = join(root, `profile-${profileCount}`);
  const writableDirectory = join(root, `run-${profileCount}`);
  // Creates the run directory with the tmp folder that package processes get as TMPDIR. The
  // profile directory is not created here.
  await mkdir(join(writableDirectory, "tmp"), { recursive: true });
  const recording = recordingLauncher();
  const sessions: string[] = [];
  const broker = await PackageBrowserBroker.start({
    relayTransport: LOOPBACK_CDP_RELAY,
    executablePath: answering,
    profileDirectory,
    profilePreparation: UNCHANGED_BROWSER_PROFILE,
    writableDirectory,
    cdpPolicyMode: "enforce",
    egressPolicy: EGRESS_POLICY,
    // Collects the browser's own session addresses, which differ from the relay addresses that
    // open grants.
    onSession: (session) => {
      sessions.push(session.endpoint);
    },
    launcher: recording.launcher,
    ...overrides,
  });
  brokers.push(broker);
  return { broker, profileDirectory, writableDirectory, sessions, ...recording };
}

describe("PackageBrowserBroker", () => {
  it("keeps its relay address across opens and closes the first browser before the second launch", async () => {
    const { broker, log, launched, sessions } = await startBroker();
    const address = broker.relayAddress;
    const first = await broker.open();
    expect(first.signInVerified).toBe(false);
    // The grant points at the broker's own port, so a package reaches the browser through the
    // relay.
    expect(first.endpoint.startsWith(`ws://127.0.0.1:${address.port}/`)).toBe(true);
    const firstBrowser = launched[0];
    expect(firstBrowser?.egress?.decideHost("elsewhere.test")).toBe("fail");

    const second = await broker.open();
    expect(broker.relayAddress).toEqual(address);
    expect(second.endpoint.startsWith(`ws://127.0.0.1:${address.port}/`)).toBe(true);
    // The close sits between the two launches. Both browsers use the same profile directory, which
    // only one process may have open.
    expect(log).toEqual(["launch", `close ${firstBrowser?.child.pid}`, "launch"]);
    // The fallback object describes a process that has not ended, so a missing browser makes the
    // expectation fail instead of pass.
    expect(browserEnded(firstBrowser?.child ?? { exitCode: null, signalCode: null })).toBe(true);
    // The listener is still up for the second grant, so the old address is answered with a 404.
    // After the finish the same kind of attempt is refused outright, because nothing listens any
    // more.
    await expect(openSocket(first.endpoint)).rejects.toThrow(/404/);
    expect((await sendOver(second.endpoint, "Browser.getVersion")).product).toBe("FakeBrowser/1.0");
    // One session is reported for each open, in launch order.
    expect(sessions).toEqual(launched.map((browser) => browser.session.endpoint));
    expect(broker.cdpUsage.summary().some((row) => row.client === "package")).toBe(true);

    await broker.finish();
    expect(browserEnded(launched[1]?.child ?? { exitCode: null, signalCode: null })).toBe(true);
    await expect(openSocket(second.endpoint)).rejects.toThrow(/ECONNREFUSED/);
    // A finished broker does not start again; a late open fails with the same error type as a
    // failed launch.
    const late = await failureOf(broker.open());
    expect(late).toBeInstanceOf(ProviderBrowserLaunchError);
    expect((late as ProviderBrowserLaunchError).reason).toBe("browser_launch_failed");
  });

  it("sets launchFailure from a locked profile and back to null after a successful open", async () => {
    const { broker, profileDirectory, log } = await startBroker();
    await mkdir(profileDirectory, { recursive: true });
    const lock = join(profileDirectory, "SingletonLock");
    // The lock names this host and this running test process, so its owner is alive and the lock
    // may not be cleared as stale.
    await symlink(`${hostname()}-${process.pid}`, lock);

    const failure = await failureOf(broker.open());
    expect((failure as ProviderBrowserLaunchError).reason).toBe("browser_profile_locked");
    expect(broker.launchFailure).toBe("browser_profile_locked");

    await rm(lock);
    // With the lock gone the same broker opens normally, so the earlier failure does not stick.
    await broker.open();
    expect(broker.launchFailure).toBeNull();
    // Two entries although one attempt failed: the locked profile was noticed inside the launch,
    // not before it.
    expect(log).toEqual(["launch", "launch"]);
  });

  it("parks a closed browser and hands it over on a listener of its own, out of the gate", async () => {
    const { broker, launched, log } = await startBroker({ parkOnClose: true });
    const { endpoint } = await broker.open();
    const packageSocket = await openSocket(endpoint);
    // The promise is set up before the close, so the event cannot pass unseen.
    const packageClosed = new Promise((resolve) => packageSocket.once("close", resolve));
    await broker.close();
    await packageClosed;
    const browser = launched[0] as HostedBrowser;
    // Closing cut the package's connection but left the browser process running, which is what
    // parking means here.
    expect(browserEnded(browser.child)).toBe(false);
    // Parked: the run's egress tenancy is still entered.
    expect(browser.egress?.decideHost("elsewhere.test")).toBe("fail");

    let handed: HostedBrowser | undefined;
    let version: unknown;
    // During the hand-off the browser has left the run's egress policy, hence "continue", and
    // answers on a port other than the relay's. From here on it belongs to the receiver.
    await broker.finish(async (received) => {
      handed = received;
      expect(received.egress?.decideHost("elsewhere.test")).toBe("continue");
      expect(received.session.endpoint).not.toContain(`:${broker.relayAddress.port}/`);
      version = (await sendOver(received.session.endpoint, "Browser.getVersion")).product;
    });
    expect(version).toBe("FakeBrowser/1.0");
    expect(handed?.child).toBe(browser.child);
    expect(browserEnded(browser.child)).toBe(false);
    // No close entry: the broker gave the browser away and must not end it.
    expect(log).toEqual(["launch"]);
    await expect(openSocket(`ws://127.0.0.1:${broker.relayAddress.port}/devtools/browser/x`)).rejects.toThrow(
      /ECONNREFUSED/,
    );
  });

  it("closes a parked browser before the next launch, and at a finish without a hand-off", async () => {
    const { broker, launched, log } = await startBroker({ parkOnClose: true });
    await broker.open();
    await broker.close();
    await broker.open();
    const [first, second] = launched as [HostedBrowser, HostedBrowser];
    expect(log).toEqual(["launch", `close ${first.child.pid}`, "launch"]);
    // Closing the parked browser also took it out of the run's egress policy.
    expect(first.egress?.decideHost("elsewhere.test")).toBe("continue");

    await broker.close();
    expect(browserEnded(second.child)).toBe(false);
    // Without a receiver nobody would own the parked browser, so the finish has to end it.
    await broker.finish();
    expect(log.at(-1)).toBe(`close ${second.child.pid}`);
    expect(browserEnded(second.child)).toBe(true);
    await expect(openSocket(`ws://127.0.0.1:${broker.relayAddress.port}/devtools/browser/x`)).rejects.toThrow(
      /ECONNREFUSED/,
    );
  });

  it("fails an open whose page watch cannot start, closing the browser", async () => {
    const recording = recordingLauncher();
    const { broker } = await startBroker({
      // The watch is only of use with a callback to tell, so one is given even though it does
      // nothing.
      onLastPageClosed: () => undefined,
      launcher: {
        ...recording.launcher,
        // The launch has already succeeded when this rejects, so a browser is running that the
        // caller never receives. The broker has to close it before passing the error on.
        watchPages: async () => {
          throw new Error("no watch");
        },
      },
    });
    await expect(broker.open()).rejects.toThrow("no watch");
    await until(() => recording.launched.length === 1);
    expect(browserEnded((recording.launched[0] as HostedBrowser).child)).toBe(true);
    expect(recording.log).toEqual(["launch", `close ${recording.launched[0]?.child.pid}`]);
  });
});

describe("PackageBrowserBroker on real Chromium", () => {
  let site: Server;
  let siteUrl: string;

  beforeAll(async () => {
    site = createServer((_request, response) => {
      response.setHeader("Content-Type", "text/html");
      response.end("<p>inbox of the provider</p>");
    });
    // Port 0 lets the system choose a free port, so parallel test runs do not collide.
    await new Promise<void>((resolve) => site.listen(0, "127.0.0.1", resolve));
    const address = site.address();
    // address() may also be a string or null by its type, which is why the port is read only from
    // an object.
    siteUrl = `http://127.0.0.1:${typeof address === "object" && address !== null ? address.port : 0}/`;
  });

  afterAll(() => {
    // The server is unset if the setup failed before creating it.
    site?.close();
  });

  it("serves playwright-core under the package policy, scoped to the pages open at the grant", {
    timeout: 120_000,
  }, async () => {
    // No proxy: the page is a loopback server the stand-in proxy would refuse.
    const recording = recordingLauncher(
      { ...standInEgress().control, proxy: { listen: async () => null } },
      { quickClose: false },
    );
    const { broker, writableDirectory } = await startBroker({
      executablePath: testChromiumExecutable(),
      launcher: recording.launcher,
    });
    const { endpoint } = await broker.open();
    // The child's limit is below the test's own, so a hanging package is ended and reported as
    // such before the test runs out of time.
    const { stdout } = await execFileAsync(process.execPath, [PACKAGE, endpoint, siteUrl], {
      // Playwright keeps its downloads under the temporary directory, which must be inside the run directory.
      env: { ...process.env, TMPDIR: join(writableDirectory, "tmp") },
      timeout: 90_000,
    });
    // The child prints one JSON object. Its text proves that the page was read, and the signature
    // that a screenshot came back.
    expect(JSON.parse(stdout)).toMatchObject({ text: "inbox of the provider", pngSignature: "PNG" });
    expect(
      broker.cdpUsage
        .summary()
        .some((row) => row.client === "package" && row.method === "Target.createTarget"),
    ).toBe(true);

    // The window open at the grant is within the package's scope; one the host opens afterwards is not.
    const { endpoint: second } = await broker.open();
    // The second open launched another browser, so the current one is last in the list. Its relay
    // is used directly here, as the host would, and not through the package's grant.
    const host = (recording.launched.at(-1) as HostedBrowser).relay;
    const [seeded] = await pageTargets(host);
    // Created after the grant, in a window of its own, so it is not among the pages the grant
    // covers.
    const { targetId: later } = await host.send("Target.createTarget", {
      url: "about:blank",
      newWindow: true,
    });
    // Both attachments are refused, so the messages matter: they show which rule stopped each one.
    const [own, foreign] = await commandsOver(second, [
      ["Target.attachToTarget", { targetId: seeded?.targetId, flatten: true }],
      ["Target.attachToTarget", { targetId: later, flatten: true }],
    ]);
    // The granted window's page passes the window rule and meets only the package's ownership rule.
    expect(own?.error?.message).toMatch(
      /^Refused by the Tovik extractor sandbox: Target.attachToTarget targets a page/,
    );
    expect(foreign?.error?.message).toBe(
      "Refused by the Tovik extractor sandbox: this target is outside the connection's window.",
    );
  });

  it("hands a Chromium over to the retained browsers and the next run's broker adopts it", {
    timeout: 180_000,
  }, async () => {
    // Kept in a variable because the test finally checks that this kit's proxy server has stopped.
    const egress = standInEgress();
    const recording = recordingLauncher(egress.control, { quickClose: false });
    const events: RetainedBrowserEvent[] = [];
    // Wraps the recording launcher, so an adopted browser shows up as an event but not as a
    // further launch in the log.
    const retained = new RetainedProviderBrowsers({
      holdMs: SIGN_IN_BROWSER_HOLD_MS,
      base: recording.launcher,
      onEvent: (event) => {
        events.push(event);
      },
    });
    const profileDirectory = join(root, "source-profile");
    // Both brokers share the profile and the launcher for s1; that is how the second one comes
    // upon the browser the first left behind.
    const run = {
      executablePath: testChromiumExecutable(),
      profileDirectory,
      launcher: retained.extractionLauncher("s1"),
      parkOnClose: true,
    };
    try {
      const first = await startBroker(run);
      const signIn = await first.broker.open();
      await first.broker.close();
      // The finish hands the parked browser over for holding instead of closing it.
      await first.broker.finish((browser) => retained.retain("s1", browser, true));
      const browser = recording.launched[0] as HostedBrowser;
      expect(browserEnded(browser.child)).toBe(false);

      const second = await startBroker(run);
      const grant = await second.broker.open();
      expect(events.map(({ event }) => event)).toEqual([
        "browser_launched",
        "browser_retained",
        "browser_adopted",
      ]);
      // A freshly launched browser is granted with false here, as in the first test; the adopted
      // one carries its sign-in over.
      expect(grant.signInVerified).toBe(true);
      expect(grant.endpoint.startsWith(`ws://127.0.0.1:${second.broker.relayAddress.port}/`)).toBe(true);
      expect((await sendOver(grant.endpoint, "Browser.getVersion")).product).toMatch(/Chrom/);
      // The first run's address is dead although its browser lives on, since each broker has a
      // relay listener of its own.
      await expect(openSocket(signIn.endpoint)).rejects.toThrow(/ECONNREFUSED/);
      expect(recording.log).toEqual(["launch"]);
      // The session is reported for an adopted browser too, not only for a launched one.
      expect(second.sessions).toHaveLength(1);

      await second.broker.close();
      // This time no receiver is given, so the browser really ends, and with it the proxy server
      // that had stayed up for it.
      await second.broker.finish();
      expect(recording.log).toEqual(["launch", `close ${browser.child.pid}`]);
      expect(browserEnded(browser.child)).toBe(true);
      expect(egress.servers[0]?.listening).toBe(false);
    } finally {
      // Ends a browser that is still held if an expectation failed halfway.
      await retained.closeAll();
    }
  });

  it("sends seed pages off addresses the package may not open and clears their history before the grant", {
    timeout: 120_000,
  }, async () => {
    const secret = join(root, "secret.html");
    await writeFile(secret, "<p>a local file</p>");
    const secretUrl = pathToFileURL(secret).href;
    const recording = recordingLauncher(
      { ...standInEgress().control, proxy: { listen: async () => null } },
      { quickClose: false },
    );
    // Stands in for a restored session: one page went from a local file to the site, another stays on the file.
    const seeding: HostedBrowserLauncher = {
      ...recording.launcher,
      async launch(input) {
        const browser = await recording.launcher.launch(input);
        // The first page ends on the site with the local file behind it in its history; the second
        // stays on the file.
        const [first] = await pageTargets(browser.relay);
        await navigateHost(browser, first?.targetId as string, secretUrl);
        await navigateHost(browser, first?.targetId as string, siteUrl);
        const { targetId } = await browser.relay.send("Target.createTarget", { url: "about:blank" });
        await navigateHost(browser, targetId as string, secretUrl);
        return browser;
      },
    };
    const { broker } = await startBroker({ executablePath: testChromiumExecutable(), launcher: seeding });
    await broker.open();
    const browser = recording.launched[0] as HostedBrowser;
    const pages = await pageTargets(browser.relay);
    // The page on the site keeps its address, and the one on the file was sent to about:blank.
    expect(pages.map((page) => page.url).sort()).toEqual(["about:blank", siteUrl]);
    for (const page of pages) {
      // A single entry must remain. Otherwise going back would bring the first page to the local
      // file again.
      expect((await historyOf(browser, page.targetId)).map((entry) => entry.url)).toEqual([page.url]);
    }
  });

  it("copies the window's downloads into the folder the package named, never through a swapped-in link", {
    timeout: 180_000,
  }, async () => {
    // The root path gives a page to start from; any other path is sent as an attachment named
    // after it, so a test picks the file name through the address.
    const files = createServer((request, response) => {
      const name = (request.url ?? "/").slice(1);
      if (name === "") {
        response.setHeader("Content-Type", "text/html");
        response.end("<p>statements</p>");
        return;
      }
      response.setHeader("Content-Type", "application/octet-stream");
      response.setHeader("Content-Disposition", `attachment; filename="${name}"`);
      response.end(`contents of ${name}`);
    });
    await new Promise<void>((resolve) => files.listen(0, "127.0.0.1", resolve));
    const address = files.address();
    const filesUrl = `http://127.0.0.1:${typeof address === "object" && address !== null ? address.port : 0}/`;
    try {
      const recording = recordingLauncher(
        { ...standInEgress().control, proxy: { listen: async () => null } },
        { quickClose: false },
      );
      const logger = recordingLogger();
      const { broker, writableDirectory } = await startBroker({
        executablePath: testChromiumExecutable(),
        launcher: recording.launcher,
        logger,
      });
      const outside = join(root, "outside-of-the-run");
      await mkdir(outside);
      const named = join(writableDirectory, "downloads");
      await mkdir(named);
      const linked = join(writableDirectory, "linked");
      await mkdir(linked);
      // A file the package links into its folder beforehand: replacing it would write the outside file's name.
      await writeFile(join(outside, "shared.desktop"), "outside file");
      await link(join(outside, "shared.desktop"), join(linked, "shared.desktop"));

      const { endpoint } = await broker.open();
      const client = await DevToolsTestClient.open(endpoint);
      try {
        const { targetId } = await client.result("Target.createTarget", { url: "about:blank" });
        const { sessionId } = await client.result("Target.attachToTarget", { targetId, flatten: true });
        await client.show(sessionId, filesUrl);
        // Names the folder for the downloads that follow. The empty reply is expected each time,
        // so a folder that is replaced later has passed this check first.
        const allowInto = async (folder: string) =>
          expect(
            await client.result("Browser.setDownloadBehavior", {
              behavior: "allow",
              downloadPath: folder,
              eventsEnabled: true,
            }),
          ).toEqual({});
        const download = async (name: string) => {
          // The listener is registered before the navigation starts, so a quick download cannot
          // finish unnoticed. Both end states count, which lets failed downloads be examined too.
          const ended = client.upcoming(
            (message) =>
              message.method === "Browser.downloadProgress" &&
              (message.params.state === "completed" || message.params.state === "canceled"),
          );
          await client.result("Page.navigate", { url: `${filesUrl}${name}` }, sessionId);
          return (await ended).params;
        };

        await allowInto(named);
        expect(await download("report.csv")).toMatchObject({
          state: "completed",
          filePath: join(named, "report.csv"),
        });
        // The completion is delivered only once the copy is in place.
        expect(await readFile(join(named, "report.csv"), "utf8")).toBe("contents of report.csv");

        // A copy that cannot be made shows as a download that did not finish.
        await allowInto(linked);
        expect(await download("shared.desktop")).toMatchObject({ state: "canceled" });
        expect(await readFile(join(outside, "shared.desktop"), "utf8")).toBe("outside file");

        // After the check, the folder is swapped for a link to a folder outside the run directory.
        await allowInto(named);
        await rm(named, { recursive: true });
        await symlink(outside, named);
        const swapped = await download("evil.desktop");
        expect(swapped).toMatchObject({ state: "canceled" });
        // With no path in the message the package is not told of a file that is not there.
        expect(swapped).not.toHaveProperty("filePath");
        // The outside folder has gained nothing: evil.desktop was not written through the link
        // that took the named folder's place.
        expect((await readdir(outside)).sort()).toEqual(["shared.desktop"]);
        // The broker's own intermediate download folder must not show up in anything the package
        // receives.
        expect(JSON.stringify(client.messages)).not.toContain("tovik-package-downloads-");
        // One failure each for shared.desktop and evil.desktop; report.csv succeeded and logs
        // none.
        expect(logger.lines.filter((line) => line.kind === "failure")).toHaveLength(2);
      } finally {
        client.close();
      }
    } finally {
      files.close();
    }
  });

  it("lets playwright-core download a file into the run directory through the broker's directory", {
    timeout: 120_000,
  }, async () => {
    const files = createServer((request, response) => {
      if (request.url === "/statement.csv") {
        response.setHeader("Content-Type", "text/csv");
        response.setHeader("Content-Disposition", 'attachment; filename="statement.csv"');
        response.end("date,amount\n");
        return;
      }
      response.setHeader("Content-Type", "text/html");
      response.end('<a href="/statement.csv">statement</a>');
    });
    await new Promise<void>((resolve) => files.listen(0, "127.0.0.1", resolve));
    const address = files.address();
    const filesUrl = `http://127.0.0.1:${typeof address === "object" && address !== null ? address.port : 0}/`;
    try {
      const recording = recordingLauncher(
        { ...standInEgress().control, proxy: { listen: async () => null } },
        { quickClose: false },
      );
      const { broker, writableDirectory } = await startBroker({
        executablePath: testChromiumExecutable(),
        launcher: recording.launcher,
      });
      const { endpoint } = await broker.open();
      // The package gets the run directory as its place to save to, and the same directory's tmp
      // folder as its temporary directory.
      const { stdout } = await execFileAsync(
        process.execPath,
        [DOWNLOADING_PACKAGE, endpoint, filesUrl, writableDirectory],
        { env: { ...process.env, TMPDIR: join(writableDirectory, "tmp") }, timeout: 90_000 },
      );
      expect(JSON.parse(stdout)).toEqual({ name: "statement.csv", text: "date,amount\n" });
      // The pattern leaves out the first letter so that it matches method names with either
      // "Download" or "download". None of these commands may have been refused on the way.
      expect(
        broker.cdpUsage.summary().filter((row) => row.verdict === "refused" && /ownload/.test(row.method)),
      ).toEqual([]);
    } finally {
      files.close();
    }
  });

  it("tells a sign-in run once that its last page closed, also when the browser then exits", {
    timeout: 120_000,
  }, async () => {
    let lastPageClosed = 0;
    const recording = recordingLauncher(undefined, { quickClose: false });
    const { broker } = await startBroker({
      executablePath: testChromiumExecutable(),
      onLastPageClosed: () => {
        lastPageClosed += 1;
      },
      launcher: recording.launcher,
    });
    await broker.open();
    const browser = recording.launched[0] as HostedBrowser;
    // Pages are closed one after another through the host's relay; only the last one may trigger
    // the callback.
    for (const page of await pageTargets(browser.relay)) {
      await browser.relay.send("Target.closeTarget", { targetId: page.targetId });
    }
    await until(() => lastPageClosed === 1);
    // The exit also ends the watched pages, so it could look like a second closing of the last
    // page.
    browser.child.kill("SIGKILL");
    await browser.exited;
    // Leaves time for a late second call, which would otherwise come after the check.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(lastPageClosed).toBe(1);
  });
});

/** The navigation history of a page, read through a host session. */
async function historyOf(browser: HostedBrowser, targetId: string): Promise<Array<{ url: string }>> {
  const session = await browser.relay.attachHostSession(() => undefined, targetId);
  try {
    const { entries } = await session.send("Page.getNavigationHistory");
    return entries as Array<{ url: string }>;
  } finally {
    // Detaches even when reading fails, so no host session stays on the page.
    await session.detach();
  }
}

/** Navigates a page through a host session and waits until its history shows the address. */
async function navigateHost(browser: HostedBrowser, targetId: string, url: string): Promise<void> {
  const session = await browser.relay.attachHostSession(() => undefined, targetId);
  try {
    await session.send("Page.navigate", { url });
    // The loop has no limit of its own; if the address never arrives, the test's timeout ends it.
    for (;;) {
      // Between processes of a navigation the page briefly answers "Not attached to an active page".
      const history = await session.send("Page.getNavigationHistory").catch(() => undefined);
      const entries = (history?.entries ?? []) as Array<{ url: string }>;
      // Compares the current entry and not the last one. After a failed read both the index and
      // the entries are missing, so the comparison is false and the loop tries again.
      if (entries[history?.currentIndex as number]?.url === url) return;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  } finally {
    await session.detach();
  }
}

/** Sends the commands in order over one connection and gives each reply. */
async function commandsOver(
  endpoint: string,
  commands: Array<[string, Readonly<Record<string, unknown>>]>,
): Promise<DevToolsMessage[]> {
  const client = await DevToolsTestClient.open(endpoint);
  try {
    const answers: DevToolsMessage[] = [];
    // Each reply is awaited before the next command goes out, so the answers line up with the
    // commands by index.
    for (const [method, params] of commands) answers.push(await client.call(method, params));
    return answers;
  } finally {
    client.close();
  }
}
