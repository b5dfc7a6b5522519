/*
 * Runs whole sign-in commits, and the start-up reconcile that AccountSignInCommit offers, with
 * real storage and a real service child; the surroundings, such as windows, keys and analytics,
 * are recording fakes. rig() wires these together and writes side effects to one ordered list, so
 * tests can check the order of steps as well as their result. Tests enter either through
 * completeSignIn, which fetches the tokens by the e-mail hand-off, or through persistSignIn with
 * tokens already in hand. The data root is new for each test, and a legacy folder has to be seeded
 * before the commit that should find it.
 */
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { resolveCanonicalAccountIdentity } from "../../../src/adapters/account/profileClient.js";
import {
  ACCOUNT_OWNERSHIP_JOURNAL_FILE,
  accountOwnershipFiles,
} from "../../../src/adapters/storage/accountOwnershipAdoption.js";
import {
  loadActiveAccountWorkspace,
  saveActiveAccountWorkspace,
} from "../../../src/adapters/storage/activeAccountWorkspace.js";
import {
  AccountSignInCommit,
  type AccountSignInCommitDependencies,
  ADOPTION_MOVED_BACK_WARNING,
  SAME_WORKSPACE_ADOPTION_MESSAGE,
} from "../../../src/application/account/accountSignInCommit.js";
import {
  SignInCommitStepTimeoutError,
  SignInCommitTimeoutError,
} from "../../../src/application/account/signIn/commitBudget.js";
import { TokenManager } from "../../../src/application/account/tokenManager.js";
import { ModelOperationLease } from "../../../src/application/modelOperationLease.js";
import { ACCOUNT_CAPABILITIES } from "../../../src/contracts/capabilities.js";
import { oauthResultFromTokens } from "../../../src/domain/account/tokens/tokenClaims.js";
import type { ServiceWorkspace } from "../../../src/ports/accountService.js";
import { resolveAccountWorkspace } from "../../../src/workspaceRoot.js";
import { compileServiceHost } from "../../support/builtServiceChild.js";
import { type BuiltHostClient, builtHostClient } from "../../support/builtServiceHost.js";
import type { ChildModules } from "../../support/childModules.js";
import { makeTempDir } from "../../support/fileTree.js";
import {
  type LoopbackIdentity,
  NEVER_ANSWERS,
  startLoopbackIdentity,
} from "../../support/loopbackIdentity.js";
import { ManualTimers } from "../../support/manualTimers.js";
import { seedSignedInWorkspace } from "../../support/ownershipReconcileRig.js";
import { RecordingDaemonSupervisor } from "../../support/recordingDaemonSupervisor.js";
import { recordingLogger } from "../../support/recordingLogger.js";

// Whole commits on the real service child, real folders and the loopback cloud's "/profile/".

const CANONICAL = "0f8fad5b-d9cb-469f-a165-70867728950e";
const SUBJECT = "sub-1";
/**
 * A second subject of the same account. Its legacy folder lets a test show that adoption looks
 * beyond the subject that is signing in.
 */
const LINKED = "sub-linked";

let modules: ChildModules;
let identity: LoopbackIdentity;
let root: { dir: string; remove: () => void };
const hosts: BuiltHostClient[] = [];

beforeAll(async () => {
  modules = await compileServiceHost();
  identity = await startLoopbackIdentity();
  identity.linkAccount(CANONICAL, [SUBJECT, LINKED]);
  // The profile keeps the e-mail of the subject's first token set; later sign-ins claim another one.
  identity.issue({ sub: SUBJECT, email: "profile@example.test" });
}, 180_000);
afterAll(async () => {
  modules.remove();
  await identity.stop();
});
beforeEach(() => {
  root = makeTempDir("tovik-sign-in-commit-");
});
afterEach(async () => {
  // Ends the children before their folders are removed, and empties the list for the next test.
  for (const host of hosts.splice(0)) await host.killAll();
  root.remove();
});

const account = (accountId: string) => resolveAccountWorkspace(root.dir, accountId);
const workspaceOf = (accountId: string): ServiceWorkspace => ({
  accountId,
  workspaceId: "default",
  workspacePath: account(accountId).workspaceRoot,
});
/**
 * Lies beside the "accounts" directory and not inside it, so accountFolders() does not list it.
 */
