/*
 * Drives the store returned by createMcpApiKeyStore against real files in a temporary folder made
 * anew for each test. Most tests call the store's asynchronous methods and then compare the JSON
 * on disk, so the file format is pinned as well as the returned values. The helpers build sample
 * records, plant file contents of a test's choosing and read the file back.
 */
import { existsSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createMcpApiKeyStore } from "../../../src/adapters/mcp/mcpApiKeyStore.js";
import type { McpApiKeyRecord } from "../../../src/domain/mcp/mcpApiKeyFile.js";
import { makeTempDir } from "../../support/fileTree.js";

/**
 * A null chatbotName leaves the member out altogether instead of storing null. The prefix and the
 * sealed secret are derived from keyId, so "k1" gives "qk_k1" and "sealed-k1", and a mix-up
 * between two records shows in several fields.
 */
const record = (
  accountId: string,
  chatbotName: "CLAUDE" | "CODEX" | null,
  keyId: string,
): McpApiKeyRecord => ({
  accountId,
  ...(chatbotName === null ? {} : { chatbotName }),
  accountBindingVersion: 1,
  keyId,
  keyPrefix: `qk_${keyId}`,
  expiresAt: null,
  secret: { value: `sealed-${keyId}`, kind: "electron_safe_storage" },
});

let temp: ReturnType<typeof makeTempDir>;
let file: string;
beforeEach(() => {
  temp = makeTempDir("mcp-key-store-");
  // No test creates the "root" folder, so the store has to make it before its first write.
  file = path.join(temp.dir, "root", "mcp-api-key.json");
});
afterEach(() => temp.remove());

const onDisk = () => JSON.parse(readFileSync(file, "utf8"));
/**
 * Asks the store for its install id first, so that the folder exists, then overwrites the whole
 * file, install id included. A string is written as it stands, which lets a test plant text that
 * is not JSON; anything else is serialised.
 */
const write = (document: unknown) => {
  const store = createMcpApiKeyStore(file);
  return store
    .installId()
    .then(() => writeFileSync(file, typeof document === "string" ? document : JSON.stringify(document)));
};

describe("the key file", () => {
  it("is created private, indented, with a trailing newline, its install id and the record under its store key", async () => {
    const store = createMcpApiKeyStore(file, { randomUUID: () => "ab12cd34-0000-4000-8000-000000000000" });
    expect(await store.installId()).toBe("ab12cd34");
    await store.save(record("acct-1", "CLAUDE", "k1"));
    const text = readFileSync(file, "utf8");
    // Comparing text rather than parsed JSON also fixes the member order, the two-space indent and
    // the final newline.
    expect(text).toBe(
      `${JSON.stringify({ version: 1, installId: "ab12cd34", keys: { "acct-1:CLAUDE": record("acct-1", "CLAUDE", "k1") } }, null, 2)}\n`,
    );
    // The mask drops the file type bits and keeps the permissions; 0o600 means read and write for
    // the owner and nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(existsSync(`${file}.${process.pid}.tmp`)).toBe(false);
    // A second store is used so that the record has to come from the file and not from state held
    // in the first store object.
    expect(await createMcpApiKeyStore(file).load("acct-1", "CLAUDE")).toEqual(
      record("acct-1", "CLAUDE", "k1"),
    );
    expect(await store.installId()).toBe("ab12cd34");
  });

  it("replaces a temporary file a crashed write left behind", async () => {
    const store = createMcpApiKeyStore(file);
    await store.installId();
    // The name carries this process's id, so it is the very name the next save uses, and the save
    // must cope with finding it taken.
    writeFileSync(`${file}.${process.pid}.tmp`, "half a fi");
    await store.save(record("acct-1", "CODEX", "k2"));
    expect(onDisk().keys["acct-1:CODEX"].keyId).toBe("k2");
    expect(existsSync(`${file}.${process.pid}.tmp`)).toBe(false);
  });

  it("keeps both assistants' keys when they are saved at once", async () => {
    const store = createMcpApiKeyStore(file);
    // Both saves start before either has finished. Since all keys share one file, two overlapping
    // read-and-rewrite rounds would let the later write drop the other's key.
    await Promise.all([
      store.save(record("acct-1", "CLAUDE", "k1")),
      store.save(record("acct-1", "CODEX", "k2")),
    ]);
    expect(Object.keys(onDisk().keys).sort()).toEqual(["acct-1:CLAUDE", "acct-1:CODEX"]);
  });

  it("answers a new install id on each call when it cannot be saved", async () => {
    // A plain file standing where the parent folder should be makes every write fail, even for a
    // root user, whom permission bits would not stop.
    writeFileSync(path.join(temp.dir, "blocker"), "a file, not a folder");
    const ids = ["00000001-rest", "00000002-rest"];
    const store = createMcpApiKeyStore(path.join(temp.dir, "blocker", "mcp-api-key.json"), {
      randomUUID: () => ids.shift() ?? "",
    });
    // The array's elements are awaited in order, so the first call takes the first id. Different
    // answers show that an id that could not be saved is not remembered either.
    expect([await store.installId(), await store.installId()]).toEqual(["00000001", "00000002"]);
    // Unlike installId, which still answers, save reports the failure, so a caller can't take a
    // lost key for a stored one.
    await expect(store.save(record("acct-1", "CLAUDE", "k1"))).rejects.toThrow();
  });
});

