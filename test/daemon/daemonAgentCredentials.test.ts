/*
 * Runs DaemonAgentCredentials against a SQLite store on a worker thread and a loopback token
 * endpoint, with a manual clock for the time. The class follows the stored session: it hands out
 * the access token, refreshes it near expiry and aborts its session signal when the owner changes
 * or goes. A test builds a rig, usually signs in by writing the row, calls start, then moves the
 * clock or edits the row and looks at signal, revision and token. The module-level identity and
 * timers belong to the latest rig, so one test should build only one. The last suite uses a child
 * process instead.
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { refreshCognitoTokens } from "../../src/adapters/account/cognitoTokenEndpoint.js";
import {
  createSqliteWorkerStores,
  type SqliteWorkerStores,
} from "../../src/adapters/storage/sqliteWorkerClient.js";
import type { LocalAuthSession } from "../../src/contracts/localAuthSession.js";
import { DaemonAgentCredentials } from "../../src/daemon/daemonAgentCredentials.js";
import type { AuthStore } from "../../src/ports/stores.js";
import { type ChildModules, compileForChild } from "../support/childModules.js";
import { makeTempDir } from "../support/fileTree.js";
import { localAuthSession } from "../support/localAuthSession.js";
import {
  type IssuedTokens,
  type LoopbackIdentity,
  startLoopbackIdentity,
  TOKEN_PATH,
} from "../support/loopbackIdentity.js";
import { ManualTimers } from "../support/manualTimers.js";
import { compileSqliteWorker, type SqliteWorkerBuild } from "../support/sqliteWorkerBuild.js";

const START = Date.parse("2026-12-01T09:00:00.000Z");

let build: SqliteWorkerBuild;
let identity: LoopbackIdentity;
let timers: ManualTimers;
beforeAll(async () => {
  // The worker is compiled once for the whole file, with two minutes allowed because this can far
  // outlast a normal hook.
  build = await compileSqliteWorker();
}, 120_000);
afterAll(() => build.remove());

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // splice(0) empties the list, so the next test starts with none. Reverse order closes the
  // credentials first, then the stores, the endpoint and last the directory that holds the
  // database.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The store as the daemon's graph hands it out, with its reads counted and a read failure to order. */
interface CountingStore extends Pick<AuthStore, "getLocalAuthSession" | "updateLocalTokenSet"> {
  reads: number;
  /**
   * How many of the coming reads to reject; each rejected read takes one off.
   */
  failReads: number;
  /** The last read, settled or not. */
  pending: Promise<unknown>;
  /**
   * What each finished write returned, with null for a swap that no longer found its row.
   */
  updates: Array<LocalAuthSession | null>;
}

interface Rig {
  readonly stores: SqliteWorkerStores;
  readonly store: CountingStore;
  readonly credentials: DaemonAgentCredentials;
  /** Runs inside each refresh, after the endpoint answered and before the answer goes back. */
  onRefreshed: (() => Promise<void>) | null;
  /** Signs the account in: a fresh token set in the row. */
  signIn(overrides?: Partial<LocalAuthSession>): Promise<IssuedTokens>;
  row(): Promise<LocalAuthSession | null>;
}

