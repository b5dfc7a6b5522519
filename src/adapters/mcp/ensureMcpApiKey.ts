/**
 * The one routine that yields an MCP API key for one account and one assistant: the stored key while it is
 * valid and still bound to the assistant at the cloud, else a new one minted at the cloud's API-key endpoints.
 *
 *   stored key usable? ─▶ confirmed: answer it │ else GET /v1/api-keys: still ours? ─▶ answer it
 *        │ no                                                           │ no
 *        ▼                                                              ▼
 *   POST /v1/api-keys ─▶ 409: revoke this device's stale keys, POST once more ─▶ store ─▶ revoke the superseded key
 *
 * Every step after a wait checks that the request is still owned (same account, same session revision, attempt
 * still current), so a key minted for an account the user has left is never stored for the next one. The raw
 * key never enters a log: only its prefix does. Revocations are best effort and change no answer.
 */
import { classifyHttpFailure } from "../../domain/cloud/classifyHttpFailure.js";
import type { CloudChatbotName } from "../../domain/mcp/cloudChatbotNames.js";
import { asCreatedApiKey, type CreatedApiKey } from "../../domain/mcp/createdApiKey.js";
import type { McpApiKeyRecord } from "../../domain/mcp/mcpApiKeyFile.js";
import { mcpApiKeyName, RENEW_BEFORE_MS, REQUESTED_KEY_LIFETIME_MS } from "../../domain/mcp/mcpApiKeyName.js";
import type {
  McpApiKeyProviderDependencies,
  McpKeyFailureReason,
} from "../../ports/desktop/assistantServices.js";
import { discardReplyBody, REPLY_BODY_LIMITS, readReplyText } from "../cloud/replyBody.js";

export const MCP_KEY_REQUEST_TIMEOUT_MS = 15_000;
export const API_KEYS_PATH = "/v1/api-keys";
const TAG = "[mcp-api-key]";

export interface EnsureMcpApiKeyDeps extends McpApiKeyProviderDependencies {
  readonly chatbotName: CloudChatbotName | null;
  readonly forceRenew?: boolean;
  readonly validateStoredKey?: boolean;
  /** Asks the account's issuance budget for one mint request; false refuses it. */
  readonly claimIssuance: () => boolean;
  /** False once the caller has abandoned this attempt. */
  readonly isCurrentAttempt?: () => boolean;
}

export type McpKeyResult =
  | { readonly ok: true; readonly key: string; readonly minted: boolean; readonly keyPrefix: string }
  | { readonly ok: false; readonly reason: McpKeyFailureReason };

type Minted =
  | { readonly ok: true; readonly created: CreatedApiKey }
  | { readonly ok: false; readonly reason: McpKeyFailureReason };

interface KeyRow {
  readonly id: unknown;
  readonly name: unknown;
  readonly chatbot_name?: unknown;
}

const fail = (reason: McpKeyFailureReason): { ok: false; reason: McpKeyFailureReason } => ({
  ok: false,
  reason,
});

const isSuccess = (status: number): boolean => status >= 200 && status <= 299;

/** Reads that may throw count as "not owned" rather than escaping the routine. */
async function attempt<T>(read: () => T | Promise<T>): Promise<{ ok: true; value: T } | { ok: false }> {
  try {
    return { ok: true, value: await read() };
  } catch {
    return { ok: false };
  }
}

export async function ensureMcpApiKey(deps: EnsureMcpApiKeyDeps): Promise<McpKeyResult> {
  try {
    return await ensure(deps);
  } catch {
    // Every step answers its own reason; this only keeps a fault of a dependency from escaping as a throw.
    return fail("mint_failed");
  }
}

