/*
 * Finds the workspace of the active account in two steps: a pointer file names an account, then
 * that account's database must hold a usable session whose account id matches the pointer. The
 * tests write the pointer and a real SQLite database into a temporary root and call the resolver,
 * which answers or throws synchronously. They also hold it to reading without traces, leaving a
 * closed database untouched while still seeing changes that sit in the write-ahead log.
 */
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { loadActiveAccountWorkspace } from "../../../src/adapters/storage/activeAccountWorkspace.js";
import {
  NO_ACTIVE_ACCOUNT_MESSAGE,
  NO_USABLE_SESSION_MESSAGE,
  POINTER_MISMATCH_MESSAGE,
  SqliteActiveWorkspaceResolver,
} from "../../../src/adapters/storage/sqliteActiveWorkspaceResolver.js";
import { SqliteLocalStore } from "../../../src/adapters/storage/sqliteLocalStore.js";
import type { LocalAuthSession } from "../../../src/contracts/localAuthSession.js";
import { NoopLogger } from "../../../src/ports/observation.js";
import { resolveAccountWorkspace } from "../../../src/workspaceRoot.js";
import { makeTempDir } from "../../support/fileTree.js";
import { localAuthSession } from "../../support/localAuthSession.js";

const POINTER_FILE = ".active-account-workspace-v1.json";

let root: { dir: string; remove: () => void };

beforeEach(() => {
  root = makeTempDir("tovik-root-");
});

afterEach(() => root.remove());

function writePointer(pointer: unknown): void {
  writeFileSync(
    path.join(root.dir, POINTER_FILE),
    typeof pointer === "string" ? pointer : JSON.stringify(pointer),
  );
}

function databasePathOf(accountId: string): string {
  return path.join(resolveAccountWorkspace(root.dir, accountId).workspaceRoot, "tovik.sqlite");
}

/** Writes the account's workspace database with a stored session, closed and folded as a quitting app leaves it. */
async function writeSession(accountId: string, overrides: Partial<LocalAuthSession> = {}): Promise<void> {
  const store = new SqliteLocalStore({ databasePath: databasePathOf(accountId), storeLog: NoopLogger });
  // overrides is spread last, so an account given there replaces the whole account object. The
  // database still lies in the folder of accountId, which lets a test store a session whose id
  // disagrees with its folder.
  await store.authStore.saveLocalAuthSession(
    localAuthSession({
      account: { ...localAuthSession().account, accountId },
      tokenSetJson: "{}",
      ...overrides,
    }),
  );
  store.close();
}

/**
 * Builds a new resolver on each call and throws directly, not through a promise, which is why the
 * failure tests pass the function itself to expect.
 */
const resolve = () => new SqliteActiveWorkspaceResolver(root.dir).resolveActiveWorkspace();

describe("the active-account pointer", () => {
  it("answers the folders of the account it names, trimmed", () => {
    writePointer({ version: 1, accountId: "  acct/1 ", workspaceId: "default" });
    expect(loadActiveAccountWorkspace(root.dir)).toEqual(resolveAccountWorkspace(root.dir, "acct/1"));
  });

  it.each<[string, unknown]>([
    ["not JSON", "{"],
    ["another version", { version: 2, accountId: "a", workspaceId: "default" }],
    ["a blank account id", { version: 1, accountId: "  ", workspaceId: "default" }],
    ["an account id that names no folder", { version: 1, accountId: "..", workspaceId: "default" }],
    ["another workspace", { version: 1, accountId: "a", workspaceId: "other" }],
    ["an undeclared member", { version: 1, accountId: "a", workspaceId: "default", extra: true }],
    ["an array", [1]],
  ])("is no pointer when it is %s", (_case, pointer) => {
    // Both layers are checked: the loader turns a bad pointer into null, and the resolver turns
    // that into its own message.
    writePointer(pointer);
    expect(loadActiveAccountWorkspace(root.dir)).toBeNull();
    expect(resolve).toThrow(NO_ACTIVE_ACCOUNT_MESSAGE);
  });

  it("is none when the file is missing", () => {
    expect(loadActiveAccountWorkspace(root.dir)).toBeNull();
    expect(resolve).toThrow(NO_ACTIVE_ACCOUNT_MESSAGE);
  });
});

