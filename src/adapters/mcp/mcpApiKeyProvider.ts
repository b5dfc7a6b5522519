/**
 * The shell's one source of MCP API keys, with one scoped provider per assistant. It guards the cloud's
 * issuance budget, which a burst of set-ups or a key the assistant keeps refusing would otherwise exhaust:
 *
 *   resolve ─▶ account cool-down? ─▶ forced: throttled? │ cached key? / recent failure? ─▶ attempt in flight? ─▶ ensureMcpApiKey
 *
 * The two assistants share the account cool-downs and the issuance log (10 mint requests per account in a rolling
 * hour); each keeps its own cache, throttle times and single attempt in flight. Throttle times outlive `forget`
 * and account switches, so signing out and in again does not reset them; a restart of the shell does.
 */
import { type CloudChatbotName, cloudChatbotNameForProvider } from "../../domain/mcp/cloudChatbotNames.js";
import { RENEW_BEFORE_MS } from "../../domain/mcp/mcpApiKeyName.js";
import type {
  McpApiKeyProvider,
  McpApiKeyProviderDependencies,
  McpKeyRequest,
  McpKeyResolution,
} from "../../ports/desktop/assistantServices.js";
import { ensureMcpApiKey } from "./ensureMcpApiKey.js";

/** At most one forced renewal per account and assistant in this time. */
export const FORCED_RENEW_MIN_INTERVAL_MS = 10 * 60_000;
/** After a failed attempt the same assistant answers the same failure until this has passed. */
export const FAILED_MINT_BACKOFF_MS = 5 * 60_000;
/** The account cool-down after the cloud showed it does not bind keys to an assistant. */
export const BINDING_FAILURE_BACKOFF_MS = 60 * 60_000;
/** The rolling window of the issuance budget, and the account cool-down after a rate limit. */
export const ISSUANCE_WINDOW_MS = 60 * 60_000;
/** Mint requests per account in the rolling window, both assistants together. */
export const MAX_ISSUANCE_ATTEMPTS = 10;

type Failure = Extract<McpKeyResolution, { ok: false }>;
type FailureReason = Failure["reason"];

interface ThrottleTimes {
  readonly lastForcedAt: number | null;
  readonly lastFailureAt: number | null;
  readonly lastFailureReason: FailureReason;
}

const NEVER: ThrottleTimes = { lastForcedAt: null, lastFailureAt: null, lastFailureReason: "mint_failed" };

/** What both assistants' providers share for every account. */
class AccountLimits {
  readonly #coolDowns = new Map<string, { readonly reason: FailureReason; readonly retryAt: number }>();
  readonly #issuance = new Map<string, number[]>();

  /** One mint request of the account's budget: refused once the rolling window holds the maximum. */
  claimIssuance(accountId: string, now: number): boolean {
    const recent = (this.#issuance.get(accountId) ?? []).filter((at) => now - at < ISSUANCE_WINDOW_MS);
    if (recent.length >= MAX_ISSUANCE_ATTEMPTS) {
      this.#issuance.set(accountId, recent);
      return false;
    }
    recent.push(now);
    this.#issuance.set(accountId, recent);
    return true;
  }

  coolDown(
    accountId: string,
    now: number,
  ): { readonly reason: FailureReason; readonly retryAt: number } | null {
    const current = this.#coolDowns.get(accountId);
    if (current === undefined) return null;
    if (current.retryAt > now) return current;
    this.#coolDowns.delete(accountId);
    return null;
  }

  setCoolDown(accountId: string, reason: FailureReason, retryAt: number): void {
    this.#coolDowns.set(accountId, { reason, retryAt });
  }
}

class ScopedMcpKeyProvider {
  readonly #deps: McpApiKeyProviderDependencies;
  readonly #chatbotName: CloudChatbotName;
  readonly #limits: AccountLimits;
  readonly #now: () => number;
  #cachedKey: string | null = null;
  #servableUntil = 0;
  #cacheAccount: string | null = null;
  #throttle: ThrottleTimes = NEVER;
  #inFlight: Promise<McpKeyResolution> | null = null;
  #generation = 0;
  readonly #rejectedAccounts = new Set<string>();
  readonly #remembered = new Map<string, ThrottleTimes>();

  constructor(deps: McpApiKeyProviderDependencies, chatbotName: CloudChatbotName, limits: AccountLimits) {
    this.#deps = deps;
    this.#chatbotName = chatbotName;
    this.#limits = limits;
    this.#now = deps.now ?? Date.now;
  }

