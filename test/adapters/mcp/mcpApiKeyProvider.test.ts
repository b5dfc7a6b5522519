/*
 * Drives the API key provider against a loopback cloud, a real key file in a temporary directory
 * and a manual clock. A test prepares the stored record and the cloud's scripted answers, calls
 * resolve, and then compares the answer, the order of the cloud requests, the file and the log.
 * The rig holds all of this, and its state object can be changed while a request is under way.
 * Time moves only through the manual timers, so backoffs and retry times can be compared exactly.
 * The groups go from first mint and reuse through refusals, limits and throttles to concurrency
 * and account changes.
 */
import { readFileSync, statSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  createMcpApiKeyProvider,
  FAILED_MINT_BACKOFF_MS,
  ISSUANCE_WINDOW_MS,
} from "../../../src/adapters/mcp/mcpApiKeyProvider.js";
import { createMcpApiKeyStore } from "../../../src/adapters/mcp/mcpApiKeyStore.js";
import { SEALED_SECRET_STORAGE_KIND } from "../../../src/desktop/shell/account/desktopCredentialCrypto.js";
import { mcpKeyCredentialCodec } from "../../../src/desktop/shell/assistants/mcpApiKeyServices.js";
import type { McpApiKeyRecord } from "../../../src/domain/mcp/mcpApiKeyFile.js";
import type { McpApiKeyProvider, McpKeyRequest } from "../../../src/ports/desktop/assistantServices.js";
import { FakeDesktopPlatform } from "../../support/fakeDesktopPlatform.js";
import { makeTempDir } from "../../support/fileTree.js";
import { type LoopbackCloud, startLoopbackCloud } from "../../support/loopbackCloud.js";
import { type McpApiKeysCloud, serveMcpApiKeys } from "../../support/loopbackMcpCloud.js";
import { ManualTimers } from "../../support/manualTimers.js";
import { type RecordingLogger, recordingLogger } from "../../support/recordingLogger.js";

/**
 * The manual clock starts here, and expected expiries and retry times are computed from this
 * value.
 */
const T0 = Date.parse("2026-12-28T04:00:00.000Z");
const HOUR = 60 * 60_000;
const DAY = 24 * HOUR;
/**
 * The store keeps the first block of the UUID it is given: ab12cd34-0000-4000-8000-000000000000
 * becomes ab12cd34.
 */
const INSTALL_ID = "ab12cd34";
/**
 * The name the provider gives its key at the cloud, made of device label, install id and
 * assistant. The key limit tests rely on it to tell this device's keys from those of another
 * device.
 */
const CLAUDE_NAME = `Tovik Desktop (box \u00b7 ${INSTALL_ID} \u00b7 CLAUDE)`;
const CLAUDE: McpKeyRequest = { assistant: "claude" };
const CODEX: McpKeyRequest = { assistant: "codex" };

/**
 * Everything one test needs around a provider. The provider, its restarts and the helpers share
 * the same file, cloud, clock and state, so a change made through one is seen by the others.
 */
interface Rig {
  cloud: LoopbackCloud;
  keys: McpApiKeysCloud;
  timers: ManualTimers;
  log: RecordingLogger;
  file: string;
  platform: FakeDesktopPlatform;
  /** The active workspace's account and the token manager's revision, as the provider reads them. */
  state: { account: string | null; revision: number; resolverFails: boolean };
  provider: McpApiKeyProvider;
  /** Another provider over the same file, as after a restart. */
  restart(): McpApiKeyProvider;
  /** Writes a stored key for the account and lists it at the cloud. */
  storeKey(
    overrides: Partial<McpApiKeyRecord> & { raw?: string; listed?: boolean },
  ): Promise<McpApiKeyRecord>;
  onDisk(): { version: number; installId?: string; keys: Record<string, McpApiKeyRecord> };
  /**
   * Counts mint requests, refused ones included.
   */
  posts(): number;
}

let temp: ReturnType<typeof makeTempDir>;
let rig: Rig;

/**
 * Reads temp.dir, so the temporary directory must exist before this is called.
 */