const bootstrap = (): ServiceWorkspace => ({
  accountId: "bootstrap",
  workspaceId: "bootstrap",
  workspacePath: join(root.dir, "bootstrap"),
});
const accountFolders = (): string[] =>
  existsSync(join(root.dir, "accounts")) ? readdirSync(join(root.dir, "accounts")).sort() : [];
/**
 * The e-mail differs from the one in the profile, and the name is given in the claims, so a test
 * can tell from a stored value which source it came from.
 */
const signedIn = () =>
  oauthResultFromTokens(identity.issue({ sub: SUBJECT, email: "claims@example.test", name: "Ada Claims" }));

/**
 * What a test gets back. The effects and requests arrays are the live ones the fakes push to, so
 * they also show what happens after the commit's promise has settled.
 */
interface Rig {
  readonly commit: AccountSignInCommit;
  readonly host: BuiltHostClient;
  readonly effects: string[];
  readonly log: ReturnType<typeof recordingLogger>;
  readonly daemon: RecordingDaemonSupervisor;
  readonly requests: Array<{ method: string; params: unknown }>;
}

type CommitService = AccountSignInCommitDependencies["service"];

/**
 * Builds a commit bound to the first workspace. Entries in overrides replace whole dependencies,
 * including their recording; serviceOf instead receives the recording service, so a test can
 * change one method and keep the others.
 */
