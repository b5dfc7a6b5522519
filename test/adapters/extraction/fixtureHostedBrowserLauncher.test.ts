/*
 * Checks a browser launcher that is steered by files in a control folder: a site file sends
 * invented host names to a loopback https server, and other files stall or hold the start. The
 * tests of site reach compare plain values, the launches on real Chromium inspect the process's
 * command line and the requests the server receives, and the start-up failures use a fake
 * executable. One loopback server and its key hash are shared by all tests, while each launch gets
 * its own profile and control folder. Launched browsers go into a shared list that is emptied
 * after each test, so a test must push its browser there before it can fail on a check.
 */
import { createHash, X509Certificate } from "node:crypto";
import { access, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  GATED_BROWSER_EGRESS,
  UNGATED_BROWSER_EGRESS,
} from "../../../src/adapters/extraction/browserEgressControl.js";
import { NO_BROWSER_EGRESS_PROXY } from "../../../src/adapters/extraction/browserEgressProxy.js";
import { CdpUsageRecording } from "../../../src/adapters/extraction/cdpUsageRecording.js";
import {
  BROWSER_START_HELD_FILE,
  FIXTURE_SITE_FILE,
  FixtureSiteInvalid,
  fixtureHostedBrowserLauncher,
  fixtureSiteReach,
  HOLD_BROWSER_START_FILE,
  heldBrowserEgress,
  NO_BACKGROUND_EXTENSION_PAGES_FILE,
  RELEASE_BROWSER_START_FILE,
  STALL_BROWSER_HOOK_FILE,
  STALLED_BROWSER_HOOK_FILE,
} from "../../../src/adapters/extraction/fixtureHostedBrowserLauncher.js";
import {
  type BrowserStartupStep,
  BrowserStartupTimeout,
  closeHostedBrowser,
  DEFAULT_HOSTED_BROWSER_LAUNCH_POLICY,
  type HostedBrowser,
  type HostedBrowserLaunchPolicy,
} from "../../../src/adapters/extraction/providerBrowserHost.js";
import { ProviderBrowserLaunchError } from "../../../src/adapters/extraction/providerBrowserLaunchError.js";
import { testChromiumExecutable } from "../../support/chromium.js";
import {
  CHROMIUM_ARGUMENTS,
  fakeBrowserExecutable,
  quickCloseTimers,
  until,
} from "../../support/hostedBrowsers.js";
import { type LoopbackCloud, startLoopbackCloud } from "../../support/loopbackCloud.js";
import { testTlsMaterial } from "../../support/testTls.js";

let root: string;
let count = 0;
let site: LoopbackCloud;
let sitePort: number;
let spkiHash: string;
const launched: HostedBrowser[] = [];

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "tovik-fixture-launcher-"));
  site = await startLoopbackCloud({ tls: true });
  site.on("GET", "/fixture", { status: 200, body: "<title>fixture</title>" });
  sitePort = Number(new URL(site.baseUrl).port);
  // The hash covers the DER form of the public key alone, not the certificate, because that is
  // what Chromium compares with the entries of its SPKI list. It expects them as base64.
  const key = new X509Certificate(testTlsMaterial().cert).publicKey.export({ type: "spki", format: "der" });
  spkiHash = createHash("sha256").update(key).digest("base64");
});

afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so a browser is closed once and the
  // next test starts with an empty list.
  await Promise.all(launched.splice(0).map((browser) => closeHostedBrowser(browser, quickCloseTimers())));
});