async function startRig(options: { encryption?: boolean } = {}): Promise<Rig> {
  const cloud = await startLoopbackCloud();
  const keys = serveMcpApiKeys(cloud);
  const timers = new ManualTimers(T0);
  const log = recordingLogger();
  const file = path.join(temp.dir, "root", "mcp-api-key.json");
  const platform = new FakeDesktopPlatform({ userDataDir: temp.dir, encryption: options.encryption ?? true });
  // The same codec seals the seeded records and serves the provider, so a record written by
  // storeKey can be decrypted by resolve.
  const codec = mcpKeyCredentialCodec(platform.services.stringEncryption);
  // Read through closures at each call, which lets a test switch the account or raise the revision
  // in the middle of a request.
  const state = { account: "acct-1" as string | null, revision: 0, resolverFails: false };
  // Each call builds a new provider and a new store over the same file. What an earlier provider
  // held only in memory is gone, which is what a restart means here.
  const make = () =>
    createMcpApiKeyProvider({
      store: createMcpApiKeyStore(file, { randomUUID: () => `${INSTALL_ID}-0000-4000-8000-000000000000` }),
      apiBaseUrl: `${cloud.baseUrl}//`,
      resolveAccountId: () => {
        if (state.resolverFails) throw new Error("pointer unreadable");
        return state.account;
      },
      deviceLabel: "box",
      // Gives a token only for the account that is active now; after a switch the former account
      // gets null.
      getAccountToken: async (accountId) => (accountId === state.account ? `tok-${accountId}` : null),
      getSessionRevision: () => state.revision,
      encrypt: (plaintext) => codec.encrypt(plaintext),
      decrypt: (value, kind) => codec.decrypt(value, kind),
      log,
      now: timers.clock,
    });
  const result: Rig = {
    cloud,
    keys,
    timers,
    log,
    file,
    platform,
    state,
    provider: make(),
    restart: make,
    // By default the record has no expiry, a confirmed binding and a secret that decrypts to
    // qk_live_stored, so a plain resolve reuses it. Overrides make it expiring, unconfirmed or
    // unreadable.
    async storeKey(overrides) {
      // raw and listed steer this helper and are split off, so they do not end up in the stored
      // record.
      const { raw = "qk_live_stored", listed = true, ...fields } = overrides;
      const record: McpApiKeyRecord = {
        accountId: "acct-1",
        chatbotName: "CLAUDE",
        accountBindingVersion: 1,
        keyId: "stored-1",
        keyPrefix: "qk_live_st",
        expiresAt: null,
        secret: await codec.encrypt(raw),
        ...fields,
      };
      await createMcpApiKeyStore(file).save(record);
      if (listed) {
        // Seeded under the token of the record's own account, because the cloud keeps its keys by
        // bearer token.
        keys.seed(`tok-${record.accountId}`, {
          id: record.keyId,
          name: CLAUDE_NAME,
          ...(record.chatbotName === undefined ? {} : { chatbot_name: record.chatbotName }),
        });
      }
      return record;
    },
    // Reads the file anew each time, so a test can look at it in the middle of a request.
    onDisk: () => JSON.parse(readFileSync(file, "utf8")),
    posts: () => cloud.requestsTo("POST", "/v1/api-keys").length,
  };
  return result;
}

beforeEach(async () => {
  // The directory comes first because startRig puts the key file inside it.
  temp = makeTempDir("mcp-key-provider-");
  rig = await startRig();
});
afterEach(async () => {
  // Stops the cloud of the current rig only; a test that replaces the rig has to stop the earlier
  // cloud itself.
  await rig.cloud.stop();
  temp.remove();
});

const warnings = () => rig.log.lines.filter((line) => line.level === "warn").map((line) => line.message);
const infos = () => rig.log.lines.filter((line) => line.level === "info").map((line) => line.message);

