import { createSocket } from "node:dgram";
import { readdirSync, readFileSync } from "node:fs";
import { chmod, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  BROWSER_LAUNCH_ATTENDANCE,
  launchAttendance,
} from "../../../../src/adapters/extraction/browser/browserLaunchAttendance.js";
import { pageTargets } from "../../../../src/adapters/extraction/browser/browserPageTargets.js";
import { UnsafeBrowserProfileError } from "../../../../src/adapters/extraction/browser/browserProfileDirectory.js";
import {
  adoptHostedBrowser,
  BROWSER_START_TIMED_OUT,
  type BrowserStartupStep,
  BrowserStartupTimeout,
  closeHostedBrowser,
  HOSTED_BROWSER_CLOSE_BUDGET_MS,
  type HostedBrowser,
  type HostedBrowserLaunchPolicy,
  type HostedBrowserTimers,
  hostedBrowserArguments,
  hostedBrowserLauncher,
  launchHostedBrowser,
} from "../../../../src/adapters/extraction/browser/providerBrowserHost.js";
import {
  PROVIDER_BROWSER_LAUNCH_FAILED_MESSAGE,
  ProviderBrowserLaunchError,
} from "../../../../src/adapters/extraction/browser/providerBrowserLaunchError.js";
import {
  HOST_BROWSER_PARITY_FLAGS,
  NO_STARTUP_WINDOW,
  SUPPRESS_STARTUP_INFOBARS,
} from "../../../../src/adapters/extraction/browser/providerBrowserLaunchFlags.js";
import {
  UNFILTERED_CDP_EGRESS,
  UNRESTRICTED_CDP_POLICY,
} from "../../../../src/adapters/extraction/devtools/cdpClientTerms.js";
import { CdpPipeRelay } from "../../../../src/adapters/extraction/devtools/cdpPipeRelay.js";
import {
  CdpRelayListenerError,
  LoopbackCdpRelayListener,
} from "../../../../src/adapters/extraction/devtools/cdpRelayListener.js";
import {
  CdpUsageRecording,
  UNRECORDED_CDP_USAGE,
} from "../../../../src/adapters/extraction/devtools/cdpUsageRecording.js";
import type { BrowserEgressControl } from "../../../../src/adapters/extraction/egress/browserEgressControl.js";
import type { BrowserEgressGate } from "../../../../src/adapters/extraction/egress/browserEgressGate.js";
import {
  BROWSER_EGRESS_HOOK,
  NO_BROWSER_EGRESS_HOOK,
} from "../../../../src/adapters/extraction/egress/browserEgressHook.js";
import {
  EGRESS_PREFERENCES,
  NO_EGRESS_PREFERENCES,
} from "../../../../src/adapters/extraction/egress/browserEgressPreferences.js";
import type {
  EgressProxyGate,
  ListeningEgressProxy,
} from "../../../../src/adapters/extraction/egress/browserEgressProxy.js";
import { BrowserEgressRecording } from "../../../../src/adapters/extraction/egress/browserEgressRecording.js";
import { packageEgressPolicy } from "../../../../src/domain/egress/browserEgress.js";
import { unrefTimer } from "../../../../src/shared/awakeDeadline.js";
import { testChromiumExecutable } from "../../../support/chromium.js";
import { failureOf } from "../../../support/failureOf.js";
import { openSocket, sendOver } from "../../../support/hostedBrowsers.js";
import { ManualTimers } from "../../../support/manualTimers.js";

const FAKE_BROWSER = fileURLToPath(new URL("../../../support/fakeBrowser.mjs", import.meta.url));

/** Debian's Chromium on a machine without a display, and as root here. */
const CHROMIUM_ARGUMENTS = [
  ...(!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY ? ["--headless=new"] : []),
  ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
];

let root: string;
let profileCount = 0;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "tovik-hosted-browser-"));
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});

function newProfile(): string {
  profileCount += 1;
  return join(root, `profile-${profileCount}`);
}

type FakeMode = "answering" | "stubborn" | "mute" | "locked";