function rig(
  first: ServiceWorkspace,
  overrides: Partial<AccountSignInCommitDependencies> = {},
  serviceOf: (service: CommitService) => CommitService = (service) => service,
): Rig {
  const host = builtHostClient(modules, root.dir, first);
  hosts.push(host);
  const client = host.client;
  const effects: string[] = [];
  const requests: Array<{ method: string; params: unknown }> = [];
  const log = recordingLogger();
  const daemon = new RecordingDaemonSupervisor();
  const files = accountOwnershipFiles();
  // Makes a fake that ignores its arguments and records its name when called. The outer call only
  // sets the name, so building the deps records nothing.
  const effect =
    (name: string) =>
    (..._args: unknown[]) => {
      effects.push(name);
    };
  const deps: AccountSignInCommitDependencies = {
    log,
    dataRoot: root.dir,
    cloudApiBaseUrl: () => identity.cloud.baseUrl,
    webAppBaseUrl: () => "http://127.0.0.1:9",
    openExternal: async () => undefined,
    service: serviceOf({
      // Asked at the time of the call and not copied, because the client's identity changes when
      // it switches workspace.
      workspaceIdentity: () => client.workspaceIdentity,
      switchWorkspace: (workspace, commit, beforeSpawn, beforeRestore) => {
        // Recorded before the switch begins, so the entry is there even if the switch fails.
        effects.push(`switch ${workspace.accountId}`);
        return client.switchWorkspace(workspace, commit, beforeSpawn, beforeRestore);
      },
      completeCognitoAuth: (input) => {
        // Keeps the request as the commit sent it, then lets the real child answer. Tests use this
        // list for both the order and the contents of the calls.
        requests.push({ method: "completeCognitoAuth", params: input });
        return client.request("completeCognitoAuth", input);
      },
      adoptAccountOwnership: (input) => {
        requests.push({ method: "adoptAccountOwnership", params: input });
        return client.request("adoptAccountOwnership", input);
      },
    }),
    tokenManager: {
      invalidateSession: effect("invalidateSession"),
      markFreshlyIssued: effect("markFreshlyIssued"),
      getAccessToken: async () => identity.issue({ sub: SUBJECT }).access_token,
    },
    mcpApiKeyProvider: { forget: effect("forgetKeys") },
    mcpApiKeyStore: {
      // Records the two account ids and reports success without touching a key store.
      rekey: async (from, to) => {
        effects.push(`rekey ${from} ${to}`);
        return true;
      },
    },
    cloudMcpHostConfiguration: { clear: async () => effect("clearMcpEntries")() },
    emailSignInHandoff: { wait: async () => identity.issue({ sub: SUBJECT, email: "claims@example.test" }) },
    daemonSupervisor: {
      // Noted twice: in effects for its place among the other steps, and in the recording
      // supervisor.
      stopForWorkspaceChange: async (path) => {
        effects.push(`stopDaemon ${path}`);
        await daemon.stopForWorkspaceChange(path);
      },
    },
    modelOperations: new ModelOperationLease(),
    productAnalyticsSession: { reconcile: (reason) => effects.push(`analytics ${reason}`) },
    instrumentation: { emit: () => undefined, breadcrumb: () => undefined },
    // Leaves the token text as it is and labels it "plain", so the stored value can be read back
    // without a system key store.
    encryptTokenBundle: async (text) => ({ value: text, kind: "plain" }),
    // Comes from the running child, so a status confirmed after the commit reflects what was
    // really stored.
    readConfirmedAuthStatus: () => client.request("authStatus"),
    recordConfirmedAuthStatus: (status) => effects.push(`record ${status.account?.accountId}`),
    bindMachineLog: effect("bindMachineLog"),
    bindMainLogToWorkspace: (workspace) => effects.push(`bindLog ${workspace.accountId}`),
    markSignInHandoffReceived: effect("handoffReceived"),
    flushTelemetry: () => undefined,
    resetConnectionPostureForIdentityLoss: async () => effect("resetPosture")(),
    reconcileModeWithSession: async () => {
      effects.push("modeReconcile");
      return "cloud";
    },
    connectionMode: () => "cloud",
    surfacePrimaryWindow: effect("surface"),
    broadcastAuthChanged: effect("broadcastAuth"),
    broadcastOnboardingChanged: effect("broadcastOnboarding"),
    reloadAllWindows: effect("reloadWindows"),
    isTerminating: () => false,
    isSignInCommitting: () => false,
    resolveCanonicalAccountIdentity,
    ownershipFiles: {
      ...files,
      // The entry goes in before the real journal write, so the list shows the order in which the
      // steps were begun.
      beginAdoption: (...args) => {
        effects.push("journal");
        files.beginAdoption(...args);
      },
      adoptLegacyRoot: (plan) => {
        // Counts the live children at the very moment of the rename. A correct adoption gives
        // "rename running=0", since the folder must not move under a child that has it open.
        effects.push(`rename running=${host.running().length}`);
        return files.adoptLegacyRoot(plan);
      },
    },
    // Records and also writes the real pointer, because tests read it back from disk with
    // loadActiveAccountWorkspace.
    saveActiveAccountWorkspace: (dataRoot, accountId) => {
      effects.push(`pointer ${accountId}`);
      saveActiveAccountWorkspace(dataRoot, accountId);
    },
    // The tests sign in by the e-mail hand-off or with ready tokens, so reaching the browser route
    // is a failure and should be loud.
    runWebMediatedSignIn: async () => {
      throw new Error("no browser in these tests");
    },
    ...overrides,
  };
  return { commit: new AccountSignInCommit(deps), host, effects, log, daemon, requests };
}

const infoLines = (log: ReturnType<typeof recordingLogger>): string[] =>
  log.lines.filter((line) => line.level === "info").map((line) => line.message);