describe("the first key of an account", () => {
  it("mints one key with this device's name, stores it sealed in a private file and logs only its prefix", async () => {
    const answer = await rig.provider.resolve(CLAUDE);
    const minted = rig.keys.minted[0]!;
    expect(answer).toEqual({ ok: true, key: minted.raw_key });
    const [post] = rig.cloud.requests;
    expect(rig.keys.log()).toEqual(["POST /v1/api-keys"]);
    expect(post?.headers["content-type"]).toBe("application/json");
    expect(post?.headers.authorization).toBe("Bearer tok-acct-1");
    // The key is requested for 364 days: from 28 December 2026, 04:00 UTC, that gives 27 December
    // 2027 at the same hour.
    const expiresAt = new Date(T0 + 364 * DAY).toISOString();
    expect(post?.json()).toEqual({ name: CLAUDE_NAME, expires_at: expiresAt, chatbot_name: "CLAUDE" });

    // The mask drops the file type bits from the mode; what is left must be read and write for the
    // owner alone.
    expect(statSync(rig.file).mode & 0o777).toBe(0o600);
    // Fixes the layout of the file: version first, two spaces of indentation and a newline at the
    // end.
    expect(readFileSync(rig.file, "utf8")).toMatch(/^\{\n {2}"version": 1,\n[\s\S]*\}\n$/);
    const disk = rig.onDisk();
    expect(disk.installId).toBe(INSTALL_ID);
    // Records are stored under account id and assistant, so one account can hold a key for each
    // assistant.
    expect(disk.keys["acct-1:CLAUDE"]).toEqual({
      chatbotName: "CLAUDE",
      accountId: "acct-1",
      accountBindingVersion: 1,
      keyId: minted.id,
      keyPrefix: minted.key_prefix,
      expiresAt,
      secret: { value: expect.any(String), kind: SEALED_SECRET_STORAGE_KIND },
    });
    expect(disk.keys["acct-1:CLAUDE"]?.secret.value).not.toContain(minted.raw_key!);
    expect(infos()).toEqual([
      `[mcp-api-key] minted cloud MCP key ${minted.key_prefix} (expires ${expiresAt})`,
    ]);
    expect(JSON.stringify(rig.log.lines)).not.toContain(minted.raw_key!);
  });

  it("reuses the confirmed key with no request, in the same process and after a restart", async () => {
    const first = await rig.provider.resolve(CLAUDE);
    expect(await rig.provider.resolve(CLAUDE)).toEqual(first);
    // The restarted provider has only the file to work from, so this also shows that the sealed
    // secret can be read back.
    expect(await rig.restart().resolve(CLAUDE)).toEqual(first);
    expect(rig.keys.log()).toEqual(["POST /v1/api-keys"]);
  });

  it("checks the binding at the cloud first when asked, and keeps a key still listed for the assistant", async () => {
    const first = await rig.provider.resolve(CLAUDE);
    // Validation costs one list request; since the key is still listed for this assistant, no
    // second mint follows.
    expect(await rig.restart().resolve({ ...CLAUDE, validateStoredKey: true })).toEqual(first);
    expect(rig.keys.log()).toEqual(["POST /v1/api-keys", "GET /v1/api-keys"]);
  });

  it("stores the key plain only where the OS string encryption is unavailable", async () => {
    await rig.cloud.stop();
    rig = await startRig({ encryption: false });
    const answer = await rig.provider.resolve(CLAUDE);
    const record = rig.onDisk().keys["acct-1:CLAUDE"];
    expect(record?.secret).toEqual({ value: answer.ok ? answer.key : "", kind: "plain" });
  });
});

