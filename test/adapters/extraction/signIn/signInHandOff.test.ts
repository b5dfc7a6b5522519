/*
 * Tests how browser sessions move between the vault's profile and the app profile of a source on
 * Chromium: the hand-off after a sign-in, the seeding of a new profile and the healing of a
 * signed-out run. `rig` joins the classes over a temporary workspace and wraps the launchers, the
 * runtime and the profile turns, so that launches, leases, turns and events can be read later. A
 * typical test signs in to the vault, runs one of the three operations and then compares cookies,
 * the seed marker and the recorded events. Limits run on manual timers, and browsers end with
 * their test.
 */
import { lstat, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { ATTENDED_BROWSER_LAUNCH } from "../../../../src/adapters/extraction/browser/browserLaunchAttendance.js";
import { BLANK_PAGE } from "../../../../src/adapters/extraction/browser/browserPageTargets.js";
import {
  appProfileDirectory,
  appProfileSources,
  INVALID_APP_PROFILE_ID_MESSAGE,
  vaultProfileDirectory,
} from "../../../../src/adapters/extraction/browser/browserProfileDirectory.js";
import {
  DEFAULT_HOSTED_BROWSER_LAUNCH_POLICY,
  type HostedBrowser,
  type HostedBrowserLauncher,
  hostedBrowserLauncher,
} from "../../../../src/adapters/extraction/browser/providerBrowserHost.js";
import { ProviderProfileTurns } from "../../../../src/adapters/extraction/browser/providerProfileTurns.js";
import {
  type RetainedBrowserEvent,
  RetainedProviderBrowsers,
} from "../../../../src/adapters/extraction/browser/retainedProviderBrowsers.js";
import { CdpUsageRecording } from "../../../../src/adapters/extraction/devtools/cdpUsageRecording.js";
import { UNGATED_BROWSER_EGRESS } from "../../../../src/adapters/extraction/egress/browserEgressControl.js";
import { AppSessions, SEED_PENDING_MARKER } from "../../../../src/adapters/extraction/signIn/appSessions.js";
import { SignInHandOff } from "../../../../src/adapters/extraction/signIn/signInHandOff.js";
import { VaultBrowser } from "../../../../src/adapters/extraction/signIn/vaultBrowser.js";
import {
  FileSignInAccountPages,
  FileSignInLearnedHosts,
} from "../../../../src/adapters/fs/fileSignInMemory.js";
import {
  type SessionTransferScope,
  sessionTransferScope,
} from "../../../../src/domain/egress/browserEgress.js";
import {
  type BrowserRuntime,
  type ProfileTurnRequest,
  UNCHANGED_BROWSER_PROFILE,
} from "../../../../src/ports/extraction/browsers.js";
import {
  type HandOffRequest,
  SIGN_IN_FRAME_HOSTS_FILE,
  SIGN_IN_HAND_OFF_TRANSFER_LIMIT_MS,
  type SignInRecord,
  VAULT_IDLE_CLOSE_MS,
  type VaultAttendance,
  type VaultBrowserPort,
} from "../../../../src/ports/extraction/providerSignIn.js";
import { testChromiumExecutable } from "../../../support/chromium.js";
import { browserEnded, CHROMIUM_ARGUMENTS, until } from "../../../support/hostedBrowsers.js";
import { ManualTimers } from "../../../support/manualTimers.js";
import { type ProviderSite, startProviderSite } from "../../../support/providerSite.js";
import { installedChromiumRuntime, loadInPage } from "../../../support/vaultBrowsers.js";

// Two sources, alpha and beta, whose providers share the login host; the vault holds all three sessions.
const ALPHA = "alpha";
const BETA = "beta";
const ALPHA_HOST = "alpha.provider.test";
const BETA_HOST = "beta.provider.test";
const LOGIN_HOST = "login.provider.test";
/**
 * Both scopes contain the login host, which is what makes its cookie a shared one: healing alpha
 * expires alpha's own cookie but does not count the login cookie among the expired.
 */
const ALPHA_SCOPE = sessionTransferScope(ALPHA_HOST, [LOGIN_HOST]);
const BETA_SCOPE = sessionTransferScope(BETA_HOST, [LOGIN_HOST]);

// biome-ignore lint/suspicious/noExplicitAny: DevTools results are loosely typed; tests pick what they read.
type Cookie = any;

let site: ProviderSite;

beforeAll(async () => {
  site = await startProviderSite();
  // The values end in "-vault" so that a copied cookie can be told from the "-stale" ones the
  // healing tests set. Alpha's page also stores a single localStorage item, the source of the one
  // origin and one item in the hand-off event.
  site
    .page(LOGIN_HOST, "/login", { cookies: ["login=L-vault; Path=/; Secure; Max-Age=86400"] })
    .page(ALPHA_HOST, "/home", {
      cookies: ["alpha=A-vault; Path=/; Secure; Max-Age=86400"],
      script: 'localStorage.setItem("token", "alpha-token");',
    })
    .page(BETA_HOST, "/home", { cookies: ["beta=B-vault; Path=/; Secure; Max-Age=86400"] });
});

afterAll(async () => {
  await site?.stop();
});

interface Rig {
  readonly workspace: string;
  readonly events: SignInRecord[];
  readonly retained: RetainedBrowserEvent[];
  readonly turns: ProfileTurnRequest[];
  /**
   * `kept` counts calls to `retainForExtraction`, not leases that are still out; acquired minus
   * released gives those.
   */
  readonly leases: { acquired: number; released: number; kept: number };
  readonly launched: HostedBrowser[];
  readonly vault: VaultBrowser;
  readonly appSessions: AppSessions;
  readonly retainedBrowsers: RetainedProviderBrowsers;
  readonly timers: ManualTimers;
  /** Methods the app browsers launched from now on fail on their host channel. */
  readonly failAppMethods: Set<string>;
  /** Methods sent to app browsers, in order. */
  readonly appCommands: string[];
  /**
   * Without arguments this hands off a verified sign-in for alpha from the rig's vault. A test
   * overrides single fields, or passes its own vault port to interfere with the copy.
   */
  handOff(overrides?: Partial<HandOffRequest>, vault?: VaultBrowserPort<HostedBrowser>): Promise<void>;
  signInToVault(): Promise<void>;
}

const cleanups: (() => Promise<void>)[] = [];

afterEach(async () => {
  // `splice` empties the list as it is read, so a rig is not cleaned up twice, and the rig created
  // last goes first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function jar(browser: HostedBrowser): Promise<Cookie[]> {
  const { cookies } = await browser.relay.send("Storage.getCookies");
  return cookies as Cookie[];
}

/**
 * Keyed by name alone, so of two cookies with the same name on different hosts only the later
 * would remain. The names used here, alpha, beta and login, are distinct.
 */
function cookieValues(cookies: readonly Cookie[]): Record<string, string> {
  return Object.fromEntries(cookies.map((cookie) => [cookie.name, cookie.value]));
}

/** Loads the address in a new tab, which stays open unless `close`. */
async function visit(browser: HostedBrowser, url: string, close = true): Promise<void> {
  const { targetId } = await browser.relay.send("Target.createTarget", { url: BLANK_PAGE });
  try {
    await loadInPage(browser.relay, targetId as string, url);
  } finally {
    // Runs after a failed load too, so a tab meant to be closed is not left behind by an error.
    if (close) await browser.relay.send("Target.closeTarget", { targetId });
  }
}

/** A workspace with the real runtime, turns, vault, retained browsers and the seeding wrapper on Chromium. */
async function rig(): Promise<Rig> {
  const workspace = await mkdtemp(join(tmpdir(), "tovik-hand-off-"));
  const events: SignInRecord[] = [];
  const retained: RetainedBrowserEvent[] = [];
  const turns: ProfileTurnRequest[] = [];
  const leases = { acquired: 0, released: 0, kept: 0 };
  const launched: HostedBrowser[] = [];
  const failAppMethods = new Set<string>();
  const appCommands: string[] = [];
  const timers = new ManualTimers();
  const real = hostedBrowserLauncher(UNGATED_BROWSER_EGRESS, {
    ...DEFAULT_HOSTED_BROWSER_LAUNCH_POLICY,
    additionalArguments: [...CHROMIUM_ARGUMENTS, ...site.chromiumArguments],
  });
  // Vault and app browsers are both launched through this wrapper, so `launched` holds whatever
  // the cleanup may have to kill.
  const tracked: HostedBrowserLauncher = {
    async launch(input) {
      const browser = await real.launch(input);
      // Added only after the launch has succeeded. The test of the launch step relies on this when
      // it expects an empty list.
      launched.push(browser);
      return browser;
    },
    close: (browser) => real.close(browser),
    watchPages: (browser, onLastPageClosed) => real.watchPages(browser, onLastPageClosed),
  };
  /** The app browsers' launcher: their host channel is recorded and may be made to fail. */
  const appLauncher: HostedBrowserLauncher = {
    ...tracked,
    async launch(input) {
      const browser = await tracked.launch(input);
      // The original is bound before the property is replaced. The new function calls it without
      // its object, and reading it from the relay at that point would call the replacement again.
      const send = browser.relay.send.bind(browser.relay);
      browser.relay.send = (method, params) => {
        // Recorded before the failure check, so a command that is made to fail still shows up in
        // the list.
        appCommands.push(method);
        if (failAppMethods.has(method)) return Promise.reject(new Error("Browser command failed."));
        return send(method, params);
      };
      return browser;
    },
  };
  const managed = installedChromiumRuntime(workspace);
  const runtime: BrowserRuntime = {
    // An acquisition counts once it has succeeded, whereas keeping and releasing count as soon as
    // they are requested.
    async acquire(request) {
      const lease = await managed.acquire(request);
      leases.acquired += 1;
      return {
        executablePath: lease.executablePath,
        retainForExtraction: async () => {
          leases.kept += 1;
          await lease.retainForExtraction();
        },
        release: async () => {
          leases.released += 1;
          await lease.release();
        },
      };
    },
  };
  // The vault gets `tracked` and not `appLauncher`, so commands sent to the vault are neither
  // recorded in `appCommands` nor made to fail. Its idle timer is a manual one and does not fire
  // by the passing of real time.
  const vault = new VaultBrowser({
    profileDirectory: vaultProfileDirectory(workspace),
    runtime,
    profilePreparation: UNCHANGED_BROWSER_PROFILE,
    launcher: tracked,
    idleCloseMs: VAULT_IDLE_CLOSE_MS,
    setTimer: timers.setTimer,
    clearTimer: timers.clearTimer,
  });
  const appSessions = new AppSessions({
    vault,
    observedEgress: async () => [],
    signInHosts: new FileSignInLearnedHosts(workspace),
    signInFrameHosts: new FileSignInLearnedHosts(workspace, SIGN_IN_FRAME_HOSTS_FILE),
    accountPages: new FileSignInAccountPages(workspace),
    appSources: () => appProfileSources(workspace),
    onEvent: (record) => events.push(record),
  });
  // Seeding wraps the app launcher only, so it takes part in launches made through the retained
  // browsers and never in the vault's own launch.
  const retainedBrowsers = new RetainedProviderBrowsers({
    holdMs: 60_000,
    base: appSessions.seeding(appLauncher),
    onEvent: (event) => retained.push(event),
    timers: { ...timers.deps(), now: () => 0 },
  });
  const profileTurns = new ProviderProfileTurns();
  // Builds a new hand-off for each call, so the vault port can be exchanged while turns, retained
  // browsers and app sessions stay those of the rig.
  const handOffWith = (vaultPort: VaultBrowserPort<HostedBrowser>) =>
    new SignInHandOff({
      workspacePath: workspace,
      runtime,
      profilePreparation: UNCHANGED_BROWSER_PROFILE,
      profileTurns: {
        take: (request) => {
          // The request is noted before the turn is granted, then passed on unchanged to the real
          // turns.
          turns.push(request);
          return profileTurns.take(request);
        },
      },
      retainedBrowsers,
      vault: vaultPort,
      appSessions,
      transferLimitMs: SIGN_IN_HAND_OFF_TRANSFER_LIMIT_MS,
      onEvent: (record) => events.push(record),
      setTimer: timers.setTimer,
      clearTimer: timers.clearTimer,
    });
  // The orderly closes come first, and a browser still running after them is killed. The folder is
  // deleted only after the browsers have exited, because a running one may still write to its
  // profile; the retries cover files that are let go late.
  cleanups.push(async () => {
    await vault.close();
    await retainedBrowsers.closeAll();
    for (const browser of launched) {
      if (!browserEnded(browser.child)) browser.child.kill("SIGKILL");
      await browser.exited;
    }
    await rm(workspace, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  });
  return {
    workspace,
    events,
    retained,
    turns,
    leases,
    launched,
    vault,
    appSessions,
    retainedBrowsers,
    timers,
    failAppMethods,
    appCommands,
    handOff: (overrides = {}, vaultPort = vault) =>
      handOffWith(vaultPort).handOff({
        sourceId: ALPHA,
        domain: ALPHA_HOST,
        hosts: [LOGIN_HOST],
        signInVerified: true,
        signal: new AbortController().signal,
        traversedHosts: [],
        ...overrides,
      }),
    async signInToVault() {
      // One attendance spans the three visits. Releasing it does not close the vault browser,
      // whose lease is still out when the first hand-off test counts the leases.
      const attendance = await vault.attend();
      try {
        for (const [host, path] of [
          [LOGIN_HOST, "/login"],
          [ALPHA_HOST, "/home"],
          [BETA_HOST, "/home"],
        ] as const) {
          // The last tab stays, as the sign-in window does until the hand-off.
          await visit(attendance.browser, site.url(host, path), host !== BETA_HOST);
        }
      } finally {
        attendance.release();
      }
    },
  };
}

/** The browser retained for the source, adopted by a launch of the same attendance as the hand-off's. */
async function retainedBrowser(r: Rig, sourceId: string): Promise<HostedBrowser> {
  const profileDirectory = appProfileDirectory(r.workspace, sourceId);
  // `handOff` returns nothing, so adopting the browser is how a test gets hold of it to read its
  // cookies.
  return r.retainedBrowsers.launcher(sourceId, { alongsideOthers: true }).launch({
    executablePath: testChromiumExecutable(),
    profileDirectory,
    cdpUsage: new CdpUsageRecording(),
  });
}

/**
 * `lstat` does not follow links, so a link counts as existing even if its target is gone. An error
 * of whatever kind reads as absent.
 */
async function exists(path: string): Promise<boolean> {
  return lstat(path).then(
    () => true,
    () => false,
  );
}

const eventsNamed = (r: Rig, name: string) => r.events.filter((record) => record.event === name);

describe("handing a vault sign-in off to the app browser", () => {
  it("copies the session under an attended turn, retains the browser verified and removes the seed marker", async () => {
    const r = await rig();
    await r.signInToVault();
    const profile = appProfileDirectory(r.workspace, ALPHA);
    // The marker is planted by hand, so its absence at the end is the work of the hand-off and not
    // a marker that never existed.
    await mkdir(profile, { recursive: true });
    await writeFile(join(profile, SEED_PENDING_MARKER), "");

    await r.handOff({
      traversedHosts: ["SSO.Partner.TEST."],
      frames: { hosts: ["widgets.partner.test", ALPHA_HOST], cookiesBefore: null },
    });

    expect(r.turns.map(({ profileDirectory, kind }) => ({ profileDirectory, kind }))).toEqual([
      { profileDirectory: profile, kind: "attended" },
    ]);
    // Compared whole, so an additional field would fail. Three cookies are expected, one for each
    // host; beta's is among them although the request names only alpha's host and the login host.
    expect(eventsNamed(r, "session_handed_off")).toEqual([
      {
        event: "session_handed_off",
        sourceId: ALPHA,
        sessionTab: false,
        snapshot: false,
        cookies: 3,
        hosts: { [ALPHA_HOST]: 1, [BETA_HOST]: 1, [LOGIN_HOST]: 1 },
        opaqueDropped: 0,
        localStorage: { origins: 1, items: 1 },
        sessionStorage: { origins: 0, items: 0 },
        failed: [],
      },
    ]);
    expect(r.retained).toContainEqual({ event: "browser_retained", sourceId: ALPHA, signInVerified: true });
    expect(await exists(join(profile, SEED_PENDING_MARKER))).toBe(false);
    // The app browser's lease is kept once and also released, so the only lease still out belongs
    // to the vault.
    expect(r.leases).toMatchObject({ kept: 1 });
    expect(r.leases.released).toBe(r.leases.acquired - 1); // the vault's lease is still out
    // The host was passed as "SSO.Partner.TEST." and is read back in lower case without the
    // trailing dot.
    expect(await new FileSignInLearnedHosts(r.workspace).read(ALPHA)).toEqual(["sso.partner.test"]);
    // Two frame hosts were passed in, but the source's own domain is left out of what is
    // remembered.
    expect(await r.appSessions.signInFrameHosts(ALPHA)).toEqual(["widgets.partner.test"]);

    const app = await retainedBrowser(r, ALPHA);
    // The last event must be an adoption. Otherwise the cookies read below could come from a newly
    // launched browser and not from the retained one.
    expect(r.retained.at(-1)).toEqual({ event: "browser_adopted", sourceId: ALPHA });
    expect(cookieValues(await jar(app))).toMatchObject({ alpha: "A-vault", login: "L-vault" });
  }, 90_000);

  // The columns are the request's overrides, the app browser commands that fail and the failures
  // the event lists. In the second row no tab can be opened for the storage write, yet the three
  // cookies still arrive; that one failure is enough to retain the browser as unverified, although
  // the sign-in was verified.
  it.each<[string, Partial<HandOffRequest>, readonly string[], readonly string[]]>([
    ["an unverified sign-in", { signInVerified: false }, [], []],
    ["a copy whose storage write failed", {}, ["Target.createTarget"], ["storage_write"]],
  ])(
    "retains the browser unverified after %s, still removing the marker",
    async (_name, request, failing, failed) => {
      const r = await rig();
      await r.signInToVault();
      const profile = appProfileDirectory(r.workspace, ALPHA);
      await mkdir(profile, { recursive: true });
      await writeFile(join(profile, SEED_PENDING_MARKER), "");
      for (const method of failing) r.failAppMethods.add(method);

      await r.handOff(request);

      expect(eventsNamed(r, "session_handed_off")).toEqual([
        expect.objectContaining({ sourceId: ALPHA, cookies: 3, failed }),
      ]);
      expect(r.retained).toContainEqual({
        event: "browser_retained",
        sourceId: ALPHA,
        signInVerified: false,
      });
      expect(await exists(join(profile, SEED_PENDING_MARKER))).toBe(false);
    },
    90_000,
  );

  it("gives up a copy held past the limit at once, releasing the vault and sending the app browser nothing more", async () => {
    const r = await rig();
    await r.signInToVault();
    // The resolver is taken out of the promise so that the test decides when the cookie read
    // continues. The executor runs at once, so the empty function is replaced before it can be
    // called.
    let holdRead: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      holdRead = resolve;
    });
    let readPending = false;
    let released = false;
    // Spreading an object copies only its own properties and not the methods on its prototype, so
    // these are forwarded one by one. Calling them on `r.vault` keeps `this` the real vault.
    const slowVault: VaultBrowserPort<HostedBrowser> = {
      ...r.vault,
      read: (work) => r.vault.read(work),
      attendExisting: () => r.vault.attendExisting(),
      holdHiddenPages: (browser) => r.vault.holdHiddenPages(browser),
      close: () => r.vault.close(),
      async attend(): Promise<VaultAttendance<HostedBrowser>> {
        const attendance = await r.vault.attend();
        const relay = attendance.browser.relay;
        // The slow `send` sits on an object that inherits from the real relay, so the relay itself
        // is unchanged and only the attendance returned here is delayed.
        const slowed = Object.create(relay) as typeof relay;
        slowed.send = async (method, params) => {
          // Only the cookie read waits; the other commands go straight through to the real relay.
          if (method === "Storage.getCookies") {
            readPending = true;
            await held;
          }
          return relay.send(method, params);
        };
        return {
          browser: { ...attendance.browser, relay: slowed },
          release: () => {
            released = true;
            attendance.release();
          },
        };
      },
    };

    const handOff = r.handOff({}, slowVault);
    // Time may move only once the read is pending. The limit then falls in the middle of the copy,
    // with the attendance still held, and not before the transfer has begun.
    await until(() => readPending);
    expect(released).toBe(false);
    // Commands up to this point belong to the launch, so only what is sent after the limit counts
    // below.
    const commandsBefore = r.appCommands.length;
    await r.timers.advance(SIGN_IN_HAND_OFF_TRANSFER_LIMIT_MS);
    await handOff;

    expect(released).toBe(true);
    expect(eventsNamed(r, "session_hand_off_failed")).toEqual([
      { event: "session_hand_off_failed", sourceId: ALPHA, step: "transfer" },
    ]);
    expect(eventsNamed(r, "session_handed_off")).toEqual([]);
    // Giving up the copy does not give up the browser: it is retained all the same, only without
    // the verified flag.
    expect(r.retained).toContainEqual({ event: "browser_retained", sourceId: ALPHA, signInVerified: false });

    // The read is now allowed to finish. The half second of real time gives a copy that was still
    // going on the chance to send its commands, so an empty list afterwards means something.
    holdRead();
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(r.appCommands.slice(commandsBefore)).toEqual([]);
    const app = await retainedBrowser(r, ALPHA);
    expect(cookieValues(await jar(app))).not.toHaveProperty("alpha");
  }, 90_000);
});

describe("a hand-off that cannot start", () => {
  it("rejects a source id that cannot name a profile", async () => {
    const r = await rig();
    // An unusable id rejects the call, unlike the failures in the next two tests, which resolve
    // and leave only an event. The id is refused before a turn is requested, so `turns` stays
    // empty.
    await expect(r.handOff({ sourceId: "." })).rejects.toThrow(INVALID_APP_PROFILE_ID_MESSAGE);
    expect(r.turns).toEqual([]);
  }, 30_000);

  it("logs the turn step when the turn is refused, launching nothing", async () => {
    const r = await rig();
    const aborted = new AbortController();
    // Aborted before the call, so the hand-off cannot get past waiting for its turn and takes no
    // browser lease.
    aborted.abort(new Error("attempt ended"));
    await r.handOff({ signal: aborted.signal });
    expect(r.events).toEqual([{ event: "session_hand_off_failed", sourceId: ALPHA, step: "turn" }]);
    expect(r.leases.acquired).toBe(0);
  }, 30_000);

  it("logs the launch step and releases the lease when the browser cannot start", async () => {
    const r = await rig();
    const profile = appProfileDirectory(r.workspace, ALPHA);
    // A file where the profile folder belongs: the launch's profile check refuses it.
    await mkdir(join(profile, ".."), { recursive: true });
    await writeFile(profile, "not a profile");
    await r.handOff();
    expect(r.events).toEqual([{ event: "session_hand_off_failed", sourceId: ALPHA, step: "launch" }]);
    // The lease is taken before the launch, so a failed launch has to give it back: one acquired,
    // one released, none kept. The vault is not attended in this test, so the count is the app
    // browser's alone.
    expect(r.leases).toEqual({ acquired: 1, released: 1, kept: 0 });
    expect(r.launched).toEqual([]);
  }, 30_000);
});

describe("seeding a new app profile from the vault", () => {
  // Launches for an extraction run. Without `extra` the launch has neither a session scope nor an
  // attendance, and the tests below vary these two together with the state of the profile folder.
  const extractionLaunch = (
    r: Rig,
    sourceId: string,
    extra: { sessionScope?: SessionTransferScope; attendance?: typeof ATTENDED_BROWSER_LAUNCH } = {},
  ) =>
    r.retainedBrowsers.extractionLauncher(sourceId).launch({
      executablePath: testChromiumExecutable(),
      profileDirectory: appProfileDirectory(r.workspace, sourceId),
      cdpUsage: new CdpUsageRecording(),
      ...extra,
    });

  it("creates the marker, copies the vault session into the new profile and removes the marker", async () => {
    const r = await rig();
    await r.signInToVault();
    // Beta has no profile folder yet, the launch carries a scope and it is unattended. Together
    // these make the launch seed the profile before the browser is returned.
    const browser = await extractionLaunch(r, BETA, { sessionScope: BETA_SCOPE });
    expect(eventsNamed(r, "session_seeded_from_vault")).toEqual([
      expect.objectContaining({ sourceId: BETA, cookies: 3, failed: [] }),
    ]);
    expect(cookieValues(await jar(browser))).toMatchObject({ beta: "B-vault", login: "L-vault" });
    expect(await exists(join(appProfileDirectory(r.workspace, BETA), SEED_PENDING_MARKER))).toBe(false);
  }, 90_000);

  it("keeps the marker and logs the vault absent when no vault profile exists", async () => {
    const r = await rig();
    // Nobody has signed in to the vault here, so it has no profile. The launch still succeeds, the
    // marker stays as the sign that seeding is outstanding, and looking for the vault does not
    // create its folder.
    await extractionLaunch(r, BETA, { sessionScope: BETA_SCOPE });
    expect(eventsNamed(r, "session_seeded_from_vault")).toEqual([
      { event: "session_seeded_from_vault", sourceId: BETA, skipped: "vault_absent" },
    ]);
    expect(await exists(join(appProfileDirectory(r.workspace, BETA), SEED_PENDING_MARKER))).toBe(true);
    expect(await exists(vaultProfileDirectory(r.workspace))).toBe(false);
  }, 90_000);

  // Each row breaks one condition for seeding and leaves the others met: the profile must be new,
  // the launch unattended and a scope given.
  it.each<
    [string, boolean, { sessionScope?: SessionTransferScope; attendance?: typeof ATTENDED_BROWSER_LAUNCH }]
  >([
    ["an existing profile without a marker", true, { sessionScope: BETA_SCOPE }],
    ["an attended launch", false, { sessionScope: BETA_SCOPE, attendance: ATTENDED_BROWSER_LAUNCH }],
    ["an unscoped launch", false, {}],
  ])(
    "never seeds %s nor leaves a marker",
    async (_name, existing, extra) => {
      const r = await rig();
      await r.signInToVault();
      if (existing) await mkdir(appProfileDirectory(r.workspace, BETA), { recursive: true });
      const browser = await extractionLaunch(r, BETA, extra);
      expect(eventsNamed(r, "session_seeded_from_vault")).toEqual([]);
      expect(await exists(join(appProfileDirectory(r.workspace, BETA), SEED_PENDING_MARKER))).toBe(false);
      // The vault is signed in to beta in these cases, so the missing cookie shows that nothing
      // was copied and not that there was nothing to copy.
      expect(cookieValues(await jar(browser))).not.toHaveProperty("beta");
    },
    90_000,
  );
});

describe("healing a signed-out run", () => {
  /** Alpha's run browser with its own stale cookies and the shared login, beta's app profile beside it. */
  async function healRig(cookies: readonly Cookie[]) {
    const r = await rig();
    await r.signInToVault();
    await mkdir(appProfileDirectory(r.workspace, BETA), { recursive: true });
    // Called for its effect, as the result is dropped: the sessions now know beta's scope. Without
    // a second source that uses the login host, the login cookie would not count as shared.
    await r.appSessions.scopeFor({ sourceId: BETA, domain: BETA_HOST, declaredHosts: [LOGIN_HOST] });
    // Launched without a scope, so it is not seeded and holds just the cookies set below.
    const browser = await r.retainedBrowsers.extractionLauncher(ALPHA).launch({
      executablePath: testChromiumExecutable(),
      profileDirectory: appProfileDirectory(r.workspace, ALPHA),
      cdpUsage: new CdpUsageRecording(),
    });
    // DevTools takes the expiry in seconds since 1970 while `Date.now` gives milliseconds, hence
    // the division; 3600 adds one hour.
    const expires = Date.now() / 1000 + 3600;
    await browser.relay.send("Storage.setCookies", {
      cookies: cookies.map((cookie) => ({ path: "/", secure: true, expires, ...cookie })),
    });
    return { r, browser };
  }

  const RUN = "8b6f7a1c-0d2e-4f3a-9b8c-7d6e5f4a3b2c-initial";

  it("expires the run's own cookies, restores the shared login from the vault and reports healed once", async () => {
    const { r, browser } = await healRig([
      { name: "alpha", value: "A-stale", domain: ALPHA_HOST },
      { name: "login", value: "L-stale", domain: LOGIN_HOST },
    ]);
    await r.appSessions.heal({ sourceId: ALPHA, runId: RUN, browser, scope: ALPHA_SCOPE });

    // Beta's own cookie reaches beta's hosts, so it counts among the shared logins too.
    expect(cookieValues(await jar(browser))).toEqual({ login: "L-vault", beta: "B-vault" });
    // Taking the outcome also clears it, so the second call returns null and a healing is reported
    // once.
    expect(r.appSessions.takeOutcome(ALPHA)).toBe("healed");
    expect(r.appSessions.takeOutcome(ALPHA)).toBeNull();
    // One cookie expires, alpha's own, and two are copied: 1 for beta and 1 for the login host.
    // The stale login value is overwritten, which does not count as expired, and alpha's cookie
    // from the vault is not put back.
    expect(eventsNamed(r, "session_healed")).toEqual([
      {
        event: "session_healed",
        sourceId: ALPHA,
        expiredCookies: 1,
        expiredHosts: { [ALPHA_HOST]: 1 },
        cookies: 2,
        hosts: { [BETA_HOST]: 1, [LOGIN_HOST]: 1 },
        opaqueDropped: 0,
        localStorage: { origins: 0, items: 0 },
        sessionStorage: { origins: 0, items: 0 },
        failed: [],
      },
    ]);
  }, 90_000);

  it("expires nothing, logs nothing and sets no outcome when the browser holds only shared cookies", async () => {
    const { r, browser } = await healRig([{ name: "login", value: "L-stale", domain: LOGIN_HOST }]);
    await r.appSessions.heal({ sourceId: ALPHA, runId: RUN, browser, scope: ALPHA_SCOPE });
    // Even the stale login value stays. Without a cookie of alpha's own to expire, the heal ends
    // before it copies anything, although the vault has a newer login.
    expect(cookieValues(await jar(browser))).toEqual({ login: "L-stale" });
    expect(r.events).toEqual([]);
    expect(r.appSessions.takeOutcome(ALPHA)).toBeNull();
  }, 90_000);

  it("sets the outcome vault_unavailable when the vault cannot be read", async () => {
    const { r, browser } = await healRig([{ name: "alpha", value: "A-stale", domain: ALPHA_HOST }]);
    // A second instance on the same workspace and event list whose vault fails at each read. The
    // rig's own vault keeps working and is not used by this heal.
    const broken = new AppSessions({
      vault: { read: () => Promise.reject(new Error("Browser connection closed.")) },
      observedEgress: async () => [],
      signInHosts: new FileSignInLearnedHosts(r.workspace),
      signInFrameHosts: new FileSignInLearnedHosts(r.workspace, SIGN_IN_FRAME_HOSTS_FILE),
      accountPages: new FileSignInAccountPages(r.workspace),
      appSources: () => appProfileSources(r.workspace),
      onEvent: (record) => r.events.push(record),
    });
    // `healRig` registered beta's scope with the rig's instance and not with this one, so it is
    // given again here.
    broken.remember(BETA, BETA_SCOPE);
    await broken.heal({ sourceId: ALPHA, runId: RUN, browser, scope: ALPHA_SCOPE });
    expect(r.events).toEqual([
      { event: "session_heal_skipped", sourceId: ALPHA, reason: "vault_unavailable" },
    ]);
    expect(broken.takeOutcome(ALPHA)).toBe("vault_unavailable");
    // A failed vault read leaves the run's cookies as they were; the stale one is not expired
    // without a replacement at hand.
    expect(cookieValues(await jar(browser))).toEqual({ alpha: "A-stale" });
  }, 90_000);
});