describe("the first sign-in from the bootstrap workspace", () => {
  it("creates the canonical workspace, stores the session there and follows with the window and broadcasts", async () => {
    const first = rig(bootstrap());
    // The address only starts the hand-off; the tokens come from the rig's wait() fake.
    const status = await first.commit.completeSignIn({ emailSignIn: { email: "claims@example.test" } });

    expect(status.account?.accountId).toBe(CANONICAL);
    expect(first.host.client.workspaceIdentity).toEqual(workspaceOf(CANONICAL));
    expect(loadActiveAccountWorkspace(root.dir)?.accountId).toBe(CANONICAL);
    expect(accountFolders()).toEqual([CANONICAL]);
    // There is no legacy folder, so storing the session is the only request and no rows are
    // restamped.
    expect(first.requests.map((request) => request.method)).toEqual(["completeCognitoAuth"]);
    const stored = await first.host.client.request("authStatus");
    // The cloud profile's e-mail is stored, not the claims'.
    expect(stored.account).toMatchObject({ accountId: CANONICAL, email: "profile@example.test" });

    const lines = infoLines(first.log);
    // The attempt id is eight hex digits that differ from run to run. It is taken from the first
    // info line and then looked for in the ownership line, which shows that both belong to the
    // same attempt.
    const attempt = /^sign-in started: attempt=([0-9a-f]{8})$/.exec(lines[0] ?? "")?.[1];
    expect(attempt).toBeDefined();
    expect(lines).toContain(
      `sign-in ownership: decision=create_canonical legacyRoot=none attempt=${attempt}`,
    );
    const finish = lines.find((line) => line.startsWith("sign-in finished:")) ?? "";
    expect(finish).toMatch(/outcome=ok/);
    // The step list carries durations, which vary. Removing a colon with its digits turns
    // "email:12,profile:5" into "email,profile" and leaves the order to compare.
    expect(/steps=(.*)$/.exec(finish)?.[1]?.replace(/:\d+/g, "")).toBe(
      "email,profile,ownership,completeCognitoAuth,switch",
    );
    // Follow-up work may still be running when completeSignIn resolves, so the last entries get a
    // moment to arrive.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Starts at the pointer write, the point from which the new workspace counts as the active
    // one. The comparison below is exact, so an extra, missing or reordered follow-up fails it.
    const after = first.effects.slice(first.effects.indexOf("pointer " + CANONICAL));
    expect(after).toEqual([
      `pointer ${CANONICAL}`,
      `bindLog ${CANONICAL}`,
      "analytics auth_changed",
      "surface",
      "broadcastAuth",
      "broadcastOnboarding",
      "modeReconcile",
    ]);
    // Absent from the exact list above, so the reset has to come before the pointer is written.
    expect(first.effects).toContain("resetPosture");
  }, 60_000);
});

describe("the token manager after a commit", () => {
  it("answers a forced request right after the commit with the stored token, without a refresh", async () => {
    const refreshes: string[] = [];
    // The token manager is needed to build the rig, and the rig supplies the client. The variable
    // breaks this circle: it is filled in afterwards, and the callback reads it at the time of the
    // call.
    let client: BuiltHostClient["client"] | null = null;
    const tokenManager = new TokenManager({
      readStoredTokenSet: async () => {
        const stored = await client?.request("getTokenSet");
        // The loose comparison covers both undefined, when there is no client yet, and null, when
        // the child holds no token set.
        return stored == null ? null : { value: stored.tokenSetJson, kind: stored.tokenStorageKind };
      },
      writeStoredTokenSet: async () => undefined,
      decrypt: async (value) => value,
      encrypt: async (plaintext) => ({ value: plaintext, kind: "plain" }),
      // Both records and throws, so an unwanted refresh shows up as a failed request and as an
      // entry in the list.
      refresh: async (refreshToken) => {
        refreshes.push(refreshToken);
        throw new Error("no refresh expected");
      },
      capabilities: () => ACCOUNT_CAPABILITIES,
      onCredentialExpired: async () => undefined,
    });
    // Replaces the recording fake, so what the commit tells the token manager reaches the real
    // one.
    const first = rig(bootstrap(), { tokenManager });
    client = first.host.client;
    const result = signedIn();
    await first.commit.persistSignIn(undefined, result);

    // forceRefresh would normally call for a new token. Straight after a commit the stored one is
    // fresh, and the manager has to answer with exactly that token.
    await expect(tokenManager.getAccessToken({ forceRefresh: true })).resolves.toBe(
      result.tokens.access_token,
    );
    expect(refreshes).toEqual([]);
  }, 60_000);
});

