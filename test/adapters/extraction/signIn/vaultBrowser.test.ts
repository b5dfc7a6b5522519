/*
 * Runs VaultBrowser with a real Chromium on a throwaway profile and checks when it launches,
 * shares, idles out and ends that browser. A test builds its own rig, whose wrappers around the
 * real launcher and runtime count launches, leases and releases. Attendances hold the browser
 * open; letting go of the last one arms the idle timer, which runs on manual timers so that a test
 * can step through the wait. The outcome is read from the counts, the timer's due times and the
 * child process. Teardown steps gather in one shared list that is run after each test.
 */
import { lstat, mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { pageTargets } from "../../../../src/adapters/extraction/browser/browserPageTargets.js";
import { vaultProfileDirectory } from "../../../../src/adapters/extraction/browser/browserProfileDirectory.js";
import {
  DEFAULT_HOSTED_BROWSER_LAUNCH_POLICY,
  type HostedBrowser,
  hostedBrowserLauncher,
} from "../../../../src/adapters/extraction/browser/providerBrowserHost.js";
import { SeededBrowserProfileReset } from "../../../../src/adapters/extraction/browser/seededBrowserProfileReset.js";
import { UNGATED_BROWSER_EGRESS } from "../../../../src/adapters/extraction/egress/browserEgressControl.js";
import { createProbeTarget } from "../../../../src/adapters/extraction/signIn/hostAuthProbe.js";
import { VaultBrowser } from "../../../../src/adapters/extraction/signIn/vaultBrowser.js";
import type { BrowserRuntime } from "../../../../src/ports/extraction/browsers.js";
import { VAULT_IDLE_CLOSE_MS } from "../../../../src/ports/extraction/providerSignIn.js";
import { failureOf } from "../../../support/failureOf.js";
import { browserEnded, CHROMIUM_ARGUMENTS, until } from "../../../support/hostedBrowsers.js";
import { ManualTimers, settle } from "../../../support/manualTimers.js";
import { installedChromiumRuntime, loadInPage } from "../../../support/vaultBrowsers.js";

/**
 * The wrappers built in rig() go on changing the counts and the launched list while a test runs,
 * so read them afresh after each step instead of keeping a copy.
 */
interface Rig {
  readonly vault: VaultBrowser;
  readonly timers: ManualTimers;
  readonly profileDirectory: string;
  readonly launched: HostedBrowser[];
  readonly counts: { launches: number; leases: number; releases: number };
}

const cleanups: (() => Promise<void>)[] = [];

afterEach(async () => {
  // The list is emptied before the first step runs, so no step is left over for the next test.
  // Running newest first tears things down in the reverse order of their setup.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A vault on a fresh workspace with the real launcher, runtime and profile reset; launches and leases counted. */
async function rig(): Promise<Rig> {
  const workspace = await mkdtemp(join(tmpdir(), "tovik-vault-"));
  const timers = new ManualTimers();
  const counts = { launches: 0, leases: 0, releases: 0 };
  const launched: HostedBrowser[] = [];
  const real = hostedBrowserLauncher(UNGATED_BROWSER_EGRESS, {
    ...DEFAULT_HOSTED_BROWSER_LAUNCH_POLICY,
    additionalArguments: [...CHROMIUM_ARGUMENTS],
  });
  const managed = installedChromiumRuntime(workspace);
  const runtime: BrowserRuntime = {
    // Counts a lease only once the real acquire has succeeded, so a failed acquire leaves the
    // count alone.
    async acquire(request) {
      const lease = await managed.acquire(request);
      counts.leases += 1;
      return {
        ...lease,
        // Called through the original lease so that the method keeps its own `this`, which calling
        // it on the spread copy would not.
        retainForExtraction: () => lease.retainForExtraction(),
        release: async () => {
          // Counted before the real release is awaited, so a count of 1 says that the release was
          // asked for, not that it has finished.
          counts.releases += 1;
          await lease.release();
        },
      };
    },
  };
  const profileDirectory = vaultProfileDirectory(workspace);
  const vault = new VaultBrowser({
    profileDirectory,
    runtime,
    profilePreparation: new SeededBrowserProfileReset({
      profilesRoot: join(workspace, "browser-profiles"),
      record: () => undefined,
    }),
    launcher: {
      async launch(input) {
        // Counted before the launch is awaited, so a test can catch a launch still under way. The
        // browser joins `launched` only once it is up.
        counts.launches += 1;
        const browser = await real.launch(input);
        launched.push(browser);
        return browser;
      },
      close: (browser) => real.close(browser),
    },
    idleCloseMs: VAULT_IDLE_CLOSE_MS,
    setTimer: timers.setTimer,
    clearTimer: timers.clearTimer,
  });
  // The order matters: the vault closes first, a child still alive is killed, and the workspace
  // goes only after the browsers have exited, since a running one may still write to its profile.
  cleanups.push(async () => {
    await vault.close();
    for (const browser of launched) {
      if (!browserEnded(browser.child)) browser.child.kill("SIGKILL");
      await browser.exited;
    }
    await rm(workspace, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  });
  return { vault, timers, profileDirectory, launched, counts };
}

/** A loopback HTTP server answering every request with the page. */
async function loopbackPage(html: string): Promise<{ readonly url: string; stop(): Promise<void> }> {
  const server = createServer((_request, response) => {
    response.writeHead(200, { "content-type": "text/html" }).end(html);
  });
  // Port 0 lets the system pick a free port. The port can be read only once the server listens,
  // because address() gives null before that.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    stop: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** Loads the address in the page over the browser's host channel and reads its title. */
function titleAfterLoading(browser: HostedBrowser, targetId: string, url: string): Promise<unknown> {
  return loadInPage(browser.relay, targetId, url, "document.title");
}

/** Counts the page creations sent through the browser's host channel from now on. */
function countCreatedTargets(browser: HostedBrowser): () => number {
  let created = 0;
  // The original is bound to its relay and each call is still forwarded, so counting does not
  // change what the browser receives.
  const send = browser.relay.send.bind(browser.relay);
  browser.relay.send = (method, params) => {
    if (method === "Target.createTarget") created += 1;
    return send(method, params);
  };
  return () => created;
}

describe("opening the vault browser", () => {
  it("launches nothing for a read or an existing-only attendance before the vault profile exists", async () => {
    const { vault, counts, profileDirectory } = await rig();
    expect(await vault.read(async () => "ran")).toBeNull();
    expect(await vault.attendExisting()).toBeNull();
    expect(counts.launches).toBe(0);

    // attend() may create the profile and launch. After it, the read and the existing-only
    // attendance both get the running browser, so the launch count stays at 1.
    const attendance = await vault.attend();
    expect(counts.launches).toBe(1);
    expect((await lstat(profileDirectory)).isDirectory()).toBe(true);
    expect(await vault.read(async (browser) => browser === attendance.browser)).toBe(true);
    const existing = await vault.attendExisting();
    expect(existing?.browser).toBe(attendance.browser);
    expect(counts.launches).toBe(1);
    attendance.release();
    existing?.release();
  }, 60_000);
});

describe("attendance and the idle close", () => {
  it("launches once for two attendances at once and closes 30 s after the later release", async () => {
    const { vault, timers, counts } = await rig();
    // Both calls are made before the launch can have finished, so the second has to join the first
    // one's launch.
    const [first, second] = await Promise.all([vault.attend(), vault.attend()]);
    expect(counts.launches).toBe(1);
    expect(second.browser).toBe(first.browser);

    first.release();
    // Releasing the same attendance twice must count once. Were it counted twice, the second
    // holder would seem gone and the idle timer would be armed under it.
    first.release();
    await settle();
    expect(timers.dueTimes()).toEqual([]);
    await timers.advance(60_000);
    expect(browserEnded(first.browser.child)).toBe(false);

    second.release();
    await settle();
    // The wait runs from the later release: 60 s have already passed since the first, yet the
    // timer is due 30 s from now. The browser is still open at 29,999 ms and closes on the next
    // millisecond.
    expect(timers.dueTimes()).toEqual([timers.now + 30_000]);
    await timers.advance(29_999);
    expect(browserEnded(first.browser.child)).toBe(false);
    await timers.advance(1);
    await first.browser.exited;
    await until(() => counts.releases === 1);
    expect(counts.leases).toBe(1);
  }, 60_000);

  it("keeps the browser open for an attendance taken while the idle timer is armed", async () => {
    const { vault, timers, counts } = await rig();
    const first = await vault.attend();
    first.release();
    await settle();
    expect(timers.dueTimes()).toHaveLength(1);

    const again = await vault.attend();
    // The new attendance must disarm the timer, not merely outlast it. Four idle periods then pass
    // with the browser still open.
    expect(timers.dueTimes()).toEqual([]);
    await timers.advance(120_000);
    expect(browserEnded(first.browser.child)).toBe(false);
    expect(again.browser).toBe(first.browser);
    expect(counts.launches).toBe(1);

    again.release();
    await timers.advance(30_000);
    await first.browser.exited;
  }, 60_000);

  it("keeps the browser for an attendance asked for right after a release, before the release's close is armed", async () => {
    const { vault, timers } = await rig();
    const first = await vault.attend();
    first.release();
    // Nothing is awaited between the release and this call, so the close that the release leads to
    // has not been armed yet.
    const again = await vault.attend();
    await timers.advance(120_000);
    // Queued behind any close the timer started, so it sees whether the browser was shut.
    expect(await vault.read(async (browser) => browser)).toBe(again.browser);
    expect(browserEnded(again.browser.child)).toBe(false);
    again.release();
  }, 60_000);
});

describe("the end of a vault browser", () => {
  it("forgets a browser killed under it, releases its lease and launches anew on the next attendance", async () => {
    const { vault, counts } = await rig();
    const first = await vault.attend();
    // The process dies without the vault having asked for it, so the vault must notice the exit by
    // itself.
    first.browser.child.kill("SIGKILL");
    await first.browser.exited;
    await until(() => counts.releases === 1);
    // Releasing an attendance whose browser is already dead must neither throw nor upset the next
    // launch.
    first.release();

    const next = await vault.attend();
    expect(counts.launches).toBe(2);
    expect(next.browser).not.toBe(first.browser);
    expect(browserEnded(next.browser.child)).toBe(false);
    next.release();
  }, 60_000);

  it("fails what is queued behind a launch with an abort error once closed, and leaves no browser running", async () => {
    const { vault, counts, launched } = await rig();
    const launching = vault.attend();
    // The launch count goes up as the launch starts, so from here on the first attendance is
    // mid-launch and the next call queues behind it.
    await until(() => counts.launches === 1);
    const queued = vault.attendExisting();
    const closing = vault.close();

    expect((await failureOf(queued)).name).toBe("AbortError");
    // The attendance already launching still resolves. Its browser is then shut by the close, with
    // its lease given back once.
    await launching;
    await closing;
    expect(launched).toHaveLength(1);
    await launched[0]?.exited;
    expect(counts.releases).toBe(1);
    expect((await failureOf(vault.attend())).name).toBe("AbortError");
    expect(counts.launches).toBe(1);
  }, 60_000);

  it("fails a launch queued before the close began, launching nothing", async () => {
    const { vault, counts } = await rig();
    // Unlike in the test above, the close is asked for before this launch has begun, so the launch
    // count must stay at 0.
    const queued = vault.attend();
    await vault.close();
    expect((await failureOf(queued)).name).toBe("AbortError");
    expect(counts.launches).toBe(0);
  });
});

describe("holding hidden pages", () => {
  it("holds a hidden page from the launch on, so a fresh vault with no page opens a hidden probe page", async () => {
    const site = await loopbackPage("<title>Probe</title><p>loaded</p>");
    // Registered before the rig's own teardown and therefore run after it: the server's close
    // waits for open connections, which end with the browser.
    cleanups.push(site.stop);
    const { vault } = await rig();
    const attendance = await vault.attend();
    const { browser } = attendance;
    // Nothing is left for the user to see: no window, no tab.
    expect(await pageTargets(browser.relay)).toEqual([]);

    const target = await createProbeTarget(browser, { startupWaitMs: 0 });
    try {
      expect(await titleAfterLoading(browser, target.targetId, site.url)).toBe("Probe");
      // Checked again while the probe page is loaded, which shows that the page is hidden from the
      // page targets and not merely absent.
      expect(await pageTargets(browser.relay)).toEqual([]);
    } finally {
      await target.close();
    }
    attendance.release();
  }, 60_000);

  it("opens no further holding page in a browser that holds one, nor in one no longer current", async () => {
    const { vault, timers } = await rig();
    const attendance = await vault.attend();
    // Counting begins after the launch, so the holding page opened during it is left out.
    const created = countCreatedTargets(attendance.browser);
    vault.holdHiddenPages(attendance.browser);
    vault.holdHiddenPages(attendance.browser);
    // This is real time, not the manual clock, because commands travel to a real browser. A page
    // opened by mistake gets 200 ms to show up in the count.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(created()).toBe(0);

    attendance.release();
    await timers.advance(30_000);
    await attendance.browser.exited;
    // The idle close has ended this browser, so the vault has to ignore the call instead of
    // sending a command to it.
    vault.holdHiddenPages(attendance.browser);
    expect(created()).toBe(0);
  }, 60_000);
});