describe("reuse and renewal by the stored expiry", () => {
  // The renewal margin is 14 days and includes its edge: 336 hours are exactly 14 days and renew,
  // while 15 days are reused. A null expiry means the key does not run out, and a date that cannot
  // be parsed is treated as due.
  it.each([
    ["no expiry", null, "reused"],
    ["15 days left", T0 + 15 * DAY, "reused"],
    ["exactly 14 days left", T0 + 336 * HOUR, "renewed"],
    ["13 days left", T0 + 13 * DAY, "renewed"],
    ["an unparsable expiry", "soon", "renewed"],
  ] as const)("%s: %s", async (_name, expiry, outcome) => {
    const expiresAt = typeof expiry === "number" ? new Date(expiry).toISOString() : expiry;
    await rig.storeKey({ expiresAt });
    let storedAtDelete: string | undefined;
    // Runs while the cloud handles a request, so it captures which key the file held at the moment
    // of the DELETE.
    rig.keys.observe = (request) => {
      if (request.method === "DELETE") storedAtDelete = rig.onDisk().keys["acct-1:CLAUDE"]?.keyId;
    };
    const answer = await rig.provider.resolve(CLAUDE);
    if (outcome === "reused") {
      expect(answer).toEqual({ ok: true, key: "qk_live_stored" });
      // An empty request log: a confirmed key with enough time left is not even checked at the
      // cloud.
      expect(rig.keys.log()).toEqual([]);
      return;
    }
    const minted = rig.keys.minted[0]!;
    expect(answer).toEqual({ ok: true, key: minted.raw_key });
    expect(rig.keys.log()).toEqual(["POST /v1/api-keys", "DELETE /v1/api-keys/stored-1"]);
    // The superseded key is revoked only once its successor is stored.
    expect(storedAtDelete).toBe(minted.id);
  });

  it("mints anew when the stored secret no longer decrypts", async () => {
    // The value is marked as sealed but was not made by this codec, so decryption fails. The key
    // id next to it is still readable, which is how the old key can be revoked after the mint.
    await rig.storeKey({
      secret: {
        value: Buffer.from("sealed by another key").toString("base64"),
        kind: SEALED_SECRET_STORAGE_KIND,
      },
    });
    const answer = await rig.provider.resolve(CLAUDE);
    expect(answer).toEqual({ ok: true, key: rig.keys.minted[0]?.raw_key });
    expect(rig.keys.log()).toEqual(["POST /v1/api-keys", "DELETE /v1/api-keys/stored-1"]);
  });

  it("upgrades an unconfirmed record whose key is listed for the assistant, without a mint", async () => {
    // Saving the record again without its binding version makes it unconfirmed, while the cloud
    // still lists the key with its chatbot name. One list request is then enough to confirm it.
    const { accountBindingVersion: _, ...legacy } = await rig.storeKey({});
    await createMcpApiKeyStore(rig.file).save(legacy);
    expect(await rig.provider.resolve(CLAUDE)).toEqual({ ok: true, key: "qk_live_stored" });
    expect(rig.keys.log()).toEqual(["GET /v1/api-keys"]);
    // The confirmation is written back to the file, so a later start finds a confirmed record.
    expect(rig.onDisk().keys["acct-1:CLAUDE"]?.accountBindingVersion).toBe(1);
  });

  it("answers binding_unavailable when the stored key's row has no chatbot name, without a mint", async () => {
    // The default row would carry the chatbot name, so it is suppressed and a row without one is
    // seeded by hand. The provider then cannot tell which assistant the key belongs to, and
    // answers with a pause of an hour instead of minting another.
    await rig.storeKey({ listed: false });
    rig.keys.seed("tok-acct-1", { id: "stored-1", name: CLAUDE_NAME });
    expect(await rig.provider.resolve({ ...CLAUDE, validateStoredKey: true })).toEqual({
      ok: false,
      reason: "binding_unavailable",
      retryAt: T0 + HOUR,
    });
    expect(rig.keys.log()).toEqual(["GET /v1/api-keys"]);
  });
});

