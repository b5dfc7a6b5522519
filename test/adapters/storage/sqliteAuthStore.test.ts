/*
 * Exercises the store for the local session, its token set and the model provider data on a real
 * workspace database. The tests act through the store and, where a state cannot be reached that
 * way, change the file through a second connection. Token refreshes are a compare-and-swap on the
 * stored bundle, its kind and the session state, so a writer working from an old copy fails
 * instead of overwriting a newer one. Child processes race on one file with the same SQL to show
 * that this holds between processes too.
 */
import { type ChildProcessWithoutNullStreams, spawn } from "node:child_process";
import { once } from "node:events";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  ACCOUNT_OWNED_TABLES,
  MODEL_PROVIDER_SESSION_REQUIRED_MESSAGE,
  type SqliteAuthStore,
  TOKEN_SET_CHANGED_MESSAGE,
  TOKEN_SET_COMPARE_AND_SWAP_SQL,
} from "../../../src/adapters/storage/sqliteAuthStore.js";
import type { LocalTokenSetUpdate } from "../../../src/contracts/localAuthSession.js";
import { localAuthSession, modelProviderStatus } from "../../support/localAuthSession.js";
import { type TempWorkspaceStore, tempWorkspaceStore } from "../../support/workspaceStore.js";

const SWAP_SCRIPT = fileURLToPath(new URL("../../fixtures/tokenSetSwap/swapTokenSet.mjs", import.meta.url));

/**
 * The expected pair equals what localAuthSession() stores, t0 and plain, so a refresh without
 * overrides matches a freshly saved session. Tests override an expected member to make it miss.
 */
function refresh(overrides: Partial<LocalTokenSetUpdate> = {}): LocalTokenSetUpdate {
  return {
    tokenSetJson: '{"access_token":"t1"}',
    tokenStorageKind: "electron_safe_storage",
    credentialExpiresAt: "2026-01-01T02:00:00.000Z",
    lastCloudRefreshAt: "2026-01-01T01:00:00.000Z",
    updatedAt: "2026-01-01T01:00:00.000Z",
    expectedTokenSetJson: '{"access_token":"t0"}',
    expectedTokenStorageKind: "plain",
    ...overrides,
  };
}

let workspace: TempWorkspaceStore;
let auth: SqliteAuthStore;

beforeEach(() => {
  workspace = tempWorkspaceStore();
  auth = workspace.store.authStore;
});

afterEach(() => workspace.dispose());

/** Runs SQL on the workspace file through a connection of its own, as another process would. */
function withFile<T>(work: (db: Database.Database) => T): T {
  // Waits up to 5000 ms for a lock held by another connection instead of failing at once as busy.
  const db = new Database(workspace.databasePath, { timeout: 5000 });
  try {
    return work(db);
  } finally {
    db.close();
  }
}

describe("a fresh workspace", () => {
  it("has no session, no token set and the default model provider preference", async () => {
    await expect(auth.getLocalAuthSession()).resolves.toBeNull();
    await expect(auth.getLocalTokenSet()).resolves.toBeNull();
    await expect(auth.getModelProviderPreference()).resolves.toEqual({
      provider: "codex",
      updatedAt: "1970-01-01T00:00:00.000Z",
    });
    // With no row to change, both updates answer null rather than throw. For the token set, null
    // therefore means no session, while a failed match rejects.
    await expect(
      auth.updateLocalAuthSessionState({ sessionState: "local", signedOutAt: null, updatedAt: "x" }),
    ).resolves.toBeNull();
    await expect(auth.updateLocalTokenSet(refresh())).resolves.toBeNull();
  });

  it("refuses a model provider choice without a session", async () => {
    await expect(
      auth.saveModelProviderPreference({ provider: "claude", updatedAt: "2026-01-02T00:00:00.000Z" }),
    ).rejects.toThrow(MODEL_PROVIDER_SESSION_REQUIRED_MESSAGE);
  });

  it("answers a fresh copy of the default each time", async () => {
    const first = await auth.getModelProviderPreference();
    // Changing the answer must not reach the default that later calls return, which a shared
    // constant object would allow.
    first.provider = "claude";
    await expect(auth.getModelProviderPreference()).resolves.toMatchObject({ provider: "codex" });
  });
});