async function ensure(deps: EnsureMcpApiKeyDeps): Promise<McpKeyResult> {
  const { store, chatbotName, log } = deps;
  const clock = deps.now ?? Date.now;
  const startRevision = await attempt(() => deps.getSessionRevision?.());
  if (!startRevision.ok) return fail("no_account_token");
  const now = clock();
  const installId = await attempt(() => store.installId());
  const keyName = mcpApiKeyName(deps.deviceLabel, installId.ok ? installId.value : "", chatbotName);

  const resolved = await attempt(() => deps.resolveAccountId());
  if (!resolved.ok) {
    log.warn(`${TAG} could not resolve the active account: operation failed`);
    return fail("no_account_token");
  }
  const accountId = resolved.value;
  if (accountId === null || accountId === "") return fail("no_account_token");

  const owned = async (): Promise<boolean> => {
    const current = await attempt(() => deps.resolveAccountId());
    if (!current.ok || current.value !== accountId) return false;
    const revision = await attempt(() => deps.getSessionRevision?.());
    if (!revision.ok || revision.value !== startRevision.value) return false;
    const live = await attempt(() => deps.isCurrentAttempt?.() ?? true);
    return live.ok && live.value;
  };
  /** The account token, only while the request is still owned after it arrived. */
  const ownedToken = async (): Promise<string | null> => {
    const token = await deps.getAccountToken(accountId);
    if (token === null || token === "") return null;
    return (await owned()) ? token : null;
  };

  if (!(await owned())) return fail("no_account_token");
  const storedRead = await attempt(() => store.load(accountId, chatbotName));
  const superseded = storedRead.ok ? storedRead.value : null;
  const http = cloudKeys(deps, chatbotName);

  if (deps.forceRenew !== true) {
    const usable = await readUsableKey(superseded, { accountId, chatbotName, now, decrypt: deps.decrypt });
    if (usable !== null) {
      const record = superseded as McpApiKeyRecord;
      if (record.accountBindingVersion === 1 && deps.validateStoredKey !== true) {
        return { ok: true, key: usable, minted: false, keyPrefix: record.keyPrefix };
      }
      const token = await attempt(ownedToken);
      if (!token.ok || token.value === null) return fail("no_account_token");
      const rows = await http.listKeys(token.value);
      if (rows === null) return fail("mint_failed");
      const row = rows.find((candidate) => candidate.id === record.keyId);
      const bindingUnavailable =
        chatbotName !== null && row !== undefined && !Object.hasOwn(row, "chatbot_name");
      const stillOurs =
        row !== undefined &&
        (chatbotName === null ? row.chatbot_name == null : row.chatbot_name === chatbotName);
      if (!(await owned())) return fail("no_account_token");
      if (bindingUnavailable) return fail("binding_unavailable");
      if (stillOurs) {
        const saved = await attempt(() => store.save({ ...record, accountBindingVersion: 1 }));
        if (!saved.ok) return fail("persist_failed");
        return { ok: true, key: usable, minted: false, keyPrefix: record.keyPrefix };
      }
      // Revoked at the cloud, or bound to another assistant: a new key is minted below.
    }
  }

  const tokenRead = await attempt(() => deps.getAccountToken(accountId));
  if (!tokenRead.ok) {
    log.warn(`${TAG} the account token was unavailable: operation failed`);
    return fail("no_account_token");
  }
  const token = tokenRead.value;
  if (token === null || token === "" || !(await owned())) return fail("no_account_token");

  const minted = await http.mintKey(token, keyName, now, superseded?.keyId ?? null);
  if (!minted.ok) return minted;
  const { created } = minted;
  // Past this point a lost request leaves the new key at the cloud, unstored; the same-name rule reclaims it
  // at the next key limit.
  if (!(await owned())) return fail("no_account_token");

  const saved = await attempt(async () => {
    const record: McpApiKeyRecord = {
      ...(chatbotName === null ? {} : { chatbotName }),
      accountId,
      accountBindingVersion: 1,
      keyId: created.id,
      keyPrefix: created.key_prefix,
      expiresAt: created.expires_at,
      secret: await deps.encrypt(created.raw_key),
    };
    await store.save(record);
  });
  if (!saved.ok) {
    log.warn(`${TAG} could not persist the minted key: operation failed`);
    return fail("persist_failed");
  }

  if (superseded !== null && superseded.keyId !== created.id && (await owned())) {
    await http.revokeKeyId(superseded.keyId, ownedToken);
  }
  log.info(`${TAG} minted cloud MCP key ${created.key_prefix} (expires ${created.expires_at ?? "never"})`);
  return { ok: true, key: created.raw_key, minted: true, keyPrefix: created.key_prefix };
}