describe("mint answers", () => {
  it.each([
    [401, "mint_unauthorized"],
    [403, "mint_unauthorized"],
  ] as const)("HTTP %i answers %s", async (status, reason) => {
    // A scripted answer is used by one matching request; after that the cloud goes back to minting
    // normally.
    rig.keys.script("POST", { status, json: { detail: "no" } });
    expect(await rig.provider.resolve(CLAUDE)).toEqual({
      ok: false,
      reason,
      retryAt: T0 + FAILED_MINT_BACKOFF_MS,
    });
    expect(warnings()).toEqual([
      `[mcp-api-key] CLAUDE unavailable (${reason}); retryAt=${new Date(T0 + FAILED_MINT_BACKOFF_MS).toISOString()}`,
    ]);
  });

  it("a rate limit cools the whole account down for an hour, but not another account", async () => {
    // The server asks for 60 seconds, but the provider waits the full hour.
    rig.keys.script("POST", { status: 429, headers: { "retry-after": "60" }, json: {} });
    expect(await rig.provider.resolve(CLAUDE)).toEqual({
      ok: false,
      reason: "rate_limited",
      retryAt: T0 + HOUR,
    });
    // Half an hour later the other assistant gets the same retry time: the cooldown belongs to the
    // account, and asking again does not extend it.
    await rig.timers.advance(30 * 60_000);
    expect(await rig.provider.resolve(CODEX)).toEqual({
      ok: false,
      reason: "rate_limited",
      retryAt: T0 + HOUR,
    });
    expect(rig.posts()).toBe(1);
    // The cooldown is kept per account, so acct-2 can mint at once.
    rig.state.account = "acct-2";
    expect((await rig.provider.resolve(CODEX)).ok).toBe(true);
    expect(rig.posts()).toBe(2);
  });

  it("a server failure is logged with its status and code and answered again for 5 minutes without a request", async () => {
    rig.keys.script("POST", { status: 500, json: { detail: "boom" } });
    expect(await rig.provider.resolve(CLAUDE)).toMatchObject({ reason: "mint_failed" });
    expect(warnings()[0]).toBe("[mcp-api-key] mint rejected with HTTP 500 (service_unavailable)");
    // At 4 minutes the stored failure is repeated with its original retry time. The further minute
    // below reaches exactly 5 minutes, and at that instant a new request is already allowed.
    await rig.timers.advance(4 * 60_000);
    expect(await rig.provider.resolve(CLAUDE)).toEqual({
      ok: false,
      reason: "mint_failed",
      retryAt: T0 + FAILED_MINT_BACKOFF_MS,
    });
    expect(rig.posts()).toBe(1);
    await rig.timers.advance(60_000);
    expect((await rig.provider.resolve(CLAUDE)).ok).toBe(true);
    expect(rig.posts()).toBe(2);
  });

  it("an answer without a raw key is a failed mint", async () => {
    // The status is a success and id, prefix and chatbot name are there, but without the raw key
    // there is nothing to hand out or store.
    rig.keys.script("POST", { status: 201, json: { id: "k9", key_prefix: "qk_9", chatbot_name: "CLAUDE" } });
    expect(await rig.provider.resolve(CLAUDE)).toMatchObject({ ok: false, reason: "mint_failed" });
    expect(warnings()[0]).toBe("[mcp-api-key] mint response did not carry a usable key");
  });

  it.each([
    ["another chatbot name", "CODEX"],
    ["no chatbot name", null],
  ] as const)(
    "an answer with %s revokes the new key and blocks both assistants for an hour",
    async (_name, answered) => {
      // The cloud mints, but its answer does not confirm the assistant. The new key is revoked and
      // not stored, since it cannot be tied to the one that asked for it.
      rig.keys.mintAnswerChatbotName = answered;
      expect(await rig.provider.resolve(CLAUDE)).toEqual({
        ok: false,
        reason: "binding_unavailable",
        retryAt: T0 + HOUR,
      });
      expect(rig.keys.log()).toEqual(["POST /v1/api-keys", `DELETE /v1/api-keys/${rig.keys.minted[0]?.id}`]);
      expect(await rig.provider.resolve(CODEX)).toMatchObject({
        reason: "binding_unavailable",
        retryAt: T0 + HOUR,
      });
      expect(rig.posts()).toBe(1);
      expect(rig.onDisk().keys).toEqual({});
    },
  );
});

describe("the account's key limit", () => {
  it("revokes this device's other stale key, never the stored one, and posts once more", async () => {
    // One day left is inside the renewal margin, so resolve tries to mint. The cloud now lists
    // three keys: stored-1, stale-1 and other-device.
    await rig.storeKey({ expiresAt: new Date(T0 + DAY).toISOString() });
    rig.keys.seed("tok-acct-1", { id: "stale-1", name: CLAUDE_NAME, chatbot_name: "CLAUDE" });
    rig.keys.seed("tok-acct-1", {
      id: "other-device",
      name: "Tovik Desktop (laptop \u00b7 99 \u00b7 CLAUDE)",
      chatbot_name: "CLAUDE",
    });
    // A single 409, so the second POST succeeds. Before it only stale-1 is deleted: other-device
    // carries a different name, and stored-1 stays usable until its successor is stored, which is
    // why its DELETE comes last.
    rig.keys.script("POST", { status: 409, json: { error_code: "api_key_limit_reached" } });
    const answer = await rig.provider.resolve(CLAUDE);
    expect(answer).toEqual({ ok: true, key: rig.keys.minted[0]?.raw_key });
    expect(rig.keys.log()).toEqual([
      "POST /v1/api-keys",
      "GET /v1/api-keys",
      "DELETE /v1/api-keys/stale-1",
      "POST /v1/api-keys",
      "DELETE /v1/api-keys/stored-1",
    ]);
    expect(infos()).toContain("[mcp-api-key] revoked 1 stale key(s) for this device, retrying mint");
  });

  it("answers key_limit_reached after one list when nothing can be reclaimed, and a second 409 is final", async () => {
    // Nothing is seeded, so the list is empty and a second POST would be pointless.
    rig.keys.script("POST", { status: 409, json: { error_code: "api_key_limit_reached" } });
    expect(await rig.provider.resolve(CLAUDE)).toMatchObject({ ok: false, reason: "key_limit_reached" });
    expect(rig.keys.log()).toEqual(["POST /v1/api-keys", "GET /v1/api-keys"]);
    expect(warnings()[0]).toBe(
      "[mcp-api-key] the account is at its API-key limit and none of the unused assistant keys can be safely reclaimed; revoke an unused key in Settings to continue.",
    );

    rig.keys.seed("tok-acct-1", { id: "stale-1", name: CLAUDE_NAME, chatbot_name: "CLAUDE" });
    // One 409 for the first attempt and one for the retry after stale-1 is revoked. With the POST
    // from the first half that makes three.
    rig.keys.script(
      "POST",
      { status: 409, json: { error_code: "api_key_limit_reached" } },
      { status: 409, json: { error_code: "api_key_limit_reached" } },
    );
    // Moves past the backoff of the first failure; before that, resolve would repeat the stored
    // answer without a request.
    await rig.timers.advance(FAILED_MINT_BACKOFF_MS);
    expect(await rig.provider.resolve(CLAUDE)).toMatchObject({ ok: false, reason: "key_limit_reached" });
    expect(rig.posts()).toBe(3);
  });
});