describe("signing in again to the bound account", () => {
  it("stays in the workspace, resets nothing, and restamps no rows", async () => {
    // The session already lies under the canonical id, so no folder has to move and the bound
    // workspace is the right one.
    await seedSignedInWorkspace(modules, root.dir, workspaceOf(CANONICAL));
    const again = rig(workspaceOf(CANONICAL));
    await again.commit.completeSignIn({ emailSignIn: { email: "claims@example.test" } });

    // One start in all: the bound child handles the whole commit.
    expect(again.host.started).toEqual([CANONICAL]);
    expect(again.effects).not.toContain("resetPosture");
    expect(again.effects.some((entry) => entry.startsWith("switch"))).toBe(false);
    // The restamp is still requested, ahead of storing the session, with the legacy id built from
    // the signing-in subject. The seeded rows already carry the canonical id, so it finds nothing
    // to change.
    expect(again.requests[0]).toEqual({
      method: "adoptAccountOwnership",
      params: { fromAccountId: `cognito_${SUBJECT}`, toAccountId: CANONICAL },
    });
    const finish = infoLines(again.log).find((line) => line.startsWith("sign-in finished:")) ?? "";
    // The last step is "commit" where the first sign-in had "switch", because the workspace stays
    // the same. "adoptOwnership" is the restamp request checked above.
    expect(/steps=(.*)$/.exec(finish)?.[1]?.replace(/:\d+/g, "")).toBe(
      "email,profile,ownership,adoptOwnership,completeCognitoAuth,commit",
    );
  }, 60_000);
});

describe("a device holding a legacy folder of a linked subject", () => {
  it("adopts it: daemon stopped and log moved before the journal and the rename, rows restamped, keys rekeyed", async () => {
    // Sign-in uses SUBJECT, but the folder belongs to LINKED. It can be found only through the
    // subjects that the profile lists for the account.
    const legacy = `cognito_${LINKED}`;
    await seedSignedInWorkspace(modules, root.dir, workspaceOf(legacy));
    saveActiveAccountWorkspace(root.dir, legacy);
    // The service is bound to the bootstrap workspace even though the pointer names the legacy
    // folder, so the commit has to both adopt the folder and switch to it.
    const device = rig(bootstrap());
    const status = await device.commit.persistSignIn(undefined, signedIn());

    expect(status.account?.accountId).toBe(CANONICAL);
    expect(accountFolders()).toEqual([CANONICAL]);
    const stopAt = device.effects.indexOf(`stopDaemon ${account(legacy).workspaceRoot}`);
    // Four neighbouring entries, so nothing else may come between them. The daemon and the log let
    // go of the legacy folder first, then the journal records the plan, and the rename follows
    // with no child running.
    expect(device.effects.slice(stopAt, stopAt + 4)).toEqual([
      `stopDaemon ${account(legacy).workspaceRoot}`,
      "bindMachineLog",
      "journal",
      "rename running=0",
    ]);
    // The rows get the canonical id before the session is stored under it.
    expect(device.requests.map((request) => request.method)).toEqual([
      "adoptAccountOwnership",
      "completeCognitoAuth",
    ]);
    expect(device.effects).toContain(`rekey ${legacy} ${CANONICAL}`);
    expect(existsSync(join(root.dir, ACCOUNT_OWNERSHIP_JOURNAL_FILE))).toBe(false);
    expect(loadActiveAccountWorkspace(root.dir)?.accountId).toBe(CANONICAL);
    // This line has no attempt suffix, unlike the one in the first test, since persistSignIn is
    // called here without an attempt. The match is against the whole line.
    expect(infoLines(device.log)).toContain("sign-in ownership: decision=adopt_legacy legacyRoot=adopt");
    // The profile's e-mail is the one stored; the display name falls back to the claims'.
    expect(device.requests[1]?.params).toMatchObject({
      email: "profile@example.test",
      displayName: "Ada Claims",
    });
  }, 60_000);

  it("moves the folder back and serves the previous workspace when completeCognitoAuth fails", async () => {
    const legacy = `cognito_${LINKED}`;
    await seedSignedInWorkspace(modules, root.dir, workspaceOf(legacy));
    const refused = new Error("completeCognitoAuth refused");
    // Only completeCognitoAuth is replaced. By then the folder has been renamed and the canonical
    // child is up, so the commit has to undo both.
    const device = rig(bootstrap(), {}, (service) => ({
      ...service,
      completeCognitoAuth: () => Promise.reject(refused),
    }));
    await expect(device.commit.persistSignIn(undefined, signedIn())).rejects.toBe(refused);
    expect(accountFolders()).toEqual([legacy]);
    expect(device.host.client.workspaceIdentity).toEqual(bootstrap());
    // The canonical child starts for the adoption, then the bootstrap workspace is served again.
    // The legacy folder gets its name back but no child, because the service was not bound to it
    // before.
    expect(device.host.started).toEqual([CANONICAL, "bootstrap"]);
    // The list of warnings is compared as a whole, so the move back is reported exactly once and
    // nothing else is warned about.
    expect(device.log.lines.filter((line) => line.level === "warn").map((line) => line.message)).toEqual([
      ADOPTION_MOVED_BACK_WARNING,
    ]);
  }, 60_000);
});