async function rig(options: { readonly realTimers?: boolean } = {}): Promise<Rig> {
  timers = new ManualTimers(START);
  identity = await startLoopbackIdentity({ now: timers.clock });
  const temp = makeTempDir("tovik-daemon-credentials-");
  const stores = createSqliteWorkerStores({
    databasePath: path.join(temp.dir, "workspace", "tovik.sqlite"),
    deviceId: "device-1",
    workspaceId: "default",
    workerUrl: build.entry,
  });
  const authStore = stores.store.authStore;
  await authStore.initialize();
  // The close failure is swallowed so that the cleanups after it still run.
  cleanups.push(temp.remove, identity.stop, () => stores.close().catch(() => undefined));
  // The methods refer to `store` by name, not through `this`, so a test can take one off the
  // object and call it on its own.
  const store: CountingStore = {
    reads: 0,
    failReads: 0,
    pending: Promise.resolve(),
    updates: [],
    getLocalAuthSession() {
      store.reads += 1;
      // Chosen before the count goes down: with failReads at 1 this read rejects, the count drops
      // to 0 and the next read reaches the database.
      const read =
        store.failReads > 0
          ? Promise.reject(new Error("database is locked"))
          : authStore.getLocalAuthSession();
      if (store.failReads > 0) store.failReads -= 1;
      // Swallows the rejection in this copy only, so pollOnce can wait for a failed read while the
      // caller still receives the failure.
      store.pending = read.catch(() => undefined);
      return read;
    },
    async updateLocalTokenSet(update) {
      const result = await authStore.updateLocalTokenSet(update);
      store.updates.push(result);
      return result;
    },
  };
  const built: Rig = {
    stores,
    store,
    onRefreshed: null,
    credentials: new DaemonAgentCredentials({
      store: () => store,
      refresh: async (refreshToken) => {
        const reply = await refreshCognitoTokens(identity.pool, refreshToken);
        // Looks the hook up at the time of the call, so a test may set it after the rig is built.
        await built.onRefreshed?.();
        return reply;
      },
      now: timers.clock,
      ...(options.realTimers ? {} : { setTimer: timers.setTimer, clearTimer: timers.clearTimer }),
    }),
    // The overrides are spread last and may replace the token set; the tokens returned are then
    // not the ones in the row.
    async signIn(overrides = {}) {
      const tokens = identity.issue({ sub: "user-1", email: "ada@example.test" });
      await authStore.saveLocalAuthSession(
        localAuthSession({ tokenSetJson: JSON.stringify(tokens), tokenStorageKind: "plain", ...overrides }),
      );
      return tokens;
    },
    row: () => authStore.getLocalAuthSession(),
  };
  // Added last and therefore run first, which ends the polling before the store beneath it closes.
  cleanups.push(() => built.credentials.close());
  return built;
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** One poll step: the timer falls due and its read (on the worker thread) settles. */
async function pollOnce(store: CountingStore): Promise<void> {
  await timers.advance(1000);
  // The worker thread answers in real time, which the manual timers cannot move forward, so the
  // read itself has to be awaited.
  await store.pending;
  // One turn of the event loop lets the code waiting on that read act on it before the test looks.
  await delay(0);
}

/** When the issued access token expires, by its own claim. */
function expiresAtMs(): number {
  // Counted from START, not the moving clock: issued at 09:00:00 with 3600 seconds to live, the
  // token expires at 10:00:00. The claim is in whole seconds, hence the rounding.
  return (Math.floor(START / 1000) + 3600) * 1000;
}

describe("which stored sessions give the daemon an owner", () => {
  it("answers the stored token of a plainly stored signed-in session with a live signal", async () => {
    const { credentials, signIn } = await rig();
    const tokens = await signIn();
    await credentials.start();
    expect(credentials.sessionSignal.aborted).toBe(false);
    expect(await credentials.getAccessToken()).toBe(tokens.access_token);
    // The token still has its full hour, so handing it out must not cost a request to the
    // endpoint.
    expect(identity.cloud.requestsTo("POST", TOKEN_PATH)).toHaveLength(0);
  });

  it.each<[string, Partial<LocalAuthSession> | null]>([
    ["a local session", { sessionState: "local" }],
    ["a signed-out session", { sessionState: "signed_out" }],
    ["an empty token set", { tokenSetJson: "" }],
    ["no token set", { tokenSetJson: null }],
    ["a token set sealed by the shell", { tokenStorageKind: "electron_safe_storage" }],
    ["no session row", null],
  ])("gives no owner for %s", async (_case, overrides) => {
    const { credentials, signIn } = await rig();
    // A null override means no sign-in, which leaves the table without a row.
    if (overrides !== null) await signIn(overrides);
    await credentials.start();
    expect(credentials.sessionSignal.aborted).toBe(true);
    expect(await credentials.getAccessToken()).toBeNull();
    // Checked again because asking for a token must not bring an owner into being.
    expect(credentials.sessionSignal.aborted).toBe(true);
  });
});

describe("following the stored session", () => {
  // Uses real timers because the poll must fire by itself while the refresh is held open.
  it("aborts the old signal within a poll of a sign-in to another account and drops a token in flight", async () => {
    const daemon = await rig({ realTimers: true });
    const { credentials, signIn } = daemon;
    await signIn();
    await credentials.start();
    const held = credentials.sessionSignal;
    const revision = credentials.sessionRevision;
    expect(held.aborted).toBe(false);

    // A refresh that is answered only after the shell has signed in to another account.
    timers.now = expiresAtMs() - 90_000;
    // The promise runs its callback at once, so the variable is set before use; the compiler
    // cannot see that, hence the exclamation mark.
    let switched!: () => void;
    const afterSwitch = new Promise<void>((resolve) => {
      switched = resolve;
    });
    // Holds the endpoint's reply back until switched() is called.
    daemon.onRefreshed = () => afterSwitch;
    const inFlight = credentials.getAccessToken();
    // Waits until the request has reached the endpoint, so the refresh is under way before the
    // account changes.
    while (identity.cloud.requestsTo("POST", TOKEN_PATH).length === 0) await delay(10);

    // Listens before the new sign-in is written, otherwise the abort could pass unseen and the
    // wait would hang.
    const aborted = once(held, "abort");
    await signIn({
      account: { ...localAuthSession().account, accountId: "acct-2" },
      activatedAt: "2026-12-01T09:30:00.000Z",
    });
    await aborted;
    switched();

    // The late reply belongs to the first account, so the caller gets null and not a token for an
    // owner who is gone.
    expect(await inFlight).toBeNull();
    expect(credentials.sessionSignal).not.toBe(held);
    expect(credentials.sessionSignal.aborted).toBe(false);
    expect(credentials.sessionRevision).toBeGreaterThan(revision);
  });
});

describe("what counts as a change of owner", () => {
  // Account id, workspace id and activation time make up the owner. A new token set with those
  // three unchanged must keep the signal, or ordinary refreshes would cancel running work.
  it.each<[string, Partial<LocalAuthSession>, boolean]>([
    ["another account", { account: { ...localAuthSession().account, accountId: "acct-2" } }, true],
    ["another workspace", { account: { ...localAuthSession().account, workspaceId: "ws-2" } }, true],
    // The store keeps a row's activation time, so a re-activation is a new row.
    ["a re-activation", { activatedAt: "2026-12-01T10:00:00.000Z" }, true],
    ["a token set another writer refreshed", {}, false],
  ])("%s in the row → signal replaced: %s", async (_case, overrides, replaced) => {
    const daemon = await rig();
    const { credentials, signIn } = daemon;
    await signIn();
    await credentials.start();
    const held = credentials.sessionSignal;
    const revision = credentials.sessionRevision;
    // Without this the save would keep the old activation time, and the case would only test a
    // changed token set.
    if (overrides.activatedAt !== undefined) await daemon.stores.store.authStore.clearLocalAuthSession();
    const next = await signIn(overrides);
    await pollOnce(daemon.store);

    expect(held.aborted).toBe(replaced);
    expect(credentials.sessionSignal.aborted).toBe(false);
    // Covers both directions: the revision must rise when the owner is replaced and must not when
    // the owner stays.
    expect(credentials.sessionRevision > revision).toBe(replaced);
    // The newer token is served even where the signal was kept.
    expect(await credentials.getAccessToken()).toBe(next.access_token);
  });
});

describe("refreshing the stored token set", () => {
  it("refreshes a token about to expire once for two callers and swaps the new set into the row", async () => {
    const { credentials, signIn, row } = await rig();
    const first = await signIn();
    await credentials.start();
    // The clock now reads 09:58:30, 90 seconds before expiry. The token is still valid, but near
    // enough to its end to be refreshed.
    timers.now = expiresAtMs() - 90_000;

    // The second call starts while the first is still waiting, so it must join that refresh: one
    // request, one shared token.
    const [a, b] = await Promise.all([credentials.getAccessToken(), credentials.getAccessToken()]);
    expect(identity.cloud.requestsTo("POST", TOKEN_PATH)).toHaveLength(1);
    expect(a).toBe(b);
    expect(a).not.toBe(first.access_token);

    const stored = await row();
    const refreshedAt = new Date(timers.now).toISOString();
    // The refresh token must survive the swap, or the next refresh would have nothing to send.
    expect(JSON.parse(stored?.tokenSetJson ?? "{}")).toMatchObject({
      access_token: a,
      refresh_token: first.refresh_token,
    });
    expect(stored).toMatchObject({
      tokenStorageKind: "plain",
      lastCloudRefreshAt: refreshedAt,
      updatedAt: refreshedAt,
    });
    // The refreshed set is the same owner's: the signal stays live.
    expect(credentials.sessionSignal.aborted).toBe(false);
  });

  it("ends the owner when the refresh is refused and takes a new sign-in as the next owner", async () => {
    const daemon = await rig();
    const { credentials, signIn } = daemon;
    // The access token is properly issued, but the endpoint did not issue this refresh token and
    // refuses it.
    const refused = { ...identity.issue({ sub: "user-1" }), refresh_token: "revoked-refresh-token" };
    await signIn({ tokenSetJson: JSON.stringify(refused) });
    await credentials.start();
    const held = credentials.sessionSignal;
    // One second past expiry, so the old access token cannot serve in place of the refused
    // refresh.
    timers.now = expiresAtMs() + 1000;

    expect(await credentials.getAccessToken()).toBeNull();
    expect(held.aborted).toBe(true);
    // The row still holds the refused token set. Seeing it again must neither revive the owner nor
    // send a second request, so the count below stays at 1.
    await pollOnce(daemon.store);
    expect(credentials.sessionSignal.aborted).toBe(true);
    expect(await credentials.getAccessToken()).toBeNull();
    expect(identity.cloud.requestsTo("POST", TOKEN_PATH)).toHaveLength(1);

    const next = await signIn();
    await pollOnce(daemon.store);
    expect(credentials.sessionSignal.aborted).toBe(false);
    expect(await credentials.getAccessToken()).toBe(next.access_token);
  });

  // Two moments for the same deletion: in the first the write finds no session to start from, in
  // the second it has read one but the swap comes too late.
  it.each([
    ["before the write reads the session", "refresh"],
    ["between the write's read and its swap", "swap"],
  ] as const)("ends the session when the row is deleted %s", async (_case, when) => {
    const daemon = await rig();
    const { credentials, signIn, stores, store } = daemon;
    await signIn();
    await credentials.start();
    timers.now = expiresAtMs() - 90_000;
    const clear = () => stores.store.authStore.clearLocalAuthSession();
    if (when === "refresh") daemon.onRefreshed = clear;
    else {
      // Wraps the store's method so that the row disappears just before the real swap runs.
      const update = store.updateLocalTokenSet;
      store.updateLocalTokenSet = async (input) => {
        await clear();
        return update(input);
      };
    }

    expect(await credentials.getAccessToken()).toBeNull();
    expect(identity.cloud.requestsTo("POST", TOKEN_PATH)).toHaveLength(1);
    // No write is attempted in the first case; in the second one is attempted and returns null.
    expect(store.updates).toEqual(when === "refresh" ? [] : [null]);
    // A late write must not bring back a session that was deleted, as after a sign-out.
    expect(await daemon.row()).toBeNull();
    expect(credentials.sessionSignal.aborted).toBe(true);
  });
});

describe("the poll", () => {
  it("keeps one poll for two starts, reading once a second", async () => {
    const { credentials, signIn, store } = await rig();
    await signIn();
    await Promise.all([credentials.start(), credentials.start()]);
    await credentials.start();
    // Two starts at once and a third afterwards share one first read and one timer.
    expect(store.reads).toBe(1);
    expect(timers.dueTimes()).toEqual([START + 1000]);
    for (let step = 0; step < 3; step += 1) await pollOnce(store);
    // The first read and three polls make 4, and the next poll is due at START + 4000.
    expect(store.reads).toBe(4);
    expect(timers.dueTimes()).toEqual([START + 4000]);
  });

  it("rejects start when the first read fails and answers no owner for a failing poll until one succeeds", async () => {
    const { credentials, signIn, store } = await rig();
    await signIn();
    store.failReads = 1;
    await expect(credentials.start()).rejects.toThrow("database is locked");
    // A failed start leaves no timer behind, so the caller can start again from the beginning.
    expect(timers.dueTimes()).toEqual([]);

    await credentials.start();
    const held = credentials.sessionSignal;
    store.failReads = 1;
    await pollOnce(store);
    expect(held.aborted).toBe(true);
    // The single ordered failure was used up by the poll, so a token is available again even
    // before the next poll.
    expect(await credentials.getAccessToken()).not.toBeNull();
    await pollOnce(store);
    expect(credentials.sessionSignal.aborted).toBe(false);
  });

  it("stops polling on close, aborts the signal and answers no session to a read in flight", async () => {
    const { credentials, signIn, store } = await rig();
    await signIn();
    await credentials.start();
    const held = credentials.sessionSignal;
    // Left unawaited on purpose, so that close runs while this call is still pending.
    const inFlight = credentials.getAccessToken();
    credentials.close();
    expect(held.aborted).toBe(true);
    expect(await inFlight).toBeNull();
    expect(timers.dueTimes()).toEqual([]);
    const reads = store.reads;
    // Long enough for five polls, none of which may read the store.
    await timers.advance(5000);
    expect(store.reads).toBe(reads);
    // Closing is final: a later start resolves but gives no live signal.
    await credentials.start();
    expect(credentials.sessionSignal.aborted).toBe(true);
  });
});

describe("the poll timer", () => {
  let modules: ChildModules;
  beforeAll(async () => {
    // Compiled ahead because the child is plain Node and has to import the module as JavaScript.
    modules = await compileForChild(["src/daemon/daemonAgentCredentials.ts"]);
  }, 120_000);
  afterAll(() => modules.remove());

  it("keeps no process alive", async () => {
    const entry = modules.path("src/daemon/daemonAgentCredentials.ts");
    const session = localAuthSession();
    // No timer functions are passed, so the child polls with real timers, and it does not call
    // close. A timer that held the event loop open would keep the process from ending.
    // JSON.stringify turns the path and the session into valid literals inside the script.
    const script = `
      const { DaemonAgentCredentials } = await import(${JSON.stringify(entry)});
      const session = ${JSON.stringify(session)};
      const credentials = new DaemonAgentCredentials({
        store: () => ({ getLocalAuthSession: async () => session, updateLocalTokenSet: async () => null }),
        refresh: async () => { throw new Error("no refresh here"); },
      });
      await credentials.start();
      process.stdout.write(credentials.sessionSignal.aborted ? "aborted" : "live");
    `;
    const child = spawn(process.execPath, ["--input-type=module", "-e", script], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      output += chunk;
    });
    // Limits the wait to 15 seconds. A child that had to be killed exits with code null and
    // SIGKILL, which fails the comparison below.
    const killer = setTimeout(() => child.kill("SIGKILL"), 15_000);
    const [code, signal] = (await once(child, "exit")) as [number | null, NodeJS.Signals | null];
    clearTimeout(killer);
    // The output "live" shows that start took the session, so the clean exit is not that of a
    // child that had no owner.
    expect({ code, signal, output }).toEqual({ code: 0, signal: null, output: "live" });
  });
});