describe("budget and throttles", () => {
  it("refuses the 11th mint request of an account within the hour, both assistants counted, and cools it down", async () => {
    for (let i = 0; i < 10; i += 1) rig.keys.script("POST", { status: 500, json: {} });
    // Five rounds with two assistants make ten POSTs, sent between 0 and 20 minutes. Advancing by
    // the backoff lets each round send real requests again.
    for (let round = 0; round < 5; round += 1) {
      expect(await rig.provider.resolve(CLAUDE)).toMatchObject({ reason: "mint_failed" });
      expect(await rig.provider.resolve(CODEX)).toMatchObject({ reason: "mint_failed" });
      await rig.timers.advance(FAILED_MINT_BACKOFF_MS);
    }
    // The clock stands at 25 minutes, so all ten POSTs still count. The cooldown runs a full
    // window from this refusal, to minute 85, and not just until the first POST is an hour old.
    const now = rig.timers.now;
    expect(await rig.provider.resolve(CLAUDE)).toEqual({
      ok: false,
      reason: "rate_limited",
      retryAt: now + ISSUANCE_WINDOW_MS,
    });
    expect(await rig.provider.resolve(CODEX)).toEqual({
      ok: false,
      reason: "rate_limited",
      retryAt: now + ISSUANCE_WINDOW_MS,
    });
    expect(rig.posts()).toBe(10);
  });

  it("throttles forced renewals to one per 10 minutes, across forget and the same account again", async () => {
    await rig.storeKey({});
    expect((await rig.provider.resolve({ ...CLAUDE, forceRenew: true })).ok).toBe(true);
    await rig.timers.advance(9 * 60_000);
    // Computed after the clock moved: 9 minutes have passed since the renewal, so the remaining
    // minute ends the 10 minute throttle.
    const throttled = { ok: false, reason: "renewal_throttled", retryAt: rig.timers.now + 60_000 };
    expect(await rig.provider.resolve({ ...CLAUDE, forceRenew: true })).toEqual(throttled);
    expect(infos()).toContain(
      "[mcp-api-key] skipping forced renewal — throttled to protect the backend's issuance limit",
    );
    // Forgetting, resolving with no account and then coming back to the same account must not
    // clear the throttle; otherwise switching accounts would be a way around it.
    rig.provider.forget();
    rig.state.account = null;
    expect(await rig.provider.resolve(CLAUDE)).toEqual({
      ok: false,
      reason: "no_account_token",
      retryAt: null,
    });
    rig.state.account = "acct-1";
    expect(await rig.provider.resolve({ ...CLAUDE, forceRenew: true })).toEqual(throttled);
    expect(rig.posts()).toBe(1);
  });

  it("keeps force-renewing an account whose key was refused until a key is obtained", async () => {
    await rig.storeKey({});
    // The renewal fails while the stored key is still present and not expired, so only the
    // provider's memory of the refusal speaks against reusing it.
    rig.keys.script("POST", { status: 500, json: {} });
    expect(await rig.provider.resolve({ ...CLAUDE, forceRenew: true })).toMatchObject({
      reason: "mint_failed",
    });
    // Ten minutes cover both the 5 minute failure backoff and the 10 minute renewal throttle.
    await rig.timers.advance(10 * 60_000);
    // A plain request, yet it mints, because the refused key must not be handed out again. Once
    // the new key is obtained the mark is cleared, and the call after it reuses that key.
    const renewed = await rig.provider.resolve(CLAUDE);
    expect(renewed).toEqual({ ok: true, key: rig.keys.minted[0]?.raw_key });
    expect(await rig.provider.resolve(CLAUDE)).toEqual(renewed);
    expect(rig.posts()).toBe(2);
  });
});