/** An executable that runs the fake browser in the given mode; the exec keeps descriptors 3 and 4. */
async function fakeBrowser(mode: FakeMode): Promise<string> {
  const path = join(root, `fake-${mode}.sh`);
  await writeFile(path, `#!/bin/sh\nexec "${process.execPath}" "${FAKE_BROWSER}" ${mode} "$@"\n`);
  await chmod(path, 0o755);
  return path;
}

/** A proxy stand-in: a loopback server that drops every connection, and remembers its gate and its close. */
interface StandInProxy {
  readonly kit: BrowserEgressControl["proxy"];
  gate: EgressProxyGate | undefined;
  server: Server | undefined;
  closed: boolean;
}

function standInProxy(): StandInProxy {
  const proxy: StandInProxy = {
    gate: undefined,
    server: undefined,
    closed: false,
    kit: {
      async listen(gate): Promise<ListeningEgressProxy> {
        proxy.gate = gate;
        const sockets = new Set<Socket>();
        const server = createServer((socket) => {
          sockets.add(socket);
          socket.destroy();
        });
        proxy.server = server;
        await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
        const address = server.address();
        const port = typeof address === "object" && address !== null ? address.port : 0;
        return {
          port,
          close: async () => {
            proxy.closed = true;
            for (const socket of sockets) socket.destroy();
            await new Promise<void>((resolve) => server.close(() => resolve()));
          },
        };
      },
    },
  };
  return proxy;
}

const UNGATED: BrowserEgressControl = {
  hook: NO_BROWSER_EGRESS_HOOK,
  proxy: { listen: async () => null },
  preferences: NO_EGRESS_PREFERENCES,
};