describe("resolving the active workspace", () => {
  beforeEach(() => writePointer({ version: 1, accountId: "acct-1", workspaceId: "default" }));

  it("answers synchronously with the account, workspace and folder of a usable session", async () => {
    await writeSession("acct-1", { sessionState: "local" });
    const answer = resolve();
    expect(answer).not.toBeInstanceOf(Promise);
    expect(answer).toEqual({
      accountId: "acct-1",
      workspaceId: "default",
      workspacePath: resolveAccountWorkspace(root.dir, "acct-1").workspaceRoot,
    });
  });

  it("ignores blanks around the stored ids", async () => {
    await writeSession("acct-1", {
      account: { accountId: " acct-1 ", workspaceId: " ws ", deviceId: "d", displayName: "A", email: "e" },
    });
    // The workspace id answered comes from the session, here ws, not from the pointer, which says
    // default.
    expect(resolve()).toMatchObject({ accountId: "acct-1", workspaceId: "ws" });
  });

  it.each<[string, Partial<LocalAuthSession>]>([
    ["signed out", { sessionState: "signed_out" }],
    ["deleted", { sessionState: "account_deleted" }],
    [
      "of a blank workspace",
      { account: { accountId: "acct-1", workspaceId: " ", deviceId: "d", displayName: "A", email: "e" } },
    ],
  ])("refuses a session that is %s", async (_case, overrides) => {
    await writeSession("acct-1", overrides);
    expect(resolve).toThrow(NO_USABLE_SESSION_MESSAGE);
  });

  it("refuses a database without a session", async () => {
    // Saving a session first creates the file and its table, so deleting the rows leaves a valid
    // database that merely holds no session.
    await writeSession("acct-1");
    const db = new Database(databasePathOf("acct-1"));
    db.exec("DELETE FROM local_auth_sessions");
    db.close();
    expect(resolve).toThrow(NO_USABLE_SESSION_MESSAGE);
  });

  it("refuses a session of an account whose id differs only in letter case", async () => {
    // The pointer and the folder both say acct-1 while the stored row says ACCT-1. A comparison
    // that ignored letter case would accept this session, so the ids must be compared exactly.
    await writeSession("acct-1", {
      account: { accountId: "ACCT-1", workspaceId: "default", deviceId: "d", displayName: "A", email: "e" },
    });
    expect(resolve).toThrow(POINTER_MISMATCH_MESSAGE);
  });

  it.each<[string, () => void, RegExp]>([
    ["missing", () => undefined, /^Tovik Local could not open the active account database: .+/],
    [
      "not a database",
      () => {
        mkdirSync(path.dirname(databasePathOf("acct-1")), { recursive: true });
        // 30 characters repeated 40 times give 1200 bytes, more than SQLite's 100-byte header, so
        // it is the content that is rejected and not the length.
        writeFileSync(databasePathOf("acct-1"), "plain text, no database at all".repeat(40));
      },
      /^Tovik Local could not open the active account database: file is not a database$/,
    ],
  ])("fails with the open error when the database is %s", (_case, arrange, message) => {
    arrange();
    expect(resolve).toThrow(message);
    // Opening must not create a database as a side effect: the missing one is still missing after
    // the failure.
    expect(existsSync(databasePathOf("acct-1"))).toBe(_case !== "missing");
  });
});

describe("reading the active database", () => {
  beforeEach(() => writePointer({ version: 1, accountId: "acct-1", workspaceId: "default" }));

  it("leaves a closed file exactly as it was: same bytes, same time, no log files", async () => {
    await writeSession("acct-1");
    const file = databasePathOf("acct-1");
    const past = new Date("2025-06-01T00:00:00.000Z");
    utimesSync(file, past, past);
    const bytes = readFileSync(file);
    const listing = readdirSync(path.dirname(file));

    resolve();
    resolve();

    expect(readFileSync(file).equals(bytes)).toBe(true);
    expect(statSync(file).mtimeMs).toBe(past.getTime());
    expect(readdirSync(path.dirname(file))).toEqual(listing);
    // The lock file was there before the reads; a -wal or -shm file left by them would show as an
    // extra entry.
    expect(listing).toEqual(["tovik.sqlite", "tovik.sqlite.open-lock"]);
  });

  it("sees what a running process wrote to the log but not yet to the main file", async () => {
    await writeSession("acct-1", { sessionState: "signed_out" });
    const running = new Database(databasePathOf("acct-1"));
    try {
      // Zero turns off automatic checkpoints, so the update stays in the -wal file and the main
      // file still says signed_out. A resolver that read the main file alone would refuse the
      // session.
      running.pragma("wal_autocheckpoint = 0");
      running.prepare("UPDATE local_auth_sessions SET session_state = 'signed_in'").run();
      expect(statSync(`${databasePathOf("acct-1")}-wal`).size).toBeGreaterThan(0);
      expect(resolve()).toMatchObject({ accountId: "acct-1" });
    } finally {
      // Closed only after resolving, since the last connection to close normally folds the log
      // into the main file and the situation under test would be gone.
      running.close();
    }
  });
});