/**
 * The stored key's secret when the record belongs to the account and assistant, is not within the renewal
 * margin of its expiry and decrypts to a non-empty text; else null.
 */
export async function readUsableKey(
  record: McpApiKeyRecord | null,
  request: {
    readonly accountId: string;
    readonly chatbotName: CloudChatbotName | null;
    readonly now: number;
    readonly decrypt: (value: string, kind: string) => Promise<string>;
  },
): Promise<string | null> {
  if (record === null || record.accountId !== request.accountId) return null;
  if ((record.chatbotName ?? null) !== request.chatbotName) return null;
  if (record.expiresAt !== null) {
    const expiresAtMs = Date.parse(record.expiresAt);
    if (!Number.isFinite(expiresAtMs) || expiresAtMs - request.now <= RENEW_BEFORE_MS) return null;
  }
  const secret = await attempt(() => request.decrypt(record.secret.value, record.secret.kind));
  return secret.ok && typeof secret.value === "string" && secret.value !== "" ? secret.value : null;
}

/** The cloud's API-key endpoints for one assistant of one account. */
function cloudKeys(deps: EnsureMcpApiKeyDeps, chatbotName: CloudChatbotName | null) {
  const base = deps.apiBaseUrl.replace(/\/+$/, "");
  const { log } = deps;

  // Each request's time-out also bounds the read of its body.
  const signals = new WeakMap<Response, AbortSignal>();
  const send = async (method: string, path: string, token: string, body?: unknown): Promise<Response> => {
    const headers: Record<string, string> = { authorization: `Bearer ${token}` };
    if (body !== undefined) headers["content-type"] = "application/json";
    const signal = AbortSignal.timeout(MCP_KEY_REQUEST_TIMEOUT_MS);
    const response = await fetch(`${base}${path}`, {
      method,
      headers,
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      signal,
    });
    signals.set(response, signal);
    return response;
  };

  const readText = (response: Response, maxBytes: number): Promise<string> =>
    readReplyText(response, { maxBytes, signal: signals.get(response) });

  const readJson = async (response: Response, maxBytes: number): Promise<unknown> =>
    JSON.parse(await readText(response, maxBytes));

  /** The account's key rows, or null when the list could not be had. */
  const listKeys = async (token: string): Promise<KeyRow[] | null> => {
    try {
      const response = await send("GET", API_KEYS_PATH, token);
      if (!isSuccess(response.status)) {
        void discardReplyBody(response);
        return null;
      }
      const rows = await readJson(response, REPLY_BODY_LIMITS.json);
      if (!Array.isArray(rows)) return null;
      return rows.filter(
        (row): row is KeyRow => typeof row === "object" && row !== null && !Array.isArray(row),
      );
    } catch {
      return null;
    }
  };

  const deleteKey = async (id: string, token: string): Promise<boolean> => {
    try {
      const response = await send("DELETE", `${API_KEYS_PATH}/${encodeURIComponent(id)}`, token);
      void discardReplyBody(response);
      return isSuccess(response.status);
    } catch {
      return false;
    }
  };

  /** Revokes one key with a fresh account token; nothing happens without one, and every failure is ignored. */
  const revokeKeyId = async (id: string, token: () => Promise<string | null>): Promise<void> => {
    const current = await attempt(token);
    if (!current.ok || current.value === null || current.value === "") return;
    await deleteKey(id, current.value);
  };

  const postKey = async (token: string, keyName: string, now: number): Promise<Minted> => {
    if (!deps.claimIssuance()) return fail("rate_limited");
    const body: Record<string, string> = {
      name: keyName,
      expires_at: new Date(now + REQUESTED_KEY_LIFETIME_MS).toISOString(),
      ...(chatbotName === null ? {} : { chatbot_name: chatbotName }),
    };
    let response: Response;
    try {
      response = await send("POST", API_KEYS_PATH, token, body);
    } catch {
      log.warn(`${TAG} mint request failed: operation failed`);
      return fail("mint_failed");
    }
    if (!isSuccess(response.status)) {
      const refusal = await attempt(() => readJson(response, REPLY_BODY_LIMITS.failure));
      const error = classifyHttpFailure({
        status: response.status,
        ...(refusal.ok ? { body: refusal.value } : {}),
        retryAfterHeader: response.headers.get("retry-after"),
        nowMs: now,
        statusMap: { 401: "not_signed_in", 403: "not_signed_in", 409: "key_limit_reached" },
        detail: "mcp api-key mint",
      });
      const reason = MINT_REFUSALS[error.code] ?? "mint_failed";
      if (reason === "mint_failed")
        log.warn(`${TAG} mint rejected with HTTP ${response.status} (${error.code})`);
      return fail(reason);
    }
    let text: string;
    try {
      text = await readText(response, REPLY_BODY_LIMITS.json);
    } catch {
      log.warn(`${TAG} mint body unreadable: operation failed`);
      return fail("mint_failed");
    }
    const answer = await attempt(() => JSON.parse(text) as unknown);
    const created = answer.ok ? asCreatedApiKey(answer.value) : null;
    if (created === null) {
      log.warn(`${TAG} mint response did not carry a usable key`);
      return fail("mint_failed");
    }
    const answeredName = (answer as { value: { chatbot_name?: unknown } }).value.chatbot_name;
    if (chatbotName !== null && answeredName !== chatbotName) {
      // A key the cloud did not bind to the assistant would reach every assistant's data; it must not live.
      await deleteKey(created.id, token);
      return fail("binding_unavailable");
    }
    return { ok: true, created };
  };

  /** Revokes this device's own unused keys of the assistant; how many were revoked. */
  const revokeOwnKeys = async (
    token: string,
    keyName: string,
    protectedKeyId: string | null,
  ): Promise<number> => {
    const rows = (await listKeys(token)) ?? [];
    const stale = rows.filter(
      (row): row is KeyRow & { id: string } =>
        typeof row.id === "string" &&
        row.name === keyName &&
        row.id !== protectedKeyId &&
        (row.chatbot_name ?? null) === chatbotName,
    );
    let revoked = 0;
    for (const row of stale) if (await deleteKey(row.id, token)) revoked += 1;
    return revoked;
  };

  const mintKey = async (
    token: string,
    keyName: string,
    now: number,
    protectedKeyId: string | null,
  ): Promise<Minted> => {
    const first = await postKey(token, keyName, now);
    if (first.ok || first.reason !== "key_limit_reached") return first;
    const revoked = await revokeOwnKeys(token, keyName, protectedKeyId);
    if (revoked === 0) {
      log.warn(
        `${TAG} the account is at its API-key limit and none of the unused assistant keys can be safely reclaimed; revoke an unused key in Settings to continue.`,
      );
      return fail("key_limit_reached");
    }
    log.info(`${TAG} revoked ${revoked} stale key(s) for this device, retrying mint`);
    return postKey(token, keyName, now);
  };

  return { listKeys, revokeKeyId, mintKey };
}

const MINT_REFUSALS: Readonly<Partial<Record<string, McpKeyFailureReason>>> = Object.freeze({
  not_signed_in: "mint_unauthorized",
  key_limit_reached: "key_limit_reached",
  rate_limited: "rate_limited",
});