/** Real timers whose waits of 5 s and more fire within 20 ms, recording every delay they were asked for. */
function quickTimers(): HostedBrowserTimers & { readonly delays: number[] } {
  const delays: number[] = [];
  return {
    delays,
    setTimer: (callback, delayMs) => {
      delays.push(delayMs);
      return unrefTimer(callback, delayMs >= 5_000 ? 20 : delayMs);
    },
    clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
}

function policyWith(overrides: Partial<HostedBrowserLaunchPolicy> = {}): HostedBrowserLaunchPolicy & {
  readonly steps: BrowserStartupStep[];
} {
  const steps: BrowserStartupStep[] = [];
  return {
    readyTimeoutMs: 60_000,
    hookTimeoutMs: 20_000,
    additionalArguments: [],
    onStartupStep: (step) => steps.push(step),
    ...overrides,
    steps,
  };
}

const launched: HostedBrowser[] = [];

afterEach(async () => {
  await Promise.all(launched.splice(0).map((browser) => closeHostedBrowser(browser, quickTimers())));
});

describe("hostedBrowserArguments", () => {
  it("gives an ungated attended browser exactly eight arguments", () => {
    expect(hostedBrowserArguments({ profileDirectory: "/p/vault", attendance: "attended" })).toEqual([
      "--user-data-dir=/p/vault",
      "--no-first-run",
      "--new-window",
      "--remote-debugging-pipe",
      "--disable-blink-features=AutomationControlled",
      "--mute-audio",
      "--restore-last-session",
      "--no-startup-window",
    ]);
  });

  it("puts the proxy and WebRTC flags right after the profile and --test-type before --no-startup-window", () => {
    expect(
      hostedBrowserArguments({ profileDirectory: "/p/apps/a", attendance: "unattended", proxyPort: 41234 }),
    ).toEqual([
      "--user-data-dir=/p/apps/a",
      "--proxy-server=http://127.0.0.1:41234",
      "--proxy-bypass-list=<-loopback>",
      "--webrtc-ip-handling-policy=disable_non_proxied_udp",
      "--no-first-run",
      "--new-window",
      "--remote-debugging-pipe",
      "--disable-blink-features=AutomationControlled",
      "--mute-audio",
      "--restore-last-session",
      "--disable-extensions",
      "--disable-sync",
      "--disable-component-update",
      "--disable-background-networking",
      "--disk-cache-size=67108864",
      "--test-type",
      "--no-startup-window",
    ]);
  });

  it("names the parity flags by effect and defaults an unnamed attendance to unattended", () => {
    expect(HOST_BROWSER_PARITY_FLAGS).toEqual({
      navigatorWebdriverOff: "--disable-blink-features=AutomationControlled",
      startupInfobarsOff: SUPPRESS_STARTUP_INFOBARS,
      audioOutputOff: "--mute-audio",
    });
    expect(launchAttendance({})).toBe("unattended");
    expect(launchAttendance({ attendance: "attended" })).toBe("attended");
    expect(BROWSER_LAUNCH_ATTENDANCE.attended.startup).toEqual([NO_STARTUP_WINDOW]);
  });

  it("appends the policy's arguments after all others on the spawned command line", async () => {
    const policy = policyWith({ additionalArguments: ["--extra-one", "--extra-two"] });
    const profileDirectory = newProfile();
    const browser = await launchHostedBrowser(
      {
        executablePath: await fakeBrowser("answering"),
        profileDirectory,
        cdpUsage: new CdpUsageRecording(),
        attendance: "attended",
      },
      UNGATED,
      policy,
    );
    launched.push(browser);
    expect(await commandLineOf(browser)).toEqual([
      ...hostedBrowserArguments({ profileDirectory, attendance: "attended" }),
      "--extra-one",
      "--extra-two",
    ]);
  });
});

/** The arguments the fake browser runs with, after its script and mode. */
async function commandLineOf(browser: HostedBrowser): Promise<string[]> {
  const pid = browser.session.pid;
  const raw = await readFile(`/proc/${pid}/cmdline`, "utf8");
  const parts = raw.split("\0").filter((part) => part !== "");
  return parts.slice(parts.indexOf(FAKE_BROWSER) + 2);
}

describe("launchHostedBrowser on real Chromium", () => {
  it("starts a gated unattended browser with pinned preferences, its proxy and one minimised window", async () => {
    const proxy = standInProxy();
    const policy = policyWith({ additionalArguments: CHROMIUM_ARGUMENTS });
    const profileDirectory = newProfile();
    const launcher = hostedBrowserLauncher(
      { hook: BROWSER_EGRESS_HOOK, proxy: proxy.kit, preferences: EGRESS_PREFERENCES },
      policy,
    );
    const browser = await launcher.launch({
      executablePath: testChromiumExecutable(),
      profileDirectory,
      cdpUsage: new CdpUsageRecording(),
    });
    launched.push(browser);

    expect(policy.steps.map(({ stage, status, failureReason }) => [stage, status, failureReason])).toEqual([
      ["protocol", "ready", null],
      ["network_hook", "ready", null],
      ["background_window", "ready", null],
    ]);
    expect(policy.steps[0]?.browserVersion).toMatch(/Chrom/);
    expect(policy.steps[1]?.browserVersion).toBeNull();
    expect(Object.keys(policy.steps[0] ?? {})).toEqual([
      "stage",
      "status",
      "durationMs",
      "budgetMs",
      "exitCode",
      "signalCode",
      "browserVersion",
      "failureReason",
    ]);
    expect(policy.steps.map((step) => step.budgetMs)).toEqual([60_000, 20_000, 60_000]);
    expect(proxy.gate).toBe(browser.egress);
    expect(browser.attendance).toBe("unattended");
    expect(browser.session.pid).toBe(browser.child.pid);

    const preferences = JSON.parse(await readFile(join(profileDirectory, "Default", "Preferences"), "utf8"));
    expect(preferences.webrtc.ip_handling_policy).toBe("disable_non_proxied_udp");
    expect(preferences.net.network_prediction_options).toBe(2);
    expect(preferences.credentials_enable_service).toBe(false);
    expect(preferences.signin.allowed).toBe(false);

    const pages = await pageTargets(browser.relay);
    expect(pages).toHaveLength(1);
    const { windowId } = await browser.relay.send("Browser.getWindowForTarget", {
      targetId: pages[0]?.targetId,
    });
    const { bounds } = await browser.relay.send("Browser.getWindowBounds", { windowId });
    expect(bounds).toMatchObject({ windowState: "minimized" });

    const version = await sendOver(browser.session.endpoint, "Browser.getVersion");
    expect(version.product).toBe(policy.steps[0]?.browserVersion);

    // The hook went onto this launch's gate: a run entering it hears that the hook is installed.
    const recording = new BrowserEgressRecording();
    const leave = browser.egress?.enter({
      policy: packageEgressPolicy({ domain: "www.example.test", phase: "extract", mode: "enforce" }, []),
      recording,
    });
    expect(recording.observed().hook).toEqual({ opens: 1, installed: 1, unavailable: 0, pagesBeforeHook: 0 });
    leave?.();

    let lastPageClosed = 0;
    const watch = await launcher.watchPages(browser, () => {
      lastPageClosed += 1;
    });
    expect(watch.pageCount()).toBe(1);
    await browser.relay.send("Target.closeTarget", { targetId: pages[0]?.targetId });
    await until(() => lastPageClosed === 1);
    watch.stop();

    launched.splice(launched.indexOf(browser), 1);
    await launcher.close(browser);
    expect(browser.child.exitCode !== null || browser.child.signalCode !== null).toBe(true);
    await expect(browser.relay.disconnected).resolves.toBeUndefined();
    expect(proxy.closed).toBe(true);
    expect(proxy.server?.listening).toBe(false);
  });

  it("adopts a running browser on a new listener, ending the old host session and every grant", async () => {
    const policy = policyWith({ additionalArguments: CHROMIUM_ARGUMENTS });
    const browser = await hostedBrowserLauncher(UNGATED, policy).launch({
      executablePath: testChromiumExecutable(),
      profileDirectory: newProfile(),
      cdpUsage: new CdpUsageRecording(),
      attendance: "attended",
    });
    launched.push(browser);
    // An attended browser gets no background window: its presenter opens one.
    expect(policy.steps.map((step) => step.stage)).toEqual(["protocol", "network_hook"]);

    const grant = browser.relay.grant({
      policy: UNRESTRICTED_CDP_POLICY,
      usage: UNRECORDED_CDP_USAGE,
      egress: UNFILTERED_CDP_EGRESS,
    });
    const packageSocket = await openSocket(grant.endpoint);
    const packageClosed = new Promise((resolve) => packageSocket.once("close", resolve));

    const listener = await LoopbackCdpRelayListener.listen();
    try {
      const usage = new CdpUsageRecording();
      const adopted = await adoptHostedBrowser(browser, { relayListener: listener, cdpUsage: usage }, true);
      launched.splice(launched.indexOf(browser), 1, adopted);

      await packageClosed;
      expect(adopted.session.endpoint).not.toBe(browser.session.endpoint);
      expect(adopted.session.endpoint.startsWith(`ws://127.0.0.1:${listener.address.port}/`)).toBe(true);
      // The relay's own listener closed with the move.
      await expect(openSocket(browser.session.endpoint)).rejects.toThrow(/ECONNREFUSED/);
      await expect(openSocket(grant.endpoint)).rejects.toThrow(/ECONNREFUSED/);
      const version = await sendOver(adopted.session.endpoint, "Browser.getVersion");
      expect(version.product).toMatch(/Chrom/);
      expect(
        usage.summary().some((row) => row.client === "host" && row.method === "Browser.getVersion"),
      ).toBe(true);
      expect(adopted.signInVerified).toBe(true);
      expect(adopted.child).toBe(browser.child);

      const again = await adoptHostedBrowser(adopted, { cdpUsage: usage }, false);
      launched.splice(launched.indexOf(adopted), 1, again);
      expect("signInVerified" in again).toBe(false);
      expect(again.session.endpoint).not.toContain(`:${listener.address.port}/`);
    } finally {
      await listener.close();
    }
  });
});

describe("WebRTC in a gated browser", () => {
  /** A page of `browser` opens a peer connection with a STUN server on `port` and gathers its candidates. */
  async function gatherWithStun(
    browser: HostedBrowser,
    port: number,
    awaitGathering: boolean,
  ): Promise<void> {
    const [page] = await pageTargets(browser.relay);
    const session = await browser.relay.attachHostSession(() => undefined, page?.targetId);
    try {
      await session.send("Runtime.evaluate", {
        awaitPromise: awaitGathering,
        expression: `(async () => {
          const connection = new RTCPeerConnection({ iceServers: [{ urls: "stun:127.0.0.1:${port}" }] });
          connection.createDataChannel("probe");
          const gathered = new Promise((resolve) => {
            connection.onicegatheringstatechange = () => {
              if (connection.iceGatheringState === "complete") resolve();
            };
          });
          await connection.setLocalDescription(await connection.createOffer());
          await gathered;
          connection.close();
        })()`,
      });
    } finally {
      await session.detach();
    }
  }

  it.each([
    ["a gated launch sends no datagram past its proxy", true, 0],
    ["an ungated launch does reach the STUN server, so the probe can see one", false, 1],
  ])(
    "%s",
    async (_case, gated, expected) => {
      const stun = createSocket("udp4");
      let datagrams = 0;
      stun.on("message", () => {
        datagrams += 1;
      });
      await new Promise<void>((resolve) => stun.bind(0, "127.0.0.1", resolve));
      try {
        const control: BrowserEgressControl = gated
          ? { hook: NO_BROWSER_EGRESS_HOOK, proxy: standInProxy().kit, preferences: NO_EGRESS_PREFERENCES }
          : UNGATED;
        const browser = await hostedBrowserLauncher(
          control,
          policyWith({ additionalArguments: CHROMIUM_ARGUMENTS }),
        ).launch({
          executablePath: testChromiumExecutable(),
          profileDirectory: newProfile(),
          cdpUsage: new CdpUsageRecording(),
        });
        launched.push(browser);
        // Without the flag the first datagram is enough; with it, the whole gathering must pass without one.
        await gatherWithStun(browser, stun.address().port, expected === 0);
        if (expected > 0) await until(() => datagrams >= expected);
        expect(Math.min(datagrams, 1)).toBe(expected);
      } finally {
        stun.close();
      }
    },
    120_000,
  );
});

/** Ids of running processes whose command line names the profile directory. */
function processesOn(profileDirectory: string): string[] {
  return readdirSync("/proc").filter((entry) => {
    if (!/^\d+$/.test(entry)) return false;
    try {
      return readFileSync(`/proc/${entry}/cmdline`, "utf8").includes(`--user-data-dir=${profileDirectory}\0`);
    } catch {
      return false;
    }
  });
}

async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 20));
}