describe("one attempt at a time", () => {
  it("two concurrent calls share one mint", async () => {
    // The second call starts before the first has settled and joins its attempt, so both get the
    // same key from one POST.
    const [a, b] = await Promise.all([rig.provider.resolve(CLAUDE), rig.provider.resolve(CLAUDE)]);
    expect(a).toEqual(b);
    expect(a.ok).toBe(true);
    expect(rig.posts()).toBe(1);
  });

  it("a call that checks the binding and waited for an attempt starts over", async () => {
    const plain = rig.provider.resolve(CLAUDE);
    // Joining the running attempt would skip the check this caller asked for. It waits, then runs
    // its own pass, which finds the new key in the list: one POST and one GET, with no second
    // mint.
    const validated = rig.provider.resolve({ ...CLAUDE, validateStoredKey: true });
    expect(await validated).toEqual(await plain);
    expect(rig.keys.log()).toEqual(["POST /v1/api-keys", "GET /v1/api-keys"]);
  });

  it("mints both assistants at once and keeps both keys in the file", async () => {
    // Both attempts write to the same file, so neither save may replace the whole content with
    // only its own record.
    const [claude, codex] = await Promise.all([rig.provider.resolve(CLAUDE), rig.provider.resolve(CODEX)]);
    expect([claude.ok, codex.ok]).toEqual([true, true]);
    expect(Object.keys(rig.onDisk().keys).sort()).toEqual(["acct-1:CLAUDE", "acct-1:CODEX"]);
  });
});

describe("ownership", () => {
  it.each([
    [
      "the account switches",
      () => {
        rig.state.account = "acct-2";
      },
    ],
    [
      "the session revision changes",
      () => {
        rig.state.revision += 1;
      },
    ],
    ["the provider forgets", () => rig.provider.forget()],
  ])(
    "when %s during the mint, nothing is stored or revoked and the caller gets no_account_token",
    async (_name, change) => {
      // The short expiry forces a mint, and the stored record lets the test see that an abandoned
      // attempt leaves it as it was.
      await rig.storeKey({ expiresAt: new Date(T0 + DAY).toISOString() });
      // The change happens when the POST reaches the cloud, so the key is minted for an owner that
      // is no longer current. The provider has to notice this after the answer and before it
      // writes to the file.
      rig.keys.observe = (request) => {
        if (request.method === "POST") change();
      };
      expect(await rig.provider.resolve(CLAUDE)).toMatchObject({ ok: false, reason: "no_account_token" });
      // No DELETE follows, neither for the stored key nor for the one just minted.
      expect(rig.keys.log()).toEqual(["POST /v1/api-keys"]);
      expect(rig.onDisk().keys["acct-1:CLAUDE"]?.keyId).toBe("stored-1");
    },
  );

  it.each([
    [
      "the account switches",
      () => {
        rig.state.account = "acct-2";
      },
    ],
    ["the provider forgets", () => rig.provider.forget()],
  ])("when %s during the mint, the waiting caller gets no retry time", async (_name, change) => {
    rig.keys.observe = (request) => {
      if (request.method === "POST") change();
    };
    // The null retry time is part of the contract: the failure comes from the change of owner, so
    // no backoff is handed to the caller.
    expect(await rig.provider.resolve(CLAUDE)).toEqual({
      ok: false,
      reason: "no_account_token",
      retryAt: null,
    });
  });

  it("no active account answers no_account_token with no request and no log", async () => {
    rig.state.account = null;
    expect(await rig.provider.resolve(CLAUDE)).toEqual({
      ok: false,
      reason: "no_account_token",
      retryAt: null,
    });
    expect(rig.cloud.requests).toEqual([]);
    // Having no account is an ordinary state, so it leaves no warning behind.
    expect(rig.log.lines).toEqual([]);
  });

  it("a resolver that fails is logged without its cause", async () => {
    rig.state.resolverFails = true;
    expect(await rig.provider.resolve(CLAUDE)).toEqual({
      ok: false,
      reason: "no_account_token",
      retryAt: null,
    });
    // The resolver throws "pointer unreadable", but the line carries only the general phrase, so
    // the error's own text does not reach the log.
    expect(warnings()).toEqual(["[mcp-api-key] could not resolve the active account: operation failed"]);
  });
});
