/*
 * Checks AppSessions on real files in a temporary workspace, from two sides. The first is the
 * heals that end before any session is restored, observed through the events they emit. The second
 * is what sign-ins teach about a source: its hosts, frame hosts and account page. Each test gets
 * its own workspace from sessions(), which also hands back the recorded events and egress reads.
 * The workspaces are collected in one shared list and removed after each test.
 */
import { mkdir } from "node:fs/promises";
import { afterEach, describe, expect, it } from "vitest";
import {
  appProfileDirectory,
  appProfileSources,
} from "../../../../src/adapters/extraction/browser/browserProfileDirectory.js";
import type { HostedBrowser } from "../../../../src/adapters/extraction/browser/providerBrowserHost.js";
import {
  AppSessions,
  type AppSessionsDependencies,
  OBSERVED_HOSTS_RUN_LIMIT,
} from "../../../../src/adapters/extraction/signIn/appSessions.js";
import {
  FileSignInAccountPages,
  FileSignInLearnedHosts,
} from "../../../../src/adapters/fs/fileSignInMemory.js";
import {
  type BrowserEgressSummary,
  sessionTransferScope,
} from "../../../../src/domain/egress/browserEgress.js";
import {
  SIGN_IN_FRAME_HOSTS_FILE,
  type SignInRecord,
} from "../../../../src/ports/extraction/providerSignIn.js";
import { makeTempDir } from "../../../support/fileTree.js";

/**
 * Filled by sessions() and emptied after each test, so a test need not clean up, even when it
 * fails halfway.
 */
const temps: { remove: () => void }[] = [];

afterEach(() => {
  // Taking the entries out with splice empties the list in the same step, so no directory is
  // removed a second time after the next test.
  for (const temp of temps.splice(0)) temp.remove();
});

/**
 * The tests vary just the domain and the rows. The remaining fields are fixed filling that
 * completes the type.
 */
function egressRecord(domain: string, rows: BrowserEgressSummary["rows"]): BrowserEgressSummary {
  return {
    domain,
    packageHash: "0".repeat(64),
    source: "default",
    pinning: "none",
    phase: "extract",
    mode: "enforce",
    hook: { opens: 0, installed: 0, unavailable: 0, pagesBeforeHook: 0 },
    overflow: { hosts: 0, requests: 0 },
    rows,
    tunnels: [],
  };
}

/** App sessions on real files of a temp workspace; the vault must never be read unless `vault` is given. */
function sessions(overrides: Partial<AppSessionsDependencies> = {}) {
  const temp = makeTempDir("app-sessions-");
  temps.push(temp);
  const workspace = temp.dir;
  const events: SignInRecord[] = [];
  const egressReads: [string, number][] = [];
  const appSessions = new AppSessions({
    vault: { read: () => Promise.reject(new Error("The vault must not be read.")) },
    // Notes the arguments and reports no runs, so by default learned hosts come from sign-ins
    // alone.
    observedEgress: async (sourceId, limit) => {
      egressReads.push([sourceId, limit]);
      return [];
    },
    signInHosts: new FileSignInLearnedHosts(workspace),
    signInFrameHosts: new FileSignInLearnedHosts(workspace, SIGN_IN_FRAME_HOSTS_FILE),
    accountPages: new FileSignInAccountPages(workspace),
    // Evaluated on each call, so profile directories that a test creates after sessions() has
    // returned are still found.
    appSources: () => appProfileSources(workspace),
    // The overrides are spread after this line and win. A test that passes its own onEvent
    // therefore gets an events list that stays empty.
    onEvent: (record) => events.push(record),
    ...overrides,
  });
  return { workspace, events, egressReads, appSessions };
}

/**
 * An empty object cast to the type. It will do as long as a heal stops before it touches the
 * browser, which holds for the heals below.
 */
const NO_BROWSER = {} as HostedBrowser;
const SCOPE = sessionTransferScope("alpha.example.test", []);
/**
 * The common front part of the run ids. The tests vary the ending, such as "-candidate-1",
 * "-initial" or "-healed", and the last of these is enough to stop a heal.
 */
const ATTEMPT = "8b6f7a1c-0d2e-4f3a-9b8c-7d6e5f4a3b2c";