describe("launchHostedBrowser failures", () => {
  it("reports a browser that exits saying the profile is locked as browser_profile_locked", async () => {
    const proxy = standInProxy();
    const policy = policyWith();
    const failure = await failureOf(
      launchHostedBrowser(
        {
          executablePath: await fakeBrowser("locked"),
          profileDirectory: newProfile(),
          cdpUsage: new CdpUsageRecording(),
        },
        { ...UNGATED, proxy: proxy.kit },
        policy,
      ),
    );
    expect(failure).toBeInstanceOf(ProviderBrowserLaunchError);
    expect(failure.message).toBe(PROVIDER_BROWSER_LAUNCH_FAILED_MESSAGE);
    expect((failure as ProviderBrowserLaunchError).reason).toBe("browser_profile_locked");
    expect(policy.steps).toMatchObject([
      { stage: "protocol", status: "failed", exitCode: 21, signalCode: null, failureReason: "process_exit" },
    ]);
    expect(proxy.closed).toBe(true);
  });

  it("times out a mute browser, closes it, and only then fails with browser_launch_failed", async () => {
    const timers = quickTimers();
    const proxy = standInProxy();
    const policy = policyWith({ readyTimeoutMs: 300, timers });
    const failure = await failureOf(
      launchHostedBrowser(
        {
          executablePath: await fakeBrowser("mute"),
          profileDirectory: newProfile(),
          cdpUsage: new CdpUsageRecording(),
        },
        { ...UNGATED, proxy: proxy.kit },
        policy,
      ),
    );
    expect((failure as ProviderBrowserLaunchError).reason).toBe("browser_launch_failed");
    expect(failure.cause).toBeInstanceOf(BrowserStartupTimeout);
    expect((failure.cause as Error).message).toBe(BROWSER_START_TIMED_OUT);
    expect(policy.steps).toMatchObject([
      { stage: "protocol", status: "failed", budgetMs: 300, exitCode: null, failureReason: "timeout" },
    ]);
    // The polite wait ran out and SIGTERM ended it before the error came back.
    expect(timers.delays).toEqual(expect.arrayContaining([300, 10_000, 5_000]));
    expect(proxy.closed).toBe(true);
  });

  it("aborted during the hook step: cancelled, the abort reason as cause, browser and proxy closed", async () => {
    const proxy = standInProxy();
    const controller = new AbortController();
    const reason = new Error("run cancelled");
    const seen: string[] = [];
    let relayOfHook: CdpPipeRelay | undefined;
    const profileDirectory = newProfile();
    const policy = policyWith({
      onStartupStep: (step) => seen.push(`${step.stage} ${step.status} ${step.failureReason}`),
    });
    const failure = await launchHostedBrowser(
      {
        executablePath: await fakeBrowser("answering"),
        profileDirectory,
        cdpUsage: new CdpUsageRecording(),
        signal: controller.signal,
      },
      {
        ...UNGATED,
        proxy: proxy.kit,
        hook: {
          install: async (relay) => {
            relayOfHook = relay as CdpPipeRelay;
            controller.abort(reason);
            await new Promise(() => undefined);
          },
        },
      },
      policy,
    ).then(
      () => undefined,
      (error: Error) => {
        seen.push("error");
        return error;
      },
    );
    expect(seen).toEqual(["protocol ready null", "network_hook failed cancelled", "error"]);
    expect((failure as ProviderBrowserLaunchError).reason).toBe("browser_launch_failed");
    expect(failure?.cause).toBe(reason);
    await expect(readFile(join(profileDirectory, "closed-by-browser-close"), "utf8")).resolves.toBe("");
    await expect(relayOfHook?.disconnected).resolves.toBeUndefined();
    expect(proxy.closed).toBe(true);
  });

  it("fails with browser_launch_failed, cause the start error, when the executable is missing", async () => {
    const proxy = standInProxy();
    const policy = policyWith();
    const failure = await failureOf(
      launchHostedBrowser(
        {
          executablePath: join(root, "no-such-browser"),
          profileDirectory: newProfile(),
          cdpUsage: new CdpUsageRecording(),
        },
        { ...UNGATED, proxy: proxy.kit },
        policy,
      ),
    );
    expect((failure as ProviderBrowserLaunchError).reason).toBe("browser_launch_failed");
    expect((failure.cause as NodeJS.ErrnoException).code).toBe("ENOENT");
    expect(policy.steps).toMatchObject([{ stage: "protocol", status: "failed" }]);
    expect(proxy.closed).toBe(true);
  });

  it("kills the browser and closes the proxy when its relay cannot take a listener that serves another", async () => {
    const listener = await LoopbackCdpRelayListener.listen();
    const detachOther = listener.attach({ accepts: () => false, connect: (socket) => socket.terminate() });
    const proxy = standInProxy();
    const policy = policyWith();
    const profileDirectory = newProfile();
    try {
      const failure = await failureOf(
        launchHostedBrowser(
          {
            executablePath: await fakeBrowser("stubborn"),
            profileDirectory,
            cdpUsage: new CdpUsageRecording(),
            relayListener: listener,
          },
          { ...UNGATED, proxy: proxy.kit },
          policy,
        ),
      );
      expect((failure as ProviderBrowserLaunchError).reason).toBe("browser_launch_failed");
      expect(failure.cause).toBeInstanceOf(CdpRelayListenerError);
      expect(policy.steps).toEqual([]);
      expect(proxy.closed).toBe(true);
      // It ignores SIGTERM, so only SIGKILL ends it.
      await until(() => processesOn(profileDirectory).length === 0);
    } finally {
      detachOther();
      await listener.close();
    }
  });

  it("fails with browser_launch_failed when the proxy cannot listen, before anything starts", async () => {
    const refusal = new Error("EADDRINUSE");
    const profileDirectory = newProfile();
    const policy = policyWith();
    const failure = await failureOf(
      launchHostedBrowser(
        {
          executablePath: await fakeBrowser("answering"),
          profileDirectory,
          cdpUsage: new CdpUsageRecording(),
        },
        { ...UNGATED, proxy: { listen: async () => Promise.reject(refusal) } },
        policy,
      ),
    );
    expect((failure as ProviderBrowserLaunchError).reason).toBe("browser_launch_failed");
    expect(failure.cause).toBe(refusal);
    expect(policy.steps).toEqual([]);
  });

  it("passes an unsafe profile's error through unchanged", async () => {
    const profileDirectory = newProfile();
    await mkdir(join(root, "elsewhere"), { recursive: true });
    await mkdir(profileDirectory);
    await symlink(join(root, "elsewhere"), join(profileDirectory, "Default"));
    const proxy = standInProxy();
    const failure = await failureOf(
      launchHostedBrowser(
        {
          executablePath: await fakeBrowser("answering"),
          profileDirectory,
          cdpUsage: new CdpUsageRecording(),
        },
        { ...UNGATED, proxy: proxy.kit },
        policyWith(),
      ),
    );
    expect(failure).toBeInstanceOf(UnsafeBrowserProfileError);
    expect(proxy.gate).toBeUndefined();
  });

  it("runs prepare before anything else and passes its error unchanged", async () => {
    const held = new ProviderBrowserLaunchError("browser_profile_locked");
    const proxy = standInProxy();
    const failure = await failureOf(
      hostedBrowserLauncher({ ...UNGATED, proxy: proxy.kit }, policyWith()).launch({
        executablePath: await fakeBrowser("answering"),
        profileDirectory: newProfile(),
        cdpUsage: new CdpUsageRecording(),
        prepare: async () => Promise.reject(held),
      }),
    );
    expect(failure).toBe(held);
    expect(proxy.gate).toBeUndefined();
  });
});