describe("commits that change nothing", () => {
  it("refuses to adopt into the workspace the service is already bound to", async () => {
    // A mixed state: the data lies in the legacy folder while the service is bound to the
    // canonical workspace. Adopting would mean moving a folder into the place the service is
    // already bound to.
    await seedSignedInWorkspace(modules, root.dir, workspaceOf(`cognito_${SUBJECT}`));
    const bound = rig(workspaceOf(CANONICAL));
    await expect(bound.commit.persistSignIn(undefined, signedIn())).rejects.toThrow(
      SAME_WORKSPACE_ADOPTION_MESSAGE,
    );
    // The refusal comes before the first lasting step: the folder keeps its name, no child starts
    // and no journal is written.
    expect(accountFolders()).toEqual([`cognito_${SUBJECT}`]);
    expect(bound.host.started).toEqual([]);
    expect(existsSync(join(root.dir, ACCOUNT_OWNERSHIP_JOURNAL_FILE))).toBe(false);
  }, 60_000);

  it("fails a refused profile with profile_rejected", async () => {
    const first = rig(bootstrap());
    // Makes the profile endpoint answer 401, as for a token it does not accept.
    identity.script("profile", { status: 401 });
    await expect(first.commit.persistSignIn(undefined, signedIn())).rejects.toMatchObject({
      reason: "profile_rejected",
    });
    // The profile is resolved before any workspace work, so a refusal leaves neither a folder nor
    // a child behind.
    expect(accountFolders()).toEqual([]);
    expect(first.host.started).toEqual([]);
  });

  it("fails a profile that does not answer within 16 s with the step time-out", async () => {
    // Time for the commit's limits moves only through advance(), so the test does not wait 16 real
    // seconds.
    const timers = new ManualTimers();
    const first = rig(bootstrap(), { timers });
    identity.script("profile", NEVER_ANSWERS);
    const commit = first.commit.persistSignIn(undefined, signedIn());
    // The handler is attached before the clock moves. Otherwise the rejection could arrive during
    // advance() with nobody listening and be reported as unhandled.
    const settled = commit.catch((failure: unknown) => failure);
    await timers.advance(16_000);
    const failure = await settled;
    expect(failure).toBeInstanceOf(SignInCommitStepTimeoutError);
    // The error names the step that ran out of time, which sets it apart from the deadline of the
    // whole commit.
    expect((failure as SignInCommitStepTimeoutError).step).toBe("identity_resolution");
  });
});