  async resolve(request: Omit<McpKeyRequest, "assistant">): Promise<McpKeyResolution> {
    for (;;) {
      let accountId: string | null;
      try {
        accountId = await this.#deps.resolveAccountId();
      } catch {
        this.#deps.log.warn("[mcp-api-key] could not resolve the active account: operation failed");
        return { ok: false, reason: "no_account_token", retryAt: null };
      }
      if (accountId === null || accountId === "")
        return { ok: false, reason: "no_account_token", retryAt: null };
      if (accountId !== this.#cacheAccount) this.#bindTo(accountId);

      if (request.forceRenew === true) this.#rejectedAccounts.add(accountId);
      const forced = this.#rejectedAccounts.has(accountId);
      const validate = request.validateStoredKey === true;
      const now = this.#now();

      const coolDown = this.#limits.coolDown(accountId, now);
      if (coolDown !== null) return this.#failed(coolDown.reason, coolDown.retryAt);

      if (forced) {
        this.#cachedKey = null;
        const { lastForcedAt } = this.#throttle;
        if (lastForcedAt !== null && now - lastForcedAt < FORCED_RENEW_MIN_INTERVAL_MS) {
          this.#deps.log.info(
            "[mcp-api-key] skipping forced renewal — throttled to protect the backend's issuance limit",
          );
          return this.#failed("renewal_throttled", lastForcedAt + FORCED_RENEW_MIN_INTERVAL_MS);
        }
        this.#throttle = { ...this.#throttle, lastForcedAt: now };
      } else {
        if (this.#cachedKey !== null && !validate && now < this.#servableUntil) {
          return { ok: true, key: this.#cachedKey };
        }
        const { lastFailureAt, lastFailureReason } = this.#throttle;
        if (lastFailureAt !== null && now - lastFailureAt < FAILED_MINT_BACKOFF_MS) {
          return this.#failed(lastFailureReason, lastFailureAt + FAILED_MINT_BACKOFF_MS);
        }
      }

      if (this.#inFlight !== null) {
        const shared = await this.#inFlight;
        // A check of the stored key's binding must not take an answer that skipped the check.
        if (validate) continue;
        return shared.ok ? shared : this.#failed(shared.reason, shared.retryAt);
      }
      const attempt = this.#attempt(accountId, forced, validate);
      this.#inFlight = attempt;
      const clear = (): void => {
        if (this.#inFlight === attempt) this.#inFlight = null;
      };
      attempt.then(clear, clear);
      const result = await attempt;
      return result.ok ? result : this.#failed(result.reason, result.retryAt);
    }
  }

  forget(): void {
    if (this.#cacheAccount !== null) this.#remembered.set(this.#cacheAccount, this.#throttle);
    this.#generation += 1;
    this.#inFlight = null;
    this.#cachedKey = null;
    this.#cacheAccount = null;
  }

  #bindTo(accountId: string): void {
    if (this.#cacheAccount !== null) this.#remembered.set(this.#cacheAccount, this.#throttle);
    // An attempt for the account left behind can no longer deliver.
    this.#generation += 1;
    this.#inFlight = null;
    this.#throttle = this.#remembered.get(accountId) ?? NEVER;
    this.#cachedKey = null;
    this.#cacheAccount = accountId;
  }

  async #attempt(
    accountId: string,
    forceRenew: boolean,
    validateStoredKey: boolean,
  ): Promise<McpKeyResolution> {
    const generation = this.#generation;
    const result = await ensureMcpApiKey({
      ...this.#deps,
      chatbotName: this.#chatbotName,
      forceRenew,
      validateStoredKey,
      claimIssuance: () => this.#limits.claimIssuance(accountId, this.#now()),
      isCurrentAttempt: () => generation === this.#generation,
    });
    let current: string | null;
    try {
      current = await this.#deps.resolveAccountId();
    } catch {
      current = null;
    }
    if (current !== accountId || generation !== this.#generation) {
      return { ok: false, reason: "no_account_token", retryAt: null };
    }
    const now = this.#now();
    if (!result.ok) {
      let retryAt = now + FAILED_MINT_BACKOFF_MS;
      if (result.reason === "binding_unavailable" || result.reason === "rate_limited") {
        retryAt = now + (result.reason === "rate_limited" ? ISSUANCE_WINDOW_MS : BINDING_FAILURE_BACKOFF_MS);
        this.#limits.setCoolDown(accountId, result.reason, retryAt);
      }
      this.#cachedKey = null;
      this.#throttle = { ...this.#throttle, lastFailureAt: now, lastFailureReason: result.reason };
      return { ok: false, reason: result.reason, retryAt };
    }
    this.#rejectedAccounts.delete(accountId);
    this.#cachedKey = result.key;
    this.#servableUntil = await this.#servingLimit(accountId, now);
    this.#throttle = { ...this.#throttle, lastFailureAt: null };
    return { ok: true, key: result.key };
  }

  /** Until when the cached key may be served: its stored expiry less the renewal margin, or without limit. */
  async #servingLimit(accountId: string, now: number): Promise<number> {
    try {
      const record = await this.#deps.store.load(accountId, this.#chatbotName);
      if (record === null) return now;
      if (record.expiresAt === null) return Number.POSITIVE_INFINITY;
      const expiresAtMs = Date.parse(record.expiresAt);
      return Number.isFinite(expiresAtMs) ? expiresAtMs - RENEW_BEFORE_MS : now;
    } catch {
      // Not served from memory, so the next call reads the store again.
      return now;
    }
  }

  #failed(reason: FailureReason, retryAt: number | null): Failure {
    const shown = retryAt === null ? "none" : new Date(retryAt).toISOString();
    this.#deps.log.warn(`[mcp-api-key] ${this.#chatbotName} unavailable (${reason}); retryAt=${shown}`);
    return { ok: false, reason, retryAt };
  }
}

/** The shell's key provider; one per shell process, over the one key store. Never throws. */
export function createMcpApiKeyProvider(deps: McpApiKeyProviderDependencies): McpApiKeyProvider {
  const limits = new AccountLimits();
  const scoped = new Map<CloudChatbotName, ScopedMcpKeyProvider>();
  const scopeFor = (chatbotName: CloudChatbotName): ScopedMcpKeyProvider => {
    let provider = scoped.get(chatbotName);
    if (provider === undefined) {
      provider = new ScopedMcpKeyProvider(deps, chatbotName, limits);
      scoped.set(chatbotName, provider);
    }
    return provider;
  };
  return {
    async resolve(request) {
      try {
        return await scopeFor(cloudChatbotNameForProvider(request.assistant)).resolve(request);
      } catch {
        return { ok: false, reason: "mint_failed", retryAt: null };
      }
    },
    forget() {
      for (const provider of scoped.values()) provider.forget();
    },
  };
}
