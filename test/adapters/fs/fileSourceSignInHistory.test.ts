/*
 * Tests the record of which sources have signed in for one account, a JSON file that maps source
 * ids to times with the newest first. The clock is a counter under the tests' control, so exact
 * times can be expected. Order is part of what is checked, which is why many tests read the file
 * itself. Records made through one store are followed by later calls on it, even when the caller
 * does not wait for them.
 */
import { lstatSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  FileSourceSignInHistory,
  SOURCE_SIGN_IN_HISTORY_LIMIT,
} from "../../../src/adapters/fs/fileSourceSignInHistory.js";
import { makeTempDir } from "../../support/fileTree.js";
import { OTHER_SOURCE_ID, SOURCE_ID } from "../../support/sourceWorkExecution.js";

const ACCOUNT = "account-1";
const START = Date.parse("2026-05-01T12:00:00.000Z");

let temp: ReturnType<typeof makeTempDir>;
let workspace: string;
let path: string;
/**
 * Shared by every history made within a test, so times keep rising even across two stores.
 */
let tick: number;

/** Each reading of the clock is one millisecond after the last. */
const history = (accountId = ACCOUNT) =>
  new FileSourceSignInHistory({ path, accountId, now: () => new Date(START + tick++) });
/**
 * `at(0)` is the first reading of the clock in a test, `at(1)` the second. Negative offsets give
 * times before any reading.
 */
const at = (offset: number) => new Date(START + offset).toISOString();
/**
 * Parsing moves keys that look like integers to the front, so order can be checked through this
 * only for other ids.
 */
const onDisk = () => JSON.parse(readFileSync(path, "utf8")) as { accountId: string; sources: object };

beforeEach(() => {
  temp = makeTempDir("tovik-sign-in-history-");
  workspace = join(temp.dir, "workspace");
  // The workspace folder is not made here: `record` has to create it, and a test that plants a
  // file makes it first.
  path = join(workspace, "source-sign-ins.json");
  tick = 0;
});
afterEach(() => temp.remove());

describe("recording sign-ins", () => {
  it("writes compact JSON for the account, mode 0600, through a temporary file that does not stay", async () => {
    await history().record(SOURCE_ID);

    expect(readFileSync(path, "utf8")).toBe(
      `{"accountId":"${ACCOUNT}","sources":{"${SOURCE_ID}":"${at(0)}"}}`,
    );
    expect(lstatSync(path).mode & 0o777).toBe(0o600);
    expect(readdirSync(workspace)).toEqual(["source-sign-ins.json"]);
  });

  it("keeps the 500 newest when a 501st source signs in, newest first", async () => {
    // Plants `source-500` at 500 ms before the start down to `source-1` at 999 ms before it. The
    // new record at the start itself makes 501 entries, so the oldest, `source-1`, drops out and
    // `source-2` becomes the last.
    const full = Object.fromEntries(
      Array.from({ length: SOURCE_SIGN_IN_HISTORY_LIMIT }, (_, index) => [
        `source-${SOURCE_SIGN_IN_HISTORY_LIMIT - index}`,
        at(-1000 + SOURCE_SIGN_IN_HISTORY_LIMIT - index),
      ]),
    );
    mkdirSync(workspace, { recursive: true });
    writeFileSync(path, JSON.stringify({ accountId: ACCOUNT, sources: full }));
    const store = history();

    await store.record("source-new");

    const kept = Object.keys(onDisk().sources);
    expect(kept).toHaveLength(500);
    expect(kept.slice(0, 2)).toEqual(["source-new", "source-500"]);
    expect(kept.at(-1)).toBe("source-2");
    expect(await store.signedInBefore("source-1")).toBe(false);
  });

  it("moves a source recorded again to the front with the new time", async () => {
    const store = history();
    await store.record(SOURCE_ID);
    await store.record(OTHER_SOURCE_ID);
    await store.record(SOURCE_ID);

    // The clock gave 0, 1 and 2. The first source appears once, with its latest time 2, and its
    // earlier entry is gone.
    expect(Object.entries(onDisk().sources)).toEqual([
      [SOURCE_ID, at(2)],
      [OTHER_SOURCE_ID, at(1)],
    ]);
  });

  it("keeps the order on disk for ids that look like integers", async () => {
    const store = history();
    await store.record("7");
    await store.record("b");

    // Compares raw text because a JavaScript object lists integer-like keys first: built from a
    // plain object, the file would begin with `7` although `b` is newer.
    expect(readFileSync(path, "utf8")).toBe(
      `{"accountId":"${ACCOUNT}","sources":{"b":"${at(1)}","7":"${at(0)}"}}`,
    );
  });

  it("fails the one record whose write fails and still runs the next", async () => {
    const store = history();
    // 201 characters is one over the longest id allowed. Neither record is awaited at first, so
    // the second is requested while the refused one is pending and must not inherit its failure.
    const refused = store.record("x".repeat(201));
    const next = store.record(SOURCE_ID);

    await expect(refused).rejects.toThrow("Invalid sign-in history source.");
    await next;
    expect(await store.read()).toEqual({ [SOURCE_ID]: expect.any(String) });
  });
});