describe("read rules", () => {
  const good = record("acct-1", "CLAUDE", "k1");
  // Each row holds a case name, the file content (null for no file) and the records that should
  // survive. A record with a wrong chatbot, key id, secret or member name is dropped whole, as
  // with "acct-9:CODEX", whose record belongs to acct-1. A bad binding version, a bad expiry or an
  // undeclared member costs only that member, and the record stays.
  it.each([
    ["a missing file", null, {}],
    ["an empty file", "", {}],
    ["a file that is not JSON", "{not json", {}],
    [
      "a record of another chatbot",
      { keys: { "acct-1:CLAUDE": good, "acct-1:GEMINI": { ...good, chatbotName: "GEMINI" } } },
      { "acct-1:CLAUDE": good },
    ],
    [
      "a non-text key id",
      { keys: { "acct-1:CLAUDE": good, "acct-2:CLAUDE": { ...good, accountId: "acct-2", keyId: 7 } } },
      { "acct-1:CLAUDE": good },
    ],
    [
      "a record under another record's member name",
      { keys: { "acct-1:CLAUDE": good, "acct-9:CODEX": { ...good, chatbotName: "CODEX" } } },
      { "acct-1:CLAUDE": good },
    ],
    [
      "a secret of null",
      { keys: { "acct-1:CLAUDE": good, "acct-2:CLAUDE": { ...good, accountId: "acct-2", secret: null } } },
      { "acct-1:CLAUDE": good },
    ],
    [
      "a binding version of 2",
      { keys: { "acct-1:CLAUDE": { ...good, accountBindingVersion: 2 } } },
      { "acct-1:CLAUDE": (({ accountBindingVersion: _, ...rest }) => rest)(good) },
    ],
    [
      "an expiry of 5",
      { keys: { "acct-1:CLAUDE": { ...good, expiresAt: 5 } } },
      { "acct-1:CLAUDE": { ...good, expiresAt: null } },
    ],
    [
      "an undeclared member",
      { keys: { "acct-1:CLAUDE": { ...good, note: "x" } } },
      { "acct-1:CLAUDE": good },
    ],
  ])("%s reads as the records that keep to the rules", async (_name, content, expected) => {
    if (content !== null) {
      await write(content);
    }
    const store = createMcpApiKeyStore(file);
    // Saving makes the store write back what it understood of the planted file, so the rules can
    // be checked on disk. No row uses acct-3, so this record never replaces one under test.
    await store.save(record("acct-3", "CODEX", "k3"));
    expect(onDisk().keys).toEqual({ ...expected, "acct-3:CODEX": record("acct-3", "CODEX", "k3") });
    expect(onDisk().version).toBe(1);
  });
});

describe("removeAccount and rekey", () => {
  it("removes every record of the account, earlier-format ones too, and leaves others", async () => {
    const store = createMcpApiKeyStore(file);
    // The record without a chatbot is included because removal has to go by account, not by the
    // two known chatbot names.
    for (const each of [
      record("acct-1", null, "k0"),
      record("acct-1", "CLAUDE", "k1"),
      record("acct-1", "CODEX", "k2"),
      record("acct-2", "CLAUDE", "k3"),
    ]) {
      await store.save(each);
    }
    await store.removeAccount("acct-1");
    expect(Object.keys(onDisk().keys)).toEqual(["acct-2:CLAUDE"]);
  });

  it("does not touch the file when nothing is removed or moved", async () => {
    const store = createMcpApiKeyStore(file);
    await store.save(record("acct-2", "CLAUDE", "k3"));
    const before = statSync(file).mtimeMs;
    const text = readFileSync(file, "utf8");
    // Without the pause, a rewrite could fall within the same timestamp step and leave mtimeMs
    // looking unchanged.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await store.removeAccount("acct-1");
    expect(await store.rekey("acct-1", "acct-9")).toBe(false);
    expect(statSync(file).mtimeMs).toBe(before);
    expect(readFileSync(file, "utf8")).toBe(text);
  });

  it("moves an account's records to another, keeping a record the target already has", async () => {
    const store = createMcpApiKeyStore(file);
    await store.save(record("a", "CLAUDE", "a-claude"));
    await store.save(record("a", "CODEX", "a-codex"));
    await store.save(record("b", "CLAUDE", "b-claude"));
    // Both accounts hold a CLAUDE record: b's own stays and a's is discarded. The CODEX record
    // moves with its accountId changed to "b" but keeps the key id "a-codex". Comparing the whole
    // object also proves that no "a:" member remains.
    expect(await store.rekey("a", "b")).toBe(true);
    expect(onDisk().keys).toEqual({
      "b:CLAUDE": record("b", "CLAUDE", "b-claude"),
      "b:CODEX": { ...record("a", "CODEX", "a-codex"), accountId: "b" },
    });
  });
});