describe("saving and moving the stored session", () => {
  it("reads back what was saved", async () => {
    await auth.saveLocalAuthSession(localAuthSession());
    await expect(auth.getLocalAuthSession()).resolves.toEqual(localAuthSession());
    await expect(auth.getLocalTokenSet()).resolves.toEqual({
      tokenSetJson: '{"access_token":"t0"}',
      tokenStorageKind: "plain",
    });
  });

  it("keeps the first activation time and the chosen provider when saved again", async () => {
    await auth.saveLocalAuthSession(localAuthSession());
    await auth.saveModelProviderPreference({ provider: "claude", updatedAt: "2026-01-02T00:00:00.000Z" });
    // The second save offers a later activation time and a new display name. The name is taken
    // over, but the stored 2026-01-01 activation and the provider choice survive, so a repeated
    // save must not replace the row whole.
    await auth.saveLocalAuthSession(
      localAuthSession({
        activatedAt: "2026-03-03T00:00:00.000Z",
        account: { ...localAuthSession().account, displayName: "Ada L." },
      }),
    );
    const stored = await auth.getLocalAuthSession();
    expect(stored?.activatedAt).toBe("2026-01-01T00:00:00.000Z");
    expect(stored?.account.displayName).toBe("Ada L.");
    await expect(auth.getModelProviderPreference()).resolves.toEqual({
      provider: "claude",
      updatedAt: "2026-01-02T00:00:00.000Z",
    });
  });

  it("keeps no token set for a session saved signed out", async () => {
    await auth.saveLocalAuthSession(
      localAuthSession({ sessionState: "signed_out", signedOutAt: "2026-01-02T00:00:00.000Z" }),
    );
    // Reads the columns directly, because getLocalTokenSet can answer null by state alone, even if
    // tokens were still in the file.
    const stored = withFile((db) =>
      db.prepare("SELECT token_set_json, token_storage_kind FROM local_auth_sessions").get(),
    );
    expect(stored).toEqual({ token_set_json: null, token_storage_kind: null });
  });

  // The third row is the contrast: signed_out and account_deleted drop the credentials, while
  // local keeps them although the same signedOutAt is passed.
  it.each([
    ["signed_out", null],
    ["account_deleted", null],
    ["local", '{"access_token":"t0"}'],
  ])("moving to %s leaves token set %s", async (sessionState, tokenSetJson) => {
    await auth.saveLocalAuthSession(localAuthSession());
    const moved = await auth.updateLocalAuthSessionState({
      sessionState,
      signedOutAt: "2026-01-02T00:00:00.000Z",
      updatedAt: "2026-01-02T00:00:00.000Z",
    });
    expect(moved).toMatchObject({
      sessionState,
      signedOutAt: "2026-01-02T00:00:00.000Z",
      updatedAt: "2026-01-02T00:00:00.000Z",
      tokenSetJson,
      tokenStorageKind: tokenSetJson === null ? null : "plain",
    });
    await expect(auth.getLocalTokenSet()).resolves.toEqual(
      tokenSetJson === null ? null : { tokenSetJson, tokenStorageKind: "plain" },
    );
  });

  it("answers no token set for a credential-free state even when the columns still hold one", async () => {
    await auth.saveLocalAuthSession(localAuthSession());
    // Changes the state alone, leaving the tokens in place, which a move through
    // updateLocalAuthSessionState would have removed.
    withFile((db) => db.prepare("UPDATE local_auth_sessions SET session_state = 'account_deleted'").run());
    await expect(auth.getLocalTokenSet()).resolves.toBeNull();
  });

  it("clearing the session removes its model provider preference too", async () => {
    await auth.saveLocalAuthSession(localAuthSession());
    await auth.saveModelProviderPreference({ provider: "claude", updatedAt: "2026-01-02T00:00:00.000Z" });
    await auth.clearLocalAuthSession();
    await expect(auth.getLocalAuthSession()).resolves.toBeNull();
    await expect(auth.getModelProviderPreference()).resolves.toMatchObject({ provider: "codex" });
  });

  it("fails a read whose text column holds another kind", async () => {
    await auth.saveLocalAuthSession(localAuthSession());
    // x'2a' is a blob literal. better-sqlite3 returns a blob as a Buffer, whose typeof is object,
    // and that is the word in the message.
    withFile((db) => db.prepare("UPDATE local_auth_sessions SET email = x'2a'").run());
    await expect(auth.getLocalAuthSession()).rejects.toThrow("Expected string column, received object.");
  });

  // A preference is answered whole or not at all: a bad time discards even the known provider
  // claude. Unlike the session read, this one falls back instead of failing. The Buffer is bound
  // as a blob, so the column holds no text.
  it.each([
    ["an unknown provider", "gemini", "2026-01-02T00:00:00.000Z"],
    ["a time that is not text", "claude", Buffer.from("2026")],
  ])("answers the default for %s", async (_case, provider, updatedAt) => {
    await auth.saveLocalAuthSession(localAuthSession());
    withFile((db) =>
      db
        .prepare("UPDATE local_auth_sessions SET selected_model_provider = ?, model_provider_updated_at = ?")
        .run(provider, updatedAt),
    );
    await expect(auth.getModelProviderPreference()).resolves.toEqual({
      provider: "codex",
      updatedAt: "1970-01-01T00:00:00.000Z",
    });
  });
});