afterAll(async () => {
  await site.stop();
  // The retries cover files that a closing browser may still be touching in its profile folder,
  // which would make a single removal fail as busy or not empty.
  await rm(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});

async function fresh(name: string): Promise<string> {
  count += 1;
  const path = join(root, `${name}-${count}`);
  await mkdir(path);
  return path;
}

/**
 * Keeps the default policy but appends each start-up step to the caller's array, so a test can
 * check the order of the steps after the launch has ended.
 */
function observingPolicy(steps: BrowserStartupStep[]): HostedBrowserLaunchPolicy {
  return {
    ...DEFAULT_HOSTED_BROWSER_LAUNCH_POLICY,
    additionalArguments: CHROMIUM_ARGUMENTS,
    onStartupStep: (step) => steps.push(step),
  };
}

/**
 * Reads the arguments the running process really received, not those the launcher meant to pass.
 * Linux separates them with NUL and ends the list with one, so the split leaves an empty last part
 * that the filter drops. This needs /proc and a live process.
 */
async function commandLineOf(browser: HostedBrowser): Promise<string[]> {
  const raw = await readFile(`/proc/${browser.session.pid}/cmdline`, "utf8");
  return raw.split("\0").filter((part) => part !== "");
}

async function exists(path: string): Promise<boolean> {
  return access(path).then(
    () => true,
    () => false,
  );
}

describe("fixtureSiteReach", () => {
  // The hash is a made-up value of the right form: 32 bytes in base64 take 43 characters and one
  // "=".
  const twoHosts = {
    hosts: ["a.example.test", "b.example.test"],
    port: 4443,
    spkiHash: `${"A".repeat(43)}=`,
  };

  // The last column is the trust argument expected for both kits. Packaging changes nothing but
  // this argument, so the host mapping must be the same in both rows.
  it.each([
    [
      "an unpackaged build trusts the site's key",
      false,
      [`--ignore-certificate-errors-spki-list=${"A".repeat(43)}=`],
    ],
    ["a packaged build trusts no certificate it would not trust anyway", true, []],
  ])("%s", (_case, packaged, trust) => {
    expect(fixtureSiteReach(twoHosts, UNGATED_BROWSER_EGRESS, packaged)).toEqual({
      egress: UNGATED_BROWSER_EGRESS,
      arguments: [
        "--host-resolver-rules=MAP a.example.test 127.0.0.1:4443, MAP b.example.test 127.0.0.1:4443",
        ...trust,
      ],
    });
    // With the gated kit the proxy does the host mapping, so no resolver rule may appear. The
    // proxy is therefore a different one, while the hook must remain the very same object.
    const gated = fixtureSiteReach(twoHosts, GATED_BROWSER_EGRESS, packaged);
    expect(gated.arguments).toEqual(trust);
    expect(gated.egress.proxy).not.toBe(GATED_BROWSER_EGRESS.proxy);
    expect(gated.egress.hook).toBe(GATED_BROWSER_EGRESS.hook);
  });

  // The third argument is left out here, since without a site there is no certificate key to trust
  // in either kind of build.
  it("keeps the kit and adds nothing without a site", () => {
    expect(fixtureSiteReach(null, GATED_BROWSER_EGRESS)).toEqual({
      egress: GATED_BROWSER_EGRESS,
      arguments: [],
    });
  });
});

describe("fixtureHostedBrowserLauncher on real Chromium", () => {
  it("launches like the plain launcher without a site file, with the configured hook limit", async () => {
    const control = await fresh("control");
    const steps: BrowserStartupStep[] = [];
    const launcher = fixtureHostedBrowserLauncher(
      control,
      GATED_BROWSER_EGRESS,
      45_000,
      observingPolicy(steps),
    );
    const browser = await launcher.launch({
      executablePath: testChromiumExecutable(),
      profileDirectory: await fresh("profile"),
      cdpUsage: new CdpUsageRecording(),
    });
    launched.push(browser);
    // The 45,000 ms handed to the launcher may show up at the hook step alone; the steps before
    // and after it keep the 60,000 ms of the policy.
    expect(steps.map(({ stage, status, budgetMs }) => [stage, status, budgetMs])).toEqual([
      ["protocol", "ready", 60_000],
      ["network_hook", "ready", 45_000],
      ["background_window", "ready", 60_000],
    ]);
    const args = await commandLineOf(browser);
    expect(args.some((arg) => arg.startsWith("--host-resolver-rules="))).toBe(false);
    expect(args.some((arg) => arg.startsWith("--ignore-certificate-errors"))).toBe(false);
    expect(args.some((arg) => arg.startsWith("--proxy-server=http://127.0.0.1:"))).toBe(true);
  });

  it("maps the site's hosts by resolver rules for the ungated kit and loads its https page", async () => {
    const control = await fresh("control");
    await writeFile(
      join(control, FIXTURE_SITE_FILE),
      JSON.stringify({ hosts: ["example.test", "www.example.test"], port: sitePort, spkiHash }),
    );
    // The mere presence of this file adds the switch that is checked on the command line below.
    await writeFile(join(control, NO_BACKGROUND_EXTENSION_PAGES_FILE), "");
    const launcher = fixtureHostedBrowserLauncher(
      control,
      UNGATED_BROWSER_EGRESS,
      20_000,
      observingPolicy([]),
    );
    const browser = await launcher.launch({
      executablePath: testChromiumExecutable(),
      profileDirectory: await fresh("profile"),
      cdpUsage: new CdpUsageRecording(),
    });
    launched.push(browser);

    const args = await commandLineOf(browser);
    expect(args.filter((arg) => arg.startsWith("--host-resolver-rules="))).toEqual([
      `--host-resolver-rules=MAP example.test 127.0.0.1:${sitePort}, MAP www.example.test 127.0.0.1:${sitePort}`,
    ]);
    expect(args.filter((arg) => arg.startsWith("--ignore-certificate-errors"))).toEqual([
      `--ignore-certificate-errors-spki-list=${spkiHash}`,
    ]);
    expect(args).toContain("--disable-component-extensions-with-background-pages");
    // The ungated kit must not start a proxy, so the resolver rules are the only way for the
    // invented hosts to reach the loopback server.
    expect(args.some((arg) => arg.startsWith("--proxy-server="))).toBe(false);

    // The server is shared with other tests, so the check is for a growing count and not for a
    // total.
    const before = site.requestsTo("GET", "/fixture").length;
    await browser.relay.send("Target.createTarget", { url: "https://www.example.test/fixture?ungated" });
    await until(() => site.requestsTo("GET", "/fixture").length > before);
  });

  it("sends the site's hosts through the gated proxy without resolver rules and loads its https page", async () => {
    const control = await fresh("control");
    await writeFile(
      join(control, FIXTURE_SITE_FILE),
      JSON.stringify({ hosts: ["example.test"], port: sitePort, spkiHash }),
    );
    const launcher = fixtureHostedBrowserLauncher(control, GATED_BROWSER_EGRESS, 20_000, observingPolicy([]));
    const browser = await launcher.launch({
      executablePath: testChromiumExecutable(),
      profileDirectory: await fresh("profile"),
      cdpUsage: new CdpUsageRecording(),
    });
    launched.push(browser);

    const args = await commandLineOf(browser);
    expect(args.some((arg) => arg.startsWith("--host-resolver-rules="))).toBe(false);
    expect(args).toContain(`--ignore-certificate-errors-spki-list=${spkiHash}`);
    expect(args.some((arg) => arg.startsWith("--proxy-server=http://127.0.0.1:"))).toBe(true);

    const before = site.requestsTo("GET", "/fixture").length;
    // Port 443 on purpose: the proxy, not the URL, picks the site's port.
    await browser.relay.send("Target.createTarget", { url: "https://example.test/fixture?gated" });
    await until(() => site.requestsTo("GET", "/fixture").length > before);
    // The host header carries the invented name without a port, so the proxy changed where the
    // connection goes but not what the browser asked for.
    expect(site.requestsTo("GET", "/fixture").at(-1)?.headers.host).toBe("example.test");
  });
});

describe("fixture start-up points", () => {
  it("fails the launch on a malformed site file", async () => {
    const control = await fresh("control");
    await writeFile(join(control, FIXTURE_SITE_FILE), "{ not json");
    const launcher = fixtureHostedBrowserLauncher(control, UNGATED_BROWSER_EGRESS);
    // The error must arrive as it is, not wrapped in the launch error that the next test expects
    // for a time-out.
    await expect(
      launcher.launch({
        executablePath: await fakeBrowserExecutable(root, "answering"),
        profileDirectory: await fresh("profile"),
        cdpUsage: new CdpUsageRecording(),
        attendance: "attended",
      }),
    ).rejects.toBeInstanceOf(FixtureSiteInvalid);
  });

  it("stalls the hook step until the launch's hook time-out ends it", async () => {
    const control = await fresh("control");
    await writeFile(join(control, STALL_BROWSER_HOOK_FILE), "");
    const steps: BrowserStartupStep[] = [];
    // A limit of 300 ms keeps the test short, because the stalled step lasts until this limit ends
    // it.
    const launcher = fixtureHostedBrowserLauncher(control, UNGATED_BROWSER_EGRESS, 300, {
      ...DEFAULT_HOSTED_BROWSER_LAUNCH_POLICY,
      onStartupStep: (step) => steps.push(step),
    });
    // The failure is caught as a value because both it and its cause are checked. Should the
    // launch succeed, the value would be a browser and the first check would fail.
    const failure = await launcher
      .launch({
        executablePath: await fakeBrowserExecutable(root, "answering"),
        profileDirectory: await fresh("profile"),
        cdpUsage: new CdpUsageRecording(),
        attendance: "attended",
      })
      .catch((caught: unknown) => caught);
    expect(failure).toBeInstanceOf(ProviderBrowserLaunchError);
    expect((failure as ProviderBrowserLaunchError).cause).toBeInstanceOf(BrowserStartupTimeout);
    // The protocol step still succeeds and no background_window step follows, so the launch stops
    // at the stalled hook.
    expect(steps.map(({ stage, status, failureReason }) => [stage, status, failureReason])).toEqual([
      ["protocol", "ready", null],
      ["network_hook", "failed", "timeout"],
    ]);
    const stalled = JSON.parse(await readFile(join(control, STALLED_BROWSER_HOOK_FILE), "utf8"));
    expect(stalled.step).toBe("browser_start");
    // Turning the text into a date and back gives the same text only for the exact UTC form that
    // toISOString writes.
    expect(new Date(stalled.timestamp).toISOString()).toBe(stalled.timestamp);
  });

  it("holds the hook until released, then removes the three hold files and installs the real hook", async () => {
    const control = await fresh("control");
    await writeFile(join(control, HOLD_BROWSER_START_FILE), "");
    let installs = 0;
    // Wraps a kit whose hook merely counts its calls, so the test can tell the moment when the
    // hold hands over to the inner hook without starting a browser.
    const held = heldBrowserEgress(control, {
      ...UNGATED_BROWSER_EGRESS,
      proxy: NO_BROWSER_EGRESS_PROXY,
      hook: {
        install: async () => {
          installs += 1;
        },
      },
    });
    const installing = held.hook.install(
      { attachHostSession: () => Promise.reject(new Error("unused")) },
      {
        decide: () => null,
        record: () => undefined,
        hooked: () => undefined,
        hookUnavailable: () => undefined,
      },
    );
    for (;;) {
      // The file exists before its content is written, so the wait is for the content.
      if ((await readFile(join(control, BROWSER_START_HELD_FILE), "utf8").catch(() => "")) === "held") break;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(await readFile(join(control, BROWSER_START_HELD_FILE), "utf8")).toBe("held");
    // With a poll every 100 ms, 250 ms leave time for two polls that find no release file, so the
    // count of 0 shows a real hold and not a check made too early.
    await new Promise((resolve) => setTimeout(resolve, 250));
    expect(installs).toBe(0);

    const released = performance.now();
    await writeFile(join(control, RELEASE_BROWSER_START_FILE), "");
    await installing;
    const waitedMs = performance.now() - released;
    // The hold polls every 100 ms, so it resumes within 100 ms of the release plus the time its file checks take;
    // on this heavily shared machine those can take a few hundred ms, so the bound only catches a much slower poll.
    expect(waitedMs).toBeLessThan(1_000);
    expect(installs).toBe(1);
    // The hold and release files must go as well as the marker; a leftover pair would already be
    // there for the next start with the same folder.
    for (const name of [HOLD_BROWSER_START_FILE, BROWSER_START_HELD_FILE, RELEASE_BROWSER_START_FILE]) {
      expect(await exists(join(control, name))).toBe(false);
    }
  });
});