describe("the commit deadline and the account-ownership mutex", () => {
  it("counts the wait for the mutex, and the queued commit still completes once the holder releases", async () => {
    const timers = new ManualTimers();
    const first = rig(bootstrap(), { timers });
    // Taken before the commit starts, so the commit has to queue for the mutex.
    const holder = await first.commit.accountOwnershipMutex.acquire();
    const commit = first.commit.persistSignIn(undefined, signedIn()).catch((failure: unknown) => failure);
    // 330 seconds pass while the commit is still queued. It rejects anyway, which shows that its
    // deadline runs from the start and not from getting the mutex.
    await timers.advance(330_000);
    expect(await commit).toBeInstanceOf(SignInCommitTimeoutError);
    // The time-out rejects the caller's promise but does not take the commit out of the queue; no
    // child has started yet because the holder still has the mutex.
    expect(first.host.started).toEqual([]);

    holder.release();
    // The commit's promise has already settled, so there is nothing left to await and the pointer
    // on disk is polled instead. The loop tries every 50 ms and gives up after about 30 seconds,
    // leaving the failure to the next expectation.
    for (let waited = 0; loadActiveAccountWorkspace(root.dir) === null && waited < 30_000; waited += 50) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(loadActiveAccountWorkspace(root.dir)?.accountId).toBe(CANONICAL);
    // The pointer is written before the follow-ups, so they need a little longer than the loop
    // above waits.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(first.effects).toEqual(expect.arrayContaining(["surface", "broadcastAuth", "modeReconcile"]));
  }, 60_000);

  it("runs two commits one after the other: the second sees the folder the first created", async () => {
    const first = rig(bootstrap());
    // Both commits start at once against an empty data root. Without the mutex, both could find no
    // canonical folder and try to create it.
    const [one, two] = await Promise.all([
      first.commit.persistSignIn(undefined, signedIn()),
      first.commit.persistSignIn(undefined, signedIn()),
    ]);
    expect([one.account?.accountId, two.account?.accountId]).toEqual([CANONICAL, CANONICAL]);
    expect(infoLines(first.log).filter((line) => line.startsWith("sign-in ownership:"))).toEqual([
      "sign-in ownership: decision=create_canonical legacyRoot=none",
      "sign-in ownership: decision=use_canonical legacyRoot=none",
    ]);
    // One request comes from the first commit and two from the second, which finds the canonical
    // folder and therefore asks for a restamp before it stores the session.
    expect(first.requests.map((request) => request.method)).toEqual([
      "completeCognitoAuth",
      "adoptAccountOwnership",
      "completeCognitoAuth",
    ]);
    // The second commit stays in the workspace the first one opened, so its child is reused.
    expect(first.host.started).toEqual([CANONICAL]);
  }, 60_000);
});

describe("runStartupAccountOwnershipReconcile", () => {
  it("returns at once while a quit or erase is under way", async () => {
    const quitting = rig(bootstrap(), { isTerminating: () => true });
    // With the mutex held, a reconcile that tried to take it would wait and this test would time
    // out. Returning shows that the terminating check comes first.
    const holder = await quitting.commit.accountOwnershipMutex.acquire();
    await quitting.commit.runStartupAccountOwnershipReconcile();
    holder.release();
    expect(quitting.effects).toEqual([]);
  });

  it("adopts a bound legacy folder, logs it, and binds the log to the new workspace", async () => {
    const legacy = `cognito_${SUBJECT}`;
    await seedSignedInWorkspace(modules, root.dir, workspaceOf(legacy));
    // No pointer is written here; the binding passed to the rig alone decides which workspace is
    // reconciled.
    const device = rig(workspaceOf(legacy));
    await device.commit.runStartupAccountOwnershipReconcile();
    expect(infoLines(device.log)).toContain("account ownership migrated at startup: adopted rows=1");
    // Binding the log is the last effect, when it is settled which folder the device uses.
    expect(device.effects.slice(-1)).toEqual([`bindLog ${CANONICAL}`]);
    // Only the presence of these entries is checked, not their order: the cached session and keys
    // of the old id are dropped and the windows reload.
    expect(device.effects).toEqual(
      expect.arrayContaining(["invalidateSession", "forgetKeys", "analytics auth_changed", "reloadWindows"]),
    );
    // The mutex has to be free again, or later sign-ins would queue behind the start-up run until
    // their deadline.
    expect(device.commit.accountOwnershipMutex.isLocked()).toBe(false);
  }, 60_000);

  it("logs a refusal and leaves the device on its folder", async () => {
    const legacy = `cognito_${SUBJECT}`;
    await seedSignedInWorkspace(modules, root.dir, workspaceOf(legacy));
    // Two signed-in folders for one account. Neither may overwrite the other, so the reconcile has
    // to refuse.
    await seedSignedInWorkspace(modules, root.dir, workspaceOf(CANONICAL));
    const device = rig(workspaceOf(legacy));
    await device.commit.runStartupAccountOwnershipReconcile();
    // The call resolves although the migration was refused: start-up goes on, and the reason is
    // left in a single warning.
    expect(device.log.lines.filter((line) => line.level === "warn").map((line) => line.message)).toEqual([
      "account ownership migration refused (legacy_root_collision); the device stays on its current root",
    ]);
    expect(device.host.client.workspaceIdentity).toEqual(workspaceOf(legacy));
    // The log is bound after a refusal too, this time to the legacy folder that stays in use.
    expect(device.effects.slice(-1)).toEqual([`bindLog ${legacy}`]);
  }, 60_000);
});