describe("closeHostedBrowser", () => {
  it("kills a browser that ignores Browser.close and SIGTERM with SIGKILL after 10 s and 5 s", async () => {
    const timers = quickTimers();
    const browser = await launchHostedBrowser(
      {
        executablePath: await fakeBrowser("stubborn"),
        profileDirectory: newProfile(),
        cdpUsage: new CdpUsageRecording(),
      },
      UNGATED,
      policyWith(),
    );
    await closeHostedBrowser(browser, timers);
    // The wait after SIGKILL is shortened here, so a busy machine may report the exit just after it.
    await browser.exited;
    expect(browser.child.signalCode).toBe("SIGKILL");
    expect(timers.delays).toEqual([10_000, 5_000, 5_000]);
  });

  it("returns after at most 20 s of waiting even when the process never exits, closing relay and gate", async () => {
    const timers = new ManualTimers();
    const relay = await CdpPipeRelay.listen({ input: new PassThrough(), output: new PassThrough() });
    const signals: string[] = [];
    let gateClosed = false;
    const browser = {
      relay,
      child: {
        pid: 4242,
        exitCode: null,
        signalCode: null,
        kill: (signal: string) => {
          signals.push(signal);
          return true;
        },
      },
      exited: new Promise<void>(() => undefined),
      egress: {
        close: async () => {
          gateClosed = true;
        },
      } as unknown as BrowserEgressGate,
    };
    let done = false;
    const closing = closeHostedBrowser(browser, timers).then(() => {
      done = true;
    });
    await timers.advance(9_999);
    expect(signals).toEqual([]);
    await timers.advance(1);
    expect(signals).toEqual(["SIGTERM"]);
    await timers.advance(HOSTED_BROWSER_CLOSE_BUDGET_MS - 10_000 - 1);
    expect(signals).toEqual(["SIGTERM", "SIGKILL"]);
    expect(done).toBe(false);
    await timers.advance(1);
    await closing;
    expect(done).toBe(true);
    expect(gateClosed).toBe(true);
    await expect(relay.disconnected).resolves.toBeUndefined();
  });
});