describe("heals that stop early", () => {
  it("skips a withheld run until the hold is lifted", async () => {
    const { appSessions, events, workspace } = sessions();
    const lift = appSessions.withholdHeal(`${ATTEMPT}-candidate-1`);
    await appSessions.heal({
      sourceId: "alpha",
      runId: `${ATTEMPT}-candidate-1`,
      browser: NO_BROWSER,
      scope: SCOPE,
    });
    lift();
    // Lifting a second time must be harmless, so a caller may lift from more than one place.
    lift();
    // With alpha as the sole profile the second heal still skips, but for another reason. That
    // change of reason is the proof that the hold is gone.
    await mkdir(appProfileDirectory(workspace, "alpha"), { recursive: true });
    await appSessions.heal({
      sourceId: "alpha",
      runId: `${ATTEMPT}-candidate-1`,
      browser: NO_BROWSER,
      scope: SCOPE,
    });
    expect(events).toEqual([
      { event: "session_heal_skipped", sourceId: "alpha", reason: "sign_in_confirmed" },
      { event: "session_heal_skipped", sourceId: "alpha", reason: "nothing_to_restore" },
    ]);
  });

  // The healed run gets two profiles on purpose: with a second source present,
  // "nothing_to_restore" would not apply, so the run id alone must stop it.
  it.each([
    ["an already healed run", `${ATTEMPT}-healed`, ["alpha", "beta"], "already_healed"],
    ["the only app-profile source", `${ATTEMPT}-initial`, ["alpha"], "nothing_to_restore"],
    ["no app profiles at all", `${ATTEMPT}-initial`, [], "nothing_to_restore"],
  ])("ends %s without reading the vault", async (_name, runId, profiles, reason) => {
    const { appSessions, events, workspace } = sessions();
    for (const id of profiles) await mkdir(appProfileDirectory(workspace, id), { recursive: true });
    appSessions.remember("alpha", SCOPE);
    await appSessions.heal({ sourceId: "alpha", runId, browser: NO_BROWSER, scope: SCOPE });
    expect(events).toEqual([{ event: "session_heal_skipped", sourceId: "alpha", reason }]);
    // A skipped heal leaves no outcome behind for a later reader to mistake for a result.
    expect(appSessions.takeOutcome("alpha")).toBeNull();
  });

  it("ignores a log sink that throws", async () => {
    const { appSessions } = sessions({
      onEvent: () => {
        throw new Error("sink down");
      },
    });
    // A run id ending in "-healed" is sure to emit one skip event, so the throwing sink really is
    // called.
    await expect(
      appSessions.heal({ sourceId: "alpha", runId: `${ATTEMPT}-healed`, browser: NO_BROWSER, scope: SCOPE }),
    ).resolves.toBeUndefined();
  });
});

describe("what sign-ins taught", () => {
  it("learns canonical sign-in hosts, never sign-in table or blocked hosts", async () => {
    const { appSessions, workspace } = sessions();
    // The first and third entries are one host after lowercasing and dropping the final dot, so
    // they are stored once. The second is a blocked host and is dropped.
    await appSessions.learnSignIn("alpha", ["SSO.Partner.TEST.", "accounts.google.com", "sso.partner.test"]);
    // A fresh reader on the same workspace shows that the host reached the disk and is not just
    // held in memory.
    expect(await new FileSignInLearnedHosts(workspace).read("alpha")).toEqual(["sso.partner.test"]);
    expect(await appSessions.learnedHosts({ sourceId: "alpha", domain: "alpha.example.test" })).toEqual([
      "sso.partner.test",
    ]);
  });

  it("joins the hosts of the source's last runs with its sign-in hosts, sorted", async () => {
    const { appSessions } = sessions({
      observedEgress: async () => [
        egressRecord("alpha.example.test", [
          { host: "www.alpha.example.test", resourceType: "Document", class: "provider", count: 1 },
        ]),
      ],
    });
    await appSessions.learnSignIn("alpha", ["sso.partner.test"]);
    expect(await appSessions.learnedHosts({ sourceId: "alpha", domain: "alpha.example.test" })).toEqual([
      "sso.partner.test",
      "www.alpha.example.test",
    ]);
  });

  it("counts failing egress records as none", async () => {
    // The log is an extra source of hosts, so its failure must not cost the caller the hosts
    // learned from sign-ins.
    const { appSessions } = sessions({ observedEgress: () => Promise.reject(new Error("log unreadable")) });
    await appSessions.learnSignIn("alpha", ["sso.partner.test"]);
    expect(await appSessions.learnedHosts({ sourceId: "alpha", domain: "alpha.example.test" })).toEqual([
      "sso.partner.test",
    ]);
  });

  it("reads the last 20 egress records of the source", async () => {
    const { appSessions, egressReads } = sessions();
    await appSessions.learnedHosts({ sourceId: "alpha", domain: "alpha.example.test" });
    expect(egressReads).toEqual([["alpha", OBSERVED_HOSTS_RUN_LIMIT]]);
    // Pins the number itself, because the comparison above would still pass if the constant
    // changed.
    expect(OBSERVED_HOSTS_RUN_LIMIT).toBe(20);
  });

  it("gives frame hosts canonical and without blocked hosts", async () => {
    const { appSessions } = sessions();
    // Frame hosts have their own file and their own reader, but go through the same cleaning as
    // sign-in hosts.
    await appSessions.learnSignInFrames("alpha", ["Frames.Partner.TEST", "accounts.google.com"]);
    expect(await appSessions.signInFrameHosts("alpha")).toEqual(["frames.partner.test"]);
  });

  it.each<[string, string, string | null]>([
    [
      "a page on the domain, query dropped",
      "https://alpha.example.test/me?x=1#y",
      "https://alpha.example.test/me",
    ],
    [
      "a page under a learned host",
      "https://my.sso.partner.test/account",
      "https://my.sso.partner.test/account",
    ],
    ["a page elsewhere", "https://other.test/account", null],
    ["a page with a port", "https://alpha.example.test:444/me", null],
  ])("remembers %s as the account page", async (_name, candidate, stored) => {
    const { appSessions } = sessions();
    // Must come before the page is remembered: the second row is accepted because its host lies
    // under sso.partner.test.
    await appSessions.learnSignIn("alpha", ["sso.partner.test"]);
    await appSessions.rememberAccountPage({ sourceId: "alpha", domain: "alpha.example.test" }, candidate);
    // A refused page is dropped silently and reads back as null. The row with port 444 shows that
    // a matching host is not enough.
    expect(await appSessions.accountPage("alpha")).toBe(stored);
  });
});