describe("the token set compare-and-swap", () => {
  beforeEach(async () => {
    await auth.saveLocalAuthSession(localAuthSession());
  });

  it("replaces the bundle, its kind, the expiry, the refresh time and the update time", async () => {
    const swapped = await auth.updateLocalTokenSet(refresh());
    expect(swapped).toEqual({
      ...localAuthSession(),
      tokenSetJson: '{"access_token":"t1"}',
      tokenStorageKind: "electron_safe_storage",
      credentialExpiresAt: "2026-01-01T02:00:00.000Z",
      lastCloudRefreshAt: "2026-01-01T01:00:00.000Z",
      updatedAt: "2026-01-01T01:00:00.000Z",
    });
    await expect(auth.getLocalAuthSession()).resolves.toEqual(swapped);
  });

  it('matches a stored legacy "plain_dev" bundle when "plain" is expected, and stores the new kind', async () => {
    // Expecting plain also matches a stored plain_dev, and the row then carries the kind given in
    // the update, so the legacy name disappears with the first refresh.
    withFile((db) => db.prepare("UPDATE local_auth_sessions SET token_storage_kind = 'plain_dev'").run());
    await expect(auth.updateLocalTokenSet(refresh({ tokenStorageKind: "plain" }))).resolves.toMatchObject({
      tokenStorageKind: "plain",
    });
  });

  // The rows each make the condition miss in a different way. plain_dev2 against a stored
  // plain_dev shows that the legacy allowance belongs to an expected plain and does not loosen
  // into a prefix match. The last row expects null and finds NULL, yet it fails as well: a session
  // without tokens has nothing to swap.
  it.each<[string, () => void, Partial<LocalTokenSetUpdate>]>([
    ["a stale expected bundle", () => undefined, { expectedTokenSetJson: '{"access_token":"old"}' }],
    ["another expected kind", () => undefined, { expectedTokenStorageKind: "electron_safe_storage" }],
    [
      "a stored legacy kind when another than plain is expected",
      () =>
        withFile((db) => db.prepare("UPDATE local_auth_sessions SET token_storage_kind = 'plain_dev'").run()),
      { expectedTokenStorageKind: "plain_dev2" },
    ],
    [
      "a signed-out session",
      () => withFile((db) => db.prepare("UPDATE local_auth_sessions SET session_state = 'signed_out'").run()),
      {},
    ],
    [
      "a session without a token set",
      () => withFile((db) => db.prepare("UPDATE local_auth_sessions SET token_set_json = NULL").run()),
      { expectedTokenSetJson: null },
    ],
  ])("fails on %s and writes nothing", async (_case, arrange, overrides) => {
    arrange();
    const before = await auth.getLocalAuthSession();
    await expect(auth.updateLocalTokenSet(refresh(overrides))).rejects.toThrow(TOKEN_SET_CHANGED_MESSAGE);
    await expect(auth.getLocalAuthSession()).resolves.toEqual(before);
  });

  it("loses against a writer that replaced the tokens in between", async () => {
    // Stands for another process refreshing first. The update below still expects t0, so it must
    // lose and the daemon's bundle must remain.
    withFile((db) =>
      db.prepare('UPDATE local_auth_sessions SET token_set_json = \'{"access_token":"daemon"}\'').run(),
    );
    await expect(auth.updateLocalTokenSet(refresh())).rejects.toThrow(TOKEN_SET_CHANGED_MESSAGE);
    await expect(auth.getLocalTokenSet()).resolves.toMatchObject({
      tokenSetJson: '{"access_token":"daemon"}',
    });
  });
});