describe("asking about earlier sign-ins", () => {
  it("sees a record that is still being written", async () => {
    const store = history();
    const recorded = store.record(SOURCE_ID);

    // Asked before the record has been awaited, so the answer must take the pending write into
    // account and not just the file as it stands.
    expect(await store.signedInBefore(SOURCE_ID)).toBe(true);
    expect(await store.signedInBefore(OTHER_SOURCE_ID)).toBe(false);
    // Waits for the write to end, so it does not run into the removal of the temporary directory.
    await recorded;
  });

  it("counts a source whose record failed as not signed in", async () => {
    const store = history();
    // The empty handler keeps the expected rejection from surfacing as an unhandled one. The
    // question that follows must answer false and not throw.
    void store.record("x".repeat(201)).catch(() => undefined);
    expect(await store.signedInBefore("x".repeat(201))).toBe(false);
  });

  it("reads an empty map when there is no file", async () => {
    expect(await history().read()).toEqual({});
  });
});

describe("files it cannot use", () => {
  it("ignores a file of another account and replaces it with this account's new entry on the next record", async () => {
    // Uses up clock reading 0, which is why the new entry below carries `at(1)`. The other
    // account's entry is not merged; the next record replaces the whole file.
    await history("account-2").record(OTHER_SOURCE_ID);
    const store = history();

    expect(await store.read()).toEqual({});
    await store.record(SOURCE_ID);

    expect(onDisk()).toEqual({ accountId: ACCOUNT, sources: { [SOURCE_ID]: at(1) } });
  });

  // One flaw empties the whole result, even where the account matches: an extra member, a time
  // without an offset or an overlong key is not skipped on its own.
  it.each([
    ["text that is not JSON", "{"],
    ["an undeclared member", JSON.stringify({ accountId: ACCOUNT, sources: {}, version: 1 })],
    [
      "a time without an offset",
      JSON.stringify({ accountId: ACCOUNT, sources: { a: "2026-05-01T12:00:00" } }),
    ],
    [
      "a key over 200 characters",
      JSON.stringify({ accountId: ACCOUNT, sources: { ["k".repeat(201)]: at(0) } }),
    ],
    ["an empty account", JSON.stringify({ accountId: "", sources: {} })],
  ])("reads %s as empty", async (_case, content) => {
    mkdirSync(workspace, { recursive: true });
    writeFileSync(path, content);
    expect(await history().read()).toEqual({});
  });

  it("fails a read when the file exists but cannot be read as a file", async () => {
    // Puts a directory where the file belongs. Bad content reads as empty, but a path that is not
    // a file must reject, so it is not mistaken for a history with no entries.
    mkdirSync(path, { recursive: true });
    await expect(history().read()).rejects.toThrow("Unsafe host state file.");
  });
});