describe("two processes refreshing the same workspace file", () => {
  // A started child process and the promise of its report; wins holds the swaps that succeeded,
  // with the token set each started from and the one it wrote.
  interface Racer {
    child: ChildProcessWithoutNullStreams;
    result: Promise<{ wins: Array<{ from: string; to: string }> }>;
  }

  // Starts the script and returns once it has printed ready. The rest is a protocol over the
  // pipes: a line on stdin starts the work, then one JSON line on stdout reports the wins. The
  // result is left pending, so the caller can hold back the start until the other racers are up.
  async function startRacer(config: Record<string, unknown>): Promise<Racer> {
    const child = spawn(process.execPath, [SWAP_SCRIPT, JSON.stringify(config)], { stdio: "pipe" });
    let stderr = "";
    child.stderr.on("data", (chunk) => {
      stderr += String(chunk);
    });
    const lines = createInterface({ input: child.stdout });
    const iterator = lines[Symbol.asyncIterator]();
    const first = await iterator.next();
    // Passing stderr as the message puts the script's own error text into the failure when it dies
    // before ready.
    expect(first.value, stderr).toBe("ready");
    const result = (async () => {
      const last = await iterator.next();
      const [code] = await once(child, "exit");
      expect(code).toBe(0);
      return JSON.parse(String(last.value));
    })();
    return { child, result };
  }

  // Stores t0, hands the file over to one child per config and collects their reports. The
  // children receive the SQL text exported by the store's module, so the race tests that statement
  // and not a copy of it.
  async function race(configs: Array<Record<string, unknown>>) {
    await auth.saveLocalAuthSession(localAuthSession());
    // The racers are the only writers; this process reads the outcome afterwards.
    workspace.store.close();
    // The racers must have reported ready before the first is released, otherwise one could finish
    // while another is still starting and there would be no contest.
    const racers = await Promise.all(
      configs.map((config) =>
        startRacer({ databasePath: workspace.databasePath, sql: TOKEN_SET_COMPARE_AND_SWAP_SQL, ...config }),
      ),
    );
    for (const racer of racers) racer.child.stdin.end("go\n");
    return Promise.all(racers.map((racer) => racer.result));
  }

  it("lets exactly one of two swaps from the same token set win", async () => {
    // Both racers are told the same starting value, so the one that comes second finds t0 gone and
    // its condition no longer matches.
    const expected = { token_set_json: '{"access_token":"t0"}', token_storage_kind: "plain" };
    const results = await race([
      { name: "service", mode: "once", expected },
      { name: "daemon", mode: "once", expected },
    ]);
    const wins = results.flatMap((result) => result.wins);
    expect(wins).toHaveLength(1);
    await expect(auth.getLocalTokenSet()).resolves.toEqual({
      tokenSetJson: wins[0]?.to,
      tokenStorageKind: "plain",
    });
  });

  it("never lets two read-then-swap loops both win from one token set", async () => {
    const results = await race([
      { name: "service", mode: "chain", rounds: 300 },
      { name: "daemon", mode: "chain", rounds: 300 },
    ]);
    const wins = results.flatMap((result) => result.wins);
    // The pause between read and swap makes stale reads certain; some swaps must have lost.
    expect(wins.length).toBeLessThan(600);
    // Every win starts from the value the previous win wrote: one unbroken chain from the first token set to
    // the stored one, with no token set swapped twice.
    const next = new Map<string, string>();
    for (const win of wins) {
      // A second win from the same value would mean that one token set was spent twice.
      expect(next.has(win.from)).toBe(false);
      next.set(win.from, win.to);
    }
    let current = '{"access_token":"t0"}';
    let steps = 0;
    // Follows the wins from the first token set. Wins t0 to a and a to b give two steps for two
    // wins; a win that started outside the chain would leave steps smaller than the number of
    // wins.
    while (next.has(current)) {
      current = next.get(current) as string;
      steps += 1;
    }
    expect(steps).toBe(wins.length);
    await expect(auth.getLocalTokenSet()).resolves.toMatchObject({ tokenSetJson: current });
  });
});

describe("account ownership and model provider statuses", () => {
  it("moves the session to the adopted account id and counts the rows", async () => {
    expect(ACCOUNT_OWNED_TABLES).toEqual(["local_auth_sessions"]);
    await auth.saveLocalAuthSession(localAuthSession());
    // An id that owns nothing is no error: it changes 0 rows.
    await expect(auth.rewriteAccountOwnership("nobody", "acct-2")).resolves.toEqual({ rowsChanged: 0 });
    await expect(auth.rewriteAccountOwnership("acct-1", "acct-2")).resolves.toEqual({ rowsChanged: 1 });
    await expect(auth.getLocalAuthSession()).resolves.toMatchObject({ account: { accountId: "acct-2" } });
  });

  it("lists known providers in order, replacing a provider's row on save", async () => {
    // Codex is saved first and again last, yet the list gives claude before codex with one row
    // each: the order does not follow saving, and a later save replaces the row of its provider.
    await auth.saveModelProviderStatus(modelProviderStatus("codex"));
    await auth.saveModelProviderStatus(
      modelProviderStatus("claude", { installed: false, version: null, reason: "not_installed" }),
    );
    await auth.saveModelProviderStatus(
      modelProviderStatus("codex", { signedIn: true, checkedAt: "2026-01-03T00:00:00.000Z" }),
    );
    await expect(auth.listModelProviderStatuses()).resolves.toEqual([
      modelProviderStatus("claude", { installed: false, version: null, reason: "not_installed" }),
      modelProviderStatus("codex", { signedIn: true, checkedAt: "2026-01-03T00:00:00.000Z" }),
    ]);
  });

  it("skips rows that are not readable statuses", async () => {
    await auth.saveModelProviderStatus(modelProviderStatus("claude"));
    // These rows bypass the store: gemini is not a known provider, and codex has a blob as its
    // time. Both are skipped on their own, and the readable claude row is still listed.
    withFile((db) => {
      const insert = db.prepare(
        "INSERT INTO model_provider_statuses (provider, installed, signed_in, up_to_date, version, reason, checked_at) VALUES (?, 1, 1, 1, ?, NULL, ?)",
      );
      insert.run("gemini", "1.0.0", "2026-01-01T00:00:00.000Z");
      insert.run("codex", "1.0.0", Buffer.from([7]));
    });
    await expect(auth.listModelProviderStatuses()).resolves.toEqual([modelProviderStatus("claude")]);
    // Repairs the time and breaks the version instead, so the second listing tests the version
    // check by itself.
    withFile((db) =>
      db
        .prepare(
          "UPDATE model_provider_statuses SET checked_at = '2026-01-01T00:00:00.000Z', version = x'03' WHERE provider = 'codex'",
        )
        .run(),
    );
    await expect(auth.listModelProviderStatuses()).resolves.toEqual([modelProviderStatus("claude")]);
  });

  it("keeps the statuses when the session is cleared", async () => {
    await auth.saveLocalAuthSession(localAuthSession());
    await auth.saveModelProviderStatus(modelProviderStatus("codex"));
    // Clearing the session takes the provider preference with it because that lives in the
    // session's row; the statuses have a table of their own and must stay.
    await auth.clearLocalAuthSession();
    await expect(auth.listModelProviderStatuses()).resolves.toEqual([modelProviderStatus("codex")]);
  });
});
